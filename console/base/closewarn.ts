// The warning before the main window closes while the program is on air.

import { askConfirm } from './confirm.js';

/** Asks whether to close anyway; "Abbrechen" is the default and the answer to Escape. */
export function askCloseWhileOnAir(): Promise<boolean> {
  return askConfirm('Es läuft gerade Audio. Wirklich beenden?', 'Trotzdem beenden', { title: 'Sendung läuft', id: 'closeWarnDlg' });
}
