// Timed events and ad planning at station size. The events' check runs every
// second, first among the logic tick's timed jobs; ad planning every other
// second over the whole planned playlist. Both share the page's one thread
// with the 40 ms tick and must stay far inside it.

import { AdManager, adRunKey, type AdBlock, type AdSpot } from '../console/programming/ads/manager.js';
import { AdPlanning } from '../console/programming/ads/planning.js';
import { EventScheduler, type TimedEvent } from '../console/programming/events/scheduler.js';
import { planQueue } from '../console/programming/planqueue.js';
import { makeItem, playLen } from '../console/playout/playlist.js';
import type { PlaylistItem } from '../console/base/state.js';
import { prng, stats, line } from './measure.js';

const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);
const RUNS = 300;
const WARM = 50;
const ALL = [0, 1, 2, 3, 4, 5, 6];

export async function run(): Promise<void> {
  console.log(`Events und Werbeplanung (Node ${process.version})`);
  const r = prng(11);

  const sched = new EventScheduler();
  for (let i = 0; i < 100; i++) {
    sched.events.push({
      id: `e${i}`, name: `Event ${i}`, enabled: r() < 0.9, hour: r() < 0.5 ? '*' : Math.floor(r() * 24), minute: Math.floor(r() * 60),
      second: Math.floor(r() * 60), days: ALL.filter(() => r() < 0.7), action: 'category', category: 'news', path: '', mode: 'hard', onlyAuto: true,
    } satisfies TimedEvent);
  }
  let fired = 0;
  sched.onFire = () => fired++;
  const ticks: number[] = [];
  for (let k = 0; k < 3600 + WARM; k++) {
    const t0 = performance.now();
    sched.tick(NOW + k * 1000);
    if (k >= WARM) ticks.push(performance.now() - t0);
  }
  line('scheduler.tick, 100 Events (eine Stunde Sekunden)', stats(ticks));
  if (!fired) throw new Error('kein Event ausgelöst');

  const ads = new AdManager();
  ads.now = () => NOW;
  for (let i = 0; i < 20; i++) {
    const m = 2 + i * 3;
    ads.blocks.push({
      id: `ab${i}`, name: `Block ${i}`, enabled: true, times: `*:${String(m).padStart(2, '0')}, ${String(i).padStart(2, '0')}:${String(m + 1).padStart(2, '0')}`,
      days: ALL, mode: i % 2 ? 'hard' : 'next', intro: '/ads/intro.mp3', outro: '', onlyAuto: false,
    } satisfies AdBlock);
  }
  for (let i = 0; i < 30; i++) {
    ads.spots.push({
      id: `as${i}`, name: `Spot ${i}`, customer: `Kunde ${i}`, path: `/ads/${i}.mp3`, duration: 20 + i, from: '', to: '', blocks: i % 3 ? [] : [`ab${i % 20}`],
      maxPerDay: i % 4 ? 0 : 6, enabled: true, plays: {},
    } satisfies AdSpot);
  }
  let items: PlaylistItem[] = [];
  let planned = 0;
  const planner = new AdPlanning({
    ads, items: () => items, auto: () => true, planQueue, currentEndEstimate: (now) => now + 90_000, playLen, makeItem,
    insertItems: (list, index) => void items.splice(index ?? items.length, 0, ...list), nextIndex: () => 0, playNext: () => {},
    toast: () => planned++, now: () => NOW, adLog: async () => undefined,
    moveItems: (ids, index) => {
      const moving = new Set(ids);
      const anchor = items.slice(index).find((it) => !moving.has(it.id));
      const block = items.filter((it) => moving.has(it.id));
      items = items.filter((it) => !moving.has(it.id));
      items.splice(anchor ? items.indexOf(anchor) : items.length, 0, ...block);
    },
    removeItems: (ids) => {
      const gone = new Set(ids);
      items = items.filter((it) => !gone.has(it.id));
    },
  });
  // 500 entries: 300 played, the running title, 199 queued titles of three to four minutes (about eleven hours).
  const base: PlaylistItem[] = [];
  for (let k = 0; k < 500; k++) {
    const it = { ...makeItem(`/musik/${k}.mp3`), duration: 180 + Math.floor(r() * 60) };
    it.status = k < 300 ? 'done' : k === 300 ? 'playing' : 'queued';
    base.push(it);
  }
  const measure = (label: string, prepare: () => void) => {
    const times: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      prepare();
      const t0 = performance.now();
      planner.adPlanTick();
      if (k >= WARM) times.push(performance.now() - t0);
    }
    line(label, stats(times));
  };
  // A pass that plans a run: the playlist as it was, the plans of this page forgotten.
  measure('adPlanTick, 20 Blöcke, 500 Einträge (plant einen Lauf)', () => {
    items = base.slice();
    planner.adPlanned.clear();
  });
  // The steady state: every run up to the horizon already planned, so the pass only looks.
  items = base.slice();
  planner.adPlanned.clear();
  for (const b of ads.blocks) for (const t of ads.runsBetween(b, NOW, NOW + 48 * 3_600_000)) planner.adPlanned.add(adRunKey(b, t));
  const before = planned;
  measure('adPlanTick, 20 Blöcke, 500 Einträge (alles eingeplant)', () => {});
  if (planned !== before) throw new Error('im eingeplanten Zustand wurde noch geplant');

  // A station's day: three blocks an hour, their runs planned into the playlist, so that each pass
  // also looks whether a planned run still stands near its time.
  ads.blocks = ads.blocks.slice(0, 3).map((b, i) => ({ ...b, times: ['*:20', '*:40', '*:55'][i]!, mode: i === 1 ? 'hard' : 'next' }));
  ads.spots = ads.spots.slice(0, 4).map((sp) => ({ ...sp, blocks: [], maxPerDay: 0 }));
  items = base.slice();
  planner.adPlanned.clear();
  for (let k = 0; k < 1000; k++) {
    const n = planned;
    planner.adPlanTick();
    if (planned === n) break;
  }
  const runs = new Set(items.map((it) => it.adRun).filter(Boolean)).size;
  if (runs < 20) throw new Error(`nur ${runs} Läufe eingeplant`);
  const settled = planned;
  measure(`adPlanTick, 3 Blöcke, ${runs} Läufe in der Playlist`, () => {});
  if (planned !== settled) throw new Error('eingeplante Läufe wurden ohne Änderung verschoben');
  console.log('  Ziel: unter 1 ms je Durchgang');
}
