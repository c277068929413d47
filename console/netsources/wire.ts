// Net sources on the page: files from the net as the next title, monitoring
// of the station's own stream, and timed recordings of outside streams.

import { hostRadio } from '../base/bridge.js';
import { setSecondJob } from '../base/state.js';
import { expose } from '../base/startup.js';
import { joinSettingsPane } from '../views/settings-dialog.js';
import * as monitor from './monitor.js';
import * as netrec from './netrec.js';
import * as playurl from './playurl.js';

export function registerNetSources(): void {
  setSecondJob('monitor', () => monitor.monTick());
  setSecondJob('netrec', (t) => netrec.netRecTick(t));
  // The card of monitoring sits with the other safeguards of the broadcast; outside streams beside the recordings.
  joinSettingsPane('safe', { build: monitor.buildMonCard, fill: monitor.monFill, read: monitor.monRead });
  joinSettingsPane('rec', { build: netrec.buildNetRecCard, fill: netrec.netRecFill, read: netrec.netRecRead });
  hostRadio().net.onRecStatus((s) => netrec.onRecStatus(s));
  expose({}, { netsources: { ...playurl, ...monitor, ...netrec } });
}
