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
  private held: { rev: number; tracks: readonly Track[]; order: Track[]; hay: string[] } | null = null;

  constructor(private readonly lib: SourceLibrary) {}

  /** The whole library in list order with the search text of each title. */
  private sorted(): { order: Track[]; hay: string[] } {
    const lib = this.lib;
    const h = this.held;
    if (h && h.rev === lib.rev && h.tracks === lib.tracks && h.order.length === lib.tracks.length) return h;
    const tracks = lib.tracks.filter((t) => !!t);
    // Collation is slow: each distinct artist and title is placed once, then the titles sort by place.
    const place = (values: string[]) => {
      const m = new Map<string, number>();
      [...new Set(values)].sort(collator.compare).forEach((v, i) => m.set(v, i));
      return values.map((v) => m.get(v)!);
    };
    const a = place(tracks.map((t) => str(t.artist)));
    const b = place(tracks.map((t) => str(t.title)));
    const idx = tracks.map((_, i) => i);
    idx.sort((x, y) => a[x]! - a[y]! || b[x]! - b[y]! || x - y);
    const order = idx.map((i) => tracks[i]!);
    const hay = order.map((t) => `${str(t.artist)} ${str(t.title)} ${str(t.album)}`.toLowerCase());
    this.held = { rev: lib.rev, tracks: lib.tracks, order, hay };
    return this.held;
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
