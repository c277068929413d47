// The source client of one stream: connects as the source of an Icecast 2
// mount (HTTP PUT) or of a Shoutcast stream (the legacy source protocol, with a
// stream id toward Shoutcast v2), writes the encoded program the page hands
// over, retries by itself after every failure while the stream is wanted,
// sends titles through the server's admin interface and polls its statistics
// page for the listener count. A connection counts as live only while the
// page's encoded program arrives: a stream fed with nothing says so and waits
// for the program rather than holding the server's mount with silence.
// Everything runs on the host's one event loop.

import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { StreamCodec, StreamStartConfig, StreamState, StreamStatus } from '../../common/streams.js';
import { errorCode, germanError } from '../shell/errors.js';
import { OggTail } from './oggtail.js';
import { unacknowledgedAll } from './sendqueue.js';

export const RETRY_MS = 5000;
/** until live: no answer for this long fails; while live: data waits and the server took none of it for this long fails */
export const IDLE_MS = 15_000;
export const REQUEST_MS = 8000;
export const POLL_MS = 30_000;
/** a live connection that gets no data from the page for this long is starved */
export const STARVE_MS = 4000;
/** a stopped connection's last data may take this long to go out before it is cut */
export const CLOSE_GRACE_MS = 2000;
export const STARVED_TEXT = 'Keine Audiodaten von der Konsole';
/** unsent bytes on the connection above which new data is dropped */
export const BACKLOG_MAX = 1_048_576;
/** a first answer line longer than this is no answer of a stream server */
const ANSWER_MAX = 8192;
/** admin and statistics answers are small; anything larger is refused */
const BODY_MAX = 1_048_576;
/** how much of a server's line a failure text quotes */
const QUOTE_MAX = 200;

export const MIME: Record<StreamCodec, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  opus: 'audio/ogg',
  flac: 'audio/ogg',
};

export const SHOUT_MIME: Partial<Record<StreamCodec, string>> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aacp',
};

export type PasswordReader = () => Promise<string> | string;

export interface StreamTiming {
  retryMs: number;
  idleMs: number;
  requestMs: number;
  pollMs: number;
  starveMs: number;
}

type Events = { status: [StreamStatus]; log: [string] };

export function isOgg(codec: string | undefined): boolean {
  return codec === 'opus' || codec === 'flac';
}

function clean(v: unknown): string {
  return String(v ?? '').replace(/[\r\n]/g, ' ');
}

function quote(line: string): string {
  return line.length > QUOTE_MAX ? `${line.slice(0, QUOTE_MAX)} …` : line;
}

/** A system's error as text: our own German words for known codes, else the system's message. */
function errorText(err: unknown, mask: (t: string) => string): string {
  const own = err instanceof Error ? err.message : String(err);
  const text = germanError(err);
  // only a message that came from outside can hold what was sent
  return text === own ? mask(text) : text;
}

function connectError(err: unknown, mask: (t: string) => string): string {
  switch (errorCode(err)) {
    case 'ECONNREFUSED': return 'Server nicht erreichbar (Verbindung abgelehnt)';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME': return 'Servername nicht gefunden';
    case 'ECONNRESET':
    case 'EPIPE': return 'Verbindung getrennt';
    default: {
      const code = errorCode(err);
      if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return `Zertifikat des Servers nicht gültig (${code})`;
      return errorText(err, mask);
    }
  }
}

/**
 * The pages of an Ogg byte run that begin a logical stream: the BOS page and
 * every page at granule position 0. The writer only puts header packets on
 * such pages, and a listener cannot decode a new chain without them.
 */
export function oggHeaderPages(b: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let o = 0;
  while (o + 27 <= b.length && b[o] === 0x4f && b[o + 1] === 0x67 && b[o + 2] === 0x67 && b[o + 3] === 0x53) {
    const segs = b[o + 26]!;
    let size = 27 + segs;
    if (o + size > b.length) break;
    for (let i = 0; i < segs; i++) size += b[o + 27 + i]!;
    if (o + size > b.length) break;
    let zero = true;
    for (let i = 6; i < 14; i++) if (b[o + i]) { zero = false; break; }
    if ((b[o + 5]! & 2) || zero) out.push(b.subarray(o, o + size));
    o += size;
  }
  return out;
}

/** Marks and letters that Latin-1 lacks, as a title writes them plainly. */
const PLAIN: Record<string, string> = {
  '\u2018': "'", '\u2019': "'", '\u201a': "'", '\u201b': "'", '\u2032': "'",
  '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u201f': '"', '\u2033': '"',
  '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-', '\u2026': '...', '\u20ac': 'EUR',
  // letters whose stroke is no accent that could be taken off
  '\u0141': 'L', '\u0142': 'l', '\u0110': 'D', '\u0111': 'd', '\u0131': 'i', '\u0152': 'OE', '\u0153': 'oe',
};

/**
 * A title as a query component in ISO-8859-1, the form a Shoutcast server's
 * admin.cgi reads and puts into the stream unchanged (a listener's player reads
 * stream titles as Latin-1). A character Latin-1 lacks loses its accents, or
 * is written plainly, or becomes "?".
 */
export function latin1Component(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    let plain = ch;
    if (ch.codePointAt(0)! > 0xff) plain = PLAIN[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '');
    if (!plain || [...plain].some((c) => c.codePointAt(0)! > 0xff)) plain = '?';
    for (const c of plain) {
      const code = c.charCodeAt(0);
      out += /[A-Za-z0-9\-_.!~*'()]/.test(c) ? c : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function startsWithBos(b: Uint8Array): boolean {
  return b.length >= 27 && b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53 && (b[5]! & 2) !== 0;
}

type Look = (handed: number, unacked: number | null) => void;

/** Connections watched on the same beat, each with what it does with its counts. */
const beats = new Map<number, { timer: NodeJS.Timeout; watched: Map<net.Socket, Look>; looking: boolean }>();

/**
 * Watches a connection every `ms` milliseconds: the bytes handed to the
 * kernel and those of them the peer has not acknowledged. All connections on
 * one beat share one read of the kernel's table, which costs the same for one
 * connection as for all. Answers the end of the watch.
 */
function lookTogether(ms: number, sock: net.Socket, look: Look): () => void {
  let beat = beats.get(ms);
  if (!beat) {
    const b = { timer: setInterval(() => void lookAll(b), ms), watched: new Map<net.Socket, Look>(), looking: false };
    b.timer.unref();
    beats.set(ms, b);
    beat = b;
  }
  beat.watched.set(sock, look);
  const b = beat;
  return () => {
    b.watched.delete(sock);
    if (b.watched.size || beats.get(ms) !== b) return;
    clearInterval(b.timer);
    beats.delete(ms);
  };
}

async function lookAll(b: { watched: Map<net.Socket, Look>; looking: boolean }): Promise<void> {
  if (b.looking) return;
  b.looking = true;
  try {
    const socks = [...b.watched.keys()];
    // read before the kernel's count, so that data written meanwhile can never look taken
    const handed = socks.map((s) => s.bytesWritten - s.writableLength);
    const unacked = await unacknowledgedAll(socks);
    socks.forEach((s, i) => {
      const look = b.watched.get(s);
      if (!look) return;
      try {
        look(handed[i]!, unacked[i]!);
      } catch (err) {
        console.error('[Stream] Sendestand:', err);
      }
    });
  } finally {
    b.looking = false;
  }
}

export class StreamClient extends EventEmitter<Events> {
  cfg: StreamStartConfig | null = null;
  /** the format key whose data this client takes; set by the host on every start */
  fmt = '';
  /** header pages of the current Ogg logical stream of its format */
  oggHead: Uint8Array | null = null;
  wantOn = false;
  /** the last title received; survives reconnections */
  song = '';
  private password = '';
  private reader: PasswordReader = () => '';
  private sock: net.Socket | null = null;
  private state: StreamState = 'off';
  private error = '';
  private bytes = 0;
  private since = 0;
  /** listener count of the last poll; `listeners` is taken by the event emitter */
  private audience: number | null = null;
  /** the server took this connection as its source */
  private accepted = false;
  /** accepted, but the page's program stopped coming */
  private starved = false;
  /** when the page last handed over data, whatever the state */
  private lastData = 0;
  private feedTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  /** looks while live whether the server still takes what waits for it */
  private takeTimer: (() => void) | null = null;
  /** counts attempts, so that an answer of an older attempt is recognised as stale */
  private attempt = 0;
  private headPending = false;
  private dropping = false;
  /** where the Ogg stream on the live connection stands; null for other formats and without a connection */
  private tail: OggTail | null = null;
  private readonly timing: StreamTiming;

  constructor(timing: Partial<StreamTiming> = {}) {
    super();
    this.timing = { retryMs: RETRY_MS, idleMs: IDLE_MS, requestMs: REQUEST_MS, pollMs: POLL_MS, starveMs: STARVE_MS, ...timing };
  }

  status(): StreamStatus {
    const cfg = this.cfg;
    return {
      state: this.state,
      error: this.error,
      bytes: this.bytes,
      since: this.since,
      listeners: this.audience,
      kbps: cfg && cfg.codec !== 'flac' ? Number(cfg.bitrate) || 0 : 0,
      starved: this.starved,
    };
  }

  start(cfg: StreamStartConfig, reader: PasswordReader): void {
    void this.stop();
    this.cfg = cfg;
    this.reader = reader;
    this.wantOn = true;
    this._connect();
  }

  /**
   * Ends the stream: what was written still goes out, an Ogg stream's
   * logical stream ends with its end page, then the connection closes.
   * Resolves once it has closed, or was cut after the grace time.
   */
  stop(): Promise<void> {
    this.wantOn = false;
    this.attempt++;
    this._clearRetry();
    this._stopPoll();
    const closed = this._detach(true);
    this.headPending = false;
    this.starved = false;
    if (this.state !== 'off') this._set('off', '');
    return closed;
  }

  /** Encoded data of this client's format; dropped unless live, and beyond the backlog limit. */
  write(bytes: Uint8Array): void {
    if (!bytes.length) return;
    this.lastData = Date.now();
    if (this.starved && this.wantOn) this._fed();
    const sock = this.sock;
    if (this.state !== 'live' || !sock || !sock.writable) return;
    const ogg = isOgg(this.cfg?.codec);
    if (this.headPending) {
      this.headPending = false;
      // A chunk that opens a logical stream brings its own headers; the stored
      // ones may then belong to an older run of the encoder.
      if (ogg && this.oggHead && !startsWithBos(bytes)) this._send(sock, this.oggHead);
    }
    if (sock.writableLength > BACKLOG_MAX) {
      if (!this.dropping) {
        this.dropping = true;
        this._log('Netz zu langsam – Daten werden verworfen');
      }
      // audio may go missing, but never the beginning of a new chain
      if (ogg) for (const page of oggHeaderPages(bytes)) this._send(sock, page);
      return;
    }
    this.dropping = false;
    this._send(sock, bytes);
  }

  setMeta(title: string): void {
    this.song = String(title ?? '');
    if (this.state !== 'live' || !this.song || isOgg(this.cfg?.codec)) return;
    void this._sendMeta(this.song);
  }

  /** The program arrives again: live on the connection still held, else a new one. */
  private _fed(): void {
    this.starved = false;
    this._log('Audiodaten kommen wieder an');
    if (this.accepted && this.sock) this._set('live', '');
    else if (this.state !== 'connecting') this._connect();
  }

  /**
   * Watches while accepted whether the page's program still arrives. A server
   * drops a source that sends nothing (Icecast after 10 s), and one that keeps
   * its mount with nothing keeps listeners from the server's fallback.
   */
  private _watchFeed(): void {
    const ms = this.timing.starveMs;
    this.feedTimer = setInterval(() => {
      if (!this.accepted || this.starved || !this.wantOn) return;
      if (Date.now() - Math.max(this.lastData, this.since) < ms) return;
      this.starved = true;
      this._set('error', STARVED_TEXT);
      this._log(STARVED_TEXT);
    }, Math.max(50, Math.min(1000, ms / 4)));
    this.feedTimer.unref();
  }

  private _send(sock: net.Socket, bytes: Uint8Array): void {
    const tail = this.tail;
    if (tail) {
      // an encoder started anew begins its own logical stream: the old one ends first
      const end = tail.before(bytes);
      if (end) this._send(sock, end);
      tail.note(bytes);
    }
    sock.write(bytes);
    this.bytes += bytes.length;
  }

  private _set(state: StreamState, error: string): void {
    this.state = state;
    this.error = error;
    this.emit('status', this.status());
  }

  /**
   * Outside text (a server's answer, a system's error message) with the
   * password masked in any form it can take in a request: a server may quote
   * what it was sent, and these texts reach the log and the page.
   */
  private _mask(text: string): string {
    let t = text;
    const pw = this.password;
    if (pw) {
      const user = this.cfg?.user || 'source';
      const forms = [Buffer.from(`${user}:${pw}`, 'utf8').toString('base64'), encodeURIComponent(pw), pw];
      for (const f of forms) t = t.split(f).join('•••');
    }
    return t;
  }

  private readonly _masker = (t: string) => this._mask(t);

  private _log(text: string): void {
    this.emit('log', text);
  }

  private _clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private _stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Closes the connection without hearing from it again. `flush`: an Ogg
   * stream gets its end page, and what waits in the connection's buffer still
   * goes out first, for a while at most. Resolves once the connection is closed.
   */
  private _detach(flush = false): Promise<void> {
    this.takeTimer?.();
    this.takeTimer = null;
    if (this.feedTimer) clearInterval(this.feedTimer);
    this.feedTimer = null;
    const wasAccepted = this.accepted;
    this.accepted = false;
    const tail = this.tail;
    this.tail = null;
    const s = this.sock;
    if (!s) return Promise.resolve();
    this.sock = null;
    s.removeAllListeners();
    s.on('error', () => { /* closing it ourselves: nothing to report */ });
    if (!flush || !wasAccepted || !s.writable) {
      s.destroy();
      return Promise.resolve();
    }
    // The encoder may go on for other streams of its format, or the program
    // ends: the listener's logical stream ends here all the same.
    const end = tail?.end();
    if (end) s.write(end);
    s.resume();
    s.end();
    return new Promise<void>((resolve) => {
      const cut = setTimeout(() => {
        s.destroy();
        resolve();
      }, CLOSE_GRACE_MS);
      cut.unref();
      s.once('close', () => {
        clearTimeout(cut);
        resolve();
      });
    });
  }

  private _sourcePort(cfg: StreamStartConfig): number | string {
    const port = Number(cfg.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return `Ungültiger Port ${clean(cfg.port)}`;
    if (cfg.type !== 'shoutcast') return port;
    if (port === 65535) return 'Shoutcast sendet an Port + 1 – mit Port 65535 geht das nicht, bitte den Server-Port prüfen';
    return port + 1;
  }

  private _connect(): void {
    this._clearRetry();
    const cfg = this.cfg;
    if (!cfg) return;
    const attempt = ++this.attempt;
    const port = this._sourcePort(cfg);
    // a setting that no retry can mend stays as a failure until the next start
    if (typeof port === 'string') return this._fail(port, false);
    if (!String(cfg.host ?? '').trim()) return this._fail('Kein Server eingetragen', false);
    this._set('connecting', '');
    void (async () => {
      let pw = '';
      try {
        pw = String((await this.reader()) ?? '');
      } catch {
        pw = '';
      }
      if (attempt !== this.attempt || !this.wantOn || this.cfg !== cfg) return;
      this.password = pw;
      try {
        this._open(cfg, port, attempt);
      } catch (err) {
        this._fail(connectError(err, this._masker));
      }
    })();
  }

  private _open(cfg: StreamStartConfig, port: number, attempt: number): void {
    const host = String(cfg.host).trim();
    const secure = !!cfg.tls && cfg.type !== 'shoutcast';
    const sock = secure
      ? tls.connect({ host, port, ...(net.isIP(host) ? {} : { servername: host }) })
      : net.connect({ host, port });
    this.sock = sock;
    sock.setNoDelay(true);
    sock.setTimeout(this.timing.idleMs);
    const mine = () => attempt === this.attempt && this.sock === sock;
    let answer = '';
    let decided = false;
    sock.on(secure ? 'secureConnect' : 'connect', () => {
      if (!mine()) return;
      sock.write(cfg.type === 'shoutcast' ? this._shoutcastOpening(cfg) : this._icecastOpening(cfg, port));
    });
    sock.on('data', (d: Buffer) => {
      if (decided || !mine()) return;
      answer += d.toString('latin1');
      const end = answer.search(/[\r\n]/);
      if (end < 0) {
        if (answer.length > ANSWER_MAX) {
          decided = true;
          this._fail(cfg.type === 'shoutcast'
            ? `Server lehnt ab: ${this._mask(quote(answer.trim()))}`
            : `Unerwartete Antwort: ${this._mask(answer.trim().slice(0, 80))}`);
        }
        return;
      }
      decided = true;
      this._answer(cfg, answer.slice(0, end).trim(), sock);
      if (this.state === 'live' && mine()) this._watchTaking(sock, mine);
    });
    sock.on('timeout', () => {
      if (mine() && this.state !== 'live') this._fail('Zeitüberschreitung – Server antwortet nicht');
    });
    sock.on('error', (err) => {
      if (mine()) this._fail(connectError(err, this._masker));
    });
    sock.on('close', () => {
      if (mine()) this._fail('Verbindung getrennt');
    });
  }

  /**
   * While live, the limit counts from the last data the server really took:
   * what the kernel handed on and the peer acknowledged. Node's own count
   * grows for minutes while the kernel's buffers fill with data nobody reads.
   */
  private _watchTaking(sock: net.Socket, mine: () => boolean): void {
    sock.setTimeout(0);
    const idleMs = this.timing.idleMs;
    let taken = -Infinity;
    let takenAt = Date.now();
    const look = (handed: number, unacked: number | null) => {
      if (!mine() || this.state !== 'live') return;
      const now = Date.now();
      const took = handed - (unacked ?? 0);
      const waiting = sock.writableLength > 0 || (unacked ?? 0) > 0;
      if (took > taken || !waiting) {
        taken = Math.max(taken, took);
        takenAt = now;
      } else if (now - takenAt >= idleMs) {
        this._fail('Server nimmt keine Daten mehr an');
      }
    };
    this.takeTimer = lookTogether(Math.max(100, Math.min(1000, idleMs / 5)), sock, look);
  }

  private _icecastOpening(cfg: StreamStartConfig, port: number): Buffer {
    const codec: StreamCodec = MIME[cfg.codec as StreamCodec] ? (cfg.codec as StreamCodec) : 'mp3';
    const credentials = Buffer.from(`${cfg.user || 'source'}:${this.password}`, 'utf8').toString('base64');
    const info = codec === 'flac'
      ? `ice-samplerate=${cfg.sampleRate};ice-channels=${cfg.channels || 2}`
      : `ice-samplerate=${cfg.sampleRate};ice-bitrate=${cfg.bitrate};ice-channels=${cfg.channels || 2}`;
    const lines = [
      `PUT ${this._mountPath(cfg)} HTTP/1.1`,
      `Host: ${String(cfg.host).trim()}:${port}`,
      `Authorization: Basic ${credentials}`,
      'User-Agent: Quendral/0.3',
      `Content-Type: ${MIME[codec]}`,
      `Ice-Public: ${cfg.public ? 1 : 0}`,
      `Ice-Name: ${clean(cfg.name)}`,
      `Ice-Description: ${clean(cfg.description)}`,
      `Ice-Genre: ${clean(cfg.genre)}`,
      `Ice-Url: ${clean(cfg.url)}`,
      `Ice-Audio-Info: ${info}`,
      'Expect: 100-continue',
    ];
    return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
  }

  private _shoutcastOpening(cfg: StreamStartConfig): Buffer {
    const sid = Number(cfg.sid) || 0;
    return Buffer.from(sid > 1 ? `${this.password}:#${sid}\r\n` : `${this.password}\r\n`, 'utf8');
  }

  /** The mount point with its leading "/". */
  private _mount(cfg: StreamStartConfig): string {
    const m = String(cfg.mount ?? '');
    return m.startsWith('/') ? m : `/${m}`;
  }

  private _mountPath(cfg: StreamStartConfig): string {
    return encodeURI(this._mount(cfg));
  }

  private _answer(cfg: StreamStartConfig, line: string, sock: net.Socket): void {
    if (cfg.type === 'shoutcast') {
      if (/^ok/i.test(line)) {
        const type = SHOUT_MIME[cfg.codec as StreamCodec] ?? SHOUT_MIME.mp3!;
        const head = [
          `content-type:${type}`,
          `icy-name:${clean(cfg.name)}`,
          `icy-genre:${clean(cfg.genre)}`,
          `icy-url:${clean(cfg.url)}`,
          `icy-pub:${cfg.public ? 1 : 0}`,
          `icy-br:${clean(cfg.bitrate)}`,
        ];
        sock.write(Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'));
        this._live(cfg);
      } else if (/password/i.test(line)) this._fail('Passwort falsch');
      else this._fail(`Server lehnt ab: ${this._mask(quote(line))}`);
      return;
    }
    const m = /^HTTP\/\d\.\d\s+(\d{3})/.exec(line);
    if (!m) return this._fail(`Unerwartete Antwort: ${this._mask(line.slice(0, 80))}`);
    const code = Number(m[1]);
    if (code === 100 || code === 200) this._live(cfg);
    else if (code === 401) this._fail('Benutzer oder Passwort falsch (401)');
    else if (code === 403) this._fail('Mountpoint belegt oder nicht erlaubt (403)');
    else this._fail(`Server-Fehler ${code}: ${this._mask(quote(line))}`);
  }

  private _live(cfg: StreamStartConfig): void {
    this.bytes = 0;
    this.since = Date.now();
    this.dropping = false;
    this.accepted = true;
    this.starved = false;
    this.tail = isOgg(cfg.codec) ? new OggTail() : null;
    this._watchFeed();
    // the stored header pages go out in front of the first data (see write)
    this.headPending = isOgg(cfg.codec) && !!this.oggHead;
    this._set('live', '');
    this._log(`Verbunden mit ${String(cfg.host).trim()}:${this._sourcePort(cfg)}${cfg.type === 'shoutcast' ? '' : this._mountPath(cfg)}`);
    if (this.song) this.setMeta(this.song);
    void this._pollListeners();
    this._stopPoll();
    this.pollTimer = setInterval(() => void this._pollListeners(), this.timing.pollMs);
    this.pollTimer.unref();
  }

  private _fail(text: string, retry = true): void {
    // A starved stream keeps saying why, and waits for the program, which connects it again (see write).
    const starved = this.starved;
    void this._detach();
    this._stopPoll();
    this.headPending = false;
    this.audience = null;
    this._set('error', starved ? STARVED_TEXT : text);
    this._log(text);
    this._clearRetry();
    if (retry && !starved && this.wantOn) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.wantOn) this._connect();
      }, this.timing.retryMs);
      this.retryTimer.unref();
    }
  }

  /** GET on the stream's admin or statistics pages: status and body as text. */
  private _request(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    const cfg = this.cfg!;
    const secure = cfg.type !== 'shoutcast' && !!cfg.tls;
    const host = String(cfg.host).trim();
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request({
        host,
        port: Number(cfg.port),
        path,
        method: 'GET',
        // one short request every 30 s: no connection kept open in between
        agent: false,
        headers: { 'User-Agent': 'Mozilla/5.0 (Quendral)', ...headers },
        ...(secure && !net.isIP(host) ? { servername: host } : {}),
      }, (res) => {
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (d: Buffer) => {
          size += d.length;
          if (size > BODY_MAX) {
            req.destroy(new Error('Antwort des Servers zu groß'));
            return;
          }
          parts.push(d);
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') });
        });
        res.on('error', reject);
      });
      const timer = setTimeout(() => req.destroy(new Error('timeout')), this.timing.requestMs);
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.end();
    });
  }

  private async _sendMeta(title: string): Promise<void> {
    const cfg = this.cfg!;
    try {
      if (cfg.type === 'shoutcast') {
        const sid = Number(cfg.sid) || 0;
        await this._request(`/admin.cgi?pass=${encodeURIComponent(this.password)}&mode=updinfo&song=${latin1Component(title)}${sid ? `&sid=${sid}` : ''}`);
        return;
      }
      const credentials = Buffer.from(`${cfg.user || 'source'}:${this.password}`, 'utf8').toString('base64');
      const mount = encodeURIComponent(this._mount(cfg));
      // Icecast reads the title as Latin-1 unless told, and converts it for the stream's own metadata
      const res = await this._request(`/admin/metadata?mount=${mount}&mode=updinfo&charset=UTF-8&song=${encodeURIComponent(title)}`,
        { Authorization: `Basic ${credentials}` });
      if (res.status !== 200) this._log(`Metadaten: Server antwortet ${res.status}`);
    } catch (err) {
      this._log(`Metadaten konnten nicht gesendet werden: ${errorText(err, this._masker)}`);
    }
  }

  private async _pollListeners(): Promise<void> {
    const cfg = this.cfg;
    if (!cfg || this.state !== 'live') return;
    const attempt = this.attempt;
    let count: number | null = null;
    try {
      if (cfg.type === 'shoutcast') {
        const sid = Number(cfg.sid) || 0;
        const res = await this._request(`/7.html${sid ? `?sid=${sid}` : ''}`);
        const first = res.body.replace(/<[^>]*>/g, '').split(',')[0]!.trim();
        const n = Number(first);
        count = Number.isFinite(n) ? n : null;
      } else {
        const res = await this._request('/status-json.xsl');
        const stats = (JSON.parse(res.body) as { icestats?: { source?: unknown } }).icestats;
        const src = stats?.source;
        const list = (Array.isArray(src) ? src : src === undefined || src === null ? [] : [src]) as Record<string, unknown>[];
        const mount = this._mount(cfg);
        const entry = list.find((s) => typeof s?.listenurl === 'string' && s.listenurl.endsWith(mount));
        count = entry ? (typeof entry.listeners === 'number' ? entry.listeners : 0) : null;
      }
    } catch {
      count = null;
    }
    // an answer for a connection that has ended since says nothing about the current one
    if (attempt !== this.attempt || this.state !== 'live') return;
    this.audience = count;
    this.emit('status', this.status());
  }
}
