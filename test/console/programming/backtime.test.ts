// Fixed start times on air, on fake players and a virtual clock: hard, soft and
// backtimed starts, what automation off changes, and the time parser of the
// dialog across both change nights of 2026, in two time zones.

import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import { realTimers, song, toasts, world, type World } from '../playout/playout-fakes.js';
import { clearFixTimer, fixTsFromClock, nextFullHour, wireFixedStarts } from '../../../console/programming/backtime.js';
import { currentEndEstimate, planPlayers, planQueue } from '../../../console/programming/planqueue.js';
import { changed, playLen } from '../../../console/playout/playlist.js';
import { playNext, setAuto } from '../../../console/playout/sequencer.js';
import { settings, state, type FixedStart, type PlaylistItem } from '../../../console/base/state.js';

/**
 * Both zones change their clocks, but on different nights, so code that fits only one offset or
 * one date fails in the other run. The first hard-start test also compares with the first entry to
 * see whether its page state has already been used.
 */
const ZONES = ['Europe/Berlin', 'America/New_York'];
/**
 * Read once when the module loads, before a test has set a zone; undefined means the variable was
 * not set.
 */
const zoneBefore = process.env.TZ;

/** Runs `fn` once in each zone; the zone is the process's own for the run. */
function inZones(fn: (zone: string) => void): void {
  try {
    for (const zone of ZONES) {
      // Node applies an assignment to TZ to dates handled from then on, so local instants must be
      // built inside `fn`. `fn` also has to be synchronous: the zone goes back as soon as the loop
      // ends, and a promise would run on in the wrong one.
      process.env.TZ = zone;
      fn(zone);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted again.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  }
}

// ---------------------------------------------------------------- the check on the virtual clock

describe('the check of fixed start times in automation', () => {
  let w: World & { end(): void };
  /** A fresh page state with the check plugged in. */
  const fresh = () => {
    // A one-shot timer left from the run before belongs to the old page state, so it goes before
    // the new world is built. Tests that need a second run call `w.end()` and then this function,
    // since beforeEach gives them one world only.
    clearFixTimer();
    w = world();
    // Planning and automation must look at the same players, so these references have to follow
    // each new world.
    planPlayers.decks = [w.A, w.B];
    planPlayers.vtDeck = w.V;
    wireFixedStarts();
  };
  beforeEach(fresh);
  afterEach(() => {
    clearFixTimer();
    w.end();
  });
  after(realTimers);

  /** Local wall time of a day in March 2026, in the zone of the moment. */
  const local = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s).getTime();
  const fixed = (title: string, seconds: number, fix: FixedStart): PlaylistItem => song(title, { duration: seconds, fix });
  /** Starts the first entry now (on A) and lays the playlist down; AUTO as asked. */
  function onAir(at: number, list: PlaylistItem[], auto = true): PlaylistItem[] {
    mock.timers.setTime(at);
    // setTime jumps the clock, so the last seen second has to jump with it, or it would still hold
    // a value from before.
    state.lastSecondTick = Math.floor(at / 1000);
    state.items.push(...list);
    changed();
    // This comes before `auto` is set, so the first entry is on air even when a test asks for
    // automation off. It relies on an empty playlist beforehand; otherwise another entry than
    // list[0] could start.
    playNext();
    state.auto = auto;
    return list;
  }
  /** Lets the virtual clock run to the instant. */
  const runTo = (t: number) => w.run(t - Date.now());

  test('hard: at its time the entry in between falls away, the running title fades, the entry starts within a second', () => {
    inZones((zone) => {
      if (zone !== ZONES[0]) {
        w.end();
        fresh();
      }
      settings.fade = 1.5;
      // Lauf would last until 12:31:30, so at 12:30 it is in mid-title and Q waits between it and
      // News: the hard time has to cut the one and drop the other.
      const [run, q, news] = onAir(local(12, 28), [song('Lauf', { duration: 210 }), song('Q', { duration: 200 }), fixed('News', 180, { ts: local(12, 30), mode: 'hard' })]);
      runTo(local(12, 29, 59));
      assert.equal(news!.status, 'queued');
      runTo(local(12, 30, 1));
      assert.deepEqual([q!.status, q!.skipped, news!.status, news!.fix!.done], ['done', true, 'playing', true]);
      assert.ok(news!.startedAt! - local(12, 30) < 1000, `started ${news!.startedAt! - local(12, 30)} ms after its time`);
      assert.equal(w.A.lastFade, 1.5, 'the running title fades over the setting');
      // The fade starts at about 12:30:00 and takes 1.5 s, so at 12:30:01 Lauf still counts as
      // playing beside News.
      assert.equal(run!.status, 'playing', 'until its fade has run');
      assert.equal(toasts.at(-1), 'Feste Startzeit 12:30: News gestartet – 1 Eintrag entfällt');
    });
  });

  test('soft: when the title that crosses the fixed time starts, what would follow it falls away', () => {
    // Played through, Q1 ends at 12:54, Q2 at 12:58 and Q3 at 13:02. Q3 is the last title to begin
    // before 13:00, so Q4, due at 13:02, is the one to go.
    const [q1, q2, q3, q4, fix] = onAir(local(12, 50), [
      song('Q1', { duration: 240 }), song('Q2', { duration: 240 }), song('Q3', { duration: 240 }), song('Q4', { duration: 240 }),
      fixed('Fix', 60, { ts: local(13, 0), mode: 'soft' }),
    ]);
    // One second before Q3 starts nothing has been dropped yet: a soft time is carried out when
    // the crossing title starts, not as soon as the plan could show it.
    runTo(local(12, 57, 59));
    assert.equal(q4!.status, 'queued', 'Q2 plays: the titles before still fit');
    runTo(local(12, 58, 1));
    assert.deepEqual([q1!.status, q2!.status, q3!.status], ['done', 'done', 'playing']);
    assert.deepEqual([q4!.status, q4!.skipped, fix!.fix!.done], ['done', true, true]);
    assert.equal(toasts.at(-1), 'Feste Startzeit 13:00: 1 Eintrag entfällt, Fix kommt als Nächstes');
    runTo(local(13, 2, 1));
    assert.equal(fix!.status, 'playing', 'the running title is not cut: the entry follows it');
    assert.ok(Math.abs(fix!.startedAt! - local(13, 2)) < 200);
  });

  test('soft: a title that ends only after the fixed time, later than the check before it saw, is followed by the entry', () => {
    // The check at 12:59:59 sees Lauf end at 12:59:59.96; its player then falls 40 ms behind,
    // so it ends in the very tick that reaches 13:00, before that second's check runs.
    const start = local(12, 56);
    const [run, q, fix] = onAir(start, [song('Lauf', { duration: 239.96 }), song('Q', { duration: 200 }),
      fixed('Fix', 60, { ts: local(13, 0), mode: 'soft' })]);
    // Half a second after the check of 12:59:59, Q is still due at 12:59:59.96, which is 40 ms
    // before the fixed time.
    runTo(local(12, 59, 59) + 500);
    assert.equal(q!.status, 'queued', 'by the check, Q still starts before 13:00');
    const deck = [w.A, w.B].find((d) => d.item === run)! as unknown as { pos: number; advance(s: number): void; finish(): void; state: string };
    // Replaces the progress of this one player. The position is the time since the start less 40
    // ms, so 239.96 s are reached after exactly 240 s, at 13:00:00.000.
    deck.advance = function (this: typeof deck) {
      if (this.state !== 'playing') return;
      this.pos = Math.min(239.96, (Date.now() - start - 40) / 1000);
      if (this.pos >= 239.96) this.finish();
    };
    runTo(local(13, 0, 1));
    assert.equal(run!.endedAt, local(13, 0), 'Lauf ran until the fixed time');
    assert.deepEqual([q!.status, q!.skipped, fix!.status], ['done', true, 'playing']);
    // Equal timestamps show that the choice is made in the handover itself; left to the next
    // check, Q would have been started first.
    assert.equal(fix!.startedAt, run!.endedAt, 'Fix follows Lauf at once');
    assert.equal(toasts.at(-1), 'Feste Startzeit 13:00: 1 Eintrag entfällt, Fix kommt als Nächstes');
  });

  test('backtiming: the title before starts early so that it ends at the fixed time; the one before it fades over at least 2 s', () => {
    // The setting lies below the 2 s minimum, so the assertion on lastFade can tell the two apart.
    settings.fade = 0.5;
    // Q3 lasts 180 s and must start at 12:57 to end at 13:00. Q2 would run until 12:58 by itself,
    // so it loses its last minute.
    const [, q2, q3, fix] = onAir(local(12, 50), [
      song('Q1', { duration: 240 }), song('Q2', { duration: 240 }), song('Q3', { duration: 180 }),
      fixed('Fix', 60, { ts: local(13, 0), mode: 'back' }),
    ]);
    runTo(local(12, 56, 59));
    assert.equal(q3!.status, 'queued');
    runTo(local(12, 57, 0) + 200);
    assert.equal(q3!.status, 'playing');
    assert.ok(Math.abs(q3!.startedAt! - local(12, 57)) < 50, 'the one-shot timer starts it on the instant, not at the next check');
    assert.equal(q2!.status, 'playing');
    assert.equal([w.A, w.B].find((d) => d.item === q2)?.lastFade, 2, 'the cut title fades over the setting but never under 2 s');
    // At 12:57 `started` says that the title before the fixed entry was begun early; the fixed
    // entry itself is not on air until 13:00.
    assert.deepEqual([fix!.fix!.started, toasts.at(-1)], [true, 'Backtiming 13:00: Q3 endet pünktlich']);
    runTo(local(13, 0, 1));
    assert.equal(fix!.status, 'playing');
    assert.ok(Math.abs(fix!.startedAt! - local(13, 0)) < 1000, `the fixed entry starts ${fix!.startedAt! - local(13, 0)} ms off its time`);
  });

  test('backtiming right after the running title: that title fades, the entry starts half a second after its time', () => {
    // With no title in between there is nothing to start early. Lauf would run until 13:01, so it
    // is cut at 13:00 and Fix comes in while it fades.
    const [run, fix] = onAir(local(12, 59), [song('Lauf', { duration: 120 }), fixed('Fix', 60, { ts: local(13, 0), mode: 'back' })]);
    runTo(local(13, 0, 1));
    assert.equal(fix!.status, 'playing');
    const late = fix!.startedAt! - local(13, 0);
    assert.ok(late >= 500 && late < 600, `${late} ms`);
    assert.equal(run!.status, 'playing', 'fading');
    assert.equal(toasts.at(-1), 'Feste Startzeit 13:00: Fix gestartet');
  });

  test('behind a stop marker: a fixed entry whose time comes first starts when the plan said, and the marker falls away', () => {
    // Each mode gets its own world, because a run changes the entries and the list. Hard and back
    // expect 13:00; soft lets Q3, on air from 12:58 to 13:02, finish first.
    for (const [mode, want] of [['hard', local(13, 0)], ['soft', local(13, 2)], ['back', local(13, 0)]] as const) {
      w.end();
      fresh();
      // Automation would stop at 13:02; the fixed time is 13:00.
      const list = onAir(local(12, 50), [
        song('Q1', { duration: 240 }), song('Q2', { duration: 240 }), song('Q3', { duration: 240 }), song('', { type: 'stop', path: '', duration: null }), song('B', { duration: 60 }),
        fixed('Fix', 60, { ts: local(13, 0), mode }),
      ]);
      const [stop, b, fix] = list.slice(3);
      // The plan is read at 12:50, before anything has moved, and the real start is then measured
      // against the same value, so plan and automation cannot drift apart unnoticed.
      const planned = planQueue(state.items, currentEndEstimate(Date.now()), playLen, Date.now()).plan.get(fix!)!.start;
      assert.equal(planned, want, mode);
      runTo(want + 30_000);
      // B stands directly before Fix, yet it falls away in mode back too instead of being
      // backtimed. `auto` still being true shows that the stop marker was passed over, not carried
      // out.
      assert.deepEqual([fix!.status, stop!.status, b!.status, b!.skipped, state.auto], ['playing', 'done', 'done', true, true], mode);
      assert.ok(Math.abs(fix!.startedAt! - want) < 1000, `${mode}: started ${fix!.startedAt! - want} ms off the plan`);
    }
  });

  test('automation off: nothing is carried out; switched on late, a missed backtiming becomes hard, and beyond 5 minutes it is given up', () => {
    // Q2 would have to start at 12:57 to end at 13:00; the running title lasts until 12:59.
    const [run, q2, fix] = onAir(local(12, 50), [
      song('Lauf', { duration: 540 }), song('Q2', { duration: 180 }), fixed('Fix', 60, { ts: local(13, 0), mode: 'back' }),
    ], false);
    runTo(local(12, 58));
    assert.equal(q2!.status, 'queued', 'live assist starts nothing early');
    setAuto(true);
    // One second gives the check a turn. The start Q2 needed, 12:57, is already a minute gone, so
    // the time is marked late and both entries stay queued for now.
    w.run(1000);
    assert.equal(fix!.fix!.late, true);
    assert.equal(fix!.status, 'queued');
    runTo(local(13, 0, 1));
    // Automation went on with Q2 at 12:59; the fixed entry cuts in at its time like a hard one.
    assert.deepEqual([run!.status, q2!.status, fix!.status], ['done', 'playing', 'playing']);
    assert.ok(fix!.startedAt! - local(13, 0) < 100, 'late counts as hard: at its time, not half a second after');

    // The next run: switched on more than 5 minutes after a hard time, the time is given up.
    w.end();
    fresh();
    // Lauf lasts until 14:15, so at 14:10:30 the fixed time is five and a half minutes past while
    // a title is still on air.
    const [, q, news] = onAir(local(14, 0), [song('Lauf', { duration: 900 }), song('Q', { duration: 200 }), fixed('News', 60, { ts: local(14, 5), mode: 'hard' })], false);
    runTo(local(14, 10, 30));
    assert.equal(news!.status, 'queued');
    setAuto(true);
    w.run(1100);
    // Giving up concerns the time only: `done` is set, but News stays queued and Q before it is
    // not skipped, so both keep their places in the list.
    assert.deepEqual([news!.fix!.done, news!.status, q!.status, q!.skipped], [true, 'queued', 'queued', undefined]);
  });

  test('hard right after a handover, while the old title still fades: that one ends and the entry starts on time', () => {
    const [old, run, news] = onAir(local(12, 28), [song('Alt', { duration: 600 }), song('Lauf', { duration: 300 }), fixed('News', 60, { ts: local(12, 30), mode: 'hard' })]);
    runTo(local(12, 29, 58));
    // A fade of 5 s from 12:29:58 would last until 12:30:03 and so covers the fixed time. Both
    // players are then taken and News needs one, so the fading title has to end at once.
    playNext(5);
    assert.ok(w.A.fading && w.B.state === 'playing', 'both players sound');
    runTo(local(12, 30, 0) + 100);
    assert.deepEqual([old!.status, run!.status, news!.status], ['done', 'playing', 'playing']);
    assert.ok(news!.startedAt! - local(12, 30) < 100);
  });

  test('a hard time noticed up to 5 minutes late is still carried out', () => {
    const [, q, news] = onAir(local(14, 0), [song('Lauf', { duration: 900 }), song('Q', { duration: 200 }), fixed('News', 60, { ts: local(14, 5), mode: 'hard' })], false);
    // Four minutes late, inside the limit that the test with 14:10:30 oversteps.
    runTo(local(14, 9));
    setAuto(true);
    w.run(1100);
    assert.deepEqual([news!.status, q!.skipped], ['playing', true]);
  });
});

// ---------------------------------------------------------------- the time parser

describe('fixTsFromClock', () => {
  test('the format, the range of hours and minutes, and up to an hour back meaning today', () => {
    inZones(() => {
      const t = (h: number, m: number, s = 0, day = 10) => new Date(2026, 5, day, h, m, s).getTime();
      // Each row holds the text, the present instant and the result. 09:15 typed at 10:10 is 55
      // minutes back and stays today; at 10:20 it is 65 minutes back and means the 11th. Hours may
      // have one digit, minutes need two.
      const table: [string, number, number | null][] = [
        ['09:15', t(10, 10), t(9, 15)],
        ['09:15', t(10, 20), t(9, 15, 0, 11)],
        [' 9:05:30 ', t(8, 0), t(9, 5, 30)],
        ['23:59:59', t(8, 0), t(23, 59, 59)],
        ['00:00', t(8, 0), t(0, 0, 0, 11)],
        ['24:00', t(8, 0), null],
        ['12:60', t(8, 0), null],
        ['12:00:60', t(8, 0), null],
        ['12:5', t(8, 0), null],
        ['123:00', t(8, 0), null],
        ['12.30', t(8, 0), null],
        ['', t(8, 0), null],
      ];
      for (const [text, now, want] of table) assert.equal(fixTsFromClock(text, now), want, `"${text}" at ${new Date(now).toString()}`);
    });
  });

  test('both change nights of 2026: a gap means its first moment after, a repeated time its first occurrence, typed in the repeated hour its next one', () => {
    const U = (iso: string) => Date.parse(iso);
    // Instants are given in UTC because a local time in the repeated hour occurs twice and would
    // not say which one is meant. There the allowance of an hour back gives way: in Berlin 02:30
    // typed at 02:40 CET is only ten minutes past, yet it means tomorrow.
    const cases: Record<string, [string, string, string][]> = {
      // text, now (UTC), expected (UTC)
      'Europe/Berlin': [
        ['02:30', '2026-03-28T22:00:00Z', '2026-03-29T01:00:00Z'], // 02:30 does not exist: 03:00 CEST
        ['21:00', '2026-03-28T22:30:00Z', '2026-03-29T19:00:00Z'], // next calendar day: 23 hours on
        ['02:30', '2026-10-24T23:30:00Z', '2026-10-25T00:30:00Z'], // first occurrence, CEST
        ['02:50', '2026-10-25T01:40:00Z', '2026-10-25T01:50:00Z'], // typed at 02:40 CET
        ['02:50', '2026-10-25T00:55:00Z', '2026-10-25T01:50:00Z'], // typed at 02:55 CEST: not five minutes back
        ['02:58', '2026-10-25T00:55:00Z', '2026-10-25T00:58:00Z'],
        ['02:30', '2026-10-25T01:40:00Z', '2026-10-26T01:30:00Z'], // both gone: tomorrow
        ['20:00', '2026-10-24T20:00:00Z', '2026-10-25T19:00:00Z'], // next calendar day: 25 hours on
      ],
      'America/New_York': [
        ['02:30', '2026-03-08T04:00:00Z', '2026-03-08T07:00:00Z'],
        ['01:30', '2026-11-01T04:50:00Z', '2026-11-01T05:30:00Z'],
        ['01:50', '2026-11-01T06:40:00Z', '2026-11-01T06:50:00Z'],
        ['01:10', '2026-11-01T06:40:00Z', '2026-11-02T06:10:00Z'],
      ],
    };
    inZones((zone) => {
      for (const [text, now, want] of cases[zone]!) {
        // A null result would become a date in 1970 here and fail the comparison instead of
        // throwing.
        assert.equal(new Date(fixTsFromClock(text, U(now))!).toISOString(), new Date(U(want)).toISOString(), `${zone}: "${text}" at ${now}`);
      }
    });
  });

  test('the dialog\'s preset: the next full hour at least a minute ahead', () => {
    inZones(() => {
      const t = (h: number, m: number, s = 0) => new Date(2026, 5, 10, h, m, s).getTime();
      assert.equal(nextFullHour(t(10, 20)), t(11, 0));
      // At 10:59:30 only 30 s are left, so 11:00 is passed over; exactly 60 s, as in the next
      // case, are enough.
      assert.equal(nextFullHour(t(10, 59, 30)), t(12, 0));
      assert.equal(nextFullHour(t(10, 59, 0)), t(11, 0));
    });
  });
});

test('a fixed time and its flags survive saving and restoring the playlist; a damaged record is left out', async () => {
  const { restorePlaylist, storedPlaylist } = await import('../../../console/playout/playlist.js');
  const w = world();
  try {
    // The last two records are damaged in different fields, a text as the instant and an unknown
    // mode. Their songs still come back; only `fix` is dropped.
    const list = [
      song('a', { fix: { ts: 1_800_000_000_000, mode: 'back', late: true, started: true } }),
      song('b', { fix: { ts: 1_800_000_000_000, mode: 'soft', done: true } }),
      song('c', { fix: { ts: 'morgen', mode: 'hard' } as unknown as FixedStart }),
      song('d', { fix: { ts: 1_800_000_000_000, mode: 'sofort' } as unknown as FixedStart }),
    ];
    const stored = JSON.parse(JSON.stringify(storedPlaylist(list)));
    state.items.splice(0);
    const warn = mock.method(console, 'warn', () => undefined);
    const back = restorePlaylist(stored);
    // Put back before the assertions, so that a failing one does not leave the console silent; the
    // mock keeps its call count.
    warn.mock.restore();
    assert.deepEqual(back.map((it) => it.fix ?? null), [
      { ts: 1_800_000_000_000, mode: 'back', late: true, started: true },
      { ts: 1_800_000_000_000, mode: 'soft', done: true },
      null, null,
    ]);
    assert.equal(warn.mock.callCount(), 2, 'each damaged record is noted once');
  } finally {
    // This test stands outside the describe block, whose hooks do not run for it, so it has to
    // clean up by itself.
    w.end();
    realTimers();
  }
});
