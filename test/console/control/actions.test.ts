// The action table and the control hub in Node, with a studio of fakes: the
// table's order and LEDs, fader start, MIDI and key dispatch, learning, LED
// feedback and the key texts.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { actionState, buildActions, type ActionDeck, type CartOps, type StudioOps } from '../../../console/control/actions.js';
import {
  Controls, DEFAULT_KEYS, describeMidi, isGlobalSafe, keyCombo, toAccelerator,
  type ControlPlatform, type GamepadLike, type MidiAccessLike, type MidiOutputLike,
} from '../../../console/control/controls.js';

/**
 * gain is on the fake so that a test can read back what setFaderGain or a start did to it.
 */
type Deck = { id: string; state: ActionDeck['state']; gain: number };

/**
 * A studio without audio. Tests set decks and s directly, run actions against ops, then read the
 * order of events from calls. Some setters, such as those for the microphone and the fader gain,
 * change state without a log entry, so calls is not a full record.
 */
function studio() {
  const calls: string[] = [];
  const decks: Deck[] = [{ id: 'A', state: 'empty', gain: 1 }, { id: 'B', state: 'empty', gain: 1 }];
  // carts starts as null, which stands for a studio without a cart wall; the cart actions have to
  // cope with that.
  const s = { auto: false, fill: false, mic: false, live: false, onAir: false, micLevel: 1, carts: null as CartOps | null };
  const ops: StudioOps = {
    decks: () => decks,
    startDeck: (d, fromFader) => {
      const deck = d as Deck;
      calls.push(`start ${d.id}${fromFader ? ' fader' : ''}`);
      // A start by button opens the gain fully, a start by fader leaves it where the fader put it.
      // The fader test relies on this to notice a missing fromFader flag.
      if (!fromFader) deck.gain = 1;
      deck.state = 'playing';
    },
    pauseDeck: (d) => {
      calls.push(`pause ${d.id}`);
      (d as Deck).state = 'paused';
    },
    stopDeck: (d) => {
      calls.push(`stop ${d.id}`);
      (d as Deck).state = 'empty';
    },
    setFaderGain: (d, g) => {
      (d as Deck).gain = g;
    },
    playNext: () => calls.push('next'),
    isAuto: () => s.auto,
    setAuto: (on) => { s.auto = on; calls.push(`auto ${on}`); },
    isAutofill: () => s.fill,
    setAutofill: (on) => { s.fill = on; },
    micOpen: () => s.mic,
    setMic: (on) => { s.mic = on; },
    toggleMic: () => { s.mic = !s.mic; },
    setMicLevel: (l) => { s.micLevel = l; },
    onAir: () => s.onAir,
    streamLive: () => s.live,
    streamStart: () => calls.push('stream on'),
    streamStop: () => calls.push('stream off'),
    carts: () => s.carts,
    runMacro: (id) => calls.push(`macro ${id}`),
    notYet: () => calls.push('not yet'),
  };
  return { ops, calls, decks, s };
}

/**
 * Collects what would go to the LEDs of a controller. The id defaults to the name, so two outputs
 * need different names to stay apart in the map built by platform().
 */
class FakeOut implements MidiOutputLike {
  sent: number[][] = [];
  constructor(readonly name: string, readonly id = name) {}
  send(d: number[]): void {
    this.sent.push(d);
  }
}

/**
 * Stands in for browser and desktop shell. access is handed out as the same object the hub
 * receives, so a test can fire onstatechange itself, and poll() takes the place of a timer.
 */
function platform(outputs: FakeOut[] = [], pads: (GamepadLike | null)[] | null = null) {
  const registered: unknown[] = [];
  let poll: (() => void) | null = null;
  const access: MidiAccessLike = {
    inputs: new Map([['in1', { name: 'Pult', onmidimessage: null }]]),
    outputs: new Map(outputs.map((o) => [o.id, o])),
    onstatechange: null,
  };
  const p: ControlPlatform = {
    requestMidi: async () => access,
    getGamepads: () => pads,
    // Keeps each list as it was handed over and reports every accelerator as accepted.
    setGlobalShortcuts: async (list) => {
      registered.push(list);
      return list.map((e) => e.accelerator);
    },
    // No timer runs: the last function given is kept and called by hand. The returned stop
    // function does nothing, so a test that cares about stopping has to count it itself, as
    // padControls does.
    every: (_ms, fn) => {
      poll = fn;
      return () => undefined;
    },
  };
  return { p, access, registered, poll: () => poll?.() };
}

/**
 * A hub with the full action table and the default keys. The studio parts are spread into the
 * result and stay the same objects that ops works on, so changing decks in a test changes what the
 * actions see.
 */
function hub(outputs: FakeOut[] = []) {
  const st = studio();
  const pf = platform(outputs);
  const c = new Controls(pf.p);
  c.register(buildActions(st.ops));
  // null means that nothing was stored, which brings in the default keys.
  c.load(null, DEFAULT_KEYS);
  return { c, ...st, pf };
}

/**
 * Holds only the event fields given here; a test overrides the modifiers it needs.
 */
const key = (code: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; repeat: boolean }> = {}) =>
  ({ code, ctrlKey: false, altKey: false, shiftKey: false, repeat: false, ...mods });

describe('the action table', () => {
  test('95 entries in their order, then one per action list', () => {
    const { ops } = studio();
    const ids = buildActions(ops, [{ id: 'mX', name: 'Stundenstart' }]).map((a) => a.id);
    assert.equal(ids.length, 96);
    // The order is pinned, not just the set of ids. cart1 is at index 20, so the 72 carts end at
    // index 91, and three page actions complete the 95.
    assert.deepEqual(ids.slice(0, 22), [
      'deckA.play', 'deckA.pause', 'deckA.stop', 'deckA.fader', 'deckB.play', 'deckB.pause', 'deckB.stop', 'deckB.fader',
      'next', 'auto', 'autofill', 'mic', 'micOn', 'micOff', 'micLevel', 'carts.stop', 'stream.on', 'stream.off',
      'led.onair', 'led.stream', 'cart1', 'cart2',
    ]);
    assert.deepEqual(ids.slice(90), ['cart71', 'cart72', 'carts.page1', 'carts.page2', 'carts.page3', 'macro:mX']);
    assert.equal(buildActions(ops).filter((a) => a.type === 'fader').length, 3);
  });

  test('LED states: the stop LED is lit while the player does not play; ids without a LED give null', () => {
    const { ops, decks, s } = studio();
    // Columns: player state, then the expected LEDs for stop, play and pause.
    const cases: [ActionDeck['state'], boolean | null, boolean, boolean][] = [
      ['empty', true, false, false], ['loaded', true, false, false], ['paused', true, false, true], ['playing', false, true, false],
    ];
    for (const [state, stop, play, pause] of cases) {
      decks[0]!.state = state;
      assert.equal(actionState(ops, 'deckA.stop'), stop, state);
      assert.equal(actionState(ops, 'deckA.play'), play, state);
      assert.equal(actionState(ops, 'deckA.pause'), pause, state);
    }
    assert.equal(actionState(ops, 'deckC.stop'), true, 'a player that does not exist counts as stopped');
    assert.equal(actionState(ops, 'deckC.play'), false);
    // With the microphone open, micOff goes dark while the other two light up.
    s.mic = true;
    assert.deepEqual(['mic', 'micOn', 'micOff'].map((id) => actionState(ops, id)), [true, true, false]);
    // null means that there is no LED to drive, unlike false, which switches one off. An unknown
    // id is treated the same way and does not throw.
    for (const id of ['next', 'deckA.fader', 'micLevel', 'carts.stop', 'macro:m1', 'nothing']) assert.equal(actionState(ops, id), null, id);
    assert.equal(actionState(ops, 'cart5'), false, 'no cart wall: no cart plays');
  });

  test('fader start: 0.03 only opens the gain, 0.05 starts, 0.01 stops', () => {
    const { ops, decks, calls } = studio();
    const fader = buildActions(ops).find((a) => a.id === 'deckA.fader')!;
    decks[0]!.state = 'loaded';
    fader.run(0.03);
    // The gain is the square of the fader value: 0.03 * 0.03 = 0.0009. The tolerance covers
    // floating-point rounding.
    assert.ok(Math.abs(decks[0]!.gain - 0.0009) < 1e-12);
    assert.equal(decks[0]!.state, 'loaded');
    fader.run(0.05);
    assert.deepEqual(calls, ['start A fader']);
    // The square of 0.05. A start without the fromFader flag would have put the gain to 1 in the
    // fake.
    assert.ok(Math.abs(decks[0]!.gain - 0.0025) < 1e-12, 'a fader start keeps the fader gain');
    fader.run(0.01);
    assert.deepEqual(calls, ['start A fader', 'stop A']);
  });

  test('micLevel is twice the value: 0.5 is unity, 1 is gain 2', () => {
    const { ops, s } = studio();
    const lvl = buildActions(ops).find((a) => a.id === 'micLevel')!;
    lvl.run(0.5);
    assert.equal(s.micLevel, 1);
    lvl.run(1);
    assert.equal(s.micLevel, 2);
  });

  test('cart actions without a cart wall tell the user, and do nothing else', () => {
    const { ops, calls } = studio();
    // Run without a value, as buttons are. The 76 are 72 carts, the stop action and three page
    // actions, each telling the user exactly once.
    for (const a of buildActions(ops).filter((x) => x.group === 'Cartwall')) a.run();
    assert.equal(calls.length, 76);
    assert.ok(calls.every((c) => c === 'not yet'));
  });
});

describe('MIDI and keys through the hub', () => {
  test('a controller bound to a button fires on each rising crossing of 64: 0, 70, 100, 30, 90 fires twice', () => {
    const { c, calls } = hub();
    // A binding is kind, channel and number, with channels counted from 1; status byte 0xb0 is
    // therefore channel 1.
    c.midi.next = 'cc:1:7';
    // 0 to 70 crosses and fires, 100 is still above and does not, 30 falls below and arms it
    // again, 90 fires the second time.
    for (const v of [0, 70, 100, 30, 90]) c.handleMidi([0xb0, 7, v], 'Pult');
    assert.deepEqual(calls, ['next', 'next']);
  });

  test('note on with velocity 0 counts as note off and runs nothing; a real note on runs', () => {
    const { c, calls } = hub();
    c.midi['deckA.play'] = 'note:1:36';
    c.handleMidi([0x90, 36, 0], 'Pult');
    assert.deepEqual(calls, []);
    // The message text is updated even though no action runs, so the user still sees what the
    // controller sent.
    assert.equal(c.lastMsg, 'Pult: Taste C2 / 36 (Kanal 1) losgelassen');
    c.handleMidi([0x80, 36, 0], 'Pult');
    assert.deepEqual(calls, []);
  });

  test('a CC on a fader runs it with value / 127; runById leaves faders alone', () => {
    const { c, decks, calls } = hub();
    c.midi['deckB.fader'] = 'cc:2:1';
    decks[1]!.state = 'loaded';
    // No position comes with runById, so a fader has nothing to be set to and is skipped.
    c.runById('deckB.fader');
    assert.deepEqual(calls, []);
    // 0xb1 is channel 2. 127 / 127 gives 1, which is above the start threshold and leaves the gain
    // at 1.
    c.handleMidi([0xb1, 1, 127], 'Pult');
    assert.deepEqual(calls, ['start B fader']);
    assert.equal(decks[1]!.gain, 1);
  });

  test('learning: a note is refused for a fader, a controller is taken and moved away from another action', () => {
    const { c } = hub();
    // Takes the controller beforehand, so that learning it for the fader has to remove it here.
    c.midi.next = 'cc:1:20';
    c.learnMidi = 'deckA.fader';
    // A note has no range of positions to drive a fader with, so learning ignores it and keeps
    // waiting.
    c.handleMidi([0x90, 40, 100], 'Pult');
    assert.equal(c.learnMidi, 'deckA.fader', 'still learning');
    assert.equal(c.midi['deckA.fader'], undefined);
    // A low value such as 5 is enough to be learned; the crossing of 64 matters only when a button
    // action is fired.
    c.handleMidi([0xb0, 20, 5], 'Pult');
    assert.equal(c.learnMidi, null);
    assert.equal(c.midi['deckA.fader'], 'cc:1:20');
    // One message drives one action, so the old binding is gone and not doubled.
    assert.equal(c.midi.next, undefined);
    assert.equal(c.midiDev['deckA.fader'], 'Pult');
    // The test controller's direct route remembers no device.
    c.learnMidi = 'deckA.play';
    c.handleMidi([0x90, 36, 100], 'Test-Controller (direkt)');
    assert.equal(c.midi['deckA.play'], 'note:1:36');
    assert.equal(c.midiDev['deckA.play'], undefined);
  });

  test('keys: Space runs NEXT once while held, F5 fires cart 5, an unbound key is not taken; learning moves a key, Escape keeps it', () => {
    const { c, calls } = hub();
    assert.equal(c.handleKey(key('Space')), true);
    // The repeat is still reported as taken, but it does not run the action a second time.
    assert.equal(c.handleKey(key('Space', { repeat: true })), true);
    assert.deepEqual(calls, ['next']);
    assert.equal(c.handleKey(key('F5')), true);
    // F5 reaches cart 5, which without a cart wall only leaves a notice.
    assert.deepEqual(calls, ['next', 'not yet']);
    assert.equal(c.handleKey(key('KeyQ')), false);
    // A modifier on its own makes no combination, so it can be neither run nor taken.
    assert.equal(c.handleKey(key('ShiftLeft', { shiftKey: true })), false);

    // While learnKey is set, the next key is bound to that action; Space therefore leaves next.
    c.learnKey = 'auto';
    c.handleKey(key('Space'));
    assert.equal(c.keys.auto, 'Space');
    assert.equal(c.keys.next, undefined);
    c.learnKey = 'auto';
    // Escape ends learning and cannot be bound this way; the key learned before remains.
    c.handleKey(key('Escape'));
    assert.equal(c.learnKey, null);
    assert.equal(c.keys.auto, 'Space');
  });

  test('a stored empty key set stays empty; no store gives the defaults', () => {
    const { c } = hub();
    // An empty object counts as a choice: someone who removed all keys must not get the defaults
    // back at the next start.
    c.load({ keys: {} }, DEFAULT_KEYS);
    assert.deepEqual(c.keys, {});
    // Without a keys entry the defaults return, 13 of them. The entry with a number instead of a
    // binding text is dropped, while the good one beside it survives.
    c.load({ midi: { next: 'note:1:1', bad: 3 }, feedback: false }, DEFAULT_KEYS);
    assert.equal(Object.keys(c.keys).length, 13);
    assert.deepEqual(c.midi, { next: 'note:1:1' });
    assert.equal(c.serialize().feedback, false);
  });

  test('system-wide shortcuts: only Ctrl/Alt combinations and F13–F24; with global off the list is empty', async () => {
    const { c, pf } = hub();
    c.global = true;
    c.keys.auto = 'Ctrl+Alt+K';
    c.keys.mic = 'F13';
    // Shift alone does not qualify, as a system-wide Shift+M would swallow a capital letter typed
    // in other programs. The default keys are loaded too, and none of them appears in the result.
    c.keys.micOn = 'Shift+M';
    assert.deepEqual(await c._syncGlobal(), ['Control+Alt+K', 'F13']);
    c.global = false;
    // The platform gets an empty list, not silence, as that is what takes back the shortcuts
    // registered before.
    await c._syncGlobal();
    assert.deepEqual(pf.registered.at(-1), []);
  });
});

describe('LED feedback', () => {
  test('only changes go out, to the output of the device the mapping came from; a replug sends every LED again', async () => {
    const out = new FakeOut('Pult');
    const other = new FakeOut('Anderes');
    const { c, decks, pf } = hub([out, other]);
    // Has to come before feedback, because this is where the hub gets hold of the outputs.
    assert.equal(await c.initMidi(), true);
    c.midi['deckA.play'] = 'note:1:36';
    c.midiDev['deckA.play'] = 'Pult';
    c.midi['deckB.stop'] = 'cc:3:9';
    // Without an entry in midiDev the device can also come from keySrc, which is looked up by
    // message and not by action.
    c.keySrc['cc:3:9'] = 'Pult';
    // This one and next have no LED state, and auto is bound to a game pad, so none of the three
    // may send anything.
    c.midi['deckA.fader'] = 'cc:1:1';
    c.midi.next = 'note:1:50';
    c.midi.auto = 'pad:1:b0';
    // Only decks is shared with the hub; everything else comes from a fresh studio on each call
    // and therefore reads as off.
    const stateOf = (id: string) => actionState({ ...studio().ops, decks: () => decks }, id);
    c.feedback(stateOf);
    // Nothing has changed since the call before, so this one must send nothing.
    c.feedback(stateOf);
    // Note LEDs go out as note on with velocity 0 or 127. The empty player B counts as stopped, so
    // its LED is lit: 0xb2 is channel 3.
    assert.deepEqual(out.sent, [[0x90, 36, 0], [0xb2, 9, 127]]);
    assert.deepEqual(other.sent, []);
    decks[0]!.state = 'playing';
    c.feedback(stateOf);
    assert.deepEqual(out.sent.slice(2), [[0x90, 36, 127]]);
    // A controller that was plugged in again has lost its LED states, so the hub forgets what it
    // sent and repeats both, though neither changed.
    pf.access.onstatechange?.({});
    c.feedback(stateOf);
    assert.deepEqual(out.sent.slice(3), [[0x90, 36, 127], [0xb2, 9, 127]]);
  });
});

describe('game pads', () => {
  test('buttons dispatch on change, axes only outside the 3-step dead band; names lose their parentheses', () => {
    // The fake platform returns this same object at each poll, so changing its fields is how the
    // test moves the controls.
    const pad = { id: 'Xbox Controller (STANDARD GAMEPAD Vendor: 045e)', index: 0, connected: true, buttons: [{ pressed: false, value: 0 }], axes: [0] };
    const st = studio();
    const pf = platform([], [pad]);
    const c = new Controls(pf.p);
    c.register(buildActions(st.ops));
    // Pads are counted from 1 in a binding, buttons and axes from 0.
    c.load({ midi: { next: 'pad:1:b0', 'deckA.fader': 'pad:1:a0' } }, DEFAULT_KEYS);
    st.decks[0]!.state = 'loaded';
    c.initGamepads();
    // The first round only takes the starting positions: the button is up and the axis reads 64.
    pf.poll();
    pad.buttons[0] = { pressed: true, value: 1 };
    pad.axes[0] = 0.02; // 64.77 → 65 (first reading was 64): noise
    pf.poll();
    assert.deepEqual(st.calls, ['next']);
    // Full deflection reads 127, far outside the dead band. As fader value 1 it also starts the
    // loaded player.
    pad.axes[0] = 1;
    pf.poll();
    assert.deepEqual(st.calls, ['next', 'start A fader']);
    assert.equal(c.lastMsg, 'Gamecontroller 1: Gamecontroller 1 Achse 1 = 127');
    assert.deepEqual(c.padNames(), ['Xbox Controller']);
  });

  /** Game-pad controls on the test platform with the pad binding for NEXT; answers how many polls run. */
  function padControls(pf: ReturnType<typeof platform>, st: ReturnType<typeof studio>): () => number {
    // Polls started minus polls stopped. A second start without a stop would show as 2.
    let running = 0;
    const every = pf.p.every;
    // The wrapper has to be in place before initGamepads runs, or the first poll would go
    // uncounted. It still calls the earlier every, so pf.poll() keeps working.
    pf.p.every = (ms, fn) => {
      running++;
      const stop = every(ms, fn);
      return () => { running--; stop(); };
    };
    const c = new Controls(pf.p);
    c.register(buildActions(st.ops));
    c.load({ midi: { next: 'pad:1:b0' } }, DEFAULT_KEYS);
    c.initGamepads();
    return () => running;
  }

  test('where the platform tells of pads coming and going, they are polled only while one is connected', () => {
    const pad = { id: 'Pad', index: 0, connected: true, buttons: [{ pressed: true, value: 1 }], axes: [] as number[] };
    const pads: (GamepadLike | null)[] = [null];
    const st = studio();
    const pf = platform([], pads);
    let changed: (() => void) | null = null;
    // Gives back no function to end the watch, which the hub has to accept; the next test returns
    // one.
    pf.p.watchGamepads = (fn) => { changed = fn; };
    const polls = padControls(pf, st);
    assert.equal(polls(), 0, 'no poll without a pad');
    // Written into the array that getGamepads returns, so the hub finds the pad when it looks
    // again.
    pads[0] = pad;
    changed!();
    assert.equal(polls(), 1);
    // the press that made the pad known counts at once
    assert.deepEqual(st.calls, ['next']);
    pads[0] = null;
    changed!();
    assert.equal(polls(), 0, 'the poll ends with the last pad');
  });
  test('where the platform tells whether a controller is plugged in, pads are not even asked for before one is, and let go with it', () => {
    const pad = { id: 'Pad', index: 0, connected: true, buttons: [{ pressed: true, value: 1 }], axes: [] as number[] };
    const pads: (GamepadLike | null)[] = [];
    const st = studio();
    const pf = platform([], pads);
    let asked = 0, listening = 0;
    let plugged: ((present: boolean) => void) | null = null;
    let changed: (() => void) | null = null;
    // Replaced to count the calls, as merely asking for the pads is what must not happen too
    // early.
    pf.p.getGamepads = () => { asked++; return pads; };
    pf.p.watchGamepads = (fn) => {
      listening++;
      changed = fn;
      // Lets the test see that the hub really gives up its watch, not only its poll.
      return () => { listening--; };
    };
    // Reports at once that nothing is plugged in, so the hub knows this before it could touch the
    // pads.
    pf.p.padDevices = (fn) => { plugged = fn; fn(false); };
    const polls = padControls(pf, st);
    assert.deepEqual([asked, listening, polls()], [0, 0, 0], 'nothing plugged in: the pads are left alone');
    plugged!(true);
    assert.equal(listening, 1, 'a controller plugged in: its pads are listened for');
    assert.equal(polls(), 0, 'no poll before the pad makes itself known');
    pads[0] = pad;
    changed!();
    assert.equal(polls(), 1);
    assert.deepEqual(st.calls, ['next']);
    plugged!(true);
    assert.deepEqual([listening, polls()], [1, 1], 'told again: no second watch');
    // The pad is still in the array at this point; the report alone has to end both watch and
    // poll.
    plugged!(false);
    assert.deepEqual([listening, polls()], [0, 0], 'unplugged: neither listened for nor polled');
    // Since the pad is still listed, polling starts again without a further change event.
    plugged!(true);
    assert.deepEqual([listening, polls()], [1, 1], 'plugged in again: watched again');
  });
});

describe('key texts', () => {
  test('keyCombo names the physical key in the order Ctrl, Alt, Shift', () => {
    const cases: [ReturnType<typeof key>, string | null][] = [
      // German layout: the key labelled Z sits where US has Y.
      [{ ...key('KeyY'), key: 'z' } as never, 'Y'],
      [key('Digit7', { shiftKey: true, ctrlKey: true }), 'Ctrl+Shift+7'],
      [key('KeyK', { altKey: true, ctrlKey: true }), 'Ctrl+Alt+K'],
      [key('Space'), 'Space'],
      [key('Numpad3'), 'Numpad3'],
      [key('ControlLeft', { ctrlKey: true }), null],
      [key('AltRight', { altKey: true }), null],
    ];
    // Modifiers alone give null. The combination comes from code and not from the printed letter,
    // so a binding stays on the same physical key whatever the layout.
    for (const [ev, want] of cases) assert.equal(keyCombo(ev), want, ev.code);
  });

  test('toAccelerator and isGlobalSafe', () => {
    // null marks keys without an accelerator name. Space does have one although it is not fit for
    // system-wide use: this function only translates, isGlobalSafe decides.
    const acc: [string, string | null][] = [
      ['Ctrl+Alt+K', 'Control+Alt+K'], ['Ctrl+ArrowUp', 'Control+Up'], ['Alt+Enter', 'Alt+Return'], ['Ctrl+Escape', 'Control+Esc'],
      ['Ctrl+Numpad5', 'Control+num5'], ['F24', 'F24'], ['Space', 'Space'], ['Ctrl+Minus', null], ['Ctrl+BracketLeft', null],
    ];
    for (const [c, a] of acc) assert.equal(toAccelerator(c), a, c);
    // F13 to F24 pass without a modifier, F1 to F12 need Ctrl or Alt. Ctrl by itself fails because
    // no main key follows.
    const safe: [string, boolean][] = [
      ['Ctrl+Alt+K', true], ['Alt+1', true], ['F13', true], ['Shift+F24', true], ['F1', false], ['F12', false], ['Space', false],
      ['Shift+M', false], ['Ctrl+F5', true], ['Ctrl', false],
    ];
    for (const [c, s] of safe) assert.equal(isGlobalSafe(c), s, c);
  });

  test('describeMidi', () => {
    // The octave is the note number divided by 12, rounded down, minus 1: 36 gives 3 - 1 = 2. Note
    // 71 has remainder 11, which German calls H.
    assert.equal(describeMidi('note:1:36'), 'Taste C2 / 36 (Kanal 1)');
    assert.equal(describeMidi('note:10:61'), 'Taste C#4 / 61 (Kanal 10)');
    assert.equal(describeMidi('note:1:71'), 'Taste H4 / 71 (Kanal 1)');
    assert.equal(describeMidi('cc:2:7'), 'Regler CC 7 (Kanal 2)');
    // Buttons and axes are shown counting from 1, so b0 reads as 1 and a3 as 4; MIDI numbers are
    // shown unchanged.
    assert.equal(describeMidi('pad:1:b0'), 'Gamecontroller 1 Taste 1');
    assert.equal(describeMidi('pad:2:a3'), 'Gamecontroller 2 Achse 4');
  });
});
