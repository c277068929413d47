// Questions asked of the playlist by everything that plays it: which item is
// next, how long an item plays, its neighbours. They read the page-wide list
// and change nothing, so the sequencing, the views and the programming can ask
// them without depending on the editing operations.
//
// Here too are the steps that follow every change of the playlist from other
// modules: the sequencing readies its players there, and the playlist's
// `changed` runs them without knowing who they are.

import { state, type PlaylistItem } from '../base/state.js';

export function firstQueued(): PlaylistItem | null {
  for (const it of state.items) if (it.status === 'queued') return it;
  return null;
}

/** Where everything that is to play next is inserted: the first queued item, else the end. */
export function nextIndex(): number {
  const i = state.items.findIndex((it) => it.status === 'queued');
  return i < 0 ? state.items.length : i;
}

export function byId(id: number | string | null | undefined): PlaylistItem | null {
  if (id === null || id === undefined || id === '') return null;
  const n = Number(id);
  return state.items.find((it) => it.id === n) ?? null;
}

/** The playing length: cue-out (else duration) minus cue-in, never below 0. */
export function itemLen(it: PlaylistItem): number {
  return Math.max(0, (it.cueOut || it.duration || 0) - (it.cueIn || 0));
}

/** A voice track or an Auto Mix jingle: plays on the voice player over its neighbours. */
export function isOverlay(it: PlaylistItem | null | undefined): boolean {
  return !!it && (it.type === 'voice' || it.autoMix === true);
}

/** Planned seconds from the item's start until the next item starts. */
export function playLen(it: PlaylistItem): number {
  const cueIn = it.cueIn || 0;
  if (isOverlay(it)) {
    const nextAt = it.vt?.nextAt ?? cueIn + itemLen(it);
    return Math.max(0, nextAt - cueIn - (it.vt?.lead || 0));
  }
  if (it.mix && state.auto) return Math.max(0, (it.cueOut || it.duration || 0) - (it.mix.at || 0) - cueIn);
  const end = state.auto && it.mixPoint ? it.mixPoint : it.cueOut || it.duration || 0;
  return Math.max(0, end - cueIn);
}

export function nextAudioOf(it: PlaylistItem): PlaylistItem | null {
  const i = state.items.indexOf(it);
  const next = i < 0 ? undefined : state.items[i + 1];
  return next && next.type === 'audio' ? next : null;
}

/** The neighbours of a voice track to be recorded before position `index`. */
export function voiceIndexes(index: number): { before: PlaylistItem | null; after: PlaylistItem | null } {
  const b = state.items[index - 1];
  const a = state.items[index];
  return {
    before: b && b.type === 'audio' && b.status !== 'done' ? b : null,
    after: a && a.type === 'audio' ? a : null,
  };
}

// ---------------------------------------------------------------- after a change

const afterChange: (() => void)[] = [];
const afterCues: ((pathKey: string) => void)[] = [];

/** Adds a step to every re-planning, after Auto Mix and before the view is drawn. */
export function onPlaylistChange(step: () => void): void {
  if (!afterChange.includes(step)) afterChange.push(step);
}

/** Adds a step for new cue points of a path (given as its library key `lowerPath`). */
export function onCuesChange(step: (pathKey: string) => void): void {
  if (!afterCues.includes(step)) afterCues.push(step);
}

function runSteps<A extends unknown[]>(steps: readonly ((...a: A) => void)[], ...args: A): void {
  for (const step of steps) {
    try {
      step(...args);
    } catch (err) {
      console.error('Playlist:', err);
    }
  }
}

/** Runs the steps added by `onPlaylistChange`. */
export function runChangeSteps(): void {
  runSteps(afterChange);
}

/** Runs the steps added by `onCuesChange`. */
export function runCuesSteps(pathKey: string): void {
  runSteps(afterCues, pathKey);
}
