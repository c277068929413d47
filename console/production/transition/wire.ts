// The transition editor in the page: made on first use by the playlist, on the
// preview output that the settings assign to it.

import { hostRadio } from '../../base/bridge.js';
import { pflOut } from '../../base/settings.js';
import { settings } from '../../base/state.js';
import { playlistLinks } from '../../playout/playlist.js';
import { MixEditor } from './mixedit.js';

/** The editor once the playlist has made it; for diagnosis and page tests. */
export const transitionParts: { editor: MixEditor | null } = { editor: null };

export function registerTransition(): void {
  playlistLinks.makeMixEditor = (onSave) => {
    const editor = new MixEditor(() => pflOut(settings, 'mix'), onSave, (p) => hostRadio().mediaUrl(p));
    transitionParts.editor = editor;
    return editor;
  };
}
