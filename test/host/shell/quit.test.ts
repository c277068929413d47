// The end of the program while file operations hang in the system.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { connectBridge } from '../../helpers/bridge.js';
import { freshHome, startHost } from '../../helpers/host.js';

test('a quit while store files that never open are being read still ends the program in time', { timeout: 30_000 }, async () => {
  const home = freshHome();
  const appData = path.join(home, '.config', 'Quendral');
  fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  // More pipes without a writer than the runtime has file threads: every one of them waits in its open.
  const names = ['settings', 'playlist', 'carts', 'clocks', 'events', 'ads'];
  for (const n of names) execFileSync('mkfifo', [path.join(appData, `${n}.json`)]);
  const host = await startHost({ home });
  const bridge = await connectBridge(host);
  try {
    for (const n of names) void bridge.call('load', n).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    const ended = await Promise.race([host.stop().then(() => true), new Promise((r) => setTimeout(() => r(false), 20_000))]);
    const took = Date.now() - t0;
    assert.ok(ended, `the host still ran 20 s after the quit:\n${host.output()}`);
    assert.ok(took < 14_000, `ended after ${took} ms`);
    assert.equal(fs.existsSync(path.join(appData, 'running.lock')), false, 'the quit itself ran through: the marker is gone');
  } finally {
    bridge.close();
    await host.kill();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
