// Lengths in the music tab, in Chromium through the real host: Ogg Vorbis, Opus
// and a VBR MP3 without a Xing header, a few minutes each, show their length
// as read in; a file whose length no tag tells gets the one its analysis
// measured, kept in the database file and shown again after the console restarts.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage, whenStarted } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { sql } from '../../helpers/sqlite.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

/** Loudness changing every few seconds, so that a VBR encoder really varies its frames. */
const varying = (secs: number, rate: number) => ['-f', 'lavfi', '-i',
  `anoisesrc=d=${secs}:c=pink:r=${rate}:a=0.3,volume='if(lt(mod(t,7),3),1,0.03)':eval=frame`, '-ac', '2'];
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });

/** The music tab's rows as the user reads them: name and length. */
const rows = () => page.$$eval('#libPane .lib-row', (els) => els.map((e) => `${e.querySelector('.lib-t')!.textContent} ${e.querySelector('.lib-len')!.textContent}`));

before(async () => {
  fx = makeFixtures('quendral-lengths-');
  ffmpeg(...varying(187, 44100), '-c:a', 'libvorbis', '-q:a', '2', fx.file('Ogg - Vorbis.ogg'));
  ffmpeg(...varying(201, 48000), '-c:a', 'libopus', '-b:a', '48k', fx.file('Ogg - Opus.opus'));
  ffmpeg(...varying(214, 44100), '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0', fx.file('MP3 - Ohne Xing.mp3'));
  // ADTS carries no length at all: only decoding tells it.
  ffmpeg(...varying(95, 44100), '-c:a', 'aac', '-b:a', '96k', fx.file('AAC - Roh.aac'));
  browser = await launchBrowser();
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 900 } });
  await page.click('#sideA .tabs button:text-is("Musik")');
});

after(async () => {
  await browser?.close();
  await host?.stop();
  fx?.remove();
});

test('Ogg, Opus and a VBR MP3 show their lengths; a length only the analysis measured is kept over a restart', async () => {
  await page.evaluate((dir) => (globalThis as R).quendral.library.addFolder(dir, null, null, false), fx.dir);
  await page.waitForFunction(() => document.querySelectorAll('#libPane .lib-row').length === 4);
  assert.deepEqual((await rows()).sort(), ['AAC – Roh ', 'MP3 – Ohne Xing 03:34', 'Ogg – Opus 03:21', 'Ogg – Vorbis 03:07']);

  const aac = fx.file('AAC - Roh.aac');
  await page.evaluate((p) => {
    const pl = (globalThis as R).quendral.modules.playlist;
    pl.insertItems([pl.makeItem(p)]);
  }, aac);
  await page.waitForFunction(() => [...document.querySelectorAll('#libPane .lib-row')].some((e) => e.textContent?.includes('01:35')), null, { timeout: 30_000 });
  const db = path.join(host.appData, 'library.qdb');
  // The database file is written 1.5 s after the change, its table with the first save.
  const stored = () => {
    try {
      return Number(sql(db, `SELECT duration FROM tracks WHERE path = '${aac.replace(/'/g, "''")}'`));
    } catch {
      return NaN;
    }
  };
  for (let t = Date.now(); !(stored() > 0) && Date.now() - t < 10_000;) await new Promise((r) => setTimeout(r, 100));
  assert.ok(Math.abs(stored() - 95) < 0.1, `${stored()} s in the database file`);

  await page.reload();
  await whenStarted(page);
  await page.click('#sideA .tabs button:text-is("Musik")');
  await page.waitForFunction(() => document.querySelectorAll('#libPane .lib-row').length === 4);
  assert.deepEqual((await rows()).sort(), ['AAC – Roh 01:35', 'MP3 – Ohne Xing 03:34', 'Ogg – Opus 03:21', 'Ogg – Vorbis 03:07']);
});
