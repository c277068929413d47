// Prepared shows: the planning tick every 15 s (the first 3 s after the page
// has started), the shows tab and the posts tab of the database work area.

import type { CueAnalyzer } from '../../analysis/analyzer.js';
import { expose, onStartStep } from '../../base/startup.js';
import { steadyInterval } from '../../base/ui.js';
import type { Studio } from '../../editors/wire.js';
import type { AutoFiller } from '../autofill.js';
import * as pageModule from './page.js';
import * as showsModule from './shows.js';
import { SHOW_FIRST_TICK_MS, SHOW_TICK_MS } from './shows.js';

export function registerShows(analyzer: CueAnalyzer, filler: AutoFiller, _studio: Studio): void {
  const links = pageModule.showPageLinks;
  links.planInfo = (now) => filler.planInfo(now);
  links.cueOf = (p) => analyzer.cache.get(p);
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
  expose({ showPlanner: pageModule.showPlanner }, { shows: showsModule, showsPage: pageModule });
}
