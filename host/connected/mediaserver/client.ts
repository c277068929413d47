// The host's media-server client: the stored connections, team sessions,
// signed requests, the catalogue of each server, the revision watch and the
// memory cache of decrypted tracks. Decrypted audio never touches a file.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { isRecord } from '../../../common/records.js';
import { asUserError } from '../../shell/errors.js';
import { BodyTooLarge, eachPiece, JSON_ANSWER_LIMIT, readBody } from '../../shell/netbody.js';
import {
  b64u, bodyDigest, CACHE_LIMIT, encryptSliced, EXT_RE, fromB64u, isRemote, MAX_UPLOAD, newKeyPair, normUrl, parsePath,
  PREFIX, SECRET_KEY, SERVER_ID_RE, sessionKey, sharedSecret, sign, TRACK_ID_RE, TRACK_LABEL, TrackDecipher, transferKey,
  UPLOAD_LABEL,
} from './protocol.js';

export { isRemote, normUrl, parsePath } from './protocol.js';

/**
 * What the account collaborator answers. `ok` decides; on a refusal `error` carries a code and
 * `message` a text for the user. Further fields pass through unchecked: `_open` takes `token` and
 * `sig` from it, `link` takes `station` and `station_name`.
 */
export interface AccountAnswer {
  ok: boolean;
  error?: string;
  message?: string;
  [k: string]: unknown;
}

/**
 * One stored connection, of one of two kinds. With `key` set, requests are signed with that key
 * directly; without it, `_auth` opens a session through the account service, for which `station`
 * is sent along. Several methods tell the two kinds apart by `key` alone.
 */
export interface MediaServerEntry {
  id: string;
  name: string;
  url: string;
  key?: string;
  station?: number;
  account?: true;
}

/**
 * Held in memory only, never in the stored list. `exp` is compared with `Date.now()`, so it counts
 * in milliseconds; it is NaN when the server names no end, and such a session is used for one
 * `_auth` call and then replaced.
 */
export interface MediaServerSession {
  id: string;
  key: Buffer;
  exp: number;
  rights: string[];
  name: string;
}

/**
 * What is last known of a server. `_state` merges new fields into it and `list` lays it over the
 * stored entry, so a field added here reaches the callers of `list` too.
 */
export interface MediaServerState {
  ok?: boolean;
  error?: string;
  count?: number;
  rev?: number;
  checkedAt?: number;
  rights?: string[];
  user?: string;
  live?: boolean;
  scanning?: boolean;
}

/**
 * Only `id` and `ext` are checked by `_mapTracks`. The other members are as the server sent them,
 * which is why `meta` and `_trackLimit` test the type of each value they read.
 */
type Track = Record<string, unknown> & { id: string; ext: string };

/**
 * What one request is signed with. `session` is absent when the key is the stored access key.
 */
interface Auth { key: Buffer; session?: string }

/**
 * Handed out as soon as the headers are in, with the body still arriving. Whoever takes it has to
 * read, drain or destroy `body`, and call `release` unless the request ran without a time-out.
 */
interface Resp {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** ends the request's time-out once the caller has what it waited for */
  release(): void;
}

/**
 * `timeout` 0 means none. `authOut` is an output: `_req` writes into it the key that signed the
 * request whose answer it returns.
 */
export interface ReqOptions {
  body?: unknown;
  timeout?: number;
  signal?: AbortSignal;
  authOut?: { key?: Buffer };
}

export interface MediaServersDeps {
  getSecret(name: string): Promise<string>;
  setSecret(name: string, text: string): Promise<void>;
  /** the account client's station call; absent while the build has no account link */
  stationCall?: (action: string, body: Record<string, unknown>) => Promise<AccountAnswer>;
  /** whether a file may be uploaded: chosen in the file dialog, a track of the open database, or a voice track */
  mayUpload?: (file: string) => Promise<boolean>;
  /** waits between download attempts; tests shorten nothing, they count */
  sleep?: (ms: number) => Promise<void>;
  /** stall guards of the watch loop and the track body */
  watchStallMs?: number;
  /**
   * With the defaults of 10 s here and 70 s for the stall, a silent event stream is dropped
   * between 70 and 80 s after its last piece.
   */
  watchCheckMs?: number;
  bodyIdleMs?: number;
}

/** A failure after which another attempt would only be refused again. */
class FinalError extends Error {
  readonly final = true;
}

/**
 * Looks at the mark and not at the class, so an error thrown as any other class can also end the
 * attempts by carrying `final: true`.
 */
const isFinal = (err: unknown): boolean => !!err && typeof err === 'object' && (err as { final?: unknown }).final === true;

/**
 * A session with less than this left is replaced before use, so that it does not run out while a
 * request is on its way.
 */
const RENEW_MS = 120_000;
// A kept-alive socket of a server that restarted fails the next request with a hang-up: every request connects anew.
const HTTP_AGENT = new http.Agent({ keepAlive: false });
const HTTPS_AGENT = new https.Agent({ keepAlive: false });
/**
 * Clearing goes below the limit by a fifth, so that a full cache does not have to be sorted and
 * cleared again at every new track.
 */
const CACHE_LOW = Math.floor(CACHE_LIMIT * 0.8);
/**
 * Counted in characters of a block that has not yet met its blank line.
 */
const EVENTS_BLOCK_MAX = 64 * 1024;
/** a whole catalogue, or the changes and edits of one, as JSON */
const CATALOGUE_LIMIT = 64 * 1024 * 1024;
/** the short fault text of a refused track request */
const FAULT_LIMIT = 64 * 1024;
/** what a track may come to past its announced or expected size */
const TRACK_MARGIN = (n: number) => Math.ceil(n / 100) + 1024 * 1024;
/** the most audio one second of a studio file holds: 96 kHz, 32 bit, stereo */
const BYTES_PER_SECOND_MAX = 96_000 * 4 * 2;
const ANSWER_TOO_LARGE = 'Antwort des Medienservers ist zu groß';
const TRACK_TOO_LARGE = 'Titel vom Medienserver ist größer als erwartet';
/**
 * Indexed by the attempt number in `_fetch`, so it needs an entry for each of its three attempts.
 * The wait follows the third failure too: the error comes out after 1 + 2 + 3 = 6 s of waiting.
 */
const RETRY_WAIT = [1000, 2000, 3000];
/**
 * Another attempt at a track would meet the same refusal. For an account connection a 401 gets
 * this far only after `_req` has already tried a new session.
 */
const FINAL_STATUS = new Set([401, 403, 404, 413]);
const UNREACHABLE_STATE = 'nicht erreichbar';
const KONTO = 'Nicht mit dem Kundenkonto verbunden.';
const NOT_CONNECTED = 'Medienserver ist nicht (mehr) verbunden.';
const NO_SERVER = 'Unter dieser Adresse läuft kein Quendral Medienserver.';

/**
 * Tells a server that could not be reached from one that answered with a fault. The code is looked
 * for on the error first and then on its `cause`, as some errors wrap the system's one.
 * ECONNREFUSED gives true; an `Error` made from a 500 answer gives false and keeps its own text.
 */
function isNetFailure(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  if (!e) return false;
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const code = typeof e.code === 'string' ? e.code : typeof e.cause?.code === 'string' ? e.cause.code : '';
  return ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ECONNRESET', 'EPIPE',
    'ABORT_ERR'].includes(code);
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A JSON answer of the media server, refused past its limit. */
const readAll = (body: Readable, limit = JSON_ANSWER_LIMIT): Promise<Buffer> => readBody(body, limit, ANSWER_TOO_LARGE);

/**
 * Does not throw: broken JSON, a list or a bare value all become an empty object. Callers then
 * find their fields missing, and the HTTP status or their own check of a field decides.
 */
function parseJson(buf: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(buf.toString('utf8'));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Lets callers write `textOf(x) || fallback` for values of unknown type: a number or null falls
 * through to the fallback just as an empty text does.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Hashes in slices so that a large upload does not hold the loop. */
async function digestSliced(b: Uint8Array): Promise<string> {
  const h = crypto.createHash('sha256');
  const SLICE = 4 * 1024 * 1024;
  for (let at = 0; at < b.length; at += SLICE) {
    h.update(b.subarray(at, at + SLICE));
    // The loop gets a turn between slices but not after the last one. 10 MB are hashed as 4, 4 and
    // 2 MB with two pauses.
    if (at + SLICE < b.length) await new Promise((r) => setImmediate(r));
  }
  return h.digest('base64url');
}

/**
 * Nearly every operation finds its entry with `_srv` and goes through `_json` or `_req`, which
 * sign with `_auth` and `_headers` and send with `_send`; `upload` signs and sends by itself. What
 * is kept per server sits in maps under its lower-case id, tracks in the cache under their full
 * path. `remove` has to clear every one of these that may not outlive the connection.
 */
export class MediaServers {
  /**
   * Null until the first `_load`; afterwards one array that `_storeServer` and `remove` change in
   * place. `_fetch` compares entries by identity, so copying the array's objects would break its
   * check.
   */
  private entries: MediaServerEntry[] | null = null;
  private readonly sessions = new Map<string, MediaServerSession>();
  /**
   * Sessions being opened, so that requests arriving together wait for one sign-in.
   */
  private readonly opening = new Map<string, Promise<MediaServerSession>>();
  private readonly states = new Map<string, MediaServerState>();
  /**
   * Server id, then track id. Filled by `_mapTracks`; `meta`, `known` and `_trackLimit` answer
   * from it without asking the server.
   */
  private readonly catalogue = new Map<string, Map<string, Track>>();
  /** servers whose whole catalogue arrived in this run: only then can a track be missing */
  private readonly loaded = new Set<string>();
  /**
   * Whole decrypted tracks by path. `used` is the time of the last use and decides what goes first
   * when room is needed.
   */
  private readonly cache = new Map<string, { buf: Buffer; size: number; used: number }>();
  /**
   * Has to equal the sum of all `size` values in `cache`; `_put` and `remove` adjust it with each
   * entry they add or drop.
   */
  private cacheSum = 0;
  /**
   * Running downloads by path; `get` joins one that is already under way.
   */
  private readonly downloads = new Map<string, Promise<Buffer>>();
  /**
   * The controller stops a server's watch loop and also identifies it: a loop goes on only while
   * its own controller is the one stored here.
   */
  private readonly watchers = new Map<string, AbortController>();
  private onRevCb: ((id: string, rev: unknown) => void) | null = null;
  /** raised when a server is removed, so that work begun before does not land after */
  private readonly epoch = new Map<string, number>();
  /** ends the downloads of a server when it is removed */
  private readonly dlStop = new Map<string, AbortController>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: MediaServersDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  isRemote(p: unknown): boolean { return isRemote(p); }

  // ---------------------------------------------------------------- stored connections

  async _load(): Promise<MediaServerEntry[]> {
    if (this.entries) return this.entries;
    let list: MediaServerEntry[] = [];
    try {
      const v: unknown = JSON.parse((await this.deps.getSecret(SECRET_KEY)) || '[]');
      if (Array.isArray(v)) {
        // Ids and addresses end up in request paths and map keys, so an entry without a valid id
        // or with no address text is left out. The next `_save` writes the list without it.
        list = v.filter((e): e is MediaServerEntry => isRecord(e) && typeof e.id === 'string' && SERVER_ID_RE.test(e.id)
          && typeof e.url === 'string');
      }
    } catch { /* an unreadable list counts as none */ }
    // Two first calls can overlap while the secret is being read. The later one takes over the
    // array of the earlier; with a plain assignment, changes already made to the first array would
    // be lost.
    this.entries ??= list;
    return this.entries;
  }

  async _save(): Promise<void> {
    // Going through `_load` makes a save before any other use write the stored list back, not an
    // empty one.
    await this.deps.setSecret(SECRET_KEY, JSON.stringify(await this._load()));
  }

  /**
   * Accepts an id in any case and returns the live entry, not a copy. A server removed in the
   * meantime, or an id that is no text, throws.
   */
  async _srv(id: unknown): Promise<MediaServerEntry> {
    const sid = typeof id === 'string' ? id.toLowerCase() : '';
    const e = (await this._load()).find((x) => x.id === sid);
    if (!e) throw new Error(NOT_CONNECTED);
    return e;
  }

  private _state(id: string, fields: MediaServerState): void {
    // Fields not named keep their value. That is why a success passes `error: ''` along with `ok:
    // true`: otherwise the text of the last failure would stay.
    this.states.set(id, { ...this.states.get(id), ...fields, checkedAt: Date.now() });
  }

  state(id: string): MediaServerState | undefined { return this.states.get(id); }

  // ---------------------------------------------------------------- sessions and signing

  async _auth(e: MediaServerEntry, fresh: boolean): Promise<Auth> {
    // An access key needs no session, so `fresh` changes nothing here.
    if (e.key) return { key: Buffer.from(e.key, 'utf8') };
    let s = this.sessions.get(e.id);
    // A session ending in 90 s has 90,000 ms left, below `RENEW_MS`, and is replaced; one with
    // three minutes left is used as it is. An `exp` of NaN fails the first test and leads to a new
    // session as well.
    if (fresh || !s || !(Number.isFinite(s.exp) && s.exp - Date.now() >= RENEW_MS)) s = await this._openSession(e);
    return { key: s.key, session: s.id };
  }

  /**
   * Callers that arrive while a session is being opened get the same promise, and so the same
   * session or the same error.
   */
  _openSession(e: MediaServerEntry): Promise<MediaServerSession> {
    let p = this.opening.get(e.id);
    if (!p) {
      // Removed on failure too; otherwise a failed sign-in would be handed to every later request.
      p = this._open(e).finally(() => this.opening.delete(e.id));
      this.opening.set(e.id, p);
    }
    return p;
  }

  /**
   * Gets a signed mark from the account service, presents it to the media server with a fresh
   * public key, and derives the session key from the shared secret and the session id. The key
   * itself is not part of the exchange.
   */
  private async _open(e: MediaServerEntry): Promise<MediaServerSession> {
    if (!this.deps.stationCall) throw new FinalError(KONTO);
    const mark = await this.deps.stationCall('ms_token', { station: e.station, server: e.id });
    if (!mark.ok) {
      // A refusal for missing access or a missing sign-in is final and ends a track's attempts at
      // once. Other codes become a plain error, after which `_fetch` tries again.
      const err = new (mark.error === 'access' || mark.error === 'login' ? FinalError : Error)(
        textOf(mark.message) || 'Keine Zugangsmarke vom Kundenkonto.');
      throw err;
    }
    const ep = this.epoch.get(e.id) ?? 0;
    const kp = newKeyPair();
    const body = JSON.stringify({ token: mark.token, sig: mark.sig, pub: kp.pub });
    // Goes through `_send` and not `_req`: there is no session yet to sign with, and `_req` would
    // ask `_auth` for one and end up here again.
    const r = await this._send(e.url, 'POST', '/api/session', { body, headers: { 'Content-Type': 'application/json' }, timeout: 15_000 });
    let ans: Record<string, unknown>;
    try {
      ans = parseJson(await readAll(r.body));
    } finally {
      r.release();
    }
    // The body is read before the status is judged, so that the server's own fault text can go
    // into the error.
    if (r.status < 200 || r.status > 299) throw new Error(textOf(ans.error) || 'Anmeldung am Medienserver fehlgeschlagen.');
    const sid = textOf(ans.session);
    if (!sid) throw new Error('Anmeldung am Medienserver fehlgeschlagen.');
    const shared = sharedSecret(kp.priv, ans.pub);
    const s: MediaServerSession = {
      id: sid,
      key: sessionKey(shared, sid),
      exp: typeof ans.exp === 'number' ? ans.exp : Number.NaN,
      rights: Array.isArray(ans.rights) ? ans.rights.filter((x): x is string => typeof x === 'string') : [],
      name: textOf(ans.name),
    };
    // A server removed while the session opened gets no session kept.
    if ((this.epoch.get(e.id) ?? 0) === ep) {
      // The rights go into the state as well, because `list` reads them there to decide
      // `canUpload`.
      this.sessions.set(e.id, s);
      this._state(e.id, { rights: s.rights, user: s.name });
    }
    return s;
  }

  /**
   * The signature covers method, path with its query, time and body digest. A caller has to send
   * exactly the path and body it gave here, or the signature no longer fits the request.
   */
  _headers(e: MediaServerEntry, auth: Auth, method: string, reqPath: string, digest: string): Record<string, string> {
    // Taken once: the header and the signature must carry the same text.
    const time = String(Date.now());
    const h: Record<string, string> = {
      'X-QMS-Time': time,
      'X-QMS-Sig': sign(auth.key, method, reqPath, time, digest),
      'X-QMS-Client': encodeURIComponent(os.hostname()),
      'Accept-Encoding': 'gzip',
    };
    if (auth.session) h['X-QMS-Session'] = auth.session;
    void e;
    return h;
  }

  /** One HTTP exchange; the time-out covers the wait for status and headers and ends with `release`. */
  private _send(base: string, method: string, reqPath: string,
    o: { body?: string | Buffer; headers?: Record<string, string>; timeout?: number; signal?: AbortSignal }): Promise<Resp> {
    const url = new URL(base + reqPath);
    const ctl = new AbortController();
    // 0 switches the time-out off, which the endless event stream needs.
    const timeout = o.timeout ?? 20_000;
    const timer = timeout > 0 ? setTimeout(() => ctl.abort(new DOMException('Zeitüberschreitung', 'TimeoutError')), timeout) : null;
    // The time-out and the caller's signal both end in one controller, and the caller's reason is
    // kept for the error.
    const onOuter = () => ctl.abort(o.signal?.reason);
    if (o.signal) {
      // A signal that was aborted earlier fires no event any more, so its state is asked first.
      if (o.signal.aborted) onOuter();
      else o.signal.addEventListener('abort', onOuter, { once: true });
    }
    // After this neither the time-out nor the caller's signal reaches the exchange. A caller that
    // goes on reading the body has to end it itself, as `_downloadWith` does.
    const release = () => {
      if (timer) clearTimeout(timer);
      o.signal?.removeEventListener('abort', onOuter);
    };
    const lib = url.protocol === 'https:' ? https : http;
    const agent = url.protocol === 'https:' ? HTTPS_AGENT : HTTP_AGENT;
    const headers: Record<string, string> = { ...o.headers };
    // Counted in bytes, not characters: "ü" is one character but two bytes in UTF-8, and a length
    // too small would cut the body short.
    if (o.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(o.body));
    return new Promise<Resp>((resolve, reject) => {
      const req = lib.request(url, { method, headers, signal: ctl.signal, agent }, (res: IncomingMessage) => {
        let body: Readable = res;
        // The reader gets unpacked bytes, while `headers` stay as received: `content-length` still
        // counts the compressed ones, which `_downloadWith` has to allow for.
        if (/gzip/i.test(String(res.headers['content-encoding'] ?? ''))) {
          const gun = zlib.createGunzip();
          // `pipe` does not pass errors on. Without this a broken connection would leave the
          // reader of the unpacked stream waiting.
          res.on('error', (err) => gun.destroy(err));
          // A reader that stops early destroys what it reads: the connection under it ends too.
          gun.once('close', () => res.destroy());
          body = res.pipe(gun);
        }
        // An abort after the headers must end the body too, or a reader of a silent body waits for good.
        const cut = () => body.destroy(ctl.signal.reason instanceof Error ? ctl.signal.reason : new DOMException('Abgebrochen', 'AbortError'));
        if (ctl.signal.aborted) cut();
        else ctl.signal.addEventListener('abort', cut, { once: true });
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, release });
      });
      // Also clears the time-out when no answer comes. Once the promise is resolved the rejection
      // has no effect; later faults show on the body.
      req.on('error', (err) => { release(); reject(err); });
      req.end(o.body);
    });
  }

  /**
   * Signs and sends, and renews a rejected session once. Every other status, a second 401
   * included, goes back to the caller to judge.
   */
  async _req(e: MediaServerEntry, method: string, reqPath: string, o: ReqOptions & { raw?: Buffer; rawHeaders?: Record<string, string> } = {}): Promise<Resp> {
    const body = o.raw ?? (o.body !== undefined ? JSON.stringify(o.body) : undefined);
    // The body is the same in both attempts, so it is hashed once; the time and the signature are
    // made anew in the loop.
    const digest = o.raw ? await digestSliced(o.raw) : bodyDigest(body);
    for (let attempt = 0; ; attempt++) {
      const auth = await this._auth(e, attempt > 0);
      const headers = this._headers(e, auth, method, reqPath, digest);
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      Object.assign(headers, o.rawHeaders);
      const r = await this._send(e.url, method, reqPath, { body, headers, timeout: o.timeout, signal: o.signal });
      // With an access key there is no session to renew, so its 401 is returned at once.
      if (r.status === 401 && attempt === 0 && !e.key) {
        r.release();
        // The unread answer is drained so that its connection can finish.
        r.body.resume();
        // Other requests must not pick up the rejected session; they find none and share the
        // opening of the new one.
        this.sessions.delete(e.id);
        continue;
      }
      // The key of the attempt that counted. After a renewal it belongs to the second session, and
      // a track can be decrypted only with a key derived from that one.
      if (o.authOut) o.authOut.key = auth.key;
      return r;
    }
  }

  /**
   * The common way for JSON calls: throws on anything but a 2xx status, with the server's text if
   * it gives one. An answer that is no JSON object comes back empty with a 2xx status.
   */
  async _json(e: MediaServerEntry, method: string, reqPath: string, body?: unknown, limit = JSON_ANSWER_LIMIT): Promise<Record<string, unknown>> {
    const r = await this._req(e, method, reqPath, body === undefined ? {} : { body });
    let ans: Record<string, unknown>;
    try {
      ans = parseJson(await readAll(r.body, limit));
    } finally {
      // Released only after reading, so the 20 s time-out covers the body too.
      r.release();
    }
    if (r.status < 200 || r.status > 299) throw new Error(textOf(ans.error) || `Medienserver antwortet mit Fehler ${r.status}`);
    return ans;
  }

  /**
   * Unsigned, because `add` and `addAccount` need the server's id before there is an entry to sign
   * for.
   */
  async _info(base: string): Promise<Record<string, unknown>> {
    let ans: Record<string, unknown> | null = null;
    try {
      const r = await this._send(base, 'GET', '/api/info', { timeout: 10_000, headers: { 'Accept-Encoding': 'gzip' } });
      try {
        const text = (await readAll(r.body)).toString('utf8');
        const v: unknown = JSON.parse(text);
        if (isRecord(v)) ans = v;
      } finally {
        r.release();
      }
    } catch { /* below */ }
    // No connection, a time-out, an oversized answer and text that is no JSON object all end in
    // this one message; something else answering in JSON gets `NO_SERVER` below.
    if (!ans) throw new Error('Unter dieser Adresse antwortet kein Medienserver. Adresse und Port prüfen.');
    if (ans.app !== 'quendral-mediaserver' || !ans.serverId) throw new Error(NO_SERVER);
    return ans;
  }

  // ---------------------------------------------------------------- operations

  async list(): Promise<Record<string, unknown>[]> {
    return (await this._load()).map((e) => {
      // The state is spread last, so its fields win over the entry's. An account connection
      // reports `canUpload` false until a session of this run has brought its rights. The access
      // key itself is not handed out, only whether the connection goes through the account.
      const st = this.states.get(e.id) ?? {};
      return {
        id: e.id, name: e.name, url: e.url, account: !e.key, station: e.station ?? '',
        canUpload: !!e.key || !!st.rights?.includes('upload'),
        ...st,
      };
    });
  }

  /**
   * Replaces the entry of the same id at its place in the list or appends a new one, then saves;
   * an id thus stays unique.
   */
  async _storeServer(next: MediaServerEntry): Promise<void> {
    const list = await this._load();
    const i = list.findIndex((x) => x.id === next.id);
    const prev = i >= 0 ? list[i] : undefined;
    // A key connection has no use for a session, and a change between key and account makes the
    // old one void. An account entry replacing another keeps its session, which `addAccount` has
    // just opened.
    if (next.key || (prev && !!prev.key !== !!next.key)) this.sessions.delete(next.id);
    if (i >= 0) list[i] = next;
    else list.push(next);
    await this._save();
  }

  private _serverId(info: Record<string, unknown>): string {
    // Lower case like the lookups in `_srv` and `remove`, which would otherwise miss the entry.
    const id = typeof info.serverId === 'string' ? info.serverId.toLowerCase() : '';
    // The id becomes part of every path and of the list's key: anything outside the form is refused.
    if (!SERVER_ID_RE.test(id)) throw new Error(NO_SERVER);
    return id;
  }

  async add(url: unknown, key: unknown): Promise<{ id: string; name: string; url: string }> {
    const u = normUrl(url);
    const k = typeof key === 'string' ? key.trim() : '';
    if (!u || !k) throw new Error('Bitte Adresse und Zugangsschlüssel eintragen.');
    const info = await this._info(u);
    // A server that names no protocol counts as 1 and is refused.
    if (Number(info.protocol ?? 1) < 2) throw new Error('Der Medienserver ist zu alt. Bitte den Medienserver aktualisieren.');
    const id = this._serverId(info);
    const entry: MediaServerEntry = { id, name: textOf(info.name) || 'Medienserver', url: u, key: k };
    // Signed with the new key before anything is stored: a wrong key throws here and leaves the
    // list as it was.
    await this._json(entry, 'GET', '/api/rev');
    await this._storeServer(entry);
    this._state(id, { ok: true, error: '' });
    return { id, name: entry.name, url: u };
  }

  async addAccount(station: unknown, server: unknown): Promise<{ id: string; name: string; url: string }> {
    const offer = isRecord(server) ? server : {};
    const u = normUrl(offer.url);
    const info = await this._info(u);
    if (Number(info.protocol ?? 1) < 3) {
      throw new Error('Der Medienserver ist zu alt für die Anmeldung mit Kundenkonto. Der Inhaber muss ihn aktualisieren.');
    }
    const id = this._serverId(info);
    // The offer from the account names the server it is meant for. Another server at the same
    // address is refused before a mark is requested.
    if (id !== textOf(offer.id).toLowerCase()) throw new Error('Unter dieser Adresse läuft ein anderer Medienserver.');
    const entry: MediaServerEntry = {
      id, name: textOf(info.name) || textOf(offer.name) || 'Medienserver', url: u, station: Number(station), account: true,
    };
    // A key connection is not replaced by an account one of the same id.
    if ((await this._load()).some((x) => x.id === id && x.key)) {
      throw new Error('Mit diesem Medienserver bist du schon über den Zugangsschlüssel verbunden.');
    }
    // A session of an earlier entry of this id belongs to another station number: a new one proves this one.
    this.sessions.delete(id);
    // Opens a session for the entry, though it is not in the list yet, and so proves the access
    // before it is stored.
    await this._json(entry, 'GET', '/api/rev');
    await this._storeServer(entry);
    this._state(id, { ok: true, error: '' });
    return { id, name: entry.name, url: u };
  }

  private async _konto(action: string, body: Record<string, unknown>): Promise<AccountAnswer> {
    // Answers in the form of a refused call instead of throwing, so `link` has one kind of failure
    // to handle.
    if (!this.deps.stationCall) return { ok: false, error: 'login', message: KONTO };
    return this.deps.stationCall(action, body);
  }

  async link(id: unknown, on: unknown): Promise<Record<string, unknown>> {
    const e = await this._srv(id);
    if (!e.key) throw new Error('Freigeben kann nur, wer mit dem Zugangsschlüssel verbunden ist.');
    // Only a literal `false` withdraws the release; a missing value counts as releasing.
    if (on !== false) {
      // The public address is an extra: if the server cannot be asked, the address of this
      // connection is used.
      const info = await this._info(e.url).catch(() => ({} as Record<string, unknown>));
      const pub = normUrl(info.publicUrl);
      // The account comes first because its answer brings the station number that the server is
      // told next.
      const ans = await this._konto('ms_link', { server: e.id, name: e.name, url: pub || e.url });
      if (!ans.ok) throw new Error(textOf(ans.message) || 'Freigabe im Kundenkonto fehlgeschlagen.');
      try {
        await this._json(e, 'POST', '/api/link', { station: ans.station });
      } catch (err) {
        // A server that does not know of its release would refuse the team: the release is withdrawn.
        await this._konto('ms_unlink', { server: e.id }).catch(() => undefined);
        // The caller hears why the server refused; a failure of the withdrawal itself is dropped.
        throw err;
      }
      return { station: ans.station, station_name: ans.station_name, url: pub || e.url, public: !!pub };
    }
    // Withdrawn in the account first. If the server cannot be told afterwards, the call throws
    // although the account no longer lists the release.
    const ans = await this._konto('ms_unlink', { server: e.id });
    if (!ans.ok) throw new Error(textOf(ans.message) || 'Aufheben im Kundenkonto fehlgeschlagen.');
    await this._json(e, 'POST', '/api/link', { station: '' });
    return { station: '' };
  }

  /**
   * An unknown id changes nothing but still saves. From the splice to the cache loop there is no
   * `await`, so no other call sees a server that is half removed.
   */
  async remove(id: unknown): Promise<void> {
    const sid = typeof id === 'string' ? id.toLowerCase() : '';
    const list = await this._load();
    const i = list.findIndex((x) => x.id === sid);
    if (i >= 0) {
      list.splice(i, 1);
      this.sessions.delete(sid);
      this.watchers.get(sid)?.abort();
      this.watchers.delete(sid);
      this.catalogue.delete(sid);
      this.loaded.delete(sid);
      this.states.delete(sid);
      // `_open`, `library` and `_fetch` note this number early and compare it later; a difference
      // tells them that the server was removed while they waited.
      this.epoch.set(sid, (this.epoch.get(sid) ?? 0) + 1);
      this.dlStop.get(sid)?.abort();
      // An aborted controller stays aborted: kept here, it would stop the downloads of a later
      // connection to the same server at once.
      this.dlStop.delete(sid);
      const prefix = `${PREFIX}${sid}/`;
      // A Map allows deleting during its own iteration. Each size is taken off the sum together
      // with its entry.
      for (const [p, c] of this.cache) {
        if (p.startsWith(prefix)) { this.cache.delete(p); this.cacheSum -= c.size; }
      }
    }
    await this._save();
  }

  /**
   * Records a failure in the server's state and passes it on unchanged. A refused connection is
   * stored as `UNREACHABLE_STATE`, a fault the server reported with its own text.
   */
  private async _catalogueCall<T>(id: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      this._state(id, { ok: false, error: isNetFailure(err) ? UNREACHABLE_STATE : errText(err) });
      throw err;
    }
  }

  async rev(id: unknown): Promise<Record<string, unknown>> {
    const e = await this._srv(id);
    return this._catalogueCall(e.id, async () => {
      const ans = await this._json(e, 'GET', '/api/rev');
      // A missing or unreadable number becomes 0, so the state does not hold NaN.
      this._state(e.id, { ok: true, error: '', rev: Number(ans.rev) || 0, count: Number(ans.count) || 0, scanning: ans.scanning === true });
      return ans;
    });
  }

  /**
   * Adds or replaces tracks and returns the accepted ones with their path. It removes nothing:
   * `library` empties the catalogue beforehand and `changes` deletes by id. Tracks with an invalid
   * id or extension are left out without an error.
   */
  _mapTracks(id: string, list: unknown): (Track & { path: string })[] {
    let map = this.catalogue.get(id);
    if (!map) { map = new Map(); this.catalogue.set(id, map); }
    const out: (Track & { path: string })[] = [];
    for (const t of Array.isArray(list) ? list : []) {
      if (!isRecord(t) || typeof t.id !== 'string' || !TRACK_ID_RE.test(t.id)) continue;
      const ext = t.ext === undefined || t.ext === null ? '' : t.ext;
      // The path is built from these two: a value outside the form would make a path nobody can parse.
      if (typeof ext !== 'string' || !EXT_RE.test(ext)) continue;
      const track = { ...t, id: t.id, ext } as Track;
      map.set(t.id, track);
      // `path` is added to the returned copy only; the catalogue keeps the track without it.
      out.push({ ...track, path: `${PREFIX}${id}/${t.id}${ext}` });
    }
    return out;
  }

  async library(id: unknown): Promise<Record<string, unknown>> {
    const e = await this._srv(id);
    const ep = this.epoch.get(e.id) ?? 0;
    return this._catalogueCall(e.id, async () => {
      // Whether the server is still reading its files comes with its revision: asked beside the catalogue.
      const [ans, revAns] = await Promise.all([
        this._json(e, 'GET', '/api/library', undefined, CATALOGUE_LIMIT),
        this._json(e, 'GET', '/api/rev').catch(() => null),
      ]);
      // Without this, a catalogue arriving late would be stored for a server that is gone.
      if ((this.epoch.get(e.id) ?? 0) !== ep) throw new Error(NOT_CONNECTED);
      const name = textOf(ans.name);
      // The server's name wins over the stored one; the list is written only when it really
      // changed.
      if (name && name !== e.name) { e.name = name; await this._save(); }
      // The new catalogue replaces the old one. Merging would keep tracks the server no longer
      // has.
      this.catalogue.delete(e.id);
      const tracks = this._mapTracks(e.id, ans.tracks);
      const scanning = ans.scanning === true || revAns?.scanning === true;
      // The second request may fail without failing the call; the last known value then stays.
      if (revAns) this._state(e.id, { scanning });
      // A catalogue the server is still reading, or an empty one, proves nothing missing.
      if (tracks.length && !scanning) this.loaded.add(e.id);
      // Counts the tracks accepted here, not a number reported by the server.
      this._state(e.id, { ok: true, error: '', rev: Number(ans.rev) || 0, count: tracks.length });
      return {
        id: e.id, name: e.name, rev: Number(ans.rev) || 0,
        categories: Array.isArray(ans.categories) ? ans.categories : [], tracks, scanning,
      };
    });
  }

  /**
   * Brings the local catalogue up to date from a given revision instead of loading it whole.
   */
  async changes(id: unknown, rev: unknown): Promise<Record<string, unknown>> {
    const e = await this._srv(id);
    const n = Number(rev);
    // The text "12" gives 12, 12.7 gives 12 and -3 gives 0; empty text, null and anything that is
    // no number give 0 as well.
    const since = Number.isFinite(n) && rev !== '' && rev !== null ? Math.max(0, Math.trunc(n)) : 0;
    return this._catalogueCall(e.id, async () => {
      const ans = await this._json(e, 'GET', `/api/changes?since=${since}`, undefined, CATALOGUE_LIMIT);
      const tracks = this._mapTracks(e.id, ans.tracks);
      const removed = Array.isArray(ans.removed) ? ans.removed.filter((x): x is string => typeof x === 'string') : [];
      const map = this.catalogue.get(e.id);
      // Runs after the new tracks are entered, so an id named in both lists ends up removed.
      for (const r of removed) map?.delete(r.toLowerCase());
      // `count` is left alone; it changes with `rev` or `library`.
      this._state(e.id, { ok: true, error: '', rev: Number(ans.rev) || 0 });
      return {
        id: e.id, name: textOf(ans.name) || e.name, rev: Number(ans.rev) || 0, since: ans.since ?? since,
        categories: Array.isArray(ans.categories) ? ans.categories : [], tracks, removed,
      };
    });
  }

  /**
   * The server answers with the edited tracks, which go straight into the catalogue, so `meta`
   * shows the new values without another load. A failed edit leaves the server's state untouched.
   */
  async edit(id: unknown, changes: unknown): Promise<Record<string, unknown>> {
    const e = await this._srv(id);
    const ans = await this._json(e, 'POST', '/api/edit', { changes: Array.isArray(changes) ? changes : [] }, CATALOGUE_LIMIT);
    return {
      id: e.id, rev: Number(ans.rev) || 0, categories: Array.isArray(ans.categories) ? ans.categories : [],
      tracks: this._mapTracks(e.id, ans.tracks),
    };
  }

  async history(id: unknown, limit = 100): Promise<unknown[]> {
    const e = await this._srv(id);
    const ans = await this._json(e, 'GET', `/api/history?limit=${limit}`);
    return Array.isArray(ans.items) ? ans.items : [];
  }

  /**
   * The local catalogue is not changed here; the track leaves it when `changes` names it as
   * removed or `library` loads anew.
   */
  async deleteTrack(id: unknown, trackId: unknown): Promise<unknown> {
    const e = await this._srv(id);
    return this._json(e, 'POST', '/api/delete', { id: typeof trackId === 'string' ? trackId.toLowerCase() : '' });
  }

  async serverInfo(id: unknown): Promise<Record<string, unknown>> {
    return this._info((await this._srv(id)).url);
  }

  // ---------------------------------------------------------------- upload

  async upload(id: unknown, file: unknown, fields: unknown): Promise<Record<string, unknown>> {
    const e = await this._srv(id);
    // The resolved path is both what `mayUpload` judges and what is read later. Without a
    // `mayUpload` every file is refused.
    const f = typeof file === 'string' ? path.resolve(file) : '';
    if (!f || !(await (this.deps.mayUpload?.(f) ?? Promise.resolve(false)))) {
      throw new Error('Diese Datei darf nicht hochgeladen werden.');
    }
    const st = await fs.stat(f).catch((err: unknown) => { throw asUserError(err); });
    if (!st.isFile()) throw new Error('Diese Datei darf nicht hochgeladen werden.');
    // Judged by `stat` before reading, so an oversized file is not loaded into memory first.
    if (st.size > MAX_UPLOAD) throw new Error('Datei zu groß (höchstens 300 MB).');
    const plain = await fs.readFile(f).catch((err: unknown) => { throw asUserError(err); });
    const name = path.basename(f);
    const m = isRecord(fields) ? fields : {};
    const meta = { category: textOf(m.category), title: textOf(m.title), artist: textOf(m.artist) };
    let r: Resp | null = null;
    // Does by itself what `_req` does elsewhere: the body is encrypted with a key derived from the
    // session, so a renewed session needs a newly encrypted body and not just new headers.
    for (let attempt = 0; attempt < 2; attempt++) {
      const auth = await this._auth(e, attempt > 0);
      // Nonce and IV are drawn anew for each attempt, so none is used for two bodies.
      const nonce = crypto.randomBytes(16);
      const iv = crypto.randomBytes(12);
      const key = transferKey(auth.key, UPLOAD_LABEL, nonce);
      const { body, tag } = await encryptSliced(key, iv, Buffer.from(name, 'utf8'), plain);
      // The digest is taken of the encrypted bytes, the ones that are sent.
      const headers = this._headers(e, auth, 'POST', '/api/upload', await digestSliced(body));
      Object.assign(headers, {
        'Content-Type': 'application/octet-stream',
        'X-QMS-File': encodeURIComponent(name),
        'X-QMS-Meta': b64u(Buffer.from(JSON.stringify(meta), 'utf8')),
        'X-QMS-Nonce': b64u(nonce), 'X-QMS-IV': b64u(iv), 'X-QMS-Tag': b64u(tag),
      });
      // The 15 minutes run from the start of sending until the answer has been read.
      r = await this._send(e.url, 'POST', '/api/upload', { body, headers, timeout: 15 * 60_000 });
      if (r.status === 401 && attempt === 0 && !e.key) {
        r.release();
        r.body.resume();
        this.sessions.delete(e.id);
        continue;
      }
      break;
    }
    const resp = r!;
    let ans: Record<string, unknown>;
    try {
      ans = parseJson(await readAll(resp.body));
    } finally {
      resp.release();
    }
    if (resp.status < 200 || resp.status > 299) throw new Error(textOf(ans.error) || `Hochladen fehlgeschlagen (Fehler ${resp.status})`);
    // A list of one, so that the new track passes the same checks as a catalogue and is entered
    // there too.
    const [track] = this._mapTracks(e.id, [ans.track]);
    // A success status without a usable track still counts as a failure, since there would be no
    // path to return.
    if (!track) throw new Error('Hochladen fehlgeschlagen (Fehler 200)');
    // The file is in memory already: playing it right after the upload needs no download.
    this._put(track.path, plain);
    return track;
  }

  // ---------------------------------------------------------------- revision watch

  watch(cb: (id: string, rev: unknown) => void): Promise<void> | void {
    // May be called again after the list changed: the new callback replaces the old one, loops of
    // removed servers end, and running ones are left alone.
    this.onRevCb = cb;
    return this._load().then((list) => {
      const ids = new Set(list.map((e) => e.id));
      for (const [id, ctl] of this.watchers) if (!ids.has(id)) { ctl.abort(); this.watchers.delete(id); }
      for (const id of ids) if (!this.watchers.has(id)) this._watchOne(id);
    });
  }

  /**
   * One loop per server: connect, read events until the stream ends, wait, connect again. Ended
   * streams, refusals and stalls all go the same way through the `catch` and the wait.
   */
  private _watchOne(id: string): void {
    const ctl = new AbortController();
    this.watchers.set(id, ctl);
    const stallMs = this.deps.watchStallMs ?? 70_000;
    const checkMs = this.deps.watchCheckMs ?? 10_000;
    // The controller is compared and not just the id: if the server was removed and added again,
    // the id belongs to a newer loop and this one has to end.
    const mine = () => this.watchers.get(id) === ctl && !ctl.signal.aborted;
    void (async () => {
      let delay = 2000;
      while (mine()) {
        // A new one for each round, as an aborted controller cannot be used again.
        const stall = new AbortController();
        const onStop = () => stall.abort();
        ctl.signal.addEventListener('abort', onStop, { once: true });
        // The stall watch runs from the request on: a server that never sends its headers is dropped too.
        let last = Date.now();
        const check = setInterval(() => { if (Date.now() - last > stallMs) stall.abort(); }, checkMs);
        try {
          const e = await this._srv(id);
          // Not released after the headers: the stall signal has to keep reaching the body, and
          // there is no timer to clear.
          const r = await this._req(e, 'GET', '/api/events', { timeout: 0, signal: stall.signal });
          if (r.status < 200 || r.status > 299) {
            r.body.resume();
            throw new Error(`Fehler ${r.status}`);
          }
          if (!mine()) { r.body.destroy(); break; }
          this._state(id, { ok: true, error: '', live: true });
          // A connection that came about starts the waits from 2 s again.
          delay = 2000;
          last = Date.now();
          // One decoder for the whole stream: with `stream: true` it keeps the first bytes of a
          // character that is split between two pieces.
          const dec = new TextDecoder();
          let buf = '';
          let skipping = false;
          for await (const chunk of r.body) {
            last = Date.now();
            buf += dec.decode(chunk as Buffer, { stream: true }).replace(/\r\n/g, '\n');
            let cut: number;
            // One piece may bring several blocks or only part of one; what follows the last blank
            // line stays in `buf` for the next piece.
            while ((cut = buf.indexOf('\n\n')) >= 0) {
              const block = buf.slice(0, cut);
              buf = buf.slice(cut + 2);
              if (skipping) { skipping = false; continue; }
              this._event(id, block);
            }
            // A block without end would grow without bound: it is dropped, up to its blank line.
            if (buf.length > EVENTS_BLOCK_MAX) { buf = ''; skipping = true; }
          }
        } catch { /* the round ends; below */ }
        clearInterval(check);
        ctl.signal.removeEventListener('abort', onStop);
        if (!mine()) break;
        // Only `live` is lowered. Whether the server counts as reachable is left to the next call
        // or connection.
        this._state(id, { live: false });
        await this.sleep(delay);
        // Failures in a row wait 2, 4, 8, 16, 32 and then 60 s each time.
        delay = Math.min(delay * 2, 60_000);
      }
    })();
  }

  /**
   * The block "event: rev" followed by `data: {"rev":7}` calls the callback with 7. Other events,
   * and blocks without a data line, are passed over; only the first data line is read. The `catch`
   * also swallows an error thrown by the callback, which would otherwise end the stream.
   */
  private _event(id: string, block: string): void {
    const lines = block.split('\n');
    if (!lines.includes('event: rev')) return;
    const data = lines.find((l) => l.startsWith('data: '));
    if (data === undefined) return;
    try {
      const v: unknown = JSON.parse(data.slice(6));
      if (isRecord(v)) this.onRevCb?.(id, v.rev);
    } catch { /* skipped */ }
  }

  /**
   * Each loop ends at its next check of `mine`. A later `watch` starts new ones.
   */
  stopAll(): void {
    for (const ctl of this.watchers.values()) ctl.abort();
    this.watchers.clear();
  }

  // ---------------------------------------------------------------- catalogue answers for the host core

  async meta(p: string): Promise<Record<string, unknown> | null> {
    // Null means a path that does not parse or a track not in the catalogue; the server is not
    // asked.
    const rp = parsePath(p);
    const t = rp ? this.catalogue.get(rp.serverId)?.get(rp.trackId) : undefined;
    if (!t) return null;
    const txt = (v: unknown) => (typeof v === 'string' ? v : '');
    // A missing or non-finite number becomes an empty text, like the missing texts.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : '');
    return {
      title: txt(t.title), artist: txt(t.artist), album: txt(t.album), genre: txt(t.genre),
      year: num(t.year), bpm: num(t.bpm), duration: num(t.duration), comment: '',
    };
  }

  known(p: string): boolean {
    const rp = parsePath(p);
    if (!rp) return false;
    // Until a whole catalogue is in, nothing can be called missing, so the answer is true.
    if (!this.loaded.has(rp.serverId)) return true;
    return !!this.catalogue.get(rp.serverId)?.has(rp.trackId);
  }

  // ---------------------------------------------------------------- tracks

  get(p: string): Promise<Buffer> {
    const c = this.cache.get(p);
    // Using a track moves it back in the order of clearing. Everyone gets the same buffer, so a
    // caller must not write into it.
    if (c) { c.used = Date.now(); return Promise.resolve(c.buf); }
    let d = this.downloads.get(p);
    if (!d) {
      // Removed on success and on failure: afterwards the cache answers, or the next call starts
      // again.
      d = this._fetch(p).finally(() => this.downloads.delete(p));
      this.downloads.set(p, d);
    }
    return d;
  }

  /**
   * Up to three attempts, ended early by a final error. The result goes into the cache, the
   * outcome into the server's state.
   */
  async _fetch(p: string): Promise<Buffer> {
    const rp = parsePath(p);
    if (!rp) throw new Error('Ungültiger Medienserver-Pfad');
    const e = await this._srv(rp.serverId);
    const ep = this.epoch.get(e.id) ?? 0;
    let last: unknown = null;
    let stop = this.dlStop.get(e.id);
    if (!stop) { stop = new AbortController(); this.dlStop.set(e.id, stop); }
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // Asked at each attempt, as the server may have been removed during the wait before it.
        if ((this.epoch.get(e.id) ?? 0) !== ep) throw new FinalError(NOT_CONNECTED);
        const bytes = await this._download(e, rp.trackId, stop.signal);
        // The entry must also still be the same object. One replaced by a new connection during
        // the download counts as gone, and the bytes are not kept.
        if ((this.epoch.get(e.id) ?? 0) !== ep || !(this.entries ?? []).includes(e)) throw new FinalError(NOT_CONNECTED);
        this._put(p, bytes);
        this._state(e.id, { ok: true, error: '' });
        return bytes;
      } catch (err) {
        last = err;
        if (isFinal(err)) break;
        await this.sleep(RETRY_WAIT[attempt]!);
      }
    }
    // A removed server gets no state back.
    if ((this.entries ?? []).includes(e)) {
      this._state(e.id, { ok: false, error: (last instanceof Error && last.message) || 'Abruf fehlgeschlagen' });
    }
    throw last instanceof Error ? last : new Error('Abruf fehlgeschlagen');
  }

  /**
   * Joins the stop signal shared by all downloads of a server with a controller for this one,
   * which the idle time-out can abort without touching the others. The listener is taken off
   * again, or the shared signal would gather one per download.
   */
  private async _download(e: MediaServerEntry, trackId: string, stop: AbortSignal): Promise<Buffer> {
    const ctl = new AbortController();
    const onStop = () => ctl.abort();
    if (stop.aborted) ctl.abort();
    stop.addEventListener('abort', onStop, { once: true });
    try {
      return await this._downloadWith(e, trackId, ctl);
    } finally {
      stop.removeEventListener('abort', onStop);
    }
  }

  private async _downloadWith(e: MediaServerEntry, trackId: string, ctl: AbortController): Promise<Buffer> {
    const authOut: { key?: Buffer } = {};
    const r = await this._req(e, 'GET', `/api/track/${trackId}`, { timeout: 120_000, authOut, signal: ctl.signal });
    // The 120 s cover the wait for the headers only. A long track may take longer, so from here on
    // the idle time-out watches the body.
    r.release();
    if (r.status < 200 || r.status > 299) {
      // If the fault text cannot be read, the empty buffer leads to the message with the status
      // number.
      const ans = parseJson(await readAll(r.body, FAULT_LIMIT).catch(() => Buffer.alloc(0)));
      const Err = FINAL_STATUS.has(r.status) ? FinalError : Error;
      throw new Err(textOf(ans.error) || `Fehler ${r.status}`);
    }
    const nonce = fromB64u(r.headers['x-qms-nonce'] ?? '', 16);
    const iv = fromB64u(r.headers['x-qms-iv'] ?? '', 12);
    const tag = fromB64u(r.headers['x-qms-tag'] ?? '', 16);
    // A plain error and not a final one, so another attempt follows.
    if (!nonce || !iv || !tag || !authOut.key) {
      r.body.destroy();
      throw new Error('Titel vom Medienserver ist beschädigt');
    }
    const len = Number(r.headers['content-length']);
    const gz = /gzip/i.test(String(r.headers['content-encoding'] ?? ''));
    // A missing or unusable length becomes -1, "not announced"; 0 is a valid length.
    const announced = Number.isSafeInteger(len) && len >= 0 ? len : -1;
    const limit = this._trackLimit(e.id, trackId, announced, gz);
    // Refused before a single byte of the body is decrypted.
    if (announced > limit) {
      r.body.destroy();
      throw new FinalError(TRACK_TOO_LARGE);
    }
    const dec = new TrackDecipher(transferKey(authOut.key, TRACK_LABEL, nonce), iv, Buffer.from(trackId, 'ascii'), tag,
      !gz && announced >= 0 ? announced : -1);
    // A body that goes silent would keep the path's download for good.
    const idleMs = this.deps.bodyIdleMs ?? 30_000;
    const silent = () => {
      const err = new DOMException('Zeitüberschreitung', 'TimeoutError');
      ctl.abort(err);
      // The request was released above, so the abort alone no longer reaches the body; destroying
      // it ends the reading loop with the time-out as its error.
      r.body.destroy(err);
    };
    let idle = setTimeout(silent, idleMs);
    try {
      // Every piece starts the 30 s anew: a slow transfer goes on, a silent one ends.
      await eachPiece(r.body, limit, TRACK_TOO_LARGE, (chunk) => {
        clearTimeout(idle);
        idle = setTimeout(silent, idleMs);
        dec.update(chunk as Buffer);
      });
    } catch (err) {
      // A server that sends more than it may will do so again: no further attempt.
      throw err instanceof BodyTooLarge ? new FinalError(err.message) : err;
    } finally {
      clearTimeout(idle);
    }
    try {
      // The bytes are handed out only when `finish` accepts the whole track; if it throws, the
      // track counts as damaged and is fetched again.
      return dec.finish();
    } catch {
      throw new Error('Titel vom Medienserver ist beschädigt');
    }
  }

  /**
   * The most a track's body may bring: the announced length (with a margin
   * when it comes compressed), else the size or length the catalogue gives,
   * and never more than the cache holds.
   */
  _trackLimit(serverId: string, trackId: string, announced: number, gz: boolean): number {
    // Encrypted audio hardly shrinks under gzip, so a small margin is enough. 5,000,000 compressed
    // bytes allow 5,000,000 + 50,000 + 1,048,576 = 6,098,576, as far as `CACHE_LIMIT` permits.
    if (announced >= 0) return Math.min(CACHE_LIMIT, gz ? announced + TRACK_MARGIN(announced) : announced);
    const t = this.catalogue.get(serverId)?.get(trackId);
    const size = typeof t?.size === 'number' && Number.isFinite(t.size) && t.size > 0 ? t.size : 0;
    if (size) return Math.min(CACHE_LIMIT, size + TRACK_MARGIN(size));
    const seconds = typeof t?.duration === 'number' && Number.isFinite(t.duration) && t.duration > 0 ? t.duration : 0;
    // A track of 200 s may bring 200 × 768,000 = 153,600,000 bytes plus the margin of 1,048,576,
    // again capped by the cache.
    if (seconds) return Math.min(CACHE_LIMIT, Math.ceil(seconds * BYTES_PER_SECOND_MAX) + TRACK_MARGIN(0));
    return CACHE_LIMIT;
  }

  _put(p: string, buf: Buffer): void {
    const prev = this.cache.get(p);
    // The old size has to come off first, or storing a path twice would count it twice.
    if (prev) { this.cache.delete(p); this.cacheSum -= prev.size; }
    this.cache.set(p, { buf, size: buf.length, used: Date.now() });
    this.cacheSum += buf.length;
    if (this.cacheSum <= CACHE_LIMIT) return;
    // Least recently used first. The track just stored is left out, so it stays even if it is the
    // largest.
    const others = [...this.cache.entries()].filter(([k]) => k !== p).sort((a, b) => a[1].used - b[1].used);
    for (const [k, c] of others) {
      // With a limit of 1000 the lower mark is 800: a sum of 1040 drops old tracks until 800 or
      // less is left.
      if (this.cacheSum <= CACHE_LOW) break;
      this.cache.delete(k);
      this.cacheSum -= c.size;
    }
  }

  cacheSize(): number { return this.cacheSum; }

  prefetch(list: unknown): void {
    // At most six, which all start at once; entries that are no remote paths do not count towards
    // the six.
    const paths = (Array.isArray(list) ? list : []).filter((p): p is string => isRemote(p)).slice(0, 6);
    for (const p of paths) {
      const c = this.cache.get(p);
      // Marked as used, so that a track about to be needed is not cleared for the others. A failed
      // download is dropped here; a later `get` tries again and reports it.
      if (c) c.used = Date.now();
      else this.get(p).catch(() => undefined);
    }
  }

  cached(list: unknown): boolean[] {
    // One answer per entry in the same order. Asking does not count as a use.
    return (Array.isArray(list) ? list : []).map((p) => typeof p === 'string' && this.cache.has(p));
  }

  async fetch(p: unknown): Promise<boolean> {
    if (typeof p !== 'string') throw new Error('Ungültiger Medienserver-Pfad');
    // Waits until the track is in memory and answers only that it is; the bytes are not handed to
    // the caller.
    await this.get(p);
    return true;
  }
}
