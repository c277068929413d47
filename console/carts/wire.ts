// The cart wall in the main window: made once at load in `#cartwall` with its
// page buttons and "■ Alle stoppen", drawn on every frame, counted as on air
// while a cart plays, and stored whole after every change.

import type { AudioEngine } from '../audio/audio.js';
import type { CueAnalyzer } from '../analysis/analyzer.js';
import { bridgeClient } from '../base/bridge.js';
import { saveCarts, setFramePart, setOnAirSource, settings } from '../base/state.js';
import { Cartwall } from './cartwall.js';

function radio() {
  const r = bridgeClient()?.radio;
  if (!r) throw new Error('Keine Verbindung zum Programm');
  return r;
}

/** The preview of a cart's file; set by the preview player's module. */
export const cartLinks: { preview: ((path: string) => void) | null } = { preview: null };

export function wireCartwall(engine: AudioEngine, analyzer: CueAnalyzer): Cartwall | null {
  const grid = document.getElementById('cartwall');
  if (!grid) return null;
  const wall = new Cartwall(engine, grid, {
    readMeta: (p) => radio().readMeta(p),
    openAudio: () => radio().openAudio(),
    expandPaths: (paths) => radio().expandPaths(paths),
    pathForFile: (f) => radio().pathForFile(f),
    mediaUrl: (p) => radio().mediaUrl(p),
    measure: (p) => analyzer.measureLoudness(p),
    normDb: (p) => analyzer.normDbFor({ type: 'audio', path: p }, settings.loud),
    preview: (p) => cartLinks.preview?.(p),
  });
  wall.attachPager(document.getElementById('cartPages'));
  wall.onChange = () => saveCarts(wall.serialize());
  document.getElementById('stopCarts')?.addEventListener('click', () => wall.stopAll());
  setFramePart('carts', () => wall.tick());
  setOnAirSource('carts', () => wall.isPlaying());
  return wall;
}
