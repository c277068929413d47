// Start-up of the clock editor, the timed events and the ads: their stores,
// their once-a-second jobs, their views on the side panel's panes and the ad
// airing log. Start-up calls `wireScheduling` once, after the clocks and the
// music database are loaded (the step "Events und Werbung" of programming's wiring).

import { playFromUrl } from '../netsources/playurl.js';
import { hostRadio } from '../base/bridge.js';
import { links, saveAds, saveEvents, setSecondJob, state } from '../base/state.js';
import { toast, viewHooks } from '../base/ui.js';
import { library } from '../library/library.js';
import { insertItems, makeItem, moveItems, removeItems } from '../playout/playlist.js';
import { nextIndex, playLen } from '../playout/items.js';
import { playNext, seqLinks, setAuto } from '../playout/sequencer.js';
import { clocks } from './clocks.js';
import { ClockView } from './clockview.js';
import { currentEndEstimate, planQueue } from './planqueue.js';
import { visible } from './dom.js';
import { EventScheduler, fireEvent, type FireDeps } from './events/scheduler.js';
import { EventView } from './events/view.js';
import { AdManager } from './ads/manager.js';
import { AdPlanning } from './ads/planning.js';
import { AdView } from './ads/view.js';
import { macros } from '../control/wiring.js';

/**
 * `shift` moves the instant that the scheduling sees against the wall clock
 * (a test seam: a page test brings a full hour near without waiting for it);
 * `macros` lists the action lists that events may name.
 */
export const schedulingLinks: { shift: number; macros: () => readonly { id: string; name: string }[] } = {
  shift: 0,
  macros: () => macros.list,
};

const now = () => Date.now() + schedulingLinks.shift;

export const scheduler = new EventScheduler();
export const ads = new AdManager();
ads.now = now;

const fireDeps: FireDeps = {
  library, auto: () => state.auto, setAuto, makeItem, insertItems, nextIndex, playNext: () => playNext(), toast, now,
  playFromUrl,
  macros: { get: (id) => macros.get(id), run: (id) => void macros.run(id, 0) },
};

export const adPlanning = new AdPlanning({
  ads,
  items: () => state.items,
  auto: () => state.auto,
  planQueue: (list, handover, lenOf, at) => planQueue(list, handover, lenOf, at),
  currentEndEstimate: (at) => currentEndEstimate(at),
  playLen,
  makeItem,
  insertItems,
  nextIndex,
  playNext: () => playNext(),
  toast,
  now,
  moveItems,
  removeItems,
  adLog: async (entry) => hostRadio().adLog(entry),
  counted: () => redrawIfShown('ads'),
});

export const views: { clocks: ClockView | null; events: EventView | null; ads: AdView | null } = { clocks: null, events: null, ads: null };
const panes = { clocks: 'clockPane', events: 'eventPane', ads: 'adPane' } as const;

function redrawIfShown(which: keyof typeof views): void {
  if (!visible(document.getElementById(panes[which]))) return;
  try {
    views[which]?.render();
  } catch (err) {
    console.error('Ansicht:', err);
  }
}

function touched(area: string): void {
  try {
    links.online?.touched(area);
  } catch (err) {
    console.error('Online:', err);
  }
}

async function loadStore(name: string): Promise<unknown> {
  try {
    return (await hostRadio().load(name)) ?? null;
  } catch (err) {
    console.warn(`Start: Speicher „${name}“ nicht geladen –`, err instanceof Error ? err.message : err);
    return null;
  }
}

export async function wireScheduling(): Promise<void> {
  const [events, adsDoc] = await Promise.all([loadStore('events'), loadStore('ads')]);
  scheduler.load(events);
  ads.load(adsDoc);
  saveEvents.source = () => scheduler.serialize();
  scheduler.onChange = () => {
    saveEvents();
    touched('events');
  };
  saveAds.source = () => ads.serialize();
  ads.onChange = () => saveAds();
  scheduler.onFire = (ev) => fireEvent(fireDeps, ev);
  ads.onFire = (b) => adPlanning.fireAdBlock(b);

  // Each job gets the instant of its own second, also of one the page missed.
  setSecondJob('events', (t) => scheduler.tick(t + schedulingLinks.shift));
  setSecondJob('ads', (t) => ads.tick(t + schedulingLinks.shift));
  setSecondJob('adPlan', () => adPlanning.adPlanTick());
  seqLinks.logAd = (item) => adPlanning.logAd(item);

  const pane = (id: string) => document.getElementById(id);
  const clockPane = pane(panes.clocks);
  if (clockPane) views.clocks = new ClockView(clocks, library, clockPane);
  const eventPane = pane(panes.events);
  if (eventPane) views.events = new EventView(scheduler, library, eventPane, () => schedulingLinks.macros(), now);
  const adPane = pane(panes.ads);
  if (adPane) {
    views.ads = new AdView(ads, adPane, {
      runBlock: (b) => adPlanning.fireAdBlock(b, true),
      openLog: () => {
        void Promise.resolve().then(() => hostRadio().adOpen()).catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
      },
      readDuration: async (path) => {
        const tags = await hostRadio().readMeta(path);
        const d = Number(tags?.duration);
        return Number.isFinite(d) && d > 0 ? d : null;
      },
      toast,
      now,
    });
  }
  for (const which of ['clocks', 'events', 'ads'] as const) {
    viewHooks.redraw[which] = () => views[which]?.render();
    // Drawn once now, so that a pane that a layout shows without its tab is not empty.
    try {
      views[which]?.render();
    } catch (err) {
      console.error('Ansicht:', err);
    }
  }

  // The clocks are saved by start-up's own callback; the editor redraws after it.
  const clocksChanged = clocks.onChange;
  clocks.onChange = () => {
    clocksChanged?.();
    redrawIfShown('clocks');
  };
  // The editor shows category names, colours and counts: redrawn once the library is quiet again.
  const libraryChanged = library.onChange;
  let libTimer: ReturnType<typeof setTimeout> | undefined;
  library.onChange = () => {
    libraryChanged?.();
    clearTimeout(libTimer);
    libTimer = setTimeout(() => redrawIfShown('clocks'), 200);
  };
  setInterval(() => redrawIfShown('events'), 30_000);
}
