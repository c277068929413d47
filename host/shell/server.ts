// The one HTTP server of the host, on 127.0.0.1 only. It serves the page, the
// bridge and the app scheme. Every request needs this start's token (once in the
// start address, then as a cookie) and a Host and Origin of our own.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../../common/bridge.js';
import type { AppScheme } from './appscheme.js';
import { FRAME_LIMIT, type Bridge, type PageRole } from './bridge.js';

const SERVER_NAME = 'Quendral';

export interface ServerOptions {
  portFile: string;
  /**
   * The channel by which a second start of this user finds the running program:
   * a unix socket in the application-data folder, which only this user can reach.
   */
  instanceSocket?: string;
  /** a second start of this user found us running */
  onSecondStart?: () => void;
  scheme: () => AppScheme;
  bridge: Bridge;
}

export class HostServer {
  readonly token = crypto.randomBytes(32).toString('base64url');
  readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT });
  port = 0;
  private instance: net.Server | null = null;

  constructor(private readonly opts: ServerOptions) {
    this.server = http.createServer((req, res) => this._request(req, res));
    this.server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    // Long streams and relays: no idle cut-off of our own.
    this.server.requestTimeout = 0;
    this.server.headersTimeout = 30_000;
    this.server.keepAliveTimeout = 5_000;
  }

  /** The start address of the console page, with the token. */
  get startUrl(): string {
    return `http://127.0.0.1:${this.port}/?t=${this.token}`;
  }

  /** Cookies are kept per host, not per port: the name carries the port. */
  get cookie(): string {
    return `quendral-${this.port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Listens on the port kept for this user (chosen once). Answers false when this
   * user's Quendral already runs, as its own channel confirms; anything else on the
   * port, whatever it answers, makes us choose a port anew.
   */
  async listen(): Promise<boolean> {
    if (this.opts.instanceSocket && !(await this._claimInstance(this.opts.instanceSocket))) return false;
    let port = readPort(this.opts.portFile);
    for (let attempt = 0; attempt < 20; attempt++) {
      if (!port) {
        port = 20000 + crypto.randomInt(40000);
        writePort(this.opts.portFile, port);
      }
      const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        const onErr = (e: NodeJS.ErrnoException) => resolve(e);
        this.server.once('error', onErr);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', onErr);
          resolve(null);
        });
      });
      if (!err) {
        this.port = port;
        return true;
      }
      if (err.code !== 'EADDRINUSE') throw err;
      port = 0;
    }
    throw new Error('Kein freier Port gefunden');
  }

  /**
   * Takes the instance channel; false when a running program of this user holds it.
   * A socket file that nobody answers on is what a killed run left behind.
   */
  private async _claimInstance(file: string): Promise<boolean> {
    if (await instanceAnswers(file)) {
      return false;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try { fs.rmSync(file, { force: true }); } catch { /* listening below reports it */ }
      const server = net.createServer((sock) => {
        sock.on('error', () => undefined);
        sock.end(`${INSTANCE_GREETING}\n`);
        this.opts.onSecondStart?.();
      });
      const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        server.once('error', resolve);
        server.listen(file, () => resolve(null));
      });
      if (!err) {
        server.unref();
        this.instance = server;
        return true;
      }
      // Another start took the channel a moment before us.
      if (err.code === 'EADDRINUSE' && await instanceAnswers(file)) return false;
      if (err.code !== 'EADDRINUSE') {
        console.log(`[Programm] Kanal für den zweiten Start nicht verfügbar: ${err.message}`);
        return true;
      }
    }
    return true;
  }

  close(): void {
    if (this.instance) {
      this.instance.close();
      this.instance = null;
      try { fs.rmSync(this.opts.instanceSocket!, { force: true }); } catch { /* gone already */ }
    }
    this.wss.clients.forEach((c) => c.terminate());
    this.server.closeAllConnections();
    this.server.close();
  }

  /** Host, Origin and token of a request. */
  private _allowed(req: http.IncomingMessage, url: URL | null): boolean {
    if (!url) return false;
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${this.port}` && origin !== `http://localhost:${this.port}`) return false;
    return same(cookieToken(req.headers.cookie, this.cookie), this.token) || same(url.searchParams.get('t'), this.token);
  }

  private _request(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Server', SERVER_NAME);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const url = parseUrl(req);
    if (!this._allowed(req, url) || !url) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Verboten');
      return;
    }
    if (url.searchParams.get('t') !== null && same(url.searchParams.get('t'), this.token)) {
      // The token leaves the address at once and stays in a cookie only this origin sees.
      url.searchParams.delete('t');
      res.writeHead(303, {
        'Set-Cookie': `${this.cookie}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
      res.end('Nicht erlaubt');
      return;
    }
    this.opts.scheme().handle(req, res, url);
  }

  private _upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = parseUrl(req);
    if (!url || url.pathname !== BRIDGE_PATH || !this._allowed(req, url) || !same(cookieToken(req.headers.cookie, this.cookie), this.token)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nServer: Quendral\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const role: PageRole = url.searchParams.get('role') === 'testctl' ? 'testctl' : 'main';
    const mark = (k: string) => {
      const v = url.searchParams.get(k) ?? '';
      return /^[\w-]{1,64}$/.test(v) ? v : '';
    };
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.opts.bridge.attach(ws, role, { page: mark('page'), from: mark('from') });
    });
  }
}

function parseUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function cookieToken(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function same(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readPort(file: string): number {
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

function writePort(file: string, port: number): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${port}\n`);
  } catch { /* chosen again next time */ }
}

const INSTANCE_GREETING = 'Quendral';

/** Whether a running program answers on the instance channel with its greeting. */
function instanceAnswers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const sock = net.connect(file);
    const done = (v: boolean) => { sock.destroy(); resolve(v); };
    sock.setTimeout(2000, () => done(false));
    sock.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) done(text.startsWith(INSTANCE_GREETING));
    });
    sock.on('end', () => done(text.startsWith(INSTANCE_GREETING)));
    sock.on('error', () => done(false));
  });
}
