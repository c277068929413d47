// Prepared shows: their runs on local wall time in two zones and through both
// change nights of 2026, and their planning into the real playlist with the
// real queue plan and auto-fill on a virtual clock: where a show goes, what
// gives way to it, which titles it picks, and that a run is planned once, also
// after a lost database save.

import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Track } from '../../../common/library.js';
import { state, takeUid, type PlaylistItem } from '../../../console/base/state.js';
import { library } from '../../../console/library/library.js';
import { nextIndex, playLen } from '../../../console/playout/items.js';
import { insertItems, makeItem, playlistLinks, storedPlaylist, restorePlaylist } from '../../../console/playout/playlist.js';
import { AutoFiller } from '../../../console/programming/autofill.js';
import { ClockManager } from '../../../console/programming/clocks.js';
import { planQueue } from '../../../console/programming/planqueue.js';
import {
  copyShow, newShow, showAt, showList, showNext, showRuns, ShowPlanner, showWhen, type Show, type ShowElement,
} from '../../../console/programming/shows/shows.js';
import { inZones, local } from './zones.js';

const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * Weekdays as `Date.getDay` counts them, 0 for Sunday.
 */
const ALL = [0, 1, 2, 3, 4, 5, 6];

/**
 * Without overrides the show has neither date nor time and so no runs; a test adds just what it is
 * about. Each call builds new `items` and `planned` objects, so a planning recorded in one show
 * does not leak into another.
 */
const show = (over: Partial<Show> = {}): Show => ({
  id: 'sh1', name: 'Frühschicht', repeat: 'once', date: '', days: [], time: '', start: 'soft', auto: true, items: [], planned: {}, ...over,
});
/**
 * The month comes in counted from 0 and goes out counted from 1: 2026, 4, 6 gives "2026-05-06".
 */
const dateKey = (y: number, mo: number, d: number) => `${y}-${String(mo + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
/**
 * Day, hour and minute as a clock in the zone in force at the moment of the call shows them.
 */
const wall = (ms: number) => {
  const d = new Date(ms);
  return [d.getDate(), d.getHours(), d.getMinutes()];
};

/** Seeded: the property test draws the same cases on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact in a
    // double before `>>> 0` cuts it back to 32 bits. Dividing by 2^32 then gives values from 0 up
    // to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

inZones('show runs', (zone) => {
  test('schedules without runs, the first day of a weekly series, and the look-back edges', () => {
    const from = local(2026, 4, 1);
    const to = local(2026, 5, 30);
    // Each of these three shows lacks one thing it needs for a run, and an empty list is expected
    // instead of an error.
    assert.deepEqual(showRuns(show({ time: '10:00' }), from, to), [], 'one-off without date');
    assert.deepEqual(showRuns(show({ date: '2026-05-06' }), from, to), [], 'without time');
    assert.deepEqual(showRuns(show({ repeat: 'weekly', time: '10:00' }), from, to), [], 'weekly without days');
    // 2026-05-06 is a Wednesday: the Monday before does not count.
    const weekly = show({ repeat: 'weekly', date: '2026-05-06', days: [1, 3], time: '18:30' });
    // Days 1 and 3 are Monday and Wednesday. The range covers 1 May up to midnight at the start of
    // 12 May: Wednesday the 6th and Monday the 11th count, Monday the 4th lies before the first
    // day of the series.
    assert.deepEqual(showRuns(weekly, from, local(2026, 4, 12)), [local(2026, 4, 6, 18, 30), local(2026, 4, 11, 18, 30)]);
    assert.equal(showNext(weekly, from), local(2026, 4, 6, 18, 30));
    const once = show({ date: '2026-05-06', time: '10:00' });
    // A range of a single moment still contains the run, so both ends belong to it.
    assert.deepEqual(showRuns(once, local(2026, 4, 6, 10), local(2026, 4, 6, 10)), [local(2026, 4, 6, 10)]);
    // One second after its start a one-off has no next run.
    assert.equal(showNext(once, local(2026, 4, 6, 10, 0, 1)), null);
  });

  test('in the change nights a show keeps its wall time: the first 02:30 in autumn, the first moment after the gap in spring', () => {
    // Each entry gives the month counted from 0, the day and the hour the change affects.
    const [smo, sd, sh] = zone.spring;
    const [amo, ad, ah] = zone.autumn;
    const spring = showAt(show({ time: `0${sh}:30` }), local(2026, smo, sd, 12));
    // For a gap from 02:00 to 03:00 the show at 02:30 runs at 03:00. `Date` alone would move it by
    // the whole hour to 03:30, so this result has to be worked out on purpose.
    assert.deepEqual(wall(spring), [sd, sh + 1, 0]);
    const autumn = showAt(show({ time: `0${ah}:30` }), local(2026, amo, ad, 12));
    assert.deepEqual(wall(autumn), [ad, ah, 30]);
    // The first of the two moments that read that wall time.
    assert.equal(wall(autumn - HOUR)[1], ah === 0 ? 23 : ah - 1);
    // A daily show over both nights: one run per calendar day, each at its wall time.
    for (const [mo, d] of [[smo, sd], [amo, ad]] as const) {
      for (const time of ['00:30', `0${sh}:30`, '12:00', '23:30']) {
        const daily = show({ repeat: 'weekly', days: ALL, time });
        // From midnight three days before to 23:59 three days after makes seven calendar days,
        // with the change night in the middle.
        const runs = showRuns(daily, local(2026, mo, d - 3), local(2026, mo, d + 3, 23, 59));
        assert.equal(runs.length, 7, time);
        // The expected day is taken at noon, well away from the change, so the shorter or longer
        // night cannot tip it into a neighbouring date.
        runs.forEach((r, i) => assert.equal(new Date(r).getDate(), new Date(local(2026, mo, d - 3 + i, 12)).getDate(), `${time} day ${i}`));
      }
    }
  });

  test('property: runs are ascending, in range and each once', () => {
    // The seed is the length of the zone's name: fixed for a zone, so a failing case comes back on
    // the next run.
    const r = rng(zone.tz.length);
    for (let n = 0; n < 300; n++) {
      // Can come out empty, and the date below can be empty too. Such shows have no runs and pass
      // through the loop without a check.
      const days = ALL.filter(() => r() < 0.5);
      // Days stop at 28, so the date exists in each month.
      const base = local(2026, Math.floor(r() * 12), 1 + Math.floor(r() * 28));
      const s = show({
        repeat: r() < 0.7 ? 'weekly' : 'once', days, date: r() < 0.5 ? dateKey(2026, Math.floor(r() * 12), 1 + Math.floor(r() * 28)) : '',
        time: `${String(Math.floor(r() * 24)).padStart(2, '0')}:${String(Math.floor(r() * 60)).padStart(2, '0')}`,
      });
      const from = base + Math.floor(r() * 5 * HOUR);
      const to = from + Math.floor(r() * 40 * 24 * HOUR);
      const runs = showRuns(s, from, to);
      for (let i = 0; i < runs.length; i++) {
        assert.ok(runs[i]! >= from && runs[i]! <= to, JSON.stringify(s));
        // Strictly greater, so a run listed twice fails here as well as one out of order.
        if (i) assert.ok(runs[i]! > runs[i - 1]!, JSON.stringify(s));
      }
    }
  });
});

test('a new show starts off at the next full hour; a copy drops what belongs to the day plan', () => {
  // Set here because the tests above work in other zones too; Node takes a change of `TZ` over
  // while running.
  process.env.TZ = 'Europe/Berlin';
  const s = newShow(local(2026, 4, 6, 23, 30));
  // From 23:30 the next full hour is midnight, so the date moves on to 7 May, a Thursday, which is
  // day 4.
  assert.deepEqual([s.date, s.time, s.days, s.auto, s.repeat, s.start, s.name], ['2026-05-07', '00:00', [4], false, 'once', 'soft', 'Neue Sendung']);
  const plan = show({ gen: 'hour', clock: 'k1', planned: { 1: 2 }, items: [{ id: 'si1', kind: 'note', text: 'x' }] });
  const c = copyShow(plan);
  assert.equal(c.name, 'Frühschicht (Kopie)');
  assert.deepEqual([c.gen, c.clock, c.auto, c.planned], [undefined, undefined, false, {}]);
  assert.notEqual(c.id, plan.id);
  // The elements get ids of their own too, so one id does not stand for an element in both shows.
  assert.notEqual(c.items[0]!.id, 'si1');
  assert.equal(showWhen(show({ repeat: 'weekly', days: [1, 3, 5], time: '18:00' }), null), 'jeden Mo, Mi, Fr · 18:00');
  assert.equal(showWhen(show({ date: '2026-05-04', time: '09:00' }), null), 'Mo., 04.05. · 09:00 (vorbei)');
  // A damaged entry of the database is left out, a partial one made whole.
  const lib = { shows: [null, 'x', { id: 'sh9', name: 'Alt' }] as unknown[] };
  // Of the three entries null and the bare string are dropped. The third has just an id and a
  // name, and the fields it lacks are filled with defaults.
  const list = showList(lib);
  assert.equal(list.length, 1);
  assert.deepEqual([list[0]!.items, list[0]!.planned, list[0]!.auto, list[0]!.repeat], [[], {}, false, 'once']);
});

// ---------------------------------------------------------------- planning on a virtual clock

process.env.TZ = 'Europe/Berlin';
let seq = 0;
/**
 * The counter runs on across the tests, so ids and paths stay unique in the whole file and
 * `addedAt` rises in the order of creation.
 */
const track = (category: string, duration: number, over: Partial<Track> = {}): Track => {
  seq++;
  return {
    id: `t${seq}`, path: `/musik/${category}/${seq}.mp3`, artist: `Künstler ${seq}`, title: `${category} ${seq}`, album: '', genre: '',
    year: null, comment: '', bpm: null, duration, category, addedAt: seq, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
};

/**
 * The state one test works with. The planner and the auto-fill read `now`, `handover` and `shows`
 * afresh through closures, so a test moves the clock or swaps the shows by assigning to these
 * fields.
 */
interface H {
  now: number;
  toasts: string[];
  saves: number;
  shows: Show[];
  planner: ShowPlanner;
  filler: AutoFiller;
  handover: number;
}
let h: H;

function harness(now: number, tracks: Track[]): H {
  // The library is one object shared by the tests, so what the test before loaded has to go first.
  library.reset();
  library.load({
    categories: [
      { id: 'musik', name: 'Musik', color: '#3b82f6' }, { id: 'hits', name: 'Hits', color: '#ef4444', spread: 'strict' },
      { id: 'leer', name: 'Leer', color: '#000000' },
    ],
    tracks,
  });
  const clocks = new ClockManager(library, () => {});
  clocks.load({ clocks: [{ id: 'k1', name: 'Uhr', color: '#3b82f6', elements: [{ type: 'category', category: 'musik' }] }], schedule: {}, defaultClock: 'k1', seasons: [] });
  // The planner asks the filler, and both read the clock from `x`. The object therefore has to
  // exist before them, and the two nulls are replaced below before anyone uses them.
  const x: H = { now, toasts: [], saves: 0, shows: [], planner: null as never, filler: null as never, handover: now };
  // With both separations at 0 the picking is not held up by repeated artists or titles in these
  // small libraries.
  const settings = { autofill: true, fillMinutes: 90, artistSep: 0, titleSep: 0 };
  x.filler = new AutoFiller({
    settings, items: () => state.items, clocks, library, playLen, makeItem, insertItems, planQueue,
    // `handover` stands for the end of what plays now. Once the clock has passed it, the current
    // time counts, so the estimate does not lie in the past.
    currentEndEstimate: (n) => Math.max(n, x.handover), toast: (m) => x.toasts.push(m), saveSettings: () => {}, showSwitch: () => {}, now: () => x.now,
  });
  x.planner = new ShowPlanner({
    library, cueOf: () => null, items: () => state.items, settings, planInfo: (n) => x.filler.planInfo(n), makeItem, uid: takeUid, insertItems,
    planQueue, currentEndEstimate: (n) => Math.max(n, x.handover), playLen, nextIndex, toast: (m) => x.toasts.push(m), now: () => x.now,
    // Saving is just counted; nothing is written.
    shows: () => x.shows, save: () => x.saves++,
  });
  return x;
}

/**
 * Leaves out the playing entry, which the planning has to work around.
 */
const queued = () => state.items.filter((it) => it.status === 'queued');
const el = (over: Partial<ShowElement>): ShowElement => ({ id: `si${Math.random()}`, kind: 'track', ...over });

beforeEach(() => {
  playlistLinks.host = { readMetaMany: async () => [], expandPaths: async () => [], plImport: async () => null, plExport: async () => null, relayUrl: (a) => a };
  // Emptied in place: the array stays the same object for the modules that hold it.
  state.items.splice(0);
  state.auto = true;
});

test('a show plans itself once, at the first tick an hour ahead, with a fixed start and the auto titles behind it gone', () => {
  const music = Array.from({ length: 40 }, () => track('musik', 180));
  const own = [track('show', 200), track('show', 240)];
  const run = local(2026, 4, 6, 14, 0);
  // Starts at 12:45 for a show at 14:00, fifteen minutes before it may plan itself.
  h = harness(run - 75 * MIN, [...music, ...own]);
  h.shows = [show({ date: '2026-05-06', time: '14:00', start: 'hard', items: [el({ path: own[0]!.path }), el({ path: own[1]!.path })] })];
  // Auto-fill fills 90 minutes ahead: past the show's start.
  for (let i = 0; i < 6; i++) h.filler.autofill();
  const before = queued().length;
  // 25 titles of three minutes fill the 75 minutes up to the show, so more than 25 reach past its
  // start.
  assert.ok(before > 25);
  h.planner.showsTick();
  assert.equal(queued().length, before, 'more than an hour ahead: nothing yet');
  // The tick every 15 s: the first one at most 60 minutes ahead plans the run.
  let ticks = 0;
  // The window opens after 60 ticks of 15 s. The limit of 100 ends the loop when no notice comes,
  // and the check below then fails.
  while (h.toasts.length === 0 && ticks++ < 100) {
    h.now += 15_000;
    h.planner.showsTick();
  }
  // In steps of 15 s the first tick inside the window lies between 60:00 and 59:45 before the
  // start. One tick later would be 59:30 and fail.
  assert.ok(run - h.now <= 60 * MIN && run - h.now > 59 * MIN + 44_000, `planned ${(run - h.now) / 1000} s ahead`);
  assert.deepEqual(h.toasts, ['Sendung „Frühschicht“ für 14:00 Uhr in die Playlist eingeplant']);
  const at = queued().findIndex((it) => it.eventName === 'Frühschicht');
  const first = queued()[at]!;
  assert.deepEqual(first.fix, { ts: run, mode: 'hard' });
  // The show's id and the run's start travel with the playlist entry itself. The planner can
  // recognize the run by it without the record in the show.
  assert.equal(first.showRun, `sh1@${run}`);
  assert.equal(queued()[at + 1]!.path, own[1]!.path);
  // Nothing auto-filled behind the show; before it, the titles up to its start stay.
  assert.equal(queued().slice(at + 2).length, 0);
  const plan = planQueue(state.items, h.handover, playLen, h.now);
  // What stays before the show may start up to a second past the show's start. A title cut off by
  // the fixed start is allowed.
  assert.ok(queued().slice(0, at).every((it) => (plan.plan.get(it)!.start ?? 0) < run + 1000));
  assert.equal(h.shows[0]!.planned[String(run)], h.now);
  assert.equal(h.saves, 1);
  // Later ticks stay silent; so does a page reloaded from the playlist store whose database save was lost.
  h.planner.showsTick();
  const stored = storedPlaylist();
  state.items.splice(0);
  restorePlaylist(stored);
  // Stands for the lost save: the playlist comes back with its entries, the show without its
  // record.
  h.shows[0]!.planned = {};
  h.now += 15_000;
  h.planner.showsTick();
  assert.equal(state.items.filter((it) => it.eventName === 'Frühschicht').length, 2);
  assert.equal(h.toasts.length, 1);
  // The tick found the run in the playlist, added nothing, and wrote the record again.
  assert.ok(h.shows[0]!.planned[String(run)]);
});

test('an overrunning plan\'s tail falls away before the next show instead of pushing it back; an earlier show is never split', () => {
  const long = Array.from({ length: 6 }, () => track('show', 600));
  const next = track('show', 200);
  const t1 = local(2026, 4, 6, 13, 0);
  const t2 = local(2026, 4, 6, 14, 0);
  h = harness(t1 - 10 * MIN, [...long, next]);
  // What plays now ends at 13:00; A's seven titles of ten minutes would run to 14:10.
  h.handover = t1;
  // Six titles and the first once more, 70 minutes in all from 13:00.
  const first = show({ id: 'shA', name: 'A', date: '2026-05-06', time: '13:00', items: [...long, long[0]!].map((t) => el({ path: t.path })) });
  h.shows = [first, show({ id: 'shB', name: 'B', date: '2026-05-06', time: '14:00', items: [el({ path: next.path })] })];
  h.planner.showsTick();
  // The first tick came at 12:50, when B was still 70 minutes away, and planned A alone. Now B is
  // 59:50 ahead and inside the window.
  h.now = t2 - 60 * MIN + 10_000;
  h.planner.showsTick();
  const names = queued().map((it) => it.eventName);
  // B goes behind every entry of A, not between them.
  assert.deepEqual(names, ['A', 'A', 'A', 'A', 'A', 'A', 'A', 'B']);
  const plan = planQueue(state.items, h.handover, playLen, h.now);
  const b = queued()[7]!;
  assert.equal(plan.plan.get(b)!.start, t2);
  // Six titles of ten minutes fill 13:00 to 14:00. The seventh would start just when B does; it
  // stays in the list, but the queue plan skips it.
  assert.deepEqual(queued().filter((it) => plan.plan.get(it)!.skip).length, 1, 'the last title of A falls away');
});

test('category elements pick at their running start, never one title twice; notes go onto the next entry', () => {
  const hits = [track('hits', 180), track('hits', 180), track('hits', 180)];
  const post = track('musik', 60, { modText: 'Anmoderation' });
  h = harness(local(2026, 4, 6, 12, 0), [...hits, post]);
  const s = show({
    items: [
      el({ kind: 'note', text: ' Hallo ' }), el({ kind: 'cat', category: 'hits' }), el({ kind: 'note', text: 'vor leer' }),
      el({ kind: 'cat', category: 'leer' }), el({ kind: 'cat', category: 'hits' }), el({ kind: 'note', text: 'Gewinnspiel' }),
      el({ path: post.path }), el({ kind: 'voice' }), el({ kind: 'note', text: 'Ende' }),
    ],
  });
  // Nine elements become three entries: the two picks from "hits" and the post. The empty category
  // gives a notice instead of an entry, and the voice element, which has no recording, gives
  // nothing.
  const items = h.planner.showToItems(s, h.now);
  assert.equal(items.length, 3);
  assert.notEqual(items[0]!.path, items[1]!.path, 'a strict category gives two titles');
  // The first note loses its outer spaces. The second passes over the empty category to the next
  // pick. On the post the show's note comes before the post's own text, and the last note, with
  // nothing behind it, joins the entry before it.
  assert.deepEqual(items.map((it) => it.note), ['Hallo', 'vor leer', 'Gewinnspiel\nAnmoderation\nEnde']);
  assert.ok(items.every((it) => it.eventName === 'Frühschicht'));
  assert.deepEqual(h.toasts, ['Sendung „Frühschicht“: in „Leer“ ist kein Titel']);
});

test('a show of notes only is tried once with one notice; old runs are pruned also for shows that do not plan themselves', () => {
  const now = local(2026, 4, 6, 12, 0);
  h = harness(now, []);
  // Fifteen days old, to be dropped, against one of an hour ago, which has to stay.
  const old = String(now - 15 * 24 * HOUR);
  h.shows = [
    show({ date: '2026-05-06', time: '12:30', items: [el({ kind: 'note', text: 'nur Notiz' })] }),
    show({ id: 'sh2', auto: false, planned: { [old]: 1, [String(now - HOUR)]: 1 } }),
  ];
  h.planner.showsTick();
  h.now += 15_000;
  h.planner.showsTick();
  assert.deepEqual(h.toasts, ['Sendung „Frühschicht“ ist leer']);
  // The run is recorded although nothing was planned. Without this record the notice would come
  // again at the second tick.
  assert.deepEqual(Object.keys(h.shows[0]!.planned), [String(local(2026, 4, 6, 12, 30))]);
  assert.deepEqual(Object.keys(h.shows[1]!.planned), [String(now - HOUR)]);
  assert.equal(state.items.length, 0);
});

test('a run that began 1:59 ago is still planned, one that began 2:01 ago never', () => {
  const t = track('show', 100);
  for (const [ago, planned] of [[119_000, true], [121_000, false]] as const) {
    // `beforeEach` runs once for the whole test, so the second case has to empty the playlist
    // itself.
    state.items.splice(0);
    const run = local(2026, 4, 6, 12, 0);
    // The clock stands after the start here. The two cases lie a second to either side of the two
    // minutes a late run is allowed.
    h = harness(run + ago, [t]);
    h.shows = [show({ date: '2026-05-06', time: '12:00', items: [el({ path: t.path })] })];
    h.planner.showsTick();
    assert.equal(state.items.length, planned ? 1 : 0, `${ago} ms`);
  }
});

test('by hand: next and end record nothing and insert where asked', () => {
  const a = track('musik', 100);
  const b = track('musik', 100);
  const t = track('show', 100);
  h = harness(local(2026, 4, 6, 12, 0), [a, b, t]);
  // The playing entry holds index 0, so "next" means index 1.
  const playing: PlaylistItem = { ...makeItem(a.path), status: 'playing', startedAt: h.now };
  state.items.push(playing, makeItem(b.path));
  const s = show({ items: [el({ path: t.path })] });
  assert.equal(h.planner.planShow(s, undefined, 'next'), true);
  assert.equal(state.items[1]!.path, t.path);
  assert.equal(state.items[1]!.fix, undefined);
  assert.equal(h.planner.planShow(s, undefined, 'end'), true);
  // The order is now playing, show, b, show.
  assert.equal(state.items[3]!.path, t.path);
  // Without a record the show can still plan itself for its regular run later.
  assert.deepEqual(s.planned, {});
  assert.equal(h.planner.planShow(show({ items: [] }), undefined, 'end'), false);
});

test('a hand-placed title planned from a second before the show\'s start on goes behind the show; one planned earlier stays before it', () => {
  const mine = track('musik', 180);
  const own = track('show', 200);
  const run = local(2026, 4, 6, 14, 0);
  const cases: [number, 'before' | 'behind'][] = [
    [-2_000, 'before'],
    [-500, 'behind'],
    [0, 'behind'],
    [5 * MIN, 'behind'],
    [9 * MIN, 'behind'],
  ];
  for (const [offset, where] of cases) {
    state.items.splice(0);
    h = harness(run - 30 * MIN, [mine, own]);
    // What plays now ends `offset` from the show's start: the title queued by hand starts then.
    h.handover = run + offset;
    state.items.push(makeItem(mine.path));
    h.shows = [show({ date: '2026-05-06', time: '14:00', items: [el({ path: own.path })] })];
    h.planner.showsTick();
    const order = queued().map((it) => (it.path === mine.path ? 'titel' : it.eventName));
    assert.deepEqual(order, where === 'before' ? ['titel', 'Frühschicht'] : ['Frühschicht', 'titel'], `${offset / 1000} s`);
  }
});
