// The ready-made designs in the main window: their parts are wired and the
// NEXT button placed once the player views exist, before the stored settings
// are loaded; the first theme then applies the stored design, and every
// display frame draws the active design's parts.

import type { Players } from '../../audio/wire.js';
import { expose } from '../../base/startup.js';
import * as st from '../../base/state.js';
import * as looks from '../../views/looks.js';
import { toggleFullscreen } from '../../views/fullscreen.js';
import { openSettings } from '../../views/settings-dialog.js';
import * as clock from './clock.js';
import * as designs from './designs.js';
import * as table from './table.js';

export function registerDesigns({ engine }: Players): void {
  looks.designHook.apply = designs.applyDesign;
  designs.designLinks.openSettings = (pane) => void openSettings(pane);
  designs.designLinks.busPeaks = (deck) => engine.busPeaks(deck);
  designs.designLinks.sampleRate = () => engine.ctx.sampleRate;
  designs.designLinks.toggleFullscreen = () => void toggleFullscreen();
  try {
    designs.designWireParts();
    designs.designPlaceNext(null);
  } catch (err) {
    console.error('Start: Designs fehlgeschlagen –', err instanceof Error ? err.message : err);
  }
  st.setFramePart('design', designs.designFrame);
  expose({}, { designs, designTable: table, bigClock: clock });
}
