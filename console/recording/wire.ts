// Aircheck and show recording: the recording pane of the settings dialog, and
// at start the two channels, the REC button, the microphone's link and the
// cleanup of old days; the once-a-second job registers with the channels.

import type { Players } from '../audio/wire.js';
import { expose, onStartStep } from '../base/startup.js';
import { setSettingsPane } from '../views/settings-dialog.js';
import * as rec from './rec.js';
import * as recPane from './rec-pane.js';

export function registerRecording({ engine }: Players): void {
  setSettingsPane('rec', { build: recPane.wire, fill: recPane.fill, read: recPane.read });
  // after the settings are merged: the cleanup reads the retention of the stored settings
  onStartStep('Mitschnitt', () => rec.wireRec(engine));
  expose({}, { rec, recPane });
}
