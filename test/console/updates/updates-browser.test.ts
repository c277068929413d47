// Updates and the usage notice in the console, against an HTTPS update server
// and a capture server for the usage reports, both on loopback.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { connectBridge } from '../../helpers/bridge.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { freshHome, startHost, type RunningHost } from '../../helpers/host.js';
import {
  digestOf, file, json, makeCerts, signingKey, signOffer, standInInstaller, startPeer, type Certs, type Peer,
} from '../../host/updates/peers.js';

type R = Record<string, any>;

/**
 * The pane lives in the settings dialog, so a test that goes on clicking in the console closes it
 * with Escape afterwards.
 */
const openUpdates = async (page: Page) => {
  await page.click('#settingsBtn');
  await page.locator('#settings .set-tab', { hasText: 'Updates' }).click();
};

describe('updates in the console', () => {
  let certs: Certs;
  let server: Peer;
  let capture: Peer;
  let fx: Fixtures;
  let browser: Browser;
  let home: string;
  let host: RunningHost;
  let page: Page;
  let marker: string;
  // Wall-clock time at which openConsole returned; the first test measures the delay of the notice
  // from here.
  let opened = 0;

  before(async () => {
    certs = makeCerts();
    server = await startPeer(certs);
    capture = await startPeer(null);
    capture.routes.set('/api', json({ ok: true }));
    fx = makeFixtures();
    home = freshHome();
    fs.mkdirSync(path.join(home, 'tmp'));
    const appData = path.join(home, '.config', 'Quendral');
    fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
    // Written before the host starts, so its first start already finds both loopback addresses.
    // The update base ends in q/, the prefix of the two routes set below.
    fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({
      updateBase: `${server.url}q/`, usageEndpoint: `${capture.url}api?a=usage`,
    }));
    marker = path.join(home, 'installed.txt');
    const installer = standInInstaller(home, marker);
    const maker = signingKey(certs.dir);
    const sha512 = digestOf(installer);
    // Size and digest come from the very file that /q/setup.sh serves. The signature covers
    // version and digest together, so the version given to signOffer has to change along with the
    // one in the offer.
    server.routes.set('/q/update.json', json({
      version: '0.2.0', file: 'setup.sh', size: fs.statSync(installer).size, sha512, signature: signOffer(maker, '0.2.0', sha512),
    }));
    server.routes.set('/q/setup.sh', file(installer));
    // Node reads NODE_EXTRA_CA_CERTS once at process start, so the test CA has to be in the
    // environment of the launch. TMPDIR puts temporary files under home, where the cleanup removes
    // them, and the key is the public half of the one that signed the offer.
    host = await startHost({ home, env: { NODE_EXTRA_CA_CERTS: certs.ca, TMPDIR: path.join(home, 'tmp'), QUENDRAL_UPDATE_TEST_KEY: maker.pub } });
    browser = await launchBrowser();
    page = await openConsole(browser, host.url);
    opened = Date.now();
  });

  after(async () => {
    // If the setup stops halfway, some of these were never assigned; the optional calls skip them.
    await browser?.close();
    // After the on-air test this is the second host, as that test reassigns the variable once the
    // first has exited.
    await host?.kill();
    await Promise.all([server?.close(), capture?.close()]);
    fx?.remove();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(certs.dir, { recursive: true, force: true });
  });

  test('a first start shows the usage notice after 4 s; "Abschalten" switches the statistics off for good', async () => {
    const note = page.locator('#usageNote');
    assert.equal(await note.isHidden(), true);
    await note.waitFor({ state: 'visible', timeout: 8000 });
    // The notice is due after 4 s, but the page was already running when openConsole returned.
    // With 0.6 s gone by then, it shows 3.4 s after opened, which still passes.
    assert.ok(Date.now() - opened >= 3000, 'not before its time');
    // The s flag lets each .* run across line breaks in the rendered text.
    assert.match(await note.locator('.usagetext').innerText(), /^Kurzer Hinweis: Quendral sendet einmal am Tag .* Betriebssystem – ohne Namen, ohne Musik, ohne Kundenkonto\. .*Einstellungen → Updates\.$/s);
    await page.click('#usageOff');
    await page.locator('#toast', { hasText: 'Nutzungsstatistik abgeschaltet' }).waitFor();
    assert.equal(await note.isHidden(), true);
    // Read once without a retry, so the record must be on disk by the time the toast is visible.
    const stored = JSON.parse(fs.readFileSync(path.join(host.appData, 'usage.json'), 'utf8'));
    assert.equal(stored.enabled, false);
    assert.equal(stored.noticeShown, true);
    // The id is 32 hex digits and exists even with reporting off; the report further down must
    // carry the same one.
    assert.match(stored.id, /^[0-9a-f]{32}$/);

    await openUpdates(page);
    assert.equal(await page.locator('#usageOn').isChecked(), false);
    // Switched on again on a day without a report: the day's report goes out at once.
    await page.locator('#usageOn').check();
    // Looks every 50 ms for a POST and gives up after 5 s; requests with other methods do not end
    // the wait.
    for (const t0 = Date.now(); !capture.seen.some((s) => s.method === 'POST'); await new Promise((r) => setTimeout(r, 50))) {
      assert.ok(Date.now() - t0 < 5000, 'no report after switching on');
    }
    const report = JSON.parse(capture.seen.find((s) => s.method === 'POST')!.body);
    // Comparing the whole sorted key list makes any additional field fail, which holds the report
    // to what the notice promises.
    assert.deepEqual(Object.keys(report).sort(), ['id', 'os', 'start', 'tz', 'version']);
    assert.equal(report.id, stored.id);
    assert.equal(report.start, false);
    // The following tests share this host and page, so reporting is left off for them.
    await page.locator('#usageOn').uncheck();
    await page.keyboard.press('Escape');
  });

  // Builds on the page the first test left, and leaves a found update and a hidden bar that the
  // on-air test starts from.
  test('"Nach Updates suchen" offers the new version in the pane and the bar; "Später" hides the bar', async () => {
    await openUpdates(page);
    assert.equal(await page.locator('#updVersion').innerText(), 'Quendral 0.1.0');
    assert.equal(await page.locator('#updInstall').isHidden(), true);
    await page.click('#updCheck');
    await page.locator('#updState', { hasText: 'Version 0.2.0 ist verfügbar.' }).waitFor();
    assert.equal(await page.locator('#updInstall').isVisible(), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#updBarText').innerText(), 'Neue Version 0.2.0 verfügbar – Quendral wird dafür kurz geschlossen.');
    assert.equal(await page.locator('#updBarLater').getAttribute('title'), 'Ausblenden – das Update bleibt in den Einstellungen verfügbar');
    await page.click('#updBarLater');
    assert.equal(await page.locator('#updBar').isHidden(), true);
  });

  test('on air the update asks first; declined nothing happens, accepted the program ends cleanly with the last library edit saved', { timeout: 60_000 }, async () => {
    await insertAnalysed(page, [fx.wav('ton.wav', 30)]);
    await page.click('#autoBtn');
    // The question about the running broadcast depends on this state, so the install button must
    // not be pressed before it is reached.
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.state.onAirState === true));
    // Counts requests for the installer: 0 after declining shows that nothing was fetched without
    // consent, 1 after accepting that it was fetched once.
    const asked = () => server.seen.filter((s) => s.url === '/q/setup.sh').length;

    await openUpdates(page);
    await page.click('#updInstall');
    const confirm = page.locator('#updConfirm');
    await confirm.waitFor();
    assert.match(await confirm.innerText(), /Gerade läuft eine Sendung\. Für das Update wird Quendral geschlossen und die Sendung unterbrochen\. Trotzdem jetzt aktualisieren\?/);
    await confirm.getByRole('button', { name: 'Abbrechen' }).click();
    // Nothing happening gives no event to wait for, so a wrongly started download or exit gets
    // half a second to show itself.
    await page.waitForTimeout(500);
    assert.equal(asked(), 0);
    // exitCode stays null for as long as the child process runs.
    assert.equal(host.proc.exitCode, null);
    assert.equal(await page.locator('#updInstall').isVisible(), true);
    await page.keyboard.press('Escape');

    // An edit a moment before: its save is still waiting when the program ends.
    await page.evaluate(() => (globalThis as R).quendral.library.addCategory('Vor dem Update'));
    // Registered before the click, because an exit event that fires with no listener is lost. A
    // process ended by a signal reports null, which fails the comparison with 0.
    const exited = new Promise<number | null>((r) => host.proc.once('exit', (code) => r(code)));
    // The bar hidden by "Später" comes back with the next periodic check.
    await page.locator('#updBar').waitFor({ state: 'visible', timeout: 15_000 });
    await page.click('#updBarBtn');
    await page.locator('#updConfirm').getByRole('button', { name: 'Jetzt aktualisieren' }).click();
    assert.equal(await exited, 0);
    assert.equal(asked(), 1);
    // The exit of the host does not tell whether the installer has finished, so its marker file is
    // polled for up to 10 s.
    for (const t0 = Date.now(); !fs.existsSync(marker); await new Promise((r) => setTimeout(r, 50))) {
      assert.ok(Date.now() - t0 < 10_000, 'the installer left no marker');
    }
    assert.equal(fs.existsSync(path.join(host.appData, 'running.lock')), false);

    // The same home makes the new process start on what the old one left on disk.
    host = await startHost({ home });
    const bridge = await connectBridge(host);
    try {
      assert.deepEqual(await bridge.call('sessionInfo'), { crashed: false, reason: '' });
      // Asked of the new process, so the category can only come from the stored database and not
      // from the old page's memory.
      const lib = await bridge.call('db.read', 'main') as { ok: boolean; data: { categories: { name: string }[] } };
      assert.ok(lib.data.categories.some((c) => c.name === 'Vor dem Update'), JSON.stringify(lib.data.categories));
    } finally {
      bridge.close();
    }
  });
});

// Stands outside the group with a host of its own, since the shared one has an update address in
// its settings.
test('with the default settings the pane shows a development run, and a check leaves it so', async () => {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await openConsole(browser, host.url);
    await openUpdates(page);
    const text = 'Entwicklungsversion – Updates nur in der installierten Version';
    await page.locator('#updState', { hasText: text }).waitFor();
    await page.click('#updCheck');
    // The text is the same before and after the check, so there is no change to wait for, only a
    // short pause.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#updState').innerText(), text);
    assert.equal(await page.locator('#updInstall').isHidden(), true);
    assert.equal(await page.locator('#updBar').isHidden(), true);
    assert.equal(await page.locator('#usageOn').isChecked(), true, 'reporting is on by default, with nowhere to report to');
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(host.home, { recursive: true, force: true });
  }
});
