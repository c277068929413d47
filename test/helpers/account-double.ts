// A stand-in for the maker's customer-account service, on 127.0.0.1: every
// action of the client, the bearer check, gunzip of `X-Body-Gzip` bodies, the
// codes `auth`, `unverified` and `access`, `poll` with failures, scripted sync
// and backup answers, and on command an answer that is not JSON, status 500,
// silence, one that never ends or a closed port. It records every request.
//
// The action table is open: `double.on(action, handler)` adds or replaces one
// (the media-server actions of another double fold in that way).

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { pourForever } from './endless.js';

type R = Record<string, any>;

export interface DoubleRequest {
  action: string;
  /** the bearer token of `Authorization`, empty when none */
  bearer: string;
  gzip: boolean;
  /** bytes on the wire */
  wireBytes: number;
  /** characters of the JSON text after any gunzip */
  textLength: number;
  body: R;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface Customer {
  email: string;
  password: string;
  name: string;
  verified: boolean;
}

/** What a handler answers: the JSON object, and an HTTP status other than 200 when wanted. */
export type Reply = R | { status: number; json: R };
export type Handler = (req: DoubleRequest, double: AccountDouble) => Reply | Promise<Reply>;

/** How the next requests are answered regardless of the action. */
export type Mode = 'normal' | 'nonjson' | 'status500' | 'silence' | 'endless';

/** The station actions need a valid bearer token; the sign-in side does not. */
const NEEDS_TOKEN = (a: string) => a.startsWith('station_') || a.startsWith('ms_');

export class AccountDouble {
  readonly requests: DoubleRequest[] = [];
  readonly customers = new Map<string, Customer>();
  /** token → e-mail address */
  readonly tokens = new Map<string, string>();
  mode: Mode = 'normal';
  /** answers of `station_sync` in turn, before its handler; when empty the handler (by default the standing answer below) */
  readonly syncScript: (Reply | Handler)[] = [];
  syncStanding: R = { ok: true, poll: 15 };
  /** the answer of `station_backup`; null answers that there is none */
  backup: R | null = null;
  /** whether the signed-in customer may use the media-server actions */
  msAccess = true;
  private readonly table = new Map<string, Handler>();
  private readonly sockets = new Set<Socket>();
  private readonly held = new Set<http.ServerResponse>();
  private server: http.Server;
  private port = 0;

  constructor() {
    this.server = this.makeServer();
    this.on('login', (q) => {
      const c = this.customers.get(String(q.body.email ?? '').toLowerCase());
      if (!c || c.password !== q.body.password) return { ok: false, error: 'badlogin', message: 'E-Mail-Adresse oder Passwort stimmen nicht.' };
      if (!c.verified) return { ok: false, error: 'unverified', message: 'Bitte zuerst die E-Mail-Adresse bestätigen.' };
      const token = crypto.randomBytes(16).toString('hex');
      this.tokens.set(token, c.email);
      return { ok: true, token, customer: { email: c.email, name: c.name, plan: 'studio' } };
    });
    this.on('register', (q) => {
      const email = String(q.body.email ?? '').toLowerCase();
      if (this.customers.has(email)) return { ok: false, error: 'exists', message: 'Für diese E-Mail-Adresse gibt es schon ein Konto.' };
      this.customers.set(email, { email, password: String(q.body.password ?? ''), name: String(q.body.name ?? ''), verified: false });
      return { ok: true, message: 'Konto angelegt – bitte die E-Mail-Adresse bestätigen.' };
    });
    this.on('resend', () => ({ ok: true, message: 'Bestätigungs-E-Mail ist unterwegs.' }));
    this.on('logout', (q) => {
      this.tokens.delete(q.bearer);
      return { ok: true };
    });
    this.on('station_sync', () => ({ ...this.syncStanding }));
    this.on('station_backup', () => this.backup ?? { ok: false, error: 'nobackup', message: 'Im Kundenkonto liegt keine Sicherung.' });
    this.on('station_bye', () => ({ ok: true }));
    const ms = (answer: (q: DoubleRequest) => R): Handler => (q) =>
      (this.msAccess ? answer(q) : { ok: false, error: 'access', message: 'Keine Berechtigung für Medienserver.' });
    this.on('ms_token', ms(() => ({ ok: true, token: 'ms-token', sig: 'ms-sig' })));
    this.on('ms_link', ms((q) => ({ ok: true, station: 1, station_name: String(q.body.name ?? '') })));
    this.on('ms_unlink', ms(() => ({ ok: true })));
    this.on('ms_list', ms(() => ({ ok: true, servers: [] })));
    this.on('ms_members', ms(() => ({ ok: true, members: [] })));
    this.on('ms_rights', ms(() => ({ ok: true })));
  }

  /** Adds or replaces the handler of one action. */
  on(action: string, handler: Handler): this {
    this.table.set(action, handler);
    return this;
  }

  /** The site address the program's `accountSite` setting takes; the service is under `api/`. */
  get site(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** A confirmed customer with a valid token, as after a sign-in; answers the token. */
  signedIn(email = 'studio@example.org', name = 'Radio Test'): string {
    this.customers.set(email, { email, password: 'pw', name, verified: true });
    const token = crypto.randomBytes(16).toString('hex');
    this.tokens.set(token, email);
    return token;
  }

  /** The requests of one action. */
  of(action: string): DoubleRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  async listen(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Closes the port: later requests are refused. */
  async closePort(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Opens the same port again after `closePort`. */
  async reopen(): Promise<void> {
    this.server = this.makeServer();
    await this.listen(this.port);
  }

  close(): Promise<void> {
    return this.closePort();
  }

  private makeServer(): http.Server {
    const server = http.createServer((req, res) => void this.serve(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    return server;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const gz = req.headers['x-body-gzip'] === '1';
    let text = '';
    let body: R = {};
    try {
      text = (gz ? zlib.gunzipSync(raw) : raw).toString('utf8');
      body = JSON.parse(text);
    } catch { /* recorded as it came */ }
    const auth = String(req.headers.authorization ?? '');
    const q: DoubleRequest = {
      action: url.pathname === '/api/' && req.method === 'POST' ? url.searchParams.get('a') ?? '' : `?${req.method} ${url.pathname}`,
      bearer: auth.startsWith('Bearer ') ? auth.slice(7) : '',
      gzip: gz, wireBytes: raw.length, textLength: text.length, body, headers: req.headers, at: Date.now(),
    };
    this.requests.push(q);
    if (this.mode === 'silence') {
      this.held.add(res);
      return;
    }
    if (this.mode === 'endless') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return pourForever(res, { head: '{"ok":true,"backup":"' });
    }
    if (this.mode === 'nonjson') return this.send(res, 200, '<html>Wartungsarbeiten</html>', 'text/html');
    if (this.mode === 'status500') return this.send(res, 500, '{"ok":false}');
    const handler = this.table.get(q.action);
    if (!handler) return this.send(res, 404, JSON.stringify({ ok: false, error: 'unknown', message: 'Unbekannte Aktion' }));
    if (NEEDS_TOKEN(q.action) && !this.tokens.has(q.bearer)) {
      return this.send(res, 401, JSON.stringify({ ok: false, error: 'auth', message: 'Anmeldung abgelaufen.' }));
    }
    let reply: Reply;
    try {
      // A scripted sync answer goes before the action's handler, also one a test put in its place.
      const scripted = q.action === 'station_sync' ? this.syncScript.shift() : undefined;
      reply = scripted === undefined ? await handler(q, this) : typeof scripted === 'function' ? await scripted(q, this) : scripted;
    } catch (err) {
      return this.send(res, 500, JSON.stringify({ ok: false, error: 'double', message: String(err) }));
    }
    if ('status' in reply && 'json' in reply && typeof reply.status === 'number') return this.send(res, reply.status, JSON.stringify(reply.json));
    this.send(res, 200, JSON.stringify(reply));
  }

  private send(res: http.ServerResponse, status: number, text: string, type = 'application/json'): void {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  }
}

export async function startAccountDouble(): Promise<AccountDouble> {
  return new AccountDouble().listen();
}
