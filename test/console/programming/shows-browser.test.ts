// The shows tab and the posts tab of the database work area in Chromium through
// the real host, in the station's time zone set over the DevTools protocol: a
// show put together from the title source by double click and drag, planned by
// hand and by its tick, stored in the .qdb as the sqlite3 shell reads it; the
// posts' states, multi-edit and files added as posts through the host's file
// dialog (the page's own chooser, as on a station without a desktop dialog).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { whenStarted } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Loose type for what the tests reach inside the page through `globalThis.quendral`. The compiler
 * checks nothing behind it, so a renamed member shows up as a failure at run time.
 */
type R = Record<string, any>;
/**
 * These four are filled in `before` and shared by the tests below. The tests also share one open
 * page and one playlist: each goes on from the show, filter and entries the earlier ones left, so
 * their order matters and running one alone does not work.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

/**
 * Writes a stereo sine of `sec` seconds at 44.1 kHz with 16 bits through the `sox` program and
 * returns the path, so calls can be mapped straight into a list. The folder is made first because
 * `sox` writes into an existing one. The call blocks and throws when `sox` is absent or fails,
 * which ends the setup there.
 */
function tone(file: string, sec: number, freq: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(sec), 'sine', String(freq), 'vol', '0.3'], { stdio: 'pipe' });
  return file;
}

/** A drag with the mouse, in steps, onto the upper edge of the target. */
async function drag(from: string, to: string): Promise<void> {
  // A box is null for an element that is not visible, and then the next line throws. The selector
  // has to match a single element as well, which is why the callers pick one with `nth`.
  const a = (await page.locator(from).boundingBox())!;
  await page.mouse.move(a.x + 30, a.y + a.height / 2);
  await page.mouse.down();
  // The target is measured after the button went down, so a shift of the layout caused by the
  // press is already in its position.
  const b = (await page.locator(to).boundingBox())!;
  // With `steps` the mouse sends moves in between instead of one jump, so the page sees a drag
  // under way. Three pixels below the upper edge asks for a place before the row, not behind it.
  await page.mouse.move(b.x + 30, b.y + 3, { steps: 8 });
  // A short second move, still at the same height, gives the target further move events before the
  // button is released.
  await page.mouse.move(b.x + 32, b.y + 3, { steps: 2 });
  await page.mouse.up();
}

/**
 * Reads the texts as they are now, without waiting: no match gives an empty list, not a timeout.
 * The list must already be settled when this is called.
 */
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

describe('shows and posts tabs', () => {
  let files: string[];
  let music: string[];

  before(async () => {
    fx = makeFixtures();
    // The tones run from 400 to 700 Hz. The last test adds the first two files as posts through
    // the dialog and uses the other two as the paths of "Kino" and "Wetter".
    files = [1, 2, 3, 4].map((i) => tone(path.join(fx.dir, 'beitraege', `Beitrag ${i}.wav`), 1, 300 + i * 100));
    // The titles that go into the playlist are real files, so the players take them without a notice.
    music = Array.from({ length: 10 }, (_, i) => tone(path.join(fx.dir, 'musik', `${i}.wav`), 1, 200 + i * 50));
    browser = await launchBrowser();
    host = await startHost();
    page = await browser.context.newPage();
    // The override holds for this page and not for the Node process, and it is set before the page
    // loads so its scripts start in that zone. Expected wall times are therefore worked out inside
    // `page.evaluate` further down; a `Date` made on the Node side could read another hour.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
    await page.setViewportSize({ width: 1600, height: 950 });
    await page.goto(host.url);
    await whenStarted(page);
    // A first start shows the usage notice over the page after a few seconds: read and closed as a user would.
    await page.locator('#usageNote').waitFor({ state: 'visible', timeout: 6000 }).then(() => page.click('#usageOk'), () => undefined);
    await page.click('#sideA .tabs button:text-is("Musik")');
    // 301 titles match "treffer", one does not.
    await page.evaluate((real) => {
      // This function runs in the browser and cannot see variables of the test. The real file
      // paths come in as its argument, `real`.
      const q = (globalThis as R).quendral;
      // Indexes 0 to 9 take the generated files, later ones fall back to a made-up path. The
      // duration grows with the index, so the titles differ in length.
      const t = (i: number, artist: string, title: string) => ({
        id: `t${i}`, path: real[i] ?? `/musik/${i}.mp3`, artist, title, album: '', genre: '', year: null, comment: '', bpm: null, duration: 180 + i,
        category: 'musik', addedAt: i, lastPlayed: 0, playCount: 0, missing: false,
      });
      // Three digits in the artist name let the search "band 00" match exactly Band 000 to Band
      // 009. With plain numbers it would match nothing.
      const tracks = Array.from({ length: 301 }, (_, i) => t(i, `Band ${String(i).padStart(3, '0')}`, `Treffer ${i}`));
      tracks.push(t(999, 'Ärzte', 'Anders'));
      // Spreading the serialized library keeps its other parts, such as the categories, and
      // replaces just the tracks.
      q.library.load({ ...q.library.serialize(), tracks });
    }, music);
    await page.click('#libPane .lib-more');
    await page.click('#menu .menu-item:text-is("Datenbank-Arbeitsbereich (Gesangs-Marker) …")');
    await page.waitForSelector('#dbwDlg[open]');
  });

  // The optional calls matter when `before` fails halfway: what was not started yet is undefined,
  // and the rest is still closed.
  after(async () => {
    await browser?.close();
    await host?.stop();
    fx?.remove();
  });

  test('the title source shows 300 of 301 matches; titles go into a new show by double click and drag', async () => {
    await page.click('#dbwDlg .dbw-tab:text-is("Sendungen")');
    assert.equal(await page.textContent('#dbwDlg .shw-empty'), 'Noch keine Sendung vorbereitet.');
    await page.click('#dbwDlg .shw-new2');
    assert.equal(await page.inputValue('#dbwDlg .shw-name'), 'Neue Sendung');
    await page.fill('#dbwDlg .shw-name', 'Morgenmagazin');
    assert.match(await page.textContent('#dbwDlg .shw-row.sel') ?? '', /^Morgenmagazin/);
    await page.fill('#dbwDlg .shw-q', 'treffer');
    // 301 matches less the 300 rows shown leave one for this line. Waiting for its exact text also
    // makes sure the list has been redrawn before the rows are counted.
    await page.waitForSelector('#dbwDlg .shw-srcmore:text-is("… 1 weitere, Suche verfeinern")');
    assert.equal(await page.locator('#dbwDlg .shw-srow').count(), 300);
    await page.fill('#dbwDlg .shw-q', 'zzz');
    await page.waitForSelector('#dbwDlg .shw-srcnone:text-is("Keine Titel gefunden.")');
    await page.fill('#dbwDlg .shw-q', 'band 00');
    // Both conditions have to hold at once: ten rows, and the line about further matches from the
    // earlier search gone. The double clicks below go by row number and would hit other titles in
    // a list not yet redrawn.
    await page.waitForFunction(() => document.querySelectorAll('#dbwDlg .shw-srow').length === 10 && !document.querySelector('#dbwDlg .shw-srcmore'));
    // Five titles by double click, each behind the one marked last.
    for (let i = 0; i < 5; i++) await page.dblclick(`#dbwDlg .shw-srow >> nth=${i}`);
    // A function rather than a value, so each check reads the list as it stands after the step
    // before it.
    const order = () => texts('#dbwDlg .shw-item .shw-content');
    assert.deepEqual(await order(), ['Band 000 – Treffer 0', 'Band 001 – Treffer 1', 'Band 002 – Treffer 2', 'Band 003 – Treffer 3', 'Band 004 – Treffer 4']);
    // The element from position 2 dragged before position 5 lands at position 4.
    await drag('#dbwDlg .shw-item >> nth=1', '#dbwDlg .shw-item >> nth=4');
    assert.deepEqual(await order(), ['Band 000 – Treffer 0', 'Band 002 – Treffer 2', 'Band 003 – Treffer 3', 'Band 001 – Treffer 1', 'Band 004 – Treffer 4']);
    // A title dragged from the source goes before the row it is dropped on.
    await drag('#dbwDlg .shw-srow >> nth=9', '#dbwDlg .shw-item >> nth=0');
    assert.equal((await order())[0], 'Band 009 – Treffer 9');
    // Times run from the start time; the playlist does not take the tab's drags.
    const want = await page.evaluate(() => {
      // The sum comes from the application's own `showTotal`; what is checked is the wording and
      // the clock time. A total of 1099 s reads "18:19". From a start at 23:50 the end is 85800 +
      // 1099 = 86899 s, which wraps at 86400 to 499 s and reads "00:08".
      const q = (globalThis as R).quendral;
      const s = q.showsTab.curShow();
      const total = q.modules.showsPage.showTotal(s);
      const [hh, mm] = s.time.split(':').map(Number);
      const end = (hh * 3600 + mm * 60 + Math.round(total)) % 86400;
      const p = (n: number) => String(n).padStart(2, '0');
      return `Gesamt ${Math.floor(total / 60)}:${p(Math.floor(total % 60))} · Ende ca. ${p(Math.floor(end / 3600))}:${p(Math.floor((end % 3600) / 60))} Uhr`;
    });
    assert.equal(await page.textContent('#dbwDlg .shw-total'), want);
  });

  test('planned by hand and by its tick once, stored with its planned map in the .qdb', async () => {
    await page.click('#dbwDlg .shw-plan');
    await page.click('#menu .menu-item:text-is("Ans Ende der Playlist")');
    // Counts the entries by the show's name as their event name, so other entries in the playlist
    // do not disturb the number.
    const count = () => page.evaluate(() => (globalThis as R).quendral.state.items.filter((it: R) => it.eventName === 'Morgenmagazin').length);
    assert.equal(await count(), 6);
    // Set to start in 30 minutes and to plan itself: the next tick plans it once.
    const { date, time, run } = await page.evaluate(() => {
      const d = new Date(Date.now() + 30 * 60_000);
      const p = (n: number) => String(n).padStart(2, '0');
      d.setSeconds(0, 0);
      return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, time: `${p(d.getHours())}:${p(d.getMinutes())}`, run: d.getTime() };
    });
    await page.fill('#dbwDlg .shw-date', date);
    await page.fill('#dbwDlg .shw-time', time);
    await page.check('#dbwDlg .shw-auto');
    assert.match(await page.textContent('#dbwDlg .shw-status') ?? '', /^Nächste Sendung: .*, \d\d:\d\d Uhr\. Kommt am .* um \d\d:\d\d Uhr in die Playlist\.$/);
    // Called directly, so the test does not wait for a timer. Thirty minutes ahead lies within the
    // hour in which a show plans itself.
    await page.evaluate(() => (globalThis as R).quendral.showPlanner.showsTick());
    await page.evaluate(() => (globalThis as R).quendral.showPlanner.showsTick());
    // Six put in by hand plus six from the first tick. A second planning by the other tick would
    // make 18. It also shows that putting the show at the end by hand did not count as this run
    // being planned.
    assert.equal(await count(), 12);
    assert.match(await page.textContent('#toast') ?? '', new RegExp(`^Sendung „Morgenmagazin“ für ${time} Uhr in die Playlist eingeplant$`));
    assert.match(await page.textContent('#dbwDlg .shw-status') ?? '', / Steht schon in der Playlist\.$/);
    // The six entries placed at the end by hand carry no fixed start, so the first one found with
    // it is the head of the run the tick planned.
    const first = await page.evaluate(() => (globalThis as R).quendral.state.items.find((it: R) => it.fix)?.fix);
    assert.deepEqual(first, { ts: run, mode: 'soft' });
    // Saved before `sqlite3` opens the file from outside; `evaluate` also waits for a promise when
    // the call returns one.
    await page.evaluate(() => (globalThis as R).quendral.databases.saveActiveDatabase());
    // The arguments go to the program as a list without a shell, so the quotes in the SQL need no
    // escaping.
    const out = execFileSync('sqlite3', [path.join(host.appData, 'library.qdb'), "SELECT value FROM meta WHERE key = 'lib.shows'"], { encoding: 'utf8' });
    const stored = JSON.parse(out) as R[];
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.name, 'Morgenmagazin');
    // The keys are run starts in milliseconds, turned into strings by JSON. Just one is there,
    // since the planning at the end of the playlist left no record.
    assert.deepEqual(Object.keys(stored[0]!.planned), [String(run)]);
    assert.equal(stored[0]!.items.length, 6);
  });

  test('"+ Voice-Track" opens the studio for the show; a copy starts off', async () => {
    // The id of the show chosen so far, the one the studio must take as its target.
    const show = await page.evaluate(() => (globalThis as R).quendral.showsTab.curShow()?.id ?? null);
    assert.ok(show, 'a show is chosen');
    await page.click('#dbwDlg .shw-addvoice');
    await page.waitForSelector('#vtDlg[open]');
    const target = await page.evaluate(() => (globalThis as R).quendral.vtStudio.target);
    assert.equal(target.show, show);
    assert.equal(typeof target.pos, 'number');
    await page.click('#vtDlg .vt-cancel');
    // A closed dialog is not visible, and `waitForSelector` waits for visible elements by default.
    // Without `attached` this would run into its timeout.
    await page.waitForSelector('#vtDlg:not([open])', { state: 'attached' });
    await page.click('#dbwDlg .shw-more');
    await page.click('#menu .menu-item:text-is("Kopie anlegen")');
    assert.equal(await page.inputValue('#dbwDlg .shw-name'), 'Morgenmagazin (Kopie)');
    // The show copied had its tick set in the test before, so an unticked box here shows that the
    // copy does not take it over.
    assert.equal(await page.isChecked('#dbwDlg .shw-auto'), false);
    // A news category comes in as its newest file.
    await page.click('#dbwDlg .shw-addcat');
    await page.click('#menu .menu-item:text-is("Nachrichten (0)")');
    // The new element is the marked one, and its choice stands at the newest file although the
    // category holds none yet.
    assert.equal(await page.inputValue('#dbwDlg .shw-item.sel .shw-pick'), 'newest');
    // By hand at its start time: recorded as planned, so the tick leaves it alone.
    const before = await page.evaluate(() => (globalThis as R).quendral.state.items.length);
    await page.click('#dbwDlg .shw-plan');
    // Matched by the beginning, as the label goes on with the time in brackets.
    await page.click('#menu .menu-item:has-text("Zur Startzeit einplanen (")');
    assert.match(await page.textContent('#toast') ?? '', /^Sendung „Morgenmagazin \(Kopie\)“ für \d\d:\d\d Uhr eingeplant$/);
    assert.match(await page.textContent('#dbwDlg .shw-status') ?? '', / Steht schon in der Playlist\.$/);
    // Switched on after the planning by hand, so this run is within reach of the tick: the copy
    // has the original's date and time, less than half an hour ahead.
    await page.check('#dbwDlg .shw-auto');
    await page.evaluate(() => (globalThis as R).quendral.showPlanner.showsTick());
    // The copy has seven elements, but the news category is empty and gives no entry, so six come
    // in. A tick that ignored the planning by hand would add them a second time.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items.length), before + 6);
  });

  test('the list by next run, past and running shows, the planning menu, deleting and adding without a selection', async () => {
    // Puts the shows straight into the live list, with dates reckoned from the current moment. The
    // date and time of "Läuft" are taken from the same shifted moment: at 00:10 it becomes 23:50
    // of the day before and still began 20 minutes ago.
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const p = (n: number) => String(n).padStart(2, '0');
      const key = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
      const at = (ms: number) => new Date(ms);
      const running = at(Date.now() - 20 * 60_000);
      const inTwoDays = at(Date.now() + 2 * 86_400_000);
      const base = { repeat: 'once', days: [], start: 'soft', auto: false, planned: {} };
      q.modules.shows.showList().push(
        { ...base, id: 'shPast', name: 'Vorbei', date: '2020-01-06', time: '10:00', items: [{ id: 'n1', kind: 'note', text: 'nur Notiz' }] },
        { ...base, id: 'shRun', name: 'Läuft', date: key(running), time: `${p(running.getHours())}:${p(running.getMinutes())}`, items: [] },
        { ...base, id: 'shWeek', name: 'Wochenshow', repeat: 'weekly', days: [inTwoDays.getDay()], date: '', time: '12:00', items: [] },
      );
    });
    // The push went past the tab, so leaving it and coming back draws the list again with the new
    // shows.
    await page.click('#dbwDlg .dbw-tab:text-is("Musik")');
    await page.click('#dbwDlg .dbw-tab:text-is("Sendungen")');
    // Headings and rows are children of the same list. The "# " in front of headings keeps both
    // apart in one flat array while preserving their order.
    const groups = await page.$$eval('#dbwDlg .shw-list > *', (els) => els.map((e) => e.classList.contains('shw-group') ? `# ${e.textContent}` : e.querySelector('.shw-rname')!.textContent));
    // Just the two ends of the list are compared. The places in between depend on the day and hour
    // the test runs.
    assert.deepEqual(groups.slice(0, 2), ['# Demnächst', 'Läuft']);
    assert.deepEqual(groups.slice(-2), ['# Vorbei oder ohne Termin', 'Vorbei']);
    await page.click('#dbwDlg .shw-row[data-id="shPast"]');
    assert.equal(await page.textContent('#dbwDlg .shw-row[data-id="shPast"] .shw-rwhen'), 'Mo., 06.01. · 10:00 (vorbei)');
    assert.equal(await page.textContent('#dbwDlg .shw-status'), 'Der Termin ist vorbei.');
    await page.click('#dbwDlg .shw-more');
    // The show holds a note and nothing that could be heard, and the export is greyed out for it.
    assert.equal(await page.isDisabled('#menu .menu-item:text-is("Als Audiodatei exportieren (Mixdown) …")'), true);
    await page.click('#dbwDlg .shw-row[data-id="shWeek"]');
    await page.click('#dbwDlg .shw-plan');
    // At this point the show has a next run two days ahead but no element yet.
    assert.equal(await page.isDisabled('#menu .menu-item:has-text("Zur Startzeit einplanen")'), true);
    await page.click('#dbwDlg .shw-row[data-id="shWeek"]');
    // Two titles; removing the marked last one marks the new last one.
    await page.dblclick('#dbwDlg .shw-srow >> nth=0');
    // The first title becomes the marked one, so the second goes in behind it and gets index 1,
    // which is the one removed next.
    await page.dblclick('#dbwDlg .shw-srow >> nth=1');
    await page.click('#dbwDlg .shw-item >> nth=1 >> .shw-remove');
    assert.equal(await page.locator('#dbwDlg .shw-item.sel').getAttribute('data-i'), '0');
    // Deleted after the question; then a double click has no show to go into.
    await page.click('#dbwDlg .shw-more');
    await page.click('#menu .menu-item:text-is("Sendung löschen …")');
    assert.equal(await page.textContent('#confirmDlg p'), 'Sendung „Wochenshow“ löschen?\n\nBereits in die Playlist eingeplante Titel bleiben dort.');
    await page.click('#confirmDlg button:text-is("Löschen")');
    // `count` does not wait, so the row has to be gone as soon as the click on the button has
    // returned.
    assert.equal(await page.locator('#dbwDlg .shw-row[data-id="shWeek"]').count(), 0);
    await page.dblclick('#dbwDlg .shw-srow >> nth=0');
    assert.equal(await page.textContent('#toast'), 'Wähle zuerst eine Sendung aus oder lege eine neue an');
    // A music plan opened from the day plan is edited here, but not listed.
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      q.modules.shows.showList().push({
        id: 'shPlan', name: 'Musikplan', repeat: 'once', date: '2030-01-01', days: [], time: '10:00', start: 'soft', auto: true, planned: {},
        gen: 'hour', clock: 'k1', items: [],
      });
      // Opened by its id, as no row of the list could be clicked for it. The checks below pin
      // that: the name stands in the editor while no row is marked and none has this id.
      q.showsTab.open('shPlan');
    });
    assert.equal(await page.inputValue('#dbwDlg .shw-name'), 'Musikplan');
    assert.equal(await page.locator('#dbwDlg .shw-row.sel').count(), 0);
    assert.equal(await page.locator('#dbwDlg .shw-row[data-id="shPlan"]').count(), 0);
  });

  test('posts: states, a shared end set for two, and files added through the host as posts', async () => {
    await page.evaluate(([kino, wetter]) => {
      const q = (globalThis as R).quendral;
      const now = Date.now();
      // `over` is spread last, so it can replace the category and the path as well as add the
      // limits of validity.
      const t = (i: number, title: string, over: R) => ({
        id: `p${i}`, path: `/wort/${i}.mp3`, artist: '', title, album: '', genre: '', year: null, comment: '', bpm: null, duration: 60,
        category: 'news', addedAt: i, lastPlayed: 0, playCount: 0, missing: false, ...over,
      });
      // Adds four posts, one for each case: "Zukunft" starts tomorrow and has no end, "Kino" and
      // "Wetter" are valid for three and five more days, "Alt" ended a second ago. The tracks
      // already loaded stay, because the playlist refers to them.
      q.library.load({
        ...q.library.serialize(),
        tracks: [
          ...q.library.tracks,
          t(1, 'Zukunft', { validFrom: now + 86_400_000, category: 'musik' }),
          t(2, 'Kino', { validUntil: now + 3 * 86_400_000, path: kino }),
          t(3, 'Wetter', { validUntil: now + 5 * 86_400_000, path: wetter }),
          t(4, 'Alt', { validUntil: now - 1000 }),
        ],
      });
    }, [files[2], files[3]]);
    await page.click('#dbwDlg .dbw-tab:text-is("Beiträge")');
    await page.click('#dbwDlg .pst-filter[data-filter="future"]');
    // "Zukunft" sits in the music category. It is listed here all the same, on the strength of its
    // start date.
    assert.deepEqual(await texts('#dbwDlg .pst-row .pst-title b'), ['Zukunft']);
    assert.equal(await page.textContent('#dbwDlg .pst-row .pst-chip'), 'ohne Ende');
    await page.click('#dbwDlg .pst-filter[data-filter="open"]');
    // "Zukunft" has no end either, yet it is not counted here while its start lies ahead; the
    // other three have an end.
    assert.equal(await page.textContent('#dbwDlg .pst-empty'), 'Keine Beiträge in dieser Auswahl.');
    await page.click('#dbwDlg .pst-filter[data-filter="all"]');
    // Sorted by end ascending: without an end last; the head again, first.
    const titles = () => texts('#dbwDlg .pst-row .pst-title b');
    assert.deepEqual(await titles(), ['Alt', 'Kino', 'Wetter', 'Zukunft']);
    await page.click('#dbwDlg .pst-col[data-key="until"]');
    // The full reverse of the list before, so the post without an end moves from last to first.
    assert.deepEqual(await titles(), ['Zukunft', 'Wetter', 'Kino', 'Alt']);
    // Shift selects the range in the order shown.
    await page.click('#dbwDlg .pst-row:has-text("Wetter")');
    await page.click('#dbwDlg .pst-row:has-text("Alt")', { modifiers: ['Shift'] });
    assert.equal(await page.textContent('#dbwDlg .pst-edit h3'), '3 Beiträge ausgewählt');
    // Back to ascending order. The clicks below find rows by their title and do not depend on it.
    await page.click('#dbwDlg .pst-col[data-key="until"]');
    // "Kino" and "Wetter" are valid at the moment; "Alt" is over and "Zukunft" has not begun.
    assert.equal(await page.textContent('#dbwDlg .pst-filter[data-filter="now"] .dbw-fcount'), '2');
    await page.click('#dbwDlg .pst-row:has-text("Kino")');
    await page.click('#dbwDlg .pst-row:has-text("Wetter")', { modifiers: ['Control'] });
    assert.equal(await page.textContent('#dbwDlg .pst-edit h3'), '2 Beiträge ausgewählt');
    // The two ends differ, three and five days ahead, so the field stays empty instead of showing
    // one of them.
    assert.equal(await page.inputValue('#dbwDlg .pst-euntil'), '');
    await page.click('#dbwDlg .pst-q-btn[data-quick="tomorrow"]');
    // A note typed for the two goes to them even when the selection changes at once.
    await page.fill('#dbwDlg .pst-enote', 'Gleich die Kino-Tipps');
    await page.click('#dbwDlg .pst-row:has-text("Alt")');
    // Gives a delayed save time to arrive. Checked at once, a note written to the wrong post a
    // moment later would go unnoticed.
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.library.get('/wort/4.mp3').modText), undefined);
    await page.click('#dbwDlg .pst-row:has-text("Kino")');
    await page.click('#dbwDlg .pst-row:has-text("Wetter")', { modifiers: ['Control'] });
    const ends = await page.evaluate((ps) => {
      const lib = (globalThis as R).quendral.library;
      return ps.map((p: string) => [lib.get(p).validUntil, lib.get(p).modText]);
    }, [files[2], files[3]]);
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      // Counts in calendar days: day + 1 rolls over at the end of a month, and 23:59 stays 23:59
      // when the clocks change in between. Adding 24 hours would be an hour off then.
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 23, 59).getTime();
    });
    assert.deepEqual(ends, [[tomorrow, 'Gleich die Kino-Tipps'], [tomorrow, 'Gleich die Kino-Tipps']]);
    // Into the playlist: only what is valid now goes in.
    await page.click('#dbwDlg .pst-row:has-text("Alt")', { modifiers: ['Control'] });
    const before = await page.evaluate(() => (globalThis as R).quendral.state.items.length);
    await page.click('#dbwDlg .pst-toplaylist');
    // Three posts are selected now, and "Alt" is the one left out.
    assert.equal(await page.textContent('#toast'), '1 Beitrag gerade nicht gültig, nicht eingefügt');
    // Entries from the old length on are the new ones, so this also checks that the posts went to
    // the end. The note of each entry comes from the `modText` of its post.
    const added = await page.evaluate((n) => (globalThis as R).quendral.state.items.slice(n).map((it: R) => [it.title, it.note]), before);
    assert.deepEqual(added, [['Kino', 'Gleich die Kino-Tipps'], ['Wetter', 'Gleich die Kino-Tipps']]);

    // Two files through the host's file dialog, the first already in the library under another category.
    await page.evaluate((p) => (globalThis as R).quendral.library.addFiles([p], 'musik'), files[0]);
    await page.click('#dbwDlg .pst-add');
    const dlg = page.locator('#fileChooserDlg');
    await dlg.waitFor();
    const where = dlg.locator('.chooser-path');
    // The path is empty until the host has answered with the first folder.
    await page.waitForFunction(() => document.querySelector('#fileChooserDlg .chooser-path')?.textContent !== '');
    // The start folder is not known, so the test climbs to the root and goes down from there. Each
    // step waits for the path to change; a click made before that would act on the listing of the
    // folder just left.
    while ((await where.textContent()) !== '/') {
      const was = await where.textContent();
      await dlg.locator('button:text-is("↑ Übergeordneter Ordner")').click();
      await page.waitForFunction((w) => document.querySelector('#fileChooserDlg .chooser-path')?.textContent !== w, was);
    }
    // `/tmp/x/beitraege` splits into an empty piece, `tmp`, `x` and `beitraege`. The filter drops
    // the empty one before the leading slash.
    for (const piece of path.dirname(files[0]!).split('/').filter(Boolean)) {
      const was = await where.textContent();
      await dlg.locator(`li:text-is("📁 ${piece}")`).dblclick();
      await page.waitForFunction((w) => document.querySelector('#fileChooserDlg .chooser-path')?.textContent !== w, was);
    }
    await dlg.locator('li:text-is("Beitrag 1.wav")').click();
    // Control adds the second file to the selection; a plain click would replace the first.
    await dlg.locator('li:text-is("Beitrag 2.wav")').click({ modifiers: ['Control'] });
    await dlg.locator('button:text-is("Öffnen")').click();
    await page.waitForSelector('#postAddDlg[open]');
    assert.equal(await page.textContent('#postAddDlg h2'), '2 Beiträge hinzufügen');
    await page.selectOption('#postAddDlg .pad-cat', 'jingles');
    await page.fill('#postAddDlg .pad-from', '2030-01-02T08:00');
    // No end is chosen, which the check below expects to read as null.
    await page.click('#postAddDlg .pst-q-btn[data-quick="none"]');
    await page.fill('#postAddDlg .pad-note', 'Neu im Programm');
    await page.click('#postAddDlg .pad-add');
    await page.waitForSelector('#toast:text-is("2 Beiträge hinzugefügt")');
    const got = await page.evaluate((ps) => {
      const q = (globalThis as R).quendral;
      return {
        rows: ps.map((p: string) => {
          // A path the library does not know gives a falsy row and fails the comparison plainly
          // instead of throwing in the page. `?? null` makes an absent end equal to the expected
          // null, which the strict comparison keeps apart from undefined.
          const t = q.library.get(p);
          return t && [t.category, t.validFrom, t.validUntil ?? null, t.modText];
        }),
        count: q.library.tracks.filter((t: R) => ps.includes(t.path)).length,
        wort: q.library.cat('jingles').wort,
      };
    }, files.slice(0, 2));
    // The field took a wall time without a zone, so the matching moment is built in the page.
    // Months count from 0 here: 0 is January.
    const from = await page.evaluate(() => new Date(2030, 0, 2, 8, 0).getTime());
    // Both files end up in the chosen category, the first one moved there from music, and a count
    // of 2 for two paths rules out a duplicate.
    assert.deepEqual(got, { rows: [['jingles', from, null, 'Neu im Programm'], ['jingles', from, null, 'Neu im Programm']], count: 2, wort: true });
    assert.equal(await page.textContent('#dbwDlg .pst-edit h3'), '2 Beiträge ausgewählt');
  });
});
