// The page's share of a library save: comparing every part and track of the
// library with the last saved state and taking the new state, at 50,000 and
// 100,000 titles with ten changed. It runs on the page's one thread, so at
// 50,000 titles it should stay inside one frame (16 ms).

import type { Track } from '../common/library.js';
import { encodeFrame } from '../common/bridge.js';
import { packTracks, SavedState, type Turn } from '../console/library/databases.js';
import { Library } from '../console/library/library.js';
import { prng, stats, line } from './measure.js';

const SIZES = [50_000, 100_000];
const CHANGED = 10;
const RUNS = 40;
const AIM_MS = 16;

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

/** A turn that records how long the page's thread was held since the last one. */
function slicedTurn(): { turn: Turn; longest: () => number; reset: () => void } {
  let last = performance.now();
  let max = 0;
  return {
    turn: async () => {
      max = Math.max(max, performance.now() - last);
      await new Promise<void>((r) => setImmediate(r));
      last = performance.now();
    },
    longest: () => Math.max(max, performance.now() - last),
    reset: () => { last = performance.now(); max = 0; },
  };
}

export async function run(): Promise<void> {
  console.log(`Speichern nach Unterschied, Seitenanteil (Node ${process.version}, Ziel unter ${AIM_MS} ms bei 50.000)`);
  for (const n of SIZES) {
    const lib = library(n);
    const saved = SavedState.of('main', lib.serialize());
    const times: number[] = [];
    const totals: number[] = [];
    const slices: number[] = [];
    const probe = slicedTurn();
    let sent = 0;
    for (let k = 0; k < RUNS + 5; k++) {
      for (let c = 0; c < CHANGED; c++) lib.tracks[(k * 7919 + c * 104_729) % n]!.playCount++;
      // In one go, as a save while the page goes away.
      let t0 = performance.now();
      const delta = saved.update(lib.serialize());
      const ms = performance.now() - t0;
      sent = delta.set.length;
      for (let c = 0; c < CHANGED; c++) lib.tracks[(k * 7919 + c * 104_729 + 1) % n]!.playCount++;
      // In slices, as every save while the page runs.
      probe.reset();
      t0 = performance.now();
      await saved.updateSliced(lib.serialize(), probe.turn);
      const total = performance.now() - t0;
      if (k >= 5) {
        times.push(ms);
        totals.push(total);
        slices.push(probe.longest());
      }
    }
    const m = stats(times);
    const count = n.toLocaleString('de-DE');
    line(`Schnappschuss und Unterschied, ${count} Titel, ${sent} geändert`, m);
    line(`  in Scheiben: längster Block am Stück`, stats(slices));
    line(`  in Scheiben: Dauer bis zum Senden`, stats(totals));
    if (n === 50_000) {
      console.log(`  ${m.median <= AIM_MS ? 'im Ziel' : 'über dem Ziel'} in einem Stück (Median gegen ${AIM_MS} ms); `
        + `${stats(slices).p99 <= AIM_MS ? 'im Ziel' : 'über dem Ziel'} in Scheiben (längster Block, p99 gegen ${AIM_MS} ms)`);
    }

    // A whole save (the first of a new installation, or after a refused one): before, one frame of JSON text;
    // now the saved state and the packed tracks in slices, then a frame that only copies the bytes.
    const doc = lib.serialize();
    let t0 = performance.now();
    encodeFrame({ t: 'q', id: 1, m: 'db.write', a: ['main', doc, n] });
    const oneFrame = performance.now() - t0;
    probe.reset();
    t0 = performance.now();
    const list = doc.tracks.slice();
    await SavedState.ofSliced('main', { ...doc, tracks: list }, probe.turn);
    const packed = await packTracks(list, probe.turn);
    const prep = performance.now() - t0;
    const longest = probe.longest();
    t0 = performance.now();
    encodeFrame({ t: 'q', id: 1, m: 'db.write', a: ['main', { ...doc, tracks: [] }, n, packed] });
    const copy = performance.now() - t0;
    console.log(`  Ganzes Speichern, ${count} Titel: vorher ein Rahmen aus JSON-Text ${oneFrame.toFixed(0)} ms am Stück; `
      + `jetzt ${prep.toFixed(0)} ms in Scheiben (längster Block ${longest.toFixed(1)} ms), Rahmen ${(packed.reduce((a, b) => a + b.length, 0) / 1e6).toFixed(1)} MB kopieren ${copy.toFixed(0)} ms`);
  }
}
