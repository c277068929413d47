// The queue plan: fixed start times hard, soft and backtimed, stop markers and
// stale times, on hand-made playlists and on seeded random ones.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BACK_MIN_PLAY, devKind, fmtDev, planQueue, type QueuePlan } from '../../../console/programming/planqueue.js';
import type { FixedStart, PlaylistItem } from '../../../console/base/state.js';
import { rng } from '../analysis/signals.js';

const MIN = 60_000;
/** 12:00 of a fixed day; every instant of a case is minutes from it. */
const NOON = Date.UTC(2026, 5, 15, 10, 0, 0);
/**
 * Counts from NOON without any time zone: `at(12, 31, 30)` is NOON plus 31.5 minutes, and an hour
 * below 12 gives an earlier instant.
 */
const at = (hh: number, mm: number, ss = 0) => NOON + ((hh - 12) * 60 + mm) * MIN + ss * 1000;

/**
 * Shared by all tests, so ids never repeat within the file.
 */
let uid = 1;
/**
 * Without a fixed time the `fix` key is left out altogether. `extra` is spread last and can
 * therefore override any default, such as the status.
 */
function q(title: string, seconds: number, fix?: FixedStart, extra: Partial<PlaylistItem> = {}): PlaylistItem {
  return { id: uid++, type: 'audio', path: `/m/${title}.mp3`, title, artist: '', duration: seconds, category: null, status: 'queued', ...(fix ? { fix } : {}), ...extra };
}
/**
 * Has no duration, so `len` gives 0 and the marker takes no time in a plan.
 */
const stopMarker = (): PlaylistItem => ({ id: uid++, type: 'stop', path: '', title: '', artist: '', duration: null, category: null, status: 'queued' });
/**
 * Handed to `planQueue` as its measure of length. `??` replaces only null and undefined, so NaN
 * and negative lengths reach the planner as they are.
 */
const len = (it: PlaylistItem) => it.duration ?? 0;

/** The plan record of the item titled `title`. */
const rec = (p: QueuePlan, title: string) => p.entries.find((e) => e.item.title === title)!;

describe('planQueue with fixed start times', () => {
  test('hard: what lies in between falls away, the fixed entry starts at its time', () => {
    // The running title ends at 12:31:30; one entry waits before the fixed one.
    const list = [q('Q', 200), q('News', 180, { ts: at(12, 30), mode: 'hard' })];
    // The arguments are the playlist, the instant at which the running title ends, the length
    // function and the current time. The fixed time 12:30 lies before that end, so News cuts the
    // running title and ends at 12:30 plus 180 s, which is 12:33.
    const p = planQueue(list, at(12, 31, 30), len, at(12, 29));
    assert.equal(rec(p, 'Q').skip, true);
    assert.deepEqual([rec(p, 'News').start, rec(p, 'News').fixed, fmtDev(rec(p, 'News').dev)], [at(12, 30), true, 'pünktlich']);
    assert.equal(p.end, at(12, 33));
  });

  test('soft: the entry follows the title that runs at its time; later ones fall away', () => {
    const list = [q('Q1', 240), q('Q2', 240), q('Q3', 240), q('Q4', 240), q('Fix', 60, { ts: at(13, 0), mode: 'soft' })];
    // Q1 runs from 12:50, Q2 from 12:54 and Q3 from 12:58 to 13:02. Q3 is on at 13:00, so it plays
    // out, Fix follows two minutes late and Q4 is dropped.
    const p = planQueue(list, at(12, 50), len, at(12, 49));
    assert.deepEqual(p.entries.map((e) => e.skip), [false, false, false, true, false]);
    assert.equal(rec(p, 'Fix').start, at(13, 2));
    assert.equal(fmtDev(rec(p, 'Fix').dev), '+2:00');
  });

  test('backtiming: the last title starts so that it ends at the fixed time, the one before is cut', () => {
    const list = [q('Q1', 240), q('Q2', 240), q('Q3', 180), q('Fix', 60, { ts: at(13, 0), mode: 'back' })];
    const p = planQueue(list, at(12, 50), len, at(12, 49));
    const [q2, q3, fix] = [rec(p, 'Q2'), rec(p, 'Q3'), rec(p, 'Fix')];
    // Q3 lasts 3 minutes and must start at 12:57 to end at 13:00. Q2 would run from 12:54 to
    // 12:58, so it loses its last minute but is not skipped.
    assert.deepEqual([q3.start, q3.backtimed, q2.cut, q2.skip], [at(12, 57), true, at(12, 57), false]);
    assert.deepEqual([fix.start, fmtDev(fix.dev), fix.backItem, fix.backAt], [at(13, 0), 'pünktlich', list[2], at(12, 57)]);
  });

  test('backtiming cases: a too short rest, a gap, nothing before, the running title, an earlier fixed entry', () => {
    // `list` is a function, so each case builds its own items when it runs. `want` holds the
    // checks for the plan that comes out.
    const cases: { name: string; list: () => PlaylistItem[]; from: number; want: (p: QueuePlan) => void }[] = [
      {
        name: 'the title before B would play 3 s: it falls away and the fixed entry comes up to 5 s early',
        // Q3 must start at 12:54:03, Q2 starts at 12:54:00.
        list: () => [q('Q1', 240), q('Q2', 240), q('Q3', 357), q('Fix', 60, { ts: at(13, 0), mode: 'back' })],
        from: at(12, 50),
        // Q3 lasts 5:57, so its exact start is 12:54:03 and Q2 would get only 3 s. With Q2 gone,
        // Q3 follows Q1 at 12:54:00 and ends at 12:59:57, hence the deviation of −3000. It must
        // stay within the minimum play time that made Q2 drop out.
        want: (p) => {
          assert.equal(rec(p, 'Q2').skip, true);
          assert.equal(rec(p, 'Q1').cut, null, 'Q1 ends by itself where Q3 begins');
          assert.equal(rec(p, 'Q3').start, at(12, 54));
          assert.equal(rec(p, 'Fix').dev, -3000);
          assert.ok(rec(p, 'Fix').dev >= -BACK_MIN_PLAY);
        },
      },
      {
        name: 'the playlist ends at 12:55 for 13:00: no backtiming, five minutes early',
        list: () => [q('Q1', 300), q('Fix', 60, { ts: at(13, 0), mode: 'back' })],
        from: at(12, 50),
        // Q1 runs from 12:50 to 12:55. Ending it at 13:00 would mean holding it back and leaving
        // five minutes empty, so both entries simply follow on.
        want: (p) => {
          assert.deepEqual([rec(p, 'Q1').backtimed, rec(p, 'Fix').backItem], [false, null]);
          assert.deepEqual([rec(p, 'Fix').start, fmtDev(rec(p, 'Fix').dev)], [at(12, 55), '−5:00']);
        },
      },
      {
        name: 'the fixed entry directly follows a running title that ends after its time: it comes at its time',
        list: () => [q('Fix', 60, { ts: at(13, 0), mode: 'back' })],
        from: at(13, 1),
        // There is no queued entry to place before Fix, so `backItem` stays null and the running
        // title gives way at 13:00, a minute before its end.
        want: (p) => assert.deepEqual([rec(p, 'Fix').start, rec(p, 'Fix').backItem], [at(13, 0), null]),
      },
      {
        name: 'B is the first queued entry: the running title is the one faded out at backAt',
        list: () => [q('B', 180), q('Fix', 60, { ts: at(13, 0), mode: 'back' })],
        from: at(12, 58, 30),
        // B must start at 12:57, while the running title would last until 12:58:30. That title has
        // no record in the plan, so the moment of its fade is found only in `backAt` of Fix.
        want: (p) => {
          assert.deepEqual([rec(p, 'B').start, rec(p, 'B').cut, rec(p, 'Fix').backAt, rec(p, 'Fix').start], [at(12, 57), null, at(12, 57), at(13, 0)]);
        },
      },
      {
        name: 'B directly after a hard fixed entry: that entry is cut',
        list: () => [q('Hard', 120, { ts: at(12, 0), mode: 'hard' }), q('B', 180), q('Fix', 60, { ts: at(12, 4), mode: 'back' })],
        from: at(12, 0),
        // Hard would run from 12:00 to 12:02. B needs 3 minutes before 12:04, so it starts at
        // 12:01 and Hard keeps one minute, well above the minimum.
        want: (p) => {
          assert.deepEqual([rec(p, 'Hard').cut, rec(p, 'B').start, rec(p, 'Fix').start], [at(12, 1), at(12, 1), at(12, 4)]);
        },
      },
      {
        name: 'B would have to start before the hard entry before it has played 5 s: the fixed time is kept hard',
        list: () => [q('Hard', 10, { ts: at(12, 0), mode: 'hard' }), q('B', 400), q('Fix', 60, { ts: at(12, 4), mode: 'back' })],
        from: at(12, 0),
        // B lasts 6:40 and would have to start at 11:57:20, before Hard has begun. It follows Hard
        // at 12:00:10 instead, and Fix still comes at 12:04.
        want: (p) => {
          assert.deepEqual([rec(p, 'Hard').cut, rec(p, 'B').backtimed, rec(p, 'B').start], [null, false, at(12, 0, 10)]);
          assert.deepEqual([rec(p, 'Fix').start, rec(p, 'Fix').backItem], [at(12, 4), null]);
        },
      },
      {
        name: 'a late backtiming entry is planned like a hard one',
        list: () => [q('Q1', 240), q('Q2', 240), q('Q3', 180), q('Fix', 60, { ts: at(13, 0), mode: 'back', late: true })],
        from: at(12, 50),
        // Q3 keeps its ordinary place at 12:58, after twice 4 minutes, and is not moved to 12:57.
        // Fix then comes at 13:00, while Q3 would still have a minute to play.
        want: (p) => {
          assert.deepEqual([rec(p, 'Q3').backtimed, rec(p, 'Q3').start, rec(p, 'Fix').start], [false, at(12, 58), at(13, 0)]);
        },
      },
    ];
    // The current time is one minute before the running title ends, so a title is still on air in
    // each case.
    for (const c of cases) c.want(planQueue(c.list(), c.from, len, c.from - MIN));
  });

  test('hard with too little before it comes early; one listed after a later one never starts before it', () => {
    // Q ends at 12:25 and Fix follows at once, five minutes before its time, rather than leaving a
    // gap.
    const early = planQueue([q('Q', 300), q('Fix', 60, { ts: at(12, 30), mode: 'hard' })], at(12, 20), len, at(12, 19));
    assert.deepEqual([rec(early, 'Fix').start, devKind(rec(early, 'Fix').dev)], [at(12, 25), 'early']);
    // B's time 12:20 is earlier than A's 12:30, but the order of the playlist wins over B's own
    // time.
    const odd = planQueue([q('A', 600, { ts: at(12, 30), mode: 'hard' }), q('B', 60, { ts: at(12, 20), mode: 'hard' })], at(12, 25), len, at(12, 19));
    assert.ok(rec(odd, 'B').start! >= rec(odd, 'A').start!);
  });

  test('a stop marker ends the plan; stale, given-up and damaged fixed times play as ordinary entries', () => {
    // The marker gets 12:01 as its start, the instant at which automation stops. The fixed time
    // 12:05 comes after that, so it does not cut in and the entries behind the marker have no
    // start.
    const stopped = planQueue([q('A', 60), stopMarker(), q('B', 60), q('Fix', 60, { ts: at(12, 5), mode: 'hard' })], at(12, 0), len, at(12, 0));
    assert.deepEqual(stopped.entries.map((e) => e.start), [at(12, 0), at(12, 1), null, null]);
    assert.equal(stopped.end, null);

    // Old lies 61 minutes back. GivenUp has `done` set, although its time 12:02 falls inside Q.
    // Broken has a time that is not a number.
    const list = [
      q('Q', 600),
      q('Old', 60, { ts: at(12, 0) - 61 * MIN, mode: 'hard' }),
      q('GivenUp', 60, { ts: at(12, 2), mode: 'hard', done: true }),
      q('Broken', 60, { ts: 'x' as unknown as number, mode: 'hard' }),
    ];
    const p = planQueue(list, at(12, 0), len, at(12, 0));
    // An expired or given-up time is marked stale, while a damaged one counts as no fixed time at
    // all and gets no mark.
    assert.deepEqual(p.entries.map((e) => [e.skip, e.fixed, e.stale]), [
      [false, false, false], [false, false, true], [false, false, true], [false, false, false],
    ]);
    // Each start is just the sum of the lengths before it, 10 minutes for Q and then one minute
    // each, so none of the three fixed times has any effect.
    assert.deepEqual(p.entries.map((e) => e.start), [at(12, 0), at(12, 10), at(12, 11), at(12, 12)]);
  });

  test('a fixed start behind a stop marker whose time comes before automation stops there keeps its time; the rest behind stays unplanned', () => {
    // A1 and A2 play from 12:00 to 12:10, where automation would stop; B and C wait behind the marker.
    const list = (fix: FixedStart) => [q('A1', 300), q('A2', 300), stopMarker(), q('B', 60), q('Fix', 60, fix), q('C', 60)];
    const unplanned = [at(12, 0), at(12, 5), at(12, 10), null, null, null];
    // `skip` has one digit per entry in list order. A skipped entry keeps the start worked out for
    // it: with the hard time 12:05, A2 shows 12:05 and is still skipped. At exactly 12:10, where
    // the marker stands, a soft time still takes effect but a hard one does not. A case without
    // `dev` expects that the fixed time is not used.
    const cases: { fix: FixedStart; starts: (number | null)[]; skip: string; dev?: string }[] = [
      { fix: { ts: at(12, 5), mode: 'hard' }, starts: [at(12, 0), at(12, 5), at(12, 10), null, at(12, 5), null], skip: '011100', dev: 'pünktlich' },
      { fix: { ts: at(12, 7), mode: 'soft' }, starts: [at(12, 0), at(12, 5), at(12, 10), null, at(12, 10), null], skip: '001100', dev: '+3:00' },
      { fix: { ts: at(12, 10), mode: 'soft' }, starts: [at(12, 0), at(12, 5), at(12, 10), null, at(12, 10), null], skip: '001100', dev: 'pünktlich' },
      // A2 starts early so that it ends at 12:08, A1 is cut there.
      { fix: { ts: at(12, 8), mode: 'back' }, starts: [at(12, 0), at(12, 3), at(12, 10), null, at(12, 8), null], skip: '001100', dev: 'pünktlich' },
      // Automation has stopped by then: nothing cuts in.
      { fix: { ts: at(12, 10), mode: 'hard' }, starts: unplanned, skip: '000000' },
      { fix: { ts: at(12, 20), mode: 'soft' }, starts: unplanned, skip: '000000' },
      { fix: { ts: at(12, 20), mode: 'back' }, starts: unplanned, skip: '000000' },
    ];
    for (const c of cases) {
      const p = planQueue(list(c.fix), at(12, 0), len, at(12, 0));
      const name = `${c.fix.mode} ${new Date(c.fix.ts).toISOString()}`;
      assert.deepEqual(p.entries.map((e) => e.start), c.starts, name);
      assert.equal(p.entries.map((e) => Number(e.skip)).join(''), c.skip, name);
      // Even when the fixed entry cuts in, the plan has no end, because C behind it stays
      // unplanned.
      assert.equal(p.end, null, name);
      const fix = rec(p, 'Fix');
      assert.equal(fix.fixed, c.dev !== undefined, name);
      if (c.dev) assert.equal(fmtDev(fix.dev), c.dev, name);
      // A2 lasts 5 minutes and must end at 12:08, so it starts at 12:03, where A1 is cut and to
      // which `backAt` points.
      if (c.fix.mode === 'back' && c.dev) assert.deepEqual([rec(p, 'A1').cut, rec(p, 'A2').backtimed, fix.backAt], [at(12, 3), true, at(12, 3)], name);
    }
  });

  test('entries that are not queued are passed over; unknown or broken lengths count as nothing', () => {
    const list = [q('Done', 100, undefined, { status: 'done' }), q('Playing', 100, undefined, { status: 'playing' }), q('A', NaN), q('B', -5), q('C', 60)];
    // NaN and −5 both count as 0, so A, B and C share the start 12:00 and only C's 60 s move the
    // end to 12:01.
    const p = planQueue(list, at(12, 0), len, at(12, 0));
    assert.deepEqual(p.entries.map((e) => e.item.title), ['A', 'B', 'C']);
    assert.deepEqual(p.entries.map((e) => e.start), [at(12, 0), at(12, 0), at(12, 0)]);
    assert.equal(p.end, at(12, 1));
    // `plan` is keyed by the item object itself and holds the very record that stands in
    // `entries`, not a copy. That record has index 2, since the done and the playing entry have
    // none.
    assert.equal(p.plan.get(list[4]!), p.entries[2]);
  });
});

test('fmtDev rounds half a second towards late, and "pünktlich" lies below 2 s; devKind draws the same line', () => {
  // The pairs around 1.5 s fix the rounding: 1,500 becomes 2 s and counts as late, −1,500 becomes
  // −1 s and is still on time, and −2,500 becomes −2 s. Minutes do not roll over into hours, so
  // 3,600,000 reads "+60:00". NaN counts as on time.
  const table: [number, string, string][] = [
    [0, 'pünktlich', 'ontime'], [1_499, 'pünktlich', 'ontime'], [1_500, '+0:02', 'late'], [-1_500, 'pünktlich', 'ontime'],
    [-1_501, '−0:02', 'early'], [-2_500, '−0:02', 'early'], [-45_000, '−0:45', 'early'], [80_000, '+1:20', 'late'],
    [3_600_000, '+60:00', 'late'], [NaN, 'pünktlich', 'ontime'],
  ];
  for (const [ms, text, kind] of table) {
    assert.equal(fmtDev(ms), text, `fmtDev(${ms})`);
    assert.equal(devKind(ms), kind, `devKind(${ms})`);
  }
});

// ---------------------------------------------------------------- invariants on random playlists


function randomList(r: () => number, now: number): PlaylistItem[] {
  // One to 40 entries, so a list is never empty, though it may hold no queued entry at all.
  const n = 1 + Math.floor(r() * 40);
  const out: PlaylistItem[] = [];
  const modes = ['hard', 'soft', 'back'] as const;
  for (let i = 0; i < n; i++) {
    // A single draw decides both the kind and the status: below 0.04 a stop marker, then up to 0.1
    // done, up to 0.13 playing, and the rest queued. Adding or moving a draw changes the lists of
    // all seeds.
    const x = r();
    if (x < 0.04) {
      out.push(stopMarker());
      continue;
    }
    const status = x < 0.1 ? 'done' : x < 0.13 ? 'playing' : 'queued';
    // About one audio entry in five gets a fixed time, from 70 minutes before now to about 11
    // minutes after it. That yields expired, just missed and coming times, and some also carry
    // `late` or `done`.
    const fix: FixedStart | undefined = r() < 0.2 ? {
      ts: now + Math.floor((r() * 80 - 70) * MIN) + Math.floor(r() * 60) * 1000,
      mode: modes[Math.floor(r() * 3)]!,
      ...(r() < 0.15 ? { late: true } : {}),
      ...(r() < 0.1 ? { done: true } : {}),
    } : undefined;
    // One entry in twenty has length 0, the others 2 to 401 s, so some are shorter than the
    // minimum play time of backtiming.
    out.push(q(`T${i}`, r() < 0.05 ? 0 : 2 + Math.floor(r() * 400), fix, { status }));
  }
  return out;
}

/**
 * Freezes an object before its values, so a reference back to it ends the descent. Modules run in
 * strict mode, where writing to a frozen object throws, so a planner that changed its input would
 * fail at that very write.
 */
const deepFreeze = <T>(o: T): T => {
  if (o && typeof o === 'object' && !Object.isFrozen(o)) {
    Object.freeze(o);
    for (const v of Object.values(o)) deepFreeze(v);
  }
  return o;
};

test('on 3,000 seeded random playlists: starts never go back, behind a stop only a fixed start that cuts in has one, the input stays as it was', () => {
  for (let seed = 1; seed <= 3000; seed++) {
    const r = rng(seed);
    const now = NOON + Math.floor(r() * 86_400_000);
    const list = randomList(r, now);
    const before = JSON.stringify(list);
    deepFreeze(list);
    // The running title ends up to five minutes after the current time.
    const p = planQueue(list, now + Math.floor(r() * 300_000), len, now);
    assert.equal(JSON.stringify(list), before, `seed ${seed}: the list changed`);
    const queued = list.filter((it) => it.status === 'queued');
    // Skipped entries and stop markers have records too, which is why the checks below can rely on
    // the position in `entries`.
    assert.deepEqual(p.entries.map((e) => e.item), queued, `seed ${seed}: one record per queued entry, in order`);
    let last = -Infinity;
    let stopped = false;
    // The first entry that has a start although a marker stands somewhere before it. At most one
    // may exist, since the loop demands a null start from the others behind a stop.
    const cutIn = p.entries.find((e, i) => e.start !== null && p.entries.slice(0, i).some((x) => x.item.type === 'stop'));
    for (const e of p.entries) {
      if (stopped) {
        if (e === cutIn) {
          assert.equal(e.fixed, true, `seed ${seed}: ${e.item.title} behind a stop has a start`);
          // Never early: no gap opens before it that auto-fill would fill behind the marker.
          assert.ok(e.dev >= 0, `seed ${seed}: ${e.item.title} behind a stop ${e.dev} ms early`);
        } else {
          assert.equal(e.start, null, `seed ${seed}: ${e.item.title} behind a stop has a start`);
          // What lies before the one that cuts in falls away, the marker included.
          assert.equal(e.skip, !!cutIn && p.entries.indexOf(e) < p.entries.indexOf(cutIn), `seed ${seed}: ${e.item.title} skip`);
          assert.equal(e.fixed || e.backtimed, false, `seed ${seed}: marks behind a stop`);
        }
        // Leaves out the order check, because an entry that cuts in may start before the marker,
        // for example at 12:05 with the marker at 12:10.
        continue;
      }
      assert.notEqual(e.start, null, `seed ${seed}: ${e.item.title} before any stop has no start`);
      // Set before the skip check, so a marker that itself falls away still counts as a stop for
      // what follows.
      if (e.item.type === 'stop') stopped = true;
      // A skipped entry still has a start, but it never plays, so it must not raise `last` for the
      // entries after it.
      if (e.skip) continue;
      assert.ok(e.start! >= last, `seed ${seed}: ${e.item.title} starts at ${e.start} before ${last}`);
      last = e.start!;
      if (e.fixed) {
        const f = e.item.fix!;
        assert.equal(e.dev, e.start! - f.ts, `seed ${seed}: dev`);
        // Hard never comes late unless an earlier fixed entry holds it back.
        if (f.mode === 'hard' && e.dev > 0) assert.ok(p.entries.some((x) => x !== e && x.fixed && x.start === e.start), `seed ${seed}: hard late`);
      }
    }
    // The end is null exactly when a marker was met, whether or not a fixed entry cut in behind
    // it.
    assert.equal(p.end === null, stopped, `seed ${seed}: end`);
  }
});
