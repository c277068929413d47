// The plan of the queue: when each queued playlist item is expected to start,
// what falls away in front of a fixed start time, and when the queue ends. The
// playlist view, the enforcement of fixed times and auto-fill's filling of gaps
// all read this one plan, so what the start column shows is what happens.
//
// Planning is a pure computation over the list: it never touches an item and
// marks its results only in the records it returns.

import type { FixedStart, PlaylistItem } from '../base/state.js';
import { state } from '../base/state.js';

/** A fixed time this long ago or longer is ignored: the entry plays as an ordinary one. */
export const FIX_STALE_MS = 3_600_000;
/** A title that backtiming would cut after less than this is left out instead. */
export const BACK_MIN_PLAY = 5_000;

export interface QueuePlanEntry {
  item: PlaylistItem;
  /** planned start in ms; none for every item after a stop marker but a fixed start that cuts in before automation stops there */
  start: number | null;
  /** falls away because of a later fixed start time */
  skip: boolean;
  /** its fixed time is in force */
  fixed: boolean;
  /** for a fixed item: planned start minus fixed time in ms, positive is late */
  dev: number;
  /** has a fixed time that is no longer in force: plays as a normal item */
  stale: boolean;
  /** starts early so that it ends exactly at the next fixed time */
  backtimed: boolean;
  /** instant at which the item is faded out for backtiming, or none */
  cut: number | null;
  /** on a fixed backtiming item: the item that must be started for it, and when */
  backItem: PlaylistItem | null;
  backAt: number | null;
}

export interface QueuePlan {
  /** one entry per queued item, in playlist order */
  entries: QueuePlanEntry[];
  /** the same records by item */
  plan: Map<PlaylistItem, QueuePlanEntry>;
  /** the instant after the last queued item; none when a stop marker stops the queue */
  end: number | null;
}

/** The item's fixed start when it is a usable record; a damaged one counts as none. */
export function fixOf(it: PlaylistItem): FixedStart | null {
  const f = it.fix;
  if (!f || typeof f !== 'object' || typeof f.ts !== 'number' || !Number.isFinite(f.ts)) return null;
  return f.mode === 'hard' || f.mode === 'soft' || f.mode === 'back' ? f : null;
}

/**
 * Whether the fixed time still rules the plan. A hard or backtiming start
 * that the check gave up (noticed too late, marked done while still queued)
 * plays as an ordinary entry: nothing in front of it falls away any more.
 */
function inForce(f: FixedStart, now: number): boolean {
  if (now - f.ts >= FIX_STALE_MS) return false;
  return !(f.done && f.mode !== 'soft');
}

const msOf = (lenOf: (it: PlaylistItem) => number, it: PlaylistItem): number => {
  const len = lenOf(it);
  return Number.isFinite(len) && len > 0 ? len * 1000 : 0;
};

interface BackResult { B: QueuePlanEntry; at: number; end: number }

/**
 * Backtiming for fixed time `F`: the last pending title starts so that it ends
 * at `F`; what would start at or after that instant falls away, and the title
 * before it is cut there.
 */
function backtime(F: number, pending: QueuePlanEntry[], lenOf: (it: PlaylistItem) => number, lastFixed: QueuePlanEntry | null): BackResult | null {
  const open = pending.filter((e) => !e.skip);
  const B = open[open.length - 1];
  if (!B || B.start === null) return null;
  const lenB = msOf(lenOf, B.item);
  let at = F - lenB;
  // B ends by itself at or before F: a gap, or an exact fit.
  if (at >= B.start) return null;
  let A: QueuePlanEntry | null = null;
  const dropped: QueuePlanEntry[] = [];
  for (let i = open.length - 2; i >= 0; i--) {
    const e = open[i]!;
    if (e.start !== null && e.start < at) {
      A = e;
      break;
    }
    dropped.push(e);
  }
  // A fixed entry before cannot be left out: when B would have to start before it
  // has played its few seconds, backtiming gives way and the fixed time is kept hard.
  if (!A && lastFixed && (lastFixed.start === null || at - lastFixed.start < BACK_MIN_PLAY)) return null;
  for (const e of dropped) e.skip = true;
  if (A && at - A.start! < BACK_MIN_PLAY) {
    A.skip = true;
    at = A.start!;
  } else if (A) {
    A.cut = at;
  } else if (lastFixed) {
    lastFixed.cut = at;
  }
  B.start = at;
  B.backtimed = true;
  return { B, at, end: at + lenB };
}

/**
 * Plans the queued items from `handover` (the instant the first queued item
 * starts) under their fixed start times and stop markers. `lenOf` gives an
 * item's planned length in seconds. Reads the list, never changes it.
 */
export function planQueue(list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number = Date.now()): QueuePlan {
  let t = handover;
  /** the stop marker that stops the queue, once reached */
  let stop: QueuePlanEntry | null = null;
  /** entries behind it; they fall away should a fixed start behind it cut in */
  const behind: QueuePlanEntry[] = [];
  let cutIn = false;
  let pending: QueuePlanEntry[] = [];
  let lastFixed: QueuePlanEntry | null = null;
  const entries: QueuePlanEntry[] = [];
  const plan = new Map<PlaylistItem, QueuePlanEntry>();
  for (const item of list) {
    if (item.status !== 'queued') continue;
    const entry: QueuePlanEntry = {
      item, start: stop ? null : t, skip: false, fixed: false, dev: 0, stale: false, backtimed: false, cut: null, backItem: null, backAt: null,
    };
    entries.push(entry);
    plan.set(item, entry);
    const fix = fixOf(item);
    if (stop) {
      // Automation stops at the marker, so only a fixed start whose time comes while
      // the titles before it still play cuts in, and skips the marker with the rest.
      // What follows that entry is left unplanned, like everything behind a stop.
      const reached = !!fix && inForce(fix, now) && (fix.mode === 'soft' ? stop.start! >= fix.ts : stop.start! > fix.ts);
      if (cutIn || !reached) {
        behind.push(entry);
        continue;
      }
      cutIn = true;
      stop.skip = true;
      for (const e of behind) e.skip = true;
    } else if (item.type === 'stop') {
      // The marker itself gets the instant the queue reaches it; nothing after it has a start.
      stop = entry;
      continue;
    }
    if (fix && inForce(fix, now)) {
      const F = fix.ts;
      const first = pending.findIndex((e) => e.start! >= F);
      if (first >= 0) {
        t = pending[first]!.start!;
        for (let i = first; i < pending.length; i++) pending[i]!.skip = true;
      }
      let start = t;
      const back = fix.mode === 'back' && !fix.late ? backtime(F, pending, lenOf, lastFixed) : null;
      if (back) {
        start = back.end;
        entry.backItem = back.B.item;
        entry.backAt = back.at;
      } else if ((fix.mode === 'hard' || fix.mode === 'back') && t > F) {
        // The title before is faded out at the fixed time; a fixed entry listed after
        // another with a later time cannot start before that one.
        start = Math.max(F, lastFixed?.start ?? F);
      }
      entry.start = start;
      entry.dev = start - F;
      entry.fixed = true;
      lastFixed = entry;
      pending = [];
      t = start + msOf(lenOf, item);
      continue;
    }
    if (fix) entry.stale = true;
    pending.push(entry);
    t += msOf(lenOf, item);
  }
  return { entries, plan, end: stop ? null : t };
}

/** Whole seconds of a deviation, a half second rounded towards late. */
const devSeconds = (ms: number): number => Math.floor((Number(ms) || 0) / 1000 + 0.5);

/** Where a deviation lies: late or early from 2 s after rounding, else on time; the same line as "pünktlich". */
export function devKind(ms: number): 'late' | 'early' | 'ontime' {
  const s = devSeconds(ms);
  return s >= 2 ? 'late' : s <= -2 ? 'early' : 'ontime';
}

/** A deviation as text: "pünktlich" below 2 s, else "+m:ss" or "−m:ss" (with the minus sign). */
export function fmtDev(ms: number): string {
  const s = devSeconds(ms);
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
