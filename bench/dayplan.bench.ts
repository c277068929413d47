// Pre-planning a whole day at station size: 24 hours of titles chosen from a
// library of 100,000 tracks, with rotation and separation across the day and
// the coming week's shows counted, on the page's one thread after one click.

import type { Category, Track } from '../common/library.js';
import { Library } from '../console/library/library.js';
import { AutoFiller } from '../console/programming/autofill.js';
import { ClockManager, type ClockElement } from '../console/programming/clocks.js';
import { planQueue } from '../console/programming/planqueue.js';
import { isWortCat } from '../console/programming/posts.js';
import { ShowPlanner, showRuns, type Show } from '../console/programming/shows/shows.js';
import { DayPlan } from '../console/programming/dayplan/model.js';
import type { PlaylistItem } from '../console/base/state.js';
import { line, prng, stats } from './measure.js';

/**
 * Builds a seeded library, a default clock, a 30-title queue and 40 weekly shows, then times
 * DayPlan.genDay on them twelve times. AutoFiller and ShowPlanner exist here so that DayPlan can
 * ask them for clock titles, plan info and show lengths; their callbacks for inserting, saving and
 * notifying do nothing. The shows array is shared by reference, so what one round generates would
 * still be there for the next and has to be removed first.
 */
const DAY = 86_400_000;
const AIM_MS = 1000;

/**
 * Seeded draws and a fixed UTC reference date give the same library on each run, so timings stay
 * comparable.
 */
function libraryOf(total: number, seed: number): Library {
  const r = prng(seed);
  // Repeated names act as weights: rot and andere get three of eight tracks, hits and oldies one.
  // Each 500th track becomes news instead, 200 of 100,000.
  const cats = ['rot', 'rot', 'rot', 'hits', 'oldies', 'andere', 'andere', 'andere'];
  const now = Date.UTC(2026, 5, 1);
  const tracks: Track[] = [];
  for (let i = 0; i < total; i++) {
    const artistNo = Math.floor(r() * 4000);
    // About a fifth of the tracks keep lastPlayed at 0; the others get a time within the 30 days
    // before the reference date.
    const played = r() < 0.8;
    tracks.push({
      id: `t${i}`, path: `/srv/musik/${artistNo}/Titel ${i}.flac`, artist: `Künstler ${artistNo}`, title: `Titel ${i}`, album: '',
      genre: '', year: null, comment: '', bpm: null, duration: 150 + r() * 200, category: i % 500 === 0 ? 'news' : cats[i % cats.length]!,
      addedAt: now - Math.floor(r() * 900) * DAY, lastPlayed: played ? now - Math.floor(r() * 30 * DAY) : 0, playCount: 0, missing: false,
    });
  }
  const categories: Category[] = ['rot', 'hits', 'oldies', 'andere', 'news'].map((id) => ({ id, name: id, color: '#3b82f6' }));
  const l = new Library();
  l.load({ categories, tracks });
  return l;
}

export async function run(): Promise<void> {
  console.log(`Tagesplan (Node ${process.version})`);
  // Has to come before the local dates below, which are read in this zone.
  process.env.TZ = 'Europe/Berlin';
  const lib = libraryOf(100_000, 7);
  const el = (category: string): ClockElement => ({ type: 'category', category });
  const clocks = new ClockManager(lib, () => {});
  clocks.load({
    clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [el('news'), el('hits'), el('rot'), el('oldies'), el('rot'), el('hits'), el('rot'), el('andere'), el('rot')] }],
    schedule: {}, seasons: [], defaultClock: 'k',
  });
  const now = new Date(2026, 5, 10, 6, 0).getTime();
  const day = new Date(2026, 5, 11, 12).getTime();
  const items: PlaylistItem[] = lib.tracks.slice(0, 30).map((t, i) => ({
    id: i + 1, type: 'audio', path: t.path, title: t.title, artist: t.artist, duration: t.duration, category: t.category, status: 'queued',
  }));
  const settings = { autofill: true, fillMinutes: 20, artistSep: 60, titleSep: 3 };
  const filler = new AutoFiller({
    settings, items: () => items, clocks, library: lib, playLen: (it) => it.duration ?? 0, makeItem: () => items[0]!, insertItems: () => {},
    planQueue, currentEndEstimate: (t) => t, toast: () => {}, saveSettings: () => {}, showSwitch: () => {}, now: () => now,
  });
  // A week of 40 weekly shows of an hour each, with their titles.
  const shows: Show[] = [];
  // Days repeat after 7 and hours after 14, so shows 0, 14 and 28 share day 0 at 06:00, and the 40
  // shows fill 14 different slots. Each takes 15 tracks of its own, on average 15 × 250 s, a
  // little over an hour.
  for (let s = 0; s < 40; s++) {
    shows.push({
      id: `sh${s}`, name: `Sendung ${s}`, repeat: 'weekly', date: '2026-01-01', days: [s % 7], time: `${String(6 + (s % 14)).padStart(2, '0')}:00`,
      start: 'soft', auto: true, planned: {}, items: lib.tracks.slice(1000 + s * 15, 1015 + s * 15).map((t, k) => ({ id: `e${s}-${k}`, kind: 'track' as const, path: t.path })),
    });
  }
  const planner = new ShowPlanner({
    library: lib, cueOf: () => null, items: () => items, settings, planInfo: (t) => filler.planInfo(t), makeItem: () => items[0]!, uid: () => 0,
    insertItems: () => {}, planQueue, currentEndEstimate: (t) => t, playLen: (it) => it.duration ?? 0, nextIndex: () => 0, toast: () => {},
    now: () => now, shows: () => shows, save: () => {},
  });
  let ids = 0;
  const dp = new DayPlan({
    shows: () => shows, runs: showRuns, total: (s) => planner.showTotal(s), itemLen: (e) => planner.showItemLen(e), save: () => {},
    clocks, library: lib, isWortCat, clockTrackPath: (p, at) => filler.clockTrackPath(p, at), planInfo: (t) => filler.planInfo(t),
    items: () => items, settings, events: () => [], describe: () => '', adBlocks: () => [], timesOf: () => [],
    newId: (p) => `${p}${++ids}`, now: () => now,
  });

  const times: number[] = [];
  let planned = 0;
  for (let i = 0; i < 12; i++) {
    // Drops the last round's generated shows outside the timed part, so each round starts from the
    // 40 fixed ones. It runs backwards because splice shifts the entries after k, and in place
    // because the planners read this same array.
    for (let k = shows.length - 1; k >= 0; k--) if (shows[k]!.gen) shows.splice(k, 1);
    const t0 = performance.now();
    planned = dp.genDay(day);
    times.push(performance.now() - t0);
  }
  // Counts the last round's result, which is still there because removal happens at the start of a
  // round.
  const titles = shows.filter((s) => s.gen).reduce((n, s) => n + s.items.length, 0);
  const m = stats(times);
  line('dpGenDay: ganzer Tag aus 100.000 Titeln', m);
  console.log(`  (${planned} Stunden, ${titles} Elemente; Ziel unter ${AIM_MS} ms: ${m.p99 < AIM_MS ? 'erreicht' : 'verfehlt'})`);
}
