// Studio control in the host's own app window under a virtual display: the
// feedback tick keeps its 200 ms while the console is minimised, and the test
// controller is one window of its own size that a second request brings forward.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';
import { hasWindowManager, startWindowManager } from '../../helpers/xvfb.js';
import { makeShortcuts, registerShortcutOps, type ShortcutLayer } from '../../../host/shell/shortcuts.js';
import { TESTCTL_MIN, TESTCTL_SIZE } from '../../../host/shell/windows.js';

let app: AppHost;
/**
 * Stays null until the first hook starts it, and `layer` stays null until the last test builds it,
 * so the teardown calls both with `?.` and also works when that point was not reached.
 */
let wm: ChildProcess | null = null;
let layer: ShortcutLayer | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  app = await startAppHost();
  wm = startWindowManager();
  await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
});
after(async () => {
  await layer?.close();
  wm?.kill();
  await app.stop();
});

type Bounds = { width: number; height: number; windowState: string };

/**
 * Asks through the console window's own CDP session, which can look up a browser window by id, so
 * the test controller needs no session here. A failed lookup is thrown again with the host's
 * present record of the test controller, so the message shows whether the id asked for still
 * matches the window the host knows.
 */
async function boundsOf(windowId: number): Promise<Bounds> {
  const cdp = app.windows.devtools!.cdp;
  try {
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
  } catch (err) {
    throw new Error(`bounds of ${windowId} (test controller ${JSON.stringify(app.windows.testController)}): ${(err as Error).message}`);
  }
}

// `skip` takes either false or a text; the text is printed as the reason, so a machine without a
// window manager reports the test as skipped, not failed.
test('with the console minimised the feedback tick keeps its 200 ms', { skip: hasWindowManager ? false : 'kein Fenstermanager (openbox) – ohne ihn lässt sich kein Fenster minimieren' }, async () => {
  const dt = app.windows.devtools!;
  // Bounds belong to a browser window, not to a page target, so the target id is first turned into
  // a window id.
  const { windowId } = await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId }) as { windowId: number };
  await dt.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await app.until('the page to be hidden', 'document.visibilityState === "hidden"', 5000);
  // Counted only once the page reports itself hidden; beats from the time before the minimise
  // would otherwise blur the result.
  const before = await app.evaluate<number>('quendral.modules.control.feedbackBeat.count');
  await sleep(3000);
  const ticks = (await app.evaluate<number>('quendral.modules.control.feedbackBeat.count')) - before;
  // 3000 ms / 200 ms = 15 beats. Two either way leave room for the round trips of the two
  // evaluations and for the test's own timer. A timer slowed to one beat a second would give about
  // 3.
  assert.ok(ticks >= 13 && ticks <= 17, `${ticks} ticks in 3 s`);
  // The console is shown again because the following tests share this window.
  await dt.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
});

test('the logic tick keeps its 40 ms through a minimise and a restore: no beat lost or doubled where the beat changes hands', { skip: hasWindowManager ? false : 'kein Fenstermanager (openbox) – ohne ihn lässt sich kein Fenster minimieren' }, async () => {
  const dt = app.windows.devtools!;
  const { windowId } = await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId }) as { windowId: number };
  // The probe collects the time of each beat in the page. The trailing `0` makes the expression
  // answer a plain number instead of the function just assigned.
  await app.evaluate('(globalThis.__ticks = [], quendral.tick.probe = (t) => __ticks.push(t), 0)');
  // One second in the visible state comes first: at 40 ms that is 25 beats, the ones the pace is
  // later taken from.
  await sleep(1000);
  await dt.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await app.until('the page to be hidden', 'document.visibilityState === "hidden"', 5000);
  await sleep(1500);
  await dt.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await app.until('the page to be shown', 'document.visibilityState === "visible"', 5000);
  await sleep(1500);
  // Takes the probe off and answers the list in one expression, so no beat can be added between
  // the two.
  const ticks = await app.evaluate<number[]>('(quendral.tick.probe = null, __ticks)');
  const span = ticks[ticks.length - 1]! - ticks[0]!;
  // n beats enclose n − 1 periods: beats at 0, 40 and 80 ms span 80 ms, which wants 2. Hence the
  // `length - 1` in the comparison below.
  const want = span / 40;
  assert.ok(Math.abs(ticks.length - 1 - want) <= want * 0.1, `${ticks.length - 1} beats in ${Math.round(span)} ms`);
  // The beat keeps its pace: a busy machine holds a beat back and the next one comes on time, so
  // two beats may lie close together, but no beat is ever early. Each beat is at least its number
  // of periods after the pace the first second set; a doubled beat would put every later one a
  // whole period ahead of it.
  const pace = Math.min(...ticks.slice(0, 25).map((t, i) => t - 40 * i));
  // With a pace of 1000, beat 30 is due at 1000 + 40 × 30 = 2200. Coming at 2230 it counts as −30,
  // which is harmless; after a doubled beat it would come at 2160 and count as 40, over the limit
  // of 15.
  const ahead = Math.max(...ticks.map((t, i) => pace + 40 * i - t));
  assert.ok(ahead < 15, `a beat ${ahead.toFixed(1)} ms ahead of its pace`);
});

test('the test controller opens once at 780 × 600; a second request brings it forward; it stays at least 640 × 500', async () => {
  const cdp = app.windows.devtools!.cdp;
  // Counts page targets by their address, independently of what the host has noted, so a second
  // window the host lost track of would still show up.
  const testPages = async () => ((await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos
    .filter((t) => t.type === 'page' && t.url.includes('/testctl')).length;
  // Through the Controls dialog's button, twice in a row, as an impatient user would.
  app.bridge.handle('openTestController', () => app.windows.openTestController());
  // Both clicks run in one script, so the second request is made before the page can react to an
  // answer to the first.
  await app.evaluate(`(() => {
    document.getElementById('ctrlBtn').click();
    const b = document.querySelector('#ctrlDlg [data-open="testctl"]');
    b.click();
    b.click();
  })()`);
  // The record may exist before its window id does, so the loop waits for the id itself, looking
  // every 50 ms and giving up after 15 s.
  for (const t0 = Date.now(); !app.windows.testController?.windowId; await sleep(50)) {
    if (Date.now() - t0 > 15_000) throw new Error('no test controller');
  }
  const { windowId } = app.windows.testController!;
  await sleep(800);
  let b = await boundsOf(windowId);
  assert.deepEqual([b.width, b.height], [TESTCTL_SIZE.width, TESTCTL_SIZE.height]);

  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await sleep(300);
  // The window now exists but is minimised: this request has to restore that very window, not open
  // another one.
  await app.evaluate(`document.querySelector('#ctrlDlg [data-open="testctl"]').click()`);
  await sleep(1500);
  assert.equal(await testPages(), 1, 'one test controller window');
  assert.equal((await boundsOf(windowId)).windowState, 'normal', 'brought back to the front');

  // Below the minimum in both directions. The check only asks for at least the minimum, not for
  // the exact size the window ends up with.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
  await sleep(1500);
  b = await boundsOf(windowId);
  assert.ok(b.width >= TESTCTL_MIN.width && b.height >= TESTCTL_MIN.height, `${b.width} × ${b.height}`);
  await app.evaluate(`document.getElementById('ctrlDlg').close()`);
});

test('a system-wide shortcut runs its action once, with the test controller in front, NumLock on or off; F1 is never handed over', async () => {
  layer = makeShortcuts((id) => app.bridge.notify('onGlobalShortcut', id));
  registerShortcutOps(app.bridge, layer);
  const got = await app.evaluate<string[]>(`(async () => {
    const c = quendral.modules.control.controls;
    c.keys.auto = 'Ctrl+Alt+K';
    c.global = true;
    c._changed();
    return c._syncGlobal();
  })()`);
  assert.deepEqual(got, ['Control+Alt+K'], 'the default F keys and Space stay local');
  // Sends the keys through the X server and not through the page, so they take the same way as a
  // real keyboard's.
  const key = (...k: string[]) => new Promise<void>((resolve, reject) => {
    const p = spawn('xdotool', ['key', ...k], { stdio: 'ignore' });
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ${code}`))));
  });
  const auto = () => app.evaluate<boolean>('quendral.state.auto');
  assert.equal(await auto(), false);
  await key('ctrl+alt+k');
  await app.until('AUTO on', 'quendral.state.auto === true', 5000);
  // The wait above ends at the first change to true. A second run of the action would switch AUTO
  // back off, and this pause gives it time to do so before the value is read again.
  await sleep(500);
  assert.equal(await auto(), true, 'toggled once, not twice');
  // X11 reports NumLock as a modifier of its own, and a key grab matches the modifiers exactly, so
  // the shortcut has to be proved in both states.
  await key('Num_Lock');
  await key('ctrl+alt+k');
  await app.until('AUTO off', 'quendral.state.auto === false', 5000);
  // Pressed once more to put NumLock back as it was found.
  await key('Num_Lock');
});
