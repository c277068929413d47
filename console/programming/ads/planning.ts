// Bringing ad blocks on air: every other second the planned playlist is looked
// over and the next upcoming run of a block goes in ahead of time, at the title
// boundary nearest its time, or for a block in hard mode at the last boundary
// before it with a hard fixed start. A run not planned ahead goes in as next at
// its time; the ads tab can start a block by hand. Every spot that really went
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

export class AdPlanning {
  /** run keys planned ahead or inserted at their time since the page was loaded, also of runs removed since */
  readonly adPlanned = new Set<string>();

  constructor(private readonly d: AdDeps) {}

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
    const plan = this.d.planQueue(items, this.d.currentEndEstimate(now), this.d.playLen, now);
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
      if (!isOverlay(prev) && !sameBlock && !sameShow) out.push({ at: e.start, index: items.indexOf(it) });
      prev = it;
      if (it.type === 'stop') {
        stopped = true;
        break;
      }
    }
    if (!stopped && plan.end !== null && !isOverlay(prev)) out.push({ at: plan.end, index: items.length });
    return out;
  }

  /** Plans at most one upcoming run into the playlist. */
  adPlanTick(): void {
    const { ads } = this.d;
    if (!ads.blocks.length) return;
    const items = this.d.items();
    for (const it of items) if (it.adRun) this.adPlanned.add(it.adRun);
    const now = this.d.now();
    const bounds = this.boundaries(items, now);
    if (!bounds.length) return;
    const horizon = bounds[bounds.length - 1]!.at;
    for (const b of ads.blocks) {
      if (b.onlyAuto && !this.d.auto()) continue;
      for (const T of ads.runsBetween(b, now, horizon)) {
        const key = adRunKey(b, T);
        if (this.adPlanned.has(key)) continue;
        const hard = b.mode === 'hard';
        let bound: Boundary;
        if (hard) {
          bound = bounds[0]!;
          for (const x of bounds) if (x.at <= T) bound = x;
        } else {
          bound = bounds[0]!;
          for (const x of bounds) if (Math.abs(x.at - T) < Math.abs(bound.at - T)) bound = x;
        }
        const entries = this.adBlockItems(b, T, { adRun: key });
        if (!entries.length) continue;
        if (hard) entries[0]!.fix = { ts: T, mode: 'hard' };
        this.adPlanned.add(key);
        this.d.insertItems(entries, bound.index);
        const late = !hard && hhmm(bound.at) !== hhmm(T) ? ` – läuft ca. ${hhmm(bound.at)}` : '';
        this.d.toast(`„${blockName(b)}“ ${hhmm(T)} eingeplant${late}`);
        return;
      }
    }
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
    if (!manual) this.adPlanned.add(key);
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
