// One console at a time: a second tab on the console's address, or a copy of the
// console's own tab, shows that Quendral is already open and neither plays nor saves;
// a reload of the console is the console again; a console that lost its place to
// another page says so and falls silent; the test controller keeps its role.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { insertAnalysed, openConsole, whenStarted } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { waitUntil } from '../../helpers/icecast.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures('quendral-tabs-');
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
});

after(async () => {
  await browser?.close();
  await host?.kill();
  fx?.remove();
});

/** The lines of the day's as-run log so far. */
function asRun(): string {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/^Sendeprotokoll_.*\.csv$/.test(e.name)) found.push(p);
    }
  };
  walk(host.home);
  return found.map((f) => fs.readFileSync(f, 'utf8')).join('');
}

/** Starts AUTO over the given titles on the console page. */
async function playAuto(page: Page, titles: string[]): Promise<void> {
  await insertAnalysed(page, titles);
  await page.evaluate(async () => {
    const q = (globalThis as R).quendral;
    q.modules.sequencer.setAuto(true);
    await (globalThis as R).until(() => q.decks.some((d: R) => d.state === 'playing'));
  });
}

const isConsole = (page: Page) => page.evaluate(() => typeof (globalThis as R).quendral === 'object' && !document.getElementById('alreadyOpen'));
const saveFrom = (page: Page, what: string) => page.evaluate((p) => (globalThis as R).radio.save('playlist', { items: [{ path: p }] })
  .then(() => 'gespeichert', (e: Error) => e.message), what);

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

test('a copy of the console\'s tab is a second page: the console plays, saves and logs on, also after the copy has closed and after its own reload', { timeout: 90_000 }, async () => {
  const first = await openConsole(browser, host.url);
  await playAuto(first, [fx.wav('Kopie eins.wav', 4), fx.wav('Kopie zwei.wav', 4, { freq: 660 })]);
  // What "Tab duplizieren" does: a new tab on the same address with a copy of this tab's session storage.
  await first.evaluate(() => sessionStorage.setItem('probe', 'mitkopiert'));
  const [copy] = await Promise.all([browser.context.waitForEvent('page'), first.evaluate(() => { window.open(location.href); })]);
  await copy.waitForSelector('#alreadyOpen', { timeout: 15_000 });
  assert.equal(await copy.evaluate(() => sessionStorage.getItem('probe')), 'mitkopiert', 'the copy has the tab\'s session storage');
  assert.equal(await copy.evaluate(() => typeof (globalThis as R).quendral), 'undefined');

  assert.equal(await saveFrom(first, '/erster/Tab.mp3'), 'gespeichert');
  assert.equal(await saveFrom(copy, '/Kopie/Tab.mp3'), 'Quendral ist bereits geöffnet');
  // The title that AUTO starts while the copy is open goes into the as-run log.
  await waitUntil('the second title in the as-run log', async () => asRun().includes('Kopie zwei.wav'), 20_000);
  await copy.close();
  assert.equal(await saveFrom(first, '/erster/nach der Kopie.mp3'), 'gespeichert');
  assert.equal(await isConsole(first), true);

  // Reloaded, the console is the console; a copy made after the reload is second all the same,
  // and a further reload beside that copy is the console again.
  await first.reload();
  await whenStarted(first, 30_000);
  const [again] = await Promise.all([browser.context.waitForEvent('page'), first.evaluate(() => { window.open(location.href); })]);
  await again.waitForSelector('#alreadyOpen', { timeout: 15_000 });
  await first.reload();
  await whenStarted(first, 30_000);
  assert.equal(await isConsole(first), true);
  assert.equal(await saveFrom(first, '/erster/neu geladen.mp3'), 'gespeichert');
  assert.equal(await saveFrom(again, '/Kopie/nochmal.mp3'), 'Quendral ist bereits geöffnet');
  for (const p of [again, first]) await p.close();
});

test('a console whose place another page took while its connection was down says so at once and falls silent', { timeout: 90_000 }, async () => {
  const first = await browser.context.newPage();
  first.on('dialog', (d) => void d.accept());
  // Lets the test keep this page's bridge from connecting again, as a broken link would.
  await first.addInitScript(() => {
    const g = globalThis as R;
    const Native = WebSocket;
    g.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(g.__cut ? String(url).replace('/bridge', '/unterbrochen') : url, protocols);
        g.__bridge = this;
      }
    };
  });
  await first.goto(host.url);
  await whenStarted(first);
  await playAuto(first, [fx.wav('Verdrängt.wav', 30)]);
  await first.evaluate(() => {
    const g = globalThis as R;
    g.__cut = true;
    g.__bridge.close();
  });
  await first.waitForFunction(() => (globalThis as R).__bridge.readyState === WebSocket.CLOSED);
  const other = await openConsole(browser, host.origin);
  assert.equal(await isConsole(other), true, 'with no console connected, a new page is the console');
  // The link is back: the page learns that it is no longer the console.
  await first.evaluate(() => { (globalThis as R).__cut = false; });
  await first.waitForSelector('#alreadyOpen', { timeout: 15_000 });
  assert.equal(await first.evaluate(() => typeof (globalThis as R).quendral), 'undefined', 'nothing of the console runs on in that page');
  assert.equal(await first.evaluate(() => document.querySelectorAll('audio, video').length), 0);
  assert.equal(await saveFrom(other, '/die neue Konsole.mp3'), 'gespeichert');
  for (const p of [first, other]) await p.close();
});
