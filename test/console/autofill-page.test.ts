// The format clocks and auto-fill in the real console page: the stored clocks
// are checked on load, the top bar names the clock of the hour, the second job
// fills the playlist from it, and a change of the clocks reaches the store.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, type Browser } from '../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../helpers/fixtures.js';
import { startHost, type RunningHost } from '../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  browser = await launchBrowser();
  host = await startHost();
});
after(async () => {
  await browser.close();
  await host.stop();
  fx.remove();
});

test('stored clocks drive the top bar and auto-fill; a bad record is left out with a line; edits are saved', async () => {
  // Long enough that five minutes of fill are a handful of entries, not a hundred analyses.
  const jingle = fx.wav('jingle.wav', 20, { rate: 8000, freq: 880 });
  const song = fx.wav('lied.wav', 40, { rate: 8000 });
  fs.mkdirSync(host.appData, { recursive: true });
  fs.writeFileSync(path.join(host.appData, 'settings.json'), JSON.stringify({ setupDone: true, autofill: true, fillMinutes: 5 }));
  fs.writeFileSync(path.join(host.appData, 'clocks.json'), JSON.stringify({
    clocks: [
      { id: 'kTest', name: 'Testuhr', color: '#3b82f6', elements: [{ type: 'track', path: jingle }, { type: 'track', path: song }, { type: 'kaputt' }] },
      { name: 'ohne Id' },
    ],
    schedule: {}, defaultClock: 'kTest', seasons: [],
  }));

  const page = await browser.context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(host.url);
  await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout: 15_000 });

  await page.waitForFunction(() => document.getElementById('clockName')?.textContent === 'Testuhr', null, { timeout: 5000 });
  assert.ok(logs.some((l) => l.startsWith('Sendeuhren: fehlerhafte Einträge übergangen')), logs.join('\n'));
  assert.equal(await page.evaluate(() => document.getElementById('fillBtn')?.classList.contains('on')), true);

  // The fill runs on the even seconds: the clock's two titles in turn, with their lengths read from the files.
  await page.waitForFunction(() => (globalThis as R).quendral.state.items.filter((i: R) => i.duration > 0).length >= 4, null, { timeout: 10_000 });
  const items = await page.evaluate(() => (globalThis as R).quendral.state.items.map((i: R) => ({ path: i.path, auto: i.auto })));
  assert.ok(items.every((i: R) => i.auto === true));
  // The clock is entered where it stands at this minute of the hour, then walked round.
  const first = items[0]!.path === jingle ? [jingle, song] : [song, jingle];
  assert.deepEqual(items.slice(0, 4).map((i: R) => i.path), [...first, ...first]);

  // A change of the clocks is written to the store shortly after.
  await page.evaluate(() => (globalThis as R).quendral.clocks.create('Abenduhr'));
  const file = path.join(host.appData, 'clocks.json');
  const deadline = Date.now() + 5000;
  let stored: R = {};
  while (Date.now() < deadline) {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (stored.clocks?.some((c: R) => c.name === 'Abenduhr')) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(stored.clocks.map((c: R) => [c.name, c.elements.length]), [['Testuhr', 2], ['Abenduhr', 0]]);
  assert.equal(stored.defaultClock, 'kTest');

  // Switched off from its button, nothing more is added.
  await page.click('#fillBtn');
  const n = await page.evaluate(() => (globalThis as R).quendral.state.items.length);
  await page.evaluate(() => (globalThis as R).quendral.state.items.splice(0));
  await page.waitForTimeout(2500);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items.length), 0, `had ${n}`);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.autofill), false);
  await page.close();
});
