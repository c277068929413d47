// What the console costs a studio computer: the CPU time of the host and all of
// Chromium's processes (renderer, GPU, network, …) over a stretch, as a share
// of one core, in the host's own app window under a virtual display: with
// nothing playing, and with one title on air in AUTO (deck glow, meters and
// clock moving). QUENDRAL_CPU_SECONDS sets the stretch (60 unless given) for a quick check.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHost } from '../test/helpers/apphost.js';
import { startWatchdog } from './measure.js';

const SECONDS = Number(process.env.QUENDRAL_CPU_SECONDS) > 0 ? Number(process.env.QUENDRAL_CPU_SECONDS) : 60;
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const AIM_IDLE = 5;
const AIM_PLAYING = 15;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Usage { ticks: number; byKind: Map<string, number> }

/** CPU ticks (user + system) of this process and all its descendants, by kind of process. */
function usage(): Usage {
  const parent = new Map<number, number>();
  const stat = new Map<number, string>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      stat.set(Number(d), s);
      parent.set(Number(d), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const mine = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const byKind = new Map<string, number>();
  let ticks = 0;
  for (const [pid, s] of stat) {
    if (!mine(pid)) continue;
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    const t = Number(f[11]) + Number(f[12]);
    let kind = 'Host (Node)';
    if (pid !== process.pid) {
      let cmd = '';
      try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { /* gone */ }
      kind = /--type=([\w-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : path.basename(cmd.split('\0')[0] ?? '?'));
    }
    // tsx's compiler service belongs to the bench, not to the program
    if (kind === 'esbuild') continue;
    byKind.set(kind, (byKind.get(kind) ?? 0) + t);
    ticks += t;
  }
  return { ticks, byKind };
}

/** The share of one core over the stretch, in per cent, and the same by kind of process. */
async function measure(): Promise<{ total: number; byKind: [string, number][] }> {
  const a = usage();
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const b = usage();
  const secs = (performance.now() - t0) / 1000;
  const pct = (ticks: number) => ticks / TICKS / secs * 100;
  const kinds = [...b.byKind].map(([k, t]) => [k, pct(t - (a.byKind.get(k) ?? 0))] as [string, number]).sort((x, y) => y[1] - x[1]);
  return { total: pct(b.ticks - a.ticks), byKind: kinds };
}

function report(label: string, m: { total: number; byKind: [string, number][] }, aim: number): void {
  console.log(`  ${label.padEnd(22)}${m.total.toFixed(1).padStart(6)} % eines Kerns (Ziel unter ${aim} %) ${m.total < aim ? 'erreicht' : 'VERFEHLT'}`);
  console.log(`    ${m.byKind.filter(([, v]) => v >= 0.05).map(([k, v]) => `${k} ${v.toFixed(1)} %`).join(', ')}`);
}

export async function run(): Promise<void> {
  const app = await startAppHost();
  const watchdog = startWatchdog(SECONDS * 2000 + 90_000, () => undefined);
  try {
    const file = path.join(app.dir, 'lang.wav');
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(SECONDS + 120), 'sine', '440', 'vol', '0.25']);
    await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
    // start-up work settles first
    await sleep(3000);
    console.log(`CPU von Host und Chromium im App-Fenster unter Xvfb, je ${SECONDS} s:`);
    report('nichts spielt', await measure(), AIM_IDLE);
    await app.evaluate(`(async () => {
      const q = globalThis.quendral;
      const pl = q.modules.playlist;
      const it = pl.makeItem(${JSON.stringify(file)});
      pl.insertItems([it]);
      while (!(it.duration > 0 && it.analyzed === true)) await new Promise((r) => setTimeout(r, 20));
      q.modules.sequencer.setAuto(true);
    })()`);
    await app.until('the title on air', 'Math.max(...globalThis.quendral.engine.peaks()) > 0.01', 20_000);
    await sleep(1000);
    report('ein Titel spielt', await measure(), AIM_PLAYING);
  } finally {
    clearTimeout(watchdog);
    await app.stop();
  }
}
