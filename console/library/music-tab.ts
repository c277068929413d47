// The music tab in the page: the one `LibraryView` in `#libPane`, redrawn 200 ms
// after the last library change while the tab is in front, whenever it comes to
// the front, and after a rename of the open database.

import { viewHooks } from '../base/ui.js';
import { dbDialogLinks } from './dbdialog.js';
import type { Library } from './library.js';
import { LibraryView, type LibraryActions } from './libview.js';

const REDRAW_MS = 200;

export interface MusicTab {
  view: LibraryView;
  /** to be called after every library change */
  changed(): void;
}

export function wireMusicTab(lib: Library, actions: LibraryActions): MusicTab | null {
  const pane = document.getElementById('libPane');
  if (!pane) return null;
  const view = new LibraryView(lib, pane, actions);
  const visible = () => !pane.hidden && pane.isConnected && pane.closest('#paneStore') === null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const redraw = () => {
    try {
      view.render();
    } catch (err) {
      console.error('Musik:', err);
    }
  };
  viewHooks.redraw.lib = redraw;
  dbDialogLinks.musicTabChanged = redraw;
  redraw();
  return {
    view,
    changed() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (visible()) redraw();
      }, REDRAW_MS);
    },
  };
}
