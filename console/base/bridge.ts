// The page's side of the bridge: the page-wide `radio` object, built from the
// shared member table, on one WebSocket to the host.

import {
  BRIDGE_PATH, HEARTBEAT_MS, MEMBERS, decodeFrame, encodeFrame,
  type HostFrame, type MemberName, type PageCall, type PageFrame,
} from '../../common/bridge.js';

type Flat = { [N in MemberName]: PageCall<N> };
type GroupOf<N> = N extends `${infer G}.${string}` ? G : never;
type Grouped = {
  [G in GroupOf<MemberName>]: { [N in MemberName as N extends `${G}.${infer M}` ? M : never]: PageCall<N> }
};
/** Members without a dot stand on `radio` itself; `backup.list` is `radio.backup.list`. */
export type Radio = { [N in MemberName as N extends `${string}.${string}` ? never : N]: Flat[N] } & Grouped;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** Bytes of one-way messages kept while the host connection is down. */
const QUEUE_LIMIT = 1024 * 1024;

/** Answer the host sends when it asks whether to close while on air. */
export type CloseAsk = () => Promise<boolean>;

export class BridgeClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: (string | Uint8Array)[] = [];
  private queued = 0;
  private readonly subs = new Map<string, ((v: unknown) => void)[]>();
  private readonly files = new Map<number, File>();
  private onAir = false;
  private role_: 'main' | 'second' | null = null;
  private run: string | null = null;
  /** told when the connection to the host goes down and when it is back */
  onLink: ((up: boolean) => void) | null = null;

  /** whether the connection to the host stands now */
  get linked(): boolean {
    return this.ws !== null;
  }
  private readonly roleWaiters: ((role: 'main' | 'second') => void)[] = [];
  /** asked by the host before a window close while on air; answers whether to close */
  askClose: CloseAsk = async () => false;
  readonly radio: Radio;

  /** the mark of the page this tab showed before, handed over as it went; sent until a connection stands */
  private from = takeHandover();
  /** the page is going away (or has lost the console role and loads anew): nothing it is told counts any more */
  private leaving = false;

  constructor(private readonly role: 'main' | 'testctl') {
    this.radio = this._build();
    this._connect();
    setInterval(() => this._send({ t: 'hb' }), HEARTBEAT_MS);
    addEventListener('beforeunload', (ev) => {
      // The host turns this into the close warning; a page that is not on air closes at once.
      if (this.onAir && !this.leaving) ev.preventDefault();
    });
    addEventListener('pagehide', () => {
      // The page this tab loads next (a reload) is the console again: it finds this page's mark.
      // A page still waiting for its role hands over too, so a reload during the start counts.
      if (this.role === 'main' && this.role_ !== 'second' && !this.leaving) handOver();
      this.leaving = true;
    });
    addEventListener('pageshow', (ev) => {
      // Back from the browser's page cache: the console may be another page by now, so it starts afresh.
      if (ev.persisted) location.reload();
    });
  }

  private _connect(): void {
    const from = this.from ? `&from=${encodeURIComponent(this.from)}` : '';
    const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}?role=${this.role}&page=${PAGE_MARK}${from}`);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      this.ws = ws;
      this.from = '';
      for (const f of this.queue.splice(0)) ws.send(f);
      this.queued = 0;
      this.onLink?.(true);
    };
    ws.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
      const data = typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data);
      this._receive(decodeFrame(data) as HostFrame);
    };
    ws.onclose = () => {
      const failed = [...this.pending.values()];
      this.pending.clear();
      this.ws = null;
      for (const p of failed) p.reject(new Error('Verbindung zum Programm unterbrochen'));
      this.onLink?.(false);
      // A second page has nothing to come back for: were it to connect first to a host
      // that starts anew, it would take the console's place.
      if (this.role_ === 'second' || this.leaving) return;
      // The host is gone or restarting: try again without flooding it.
      setTimeout(() => this._connect(), 1000);
    };
  }

  private _send(frame: PageFrame): void {
    const data = encodeFrame(frame);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
    else if (frame.t === 'q' || (frame.t === 'o' && this.queued < QUEUE_LIMIT)) {
      // While the host is away, requests wait for it; one-way messages only up to a limit,
      // so a stream's data does not pile up and go out stale after a reconnect.
      this.queue.push(data);
      this.queued += typeof data === 'string' ? data.length : data.byteLength;
    }
  }

  private _receive(frame: HostFrame): void {
    switch (frame.t) {
      case 'r': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.v);
        else p.reject(new Error(frame.e));
        break;
      }
      case 'n':
        for (const cb of this.subs.get(frame.m) ?? []) {
          try { cb(frame.v); } catch (err) { console.error('Brücke:', frame.m, err); }
        }
        break;
      case 'confirmClose':
        void this.askClose().then((ok) => this._send({ t: 'close', ok }));
        break;
      case 'zoom':
        document.documentElement.style.zoom = String(frame.f);
        break;
      case 'role': {
        if (this.leaving) return;
        // The program was started anew (a restart, a restore): what this page holds
        // may be older than what the new run reads from its files, so it starts afresh.
        if (frame.run && this.run && frame.run !== this.run) {
          location.reload();
          return;
        }
        this.run = frame.run ?? this.run;
        const was = this.role_;
        this.role_ = frame.role;
        if (was === 'main' && frame.role === 'second') {
          // Another page is the console now (this one's connection had dropped meanwhile):
          // loading anew ends all of this page's sound and work at once, and it comes
          // back as a second page that says so. It hands nothing over.
          this.leaving = true;
          location.reload();
          return;
        }
        for (const w of this.roleWaiters.splice(0)) w(frame.role);
        break;
      }
    }
  }

  /** Whether this page is the console or a second page beside it, once the host has said so. */
  pageRole(): Promise<'main' | 'second'> {
    if (this.role_) return Promise.resolve(this.role_);
    return new Promise((resolve) => this.roleWaiters.push(resolve));
  }

  request(name: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this._send({ t: 'q', id, m: name, a: args });
    });
  }

  private _local(name: string): (...args: unknown[]) => unknown {
    switch (name) {
      case 'mediaUrl': return (p) => `/media/${encodeURIComponent(String(p))}`;
      case 'relayUrl': return (u) => `/relay?u=${encodeURIComponent(String(u))}`;
      case 'setZoom': return (f) => {
        // Viewport units do not follow the root's zoom: the style sheets divide them by --zoom.
        const root = document.documentElement;
        root.style.zoom = String(zoomFactor(f));
        root.style.setProperty('--zoom', String(zoomFactor(f)));
      };
      case 'pathForFile': return (file) => {
        if (!(file instanceof File)) return Promise.reject(new Error('Keine Datei'));
        const id = this.nextId++;
        this.files.set(id, file);
        (globalThis as { __qndFiles?: Map<number, File> }).__qndFiles = this.files;
        return this.request('files.path', [id]).finally(() => this.files.delete(id));
      };
      default: return () => { throw new Error(`Unbekannte Funktion: ${name}`); };
    }
  }

  private _build(): Radio {
    const radio: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(MEMBERS)) {
      let fn: (...args: unknown[]) => unknown;
      switch (member.kind) {
        case 'request': fn = (...args) => this.request(name, args); break;
        case 'oneway': fn = name === 'setOnAir'
          ? (on, ...rest) => { this.onAir = on === true; this._send({ t: 'o', m: name, a: [on, ...rest] }); }
          : (...args) => this._send({ t: 'o', m: name, a: args });
          break;
        case 'subscription': fn = (cb) => {
          if (typeof cb !== 'function') return;
          const list = this.subs.get(name) ?? [];
          list.push(cb as (v: unknown) => void);
          this.subs.set(name, list);
        };
          break;
        default: fn = this._local(name);
      }
      const dot = name.indexOf('.');
      if (dot < 0) radio[name] = fn;
      else {
        const group = (radio[name.slice(0, dot)] ??= {}) as Record<string, unknown>;
        group[name.slice(dot + 1)] = fn;
      }
    }
    return radio as Radio;
  }
}

/** The page zoom: limited to 0.75 to 1.5; zero or a value that is not a number gives 1. */
export function zoomFactor(f: unknown): number {
  const n = typeof f === 'number' ? f : Number(f);
  if (!Number.isFinite(n) || n === 0 || typeof f === 'boolean' || f === null || f === '') return 1;
  return Math.min(1.5, Math.max(0.75, n));
}

/**
 * This page's own mark, new at every load and kept in memory only: by it the host
 * knows this page when it connects again after its connection dropped.
 */
const PAGE_MARK = crypto.randomUUID();
const HANDOVER_KEY = 'quendral.handover';

/**
 * A page going away leaves its mark in the tab's session storage; the next page of
 * that tab takes it at load, so the host knows that page as the console's reload.
 * A copy of the tab (duplicated, or opened by script) copies the session storage but
 * finds no mark of the running console there, only, if any, that of a page long gone:
 * it is a second page.
 */
function takeHandover(): string {
  try {
    const from = sessionStorage.getItem(HANDOVER_KEY) ?? '';
    sessionStorage.removeItem(HANDOVER_KEY);
    return from;
  } catch {
    return '';
  }
}

function handOver(): void {
  try {
    sessionStorage.setItem(HANDOVER_KEY, PAGE_MARK);
  } catch { /* without session storage a reload is the console again once the old page's connection has ended */ }
}

let client: BridgeClient | null = null;

/** Installs the bridge once, before any other module of the page runs. */
export function installBridge(role: 'main' | 'testctl'): Radio {
  client ??= new BridgeClient(role);
  const g = globalThis as { radio?: Radio };
  g.radio = client.radio;
  return client.radio;
}

export function bridgeClient(): BridgeClient | null {
  return client;
}

/** The host's members for a request; without a bridge (a page made for a test) the request fails with the page's own text. */
export function hostRadio(): Radio {
  if (!client) throw new Error('Keine Verbindung zum Programm');
  return client.radio;
}
