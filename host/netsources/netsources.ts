// The net sources' work in the host: does a stream deliver audio, a file or a
// podcast's newest episode fetched for playing, outside streams recorded for a
// set time with reconnection, and JSON webhooks. No address reaches a log line:
// stream and webhook addresses often carry keys.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { NetCheckResult, NetDownloadResult, NetRecordingStatus } from '../../common/netsources.js';
import { isRecord } from '../../common/records.js';
import type { Bridge } from '../shell/bridge.js';
import { errorCode, UserError } from '../shell/errors.js';
import { checkUrl, netRequest, userIsLocal, type Answer } from './request.js';

/**
 * Keys are written the way mainType returns a type: lower case, without parameters. A type missing
 * here is no refusal by itself: download then goes by the path's extension, and a recording takes
 * .mp3.
 */
export const EXT: Record<string, string> = {
  'audio/mpeg': '.mp3', 'audio/mp3': '.mp3',
  'audio/aac': '.aac', 'audio/aacp': '.aac',
  'audio/ogg': '.ogg', 'application/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/flac': '.flac',
  'audio/wav': '.wav', 'audio/x-wav': '.wav',
  'audio/mp4': '.m4a', 'audio/x-m4a': '.m4a',
};
const PATH_EXTS = ['.mp3', '.aac', '.ogg', '.opus', '.flac', '.wav', '.m4a'];
export const MAX_DOWNLOAD = 150 * 1024 * 1024;
const CHECK_MS = 8000;
const CHECK_READ = 16384;
const CHECK_MIN = 1024;
const DOWNLOAD_MS = 30_000;
const EPISODE_MS = 120_000;
const FEED_CHARS = 2_000_000;
const MIN_DOWNLOAD = 2048;
const WEBHOOK_MS = 10_000;
const DAY_MS = 86_400_000;
/** a connection whose body ends this soon counts as a failed try, not as a pause of the source */
export const SHORT_CONNECTION_MS = 5000;

/**
 * Tested unanchored against the whole header, so parameters behind the type do no harm. An empty
 * type does not match: check refuses it, while recLoop lets it pass.
 */
const AUDIO_TYPE = /audio|ogg|mpeg|aac|octet-stream/i;

/**
 * Its message is text for the page, and reason hands it on unchanged. Timers and recStop also give
 * one as the abort reason, so a limit that strikes is reported in these words.
 */
class NetError extends Error {}

/**
 * Resolves on time-out and on abort alike, never rejects. A signal already aborted fires no event,
 * so the caller has to look first, as recLoop does with rec.stopped.
 */
const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((r) => {
  const t = setTimeout(r, ms);
  signal?.addEventListener('abort', () => { clearTimeout(t); r(); }, { once: true });
});

/** A failure as the page sees it: our own German text, else the system's code, else the message. */
function reason(err: unknown): string {
  if (err instanceof NetError) return err.message;
  if (err instanceof UserError) return err.message;
  const code = errorCode(err) || errorCode(isRecord(err) ? (err as { cause?: unknown }).cause : undefined);
  if (code) return code;
  return err instanceof Error ? err.message : String(err);
}

/**
 * "Audio/MPEG; charset=x" gives "audio/mpeg"; a missing header gives an empty string.
 */
const mainType = (res: Answer['res']): string => String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

export interface NetSourcesDeps {
  appData: string;
  /** the user folder "Quendral" in the documents */
  userFolder: string;
  version: string;
  send: (status: NetRecordingStatus) => void;
  openFolder: (dir: string) => Promise<string>;
  /**
   * Clock for download names, the age of old downloads and the end of a recording. The duration in
   * check and the length of a connection are measured with Date.now regardless.
   */
  now?: () => number;
  /** the largest download; smaller in tests */
  maxDownload?: number;
}

/**
 * State shared by recLoop, which fills it, and recStop, which ends it from outside. abort belongs
 * to the current connection and is replaced on every pass; wake lasts for the whole recording and
 * cuts short the pause between two tries, when there is no connection to abort.
 */
interface Recording {
  abort: AbortController | null;
  file: string | null;
  until: number;
  bytes: number;
  stopped: boolean;
  name: string;
  wake: AbortController;
}

export class NetSources {
  /**
   * recStart adds an entry and only the end of recLoop removes it. After recStop the id therefore
   * stays taken until the loop has wound up, and a new start under it is refused until then.
   */
  readonly recs = new Map<string, Recording>();
  readonly dlDir: string;
  readonly recDir: string;
  private readonly ua: string;
  private readonly now: () => number;

  constructor(private readonly deps: NetSourcesDeps) {
    this.dlDir = path.join(deps.appData, 'downloads');
    this.recDir = path.join(deps.userFolder, 'Aufnahmen');
    this.ua = `Quendral/${deps.version}`;
    this.now = deps.now ?? Date.now;
  }

  private async get(url: URL, signal: AbortSignal, extra: Record<string, string> = {}): Promise<Answer> {
    return netRequest(url, { local: await userIsLocal(url), signal, headers: { 'User-Agent': this.ua, ...extra } });
  }

  async check(text: unknown): Promise<NetCheckResult> {
    const t0 = Date.now();
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new NetError('Keine Antwort innerhalb von 8 Sekunden')), CHECK_MS);
    try {
      const url = checkUrl(text);
      const { res } = await this.get(url, ctl.signal, { 'Icy-MetaData': '0' });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        return { ok: false, ms: Date.now() - t0, error: `Antwort ${status}` };
      }
      const type = String(res.headers['content-type'] ?? '');
      let bytes = 0;
      // A live stream has no end, so the wait stops itself once CHECK_READ bytes are in. Whichever
      // event comes first settles it; later ones have no effect.
      await new Promise<void>((resolve, reject) => {
        res.on('data', (b: Buffer) => {
          bytes += b.length;
          if (bytes >= CHECK_READ) {
            res.destroy();
            resolve();
          }
        });
        res.on('end', resolve);
        res.on('close', resolve);
        res.on('error', (e) => (bytes >= CHECK_READ ? resolve() : reject(e)));
      });
      // The last chunk may overshoot: 16000 bytes and then 4000 more are reported as 16384.
      bytes = Math.min(bytes, CHECK_READ);
      const ms = Date.now() - t0;
      // A wait settled by "end" or "close" does not tell whether the time limit struck, so that is
      // asked before the data are judged.
      if (ctl.signal.aborted) throw ctl.signal.reason;
      if (bytes < CHECK_MIN) return { ok: false, ms, type: type || undefined, error: 'Stream liefert keine Daten' };
      if (!AUDIO_TYPE.test(type)) return { ok: false, ms, type: type || undefined, error: `Kein Audio (${type || 'unbekannt'})` };
      return { ok: true, ms, type, bytes };
    } catch (err) {
      return { ok: false, ms: Date.now() - t0, error: reason(ctl.signal.aborted ? ctl.signal.reason : err) };
    } finally {
      clearTimeout(timer);
      ctl.abort();
    }
  }

  async download(text: unknown): Promise<NetDownloadResult> {
    const ctl = new AbortController();
    let timer = setTimeout(() => ctl.abort(new NetError('Zeitüberschreitung')), DOWNLOAD_MS);
    try {
      const given = String(text ?? '').trim();
      const url = checkUrl(given);
      // Decided once, from the address the user gave, and used for the episode too: a feed outside
      // cannot send the download to a service on this computer.
      const local = await userIsLocal(url);
      const ask = (u: URL) => netRequest(u, { local, signal: ctl.signal, headers: { 'User-Agent': this.ua } });
      let { res, url: at } = await ask(url);
      let status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        return { ok: false, error: `Download fehlgeschlagen (${status})` };
      }
      let type = mainType(res);
      let title = '';
      if (/xml|rss|atom/.test(type) || /\.(xml|rss)$/i.test(url.pathname)) {
        const feed = await readText(res, FEED_CHARS);
        // Takes the first item in the feed's order. The "$" lets an item match that was cut off at
        // FEED_CHARS; without any item the whole text is searched.
        const item = /<item\b[^>]*>([\s\S]*?)(<\/item>|$)/i.exec(feed)?.[1] ?? feed;
        const enc = /<enclosure\b[^>]*?\burl\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(item);
        const encUrl = enc ? (enc[1] ?? enc[2]) : '';
        if (!encUrl) return { ok: false, error: 'Im Feed wurde kein Audio-Beitrag gefunden' };
        const t = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(item)?.[1] ?? '';
        title = t.replace(/^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/, '$1').trim();
        // A relative enclosure is resolved against the address the feed finally came from, after
        // redirects: "ep1.mp3" in a feed at /show/feed.xml becomes /show/ep1.mp3. checkUrl then
        // refuses anything but http and https.
        const episode = checkUrl(new URL(encUrl.replace(/&amp;/g, '&'), at).toString());
        clearTimeout(timer);
        timer = setTimeout(() => ctl.abort(new NetError('Zeitüberschreitung')), EPISODE_MS);
        ({ res, url: at } = await ask(episode));
        status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.destroy();
          return { ok: false, error: `Beitrag nicht ladbar (${status})` };
        }
        type = mainType(res);
      }
      // Without the header this is NaN and the early refusal is skipped; the counter below then
      // enforces the limit while the data arrive.
      const declared = Number(res.headers['content-length']);
      const max = this.deps.maxDownload ?? MAX_DOWNLOAD;
      if (Number.isFinite(declared) && declared > max) {
        res.destroy();
        return { ok: false, error: 'Datei ist zu groß' };
      }
      const pathExt = path.extname(at.pathname).toLowerCase();
      const known = PATH_EXTS.includes(pathExt);
      // Refused only if nothing speaks for audio: a missing type, octet-stream or a known
      // extension in the path is each enough to go on.
      if (!EXT[type] && type && !type.includes('octet-stream') && !known) {
        res.destroy();
        return { ok: false, error: `Keine Audiodatei (${type})` };
      }
      // The type outranks the path: audio/ogg from /a.mp3 is stored as .ogg. If neither is known,
      // it becomes .mp3.
      const ext = EXT[type] ?? (known ? pathExt : '.mp3');
      // Made from the text as given, not from the redirected or the episode's address, so repeated
      // downloads of one entry share a prefix by which _cleanDownloads finds them.
      const digest = createHash('sha1').update(given).digest('hex').slice(0, 10);
      await fsp.mkdir(this.dlDir, { recursive: true });
      const file = path.join(this.dlDir, `${digest}_${this.now()}${ext}`);
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          bytes += chunk.length;
          if (bytes > max) cb(new NetError('Datei ist zu groß'));
          else cb(null, chunk);
        },
      });
      // The limit from here on is one of silence: a large file on a slow line may take longer than 30 s.
      clearTimeout(timer);
      const idle = () => { clearTimeout(timer); timer = setTimeout(() => ctl.abort(new NetError('Zeitüberschreitung')), DOWNLOAD_MS); };
      idle();
      // This listener sets the answer flowing, so the pipeline has to be attached in the same
      // turn: an await in between could lose the first chunks.
      res.on('data', idle);
      try {
        await pipeline(res, counter, fs.createWriteStream(file, { flags: 'wx' }));
        // A connection cut off before the announced end can leave a file that looks finished;
        // complete is true only if the whole message was received.
        if (!res.complete) throw new NetError('Download abgebrochen');
      } catch (err) {
        // Half a file is of no use to anyone and may be large.
        await fsp.rm(file, { force: true }).catch(() => undefined);
        throw ctl.signal.aborted ? ctl.signal.reason : err;
      }
      if (bytes < MIN_DOWNLOAD) {
        await fsp.rm(file, { force: true }).catch(() => undefined);
        return { ok: false, error: 'Download ist leer' };
      }
      void this._cleanDownloads(this.dlDir, digest, file).catch(() => undefined);
      return { ok: true, path: file, title, bytes };
    } catch (err) {
      return { ok: false, error: reason(ctl.signal.aborted ? ctl.signal.reason : err) };
    } finally {
      clearTimeout(timer);
      ctl.abort();
    }
  }

  /** Older downloads of the same address stay a day (they may still stand in the playlist), any other a week. */
  async _cleanDownloads(dir: string, digest: string, keep: string): Promise<void> {
    const now = this.now();
    for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
      const f = path.join(dir, name);
      if (f === keep) continue;
      try {
        const age = now - (await fsp.stat(f)).mtimeMs;
        if ((name.startsWith(`${digest}_`) && age > DAY_MS) || age > 7 * DAY_MS) await fsp.rm(f, { force: true });
      } catch { /* gone or not ours to touch */ }
    }
  }

  async webhook(text: unknown, payload: unknown): Promise<{ ok: boolean; status?: number; error?: string }> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new NetError('Zeitüberschreitung')), WEBHOOK_MS);
    try {
      const url = checkUrl(text);
      // netRequest repeats a redirected call as GET without the body, so the status below is that
      // of the last address reached.
      const { res } = await netRequest(url, {
        local: await userIsLocal(url), signal: ctl.signal, method: 'POST',
        headers: { 'User-Agent': this.ua, 'Content-Type': 'application/json' },
        body: JSON.stringify(isRecord(payload) ? payload : {}),
      });
      // Only the status counts: an answer's body, however long, is not read at all.
      res.destroy();
      const status = res.statusCode ?? 0;
      return { ok: status >= 200 && status <= 299, status };
    } catch (err) {
      return { ok: false, error: reason(ctl.signal.aborted ? ctl.signal.reason : err) };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs without an await between the look into recs and the set, so two starts with the same id
   * cannot both pass. It answers before any connection exists; how that goes is told through
   * deps.send.
   */
  recStart(job: unknown): { ok: boolean; error?: string } {
    const j = isRecord(job) ? job : {};
    const id = String(j.id ?? '');
    if (this.recs.has(id)) return { ok: false, error: 'läuft bereits' };
    let url: URL;
    try {
      url = checkUrl(j.url);
    } catch (err) {
      return { ok: false, error: reason(err) };
    }
    const start = new Date(this.now());
    const two = (n: number) => String(n).padStart(2, '0');
    const stamp = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}_${two(start.getHours())}${two(start.getMinutes())}`;
    const name = cleanName(j.name);
    const minutes = Number(j.minutes);
    // Missing, zero, negative or unreadable minutes give 60; 0.5 becomes 1 and 2000 becomes 1440.
    const mins = Math.min(1440, Math.max(1, Number.isFinite(minutes) && minutes > 0 ? minutes : 60));
    const rec: Recording = {
      abort: null, file: null, until: this.now() + mins * 60_000, bytes: 0, stopped: false, name, wake: new AbortController(),
    };
    this.recs.set(id, rec);
    void this.recLoop(id, rec, url, stamp).catch((err: unknown) => {
      console.log(`[Aufnahme] „${name}“: ${reason(err)}`);
    });
    return { ok: true };
  }

  /**
   * Each pass is one connection, and all of them append to the same file. The loop ends when the
   * time is up or recStop was called, and "done" is sent even if no connection ever succeeded;
   * file is then null.
   */
  private async recLoop(id: string, rec: Recording, url: URL, stamp: string): Promise<void> {
    let tries = 0;
    let local: boolean | null = null;
    while (!rec.stopped && this.now() < rec.until) {
      const ctl = new AbortController();
      rec.abort = ctl;
      const endTimer = setTimeout(() => ctl.abort(new NetError('Ende der Aufnahmezeit')), Math.max(0, rec.until - this.now()));
      let failure: unknown = null;
      try {
        local ??= await userIsLocal(url);
        const { res } = await netRequest(url, { local, signal: ctl.signal, headers: { 'User-Agent': this.ua, 'Icy-MetaData': '0' } });
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.destroy();
          throw new NetError(`Antwort ${status}`);
        }
        const rawType = String(res.headers['content-type'] ?? '');
        if (rawType && !AUDIO_TYPE.test(rawType)) {
          res.destroy();
          throw new NetError(`Kein Audio (${rawType})`);
        }
        // Claimed only at the first accepted answer, so a source that never delivers leaves no
        // file. Reconnections keep it, and with it the first answer's extension.
        if (!rec.file) {
          const type = mainType(res) || 'audio/mpeg';
          rec.file = await this.claimFile(rec.name, stamp, EXT[type] ?? '.mp3');
        }
        this.deps.send({ id, state: 'recording', file: rec.file });
        const t0 = Date.now();
        await pipeline(res, new Transform({
          transform(chunk: Buffer, _e, cb) { rec.bytes += chunk.length; cb(null, chunk); },
        }), fs.createWriteStream(rec.file, { flags: 'a' })).catch((err: unknown) => {
          // An abort here means that the time is up or recStop was called: a normal end, not a
          // failure.
          if (!ctl.signal.aborted) throw err;
        });
        // Without this a source that accepts and hangs up at once would be called again without a
        // pause, since a clean end reconnects immediately.
        if (Date.now() - t0 < SHORT_CONNECTION_MS && !ctl.signal.aborted) throw new NetError('Verbindung sofort wieder beendet');
        tries = 0;
      } catch (err) {
        failure = err;
      } finally {
        clearTimeout(endTimer);
      }
      if (failure === null) continue;
      // An abort while still connecting arrives as a failure; it must not be reported as a retry.
      if (rec.stopped || this.now() >= rec.until) break;
      tries++;
      this.deps.send({ id, state: 'retry', error: reason(failure), tries });
      // Pauses grow by 3 s per failed try in a row, up to 30 s from the tenth on, but never past
      // the end: on the third try with 4 s left it waits 4 s, not 9.
      await sleep(Math.min(30_000, 3000 * tries, Math.max(0, rec.until - this.now())), rec.wake.signal);
    }
    this.recs.delete(id);
    this.deps.send({ id, state: 'done', file: rec.file, bytes: rec.bytes });
  }

  /** The recording's file, created now so that no other job's file of the same name is appended to. */
  private async claimFile(name: string, stamp: string, ext: string): Promise<string> {
    await fsp.mkdir(this.recDir, { recursive: true });
    // "wx" tests for the file and creates it in one step, so two jobs cannot claim the same name.
    // A taken name gets _2, then _3 and so on; after 1000 names, or on another error, it throws
    // and recLoop counts a failed try.
    for (let n = 1; ; n++) {
      const file = path.join(this.recDir, `${name}_${stamp}${n > 1 ? `_${n}` : ''}${ext}`);
      try {
        await (await fsp.open(file, 'wx')).close();
        return file;
      } catch (err) {
        if (errorCode(err) !== 'EEXIST' || n > 999) throw err;
      }
    }
  }

  recStop(id: unknown): boolean {
    const rec = this.recs.get(String(id ?? ''));
    if (!rec) return false;
    // Set before both aborts, so the loop they wake already finds it. The file may still be open
    // on return; the "done" status marks the end.
    rec.stopped = true;
    rec.abort?.abort(new NetError('Aufnahme beendet'));
    rec.wake.abort();
    return true;
  }

  running(): { id: string; file: string | null; until: number; bytes: number }[] {
    return [...this.recs].map(([id, r]) => ({ id, file: r.file, until: r.until, bytes: r.bytes }));
  }

  async recOpen(): Promise<string> {
    await fsp.mkdir(this.recDir, { recursive: true });
    return this.deps.openFolder(this.recDir);
  }

  stopAll(): void {
    for (const id of [...this.recs.keys()]) this.recStop(id);
  }
}

/** A recording's name for its file: letters, digits, blanks, underscores and hyphens. */
export function cleanName(v: unknown): string {
  const s = String(v ?? '').trim() || 'Aufnahme';
  // Dots and slashes fall out, so a name cannot lead out of the folder: "Rock/Pop: Live!" becomes
  // "RockPop Live". The second trim removes a blank left where the cut at 60 fell.
  const clean = s.replace(/[^\p{L}\p{N} _-]/gu, '').trim().slice(0, 60).trim();
  return clean || 'Aufnahme';
}

async function readText(res: Answer['res'], max: number): Promise<string> {
  // Decoding in the stream keeps a character whole whose bytes are split between two chunks.
  res.setEncoding('utf8');
  let text = '';
  for await (const chunk of res) {
    text += chunk as string;
    if (text.length >= max) {
      res.destroy();
      break;
    }
  }
  return text.slice(0, max);
}

export function registerNetOps(bridge: Bridge, ns: NetSources): void {
  bridge.handle('net.check', (url) => ns.check(url));
  bridge.handle('net.download', (url) => ns.download(url));
  bridge.handle('net.recStart', (job) => ns.recStart(job));
  bridge.handle('net.recStop', (id) => ns.recStop(id));
  bridge.handle('net.recRunning', () => ns.running());
  bridge.handle('net.recOpen', () => ns.recOpen());
  bridge.handle('net.recFolder', () => ns.recDir);
  bridge.handle('net.webhook', (url, payload) => ns.webhook(url, payload ?? {}));
}
