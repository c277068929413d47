// The remote-control servers: text commands over TCP and UDP, and a small REST
// interface with the web remote page over HTTP. Every command runs an entry of
// the console page's action table by its id; the page pushes the status that
// the servers answer with.

import crypto from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { REMOTE_CSS, REMOTE_JS, REMOTE_PAGE } from './webremote.js';

export interface RemoteAction { id: string; group: string; label: string; type: string }

export interface RemoteSettings {
  lan: boolean;
  tcp: { on: boolean; port: number };
  udp: { on: boolean; port: number };
  http: { on: boolean; port: number };
}

export type ServerKind = 'tcp' | 'udp' | 'http';
export interface RemoteServerState { ok: boolean; msg: string }

export const SHORT: Readonly<Record<string, string>> = {
  NEXT: 'next', AUTO: 'auto', MIC: 'mic', MICON: 'micOn', MICOFF: 'micOff', AUTOFILL: 'autofill', STOPCARTS: 'carts.stop',
};

export const RUNNING = 'läuft';
export const PORT_TAKEN = 'Port ist bereits belegt';
export const BAD_KEY = 'Zugangsschlüssel fehlt oder falsch';
export const NO_CONSOLE = 'Konsole nicht bereit';
export const NOT_LISTENING = `${NO_CONSOLE} – Aktion nicht ausgeführt`;
const TCP_LIMIT = 4096;
const TCP_IDLE_MS = 300_000;
const UDP_LIMIT = 1024;
const CLOSE_WAIT_MS = 500;
/** wrong keys from one address within the window before that address is ignored for the rest of it */
const THROTTLE_FAILS = 5;
const THROTTLE_WINDOW_MS = 60_000;

/** A browser's request to this port: its request line or one of the headers every browser sends. */
const HTTP_LINE = /^[A-Z]+ \S+ HTTP\/\d|^(host|origin|user-agent):/i;
const HTTP_REQUEST_LINE = /^[A-Z]+ \S+ HTTP\/\d/;

/** Equal only for the same non-empty byte length and the same bytes, compared in constant time. */
export function safeEq(a: string, b: string): boolean {
  const x = Buffer.from(String(a), 'utf8');
  const y = Buffer.from(String(b), 'utf8');
  if (!x.length || x.length !== y.length) return false;
  return crypto.timingSafeEqual(x, y);
}

export interface RemoteDeps {
  /** hands an action id to the console page; false when no page listens (then nothing runs) */
  run(id: string): boolean;
  getToken(): Promise<string>;
  log?(line: string): void;
  /** how long a TCP client may stay silent before it is cut; five minutes unless a test waits less */
  idleMs?: number;
}

type Resolved = { kind: 'run'; id: string } | { kind: 'status' } | { kind: 'actions' } | null;

interface Running { kind: ServerKind; close(): Promise<void> }

export class Remote {
  status: Record<string, unknown> = {};
  /** whether the status comes from the console page that runs now; none has sent one since the last went */
  private statusLive = false;
  actions: RemoteAction[] = [];
  state: Partial<Record<ServerKind, RemoteServerState>> = {};
  private servers: Running[] = [];
  private readonly fails = new Map<string, { count: number; since: number; logged: boolean }>();
  private applying: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RemoteDeps) {}

  private log(line: string): void {
    (this.deps.log ?? console.log)(`[Fernsteuerung] ${line}`);
  }

  setStatus(s: unknown): void {
    this.status = s && typeof s === 'object' && !Array.isArray(s) ? s as Record<string, unknown> : {};
    this.statusLive = true;
  }

  /** The console page went (a reload, the browser restarting): its last status tells nothing of what is on air now. */
  dropStatus(): void {
    this.status = {};
    this.statusLive = false;
  }

  setActions(list: unknown): void {
    this.actions = Array.isArray(list)
      ? list.filter((a): a is RemoteAction => !!a && typeof a === 'object' && typeof (a as RemoteAction).id === 'string')
        .map(({ id, group, label, type }) => ({ id, group: String(group ?? ''), label: String(label ?? ''), type: String(type ?? '') }))
      : [];
  }

  _resolve(text: string): Resolved {
    const words = text.split(/\s+/).filter(Boolean);
    if (!words.length) return null;
    const head = words[0].toUpperCase();
    if (head === 'ACTION' && words.length > 1) return { kind: 'run', id: words[1] };
    if (Object.hasOwn(SHORT, head)) return { kind: 'run', id: SHORT[head] };
    if (head === 'STATUS') return { kind: 'status' };
    if (head === 'ACTIONS') return { kind: 'actions' };
    if (this.actions.some((a) => a.id === words[0])) return { kind: 'run', id: words[0] };
    return null;
  }

  /** True while an address has given too many wrong keys lately: its commands are not checked at all. */
  private throttled(addr: string): boolean {
    const f = this.fails.get(addr);
    if (!f) return false;
    if (Date.now() - f.since > THROTTLE_WINDOW_MS) {
      this.fails.delete(addr);
      return false;
    }
    return f.count >= THROTTLE_FAILS;
  }

  private wrongKey(kind: ServerKind, addr: string): void {
    const now = Date.now();
    let f = this.fails.get(addr);
    if (!f || now - f.since > THROTTLE_WINDOW_MS) {
      f = { count: 0, since: now, logged: false };
      this.fails.set(addr, f);
    }
    f.count++;
    // The address is named so the station can find the sender; the key it sent never is.
    if (f.count < THROTTLE_FAILS) this.log(`${kind.toUpperCase()}: falscher Zugangsschlüssel von ${addr}`);
    else if (!f.logged) {
      f.logged = true;
      this.log(`${kind.toUpperCase()}: zu viele falsche Zugangsschlüssel von ${addr} – wird eine Minute lang abgewiesen`);
    }
    if (this.fails.size > 10_000) this.fails.clear();
  }

  /** One text command; answers the line to send back, or '' for none. `from` names the sender for throttling. */
  async handleLine(line: string, keyRequired: boolean, from = '', kind: ServerKind = 'tcp'): Promise<string> {
    const text = String(line).trim();
    if (!text) return '';
    if (keyRequired && from && this.throttled(from)) return `ERR ${BAD_KEY}`;
    const token = await this.deps.getToken();
    const m = /^(\S+)(?:\s+([\s\S]*))?$/.exec(text)!;
    const first = m[1];
    let rest = text;
    if (keyRequired) {
      if (!safeEq(first, token)) {
        if (from) this.wrongKey(kind, from);
        return `ERR ${BAD_KEY}`;
      }
      rest = (m[2] ?? '').trim();
    } else if (m[2] !== undefined && safeEq(first, token)) {
      rest = m[2].trim();
    }
    const r = this._resolve(rest);
    if (!r) return 'ERR Unbekannter Befehl';
    if (r.kind === 'status') return this.statusLive ? `OK ${JSON.stringify(this.status)}` : `ERR ${NO_CONSOLE}`;
    if (r.kind === 'actions') return `OK ${JSON.stringify(this.actions)}`;
    if (!this.actions.some((a) => a.id === r.id)) return 'ERR Unbekannte Aktion';
    if (!this.deps.run(r.id)) return `ERR ${NOT_LISTENING}`;
    return `OK ${r.id}`;
  }

  /** Stops every server and starts those switched on; one result per server switched on. */
  apply(cfg: unknown): Promise<Partial<Record<ServerKind, RemoteServerState>>> {
    const next = this.applying.then(() => this._apply(cfg), () => this._apply(cfg));
    this.applying = next.catch(() => undefined);
    return next;
  }

  private async _apply(raw: unknown): Promise<Partial<Record<ServerKind, RemoteServerState>>> {
    await this.stopAll();
    const cfg = readSettings(raw);
    const host = cfg.lan ? '0.0.0.0' : '127.0.0.1';
    const out: Partial<Record<ServerKind, RemoteServerState>> = {};
    if (cfg.tcp.on) out.tcp = await this._listen('tcp', () => this._tcp(cfg.lan), cfg.tcp.port, host);
    if (cfg.udp.on) out.udp = await this._listen('udp', () => this._udp(cfg.lan), cfg.udp.port, host);
    if (cfg.http.on) out.http = await this._listen('http', () => this._httpServer(), cfg.http.port, host);
    this.state = out;
    return out;
  }

  async stopAll(): Promise<void> {
    const list = this.servers.splice(0);
    await Promise.all(list.map((s) => Promise.race([
      s.close().catch(() => undefined),
      new Promise<void>((r) => setTimeout(r, CLOSE_WAIT_MS).unref()),
    ])));
  }

  async _listen(kind: ServerKind, make: () => Listener, port: number, host: string): Promise<RemoteServerState> {
    const l = make();
    return new Promise((resolve) => {
      let started = false;
      l.onError((err) => {
        if (!started) {
          started = true;
          void l.close();
          resolve({ ok: false, msg: listenError(err) });
        } else {
          this.log(`${kind.toUpperCase()}: ${err.message}`);
        }
      });
      l.listen(port, host, () => {
        if (started) return;
        started = true;
        this.servers.push({ kind, close: () => l.close() });
        resolve({ ok: true, msg: RUNNING });
      });
    });
  }

  private _tcp(lan: boolean): Listener {
    const sockets = new Set<net.Socket>();
    // Half-open: a client that sends its lines and closes its side (nc -N, a script) still gets every answer.
    const server = net.createServer({ allowHalfOpen: true }, (sock) => {
      sockets.add(sock);
      sock.setEncoding('utf8');
      sock.setTimeout(this.deps.idleMs ?? TCP_IDLE_MS, () => sock.destroy());
      sock.on('error', () => undefined);
      sock.on('close', () => sockets.delete(sock));
      const from = sock.remoteAddress ?? '';
      let buf = '';
      let queue: Promise<void> = Promise.resolve();
      let cut = false;
      sock.on('end', () => {
        void queue.then(() => sock.end());
      });
      sock.on('data', (chunk: string) => {
        if (cut) return;
        buf += chunk;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          let line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          if (line.endsWith('\r')) line = line.slice(0, -1);
          // A web page can make a browser send its request to this port: whatever comes with it must not run.
          if (HTTP_LINE.test(line.trim())) {
            cut = true;
            sock.destroy();
            return;
          }
          queue = queue.then(async () => {
            const answer = await this.handleLine(line, lan, from, 'tcp');
            if (answer && !sock.destroyed && sock.writable) sock.write(`${answer}\r\n`);
          }).catch(() => undefined);
        }
        if (buf.length > TCP_LIMIT || HTTP_REQUEST_LINE.test(buf)) {
          cut = true;
          sock.destroy();
        }
      });
    });
    return {
      onError: (fn) => server.on('error', fn),
      listen: (port, host, cb) => server.listen(port, host, cb),
      close: () => new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
    };
  }

  private _udp(lan: boolean): Listener {
    const sock = dgram.createSocket('udp4');
    sock.on('message', (msg, rinfo) => {
      const line = msg.toString('utf8').slice(0, UDP_LIMIT);
      void this.handleLine(line, lan, rinfo.address, 'udp').then((answer) => {
        // A datagram without the right key gets no answer at all: the sender learns nothing, not even that we listen.
        if (!answer || (lan && answer === `ERR ${BAD_KEY}`)) return;
        sock.send(`${answer}\r\n`, rinfo.port, rinfo.address, () => undefined);
      }).catch(() => undefined);
    });
    return {
      onError: (fn) => sock.on('error', fn),
      listen: (port, host, cb) => sock.bind(port, host, cb),
      close: () => new Promise<void>((r) => {
        try { sock.close(() => r()); } catch { r(); }
      }),
    };
  }

  private _httpServer(): Listener {
    const server = http.createServer((req, res) => {
      req.on('error', () => res.destroy());
      res.on('error', () => res.destroy());
      this._http(req, res).catch(() => res.destroy());
    });
    return {
      onError: (fn) => server.on('error', fn),
      listen: (port, host, cb) => server.listen(port, host, cb),
      close: () => new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
    };
  }

  async _http(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://remote.invalid');
    const p = url.pathname;
    const base = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      'Referrer-Policy': 'no-referrer',
    };
    const json = (code: number, body: unknown) => {
      res.writeHead(code, { ...base, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const file = (type: string, body: string) => {
      res.writeHead(200, { ...base, 'Content-Type': `${type}; charset=utf-8` });
      res.end(body);
    };
    // The page's script and styles are files of their own: the page's policy allows no inline code.
    if (p === '/' || p === '/index.html') return file('text/html', REMOTE_PAGE);
    if (p === '/remote.js') return file('text/javascript', REMOTE_JS);
    if (p === '/remote.css') return file('text/css', REMOTE_CSS);
    if (!p.startsWith('/api/')) return json(404, { error: 'not found' });
    const from = req.socket.remoteAddress ?? '';
    const header = req.headers['x-quendral-token'];
    const key = typeof header === 'string' ? header : (url.searchParams.get('token') ?? '');
    const lanSeen = from !== '127.0.0.1' && from !== '::1' && from !== '::ffff:127.0.0.1';
    if (lanSeen && this.throttled(from)) return json(401, { error: BAD_KEY });
    if (!safeEq(key, await this.deps.getToken())) {
      if (lanSeen) this.wrongKey('http', from);
      return json(401, { error: BAD_KEY });
    }
    if (req.method === 'GET' && p === '/api/status') return this.statusLive ? json(200, this.status) : json(503, { error: NO_CONSOLE });
    if (req.method === 'GET' && p === '/api/actions') return json(200, this.actions);
    const m = /^\/api\/action\/([A-Za-z0-9_.:]+)$/.exec(p);
    if (req.method === 'POST' && m) {
      const id = m[1];
      if (!this.actions.some((a) => a.id === id)) return json(404, { error: 'Unbekannte Aktion' });
      if (!this.deps.run(id)) return json(503, { error: NOT_LISTENING });
      return json(200, { ok: true, action: id });
    }
    return json(404, { error: 'not found' });
  }
}

interface Listener {
  onError(fn: (err: Error) => void): void;
  listen(port: number, host: string, cb: () => void): void;
  close(): Promise<void>;
}

function listenError(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return PORT_TAKEN;
  return err.message;
}

const portOf = (v: unknown, def: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n >= 1 && n <= 65535 ? n : def;
};

function readSettings(raw: unknown): RemoteSettings {
  const s = (raw && typeof raw === 'object' ? raw : {}) as Record<string, Record<string, unknown> | undefined>;
  const part = (k: ServerKind, def: number) => ({ on: s[k]?.on === true, port: portOf(s[k]?.port, def) });
  return { lan: (s as Record<string, unknown>).lan === true, tcp: part('tcp', 9001), udp: part('udp', 9002), http: part('http', 8090) };
}
