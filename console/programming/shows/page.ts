// The one show planner of the page, bound to the open music database, the
// playlist, the queue plan and the notice line. The day plan and the shows tab
// plan through it; the separation data come from auto-fill once it is made.

import { settings, state, takeUid } from '../../base/state.js';
import { toast } from '../../base/ui.js';
import { library } from '../../library/library.js';
import { nextIndex, playLen } from '../../playout/items.js';
import { insertItems, makeItem } from '../../playout/playlist.js';
import { currentEndEstimate, planQueue } from '../planqueue.js';
import type { UseTimes } from '../../library/pick.js';
import { saveShows, showList, ShowPlanner, type PlanHow, type Show, type ShowCue, type ShowElement } from './shows.js';

export const showPageLinks: {
  /** when each artist and file was played or is planned (auto-fill's `planInfo`) */
  planInfo: ((now: number) => { artists: ReadonlyMap<string, UseTimes>; plannedAt: ReadonlyMap<string, UseTimes> }) | null;
  /** the file's cue record */
  cueOf: ((path: string) => ShowCue | null | undefined) | null;
  /** after the tick planned or pruned runs */
  ticked: (() => void) | null;
  /** the clock of the planning; tests put a virtual one in */
  now: () => number;
} = { planInfo: null, cueOf: null, ticked: null, now: () => Date.now() };

export const showPlanner = new ShowPlanner({
  library,
  cueOf: (p) => showPageLinks.cueOf?.(p),
  items: () => state.items,
  settings,
  planInfo: (now) => showPageLinks.planInfo?.(now) ?? { artists: new Map(), plannedAt: new Map() },
  makeItem,
  uid: takeUid,
  insertItems,
  planQueue: (list, handover, lenOf, now) => planQueue(list, handover, lenOf, now),
  currentEndEstimate: (now) => currentEndEstimate(now),
  playLen,
  nextIndex,
  toast,
  now: () => showPageLinks.now(),
  shows: () => showList(),
  save: saveShows,
  ticked: () => showPageLinks.ticked?.(),
});

export const showItemLen = (el: ShowElement): number => showPlanner.showItemLen(el);
export const showTotal = (show: Pick<Show, 'items'>): number => showPlanner.showTotal(show);
export const showToItems = (show: Show, at: number): ReturnType<ShowPlanner['showToItems']> => showPlanner.showToItems(show, at);
export const planShow = (show: Show, ts?: number, how: PlanHow = 'time'): boolean => showPlanner.planShow(show, ts, how);
export const showsTick = (): void => showPlanner.showsTick();
