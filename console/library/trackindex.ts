// What the music tab shows of the library: every track sorted by artist, then
// title, in German collation, and the search over them. It is kept per track,
// so that a change of the library costs in proportion to what changed: at
// 100,000 tracks a title that starts (its play count changes) or the edit of one
// track finds every other track's sort keys and search text still in place.
// The search looks only through the last result while the words are refined,
// as they are while a word is typed, and reads a text only when the text holds
// every pair of letters the words hold, as a mask of a few bits a text tells.

import type { Track } from '../../common/library.js';
import { runSteps } from '../../common/packed.js';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The values of the custom fields as one text, in their order. */
function customText(t: Track): string {
  const x = t.x;
  if (!x || typeof x !== 'object') return '';
  let out = '';
  for (const v of Object.values(x)) out += ` ${str(v)}`;
  return out;
}

/** The lower-cased text a search looks through: the standard text fields, year, ISRC, composer and custom values. */
export function searchText(t: Track): string {
  return `${str(t.artist)} ${str(t.title)} ${str(t.album)} ${str(t.genre)} ${str(t.comment)} ${str(t.year)} ${str(t.isrc)} ${str(t.composer)}${customText(t)}`
    .toLowerCase();
}

/** The words of a search as typed: lower-cased, split at white space. */
export function searchWords(typed: string): string[] {
  return typed.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** Whether every word occurs in the text. */
export function holdsWords(text: string, words: readonly string[]): boolean {
  for (let w = 0; w < words.length; w++) if (!text.includes(words[w]!)) return false;
  return true;
}

/** Whether every word of the search occurs in the track's text. */
export function matchesSearch(t: Track, words: readonly string[]): boolean {
  return holdsWords(searchText(t), words);
}

/** One track as the index last saw it; its search text is made when first needed. */
interface Entry {
  t: Track;
  artist: string;
  title: string;
  album: unknown;
  genre: unknown;
  comment: unknown;
  year: unknown;
  isrc: unknown;
  composer: unknown;
  custom: string;
  text: string | null;
  /** whether its text's mask is made for the text as it is */
  masked: boolean;
  /** place in the library's list */
  place: number;
  /** place in the sorted list */
  at: number;
}

function entryOf(t: Track): Entry {
  return {
    t, artist: str(t.artist), title: str(t.title), album: t.album, genre: t.genre, comment: t.comment, year: t.year,
    isrc: t.isrc, composer: t.composer, custom: customText(t), text: null, masked: false, place: -1, at: -1,
  };
}

/** What changed of a track since the entry was made: nothing, its search text only, or its sort keys too. */
function differs(e: Entry, t: Track): 0 | 1 | 2 {
  let d: 0 | 1 | 2 = 0;
  if (e.album !== t.album || e.genre !== t.genre || e.comment !== t.comment || e.year !== t.year || e.isrc !== t.isrc
    || e.composer !== t.composer || (t.x !== undefined && t.x !== null && e.custom !== customText(t)) || (!t.x && e.custom !== '')) {
    e.album = t.album;
    e.genre = t.genre;
    e.comment = t.comment;
    e.year = t.year;
    e.isrc = t.isrc;
    e.composer = t.composer;
    e.custom = customText(t);
    d = 1;
  }
  const artist = str(t.artist);
  const title = str(t.title);
  if (artist !== e.artist || title !== e.title) {
    e.artist = artist;
    e.title = title;
    d = 2;
  }
  if (d) {
    e.text = null;
    e.masked = false;
  }
  return d;
}

/** Words of 32 bits in the mask of a text: 256 bits, of which a track's text sets some forty. */
const MASK_WORDS = 8;

/** The bit of a pair of characters. */
const pairBit = (a: number, b: number): number => Math.imul(a * 31 + b, 0x9e3779b1) >>> 24;

/** Sets the bits of every pair of neighbouring characters of `s` into `out` from `at` on. */
function pairMask(s: string, out: Int32Array, at: number): void {
  let prev = s.charCodeAt(0);
  for (let k = 1; k < s.length; k++) {
    const c = s.charCodeAt(k);
    const b = pairBit(prev, c);
    out[at + (b >>> 5)]! |= 1 << (b & 31);
    prev = c;
  }
}

/** Beyond this many tracks whose artist or title changed, the list is sorted anew as a whole. */
const MOVE_LIMIT = 64;

/** A filter the result must also pass, with a name that stays the same for the same filter. */
export interface Keep {
  key: string;
  test: (t: Track) => boolean;
  /** its verdict changes only with the library (a category), not with the time (a smart folder) */
  steady: boolean;
}

export class TrackIndex {
  private readonly collator = new Intl.Collator('de');
  /** the list and length the entries were made for, and the library's revision then */
  private list: readonly Track[] | null = null;
  private len = -1;
  private rev = -1;
  /** in library order */
  private byPlace: Entry[] = [];
  /** in sorted order, with the tracks and their search texts beside them for a quick walk */
  private order: Entry[] = [];
  private out: Track[] = [];
  private texts: (string | null)[] = [];
  /** the mask of each text, `MASK_WORDS` each, in sorted order */
  private masks = new Int32Array(0);
  private readonly known = new WeakMap<Track, Entry>();
  /** raised whenever the sorted list or a search text changes */
  private stamp = 0;
  /** the stamp at which every search text was last made */
  private madeAt = -1;
  private last: { stamp: number; rev: number; words: readonly string[]; keep: string | null; hits: number[] } | null = null;

  /** All tracks in the order of the list; brought up to the library first. `rev` is the library's count of changes. */
  sorted(tracks: readonly Track[], rev: number): Track[] {
    if (tracks === this.list && tracks.length === this.len && rev === this.rev) return this.out;
    let whole = tracks !== this.list || tracks.length !== this.len;
    const moved: Entry[] = [];
    if (!whole) {
      // Every edit of a track is announced; the walk finds which ones.
      for (let i = 0; i < tracks.length; i++) {
        const t = tracks[i]!;
        const e = this.byPlace[i]!;
        if (e.t !== t) {
          whole = true;
          break;
        }
        const d = differs(e, t);
        if (d === 2) moved.push(e);
        if (d) this.stamp++;
      }
    }
    if (whole) this._sort(tracks);
    else if (moved.length > MOVE_LIMIT) this._sort(tracks);
    else if (moved.length) this._move(moved);
    this.list = tracks;
    this.len = tracks.length;
    this.rev = rev;
    return this.out;
  }

  /** The order of two entries: artist, then title, then their place in the library, as a stable sort leaves them. */
  private _compare(x: Entry, y: Entry): number {
    return (x.artist === y.artist ? 0 : this.collator.compare(x.artist, y.artist))
      || (x.title === y.title ? 0 : this.collator.compare(x.title, y.title)) || x.place - y.place;
  }

  private _sort(tracks: readonly Track[]): void {
    const byPlace = new Array<Entry>(tracks.length);
    for (let i = 0; i < tracks.length; i++) {
      const t = tracks[i]!;
      let e = this.known.get(t);
      if (e) {
        differs(e, t);
      } else {
        e = entryOf(t);
        this.known.set(t, e);
      }
      e.place = i;
      byPlace[i] = e;
    }
    // Each artist is compared as a whole once; only titles of one artist are compared with each other.
    const collator = this.collator;
    const artists = [...new Set(byPlace.map((e) => e.artist))].sort(collator.compare);
    const rank = new Map<string, number>();
    let r = 0;
    for (let i = 0; i < artists.length; i++) {
      if (i && collator.compare(artists[i - 1]!, artists[i]!) !== 0) r++;
      rank.set(artists[i]!, r);
    }
    const keyed = byPlace.map((e) => ({ e, r: rank.get(e.artist)! }));
    keyed.sort((x, y) => x.r - y.r || (x.e.title === y.e.title ? 0 : collator.compare(x.e.title, y.e.title)));
    this.byPlace = byPlace;
    this._take(keyed.map((k) => k.e));
  }

  /** Few tracks whose artist or title changed: each taken out and put back where it now belongs. */
  private _move(moved: Entry[]): void {
    const gone = new Set(moved);
    const order = this.order.filter((e) => !gone.has(e));
    for (const e of moved) {
      let lo = 0;
      let hi = order.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this._compare(order[mid]!, e) < 0) lo = mid + 1;
        else hi = mid;
      }
      order.splice(lo, 0, e);
    }
    this._take(order);
  }

  private _take(order: Entry[]): void {
    const out = new Array<Track>(order.length);
    const texts = new Array<string | null>(order.length);
    // The masks move with their entries; one whose entry was not in the list before is made anew.
    const old = this.masks;
    const before = this.order;
    const masks = new Int32Array(order.length * MASK_WORDS);
    for (let i = 0; i < order.length; i++) {
      const e = order[i]!;
      if (e.masked && before[e.at] === e) {
        for (let k = 0, from = e.at * MASK_WORDS, to = i * MASK_WORDS; k < MASK_WORDS; k++) masks[to + k] = old[from + k]!;
      } else {
        e.masked = false;
      }
      out[i] = e.t;
      texts[i] = e.text;
    }
    for (let i = 0; i < order.length; i++) order[i]!.at = i;
    this.order = order;
    this.out = out;
    this.texts = texts;
    this.masks = masks;
    this.stamp++;
  }

  /** Makes the search text and its mask at a place of the sorted list. */
  private _make(i: number): void {
    const e = this.order[i]!;
    const text = (e.text ??= searchText(e.t));
    this.texts[i] = text;
    if (e.masked) return;
    const at = i * MASK_WORDS;
    this.masks.fill(0, at, at + MASK_WORDS);
    pairMask(text, this.masks, at);
    e.masked = true;
  }

  /**
   * The tracks of the sorted list that hold every word and pass `keep`, in the
   * list's order; call `sorted` first. Words that only add to the last search's
   * words look through the last result alone.
   */
  search(words: readonly string[], keep: Keep | null): Track[] {
    const keepKey = keep ? (keep.steady ? keep.key : null) : '';
    const last = this.last;
    const refines = last !== null && keepKey !== null && last.stamp === this.stamp && last.rev === this.rev
      && last.keep === keepKey && last.words.every((w) => words.some((n) => n.includes(w)));
    const out = this.out;
    const test = keep?.test ?? null;
    if (this.madeAt !== this.stamp) runSteps(this.prepare());
    const texts = this.texts as string[];
    const masks = this.masks;
    // The bits every text must have: those of each pair of letters of each word.
    const want = new Int32Array(MASK_WORDS);
    for (const w of words) pairMask(w, want, 0);
    const at: number[] = [];
    for (let k = 0; k < MASK_WORDS; k++) if (want[k]) at.push(k);
    const fits = (i: number): boolean => {
      const o = i * MASK_WORDS;
      for (let j = 0; j < at.length; j++) {
        const k = at[j]!;
        if ((masks[o + k]! & want[k]!) !== want[k]) return false;
      }
      return holdsWords(texts[i]!, words);
    };
    const hits: number[] = [];
    if (refines) {
      for (const i of last.hits) if ((!test || test(out[i]!)) && fits(i)) hits.push(i);
    } else if (test) {
      for (let i = 0; i < texts.length; i++) if (test(out[i]!) && fits(i)) hits.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (fits(i)) hits.push(i);
    }
    this.last = { stamp: this.stamp, rev: this.rev, words: [...words], keep: keepKey, hits };
    const rows = new Array<Track>(hits.length);
    for (let k = 0; k < hits.length; k++) rows[k] = out[hits[k]!]!;
    return rows;
  }

  /** Whether a search text or its mask is missing, which `prepare` would make. */
  get unprepared(): boolean {
    return this.madeAt !== this.stamp;
  }

  /** Makes the search texts and masks still missing, a thousand a step, so the first search finds them made. */
  *prepare(): Generator<void, void, void> {
    const stamp = this.stamp;
    for (let i = 0; i < this.texts.length && this.stamp === stamp; i++) {
      if (this.texts[i] === null || !this.order[i]!.masked) this._make(i);
      if (i % 1024 === 1023) yield;
    }
    if (this.stamp === stamp) this.madeAt = stamp;
  }
}
