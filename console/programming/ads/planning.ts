// Bringing ad blocks on air: every other second the planned playlist is looked
// over and the next upcoming run of a block goes in ahead of time, at the title
// boundary nearest its time, or for a block in hard mode at the last boundary
// before it with a hard fixed start. A planned run that changes in front of it
// carried far from its time is moved back near it. A run not planned ahead goes
// in as next at its time; the ads tab can start a block by hand. Each run is
// planned once, also over a restart of the page. Every spot that really went
// on air is counted and written to the month's airing log by the host.

import type { PlaylistItem } from '../../base/state.js';
import { isOverlay } from '../../playout/items.js';
import { playedSeconds, MIN_PLAYED_S } from '../../playout/asrun.js';
import { adRunKey, dayKey, runKeyAt, type AdBlock, type AdManager } from './manager.js';

/** What the planning reads of the queue plan. */
export interface AdPlanEntry {
  item: PlaylistItem;
  start: number | null;
  skip: boolean;
}
export type AdPlanner = (list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number) => {
  entries: readonly AdPlanEntry[];
  end: number | null;
};

/** One line of the airing log. */
export interface AdLogEntry {
  date: string;
  time: string;
  block: string;
  spot: string;
  customer: string;
  seconds: number;
  file: string;
}

export interface AdDeps {
  ads: AdManager;
  items: () => PlaylistItem[];
  auto: () => boolean;
  planQueue: AdPlanner;
  currentEndEstimate: (now: number) => number;
  playLen: (it: PlaylistItem) => number;
  makeItem: (path: string) => PlaylistItem;
  insertItems: (items: PlaylistItem[], index?: number) => void;
  nextIndex: () => number;
  playNext: () => void;
  toast: (msg: string) => void;
  now: () => number;
  /** moves the queued entries of the ids, in their order, before the entry at `index` (the end when none) */
  moveItems: (ids: number[], index: number) => void;
  /** takes the entries of the ids out of the playlist */
  removeItems: (ids: number[]) => void;
  /** the host's log append */
  adLog: (entry: AdLogEntry) => Promise<unknown>;
  /** after an airing was counted: the ads tab redraws when it is visible */
  counted?: () => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};
const hms = (ms: number): string => {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
};
export const blockName = (b: Pick<AdBlock, 'name'>): string => b.name || 'Werbeblock';

interface Boundary { at: number; index: number }
interface Layout {
  bounds: Boundary[];
  starts: Map<PlaylistItem, number | null>;
  end: number | null;
  index: Map<PlaylistItem, number>;
}

/**
 * How much nearer to its time a planned run must come before it is moved, so
 * that a run does not wander with every small change in front of it.
 */
export const RETIME_MS = 60_000;
/** Planned runs this close ahead are looked at again by each pass; later ones when they come near. */
export const RETIME_AHEAD_MS = 3_600_000;

export class AdPlanning {
  /** planned runs found to stay where they are, with the start they had then */
  private readonly stays = new Map<string, number>();

  constructor(private readonly d: AdDeps) {}

  /**
   * Run keys planned ahead or inserted at their time, also of runs removed
   * since; kept with the ads' store, so that a run that aired before a
   * restart stays planned.
   */
  get adPlanned(): Set<string> {
    return this.d.ads.planned;
  }

  /**
   * How many entries of each spot wait in the playlist (queued or playing) for
   * each day: they will air, so they count toward the daily limit already.
   */
  private pending(): (spotId: string, day: string) => number {
    const counts = new Map<string, number>();
    const today = dayKey(this.d.now());
    for (const it of this.d.items()) {
      if (!it.adSpot || it.status === 'done') continue;
      const at = it.adRun ? runKeyAt(it.adRun) : null;
      const day = at !== null ? dayKey(at) : it.startedAt ? dayKey(it.startedAt) : today;
      const k = `${it.adSpot}|${day}`;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    return (spotId, day) => counts.get(`${spotId}|${day}`) ?? 0;
  }

  /** The entries of a block at an instant: intro, the active spots in rotation order, outro; none without an active spot. */
  adBlockItems(b: AdBlock, at: number = this.d.now(), extra: Partial<PlaylistItem> = {}): PlaylistItem[] {
    const spots = this.d.ads.activeSpots(b, at, this.pending());
    if (!spots.length) return [];
    const name = blockName(b);
    const mark = (it: PlaylistItem): PlaylistItem => Object.assign(it, { eventName: `Werbung: ${name}`, isAd: true, adBlock: name }, extra);
    const out: PlaylistItem[] = [];
    if (b.intro) out.push(mark(this.d.makeItem(b.intro)));
    for (const s of spots) {
      const it = mark(this.d.makeItem(s.path));
      it.adSpot = s.id;
      it.title = s.name;
      it.artist = s.customer || '';
      it.duration = s.duration ?? null;
      out.push(it);
    }
    if (b.outro) out.push(mark(this.d.makeItem(b.outro)));
    return out;
  }

  /** The places where a block may go: before every queued entry that may be separated from the one before it, and the end of the queue. */
  boundaries(items: readonly PlaylistItem[], now: number): Boundary[] {
    return this.layout(items, now).bounds;
  }

  /** The queue plan's start of every queued entry (none for one that falls away or waits behind a stop), its end, and the boundaries. */
  private layout(items: readonly PlaylistItem[], now: number): Layout {
    const plan = this.d.planQueue(items, this.d.currentEndEstimate(now), this.d.playLen, now);
    const index = new Map<PlaylistItem, number>();
    items.forEach((it, i) => index.set(it, i));
    const starts = new Map<PlaylistItem, number | null>();
    for (const e of plan.entries) starts.set(e.item, e.skip ? null : e.start);
    const out: Boundary[] = [];
    // What plays now stands before the first queued entry: a voice track on air keeps its title.
    let prev: PlaylistItem | null = null;
    for (const it of items) if (it.status === 'playing') prev = it;
    let stopped = false;
    for (const e of plan.entries) {
      if (e.start === null) {
        stopped = true;
        break;
      }
      if (e.skip) continue;
      const it = e.item;
      const sameBlock = !!prev && prev.isAd === true && it.isAd === true && prev.adBlock === it.adBlock;
      // A prepared show's running order is its own: no block breaks into it, though its start may still move.
      const sameShow = !!prev && !!prev.showRun && prev.showRun === it.showRun;
      if (!isOverlay(prev) && !sameBlock && !sameShow) out.push({ at: e.start, index: index.get(it)! });
      prev = it;
      if (it.type === 'stop') {
        stopped = true;
        break;
      }
    }
    if (!stopped && plan.end !== null && !isOverlay(prev)) out.push({ at: plan.end, index: items.length });
    return { bounds: out, starts, end: stopped ? null : plan.end, index };
  }

  /** Where a run of the block at `T` goes: in hard mode the last boundary not after it, else the nearest, the earlier of two as near. */
  private place(b: AdBlock, bounds: readonly Boundary[], T: number): Boundary {
    let bound = bounds[0]!;
    if (b.mode === 'hard') {
      for (const x of bounds) if (x.at <= T) bound = x;
    } else {
      for (const x of bounds) if (Math.abs(x.at - T) < Math.abs(bound.at - T)) bound = x;
    }
    return bound;
  }

  private planned(b: AdBlock, T: number, at: number): string {
    const late = b.mode !== 'hard' && hhmm(at) !== hhmm(T) ? ` – läuft ca. ${hhmm(at)}` : '';
    return `„${blockName(b)}“ ${hhmm(T)} eingeplant${late}`;
  }

  /** Plans at most one upcoming run into the playlist, or moves at most one planned run back near its time. */
  adPlanTick(): void {
    const { ads } = this.d;
    if (!ads.blocks.length) return;
    const items = this.d.items();
    for (const it of items) if (it.adRun) ads.markPlanned(it.adRun);
    const now = this.d.now();
    const lay = this.layout(items, now);
    if (this.retime(items, now, lay)) return;
    const bounds = lay.bounds;
    if (!bounds.length) return;
    const horizon = bounds[bounds.length - 1]!.at;
    for (const b of ads.blocks) {
      if (b.onlyAuto && !this.d.auto()) continue;
      for (const T of ads.runsBetween(b, now, horizon)) {
        const key = adRunKey(b, T);
        if (this.adPlanned.has(key)) continue;
        const bound = this.place(b, bounds, T);
        const entries = this.adBlockItems(b, T, { adRun: key });
        if (!entries.length) continue;
        if (b.mode === 'hard') entries[0]!.fix = { ts: T, mode: 'hard' };
        ads.markPlanned(key);
        this.d.insertItems(entries, bound.index);
        this.d.toast(this.planned(b, T, bound.at));
        return;
      }
    }
  }

  /**
   * A run planned ahead whose place the playlist has carried away from its
   * time — titles in front of it removed by a show that cut in, a long title
   * put before it — goes to the place a planning would choose for it now.
   * Where the queue no longer reaches its time, a run that would come early
   * goes out again and is planned anew once the queue reaches it, or put in
   * at its time. A run of which an entry has started stays as it is. Answers
   * whether the playlist changed.
   */
  private retime(items: PlaylistItem[], now: number, lay: Layout): boolean {
    const runs = new Map<string, PlaylistItem[]>();
    const started = new Set<string>();
    for (const it of items) {
      if (!it.adRun) continue;
      if (it.status !== 'queued') started.add(it.adRun);
      else {
        const list = runs.get(it.adRun);
        if (list) list.push(it);
        else runs.set(it.adRun, [it]);
      }
    }
    for (const key of this.stays.keys()) if (!runs.has(key)) this.stays.delete(key);
    let exact = false;
    for (const [key, entries] of runs) {
      if (started.has(key)) continue;
      const T = runKeyAt(key);
      const b = T === null ? undefined : this.d.ads.blocks.find((x) => adRunKey(x, T) === key);
      if (T === null || !b || (b.onlyAuto && !this.d.auto())) continue;
      const at = lay.starts.get(entries[0]!);
      // Behind a stop marker the run waits for the presenter; one far ahead is looked at when it comes near.
      if (at === null || at === undefined || at - now > RETIME_AHEAD_MS) continue;
      // Standing within the allowance of its time, no other place can be better by more than that.
      if (Math.abs(at - T) <= RETIME_MS) continue;
      // First a guess from the plan as it is, with the places behind the run earlier by its length;
      // only a run that the guess would move is planned again without it.
      const first = lay.index.get(entries[0]!)!;
      const last = lay.index.get(entries[entries.length - 1]!)!;
      if (last - first + 1 === entries.length) {
        const behind = items[last + 1];
        const after = (behind ? lay.starts.get(behind) : lay.end) ?? null;
        if (after !== null) {
          const guess = lay.bounds.filter((x) => x.index < first || x.index > last)
            .map((x) => (x.index > last ? { at: x.at - (after - at), index: x.index } : x));
          if (guess.length && !this.wanders(b, guess, T, at)) continue;
        }
      }
      // Planned again without it once per pass, and not again while it stands where that found it may stay.
      if (this.stays.get(key) === at || exact) continue;
      exact = true;
      const rest = items.filter((it) => !entries.includes(it));
      const bounds = this.boundaries(rest, now);
      const move = bounds.length ? this.wanders(b, bounds, T, at) : null;
      if (!move) {
        this.stays.set(key, at);
        continue;
      }
      this.stays.delete(key);
      const ids = entries.map((it) => it.id);
      if (move === 'out') {
        this.d.ads.unmarkPlanned(key);
        this.d.removeItems(ids);
        this.d.toast(`„${blockName(b)}“ ${hhmm(T)} wird neu eingeplant`);
        return true;
      }
      const anchor = rest[move.index];
      this.d.moveItems(ids, anchor ? items.indexOf(anchor) : items.length);
      this.d.toast(this.planned(b, T, move.at));
      return true;
    }
    return false;
  }

  /**
   * Whether a run of the block at `T` that starts at `at` belongs elsewhere
   * among `bounds` (the places without it): the place it should go to; "out"
   * when the queue no longer reaches its time and it would come early; null
   * when it may stay.
   */
  private wanders(b: AdBlock, bounds: readonly Boundary[], T: number, at: number): Boundary | 'out' | null {
    if (b.mode !== 'hard' && bounds[bounds.length - 1]!.at < T && T - at > RETIME_MS) return 'out';
    const bound = this.place(b, bounds, T);
    return Math.abs(at - T) - Math.abs(bound.at - T) > RETIME_MS ? bound : null;
  }

  /** Inserts the block as next; at its time in hard mode it starts at once. */
  fireAdBlock(b: AdBlock, manual = false): void {
    if (b.onlyAuto && !this.d.auto() && !manual) return;
    const now = this.d.now();
    const key = adRunKey(b, now);
    if (!manual && this.adPlanned.has(key)) return;
    const entries = this.adBlockItems(b, now);
    if (!entries.length) {
      if (manual) this.d.toast(`„${blockName(b)}“: keine aktiven Spots`);
      return;
    }
    if (!manual) this.d.ads.markPlanned(key);
    this.d.insertItems(entries, this.d.nextIndex());
    const start = b.mode === 'hard' && !manual;
    if (start) this.d.playNext();
    const n = entries.filter((it) => it.adSpot).length;
    this.d.toast(`„${blockName(b)}“ – ${n} ${n === 1 ? 'Spot' : 'Spots'} ${start ? 'gestartet' : 'als Nächstes eingeplant'}`);
  }

  /** Counts and logs a spot that has just ended, when it really was on air for a second or more. */
  logAd(item: PlaylistItem): void {
    if (!item.adSpot || item.error || typeof item.startedAt !== 'number' || !item.startedAt) return;
    const end = typeof item.endedAt === 'number' ? item.endedAt : this.d.now();
    const secs = playedSeconds(item, end);
    if (secs < MIN_PLAYED_S) return;
    const spot = this.d.ads.aired(item.adSpot);
    const entry: AdLogEntry = {
      date: dayKey(item.startedAt),
      time: hms(item.startedAt),
      block: item.adBlock ?? '',
      spot: spot ? spot.name : item.title,
      customer: spot ? spot.customer : '',
      seconds: Math.round(secs),
      file: item.path,
    };
    try {
      this.d.adLog(entry).catch((err: unknown) => console.error('Werbeprotokoll:', err instanceof Error ? err.message : err));
    } catch (err) {
      console.error('Werbeprotokoll:', err instanceof Error ? err.message : err);
    }
    this.d.counted?.();
  }
}
