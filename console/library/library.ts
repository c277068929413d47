// The open music database, held in memory: folders, categories, tracks, custom
// fields, smart folders, media-server sync states and the prepared shows. It
// finds tracks by path, reads new audio files into tracks, rescans its folders,
// records plays, and keeps categories and folders consistent when either goes.
// Every change is announced through the one callback `onChange`; the page saves
// the database by difference in answer.
//
// The host is reached only through the three operations of `LibraryBridge`, so
// the model runs outside the page as well (the page's `radio` is the default).

import {
  DEFAULT_CATEGORIES, SHARED_CUE_KEYS, SHARED_FIELDS, platformIgnoresCase,
  type Category, type CustomField, type LibraryDocument, type LibraryFolder, type LibraryRemote,
  type ServerTrack, type SharedCueKey, type SharedCues, type SharedSnapshot, type SmartFolder, type Track,
} from '../../common/library.js';
import type { TagSet } from '../../common/records.js';
import { hostRadio } from '../base/bridge.js';
import { pickTrack, type PickOptions } from './pick.js';
import { newId } from '../base/ui.js';

export type {
  Category, CustomField, LibraryDocument, LibraryFolder, LibraryRemote, ServerTrack, SharedSnapshot, SmartFolder, Track,
};
export { DEFAULT_CATEGORIES, SHARED_CUE_KEYS, SHARED_FIELDS, newId };

/** The host operations the library needs. */
export interface LibraryBridge {
  /** the audio files of the folders and files, in reading order; fails for a folder that cannot be listed (a scan goes on without it) */
  expandPaths(paths: string[]): Promise<string[]>;
  /** one tag set per path, in order */
  readMetaMany(paths: string[]): Promise<(Partial<TagSet> | null | undefined)[]>;
  /** per path whether it exists, in order */
  exists(paths: string[]): Promise<boolean[]>;
}

/** Receives a German status text while a long operation runs, and null when it ends. */
export type Progress = ((status: string | null) => void) | null | undefined;

/** A cue record as far as the library reads it; the analyser's records fit. */
export type CueLike = { [K in SharedCueKey]?: number | null } & { manual?: boolean };

/** The library's access to the cue records, bound by the page at start-up. */
export interface CueStore {
  get(path: string): CueLike | null | undefined;
  set(path: string, cues: CueLike | null | undefined): void;
}

/** Whether a track belongs to a smart folder at an instant; the smart-folder module plugs it in. */
export type SmartMatcher = (t: Track, sf: SmartFolder, lib: Library, now: number) => boolean;

/** Tags are read this many files per request. */
export const IMPORT_BATCH = 40;
/** Existence is asked this many paths per request. */
export const EXISTS_BATCH = 500;
/** Colours of categories made from sub-folder names, by the number of categories before, modulo 10. */
export const SUB_PALETTE = [
  '#ef4444', '#3b82f6', '#22c55e', '#a855f7', '#f59e0b', '#ec4899', '#14b8a6', '#f97316', '#6366f1', '#84cc16',
] as const;
const CATEGORY_COLOR = '#3b82f6';
const REMOTE_CATEGORY_COLOR = '#0ea5e9';

// ---------------------------------------------------------------- paths and letter case

// Case is folded only where the file system ignores it: on Linux Song.mp3 and
// song.mp3 are two files and so two tracks, and folding them would merge two
// titles into one. The page runs on the same computer as the host, so its own
// platform tells; start-up may set a better answer before the library loads.
function ownPlatform(): string {
  const g = globalThis as {
    navigator?: { userAgentData?: { platform?: string }; platform?: string };
    process?: { platform?: string };
  };
  return g.navigator?.userAgentData?.platform || g.navigator?.platform || g.process?.platform || '';
}

let foldCase = platformIgnoresCase(ownPlatform());

/** Whether paths are compared without regard to letter case. */
export function pathCaseFolding(): boolean {
  return foldCase;
}

/**
 * Sets whether paths are compared without regard to letter case. Call it before
 * a library is loaded: the path index of a loaded library is not rebuilt.
 */
export function setPathCaseFolding(fold: boolean): void {
  foldCase = fold;
}

/** The key under which every path comparison of the library is made. */
export function lowerPath(p: string): string {
  const s = typeof p === 'string' ? p : p === null || p === undefined ? '' : String(p);
  return foldCase ? s.toLowerCase() : s;
}

// Category names are what the user reads, so "Rock" and "rock" are one category
// on every platform.
const sameName = (a: unknown, b: string): boolean => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

let smartMatcher: SmartMatcher | null = null;

/** Plugs in the matching of smart folders; until then a smart folder holds no tracks. */
export function setSmartMatcher(fn: SmartMatcher | null): void {
  smartMatcher = fn;
}

// ---------------------------------------------------------------- building tracks

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

/** A whole number, or null for none, 0 and anything that is not a number. */
function wholeOrNull(v: unknown): number | null {
  const n = numberOf(v);
  return Number.isFinite(n) && n !== 0 ? Math.round(n) : null;
}

/** Seconds above zero, or null. */
function secondsOrNull(v: unknown): number | null {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function normIsrc(v: unknown): string {
  return text(v).toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 12);
}

/** The file name without folder and without its last extension: Song.final.mp3 gives Song.final. */
export function fileTitle(p: string): string {
  const base = p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** A new track from a file's tags; the fields in their stored order. */
function makeTrack(path: string, tags: Partial<TagSet> | null | undefined, category: string | null): Track {
  const tag = tags && typeof tags === 'object' ? tags : {};
  const title = text(tag.title);
  return {
    id: newId('t'),
    path,
    artist: text(tag.artist),
    title: title.trim() ? title : fileTitle(path),
    album: text(tag.album),
    genre: text(tag.genre),
    year: wholeOrNull(tag.year),
    comment: text(tag.comment),
    bpm: wholeOrNull(tag.bpm),
    isrc: normIsrc(tag.isrc),
    composer: text(tag.composer),
    duration: secondsOrNull(tag.duration),
    category,
    addedAt: Date.now(),
    lastPlayed: 0,
    playCount: 0,
    missing: false,
  };
}

const freshCategories = (): Category[] => DEFAULT_CATEGORIES.map((c) => ({ ...c }));

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Removes in place what fails the test; lists are shared with the views, so they keep their identity. */
function keepOnly<T>(list: T[], keep: (x: T) => boolean): void {
  let w = 0;
  for (const x of list) if (keep(x)) list[w++] = x;
  list.length = w;
}

interface ImportEntry {
  path: string;
  category: string | null;
}

// ---------------------------------------------------------------- the library

export class Library {
  folders: LibraryFolder[] = [];
  categories: Category[] = freshCategories();
  tracks: Track[] = [];
  fields: CustomField[] = [];
  smart: SmartFolder[] = [];
  remotes: LibraryRemote[] = [];
  shows: unknown[] = [];

  /** lowerPath of a path → its track */
  byPath = new Map<string, Track>();
  /** true while a scan runs */
  scanning = false;
  /** true only while the change notice of a recorded play runs */
  statsOnly = false;
  onChange: (() => void) | null = null;
  /** shows a German notice to the user (the page's notice line) */
  notify: ((text: string) => void) | null = null;
  /**
   * Counts every change the library announces and every new index: what is
   * derived from the tracks (the rotations of the title selection) is built
   * again once it differs.
   */
  rev = 0;
  /**
   * As `rev`, without the recorded plays: what derives only from tags, paths and
   * categories (the music tab's order, its search, the category counts) is looked
   * at again only when this moved.
   */
  contentRev = 0;
  /** the cue records, for the media-server helpers only */
  cueStore: CueStore | null = null;
  /** raised by every load and reset: work begun on one database must not land in the next */
  generation = 0;

  private readonly bridge: LibraryBridge | null;

  /** Without a bridge the page's `radio` is used, looked up at each call. */
  constructor(bridge?: LibraryBridge) {
    this.bridge = bridge ?? null;
  }

  private get _io(): LibraryBridge {
    return this.bridge ?? hostRadio();
  }

  // ---- the document

  /** The state of a new library; no change notice. */
  reset(): void {
    this.folders = [];
    this.categories = freshCategories();
    this.tracks = [];
    this.fields = [];
    this.smart = [];
    this.remotes = [];
    this.shows = [];
    this.generation++;
    this._index();
  }

  /**
   * Takes the parts of a stored document; a missing part becomes an empty list.
   * A document without categories keeps those held now. No change notice.
   */
  load(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const doc = data as Partial<Record<keyof LibraryDocument, unknown>>;
    this.folders = listOf(doc.folders);
    const cats = listOf<Category>(doc.categories);
    if (cats.length) this.categories = cats;
    this.tracks = listOf(doc.tracks);
    this.fields = listOf(doc.fields);
    this.smart = listOf(doc.smart);
    this.remotes = listOf(doc.remotes);
    this.shows = listOf(doc.shows);
    this.generation++;
    this._index();
  }

  /** The document of the seven parts: the live lists themselves. */
  serialize(): LibraryDocument {
    return {
      folders: this.folders,
      categories: this.categories,
      tracks: this.tracks,
      fields: this.fields,
      smart: this.smart,
      remotes: this.remotes,
      shows: this.shows,
    };
  }

  _index(): void {
    this.rev++;
    this.contentRev++;
    this.byPath = new Map();
    for (const t of this.tracks) {
      if (!t || typeof t !== 'object') continue;
      const key = lowerPath(t.path);
      // A stored document may hold one path twice; the earlier track is the one found.
      if (!this.byPath.has(key)) this.byPath.set(key, t);
    }
  }

  _changed(): void {
    this.rev++;
    if (!this.statsOnly) this.contentRev++;
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Musikbibliothek:', err);
    }
  }

  // ---- looking up

  get(path: string): Track | null {
    return this.byPath.get(lowerPath(path)) ?? null;
  }

  /** The category with that id, else the smart folder with that id. */
  cat(id: string | null | undefined): Category | SmartFolder | null {
    if (id === null || id === undefined) return null;
    return this.categories.find((c) => c.id === id) ?? this.smart.find((s) => s.id === id) ?? null;
  }

  isSmart(id: string | null | undefined): boolean {
    return id !== null && id !== undefined && this.smart.some((s) => s.id === id);
  }

  /** The tracks of a category or smart folder, in library order, missing ones included. */
  tracksOf(id: string | null | undefined, now = Date.now()): Track[] {
    const sf = id === null || id === undefined ? undefined : this.smart.find((s) => s.id === id);
    if (sf) {
      const match = smartMatcher;
      return match ? this.tracks.filter((t) => match(t, sf, this, now)) : [];
    }
    const want = id ?? null;
    return this.tracks.filter((t) => (t.category ?? null) === want);
  }

  /** The number of tracks of a category or smart folder that are not missing. */
  count(categoryId: string | null | undefined): number {
    let n = 0;
    for (const t of this.tracksOf(categoryId)) if (!t.missing) n++;
    return n;
  }

  /** The mean length of the tracks that have one (missing ones included); 0 when none has. */
  avgDuration(categoryId: string | null | undefined): number {
    let sum = 0;
    let n = 0;
    for (const t of this.tracksOf(categoryId)) {
      const d = t.duration;
      if (typeof d === 'number' && Number.isFinite(d) && d !== 0) {
        sum += d;
        n++;
      }
    }
    return n ? sum / n : 0;
  }

  // ---- smart folders and categories

  /** Stores a smart folder in its place, or appends it; one without an id gets one. */
  saveSmart(sf: Omit<SmartFolder, 'id'> & { id?: string }): SmartFolder {
    const folder = sf as SmartFolder;
    if (folder.id) {
      const at = this.smart.findIndex((s) => s.id === folder.id);
      if (at >= 0) this.smart[at] = folder;
      else this.smart.push(folder);
    } else {
      folder.id = newId('s');
      this.smart.push(folder);
    }
    this._changed();
    return folder;
  }

  removeSmart(id: string): void {
    keepOnly(this.smart, (s) => s.id !== id);
    this._changed();
  }

  addCategory(name: string, color?: string | null): Category {
    const c: Category = { id: newId('c'), name, color: color || CATEGORY_COLOR };
    this.categories.push(c);
    this._changed();
    return c;
  }

  /** Removes a category; its tracks and folders are left without one. */
  removeCategory(id: string): void {
    keepOnly(this.categories, (c) => c.id !== id);
    for (const t of this.tracks) if (t.category === id) t.category = null;
    for (const f of this.folders) if (f.category === id) f.category = null;
    this._changed();
  }

  // ---- folders, files and scanning

  /** Records a folder (one with the same path takes the new category and `sub`), then scans. */
  async addFolder(path: string, category: string | null, progress?: Progress, sub = false): Promise<void> {
    const key = lowerPath(path);
    const held = this.folders.find((f) => lowerPath(f.path) === key);
    if (held) {
      held.category = category ?? null;
      held.sub = sub;
    } else {
      this.folders.push({ path, category: category ?? null, sub });
    }
    await this.scan(progress);
  }

  /** Removes the folder and every track inside it, also tracks that another folder holds as well. */
  removeFolder(path: string): void {
    const key = lowerPath(path);
    keepOnly(this.folders, (f) => lowerPath(f.path) !== key);
    // "/a/rock" must not take "/a/rockabilly" along: only paths below a separator count.
    const inside = !key ? [] : /[\\/]$/.test(key) ? [key] : [`${key}/`, `${key}\\`];
    keepOnly(this.tracks, (t) => {
      const p = lowerPath(t.path);
      return !inside.some((prefix) => p.startsWith(prefix));
    });
    this._index();
    this._changed();
  }

  /** Imports the paths into the category. */
  async addFiles(paths: string[], category: string | null, progress?: Progress): Promise<void> {
    const list = listOf<unknown>(paths)
      .filter((p): p is string => typeof p === 'string' && p !== '')
      .map((p) => ({ path: p, category: category ?? null }));
    try {
      await this._import(this._io, list, progress);
    } finally {
      // Tracks of the batches read before a failure are in the list and must be saved.
      progress?.(null);
      this._changed();
    }
  }

  /**
   * Rescans every folder: new files become tracks, and every track is marked
   * missing or found. Never removes a track or changes the category of one it
   * holds. A second call while a scan runs returns at once.
   */
  async scan(progress?: Progress): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    try {
      const io = this._io;
      const found: ImportEntry[] = [];
      // The live list, so that a folder added while an earlier one is listed still comes in.
      const listed = new Set<LibraryFolder>();
      const unreadable: { path: string; reason: string }[] = [];
      for (let f = this._nextFolder(listed); f; f = this._nextFolder(listed)) {
        const folder = f;
        listed.add(folder);
        progress?.(`Lese Ordner: ${folder.path}`);
        let files: string[];
        try {
          files = await io.expandPaths([folder.path]);
        } catch (err) {
          // One unreadable folder (a drive gone, its rights changed) must not keep the others from being read.
          unreadable.push({ path: folder.path, reason: err instanceof Error ? err.message : String(err) });
          continue;
        }
        for (const file of listOf<string>(files)) {
          if (folder.sub) {
            // The user may have moved the track to another category since.
            if (this.byPath.has(lowerPath(file))) continue;
            found.push({ path: file, category: this._subCategory(folder.path, file) ?? folder.category ?? null });
          } else {
            found.push({ path: file, category: folder.category ?? null });
          }
        }
      }
      await this._import(io, found, progress);

      progress?.('Prüfe vorhandene Dateien …');
      const all = this.tracks.filter((t) => t && typeof t.path === 'string');
      for (let i = 0; i < all.length; i += EXISTS_BATCH) {
        const asked = all.slice(i, i + EXISTS_BATCH);
        const answer = listOf<unknown>(await io.exists(asked.map((t) => t.path)));
        // The list may have been replaced meanwhile: each answer goes to the track it was asked for.
        asked.forEach((t, k) => {
          const there = answer[k];
          if (typeof there === 'boolean') t.missing = !there;
        });
      }
      if (unreadable.length) {
        // A file may still answer to a look-up while its folder refuses listing: what cannot be scanned counts as missing.
        const inside = unreadable.flatMap(({ path }) => {
          const key = lowerPath(path);
          return /[\\/]$/.test(key) ? [key] : [`${key}/`, `${key}\\`];
        });
        for (const t of all) if (inside.some((prefix) => lowerPath(t.path).startsWith(prefix))) t.missing = true;
        const one = unreadable.length === 1 ? unreadable[0]! : null;
        this.notify?.(one
          ? `Musikordner kann nicht gelesen werden: ${one.path} (${one.reason}) – seine Titel gelten als fehlend`
          : `Musikordner können nicht gelesen werden: ${unreadable.map((u) => u.path).join(', ')} – ihre Titel gelten als fehlend`);
      }
    } finally {
      this.scanning = false;
      progress?.(null);
      this._changed();
    }
  }

  private _nextFolder(listed: Set<LibraryFolder>): LibraryFolder | undefined {
    return this.folders.find((f) => f && typeof f.path === 'string' && !listed.has(f));
  }

  /**
   * The category of a file in a folder with sub-folder categories: the one named
   * after its top-level sub-folder (made when there is none), or null for a file
   * lying directly in the folder.
   */
  _subCategory(root: string, file: string): string | null {
    const pieces = file.slice(root.length).replace(/^[\\/]+/, '').split(/[\\/]/);
    if (pieces.length < 2) return null;
    const name = pieces[0]!.trim();
    // A folder whose name is only blanks gives no name to show.
    if (!name) return null;
    const held = this.categories.find((c) => sameName(c.name, name));
    if (held) return held.id;
    return this.addCategory(name, SUB_PALETTE[this.categories.length % SUB_PALETTE.length]).id;
  }

  /** Reads new files into tracks, 40 per tag request; no change notice of its own. */
  private async _import(io: LibraryBridge, list: ImportEntry[], progress?: Progress): Promise<void> {
    const total = list.length;
    const listedBefore = new Set<string>();
    for (let start = 0; start < total; start += IMPORT_BATCH) {
      const end = Math.min(start + IMPORT_BATCH, total);
      progress?.(`Lese Titel ${end} / ${total} …`);
      const batch: ImportEntry[] = [];
      for (let i = start; i < end; i++) {
        const entry = list[i]!;
        const key = lowerPath(entry.path);
        // A path listed twice keeps the category of its first listing.
        if (listedBefore.has(key)) continue;
        listedBefore.add(key);
        if (!this.byPath.has(key)) batch.push(entry);
      }
      if (!batch.length) continue;
      const tags = listOf<Partial<TagSet> | null | undefined>(await io.readMetaMany(batch.map((e) => e.path)));
      batch.forEach((entry, k) => {
        const key = lowerPath(entry.path);
        // Another import (a scan beside addFiles) may have added it while the tags were read.
        if (this.byPath.has(key)) return;
        const t = makeTrack(entry.path, tags[k], entry.category);
        this.tracks.push(t);
        this.byPath.set(key, t);
      });
    }
  }

  // ---- tracks

  removeTracks(ids: Iterable<string>): void {
    const gone = new Set(ids);
    keepOnly(this.tracks, (t) => !gone.has(t.id));
    this._index();
    this._changed();
  }

  update(track: Track, fields: Partial<Track>): void {
    Object.assign(track, fields);
    if ('path' in fields) this._index();
    this._changed();
  }

  /** Counts a play that started at `ts`; files outside the library are not counted. */
  markPlayed(path: string, ts: number): void {
    const t = this.get(path);
    if (!t) return;
    t.lastPlayed = ts;
    t.playCount = (Number.isFinite(t.playCount) ? t.playCount : 0) + 1;
    this.statsOnly = true;
    try {
      this._changed();
    } finally {
      this.statsOnly = false;
    }
  }

  /** Title selection: one valid track of the category or smart folder for `opts.at`, or null. */
  pick(categoryId: string, opts: PickOptions): Track | null {
    return pickTrack(this, categoryId, opts);
  }

  // ---- helpers of the media-server merge

  /** The id of the category with that name, made (without a change notice) when there is none. */
  _remoteCatId(name: string | null | undefined): string | null {
    if (!name) return null;
    const held = this.categories.find((c) => sameName(c.name, name));
    if (held) return held.id;
    const c: Category = { id: newId('c'), name, color: REMOTE_CATEGORY_COLOR };
    this.categories.push(c);
    return c.id;
  }

  /** The hand-set cue points of a file as shared with a media server, or null. */
  _localCues(path: string): SharedCues | null {
    const rec = this.cueStore?.get(path);
    if (!rec || !rec.manual) return null;
    return sharedCues(rec);
  }

  /** The shared part of a local track as it is now. */
  sharedSnapshot(t: Track): SharedSnapshot {
    const cat = t.category ? this.categories.find((c) => c.id === t.category) : undefined;
    return { ...sharedFields(t), category: cat ? cat.name : null, cues: this._localCues(t.path) };
  }

  /** The shared part of a server's track, in the shape of `sharedSnapshot`. */
  _serverSnapshot(rt: ServerTrack, catNames: Map<string, string> | Record<string, string>): SharedSnapshot {
    const id = rt.category;
    let category: string | null = null;
    if (id !== null && id !== undefined) {
      const name = catNames instanceof Map ? catNames.get(id) : Object.hasOwn(catNames, id) ? catNames[id] : undefined;
      category = typeof name === 'string' ? name : null;
    }
    return { ...sharedFields(rt), category, cues: sharedCues(rt.cues) };
  }

  /** A new track for a server's track, not yet in the list; the merge fills in the rest. */
  _newRemoteTrack(rt: ServerTrack, _catNames?: Map<string, string> | Record<string, string>): Track {
    return {
      id: newId('t'),
      path: rt.path,
      artist: '',
      title: '',
      album: '',
      genre: '',
      year: null,
      comment: '',
      bpm: null,
      isrc: '',
      composer: '',
      duration: null,
      category: null,
      addedAt: typeof rt.addedAt === 'number' && Number.isFinite(rt.addedAt) && rt.addedAt > 0 ? rt.addedAt : Date.now(),
      lastPlayed: 0,
      playCount: 0,
      missing: false,
    };
  }


  // ---- taking over what a media server holds

  /** Merges a server's track into a library track: fields edited here and not yet sent keep their local value. */
  _mergeRemote(t: Track, rt: ServerTrack, catNames: Map<string, string>): void {
    const fresh = this._serverSnapshot(rt, catNames);
    const old = t.srv ?? null;
    const local = old ? this.sharedSnapshot(t) : null;
    const editedHere = (f: keyof SharedSnapshot) => !!old && !!local && !sameValue(local[f], old[f]);
    const rec = t as unknown as Record<string, unknown>;
    for (const f of SHARED_FIELDS) if (!editedHere(f)) rec[f] = fresh[f];
    if (!editedHere('category')) t.category = this._remoteCatId(fresh.category);
    if (!editedHere('cues') && this.cueStore && !sameValue(local ? local.cues : this._localCues(t.path), fresh.cues)) {
      const cur = this.cueStore.get(t.path);
      if (fresh.cues) this.cueStore.set(t.path, { ...(cur ?? {}), ...fresh.cues, manual: true });
      else if (cur?.manual) this.cueStore.set(t.path, null);
    }
    const x = rt as ServerTrack & { duration?: unknown; upload?: unknown };
    t.duration = typeof x.duration === 'number' && Number.isFinite(x.duration) ? x.duration : (t.duration ?? null);
    const up = x.upload && typeof x.upload === 'object' ? (x.upload as { by?: unknown }) : null;
    t.uploaded = !!up;
    t.uploadedBy = up && typeof up.by === 'string' ? up.by : '';
    t.remote = remoteIdOf(t.path) ?? t.remote;
    t.missing = false;
    t.srv = fresh;
  }

  /**
   * Takes over a server's whole catalogue, in slices. Answers null when another
   * database was opened meanwhile: nothing of it lands there. An empty catalogue,
   * or one the server is still reading, drops none of the server's tracks.
   */
  async applyRemote(data: RemoteCatalogue, turn: Turn = sliceTurn()): Promise<{ added: number; removed: number; total: number } | null> {
    const gen = this.generation;
    const prefix = lc(`qms://${data.id}/`);
    const catNames = catMap(data.categories);
    const mine = new Map<string, Track>();
    const others: Track[] = [];
    const start = this.tracks;
    const startLen = start.length;
    for (let i = 0; i < startLen; i++) {
      if (i % 1024 === 0 && (await turn()) && this.generation !== gen) return null;
      const t = start[i]!;
      if (t && typeof t.path === 'string' && lc(t.path).startsWith(prefix)) {
        if (!mine.has(lc(t.path))) mine.set(lc(t.path), t);
      } else others.push(t);
    }
    const list = Array.isArray(data.tracks) ? data.tracks : [];
    const out: Track[] = [];
    const kept = new Set<Track>();
    const fresh: Track[] = [];
    let added = 0;
    for (let i = 0; i < list.length; i++) {
      if (i % 64 === 0 && (await turn()) && this.generation !== gen) return null;
      const rt = list[i]!;
      if (!rt || typeof rt.path !== 'string') continue;
      let t = mine.get(lc(rt.path));
      if (t && kept.has(t)) continue;
      if (!t) {
        t = this._newRemoteTrack(rt);
        fresh.push(t);
        added++;
      }
      this._mergeRemote(t, rt, catNames);
      kept.add(t);
      out.push(t);
    }
    if (this.generation !== gen) return null;
    const keepAll = !out.length || data.scanning === true;
    const dropped = [...mine.values()].filter((t) => !kept.has(t));
    // Tracks added by another hand during the slices stay.
    let late: Track[] = [];
    if (this.tracks !== start || this.tracks.length !== startLen) {
      const seen = new Set([...others, ...out, ...dropped]);
      late = this.tracks.filter((t) => !seen.has(t));
    }
    this.tracks = [...others, ...late, ...out, ...(keepAll ? dropped : [])];
    // The index follows by difference: a whole new index of a large library would hold the page.
    for (let i = 0; i < fresh.length; i++) {
      // A database opened meanwhile has its own index: this one's tracks are gone with it.
      if (i % 4096 === 0 && (await turn()) && this.generation !== gen) return null;
      const t = fresh[i]!;
      if (!this.byPath.has(lowerPath(t.path))) this.byPath.set(lowerPath(t.path), t);
    }
    if (!keepAll) {
      for (const t of dropped) if (this.byPath.get(lowerPath(t.path)) === t) this.byPath.delete(lowerPath(t.path));
    }
    this._remoteDone(data, false);
    return { added, removed: keepAll ? 0 : dropped.length, total: out.length + (keepAll ? dropped.length : 0) };
  }

  /** Takes over a server's changes; with `keepRev` the stored revision stays (the answer to a sending). */
  async applyRemoteChanges(data: RemoteChanges, opts: { keepRev?: boolean } = {}, turn: Turn = sliceTurn()):
    Promise<{ added: number; changed: number; removed: number; total: number } | null> {
    const gen = this.generation;
    const prefix = lc(`qms://${data.id}/`);
    const catNames = catMap(data.categories);
    let added = 0;
    let changed = 0;
    const list = Array.isArray(data.tracks) ? data.tracks : [];
    for (let i = 0; i < list.length; i++) {
      if (i % 64 === 0 && (await turn()) && this.generation !== gen) return null;
      const rt = list[i]!;
      if (!rt || typeof rt.path !== 'string') continue;
      let t = this.get(rt.path);
      if (t) changed++;
      else {
        t = this._newRemoteTrack(rt);
        this.tracks.push(t);
        this.byPath.set(lc(t.path), t);
        added++;
      }
      this._mergeRemote(t, rt, catNames);
    }
    if (this.generation !== gen) return null;
    const gone = new Set((Array.isArray(data.removed) ? data.removed : []).map((x) => String(x).toLowerCase()));
    let removed = 0;
    if (gone.size) {
      keepOnly(this.tracks, (t) => {
        const p = lc(t.path);
        if (p.startsWith(prefix) && gone.has(p.slice(prefix.length, prefix.length + 16))) { removed++; return false; }
        return true;
      });
    }
    if (opts.keepRev) {
      this._index();
      this._changed();
    } else {
      this._remoteDone(data);
    }
    const total = this.tracks.reduce((n, t) => n + (lc(t.path).startsWith(prefix) ? 1 : 0), 0);
    return { added, changed, removed, total };
  }

  /** Drops the unsent local edits of a server's tracks. */
  revertRemote(id: string): void {
    const prefix = lc(`qms://${id}/`);
    const rec = (t: Track) => t as unknown as Record<string, unknown>;
    for (const t of this.tracks) {
      if (!t.srv || !lc(t.path).startsWith(prefix)) continue;
      for (const f of SHARED_FIELDS) rec(t)[f] = t.srv[f];
      t.category = this._remoteCatId(t.srv.category);
      if (this.cueStore && !sameValue(this._localCues(t.path), t.srv.cues)) {
        const cur = this.cueStore.get(t.path);
        if (t.srv.cues) this.cueStore.set(t.path, { ...(cur ?? {}), ...t.srv.cues, manual: true });
        else this.cueStore.set(t.path, null);
      }
    }
    this._changed();
  }

  /** The local edits not yet on their servers, grouped by server id, in library order; in slices. */
  async remotePending(turn: Turn = sliceTurn()): Promise<Record<string, PendingChange[]>> {
    const out: Record<string, PendingChange[]> = {};
    const list = this.tracks;
    for (let i = 0; i < list.length; i++) {
      if (i % 256 === 0) await turn();
      const t = list[i];
      if (!t || !t.srv) continue;
      const m = /^qms:\/\/([0-9a-f]{6,32})\/([0-9a-f]{16})/i.exec(t.path);
      if (!m) continue;
      const local = this.sharedSnapshot(t);
      let fields: Record<string, unknown> | null = null;
      for (const f of SHARED_KEYS) {
        if (sameValue(local[f], t.srv[f])) continue;
        (fields ??= {})[f] = local[f];
      }
      if (!fields) continue;
      const sid = m[1]!.toLowerCase();
      (out[sid] ??= []).push({ id: m[2]!.toLowerCase(), fields });
    }
    return out;
  }

  /** Records a finished sync of a media server. */
  _remoteDone(data: { id: string; name?: string | null; rev: number }, reindex = true): void {
    let r = this.remotes.find((x) => x.id === data.id);
    if (!r) {
      r = { id: data.id, name: '', rev: 0, syncedAt: 0 };
      this.remotes.push(r);
    }
    r.name = data.name || r.name || 'Medienserver';
    r.rev = data.rev;
    r.syncedAt = Date.now();
    if (reindex) this._index();
    else this.rev++;
    this._changed();
  }

  /** Removes a media server's tracks and its sync state. */
  removeRemote(id: string): void {
    const prefix = lc(`qms://${id}/`);
    keepOnly(this.tracks, (t) => !lc(t.path).startsWith(prefix));
    keepOnly(this.remotes, (r) => r.id !== id);
    this._index();
    this._changed();
  }
}


/** The whole catalogue of a server as the host hands it on. */
export interface RemoteCatalogue {
  id: string;
  name?: string | null;
  rev: number;
  categories?: unknown;
  tracks?: ServerTrack[];
  /** the server was still reading its files */
  scanning?: boolean;
}

export interface RemoteChanges extends RemoteCatalogue {
  removed?: unknown[];
}

/** One track's local edits for its server: its 16-digit id and the fields with their local values. */
export interface PendingChange {
  id: string;
  fields: Record<string, unknown>;
}

/** Answers true when it handed the thread back (and the caller should look whether the world changed). */
export type Turn = () => Promise<boolean>;

/** Hands the thread back after about `budgetMs` of work, so that a large merge never holds the page long. */
export function sliceTurn(budgetMs = 8): Turn {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < budgetMs) return false;
    await new Promise((r) => setTimeout(r, 0));
    since = performance.now();
    return true;
  };
}

const SHARED_KEYS: readonly (keyof SharedSnapshot)[] = [...SHARED_FIELDS, 'category', 'cues'];

/** Two snapshot values are the same when their JSON texts are, an absent value counting as empty. */
export function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? '') === JSON.stringify(b ?? '');
}

/** The shared cue points of a record in key order, rounded to milliseconds; null when it has none. */
function sharedCues(rec: unknown): SharedCues | null {
  if (!rec || typeof rec !== 'object') return null;
  const src = rec as Record<string, unknown>;
  const out: SharedCues = {};
  let any = false;
  for (const k of SHARED_CUE_KEYS) {
    const v = src[k];
    if (typeof v === 'number' && Number.isFinite(v)) {
      out[k] = Math.round(v * 1000) / 1000;
      any = true;
    }
  }
  return any ? out : null;
}

function catMap(list: unknown): Map<string, string> {
  const m = new Map<string, string>();
  if (Array.isArray(list)) {
    for (const c of list) {
      if (c && typeof c === 'object' && typeof (c as { name?: unknown }).name === 'string') {
        m.set(String((c as { id?: unknown }).id), (c as { name: string }).name);
      }
    }
  }
  return m;
}

/** Media-server paths are compared in lower case on every platform. */
const lc = (p: unknown): string => String(p ?? '').toLowerCase();

function remoteIdOf(p: string): string | null {
  const m = /^qms:\/\/([0-9a-f]{6,32})\//i.exec(p);
  return m ? m[1]!.toLowerCase() : null;
}

/** The shared fields, one form for a local and a server track: absent, null and "" alike. */
function sharedFields(src: Partial<Record<(typeof SHARED_FIELDS)[number], unknown>>): Omit<SharedSnapshot, 'category' | 'cues'> {
  const out = {} as Record<string, unknown>;
  for (const f of SHARED_FIELDS) {
    const v = src[f];
    out[f] = f === 'year' || f === 'bpm'
      ? (v === undefined || v === null || v === '' ? null : v)
      : (v === undefined || v === null ? '' : v);
  }
  return out as unknown as Omit<SharedSnapshot, 'category' | 'cues'>;
}

/** The page's one library. */
export const library = new Library();
