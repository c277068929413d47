// The as-run entry: every title that really went on air becomes one
// PlayedEntry when it ends, and goes to the host's as-run log. The entries are
// the station's proof of broadcast, so what counts as a play is decided here,
// in one place, by pure functions the players call, and no entry is given up
// before the host has confirmed it.

import type { PlayedEntry } from '../../common/records.js';
import { toast } from '../base/ui.js';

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

// ---------------------------------------------------------------- handing entries over

/** Where entries wait until the host has confirmed them: the page's local storage, which outlives a reload. */
export const PENDING_KEY = 'quendral.asrunPending';
/** Waits before the next sending of waiting entries, in turn; the last one repeats. */
export const RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;
/** Failed sendings in a row after which the user is told. */
export const NOTICE_AFTER = 3;

export interface PendingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface OutboxDeps {
  storage?: PendingStorage | null;
  notice?: (msg: string) => void;
  retryMs?: readonly number[];
}

/**
 * The entries not yet confirmed by the host, oldest first. Each is kept (in the
 * storage, so a reload or a crash of the page loses none) until the host has
 * answered it. A new entry goes out at once; after a failure the waiting ones
 * are sent again by themselves, one after the other in their order, and new
 * ones queue behind them. The host writes an entry it already holds only once,
 * so a sending whose answer was lost does no harm. After a few failures in a
 * row the user is told once.
 */
export class PlayedOutbox {
  private entries: PlayedEntry[];
  private send: ((entry: PlayedEntry) => Promise<unknown>) | null = null;
  /** a sending failed: entries go out one by one, in order, until all are through */
  private stalled: boolean;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private told = false;
  private readonly storage: PendingStorage | null;
  private readonly notice: (msg: string) => void;
  private readonly retryMs: readonly number[];

  constructor(deps: OutboxDeps = {}) {
    this.storage = deps.storage !== undefined ? deps.storage
      : ((globalThis as { localStorage?: PendingStorage }).localStorage ?? null);
    this.notice = deps.notice ?? toast;
    this.retryMs = deps.retryMs ?? RETRY_MS;
    this.entries = this.load();
    // Entries an earlier page left wait for `flush`, and new ones behind them.
    this.stalled = this.entries.length > 0;
  }

  /** The entries still waiting for the host, oldest first. */
  get pending(): readonly PlayedEntry[] {
    return this.entries;
  }

  /** Adds an entry and sends it, or queues it behind the ones waiting; settles once it was sent or failed. */
  add(entry: PlayedEntry, send: (entry: PlayedEntry) => Promise<unknown>): Promise<void> {
    this.send = send;
    this.entries.push(entry);
    this.store();
    if (this.stalled) return this.flush();
    return this.sendOne(entry).then(() => undefined);
  }

  /** Sends the waiting entries in order, through `send` from now on when one is given. */
  flush(send?: (entry: PlayedEntry) => Promise<unknown>): Promise<void> {
    if (send) this.send = send;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.running ??= this.run().finally(() => { this.running = null; });
    return this.running;
  }

  private async run(): Promise<void> {
    while (this.entries.length && this.send) {
      if (!(await this.sendOne(this.entries[0]!))) return;
    }
    this.stalled = false;
    this.told = false;
  }

  /** One sending; answers whether the host took the entry. */
  private async sendOne(entry: PlayedEntry): Promise<boolean> {
    try {
      await this.send!(entry);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      console.log('Protokoll:', why);
      this.failed(why);
      return false;
    }
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    this.store();
    this.failures = 0;
    return true;
  }

  private failed(why: string): void {
    this.stalled = true;
    this.failures++;
    if (this.failures >= NOTICE_AFTER && !this.told) {
      this.told = true;
      const n = this.entries.length;
      this.notice(`Sendeprotokoll: ${n === 1 ? '1 Eintrag' : `${n} Einträge`} noch nicht geschrieben (${why}). Quendral versucht es weiter.`);
    }
    if (this.timer !== undefined) return;
    const wait = this.retryMs[Math.min(this.failures, this.retryMs.length) - 1] ?? 60_000;
    this.timer = setTimeout(() => void this.flush(), wait);
    // Under Node (the tests) a retry must not keep the process alive.
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  private load(): PlayedEntry[] {
    try {
      const v: unknown = JSON.parse(this.storage?.getItem(PENDING_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((e): e is PlayedEntry => typeof e === 'object' && e !== null) : [];
    } catch {
      return [];
    }
  }

  private store(): void {
    try {
      this.storage?.setItem(PENDING_KEY, JSON.stringify(this.entries));
    } catch (err) {
      console.log('Protokoll: Zwischenspeicher –', err instanceof Error ? err.message : err);
    }
  }
}

let outbox: PlayedOutbox | null = null;

/** The page's one outbox, made with its local storage on first use. */
export function playedOutbox(): PlayedOutbox {
  outbox ??= new PlayedOutbox();
  return outbox;
}

/**
 * Builds the entry of an item whose player finished it (its `endedAt` set) and
 * hands it to the outbox, which sends it to the host until the host confirms it.
 * Answers the entry once it is confirmed or waits for its next sending.
 */
export async function logPlayed(
  item: AsRunItem,
  library: AsRunLibrary | null,
  send: (entry: PlayedEntry) => Promise<unknown>,
  now = Date.now(),
  box: PlayedOutbox = playedOutbox(),
): Promise<PlayedEntry | null> {
  const entry = playedEntry(item, library, now);
  if (!entry) return null;
  await box.add(entry, send);
  return entry;
}
