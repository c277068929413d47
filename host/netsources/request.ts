// The net sources' one way onto the net: an address must be http or https,
// every redirect is looked at again, the name is resolved once and the
// connection goes to exactly that address, and a user address outside this
// computer may not lead to this computer or its link-local neighbours.

import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { icyTolerant } from '../shell/appscheme.js';
import { UserError } from '../shell/errors.js';

export const MAX_REDIRECTS = 5;
export const REFUSED_LOCAL = 'Adresse auf diesem Rechner oder im lokalen Link-Netz nicht erlaubt';

/** Parses an absolute address; only http and https pass. */
export function checkUrl(text: unknown): URL {
  let u: URL;
  try {
    u = new URL(String(text ?? '').trim());
  } catch {
    throw new UserError('Ungültige Adresse');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new UserError('Nur http- und https-Adressen');
  return u;
}

/** Loopback and link-local addresses, IPv4, IPv6 and IPv4 inside IPv6. */
export function isLocalIp(ip: string): boolean {
  let a = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  if (net.isIPv4(a)) {
    const [x, y] = a.split('.').map(Number);
    return x === 127 || x === 0 || (x === 169 && y === 254);
  }
  if (net.isIPv6(a)) return a === '::1' || a === '::' || /^fe[89ab]/.test(a);
  return false;
}

async function resolve(host: string): Promise<string[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIP(bare)) return [bare];
  const found = await dns.lookup(bare, { all: true, verbatim: true });
  return found.map((f) => f.address);
}

/**
 * Whether the user's own address lies on this computer: then it may lead
 * anywhere, since the user chose a local service; otherwise no hop may.
 */
export async function userIsLocal(start: URL): Promise<boolean> {
  try {
    const ips = await resolve(start.hostname);
    return ips.length > 0 && ips.every((ip) => isLocalIp(ip) && !/^169\.254|^fe[89ab]/i.test(ip));
  } catch {
    return false;
  }
}

export interface GetOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** the user's address is on this computer: local targets allowed */
  local: boolean;
  /** set to abort the request */
  signal: AbortSignal;
}

export interface Answer {
  res: http.IncomingMessage;
  url: URL;
}

/** One request with up to five redirects, each hop checked; answers the last answer, whatever its status. */
export async function netRequest(start: URL, o: GetOptions): Promise<Answer> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (o.signal.aborted) throw o.signal.reason;
    const res = await hopRequest(url, o, hop === 0 ? o.method ?? 'GET' : 'GET', hop === 0 ? o.body : undefined);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.destroy();
      if (hop >= MAX_REDIRECTS) throw new UserError('Zu viele Weiterleitungen');
      url = checkUrl(new URL(location, url).toString());
      continue;
    }
    return { res, url };
  }
}

async function hopRequest(url: URL, o: GetOptions, method: string, body: string | undefined): Promise<http.IncomingMessage> {
  const ips = await resolve(url.hostname);
  if (!ips.length) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  if (!o.local && ips.some(isLocalIp)) throw new UserError(REFUSED_LOCAL);
  const ip = ips[0];
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  const servername = net.isIP(url.hostname.replace(/^\[|\]$/g, '')) ? undefined : url.hostname;
  return new Promise((resolveAnswer, reject) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}), Host: url.host };
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    const req = (secure ? https : http).request({
      method, host: ip, port, path: url.pathname + url.search, headers,
      // No agent: with one, Node ignores createConnection and the ICY reading.
      createConnection: () => icyTolerant(secure ? tls.connect({ host: ip, port, servername }) : net.connect(port, ip)),
    });
    const onAbort = () => req.destroy(o.signal.reason as Error);
    o.signal.addEventListener('abort', onAbort, { once: true });
    req.once('response', (res) => {
      o.signal.removeEventListener('abort', onAbort);
      // The body's reader takes over: an abort now ends the answer.
      const stop = () => res.destroy(o.signal.reason as Error);
      o.signal.addEventListener('abort', stop, { once: true });
      res.once('close', () => o.signal.removeEventListener('abort', stop));
      resolveAnswer(res);
    });
    req.on('error', (err) => {
      o.signal.removeEventListener('abort', onAbort);
      reject(err);
    });
    req.end(body);
  });
}
