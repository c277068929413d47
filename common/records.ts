// Plain records that travel between host and page. Each is defined once here.

/** How the previous run or the previous page of this run ended. */
export interface SessionInfo {
  crashed: boolean;
  reason: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowMode = 'window' | 'max' | 'full';

/** Content of window.json; owned by the host alone. Every field may be absent. */
export interface WindowState {
  bounds?: Bounds;
  mode?: WindowMode;
  lastMode?: 'window' | 'max';
  cart?: { bounds?: Bounds };
}

/** One connected monitor as the host lists it, numbered left to right, then top to bottom. */
export interface DisplayInfo {
  id: string;
  nr: number;
  primary: boolean;
  label: string;
  /** in physical pixels */
  width: number;
  height: number;
  scale: number;
}

/** Answer of the operations that never fail. */
export type ResultEnvelope<T = unknown> =
  | { ok: true; data?: T }
  | { ok: false; error: string };

export interface ShortcutEntry {
  id: string;
  accelerator: string;
}

/** Tags read from an audio file. */
export interface TagSet {
  title: string;
  artist: string;
  album: string;
  genre: string;
  year: number | null;
  comment: string;
  bpm?: number | null;
  isrc?: string;
  composer?: string;
  /** seconds; null when unknown */
  duration: number | null;
}

/** The answer for one file of a tag write. */
export interface WriteResult {
  ok: boolean;
  reason?: string;
}

/** One file of a folder listing for the page's own file chooser. */
export interface DirEntry {
  name: string;
  path: string;
  dir: boolean;
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
}

/** A file or folder choice the host asks the page to make when no desktop dialog tool exists. */
export interface ChooserRequest {
  kind: 'files' | 'folder' | 'save';
  title: string;
  /** lower-case extensions without the dot; empty for every file */
  extensions: string[];
  filterName: string;
  /** a second filter "Alle Dateien" for any file beside the first */
  allFiles?: boolean;
  defaultName?: string;
  startDir: string;
}

/** What every record of one play holds, whether handed over by the page or read back for a report. */
export interface PlayFields {
  /** local date of the start, YYYY-MM-DD */
  date: string;
  /** local start time, HH:MM:SS */
  start: string;
  /** local end time, HH:MM:SS */
  end: string;
  /** played time as MM:SS, the minutes running on past 59 */
  duration: string;
  /** played time in seconds, one decimal */
  seconds: number;
  artist: string;
  title: string;
  /** name of the library category, empty when none */
  category: string;
  /** "Playlist", "Automation" or "Event: <name>" */
  source: string;
}

/** One title that went on air, as the page hands it to the as-run log when the title ends. */
export interface PlayedEntry extends PlayFields {
  startedAt: number;
  endedAt: number;
  path: string;
  /** null or empty: not known here, the host reads it from the file's tags */
  isrc: string | null;
  composer: string | null;
}

/**
 * One play as the report writer takes it, read back from the as-run files or the
 * program database: the file under `file`, every text known (empty when none).
 */
export interface ReportRow extends PlayFields {
  file: string;
  isrc: string;
  composer: string;
}

/** One aired ad spot for the monthly ad airing log. */
export interface AdLogEntry {
  /** local date of the spot's start, YYYY-MM-DD */
  date: string;
  /** local start time, HH:MM:SS */
  time: string;
  /** ad block name, empty when none */
  block: string;
  spot: string;
  customer: string;
  /** whole seconds on air */
  seconds: number;
  file: string;
}

/** A plain record read from a file or a message: an object, not null and not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
