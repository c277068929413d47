// The USB-serial studio device: an ON AIR lamp on a relay, a relay card or an
// Arduino follows the four studio signals, and every line it sends can run an
// action. The host grants the port by its name (no chooser) and carries the
// bytes; this page talks to it through an object shaped like Web Serial's port.

import { bridgeClient, type Radio } from '../base/bridge.js';
import { studioDefaults, studioMerge, type StudioSettings, type StudioSignal } from '../base/settings.js';
import type { StudioSignals } from './actions.js';
import type { SerialPortEntry } from '../../common/bridge.js';

export type { SerialPortEntry };

export const STUDIO_SIGNALS: readonly { key: StudioSignal; label: string }[] = [
  { key: 'onair', label: 'ON AIR (Sendung läuft oder Mikro offen)' },
  { key: 'mic', label: 'Mikrofon offen' },
  { key: 'auto', label: 'AUTO-Betrieb' },
  { key: 'stream', label: 'Stream live' },
];

export interface StudioPreset {
  key: string;
  name: string;
  baud: number;
  out: Record<StudioSignal, [string, string]> | null;
  hint: string;
}

const RELAY1_ON: [string, string] = ['hex A0 01 01 A2', 'hex A0 01 00 A1'];
const NONE: [string, string] = ['', ''];

export const STUDIO_PRESETS: readonly StudioPreset[] = [
  {
    key: 'arduino', name: 'Arduino / eigenes Gerät (Quendral-Textbefehle)', baud: 9600,
    out: { onair: ['ONAIR 1', 'ONAIR 0'], mic: ['MIC 1', 'MIC 0'], auto: ['AUTO 1', 'AUTO 0'], stream: ['STREAM 1', 'STREAM 0'] },
    hint: 'Quendral sendet Zeilen wie „ONAIR 1“. Das Gerät meldet Kontakte als Zeilen, z. B. „IN1 1“ beim Schließen und „IN1 0“ beim Öffnen. Beispiel-Sketch: docs/arduino-quendral.ino',
  },
  {
    key: 'relay1', name: 'USB-Relais 1 Kanal (CH340, „LCUS-1“) – ON-AIR-Lampe', baud: 9600,
    out: { onair: RELAY1_ON, mic: NONE, auto: NONE, stream: NONE },
    hint: 'Die verbreiteten blauen USB-Relaismodule mit CH340-Chip. Relais 1 schaltet die ON-AIR-Lampe.',
  },
  {
    key: 'relay2', name: 'USB-Relais 2 Kanäle (CH340) – ON AIR + Mikrofon', baud: 9600,
    out: { onair: RELAY1_ON, mic: ['hex A0 02 01 A3', 'hex A0 02 00 A2'], auto: NONE, stream: NONE },
    hint: 'Relais 1 = ON-AIR-Lampe, Relais 2 = Mikrofon offen (z. B. „Bitte Ruhe“-Lampe vor dem Studio).',
  },
  { key: 'custom', name: 'Eigene Befehle', baud: 9600, out: null, hint: 'Befehle frei eintragen – Text oder „hex“ mit Bytes.' },
];

const HEX_PART = /^(?:0x)?[0-9a-f]{1,2}$/i;

/** The bytes a command sends: a `hex` byte list, or the text with CR LF; empty for nothing to send. */
export function studioBytes(cmd: unknown): Uint8Array {
  const text = String(cmd ?? '').trim();
  if (!text) return new Uint8Array(0);
  const m = /^hex\s+([\s\S]*)$/i.exec(text);
  if (m) {
    const parts = m[1].split(/[\s,]+/).filter(Boolean);
    // Each part strictly: an optional 0x and one or two hex digits; anything else sends nothing at all.
    if (!parts.length || !parts.every((p) => HEX_PART.test(p))) return new Uint8Array(0);
    return Uint8Array.from(parts.map((p) => parseInt(p.replace(/^0x/i, ''), 16)));
  }
  return new TextEncoder().encode(`${text}\r\n`);
}

// ---------------------------------------------------------------- the host's port, shaped like Web Serial's

interface PortOptions { baudRate: number; final?: Uint8Array }

const ports = new Map<number, HostSerialPort>();
let subscribed = false;

function subscribe(r: Radio): void {
  if (subscribed) return;
  subscribed = true;
  r.serial.onData(({ h, bytes }) => ports.get(h)?._data(bytes));
  r.serial.onEnd(({ h, error }) => ports.get(h)?._end(error));
}

/** One port the host granted; `open` asks the host to open it, bytes travel in binary frames. */
export class HostSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private h = 0;
  private ctl: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(readonly name: string, private readonly r: Radio) {}

  getInfo(): { name: string } {
    return { name: this.name };
  }

  async open(opts: PortOptions): Promise<void> {
    subscribe(this.r);
    const h = await this.r.serial.open(this.name, opts.baudRate, opts.final ?? null);
    this.h = h;
    ports.set(h, this);
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => { this.ctl = c; },
      cancel: () => { this.ctl = null; },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => this.r.serial.write(h, chunk),
    });
  }

  _data(bytes: Uint8Array): void {
    try { this.ctl?.enqueue(bytes); } catch { /* the reader is gone */ }
  }

  _end(error: string): void {
    ports.delete(this.h);
    const c = this.ctl;
    this.ctl = null;
    try {
      if (error) c?.error(new Error(error));
      else c?.error(new Error('Verbindung getrennt'));
    } catch { /* already closed */ }
  }

  async close(): Promise<void> {
    ports.delete(this.h);
    try { this.ctl?.close(); } catch { /* already closed */ }
    this.ctl = null;
    if (this.h) await this.r.serial.close(this.h);
  }
}

type PortSlot = { __qndSerialPort?: HostSerialPort | null };

// ---------------------------------------------------------------- the device

const RETRY_MS = 5000;
const BUF_LIMIT = 1024;

export class StudioIO {
  cfg: StudioSettings = studioDefaults();
  port: HostSerialPort | null = null;
  writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  state = 'aus';
  last: Partial<Record<StudioSignal, boolean>> = {};
  buf = '';
  lastLine = '';
  onLine: ((line: string) => void) | null = null;
  /** called on every state change (the dialog redraws) */
  onState: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly radio: () => Radio | null = () => bridgeClient()?.radio ?? null) {}

  private setState(s: string): void {
    this.state = s;
    this.onState?.();
  }

  /** The off commands of every signal: sent before the port is let go, so a latching relay does not stay lit. */
  private offBytes(cfg: StudioSettings): Uint8Array {
    const parts = STUDIO_SIGNALS.map((s) => studioBytes(cfg.out[s.key]?.[1]));
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  }

  async apply(cfg: unknown): Promise<void> {
    const next = studioMerge(cfg);
    // Switched off or moved to another port: the lamps go off first.
    if (this.writer && (!next.on || next.port !== this.cfg.port)) {
      const off = this.offBytes(this.cfg);
      if (off.length) await this.writer.write(off).catch(() => undefined);
    }
    await this.close();
    this.cfg = next;
    if (this.cfg.on && this.cfg.port) void this.open();
  }

  async open(): Promise<void> {
    this.cancelRetry();
    const r = this.radio();
    if (!r || !this.cfg.on || !this.cfg.port) return;
    const name = this.cfg.port;
    this.setState('verbinde');
    let port: HostSerialPort | null = null;
    try {
      const answer = await r.serial.request(name);
      if (answer !== 'ok') {
        const notFound = /notfound|nicht gefunden|kein anschluss|no port selected/i.test(answer);
        throw Object.assign(new Error(answer.replace(/^ERR\s+/, '')), { notFound });
      }
      const slot = globalThis as PortSlot;
      // The host leaves the granted port in the page-wide slot, as a chooser would.
      slot.__qndSerialPort = new HostSerialPort(name, r);
      port = slot.__qndSerialPort;
      slot.__qndSerialPort = null;
      const baud = Number(this.cfg.baud) > 0 ? Number(this.cfg.baud) : 9600;
      await port.open({ baudRate: baud, final: this.offBytes(this.cfg) });
      this.port = port;
      this.writer = port.writable!.getWriter();
      this.last = {};
      this.buf = '';
      this.setState('verbunden');
      void this._read(port);
    } catch (err) {
      void port?.close().catch(() => undefined);
      this.port = null;
      this.writer = null;
      const e = err as Error & { notFound?: boolean };
      this.setState(e.notFound ? `Fehler: ${name} nicht gefunden – Gerät eingesteckt?` : `Fehler: ${e.message}`);
      this.retry = setTimeout(() => void this.open(), RETRY_MS);
    }
  }

  private async _read(port: HostSerialPort): Promise<void> {
    const reader = port.readable!.getReader();
    this.reader = reader;
    const dec = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        this.buf += dec.decode(value, { stream: true });
        let nl: number;
        while ((nl = this.buf.indexOf('\n')) >= 0) {
          const line = this.buf.slice(0, nl).trim();
          this.buf = this.buf.slice(nl + 1);
          if (!line) continue;
          this.lastLine = line;
          try { this.onLine?.(line); } catch (err) { console.error('[Studio]', err); }
        }
        if (this.buf.length > BUF_LIMIT) this.buf = '';
      }
    } catch {
      if (this.port !== port) return;
      await this.close(true);
      this.setState('Fehler: Verbindung getrennt');
      this.retry = setTimeout(() => void this.open(), RETRY_MS);
    }
  }

  private cancelRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  async close(keepState = false): Promise<void> {
    this.cancelRetry();
    const { port, reader, writer } = this;
    this.port = null;
    this.reader = null;
    this.writer = null;
    try { await reader?.cancel(); } catch { /* ignored */ }
    try { writer?.releaseLock(); } catch { /* ignored */ }
    try { await port?.close(); } catch { /* ignored */ }
    if (!keepState) this.setState('aus');
  }

  send(cmd: string): boolean {
    const bytes = studioBytes(cmd);
    if (!bytes.length || !this.writer) return false;
    this.writer.write(bytes).catch((err: unknown) => console.log('[Studio] Senden fehlgeschlagen', err));
    return true;
  }

  update(signals: StudioSignals): void {
    if (!this.writer) return;
    for (const { key } of STUDIO_SIGNALS) {
      const on = signals[key] === true;
      if (this.last[key] === on) continue;
      this.last[key] = on;
      const pair = this.cfg.out[key] ?? NONE;
      this.send(on ? pair[0] : pair[1]);
    }
  }

  /** After a test of one signal the next feedback tick sends its true state again. */
  forget(signal: StudioSignal): void {
    delete this.last[signal];
  }

  static async list(r: Radio | null = bridgeClient()?.radio ?? null): Promise<SerialPortEntry[]> {
    if (!r) return [];
    await r.serial.request('__liste__').catch(() => '');
    return r.serial.lastList().catch(() => []);
  }
}

export const studio = new StudioIO();
