/*
 * Checks how accelerator texts are parsed, what the layer answers without an X11 display, and how
 * key grabs behave on a virtual X server. The grab tests share one display, one layer and a second
 * X client whose focused window records the letters that reach it. Keys are injected with xdotool,
 * so a press shows up either in `presses`, through the layer's callback, or in `other`. These
 * tests run in order on the same layer: each `set` replaces the grabs left by the one before, and
 * the two arrays are emptied where a count has to start at zero.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import x11, { type X11Client } from 'x11';
import { hasX11, makeShortcuts, parseAccelerator, X11Shortcuts } from '../../../host/shell/shortcuts.js';
import { startXvfb, type Display } from '../../helpers/xvfb.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls `fn` at once and then about every 20 ms until it gives a truthy value, so 0, '' and false
 * count as "not yet". An error from `fn` ends the wait. The limit is checked between attempts,
 * which means an `fn` that does not settle is not cut short.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 5000): Promise<NonNullable<T>> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Captures the console lines while `fn` runs. */
async function lines(fn: () => Promise<unknown>): Promise<string[]> {
  const out: string[] = [];
  const log = console.log;
  // The replacement is process-wide: anything else that logs while `fn` runs is captured too. The
  // `finally` puts the real function back even if `fn` throws, or later output would vanish.
  console.log = (...a: unknown[]) => { out.push(a.join(' ')); };
  try {
    await fn();
  } finally {
    console.log = log;
  }
  return out;
}

describe('accelerators', () => {
  test('only combinations with Control or Alt, and F13 to F24, may act system-wide', () => {
    const cases: [string, boolean][] = [
      ['Control+Alt+K', true], ['Alt+num5', true], ['Control+Shift+F5', true], ['Control+Return', true], ['Alt+Up', true],
      ['F13', true], ['Shift+F24', true],
      ['F1', false], ['F12', false], ['Shift+F5', false], ['Space', false], ['K', false], ['Shift+K', false],
      ['F25', false], ['Control+Ä', false], ['Meta+Alt+K', false], ['Control+Control+K', false], ['Control+', false], ['', false],
    ];
    for (const [text, ok] of cases) assert.equal(parseAccelerator(text) !== null, ok, text);
    // The keysym is that of the lower-case letter (0x6b is k) although the accelerator is written
    // with a capital K; Shift is carried by its own flag.
    assert.deepEqual(parseAccelerator('Control+Alt+K'), { ctrl: true, alt: true, shift: false, keysym: 0x6b });
    assert.equal(parseAccelerator('Alt+num5')!.keysym, 0xffb5);
    // Function key keysyms run on from F1 at 0xffbe, so F13 is 0xffbe + 12 = 0xffca.
    assert.equal(parseAccelerator('F13')!.keysym, 0xffca);
  });

  test('without an X11 display every accelerator is answered as not registrable', async () => {
    assert.equal(hasX11({}), false);
    // DISPLAY alone does not decide it: a Wayland session usually sets it as well, for XWayland.
    assert.equal(hasX11({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }), false);
    assert.equal(hasX11({ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }), false);
    assert.equal(hasX11({ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }), true);
    const layer = makeShortcuts(() => undefined, { WAYLAND_DISPLAY: 'wayland-0' });
    let answer: string[] = [];
    // `lines` returns the console output, so the layer's own answer has to be carried out through
    // the outer variable.
    const out = await lines(async () => { answer = await layer.set([{ id: 'deckA.play', accelerator: 'Control+Alt+K' }]); });
    assert.deepEqual(answer, []);
    assert.deepEqual(out, ['Kürzel nicht registrierbar: Control+Alt+K (keine X11-Anzeige)']);
    // Input that is not an array gives an empty answer instead of an error.
    assert.deepEqual(await layer.set('kein Array'), []);
  });
});

describe('key grabs on an X display', () => {
  let display: Display;
  let layer: X11Shortcuts;
  const presses: string[] = [];
  /** another program's window, holding the focus: the letters it gets (modifier keys left out) */
  const other: string[] = [];
  let otherClient: X11Client;

  before(async () => {
    // The display comes first because the layer and the second client both connect to it by name.
    display = await startXvfb();
    layer = new X11Shortcuts(display.name, (id) => presses.push(id));
    otherClient = await new Promise<X11Client>((resolve, reject) => {
      x11.createClient({ display: display.name }, (err, d) => {
        if (err) return reject(err);
        const X = d.client as unknown as {
          AllocID(): number;
          CreateWindow(...a: unknown[]): void;
          MapWindow(w: number): void;
          SetInputFocus(w: number, revert: number): void;
        };
        const wid = X.AllocID();
        X.CreateWindow(wid, d.screen[0]!.root, 0, 0, 300, 200, 0, 0, 0, 0, { eventMask: 1 /* KeyPress */ });
        X.MapWindow(wid);
        // X refuses the focus to a window that is not viewable, so the mapping has to come before
        // this.
        X.SetInputFocus(wid, 1);
        // Both ends of the keycode range count, hence the + 1: codes 8 to 255 would be 248 rows,
        // with row 0 belonging to `min_keycode`.
        d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, rows) => {
          if (e) return reject(e);
          d.client.on('event', (ev) => {
            // Column 0 is the keysym without modifiers, so a K pressed with Ctrl, Alt or Caps Lock
            // is still recorded as "k".
            const sym = ev.name === 'KeyPress' ? rows[ev.keycode! - d.min_keycode]?.[0] : undefined;
            if (sym !== undefined && sym >= 0x61 && sym <= 0x7a) other.push(String.fromCharCode(sym));
          });
          // The server handles a client's requests in order. Once the sync is answered, the window
          // is mapped and focused, and the listener above is already attached.
          d.client.sync(() => resolve(d.client));
        });
      });
    });
  });

  after(async () => {
    await layer.close();
    otherClient.terminate();
    await display.stop();
  });

  // DISPLAY is overridden so that the keys go to the test's X server and not to the desktop the
  // tests are started from. Each argument is one combination, pressed in turn.
  const key = (...keys: string[]) => run('xdotool', ['key', ...keys], { env: { ...process.env, DISPLAY: display.name } });

  test('a grabbed combination reaches the layer once and not the focused window, NumLock and CapsLock on or off', async () => {
    const answer = await layer.set([
      { id: 'deckA.play', accelerator: 'Control+Alt+K' },
      { id: 'deckB.play', accelerator: 'Control+Shift+F5' },
      { id: 'carts.1', accelerator: 'F1' },
    ]);
    assert.deepEqual(answer, ['Control+Alt+K', 'Control+Shift+F5'], 'F1 is never registered');

    // The focused window gets what is not grabbed: the test sees keys at all.
    await key('ctrl+alt+j');
    await until('the other window to get Ctrl+Alt+J', () => other.join() === 'j');

    // X counts Num Lock and Caps Lock as modifiers and matches a grab against the exact modifier
    // state. A grab for plain Ctrl+Alt+K would therefore miss the same keys with a lock on, so the
    // four lock states are each tried.
    for (const lock of [[], ['Num_Lock'], ['Caps_Lock'], ['Num_Lock', 'Caps_Lock']]) {
      presses.length = 0;
      other.length = 0;
      if (lock.length) await key(...lock);
      await key('ctrl+alt+k');
      await key('ctrl+shift+F5');
      // Waiting for at least two, not exactly two, lets a doubled press reach the comparison below
      // and fail there with the list shown, instead of as a timeout.
      await until(`presses with ${lock.join('+') || 'no lock'}`, () => presses.length >= 2);
      // Leaves time for a late duplicate, or for a key that slipped through to the focused window.
      await sleep(150);
      assert.deepEqual(presses, ['deckA.play', 'deckB.play'], `with ${lock.join('+') || 'no lock'}`);
      assert.deepEqual(other, [], 'the focused window never sees the shortcut');
      // Lock keys toggle, so pressing them again restores the state for the next round.
      if (lock.length) await key(...lock);
    }
  });

  test('a new list replaces the old one; an empty list removes every grab', async () => {
    assert.deepEqual(await layer.set([{ id: 'mic.toggle', accelerator: 'Alt+M' }]), ['Alt+M']);
    presses.length = 0;
    other.length = 0;
    await key('ctrl+alt+k');
    await key('alt+m');
    await until('the press', () => presses.length === 1);
    await until('the other window', () => other.length === 1);
    assert.deepEqual(presses, ['mic.toggle']);
    assert.deepEqual(other, ['k'], 'the old list let go of its keys');

    assert.deepEqual(await layer.set([]), []);
    await key('alt+m');
    // `other` is not emptied here: it grows from ['k'] to ['k', 'm'], while `presses` has to stay
    // as it was.
    await until('the other window', () => other.length === 2);
    assert.deepEqual(other, ['k', 'm']);
    assert.deepEqual(presses, ['mic.toggle']);
  });

  test('a combination another program holds is left out with a console line; the rest still work', async () => {
    // The holder is a separate X connection, because a grab conflicts only with one held by
    // another client.
    const holder = await new Promise<X11Client>((resolve, reject) => {
      x11.createClient({ display: display.name }, (err, d) => {
        if (err) return reject(err);
        // Ctrl+Alt+G, with the keycode of g from the holder's own keyboard map
        d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, rows) => {
          if (e) return reject(e);
          // The row index counts from `min_keycode`: with a minimum of 8 and g in row 34, the code
          // is 42.
          const code = d.min_keycode + rows.findIndex((r) => r[0] === 0x67);
          // 4 | 8 is Control plus Mod1, which is Alt here. The holder takes just this state,
          // without the locks, and that is enough for the layer to leave the whole combination
          // out.
          d.client.GrabKey(d.screen[0]!.root, 0, 4 | 8, code, 1, 1, () => true);
          // Resolving after the sync makes sure the grab is in force before the layer asks for the
          // same keys.
          d.client.sync(() => resolve(d.client));
        });
      });
    });
    let answer: string[] = [];
    const out = await lines(async () => {
      answer = await layer.set([{ id: 'a', accelerator: 'Control+Alt+G' }, { id: 'b', accelerator: 'Control+Alt+H' }]);
    });
    // Ended before the assertions, so a failing one does not leave the connection open.
    holder.terminate();
    assert.deepEqual(answer, ['Control+Alt+H']);
    assert.deepEqual(out, ['Kürzel nicht registrierbar: Control+Alt+G (von einem anderen Programm belegt)']);
    presses.length = 0;
    await key('ctrl+alt+h');
    await until('the press', () => presses.length === 1);
    assert.deepEqual(presses, ['b']);
  });
});
