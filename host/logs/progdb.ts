// The program database quendral.db: the cue record of every audio file (the
// store `cues`) and one row for every play of the as-run log, which the as-run
// reports are made from. One file per installation, opened on first use, never
// at start; one connection serves everything on the host's single event loop.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ReportRow } from '../../common/records.js';
import { listAsRunDays, readRange } from './csv.js';
import { errorCode, sqliteErrorText, UserError } from '../shell/errors.js';
import { notAvailable } from '../shell/services.js';
import { enqueue } from '../storage/queue.js';
import { queryAside } from '../storage/sqlite-aside.js';
import { isRecord } from '../../common/records.js';

/** Format number, kept in SQLite's user version. 1 lacked the ISRC and composer of `played`. */
export const FORMAT = 2;
/** Days of as-run files taken over in one transaction before the loop gets a turn. */
export const IMPORT_BATCH_DAYS = 20;
/**
 * Statements run synchronously on the host's loop, so a lock held by another
 * program (a backup tool, the sqlite3 shell) must not stall streams for long.
 */
const BUSY_TIMEOUT_MS = 1000;

const NEWER_FORMAT = 'Die Programm-Datenbank stammt von einer neueren Quendral-Version';

export interface TitleTotal {
  artist: string;
  title: string;
  count: number;
  seconds: number;
  category: string;
  file: string;
  isrc: string;
  composer: string;
}

export interface ReportSummary {
  list: TitleTotal[];
  plays: number;
  seconds: number;
}

/** A `PlayedEntry` as it arrives from the page (any field may be missing), with the as-run folder. */
export interface PlayedInput {
  [field: string]: unknown;
  logDir?: unknown;
}

interface PlayedRow {
  id: number;
  started: number;
  ended: number | null;
  seconds: number | null;
  day: string;
  start_time: string | null;
  end_time: string | null;
  artist: string | null;
  title: string | null;
  category: string | null;
  source: string | null;
  path: string | null;
  isrc: string | null;
  composer: string | null;
}

type Stmt = Database.Statement;

interface Statements {
  begin: Stmt;
  commit: Stmt;
  rollback: Stmt;
  metaGet: Stmt;
  metaSet: Stmt;
  cuesAll: Stmt;
  cueSet: Stmt;
  cueDelete: Stmt;
  playedInsert: Stmt;
  playedDayKeys: Stmt;
  playedHas: Stmt;
  fill: Stmt;
}

// The report queries, run on a snapshot of the file beside the loop (see queryAside).
const RANGE_SQL = 'SELECT * FROM played WHERE day >= ? AND day <= ? ORDER BY started, id';
const SUMMARY_SQL = `SELECT
    min(coalesce(artist, '')) AS artist,
    min(coalesce(title, '')) AS title,
    count(*) AS count,
    coalesce(sum(seconds), 0) AS seconds,
    coalesce(min(category), '') AS category,
    coalesce(min(path), '') AS file,
    max(coalesce(isrc, '')) AS isrc,
    max(coalesce(composer, '')) AS composer
  FROM played WHERE day >= ? AND day <= ?
  GROUP BY jslower(artist), jslower(title)`;
const TOTALS_SQL = 'SELECT count(*) AS plays, coalesce(sum(seconds), 0) AS seconds FROM played WHERE day >= ? AND day <= ?';

/** A play waiting for its row while the CSV import may still read its line. */
interface Expected {
  claimed: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nonEmptyOrNull = (v: unknown): string | null => {
  const t = text(v);
  return t ? t : null;
};

/** JSON with the keys of every object in sorted order, so an unchanged record always gives the same text. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (!isRecord(v)) return v;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = v[k];
    return out;
  });
}

/** Colon-separated fields, each multiplying the running value by 60: 3:25 gives 205, 1:02:03 gives 3723. */
export function durationSeconds(v: unknown): number {
  return text(v).split(':').reduce((acc, f) => {
    const n = Number(f);
    return acc * 60 + (Number.isFinite(n) ? n : 0);
  }, 0);
}

/** Local date of an instant as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Local instant of an as-run date and start time; a missing or zero month or day counts as 1, missing time parts as 0. */
export function localInstant(date: string, time: string): number {
  const [y, mo, d] = date.split('-').map((f) => (f.trim() === '' ? NaN : Number(f)));
  const [h, mi, s] = time.split(':').map(Number);
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(y ?? NaN, (mo || 1) - 1, d || 1);
  at.setHours(h || 0, mi || 0, s || 0, 0);
  return at.getTime();
}

/**
 * What makes two plays the same play: its day, start, end and file. The as-run
 * file writes line breaks inside a field as blanks, so they compare as blanks.
 */
function playKey(day: unknown, start: unknown, end: unknown, file: unknown): string {
  return [day, start, end, file].map((v) => text(v).replace(/[\r\n]/g, ' ')).join('\u0000');
}

class Damaged extends Error {}

/** Only a file that is no database or is corrupt goes aside; busy, locked, unreadable or full stays put. */
function isDamage(err: unknown): boolean {
  if (err instanceof Damaged) return true;
  const code = errorCode(err);
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

/** What the named stores need of the database: the store `cues`. */
export interface ProgramDb {
  cuesRead(): Promise<Record<string, unknown>>;
  cuesWrite(record: unknown): Promise<unknown>;
  close(): void;
}

export class ProgramDatabase implements ProgramDb {
  readonly dir: string;
  private db: Database.Database | null = null;
  private st: Statements | null = null;
  /** path → JSON text of the record as last stored; null until the first cue read */
  private cues: Map<string, string> | null = null;
  private blocked = false;
  private importRun: Promise<number> | null = null;
  /** plays whose row is still to come, by play key */
  private readonly expected = new Map<string, Expected[]>();

  constructor(readonly file: string) {
    this.dir = path.dirname(file);
  }

  // ---- connection ----

  /** The open connection; opens the file when needed. */
  _open(): Database.Database {
    if (this.db) return this.db;
    let db: Database.Database | null = null;
    try {
      db = new Database(this.file, { timeout: BUSY_TIMEOUT_MS });
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Damaged(`Schnellprüfung: ${String(check).split('\n').slice(0, 2).join(' ').slice(0, 200)}`);
    } catch (err) {
      try { db?.close(); } catch { /* ignored */ }
      db = null;
      if (!isDamage(err)) {
        const why = sqliteErrorText(err);
        console.log(`[Programm-Datenbank] nicht zugänglich, Datei bleibt unverändert: ${why}`);
        throw Object.assign(new UserError(`Programm-Datenbank nicht zugänglich: ${why}`), { code: errorCode(err) });
      }
      this._setAside(err);
    }
    try {
      db ??= new Database(this.file, { timeout: BUSY_TIMEOUT_MS });
      this._prepareFile(db);
      this.st = this._statements(db);
    } catch (err) {
      try { db?.close(); } catch { /* ignored */ }
      this.st = null;
      if (err instanceof UserError) throw err;
      const why = sqliteErrorText(err);
      console.log(`[Programm-Datenbank] nicht zugänglich: ${why}`);
      throw Object.assign(new UserError(`Programm-Datenbank nicht zugänglich: ${why}`), { code: errorCode(err) });
    }
    this.db = db;
    return db;
  }

  private _setAside(err: unknown): void {
    const aside = `${this.file}.defekt-${Date.now()}`;
    try {
      fs.renameSync(this.file, aside);
    } catch (why) {
      // Still in place: opened again it would only fail again, and nothing may be written over it.
      const text = sqliteErrorText(why);
      console.log(`[Programm-Datenbank] unlesbar, konnte nicht beiseitegelegt werden: ${this.file} (${text})`);
      throw Object.assign(new UserError(`Programm-Datenbank nicht zugänglich: ${text}`), { code: errorCode(why) });
    }
    // A rollback journal belongs to its file: left behind, SQLite would play it into the new one.
    try { fs.renameSync(`${this.file}-journal`, `${aside}-journal`); } catch { /* none */ }
    const why = err instanceof Error ? err.message : String(err);
    console.log(`[Programm-Datenbank] unlesbar, beiseitegelegt: ${aside} (${why})`);
  }

  /** Settings, format check and the upgrade of older formats, on every open. */
  private _prepareFile(db: Database.Database): void {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > FORMAT) throw new UserError(NEWER_FORMAT);
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS cues (path TEXT PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS played (
          id INTEGER PRIMARY KEY,
          started INTEGER NOT NULL,
          ended INTEGER,
          seconds REAL NOT NULL DEFAULT 0,
          day TEXT NOT NULL,
          start_time TEXT,
          end_time TEXT,
          artist TEXT,
          title TEXT,
          category TEXT,
          source TEXT,
          path TEXT
        );
        CREATE INDEX IF NOT EXISTS played_day ON played (day);
        CREATE INDEX IF NOT EXISTS played_path ON played (path COLLATE NOCASE);
      `);
      // Format 1 ends here; format 2 added these, and a new table gets them the same way.
      const columns = new Set((db.pragma('table_info(played)') as { name: string }[]).map((c) => c.name));
      for (const col of ['isrc', 'composer']) {
        if (!columns.has(col)) db.exec(`ALTER TABLE played ADD COLUMN ${col} TEXT`);
      }
      // Set only when it differs: an unchanged file is not touched by opening it.
      if (version !== FORMAT) db.pragma(`user_version = ${FORMAT}`);
      db.exec('COMMIT');
    } catch (err) {
      try { db.exec('ROLLBACK'); } catch { /* ignored */ }
      throw err;
    }
    db.function('jslower', { deterministic: true }, (v: unknown) => (v == null ? '' : String(v)).toLowerCase());
  }

  private _statements(db: Database.Database): Statements {
    return {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      metaGet: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      cuesAll: db.prepare('SELECT path, data FROM cues'),
      cueSet: db.prepare('INSERT INTO cues (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data'),
      cueDelete: db.prepare('DELETE FROM cues WHERE path = ?'),
      playedInsert: db.prepare(`INSERT INTO played
        (started, ended, seconds, day, start_time, end_time, artist, title, category, source, path, isrc, composer)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      playedDayKeys: db.prepare('SELECT start_time, end_time, path FROM played WHERE day = ?'),
      playedHas: db.prepare('SELECT 1 FROM played WHERE day = ? AND start_time IS ? AND end_time IS ? AND path IS ? LIMIT 1').pluck(),
      fill: db.prepare(`UPDATE played SET
          isrc = @isrc,
          composer = CASE WHEN coalesce(composer, '') = '' AND @composer <> '' THEN @composer ELSE composer END
        WHERE path = @path COLLATE NOCASE AND coalesce(isrc, '') = ''`),
    };
  }

  private _st(): Statements {
    this._open();
    return this.st!;
  }

  /** Runs fn in one write transaction; a failure rolls back and reaches the caller. */
  private _tx<T>(fn: () => T): T {
    const st = this._st();
    st.begin.run();
    try {
      const out = fn();
      st.commit.run();
      return out;
    } catch (err) {
      try { st.rollback.run(); } catch { /* ignored */ }
      throw err;
    }
  }

  /** Refuses every later write of this process (a restore is under way). */
  block(): void {
    this.blocked = true;
  }

  /** Closes the connection; the cue cache and the import survive, the next operation opens again. */
  close(): void {
    try { this.db?.close(); } catch { /* ignored */ }
    this.db = null;
    this.st = null;
  }

  // ---- cue records ----

  /** Cue reads and writes in order of arrival, in the file's write queue. */
  private _inOrder<T>(op: () => Promise<T>): Promise<T> {
    return enqueue(this.file, op);
  }

  cuesRead(): Promise<Record<string, unknown>> {
    return this._inOrder(() => this._cuesRead());
  }

  /** Stores the differences to the cue map last stored; answers the number of paths written or deleted. */
  cuesWrite(record: unknown): Promise<number> {
    return this._inOrder(async () => {
      if (this.blocked) return 0;
      this._open();
      if (!this.cues) {
        await this._cuesRead();
        if (this.blocked) return 0;
      }
      // A save that is no map at all is a fault of the sender, not an order to forget every cue point.
      if (!isRecord(record)) return 0;
      return this._storeState(record);
    });
  }

  private _cueCache(): Map<string, string> {
    if (!this.cues) {
      const cache = new Map<string, string>();
      for (const row of this._st().cuesAll.all() as { path: string; data: string }[]) cache.set(row.path, row.data);
      this.cues = cache;
    }
    return this.cues;
  }

  private async _cuesRead(): Promise<Record<string, unknown>> {
    this._open();
    const cache = this._cueCache();
    await this._takeOverLegacy();
    const out: [string, unknown][] = [];
    for (const [p, data] of cache) {
      try { out.push([p, JSON.parse(data)]); } catch { /* a damaged record is left out */ }
    }
    // Own properties whatever the path, "__proto__" included.
    return Object.fromEntries(out);
  }

  /** Writes the given map as the whole cue state: changed paths replaced, absent ones deleted. */
  private _storeState(map: Record<string, unknown>): number {
    const cache = this._cueCache();
    const next = new Map<string, string>();
    for (const [p, v] of Object.entries(map)) if (isRecord(v)) next.set(p, canonicalJson(v));
    const changed: [string, string][] = [];
    for (const [p, data] of next) if (cache.get(p) !== data) changed.push([p, data]);
    const removed: string[] = [];
    for (const p of cache.keys()) if (!next.has(p)) removed.push(p);
    if (!changed.length && !removed.length) return 0;
    const st = this._st();
    this._tx(() => {
      for (const [p, data] of changed) st.cueSet.run(p, data);
      for (const p of removed) st.cueDelete.run(p);
    });
    for (const [p, data] of changed) cache.set(p, data);
    for (const p of removed) cache.delete(p);
    return changed.length + removed.length;
  }

  /**
   * An older cues.json (also one a restore brings back later) only adds the
   * files the database does not know yet: it never takes away or overwrites a
   * newer record, manual cue points included.
   */
  private async _takeOverLegacy(): Promise<void> {
    const legacy = path.join(this.dir, 'cues.json');
    const parse = async (file: string): Promise<{ ok: boolean; value?: unknown }> => {
      try {
        return { ok: true, value: JSON.parse((await fsp.readFile(file, 'utf8')).replace(/^\uFEFF/, '')) };
      } catch {
        return { ok: false };
      }
    };
    try {
      await fsp.access(legacy);
    } catch {
      return;
    }
    let got = await parse(legacy);
    if (!got.ok) got = await parse(`${legacy}.bak`);
    if (!got.ok || !isRecord(got.value)) {
      try { await fsp.rename(legacy, `${legacy}.defekt`); } catch { /* ignored */ }
      return;
    }
    const value = got.value;
    const cache = this._cueCache();
    const added: [string, string][] = [];
    for (const [p, v] of Object.entries(value)) {
      if (isRecord(v) && !cache.has(p)) added.push([p, canonicalJson(v)]);
    }
    if (added.length) {
      const st = this._st();
      this._tx(() => { for (const [p, data] of added) st.cueSet.run(p, data); });
      for (const [p, data] of added) cache.set(p, data);
    }
    try { await fsp.rm(`${legacy}.vor-sqlite`, { force: true }); } catch { /* ignored */ }
    try { await fsp.rename(legacy, `${legacy}.vor-sqlite`); } catch { /* ignored */ }
    try { await fsp.rm(`${legacy}.bak`, { force: true }); } catch { /* ignored */ }
    console.log(`[Programm-Datenbank] cues.json übernommen (${Object.keys(value).length} Dateien)`);
  }

  // ---- played titles ----

  /**
   * The one import of older as-run files for this process. Every call gets the
   * same result; after the mark is set this file never imports again.
   */
  importCsvOnce(logDir: string): Promise<number> {
    try {
      this._open();
    } catch (err) {
      return Promise.reject(err);
    }
    this.importRun ??= this._import(String(logDir ?? ''));
    return this.importRun;
  }

  private async _import(logDir: string): Promise<number> {
    let rows = 0;
    try {
      if (this._st().metaGet.get('played_csv') != null) return 0;
      const days = await listAsRunDays(logDir);
      for (let i = 0; i < days.length; i += IMPORT_BATCH_DAYS) {
        const batch = days.slice(i, i + IMPORT_BATCH_DAYS);
        const lines = await readRange(logDir, batch[0]!, batch[batch.length - 1]!);
        // A restore began meanwhile: stop without the mark, the restarted program imports into its file.
        if (this.blocked) return rows;
        rows += this._importBatch(lines, batch[0]!);
        await new Promise<void>((r) => setImmediate(r));
      }
      if (this.blocked) return rows;
      this._st().metaSet.run('played_csv', new Date().toISOString());
      if (rows) console.log(`[Programm-Datenbank] Sendeprotokoll übernommen (${rows} Einträge aus ${days.length} Tagen)`);
      return rows;
    } catch (err) {
      console.log(`[Programm-Datenbank] Übernahme Sendeprotokoll: ${err instanceof UserError ? err.message : sqliteErrorText(err)}`);
      return rows;
    }
  }

  /**
   * Inserts one batch of as-run lines. A line whose play already has a row (an
   * earlier run that stopped half-way, or a play stored while the mark was not
   * set) is not taken again, and neither is the line of a play whose own row is
   * still on its way.
   */
  private _importBatch(lines: ReportRow[], firstDay: string): number {
    const st = this._st();
    return this._tx(() => {
      const stored = new Map<string, number>();
      const daysSeen = new Set<string>();
      let n = 0;
      for (const r of lines) {
        const day = r.date || firstDay;
        const started = localInstant(day, r.start);
        if (!Number.isFinite(started)) continue;
        if (!daysSeen.has(day)) {
          daysSeen.add(day);
          for (const k of st.playedDayKeys.all(day) as { start_time: string | null; end_time: string | null; path: string | null }[]) {
            const key = playKey(day, k.start_time, k.end_time, k.path);
            stored.set(key, (stored.get(key) ?? 0) + 1);
          }
        }
        const key = playKey(day, r.start, r.end, r.file);
        const have = stored.get(key) ?? 0;
        if (have > 0) {
          stored.set(key, have - 1);
          continue;
        }
        const waiting = this.expected.get(key)?.find((e) => !e.claimed);
        if (waiting) {
          waiting.claimed = true;
          continue;
        }
        const seconds = Number.isFinite(r.seconds) ? r.seconds : 0;
        st.playedInsert.run(started, started + seconds * 1000, seconds, day, r.start, r.end,
          r.artist, r.title, r.category, r.source, r.file, nonEmptyOrNull(r.isrc), nonEmptyOrNull(r.composer));
        n++;
      }
      return n;
    });
  }

  /**
   * Stores one play, once: a play whose row is there already (same day, start,
   * end and file) is not stored again. Waits for the CSV import, so that a play cannot reach the
   * table twice, and for `written` (the play's as-run line), so that the
   * database never holds a play before its line.
   */
  async playedAdd(entry: PlayedInput, written: Promise<unknown> = Promise.resolve()): Promise<void> {
    if (this.blocked) return;
    // Known before the import can see the play's line, so the import leaves that line to this row.
    const key = playKey(entry.date, entry.start, entry.end, entry.path);
    const mark: Expected = { claimed: false };
    const list = this.expected.get(key) ?? [];
    list.push(mark);
    this.expected.set(key, list);
    try {
      await Promise.all([this.importCsvOnce(text(entry.logDir)), written.catch(() => undefined)]);
    } finally {
      list.splice(list.indexOf(mark), 1);
      if (!list.length) this.expected.delete(key);
    }
    if (this.blocked) return;
    const seconds = typeof entry.seconds === 'number' && Number.isFinite(entry.seconds)
      ? entry.seconds : durationSeconds(entry.duration);
    const startedAt = typeof entry.startedAt === 'number' && Number.isFinite(entry.startedAt)
      ? entry.startedAt : Date.now() - seconds * 1000;
    const endedAt = typeof entry.endedAt === 'number' && Number.isFinite(entry.endedAt)
      ? entry.endedAt : startedAt + seconds * 1000;
    const day = typeof entry.date === 'string' ? entry.date : localDay(startedAt);
    const st = this._st();
    // The page sends an entry again when it got no answer: the play it stored the first time stays the only one.
    if (st.playedHas.get(day, textOrNull(entry.start), textOrNull(entry.end), text(entry.path)) !== undefined) return;
    st.playedInsert.run(startedAt, endedAt, seconds, day,
      textOrNull(entry.start), textOrNull(entry.end),
      text(entry.artist), text(entry.title), text(entry.category), text(entry.source), text(entry.path),
      nonEmptyOrNull(entry.isrc), nonEmptyOrNull(entry.composer));
  }

  /** Report queries see the import's rows: they wait while it runs. */
  private async _afterImport(): Promise<void> {
    if (this.importRun) await this.importRun;
  }

  /** The plays of the days from..to (both included), by start instant, then row number. */
  async playedRange(from: string, to: string): Promise<ReportRow[]> {
    await this._afterImport();
    this._open();
    const [rows] = await queryAside(this.file, [{ sql: RANGE_SQL, params: [text(from), text(to)] }], BUSY_TIMEOUT_MS);
    return (rows as unknown as PlayedRow[]).map((r) => ({
      date: r.day,
      start: r.start_time ?? '',
      end: r.end_time ?? '',
      duration: '',
      seconds: r.seconds ?? 0,
      artist: r.artist ?? '',
      title: r.title ?? '',
      category: r.category ?? '',
      source: r.source ?? '',
      file: r.path ?? '',
      isrc: r.isrc ?? '',
      composer: r.composer ?? '',
    }));
  }

  /** Per-title totals (letter case ignored, umlauts included) and the totals of the days from..to. */
  async playedSummary(from: string, to: string): Promise<ReportSummary> {
    await this._afterImport();
    this._open();
    const span = [text(from), text(to)];
    const [totals, list] = await queryAside(this.file, [{ sql: TOTALS_SQL, params: span }, { sql: SUMMARY_SQL, params: span }], BUSY_TIMEOUT_MS);
    const sum = totals![0] as { plays: number; seconds: number };
    return { list: list as unknown as TitleTotal[], plays: sum.plays, seconds: sum.seconds };
  }

  /** Gives the older rows of a file the ISRC and composer since read from its tags. */
  playedFill(file: string, isrc: unknown, composer: unknown): void {
    if (!text(isrc) && !text(composer)) return;
    this._st().fill.run({ path: text(file), isrc: text(isrc), composer: text(composer) });
  }
}

/** Makes the program database object for the file; its connection opens with the first operation. */
export function openProgramDb(file: string): ProgramDatabase {
  return new ProgramDatabase(file);
}

export class ProgramDbAccess {
  private db: ProgramDatabase | null = null;

  constructor(readonly file: string, private readonly open: ((file: string) => ProgramDatabase) | null = null) {}

  /** The database, made on first use and kept for the life of the process. */
  get(): ProgramDatabase {
    if (!this.db) {
      if (!this.open) throw notAvailable('Die Programm-Datenbank');
      this.db = this.open(this.file);
    }
    return this.db;
  }

  /** Closes the connection if one is open; the object, its block and its import state stay. */
  close(): void {
    this.db?.close();
  }
}
