/*
 * Checks how a ClockManager picks the clock for an instant and which of its elements it hands out
 * next. The choice goes from the seasons to the cell of the week plan and then to the default
 * clock, while a cursor remembers the place within the hour. Small helpers build a library with
 * known lengths and clocks whose elements carry their own index, so a result shows directly which
 * element was taken. The tests that depend on local time run once per zone through inZones; the
 * checks on loading stand outside it, because they need no clock time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOCK_COLORS, ClockManager, checkClocksDocument, type ClockElement, type ClockLibrary } from '../../../console/programming/clocks.js';
import { inZones, local } from './zones.js';

const HOUR = 3_600_000;

/** Every category averages 180 s unless told otherwise; files have the lengths given. */
function lib(avg: Record<string, number> = {}, files: Record<string, number> = {}): ClockLibrary {
  return {
    // An unknown path gives null, which is the case where the manager has to fall back to its own
    // assumed length.
    get: (p) => (p in files ? { duration: files[p]! } : null),
    // `??` lets a given 0 through, so a test can offer a category whose mean is zero.
    avgDuration: (id) => avg[id] ?? 180,
  };
}

const cat = (c: string): ClockElement => ({ type: 'category', category: c });

/** A manager with clocks of the given ids, each of category elements c0, c1, … */
function manager(ids: string[], elements = 5, l = lib()): ClockManager {
  // The empty second argument swallows warnings; the loading test passes a collector there
  // instead.
  const m = new ClockManager(l, () => {});
  m.load({
    clocks: ids.map((id) => ({ id, name: `Uhr ${id}`, color: '#3b82f6', elements: Array.from({ length: elements }, (_, i) => cat(`c${i}`)) })),
    schedule: {}, defaultClock: ids[0] ?? null, seasons: [],
  });
  return m;
}

inZones('Sendeuhren', (zone) => {
  test('seasons: ranges over the year end, inclusive ends, first of two overlapping wins, a season of a missing clock does not count', () => {
    const m = manager(['week', 'xmas', 'advent', 'later']);
    // Set directly, past the checks of `load`. Order matters: xmas stands before advent and wins
    // from 20 to 26 December, where both apply. The range of the missing clock covers all of May,
    // so 11 May shows that the search goes on to the next season.
    m.seasons = [
      { id: 'z1', name: 'Weihnachten', from: '12-20', to: '01-06', clock: 'xmas' },
      { id: 'z0', name: 'Weg', from: '05-01', to: '05-31', clock: 'gone' },
      { id: 'z2', name: 'Advent', from: '12-01', to: '12-26', clock: 'advent' },
      { id: 'z3', name: 'Mai', from: '05-10', to: '05-12', clock: 'later' },
    ];
    const cases: [number, number, string | null][] = [
      [11, 19, 'advent'], [11, 20, 'xmas'], [11, 26, 'xmas'], [11, 31, 'xmas'], [0, 1, 'xmas'], [0, 6, 'xmas'],
      [0, 7, null], [11, 1, 'advent'], [10, 30, null], [4, 11, 'later'], [4, 9, null],
    ];
    for (const [mo, d, want] of cases) {
      // Half past midnight and 23:30 show that the first and last day of a range count in full.
      for (const h of [0, 12, 23]) {
        const at = local(2026, mo, d, h, 30);
        assert.equal(m.seasonFor(at)?.clock ?? null, want, `${d}.${mo + 1}. ${h}:30`);
        assert.equal(m.clockFor(at)?.id, want ?? 'week');
      }
    }
    // 12-01 to 12-26 alone: the 26th is in, the 27th out.
    m.seasons = [{ id: 'z2', name: 'Advent', from: '12-01', to: '12-26', clock: 'advent' }];
    assert.equal(m.clockFor(local(2026, 11, 26, 23, 59))?.id, 'advent');
    assert.equal(m.clockFor(local(2026, 11, 27, 0, 0))?.id, 'week');
  });

  test('week plan: a cell wins over the default; a cell or default naming a missing clock gives no clock', () => {
    const m = manager(['a', 'b']);
    const monday7 = local(2026, 0, 5, 7, 15); // a Monday
    // Keys are weekday and hour, with Sunday as 0, so '1-7' is Monday from 7:00 to 7:59.
    m.schedule = { '1-7': 'b', '1-8': 'gone' };
    assert.equal(m.clockFor(monday7)?.id, 'b');
    assert.equal(m.clockFor(new Date(monday7))?.id, 'b');
    assert.equal(m.clockFor(local(2026, 0, 5, 6, 59))?.id, 'a');
    // The cell exists but its clock does not: this gives no clock rather than the default one.
    assert.equal(m.clockFor(local(2026, 0, 5, 8, 0)), null);
    assert.equal(m.nextElement(local(2026, 0, 5, 8, 0)), null);
    m.defaultClock = 'gone';
    assert.equal(m.clockFor(local(2026, 0, 5, 9, 0)), null);
  });

  test('create and remove keep the default, the seasons and the cells in step; the eighth clock repeats the first colour', () => {
    const m = new ClockManager(lib());
    let changes = 0;
    m.onChange = () => changes++;
    const made = Array.from({ length: 8 }, (_, i) => m.create(`Uhr ${i}`));
    // The palette has seven colours, so the eighth clock starts it again.
    assert.deepEqual(made.map((c) => c.color), [...CLOCK_COLORS, CLOCK_COLORS[0]]);
    assert.ok(made.every((c) => /^k/.test(c.id) && c.elements.length === 0));
    assert.equal(new Set(made.map((c) => c.id)).size, 8);
    assert.equal(m.defaultClock, made[0]!.id);
    assert.equal(changes, 8);

    const [first, second, third] = made as [typeof made[0], typeof made[0], typeof made[0]];
    m.schedule = { '1-7': second.id, '2-7': third.id, '3-7': second.id };
    m.seasons = [{ id: 'z', name: 'S', from: '01-01', to: '01-02', clock: second.id }, { id: 'y', name: 'T', from: '02-01', to: '02-02', clock: third.id }];
    // The second clock holds two cells and one season, and all three go with it; those of the
    // third stay.
    m.remove(second.id);
    assert.deepEqual(m.schedule, { '2-7': third.id });
    assert.deepEqual(m.seasons.map((s) => s.id), ['y']);
    m.remove(first.id);
    // The default was the removed clock, so it passes to the one that now stands first.
    assert.equal(m.defaultClock, third.id);
    // Runs over a copy, since each removal changes the list of clocks.
    for (const c of [...m.clocks]) m.remove(c.id);
    assert.equal(m.defaultClock, null);
    assert.equal(m.clockFor(Date.now()), null);
  });

  test('element lengths: the file, the category mean, 180 s when unknown', () => {
    const m = new ClockManager(lib({ hits: 212, leer: 0 }, { '/a.mp3': 95 }));
    assert.equal(m.elementLength({ type: 'track', path: '/a.mp3' }), 95);
    assert.equal(m.elementLength({ type: 'track', path: '/unbekannt.mp3' }), 180);
    assert.equal(m.elementLength(cat('hits')), 212);
    // A mean of 0 counts as unknown; taken as it is, it would give an element without length.
    assert.equal(m.elementLength(cat('leer')), 180);
  });

  // The estimate takes the first element whose midpoint has not passed. 10:04 is 240 s into the
  // hour: 90 s is over, 270 s is not, so index 1. Twenty elements fill 3600 s; five fill only 900
  // s, so at 10:59 every midpoint is past and the clock begins again.
  test('the cursor: entry by midpoints on a new hour, then counting calls within the hour, afresh for another hour', () => {
    // Elements of 180 s each: midpoints at 1:30, 4:30, 7:30, …
    const cases: [string, number, [number, number][], number[]][] = [
      // [what, element count, calls as [hour, minute], element index handed out per call]
      ['10:04 starts with the second element', 20, [[10, 4]], [1]],
      ['10:00 starts with the first', 20, [[10, 0]], [0]],
      ['10:59 with fewer elements than fill the hour wraps to the first', 5, [[10, 59]], [0]],
      ['10:20 then 10:50 of one hour are consecutive', 20, [[10, 20], [10, 50]], [7, 8]],
      ['10:50, 11:05, 10:51: the third call estimates afresh', 20, [[10, 50], [11, 5], [10, 51]], [17, 2, 17]],
      ['after the last element the clock starts again', 3, [[10, 5], [10, 6], [10, 7]], [2, 0, 1]],
    ];
    for (const [what, count, calls, want] of cases) {
      const m = manager(['a'], count);
      // The number behind the "c" of the category is the index of the element.
      const got = calls.map(([h, mi]) => Number((m.nextElement(local(2026, 0, 5, h, mi)) as { category: string }).category.slice(1)));
      assert.deepEqual(got, want, what);
    }
  });

  test('no element: a clock without elements or an hour without a clock gives null and leaves the cursor', () => {
    const m = manager(['a'], 0);
    assert.equal(m.nextElement(local(2026, 0, 5, 10, 0)), null);
    // The cursor must stay untouched, or a clock filled later in the same hour would not get its
    // first estimate.
    assert.deepEqual(m.cursor, { key: null, index: 0 });
    const none = new ClockManager(lib());
    none.load({});
    assert.equal(none.nextElement(local(2026, 0, 5, 10, 0)), null);
  });

  test('the change nights: the repeated hour is counted afresh, the missing hour never applies', () => {
    const [smo, sd, sh] = zone.spring;
    const [amo, ad, ah] = zone.autumn;
    const m = manager(['a', 'nacht'], 20);
    // Sunday's cell of the changing hour names its own clock.
    m.schedule = { [`0-${ah}`]: 'nacht' };

    // Autumn: the same wall-clock minute twice, an hour apart.
    const first = local(2026, amo, ad, ah, 10);
    // Adds elapsed time, because the same local time built a second time would give the first
    // occurrence again.
    const again = first + HOUR;
    assert.equal(new Date(again).getHours(), ah, 'the zone repeats the hour');
    const a = m.nextElement(first);
    const b = m.nextElement(first + 60_000);
    const c = m.nextElement(again);
    // Ten past is 600 s, and the first midpoint ahead is 630 s, so c3; a minute later the count
    // moves to c4. The repeated hour starts again at c3, so weekday and hour alone cannot identify
    // an hour for the cursor.
    assert.deepEqual([a, b, c].map((e) => (e as { category: string }).category), ['c3', 'c4', 'c3']);
    assert.equal(m.clockFor(again)?.id, 'nacht');

    // Spring: the hour does not exist; after the hour before it comes the next one, by its own cell.
    m.schedule = { [`0-${sh}`]: 'nacht' };
    let hits = 0;
    const start = local(2026, smo, sd, 0, 0);
    // Steps through six elapsed hours by the minute, so a cell for the skipped hour would be
    // noticed if it ever applied.
    for (let t = start; t < start + 6 * HOUR; t += 60_000) if (m.clockFor(t)?.id === 'nacht') hits++;
    assert.equal(hits, 0);
    const before = local(2026, smo, sd, sh - 1, 59, 59);
    assert.equal(new Date(before + 1000).getHours(), sh + 1);
  });
});

test('loading checks what comes in: bad records are logged and left out, the rest is kept as it comes', () => {
  const warnings: string[] = [];
  const m = new ClockManager(lib(), (w) => warnings.push(w));
  m.load({
    clocks: [
      { id: 'a', name: 'Tag', color: '#22c55e', elements: [cat('hits'), { type: 'track', path: '/j.mp3' }, { type: 'video' }, { type: 'category' }, null] },
      { name: 'ohne Id', elements: [] },
      'Unsinn',
      { id: 'a', name: 'doppelt', color: '#22c55e', elements: [] },
      { id: 'b', name: 'Nacht', color: 'rot' },
    ],
    schedule: { '1-7': 'a', '7-1': 'a', '1-24': 'a', '2-3': 5, '0-0': 'gone' },
    defaultClock: 'b',
    seasons: [
      { id: 'z', name: 'Winter', from: '12-20', to: '01-06', clock: 'a' },
      { id: 'y', name: 'Kaputt', from: '13-01', to: '01-06', clock: 'a' },
      { id: 'x', name: 'Ohne Uhr', from: '01-01', to: '01-06' },
    ],
  });
  // The first record of a repeated id is kept. Of the five elements of 'a' two are usable, and 'b'
  // without a list gets an empty one.
  assert.deepEqual(m.clocks.map((c) => [c.id, c.elements.length]), [['a', 2], ['b', 0]]);
  assert.equal(m.clocks[1]!.color, CLOCK_COLORS[1]);
  // Weekdays end at 6 and hours at 23. A cell naming an unknown clock is kept here; it takes
  // effect only when the clock is looked up.
  assert.deepEqual(m.schedule, { '1-7': 'a', '0-0': 'gone' });
  assert.equal(m.defaultClock, 'b');
  assert.deepEqual(m.seasons.map((s) => s.id), ['z']);
  // One line covers all the bad records of a load.
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^Sendeuhren: fehlerhafte Einträge übergangen – /);

  // The document survives the store's JSON round trip unchanged.
  const again = new ClockManager(lib(), (w) => warnings.push(w));
  // Both managers write to the same list of warnings, so the count staying at 1 shows that saved
  // data loads without complaint.
  again.load(JSON.parse(JSON.stringify(m.serialize())));
  assert.deepEqual(again.serialize(), m.serialize());
  assert.equal(warnings.length, 1);

  // Nothing given leaves the manager alone; a document of no form empties it, with a line.
  again.load(null);
  assert.equal(again.clocks.length, 2);
  again.load('kaputt');
  assert.deepEqual(again.serialize(), { clocks: [], schedule: {}, defaultClock: null, seasons: [] });
  assert.equal(warnings.length, 2);
  // Missing fields are empty, quietly.
  assert.deepEqual(checkClocksDocument({}, () => assert.fail('no warning')), { clocks: [], schedule: {}, defaultClock: null, seasons: [] });
});
