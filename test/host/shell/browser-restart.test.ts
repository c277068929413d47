// The browser process of the app window ends without the user closing it: the
// host starts it again, and the console resumes on air from its session snapshot,
// streaming again on the connection the host held to a real Icecast.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';
import { startHost } from '../../helpers/host.js';
import { holdListener, loudAt, resumedAt, startIcecast, waitUntil, type Icecast } from '../../helpers/icecast.js';
import { startXvfb } from '../../helpers/xvfb.js';

type R = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms, the first time at once, and returns the first truthy value. Results such as
 * 0, '' or null count as not yet, so a condition must not use them for success. An error thrown by
 * the function ends the wait immediately.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  for (const t0 = Date.now(); ;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Page code, with `q` the console: the title into the playlist, its analysis awaited, then AUTO. */
const intoAuto = (song: string) => `
      const pl = q.modules.playlist;
      const it = pl.makeItem(${JSON.stringify(song)});
      pl.insertItems([it]);
      for (const t0 = Date.now(); !(it.duration > 0 && it.analyzed === true);) {
        if (Date.now() - t0 > 20000) throw new Error('Analyse dauert zu lange');
        await new Promise((r) => setTimeout(r, 20));
      }
      q.modules.sequencer.setAuto(true);`;

/** The main processes of browsers running with the profile below the folder. */
function browsersOf(appData: string): number[] {
  // Compared with whole arguments below, so a profile folder whose path merely begins the same
  // does not match.
  const profile = `--user-data-dir=${path.join(appData, 'Chromium')}`;
  return fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).flatMap((pid) => {
    let args: string[];
    // Arguments in cmdline are separated by NUL bytes. A process can end between the listing and
    // this read; it is then left out.
    try { args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'); } catch { return []; }
    // Chromium starts its helper processes with a --type= argument and the main one without, so
    // each browser counts once.
    return args.includes(profile) && !args.some((a) => a.startsWith('--type=')) ? [Number(pid)] : [];
  });
}

describe('a browser that ends by itself, with the console on air', () => {
  let app: AppHost;
  let song: string;

  before(async () => {
    app = await startAppHost();
    song = path.join(app.dir, 'lang.wav');
    // Two minutes of a 440 Hz tone, longer than the test may run, so silence after a restart
    // cannot mean that the title ended.
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', song, 'synth', '120', 'sine', '440', 'vol', '0.25']);
    await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
  });
  after(async () => { await app?.stop(); });

  test('killed or ended by a signal: started again, the console back and playing within 10 s; the fourth end within a minute gives up', { timeout: 90_000 }, async () => {
    await app.evaluate(`(async () => {
      const q = globalThis.quendral;
      ${intoAuto(song)}
    })()`);
    // Both conditions count: a deck may report playing while its audio element is still paused.
    await app.until('the title on air', `globalThis.quendral.decks.some((d) => d.state === 'playing' && !d.audio.paused)`);
    // The snapshot of the playing title is written every two seconds.
    await sleep(2500);

    // SIGTERM lets the browser shut down in order and SIGKILL does not; both must count as an end
    // the host did not ask for.
    for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
      // Taken before the kill, because the waits below recognise the new page and the new process
      // by their difference from these.
      const pid = app.windows.browserPid!;
      const page = app.bridge.main;
      const t0 = Date.now();
      process.kill(pid, signal);
      // The old page also had its startup done, so without this wait the check for the console
      // could be met by the page that is about to vanish.
      await until(`${signal}: the old page to go`, () => app.bridge.main !== page);
      // The pid can be empty between two browsers, so it must be set as well as different.
      await until(`${signal}: a new browser`, () => app.windows.browserPid && app.windows.browserPid !== pid);
      await app.until(`${signal}: the console again`, 'globalThis.quendral?.startup?.done === true', 10_000);
      await app.until(`${signal}: sound again`, 'Math.max(...globalThis.quendral.engine.peaks()) > 0.01', 10_000);
      // Each wait above has a limit of its own, so together they could take far longer; this
      // checks the whole time from the kill to the sound.
      const took = Date.now() - t0;
      assert.ok(took < 10_000, `${signal}: playing again after ${took} ms`);
      const now = await app.evaluate<R>(`(() => {
        const q = globalThis.quendral;
        return { path: q.decks.find((d) => d.state === 'playing')?.item?.path, auto: q.state.auto, toast: document.getElementById('toast').textContent };
      })()`);
      assert.deepEqual(now, { path: song, auto: true, toast: 'Oberfläche abgestürzt – Sendung wurde automatisch fortgesetzt' }, signal);
      assert.equal(app.browserLost, false);
    }

    // A third end is started again; the fourth within the minute is given up.
    let pid = app.windows.browserPid!;
    process.kill(pid, 'SIGKILL');
    await until('the third restart', () => app.windows.browserPid && app.windows.browserPid !== pid);
    // Read again, since the earlier pid belongs to a process that is gone.
    pid = app.windows.browserPid!;
    await sleep(500);
    process.kill(pid, 'SIGKILL');
    await until('giving up', () => app.browserLost, 5000);
    // Leaves time for a late restart to show itself before the pid is checked.
    await sleep(1500);
    assert.equal(app.windows.browserPid, null, 'no fifth browser');
  });
});

describe('a browser that ends while the console streams', () => {
  let app: AppHost;
  let ice: Icecast;

  before(async () => {
    [app, ice] = await Promise.all([startAppHost(), startIcecast()]);
    await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
  });
  after(async () => {
    // The page may be gone after a failed test, so an error here is ignored and the host and
    // Icecast are still stopped.
    await app?.evaluate('globalThis.quendral.modules.streams.streamStop()').catch(() => undefined);
    await app?.stop();
    await ice?.stop();
  });

  test('the console in the new browser feeds the stream it held: the listener, still connected, hears the title again', { timeout: 90_000 }, async () => {
    const song = path.join(app.dir, 'lang.wav');
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', song, 'synth', '120', 'sine', '440', 'vol', '0.25']);
    // The settings array is emptied and refilled in place, so other holders of it see the new
    // entry. The password is stored and awaited before the stream starts, and the title goes in
    // after that.
    await app.evaluate(`(async () => {
      const q = globalThis.quendral;
      q.settings.streams.splice(0, q.settings.streams.length, {
        id: 's1', on: true, type: 'icecast', host: '127.0.0.1', port: ${ice.port}, mount: '/fenster.mp3', user: 'source', sid: 1,
        tls: false, codec: 'mp3', bitrate: 128, channels: 2, name: 'Quendral Test', genre: '', description: '',
        url: '', public: false, autoConnect: false,
      });
      q.settings.stream = q.settings.streams[0];
      await globalThis.radio.setSecret('streamPassword', ${JSON.stringify(ice.sourcePassword)});
      q.modules.state.saveSettings();
      await q.modules.streams.streamStart();
      ${intoAuto(song)}
    })()`);
    await app.until('the title on air and the stream live', `globalThis.quendral.decks.some((d) => d.state === 'playing' && !d.audio.paused)
      && globalThis.quendral.state.streamStatus.state === 'live'`);
    // Connected before the kill, so that this one connection spans the change of browsers.
    const listener = await waitUntil('a listener', () => holdListener(ice.url('/fenster.mp3')));
    // The new browser resumes from this file, so it must already show both the stream and a
    // playing title, and be less than 1.5 seconds old.
    await waitUntil('a snapshot with the stream', async () => {
      const snap = JSON.parse(fs.readFileSync(path.join(app.dir, 'session.json'), 'utf8'));
      return snap.stream === true && snap.playing !== null && Date.now() - snap.at < 1500;
    });
    await sleep(2000);

    const pid = app.windows.browserPid!;
    const t0 = Date.now();
    process.kill(pid, 'SIGKILL');
    await until('a new browser', () => app.windows.browserPid && app.windows.browserPid !== pid);
    await app.until('the console again', 'globalThis.quendral?.startup?.done === true', 10_000);
    await app.until('sound again', 'Math.max(...globalThis.quendral.engine.peaks()) > 0.01', 10_000);
    // Collects data until nine seconds after the kill, but for at least 1.5 seconds: with sound
    // back after 4 s it waits 5 s, after 8.5 s it waits 1.5 s.
    await sleep(Math.max(1500, t0 + 9000 - Date.now()));
    const back = resumedAt(listener, t0, 10_000);
    assert.ok(back !== null, 'data came again');
    // Returning data could still be silence, so the tone itself is looked for from that point on;
    // 128 matches the bitrate configured above.
    const loud = await loudAt(listener, back, 128);
    assert.ok(loud !== null && loud - t0 < 10_000, `the title at the listener ${loud === null ? 'never' : `${loud - t0} ms`} after the kill`);
    assert.equal(listener.endedAt, null, 'the listener stayed connected');
    const now = await app.evaluate<R>(`(() => {
      const q = globalThis.quendral;
      return { auto: q.state.auto, stream: q.state.streamStatus.state, active: q.modules.streams.streamActive() };
    })()`);
    assert.deepEqual(now, { auto: true, stream: 'live', active: true });
    listener.stop();
  });
});

describe('the program with its window', () => {
  test('a killed browser is started again; the host\'s own quit still ends everything and removes the marker', { timeout: 60_000 }, async () => {
    const display = await startXvfb();
    const host = await startHost({ display: display.name });
    try {
      // The list is empty until the browser process exists, and its first element is then
      // undefined, which keeps the wait going.
      const first = await until('the browser', () => browsersOf(host.appData)[0], 15_000);
      await until('the console page', () => fs.existsSync(path.join(host.appData, 'running.lock')) && host.output().length >= 0);
      await sleep(1500);
      process.kill(first, 'SIGKILL');
      const second = await until('a new browser', () => browsersOf(host.appData).find((p) => p !== first), 10_000);
      assert.equal(host.proc.exitCode, null, 'the host runs on');
      assert.match(host.output(), /\[Absturz\] Browser beendet \(Signal SIGKILL\)/);
      await sleep(1500);
      // Here the host ends its browser itself, so this end must not set off another restart.
      assert.equal(await host.stop(), 0);
      assert.equal(fs.existsSync(path.join(host.appData, 'running.lock')), false, 'a clean quit removes the marker');
      // Looks at the system's processes instead of the host's word, so a browser left behind by
      // either start would be found.
      await until('every browser of the profile to end', () => browsersOf(host.appData).length === 0, 5000);
      assert.ok(second > 0);
    } finally {
      // Runs after a failed assertion too, so neither host nor display outlives the test; the home
      // folder goes last, when nothing uses it.
      await host.kill();
      await display.stop();
      fs.rmSync(host.home, { recursive: true, force: true });
    }
  });
});
