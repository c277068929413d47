// `npm start` as a user runs it: the time until the host prints its address,
// once after a change (it builds) and once more without one (it must not), and
// the processes that stay resident afterwards with their memory.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../test/helpers/host.js';
import { startWatchdog } from './measure.js';

const BUILDING = 'wird gebaut';

interface Proc { pid: number; ppid: number; rssKb: number; args: string }

/** The process and everything below it, from one `ps` listing. */
function tree(root: number): Proc[] {
  const all = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' }).split('\n').flatMap((l) => {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(l);
    return m ? [{ pid: Number(m[1]), ppid: Number(m[2]), rssKb: Number(m[3]), args: m[4]! }] : [];
  });
  const out = all.filter((p) => p.pid === root);
  for (let i = 0; i < out.length; i++) out.push(...all.filter((p) => p.ppid === out[i]!.pid));
  return out;
}

interface Start { ms: number; built: boolean; procs: Proc[] }

async function npmStart(): Promise<Start> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // no window: the launcher and the host are what is measured, not the browser
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const add = (d: Buffer) => {
        out += d.toString();
        if (/Quendral-Konsole: \S+/.test(out)) resolve(performance.now() - t0);
      };
      npm.stdout.on('data', add);
      npm.stderr.on('data', add);
      npm.once('exit', (code) => reject(new Error(`npm start endete mit ${code}:\n${out}`)));
    });
    // what stays once the start is over
    await new Promise((r) => setTimeout(r, 1500));
    return { ms, built: out.includes(BUILDING), procs: tree(npm.pid!) };
  } finally {
    const ended = new Promise((r) => npm.once('exit', r));
    if (npm.exitCode === null) npm.kill('SIGTERM');
    await ended;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const watchdog = startWatchdog(120_000, () => undefined);
  try {
    // as after an edit: the last build's record of its inputs is gone
    fs.rmSync(path.join(ROOT, 'dist', '.inputs'), { force: true });
    const first = await npmStart();
    const second = await npmStart();
    if (!first.built) console.log('  Achtung: der erste Start hat nicht gebaut');
    console.log(`  npm start nach einer Änderung : ${first.ms.toFixed(0).padStart(5)} ms (${first.built ? 'mit' : 'ohne'} Bau)`);
    console.log(`  npm start ohne Änderung       : ${second.ms.toFixed(0).padStart(5)} ms (${second.built ? 'mit Bau – VERFEHLT' : 'ohne Bau – erreicht'}), `
      + `${(second.ms / first.ms * 100).toFixed(0)} % der Zeit des ersten`);
    console.log('  Prozesse nach dem Start (ohne Fenster):');
    for (const p of second.procs) console.log(`    ${mb(p.rssKb).padStart(7)}  ${p.args.slice(0, 90)}`);
    const beside = second.procs.filter((p) => !/^npm/.test(p.args));
    console.log(`  zusammen ${mb(second.procs.reduce((n, p) => n + p.rssKb, 0))}; ohne npm selbst ${beside.length} Prozesse, ${mb(beside.reduce((n, p) => n + p.rssKb, 0))}`);
  } finally {
    clearTimeout(watchdog);
  }
}
