// The settings pane "Darstellung" in Chromium through the real host: every
// change a preview, "Abbrechen" undoing all of it and storing nothing, the
// station logo through the DevTools file-chooser interception, colours kept per
// design, and a stored zoom that is none of the offered ones.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import type { RunningHost } from '../../helpers/host.js';

/**
 * The page's global object has no types here, so everything read from it inside evaluate goes
 * through this loose record.
 */
type R = Record<string, any>;
/**
 * One browser, host and page serve all tests of this file, which therefore run in order and build
 * on what the earlier ones stored.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  browser = await launchBrowser();
  // The stored width of 500 differs from the one the studio design sets, so the later test can see
  // it change and return.
  ({ page, host } = await consoleWithStores(browser, { settings: { setupDone: true, layout: { sideW: 500 } } },
    (p) => p.setViewportSize({ width: 1600, height: 900 })));
});

after(async () => {
  // The optional calls matter when the setup failed half way: whatever was never started is still
  // undefined and must not hide the first error.
  await browser?.close();
  await host?.stop();
  fx?.remove();
});

/** A picture of that size made by ffmpeg, half transparent where it can be. */
function picture(name: string, w: number, h: number): string {
  const file = fx.file(name);
  // The picture is a single frame from ffmpeg's colour source at half opacity; rgba keeps the
  // alpha channel where the target format has one.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=red@0.5:s=${w}x${h},format=rgba`, '-frames:v', '1', file]);
  return file;
}

/**
 * The raw text rather than the parsed record, so that comparing two reads notices any write that
 * changed the file.
 */
const settingsFile = () => fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8');

async function openLook(): Promise<void> {
  await page.click('#settingsBtn');
  // The tab can only be clicked once the dialog is open, and opening may finish after the click
  // has returned.
  await page.waitForFunction(() => (document.getElementById('settings') as HTMLDialogElement).open);
  await page.locator('#settings .set-tab', { hasText: 'Darstellung' }).click();
}

/** Chooses a file in the logo chooser the way the user does, through the intercepted file dialog. */
async function chooseLogo(file: string): Promise<void> {
  // Waiting starts before the click; the other way round the chooser event could pass before
  // anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#lookLogoChoose')]);
  await chooser.setFiles(file);
}

/** The stored theme logo's pixel size, decoded in the page; null without one. */
const logoSize = () => page.evaluate(async () => {
  const logo = (globalThis as R).quendral.settings.theme.logo;
  if (typeof logo !== 'string') return null;
  const img = new Image();
  img.src = logo;
  // The natural size is only known once the image has been decoded.
  await img.decode();
  // The first 22 characters are exactly the length of "data:image/png;base64,", so the format is
  // checked along with the size.
  return [logo.slice(0, 22), img.naturalWidth, img.naturalHeight];
});

/**
 * Takes the stored settings and their visible effect in one go, so that a single deepEqual before
 * and after shows whether both were put back.
 */
const look = () => page.evaluate(() => {
  const q = (globalThis as R).quendral;
  const root = document.documentElement;
  return {
    design: q.settings.theme.design, colors: q.settings.theme.colors, sideW: q.settings.layout.sideW,
    rootDesign: root.dataset.design ?? null, bg: root.style.getPropertyValue('--bg'),
    side: document.getElementById('side')!.offsetWidth,
  };
});

test('a logo is made to fit 800 × 400 and kept; a file that is no picture leaves it and says so', async () => {
  await openLook();
  assert.equal(await page.isDisabled('#lookLogoRemove'), true);
  // The standard look and the seventeen designs each have a tile.
  assert.equal(await page.locator('#lookDesigns [data-design]').count(), 18);
  assert.deepEqual(await page.$$eval('#lookDesigns .on', (e) => e.map((x) => (x as HTMLElement).dataset.design)), ['standard']);
  assert.deepEqual([await page.isVisible('#lookStdCard'), await page.isVisible('#lookColorsCard')], [true, false]);

  // Twice the allowed width, so both sides are halved to 800 × 200.
  await chooseLogo(picture('breit.png', 1600, 400));
  await page.waitForFunction(() => typeof (globalThis as R).quendral.settings.theme.logo === 'string');
  assert.deepEqual(await logoSize(), ['data:image/png;base64,', 800, 200]);
  assert.equal(await page.isEnabled('#lookLogoRemove'), true);
  assert.equal(await page.getAttribute('#lookLogoPreview img', 'src'), await page.evaluate(() => (globalThis as R).quendral.settings.theme.logo));

  // Plain text under a .png name: the choice passes by its name and fails only when the picture is
  // read.
  await chooseLogo(fx.bytes('kaputt.png', 'kein Bild'));
  await page.locator('#toast', { hasText: 'Das Bild konnte nicht gelesen werden. Bitte ein PNG- oder JPG-Bild wählen.' }).waitFor();
  assert.deepEqual(await logoSize(), ['data:image/png;base64,', 800, 200]);

  await page.click('#settings button:text-is("Speichern")');
  // On disk and settled, so that the next test starts from the stored record.
  for (let i = 0, last = ''; ; i++) {
    // Gives up after about ten seconds, 100 rounds of 100 ms.
    if (i > 100) assert.fail('the logo was not stored');
    await new Promise((r) => setTimeout(r, 100));
    const now = settingsFile();
    // Two equal reads 100 ms apart count as settled. The first round can never end the loop,
    // because nothing has been read before it.
    if (now.includes('"logo"') && now === last) break;
    last = now;
  }
});

test('a design chosen with its colours, logo and width, then "Abbrechen": all of it returns and nothing is stored', async () => {
  // These three are the reference for the end of the test; the logo among them is the one stored
  // by the test before.
  const before = settingsFile();
  const was = await look();
  const logo = await logoSize();
  await openLook();
  await page.click('#lookDesigns [data-design="studio"]');
  let now = await look();
  // Choosing studio widens the side from 500 to 760, in the settings and in the measured layout
  // alike.
  assert.deepEqual([now.design, now.rootDesign, now.sideW, now.side], ['studio', 'studio', 760, 760]);
  assert.deepEqual([await page.isVisible('#lookStdCard'), await page.isVisible('#lookColorsCard')], [false, true]);
  await page.locator('#lookColors input[data-color="bg"]').fill('#102030');
  assert.equal(await page.textContent('#lookColors label:has(input[data-color="bg"])'), 'Hintergrund • geändert');
  assert.equal((await look()).bg, '#102030');
  // Remembered because a logo is already there: waiting for any string would succeed at once,
  // before the new picture has arrived.
  const first = await page.evaluate(() => (globalThis as R).quendral.settings.theme.logo);
  await chooseLogo(picture('klein.png', 200, 100));
  await page.waitForFunction((old) => (globalThis as R).quendral.settings.theme.logo !== old, first);
  // Smaller than the limit, so it keeps its size and is not blown up.
  assert.deepEqual((await logoSize())!.slice(1), [200, 100]);

  await page.click('#settings button:text-is("Abbrechen")');
  now = await look();
  assert.deepEqual(now, was);
  assert.deepEqual(await logoSize(), logo);
  // Compares the whole file, so a preview that had been saved in passing would show up even if it
  // was reverted in memory.
  assert.equal(settingsFile(), before, 'nothing was stored');
});

test('colour changes stay with their design, also after "Originalfarben" for another one; a stored zoom of 1.3 shows no choice', async () => {
  await openLook();
  // Two designs get the same colour key changed, so a reset that reached too far would be noticed
  // in the other one.
  await page.click('#lookDesigns [data-design="marine"]');
  await page.locator('#lookColors input[data-color="text"]').fill('#abcdef');
  await page.click('#lookDesigns [data-design="nacht"]');
  await page.locator('#lookColors input[data-color="text"]').fill('#123456');
  await page.click('#lookOriginal');
  assert.equal(await page.textContent('#lookColors label:has(input[data-color="text"])'), 'Schrift');
  await page.click('#lookDesigns [data-design="marine"]');
  assert.equal(await page.inputValue('#lookColors input[data-color="text"]'), '#abcdef');
  assert.equal(await page.textContent('#lookColors label:has(input[data-color="text"])'), 'Schrift • geändert');
  // The reset removes the whole entry for nacht instead of leaving an empty one behind.
  assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.settings.theme.colors), { marine: { text: '#abcdef' } });
  await page.click('#lookDesigns [data-design="standard"]');
  await page.click('#settings button:text-is("Abbrechen")');

  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // Set and applied directly in the page, which stands for a record holding a zoom the list does
    // not offer.
    q.settings.theme.zoom = 1.3;
    q.modules.looks.applyTheme(q.settings.theme);
  });
  await openLook();
  // An index of -1 means that no option is selected; the pane must not pretend that another zoom
  // is in force.
  assert.equal(await page.evaluate(() => (document.getElementById('lookZoom') as HTMLSelectElement).selectedIndex), -1);
  assert.equal(await page.evaluate(() => document.documentElement.style.zoom), '1.3');
  // An offered value takes effect at once as a preview, and cancelling has to return to 1.3
  // although the list cannot show it.
  await page.selectOption('#lookZoom', '1.1');
  assert.equal(await page.evaluate(() => document.documentElement.style.zoom), '1.1');
  await page.click('#settings button:text-is("Abbrechen")');
  // Undone when the dialog's close event comes, a moment after the click.
  await page.waitForFunction(() => document.documentElement.style.zoom === '1.3', null, { timeout: 5000 });
});
