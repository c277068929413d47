// The 24 hours of a calendar day as the wall clock reads them. Hour h runs from
// the first moment the clock reads h:00 to the first moment it reads (h+1):00,
// so on the spring change night the skipped hour is empty and in the autumn
// night the repeated hour holds both real hours.

import { wallTime } from '../localtime.js';

export interface WallHour {
  h: number;
  /** instant of its start */
  from: number;
  /** instant of the next hour's start */
  to: number;
  /** the clock never reads this hour on this day (spring change) */
  skipped: boolean;
}

/** The local calendar date of an instant, at noon, as year, month (0–11) and day. */
export function calendarDay(day: Date | number): { y: number; mo: number; d: number } {
  const t = new Date(day);
  return { y: t.getFullYear(), mo: t.getMonth(), d: t.getDate() };
}

/** The first instant the clock reads h:00 on that calendar day; h = 24 is the next day's midnight. */
function wallHourStart(y: number, mo: number, d: number, h: number): number {
  if (h >= 24) {
    const n = new Date(y, mo, d + 1, 12);
    return wallTime(n.getFullYear(), n.getMonth(), n.getDate(), 0, 0);
  }
  return wallTime(y, mo, d, h, 0);
}

/** The 24 wall-clock hours of the calendar day of `day`. */
export function wallHours(day: Date | number): WallHour[] {
  const { y, mo, d } = calendarDay(day);
  const starts: number[] = [];
  for (let h = 0; h <= 24; h++) starts.push(wallHourStart(y, mo, d, h));
  const out: WallHour[] = [];
  for (let h = 0; h < 24; h++) {
    const from = starts[h]!;
    // In a spring gap the helper answers the first moment after it, which the clock reads as a later hour.
    const skipped = new Date(from).getHours() !== h || starts[h + 1]! <= from;
    out.push({ h, from, to: Math.max(from, starts[h + 1]!), skipped });
  }
  return out;
}

/** The instant of the local midnight that begins the calendar day of `day`. */
export function dayStart(day: Date | number): number {
  const { y, mo, d } = calendarDay(day);
  return wallHourStart(y, mo, d, 0);
}

/** Noon of the calendar day `days` days after that of `day`: calendar days, never 24 h. */
export function addDays(day: Date | number, days: number): number {
  const { y, mo, d } = calendarDay(day);
  return new Date(y, mo, d + days, 12).getTime();
}
