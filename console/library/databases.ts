// The open music database on the page: which one is open, loading it at start,
// saving it into its file by difference, and switching to another one.
//
// The page keeps the text of every part and every track as last saved; a save
// serialises the library once, compares texts and sends only what differs. A
// save that the host refuses is repeated at once as a whole save, so a change
// is never left to the luck of a later edit; when that fails too the user is
// told, and a switch is refused so the unsaved library is not thrown away.
//
// The host and the library are injected, so the module runs outside the page.

import { type DatabaseDelta, type DatabaseList, type LibraryDocument, type Track } from '../../common/library.js';
import { packSteps, runSliced, runSteps, unpackSteps, type PackedDocument } from '../../common/packed.js';
import { isRecord, type ResultEnvelope } from '../../common/records.js';

/** The `db` operations of the host this module uses. */
export interface DatabaseBridge {
  list(): Promise<ResultEnvelope<DatabaseList>>;
  /** asked packed, a large document may come with its tracks packed (common/packed.ts) */
  read(id: string, packed?: boolean): Promise<ResultEnvelope<LibraryDocument | PackedDocument | null>>;
  /** `packed`, when given, holds the tracks (see `packTracks`) and `doc.tracks` is left empty */
  write(id: string, doc: LibraryDocument, count: number, packed?: Uint8Array[]): Promise<ResultEnvelope<boolean>>;
  patch(id: string, delta: DatabaseDelta, count: number): Promise<ResultEnvelope<boolean>>;
  setActive(id: string): Promise<ResultEnvelope<boolean>>;
}

/** What this module needs of the library model. */
export interface DatabaseLibrary {
  scanning: boolean;
  serialize(): LibraryDocument;
  reset(): void;
  load(data: unknown): void;
  addFiles(paths: string[], category: string | null, progress?: ((status: string | null) => void) | null): Promise<void>;
  scan(progress?: ((status: string | null) => void) | null): Promise<void>;
  onChange: (() => void) | null;
}

/** A delayed save as the page-wide saver offers it. */
export interface PendingSave {
  readonly pending: boolean;
  flush(): Promise<void>;
}

export interface DatabaseDeps {
  bridge: DatabaseBridge;
  library: DatabaseLibrary;
  /** shows a German notice to the user */
  notice(msg: string): void;
  /** runs after a switch has loaded the new library (media-server sync, shows, music tab) */
  afterSwitch?: (() => void) | null;
  /** how a save hands the thread back between its slices; none: a save runs in one go */
  turn?: Turn | null;
}

export const MAIN_DB = 'main';
export const MAIN_DB_NAME = 'Hauptdatenbank';
const SCAN_WAIT = 'Bitte warten, bis das Einlesen fertig ist';
const SWITCH_WAIT = 'Bitte warten, bis die Datenbank gewechselt ist';

const OK: ResultEnvelope<boolean> = { ok: true };

/** The `data` of an `ok` answer; otherwise fails with the answer's error. */
export async function dbCall<T>(pending: Promise<ResultEnvelope<T>>): Promise<T | undefined> {
  const answer = await pending;
  if (answer && answer.ok) return answer.data;
  throw new Error((answer && !answer.ok && answer.error) || 'Unbekannter Fehler');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A nested value of a saved track, kept as its text so later edits inside it are seen. */
class Nested {
  constructor(readonly text: string) {}
}

/**
 * A track as last saved: its field names in order and their values, nested ones
 * as text. Names and values sit in arrays so that comparing a track with it is a
 * walk over both in step; the name lists are shared by all tracks of one shape.
 */
interface SavedRow {
  names: readonly string[];
  vals: unknown[];
  /** still the row of its key in the saved state */
  live: boolean;
  /** the pass that last met the key */
  seen: number;
  /** the key it is saved under is the record's own, from its id or path: neither one with "#" nor one by place */
  own: boolean;
}

const shapes = new Map<string, readonly string[]>();
/** the shape met last: nearly every track has the one of the track before */
let lastShape: readonly string[] = [];

function sharedNames(names: string[]): readonly string[] {
  const last = lastShape;
  if (last.length === names.length) {
    let i = 0;
    while (i < names.length && last[i] === names[i]) i++;
    if (i === names.length) return last;
  }
  const id = names.join('\u0000');
  let found = shapes.get(id);
  if (!found) {
    found = Object.freeze(names);
    shapes.set(id, found);
  }
  lastShape = found;
  return found;
}

function saveCopy(t: Record<string, unknown>, own: boolean): SavedRow {
  const names: string[] = [];
  const vals: unknown[] = [];
  for (const k in t) {
    const v = t[k];
    if (v === undefined || typeof v === 'function') continue;
    names.push(k);
    vals.push(v !== null && typeof v === 'object' ? new Nested(JSON.stringify(v)) : plain(v));
  }
  return { names: sharedNames(names), vals, seen: 0, live: true, own };
}

/** JSON writes NaN and the infinities as null. */
function plain(v: unknown): unknown {
  return typeof v === 'number' && !Number.isFinite(v) ? null : v;
}

/**
 * Whether the track still reads as it was saved: the same fields in the same
 * order with the same values, which is what its JSON text would show.
 */
function unchanged(t: Record<string, unknown>, row: SavedRow): boolean {
  const names = row.names;
  const vals = row.vals;
  let i = 0;
  for (const k in t) {
    const v = t[k];
    if (v === undefined || typeof v === 'function') continue;
    if (names[i] !== k) return false;
    const s = vals[i++];
    if (v === s) continue;
    if (v !== null && typeof v === 'object') {
      if (!(s instanceof Nested) || s.text !== JSON.stringify(v)) return false;
    } else if (plain(v) !== s) {
      return false;
    }
  }
  return i === names.length;
}

function baseKey(rec: Record<string, unknown>, i: number): string {
  const id = rec.id;
  const path = rec.path;
  if (id !== undefined && id !== null && id !== '') return `i:${String(id)}`;
  if (path !== undefined && path !== null && path !== '') return `p:${String(path).toLowerCase()}`;
  return `p:${i}`;
}

/** Tracks compared between two looks at the clock. */
const LOOK_EVERY = 256;

/**
 * The state of a database as last saved: the text of every part, and every track
 * keyed as the host keys its rows (`trackKeys`). A save compares the library with
 * it field by field, which reads as the texts would but costs a fraction of
 * writing 50,000 tracks out as text, and takes the library's state at once.
 */
export class SavedState {
  readonly db: string;
  private meta = new Map<string, string>();
  private rows = new Map<string, SavedRow>();
  private pass = 0;
  /** the records of the last pass by place, and the row each was saved as: most stay where they were */
  private lastList: unknown[] = [];
  private lastHits: (SavedRow | undefined)[] = [];

  private constructor(db: string) {
    this.db = db;
  }

  /** The state of a document as it is now. */
  static of(db: string, doc: LibraryDocument): SavedState {
    const state = new SavedState(db);
    runSteps(state.steps(doc, false));
    return state;
  }

  /** How many tracks the state holds. */
  get count(): number {
    return this.rows.size;
  }

  /** What changed since the last state; the document's present state becomes the saved one. */
  update(doc: LibraryDocument): DatabaseDelta {
    return runSteps(this.steps(doc));
  }

  /**
   * As `update`, in slices of a few milliseconds with `turn` between them, so a
   * large library does not hold up the page's frames. The track list is taken as
   * it is at the start; an edit made meanwhile is seen by the next save, which
   * that edit asks for.
   */
  updateSliced(doc: LibraryDocument, turn: Turn | null): Promise<DatabaseDelta> {
    return sliced(this.steps(doc), turn);
  }

  /** A new state of the document, taken in slices as `updateSliced` does. */
  static async ofSliced(db: string, doc: LibraryDocument, turn: Turn | null): Promise<SavedState> {
    const state = new SavedState(db);
    await sliced(state.steps(doc, false), turn);
    return state;
  }

  /** Takes the document's parts other than the tracks as saved, without looking at the tracks. */
  takeParts(doc: LibraryDocument): void {
    this._parts(doc, { meta: {}, metaDel: [], set: [], del: [] });
  }

  private _parts(doc: LibraryDocument, delta: DatabaseDelta): void {
    const parts = new Set<string>();
    for (const [part, value] of Object.entries(doc)) {
      if (part === 'tracks' || value === undefined) continue;
      const text = JSON.stringify(value);
      parts.add(part);
      if (this.meta.get(part) !== text) {
        delta.meta[part] = text;
        this.meta.set(part, text);
      }
    }
    for (const part of [...this.meta.keys()]) {
      if (!parts.has(part)) {
        delta.metaDel.push(part);
        this.meta.delete(part);
      }
    }
  }

  /**
   * The comparison, pausing every few hundred tracks so the caller may look at
   * the clock; without `collect` the new state is taken and no change set made.
   */
  *steps(doc: LibraryDocument, collect = true): Generator<void, DatabaseDelta, void> {
    const delta: DatabaseDelta = { meta: {}, metaDel: [], set: [], del: [] };
    this._parts(doc, delta);
    const pass = ++this.pass;
    const rows = this.rows;
    const list: unknown[] = Array.isArray(doc.tracks) ? doc.tracks.slice() : [];
    const lastList = this.lastList;
    const lastHits = this.lastHits;
    const hits: (SavedRow | undefined)[] = new Array<SavedRow | undefined>(list.length);
    let met = 0;
    for (let i = 0; i < list.length; i++) {
      if (i % LOOK_EVERY === LOOK_EVERY - 1) yield;
      const t = list[i];
      // Entries that are not records are skipped and take no key.
      if (!isRecord(t)) continue;
      const rec = t;
      met++;
      const hit = lastList[i] === rec ? lastHits[i] : undefined;
      // The fast way holds only for a record under its own key: one that took a "#" key
      // may have to move up when the record that held its key has gone. Its id and path
      // are among the fields compared, so the key it was saved under is still its own.
      if (hit && hit.own && hit.live && hit.seen !== pass && unchanged(rec, hit)) {
        hit.seen = pass;
        hits[i] = hit;
        continue;
      }
      // The rule of trackKeys: a key an earlier record of this pass holds gets "#" and the index.
      const base = baseKey(rec, i);
      let key = base;
      let row = rows.get(key);
      while (row && row.seen === pass) {
        key += `#${i}`;
        row = rows.get(key);
      }
      // A record keyed by its place keeps no key: the place moves.
      const byPlace = (rec.id === undefined || rec.id === null || rec.id === '')
        && (rec.path === undefined || rec.path === null || rec.path === '');
      const own = key === base && !byPlace;
      if (row && unchanged(rec, row)) {
        row.seen = pass;
        row.own = own;
      } else {
        if (row) row.live = false;
        row = saveCopy(rec, own);
        row.seen = pass;
        // A key that is new goes to the end of the map; a changed one keeps its place.
        rows.set(key, row);
        if (collect) delta.set.push([key, t as unknown as Track]);
      }
      hits[i] = row;
    }
    this.lastList = list;
    this.lastHits = hits;
    if (rows.size > met) {
      let n = 0;
      for (const [key, row] of rows) {
        if (++n % LOOK_EVERY === 0) yield;
        if (row.seen === pass) continue;
        delta.del.push(key);
        row.live = false;
        rows.delete(key);
      }
    }
    return delta;
  }
}

/**
 * The tracks of a whole save as packed pieces of lines (common/packed.ts), made
 * in slices; the host reads them in slices too.
 */
export function packTracks(list: readonly unknown[], turn: Turn | null): Promise<Uint8Array[]> {
  return runSliced(packSteps(list), turn, SLICE_MS);
}

/** The document of a read: as it came, or with its packed tracks read back in slices. */
export async function unpackDocument(data: LibraryDocument | PackedDocument | null | undefined, turn: Turn | null): Promise<LibraryDocument | null> {
  if (!data) return null;
  if (!('packed' in data)) return data;
  const tracks = await runSliced(unpackSteps(data.packed), turn, SLICE_MS);
  return { ...data.doc, tracks: tracks as Track[] };
}

/** Hands the page's thread back for a moment: to the frames, the logic tick and the bridge. */
export type Turn = () => Promise<void>;

/** How long one slice of a save's work may hold the page's thread. */
const SLICE_MS = 4;

/** Runs the steps in slices of SLICE_MS with a turn between; without a turn all at once. */
function sliced<T>(steps: Generator<void, T, void>, turn: Turn | null): Promise<T> {
  return runSliced(steps, turn, SLICE_MS);
}

/**
 * A turn of the page's event loop that timers would not give: a hidden page's
 * timers run once a second, a message to itself comes at once.
 */
export function pageTurn(): Turn {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  if (typeof g.setImmediate === 'function') return () => new Promise<void>((r) => { g.setImmediate!(r); });
  const ch = new MessageChannel();
  const waiting: (() => void)[] = [];
  ch.port1.onmessage = () => waiting.shift()?.();
  return () => new Promise<void>((r) => {
    waiting.push(r);
    ch.port2.postMessage(0);
  });
}

export function deltaIsEmpty(d: DatabaseDelta): boolean {
  return d.set.length === 0 && d.del.length === 0 && d.metaDel.length === 0 && Object.keys(d.meta).length === 0;
}

export class Databases {
  activeDb = MAIN_DB;
  activeDbName = MAIN_DB_NAME;
  /** true while a switch reads the new database; saves do nothing meanwhile */
  dbSwitching = false;
  dbSaved: SavedState | null = null;
  /** the last save failed even as a whole save: the library in memory is not in its file */
  saveFailed = false;

  private readonly deps: DatabaseDeps;
  /** a switch has begun (from its own save until its end); no import may start */
  private opening = false;
  private imports = 0;
  /** the document just loaded came from no file: the first save must create it whole */
  private loadedNothing = false;
  /**
   * The database whose file is there but could not be read: the library in
   * memory holds none of it, so a save would replace every title in the file
   * with nothing. Nothing is saved into it until a later read succeeds.
   */
  private unread: string | null = null;
  /** the saved state of the tracks just read, taken before the library holds them, so no edit can slip into it */
  private readState: { state: SavedState; tracks: unknown } | null = null;
  /** saves run one after the other, so a whole write never overtakes a later patch */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly turn: Turn | null;
  /** the page goes away: a save must reach the bridge before the page's next task, which may never come */
  private leaving = false;

  constructor(deps: DatabaseDeps) {
    this.deps = deps;
    this.turn = deps.turn === undefined ? pageTurn() : deps.turn;
    this.guardImports();
  }

  /**
   * An import that is still reading when the library is replaced would push its
   * tracks into the new database; the library's imports are counted so a switch
   * can wait for them, and none may start once a switch has begun.
   */
  private guardImports(): void {
    const lib = this.deps.library;
    const addFiles = lib.addFiles.bind(lib);
    const scan = lib.scan.bind(lib);
    const guarded = async <A extends unknown[]>(run: (...args: A) => Promise<void>, args: A): Promise<void> => {
      if (this.opening) {
        this.deps.notice(SWITCH_WAIT);
        return;
      }
      this.imports++;
      try {
        await run(...args);
      } finally {
        this.imports--;
      }
    };
    lib.addFiles = (...args) => guarded(addFiles, args);
    lib.scan = (...args) => guarded(scan, args);
  }

  /** Whether an import or scan of the library is still reading. */
  get importing(): boolean {
    return this.imports > 0 || this.deps.library.scanning;
  }

  /**
   * A database's document as the host reads it; its tracks may come packed. The
   * saved state of its tracks is taken here, in slices, before the library holds
   * them: no edit can reach them yet, so the state is the file's.
   */
  private async readDoc(id: string): Promise<LibraryDocument | null> {
    const doc = await unpackDocument(await dbCall(this.deps.bridge.read(id, true)), this.turn);
    this.readState = doc ? { state: await SavedState.ofSliced(id, doc, this.turn), tracks: doc.tracks } : null;
    return doc;
  }

  /** The document of the database opened last, or null; sets the open database. */
  async loadActiveDatabase(): Promise<LibraryDocument | null> {
    const db = this.deps.bridge;
    try {
      const list = await dbCall(db.list());
      const entries = list?.list ?? [];
      const entry = entries.find((e) => e.active) ?? entries[0];
      // The main database is read below, where a failure to read it is told as what it is.
      if (entry && entry.id !== MAIN_DB) {
        try {
          const doc = await this.readDoc(entry.id);
          this.activeDb = entry.id;
          this.activeDbName = entry.name;
          this.loadedNothing = doc === null;
          this.unread = null;
          return doc;
        } catch (err) {
          this.deps.notice(`Datenbank „${entry.name}“ konnte nicht geöffnet werden – die Hauptdatenbank ist geöffnet.`);
          console.error('Datenbanken:', err);
          try {
            await dbCall(db.setActive(MAIN_DB));
          } catch (e) {
            console.error('Datenbanken:', e);
          }
        }
      }
    } catch (err) {
      console.error('Datenbanken', err);
    }
    this.activeDb = MAIN_DB;
    this.activeDbName = MAIN_DB_NAME;
    try {
      const doc = await this.readDoc(MAIN_DB);
      this.loadedNothing = doc === null;
      this.unread = null;
      return doc;
    } catch (err) {
      console.error('Datenbanken:', err);
      this.unread = MAIN_DB;
      this.deps.notice(`Musikdatenbank „${MAIN_DB_NAME}“ konnte nicht gelesen werden: ${messageOf(err)} – sie wird nicht überschrieben. Bitte Quendral neu starten.`);
      return null;
    }
  }

  /** The library as it is now counts as saved, unless it came from no file at all. */
  dbRemember(): void {
    if (this.loadedNothing || this.unread === this.activeDb) {
      // A new installation has no file yet; a delta would be refused, so the first save is whole
      // (and a file that could not be read gets no save at all).
      this.dbSaved = null;
      this.loadedNothing = false;
      this.readState = null;
      return;
    }
    const doc = this.deps.library.serialize();
    const read = this.readState;
    this.readState = null;
    if (read && read.state.db === this.activeDb && read.tracks === doc.tracks) {
      // The parts as the library holds them: a document without categories got the default ones.
      read.state.takeParts(doc);
      this.dbSaved = read.state;
    } else {
      this.dbSaved = SavedState.of(this.activeDb, doc);
    }
  }

  /** Saves the open database now; nothing while a switch reads. */
  saveActiveDatabase(): Promise<ResultEnvelope<boolean> | undefined> {
    const run = this.queue.then(() => this.save());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async save(): Promise<ResultEnvelope<boolean> | undefined> {
    if (this.dbSwitching || this.unread === this.activeDb) return undefined;
    const db = this.activeDb;
    const doc = this.deps.library.serialize();
    const saved = this.dbSaved;
    const turn = this.leaving ? null : this.turn;
    let answer: ResultEnvelope<boolean>;
    if (!saved || saved.db !== db) {
      const { answer: a, snap } = await this.whole(db, doc, turn);
      answer = a;
      this.dbSaved = answer.ok ? snap : null;
    } else {
      // The saved state takes the library's state at once: later saves compare against what was sent.
      const delta = await saved.updateSliced(doc, turn);
      if (deltaIsEmpty(delta)) return this.settled(OK);
      answer = await this.call(() => this.deps.bridge.patch(db, delta, saved.count));
      if (answer.ok) return this.settled(answer);
      this.dbSaved = null;
    }
    if (answer.ok) return this.settled(answer);
    console.error('Speichern: Musikdatenbank –', answer.error);
    // Repeated at once, as a whole, from the library as it is now.
    if (this.dbSwitching || this.activeDb !== db) return this.settled(answer);
    const { answer: retry, snap: again } = await this.whole(db, this.deps.library.serialize(), turn);
    if (retry.ok) {
      this.dbSaved = again;
      return this.settled(retry);
    }
    this.dbSaved = null;
    // The save runs again by itself until it works: the user is told once, not at every try.
    if (!this.saveFailed) this.deps.notice(`Musikdatenbank „${this.activeDbName}“ konnte nicht gespeichert werden: ${retry.error}`);
    this.saveFailed = true;
    return retry;
  }

  /**
   * A whole save. The saved state is taken before the tracks are packed: a track
   * edited in between then reaches the host in its newer form and differs from
   * the saved state, so the next save sends it again, never the other way round.
   */
  private async whole(db: string, doc: LibraryDocument, turn: Turn | null): Promise<{ answer: ResultEnvelope<boolean>; snap: SavedState }> {
    const list = Array.isArray(doc.tracks) ? doc.tracks.slice() : [];
    const snap = await SavedState.ofSliced(db, { ...doc, tracks: list }, turn);
    const packed = await packTracks(list, turn);
    const answer = await this.call(() => this.deps.bridge.write(db, { ...doc, tracks: [] }, snap.count, packed));
    return { answer, snap };
  }

  private settled(answer: ResultEnvelope<boolean>): ResultEnvelope<boolean> {
    if (answer.ok) this.saveFailed = false;
    return answer;
  }

  /** The host's answer, with a failed call turned into a refusal. */
  private async call(fn: () => Promise<ResultEnvelope<boolean>>): Promise<ResultEnvelope<boolean>> {
    try {
      const answer = await fn();
      return answer ?? { ok: false, error: 'Unbekannter Fehler' };
    } catch (err) {
      return { ok: false, error: messageOf(err) || 'Unbekannter Fehler' };
    }
  }

  /** Makes the database the open one; true when it is open afterwards. */
  async openDatabase(id: string): Promise<boolean> {
    if (id === this.activeDb) return true;
    if (this.importing || this.opening) {
      this.deps.notice(this.opening ? SWITCH_WAIT : SCAN_WAIT);
      return false;
    }
    this.opening = true;
    try {
      const saved = await this.saveActiveDatabase();
      if (this.saveFailed || (saved && !saved.ok)) {
        this.deps.notice(`Datenbank „${this.activeDbName}“ konnte nicht gespeichert werden – der Wechsel wurde abgebrochen.`);
        return false;
      }
      // An import may have finished its last batch into the library while the save ran.
      if (this.importing) {
        this.deps.notice(SCAN_WAIT);
        return false;
      }
      this.dbSwitching = true;
      let name: string;
      try {
        const list = await dbCall(this.deps.bridge.list());
        const doc = await this.readDoc(id);
        // No wait from here on, so no save can reach the wrong file.
        const lib = this.deps.library;
        this.sendLastChanges();
        lib.reset();
        lib.load(doc);
        this.activeDb = id;
        this.loadedNothing = doc === null;
        this.unread = null;
        this.dbRemember();
        name = list?.list.find((e) => e.id === id)?.name ?? 'Datenbank';
        this.activeDbName = name;
        this.saveFailed = false;
        try {
          await this.deps.bridge.setActive(id);
        } catch (err) {
          console.error('Datenbanken:', err);
        }
      } catch (err) {
        this.deps.notice(`Datenbank konnte nicht geöffnet werden: ${messageOf(err)}`);
        return false;
      } finally {
        this.dbSwitching = false;
      }
      try {
        this.deps.afterSwitch?.();
        this.deps.library.onChange?.();
      } catch (err) {
        console.error('Datenbanken:', err);
      }
      this.deps.notice(`Datenbank „${name}“ geöffnet`);
      return true;
    } finally {
      this.opening = false;
    }
  }

  /**
   * What changed while a switch read the next database (a play that started, an
   * edit) belongs to the one still open: its difference is taken now, without a
   * wait, and sent ahead of the switch, which the bridge keeps in order.
   */
  private sendLastChanges(): void {
    const saved = this.dbSaved;
    const db = this.activeDb;
    if (!saved || saved.db !== db) return;
    const delta = saved.update(this.deps.library.serialize());
    if (deltaIsEmpty(delta)) return;
    const name = this.activeDbName;
    void this.call(() => this.deps.bridge.patch(db, delta, saved.count)).then((answer) => {
      if (!answer.ok) this.deps.notice(`Musikdatenbank „${name}“: die letzten Änderungen konnten nicht gespeichert werden: ${answer.error}`);
    });
  }

  /**
   * Sends the waiting library save now and waits until every save of this page
   * is answered (the whole save that follows a refused patch included); the
   * host's quit waits for this before it closes the files.
   */
  async flushNow(save: PendingSave): Promise<void> {
    try {
      if (save.pending) await save.flush();
      await this.queue;
    } catch (err) {
      console.error('Speichern: Musikdatenbank –', messageOf(err));
    }
  }

  /**
   * Sends a waiting library save when the page goes away, so the last edits of
   * the 1.5 s wait are not lost when the program closes.
   */
  flushOnLeave(target: Pick<EventTarget, 'addEventListener'>, save: PendingSave): void {
    const flush = () => {
      if (!save.pending) return;
      this.leaving = true;
      void save.flush().finally(() => { this.leaving = false; });
    };
    target.addEventListener('pagehide', flush);
    target.addEventListener('beforeunload', flush);
  }
}
