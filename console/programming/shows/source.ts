// The title source of the shows tab: the library's titles by artist and title
// in German collation, narrowed by a category or smart folder and a search
// text. A station's library holds up to 100,000 titles, so the order and the
// lower-cased search texts are made once per change of the library and every
// keystroke only walks them.

import type { Track } from '../../../common/library.js';

export interface SourceLibrary {
  readonly rev: number;
  readonly tracks: readonly Track[];
  tracksOf(id: string): Track[];
}

export interface SourceResult {
  rows: Track[];
  /** all matches, shown or not */
  total: number;
}

const collator = new Intl.Collator('de', { numeric: true });
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export class TitleSource {
  private held: { rev: number; tracks: readonly Track[]; order: Track[]; hay: string[]; seen: Track[]; texts: [string[], string[], string[]] } | null = null;

  constructor(private readonly lib: SourceLibrary) {}

  /** The whole library in list order with the search text of each title. */
  private sorted(): { order: Track[]; hay: string[] } {
    const lib = this.lib;
    const h = this.held;
    if (h && h.rev === lib.rev && h.tracks === lib.tracks && h.seen.length === lib.tracks.length) return h;
    // Most changes of the library are plays: the order stands while every title still reads as it did.
    if (h && this.same(h.seen, h.texts)) {
      h.rev = lib.rev;
      h.tracks = lib.tracks;
      return h;
    }
    const tracks = lib.tracks.filter((t) => !!t);
    // Collation is slow: each distinct artist and title is placed once, then the titles sort by place.
    const place = (values: string[]) => {
      const m = new Map<string, number>();
      [...new Set(values)].sort(collator.compare).forEach((v, i) => m.set(v, i));
      return values.map((v) => m.get(v)!);
    };
    // By artist first; titles are then compared only within one artist's titles,
    // which are few, instead of placing every title of the library.
    const a = place(tracks.map((t) => str(t.artist)));
    const idx = tracks.map((_, i) => i);
    idx.sort((x, y) => a[x]! - a[y]! || x - y);
    const titles = tracks.map((t) => str(t.title));
    for (let i = 0; i < idx.length;) {
      let j = i + 1;
      while (j < idx.length && a[idx[j]!] === a[idx[i]!]) j++;
      if (j - i > 1) {
        const part = idx.slice(i, j).sort((x, y) => collator.compare(titles[x]!, titles[y]!) || x - y);
        for (let k = 0; k < part.length; k++) idx[i + k] = part[k]!;
      }
      i = j;
    }
    const order = idx.map((i) => tracks[i]!);
    const hay = order.map((t) => `${str(t.artist)} ${str(t.title)} ${str(t.album)}`.toLowerCase());
    this.held = { rev: lib.rev, tracks: lib.tracks, order, hay, seen: tracks, texts: [tracks.map((t) => str(t.artist)), tracks.map((t) => str(t.title)), tracks.map((t) => str(t.album))] };
    return this.held;
  }

  /** Whether the library holds the same titles in the same order with the same artist, title and album. */
  private same(seen: readonly Track[], [a, b, c]: readonly [string[], string[], string[]]): boolean {
    const list = this.lib.tracks;
    let j = 0;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (!t) continue;
      if (seen[j] !== t || a[j] !== str(t.artist) || b[j] !== str(t.title) || c[j] !== str(t.album)) return false;
      j++;
    }
    return j === seen.length;
  }

  /** The first `limit` matches in order, and how many there are in all. */
  search(q: string, cat: string, limit: number): SourceResult {
    const { order, hay } = this.sorted();
    const only = cat ? new Set(this.lib.tracksOf(cat)) : null;
    const needle = q.trim().toLowerCase();
    const rows: Track[] = [];
    let total = 0;
    for (let i = 0; i < order.length; i++) {
      if (needle && !hay[i]!.includes(needle)) continue;
      const t = order[i]!;
      if (only && !only.has(t)) continue;
      total++;
      if (rows.length < limit) rows.push(t);
    }
    return { rows, total };
  }
}
