// The network consoles: one connection per console that the studio switched on,
// input events and states to the console page, the studio signals to their outputs.

import { EmberDevice, makeEmberClient, type EmberClientFactory } from './ember.js';
import { LwrpDevice } from './lwrp.js';
import type { ConsoleEntry, DeviceConnection } from './types.js';

export const SIGNALS = ['onair', 'mic', 'auto', 'stream'] as const;
type Signal = typeof SIGNALS[number];

export interface DevicesDeps {
  status(ev: { id: string; state: string }): void;
  input(ev: { id: string; key: string; value: unknown }): void;
  getSecret(key: string): Promise<string>;
  log?(line: string): void;
  ember?: EmberClientFactory;
}

/**
 * Builds a fully typed entry from unchecked settings, so later code needs no checks of its own.
 * Anything but 'ember' becomes 'lwrp', and only a literal true switches a console on. The port may
 * come out as NaN; each connection then falls back to its default port.
 */
function readEntry(v: unknown): ConsoleEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  return {
    id: String(e.id ?? ''),
    type: e.type === 'ember' ? 'ember' : 'lwrp',
    name: typeof e.name === 'string' ? e.name : '',
    on: e.on === true,
    host: typeof e.host === 'string' ? e.host.trim() : '',
    port: Number(e.port),
    activeLow: e.activeLow !== false,
    inputs: Array.isArray(e.inputs) ? e.inputs.filter((r) => r && typeof r === 'object').map((r) => ({ key: String((r as { key?: unknown }).key ?? '') })) : [],
    outputs: e.outputs && typeof e.outputs === 'object' ? e.outputs as ConsoleEntry['outputs'] : {},
  };
}

export class Devices {
  readonly list = new Map<string, { entry: ConsoleEntry; conn: DeviceConnection }>();
  signals: Partial<Record<Signal, boolean>> = {};
  /**
   * The last signals handed over, kept across apply() so that new connections can be brought up to
   * date. Null until the first setSignals().
   */
  private known: Partial<Record<Signal, boolean>> | null = null;

  constructor(private readonly deps: DevicesDeps) {}

  private log(entry: ConsoleEntry, text: string): void {
    (this.deps.log ?? console.log)(`[Gerät] ${entry.name || entry.host}: ${text}`);
  }

  /**
   * Replaces the whole set: all running connections stop before the new ones start, even those
   * whose entry did not change.
   */
  apply(raw: unknown): void {
    this.stopAll();
    for (const v of Array.isArray(raw) ? raw : []) {
      const entry = readEntry(v);
      if (!entry || !entry.on || !entry.host) continue;
      const id = entry.id;
      const ev = {
        status: (state: string) => this.deps.status({ id, state }),
        input: (key: string, value: unknown) => this.deps.input({ id, key, value }),
        log: (text: string) => this.log(entry, text),
      };
      // The password goes in as a function, so it is fetched again at each login rather than held
      // from here.
      const conn: DeviceConnection = entry.type === 'ember'
        ? new EmberDevice(entry, ev, this.deps.ember ?? makeEmberClient)
        : new LwrpDevice(entry, ev, () => this.deps.getSecret(`netdevPassword:${id}`));
      this.list.set(id, { entry, conn });
      conn.start();
    }
    // Emptied so that each signal differs from its undefined memory; otherwise setSignals() would
    // skip the unchanged ones and the new connections would get nothing.
    this.signals = {};
    if (this.known) this.setSignals(this.known);
  }

  setSignals(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const s = raw as Record<string, unknown>;
    // A signal missing from the input counts as off.
    this.known = Object.fromEntries(SIGNALS.map((k) => [k, s[k] === true]));
    for (const sig of SIGNALS) {
      const on = s[sig] === true;
      // Undefined is not false, so the first call after apply() sends the off states too.
      if (this.signals[sig] === on) continue;
      this.signals[sig] = on;
      for (const { entry, conn } of this.list.values()) {
        const out = entry.outputs[sig];
        const target = typeof out?.target === 'string' ? out.target.trim() : '';
        if (!out || !target) continue;
        // Ember+ gets the configured text, which emberValue() later fits to the parameter's type;
        // LWRP takes the plain boolean. An empty text passes the ?? and is dropped in output().
        if (entry.type === 'ember') conn.output(target, on ? (out.on ?? 'true') : (out.off ?? 'false'));
        else conn.output(target, on);
      }
    }
  }

  stopAll(): void {
    for (const { conn } of this.list.values()) conn.stop();
    this.list.clear();
  }
}
