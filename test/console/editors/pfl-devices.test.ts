// Preview listening on real output devices: two PulseAudio null sinks stand for
// the program and the preview device. The preview from the music tab and a
// deck's PFL are heard on the preview sink only; the program sink stays silent.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { startPulse, type Pulse } from '../../helpers/pulse.js';

type R = Record<string, any>;
let pulse: Pulse;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  pulse = await startPulse();
  browser = await launchBrowser(['--use-fake-ui-for-media-stream'], { env: pulse.env, sound: true });
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 900 } });
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await pulse?.stop();
  fx?.remove();
});

test('the preview plays on the preview device only, from the music tab and from a deck\'s PFL', { timeout: 60_000 }, async () => {
  const song = fx.wav('lied.wav', 20, { freq: 500 });
  const ids = await page.evaluate(async (p) => {
    const q = (globalThis as R).quendral;
    const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const id = (label: string) => outs.find((d) => d.label === label)?.deviceId ?? '';
    // The standard preview device is the preview sink; the program stays on the system default (the program sink).
    q.settings.pflOutput = id('Vorhoeren');
    await q.previewOutput.setOutput(q.settings.pflOutput, 0);
    await q.library.addFiles([p], null);
    return { preview: id('Vorhoeren'), program: id('Sendeausgang') };
  }, song);
  assert.ok(ids.preview && ids.program, JSON.stringify(ids));
  await page.click('#sideA .tabs button:text-is("Musik")');
  await page.click('#libPane .lib-row', { button: 'right' });
  await page.click('#menu .menu-item:text-is("Vorhören (PFL)")');
  await page.waitForFunction(() => (globalThis as R).quendral.pfl.playing);
  const [preview, program] = await Promise.all([pulse.peakDb('preview', 1.5), pulse.peakDb('program', 1.5)]);
  assert.ok(preview > -20, `preview sink peak ${preview} dBFS`);
  assert.ok(program < -80, `program sink peak ${program} dBFS`);

  // A deck's PFL: the title waiting in A, heard on the preview sink; the program stays silent.
  await page.evaluate(() => (globalThis as R).quendral.pfl.stop());
  await page.evaluate((p) => {
    const pl = (globalThis as R).quendral.modules.playlist;
    pl.insertItems([pl.makeItem(p)]);
  }, song);
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'loaded');
  await page.click('.deck[data-deck="A"] button[data-act="pfl"]');
  await page.waitForFunction(() => (globalThis as R).quendral.pfl.playing && (globalThis as R).quendral.pfl.src === 'A');
  const [deckPreview, deckProgram] = await Promise.all([pulse.peakDb('preview', 1.5), pulse.peakDb('program', 1.5)]);
  assert.ok(deckPreview > -20, `preview sink peak ${deckPreview} dBFS`);
  assert.ok(deckProgram < -80, `program sink peak ${deckProgram} dBFS`);

  // The deck on air: now the program sink carries it.
  await page.click('.deck[data-deck="A"] button[data-act="pfl"]');
  await page.click('.deck[data-deck="A"] button[data-act="play"]');
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'playing');
  assert.ok(await pulse.peakDb('program', 1.5) > -20, 'the program sink carries the deck on air');
});
