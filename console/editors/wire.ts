// The preview player and the cue editor in the page: the one `pfl`, routed by
// the settings' preview devices, and the one cue editor, whose saving reaches
// the playlist and the players. The preview's output target is what the
// settings' audio pane calls after saving.

import type { CueAnalyzer } from '../analysis/analyzer.js';
import { bridgeClient } from '../base/bridge.js';
import { pflOut, type OutputTarget } from '../base/settings.js';
import { settings } from '../base/state.js';
import { toast } from '../base/ui.js';
import { cartLinks } from '../carts/wire.js';
import type { Library } from '../library/library.js';
import { applyCues } from '../playout/playlist.js';
import { plLinks } from '../views/plview.js';
import { viewLinks } from '../views/views.js';
import { CueEditor } from './cue-editor.js';
import { deckPfl, Pfl, type PflDeck } from './pfl.js';

/** The page's one preview player. */
export function makePreview(): Pfl {
  const radio = bridgeClient()?.radio;
  const pfl = new Pfl((source) => pflOut(settings, source), (p) => {
    if (!radio) throw new Error('Keine Verbindung zum Programm');
    return radio.mediaUrl(p);
  });
  viewLinks.pflSource = () => (pfl.playing ? pfl.src : null);
  plLinks.preview = (path, from, source) => void pfl.play(path, from, source);
  plLinks.stopPreview = () => pfl.stop();
  cartLinks.preview = (path) => void pfl.play(path, 0, 'cart');
  return pfl;
}

/**
 * The preview's output for the start-up and the settings dialog: routes the
 * current source anew. At start a device that cannot be chosen puts the
 * standard preview device back to "default"; the failure goes to the caller,
 * which after saving the settings shows "Vorhörausgang konnte nicht gesetzt werden".
 */
export function previewTarget(pfl: Pfl, atStart: { done: boolean }): OutputTarget {
  return {
    async setOutput() {
      try {
        await pfl.setOutput();
      } catch (err) {
        if (!atStart.done) settings.pflOutput = 'default';
        throw err;
      }
    },
  };
}

/** The PFL button of a deck. */
export const previewDeck = (pfl: Pfl) => (deck: PflDeck): void => deckPfl(pfl, deck, toast);

/** The cue editor, opened from the playlist's and the music tab's menus. */
export function makeEditor(analyzer: CueAnalyzer, lib: Library, pfl: Pfl): CueEditor {
  const editor = new CueEditor(analyzer, lib, pfl);
  editor.onSaved = (path, rec) => applyCues(path, rec);
  plLinks.editCues = (path) => void editor.open(path);
  return editor;
}
