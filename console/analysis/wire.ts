// The cue analyser: cue points and loudness of every item, kept in the `cues`
// store; its measurements reach the players that hold the item loaded.

import type { Players } from '../audio/wire.js';
import { deckLinks } from '../audio/player.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { library } from '../library/library.js';
import { setCueQueue } from '../playout/playlist.js';
import * as analyzerModule from './analyzer.js';

export function registerAnalysis({ engine, decks }: Players): analyzerModule.CueAnalyzer {
  // On the engine's graph for the odd file its worker cannot read.
  const analyzer = new analyzerModule.CueAnalyzer(engine.ctx);
  // The players' loudness gain: the analyser's newest measurement towards the target of the settings.
  deckLinks.normDbFor = (item) => analyzer.normDbFor(item, st.settings.loud);

  // The loaded `cues` store is its cache, and the playlist's items go to it from
  // now on: before the playlist is loaded, so that every loaded item is analysed.
  onStartStep('Cue-Analyse', (found) => {
    const stored = found.stores.cues;
    // None may stand for a store that could not be read: the analyser then reads it again before its first save.
    analyzer.useStored(stored, stored !== null);
    analyzer.onCacheChange = () => analyzer.saveCues();
    library.cueStore = analyzer.cueStore;
    const loaded = () => decks.filter((d) => d.state === 'loaded' && d.item);
    analyzer.onLoudness = (path) => {
      for (const d of loaded()) if (d.item!.path === path) d.applyNorm();
    };
    analyzer.onResult = (item) => {
      for (const d of loaded()) {
        if (d.item !== item) continue;
        d.applyNorm();
        const cueIn = d.item.cueIn ?? 0;
        if (d.position < cueIn) d.audio.currentTime = cueIn;
      }
      st.scheduleRender();
    };
    setCueQueue(analyzer);
  });

  expose({ analyzer }, { analyzer: analyzerModule });
  return analyzer;
}
