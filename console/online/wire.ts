// The customer account and the online link: the sign-in button and dialog, then
// the link with its banner, button and dialog, started once the account state
// is known. The link hears of every stored change of its areas.

import type { CueAnalyzer } from '../analysis/analyzer.js';
import { expose, onStartStep } from '../base/startup.js';
import * as st from '../base/state.js';
import { steadyInterval } from '../base/ui.js';
import { library } from '../library/library.js';
import { designLinks } from '../looks/designs/designs.js';
import * as accountModule from './account.js';
import * as dialogModule from './dialog.js';
import * as jobsModule from './jobs.js';
import * as linkModule from './link.js';
import { online, onlineHooks } from './link.js';

export function registerOnline(analyzer: CueAnalyzer): void {
  st.links.online = online;
  // The designs' menu entry "Kundenkonto …" opens the same sign-in dialog as the button.
  designLinks.openAccount = () => accountModule.openAccountDialog();
  const before = library.onChange;
  library.onChange = () => {
    before?.();
    try {
      online.libraryTouched(library.statsOnly);
    } catch (err) {
      console.error('Online:', err);
    }
  };
  onlineHooks.cues = () => analyzer.storeRecord();
  dialogModule.dialogLinks.search = (q) => {
    const field = document.querySelector<HTMLInputElement>('.lib-search');
    if (!field) return;
    field.value = q;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // A change of the sign-in is told to the service soon.
  accountModule.accountLinks.changed = () => online.soon(1500);

  onStartStep('Online', async () => {
    await accountModule.wireAccount();
    await dialogModule.wireOnline();
    steadyInterval(() => void jobsModule.showTick().catch((err: unknown) => console.error('Online-Sendungen:', err)), 1000);
  });

  expose({ online }, { online: { ...linkModule, ...jobsModule, ...dialogModule, ...accountModule } });
}
