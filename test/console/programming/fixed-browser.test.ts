// Fixed start times in Chromium against the running host: the dialog from the
// row menu sets, replaces and removes an entry's fixed time and refuses a bad
// one; then a real AUTO run of short generated tones plays into a hard fixed
// time and starts it on time.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

describe('fixed start times in a headless page', () => {
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  const tones: string[] = [];

  before(async () => {
    browser = await launchBrowser();
    host = await startHost();
    const fx = makeFixtures();
    const dir = path.join(host.home, 'Musik');
    fs.mkdirSync(dir, { recursive: true });
    // Seconds each: the run below reaches its fixed time in the third title.
    for (const [i, secs] of [3, 3, 4, 3].entries()) {
      const to = path.join(dir, `Ton ${i + 1}.wav`);
      fs.copyFileSync(fx.wav(`t${i}.wav`, secs, { freq: 400 + 200 * i }), to);
      tones.push(to);
    }
    fx.remove();
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(host.url);
    await whenStarted(page);
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
  });

  /** Empties playlist and players, then queues the tones with the titles "Ton 1" …. */
  const fill = (paths: string[]) => page.evaluate((list) => {
    const q = (globalThis as R).quendral;
    q.modules.sequencer.setAuto(false);
    for (const d of [...q.decks, q.vtDeck]) d.unload();
    q.state.lastStarted = null;
    q.state.items.splice(0);
    q.state.selected.clear();
    const pl = q.modules.playlist;
    const items = list.map((p: string, i: number) => Object.assign(pl.makeItem(p), { title: `Ton ${i + 1}`, keepTitle: true }));
    pl.insertItems(items);
    return items.map((it: R) => it.id) as number[];
  }, paths);

  const fixOf = (id: number) => page.evaluate((i) => (globalThis as R).quendral.state.items.find((it: R) => it.id === i)?.fix ?? null, id);
  const row = (id: number) => `#playlist > .pl-row[data-id="${id}"]`;
  const toast = () => page.evaluate(() => document.getElementById('toast')!.textContent);
  /** The instant the page's own parser gives for a typed time, at the page's now. */
  const parse = (text: string) => page.evaluate((t) => (globalThis as R).quendral.modules.backtime.fixTsFromClock(t), text);

  /** Waits until the dialog has closed and its close handling has run. */
  const closed = () => page.evaluate(async () => {
    const d = document.getElementById('fixDlg') as HTMLDialogElement;
    while (d.open) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 0));
  });

  async function openDialog(id: number, label: string): Promise<R> {
    await page.click(row(id), { button: 'right' });
    await page.click(`#menu .menu-item:text-is("${label}")`);
    await page.waitForSelector('#fixDlg[open]');
    return page.evaluate(() => {
      const d = document.getElementById('fixDlg')!;
      return {
        title: d.querySelector('h2')!.textContent,
        sub: d.querySelector('.fix-sub')!.textContent,
        time: (d.querySelector('#fixTime') as HTMLInputElement).value,
        mode: (d.querySelector('#fixMode') as HTMLSelectElement).value,
        modes: [...d.querySelectorAll('#fixMode option')].map((o) => o.textContent),
        remove: !(d.querySelector('#fixRemove') as HTMLButtonElement).hidden,
        buttons: [...d.querySelectorAll('.btnrow button')].filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent),
      };
    });
  }

  test('the dialog sets, replaces and removes a fixed time, and keeps what was there for a bad time', async () => {
    const ids = await fill(tones.slice(0, 3));
    await page.evaluate((id) => Object.assign((globalThis as R).quendral.state.items.find((it: R) => it.id === id), { artist: 'Sprecher' }), ids[1]);

    const first = await openDialog(ids[1]!, 'Feste Startzeit …');
    const preset = await page.evaluate(() => {
      const d = new Date(Date.now() + 60_000);
      if (d.getMinutes() || d.getSeconds() || d.getMilliseconds()) d.setMinutes(60, 0, 0);
      return d.toTimeString().slice(0, 8);
    });
    assert.deepEqual(first, {
      title: 'Feste Startzeit', sub: 'Sprecher – Ton 2', time: preset, mode: 'soft',
      modes: ['weich – nach dem laufenden Titel', 'hart – laufenden Titel ausblenden', 'Backtiming – Titel davor endet genau'],
      remove: false, buttons: ['Abbrechen', 'Übernehmen'],
    });
    await page.fill('#fixTime', '23:45:30');
    await page.selectOption('#fixMode', 'hard');
    await page.click('#fixOk');
    await closed();
    assert.deepEqual(await fixOf(ids[1]!), { ts: await parse('23:45:30'), mode: 'hard' });
    assert.equal(await page.textContent(`${row(ids[1]!)} .pl-start`), '⏱ 23:45:30');

    // A run-time flag goes with the old record when a new time is set.
    await page.evaluate((id) => { (globalThis as R).quendral.state.items.find((it: R) => it.id === id).fix.late = true; }, ids[1]);
    const again = await openDialog(ids[1]!, 'Feste Startzeit ändern …');
    assert.deepEqual([again.time, again.mode, again.remove, again.buttons], ['23:45:30', 'hard', true, ['Feste Zeit entfernen', 'Abbrechen', 'Übernehmen']]);
    await page.selectOption('#fixMode', 'back');
    // Enter in the field takes the time, although the first button of the row removes it.
    await page.fill('#fixTime', '22:00:00');
    await page.press('#fixTime', 'Enter');
    await closed();
    assert.deepEqual(await fixOf(ids[1]!), { ts: await parse('22:00:00'), mode: 'back' });

    // An empty field: the notice, and the entry keeps its time.
    await openDialog(ids[1]!, 'Feste Startzeit ändern …');
    await page.fill('#fixTime', '');
    await page.click('#fixOk');
    await closed();
    assert.equal(await toast(), 'Ungültige Uhrzeit');
    assert.deepEqual(await fixOf(ids[1]!), { ts: await parse('22:00:00'), mode: 'back' });

    // Cancel changes nothing; "Feste Zeit entfernen" removes it.
    await openDialog(ids[1]!, 'Feste Startzeit ändern …');
    await page.selectOption('#fixMode', 'soft');
    await page.click('#fixDlg button:text-is("Abbrechen")');
    await closed();
    assert.equal((await fixOf(ids[1]!))?.mode, 'back');
    await openDialog(ids[1]!, 'Feste Startzeit ändern …');
    await page.click('#fixRemove');
    await closed();
    assert.equal(await fixOf(ids[1]!), null);
    assert.doesNotMatch(await page.textContent(`${row(ids[1]!)} .pl-start`) ?? '', /⏱/);
  });

  test('the start column shows the shortening of a fixed entry that the next backtimed title cuts', async () => {
    const ids = await fill(tones.slice(0, 3));
    const got = await page.evaluate(async ([news, b, fix]) => {
      const q = (globalThis as R).quendral;
      const byId = (id: number) => q.state.items.find((it: R) => it.id === id);
      const end = performance.now() + 10_000;
      while (!q.state.items.every((it: R) => it.analyzed)) {
        if (performance.now() > end) throw new Error('Analyse nicht fertig');
        await new Promise((r) => setTimeout(r, 10));
      }
      // Lengths as of longer titles; in live assist nothing is carried out, the plan is only shown.
      const len = (id: number, s: number) => Object.assign(byId(id), { cueIn: 0, cueOut: s, duration: s, mixPoint: undefined });
      len(news, 120);
      len(b, 180);
      len(fix, 60);
      const now = Date.now();
      // The news began on its time 30 s ago; the next title must start 60 s from now to end at the backtimed time.
      byId(news).fix = { ts: now - 30_000, mode: 'hard' };
      byId(fix).fix = { ts: now + 240_000, mode: 'back' };
      q.modules.plView.updateStartTimes();
      const tags = (id: number) => [...document.querySelectorAll<HTMLElement>(`#playlist > .pl-row[data-id="${id}"] .pl-plan`)]
        .map((t) => [t.textContent, t.title.replace(/\d\d:\d\d:\d\d/, 'HH:MM:SS')]);
      return { news: tags(news), b: tags(b) };
    }, ids);
    assert.deepEqual(got.news, [
      ['hart pünktlich', 'Startet pünktlich'],
      ['kürzer −0:30', 'Wird um HH:MM:SS ausgeblendet (Backtiming für die nächste feste Zeit)'],
    ]);
    assert.equal(got.b[0]?.[0], 'Backtiming');
  });

  test('AUTO plays into a hard fixed time: what lies in between falls away and the entry starts on time', async () => {
    const ids = await fill(tones);
    // Tone 1 and 2 take 6 s; the hard time lies in tone 2, so tone 3 falls away and tone 2 is cut.
    const got = await page.evaluate(async ([, , , news]) => {
      const q = (globalThis as R).quendral;
      const byId = (id: number) => q.state.items.find((it: R) => it.id === id);
      const until = async (fn: () => boolean, ms: number) => {
        const end = performance.now() + ms;
        while (!fn()) {
          if (performance.now() > end) throw new Error(`Zeit abgelaufen: ${fn}`);
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      // The tones' lengths and cue points known before the plan is read.
      await until(() => q.state.items.every((it: R) => it.duration > 0 && it.analyzed), 10_000);
      const [t1, t2, t3, n] = q.state.items;
      // On a whole second as the dialog sets it, 4 to 5 s from now.
      const ts = Math.ceil((Date.now() + 4_000) / 1000) * 1000;
      byId(news).fix = { ts, mode: 'hard' };
      q.modules.playlist.changed();
      // Every notice: the emergency fill may speak up right after the fixed start, as the playlist runs empty.
      const notices: string[] = [];
      const el = document.getElementById('toast')!;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) notices.push(n.textContent ?? '');
      }).observe(el, { childList: true });
      q.modules.sequencer.setAuto(true);
      await until(() => n.status === 'playing', 15_000);
      const startedLate = n.startedAt - ts;
      const startCell = document.querySelector(`#playlist > .pl-row[data-id="${t3.id}"] .pl-start`)?.textContent;
      await new Promise((r) => setTimeout(r, 600));
      const deck = q.decks.find((d: R) => d.item === n);
      const sounding = deck ? !deck.audio.paused && deck.audio.currentTime > 0.3 : false;
      await until(() => t2.status === 'done', 5_000);
      return {
        statuses: [t1.status, t2.status, t3.status, n.status], skipped: [!!t1.skipped, !!t2.skipped, !!t3.skipped],
        startedLate, done: n.fix.done, notices, startCell,
        sounding,
        hhmm: new Date(ts).toTimeString().slice(0, 5),
        t2Ended: t2.endedAt ? t2.endedAt - ts : null,
      };
    }, ids);
    assert.ok(got.startedLate >= 0 && got.startedLate < 1000, `the fixed entry started ${got.startedLate} ms after its time`);
    assert.equal(got.done, true);
    assert.equal(got.sounding, true, 'the fixed entry really plays');
    assert.deepEqual(got.statuses, ['done', 'done', 'done', 'playing']);
    assert.deepEqual(got.skipped, [false, false, true]);
    assert.equal(got.startCell, 'entfallen');
    // Tone 2 was faded out from the fixed time on, over the setting's fade.
    assert.ok(got.t2Ended !== null && got.t2Ended >= 0 && got.t2Ended < 3000, `tone 2 ended ${got.t2Ended} ms after the fixed time`);
    assert.ok(got.notices.includes(`Feste Startzeit ${got.hhmm}: Ton 4 gestartet – 1 Eintrag entfällt`), got.notices.join(' | '));
    await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.setAuto(false));
  });
});
