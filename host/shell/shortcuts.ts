// System-wide keyboard shortcuts: passive key grabs on the X11 root window.
// A grab takes the key away from whatever window has the focus, the console
// included, so a shortcut pressed with the console in front runs once, through
// the host, and never a second time through the page's own key handling.
// Without an X11 display (none at all, or a Wayland session, whose windows an
// X11 grab never sees) no accelerator can be registered.

import x11, { type X11Client, type X11Display, type X11Error, type X11Event } from 'x11';
import type { ShortcutEntry } from '../../common/records.js';
import type { Bridge } from './bridge.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
/** the usual places of Alt and NumLock, used when the server's modifier map does not name them */
const MOD1 = 8;
const MOD2 = 16;
const GRAB_ASYNC = 1;

const XK_ALT_L = 0xffe9;
const XK_ALT_R = 0xffea;
const XK_NUM_LOCK = 0xff7f;

const NAMED_KEYS: Record<string, number> = {
  Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53,
  Return: 0xff0d, Esc: 0xff1b, Backspace: 0xff08, Delete: 0xffff, Tab: 0xff09, Space: 0x20,
};

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** the X11 key symbol of the key */
  keysym: number;
}

/**
 * Reads an accelerator text ("Control+Alt+K", "F13", "Shift+num5"). Only what
 * may act system-wide is accepted: a combination with Control or Alt, or one
 * of the keys F13 to F24. Anything else gives null, so that a plain key can
 * never be taken away from every program on the computer.
 */
export function parseAccelerator(text: unknown): Accelerator | null {
  if (typeof text !== 'string' || !text) return null;
  const parts = text.split('+');
  const key = parts.pop()!;
  const acc = { ctrl: false, alt: false, shift: false, keysym: 0 };
  for (const m of parts) {
    if (m === 'Control' && !acc.ctrl) acc.ctrl = true;
    else if (m === 'Alt' && !acc.alt) acc.alt = true;
    else if (m === 'Shift' && !acc.shift) acc.shift = true;
    else return null;
  }
  let fn = 0;
  if (/^[A-Z]$/.test(key)) acc.keysym = key.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(key)) acc.keysym = key.charCodeAt(0);
  else if (/^num[0-9]$/.test(key)) acc.keysym = 0xffb0 + Number(key.slice(3));
  else if (/^F[1-9][0-9]?$/.test(key) && Number(key.slice(1)) <= 24) {
    fn = Number(key.slice(1));
    acc.keysym = 0xffbe + fn - 1;
  } else if (key in NAMED_KEYS) acc.keysym = NAMED_KEYS[key]!;
  else return null;
  if (!acc.ctrl && !acc.alt && fn < 13) return null;
  return acc;
}

/** Whether this session has an X11 display whose grabs see the user's keys. */
export function hasX11(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DISPLAY) return false;
  return !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'wayland';
}

export interface ShortcutLayer {
  /** Replaces every shortcut of the program; answers the accelerators that were registered, in list order. */
  set(list: unknown): Promise<string[]>;
  /** Removes every shortcut and lets go of the display. */
  close(): Promise<void>;
}

const refused = (acc: string, why: string) => console.log(`Kürzel nicht registrierbar: ${acc} ${why}`);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'unbekannter Fehler';

/** Makes the layer for this session: X11 grabs where there is an X11 display, else one that registers nothing. */
export function makeShortcuts(onPress: (id: string) => void, env: NodeJS.ProcessEnv = process.env): ShortcutLayer {
  if (hasX11(env)) return new X11Shortcuts(env.DISPLAY!, onPress);
  return {
    set: async (list) => {
      const entries = asEntries(list);
      if (entries.length) refused(entries.map((e) => e.accelerator).join(', '), '(keine X11-Anzeige)');
      return [];
    },
    close: async () => undefined,
  };
}

/** The bridge's members of the shortcuts: the page hands its list over, a press is sent back to the main window. */
export function registerShortcutOps(bridge: Bridge, layer: ShortcutLayer): void {
  bridge.handle('setGlobalShortcuts', (list) => layer.set(list));
}

function asEntries(list: unknown): ShortcutEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is ShortcutEntry => typeof e === 'object' && e !== null
    && typeof (e as ShortcutEntry).id === 'string' && typeof (e as ShortcutEntry).accelerator === 'string');
}

interface Grab {
  keycode: number;
  mods: number;
}

interface Connection {
  client: X11Client;
  root: number;
  minKeycode: number;
  keymap: number[][];
  alt: number;
  numLock: number;
}

export class X11Shortcuts implements ShortcutLayer {
  private conn: Connection | null = null;
  private connecting: Promise<Connection | null> | null = null;
  /** one change after the other: a new list never interleaves with the grabs of the one before */
  private queue: Promise<unknown> = Promise.resolve();
  private grabs: Grab[] = [];
  /** `keycode:modifiers` → action id */
  private bound = new Map<string, string>();
  private lastList: ShortcutEntry[] = [];
  /** keycode → time of its last release, to tell the keyboard's auto-repeat from a new press */
  private released = new Map<number, number>();
  private closed = false;

  constructor(private readonly display: string, private readonly onPress: (id: string) => void) {}

  set(list: unknown): Promise<string[]> {
    const entries = asEntries(list);
    const run = this.queue.then(() => this._set(entries));
    this.queue = run.catch(() => undefined);
    return run;
  }

  close(): Promise<void> {
    const run = this.queue.then(async () => {
      this.closed = true;
      const c = this.conn;
      if (!c) return;
      await this._ungrabAll(c);
      this.conn = null;
      await new Promise<void>((r) => {
        const t = setTimeout(r, 500);
        try {
          c.client.close(() => { clearTimeout(t); r(); });
        } catch {
          clearTimeout(t);
          r();
        }
      });
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _set(entries: ShortcutEntry[]): Promise<string[]> {
    this.lastList = entries;
    const c = this.conn ?? (entries.length && !this.closed ? await this._connect() : null);
    if (c) await this._ungrabAll(c);
    if (!entries.length) return [];
    if (!c) {
      refused(entries.map((e) => e.accelerator).join(', '), '(keine Verbindung zur X11-Anzeige)');
      return [];
    }
    const done: string[] = [];
    for (const e of entries) {
      const acc = parseAccelerator(e.accelerator);
      if (!acc) {
        refused(e.accelerator, '(nur Kürzel mit Strg/Alt sowie F13–F24)');
        continue;
      }
      const keycode = this._keycode(c, acc.keysym);
      if (keycode === null) {
        refused(e.accelerator, '(Taste nicht auf dieser Tastatur)');
        continue;
      }
      const mods = (acc.ctrl ? CONTROL : 0) | (acc.alt ? c.alt : 0) | (acc.shift ? SHIFT : 0);
      const key = `${keycode}:${mods}`;
      if (this.bound.has(key)) {
        refused(e.accelerator, '(schon vergeben)');
        continue;
      }
      // The grab must hold whatever NumLock and CapsLock stand at.
      const variants = [0, LOCK, c.numLock, LOCK | c.numLock].map((v) => mods | v);
      const granted: Grab[] = [];
      let failure: unknown = null;
      for (const m of variants) {
        try {
          await request<void>((cb) => c.client.GrabKey(c.root, 0, m, keycode, GRAB_ASYNC, GRAB_ASYNC, (err) => { cb(err); return true; }));
          granted.push({ keycode, mods: m });
        } catch (err) {
          failure = err;
          break;
        }
      }
      if (failure) {
        for (const g of granted) await this._ungrab(c, g);
        const busy = (failure as X11Error).error === 10;
        refused(e.accelerator, busy ? '(von einem anderen Programm belegt)' : message(failure));
        continue;
      }
      this.grabs.push(...granted);
      this.bound.set(key, e.id);
      done.push(e.accelerator);
    }
    return done;
  }

  /** Where the accelerators of a list sit on the keyboard now, and the modifiers they need. */
  private _plan(c: Connection, list: ShortcutEntry[]): unknown[] {
    return [c.alt, c.numLock, ...list.map((e) => {
      const acc = parseAccelerator(e.accelerator);
      return acc ? this._keycode(c, acc.keysym) : null;
    })];
  }

  private _keycode(c: Connection, keysym: number): number | null {
    // The key's own symbols first (unshifted and shifted), then any group.
    for (const cols of [[0, 1], null]) {
      for (let i = 0; i < c.keymap.length; i++) {
        const row = c.keymap[i]!;
        const hit = cols ? cols.some((k) => row[k] === keysym || (keysym >= 0x61 && keysym <= 0x7a && row[k] === keysym - 32)) : row.includes(keysym);
        if (hit) return c.minKeycode + i;
      }
    }
    return null;
  }

  private async _ungrab(c: Connection, g: Grab): Promise<void> {
    await request<void>((cb) => c.client.UngrabKey(c.root, g.keycode, g.mods, (err) => { cb(err); return true; })).catch(() => undefined);
  }

  private async _ungrabAll(c: Connection): Promise<void> {
    const grabs = this.grabs;
    this.grabs = [];
    this.bound.clear();
    for (const g of grabs) await this._ungrab(c, g);
  }

  private _connect(): Promise<Connection | null> {
    this.connecting ??= this._open().finally(() => { this.connecting = null; });
    return this.connecting;
  }

  private async _open(): Promise<Connection | null> {
    let display: X11Display;
    try {
      display = await new Promise<X11Display>((resolve, reject) => {
        const client = x11.createClient({ display: this.display }, (err, d) => (err ? reject(err) : resolve(d)));
        // Errors of our own requests come to their callbacks; this one hears the rest.
        client.on('error', (err) => console.log(`[Kürzel] X11: ${message(err)}`));
      });
    } catch (err) {
      console.log(`[Kürzel] Keine Verbindung zur X11-Anzeige ${this.display}: ${message(err)}`);
      return null;
    }
    const client = display.client;
    const c: Connection = {
      client, root: display.screen[0]!.root, minKeycode: display.min_keycode, keymap: [], alt: MOD1, numLock: MOD2,
    };
    try {
      await this._readKeymap(c, display.max_keycode);
    } catch (err) {
      console.log(`[Kürzel] Tastaturbelegung nicht lesbar: ${message(err)}`);
      client.terminate();
      return null;
    }
    client.on('event', (ev) => this._event(c, ev, display.max_keycode));
    client.on('end', () => {
      if (this.conn !== c) return;
      if (!this.closed) console.log('[Kürzel] Verbindung zur X11-Anzeige verloren');
      this.conn = null;
      this.grabs = [];
      this.bound.clear();
    });
    this.conn = c;
    return c;
  }

  private async _readKeymap(c: Connection, maxKeycode: number): Promise<void> {
    c.keymap = await request<number[][]>((cb) => c.client.GetKeyboardMapping(c.minKeycode, maxKeycode - c.minKeycode + 1, cb));
    const mods = await request<number[][]>((cb) => c.client.GetModifierMapping(cb));
    const modOf = (...syms: number[]) => {
      const codes = syms.map((s) => this._keycode(c, s)).filter((k): k is number => k !== null);
      const i = mods.findIndex((row, n) => n >= 3 && row.some((k) => k !== 0 && codes.includes(k)));
      return i < 0 ? null : 1 << i;
    };
    c.alt = modOf(XK_ALT_L, XK_ALT_R) ?? MOD1;
    c.numLock = modOf(XK_NUM_LOCK) ?? MOD2;
  }

  private _event(c: Connection, ev: X11Event, maxKeycode: number): void {
    if (ev.name === 'MappingNotify') {
      // Another keyboard layout may put the same accelerators on other keys. Tools that type
      // for the user change the map all the time: grab anew only when a key really moved,
      // so that no press slips through between letting go and grabbing again.
      const list = this.lastList;
      this.queue = this.queue.then(async () => {
        if (this.conn !== c || this.lastList !== list) return;
        const before = this._plan(c, list);
        await this._readKeymap(c, maxKeycode).catch(() => undefined);
        if (JSON.stringify(this._plan(c, list)) !== JSON.stringify(before)) await this._set(list);
      }).catch(() => undefined);
      return;
    }
    const code = ev.keycode ?? -1;
    if (ev.name === 'KeyRelease') {
      this.released.set(code, ev.time ?? -1);
      return;
    }
    if (ev.name !== 'KeyPress') return;
    // The keyboard's auto-repeat sends a release and a new press of the same moment: one action per press.
    if (this.released.get(code) === ev.time) return;
    const mods = (ev.buttons ?? 0) & 0xff & ~(LOCK | c.numLock);
    const id = this.bound.get(`${code}:${mods}`);
    if (id === undefined) return;
    try {
      this.onPress(id);
    } catch (err) {
      console.log(`[Kürzel] ${message(err)}`);
    }
  }
}

function request<T>(send: (cb: (err: X11Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    send((err, value) => (err ? reject(err) : resolve(value as T)));
  });
}
