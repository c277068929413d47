// The ground under every media-server request: the qms:// paths, the base
// address, the request signature, the session key agreement and the
// encryption of track bytes in both directions. Node's own crypto only; the
// test double speaks the same protocol with an independent implementation.

import crypto from 'node:crypto';

export const PREFIX = 'qms://';
export const SECRET_KEY = 'mediaservers';
export const MAX_UPLOAD = 300 * 1024 * 1024;
export const CACHE_LIMIT = 700 * 1024 * 1024;

/** The info labels of the three derived keys; the media server uses the same bytes. */
export const SESSION_LABEL = 'QMS-SESSION';
export const TRACK_LABEL = 'QMS-TRACK1';
export const UPLOAD_LABEL = 'QMS-UPLOAD1';

const PATH_RE = /^qms:\/\/([0-9a-f]{6,32})\/([0-9a-f]{16})(\.[0-9a-z]{2,5})?$/i;
export const SERVER_ID_RE = /^[0-9a-f]{6,32}$/i;
export const TRACK_ID_RE = /^[0-9a-f]{16}$/;
export const EXT_RE = /^(\.[0-9a-z]{2,5})?$/i;

export function isRemote(p: unknown): boolean {
  return typeof p === 'string' && p.startsWith(PREFIX);
}

export interface RemotePath {
  serverId: string;
  trackId: string;
  ext: string;
}

export function parsePath(p: unknown): RemotePath | null {
  if (typeof p !== 'string') return null;
  const m = PATH_RE.exec(p);
  if (!m) return null;
  return { serverId: m[1]!.toLowerCase(), trackId: m[2]!.toLowerCase(), ext: (m[3] ?? '').toLowerCase() };
}

export function normUrl(u: unknown): string {
  let s = typeof u === 'string' ? u.trim() : '';
  s = s.replace(/\/+$/, '');
  if (!s) return '';
  if (!/^https?:\/\//i.test(s)) s = `http://${s}`;
  return s;
}

export const b64u = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64url');

/** Decodes base64url; a value of another length than `len` gives null, so a short or padded tag never reaches the cipher. */
export function fromB64u(v: unknown, len: number): Buffer | null {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]*$/.test(v)) return null;
  const b = Buffer.from(v, 'base64url');
  return b.length === len ? b : null;
}

export function bodyDigest(body: Uint8Array | string | null | undefined): string {
  const h = crypto.createHash('sha256');
  if (body !== null && body !== undefined) h.update(body);
  return h.digest('base64url');
}

/** The signature over method, path as sent (after the base address), time and body digest. */
export function sign(key: Uint8Array, method: string, reqPath: string, time: string, digest: string): string {
  return crypto.createHmac('sha256', key).update(`${method}\n${reqPath}\n${time}\n${digest}`, 'utf8').digest('base64url');
}

/** HMAC-SHA256 of label and nonce under the signing key: the key of one transfer. */
export function transferKey(signKey: Uint8Array, label: string, nonce: Uint8Array): Buffer {
  return crypto.createHmac('sha256', signKey).update(Buffer.from(label, 'ascii')).update(nonce).digest();
}

export interface KeyPair {
  pub: string;
  priv: crypto.KeyObject;
}

export function newKeyPair(): KeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' }) as { x?: string };
  return { pub: jwk.x ?? '', priv: privateKey };
}

/** X25519 with the peer's raw public key in base64url; fails on a key of the wrong length. */
export function sharedSecret(priv: crypto.KeyObject, peerPub: unknown): Buffer {
  if (!fromB64u(peerPub, 32)) throw new Error('Anmeldung am Medienserver fehlgeschlagen.');
  const pub = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: peerPub as string }, format: 'jwk' });
  return crypto.diffieHellman({ privateKey: priv, publicKey: pub });
}

export function sessionKey(shared: Uint8Array, sessionId: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.from(sessionId, 'utf8'), Buffer.from(SESSION_LABEL, 'ascii'), 32));
}

/** Slices of this size keep one decryption step short on the host's loop. */
const SLICE = 2 * 1024 * 1024;

/**
 * AES-256-GCM over a body that arrives in pieces. The plain bytes stay inside
 * until `finish` has checked the tag: a failed check answers nothing.
 */
export class TrackDecipher {
  private readonly d: crypto.DecipherGCM;
  private out: Buffer;
  private parts: Buffer[] | null = null;
  private len = 0;

  constructor(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, tag: Uint8Array, expected = -1) {
    this.d = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    this.d.setAAD(aad);
    this.d.setAuthTag(tag);
    // GCM keeps the length: with the length known the plain bytes go straight to their place.
    this.out = expected >= 0 ? Buffer.allocUnsafe(expected) : Buffer.alloc(0);
    if (expected < 0) this.parts = [];
  }

  update(chunk: Buffer): void {
    for (let at = 0; at < chunk.length; at += SLICE) this._put(this.d.update(chunk.subarray(at, at + SLICE)));
  }

  private _put(b: Buffer): void {
    if (!b.length) return;
    if (this.parts) { this.parts.push(b); this.len += b.length; return; }
    if (this.len + b.length > this.out.length) {
      // More than announced: collect the rest, the tag decides.
      this.parts = [this.out.subarray(0, this.len), b];
      this.len += b.length;
      return;
    }
    b.copy(this.out, this.len);
    this.len += b.length;
  }

  /** Checks the tag; fails on any change of body, AAD or tag. */
  finish(): Buffer {
    this._put(this.d.final());
    if (this.parts) return Buffer.concat(this.parts, this.len);
    return this.len === this.out.length ? this.out : this.out.subarray(0, this.len);
  }
}

/** Encrypts a whole file in slices, yielding to the loop between them. */
export async function encryptSliced(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<{ body: Buffer; tag: Buffer }> {
  const c = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  c.setAAD(aad);
  const body = Buffer.allocUnsafe(plain.length);
  let len = 0;
  for (let at = 0; at < plain.length; at += SLICE) {
    const b = c.update(plain.subarray(at, at + SLICE));
    b.copy(body, len);
    len += b.length;
    if (at + SLICE < plain.length) await new Promise((r) => setImmediate(r));
  }
  const f = c.final();
  f.copy(body, len);
  return { body, tag: c.getAuthTag() };
}
