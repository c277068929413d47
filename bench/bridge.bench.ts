// Measured figures for the two hot paths of the host's server: the bridge round
// trip seen from a real page, and audio bytes through /media/. Each is set
// against the floor it cannot beat (a bare WebSocket echo on the same server,
// plain fs reads of the same file), so the ratio says what our own layer costs.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { AppScheme } from '../host/shell/appscheme.js';
import { Bridge } from '../host/shell/bridge.js';
import { HostServer } from '../host/shell/server.js';
import { PAGE_DIR, VERSION } from '../host/shell/version.js';
import { launchBrowser, type Browser } from '../test/helpers/browser.js';
import type { MediaAnswer, MediaJob } from './media-client.js';
import { startWatchdog } from './measure.js';

const ROUNDS = 2000;
const WARMUP = 200;
/** Bridge and echo take turns in blocks, so a slow spell of the machine hits both alike. */
const BLOCK = 500;
const FILE_BYTES = 200 * 1024 * 1024;
const FULL_READS = 3;
const RANGE_BYTES = 8 * 1024 * 1024;
const RANGE_READS = 12;
/** The whole run stays well inside a minute; a hang must not keep the terminal. */
const WATCHDOG_MS = 75_000;

const MB = 1e6;

type Upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-'));
  const bridge = new Bridge();
  bridge.handle('appVersion', () => '0');
  const scheme = new AppScheme({
    pageDir: PAGE_DIR,
    media: { isRemote: () => false, get: async () => { throw new Error('x'); } },
    version: VERSION,
    // As the real program sends them: a cross-origin isolated page gets a fine
    // performance.now() (5 µs instead of 100 µs), which sub-millisecond trips need.
    pageHeaders: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  });
  const server = new HostServer({ portFile: path.join(tmp, 'port'), scheme: () => scheme, bridge });
  const echo = new WebSocketServer({ noServer: true });
  let browser: Browser | null = null;

  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(tmp, { recursive: true, force: true }));

  try {
    if (!(await server.listen())) throw new Error('Port belegt');
    // The server lets only /bridge upgrade; the echo gets its own path beside it.
    const original = server.server.listeners('upgrade') as Upgrade[];
    server.server.removeAllListeners('upgrade');
    server.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if ((req.url ?? '').split('?')[0] === '/echo') {
        echo.handleUpgrade(req, socket, head, (ws) => {
          ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
        });
        return;
      }
      for (const fn of original) fn.call(server.server, req, socket, head);
    });

    console.log(`Quendral ${VERSION} – Messlauf (Node ${process.version}, ${os.cpus()[0]?.model ?? '?'})`);
    console.log('');

    browser = await launchBrowser();
    const page = await browser.open(server.startUrl);
    const times = await page.evaluate(measureInPage, { rounds: ROUNDS, warmup: WARMUP, block: BLOCK });
    await browser.close();
    browser = null;
    printRoundTrips(times.bridge, times.echo, times.isolated);

    console.log('');
    const file = path.join(tmp, 'lang.wav');
    await writeFile(file, FILE_BYTES);
    printThroughput(await throughput(server, file));
  } finally {
    if (browser) await browser.close().catch(() => {});
    echo.clients.forEach((c) => c.terminate());
    echo.close();
    server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

/** Runs in the page: sequential round trips over the bridge and over a bare echo socket. */
async function measureInPage(o: { rounds: number; warmup: number; block: number }): Promise<{ bridge: number[]; echo: number[]; isolated: boolean }> {
  const radio = (globalThis as unknown as { radio: { appVersion(): Promise<string> } }).radio;
  const ws = new WebSocket(`ws://${location.host}/echo`);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('Echo-Verbindung fehlgeschlagen'));
  });
  let waiting: (() => void) | null = null;
  ws.onmessage = () => { const w = waiting; waiting = null; w?.(); };
  // The same size and shape as a bridge request, so both sockets carry alike.
  let id = 1;
  const echoOnce = () => new Promise<void>((resolve) => {
    waiting = resolve;
    ws.send(JSON.stringify({ t: 'q', id: id++, m: 'appVersion', a: [] }));
  });
  const bridgeOnce = () => radio.appVersion().then(() => undefined);

  const run = async (fn: () => Promise<void>, n: number, into: number[] | null) => {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await fn();
      into?.push(performance.now() - t0);
    }
  };
  await run(bridgeOnce, o.warmup, null);
  await run(echoOnce, o.warmup, null);
  const bridge: number[] = [];
  const echo: number[] = [];
  for (let done = 0; done < o.rounds; done += o.block) {
    const n = Math.min(o.block, o.rounds - done);
    await run(bridgeOnce, n, bridge);
    await run(echoOnce, n, echo);
  }
  ws.close();
  return { bridge, echo, isolated: crossOriginIsolated };
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

function printRoundTrips(bridge: number[], echo: number[], isolated: boolean): void {
  const b = [...bridge].sort((x, y) => x - y);
  const e = [...echo].sort((x, y) => x - y);
  const row = (name: string, a: string, c: string, d: string) =>
    console.log(`  ${name.padEnd(22)}${a.padStart(12)}${c.padStart(12)}${d.padStart(12)}`);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const x = (v: number) => `${v.toFixed(2)} ×`;
  console.log(`Brücken-Rundlauf aus Chromium (${b.length} + ${e.length} Aufrufe nacheinander, ${WARMUP} zum Aufwärmen)`);
  row('', 'Median', 'p99', 'Mittel');
  const mean = (s: number[]) => s.reduce((a, v) => a + v, 0) / s.length;
  row('radio.appVersion()', ms(quantile(b, 0.5)), ms(quantile(b, 0.99)), ms(mean(b)));
  row('bloßes WebSocket-Echo', ms(quantile(e, 0.5)), ms(quantile(e, 0.99)), ms(mean(e)));
  const ratio = quantile(b, 0.5) / quantile(e, 0.5);
  row('Verhältnis', x(ratio), x(quantile(b, 0.99) / quantile(e, 0.99)), x(mean(b) / mean(e)));
  if (!isolated) console.log('  Achtung: Seite nicht cross-origin-isoliert, performance.now() misst nur auf 0,1 ms genau');
  console.log(`  Ziel: Median-Verhältnis unter 1.5 × – ${ratio < 1.5 ? 'erreicht' : 'NICHT erreicht'}`);
}

/** Bytes that do not compress or repeat in short strides; writing them in chunks keeps memory flat. */
async function writeFile(file: string, size: number): Promise<void> {
  const out = fs.createWriteStream(file);
  const chunk = 4 * 1024 * 1024;
  for (let left = size; left > 0; left -= chunk) {
    if (!out.write(crypto.randomBytes(Math.min(chunk, left)))) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

interface Throughput {
  mediaFull: number;
  fsFull: number;
  mediaRange: number;
  fsRange: number;
}

async function throughput(server: HostServer, file: string): Promise<Throughput> {
  const size = fs.statSync(file).size;
  // Node 20 does not pass tsx's loader on to workers: the worker registers it itself.
  const client = new URL('./media-client.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(client)}); });`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { port: server.port, urlPath: `/media/${encodeURIComponent(file)}`, cookie: `${server.cookie}=${server.token}` },
  });
  const answers: ((a: MediaAnswer) => void)[] = [];
  worker.on('message', (a: MediaAnswer) => answers.shift()?.(a));
  const workerFailed = new Promise<never>((_, reject) => worker.once('error', reject));
  workerFailed.catch(() => {}); // awaited in each read; a failure before the first must not count as unhandled
  const viaMedia = async (range?: [number, number]): Promise<[number, number]> => {
    const answer = new Promise<MediaAnswer>((resolve) => answers.push(resolve));
    const job: MediaJob = range ? { range } : {};
    worker.postMessage(job);
    const a = await Promise.race([answer, workerFailed]);
    if (a.error) throw new Error(a.error);
    return [a.bytes, a.ns];
  };
  const viaFs = (range?: [number, number]) => new Promise<[number, number]>((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let n = 0;
    const s = fs.createReadStream(file, range ? { start: range[0], end: range[1] } : {});
    s.on('data', (buf) => { n += buf.length; });
    s.once('end', () => resolve([n, Number(process.hrtime.bigint() - t0)]));
    s.once('error', reject);
  });
  const timed = async (read: Promise<[number, number]>, expect: number) => {
    const [n, ns] = await read;
    if (n !== expect) throw new Error(`${n} Bytes gelesen, erwartet ${expect}`);
    return ns;
  };

  try {
    // One pass each first: the file is in the page cache for both, and neither pays for it alone.
    await viaFs();
    await viaMedia();

    let mediaNs = 0;
    let fsNs = 0;
    for (let i = 0; i < FULL_READS; i++) {
      mediaNs += await timed(viaMedia(), size);
      fsNs += await timed(viaFs(), size);
    }

    // The same random offsets for both sides.
    const ranges: [number, number][] = [];
    for (let i = 0; i < RANGE_READS; i++) {
      const start = crypto.randomInt(size - RANGE_BYTES);
      ranges.push([start, start + RANGE_BYTES - 1]);
    }
    let mediaRangeNs = 0;
    let fsRangeNs = 0;
    for (const r of ranges) {
      mediaRangeNs += await timed(viaMedia(r), RANGE_BYTES);
      fsRangeNs += await timed(viaFs(r), RANGE_BYTES);
    }
    const rate = (bytes: number, ns: number) => bytes / MB / (ns / 1e9);
    return {
      mediaFull: rate(FULL_READS * size, mediaNs),
      fsFull: rate(FULL_READS * size, fsNs),
      mediaRange: rate(RANGE_READS * RANGE_BYTES, mediaRangeNs),
      fsRange: rate(RANGE_READS * RANGE_BYTES, fsRangeNs),
    };
  } finally {
    await worker.terminate();
  }
}

function printThroughput(t: Throughput): void {
  const row = (name: string, a: string, c: string, d: string) =>
    console.log(`  ${name.padEnd(34)}${a.padStart(13)}${c.padStart(13)}${d.padStart(12)}`);
  const rate = (v: number) => `${v.toFixed(0)} MB/s`;
  console.log(`Durchsatz /media/ gegen fs.createReadStream (Datei ${FILE_BYTES / 1024 / 1024} MiB, aus dem Seitencache)`);
  row('', '/media/', 'fs', 'Verhältnis');
  row(`ganze Datei (${FULL_READS}× nacheinander)`, rate(t.mediaFull), rate(t.fsFull), `${(t.mediaFull / t.fsFull).toFixed(2)} ×`);
  row(`Bereiche (${RANGE_READS}× ${RANGE_BYTES / 1024 / 1024} MiB, zufällig)`, rate(t.mediaRange), rate(t.fsRange), `${(t.mediaRange / t.fsRange).toFixed(2)} ×`);
  console.log('  (Verhältnis = /media/ ÷ fs; 1.00 × hieße: der Server kostet nichts)');
}
