// The net sources' one way onto the net: an address must be http or https,
// every redirect is looked at again, the name is resolved once and the
// connection goes to exactly that address, and a user address outside this
// computer may not lead to this computer or its link-local neighbours.

import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import ipaddr from 'ipaddr.js';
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

/** Where an address leads: this computer, its link-local neighbours, or anywhere else. */
type Place = 'here' | 'link' | 'outside';

/**
 * The IPv4 address an IPv6 address stands for, in every form that a stack or
 * a translator delivers to IPv4: mapped (::ffff:a.b.c.d, which the URL parser
 * writes as ::ffff:7f00:1), translated (::ffff:0:a.b.c.d), NAT64
 * (64:ff9b::/96 and the local-use 64:ff9b:1::/48), 6to4 (2002:aabb:ccdd::/48)
 * and the old IPv4-compatible form (::a.b.c.d).
 */
function carriedIpv4(a: ipaddr.IPv6): ipaddr.IPv4 | null {
  const b = a.toByteArray();
  const range = a.range();
  if (range === 'ipv4Mapped' || range === 'rfc6145' || range === 'rfc6052') return new ipaddr.IPv4(b.slice(12));
  if (range === '6to4') return new ipaddr.IPv4(b.slice(2, 6));
  if (b.slice(0, 12).every((x) => x === 0)) return new ipaddr.IPv4(b.slice(12));
  return null;
}

/** Where an address leads; null for a text that is no address. */
function placeOf(ip: string): Place | null {
  let a: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    a = ipaddr.parse(ip.trim().replace(/^\[|\]$/g, ''));
  } catch {
    return null;
  }
  if (a.kind() === 'ipv6') a = carriedIpv4(a as ipaddr.IPv6) ?? a;
  const range = a.range();
  // 0.0.0.0/8 and :: reach this computer's own services when connected to.
  if (range === 'loopback' || range === 'unspecified') return 'here';
  if (range === 'linkLocal') return 'link';
  return 'outside';
}

/**
 * Loopback, unspecified and link-local addresses in any form, IPv4 inside
 * IPv6 included; a text that is no address counts as local, so it is refused.
 * The studio's own network (10/8, 192.168/16, fc00::/7 …) is not: a station's
 * stream server may well stand there.
 */
export function isLocalIp(ip: string): boolean {
  return placeOf(ip) !== 'outside';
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
    return ips.length > 0 && ips.every((ip) => placeOf(ip) === 'here');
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
