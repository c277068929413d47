// A media server as the studio meets it, on 127.0.0.1: every route the client
// uses, signatures checked on the raw body, team sessions from access marks of
// the account double, tracks encrypted both ways. Its crypto is the noble
// libraries', independent of the client's Node crypto. Knobs make it fail the
// ways a real one does.

import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pourForever } from './endless.js';

export const LABELS = { session: 'QMS-SESSION', track: 'QMS-TRACK1', upload: 'QMS-UPLOAD1' };
const enc = new TextEncoder();
const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const unb64u = (s: string) => new Uint8Array(Buffer.from(s, 'base64url'));
const cat = (...parts: Uint8Array[]) => { const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0)); let o = 0; for (const p of parts) { out.set(p, o); o += p.length; } return out; };

export interface DoubleTrack {
  id: string;
  ext: string;
  bytes: Uint8Array;
  fields: Record<string, unknown>;
  rev: number;
}

interface Session { key: Uint8Array; exp: number; rights: string[]; name: string }

export interface MediaDoubleOptions {
  serverId?: string;
  name?: string;
  /** owner's access key */
  ownerKey?: string;
  protocol?: number | null;
  /** path the server lives under, as behind a reverse proxy */
  basePath?: string;
  /** the secret the account double signs its access marks with */
  markKey?: string;
  publicUrl?: string;
}

export class MediaDouble {
  readonly serverId: string;
  name: string;
  ownerKey: string;
  protocol: number | null;
  basePath: string;
  markKey: string;
  publicUrl: string | undefined;
  station: number | '' = '';
  rev = 1;
  scanning = false;
  readonly tracks = new Map<string, DoubleTrack>();
  readonly categories: { id: string; name: string }[] = [{ id: 'c1', name: 'Musik' }];
  readonly removed: { id: string; rev: number }[] = [];
  readonly history: Record<string, unknown>[] = [];
  sessions = new Map<string, Session>();

  // ---- knobs
  /** session lifetime in ms from opening; null sends no exp */
  sessionLife: number | null = 3_600_000;
  /** what the track route does to its tag */
  tagFault: 'none' | 'missing' | 'short' | 'altered' = 'none';
  /** statuses the next requests of a route answer, one per request */
  failNext: Record<string, number[]> = {};
  /** the track body stops after its first bytes and never ends */
  stallTrack = false;
  /** routes whose answer never ends (the track's with valid headers), plain or compressed */
  endless: Record<string, 'plain' | 'gzip'> = {};
  /** the event stream: normal, never a byte after the headers, or one block that never ends */
  events: 'normal' | 'silent' | 'endless' = 'normal';
  keepAliveMs = 15_000;
  /** edits store texts trimmed and in the server's own form */
  trimValues = false;
  /** milliseconds a route waits before it answers */
  delay: Record<string, number> = {};

  // ---- what happened
  readonly hits: Record<string, number> = {};
  readonly edits: unknown[][] = [];
  sessionsOpened = 0;
  lastPath = '';
  readonly unauthorized: string[] = [];
  readonly uploads: { name: string; meta: Record<string, string>; bytes: Uint8Array }[] = [];

  private server: http.Server | null = null;
  private readonly streams = new Set<http.ServerResponse>();
  port = 0;

  constructor(o: MediaDoubleOptions = {}) {
    this.serverId = o.serverId ?? '0a1b2c3d4e5f';
    this.name = o.name ?? 'Studio-Server';
    this.ownerKey = o.ownerKey ?? 'qms-owner-8f3k2l';
    this.protocol = o.protocol === undefined ? 3 : o.protocol;
    this.basePath = o.basePath ?? '';
    this.markKey = o.markKey ?? 'mark-key-of-the-account';
    this.publicUrl = o.publicUrl;
  }

  get url(): string { return `http://127.0.0.1:${this.port}${this.basePath}`; }

  async start(port = 0): Promise<this> {
    this.server = http.createServer((req, res) => void this._handle(req, res));
    await new Promise<void>((r) => this.server!.listen(port, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** A restart: the same address, every session forgotten. */
  async restart(): Promise<void> {
    await this.stop();
    this.sessions = new Map();
    await this.start(this.port);
  }

  async stop(): Promise<void> {
    for (const s of this.streams) s.destroy();
    this.streams.clear();
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }

  addTrack(fields: Record<string, unknown>, bytes: Uint8Array, ext = '.mp3', id = randomBytes(8).toString('hex')): DoubleTrack {
    const t: DoubleTrack = { id, ext, bytes, fields: { addedAt: Date.now(), category: 'c1', ...fields }, rev: ++this.rev };
    this.tracks.set(id, t);
    this._announce();
    return t;
  }

  removeTrack(id: string): void {
    this.tracks.delete(id);
    this.removed.push({ id, rev: ++this.rev });
    this._announce();
  }

  changeTrack(id: string, fields: Record<string, unknown>): void {
    const t = this.tracks.get(id)!;
    Object.assign(t.fields, fields);
    t.rev = ++this.rev;
    this._announce();
  }

  /** Writes text as it stands to every open event stream. */
  sendRaw(text: string): void {
    for (const s of this.streams) s.write(text);
  }

  private _announce(): void {
    for (const s of this.streams) if (this.events === 'normal') s.write(`event: rev\ndata: ${JSON.stringify({ rev: this.rev })}\n\n`);
  }

  private _wire(t: DoubleTrack): Record<string, unknown> {
    return { id: t.id, ext: t.ext, duration: 3, ...t.fields };
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = new Uint8Array(Buffer.concat(chunks));
    const full = req.url ?? '/';
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (!full.startsWith(this.basePath + '/')) return json(404, { error: 'Nicht gefunden' });
    const reqPath = full.slice(this.basePath.length);
    this.lastPath = reqPath;
    const route = reqPath.split('?')[0]!.replace(/^\/api\/track\/.*/, '/api/track');
    this.hits[route] = (this.hits[route] ?? 0) + 1;
    if (this.delay[route]) await new Promise((r) => setTimeout(r, this.delay[route]));
    const forced = this.failNext[route]?.shift();
    if (forced) return json(forced, { error: `Testfehler ${forced}` });
    const pour = this.endless[route];
    const endless = (headers: Record<string, string>, head = '') => {
      res.writeHead(200, { ...headers, ...(pour === 'gzip' ? { 'Content-Encoding': 'gzip' } : {}) });
      pourForever(res, { head, gzip: pour === 'gzip' });
    };

    if (route === '/api/info') {
      const info: Record<string, unknown> = { app: 'quendral-mediaserver', serverId: this.serverId, name: this.name, station: this.station };
      if (this.protocol !== null) info.protocol = this.protocol;
      if (this.publicUrl) info.publicUrl = this.publicUrl;
      return json(200, info);
    }
    if (route === '/api/session' && req.method === 'POST') return this._session(raw, json);

    const who = this._verify(req, reqPath, raw);
    if (!who) { this.unauthorized.push(reqPath); return json(401, { error: 'Signatur ungültig' }); }
    const q = new URL(reqPath, 'http://x').searchParams;
    const body = (() => { try { return JSON.parse(Buffer.from(raw).toString('utf8')) as Record<string, any>; } catch { return {}; } })();

    switch (route) {
      case '/api/rev': return json(200, { rev: this.rev, count: this.tracks.size, scanning: this.scanning });
      case '/api/library':
        if (pour) return endless({ 'Content-Type': 'application/json' }, '{"tracks":[], "name": "');
        return json(200, { name: this.name, rev: this.rev, categories: this.categories, tracks: [...this.tracks.values()].map((t) => this._wire(t)) });
      case '/api/changes': {
        const since = Number(q.get('since') ?? 0);
        return json(200, {
          name: this.name, rev: this.rev, since, categories: this.categories,
          tracks: [...this.tracks.values()].filter((t) => t.rev > since).map((t) => this._wire(t)),
          removed: this.removed.filter((r) => r.rev > since).map((r) => r.id),
        });
      }
      case '/api/edit': {
        if (!who.rights.includes('edit')) return json(403, { error: 'Dafür fehlt dir das Recht „Bearbeiten“.' });
        const changes = Array.isArray(body.changes) ? body.changes : [];
        this.edits.push(changes);
        const out: DoubleTrack[] = [];
        for (const c of changes) {
          const t = this.tracks.get(String(c?.id));
          if (!t || !c.fields || typeof c.fields !== 'object') continue;
          const diff: Record<string, unknown> = {};
          for (const [k, v0] of Object.entries(c.fields as Record<string, unknown>)) {
            let v = v0;
            if (this.trimValues && typeof v === 'string') v = v.trim();
            if (k === 'category') {
              const name = typeof v === 'string' ? v : '';
              let cat = this.categories.find((x) => x.name === name);
              if (name && !cat) { cat = { id: `c${this.categories.length + 1}`, name }; this.categories.push(cat); }
              diff[k] = [t.fields.category, cat?.id ?? null];
              t.fields.category = cat?.id ?? null;
            } else {
              diff[k] = [t.fields[k] ?? null, v];
              t.fields[k] = v;
            }
          }
          t.rev = ++this.rev;
          out.push(t);
          this.history.unshift({ at: Date.now(), by: who.name, track: String(t.fields.title ?? t.id), diff });
        }
        this._announce();
        return json(200, { rev: this.rev, categories: this.categories, tracks: out.map((t) => this._wire(t)) });
      }
      case '/api/history': return json(200, { items: this.history.slice(0, Number(q.get('limit') ?? 100)) });
      case '/api/delete': {
        if (!who.rights.includes('upload')) return json(403, { error: 'Dafür fehlt dir das Recht „Hochladen“.' });
        if (!this.tracks.has(String(body.id))) return json(404, { error: 'Titel nicht gefunden' });
        this.removeTrack(String(body.id));
        return json(200, { ok: true });
      }
      case '/api/link':
        this.station = body.station === '' || body.station === undefined ? '' : Number(body.station);
        return json(200, { ok: true });
      case '/api/events': return this._events(res);
      case '/api/track':
        if (pour) {
          return endless({
            'Content-Type': 'application/octet-stream',
            'X-QMS-Nonce': b64u(randomBytes(16)), 'X-QMS-IV': b64u(randomBytes(12)), 'X-QMS-Tag': b64u(randomBytes(16)),
          });
        }
        return this._track(reqPath.slice('/api/track/'.length), who.key, res, json);
      case '/api/upload': return this._upload(req, raw, who, json);
    }
    return json(404, { error: 'Unbekannte Anfrage' });
  }

  private _session(raw: Uint8Array, json: (s: number, b: unknown) => void): void {
    let b: Record<string, any>;
    try { b = JSON.parse(Buffer.from(raw).toString('utf8')); } catch { return json(400, { error: 'Ungültige Anfrage' }); }
    if (typeof b.token !== 'string' || typeof b.sig !== 'string' || typeof b.pub !== 'string') return json(400, { error: 'Ungültige Anfrage' });
    const want = hmac(sha256, enc.encode(this.markKey), enc.encode(b.token));
    const got = unb64u(b.sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return json(403, { error: 'Zugangsmarke ungültig' });
    const mark = JSON.parse(Buffer.from(b.token, 'base64url').toString('utf8')) as { server: string; rights: string[]; name: string; exp: number };
    if (mark.server !== this.serverId || mark.exp < Date.now()) return json(403, { error: 'Zugangsmarke ungültig' });
    const clientPub = unb64u(b.pub);
    if (clientPub.length !== 32) return json(400, { error: 'Ungültiger Schlüssel' });
    const priv = x25519.utils.randomSecretKey();
    const shared = x25519.getSharedSecret(priv, clientPub);
    const sid = randomBytes(12).toString('base64url');
    const key = hkdf(sha256, shared, enc.encode(sid), enc.encode(LABELS.session), 32);
    const exp = this.sessionLife === null ? undefined : Date.now() + this.sessionLife;
    this.sessions.set(sid, { key, exp: exp ?? Date.now() + 3_600_000, rights: mark.rights, name: mark.name });
    this.sessionsOpened++;
    json(200, { pub: b64u(x25519.getPublicKey(priv)), session: sid, exp, rights: mark.rights, name: mark.name });
  }

  /** The caller's signing key and rights, or null when the signature does not hold. */
  private _verify(req: http.IncomingMessage, reqPath: string, raw: Uint8Array): { key: Uint8Array; rights: string[]; name: string } | null {
    const time = String(req.headers['x-qms-time'] ?? '');
    const sig = String(req.headers['x-qms-sig'] ?? '');
    if (!/^\d+$/.test(time) || Math.abs(Date.now() - Number(time)) > 300_000) return null;
    const sid = req.headers['x-qms-session'];
    let who: { key: Uint8Array; rights: string[]; name: string };
    if (typeof sid === 'string') {
      const s = this.sessions.get(sid);
      if (!s || s.exp < Date.now()) return null;
      who = s;
    } else {
      who = { key: enc.encode(this.ownerKey), rights: ['play', 'edit', 'upload'], name: 'Inhaber' };
    }
    const digest = b64u(sha256(raw));
    const want = hmac(sha256, who.key, enc.encode(`${req.method}\n${reqPath}\n${time}\n${digest}`));
    const got = unb64u(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    return who;
  }

  private _events(res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    this.streams.add(res);
    res.on('close', () => { this.streams.delete(res); clearInterval(ka); });
    const ka = setInterval(() => {
      if (this.events === 'normal') res.write(': keep-alive\n\n');
      else if (this.events === 'endless') res.write('data: ' + 'x'.repeat(16 * 1024) + '\n');
    }, this.keepAliveMs);
    if (this.events === 'normal') res.write(': hallo\n\n');
    if (this.events === 'endless') res.write('event: rev\n');
  }

  private _track(id: string, signKey: Uint8Array, res: http.ServerResponse, json: (s: number, b: unknown) => void): void {
    const t = this.tracks.get(id);
    if (!t) return json(404, { error: 'Titel nicht gefunden' });
    const nonce = randomBytes(16);
    const iv = randomBytes(12);
    const key = hmac(sha256, signKey, cat(enc.encode(LABELS.track), nonce));
    const sealed = gcm(key, iv, enc.encode(id)).encrypt(t.bytes);
    const body = sealed.subarray(0, sealed.length - 16);
    let tag: Uint8Array = sealed.subarray(sealed.length - 16);
    if (this.tagFault === 'altered') { tag = new Uint8Array(tag); tag[0]! ^= 1; }
    if (this.tagFault === 'short') tag = tag.subarray(0, 12);
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length),
      'X-QMS-Nonce': b64u(nonce), 'X-QMS-IV': b64u(iv),
    };
    if (this.tagFault !== 'missing') headers['X-QMS-Tag'] = b64u(tag);
    res.writeHead(200, headers);
    if (this.stallTrack) { res.write(body.subarray(0, Math.min(64, body.length))); return; }
    res.end(body);
  }

  private _upload(req: http.IncomingMessage, raw: Uint8Array, who: { key: Uint8Array; rights: string[]; name: string },
    json: (s: number, b: unknown) => void): void {
    if (!who.rights.includes('upload')) return json(403, { error: 'Dafür fehlt dir das Recht „Hochladen“.' });
    const name = decodeURIComponent(String(req.headers['x-qms-file'] ?? ''));
    const nonce = unb64u(String(req.headers['x-qms-nonce'] ?? ''));
    const iv = unb64u(String(req.headers['x-qms-iv'] ?? ''));
    const tag = unb64u(String(req.headers['x-qms-tag'] ?? ''));
    if (nonce.length !== 16 || iv.length !== 12 || tag.length !== 16) return json(400, { error: 'Verschlüsselung unvollständig' });
    const key = hmac(sha256, who.key, cat(enc.encode(LABELS.upload), nonce));
    let plain: Uint8Array;
    try {
      plain = gcm(key, iv, enc.encode(name)).decrypt(cat(raw, tag));
    } catch {
      return json(400, { error: 'Datei beschädigt' });
    }
    const meta = JSON.parse(Buffer.from(String(req.headers['x-qms-meta'] ?? ''), 'base64url').toString('utf8') || '{}') as Record<string, string>;
    this.uploads.push({ name, meta, bytes: plain });
    let catId = this.categories.find((c) => c.name === meta.category)?.id;
    if (meta.category && !catId) { catId = `c${this.categories.length + 1}`; this.categories.push({ id: catId, name: meta.category }); }
    const ext = (/\.[0-9a-z]{2,5}$/i.exec(name)?.[0] ?? '').toLowerCase();
    const t = this.addTrack({ title: meta.title || name, artist: meta.artist ?? '', category: catId ?? null, upload: { by: who.name } }, plain, ext);
    json(200, { track: this._wire(t) });
  }
}
