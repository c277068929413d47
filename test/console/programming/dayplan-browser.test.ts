// The work area's tab "Sendeplan" in Chromium through the real host, with the
// time zone set over the DevTools protocol and the page's clock set by the
// test: the hour grid with a show across two hours, pre-planning, swapping,
// removing and re-planning an hour through the side panel, the check at the
// click, the whole day, deleting with the question, moving between days, and
// the spring change night in another zone.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores } from '../../helpers/console-page.js';
import type { RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

/**
 * The schedule is empty, so hours fall back to the default clock k1; that is why a free row such
 * as 15 shows "Tagesuhr". Its one element names the category "musik", which the page's library
 * gets in the before hook.
 */
const CLOCKS = {
  clocks: [{ id: 'k1', name: 'Tagesuhr', color: '#22c55e', elements: [{ type: 'category', category: 'musik' }] }],
  schedule: {}, defaultClock: 'k1', seasons: [],
};

describe('the day plan tab in a headless page', () => {
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let cdp: CDPSession;

  /** Wall time in the page's zone as an instant, computed in the page. */
  const localMs = (y: number, mo: number, d: number, h: number, mi = 0) =>
    page.evaluate(([a, b, c, e, f]) => new Date(a!, b!, c!, e!, f!).getTime(), [y, mo, d, h, mi]);
  // The zone override reaches the page but not Node, so the wall time is turned into an instant
  // inside the page first. setFixedTime freezes Date there while timers keep running. Months count
  // from 0, so 5 is June.
  const setNow = async (y: number, mo: number, d: number, h: number, mi = 0) => page.clock.setFixedTime(await localMs(y, mo, d, h, mi));
  // textContent joins neighbouring elements without a space, which is why a pattern below reads
  // "UhrSendeuhr" as one word.
  const side = () => page.textContent('#dbwDlg .dp-side').then((t) => t ?? '');
  const toast = () => page.evaluate(() => document.getElementById('toast')!.textContent);
  const row = (h: number) => `#dbwDlg .dp-row[data-hour="${h}"]`;
  // The result crosses from the page as a serialised copy. A plan read before a click therefore
  // keeps its old state and can be compared with a fresh read, but changing it here has no effect
  // on the page.
  const plans = () => page.evaluate(() => (globalThis as R).quendral.library.shows.filter((s: R) => s.gen === 'hour'));

  // The tests below share this page and its library and build on one another's plans, so they need
  // their written order. The 14:20 plan made by the first one is still used by the last but one.
  before(async () => {
    browser = await launchBrowser();
    ({ page, host } = await consoleWithStores(browser, { settings: { setupDone: true }, clocks: CLOCKS }));
    await page.setViewportSize({ width: 1600, height: 950 });
    cdp = await page.context().newCDPSession(page);
    // The zone has to be set before setNow, because localMs reads the wall time in whatever zone
    // the page has at that moment.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
    await setNow(2026, 5, 10, 12, 30);
    await page.evaluate(() => {
      const lib = (globalThis as R).quendral.library;
      lib.categories.push({ id: 'musik', name: 'Musik', color: '#3b82f6' });
      for (let i = 0; i < 80; i++) {
        lib.tracks.push({ id: `m${i}`, path: `/musik/${i}.mp3`, artist: `Künstler ${i}`, title: `Titel ${i}`, album: '', genre: '', year: null,
          comment: '', bpm: null, duration: 240, category: 'musik', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false });
      }
      // The titles were pushed straight into the array, so the library's own index step is called
      // by hand before the tab needs them.
      lib._index();
      // The page's show tick plans on a clock of its own, here far back: nothing of this day reaches the playlist by itself.
      (globalThis as R).quendral.modules.showsPage.showPageLinks.now = () => Date.UTC(2020, 0, 1);
      // A prepared show from 13:50 to 14:20.
      lib.shows.push({ id: 'mittag', name: 'Mittag', repeat: 'once', date: '2026-06-10', days: [3], time: '13:50', start: 'soft', auto: false,
        planned: {}, items: [0, 1, 2, 3, 4, 5].map((i) => ({ id: `e${i}`, kind: 'track', path: `/show/${i}.mp3`, duration: 300 })) });
    });
    // The tab is opened after the data is in place, so its first drawing already holds the show,
    // the clock and the fixed time of 12:30.
    await page.click('#sideA .tabs button:text-is("Musik")');
    await page.click('#libPane .lib-more');
    await page.click('#menu .menu-item:text-is("Datenbank-Arbeitsbereich (Gesangs-Marker) …")');
    await page.click('#dbwDlg .dbw-tab:text-is("Sendeplan")');
    await page.waitForSelector('#dbwDlg .dp-row');
  });

  // The optional calls let the clean-up run when the before hook failed halfway. A failed detach
  // is swallowed so that browser and host are still shut down.
  after(async () => {
    await cdp?.detach().catch(() => undefined);
    await browser?.close();
    await host?.stop();
  });

  test('the grid shows the clock, the show across two hours and the running hour; the side panel pre-plans an hour', async () => {
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Mittwoch, 10. Juni 2026');
    assert.equal(await page.inputValue('#dbwDlg .dp-date'), '2026-06-10');
    assert.equal(await page.$$eval('#dbwDlg .dp-row', (r) => r.length), 24);
    // The two classes may stand in either order, so the pattern accepts both. Being selected here
    // without a click shows that the running hour is the initial choice.
    assert.match(await page.getAttribute(row(12), 'class') ?? '', /\bnow\b.*\bsel\b|\bsel\b.*\bnow\b/);
    // 12:30 is 30 of 60 minutes into the hour, hence 50%.
    assert.equal(await page.getAttribute(`${row(12)} .dp-nowline`, 'style'), 'top: 50%;');
    assert.match(await page.getAttribute(row(11), 'class') ?? '', /past/);
    // Six entries of 300 s make 1800 s, shown as 30:00. The show is listed in hour 13, where it
    // begins, and hour 14 carries a continuation mark instead.
    assert.equal(await page.textContent(`${row(13)} .dp-show`), '13:50 Mittag · 30:00');
    assert.equal(await page.getAttribute(`${row(14)} .dp-cont`, 'title'), 'Mittag läuft weiter bis 14:20');
    assert.equal(await page.textContent(`${row(15)} .dp-live`), 'live nach Sendeuhr');
    assert.equal(await page.textContent(`${row(15)} .dp-clock`), 'Tagesuhr');

    // The running hour offers no planning.
    assert.match(await side(), /Diese Stunde läuft gerade\. Quendral füllt sie live nach der Sendeuhr\./);
    assert.equal(await page.locator('#dbwDlg .dp-plan').count(), 0);

    await page.click(`${row(14)} .dp-h`);
    assert.match(await side(), /^14:00 – 15:00 UhrSendeuhr Tagesuhr/);
    assert.match(await side(), /Sendung „Mittag“ läuft bis 14:20/);
    await page.click('#dbwDlg .dp-plan');
    // The plan starts at 14:20, behind the show, and is due one hour before its own start and not
    // one hour before 14:00.
    assert.match(await side(), /Vorgeplant\. Kommt um 13:20 Uhr in die Playlist\./);
    const plan = (await plans())[0];
    assert.equal(plan.time, '14:20');
    assert.equal(await page.textContent('#dbwDlg .dp-item .dp-itime'), '14:20');
    // From 14:20 to 15:00 there are 2400 s, which ten titles of 240 s fill exactly. The deviation
    // is therefore zero, and zero is worded as "zu lang".
    assert.match(await page.textContent(`${row(14)} .dp-gen`) ?? '', /^Musikplan · 10 Titel · 40:00$/);
    assert.equal(await page.textContent('#dbwDlg .dp-sum .dp-dev'), '0:00 zu lang');
    // After 13:20, before the show tick has taken it: it comes in at once.
    await setNow(2026, 5, 10, 13, 20);
    // Moving the clock does not redraw the panel by itself; selecting the row again does, and the
    // text then follows the new time.
    await page.click(`${row(14)} .dp-h`);
    assert.match(await side(), /Vorgeplant\. Kommt gleich in die Playlist\./);
    // The clock goes back to 12:30 because the following tests count free hours from there.
    await setNow(2026, 5, 10, 12, 30);
  });

  test('length against the available time: 150 s over warns, 90 s short does not', async () => {
    // The window holds 2400 s. An entry of 2550 s is 2:30 over and one of 2310 s is 1:30 short, so
    // the pair checks the wording in both directions as well as the warning mark.
    for (const [extra, text, warn] of [[150, '2:30 zu lang', true], [-90, '1:30 zu kurz', false]] as const) {
      // The change is made on the live object inside the page, since plans() would hand back a
      // copy. One long entry replaces the ten titles.
      await page.evaluate((d) => {
        const p = (globalThis as R).quendral.library.shows.find((s: R) => s.gen === 'hour');
        p.items = [{ id: 'a', kind: 'track', path: '/x/a.mp3', duration: 2400 + d }];
      }, extra);
      await page.click(`${row(14)} .dp-h`);
      assert.equal(await page.textContent('#dbwDlg .dp-sum .dp-dev'), text);
      assert.equal(await page.locator('#dbwDlg .dp-sum .dp-dev.warn').count(), warn ? 1 : 0, text);
    }
  });

  test('swap, remove and re-plan work on the plan; "Neu planen" keeps its id', async () => {
    // The test before left a single entry of 2310 s in the plan, so ten entries afterwards prove
    // that the hour was really filled anew.
    await page.click('#dbwDlg .dp-replan');
    assert.equal(await toast(), 'Stunde neu geplant');
    const [plan] = await plans();
    assert.equal(plan.items.length, 10);
    const firstPath = plan.items[0].path;
    assert.equal(await page.getAttribute('#dbwDlg .dp-item .dp-swap', 'title'), 'Anderen Titel aus „Musik“ wählen');
    await page.click('#dbwDlg .dp-item >> nth=0 >> .dp-swap');
    const [swapped] = await plans();
    assert.equal(swapped.id, plan.id);
    assert.notEqual(swapped.items[0].path, firstPath);
    // The comparison uses the copy taken before the swap: the new title must differ from the nine
    // others as well as from the one it replaces.
    assert.ok(!plan.items.slice(1).some((e: R) => e.path === swapped.items[0].path));
    await page.click('#dbwDlg .dp-item >> nth=1 >> .dp-remove');
    assert.equal((await plans())[0].items.length, 9);
    assert.equal(await page.locator('#dbwDlg .dp-item').count(), 9);
  });

  test('a click on an hour that has begun since the redraw changes nothing and says why', async () => {
    await page.click(`${row(13)} .dp-h`);
    // At 12:30 hour 13 is still ahead, with 13:00 to 13:50 free before the show, so the button is
    // offered.
    assert.equal(await page.locator('#dbwDlg .dp-plan').count(), 1);
    // The panel keeps the button it drew at 12:30, and now the hour has begun. The refusal must
    // therefore come from a check made at the click, and the 14:20 plan stays the only one.
    await setNow(2026, 5, 10, 13, 0);
    await page.click('#dbwDlg .dp-plan');
    assert.equal(await toast(), 'Diese Stunde läuft schon oder ist vorbei.');
    assert.equal((await plans()).length, 1);
    await setNow(2026, 5, 10, 12, 30);
  });

  test('the whole day, its badge in the week bar, and deleting after the question keeps what is in the playlist', async () => {
    await page.click('#dbwDlg .dp-genday');
    // At 12:30 hours 13 and 15 to 23 are free; 14 has its plan.
    assert.equal(await toast(), '10 Stunden vorgeplant');
    // The ten new plans and the existing one of hour 14 give 11.
    assert.equal(await page.textContent('#dbwDlg .dp-wday.on .dp-badge'), '11/24');
    assert.equal(await page.getAttribute('#dbwDlg .dp-wday.on .dp-badge', 'title'), '11 Stunden vorgeplant');
    await page.click('#dbwDlg .dp-genday');
    assert.equal(await toast(), 'Keine weitere Stunde vorzuplanen');

    // The show tick puts the 14 o'clock plan into the playlist while its panel is open: from then on it is final here.
    await page.click(`${row(14)} .dp-h`);
    // The entry is written into the plan without a redraw, so the delete button is still on
    // screen. The click has to look at the plan's current state and refuse.
    await page.evaluate(() => {
      const p = (globalThis as R).quendral.library.shows.find((s: R) => s.gen === 'hour' && s.time === '14:20');
      p.planned = { [String(Date.now() + 3_000_000)]: Date.now() };
    });
    await page.click('#dbwDlg .dp-delete');
    assert.equal(await toast(), 'Steht schon in der Playlist. Änderungen hier wirken nicht mehr.');
    assert.equal((await plans()).length, 11);
    assert.match(await side(), /✓ Steht schon in der Playlist\. Änderungen hier wirken nicht mehr\./);
    // The refused click also redraws the panel: planning, deleting and swapping are gone, and just
    // the way into the shows tab remains.
    assert.deepEqual(await page.$$eval('#dbwDlg .dp-side button', (b) => b.map((x) => x.textContent)), ['Ausführlich bearbeiten …']);

    // The question counts 10 and not 11, because the plan already in the playlist is left out.
    // Cancelling must keep all 11.
    await page.click('#dbwDlg .dp-clear');
    assert.equal(await page.textContent('#confirmDlg p'), 'Vorplanung für 10 Stunden löschen?\n\nDiese Stunden füllt Quendral dann wieder live nach der Sendeuhr.');
    await page.click('#confirmDlg button:text-is("Abbrechen")');
    assert.equal((await plans()).length, 11);
    await page.click('#dbwDlg .dp-clear');
    await page.click('#confirmDlg button:text-is("Löschen")');
    const left = await plans();
    assert.deepEqual(left.map((p: R) => p.time), ['14:20']);
    assert.match(await page.textContent(`${row(14)} .dp-gen`) ?? '', /^✓ Musikplan/);
    assert.equal(await page.getAttribute(`${row(14)} .dp-gen`, 'title'), 'Steht schon in der Playlist');
    // The one plan left is final, so there is nothing to delete and a message appears in place of
    // the question.
    await page.click('#dbwDlg .dp-clear');
    assert.equal(await toast(), 'Für diesen Tag gibt es keine Vorplanung, die man löschen könnte');
  });

  test('"Ausführlich bearbeiten …" and a show chip open the shows tab on that show', async () => {
    await page.click(`${row(14)} .dp-h`);
    await page.click('#dbwDlg .dp-edit');
    await page.waitForSelector('#dbwDlg .dbw-tab.on:text-is("Sendungen")');
    // The selection is compared with the id of the first plan, which is the 14:20 one, as the test
    // before deleted the others.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.showsTab.sel), (await plans())[0].id);
    await page.click('#dbwDlg .dbw-tab:text-is("Sendeplan")');
    await page.click(`${row(13)} .dp-show`);
    await page.waitForSelector('#dbwDlg .dbw-tab.on:text-is("Sendungen")');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.showsTab.sel), 'mittag');
    // Going back to the day plan leaves the tab open for the next test, which clicks its rows
    // straight away.
    await page.click('#dbwDlg .dbw-tab:text-is("Sendeplan")');
  });

  test('days step by the calendar and keep the selected hour; plans ahead say when they come in; "Heute" goes back', async () => {
    // Hour 0 of today is long past but can still be selected, and the selection carries over to
    // the next day.
    await page.click(`${row(0)} .dp-h`);
    await page.click('#dbwDlg .dp-next');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Donnerstag, 11. Juni 2026');
    assert.match(await page.getAttribute(row(0), 'class') ?? '', /sel/);
    await page.click('#dbwDlg .dp-plan');
    // The plan for the 11th at 00:00 is due at 23:00 on the 10th. That is still today, so the text
    // gives no date; the plan for the 12th below is due on another day and names it.
    assert.match(await side(), /Vorgeplant\. Kommt um 23:00 Uhr in die Playlist\./);
    await page.click('#dbwDlg .dp-wday:has-text("Fr")');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Freitag, 12. Juni 2026');
    await page.click(`${row(10)} .dp-h`);
    await page.click('#dbwDlg .dp-plan');
    assert.match(await side(), /Vorgeplant\. Kommt am Fr\., 12\.06\. um 09:00 Uhr in die Playlist\./);
    await page.click('#dbwDlg .dp-prev');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Donnerstag, 11. Juni 2026');
    await page.fill('#dbwDlg .dp-date', '2026-06-20');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Samstag, 20. Juni 2026');
    await page.click('#dbwDlg .dp-today');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Mittwoch, 10. Juni 2026');
    assert.match(await page.getAttribute(row(12), 'class') ?? '', /sel/);
  });

  test('in New York the spring change day has no hour 02, and the day after it is one calendar day on', async () => {
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    // This runs after the zone switch, so 20:00 means New York time on 7 March, the evening before
    // the change, and the whole next day is still ahead.
    await setNow(2026, 2, 7, 20, 0);
    await page.click('#dbwDlg .dp-today');
    await page.click('#dbwDlg .dp-next');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Sonntag, 8. März 2026');
    assert.equal(await page.textContent(`${row(2)} .dp-lane`), 'entfällt (Zeitumstellung)');
    await page.click('#dbwDlg .dp-genday');
    assert.equal(await toast(), '23 Stunden vorgeplant');
    // The library still holds the June plans of the earlier tests, so the list is narrowed to the
    // change day before counting.
    const times = (await plans()).filter((p: R) => p.date === '2026-03-08').map((p: R) => p.time.slice(0, 2));
    assert.ok(!times.includes('02') && times.length === 23, times.join(' '));
    await page.click('#dbwDlg .dp-next');
    assert.equal(await page.textContent('#dbwDlg .dp-title'), 'Montag, 9. März 2026');
  });
});
