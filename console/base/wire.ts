// The page's own base: the bridge to the host, the close question while on
// air, the file chooser and the guard against files dropped off a drop area;
// the settings merged at start and the program version in the status line.

import { bridgeClient, installBridge, type Radio } from './bridge.js';
import { wireChooser } from './chooser.js';
import { wireConnectionNotice } from './connection.js';
import { askCloseWhileOnAir } from './closewarn.js';
import { wireDropGuard } from './dropguard.js';
import * as settingsModule from './settings.js';
import { expose, onStartStep } from './startup.js';
import * as st from './state.js';
import * as ui from './ui.js';

export function registerBase(): Radio {
  const radio = installBridge('main');
  bridgeClient()!.askClose = askCloseWhileOnAir;
  // The page says at once when the program behind it is gone, and clears it when it is back.
  wireConnectionNotice(bridgeClient()!);
  wireChooser(radio);
  wireDropGuard();
  // A store save that fails says so in the notice line (the state module cannot import it).
  st.links.notice = ui.toast;

  // The stored settings over the defaults; what they drive is set by its own feature in the same step.
  onStartStep('Einstellungen', (found) => {
    const { settings, madeIds } = settingsModule.mergeSettings(found.stores.settings, ui.newId);
    st.replaceSettings(settings);
    // A stream that had no id keeps the one it got, and with it its password.
    if (madeIds) st.saveSettings();
  });
  // The version the host reports, so that what runs is what the status line says.
  onStartStep('Programmversion', async () => {
    const version = await radio.appVersion();
    const upd = document.getElementById('updVersion');
    if (upd) upd.textContent = `Quendral ${version}`;
    const status = document.getElementById('status');
    if (status) status.textContent = `Quendral ${version} – bereit`;
  });

  expose({}, { state: st, ui, settings: settingsModule });
  return radio;
}
