// The host's registry of music databases: the main one in the application-data
// folder and any number of further ones wherever the user keeps them. It keeps
// the list in databases.json, holds one open connection per file, takes older
// JSON databases over into SQLite on first use, and answers the page's `db.*`
// operations.
//
// A station's library must never be lost or mixed up with another: only a file
// that really is damaged is set aside, a file that cannot be read right now is
// reported and never saved over, and a file of another program is not changed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { platformIgnoresCase, type DatabaseList, type DatabaseListEntry, type LibraryDocument } from '../../common/library.js';
import { PACK_BROKEN, runSliced, unpackSteps, type PackedDocument } from '../../common/packed.js';
import { writeAtomic as atomicWrite } from '../storage/atomic.js';
import { enqueue } from '../storage/queue.js';
import type { Bridge } from '../shell/bridge.js';
import {
  dbErrorText, FOREIGN_FILE, isBusy, isDamage, isSqliteFile, LibraryDb, NOT_NEW_FORMAT, readInfo, type SqliteDb,
} from './dbstore.js';
import { openPath } from '../shell/desktop.js';
import type { Dialogs } from '../shell/dialogs.js';
import { errorCode, UserError } from '../shell/errors.js';
import { isRecord } from '../../common/records.js';

export const EXT = '.qdb';
const MAIN_ID = 'main';
const MAIN_NAME = 'Hauptdatenbank';
const NAME_MAX = 80;
const OPEN_BUSY_LIMIT_MS = 3000;
const OPEN_BUSY_RETRY_MS = 25;

const NOT_FOUND = 'Datenbank nicht gefunden';
const NO_NAME = 'Bitte einen Namen eingeben';
const RESTORING = 'Wiederherstellung läuft';
const NOT_READABLE = 'Die Datei ist keine lesbare Quendral-Datenbank';
/** How long packing or reading a track list may hold the host's loop before it lets the streams run. */
const UNPACK_SLICE_MS = 4;
/** How long the read begun at start waits for the page to ask for it. */
const WARM_KEEP_MS = 60_000;

/** One database of the registry; fields in the order they are written. */
export interface DatabaseEntry {
  id: string;
  name: string;
  builtin?: true;
  /** absent for the main database, whose file is always the one in the application-data folder */
  file?: string;
  tracks?: number;
  /** ISO 8601 in UTC */
  created?: string;
  [more: string]: unknown;
}

export interface DatabaseRegistry {
  active: string;
  list: DatabaseEntry[];
}

/** One database for the backups; `db` and `lib` unless only the files were asked for. */
export interface DatabaseSource {
  id: string;
  name: string;
  file: string;
  db?: SqliteDb;
  /** the open file, whose `use` and `backupTo` keep a backup out of a save's transaction */
  lib?: LibraryDb;
}

/** What the registry asks of the desktop. */
export interface DatabaseShell {
  /** shows the file in the file manager; answers the shell's result text, empty on success */
  reveal(file: string): Promise<string>;
  /** moves a file to the trash; fails when it cannot */
  trash(file: string): Promise<void>;
}

export interface DatabasesDeps {
  folders: { appData: string; userFolder: string };
  bridge: Pick<Bridge, 'handle'>;
  dialogs: Pick<Dialogs, 'choose'>;
  shell?: DatabaseShell;
  writeAtomic?: (file: string, text: string) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const cut = (s: string, n: number) => (s.length <= n ? s : Array.from(s).slice(0, n).join(''));

/** A name as the user typed it, trimmed and cut; fails when nothing is left. */
function entryName(name: unknown): string {
  const n = cut(typeof name === 'string' ? name.trim() : '', NAME_MAX);
  if (!n) throw new UserError(NO_NAME);
  return n;
}

/** The base of a file name for a database name: what no file system refuses. */
export function fileBase(name: string): string {
  const base = cut(name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '').replace(/\s+/g, ' ').trim(), NAME_MAX);
  return base || 'Datenbank';
}

function emptyDocument(): Partial<LibraryDocument> {
  return { tracks: [] };
}

export class Databases {
  readonly regFile: string;
  readonly mainFile: string;
  readonly legacyMainFile: string;
  readonly defaultDir: string;

  private reg: DatabaseRegistry | null = null;
  private loading: Promise<DatabaseRegistry> | null = null;
  /** file key → the open file */
  private readonly open = new Map<string, LibraryDb>();
  private readonly opening = new Map<string, Promise<LibraryDb>>();
  /** files whose last read failed without being set aside: never saved over until a read succeeds */
  private readonly unread = new Set<string>();
  /** folders the user chose in the folder dialog during this run */
  private readonly chosenDirs = new Set<string>();
  private blocked = false;
  /** the page's first read, begun at start (see `warm`) */
  private warmed: {
    read: Promise<{ id: string; file: string; packed: PackedDocument | null; stamp: string }>;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  private readonly shell: DatabaseShell;
  private readonly write_: (file: string, text: string) => Promise<void>;
  private readonly foldCase = platformIgnoresCase(process.platform);

  constructor(private readonly deps: DatabasesDeps) {
    this.regFile = path.join(deps.folders.appData, 'databases.json');
    this.mainFile = path.join(deps.folders.appData, `library${EXT}`);
    this.legacyMainFile = path.join(deps.folders.appData, 'library.json');
    this.defaultDir = path.join(deps.folders.userFolder, 'Datenbanken');
    this.shell = deps.shell ?? { reveal: (f) => openPath(path.dirname(f)), trash: moveToTrash };
    this.write_ = deps.writeAtomic ?? ((f, t) => atomicWrite(f, t));

    const b = deps.bridge;
    b.handle('db.list', () => this.list());
    b.handle('db.read', (id, packed) => (packed === true ? this.readPacked(id) : this.read(id)));
    b.handle('db.write', (id, doc, count, packed) => this._track(this.write(id, doc, count, packed)));
    b.handle('db.patch', (id, delta, count) => this._track(this.patch(id, delta, count)));
    b.handle('db.create', (name, dir) => this.create(name, dir));
    b.handle('db.addExisting', () => this.addExisting());
    b.handle('db.pickDir', () => this.pickDir());
    b.handle('db.setActive', (id) => this.setActive(id));
    b.handle('db.rename', (id, name) => this.rename(id, name));
    b.handle('db.copy', (id, name) => this.copy(id, name));
    b.handle('db.remove', (id, del) => this.remove(id, del));
    b.handle('db.reveal', (id) => this.reveal(id));
    b.handle('db.flushed', (id) => {
      this.flushWaits.get(id)?.();
    });
  }

  // ---------------------------------------------------------------- before the files close

  /** Saves handed in by the page and not answered yet. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly flushWaits = new Map<number, () => void>();
  private flushSeq = 0;

  private _track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    const done = () => { this.inFlight.delete(p); };
    p.then(done, done);
    return p;
  }

  /**
   * Before the program closes the files: asks the page (through `ask`, which
   * answers null when there is no page to ask, else whether the page has gone
   * since) to send its waiting library save, and waits for its answer, then for
   * every save already handed in, a page that has gone away included. A page
   * that does not answer is given `pageMs`, one that has gone no more time (its
   * last frames are in once its connection has closed); a save the host is
   * writing is let finish, up to `writeMs`, since stopping it would lose what has
   * already arrived.
   */
  async settle(ask: ((id: number) => (() => boolean) | null) | null, pageMs: number, writeMs = 30_000): Promise<void> {
    const t0 = Date.now();
    let answered = false;
    if (ask) {
      const id = ++this.flushSeq;
      const wait = new Promise<void>((r) => this.flushWaits.set(id, r)).then(() => { answered = true; });
      try {
        const gone = ask(id);
        if (gone) {
          for (;;) {
            await Promise.race([wait, sleep(50)]);
            const took = Date.now() - t0;
            if (answered || took >= writeMs || ((took >= pageMs || gone()) && this.inFlight.size === 0)) break;
          }
          if (!answered) console.log('[Datenbank] Die Oberfläche hat ihre letzte Speicherung nicht rechtzeitig gemeldet.');
        }
      } finally {
        this.flushWaits.delete(id);
      }
    }
    while (this.inFlight.size && Date.now() - t0 < writeMs) {
      await Promise.race([Promise.allSettled([...this.inFlight]), sleep(50)]);
    }
    if (this.inFlight.size) console.log('[Datenbank] Eine Speicherung war beim Beenden noch nicht fertig.');
  }

  // ---------------------------------------------------------------- the registry file

  private _reg(): Promise<DatabaseRegistry> {
    if (this.reg) return Promise.resolve(this.reg);
    this.loading ??= (async () => {
      let rec: unknown = null;
      try { rec = JSON.parse(await fsp.readFile(this.regFile, 'utf8')); } catch { /* no usable file: a fresh registry */ }
      const reg: DatabaseRegistry = isRecord(rec) && Array.isArray(rec.list)
        ? { active: typeof rec.active === 'string' ? rec.active : MAIN_ID, list: rec.list.filter(isEntry) }
        : { active: MAIN_ID, list: [] };
      if (!reg.list.some((e) => e.id === MAIN_ID)) reg.list.unshift({ id: MAIN_ID, name: MAIN_NAME, builtin: true });
      if (!reg.list.some((e) => e.id === reg.active)) reg.active = MAIN_ID;
      this.reg = reg;
      return reg;
    })();
    return this.loading;
  }

  private async _saveReg(): Promise<void> {
    const reg = await this._reg();
    const text = JSON.stringify({ active: reg.active, list: reg.list.map(ordered) }, null, 1);
    await this.write_(this.regFile, text);
  }

  private async _entry(id: unknown): Promise<DatabaseEntry> {
    const reg = await this._reg();
    const e = reg.list.find((x) => x.id === id);
    if (!e) throw new UserError(NOT_FOUND);
    return e;
  }

  private _file(e: DatabaseEntry): string {
    return e.id === MAIN_ID ? this.mainFile : String(e.file ?? '');
  }

  /** The key of a file: its real folder and its name, folded only where the file system ignores case. */
  private async _key(file: string): Promise<string> {
    const abs = path.resolve(file);
    let real = abs;
    try {
      real = await fsp.realpath(abs);
    } catch {
      try { real = path.join(await fsp.realpath(path.dirname(abs)), path.basename(abs)); } catch { /* folder missing */ }
    }
    return this.foldCase ? real.toLowerCase() : real;
  }

  private _dirKey(dir: string): string {
    const abs = path.resolve(dir);
    return this.foldCase ? abs.toLowerCase() : abs;
  }

  /** Runs the jobs of one file one after another, in the file's write queue. */
  private async _serial<T>(file: string, job: () => Promise<T>): Promise<T> {
    return enqueue(await this._key(file), job);
  }

  // ---------------------------------------------------------------- open files

  /** The open file, opened and quick-checked on first use. */
  private async _db(file: string): Promise<LibraryDb> {
    const key = await this._key(file);
    const held = this.open.get(key);
    if (held) return held;
    let pending = this.opening.get(key);
    if (!pending) {
      pending = (async () => {
        const start = Date.now();
        for (;;) {
          let db: LibraryDb | null = null;
          try {
            db = new LibraryDb(file);
            await db.checkAside();
            this.open.set(key, db);
            return db;
          } catch (err) {
            db?.close();
            if (!isBusy(err) || Date.now() - start >= OPEN_BUSY_LIMIT_MS) throw err;
          }
          await sleep(OPEN_BUSY_RETRY_MS);
        }
      })();
      this.opening.set(key, pending);
      void pending.then(() => this.opening.delete(key), () => this.opening.delete(key));
    }
    return pending;
  }

  private async _close(file: string): Promise<void> {
    const key = await this._key(file);
    const db = this.open.get(key);
    this.open.delete(key);
    db?.close();
  }

  /**
   * Moves a damaged main database aside, with its journal, which belongs to it.
   * Answers false when the file could not be moved: it is then still in place,
   * and the caller must treat it as unreadable, never as gone.
   */
  private async _setAside(file: string, err: unknown): Promise<boolean> {
    await this._close(file);
    const aside = `${file}.defekt-${Date.now()}`;
    try {
      await fsp.rename(file, aside);
    } catch (why) {
      console.log(`[Datenbank] Hauptdatenbank unlesbar, konnte nicht beiseitegelegt werden: ${file} (${dbErrorText(err)}; ${dbErrorText(why)})`);
      return false;
    }
    try { await fsp.rename(`${file}-journal`, `${aside}-journal`); } catch { /* none */ }
    console.log(`[Datenbank] Hauptdatenbank unlesbar, beiseitegelegt: ${aside} (${dbErrorText(err)})`);
    return true;
  }

  private async _guard(file: string): Promise<void> {
    if (this.unread.has(await this._key(file))) {
      throw new UserError(`Die Datenbank konnte nicht gelesen werden und wird deshalb nicht überschrieben: ${file}`);
    }
  }

  // ---------------------------------------------------------------- takeover of JSON databases

  /**
   * Takes the JSON database J over into the SQLite file D. Answers false when J
   * holds no readable JSON (it is then set aside as .defekt); a failure to read
   * J from the disk, or to write D, is passed on and J stays as it is. Called
   * inside the queue of D: when J is D itself, the caller already holds its queue.
   */
  private async _migrate(json: string, dest: string, name: string | null): Promise<boolean> {
    const inQueue = path.resolve(json) === path.resolve(dest)
      ? <T>(_file: string, job: () => Promise<T>) => job()
      : enqueue;
    return inQueue(json, async () => {
      let rec: unknown;
      let ok = false;
      try {
        rec = JSON.parse(await fsp.readFile(json, 'utf8'));
        ok = true;
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err;
      }
      if (!ok) {
        try {
          rec = JSON.parse(await fsp.readFile(`${json}.bak`, 'utf8'));
          ok = true;
        } catch { /* no usable copy either */ }
      }
      const doc = ok ? (isRecord(rec) && 'library' in rec ? rec.library : rec) : undefined;
      if (!isRecord(doc)) {
        try { await fsp.rename(json, `${json}.defekt`); } catch { /* ignored */ }
        console.log(`[Datenbank] unlesbar, beiseitegelegt: ${json}.defekt`);
        return false;
      }
      const extra = name === null ? {} : { name };
      if (path.resolve(json) === path.resolve(dest)) {
        // Built beside the file first: J goes aside only once its content stands in SQLite.
        const tmp = `${dest}.neu-${Date.now()}`;
        const db = new LibraryDb(tmp);
        try {
          await db.write(doc, extra);
        } catch (err) {
          db.close();
          await fsp.rm(tmp, { force: true });
          throw err;
        }
        db.close();
        await setJsonAside(json);
        try {
          await fsp.rename(tmp, dest);
        } catch (err) {
          try { await fsp.rename(`${json}.vor-sqlite`, json); } catch { /* ignored */ }
          await fsp.rm(tmp, { force: true });
          throw err;
        }
      } else {
        const db = await this._db(dest);
        await db.write(doc, extra);
        await setJsonAside(json);
      }
      const n = Array.isArray(doc.tracks) ? doc.tracks.length : 0;
      console.log(`[Datenbank] übernommen: ${json} (${n} Titel)`);
      return true;
    });
  }

  // ---------------------------------------------------------------- operations of the page

  async list(): Promise<DatabaseList> {
    const reg = await this._reg();
    const list: DatabaseListEntry[] = [];
    for (const e of reg.list) {
      const file = this._file(e);
      const st = await fsp.stat(file).catch(() => null);
      const main = e.id === MAIN_ID;
      list.push({
        id: e.id,
        name: e.name,
        builtin: main || e.builtin === true,
        file,
        exists: main || st !== null,
        changed: st ? Math.round(st.mtimeMs) : null,
        tracks: typeof e.tracks === 'number' ? e.tracks : null,
        active: e.id === reg.active,
      });
    }
    return { active: reg.active, list, defaultDir: this.defaultDir };
  }

  async read(id: unknown): Promise<LibraryDocument | null> {
    return this._read(id, (db) => db.read());
  }

  /**
   * A read for the page: the tracks packed from the stored texts, so the answer's
   * frame is built and parsed without one long stop of this loop and nothing of
   * the tracks stays with the host.
   */
  async readPacked(id: unknown): Promise<PackedDocument | null> {
    const w = this.warmed;
    this._dropWarm();
    const got = w ? await w.read.catch(() => null) : null;
    // Only as the file still is: nothing of ours wrote it meanwhile (that drops the read), nor anything else.
    if (got && got.id === id) {
      const e = await this._entry(id);
      if (got.file === this._file(e) && got.stamp === await fileStamp(got.file)) return got.packed;
    }
    return this._read(id, (db) => db.readPacked());
  }

  /**
   * Begins the read the page asks for first, the open database with its tracks
   * packed, while the window and the page are still loading, so that its answer
   * is ready when the page asks. It is used once, and dropped by any save or
   * change of the databases, or when no page asked for it within a minute.
   */
  warm(): void {
    const read = (async () => {
      const reg = await this._reg();
      const e = await this._entry(reg.active);
      const file = this._file(e);
      const packed = await this._read(e.id, (db) => db.readPacked());
      return { id: e.id, file, packed, stamp: await fileStamp(file) };
    })();
    // A failure is met again, and told, by the page's own read.
    read.catch(() => undefined);
    // The timer holds nothing of the read, so a read handed over is freed at once.
    const timer = setTimeout(() => this._dropWarm(), WARM_KEEP_MS);
    timer.unref();
    this.warmed = { read, timer };
  }

  private _dropWarm(): void {
    if (this.warmed) clearTimeout(this.warmed.timer);
    this.warmed = null;
  }

  private async _read<T>(id: unknown, how: (db: LibraryDb) => Promise<T>): Promise<T | null> {
    const e = await this._entry(id);
    const file = this._file(e);
    return this._serial(file, () => (e.id === MAIN_ID ? this._readMain(how) : this._readOther(e, file, how)));
  }

  private async _readMain<T>(how: (db: LibraryDb) => Promise<T>): Promise<T | null> {
    const file = this.mainFile;
    if (await exists(this.legacyMainFile)) {
      try {
        await this._migrate(this.legacyMainFile, file, null);
      } catch (err) {
        // A damaged main file would keep the takeover from ever landing: it goes aside, the takeover makes a new one.
        if (!isDamage(err)) throw await this._readFailure(file, err, this.legacyMainFile);
        if (!(await this._setAside(file, err))) throw await this._readFailure(file, err);
        try {
          await this._migrate(this.legacyMainFile, file, null);
        } catch (again) {
          throw await this._readFailure(file, again);
        }
      }
    }
    let kind: boolean | null;
    try {
      kind = await isSqliteFile(file);
    } catch (err) {
      throw await this._readFailure(file, err);
    }
    if (kind === null) {
      this.unread.delete(await this._key(file));
      return null;
    }
    try {
      const doc = await how(await this._db(file));
      this.unread.delete(await this._key(file));
      return doc;
    } catch (err) {
      if (!isDamage(err) || !(await this._setAside(file, err))) throw await this._readFailure(file, err);
      this.unread.delete(await this._key(file));
      return null;
    }
  }

  private async _readOther<T>(e: DatabaseEntry, file: string, how: (db: LibraryDb) => Promise<T>): Promise<T> {
    let kind: boolean | null;
    try {
      kind = await isSqliteFile(file);
    } catch (err) {
      throw await this._readFailure(file, err);
    }
    if (kind === null) throw new UserError(`Die Datei der Datenbank fehlt: ${file}`);
    if (kind === false && !(await isEmptyFile(file))) {
      let ok: boolean;
      try {
        ok = await this._migrate(file, file, e.name);
      } catch (err) {
        throw await this._readFailure(file, err);
      }
      if (!ok) throw new UserError(`Die Datei der Datenbank ist beschädigt: ${file}`);
    }
    try {
      const doc = await how(await this._db(file));
      this.unread.delete(await this._key(file));
      return doc;
    } catch (err) {
      throw await this._readFailure(file, err);
    }
  }

  /** Closes a file that could not be read and keeps it from being saved over; `shown` is the file that failed. */
  private async _readFailure(file: string, err: unknown, shown = file): Promise<UserError> {
    await this._close(file);
    this.unread.add(await this._key(file));
    const text = dbErrorText(err);
    console.log(`[Datenbank] nicht lesbar, Datei bleibt unverändert: ${shown} (${text})`);
    return new UserError(`${text}: ${shown}`);
  }

  async write(id: unknown, doc: unknown, count: unknown, packed?: unknown): Promise<boolean> {
    this._dropWarm();
    if (this.blocked) throw new UserError(RESTORING);
    const e = await this._entry(id);
    if (packed !== undefined && packed !== null) {
      if (!isRecord(doc)) throw new UserError(PACK_BROKEN);
      doc = { ...doc, tracks: await unpackTracks(packed) };
    }
    const file = this._file(e);
    await this._serial(file, async () => {
      if (this.blocked) throw new UserError(RESTORING);
      await this._guard(file);
      try {
        if (e.id !== MAIN_ID && (await isSqliteFile(file)) === false && !(await isEmptyFile(file))) {
          await this._migrate(file, file, e.name);
        }
        await (await this._db(file)).write(doc, e.id === MAIN_ID ? {} : { name: e.name });
      } catch (err) {
        throw asDbError(err);
      }
    });
    await this._count(e, count);
    return true;
  }

  async patch(id: unknown, delta: unknown, count: unknown): Promise<boolean> {
    this._dropWarm();
    if (this.blocked) throw new UserError(RESTORING);
    const e = await this._entry(id);
    const file = this._file(e);
    await this._serial(file, async () => {
      if (this.blocked) throw new UserError(RESTORING);
      await this._guard(file);
      const kind = await isSqliteFile(file).catch((err: unknown) => { throw asDbError(err); });
      if (kind !== true) throw new UserError(NOT_NEW_FORMAT);
      try {
        await (await this._db(file)).patch(delta, e.id === MAIN_ID ? {} : { name: e.name });
      } catch (err) {
        throw asDbError(err);
      }
    });
    await this._count(e, count);
    return true;
  }

  /** Keeps the page's track count in the registry; the save stands even when the registry cannot be written. */
  private async _count(e: DatabaseEntry, count: unknown): Promise<void> {
    if (typeof count !== 'number' || !Number.isFinite(count) || count === e.tracks) return;
    e.tracks = count;
    await this._saveReg().catch(() => undefined);
  }

  async create(name: unknown, dir: unknown): Promise<string> {
    this._dropWarm();
    const n = entryName(name);
    let folder = this.defaultDir;
    if (dir !== undefined && dir !== null && dir !== '') {
      // Only where the user pointed: a folder given by the page alone is not a place to create files.
      if (typeof dir !== 'string' || (this._dirKey(dir) !== this._dirKey(this.defaultDir) && !this.chosenDirs.has(this._dirKey(dir)))) {
        throw new UserError('Bitte den Speicherort im Ordnerdialog wählen');
      }
      folder = path.resolve(dir);
    }
    return (await this._create(n, folder)).id;
  }

  private async _create(name: string, folder: string): Promise<DatabaseEntry> {
    const reg = await this._reg();
    let file: string;
    try {
      file = await availableFile(folder, name);
    } catch (err) {
      throw asDbError(err);
    }
    try {
      await (await this._db(file)).write(emptyDocument(), { name });
    } catch (err) {
      await this._close(file);
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw asDbError(err);
    }
    const entry: DatabaseEntry = { id: newId(reg), name, file, tracks: 0, created: new Date().toISOString() };
    reg.list.push(entry);
    await this._saveReg();
    return entry;
  }

  async addExisting(): Promise<string | null> {
    const reg = await this._reg();
    const chosen = await this.deps.dialogs.choose({
      kind: 'files', title: 'Datenbank-Datei hinzufügen', filterName: 'Quendral-Datenbank', extensions: ['qdb'],
      startDir: fs.existsSync(this.defaultDir) ? this.defaultDir : undefined,
    });
    const picked = chosen?.[0];
    if (!picked) return null;
    const file = path.resolve(picked);
    const key = await this._key(file);
    if (key === await this._key(this.mainFile)) return MAIN_ID;
    for (const e of reg.list) {
      if (e.id !== MAIN_ID && e.file && await this._key(e.file) === key) return e.id;
    }
    let name: string | null = null;
    let tracks = 0;
    let kind: boolean | null;
    try {
      kind = await isSqliteFile(file);
    } catch (err) {
      throw new UserError(`${NOT_READABLE} (${dbErrorText(err)})`);
    }
    if (kind === null) throw new UserError(`${NOT_READABLE} (Datei nicht gefunden)`);
    if (kind) {
      try {
        ({ name, tracks } = readInfo(file));
      } catch (err) {
        const why = err instanceof UserError && err.message === FOREIGN_FILE ? FOREIGN_FILE : dbErrorText(err);
        throw new UserError(`${NOT_READABLE} (${why})`);
      }
    } else {
      let rec: unknown;
      try {
        rec = JSON.parse(await fsp.readFile(file, 'utf8'));
      } catch {
        throw new UserError(NOT_READABLE);
      }
      const doc = isRecord(rec) && 'library' in rec ? rec.library : rec;
      if (!isRecord(doc)) throw new UserError(NOT_READABLE);
      name = isRecord(rec) && typeof rec.name === 'string' && rec.name.trim() ? rec.name : null;
      tracks = Array.isArray(doc.tracks) ? doc.tracks.length : 0;
    }
    const entry: DatabaseEntry = {
      id: newId(reg), name: cut(name ?? path.basename(file).replace(/\.qdb$/i, ''), NAME_MAX), file, tracks,
    };
    reg.list.push(entry);
    await this._saveReg();
    return entry.id;
  }

  async pickDir(): Promise<string | null> {
    await fsp.mkdir(this.defaultDir, { recursive: true }).catch(() => undefined);
    const chosen = await this.deps.dialogs.choose({
      kind: 'folder', title: 'Speicherort für die Datenbank', filterName: '', extensions: [], startDir: this.defaultDir,
    });
    const dir = chosen?.[0];
    if (!dir) return null;
    const abs = path.resolve(dir);
    this.chosenDirs.add(this._dirKey(abs));
    return abs;
  }

  async setActive(id: unknown): Promise<boolean> {
    const reg = await this._reg();
    const e = await this._entry(id);
    reg.active = e.id;
    await this._saveReg();
    return true;
  }

  /** Whether the open database holds a track of that path (the media-server upload's gate). */
  async holdsTrack(p: string): Promise<boolean> {
    const reg = await this._reg();
    const e = await this._entry(reg.active);
    return (await this._db(this._file(e))).holdsPath(p);
  }

  async rename(id: unknown, name: unknown): Promise<boolean> {
    const e = await this._entry(id);
    e.name = entryName(name);
    await this._saveReg();
    return true;
  }

  async copy(id: unknown, name: unknown): Promise<string> {
    this._dropWarm();
    const src = await this._entry(id);
    const copyName = entryName(name === undefined || name === null ? `${src.name} (Kopie)` : name);
    const doc = await this.read(src.id);
    const folder = src.id === MAIN_ID ? this.defaultDir : path.dirname(this._file(src));
    const made = await this._create(copyName, folder);
    const whole: Record<string, unknown> = doc ? { ...doc } : emptyDocument();
    const count = Array.isArray(whole.tracks) ? whole.tracks.length : 0;
    try {
      await this.write(made.id, whole, count);
    } catch (err) {
      // Half a copy is no copy: it leaves the list and the disk again.
      const reg = await this._reg();
      reg.list.splice(reg.list.indexOf(made), 1);
      await this._close(made.file!);
      await fsp.rm(made.file!, { force: true }).catch(() => undefined);
      await this._saveReg().catch(() => undefined);
      throw err;
    }
    return made.id;
  }

  async remove(id: unknown, deleteFile: unknown): Promise<boolean> {
    this._dropWarm();
    const reg = await this._reg();
    const e = await this._entry(id);
    if (e.id === MAIN_ID) throw new UserError('Die Hauptdatenbank kann nicht entfernt werden');
    if (e.id === reg.active) throw new UserError('Diese Datenbank ist gerade geöffnet. Öffne zuerst eine andere.');
    const file = this._file(e);
    await this._serial(file, async () => {
      await this._close(file);
      if (deleteFile === true) {
        for (const f of [file, `${file}.bak`, `${file}.vor-sqlite`]) {
          try {
            await this.shell.trash(f);
          } catch (err) {
            if (errorCode(err) !== 'ENOENT') console.log(`[Datenbank] nicht in den Papierkorb verschoben: ${f} (${dbErrorText(err)})`);
          }
        }
      }
    });
    const at = reg.list.indexOf(e);
    if (at >= 0) reg.list.splice(at, 1);
    await this._saveReg();
    return true;
  }

  async reveal(id: unknown): Promise<boolean> {
    const e = await this._entry(id);
    const file = this._file(e);
    const why = await this.shell.reveal(file);
    if (why) console.log(`[Datenbank] Ordner nicht geöffnet: ${path.dirname(file)} (${why})`);
    return true;
  }

  // ---------------------------------------------------------------- operations of the host

  /** The databases for the backups: every file, or the SQLite ones with their open connection. */
  async sources(filesOnly = false): Promise<DatabaseSource[]> {
    const reg = await this._reg();
    const out: DatabaseSource[] = [];
    for (const e of reg.list) {
      const file = this._file(e);
      if (filesOnly) {
        out.push({ id: e.id, name: e.name, file });
        continue;
      }
      if ((await isSqliteFile(file).catch(() => false)) !== true) continue;
      try {
        const lib = await this._db(file);
        out.push({ id: e.id, name: e.name, file, db: lib.db, lib });
      } catch (err) {
        console.log(`[Sicherung] übersprungen: ${file} (${dbErrorText(err)})`);
      }
    }
    return out;
  }

  /** From now on every save fails: a restore is replacing the files. */
  block(): void {
    this._dropWarm();
    this.blocked = true;
  }

  /** Closes every open file; saves already handed in are finished first. */
  closeAll(): void {
    this._dropWarm();
    for (const db of this.open.values()) db.close();
    this.open.clear();
  }
}

// ---------------------------------------------------------------- helpers

const hostTurn = () => new Promise<void>((r) => { setImmediate(r); });

/**
 * The tracks of a whole save as the page packs them (common/packed.ts), read in
 * slices of a few milliseconds, so a library of 100,000 titles does not stop the
 * streams that share this loop; a piece or line that does not parse fails the
 * whole save, which then writes nothing.
 */
export async function unpackTracks(pieces: unknown): Promise<unknown[]> {
  try {
    return await runSliced(unpackSteps(pieces), hostTurn, UNPACK_SLICE_MS);
  } catch {
    throw new UserError(PACK_BROKEN);
  }
}

function isEntry(v: unknown): v is DatabaseEntry {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '' && typeof v.name === 'string';
}

/** An entry's fields in the order they are written; anything unknown follows. */
function ordered(e: DatabaseEntry): DatabaseEntry {
  const out: Record<string, unknown> = {};
  for (const k of ['id', 'name', 'builtin', 'file', 'tracks', 'created']) if (e[k] !== undefined) out[k] = e[k];
  for (const [k, v] of Object.entries(e)) if (!(k in out) && v !== undefined) out[k] = v;
  return out as DatabaseEntry;
}

function newId(reg: DatabaseRegistry): string {
  for (;;) {
    const id = `db${crypto.randomBytes(5).toString('hex')}`;
    if (!reg.list.some((e) => e.id === id)) return id;
  }
}

/** What tells a file's content apart without reading it: device, inode, size and time of change. */
async function fileStamp(file: string): Promise<string> {
  const st = await fsp.stat(file, { bigint: true }).catch(() => null);
  return st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : '-';
}

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(() => true, () => false);
}

/** A file of no bytes: what SQLite itself takes for an empty database. */
async function isEmptyFile(file: string): Promise<boolean> {
  return fsp.stat(file).then((s) => s.isFile() && s.size === 0, () => false);
}

function asDbError(err: unknown): UserError {
  if (err instanceof UserError) return err;
  const e = new UserError(dbErrorText(err));
  const code = errorCode(err);
  if (code) Object.assign(e, { code });
  return e;
}

/**
 * The first free file name for a database name in a folder: "<base>.qdb", then
 * "<base> (2).qdb" and on. The file is created at once, so two databases made at
 * the same moment cannot take the same name.
 */
export async function availableFile(folder: string, name: string): Promise<string> {
  const base = fileBase(name);
  await fsp.mkdir(folder, { recursive: true });
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? `${base}${EXT}` : `${base} (${n})${EXT}`);
    try {
      const h = await fsp.open(candidate, 'wx', 0o644);
      await h.close();
      return candidate;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
  }
}

/** An older JSON database after its takeover: kept once as .vor-sqlite, its .bak removed. */
async function setJsonAside(json: string): Promise<void> {
  try { await fsp.rm(`${json}.vor-sqlite`, { force: true }); } catch { /* ignored */ }
  try { await fsp.rename(json, `${json}.vor-sqlite`); } catch { /* ignored */ }
  try { await fsp.rm(`${json}.bak`, { force: true }); } catch { /* ignored */ }
}

// ---------------------------------------------------------------- the trash

/** Local time as the trash info wants it: YYYY-MM-DDThh:mm:ss. */
function trashStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const encodeTrashPath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

function homeTrash(): string {
  const data = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME)
    ? process.env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'Trash');
}

/** The mount point a file lives under: the highest folder on the same device. */
async function topDir(file: string): Promise<string> {
  const dev = (await fsp.stat(file)).dev;
  let dir = path.dirname(file);
  for (;;) {
    const up = path.dirname(dir);
    if (up === dir || (await fsp.stat(up)).dev !== dev) return dir;
    dir = up;
  }
}

/**
 * Moves a file into one trash folder: the info file is made first and exclusively,
 * which reserves the name; `move` then puts the file in place.
 */
async function intoTrash(trash: string, file: string, infoPath: string, move: (to: string) => Promise<void>): Promise<void> {
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  await fsp.mkdir(files, { recursive: true, mode: 0o700 });
  await fsp.mkdir(info, { recursive: true, mode: 0o700 });
  const ext = path.extname(file);
  const stem = path.basename(file, ext);
  for (let n = 1; ; n++) {
    const name = n === 1 ? path.basename(file) : `${stem}.${n}${ext}`;
    const infoFile = path.join(info, `${name}.trashinfo`);
    let h: fsp.FileHandle;
    try {
      h = await fsp.open(infoFile, 'wx', 0o600);
    } catch (err) {
      if (errorCode(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await h.writeFile(`[Trash Info]\nPath=${encodeTrashPath(infoPath)}\nDeletionDate=${trashStamp()}\n`);
    } finally {
      await h.close();
    }
    const target = path.join(files, name);
    if (await exists(target)) {
      await fsp.rm(infoFile, { force: true });
      continue;
    }
    try {
      await move(target);
    } catch (err) {
      await fsp.rm(infoFile, { force: true });
      throw err;
    }
    return;
  }
}

/**
 * Moves a file to the desktop's trash in the freedesktop.org trash layout: the
 * home trash for files on its own device, else the trash at the top of the file's device ($topdir/.Trash/$uid, then $topdir/.Trash-$uid), and
 * where neither can be used, a copy into the home trash.
 */
export async function moveToTrash(file: string): Promise<void> {
  const abs = path.resolve(file);
  await fsp.lstat(abs);
  const home = homeTrash();
  const rename = (to: string) => fsp.rename(abs, to);
  try {
    await intoTrash(home, abs, abs, rename);
    return;
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
  }
  const uid = process.getuid?.() ?? 0;
  const top = await topDir(abs);
  const rel = path.relative(top, abs);
  const shared = path.join(top, '.Trash');
  try {
    const st = await fsp.lstat(shared);
    // Only an administrator's shared trash with the sticky bit counts, never a link.
    if (st.isDirectory() && !st.isSymbolicLink() && (st.mode & 0o1000) !== 0) {
      await intoTrash(path.join(shared, String(uid)), abs, rel, rename);
      return;
    }
  } catch { /* no usable shared trash */ }
  try {
    await intoTrash(path.join(top, `.Trash-${uid}`), abs, rel, rename);
    return;
  } catch { /* the device takes no trash folder */ }
  await intoTrash(home, abs, abs, async (to) => {
    await fsp.copyFile(abs, to, fs.constants.COPYFILE_EXCL);
    await fsp.rm(abs);
  });
}
