/*
 * Follows one open console page through a stop and a new start of its host. The page has to report
 * the lost link, notice the new run and reload itself; the test never reloads it. `host` is
 * replaced on the way, so the final hook stops the second run.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole, whenStarted } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let host: RunningHost;
let browser: Browser;

before(async () => {
  host = await startHost();
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await host.stop();
});

test('the program gone: the console says so at once; started again, the page comes back as a fresh console of the new run', async () => {
  const page = await openConsole(browser, host.url);
  assert.equal(await page.locator('#noLink').count(), 0);
  // A page load discards the window object and this mark with it, so the mark turning undefined
  // later proves that a new document was loaded.
  await page.evaluate(() => { (globalThis as R).__mark = 'alte Seite'; });
  const home = host.home;
  assert.equal(await host.stop(), 0);
  const bar = page.locator('#noLink');
  await bar.waitFor({ timeout: 3000 });
  assert.match(await bar.textContent() ?? '', /^Keine Verbindung zum Programm – Quendral wurde beendet oder startet gerade neu\./);

  // The program again, on its kept port; the window gets the new run's access as when it is opened anew.
  host = await startHost({ home });
  // The cookie is put in through the browser context because page script cannot write an httpOnly
  // cookie.
  await page.context().addCookies([{ name: `quendral-${host.port}`, value: host.token, url: host.origin, httpOnly: true, sameSite: 'Strict' }]);
  await page.waitForFunction(() => (globalThis as R).__mark === undefined, null, { timeout: 15_000 });
  await whenStarted(page);
  assert.equal(await page.locator('#noLink').count(), 0, 'the line is gone once the program is back');
  assert.equal(await page.evaluate(() => typeof (globalThis as R).quendral), 'object', 'the page is the console, not a second one');
  await page.close();
});
