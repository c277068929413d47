// Build mode in Chromium through the real host, driven by DevTools input events:
// while building, keys, clicks, menus and drops do nothing but rearrange, the
// remote-control server still runs actions, and the grips stop at their limits,
// also with the page zoomed.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import type { RunningHost } from '../../helpers/host.js';
import { freePort } from '../../helpers/icecast.js';

type R = Record<string, any>;
const run = promisify(execFile);
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;
/**
 * The remote-control server's port, chosen at run time and written into the settings that the host
 * starts with.
 */
let port: number;

before(async () => {
  fx = makeFixtures();
  port = await freePort();
  const jingle = fx.wav('jingle.wav', 3, { freq: 700 });
  // Of the 72 cart slots only the first is filled. F1 plays that one, so the tests can tell from
  // slot 0 whether the key got through.
  const carts = Array.from({ length: 72 }, (_, i) => (i === 0 ? { path: jingle, title: 'Jingle', duration: 3, color: '' } : null));
  browser = await launchBrowser();
  // The settings switch the remote control on and mark the first-run setup as done, so no setup
  // stands in the way of the clicks.
  ({ page, host } = await consoleWithStores(browser, { settings: { setupDone: true, remote: { tcp: { on: true, port } } }, carts },
    (p) => p.setViewportSize({ width: 1600, height: 900 })));
});

after(async () => {
  await browser?.close();
  await host?.stop();
  fx?.remove();
});

/** Runs `fn` in the page with its global object. */
const q = <T>(fn: (g: R) => T) => page.evaluate(`(${fn.toString()})(globalThis)`) as Promise<T>;
/**
 * Reads the file anew on each call, so it tells what is really on disk and not what the page holds
 * in memory.
 */
const stored = async () => JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8'));
const building = () => page.evaluate(() => document.documentElement.classList.contains('building'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Enters build mode the way the user does: ⚙ → Darstellung → "Baumodus starten". */
async function startBuilding(): Promise<void> {
  await page.click('#settingsBtn');
  await page.locator('#settings .set-tab', { hasText: 'Darstellung' }).click();
  await page.click('#lookBuild');
  await page.locator('#buildBox').waitFor();
  // The class on the root element has to be there too, not only the toolbox. The tests use it to
  // tell whether build mode is on.
  assert.equal(await building(), true);
}

test('while building Space, F1, a right click, "+ Dateien" and a dropped file do nothing but rearrange; remote control still acts', async () => {
  const song = fx.wav('lied.wav', 30, { freq: 440 });
  // Two titles go into the playlist, and the test waits until both have a length. Without a title
  // ready to play, Space would do nothing in any mode and the check would be empty.
  await page.evaluate(async (p) => {
    const g = globalThis as R;
    const pl = g.quendral.modules.playlist;
    pl.insertItems([pl.makeItem(p), pl.makeItem(p)]);
    await g.until(() => g.quendral.state.items.every((it: R) => it.duration > 0));
  }, song);
  // Taken from disk before build mode starts, to be compared with the file while blocks are being
  // moved.
  const before = await stored();
  await startBuilding();
  assert.equal(await page.locator('#settings').evaluate((d: HTMLDialogElement) => d.open), false);

  // A click on the page takes the focus off the button used last, which Space would otherwise
  // press.
  await page.mouse.click(800, 600);
  await page.keyboard.press('Space');
  await page.keyboard.press('F1');
  await page.click('#plWrap', { button: 'right' });
  // In build mode this click hides the button instead of opening the file dialog: the layout's
  // hide list gains "addFiles" and the button is shown faded.
  await page.click('#addFiles');
  // A file dragged in from the desktop lands nowhere.
  const cdp = await page.context().newCDPSession(page);
  const wrap = await page.locator('#plWrap').boundingBox();
  // The browser receives the three steps of a real drag in their order, with a file path from
  // disk, which an event made by a script in the page could not carry. The mask 1 stands for
  // copying.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: wrap!.x + 100, y: wrap!.y + 60, data: { items: [], files: [song], dragOperationsMask: 1 } });
  }
  // Nothing is supposed to happen, so there is no event to wait for. The pause gives an unwanted
  // reaction time to show.
  await sleep(400);
  // All values are read in one call and so belong to the same moment. The function is sent to the
  // page as text and can use only what exists there, no variables of the test.
  const during = await q((g) => ({
    deck: document.querySelector('#decks .deck')!.getAttribute('data-state'),
    cart: g.quendral.cartwall.playing(0),
    menu: document.getElementById('menu')!.hidden,
    chooser: !!document.querySelector('#fileChooserDlg[open]'),
    items: g.quendral.state.items.length,
    hide: g.quendral.settings.layout.hide,
    faded: getComputedStyle(document.getElementById('addFiles')!).opacity,
  }));
  // The deck is loaded but not playing, and there are still two titles, so the drop added none.
  // The one thing that changed is the hidden button.
  assert.deepEqual(during, { deck: 'loaded', cart: false, menu: true, chooser: false, items: 2, hide: ['addFiles'], faded: '0.28' });

  // The remote-control server's action runs as ever.
  const { stdout } = await run('sh', ['-c', `printf 'AUTO\\n' | nc -N -w 2 127.0.0.1 ${port}`]);
  assert.equal(stdout, 'OK auto\r\n');
  await page.waitForFunction(() => (globalThis as R).quendral.state.auto === true);
  // Automation is switched off again, so that it does not start titles by itself in the steps that
  // follow.
  await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.setAuto(false));
  // Only the layout is compared, because the remote command may change other things. On disk it is
  // still the layout from before, although the page already holds "addFiles" as hidden.
  assert.deepEqual((await stored()).layout, before.layout, 'nothing is stored while building');

  await page.click('#buildBox button:text-is("Fertig – speichern")');
  await page.locator('#toast', { hasText: 'Anordnung gespeichert' }).waitFor();
  assert.equal(await building(), false);
  assert.equal(await page.locator('#addFiles').isHidden(), true);
  // The message can appear before the stored record has changed, so the store is asked repeatedly
  // until the hidden block is in it.
  await page.waitForFunction(async () => {
    const rec = await (globalThis as R).radio.load('settings');
    return rec?.layout?.hide?.includes('addFiles');
  });

  // Afterwards Space starts the next title and F1 the first cart again.
  await page.mouse.click(800, 600);
  // The same click and keys as during building. That they work now shows that build mode was what
  // held them back.
  await page.keyboard.press('Space');
  await page.keyboard.press('F1');
  await page.waitForFunction(() => document.querySelector('#decks .deck')!.getAttribute('data-state') === 'playing'
    && (globalThis as R).quendral.cartwall.playing(0));
  // Stops the decks and carts, so that no sound runs on into the next tests.
  await page.evaluate(() => {
    const g = globalThis as R;
    for (const d of g.quendral.decks) d.stop?.();
    g.quendral.cartwall.stopAll?.();
  });
});

test('a faded block clicked comes back; Standard, then Abbrechen or Escape, gives back the Layout from before', async () => {
  // Relies on the test before, which saved "addFiles" as hidden. While building, a hidden block is
  // shown faded and can be clicked.
  await startBuilding();
  await page.click('#addFiles');
  assert.deepEqual(await q((g) => g.quendral.settings.layout.hide), []);
  // The views' switches and "▲" rearrange at once.
  await page.click('#buildBox .bm-view:has-text("Uhren") button:text-is("unten")');
  // The music view starts in second place behind the carts, so one step up puts it first.
  await page.click('#buildBox .bm-view:has-text("Musik") .bm-up');
  const moved = await q((g) => ({ order: g.quendral.settings.layout.order, b: [...document.querySelectorAll('#sideB .tabs .tab')].map((t) => t.textContent) }));
  // Only the clocks were moved to the lower group, so they are its only tab.
  assert.deepEqual(moved, { order: ['lib', 'carts', 'clocks', 'events', 'ads'], b: ['Uhren'] });
  // The button is found by its place before "rechts", not by its own text.
  await page.click('#buildBox button:text-is("rechts") >> xpath=preceding-sibling::button');
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('lay-left')), true);
  await page.click('#buildBox button:text-is("Standard")');
  assert.deepEqual(await q((g) => [g.quendral.settings.layout.order, g.quendral.settings.layout.side]), [['carts', 'lib', 'clocks', 'events', 'ads'], 'right']);
  // Cancelling goes back to the layout that build mode started with, not to the last step: after
  // the block was shown, the side changed and the standard restored, the button is hidden again
  // and the sidebar is on the right.
  await page.click('#buildBox button:text-is("Abbrechen")');
  const back = await q((g) => ({ hide: g.quendral.settings.layout.hide, left: document.documentElement.classList.contains('lay-left') }));
  assert.deepEqual(back, { hide: ['addFiles'], left: false });
  assert.equal(await page.locator('#addFiles').isHidden(), true);

  await startBuilding();
  await page.click('#addFiles');
  await page.mouse.click(800, 600);
  // The second round unhides the block once more, to show that Escape drops the change just as
  // "Abbrechen" does.
  await page.keyboard.press('Escape');
  assert.equal(await building(), false);
  assert.deepEqual(await q((g) => g.quendral.settings.layout.hide), ['addFiles']);
});

test('an unsaved design choice is dropped by "Baumodus starten"; with a design in effect the toolbox names it and offers no arrangement switches', async () => {
  // The width before any design is tried. It is needed at the end of the first half to prove that
  // everything was put back.
  const width = await q((g) => g.quendral.settings.layout.sideW);
  await page.click('#settingsBtn');
  await page.locator('#settings .set-tab', { hasText: 'Darstellung' }).click();
  await page.click('#lookDesigns [data-design="marine"]');
  // Picking the design takes effect at once, without saving: the sidebar becomes 540 px wide.
  assert.equal(await q((g) => g.quendral.settings.layout.sideW), 540);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.design), 'marine');
  await page.click('#lookBuild');
  await page.locator('#buildBox').waitFor();
  // The choice was never saved, so the standard design is back. It sets no attribute on the root
  // element, and null stands for that.
  assert.deepEqual(await q((g) => [g.quendral.settings.theme.design, document.documentElement.dataset.design ?? null]), ['standard', null]);
  // With the standard design the toolbox offers the arrangement switches. The same button must be
  // missing further down, once a design is in effect.
  assert.equal(await page.locator('#buildBox button:text-is("untereinander")').count(), 1);
  await page.click('#buildBox button:text-is("Abbrechen")');
  // The build snapshot was taken after the dialog had put the width back.
  assert.equal(await q((g) => g.quendral.settings.layout.sideW), width);

  // Sets the design in the page directly, past the dialog, so that it is in effect when build mode
  // starts and is not dropped as an unsaved choice.
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.settings.theme.design = 'marine';
    q.modules.looks.applyTheme(q.settings.theme);
  });
  await startBuilding();
  assert.deepEqual(await page.locator('#buildBox .bm-main > p').first().textContent(),
    'Die Anordnung von Player, Playlist und Seitenleiste kommt vom Design „Marine“. Andere Anordnung: Einstellungen → Darstellung → Design.');
  assert.equal(await page.locator('#buildBox button:text-is("untereinander")').count(), 0);
  // The views' switches work in a design too.
  await page.click('#buildBox .bm-view:has-text("Werbung") button:text-is("aus")');
  // A view that is switched off is moved into a store element and not deleted. Only the ads pane
  // may be in there.
  assert.deepEqual(await q(() => [...document.getElementById('paneStore')!.children].map((e) => e.id)), ['adPane']);
  await page.click('#buildBox button:text-is("Abbrechen")');
  // The tests after this one expect the standard design.
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.settings.theme.design = 'standard';
    q.modules.looks.applyTheme(q.settings.theme);
  });
});

/** Drags a grip from near its top left (the toolbox floats over the rest) to the point, through DevTools mouse events. */
async function dragGrip(id: string, x: number, y: number): Promise<void> {
  const b = (await page.locator(`#${id}`).boundingBox())!;
  // A grip may be narrower than 40 px, so the press goes to its middle if that comes first: a grip
  // 8 px wide is pressed at 4 px.
  await page.mouse.move(b.x + Math.min(20, b.width / 2), b.y + Math.min(20, b.height / 2));
  await page.mouse.down();
  // Four moves instead of one jump, so the page also sees places in between, as with a hand on the
  // mouse.
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
}

test('the width grip stops at 900 px and the split grip at 15 %, also at zoom 1.25, where the pointer is read in page pixels', async () => {
  await page.evaluate(() => {
    const l = (globalThis as R).quendral.settings.layout;
    // With the music view in the lower group, both groups are in use and there is a boundary
    // between them to drag.
    l.views.lib = 'B';
  });
  for (const zoom of [1, 1.25]) {
    await page.evaluate((z) => {
      const q = (globalThis as R).quendral;
      q.settings.theme.zoom = z;
      q.modules.looks.applyTheme(q.settings.theme);
    }, zoom);
    await startBuilding();
    // The music view stays in front while the grip moves, so it is not drawn anew on every move.
    await page.evaluate(() => {
      // Replaces the music view's redraw hook by one that counts and then calls the old one. The
      // old hook is kept on the global object so that the next step can put it back.
      const g = globalThis as R;
      const hooks = g.quendral.modules.ui.viewHooks.redraw;
      g.__libDraws = 0;
      g.__libDraw = hooks.lib;
      hooks.lib = () => { g.__libDraws++; g.__libDraw?.(); };
    });
    // Nearly at the window's left edge, which asks for far more than 900 px.
    await dragGrip('sideGrip', 5, 400);
    // Puts the real hook back before the number is returned, so the second zoom pass wraps the
    // original again and not the counter.
    assert.equal(await page.evaluate(() => {
      const g = globalThis as R;
      g.quendral.modules.ui.viewHooks.redraw.lib = g.__libDraw;
      return g.__libDraws;
    }), 0);
    const far = await q((g) => ({ w: g.quendral.settings.layout.sideW, px: document.getElementById('side')!.offsetWidth }));
    // The setting and the width on screen must agree, both in page pixels and so the same at
    // either zoom.
    assert.deepEqual(far, { w: 900, px: 900 }, `zoom ${zoom}`);
    // 512 page pixels left of the main area's right edge make a side width of 500.
    const main = await page.locator('#console').boundingBox();
    // Mouse positions count zoomed pixels: 512 page pixels are 512 at zoom 1 and 512 × 1.25 = 640
    // at zoom 1.25. Both must give a width of 500, the setting 12 less than the distance.
    await dragGrip('sideGrip', main!.x + main!.width - 512 * zoom, 400);
    assert.equal(await q((g) => g.quendral.settings.layout.sideW), 500, `zoom ${zoom}`);
    // Pulled to the top of the window, which would leave the upper group almost no height.
    await dragGrip('sideSplit', 1500, 0);
    const split = await q((g) => ({ split: g.quendral.settings.layout.split, a: document.getElementById('sideA')!.offsetHeight, b: document.getElementById('sideB')!.offsetHeight }));
    assert.equal(split.split, 0.15, `zoom ${zoom}`);
    // Also checks the height on screen. A share of 15 to 85 is about 0.18, below the quarter
    // allowed here, which leaves some room for the grip and borders.
    assert.ok(split.a < split.b / 4, `group A ${split.a} px over group B ${split.b} px`);
    // Cancelling restores width and split, so the pass at zoom 1.25 starts from the same layout as
    // the first.
    await page.click('#buildBox button:text-is("Abbrechen")');
  }
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.settings.theme.zoom = 1;
    q.modules.looks.applyTheme(q.settings.theme);
  });
});

test('"Anordnung gespeichert" covers no player, wherever the layout puts the players', async () => {
  // Gathers every overlap instead of stopping at the first, so a failure lists all window sizes
  // and designs concerned.
  const found: string[] = [];
  for (const [w, h] of [[1280, 800], [1920, 1080]] as const) {
    await page.setViewportSize({ width: w, height: h });
    for (const [design, decks] of [['standard', 'bottom'], ['standard', 'top'], ['blauweiss', 'top'], ['tagesstudio', 'top']] as const) {
      // Sets design and player position directly and applies the theme before the layout. Build
      // mode then starts without the settings dialog, since only the message after saving is of
      // interest.
      await page.evaluate(([d, p]) => {
        const q = (globalThis as R).quendral;
        q.settings.theme.design = d;
        q.settings.layout.decks = p;
        q.modules.looks.applyTheme(q.settings.theme);
        q.modules.layout.applyLayout(q.settings.layout);
        q.modules.buildmode.buildStart();
      }, [design, decks] as const);
      await page.click('#buildBox button:text-is("Fertig – speichern")');
      await page.locator('#toast', { hasText: 'Anordnung gespeichert' }).waitFor();
      const hits = await page.evaluate(() => {
        const t = document.getElementById('toast')!.getBoundingClientRect();
        // A message partly above or below the window would cover no player either, so that is
        // reported as a finding of its own.
        const out = t.top < 0 || t.bottom > innerHeight ? ['outside the window'] : [];
        for (const p of document.querySelectorAll<HTMLElement>('.deck, #nowBox')) {
          const r = p.getBoundingClientRect();
          // Players without a width are not shown and are skipped. The comparisons are strict, so
          // boxes that merely touch do not count: a player ending at 700 px and a message starting
          // at 700 px do not overlap.
          if (r.width && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top) out.push(p.dataset.deck ? `player ${p.dataset.deck}` : p.id);
        }
        return out;
      });
      for (const x of hits) found.push(`${w}×${h} ${design}, players ${decks}: covers ${x}`);
    }
  }
  // The window size is put back before the check, so it is restored even if the check fails.
  await page.setViewportSize({ width: 1600, height: 900 });
  assert.deepEqual(found, []);
});
