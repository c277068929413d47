// Downloads from the net: a 150 MiB file (the largest allowed) from a loopback
// server through the host's download, timed against curl on the same file, with
// the growth of the process's memory meanwhile (the body is streamed to disk,
// never held: aim under 32 MB).

import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_DOWNLOAD, NetSources } from '../host/netsources/netsources.js';
import { startWatchdog } from './measure.js';
import { freePort, waitUntil } from '../test/helpers/icecast.js';

const WATCHDOG_MS = 180_000;
const AIM_MB = 32;
const MB = 1024 * 1024;
const RUNS = 3;

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-net-'));
  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(home, { recursive: true, force: true }));
  const src = path.join(home, 'gross.mp3');
  const fd = fs.openSync(src, 'w');
  const block = Buffer.alloc(MB, 0x5a);
  for (let i = 0; i < MAX_DOWNLOAD / MB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  // The server runs in a process of its own, so that its buffers do not count as ours.
  const port = await freePort();
  const srv = spawn('python3', ['-m', 'http.server', '--bind', '127.0.0.1', String(port), '--directory', home], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/gross.mp3`;
  await waitUntil('Testserver', async () => (await fetch(url, { method: 'HEAD' }).catch(() => null))?.ok);
  const ns = new NetSources({
    appData: path.join(home, 'app'), userFolder: home, version: 'bench', send: () => undefined, openFolder: async (d) => d,
  });
  try {
    const ours: number[] = [];
    const curls: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const probe = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
      const t0 = performance.now();
      const r = await ns.download(url);
      ours.push(performance.now() - t0);
      clearInterval(probe);
      growth.push((peak - base) / MB);
      if (!r.ok || r.bytes !== MAX_DOWNLOAD) throw new Error(`Download fehlgeschlagen: ${JSON.stringify(r)}`);
      fs.rmSync(r.path);
      const c0 = performance.now();
      // Not a blocking call: the server answering curl runs in this process.
      await promisify(execFile)('curl', ['-s', '-o', path.join(home, 'curl.mp3'), url]);
      curls.push(performance.now() - c0);
      fs.rmSync(path.join(home, 'curl.mp3'));
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(`Download 150 MiB über Loopback (Median aus ${RUNS})`);
    console.log(`  Quendral ${med(ours).toFixed(0)} ms, curl ${med(curls).toFixed(0)} ms, Verhältnis ${(med(ours) / med(curls)).toFixed(2)}`);
    // The first run also grows the process to its working size once (heap, code); the later ones show what a download holds.
    const later = Math.max(...growth.slice(1));
    const mark = (v: number) => `${v.toFixed(1)} MB${v < AIM_MB ? '' : '  (über Ziel)'}`;
    console.log(`  Speicherzuwachs des Prozesses: erster Lauf ${mark(growth[0])}, danach höchstens ${mark(later)}`);
  } finally {
    clearTimeout(watchdog);
    srv.kill();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
