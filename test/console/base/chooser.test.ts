/*
 * Drives the chooser dialog that the page itself shows for `radio.openAudio` and
 * `radio.openFolder`, in a real browser against a running host. One host and one browser are
 * started for the file. The test begins a call, answers the dialog by mouse or key, and then
 * compares what the call resolved to: a list of paths, one folder, or an empty list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let host: RunningHost;
let browser: Browser;

before(async () => {
  host = await startHost();
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await host.stop();
});

test('without a desktop dialog tool the page chooses files and folders itself', async () => {
  const music = path.join(host.home, 'Musik');
  fs.mkdirSync(path.join(music, 'Neu'), { recursive: true });
  // b.mp3 is written before a.flac, so the order expected further down cannot come from the order
  // of creation.
  for (const f of ['b.mp3', 'a.flac', 'notiz.txt', '.versteckt.mp3']) fs.writeFileSync(path.join(music, f), '');
  const page = await browser.open(host.url);
  await whenStarted(page);
  // Left unawaited on purpose: the call settles only once the dialog is answered, and awaiting it
  // here would hang before the first click.
  const files = page.evaluate(() => (globalThis as R).radio.openAudio());
  const dlg = page.locator('#fileChooserDlg');
  await dlg.locator('h2', { hasText: 'Audiodateien hinzufügen' }).waitFor();
  await dlg.locator('li', { hasText: 'Musik' }).dblclick();
  await dlg.locator('.chooser-path', { hasText: music }).waitFor();
  assert.deepEqual(await dlg.locator('li').allTextContents(), ['📁 Neu', 'a.flac', 'b.mp3'], 'folders first, only audio, nothing hidden');
  await dlg.locator('li', { hasText: 'a.flac' }).click();
  await dlg.locator('li', { hasText: 'b.mp3' }).click({ modifiers: ['Control'] });
  await dlg.locator('button', { hasText: 'Öffnen' }).click();
  assert.deepEqual(await files, [path.join(music, 'a.flac'), path.join(music, 'b.mp3')]);

  const folder = page.evaluate(() => (globalThis as R).radio.openFolder());
  await dlg.locator('h2', { hasText: 'Musikordner wählen' }).waitFor();
  await dlg.locator('li', { hasText: 'Musik' }).dblclick();
  await dlg.locator('.chooser-path', { hasText: music }).waitFor();
  await dlg.locator('button', { hasText: 'Ordner wählen' }).click();
  assert.equal(await folder, music);

  const cancelled = page.evaluate(() => (globalThis as R).radio.openAudio());
  await dlg.locator('h2').waitFor();
  await page.keyboard.press('Escape');
  // Escape resolves the call with an empty list; it neither rejects nor stays pending.
  assert.deepEqual(await cancelled, []);
  await page.close();
});
