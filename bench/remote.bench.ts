// The bridge round trip from a real page while the remote-control REST server
// on the same event loop answers a bounded 300 requests/s of /api/status (sent
// by autocannon from its own process), set against the round trip alone: the
// ratio says what a busy remote control costs the console's own traffic.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppScheme } from '../host/shell/appscheme.js';
import { Bridge } from '../host/shell/bridge.js';
import { HostServer } from '../host/shell/server.js';
import { PAGE_DIR, VERSION } from '../host/shell/version.js';
import { Remote } from '../host/remote/remote.js';
import { launchBrowser, type Browser } from '../test/helpers/browser.js';
import { freePort } from '../test/helpers/icecast.js';
import { startWatchdog, stats } from './measure.js';

const ROUNDS = 1500;
const WARMUP = 200;
const RATE = 300;
/**
 * Remote gets this as its token and autocannon sends it in the request header, so both sides have
 * to use the same constant.
 */
const KEY = 'BenchSchluessel1';
const WATCHDOG_MS = 90_000;
/** long enough to cover the loaded series; autocannon then ends by itself and reports what it sent */
const LOAD_SECONDS = 8;

type Page = Awaited<ReturnType<Browser['open']>>;

/**
 * Calls run one after another, so a sample never includes waiting behind an earlier call of this
 * series. The clock is the page's own, and the samples cross back to Node in one piece after the
 * loop, outside the measured times. The function runs in the browser and cannot see variables of
 * this module, which is why the count is passed in.
 */
function roundTrips(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (count: number) => {
    const radio = (globalThis as unknown as { radio: { appVersion(): Promise<string> } }).radio;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await radio.appVersion();
      out.push(performance.now() - t0);
    }
    return out;
  }, n);
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-'));
  const bridge = new Bridge();
  // The handler returns a constant, so a sample is the cost of the way there and back and not of
  // any work in the host.
  bridge.handle('appVersion', () => '0');
  // The two page headers make the page cross-origin isolated, for which Chromium gives
  // performance.now() a finer step. Short round trips would otherwise be rounded more coarsely.
  const scheme = new AppScheme({
    pageDir: PAGE_DIR,
    media: { isRemote: () => false, get: async () => { throw new Error('x'); } },
    version: VERSION,
    pageHeaders: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  });
  const server = new HostServer({ portFile: path.join(tmp, 'port'), scheme: () => scheme, bridge });
  const remote = new Remote({ run: () => true, getToken: async () => KEY, log: () => undefined });
  remote.setStatus({ onAir: true, auto: true, mic: false, autofill: false, stream: 'live',
    decks: [{ id: 'A', state: 'playing', title: 'Titel', artist: 'Künstler', remaining: 123.4 }, { id: 'B', state: 'loaded', title: 'x', artist: 'y', remaining: 200 }],
    voice: false, next: { title: 'Nächster', artist: 'Jemand' } });
  // Declared outside the try so that the cleanup can reach them; they stay null if the run fails
  // before they are made.
  let browser: Browser | null = null;
  let load: ChildProcess | null = null;
  const watchdog = startWatchdog(WATCHDOG_MS, () => {
    load?.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  try {
    if (!(await server.listen())) throw new Error('Port belegt');
    const httpPort = await freePort();
    const res = await remote.apply({ lan: false, tcp: { on: false }, udp: { on: false }, http: { on: true, port: httpPort } });
    if (!res.http?.ok) throw new Error(`REST-Server: ${res.http?.msg}`);
    browser = await launchBrowser();
    const page = await browser.open(server.startUrl);
    await roundTrips(page, WARMUP);
    // Taken before autocannon starts, as this series is the base of the ratio below.
    const alone = await roundTrips(page, ROUNDS);

    const autocannon = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'node_modules', 'autocannon', 'autocannon.js');
    let answered = '';
    // Ten connections share the 300 requests a second, so 8 s give at most about 2,400 requests.
    // Starting Node directly, without a shell, lets load.kill() reach autocannon itself.
    load = spawn(process.execPath, [autocannon, '-c', '10', '-R', String(RATE), '-d', String(LOAD_SECONDS), '-j',
      '-H', `X-Quendral-Token=${KEY}`, `http://127.0.0.1:${httpPort}/api/status`], { stdio: ['ignore', 'pipe', 'ignore'] });
    load.stdout!.on('data', (d: Buffer) => { answered += d.toString(); });
    // The listener is attached right after the start, so an exit during the measurement is not
    // missed by the await further down.
    const ended = new Promise<void>((r) => load!.once('exit', () => r()));
    // Let the load settle at its rate before measuring.
    await new Promise((r) => setTimeout(r, 1500));
    // These calls are thrown away, but they use up load time: after the 1.5 s pause about 6.5 s
    // remain for 1,700 calls, or some 3.8 ms each.
    await roundTrips(page, WARMUP);
    const busy = await roundTrips(page, ROUNDS);
    await ended;
    // Output that does not parse gives null; the line about the load is then left out and the
    // latencies are still printed.
    const summary = (() => {
      try { return JSON.parse(answered) as { requests?: { total?: number }; non2xx?: number; duration?: number }; } catch { return null; }
    })();

    const a = stats(alone);
    const b = stats(busy);
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    console.log(`Brücken-Rundlauf aus Chromium, ${ROUNDS} Aufrufe je Reihe`);
    console.log(`  allein                              Median ${ms(a.median).padStart(10)}   p99 ${ms(a.p99).padStart(10)}`);
    console.log(`  während ${RATE} Anfragen/s an /api/status  Median ${ms(b.median).padStart(10)}   p99 ${ms(b.p99).padStart(10)}`);
    if (summary?.requests?.total) {
      const secs = Number(summary.duration) || 0;
      console.log(`  REST-Last: ${summary.requests.total} Anfragen${secs ? ` in ${secs.toFixed(1)} s` : ''}, davon ohne 2xx: ${summary.non2xx ?? 0}`);
    }
    // For example, a p99 of 0.6 ms alone and 0.8 ms under load gives 1.33, which is within the
    // aim.
    const ratio = b.p99 / a.p99;
    console.log(`  p99-Verhältnis ${ratio.toFixed(2)} × (Median ${(b.median / a.median).toFixed(2)} ×) – Ziel unter 1.5 × ${ratio < 1.5 ? 'erreicht' : 'NICHT erreicht'}`);
  } finally {
    load?.kill();
    if (browser) await browser.close().catch(() => {});
    await remote.stopAll();
    server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    // Cleared last, so the watchdog still covers a browser or server that hangs while closing.
    clearTimeout(watchdog);
  }
}
