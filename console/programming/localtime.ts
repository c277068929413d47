// The one local-time model of everything that runs at a time of day: timed
// events and ad blocks. Whether a second is due, the next run and the runs of a
// range are all answered from it, so the ads tab, ad planning and the firing
// itself agree on every run, also in the two change nights of daylight saving:
//
// - a time at a fixed hour runs once in the autumn night, at the first of the
//   two moments that read that wall time;
// - a fixed-hour time that the spring night skips runs at the first moment after
//   the gap;
// - a time of every hour ("*") runs in every real hour, twice in the repeated
//   hour and not at all in the skipped one.

import { localInstants } from './backtime.js';

const HOUR = 3_600_000;

/** One second as the local clock reads it, with what daylight saving did around it. */
export interface LocalSecond {
  ms: number;
  h: number;
  mi: number;
  s: number;
  /** weekday, 0 = Sunday */
  wd: number;
  /** the local wall time already read so once before (the second pass through the autumn hour) */
  repeated: boolean;
  /** the first moment after a spring gap: the skipped wall times, as UTC-coded wall instants [from, to) */
  gap: { from: number; to: number } | null;
}

/** A time of day that recurs on chosen weekdays. */
export interface DayTime {
  hour: '*' | number;
  minute: number;
  second: number;
  days: readonly number[];
}

/** The local wall time of an instant, coded as if it were UTC. */
export function wallOf(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

/** The local wall time of the whole second that holds the instant, coded as if it were UTC. */
const wallSecond = (ms: number): number => wallOf(ms) - (((ms % 1000) + 1000) % 1000);

export function localSecond(ms: number): LocalSecond {
  const d = new Date(ms);
  const wall = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
  const off = d.getTimezoneOffset();
  // The earlier pass through the same wall time lies one offset change back.
  const before = new Date(ms - 3 * HOUR).getTimezoneOffset();
  let repeated = false;
  if (before < off) {
    const e = ms + (before - off) * 60_000;
    repeated = e < ms && new Date(e).getTimezoneOffset() === before && wallSecond(e) === wall;
  }
  let gap: LocalSecond['gap'] = null;
  const prevWall = wallSecond(ms - 1000);
  if (wall - prevWall > 1000) gap = { from: prevWall + 1000, to: wall };
  return { ms, h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds(), wd: d.getDay(), repeated, gap };
}

/** Whether the time is due in this second. */
export function dueAt(t: DayTime, ls: LocalSecond): boolean {
  const fixed = t.hour !== '*';
  if (!(fixed && ls.repeated) && t.minute === ls.mi && t.second === ls.s && (!fixed || t.hour === ls.h) && t.days.includes(ls.wd)) return true;
  if (!fixed || !ls.gap) return false;
  // A fixed-hour time that the gap swallowed runs now; the gap may span midnight.
  for (const day of new Set([Math.floor(ls.gap.from / 86_400_000), Math.floor((ls.gap.to - 1) / 86_400_000)])) {
    const w = day * 86_400_000 + ((t.hour as number) * 3600 + t.minute * 60 + t.second) * 1000;
    if (w >= ls.gap.from && w < ls.gap.to && t.days.includes(new Date(w).getUTCDay())) return true;
  }
  return false;
}

/** The start of the local hour that holds the instant. */
export function hourStart(ms: number): number {
  const d = new Date(ms);
  return ms - (d.getMinutes() * 60 + d.getSeconds()) * 1000 - d.getMilliseconds();
}

/**
 * The instants after `from`, before `limit` and not after `to` at which the
 * time is due, ascending. Without an offset change in the range every wall
 * hour is one real hour and the candidates are counted straight; around a
 * change every candidate is tested with `dueAt`, the same test the firing uses.
 */
export function runsIn(t: DayTime, from: number, limit: number, to = Infinity): number[] {
  const out: number[] = [];
  if (!t.days.length) return out;
  const start = hourStart(from);
  const off = new Date(start - 4 * HOUR).getTimezoneOffset();
  const steady = off === new Date(limit + HOUR).getTimezoneOffset();
  if (steady) {
    const within = t.minute * 60_000 + t.second * 1000;
    for (let h0 = start; h0 < limit; h0 += HOUR) {
      const at = h0 + within;
      if (at <= from || at >= limit || at > to) continue;
      const wall = at - off * 60_000;
      const w = new Date(wall);
      if (t.hour !== '*' && w.getUTCHours() !== t.hour) continue;
      if (!t.days.includes(w.getUTCDay())) continue;
      out.push(at);
    }
    return out;
  }
  const w0 = wallOf(start);
  const seen = new Set<number>();
  const hours = Math.ceil((limit - start) / HOUR) + 2;
  for (let k = -1; k <= hours; k++) {
    const wh = new Date(w0 + k * HOUR);
    if (t.hour !== '*' && wh.getUTCHours() !== t.hour) continue;
    for (const at of localInstants(wh.getUTCFullYear(), wh.getUTCMonth(), wh.getUTCDate(), wh.getUTCHours(), t.minute, t.second)) {
      if (at <= from || at >= limit || at > to || seen.has(at)) continue;
      seen.add(at);
      if (dueAt(t, localSecond(at))) out.push(at);
    }
  }
  return out.sort((a, b) => a - b);
}

/**
 * The instant a wall time of a calendar day stands for: in the repeated autumn
 * hour its first occurrence, in the spring gap the first moment after the gap.
 */
export function wallTime(y: number, mo: number, d: number, h: number, mi: number, s = 0): number {
  return localInstants(y, mo, d, h, mi, s)[0]!;
}
