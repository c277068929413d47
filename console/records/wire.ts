// Records: the daily backups and their restore, and the as-run reports for the
// collecting societies, each a part of the settings dialog.

import { setSettingsPane } from '../views/settings-dialog.js';
import { backupFill, wireBackupPane } from './backup-pane.js';
import { reportFill, wireReportCard } from './report-card.js';

export function registerRecords(): void {
  // The host's backups change while the dialog is open: the pane asks again each time it is shown.
  setSettingsPane('backup', { build: wireBackupPane, shown: () => void backupFill() });
  setSettingsPane('out', { build: wireReportCard, fill: () => reportFill() });
}
