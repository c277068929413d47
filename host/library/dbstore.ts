// One music database file (.qdb): the tracks as rows of `tracks`, every other
// part of the library document as one JSON text in `meta`. A save writes only
// the rows that changed, in one transaction, so a crash never leaves half a save.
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
import { errorCode, sqliteErrorText, UserError } from '../shell/errors.js';
import { pragmaAside } from '../storage/sqlite-aside.js';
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
  count: Database.Statement;
}

/** A track row as the cache keeps it: its position and its JSON text. */
type CachedRow = [pos: number, text: string];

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
  cacheMeta: Map<string, string> | null = null;
  cacheTracks: Map<string, CachedRow> | null = null;
  /** highest position read or handed out; only grows, so a failed save's positions are never reused */
  maxPos = 0;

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

  /** The whole document from the file; fills both caches. */
  read(): Promise<LibraryDocument> {
    return this._enqueue(this._readSteps());
  }

  /** Saves a whole document by difference against the caches. */
  write(doc: unknown, extraMeta: ExtraMeta = {}): Promise<SaveResult> {
    return this._enqueue(this._writeSteps(doc, extraMeta));
  }

  /** Saves the change set the page found; compares nothing. */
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

  private *_readSteps(): Steps<LibraryDocument> {
    const meta = new Map<string, string>();
    const parts: Record<string, unknown> = {};
    const badParts: string[] = [];
    const rows: { key: string; pos: number; text: string; rec: unknown }[] = [];
    const badRows: string[] = [];
    // One read transaction, so meta and tracks come from the same state of the file.
    this.db.exec('BEGIN');
    try {
      const metaRows = yield* retryBusy(() => this.q.metaAll.all() as { key: string; value: string }[]);
      for (const { key, value } of metaRows) {
        meta.set(key, value);
        if (!key.startsWith('lib.')) continue;
        try {
          parts[key.slice(4)] = JSON.parse(value);
        } catch {
          badParts.push(key.slice(4));
        }
      }
      const it = this.q.tracksAll.iterate() as IterableIterator<{ key: string; pos: number; data: string }>;
      try {
        let n = 0;
        for (const r of it) {
          let rec: unknown;
          try { rec = JSON.parse(r.data); } catch { rec = undefined; }
          if (isRecord(rec)) rows.push({ key: r.key, pos: Number(r.pos), text: r.data, rec });
          else badRows.push(r.key);
          if (++n % ROWS_PER_LOOK === 0) yield TURN;
        }
      } finally {
        it.return?.();
      }
    } finally {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    }
    // Nearly always in position order already, which the sort passes through quickly.
    rows.sort((a, b) => a.pos - b.pos);
    yield TURN;
    const cache = new Map<string, CachedRow>();
    const tracks: unknown[] = [];
    let maxPos = this.maxPos;
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      cache.set(r.key, [r.pos, r.text]);
      if (r.pos > maxPos) maxPos = r.pos;
      tracks.push(r.rec);
      if (i % 1024 === 1023) yield TURN;
    }
    if (badParts.length) console.log(`[Datenbank] ${this.file}: unlesbare Teile ausgelassen: ${badParts.join(', ')}`);
    if (badRows.length) {
      const some = badRows.slice(0, 5).join(', ') + (badRows.length > 5 ? ' …' : '');
      console.log(`[Datenbank] ${this.file}: ${badRows.length} Titelzeile(n) mit unlesbaren Daten ausgelassen: ${some}`);
    }
    this.cacheMeta = meta;
    this.cacheTracks = cache;
    this.maxPos = maxPos;
    const doc: Record<string, unknown> = {};
    for (const name of PART_ORDER) {
      if (name === 'tracks') doc.tracks = tracks;
      else if (name in parts) doc[name] = parts[name];
    }
    for (const name of Object.keys(parts)) if (!(name in doc)) doc[name] = parts[name];
    return doc as unknown as LibraryDocument;
  }

  // ---- saving

  private *_writeSteps(doc: unknown, extraMeta: ExtraMeta): Steps<SaveResult> {
    if (!isRecord(doc)) throw new UserError('Ungültige Bibliotheksdaten');
    if (!this.cacheMeta || !this.cacheTracks) yield* this._readSteps();
    const cacheMeta = this.cacheMeta!;
    const cacheTracks = this.cacheTracks!;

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
    const live = new Set<string>();
    const plan: SavePlan = { metaSets: [], metaDels: [], trackDels: [], trackSets: [] };
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      const key = keyer.key(t, i);
      if (!isRecord(t)) continue;
      live.add(key);
      const text = JSON.stringify(t);
      const cached = cacheTracks.get(key);
      if (!cached) plan.trackSets.push([key, ++this.maxPos, t, text]);
      else if (cached[1] !== text) plan.trackSets.push([key, cached[0], t, text]);
      if (i % ROWS_PER_LOOK === ROWS_PER_LOOK - 1) yield TURN;
    }
    let n = 0;
    for (const key of cacheTracks.keys()) {
      if (!live.has(key)) plan.trackDels.push(key);
      if (++n % 1024 === 0) yield TURN;
    }
    for (const [key, text] of wanted) if (cacheMeta.get(key) !== text) plan.metaSets.push([key, text]);
    for (const key of cacheMeta.keys()) {
      if ((key.startsWith('lib.') || key === 'name') && !wanted.has(key)) plan.metaDels.push(key);
    }
    return yield* this._apply(plan);
  }

  private *_patchSteps(delta: unknown, extraMeta: ExtraMeta): Steps<SaveResult> {
    if (!isRecord(delta)) throw new UserError('Ungültige Änderungsliste');
    if (!this.cacheMeta || !this.cacheTracks) yield* this._readSteps();
    const cacheMeta = this.cacheMeta!;
    const cacheTracks = this.cacheTracks!;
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
    if (Array.isArray(delta.del)) {
      for (const key of delta.del) if (typeof key === 'string' && cacheTracks.has(key)) plan.trackDels.push(key);
    }
    if (Array.isArray(delta.set)) {
      // A key given twice keeps the one position handed out for it.
      const given = new Map<string, number>();
      let n = 0;
      for (const pair of delta.set) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isRecord(pair[1])) continue;
        const [key, t] = pair as [string, Record<string, unknown>];
        const pos = cacheTracks.get(key)?.[0] ?? given.get(key) ?? ++this.maxPos;
        given.set(key, pos);
        plan.trackSets.push([key, pos, t, JSON.stringify(t)]);
        if (++n % ROWS_PER_LOOK === 0) yield TURN;
      }
    }
    return yield* this._apply(plan);
  }

  /** Writes a plan in one transaction; the caches follow only after the commit. */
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
    const cacheTracks = this.cacheTracks!;
    for (const [key, value] of metaSets) cacheMeta.set(key, value);
    for (const key of metaDels) cacheMeta.delete(key);
    for (const key of trackDels) cacheTracks.delete(key);
    for (let i = 0; i < trackSets.length; i++) {
      const [key, pos, , text] = trackSets[i]!;
      cacheTracks.set(key, [pos, text]);
      if (i % 1024 === 1023) yield TURN;
    }
    return { changed: metaSets.length + metaDels.length + trackDels.length + trackSets.length };
  }
}

export type { DatabaseDelta };
