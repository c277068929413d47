// The page-wide players, made once at load: the audio engine before everything
// else that sounds, then the music players A and B and the voice player V; the
// microphone and the line input beside them.

import { openOutputs, applyRoutes, type OutputTarget } from '../base/settings.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { toast } from '../base/ui.js';
import * as audioModule from './audio.js';
import * as liveModule from './live.js';
import * as playerModule from './player.js';

export interface Players {
  engine: audioModule.AudioEngine;
  /** the music players A and B */
  decks: playerModule.Deck[];
  /** the voice player V */
  vtDeck: playerModule.Deck;
}

/** The preview player's output for the start-up, set by the preview player's module. */
export const previewLink: { target: OutputTarget | null } = { target: null };

export function registerAudio(): Players {
  const engine = new audioModule.AudioEngine();
  const decks = [new playerModule.Deck('A', engine), new playerModule.Deck('B', engine)];
  const vtDeck = new playerModule.Deck('V', engine);
  // On the program sum beside the music; the MIC button and its meter.
  liveModule.wireLive(engine);
  st.setOnAirSource('players', () => decks.some((d) => d.state === 'playing') || vtDeck.state === 'playing');
  // The preview player's output, whose module sets it; until then there is nothing to move.
  const previewOutput: OutputTarget = { setOutput: async (device, ch) => previewLink.target?.setOutput(device, ch) };

  // The sound processor, the limiter ceiling and the line input follow the stored settings.
  onStartStep('Einstellungen', () => {
    engine.setProcessing(st.settings.proc);
    engine.setLimiter(st.settings.limiter.ceiling);
    if (st.settings.lineIn.on) void liveModule.applyLineIn();
  });
  // Not awaited: a device that is missing now plays on the default one while the
  // record keeps the choice; a bus whose own device fails goes back into the
  // program sum with a notice from the engine.
  onStartStep('Ausgänge', () => {
    void openOutputs(st.settings, engine, previewOutput);
    void applyRoutes(st.settings, engine, false, toast);
  });

  expose({ engine, decks, vtDeck }, { audio: audioModule, player: playerModule, live: liveModule });
  return { engine, decks, vtDeck };
}
