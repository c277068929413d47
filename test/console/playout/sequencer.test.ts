/*
 * Drives the sequencer through fake players on a mocked clock and checks which title plays, fades,
 * fails or gets logged, and when the per-second jobs run. Each test gets a fresh world, queues
 * items with `put`, starts them with `playNext`, `startDeck` or `setAuto`, and then lets time
 * pass. `w.run` goes in 40 ms steps: timers fire first, then the players move on, then the logic
 * tick decides. Results are read from the item states, the players, the notices and the recorded
 * hook calls. The playlist state, the settings and the library are shared module objects, so
 * nothing may be queued before `world()` has reset them.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import { pageMark, realTimers, song, START, stop, toasts, track, world, type World, put } from './playout-fakes.js';
import { library } from '../../../console/library/library.js';
import { insertItems } from '../../../console/playout/playlist.js';
import {
  MAX_MISSED_SECONDS, autoImportTick, logicTick, pauseDeck, playNext, seqLinks, setAuto, startDeck,
} from '../../../console/playout/sequencer.js';
import { SECOND_JOBS, setSecondJob, settings, state, type PlaylistItem } from '../../../console/base/state.js';

let w: World & { end(): void };
beforeEach(() => {
  w = world();
});
// `end` unloads the players, which also clears a pending fade timer. Otherwise the next `world()`,
// which runs out all waiting timers, would still finish a title of the test before.
afterEach(() => w.end());
after(realTimers);

/**
 * Reads `w` at the moment of the call, so it looks at the current test's world. As-run entries are
 * not among these calls; they are collected in `w.asRun`.
 */
const named = (name: string) => w.calls.filter((c) => c.name === name);

describe('which player holds the next item', () => {
  test('A started last and plays: the next song goes to B; when A ends and B starts, the one after goes to A', () => {
    const [a, b, c] = put(song('a', { duration: 3 }), song('b', { duration: 3 }), song('c'));
    assert.equal(w.A.item, a, 'both empty, none started: A');
    playNext();
    assert.equal(w.A.state, 'playing');
    assert.equal(w.B.item, b);
    // The flag is set directly because A is already playing: only the end of a title is under test
    // here, not what `setAuto` starts by itself. The 3100 ms become 78 steps, 3.12 s, just past
    // the end of the 3 s title.
    state.auto = true;
    w.run(3100);
    assert.equal(a!.status, 'done');
    assert.equal(w.B.state, 'playing');
    assert.equal(w.A.item, c);
    assert.equal(w.A.state, 'loaded');
  });

  test('NEXT over two stop markers: both done, the song starts, what plays fades over the setting (at least 0.05 s)', () => {
    for (const fade of [2, 0]) {
      // Both rounds share one world, so the playlist, the players and the last start are cleared
      // by hand. With `lastStarted` at null the first song goes to A again, which the checks on A
      // and B below rely on.
      state.items.splice(0);
      w.A.unload();
      w.B.unload();
      state.lastStarted = null;
      settings.fade = fade;
      const [first] = put(song('eins'));
      playNext();
      const [m1, m2, next] = put(stop(), stop(), song('zwei'));
      playNext();
      assert.deepEqual([m1!.status, m2!.status, next!.status], ['done', 'done', 'playing']);
      assert.equal(w.B.item, next);
      assert.equal(w.A.lastFade, fade || 0.05);
      assert.equal(first!.status, 'playing', 'until its fade has run');
      // A fake fade finishes 30 ms after its length. With the setting at 0 the fade is 0.05 s, so
      // it ends at 50 + 30 = 80 ms, exactly the second step of this run; with 2 it ends at 2030 ms
      // of 2080.
      w.run(fade * 1000 + 80);
      assert.equal(first!.status, 'done');
    }
  });

  test('NEXT with nothing ready: stop markers in front are done, nothing else', () => {
    const [m] = put(stop());
    playNext();
    assert.equal(m!.status, 'done');
    assert.equal(w.A.state, 'empty');
  });

  test('a paused player in the way is stopped at once by NEXT, not faded', () => {
    const [a, b] = put(song('a'), song('b'));
    playNext();
    pauseDeck(w.A);
    playNext();
    assert.equal(a!.status, 'done');
    // `lastFade` stays null when no fade was ever asked for, which tells a hard stop from a very
    // short fade.
    assert.equal(w.A.lastFade, null);
    assert.equal(b!.status, 'playing');
  });

  test('the start button: nothing while it plays; a paused player resumes without a second play', () => {
    library.load({ tracks: [track('/musik/a.mp3', { title: 'a' })] });
    const [a] = put(song('a'));
    assert.equal(startDeck(w.A), true);
    const started = a!.startedAt;
    assert.equal(startDeck(w.A), false);
    w.run(2000);
    pauseDeck(w.A);
    // The clock moves on by 3 s but the paused position does not. At the stop below 5 s have
    // passed since the start, yet the as-run entry must say 2.
    w.run(3000);
    assert.equal(startDeck(w.A), true);
    assert.equal(w.A.state, 'playing');
    assert.equal(a!.startedAt, started);
    assert.equal(library.get('/musik/a.mp3')!.playCount, 1);
    assert.equal(named('sendMeta').length, 1);
    w.A.stop();
    assert.equal(w.asRun.length, 1);
    assert.equal(w.asRun[0]!.seconds, 2, 'the pause is no airtime');
  });
});

describe('automation', () => {
  test('own transitions: at 0 the next follows at the end; at 4 with fade 1 it starts 4 s before the end', () => {
    const [a, b, c] = put(
      song('a', { duration: 10, mix: { at: 0, fade: 1 } }),
      song('b', { duration: 10, mix: { at: 4, fade: 1 } }),
      song('c', { duration: 10 }),
    );
    setAuto(true);
    // 249 steps bring the title to 9.96 s of 10, the last moment at which an early start would
    // still show. The next two steps carry it over its end.
    w.run(9960);
    assert.equal(b!.status, 'queued', 'mix at 0: no early start');
    w.run(80);
    assert.equal(b!.status, 'playing');
    assert.equal(w.B.item, b);
    const bStart = b!.startedAt!;
    w.run(6000);
    assert.equal(c!.status, 'playing');
    // The transition at 4 of a 10 s title is due 6 s after its start. One 40 ms tick is allowed,
    // since a handover can only happen on a tick.
    assert.ok(Math.abs(c!.startedAt! - bStart - 6000) <= 40, `${c!.startedAt! - bStart}`);
    assert.equal(w.B.lastFade, 1);
    assert.equal(a!.status, 'done');
  });

  test('a mix point with 1.2 s left fades over 1.2 s, though the setting is 2', () => {
    settings.fade = 2;
    const [a, b] = put(song('a', { duration: 181.2, mixPoint: 180 }), song('b'));
    setAuto(true);
    // Jumps close to the mix point instead of playing 180 s. Three steps lead from 179.9 to
    // 180.02, where 1.18 s are left, so the tolerance has to cover the part of a tick by which the
    // point is overrun.
    w.A.audio.currentTime = 179.9;
    w.run(120);
    assert.equal(b!.status, 'playing');
    assert.ok(Math.abs(w.A.lastFade! - 1.2) < 0.05, `${w.A.lastFade}`);
    assert.equal(a!.status, 'playing');
  });

  test('a cue-out of 200.5 ends the title at 200.495 s, though the file runs longer', () => {
    // The media length of 240 s keeps the fake player from ending by itself, so only the logic
    // tick can end the title at its cue-out.
    w.lengths.set('/musik/a.mp3', 240);
    const [a] = put(song('a', { cueOut: 200.5 }));
    playNext();
    w.A.audio.currentTime = 200.49;
    // A bare `tick` leaves the position alone. A step of `run` would add 0.04 s and jump over the
    // 5 ms that separate the two cases.
    w.tick();
    assert.equal(a!.status, 'playing');
    w.A.audio.currentTime = 200.495;
    w.tick();
    assert.equal(a!.status, 'done');
  });

  test('the voice player ends a jingle at its cue-out like A and B, not at the end of the file', () => {
    w.lengths.set('/musik/j.mp3', 30);
    const [j] = put({ ...song('j', { cueOut: 4 }), type: 'voice', vt: { lead: 0 } });
    assert.equal(w.V.item, j);
    w.V.play();
    w.V.audio.currentTime = 3.9;
    w.tick();
    assert.equal(w.V.state, 'playing');
    w.V.audio.currentTime = 4;
    w.tick();
    assert.equal(w.V.state, 'empty');
  });

  test('AUTO on in front of a stop marker skips it and starts the title; the mark and the button follow', () => {
    const [m, a] = put(stop(), song('a'));
    setAuto(true);
    assert.equal(m!.status, 'done');
    assert.equal(a!.status, 'playing');
    assert.ok(pageMark('auto'));
    // No time has passed in this test, so this call comes from switching on and not from a
    // per-second job.
    assert.equal(named('autofill').length, 1);
    setAuto(false);
    assert.ok(!pageMark('auto'));
  });

  test('the mix point reached before a stop marker: automation off, the title plays out, the marker stays', () => {
    const [a, m, b] = put(song('a', { duration: 10, mixPoint: 8 }), stop(), song('b'));
    setAuto(true);
    w.run(8100);
    assert.equal(state.auto, false);
    assert.equal(toasts.at(-1), 'Stopp-Marker erreicht – aktueller Titel läuft aus');
    // No fade may begin here: nothing follows, so the title has to keep its level for the nearly 2
    // s after its mix point.
    assert.equal(w.A.fading, false);
    w.run(2000);
    assert.equal(a!.status, 'done');
    assert.deepEqual([m!.status, b!.status], ['queued', 'queued']);
  });

  test('a title that ends before a stop marker: automation stops there', () => {
    const [, m] = put(song('a', { duration: 2 }), stop(), song('b'));
    setAuto(true);
    w.run(2100);
    assert.equal(state.auto, false);
    assert.equal(m!.status, 'queued');
    assert.equal(toasts.at(-1), 'Stopp-Marker erreicht – Automation angehalten');
    assert.equal(w.A.state, 'empty');
    assert.equal(w.B.state, 'empty');
  });

  test('an empty queue at the end of a title asks the safety at once', () => {
    put(song('a', { duration: 1 }));
    setAuto(true);
    w.run(1100);
    assert.equal(named('safetyTick').length, 1);
  });

  test('a hook snippet plays with no play count, stream title, now-playing or as-run entry', () => {
    library.load({ tracks: [track('/musik/a.mp3', { title: 'a' })] });
    // Loading puts the position at the cue-in of 80, so the snippet lasts 86 - 80 = 6 s, well
    // before the 200 s that `song` gives as duration.
    put(song('a', { hook: true, cueIn: 80, cueOut: 86 }));
    playNext();
    w.run(6100);
    assert.equal(library.get('/musik/a.mp3')!.playCount, 0);
    assert.deepEqual([named('sendMeta').length, named('emitNowPlaying').length, w.asRun.length], [0, 0, 0]);
    assert.equal(state.items[0]!.status, 'done');
  });

  test('a song whose cue record has a hook marker counts and is logged like any other', () => {
    library.load({ tracks: [track('/musik/a.mp3', { title: 'a' })] });
    put(song('a', { duration: 3 }));
    playNext();
    w.run(3100);
    assert.equal(library.get('/musik/a.mp3')!.playCount, 1);
    assert.equal(w.asRun.length, 1);
    assert.equal(w.asRun[0]!.source, 'Playlist');
  });
});

describe('failures', () => {
  test('an unplayable file ready in B while A plays: done with an error, the next one gets ready, A plays on', () => {
    const [a, bad, c] = put(song('a'), song('kaputt'), song('c'));
    playNext();
    assert.equal(w.B.item, bad);
    w.B.fail();
    assert.deepEqual([bad!.status, bad!.error], ['done', true]);
    assert.equal(toasts.at(-1), 'Fehler: „kaputt“ kann nicht abgespielt werden');
    assert.equal(w.B.item, c);
    assert.equal(w.A.state, 'playing');
    assert.equal(a!.status, 'playing');
  });

  test('an error of the playing title in automation goes on with the next one', () => {
    const [a, b] = put(song('a'), song('b'));
    setAuto(true);
    // The failure comes before any time has passed, so there is no airtime and nothing to log,
    // unlike the title that breaks off after 40 s in the next test.
    w.A.fail();
    assert.equal(a!.error, true);
    assert.equal(b!.status, 'playing');
    assert.equal(w.asRun.length, 0);
  });

  test('a file that breaks off after 40 s on air is logged for its 40 s, once, and automation goes on', async () => {
    const [a, b] = put(song('bricht ab'), song('b'));
    setAuto(true);
    w.run(40_000);
    w.A.fail();
    assert.deepEqual([a!.status, a!.error, b!.status], ['done', true, 'playing']);
    // Lets work queued as a microtask run before the entries are counted, so that a second entry
    // written that way would be noticed.
    await Promise.resolve();
    assert.equal(w.asRun.length, 1);
    assert.deepEqual([w.asRun[0]!.path, Math.round(w.asRun[0]!.seconds)], [a!.path, 40]);
  });

  test('a refused play counts as failed, not as aired, and automation goes on', () => {
    library.load({ tracks: [track('/musik/nein.mp3', { title: 'nein' })] });
    const [no, yes] = put(song('nein'), song('ja'));
    // A refused fake player still goes to `playing` while its audio stays paused, so the state
    // alone does not show the refusal. The set is read inside `play`, so the path must be in it
    // before AUTO is switched on.
    w.A.refuse.add(no!.path);
    setAuto(true);
    assert.deepEqual([no!.status, no!.error], ['done', true]);
    assert.equal(w.A.state, 'empty');
    assert.equal(library.get('/musik/nein.mp3')!.playCount, 0);
    assert.equal(named('sendMeta').length, 0);
    w.run(40);
    assert.equal(yes!.status, 'playing');
    assert.equal(w.asRun.length, 0);
  });

  test('a refused NEXT leaves the title on air playing', () => {
    const [a, no] = put(song('a'), song('nein'));
    playNext();
    w.B.refuse.add(no!.path);
    playNext();
    assert.equal(no!.error, true);
    assert.equal(a!.status, 'playing');
    // The title on air may only be faded once the next one has really started; fading it first
    // would leave silence after a refusal.
    assert.equal(w.A.fading, false);
  });
});

describe('decisions on the edges', () => {
  test('a title without a known end gets no mix handover and no voice start', () => {
    // With no duration, cue-out or media length the player reports an end of 0 and so 0 s
    // remaining. Taken at face value, that would make the mix point at 5 s and the voice lead of
    // 100 s look due at once.
    const live: PlaylistItem = { ...song('live', { duration: null, mixPoint: 5 }), type: 'stream' };
    const voice: PlaylistItem = { ...song('v', { duration: 4 }), type: 'voice', vt: { lead: 100 } };
    put(live, song('b'));
    setAuto(true);
    w.run(6000);
    assert.equal(state.items[1]!.status, 'queued', 'no mix handover');
    insertItems([voice], 1);
    assert.equal(w.V.item, voice);
    w.run(200);
    assert.equal(named('startVoice').length, 0);
    assert.equal(live.status, 'playing');
  });

  test('AUTO on while only the voice player plays does not cut the voice track', () => {
    const [v] = put({ ...song('v', { duration: 5 }), type: 'voice', vt: { lead: 0 } }, song('b'));
    assert.equal(w.V.item, v);
    w.V.play();
    setAuto(true);
    assert.equal(w.V.state, 'playing');
    assert.equal(w.V.fading, false);
    assert.equal(state.items[1]!.status, 'queued');
    assert.equal(named('startVoice').length, 0);
  });

  test('the voice start in automation: lead before the end of the title started last', () => {
    const [a, v] = put(song('a', { duration: 10 }), { ...song('v', { duration: 5 }), type: 'voice', vt: { lead: 3 } });
    // Replaces the recording hook with one that also fills `state.vtRun`, so the ticks that follow
    // find a voice run under way.
    seqLinks.startVoice = (duck) => {
      w.calls.push({ name: 'startVoice', arg: duck });
      state.vtRun = { prevDeck: duck, nextStarted: false, nextDeck: null };
    };
    setAuto(true);
    assert.equal(w.V.item, v);
    // The start is due at 10 - 3 = 7 s. This run ends at 6.92 s, the next one at 7.04 s.
    w.run(6900);
    assert.equal(named('startVoice').length, 0);
    w.run(120);
    assert.equal(named('startVoice').length, 1);
    assert.equal(named('startVoice')[0]!.arg, w.A);
    assert.equal(a!.status, 'playing');
  });
});

describe('the timed jobs', () => {
  const ran: { name: string; sec: number }[] = [];
  beforeEach(() => {
    ran.splice(0);
    for (const [name] of SECOND_JOBS) setSecondJob(name, (now) => ran.push({ name, sec: Math.floor(now / 1000) }));
  });
  // The job table belongs to the module and is not reset by `world()`, so the recorders must be
  // taken out here. Auto-import gets its real function back for the tests that follow.
  afterEach(() => {
    for (const [name] of SECOND_JOBS) setSecondJob(name, null);
    setSecondJob('autoImport', autoImportTick);
  });
  const jobsOf = (sec: number) => ran.filter((r) => r.sec === sec).map((r) => r.name);

  test('in order, once per second; odd, even and fifth seconds as the table says', () => {
    const odd = 1_710_000_001;
    logicTick(odd * 1000 + 100);
    logicTick(odd * 1000 + 900);
    assert.deepEqual(jobsOf(odd), ['events', 'fix', 'monitor', 'netrec', 'ads', 'rec', 'autoImport', 'adPlan', 'safety', 'deadAir', 'session']);
    // The jump from second ...001 to ...010 covers ten seconds in all, each handed over once. The
    // first call adds no backlog although the last tick stood at 0.
    logicTick((odd + 9) * 1000);
    assert.deepEqual(jobsOf(odd + 9), ['events', 'fix', 'monitor', 'netrec', 'ads', 'rec', 'autoImport', 'autofill', 'posts', 'safety', 'deadAir']);
    assert.equal(ran.filter((r) => r.name === 'events').length, 10, 'the seconds in between were handed over too');
  });

  test('seconds missed in a stall are handed to the jobs one by one, with their own instants; a long stall only the last minute', () => {
    const s = 1_710_000_000;
    logicTick(s * 1000);
    logicTick((s + 4) * 1000 + 300);
    assert.deepEqual(ran.filter((r) => r.name === 'events').map((r) => r.sec), [s, s + 1, s + 2, s + 3, s + 4]);
    // The rhythm follows each second's own instant: a catch-up in one call still runs this job on
    // the even seconds only.
    assert.deepEqual(ran.filter((r) => r.name === 'autofill').map((r) => r.sec), [s, s + 2, s + 4]);
    const warn = console.warn;
    const said: unknown[] = [];
    console.warn = (...a: unknown[]) => said.push(a.join(' '));
    try {
      ran.splice(0);
      // 3600 new seconds are due. The current one and the `MAX_MISSED_SECONDS` before it are
      // handed over, which leaves 3599 - `MAX_MISSED_SECONDS` for the warning.
      logicTick((s + 4 + 3600) * 1000);
    } finally {
      console.warn = warn;
    }
    const evs = ran.filter((r) => r.name === 'events').map((r) => r.sec);
    assert.equal(evs.length, MAX_MISSED_SECONDS + 1);
    assert.equal(evs[0], s + 4 + 3600 - MAX_MISSED_SECONDS);
    assert.deepEqual(said, [`Takt: ${3599 - MAX_MISSED_SECONDS} Sekunden ohne Zeitaufgaben übersprungen`]);
  });
});

describe('library auto-import', () => {
  test('every 15 minutes from the page start; none while a scan runs; the notice counts new titles', async () => {
    settings.autoImport = 15;
    library.load({ folders: [{ path: '/musik', category: null }] });
    let scans = 0;
    const scan = mock.method(library, 'scan', async () => {
      scans++;
      library.tracks.push(track('/musik/neu1.mp3'), track('/musik/neu2.mp3'));
    });
    autoImportTick(START + 14 * 60_000 + 59_999);
    assert.equal(scans, 0);
    autoImportTick(START + 15 * 60_000);
    assert.equal(scans, 1);
    // The notice is shown only after the scan's promise has settled, so two microtask turns are
    // let through before it is read.
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(toasts.at(-1), 'Auto-Import: 2 neue Titel in der Musikdatenbank');
    library.scanning = true;
    // 16 minutes after the last scan another one is due, so only the `scanning` flag holds it
    // back. Further down, the interval of 0 does so, with the flag cleared again.
    autoImportTick(START + 31 * 60_000);
    assert.equal(scans, 1);
    library.scanning = false;
    settings.autoImport = 0;
    autoImportTick(START + 60 * 60_000);
    assert.equal(scans, 1);
    scan.mock.restore();
  });
});

describe('the as-run entry', () => {
  test('a title played to its end and one cut by NEXT give one entry each', () => {
    const [a, b] = put(song('a', { duration: 4 }), song('b', { duration: 30 }), song('c'));
    playNext();
    w.run(4100);
    assert.equal(a!.status, 'done');
    playNext();
    w.run(3000);
    playNext();
    w.run(2100);
    assert.equal(b!.status, 'done');
    // The fade counts as airtime: the second title ran 3 s before NEXT and 2 s while fading, which
    // gives 5. Its length of 30 s rules out that it ended by itself.
    assert.deepEqual(w.asRun.map((e) => [e.title, e.seconds]), [['a', 4], ['b', 5]]);
  });
});
