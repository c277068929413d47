// The recording members of the bridge, carried out by the host's one Recorder.
// A page that opened recordings and goes away (a reload after a crash) cannot
// end them any more: its files are closed as cut off.

import type { Bridge, PageClient } from '../shell/bridge.js';
import { chain } from '../shell/dialogs.js';
import type { Recorder } from './recorder.js';

export function registerRecOps(bridge: Bridge, recorder: Recorder): void {
  /** the page that opened the recordings now open */
  let owner: PageClient | null = null;
  bridge.handle('rec.start', async (kind, label, ext) => {
    const r = await recorder.start(kind, label, ext);
    owner = bridge.main;
    return r;
  });
  bridge.handle('rec.write', (id, bytes) => recorder.write(id, bytes));
  bridge.handle('rec.patch', (id, offset, bytes) => recorder.patch(id, offset, bytes));
  bridge.handle('rec.labels', (id, text) => recorder.labels(id, text));
  bridge.handle('rec.split', (id, label) => recorder.split(id, label));
  bridge.handle('rec.stop', (id) => recorder.stop(id));
  bridge.handle('rec.cleanup', (kind, days) => recorder.cleanup(kind, days));
  bridge.handle('rec.open', (kind) => recorder.openDir(kind));
  bridge.handle('rec.folder', () => recorder.root);
  bridge.onMainChange = chain(bridge.onMainChange, (main) => {
    if (!owner || main === owner) return;
    owner = null;
    if (recorder.openCount) void recorder.stopAll();
  });
}
