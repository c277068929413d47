// The console across its page runs. A console page that goes away while on air
// (reloaded, its tab closed, its browser ended) leaves the host holding the
// streams and the snapshot of what played; the next console page is told, as
// after a crash, so that it carries on with the title, AUTO and the streams
// instead of starting empty beside streams that carry nothing.

import type { SessionInfo } from '../../common/records.js';
import type { Bridge } from './bridge.js';
import { chain } from './dialogs.js';

export const REASON_AWAY = 'Konsole neu geladen';

/** `onAir`: whether the console's last word was on air, or a stream is still wanted. */
export function watchConsoleAway(bridge: Bridge, crashState: SessionInfo, onAir: () => boolean): void {
  let current = bridge.main;
  bridge.onMainChange = chain(bridge.onMainChange, (main) => {
    const gone = current;
    current = main;
    // A crash reported by the window names its own reason, whichever comes first.
    if (!gone || gone === main || crashState.crashed || !onAir()) return;
    crashState.crashed = true;
    crashState.reason = REASON_AWAY;
  });
}
