// The settings panes of the playout engine join the dialog, and the page's
// engine, players and views are handed to them; once at start.

import { registerSettingsHook } from '../views/settings-dialog.js';
import { bridgeClient } from '../base/bridge.js';
import { registerAudioPane } from './audio-pane.js';
import { card, el } from './dom.js';
import { registerGeneralPane } from './general.js';
import { settingsLinks, type SettingsLinks } from './links.js';
import { registerMicPane } from './mic.js';
import { registerProcPane } from './proc.js';
import { SAVE_STEP } from '../views/settings-dialog.js';
import { toast } from '../base/ui.js';

export function registerSettingsPanes(links: Partial<SettingsLinks>): void {
  Object.assign(settingsLinks, links);
  registerGeneralPane();
  registerAudioPane();
  registerMicPane();
  registerProcPane();
  registerSettingsHook({ id: 'startTimes', pane: 'general', save: SAVE_STEP.startTimes, read: () => settingsLinks.updateStartTimes() });
}

/** The card "Sendeprotokoll" of the pane "Protokoll & Ausgabe": where the as-run log is written, and its folder. */
export function registerAsRunCard(): void {
  registerSettingsHook({
    id: 'asrun', pane: 'out',
    build: (pane) => {
      const open = el('button', { type: 'button', id: 'openLog' }, 'Ordner öffnen');
      open.addEventListener('click', () => {
        void bridgeClient()?.radio.logOpen().then((why) => {
          if (why) toast(why);
        }, (err: unknown) => toast(err instanceof Error ? err.message : String(err)));
      });
      pane.append(card('Sendeprotokoll', 'Jeder gespielte Titel wird mitgeschrieben: Dokumente/Quendral/Sendeprotokoll', open));
    },
  });
}
