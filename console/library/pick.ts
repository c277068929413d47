// Title selection: every automatic choice of a title from a category or a smart
// folder (auto-fill, backtiming fill, expired clock titles, timed events, action
// lists, prepared shows, the day plan) comes here. It returns one track valid at
// the planned instant, chosen under exclusion, artist and title separation, an
// optional fit to a gap and least-recent use, spread by the category's rule.
// When nothing qualifies the rules are dropped one by one, so only a category
// without any valid track gives none. Nothing is written: the caller inserts
// the title and records what it planned.

import type { Category, Track } from '../../common/library.js';

/** What the choice reads of the music library. */
export interface PickLibrary {
  /** counts the library's announced changes: the rotations held here are built anew after one */
  readonly rev: number;
  readonly tracks: readonly Track[];
  readonly categories: readonly Category[];
  get(path: string): Track | null | undefined;
  isSmart(id: string): boolean;
  /** the tracks of a category or smart folder */
  tracksOf(id: string): Track[];
}

/**
 * When an artist or a title was played or is planned. A single instant is what a
 * caller keeps when it only knows the latest; a list holds every known instant,
 * so that a plan reaching past the planned start cannot hide a play just before
 * it (the latest instant alone would lie far from `at` while an earlier one lies
 * close). Keep lists with `addUse`.
 */
export type UseTimes = number | readonly number[];

export interface PickOptions {
  /** instant in ms at which the chosen title is planned to start */
  at: number;
  /** path keys (`lowerPath`) not to choose: as a rule the playlist's entries not done yet */
  excludePaths: ReadonlySet<string>;
  /** artist key (`normArtist`) → when the artist was played or is planned */
  recentArtists: ReadonlyMap<string, UseTimes>;
  /** path key (`lowerPath`) → when the title started or is planned to start in the playlist */
  plannedAt?: ReadonlyMap<string, UseTimes>;
  /** general artist separation in minutes */
  artistSepMin: number;
  /** general title separation in hours */
  titleSepH: number;
  /** seconds; above 0: the length of a gap the title should fill */
  fitLen?: number;
}

const MIN_MS = 60_000;
const HOUR_MS = 3_600_000;
/** A title fits a gap when it is at most this much longer. */
const FIT_SLACK_S = 25;
/** Without a title of fitting length, the choice is among this many of the shortest long enough. */
const FIT_SHORTEST = 5;

// ---------------------------------------------------------------- validity

const unset = (v: unknown): boolean => v === undefined || v === null || v === 0;

/**
 * Whether a track may air at an instant: its validity start is unset or not
 * after the instant, and its validity end is unset or after it.
 */
export function trackOnAir(track: Track | null | undefined, at: number = Date.now()): boolean {
  if (!track) return false;
  const from = track.validFrom;
  const until = track.validUntil;
  if (!unset(from) && !((from as number) <= at)) return false;
  if (!unset(until) && !((until as number) > at)) return false;
  return true;
}

// ---------------------------------------------------------------- artist keys

// A separator word needs blanks on both sides: "Anna&Ben" is a duo's name, and
// "Anna featuring Ben" is left whole as well.
const SEPARATOR = /\s(?:feat\.?|ft\.?|&|x|vs\.?)\s[\s\S]*$/;

/**
 * The artist key of the separation rules: lower case, cut at the first
 * featuring word, trimmed. Anna feat. Ben, Anna & Ben, Anna x Ben and Anna vs Ben
 * all give "anna". Empty means the track has no artist for separation.
 */
export function normArtist(artist: string | null | undefined): string {
  const s = artist === null || artist === undefined ? '' : String(artist);
  return s.toLowerCase().replace(SEPARATOR, '').trim();
}

// A pick asks for the key of every track of a rotation, often tens of thousands;
// each track keeps its key beside it for as long as its artist text stays the
// same. The two slots are symbols and not enumerable, so no copy, comparison or
// stored document of the track ever sees them.
const KEY_OF = Symbol('artistKey');
const KEY_FROM = Symbol('artistKeyFrom');
type KeyedTrack = Track & { [KEY_OF]?: string; [KEY_FROM]?: unknown };

function artistKeyOf(t: Track): string {
  const k = t as KeyedTrack;
  if (k[KEY_FROM] === t.artist && k[KEY_OF] !== undefined) return k[KEY_OF];
  const key = normArtist(t.artist);
  if (Object.isExtensible(t)) {
    if (!Object.hasOwn(t, KEY_OF)) {
      Object.defineProperty(t, KEY_OF, { value: key, writable: true, enumerable: false, configurable: true });
      Object.defineProperty(t, KEY_FROM, { value: t.artist, writable: true, enumerable: false, configurable: true });
    } else {
      k[KEY_OF] = key;
      k[KEY_FROM] = t.artist;
    }
  }
  return key;
}

// ---------------------------------------------------------------- use times

/** Records one more instant of a key, keeping every instant (sorted, each once). */
export function addUse(map: Map<string, UseTimes>, key: string, ts: number): void {
  if (!Number.isFinite(ts)) return;
  const held = map.get(key);
  const list = held === undefined ? [] : typeof held === 'number' ? [held] : [...held];
  let i = list.length;
  while (i > 0 && list[i - 1]! > ts) i--;
  if (list[i - 1] !== ts) list.splice(i, 0, ts);
  map.set(key, list);
}

/** The smallest distance in ms between `at` and any recorded instant; Infinity when none. */
export function nearestUse(times: UseTimes | undefined, at: number): number {
  if (times === undefined || times === null) return Infinity;
  if (typeof times === 'number') return Number.isFinite(times) ? Math.abs(at - times) : Infinity;
  let best = Infinity;
  for (const t of times) {
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    const d = Math.abs(at - t);
    if (d < best) best = d;
  }
  return best;
}

// ---------------------------------------------------------------- the rule in force

/** A category's own separation when set: null, empty text, absent or not a number leaves the general one. */
function ownSep(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The size of the top group among which the choice is made at random. */
export function spreadSize(spread: unknown, pool: number): number {
  let n: number;
  if (spread === 'strict') n = 1;
  else if (spread === 'wide') n = Math.min(20, Math.ceil(pool / 2));
  else n = Math.min(5, Math.ceil(pool / 4));
  return Math.max(1, n);
}

// ---------------------------------------------------------------- rotations

/**
 * What the choice reads of every track of a rotation, in flat arrays. A pick
 * reads these instead of the tracks themselves: tracks of many shapes make
 * every property read slow, and a category is picked from again and again.
 */
interface Rotation {
  /** the tracks that exist, in library order */
  tracks: Track[];
  index: Map<Track, number>;
  /** artist number per track; 0 is "no artist" and is never blocked */
  artist: Int32Array;
  artistIds: Map<string, number>;
  artistCount: number;
  /** last play in ms, 0 when never played */
  last: Float64Array;
  /** seconds; NaN when unknown */
  len: Float64Array;
  /** validity bounds; -Infinity and Infinity when unset */
  from: Float64Array;
  until: Float64Array;
}

/** A validity bound as trackOnAir compares it; unset is open. */
const bound = (v: unknown, open: number): number => (unset(v) ? open : typeof v === 'number' ? v : Number(v));

function rotation(list: readonly Track[]): Rotation {
  const tracks: Track[] = [];
  for (const t of list) if (t && !t.missing) tracks.push(t);
  const n = tracks.length;
  const rot: Rotation = {
    tracks, index: new Map(), artist: new Int32Array(n), artistIds: new Map([['', 0]]), artistCount: 1,
    last: new Float64Array(n), len: new Float64Array(n), from: new Float64Array(n), until: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const t = tracks[i]!;
    rot.index.set(t, i);
    const key = artistKeyOf(t);
    let a = rot.artistIds.get(key);
    if (a === undefined) {
      a = rot.artistCount++;
      rot.artistIds.set(key, a);
    }
    rot.artist[i] = a;
    rot.last[i] = typeof t.lastPlayed === 'number' && Number.isFinite(t.lastPlayed) ? t.lastPlayed : 0;
    const d = t.duration;
    rot.len[i] = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : NaN;
    rot.from[i] = bound(t.validFrom, -Infinity);
    rot.until[i] = bound(t.validUntil, Infinity);
  }
  return rot;
}

// The rotations of a library's categories, until the library announces a change
// (every change of a track that is to be saved is announced, so none can be missed).
const rotations = new WeakMap<PickLibrary, { rev: number; tracks: readonly Track[]; byCategory: Map<string, Rotation> }>();

function categoryRotation(lib: PickLibrary, categoryId: string): Rotation {
  let held = rotations.get(lib);
  if (!held || held.rev !== lib.rev || held.tracks !== lib.tracks) {
    held = { rev: lib.rev, tracks: lib.tracks, byCategory: new Map() };
    rotations.set(lib, held);
  }
  let rot = held.byCategory.get(categoryId);
  if (!rot) {
    rot = rotation(lib.tracksOf(categoryId));
    held.byCategory.set(categoryId, rot);
  }
  return rot;
}

// ---------------------------------------------------------------- the choice

/**
 * Chooses one title of a category or smart folder for the instant `opts.at`, or
 * null when it holds no track that exists and is valid then. `random` gives the
 * chance within the top group (a number in [0, 1)).
 */
export function pickTrack(lib: PickLibrary, categoryId: string, opts: PickOptions, random: () => number = Math.random): Track | null {
  const at = opts.at;
  const smart = lib.isSmart(categoryId);
  const cat = smart ? null : (lib.categories.find((c) => c.id === categoryId) ?? null);
  // Tracks may still name a category that was removed; it is no category to pick from.
  if (!smart && !cat) return null;

  let artistSepMin = opts.artistSepMin;
  let titleSepH = opts.titleSepH;
  if (cat) {
    // The category's own rule wins, also over a caller that passes 0.
    artistSepMin = ownSep(cat.artistSep) ?? artistSepMin;
    titleSepH = ownSep(cat.titleSep) ?? titleSepH;
  }
  const artistMs = (Number(artistSepMin) || 0) * MIN_MS;
  const titleMs = (Number(titleSepH) || 0) * HOUR_MS;

  // The few paths of the playlist are turned into their tracks once, so the
  // rotation's own paths need not be looked at (library paths compare as `get` does).
  const excluded = new Set<Track>();
  for (const p of opts.excludePaths ?? []) {
    const t = lib.get(p);
    if (t) excluded.add(t);
  }
  const planned = new Map<Track, UseTimes>();
  for (const [p, times] of opts.plannedAt ?? []) {
    const t = lib.get(p);
    if (t) planned.set(t, times);
  }
  // The artists that the separation holds back at `at`: a handful, against a rotation of thousands.
  const blocked = new Set<string>();
  for (const [key, times] of opts.recentArtists ?? []) {
    if (key && nearestUse(times, at) <= artistMs) blocked.add(key);
  }

  // One slot per candidate in flat arrays: a rotation may hold tens of thousands.
  const rot = smart ? rotation(lib.tracksOf(categoryId)) : categoryRotation(lib, categoryId);
  const n = rot.tracks.length;
  const excludedAt = new Uint8Array(n);
  for (const t of excluded) {
    const i = rot.index.get(t);
    if (i !== undefined) excludedAt[i] = 1;
  }
  /** ms from `at` to the nearest planned start of each slot's title; Infinity for none */
  const planNear = new Float64Array(n).fill(Infinity);
  for (const [t, times] of planned) {
    const i = rot.index.get(t);
    if (i !== undefined) planNear[i] = nearestUse(times, at);
  }
  const blockedArtist = new Uint8Array(rot.artistCount);
  for (const key of blocked) {
    const a = rot.artistIds.get(key);
    if (a !== undefined) blockedArtist[a] = 1;
  }

  /** the rotation's slot of each candidate */
  const cand = new Int32Array(n);
  let count = 0;
  /**
   * The strictest pool each candidate belongs to: 0 not excluded, artist and
   * title allowed; 1 not excluded and artist allowed; 2 artist allowed; 3 any.
   */
  const stageOf = new Uint8Array(n);
  /** ms from `at` to the nearest use; Infinity for never used */
  const distance = new Float64Array(n);
  /** seconds; NaN when unknown */
  const length = new Float64Array(n);
  let stage = 3;
  const { from, until, artist, last, len } = rot;
  const anyBlocked = blocked.size > 0;
  for (let j = 0; j < n; j++) {
    // Valid at `at` as trackOnAir has it: NaN bounds (not a time) never let a track on air.
    if (!(from[j]! <= at) || !(until[j]! > at)) continue;

    // A distance of exactly the separation still blocks, on either side of `at`; no artist never blocks.
    const artistOk = !anyBlocked || blockedArtist[artist[j]!] === 0;

    const played = last[j]!;
    // The last play blocks when it lies within the separation before `at`, or after it;
    // a planned start blocks on either side, as artists do.
    const nearPlan = planNear[j]!;
    const titleOk = (played === 0 || at - played > titleMs) && nearPlan > titleMs;

    const st = !artistOk ? 3 : excludedAt[j] !== 0 ? 2 : !titleOk ? 1 : 0;
    cand[count] = j;
    stageOf[count] = st;
    if (st < stage) stage = st;
    distance[count] = Math.min(played === 0 ? Infinity : Math.abs(at - played), nearPlan);
    length[count] = len[j]!;
    count++;
  }
  if (!count) return null;

  // The stages nest, so the pool is every candidate up to the strictest stage any of them reaches.
  let pool = new Int32Array(count);
  let inPool = 0;
  for (let i = 0; i < count; i++) if (stageOf[i]! <= stage) pool[inPool++] = i;
  pool = pool.subarray(0, inPool);

  const fitLen = Number(opts.fitLen);
  if (fitLen > 0) {
    // NaN compares false, so a track of unknown length neither fits nor is long enough.
    const fitting = pool.filter((i) => length[i]! >= fitLen && length[i]! <= fitLen + FIT_SLACK_S);
    if (fitting.length) {
      pool = fitting;
    } else {
      const long = pool.filter((i) => length[i]! >= fitLen);
      if (long.length) pool = Int32Array.from(firstOf(long, FIT_SHORTEST, (x, y) => length[x]! < length[y]!));
    }
  }

  // Least recently used first: the greater the distance to the nearest use, the
  // longer the title has rested. Ties keep pool order: library order, or rising
  // length after the fit.
  const spread = cat ? (cat as Category).spread : undefined;
  const top = firstOf(pool, spreadSize(spread, pool.length), (x, y) => distance[x]! > distance[y]!);
  const r = random();
  const k = Math.min(top.length - 1, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * top.length)));
  return rot.tracks[cand[top[k]!]!]!;
}

/**
 * The first `n` of the list as a stable sort by `before` would order them,
 * without sorting the whole list: the top group is at most 20 long, the pool
 * may be a rotation of tens of thousands.
 */
function firstOf<T>(list: Iterable<T>, n: number, before: (a: T, b: T) => boolean): T[] {
  const best: T[] = [];
  if (n <= 0) return best;
  for (const x of list) {
    if (best.length === n && !before(x, best[n - 1]!)) continue;
    // After every held one that it does not strictly precede, so equal ones keep list order.
    let i = best.length;
    while (i > 0 && before(x, best[i - 1]!)) i--;
    best.splice(i, 0, x);
    if (best.length > n) best.pop();
  }
  return best;
}
