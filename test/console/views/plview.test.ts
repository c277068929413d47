// The playlist view in Chromium: rows, start times and summary, selection by
// mouse and keys, drag and drop from the page, from the music tab and from the
// desktop, and the context menu.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import type { SessionInfo } from '../../../common/records.js';
import { AppScheme } from '../../../host/shell/appscheme.js';
import { Bridge } from '../../../host/shell/bridge.js';
import { HostServer } from '../../../host/shell/server.js';
import { registerTagOps } from '../../../host/library/tags.js';
import { PAGE_DIR } from '../../../host/shell/version.js';
import { Windows } from '../../../host/shell/windows.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { startXvfb, type Display } from '../../helpers/xvfb.js';

/**
 * Values reached through the page's `quendral` global are handled as loose records, so a
 * misspelled member passes the type check and shows only when the test runs.
 */
type R = Record<string, any>;

/** Ten short tones of different pitch, named "Titel 1.wav" … in `dir`. */
function makeTitles(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: 10 }, (_, i) => {
    const file = path.join(dir, `Titel ${i + 1}.wav`);
    // Index i gives a tone of 6 + i seconds at 300 + 40 · i Hz: "Titel 1.wav" lasts 6 s at 300 Hz,
    // "Titel 10.wav" 15 s at 660 Hz. `fill` sets the same 6 + i as duration, so the expected
    // lengths fit the files as long as a test passes the titles from the first one on. If sox is
    // missing or fails, this throws and the suite's setup stops.
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(6 + i), 'sine', String(300 + 40 * i), 'vol', '0.2'], { stdio: 'pipe' });
    return file;
  });
}

// The tests of this suite share one page and one host, so playlist, selection and decks carry over
// from one to the next. Each test therefore starts with `fill`, and whatever `fill` does not reset
// has to be put back by the test that changed it.
describe('the playlist view in a headless page', () => {
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let cdp: CDPSession;
  let titles: string[];

  before(async () => {
    browser = await launchBrowser();
    host = await startHost();
    titles = makeTitles(path.join(host.home, 'Musik'));
    page = await browser.context.newPage();
    // Clicks, drags and the context menu work with real positions on the page, so the window size
    // is fixed before the console loads.
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(host.url);
    await whenStarted(page);
    // The protocol session sends drag events whose data comes from outside the page, such as a
    // custom MIME type or desktop files. Drags between rows of the page itself use Playwright's
    // own `dragAndDrop`.
    cdp = await page.context().newCDPSession(page);
  });

  after(async () => {
    await cdp.detach();
    await browser.close();
    await host.stop();
  });

  /** An empty playlist and players, then items for the paths, queued in order, with the titles "Titel 1" …. */
  async function fill(paths: string[], extra: R[] = []): Promise<number[]> {
    // The callback runs in the browser and sees nothing of the test's scope, so the paths and
    // extras travel as arguments. The order matters: decks are unloaded before the items go, and
    // selection and anchor are cleared because they hold ids of items that no longer exist.
    return page.evaluate(([list, more]) => {
      const q = (globalThis as R).quendral;
      for (const d of [...q.decks, q.vtDeck]) d.unload();
      q.state.lastStarted = null;
      // Emptied in place, so that other holders of this array keep seeing the current list.
      q.state.items.splice(0);
      q.state.selected.clear();
      q.state.anchorId = null;
      // The planner test installs its own `planQueue` and leaves it there; without this line the
      // tests after it would still get its fixed four entries.
      q.modules.plView.plLinks.planQueue = null;
      const pl = q.modules.playlist;
      // The extras are merged last, so `extra[i]` can override title or duration as well as add a
      // field such as `category`. A shorter `extra` leaves the remaining items with the defaults.
      const items = list.map((p: string, i: number) => Object.assign(pl.makeItem(p), {
        title: `Titel ${i + 1}`, keepTitle: true, duration: 6 + i, analyzed: true,
      }, more[i] ?? {}));
      pl.insertItems(items);
      // The ids come back in queue order, so right after `fill` row n belongs to `ids[n - 1]`.
      return items.map((it: R) => it.id);
    }, [paths, extra] as const);
  }

  // Reads what is drawn and not the state behind it. The cells are taken by position (1 start, 3
  // title, 4 length), so a new column in the row shifts these indexes. A row with neither the
  // `playing` nor the `done` class counts as queued.
  const rows = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#playlist > .pl-row')].map((r) => ({
    id: Number(r.dataset.id), sel: r.classList.contains('sel'), start: r.children[1]!.textContent, title: r.children[3]!.textContent,
    len: r.children[4]!.textContent, status: r.classList.contains('playing') ? 'playing' : r.classList.contains('done') ? 'done' : 'queued',
    draggable: r.getAttribute('draggable') === 'true',
  })));
  const order = () => page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.id) as number[]);
  const selection = () => page.evaluate(() => {
    const s = (globalThis as R).quendral.state;
    // A Set keeps the order of insertion, which depends on the clicks, so the ids are sorted for
    // comparison. The expected lists are written in row order, which matches only while ids rise
    // from row to row.
    return { sel: [...s.selected].sort((a: number, b: number) => a - b), anchor: s.anchorId };
  });
  // n counts from 1, and `:nth-child` counts every child of `#playlist`, so the selector relies on
  // the rows being its first children.
  const row = (n: number) => `#playlist > .pl-row:nth-child(${n})`;
  /** Where row n lies; asked again when a redraw (tags read, analysis done) replaced the row while it was measured. */
  const rowBox = async (n: number) => {
    // Up to 40 tries with 25 ms between them, so a row that is replaced again and again gets about
    // a second before the test fails with its number.
    for (let i = 0; i < 40; i++) {
      const b = await page.locator(row(n)).boundingBox();
      if (b) return b;
      await page.waitForTimeout(25);
    }
    throw new Error(`row ${n} is not on the page`);
  };

  test('rows, start times and summary: a stop marker ends the plan, a voice line leaves out what it lacks', async () => {
    await fill([]);
    const empty = await page.evaluate(() => ({ hint: !document.getElementById('plEmpty')!.hidden, info: document.getElementById('plInfo')!.textContent }));
    assert.deepEqual(empty, { hint: true, info: '' }, 'an empty playlist shows the hint and an empty summary');

    await fill(titles.slice(0, 3));
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const pl = q.modules.playlist;
      // Index 2 puts the marker between "Titel 2" and "Titel 3"; the two voice lines inserted
      // afterwards go to the end, which makes six rows.
      pl.addStopMarker(2);
      // The note holds `<heute>` on purpose: if the view wrote it as markup, it would become an
      // element and drop out of the `textContent` compared below. The spread comes first, so that
      // type, title and duration replace what `makeItem` set.
      const voice = (vt: R, duration: number | null) => ({
        ...pl.makeItem('/vt/Moderation.wav'), type: 'voice', title: 'Voice-Track', duration, vt, analyzed: true, note: 'Wetter <heute>',
      });
      pl.insertItems([voice({ lead: 2.5, nextAt: 8 }, 10), voice({ lead: 0 }, null)]);
    });
    const now = Date.now();
    const r = await rows();
    const info = await page.evaluate(() => document.getElementById('plInfo')!.textContent);
    assert.equal(await page.evaluate(() => document.getElementById('plEmpty')!.hidden), true);
    assert.deepEqual(r.map((x) => x.title), [
      'Titel 1', 'Titel 2', '■ STOPP – Automation hält hier an', 'Titel 3',
      '🎙 Voice-TrackEinstieg 2,5 s vor Titelende · nächster Titel nach 8,0 s✎ Wetter <heute>',
      '🎙 Voice-Tracknach Titelende✎ Wetter <heute>',
    ]);
    assert.deepEqual(r.map((x) => x.len), ['00:06', '00:07', '', '00:08', '00:10', '00:00']);
    // Nothing plays: the queue starts now; the marker shows where automation stops, nothing after it has a start.
    const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
    // The page computed its times a moment before or after `now` was taken, so the second before
    // and the second after are accepted too. Both sides format local time, so browser and test
    // process must run in the same time zone.
    const near = (text: string | null, ms: number) => [clock(ms - 1000), clock(ms), clock(ms + 1000)].includes(text ?? '');
    assert.ok(near(r[0]!.start, now), `first start ${r[0]!.start}`);
    assert.ok(near(r[1]!.start, now + 6000), `second start ${r[1]!.start}`);
    // The marker stands where "Titel 2" ends: 6 s + 7 s = 13 s after the start.
    assert.ok(near(r[2]!.start, now + 13_000), `the stop marker's instant ${r[2]!.start}`);
    assert.deepEqual(r.slice(3).map((x) => x.start), ['', '', '']);
    // 6 + 7 + 8 + 10 + 0 = 31 seconds over five items: the marker is not counted, and the voice
    // line without a duration adds an item but no time.
    assert.equal(info, '5 Titel offen · 00:31', 'items after the stop still count; no "Ende ca." part');

    // Without the stop marker the plan has an end.
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      q.modules.playlist.removeItems(q.state.items.filter((it: R) => it.type === 'stop').map((it: R) => it.id));
    });
    assert.match(await page.evaluate(() => document.getElementById('plInfo')!.textContent!), /^5 Titel offen · 00:31 · Ende ca\. \d\d:\d\d$/);
  });

  test('fixed times and backtiming from the planner: deviation tags, and no "kürzer" tag when the cut reads "pünktlich"', async () => {
    const ids = await fill(titles.slice(0, 4));
    const got = await page.evaluate((list) => {
      const q = (globalThis as R).quendral;
      const byId = (id: number) => q.state.items.find((it: R) => it.id === id);
      const T = new Date(2026, 2, 10, 14, 0, 0).getTime();
      byId(list[1]).fix = { ts: T, mode: 'hard' };
      byId(list[3]).fix = { ts: T + 3_600_000, mode: 'back' };
      // A planner as the scheduling provides it: the view only shows what it gets.
      q.modules.plView.plLinks.planQueue = (items: R[]) => {
        // Gives an entry with nothing to report; each entry below names only what differs, and
        // `over` wins because it is spread last.
        const e = (item: R, over: R) => ({ item, start: T - 60_000, skip: false, fixed: false, dev: 0, stale: false, backtimed: false, cut: null, ...over });
        const [a, b, c, d] = items;
        return {
          entries: [
            e(a, { start: T - 10_000, cut: T - 10_000 + 6000 - 1000 }),
            e(b, { start: T + 90_000, fixed: true, dev: 90_000 }),
            e(c, { start: T + 100_000, backtimed: true, cut: T + 100_000 + 8000 - 95_000 }),
            e(d, { start: T + 3_600_000 - 1000, fixed: true, dev: -1000 }),
          ],
          end: T + 3_700_000,
        };
      };
      q.modules.plView.renderPlaylist();
      const rowOf = (id: number) => document.querySelector<HTMLElement>(`#playlist > .pl-row[data-id="${id}"]`)!;
      // Taking the shared class names off leaves just the state class, `late`, `early` or
      // `ontime`. The replacement needs exactly this class order in the view.
      const tags = (id: number) => [...rowOf(id).querySelectorAll<HTMLElement>('.pl-plan')].map((t) => [t.textContent, t.className.replace('pl-tag pl-plan ', ''), t.title]);
      return {
        tags: list.map(tags),
        starts: list.map((id: number) => [rowOf(id).children[1]!.textContent, (rowOf(id).children[1] as HTMLElement).title]),
        info: document.getElementById('plInfo')!.textContent,
      };
    }, ids);
    assert.deepEqual(got.tags[0], [], 'a cut of one second reads "pünktlich" and gives no tag');
    assert.deepEqual(got.tags[1], [['hart +1:30', 'late', 'Startet später als die feste Zeit']]);
    assert.deepEqual(got.tags[2], [
      ['Backtiming', 'ontime', 'Startet um 14:01:40, damit er genau zur festen Zeit zu Ende ist'],
      ['kürzer −1:35', 'early', 'Wird um 14:00:13 ausgeblendet (Backtiming für die nächste feste Zeit)'],
    ]);
    assert.deepEqual(got.tags[3], [['Backtiming pünktlich', 'ontime', 'Startet pünktlich']], 'one second early is on time');
    assert.deepEqual(got.starts[1], ['⏱ 14:00:00', 'Feste Startzeit (hart) – geplant 14:01:30']);
    // 6 + 7 + 8 + 9 = 30 seconds. The end, T + 3700 s, is 15:01:40 and is shown without its
    // seconds; the last part names the hard time that the second title misses by 90 s.
    assert.equal(got.info, '4 Titel offen · 00:30 · Ende ca. 15:01 · ⏱ 14:00 +1:30');
    // The once-a-second pass writes the tags anew instead of adding to them.
    await page.evaluate(() => (globalThis as R).quendral.modules.plView.updateStartTimes());
    // 0 + 1 + 2 + 1 tags from the four rows; had the pass appended to the old ones, there would be
    // more.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#playlist .pl-plan').length), 4);
  });

  test('a change of the library shows in the playlist at the next frame: a removed category takes its colour from the row', async () => {
    const catId = await page.evaluate(() => (globalThis as R).quendral.library.addCategory('Farbprobe', '#ff0000').id);
    await fill(titles.slice(0, 2), [{ category: catId }]);
    // The tags of the two files arrive and are drawn first.
    await page.waitForTimeout(800);
    const colour = () => page.evaluate(() => document.querySelector<HTMLElement>('#playlist > .pl-row')!.style.getPropertyValue('--cat'));
    assert.equal(await colour(), '#ff0000');
    await page.evaluate((id) => (globalThis as R).quendral.library.removeCategory(id), catId);
    // Frame callbacks run in the order they were requested, so a redraw already asked for has run
    // by the time the second, nested frame comes.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await colour(), '');
  });

  test('selection: plain, Ctrl and Shift clicks, Shift+Ctrl adds a range; Escape empties, Delete removes but never the playing item', async () => {
    const ids = await fill(titles.slice(0, 8));
    const id = (n: number) => ids[n - 1]!;
    // Rows are given by number and the steps build on each other, so their order is part of the
    // test. Ctrl on row 4 takes it out of the selection yet makes it the anchor, which is why the
    // following Shift-click on row 1 selects 1 to 4, row 4 included.
    const steps: { click: number; mods: ('Shift' | 'Control')[]; sel: number[]; anchor: number }[] = [
      { click: 2, mods: [], sel: [2], anchor: 2 },
      { click: 5, mods: ['Control'], sel: [2, 5], anchor: 5 },
      // Shift after a Ctrl-click extends from the Ctrl-clicked row, and the range replaces the selection.
      { click: 7, mods: ['Shift'], sel: [5, 6, 7], anchor: 5 },
      { click: 3, mods: ['Shift', 'Control'], sel: [3, 4, 5, 6, 7], anchor: 5 },
      { click: 4, mods: ['Control'], sel: [3, 5, 6, 7], anchor: 4 },
      { click: 1, mods: ['Shift'], sel: [1, 2, 3, 4], anchor: 4 },
    ];
    for (const s of steps) {
      await page.click(row(s.click), { modifiers: s.mods });
      const got = await selection();
      const label = `${s.mods.join('+') || 'plain'} click on row ${s.click}`;
      assert.deepEqual(got, { sel: s.sel.map(id), anchor: id(s.anchor) }, label);
      const marked = (await rows()).filter((r) => r.sel).map((r) => r.id);
      assert.deepEqual(marked, s.sel.map(id), `${label}: the rows show it`);
    }
    // The anchor leaves the playlist: a Shift-click starts afresh from the clicked row.
    await page.evaluate((a) => (globalThis as R).quendral.modules.playlist.removeItems([a]), id(4));
    // With the fourth title gone, row 6 holds the seventh one, hence `id(7)`.
    await page.click(row(6), { modifiers: ['Shift'] });
    assert.deepEqual(await selection(), { sel: [id(7)], anchor: id(7) });

    await page.keyboard.press('Escape');
    assert.deepEqual((await selection()).sel, []);

    // Delete with the playing item in the selection removes only the others.
    await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.playNext());
    // Rows 1 to 3 are now titles 1, 2 and 3, and title 1 is playing. Delete takes 2 and 3; title 4
    // already went with the anchor step above.
    await page.click(row(1));
    await page.click(row(2), { modifiers: ['Control'] });
    await page.click(row(3), { modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    assert.deepEqual(await order(), [id(1), id(5), id(6), id(7), id(8)]);
    assert.equal((await rows())[0]!.status, 'playing');
  });

  test('a library title dropped on the lower half of row 3 becomes row 4; the line shows where it lands', async () => {
    const ids = await fill(titles.slice(0, 5));
    const box = await rowBox(3);
    const x = box.x + 120;
    // Three quarters down the row is clearly in its lower half, which means "insert after it":
    // index 3, the new row 4.
    const y = box.y + box.height * 0.75;
    // The payload is a JSON list of paths under the console's own MIME type, as the music tab
    // would supply it. Mask 1 allows a copy only.
    const data = { items: [{ mimeType: 'application/x-quendral-tracks', data: JSON.stringify([titles[9]]) }], dragOperationsMask: 1 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    // Line and outline exist only while the drag hovers, so they have to be measured between
    // `dragOver` and `drop`.
    const during = await page.evaluate(() => {
      const line = document.getElementById('dropLine')!;
      const rowTop = document.querySelector<HTMLElement>('#playlist > .pl-row:nth-child(4)')!.getBoundingClientRect().top;
      return { shown: !line.hidden, lineTop: line.getBoundingClientRect().top, rowTop, outlined: document.getElementById('plWrap')!.classList.contains('drop-over') };
    });
    assert.ok(during.shown && during.outlined, JSON.stringify(during));
    // The line's top edge may lie from 2.5 px above to 0.5 px below the top of row 4, which leaves
    // room for the line's own thickness and for rounding.
    assert.ok(Math.abs(during.lineTop + 1 - during.rowTop) <= 1.5, `line at ${during.lineTop}, row 4 at ${during.rowTop}`);
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.length === 6);
    const items = await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.path));
    assert.equal(items[3], titles[9]);
    assert.deepEqual((await order()).filter((i) => ids.includes(i)), ids, 'the others keep their order');
    assert.equal(await page.evaluate(() => document.getElementById('dropLine')!.hidden), true, 'the line goes with the drop');

    // A drag of plain text is not taken: no line, nothing inserted.
    const text = { items: [{ mimeType: 'text/plain', data: titles[8]! }], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data: text });
    // Something that must not happen gives no condition to wait for, so the test allows a fixed
    // time before it looks.
    await page.waitForTimeout(150);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items.length), 6);
    assert.equal(await page.evaluate(() => document.getElementById('dropLine')!.hidden), true);
  });

  test('dragging rows moves only the queued ones of the selection; the playing row stays where it is and cannot be dragged', async () => {
    const ids = await fill(titles.slice(0, 10));
    const id = (n: number) => ids[n - 1]!;
    await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.playNext());
    await page.waitForFunction(() => document.querySelector('#playlist > .pl-row:nth-child(1)')!.classList.contains('playing'));
    await page.click(row(1));
    await page.click(row(3), { modifiers: ['Control'] });
    await page.click(row(4), { modifiers: ['Control'] });
    // Lower half of row 8: in front of row 9.
    await page.dragAndDrop(row(3), row(8), { targetPosition: { x: 200, y: 28 } });
    // Index 2 holds title 3 until the move is done. Dropped in front of row 9, titles 3 and 4
    // leave 1, 2, 5, 6, 7, 8 before them and 9, 10 after them; title 1 was selected too but is
    // playing and stays.
    await page.waitForFunction((first) => (globalThis as R).quendral.state.items[2].id !== first, id(3), { timeout: 3000 });
    assert.deepEqual(await order(), [1, 2, 5, 6, 7, 8, 3, 4, 9, 10].map(id));
    const r = await rows();
    assert.equal(r[0]!.status, 'playing');
    assert.equal(r[0]!.draggable, false);
    assert.ok(r.slice(1).every((x) => x.draggable));

    await page.dragAndDrop(row(1), row(6), { targetPosition: { x: 200, y: 28 } });
    await page.waitForTimeout(200);
    assert.deepEqual((await order())[0], id(1), 'the playing row does not start a drag');
    await page.evaluate(() => (globalThis as R).quendral.decks.forEach((d: R) => d.unload()));
  });

  test('files dragged from the desktop without the host window control: no path, nothing added; with a path they are inserted at the row', async () => {
    await fill(titles.slice(0, 3));
    const box = await rowBox(1);
    const x = box.x + 120;
    const y = box.y + box.height * 0.75;
    // The protocol takes paths here, but the page receives File objects, which show it a name and
    // no path.
    const data = { items: [], files: [titles[7]!, titles[8]!], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items.length), 3, 'the host cannot tell the paths here: nothing changes');

    // The host's answer, given in the page: the drop hands each File to it and inserts what comes back.
    await page.evaluate((dir) => {
      (globalThis as R).quendral.modules.plView.plLinks.pathForFile = async (f: File) => `${dir}/${f.name}`;
    }, path.dirname(titles[0]!));
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.length === 5);
    const paths = await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.path));
    // The lower half of row 1 means index 1, so the two files stand at 1 and 2 in the order they
    // were dragged.
    assert.deepEqual(paths.slice(1, 3), [titles[7], titles[8]]);
    await page.evaluate(() => { (globalThis as R).quendral.modules.plView.plLinks.pathForFile = null; });
  });

  test('the context menu greys what does not apply, on a row and on the empty space below', async () => {
    const ids = await fill(titles.slice(0, 4));
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      q.modules.playlist.addStopMarker(3);
      q.modules.sequencer.playNext();
    });
    const menu = () => page.evaluate(() => {
      const m = document.getElementById('menu')!;
      // Flattens the menu into strings, "-" for a separator and "(grau) " before a disabled entry,
      // so that a single comparison covers order, wording and state.
      return {
        shown: !m.hidden,
        entries: [...m.children].map((e) => (e.classList.contains('menu-sep') ? '-' : `${(e as HTMLButtonElement).disabled ? '(grau) ' : ''}${e.textContent}`)),
      };
    });
    const open = async (sel: string, pos?: { x: number; y: number }) => {
      await page.click(sel, { button: 'right', ...(pos ? { position: pos } : {}) });
      return menu();
    };
    const queued = await open(row(2));
    assert.equal(queued.shown, true);
    assert.deepEqual(queued.entries, [
      'Als Nächstes spielen', 'Vorhören (PFL)', 'Bearbeiten / Cue-Punkte …', 'Übergang zum nächsten Titel …', 'Feste Startzeit …', '-',
      'Voice-Track hier aufnehmen …', '(grau) Voice-Track bearbeiten …', '-',
      'Hooks der nächsten 3 Titel hier einfügen', 'Stopp-Marker davor einfügen', 'Stopp-Marker ans Ende', '-',
      'Dateien hier einfügen …', 'Playlist / Sendeplan importieren …', 'Stream-Übernahme hier einfügen …', 'Playlist exportieren (M3U) …',
      'Ab hier als Audiodatei exportieren (Mixdown) …', '-', 'Entfernen', 'Alle offenen Titel entfernen',
    ]);
    assert.deepEqual((await selection()).sel, [ids[1]], 'the right-clicked row became the selection');
    await page.keyboard.press('Escape');
    assert.equal((await menu()).shown, false, 'Escape hides the menu');

    // "(grau) " is seven characters long, so `slice(7)` leaves the bare label.
    const grey = (m: { entries: string[] }) => m.entries.filter((e) => e.startsWith('(grau) ')).map((e) => e.slice(7));
    assert.deepEqual(grey(await open(row(1))), ['Als Nächstes spielen', 'Übergang zum nächsten Titel …', 'Feste Startzeit …', 'Voice-Track bearbeiten …'],
      'the playing row');
    await page.mouse.click(5, 5);
    assert.equal((await menu()).shown, false, 'a press outside hides the menu');
    assert.deepEqual(grey(await open(row(3))), ['Übergang zum nächsten Titel …', 'Voice-Track bearbeiten …'],
      'the last title before the stop marker has no next title to blend into');
    await page.keyboard.press('Escape');
    assert.deepEqual(grey(await open(row(4))), [
      'Vorhören (PFL)', 'Bearbeiten / Cue-Punkte …', 'Übergang zum nächsten Titel …', 'Feste Startzeit …', 'Voice-Track bearbeiten …',
    ], 'the stop marker');
    await page.keyboard.press('Escape');

    // Empty space below the rows: nothing needs an item there, and insertions go to the end.
    const below = await open('#plWrap', { x: 300, y: 5 * 34 + 60 });
    assert.deepEqual(grey(below), [
      'Als Nächstes spielen', 'Vorhören (PFL)', 'Bearbeiten / Cue-Punkte …', 'Übergang zum nächsten Titel …', 'Feste Startzeit …',
      'Voice-Track bearbeiten …', 'Stopp-Marker davor einfügen', 'Ab hier als Audiodatei exportieren (Mixdown) …', 'Entfernen',
    ], 'Escape emptied the selection, so there is nothing to remove either');
    await page.click('#menu .menu-item:text-is("Stopp-Marker ans Ende")');
    assert.equal((await menu()).shown, false);
    const types = await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.type));
    assert.deepEqual(types, ['audio', 'audio', 'audio', 'stop', 'audio', 'stop']);

    // An entry runs its operation at the clicked row.
    await open(row(2));
    await page.click('#menu .menu-item:text-is("Stopp-Marker davor einfügen")');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items[1].type), 'stop');
    await page.evaluate(() => (globalThis as R).quendral.decks.forEach((d: R) => d.unload()));
  });
});

// Here the page runs in the window the host opens itself, on a virtual display, and only this host
// can turn a dropped File into its path. The suite builds the host from its parts, with just the
// operations the page needs to start and to take a drop.
describe('files dragged from the desktop into the host\'s own window', () => {
  let display: Display;
  let appData: string;
  let home: string;
  let bridge: Bridge;
  let server: HostServer;
  let windows: Windows;
  let titles: string[];
  const crashState: SessionInfo = { crashed: false, reason: '' };

  before(async () => {
    display = await startXvfb();
    // Has to be set before `openMain`, since the window's process finds its display through the
    // environment.
    process.env.DISPLAY = display.name;
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-plwin-'));
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-plhome-'));
    titles = makeTitles(path.join(home, 'Musik'));
    bridge = new Bridge();
    // Only what the drop needs of the host, besides the path behind a File: folder expansion and tags.
    bridge.handle('sessionInfo', () => ({ ...crashState }));
    // An installation that has been set up: the setup assistant stays closed.
    bridge.handle('load', (name) => (name === 'settings' ? { setupDone: true } : null));
    bridge.handle('save', () => true);
    // The media stub has only the members given here, and the `never` cast keeps the type check
    // from asking for the rest.
    registerTagOps(bridge, { media: { isRemote: () => false, get: async () => new Uint8Array(), known: async () => false } } as never);
    const scheme = new AppScheme({ pageDir: PAGE_DIR, media: { isRemote: () => false, get: async () => new Uint8Array() }, version: '0', pageHeaders: {} });
    server = new HostServer({ portFile: path.join(appData, 'port'), bridge, scheme: () => scheme });
    assert.ok(await server.listen());
    // Address and origin are passed as functions, so they are read from the server when needed and
    // not copied now.
    windows = new Windows({
      appData, bridge, crashState,
      startUrl: () => server.startUrl,
      origin: () => server.origin,
      onAir: () => false,
      onAllClosed: () => undefined,
    });
    // Can be registered only now, because its answer comes from `windows`, which itself needed the
    // bridge to be built; it still comes before `openMain`, so it is ready when the page loads.
    bridge.handle('files.path', (id) => windows.pathForFile(id));
    assert.ok(await windows.openMain());
  });

  after(async () => {
    // Taken down in reverse order of the setup: the window goes first, while server and display
    // still serve it, and the directories last, when nothing uses them any more.
    await windows.quit();
    server.close();
    await display.stop();
    fs.rmSync(appData, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  test('two real files dropped on the playlist arrive with their paths, through the host', async () => {
    const dt = windows.devtools!;
    // This window is reached over a raw protocol session and not as a Playwright page, so code
    // goes over as text. Promises are awaited in the page, and results must be plain values that
    // can be copied out.
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = await dt.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, dt.session) as { result: { value: T } };
      return r.result.value;
    };
    const until = async (what: string, expr: string, ms = 15_000) => {
      // An evaluation that fails, for example while the page is still loading, counts as "not
      // yet". The deadline is checked after a failed try, so the expression is evaluated at least
      // once.
      for (const t0 = Date.now(); !(await evaluate<boolean>(expr).catch(() => false));) {
        if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // A drop sent before the console has finished starting could go unheard.
    await until('the console', 'globalThis.quendral?.startup?.done === true');
    const wrap = await evaluate<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('plWrap').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 40 };
    })()`);
    const data = { items: [], files: [titles[2]!, titles[5]!], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await dt.cdp.send('Input.dispatchDragEvent', { type, x: wrap.x, y: wrap.y, data }, dt.session);
    }
    // `load` answered null for everything but the settings, so the playlist starts empty and a
    // count of two means exactly the dropped files.
    await until('two items', 'globalThis.quendral.state.items.length === 2', 10_000);
    const paths = await evaluate<string[]>('globalThis.quendral.state.items.map((it) => it.path)');
    assert.deepEqual(paths, [titles[2], titles[5]]);
  });
});
