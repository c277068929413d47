// Media servers on the page: the synchronisation of the open music database,
// started with the playlist and again after every switch of database, its
// edits sent after every library change and every hand-set cue point, and the
// dialog behind the music tab's "☁ Medienserver …".

import type { CueAnalyzer } from '../analysis/analyzer.js';
import type { Players } from '../audio/wire.js';
import type { Radio } from '../base/bridge.js';
import { askConfirm } from '../base/confirm.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { toast } from '../base/ui.js';
import { library } from '../library/library.js';
import { msLinks } from '../library/libview.js';
import { vtUploadLinks } from '../production/vtstudio/wire.js';
import * as dialogModule from './dialog.js';
import * as syncModule from './sync.js';

export function registerMediaServers(radio: Radio, { decks, vtDeck }: Players, analyzer: CueAnalyzer): syncModule.MediaSync {
  const ask = (message: string, yes: string) => askConfirm(message, yes, { id: 'msAsk' });
  const sync = new syncModule.MediaSync({
    ms: radio.ms as unknown as syncModule.MsBridge,
    library,
    items: () => st.state.items,
    loadedPaths: () => [...decks, vtDeck].flatMap((d) => (d.item && d.state !== 'empty' ? [d.item.path] : [])),
    playlistChanged: () => {
      st.drawHooks.playlist?.();
      st.savePlaylist();
    },
    notice: toast,
    ask,
  });
  const dialog = new dialogModule.MediaServerDialog({
    ms: radio.ms as unknown as dialogModule.MsDialogBridge,
    sync,
    openAudio: () => radio.openAudio(),
    ask,
  });
  msLinks.open = (lib) => dialog.open(lib);
  msLinks.uploadTracks = (tracks) => void sync.uploadTracks(tracks);
  msLinks.deleteUploads = (tracks) => void sync.deleteUploads(tracks);
  // The voice-track studio offers the servers of the open library that take uploads, and syncs after its upload.
  vtUploadLinks.uploadServers = () => sync.uploadServers();
  vtUploadLinks.syncOne = (id) => void sync.syncOne(id).catch(() => undefined);

  // With the playlist restored: the library and the cue records are in place, and the first sync refreshes its items.
  onStartStep('Playlist laden', () => {
    const before = library.onChange;
    library.onChange = () => {
      before?.();
      // A switch of database loads another library: its servers start anew.
      if (library.generation !== sync.gen) sync.start();
      else if (!library.statsOnly && !sync.quiet) sync.touch();
    };
    const cuesBefore = analyzer.onCacheChange;
    analyzer.onCacheChange = () => {
      cuesBefore?.();
      sync.touch();
    };
    sync.start();
  });

  expose({ mediaSync: sync, msDialog: dialog }, { mediaSync: syncModule, msDialog: dialogModule });
  return sync;
}
