// One music database file (.qdb): the tracks as rows of `tracks`, every other
// part of the library document as one JSON text in `meta`. A save writes only
// the rows that changed, in one transaction, so a crash never leaves half a save.
// What changed is found against the file itself, not against a copy in memory:
// the host keeps only the small meta texts, so a library of 100,000 titles costs
// it no more than an empty one once it is read.
//
// A station's library holds up to 100,000 titles, and the host's loop also
// carries the streams: long reads and saves therefore run in steps of a few
// milliseconds and give the loop a turn in between. The steps of one file run
// strictly one job after another, so two saves never interleave and nothing else
// sees the connection in the middle of a transaction.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { TrackKeyer, trackKeys, type DatabaseDelta, type LibraryDocument } from '../../common/library.js';
import { PiecePacker, type PackedDocument } from '../../common/packed.js';
import { errorCode, sqliteErrorText, UserError } from '../shell/errors.js';
import { pragmaAside } from '../storage/sqlite-aside.js';
import { readPackedAside } from './packaside.js';
import { isRecord } from '../../common/records.js';

export { trackKeys };

/** Format number, kept in SQLite's user version. */
export const FORMAT = 1;
export const SQLITE_MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1');
const MARKER_KEY = 'quendral';
const MARKER = 'datenbank';

export const NEWER_FORMAT = 'Diese Datenbank stammt von einer neueren Quendral-Version. Bitte Quendral aktualisieren.';
export const FOREIGN_FILE = 'Die Datei gehört nicht zu Quendral';
export const NOT_NEW_FORMAT = 'Datenbank noch nicht im neuen Format';
const CLOSED = 'Die Datenbank ist geschlossen';

/** Longest run of steps before the loop gets a turn. */
const STEP_BUDGET_MS = 4;
/** Rows handled between looks at the clock. */
const ROWS_PER_LOOK = 32;
/**
 * Statements run on the loop, so SQLite never waits for a lock itself: a file
 * another program holds is asked again every few milliseconds, up to a limit.
 */
const BUSY_RETRY_MS = 25;
const BUSY_LIMIT_MS = 3000;
/** Rows a save writes from which its data is flushed to disk before the commit (see `_flush`). */
const FLUSH_FROM_ROWS = 1000;
/** From this size on the quick check runs on a thread of its own (a 100,000-title file takes 0.1 s and more). */
const CHECK_ASIDE_FROM_BYTES = 8 * 1024 * 1024;
/** Pages per step of an online backup. */
export const BACKUP_PAGES = 200;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS tracks (
    key TEXT PRIMARY KEY,
    pos INTEGER NOT NULL,
    path TEXT NOT NULL,
    artist TEXT,
    title TEXT,
    album TEXT,
    genre TEXT,
    year INTEGER,
    category TEXT,
    duration REAL,
    last_played INTEGER,
    play_count INTEGER,
    data TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS tracks_path ON tracks (path COLLATE NOCASE);
  CREATE INDEX IF NOT EXISTS tracks_category ON tracks (category);
`;
const SCHEMA_OBJECTS = ['meta', 'tracks', 'tracks_path', 'tracks_category'];

const TRACK_COLUMNS = ['key', 'pos', 'path', 'artist', 'title', 'album', 'genre', 'year', 'category', 'duration',
  'last_played', 'play_count', 'data'] as const;

/** The parts of a document in the order the page holds them; any other part follows. */
const PART_ORDER = ['folders', 'categories', 'tracks', 'fields', 'smart', 'remotes', 'shows'];

export type SqliteDb = Database.Database;

// ---------------------------------------------------------------- the SQLite library

export interface OpenOptions {
  readonly?: boolean;
  /** fail instead of creating a missing file */
  mustExist?: boolean;
}

export interface SqliteAccess {
  /** Opens a connection with `jslower` registered and no busy waiting of its own. */
  open(file: string, opts?: OpenOptions): SqliteDb;
}

let access: SqliteAccess | null = null;

/** The one way the host opens SQLite connections; made ready on first use. */
export function sqlite(): SqliteAccess {
  access ??= {
    open(file, opts = {}) {
      const db = new Database(file, { readonly: opts.readonly === true, fileMustExist: opts.mustExist === true, timeout: 0 });
      // SQLite's own lower() folds A to Z only; grouping needs umlauts folded too.
      db.function('jslower', { deterministic: true }, (v: unknown) => (v === null || v === undefined ? '' : String(v).toLowerCase()));
      return db;
    },
  };
  return access;
}

/** Whether a file is a SQLite file: true, false, or null when it does not exist. */
export async function isSqliteFile(file: string): Promise<boolean | null> {
  let h: fsp.FileHandle;
  try {
    h = await fsp.open(file, 'r');
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null;
    throw err;
  }
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await h.read(head, 0, 16, 0);
    return bytesRead === 16 && head.equals(SQLITE_MAGIC);
  } finally {
    await h.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------- failures

/** A failure of a file that really is damaged; only such a file may be set aside. */
export class DamagedFile extends UserError {
  readonly damaged = true;
}

/** The file is no database, is corrupt, or failed its quick check: not busy, locked or unreadable. */
export function isDamage(err: unknown): boolean {
  if (err instanceof DamagedFile) return true;
  const code = errorCode(err);
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

export function isBusy(err: unknown): boolean {
  const code = errorCode(err);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** The German text of a failure of a database file. */
export function dbErrorText(err: unknown): string {
  if (err instanceof UserError) return err.message;
  const code = errorCode(err);
  if (code === 'SQLITE_NOTADB') return 'Die Datei ist keine Datenbank';
  if (code.startsWith('SQLITE_CORRUPT')) return 'Die Datenbank-Datei ist beschädigt';
  return sqliteErrorText(err);
}

// ---------------------------------------------------------------- stepping

/** What a job's step hands back: room for the loop, a wait for a busy file, or work to await off the loop. */
const TURN = 0;
const WAIT = 1;
type Pause = typeof TURN | typeof WAIT | Promise<unknown>;
type Steps<T> = Generator<Pause, T, void>;

interface Job {
  steps?: Steps<unknown>;
  run?: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  finished: boolean;
}

const turn = () => new Promise<void>((r) => setImmediate(r));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Runs `fn`; while the file is busy, waits a little and asks again, up to the limit. */
function* retryBusy<T>(fn: () => T): Steps<T> {
  const start = Date.now();
  for (;;) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err) || Date.now() - start >= BUSY_LIMIT_MS) throw err;
    }
    yield WAIT;
  }
}

// ---------------------------------------------------------------- values


/** Whether a stored text reads as a track record. */
function readable(text: string): boolean {
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

const textColumn = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** A number column's value: a finite number, or a text that reads as one; else NULL. */
function numberColumn(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function trackRow(key: string, pos: number, t: Record<string, unknown>, text: string): unknown[] {
  return [
    key, pos, textColumn(t.path) ?? '', textColumn(t.artist), textColumn(t.title), textColumn(t.album), textColumn(t.genre),
    numberColumn(t.year), textColumn(t.category), numberColumn(t.duration), numberColumn(t.lastPlayed),
    numberColumn(t.playCount), text,
  ];
}

/** What owns a file: nothing yet, this program, or another program. */
function ownership(db: SqliteDb): 'empty' | 'ours' | 'foreign' {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck().all() as string[];
  if (!tables.length) return 'empty';
  if (tables.includes('meta')) {
    try {
      if (db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(MARKER_KEY) === MARKER) return 'ours';
    } catch { /* a table of that name with other columns */ }
  }
  // Our schema made at an open that no save followed yet: nothing in it to protect.
  if (tables.every((t) => t === 'meta' || t === 'tracks')) {
    const has = (sql: string) => db.prepare(sql).get() !== undefined;
    const emptyMeta = !tables.includes('meta') || !has('SELECT 1 FROM meta LIMIT 1');
    const emptyTracks = !tables.includes('tracks') || !has('SELECT 1 FROM tracks LIMIT 1');
    if (emptyMeta && emptyTracks) return 'empty';
  }
  return 'foreign';
}

function quickCheck(db: SqliteDb): void {
  checkResult(db.pragma('quick_check', { simple: true }));
}

function checkResult(result: unknown): void {
  if (result !== 'ok') throw new DamagedFile(`Die Datenbank-Datei ist beschädigt (${String(result)})`);
}

function quickCheckAside(file: string): Promise<void> {
  return pragmaAside(file, 'quick_check').then((rows) => checkResult(rows.length === 1 ? rows[0] : rows.join('; ')));
}

export interface DbInfo {
  /** the stored display name, or null */
  name: string | null;
  /** number of track rows */
  tracks: number;
}

/**
 * Name and track count of a file, opened read-only so that a file of another
 * program is not changed by looking at it. Runs the quick check; fails for a file
 * of another program or a newer format.
 */
export function readInfo(file: string): DbInfo {
  const db = sqlite().open(file, { readonly: true, mustExist: true });
  try {
    quickCheck(db);
    const owner = ownership(db);
    if (owner === 'foreign') throw new UserError(FOREIGN_FILE);
    if (owner === 'empty') return { name: null, tracks: 0 };
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > FORMAT) throw new UserError(NEWER_FORMAT);
    const name = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('name');
    let tracks = 0;
    try { tracks = Number(db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()); } catch { /* no tracks table yet */ }
    return { name: typeof name === 'string' && name !== '' ? name : null, tracks };
  } finally {
    try { db.close(); } catch { /* ignored */ }
  }
}

// ---------------------------------------------------------------- the file

interface Statements {
  metaAll: Database.Statement;
  metaSet: Database.Statement;
  metaDel: Database.Statement;
  tracksAll: Database.Statement;
  trackSet: Database.Statement;
  trackDel: Database.Statement;
  trackPos: Database.Statement;
  positions: Database.Statement;
  touch: Database.Statement;
  count: Database.Statement;
}

/** A track row as the file holds it. */
interface FileRow {
  key: string;
  pos: number;
  data: string;
}

export interface SaveResult {
  /** rows written or deleted */
  changed: number;
}

/** Further meta keys with plain-text values (the registry passes `name`). */
export type ExtraMeta = Record<string, unknown>;

interface SavePlan {
  metaSets: [string, string][];
  metaDels: string[];
  trackDels: string[];
  /** key, position, record, JSON text */
  trackSets: [string, number, Record<string, unknown>, string][];
}

export class LibraryDb {
  readonly db: SqliteDb;
  readonly q: Statements;
  /** the meta rows as last read or saved */
  cacheMeta: Map<string, string> | null = null;
  /** highest position read or handed out, or null before the file was asked; only grows, so a failed save's positions are never reused */
  maxPos: number | null = null;

  private flushFd: number | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private readonly jobs: Job[] = [];
  private current: Job | null = null;
  private pumping = false;
  private closed = false;

  /**
   * Opens the file, creating an empty one when it does not exist. A newer format
   * or a file of another program is refused before anything in it changes.
   */
  constructor(readonly file: string) {
    const db = sqlite().open(file);
    try {
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version > FORMAT) throw new UserError(NEWER_FORMAT);
      if (ownership(db) === 'foreign') throw new UserError(FOREIGN_FILE);
      db.pragma('journal_mode = DELETE');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = OFF');
      const have = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").pluck().all() as string[]);
      // Only a file that lacks something is written to, so a read-only file of ours still opens.
      if (version < FORMAT || SCHEMA_OBJECTS.some((n) => !have.has(n))) {
        db.exec('BEGIN IMMEDIATE');
        try {
          db.exec(SCHEMA);
          if (version < FORMAT) db.pragma(`user_version = ${FORMAT}`);
          db.exec('COMMIT');
        } catch (err) {
          try { db.exec('ROLLBACK'); } catch { /* ignored */ }
          throw err;
        }
      }
      const set = TRACK_COLUMNS.slice(1).map((c) => `${c} = excluded.${c}`).join(', ');
      this.q = {
        metaAll: db.prepare('SELECT key, value FROM meta'),
        metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
        metaDel: db.prepare('DELETE FROM meta WHERE key = ?'),
        // In file order: sorting 100,000 rows in SQLite would stall the loop in one step; the rows are sorted by position in memory.
        tracksAll: db.prepare('SELECT key, pos, data FROM tracks'),
        trackSet: db.prepare(`INSERT INTO tracks (${TRACK_COLUMNS.join(', ')}) VALUES (${TRACK_COLUMNS.map(() => '?').join(', ')})
          ON CONFLICT (key) DO UPDATE SET ${set}`),
        trackDel: db.prepare('DELETE FROM tracks WHERE key = ?'),
        trackPos: db.prepare('SELECT pos FROM tracks WHERE key = ?').pluck(),
        positions: db.prepare('SELECT pos FROM tracks').pluck(),
        touch: db.prepare('SELECT 1 FROM meta LIMIT 1'),
        count: db.prepare('SELECT COUNT(*) FROM tracks').pluck(),
      };
    } catch (err) {
      try { db.close(); } catch { /* ignored */ }
      throw err;
    }
    this.db = db;
  }

  /** Whether a track of this exact path is in the file. */
  holdsPath(p: string): boolean {
    return this.db.prepare('SELECT 1 FROM tracks WHERE path = ? LIMIT 1').get(p) !== undefined;
  }

  /** Runs SQLite's quick check; fails with its first result when that is not "ok". */
  check(): void {
    quickCheck(this.db);
  }

  /** The quick check without holding up the loop: a large file is checked on a thread of its own. */
  async checkAside(): Promise<void> {
    const size = await fsp.stat(this.file).then((st) => st.size, () => 0);
    if (size < CHECK_ASIDE_FROM_BYTES) this.check();
    else await this._enqueue(undefined, () => quickCheckAside(this.file));
  }

  /** Name and track count as the file holds them; the caches stay as they are. */
  info(): DbInfo {
    const name = this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('name');
    return { name: typeof name === 'string' && name !== '' ? name : null, tracks: Number(this.q.count.get()) };
  }

  /** True while a job holds the connection, possibly in the middle of a transaction. */
  get busy(): boolean {
    return this.current !== null || this.jobs.length > 0;
  }

  /** The whole document from the file. */
  read(): Promise<LibraryDocument> {
    return this._enqueue(this._readSteps());
  }

  /**
   * The whole document with its tracks packed (common/packed.ts) straight from
   * the stored texts, as the page asks for it: read on a thread of its own
   * (packaside.ts), and only where that cannot vouch for the file, on this one
   * row by row through JavaScript's JSON.
   */
  async readPacked(): Promise<PackedDocument> {
    const aside = await this._enqueue(undefined, () => readPackedAside(this.file, BUSY_LIMIT_MS));
    if (!aside) return this._enqueue(this._readPackedSteps());
    const parts = this._takeMeta(aside.meta.map(([key, value]) => ({ key, value })));
    if (aside.maxPos !== null) this._notePos(aside.maxPos);
    this._tellBadRows(aside.bad);
    return { doc: this._document(parts, []), packed: aside.pieces };
  }

  /** Saves a whole document by difference against the file. */
  write(doc: unknown, extraMeta: ExtraMeta = {}): Promise<SaveResult> {
    return this._enqueue(this._writeSteps(doc, extraMeta));
  }

  /** Saves the change set the page found; compares nothing with the tracks of the file. */
  patch(delta: unknown, extraMeta: ExtraMeta = {}): Promise<SaveResult> {
    return this._enqueue(this._patchSteps(delta, extraMeta));
  }

  /**
   * Runs `fn` with the connection to itself: no job of this file runs before it
   * ends. For work outside this module that uses `db` across turns of the loop.
   */
  use<T>(fn: (db: SqliteDb) => Promise<T> | T): Promise<T> {
    return this._enqueue<T>(undefined, async () => fn(this.db));
  }

  /** Copies the file as it is committed into `dest` with SQLite's online backup, 200 pages a step. */
  backupTo(dest: string): Promise<void> {
    return this.use(async (db) => {
      await db.backup(dest, { progress: () => BACKUP_PAGES });
    });
  }

  /**
   * Closes the connection. Saves already handed in are finished first, at once,
   * so that a quit right after a save loses nothing; a failure to close is ignored.
   */
  close(): void {
    if (this.closed) return;
    this._drainSync();
    this.closed = true;
    try { this.db.close(); } catch { /* ignored */ }
    // Only now, with SQLite's locks gone: closing any descriptor of the file would drop them (see `_flush`).
    const fd = this.flushFd;
    this.flushFd = null;
    if (fd !== null) void this.flushing.finally(() => fs.close(fd, () => undefined));
  }

  /**
   * Hands the data written so far to the disk from the thread pool, so that the
   * commit's own flush, which runs on the loop, finds little left to do: for a
   * first save of 100,000 titles it drops from a quarter of a second to a few
   * milliseconds. SQLite still flushes at the commit as always. The descriptor
   * stays open until the connection is closed, because closing any descriptor of
   * a file releases every POSIX lock this process holds on it, SQLite's included.
   */
  private _flush(): Promise<void> {
    const run = async () => {
      if (this.flushFd === null) {
        this.flushFd = await new Promise<number>((resolve, reject) => {
          fs.open(this.file, 'r', (err, fd) => (err ? reject(err) : resolve(fd)));
        });
      }
      const fd = this.flushFd;
      await new Promise<void>((resolve) => fs.fdatasync(fd, () => resolve()));
    };
    this.flushing = run().catch(() => undefined);
    return this.flushing;
  }

  // ---- the job queue

  private _enqueue<T>(steps: Steps<T> | undefined, run?: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new UserError(CLOSED));
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ steps, run, resolve: resolve as (v: unknown) => void, reject, finished: false });
      void this._pump();
    });
  }

  private async _pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.jobs.length) {
        const job = this.jobs.shift()!;
        this.current = job;
        if (job.run) {
          try { job.resolve(await job.run()); } catch (err) { job.reject(err); }
          job.finished = true;
        }
        while (!job.finished) {
          const pause = this._advance(job, STEP_BUDGET_MS);
          if (job.finished) break;
          await (pause === WAIT ? sleep(BUSY_RETRY_MS) : pause === TURN ? turn() : pause.then(() => undefined, () => undefined));
        }
        this.current = null;
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Runs a job's steps until it ends, waits for a busy file, or has used its time. */
  private _advance(job: Job, budgetMs: number): Pause {
    const start = performance.now();
    for (;;) {
      let r: IteratorResult<Pause, unknown>;
      try {
        r = job.steps!.next();
      } catch (err) {
        job.finished = true;
        job.reject(err);
        return TURN;
      }
      if (r.done) {
        job.finished = true;
        job.resolve(r.value);
        return TURN;
      }
      if (r.value !== TURN) return r.value;
      if (performance.now() - start >= budgetMs) return TURN;
    }
  }

  /** Every job handed in runs to its end now, without giving the loop a turn. */
  private _drainSync(): void {
    const all = this.current ? [this.current, ...this.jobs] : [...this.jobs];
    this.jobs.length = 0;
    for (const job of all) {
      if (job.finished) continue;
      if (!job.steps) {
        // Work outside this module cannot be finished from here; one not begun yet is refused.
        if (job !== this.current) { job.finished = true; job.reject(new UserError(CLOSED)); }
        continue;
      }
      // Work handed off the loop is not waited for: the commit itself makes the data durable.
      while (!job.finished) {
        if (this._advance(job, Infinity) === WAIT) sleepSync(BUSY_RETRY_MS);
      }
    }
  }

  // ---- reading

  /** Meta rows into the cache and the parts they hold; a part that does not parse is named and left out. */
  private _takeMeta(metaRows: { key: string; value: string }[]): Record<string, unknown> {
    const meta = new Map<string, string>();
    const parts: Record<string, unknown> = {};
    const badParts: string[] = [];
    for (const { key, value } of metaRows) {
      meta.set(key, value);
      if (!key.startsWith('lib.')) continue;
      try {
        parts[key.slice(4)] = JSON.parse(value);
      } catch {
        badParts.push(key.slice(4));
      }
    }
    if (badParts.length) console.log(`[Datenbank] ${this.file}: unlesbare Teile ausgelassen: ${badParts.join(', ')}`);
    this.cacheMeta = meta;
    return parts;
  }

  private _tellBadRows(badRows: string[]): void {
    if (!badRows.length) return;
    const some = badRows.slice(0, 5).join(', ') + (badRows.length > 5 ? ' …' : '');
    console.log(`[Datenbank] ${this.file}: ${badRows.length} Titelzeile(n) mit unlesbaren Daten ausgelassen: ${some}`);
  }

  private _notePos(pos: number): void {
    if (this.maxPos === null || pos > this.maxPos) this.maxPos = pos;
  }

  /** The meta cache, read from the file when there is none yet. */
  private *_metaSteps(): Steps<Map<string, string>> {
    if (!this.cacheMeta) this._takeMeta(yield* retryBusy(() => this.q.metaAll.all() as { key: string; value: string }[]));
    return this.cacheMeta!;
  }

  /** Makes sure `maxPos` knows the file's highest position; the file is asked once, in steps. */
  private *_knowPositions(): Steps<void> {
    if (this.maxPos !== null) return;
    this._notePos(yield* this._inRead(() => this._highestPos()));
  }

  private *_highestPos(): Steps<number> {
    let max = 0;
    const it = this.q.positions.iterate() as IterableIterator<unknown>;
    try {
      let n = 0;
      for (const pos of it) {
        if (typeof pos === 'number' && pos > max) max = pos;
        if (++n % (ROWS_PER_LOOK * 8) === 0) yield TURN;
      }
    } finally {
      it.return?.();
    }
    return max;
  }

  /** The next free position: above every row of the file and every position handed out before (`_knowPositions` first). */
  private _nextPos(): number {
    this.maxPos = (this.maxPos ?? 0) + 1;
    return this.maxPos;
  }

  /** Runs `rows` inside one read transaction, so meta and tracks come from the same state of the file. */
  private *_inRead<T>(rows: () => Steps<T>): Steps<T> {
    this.db.exec('BEGIN');
    try {
      // The first read takes the file's shared lock: another program's write may hold it up.
      yield* retryBusy(() => this.q.touch.get());
      return yield* rows();
    } finally {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    }
  }

  /** Every track row in file order, a turn every few rows. */
  private *_fileRows(each: (r: FileRow) => void): Steps<void> {
    const it = this.q.tracksAll.iterate() as IterableIterator<FileRow>;
    try {
      let n = 0;
      for (const r of it) {
        each(r);
        if (++n % ROWS_PER_LOOK === 0) yield TURN;
      }
    } finally {
      it.return?.();
    }
  }

  private _document(parts: Record<string, unknown>, tracks: unknown[]): LibraryDocument {
    const doc: Record<string, unknown> = {};
    for (const name of PART_ORDER) {
      if (name === 'tracks') doc.tracks = tracks;
      else if (name in parts) doc[name] = parts[name];
    }
    for (const name of Object.keys(parts)) if (!(name in doc)) doc[name] = parts[name];
    return doc as unknown as LibraryDocument;
  }

  private *_readSteps(): Steps<LibraryDocument> {
    return yield* this._inRead(() => this._readRows());
  }

  private *_readRows(): Steps<LibraryDocument> {
    const parts = this._takeMeta(this.q.metaAll.all() as { key: string; value: string }[]);
    const rows: { pos: number; rec: unknown }[] = [];
    const badRows: string[] = [];
    yield* this._fileRows((r) => {
      let rec: unknown;
      try { rec = JSON.parse(r.data); } catch { rec = undefined; }
      this._notePos(Number(r.pos));
      if (isRecord(rec)) rows.push({ pos: Number(r.pos), rec });
      else badRows.push(r.key);
    });
    // Nearly always in position order already, which the sort passes through quickly.
    rows.sort((a, b) => a.pos - b.pos);
    this._tellBadRows(badRows);
    return this._document(parts, rows.map((r) => r.rec));
  }

  private *_readPackedSteps(): Steps<PackedDocument> {
    return yield* this._inRead(() => this._packRows());
  }

  private *_packRows(): Steps<PackedDocument> {
    const parts = this._takeMeta(this.q.metaAll.all() as { key: string; value: string }[]);
    const packed = yield* this._packSlow();
    this._tellBadRows(packed.bad);
    return { doc: this._document(parts, []), packed: packed.pieces };
  }

  private *_packSlow(): Steps<{ pieces: Uint8Array[]; bad: string[] }> {
    const bad: string[] = [];
    const rows: { pos: number; text: string }[] = [];
    yield* this._fileRows((r) => {
      let rec: unknown;
      try { rec = JSON.parse(r.data); } catch { rec = undefined; }
      this._notePos(Number(r.pos));
      if (!isRecord(rec)) bad.push(r.key);
      // JSON may hold a line break between its tokens; written anew it holds none.
      else rows.push({ pos: Number(r.pos), text: r.data.includes('\n') ? JSON.stringify(rec) : r.data });
    });
    rows.sort((a, b) => a.pos - b.pos);
    yield TURN;
    const packer = new PiecePacker();
    for (let i = 0; i < rows.length; i++) {
      packer.add(rows[i]!.text);
      if (i % 1024 === 1023) yield TURN;
    }
    return { pieces: packer.finish(), bad };
  }

  // ---- saving

  private *_writeSteps(doc: unknown, extraMeta: ExtraMeta): Steps<SaveResult> {
    if (!isRecord(doc)) throw new UserError('Ungültige Bibliotheksdaten');
    const cacheMeta = yield* this._metaSteps();

    const wanted = new Map<string, string>();
    for (const [name, value] of Object.entries(doc)) {
      if (name === 'tracks' || value === undefined) continue;
      const text = JSON.stringify(value);
      if (text !== undefined) wanted.set(`lib.${name}`, text);
    }
    for (const [key, value] of Object.entries(extraMeta)) {
      if (value !== undefined && value !== null) wanted.set(key, String(value));
    }
    wanted.set(MARKER_KEY, MARKER);

    const list: unknown[] = Array.isArray(doc.tracks) ? doc.tracks : [];
    const keyer = new TrackKeyer();
    /** key → place in `live` */
    const at = new Map<string, number>();
    const live: { key: string; rec: Record<string, unknown>; text: string; inFile: boolean }[] = [];
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      const key = keyer.key(t, i);
      if (!isRecord(t)) continue;
      at.set(key, live.length);
      live.push({ key, rec: t, text: JSON.stringify(t), inFile: false });
      if (i % ROWS_PER_LOOK === ROWS_PER_LOOK - 1) yield TURN;
    }
    const plan: SavePlan = { metaSets: [], metaDels: [], trackDels: [], trackSets: [] };
    yield* this._inRead(() => this._fileRows((r) => {
      this._notePos(Number(r.pos));
      const k = at.get(r.key);
      if (k === undefined) {
        // A row that does not read was never handed out: it stays for whoever can mend it.
        if (readable(r.data)) plan.trackDels.push(r.key);
        return;
      }
      const x = live[k]!;
      x.inFile = true;
      if (x.text !== r.data) plan.trackSets.push([x.key, Number(r.pos), x.rec, x.text]);
    }));
    for (let i = 0; i < live.length; i++) {
      const x = live[i]!;
      if (!x.inFile) plan.trackSets.push([x.key, this._nextPos(), x.rec, x.text]);
      if (i % 1024 === 1023) yield TURN;
    }
    for (const [key, text] of wanted) if (cacheMeta.get(key) !== text) plan.metaSets.push([key, text]);
    for (const key of cacheMeta.keys()) {
      if ((key.startsWith('lib.') || key === 'name') && !wanted.has(key)) plan.metaDels.push(key);
    }
    return yield* this._apply(plan);
  }

  private *_patchSteps(delta: unknown, extraMeta: ExtraMeta): Steps<SaveResult> {
    if (!isRecord(delta)) throw new UserError('Ungültige Änderungsliste');
    const cacheMeta = yield* this._metaSteps();
    // A delta never writes the marker, and a file with content but no marker reads as another
    // program's at its next open: a file no whole save has marked yet (its first one failed
    // after the file was made) must get a whole save first.
    if (cacheMeta.get(MARKER_KEY) !== MARKER) throw new UserError(NOT_NEW_FORMAT);
    const plan: SavePlan = { metaSets: [], metaDels: [], trackDels: [], trackSets: [] };

    if (isRecord(delta.meta)) {
      for (const [name, text] of Object.entries(delta.meta)) {
        if (name === 'tracks' || text === undefined) continue;
        plan.metaSets.push([`lib.${name}`, typeof text === 'string' ? text : JSON.stringify(text)]);
      }
    }
    for (const [key, value] of Object.entries(extraMeta)) {
      if (value === undefined || value === null) continue;
      const text = String(value);
      if (cacheMeta.get(key) !== text) plan.metaSets.push([key, text]);
    }
    if (Array.isArray(delta.metaDel)) {
      for (const name of delta.metaDel) {
        const key = `lib.${String(name)}`;
        if (cacheMeta.has(key)) plan.metaDels.push(key);
      }
    }
    const q = this.q;
    yield* this._knowPositions();
    if (Array.isArray(delta.del)) {
      let n = 0;
      for (const key of delta.del) {
        if (typeof key === 'string' && (yield* retryBusy(() => q.trackPos.get(key))) !== undefined) plan.trackDels.push(key);
        if (++n % ROWS_PER_LOOK === 0) yield TURN;
      }
    }
    if (Array.isArray(delta.set)) {
      // A key given twice keeps the one position handed out for it.
      const given = new Map<string, number>();
      let n = 0;
      for (const pair of delta.set) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isRecord(pair[1])) continue;
        const [key, t] = pair as [string, Record<string, unknown>];
        const pos = given.get(key) ?? (yield* retryBusy(() => q.trackPos.get(key) as number | undefined)) ?? this._nextPos();
        given.set(key, pos);
        plan.trackSets.push([key, pos, t, JSON.stringify(t)]);
        if (++n % ROWS_PER_LOOK === 0) yield TURN;
      }
    }
    return yield* this._apply(plan);
  }

  /** Writes a plan in one transaction; the meta cache follows only after the commit. */
  private *_apply(plan: SavePlan): Steps<SaveResult> {
    const { metaSets, metaDels, trackDels, trackSets } = plan;
    if (!metaSets.length && !metaDels.length && !trackDels.length && !trackSets.length) return { changed: 0 };
    metaSets.push(['saved', new Date().toISOString()]);
    const q = this.q;
    const large = trackDels.length + trackSets.length >= FLUSH_FROM_ROWS;
    if (large) this.db.pragma('cache_size = 100');
    yield* retryBusy(() => this.db.exec('BEGIN IMMEDIATE'));
    try {
      for (const [key, value] of metaSets) q.metaSet.run(key, value);
      for (const key of metaDels) q.metaDel.run(key);
      for (let i = 0; i < trackDels.length; i++) {
        q.trackDel.run(trackDels[i]!);
        if (i % ROWS_PER_LOOK === ROWS_PER_LOOK - 1) yield TURN;
      }
      for (let i = 0; i < trackSets.length; i++) {
        const [key, pos, t, text] = trackSets[i]!;
        q.trackSet.run(...trackRow(key, pos, t, text));
        if (i % ROWS_PER_LOOK === ROWS_PER_LOOK - 1) yield TURN;
      }
      if (large) yield this._flush();
      // A reader in another program delays the commit; the transaction stays open meanwhile.
      yield* retryBusy(() => this.db.exec('COMMIT'));
    } catch (err) {
      try { if (this.db.inTransaction) this.db.exec('ROLLBACK'); } catch { /* ignored */ }
      throw err;
    } finally {
      if (large) this.db.pragma('cache_size = -2000');
    }
    const cacheMeta = this.cacheMeta!;
    for (const [key, value] of metaSets) cacheMeta.set(key, value);
    for (const key of metaDels) cacheMeta.delete(key);
    return { changed: metaSets.length + metaDels.length + trackDels.length + trackSets.length };
  }
}

export type { DatabaseDelta };
