// Starts the built program as a child process with a fresh home, as a user would.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'dist', 'host', 'main.js');

export interface RunningHost {
  proc: ChildProcess;
  home: string;
  appData: string;
  /** the start address printed by the host, with the token */
  url: string;
  origin: string;
  port: number;
  token: string;
  /** everything the host printed so far */
  output(): string;
  /** waits until the output holds the text (or matches) */
  waitFor(what: string | RegExp, ms?: number): Promise<string>;
  /** quits by signal and waits for the end */
  stop(): Promise<number | null>;
  /** kill -9 */
  kill(): Promise<void>;
}

export function freshHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-home-'));
}

export interface StartOptions {
  home?: string;
  /** X display for window tests; none by default */
  display?: string;
  timeoutMs?: number;
  /** further environment of the program (such as NODE_EXTRA_CA_CERTS) */
  env?: Record<string, string>;
  /** another build's `dist/host/main.js`, for a bench that sets two builds side by side */
  main?: string;
}

export async function startHost(opts: StartOptions = {}): Promise<RunningHost> {
  const home = opts.home ?? freshHome();
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env, HOME: home };
  delete env.XDG_CONFIG_HOME;
  delete env.WAYLAND_DISPLAY;
  if (opts.display) env.DISPLAY = opts.display;
  else delete env.DISPLAY;
  const proc = spawn(process.execPath, [opts.main ?? MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters = new Set<() => void>();
  const add = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', add);
  proc.stderr!.on('data', add);
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));

  const waitFor = (what: string | RegExp, ms = 15_000) => new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = typeof what === 'string' ? (out.includes(what) ? what : null) : (what.exec(out)?.[0] ?? null);
      if (m !== null) {
        waiters.delete(check);
        clearTimeout(t);
        resolve(m);
      }
    };
    const t = setTimeout(() => {
      waiters.delete(check);
      reject(new Error(`host did not print ${String(what)} within ${ms} ms; output:\n${out}`));
    }, ms);
    waiters.add(check);
    check();
  });

  const host: RunningHost = {
    proc, home, appData: path.join(home, '.config', 'Quendral'),
    url: '', origin: '', port: 0, token: '',
    output: () => out,
    waitFor,
    stop: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      return exited;
    },
    kill: async () => {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
  if (opts.display) return host;
  const line = await Promise.race([
    waitFor(/Quendral-Konsole: (\S+)/, opts.timeoutMs),
    exited.then((code) => { throw new Error(`host ended with ${code}:\n${out}`); }),
  ]);
  const url = line.replace('Quendral-Konsole: ', '');
  const u = new URL(url);
  Object.assign(host, { url, origin: u.origin, port: Number(u.port), token: u.searchParams.get('t') ?? '' });
  return host;
}
