// A press on the database work area's waveform in Chromium through the real
// host: a plain click only moves the position and leaves the automatic cue
// points as they are; of two markers within grabbing distance the earlier one
// in the marker order is dragged.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;
/**
 * The first file carries automatic cue points for the click test, the second two markers close
 * together for the drag test. Each test changes or checks only its own file's record.
 */
let files: string[];

/** One second of silence, three of a tone, one of silence: five seconds in all. */
function padded(file: string, freq: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', '3', 'sine', String(freq), 'vol', '0.5', 'pad', '1', '1'],
    { stdio: 'pipe' });
  return file;
}

before(async () => {
  fx = makeFixtures();
  const dir = path.join(fx.dir, 'musik');
  // The names differ in both artist and title, and the tests select by full path, so the order of
  // the list does not matter here.
  files = [padded(path.join(dir, 'Anton - Eins.wav'), 440), padded(path.join(dir, 'Bravo - Zwei.wav'), 550)];
  browser = await launchBrowser();
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 950 } });
  await page.click('#sideA .tabs button:text-is("Musik")');
  await page.evaluate(async ([d, first, second]) => {
    const q = (globalThis as R).quendral;
    // The folder is awaited first, then the cue records are put straight into the cache, so both
    // tests start from known values. Neither record has a manual flag, which the click test relies
    // on.
    await q.library.addFolder(d, null, null, false);
    // What the analysis found in the first; in the second, a vocal start set just after the cue-in.
    q.analyzer.cache.set(first, { cueIn: 1, cueOut: 4, mixPoint: 3.6, duration: 5, lufs: -12, peakDb: -6 });
    // The two markers lie 0.02 s apart. On a waveform 1000 px wide for 5 s that is 4 px, so one
    // press can reach both.
    q.analyzer.cache.set(second, { cueIn: 1, cueOut: 4, intro: 1.02, duration: 5 });
  }, [dir, files[0]!, files[1]!] as const);
  await page.click('#libPane .lib-more');
  await page.click('#menu .menu-item:text-is("Datenbank-Arbeitsbereich (Gesangs-Marker) …")');
  await page.waitForSelector('#dbwDlg[open] .dbw-row');
});

after(async () => {
  await browser?.close();
  await host?.stop();
  fx?.remove();
});

/**
 * Selects a track, waits for its waveform and returns what is needed to point at it: x turns
 * seconds into a mouse position, y is the middle of the canvas.
 */
async function select(file: string): Promise<{ x: (s: number) => number; y: number }> {
  await page.click(`#dbwDlg .dbw-row[data-path="${file}"]`);
  // Both conditions are needed: the selection must be this file, and its waveform must have
  // arrived. A press before that would have no time scale to go by.
  await page.waitForFunction((p) => {
    const w = (globalThis as R).quendral.dbw;
    return w.sel === p && w.wave !== null;
  }, file, { timeout: 20_000 });
  const box = (await page.locator('#dbwDlg .dbw-wave').boundingBox())!;
  // The length comes from the waveform that was loaded, not from the 5 s assumed when the file was
  // made. With 5 s, x(2.5) is the middle of the canvas.
  const duration = await page.evaluate(() => (globalThis as R).quendral.dbw.wave.duration as number);
  return { x: (s: number) => box.x + (s / duration) * box.width, y: box.y + box.height / 2 };
}

/** Counts the saves of cue records from now on. */
const countSaves = () => page.evaluateHandle(() => {
  const a = (globalThis as R).quendral.analyzer;
  const box = { n: 0 };
  const before = a.onCacheChange;
  // The former hook still runs after the count, so the page goes on saving as usual. Calling this
  // helper twice would wrap the hook twice, with a counter of its own for each call.
  a.onCacheChange = () => { box.n++; before?.(); };
  return box;
});

test('a plain click on the waveform moves the position and saves nothing: the cue points stay automatic', async () => {
  const file = files[0]!;
  const at = await select(file);
  // The record comes back as a copy, so a later change in the page cannot alter it. That makes it
  // fit for the comparison at the end.
  const auto = await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.get(p), file);
  assert.equal(auto.manual, undefined);
  const markers = await page.evaluate(() => Object.values((globalThis as R).quendral.dbw.cues).filter((v) => typeof v === 'number') as number[]);
  const spot = 2.5;
  // A press close to a marker would grab it, and the test would then prove nothing about a plain
  // click. The nearest marker expected is the cue-in at 1 s, 1.5 s away, or the mix point at 3.6
  // s, 1.1 s away.
  assert.ok(markers.every((m) => Math.abs(at.x(m) - at.x(spot)) > 10), `no marker near ${spot} s: ${markers}`);
  const saves = await countSaves();
  await page.mouse.click(at.x(spot), at.y);
  const cursor = await page.evaluate(() => (globalThis as R).quendral.dbw.cursor as number);
  assert.ok(Math.abs(cursor - spot) < 0.05, `position ${cursor}`);
  assert.equal(await saves.evaluate((b) => b.n), 0);
  // Compares the whole record, so neither a shifted value nor an added manual flag would go
  // unnoticed.
  assert.deepEqual(await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.get(p), file), auto);
});

test('of two markers within grabbing distance, the one earlier in the marker order is dragged', async () => {
  const file = files[1]!;
  const at = await select(file);
  // Makes sure that the test's premise holds: 0.02 s of 5 s stays below 6 px as long as the canvas
  // is narrower than 1500 px. A wider window could break this.
  assert.ok(Math.abs(at.x(1.02) - at.x(1)) < 6, 'cue-in and vocal start lie within 6 px');
  // Halfway between the markers at 1 and 1.02 s, so distance cannot decide and the order of the
  // markers has to.
  await page.mouse.move(at.x(1.01), at.y);
  await page.mouse.down();
  for (const s of [0.9, 0.7, 0.5]) await page.mouse.move(at.x(s), at.y);
  await page.mouse.up();
  const rec = await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.get(p), file);
  // Only the end of the drag counts, at 0.5 s. The tolerance is wide enough for the 0.01 s between
  // the press and the marker.
  assert.ok(Math.abs(rec.cueIn - 0.5) < 0.03, `cue-in dragged to ${rec.cueIn}`);
  // Compared exactly: a marker that was not dragged must keep its value to the last digit.
  assert.equal(rec.intro, 1.02, 'the vocal start stays');
  assert.equal(rec.manual, true);
});
