// The day plan: one calendar day as 24 wall-clock hours with the clock that
// governs each, the prepared shows that begin in it or run into it, the timed
// events and ad blocks, and the music plans that pre-plan an hour title by
// title from its clock. A music plan is a prepared show with `gen` = "hour":
// it reaches the playlist through the show tick like every other show.
//
// Title choice runs across the day: titles and artists of every show and plan
// of the coming week count as played at their planned instants.
//
// Everything reaches the model through `DayPlanDeps`, so it runs in node
// against the real library and clocks and a virtual clock.

import type { Track } from '../../../common/library.js';
import { addUse, normArtist, type PickOptions, type UseTimes } from '../../library/pick.js';
import { lowerPath } from '../../library/library.js';
import type { Clock, ClockElement } from '../clocks.js';
import { hhmm, pad2, showDayKey, type Show, type ShowElement } from '../shows/shows.js';
import { addDays, dayStart, wallHours, type WallHour } from './hours.js';

/** Music plans are shows; their elements are show elements. */
export type PlanShow = Show;
export type PlanElement = ShowElement;

export interface PlanEvent {
  enabled: boolean;
  hour: '*' | number;
  minute: number;
  days: readonly number[];
  name: string;
}

export interface PlanAdBlock {
  enabled: boolean;
  days: readonly number[];
  name: string;
}

export interface DayPlanDeps {
  /** the open database's show list, made when missing */
  shows(): PlanShow[];
  /** the run instants of a show with from ≤ run ≤ to, ascending */
  runs(show: PlanShow, from: number, to: number): number[];
  /** the estimated air time of a show, seconds */
  total(show: PlanShow): number;
  /** the estimated air time of one element, seconds */
  itemLen(el: PlanElement): number;
  save(): void;
  clocks: { clockFor(at: number): Clock | null; elementLength(el: ClockElement): number };
  library: {
    get(path: string): Track | null | undefined;
    cat(id: string): { id: string; name: string; color?: string; wort?: boolean } | null | undefined;
    isSmart(id: string): boolean;
    pick(id: string, opts: PickOptions): Track | null;
  };
  isWortCat(cat: { id: string; wort?: boolean } | null | undefined): boolean;
  /** a clock's fixed title, or a valid stand-in of its category, or null */
  clockTrackPath(path: string, at: number): string | null;
  /** when each artist and file of the playlist was played or is planned */
  planInfo(now: number): { artists: Map<string, UseTimes>; plannedAt: Map<string, UseTimes> };
  items(): readonly { status: string; path: string }[];
  settings: { artistSep: number; titleSep: number };
  events(): readonly PlanEvent[];
  /** the text an event is listed with */
  describe(ev: PlanEvent): string;
  adBlocks(): readonly PlanAdBlock[];
  timesOf(b: PlanAdBlock): string[];
  newId(prefix: string): string;
  now(): number;
}

export interface RunRef {
  show: PlanShow;
  ts: number;
  /** ms */
  len: number;
}

export interface HourRecord {
  h: number;
  from: number;
  to: number;
  /** the spring change night skips this hour */
  skipped: boolean;
  shows: RunRef[];
  cont: RunRef[];
  events: { ev: PlanEvent; at: string; label: string }[];
  ads: { block: PlanAdBlock; at: string }[];
  gen: PlanShow | null;
  clock: Clock | null;
}

export interface PickState {
  plannedAt: Map<string, UseTimes>;
  artists: Map<string, UseTimes>;
  exclude: Set<string>;
}

export type GenResult = { show: PlanShow; error?: undefined } | { error: string; show?: undefined };

/** Hours that begin no more than this from now are running. */
export const DP_RUNNING_MS = 120_000;
const MIN_WINDOW_MS = 60_000;
const FILL_STOP_MS = 20_000;
const MAX_ELEMENTS = 80;
const UNKNOWN_S = 180;
const STATE_BACK_MS = 24 * 3_600_000;
const STATE_AHEAD_MS = 8 * 24 * 3_600_000;
const SWAP_TRIES = 12;
/** Shows that began up to this long before midnight may still run into the day. */
const CONT_BACK_MS = 6 * 3_600_000;

export const NO_CLOCK = 'Für diese Stunde ist keine Sendeuhr eingestellt.';
export const HOUR_FULL = 'Diese Stunde ist schon ganz mit Sendungen belegt.';
export const HOUR_GONE = 'Diese Stunde entfällt wegen der Zeitumstellung.';
export const HOUR_PAST = 'Diese Stunde läuft schon oder ist vorbei.';
export const IN_PLAYLIST = 'Steht schon in der Playlist. Änderungen hier wirken nicht mehr.';
export const NO_OTHER = 'Kein anderer passender Titel in dieser Kategorie';

export { pad2 };
/** The local date as YYYY-MM-DD. */
export const dayKeyOf = (at: Date | number): string => showDayKey(at);
/** An instant's local time as HH:MM. */
export const hhmmOf = (at: number): string => hhmm(at);

/** Whether the plan is already in the playlist: then it is final for the day plan. */
export const inPlaylist = (plan: PlanShow): boolean => !!plan.planned && Object.keys(plan.planned).length > 0;

export class DayPlan {
  constructor(readonly d: DayPlanDeps) {}

  /** The music plan of a day and hour, or null. */
  genFor(key: string, hour: number): PlanShow | null {
    for (const s of this.d.shows()) {
      if (s && s.gen === 'hour' && s.date === key && Number(String(s.time ?? '').slice(0, 2)) === hour) return s;
    }
    return null;
  }

  /** The 24 hour records of the calendar day of `day`. */
  collect(day: Date | number): HourRecord[] {
    const hours = wallHours(day);
    const key = dayKeyOf(addDays(day, 0));
    const start = hours[0]!.from;
    const end = hours[23]!.to;
    const recs: HourRecord[] = hours.map((w: WallHour) => ({
      h: w.h, from: w.from, to: w.to, skipped: w.skipped, shows: [], cont: [], events: [], ads: [],
      gen: this.genFor(key, w.h), clock: w.skipped ? null : this.d.clocks.clockFor(w.from),
    }));
    for (const show of this.d.shows()) {
      if (!show || show.gen) continue;
      const len = Math.max(0, Number(this.d.total(show)) || 0) * 1000;
      for (const ts of this.d.runs(show, start - CONT_BACK_MS, end)) {
        const runEnd = ts + len;
        if (runEnd <= start || ts >= end) continue;
        const ref: RunRef = { show, ts, len };
        if (ts >= start) {
          const h = new Date(ts).getHours();
          recs[h]?.shows.push(ref);
        }
        for (const r of recs) if (!r.skipped && r.from > ts && r.from < runEnd) r.cont.push(ref);
      }
    }
    const wd = new Date(addDays(day, 0)).getDay();
    for (const ev of this.d.events()) {
      if (!ev.enabled || !ev.days.includes(wd)) continue;
      const label = this.d.describe(ev);
      // An every-hour event does not run in a skipped hour; one of a fixed hour runs after the gap and stays listed there.
      const hs = ev.hour === '*' ? recs.filter((r) => !r.skipped).map((r) => r.h) : [ev.hour];
      for (const h of hs) {
        if (!Number.isInteger(h) || h < 0 || h > 23) continue;
        recs[h]!.events.push({ ev, at: `${pad2(h)}:${pad2(ev.minute)}`, label });
      }
    }
    for (const b of this.d.adBlocks()) {
      if (!b.enabled || !b.days.includes(wd)) continue;
      for (const t of this.d.timesOf(b)) {
        const [hh, mm] = t.split(':');
        const hs = hh === '*' ? recs.filter((r) => !r.skipped).map((r) => r.h) : [Number(hh)];
        for (const h of hs) {
          if (!Number.isInteger(h) || h < 0 || h > 23) continue;
          recs[h]!.ads.push({ block: b, at: `${pad2(h)}:${mm}` });
        }
      }
    }
    for (const r of recs) {
      r.events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      r.ads.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    }
    return recs;
  }

  /**
   * The hour's available time: after the shows that run into it, before the
   * first that begins in it. It starts on a whole minute, the plan's start
   * time having no seconds: a plan must never begin while a show still runs.
   */
  window(day: Date | number, hour: number, recs: HourRecord[] = this.collect(day)): { from: number; to: number; clock: Clock | null; rec: HourRecord } {
    const rec = recs[hour]!;
    let from = rec.from;
    let to = rec.to;
    for (const c of rec.cont) from = Math.max(from, c.ts + c.len);
    for (const s of rec.shows) to = Math.min(to, s.ts);
    if (from % 60_000 !== 0) from = Math.ceil(from / 60_000) * 60_000;
    return { from, to, clock: rec.clock, rec };
  }

  /** A fresh choice state: the playlist's view, then every show and plan of the coming week except `leaveOut`. */
  pickState(leaveOut?: string | null): PickState {
    const now = this.d.now();
    const info = this.d.planInfo(now);
    const st: PickState = { plannedAt: new Map(info.plannedAt), artists: new Map(info.artists), exclude: new Set() };
    for (const it of this.d.items()) if (it.status !== 'done' && it.path) st.exclude.add(lowerPath(it.path));
    for (const show of this.d.shows()) {
      if (!show || show.id === leaveOut || !show.date) continue;
      const run = this.d.runs(show, now - STATE_BACK_MS, now + STATE_AHEAD_MS)[0];
      if (run === undefined) continue;
      let t = run;
      for (const el of show.items ?? []) {
        if (el.kind === 'track' && el.path) {
          const key = lowerPath(el.path);
          addUse(st.plannedAt, key, t);
          st.exclude.add(key);
          const artist = normArtist(this.d.library.get(el.path)?.artist || el.artist || '');
          if (artist) addUse(st.artists, artist, t);
        }
        t += (Number(this.d.itemLen(el)) || 0) * 1000;
      }
    }
    return st;
  }

  /** One title of the category for instant `at`, recorded in the state; null when none. */
  pick(category: string, at: number, st: PickState, avoid?: string): Track | null {
    const exclude = avoid ? new Set([...st.exclude, lowerPath(avoid)]) : st.exclude;
    const t = this.d.library.pick(category, {
      at, excludePaths: exclude, recentArtists: st.artists, plannedAt: st.plannedAt,
      artistSepMin: Number(this.d.settings.artistSep) || 0, titleSepH: Number(this.d.settings.titleSep) || 0,
    });
    if (!t) return null;
    const key = lowerPath(t.path);
    st.exclude.add(key);
    addUse(st.plannedAt, key, at);
    const artist = normArtist(t.artist);
    if (artist) addUse(st.artists, artist, at);
    return t;
  }

  private element(path: string, category?: string): PlanElement {
    const el: PlanElement = { id: this.d.newId('si'), kind: 'track', path };
    const t = this.d.library.get(path);
    if (t) {
      el.title = t.title;
      el.artist = t.artist;
      el.duration = t.duration;
    }
    if (category !== undefined) el.category = category;
    return el;
  }

  /** Generates the music plan of one hour, in place of the hour's plan when it has one. */
  generate(day: Date | number, hour: number, st: PickState = this.pickState(), recs?: HourRecord[]): GenResult {
    const key = dayKeyOf(addDays(day, 0));
    const win = this.window(day, hour, recs);
    if (win.rec.skipped) return { error: HOUR_GONE };
    const clock = win.clock;
    if (!clock || !clock.elements.length) return { error: NO_CLOCK };
    if (win.to - win.from < MIN_WINDOW_MS) return { error: HOUR_FULL };
    const old = this.genFor(key, hour);

    const offset = (win.from - win.rec.from) / 1000;
    const els = clock.elements;
    let acc = 0;
    let i = 0;
    for (; i < els.length; i++) {
      const len = this.d.clocks.elementLength(els[i]!);
      if (acc + len / 2 >= offset) break;
      acc += len;
    }
    if (i >= els.length) i = 0;

    const items: PlanElement[] = [];
    let t = win.from;
    for (let n = 0; n < MAX_ELEMENTS && t < win.to - FILL_STOP_MS; n++) {
      const ce = els[(i + n) % els.length]!;
      let el: PlanElement | null = null;
      if (ce.type === 'track') {
        const path = this.d.clockTrackPath(ce.path, t);
        if (path) el = this.element(path);
      } else {
        const cat = this.d.library.isSmart(ce.category) ? null : this.d.library.cat(ce.category);
        if (cat && this.d.isWortCat(cat)) {
          el = { id: this.d.newId('si'), kind: 'cat', category: ce.category, pick: 'newest' };
        } else {
          const tr = this.pick(ce.category, t, st);
          if (tr) el = this.element(tr.path, ce.category);
        }
      }
      if (!el) continue;
      items.push(el);
      const len = Number(this.d.itemLen(el)) || 0;
      t += Math.max(1, len > 0 ? len : UNKNOWN_S) * 1000;
    }

    const fields = {
      gen: 'hour' as const, name: `Musikplan ${pad2(hour)} Uhr`, clock: clock.id, repeat: 'once' as const, date: key,
      days: [new Date(win.from).getDay()], time: hhmmOf(win.from), start: 'soft' as const, auto: true, items,
    };
    if (old) {
      Object.assign(old, fields);
      old.planned ??= {};
      return { show: old };
    }
    const show: PlanShow = { id: this.d.newId('sh'), ...fields, planned: {} };
    this.d.shows().push(show);
    return { show };
  }

  /** Whether hour `hour` of the day has begun, is about to or is over. */
  runningOrPast(day: Date | number, hour: number, now: number = this.d.now()): boolean {
    const w = wallHours(day)[hour]!;
    return w.from <= now + DP_RUNNING_MS;
  }

  /** Pre-plans every free future hour of the day; answers how many were planned. */
  genDay(day: Date | number): number {
    const st = this.pickState();
    const now = this.d.now();
    const key = dayKeyOf(addDays(day, 0));
    // Music plans take no time from one another: the hours' shows stay as collected once.
    const recs = this.collect(day);
    let n = 0;
    for (let h = 0; h < 24; h++) {
      const rec = recs[h]!;
      if (rec.skipped || rec.from <= now + DP_RUNNING_MS) continue;
      if (this.genFor(key, h)) continue;
      const r = this.generate(day, h, st, recs);
      if (r.show) n++;
    }
    this.d.save();
    return n;
  }

  /** Plans one hour from the user's action: refused when the hour runs or is over. */
  planHour(day: Date | number, hour: number, again: boolean): GenResult {
    if (this.runningOrPast(day, hour)) return { error: HOUR_PAST };
    const key = dayKeyOf(addDays(day, 0));
    const old = this.genFor(key, hour);
    if (old && inPlaylist(old)) return { error: IN_PLAYLIST };
    const r = this.generate(day, hour, this.pickState(again ? old?.id : undefined));
    if (r.show) this.d.save();
    return r;
  }

  /** Exchanges one title of a plan for another of its category; answers a notice on failure. */
  swap(plan: PlanShow, index: number): string | null {
    const el = plan.items[index];
    if (!el || el.kind !== 'track' || !el.category || inPlaylist(plan)) return null;
    const st = this.pickState(plan.id);
    const own = new Set<string>();
    for (const e of plan.items) if (e.path) own.add(lowerPath(e.path));
    for (const key of own) st.exclude.add(key);
    const at = this.hourStartOf(plan) ?? this.d.now();
    let found: Track | null = null;
    for (let k = 0; k < SWAP_TRIES; k++) {
      const t = this.pick(el.category, at, st, el.path);
      if (!t) break;
      // The choice falls back to excluded titles when nothing else is left: a title
      // already in the plan would then air twice in one hour.
      if (!own.has(lowerPath(t.path))) {
        found = t;
        break;
      }
    }
    if (!found) return NO_OTHER;
    el.path = found.path;
    el.title = found.title;
    el.artist = found.artist;
    el.duration = found.duration;
    this.d.save();
    return null;
  }

  /** The instant of the plan's hour start (its hour on its day), or null. */
  hourStartOf(plan: PlanShow): number | null {
    const day = this.dayOf(plan);
    if (day === null) return null;
    const h = Number(String(plan.time ?? '').slice(0, 2));
    return Number.isInteger(h) && h >= 0 && h < 24 ? wallHours(day)[h]!.from : null;
  }

  /** The plan's own start instant (its time on its day), or null. */
  planStart(plan: PlanShow): number | null {
    const day = this.dayOf(plan);
    if (day === null) return null;
    return this.d.runs(plan, dayStart(day), dayStart(addDays(day, 1)) - 1)[0] ?? this.hourStartOf(plan);
  }

  private dayOf(plan: PlanShow): number | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(plan.date ?? '');
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime() : null;
  }

  /** The day's music plans that are not in the playlist. */
  clearable(day: Date | number): PlanShow[] {
    const key = dayKeyOf(addDays(day, 0));
    return this.d.shows().filter((s) => s && s.gen === 'hour' && s.date === key && !inPlaylist(s));
  }

  /** Takes plans out of the show list. */
  remove(plans: readonly PlanShow[]): void {
    const gone = new Set(plans);
    const list = this.d.shows();
    for (let i = list.length - 1; i >= 0; i--) if (gone.has(list[i]!)) list.splice(i, 1);
    this.d.save();
  }
}
