// Prepared shows: finished running orders with a date or a weekly schedule that
// plan themselves into the playlist an hour ahead, with a fixed start on their
// first entry. Here are the records, their broadcast instants (runs) on local
// wall time, the length estimate of their elements, the conversion into
// playlist entries, the insertion and the 15-second tick.
//
// The shows are part of the open music database (`library.shows`) and are
// saved with it; a change to a show does not go through the library's change
// notification, so it is not taken for an edit of the titles.
//
// Runs step calendar days, never 24 hours, so a show keeps its wall time across
// the change nights: in the repeated autumn hour it runs at the first of the two
// moments, in the spring gap at the first moment after it.
//
// A run is recorded in `planned` before its entries go in, and every entry
// carries the run's key (`showRun`): the playlist is saved sooner than the
// database, so after a crash between the two the tick finds the run in the
// playlist and does not plan it a second time.

import type { Track } from '../../../common/library.js';
import { isRecord } from '../../../common/records.js';
import { saveLibrary, type FixedStart, type PlaylistItem, type VoiceTrackInfo } from '../../base/state.js';
import { newId } from '../../base/ui.js';
import { library, lowerPath } from '../../library/library.js';
import { addUse, normArtist, trackOnAir, type PickOptions, type UseTimes } from '../../library/pick.js';
import { DAY_NAMES, DAY_ORDER } from '../clocks.js';
import { hourStart, wallTime } from '../localtime.js';

// ---------------------------------------------------------------- records

export type ShowElementKind = 'track' | 'cat' | 'voice' | 'note';

/** One entry of a show's running order. */
export interface ShowElement {
  id: string;
  kind: ShowElementKind;
  /** `track`, `voice`: the audio file */
  path?: string;
  /** `track`: copied from the library when added */
  title?: string;
  artist?: string;
  /** seconds */
  duration?: number | null;
  /** `cat`: category or smart-folder id; on a music plan's title the clock category it came from */
  category?: string | null;
  /** `cat`: absent counts as `rotation` */
  pick?: 'newest' | 'rotation';
  /** `voice` */
  vt?: VoiceTrackInfo;
  /** `note` */
  text?: string;
}

export type ShowStart = 'soft' | 'hard' | 'back';

/** A prepared show; music plans of the day plan are shows with `gen` set. */
export interface Show {
  id: string;
  name: string;
  repeat: 'once' | 'weekly';
  /** local date YYYY-MM-DD or empty: the day of a one-off, the first day of a weekly series */
  date: string;
  /** weekdays, 0 = Sunday */
  days: number[];
  /** local time of day HH:MM, or empty: no runs */
  time: string;
  start: ShowStart;
  /** plans itself into the playlist */
  auto: boolean;
  items: ShowElement[];
  /** run instant (ms, as the key) → when it was planned (ms) */
  planned: Record<string, number>;
  /** set on music plans made by the day plan */
  gen?: 'hour';
  /** music plans: the format clock the plan was made from */
  clock?: string;
}

// ---------------------------------------------------------------- constants

/** Minutes before a run's start at which the tick plans it. */
export const SHOW_LEAD_MIN = 60;
/** A run that began at most this long ago is still planned. */
export const SHOW_LOOKBACK_MS = 120_000;
/** Entries of `planned` whose run is older than this are removed. */
export const SHOW_PRUNE_MS = 1_209_600_000;
/** Period of the planning tick, and the wait for its first run after the start. */
export const SHOW_TICK_MS = 15_000;
export const SHOW_FIRST_TICK_MS = 3_000;
/** How many days the run search looks ahead. */
export const SHOW_HORIZON_DAYS = 400;
/** A queued entry planned to start at or after the run's start minus this lies behind the show. */
export const SHOW_INSERT_TOL_MS = 1_000;

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------- the store

/** The shows of the open music database; an empty list is put in place when the database has none. */
export function showList(lib: { shows: unknown[] } = library): Show[] {
  if (!Array.isArray(lib.shows)) lib.shows = [];
  const list = lib.shows;
  // A damaged entry cannot be shown or planned; what is a record is made whole.
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i];
    if (isRecord(s)) normShow(s);
    else list.splice(i, 1);
  }
  return list as Show[];
}

/** Saves the open database with its shows (1.5 s after the last request). */
export function saveShows(): void {
  saveLibrary();
}

function normShow(s: Record<string, unknown>): void {
  if (typeof s.id !== 'string' || !s.id) s.id = newId('sh');
  if (typeof s.name !== 'string') s.name = '';
  if (s.repeat !== 'weekly') s.repeat = 'once';
  if (typeof s.date !== 'string') s.date = '';
  if (!Array.isArray(s.days)) s.days = [];
  if (typeof s.time !== 'string') s.time = '';
  if (s.start !== 'hard' && s.start !== 'back') s.start = 'soft';
  if (typeof s.auto !== 'boolean') s.auto = false;
  if (!Array.isArray(s.items)) s.items = [];
  else s.items = (s.items as unknown[]).filter(isRecord);
  if (!isRecord(s.planned)) s.planned = {};
}

// ---------------------------------------------------------------- dates and texts

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export function showDayKey(d: Date | number): string {
  const x = typeof d === 'number' ? new Date(d) : d;
  return `${x.getFullYear()}-${pad2(x.getMonth() + 1)}-${pad2(x.getDate())}`;
}

/** An instant's local time as HH:MM. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Short: "Mo., 05.01."; long: "Montag, 05.01.2026". */
export function fmtDay(ms: number, long = false): string {
  return new Date(ms).toLocaleDateString('de-DE', long
    ? { weekday: 'long', day: '2-digit', month: '2-digit', year: 'numeric' }
    : { weekday: 'short', day: '2-digit', month: '2-digit' });
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Noon of a local date key, or null for a text that is no date. */
export function dayNoon(key: string): number | null {
  const m = DATE_KEY.exec(key ?? '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return showDayKey(d) === key ? d.getTime() : null;
}

/** Hours and minutes of a show's time; an empty time is 00:00, a part that is no number counts as 0. */
function timeParts(time: string): [number, number] {
  const [h, m] = String(time ?? '').split(':');
  const num = (v: string | undefined) => {
    const n = Number.parseInt(v ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  return [num(h), num(m)];
}

/** The instant of the show's time on the local calendar day of `day`. */
export function showAt(show: Pick<Show, 'time'>, day: number | Date): number {
  const d = typeof day === 'number' ? new Date(day) : day;
  const [h, mi] = timeParts(show.time);
  return wallTime(d.getFullYear(), d.getMonth(), d.getDate(), h, mi);
}

let keysOf: { from: number; to: number; keys: [string, string] } | null = null;

/** The local date keys of a range's ends; the tick asks for the same range for every show. */
function rangeKeys(from: number, to: number): [string, string] {
  if (keysOf && keysOf.from === from && keysOf.to === to) return keysOf.keys;
  const keys: [string, string] = [Number.isFinite(from) ? showDayKey(from) : '', Number.isFinite(to) ? showDayKey(to) : '\uffff'];
  keysOf = { from, to, keys };
  return keys;
}

/** The runs ascending, each once. */
function* runsFrom(show: Show, from: number, to: number): Generator<number> {
  if (!show.time) return;
  if (show.repeat === 'weekly') {
    const days = Array.isArray(show.days) ? show.days : [];
    if (!days.length) return;
    const f = new Date(from);
    let last = -Infinity;
    for (let k = 0; k < SHOW_HORIZON_DAYS; k++) {
      // Calendar days: the day after a change night is 23 or 25 hours on.
      const midnight = new Date(f.getFullYear(), f.getMonth(), f.getDate() + k);
      if (midnight.getTime() > to) return;
      if (!days.includes(midnight.getDay())) continue;
      if (show.date && showDayKey(midnight) < show.date) continue;
      const run = showAt(show, midnight);
      if (run >= from && run <= to && run > last) {
        last = run;
        yield run;
      }
    }
    return;
  }
  // A run lies on its own local day: a date outside the range's days has none, found without any date arithmetic.
  const [first, last] = rangeKeys(from, to);
  if (!show.date || show.date < first || show.date > last) return;
  const noon = dayNoon(show.date);
  if (noon === null) return;
  const run = showAt(show, noon);
  if (run >= from && run <= to) yield run;
}

/** The run instants with from ≤ run ≤ to, ascending. */
export function showRuns(show: Show, from: number, to: number): number[] {
  return [...runsFrom(show, from, to)];
}

/** The first run from `from` on, up to 400 days later, or null. */
export function showNext(show: Show, from: number = Date.now()): number | null {
  for (const run of runsFrom(show, from, from + SHOW_HORIZON_DAYS * DAY_MS)) return run;
  return null;
}

/** The key of a run, carried by every entry planned from it. */
export function showRunKey(show: Pick<Show, 'id'>, run: number): string {
  return `${show.id}@${run}`;
}

/** The show id and run instant of a key, or null for an entry put in by hand. */
export function parseRunKey(key: string | undefined): { id: string; run: number } | null {
  if (!key) return null;
  const at = key.lastIndexOf('@');
  if (at <= 0) return null;
  const run = Number(key.slice(at + 1));
  return Number.isFinite(run) ? { id: key.slice(0, at), run } : null;
}

/** The schedule as a short German text, for the list of shows. */
export function showWhen(show: Show, next: number | null): string {
  if (!show.time) return 'ohne Termin';
  if (show.repeat === 'weekly') {
    const days = DAY_ORDER.filter((d) => show.days.includes(d));
    const which = days.length === 7 ? 'täglich' : days.length ? `jeden ${days.map((d) => DAY_NAMES[d]).join(', ')}` : 'keine Tage gewählt';
    return `${which} · ${show.time}${next !== null ? ` · nächste ${fmtDay(next)}` : ''}`;
  }
  if (next !== null) return `${fmtDay(next)} · ${show.time}`;
  const noon = dayNoon(show.date);
  return `${noon !== null ? fmtDay(noon) : 'ohne Datum'} · ${show.time} (vorbei)`;
}

/** The name as notices show it. */
export const showName = (show: Pick<Show, 'name'>): string => show.name || 'Ohne Namen';

// ---------------------------------------------------------------- new shows and copies

/**
 * A new show at the next full hour, on that hour's own day. It does not plan
 * itself until switched on: a show still being put together never goes on air.
 */
export function newShow(now: number = Date.now()): Show {
  const at = new Date(hourStart(now) + 3_600_000);
  return {
    id: newId('sh'), name: 'Neue Sendung', repeat: 'once', date: showDayKey(at), days: [at.getDay()],
    time: `${pad2(at.getHours())}:00`, start: 'soft', auto: false, items: [], planned: {},
  };
}

/**
 * A deep copy with new ids and nothing planned. It starts switched off and
 * without `gen` and `clock`: a copy of a music plan is a show of its own, not a
 * second, hidden plan of the same hour.
 */
export function copyShow(show: Show): Show {
  const c = JSON.parse(JSON.stringify(show)) as Show;
  c.id = newId('sh');
  c.name = `${show.name} (Kopie)`;
  c.planned = {};
  c.auto = false;
  delete c.gen;
  delete c.clock;
  c.items = (c.items ?? []).map((e) => ({ ...e, id: newId('si') }));
  return c;
}

// ---------------------------------------------------------------- planning

/** A cue record as far as the length estimate reads it. */
export interface ShowCue {
  cueIn?: number | null;
  cueOut?: number | null;
  mixPoint?: number | null;
  duration?: number | null;
}

/** What the planning reads of the queue plan. */
export interface ShowPlanEntry {
  item: PlaylistItem;
  start: number | null;
}

export interface ShowDeps {
  library: {
    get(path: string): Track | null | undefined;
    cat(id: string): { name: string } | null | undefined;
    tracksOf(id: string): Track[];
    pick(id: string, opts: PickOptions): Track | null;
  };
  /** the file's cue record from the analysis cache */
  cueOf(path: string): ShowCue | null | undefined;
  /** the playlist itself */
  items(): PlaylistItem[];
  settings: { artistSep: number; titleSep: number };
  planInfo(now: number): { artists: ReadonlyMap<string, UseTimes>; plannedAt: ReadonlyMap<string, UseTimes> };
  makeItem(path: string): PlaylistItem;
  uid(): number;
  insertItems(items: PlaylistItem[], index?: number): void;
  planQueue(list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number): { entries: readonly ShowPlanEntry[] };
  currentEndEstimate(now: number): number;
  playLen(it: PlaylistItem): number;
  nextIndex(): number;
  toast(msg: string): void;
  now(): number;
  shows(): Show[];
  save(): void;
  /** after the tick planned or pruned runs: the shows tab redraws */
  ticked?: () => void;
}

export type PlanHow = 'time' | 'next' | 'end';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The titles chosen so far in one conversion: never chosen again, and kept apart like planned titles. */
interface Picks {
  exclude: Set<string>;
  artists: Map<string, UseTimes>;
  plannedAt: Map<string, UseTimes>;
}

export class ShowPlanner {
  constructor(readonly d: ShowDeps) {}

  /** Estimated air time of an element in seconds: up to its mix point. */
  showItemLen(el: ShowElement): number {
    switch (el.kind) {
      case 'note':
        return 0;
      case 'voice': {
        const end = num(el.vt?.nextAt) ?? num(el.duration) ?? 0;
        return Math.max(0, end - (num(el.vt?.lead) ?? 0));
      }
      case 'cat': {
        const list = el.category ? this.d.library.tracksOf(el.category) : [];
        if (!list.length) return 0;
        let sum = 0;
        for (const t of list) sum += num(t.duration) ?? 0;
        return sum / list.length;
      }
      case 'track':
        return this.fileLen(el.path ?? '', num(el.duration));
      default:
        return 0;
    }
  }

  private fileLen(path: string, own: number | null): number {
    const rec = path ? this.d.cueOf(path) : null;
    const dur = num(rec?.duration) ?? num(path ? this.d.library.get(path)?.duration : null) ?? own ?? 0;
    const end = num(rec?.mixPoint) ?? num(rec?.cueOut) ?? dur;
    return Math.max(0, end - (num(rec?.cueIn) ?? 0));
  }

  /** The sum over all elements. */
  showTotal(show: Pick<Show, 'items'>): number {
    let sum = 0;
    for (const el of show.items ?? []) sum += this.showItemLen(el);
    return sum;
  }

  /** The path chosen for a `cat` element at `at`, or null; `picks` holds what this conversion chose before. */
  showPick(el: ShowElement, at: number, picks?: Picks): string | null {
    const id = el.category;
    if (!id) return null;
    const lib = this.d.library;
    if (el.pick === 'newest') {
      let best: Track | null = null;
      for (const t of lib.tracksOf(id)) {
        if (t.missing || !trackOnAir(t, at) || picks?.exclude.has(lowerPath(t.path))) continue;
        if (!best || (t.addedAt || 0) > (best.addedAt || 0)) best = t;
      }
      return best?.path ?? null;
    }
    // An empty category gives no pick anyway; gathering its tracks first would cost more than the choice.
    const exclude = new Set<string>(picks?.exclude);
    for (const it of this.d.items()) if (it.status !== 'done' && it.path) exclude.add(lowerPath(it.path));
    const info = this.d.planInfo(this.d.now());
    const artists = new Map(info.artists);
    const plannedAt = new Map(info.plannedAt);
    if (picks) {
      for (const [k, v] of picks.artists) for (const t of [v].flat()) addUse(artists, k, t);
      for (const [k, v] of picks.plannedAt) for (const t of [v].flat()) addUse(plannedAt, k, t);
    }
    const s = this.d.settings;
    const t = lib.pick(id, {
      at, excludePaths: exclude, recentArtists: artists, plannedAt,
      artistSepMin: Number(s.artistSep) || 0, titleSepH: Number(s.titleSep) || 0,
    });
    return t?.path ?? null;
  }

  /**
   * New playlist entries for the show planned at `at`. Each element starts
   * where the ones before it end, and a category element chooses its title for
   * that instant; every title taken counts for the later choices, so one show
   * never holds a title twice. A note goes onto the entry that follows it.
   */
  showToItems(show: Show, at: number): PlaylistItem[] {
    const out: PlaylistItem[] = [];
    let notes: string[] = [];
    let run = at;
    const picks: Picks = { exclude: new Set(), artists: new Map(), plannedAt: new Map() };
    for (const el of show.items ?? []) if (el.kind === 'track' && el.path) picks.exclude.add(lowerPath(el.path));
    const label = show.name || 'Sendung';
    const took = (it: PlaylistItem) => {
      it.eventName = label;
      if (notes.length) {
        it.note = [...notes, it.note ?? ''].filter((n) => n).join('\n');
        notes = [];
      }
      out.push(it);
    };
    for (const el of show.items ?? []) {
      if (el.kind === 'note') {
        const text = String(el.text ?? '').trim();
        if (text) notes.push(text);
        continue;
      }
      if (el.kind === 'voice') {
        if (!el.path) continue;
        const it: PlaylistItem = {
          id: this.d.uid(), type: 'voice', path: el.path, title: 'Voice-Track', artist: '', duration: num(el.duration),
          category: null, status: 'queued',
        };
        if (el.vt) it.vt = { ...el.vt };
        took(it);
        run += this.showItemLen(el) * 1000;
        continue;
      }
      let path: string | null = null;
      if (el.kind === 'track') path = el.path || null;
      else if (el.kind === 'cat') path = this.showPick(el, run, picks);
      if (!path) {
        if (el.kind === 'cat') {
          const name = (el.category ? this.d.library.cat(el.category)?.name : null) ?? '?';
          this.d.toast(`Sendung „${showName(show)}“: in „${name}“ ist kein Titel`);
        }
        continue;
      }
      const it = this.d.makeItem(path);
      took(it);
      if (el.kind === 'cat') {
        const key = lowerPath(path);
        picks.exclude.add(key);
        addUse(picks.plannedAt, key, run);
        const artist = normArtist(it.artist);
        if (artist) addUse(picks.artists, artist, run);
      }
      run += this.fileLen(path, num(it.duration)) * 1000;
    }
    if (notes.length && out.length) {
      const last = out[out.length - 1]!;
      last.note = last.note ? `${last.note}\n${notes.join('\n')}` : notes.join('\n');
    }
    return out;
  }

  /**
   * Puts the show into the playlist: at its start instant `ts` with a fixed
   * start (the default), as the next entry, or at the end. True when entries
   * went in. `runKey` marks the entries as planned from that run.
   */
  planShow(show: Show, ts?: number, how: PlanHow = 'time', runKey?: string): boolean {
    const now = this.d.now();
    const at = ts ?? now;
    const entries = this.showToItems(show, at);
    if (!entries.length) {
      this.d.toast(`Sendung „${showName(show)}“ ist leer`);
      return false;
    }
    const key = runKey ?? (how === 'time' ? showRunKey(show, at) : `${show.id}~${now}`);
    for (const it of entries) it.showRun = key;
    const items = this.d.items();
    let index: number;
    if (how === 'next') index = this.d.nextIndex();
    else if (how === 'end') index = items.length;
    else {
      const mode: FixedStart['mode'] = show.start === 'hard' || show.start === 'back' ? show.start : 'soft';
      entries[0]!.fix = { ts: at, mode };
      index = this.timeIndex(items, at, now);
      // Auto-filled titles behind the show give way; auto-fill goes on after it from the clocks.
      for (let i = items.length - 1; i >= index; i--) {
        const it = items[i]!;
        if (it.status === 'queued' && it.type === 'audio' && it.auto && !it.eventName && !it.isAd && !it.fix && !it.hook) items.splice(i, 1);
      }
    }
    this.d.insertItems(entries, Math.min(index, items.length));
    return true;
  }

  /**
   * Where a show starting at `ts` goes: before the first queued entry planned
   * at or after it, never before what plays. An earlier show or music plan is
   * never split: the new one goes behind all of that one's queued entries, so
   * its fixed start lets those that would delay it fall away instead of
   * pushing the rest of them behind it.
   */
  private timeIndex(items: PlaylistItem[], ts: number, now: number): number {
    const plan = this.d.planQueue(items, this.d.currentEndEstimate(now), (it) => this.d.playLen(it), now);
    let index = items.length;
    for (const e of plan.entries) {
      if (e.item.status !== 'queued') continue;
      if (e.start === null || e.start >= ts - SHOW_INSERT_TOL_MS) {
        const at = items.indexOf(e.item);
        if (at >= 0) {
          index = at;
          break;
        }
      }
    }
    const block = index > 0 && index < items.length ? items[index - 1]!.showRun : undefined;
    if (block) while (index < items.length && items[index]!.showRun === block) index++;
    return index;
  }

  /** Plans the runs that are due; saves and tells the tab when anything was recorded or pruned. */
  showsTick(): void {
    const now = this.d.now();
    const inList = new Set<string>();
    for (const it of this.d.items()) if (it.showRun) inList.add(it.showRun);
    let touched = false;
    for (const show of this.d.shows()) {
      if (!isRecord(show.planned)) show.planned = {};
      for (const k of Object.keys(show.planned)) {
        if (Number(k) < now - SHOW_PRUNE_MS) {
          delete show.planned[k];
          touched = true;
        }
      }
      if (!show.auto || !show.items?.length) continue;
      for (const run of showRuns(show, now - SHOW_LOOKBACK_MS, now + SHOW_LEAD_MIN * 60_000)) {
        if (show.planned[String(run)] !== undefined) continue;
        show.planned[String(run)] = now;
        touched = true;
        const key = showRunKey(show, run);
        // Already in the playlist: planned before a save of the database was lost.
        if (inList.has(key)) continue;
        if (this.planShow(show, run, 'time', key)) this.d.toast(`Sendung „${showName(show)}“ für ${hhmm(run)} Uhr in die Playlist eingeplant`);
      }
    }
    if (!touched) return;
    this.d.save();
    try {
      this.d.ticked?.();
    } catch (err) {
      console.error('Sendungen:', err);
    }
  }
}
