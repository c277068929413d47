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
import { OPEN_STEP, SAVE_STEP } from '../views/settings-dialog.js';
import { toast } from '../base/ui.js';

export function registerSettingsPanes(links: Partial<SettingsLinks>): void {
  Object.assign(settingsLinks, links);
  registerGeneralPane();
  registerAudioPane();
  registerMicPane();
  registerProcPane();
  registerSettingsHook({ id: 'startTimes', pane: 'general', save: SAVE_STEP.startTimes, read: () => settingsLinks.updateStartTimes() });
}

const ASRUN_HINT = 'Jeder gespielte Titel wird mitgeschrieben: ';

/**
 * The as-run folder as it stands on this computer: beside the now-playing
 * folder in the user folder, whose default paths the host tells.
 */
async function showAsRunFolder(): Promise<void> {
  const hint = document.querySelector('#asrunCard .hint');
  const radio = bridgeClient()?.radio;
  if (!hint || !radio) return;
  const paths = await radio.npDefaults();
  const text = typeof paths?.text === 'string' ? paths.text : '';
  const sep = text.includes('\\') && !text.includes('/') ? '\\' : '/';
  const parts = text.split(sep);
  if (parts.length < 3) return;
  hint.textContent = `${ASRUN_HINT}${[...parts.slice(0, -2), 'Sendeprotokoll'].join(sep)}`;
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
      const box = card('Sendeprotokoll', `${ASRUN_HINT}Dokumente/Quendral/Sendeprotokoll`, open);
      box.id = 'asrunCard';
      pane.append(box);
    },
    open: OPEN_STEP.owners,
    background: true,
    fill: showAsRunFolder,
  });
}
