// Broadcast safety: the emergency folder, dead air and the session snapshot
// with its crash resume. It hears the finished program and can bring
// streaming back after a crash.

import { inputs } from '../audio/live.js';
import type { Players } from '../audio/wire.js';
import type { Radio } from '../base/bridge.js';
import { expose, onStartStep } from '../base/startup.js';
import { streamActive, streamStart } from '../streaming/streams-ui.js';
import { setSettingsPane } from '../views/settings-dialog.js';
import * as safety from './safety.js';
import * as safetyPane from './safety-pane.js';

export function registerSafety({ engine }: Players, radio: Radio): void {
  safety.safetyLinks.peaks = () => engine.peaks();
  safety.safetyLinks.streamActive = streamActive;
  safety.safetyLinks.streamStart = streamStart;
  // Dead-air detection pauses while the microphone is open: talk over a silent program is no dead air.
  safety.safetyLinks.micOpen = () => inputs.live?.open === true;
  safety.wireSafety();
  // The pane "Sicherheit" of the settings dialog.
  setSettingsPane('safe', { build: safetyPane.wireSafetyPane, fill: safetyPane.safeFill, read: safetyPane.safeRead });

  // Read in the background: only a dead air needs it, and start-up must not wait for a large folder.
  onStartStep('Notfall-Ordner', () => {
    void safety.emRefresh(true);
  });
  // Before the loops start: the tick must find the playlist trimmed.
  onStartStep('Absturz-Fortsetzung', async () => safety.crashRecover(await radio.load('session')));

  expose({}, { safety, safetyPane });
}
