// The format clocks and auto-fill in the real console page: the stored clocks
// are checked on load, the top bar names the clock of the hour, the second job
// fills the playlist from it, and a change of the clocks reaches the store.

import assert from 'node:assert/strict';
import fs from 'node:fs';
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

test('with AUTO and auto-fill on, a run of short titles plays into a hard fixed time, which starts on time', async () => {
  const own = await startHost();
  try {
    const tones = [1, 2, 3].map((k) => fx.wav(`ton-${k}.wav`, 3, { freq: 300 + 100 * k }));
    const clockTone = fx.wav('uhr.wav', 3, { freq: 1000 });
    const news = fx.wav('nachrichten.wav', 4, { freq: 880 });
    fs.mkdirSync(own.appData, { recursive: true });
    fs.writeFileSync(path.join(own.appData, 'settings.json'), JSON.stringify({ setupDone: true, autofill: true, fillMinutes: 1, fade: 0.3 }));
    fs.writeFileSync(path.join(own.appData, 'clocks.json'), JSON.stringify({
      clocks: [{ id: 'kKurz', name: 'Kurzuhr', color: '#3b82f6', elements: [{ type: 'track', path: clockTone }] }],
      schedule: {}, defaultClock: 'kKurz', seasons: [],
    }));
    const page = await openConsole(browser, own.url);
    const got = await page.evaluate(async ([tones, news]) => {
      const g = globalThis as R;
      const q = g.quendral;
      const pl = q.modules.playlist;
      const made = [...tones, news].map((p) => pl.makeItem(p));
      pl.insertItems(made, 0);
      await g.until(() => made.every((it: R) => it.duration > 0 && it.analyzed === true), 20_000);
      const n = made[3];
      // Three titles of 3 s in front: the hard time lies in the third one, which is cut there.
      const ts = Math.ceil((Date.now() + 7_500) / 1000) * 1000;
      n.fix = { ts, mode: 'hard' };
      pl.changed();
      q.modules.sequencer.setAuto(true);
      await g.until(() => n.status === 'playing', 20_000);
      const late = n.startedAt - ts;
      await new Promise((r) => setTimeout(r, 500));
      const deck = q.decks.find((d: R) => d.item === n);
      const at = q.state.items.indexOf(n);
      const out = {
        late, done: n.fix.done,
        sounding: deck ? !deck.audio.paused && deck.audio.currentTime > 0.2 : false,
        inFront: q.state.items.slice(0, at).filter((it: R) => it.auto).length,
        behind: q.state.items.slice(at + 1).filter((it: R) => it.auto).length,
        aired: made.slice(0, 3).map((it: R) => it.status),
      };
      q.modules.sequencer.setAuto(false);
      return out;
    }, [tones, news] as const);
    assert.ok(got.late >= 0 && got.late < 1000, `the fixed entry started ${got.late} ms after its time`);
    assert.equal(got.done, true);
    assert.equal(got.sounding, true, 'the fixed entry really plays');
    assert.deepEqual(got.aired, ['done', 'done', 'done']);
    assert.equal(got.inFront, 0, 'a gap of less than a minute is left to the titles in front');
    assert.ok(got.behind >= 1, 'auto-fill goes on behind the fixed entry');
    await page.close();
  } finally {
    await own.stop();
  }
});
