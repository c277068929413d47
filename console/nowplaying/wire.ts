// The now-playing outputs: every title start reaches them, chained after the
// stream title; their card sits in the settings pane "Protokoll & Ausgabe".

import type { Players } from '../audio/wire.js';
import { expose } from '../base/startup.js';
import { seqLinks } from '../playout/sequencer.js';
import { OPEN_STEP, registerSettingsHook } from '../views/settings-dialog.js';
import * as dialog from './dialog.js';
import * as np from './np.js';
import { usePlayers } from './players.js';

export function registerNowPlaying(p: Players): void {
  usePlayers(p.decks);
  const before = seqLinks.emitNowPlaying;
  seqLinks.emitNowPlaying = (item) => {
    before?.(item);
    np.emitNowPlaying(item);
  };
  dialog.wireNpDialog();
  registerSettingsHook({ id: 'nowPlaying', pane: 'out', build: dialog.buildNpCard, open: OPEN_STEP.nowPlaying, fill: dialog.npRenderSummary });
  expose({}, { nowplaying: { ...np, ...dialog } });
}
