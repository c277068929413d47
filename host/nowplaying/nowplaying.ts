// The now-playing outputs: at every title start the page hands over the title's
// data and the host writes the files, calls the web address, reports to TuneIn
// and sends the UDP and TCP messages, each on its own, all side by side.

import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { errorCode } from '../shell/errors.js';
import { isRecord } from '../../common/records.js';
import type { NowPlayingResult } from '../../common/services.js';
import type { Bridge } from '../shell/bridge.js';

export type FileKind = 'text' | 'json' | 'xml';
export const EXT: Record<FileKind, string> = { text: '.txt', json: '.json', xml: '.xml' };
const FILE_NAMES: Record<FileKind, string> = { text: 'nowplaying.txt', json: 'nowplaying.json', xml: 'nowplaying.xml' };

export const LABELS = {
  text: 'Textdatei', json: 'JSON-Datei', xml: 'XML-Datei', http: 'HTTP', tunein: 'TuneIn', udp: 'UDP', tcp: 'TCP',
} as const;
export type Target = keyof typeof LABELS;
const ORDER: Target[] = ['text', 'json', 'xml', 'http', 'tunein', 'udp', 'tcp'];

export type { NowPlayingResult };

export type NowPlayingData = Record<string, string | number>;
type Section = Record<string, unknown>;

export interface HistoryEntry {
  artist: string;
  title: string;
  started: string;
}

/** TuneIn's published AIR host; a setting of the service. */
export const TUNEIN_ENDPOINT = 'https://air.radiotime.com';
const HISTORY_MAX = 20;
const CALL_MS = 8000;
const TCP_IDLE_MS = 5000;
const RENAME_ATTEMPTS = 9;
const RENAME_STEP_MS = 40;
const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const DEFAULT_TEMPLATE = '{artist} - {title}';

const FRIENDLY: Record<string, string> = {
  ECONNREFUSED: 'Ziel nimmt keine Verbindung an (läuft der Empfänger?)',
  ENOTFOUND: 'Adresse/Host nicht gefunden',
  EAI_AGAIN: 'Adresse/Host nicht gefunden',
  ETIMEDOUT: 'Zeitüberschreitung',
  ECONNRESET: 'Verbindung wurde getrennt',
  EACCES: 'Keine Berechtigung (Datei oder Port)',
  EPERM: 'Keine Berechtigung',
  ENOENT: 'Ordner nicht gefunden',
  EHOSTUNREACH: 'Empfänger nicht erreichbar',
  ENETUNREACH: 'Netz nicht erreichbar',
  EADDRNOTAVAIL: 'Adresse nicht verfügbar',
  EPIPE: 'Verbindung wurde getrennt',
  ENOSPC: 'Datenträger ist voll',
  EROFS: 'Datenträger ist schreibgeschützt',
  EISDIR: 'Pfad ist ein Ordner',
  ENOTDIR: 'Ordner nicht gefunden',
  EMSGSIZE: 'Nachricht zu groß',
  ERR_SOCKET_BAD_PORT: 'Ungültiger Port',
  ERR_INVALID_URL: 'Ungültige Adresse',
  CERT_HAS_EXPIRED: 'Zertifikat des Servers abgelaufen',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'Zertifikat des Servers ist nicht vertrauenswürdig',
  SELF_SIGNED_CERT_IN_CHAIN: 'Zertifikat des Servers ist nicht vertrauenswürdig',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'Zertifikat des Servers ist nicht vertrauenswürdig',
  ERR_TLS_CERT_ALTNAME_INVALID: 'Zertifikat passt nicht zum Server',
};

class Fail extends Error {}

/** The German text of a failed target; never an address, since a TuneIn address holds the partner key. */
export function friendly(err: unknown): string {
  if (err instanceof Fail) return err.message;
  const cause = isRecord(err) ? (err as { cause?: unknown }).cause : undefined;
  const code = errorCode(cause) || errorCode(err);
  if (FRIENDLY[code]) return FRIENDLY[code];
  if (isRecord(err) && (err as { name?: unknown }).name === 'TimeoutError') return 'Zeitüberschreitung';
  if (err instanceof Error && err.message === 'fetch failed') return 'Keine Verbindung zum Server';
  return 'Ausgabe fehlgeschlagen';
}

/** Fills `{key}` from the data; unknown keys stay as they are. */
export function fill(template: unknown, data: NowPlayingData, encode = false): string {
  const t = typeof template === 'string' ? template : '';
  return t.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, key: string) => {
    if (!Object.prototype.hasOwnProperty.call(data, key)) return whole;
    const v = data[key] == null ? '' : String(data[key]);
    return encode ? encodeURIComponent(v) : v;
  });
}

/** A value for a line-based receiver: its control characters become blanks, so a tag cannot add a command line. */
const lineSafe = (data: NowPlayingData): NowPlayingData => Object.fromEntries(Object.entries(data)
  // eslint-disable-next-line no-control-regex
  .map(([k, v]) => [k, typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ') : v]));

const jsonSafe = (data: NowPlayingData): NowPlayingData => Object.fromEntries(Object.entries(data)
  .map(([k, v]) => [k, JSON.stringify(v == null ? '' : String(v)).slice(1, -1)]));

const xmlEsc = (v: unknown): string => String(v ?? '')
  .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

const str = (v: unknown): string => (v == null ? '' : String(v));

/** A port of 1 to 65535, or a German failure before any socket opens. */
function portOf(v: unknown): number {
  const n = Number(str(v).trim());
  if (!str(v).trim() || !Number.isInteger(n) || n < 1 || n > 65535) throw new Fail('Port muss zwischen 1 und 65535 liegen');
  return n;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface NowPlayingDeps {
  /** the user folder "Quendral" in the documents */
  userFolder: string;
  /** the application-data folder, which no output may write into */
  appData: string;
  getSecret: (key: string) => Promise<string>;
  /** TuneIn's AIR endpoint, or how to read it when it is asked for; empty gives the public one */
  tuneinEndpoint?: string | (() => Promise<string>);
  /** trusted certificates for HTTPS calls, beside the system's (a local stand-in) */
  ca?: string | Buffer;
}

interface PendingWrite {
  text: string;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

export class NowPlaying {
  readonly history: HistoryEntry[] = [];
  private readonly writing = new Map<string, PendingWrite | null>();
  /** emissions counted as they come, and the newest one each file took */
  private turns = 0;
  private readonly newest = new Map<string, number>();

  constructor(private readonly deps: NowPlayingDeps) {}

  defaultPath(kind: FileKind): string {
    return path.join(this.deps.userFolder, 'NowPlaying', FILE_NAMES[kind]);
  }

  filePath(kind: FileKind, configured: unknown): string {
    const p = str(configured).trim();
    const file = p && path.isAbsolute(p) ? path.normalize(p) : this.defaultPath(kind);
    if (path.extname(file).toLowerCase() !== EXT[kind]) throw new Fail(`Dateiendung muss ${EXT[kind]} sein`);
    return file;
  }

  async emit(settings: unknown, data: unknown, options: unknown = {}): Promise<NowPlayingResult[]> {
    const s = isRecord(settings) ? settings : {};
    const d: NowPlayingData = {};
    if (isRecord(data)) for (const [k, v] of Object.entries(data)) if (typeof v === 'string' || typeof v === 'number') d[k] = v;
    const test = isRecord(options) && options.test === true;
    // A title that airs twice in a row (the news, a jingle) is listed twice: only a test stays out.
    if (!test) {
      this.history.unshift({ artist: str(d.artist), title: str(d.title), started: str(d.iso) });
      this.history.length = Math.min(this.history.length, HISTORY_MAX);
    }
    const sec = (t: Target): Section | null => {
      const v = s[t];
      return isRecord(v) && v.on === true ? v : null;
    };
    const jobs: Promise<NowPlayingResult>[] = [];
    for (const t of ORDER) {
      const c = sec(t);
      if (!c) continue;
      if (t === 'http' && !str(c.url).trim()) continue;
      if ((t === 'udp' || t === 'tcp') && !str(c.host).trim()) continue;
      jobs.push(this.run(t, c, d, test));
    }
    return Promise.all(jobs);
  }

  private async run(t: Target, c: Section, d: NowPlayingData, test: boolean): Promise<NowPlayingResult> {
    try {
      let msg: string;
      switch (t) {
        case 'text': msg = await this.writeKind('text', c, fill(str(c.template) || DEFAULT_TEMPLATE, d)); break;
        case 'json': msg = await this.writeKind('json', c, this.jsonText(d, test)); break;
        case 'xml': msg = await this.writeKind('xml', c, xmlText(d)); break;
        case 'http': msg = await this.httpCall(c, d); break;
        case 'tunein': msg = await this.tunein(c, d); break;
        case 'udp': msg = await udpSend(c, d); break;
        default: msg = await tcpSend(c, d);
      }
      return { target: LABELS[t], ok: true, msg: msg || 'ok' };
    } catch (err) {
      return { target: LABELS[t], ok: false, msg: friendly(err) };
    }
  }

  private jsonText(d: NowPlayingData, test: boolean): string {
    const hasNext = str(d.next_title) !== '';
    return JSON.stringify({
      station: str(d.station),
      updated: new Date().toISOString(),
      current: {
        artist: str(d.artist), title: str(d.title), duration: Number(d.duration_s) || 0,
        category: str(d.category), started: str(d.iso),
      },
      next: hasNext ? { artist: str(d.next_artist), title: str(d.next_title) } : null,
      history: test ? [] : this.history.slice(1, 11).map((h) => ({ ...h })),
    }, null, 2);
  }

  private async writeKind(kind: FileKind, c: Section, text: string): Promise<string> {
    const file = this.filePath(kind, c.path);
    // The order is taken here, before the checks wait on the disk: their answers may come back in any order.
    const turn = ++this.turns;
    await this.refuseAppData(file);
    await this.writeLatest(file, text, turn);
    return file;
  }

  /** The program's own folder holds its stores and secrets: no output may replace a file there. */
  private async refuseAppData(file: string): Promise<void> {
    const real = async (p: string): Promise<string> => {
      try {
        return await fs.realpath(p);
      } catch {
        const up = path.dirname(p);
        return up === p ? p : path.join(await real(up), path.basename(p));
      }
    };
    const [f, app] = await Promise.all([real(file), real(this.deps.appData)]);
    if (f === app || f.startsWith(app + path.sep)) throw new Fail('Dieser Ordner ist für Quendral selbst reserviert');
  }

  /**
   * One write per file at a time; emissions that come while one runs leave only
   * the newest text waiting, which is what the readers of the file want. A text
   * of an earlier emission than one already written or waiting is not written.
   */
  private writeLatest(file: string, text: string, turn: number): Promise<void> {
    if (turn < (this.newest.get(file) ?? 0)) return Promise.resolve();
    this.newest.set(file, turn);
    return new Promise((resolve, reject) => {
      if (this.writing.has(file)) {
        const pending = this.writing.get(file) ?? { text, waiters: [] };
        pending.text = text;
        pending.waiters.push({ resolve, reject });
        this.writing.set(file, pending);
        return;
      }
      this.writing.set(file, null);
      const loop = async (job: PendingWrite): Promise<void> => {
        try {
          await writeFileAtomic(file, job.text);
          for (const w of job.waiters) w.resolve();
        } catch (err) {
          for (const w of job.waiters) w.reject(err);
        }
        const next = this.writing.get(file);
        if (next) {
          this.writing.set(file, null);
          void loop(next);
        } else {
          this.writing.delete(file);
        }
      };
      void loop({ text, waiters: [{ resolve, reject }] });
    });
  }

  private async httpCall(c: Section, d: NowPlayingData): Promise<string> {
    const url = fill(c.url, d, true).trim();
    if (!/^https?:\/\//i.test(url)) throw new Fail('Adresse muss mit http:// oder https:// beginnen');
    const post = str(c.method).toUpperCase() === 'POST';
    const type = str(c.contentType).trim() || 'application/x-www-form-urlencoded; charset=utf-8';
    const isJson = /json/i.test(type);
    let body: string | undefined;
    if (post) {
      // Every body but JSON percent-encodes its values. A JSON body takes each value
      // as JSON string content: inserted raw, a quote in a title would break it.
      body = isJson ? fill(c.body, jsonSafe(d)) : fill(c.body, d, true);
    }
    const answer = await callUrl(url, {
      method: post ? 'POST' : 'GET', body, headers: post ? { 'Content-Type': type } : {}, ca: this.deps.ca,
    });
    if (answer.status < 200 || answer.status > 299) throw new Fail(`Server antwortet mit ${answer.status}`);
    return `HTTP ${answer.status}`;
  }

  private async tunein(c: Section, d: NowPlayingData): Promise<string> {
    const key = await this.deps.getSecret('tuneinKey').catch(() => '');
    const partnerId = str(c.partnerId).trim();
    const stationId = str(c.stationId).trim();
    if (!partnerId || !stationId || !key) throw new Fail('Partner-ID, Partner-Key und Sender-ID eintragen');
    const q = new URLSearchParams([
      ['partnerId', partnerId], ['partnerKey', key], ['id', stationId], ['title', str(d.title)], ['artist', str(d.artist)],
    ]);
    const set = this.deps.tuneinEndpoint;
    const chosen = typeof set === 'function' ? await set().catch(() => '') : set;
    const base = (chosen || TUNEIN_ENDPOINT).replace(/\/+$/, '');
    const answer = await callUrl(`${base}/Playing.ashx?${q.toString()}`, { method: 'GET', ca: this.deps.ca, read: true });
    const text = answer.text;
    const status = /<status\b[^>]*>\s*([^<]*)/i.exec(text);
    const bad = answer.status < 200 || answer.status > 299 || (status !== null && !status[1].startsWith('2'));
    if (bad) {
      const fault = /<fault\b[^>]*>([^<]*)/i.exec(text)?.[1]?.trim();
      throw new Fail(`TuneIn meldet: ${fault || answer.status}`);
    }
    return 'TuneIn ok';
  }
}

function xmlText(d: NowPlayingData): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<nowplaying>',
    `  <station>${xmlEsc(d.station)}</station>`,
    `  <current><artist>${xmlEsc(d.artist)}</artist><title>${xmlEsc(d.title)}</title><duration>${Number(d.duration_s) || 0}</duration>`
      + `<category>${xmlEsc(d.category)}</category><started>${xmlEsc(d.iso)}</started></current>`,
  ];
  if (str(d.next_title)) lines.push(`  <next><artist>${xmlEsc(d.next_artist)}</artist><title>${xmlEsc(d.next_title)}</title></next>`);
  lines.push('</nowplaying>');
  return lines.join('\n') + '\n';
}

/**
 * Writes through a temporary file of a random name, created exclusively beside
 * the file, so no one can plant a link there; then the rename, retried while
 * another program holds the file.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const h = await fs.open(tmp, 'wx', 0o644);
  try {
    await h.writeFile(text, 'utf8');
  } catch (err) {
    await h.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await h.close();
  for (let attempt = 1; ; attempt++) {
    try {
      await nowPlayingOps.rename(tmp, file);
      return;
    } catch (err) {
      if (!RETRY_CODES.has(errorCode(err)) || attempt >= RENAME_ATTEMPTS) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      await sleep(RENAME_STEP_MS * attempt);
    }
  }
}

/** File operations of the writer; tests replace `rename` to stand for a file another program holds. */
export const nowPlayingOps = {
  rename: (from: string, to: string): Promise<void> => fs.rename(from, to),
};

interface CallAnswer {
  status: number;
  text: string;
}

/** One HTTP call with an 8 s limit on the whole of it. */
function callUrl(url: string, o: {
  method: string; body?: string; headers?: Record<string, string>; ca?: string | Buffer; read?: boolean;
}): Promise<CallAnswer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Fail('Ungültige Adresse'));
      return;
    }
    const secure = u.protocol === 'https:';
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(o.body));
    const req = (secure ? https : http).request(u, { method: o.method, headers, ...(secure && o.ca ? { ca: o.ca } : {}) });
    const timer = setTimeout(() => {
      req.destroy(new Fail('Zeitüberschreitung'));
    }, CALL_MS);
    const done = (fn: () => void) => { clearTimeout(timer); fn(); };
    req.on('error', (err) => done(() => reject(err)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (b: Buffer) => {
        // The answer is only looked at for its status and a short fault text.
        if (o.read && size < 65536) chunks.push(b);
        size += b.length;
      });
      res.on('error', (err) => done(() => reject(err)));
      res.on('end', () => done(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })));
    });
    req.end(o.body);
  });
}

async function udpSend(c: Section, d: NowPlayingData): Promise<string> {
  const port = portOf(c.port);
  const host = str(c.host).trim();
  const msg = Buffer.from(fill(str(c.template) || DEFAULT_TEMPLATE, lineSafe(d)), 'utf8');
  const sock = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once('error', reject);
      sock.send(msg, port, host, (err) => (err ? reject(err) : resolve()));
    });
  } finally {
    sock.on('error', () => undefined);
    try { sock.close(); } catch { /* already closed */ }
  }
  return `${msg.length} Bytes gesendet`;
}

function tcpSend(c: Section, d: NowPlayingData): Promise<string> {
  const port = portOf(c.port);
  const host = str(c.host).trim();
  const text = `${fill(str(c.template) || DEFAULT_TEMPLATE, lineSafe(d))}\r\n`;
  return new Promise((resolve, reject) => {
    let settled = false;
    const end = (fn: () => void) => { if (!settled) { settled = true; fn(); } };
    const sock = net.connect({ host, port });
    sock.setTimeout(TCP_IDLE_MS);
    sock.on('timeout', () => {
      sock.destroy();
      end(() => reject(new Fail('Zeitüberschreitung')));
    });
    sock.on('error', (err) => end(() => reject(err)));
    sock.on('connect', () => {
      sock.end(text, 'utf8', () => end(() => resolve('gesendet')));
    });
    // A receiver that answers is not listened to; its bytes are let through.
    sock.on('data', () => undefined);
    sock.on('close', () => end(() => reject(new Fail('Verbindung wurde getrennt'))));
  });
}

/** The emission of the now-playing outputs; the default paths and the file choice are served with the other service members. */
export function registerNowPlayingOps(bridge: Bridge, np: NowPlaying): void {
  bridge.handle('npEmit', (settings, data, options) => np.emit(settings ?? {}, data ?? {}, options ?? {}));
}
