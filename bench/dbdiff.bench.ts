// The page's share of a library save: comparing every part and track of the
// library with the last saved state and taking the new state, at 50,000 and
// 100,000 titles with ten changed. It runs on the page's one thread, so at
// 50,000 titles it should stay inside one frame (16 ms).

import type { Track } from '../common/library.js';
import { SavedState } from '../console/databases.js';
import { Library } from '../console/library.js';

const SIZES = [50_000, 100_000];
const CHANGED = 10;
const RUNS = 40;
const AIM_MS = 16;

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function library(total: number): Library {
  const r = prng(total);
  const lib = new Library({ expandPaths: async () => [], readMetaMany: async () => [], exists: async () => [] });
  const tracks: Track[] = [];
  for (let i = 0; i < total; i++) {
    const artistNo = Math.floor(r() * 3000);
    tracks.push({
      id: `t${1_700_000_000_000 + i}${Math.floor(r() * 1e6).toString(36)}`,
      path: `/home/studio/Musik/Künstler ${artistNo}/Album ${Math.floor(i / 12)}/${String(i % 12 + 1).padStart(2, '0')} Titel ${i}.mp3`,
      artist: `Künstler ${artistNo}`, title: `Titel ${i}`, album: `Album ${Math.floor(i / 12)}`, genre: 'Pop',
      year: 1960 + Math.floor(r() * 65), comment: '', bpm: 70 + Math.floor(r() * 100), isrc: '', composer: '',
      duration: 150 + r() * 200, category: r() < 0.5 ? 'hits' : 'musik', addedAt: 1_700_000_000_000 + i,
      lastPlayed: r() < 0.7 ? 1_750_000_000_000 + Math.floor(r() * 1e9) : 0, playCount: Math.floor(r() * 200),
      missing: false,
    });
  }
  lib.load({ tracks, folders: [{ path: '/home/studio/Musik', category: 'musik' }] });
  return lib;
}

function stats(times: number[]): { median: number; p99: number } {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99) };
}

const line = (label: string, m: { median: number; p99: number }) =>
  console.log(`  ${label.padEnd(58)}Median ${m.median.toFixed(2).padStart(7)} ms   p99 ${m.p99.toFixed(2).padStart(7)} ms`);

export async function run(): Promise<void> {
  console.log(`Speichern nach Unterschied, Seitenanteil (Node ${process.version}, Ziel unter ${AIM_MS} ms bei 50.000)`);
  for (const n of SIZES) {
    const lib = library(n);
    const saved = SavedState.of('main', lib.serialize());
    const times: number[] = [];
    let sent = 0;
    for (let k = 0; k < RUNS + 5; k++) {
      for (let c = 0; c < CHANGED; c++) lib.tracks[(k * 7919 + c * 104_729) % n]!.playCount++;
      const t0 = performance.now();
      const delta = saved.update(lib.serialize());
      const ms = performance.now() - t0;
      sent = delta.set.length;
      if (k >= 5) times.push(ms);
    }
    const m = stats(times);
    line(`Schnappschuss und Unterschied, ${n.toLocaleString('de-DE')} Titel, ${sent} geändert`, m);
    if (n === 50_000) console.log(`  ${m.median <= AIM_MS ? 'im Ziel' : 'über dem Ziel'} (Median gegen ${AIM_MS} ms)`);
  }
}
