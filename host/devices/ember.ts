// One connection to an Ember+ device (Lawo, Sonifex AVN, DHD, R3LAY …): watched
// parameters come in as input events, output parameters follow the studio signals.

import emberplus from 'node-emberplus';
import type { ConsoleEntry, DeviceConnection, DeviceEvents } from './types.js';

const DEFAULT_PORT = 9000;
const RETRY_MS = 5000;

/** What this connection uses of an Ember+ client. */
export interface EmberElement {
  value?: unknown;
  type?: unknown;
  isParameter?(): boolean;
  contents?: unknown;
}
export interface EmberClientLike {
  on(ev: 'connected' | 'disconnected' | 'error', fn: (e?: unknown) => void): unknown;
  connectAsync(timeoutSec?: number): Promise<void>;
  disconnectAsync(): Promise<void>;
  getDirectoryAsync(): Promise<unknown>;
  getElementByPathAsync(path: string, cb?: (el: EmberElement) => void): Promise<EmberElement>;
  subscribeAsync(el: EmberElement, cb?: (el: EmberElement) => void): Promise<void>;
  setValueAsync(el: EmberElement, value: string | number | boolean, type?: number): Promise<void>;
  removeAllListeners(): unknown;
  isConnected(): boolean;
}

export type EmberClientFactory = (host: string, port: number) => EmberClientLike;

export const makeEmberClient: EmberClientFactory = (host, port) =>
  new emberplus.EmberClient({ host, port }) as unknown as EmberClientLike;

// Ember+ parameter types by number
const T_INTEGER = 1;
const T_REAL = 2;
const T_BOOLEAN = 4;
const T_ENUM = 6;

/**
 * The client's form of a path: dotted numbers as they are, a name path with
 * slashes, as stations write it with points ("Ruby.Sources.MIC1.Fader On").
 */
export function clientPath(p: string): string {
  // "1.4.2" and any path with a slash stay unchanged, so a name that itself contains a point can
  // be reached by writing the path with slashes. "Ruby.Sources" becomes "Ruby/Sources".
  if (p.includes('/') || /^\d+(\.\d+)*$/.test(p)) return p;
  return p.split('.').join('/');
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A value as the parameter's type wants it; null when it cannot be one (then nothing is sent). */
export function emberValue(type: unknown, value: unknown): string | number | boolean | null {
  const text = String(value);
  switch (Number(type)) {
    // Every text outside this list is false, so a boolean parameter gets a value for any input and
    // never null.
    case T_BOOLEAN: return /^(1|true|an|on|ja)$/i.test(text.trim());
    case T_INTEGER: case T_ENUM: {
      const n = Number(text);
      // The blank check is needed because Number('') is 0, which would be sent as a real value.
      // "2.6" is rounded to 3, "abc" gives null.
      return text.trim() !== '' && Number.isFinite(n) ? Math.round(n) : null;
    }
    case T_REAL: {
      const n = Number(text);
      return text.trim() !== '' && Number.isFinite(n) ? n : null;
    }
    default: return text;
  }
}

export class EmberDevice implements DeviceConnection {
  state = 'aus';
  /**
   * Elements by the path as configured, not in the client's form. They belong to one client, so
   * they are emptied after each new connect.
   */
  readonly nodes = new Map<string, EmberElement>();
  /**
   * The last value asked for per output path. It outlives a lost link and is sent again once the
   * next connection is ready.
   */
  readonly want = new Map<string, unknown>();
  /**
   * The last known value per watched path, against which _update() tells a change from a repeat.
   */
  readonly values = new Map<string, unknown>();
  /**
   * Also marks the current attempt: callbacks compare their own client with this one, and late
   * ones from an older client are ignored.
   */
  private client: EmberClientLike | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private watch: NodeJS.Timeout | null = null;

  constructor(
    readonly entry: ConsoleEntry,
    private readonly ev: DeviceEvents,
    private readonly make: EmberClientFactory = makeEmberClient,
  ) {}

  private setState(s: string): void {
    if (this.state === s) return;
    this.state = s;
    this.ev.status(s);
  }

  start(): void {
    this.stopped = false;
    this._connect();
  }

  /**
   * A new client for every attempt: the library does not reconnect on its own,
   * so this connection retries every 5 s after a failed connect or a lost link.
   */
  private _connect(): void {
    // The timer that led here has fired. _again() does nothing while this is set, so leaving it
    // would block the next retry.
    this.retry = null;
    if (this.stopped) return;
    // A missing, zero, negative or non-numeric port gives 9000.
    const port = Number.isFinite(Number(this.entry.port)) && Number(this.entry.port) > 0 ? Number(this.entry.port) : DEFAULT_PORT;
    const client = this.make(this.entry.host, port);
    this.client = client;
    const current = () => this.client === client && !this.stopped;
    client.on('error', (e) => {
      if (current()) this.ev.log(`Ember+: ${message(e)}`);
    });
    const lost = () => {
      if (!current()) return;
      this.setState('Fehler: Verbindung getrennt – verbinde neu …');
      this._again(client);
    };
    client.on('disconnected', lost);
    // The library does not always report a lost link (its socket state never becomes
    // "connected"), so the link itself is watched too.
    if (this.watch) clearInterval(this.watch);
    // Skipped while connecting, since a link that is not up yet would count as lost. After
    // _again() the client no longer matches, so the check rests until the next attempt.
    this.watch = setInterval(() => {
      if (this.client === client && this.state !== 'verbinde' && !client.isConnected()) lost();
    }, 1000);
    this.watch.unref();
    this.setState('verbinde');
    // The second handler takes only a failed connect and plans the retry; the catch behind it
    // takes errors thrown in either handler.
    client.connectAsync().then(() => {
      if (current()) return this._connected(client);
    }, (e: unknown) => {
      if (!current()) return;
      this.setState(`Fehler: ${message(e)} – neuer Versuch …`);
      this._again(client);
    }).catch((e: unknown) => {
      if (current()) this.setState(`Fehler: ${message(e)}`);
    });
  }

  /**
   * A lost link can be noticed twice, by the event and by the watch. The first call clears the
   * client and sets the timer, so the second finds nothing to do.
   */
  private _again(client: EmberClientLike): void {
    if (this.retry || this.client !== client) return;
    this.client = null;
    // Removed before disconnecting, so that this deliberate disconnect is not reported as a lost
    // link.
    client.removeAllListeners();
    void client.disconnectAsync().catch(() => undefined);
    this.retry = setTimeout(() => this._connect(), RETRY_MS);
  }

  /**
   * Reads the root, then looks up and subscribes the inputs one after another, then sends the
   * wanted outputs. After an await the client may have been replaced or stopped, hence the
   * repeated current() checks.
   */
  private async _connected(client: EmberClientLike): Promise<void> {
    const current = () => this.client === client && !this.stopped;
    this.setState('verbunden – lese Baum …');
    try {
      await client.getDirectoryAsync();
    } catch (e) {
      if (current()) this.setState(`Fehler: ${message(e)}`);
      return;
    }
    if (!current()) return;
    this.nodes.clear();
    // Trimmed, without blanks or duplicates: "A.B", " A.B" and "" leave the single path "A.B".
    const paths = [...new Set(this.entry.inputs.map((r) => String(r?.key ?? '').trim()).filter(Boolean))];
    for (const p of paths) {
      try {
        const el = await client.getElementByPathAsync(clientPath(p), (upd) => this._update(client, p, upd));
        if (!current()) return;
        if (!el) {
          this.ev.log(`Ember+: Pfad „${p}“ nicht gefunden`);
          continue;
        }
        this.nodes.set(p, el);
        const v = valueOf(el);
        // Stored without an input event, so the value found on connecting does not act like an
        // operator's change.
        if (v !== undefined) this.values.set(p, v);
        // A plain node without a value is not subscribed. A failed subscription is ignored and the
        // remaining paths go on.
        if (el.isParameter?.() || v !== undefined) {
          await client.subscribeAsync(el, (upd) => this._update(client, p, upd)).catch(() => undefined);
        }
      } catch (e) {
        if (!current()) return;
        if (/not found|path discovery|invalid path/i.test(message(e))) this.ev.log(`Ember+: Pfad „${p}“ nicht gefunden`);
        else this.ev.log(`Ember+: ${p}: ${message(e)}`);
      }
    }
    if (!current()) return;
    // Set before the loop: until now output() has only stored its values, from here on it sends
    // them itself.
    this.setState('verbunden');
    for (const [p, v] of this.want) await this._set(client, p, v);
  }

  private _update(client: EmberClientLike, path: string, el: EmberElement): void {
    if (this.client !== client || this.stopped) return;
    const v = valueOf(el);
    // Lookup and subscription both report here, so the same value may arrive twice; only the first
    // raises an event.
    if (v === undefined || v === this.values.get(path)) return;
    this.values.set(path, v);
    this.ev.input(path, v);
  }

  output(target: string, value: unknown): void {
    const p = String(target ?? '').trim();
    // Kept while between two attempts too, so a signal that changed meanwhile goes out on reconnect.
    if (this.stopped || !p || value === undefined || value === null || value === '') return;
    this.want.set(p, value);
    if (this.state !== 'verbunden' || !this.client) return;
    void this._set(this.client, p, value);
  }

  private async _set(client: EmberClientLike, p: string, value: unknown): Promise<void> {
    try {
      // Keyed by the same configured path as the inputs, so an output that is also watched needs
      // no second lookup.
      let el = this.nodes.get(p);
      if (!el) {
        el = await client.getElementByPathAsync(clientPath(p)).catch(() => undefined);
        if (!el) {
          this.ev.log(`Ember+: Ausgang „${p}“ nicht gefunden`);
          return;
        }
        this.nodes.set(p, el);
      }
      if (this.client !== client) return;
      // A parameter that states no type is taken by its current value.
      const t = typeOf(el);
      const cur = valueOf(el);
      // With no stated type, a current value of true makes "on" go out as true, while a current
      // 0.5 demands a number and "on" is refused. Any other current value sends the text as it is.
      const type = t ?? (typeof cur === 'boolean' ? T_BOOLEAN : typeof cur === 'number' ? T_REAL : undefined);
      const v = emberValue(type, value);
      if (v === null) {
        this.ev.log(`Ember+: ${p}: „${String(value)}“ ist keine Zahl – nicht gesendet`);
        return;
      }
      await client.setValueAsync(el, v, typeof type === 'number' ? type : undefined);
    } catch (e) {
      this.ev.log(`Ember+: ${p}: ${message(e)}`);
    }
  }

  stop(): void {
    // Set first, so that callbacks still under way find the connection stopped and neither report
    // nor reconnect.
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.watch) clearInterval(this.watch);
    this.retry = null;
    this.watch = null;
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners();
      void c.disconnectAsync().catch(() => undefined);
    }
    this.setState('aus');
  }
}

function valueOf(el: EmberElement): unknown {
  try {
    // The value may sit on the element or in its contents. The ?? keeps 0 and false as real
    // values; null and missing both become undefined, meaning no value.
    const v = el.value ?? (el.contents as { value?: unknown } | null | undefined)?.value;
    return v === null ? undefined : v;
  } catch {
    return undefined;
  }
}

function typeOf(el: EmberElement): unknown {
  try {
    return el.type ?? (el.contents as { type?: unknown } | null | undefined)?.type ?? undefined;
  } catch {
    return undefined;
  }
}
