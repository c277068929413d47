// Ad blocks and spots: a block is a slot at set times of day on chosen
// weekdays, framed by optional jingles; a spot is one commercial of a customer
// with a booking period, optionally limited to certain blocks and a number of
// airings a day. The manager keeps both in the store `ads`, reads block times
// written in many forms, answers when blocks run and which spots go into a
// block, counts the airings and reports a block in the second its time comes.

import { dueAt, hourStart, localSecond, runsIn, type DayTime, type LocalSecond } from '../localtime.js';
import { isRecord } from '../../../common/records.js';

export interface AdBlock {
  id: string;
  name: string;
  enabled: boolean;
  /** normalised times joined by ", "; older stores hold a list */
  times: string | string[];
  days: number[];
  mode: 'next' | 'hard';
  intro: string;
  outro: string;
  onlyAuto: boolean;
}

export interface AdSpot {
  id: string;
  name: string;
  customer: string;
  path: string;
  duration: number | null;
  /** "YYYY-MM-DD" or empty */
  from: string;
  to: string;
  blocks: string[];
  maxPerDay: number;
  enabled: boolean;
  lastAired?: number;
  /** local date → airings that day */
  plays: Record<string, number>;
}

export interface AdsDocument {
  blocks: AdBlock[];
  spots: AdSpot[];
  /** run keys planned ahead or put in at their time, of the last day and what lies ahead */
  planned?: string[];
}

/** Day counters of more than this many calendar days ago are dropped when the store is written. */
export const KEEP_DAYS = 40;
/** Planned runs older than this are dropped when the store is written: no pass looks back at them. */
export const PLANNED_KEEP_MS = 24 * 3_600_000;
export const FIRED_MAX = 500;
export const NEXT_RUN_H = 192;
export const RANGE_H = 48;
export const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const dayList = (v: unknown): number[] => (Array.isArray(v)
  ? [...new Set(v.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))] : [...ALL_DAYS]);

/** The local date of an instant, "YYYY-MM-DD". */
export function dayKey(d: Date | number = Date.now()): string {
  const x = d instanceof Date ? d : new Date(d);
  return `${x.getFullYear()}-${pad2(x.getMonth() + 1)}-${pad2(x.getDate())}`;
}

/** The run key of a block at an instant: id and whole minute. */
export function adRunKey(b: Pick<AdBlock, 'id'>, at: number): string {
  return `${b.id}@${Math.floor(at / 60_000)}`;
}

/** The instant of a run key's minute, or null. */
export function runKeyAt(key: string): number | null {
  const m = /@(\d+)$/.exec(key);
  return m ? Number(m[1]) * 60_000 : null;
}

/**
 * The readable times of a text such as "12:30, 12.30 Uhr und 1230; *:50".
 * Pieces that cannot be read are dropped; each time once, in the order first met.
 */
export function parseTimes(raw: unknown): string[] {
  const all = Array.isArray(raw) ? raw.map(String).join(',') : typeof raw === 'string' ? raw : '';
  const out: string[] = [];
  for (const piece of all.split(/(?:[,;\s]+|und)+/i)) {
    let p = piece.trim().replace(/uhr$/i, '').trim().replace('.', ':');
    if (!p) continue;
    if (p === '*') p = '*:00';
    else if (/^:\d{1,2}$/.test(p)) p = `*${p}`;
    else if (/^\d{1,2}$/.test(p)) p = `${p}:00`;
    else if (/^\d{3,4}$/.test(p)) p = `${p.slice(0, -2)}:${p.slice(-2)}`;
    const m = /^(\*|\d{1,2}):(\d{1,2})$/.exec(p);
    if (!m) continue;
    const min = Number(m[2]);
    if (min > 59) continue;
    if (m[1] !== '*' && Number(m[1]) > 23) continue;
    const t = `${m[1] === '*' ? '*' : pad2(Number(m[1]))}:${pad2(min)}`;
    if (!out.includes(t)) out.push(t);
  }
  return out;
}

function blockOf(v: unknown): AdBlock | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  return {
    id: v.id, name: text(v.name), enabled: v.enabled !== false,
    times: Array.isArray(v.times) ? v.times.map(String) : text(v.times),
    days: dayList(v.days), mode: v.mode === 'hard' ? 'hard' : 'next',
    intro: text(v.intro), outro: text(v.outro), onlyAuto: v.onlyAuto === true,
  };
}

function spotOf(v: unknown): AdSpot | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  const plays: Record<string, number> = {};
  if (isRecord(v.plays)) for (const [k, n] of Object.entries(v.plays)) if (Number(n) > 0) plays[k] = Math.floor(Number(n));
  const dur = Number(v.duration);
  const max = Number(v.maxPerDay);
  const spot: AdSpot = {
    id: v.id, name: text(v.name), customer: text(v.customer), path: text(v.path),
    duration: v.duration !== null && v.duration !== undefined && Number.isFinite(dur) && dur > 0 ? dur : null,
    from: text(v.from), to: text(v.to),
    blocks: Array.isArray(v.blocks) ? v.blocks.filter((b): b is string => typeof b === 'string') : [],
    maxPerDay: Number.isFinite(max) && max > 0 ? Math.floor(max) : 0,
    enabled: v.enabled !== false, plays,
  };
  if (typeof v.lastAired === 'number' && Number.isFinite(v.lastAired)) spot.lastAired = v.lastAired;
  return spot;
}

/** How many entries of a spot already wait in the playlist for a day. */
export type PendingCount = (spotId: string, day: string) => number;

export class AdManager {
  blocks: AdBlock[] = [];
  spots: AdSpot[] = [];
  /** "<block id>@<minute since the epoch>" of the blocks reported; in memory only */
  fired = new Set<string>();
  /**
   * The run keys planned ahead or put in at their time, kept with the store: a
   * run that aired before a restart is gone from the stored playlist, and must
   * not be planned a second time.
   */
  readonly planned = new Set<string>();
  onChange: (() => void) | null = null;
  onFire: ((b: AdBlock) => void) | null = null;
  /** the clock of the day counters; a test's virtual clock */
  now: () => number = Date.now;
  private timesCache = new Map<string, { raw: string; parsed: DayTime[]; texts: string[] }>();

  load(data: unknown): void {
    const doc = isRecord(data) ? data : {};
    this.blocks = (Array.isArray(doc.blocks) ? doc.blocks : []).map(blockOf).filter((b): b is AdBlock => !!b);
    this.spots = (Array.isArray(doc.spots) ? doc.spots : []).map(spotOf).filter((s): s is AdSpot => !!s);
    this.planned.clear();
    if (Array.isArray(doc.planned)) for (const k of doc.planned) if (typeof k === 'string' && runKeyAt(k) !== null) this.planned.add(k);
  }

  /** The store document; counters older than 40 calendar days leave the spots here. */
  serialize(): AdsDocument {
    const t = new Date(this.now());
    const oldest = dayKey(new Date(t.getFullYear(), t.getMonth(), t.getDate() - KEEP_DAYS, 12));
    for (const s of this.spots) for (const k of Object.keys(s.plays)) if (k < oldest) delete s.plays[k];
    const since = this.now() - PLANNED_KEEP_MS;
    for (const k of this.planned) if ((runKeyAt(k) ?? 0) < since) this.planned.delete(k);
    return { blocks: this.blocks, spots: this.spots, planned: [...this.planned] };
  }

  /** Notes a run as planned; a new one is saved with the store. */
  markPlanned(key: string): void {
    if (this.planned.has(key)) return;
    this.planned.add(key);
    this._changed();
  }

  /** Takes a run back from the planned ones, so that it is planned anew. */
  unmarkPlanned(key: string): void {
    if (this.planned.delete(key)) this._changed();
  }

  _changed(): void {
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Werbung:', err);
    }
  }

  timesOf(b: Pick<AdBlock, 'times'>): string[] {
    return this.parsed(b).texts;
  }

  /** The block's times as recurring times of day; read once per text of times. */
  private parsed(b: Pick<AdBlock, 'times'> & Partial<Pick<AdBlock, 'id' | 'days'>>): { parsed: DayTime[]; texts: string[] } {
    const raw = Array.isArray(b.times) ? `\u0000${b.times.join('\u0000')}` : String(b.times ?? '');
    const key = b.id ?? '';
    const held = key ? this.timesCache.get(key) : undefined;
    if (held && held.raw === raw) return held;
    const texts = parseTimes(b.times);
    const parsed = texts.map((t) => {
      const [h, m] = t.split(':');
      return { hour: h === '*' ? '*' as const : Number(h), minute: Number(m), second: 0, days: [] as number[] };
    });
    const entry = { raw, parsed, texts };
    if (key) this.timesCache.set(key, entry);
    return entry;
  }

  private dayTimes(b: AdBlock): DayTime[] {
    return this.parsed(b).parsed.map((t) => ({ ...t, days: b.days }));
  }

  matches(b: AdBlock, at: number | LocalSecond): boolean {
    if (!b.enabled || !b.days.length) return false;
    const ls = typeof at === 'number' ? localSecond(at) : at;
    for (const t of this.parsed(b).parsed) if (dueAt({ ...t, days: b.days }, ls)) return true;
    return false;
  }

  nextRun(b: AdBlock, from: number = this.now()): number | null {
    if (!b.enabled || !b.days.length) return null;
    let best: number | null = null;
    const limit = hourStart(from) + NEXT_RUN_H * 3_600_000;
    for (const t of this.dayTimes(b)) {
      const first = runsIn(t, from, limit)[0];
      if (first !== undefined && (best === null || first < best)) best = first;
    }
    return best;
  }

  runsBetween(b: AdBlock, from: number, to: number): number[] {
    if (!b.enabled || !b.days.length) return [];
    const limit = hourStart(from) + RANGE_H * 3_600_000;
    const all = new Set<number>();
    for (const t of this.dayTimes(b)) for (const at of runsIn(t, from, limit, to)) all.add(at);
    return [...all].sort((x, y) => x - y);
  }

  /** The spots that may air in the block on the local day of `at`, longest unaired first; `pending` adds entries already waiting in the playlist. */
  activeSpots(b: Pick<AdBlock, 'id'>, at: number = this.now(), pending?: PendingCount): AdSpot[] {
    const day = dayKey(at);
    const list = this.spots.filter((s) => {
      if (!s.enabled || !s.path) return false;
      if (s.from && s.from > day) return false;
      if (s.to && s.to < day) return false;
      if (s.blocks.length && !s.blocks.includes(b.id)) return false;
      if (s.maxPerDay > 0 && (s.plays[day] ?? 0) + (pending?.(s.id, day) ?? 0) >= s.maxPerDay) return false;
      return true;
    });
    // A stable sort keeps the stored order among equals.
    return list.sort((x, y) => (x.lastAired ?? 0) - (y.lastAired ?? 0));
  }

  tick(now: number = this.now()): void {
    const ls = localSecond(now);
    if (ls.s !== 0) return;
    const minute = Math.floor(now / 60_000);
    for (const b of this.blocks) {
      if (!this.matches(b, ls)) continue;
      const key = `${b.id}@${minute}`;
      if (this.fired.has(key)) continue;
      this.fired.add(key);
      try {
        this.onFire?.(b);
      } catch (err) {
        console.error(`Werbeblock „${b.name || 'Werbeblock'}“:`, err);
      }
    }
    if (this.fired.size > FIRED_MAX) this.fired.clear();
  }

  aired(spotId: string): AdSpot | null {
    const s = this.spots.find((x) => x.id === spotId);
    if (!s) return null;
    const now = this.now();
    const day = dayKey(now);
    s.plays[day] = (s.plays[day] ?? 0) + 1;
    s.lastAired = now;
    this._changed();
    return s;
  }
}
