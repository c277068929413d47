// `npm start` as staff run it, in a fresh home: npm and the launcher end once
// the program is up, the host (and its browser, with a display) stays on its
// own, the address line and a second start's refusal reach the output, and a
// quit ends everything the start left.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { WebSocket } from 'ws';
import { freshHome, ROOT } from '../helpers/host.js';
import { startXvfb, type Display } from '../helpers/xvfb.js';

interface Proc { pid: number; ppid: number; sid: number; args: string }

const homes: string[] = [];
let display: Display | null = null;
after(async () => {
  // A test that failed before its quit leaves its host running on its own: it ends here.
  for (const h of homes) {
    for (const p of processesOf(h)) {
      try { process.kill(p.pid, 'SIGKILL'); } catch { /* ended meanwhile */ }
    }
  }
  await display?.stop();
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/**
 * Every process of this start: those that run with its home and all below them
 * (the browser's sandboxed processes do not show their environment), from /proc;
 * those of other runs on the machine are left out.
 */
function processesOf(home: string): Proc[] {
  const all: (Proc & { mine: boolean })[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (f[0] === 'Z') continue;
      let mine = false;
      try { mine = fs.readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`HOME=${home}`); } catch { /* not readable */ }
      all.push({ pid: Number(d), ppid: Number(f[1]), sid: Number(f[3]), mine, args: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch { /* ended meanwhile */ }
  }
  const out = all.filter((p) => p.mine);
  for (let i = 0; i < out.length; i++) out.push(...all.filter((p) => p.ppid === out[i]!.pid && !out.includes(p)));
  return out.map(({ pid, ppid, sid, args }) => ({ pid, ppid, sid, args }));
}

const isHost = (p: Proc) => p.args.endsWith(path.join('dist', 'host', 'main.js'));

/** `npm start` to its end: its exit code and everything written to its output, also after it ended, for `linger` ms. */
async function npmStart(home: string, displayName: string | null, linger: number): Promise<{ code: number | null; out: () => string; hangUp: () => void }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.XDG_CONFIG_HOME;
  delete env.WAYLAND_DISPLAY;
  if (displayName) env.DISPLAY = displayName;
  else delete env.DISPLAY;
  for (const k of Object.keys(env)) if (/^npm_/i.test(k)) delete env[k];
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  npm.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  const code = await new Promise<number | null>((resolve) => npm.once('exit', (c) => resolve(c)));
  await new Promise((r) => setTimeout(r, linger));
  return { code, out: () => out, hangUp: () => { npm.stdout.destroy(); npm.stderr.destroy(); } };
}

async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Zeit abgelaufen: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Quits the host as a signal does and waits until nothing of this home runs any more. */
async function quit(home: string, host: Proc): Promise<void> {
  process.kill(host.pid, 'SIGTERM');
  await until('alles beendet', () => processesOf(home).length === 0, 30_000);
}

test('without a display: npm ends, the host alone stays and prints its address; a second start is refused; a signal quits it', { timeout: 120_000 }, async () => {
  const home = freshHome();
  homes.push(home);
  const first = await npmStart(home, null, 300);
  assert.equal(first.code, 0, first.out());
  assert.match(first.out(), /Quendral-Konsole: http:\/\/127\.0\.0\.1:\d+\/\?t=\S+/);
  const left = processesOf(home);
  assert.deepEqual(left.map((p) => isHost(p)), [true], `only the host stays: ${JSON.stringify(left)}`);
  const host = left[0]!;
  assert.equal(host.sid, host.pid, 'in a session of its own, so a closed terminal does not end it');

  const second = await npmStart(home, null, 300);
  assert.notEqual(second.code, 0);
  assert.match(second.out(), /Quendral läuft bereits\./);
  assert.deepEqual(processesOf(home).map((p) => p.pid), [host.pid], 'the second start leaves nothing behind');
  await quit(home, host);
});

test('with a display: the host and its Chromium stay, nothing of npm; quitting ends the browser with it', { timeout: 120_000 }, async () => {
  display = await startXvfb();
  const home = freshHome();
  homes.push(home);
  const run = await npmStart(home, display.name, 0);
  assert.equal(run.code, 0, run.out());
  await until('Chromium läuft', () => processesOf(home).some((p) => /chrom/.test(p.args)));
  const left = processesOf(home);
  const hosts = left.filter(isHost);
  assert.equal(hosts.length, 1, JSON.stringify(left));
  const host = hosts[0]!;
  // Chromium's crash handlers detach into sessions of their own; everything else is the host's browser below it.
  const strays = left.filter((p) => p !== host && !p.args.startsWith('/usr/lib/chromium/'));
  assert.deepEqual(strays, [], 'nothing of npm or the launcher stays');
  assert.ok(left.some((p) => p.ppid === host.pid && /chrom/.test(p.args)), 'the app window\'s browser is the host\'s child');
  await quit(home, host);
});

/** Ticks of CPU (user and system) the process has used so far. */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

test('the output the host was started with goes away: it logs on into nothing, stays idle and serves', { timeout: 120_000 }, async () => {
  const home = freshHome();
  homes.push(home);
  const run = await npmStart(home, null, 300);
  assert.equal(run.code, 0, run.out());
  const address = new URL(/Quendral-Konsole: (\S+)/.exec(run.out())![1]!);
  const host = processesOf(home).find(isHost)!;
  run.hangUp();
  // Garbage on the bridge makes the host log, to an output nobody reads any more (the first
  // write after the reader went may still pass).
  const ws = new WebSocket(`ws://${address.host}/bridge`, { headers: { Cookie: `quendral-${address.port}=${address.searchParams.get('t')}` } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send('kein JSON');
  ws.send('noch immer kein JSON');
  await new Promise((r) => setTimeout(r, 300));
  ws.close();
  const before = cpuTicks(host.pid);
  await new Promise((r) => setTimeout(r, 2000));
  const used = cpuTicks(host.pid) - before;
  assert.ok(used < 40, `the host idles after its output went away (${used} ticks in 2 s)`);
  const page = await fetch(`${address.origin}/?t=${address.searchParams.get('t')}`, { redirect: 'manual' });
  assert.ok(page.status < 400, `the host still serves (${page.status})`);
  await quit(home, host);
});
