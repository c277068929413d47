// "Beim Start: Vollbild" in the host's own window under a virtual display:
// saved in the look pane, the window goes full screen at once and the mode is
// kept for the next start.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';

/**
 * Changes the setting through script in the page but reads the window state from the browser over
 * the DevTools protocol, so the assertions rest on the real window. A saved change must reach both
 * the window and window.json. A cancelled change, which starts from that saved state, must then
 * leave the window alone, so the two halves of the test depend on their order.
 */
let app: AppHost;

before(async () => {
  app = await startAppHost();
  // The optional chaining lets the poll run before the page has created its global object.
  await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
});

after(async () => {
  // The optional call covers a failed start, where app was never assigned.
  await app?.stop();
});

test('"Vollbild" chosen under "Beim Start" and saved switches the window to full screen at once', { timeout: 60_000 }, async () => {
  const dt = app.windows.devtools!;
  const state = async () => ((await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId })) as { bounds: { windowState: string } }).bounds.windowState;
  assert.equal(await state(), 'normal');
  await app.evaluate(`document.getElementById('settingsBtn').click()`);
  await app.until('the dialog', `document.getElementById('settings').open && document.getElementById('lookWin').value === 'window'`);
  // Setting value from script fires no event, so change is dispatched by hand, bubbling so that
  // listeners on ancestors hear it too.
  await app.evaluate(`(() => {
    document.querySelector('#settings .set-tab[data-pane="look"]').click();
    const win = document.getElementById('lookWin');
    win.value = 'full';
    win.dispatchEvent(new Event('change', { bubbles: true }));
    document.querySelector('#settings button[value="ok"]').click();
  })()`);
  const t0 = Date.now();
  // The window manager switches asynchronously, so the state is polled every 50 ms for up to 10 s.
  while ((await state()) !== 'fullscreen') {
    if (Date.now() - t0 > 10_000) assert.fail(`window state ${await state()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(JSON.parse(fs.readFileSync(path.join(app.dir, 'window.json'), 'utf8')).mode, 'full');
  // Abbrechen sends nothing: the window stays as it is.
  await app.evaluate(`document.getElementById('settingsBtn').click()`);
  await app.until('the dialog again', `document.getElementById('settings').open && document.getElementById('lookWin').value === 'full'`);
  await app.evaluate(`(() => {
    const win = document.getElementById('lookWin');
    win.value = 'window';
    [...document.querySelectorAll('#settings button')].find((b) => b.textContent === 'Abbrechen').click();
  })()`);
  // An absent change cannot be awaited; half a second gives a wrong switch time to show.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await state(), 'fullscreen');
});
