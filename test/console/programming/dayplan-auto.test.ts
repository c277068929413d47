// A pre-planned day on air, the autumn change day of 2026: the day plan's music
// plans and a prepared show reach the playlist through the show tick, with the
// real playlist, the sequencer in AUTO, the queue plan, fixed start times and
// auto-fill, on fake players and a virtual clock.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Track } from '../../../common/library.js';
import { realTimers, toasts, world } from '../playout/playout-fakes.js';
import { mock } from 'node:test';
import { AutoFiller, GAP_EARLY_MS } from '../../../console/programming/autofill.js';
import { clearFixTimer, wireFixedStarts } from '../../../console/programming/backtime.js';
import { ClockManager } from '../../../console/programming/clocks.js';
import { currentEndEstimate, planPlayers, planQueue } from '../../../console/programming/planqueue.js';
import { isWortCat } from '../../../console/programming/posts.js';
import { ShowPlanner, showRuns, type Show } from '../../../console/programming/shows/shows.js';
import { DayPlan } from '../../../console/programming/dayplan/model.js';
import { library } from '../../../console/library/library.js';
import { nextIndex } from '../../../console/playout/items.js';
import { changed, insertItems, makeItem, playLen } from '../../../console/playout/playlist.js';
import { playNext } from '../../../console/playout/sequencer.js';
import { setSecondJob, settings, state, takeUid } from '../../../console/base/state.js';
import { toast } from '../../../console/base/ui.js';

process.env.TZ = 'Europe/Berlin';
after(() => {
  setSecondJob('autofill', null);
  setSecondJob('fix', null);
  clearFixTimer();
  realTimers();
});

test('a pre-planned day in AUTO brings each plan and the show in once and on time, also across the repeated hour', () => {
  const w = world();
  planPlayers.decks = [w.A, w.B];
  planPlayers.vtDeck = w.V;
  const start = new Date(2026, 9, 25, 0, 30).getTime();
  mock.timers.setTime(start);
  state.lastSecondTick = Math.floor(start / 1000);

  // Titles of 2:50 to 4:10, so the hours never come out even.
  const tracks: Track[] = Array.from({ length: 120 }, (_, i) => ({
    id: `t${i}`, path: `/musik/${i}.mp3`, artist: `Künstler ${i}`, title: `Titel ${i}`, album: '', genre: '', year: null, comment: '',
    bpm: null, duration: 170 + ((i * 37) % 81), category: 'musik', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
  }));
  const own = Array.from({ length: 4 }, (_, i) => ({ ...tracks[0]!, id: `s${i}`, path: `/show/${i}.mp3`, artist: 'Gast', title: `Gast ${i}`, duration: 300, category: null }));
  library.load({ categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }], tracks: [...tracks, ...own] });
  for (const t of [...tracks, ...own]) w.lengths.set(t.path, t.duration!);
  const clocks = new ClockManager(library, () => {});
  clocks.load({ clocks: [{ id: 'k1', name: 'Abend', color: '#3b82f6', elements: [{ type: 'category', category: 'musik' }] }], schedule: {}, seasons: [], defaultClock: 'k1' });
  settings.autofill = true;
  const filler = new AutoFiller({
    settings, items: () => state.items, clocks, library, playLen, makeItem, insertItems, planQueue, currentEndEstimate,
    toast, saveSettings: () => {}, showSwitch: () => {}, now: () => Date.now(),
  });
  setSecondJob('autofill', () => filler.autofill());
  wireFixedStarts();
  const shows: Show[] = [{
    id: 'gast', name: 'Gäste', repeat: 'once', date: '2026-10-25', days: [0], time: '21:40', start: 'soft', auto: true, planned: {},
    items: own.map((t, i) => ({ id: `g${i}`, kind: 'track' as const, path: t.path })),
  }];
  const planner = new ShowPlanner({
    library, cueOf: () => null, items: () => state.items, settings, planInfo: (n) => filler.planInfo(n), makeItem, uid: takeUid,
    insertItems, planQueue, currentEndEstimate, playLen, nextIndex, toast, now: () => Date.now(), shows: () => shows, save: () => {},
  });
  const dp = new DayPlan({
    shows: () => shows, runs: showRuns, total: (s) => planner.showTotal(s), itemLen: (e) => planner.showItemLen(e), save: () => {},
    clocks, library, isWortCat, clockTrackPath: (p, at) => filler.clockTrackPath(p, at), planInfo: (n) => filler.planInfo(n),
    items: () => state.items, settings, events: () => [], describe: () => '', adBlocks: () => [], timesOf: () => [],
    newId: (p) => `${p}${Math.random().toString(36).slice(2, 8)}`, now: () => Date.now(),
  });

  // On air: one title playing in AUTO, auto-fill behind it.
  state.items.push(makeItem(tracks[119]!.path));
  changed();
  playNext();
  state.auto = true;
  filler.autofill();
  assert.equal(dp.genDay(start), 23);
  const plans = shows.filter((s) => s.gen === 'hour');
  assert.equal(shows.find((p) => p.time === '21:00')!.name, 'Musikplan 21 Uhr');
  // The repeated hour is one plan of two real hours from its first moment.
  const two = plans.find((p) => p.time === '02:00')!;
  assert.equal(showRuns(two, 0, Infinity)[0], Date.UTC(2026, 9, 25, 0, 0));
  assert.equal(showRuns(plans.find((p) => p.time === '03:00')!, 0, Infinity)[0], Date.UTC(2026, 9, 25, 2, 0));
  assert.ok(planner.showTotal(two) > 7000);

  // Until a quarter past midnight, in steps of 200 ms, the show tick every 15 s.
  const end = new Date(2026, 9, 26, 0, 15).getTime();
  let lastTick = 0;
  while (Date.now() < end) {
    mock.timers.tick(200);
    for (const d of [w.A, w.B, w.V]) d.advance(0.2);
    w.tick();
    const q = Math.floor(Date.now() / 15_000);
    if (q !== lastTick) {
      lastTick = q;
      planner.showsTick();
    }
  }

  for (const s of shows) {
    const run = showRuns(s, 0, Infinity)[0]!;
    const key = `${s.id}@${run}`;
    const entries = state.items.filter((it) => it.showRun === key);
    assert.equal(Object.keys(s.planned).length, 1, `${s.name}: planned once`);
    assert.equal(entries.length, s.items.length, `${s.name}: its entries went in once`);
    assert.equal(toasts.filter((m) => m.startsWith(`Sendung „${s.name}“ für`)).length, 1, s.name);
    const first = entries[0]!;
    assert.ok(first.fix && first.fix.ts === run, `${s.name}: the first entry carries the fixed start`);
    // A soft start: the title running at the fixed time plays out, nothing else starts in between;
    // a gap of less than a minute before it is not filled, and it starts that much early.
    const before = state.items.filter((it) => it.startedAt !== undefined && it.startedAt < first.startedAt!)
      .sort((a, b) => a.startedAt! - b.startedAt!).at(-1)!;
    const late = first.startedAt! - run;
    assert.ok(before.startedAt! < run, `${s.name}: a title started after the fixed time came first`);
    assert.ok(late >= -GAP_EARLY_MS && late < (before.startedAt! + before.duration! * 1000) - run + 1000, `${s.name} began ${late / 1000} s late`);
    assert.ok(Math.abs(first.startedAt! - before.endedAt!) <= 1000, `${s.name}: a gap before it`);
  }
  // Within three hours no title twice of what the day plan and the show put on air. (Auto-fill
  // in front of them chooses by the playlist alone and may take a title a later plan holds.)
  const onAir = state.items.filter((it) => it.startedAt !== undefined && it.showRun).sort((a, b) => a.startedAt! - b.startedAt!);
  for (const [i, it] of onAir.entries()) {
    const again = onAir.slice(i + 1).find((x) => x.path === it.path);
    assert.ok(!again || again.startedAt! - it.startedAt! > 3 * 3_600_000, `${it.path} twice`);
  }
});
