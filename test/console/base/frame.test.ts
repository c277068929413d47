/*
 * Loads the console page in a real browser against a running host and checks what holds for the
 * page as a whole: its element ids, its fit at several window widths, its answer to stray file
 * drops and its pace of drawing. One browser, one host and one set of fixture files serve the
 * whole run, while openConsole gives each test a page of its own once start-up is through. Most
 * measuring happens inside page.evaluate, in the page's own context, and comes back as plain data
 * that the test then judges.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Loose on purpose: the page's globals, such as quendral, have no types on the test's side.
 */
type R = Record<string, any>;

/** Every element id the features look up, by region; each must exist exactly once. */
const FRAME_IDS: Record<string, string[]> = {
  'top bar': ['onair', 'clockBox', 'clock', 'date', 'tohourBox', 'tohour', 'clockName', 'meterBox', 'mL', 'mR', 'pL', 'pR',
    'micBtn', 'micLevel', 'recBtn', 'streamBtn', 'autoBtn', 'ctrlBtn', 'onlineBtn', 'fullBtn', 'settingsBtn'],
  'notes and bars': ['usageNote', 'usageOff', 'usageOk', 'updBar', 'updBarText', 'updBarBtn', 'updBarLater',
    'olBar', 'olBarText', 'olBarMore', 'olBarFind', 'olBarReply', 'olBarOk'],
  'left section': ['decks', 'nextSlot', 'plInfo', 'plWrap', 'playlist', 'plEmpty', 'dropLine', 'plFoot', 'plInfoBox',
    'fillBtn', 'addFiles', 'addStop', 'addVt', 'clearPlayed', 'nextBtn'],
  'side section': ['side', 'sideGrip', 'sideA', 'sideB', 'sideSplit', 'cartPane', 'libPane', 'clockPane', 'eventPane', 'adPane',
    'cartHint', 'cartPages', 'stopCarts', 'cartPopBtn', 'cartwall'],
  'design parts': ['menuBar', 'deskBar', 'vMeter', 'statusBar', 'logoBox', 'bigClock', 'nowBox'],
  'after the main area': ['paneStore', 'buildBox', 'deckTpl', 'menu', 'toast'],
  dialogs: ['settings', 'setupDlg', 'ctrlDlg', 'streamDlg', 'catDlg', 'planDlg', 'eventDlg', 'vtDlg', 'npDlg', 'offerDlg',
    'onlineDlg', 'remDlg', 'relayDlg', 'cueDlg', 'fixDlg', 'adDlg', 'mixDlg', 'mixdownDlg'],
};

let browser: Browser;
let host: RunningHost;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  browser = await launchBrowser();
  host = await startHost();
});
// The browser goes first, so that no open page is left talking to a host that has stopped.
after(async () => {
  await browser.close();
  await host.stop();
  fx.remove();
});

/**
 * The size is set before the page loads, so start-up already lays out for the wanted width.
 * Waiting for startup.done matters because the load event alone does not tell that the start-up
 * steps have finished.
 */
async function openConsole(width: number, height = 800): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(host.url);
  await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout: 15_000 });
  return page;
}

test('every element id of the frame exists exactly once; the page is German and named Quendral', async () => {
  const page = await openConsole(1600);
  const all = Object.values(FRAME_IDS).flat();
  // An attribute selector finds duplicates too, where getElementById would return the first match
  // and hide the rest. The ids go in as an argument because the function runs in the page and
  // cannot see the test's variables.
  const counts = await page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.querySelectorAll(`[id="${id}"]`).length])), all);
  // Gathers the misses instead of stopping at the first, so one failure names them together: a
  // missing clock reads "top bar: #clock ×0", a doubled one "×2".
  const wrong = Object.entries(FRAME_IDS).flatMap(([region, ids]) =>
    ids.filter((id) => counts[id] !== 1).map((id) => `${region}: #${id} ×${counts[id]}`));
  assert.deepEqual(wrong, []);
  const meta = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    dialogs: [...document.querySelectorAll('dialog')].map((d) => d.id),
    // Before the layout sorts them, all views sit in group A with the cart wall in front.
    shown: ['cartPane', 'libPane', 'clockPane', 'eventPane', 'adPane']
      .filter((id) => document.getElementById(id)!.closest('#sideA') && !document.getElementById(id)!.hidden),
  }));
  assert.equal(meta.lang, 'de');
  assert.equal(meta.title, 'Quendral');
  // The count above proves that the ids exist; this proves that they belong to real dialog
  // elements.
  for (const id of FRAME_IDS.dialogs!) assert.ok(meta.dialogs.includes(id), `#${id} is a dialog`);
  assert.deepEqual(meta.shown, ['cartPane']);
  await page.close();
});

test('the top bar narrows without sideways scrolling: countdown gone below 1380 px, meter below 1220 px', async () => {
  // 1380 sits exactly on the first limit and must still show the countdown, so the limit itself
  // counts as wide enough. 1300 lies between the two limits, where the countdown is gone but the
  // meter stays.
  const cases: { width: number; tohour: boolean; meter: boolean }[] = [
    { width: 1600, tohour: true, meter: true },
    { width: 1380, tohour: true, meter: true },
    { width: 1300, tohour: false, meter: true },
    { width: 1200, tohour: false, meter: false },
    { width: 1024, tohour: false, meter: false },
  ];
  // One page is resized through the widths from wide to narrow, so the cases test the change of
  // layout on a living page, not a fresh load at that width.
  const page = await openConsole(1600);
  for (const c of cases) {
    await page.setViewportSize({ width: c.width, height: 800 });
    const got = await page.evaluate(() => {
      // Reads the element's own computed display, so it notices hiding by a style rule as well as
      // by an attribute. A hidden parent would not show here.
      const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
      const top = document.getElementById('onair')!.parentElement!;
      // The page never scrolls, so overflow would only show as content cut off at the right.
      const right = Math.max(...[...document.querySelectorAll('body *')]
        .filter((e) => e.getClientRects().length && !e.closest('template, dialog, #menu, #toast, .vh'))
        .map((e) => e.getBoundingClientRect().right));
      return {
        scrollWidth: document.documentElement.scrollWidth,
        topFits: top.scrollWidth <= top.clientWidth,
        right,
        tohour: shown('tohourBox'),
        meter: shown('meterBox'),
        settingsRight: document.getElementById('settingsBtn')!.getBoundingClientRect().right,
        sideRight: document.getElementById('side')!.getBoundingClientRect().right,
      };
    });
    const at = `at ${c.width} px`;
    assert.ok(got.scrollWidth <= c.width, `${at}: scrollWidth ${got.scrollWidth}`);
    assert.ok(got.topFits, `${at}: the top bar overflows`);
    // The half pixel allows for fractional layout positions, which getBoundingClientRect returns
    // unrounded.
    assert.ok(got.right <= c.width + 0.5, `${at}: an element ends at ${got.right}`);
    // The side section has to end at least 11 px before the window's edge: at 1200 px its right
    // side may lie at 1189 at most.
    assert.ok(got.settingsRight <= c.width && got.sideRight <= c.width - 11, `${at}: ${JSON.stringify(got)}`);
    assert.equal(got.tohour, c.tohour, `${at}: countdown box`);
    assert.equal(got.meter, c.meter, `${at}: master meter`);
  }
  await page.close();
});

test('a file dragged in from outside and dropped off a drop area leaves the console where it is', async () => {
  const wav = fx.wav('Jingle.wav', 1);
  const page = await openConsole(1200);
  const url = page.url();
  // Chromium's own answer to a drop nobody took is to open the file, in a new tab (window) or in place.
  const opened: string[] = [];
  // A new tab leaves an entry even if it has no address yet, so the empty-list check below cannot
  // miss it.
  const onPage = (p: Page) => opened.push(p.url() || 'neue Seite');
  browser.context.on('page', onPage);
  // The mark lives as long as this document does. A reload would keep the address the same but
  // lose the mark, which the address check alone would not notice.
  await page.evaluate(() => { (globalThis as R).__sameDocument = true; });
  // Drag events made by page script do not trigger the browser's own handling of a dropped file.
  // Sent over the DevTools protocol they pass through the browser's input path, so the default
  // action can really happen.
  const cdp = await page.context().newCDPSession(page);
  const places = ['#clockBox', '#plEmpty', '#sideA .tabs', '#cartwall', '#nextBtn'];
  for (const sel of places) {
    // Measured anew for each place, in case an earlier drop moved the layout. The exclamation mark
    // only quiets the type checker; the assert below catches an element without a box.
    const box = (await page.locator(sel).boundingBox())!;
    assert.ok(box, `${sel} is on the page`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const data = { items: [], files: [wav], dragOperationsMask: 1 };
    // The order is that of a real drag: the drop has to follow an enter and an over at the same
    // point.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
    // Opening a file or a tab happens after the drop event returns, so the checks wait a moment
    // for it to show.
    await page.waitForTimeout(300);
    assert.equal(page.url(), url, `drop on ${sel}`);
    assert.deepEqual(opened, [], `drop on ${sel} opened the file`);
    const state = await page.evaluate(async () => ({
      same: (globalThis as R).__sameDocument === true,
      version: await (globalThis as R).radio.appVersion(),
    }));
    assert.equal(state.same, true, `drop on ${sel}: the page was not reloaded`);
    assert.equal(typeof state.version, 'string', `drop on ${sel}: the bridge still answers`);
  }
  // The browser context is shared, so a listener left behind would go on recording pages opened by
  // later tests.
  browser.context.off('page', onPage);
  await cdp.detach();
  await page.close();
});

test('a still console draws a few frames a second, turns its clock on the second, and is back at display rate on a key', async () => {
  const page = await openConsole(1500);
  try {
    const seen = await page.evaluate(async () => {
      const g = globalThis as R;
      let frames = 0;
      let lastFrame = 0;
      const raf = g.requestAnimationFrame.bind(g);
      // Counts callbacks, not display frames: two callbacks run in one display frame add two.
      // Requests made before this wrapper is in place stay uncounted.
      g.requestAnimationFrame = (cb: FrameRequestCallback) => raf((t: number) => {
        frames++;
        lastFrame = performance.now();
        cb(t);
      });
      // the start-up's own changes settle first
      await new Promise((r) => setTimeout(r, 1500));
      const clock = document.getElementById('clock')!;
      const late: number[] = [];
      let last = clock.textContent;
      frames = 0;
      const runs0 = g.quendral.frames.count as number;
      const t0 = performance.now();
      while (performance.now() - t0 < 3500) {
        await new Promise((r) => setTimeout(r, 5));
        if (clock.textContent !== last) {
          last = clock.textContent;
          // Milliseconds past the full second at which the new text was seen: a turn noticed at
          // 12.034 s gives 34. A turn that came too early would give something like 990 and fail
          // the 120 ms limit as well. The 5 ms polling adds a little to each value.
          late.push(Date.now() % 1000);
        }
      }
      const still = frames / 3.5;
      // every run, also those without a display frame of their own: they notice what changed
      const runs = ((g.quendral.frames.count as number) - runs0) / 3.5;
      // just after a slow frame, the longest wait for the next one
      const k0 = lastFrame;
      // Waiting for a frame to pass puts the key press at the start of a slow gap. Pressed at a
      // random moment, the next slow frame might come quickly by chance and look like a wake-up.
      while (lastFrame === k0) await new Promise((r) => setTimeout(r, 1));
      const pressed = performance.now();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
      const k1 = lastFrame;
      while (lastFrame === k1) await new Promise((r) => setTimeout(r, 1));
      return { still, runs, wokenMs: lastFrame - pressed, late };
    });
    assert.ok(seen.still <= 20, `${seen.still.toFixed(0)} frames a second with nothing changing`);
    // a change made without a key or a click (a start by the automation) is seen within about a tenth of a second
    assert.ok(seen.runs >= 6 && seen.runs <= 12, `${seen.runs.toFixed(1)} runs a second with nothing changing`);
    // Both times come from performance.now in the page, so the trip between test and browser is
    // not part of the figure.
    assert.ok(seen.wokenMs < 50, `the next frame ${seen.wokenMs.toFixed(0)} ms after a key`);
    // Any span of 3.5 s holds at least three full seconds' turns, so fewer means that a turn was
    // missed.
    assert.ok(seen.late.length >= 3, `the clock turned ${seen.late.length} times in 3.5 s`);
    // a turn shortly after the second, never most of a slow frame late
    for (const ms of seen.late) assert.ok(ms < 120, `the clock turned ${ms} ms after the second`);
  } finally {
    // In finally, so that a failed check does not leave this page drawing in the shared browser.
    await page.close();
  }
});
