// The console in the host's own program window on a virtual X display: a
// system-wide shortcut pressed with the console in front, and the Vollbild button.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { SessionInfo } from '../../../common/records.js';
import { AppScheme } from '../../../host/shell/appscheme.js';
import { Bridge } from '../../../host/shell/bridge.js';
import { HostServer } from '../../../host/shell/server.js';
import { registerShortcutOps, X11Shortcuts } from '../../../host/shell/shortcuts.js';
import { PAGE_DIR } from '../../../host/shell/version.js';
import { Windows } from '../../../host/shell/windows.js';
import { startXvfb, type Display } from '../../helpers/xvfb.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

let display: Display;
let appData: string;
let bridge: Bridge;
let server: HostServer;
let windows: Windows;
let shortcuts: X11Shortcuts;
const log = console.log;

before(async () => {
  display = await startXvfb();
  process.env.DISPLAY = display.name;
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-win-'));
  console.log = () => undefined;
  const crashState: SessionInfo = { crashed: false, reason: '' };
  bridge = new Bridge();
  bridge.handle('sessionInfo', () => ({ ...crashState }));
  // An installation that has been set up: the setup assistant stays closed.
  bridge.handle('load', (name) => (name === 'settings' ? { setupDone: true } : null));
  const scheme = new AppScheme({ pageDir: PAGE_DIR, media: { isRemote: () => false, get: async () => new Uint8Array() }, version: '0', pageHeaders: {} });
  server = new HostServer({ portFile: path.join(appData, 'port'), bridge, scheme: () => scheme });
  assert.ok(await server.listen());
  windows = new Windows({
    appData, bridge, crashState,
    startUrl: () => server.startUrl,
    origin: () => server.origin,
    onAir: () => false,
    onAllClosed: () => undefined,
  });
  // The host's own wiring of the two members.
  shortcuts = new X11Shortcuts(display.name, (id) => bridge.notify('onGlobalShortcut', id));
  registerShortcutOps(bridge, shortcuts);
  bridge.handle('toggleFullscreen', () => windows.toggleFullscreen());
  assert.ok(await windows.openMain());
  await until('the page on the bridge', () => bridge.main);
});

after(async () => {
  console.log = log;
  await shortcuts.close();
  await windows.quit();
  server.close();
  await display.stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

/** Runs an expression in the console page and answers its value. */
async function ev(expression: string): Promise<unknown> {
  const dt = await until('devtools', () => windows.devtools);
  const r = await dt.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, windows.devtools!.session) as { result: { value?: unknown } };
  return r.result.value;
}

const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display.name } });

test('with the console in front a system-wide shortcut runs once, through the host, and never reaches the page as a key', async () => {
  await until('start-up', async () => (await ev('globalThis.quendral?.startup?.done === true')) === true, 20_000);
  const answer = await ev(`(async () => {
    globalThis.__keys = [];
    globalThis.__shortcuts = [];
    addEventListener('keydown', (e) => __keys.push(e.code), true);
    radio.onGlobalShortcut((id) => __shortcuts.push(id));
    return radio.setGlobalShortcuts([{ id: 'deckA.play', accelerator: 'Control+Alt+K' }, { id: 'carts.1', accelerator: 'F1' }]);
  })()`);
  assert.deepEqual(answer, ['Control+Alt+K']);
  const { stdout } = await xdotool('search', '--onlyvisible', '--class', 'chromium');
  const wid = stdout.trim().split('\n').pop()!;
  await xdotool('windowfocus', '--sync', wid);
  // The window has the keyboard: a key nobody grabbed reaches the page.
  await xdotool('key', 'ctrl+alt+j');
  await until('Ctrl+Alt+J in the page', async () => ((await ev('__keys')) as string[]).includes('KeyJ'));
  for (const lock of [[], ['Num_Lock']]) {
    await ev('__keys.length = 0, __shortcuts.length = 0');
    if (lock.length) await xdotool('key', ...lock);
    await xdotool('key', 'ctrl+alt+k');
    await until('the shortcut', async () => ((await ev('__shortcuts')) as string[]).length > 0);
    await sleep(200);
    assert.deepEqual(await ev('__shortcuts'), ['deckA.play'], `${lock.join() || 'no lock'}`);
    assert.equal(((await ev('__keys')) as string[]).includes('KeyK'), false, 'the page never sees the key itself');
    if (lock.length) await xdotool('key', ...lock);
  }
});

test('the Vollbild button puts the program window into full screen and back', async () => {
  const dt = windows.devtools!;
  const state = async () => ((await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId })) as { bounds: { windowState: string } }).bounds.windowState;
  const click = async () => {
    const at = await ev(`(() => { const r = document.getElementById('fullBtn').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased']) {
      await dt.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, windows.devtools!.session);
    }
  };
  assert.equal(await state(), 'normal');
  await click();
  await until('full screen', async () => (await state()) === 'fullscreen', 10_000);
  // The page is laid out anew at the full size before the button is found again.
  await until('the page at full size', async () => ev('innerWidth === screen.width && innerHeight === screen.height'), 10_000);
  // Out of full screen; a loaded window manager may hand the window back maximised first.
  // On a loaded machine the page may still be settling at its new size, and a
  // click can land beside the button: what it hit is said, and it is clicked once more.
  await click();
  const out = async () => (await state()) !== 'fullscreen';
  if (!(await until('the window again', out, 5000).catch(() => false))) {
    log('[Test] zweiter Klick, getroffen war:', await ev(`(() => { const r = document.getElementById('fullBtn').getBoundingClientRect(); const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return e ? e.id || e.className : null; })()`));
    await click();
    await until('the window again', out, 10_000);
  }
  assert.equal(await ev('document.fullscreenElement'), null, 'the page itself never went full screen');
});
