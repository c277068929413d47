import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startHost } from '../../helpers/host.js';
import { sql } from '../../helpers/sqlite.js';

type R = Record<string, any>;


/** The dialog's rows as the user reads them: name and badges. */
const rows = (page: Page) => page.$$eval('#dbDlg .db-row', (els) => els.map((e) => ({
  name: e.querySelector('.db-name')?.textContent ?? e.querySelector<HTMLInputElement>('.db-rename')?.value,
  badges: [...e.querySelectorAll('.db-badge')].map((b) => b.textContent),
  info: e.querySelector('.db-info')?.textContent ?? '',
})));

const row = (page: Page, name: string) => page.locator('#dbDlg .db-row', { has: page.locator(`.db-name:text-is("${name}")`) });

async function menuPick(page: Page, name: string, entry: string): Promise<void> {
  await row(page, name).locator('.db-more').click();
  await page.locator('#menu .menu-item', { hasText: entry }).click();
}

const idle = (page: Page) => page.waitForFunction(() => (globalThis as R).quendral.dbDialog.busy === false);

test('the databases dialog creates, renames, copies, removes and opens real database files', { timeout: 90_000 }, async () => {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.open(host.url);
    await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true);
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      q.workAreaOpened = 0;
      q.modules.dbdialog.dbDialogLinks.openWorkArea = () => { q.workAreaOpened++; };
      // Two titles in the main database, so its count shows.
      q.library.load({ tracks: [{ path: '/m/a.mp3', title: 'A' }, { path: '/m/b.mp3', title: 'B' }] });
      return q.openDatabasesDialog();
    });
    assert.deepEqual(await rows(page), [{ name: 'Hauptdatenbank', badges: ['geöffnet'], info: 'im Quendral-Datenordner · 2 Titel' }]);
    // The open one and the main database can be neither removed nor deleted.
    await row(page, 'Hauptdatenbank').locator('.db-more').click();
    const disabled = await page.$$eval('#menu .menu-item', (els) => els.map((e) => `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (aus)' : ''}`));
    assert.deepEqual(disabled, ['Umbenennen …', 'Kopie anlegen', 'Im Ordner zeigen', 'Aus der Liste entfernen (aus)', 'Löschen (in den Papierkorb) (aus)']);
    await page.evaluate(() => (globalThis as R).quendral.modules.ui.hideMenu());

    // A new database without opening it: an empty name is refused in the message line first.
    await page.click('#dbDlg >> text=+ Neue Datenbank');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('#dbDlg .db-msg'), 'Bitte einen Namen eingeben.');
    await page.fill('#dbDlg .db-newname', 'Rock: 80er');
    await page.uncheck('#dbDlg .db-openafter');
    await page.click('#dbDlg .db-create');
    await idle(page);
    assert.equal(await page.textContent('#toast'), 'Datenbank „Rock: 80er“ angelegt');
    const base: string = await page.evaluate(() => (globalThis as R).quendral.dbDialog.list.defaultDir);
    const rock = path.join(base, 'Rock 80er.qdb');
    assert.equal(sql(rock, "SELECT value FROM meta WHERE key = 'name'"), 'Rock: 80er');
    assert.deepEqual((await rows(page)).map((r) => r.name), ['Hauptdatenbank', 'Rock: 80er']);
    assert.match((await rows(page))[1]!.info, /Rock 80er\.qdb · 0 Titel · geändert \d/);

    // Rename through the menu: Escape ends the rename only, Enter saves it.
    await menuPick(page, 'Rock: 80er', 'Umbenennen');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#dbDlg'), true);
    assert.equal(await page.$('#dbDlg .db-rename'), null);
    await menuPick(page, 'Rock: 80er', 'Umbenennen');
    await page.keyboard.type('Rock Klassiker');
    await page.keyboard.press('Enter');
    await idle(page);
    await page.waitForSelector('#dbDlg .db-name:text-is("Rock Klassiker")');

    // A copy lands beside its source and names itself after it.
    await menuPick(page, 'Rock Klassiker', 'Kopie anlegen');
    await idle(page);
    await page.waitForSelector('#dbDlg .db-name:text-is("Rock Klassiker (Kopie)")');
    assert.ok(fs.existsSync(path.join(base, 'Rock Klassiker (Kopie).qdb')));

    // Removed from the list: cancelled first, then confirmed; the file stays.
    await menuPick(page, 'Rock Klassiker (Kopie)', 'Aus der Liste entfernen');
    assert.match(await page.textContent('dialog.askdlg') ?? '', /„Rock Klassiker \(Kopie\)“ aus der Liste entfernen\?\n\nDie Datei bleibt erhalten/);
    await page.click('dialog.askdlg >> text=Abbrechen');
    assert.equal(await row(page, 'Rock Klassiker (Kopie)').count(), 1);
    await menuPick(page, 'Rock Klassiker (Kopie)', 'Aus der Liste entfernen');
    await page.click('dialog.askdlg >> text=OK');
    await idle(page);
    await page.waitForFunction(() => document.querySelectorAll('#dbDlg .db-row').length === 2);
    assert.ok(fs.existsSync(path.join(base, 'Rock Klassiker (Kopie).qdb')));

    // Opening switches the library, closes the dialog and hands over to the work area.
    await row(page, 'Rock Klassiker').locator('text=Öffnen').click();
    await page.waitForFunction(() => (globalThis as R).quendral.workAreaOpened === 1);
    const after = await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      return { open: (document.getElementById('dbDlg') as HTMLDialogElement).open, name: q.databases.activeDbName, tracks: q.library.tracks.length };
    });
    assert.deepEqual(after, { open: false, name: 'Rock Klassiker', tracks: 0 });
    // The main database was saved on the way out of it.
    assert.equal(sql(path.join(host.appData, 'library.qdb'), 'SELECT count(*) FROM tracks'), '2');

    // Opened again, the dialog marks the new open database, and the registry keeps it as the one opened last.
    await page.evaluate(() => (globalThis as R).quendral.openDatabasesDialog());
    assert.deepEqual((await rows(page)).map((r) => r.badges), [[], ['geöffnet']]);
    const reg = JSON.parse(fs.readFileSync(path.join(host.appData, 'databases.json'), 'utf8'));
    assert.equal(reg.list.find((e: R) => e.id === reg.active).name, 'Rock Klassiker');
  } finally {
    await browser.close();
    await host.stop();
  }
});
