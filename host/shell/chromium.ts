// Chromium as the desktop shell: started with its DevTools protocol on a pipe
// (never a TCP port), so only this process can steer it.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { which } from './desktop.js';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId?: string) => void;

/** A DevTools protocol connection over the pipe on file descriptors 3 and 4. */
export class CdpPipe {
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buf: Buffer = Buffer.alloc(0);
  closed = false;
  onClose: (() => void) | null = null;

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this._data(chunk));
    input.on('close', () => this._closed());
    input.on('error', () => this._closed());
    out.on('error', () => this._closed());
  }

  private _closed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.calls.values()) c.reject(new Error('Browser beendet'));
    this.calls.clear();
    this.onClose?.();
  }

  private _data(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (let end = this.buf.indexOf(0); end >= 0; end = this.buf.indexOf(0)) {
      const text = this.buf.subarray(0, end).toString('utf8');
      this.buf = this.buf.subarray(end + 1);
      let msg: { id?: number; method?: string; params?: Params; result?: Params; error?: { message: string }; sessionId?: string };
      try { msg = JSON.parse(text); } catch { continue; }
      if (msg.id !== undefined) {
        const c = this.calls.get(msg.id);
        if (!c) continue;
        this.calls.delete(msg.id);
        if (msg.error) c.reject(new Error(msg.error.message));
        else c.resolve(msg.result ?? {});
      } else if (msg.method) {
        for (const l of this.listeners.get(msg.method) ?? []) l(msg.params ?? {}, msg.sessionId);
      }
    }
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error('Browser beendet'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  on(method: string, l: Listener): void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(l);
  }
}

/** Where Chromium is: on PATH under its usual names. */
export function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(name);
    if (p) return p;
  }
  return null;
}

export interface LaunchOptions {
  exe: string;
  profileDir: string;
  appUrl: string;
  bounds?: { x: number; y: number; width: number; height: number };
  headless?: boolean;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // automation must keep running while the window is minimised or hidden
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (o.headless) args.push('--headless', '--disable-gpu');
  if (o.bounds) {
    args.push(`--window-size=${o.bounds.width},${o.bounds.height}`, `--window-position=${o.bounds.x},${o.bounds.y}`);
  } else {
    args.push('--window-size=1500,920');
  }
  args.push(`--app=${o.appUrl}`);
  return args;
}

export class Chromium {
  readonly cdp: CdpPipe;
  private constructor(readonly proc: ChildProcess, private readonly opts: LaunchOptions) {
    const pipes = proc.stdio as unknown as [unknown, Readable, Readable, Writable, Readable];
    this.cdp = new CdpPipe(pipes[3], pipes[4]);
  }

  static launch(opts: LaunchOptions): Chromium {
    fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const proc = spawn(opts.exe, chromiumArgs(opts), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
    });
    // Chromium talks a lot on stderr; keep only what points at a real failure.
    proc.stderr?.on('data', (d: Buffer) => {
      const line = d.toString();
      if (/FATAL|Check failed/.test(line)) process.stderr.write(`[Fenster] ${line}`);
    });
    return new Chromium(proc, opts);
  }

  /**
   * Opens another app window in the running browser: a second start with the
   * same profile hands its address to the first process.
   */
  openAppWindow(url: string): void {
    const args = chromiumArgs({ ...this.opts, appUrl: url, bounds: undefined })
      .filter((a) => a !== '--remote-debugging-pipe');
    const p = spawn(this.opts.exe, args, { stdio: 'ignore', detached: false });
    p.on('error', () => undefined);
  }

  async close(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const ended = new Promise<void>((r) => this.proc.once('exit', () => r()));
    await this.cdp.send('Browser.close').catch(() => undefined);
    const t = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await ended;
    clearTimeout(t);
  }
}

export function profileDir(appData: string): string {
  return path.join(appData, 'Chromium');
}
