// The settings panes of the playout engine and the as-run card join the
// settings dialog; the page's engine and players are handed to them.

import { outputChannels } from '../audio/audio.js';
import { previewLink, type Players } from '../audio/wire.js';
import { expose } from '../base/startup.js';
import { updateStartTimes } from '../views/plview.js';
import * as settingsPanes from './register.js';

export function registerSettings({ engine, decks }: Players): void {
  settingsPanes.registerSettingsPanes({
    engine,
    outputChannels,
    // The preview player asks for its source's preview output anew.
    previewReopen: async () => { await previewLink.target?.setOutput('', 0); },
    applyNorm: () => { for (const d of decks) d.applyNorm(); },
    updateStartTimes,
  });
  settingsPanes.registerAsRunCard();
  expose({}, { settingsPanes });
}
