// The station's two logs: the as-run log (one CSV file per day, one line for
// every title on air) and the ad airing log (one CSV file per month, the proof
// of airing for advertisers). Both are only ever appended to. The files are read
// by spreadsheets and by other programs, so every field is written as it came,
// quoted, with nothing added.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Bridge } from '../shell/bridge.js';
import { UserError } from '../shell/errors.js';
import type { MediaServers } from '../shell/services.js';
import type { ProgramDatabase } from './progdb.js';
import { AD_FOLDER, AD_HEADER, adLine, AS_RUN_FOLDER, AS_RUN_HEADER, asRunLine, BOM, CRLF, parseCsvLine } from './csv.js';
import { readMeta } from '../library/tags.js';
import { enqueue } from '../storage/queue.js';
import { isRecord } from '../../common/records.js';

/** ISRC and composer of an audio file's tags; empty when the file has none. */
export type TagReader = (file: string) => Promise<{ isrc?: string; composer?: string } | null>;

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** What makes two as-run lines the same play: its day, start, end and file, as the file holds them. */
function playKey(date: unknown, start: unknown, end: unknown, file: unknown): string {
  return [date, start, end, file].map((v) => (v == null ? '' : String(v)).replace(/[\r\n]/g, ' ')).join('\u0000');
}

const entryKey = (e: Record<string, unknown>) => playKey(e.date, e.start, e.end, e.path);

/** The play keys of the lines an as-run file holds, and the size they were read at. */
interface KnownLines {
  size: number;
  keys: Set<string>;
}

async function readKnownLines(file: string, size: number): Promise<KnownLines> {
  const keys = new Set<string>();
  let text = '';
  try {
    text = await fs.readFile(file, 'utf8');
  } catch { /* a file that cannot be read has no lines to compare */ }
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/).slice(1)) {
    if (!line.trim()) continue;
    const f = parseCsvLine(line);
    keys.add(playKey(f[0], f[1], f[2], f[8]));
  }
  return { size, keys };
}

/**
 * Appends text to a file whole or not at all: a new (or empty) file first gets
 * the byte-order mark and the header; a write the disk takes only in part (a
 * full disk answers a short write first) is cut back to the old length, so the
 * file never holds half a line. `before` sees the file's length before the write
 * and may decline it; `onWrite` runs the moment the write is under way, before
 * anything else can see the file's new length.
 */
async function appendWhole(
  file: string, header: string, line: string,
  before: (size: number) => Promise<boolean>, onWrite: () => void,
): Promise<boolean> {
  const fh = await fs.open(file, 'a');
  try {
    const { size } = await fh.stat();
    if (!(await before(size))) return false;
    const bytes = Buffer.from(size === 0 ? BOM + header + CRLF + line : line, 'utf8');
    try {
      let done = 0;
      let notified = false;
      while (done < bytes.length) {
        const writing = fh.write(bytes, done, bytes.length - done);
        if (!notified) {
          notified = true;
          onWrite();
        }
        const { bytesWritten } = await writing;
        if (bytesWritten <= 0) throw Object.assign(new Error('Datenträger ist voll'), { code: 'ENOSPC' });
        done += bytesWritten;
      }
      await fh.datasync();
    } catch (err) {
      await fh.truncate(size).catch(() => undefined);
      throw err;
    }
    return true;
  } finally {
    await fh.close();
  }
}

export interface AsRunLogOptions {
  /** the folder Quendral in the user's documents */
  userFolder: string;
  progDb: () => ProgramDatabase;
  readTags: TagReader;
}

export class AsRunLog {
  readonly logDir: string;
  readonly adDir: string;
  private readonly readTags: TagReader;
  /** the lines of the as-run files written to in this run, so an entry sent again is not written twice */
  private readonly known = new Map<string, KnownLines>();

  constructor(private readonly opts: AsRunLogOptions) {
    this.logDir = path.join(opts.userFolder, AS_RUN_FOLDER);
    this.adDir = path.join(opts.userFolder, AD_FOLDER);
    this.readTags = opts.readTags;
  }

  /** The day's file. The name comes from the page, so only a real date may shape it. */
  dayFile(entry: Record<string, unknown>): string {
    const date = typeof entry.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(entry.date) ? entry.date
      : dayOf(typeof entry.startedAt === 'number' && Number.isFinite(entry.startedAt) ? entry.startedAt : Date.now());
    return path.join(this.logDir, `Sendeprotokoll_${date}.csv`);
  }

  /** The month's file. The name comes from the page, so only a whole date names it; anything else is refused. */
  monthFile(entry: Record<string, unknown>): string {
    if (typeof entry.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(entry.date)) throw new UserError('Ungültiges Datum im Werbeprotokoll');
    return path.join(this.adDir, `Werbeprotokoll_${entry.date.slice(0, 7)}.csv`);
  }

  /** The as-run append: ISRC and composer completed, the line written, then the play stored in the database. */
  async append(entry: unknown): Promise<true> {
    if (!isRecord(entry)) throw new UserError('Ungültiger Protokolleintrag');
    const e: Record<string, unknown> = { ...entry };
    let stored: Promise<void> | null = null;
    const store = (written: Promise<unknown>) => {
      // Never two rows for one entry, whatever fails around it.
      if (stored) return;
      let db: ProgramDatabase;
      try {
        db = this.opts.progDb();
      } catch (err) {
        stored = Promise.reject(err);
        stored.catch(() => undefined);
        return;
      }
      stored = db.playedAdd({ ...e, logDir: this.logDir }, written);
      stored.catch(() => undefined);
    };
    const file = this.dayFile(e);
    const key = entryKey(e);
    // One entry after the other per file, in order of arrival: a new file gets its header once, lines never mix.
    const run = enqueue(file, async () => {
      await fs.mkdir(this.logDir, { recursive: true });
      await this._completeTags(e);
      let lineDone!: () => void;
      const written = new Promise<void>((resolve) => { lineDone = resolve; });
      // An entry the page sends again, because the answer to its first sending was lost, is in the file already.
      const fresh = async (size: number) => !(await this._lines(file, size)).keys.has(key);
      try {
        if (await appendWhole(file, AS_RUN_HEADER, asRunLine(e), fresh, () => store(written))) {
          const lines = this.known.get(file);
          if (lines) {
            lines.keys.add(key);
            lines.size = (await fs.stat(file)).size;
          }
        }
      } catch (err) {
        this.known.delete(file);
        throw err;
      } finally {
        lineDone();
      }
    });
    try {
      await run;
    } finally {
      // A line that could not be written still leaves its play in the database.
      store(Promise.resolve());
      await stored!.catch((err: unknown) => {
        console.log(`[Sendeprotokoll] Datenbank: ${err instanceof Error ? err.message : String(err)}`);
      });
    }
    return true;
  }

  /** The ad airing append; ad spots are not stored in the database. */
  async appendAd(entry: unknown): Promise<true> {
    if (!isRecord(entry)) throw new UserError('Ungültiger Protokolleintrag');
    const e: Record<string, unknown> = { ...entry };
    const file = this.monthFile(e);
    await enqueue(file, async () => {
      await fs.mkdir(this.adDir, { recursive: true });
      await appendWhole(file, AD_HEADER, adLine(e), async () => true, () => undefined);
    });
    return true;
  }

  /**
   * A missing ISRC or composer is read from the file's tags: null, absent or
   * empty, since the library holds an empty text for a file that had none when
   * it was imported and may have gained one since. Media-server tracks have no
   * file to read.
   */
  private async _completeTags(e: Record<string, unknown>): Promise<void> {
    const none = (v: unknown): boolean => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
    if (!none(e.isrc) && !none(e.composer)) return;
    const file = typeof e.path === 'string' ? e.path : '';
    if (!file || file.startsWith('qms://')) return;
    let tags: { isrc?: string; composer?: string } | null = null;
    try {
      tags = await this.readTags(file);
    } catch {
      tags = null;
    }
    if (none(e.isrc)) e.isrc = tags?.isrc ?? '';
    if (none(e.composer)) e.composer = tags?.composer ?? '';
  }

  /** The lines of a day's file, read again only when its length is not the one last seen. */
  private async _lines(file: string, size: number): Promise<KnownLines> {
    let lines = this.known.get(file);
    if (!lines || lines.size !== size) {
      lines = await readKnownLines(file, size);
      // The days being written are few: the oldest file read goes first.
      this.known.delete(file);
      this.known.set(file, lines);
      for (const old of this.known.keys()) {
        if (this.known.size <= 3) break;
        this.known.delete(old);
      }
    }
    return lines;
  }
}

/** The bridge members `logAppend` and `adLog`. */
export function registerLogOps(
  bridge: Bridge,
  host: { folders: { userFolder: string }; progDb: { get(): ProgramDatabase }; media: MediaServers },
): void {
  const logs = new AsRunLog({
    userFolder: host.folders.userFolder,
    progDb: () => host.progDb.get(),
    readTags: (file) => readMeta(file, host.media),
  });
  bridge.handle('logAppend', (entry) => logs.append(entry));
  bridge.handle('adLog', (entry) => logs.appendAd(entry));
}
