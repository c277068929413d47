// Crash resume in the host's own window: the page writes its session snapshot
// while it plays, a crash of the page's process is reported and reloaded by the
// host, and the reloaded page is back on air near where it was, in AUTO and
// streaming to a real Icecast as before.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';
import { startIcecast, waitUntil, type Icecast } from '../../helpers/icecast.js';

type R = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let app: AppHost;
let ice: Icecast;
let music: string;
const files: string[] = [];

before(async () => {
  [app, ice] = await Promise.all([startAppHost(), startIcecast()]);
  music = path.join(app.dir, 'Musik');
  fs.mkdirSync(music);
  // The first title lasts 90 s because it has to stay on air through both tests. A volume of 0.25
  // lies far above the 0.01 peak that later counts as sound.
  for (const [name, freq, secs] of [['lang', 440, 90], ['danach', 660, 30]] as const) {
    const f = path.join(music, `${name}.wav`);
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', f, 'synth', String(secs), 'sine', String(freq), 'vol', '0.25']);
    files.push(f);
  }
  await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
});

after(async () => {
  // A failed stop of the stream is swallowed, and each `?.` allows for a set-up that broke off
  // halfway, so the later stops still run.
  await app?.evaluate('globalThis.quendral.modules.streams.streamStop()').catch(() => undefined);
  await app?.stop();
  await ice?.stop();
});

/** The `at` of every snapshot written while `ms` pass, read from the store's file as the next start would. */
async function snapshotsDuring(ms: number): Promise<R[]> {
  const file = path.join(app.dir, 'session.json');
  const seen: R[] = [];
  const from = Date.now();
  for (const end = from + ms; Date.now() < end; await sleep(50)) {
    let rec: R | null = null;
    try {
      rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch { /* not written yet, or being replaced */ }
    // A record older than the window is left over from before it. Polling every 50 ms reads one
    // snapshot dozens of times, so a repeated `at` is dropped and each write counts once.
    if (rec && rec.at >= from && rec.at !== seen.at(-1)?.at) seen.push(rec);
  }
  return seen;
}

test('the snapshot is written every two seconds while a title plays, and not while idle', async () => {
  await sleep(2500);
  const idle = await snapshotsDuring(5000);
  assert.ok(idle.length <= 1, `idle: ${idle.length} snapshots`);
  if (idle[0]) assert.equal(idle[0].playing, null);

  // The paths go into the source text as JSON, since the page shares no variables with the test.
  // AUTO waits until both items have a duration and are analysed; after 20 s the throw rejects the
  // evaluation and fails the test.
  await app.evaluate(`(async () => {
    const q = globalThis.quendral;
    const pl = q.modules.playlist;
    const made = ${JSON.stringify(files)}.map((p) => pl.makeItem(p));
    pl.insertItems(made);
    const t0 = Date.now();
    while (!made.every((it) => it.duration > 0 && it.analyzed === true)) {
      if (Date.now() - t0 > 20000) throw new Error('Analyse dauert zu lange');
      await new Promise((r) => setTimeout(r, 20));
    }
    q.modules.sequencer.setAuto(true);
  })()`);
  await app.until('the title on air', `globalThis.quendral.decks.some((d) => d.state === 'playing' && !d.audio.paused)`);
  await sleep(1100);
  const playing = await snapshotsDuring(7000);
  // After slice(1), index i points at the predecessor: writes at 1000, 3010 and 5000 ms give gaps
  // of 2010 and 1990.
  const gaps = playing.slice(1).map((s, i) => s.at - playing[i]!.at);
  assert.ok(playing.length >= 3, `${playing.length} snapshots while playing`);
  assert.ok(gaps.every((g) => g >= 1800 && g <= 2200), `between snapshots: ${gaps.join(', ')} ms`);
  for (const s of playing) {
    assert.equal(s.auto, true);
    assert.equal(s.playing.path, files[0]);
    assert.equal(s.playing.idx, 0);
  }
  const pos = playing.map((s) => s.playing.pos);
  // The position has to advance by 2 s per snapshot, within a quarter second: 3.0 then 5.1 passes,
  // 3.0 then 5.4 does not.
  assert.ok(pos.every((p, i) => i === 0 || Math.abs(p - pos[i - 1]! - 2) <= 0.25), `positions ${pos.join(', ')}`);
});

test('a crash of the page during a title: back on air at the old position plus the time away, in AUTO and streaming as before', { timeout: 90_000 }, async () => {
  // The settings are saved because the crash wipes the page's memory and the reloaded page has to
  // find the stream there. The password is set before the start, through a call of its own and not
  // as a field of the entry.
  await app.evaluate(`(async () => {
    const q = globalThis.quendral;
    const list = [{
      id: 's1', on: true, type: 'icecast', host: '127.0.0.1', port: ${ice.port}, mount: '/quendral.mp3', user: 'source', sid: 1,
      tls: false, codec: 'mp3', bitrate: 128, channels: 2, name: 'Quendral Test', genre: 'Test', description: 'Testsender',
      url: '', public: false, autoConnect: false,
    }];
    q.settings.streams.splice(0, q.settings.streams.length, ...list);
    q.settings.stream = q.settings.streams[0];
    await globalThis.radio.setSecret('streamPassword', ${JSON.stringify(ice.sourcePassword)});
    q.modules.state.saveSettings();
    await q.modules.streams.streamStart();
  })()`);
  await app.until('the stream live', `globalThis.quendral.state.streamStatus.state === 'live'`, 15_000);
  await waitUntil('the mount with its source', async () => (await ice.listeners('/quendral.mp3')) !== null);
  // A snapshot that knows the stream, then the crash.
  for (let i = 0; i < 60 && !JSON.parse(fs.readFileSync(path.join(app.dir, 'session.json'), 'utf8')).stream; i++) await sleep(100);
  // Position and clock are read in one evaluation so that they belong to the same moment; the
  // expected position is worked out from the pair.
  const before = await app.evaluate<R>(`(() => {
    const q = globalThis.quendral;
    const d = q.decks.find((x) => x.state === 'playing');
    return { pos: d.position, path: d.item.path, now: Date.now() };
  })()`);
  // This test builds on the one before: AUTO is on and the long title is still playing from there.
  assert.equal(before.path, files[0]);
  const page = app.bridge.main;
  const t0 = Date.now();
  await app.crash();
  // Up to 2 s for the bridge to show another page. Without this step the start-up wait below could
  // be answered by the old page, where `done` is true as well.
  for (let i = 0; i < 100 && app.bridge.main === page; i++) await sleep(20);
  assert.notEqual(app.bridge.main, page, 'the page went away');

  await app.until('the reloaded console', 'globalThis.quendral?.startup?.done === true', 20_000);
  await app.until('sound again', 'Math.max(...globalThis.quendral.engine.peaks()) > 0.01', 15_000);
  const away = (Date.now() - t0) / 1000;
  const after = await app.evaluate<R>(`(() => {
    const q = globalThis.quendral;
    const d = q.decks.find((x) => x.state === 'playing');
    return {
      pos: d?.position, path: d?.item?.path, now: Date.now(), auto: q.state.auto,
      streamActive: q.modules.streams.streamActive(), toast: document.getElementById('toast').textContent,
      items: q.state.items.map((it) => it.path),
    };
  })()`);
  assert.equal(after.path, files[0], 'the interrupted title');
  // Both readings use the wall clock. At 20.0 s before the crash and read again 4.0 s later, the
  // title should stand near 24.0 s, and 22.5 to 25.5 passes.
  const expected = before.pos + (after.now - before.now) / 1000;
  assert.ok(Math.abs(after.pos - expected) <= 1.5, `at ${after.pos.toFixed(1)} s, expected about ${expected.toFixed(1)} s`);
  assert.ok(away < 8, `sound again after ${away.toFixed(1)} s`);
  assert.equal(after.auto, true);
  assert.equal(after.streamActive, true);
  assert.equal(after.toast, 'Oberfläche abgestürzt – Sendung wurde automatisch fortgesetzt');
  assert.deepEqual(after.items, files, 'the playlist goes on as it was');
  assert.deepEqual(app.crashState, { crashed: false, reason: '' }, 'the report was acknowledged');
  await app.until('the stream live again', `globalThis.quendral.state.streamStatus.state === 'live'`, 15_000);
  await waitUntil('the mount with its source', async () => (await ice.listeners('/quendral.mp3')) !== null);
});
