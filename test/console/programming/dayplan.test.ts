// The day plan's model against the real library, clocks, title choice and show
// runs, with an injected now, in two time zones: the hour overview, the
// available time, generating and pre-planning a day, swapping and deleting,
// and both change nights of 2026.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Category, Track } from '../../../common/library.js';
import { AutoFiller } from '../../../console/programming/autofill.js';
import { ClockManager, type ClockElement } from '../../../console/programming/clocks.js';
import { library } from '../../../console/library/library.js';
import { planQueue } from '../../../console/programming/planqueue.js';
import { makeItem, playLen } from '../../../console/playout/playlist.js';
import { isWortCat } from '../../../console/programming/posts.js';
import { ShowPlanner, showRuns, type Show, type ShowElement } from '../../../console/programming/shows/shows.js';
import { DayPlan, HOUR_FULL, HOUR_PAST, NO_CLOCK, NO_OTHER, inPlaylist, type PlanEvent, type PlanAdBlock } from '../../../console/programming/dayplan/model.js';
import { wallHours } from '../../../console/programming/dayplan/hours.js';
import type { PlaylistItem } from '../../../console/base/state.js';
import { inZones, local } from './zones.js';

const MIN = 60_000;
const HOUR = 3_600_000;

/**
 * The counter runs on through all tests of this module, so ids and paths never repeat between two
 * worlds.
 */
let seq = 0;
/**
 * Each title gets an artist of its own, whose number equals the number in its id; the test of the
 * choice state relies on that. A later title also has a higher addedAt. Fields in over win, as
 * they are spread last.
 */
function track(category: string, duration: number | null, over: Partial<Track> = {}): Track {
  seq++;
  return {
    id: `t${seq}`, path: `/musik/${category}/${seq}.mp3`, artist: `Künstler ${seq}`, title: `Titel ${seq}`, album: '', genre: '',
    year: null, comment: '', bpm: null, duration, category, addedAt: seq, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
}
const cat = (id: string): ClockElement => ({ type: 'category', category: id });
/**
 * No test puts a title into "leer", so a clock made of that category has nothing to choose from.
 */
const CATS: Category[] = [
  { id: 'musik', name: 'Musik', color: '#3b82f6' },
  { id: 'leer', name: 'Leer', color: '#22c55e' },
  { id: 'news', name: 'Nachrichten', color: '#64748b' },
  { id: 'jingles', name: 'Jingles', color: '#f59e0b' },
];

/**
 * The model and the planner read these fields through closures at the time of each call. A test
 * can thus move now, or add events, blocks and shows, after the world is built.
 */
interface World {
  dp: DayPlan;
  shows: Show[];
  clocks: ClockManager;
  planner: ShowPlanner;
  items: PlaylistItem[];
  now: number;
  saves: number;
  events: PlanEvent[];
  blocks: (PlanAdBlock & { times: string })[];
}

/** A library of `n` music titles of 240 s, a clock of music only as the default, and the day plan on them. */
function world(now: number, n = 200, extra: Track[] = [], elements: ClockElement[] = [cat('musik')]): World {
  // The library is one shared object, so building a world takes away the titles of the one before.
  // A test with several worlds has to finish with the first before it builds the next.
  library.reset();
  library.load({ categories: CATS, tracks: [...Array.from({ length: n }, () => track('musik', 240)), ...extra] });
  const clocks = new ClockManager(library, () => {});
  // With an empty schedule the default clock k1 applies to the hours, so the elements passed in
  // decide what is planned.
  clocks.load({ clocks: [{ id: 'k1', name: 'Tag', color: '#3b82f6', elements }], schedule: {}, seasons: [], defaultClock: 'k1' });
  // The cast is needed because dp, planner and clocks are filled in further down; the callbacks
  // read w later, when they are there.
  const w = { shows: [] as Show[], items: [] as PlaylistItem[], now, saves: 0, events: [], blocks: [] } as unknown as World;
  const settings = { autofill: true, fillMinutes: 20, artistSep: 60, titleSep: 3 };
  const filler = new AutoFiller({
    settings, items: () => w.items, clocks, library, playLen, makeItem,
    insertItems: (list, index) => void w.items.splice(index ?? w.items.length, 0, ...list),
    planQueue, currentEndEstimate: (t) => t, toast: () => {}, saveSettings: () => {}, showSwitch: () => {}, now: () => w.now,
  });
  // The planner and the auto-fill share w.items, so what the show tick inserts can be read off
  // that array.
  w.planner = new ShowPlanner({
    library, cueOf: () => null, items: () => w.items, settings, planInfo: (t) => filler.planInfo(t), makeItem, uid: () => 0,
    insertItems: (list, index) => void w.items.splice(index ?? w.items.length, 0, ...list), planQueue,
    // There is no sequencer here: an estimated end is taken as it comes, and the next free place
    // is the end of the list.
    currentEndEstimate: (t) => t, playLen, nextIndex: () => w.items.length, toast: () => {}, now: () => w.now,
    shows: () => w.shows, save: () => {},
  });
  w.clocks = clocks;
  let ids = 0;
  w.dp = new DayPlan({
    shows: () => w.shows, runs: (s, f, t) => showRuns(s, f, t), total: (s) => w.planner.showTotal(s),
    itemLen: (e) => w.planner.showItemLen(e), save: () => w.saves++, clocks, library, isWortCat,
    clockTrackPath: (p, at) => filler.clockTrackPath(p, at), planInfo: (t) => filler.planInfo(t), items: () => w.items,
    settings, events: () => w.events, describe: (ev) => `Kategorie: ${ev.name}`, adBlocks: () => w.blocks,
    // A block's times are kept as one string in these tests, so "*:45, 08:15" becomes the two
    // entries "*:45" and "08:15". The new ids are counted up and hence repeatable.
    timesOf: (b) => String((b as PlanAdBlock & { times?: string }).times).split(', '), newId: (p) => `${p}${++ids}`, now: () => w.now,
  });
  return w;
}

/** A prepared show of `minutes` of music at a local date and time. */
function show(w: World, date: Date, time: string, minutes: number, name = 'Sendung'): Show {
  const len = minutes * 60;
  const items: ShowElement[] = [];
  // The length is cut into entries of 300 s, the last one taking the rest: 12 minutes give 300,
  // 300 and 120 s. Each entry carries its own duration, because its path is not in the library.
  for (let s = 0; s < len; s += 300) items.push({ id: `e${seq++}`, kind: 'track', path: `/show/${seq}.mp3`, duration: Math.min(300, len - s) });
  // The date is put together from local parts. toISOString would give the UTC date, which can be a
  // different day.
  const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  const s: Show = { id: `sh${seq++}`, name, repeat: 'once', date: key, days: [date.getDay()], time, start: 'soft', auto: true, items, planned: {} };
  w.shows.push(s);
  return s;
}

/**
 * Generated hour plans live in the same list as prepared shows and are told apart by gen.
 */
const plans = (w: World) => w.shows.filter((s) => s.gen === 'hour');

inZones('the day plan', () => {
  test('a show from 22:30 to 01:15 occupies both days; the plan of 01 starts after it', () => {
    const w = world(local(2026, 5, 1, 8));
    show(w, new Date(2026, 5, 10, 12), '22:30', 165, 'Nacht');
    const d1 = w.dp.collect(local(2026, 5, 10, 12));
    // 165 minutes from 22:30 end at 01:15. Hour 22 holds the show itself, hour 23 the
    // continuation, and on the next day hours 0 and 1 do.
    assert.deepEqual([d1[22]!.shows.length, d1[22]!.cont.length, d1[23]!.shows.length, d1[23]!.cont.length], [1, 0, 0, 1]);
    const d2 = w.dp.collect(local(2026, 5, 11, 12));
    assert.deepEqual(d2.map((r) => r.cont.length).slice(0, 3), [1, 1, 0]);
    const win = w.dp.window(local(2026, 5, 11, 12), 1);
    assert.equal(win.from, local(2026, 5, 11, 1, 15));
    const r = w.dp.generate(local(2026, 5, 11, 12), 1);
    assert.equal(r.show?.time, '01:15');
    assert.equal(r.show?.date, '2026-06-11');
    // The name follows the hour planned, not the start at 01:15.
    assert.equal(r.show?.name, 'Musikplan 01 Uhr');
  });

  test('shows take precedence: a show at 14:40 leaves 14:00–14:40; one at 14:10 behind a show until 14:30 leaves nothing', () => {
    const w = world(local(2026, 5, 1, 8));
    show(w, new Date(2026, 5, 10, 12), '14:40', 30);
    // The window ends where the show at 14:40 begins, so 2400 s are left to fill.
    const win = w.dp.window(local(2026, 5, 10, 12), 14);
    assert.deepEqual([win.from, win.to], [local(2026, 5, 10, 14), local(2026, 5, 10, 14, 40)]);
    const r = w.dp.generate(local(2026, 5, 10, 12), 14);
    const total = w.planner.showTotal(r.show!);
    // Filling stops with less than 20 s left; the last title may run over.
    assert.ok(total >= 40 * 60 - 20 && total < 40 * 60 + 240, String(total));

    const v = world(local(2026, 5, 1, 8));
    // The first show runs until 14:30 and the second from 14:10 to 14:40. The hour counts as full
    // although 14:40 to 15:00 is free: the plan would start behind the first show, and by then the
    // second has begun.
    show(v, new Date(2026, 5, 10, 12), '13:30', 60);
    show(v, new Date(2026, 5, 10, 12), '14:10', 30);
    assert.equal(v.dp.generate(local(2026, 5, 10, 12), 14).error, HOUR_FULL);
    // A show that ends on an odd second does not let the plan start within it.
    const u = world(local(2026, 5, 1, 8));
    const s = show(u, new Date(2026, 5, 10, 12), '13:40', 30);
    // The show now ends at 14:10:30. A plan's time is in whole minutes, so it is rounded up to
    // 14:11; 14:10 would lie inside the show.
    s.items.push({ id: 'odd', kind: 'track', path: '/show/odd.mp3', duration: 30 });
    const g = u.dp.generate(local(2026, 5, 10, 12), 14);
    assert.equal(g.show?.time, '14:11');
  });

  test('without a clock the hour is not planned; a category without titles gives an empty plan that the show tick never plans', () => {
    const w = world(local(2026, 5, 1, 8));
    w.clocks.load({ clocks: [], schedule: {}, seasons: [], defaultClock: null });
    assert.equal(w.dp.generate(local(2026, 5, 10, 12), 9).error, NO_CLOCK);
    // The five music titles are of no use here, because the clock asks for "leer" twice. The
    // result is a plan without entries and not an error.
    const e = world(local(2026, 5, 10, 8), 5, [], [cat('leer'), cat('leer')]);
    const r = e.dp.generate(local(2026, 5, 10, 12), 9);
    assert.deepEqual(r.show?.items, []);
    // Half an hour before the plan's start the show tick would be expected to take it; being
    // empty, it is neither marked as planned nor put into the playlist.
    e.now = local(2026, 5, 10, 8, 30);
    e.planner.showsTick();
    assert.equal(inPlaylist(r.show!), false);
    assert.equal(e.items.length, 0);
  });

  test('posts come as the newest of their category; an expired fixed title gives way to a valid one of its category', () => {
    const expired = track('jingles', 10, { validUntil: local(2026, 5, 1) });
    const valid = track('jingles', 12);
    const news = track('news', 120);
    // The clock asks for a fixed title that is no longer valid, then a post, then music, so the
    // first three entries of the plan show the three ways an element is turned into an entry.
    const w = world(local(2026, 5, 1, 8), 50, [expired, valid, news], [{ type: 'track', path: expired.path }, cat('news'), cat('musik')]);
    const r = w.dp.generate(local(2026, 5, 10, 12), 9);
    const [first, second, third] = r.show!.items;
    assert.equal(first?.kind, 'track');
    assert.equal(first?.path, valid.path);
    // The replacement comes from the category "jingles", yet the entry does not carry a category,
    // unlike the music title chosen from one below.
    assert.equal(first?.category, undefined);
    // The post stays a reference to its category with the pick "newest", while music is settled on
    // a title right away.
    assert.deepEqual([second?.kind, second?.pick, second?.category], ['cat', 'newest', 'news']);
    assert.deepEqual([third?.kind, third?.category], ['track', 'musik']);
  });

  test('pre-planning the day passes the past, running and next-2-minute hours and keeps existing plans', () => {
    const day = local(2026, 5, 10, 12);
    // At 10:58:30 hour 10 is running and 11:00 is 90 s away, which is under the two-minute limit.
    const w = world(local(2026, 5, 10, 10, 58, 30), 400);
    const kept = w.dp.generate(day, 15).show!;
    // The entries are stored as text because kept is the live object; comparing it with itself
    // later would prove nothing.
    const keptItems = JSON.stringify(kept.items);
    w.events.push({ enabled: true, hour: '*', minute: 0, days: [0, 1, 2, 3, 4, 5, 6], name: 'News' });
    // Hours 12 to 23 are twelve, less the one already planned for 15. The return value counts new
    // plans, so a second call gives 0.
    const n = w.dp.genDay(day);
    // 11:00 begins within 2 minutes: hours 12 to 23 are planned, 15 was already.
    assert.equal(n, 11);
    const hours = plans(w).map((p) => Number(p.time.slice(0, 2))).sort((a, b) => a - b);
    assert.deepEqual(hours, [12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    assert.equal(JSON.stringify(kept.items), keptItems);
    // Rotation across the day: no title twice.
    const paths = plans(w).flatMap((p) => p.items.map((e) => e.path));
    assert.equal(new Set(paths).size, paths.length);
    assert.equal(w.dp.genDay(day), 0);
    // The last argument asks for re-planning. The time check comes out the same with and without
    // it.
    assert.equal(w.dp.planHour(day, 11, false).error, HOUR_PAST);
    assert.equal(w.dp.planHour(day, 10, true).error, HOUR_PAST);
    assert.equal(w.dp.collect(day)[12]!.events[0]?.at, '12:00');
  });

  test('re-planning keeps the id and sees the hour\'s own titles as free; swap takes another title or says there is none', () => {
    const day = local(2026, 5, 10, 12);
    const w = world(local(2026, 5, 10, 8), 40);
    const plan = w.dp.planHour(day, 12, false).show!;
    const id = plan.id;
    const again = w.dp.planHour(day, 12, true).show!;
    // Re-planning fills the existing object anew instead of replacing it, so references to the
    // plan and its id stay valid.
    assert.equal(again, plan);
    assert.equal(again.id, id);
    assert.equal(plans(w).length, 1);
    const before = plan.items[0]!.path;
    // swap changes the entry in place and returns null on success, or the text of the reason. The
    // old path is therefore read beforehand.
    assert.equal(w.dp.swap(plan, 0), null);
    assert.notEqual(plan.items[0]!.path, before);
    assert.ok(!plan.items.slice(1).some((e) => e.path === plan.items[0]!.path));

    // A category of as many titles as the plan holds has no other title left.
    const tight = world(local(2026, 5, 10, 8), 15);
    const full = tight.dp.planHour(day, 12, false).show!;
    assert.equal(full.items.length, 15);
    assert.equal(tight.dp.swap(full, 3), NO_OTHER);
  });

  test('deleting the day\'s pre-planning leaves plans already in the playlist; those refuse re-planning', () => {
    const day = local(2026, 5, 10, 12);
    const w = world(local(2026, 5, 10, 8));
    w.dp.genDay(day);
    const nine = w.dp.genFor('2026-06-10', 9)!;
    // The key is the start of the run, 09:00, and the value the time it was taken into the
    // playlist, 08:00. Such an entry makes the plan final.
    nine.planned = { [String(local(2026, 5, 10, 9))]: local(2026, 5, 10, 8) };
    const gone = w.dp.clearable(day);
    // clearable merely picks the plans that may go; remove then deletes the list it is given.
    assert.equal(gone.length, plans(w).length - 1);
    w.dp.remove(gone);
    assert.deepEqual(plans(w), [nine]);
    assert.ok(w.dp.planHour(day, 9, true).error);
  });

  test('the choice state counts titles of the coming week\'s shows as planned', () => {
    const w = world(local(2026, 5, 10, 8), 3);
    const st0 = w.dp.pickState();
    assert.equal(st0.exclude.size, 0);
    const s = show(w, new Date(2026, 5, 12, 12), '10:00', 5);
    // The generated entries point to files outside the library, so they are replaced by one real
    // title whose path and artist can be looked up.
    s.items = [{ id: 'x', kind: 'track', path: library.tracks[0]!.path }];
    const st = w.dp.pickState();
    assert.ok(st.exclude.has(library.tracks[0]!.path));
    // Artists are held in lower case. The title with id "t5" belongs to "Künstler 5", so the key
    // looked for would be "künstler 5".
    assert.ok(st.artists.has('künstler ' + library.tracks[0]!.id.slice(1)));
    // Passing a show's id leaves its own titles out of the count, which is what lets a re-planned
    // hour use them again.
    assert.equal(w.dp.pickState(s.id).exclude.size, 0);
  });

  test('properties: over random days of shows, pre-planning makes at most one plan per hour, none beginning inside a show', () => {
    // The generator starts from a fixed seed, so the same shows come up in every run and a failure
    // can be repeated.
    let r = 7;
    const rnd = () => ((r = (r * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 6; round++) {
      const w = world(local(2026, 2, 1, 0), 300);
      const day = new Date(2026, 2, 20 + round, 12);
      for (let k = 0; k < 5; k++) {
        // Shows begin on the day itself or the day before, with lengths of 10 to 159 minutes, so
        // some may reach over midnight into the planned day. They may also overlap each other.
        const d = new Date(2026, 2, 19 + round + Math.floor(rnd() * 2), 12);
        show(w, d, `${String(Math.floor(rnd() * 24)).padStart(2, '0')}:${String(Math.floor(rnd() * 60)).padStart(2, '0')}`, 10 + Math.floor(rnd() * 150));
      }
      w.dp.genDay(day.getTime());
      // The second pass must not add anything, and the check for one plan per hour would catch it
      // if it did.
      w.dp.genDay(day.getTime());
      // The key holds the date and the hour without the minutes, so plans at 14:00 and 14:20 would
      // count as two for the same hour.
      const keys = plans(w).map((p) => `${p.date} ${p.time.slice(0, 2)}`);
      assert.equal(new Set(keys).size, keys.length);
      const runs = w.shows.filter((s) => !s.gen).flatMap((s) => showRuns(s, 0, Infinity).map((ts) => [ts, ts + w.planner.showTotal(s) * 1000] as const));
      for (const p of plans(w)) {
        const start = showRuns(p, 0, Infinity)[0]!;
        // The end of a show is exclusive: a plan may begin at the very moment the show ends.
        assert.ok(!runs.some(([a, b]) => start >= a && start < b), `${p.date} ${p.time} inside a show`);
      }
    }
  });
});

inZones('the day plan\'s events and ad blocks', (zone) => {
  test('events and ad blocks of the weekday fall into their hours, sorted; every-hour ones pass the skipped hour', () => {
    // The three values are the month counted from 0, the day, and the hour that the clocks skip.
    const [sm, sd, sh] = zone.spring;
    const spring = new Date(2026, sm, sd, 12);
    const wd = spring.getDay();
    const w = world(local(2026, 0, 1));
    // Of these four, the first two belong to the day. The third is switched off and the fourth
    // falls on the following weekday, so neither may turn up in hour 8 or 9.
    w.events.push(
      { enabled: true, hour: '*', minute: 0, days: [wd], name: 'Nachrichten' },
      { enabled: true, hour: 8, minute: 5, days: [wd], name: '' },
      { enabled: false, hour: 8, minute: 1, days: [wd], name: 'Aus' },
      { enabled: true, hour: 9, minute: 0, days: [(wd + 1) % 7], name: 'Anderer Tag' },
    );
    w.blocks.push({ enabled: true, days: [wd], name: 'Werbung', times: '*:45, 08:15' }, { enabled: false, days: [wd], name: 'Aus', times: '08:30' });
    const recs = w.dp.collect(spring.getTime());
    assert.deepEqual(recs[8]!.events.map((e) => [e.at, e.ev.name]), [['08:00', 'Nachrichten'], ['08:05', '']]);
    assert.equal(recs[8]!.events[1]!.label, 'Kategorie: ');
    // The block lists "*:45" before "08:15", so the order here shows that the times are sorted
    // within the hour.
    assert.deepEqual(recs[8]!.ads.map((a) => a.at), ['08:15', '08:45']);
    assert.deepEqual(recs[9]!.events.map((e) => e.at), ['09:00']);
    // The event with hour "*" and the block at "*:45" would match this hour too, but it does not
    // exist on this day, and it has no clock either.
    assert.equal(recs[sh]!.events.length, 0);
    assert.equal(recs[sh]!.ads.length, 0);
    assert.equal(recs[sh]!.clock, null);
  });
});

inZones('the day plan on the change nights of 2026', (zone) => {
  test('spring: the skipped hour is not planned; autumn: the repeated hour gets one plan from its first moment', () => {
    const [sm, sd, sh] = zone.spring;
    const spring = new Date(2026, sm, sd, 12).getTime();
    // Now is noon of the day before, so no hour is refused as past. 23 hours of 15 titles need
    // 345, which 400 cover without repeats.
    const w = world(local(2026, sm, sd - 1, 12), 400);
    const recs = w.dp.collect(spring);
    assert.equal(recs[sh]!.skipped, true);
    assert.equal(recs.filter((x) => x.skipped).length, 1);
    // The hour before the gap keeps its full 60 minutes; the skipped one does not shorten it.
    assert.equal(recs[sh - 1]!.to - recs[sh - 1]!.from, HOUR);
    assert.ok(w.dp.generate(spring, sh).error);
    assert.equal(w.dp.genDay(spring), 23);
    assert.ok(plans(w).every((p) => p.date === `2026-${String(sm + 1).padStart(2, '0')}-${String(sd).padStart(2, '0')}`));
    assert.equal(w.dp.genFor(plans(w)[0]!.date, sh), null);
    const runs = plans(w).map((p) => showRuns(p, 0, Infinity));
    // A plan placed on a wall time that does not exist or comes twice could get no run or two, so
    // exactly one is demanded for each.
    assert.ok(runs.every((x) => x.length === 1));

    const [am, ad, ah] = zone.autumn;
    const autumn = new Date(2026, am, ad, 12).getTime();
    const v = world(local(2026, am, ad - 1, 12), 600);
    const hours = wallHours(autumn);
    assert.equal(hours[ah]!.to - hours[ah]!.from, 2 * HOUR);
    // The day lasts 25 real hours but has 24 wall hours, and the repeated one gets a single plan.
    assert.equal(v.dp.genDay(autumn), 24);
    const rep = v.dp.genFor(plans(v)[0]!.date, ah)!;
    const at = showRuns(rep, 0, Infinity);
    // The plan's one run starts at the first pass through the hour; the second pass must not start
    // it again.
    assert.deepEqual(at, [hours[ah]!.from]);
    // Two real hours of music, and nothing dated the next day.
    assert.ok(v.planner.showTotal(rep) >= 2 * HOUR / 1000 - 20);
    assert.ok(plans(v).every((p) => p.date === plans(v)[0]!.date));
    // The plan after it starts after both passes through the hour.
    const next = v.dp.genFor(plans(v)[0]!.date, ah + 1)!;
    // The following plan starts two real hours after the first moment of the repeated hour, not
    // one.
    assert.equal(showRuns(next, 0, Infinity)[0], hours[ah]!.from + 2 * HOUR);
    void MIN;
  });
});
