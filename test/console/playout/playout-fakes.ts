// Players, a page and a host for the playlist and sequencing tests in Node. A
// fake player keeps the states and rules of the page's Deck without media: its
// position moves only when the test lets time pass.

import { mock } from 'node:test';
import type { TagSet } from '../../../common/records.js';
import type { Track } from '../../../common/library.js';
import { library } from '../../../console/library/library.js';
import { changed, playlistLinks, setCueQueue, type CueRecordLike, type PlaylistHost, type PlaylistExportEntry } from '../../../console/playout/playlist.js';
import { logicTick, players, seqLinks, usePlayers } from '../../../console/playout/sequencer.js';
import { replaceSettings, settings, state, type PlaylistItem } from '../../../console/base/state.js';
import { mergeSettings } from '../../../console/base/settings.js';

type Rec = Record<string, any>;

// ---------------------------------------------------------------- the page, as far as the modules look at it

/** The notices shown, in order. */
export const toasts: string[] = [];

const toastEl = {
  hidden: true,
  matches: () => false,
  set textContent(v: string) {
    toasts.push(v);
  },
  get textContent() {
    return toasts[toasts.length - 1] ?? '';
  },
};
const classes = new Set<string>();
(globalThis as Rec).document = {
  getElementById: (id: string) => (id === 'toast' ? toastEl : null),
  querySelectorAll: () => [],
  documentElement: { classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) } },
};
(globalThis as Rec).requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(0), 16);

/** Whether the page carries the mark. */
export const pageMark = (c: string): boolean => classes.has(c);

// ---------------------------------------------------------------- players

export class FakeDeck {
  item: PlaylistItem | null = null;
  state: 'empty' | 'loaded' | 'playing' | 'paused' = 'empty';
  mixTriggered = false;
  fading = false;
  /** seconds of the last fade asked for */
  lastFade: number | null = null;
  loads = 0;
  unloads = 0;
  /** the platform refuses to play these paths */
  refuse = new Set<string>();
  onFinished: ((deck: FakeDeck, item: PlaylistItem) => void) | null = null;
  onError: ((deck: FakeDeck, item: PlaylistItem) => void) | null = null;
  private pos = 0;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  readonly audio = {
    paused: true,
    ended: false,
    deck: this as FakeDeck,
    get currentTime() {
      return this.deck.pos;
    },
    set currentTime(v: number) {
      this.deck.pos = v;
    },
  };

  constructor(readonly id: string, private readonly lengths: Map<string, number>) {}

  get position(): number {
    return this.item ? this.pos : 0;
  }

  get end(): number {
    const it = this.item;
    if (!it) return 0;
    if (it.cueOut) return it.cueOut;
    return this.lengths.get(it.path) ?? it.duration ?? 0;
  }

  get remaining(): number {
    return Math.max(0, this.end - this.position);
  }

  get active(): boolean {
    return this.state === 'playing' || this.state === 'paused';
  }

  load(item: PlaylistItem): void {
    this._reset();
    this.item = item;
    this.state = 'loaded';
    this.pos = item.resumeAt ?? item.cueIn ?? 0;
    this.loads++;
  }

  unload(): void {
    this._reset();
    this.item = null;
    this.state = 'empty';
    this.pos = 0;
    this.unloads++;
  }

  play(): void {
    if (!this.item || (this.state !== 'loaded' && this.state !== 'paused')) return;
    this.audio.paused = this.refuse.has(this.item.path);
    this.state = 'playing';
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.audio.paused = true;
    this.state = 'paused';
  }

  stop(): void {
    if (this.active) this.finish();
  }

  fadeOut(sec: number): void {
    if (this.fading || this.state !== 'playing') return;
    this.fading = true;
    this.lastFade = sec;
    this.fadeTimer = setTimeout(() => this.finish(), sec * 1000 + 30);
  }

  finish(): void {
    if (!this.active) return;
    const it = this.item!;
    this.unload();
    this.onFinished?.(this, it);
  }

  /** The media player reports a failure of the held item. */
  fail(): void {
    if (this.item) this.onError?.(this, this.item);
  }

  /** Lets the media play on by `sec`; at its end the media reports the end, as a media player would. */
  advance(sec: number): void {
    if (this.state !== 'playing' || this.audio.paused) return;
    this.pos += sec;
    const media = this.item ? this.lengths.get(this.item.path) ?? this.item.duration ?? 0 : 0;
    if (media > 0 && this.pos >= media) {
      this.pos = media;
      this.finish();
    }
  }

  private _reset(): void {
    clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    this.mixTriggered = false;
    this.fading = false;
    this.audio.paused = true;
  }
}

// ---------------------------------------------------------------- the host

export class FakeHost implements PlaylistHost {
  tags = new Map<string, Partial<TagSet> | null>();
  calls: { name: string; arg: unknown }[] = [];
  expand: Record<string, string[]> = {};
  importAnswer: unknown = null;
  importError: Error | null = null;
  exportAnswer: string | null = null;
  /** makes readMetaMany wait for the test */
  hold: Promise<void> | null = null;

  async readMetaMany(paths: string[]) {
    this.calls.push({ name: 'readMetaMany', arg: [...paths] });
    await this.hold;
    return paths.map((p) => this.tags.get(p) ?? null);
  }

  async expandPaths(paths: string[]) {
    this.calls.push({ name: 'expandPaths', arg: [...paths] });
    return paths.flatMap((p) => this.expand[p] ?? []);
  }

  async plImport() {
    this.calls.push({ name: 'plImport', arg: null });
    if (this.importError) throw this.importError;
    return this.importAnswer;
  }

  async plExport(entries: PlaylistExportEntry[]) {
    this.calls.push({ name: 'plExport', arg: entries });
    return this.exportAnswer;
  }

  relayUrl(address: string) {
    return `/relay?u=${encodeURIComponent(address)}`;
  }
}

/** A fake analyser: remembers what it was given, answers records it holds. */
export class FakeAnalyzer {
  given: PlaylistItem[] = [];
  records = new Map<string, CueRecordLike>();
  enqueue(item: PlaylistItem) {
    this.given.push(item);
  }
  record(path: string) {
    return this.records.get(path);
  }
}

// ---------------------------------------------------------------- the world of one test

export interface World {
  A: FakeDeck;
  B: FakeDeck;
  V: FakeDeck;
  host: FakeHost;
  analyzer: FakeAnalyzer;
  /** entries handed to the as-run log */
  asRun: Rec[];
  /** what the hooks of other features were called with */
  calls: { name: string; arg?: unknown }[];
  /** media lengths by path */
  lengths: Map<string, number>;
  /** lets `ms` pass in steps of the 40 ms tick: media moves on, timers fire, the tick runs */
  run(ms: number): void;
  tick(): void;
}

export const START = new Date(2024, 2, 7, 10, 0, 0).getTime();

let n = 0;
/** A queued audio item; the id comes from the page's counter. */
export function song(title: string, extra: Partial<PlaylistItem> = {}): PlaylistItem {
  return {
    id: state.uid++, type: 'audio', path: `/musik/${title}.mp3`, title, artist: 'Künstler', duration: 200,
    category: null, status: 'queued', ...extra,
  };
}

/** Appends items to the playlist and re-plans it, as an insert of the page does. */
export function put(...list: PlaylistItem[]): PlaylistItem[] {
  state.items.push(...list);
  changed();
  return list;
}

export function stop(): PlaylistItem {
  return { id: state.uid++, type: 'stop', path: '', title: '', artist: '', duration: null, category: null, status: 'queued' };
}

export function track(path: string, extra: Partial<Track> = {}): Track {
  return {
    id: `t${++n}`, path, artist: '', title: '', album: '', genre: '', year: null, comment: '', bpm: null,
    duration: null, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...extra,
  };
}

let mocked = false;

/**
 * A fresh page state with fake players on mocked timers. The mocked timers stay
 * on for the whole file (`realTimers` at its end): a new mock would count timer
 * ids from 1 again, and a module that still holds an id from the test before
 * (the notice line, the delayed store writes) would clear a new timer with it.
 */
export function world(): World & { end(): void } {
  if (!mocked) {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
    mocked = true;
  }
  // What the test before left waiting runs out now, before the new state is laid down.
  mock.timers.runAll();
  mock.timers.setTime(START);
  replaceSettings(mergeSettings(null, () => '').settings);
  state.items.splice(0);
  state.uid = 1;
  state.auto = false;
  state.lastStarted = null;
  state.vtRun = null;
  state.selected.clear();
  state.lastSecondTick = 0;
  state.autoImportLast = START;
  state.onAirState = null;
  toasts.splice(0);
  library.reset();
  library.onChange = null;

  const lengths = new Map<string, number>();
  const A = new FakeDeck('A', lengths);
  const B = new FakeDeck('B', lengths);
  const V = new FakeDeck('V', lengths);
  usePlayers([A, B], V);
  const host = new FakeHost();
  const analyzer = new FakeAnalyzer();
  playlistLinks.host = host;
  setCueQueue(analyzer);
  const asRun: Rec[] = [];
  const calls: { name: string; arg?: unknown }[] = [];
  seqLinks.logAppend = async (e) => {
    asRun.push(e);
    return true;
  };
  for (const k of ['sendMeta', 'emitNowPlaying', 'logAd', 'autofill', 'safetyTick', 'updateStartTimes'] as const) {
    (seqLinks as Rec)[k] = (arg?: unknown) => calls.push({ name: k, arg });
  }
  seqLinks.startVoice = (duck) => calls.push({ name: 'startVoice', arg: duck });
  seqLinks.startAfterVoice = () => calls.push({ name: 'startAfterVoice' });

  const tick = () => logicTick(Date.now());
  return {
    A, B, V, host, analyzer, asRun, calls, lengths, tick,
    run(ms: number) {
      for (let t = 0; t < ms; t += 40) {
        mock.timers.tick(40);
        for (const d of [...players.decks, V]) (d as FakeDeck).advance(0.04);
        tick();
      }
    },
    end() {
      for (const d of [A, B, V]) {
        d.onFinished = null;
        d.onError = null;
        d.unload();
      }
      setCueQueue(null);
      playlistLinks.host = null;
      for (const k of Object.keys(seqLinks)) (seqLinks as Rec)[k] = null;
    },
  };
}

/** The real timers again, at the end of a test file. */
export function realTimers(): void {
  if (!mocked) return;
  mock.timers.reset();
  mocked = false;
}

export { settings, state };
