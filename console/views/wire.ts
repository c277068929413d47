// What the console shows: the players, the clock, the meters, the playlist and
// the info box, drawn by the display frame in the order of its parts; the
// colours, the zoom, the layout and the setup assistant at start.

import type { CueAnalyzer } from '../analysis/analyzer.js';
import type { Players } from '../audio/wire.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { deckButtons } from '../control/wiring.js';
import * as seqModule from '../playout/sequencer.js';
import { wireFullscreenButton } from './fullscreen.js';
import * as infoBox from './infobox.js';
import * as layoutModule from './layout.js';
import * as looks from './looks.js';
import * as plView from './plview.js';
import * as settingsDialog from './settings-dialog.js';
import { startTopBlur } from './topblur.js';
import * as views from './views.js';

export function registerViews({ engine, decks }: Players, analyzer: CueAnalyzer): void {
  infoBox.infoLinks.decks = decks;
  infoBox.infoLinks.cueRecord = (path) => analyzer.cache.get(path);
  views.viewLinks.updateStartTimes = plView.updateStartTimes;
  seqModule.seqLinks.updateStartTimes = plView.updateStartTimes;
  st.setFramePart('clock', views.renderClock);
  st.setFramePart('decks', views.renderDecks);
  st.setFramePart('infoBox', () => infoBox.renderInfoBox());
  st.setFramePart('meters', (t) => views.renderMeters(() => engine.peaks(), t));
  // Made at load, before the stores; the loaded playlist is drawn by the
  // re-planning at the end of start-up. A fault in one of them is written
  // down and must not keep the page from starting.
  for (const [name, make] of [
    ['Player-Ansichten', () => views.buildDecks(decks, deckButtons)],
    ['Oberleiste', startTopBlur],
    ['Playlist-Ansicht', () => {
      plView.wirePlaylist();
      infoBox.wireInfoBox();
      plView.wirePlaylistKeys();
      plView.renderPlaylist();
    }],
  ] as const) {
    try {
      make();
    } catch (err) {
      console.error(`Start: ${name} fehlgeschlagen –`, err instanceof Error ? err.message : err);
    }
  }
  // The frame's own controls: the side tabs, the settings dialog behind ⚙ and the Vollbild button.
  for (const [name, wire] of [
    ['Seitentabs', layoutModule.wireSideTabs],
    ['Einstellungen', () => { settingsDialog.wireSettingsDialog(); settingsDialog.wireSettingsButton(); }],
    ['Vollbild', wireFullscreenButton],
  ] as const) {
    try {
      wire();
    } catch (err) {
      console.error(`Start: ${name} fehlgeschlagen –`, err instanceof Error ? err.message : err);
    }
  }

  // The colours and the zoom of the stored settings.
  onStartStep('Farben und Zoom', () => looks.applyTheme(st.settings.theme));
  // On a new installation only, once everything it sets up is in place.
  onStartStep('Einrichtung', (found) => {
    found.setupWanted = looks.maybeStartSetup(found.newInstall, st.settings, st.saveSettings);
  });
  onStartStep('Anordnung', () => layoutModule.applyLayout(st.settings.layout));

  expose({}, { views, plView, infoBox, looks, layout: layoutModule, settingsDialog });
}
