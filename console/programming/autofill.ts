// Auto-fill: while it is switched on, the playlist fills itself from the format
// clocks, every other second, until its planned end lies the set minutes ahead;
// before that, gaps in front of fixed start times are closed with titles of the
// clock (for backtiming one of fitting length). It only ever adds entries.
//
// Besides the fill, two pieces serve every title choice of the page: the
// separation data `planInfo` (when each artist and file was played or is
// planned) and `clockTrackPath` (a clock's fixed title, or a valid stand-in).
//
// Everything reaches the page through `FillDeps`, so the whole of it runs in
// node against fakes and a virtual clock.

import type { Track } from '../../common/library.js';
import type { ClockElement } from './clocks.js';
import { lowerPath } from '../library/library.js';
import { addUse, normArtist, trackOnAir, type PickOptions, type UseTimes } from '../library/pick.js';
import type { PlaylistItem } from '../base/state.js';

/** How the queue plan is read here: the planned start of every queued entry and the fixed ones' deviation. */
export interface FillPlanEntry {
  item: PlaylistItem;
  start: number | null;
  fixed: boolean;
  dev: number;
  /** falls away before a later fixed time */
  skip?: boolean;
}
export type FillPlanner = (list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number) => {
  entries: readonly FillPlanEntry[];
};

export interface FillDeps {
  settings: { autofill: boolean; fillMinutes: number; artistSep: number; titleSep: number };
  /** the playlist itself */
  items: () => PlaylistItem[];
  clocks: { readonly clocks: readonly unknown[]; nextElement(atMs: number): ClockElement | null };
  library: {
    readonly tracks: readonly Track[];
    /** counts the library's announced changes; without it the plays are read anew every pass */
    readonly rev?: number;
    get(path: string): Track | null | undefined;
    cat(id: string): { name: string } | null | undefined;
    pick(id: string, opts: PickOptions): Track | null;
  };
  playLen: (it: PlaylistItem) => number;
  makeItem: (path: string) => PlaylistItem;
  insertItems: (items: PlaylistItem[], index?: number) => void;
  planQueue: FillPlanner;
  currentEndEstimate: (now: number) => number;
  toast: (msg: string) => void;
  /** stores the settings record */
  saveSettings: () => void;
  /** lights or darkens the button */
  showSwitch: (on: boolean) => void;
  now: () => number;
}

export interface PlanInfo {
  /** artist key → every instant at which the artist was played (last 6 h) or is planned */
  artists: Map<string, UseTimes>;
  /** path key (`lowerPath`) → every instant at which the file started or is planned to start */
  plannedAt: Map<string, UseTimes>;
}

/** Titles added at the end of the playlist per pass. */
export const FILL_ATTEMPTS = 8;
/** Titles put into gaps before fixed start times per pass. */
export const GAP_TITLES = 6;
/**
 * Seconds counted for a queued title whose length is not known yet (tags not
 * read, a file that cannot be read): without it a run of such titles would plan
 * no time at all and the fill would never reach its horizon.
 */
export const UNKNOWN_LEN_S = 180;
/** A fixed entry counts as reached this early: hard and soft, and backtiming. */
export const GAP_EARLY_MS = 60_000;
export const GAP_EARLY_BACK_MS = 5_000;
/** Backtiming gaps shorter than this get a title of fitting length. */
export const FIT_GAP_S = 480;
/** Plays this long ago still hold an artist back. */
const RECENT_MS = 6 * 3_600_000;

type FixFlags = { mode: string; done?: boolean; late?: boolean };

export class AutoFiller {
  /** category names already reported as empty; kept for the life of the page */
  readonly fillWarned = new Set<string>();
  /** the tracks played within the window when the library last changed */
  private played: { rev: number; tracks: readonly Track[]; from: number; list: Track[] } | null = null;

  constructor(private readonly d: FillDeps) {}

  /** Planned seconds of an entry for the fill: its playing length, or the stated estimate when a title's length is not known. */
  fillLen(it: PlaylistItem): number {
    const len = this.d.playLen(it);
    if (len > 0) return len;
    return it.type === 'audio' && !it.autoMix && !(it.duration! > 0) && !(it.cueOut! > 0) ? UNKNOWN_LEN_S : 0;
  }

  /**
   * When each artist and file was played or is planned: library plays of the
   * last six hours, then the playlist walked from the hand-over with the
   * planned lengths (fixed times ignored). Every instant is kept, not only the
   * latest, so that a title put in front of later entries is kept apart from
   * those after it as well as from those before.
   */
  planInfo(now: number = this.d.now()): PlanInfo {
    return this.planOnto(this.recentPlays(now), now);
  }

  /** The artists of the library's plays within the last six hours: the part of `planInfo` that a fill pass does not change. */
  private recentPlays(now: number): Map<string, UseTimes> {
    const artists = new Map<string, UseTimes>();
    const since = now - RECENT_MS;
    for (const t of this.playedSince(since)) {
      if (!(t.lastPlayed > since) || !t.artist) continue;
      const key = normArtist(t.artist);
      if (key) addUse(artists, key, t.lastPlayed);
    }
    return artists;
  }

  /**
   * The tracks played after `since`, or a few more. The whole library is read
   * only when it announced a change (a play is one) or the clock went back: a
   * track enters the window only by a new play, so the tracks once in it are
   * all there is to look at until then.
   */
  private playedSince(since: number): readonly Track[] {
    const lib = this.d.library;
    const held = this.played;
    if (held && lib.rev !== undefined && held.rev === lib.rev && held.tracks === lib.tracks && since >= held.from) return held.list;
    const list: Track[] = [];
    for (const t of lib.tracks) if (t && t.lastPlayed > since) list.push(t);
    this.played = lib.rev === undefined ? null : { rev: lib.rev, tracks: lib.tracks, from: since, list };
    return list;
  }

  /** The playlist's part of `planInfo`, laid over a copy of the library's plays. */
  private planOnto(recent: ReadonlyMap<string, UseTimes>, now: number): PlanInfo {
    const artists = new Map(recent);
    const plannedAt = new Map<string, UseTimes>();
    const items = this.d.items();
    const handover = this.d.currentEndEstimate(now);
    // Queued titles count at the start the queue plan gives them: fixed times cut,
    // move and drop titles, and a walk that ignored them would drift further off
    // with every fixed time of the hours ahead. What falls away never airs.
    const plan = new Map<PlaylistItem, FillPlanEntry>();
    for (const e of this.d.planQueue(items, handover, (it) => this.fillLen(it), now).entries) plan.set(e.item, e);
    let run = handover;
    for (const it of items) {
      if (it.type !== 'audio') continue;
      let at: number | undefined;
      if (it.status === 'queued') {
        const e = plan.get(it);
        if (e?.skip) continue;
        // Behind a stop marker the plan has no start: the walk goes on from the last one.
        at = e && e.start !== null ? e.start : run;
        run = at + this.fillLen(it) * 1000;
      } else at = it.startedAt;
      if (at === undefined || !Number.isFinite(at)) continue;
      if (it.path) addUse(plannedAt, lowerPath(it.path), at);
      const key = normArtist(it.artist);
      if (key) addUse(artists, key, at);
    }
    return { artists, plannedAt };
  }


  private pickOptions(at: number, fitLen: number, recent: ReadonlyMap<string, UseTimes>): PickOptions {
    const info = this.planOnto(recent, this.d.now());
    const excludePaths = new Set<string>();
    for (const it of this.d.items()) if (it.status !== 'done' && it.path) excludePaths.add(lowerPath(it.path));
    const s = this.d.settings;
    return {
      at, excludePaths, recentArtists: info.artists, plannedAt: info.plannedAt,
      artistSepMin: Number(s.artistSep) || 0, titleSepH: Number(s.titleSep) || 0, ...(fitLen > 0 ? { fitLen } : {}),
    };
  }

  /** A clock's fixed title when it may air at `at` (or the library does not know it); else a valid title of its category, or null. */
  clockTrackPath(path: string, at: number): string | null {
    const t = this.d.library.get(path);
    if (!t || trackOnAir(t, at)) return path;
    if (!t.category) return null;
    const alt = this.d.library.pick(t.category, {
      at, excludePaths: new Set(), recentArtists: new Map(), artistSepMin: 0, titleSepH: 0,
    });
    return alt?.path ?? null;
  }

  /** The path for an element, or null; an empty category is reported once per name. */
  private pathFor(el: ClockElement, at: number, fitLen: number, warn: boolean, recent: () => ReadonlyMap<string, UseTimes>): string | null {
    if (el.type === 'track') return this.clockTrackPath(el.path, at);
    const t = this.d.library.pick(el.category, this.pickOptions(at, fitLen, recent()));
    if (t) return t.path;
    if (warn) {
      const name = this.d.library.cat(el.category)?.name ?? '?';
      if (!this.fillWarned.has(name)) {
        this.fillWarned.add(name);
        this.d.toast(`Auto-Füllen: Kategorie „${name}“ hat keine Titel`);
      }
    }
    return null;
  }

  /**
   * The library's recent plays, read once per pass and only when a title is
   * chosen: nothing within a pass records a play, and a pass that adds nothing
   * need not go through the whole library.
   */
  private recentOnce(): () => ReadonlyMap<string, UseTimes> {
    let held: Map<string, UseTimes> | null = null;
    return () => (held ??= this.recentPlays(this.d.now()));
  }

  private newEntry(path: string): PlaylistItem {
    const item = this.d.makeItem(path);
    item.auto = true;
    return item;
  }

  /** One pass: the gaps before fixed start times, then the end of the playlist. */
  autofill(): void {
    if (!this.d.settings.autofill || !this.d.clocks.clocks.length) return;
    const recent = this.recentOnce();
    this.fillBeforeFix(recent);
    const now = this.d.now();
    const horizon = now + (Number(this.d.settings.fillMinutes) || 0) * 60_000;
    // A title whose length is unknown is taken once per pass: a file that cannot
    // be read would otherwise come back with every round of its clock.
    const unknownTaken = new Set<string>();
    for (let attempt = 0; attempt < FILL_ATTEMPTS; attempt++) {
      let end = this.d.currentEndEstimate(now);
      for (const it of this.d.items()) {
        if (it.status !== 'queued') continue;
        // Nothing is filled behind a planned stop.
        if (it.type === 'stop') return;
        end += this.fillLen(it) * 1000;
      }
      if (end > horizon) return;
      const el = this.d.clocks.nextElement(end);
      if (!el) return;
      const path = this.pathFor(el, end, 0, true, recent);
      if (path === null) {
        if (el.type === 'track') return;
        continue;
      }
      const item = this.newEntry(path);
      if (this.d.playLen(item) <= 0) {
        const key = lowerPath(path);
        if (unknownTaken.has(key)) continue;
        unknownTaken.add(key);
      }
      this.d.insertItems([item]);
    }
  }

  /** Closes gaps in front of fixed start times, at most six titles per pass. */
  fillBeforeFix(recent: () => ReadonlyMap<string, UseTimes> = this.recentOnce()): void {
    for (let n = 0; n < GAP_TITLES; n++) {
      const now = this.d.now();
      const items = this.d.items();
      // Lengths not known yet count with the estimate, as at the end of the playlist:
      // a file that never yields one would otherwise leave the gap open and be put
      // into it again on every pass.
      const plan = this.d.planQueue(items, this.d.currentEndEstimate(now), (it) => this.fillLen(it), now);
      const target = plan.entries.find((en) => {
        const fix = en.item.fix as FixFlags | undefined;
        if (!en.fixed || !fix || fix.done || en.start === null) return false;
        const early = fix.mode === 'back' && !fix.late ? GAP_EARLY_BACK_MS : GAP_EARLY_MS;
        return en.dev < -early;
      });
      if (!target) return;
      const fix = target.item.fix as FixFlags;
      const gapStart = target.start!;
      const gapS = -target.dev / 1000;
      const fitLen = fix.mode === 'back' && !fix.late && gapS < FIT_GAP_S ? gapS : 0;
      const el = this.d.clocks.nextElement(gapStart);
      if (!el) return;
      const path = this.pathFor(el, gapStart, fitLen, false, recent);
      if (path === null) return;
      const item = this.newEntry(path);
      const at = items.indexOf(target.item);
      this.d.insertItems([item], at < 0 ? undefined : at);
      // The next round plans with the length known; until then the gap stays open.
      if (!(this.d.playLen(item) > 0)) return;
    }
  }

  /** The switch: stored with the settings; switching on without any clock says what is missing. */
  setAutofill(on: boolean): void {
    this.d.settings.autofill = on;
    this.d.showSwitch(on);
    this.d.saveSettings();
    if (on && !this.d.clocks.clocks.length) this.d.toast('Für Auto-Füllen zuerst unter „Uhren“ eine Sendeuhr anlegen');
    this.autofill();
  }
}
