// The sequencing: the 40 ms logic tick that drives the players, AUTO and the
// handovers, the overlays of the voice player, and the stored playlist.

import type { Players } from '../audio/wire.js';
import { expose, onStartStep, setTickWork } from '../base/startup.js';
import * as playlistModule from './playlist.js';
import * as seqModule from './sequencer.js';
import * as voiceModule from './voice.js';

export function registerPlayout({ decks, vtDeck }: Players): void {
  // A and B report their ends and errors to the sequencing, which drives all three.
  seqModule.usePlayers(decks, vtDeck);
  // V reports to the overlay playback, which also starts overlays for the sequencing and marks Auto Mix pairs.
  voiceModule.wireVoice(vtDeck);
  // The players' cue-out, voice start and mix point, the entry after an overlay,
  // the timed jobs once a second and the on-air state.
  setTickWork((now) => seqModule.logicTick(now));

  // Every entry queued again with a new id; the analysis brings the cue points
  // back (voice tracks, streams and hooks need none).
  onStartStep('Playlist laden', (found) => {
    playlistModule.restorePlaylist(found.stores.playlist);
  });
  // Once everything that plays or shows the playlist is in place: the first
  // queued item is made ready in a player.
  onStartStep('Playlist planen', () => playlistModule.changed());
  // As-run entries an earlier page left unconfirmed (before a reload or a crash) go out again.
  onStartStep('Sendeprotokoll nachsenden', () => void seqModule.resendPlayed());

  expose({}, { playlist: playlistModule, sequencer: seqModule, voice: voiceModule });
}
