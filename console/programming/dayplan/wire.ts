// The day plan: its model on the open music database's shows, the format
// clocks, the timed events and ad blocks, and its tab "Sendeplan" in the
// database work area.

import { expose } from '../../base/startup.js';
import { settings, state } from '../../base/state.js';
import { newId, toast } from '../../base/ui.js';
import { notYet } from '../../base/not-yet.js';
import { library } from '../../library/library.js';
import { dbwPages, dbwSwitch } from '../../library/workarea.js';
import type { AutoFiller } from '../autofill.js';
import { clocks } from '../clocks.js';
import { isWortCat } from '../posts.js';
import { ads, scheduler, schedulingLinks } from '../scheduling.js';
import { showPlanner } from '../shows/page.js';
import { saveShows, showList, showRuns } from '../shows/shows.js';
import type { TimedEvent } from '../events/scheduler.js';
import type { AdBlock } from '../ads/manager.js';
import * as hoursModule from './hours.js';
import * as modelModule from './model.js';
import { DayPlan } from './model.js';
import * as tabModule from './tab.js';
import { DayPlanTab } from './tab.js';

/**
 * The entries are looked up on this object at each call, so replacing one after `registerDayPlan`
 * has run still takes effect in both the model and the tab.
 */
export const dayPlanLinks: {
  /** selects a show or music plan in the shows tab and brings that tab to the front */
  openShow: (id: string) => void;
  /** the clock of the day plan; tests put a virtual one in */
  now: () => number;
} = {
  // Needs both the shows page with its `open` and the tab switch. If either is not plugged in, the
  // user gets the not-yet notice and nothing is selected.
  openShow: (id) => {
    const shows = dbwPages.shows;
    if (!shows?.open || !dbwSwitch.to) {
      notYet();
      return;
    }
    shows.open(id);
    dbwSwitch.to('shows');
  },
  // Adds the scheduling shift on each call, so a later change of the shift moves the day plan's
  // clock too.
  now: () => Date.now() + schedulingLinks.shift,
};

/**
 * Builds the model at once but the tab only when the work area mounts the page. The model reaches
 * the rest of the program only through the functions and objects handed in here.
 */
export function registerDayPlan(filler: AutoFiller): DayPlan {
  const model = new DayPlan({
    shows: () => showList(),
    runs: (show, from, to) => showRuns(show, from, to),
    total: (show) => showPlanner.showTotal(show),
    itemLen: (el) => showPlanner.showItemLen(el),
    save: saveShows,
    clocks,
    library,
    isWortCat: (cat) => isWortCat(cat),
    clockTrackPath: (path, at) => filler.clockTrackPath(path, at),
    planInfo: (now) => filler.planInfo(now),
    // Passed as a function so that the model reads the current array, even after `state.items` has
    // been assigned a new one.
    items: () => state.items,
    settings,
    events: () => scheduler.events,
    describe: (ev) => scheduler.describe(ev as TimedEvent, library).what,
    adBlocks: () => ads.blocks,
    timesOf: (b) => ads.timesOf(b as AdBlock),
    newId,
    now: () => dayPlanLinks.now(),
  });
  // Stays null until the page is mounted; a further mount puts a new tab in its place.
  let tab: DayPlanTab | null = null;
  dbwPages.plan = {
    mount: (root) => {
      tab = new DayPlanTab({
        model, toast,
        openShow: (id) => dayPlanLinks.openShow(id),
        now: () => dayPlanLinks.now(),
        // The entry's own category decides first. If it is missing or unknown to the library, the
        // category of the track at `path` is tried, and null means no colour was found.
        colorOf: (category, path) => {
          const cat = category ? library.cat(category) : null;
          if (cat) return cat.color;
          const t = path ? library.get(path) : null;
          return t?.category ? library.cat(t.category)?.color ?? null : null;
        },
        catName: (category) => (category ? library.cat(category)?.name ?? null : null),
        trackText: (path) => {
          const t = library.get(path);
          return t ? { artist: t.artist, title: t.title } : null;
        },
      });
      tab.mount(root);
    },
    // Does nothing when a render comes before the mount.
    render: () => tab?.shown(),
  };
  // The tab is exposed as a function because it is still null at this point; a plain value would
  // stay null.
  expose({ dayPlan: model, dayPlanTab: () => tab }, { dayplan: modelModule, dayplanHours: hoursModule, dayplanTab: tabModule });
  return model;
}
