// Every dialog of the console at the window sizes and zooms a studio runs it
// at: each one lies inside the window, nothing in it scrolls sideways or sticks
// out at its sides, and its row of closing buttons can be seen and pressed
// without scrolling, however long the dialog is.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { insertAnalysed, newConsolePage } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

/**
 * Width, height and zoom. The tightest case is 1280 × 800 at 1.25, which leaves content about the
 * room of 1024 × 640 at 100 %.
 */
const SIZES: [number, number, number][] = [
  [1280, 800, 1], [1280, 800, 1.25], [1600, 1000, 1], [1600, 1000, 1.25], [1920, 1080, 1], [1920, 1080, 1.25],
];

before(async () => {
  fx = makeFixtures();
  const music = path.join(fx.dir, 'Musik');
  fs.mkdirSync(music);
  // The length is deliberate: it strains the dialogs that show a title or file name.
  const long = 'Ein ziemlich langer Titelname, wie ihn Maxi-Versionen tragen (Extended Club Mix)';
  const files = [0, 1, 2].map((i) => fx.mp3(path.join('Musik', `${long} ${i}.mp3`), 6, { freq: 300 + i * 100 }));
  // Chromium then offers a made-up microphone and grants access without a prompt, so dialogs that
  // record open on a machine without audio hardware.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 1000 }, acceptDialogs: true });
  // The function runs inside the page and cannot see variables of the test, so the folder is
  // passed as an argument.
  await page.evaluate(async (dir) => {
    document.getElementById('usageNote')?.setAttribute('hidden', '');
    const q = (globalThis as R).quendral;
    // Fills the library: the tag dialog is reached through a library row, and workArea waits for a
    // row in its table.
    await q.library.addFolder(dir, 'musik', null, false);
    q.clocks.create('Morgensendung mit langem Namen');
  }, music);
  // Three entries give the first playlist row a successor, which the dialog for the transition to
  // the next title needs.
  await insertAnalysed(page, files);
});

after(async () => {
  await browser?.close();
  await host?.stop();
  fx?.remove();
});

/**
 * :text-is compares the whole label, so callers must pass it exactly, including a trailing " …".
 */
const menu = async (p: Page, label: string) => p.click(`#menu .menu-item:text-is("${label}")`);
const playlistMenu = async (p: Page, label: string) => {
  await p.click('#playlist > .pl-row:nth-child(1)', { button: 'right' });
  await menu(p, label);
};
const side = async (p: Page, tab: string) => p.click(`#sideA .tabs button:text-is("${tab}")`);
const music = async (p: Page) => side(p, 'Musik');
const workArea = async (p: Page, tab?: string) => {
  await music(p);
  await p.click('#libPane .lib-more');
  await menu(p, 'Datenbank-Arbeitsbereich (Gesangs-Marker) …');
  // Waiting for a row, not just the open dialog, makes sure the table is filled before the tab is
  // switched or anything is measured.
  await p.waitForSelector('#dbwDlg[open] .dbw-row');
  if (tab) await p.click(`#dbwDlg .dbw-tab:text-is("${tab}")`);
};
const controls = async (p: Page, sub?: string) => {
  await p.click('#ctrlBtn');
  if (sub) await p.click(`#ctrlDlg [data-open="${sub}"]`);
};
/**
 * Returns the opener instead of running it, so that DIALOGS can hold one prepared function per
 * tab.
 */
const settingsTab = (label: string) => async (p: Page) => {
  await p.click('#settingsBtn');
  await p.click(`#settings .set-tab:has-text("${label}")`);
};
/**
 * Steps count from 0 here and from 1 in the dialog names: index 4 is "Schritt 5". The index is
 * handed to evaluate because the inner function runs in the page.
 */
const setupStep = (i: number) => async (p: Page) => {
  await p.evaluate(async (i) => {
    const m = (globalThis as R).quendral.modules.setup;
    await m.openSetup();
    m.setupShow(i);
  }, i);
};

/** Each dialog by what the user presses to get it; a few whose way in needs an outside event are called directly. */
const DIALOGS: [string, (p: Page) => Promise<unknown>][] = [
  ...['Allgemein', 'Audio', 'Mikrofon', 'Sendeklang', 'Mitschnitt', 'Sicherheit', 'Darstellung', 'Protokoll & Ausgabe', 'Datensicherung', 'Updates']
    .map((t): [string, (p: Page) => Promise<unknown>] => [`Einstellungen: ${t}`, settingsTab(t)]),
  ...[0, 1, 2, 3, 4].map((i): [string, (p: Page) => Promise<unknown>] => [`Einrichtung, Schritt ${i + 1}`, setupStep(i)]),
  ['Kundenkonto', (p) => p.click('#accountBtn')],
  ['Quendral Online', (p) => p.click('#onlineBtn')],
  ['Streaming', (p) => p.click('#streamBtn')],
  ['Steuerung', (p) => controls(p)],
  ['Aktionslisten', (p) => controls(p, 'macros')],
  ['Studio-Gerät', (p) => controls(p, 'studio')],
  ['Mischpulte', (p) => controls(p, 'netdev')],
  ['Fernsteuerung', (p) => controls(p, 'remote')],
  ['Jetzt läuft', (p) => p.evaluate(() => (globalThis as R).quendral.modules.nowplaying.openNpDialog())],
  ['Titel bearbeiten (Cue-Editor)', (p) => playlistMenu(p, 'Bearbeiten / Cue-Punkte …')],
  ['Übergang bearbeiten', (p) => playlistMenu(p, 'Übergang zum nächsten Titel …')],
  ['Feste Startzeit', (p) => playlistMenu(p, 'Feste Startzeit …')],
  ['Voice-Track', (p) => playlistMenu(p, 'Voice-Track hier aufnehmen …')],
  ['Stream-Übernahme', (p) => playlistMenu(p, 'Stream-Übernahme hier einfügen …')],
  ['Mixdown', (p) => playlistMenu(p, 'Ab hier als Audiodatei exportieren (Mixdown) …')],
  ['Kategorien', async (p) => { await music(p); await p.click('#libPane .lib-cats'); }],
  ['Kategorie: Rotation', async (p) => { await music(p); await p.click('#libPane .lib-cats'); await p.click('#catDlg .cat-rule >> nth=0'); }],
  ['Intelligenter Ordner', async (p) => { await music(p); await p.click('#libPane .lib-more'); await menu(p, '★ Neuer intelligenter Ordner …'); }],
  ['Eigene Felder', async (p) => { await music(p); await p.click('#libPane .lib-more'); await menu(p, 'Eigene Felder …'); }],
  ['Angaben bearbeiten', async (p) => { await music(p); await p.click('#libPane .lib-row', { button: 'right' }); await menu(p, 'Tags und Felder bearbeiten …'); }],
  ['Datenbanken', async (p) => { await music(p); await p.click('#libPane .lib-db'); }],
  ['Medienserver', async (p) => { await music(p); await p.click('#libPane .lib-more'); await menu(p, '☁ Medienserver …'); }],
  ['Arbeitsbereich: Musik', (p) => workArea(p)],
  ['Arbeitsbereich: Sendeplan', (p) => workArea(p, 'Sendeplan')],
  ['Arbeitsbereich: Sendungen', (p) => workArea(p, 'Sendungen')],
  ['Arbeitsbereich: Beiträge', (p) => workArea(p, 'Beiträge')],
  ['Wochenplan', async (p) => { await side(p, 'Uhren'); await p.click('#clockPane .ck-plan'); }],
  ['Event', async (p) => { await side(p, 'Events'); await p.click('#eventPane .ev-new'); }],
  ['Werbeblock', async (p) => { await side(p, 'Werbung'); await p.click('#adPane .ad-newblock'); }],
  ['Spot', async (p) => { await side(p, 'Werbung'); await p.click('#adPane .ad-newspot'); }],
  ['Stream-Angebot', (p) => p.evaluate(() => (globalThis as R).quendral.modules.online.showOffer({
    id: 'o1', type: 'icecast', host: 'stream.beispiel-sender.de', port: 8000, mount: '/live-hoch', bitrate: 192, name: 'Sender', password: 'x',
  }))],
  ['Rückfrage', (p) => p.evaluate(() => void (globalThis as R).quendral.modules.dbdialog.askOk(
    '„Hauptdatenbank mit einem sehr langen Namen für die Nacht“ löschen?', 'Die Datei kommt in den Papierkorb. Deine Musikdateien bleiben, wo sie sind.'))],
  ['Dateiauswahl', (p) => p.evaluate(() => void (globalThis as R).radio.openAudio())],
];

/** What does not fit in the dialogs open now, as readable lines. */
function misfits(p: Page): Promise<string[]> {
  // Everything is measured in one call in the page, and only strings come back, since DOM elements
  // cannot be returned by value. The comparisons allow 1 px for fractional positions and rounded
  // scroll sizes.
  return p.evaluate(() => {
    const out: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    // On SVG elements className is an object and not a string, hence the type check. A result
    // reads like button#ok.primary "Speichern".
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className && typeof e.className === 'string' ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}`
      + (e.textContent?.trim() ? ` "${e.textContent.trim().slice(0, 30)}"` : '');
    // An element under display: none has no client rects, but one with visibility: hidden still
    // has its box, so both are checked.
    const shown = (e: Element) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    const scrollsDown = (e: Element) => {
      const oy = getComputedStyle(e).overflowY;
      return (oy === 'auto' || oy === 'scroll') && e.scrollHeight > e.clientHeight + 1;
    };
    for (const d of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
      const r = d.getBoundingClientRect();
      const id = d.id || name(d);
      // In a window 1280 px wide a right edge at 1280.6 passes and one at 1281.4 is reported.
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
        out.push(`${id}: ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} outside ${vw}×${vh}`);
      }
      // The dialog itself comes first in the list, as it may be the box that scrolls.
      for (const e of [d, ...d.querySelectorAll('*')]) {
        if (!shown(e)) continue;
        const ox = getComputedStyle(e).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && e.scrollWidth > e.clientWidth + 1) out.push(`${id}: ${name(e)} scrolls sideways (${e.scrollWidth} > ${e.clientWidth})`);
      }
      // The part of the dialog inside the window: one reaching from -20 to 830 in a window 800
      // high is cut to 0 to 800.
      const top = Math.max(0, r.top);
      const bottom = Math.min(vh, r.bottom);
      for (const c of d.querySelectorAll('button, input, select, textarea')) {
        if (!shown(c)) continue;
        const b = c.getBoundingClientRect();
        if (b.width === 0 || b.height === 0) continue;
        if (b.left < r.left - 1 || b.right > r.right + 1) out.push(`${id}: ${name(c)} sticks out at the side`);
        // A control within a scrolling area may lie out of view, as the user can scroll to it. The
        // walk up stops before the dialog, so scrolling of the dialog as a whole does not excuse a
        // hidden closing button.
        let inner = false;
        for (let a = c.parentElement; a && a !== d; a = a.parentElement) if (scrollsDown(a)) inner = true;
        // Only buttons in a closing row have to be in view; for other controls just the sides are
        // checked.
        const action = c.tagName === 'BUTTON' && c.closest('.btnrow, .chooser-buttons');
        if (!inner && action && (b.top < top - 1 || b.bottom > bottom + 1)) out.push(`${id}: ${name(c)} lies out of view`);
      }
    }
    return out;
  });
}

async function closeAll(p: Page): Promise<void> {
  // The page's own chooser answers only through its buttons; every other dialog closes as it is.
  const chooser = p.locator('#fileChooserDlg button:text-is("Abbrechen")');
  // count answers at once, so no time is lost when the chooser is not there.
  if (await chooser.count()) await chooser.click();
  await p.evaluate(() => {
    // More than one dialog may be open, for instance when one was opened from another, so all are
    // closed, the last in the document first.
    for (const d of [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].reverse()) d.close();
    document.getElementById('menu')?.setAttribute('hidden', '');
  });
}

// 48 dialogs at six window settings make 288 openings, so the timeout leaves roughly one second
// for each.
test('every dialog fits the window at 1280 × 800 to 1920 × 1080, at 100 and 125 %', { timeout: 300_000 }, async () => {
  const found: string[] = [];
  for (const [w, h, zoom] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate((z) => {
      const q = (globalThis as R).quendral;
      // Zoom is part of the theme, so it is set there and applied through the console's own
      // function, while the viewport keeps its size.
      q.settings.theme.zoom = z;
      q.modules.looks.applyTheme(q.settings.theme);
    }, zoom);
    for (const [what, open] of DIALOGS) {
      try {
        await open(page);
        // Any open dialog satisfies this wait, so it proves something only because closeAll has
        // run after the dialog before.
        await page.waitForFunction(() => document.querySelector('dialog[open]'), null, { timeout: 5000 });
      } catch (err) {
        // A dialog that does not open ends the run at once, named by its table entry, while
        // misfits are collected.
        throw new Error(`${what} did not open: ${err instanceof Error ? err.message : err}`);
      }
      // Dialogs that fill themselves after opening (lists from the host) get a moment for it.
      await page.waitForTimeout(80);
      // Each line names its setting, as in "1280×800 125 %, Spot: …".
      for (const m of await misfits(page)) found.push(`${w}×${h} ${Math.round(zoom * 100)} %, ${what}: ${m}`);
      await closeAll(page);
    }
  }
  // Comparing with an empty list prints every collected misfit in a single failure.
  assert.deepEqual(found, []);
});
