// Remote control through the real console page and host: the settings dialog
// from the Controls dialog, commands by nc that run the page's actions, a taken
// port and the next save, the status push, and the web remote in Chromium.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores } from '../../helpers/console-page.js';
import type { RunningHost } from '../../helpers/host.js';
import { freePort, waitUntil } from '../../helpers/icecast.js';

type R = Record<string, any>;
const run = promisify(execFile);
let browser: Browser;
const hosts: RunningHost[] = [];
const cleanups: (() => unknown)[] = [];

before(async () => { browser = await launchBrowser(); });
after(async () => {
  await browser.close();
  for (const h of hosts) await h.stop();
  for (const c of cleanups) c();
});

async function consoleWith(stores: R = {}): Promise<{ page: Page; host: RunningHost }> {
  const made = await consoleWithStores(browser, { settings: { setupDone: true }, ...stores });
  hosts.push(made.host);
  return made;
}

const nc = async (port: number, text: string) =>
  (await run('sh', ['-c', `printf '%s' "$1" | nc -N -w 2 127.0.0.1 ${port}`, 'sh', text])).stdout;

const toastText = (page: Page) => page.evaluate(() => {
  const t = document.getElementById('toast');
  return t && !t.hidden ? t.textContent : '';
});

/** "Speichern" in the dialog and the notice that this save brings (not one left from before). */
async function saveWithNotice(page: Page, dlg: Locator, want: string): Promise<void> {
  await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
  await dlg.locator('[data-do="save"]').click();
  await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
  assert.equal(await page.evaluate(() => document.getElementById('toast')!.textContent), want);
}

async function openRemote(page: Page) {
  if (!(await page.locator('#ctrlDlg').isVisible())) await page.click('#ctrlBtn');
  await page.click('#ctrlDlg [data-open="remote"]');
  const dlg = page.locator('#remDlg');
  await dlg.waitFor();
  await page.waitForFunction(() => (document.querySelector('#remDlg [data-f="token"]') as HTMLInputElement).value.length === 16);
  return dlg;
}

test('the dialog switches TCP on; nc runs the page\'s actions; a taken port comes up at the next save', async () => {
  const { page, host } = await consoleWith();
  const port = await freePort();
  const blocker = net.createServer().listen(port, '127.0.0.1');
  // closed here too, so a failing step does not keep the test process alive
  cleanups.push(() => blocker.close());
  await new Promise((r) => blocker.once('listening', r));

  let dlg = await openRemote(page);
  const key = await dlg.locator('[data-f="token"]').inputValue();
  assert.match(key, /^[A-Za-z0-9_-]{16}$/);
  await dlg.locator('[data-f="tcp.on"]').check();
  await dlg.locator('[data-f="tcp.port"]').fill(String(port));
  await dlg.locator('[data-f="udp.port"]').fill('80');
  await dlg.locator('[data-do="save"]').click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Fernsteuerung:'));
  assert.equal(await toastText(page), 'Fernsteuerung: TCP – Port ist bereits belegt');
  const want = { lan: false, tcp: { on: true, port }, udp: { on: false, port: 1024 }, http: { on: false, port: 8090 } };
  // the record is written beside the servers' start, not before the notice
  await waitUntil('stored', async () => {
    try {
      return JSON.stringify(JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8')).remote) === JSON.stringify(want);
    } catch { return false; }
  });

  await new Promise((r) => blocker.close(r));
  dlg = await openRemote(page);
  assert.match(await dlg.locator('.rm-state').textContent() ?? '', /✗ TCP: Port ist bereits belegt/);
  await saveWithNotice(page, dlg, 'Fernsteuerung gespeichert');

  assert.equal(await nc(port, 'AUTO\n'), 'OK auto\r\n');
  await page.waitForFunction(() => (globalThis as R).quendral.modules.state.state.auto === true);
  // A fader id is answered but changes nothing on the page.
  assert.equal(await nc(port, `${key} ACTION deckA.fader\nSTATUS\n`).then((o) => o.split('\r\n')[0]), 'OK deckA.fader');
  // The page pushes its status every second while a server runs.
  const status = await waitUntil('status', async () => {
    const line = (await nc(port, 'STATUS\n')).trim();
    const st = JSON.parse(line.slice(3));
    return st.auto === true && Array.isArray(st.decks) ? st : null;
  });
  assert.deepEqual(status.decks.map((d: R) => d.id), ['A', 'B']);

  // Saving unchanged settings leaves the server and its connections alone.
  const held = net.connect(port, '127.0.0.1');
  cleanups.push(() => held.destroy());
  await new Promise((r) => held.once('connect', r));
  let cut = false;
  held.on('close', () => { cut = true; });
  dlg = await openRemote(page);
  await saveWithNotice(page, dlg, 'Fernsteuerung gespeichert');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(cut, false);
  held.destroy();

  // A new key takes effect at once; the old one is no key any more.
  dlg = await openRemote(page);
  await dlg.locator('[data-do="newToken"]').click();
  await page.waitForFunction((old) => (document.querySelector('#remDlg [data-f="token"]') as HTMLInputElement).value !== old, key);
  const fresh = await dlg.locator('[data-f="token"]').inputValue();
  assert.equal(await toastText(page), 'Neuer Zugangsschlüssel erzeugt – Geräte müssen ihn neu eintragen');
  assert.deepEqual((await nc(port, `${key} MIC\n${fresh} ACTION cart5\n`)).split('\r\n'), ['ERR Unbekannter Befehl', 'OK cart5', '']);
  await page.close();
});

test('the web remote shows the actions as text, escaped, and runs them with the key', async () => {
  const port = await freePort();
  const evil = '<img src=x onerror="document.title=\'pwned\'">';
  const { page: consolePage } = await consoleWith({
    settings: { setupDone: true, remote: { http: { on: true, port } } },
    macros: [{ id: 'm1', name: evil, steps: [{ t: 'note', v: 'läuft' }] }],
  });
  // The key as the studio reads it off the dialog.
  const key = await (await openRemote(consolePage)).locator('[data-f="token"]').inputValue();
  assert.match(await consolePage.locator('#remDlg .rm-web').textContent() ?? '', new RegExp(`http://127\\.0\\.0\\.1:${port}/$`));
  await consolePage.locator('#remDlg [data-do="cancel"]').click();
  const page = await browser.context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('#key').fill(key);
  await page.locator('#connect').click();
  const button = page.locator('#buttons button', { hasText: evil });
  await button.waitFor();
  assert.equal(await page.locator('#buttons img').count(), 0);
  assert.notEqual(await page.title(), 'pwned');
  assert.equal(await page.locator('#buttons .big').textContent(), 'NEXT (nächsten Titel starten)');
  await page.waitForFunction(() => document.querySelector('#status')?.textContent?.includes('Player A · leer'));
  await page.locator('#buttons button', { hasText: 'AUTO an/aus' }).click();
  await consolePage.waitForFunction(() => (globalThis as R).quendral.modules.state.state.auto === true);
  await page.waitForFunction(() => document.querySelector('#status')?.textContent?.includes('Automation'));

  // A wrong key brings the key row back.
  await page.evaluate(() => localStorage.setItem('qndrTok', 'falsch'));
  await page.reload();
  await page.waitForFunction(() => document.getElementById('err')?.textContent === 'Zugangsschlüssel falsch');
  assert.equal(await page.locator('#keyRow').isVisible(), true);
  await page.close();
  await consolePage.close();
});
