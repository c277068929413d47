// `npm start` as a user runs it: the time until the console is ready (its
// address printed, the page loaded and its start-up done), once after a change
// (it builds) and once more without one (it must not), and what stays resident
// afterwards, processes and memory, without a window and with one under a
// virtual display. Only the host and its browser should stay: npm and the
// launcher end once the program is up.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, type Browser } from '../test/helpers/browser.js';
import { whenStarted } from '../test/helpers/console-page.js';
import { freshHome, ROOT } from '../test/helpers/host.js';
import { startXvfb } from '../test/helpers/xvfb.js';
import { startWatchdog } from './measure.js';

const BUILDING = 'wird gebaut';

interface Proc { pid: number; rssKb: number; args: string }

/**
 * Every process of this start: those that run with its home, and all below
 * them (the browser's sandboxed processes do not show their environment), from /proc.
 */
function processesOf(home: string): Proc[] {
  const all: (Proc & { ppid: number; mine: boolean })[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const status = fs.readFileSync(`/proc/${d}/status`, 'utf8');
      let mine = false;
      try { mine = fs.readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`HOME=${home}`); } catch { /* not readable */ }
      all.push({
        pid: Number(d), ppid: Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0), mine,
        rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0),
        args: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ').trim(),
      });
    } catch { /* ended meanwhile */ }
  }
  const out = all.filter((p) => p.mine);
  for (let i = 0; i < out.length; i++) out.push(...all.filter((p) => p.ppid === out[i]!.pid && !out.includes(p)));
  return out.map(({ pid, rssKb, args }) => ({ pid, rssKb, args }));
}

const isHost = (p: Proc) => p.args.endsWith(path.join('dist', 'host', 'main.js'));
const isBrowser = (p: Proc) => p.args.startsWith('/usr/lib/chromium/');

interface Start { ready: number; address: number; built: boolean; procs: Proc[] }

/**
 * One `npm start` in a fresh home; without a display the printed address is
 * opened in a browser that was started beforehand (its own start is not
 * counted). Ends the program by a signal to the host and waits until nothing
 * of the home runs any more.
 */
async function npmStart(browser: Browser | null, display: string | null): Promise<Start> {
  const home = freshHome();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.XDG_CONFIG_HOME;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  const t0 = performance.now();
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const npmEnded = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
  try {
    const address = await new Promise<{ url: string; ms: number }>((resolve, reject) => {
      const add = (d: Buffer) => {
        out += d.toString();
        const m = /Quendral-Konsole: (\S+)/.exec(out);
        if (m) resolve({ url: m[1]!, ms: performance.now() - t0 });
      };
      npm.stdout.on('data', add);
      npm.stderr.on('data', add);
      // With a window the host prints no address: npm's end is the start being done.
      if (display) void npmEnded.then(() => resolve({ url: '', ms: performance.now() - t0 }));
      else void npmEnded.then((code) => { if (code !== 0) reject(new Error(`npm start endete mit ${code}:\n${out}`)); });
    });
    let ready = address.ms;
    if (browser && address.url) {
      const page = await browser.context.newPage();
      await page.goto(address.url);
      await whenStarted(page, 60_000, { keepSetup: true });
      ready = performance.now() - t0;
      await page.close();
    }
    await npmEnded;
    // what stays once the start is over
    await new Promise((r) => setTimeout(r, display ? 3000 : 1000));
    return { ready, address: address.ms, built: out.includes(BUILDING), procs: processesOf(home) };
  } finally {
    if (npm.exitCode === null) npm.kill('SIGTERM');
    for (const p of processesOf(home)) if (isHost(p)) process.kill(p.pid, 'SIGTERM');
    const end = Date.now() + 30_000;
    while (processesOf(home).length && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

function resident(label: string, procs: Proc[]): void {
  const hosts = procs.filter(isHost);
  const others = procs.filter((p) => !isHost(p) && !isBrowser(p));
  const ok = hosts.length === 1 && others.length === 0;
  console.log(`  Prozesse nach dem Start (${label}): ${procs.length}, zusammen ${mb(procs.reduce((n, p) => n + p.rssKb, 0))}`
    + ` – Ziel: nur der Host und sein Chromium ${ok ? 'erreicht' : 'VERFEHLT'}`);
  for (const p of procs) console.log(`    ${mb(p.rssKb).padStart(7)}  ${p.args.slice(0, 90)}`);
}

export async function run(): Promise<void> {
  const watchdog = startWatchdog(240_000, () => undefined);
  const browser = await launchBrowser();
  try {
    // as after an edit: the last build's record of its inputs is gone
    fs.rmSync(path.join(ROOT, 'dist', '.inputs'), { force: true });
    const first = await npmStart(browser, null);
    const second = await npmStart(browser, null);
    if (!first.built) console.log('  Achtung: der erste Start hat nicht gebaut');
    const line = (label: string, s: Start) => `  ${label}: Konsole bereit nach ${s.ready.toFixed(0).padStart(5)} ms `
      + `(Adresse nach ${s.address.toFixed(0)} ms, Seite geladen und gestartet ${(s.ready - s.address).toFixed(0)} ms)`;
    console.log(`${line('npm start nach einer Änderung', first)}, ${first.built ? 'mit' : 'ohne'} Bau`);
    console.log(`${line('npm start ohne Änderung      ', second)}, ${second.built ? 'mit Bau – VERFEHLT' : 'ohne Bau – erreicht'}, `
      + `${(second.ready / first.ready * 100).toFixed(0)} % der Zeit des ersten`);
    resident('ohne Fenster', second.procs);
    const xvfb = await startXvfb().catch(() => null);
    if (!xvfb) {
      console.log('  Mit Fenster: kein virtueller Bildschirm (Xvfb) – übersprungen');
      return;
    }
    try {
      const shown = await npmStart(null, xvfb.name);
      console.log(`  npm start mit Fenster: Programmfenster offen, npm beendet nach ${shown.ready.toFixed(0)} ms`);
      resident('mit Fenster', shown.procs);
    } finally {
      await xvfb.stop();
    }
  } finally {
    await browser.close();
    clearTimeout(watchdog);
  }
}
