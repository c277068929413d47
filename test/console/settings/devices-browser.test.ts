// The pane "Audio" with real output devices: PulseAudio null sinks of 2, 3 and
// 8 channels, Chromium playing on them, parecord listening to what arrives.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { startPulse, type PulseServer } from '../../helpers/pulse-sinks.js';

/**
 * Untyped on purpose of reach: nested keys such as routes.A.device can be read without casts, and
 * a misspelt key compiles and turns up as undefined.
 */
type R = Record<string, any>;

/**
 * Everything one test holds open. Whoever receives it must call close() in a finally block, or the
 * browser, the host and the sound server stay running after a failed assertion.
 */
interface Studio {
  pulse: PulseServer;
  browser: Browser;
  host: RunningHost;
  page: Page;
  /** device id by label */
  ids: Record<string, string>;
  close(): Promise<void>;
}

/** A sound server with a stereo program device and one of `channels`, and the console on it. */
async function studio(channels: number): Promise<Studio> {
  const pulse = await startPulse(channels, [
    { name: 'programm', description: 'Programm', channels: 2 },
    { name: 'geraet', description: 'Geraet', channels },
  ]);
  // The sound server has to be up first, because the browser gets its environment at launch and
  // plays to that server through it.
  const browser = await launchBrowser([], { env: pulse.env, sound: true });
  const host = await startHost();
  // The program window's grant for our origin, which lets the page see device ids and labels.
  await browser.context.grantPermissions(['microphone'], { origin: host.origin });
  // Opened only after the grant, since without it enumerateDevices reports empty labels and the
  // map below could not be keyed by them.
  const page = await openConsole(browser, host.url);
  await page.setViewportSize({ width: 1500, height: 950 });
  // Turns the output devices into a lookup by label, so a test finds a sink under its description,
  // "Geraet" or "Programm". With two devices of one label the later would win.
  const ids = await page.evaluate(async () => Object.fromEntries((await navigator.mediaDevices.enumerateDevices())
    .filter((d) => d.kind === 'audiooutput').map((d) => [d.label, d.deviceId])));
  return {
    pulse, browser, host, page, ids,
    // Shuts down in reverse order of dependence: the browser uses both the host and the sound
    // server, so it goes first.
    async close() {
      await browser.close();
      await host.stop();
      await pulse.stop();
    },
  };
}

/**
 * Waits for the dialog's open state before the tab click. The :text-is selector takes the exact
 * label, so a tab that merely contains the word does not match.
 */
async function openAudio(page: Page): Promise<void> {
  await page.click('#settingsBtn');
  await page.waitForFunction(() => (document.getElementById('settings') as HTMLDialogElement).open);
  await page.locator('#settings .set-tab:text-is("Audio")').click();
}

/**
 * Reads the options as they are at this moment, without waiting for the list to fill. Callers
 * therefore wait for the expected number of options first.
 */
async function pairsOf(page: Page, sel: string): Promise<{ texts: string[]; disabled: boolean }> {
  return { texts: await page.locator(`${sel} option`).allTextContents(), disabled: await page.locator(sel).isDisabled() };
}

/**
 * Throws when the file does not exist yet, which is why saveAndWait checks for it beforehand.
 */
const storedSettings = (host: RunningHost): R => JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8')) as R;

/**
 * Polls the file up to 200 times with 50 ms between, so for about 10 s. The check must be false
 * for the record stored before the click, otherwise the older record is returned.
 */
async function saveAndWait(s: Studio, done: (r: R) => boolean): Promise<R> {
  await s.page.locator('#settings button:text-is("Speichern")').click();
  for (let i = 0; i < 200; i++) {
    const file = path.join(s.host.appData, 'settings.json');
    if (fs.existsSync(file)) {
      const r = storedSettings(s.host);
      if (done(r)) return r;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('settings not stored');
}

test('the pair choices follow the channels the system reports: 2 and 3 give one pair, 8 give four', async () => {
  // Each row gets a studio of its own, as the channel count is given when the sinks are created.
  // With 3 channels the third has no partner, so one pair remains.
  for (const [channels, want] of [[2, ['1/2']], [3, ['1/2']], [8, ['1/2', '3/4', '5/6', '7/8']]] as const) {
    const s = await studio(channels);
    try {
      assert.ok(s.ids.Geraet && s.ids.Programm, `the null sinks are offered: ${JSON.stringify(Object.keys(s.ids))}`);
      await openAudio(s.page);
      await s.page.selectOption('#setOutput', s.ids.Geraet!);
      // Holds until the list has the length wanted for this device, 4 for 8 channels, because
      // pairsOf does not wait.
      await s.page.waitForFunction((n) => document.querySelectorAll('#setOutCh option').length === n, want.length);
      // A single pair leaves nothing to choose, so the control is expected disabled for 2 and 3
      // channels and enabled for 8.
      assert.deepEqual(await pairsOf(s.page, '#setOutCh'), { texts: [...want], disabled: want.length < 2 }, `${channels} channels`);
      const a = '[data-route="send.A"] .route-ch';
      await s.page.locator('[data-route="send.A"] .route-dev').selectOption(s.ids.Geraet!);
      await s.page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} option`).length === n, [a, want.length] as const);
      assert.deepEqual((await pairsOf(s.page, a)).texts, [...want]);
      await s.page.keyboard.press('Escape');
    } finally {
      await s.close();
    }
  }
});

test('Player A on pair 3/4 of the 8-channel device plays there, and with "Auch in die Sendesumme" off not on the program device', async () => {
  const s = await studio(8);
  const fx = makeFixtures();
  try {
    const { page } = s;
    await openAudio(page);
    // The program output and Player A go to different sinks, so that two recordings can tell the
    // two paths apart.
    await page.selectOption('#setOutput', s.ids.Programm!);
    const a = page.locator('[data-route="send.A"]');
    await a.locator('.route-dev').selectOption(s.ids.Geraet!);
    await page.waitForFunction(() => document.querySelectorAll('[data-route="send.A"] .route-ch option').length === 4);
    // The option value is the zero-based first channel of the pair: 3/4 starts at index 2, and
    // that number is what the file holds as ch.
    await a.locator('.route-ch').selectOption('2');
    assert.equal(await a.locator('.route-prog').isChecked(), false);
    const stored = await saveAndWait(s, (r) => r.routes?.A?.device === s.ids.Geraet);
    assert.deepEqual(stored.routes.A, { device: s.ids.Geraet, ch: 2, program: false });
    assert.equal(stored.output, s.ids.Programm);

    await insertAnalysed(page, [fx.wav('ton.wav', 20, { freq: 1000 })]);
    await page.evaluate(async () => {
      const q = (globalThis as R).quendral;
      // readyState 3 means the audio element has data beyond the current position, so the deck can
      // start without stalling.
      await (globalThis as R).until(() => q.decks[0].state === 'loaded' && q.decks[0].audio.readyState >= 3);
      q.modules.sequencer.startDeck(q.decks[0]);
      await (globalThis as R).until(() => q.decks[0].state === 'playing' && q.decks[0].position > 0.5);
    });
    // Both sinks are recorded over the same stretch; silence on one means something only while the
    // other is heard.
    const [own, program] = await Promise.all([s.pulse.record('geraet', 8, 1500), s.pulse.record('programm', 2, 1500)]);
    const loud = (v: number) => v > 0.01;
    assert.ok(own.some(loud), `heard on its own device: ${own.map((v) => v.toFixed(3))}`);
    // The check before accepts sound on any channel; this one rules out indexes 0 and 1, which are
    // pair 1/2.
    assert.ok(!loud(own[0]!) && !loud(own[1]!), `not on pair 1/2 of its device: ${own.map((v) => v.toFixed(3))}`);
    assert.ok(!program.some(loud), `not on the program device: ${program.map((v) => v.toFixed(3))}`);

    // The device list cannot be had: a save keeps the stored devices and routes.
    await page.evaluate(() => {
      navigator.mediaDevices.enumerateDevices = () => Promise.reject(new Error('keine Geräteliste'));
    });
    await openAudio(page);
    assert.equal(await page.locator('#setOutput option').count(), 0);
    await page.locator('#settings .set-tab:text-is("Allgemein")').click();
    // 42 lies inside the field's range of 5 to 180, so it is stored unchanged, and it marks the
    // new record for the wait below.
    await page.locator('#setFill').fill('42');
    const after = await saveAndWait(s, (r) => r.fillMinutes === 42);
    // This test sets no pflOutput, so it is compared with the value from the first save instead of
    // a fixed one.
    assert.deepEqual([after.output, after.routes.A, after.pflOutput], [s.ids.Programm, { device: s.ids.Geraet, ch: 2, program: false }, stored.pflOutput]);
  } finally {
    fx.remove();
    await s.close();
  }
});
