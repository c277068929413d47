/*
 * Drives broadcast safety in a fake playout world with mocked timers: emergency folder, filling of
 * a playlist that runs empty, dead air, session snapshot and resume after a crash. Before each
 * test a new world and fake host are hooked into safetyLinks, the safety fields of the shared
 * state are reset and a folder of four files is read. The tests then move time with w.run or
 * mock.timers, or call the tick functions directly, and read the outcome from state, toasts,
 * w.asRun and the fake host's records. Moving the clock does not settle promises, so asynchronous
 * results need an await or settle first.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import { realTimers, song, START, toasts, world, type World, put } from '../playout/playout-fakes.js';
import { changed } from '../../../console/playout/playlist.js';
import {
  crashRecover, deadAirTick, emPick, emRefresh, EM_RETRY_MS, RESUME_STREAM_WAIT_MS, SESSION_INFO_WAIT_MS, safetyLinks, safetyTick,
  sessionSnapshot, wireSafety, type SafetyHost,
} from '../../../console/safety/safety.js';
import { logicTick, playNext, setAuto } from '../../../console/playout/sequencer.js';
import { settings, state, type PlaylistItem } from '../../../console/base/state.js';

type Rec = Record<string, any>;

/** The host as broadcast safety sees it: a folder listing, the stores written, the crash report. */
class SafetyFakeHost implements SafetyHost {
  folders: Record<string, string[]> = {};
  failing = false;
  reads = 0;
  saves: Rec[] = [];
  info = { crashed: false, reason: '' };
  acks = 0;
  async expandPaths(paths: string[]) {
    this.reads++;
    if (this.failing) throw new Error('Ordner nicht erreichbar');
    return paths.flatMap((p) => this.folders[p] ?? []);
  }
  async save(name: string, record: unknown) {
    this.saves.push({ name, record });
    return true;
  }
  async sessionInfo() {
    return { ...this.info };
  }
  /**
   * Acknowledging clears the report, so a further crashRecover finds no crash until a test sets
   * one again.
   */
  async sessionAck() {
    this.acks++;
    this.info = { crashed: false, reason: '' };
  }
}

let w: World & { end(): void };
let h: SafetyFakeHost;
/** the program peak that dead-air detection hears */
let level = 0;
const EM = '/notfall';
const emFiles = (n: number) => Array.from({ length: n }, (_, i) => `${EM}/Notfall ${i + 1}.mp3`);

beforeEach(async () => {
  w = world();
  h = new SafetyFakeHost();
  safetyLinks.host = h;
  safetyLinks.peaks = () => [level, level];
  safetyLinks.micOpen = null;
  safetyLinks.macros = null;
  safetyLinks.streamActive = null;
  safetyLinks.streamStart = null;
  safetyLinks.random = Math.random;
  level = 0.5;
  // state belongs to the module and outlives a test: recent picks, the time of the last dead air
  // or a warning already given would carry over.
  Object.assign(state, { emFiles: [], emLoadedAt: 0, emRecent: [], emWarned: false, silentSec: 0, lastDeadAir: 0, lastSnap: '' });
  wireSafety();
  settings.safety.folder = EM;
  h.folders[EM] = emFiles(4);
  for (const f of emFiles(4)) w.lengths.set(f, 180);
  // This reading starts the ten minutes in which the folder counts as fresh, so picks soon after
  // it do not read again.
  await emRefresh(true);
});
afterEach(() => w.end());
after(realTimers);

const queued = () => state.items.filter((it) => it.status === 'queued');
/** lets the microtasks of the fake host's answers run */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the emergency folder', () => {
  test('a slow reading that ends after a newer one does not overwrite it', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const expand = h.expandPaths.bind(h);
    let first = true;
    // Only the first call is held up and then fails. The flag flips before the wait, since the
    // second call comes in while the first still hangs.
    h.expandPaths = async (paths: string[]) => {
      if (first) {
        first = false;
        await slow;
        throw new Error('Ordner nicht erreichbar');
      }
      return expand(paths);
    };
    const old = emRefresh(true);
    h.folders[EM] = emFiles(2);
    assert.deepEqual(await emRefresh(true), emFiles(2));
    // The old reading fails only now, after the newer one has delivered two files; its failure
    // must not empty the list.
    release();
    await old;
    assert.deepEqual(state.emFiles, emFiles(2));
  });

  test('a pick avoids the recent picks: none kept for one file, the last 5 for ten, the last 20 for a hundred', async () => {
    // The numbers fit half the files, at most 20: 10 files keep 5, 100 keep 20, and a single file
    // keeps none, or it could not be picked twice running.
    for (const [n, kept] of [[1, 0], [10, 5], [100, 20]] as const) {
      h.folders[EM] = emFiles(n);
      await emRefresh(true);
      state.emRecent = [];
      const picks: string[] = [];
      for (let i = 0; i < 1000; i++) {
        const f = emPick()!;
        // With kept = 0, slice(-0) returns the whole array and not an empty one, hence the extra
        // condition.
        assert.ok(!picks.slice(-kept).includes(f) || kept === 0, `n=${n}: ${f} came again within ${kept} picks`);
        picks.push(f);
      }
      assert.equal(state.emRecent.length, kept, `n=${n}`);
      assert.equal(new Set(picks).size, n, `n=${n}: every file comes up`);
    }
  });

  test('a good reading holds 10 minutes; a failed or empty one is read again within 30 s; a reading under way is not doubled', async () => {
    h.reads = 0;
    emPick();
    mock.timers.tick(9 * 60_000);
    emPick();
    assert.equal(h.reads, 0, 'fresh for 10 minutes');
    // 9 min plus 61 s is one second past the ten minutes. The first pick starts the reading and
    // the second finds it under way.
    mock.timers.tick(61_000);
    emPick();
    emPick();
    await settle();
    assert.equal(h.reads, 1, 'one reading, though two picks asked while it ran');

    // Once the host throws, once it answers with an empty list. Both leave no files and both count
    // as bad readings, due again after EM_RETRY_MS.
    for (const spoil of [() => { h.failing = true; }, () => { h.failing = false; h.folders[EM] = []; }]) {
      spoil();
      await emRefresh(true);
      assert.deepEqual(state.emFiles, []);
      const before: number = h.reads;
      // One second short of the retry time, then exactly on it, pins the bound from both sides.
      mock.timers.tick(EM_RETRY_MS - 1000);
      emPick();
      await settle();
      assert.equal(h.reads, before, 'not at once');
      mock.timers.tick(1000);
      h.failing = false;
      h.folders[EM] = emFiles(3);
      // The pick itself does not wait for the reading it starts; the new files are in state once
      // the microtasks have run.
      emPick();
      await settle();
      assert.equal(h.reads, before + 1, 'read again 30 s after the bad reading');
      assert.equal(state.emFiles.length, 3);
    }
  });

  test('without files the notice comes once until a pick succeeds; without a folder it points to the setting', async () => {
    setAuto(true);
    h.folders[EM] = [];
    await emRefresh(true);
    toasts.splice(0);
    w.run(3000);
    assert.deepEqual(toasts, ['Notfall-Ordner enthält keine Audiodateien']);
    // Titles come back: a pick succeeds, and the next empty folder is told again.
    h.folders[EM] = emFiles(2);
    await emRefresh(true);
    w.run(1000);
    assert.equal(state.items[0]?.isFallback, true);
    state.items.splice(0);
    for (const d of [w.A, w.B]) d.unload();
    settings.safety.folder = '';
    await emRefresh(true);
    toasts.splice(0);
    w.run(2000);
    assert.deepEqual(toasts, ['Playlist ist leer – Tipp: unter ⚙ → Sicherheit einen Notfall-Ordner einstellen']);
    assert.equal(state.items.length, 0);
  });
});

describe('emergency fill', () => {
  test('AUTO with an empty playlist: within a second an emergency title is queued and started, and the run goes on', () => {
    setAuto(true);
    w.run(1000);
    const [it] = state.items;
    assert.ok(it, 'an emergency title');
    assert.equal(it.status, 'playing');
    assert.equal(w.A.item, it);
    assert.deepEqual([it.eventName, it.isFallback, it.auto], ['Notfall', true, true]);
    assert.ok(it.path.startsWith(`${EM}/`));
    assert.ok(toasts.includes('Playlist leer – Notfall-Ordner springt ein'));
    // Near its end the next one is planned and handed over to.
    w.run(175_000);
    // At 176 s of 180 about 4 s are left, below the 10 s that trigger planning, yet the title is
    // still on air, so the next one is queued and not playing.
    assert.equal(queued().length, 1);
    assert.ok(toasts.includes('Playlist läuft leer – Notfall-Titel eingeplant'));
    w.run(6000);
    assert.equal(it.status, 'done');
    assert.equal(state.items[1]!.status, 'playing');
    assert.equal(w.asRun[0]!.source, 'Event: Notfall');
  });

  test('the end of the last title in AUTO brings the emergency title at once, without waiting for the second', () => {
    const [a] = put(song('a', { duration: 3 }));
    setAuto(true);
    assert.equal(a!.status, 'playing');
    // No second passes: the end handling fills the gap itself.
    w.A.finish();
    assert.equal(a!.status, 'done');
    assert.equal(state.items[1]?.isFallback, true);
    assert.equal(state.items[1]?.status, 'playing');
  });

  test('the time left that counts is that of the title started last, below the larger of 10 s and fade + 3 s', () => {
    // The limit is max(10, fade + 3). A fade of 2 gives 10, so 9.6 s left plans a title and 10.4
    // does not; a fade of 10 gives 13, with 12.9 and 13.2 on either side.
    const cases: [fade: number, left: number, queuedOne: boolean][] = [
      [2, 9.6, true], [2, 10.4, false], [10, 12.9, true], [10, 13.2, false],
    ];
    for (const [fade, left, want] of cases) {
      state.items.splice(0);
      for (const d of [w.A, w.B]) d.unload();
      settings.fade = fade;
      put(song('a', { duration: 200 }));
      playNext();
      // Set directly and not through setAuto, so that only safetyTick gets to act on the position
      // set below.
      state.auto = true;
      w.A.audio.currentTime = 200 - left;
      safetyTick();
      assert.equal(queued().length, want ? 1 : 0, `fade ${fade}, ${left} s left`);
    }
  });

  test('nothing is queued in live assist, during a crossfade into a long title, behind a live relay, under a pause or a voice track', () => {
    // Nothing is left in the queue in any of these cases; only the blocker named keeps the fill
    // away.
    const blockers: [string, () => void][] = [
      ['live assist', () => { put(song('a')); playNext(); state.auto = false; w.A.audio.currentTime = 195; }],
      ['crossfade', () => {
        // b was started last and has 300 s left, so what remains of the fading a does not count.
        put(song('a'), song('b', { duration: 300 }));
        playNext();
        w.A.audio.currentTime = 198;
        playNext();
        assert.equal(w.A.state, 'playing', 'a still fading');
        assert.equal(w.B.remaining, 300);
      }],
      ['live relay', () => {
        put({ ...song('r', { duration: null }), type: 'stream', path: 'http://127.0.0.1:1/live' });
        playNext();
      }],
      ['paused', () => { put(song('a')); playNext(); w.A.audio.currentTime = 195; w.A.pause(); }],
      ['voice track', () => {
        // On air, as its start leaves it: nothing stays queued behind it.
        const [v] = put({ ...song('v', { duration: 5 }), type: 'voice' });
        w.V.play();
        v!.status = 'playing';
        assert.equal(queued().length, 0);
      }],
    ];
    for (const [name, make] of blockers) {
      state.items.splice(0);
      for (const d of [w.A, w.B, w.V]) d.unload();
      // The time left is judged by the title started last; a leftover from the previous case would
      // be judged in its place.
      state.lastStarted = null;
      state.auto = true;
      make();
      if (name === 'live assist') state.auto = false;
      safetyTick();
      assert.equal(state.items.filter((it) => it.isFallback).length, 0, name);
    }
  });
});

describe('dead air', () => {
  // One call of deadAirTick stands for one second; the mocked clock does not move.
  const silence = (sec: number) => {
    level = 0;
    for (let i = 0; i < sec; i++) deadAirTick();
  };
  const loud = () => {
    level = 0.2;
    deadAirTick();
  };

  test('an unbroken 20 s starts the next title; a second time within 3 min brings the emergency folder', () => {
    const [a, b, c] = put(song('a'), song('b'), song('c'));
    setAuto(true);
    assert.equal(a!.status, 'playing');
    // 19 + 19 seconds of silence with one loud reading between them; the count starts again at 0,
    // and the later silence(1) makes the second run 20.
    silence(19);
    loud();
    silence(19);
    assert.equal(a!.status, 'playing', 'no unbroken run of 20');
    toasts.splice(0);
    silence(1);
    assert.deepEqual(toasts, ['Stille erkannt (20 s) – nächster Titel wird gestartet']);
    assert.equal(a!.status, 'done');
    assert.equal(b!.status, 'playing');

    // One minute later is still within the three minutes, so the next silence passes over c and
    // goes to the emergency folder.
    mock.timers.tick(60_000);
    toasts.splice(0);
    silence(20);
    assert.deepEqual(toasts, ['Stille erkannt (20 s) – Notfall-Titel wird gestartet']);
    assert.equal(b!.status, 'done');
    const em = state.items.find((it) => it.isFallback);
    assert.equal(em?.status, 'playing');
    assert.equal(c!.status, 'queued', 'the emergency title went before the planned one');
  });

  test('seconds made up after the page stood still do not count as silence', () => {
    const [a] = put(song('a'), song('b'));
    setAuto(true);
    level = 0;
    const t0 = Date.now();
    logicTick(t0);
    // 30 s without a tick: the made-up seconds run the timed jobs, but the meter only has the present reading.
    logicTick(t0 + 30_000);
    assert.equal(state.silentSec, 2);
    assert.equal(a!.status, 'playing');
  });

  test('an open microphone, a paused player, live assist or the limit 0 keep the count at 0', () => {
    put(song('a'), song('b'));
    setAuto(true);
    // Name, switch on, switch off. Fifteen seconds stay below the limit of 20 each time; were the
    // count merely held and not cleared, the next case would pass it: 15 + 15.
    const resets: [string, () => void, () => void][] = [
      ['microphone', () => { safetyLinks.micOpen = () => true; }, () => { safetyLinks.micOpen = null; }],
      ['pause', () => w.A.pause(), () => w.A.play()],
      ['live assist', () => { state.auto = false; }, () => { state.auto = true; }],
      ['off', () => { settings.safety.deadAir = 0; }, () => { settings.safety.deadAir = 20; }],
    ];
    for (const [name, on, off] of resets) {
      silence(15);
      on();
      silence(1);
      assert.equal(state.silentSec, 0, name);
      off();
    }
    assert.equal(state.items[0]!.status, 'playing');
  });

  test('a pause forgotten in automation: nothing steps in, but the silence is said once after the limit', () => {
    const [a, b] = put(song('a'), song('b'));
    setAuto(true);
    w.A.pause();
    toasts.splice(0);
    // silentSec stays at 0 under a pause, as the test above holds, so this notice rests on a count
    // of its own.
    silence(19);
    assert.deepEqual(toasts, []);
    silence(1);
    assert.deepEqual(toasts, ['Stille erkannt (20 s) – ein Player ist angehalten']);
    silence(60);
    assert.equal(toasts.length, 1, 'said once for one silence');
    assert.equal(a!.status, 'playing');
    assert.equal(b!.status, 'queued', 'the pause stays the presenter\'s');
    // Sound again, then a new silence: said again.
    loud();
    silence(20);
    assert.equal(toasts.length, 2);
  });

  test('an action list set for dead air runs instead; one that no longer exists leaves the standard', () => {
    const ran: string[] = [];
    safetyLinks.macros = { get: (id) => (id === 'm1' ? { name: 'Notprogramm' } : null), run: (id) => ran.push(id) };
    const [a] = put(song('a'), song('b'));
    setAuto(true);
    settings.safety.deadAirMacro = 'm1';
    toasts.splice(0);
    silence(20);
    assert.deepEqual(toasts, ['Stille erkannt (20 s) – Aktionsliste „Notprogramm“']);
    assert.deepEqual(ran, ['m1']);
    assert.equal(a!.status, 'playing');
    // get returns null for 'weg', so the next silence takes the standard way and ends the title
    // that the action list had left playing.
    settings.safety.deadAirMacro = 'weg';
    silence(20);
    assert.equal(a!.status, 'done');
  });

  test('dead air on the last title brings in the emergency folder at once, and says so', () => {
    const [a] = put(song('a'));
    setAuto(true);
    toasts.splice(0);
    silence(20);
    // Nothing is queued after a, so the first dead air already goes to the folder, which otherwise
    // takes a second one within three minutes.
    assert.equal(toasts[0], 'Stille erkannt (20 s) – Notfall-Titel wird gestartet');
    assert.equal(a!.status, 'done');
    assert.equal(state.items.filter((it) => it.isFallback && it.status === 'playing').length, 1);
  });

  test('a voice track alone is stopped and exactly one next item starts', () => {
    const [v, s1, s2] = put({ ...song('v', { duration: 30 }), type: 'voice' }, song('s1'), song('s2'));
    setAuto(true);
    w.V.play();
    v!.status = 'playing';
    changed();
    silence(20);
    assert.equal(w.V.state, 'empty');
    assert.equal(s1!.status, 'playing');
    // Stopping the track and the intervention could each start an item; s2 still queued shows that
    // only one did.
    assert.equal(s2!.status, 'queued');
  });

  test('a player whose start was refused is skipped as failed and leaves no as-run entry', () => {
    const [a, b] = put(song('a'), song('b'));
    setAuto(true);
    // The platform turned the start down after it was taken: the player stands as playing in silence.
    w.A.audio.paused = true;
    w.run(2000);
    silence(20);
    assert.deepEqual([a!.status, a!.error], ['done', true]);
    assert.equal(b!.status, 'playing');
    w.run(100);
    assert.equal(w.asRun.length, 0);
  });
});

describe('the session snapshot', () => {
  test('written every two seconds while a title plays; while idle only when it changes', () => {
    put(song('a'), song('b'));
    playNext();
    w.run(6000);
    const playing = h.saves.map((s) => s.record);
    assert.equal(playing.length, 3);
    assert.ok(playing.every((r) => r.playing.path === '/musik/a.mp3' && r.playing.idx === 0 && r.auto === false && r.stream === false));
    const pos = playing.map((r) => r.playing.pos);
    assert.ok(pos[1] - pos[0] > 1.9 && pos[1] - pos[0] < 2.1, `${pos}`);
    assert.ok(playing.every((r) => Math.round(r.playing.pos * 10) === r.playing.pos * 10));
    // `at` has to lie within about 40 ms of a whole second after START: 2040 ms passes, 2050 does
    // not.
    assert.ok(playing.every((r) => Math.abs(r.at - START - 1000 * Math.round((r.at - START) / 1000)) < 41));

    w.A.stop();
    h.saves.splice(0);
    w.run(6000);
    // The stop changes the content once. After that only the time would differ, which is no reason
    // to write.
    assert.equal(h.saves.length, 1, 'the change to idle, once');
    assert.equal(h.saves[0]!.record.playing, null);
    state.auto = true;
    // Without a folder AUTO cannot bring in an emergency title, which would be a change of its own
    // and spoil the count.
    settings.safety.folder = '';
    state.emWarned = true;
    w.run(4000);
    assert.equal(h.saves.length, 2, 'AUTO switched on is a change');
  });

  test('during a crossfade the title started last is what is on air', () => {
    const [a, b] = put(song('a'), song('b'));
    playNext();
    w.A.audio.currentTime = 190;
    playNext();
    assert.deepEqual([w.A.state, w.B.state], ['playing', 'playing']);
    sessionSnapshot();
    // idx 1 is b, whose position is 0 because it has just started; a, at 190 s, is still playing
    // but no longer counts.
    assert.deepEqual(h.saves.at(-1)!.record.playing, { idx: 1, path: b!.path, pos: 0 });
    assert.equal(a!.status, 'playing');
  });

  test('a voice track on V is what is on air, at position 0', () => {
    const [, v] = put(song('a'), { ...song('v', { duration: 20 }), type: 'voice' });
    playNext();
    w.V.load(v!);
    w.V.play();
    w.V.audio.currentTime = 5;
    sessionSnapshot();
    // V stands at 5 s but 0 is stored: a resumed voice track starts from its beginning.
    assert.deepEqual(h.saves.at(-1)!.record.playing, { idx: 1, path: v!.path, pos: 0 });
  });
});

describe('crash resume', () => {
  const crashed = () => {
    h.info = { crashed: true, reason: 'Oberfläche abgestürzt' };
  };
  // Dated back from the mocked clock; extra comes last and overrides auto and stream.
  const snap = (playing: Rec | null, ageMs: number, extra: Rec = {}) => ({
    auto: false, stream: false, playing, at: Date.now() - ageMs, ...extra,
  });

  test('the interrupted title resumes at its position plus the time away, or gives way when it would have ended', async () => {
    // The resume point is pos plus age. 95.3 + 120 = 215.3 fits into 240 s; 200 + 120 = 320 lies
    // past the end; 115 + 120 = 235 leaves 5 s, under the 8 s needed. In the 900 s title 335.3
    // would fit, so its age of four minutes alone rules it out. A voice track starts from 0 even
    // after four minutes.
    const cases: [name: string, type: PlaylistItem['type'], len: number, pos: number, ageS: number, want: number | 'skipped' | 'fromStart'][] = [
      ['resumed', 'audio', 240, 95.3, 120, 215.3],
      ['too near its end', 'audio', 240, 200, 120, 'skipped'],
      ['in its last 8 s', 'audio', 240, 115, 120, 'skipped'],
      ['too long ago', 'audio', 240, 95.3, 240, 'skipped'],
      // Long enough to hold the resume point: only the age can skip it.
      ['too long ago, a long title', 'audio', 900, 95.3, 240, 'skipped'],
      ['a voice track long ago', 'voice', 240, 0, 240, 'fromStart'],
    ];
    for (const [name, type, len, pos, ageS, want] of cases) {
      state.items.splice(0);
      w.asRun.splice(0);
      for (const d of [w.A, w.B, w.V]) d.unload();
      const [done, cur, next] = put(song('vorher'), { ...song('jetzt', { duration: len }), type }, song('danach'));
      crashed();
      await crashRecover(snap({ idx: 1, path: cur!.path, pos }, ageS * 1000));
      assert.ok(!state.items.includes(done!), `${name}: what played before is gone`);
      if (want === 'skipped') {
        assert.deepEqual(state.items, [next], name);
        // It aired up to the snapshot and its page died before logging it: the resume logs it, once.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        const logged = w.asRun.filter((e) => e.path === cur!.path);
        assert.equal(logged.length, 1, `${name}: logged once`);
        assert.equal(logged[0]!.seconds, pos, `${name}: for what aired`);
        assert.equal(logged[0]!.endedAt, Date.now() - ageS * 1000, name);
        assert.equal(w.A.item, next, `${name}: the next one is ready`);
      } else if (want === 'fromStart') {
        assert.deepEqual(state.items, [cur, next], name);
        assert.equal(cur!.resumeAt, undefined, name);
        assert.equal(w.V.item, cur);
      } else {
        assert.equal(cur!.resumeAt, want, name);
        const deck = [w.A, w.B].find((d) => d.item === cur)!;
        // AUTO was off in the snapshot, so the title is only loaded at its point and not started.
        assert.equal(deck.state, 'loaded', name);
        assert.ok(Math.abs(deck.position - want) < 0.01, `${name}: made ready at ${deck.position}`);
      }
      assert.equal(h.acks, 1, `${name}: acknowledged`);
      h.acks = 0;
    }
  });

  test('a resumed title is one play in the as-run log: from its real start, for the seconds it was heard', async () => {
    const [cur] = put(song('jetzt', { duration: 240 }), song('danach'));
    crashed();
    const t0 = Date.now();
    await crashRecover(snap({ idx: 0, path: cur!.path, pos: 95 }, 20_000, { auto: true }));
    assert.equal(cur!.status, 'playing');
    // At 115 s of 240 there are 125 s to go; 126 s runs past the end so that the play is logged.
    w.run(126_000);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    const logged = w.asRun.filter((e) => e.path === cur!.path);
    assert.equal(logged.length, 1);
    // Heard for 95 s before the crash, then from 115 s to the end at 240 s.
    assert.deepEqual([logged[0]!.startedAt, logged[0]!.seconds], [t0 - 115_000, 220]);
  });

  test('the playing entry is found by its path when its index no longer fits; a missing one removes nothing', async () => {
    const [a, b, c] = put(song('a'), song('b'), song('c'));
    crashed();
    // Index 0 holds a, but the path is c's: c counts as playing, and a and b go as already played.
    await crashRecover(snap({ idx: 0, path: c!.path, pos: 10 }, 5000));
    assert.deepEqual(state.items, [c]);
    state.items.splice(0);
    put(a!, b!);
    crashed();
    await crashRecover(snap({ idx: 0, path: '/musik/weg.mp3', pos: 10 }, 5000));
    assert.deepEqual(state.items, [a, b]);
  });

  test('notices and automation by the age, the setting and the snapshot', async () => {
    const cases: [name: string, resume: boolean, auto: boolean, ageMin: number, toast: string, autoAfter: boolean][] = [
      ['resumed', true, true, 1, 'Oberfläche abgestürzt – Sendung wurde automatisch fortgesetzt', true],
      ['31 minutes', true, true, 31, 'Oberfläche abgestürzt – Playlist wiederhergestellt. Mit AUTO geht es weiter.', false],
      ['setting off', false, true, 1, 'Oberfläche abgestürzt – Playlist wiederhergestellt. Mit AUTO geht es weiter.', false],
      ['live assist', true, false, 1, 'Oberfläche abgestürzt – Playlist wiederhergestellt', false],
    ];
    for (const [name, resume, auto, ageMin, text, autoAfter] of cases) {
      state.items.splice(0);
      for (const d of [w.A, w.B]) d.unload();
      // The first case leaves AUTO on, and this must not pass into the next.
      setAuto(false);
      settings.safety.resume = resume;
      put(song('a'), song('b'));
      crashed();
      toasts.splice(0);
      await crashRecover(snap(null, ageMin * 60_000, { auto }));
      assert.equal(toasts.at(-1), text, name);
      assert.equal(state.auto, autoAfter, name);
    }

    // No crash: nothing at all. A crash without a snapshot: only the notice.
    toasts.splice(0);
    await crashRecover(snap(null, 1000, { auto: true }));
    assert.deepEqual(toasts, []);
    crashed();
    await crashRecover(null);
    assert.deepEqual(toasts, ['Oberfläche abgestürzt – Playlist wiederhergestellt']);
    assert.equal(h.info.crashed, false);
  });

  test('streaming comes back first; a stream start that hangs is waited for at most the bound, and the title keeps its time', async () => {
    let starts = 0;
    safetyLinks.streamActive = () => false;
    safetyLinks.streamStart = () => {
      starts++;
      return new Promise(() => undefined);
    };
    const [a] = put(song('a', { duration: 240 }), song('b'));
    crashed();
    let done = false;
    const run = crashRecover(snap({ idx: 0, path: a!.path, pos: 30 }, 10_000, { auto: true, stream: true })).then(() => {
      done = true;
    });
    // Lets the resume get as far as the stream start before the clock moves; a timer set
    // afterwards would miss the ticks below.
    await settle();
    assert.equal(starts, 1);
    mock.timers.tick(RESUME_STREAM_WAIT_MS - 100);
    await settle();
    assert.equal(done, false, 'waits for the stream');
    mock.timers.tick(100);
    await run;
    assert.equal(state.auto, true);
    assert.equal(a!.status, 'playing');
    const wait = RESUME_STREAM_WAIT_MS / 1000;
    // 30 s at the snapshot, 10 s away and the full wait for the stream: the position is worked out
    // when the title starts, not when the resume begins.
    assert.ok(Math.abs(w.A.position - (40 + wait)) < 0.15, `resumed at ${w.A.position}`);
  });

  test('a host that does not answer the crash report holds start-up back at most the bound', async () => {
    h.sessionInfo = () => new Promise(() => undefined);
    const [a] = put(song('a'));
    let done = false;
    const run = crashRecover(snap({ idx: 0, path: a!.path, pos: 30 }, 1000, { auto: true })).then(() => {
      done = true;
    });
    // The clock moves right after the call with no settle between, so crashRecover has to set its
    // timer before its first wait.
    mock.timers.tick(SESSION_INFO_WAIT_MS - 1);
    await settle();
    assert.equal(done, false);
    mock.timers.tick(1);
    await run;
    // No answer counts as no crash: AUTO stays off and the title gets no resume point.
    assert.equal(state.auto, false);
    assert.equal(a!.resumeAt, undefined);
  });
});
