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
  // What one pick marks for its own use and clears before it returns: a pick
  // touches a handful of slots, and zeroing arrays the size of the rotation on
  // every pick cost more than the choice itself.
  /** 1 where the slot's title is excluded */
  excludedAt: Uint8Array;
  /** ms from `at` to the nearest planned start of the slot's title; Infinity for none */
  planNear: Float64Array;
  /** 1 where the artist number is held back */
  blockedArtist: Uint8Array;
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
    excludedAt: new Uint8Array(n), planNear: new Float64Array(n).fill(Infinity), blockedArtist: new Uint8Array(0),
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
  rot.blockedArtist = new Uint8Array(rot.artistCount);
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

  const rot = smart ? rotation(lib.tracksOf(categoryId)) : categoryRotation(lib, categoryId);
  const { excludedAt, planNear, blockedArtist } = rot;
  const marked: number[] = [];
  const nearSet: number[] = [];
  const artistsSet: number[] = [];
  let chosen: Top;
  try {
    for (const t of excluded) {
      const i = rot.index.get(t);
      if (i !== undefined) {
        excludedAt[i] = 1;
        marked.push(i);
      }
    }
    for (const [t, times] of planned) {
      const i = rot.index.get(t);
      if (i !== undefined) {
        planNear[i] = nearestUse(times, at);
        nearSet.push(i);
      }
    }
    for (const key of blocked) {
      const a = rot.artistIds.get(key);
      if (a !== undefined) {
        blockedArtist[a] = 1;
        artistsSet.push(a);
      }
    }
    chosen = choose(rot, at, titleMs, blocked.size > 0, cat ? (cat as Category).spread : undefined, Number(opts.fitLen));
  } finally {
    for (const i of marked) excludedAt[i] = 0;
    for (const i of nearSet) planNear[i] = Infinity;
    for (const a of artistsSet) blockedArtist[a] = 0;
  }
  if (!chosen.size) return null;
  const r = random();
  const k = Math.min(chosen.size - 1, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * chosen.size)));
  return rot.tracks[chosen.slot[k]!]!;
}

/**
 * The first of a list as a stable sort by descending key would order them,
 * kept while the list goes by: the top group is at most 20 long, the list may
 * be a rotation of tens of thousands. Ties keep list order.
 */
class Top {
  readonly slot: Int32Array;
  readonly key: Float64Array;
  size = 0;
  constructor(readonly cap: number) {
    this.slot = new Int32Array(cap);
    this.key = new Float64Array(cap);
  }

  /** Takes slot `j` with `key` when it belongs among the first `cap`. */
  offer(j: number, key: number): void {
    const { slot, key: keys, cap } = this;
    // After every held one that it does not strictly precede, so equal ones keep list order.
    if (this.size === cap && !(key > keys[cap - 1]!)) return;
    let i = this.size < cap ? this.size++ : cap - 1;
    while (i > 0 && key > keys[i - 1]!) {
      slot[i] = slot[i - 1]!;
      keys[i] = keys[i - 1]!;
      i--;
    }
    slot[i] = j;
    keys[i] = key;
  }

  /** Its first `n`, as a group of its own. */
  first(n: number): Top {
    const t = new Top(Math.max(1, n));
    t.size = Math.min(n, this.size);
    t.slot.set(this.slot.subarray(0, t.size));
    t.key.set(this.key.subarray(0, t.size));
    return t;
  }
}

/**
 * The top group of one pick in a single pass over the rotation. The candidates
 * are the tracks valid at `at`; the pool is those of the strictest stage any of
 * them reaches (0 not excluded, artist and title allowed; 1 not excluded and
 * artist allowed; 2 artist allowed; 3 any). With a gap length, the pool narrows
 * to the titles that fit it, else to the five shortest long enough. The group is
 * the least recently used of the pool: the greater the distance to the nearest
 * use, the longer the title has rested. Ties keep pool order: library order, or
 * rising length after the fit. Expects the pick's marks in the rotation's slots.
 */
function choose(rot: Rotation, at: number, titleMs: number, anyBlocked: boolean, spread: unknown, fitLen: number): Top {
  const { from, until, artist, last, len, excludedAt, planNear, blockedArtist } = rot;
  const n = rot.tracks.length;
  const fit = fitLen > 0;
  const cap = spreadSize(spread, Number.MAX_SAFE_INTEGER);
  let stage = 4;
  let count = 0;
  let all = new Top(cap);
  // With a gap: the fitting ones by distance, and the shortest long enough by rising length.
  let fitting = new Top(cap);
  let fitCount = 0;
  let shortest = new Top(FIT_SHORTEST);
  let longCount = 0;
  for (let j = 0; j < n; j++) {
    // Valid at `at` as trackOnAir has it: NaN bounds (not a time) never let a track on air.
    if (!(from[j]! <= at) || !(until[j]! > at)) continue;

    // A distance of exactly the separation still blocks, on either side of `at`; no artist never blocks.
    const artistOk = !anyBlocked || blockedArtist[artist[j]!] === 0;
    if (!artistOk && stage < 3) continue;
    let st: number;
    const played = last[j]!;
    const nearPlan = planNear[j]!;
    if (!artistOk) st = 3;
    else if (excludedAt[j] !== 0) st = 2;
    else {
      // The last play blocks when it lies within the separation before `at`, or after it;
      // a planned start blocks on either side, as artists do.
      const titleOk = (played === 0 || at - played > titleMs) && nearPlan > titleMs;
      st = titleOk ? 0 : 1;
    }
    if (st > stage) continue;
    if (st < stage) {
      // A stricter pool: what was held belongs to a looser one.
      stage = st;
      count = 0;
      all = new Top(cap);
      if (fit) {
        fitting = new Top(cap);
        fitCount = 0;
        shortest = new Top(FIT_SHORTEST);
        longCount = 0;
      }
    }
    count++;
    const distance = Math.min(played === 0 ? Infinity : Math.abs(at - played), nearPlan);
    all.offer(j, distance);
    if (fit) {
      // NaN compares false, so a track of unknown length neither fits nor is long enough.
      const l = len[j]!;
      if (l >= fitLen) {
        if (l <= fitLen + FIT_SLACK_S) {
          fitCount++;
          fitting.offer(j, distance);
        }
        longCount++;
        shortest.offer(j, -l);
      }
    }
  }
  if (!count) return all;
  if (fit && fitCount) return fitting.first(spreadSize(spread, fitCount));
  if (fit && longCount) {
    // The shortest long enough, by distance; ties keep their rising length.
    const group = new Top(cap);
    for (let i = 0; i < shortest.size; i++) {
      const j = shortest.slot[i]!;
      const played = last[j]!;
      group.offer(j, Math.min(played === 0 ? Infinity : Math.abs(at - played), planNear[j]!));
    }
    return group.first(spreadSize(spread, shortest.size));
  }
  return all.first(spreadSize(spread, count));
}

