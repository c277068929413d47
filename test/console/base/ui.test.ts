/*
 * Tests the console's ui module in two settings. The functions that need no document, such as time
 * formats, escaping and debounce, are imported and called directly in Node. Notices, menus,
 * dialogs and tabs run in a real console page and are reached through quendral.modules.ui. Those
 * page tests share one host, one browser and one page, so whatever a test leaves behind, such as
 * an open dialog, is still there for the next.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, mock, test } from 'node:test';
import type { Page } from 'playwright-core';
import { clockStr, debounce, esc, fmtLong, fmtTime, mmss, newId, pad, plNote, tidyMenu } from '../../../console/base/ui.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

test('time formats', () => {
  // Each row holds the result, the expected text and a message for a failure. Cutting matters at
  // the edges: 59.96 s stays 00:59, where rounding would give 60 seconds. fmtLong splits 3725 s
  // into 1 h, 2 min and 5 s, while fmtTime and mmss keep 62 minutes.
  const cases: [string, string, string][] = [
    [fmtTime(61.95), '01:01', 'fmtTime cuts, never rounds'],
    [fmtTime(61.95, true), '01:01.9', ''],
    [fmtTime(59.96), '00:59', ''],
    [fmtTime(59.96, true), '00:59.9', ''],
    [fmtTime(0.3, true), '00:00.3', 'a float just below a tenth still counts as that tenth'],
    [fmtTime(3725), '62:05', 'minutes never carry into hours'],
    [fmtTime(-4), '00:00', ''],
    [fmtTime(NaN, true), '00:00.0', ''],
    [fmtTime(Infinity), '00:00', ''],
    [fmtLong(3725), '1:02:05', ''],
    [fmtLong(3599.99), '59:59', ''],
    [fmtLong(7322), '2:02:02', ''],
    [fmtLong(36000), '10:00:00', ''],
    [fmtLong(NaN), '00:00', ''],
    [mmss(125.7), '2:05', ''],
    [mmss(-5), '0:00', ''],
    [mmss(3725), '62:05', ''],
    [pad(7), '07', ''],
    [pad(123), '123', ''],
    [clockStr(new Date(2026, 2, 29, 3, 4, 5, 999).getTime()), '03:04:05', 'local time of day'],
  ];
  // The clockStr row uses month index 2, which is March. On that date clocks in Central Europe
  // jump from 2 to 3 o'clock, so a time counted from midnight would come out there as 02:04:05.
  for (const [got, want, why] of cases) assert.equal(got, want, why);
});

test('esc and plNote make user text safe for markup', () => {
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  assert.equal(esc("'"), '&#39;');
  // Each character is escaped once. Replacing & after < would turn &lt; into &amp;lt; and fail
  // here. Zero gives '0' below, so the empty result belongs to null and undefined, not to falsy
  // values in general.
  assert.equal(esc(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  assert.equal(esc(0), '0');
  assert.equal(plNote({ note: '<b>Gruß</b>' }), '✎ &lt;b&gt;Gruß&lt;/b&gt;');
  assert.equal(plNote({}), '');
});

test('debounce runs once, after the last call, with its arguments', (t) => {
  // From here on setTimeout moves only through tick, which makes the check exact to the
  // millisecond. The reset matters because the page tests further down need real timers.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const calls: number[] = [];
  const f = debounce((n: number) => calls.push(n), 500);
  // The calls come at 0, 100 and 200 ms, and each one restarts the 500 ms. The last is therefore
  // due at 700: nothing has run at 699, and one more millisecond delivers the 3.
  f(1);
  mock.timers.tick(100);
  f(2);
  mock.timers.tick(100);
  f(3);
  mock.timers.tick(499);
  assert.deepEqual(calls, []);
  mock.timers.tick(1);
  assert.deepEqual(calls, [3]);
  // Rules out a repeated run long after the first.
  mock.timers.tick(2000);
  assert.deepEqual(calls, [3]);
});

test('newId: prefix, time in base 36, random part', () => {
  // Inside this test these two numbers shadow the before and after hooks imported from node:test.
  const before = Date.now();
  // Made in a tight loop, many of the fifty ids can share a millisecond. The size check at the end
  // allows up to four repeats among the random parts.
  const ids = Array.from({ length: 50 }, () => newId('t'));
  const after = Date.now();
  const timeLen = after.toString(36).length;
  // The ids are cut at a fixed position, which works only while both ends of the measured span
  // have the same number of base-36 digits.
  assert.equal(before.toString(36).length, timeLen);
  const randoms = ids.map((id) => {
    assert.ok(id.startsWith('t'), id);
    const time = parseInt(id.slice(1, 1 + timeLen), 36);
    assert.ok(time >= before && time <= after, id);
    const random = id.slice(1 + timeLen);
    // The random part may be shorter than five digits, so ids have no fixed length.
    assert.match(random, /^[0-9a-z]{1,5}$/, id);
    return random;
  });
  // Ids made in the same millisecond differ only by their random part.
  assert.ok(new Set(randoms).size > 45, randoms.join(' '));
});

test('tidyMenu drops separators at the ends and doubled ones', () => {
  const a = { label: 'a' };
  const b = { label: 'b' };
  // The leading separator and the two trailing ones go, and the pair in the middle becomes one. A
  // list of nothing but separators ends up empty.
  assert.deepEqual(tidyMenu(['-', a, '-', '-', b, '-', '-']), [a, '-', b]);
  assert.deepEqual(tidyMenu(['-', '-']), []);
});

describe('in the page', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
    page = await browser.open(host.url);
    await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true);
  });
  after(async () => {
    // The page has to be gone before the host it is connected to stops.
    await browser.close();
    await host.stop();
  });

  test('two notices: only the second shows, as text, and hides 4.5 s after it appeared', async () => {
    await page.evaluate(async () => {
      const { toast } = (globalThis as R).quendral.modules.ui;
      toast('Erste Meldung');
      await new Promise((r) => setTimeout(r, 900));
      toast('<img src=x onerror="globalThis.__bad=1">Zweite');
    });
    const line = page.locator('#toast');
    assert.equal(await line.textContent(), '<img src=x onerror="globalThis.__bad=1">Zweite');
    assert.equal(await page.locator('#toast img').count(), 0);
    // The first notice would hide 4.5 s after it appeared, which is 3.6 s after the second. Being
    // visible at 3.8 s shows that the second notice cancelled that timer. The next wait brings the
    // total to 4.9 s, past its own limit.
    await page.waitForTimeout(3800);
    assert.equal(await line.isVisible(), true, 'still shown 3.8 s after the second notice, 4.7 s after the first');
    await page.waitForTimeout(1100);
    assert.equal(await line.isVisible(), false);
  });

  test('a notice shows above an open modal dialog', async () => {
    // The sampled point lies 4 px inside the left edge at half height, where the notice shows its
    // plain panel and no letters.
    const at = await page.evaluate(() => {
      const q = (globalThis as R).quendral.modules.ui;
      const dlg = q.libDialog('probeDlg');
      dlg.textContent = 'Dialog';
      dlg.showModal();
      q.toast('Über dem Dialog');
      const r = document.getElementById('toast')!.getBoundingClientRect();
      return { x: Math.round(r.x + 4), y: Math.round(r.y + r.height / 2) };
    });
    // The page is inert behind a modal dialog, so only the painted pixel tells what lies on top.
    const png = await page.screenshot({ clip: { x: at.x, y: at.y, width: 1, height: 1 } });
    // Closed before the assertion, so a wrong colour does not leave the shared page behind a modal
    // dialog.
    await page.evaluate(() => (document.getElementById('probeDlg') as HTMLDialogElement).close());
    // ffmpeg decodes the PNG from stdin into raw rgb24, so the one clipped pixel arrives as
    // exactly three bytes.
    const rgb = execFileSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png });
    // the notice's own panel colour (#1b1f29), not dimmed by the dialog's backdrop
    assert.deepEqual([...rgb], [0x1b, 0x1f, 0x29]);
  });

  test('the context menu: entries as text, kept inside the window, inside an open dialog, click runs and hides', async () => {
    // Opening 10 px from the bottom right corner would push the menu out of the window, so it has
    // to move back and keep at least 4 px of distance. Of the seven entries four remain after
    // tidying, and the label of the swatch row does not appear as text.
    const shown = await page.evaluate(() => {
      const q = (globalThis as R).quendral.modules.ui;
      (globalThis as R).__picked = [];
      q.showMenu(window.innerWidth - 10, window.innerHeight - 10, [
        '-',
        { label: '<i>Entfernen</i>', action: () => (globalThis as R).__picked.push('x') },
        '-', '-',
        { label: 'Gesperrt', disabled: true, action: () => (globalThis as R).__picked.push('no') },
        { label: 'Farbe', swatches: ['#ff0000', '#00ff00'], action: (c: string) => (globalThis as R).__picked.push(c) },
        '-',
      ]);
      const menu = document.getElementById('menu')!;
      const r = menu.getBoundingClientRect();
      return {
        texts: [...menu.children].map((c) => c.className + ':' + (c.textContent ?? '')),
        right: window.innerWidth - r.right, bottom: window.innerHeight - r.bottom,
      };
    });
    assert.deepEqual(shown.texts, ['menu-item:<i>Entfernen</i>', 'menu-sep:', 'menu-item:Gesperrt', 'menu-swatches:']);
    assert.ok(shown.right >= 4 && shown.bottom >= 4, JSON.stringify(shown));
    // Counting starts at 0, so this is the second swatch, and its colour is what the action
    // receives.
    await page.locator('#menu .menu-swatch').nth(1).click();
    assert.equal(await page.locator('#menu').isVisible(), false);
    assert.deepEqual(await page.evaluate(() => (globalThis as R).__picked), ['#00ff00']);

    // Everything outside an open modal dialog is inert, so the menu must become a child of the
    // dialog to be clickable. The real mouse click below would fail otherwise.
    const inDialog = await page.evaluate(() => {
      const q = (globalThis as R).quendral.modules.ui;
      const dlg = q.libDialog('probeDlg');
      dlg.showModal();
      q.showMenu(20, 20, [{ label: 'Im Dialog', action: () => (globalThis as R).__picked.push('dlg') }]);
      return document.getElementById('menu')!.parentElement === dlg;
    });
    assert.equal(inDialog, true);
    await page.locator('#menu .menu-item', { hasText: 'Im Dialog' }).click();
    assert.deepEqual(await page.evaluate(() => (globalThis as R).__picked), ['#00ff00', 'dlg']);
    await page.evaluate(() => (document.getElementById('probeDlg') as HTMLDialogElement).close());
  });

  test('libDialog makes a dialog once and then finds it', async () => {
    const r = await page.evaluate(() => {
      const q = (globalThis as R).quendral.modules.ui;
      const a = q.libDialog('neuDlg', 'wide');
      // The second call finds the dialog by its id and ignores the new class, so 'wide' stays.
      const b = q.libDialog('neuDlg', 'other');
      return { same: a === b, cls: a.className, last: document.body.lastElementChild === a, tag: a.tagName };
    });
    assert.deepEqual(r, { same: true, cls: 'wide', last: true, tag: 'DIALOG' });
  });

  test('showTab brings a view to the front of its group and notes it; a parked view changes nothing', async () => {
    const r = await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      // The console's own frame has these ids too: park it while the small frame stands in.
      const real = ['sideA', 'sideB', 'paneStore', 'cartPane', 'libPane', 'clockPane', 'adPane']
        .map((id) => document.getElementById(id)).filter((e): e is HTMLElement => e !== null)
        .map((e) => { const mark = new Comment(); e.replaceWith(mark); return [e, mark] as const; });
      const frame = document.createElement('div');
      frame.innerHTML = `
        <section id="sideA"><nav><button data-view="carts"></button><button data-view="lib"></button></nav>
          <div id="cartPane"></div><div id="libPane" hidden></div></section>
        <section id="sideB"><nav><button data-view="clocks"></button></nav><div id="clockPane"></div></section>
        <div id="paneStore"><div id="adPane"></div></div>`;
      document.body.append(frame);
      let redrawn = 0;
      // The hook counts redraws. Two calls for lib give 2, so a view that is already in front is
      // redrawn as well.
      q.modules.ui.viewHooks.redraw.lib = () => redrawn++;
      q.modules.ui.showTab('lib');
      q.modules.ui.showTab('lib');
      // From here nothing may change: the pane for ads sits in paneStore and not in a side, and
      // 'nichts' is no view at all.
      const before = JSON.stringify(q.settings.layout.active);
      q.modules.ui.showTab('ads');
      q.modules.ui.showTab('nichts');
      const out = {
        cartHidden: document.getElementById('cartPane')!.hidden,
        libHidden: document.getElementById('libPane')!.hidden,
        clockHidden: document.getElementById('clockPane')!.hidden,
        activeTab: [...document.querySelectorAll('#sideA .active')].map((b) => (b as HTMLElement).dataset.view),
        active: q.settings.layout.active,
        unchanged: before === JSON.stringify(q.settings.layout.active),
        redrawn,
      };
      // The small frame goes first, so its ids are free again before the real elements return to
      // their marks.
      frame.remove();
      for (const [e, mark] of real) mark.replaceWith(e);
      return out;
    });
    assert.deepEqual(r, {
      cartHidden: true, libHidden: false, clockHidden: false, activeTab: ['lib'],
      active: { A: 'lib', B: 'lib' }, unchanged: true, redrawn: 2,
    });
  });
});
