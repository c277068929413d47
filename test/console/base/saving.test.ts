/*
 * Shows that the console loses nothing when the host's disk is full: settings, library and as-run
 * entries are refused at first and must reach the disk after space is freed. Both tests run a host
 * whose home lies on a small disk, fill it, cause a write, free it, and then read the files or a
 * restarted console. Only the browser is shared, because each test needs a disk and a host of its
 * own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import Database from 'better-sqlite3';
import { insertAnalysed, openConsole, whenStarted } from '../../helpers/console-page.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { smallDisk } from '../../helpers/smalldisk.js';

type R = Record<string, any>;
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Searches the raw bytes for the text in UTF-8, which works for the JSON settings as well as for
 * the library file. A file that does not exist yet counts as not having the text, so a wait may
 * begin before the first save.
 */
const fileHas = (file: string, text: string) => fs.existsSync(file) && fs.readFileSync(file).includes(Buffer.from(text));

/**
 * Checks first and looks at the time only after a failed check, so a condition that already holds
 * passes at once. The limit is tested between checks: one that never settles is not cut off, and
 * one that throws ends the wait with its own error.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  for (const t0 = Date.now(); !(await check());) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

test('saves refused by a full disk are told once, kept, and written by themselves once there is room', async (t) => {
  const disk = smallDisk(t, 64);
  // Without a small disk there is nothing to fill, so the test ends here without asserting
  // anything.
  if (!disk) return;
  const hosts: RunningHost[] = [];
  // The hook reads the list when it runs, so it covers whichever hosts are in it by then. The
  // first host is popped before it is stopped further down and is not stopped a second time.
  t.after(async () => { for (const h of hosts) await h.stop(); });
  const host = await startHost({ home: disk.dir });
  hosts.push(host);
  const settingsFile = path.join(host.appData, 'settings.json');
  const libraryFile = path.join(host.appData, 'library.qdb');
  const page = await openConsole(browser, host.url);
  await page.evaluate(() => (globalThis as R).quendral.library.addCategory('Vorher'));
  await waitFor('the first library save', () => fileHas(libraryFile, 'Vorher'));

  // Records each message on its way to the real notice function. The toast shows just its current
  // text, so a repeated notice could only be told from a single one by this list.
  await page.evaluate(() => {
    const links = (globalThis as R).quendral.modules.state.links;
    const show = links.notice;
    (globalThis as R).notices = [];
    links.notice = (msg: string) => { (globalThis as R).notices.push(msg); show(msg); };
  });
  disk.fill();
  // A setting changed in the settings dialog, as the user does it.
  await page.click('#settingsBtn');
  const dlg = page.locator('#settings');
  await dlg.locator('.set-tab:text-is("Sicherheit")').click();
  await dlg.locator('[name=safeDeadAir]').selectOption('60');
  await dlg.locator('button:text-is("Speichern")').click();
  await waitFor('the notice of the failed save', async () => (await toastText(page)).includes('Datenträger ist voll'));
  assert.equal(await toastText(page), 'Speichern fehlgeschlagen: Datenträger ist voll. Quendral versucht es von selbst weiter.');
  await page.evaluate(() => (globalThis as R).quendral.library.addCategory('Während voll'));
  await waitFor('the notice of the failed library save', async () => (await toastText(page)).startsWith('Musikdatenbank „Hauptdatenbank“ konnte nicht gespeichert werden'));
  // The settings write has run again by itself and failed again: still one notice.
  await waitFor('a second try', () => (host.output().match(/\[Brücke\] save: Datenträger ist voll/g) ?? []).length >= 2);
  // The value was accepted in the dialog but must not be on disk yet; otherwise finding it after
  // the disk is freed would prove nothing.
  assert.ok(!fileHas(settingsFile, '"deadAir": 60'));
  assert.ok(!fileHas(libraryFile, 'Während voll'));
  assert.deepEqual(await page.evaluate(() => (globalThis as R).notices.filter((m: string) => m.startsWith('Speichern'))), [
    'Speichern fehlgeschlagen: Datenträger ist voll. Quendral versucht es von selbst weiter.',
  ]);

  // Room again, and no change after it: both writes come by themselves.
  disk.free();
  await waitFor('the settings written again', () => fileHas(settingsFile, '"deadAir": 60'));
  await waitFor('the library written again', async () => !(await page.evaluate(() => (globalThis as R).quendral.databases.saveFailed))
    && fileHas(libraryFile, 'Während voll'));

  // The next start has both.
  await page.close();
  await hosts.pop()!.stop();
  const again = await startHost({ home: disk.dir });
  hosts.push(again);
  const next = await openConsole(browser, again.url);
  const got = await next.evaluate(() => {
    const q = (globalThis as R).quendral;
    return { deadAir: q.settings.safety.deadAir, categories: q.library.categories.map((c: R) => c.name) };
  });
  assert.equal(got.deadAir, 60);
  assert.ok(got.categories.includes('Vorher') && got.categories.includes('Während voll'), JSON.stringify(got.categories));
  await next.close();
});

test('a title that ends while the disk is full reaches the as-run log once there is room, across a reload, once', async (t) => {
  const disk = smallDisk(t, 64);
  if (!disk) return;
  const fx = makeFixtures();
  t.after(() => fx.remove());
  const song = fx.wav('kurz.wav', 1.5, { freq: 440 });
  const host = await startHost({ home: disk.dir });
  t.after(async () => { await host.stop(); });
  const page = await openConsole(browser, host.url);
  await insertAnalysed(page, [song]);
  // readyState 3 means the audio element has data to go on playing, so the title is ready on its
  // deck before the disk fills.
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[0].audio.readyState >= 3));

  disk.fill();
  await page.click('#nextBtn');
  // Lists the paths of entries the page still holds as unconfirmed. They lie in localStorage,
  // which outlives the reload below, unlike variables of the page.
  const waiting = () => page.evaluate(() => JSON.parse(localStorage.getItem('quendral.asrunPending') ?? '[]').map((e: R) => e.path));
  // A waiting entry alone could still be on its way to the host. The host's own line about the
  // full disk shows that it was really refused.
  await waitFor('the refused entry', async () => (await waiting()).length === 1 && host.output().includes('[Brücke] logAppend: Datenträger ist voll'));
  assert.deepEqual(await waiting(), [song]);

  // The page goes away with the entry unconfirmed; the new page sends it, and once there is room it lands.
  await page.reload();
  await whenStarted(page);
  disk.free();
  await waitFor('the entry confirmed', async () => (await waiting()).length === 0);
  // The documents folder as the desktop names it: the home itself where none is set up.
  const logDir = [path.join(disk.dir, 'Documents'), disk.dir].map((d) => path.join(d, 'Quendral', 'Sendeprotokoll')).find((d) => fs.existsSync(d))!;
  const [day] = fs.readdirSync(logDir);
  // Splitting at CRLF leaves an empty string after the last line, which the filter drops; slice
  // then leaves out the file's first line. What remains are the entries, and exactly one is
  // allowed although the page sent it more than once.
  const lines = fs.readFileSync(path.join(logDir, day!), 'utf8').split('\r\n').filter(Boolean).slice(1);
  assert.equal(lines.length, 1);
  assert.ok(lines[0]!.includes(`"${song}"`), lines[0]);
  await page.close();
  await host.stop();
  // fileMustExist makes a missing database an error instead of quietly creating an empty one.
  const db = new Database(path.join(host.appData, 'quendral.db'), { readonly: true, fileMustExist: true });
  t.after(() => db.close());
  assert.deepEqual(db.prepare('SELECT path FROM played').all(), [{ path: song }]);
});
