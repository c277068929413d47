// Format clocks: how an hour of programme is built, which clock runs when (the
// week plan, its default and the seasons), and the one cursor that hands out
// the elements of the running clock one after the other. Auto-fill draws from
// the cursor; the top bar and the day plan only ask which clock applies and how
// long its elements are.
//
// Times are local wall time. The cursor's key carries the UTC offset besides day
// and hour, so that the hour repeated in the autumn night is counted afresh
// rather than continuing the first pass through it.

import { library } from '../library/library.js';
import { newId } from '../base/ui.js';
import { isRecord } from '../../common/records.js';

export interface CategoryElement {
  type: 'category';
  /** a library category id or a smart-folder id */
  category: string;
}

export interface TrackElement {
  type: 'track';
  /** a file path or a media-server path */
  path: string;
}

export type ClockElement = CategoryElement | TrackElement;

export interface Clock {
  id: string;
  name: string;
  /** "#" and six hex digits */
  color: string;
  elements: ClockElement[];
}

export interface Season {
  id: string;
  name: string;
  /** "MM-DD", first day, included */
  from: string;
  /** "MM-DD", last day, included; before `from`: the range runs over the year end */
  to: string;
  clock: string;
}

/** The store `clocks`. */
export interface ClocksDocument {
  clocks: Clock[];
  /** "<weekday 0–6, 0 = Sunday>-<hour 0–23>" → clock id */
  schedule: Record<string, string>;
  defaultClock: string | null;
  seasons: Season[];
}

export interface ClockCursor {
  key: string | null;
  index: number;
}

/** What the clocks read of the music library. */
export interface ClockLibrary {
  get(path: string): { duration?: number | null } | null | undefined;
  avgDuration(id: string): number;
}

export const CLOCK_COLORS = ['#3b82f6', '#22c55e', '#f59e0b', '#a855f7', '#ef4444', '#14b8a6', '#ec4899'] as const;
/** Seconds assumed for an element whose length the library cannot tell. */
export const ELEMENT_FALLBACK_S = 180;
/** German short weekday names by weekday number, 0 = Sunday. */
export const DAY_NAMES = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;
/** Monday first, Sunday last. */
export const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');
const asDate = (at: Date | number) => (at instanceof Date ? at : new Date(at));

/** The week-plan cell of a local weekday and hour. */
export const cellKey = (weekday: number, hour: number): string => `${weekday}-${hour}`;

// ---------------------------------------------------------------- checking what comes in

const CELL_RE = /^[0-6]-(?:[0-9]|1[0-9]|2[0-3])$/;
const DAY_RE = /^(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';

function element(v: unknown): ClockElement | null {
  if (!isRecord(v)) return null;
  if (v.type === 'category' && isId(v.category)) return { type: 'category', category: v.category };
  if (v.type === 'track' && isId(v.path)) return { type: 'track', path: v.path };
  return null;
}

/**
 * The usable part of a stored or received document. A record that cannot be
 * used (a clock without id, an element of unknown form, a season with a bad
 * day, a week-plan cell that names no weekday and hour) is left out and
 * written to the diagnostics, so that one bad entry cannot break a tick that
 * asks for the clock every second. What can be used is taken as it comes; a
 * cell or season naming a clock that does not exist stays (it means: no clock).
 */
export function checkClocksDocument(data: unknown, warn: (msg: string) => void = (m) => console.warn(m)): ClocksDocument {
  const doc: ClocksDocument = { clocks: [], schedule: {}, defaultClock: null, seasons: [] };
  if (!isRecord(data)) {
    if (data !== null && data !== undefined) warn('Sendeuhren: Speicher hat keine lesbare Form – leer begonnen');
    return doc;
  }
  const bad: string[] = [];
  const seen = new Set<string>();
  const list = Array.isArray(data.clocks) ? data.clocks : [];
  if (data.clocks !== undefined && !Array.isArray(data.clocks)) bad.push('Uhrenliste');
  list.forEach((c, i) => {
    if (!isRecord(c) || !isId(c.id) || seen.has(c.id)) {
      bad.push(`Uhr ${i + 1}`);
      return;
    }
    seen.add(c.id);
    const name = typeof c.name === 'string' ? c.name : '';
    const color = typeof c.color === 'string' && COLOR_RE.test(c.color) ? c.color : CLOCK_COLORS[doc.clocks.length % CLOCK_COLORS.length]!;
    if (color !== c.color) bad.push(`Farbe von „${name}“`);
    const elements: ClockElement[] = [];
    const raw = Array.isArray(c.elements) ? c.elements : [];
    if (c.elements !== undefined && !Array.isArray(c.elements)) bad.push(`Elemente von „${name}“`);
    raw.forEach((e, j) => {
      const el = element(e);
      if (el) elements.push(el);
      else bad.push(`Element ${j + 1} von „${name}“`);
    });
    doc.clocks.push({ id: c.id, name, color, elements });
  });
  if (isRecord(data.schedule)) {
    for (const [k, v] of Object.entries(data.schedule)) {
      if (CELL_RE.test(k) && isId(v)) doc.schedule[k] = v;
      else bad.push(`Wochenplan-Feld ${k}`);
    }
  } else if (data.schedule !== undefined && data.schedule !== null) bad.push('Wochenplan');
  if (isId(data.defaultClock)) doc.defaultClock = data.defaultClock;
  else if (data.defaultClock !== undefined && data.defaultClock !== null) bad.push('Standarduhr');
  const seasons = Array.isArray(data.seasons) ? data.seasons : [];
  seasons.forEach((s, i) => {
    if (isRecord(s) && isId(s.id) && typeof s.from === 'string' && DAY_RE.test(s.from)
      && typeof s.to === 'string' && DAY_RE.test(s.to) && isId(s.clock)) {
      doc.seasons.push({ id: s.id, name: typeof s.name === 'string' ? s.name : '', from: s.from, to: s.to, clock: s.clock });
    } else bad.push(`Saison ${i + 1}`);
  });
  if (bad.length) warn(`Sendeuhren: fehlerhafte Einträge übergangen – ${bad.join(', ')}`);
  return doc;
}

// ---------------------------------------------------------------- the manager

export class ClockManager {
  clocks: Clock[] = [];
  schedule: Record<string, string> = {};
  defaultClock: string | null = null;
  seasons: Season[] = [];
  /** in memory only; a restart places it afresh by the estimate of the hour */
  cursor: ClockCursor = { key: null, index: 0 };
  onChange: (() => void) | null = null;

  constructor(private readonly library: ClockLibrary, private readonly warn: (msg: string) => void = (m) => console.warn(m)) {}

  /** Takes a stored or received document; nothing given leaves everything as it is. */
  load(data: unknown): void {
    if (data === null || data === undefined) return;
    const doc = checkClocksDocument(data, this.warn);
    this.clocks = doc.clocks;
    this.schedule = doc.schedule;
    this.defaultClock = doc.defaultClock;
    this.seasons = doc.seasons;
  }

  serialize(): ClocksDocument {
    return { clocks: this.clocks, schedule: this.schedule, defaultClock: this.defaultClock, seasons: this.seasons };
  }

  _changed(): void {
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Sendeuhren:', err);
    }
  }

  get(id: string | null | undefined): Clock | null {
    if (!id) return null;
    return this.clocks.find((c) => c.id === id) ?? null;
  }

  create(name: string): Clock {
    const clock: Clock = { id: newId('k'), name, color: CLOCK_COLORS[this.clocks.length % CLOCK_COLORS.length]!, elements: [] };
    this.clocks.push(clock);
    if (!this.defaultClock) this.defaultClock = clock.id;
    this._changed();
    return clock;
  }

  remove(id: string): void {
    this.clocks = this.clocks.filter((c) => c.id !== id);
    this.seasons = this.seasons.filter((s) => s.clock !== id);
    for (const k of Object.keys(this.schedule)) if (this.schedule[k] === id) delete this.schedule[k];
    if (this.defaultClock === id) this.defaultClock = this.clocks[0]?.id ?? null;
    this._changed();
  }

  /** The first season in list order whose clock exists and whose range holds the local day. */
  seasonFor(at: Date | number): Season | null {
    const d = asDate(at);
    const day = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
    for (const s of this.seasons) {
      if (!this.get(s.clock)) continue;
      const inside = s.from <= s.to ? day >= s.from && day <= s.to : day >= s.from || day <= s.to;
      if (inside) return s;
    }
    return null;
  }

  /** A season's clock for the whole day, else the week-plan cell, else the default; a cell naming a missing clock gives none. */
  clockFor(at: Date | number): Clock | null {
    const d = asDate(at);
    const season = this.seasonFor(d);
    if (season) return this.get(season.clock);
    const key = cellKey(d.getDay(), d.getHours());
    const id = Object.hasOwn(this.schedule, key) ? this.schedule[key] : this.defaultClock;
    return this.get(id);
  }

  /** Estimated seconds of an element: the file's duration, or the category's mean; 180 when unknown. */
  elementLength(el: ClockElement): number {
    let s = 0;
    if (el.type === 'track') s = Number(this.library.get(el.path)?.duration) || 0;
    else s = Number(this.library.avgDuration(el.category)) || 0;
    return s > 0 && Number.isFinite(s) ? s : ELEMENT_FALLBACK_S;
  }

  /**
   * Where a title starting `offsetS` seconds into the hour enters the clock: the
   * first element whose midpoint is not before the offset (the count of elements
   * when every midpoint lies before it).
   */
  entryIndex(clock: Clock, offsetS: number): number {
    let sum = 0;
    let i = 0;
    for (; i < clock.elements.length; i++) {
      const len = this.elementLength(clock.elements[i]!);
      if (sum + len / 2 >= offsetS) break;
      sum += len;
    }
    return i;
  }

  /**
   * The element for a title starting at `atMs`, or null when no clock with
   * elements applies. Each call uses one element up; within one hour of one
   * clock the calls walk the clock round, whatever their minutes.
   */
  nextElement(atMs: number): ClockElement | null {
    const d = new Date(atMs);
    const clock = this.clockFor(d);
    if (!clock || !clock.elements.length) return null;
    const key = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())} ${d.getTimezoneOffset()} ${clock.id}`;
    if (key !== this.cursor.key) {
      this.cursor = { key, index: this.entryIndex(clock, d.getMinutes() * 60 + d.getSeconds()) };
    }
    const el = clock.elements[this.cursor.index % clock.elements.length]!;
    this.cursor.index++;
    return el;
  }
}

/** The page's one clock manager, on the open music database. */
export const clocks = new ClockManager(library);
