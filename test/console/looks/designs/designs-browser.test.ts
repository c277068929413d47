// The ready-made designs in Chromium through the real host: every design's
// grid at two window sizes, its colours on the page root, the moved parts
// and their way back, the bars, the big clock, the now box, the status bar,
// the playlist footer and the glow frame of a playing player.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DESIGNS } from '../../../../console/looks/designs/table.js';
import { launchBrowser, type Browser } from '../../../helpers/browser.js';
import { insertAnalysed, newConsolePage, whenStarted } from '../../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../../helpers/host.js';

/**
 * An untyped view of the page's globals: inside evaluate callbacks the tests reach quendral, radio
 * and until through globalThis, where the compiler knows none of them.
 */
type R = Record<string, any>;
/**
 * A block's place in whole CSS pixels, measured from the window's top left corner as blocks()
 * rounds it.
 */
type Box = { x: number; y: number; w: number; h: number };

/**
 * One browser, host and page serve all the tests, which run in the order they stand here. Settings
 * changed by one test are still there in the next, so most tests end by choosing the standard look
 * and undoing what they set.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

// The order matters: the page needs both the running browser and the host's address, and the
// overlays can be closed only once the page is there.
before(async () => {
  fx = makeFixtures();
  browser = await launchBrowser();
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1920, height: 1080 }, acceptDialogs: true });
  await closeOverlays(page);
});

// The browser goes first, so that the page is gone before its host stops; the fixture files go
// last, when neither of them can still be reading one.
after(async () => {
  await browser.close();
  await host.stop();
  fx.remove();
});

/** The notices and dialogs a fresh installation shows first. */
async function closeOverlays(p: Page): Promise<void> {
  // A dialog opened as modal makes the rest of the page inert, so a click of a later test would
  // not reach its button while one is open.
  await p.evaluate(() => {
    document.getElementById('usageNote')?.setAttribute('hidden', '');
    for (const d of document.querySelectorAll('dialog[open]')) (d as HTMLDialogElement).close();
  });
}

/** Applies a design as the look pane does: the theme's design, then the theme and the layout. */
async function choose(p: Page, design: string, extra: R = {}): Promise<void> {
  // Object.assign merges one level deep and changes the live settings in place. A key left out of
  // `extra` therefore keeps the value of an earlier call, and `colors` is replaced as a whole:
  // `colors: {}` clears every override, while leaving `colors` out keeps them. Nothing is stored
  // here.
  await p.evaluate(([d, x]) => {
    const q = (globalThis as R).quendral;
    Object.assign(q.settings.theme, { design: d }, x.theme ?? {});
    Object.assign(q.settings.layout, x.layout ?? {});
    q.modules.looks.applyTheme(q.settings.theme);
    q.modules.layout.applyLayout(q.settings.layout);
  }, [design, extra] as const);
}

/** The boxes of the blocks of the grid that are shown, by block name. */
function blocks(p: Page): Promise<Record<string, Box>> {
  // A block that is not shown gets no key at all. The checks in GRID read blocks with `!`, so a
  // block missing from its design makes them throw, which counts as a failed layout.
  return p.evaluate(() => {
    // With `#console >` a block counts only as a direct child of the grid. The meter box, for
    // example, stands inside the top bar in the standard look and is reported only in designs that
    // lift it out.
    const sel: Record<string, string> = {
      top: '#console > #topBar', players: '#decks', da: '.deck[data-deck="A"]', db: '.deck[data-deck="B"]', next: '#nextSlot',
      playlist: '.plpanel', side: '#side', clock: '#console > #bigClock', now: '#nowBox', logo: '#console > #logoBox', menu: '#menuBar',
      desk: '#deskBar', status: '#statusBar', vm: '#vMeter', meter: '#console > #meterBox',
    };
    const out: Record<string, Box> = {};
    for (const [k, s] of Object.entries(sel)) {
      const e = document.querySelector(s) as HTMLElement | null;
      if (!e || e.hidden || getComputedStyle(e).display === 'none') continue;
      const r = e.getBoundingClientRect();
      // With `display: contents` the players' element has no box of its own; its two players are
      // then items of the grid themselves and are reported as `da` and `db`.
      if (k === 'players' && getComputedStyle(e).display === 'contents') continue;
      if (r.width === 0 && r.height === 0) continue;
      // Rounding can shift an edge by up to half a pixel, which is why the checks further down
      // allow a pixel or two where sizes are not exact.
      out[k] = { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
    }
    return out;
  });
}

/**
 * The first pixel column past the box, so `right(a) <= b.x` also holds for two blocks that touch.
 * `bottom` works the same way downwards.
 */
const right = (a: Box) => a.x + a.w;
const bottom = (a: Box) => a.y + a.h;
/**
 * True up to and including the tolerance: with the default of 2, a width of 438 is near 440 and
 * 437 is not.
 */
const near = (a: number, b: number, tol = 2) => Math.abs(a - b) <= tol;

/** Facts of each design's grid: `a < b` (a left of b), `a ^ b` (a above b), `a = b` (a's width), widths and edges. */
const GRID: Record<string, (b: Record<string, Box>, vw: number, vh: number) => void> = {
  studio: common, marine: common, glanz: common,
  tageslicht: (b) => { assert.ok(right(b.playlist!) <= b.players!.x); assert.ok(bottom(b.players!) <= b.side!.y); near(b.side!.x, b.players!.x); },
  klar: (b) => { assert.ok(right(b.playlist!) <= b.players!.x); assert.ok(bottom(b.players!) <= b.side!.y); },
  // The side area has to start at the players' left edge and reach at least to about the
  // playlist's right edge, so it spans both columns. The limit 199, like 219 or 259 below, lies
  // one under a round number, so that a size of 199.4, rounded to 199, still passes.
  nacht: (b) => {
    assert.ok(near(b.players!.w, 440), `players ${b.players!.w}`);
    assert.ok(bottom(b.players!) <= b.next!.y && right(b.players!) <= b.playlist!.x);
    assert.ok(b.side!.h >= 199 && near(b.side!.x, b.players!.x) && right(b.side!) > right(b.playlist!) - 2);
  },
  // Being wider than the playlist shows that the players' row runs past the playlist's column.
  buehne: (b) => { assert.ok(bottom(b.players!) <= b.playlist!.y && bottom(b.players!) <= b.side!.y); assert.ok(b.players!.w > b.playlist!.w); },
  // The top bar is an upright rail at the left here. Clock, now box and playlist follow to its
  // right in this order, the players lie below the clock, and the side area continues the rail's
  // column from the same left edge.
  live: (b) => {
    assert.ok(near(b.top!.w, 200), `rail ${b.top!.w}`);
    assert.ok(right(b.top!) <= b.clock!.x && right(b.clock!) <= b.now!.x && right(b.now!) <= b.playlist!.x);
    assert.ok(bottom(b.clock!) <= b.players!.y && b.players!.x >= right(b.top!));
    assert.ok(bottom(b.top!) <= b.side!.y && near(b.side!.x, b.top!.x) && b.side!.h >= 219);
  },
  tagesstudio: (b) => {
    assert.ok(right(b.clock!) <= b.playlist!.x && right(b.playlist!) <= b.side!.x);
    assert.ok(bottom(b.playlist!) <= b.top!.y && bottom(b.top!) <= b.players!.y && right(b.players!) <= b.next!.x);
    assert.ok(b.clock!.w >= 259);
  },
  // The clock stands between the two players, so they are checked one by one as `da` and `db`; a
  // box around both would enclose the clock and prove nothing.
  retro: (b) => {
    assert.ok(right(b.top!) <= b.clock!.x && right(b.clock!) <= b.meter!.x);
    assert.ok(right(b.da!) <= b.clock!.x && right(b.clock!) <= b.db!.x && bottom(b.top!) <= b.da!.y);
    assert.ok(bottom(b.clock!) <= b.playlist!.y && right(b.playlist!) <= b.side!.x && b.clock!.w >= 249);
  },
  klassik: (b) => {
    assert.ok(bottom(b.menu!) <= b.top!.y && bottom(b.top!) <= b.players!.y && bottom(b.players!) <= b.playlist!.y);
    assert.ok(right(b.playlist!) <= b.side!.x && bottom(b.side!) <= b.clock!.y && b.clock!.h >= 219);
  },
  regie: (b) => {
    assert.ok(right(b.top!) <= b.clock!.x && bottom(b.top!) <= b.players!.y && right(b.players!) <= b.clock!.x);
    assert.ok(bottom(b.clock!) <= b.meter!.y && bottom(b.meter!) <= b.side!.y && right(b.playlist!) <= b.meter!.x && b.clock!.w >= 299);
  },
  // The corner is compared exactly, without the tolerance of near(), because a margin of even one
  // pixel would break the design.
  blauweiss: (b) => {
    assert.deepEqual([b.menu!.x, b.menu!.y], [0, 0], 'no outer margin at the top and the left');
    assert.equal(b.top!.x, 0);
    assert.ok(near(b.top!.w, 290) && near(b.menu!.h, 56));
    assert.ok(right(b.top!) <= b.playlist!.x && bottom(b.playlist!) <= b.players!.y && right(b.players!) <= b.side!.x);
  },
  werkstatt: (b) => {
    assert.ok(right(b.da!) <= b.logo!.x && right(b.logo!) <= b.clock!.x && right(b.clock!) <= b.db!.x);
    assert.ok(near(b.logo!.w, 230) && near(b.clock!.w, 270) && bottom(b.da!) <= b.playlist!.y && right(b.playlist!) <= b.side!.x);
  },
  // Both bars are tied to the window's size, which is why this check takes `vw` and `vh`. In a
  // window 1080 high the status bar's bottom has to be exactly 1080, so with its height of 34 it
  // starts at 1046.
  sendestudio: (b, vw, vh) => {
    assert.deepEqual([b.menu!.x, b.menu!.y, b.menu!.w], [0, 0, vw], 'the menu bar reaches the window\'s edges');
    assert.deepEqual([b.status!.x, bottom(b.status!), b.status!.w, b.status!.h], [0, vh, vw, 34]);
    assert.ok(near(b.desk!.w, 210) && right(b.desk!) <= b.players!.x && bottom(b.players!) <= b.top!.y && bottom(b.top!) <= b.playlist!.y);
    assert.ok(right(b.playlist!) <= b.side!.x);
  },
  // The playlist may start less than two pixels below the top bar's upper edge. That makes it a
  // column beside the top bar and not a block beneath it.
  moderation: (b, vw) => {
    assert.deepEqual([b.menu!.x, b.menu!.y, b.menu!.w], [0, 0, vw]);
    assert.ok(near(b.clock!.w, 300) && near(b.logo!.w, 320) && right(b.clock!) <= b.now!.x && right(b.now!) <= b.logo!.x);
    assert.ok(bottom(b.top!) <= b.clock!.y && bottom(b.clock!) <= b.players!.y && bottom(b.players!) <= b.side!.y);
    assert.ok(right(b.side!) <= b.playlist!.x && b.playlist!.y < b.top!.y + 2 && b.now!.h >= 239);
  },
  studioregie: (b) => {
    assert.ok(bottom(b.top!) <= b.players!.y && right(b.players!) <= b.clock!.x && right(b.clock!) <= b.vm!.x);
    assert.ok(near(b.clock!.w, 330) && near(b.vm!.w, 180) && bottom(b.clock!) <= b.side!.y && right(b.playlist!) <= b.side!.x);
  },
};

/**
 * The facts shared by studio, marine and glanz: the side area starts level with the players, at
 * their right, and the playlist lies below them. As a function declaration it is hoisted, so the
 * table above can already name it.
 */
function common(b: Record<string, Box>): void {
  assert.ok(bottom(b.players!) <= b.playlist!.y && right(b.players!) <= b.side!.x && near(b.side!.y, b.players!.y));
}

test('every design lays its blocks out in its grid at 1920 × 1080 and 1280 × 800, without overlaps', async () => {
  // Fixes the side area's width for both window sizes. The value takes effect with the next
  // choose(), which applies the layout, and it stays set for the tests that follow.
  await page.evaluate(() => { (globalThis as R).quendral.settings.layout.sideW = 480; });
  for (const [vw, vh] of [[1920, 1080], [1280, 800]] as const) {
    await page.setViewportSize({ width: vw, height: vh });
    // The table's first entry is left out; it is the standard look, for which GRID holds no facts.
    for (const key of Object.keys(DESIGNS).slice(1)) {
      await choose(page, key);
      const b = await blocks(page);
      // Each failure carries all measured boxes, so a broken layout can be read from the message
      // without running the page again.
      const at = `${key} at ${vw}×${vh}: ${JSON.stringify(b)}`;
      // The plain assertions in GRID mostly say just that something was false. Catching them here
      // adds the design, the window size and the boxes. A design in the table without an entry in
      // GRID fails at this call as well.
      try {
        GRID[key]!(b, vw, vh);
      } catch (err) {
        throw new Error(`${at}\n${(err as Error).message}`);
      }
      // No two blocks of the grid overlap, and each lies inside the window.
      const list = Object.entries(b).filter(([k]) => !(k === 'players' && (b.da || b.db)));
      // The list leaves out the players' box as soon as a single player is reported, since it
      // encloses them and would count as an overlap. The extra pixel at the right and bottom
      // covers x and width being rounded separately.
      for (const [k, r] of list) assert.ok(r.x >= 0 && r.y >= 0 && right(r) <= vw + 1 && bottom(r) <= vh + 1, `${at}: ${k} outside`);
      // `j` starts after `i`, so each pair is compared once and no block with itself.
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          const [ka, a] = list[i]!;
          const [kb, c] = list[j]!;
          if (['da', 'db'].includes(ka) && kb === 'players') continue;
          // The smaller far edge minus the larger near edge is the length two blocks share on an
          // axis. They overlap only if they share more than one pixel on both axes: one block
          // ending at 401 and the next starting at 400 share 1, which still passes.
          const overlap = Math.min(right(a), right(c)) - Math.max(a.x, c.x) > 1 && Math.min(bottom(a), bottom(c)) - Math.max(a.y, c.y) > 1;
          assert.ok(!overlap || (ka === 'players' && ['da', 'db'].includes(kb)), `${at}: ${ka} overlaps ${kb}`);
        }
      }
    }
  }
  // The later tests start from the large window and the standard look.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await choose(page, 'standard');
});

test('the root carries each design\'s colours with the user\'s overrides; the standard look gets its preset back', async () => {
  for (const key of Object.keys(DESIGNS).slice(1)) {
    // The empty `colors` removes overrides left by an earlier call, so the root has to show the
    // design's own values.
    await choose(page, key, { theme: { colors: {} } });
    const got = await page.evaluate(() => {
      const st = getComputedStyle(document.documentElement);
      return Object.fromEntries(['bg', 'panel', 'panel2', 'line', 'text', 'muted', 'top', 'blue', 'green', 'amber', 'next', 'next-ink', 'green-ink', 'cart-cols', 'cart-rows']
        .map((k) => [k, st.getPropertyValue(`--${k}`).trim()]).concat([['design', document.documentElement.dataset.design ?? '']]));
    });
    const d = DESIGNS[key]!;
    // Only the colours the design itself names are compared; the root's other values are not
    // judged here.
    assert.deepEqual(Object.fromEntries(Object.keys(d.colors!).map((k) => [k, got[k]])), d.colors, key);
    assert.equal(got.design, key);
    // A design's `cart` holds columns first, then rows, in the order read from the root.
    assert.deepEqual([Number(got['cart-cols']), Number(got['cart-rows'])], d.cart, key);
  }
  // A light NEXT colour darkens the button's text; an unreadable override leaves the standard look's value.
  await choose(page, 'live', { theme: { colors: { live: { next: '#fde68a', bg: 'blau' } } } });
  const live = await page.evaluate(() => {
    const st = getComputedStyle(document.documentElement);
    return { next: st.getPropertyValue('--next').trim(), ink: getComputedStyle(document.getElementById('nextBtn')!).color, bg: st.getPropertyValue('--bg').trim() };
  });
  // The ink rgb(11, 18, 32) is the dark #0b1220 in the form the browser computes. The word `blau`
  // is no colour value, so it does not reach `--bg`, while the valid NEXT colour of the same
  // object does.
  assert.deepEqual(live, { next: '#fde68a', ink: 'rgb(11, 18, 32)', bg: '#0d0f13' });
  // Back to the standard look: the chosen preset and accent return, nothing of the design stays.
  await choose(page, 'standard', { theme: { preset: 'ozean', accent: '#ec4899', colors: {} } });
  const std = await page.evaluate(() => {
    const root = document.documentElement;
    const st = getComputedStyle(root);
    // `--top` is read from the root's inline style and not from the computed one: an empty string
    // there proves that the property was removed, where the computed value could still come from a
    // style sheet.
    return { bg: st.getPropertyValue('--bg').trim(), blue: st.getPropertyValue('--blue').trim(), top: root.style.getPropertyValue('--top'), design: root.dataset.design ?? null, cls: root.className };
  });
  assert.deepEqual(std, { bg: '#08111f', blue: '#ec4899', top: '', design: null, cls: '' });
  // Preset and accent would otherwise stay in the settings for all the tests that follow.
  await choose(page, 'standard', { theme: { preset: 'nacht', accent: '#3b82f6' } });
});

test('the parts of each design: seven-segment times, account button, playlist head, the 24 keys of werkstatt', async () => {
  // The button has a text for the length of this test and is emptied again at the end.
  await page.evaluate(() => { document.getElementById('accountBtn')!.textContent = 'Radio Test'; });
  const look = () => page.evaluate(async () => {
    // A web font is loaded only once shown text uses it, so after each change of design the page
    // may still be fetching it. Without this wait its status could read `loading`.
    await document.fonts.ready;
    const shown = (sel: string) => {
      const e = document.querySelector(sel) as HTMLElement | null;
      // An element's own `display` does not tell that an ancestor is hidden. It then has no client
      // rectangles, which the second half of the condition catches.
      return !!e && getComputedStyle(e).display !== 'none' && e.getClientRects().length > 0;
    };
    const font = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontFamily;
    return {
      account: shown('#accountBtn'), head: shown('.plhead'),
      time: font('#bigClock .bc-time'), remain: font('.deck-remain'),
      dseg: [...document.fonts].filter((f) => f.family.includes('DSEG7')).map((f) => f.status),
    };
  });
  // Here the standard look is included: it has to show the account button and the playlist head
  // and use no seven-segment font.
  for (const key of Object.keys(DESIGNS)) {
    await choose(page, key);
    const got = await look();
    assert.equal(got.account, !['sendestudio', 'moderation'].includes(key), `${key}: account button`);
    assert.equal(got.head, !['live', 'tagesstudio'].includes(key), `${key}: playlist head`);
    const seg = ['retro', 'regie'].includes(key);
    assert.equal(got.time.includes('DSEG7') && got.remain.includes('DSEG7'), seg, `${key}: ${got.time} / ${got.remain}`);
    if (seg) assert.deepEqual(got.dseg, ['loaded'], 'the seven-segment font was loaded from the page\'s own files');
  }
  // The navigation row of blauweiss brings its view to the front and highlights it.
  await choose(page, 'blauweiss');
  await page.click('#menuBar button:text-is("Uhren")');
  assert.deepEqual(await page.evaluate(() => ({
    front: !document.getElementById('clockPane')!.hidden, on: [...document.querySelectorAll('#menuBar .on')].map((b) => b.textContent),
  })), { front: true, on: ['Uhren'] });
  // Brings the cartwall back to the front; the count of its keys below takes only keys that have a
  // width.
  await page.click('#menuBar button:text-is("Cartwall")');

  // The logo box shows a stored PNG logo; any other address is not used.
  const logo = (value: string) => page.evaluate((v) => {
    // The logo is set straight in the settings and drawn by logoRender(), with no change of
    // design. getAttribute() gives null when the image has no `src`, which is the result expected
    // for a refused address.
    const q = (globalThis as R).quendral;
    q.settings.theme.logo = v;
    q.modules.designs.logoRender();
    const box = document.getElementById('logoBox')!;
    return { src: box.querySelector('img')!.getAttribute('src'), own: box.classList.contains('own') };
  }, value);
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  assert.deepEqual(await logo(png), { src: png, own: true });
  assert.deepEqual(await logo('https://example.org/logo.png'), { src: null, own: false });
  await page.evaluate(() => { delete (globalThis as R).quendral.settings.theme.logo; });

  await choose(page, 'werkstatt');
  const keys = await page.evaluate(() => {
    // Keys that are not shown measure zero and are dropped. Different top edges count the rows and
    // different left edges the columns, so 6 rows of 4 must give 24 keys.
    const all = [...document.querySelectorAll('#cartwall .cart')].map((k) => k.getBoundingClientRect()).filter((r) => r.width > 0);
    const rows = new Set(all.map((r) => Math.round(r.top)));
    const cols = new Set(all.map((r) => Math.round(r.left)));
    return { n: all.length, rows: rows.size, cols: cols.size };
  });
  assert.deepEqual(keys, { n: 24, rows: 6, cols: 4 });
  await page.evaluate(() => { document.getElementById('accountBtn')!.textContent = ''; });
  await choose(page, 'standard');
});

test('the layout\'s side, player place and stacking move no design\'s blocks', async () => {
  // Each design is measured under two opposite sets of layout options. The boxes must match to the
  // pixel, and the same blocks must be shown.
  for (const key of Object.keys(DESIGNS).slice(1)) {
    await choose(page, key, { layout: { side: 'right', decks: 'top', stack: false } });
    const plain = await blocks(page);
    await choose(page, key, { layout: { side: 'left', decks: 'bottom', stack: true } });
    assert.deepEqual(await blocks(page), plain, key);
  }
  await choose(page, 'standard', { layout: { side: 'right', decks: 'top', stack: false } });
});

test('blauweiss back to the standard look restores the markup\'s exact element order', async () => {
  // Every element with an id, where it stands: its parent and its place there.
  const order = () => page.evaluate(() => [...document.body.querySelectorAll('[id]')]
    .map((e) => `${e.id}<${e.parentElement!.id || e.parentElement!.className}:${[...e.parentElement!.children].indexOf(e)}`).join('\n'));
  await choose(page, 'standard');
  const before = await order();
  // blauweiss is entered twice, once from the standard look and once from live, so its moves are
  // also tried on a page whose parts another design has already moved.
  for (const key of ['blauweiss', 'sendestudio', 'retro', 'live', 'blauweiss', 'standard']) await choose(page, key);
  assert.equal(await order(), before);
  const top = await page.evaluate(() => [...document.getElementById('topBar')!.children].map((e) => e.id || e.className));
  // Cuts out the meter with one neighbour on either side, which pins its place without listing the
  // whole top bar.
  const m = top.indexOf('meterBox');
  assert.deepEqual(top.slice(m - 1, m + 2), ['tohourBox', 'meterBox', 'micBtn'], 'the master meter between the countdown and the microphone');
  assert.equal(await page.evaluate(() => document.body.firstElementChild?.id), 'topBar');
});

test('the ring lights one tick at second 0 and sixty at second 59; pixel ratio 2 doubles the canvas', async () => {
  await choose(page, 'live');
  // Draws the clock at a given second and counts the lit ticks by their colour. Pure red for lit
  // and pure blue for unlit make the comparison simple, whatever colours the design uses.
  const lit = (sec: number) => page.evaluate(async (s) => {
    const q = (globalThis as R).quendral.modules;
    const box = document.getElementById('bigClock')!;
    box.style.setProperty('--bc-lit', '#ff0000');
    box.style.setProperty('--bc-unlit', '#0000ff');
    q.bigClock.clockTime.now = () => new Date(2026, 0, 5, 10, 20, s);
    // Resetting the last drawn second forces a redraw even if the clock already shows this one.
    // The wait then ends when the new second has been drawn, so no stale picture is read.
    q.bigClock.bigClockState.last = -1;
    await (globalThis as R).until(() => q.bigClock.bigClockState.last === s);
    const cv = box.querySelector('canvas')!;
    const g = cv.getContext('2d')!;
    const c = cv.width / 2;
    // The radius in canvas pixels. The canvas width divided by its CSS width is the number of
    // canvas pixels per CSS pixel, so the margin of 2 CSS pixels scales with the pixel ratio.
    const R = c - 2 * (cv.width / parseFloat(cv.style.width));
    let n = 0;
    for (let i = 0; i < 60; i++) {
      const a = (i / 60) * Math.PI * 2;
      // Tick 0 is at the top and the count runs clockwise: sine gives x and the subtracted cosine
      // y, so tick 15 lies at the far right. The sample is taken at 92.5 % of the radius.
      const [x, y] = [c + Math.sin(a) * R * 0.925, c - Math.cos(a) * R * 0.925];
      const [red, , blue] = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      if (red! > blue!) n++;
    }
    return n;
  }, sec);
  // The tick of the current second is lit too, so the count is always the second plus one.
  assert.deepEqual([await lit(0), await lit(30), await lit(59)], [1, 31, 60]);

  // Measures the drawing surface against the dial. With `force` false nothing is reset: the clock
  // stands at a fixed second, so what is measured is the picture the page drew on its own.
  const surface = (force = true) => page.evaluate(async (f) => {
    const q = (globalThis as R).quendral.modules;
    if (f) q.bigClock.bigClockState.last = -1;
    await (globalThis as R).until(() => q.bigClock.bigClockState.last !== -1);
    const dial = document.querySelector('#bigClock .bc-dial')!.getBoundingClientRect();
    const cv = document.querySelector('#bigClock canvas') as HTMLCanvasElement;
    return { side: Math.floor(Math.min(dial.width, dial.height)), px: cv.width, ratio: devicePixelRatio, shown: cv.getBoundingClientRect().width };
  }, force);
  const one = await surface();
  assert.equal(one.px, one.side);
  // Playwright sets the pixel ratio when it creates a context; changing it on an open page takes
  // the browser's own debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1920, height: 1080, deviceScaleFactor: 2, mobile: false });
  // The same second still: the new pixel ratio alone redraws the clock.
  await page.waitForFunction(() => (globalThis as R).quendral.modules.bigClock.bigClockState.ratio === 2);
  const two = await surface(false);
  assert.deepEqual([two.ratio, two.px], [2, two.side * 2]);
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  await cdp.detach();
  // At zoom 1.25 the drawing surface has one pixel per device pixel of the zoomed dial.
  await choose(page, 'live', { theme: { zoom: 1.25 } });
  const zoomed = await surface();
  assert.ok(Math.abs(zoomed.px - zoomed.side) <= 1 && Math.abs(zoomed.shown - zoomed.px) <= 1, JSON.stringify(zoomed));
  await choose(page, 'live', { theme: { zoom: 1 } });
  // A resize redraws within the same second.
  await page.evaluate(() => { (globalThis as R).quendral.modules.bigClock.clockTime.now = () => new Date(2026, 0, 5, 10, 20, 7); });
  // Leaves time for the new second 7 to be drawn. Otherwise that redraw could be mistaken for the
  // one the resize has to cause.
  await page.waitForTimeout(100);
  await page.setViewportSize({ width: 1500, height: 900 });
  // The clock's time is frozen, so no new second can bring a redraw: the canvas reaches the dial's
  // new size only if the resize itself leads to one.
  await page.waitForFunction(() => {
    const dial = document.querySelector('#bigClock .bc-dial')!.getBoundingClientRect();
    return (document.querySelector('#bigClock canvas') as HTMLCanvasElement).width === Math.floor(Math.min(dial.width, dial.height));
  });
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Gives the clock the real time back and removes the two test colours, which were set as inline
  // style.
  await page.evaluate(() => {
    const m = (globalThis as R).quendral.modules;
    m.bigClock.clockTime.now = () => new Date();
    document.getElementById('bigClock')!.removeAttribute('style');
  });
  await choose(page, 'standard');
});

test('playing: NEXT from the player row and the menu, the now box, the status bar, the footer and the glow frame', async () => {
  // Three tones of 30 s at 330, 440 and 550 Hz. The length matters below: it is the 00:30 of the
  // status bar and puts a playing title into its last minute from the start.
  const songs = ['eins', 'zwei', 'drei'].map((n, i) => fx.wav(`${n}.wav`, 30, { freq: 330 + i * 110 }));
  await insertAnalysed(page, songs);
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[0].state === 'loaded'));

  // Nothing plays: the now box shows Player A and, as next, Player B.
  await choose(page, 'moderation');
  await page.waitForFunction(() => document.querySelector('#nowBox .nb-title')!.textContent === 'eins');
  assert.equal(await page.textContent('#nowBox .nb-ntitle'), await page.evaluate(() => (globalThis as R).quendral.decks[1].item?.title ?? '—'));
  // Its PFL (in live) previews the player it shows and is lit while that preview plays, as the player's own is.
  await choose(page, 'live');
  // Reads the now box's button and the player's own together, so a state in which just one of them
  // is lit shows up.
  const lit = () => page.evaluate(() => ['#nowBox', '.deck[data-deck="A"]']
    .map((s) => document.querySelector(`${s} button[data-act="pfl"]`)!.classList.contains('on')));
  await page.click('#nowBox button[data-act="pfl"]');
  await page.waitForFunction(() => (globalThis as R).quendral.pfl.playing && (globalThis as R).quendral.pfl.src === 'A');
  await page.waitForFunction(() => document.querySelector('#nowBox button[data-act="pfl"]')!.classList.contains('on'));
  assert.deepEqual(await lit(), [true, true]);
  await page.click('#nowBox button[data-act="pfl"]');
  await page.waitForFunction(() => !(globalThis as R).quendral.pfl.playing);
  // The lamp may follow the end of the preview a little later, so its class is awaited before both
  // buttons are compared.
  await page.waitForFunction(() => !document.querySelector('#nowBox button[data-act="pfl"]')!.classList.contains('on'));
  assert.deepEqual(await lit(), [false, false]);
  await choose(page, 'moderation');

  // The menu bar's "Playlist" entry opens its menu below it; "NEXT – nächster Titel" starts Player A.
  await page.click('#menuBar button:text-is("Playlist")');
  // The menu is measured from the button that opened it: left edges in line, and its top 2 pixels
  // below the button.
  const menu = await page.evaluate(() => {
    const m = document.getElementById('menu')!;
    const b = [...document.querySelectorAll('#menuBar button')].find((e) => e.textContent === 'Playlist')!.getBoundingClientRect();
    return { shown: !m.hidden, dx: Math.round(m.getBoundingClientRect().left - b.left), dy: Math.round(m.getBoundingClientRect().top - b.bottom),
      items: [...m.querySelectorAll('.menu-item')].map((e) => e.textContent) };
  });
  assert.deepEqual(menu, { shown: true, dx: 0, dy: 2, items: ['NEXT – nächster Titel', 'Auto-Füllen an/aus', 'Voice-Track aufnehmen …', 'Automation an/aus'] });
  await page.click('#menu .menu-item:text-is("NEXT – nächster Titel")');
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'playing');

  // The now box's buttons act on the player it shows.
  await choose(page, 'live');
  await page.click('#nowBox button[data-act="pause"]');
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'paused');
  // A paused player stays in the now box; if the box moved on to another one, the click on play
  // below would start the wrong title.
  assert.equal(await page.evaluate(() => document.getElementById('nowBox')!.dataset.deck), '0');
  await page.click('#nowBox button[data-act="play"]');
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'playing');

  // The status bar of sendestudio: on air, the next title with its time, the format.
  await choose(page, 'sendestudio');
  await page.waitForFunction(() => document.querySelector('#statusBar .sb-next')!.textContent === 'zwei (00:30)');
  const status = await page.evaluate(() => ({
    air: document.querySelector('#statusBar .sb-airtext')!.textContent, on: document.getElementById('statusBar')!.classList.contains('on'),
    mode: document.querySelector('#statusBar .sb-mode')!.textContent, format: document.querySelector('#statusBar .sb-format')!.textContent,
    meters: document.querySelectorAll('.deck .dmeter').length,
  }));
  // The expected format takes its number from the text itself, since the sampling rate is not
  // fixed here. This comparison checks the wording, and the pattern below checks that a number
  // such as 48 or 44,1 stands before it.
  assert.deepEqual(status, { air: 'On Air', on: true, mode: 'Live-Assist', format: `${status.format!.split(' ')[0]} kHz · Stereo`, meters: 2 });
  assert.match(status.format!, /^\d+(,\d)? kHz · Stereo$/);
  // The player meter of the playing player moves; the other's stays dark.
  await page.waitForFunction(() => parseFloat((document.querySelector('.deck[data-deck="A"] .dm-cover') as HTMLElement).style.width) < 100);
  assert.equal(await page.evaluate(() => (document.querySelector('.deck[data-deck="B"] .dm-cover') as HTMLElement).style.width), '100%');

  // No account button here; the menu's account entry opens the sign-in dialog.
  await page.click('#menuBar button:text-is("Datei")');
  await page.click('#menu .menu-item:text-is("Kundenkonto …")');
  await page.waitForSelector('#accountDlg[open]');
  // Left open, the dialog would stand in the way of the clicks on the desk bar that follow.
  await page.evaluate(() => (document.getElementById('accountDlg') as HTMLDialogElement).close());

  // The desk bar: a view entry brings its view to the front and is highlighted; the home entry stays so.
  await page.click('#deskBar button:has-text("Uhrendesk")');
  const desk = await page.evaluate(() => ({
    front: !document.getElementById('clockPane')!.hidden,
    on: [...document.querySelectorAll('#deskBar button.on, #deskBar button.home')].map((b) => b.querySelector('.db-name')!.textContent),
  }));
  assert.deepEqual(desk, { front: true, on: ['Sendestudio', 'Uhrendesk'] });

  // studioregie's footer: "▼" with the last item selected leaves the playlist as it is; "▲" moves it up.
  await choose(page, 'studioregie');
  const ids = () => page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.title));
  // The selection is set directly in the state, by item id, and emptied first so that the footer's
  // buttons act on the last title alone.
  await page.evaluate(() => {
    const st = (globalThis as R).quendral.state;
    st.selected.clear();
    st.selected.add(st.items[st.items.length - 1].id);
  });
  const was = await ids();
  await page.click('#plFoot button[data-act="down"]');
  assert.deepEqual(await ids(), was);
  await page.click('#plFoot button[data-act="up"]');
  // The last two titles have changed places: a list ending in zwei, drei now ends in drei, zwei.
  // Building the expectation from `was` keeps it right for a playlist of another length.
  assert.deepEqual(await ids(), [...was.slice(0, -2), was.at(-1), was.at(-2)]);
  await page.waitForFunction(() => /Bis zur vollen Stunde: \d\d:\d\d$/.test(document.querySelector('#plFoot .plfoot-info')!.textContent!));

  // The glow frame of the playing player: only its halo's opacity moves, in the
  // orange pulse of 1.4 s, and it stands still under reduced motion.
  const glow = () => page.evaluate(() => {
    const d = document.querySelector('.deck[data-deck="A"]')!;
    // The halo is the `::after` and the frame itself the `::before`. They are read apart because
    // only the halo pulses.
    const a = getComputedStyle(d, '::after');
    const b = getComputedStyle(d, '::before');
    return { glow: (d as HTMLElement).dataset.glow, after: a.boxShadow, before: b.boxShadow, opacity: a.opacity };
  });
  /** The halo's opacities seen over 1.5 s, sampled at display frames. */
  const pulse = () => page.evaluate(() => new Promise<number[]>((resolve) => {
    // Sampling for 1.5 s covers a full pulse of 1.4 s wherever in it the sampling starts, so both
    // its lowest and its highest point are seen.
    const d = document.querySelector('.deck[data-deck="A"]')!;
    const seen: number[] = [];
    const t0 = performance.now();
    const look = () => {
      seen.push(Number(getComputedStyle(d, '::after').opacity));
      if (performance.now() - t0 < 1500) requestAnimationFrame(look);
      else resolve(seen);
    };
    requestAnimationFrame(look);
  }));
  const moving = await glow();
  // A title of 30 s is within its last minute: the frame is orange.
  assert.equal(moving.glow, 'o');
  assert.match(moving.before, /rgb\(245, 158, 11\).* 8px/);
  assert.match(moving.after, /rgb\(245, 158, 11\).* 20px/);
  const swell = await pulse();
  // Ten different values rule out a mere blinking between two states; the limits 0.06 and 0.94
  // leave room for frames that miss the exact ends of the pulse.
  assert.ok(new Set(swell).size >= 10 && Math.min(...swell) < 0.06 && Math.max(...swell) > 0.94, JSON.stringify(swell));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const still = await pulse();
  // Under reduced motion every sample has to be the same 0: the halo is gone, not frozen halfway,
  // while the frame below keeps its orange.
  assert.deepEqual([...new Set(still)], [0]);
  assert.match((await glow()).before, /rgb\(245, 158, 11\)/);
  await page.emulateMedia({ reducedMotion: null });

  // NEXT in Player A's row of regie starts the next title.
  await choose(page, 'regie');
  assert.equal(await page.evaluate(() => document.getElementById('nextBtn')!.closest('.deck')?.getAttribute('data-deck')), 'A');
  await page.click('#nextBtn');
  await page.waitForFunction(() => (globalThis as R).quendral.decks[1].state === 'playing');
  // Stops both players, so that no title runs on into the next tests.
  await page.evaluate(() => { for (const d of (globalThis as R).quendral.decks) d.stop(); });
  await choose(page, 'standard');
  assert.equal(await page.evaluate(() => document.getElementById('nextBtn')!.parentElement!.className), 'pltools');
});

test('a stored design is in effect right after a restart', async () => {
  // The stored theme holds nothing but the design, so the start also has to cope with a theme
  // lacking preset, accent and colours. The live settings are copied, not changed.
  await page.evaluate(() => (globalThis as R).radio.save('settings', { ...(globalThis as R).quendral.settings, theme: { design: 'retro' } }));
  // The reload drops everything the page held in memory; the design can only come from what was
  // stored.
  await page.reload();
  await whenStarted(page);
  const got = await page.evaluate(() => ({
    design: document.documentElement.dataset.design, top: document.getElementById('topBar')!.parentElement!.id,
    meter: document.getElementById('meterBox')!.parentElement!.id, next: document.getElementById('nextBtn')!.closest('.deck')?.getAttribute('data-deck'),
  }));
  // Besides the name on the root, the places of the moved parts are checked: top bar and meter lie
  // directly in the grid, and NEXT stands in Player B's row.
  assert.deepEqual(got, { design: 'retro', top: 'console', meter: 'console', next: 'B' });
});

test('the contrast colour on each design\'s green turns dark from a luminance just above 0.42 on, on the controls that show it', async () => {
  const DARK = '#0b1220';
  const WHITE = '#ffffff';
  // studio's green lies just below the threshold (0.411), klassik's just above it (0.423).
  const cases: [string, string][] = [['studio', WHITE], ['klassik', DARK], ['retro', DARK], ['werkstatt', DARK], ['glanz', DARK]];
  // The two greens next to the threshold pin it from both sides: 0.411 still gets white ink and
  // 0.423 already gets dark.
  for (const [key, ink] of cases) {
    await choose(page, key, { theme: { colors: {} } });
    const got = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--green-ink').trim());
    assert.equal(got, ink, key);
  }
  // werkstatt's lit AUTO button carries it: dark text on its amber.
  await choose(page, 'werkstatt', { theme: { colors: {} } });
  await page.click('#autoBtn');
  // The computed colour is the same as DARK, written in decimal: 0b, 12 and 20 are 11, 18 and 32.
  assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('autoBtn')!).color), 'rgb(11, 18, 32)');
  await page.click('#autoBtn');
  // Off again before the next test puts titles into the playlist, which AUTO would take.
  await page.waitForFunction(() => (globalThis as R).quendral.state.auto === false);
  await choose(page, 'standard');
});

test('the playlist footer\'s ▼ and ▲ move the selected title one place down and up', async () => {
  await choose(page, 'studioregie');
  const tones = ['fuss-a', 'fuss-b', 'fuss-c'].map((n, i) => fx.wav(`${n}.wav`, 2, { freq: 300 + 100 * i }));
  await page.evaluate((paths) => {
    // Titles of earlier tests that are still queued are taken out first. Items in another state
    // stay in the list, which is why `order` below looks only at the paths of these three files.
    const pl = (globalThis as R).quendral.modules.playlist;
    const st = (globalThis as R).quendral.state;
    pl.removeItems(st.items.filter((it: R) => it.status === 'queued').map((it: R) => it.id));
    pl.insertItems(paths.map((p: string) => pl.makeItem(p)));
  }, tones);
  // Reduces the playlist to the letters of the three files, so that a whole order reads as one
  // short word such as `abc`.
  const order = () => page.evaluate(() => (globalThis as R).quendral.state.items
    .filter((it: R) => /fuss-/.test(it.path)).map((it: R) => /fuss-(\w)/.exec(it.path)![1]).join(''));
  assert.equal(await order(), 'abc');
  // The rows are drawn at the next frame after the insert: the click goes to the row once it is
  // there, and ▼ only once the page has it as selected.
  await page.click(`#playlist > .pl-row[title="${tones[0]}"]`);
  // The click must have left this title as the only one selected; a second selected title would
  // move along and change the orders expected below.
  await page.waitForFunction((first) => {
    const st = (globalThis as R).quendral.state;
    const item = st.items.find((it: R) => it.path === first);
    return item && item.status === 'queued' && st.selected.size === 1 && st.selected.has(item.id);
  }, tones[0]);
  // The selection is kept by id and follows the title, so no new click on the row is needed: `a`
  // goes from first to second (bac), then to third (bca), and ▲ brings it back to second.
  await page.click('#plFoot button[data-act="down"]');
  assert.equal(await order(), 'bac');
  await page.click('#plFoot button[data-act="down"]');
  assert.equal(await order(), 'bca');
  await page.click('#plFoot button[data-act="up"]');
  assert.equal(await order(), 'bac');
  await choose(page, 'standard');
});
