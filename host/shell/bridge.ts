// The host's side of the bridge: one WebSocket per page, the answering
// operations by member name, and notifications to the main window.

import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  MEMBERS, decodeFrame, encodeFrame,
  type Args, type HostFrame, type MemberName, type NamesOfKind, type NotifyValue, type PageFrame, type Result,
} from '../../common/bridge.js';
import type { ResultEnvelope } from '../../common/records.js';
import { germanError, UserError } from './errors.js';
import { notAvailable } from './services.js';

type Unwrapped<R> = R extends ResultEnvelope<infer D> ? D : R;
type Answering = NamesOfKind<'request'> | NamesOfKind<'oneway'>;
export type Handler<N extends Answering> = (...args: Args<N>) => Unwrapped<Result<N>> | Promise<Unwrapped<Result<N>>>;

/** What a page asked to be: the console or the test controller. */
export type PageRole = 'main' | 'testctl';

/** The largest frame a page may send; a larger one ends its connection. */
export const FRAME_LIMIT = 256 * 1024 * 1024;

/** A page that asked to be the console while another one is: it gets no answers and no notifications. */
const SECOND_TEXT = 'Quendral ist bereits geöffnet';

/**
 * Who a page is. `page` is a mark the page makes afresh at every load and keeps in
 * memory only; `from` is the mark its tab's previous page left behind when it went
 * away. A copy of the tab may carry a `from`, but only of a page that is gone.
 */
export interface PageMarks { page?: string; from?: string }

export class PageClient {
  lastBeat = Date.now();
  closed = false;
  constructor(readonly ws: WebSocket, public role: PageRole | 'second', readonly page = '') {}

  send(frame: HostFrame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(frame));
  }
}

export class Bridge {
  /** this run of the host: a page that learns of another one holds the state of an earlier run */
  readonly run = randomUUID();
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly clients: PageClient[] = [];
  /** called when the main window's page changes (connects, goes, is replaced) */
  onMainChange: ((main: PageClient | null) => void) | null = null;
  /** called with internal frames of a page (heartbeat, close answer) */
  onPageFrame: ((client: PageClient, frame: PageFrame) => void) | null = null;

  handle<N extends Answering>(name: N, fn: Handler<N>): void {
    if (!(name in MEMBERS)) throw new Error(`unknown bridge member ${name}`);
    this.handlers.set(name, fn as (...args: unknown[]) => unknown);
  }

  /** Whether a member has its operation. */
  handles(name: string): boolean {
    return this.handlers.has(name);
  }

  /** The main window's page: the oldest connected page that did not declare another role. */
  get main(): PageClient | null {
    return this.clients.find((c) => c.role === 'main' && !c.closed) ?? null;
  }

  /** Sends a notification to the main window; dropped while there is none. */
  notify<N extends NamesOfKind<'subscription'>>(name: N, value: NotifyValue<N>): void {
    this.main?.send({ t: 'n', m: name, v: value });
  }

  attach(ws: WebSocket, role: PageRole, marks: PageMarks = {}): PageClient {
    const before = this.main;
    const page = marks.page ?? '';
    // The console page connecting anew (its connection had dropped) or the page its own
    // tab loaded next (a reload, handed over as it went) is the console, whichever of
    // the two connections ends first. A copy of the tab (duplicated, or opened again
    // by script) carries neither mark: it is a second page.
    const same = role === 'main' && before !== null && page !== '' && before.page === page;
    const heir = role === 'main' && before !== null && !same && marks.from !== undefined && marks.from !== '' && before.page === marks.from;
    if (same) {
      // The page's earlier connection is stale: nothing more may reach the page through it.
      before.role = 'second';
      before.closed = true;
      before.ws.terminate();
    } else if (heir) {
      // The page that handed over is going away; told so, it answers nothing more.
      before.role = 'second';
      before.send({ t: 'role', role: 'second', run: this.run });
    }
    // One console at a time: a second tab would play and save beside the first.
    const client = new PageClient(ws, role === 'main' && before && !same && !heir ? 'second' : role, page);
    this.clients.push(client);
    if (client.role !== 'testctl') client.send({ t: 'role', role: client.role === 'second' ? 'second' : 'main', run: this.run });
    // What the socket refuses by itself (a frame over the limit, one that breaks the protocol)
    // ends this connection only; the page connects again.
    ws.on('error', (err: Error & { code?: string }) => {
      console.log(err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
        ? `[Brücke] Nachricht über ${FRAME_LIMIT / 1024 / 1024} MB abgewiesen – Verbindung getrennt`
        : `[Brücke] Ungültige Übertragung abgewiesen – Verbindung getrennt (${err.message})`);
    });
    ws.on('message', (data, isBinary) => {
      let frame: PageFrame | null = null;
      try {
        frame = pageFrame(decodeFrame(isBinary ? toBytes(data) : data.toString(), true));
      } catch { /* reported below like any other frame that is no message of ours */ }
      // A frame the bridge cannot read is dropped on its own; the connection carries on.
      if (!frame) {
        console.log(`[Brücke] Unlesbare Nachricht verworfen: ${isBinary ? 'Binärdaten' : clip(data.toString())}`);
        return;
      }
      try {
        this._receive(client, frame);
      } catch (err) {
        console.log(`[Brücke] Nachricht nicht verarbeitet: ${errorText(err)}`);
      }
    });
    ws.on('close', () => {
      const was = this.main;
      client.closed = true;
      this.clients.splice(this.clients.indexOf(client), 1);
      // A second page stays second when the console goes: only a page loaded after that is the console.
      if (was === client) this.onMainChange?.(this.main);
    });
    if (this.main !== before) this.onMainChange?.(this.main);
    return client;
  }

  private _receive(client: PageClient, frame: PageFrame): void {
    client.lastBeat = Date.now();
    if (client.role === 'second') {
      if (frame.t === 'q') client.send({ t: 'r', id: frame.id, ok: false, e: SECOND_TEXT });
      return;
    }
    switch (frame.t) {
      case 'q': void this._request(client, frame.id, frame.m, frame.a); break;
      case 'o': this._oneway(frame.m, frame.a); break;
      default: this.onPageFrame?.(client, frame);
    }
  }

  private async _request(client: PageClient, id: number, name: string, args: unknown): Promise<void> {
    const member = MEMBERS[name as MemberName];
    const list = Array.isArray(args) ? args : [];
    if (!member || member.kind !== 'request') {
      client.send({ t: 'r', id, ok: false, e: `Unbekannte Funktion: ${name}` });
      return;
    }
    const fn = this.handlers.get(name);
    const envelope = 'envelope' in member && member.envelope === true;
    try {
      if (!fn) throw notAvailable(`„${name}“`);
      const value = await fn(...list);
      client.send({ t: 'r', id, ok: true, v: envelope ? wrapOk(value) : value ?? null });
    } catch (err) {
      const e = errorText(err);
      if (!(err instanceof UserError)) console.log(`[Brücke] ${name}: ${e}`);
      client.send(envelope ? { t: 'r', id, ok: true, v: { ok: false, error: e } } : { t: 'r', id, ok: false, e });
    }
  }

  private _oneway(name: string, args: unknown): void {
    const member = MEMBERS[name as MemberName];
    const fn = this.handlers.get(name);
    if (!member || member.kind !== 'oneway' || !fn) return;
    try {
      const out = fn(...(Array.isArray(args) ? args : []));
      if (out instanceof Promise) out.catch((err: unknown) => console.log(`[Brücke] ${name}: ${errorText(err)}`));
    } catch (err) {
      console.log(`[Brücke] ${name}: ${errorText(err)}`);
    }
  }

  closeAll(): void {
    for (const c of [...this.clients]) c.ws.terminate();
  }
}

/** The frame when it is one the page may send, else null. */
function pageFrame(v: unknown): PageFrame | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  const args = f.a === undefined || Array.isArray(f.a);
  switch (f.t) {
    case 'q': return Number.isSafeInteger(f.id) && typeof f.m === 'string' && args ? (f as PageFrame) : null;
    case 'o': return typeof f.m === 'string' && args ? (f as PageFrame) : null;
    case 'hb': return f as PageFrame;
    case 'close': return typeof f.ok === 'boolean' ? (f as PageFrame) : null;
    default: return null;
  }
}

function clip(s: string): string {
  return s.length > 80 ? `${s.slice(0, 80)} …` : s;
}

function wrapOk(value: unknown): ResultEnvelope {
  return value === undefined ? { ok: true } : { ok: true, data: value };
}

function errorText(err: unknown): string {
  if (err instanceof UserError) return err.message;
  const t = germanError(err);
  return t || String(err);
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data as Uint8Array;
}

export type { Result as MemberResult };
