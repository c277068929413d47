/*
 * Checks the rules for stored window places, then drives the main window in a real Chromium on a
 * virtual X display. The setup joins a bridge, a server and `Windows` over one temporary data
 * folder, and the browser tests run in order against that one window. They steer and read it
 * through the DevTools connection, take `bridge.main` as the page now connected, and compare with
 * window.json. `crashState`, `onAir` and `closed` are shared with the code under test. The last
 * test closes the window, so tests that need it must come before.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SessionInfo, WindowState } from '../../../common/records.js';
import { AppScheme } from '../../../host/shell/appscheme.js';
import { Bridge } from '../../../host/shell/bridge.js';
import { HostServer } from '../../../host/shell/server.js';
import { PAGE_DIR } from '../../../host/shell/version.js';
import { clampToDisplays, usableBounds, Windows } from '../../../host/shell/windows.js';
import { startXvfb, type Display } from '../../helpers/xvfb.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Hands back the truthy value itself, so a caller can wait for an object such as
 * `windows.devtools` and go on with it. A rejection from `fn` is passed on at once and not
 * retried.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

describe('window places', () => {
  test('stored bounds are used only from the minimum size on', () => {
    // 1100 × 680 is the smallest size accepted, and one pixel less in either direction refuses the
    // bounds. The entry with a string for x stands for file content that does not match its type.
    const cases: [WindowState['bounds'], boolean][] = [
      [{ x: 10, y: 20, width: 1100, height: 680 }, true],
      [{ x: 10, y: 20, width: 1099, height: 900 }, false],
      [{ x: 10, y: 20, width: 1500, height: 679 }, false],
      [undefined, false],
      [{ x: 'a', y: 0, width: 1200, height: 800 } as never, false],
    ];
    for (const [b, ok] of cases) assert.equal(usableBounds(b) !== null, ok, JSON.stringify(b));
  });

  test('a place off every connected display is dropped; one partly off is pulled onto its display', () => {
    // The second display lies to the right of the first and covers x 1920 to 3200 and y 0 to 1024.
    const displays = [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 1024 }];
    // x 4000 is beyond the right edge at 3200, so no part of the window would be visible.
    assert.equal(clampToDisplays({ x: 4000, y: 100, width: 1200, height: 800 }, displays), null);
    // The right edge would be 2500 + 1200 = 3700 and the lower one 500 + 800 = 1300. Pulled back,
    // x becomes 3200 - 1200 = 2000 and y becomes 1024 - 800 = 224; the size is kept.
    assert.deepEqual(clampToDisplays({ x: 2500, y: 500, width: 1200, height: 800 }, displays), { x: 2000, y: 224, width: 1200, height: 800 });
    assert.deepEqual(clampToDisplays({ x: 100, y: 50, width: 1200, height: 800 }, displays), { x: 100, y: 50, width: 1200, height: 800 });
  });
});

describe('the main window in a real browser', () => {
  let display: Display;
  let appData: string;
  let bridge: Bridge;
  let server: HostServer;
  let windows: Windows;
  // `Windows` gets this very object and writes crashes into it. Tests have to reset its fields,
  // since a new object would not be seen; the bridge answers with a copy.
  const crashState: SessionInfo = { crashed: false, reason: '' };
  const logs: string[] = [];
  const log = console.log;
  let closed = false;
  let onAir = false;

  before(async () => {
    display = await startXvfb();
    // The environment has to be set before `openMain`, which brings up the browser.
    process.env.DISPLAY = display.name;
    // A system set to English: the window must speak German all the same.
    process.env.LANG = 'en_US.UTF-8';
    process.env.LANGUAGE = 'en_US:en';
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-win-'));
    // Written before `Windows` is built, so the first opening already finds a stored place. Its
    // size lies above the minimum.
    fs.writeFileSync(path.join(appData, 'window.json'), JSON.stringify({ bounds: { x: 120, y: 60, width: 1200, height: 700 } }));
    console.log = (...a: unknown[]) => { logs.push(a.join(' ')); };
    bridge = new Bridge();
    bridge.handle('sessionInfo', () => ({ ...crashState }));
    // `scheme` is passed as a function because the constant is declared on the next line; reading
    // it before then would throw.
    server = new HostServer({ portFile: path.join(appData, 'port'), bridge, scheme: () => scheme });
    const scheme = new AppScheme({ pageDir: PAGE_DIR, media: { isRemote: () => false, get: async () => new Uint8Array() }, version: '0', pageHeaders: {} });
    // The server must be listening before the window opens, as the start address comes from it.
    assert.ok(await server.listen());
    windows = new Windows({
      appData, bridge, crashState,
      startUrl: () => server.startUrl,
      origin: () => server.origin,
      // Read at call time, so the last test can go on air by setting the variable.
      onAir: () => onAir,
      onAllClosed: () => { closed = true; },
    });
    assert.ok(await windows.openMain());
    // An opened window does not yet mean a connected page, and the later tests rely on
    // `bridge.main`.
    await until('the page on the bridge', () => bridge.main);
  });

  after(async () => {
    console.log = log;
    // The browser ends before its display does, and the data folder goes last because the browser
    // profile lies inside it.
    await windows.quit();
    server.close();
    await display.stop();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  test('opens the console page at its stored place without the token on any command line', async () => {
    const dt = await until('devtools', () => windows.devtools);
    const { bounds } = await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId }) as { bounds: Record<string, number> };
    assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [120, 60, 1200, 700]);
    // The numeric names in /proc are the running processes. Looking through each of them also
    // covers helper processes, which have command lines of their own.
    for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      let cmd = '';
      // A process may end between the listing and the read; it is skipped.
      try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
      assert.ok(!cmd.includes(server.token), `process ${pid} shows the token`);
    }
  });

  test('the window speaks German on an English system: languages, 24-hour time fields, no translation, no bar over the page', async () => {
    const dt = await until('devtools', () => windows.devtools);
    const session = () => windows.devtools!.session;
    // `returnByValue` brings arrays back as plain data instead of a reference to an object in the
    // page.
    const ev = async (expression: string) => ((await dt.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session())) as { result: { value?: unknown } }).result.value;
    await until('the console page', async () => (await ev('document.readyState')) === 'complete');
    assert.deepEqual(await ev('[navigator.language, navigator.languages, Intl.DateTimeFormat().resolvedOptions().locale]'),
      ['de-DE', ['de-DE', 'de'], 'de']);
    // The function wrapper keeps `i` out of the page's global scope. The id lets the probe be
    // removed again at the end.
    await ev(`(() => { const i = document.createElement('input'); i.type = 'time'; i.step = 1; i.value = '22:15:30'; i.id = 'zeitprobe'; document.body.append(i); })()`);
    // The parts of a time field sit in a shadow tree made by the browser, which shows up only with
    // `pierce`.
    const { root } = await dt.cdp.send('DOM.getDocument', { depth: -1, pierce: true }, session()) as { root: unknown };
    const tree = JSON.stringify(root);
    // This match proves that the inner parts were captured. Without it, the check for a missing
    // AM/PM field would also pass on a tree that lacks them.
    assert.match(tree, /-webkit-datetime-edit-hour-field/);
    assert.doesNotMatch(tree, /-webkit-datetime-edit-ampm-field/, 'a time field without AM/PM');
    await ev(`document.getElementById('zeitprobe').remove()`);
    // A bar of the browser (as the one about the flags a root run needs) would take height from the page.
    const [inner, outer] = await ev('[innerHeight, outerHeight]') as [number, number];
    // With an outer height of 700, a page of 681 px passes and one of 680 px fails.
    assert.ok(outer - inner < 20, `the page has ${inner} of ${outer} px`);
    const prefs = JSON.parse(fs.readFileSync(path.join(appData, 'Chromium', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.intl.accept_languages, 'de-DE,de');
  });

  test('full screen and back: the mode is stored and the window follows', async () => {
    const dt = windows.devtools!;
    // Asks the browser for the state the window really has, while `readWinState` gives what is
    // stored; the test needs both to agree.
    const state = async () => ((await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId })) as { bounds: { windowState: string } }).bounds.windowState;
    await windows.setWindowMode('full');
    // The shell may take longer than the host waits when the machine is busy.
    await until('full screen', async () => (await state()) === 'fullscreen', 5000);
    assert.deepEqual(pick(windows.readWinState()), { mode: 'full', lastMode: 'window' });
    await windows.toggleFullscreen();
    await until('the window mode', async () => (await state()) === 'normal', 5000);
    // Leaves the mode sync time to run after the window has changed, so that the comparison covers
    // what it recorded and not just what the toggle stored.
    await sleep(1400);
    assert.deepEqual(pick(windows.readWinState()), { mode: 'window', lastMode: 'window' }, 'the mode sync records the window mode');
    // An unknown mode is ignored and the current one stays.
    await windows.setWindowMode('kaputt');
    assert.equal(windows.windowMode(), 'window');
  });

  test('the test controller opens in a window of its own and does not become the main window', async () => {
    const main = bridge.main;
    windows.openTestController();
    // The cast reaches the bridge's client list past its declared type. Comparing `main` makes
    // sense only once the second page has connected.
    await until('the test controller', () => (bridge as unknown as { clients: { role: string }[] }).clients.some((c) => c.role === 'testctl'));
    assert.equal(bridge.main, main);
  });

  test('a crashed page is reloaded after about 800 ms and the crash is reported', async () => {
    const dt = windows.devtools!;
    const page = bridge.main;
    const t0 = Date.now();
    // Not awaited, because the page that would answer is the one that dies. The `catch` keeps a
    // late error from becoming an unhandled rejection.
    void dt.cdp.send('Page.crash', {}, dt.session).catch(() => undefined);
    await until('the page to go', () => bridge.main !== page);
    // `bridge.main` may be empty between the two pages, so the wait asks for a page that exists
    // and is not the old one.
    const back = await until('the reloaded page', () => bridge.main && bridge.main !== page ? bridge.main : null);
    const took = Date.now() - t0;
    assert.ok(back);
    // The lower limit shows that the reload is delayed, not immediate.
    assert.ok(took >= 800 && took < 5000, `reloaded after ${took} ms`);
    assert.deepEqual(crashState, { crashed: true, reason: 'Oberfläche abgestürzt' });
    assert.ok(logs.some((l) => l.startsWith('[Absturz] Oberfläche beendet:')), logs.join('\n'));
  });

  // The test's own timeout has to leave room for the 20 s of silence, up to 30 s of waiting for it
  // to be noticed, and the reload.
  test('a page that does not respond for 20 s is ended and reloaded', { timeout: 40_000 }, async () => {
    crashState.crashed = false;
    crashState.reason = '';
    const dt = windows.devtools!;
    const page = await until('a page', () => bridge.main);
    // The endless loop starts from a timer so that this call can still return. Run directly, it
    // would block the page before the answer was sent.
    await dt.cdp.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 0)' }, dt.session);
    await until('the forced end', () => logs.some((l) => l.includes('reagiert seit 20 s nicht')), 30_000);
    // `page` is the old page's object, so its last beat can still be read after the page is gone.
    // The limit is 1 s below the 20 s as tolerance.
    assert.ok(Date.now() - page.lastBeat >= 19_000);
    await until('the reloaded page', () => bridge.main && bridge.main !== page ? bridge.main : null, 8000);
    assert.deepEqual(crashState, { crashed: true, reason: 'Programm reagierte nicht mehr' });
    // Ending and reloading the page must not count as closing the window.
    assert.equal(closed, false);
  });

  test('closing while on air asks first; "Abbrechen" keeps the window, "Trotzdem beenden" closes it', async () => {
    onAir = true;
    const dt = await until('devtools', () => windows.devtools);
    await until('the console page', () => bridge.main);
    // The page's session is taken anew each time: the browser may swap it while the page loads.
    const page = (method: string, params: Record<string, unknown> = {}) => dt.cdp.send(method, params, windows.devtools!.session);
    const ev = (expression: string) => page('Runtime.evaluate', { expression, returnByValue: true })
      .then((r) => (r as { result: { value?: unknown } }).result.value);
    await until('the page to load', async () => (await ev('document.readyState')) === 'complete');
    // The page reports its own on-air state at every tick: put a source on air the way a player would.
    await until('start-up', async () => (await ev('globalThis.quendral?.startup?.done === true')) === true);
    await ev("quendral.modules.state.setOnAirSource('test', () => true)");
    await until('on air', async () => (await ev('quendral.state.onAirState')) === true);
    // A page asks before unloading only after the user has touched it.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await page('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    }
    // With the file removed, finding it again after the first answer proves that the closing
    // attempt wrote it.
    fs.rmSync(path.join(appData, 'window.json'), { force: true });
    const answer = async (button: string) => {
      // Not awaited, since the page is still to ask and the answer is given further down. An error
      // from a page that goes away is of no interest here.
      void page('Page.close').catch(() => undefined);
      await until('the warning', async () => (await ev("document.querySelector('#closeWarnDlg h2')?.textContent")) === 'Sendung läuft');
      assert.equal(await ev("document.querySelector('#closeWarnDlg p').textContent"), 'Es läuft gerade Audio. Wirklich beenden?');
      await ev(`[...document.querySelectorAll('#closeWarnDlg button')].find((b) => b.textContent === '${button}').click()`);
    };
    await answer('Abbrechen');
    // Gives a window that wrongly closes the time to do so before `closed` is checked.
    await sleep(1000);
    assert.equal(closed, false);
    const stored = JSON.parse(fs.readFileSync(path.join(appData, 'window.json'), 'utf8')) as WindowState;
    assert.equal(stored.bounds?.width, 1200, 'the bounds were written before asking');
    await answer('Trotzdem beenden');
    await until('the window to close', () => closed);
  });
});

/**
 * Keeps the two mode fields, so that the bounds stored with them do not enter the comparisons.
 */
function pick(ws: WindowState) {
  return { mode: ws.mode, lastMode: ws.lastMode };
}
