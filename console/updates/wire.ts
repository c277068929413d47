// Updates and the usage statistics: the pane "Updates" of the settings dialog,
// the update bar and the usage notice under the top bar.

import { onStartStep } from '../base/startup.js';
import { streamActive } from '../streaming/streams-ui.js';
import { registerSettingsHook } from '../views/settings-dialog.js';
import { buildUpdateCard, updateLinks, wireUpdates } from './updates.js';
import { buildUsageCard, wireUsage } from './usage.js';

export function registerUpdates(): void {
  updateLinks.streamLive = streamActive;
  // Both cards show the host's state and act at once: nothing to fill or read back.
  registerSettingsHook({ id: 'updates', pane: 'upd', build: (pane) => pane.append(buildUpdateCard(), buildUsageCard()) });
  // Neither may hold up the start: a host that answers late only shows its state late.
  onStartStep('Programmversion', () => {
    wireUpdates().catch((err: unknown) => console.error('Updates:', err));
    wireUsage().catch((err: unknown) => console.error('Nutzungsstatistik:', err));
  });
}
