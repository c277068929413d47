// The preview player and the cue editor in the page: the one `pfl`, routed by
// the settings' preview devices, and the one cue editor, whose saving reaches
// the playlist and the players. The preview's output target is what the start
// and the settings' audio pane call (`previewOutput` on `quendral`).

import type { CueAnalyzer } from '../analysis/analyzer.js';
import { previewLink, type Players } from '../audio/wire.js';
import { hostRadio } from '../base/bridge.js';
import { pflOut, type OutputTarget } from '../base/settings.js';
import { expose, startup } from '../base/startup.js';
import { settings } from '../base/state.js';
import { toast } from '../base/ui.js';
import { cartLinks } from '../carts/wire.js';
import { pflLink } from '../control/wiring.js';
import { library } from '../library/library.js';
import { applyCues } from '../playout/playlist.js';
import { plLinks } from '../views/plview.js';
import { viewLinks } from '../views/views.js';
import * as cueModule from './cue-editor.js';
import { deckPfl, Pfl } from './pfl.js';
import * as pflModule from './pfl.js';

/**
 * The preview's output: routes the current source anew. At start a device that
 * cannot be chosen puts the standard preview device back to "default"; the
 * failure goes to the caller, which after saving the settings shows
 * "Vorhörausgang konnte nicht gesetzt werden".
 */
export function previewTarget(pfl: Pfl): OutputTarget {
  return {
    async setOutput() {
      try {
        await pfl.setOutput();
      } catch (err) {
        if (!startup.done) settings.pflOutput = 'default';
        throw err;
      }
    },
  };
}

export interface Studio {
  pfl: Pfl;
  editor: cueModule.CueEditor;
}

export function registerEditors(_players: Players, analyzer: CueAnalyzer): Studio {
  const pfl = new Pfl((source) => pflOut(settings, source), (p) => hostRadio().mediaUrl(p));
  const previewOutput = previewTarget(pfl);
  previewLink.target = previewOutput;
  viewLinks.pflSource = () => (pfl.playing ? pfl.src : null);
  plLinks.preview = (path, from, source) => void pfl.play(path, from, source);
  plLinks.stopPreview = () => pfl.stop();
  cartLinks.preview = (path) => void pfl.play(path, 0, 'cart');
  pflLink.deck = (d) => deckPfl(pfl, d, toast);

  const editor = new cueModule.CueEditor(analyzer, library, pfl);
  editor.onSaved = (path, rec) => applyCues(path, rec);
  plLinks.editCues = (path) => void editor.open(path);

  expose({ pfl, editor, previewOutput }, { cueEditor: cueModule, pfl: pflModule });
  return { pfl, editor };
}
