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
      keepLength(analyzer, item.path);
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

/** A measured length this far from the one the library holds replaces it: an estimate gone astray, not rounding. */
export const LENGTH_OFF_S = 1;

/**
 * The library takes the length the decoding measured where it has none (a file
 * whose tags tell none) or one that is plainly off, and saves it with the
 * database, so that lists, auto-fill and the queue plan count it from now on.
 */
function keepLength(analyzer: analyzerModule.CueAnalyzer, path: string): void {
  const measured = analyzer.cache.get(path)?.duration;
  if (typeof measured !== 'number' || !Number.isFinite(measured) || measured <= 0) return;
  const t = library.get(path);
  if (!t) return;
  const held = t.duration;
  if (typeof held === 'number' && held > 0 && Math.abs(held - measured) <= LENGTH_OFF_S) return;
  library.update(t, { duration: Math.round(measured * 100) / 100 });
}
