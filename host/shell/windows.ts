// The windows of the console page: the main window and the test controller,
// their modes and places in window.json, the close warning, and recovery of a
// crashed or hung page.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type Bounds, type DisplayInfo, type SessionInfo, type WindowMode, type WindowState } from '../../common/records.js';
import { writeAtomic } from '../storage/atomic.js';
import type { Bridge } from './bridge.js';
import {
  bestMonitor, cartPlacement, cartPrefs, CART_MIN, CART_WINDOW_NAME, displayInfos, IdentifyWindows, monitorsFrom, moveOnto,
  type CartPrefs, type Monitor,
} from './cartwindow.js';
import { Chromium, findChromium, profileDir } from './chromium.js';
import { UserError } from './errors.js';

export const MIN_WIDTH = 1100;
export const MIN_HEIGHT = 680;
export const DEFAULT_BOUNDS = { width: 1500, height: 920 };
/** The test controller's window: its size when it opens, and the least it may be made. */
export const TESTCTL_SIZE = { width: 780, height: 600 };
export const TESTCTL_MIN = { width: 640, height: 500 };
/** A test controller asked for but not yet on screen is waited for this long before a new request opens another. */
const TESTCTL_OPENING_MS = 10_000;
const MODE_SYNC_MS = 600;
const FULLSCREEN_WAIT_MS = 1500;
const CRASH_RELOAD_MS = 800;
const HANG_MS = 20_000;
const POLL_MS = 500;
/** The cart window's frame is kept this long after its last move or resize. */
const CART_SAVE_MS = 500;
/** What the main window shows until the console page loads. */
const BLANK_PAGE = 'data:text/html,<title>Quendral</title><body style="background:%2314161a">';

export const REASON_MARKER = 'Quendral wurde unerwartet beendet (Absturz oder Stromausfall)';
export const REASON_OOM = 'Arbeitsspeicher voll';
export const REASON_CRASH = 'Oberfläche abgestürzt';
export const REASON_HANG = 'Programm reagierte nicht mehr';

type ShellState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface ShellBounds { left?: number; top?: number; width?: number; height?: number; windowState?: ShellState }
interface TargetInfo { targetId: string; type: string; url: string; openerId?: string }

export interface Display { x: number; y: number; width: number; height: number }

/** The window's place kept only where it lies on a connected display; otherwise the default place. */
export function clampToDisplays(b: Bounds, displays: Display[]): Bounds | null {
  if (!displays.length) return b;
  const visible = (d: Display) =>
    Math.min(b.x + b.width, d.x + d.width) - Math.max(b.x, d.x) >= 100 &&
    Math.min(b.y + b.height, d.y + d.height) - Math.max(b.y, d.y) >= 50;
  const d = displays.find(visible);
  if (!d) return null;
  const width = Math.min(b.width, d.width);
  const height = Math.min(b.height, d.height);
  const x = Math.min(Math.max(b.x, d.x), d.x + d.width - width);
  const y = Math.min(Math.max(b.y, d.y), d.y + d.height - height);
  return { x, y, width, height };
}

/** Stored bounds are used only when they are at least the minimum size. */
export function usableBounds(b: WindowState['bounds']): Bounds | null {
  if (!b || typeof b !== 'object') return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : NaN);
  const r = { x: n(b.x), y: n(b.y), width: n(b.width), height: n(b.height) };
  if (Object.values(r).some(Number.isNaN)) return null;
  return r.width >= MIN_WIDTH && r.height >= MIN_HEIGHT ? r : null;
}

export interface WindowsOptions {
  appData: string;
  bridge: Bridge;
  crashState: SessionInfo;
  startUrl: () => string;
  origin: () => string;
  onAir: () => boolean;
  /** the main window is gone: the program quits */
  onAllClosed: () => void;
  /** the browser ended too often by itself: the program quits and leaves its marker of an unclean end */
  onBrowserLost?: () => void;
}

/** A browser that ends without the user closing its window is started again, at most this often a minute. */
export const BROWSER_RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;

/** One app window in the browser, steered through its page session. */
class AppWindow {
  windowId = 0;
  state: ShellState = 'normal';
  normalBounds: Bounds | null = null;
  closeConfirmed = false;
  constructor(readonly targetId: string, public sessionId: string, readonly role: 'main' | 'testctl' | 'cart') {}
}

export class Windows {
  private cache: WindowState | null = null;
  private readonly file: string;
  private chromium: Chromium | null = null;
  private main: AppWindow | null = null;
  private testctl: AppWindow | null = null;
  /** the cart wall's own window, while it is open */
  private cart: AppWindow | null = null;
  /** where the next cart window opens, as the page set it last */
  private cartWanted: CartPrefs = { display: '', size: 'last' };
  private cartSave: NodeJS.Timeout | null = null;
  private readonly identify = new IdentifyWindows();
  private syncTimer: NodeJS.Timeout | null = null;
  private poller: NodeJS.Timeout | null = null;
  private hangTimer: NodeJS.Timeout | null = null;
  private forcedHang = false;
  private quitting = false;
  /** when the test controller was asked for and has not appeared yet */
  private testctlAsked = 0;
  private exe = '';
  private hangCheck: NodeJS.Timeout | null = null;
  /** when the browser was started again after ending by itself */
  private restarts: number[] = [];
  /** the user closed the main window: the browser's end that follows is the program's */
  private closedByUser = false;

  constructor(private readonly o: WindowsOptions) {
    this.file = path.join(o.appData, 'window.json');
    o.bridge.onPageFrame = (client, frame) => {
      if (frame.t === 'close' && client === o.bridge.main) void this._closeAnswer(frame.ok);
    };
  }

  // ---- window.json

  readWinState(): WindowState {
    if (!this.cache) {
      try {
        const v: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
        this.cache = isRecord(v) ? (v as WindowState) : {};
      } catch {
        this.cache = {};
      }
    }
    return structuredClone(this.cache);
  }

  writeWinState(patch: Partial<WindowState>): Promise<void> {
    this.cache = { ...this.readWinState(), ...patch };
    return writeAtomic(this.file, JSON.stringify(this.cache)).catch(() => undefined);
  }

  // ---- the main window

  /** The browser's protocol and the main window's page session, for diagnostics. */
  get devtools(): { cdp: import('./chromium.js').CdpPipe; session: string; targetId: string } | null {
    return this.chromium && this.main ? { cdp: this.chromium.cdp, session: this.main.sessionId, targetId: this.main.targetId } : null;
  }

  /** Whether the host steers a window of its own (a display and a browser exist). */
  get steered(): boolean {
    return this.chromium !== null;
  }

  /** The browser's process id while it runs, for diagnostics. */
  get browserPid(): number | null {
    return this.chromium?.proc.pid ?? null;
  }

  /** Opens the main window; answers false when there is no browser to open it in. */
  async openMain(): Promise<boolean> {
    const exe = findChromium();
    if (!exe) return false;
    this.exe = exe;
    await this._launch();
    this.hangCheck ??= setInterval(() => this._checkHang(), 1000).unref();
    return true;
  }

  private async _launch(): Promise<void> {
    const stored = usableBounds(this.readWinState().bounds);
    const chromium = Chromium.launch({ exe: this.exe, profileDir: profileDir(this.o.appData), appUrl: BLANK_PAGE, bounds: stored ?? undefined });
    this.chromium = chromium;
    chromium.proc.once('error', (err) => console.log(`[Fenster] Browser nicht gestartet: ${err.message}`));
    chromium.proc.once('exit', (code, signal) => {
      // After the user closed the window, the browser's end is the program's own quit.
      if (this.quitting || this.chromium !== chromium || this.closedByUser) return;
      this._browserEnded(code, signal);
    });
    const cdp = chromium.cdp;
    cdp.on('Target.targetCrashed', (p) => this._crashed(String(p.targetId), String(p.status ?? '')));
    cdp.on('Target.targetDestroyed', (p) => this._destroyed(String(p.targetId)));
    // A browser that ends while a window is being set up fails the steps still under way: said, not thrown.
    cdp.on('Target.targetCreated', (p) => void this._created(p.targetInfo as TargetInfo)
      .catch((err: unknown) => console.log(`[Fenster] Fenster nicht eingerichtet: ${err instanceof Error ? err.message : String(err)}`)));
    cdp.on('Target.targetInfoChanged', (p) => this._changed(p.targetInfo as TargetInfo));
    cdp.on('Target.detachedFromTarget', (p) => void this._detached(String(p.sessionId)));
    cdp.on('Page.javascriptDialogOpening', (p, sid) => void this._dialog(String(p.type), sid));
    await this._grantPermissions();
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send('Target.getTargets') as { targetInfos: { targetId: string; type: string; url: string }[] };
    for (const t of targetInfos) await this._created(t);
    if (this.poller) clearInterval(this.poller);
    this.poller = setInterval(() => void this._poll(), POLL_MS);
  }

  /**
   * The browser ended while nobody closed its window (killed, crashed, ended by
   * a signal): it is started again with the console, which resumes from its
   * session snapshot as after a crash of the page. A browser that keeps ending
   * is given up, and the program ends as after a power loss.
   */
  private _browserEnded(code: number | null, signal: NodeJS.Signals | null): void {
    console.log(`[Absturz] Browser beendet (${signal ? `Signal ${signal}` : `Code ${code}`})`);
    this.chromium = null;
    this.main = null;
    this.testctl = null;
    this.cart = null;
    this.testctlAsked = 0;
    this.attaching.clear();
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    if (this.restarts.length >= BROWSER_RESTARTS) {
      console.log(`[Absturz] Browser ${BROWSER_RESTARTS}-mal in einer Minute neu gestartet – Programm wird beendet`);
      if (this.o.onBrowserLost) this.o.onBrowserLost();
      else this.o.onAllClosed();
      return;
    }
    this.restarts.push(now);
    this.o.crashState.crashed = true;
    this.o.crashState.reason = REASON_CRASH;
    setTimeout(() => {
      if (this.quitting || this.chromium) return;
      console.log('[Absturz] Browser wird neu gestartet');
      // A browser that dies while it is being set up is reported by its own end.
      this._launch().catch((err: unknown) => {
        console.log(`[Fenster] Programmfenster konnte nicht geöffnet werden: ${err instanceof Error ? err.message : String(err)}`);
      });
    }, CRASH_RELOAD_MS);
  }

  private readonly attaching = new Set<string>();

  /**
   * A new page in the browser. The first one is the main window: it starts
   * blank and is sent to the start address over the pipe, so the access token
   * never stands on a command line that other users of the computer can read.
   */
  private async _created(t: TargetInfo): Promise<void> {
    if (t.type !== 'page' || this.attaching.has(t.targetId)) return;
    const isTest = t.url.startsWith(`${this.o.origin()}/testctl`);
    if (!isTest && this.main && t.openerId) return this._popup(t);
    if (!isTest && this.main && this._foreign(t.url)) return this._refuse(t.targetId, t.url);
    if (isTest && this.testctl) {
      // One test controller at most: a window that came in late from a second request is closed again.
      void this.chromium?.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      void this._front(this.testctl);
      return;
    }
    if (!isTest && this.main) return;
    if (!isTest && t.url !== BLANK_PAGE && !t.url.startsWith(this.o.origin())) return;
    this.attaching.add(t.targetId);
    const cdp = this.chromium!.cdp;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }) as { sessionId: string };
    const w = new AppWindow(t.targetId, sessionId, isTest ? 'testctl' : 'main');
    if (isTest) this.testctl = w;
    else this.main = w;
    await cdp.send('Page.enable', {}, sessionId).catch(() => undefined);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId }) as { windowId: number };
    w.windowId = windowId;
    if (isTest) {
      this.testctlAsked = 0;
      await this._setBounds(w, { windowState: 'normal' });
      await this._setBounds(w, { width: TESTCTL_SIZE.width, height: TESTCTL_SIZE.height });
      await this._readState(w).catch(() => undefined);
      return;
    }
    await this._readState(w);
    await cdp.send('Page.navigate', { url: this.o.startUrl() }, sessionId);
    await this._placeMain(w);
  }

  /** A crashed page can lose its session while its window stays: attach again. */
  private async _detached(sessionId: string): Promise<void> {
    const w = [this.main, this.testctl].find((x) => x?.sessionId === sessionId);
    if (!w || !this.chromium || this.quitting) return;
    try {
      const { sessionId: fresh } = await this.chromium.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true }) as { sessionId: string };
      w.sessionId = fresh;
      await this.chromium.cdp.send('Page.enable', {}, fresh).catch(() => undefined);
    } catch { /* the target is gone; its destruction is reported on its own */ }
  }

  /** Puts the main window where it was, on a connected display, in the stored mode. */
  private async _placeMain(w: AppWindow): Promise<void> {
    const ws = this.readWinState();
    const stored = usableBounds(ws.bounds);
    if (stored) {
      const displays = await this._displays(w);
      const place = clampToDisplays(stored, displays);
      const b = place ?? { ...DEFAULT_BOUNDS, x: displays[0]?.x ?? 0, y: displays[0]?.y ?? 0 };
      await this._setBounds(w, { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' });
    }
    if (ws.mode === 'max') await this._setBounds(w, { windowState: 'maximized' });
    if (ws.mode === 'full') await this._fullscreen(w, true);
  }

  private async _displays(w: AppWindow): Promise<Display[]> {
    const expr = `(async () => {
      const list = typeof getScreenDetails === 'function' ? (await getScreenDetails()).screens : [screen];
      return list.map((s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }));
    })()`;
    try {
      const r = await this.chromium!.cdp.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true }, w.sessionId) as { result: { value?: Display[] } };
      return Array.isArray(r.result.value) ? r.result.value : [];
    } catch {
      return [];
    }
  }

  /** Only our own origin gets devices, output choice, MIDI and screen details; the page is asked nothing else. */
  private async _grantPermissions(): Promise<void> {
    const cdp = this.chromium!.cdp;
    for (const name of ['audioCapture', 'videoCapture', 'speakerSelection', 'midi', 'midiSysex', 'windowManagement']) {
      await cdp.send('Browser.grantPermissions', { origin: this.o.origin(), permissions: [name] })
        .catch((err: Error) => console.log(`[Berechtigung abgelehnt] ${name} ${JSON.stringify({ error: err.message })}`));
    }
    for (const name of ['geolocation', 'notifications', 'idle-detection', 'storage-access', 'display-capture', 'clipboard-read', 'nfc']) {
      await cdp.send('Browser.setPermission', { origin: this.o.origin(), permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
  }

  /** Reads the window's state; a change of the main window's mode is the shell's event and starts the mode sync. */
  private async _readState(w: AppWindow): Promise<ShellState> {
    const { bounds } = await this.chromium!.cdp.send('Browser.getWindowBounds', { windowId: w.windowId }) as { bounds: ShellBounds };
    const before = w.state;
    w.state = bounds.windowState ?? 'normal';
    if (w === this.main && w.state !== before && w.state !== 'minimized') this._startModeSync();
    if (w.state === 'normal' && bounds.width && bounds.height) {
      w.normalBounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
    }
    return w.state;
  }

  private _setBounds(w: AppWindow, b: ShellBounds): Promise<unknown> {
    return this.chromium!.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: b }).catch(() => undefined);
  }

  /** The shell reports window states only when asked: poll, and treat each change as the shell's event. */
  private async _poll(): Promise<void> {
    if (this.main && this.chromium) await this._readState(this.main).catch(() => undefined);
    if (this.cart && this.chromium) await this._pollCart(this.cart).catch(() => undefined);
    const t = this.testctl;
    if (t && this.chromium) {
      // The browser knows no least size for a window: one made smaller is put back to it.
      const { bounds } = await this.chromium.cdp.send('Browser.getWindowBounds', { windowId: t.windowId })
        .catch(() => ({ bounds: {} })) as { bounds: ShellBounds };
      if ((bounds.windowState ?? 'normal') === 'normal' && bounds.width && bounds.height
        && (bounds.width < TESTCTL_MIN.width || bounds.height < TESTCTL_MIN.height)) {
        await this._setBounds(t, { width: Math.max(bounds.width, TESTCTL_MIN.width), height: Math.max(bounds.height, TESTCTL_MIN.height) });
      }
    }
  }

  private _current(w: AppWindow): WindowMode {
    return w.state === 'fullscreen' ? 'full' : w.state === 'maximized' ? 'max' : 'window';
  }

  private _startModeSync(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      const w = this.main;
      if (!w || w.state === 'minimized') return;
      const cur = this._current(w);
      const ws = this.readWinState();
      if (ws.mode === cur && (cur === 'full' || ws.lastMode === cur)) return;
      void this.writeWinState(cur === 'full' ? { mode: 'full' } : { mode: cur, lastMode: cur });
    }, MODE_SYNC_MS);
  }

  /** Brings full screen to the wanted state and waits for the shell, at most 1.5 s. */
  private async _fullscreen(w: AppWindow, on: boolean): Promise<void> {
    await this._readState(w).catch(() => undefined);
    if ((w.state === 'fullscreen') === on) return;
    await this._setBounds(w, { windowState: on ? 'fullscreen' : 'normal' });
    // The shell changes full screen with a delay and tells nobody: look often until it has, at most 1.5 s.
    const until = Date.now() + FULLSCREEN_WAIT_MS;
    while (Date.now() < until) {
      await this._readState(w).catch(() => undefined);
      if ((w.state === 'fullscreen') === on) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  }


  windowMode(): WindowMode {
    const m = this.readWinState().mode;
    return m === 'max' || m === 'full' ? m : 'window';
  }

  private async _apply(mode: WindowMode): Promise<void> {
    const w = this.main;
    if (!w || !this.chromium) return;
    await this._fullscreen(w, mode === 'full');
    if (mode === 'max' && w.state !== 'maximized') await this._setBounds(w, { windowState: 'maximized' });
    if (mode === 'window' && w.state === 'maximized') await this._setBounds(w, { windowState: 'normal' });
    await this._readState(w).catch(() => undefined);
  }

  async setWindowMode(mode: unknown): Promise<void> {
    if (mode !== 'window' && mode !== 'max' && mode !== 'full') return;
    const w = this.main;
    if (mode === 'full') {
      const patch: Partial<WindowState> = { mode: 'full' };
      if (w && this.chromium) {
        await this._readState(w).catch(() => undefined);
        if (w.state !== 'fullscreen') patch.lastMode = w.state === 'maximized' ? 'max' : 'window';
      }
      await this.writeWinState(patch);
    } else {
      await this.writeWinState({ mode, lastMode: mode });
    }
    await this._apply(mode);
  }

  async toggleFullscreen(): Promise<void> {
    const w = this.main;
    if (!w || !this.chromium) throw new UserError('Vollbild gibt es nur im Programmfenster');
    await this._readState(w).catch(() => undefined);
    if (w.state === 'fullscreen') {
      await this._apply(this.readWinState().lastMode ?? 'window');
    } else {
      await this.writeWinState({ lastMode: w.state === 'maximized' ? 'max' : 'window' });
      await this._apply('full');
    }
  }

  // ---- closing

  /** A close attempt on a page that is on air: the bounds are kept, then the page asks. */
  private async _dialog(type: string, sessionId: string | undefined): Promise<void> {
    const w = this.main?.sessionId === sessionId ? this.main : this.testctl?.sessionId === sessionId ? this.testctl : null;
    const cdp = this.chromium?.cdp;
    if (!w || !cdp) return;
    if (type !== 'beforeunload' || w.role !== 'main') {
      await cdp.send('Page.handleJavaScriptDialog', { accept: true }, sessionId).catch(() => undefined);
      return;
    }
    if (w.closeConfirmed || this.quitting) {
      await cdp.send('Page.handleJavaScriptDialog', { accept: true }, sessionId).catch(() => undefined);
      return;
    }
    await cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
    await this._readState(w).catch(() => undefined);
    if (w.normalBounds) await this.writeWinState({ bounds: w.normalBounds });
    if (!this.o.onAir()) return this._closeAnswer(true);
    const page = this.o.bridge.main;
    if (page) page.send({ t: 'confirmClose' });
    else await this._closeAnswer(true);
  }

  private async _closeAnswer(ok: boolean): Promise<void> {
    const w = this.main;
    if (!ok || !w || !this.chromium) return;
    w.closeConfirmed = true;
    await this.chromium.cdp.send('Target.closeTarget', { targetId: w.targetId }).catch(() => undefined);
  }

  private _destroyed(targetId: string): void {
    this.attaching.delete(targetId);
    if (this.testctl?.targetId === targetId) this.testctl = null;
    if (this.cart?.targetId === targetId) this._cartGone(this.cart);
    if (this.main?.targetId !== targetId) return;
    // The window is gone: its last normal bounds come from the last look at it.
    if (this.main.normalBounds) void this.writeWinState({ bounds: this.main.normalBounds });
    this._mainGone();
  }

  private _mainGone(): void {
    if (!this.main && !this.chromium) return;
    this.closedByUser = true;
    this.main = null;
    if (this.testctl && this.chromium) {
      void this.chromium.cdp.send('Target.closeTarget', { targetId: this.testctl.targetId }).catch(() => undefined);
    }
    this.testctl = null;
    if (this.cart && this.chromium) {
      void this.chromium.cdp.send('Target.closeTarget', { targetId: this.cart.targetId }).catch(() => undefined);
    }
    this.cart = null;
    this.identify.close();
    if (this.poller) clearInterval(this.poller);
    this.o.onAllClosed();
  }

  // ---- crash and hang

  private _crashed(targetId: string, status: string): void {
    const w = this.main;
    if (!w || w.targetId !== targetId) return;
    console.log(`[Absturz] Oberfläche beendet: ${status || 'unbekannt'}`);
    this.o.crashState.crashed = true;
    if (!this.forcedHang) this.o.crashState.reason = status === 'oom' ? REASON_OOM : REASON_CRASH;
    this.forcedHang = false;
    setTimeout(() => {
      if (this.main === w && this.chromium) {
        void this.chromium.cdp.send('Page.navigate', { url: `${this.o.origin()}/` }, w.sessionId).catch(() => undefined);
      }
    }, CRASH_RELOAD_MS);
  }

  private _checkHang(): void {
    const page = this.o.bridge.main;
    const w = this.main;
    if (!page || !w || !this.chromium) {
      if (this.hangTimer) clearTimeout(this.hangTimer);
      this.hangTimer = null;
      return;
    }
    const silent = Date.now() - page.lastBeat;
    if (silent < 3000) {
      if (this.hangTimer) clearTimeout(this.hangTimer);
      this.hangTimer = null;
      return;
    }
    if (this.hangTimer) return;
    this.hangTimer = setTimeout(() => {
      this.hangTimer = null;
      if (this.o.bridge.main !== page || Date.now() - page.lastBeat < HANG_MS || this.main !== w) return;
      console.log('[Absturz] Oberfläche reagiert seit 20 s nicht – Neustart');
      this.o.crashState.crashed = true;
      this.o.crashState.reason = REASON_HANG;
      this.forcedHang = true;
      void this.chromium?.cdp.send('Page.crash', {}, w.sessionId).catch(() => undefined);
    }, Math.max(0, HANG_MS - silent));
  }

  // ---- the cart wall's window

  /** A page address that is none of ours; a blank page is not yet anything. */
  private _foreign(url: string): boolean {
    return url !== '' && url !== 'about:blank' && !url.startsWith('devtools://') && !url.startsWith(`${this.o.origin()}/`);
  }

  private _refuse(targetId: string, what: string): void {
    console.log(`[Fenster] Fenster abgelehnt: ${what || 'ohne Adresse'}`);
    void this.chromium?.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** A page that goes somewhere off our origin is closed; the test controller is taken on once it has its address. */
  private _changed(t: TargetInfo): void {
    if (t.type !== 'page' || !this.main || !this.chromium) return;
    if (t.targetId === this.main.targetId || t.targetId === this.testctl?.targetId) return;
    if (!this.attaching.has(t.targetId) && t.url.startsWith(`${this.o.origin()}/testctl`)) {
      void this._created(t).catch(() => undefined);
      return;
    }
    if (this._foreign(t.url)) this._refuse(t.targetId, t.url);
  }

  /** A window the console page opened: only the cart wall's, once, and only on a blank page of ours. */
  private async _popup(t: TargetInfo): Promise<void> {
    const cdp = this.chromium!.cdp;
    this.attaching.add(t.targetId);
    if (t.openerId !== this.main?.targetId || this.cart || this._foreign(t.url)) return this._refuse(t.targetId, t.url);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }) as { sessionId: string };
    const named = await cdp.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true }, sessionId)
      .catch(() => ({ result: {} })) as { result: { value?: unknown } };
    if (named.result.value !== CART_WINDOW_NAME) return this._refuse(t.targetId, `${t.url} (${String(named.result.value ?? '')})`);
    const w = new AppWindow(t.targetId, sessionId, 'cart');
    this.cart = w;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId }) as { windowId: number };
    w.windowId = windowId;
    await this._placeCart(w);
  }

  /** The monitors as the browser sees them, in the system's order; none without a window to ask. */
  private async _monitors(): Promise<Monitor[]> {
    const w = this.main;
    if (!w || !this.chromium) return [];
    const r = await this.chromium.cdp.send('Emulation.getScreenInfos', {}, w.sessionId)
      .catch(() => ({ screenInfos: [] })) as { screenInfos?: unknown };
    return monitorsFrom(r.screenInfos);
  }

  private async _frameOf(w: AppWindow): Promise<{ frame: Bounds | null; state: ShellState }> {
    const { bounds } = await this.chromium!.cdp.send('Browser.getWindowBounds', { windowId: w.windowId })
      .catch(() => ({ bounds: {} })) as { bounds: ShellBounds };
    const frame = bounds.width && bounds.height ? { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height } : null;
    return { frame, state: bounds.windowState ?? 'normal' };
  }

  /** Puts a new cart window where the preferences and its remembered frame say, in the wanted size. */
  private async _placeCart(w: AppWindow): Promise<void> {
    const monitors = await this._monitors();
    const main = this.main ? (await this._frameOf(this.main)).frame : null;
    const prefs = this.cartWanted;
    const { frame, target } = cartPlacement({ monitors, main, remembered: this.readWinState().cart?.bounds, prefs });
    if (this.cart !== w) return;
    await this._setBounds(w, { windowState: 'normal' });
    await this._setBounds(w, { left: frame.x, top: frame.y, width: frame.width, height: frame.height });
    if (prefs.size !== 'last' && target && bestMonitor(frame, monitors) !== target) {
      const b = moveOnto(target.work);
      await this._setBounds(w, { left: b.x, top: b.y, width: b.width, height: b.height });
    }
    if (prefs.size === 'max') await this._setBounds(w, { windowState: 'maximized' });
    if (prefs.size === 'full') await this._fullscreen(w, true);
    await this._pollCart(w);
  }

  /** Keeps the cart window at its least size and remembers its normal frame, never a full-screen or minimised one. */
  private async _pollCart(w: AppWindow): Promise<void> {
    const { frame, state } = await this._frameOf(w);
    if (this.cart !== w) return;
    w.state = state;
    if (state !== 'normal' || !frame) return;
    if (frame.width < CART_MIN.width || frame.height < CART_MIN.height) {
      await this._setBounds(w, { width: Math.max(frame.width, CART_MIN.width), height: Math.max(frame.height, CART_MIN.height) });
      return;
    }
    const was = w.normalBounds;
    if (was && was.x === frame.x && was.y === frame.y && was.width === frame.width && was.height === frame.height) return;
    w.normalBounds = frame;
    if (this.cartSave) clearTimeout(this.cartSave);
    this.cartSave = setTimeout(() => {
      this.cartSave = null;
      if (this.cart === w && w.state === 'normal' && w.normalBounds) void this.writeWinState({ cart: { bounds: w.normalBounds } });
    }, CART_SAVE_MS);
  }

  private _cartGone(w: AppWindow): void {
    if (this.cartSave) clearTimeout(this.cartSave);
    this.cartSave = null;
    if (w.state === 'normal' && w.normalBounds) void this.writeWinState({ cart: { bounds: w.normalBounds } });
    this.cart = null;
  }

  /** The connected monitors, numbered left to right. */
  async screens(): Promise<DisplayInfo[]> {
    return displayInfos(await this._monitors());
  }

  /** Shows each monitor's number on it for three seconds. */
  async identifyScreens(): Promise<boolean> {
    this.identify.show(await this._monitors());
    return true;
  }

  cartWinPrefs(prefs: unknown): boolean {
    this.cartWanted = cartPrefs(prefs);
    return true;
  }

  cartWinFocus(): void {
    if (this.cart) void this._front(this.cart);
  }

  /** The cart window's id and page target, for diagnostics. */
  get cartWindow(): { windowId: number; targetId: string } | null {
    return this.cart ? { windowId: this.cart.windowId, targetId: this.cart.targetId } : null;
  }

  // ---- other windows and helpers

  /** Opens the test controller, or brings the one that is open (or on its way) to the front. */
  openTestController(): void {
    if (!this.chromium) return;
    if (this.testctl) {
      void this._front(this.testctl);
      return;
    }
    if (Date.now() - this.testctlAsked < TESTCTL_OPENING_MS) return;
    this.testctlAsked = Date.now();
    this.chromium.openAppWindow(`${this.o.origin()}/testctl.html`);
  }

  /** Shows a window that may be minimised and gives it the focus. */
  private async _front(w: AppWindow): Promise<void> {
    const cdp = this.chromium?.cdp;
    if (!cdp) return;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: w.windowId }).catch(() => ({ bounds: {} })) as { bounds: ShellBounds };
    if (bounds.windowState === 'minimized') await this._setBounds(w, { windowState: 'normal' });
    await cdp.send('Target.activateTarget', { targetId: w.targetId }).catch(() => undefined);
  }

  /** The test controller's window id and page target, for diagnostics. */
  get testController(): { windowId: number; targetId: string } | null {
    return this.testctl ? { windowId: this.testctl.windowId, targetId: this.testctl.targetId } : null;
  }

  /** The path of a file the page got by drag and drop, through the browser's file info. */
  async pathForFile(id: unknown): Promise<string> {
    const w = this.main;
    if (!w || !this.chromium || typeof id !== 'number') throw new UserError('Der Pfad der Datei ist hier nicht verfügbar');
    const cdp = this.chromium.cdp;
    const r = await cdp.send('Runtime.evaluate', { expression: `globalThis.__qndFiles?.get(${Math.trunc(id)})` }, w.sessionId) as { result: { objectId?: string } };
    if (!r.result.objectId) throw new UserError('Datei nicht gefunden');
    const info = await cdp.send('DOM.getFileInfo', { objectId: r.result.objectId }, w.sessionId) as { path: string };
    return info.path;
  }

  /** Raises the main window; used when a second start finds us running. */
  focus(): void {
    if (this.main && this.chromium) void this.chromium.cdp.send('Target.activateTarget', { targetId: this.main.targetId }).catch(() => undefined);
  }

  async quit(): Promise<void> {
    this.quitting = true;
    this.identify.close();
    if (this.cartSave) clearTimeout(this.cartSave);
    if (this.poller) clearInterval(this.poller);
    if (this.syncTimer) clearTimeout(this.syncTimer);
    if (this.hangTimer) clearTimeout(this.hangTimer);
    await this.chromium?.close();
    this.chromium = null;
  }
}

/** The cart window's operations, answered by the window layer. */
export function registerCartWindowOps(bridge: Bridge, windows: Windows): void {
  bridge.handle('screens', () => windows.screens());
  bridge.handle('identifyScreens', () => windows.identifyScreens());
  bridge.handle('cartWinPrefs', (prefs) => windows.cartWinPrefs(prefs));
  bridge.handle('cartWinFocus', () => windows.cartWinFocus());
}
