// The music tab in Chromium through the real host: a folder read in from the
// page's own folder chooser, the search over 100,000 tracks, the selection by
// click and Ctrl+click, dragging titles onto the playlist, the context menu,
// the database button and the smart-folder and custom-field dialogs; the tab
// within its column in every design.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DESIGNS } from '../../../console/looks/designs/table.js';
import { newConsolePage, showDesign } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Values read from the page's global object have no types here, so property access through R is
 * unchecked: a misspelt name compiles and shows up only when the test runs.
 */
type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

/**
 * Writes a two-second stereo tone whose artist and title tags come from ffmpeg's metadata options.
 * It needs fx, so it can run only after the before hook. The call blocks until ffmpeg has ended
 * and throws if that fails, so a returned path names a finished file; -y overwrites one of the
 * same name.
 */
function taggedMp3(name: string, artist: string, title: string): string {
  const file = fx.file(name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '64k', '-metadata', `artist=${artist}`, '-metadata', `title=${title}`, file]);
  return file;
}

/** Walks the page's own folder chooser to `dir` and picks it. */
async function chooseFolder(p: Page, dir: string): Promise<void> {
  const dlg = p.locator('#fileChooserDlg');
  await dlg.waitFor();
  const where = dlg.locator('.chooser-path');
  // The path is read below to steer the climb, so it must have been filled in first; an empty text
  // would count as "not yet at the root" and cause a click too early.
  await p.waitForFunction(() => document.querySelector('#fileChooserDlg .chooser-path')?.textContent !== '');
  // Climbing to the root first makes the walk independent of the folder in which the chooser
  // opens.
  while ((await where.textContent()) !== '/') {
    const was = await where.textContent();
    await dlg.locator('button:text-is("↑ Übergeordneter Ordner")').click();
    // Waits until the shown path differs from the one before the click. Without this the loop
    // could read the old path again and click once too often.
    await p.waitForFunction((w) => document.querySelector('#fileChooserDlg .chooser-path')?.textContent !== w, was);
  }
  // An absolute path begins with a slash, so splitting gives an empty first piece, which the
  // filter drops: "/tmp/abc" becomes "tmp" and "abc", two double clicks.
  for (const piece of dir.split('/').filter(Boolean)) {
    const was = await where.textContent();
    await dlg.locator(`li:text-is("📁 ${piece}")`).dblclick();
    await p.waitForFunction((w) => document.querySelector('#fileChooserDlg .chooser-path')?.textContent !== w, was);
  }
  await dlg.locator('button:text-is("Ordner wählen")').click();
}

/**
 * Reads the rows present in the document. With a long list that is the drawn window, not the whole
 * result; libView.rows holds the latter.
 */
const rowTexts = (p: Page) => p.$$eval('#libPane .lib-row', (els) => els.map((e) => e.querySelector('.lib-t')!.textContent));
const status = (p: Page) => p.textContent('#libPane .lib-status');

describe('music tab', () => {
  // The tests share this one page and run in order, so each starts from what the one before left.
  // The first needs the database still empty; the later ones load their own tracks.
  before(async () => {
    fx = makeFixtures();
    browser = await launchBrowser();
    host = await startHost();
    page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 900 }, acceptDialogs: true });
    await page.click('#sideA .tabs button:text-is("Musik")');
  });

  after(async () => {
    // The browser goes first, while the host it talks to is still running; the folder with the
    // audio files is removed last.
    await browser.close();
    await host.stop();
    fx.remove();
  });

  test('a folder chosen with "+ Ordner" is read into a category; the list, the counts and the database button follow', async () => {
    assert.deepEqual(await page.$$eval('#libPane .lib-empty > div', (els) => els.map((e) => e.textContent)),
      ['Noch keine Musik in der Datenbank.', 'Oben auf „+ Ordner“ klicken und eine Kategorie wählen.']);
    assert.equal(await status(page), '0 Titel in 0 Ordner(n)');
    assert.match((await page.textContent('#libPane .lib-db'))!, /Hauptdatenbank/);
    // Zora's file is made before Anna's, so the order expected below cannot come from the order of
    // creation.
    taggedMp3('b.mp3', 'Zora', 'Zweites Lied');
    taggedMp3('a.mp3', 'Anna', 'Erstes Lied');
    await page.click('#libPane button:text-is("+ Ordner")');
    await chooseFolder(page, fx.dir);
    // The first menu item is only a heading that names the chosen folder. It has to be disabled so
    // that it cannot be picked as a category.
    const heading = page.locator('#menu .menu-item').first();
    assert.equal(await heading.textContent(), `„${path.basename(fx.dir)}“ einlesen:`);
    assert.equal(await heading.isDisabled(), true);
    const cat = await page.evaluate(() => (globalThis as R).quendral.library.categories[0].name);
    await page.click(`#menu .menu-item:text-is("● ${cat}")`);
    // Reading in goes on after the click, so the status line serves as the signal that both files
    // have arrived before rows and counts are checked.
    await page.waitForFunction(() => document.querySelector('#libPane .lib-status')?.textContent === '2 Titel in 1 Ordner(n)');
    assert.deepEqual(await rowTexts(page), ['Anna – Erstes Lied', 'Zora – Zweites Lied']);
    const opts = await page.$$eval('#libPane .lib-cat option', (els) => els.map((e) => e.textContent));
    assert.ok(opts.includes(`${cat} (2)`), opts.join('|'));

    // A file that went away shows as missing after "⟳ Neu einlesen".
    execFileSync('rm', [fx.file('b.mp3')]);
    await page.click('#libPane button:text-is("⟳ Neu einlesen")');
    await page.waitForFunction(() => document.querySelector('#libPane .lib-status')?.textContent === '2 Titel in 1 Ordner(n) · 1 fehlen');
    // Row 2 is Zora's, whose file was deleted. The track keeps its place in the list and in the
    // total of 2, and is only struck through.
    assert.equal(await page.$eval('#libPane .lib-row:nth-child(2)', (e) => e.classList.contains('struck')), true);

    await page.click('#libPane .lib-db');
    await page.locator('#dbDlg').waitFor();
    assert.equal(await page.evaluate(() => (document.getElementById('dbDlg') as HTMLDialogElement).open), true);
    await page.keyboard.press('Escape');
    // The next test uses the same page, so the dialog has to be closed before this one ends.
    await page.waitForFunction(() => !(document.getElementById('dbDlg') as HTMLDialogElement).open);
  });

  test('100,000 tracks: the search keeps tracks holding every word; only a window of rows is drawn', async () => {
    // Tracks go straight into the library, without files, and _changed() makes the view follow.
    // Odd numbers are Anna's and even ones Bert's; numbers divisible by 3 get the year 2005, the
    // others 1999.
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const tracks = [];
      for (let i = 0; i < 100_000; i++) {
        tracks.push({
          id: `t${i}`, path: `/m/${i}.mp3`, artist: i % 2 ? 'Anna' : 'Bert', title: `Lied ${i}`, album: '', genre: '',
          year: i % 3 ? 1999 : 2005, comment: '', bpm: null, duration: 200, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
        });
      }
      q.library.load({ tracks, folders: [] });
      q.library._changed();
    });
    await page.waitForFunction(() => document.querySelector('#libPane .lib-status')?.textContent === '100000 Titel in 0 Ordner(n)');
    const drawn = await page.$$eval('#libPane .lib-row', (els) => els.length);
    // The lower bound proves that the pane is filled, the upper one that the number of row
    // elements does not grow with the 100,000 tracks.
    assert.ok(drawn > 10 && drawn < 200, `${drawn} rows drawn`);
    await page.fill('#libPane .lib-search', 'anna 1999');
    // The filter does not have to be applied when fill returns, so the rows are read only once
    // their number has moved away from the full 100,000.
    await page.waitForFunction(() => (globalThis as R).quendral.libView.rows.length !== 100_000);
    const found = await page.evaluate(() => (globalThis as R).quendral.libView.rows.map((t: R) => `${t.artist}|${t.year}`));
    // Anna's tracks whose year or title holds 1999 ("Lied 21999" does, in the year 2005).
    let want = 0;
    // Stepping by 2 from 1 visits Anna's tracks only. Number 1 counts through its year, 3 does not
    // count (2005, no 1999 in the title), and 21999 is divisible by 3 but counts through its
    // title.
    for (let i = 1; i < 100_000; i += 2) if (i % 3 || String(i).includes('1999')) want++;
    assert.equal(found.length, want);
    assert.ok(found.every((s: string) => s.startsWith('Anna|')));
    await page.fill('#libPane .lib-search', 'niemand');
    await page.waitForFunction(() => document.querySelector('#libPane .lib-empty')?.textContent === 'Keine passenden Titel.');
    await page.fill('#libPane .lib-search', '');
    await page.waitForFunction(() => (globalThis as R).quendral.libView.rows.length === 100_000);
  });

  test('click, Ctrl+click and drag: two selected rows dropped on the playlist arrive in the order they were selected', async () => {
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const mk = (i: number) => ({ id: `s${i}`, path: `/m/s${i}.mp3`, artist: 'K', title: `T${i}`, album: '', genre: '', year: null, comment: '',
        bpm: null, duration: 100, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false });
      q.library.load({ tracks: [mk(1), mk(2), mk(3), mk(4)], folders: [] });
      q.library._changed();
      // Empties the playlist as well, because the drops below are recognised by its length
      // reaching exactly 1 and then 3.
      q.modules.playlist.removeItems(q.state.items.map((it: R) => it.id));
    });
    await page.waitForFunction(() => document.querySelectorAll('#libPane .lib-row').length === 4);
    const row = (n: number) => page.locator(`#libPane .lib-row:nth-child(${n})`);
    // Spreading the selection into an array lets it cross from the page to the test with its order
    // kept, and that order is what the checks below compare.
    const selected = () => page.evaluate(() => [...(globalThis as R).quendral.libView.selected]);
    await row(1).click();
    await row(2).click();
    assert.deepEqual(await selected(), ['s2'], 'a plain click selects only that row');
    await row(4).click({ modifiers: ['Control'] });
    await row(3).click({ modifiers: ['Control'] });
    await row(4).click({ modifiers: ['Control'] });
    // Traced from s2: s4 is added, then s3, then the second Ctrl+click on s4 takes it out again,
    // leaving s2 and s3.
    assert.deepEqual(await selected(), ['s2', 's3'], 'Ctrl+click toggles');
    await row(4).click({ modifiers: ['Control'] });
    assert.deepEqual(await selected(), ['s2', 's3', 's4']);
    await row(2).click({ modifiers: ['Control'] });
    await row(2).click({ modifiers: ['Control'] });
    // Switching s2 off and on again moves it from the front to the end, so the order is that of
    // the latest selection, not that of the list.
    assert.deepEqual(await selected(), ['s3', 's4', 's2']);
    assert.equal(await page.$$eval('#libPane .lib-row.sel', (els) => els.length), 3);

    // Dragging an unselected row drags it alone.
    await row(1).dragTo(page.locator('#plWrap'));
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.length === 1);
    // The drag also replaced the former selection of three with the dragged row.
    assert.deepEqual(await selected(), ['s1']);
    // Dragging a selected row drags every selected one, in the order of selection.
    await row(4).click();
    await row(2).click({ modifiers: ['Control'] });
    await row(2).dragTo(page.locator('#plWrap'), { targetPosition: { x: 50, y: 5 } });
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.length === 3);
    const paths = await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.path));
    // The drop lands near the top edge of the playlist, so s1 is filtered out and only the order
    // of the two new items is checked, not their place around it.
    assert.deepEqual(paths.filter((p: string) => p !== '/m/s1.mp3'), ['/m/s4.mp3', '/m/s2.mp3']);

    // A double click appends; the context menu's category entry sets it on every selected track.
    await row(3).dblclick();
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.some((it: R) => it.path === '/m/s3.mp3'));
    await row(1).click();
    await row(2).click({ modifiers: ['Control'] });
    // The right click falls on a row that is already selected, and the selection of two stays; the
    // counts of 2 in the entries depend on that.
    await row(2).click({ button: 'right' });
    // Turns the menu into plain strings, a dash for each separator and " (aus)" after a disabled
    // entry, so one comparison covers order, wording and state.
    const entries = await page.$$eval('#menu > *', (els) => els.map((e) => (e.classList.contains('menu-sep') ? '-' : `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (aus)' : ''}`)));
    const cats = await page.evaluate(() => (globalThis as R).quendral.library.categories.map((c: R) => c.name));
    assert.deepEqual(entries, [
      'An Playlist anhängen', 'Als Nächstes spielen', '-', 'Vorhören (PFL) (aus)', '2 Titel bearbeiten (Tags, Felder) …',
      'Bearbeiten / Cue-Punkte … (aus)', '-', ...cats.map((c: string) => `Kategorie: ${c}`), '-', 'Aus Datenbank entfernen (2)',
    ]);
    await page.click(`#menu .menu-item:text-is("Kategorie: ${cats[1]}")`);
    const catIds = await page.evaluate(() => (globalThis as R).quendral.library.tracks.map((t: R) => t.category));
    const id1 = await page.evaluate(() => (globalThis as R).quendral.library.categories[1].id);
    assert.deepEqual(catIds, [id1, id1, null, null]);
    // "— ohne Kategorie —" shows the rest, also a track whose category was deleted.
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      // No category has this id. The track at index 2 is s3, which must therefore be listed beside
      // s4, whose category is null.
      q.library.tracks[2].category = 'c-gone';
      q.library._changed();
    });
    await page.selectOption('#libPane .lib-cat', '-');
    assert.deepEqual(await rowTexts(page), ['K – T3', 'K – T4']);
    // Back to all categories, since the filter belongs to the page and would carry over into the
    // next test.
    await page.selectOption('#libPane .lib-cat', '');
  });

  test('a smart folder made from "Mehr ▾" is shown in the filter; the custom-field dialog adds and removes fields', async () => {
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const mk = (i: number, genre: string) => ({ id: `g${i}`, path: `/m/g${i}.mp3`, artist: 'K', title: `G${i}`, album: '', genre, year: null,
        comment: '', bpm: null, duration: 100, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: i === 3 });
      // Smart folders and fields are emptied too, so that index 0 further down is sure to be the
      // entry made in this test.
      q.library.load({ tracks: [mk(1, 'Hard Rock'), mk(2, 'Pop'), mk(3, 'rock')], folders: [], smart: [], fields: [] });
      q.library._changed();
    });
    await page.click('#libPane button:text-is("Mehr ▾")');
    assert.equal(await page.locator('#menu .menu-item:text-is("★ Intelligenten Ordner bearbeiten (erst oben auswählen)")').isDisabled(), true);
    await page.click('#menu .menu-item:text-is("★ Neuer intelligenter Ordner …")');
    const dlg = page.locator('#smartDlg');
    // Upper case on purpose: it has to match both "Hard Rock" and "rock". Track 3 is marked
    // missing, so the dialog counts one title while the list later shows two.
    await dlg.locator('.sf-value').fill('ROCK');
    // The count follows 200 ms after typing and leaves out the missing track.
    await page.waitForFunction(() => document.querySelector('#smartDlg .sf-count')?.textContent === '1 Titel passen');
    await dlg.locator('.sf-name').fill('  ');
    await dlg.locator('button:text-is("Speichern")').click();
    const sf = await page.evaluate(() => (globalThis as R).quendral.library.smart[0]);
    // A name of blanks only is replaced by the default "Ordner", while the rule keeps its value
    // exactly as typed.
    assert.equal(sf.name, 'Ordner');
    assert.deepEqual(sf.rules, [{ field: 'genre', op: 'contains', value: 'ROCK' }]);
    assert.equal(await page.$eval('#libPane .lib-cat', (e) => (e as HTMLSelectElement).value), sf.id);
    assert.deepEqual(await rowTexts(page), ['K – G1', 'K – G3']);

    await page.click('#libPane button:text-is("Mehr ▾")');
    await page.click('#menu .menu-item:text-is("Eigene Felder …")');
    const fd = page.locator('#fieldsDlg');
    assert.equal(await fd.locator('.muted').textContent(), 'Noch keine eigenen Felder');
    await fd.locator('button:text-is("+ Feld")').click();
    await fd.locator('.cf-type').selectOption('select');
    await fd.locator('.cf-options').fill('a, , b ');
    // Tab takes the focus out of the field, which makes the browser fire its change event. The
    // blank entry between the commas is dropped and "b " is trimmed, giving a and b.
    await fd.locator('.cf-options').press('Tab');
    await fd.locator('.cf-name').fill('Stimmung');
    await fd.locator('button:text-is("Fertig")').click();
    const fields = await page.evaluate(() => (globalThis as R).quendral.library.fields);
    assert.equal(fields.length, 1);
    assert.deepEqual([fields[0].name, fields[0].type, fields[0].options], ['Stimmung', 'select', ['a', 'b']]);
    // Gives a track a value under the new field's id, so that deleting the field can be seen to
    // remove the stored value as well, leaving an empty object.
    await page.evaluate((id) => { (globalThis as R).quendral.library.tracks[0].x = { [id]: 'a' }; }, fields[0].id);
    await page.click('#libPane button:text-is("Mehr ▾")');
    await page.click('#menu .menu-item:text-is("Eigene Felder …")');
    await fd.locator('.cf-del').click();
    await fd.locator('button:text-is("Fertig")').click();
    assert.deepEqual(await page.evaluate(() => [(globalThis as R).quendral.library.fields.length, (globalThis as R).quendral.library.tracks[0].x]), [0, {}]);
  });

  test('in every design the tab stays within its column, and a closed dialog leaves it unscrolled', async () => {
    // Runs inside the page and returns one text per fault in the layout, or an empty list if
    // everything fits.
    const misfits = () => page.evaluate(() => {
      const pane = document.getElementById('libPane')!;
      const r = pane.getBoundingClientRect();
      const out: string[] = [];
      if (pane.scrollWidth > pane.clientWidth) out.push(`pane ${pane.scrollWidth} > ${pane.clientWidth}`);
      for (const b of pane.querySelectorAll<HTMLElement>('.lib-tools > *')) {
        const br = b.getBoundingClientRect();
        // Edges may fall on fractions of a pixel, hence the half pixel of play: a button ending
        // 0.4 beyond the pane passes, one at 0.6 does not. The scroll and client widths are
        // rounded, so they get a whole pixel.
        if (br.left < r.left - 0.5 || br.right > r.right + 0.5 || b.scrollWidth > b.clientWidth + 1) out.push(`"${b.textContent || b.className}" cut`);
      }
      // A closing dialog can hand the focus back to the button that had it, and focusing may
      // scroll the pane sideways; this catches a pane left shifted.
      if (pane.scrollLeft !== 0) out.push(`scrolled by ${pane.scrollLeft}`);
      return out;
    });
    // A first start shows the usage notice over the page after a few seconds: read and closed as a user would.
    await page.locator('#usageNote').waitFor({ state: 'visible', timeout: 6000 }).then(() => page.click('#usageOk'), () => undefined);
    // Faults are gathered over both window sizes and all designs and compared once at the end, so
    // a single run names every design that fails.
    const found: string[] = [];
    for (const [w, h] of [[1280, 800], [1920, 1080]] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const key of Object.keys(DESIGNS)) {
        await showDesign(page, key);
        await page.click('#libPane .lib-more');
        await page.click('#menu .menu-item:text-is("Datenbank-Arbeitsbereich (Gesangs-Marker) …")');
        await page.waitForSelector('#dbwDlg[open]');
        await page.keyboard.press('Escape');
        // Measuring has to wait until the dialog is gone, because the scroll position after
        // closing is part of what is checked.
        await page.waitForSelector('#dbwDlg', { state: 'hidden' });
        for (const m of await misfits()) found.push(`${w}×${h} ${key}: ${m}`);
      }
    }
    // Restored before the assertion, so the window has its usual size again even when that fails.
    await page.setViewportSize({ width: 1600, height: 900 });
    assert.deepEqual(found, []);
  });
});
