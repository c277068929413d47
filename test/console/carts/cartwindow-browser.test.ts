// The cart wall in its own window, in the host's app window under a virtual
// display with a window manager: the pop button moves the wall out and the
// host places the window; keys and the context menu work there; closing the
// window brings the wall back while carts play on; the frame is remembered,
// never a full-screen one; the card in the look pane opens it maximised or in
// full screen, names an unplugged monitor and shows the monitors' numbers.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';
import { hasWindowManager, startWindowManager } from '../../helpers/xvfb.js';

type R = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let app: AppHost;
let wm: ChildProcess | null = null;

/**
 * sox builds the sound from nothing (-n): a stereo sine of 16 bit at 44.1 kHz, turned down to 0.3
 * of full level. The path comes back so a call can stand where a file name is wanted. The call
 * blocks until the file is complete, and throws if sox is absent or fails.
 */
function tone(file: string, secs: number, freq: number): string {
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(secs), 'sine', String(freq), 'vol', '0.3']);
  return file;
}

/**
 * Looked up anew at each call because app exists only after the before hook has run; a call ahead
 * of that would throw.
 */
const cdp = () => app.windows.devtools!.cdp;

/**
 * Asks the probe again about every 25 ms until it yields something truthy, and hands that value
 * back. A rejected probe counts as "not yet", so callers may read a window or element that does
 * not exist so far. The time is checked after a probe, so at least one is made even with ms = 0. A
 * result of 0 or '' would never end the wait.
 */
async function until<T>(what: string, probe: () => Promise<T | null | false | undefined>, ms = 20_000): Promise<T> {
  for (const t0 = Date.now(); ;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** A DevTools session of our own on the cart window's page. */
async function cartSession(): Promise<string> {
  // The window record appears some time after the click that opens it, so the attach has to wait
  // for it.
  const w = await until('the cart window', async () => app.windows.cartWindow);
  // With flatten the new session shares the existing connection and is told apart by its id, which
  // inCart and the input events pass as last argument. It belongs to this one page: after the
  // window was closed and opened again, a new session is needed.
  const { sessionId } = await cdp().send('Target.attachToTarget', { targetId: w.targetId, flatten: true }) as { sessionId: string };
  return sessionId;
}

/**
 * Runs in the cart window's page, while app.evaluate runs in the console's. A promise is awaited
 * before its value returns, and the value travels as JSON, so an expression must end in plain data
 * and not in an element.
 */
async function inCart<T>(session: string, expression: string): Promise<T> {
  const r = await cdp().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, session) as { result: { value: T } };
  return r.result.value;
}

/**
 * Asks the browser for the current frame and window state. With no cart window open, reading
 * windowId rejects, which until takes as "not yet"; the tests poll it for that reason right after
 * opening.
 */
async function frame(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const w = app.windows.cartWindow!;
  return ((await cdp().send('Browser.getWindowBounds', { windowId: w.windowId })) as { bounds: any }).bounds;
}

/**
 * Reads the file afresh at each call. A file that is absent or does not parse gives null just as
 * one without a cart entry does, so the result can be polled. The frame is kept as x and y here,
 * where the DevTools bounds say left and top.
 */
const stored = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.dir, 'window.json'), 'utf8')).cart?.bounds ?? null;
  } catch {
    return null;
  }
};

/** Whether the window manager holds a window titled so in that state; a window closing meanwhile counts as not. */
function wmHas(title: string, state: RegExp): boolean {
  try {
    // xdotool prints one window id per line and exits with an error when no title matches;
    // execFileSync then throws, and the outer catch turns that into false.
    const ids = execFileSync('xdotool', ['search', '--name', title], { encoding: 'utf8' }).trim().split('\n');
    // Several windows can match the title, and one in the wanted state is enough. The inner catch
    // stands for a single id, so a window that vanishes between search and xprop does not hide the
    // others.
    return ids.some((id) => {
      try {
        return state.test(execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/**
 * Closes the window if there is one and waits for both sides: the console page must hold the wall
 * again, and the host's record must be cleared. Without the second wait the next opening could
 * pick up the record of the window that is just going away. With no window open it merely confirms
 * that state.
 */
async function closeCart(): Promise<void> {
  const w = app.windows.cartWindow;
  if (w) await cdp().send('Target.closeTarget', { targetId: w.targetId });
  await until('the wall back', () => app.evaluate<boolean>("!!document.querySelector('#cartPane > #cartwall') && !globalThis.quendral.modules.cartpop.cartPopOpen()"));
  await until('the window gone', async () => app.windows.cartWindow === null);
}

/** Through the look pane's card: the size, then "Jetzt öffnen". */
async function openFromCard(size: string): Promise<void> {
  // The tab is found by its label because the click on the settings button has to come first; the
  // card is part of what that tab shows.
  await app.evaluate(`(async () => {
    document.getElementById('settingsBtn').click();
    [...document.querySelectorAll('#settings .set-tab')].find((b) => b.textContent.includes('Darstellung')).click();
  })()`);
  await app.until('the card', "!!document.getElementById('cartWinSize')");
  // Setting a select's value from script fires no event, so the change event is sent by hand; the
  // click on the open button follows once the size has been announced. JSON.stringify puts the
  // size into the expression as a quoted string.
  await app.evaluate(`(() => {
    const s = document.getElementById('cartWinSize');
    s.value = ${JSON.stringify(size)};
    s.dispatchEvent(new Event('change'));
    document.getElementById('cartWinOpen').click();
  })()`);
}

describe('cart wall window', { skip: hasWindowManager ? false : 'kein Fenstermanager (openbox)' }, () => {
  before(async () => {
    app = await startAppHost();
    wm = startWindowManager();
    // The carts can be assigned only when the console's start-up has finished, so this wait comes
    // before the first call to cartwall.
    await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
    // Twenty seconds are long enough for the carts to outlast the readings taken while the window
    // closes. Both stay assigned to slots 0 and 1 for the tests that follow.
    const a = tone(path.join(app.dir, 'Bett A.wav'), 20, 330);
    const b = tone(path.join(app.dir, 'Bett B.wav'), 20, 550);
    await app.evaluate(`Promise.all([globalThis.quendral.cartwall.assign(0, ${JSON.stringify(a)}), globalThis.quendral.cartwall.assign(1, ${JSON.stringify(b)})])`);
    await app.until('two carts', 'globalThis.quendral.cartwall.slots.filter(Boolean).length === 2');
  });
  after(async () => {
    // Both calls are optional because the hook also runs when before failed halfway, with no
    // window manager or no host started.
    wm?.kill();
    await app?.stop();
  });

  test('the pop button moves the wall into a window centred on the monitor; F1 there plays cart 1; the menu opens there', async () => {
    // The window opened here stays open at the end of this test; the next one closes it, so the
    // two depend on their order.
    await app.evaluate("document.getElementById('cartPopBtn').click()");
    const s = await cartSession();
    await until('the wall in the window', () => inCart<boolean>(s, "document.querySelectorAll('.cartpop-wall #cartwall .cart').length === 72"));
    assert.equal(await inCart(s, 'document.title'), 'Quendral – Cartwall');
    assert.equal(await inCart(s, "document.getElementById('cartPopBtn').title"), 'Zurück ins Hauptfenster');
    assert.match(await app.evaluate<string>("document.getElementById('cartPane').textContent"), /Die Cartwall ist in einem eigenen Fenster geöffnet\./);
    // The window may exist before the host has given it its place, so the frame is polled until it
    // has the width of 900.
    const f = await until('the placed frame', async () => { const b = await frame(); return b.width === 900 ? b : null; });
    // Centred on the 1920 × 1080 monitor: (1920 − 900) / 2 = 510 from the left and (1080 − 700) /
    // 2 = 190 from the top.
    assert.deepEqual([f.left, f.top, f.width, f.height], [510, 190, 900, 700]);
    // Six rows of four: the buttons nearest to 1.5 times as wide as high in 900 × 700.
    await until('the grid fitted', () => inCart<boolean>(s, "['--cart-cols','--cart-rows'].map((k) => document.getElementById('cartwall').style.getPropertyValue(k)).join() === '4,6'"), 3000);

    // The key goes to the cart window's session, so the console page never sees it; that cart 1
    // (index 0) then plays is read in the console, which holds the sound.
    await cdp().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'F1', code: 'F1', windowsVirtualKeyCode: 112 }, s);
    await cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F1', code: 'F1', windowsVirtualKeyCode: 112 }, s);
    await app.until('cart 1 playing', 'globalThis.quendral.cartwall.playing(0)', 3000);

    // Mouse events take coordinates within the page, so the button is measured in the cart window
    // itself; 20 pixels inwards keeps the pointer clear of its edge.
    const at = await inCart<{ x: number; y: number }>(s, `(() => { const r = document.querySelector('[data-cart="2"]').getBoundingClientRect(); return { x: r.left + 20, y: r.top + 20 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp().send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'right', clickCount: 1 }, s);
    }
    await until('the menu in the cart window', () => inCart<boolean>(s, "(() => { const m = document.getElementById('menu'); return !!m && !m.hidden && m.textContent.includes('Button leeren'); })()"));
    // Just the press is sent, without a release: the menu has to close on the press alone.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 }, s);
    await until('the menu hidden', () => inCart<boolean>(s, "document.getElementById('menu').hidden"));
    await app.evaluate('globalThis.quendral.cartwall.stopAll()');
  });

  test('closing the window brings the wall back within a second while two carts play on without a gap', async () => {
    await app.evaluate('globalThis.quendral.cartwall.trigger(0); globalThis.quendral.cartwall.trigger(1)');
    // A cart marked as playing may not have reached the bus yet. Waiting for a level above 0.1
    // keeps the silence before the sound from being counted as a gap.
    await app.until('two carts sounding', 'globalThis.quendral.cartwall.playing(0) && globalThis.quendral.cartwall.playing(1) && Math.max(...globalThis.quendral.engine.busPeaks("cart")) > 0.1', 3000);
    await sleep(300);
    // The readings are taken in the console page every 20 ms and begin before the window is
    // closed, so they span the whole move of the wall.
    await app.evaluate(`(() => {
      const q = globalThis.quendral;
      q.__peaks = [];
      q.__peakTimer = setInterval(() => q.__peaks.push(Math.max(...q.engine.busPeaks('cart'))), 20);
    })()`);
    const t0 = Date.now();
    await cdp().send('Target.closeTarget', { targetId: app.windows.cartWindow!.targetId });
    await app.until('the wall back', "!!document.querySelector('#cartPane > .carthead #cartPopBtn') && !!document.querySelector('#cartPane > #cartwall')", 1000);
    const back = Date.now() - t0;
    // The sound is watched for a while after the wall is back: 800 ms are about 40 readings of 20
    // ms.
    await sleep(800);
    // a loaded machine runs the readings' timer late: wait for enough of them
    await app.until('40 readings', 'globalThis.quendral.__peaks.length >= 40', 5000);
    const peaks = await app.evaluate<number[]>('(() => { const q = globalThis.quendral; clearInterval(q.__peakTimer); return q.__peaks; })()');
    assert.ok(back <= 1000, `back after ${back} ms`);
    // A gap is two readings in a row without sound: a single low one is a reading between two audio blocks on a loaded machine.
    const gap = peaks.some((p, i) => i > 0 && p <= 0.05 && peaks[i - 1]! <= 0.05);
    // Readings of 0.21, 0.03, 0.20 pass, while 0.21, 0.03, 0.02 fail. The lower bound on their
    // number keeps a nearly empty list from passing as gapless.
    assert.ok(peaks.length > 30 && !gap, `cart bus peaks ${peaks.map((p) => p.toFixed(2)).join(' ')}`);
    assert.equal(await app.evaluate("document.getElementById('cartPopBtn').title"), 'In eigenem Fenster öffnen (z. B. auf einem zweiten Monitor)');
    assert.equal(await app.evaluate("document.querySelectorAll('#cartPane .cartaway').length"), 0);
    await app.evaluate('globalThis.quendral.cartwall.stopAll()');
    await until('the window gone', async () => app.windows.cartWindow === null);
  });

  test('a moved window is remembered and opens there again', async () => {
    await app.evaluate("document.getElementById('cartPopBtn').click()");
    await until('the window', async () => app.windows.cartWindow);
    // The first placing must be over before the window is moved, or it could override the move.
    await until('the first frame', async () => (await frame()).width === 900);
    await cdp().send('Browser.setWindowBounds', { windowId: app.windows.cartWindow!.windowId, bounds: { left: 300, top: 200, width: 640, height: 480 } });
    // The frame is written some time after the move, so the file is polled until it shows the new
    // width; the DevTools left 300 and top 200 must arrive as x and y. The later tests expect this
    // frame to be still stored.
    const kept = await until('the frame stored', async () => { const b = stored(); return b && b.width === 640 ? b : null; }, 5000);
    assert.deepEqual(kept, { x: 300, y: 200, width: 640, height: 480 });
    await closeCart();
    await app.evaluate("document.getElementById('cartPopBtn').click()");
    await until('the window again', async () => app.windows.cartWindow);
    const f = await until('the remembered frame', async () => { const b = await frame(); return b.width === 640 ? b : null; });
    assert.deepEqual([f.left, f.top, f.width, f.height], [300, 200, 640, 480]);
  });

  test('"Jetzt öffnen" with "ganzer Monitor" maximises, with "Vollbild" goes full screen and keeps the normal frame', async () => {
    await openFromCard('max');
    // The state is checked twice, as the browser reports it and then as the window manager holds
    // it, since the two can change at different moments.
    await until('a maximised window', async () => app.windows.cartWindow && (await frame()).windowState === 'maximized');
    await until('maximised for the window manager', async () => wmHas('Cartwall', /_NET_WM_STATE_MAXIMIZED_VERT/), 5000);
    await closeCart();
    await openFromCard('full');
    await until('a full-screen window', async () => app.windows.cartWindow && (await frame()).windowState === 'fullscreen');
    await until('full screen for the window manager', async () => wmHas('Cartwall', /_NET_WM_STATE_FULLSCREEN/), 5000);
    // That nothing was stored cannot be polled for; the pause gives a delayed write time to happen
    // before the file is read. It is read again after closing, because closing could store a frame
    // too.
    await sleep(1200);
    assert.deepEqual(stored(), { x: 300, y: 200, width: 640, height: 480 }, 'the full-screen frame is never stored');
    await closeCart();
    assert.deepEqual(stored(), { x: 300, y: 200, width: 640, height: 480 });
  });

  test('the card lists the monitor, keeps an unplugged one chosen, and "Monitore anzeigen" numbers them for three seconds', async () => {
    // No attached monitor has the id 999, so the chosen one counts as unplugged. The settings
    // dialog may still be open from the test before, hence it is closed first and opened again to
    // be drawn from the changed settings.
    await app.evaluate(`(() => {
      const q = globalThis.quendral;
      q.modules.state.settings.cartWin = { startOpen: false, display: '999', displayName: 'Monitor 2 – 1280 × 1024', size: 'last' };
      document.getElementById('settings')?.close?.();
      document.getElementById('settingsBtn').click();
      [...document.querySelectorAll('#settings .set-tab')].find((b) => b.textContent.includes('Darstellung')).click();
    })()`);
    // Keeps the latest reading so that a timeout reports what the list held instead of just that
    // it was not ready.
    let last: unknown = null;
    // Three entries are complete here: the last place, the one attached monitor and the unplugged
    // one that stays chosen.
    const entries = await until('the monitor list', async () => {
      const got = await app.evaluate<{ texts: string[]; chosen: string }>(`(() => {
        const s = document.getElementById('cartWinDisplay');
        return { texts: [...s.options].map((o) => o.textContent), chosen: s.selectedOptions[0]?.textContent ?? '' };
      })()`);
      last = got;
      return got.texts.length === 3 ? got : null;
    }).catch((err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(last)}`); });
    assert.deepEqual(entries.texts, ['wo es zuletzt war', 'Monitor 1 – 1920 × 1080 (Hauptbildschirm)', 'Monitor 2 – 1280 × 1024 – nicht angeschlossen']);
    assert.equal(entries.chosen, 'Monitor 2 – 1280 × 1024 – nicht angeschlossen');
    // Read back, the stored description loses the mark again.
    await app.evaluate("globalThis.quendral.modules.cartpop.cartWinRead()");
    // If the mark were kept in the stored name, the next drawing of the list would add it a second
    // time.
    assert.equal(await app.evaluate("globalThis.quendral.modules.state.settings.cartWin.displayName"), 'Monitor 2 – 1280 × 1024');

    await app.evaluate("document.getElementById('cartWinIdentify').click()");
    await until('the number on the monitor', async () => spawnSync('xdotool', ['search', '--name', 'Quendral Monitor 1']).status === 0, 5000);
    // Three seconds of display plus 600 ms for the window to go; xdotool then exits with a status
    // other than 0 because it finds no such title.
    await sleep(3600);
    assert.notEqual(spawnSync('xdotool', ['search', '--name', 'Quendral Monitor 1']).status, 0, 'gone after three seconds');
  });

  test('a window under another name is refused; the wall stays in the main window', async () => {
    // Counts a cart window that may still be open, so that the expected number of pages below is
    // right in either case.
    const before = await app.evaluate<number>("globalThis.quendral.modules.cartpop.cartPopOpen() ? 1 : 0");
    // The closing 0 makes the expression end in a plain number, as a window object could not be
    // handed back as data.
    await app.evaluate("window.open('', 'fremd', 'popup'); window.open('about:blank', '_blank'); 0");
    await sleep(1500);
    const { targetInfos } = await cdp().send('Target.getTargets') as { targetInfos: R[] };
    assert.equal(targetInfos.filter((t) => t.type === 'page').length, 1 + before, JSON.stringify(targetInfos.map((t) => [t.type, t.url])));
  });

  test('"Beim Programmstart im eigenen Fenster öffnen": after a reload the wall goes out by itself', async () => {
    await app.evaluate(`(() => {
      const st = globalThis.quendral.modules.state;
      st.settings.cartWin = { startOpen: true, display: '', displayName: '', size: 'last' };
      st.saveSettings();
    })()`);
    // The reloaded page must find the new setting, so the reload waits until it has reached the
    // disk.
    await until('stored', async () => JSON.parse(fs.readFileSync(path.join(app.dir, 'settings.json'), 'utf8')).cartWin?.startOpen === true);
    await cdp().send('Page.reload', {}, app.windows.devtools!.session);
    await until('the reloaded console', () => app.evaluate<boolean>('globalThis.quendral?.startup?.done === true'), 20_000);
    // Nothing clicks the pop button in this test; the window awaited here can come only from the
    // start-up setting.
    const s = await cartSession();
    await until('the wall in the window', () => inCart<boolean>(s, "document.querySelectorAll('.cartpop-wall #cartwall .cart').length === 72"));
    await closeCart();
  });
});
