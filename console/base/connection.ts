// The line over the console while the program behind the page is gone: the page
// cannot load titles, save or stream without it, and must not look "bereit".

import type { BridgeClient } from './bridge.js';

export const NO_LINK = 'Keine Verbindung zum Programm';
const WHAT_TO_DO = 'Quendral wurde beendet oder startet gerade neu. Die Konsole verbindet sich von selbst wieder, '
  + 'sobald das Programm läuft. Kommt die Verbindung nicht zurück: Quendral neu starten.';

export function wireConnectionNotice(client: BridgeClient): void {
  let bar: HTMLElement | null = null;
  let wasUp = client.linked;
  client.onLink = (up) => {
    if (up) {
      wasUp = true;
      bar?.remove();
      bar = null;
      return;
    }
    // Only a connection that was there can be lost; the first one is still being made.
    if (!wasUp || bar) return;
    bar = document.createElement('div');
    bar.id = 'noLink';
    bar.setAttribute('role', 'alert');
    bar.style.cssText = 'position:fixed;left:0;right:0;top:0;z-index:2147483646;padding:10px 16px;'
      + 'background:#b91c1c;color:#fff;font:14px system-ui,sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.5)';
    const head = document.createElement('strong');
    head.textContent = NO_LINK;
    const hint = document.createElement('span');
    hint.textContent = ` – ${WHAT_TO_DO}`;
    bar.append(head, hint);
    document.body.append(bar);
  };
}
