// Whether a game controller is plugged in, as the host tells the page: the
// joystick nodes of a device folder coming and going, also a folder that only
// appears with its first device.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { PadDevices, registerPadOps } from '../../../host/devices/pads.js';

/**
 * Asks again every 20 ms and throws when the time is up, so a missing notice fails the test with a
 * clear text and does not hang it.
 */
async function waitUntil(done: () => boolean, ms: number): Promise<void> {
  for (const t0 = Date.now(); !done();) {
    if (Date.now() - t0 > ms) throw new Error('no notice in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The tests share this directory but each uses a subfolder of its own, so one test's nodes cannot
 * cause a notice in another.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-pads-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('a joystick node coming and going is told at once; other input nodes are no game controller', async () => {
  const dir = path.join(tmp, 'input');
  const told: boolean[] = [];
  // the long look proves that the change events alone tell
  const pads = new PadDevices((p) => told.push(p), dir, 60_000);
  pads.start();
  try {
    assert.equal(pads.present, false, 'no folder, no controller');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'event3'), '');
    fs.writeFileSync(path.join(dir, 'mouse0'), '');
    // That nothing happens cannot be waited for, so the test allows half a second in which a wrong
    // notice for event3 or mouse0 would show up.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(told, []);
    fs.writeFileSync(path.join(dir, 'js0'), '');
    await waitUntil(() => told.length === 1, 3000);
    assert.deepEqual(told, [true]);
    fs.rmSync(path.join(dir, 'js0'));
    // The removal must be reported before the folder itself goes, or the two events could merge
    // and hide a missing notice.
    await waitUntil(() => told.length === 2, 3000);
    // the folder goes with the last device and comes back with the next
    fs.rmSync(dir, { recursive: true });
    // Gives the watcher time to notice that its folder is gone. Losing the folder is no change of
    // the state, which was already false.
    await new Promise((r) => setTimeout(r, 400));
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'js1'), '');
    await waitUntil(() => told.length === 3, 3000);
    // Exactly three notices: neither the folder vanishing nor its return without a node adds one.
    assert.deepEqual(told, [true, false, true]);
    assert.equal(pads.present, true);
  } finally {
    // Runs on a failed check too, so the watching does not outlive the test.
    pads.stop();
  }
});

test('the bridge answers the state of the moment and notifies each change', async () => {
  const dir = path.join(tmp, 'bridge-input');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'js0'), '');
  const handlers = new Map<string, () => unknown>();
  const notes: [string, unknown][] = [];
  // Only the two bridge methods that the registration uses are copied: handlers are kept by name,
  // and notices are collected in order.
  const bridge = { handle: (n: string, fn: () => unknown) => handlers.set(n, fn), notify: (n: string, v: unknown) => notes.push([n, v]) };
  const stop = registerPadOps(bridge as never, dir);
  try {
    // js0 was there before the registration, so the first answer must come from looking at the
    // folder and not from a change event.
    assert.equal(handlers.get('padDevices')?.(), true);
    fs.rmSync(path.join(dir, 'js0'));
    await waitUntil(() => notes.length === 1, 3000);
    assert.deepEqual(notes, [['onPadDevices', false]]);
    assert.equal(handlers.get('padDevices')?.(), false);
  } finally {
    stop();
  }
});

test('without joystick nodes to look at (Windows, macOS) the page is told a controller may be there', () => {
  const handlers = new Map<string, () => unknown>();
  const bridge = { handle: (n: string, fn: () => unknown) => handlers.set(n, fn), notify: () => assert.fail('no notices') };
  // The folder does not exist, yet the answer is true: on these platforms the platform alone
  // decides, and any notice fails the test.
  for (const platform of ['win32', 'darwin'] as const) {
    const stop = registerPadOps(bridge as never, path.join(tmp, 'none'), platform);
    assert.equal(handlers.get('padDevices')?.(), true, platform);
    stop();
  }
});
