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
  year: string;
  comment: string;
  tempo: string;
  isrc: string;
  composer: string;
  duration: number;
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
  defaultName?: string;
  startDir: string;
}
