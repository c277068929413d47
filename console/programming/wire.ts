// Programming: the format clocks, auto-fill from them, fixed start times and
// backtiming, the planned start of every queued entry and the validity of posts.

import type { Players } from '../audio/wire.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { toast } from '../base/ui.js';
import { library } from '../library/library.js';
import * as playlistModule from '../playout/playlist.js';
import { seqLinks } from '../playout/sequencer.js';
import { plLinks } from '../views/plview.js';
import { viewLinks } from '../views/views.js';
import * as fillModule from './autofill.js';
import * as backtime from './backtime.js';
import * as clocksModule from './clocks.js';
import * as planModule from './planqueue.js';
import * as postsModule from './posts.js';
import * as scheduling from './scheduling.js';

export function registerProgramming({ decks, vtDeck }: Players): fillModule.AutoFiller {
  planModule.planPlayers.decks = decks;
  planModule.planPlayers.vtDeck = vtDeck;
  // Fixed start times: the check runs once a second in the timed jobs; the row menu opens their dialog.
  backtime.wireFixedStarts();
  plLinks.openFixDialog = backtime.openFixDialog;
  // The format clocks: saved 500 ms after the last change, then the online link is told.
  const clocks = clocksModule.clocks;
  st.saveClocks.source = () => clocks.serialize();
  clocks.onChange = () => {
    st.saveClocks();
    try {
      st.links.online?.touched('clocks');
    } catch (err) {
      console.error('Online:', err);
    }
  };
  viewLinks.clockFor = (d) => clocks.clockFor(d);
  // Auto-fill from the clocks: every even second, when AUTO goes on, and from its button.
  const filler = new fillModule.AutoFiller({
    settings: st.settings,
    items: () => st.state.items,
    clocks,
    library,
    playLen: playlistModule.playLen,
    makeItem: playlistModule.makeItem,
    insertItems: playlistModule.insertItems,
    planQueue: (list, handover, lenOf, now) => planModule.planQueue(list, handover, lenOf, now),
    currentEndEstimate: (now) => planModule.currentEndEstimate(now),
    toast,
    saveSettings: st.saveSettings,
    showSwitch: (on) => document.getElementById('fillBtn')?.classList.toggle('on', on),
    now: Date.now,
  });
  seqLinks.autofill = () => filler.autofill();
  st.setSecondJob('autofill', () => filler.autofill());
  plLinks.setAutofill = (on) => filler.setAutofill(on);
  // Expired posts leave the queue every fifth second.
  st.setSecondJob('posts', (now) => void postsModule.postsTick({
    items: () => st.state.items, library, removeItems: playlistModule.removeItems, toast,
  }, now));

  // The stored clocks and week plan, for auto-fill once the loops run.
  onStartStep('Sendeuhren', (found) => clocks.load(found.stores.clocks));
  // The clock editor, timed events and ads: their stores, timed jobs and views.
  onStartStep('Events und Werbung', scheduling.wireScheduling);

  expose({ clocks, filler }, {
    plan: planModule, backtime, clocks: clocksModule, autofill: fillModule, posts: postsModule, scheduling,
  });
  return filler;
}
