// The music library and its database files: the open database is loaded at
// start and saved by difference 1.5 s after its last change; smart folders
// find their titles by their rules.

import type { Radio } from '../base/bridge.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { toast } from '../base/ui.js';
import { Databases } from './databases.js';
import * as dbDialogModule from './dbdialog.js';
import * as libraryModule from './library.js';
import { wireSmart } from './smart.js';

/** What the music tab uses of the open database. */
export interface LibraryParts {
  databases: Databases;
  openDatabasesDialog: () => void;
}

export function registerLibrary(radio: Radio): LibraryParts {
  const library = libraryModule.library;
  wireSmart(library);
  const databases = new Databases({ bridge: radio.db, library, notice: toast });
  st.links.saveDatabase = () => databases.saveActiveDatabase();
  // A library change is saved, and shows in the playlist (category colours, titles) at the next frame.
  library.onChange = () => {
    st.saveLibrary();
    st.scheduleRender();
  };
  // A music folder that cannot be read is named in the notice line.
  library.notify = toast;
  databases.flushOnLeave(window, st.saveLibrary);
  // The host's quit waits for the waiting library save before it closes the files.
  radio.db.onFlush((id) => void databases.flushNow(st.saveLibrary).finally(() => radio.db.flushed(id)));
  // The databases dialog, for the music tab's database button to open.
  const dbDialog = new dbDialogModule.DatabasesDialog({ bridge: radio.db, databases, trackCount: () => library.tracks.length, notice: toast });
  const openDatabasesDialog = () => dbDialog.open();

  // Read beside the other stores, so the two reads overlap; every later step finds the library in place.
  onStartStep('Musikdatenbank laden', async () => {
    library.load(await databases.loadActiveDatabase());
    databases.dbRemember();
  });

  expose({ library, databases, dbDialog, openDatabasesDialog }, { library: libraryModule, dbdialog: dbDialogModule });
  return { databases, openDatabasesDialog };
}
