// The plan of the queue: when each queued playlist item is expected to start,
// and when the running title hands over to it. The playlist view and the top
// bar read it once a second.
//
// This is the plain plan: items follow each other by their planned lengths,
// and a stop marker ends the queue. Fixed start times are not planned here;
// the fields for them are part of the plan's form so that a planner that
// knows them can stand in without the views changing.

import type { PlaylistItem } from './state.js';
import { state } from './state.js';

export interface QueuePlanEntry {
  item: PlaylistItem;
  /** planned start in ms; none for every item after a stop marker */
  start: number | null;
  /** falls away because of a later fixed start time */
  skip: boolean;
  /** has a fixed time less than an hour in the past */
  fixed: boolean;
  /** for a fixed item: planned start minus fixed time in ms, positive is late */
  dev: number;
  /** the fixed time lies an hour or more in the past: plays as a normal item */
  stale: boolean;
  /** starts early so that it ends exactly at the next fixed time */
  backtimed: boolean;
  /** instant at which the item is faded out for backtiming, or none */
  cut: number | null;
}

export interface QueuePlan {
  /** one entry per queued item, in playlist order */
  entries: QueuePlanEntry[];
  /** the instant after the last queued item; none when a stop marker stops the queue */
  end: number | null;
}

/**
 * Plans the queued items one after the other from `handover` on. `lenOf` gives
 * an item's planned length in seconds. Reads the list, never changes it.
 */
export function planQueue(list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number): QueuePlan {
  let t: number | null = Math.max(handover, now);
  const entries: QueuePlanEntry[] = [];
  for (const item of list) {
    if (item.status !== 'queued') continue;
    const entry: QueuePlanEntry = { item, start: t, skip: false, fixed: false, dev: 0, stale: false, backtimed: false, cut: null };
    entries.push(entry);
    if (t === null) continue;
    if (item.type === 'stop') {
      // The marker itself gets the instant the queue reaches it; nothing after it has a start.
      t = null;
      continue;
    }
    const len = lenOf(item);
    t += Number.isFinite(len) && len > 0 ? len * 1000 : 0;
  }
  return { entries, end: t };
}

/** A deviation as text: "pünktlich" below 2 s, else "+m:ss" or "−m:ss" (with the minus sign). */
export function fmtDev(ms: number): string {
  const s = Math.round((Number(ms) || 0) / 1000);
  if (Math.abs(s) < 2) return 'pünktlich';
  const a = Math.abs(s);
  return `${s < 0 ? '−' : '+'}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

// ---------------------------------------------------------------- when the running title hands over

/** What the estimate reads of a player. */
export interface PlanDeck {
  state: string;
  item: PlaylistItem | null;
  position: number;
  end: number;
}

/** The overlay that plays now, as far as the estimate reads it. */
interface VoiceRunLike {
  nextStarted?: boolean;
}

/** The players the estimate reads; start-up plugs them in. */
export const planPlayers: { decks: PlanDeck[]; vtDeck: PlanDeck | null } = { decks: [], vtDeck: null };

const activeDeck = (d: PlanDeck | null | undefined): d is PlanDeck => !!d && (d.state === 'playing' || d.state === 'paused');

/**
 * The instant (ms) at which the running title hands over: while an overlay runs
 * before its next title has started, when the overlay reaches its `nextAt` (else
 * its end); else when the most recently started active music player reaches its
 * mix point (in automation, when the item has one) or its end. Never before now.
 */
export function currentEndEstimate(now = Date.now()): number {
  const vt = planPlayers.vtDeck;
  const run = state.vtRun as VoiceRunLike | null;
  if (run && !run.nextStarted && activeDeck(vt) && vt.item) {
    const to = vt.item.vt?.nextAt ?? vt.end;
    return now + Math.max(0, to - vt.position) * 1000;
  }
  let latest: PlanDeck | null = null;
  for (const d of planPlayers.decks) {
    if (!activeDeck(d) || !d.item) continue;
    if (!latest || (d.item.startedAt ?? 0) >= (latest.item!.startedAt ?? 0)) latest = d;
  }
  if (!latest) return now;
  const it = latest.item!;
  const to = state.auto && it.mixPoint ? it.mixPoint : latest.end;
  return now + Math.max(0, to - latest.position) * 1000;
}
