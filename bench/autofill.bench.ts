// Auto-fill at station size. A pass runs every other second on the page's one
// thread, beside the 40 ms logic tick: with a large library and a long
// playlist it must stay well inside one tick. A pass that adds one title is the
// steady state (the queue just fell below its horizon); one that adds eight is
// the most a pass ever does (an empty queue after switching on).

import type { Category, Track } from '../common/library.js';
import { AutoFiller } from '../console/programming/autofill.js';
import { ClockManager, type ClockElement } from '../console/programming/clocks.js';
import { library } from '../console/library/library.js';
import { planQueue } from '../console/programming/planqueue.js';
import { makeItem, playLen } from '../console/playout/playlist.js';
import type { PlaylistItem } from '../console/base/state.js';
import { prng, stats, line } from './measure.js';

const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const RUNS = 150;
/** passes before the measured ones, so that the code is compiled */
const WARM = 40;

const CATS: [string, number][] = [['hits', 0.2], ['musik', 0.6], ['oldies', 0.17], ['jingles', 0.01], ['promos', 0.01], ['news', 0.01]];

function tracks(total: number, r: () => number): Track[] {
  const out: Track[] = [];
  for (let i = 0; i < total; i++) {
    let x = r();
    let category = CATS[0]![0];
    for (const [id, share] of CATS) {
      if (x < share) {
        category = id;
        break;
      }
      x -= share;
    }
    const played = r() < 0.8;
    out.push({
      id: `t${i}`, path: `/srv/musik/${category}/${i}.flac`, artist: `Künstler ${Math.floor(r() * 4000)}`, title: `Titel ${i}`,
      album: '', genre: '', year: null, comment: '', bpm: null, duration: category === 'jingles' ? 6 + r() * 10 : 150 + r() * 200,
      category, addedAt: NOW - DAY, lastPlayed: played ? NOW - Math.floor(r() * 30 * DAY) : 0, playCount: played ? 3 : 0,
      missing: r() < 0.01, ...(category === 'promos' && r() < 0.5 ? { validFrom: NOW - DAY, validUntil: NOW + (r() < 0.5 ? -HOUR : DAY) } : {}),
    });
  }
  return out;
}

export async function run(): Promise<void> {
  console.log(`Auto-Füllen (Node ${process.version})`);
  const r = prng(7);
  const cats: Category[] = CATS.map(([id]) => ({ id, name: id, color: '#3b82f6' }));
  library.load({ categories: cats, tracks: tracks(100_000, r) });

  const els: ClockElement[] = ['jingles', 'hits', 'musik', 'oldies', 'musik', 'promos', 'hits', 'musik', 'musik', 'oldies', 'hits', 'musik']
    .map((category) => ({ type: 'category', category }));
  const clocks = new ClockManager(library, () => {});
  clocks.load({ clocks: [{ id: 'k', name: 'Tagesuhr', color: '#3b82f6', elements: els }], schedule: {}, defaultClock: 'k', seasons: [] });

  // 500 entries: the played day before, the running title, and a queue of `queued`.
  const base: PlaylistItem[] = [];
  const rot = library.tracks.filter((t) => t.category === 'musik' || t.category === 'hits');
  for (let k = 0; k < 500; k++) {
    const t = rot[Math.floor(r() * rot.length)]!;
    base.push({ ...makeItem(t.path), status: 'done', startedAt: NOW - (500 - k) * 200_000 });
  }
  // The title choice is the library's; its share of a pass is shown apart.
  let pickMs = 0;
  const pick = library.pick.bind(library);
  const timedLibrary = Object.assign(Object.create(library) as typeof library, {
    pick: (id: string, o: Parameters<typeof pick>[1]) => {
      const t0 = performance.now();
      try {
        return pick(id, o);
      } finally {
        pickMs += performance.now() - t0;
      }
    },
  });
  const settings = { autofill: true, fillMinutes: 20, artistSep: 60, titleSep: 3 };
  let items: PlaylistItem[] = [];
  const filler = new AutoFiller({
    settings, items: () => items, clocks, library: timedLibrary, playLen, makeItem,
    insertItems: (list, index) => void items.splice(index ?? items.length, 0, ...list),
    planQueue, currentEndEstimate: (now) => now + 90_000, toast: () => {}, saveSettings: () => {}, showSwitch: () => {}, now: () => NOW,
  });

  const pass = (queued: number) => {
    const times: number[] = [];
    let added = 0;
    let picks = 0;
    for (let k = 0; k < RUNS; k++) {
      // The queue of `queued` entries: their lengths leave the planned end just short of the horizon.
      items = base.slice(0, 500 - queued).concat(base.slice(500 - queued).map((it) => ({ ...it, status: 'queued' as const, duration: (18 * MIN) / 1000 / Math.max(1, queued) })));
      const before = items.length;
      const p0 = pickMs;
      const t0 = performance.now();
      filler.autofill();
      if (k >= WARM) {
        times.push(performance.now() - t0);
        picks += pickMs - p0;
      }
      added += items.length - before;
    }
    return { m: stats(times), perPass: added / RUNS, pickShare: picks / times.reduce((a, b) => a + b, 0) };
  };
  const one = pass(8);
  line(`ein Durchgang, 100.000 Titel, 500 Einträge (+${one.perPass.toFixed(0)} Titel)`, one.m);
  console.log(`    davon Titelauswahl der Bibliothek: ${(one.pickShare * 100).toFixed(0)} %`);
  const eight = pass(0);
  line(`ein Durchgang, 100.000 Titel, 500 Einträge (+${eight.perPass.toFixed(0)} Titel)`, eight.m);
  console.log(`    davon Titelauswahl der Bibliothek: ${(eight.pickShare * 100).toFixed(0)} %`);
  if (!one.perPass || !eight.perPass) throw new Error('Auto-Füllen hat nichts hinzugefügt');
  console.log(`  Ziel: unter 10 ms je Durchgang`);
}
