// The cart wall in the main window: made once at load in `#cartwall` with its
// page buttons and "■ Alle stoppen", filled from the store `carts` at start,
// drawn on every frame, counted as on air while a cart plays, stored whole
// after every change, and run by the action table's cart actions.

import type { CueAnalyzer } from '../analysis/analyzer.js';
import type { Players } from '../audio/wire.js';
import { hostRadio } from '../base/bridge.js';
import { expose, onStartStep } from '../base/startup.js';
import { liveRecords, saveCarts, setFramePart, setOnAirSource, settings } from '../base/state.js';
import { cartsLink } from '../control/wiring.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../views/settings-dialog.js';
import { attachCartPop, buildCartWinCard, cartWinFill, cartWinRead, cartWinSettings, openCartWindow } from './cartpop.js';
import * as cartPopModule from './cartpop.js';
import { Cartwall, CART_COUNT } from './cartwall.js';
import * as cartModule from './cartwall.js';

/** The preview of a cart's file; set by the preview player's module. */
export const cartLinks: { preview: ((path: string) => void) | null } = { preview: null };

export function registerCarts({ engine }: Players, analyzer: CueAnalyzer): Cartwall | null {
  const grid = document.getElementById('cartwall');
  if (!grid) return null;
  let wall: Cartwall;
  try {
    wall = new Cartwall(engine, grid, {
      readMeta: (p) => hostRadio().readMeta(p),
      openAudio: () => hostRadio().openAudio(),
      expandPaths: (paths) => hostRadio().expandPaths(paths),
      pathForFile: (f) => hostRadio().pathForFile(f),
      mediaUrl: (p) => hostRadio().mediaUrl(p),
      measure: (p) => analyzer.measureLoudness(p),
      normDb: (p) => analyzer.normDbFor({ type: 'audio', path: p }, settings.loud),
      preview: (p) => cartLinks.preview?.(p),
    });
  } catch (err) {
    console.error('Start: Cartwall fehlgeschlagen –', err instanceof Error ? err.message : err);
    return null;
  }
  wall.attachPager(document.getElementById('cartPages'));
  wall.onChange = () => saveCarts(wall.serialize());
  liveRecords.carts = () => wall.serialize();
  document.getElementById('stopCarts')?.addEventListener('click', () => wall.stopAll());
  setFramePart('carts', () => wall.tick());
  setOnAirSource('carts', () => wall.isPlaying());
  // The actions count buttons and pages from 1.
  const valid = (n: number) => Number.isInteger(n) && n >= 1 && n <= CART_COUNT;
  cartsLink.ops = {
    trigger: (n) => { if (valid(n)) wall.trigger(n - 1); },
    playing: (n) => valid(n) && wall.playing(n - 1),
    stopAll: () => wall.stopAll(),
    showPage: (p) => wall.showPage(p - 1),
    page: () => wall.page + 1,
  };
  // After the cue analysis, so the loudness of every cart is measured into the loaded cache.
  onStartStep('Cartwall', (found) => wall.load(found.stores.carts));
  const view = document.getElementById('cartPane');
  if (view) {
    attachCartPop(view, grid, document.getElementById('cartPopBtn'), () => wall.tick());
    registerSettingsHook({
      id: 'cartWin', pane: 'look', build: (pane) => pane.append(buildCartWinCard()),
      open: OPEN_STEP.owners, fill: cartWinFill, background: true, save: SAVE_STEP.cartWin, read: cartWinRead,
    });
    // Last of the start: the wall goes out into its window when the station wants it so.
    onStartStep('Anordnung', () => {
      if (cartWinSettings().startOpen) setTimeout(() => void openCartWindow(), 800);
    });
  }
  expose({ cartwall: wall }, { carts: cartModule, cartpop: cartPopModule });
  return wall;
}
