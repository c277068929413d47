/*
 * Checks stream monitoring and planned recordings in a real browser page against a local HTTP
 * server, which takes webhook posts, serves a stream that can be switched off, and sends endless
 * audio under other paths. The tests call the page's netsources module directly or go through the
 * settings dialog, then compare stored settings, notices and received webhook bodies. They share
 * one page and depend on their order: the first leaves behind the monitor settings that the second
 * expects to find in its card. The notice list lives in the page's globals, so it is lost on a
 * reload and has to be set up again.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import type net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole, whenStarted } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

describe('stream monitoring and outside-stream recordings on the page', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let srv: http.Server;
  let base = '';
  // Read by the server on each request and affects /live alone: while it is false that path
  // answers 503, whereas /andere and /rec go on delivering audio.
  let up = true;
  const hooks: R[] = [];

  before(async () => {
    srv = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/hook') {
        let b = '';
        req.on('data', (c) => { b += c; });
        // The body is stored before the reply goes out, so once the page has its answer the event
        // is already in `hooks`.
        req.on('end', () => { hooks.push(JSON.parse(b)); res.end(); });
        return;
      }
      if (u.pathname === '/live' && !up) {
        res.statusCode = 503;
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // The audio has no end of its own: 4096 bytes go out every 20 ms until the other side hangs
      // up. Without the close handler each check or recording would leave a running timer behind.
      const t = setInterval(() => res.write(Buffer.alloc(4096, 1)), 20);
      res.on('close', () => clearInterval(t));
    });
    srv.keepAliveTimeout = 1;
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
    host = await startHost();
    browser = await launchBrowser();
    page = await openConsole(browser, host.url);
  });
  after(async () => {
    await browser.close();
    await host.stop();
    // `close()` by itself waits for active connections, and an audio answer still being sent would
    // not finish, so the connections are cut first.
    srv.closeAllConnections();
    srv.close();
  });

  // Starts the list afresh and may run twice on the same page: both observers then write to the
  // same list, and the comparison with the last entry keeps one notice from being counted twice.
  // The price is that two equal notices in a row count as one.
  const watchToasts = (p: Page) => p.evaluate(() => {
    const g = globalThis as R;
    g.__toasts = [];
    const t = document.getElementById('toast')!;
    new MutationObserver(() => { if (t.textContent && g.__toasts.at(-1) !== t.textContent) g.__toasts.push(t.textContent); }).observe(t, { childList: true, characterData: true, subtree: true });
  });

  test('one alarm per outage: fails 3 with fail, fail, ok, fail, fail stays quiet; fails 1 alarms once and clears once', async () => {
    await watchToasts(page);
    // Makes one awaited check per entry, so the outcomes reach the monitor strictly in the given
    // order. The settings object is replaced before each check, while the failure count has to
    // survive in the module for the sequences to work.
    const run = async (seq: boolean[], fails: number) => {
      for (const ok of seq) {
        up = ok;
        await page.evaluate(async ([url, hook, fails]) => {
          const g = globalThis as R;
          const st = g.quendral.modules.state;
          st.settings.monitor = { on: true, url, every: 30, fails, hook, macro: 'mAlarm' };
          await g.quendral.modules.netsources.monCheck(false);
        }, [`${base}/live`, `${base}/hook`, fails] as const);
      }
    };
    await page.evaluate(() => {
      const { macros } = (globalThis as R).quendral.modules.control;
      macros.list.push({ id: 'mAlarm', name: 'Alarm', steps: [{ t: 'autoOn' }] });
      // Automatic mode is switched off first, so finding it on at the end shows that the alarm
      // really ran the action list with its `autoOn` step.
      (globalThis as R).quendral.modules.state.state.auto = false;
    });
    // The count goes 1, 2, back to 0 on the good check, then 1, 2. It does not reach 3, so no
    // webhook and no alarm may follow.
    await run([false, false, true, false, false], 3);
    assert.equal(hooks.length, 0);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.netsources.mon.down), false);
    await run([true], 3);
    // With a limit of 1 the first failure raises the alarm, the second finds it already raised and
    // stays quiet, and the good check clears it: one `stream_down`, one `stream_up`.
    await run([false, false, true], 1);
    assert.deepEqual(hooks.map((h) => h.event), ['stream_down', 'stream_up']);
    const [down, back] = hooks;
    assert.deepEqual(Object.keys(down).sort(), ['content', 'event', 'station', 'text', 'time']);
    assert.equal(down.content, down.text);
    assert.equal(down.content, `⚠️ Quendral: Stream ausgefallen – ${base}/live (Antwort 503)`);
    assert.equal(back.content, `✅ Quendral: Stream läuft wieder – ${base}/live`);
    assert.equal(down.station, 'Quendral');
    assert.match(down.time, /^\d{4}-\d\d-\d\dT.*Z$/);
    const toasts: string[] = await page.evaluate(() => (globalThis as R).__toasts);
    const mine = toasts.filter((t) => t.startsWith('Stream-Überwachung'));
    assert.deepEqual(mine, ['Stream-Überwachung: Stream ausgefallen (Antwort 503)', 'Stream-Überwachung: Stream läuft wieder']);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.state.state.auto), true);
  });

  test('the card in Sicherheit: the test button checks the typed address and leaves the alarm alone; saving reads the card', async () => {
    // The saved address /live would now fail with 503. A good result from the test button can
    // therefore only come from the address typed into the field.
    up = false;
    // Raises the alarm by hand. The successful test below must not clear it, which shows in the
    // "ALARM" ending of the state line and in `down` after saving.
    await page.evaluate(() => { (globalThis as R).quendral.modules.netsources.mon.down = true; });
    await page.click('#settingsBtn');
    await page.locator('#settings .set-tab', { hasText: 'Sicherheit' }).click();
    assert.equal(await page.inputValue('#monUrl'), `${base}/live`);
    await page.fill('#monUrl', `${base}/andere`);
    await page.click('#monTest');
    await page.locator('#monState', { hasText: 'Stream läuft (audio/mpeg' }).waitFor();
    assert.match(await page.textContent('#monState') ?? '', /^\d\d:\d\d:\d\d: Stream läuft \(audio\/mpeg, \d+ ms\) · ALARM$/);
    await page.selectOption('#monEvery', '60');
    await page.selectOption('#monFails', '5');
    await page.fill('#monHook', '');
    await page.locator('#settings button[value="ok"]').click();
    const r = await page.evaluate(() => {
      const ns = (globalThis as R).quendral.modules.netsources;
      return { m: (globalThis as R).quendral.modules.state.settings.monitor, down: ns.mon.down, tick: ns.mon.tick };
    });
    assert.deepEqual(r.m, { on: true, url: `${base}/andere`, every: 60, fails: 5, hook: '', macro: 'mAlarm' });
    assert.equal(r.down, true);
    // The count starts afresh with the save; a second of the timed jobs may already have passed since.
    assert.ok(r.tick <= 1, `the count is ${r.tick}`);
    // Monitoring is switched off again so that its timed checks do not add notices or change state
    // during the tests that follow on this page.
    await page.evaluate(() => { const g = globalThis as R; g.quendral.modules.netsources.mon.down = false; g.quendral.modules.state.settings.monitor.on = false; });
  });

  test('the card in Mitschnitt: "+ Aufnahme" adds a job, the rows are read back with minutes held to 1–1440', async () => {
    await page.click('#settingsBtn');
    await page.locator('#settings .set-tab', { hasText: 'Mitschnitt' }).click();
    await page.locator('#netRecBox', { hasText: 'Noch keine Aufnahme geplant.' }).waitFor();
    // The place named is the folder the recordings really go to, as the host names it.
    await page.locator('#netRecBox .netrec-place', { hasText: `Ablage: ${path.join(host.home, 'Quendral', 'Aufnahmen')}` }).waitFor();
    await page.click('#netRecAdd');
    await page.click('#netRecAdd');
    const rows = page.locator('#netRecBox .netrec-row');
    assert.equal(await rows.count(), 2);
    // The blanks around the address are deliberate: the stored job must hold it trimmed.
    await rows.nth(0).locator('[data-f="url"]').fill(` ${base}/rec `);
    // 5000 lies above the upper limit, so the stored value becomes 1440, which is one full day in
    // minutes.
    await rows.nth(0).locator('[data-f="minutes"]').fill('5000');
    await rows.nth(0).locator('[data-f="days"]').selectOption('weekend');
    await rows.nth(1).locator('.netrec-del').click();
    assert.equal(await rows.count(), 1);
    await page.locator('#settings button[value="ok"]').click();
    const jobs = await page.evaluate(() => (globalThis as R).quendral.modules.state.settings.netrec);
    assert.equal(jobs.length, 1);
    assert.match(jobs[0].id, /^r/);
    // The id is generated and therefore blanked before the comparison. Name, time and the
    // switched-on state were not entered, so these are the values a new row starts with.
    assert.deepEqual({ ...jobs[0], id: '' }, { id: '', on: true, name: 'Partnersendung', url: `${base}/rec`, days: 'weekend', at: '18:00', minutes: 1440 });
  });

  test('due by day and minute; two jobs at one start run side by side; a reload in that minute is told "läuft bereits"', async () => {
    const due = await page.evaluate(() => {
      const ns = (globalThis as R).quendral.modules.netsources;
      const job = { id: 'r1', on: true, name: 'x', url: 'http://h/', days: 'weekend', at: '18:00', minutes: 1 };
      // 2026-12-21 is a Monday
      return [21, 22, 23, 24, 25, 26, 27].map((d) => ns.netRecDue(job, new Date(2026, 11, d, 18, 0, 10)))
        .concat([ns.netRecDue(job, new Date(2026, 11, 26, 18, 1)), ns.netRecDue({ ...job, days: '3' }, new Date(2026, 11, 23, 18, 0)),
          ns.netRecDue({ ...job, on: false }, new Date(2026, 11, 26, 18, 0)), ns.netRecDue({ ...job, url: '' }, new Date(2026, 11, 26, 18, 0))]);
    });
    assert.deepEqual(due, [false, false, false, false, false, true, true, false, true, false, false]);

    const jobs = [
      { id: 'rA', on: true, name: 'Partner A', url: `${base}/rec`, days: 'daily', at: '18:00', minutes: 2 },
      { id: 'rB', on: true, name: 'Partner B', url: `${base}/rec`, days: 'daily', at: '18:00', minutes: 2 },
    ];
    const start = async (p: Page, at: number) => p.evaluate(async ([jobs, at]) => {
      const g = globalThis as R;
      g.quendral.modules.state.settings.netrec = jobs;
      g.quendral.modules.netsources.netRecTick(at);
      // The second tick falls in the same minute and must not start the jobs again. A repeated
      // start would add notices to the list that is compared exactly.
      g.quendral.modules.netsources.netRecTick(at + 500);
      await g.until(() => g.__toasts.filter((t: string) => t.startsWith('Aufnahme')).length >= 2);
      return g.__toasts.filter((t: string) => t.startsWith('Aufnahme'));
    }, [jobs, at] as const);
    await watchToasts(page);
    const t1800 = new Date(2026, 11, 26, 18, 0, 0).getTime();
    // Sorted because the two recordings start side by side and either notice may come first.
    assert.deepEqual((await start(page, t1800)).sort(), ['Aufnahme „Partner A“ gestartet (2 Min.)', 'Aufnahme „Partner B“ gestartet (2 Min.)']);
    await page.reload();
    await whenStarted(page);
    await watchToasts(page);
    // The reload has wiped the page's own memory of having started these jobs, and 18:00:30 is
    // still within their minute. Both are tried again and turned down because the recordings
    // outlived the page.
    assert.deepEqual((await start(page, t1800 + 30_000)).sort(), [
      'Aufnahme „Partner A“ nicht gestartet: läuft bereits', 'Aufnahme „Partner B“ nicht gestartet: läuft bereits']);
    const done = await page.evaluate(async () => {
      const g = globalThis as R;
      // Lets some audio arrive before the recordings are stopped by id, long before their two
      // minutes are up. At 4096 bytes per 20 ms this adds roughly 120 KB, which is why the notice
      // reports 0 MB.
      await new Promise((r) => setTimeout(r, 600));
      await g.radio.net.recStop('rA');
      await g.radio.net.recStop('rB');
      await g.until(() => g.__toasts.filter((t: string) => t.includes('fertig')).length >= 2);
      return g.__toasts.filter((t: string) => t.includes('fertig'));
    });
    assert.equal(done.length, 2);
    for (const t of done) assert.match(t, /^Aufnahme „Partner [AB]“ fertig: Partner [AB]_\d{4}-\d\d-\d\d_\d{4}\.mp3 \(0 MB\)$/);
  });
});
