// The records of a music database as host and page both see them. The page holds
// the open database in memory (console/library/library.ts); the host stores each
// part in the database file and hands whole documents back and forth.

import { isRecord } from './records.js';

/** One title of the library. */
export interface Track {
  /** "t" + time + random part */
  id: string;
  /** absolute file path, or a media-server path qms://<server id>/<track id><extension> */
  path: string;
  artist: string;
  title: string;
  album: string;
  genre: string;
  year: number | null;
  comment: string;
  bpm: number | null;
  /** up to 12 upper-case letters and digits; records older than the field lack it */
  isrc?: string;
  /** records older than the field lack it */
  composer?: string;
  /** seconds; null when the file gave none */
  duration: number | null;
  /** category id */
  category: string | null;
  /** instant in ms */
  addedAt: number;
  /** instant in ms; 0: never played */
  lastPlayed: number;
  playCount: number;
  /** the file was not found by the last scan */
  missing: boolean;

  // Kept and passed through for the features that write them.
  /** custom-field id → value */
  x?: Record<string, string | number | boolean>;
  /** text for the presenter; absent when empty */
  info?: string;
  /** validity of a post, instants in ms */
  validFrom?: number | null;
  validUntil?: number | null;
  /** note for the presenter; absent when empty */
  modText?: string;
  /** the shared part as last seen on the track's media server */
  srv?: SharedSnapshot;
  uploaded?: boolean;
  uploadedBy?: string | null;
  /** server id of a media-server track */
  remote?: string;
}

export type Spread = 'strict' | 'normal' | 'wide';

export interface Category {
  id: string;
  name: string;
  /** "#" and six hex digits */
  color: string;
  /** minutes; null, empty or absent: the general setting */
  artistSep?: number | '' | null;
  /** hours; null, empty or absent: the general setting */
  titleSep?: number | '' | null;
  /** absent: normal */
  spread?: Spread;
  /** Auto Mix: laid over the next title's intro */
  overlay?: boolean;
  /** holds posts; absent counts as true for `news` and `promos` only */
  wort?: boolean;
}

export interface LibraryFolder {
  /** the folder as chosen */
  path: string;
  /** the category its audio files get */
  category: string | null;
  /** every top-level sub-folder becomes a category of its own; absent: false */
  sub?: boolean;
}

/** The sync state of one connected media server. */
export interface LibraryRemote {
  id: string;
  name: string;
  /** the server's catalogue revision at the last sync */
  rev: number;
  /** instant in ms of the last sync */
  syncedAt: number;
}

export interface SmartRule {
  /** a standard field's id, or "x:" + a custom field's id */
  field: string;
  op: string;
  /** as entered; empty for operators without a value */
  value: string;
}

/** A saved search over the tracks. */
export interface SmartFolder {
  /** "s" + time + random part, given when first stored */
  id: string;
  name: string;
  color: string;
  /** any value but "any" counts as "all" */
  match: 'all' | 'any' | string;
  rules: SmartRule[];
}

export interface CustomField {
  id: string;
  name: string;
  type: 'text' | 'number' | 'check' | 'select';
  options: string[];
}

/** Everything one music database holds: exactly these seven parts, in this order. */
export interface LibraryDocument {
  folders: LibraryFolder[];
  /** in the order every list and menu shows them */
  categories: Category[];
  /** in the order they were added */
  tracks: Track[];
  fields: CustomField[];
  smart: SmartFolder[];
  remotes: LibraryRemote[];
  /** the prepared shows; the library keeps them without looking inside */
  shows: unknown[];
}

export const DEFAULT_CATEGORIES: readonly Readonly<Category>[] = [
  { id: 'hits', name: 'Hits', color: '#ef4444' },
  { id: 'musik', name: 'Musik', color: '#3b82f6' },
  { id: 'neu', name: 'Neuheiten', color: '#22c55e' },
  { id: 'oldies', name: 'Oldies', color: '#a855f7' },
  { id: 'jingles', name: 'Jingles', color: '#f59e0b' },
  { id: 'promos', name: 'Promos', color: '#ec4899' },
  { id: 'news', name: 'Nachrichten', color: '#64748b' },
];

// ---------------------------------------------------------------- shared with media servers

/** The track fields a media server shares. */
export const SHARED_FIELDS = ['artist', 'title', 'album', 'genre', 'year', 'bpm', 'comment'] as const;

/** The cue-record fields a media server shares. */
export const SHARED_CUE_KEYS = [
  'cueIn', 'cueOut', 'mixPoint', 'intro', 'intro2', 'hook', 'outro', 'lufs', 'peakDb', 'lv',
] as const;
export type SharedCueKey = (typeof SHARED_CUE_KEYS)[number];

export type SharedCues = Partial<Record<SharedCueKey, number>>;

/** The shared part of a track, locally or on its server, in one shape so the two can be compared. */
export interface SharedSnapshot {
  artist: string;
  title: string;
  album: string;
  genre: string;
  year: number | null;
  bpm: number | null;
  comment: string;
  /** the category's name, not its id: ids differ between the studio and the server */
  category: string | null;
  cues: SharedCues | null;
}

/** A media server's track as its catalogue gives it. */
export interface ServerTrack {
  /** the media-server path */
  path: string;
  /** instant in ms */
  addedAt?: number;
  /** the server's category id */
  category?: string | null;
  cues?: SharedCues | null;
  artist?: string | null;
  title?: string | null;
  album?: string | null;
  genre?: string | null;
  year?: number | null;
  bpm?: number | null;
  comment?: string | null;
}

// ---------------------------------------------------------------- paths

/**
 * Whether the usual file system of a platform treats Song.mp3 and song.mp3 as
 * one file. Takes Node's `process.platform` or the browser's `navigator.platform`
 * ("Win32", "MacIntel", "Linux x86_64") and its client-hint form ("Windows", "macOS").
 * Windows and macOS ignore case by default; everything else keeps it.
 */
export function platformIgnoresCase(platform: string): boolean {
  return /^(win|mac|darwin)/i.test(platform.trim());
}

// ---------------------------------------------------------------- database files

/** The change set of one save by difference, found by the page against its last saved state. */
export interface DatabaseDelta {
  /** part name → the part's JSON text, for every part that changed or is new */
  meta: Record<string, string>;
  /** parts the saved state has and the document no longer has */
  metaDel: string[];
  /** track key and record of every track that changed or is new, in the order of the track list */
  set: [key: string, track: Track][];
  /** track keys the saved state has and the document no longer has */
  del: string[];
}

/** One database as the databases dialog lists it. */
export interface DatabaseListEntry {
  id: string;
  name: string;
  builtin: boolean;
  /** the file's path; for the main database the file in the application-data folder */
  file: string;
  /** the file can be examined; always true for the main database */
  exists: boolean;
  /** the file's modification time in ms, or null */
  changed: number | null;
  /** the track count of the last save, or null */
  tracks: number | null;
  active: boolean;
}

export interface DatabaseList {
  /** id of the open database */
  active: string;
  list: DatabaseListEntry[];
  /** where new databases go unless the user chooses another folder */
  defaultDir: string;
}

/**
 * The key of every entry of a track list, in list order: "i:" and the id, else
 * "p:" and the lower-case path (or the index when there is no path); an entry
 * whose key an earlier one already holds gets "#" and its index appended, again
 * until the key is free, so a path that itself ends in "#<n>" cannot take the
 * key of another entry. Entries that are not records get a key but hold none,
 * as the page skips them. Host and page both key their rows with this function.
 */
export function trackKeys(list: readonly unknown[]): string[] {
  const keyer = new TrackKeyer();
  return list.map((t, i) => keyer.key(t, i));
}

/** The rule of `trackKeys` one entry at a time, for lists too long to key in one go. */
export class TrackKeyer {
  private readonly held = new Set<string>();

  /** The key of entry `t` at place `i`; call it for the entries in list order. */
  key(t: unknown, i: number): string {
    const rec = isRecord(t) ? t : null;
    let key: string;
    if (rec && rec.id !== undefined && rec.id !== null && rec.id !== '') key = `i:${String(rec.id)}`;
    else if (rec && rec.path !== undefined && rec.path !== null && rec.path !== '') key = `p:${String(rec.path).toLowerCase()}`;
    else key = `p:${i}`;
    if (rec) {
      while (this.held.has(key)) key += `#${i}`;
      this.held.add(key);
    }
    return key;
  }
}
