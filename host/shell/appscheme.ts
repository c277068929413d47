// The app scheme: the page's own files, the audio of local files and media-server
// tracks with byte ranges, and outside web streams relayed through the host.
// `radio://app/<path>` is served as `<path>` of the host's own server.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { errorCode, germanError, UserError } from './errors.js';

export const AUDIO_MIME: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

export const APP_MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
};

/** What the media responder needs of the media-server client. */
export interface MediaSource {
  isRemote(p: string): boolean;
  get(p: string): Promise<Uint8Array>;
}

export interface AppSchemeOptions {
  pageDir: string;
  media: MediaSource;
  version: string;
  /** headers every page file carries (content policy, isolation) */
  pageHeaders: Record<string, string>;
  /** how long the relay waits for the outside server's answer, redirects included */
  relayTimeoutMs?: number;
}

export type ByteRange =
  | { status: 200; start: number; end: number }
  | { status: 206; start: number; end: number }
  | { status: 416 };

/** Works out the byte range of a `Range` header for a body of `size` bytes. */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const m = /bytes=(\d*)-(\d*)/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return { status: 200, start: 0, end: size - 1 };
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return { status: 416 };
  return { status: 206, start, end };
}

/** The headers of a ranged answer; a 416 carries only the size. */
function rangeHeaders(r: ByteRange, size: number, type: string, extra: Record<string, string>): Record<string, string> {
  if (r.status === 416) return { 'Content-Range': `bytes */${size}`, ...extra };
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(r.end - r.start + 1),
    'Accept-Ranges': 'bytes',
    ...extra,
  };
  if (r.status === 206) headers['Content-Range'] = `bytes ${r.start}-${r.end}/${size}`;
  return headers;
}

function text(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

/** Decodes one percent-encoded component; null when its escapes are broken. */
function decode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** Whether the browser says the request comes from our own page or the user (programs send no mark). */
function fromUs(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export class AppScheme {
  constructor(private readonly opts: AppSchemeOptions) {}

  /** Answers one request whose path belongs to the scheme. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const raw = req.url?.split('?')[0] ?? '/';
    // The cookie goes to every port of this computer (one site): a page of another
    // local server could make the browser fetch our files or relay addresses of
    // its choice. What the browser marks as coming from elsewhere is refused.
    if ((raw.startsWith('/media/') || raw === '/relay') && !fromUs(req)) return text(res, 403, 'Verboten');
    if (raw.startsWith('/media/')) {
      const p = decode(raw.slice('/media/'.length));
      if (p === null) return text(res, 400, 'Ungültige Adresse');
      void this.serveMedia(req, res, p);
    } else if (raw === '/relay') {
      this.relayStream(req, res, url.searchParams.get('u') ?? '');
    } else {
      void this.serveApp(res, raw);
    }
  }

  async serveApp(res: ServerResponse, urlPath: string): Promise<void> {
    const decoded = decode(urlPath);
    if (decoded === null) return text(res, 400, 'Ungültige Adresse');
    const rel = decoded.replace(/^[/\\]+/, '') || 'index.html';
    const root = path.resolve(this.opts.pageDir);
    const file = path.normalize(path.join(root, rel));
    if (!file.startsWith(root + path.sep)) return text(res, 403, 'Verboten');
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return text(res, 404, 'Nicht gefunden');
    }
    const type = APP_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { ...this.opts.pageHeaders, 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': String(body.length) });
    res.end(body);
  }

  async serveMedia(req: IncomingMessage, res: ServerResponse, p: string): Promise<void> {
    const type = AUDIO_MIME[path.extname(p).toLowerCase()];
    if (!type) return text(res, 403, 'Dateityp nicht erlaubt');
    if (this.opts.media.isRemote(p)) {
      let bytes: Uint8Array;
      try {
        bytes = await this.opts.media.get(p);
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        console.log(`[Medienserver] ${p}: ${msg}`);
        return text(res, 502, `Medienserver: ${msg}`);
      }
      return this.serveBuffer(req, res, bytes, type);
    }
    let size: number;
    try {
      const st = await fs.promises.stat(p);
      // A pipe or a device would hold one of the host's few file threads in its open.
      if (!st.isFile()) throw new Error('keine Datei');
      size = st.size;
    } catch {
      return text(res, 404, 'Nicht gefunden');
    }
    if (size === 0) {
      res.writeHead(200, { 'Content-Type': type });
      res.end();
      return;
    }
    const r = byteRange(req.headers.range, size);
    const headers = rangeHeaders(r, size, type, {});
    if (r.status === 416) {
      res.writeHead(416, headers);
      res.end();
      return;
    }
    const stream = fs.createReadStream(p, { start: r.start, end: r.end, highWaterMark: 1024 * 1024 });
    // Gone or unreadable between stat and open: still a plain answer.
    stream.once('error', () => (res.headersSent ? res.destroy() : text(res, 404, 'Nicht gefunden')));
    stream.once('open', () => {
      res.writeHead(r.status, headers);
      if (req.method === 'HEAD') { stream.destroy(); res.end(); return; }
      stream.pipe(res);
    });
    res.once('close', () => stream.destroy());
  }

  /** Serves bytes held in memory (media-server tracks) with the same range rules. */
  serveBuffer(req: IncomingMessage, res: ServerResponse, bytes: Uint8Array, type: string): void {
    const size = bytes.length;
    const r = size === 0 ? { status: 200 as const, start: 0, end: -1 } : byteRange(req.headers.range, size);
    const headers = rangeHeaders(r, size, type, { 'Cache-Control': 'no-store' });
    if (r.status === 416) {
      res.writeHead(416, headers);
      res.end();
      return;
    }
    res.writeHead(r.status, headers);
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(bytes.buffer, bytes.byteOffset + r.start, r.end - r.start + 1));
  }

  relayStream(req: IncomingMessage, res: ServerResponse, address: string): void {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return text(res, 400, 'Ungültige Adresse');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return text(res, 400, 'Nur http/https');
    const upstream = new Relay(this.opts.version, this.opts.relayTimeoutMs ?? RELAY_CONNECT_TIMEOUT_MS);
    res.once('close', () => upstream.abort());
    upstream.open(target).then((answer) => {
      if (res.destroyed) { answer.destroy(); return; }
      const status = answer.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        answer.destroy();
        return text(res, 502, `Stream nicht erreichbar (${status})`);
      }
      const type = answer.headers['content-type'] || 'audio/mpeg';
      if (!/audio|ogg|mpeg|aac|octet-stream/i.test(type)) {
        answer.destroy();
        return text(res, 415, `Kein Audio-Stream (${type})`);
      }
      upstream.bodyStarted();
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      // A live stream never ends by itself, so a HEAD must not hold it open.
      if (req.method === 'HEAD') { res.end(); return; }
      answer.pipe(res);
      answer.once('error', () => res.destroy());
      answer.once('aborted', () => res.destroy());
    }, (err: unknown) => {
      if (res.destroyed) return;
      text(res, 502, `Stream nicht erreichbar: ${relayErrorText(err)}`);
    });
  }
}

/** The failure of a relayed request in German: system and parser messages never reach the user as they stand. */
export function relayErrorText(err: unknown): string {
  if (err instanceof UserError) return err.message;
  const code = errorCode(err);
  if (code === 'HPE_HEADER_OVERFLOW') return 'Antwort des Servers zu groß';
  if (code.startsWith('HPE_')) return 'Ungültige Antwort des Servers';
  if (code === 'EAI_AGAIN' || code === 'ENOTFOUND') return 'Adresse nicht gefunden';
  if (code === 'ECONNABORTED') return 'Verbindung abgebrochen';
  if (/CERT|SELF_SIGNED|ERR_TLS|ERR_SSL/.test(code)) return 'Zertifikat des Servers ungültig';
  const known = germanError(err);
  if (code && known !== (err instanceof Error ? err.message : String(err))) return known;
  console.log(`[Relay] ${err instanceof Error ? `${code || err.name}: ${err.message}` : String(err)}`);
  return 'Verbindung fehlgeschlagen';
}

export const RELAY_MAX_REDIRECTS = 5;
export const RELAY_CONNECT_TIMEOUT_MS = 10_000;

/** One relayed request with its redirects; aborting ends the upstream connection. */
class Relay {
  private current: http.ClientRequest | undefined;
  private answer: http.IncomingMessage | undefined;
  private aborted = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly version: string, private readonly timeoutMs: number) {}

  abort(): void {
    this.aborted = true;
    clearTimeout(this.timer);
    this.current?.destroy();
    this.answer?.destroy();
  }

  /** The body flows: the connect and header time-out no longer applies. */
  bodyStarted(): void {
    clearTimeout(this.timer);
  }

  async open(start: URL): Promise<http.IncomingMessage> {
    let url = start;
    this.timer = setTimeout(() => {
      const err = new UserError('Zeitüberschreitung beim Verbinden');
      this.current?.destroy(err);
    }, this.timeoutMs);
    for (let hop = 0; ; hop++) {
      if (this.aborted) throw new UserError('abgebrochen');
      const answer = await this._get(url);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location) {
        answer.destroy();
        if (hop >= RELAY_MAX_REDIRECTS) throw new UserError('zu viele Weiterleitungen');
        url = new URL(location, url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UserError('Weiterleitung auf eine Adresse ohne http/https');
        continue;
      }
      this.answer = answer;
      return answer;
    }
  }

  private _get(url: URL): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const port = Number(url.port) || (secure ? 443 : 80);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const req = (secure ? https : http).request({
        method: 'GET',
        host,
        port,
        path: url.pathname + url.search,
        headers: { 'User-Agent': `Quendral/${this.version}`, 'Icy-MetaData': '0', Host: url.host },
        auth: url.username ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : undefined,
        // No agent: with one, Node ignores createConnection and the ICY reading.
        createConnection: () => icyTolerant(secure
          ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
          : net.connect(port, host)),
      });
      this.current = req;
      req.once('response', resolve);
      // `on`, not `once`: a socket may still fail after the answer came, and an
      // error without a listener would end the host.
      req.on('error', reject);
      req.end();
    });
  }
}

/**
 * Shoutcast servers answer "ICY 200 OK" instead of an HTTP status line, which
 * Node's parser refuses: the first bytes are read as "HTTP/1.0 200 OK".
 */
export function icyTolerant(sock: net.Socket): Duplex {
  let head: Buffer | null = Buffer.alloc(0);
  const d = new Duplex({
    read() { sock.resume(); },
    write(chunk: Buffer, _enc, cb) { sock.write(chunk, cb); },
    final(cb) { sock.end(); cb(); },
    destroy(err, cb) { sock.destroy(); cb(err); },
  });
  sock.on('data', (buf: Buffer) => {
    if (head) {
      head = Buffer.concat([head, buf]);
      if (head.length < 4) return;
      buf = head.subarray(0, 4).toString('latin1') === 'ICY ' ? Buffer.concat([Buffer.from('HTTP/1.0 '), head.subarray(4)]) : head;
      head = null;
    }
    if (!d.push(buf)) sock.pause();
  });
  let ended = false;
  sock.once('end', () => {
    ended = true;
    if (head?.length) d.push(head);
    head = null;
    d.push(null);
  });
  // After a clean end the bytes still buffered here are the answer's last ones: they are read out, not dropped.
  sock.once('close', () => { if (!ended) d.destroy(); });
  sock.once('error', (e) => d.destroy(e));
  const fake = d as Duplex & Record<string, unknown>;
  fake.setTimeout = (ms: number, cb?: () => void) => { sock.setTimeout(ms, cb); return d; };
  fake.setNoDelay = (v?: boolean) => { sock.setNoDelay(v); return d; };
  fake.setKeepAlive = (on?: boolean, delay?: number) => { sock.setKeepAlive(on, delay); return d; };
  fake.ref = () => { sock.ref(); return d; };
  fake.unref = () => { sock.unref(); return d; };
  return d;
}
