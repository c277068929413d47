// Timed events and ad blocks on local wall time: the due test, the next run and
// the runs of a range agree with each other (checked against plain scans), in
// two zones and through both change nights of 2026; block times in their many
// written forms; which spots go into a block; the day counters.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EventScheduler, fireEvent, type FireDeps, type TimedEvent } from '../../../console/programming/events/scheduler.js';
import { AdManager, parseTimes, dayKey, type AdBlock, type AdSpot } from '../../../console/programming/ads/manager.js';
import type { PlaylistItem } from '../../../console/base/state.js';
import { inZones, local } from './zones.js';

/**
 * Weekdays are counted as Date.getDay does, 0 for Sunday. The fixtures below hand out this one
 * array by reference, so a test that changed an item's days in place would change them for the
 * others too.
 */
const ALL = [0, 1, 2, 3, 4, 5, 6];
const HOUR = 3_600_000;

/**
 * Without overrides the event is due at every full hour on every day and needs automation. The
 * random id keeps events apart in one scheduler; tests that look for an event in the results pass
 * a fixed id.
 */
const ev = (over: Partial<TimedEvent> = {}): TimedEvent => ({
  id: `e${Math.random()}`, name: 'Nachrichten', enabled: true, hour: '*', minute: 0, second: 0, days: ALL,
  action: 'category', category: 'news', path: '', mode: 'hard', onlyAuto: true, ...over,
});
const block = (over: Partial<AdBlock> = {}): AdBlock => ({
  id: `ab${Math.random()}`, name: 'Werbung', enabled: true, times: '12:30', days: ALL, mode: 'next', intro: '', outro: '', onlyAuto: false, ...over,
});
/**
 * The defaults limit nothing: empty dates set no bound, an empty blocks list admits the spot to
 * any block, and maxPerDay 0 means no daily limit. The plays object is new on each call, so
 * counters are not shared between spots.
 */
const spot = (over: Partial<AdSpot> = {}): AdSpot => ({
  id: `as${Math.random()}`, name: 'Spot', customer: '', path: '/ads/s.mp3', duration: 30, from: '', to: '', blocks: [], maxPerDay: 0,
  enabled: true, plays: {}, ...over,
});

/** Seeded: the property tests draw the same cases on every run. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. The product below stays under 2^53, so the
  // arithmetic is exact before >>> 0 cuts it back. Seed 7 gives 7 * 1664525 + 1013904223 =
  // 1025555898 and thus about 0.239 as the first draw.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test('block times are read in their many written forms', () => {
  // Pairs of input and expected list. Different spellings of one time collapse into one entry, the
  // order of first appearance is kept (17:15 stays before 07:15), a bare number up to two digits
  // is an hour, and out-of-range or unreadable input gives an empty list instead of an error.
  const cases: [string | string[], string[]][] = [
    ['12:30', ['12:30']], ['12.30', ['12:30']], ['12:30 Uhr', ['12:30']], ['1230', ['12:30']],
    ['12:30, 12.30 und 12:30 Uhr;1230', ['12:30']], ['12:30UND12.30', ['12:30']],
    ['*', ['*:00']], [':30', ['*:30']], ['*:20, *:50', ['*:20', '*:50']], ['7', ['07:00']], ['730', ['07:30']],
    ['12', ['12:00']], ['24:00', []], ['12:60', []], ['abc', []], ['', []],
    [['07:15', '12:15'], ['07:15', '12:15']], ['17:15 07:15 17:15', ['17:15', '07:15']],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseTimes(raw), want, JSON.stringify(raw));
  // Times stored as an array go through the same reading: the entry with blanks around it comes
  // out as *:50.
  assert.deepEqual(new AdManager().timesOf({ times: ['*:20', ' :50 '] }), ['*:20', '*:50']);
});

inZones('timed events', (zone) => {
  test('nextRun equals a second-by-second scan of matches over eight days', () => {
    const s = new EventScheduler();
    const r = rng(7);
    // An ordinary Wednesday, and 00:40 in both change nights, so that the search for the next run
    // has to step across the missing or the doubled hour.
    const froms = [local(2026, 4, 6, 10, 17, 3), local(2026, zone.spring[0], zone.spring[1], 0, 40), local(2026, zone.autumn[0], zone.autumn[1], 0, 40)];
    const events: TimedEvent[] = [
      ev(), ev({ hour: zone.spring[2], minute: 30 }), ev({ hour: zone.autumn[2], minute: 30, second: 15 }),
      ev({ hour: 23, minute: 59, second: 30, days: [1, 2, 3, 4, 5] }),
    ];
    for (let i = 0; i < 4; i++) {
      // Each draw moves the generator on, so one more or one fewer call here changes all the
      // events drawn after it.
      const days = ALL.filter(() => r() < 0.5);
      // An empty draw of days becomes Wednesday, because an event without days has no next run and
      // would compare nothing but null. The hour takes one draw for '*' and two for a fixed hour.
      events.push(ev({ hour: r() < 0.4 ? '*' : Math.floor(r() * 24), minute: Math.floor(r() * 60), second: Math.floor(r() * 60), days: days.length ? days : [3] }));
    }
    for (const from of froms) {
      for (const e of events) {
        let scan: number | null = null;
        // The scan begins one second after the start because nextRun looks strictly later than its
        // argument. Eight days are enough even for a single weekday whose time has just passed: it
        // comes round again after seven.
        for (let t = from + 1000; t < from + 8 * 24 * HOUR; t += 1000) {
          if (s.matches(e, t)) {
            scan = t;
            break;
          }
        }
        assert.equal(s.nextRun(e, from), scan, `${JSON.stringify([e.hour, e.minute, e.second, e.days])} from ${new Date(from).toString()}`);
      }
    }
  });

  test('an hourly event fires 23 and 25 times in the change nights, a fixed 02:30 event once', () => {
    for (const [[mo, d, h], hours] of [[zone.spring, 23], [zone.autumn, 25]] as const) {
      const s = new EventScheduler();
      const hourly = ev({ id: 'hourly' });
      const fixed = ev({ id: 'fixed', hour: h, minute: 30 });
      s.events = [hourly, fixed];
      const fired: [string, number][] = [];
      // The callback reads t, which is declared on the next line. That works because onFire is
      // called from tick, and the first tick comes after t has its value.
      s.onFire = (e) => fired.push([e.id, t]);
      let t = local(2026, mo, d, 0, 0, 0);
      // The end is built from the calendar date, not by adding 24 hours, so the loop covers the
      // real length of the day: 23 hours in spring, 25 in autumn.
      const end = local(2026, mo, d + 1, 0, 0, 0);
      for (; t < end; t += 1000) s.tick(t);
      assert.equal(fired.filter(([id]) => id === 'hourly').length, hours);
      const at = fired.filter(([id]) => id === 'fixed').map(([, x]) => x);
      assert.equal(at.length, 1);
      // Wall time alone cannot tell the two autumn passes apart, so the check also looks one hour
      // back. In Berlin the first 02:30 is preceded by 01:30, hour h - 1; the second would be
      // preceded by 02:30 again.
      const wall = new Date(at[0]!);
      // Spring: the first moment after the gap; autumn: the first of the two 02:30.
      if (hours === 23) assert.deepEqual([wall.getHours(), wall.getMinutes()], [h + 1, 0]);
      else assert.deepEqual([wall.getHours(), wall.getMinutes(), new Date(at[0]! - HOUR).getHours()], [h, 30, h - 1]);
    }
  });
});

test('an event fires once in its second, also after the fired keys were emptied, and the description reads as the list shows it', () => {
  // The suites above leave TZ at their last zone, so tests outside them set their own before
  // making any date.
  process.env.TZ = 'Europe/Berlin';
  const s = new EventScheduler();
  const e = ev({ id: 'n' });
  s.events = [e];
  let n = 0;
  s.onFire = () => n++;
  const at = local(2026, 4, 6, 11, 0, 0);
  s.tick(at);
  // Still inside the second 11:00:00, as is the tick at +800 further down: ticks come more often
  // than once a second, and the event must count once.
  s.tick(at + 400);
  assert.equal(n, 1);
  // With these keys the set exceeds 500 entries, and the next tick empties it. That tick still
  // lies in the event's second and must not fire it again.
  for (let i = 0; i < 501; i++) s.fired.add(`x@${i}`);
  s.tick(at + 800);
  assert.equal(s.fired.size, 0, 'emptied after more than 500 keys');
  assert.equal(n, 1);
  assert.equal(s.nextRun(e, at + 800), local(2026, 4, 6, 12, 0, 0));
  const lib = { get: () => null, cat: (id: string) => (id === 'news' ? { name: 'Nachrichten' } : null) };
  assert.deepEqual(s.describe(e, lib), { time: '**:00:00', what: 'Kategorie: Nachrichten', mode: 'sofort (hart)', days: 'täglich' });
  // The days are given out of order to show that the description sorts them. The long address
  // loses its scheme and is cut to 40 characters, 12 for host and slash plus 28 of the x.
  const weekdays = ev({ hour: 23, minute: 59, second: 30, days: [5, 1, 2, 3, 4], action: 'url', url: 'https://example.org/' + 'x'.repeat(60), mode: 'next' });
  // Friday 23:59:31: Monday 23:59:30.
  assert.equal(s.nextRun(weekdays, local(2026, 4, 8, 23, 59, 31)), local(2026, 4, 11, 23, 59, 30));
  assert.deepEqual(s.describe(weekdays, lib), { time: '23:59:30', what: `🌐 example.org/${'x'.repeat(28)}`, mode: 'als nächster Titel', days: 'Mo Di Mi Do Fr' });
  // Switching automation has no start mode, so the field stays empty although the event carries
  // 'hard'.
  assert.equal(s.describe(ev({ action: 'auto-off' }), lib).mode, '');
  assert.equal(s.nextRun(ev({ days: [] }), at), null);
});

test('carrying out an event: hard starts at once, next only queues; automation-only events wait for AUTO; notices name the event', () => {
  process.env.TZ = 'Europe/Berlin';
  const now = local(2026, 4, 6, 12, 0, 0);
  const tracks: Record<string, { path: string; title: string; validUntil?: number }> = {
    '/n/1.mp3': { path: '/n/1.mp3', title: 'News 12' },
    '/n/old.mp3': { path: '/n/old.mp3', title: 'Alt', validUntil: now - 1000 },
  };
  // The track the category pick returns; null plays an empty category.
  let pickPath: string | null = '/n/1.mp3';
  // Every run gets a fresh log into which all effects write, so comparing it checks the order of
  // the calls and also that nothing else happened.
  const run = (e: TimedEvent, auto = true) => {
    const log: string[] = [];
    const items: PlaylistItem[] = [];
    const d: FireDeps = {
      library: {
        categories: [], get: (p) => (tracks[p] as never) ?? null, cat: () => null,
        pick: () => (pickPath ? (tracks[pickPath] as never) : null),
      },
      auto: () => auto, setAuto: (on) => log.push(`auto ${on}`),
      // The item is made without an event name. The name seen in the insert entries below was
      // therefore put on by fireEvent.
      makeItem: (p) => ({ id: 1, type: 'audio', path: p, title: '', artist: '', duration: 1, category: null, status: 'queued' }),
      // push returns the new length, which is above zero, so the part after && runs too.
      insertItems: (list, i) => log.push(`insert ${list.map((x) => `${x.path}:${x.eventName}`).join()} at ${i}`) && void items.push(...list),
      nextIndex: () => 3, playNext: () => log.push('playNext'), toast: (m) => log.push(m), now: () => now,
      macros: { get: () => undefined, run: () => log.push('run') },
    };
    fireEvent(d, e);
    return log;
  };
  // The insertion has to come before playNext, since playNext starts what stands next in the list.
  assert.deepEqual(run(ev()), ['insert /n/1.mp3:Nachrichten at 3', 'playNext', 'Event „Nachrichten“ gestartet']);
  // An empty name falls back to "Event" on the item as well as in the notice.
  assert.deepEqual(run(ev({ name: '', mode: 'next' })), ['insert /n/1.mp3:Event at 3', 'Event „Event“ als nächster Titel eingeplant']);
  assert.deepEqual(run(ev(), false), [], 'live assist: nothing, no notice');
  assert.deepEqual(run(ev({ onlyAuto: false, action: 'auto-on' }), false), ['auto true', 'Event „Nachrichten“: Automation an']);
  assert.deepEqual(run(ev({ action: 'track', path: '/n/old.mp3' })), ['Event „Nachrichten“: „Alt“ ist abgelaufen oder noch nicht gültig']);
  assert.deepEqual(run(ev({ action: 'track', path: '' })), ['Event „Nachrichten“: kein Titel gefunden']);
  // A path the library does not know is still queued, whereas an empty path in the case above
  // counts as no title. The slice leaves the wording of the notice out of the check.
  assert.deepEqual(run(ev({ action: 'track', path: '/unbekannt.mp3', mode: 'next' })).slice(0, 1), ['insert /unbekannt.mp3:Nachrichten at 3']);
  pickPath = null;
  assert.deepEqual(run(ev()), ['Event „Nachrichten“: kein Titel gefunden']);
});

inZones('ad blocks', (zone) => {
  test('runsBetween equals a minute scan of matches, nextRun its first run, through both change nights', () => {
    const m = new AdManager();
    const blocks = [
      block({ times: '*:20, *:50', days: [1, 2, 3, 4, 5] }), block({ times: `${zone.spring[2]}:30, 12:30` }),
      block({ times: `${zone.autumn[2]}:15, *:00`, days: [0, 6] }), block({ times: '*' }),
    ];
    const froms = [local(2026, 4, 8, 23, 25), local(2026, zone.spring[0], zone.spring[1] - 1, 1, 10, 30),
      local(2026, zone.autumn[0], zone.autumn[1] - 1, 23, 0, 0), local(2026, zone.autumn[0], zone.autumn[1], 1, 59, 0)];
    for (const b of blocks) {
      for (const from of froms) {
        // 47 hours stay below the 48-hour limit of runsBetween, which would otherwise cut runs
        // that the scan finds.
        const to = from + 47 * HOUR;
        const scan: number[] = [];
        // Every second :00 after `from`: a run may only fall on one.
        for (let t = Math.floor(from / 60_000) * 60_000 + 60_000; t <= to; t += 60_000) if (m.matches(b, t)) scan.push(t);
        assert.deepEqual(m.runsBetween(b, from, to), scan, `${String(b.times)} from ${new Date(from).toString()}`);
        // This holds because each span contains a run. The tightest is the weekday block from the
        // Saturday before the spring change: 47 hours from 01:10:30 end on Monday at 01:10:30
        // thanks to the lost hour, just past its first run at 00:20.
        assert.equal(m.nextRun(b, from), scan[0] ?? null);
      }
    }
    // Weekdays only, Friday 23:25 to Saturday 01:00: nothing; a run exactly at `from` is not taken.
    assert.deepEqual(m.runsBetween(block({ times: '*:20', days: [1, 2, 3, 4, 5] }), local(2026, 4, 8, 23, 25), local(2026, 4, 9, 1, 0)), []);
    const at = local(2026, 4, 6, 12, 30);
    // The run at the start itself is left out, and so is the one exactly 48 hours ahead; of the
    // daily 12:30 runs in 100 hours one remains.
    assert.deepEqual(m.runsBetween(block(), at, at + 100 * HOUR), [at + 24 * HOUR], 'no further than 48 hours ahead');
    assert.equal(m.matches(block(), at), true);
    assert.equal(m.matches(block(), at + 1000), false);
  });
});

test('active spots: booking, blocks, daily limits and rotation; counters of 41 days ago go, 40 stay', () => {
  process.env.TZ = 'Europe/Berlin';
  const m = new AdManager();
  const now = local(2026, 4, 6, 12, 0);
  m.now = () => now;
  const b = block({ id: 'b1' });
  const today = dayKey(now);
  const yesterday = dayKey(now - 24 * HOUR);
  const tomorrow = dayKey(now + 24 * HOUR);
  const a = spot({ id: 'a' });
  const c = spot({ id: 'c' });
  // One spot per reason to be left out: switched off, no file, booking over, booking not begun,
  // another block, limit reached. Both booking dates are inclusive, so "last" still runs on its
  // final day.
  m.spots = [
    a, c, spot({ id: 'off', enabled: false }), spot({ id: 'nofile', path: '' }), spot({ id: 'gone', to: yesterday }),
    spot({ id: 'last', to: today }), spot({ id: 'later', from: tomorrow }), spot({ id: 'other', blocks: ['b2'] }),
    spot({ id: 'mine', blocks: ['b1'] }), spot({ id: 'lim', maxPerDay: 2, plays: { [today]: 2 } }),
  ];
  const ids = (at = now) => m.activeSpots(b, at).map((s) => s.id);
  assert.deepEqual(ids(), ['a', 'c', 'last', 'mine']);
  assert.deepEqual(ids(now + 24 * HOUR), ['a', 'c', 'later', 'mine', 'lim'], 'the limit holds for its day only');
  assert.deepEqual(m.activeSpots(b, now, (id) => (id === 'c' ? 1 : 0)).map((s) => s.id), ['a', 'c', 'last', 'mine'], 'no limit, pending counts nothing');
  // One airing counted plus one entry still waiting in the playlist make two, which is the limit.
  m.spots.find((s) => s.id === 'lim')!.plays = { [today]: 1 };
  assert.equal(m.activeSpots(b, now, (id) => (id === 'lim' ? 1 : 0)).some((s) => s.id === 'lim'), false, 'a queued entry counts toward the limit');
  let changes = 0;
  m.onChange = () => changes++;
  // An airing raises today's counter, stamps the spot and reports one change; an unknown id gives
  // null.
  m.aired('a');
  assert.deepEqual(ids().slice(0, 2), ['c', 'last'], 'after its airing the spot goes to the back');
  assert.deepEqual([a.plays[today], a.lastAired, changes, m.aired('nobody')], [1, now, 1, null]);

  // Days are stepped by calendar date at noon. Going 41 days back from 6 May reaches 26 March and
  // crosses the spring change, where multiples of 24 hours would shift the hour.
  const day = (n: number) => { const d = new Date(now); return dayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12)); };
  a.plays = { [day(41)]: 3, [day(40)]: 2, [today]: 1 };
  const doc = m.serialize();
  assert.deepEqual(doc.spots[0]!.plays, { [day(40)]: 2, [today]: 1 });
  assert.deepEqual(a.plays, { [day(40)]: 2, [today]: 1 }, 'the spots in memory lose them too');
});

test('a block is reported once, in the second :00 of its minute', () => {
  process.env.TZ = 'Europe/Berlin';
  const m = new AdManager();
  const b = block({ times: '*:30' });
  m.blocks = [b, block({ times: '12:30', enabled: false })];
  const got: string[] = [];
  m.onFire = (x) => got.push(x.id);
  const at = local(2026, 4, 6, 12, 30);
  // 12:29:59, the due second twice, 12:30:01 and 12:31:00: of the five ticks one may report, and
  // the disabled block stays silent at its own time.
  for (const t of [at - 1000, at, at + 500, at + 1000, at + 60_000]) m.tick(t);
  assert.deepEqual(got, [b.id]);
});
