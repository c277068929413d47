// Net sources on the page: files from the net as the next title, monitoring
// of the station's own stream, and timed recordings of outside streams.

import { hostRadio } from '../base/bridge.js';
import { setSecondJob } from '../base/state.js';
import { expose } from '../base/startup.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../views/settings-dialog.js';
import * as monitor from './monitor.js';
import * as netrec from './netrec.js';
import * as playurl from './playurl.js';

export function registerNetSources(): void {
  setSecondJob('monitor', () => monitor.monTick());
  setSecondJob('netrec', (t) => netrec.netRecTick(t));
  // The card of monitoring sits with the other safeguards of the broadcast; outside streams beside the recordings.
  registerSettingsHook({
    id: 'monitor', pane: 'safe', build: monitor.buildMonCard,
    open: OPEN_STEP.owners, fill: monitor.monFill, save: SAVE_STEP.owners, read: monitor.monRead,
  });
  registerSettingsHook({
    id: 'netrec', pane: 'rec', build: netrec.buildNetRecCard,
    open: OPEN_STEP.owners, fill: netrec.netRecFill, save: SAVE_STEP.owners, read: netrec.netRecRead,
  });
  hostRadio().net.onRecStatus((s) => netrec.onRecStatus(s));
  expose({}, { netsources: { ...playurl, ...monitor, ...netrec } });
}
