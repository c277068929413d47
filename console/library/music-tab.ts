// The music tab in the page: the one `LibraryView` in `#libPane`, redrawn 200 ms
// after the last library change while the tab is in front, whenever it comes to
// the front, and after a rename of the open database; with it the library's
// dialogs it opens (categories, smart folders, custom fields, track edit),
// and the info box's "Bearbeiten".

import type { Players } from '../audio/wire.js';
import { expose, onStartStep } from '../base/startup.js';
import { designLinks } from '../looks/designs/designs.js';
import { viewHooks } from '../base/ui.js';
import type { Cartwall } from '../carts/cartwall.js';
import type { Studio } from '../editors/wire.js';
import { nextIndex } from '../playout/items.js';
import * as playlist from '../playout/playlist.js';
import { infoLinks } from '../views/infobox.js';
import type { CueAnalyzer } from '../analysis/analyzer.js';
import { openCategoryDialog } from './catdlg.js';
import { dbDialogLinks } from './dbdialog.js';
import { library, type Track } from './library.js';
import { LibraryView } from './libview.js';
import { openFieldsDialog, openSmartDialog } from './smartdlg.js';
import { openTrackEditDialog } from './trackedit.js';
import { DbWorkspace, dbwSwitch, type DbwTab } from './workarea.js';
import type { LibraryParts } from './wire.js';

const REDRAW_MS = 200;

export function registerMusicTab(
  { decks, vtDeck }: Players, { databases, openDatabasesDialog }: LibraryParts, { pfl, editor }: Studio,
  wall: Cartwall | null, analyzer: CueAnalyzer,
): LibraryView | null {
  /** The files that must not be written now: what the players hold and the carts, taken when the edit is saved. */
  const busyPaths = (): Set<string> => new Set([
    ...[...decks, vtDeck].flatMap((d) => (d.item && d.state !== 'empty' ? [d.item.path] : [])),
    ...(wall?.slots ?? []).flatMap((c) => (c ? [c.path] : [])),
  ].map((p) => p.toLowerCase()));
  let workArea: DbWorkspace | null = null;
  const editTags = (tracks: Track[]): void => void openTrackEditDialog(library, tracks, {
    busyPaths,
    cueOf: (p) => analyzer.cache.get(p),
    onSaved: (ts, changes) => playlist.applyTrackEdits(ts, new Set(Object.keys(changes))),
    setMarkers: (t) => {
      if (!workArea) return;
      workArea.open('music');
      void workArea.select(t.path, true);
    },
  });
  infoLinks.editTrack = (t) => editTags([t]);

  const pane = document.getElementById('libPane');
  if (!pane) return null;
  let view: LibraryView;
  try {
    view = new LibraryView(library, pane, {
      append: (paths) => playlist.insertItems(paths.map(playlist.makeItem)),
      playNext: (paths) => playlist.insertItems(paths.map(playlist.makeItem), nextIndex()),
      preview: (path) => void pfl.play(path, 0, 'lib'),
      edit: (path) => void editor.open(path),
      editTags,
      openDatabases: openDatabasesDialog,
      dbName: () => databases.activeDbName,
      openCategories: () => openCategoryDialog(library),
      openSmart: (sf, done) => openSmartDialog(library, sf, done),
      openFields: () => openFieldsDialog(library),
      openWorkArea: () => workArea?.open('music'),
    });
  } catch (err) {
    console.error('Start: Musik fehlgeschlagen –', err instanceof Error ? err.message : err);
    return null;
  }
  const ws = new DbWorkspace({
    lib: library, analyzer, pfl,
    dbName: () => databases.activeDbName,
    status: () => view.status,
    addFolder: (ev) => void view._addFolder(ev),
    addFiles: (ev) => void view._addFiles(ev),
    rescan: () => void view._scan(),
    editTrack: (t) => editTags([t]),
    onSaved: (path, rec) => playlist.applyCues(path, rec),
  });
  workArea = ws;
  dbDialogLinks.openWorkArea = () => ws.open();
  const setStatus = view.setStatus.bind(view);
  view.setStatus = (s) => {
    setStatus(s);
    ws.writeCount();
  };
  const openDbWorkspace = (tab?: DbwTab) => ws.open(tab);
  dbwSwitch.to = (tab) => ws.open(tab);
  const visible = () => !pane.hidden && pane.closest('#paneStore') === null;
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
  // After every change of the library, beside saving it.
  const before = library.onChange;
  library.onChange = () => {
    before?.();
    ws.libraryChanged();
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (visible()) redraw();
      else view.prepareAhead();
    }, REDRAW_MS);
  };
  redraw();
  // The library read at start is sorted and made searchable once the page is idle, also while the tab is not in front.
  onStartStep('Anordnung', () => view.prepareAhead());
  designLinks.openWorkspace = openDbWorkspace;
  expose({ libView: view, dbw: ws, openDbWorkspace });
  return view;
}
