// Pipes named like audio files among the titles of an AUTO run: the host opens
// only regular files, so its file threads stay free for saves, audio and tags.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  // Neither start depends on the other, so they run side by side.
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
});

after(async () => {
  await browser?.close();
  await host?.kill();
  fx?.remove();
});

test('pipes named .mp3 among the titles of an AUTO run: the run plays on, saves answer, the pipes are refused at once', { timeout: 60_000 }, async () => {
  const a = fx.wav('a.wav', 2, { freq: 500 });
  const b = fx.wav('b.wav', 2, { freq: 700 });
  // More pipes than the host has file threads.
  const pipes = [1, 2, 3, 4, 5, 6].map((n) => {
    const p = fx.file(`Rohr ${n}.mp3`);
    // Opening a pipe for reading blocks until someone opens it for writing, and nobody does so
    // here. A plain open would therefore hold its thread for good.
    execFileSync('mkfifo', [p]);
    return p;
  });
  const page = await openConsole(browser, host.url);
  const r = await page.evaluate(async ({ a, b, pipes }) => {
    const g = globalThis as R;
    const q = g.quendral;
    const pl = q.modules.playlist;
    const made = [a, ...pipes, b].map((p: string) => pl.makeItem(p));
    pl.insertItems(made);
    const first = made[0];
    const last = made[made.length - 1];
    // Only the two real WAV files at the ends of the list are waited for; the pipes between them
    // have no audio to analyse.
    await g.until(() => first.analyzed === true && last.analyzed === true, 20_000);
    const tags = await g.radio.readMetaMany(pipes);
    const t0 = Date.now();
    // Timed after the pipes have been through both the playlist and the tag reader, when threads
    // stuck on them would delay the save.
    const saved = await g.radio.save('carts', { probe: 1 });
    const saveMs = Date.now() - t0;
    q.modules.sequencer.setAuto(true);
    const t1 = Date.now();
    // 'done' counts as well, because the last title lasts only two seconds and may be over before
    // the next look.
    await g.until(() => last.status === 'done' || last.status === 'playing', 30_000);
    return { saved, saveMs, tags: tags.map((t: R) => [t.title, t.duration]), reached: Date.now() - t1 };
  }, { a, b, pipes });
  assert.equal(r.saved, true);
  assert.ok(r.saveMs < 2000, `the save took ${r.saveMs} ms`);
  // 'Rohr 1.mp3' gives the title 'Rohr 1' and a null duration.
  assert.deepEqual(r.tags, pipes.map((p) => [path.basename(p, '.mp3'), null]), 'a pipe gives only the name guess');
  assert.ok(r.reached < 20_000, `the last title started ${r.reached} ms after AUTO`);
  // The cookie carries the host's token, so that the 404 is about the file and not about the
  // login. The time limit turns a request that hangs on the pipe into a failure after three
  // seconds.
  const media = await fetch(`${host.origin}/media/${encodeURIComponent(pipes[0]!)}`, {
    headers: { Cookie: `quendral-${host.port}=${host.token}` }, signal: AbortSignal.timeout(3000),
  });
  assert.equal(media.status, 404);
  await page.close();
});
