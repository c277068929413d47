// Looking for new versions on the maker's update server, and installing one on
// the user's request: the offer must carry the maker's signature over its
// version and digest, the installer is downloaded into a private folder, its
// SHA-512 digest checked over the whole body, and only then is it made
// executable and started; the program then quits so that it can be replaced.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UpdateState } from '../../common/updates.js';
import { eachPiece, readText } from '../shell/netbody.js';
import { firstLine, httpsGet, httpsUrl } from './net.js';
import { signedBy, trustedKeys, UNSIGNED } from './signature.js';
import { newer } from './version.js';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY = 300_000;
export const FOCUS_GAP_MS = 60_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** update.json is a few hundred bytes; anything near this is no manifest */
export const MANIFEST_LIMIT = 1024 * 1024;
/** an installer whose manifest names no size may not grow past this */
export const INSTALLER_LIMIT = 1024 * 1024 * 1024;

/** update.json under the update base address */
export interface UpdateManifest {
  version: string;
  file: string;
  size?: number;
  sha512: string;
  /** the maker's Ed25519 signature in Base64 (see signature.ts) */
  signature: string;
}

export interface Timers {
  after(ms: number, fn: () => void): void;
  every(ms: number, fn: () => void): void;
}

export const realTimers: Timers = {
  after: (ms, fn) => { setTimeout(fn, ms).unref(); },
  every: (ms, fn) => { setInterval(fn, ms).unref(); },
};

export interface UpdaterOptions {
  /** the program's own version */
  version: string;
  /** the update base address from the settings; empty: no updates for this installation */
  base: () => string | Promise<string>;
  /** the account's sign-in token, empty when nobody is signed in */
  token?: () => string | Promise<string>;
  /** the keys an offer must be signed with; the maker's by default */
  keys?: readonly crypto.KeyObject[];
  /** the folder under which the private download folder is made */
  tempDir?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  /** starts the installer, detached, without arguments */
  launch?: (file: string) => void;
  /** the installer runs: the program quits */
  onInstalled: () => void | Promise<void>;
}

/** The version as it may stand in a file name: letters, digits, points and hyphens. */
export const safeVersion = (v: string): string => String(v).replace(/[^A-Za-z0-9.-]/g, '');

function launchDetached(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function readManifest(v: unknown): UpdateManifest {
  const m = v as Partial<UpdateManifest> | null;
  if (!m || typeof m !== 'object' || typeof m.version !== 'string' || !m.version
    || typeof m.file !== 'string' || !m.file || typeof m.sha512 !== 'string' || !m.sha512) {
    throw new Error('Update-Beschreibung ist unvollständig');
  }
  const size = typeof m.size === 'number' && Number.isFinite(m.size) && m.size > 0 ? m.size : undefined;
  const signature = typeof m.signature === 'string' ? m.signature : '';
  return { version: m.version, file: m.file, sha512: m.sha512, size, signature };
}

export class Updater {
  private current: UpdateState = { state: 'idle' };
  private manifest: UpdateManifest | null = null;
  private manifestBase = '';
  private lastCheck = -Infinity;
  private active = false;
  onChange: ((s: UpdateState) => void) | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly keys: readonly crypto.KeyObject[];

  constructor(private readonly opts: UpdaterOptions) {
    this.fetchFn = opts.fetch ?? fetch;
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? Date.now;
    this.keys = opts.keys ?? trustedKeys();
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  private set(s: UpdateState): void {
    this.current = s;
    this.onChange?.({ ...s });
  }

  /** Once, after the main window is open. */
  async init(): Promise<void> {
    const base = String(await Promise.resolve(this.opts.base()).catch(() => '') ?? '').trim();
    if (!base) {
      this.set({ state: 'dev', message: 'Updates sind nur in der installierten Version aktiv.' });
      return;
    }
    this.active = true;
    this.timers.after(FIRST_CHECK_MS, () => void this.check());
    this.timers.every(CHECK_EVERY, () => void this.check());
  }

  /** The main window came to the front: a check, unless one began less than a minute ago. */
  checkSoon(): void {
    if (this.now() - this.lastCheck < FOCUS_GAP_MS) return;
    void this.check();
  }

  private async baseUrl(): Promise<URL> {
    let base = String(await this.opts.base() ?? '').trim();
    if (!base.endsWith('/')) base += '/';
    return httpsUrl(base);
  }

  private preparing(): boolean {
    return this.current.state === 'preparing';
  }

  async check(): Promise<UpdateState> {
    this.lastCheck = this.now();
    if (!this.active || this.current.state === 'preparing') return this.state;
    const quiet = this.current.state === 'available';
    if (!quiet) this.set({ state: 'checking' });
    try {
      const base = await this.baseUrl();
      const url = new URL('update.json', base);
      url.searchParams.set('t', String(Date.now()));
      // A signed-in account may be offered pre-release versions; the token goes to the https base only.
      const token = String(await Promise.resolve(this.opts.token?.()).catch(() => '') ?? '');
      const res = await httpsGet(url, MANIFEST_TIMEOUT_MS, this.fetchFn, token ? { 'X-Quendral-Token': token } : {});
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Server antwortet mit ${res.status}`);
      }
      const text = await readText(res.body, MANIFEST_LIMIT, 'Update-Beschreibung ist zu groß');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error('Update-Beschreibung ist kein gültiges JSON');
      }
      const m = readManifest(body);
      // A preparation that began meanwhile keeps the manifest it works from.
      if (this.preparing()) return this.state;
      this.manifest = m;
      this.manifestBase = base.href;
      if (!newer(m.version, this.opts.version)) this.set({ state: 'none' });
      else this.set({ state: 'available', version: m.version, message: `Version ${m.version} ist verfügbar.` });
    } catch (err) {
      if (this.preparing()) return this.state;
      if (!quiet || this.current.state !== 'available') this.set({ state: 'error', message: firstLine(err) });
    }
    return this.state;
  }

  /** Downloads, checks and starts the installer, then lets the program quit. */
  async installNow(): Promise<void> {
    const m = this.manifest;
    if (this.current.state !== 'available' || !m) return;
    const version = m.version;
    this.set({ state: 'preparing', version, percent: 0 });
    let dir = '';
    try {
      // Nothing the maker did not sign is fetched, let alone started.
      if (!signedBy(this.keys, m.version, m.sha512, m.signature)) throw new Error(UNSIGNED);
      dir = await fs.promises.mkdtemp(path.join(this.opts.tempDir ?? os.tmpdir(), 'quendral-update-'));
      await fs.promises.chmod(dir, 0o700);
      const file = path.join(dir, `Quendral-Update-${safeVersion(version)}`);
      await this.download(m, new URL(encodeURIComponent(m.file), httpsUrl(this.manifestBase)), file, version);
      // Only the checked file becomes a program.
      await fs.promises.chmod(file, 0o700);
      await (this.opts.launch ? Promise.resolve(this.opts.launch(file)) : launchDetached(file));
    } catch (err) {
      if (dir) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      this.set({ state: 'available', version, message: `Version ${version} ist verfügbar.`, error: firstLine(err) });
      return;
    }
    console.log(`[Update] Installationsprogramm für Version ${safeVersion(version)} gestartet – Quendral wird beendet`);
    await this.opts.onInstalled();
  }

  private async download(m: UpdateManifest, url: URL, file: string, version: string): Promise<void> {
    const res = await httpsGet(url, DOWNLOAD_TIMEOUT_MS, this.fetchFn);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Download fehlgeschlagen (${res.status})`);
    }
    const length = Number(res.headers.get('content-length'));
    const total = length > 0 ? length : (m.size ?? 0);
    const hash = crypto.createHash('sha512');
    const out = await fs.promises.open(file, 'wx', 0o600);
    let got = 0;
    let shown = -1;
    try {
      const limit = m.size ?? INSTALLER_LIMIT;
      const tooLarge = m.size !== undefined ? 'Download fehlgeschlagen (Datei größer als angekündigt)' : 'Download fehlgeschlagen (Datei zu groß)';
      await eachPiece(res.body, limit, tooLarge, async (piece) => {
        got += piece.length;
        hash.update(piece);
        await out.write(piece);
        if (total > 0) {
          const p = Math.min(100, Math.round((got / total) * 100));
          if (p !== shown) {
            shown = p;
            this.set({ state: 'preparing', version, percent: p });
          }
        }
      });
    } finally {
      await out.close();
    }
    if (hash.digest('base64') !== m.sha512.trim()) {
      throw new Error('Die Datei ist beschädigt (Prüfsumme stimmt nicht). Bitte später erneut versuchen.');
    }
  }
}
