// The clock editor, the events tab and the ads tab in Chromium against the
// running host, driven through their own controls: buttons, the inline prompt,
// the week-plan grid painted with mouse events, the dialogs and the page's own
// file chooser. User names are markup-like throughout and must stay text.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole } from '../../helpers/console-page.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
/**
 * Parsed as HTML this would create an img element and raise an alert, so both traces can be
 * checked. Its parentheses need escaping inside a regular expression.
 */
const EVIL = '<img src=x onerror=alert(1)>';

// The tests share one page and one host and run in order, so what one leaves behind is there for
// the next. The events tests delete their event at the end for that reason: the list is expected
// to start empty.
describe('scheduling views in a headless page', () => {
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let spotFile: string;
  const alerts: string[] = [];

  // The host must be up before the spot file is laid down, because the folder goes into the host's
  // own home, where the file dialog will look for it.
  before(async () => {
    browser = await launchBrowser();
    host = await startHost();
    const dir = path.join(host.home, 'Werbung');
    fs.mkdirSync(dir, { recursive: true });
    const fx = makeFixtures();
    spotFile = path.join(dir, 'Möbel Müller.wav');
    fs.copyFileSync(fx.wav('s.wav', 2), spotFile);
    // The fixture folder can go at once, since the two-second WAV has already been copied.
    fx.remove();
    page = await openConsole(browser, host.url);
    // Registered before any test acts, so the empty list checked at the very end covers the whole
    // run.
    page.on('dialog', (d) => alerts.push(d.message()));
    await page.setViewportSize({ width: 1600, height: 900 });
    // Three tracks of 240 seconds give the category the four-minute length that the clock sums
    // below are built on. They are pushed straight into the array, so the index has to be rebuilt
    // afterwards.
    await page.evaluate(() => {
      const lib = (globalThis as R).quendral.library;
      lib.categories.push({ id: 'vier', name: 'Vier Minuten', color: '#22c55e' });
      for (let i = 0; i < 3; i++) {
        lib.tracks.push({ id: `v${i}`, path: `/vier/${i}.mp3`, artist: 'A', title: `T${i}`, album: '', genre: '', year: null, comment: '', bpm: null,
          duration: 240, category: 'vier', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false });
      }
      lib._index();
    });
  });

  after(async () => {
    // The optional calls matter when the setup failed halfway and one of the two was never
    // assigned; the original error then stays the visible one.
    await browser?.close();
    await host?.stop();
  });

  const tab = (view: string) => page.locator(`[data-view="${view}"]`).first().click();
  const toast = () => page.evaluate(() => document.getElementById('toast')!.textContent);
  // Counts img elements below a selector; zero means the markup-like names shown there were
  // written as text.
  const noMarkup = (sel: string) => page.evaluate((s) => document.querySelectorAll(`${s} img`).length, sel);

  test('clocks: create, fill, rename through the prompt, paint the week plan in one stroke, and preview a season day', async () => {
    await tab('clocks');
    assert.match(await page.textContent('#clockPane') ?? '', /Lege eine Sendeuhr an\. Sie bestimmt/);
    // Without a clock there is nothing to paint with, so the button answers with a hint and the
    // dialog stays shut.
    await page.click('#clockPane .ck-plan');
    assert.equal(await toast(), 'Lege zuerst eine Sendeuhr an');
    assert.equal(await page.evaluate(() => (document.getElementById('planDlg') as HTMLDialogElement).open), false);

    await page.click('#clockPane .ck-new');
    assert.equal(await page.textContent('#clockPane .ck-none'), 'Noch leer – unten Kategorien hinzufügen.');
    await page.selectOption('#clockPane .ck-add', 'c:vier');
    // Sixteen elements of four minutes make 64 minutes, deliberately more than the hour holds.
    for (let i = 0; i < 16; i++) await page.click('#clockPane .ck-addbtn');
    assert.equal(await page.textContent('#clockPane .ck-total'), '1:04:00');
    const offs = await page.locator('#clockPane .ck-off').allTextContents();
    // Offsets are start times: the second element starts at 04:00 and the sixteenth at 15 × 4 =
    // 60:00, just past the hour.
    assert.deepEqual([offs.length, offs[1], offs[15]], [16, '04:00', '60:00']);
    assert.match(await page.getAttribute('#clockPane .ck-pie', 'style') ?? '', /360deg 360deg/, 'the full circle, nothing dark');

    // Blank is no name; Escape changes nothing; a name with markup stays text.
    await page.click('#clockPane .ck-rename');
    assert.equal(await page.inputValue('#menu .prompt-input'), 'Sendeuhr 1');
    await page.fill('#menu .prompt-input', '   ');
    await page.press('#menu .prompt-input', 'Enter');
    await page.click('#clockPane .ck-rename');
    await page.fill('#menu .prompt-input', 'Weg');
    await page.press('#menu .prompt-input', 'Escape');
    // Checked after both attempts, so neither the blank name nor the one abandoned with Escape may
    // have been stored.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.clocks.clocks[0].name), 'Sendeuhr 1');
    await page.click('#clockPane .ck-rename');
    await page.fill('#menu .prompt-input', EVIL);
    await page.click('#menu .prompt-ok');
    assert.equal(await page.textContent('#clockPane .ck-select option'), `${EVIL} (Standard)`);
    await page.click('#clockPane .ck-new');

    // Six cells in one stroke: one change, on release.
    const seen = await page.evaluate(() => {
      const c = (globalThis as R).quendral.clocks;
      const g = globalThis as R;
      g.clockChanges = 0;
      const was = c.onChange;
      // Wraps the existing handler instead of replacing it, so the page keeps reacting to changes
      // while they are counted. The clock ids are returned for the selections that follow.
      c.onChange = () => {
        g.clockChanges++;
        was();
      };
      return c.clocks.map((k: R) => k.id);
    });
    await page.click('#clockPane .ck-plan');
    await page.selectOption('#planBrush', seen[1]);
    // Cell keys are day and hour, such as 1-6. The position is read anew for each cell, since the
    // mouse calls need page coordinates.
    const cell = async (key: string) => (await page.locator(`#planDlg td[data-cell="${key}"]`).boundingBox())!;
    const a = await cell('1-6');
    await page.mouse.move(a.x + 5, a.y + 5);
    await page.mouse.down();
    for (let hr = 7; hr <= 11; hr++) {
      const b = await cell(`1-${hr}`);
      // Moves in small steps, so the grid receives several move events per cell, as from a real
      // hand.
      await page.mouse.move(b.x + 5, b.y + 5, { steps: 3 });
    }
    // The button is still held: cells may already look painted, but nothing may have been reported
    // as a change yet.
    assert.equal(await page.evaluate(() => (globalThis as R).clockChanges), 0);
    await page.mouse.up();
    const painted = await page.evaluate(() => ({ n: (globalThis as R).clockChanges, schedule: (globalThis as R).quendral.clocks.schedule }));
    assert.equal(painted.n, 1);
    // The keys are sorted as text, which is why 1-10 and 1-11 come before 1-6.
    assert.deepEqual(Object.keys(painted.schedule).sort(), ['1-10', '1-11', '1-6', '1-7', '1-8', '1-9']);
    // An unpainted hour has no entry in the schedule and shows the standard clock.
    assert.equal(await page.getAttribute('#planDlg td[data-cell="1-5"]', 'title'), `${EVIL} (Standard)`);
    assert.equal(await page.getAttribute('#planDlg td[data-cell="1-8"]', 'title'), 'Sendeuhr 2');

    // A Christmas season on the second clock: the preview shows it all day, the grid keeps the week plan.
    await page.click('#planDlg .season-add');
    await page.selectOption('#planDlg .season-clock', seen[1]);
    // The new season begins on 1 December, as the check on its start below confirms, so this day
    // falls within it.
    await page.fill('#planDlg .preview-day', '2026-12-24');
    await page.dispatchEvent('#planDlg .preview-day', 'change');
    assert.equal(await page.textContent('#planDlg .preview-season'), 'Saison: Weihnachten');
    const hours = await page.locator('#planDlg .preview-hour span').allTextContents();
    // All 24 hours carry one and the same name, so the season overrides painted and unpainted
    // hours alike.
    assert.deepEqual([hours.length, new Set(hours).size, hours[0]], [24, 1, 'Sendeuhr 2']);
    assert.equal(await page.getAttribute('#planDlg td[data-cell="1-5"]', 'title'), `${EVIL} (Standard)`);
    // An emptied date field keeps the old day.
    await page.fill('#planDlg .season-from', '');
    await page.dispatchEvent('#planDlg .season-from', 'change');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.clocks.seasons[0].from), '12-01');
    await page.click('#planDlg button:text-is("Fertig")');

    // A category deleted from the library: its elements stay, named as deleted and grey.
    await page.evaluate(() => {
      const lib = (globalThis as R).quendral.library;
      // The clock's elements still refer to the removed id. The array is replaced directly, so the
      // change has to be announced by hand.
      lib.categories = lib.categories.filter((c: R) => c.id !== 'vier');
      lib._changed();
    });
    // The sixteen elements belong to the first clock; the second was never filled and would show
    // no deleted category.
    await page.locator('#clockPane .ck-select').selectOption({ index: 0 });
    await page.waitForFunction(() => document.querySelector('#clockPane .ck-name')?.textContent === '(gelöschte Kategorie)');
    assert.match(await page.getAttribute('#clockPane .ck-dot', 'style') ?? '', /#6b7280/);
    // Deleting asks first and then shows the first remaining clock.
    await page.click('#clockPane .ck-delete');
    await page.click('#menu .menu-item:text-is("Ja, löschen")');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.clocks.clocks.length), 1);
    assert.equal(await noMarkup('#clockPane'), 0);
    assert.equal(await noMarkup('#planDlg'), 0);
  });

  test('events: a new event is every full hour, listed with its next run; markup in a name stays text; deleting needs no question', async () => {
    await tab('events');
    assert.equal(await page.textContent('#eventPane .ev-list'), 'Keine Events angelegt.');
    await page.click('#eventPane .ev-new');
    await page.waitForSelector('#eventDlg[open]');
    // A new event starts with the category action, so that field is visible and the address field
    // is not. Changing the action swaps them.
    assert.equal(await page.isVisible('#evCategory'), true);
    assert.equal(await page.isVisible('#evUrl'), false);
    await page.selectOption('#evAction', 'url');
    assert.deepEqual([await page.isVisible('#evUrl'), await page.isVisible('#evCategory')], [true, false]);
    await page.selectOption('#evAction', 'category');
    await page.fill('#evName', EVIL);
    // An emptied minute counts as zero, which gives the full hour in the row below.
    await page.fill('#evMinute', '');
    await page.click('#evSave');
    const row = await page.evaluate(() => {
      const r = document.querySelector('#eventPane .ev-row')!;
      const next = new Date();
      // Minute 60 rolls over to the next full hour: at 14:25 this gives 15:00, and at 23:10 it
      // gives 00:00 of the next day.
      next.setMinutes(60, 0, 0);
      return {
        time: r.querySelector('.ev-time')!.textContent, name: r.querySelector('.ev-name')!.textContent,
        sub: r.querySelector('.ev-sub')!.textContent, next: r.querySelector('.ev-next')!.textContent,
        want: next.toTimeString().slice(0, 5),
      };
    });
    // The expected time is taken out first so that the rest can be compared as one object.
    const { want, ...shown } = row;
    assert.deepEqual(shown, { time: '**:00:00', name: EVIL, sub: 'Kategorie: Nachrichten · sofort (hart) · täglich · nur Automation', next: want });
    assert.equal(await noMarkup('#eventPane'), 0);
    await page.click('#eventPane .ev-del');
    assert.equal(await page.textContent('#eventPane .ev-list'), 'Keine Events angelegt.');
  });

  test('events: "Aktionsliste ausführen" runs the chosen list at the event\'s second, a minute ahead', async () => {
    await page.evaluate(() => {
      const m = (globalThis as R).quendral.modules.control.macros;
      // The list ends in a note, whose toast proves that the steps really ran and not merely that
      // the event fired.
      m.list.push({ id: 'm-ev', name: 'Ansage', steps: [{ t: 'wait', v: 1 }, { t: 'note', v: 'Die Liste lief' }] });
      m._changed();
    });
    await tab('events');
    await page.click('#eventPane .ev-new');
    await page.waitForSelector('#eventDlg[open]');
    await page.fill('#evName', 'Stundenwechsel');
    await page.selectOption('#evAction', 'macro');
    assert.deepEqual([await page.isVisible('#evMacro'), await page.isVisible('#evMode')], [true, false]);
    await page.selectOption('#evMacro', 'm-ev');
    // New events run only under automation; without this the list would depend on the mode the
    // host happens to be in.
    await page.uncheck('#evOnlyAuto');
    // Takes the start of the next minute, for example 14:26:00 at 14:25:40. Field and returned
    // time come from the same reading, so they cannot fall into different minutes.
    const due = await page.evaluate(() => {
      const d = new Date(Date.now() + 60_000);
      d.setSeconds(0, 0);
      (document.getElementById('evMinute') as HTMLInputElement).value = String(d.getMinutes());
      return d.getTime();
    });
    await page.click('#evSave');
    const seen = await page.evaluate(async (at) => {
      const g = globalThis as R;
      const toasts: string[] = [];
      // The toast element is reused, so a later message overwrites an earlier one. The observer is
      // set up before the clock is shifted and keeps the history.
      new MutationObserver(() => toasts.push(document.getElementById('toast')!.textContent ?? ''))
        .observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
      const sch = g.quendral.modules.scheduling;
      // The scheduling's clock reaches the event's second within the next real second.
      const real = Math.ceil((Date.now() + 300) / 1000) * 1000;
      // Picks a whole second at least 300 ms away and wakes 100 ms before it. At 10.8 s the target
      // is 12 s and the wait ends at 11.9 s, leaving time to set the shift before the second
      // arrives.
      await new Promise((r) => setTimeout(r, real - 100 - Date.now()));
      // The difference maps that real second onto the event's second, so the test need not wait up
      // to a minute.
      sch.schedulingLinks.shift = at - real;
      try {
        await g.until(() => toasts.includes('Die Liste lief'), 5000);
      } finally {
        // Reset even when the wait fails, otherwise the ads test would run on a shifted clock.
        sch.schedulingLinks.shift = 0;
      }
      return toasts;
    }, due);
    // Empty texts from the toast being cleared are dropped; the remaining two must come in this
    // order, the event's message first.
    assert.deepEqual(seen.filter((t) => t), ['Event „Stundenwechsel“: Aktionsliste „Ansage“', 'Die Liste lief']);
    await page.click('#eventPane .ev-del');
  });

  test('ads: block times are read and warned about; a spot needs a file, chosen in the file dialog; names stay text', async () => {
    await tab('ads');
    await page.click('#adPane .ad-newblock');
    await page.waitForSelector('#adDlg[open]');
    await page.fill('#adName', EVIL);
    // A bare hour is accepted and stored in full form, as 12:00.
    await page.fill('#adTimes', '12');
    await page.click('#adSave');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.scheduling.ads.blocks[0].times), '12:00');
    assert.match(await page.textContent('#adPane .ad-blocks .ad-sub') ?? '', /^12:00 · täglich · als Nächstes · 0 Spots aktiv · nächster: 12:00/);
    await page.click('#adPane .ad-blocks .ad-edit');
    await page.fill('#adTimes', 'mittags');
    // The block is saved all the same: the warning names the unreadable entry, and the row then
    // says it has no time.
    await page.click('#adSave');
    assert.equal(await toast(), 'Uhrzeit „mittags“ nicht erkannt – bitte z. B. 12:30 oder *:30 eintragen');
    assert.equal(await page.textContent('#adPane .ad-blocks .ad-sub'), 'keine Uhrzeit · täglich · als Nächstes · 0 Spots aktiv');

    await page.click('#adPane .ad-newspot');
    await page.fill('#adSpotName', 'Ohne Datei');
    await page.click('#adSave');
    assert.equal(await toast(), 'Bitte eine Spot-Datei wählen');
    // The refusal adds nothing to the list and leaves the dialog open, so the steps below go on in
    // the same form.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.scheduling.ads.spots.length), 0);

    // With no name given, the spot takes the file's name without its extension, as the stored spot
    // shows below.
    await page.fill('#adSpotName', '');
    await page.fill('#adCustomer', EVIL);
    await page.fill('#adMax', '3');
    await page.click('#adDlg .ad-blockpick input');
    await page.click('#adDlg .ad-spotfile-choose');
    const chooser = page.locator('#fileChooserDlg');
    await chooser.locator('li', { hasText: 'Werbung' }).dblclick();
    await chooser.locator('li', { hasText: 'Möbel Müller.wav' }).click();
    await chooser.locator('button', { hasText: 'Öffnen' }).click();
    // The path reaches the field some time after the dialog's button; saving sooner would meet the
    // missing-file refusal again.
    await page.waitForFunction(() => (document.querySelector('#adDlg .ad-spotfile') as HTMLInputElement)?.value !== '');
    await page.click('#adSave');
    await page.waitForFunction(() => (globalThis as R).quendral.modules.scheduling.ads.spots.length === 1);
    const s = await page.evaluate(() => (globalThis as R).quendral.modules.scheduling.ads.spots[0]);
    // The length read from the file is rounded, so a slight deviation from two seconds does not
    // matter. The single block is the one ticked above.
    assert.deepEqual([s.name, s.customer, s.path, Math.round(s.duration), s.maxPerDay, s.blocks.length], ['Möbel Müller', EVIL, spotFile, 2, 3, 1]);
    assert.equal(await page.textContent('#adPane .ad-spots .ad-customer'), ` · ${EVIL}`);
    // The markup-like text here is the block's name, not the customer's. Its parentheses are
    // escaped because alert(1) would otherwise be read as a group and match alert1. The end date
    // is still open, hence the ellipsis.
    assert.match(await page.textContent('#adPane .ad-spots .ad-sub') ?? '', new RegExp(`^0:02 · \\d+\\.\\d+\\.\\d{4} – … · ${EVIL.replace(/[()]/g, '\\$&')} · heute 0 / 3×$`));
    // Booked until yesterday: expired and dimmed; until today: not.
    const day = (plus: number) => page.evaluate((p) => {
      const d = new Date();
      d.setDate(d.getDate() + p);
      // Built from local date parts, since an ISO string would give the UTC date, which differs
      // around midnight. setDate rolls over month ends, so yesterday also works on the first.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }, plus);
    // The last booked day counts as included: yesterday is expired, today is not.
    for (const [plus, expired] of [[-1, true], [0, false]] as const) {
      await page.click('#adPane .ad-spots .ad-edit');
      await page.fill('#adTo', await day(plus));
      await page.click('#adSave');
      // The row is read after the dialog has closed, so that it shows the saved date and not the
      // one before.
      await page.waitForFunction(() => !(document.getElementById('adDlg') as HTMLDialogElement).open);
      const row = await page.evaluate(() => {
        const r = document.querySelector('#adPane .ad-spots .ad-row')!;
        return { off: r.classList.contains('off'), sub: r.querySelector('.ad-sub')!.textContent! };
      });
      assert.deepEqual([row.off, row.sub.includes('(abgelaufen)')], [expired, expired], row.sub);
    }
    // Deleting the block it was limited to makes the spot run in all blocks.
    await page.click('#adPane .ad-blocks .ad-del');
    // The spot's list of blocks is left without entries, and an empty list means no restriction.
    assert.match(await page.textContent('#adPane .ad-spots .ad-sub') ?? '', / · alle Blöcke · /);
    assert.equal(await noMarkup('#adPane'), 0);
    // Covers the earlier tests too, as the list has been collecting since the setup.
    assert.deepEqual(alerts, []);
  });
});
