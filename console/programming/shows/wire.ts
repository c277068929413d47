// Prepared shows: the planning tick every 15 s (the first 3 s after the page
// has started), the shows tab and the posts tab of the database work area.

import type { CueAnalyzer } from '../../analysis/analyzer.js';
import { expose, onStartStep } from '../../base/startup.js';
import { steadyInterval } from '../../base/ui.js';
import type { Studio } from '../../editors/wire.js';
import { library } from '../../library/library.js';
import { dbwPages } from '../../library/workarea.js';
import { notYet } from '../../base/not-yet.js';
import { makeItem, playlistLinks } from '../../playout/playlist.js';
import { voiceLinks } from '../../playout/voice.js';
import type { AutoFiller } from '../autofill.js';
import * as pageModule from './page.js';
import * as showsModule from './shows.js';
import { SHOW_FIRST_TICK_MS, SHOW_TICK_MS } from './shows.js';
import * as tabModule from './tab.js';

export function registerShows(analyzer: CueAnalyzer, filler: AutoFiller, { pfl }: Studio): void {
  const links = pageModule.showPageLinks;
  links.planInfo = (now) => filler.planInfo(now);
  links.cueOf = (p) => analyzer.cache.get(p);
  const tab = tabModule.makeShowsTab({
    lib: library,
    preview: pfl,
    cueIn: (p) => analyzer.cache.get(p)?.cueIn ?? 0,
    analyse: (p) => {
      if (!analyzer.cache.has(p)) analyzer.enqueue({ type: 'audio', path: p });
    },
    now: () => links.now(),
  });
  dbwPages.shows = { mount: (el) => tab.showsMount(el), render: () => tab.showsRender(), open: (id) => tab.open(id) };
  // The tick's plans show in the list and the status line of a built tab.
  links.ticked = () => {
    tab.showsRenderList();
    tab.showsStatus();
  };
  // "+ Voice-Track" and a double click on a voice element: the studio records
  // between the show's neighbouring titles, and its save goes back into the show.
  tabModule.showsHooks.voice = (show, index) => {
    const studio = playlistLinks.voiceStudio;
    if (!studio) {
      notYet();
      return;
    }
    const { target, before, after, edit } = tab.showVoiceSetup(show, index);
    const title = (p: string | null) => (p ? makeItem(p) : null);
    const existing = edit?.path ? { ...makeItem(edit.path), type: 'voice' as const, duration: edit.duration ?? null, vt: edit.vt ? { ...edit.vt } : undefined } : null;
    studio.target = target;
    void studio.open(title(before), title(after), existing);
  };
  // The studio's save of a voice track recorded for a show of the tab.
  voiceLinks.showVoiceSaved = (path, duration, vt) => {
    const t = playlistLinks.voiceStudio?.target as Partial<tabModule.ShowVoiceTarget> | null | undefined;
    if (t && typeof t.show === 'string') tab.showVoiceSaved({ show: t.show, el: t.el ?? null, pos: Number(t.pos) || 0 }, { path, duration, vt });
  };
  const tick = () => {
    try {
      pageModule.showsTick();
    } catch (err) {
      console.error('Sendungen:', err);
    }
  };
  // Once the playlist is back: runs already in it count as planned.
  onStartStep('Playlist planen', () => {
    setTimeout(tick, SHOW_FIRST_TICK_MS);
    steadyInterval(tick, SHOW_TICK_MS);
  });
  expose({ showPlanner: pageModule.showPlanner, showsTab: tab }, { shows: showsModule, showsPage: pageModule, showsTabModule: tabModule });
}
