// The console in a plain browser tab of the real program, on air in AUTO with a
// stream to a real Icecast: a reload brings back the title, AUTO and the
// stream's audio at a listener who stays connected; an encoder whose output
// stops reaching the host is noticed there, said in German, and started again.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { configureStreams, insertAnalysed, pressStreamToggle, startStreamingConsole, stopStreamingConsole, whenStarted } from '../../helpers/console-page.js';
import type { Browser } from '../../helpers/browser.js';
import type { RunningHost } from '../../helpers/host.js';
import { holdListener, loudAt, resumedAt, waitUntil, type Icecast } from '../../helpers/icecast.js';

/**
 * One Icecast, one host and one page serve all three tests, which must run in order: the first
 * puts the stream on air, and the other two begin by asserting that it is still live. Page state
 * is read through the global `quendral`, stored state from the JSON files in the host's data
 * folder. What the audience gets is judged by a held listener's arrival times against a `t0` taken
 * just before the disturbance.
 */
type R = Record<string, any>;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const MOUNT = '/zurueck.mp3';

let ice: Icecast;
let host: RunningHost;
let browser: Browser;
let page: Page;
let dir: string;
let song: string;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-back-'));
  song = path.join(dir, 'lang.wav');
  // Three minutes of tone, so that the title far outlasts the waits of the test that plays it. If
  // it ended early, no deck would be playing `song` when the state is compared after the reload.
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', song, 'synth', '180', 'sine', '440', 'vol', '0.25']);
  ({ ice, host, browser, page } = await startStreamingConsole());
});

after(async () => {
  await stopStreamingConsole({ ice, host, browser, page });
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * All four values come from a single evaluate, so they belong to the same moment. `playing` is
 * undefined unless a deck is in state `playing` and its audio element is really running.
 */
const onAir = () => page.evaluate(() => {
  const q = (globalThis as R).quendral;
  return {
    auto: q.state.auto as boolean,
    playing: q.decks.find((d: R) => d.state === 'playing' && !d.audio.paused)?.item?.path as string | undefined,
    stream: q.state.streamStatus.state as string,
    toggle: document.getElementById('streamToggle')!.textContent,
  };
});

test('a reload on air: the listener, still connected, hears the title again within 5 s, in AUTO', { timeout: 120_000 }, async () => {
  await configureStreams(page, ice, [{ id: 's1', mount: MOUNT, codec: 'mp3', bitrate: 128 }]);
  await pressStreamToggle(page);
  await page.waitForFunction(() => (globalThis as R).quendral.state.streamStatus.state === 'live', null, { timeout: 15_000 });
  await insertAnalysed(page, [song]);
  await page.click('#autoBtn');
  await page.waitForFunction(() => (globalThis as R).quendral.decks.some((d: R) => d.state === 'playing' && !d.audio.paused));
  const listener = await waitUntil('a listener', () => holdListener(ice.url(MOUNT)));
  // a snapshot that knows the title and the stream, and the listener past the server's burst
  await waitUntil('the snapshot', async () => {
    const snap = JSON.parse(fs.readFileSync(path.join(host.appData, 'session.json'), 'utf8'));
    // The stream flag and the title could also come from an older write. The age limit of 1500 ms
    // shows that the snapshot is still being renewed while the title plays.
    return snap.stream === true && snap.playing?.path === song && Date.now() - snap.at < 1500;
  });
  await sleep(3000);

  const t0 = Date.now();
  await page.reload();
  await whenStarted(page);
  await page.waitForFunction(() => (globalThis as R).quendral.decks.some((d: R) => d.state === 'playing' && !d.audio.paused), null, { timeout: 10_000 });
  // Lets the capture run until 7 s after the reload began, whatever the start has used of that:
  // after 4 s it sleeps 3 s, after 8 s not at all. The 5 s limit checked below thus lies inside
  // the captured time.
  await sleep(Math.max(0, t0 + 7000 - Date.now()));
  // the first data after the gap the reload left is the new page's
  const back = resumedAt(listener, t0);
  assert.ok(back !== null, 'data came again after the reload');
  const loud = await loudAt(listener, back, 128);
  assert.equal(listener.endedAt, null, 'the listener stayed connected');
  assert.ok(loud !== null, 'the title came back at the listener');
  assert.ok(loud - t0 <= 5000, `audio at the listener ${loud - t0} ms after the reload`);
  assert.deepEqual(await onAir(), { auto: true, playing: song, stream: 'live', toggle: 'Alle trennen' });
  assert.equal(await page.textContent('#toast'), 'Konsole neu geladen – Sendung wurde automatisch fortgesetzt');
  listener.stop();
});

test('an encoder whose output stops: the host says "Keine Audiodaten von der Konsole", the page starts it again', { timeout: 60_000 }, async () => {
  assert.equal((await onAir()).stream, 'live');
  const listener = await waitUntil('a listener', () => holdListener(ice.url(MOUNT)));
  await sleep(3000);
  const t0 = Date.now();
  // the worker goes on encoding, but nothing of it leaves the page any more
  await page.evaluate(() => {
    // Only the page's handler goes. Worker and host connection stay up, so what the host sees is a
    // source that has fallen quiet, not one that has closed. The map key is made of codec, kbps
    // and channels.
    (globalThis as R).quendral.modules.streams.encoders.get('mp3-128-2').worker.onmessage = null;
  });
  await page.waitForFunction(() => document.getElementById('streamBtn')!.title === 'Keine Audiodaten von der Konsole', null, { timeout: 8000 });
  const said = Date.now() - t0;
  // The wait above sets the upper bound of 8 s, this sets the lower one: a notice before 3 s would
  // mean that a brief gap in the data already counts as a failure.
  assert.ok(said >= 3000, `said after ${said} ms`);
  await page.waitForFunction(() => (globalThis as R).quendral.state.streamStatus.state === 'live', null, { timeout: 8000 });
  assert.equal(await page.textContent('#toast'), 'Stream: keine Audiodaten beim Server – Encoder wird neu gestartet');
  await sleep(2000);
  const back = resumedAt(listener, t0);
  // A gap shorter than 3 s would mean that encoded data still got out after the handler was
  // removed, and the notice would then prove nothing.
  assert.ok(back !== null && back - t0 >= 3000, 'nothing came while the output was stopped');
  assert.ok(await loudAt(listener, back, 128) !== null, 'the program is heard again');
  assert.equal(listener.endedAt, null, 'on the connection the host held');
  listener.stop();
});

test('with automatic resume switched off, a reload on air leaves the stream off and its mount free', { timeout: 60_000 }, async () => {
  assert.equal((await onAir()).stream, 'live');
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.settings.safety.resume = false;
    q.modules.state.saveSettings();
  });
  // the settings are written a moment after a change
  await waitUntil('the setting stored', async () =>
    JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8')).safety?.resume === false);
  await page.reload();
  await whenStarted(page);
  // A listener count of null means that the server has no such mount. Zero would not do, since it
  // means a source is connected without listeners.
  await waitUntil('the mount free', async () => (await ice.listeners(MOUNT)) === null, 8000);
  const now = await onAir();
  assert.deepEqual([now.auto, now.stream, now.toggle], [false, 'off', 'Verbinden']);
  assert.match((await page.textContent('#toast')) ?? '', /^Konsole neu geladen – Playlist wiederhergestellt/);
});
