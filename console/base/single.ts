// One console at a time. Imported before every other module of the console page:
// a page opened beside the running console (a second tab, a copy of the console's
// tab, the address opened again) shows that Quendral is already open and goes no
// further, so it never opens the audio device, plays or saves over the console's files.

import { installBridge, bridgeClient } from './bridge.js';

installBridge('main');

if ((await bridgeClient()!.pageRole()) === 'second') {
  const box = document.createElement('div');
  box.id = 'alreadyOpen';
  box.setAttribute('role', 'alert');
  box.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;'
    + 'justify-content:center;gap:12px;background:#14161a;color:#e8e8e8;font:16px system-ui,sans-serif;text-align:center;padding:24px';
  const head = document.createElement('h1');
  head.textContent = 'Quendral ist bereits geöffnet';
  head.style.cssText = 'font-size:24px;margin:0';
  const hint = document.createElement('p');
  hint.textContent = 'Die Konsole läuft schon in einem anderen Fenster oder Tab. Dieses Fenster spielt nichts ab und speichert nichts; es kann geschlossen werden.';
  hint.style.cssText = 'max-width:560px;margin:0;line-height:1.5';
  box.append(head, hint);
  (document.body ?? document.documentElement).append(box);
  document.title = 'Quendral – bereits geöffnet';
  // Nothing of the console runs in this page.
  await new Promise<never>(() => undefined);
}
