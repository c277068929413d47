// The control hub: maps MIDI notes and controllers, game-pad buttons and axes
// and key combinations to actions of the table, learns a mapping from the next
// movement or key press, sends LED states back to MIDI controllers and keeps the
// host's system-wide shortcuts in step with the key bindings.
//
// The platform (Web MIDI, the Gamepad API, the host's shortcut registration) sits
// behind `ControlPlatform`, so that this machine, which has no MIDI driver, and
// the tests can hand in their own.

import type { ShortcutEntry } from '../../common/records.js';
import type { Action } from './actions.js';

// ---------------------------------------------------------------- platform

export interface MidiMessageLike {
  data: Uint8Array | number[] | null;
}

export interface MidiInputLike {
  readonly name?: string | null;
  onmidimessage: ((ev: MidiMessageLike) => void) | null;
}

export interface MidiOutputLike {
  readonly id?: string;
  readonly name?: string | null;
  send(data: number[]): void;
}

/** Web MIDI's access object, as far as the hub uses it. */
export interface MidiAccessLike {
  readonly inputs: { values(): Iterable<MidiInputLike> };
  readonly outputs: { values(): Iterable<MidiOutputLike> };
  onstatechange: ((ev: unknown) => void) | null;
}

export interface PadButtonLike {
  readonly pressed: boolean;
  readonly value: number;
}

export interface GamepadLike {
  readonly id: string;
  readonly index: number;
  readonly connected?: boolean;
  readonly buttons: readonly PadButtonLike[];
  readonly axes: readonly number[];
}

export interface ControlPlatform {
  /** MIDI access without system-exclusive messages; rejects where there is none */
  requestMidi(): Promise<MidiAccessLike>;
  /** the connected game pads, or null where the platform has none */
  getGamepads(): readonly (GamepadLike | null)[] | null;
  /** the host's registration: answers the accelerators the system accepted */
  setGlobalShortcuts(list: ShortcutEntry[]): Promise<unknown>;
  /** a repeating timer; answers its stop */
  every(ms: number, fn: () => void): () => void;
  /**
   * calls back whenever a game pad is connected or removed, until the answered
   * stop; a platform without it is polled all the time
   */
  watchGamepads?(changed: () => void): (() => void) | void;
  /**
   * tells whether a game controller is plugged in at all, now and on every
   * change; game pads are watched only while one is. A platform without it is
   * watched all the time.
   */
  padDevices?(changed: (present: boolean) => void): void;
}

/** The platform of the console page: Web MIDI, the Gamepad API and the bridge. */
export function pagePlatform(setGlobalShortcuts: (list: ShortcutEntry[]) => Promise<unknown>,
  padDevices?: ControlPlatform['padDevices']): ControlPlatform {
  return {
    padDevices,
    requestMidi: () => {
      const nav = navigator as { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> };
      if (typeof nav.requestMIDIAccess !== 'function') return Promise.reject(new Error('Web MIDI fehlt'));
      return nav.requestMIDIAccess({ sysex: false }) as Promise<MidiAccessLike>;
    },
    getGamepads: () => (typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : null),
    setGlobalShortcuts,
    every: (ms, fn) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    watchGamepads: (changed) => {
      window.addEventListener('gamepadconnected', changed);
      window.addEventListener('gamepaddisconnected', changed);
      // The browser polls for pads as long as anyone listens.
      return () => {
        window.removeEventListener('gamepadconnected', changed);
        window.removeEventListener('gamepaddisconnected', changed);
      };
    },
  };
}

// ---------------------------------------------------------------- records

export interface ControlMappings {
  midi: Record<string, string>;
  midiDev: Record<string, string>;
  feedback: boolean;
  keys: Record<string, string>;
  global: boolean;
}

/** First start: Space is NEXT, F1 to F12 fire carts 1 to 12. */
export const DEFAULT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  next: 'Space',
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`cart${i + 1}`, `F${i + 1}`])),
});

export const PAD_POLL_MS = 25;
const PAD_DEAD_BAND = 3;
const TEST_SOURCE = 'Test-Controller';

// ---------------------------------------------------------------- key texts

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'H'];

/** German note name with octave and number: 60 gives "C4 / 60". */
export function noteName(n: number): string {
  return `${NOTE_NAMES[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 1} / ${n}`;
}

/** The German description of a MIDI or game-pad key. */
export function describeMidi(key: string): string {
  const p = key.split(':');
  if (p[0] === 'pad' && p.length === 3) {
    const i = Number(p[2]!.slice(1));
    if (p[2]!.startsWith('a')) return `Gamecontroller ${p[1]} Achse ${i + 1}`;
    if (p[2]!.startsWith('b')) return `Gamecontroller ${p[1]} Taste ${i + 1}`;
  }
  if (p[0] === 'cc' && p.length === 3) return `Regler CC ${p[2]} (Kanal ${p[1]})`;
  if (p[0] === 'note' && p.length === 3) return `Taste ${noteName(Number(p[2]))} (Kanal ${p[1]})`;
  return key;
}

export interface KeyLike {
  readonly code: string;
  readonly key?: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat?: boolean;
}

const MODIFIER_CODES = /^(Control|Alt|Shift|Meta|OS)(Left|Right)?$|^(AltGraph|CapsLock|NumLock|ScrollLock|Fn|FnLock)$/;

/**
 * The combination of a key press, by the key's physical place on a US layout
 * (so the German key labelled Z gives `Y`); none for a modifier alone.
 */
export function keyCombo(ev: KeyLike): string | null {
  const code = ev.code || '';
  if (!code || MODIFIER_CODES.test(code)) return null;
  let key = code;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  const mods: string[] = [];
  if (ev.ctrlKey) mods.push('Ctrl');
  if (ev.altKey) mods.push('Alt');
  if (ev.shiftKey) mods.push('Shift');
  return [...mods, key].join('+');
}

const ACCEL_KEYS: Record<string, string> = {
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Enter: 'Return', Escape: 'Esc', Backspace: 'Backspace', Delete: 'Delete', Tab: 'Tab', Space: 'Space',
};

/** The host's shortcut text of a combination, or null when the key cannot be a shortcut. */
export function toAccelerator(combo: string): string | null {
  const parts = combo.split('+');
  const key = parts.pop();
  if (!key) return null;
  let k: string | null = null;
  if (/^[A-Z0-9]$/.test(key) || /^F[0-9]{1,2}$/.test(key)) k = key;
  else if (key in ACCEL_KEYS) k = ACCEL_KEYS[key]!;
  else if (/^Numpad[0-9]$/.test(key)) k = `num${key.slice(6)}`;
  if (!k) return null;
  const mods = parts.map((m) => (m === 'Ctrl' ? 'Control' : m));
  return [...mods, k].join('+');
}

/** Only Ctrl or Alt combinations and F13 to F24 act system-wide, so plain keys and the default F keys stay local. */
export function isGlobalSafe(combo: string): boolean {
  const parts = combo.split('+');
  const key = parts[parts.length - 1] ?? '';
  const f = /^F([0-9]{1,2})$/.exec(key);
  if (f && Number(f[1]) >= 13 && Number(f[1]) <= 24) return true;
  return parts.length > 1 && (parts.includes('Ctrl') || parts.includes('Alt'));
}

// ---------------------------------------------------------------- the hub

type Kind = 'on' | 'off' | 'cc';

const asTextMap = (v: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string' && x) out[k] = x;
  return out;
};

export class Controls {
  actions: Action[] = [];
  private byId = new Map<string, Action>();
  midi: Record<string, string> = {};
  midiDev: Record<string, string> = {};
  feedbackOn = true;
  keys: Record<string, string> = {};
  global = false;
  access: MidiAccessLike | null = null;
  learnMidi: string | null = null;
  learnKey: string | null = null;
  keySrc: Record<string, string> = {};
  lastCC: Record<string, number> = {};
  lastMsg = '';
  _fbSent = new Map<string, boolean>();
  padState = new Map<number, { buttons: boolean[]; axes: (number | undefined)[] }>();
  /** stores the mappings */
  onChange: (() => void) | null = null;
  /** redraws an open Controls dialog */
  onActivity: (() => void) | null = null;
  private stopPads: (() => void) | null = null;
  private watchingPads = false;
  private unwatchPads: (() => void) | null = null;
  private padsStarted = false;

  constructor(private readonly platform: ControlPlatform) {}

  register(list: Action[]): void {
    this.actions = list;
    this.byId = new Map(list.map((a) => [a.id, a]));
  }

  action(id: string): Action | undefined {
    return this.byId.get(id);
  }

  load(data: unknown, defaults: Readonly<Record<string, string>>): void {
    const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<Record<keyof ControlMappings, unknown>>) : {};
    this.midi = asTextMap(d.midi);
    this.midiDev = asTextMap(d.midiDev);
    this.feedbackOn = d.feedback !== false;
    // Only a store without any keys gets the defaults: a user who cleared them all keeps none.
    this.keys = d.keys && typeof d.keys === 'object' && !Array.isArray(d.keys) ? asTextMap(d.keys) : { ...defaults };
    this.global = d.global === true;
  }

  serialize(): ControlMappings {
    return { midi: { ...this.midi }, midiDev: { ...this.midiDev }, feedback: this.feedbackOn, keys: { ...this.keys }, global: this.global };
  }

  _changed(): void {
    void this._syncGlobal();
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Steuerung: Speichern –', err);
    }
  }

  private _activity(): void {
    try {
      this.onActivity?.();
    } catch (err) {
      console.error('Steuerung: Anzeige –', err);
    }
  }

  runById(id: string): void {
    const a = this.byId.get(id);
    if (!a || a.type !== 'button') return;
    this._run(a);
  }

  private _run(a: Action, value?: number): void {
    try {
      a.run(value);
    } catch (err) {
      console.error(`Steuerung: Aktion ${a.id} –`, err);
    }
  }

  // ---------------------------------------------------------------- MIDI

  async initMidi(): Promise<boolean> {
    try {
      const access = await this.platform.requestMidi();
      this.access = access;
      this._hookInputs();
      access.onstatechange = () => {
        this._hookInputs();
        this._fbSent.clear();
        this._activity();
      };
      return true;
    } catch (err) {
      console.warn('MIDI nicht verfügbar:', err instanceof Error ? err.message : err);
      this.access = null;
      return false;
    }
  }

  private _hookInputs(): void {
    if (!this.access) return;
    for (const input of this.access.inputs.values()) {
      const name = input.name ?? '';
      input.onmidimessage = (ev) => {
        if (ev.data) this.handleMidi(ev.data, name);
      };
    }
  }

  midiInputs(): string[] {
    if (!this.access) return [];
    return [...this.access.inputs.values()].map((i) => i.name ?? '').filter(Boolean);
  }

  handleMidi(data: ArrayLike<number>, source: string): void {
    const status = data[0] ?? 0;
    const d1 = data[1] ?? 0;
    const d2 = data[2] ?? 0;
    const ch = (status & 0x0f) + 1;
    const type = status & 0xf0;
    if (type === 0x90 && d2 > 0) this._dispatch(`note:${ch}:${d1}`, 'on', d2, source);
    else if (type === 0x80 || type === 0x90) this._dispatch(`note:${ch}:${d1}`, 'off', 0, source);
    else if (type === 0xb0) this._dispatch(`cc:${ch}:${d1}`, 'cc', d2, source);
  }

  _dispatch(key: string, kind: Kind, value: number, source: string): void {
    const what = kind === 'cc' ? ` = ${value}` : kind === 'on' ? ' gedrückt' : ' losgelassen';
    this.lastMsg = `${source ? `${source}: ` : ''}${describeMidi(key)}${what}`;
    if (this.learnMidi && kind !== 'off') {
      const id = this.learnMidi;
      const a = this.byId.get(id);
      if (a && !(a.type === 'fader' && kind === 'on')) {
        for (const [other, k] of Object.entries(this.midi)) if (k === key && other !== id) delete this.midi[other];
        this.midi[id] = key;
        if (!source || source.startsWith(TEST_SOURCE)) delete this.midiDev[id];
        else this.midiDev[id] = source;
        this.learnMidi = null;
        this._changed();
      }
      this._activity();
      return;
    }
    this._activity();
    if (source) this.keySrc[key] = source;
    const prev = this.lastCC[key] ?? 0;
    for (const [id, k] of Object.entries(this.midi)) {
      if (k !== key) continue;
      const a = this.byId.get(id);
      if (!a) continue;
      if (a.type === 'fader') {
        if (kind === 'cc') this._run(a, value / 127);
      } else if (kind === 'on') {
        this._run(a);
      } else if (kind === 'cc' && value >= 64 && prev < 64) {
        this._run(a);
      }
    }
    if (kind === 'cc') this.lastCC[key] = value;
  }

  // ---------------------------------------------------------------- game pads

  initGamepads(): void {
    if (this.padsStarted) return;
    this.padsStarted = true;
    const devices = this.platform.padDevices;
    if (!devices) {
      this._watchPads();
      return;
    }
    // Asking the platform for its pads at all makes the browser poll for them
    // all the time: only once a controller is plugged in.
    devices.call(this.platform, (present) => {
      if (present) this._watchPads();
      else this._unwatchPads();
    });
  }

  private _unwatchPads(): void {
    this.unwatchPads?.();
    this.unwatchPads = null;
    this.watchingPads = false;
    this.stopPads?.();
    this.stopPads = null;
  }

  private _watchPads(): void {
    if (this.watchingPads || this.stopPads || !this.platform.getGamepads()) return;
    const watch = this.platform.watchGamepads;
    if (!watch) {
      this.stopPads = this.platform.every(PAD_POLL_MS, () => this._pollPads());
      return;
    }
    // A poll 40 times a second with no pad connected only costs the computer:
    // the platform says when a pad comes or goes, and only then is there
    // anything to poll.
    this.watchingPads = true;
    const changed = () => {
      const any = (this.platform.getGamepads() ?? []).some((p) => !!p && p.connected !== false);
      if (any && !this.stopPads) {
        this.stopPads = this.platform.every(PAD_POLL_MS, () => this._pollPads());
        this._pollPads();
      } else if (!any && this.stopPads) {
        this.stopPads();
        this.stopPads = null;
      }
    };
    this.unwatchPads = watch.call(this.platform, changed) ?? null;
    changed();
  }

  _pollPads(): void {
    const pads = this.platform.getGamepads() ?? [];
    for (const pad of pads) {
      if (!pad || pad.connected === false) continue;
      const n = pad.index + 1;
      const source = `Gamecontroller ${n}`;
      let st = this.padState.get(pad.index);
      if (!st) this.padState.set(pad.index, (st = { buttons: [], axes: [] }));
      pad.buttons.forEach((b, i) => {
        const down = b.pressed || b.value > 0.5;
        if (down === (st.buttons[i] ?? false)) return;
        st.buttons[i] = down;
        this._dispatch(`pad:${n}:b${i}`, down ? 'on' : 'off', down ? 127 : 0, source);
      });
      pad.axes.forEach((v, i) => {
        const val = Math.round(((v + 1) / 2) * 127);
        const was = st.axes[i];
        if (was === undefined) {
          st.axes[i] = val;
          return;
        }
        if (Math.abs(val - was) < PAD_DEAD_BAND) return;
        st.axes[i] = val;
        this._dispatch(`pad:${n}:a${i}`, 'cc', val, source);
      });
    }
  }

  padNames(): string[] {
    const pads = this.platform.getGamepads() ?? [];
    return pads.filter((p): p is GamepadLike => !!p && p.connected !== false)
      .map((p) => p.id.replace(/\s*\([^)]*\)\s*/g, ' ').trim());
  }

  // ---------------------------------------------------------------- LED feedback

  feedback(stateOf: (id: string) => boolean | null): void {
    const access = this.access;
    if (!access || !this.feedbackOn) return;
    const outputs = [...access.outputs.values()];
    if (!outputs.length) return;
    for (const [id, key] of Object.entries(this.midi)) {
      const note = key.startsWith('note:');
      if (!note && !key.startsWith('cc:')) continue;
      if (!this.byId.has(id)) continue;
      const on = stateOf(id);
      if (on === null) continue;
      const dev = this.midiDev[id] ?? this.keySrc[key];
      if (!dev) continue;
      const [, chText, numText] = key.split(':');
      const ch = Number(chText) - 1;
      const num = Number(numText);
      for (const out of outputs) {
        if ((out.name ?? '') !== dev) continue;
        const mem = `${out.id ?? out.name}\u0000${key}`;
        if (this._fbSent.get(mem) === on) continue;
        try {
          out.send([(note ? 0x90 : 0xb0) + ch, num, on ? 127 : 0]);
          this._fbSent.set(mem, on);
        } catch (err) {
          console.warn('MIDI-Rückmeldung fehlgeschlagen:', out.name, err instanceof Error ? err.message : err);
        }
      }
    }
  }

  // ---------------------------------------------------------------- keys

  handleKey(ev: KeyLike): boolean {
    const combo = keyCombo(ev);
    if (!combo) return false;
    if (this.learnKey) {
      const id = this.learnKey;
      if (combo !== 'Escape') {
        for (const [other, k] of Object.entries(this.keys)) if (k === combo && other !== id) delete this.keys[other];
        this.keys[id] = combo;
        this.learnKey = null;
        this._changed();
      } else {
        this.learnKey = null;
      }
      this._activity();
      return true;
    }
    let hit: Action | undefined;
    for (const [id, k] of Object.entries(this.keys)) {
      if (k !== combo) continue;
      const a = this.byId.get(id);
      if (a && a.type === 'button') {
        hit = a;
        break;
      }
    }
    if (!hit) return false;
    if (!ev.repeat) this._run(hit);
    return true;
  }

  /** The key bindings as system-wide shortcuts while `global` is on; the host answers what it registered. */
  async _syncGlobal(): Promise<string[]> {
    const list: ShortcutEntry[] = [];
    if (this.global) {
      for (const [id, combo] of Object.entries(this.keys)) {
        const accelerator = toAccelerator(combo);
        if (accelerator && isGlobalSafe(combo)) list.push({ id, accelerator });
      }
    }
    try {
      const got = await this.platform.setGlobalShortcuts(list);
      return Array.isArray(got) ? got.filter((x): x is string => typeof x === 'string') : [];
    } catch (err) {
      console.warn('Tastenkürzel im Hintergrund:', err instanceof Error ? err.message : err);
      return [];
    }
  }

  /** How many actions of the table have a MIDI, game-pad or key binding. */
  boundCount(list: readonly Action[] = this.actions): number {
    return list.filter((a) => this.midi[a.id] || this.keys[a.id]).length;
  }
}
