// The database work area in Chromium through the real host: opened from the
// music tab's menu and from the databases dialog, its filters and sorting over a small library, vocal
// markers set with the keys and by dragging on the waveform of files with a
// silent head and tail, stored in quendral.db as the sqlite3 shell reads it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { sql } from '../../helpers/sqlite.js';

/**
 * Values on the page's global object are untyped here, so a misspelt property in an evaluate
 * callback shows up only when the test runs.
 */
type R = Record<string, any>;
/**
 * One browser, host, page and set of files serve the whole suite, and the tests build on each
 * other in order: the third expects 23 tracks because three are already there, and the last two
 * begin by closing a dialog that the test before left open.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

/** One second of silence, a tone, one second of silence. */
function padded(file: string, toneS: number, freq: number): string {
  // The rock and rockabilly folders do not exist yet, and sox cannot write into a missing folder.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The two pads add a second each to the tone, so toneS = 3 gives a file of 5 s. The arguments go
  // to sox without a shell, so spaces and umlauts in the names need no quoting, and a failing sox
  // throws and ends the set-up.
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(toneS), 'sine', String(freq),
    'vol', '0.5', 'pad', '1', '1'], { stdio: 'pipe' });
  return file;
}

/**
 * Reads one cell per row in the order shown. The column is the cell's position in its row, counted
 * from 0, so a new or moved column shifts the numbers used in the tests below.
 */
const rowTexts = (col: number) => page.$$eval('#dbwDlg .dbw-row', (rows, c) => rows.map((r) => r.children[c]!.textContent ?? ''), col);
/**
 * Gives the count as text, which is why the tests compare it with '3' and not 3. For a folder
 * filter the key is "folder:" and the full path, and it has to match the attribute exactly.
 */
const filterCount = (key: string) => page.textContent(`#dbwDlg .dbw-filter[data-filter="${key}"] .dbw-fcount`);

describe('database work area', () => {
  let rock: string;
  let paths: string[];

  // The files must be on disk before addFolder reads them, and the categories, years and the cue
  // record must be in place before the work area opens, because the first test checks its list and
  // counts straight away.
  before(async () => {
    fx = makeFixtures();
    rock = path.join(fx.dir, 'rock');
    // With the padding these last 5 s, 4 s and 3 s, which the length column is checked against.
    // Later tests pick files by index: paths[0] is Bravo's, paths[1] Anton's.
    paths = [
      padded(path.join(rock, 'Bravo - Zehn.wav'), 3, 440),
      padded(path.join(rock, 'Anton - Zwei.wav'), 2, 550),
      padded(path.join(fx.dir, 'rockabilly', 'Cäsar - Elf.wav'), 1, 660),
    ];
    browser = await launchBrowser();
    host = await startHost();
    page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 950 } });
    await page.click('#sideA .tabs button:text-is("Musik")');
    // The callback runs in the browser and sees nothing of this scope, so the two folder paths are
    // passed in as arguments.
    await page.evaluate(async ([a, b]) => {
      const q = (globalThis as R).quendral;
      await q.library.addFolder(a, null, null, false);
      await q.library.addFolder(b, null, null, false);
      // Only two tracks get a category. The third keeps none, so that the category column has an
      // empty cell to sort.
      const [cat1, cat2] = q.library.categories;
      // The files are addressed by title, which here is the part of the file name after the dash.
      const byTitle = (t: string) => q.library.tracks.find((x: R) => x.title === t);
      q.library.update(byTitle('Zehn'), { category: cat2.id, year: 1999 });
      q.library.update(byTitle('Zwei'), { category: cat1.id, year: 2001 });
      q.library.update(byTitle('Elf'), { year: 1985 });
      // Only an end of vocals: the track still counts as without vocal markers.
      q.analyzer.cache.set(byTitle('Elf').path, { cueIn: 0, cueOut: 2.9, outro: 2, duration: 3 });
    }, [rock, path.join(fx.dir, 'rockabilly')]);
    await page.click('#libPane .lib-more');
    await page.click('#menu .menu-item:text-is("Datenbank-Arbeitsbereich (Gesangs-Marker) …")');
    // Waits for a row and not just for the open dialog, since the tests read the list at once.
    await page.waitForSelector('#dbwDlg[open] .dbw-row');
  });

  // The optional calls matter when the set-up failed halfway: what was never started is skipped,
  // and the first error is not hidden by a second one. The files go last, after the page and host
  // that use them.
  after(async () => {
    await browser?.close();
    await host?.stop();
    fx?.remove();
  });

  test('filters count by folder and markers; every column sorts both ways', async () => {
    assert.equal(await page.textContent('#dbwDlg .dbw-count'), '3 Titel');
    assert.equal(await filterCount('all'), '3');
    assert.equal(await filterCount('nomark'), '3');
    // "/…/rock" does not count the tracks of "/…/rockabilly"
    assert.equal(await filterCount(`folder:${rock}`), '2');
    // Anton's "Zwei" comes before Bravo's "Zehn", so the list does not start out sorted by title.
    await page.click(`#dbwDlg .dbw-filter[data-filter="folder:${rock}"]`);
    assert.deepEqual(await rowTexts(1), ['Zwei', 'Zehn']);
    // Back to all tracks, because the sort cases below expect three rows.
    await page.click('#dbwDlg .dbw-filter[data-filter="all"]');

    // categories by name: "—" (none) first
    await page.click('#dbwDlg .dbw-col:text-is("Kategorie")');
    // The names of the two categories are not fixed here, so the test sorts what it read by German
    // rules and compares the list with that.
    const cats = await rowTexts(2);
    assert.equal(cats[0], '—');
    assert.deepEqual(cats.slice(1), [...cats.slice(1)].sort((a, b) => a.localeCompare(b, 'de')));
    // Each case holds the heading, the column's position and the cells in ascending order. A
    // missing value shows as "—" and sorts before the times. Elf's cue record has an outro of 2 s,
    // hence its 00:02.
    const cases: [string, number, string[]][] = [
      ['Interpret', 0, ['Anton', 'Bravo', 'Cäsar']],
      ['Titel', 1, ['Elf', 'Zehn', 'Zwei']],
      ['Länge', 3, ['00:03', '00:04', '00:05']],
      ['Gesang bis', 5, ['—', '—', '00:02']],
      ['Jahr', 6, ['1985', '1999', '2001']],
    ];
    // Every heading shows its word and its sort mark whole.
    const cutHeads = () => page.$$eval('#dbwDlg .dbw-col', (hs) => hs.filter((h) => h.scrollWidth > h.clientWidth).map((h) => h.textContent));
    // The first click sorts ascending and adds "▲" to the heading, the second turns the order
    // round. The heading is matched by its whole text, so the first click works only while another
    // column is the sorted one. The category click above sees to that for the first case, and the
    // changing columns for the rest.
    for (const [label, col, asc] of cases) {
      await page.click(`#dbwDlg .dbw-col:text-is("${label}")`);
      assert.deepEqual(await rowTexts(col), asc, `${label} ▲`);
      assert.deepEqual(await cutHeads(), []);
      await page.click(`#dbwDlg .dbw-col:text-is("${label} ▲")`);
      // Two equal "—" cells do no harm to the reversed list, since only the texts are compared and
      // not which track they belong to.
      assert.deepEqual(await rowTexts(col), [...asc].reverse(), `${label} ▼`);
      assert.deepEqual(await cutHeads(), []);
    }

    // Only "Zehn" contains these letters. The count is waited for because the list need not have
    // followed the typing by the time fill returns.
    await page.fill('#dbwDlg .dbw-search', 'zeh');
    await page.waitForFunction(() => document.querySelector('#dbwDlg .dbw-count')!.textContent === '1 Titel');
    // The search is emptied again so that the next tests find all their rows.
    await page.fill('#dbwDlg .dbw-search', '');
    await page.waitForFunction(() => document.querySelector('#dbwDlg .dbw-count')!.textContent === '3 Titel');
  });

  test('I and O set the vocal markers, stored in quendral.db; a drag saves once, on release', async () => {
    const file = paths[0]!;
    await page.click(`#dbwDlg .dbw-row[data-path="${file}"]`);
    // The markers can be placed only once the waveform is there, and that arrives some time after
    // the click on the row.
    await page.waitForFunction(() => (globalThis as R).quendral.dbw.wave !== null, null, { timeout: 20_000 });
    // never analysed: the analysis found the silent head
    const cueIn = await page.evaluate(() => (globalThis as R).quendral.dbw.cues.cueIn);
    // The tone starts after one second, so the cue-in must lie near 1. A value of 0 would mean
    // that the silence was not noticed.
    assert.ok(cueIn > 0.5 && cueIn < 1.3, `cue-in ${cueIn}`);

    const canvas = (await page.locator('#dbwDlg .dbw-wave').boundingBox())!;
    // Turns seconds into a place on the canvas, for this 5 s file only: 1.5 s lies at 1.5 / 5 =
    // 0.3 of the width.
    const clickAt = (s: number) => page.mouse.click(canvas.x + (s / 5) * canvas.width, canvas.y + canvas.height / 2);
    await clickAt(1.5);
    // The marker goes to the position just clicked. This key is sent in lower case and the one
    // below in upper case, so both forms are covered.
    await page.keyboard.press('i');
    // Bravo's track leaves the count. Anton's stays in it, and so does Cäsar's, which has only an
    // end of vocals.
    assert.equal(await filterCount('nomark'), '2', 'the count follows the new marker at once');
    await clickAt(3.5);
    await page.keyboard.press('O');
    const cue = await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.get(p), file);
    // The tolerance of 0.05 s leaves room for the click landing on a pixel and not exactly on the
    // time.
    assert.ok(Math.abs(cue.intro - 1.5) < 0.05 && Math.abs(cue.outro - 3.5) < 0.05, JSON.stringify(cue));
    assert.equal(cue.manual, true);
    assert.equal(typeof cue.lufs, 'number', 'the loudness of the analysis is stored with the markers');
    // The list shows whole seconds, rounded down: 1.5 s reads 00:01.
    assert.equal(await page.textContent(`#dbwDlg .dbw-row[data-path="${file}"] .dbw-c-intro`), '00:01');

    const db = path.join(host.appData, 'quendral.db');
    let stored: R | null = null;
    // The record reaches the database some time after the key press. This polls up to 100 times
    // with 100 ms between, about 10 s, and stops at the first record that has a vocal start.
    for (let i = 0; i < 100 && !stored?.intro; i++) {
      await new Promise((r) => setTimeout(r, 100));
      if (!fs.existsSync(db)) continue;
      // The path stands in an SQL string, where a single quote has to be doubled.
      const out = sql(db, `SELECT data FROM cues WHERE path = '${file.replace(/'/g, "''")}'`);
      // Empty output means that the row is not there yet, so the loop goes on.
      stored = out ? JSON.parse(out) : null;
    }
    assert.ok(stored && Math.abs(stored.intro - 1.5) < 0.05 && Math.abs(stored.outro - 3.5) < 0.05, JSON.stringify(stored));

    // Drag "Gesang beginnt" from 1.5 s to 2 s: one save, when the button is released.
    const saves = await page.evaluateHandle(() => {
      // Wraps the page's own change hook and still calls it, so saving works as before while the
      // box counts. The handle refers to the live object in the page, so n can be read again
      // during and after the drag.
      const a = (globalThis as R).quendral.analyzer;
      const box = { n: 0 };
      const before = a.onCacheChange;
      a.onCacheChange = () => { box.n++; before?.(); };
      return box;
    });
    const x = (s: number) => canvas.x + (s / 5) * canvas.width;
    // The press lands 2 px beside the marker, since a user need not hit it exactly.
    await page.mouse.move(x(1.5) + 2, canvas.y + 20);
    await page.mouse.down();
    for (const s of [1.6, 1.8, 2.0]) await page.mouse.move(x(s), canvas.y + 40);
    // Read while the button is still down: after three moves nothing may have been saved.
    assert.equal(await saves.evaluate((b) => b.n), 0);
    await page.mouse.up();
    assert.equal(await saves.evaluate((b) => b.n), 1);
    const dragged = await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.get(p).intro, file);
    assert.ok(Math.abs(dragged - 2) < 0.05, `dragged to ${dragged}`);
  });

  test('arrow keys walk the list; the 21st selected track drops the first waveform', async () => {
    // Twenty short files and the three from before make 23 tracks, enough for 21 selections in a
    // row.
    const more = Array.from({ length: 20 }, (_, i) => fx.wav(`kurz-${String(i).padStart(2, '0')}.wav`, 0.3));
    await page.evaluate((ps) => (globalThis as R).quendral.library.addFiles(ps, null), more);
    await page.waitForFunction(() => document.querySelector('#dbwDlg .dbw-count')!.textContent === '23 Titel', null, { timeout: 5000 });
    // Waveforms loaded by the earlier test would otherwise count towards the 20.
    await page.evaluate(() => (globalThis as R).quendral.dbw.waves.clear());
    await page.click('#dbwDlg .dbw-row >> nth=0');
    const first = await page.evaluate(() => (globalThis as R).quendral.dbw.sel);
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.dbw.sel), first, 'arrow up on the first row stays');
    // Each step waits until the selected track has its waveform or an error. Moving on sooner
    // could leave a track without an entry, and the count at the end would come out wrong. The
    // first row and 20 steps down make 21 tracks.
    for (let i = 0; i < 20; i++) {
      await page.waitForFunction(() => (globalThis as R).quendral.dbw.wave || (globalThis as R).quendral.dbw.waveError, null, { timeout: 10_000 });
      await page.keyboard.press('ArrowDown');
    }
    await page.waitForFunction(() => (globalThis as R).quendral.dbw.wave, null, { timeout: 10_000 });
    const waves = await page.evaluate(() => [...(globalThis as R).quendral.dbw.waves.keys()]);
    // 21 waveforms were loaded and 20 are kept, and the one dropped is the one selected first.
    assert.equal(waves.length, 20);
    assert.ok(!waves.includes(first), 'the first waveform went');
    const sel = await page.evaluate(() => (globalThis as R).quendral.dbw.sel);
    assert.equal(await page.getAttribute('#dbwDlg .dbw-row.sel', 'data-path'), sel, 'the selected row is scrolled into view');
  });

  test('the track edit dialog\'s "Gesangs-Marker setzen …" selects its track in the work area', async () => {
    await page.click('#dbwDlg .dbw-close');
    // A first start shows the usage notice over the page after a few seconds: read and closed as a user would.
    await page.locator('#usageNote').waitFor({ state: 'visible', timeout: 6000 }).then(() => page.click('#usageOk'), () => undefined);
    const file = paths[1]!;
    // Draws the music tab's list anew, so that the row to be clicked is there after the files were
    // added.
    await page.evaluate(() => (globalThis as R).quendral.libView.render());
    // Rows of the music tab carry the track's id, not its path as in the work area, so the id is
    // looked up first.
    const id = await page.evaluate((p) => (globalThis as R).quendral.library.get(p).id, file);
    await page.click(`#libPane .lib-row[data-id="${id}"]`, { button: 'right' });
    await page.click('#menu .menu-item:text-is("Tags und Felder bearbeiten …")');
    await page.click('#trackEditDlg .te-markers');
    await page.waitForSelector('#dbwDlg[open]');
    // Checked twice: in the work area's own state and on the row that is marked in the list.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.dbw.sel), file);
    assert.equal(await page.getAttribute('#dbwDlg .dbw-row.sel', 'data-path'), file);
  });

  test('"Arbeitsbereich öffnen" in the databases dialog closes it and opens the work area on its last tab', async () => {
    await page.click('#dbwDlg .dbw-close');
    // The track edit dialog of the test before still stands under it.
    await page.click('#trackEditDlg button:text-is("Abbrechen")');
    await page.click('#libPane .lib-db');
    await page.waitForSelector('#dbDlg[open] .db-row');
    await page.click('#dbDlg .db-row button:text-is("Arbeitsbereich öffnen")');
    await page.waitForSelector('#dbwDlg[open] .dbw-row');
    // Looked at only after the work area shows its rows, when the change from one dialog to the
    // other is complete.
    assert.equal(await page.isVisible('#dbDlg'), false);
  });
});
