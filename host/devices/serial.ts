// Serial ports for the console page's studio device. The page names the port it
// wants; the host grants it only when the system lists it or it is a serial
// device path, and then carries its bytes both ways for the page.

import fs from 'node:fs';
import path from 'node:path';
import { SerialPort } from 'serialport';

export interface SerialPortEntry {
  portId: string;
  portName: string;
  displayName: string;
  vendorId: string;
  productId: string;
}

export const LIST_ONLY = '__liste__';
const NOT_FOUND = 'ERR NotFoundError: Kein Anschluss ausgewählt';

export interface SerialDeps {
  data(ev: { h: number; bytes: Uint8Array }): void;
  end(ev: { h: number; error: string }): void;
  /** the system's port list; the real one by default */
  list?(): Promise<{ path: string; manufacturer?: string; serialNumber?: string; pnpId?: string; vendorId?: string; productId?: string }[]>;
  log?(line: string): void;
}

/** A device path that may be opened although the system does not list it (a pty, a by-id link). */
export function serialPath(name: string): boolean {
  if (!name.startsWith('/') || path.posix.normalize(name) !== name) return false;
  return /^\/dev\/tty[^/]+$/.test(name) || /^\/dev\/serial\/.+/.test(name);
}

export class SerialHost {
  lastList: SerialPortEntry[] = [];
  private granted: string | null = null;
  private readonly open = new Map<number, SerialPort>();
  /** per port the off commands, written before the port closes at quit: a latching relay must not stay on */
  private readonly final = new Map<number, Buffer>();
  private nextId = 1;

  constructor(private readonly deps: SerialDeps) {}

  private async _list(): Promise<SerialPortEntry[]> {
    try {
      const ports = await (this.deps.list ? this.deps.list() : SerialPort.list());
      return ports.map((p) => ({
        portId: p.serialNumber || p.pnpId || p.path,
        portName: p.path,
        displayName: p.manufacturer ?? '',
        vendorId: p.vendorId ?? '',
        productId: p.productId ?? '',
      }));
    } catch {
      return [];
    }
  }

  /** Grants the port of that name, as the chooser would; the list of offered ports is kept either way. */
  async request(name: unknown): Promise<string> {
    const wanted = String(name ?? '');
    this.lastList = await this._list();
    this.granted = null;
    if (!wanted || wanted === LIST_ONLY) return NOT_FOUND;
    const listed = this.lastList.find((p) => p.portName === wanted || p.portId === wanted);
    if (listed) {
      this.granted = listed.portName;
      return 'ok';
    }
    if (serialPath(wanted) && fs.existsSync(wanted)) {
      this.granted = wanted;
      return 'ok';
    }
    return NOT_FOUND;
  }

  /** Opens the port granted last; the grant is used up. Answers a handle for writes and events. */
  openPort(name: unknown, baud: unknown, final?: unknown): Promise<number> {
    const p = String(name ?? '');
    if (!this.granted || this.granted !== p) return Promise.reject(new Error('Anschluss nicht freigegeben'));
    this.granted = null;
    const rate = Number(baud) > 0 ? Math.round(Number(baud)) : 9600;
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path: p, baudRate: rate, autoOpen: false });
      port.open((err) => {
        if (err) {
          reject(new Error(err.message));
          return;
        }
        const h = this.nextId++;
        this.open.set(h, port);
        if (final instanceof Uint8Array && final.length) this.final.set(h, Buffer.from(final));
        let ended = false;
        const end = (error: string) => {
          if (ended) return;
          ended = true;
          this.open.delete(h);
          this.final.delete(h);
          if (port.isOpen) port.close(() => undefined);
          this.deps.end({ h, error });
        };
        port.on('data', (chunk: Buffer) => this.deps.data({ h, bytes: new Uint8Array(chunk) }));
        port.on('error', (e: Error) => end(e.message || 'Verbindung getrennt'));
        port.on('close', (e?: Error | null) => end(e ? e.message || 'Verbindung getrennt' : ''));
        resolve(h);
      });
    });
  }

  write(h: unknown, bytes: unknown): Promise<void> {
    const port = this.open.get(Number(h));
    if (!port) return Promise.reject(new Error('Anschluss nicht offen'));
    const data = bytes instanceof Uint8Array ? Buffer.from(bytes) : Buffer.alloc(0);
    return new Promise((resolve, reject) => {
      port.write(data, (err) => {
        if (err) reject(new Error(err.message));
        else port.drain(() => resolve());
      });
    });
  }

  close(h: unknown): Promise<void> {
    const port = this.open.get(Number(h));
    this.open.delete(Number(h));
    this.final.delete(Number(h));
    if (!port || !port.isOpen) return Promise.resolve();
    return new Promise((r) => port.close(() => r()));
  }

  /** At quit: the off commands first, then every port closes; waits at most 500 ms. */
  async closeAll(): Promise<void> {
    const ports = [...this.open.entries()];
    this.open.clear();
    await Promise.race([
      Promise.all(ports.map(([h, port]) => new Promise<void>((r) => {
        const bytes = this.final.get(h);
        const done = () => (port.isOpen ? port.close(() => r()) : r());
        if (bytes && port.isOpen) port.write(bytes, () => port.drain(done));
        else done();
      }))),
      new Promise<void>((r) => setTimeout(r, 500).unref()),
    ]);
    this.final.clear();
  }
}
