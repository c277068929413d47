// The category, category rule and track edit dialogs in Chromium through the
// real host: tags written into a real MP3 and read back by ffprobe, a WAV and
// a playing file skipped and counted.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Untyped view of objects that live in the browser page and of parsed JSON. It switches off type
 * checking on them, so a misspelled property shows up only when a test runs.
 */
type R = Record<string, any>;
/**
 * One browser, host, page and fixture set serve all four tests. Library tracks, playlist items and
 * localStorage therefore carry over, and the tests depend on their order: the second one edits the
 * playlist item the first one inserted.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

/**
 * Reads the container-level tags with ffprobe. A file without tags gives an empty object, so
 * looking up a tag yields undefined instead of throwing. A non-zero exit of ffprobe throws and
 * fails the test.
 */
const tagsOf = (file: string): R => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', file], { encoding: 'utf8' })).format.tags ?? {};

describe('library edit dialogs', () => {
  before(async () => {
    fx = makeFixtures();
    browser = await launchBrowser();
    host = await startHost();
    page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 900 } });
    await page.click('#sideA .tabs button:text-is("Musik")');
  });

  after(async () => {
    await browser.close();
    await host.stop();
    fx.remove();
  });

  test('track edit of three files: the MP3 gets its tags, the WAV and the playing file are counted as skipped', async () => {
    const mp3 = fx.mp3('a.mp3', 2);
    const playing = fx.mp3('b.mp3', 30);
    const wav = fx.wav('c.wav', 2);
    await page.evaluate(async (paths) => {
      const q = (globalThis as R).quendral;
      await q.library.addFiles(paths, null);
      // Only the second file goes into the playlist. The wait compares by object identity, so the
      // lookup after it is certain to find the deck holding this very item before play is called
      // on it.
      const it = q.modules.playlist.makeItem(paths[1]);
      q.modules.playlist.insertItems([it]);
      await (globalThis as R).until(() => q.decks.some((d: R) => d.item === it));
      q.decks.find((d: R) => d.item === it).play();
    }, [mp3, playing, wav]);
    await page.waitForFunction(() => document.querySelectorAll('#libPane .lib-row').length === 3);
    // A plain click starts the selection and the Ctrl clicks extend it. The right click lands on a
    // row that is already selected, and the "3 Titel" in the menu entry proves that all three are
    // still selected.
    await page.click('#libPane .lib-row:nth-child(1)');
    await page.click('#libPane .lib-row:nth-child(2)', { modifiers: ['Control'] });
    await page.click('#libPane .lib-row:nth-child(3)', { modifiers: ['Control'] });
    await page.click('#libPane .lib-row:nth-child(3)', { button: 'right' });
    await page.click('#menu .menu-item:text-is("3 Titel bearbeiten (Tags, Felder) …")');
    const dlg = page.locator('#trackEditDlg');
    assert.equal(await dlg.locator('h2').textContent(), '3 Titel bearbeiten');
    assert.equal(await dlg.locator('[data-fid="title"]').count(), 0, 'no title for several tracks');
    await dlg.locator('[data-fid="artist"]').fill('Neuer Künstler');
    await dlg.locator('[data-fid="album"]').fill('Grüße');
    // Writing stays available for a mixed selection, although only one of these three files can
    // take the tags.
    assert.equal(await dlg.locator('.te-write').isDisabled(), false);
    await dlg.locator('.te-write').check();
    await dlg.locator('button:text-is("Speichern")').click();
    // Saving finishes asynchronously, so the wait looks for the start of the message only. The
    // full text is compared afterwards, which shows the actual wording when a count is off. Here
    // the three files split into 1 written, 1 playing and 1 WAV.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Tags in'), null, { timeout: 15_000 });
    assert.equal(await page.textContent('#toast'), 'Tags in 1 Datei(en) geschrieben · 1 übersprungen (läuft gerade) · 1 übersprungen (Format ohne Tags, z. B. WAV)');
    const t = tagsOf(mp3);
    assert.equal(t.artist, 'Neuer Künstler');
    assert.equal(t.album, 'Grüße');
    assert.equal(tagsOf(playing).album, undefined, 'the playing file was not touched');
    const lib = await page.evaluate(() => (globalThis as R).quendral.library.tracks.map((x: R) => x.album));
    assert.deepEqual(lib, ['Grüße', 'Grüße', 'Grüße'], 'the library holds the new values for all three');
    assert.equal(await page.evaluate(() => localStorage.getItem('quendral.writeTags')), '1');
    // The playlist item of the playing file shows the new artist.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items[0].artist), 'Neuer Künstler');
    // Stops playback for the following tests. The playlist item itself stays, and the next test
    // reads it as items[0].
    await page.evaluate(() => (globalThis as R).quendral.decks.forEach((d: R) => d.unload()));
  });

  test('the info box\'s "Bearbeiten" opens the one-track dialog; the presenter text alone gives "Infos gespeichert"', async () => {
    // The selection is changed directly in the state, not by a click, so the info box is rendered
    // explicitly before its button is used.
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      q.state.selected.clear();
      q.state.selected.add(q.state.items[0].id);
      q.modules.infoBox.renderInfoBox(true);
    });
    await page.click('#plInfoBox .ib-edit');
    const dlg = page.locator('#trackEditDlg');
    assert.equal(await dlg.locator('h2').textContent(), 'Titel bearbeiten');
    await dlg.locator('.te-infotext').fill('Spricht sich „Kwendral“');
    await dlg.locator('button:text-is("Speichern")').click();
    // The toast element can still hold the text of an earlier action, so the test waits for the
    // exact new message instead of reading it at once.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Infos gespeichert');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.library.get((globalThis as R).quendral.state.items[0].path).info), 'Spricht sich „Kwendral“');
  });

  test('categories: add, rename, rules with empty separations, delete leaves tracks and folders without category', async () => {
    await page.click('#libPane button:text-is("Kategorien")');
    const dlg = page.locator('#catDlg');
    // Counting first keeps the test independent of how many categories exist already. Inside this
    // test the name hides the imported before hook.
    const before = await dlg.locator('.cat-row').count();
    await dlg.locator('button:text-is("+ Kategorie")').click();
    assert.equal(await dlg.locator('.cat-row').count(), before + 1);
    const last = dlg.locator('.cat-row').last();
    assert.equal(await last.locator('.cat-name').inputValue(), 'Neue Kategorie');
    await last.locator('.cat-name').fill('Jingles');
    // Leaving the field makes the browser fire its change event; fill on its own raises only
    // input.
    await last.locator('.cat-name').press('Tab');
    const id = await last.getAttribute('data-id');
    // Sets the rule values behind the dialog's back and ties one track and one folder to the
    // category, so that the deletion further down has references to clear. The id is passed as an
    // argument because page functions cannot see variables of the test.
    await page.evaluate((id) => {
      const q = (globalThis as R).quendral;
      const c = q.library.categories.find((x: R) => x.id === id);
      Object.assign(c, { artistSep: 30, spread: 'wide' });
      q.library.tracks[0].category = id;
      q.library.folders.push({ path: '/x', category: id, sub: false });
    }, id);
    // Closing and reopening lets the dialog pick up the values set from outside, which the "on"
    // class then shows.
    await dlg.locator('button:text-is("Fertig")').click();
    await page.click('#libPane button:text-is("Kategorien")');
    assert.equal(await dlg.locator(`.cat-row[data-id="${id}"] .cat-rule`).getAttribute('class'), 'cat-rule on');
    await dlg.locator(`.cat-row[data-id="${id}"] .cat-rule`).click();
    const rd = page.locator('#catRuleDlg');
    assert.equal(await rd.locator('h2').textContent(), 'Kategorie „Jingles“');
    // An emptied number field must be stored as null, not 0: artistSep goes from 30 to null here,
    // while spread goes from wide to normal. With both back at their neutral values, the rule
    // button loses its "on" class.
    await rd.locator('.rule-num').first().fill('');
    await rd.locator('.rule-spread').selectOption('normal');
    await rd.locator('button:text-is("Übernehmen")').click();
    const c = await page.evaluate((id) => (globalThis as R).quendral.library.categories.find((x: R) => x.id === id), id);
    assert.deepEqual([c.name, c.artistSep, c.titleSep, c.spread, c.overlay], ['Jingles', null, null, 'normal', false]);
    assert.equal(await dlg.locator(`.cat-row[data-id="${id}"] .cat-rule`).getAttribute('class'), 'cat-rule');
    await dlg.locator(`.cat-row[data-id="${id}"] .cat-del`).click();
    const left = await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      return [q.library.tracks[0].category, q.library.folders.find((f: R) => f.path === '/x').category];
    });
    assert.deepEqual(left, [null, null]);
    await dlg.locator('button:text-is("Fertig")').click();
  });
  test('track edit writes into FLAC, Opus and M4A files, which their readers still accept', async () => {
    // The old title "Alt" is planted as a tag that the edit leaves alone, so the final check can
    // prove that writing artist and album keeps existing tags.
    const made = ['flac', 'opus', 'm4a'].map((ext) => {
      const f = fx.file(`t.${ext}`);
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=2', '-ac', '2',
        '-c:a', ext === 'flac' ? 'flac' : ext === 'opus' ? 'libopus' : 'aac', '-metadata', 'title=Alt', f]);
      return f;
    });
    // The tracks of the first test are still in the library, so rows are addressed by id rather
    // than by position. The ids come in library order, not necessarily in that of the paths, which
    // is enough for selecting all three.
    const ids = await page.evaluate(async (paths) => {
      const q = (globalThis as R).quendral;
      await q.library.addFiles(paths, null);
      return q.library.tracks.filter((t: R) => paths.includes(t.path)).map((t: R) => t.id);
    }, made);
    const row = (id: string) => `#libPane .lib-row[data-id="${id}"]`;
    await page.waitForSelector(row(ids[2]));
    await page.click(row(ids[0]));
    await page.click(row(ids[1]), { modifiers: ['Control'] });
    await page.click(row(ids[2]), { modifiers: ['Control'] });
    await page.click(row(ids[2]), { button: 'right' });
    await page.click('#menu .menu-item:text-is("3 Titel bearbeiten (Tags, Felder) …")');
    const dlg = page.locator('#trackEditDlg');
    await dlg.locator('[data-fid="artist"]').fill('Jürgen');
    await dlg.locator('[data-fid="album"]').fill('Grüße');
    // check leaves an already ticked box ticked, so a remembered setting from the first test does
    // no harm.
    await dlg.locator('.te-write').check();
    await dlg.locator('button:text-is("Speichern")').click();
    // The count is part of the awaited prefix, so the wait ends only if all three files were
    // written. The exact comparison then rules out an added note about skipped files.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Tags in 3'), null, { timeout: 15_000 });
    assert.equal(await page.textContent('#toast'), 'Tags in 3 Datei(en) geschrieben');
    for (const f of made) {
      // Ogg files carry their tags on the stream
      const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', f], { encoding: 'utf8' }));
      // Merges both places a tag can sit in; spreading a missing tags object adds nothing, and the
      // stream wins on equal keys. The upper-case fallbacks below cover containers whose tag names
      // are reported that way.
      const t: R = { ...probe.format.tags, ...probe.streams[0].tags };
      assert.deepEqual([t.artist ?? t.ARTIST, t.album ?? t.ALBUM, t.title ?? t.TITLE], ['Jürgen', 'Grüße', 'Alt'], f);
    }
    // Beyond readable tags, the files must still be intact: flac -t decodes the whole file, and
    // ogginfo checks the Opus one. Either exiting with an error throws and fails the test. The
    // indexes follow the order of the extension list above.
    execFileSync('flac', ['-t', '--silent', made[0]!]);
    execFileSync('ogginfo', [made[1]!]);
  });
});
