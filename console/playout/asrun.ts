// The as-run entry: every title that really went on air becomes one
// PlayedEntry when it ends, and goes to the host's as-run log. The entries are
// the station's proof of broadcast, so what counts as a play is decided here,
// in one place, by pure functions the players call.

import type { PlayedEntry } from '../../common/records.js';

/** A title that played for less than this (seconds) leaves no entry. */
export const MIN_PLAYED_S = 1;

/** What the entry needs of a playlist item. */
export interface AsRunItem {
  type: string;
  path?: string;
  title?: string;
  artist?: string;
  /** library category id */
  category?: string | null;
  startedAt?: number;
  endedAt?: number;
  auto?: boolean;
  eventName?: string;
  hook?: boolean;
  /** milliseconds the item's player stood paused, summed over finished pauses */
  pausedMs?: number;
  /** the instant the pause under way began; absent while not paused */
  pausedAt?: number;
}

/** What the entry needs of the library. */
export interface AsRunLibrary {
  get(path: string): { isrc?: unknown; composer?: unknown } | null | undefined;
  cat(id: string): { name?: unknown } | null | undefined;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date of an instant, YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local time of day of an instant, HH:MM:SS. */
export function clockStr(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A length as MM:SS, cut (not rounded) to whole seconds; the minutes run on past 59. */
export function fmtTime(sec: number): string {
  const tenths = Number.isFinite(sec) && sec > 0 ? Math.floor(sec * 10 + 1e-6) : 0;
  const whole = Math.floor(tenths / 10);
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** The player paused the item: the time from now on is no airtime. */
export function notePause(item: AsRunItem, now = Date.now()): void {
  if (item.pausedAt == null) item.pausedAt = now;
}

/** The player resumed the item. */
export function noteResume(item: AsRunItem, now = Date.now()): void {
  if (item.pausedAt == null) return;
  item.pausedMs = (item.pausedMs ?? 0) + Math.max(0, now - item.pausedAt);
  delete item.pausedAt;
}

/** Seconds on air from start to end, without the time the item stood paused (also a pause it ended in). */
export function playedSeconds(item: AsRunItem, end: number): number {
  const start = item.startedAt ?? end;
  let paused = item.pausedMs ?? 0;
  if (item.pausedAt != null) paused += Math.max(0, end - item.pausedAt);
  return Math.max(0, end - start - paused) / 1000;
}

/** Where the play came from, as the log shows it. */
export function sourceOf(item: AsRunItem): string {
  if (item.eventName) return `Event: ${item.eventName}`;
  if (item.auto) return 'Automation';
  return 'Playlist';
}

const known = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The entry of a finished item, or null when the item does not count as a play. */
export function playedEntry(item: AsRunItem, library: AsRunLibrary | null, now = Date.now()): PlayedEntry | null {
  const start = item.startedAt;
  if (typeof start !== 'number' || !Number.isFinite(start) || !start) return null;
  if (item.type !== 'audio' || item.hook === true) return null;
  const end = typeof item.endedAt === 'number' && Number.isFinite(item.endedAt) ? item.endedAt : now;
  const played = playedSeconds(item, end);
  if (played < MIN_PLAYED_S) return null;
  const path = item.path ?? '';
  const track = path && library ? library.get(path) : null;
  const cat = item.category && library ? library.cat(item.category) : null;
  return {
    date: localDate(start),
    start: clockStr(start),
    end: clockStr(end),
    duration: fmtTime(played),
    seconds: Math.round(played * 10) / 10,
    startedAt: start,
    endedAt: end,
    artist: item.artist ?? '',
    title: item.title ?? '',
    category: typeof cat?.name === 'string' ? cat.name : '',
    source: sourceOf(item),
    path,
    // The library holds an empty text for a file that had none at import: none lets the host read the file's tags now.
    isrc: known(track?.isrc),
    composer: known(track?.composer),
  };
}

/**
 * Builds and hands over the entry of an item whose player finished it (its
 * `endedAt` set). The host's answer is not needed; a failed hand-over is
 * only written to the diagnostics, without a retry.
 */
export async function logPlayed(
  item: AsRunItem,
  library: AsRunLibrary | null,
  send: (entry: PlayedEntry) => Promise<unknown>,
  now = Date.now(),
): Promise<PlayedEntry | null> {
  const entry = playedEntry(item, library, now);
  if (!entry) return null;
  try {
    await send(entry);
  } catch (err) {
    console.log('Protokoll:', err instanceof Error ? err.message : err);
  }
  return entry;
}
