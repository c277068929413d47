// The side groups, their tabs and a stored layout, the settings dialog behind
// ⚙ and the Vollbild button, in Chromium through the real host.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage, whenStarted } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 900 } });
});

after(async () => {
  await browser.close();
  await host.stop();
});

/** Stores a settings record and starts the console anew on it, as after a restart. */
async function startWith(record: R): Promise<void> {
  await page.evaluate((rec) => (globalThis as R).radio.save('settings', rec), record);
  await page.reload();
  await whenStarted(page);
}

/** What the side panel shows: per group whether it is shown, its tabs, the active tab, the pane in front. */
function side(p: Page) {
  return p.evaluate(() => {
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    const group = (id: string) => {
      const g = document.getElementById(id)!;
      return {
        shown: !g.hidden,
        tabs: [...g.querySelectorAll('.tabs .tab')].map((t) => t.textContent),
        active: [...g.querySelectorAll('.tabs .tab.active')].map((t) => t.textContent),
        front: [...g.querySelectorAll('.panes > .pane')].filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
        height: Math.round(box(id).height),
      };
    };
    return {
      A: group('sideA'),
      B: group('sideB'),
      side: !document.getElementById('side')!.hidden,
      split: !document.getElementById('sideSplit')!.hidden,
      stored: [...document.getElementById('paneStore')!.children].map((e) => e.id),
      sideWidth: Math.round(box('side').width),
      leftWidth: Math.round(document.querySelector('main > .left')!.getBoundingClientRect().width),
      sideTop: Math.round(box('side').top),
      sideHeight: Math.round(box('side').height),
      active: (globalThis as R).quendral.settings.layout.active,
    };
  });
}

test('a click on each side tab brings its view to the front and redraws it', async () => {
  const before = await side(page);
  assert.deepEqual(before.A.tabs, ['Cartwall', 'Musik', 'Uhren', 'Events', 'Werbung']);
  assert.deepEqual(before.A.front, ['cartPane']);
  assert.equal(before.B.shown, false);
  await page.evaluate(() => {
    const g = globalThis as R;
    g.__redrawn = [];
    for (const v of ['lib', 'clocks', 'events', 'ads', 'carts']) g.quendral.modules.ui.viewHooks.redraw[v] = () => g.__redrawn.push(v);
  });
  const panes: Record<string, string> = { Musik: 'libPane', Uhren: 'clockPane', Events: 'eventPane', Werbung: 'adPane', Cartwall: 'cartPane' };
  for (const [label, pane] of Object.entries(panes)) {
    await page.click(`#sideA .tabs button:text-is("${label}")`);
    const s = await side(page);
    assert.deepEqual(s.A.active, [label]);
    assert.deepEqual(s.A.front, [pane], label);
  }
  // A view already in front is redrawn again.
  await page.click('#sideA .tabs button:text-is("Cartwall")');
  assert.deepEqual(await page.evaluate(() => (globalThis as R).__redrawn), ['lib', 'clocks', 'events', 'ads', 'carts', 'carts']);
  assert.equal((await side(page)).active.A, 'carts');
});

test('stored layouts: all views off, only group B, two groups with a split, a side width of 1200', async () => {
  // All views off: no side section, the left section takes the whole width, no tab anywhere.
  await startWith({ layout: { views: { carts: 'off', lib: 'off', clocks: 'off', events: 'off', ads: 'off' } } });
  let s = await side(page);
  assert.equal(s.side, false);
  assert.deepEqual([s.A.tabs, s.B.tabs], [[], []]);
  assert.deepEqual(s.stored.sort(), ['adPane', 'cartPane', 'clockPane', 'eventPane', 'libPane']);
  assert.equal(s.leftWidth, 1600 - 24);
  // A parked view cannot be brought to the front, and the record is left as it was.
  await page.evaluate(() => (globalThis as R).quendral.modules.ui.showTab('lib'));
  assert.deepEqual((await side(page)).active, s.active);

  // Only group B: A and the split grip hidden, B fills the side column.
  await startWith({ layout: { views: { carts: 'B', lib: 'B', clocks: 'B', events: 'B', ads: 'B' }, active: { B: 'clocks' } } });
  s = await side(page);
  assert.deepEqual([s.A.shown, s.split, s.B.shown], [false, false, true]);
  assert.deepEqual(s.B.tabs, ['Cartwall', 'Musik', 'Uhren', 'Events', 'Werbung']);
  assert.deepEqual([s.B.active, s.B.front], [['Uhren'], ['clockPane']]);
  assert.equal(s.B.height, s.sideHeight);
  await page.click('#sideB .tabs button:text-is("Werbung")');
  assert.deepEqual((await side(page)).B.front, ['adPane']);

  // Two groups in a stored order; A's stored front view sits in B, so A shows its first view.
  await startWith({ layout: { order: ['ads', 'carts'], views: { lib: 'B', ads: 'B', events: 'off' }, active: { A: 'lib', B: 'lib' }, split: 0.7, sideW: 1200, hide: ['fullBtn', 'nix'] } });
  s = await side(page);
  assert.deepEqual([s.A.shown, s.split, s.B.shown], [true, true, true]);
  assert.deepEqual(s.A.tabs, ['Cartwall', 'Uhren']);
  assert.deepEqual(s.B.tabs, ['Werbung', 'Musik']);
  assert.deepEqual([s.A.front, s.B.front], [['cartPane'], ['libPane']]);
  assert.deepEqual(s.stored, ['eventPane']);
  const share = s.A.height / (s.A.height + s.B.height);
  assert.ok(Math.abs(share - 0.7) < 0.03, `group A takes ${share.toFixed(3)} of the height`);
  // 1200 is applied as 900 px and stays 1200 in the record.
  assert.equal(s.sideWidth, 900);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.layout.sideW), 1200);
  // A block switched off takes no room.
  assert.deepEqual(await page.evaluate(() => ['fullBtn', 'settingsBtn'].map((id) => document.getElementById(id)!.getBoundingClientRect().width)), [0, 50]);

  await startWith({});
});

test('⚙ opens the settings dialog: the tabs of the panes this version fills, the safety pane filled; Abbrechen keeps, Speichern stores', async () => {
  await page.evaluate(() => { (globalThis as R).quendral.settings.safety.deadAir = 20; });
  const dlg = page.locator('#settings');
  // The dialog shows once its panes are filled, the device lists included.
  const open = async () => {
    await page.click('#settingsBtn');
    await page.waitForFunction(() => (document.getElementById('settings') as HTMLDialogElement).open);
  };
  await open();
  // A pane that no feature fills yet keeps its tab hidden.
  assert.deepEqual(await dlg.locator('.set-tab:visible').allTextContents(), [
    'Allgemein', 'Audio', 'Mikrofon', 'Sendeklang', 'Mitschnitt', 'Protokoll & Ausgabe', 'Sicherheit', 'Darstellung', 'Datensicherung', 'Updates',
  ]);
  const front = () => dlg.evaluate((d) => {
    const p = [...d.querySelectorAll<HTMLElement>('.set-pane')].filter((e) => !e.hidden);
    return p.map((e) => e.querySelector('h3')!.textContent);
  });
  assert.deepEqual(await front(), ['Allgemein']);
  await dlg.locator('.set-tab:text-is("Sicherheit")').click();
  assert.deepEqual(await front(), ['Sicherheit']);
  const deadAir = dlg.locator('[name=safeDeadAir]');
  assert.equal(await deadAir.inputValue(), '20');

  await deadAir.selectOption('60');
  await dlg.locator('button:text-is("Abbrechen")').click();
  assert.equal(await dlg.evaluate((d: HTMLDialogElement) => d.open), false);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.safety.deadAir), 20);

  // Opened again it shows the stored value on the pane last shown; Escape leaves everything too.
  await open();
  assert.equal(await deadAir.inputValue(), '20');
  await deadAir.selectOption('10');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.safety.deadAir), 20);

  await open();
  await deadAir.selectOption('30');
  await dlg.locator('button:text-is("Speichern")').click();
  const stored = await page.evaluate(async () => {
    const g = globalThis as R;
    for (let i = 0; i < 100; i++) {
      const rec = await g.radio.load('settings');
      if (rec?.safety?.deadAir === 30) return { live: g.quendral.settings.safety.deadAir, stored: rec.safety.deadAir };
      await new Promise((r) => setTimeout(r, 20));
    }
    return { live: g.quendral.settings.safety.deadAir, stored: null };
  });
  assert.deepEqual(stored, { live: 30, stored: 30 });
});

test('Vollbild without a program window of the host falls back to the browser\'s full screen', async () => {
  await page.click('#fullBtn');
  await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
  await page.click('#fullBtn');
  await page.waitForFunction(() => document.fullscreenElement === null);
});

test('putting a theme into effect takes every trace of a design off the page root and paints the preset', async () => {
  const r = await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    const root = document.documentElement;
    root.dataset.design = 'retro';
    for (const v of ['top', 'next', 'cart-cols', 'deck-w', 'green-ink']) root.style.setProperty(`--${v}`, '7px');
    q.modules.looks.applyTheme(q.modules.looks.themeMerge({ preset: 'studio', accent: '#AbCdEf' }));
    const left = ['top', 'next', 'cart-cols', 'deck-w', 'green-ink'].filter((v) => root.style.getPropertyValue(`--${v}`) !== '');
    const out = { design: root.dataset.design ?? null, left, bg: root.style.getPropertyValue('--bg'), blue: root.style.getPropertyValue('--blue') };
    q.modules.looks.applyTheme(q.settings.theme);
    return out;
  });
  assert.deepEqual(r, { design: null, left: [], bg: '#13100e', blue: '#AbCdEf' });
});
