// The maker's servers on loopback: an HTTPS update server whose certificate a
// CA made here by openssl signs, and a capture server for the usage reports;
// and the maker's signing of an offer, done by openssl as a release would.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pourForever } from '../../helpers/endless.js';

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Peer {
  url: string;
  port: number;
  seen: Seen[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export interface Certs {
  dir: string;
  /** the CA's certificate, for NODE_EXTRA_CA_CERTS */
  ca: string;
  key: string;
  cert: string;
}

const openssl = (dir: string, ...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

/** A CA and a certificate for 127.0.0.1 that it signs. */
export function makeCerts(): Certs {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-certs-'));
  openssl(dir, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Quendral Test CA');
  openssl(dir, 'req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(dir, 'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
  return { dir, ca: path.join(dir, 'ca.pem'), key: path.join(dir, 'server.key'), cert: path.join(dir, 'server.pem') };
}

/** A certificate that signs itself: no CA the host knows. */
export function strangerCerts(): Certs {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-certs-'));
  openssl(dir, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.pem', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1');
  return { dir, ca: '', key: path.join(dir, 'server.key'), cert: path.join(dir, 'server.pem') };
}

/** SHA-512 in Base64 as the maker's build makes it. */
export const digestOf = (file: string): string =>
  execFileSync('sh', ['-c', 'openssl dgst -sha512 -binary "$1" | base64 -w0', 'sh', file], { encoding: 'utf8' }).trim();

/** A server on 127.0.0.1 that notes every request and answers by path; unknown paths get 404. */
export async function startPeer(certs: Certs | null): Promise<Peer> {
  const seen: Seen[] = [];
  const routes = new Map<string, Route>();
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const route = routes.get(new URL(req.url ?? '/', 'https://x').pathname);
      if (route) route(req, res);
      else {
        res.statusCode = 404;
        res.end('nicht da');
      }
    });
  };
  const server = certs
    ? https.createServer({ key: fs.readFileSync(certs.key), cert: fs.readFileSync(certs.cert) }, handler)
    : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${certs ? 'https' : 'http'}://127.0.0.1:${port}/`, port, seen, routes,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Serves JSON. */
export const json = (value: unknown): Route => (_req, res) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(value));
};

/** Serves a file; without `length` in chunks and without Content-Length. */
export const file = (name: string, opts: { length?: boolean; chunkMs?: number } = {}): Route => (_req, res) => {
  const data = fs.readFileSync(name);
  if (opts.length !== false) {
    res.setHeader('Content-Length', data.length);
    res.end(data);
    return;
  }
  let at = 0;
  const step = Math.ceil(data.length / 4);
  const next = () => {
    if (at >= data.length) return void res.end();
    res.write(data.subarray(at, at + step));
    at += step;
    setTimeout(next, opts.chunkMs ?? 30);
  };
  next();
};

/** A stand-in installer: writes its own path into the marker file and ends. */
export function standInInstaller(dir: string, marker: string): string {
  const f = path.join(dir, 'installer.sh');
  fs.writeFileSync(f, `#!/bin/sh\nsleep 0.5\necho "$0" > '${marker}'\n`);
  return f;
}

/** A body that never ends. */
export const endless = (type: string): Route => (_req, res) => {
  res.setHeader('Content-Type', type);
  pourForever(res);
};

export interface SigningKey {
  /** the private key file */
  pem: string;
  /** the raw public key in Base64, as the program takes it */
  pub: string;
}

/** An Ed25519 key pair made by openssl. */
export function signingKey(dir: string, name = 'maker'): SigningKey {
  const pem = path.join(dir, `${name}.pem`);
  openssl(dir, 'genpkey', '-algorithm', 'ed25519', '-out', pem);
  const der = openssl(dir, 'pkey', '-in', pem, '-pubout', '-outform', 'DER');
  return { pem, pub: der.subarray(der.length - 32).toString('base64') };
}

/** The signature of an offer as the maker's release makes it, over its written statement. */
export function signOffer(key: SigningKey, version: string, sha512: string): string {
  const text = path.join(path.dirname(key.pem), `statement-${process.hrtime.bigint()}`);
  fs.writeFileSync(text, `quendral-update-v1\nversion: ${version}\nsha512: ${sha512}\n`);
  try {
    return openssl(path.dirname(key.pem), 'pkeyutl', '-sign', '-rawin', '-inkey', key.pem, '-in', text).toString('base64');
  } finally {
    fs.rmSync(text, { force: true });
  }
}
