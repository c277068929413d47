// The cost of one run of the 40 ms logic tick, with a playlist of 1,000 items
// and a library of 10,000 tracks, on the page's own sequencing code in Node
// with players that keep the Deck's states and rules but have no media.
//
// Two kinds of tick are timed: the steady one while a title plays out in
// automation with a voice track next, with the timed jobs once per second; and
// the tick in which a mix point hands over to the next title, with the
// re-planning that follows.

import type { PlaylistItem } from '../console/base/state.js';

type Rec = Record<string, any>;

(globalThis as Rec).document ??= {
  getElementById: () => null,
  querySelectorAll: () => [],
  documentElement: { classList: { toggle: () => undefined } },
};
(globalThis as Rec).requestAnimationFrame ??= () => 0;

const PLAYLIST = 1000;
const TRACKS = 10_000;
const STEADY_TICKS = 20_000;
const HANDOVERS = 1000;

class BenchDeck {
  item: PlaylistItem | null = null;
  state: 'empty' | 'loaded' | 'playing' | 'paused' = 'empty';
  mixTriggered = false;
  fading = false;
  onFinished: ((d: BenchDeck, it: PlaylistItem) => void) | null = null;
  onError: ((d: BenchDeck, it: PlaylistItem) => void) | null = null;
  pos = 0;
  readonly audio = { currentTime: 0, paused: true, ended: false };
  constructor(readonly id: string) {}
  get position() { return this.item ? this.pos : 0; }
  get end() { return this.item ? this.item.cueOut || this.item.duration || 0 : 0; }
  get remaining() { return Math.max(0, this.end - this.position); }
  get active() { return this.state === 'playing' || this.state === 'paused'; }
  load(item: PlaylistItem) { this.item = item; this.state = 'loaded'; this.pos = item.cueIn ?? 0; this.mixTriggered = false; this.fading = false; }
  unload() { this.item = null; this.state = 'empty'; this.pos = 0; this.mixTriggered = false; this.fading = false; this.audio.paused = true; }
  play() { if (this.item && (this.state === 'loaded' || this.state === 'paused')) { this.state = 'playing'; this.audio.paused = false; } }
  pause() { if (this.state === 'playing') { this.state = 'paused'; this.audio.paused = true; } }
  stop() { if (this.active) this.finish(); }
  fadeOut() { if (this.state === 'playing') this.fading = true; }
  finish() { if (!this.active) return; const it = this.item!; this.unload(); this.onFinished?.(this, it); }
}

function stats(ms: number[]): { median: number; p99: number; max: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1]! };
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`);

export async function run(): Promise<void> {
  const { library } = await import('../console/library/library.js');
  const { changed } = await import('../console/playout/playlist.js');
  const seq = await import('../console/playout/sequencer.js');
  const { state, settings } = await import('../console/base/state.js');

  const tracks = Array.from({ length: TRACKS }, (_, i) => ({
    id: `t${i}`, path: `/musik/Ordner ${i % 50}/Titel ${i}.mp3`, artist: `Künstler ${i % 700}`, title: `Titel ${i}`,
    album: '', genre: '', year: null, comment: '', bpm: null, duration: 180 + (i % 60), category: null,
    addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
  }));
  library.load({ tracks });

  const A = new BenchDeck('A');
  const B = new BenchDeck('B');
  const V = new BenchDeck('V');
  seq.usePlayers([A, B], V);
  settings.fade = 2;

  /** 1,000 items: the first half played, one on air in A, the rest queued. */
  const lay = (overlayNext: boolean) => {
    state.items.splice(0);
    for (let i = 0; i < PLAYLIST; i++) {
      const t = tracks[(i * 7) % TRACKS]!;
      state.items.push({
        id: state.uid++, type: 'audio', path: t.path, title: t.title, artist: t.artist, duration: t.duration,
        category: null, status: i < PLAYLIST / 2 ? 'done' : 'queued', mixPoint: t.duration - 8,
      });
    }
    const onAir = state.items[PLAYLIST / 2]!;
    if (overlayNext) {
      const v = state.items[PLAYLIST / 2 + 1]!;
      v.type = 'voice';
      v.vt = { lead: 3 };
    }
    for (const d of [A, B, V]) d.unload();
    state.lastStarted = null;
    state.vtRun = null;
    state.auto = true;
    changed();
    A.load(onAir);
    seq.startDeck(A);
    A.pos = 20;
  };

  // Steady ticks over the last ten seconds of a title, the clock moving 40 ms
  // per tick: from 3 s before the end the voice start is due, and as no overlay
  // module takes it here, every tick looks up the first queued item.
  lay(true);
  const from = A.end - 10;
  const to = A.end - 0.5;
  A.pos = from;
  let now = Date.now();
  for (let i = 0; i < 2000; i++) seq.logicTick((now += 40));
  const steady: number[] = [];
  for (let i = 0; i < STEADY_TICKS; i++) {
    now += 40;
    A.pos += 0.04;
    if (A.pos > to) A.pos = from;
    const t0 = performance.now();
    seq.logicTick(now);
    steady.push(performance.now() - t0);
  }

  // Handover ticks: the tick that reaches the mix point starts the next title and re-plans.
  const handover: number[] = [];
  for (let i = 0; i < HANDOVERS; i++) {
    lay(false);
    A.pos = A.item!.mixPoint! - 0.01;
    seq.logicTick((now += 40));
    A.pos += 0.04;
    const t0 = performance.now();
    seq.logicTick((now += 40));
    handover.push(performance.now() - t0);
    if (B.state !== 'playing') throw new Error('Die Übergabe am Mix-Punkt hat nicht stattgefunden');
  }

  const s = stats(steady);
  const h = stats(handover);
  console.log(`Playlist ${PLAYLIST} Einträge, Bibliothek ${TRACKS} Titel`);
  console.log(`logicTick laufend:   Median ${fmt(s.median)}, p99 ${fmt(s.p99)}, max ${fmt(s.max)} (${STEADY_TICKS} Takte)`);
  console.log(`logicTick Übergabe:  Median ${fmt(h.median)}, p99 ${fmt(h.p99)}, max ${fmt(h.max)} (${HANDOVERS} Übergaben)`);
  console.log(`Ziel p99 unter 2 ms: ${Math.max(s.p99, h.p99) < 2 ? 'erreicht' : 'verfehlt'}`);
}
