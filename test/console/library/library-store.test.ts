/*
 * Checks that changes made to the library in the page reach the database file library.qdb, with a
 * real host and a real browser. Each test edits through the page's global quendral object, ends
 * the page or the host in a particular way, and then looks at what survived, either in a newly
 * loaded page or by querying the file with sqlite3. Later hosts are started on the first one's
 * home folder, which carries the data from run to run. After every open or reload the tests wait
 * for startup.done before they touch the library.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { launchBrowser } from '../../helpers/browser.js';
import { startHost } from '../../helpers/host.js';

type R = Record<string, any>;

test('titles added in the console are in the music database after a reload and after a restart', { timeout: 90_000 }, async () => {
  const host = await startHost();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  const files = ['Erster.mp3', 'Zweiter.mp3', 'Dritter.mp3'].map((f) => path.join(dir, f));
  // Encoded once and then copied: the test needs three paths, not three different sounds.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libmp3lame', files[0]!]);
  for (const f of files.slice(1)) fs.copyFileSync(files[0]!, f);
  const browser = await launchBrowser();
  // Polls inside the page. The optional chaining matters because quendral may not exist yet while
  // the page is loading.
  const ready = async (page: import('playwright-core').Page) =>
    page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true);
  try {
    let page = await browser.open(host.url);
    await ready(page);
    // The paths are handed over as an argument because the function runs in the page and can't see
    // variables of this process.
    await page.evaluate((paths) => (globalThis as R).quendral.library.addFiles(paths, null), files);
    // The database is saved by difference 1.5 s after the last change.
    await page.waitForTimeout(2500);
    await page.reload();
    await ready(page);
    // Returns the sorted paths, not a number. It reads the variable page at each call, so after
    // the restart it asks the new page.
    const count = () => page.evaluate(() => (globalThis as R).quendral.library.tracks.map((t: { path: string }) => t.path).sort());
    assert.deepEqual(await count(), [...files].sort());
    await page.close();
    assert.equal(await host.stop(), 0);

    // The same home folder makes this host open the database the first one wrote.
    const again = await startHost({ home: host.home });
    try {
      page = await browser.open(again.url);
      await ready(page);
      assert.deepEqual(await count(), [...files].sort());
    } finally {
      await again.stop();
    }
  } finally {
    // On the normal path the host has stopped already; the second stop covers a test that failed
    // earlier and would leave the process running.
    await browser.close();
    await host.stop();
  }
});

test('a quit right after an import of 5,000 titles, right after one edit, or right after the window closed, loses nothing', { timeout: 120_000 }, async () => {
  const host = await startHost();
  const dir = path.join(host.home, 'Import');
  fs.mkdirSync(dir, { recursive: true });
  const first = path.join(dir, 't0.mp3');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.2', '-c:a', 'libmp3lame', first]);
  const files = [first];
  for (let i = 1; i < 5000; i++) {
    const f = path.join(dir, `t${i}.mp3`);
    // Hard links give 5,000 separate paths without writing the sound 5,000 times. The loop starts
    // at 1 because t0.mp3 is in the list already.
    fs.linkSync(first, f);
    files.push(f);
  }
  const browser = await launchBrowser();
  const ready = async (page: import('playwright-core').Page) =>
    page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true);
  const qdb = path.join(host.appData, 'library.qdb');
  try {
    let page = await browser.open(host.url);
    await ready(page);
    await page.evaluate((paths) => (globalThis as R).quendral.library.addFiles(paths, null), files);
    // Quit at once, while the save still waits out its 1.5 s.
    assert.equal(await host.stop(), 0);
    // Left open, this page would join the next run as its main window.
    await page.close();
    // Read straight from the file once the host has ended, so the count shows what is on disk and
    // not what a page holds in memory.
    assert.equal(execFileSync('sqlite3', [qdb, 'SELECT count(*) FROM tracks'], { encoding: 'utf8' }).trim(), '5000');

    const again = await startHost({ home: host.home });
    try {
      page = await browser.open(again.url);
      await ready(page);
      assert.equal(await page.evaluate(() => (globalThis as R).quendral.library.tracks.length), 5000);
      // One edit, saved by difference, then the quit at once.
      await page.evaluate(() => {
        const lib = (globalThis as R).quendral.library;
        lib.update(lib.tracks[123], { title: 'Geändert kurz vor dem Beenden' });
      });
      assert.equal(await again.stop(), 0);
    } finally {
      await again.stop();
    }
    // Counts the tracks with exactly this title. The expected '1' means that the edit was saved
    // and touched a single track.
    const titled = (t: string) => execFileSync('sqlite3', [qdb, `SELECT count(*) FROM tracks WHERE title = '${t}'`], { encoding: 'utf8' }).trim();
    assert.equal(titled('Geändert kurz vor dem Beenden'), '1', again.output());
    await page.close();

    // The window closed first, then the program: the page's last save is in flight while the host quits.
    const third = await startHost({ home: host.home });
    try {
      page = await browser.open(third.url);
      await ready(page);
      await page.evaluate(() => {
        const lib = (globalThis as R).quendral.library;
        lib.update(lib.tracks[4321], { title: 'Geändert vor dem Schließen' });
      });
      // With runBeforeUnload the page runs its unload handlers and close doesn't wait for the page
      // to be gone, so the stop on the next line overlaps with the last save.
      await page.close({ runBeforeUnload: true });
      assert.equal(await third.stop(), 0);
    } finally {
      await third.stop();
    }
    assert.equal(titled('Geändert vor dem Schließen'), '1', third.output());
  } finally {
    await browser.close();
    await host.stop();
  }
});
