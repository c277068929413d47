// One console at a time: a second tab on the console's address shows that
// Quendral is already open and neither plays nor saves; the test controller keeps its role.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole, whenStarted } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;

before(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
});

after(async () => {
  await browser?.close();
  await host?.kill();
});

test('a second tab shows that Quendral is open, starts no audio and saves nothing; the console plays and saves on', { timeout: 60_000 }, async () => {
  const first = await openConsole(browser, host.url);
  const second = await browser.context.newPage();
  await second.goto(`${host.origin}/`);
  await second.waitForSelector('#alreadyOpen', { timeout: 10_000 });
  assert.equal(await second.textContent('#alreadyOpen h1'), 'Quendral ist bereits geöffnet');
  await second.waitForTimeout(1000);
  const inSecond = await second.evaluate(async () => {
    const g = globalThis as R;
    const saved = await g.radio.save('playlist', { items: [{ path: '/zweiter/Tab.mp3' }] }).then(() => 'gespeichert', (e: Error) => e.message);
    return { console: typeof g.quendral, saved };
  });
  assert.deepEqual(inSecond, { console: 'undefined', saved: 'Quendral ist bereits geöffnet' });

  // The console itself is untouched: its own save reaches the disk.
  const song = path.join(host.home, 'Erster Tab.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', song, 'synth', '3', 'sine', '440', 'vol', '0.25']);
  await first.evaluate((p) => {
    const pl = (globalThis as R).quendral.modules.playlist;
    pl.insertItems([pl.makeItem(p)]);
  }, song);
  const file = path.join(host.appData, 'playlist.json');
  for (let i = 0; i < 100 && !(fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('Erster Tab.wav')); i++) await first.waitForTimeout(100);
  const stored = fs.readFileSync(file, 'utf8');
  assert.match(stored, /Erster Tab\.wav/);
  assert.doesNotMatch(stored, /zweiter/);

  // The test controller keeps its own role beside both.
  const ctl = await browser.context.newPage();
  await ctl.goto(`${host.origin}/testctl.html`);
  await ctl.waitForFunction(() => typeof (globalThis as R).radio === 'object');
  assert.equal(typeof await ctl.evaluate(() => (globalThis as R).radio.appVersion()), 'string');

  // A reload of the console is the console again, even while the second tab waits.
  await first.reload();
  await whenStarted(first, 30_000).catch(async (err: unknown) => {
    const second = await first.locator('#alreadyOpen').count();
    throw new Error(`${err instanceof Error ? err.message : err} (the reloaded console ${second ? 'was taken for a second page' : 'did not finish its start'})`);
  });
  assert.equal(await first.evaluate(() => typeof (globalThis as R).quendral), 'object');
  assert.equal(await second.evaluate(() => typeof (globalThis as R).quendral), 'undefined');
  for (const p of [ctl, second, first]) await p.close();
});
