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

const UI_LANGUAGE = 'de';
const ACCEPT_LANGUAGES = 'de-DE,de';

/**
 * The script engine's settings of the window. The page's workers decode and
 * encode for minutes on end: a young generation kept at its smallest collects
 * their short-lived objects soon, where each worker's would otherwise grow to
 * some ten megabytes and stay. `gc` lets a mixdown's decoding workers collect
 * after each span (piece.worker.ts); nothing else calls it.
 */
export const JS_FLAGS = '--max-semi-space-size=1 --expose-gc';

/** Where Debian's Chromium keeps the language files of its window. */
const LOCALE_DIRS = ['/usr/lib/chromium/locales', '/usr/lib/chromium-browser/locales', '/opt/google/chrome/locales'];

type Json = Record<string, unknown>;

function objectAt(rec: Json, key: string): Json {
  const v = rec[key];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
  return (rec[key] = {});
}

/**
 * Sets the profile's preferences before each start: German page languages, no
 * translation offers, and a clean last end, so that a browser that was killed
 * offers no page restore over the console.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Json;
  } catch { /* a new or unreadable profile starts from our own settings */ }
  const intl = objectAt(prefs, 'intl');
  intl.accept_languages = ACCEPT_LANGUAGES;
  intl.selected_languages = ACCEPT_LANGUAGES;
  objectAt(prefs, 'translate').enabled = false;
  const profile = objectAt(prefs, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    console.log(`[Fenster] Browser-Einstellungen nicht geschrieben: ${err instanceof Error ? err.message : String(err)}`);
  }
}

let languageChecked = false;

/** Says once when the browser lacks its German language files (its window then falls back to English). */
function checkLanguageFiles(exe: string): void {
  if (languageChecked) return;
  languageChecked = true;
  const dirs = [path.join(path.dirname(fs.realpathSync(exe)), 'locales'), ...LOCALE_DIRS];
  const any = dirs.filter((d) => fs.existsSync(d));
  if (any.length && !any.some((d) => fs.existsSync(path.join(d, `${UI_LANGUAGE}.pak`)))) {
    console.log('[Fenster] Dem Browser fehlen die deutschen Sprachdateien (Debian-Paket chromium-l10n): Zeitfelder zeigen sonst 12 Stunden');
  }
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
    // A window covered by others counts as hidden, as a minimised one does: it
    // draws nothing while the page's own beats keep automation going.
    '--autoplay-policy=no-user-gesture-required',
    // The cart window opens at start without a click; the window layer refuses every other window.
    '--disable-popup-blocking',
    '--password-store=basic',
    `--js-flags=${JS_FLAGS}`,
    // The window speaks German whatever the system's language: texts, time fields, the page's languages.
    `--lang=${UI_LANGUAGE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
  ];
  // As root the browser runs only without its sandbox and then lays a warning bar over
  // the console; the test-type mode leaves that bar out.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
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
    prepareProfile(opts.profileDir);
    try { checkLanguageFiles(opts.exe); } catch { /* only a hint */ }
    const proc = spawn(opts.exe, chromiumArgs(opts), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
      // On Linux the window's language comes from the environment, not from the flag alone.
      env: { ...process.env, LANGUAGE: UI_LANGUAGE },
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
    const p = spawn(this.opts.exe, args, { stdio: 'ignore', detached: false, env: { ...process.env, LANGUAGE: UI_LANGUAGE } });
    p.on('error', () => undefined);
  }

  /** Whether the browser process has ended, by itself or by a signal. */
  get ended(): boolean {
    return this.proc.exitCode !== null || this.proc.signalCode !== null;
  }

  async close(): Promise<void> {
    if (this.ended) return;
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
