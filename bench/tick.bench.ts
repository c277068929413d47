// The logic tick of a hidden console page: how evenly it beats at 40 ms for a
// minute while the page lies behind another tab. Chromium is started here
// without the flags that switch off the slowing of background timers, the way
// a test browser or a badly started window would run it, so the figure shows
// what the tick's own clock holds. A plain page timer beside it shows what it
// would be without.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from '../host/shell/chromium.js';
import { chromiumPath } from '../test/helpers/browser.js';
import { startHost, type RunningHost } from '../test/helpers/host.js';
import { startWatchdog } from './measure.js';

const MEASURE_MS = 60_000;
const TICK_MS = 40;
const WATCHDOG_MS = MEASURE_MS + 45_000;

/** Upper edges of the histogram's classes in ms; the last class is everything above. */
const EDGES = [20, 30, 35, 38, 39, 41, 42, 45, 50, 80, 200];

type Params = Record<string, unknown>;

export async function run(): Promise<void> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-tick-'));
  let host: RunningHost | null = null;
  let browser: ChildProcess | null = null;
  const watchdog = startWatchdog(WATCHDOG_MS, () => {
    browser?.kill('SIGKILL');
    void host?.kill();
  });

  try {
    host = await startHost();
    browser = spawn(chromiumPath(), [
      '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--headless', '--disable-gpu',
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-quic', '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank',
    ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const pipes = browser.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
    const cdp = new CdpPipe(pipes[3], pipes[4]);

    const { targetId } = await cdp.send('Target.createTarget', { url: host.url }) as { targetId: string };
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId) as
        { result: { value: T }; exceptionDetails?: Params };
      if (r.exceptionDetails) throw new Error(`Seite: ${JSON.stringify(r.exceptionDetails)}`);
      return r.result.value;
    };
    const started = () => evaluate<boolean>('globalThis.quendral?.startup?.done === true').catch(() => false);
    for (let t0 = Date.now(); !(await started());) {
      if (Date.now() - t0 > 20_000) throw new Error('Die Konsole ist nicht gestartet');
      await new Promise((r) => setTimeout(r, 100));
    }

    // Another tab in front hides the console, as a minimised window does.
    const front = await cdp.send('Target.createTarget', { url: 'about:blank' }) as { targetId: string };
    await cdp.send('Target.activateTarget', { targetId: front.targetId });
    await new Promise((r) => setTimeout(r, 500));
    const visibility = await evaluate<string>('document.visibilityState');

    await evaluate(`(() => {
      globalThis.__beats = []; globalThis.__plain = [];
      globalThis.quendral.tick.probe = (t) => globalThis.__beats.push(t);
      setInterval(() => globalThis.__plain.push(performance.now()), ${TICK_MS});
      return true;
    })()`);
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const m = await evaluate<{ beats: number[]; plain: number[]; visibility: string }>(
      '({ beats: globalThis.__beats, plain: globalThis.__plain, visibility: document.visibilityState })');

    const beats = gaps(m.beats);
    const plain = gaps(m.plain);
    console.log(`Logik-Takt (${TICK_MS} ms) einer verborgenen Seite, ${MEASURE_MS / 1000} s`
      + ` (Sichtbarkeit vorher/nachher: ${visibility}/${m.visibility}; Chromium ohne Schalter gegen Hintergrund-Drosselung)`);
    console.log(`  Takte: ${m.beats.length} (${(m.beats.length / (MEASURE_MS / 1000)).toFixed(1)} je s, erwartet ${1000 / TICK_MS})`);
    console.log(`  Abstand: Median ${q(beats, 0.5)} ms, p1 ${q(beats, 0.01)}, p99 ${q(beats, 0.99)}, p99,9 ${q(beats, 0.999)}, größter ${q(beats, 1)} ms,`
      + ` Mittel ${(beats.reduce((a, b) => a + b, 0) / Math.max(1, beats.length)).toFixed(2)} ms`);
    console.log('  Verteilung der Abstände:');
    let lo = 0;
    for (const edge of [...EDGES, Infinity]) {
      const n = beats.filter((g) => g >= lo && g < edge).length;
      const label = edge === Infinity ? `ab ${lo} ms` : `${String(lo).padStart(4)} – ${String(edge).padEnd(4)} ms`;
      const share = beats.length ? (100 * n) / beats.length : 0;
      console.log(`    ${label.padEnd(16)}${String(n).padStart(6)}  ${share.toFixed(1).padStart(5)} %  ${'#'.repeat(Math.round(share / 2))}`);
      lo = edge;
    }
    console.log(`  Zum Vergleich ein gewöhnlicher Seiten-Timer (${TICK_MS} ms) daneben: ${m.plain.length} Takte,`
      + ` Median-Abstand ${q(plain, 0.5)} ms`);
  } finally {
    clearTimeout(watchdog);
    if (browser && browser.exitCode === null) {
      const ended = new Promise((r) => browser!.once('exit', r));
      browser.kill('SIGTERM');
      await ended;
    }
    await host?.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function gaps(times: number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push(times[i]! - times[i - 1]!);
  return out.sort((a, b) => a - b);
}

/** The quantile of sorted values, in ms with one decimal. */
function q(sorted: number[], p: number): string {
  if (!sorted.length) return '–';
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!.toFixed(1);
}
