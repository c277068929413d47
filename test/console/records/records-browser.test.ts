/*
 * Drives the console's settings dialog in a real browser against a running host, and compares what
 * the page says with the files and databases on disk. One host and one browser serve the whole
 * block, while each browser test opens and closes its own page. The restore test has to stay last:
 * it makes the host start again under a new address, after which host.url no longer fits. State is
 * set up and read through the page's own globals, and the German texts of the interface are
 * matched literally.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { monthBefore } from '../../../console/records/report-card.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { sql } from '../../helpers/sqlite.js';

/**
 * Loose type for the page's globals, which are reached inside evaluate() and have no types here.
 */
type R = Record<string, any>;


/** The host processes of this home: a restart starts a new one beside the test's own. */
function hostsOf(home: string): number[] {
  // Reads /proc, so it works on Linux only.
  const out: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    // Reading fails when a process has ended since the listing, and also when its environment
    // belongs to another user; both are simply passed over.
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('dist/host/main.js')) continue;
      // The environment is a list parted by zero bytes. Comparing whole entries keeps a home whose
      // path merely begins the same from matching.
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) out.push(Number(pid));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/**
 * hasText matches a part of the tab's text, so the given name must occur in one tab only; a click
 * on several matches throws.
 */
async function openPane(page: Page, tab: string): Promise<void> {
  await page.click('#settingsBtn');
  await page.locator('#settings .set-tab', { hasText: tab }).click();
}

describe('records in the settings dialog', () => {
  let host: RunningHost;
  let browser: Browser;
  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await host.stop();
    // Runs after stop(), which ends the host started here; what is left under this home is the one
    // begun by the restore. Without this it would outlive the test run.
    for (const pid of hostsOf(host.home)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
  });

  test('a month before runs on into the next month where that one is shorter', () => {
    const iso = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    // 31 February 2026 is three days past the 28th and becomes 3 March. In the leap year 2028 it
    // is two days past the 29th, hence 2 March.
    assert.equal(iso(monthBefore(new Date(2026, 2, 31))), '2026-3-3');
    assert.equal(iso(monthBefore(new Date(2028, 2, 31))), '2028-3-2');
    assert.equal(iso(monthBefore(new Date(2026, 0, 15))), '2025-12-15');
  });

  test('the report card: last month up to today, a reversed period refused without the host, an empty period saved and said', async () => {
    const page = await openConsole(browser, host.url);
    // Wraps reportMake in a counter that still calls the real function, so the second half of the
    // test can make a real report. It has to be in place before the first click.
    await page.evaluate(() => {
      const g = globalThis as R;
      g.__reports = 0;
      const make = g.radio.reportMake;
      g.radio.reportMake = (...a: unknown[]) => { g.__reports++; return make(...a); };
    });
    await openPane(page, 'Protokoll & Ausgabe');
    const from = page.locator('#repFrom');
    const to = page.locator('#repTo');
    const two = (n: number) => String(n).padStart(2, '0');
    const d = new Date();
    assert.equal(await to.inputValue(), `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`);
    assert.match(await from.inputValue(), /^\d{4}-\d{2}-\d{2}$/);
    // The start lies after the end. The toast is awaited first, so the counter is read only once
    // the page has dealt with the click.
    await from.fill('2026-03-10');
    await to.fill('2026-03-01');
    await page.click('#repDetail');
    await page.locator('#toast', { hasText: 'Bitte einen gültigen Zeitraum wählen' }).waitFor();
    assert.equal(await page.evaluate(() => (globalThis as R).__reports), 0);

    // Nothing was logged in this period in the test's home, yet the file is still offered, saved
    // and announced as empty.
    await from.fill('2020-01-01');
    await to.fill('2020-01-31');
    await page.click('#repSummary');
    const chooser = page.locator('#fileChooserDlg');
    await chooser.locator('h2', { hasText: 'Auswertung speichern' }).waitFor();
    assert.equal(await chooser.locator('input').inputValue(), 'Auswertung_je_Titel_2020-01-01_bis_2020-01-31.csv');
    await chooser.locator('button', { hasText: 'Speichern' }).click();
    await page.locator('#toast', { hasText: 'Im Zeitraum wurde nichts protokolliert – Datei ist leer' }).waitFor();
    // The documents folder can have another name depending on the user's settings, so the system
    // is asked, with the host's HOME in place of the test's.
    const documents = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: host.home } }).trim();
    const file = path.join(documents, 'Quendral', 'Auswertung_je_Titel_2020-01-01_bis_2020-01-31.csv');
    // Without the m flag the $ stands for the end of the whole file, so this row of zeros must be
    // the last one.
    assert.match(fs.readFileSync(file, 'utf8'), /"0 verschiedene Titel";"";"alle mit ISRC";"0";"0:00:00"\r\n$/);
    await page.keyboard.press('Escape');
    await page.close();
  });

  test('backups: now, checked, and a restore that brings back the cue points of the backup and starts Quendral again', async () => {
    const page = await openConsole(browser, host.url);
    // 1.5 is the value the backup will hold; it is changed to 9 later so that the restore has
    // something to undo.
    assert.equal(await page.evaluate(() => (globalThis as R).radio.save('cues', { '/m/a.mp3': { cueIn: 1.5, manual: true } })), true);
    // A library that holds something is saved into its file 1.5 s later.
    await page.evaluate(() => (globalThis as R).quendral.library.addCategory('Jingles'));
    // The backup texts below expect two databases, so the library must be on disk first. The
    // file's existence is not enough: its meta row is awaited too, for up to 100 rounds of 100 ms.
    // Running out does not throw here; the wait for the toast would fail instead.
    const qdb = path.join(host.appData, 'library.qdb');
    for (let i = 0; i < 100 && !(fs.existsSync(qdb) && sql(qdb, "SELECT count(*) FROM meta WHERE key = 'quendral'") === '1'); i++) await page.waitForTimeout(100);
    await openPane(page, 'Datensicherung');
    await page.locator('.bk-status', { hasText: 'Noch keine Sicherung vorhanden.' }).waitFor();
    assert.equal(await page.locator('#bkRestore').isDisabled(), true);
    assert.match(await page.locator('#settings [data-pane=backup] .hint').nth(1).textContent() ?? '', /in den Ordner \/.*Sicherungen\. Behalten werden die letzten 7 Tage/);

    await page.click('#bkRun');
    // The size may have one decimal, with a German comma.
    await page.locator('#toast', { hasText: /^Gesichert: 2 Datenbanken \(\d+(,\d)? MB\)$/ }).waitFor();
    await page.locator('.bk-status', { hasText: /^Letzte Sicherung: \w\w\., \d\d\.\d\d\.\d{4}, \d\d:\d\d \(2 Datenbanken, / }).waitFor();
    assert.match(await page.locator('#bkList option').first().textContent() ?? '', /^Sicherung vom .* · 2 Datenbanken · .* MB$/);

    await page.click('#bkCheck');
    await page.locator('.bk-result', { hasText: 'Alle 2 Datenbanken sind in Ordnung.' }).waitFor();
    assert.equal(await page.locator('.bk-result .bk-ok').count(), 2);

    // Changed after the backup; the restore brings the backup's state back.
    assert.equal(await page.evaluate(() => (globalThis as R).radio.save('cues', { '/m/a.mp3': { cueIn: 9, manual: true } })), true);
    // Splitting at the announcement gives one piece more than there are announcements, so the
    // number grows by one when the restarted program prints its address.
    const printed = host.output().split('Quendral-Konsole:').length;
    await page.click('#bkRestore');
    const confirm = page.locator('#confirmDlg');
    assert.match(await confirm.textContent() ?? '', /Sicherung vom .*Alle Musikdatenbanken, Cue-Punkte und das Sendeprotokoll werden auf diesen Stand zurückgesetzt\..*Jetzt wiederherstellen\?/s);
    await confirm.locator('button', { hasText: 'Abbrechen' }).click();
    assert.equal(await confirm.count(), 0, 'cancelled, nothing happens');
    // A refusal names what is on air: a live stream alone, or the playout.
    const onAir = (playout: boolean, stream: boolean) => page.evaluate(([p, s]) => {
      // The stream state is set first, so that it is already in place when the change of the
      // on-air source is reported.
      const q = (globalThis as R).quendral;
      q.state.streamStatus.state = s ? 'live' : 'off';
      // The page tells the host on a change of its own state: one is made for sure.
      for (const on of [!p, p]) {
        // Each round replaces the answer of the source 'probe'. For playout false it says true and
        // then false, so the last report differs from the one before whatever the state was.
        q.modules.state.setOnAirSource('probe', () => on);
        q.modules.state.updateOnAir();
      }
    }, [playout, stream]);
    // With playout and stream both on, the text speaks of the playout; the stream is named only
    // when it runs alone.
    for (const [playout, stream, text] of [
      [true, true, 'Erst die Wiedergabe stoppen – während gesendet wird, kann nicht wiederhergestellt werden.'],
      [false, true, 'Erst die Streams trennen – während gestreamt wird, kann nicht wiederhergestellt werden.'],
    ] as const) {
      // The dialog still opens while on air; the refusal comes only after confirming, so both
      // clicks are needed.
      await onAir(playout, stream);
      await page.click('#bkRestore');
      await confirm.locator('button', { hasText: 'Wiederherstellen' }).click();
      await page.locator('#toast', { hasText: text }).waitFor();
    }
    // Takes both states back, or the restore that follows would be refused as well.
    await onAir(false, false);
    await page.click('#bkRestore');
    await confirm.locator('button', { hasText: 'Wiederherstellen' }).click();
    await page.locator('#toast', { hasText: 'Wiederhergestellt – Quendral startet neu …' }).waitFor();

    // The program comes back with a new address; its program database holds the backup's cue points.
    const deadline = Date.now() + 20_000;
    // Waits for one more announcement than before the restore, at most 20 s, and then fails with
    // the host's output as the reason.
    while (host.output().split('Quendral-Konsole:').length <= printed) {
      if (Date.now() > deadline) throw new Error(`kein Neustart:\n${host.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The text after the last announcement begins with the new address; it is cut at the first
    // white space, as more output may follow.
    const url = host.output().split('Quendral-Konsole:').at(-1)!.trim().split(/\s/)[0]!;
    // The old page would come back as the console of the new run too; here the address is opened anew.
    await page.close();
    const again = await openConsole(browser, url);
    // 1.5 instead of 9 shows that the backup's state replaced the later change.
    assert.deepEqual(await again.evaluate(() => (globalThis as R).radio.load('cues')), { '/m/a.mp3': { cueIn: 1.5, manual: true } });
    assert.equal(sql(path.join(host.appData, 'quendral.db'), 'PRAGMA integrity_check'), 'ok');
    const documents = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: host.home } }).trim();
    // Besides the backup made by the button, the folder must hold an entry with this prefix, left
    // by the restore itself.
    assert.ok(fs.readdirSync(path.join(documents, 'Quendral', 'Sicherungen')).some((n) => n.startsWith('vor-wiederherstellung-')));
    await again.close();
  });
});
