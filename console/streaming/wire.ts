// Streaming to the listeners' servers: every start of a music item sends its
// title; the host's reports, the stream dialog and the STREAM button come at start.

import type { Players } from '../audio/wire.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { seqLinks } from '../playout/sequencer.js';
import * as streamsModule from './streams-ui.js';

export function registerStreaming({ engine, decks }: Players): void {
  seqLinks.sendMeta = streamsModule.sendMeta;

  // Connects at once when the first stream is set to connect automatically, so
  // it comes after the settings and the players.
  onStartStep('Streaming', () => streamsModule.wireStreams(engine, () => {
    const last = decks.find((d) => d === st.state.lastStarted && d.state === 'playing');
    return (last ?? decks.find((d) => d.state === 'playing'))?.item ?? null;
  }));

  expose({}, { streams: streamsModule });
}
