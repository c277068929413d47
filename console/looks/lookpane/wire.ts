// The settings pane "Darstellung": joins the settings dialog, filled each time
// it opens (the snapshots for a cancel included), its window mode sent on
// "Speichern", its preview undone on every other close.

import { expose } from '../../base/startup.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../../views/settings-dialog.js';
import * as lookpane from './lookpane.js';

export function registerLookPane(): void {
  registerSettingsHook({
    id: 'look', pane: 'look', build: lookpane.lookBuild,
    open: OPEN_STEP.owners, fill: lookpane.lookFill,
    save: SAVE_STEP.owners, read: lookpane.lookRead,
    cancel: lookpane.lookCancel,
  });
  expose({}, { lookpane });
}
