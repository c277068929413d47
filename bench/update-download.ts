// The download half of the updates bench, in a process of its own, so that the
// test CA can be trusted the way the program trusts one (NODE_EXTRA_CA_CERTS)
// and the server's encryption does not weigh on the measured event loop.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Updater } from '../host/updates/updater.js';

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-upd-'));
  let launched = '';
  const updater = new Updater({
    version: '0.1.0', base: () => process.env.QUENDRAL_BENCH_BASE ?? '', tempDir: tmp,
    timers: { after: () => undefined, every: () => undefined },
    launch: (f) => { launched = f; }, onInstalled: () => undefined,
  });
  await updater.init();
  const offered = await updater.check();
  if (offered.state !== 'available') throw new Error(`no offer: ${JSON.stringify(offered)}`);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  await updater.installNow();
  const ms = performance.now() - t0;
  delay.disable();
  const state = updater.state;
  fs.rmSync(tmp, { recursive: true, force: true });
  if (!launched) throw new Error(`not installed: ${JSON.stringify(state)}`);
  process.stdout.write('\n' + JSON.stringify({ ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 }));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
