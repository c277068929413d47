// Studio control in the real console page through the real host: AUTO, NEXT by
// Space, the keys' browser defaults, every control of the frame this work owns,
// MIDI through a fake MIDIAccess (this machine has no MIDI driver), the Controls
// dialog and the test controller's direct route.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores, insertAnalysed } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import type { RunningHost } from '../../helpers/host.js';

/**
 * The console's globals carry no types on this side, so values read from globalThis inside page
 * functions go through this open record and the compiler does not check their names.
 */
type R = Record<string, any>;

let browser: Browser;
let fx: Fixtures;
/**
 * Filled by consoleWith and emptied in the after hook: a test closes its page but leaves its host
 * running until the end.
 */
const hosts: RunningHost[] = [];

before(async () => {
  fx = makeFixtures();
  // The two flags give Chromium a synthetic microphone and grant access without a prompt; the MIC
  // button could not switch on without them on a machine that has no input.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
after(async () => {
  // The browser goes first so that no page is still talking to a host being stopped, and the audio
  // files go last, when no host can need them.
  await browser.close();
  for (const h of hosts) await h.stop();
  fx.remove();
});

/** A fake MIDIAccess with one controller "Pult X" (input and output of that name), made before the page loads. */
const FAKE_MIDI = `(() => {
  const sent = [];
  const input = { id: 'in1', name: 'Pult X', state: 'connected', onmidimessage: null };
  const output = { id: 'out1', name: 'Pult X', state: 'connected', send: (d) => sent.push(Array.from(d)) };
  const access = { inputs: new Map([['in1', input]]), outputs: new Map([['out1', output]]), onstatechange: null, sysexEnabled: false };
  globalThis.__midi = {
    sent,
    send: (bytes) => input.onmidimessage && input.onmidimessage({ data: new Uint8Array(bytes) }),
    replug: () => access.onstatechange && access.onstatechange({ port: input }),
  };
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => access });
})();`;

/**
 * Starts a host and a page of its own for each call, so settings and bindings of one test do not
 * reach the next. The stores are merged at the top level only: a caller passing settings replaces
 * the defaults here as a whole, including the fade of 0.4 s that the waits in these tests count
 * on.
 */
async function consoleWith(stores: Record<string, unknown> = {}, midi = false): Promise<{ page: Page; host: RunningHost }> {
  const made = await consoleWithStores(browser, { settings: { setupDone: true, fade: 0.4 }, ...stores }, async (page) => {
    // Playwright dismisses a confirm box by itself only as long as nobody listens; with this
    // listener each one is answered with yes.
    page.on('dialog', (d) => void d.accept());
    // It has to be in place before the page loads, since the page takes
    // navigator.requestMIDIAccess as it finds it then.
    if (midi) await page.addInitScript({ content: FAKE_MIDI });
    // Ahead of the page's own listeners: every key press, to read afterwards whether its browser default was kept from running.
    await page.addInitScript({ content: 'globalThis.__keys = []; addEventListener("keydown", (ev) => __keys.push(ev), true);' });
  });
  hosts.push(made.host);
  return made;
}

/**
 * Takes auto, decks and playlist in a single evaluation, so the three belong to the same moment.
 * They are copied into plain data, as in items [['audio', 'queued'], ['stop', 'queued']], because
 * live objects of the page cannot be returned.
 */
const q = (page: Page) => page.evaluate(() => {
  const g = (globalThis as R).quendral;
  return {
    auto: g.state.auto,
    decks: g.decks.map((d: R) => d.state),
    items: g.state.items.map((i: R) => [i.type, i.status]),
  };
});

/**
 * A hidden toast may still contain its last text, so it reads as '' just like an absent one.
 */
const toastText = (page: Page) => page.evaluate(() => {
  const t = document.getElementById('toast');
  return t && !t.hidden ? t.textContent : '';
});

/**
 * Empties and hides the toast so that a text read afterwards must come from the action under test
 * and not from an earlier one.
 */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = document.getElementById('toast')!;
    t.textContent = '';
    t.hidden = true;
  });
}

describe('the frame controls', () => {
  test('a click on AUTO plays three short titles through with crossfades, and the button reads its state', async () => {
    const { page } = await consoleWith();
    // Three seconds each at 450, 600 and 750 Hz: short enough to play through, yet much longer
    // than the 0.4 s fade.
    const tones = [1, 2, 3].map((k) => fx.wav(`auto-${k}.wav`, 3, { freq: 300 + 150 * k }));
    await insertAnalysed(page, tones);
    assert.equal(await page.textContent('#autoBtn .st'), 'Live-Assist');
    await page.click('#autoBtn');
    assert.equal(await page.textContent('#autoBtn .st'), 'Automation');
    assert.equal(await page.evaluate(() => document.getElementById('autoBtn')!.classList.contains('on')), true);
    // All three titles must be done first, because endedAt of the last is compared nowhere but its
    // status and error count too.
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.state.items.every((i: R) => i.status === 'done'), 20_000));
    const items = await page.evaluate(() => (globalThis as R).quendral.state.items.map((i: R) => ({ s: i.startedAt, e: i.endedAt, err: !!i.error })));
    assert.ok(items.every((i: R) => !i.err && i.s > 0));
    // A crossfade means overlap: each title's start has to lie before the end of the one ahead of
    // it. Titles played one after the other with no overlap would fail here.
    for (let i = 1; i < items.length; i++) {
      assert.ok(items[i].s < items[i - 1].e, `title ${i + 1} starts before title ${i} has faded out: ${JSON.stringify(items)}`);
    }
    await page.click('#autoBtn');
    assert.equal(await page.textContent('#autoBtn .st'), 'Live-Assist');
    await page.close();
  });

  test('Space after a click on a button runs NEXT, not the button; F5 fires cart 5 and never reloads', async () => {
    const { page } = await consoleWith();
    await insertAnalysed(page, [fx.wav('space.wav', 20)]);
    // Slots count from 0, so index 4 is cart 5, the one F5 fires.
    await page.evaluate((p) => (globalThis as R).quendral.cartwall.assign(4, p), fx.wav('cart5.wav', 5));
    // The click leaves the focus on the button. If Space kept its browser default it would press
    // that button again and add a second stop marker, which the list below would show.
    await page.click('#addStop');
    assert.deepEqual((await q(page)).items, [['audio', 'queued'], ['stop', 'queued']]);
    await page.keyboard.press('Space');
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[0].state === 'playing'));
    assert.deepEqual((await q(page)).items, [['audio', 'playing'], ['stop', 'queued']], 'no second stop marker');

    // A reload throws away the page's globals, so this mark survives only if F5 did not reload.
    await page.evaluate(() => { (globalThis as R).__stay = true; });
    await page.keyboard.press('F5');
    await page.waitForTimeout(800);
    assert.equal(await page.evaluate(() => (globalThis as R).__stay), true, 'the page was not reloaded');
    // The recorder listens in the capture phase, ahead of the page's own handlers, and keeps the
    // event objects themselves. Their defaultPrevented is read only now, when those handlers have
    // had their say.
    assert.deepEqual(await page.evaluate(() => (globalThis as R).__keys.map((e: KeyboardEvent) => [e.code, e.defaultPrevented])),
      [['Space', true], ['F5', true]], 'neither Space nor F5 keeps its browser default');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.cartwall.playing(4)), true, 'cart 5 plays');
    await page.evaluate(() => (globalThis as R).quendral.cartwall.stopAll());
    await page.close();
  });

  test('every control of the frame owned here does what it says, or says it is not in this version', async () => {
    const { page } = await consoleWith();
    const [one, two] = [fx.wav('ctl-1.wav', 30), fx.wav('ctl-2.wav', 30, { freq: 660 })];
    await insertAnalysed(page, [one, two]);
    // A name for the failure message, the selector to click, and a function that reads the effect
    // after the click.
    type Case = [string, string, (p: Page) => Promise<unknown>];
    // Turns 0 and 1 into the letters of the players: deck(1, 'stop') gives .deck[data-deck="B"]
    // [data-act="stop"].
    const deck = (i: number, act: string) => `.deck[data-deck="${'AB'[i]}"] [data-act="${act}"]`;
    // After the fade of what NEXT or a stop ends (0.4 s).
    const state = async (p: Page) => {
      // 600 ms outlast the 0.4 s fade; read earlier, a player that is still fading out would not
      // be empty yet.
      await p.waitForTimeout(600);
      return (await q(p)).decks.join(' ');
    };
    // The cases run in this order on one page, and each starts from what the one before left. NEXT
    // ends A and starts B, then ■ empties B as well, so PFL on A finds no title. Removing the
    // played entries later takes both titles and leaves the stop marker added just before, hence a
    // count of 1. Moving a case changes the expected values of others.
    const cases: Case[] = [
      ['player A ▶', deck(0, 'play'), state],
      ['player A ❚❚', deck(0, 'pause'), state],
      ['player A ❚❚ again resumes', deck(0, 'pause'), state],
      ['NEXT', '#nextBtn', state],
      ['player B ■', deck(1, 'stop'), state],
      ['player A PFL', deck(0, 'pfl'), toastText],
      ['REC', '#recBtn', toastText],
      ['Alle stoppen', '#stopCarts', (p) => p.evaluate(() => (globalThis as R).quendral.cartwall.isPlaying())],
      ['cart pop-out', '#cartPopBtn', (p) => p.evaluate(async () => {
        // The window opens with a delay, so closing waits until it is reported open. The wall is
        // the same element in either place; its ownerDocument tells that it has come back to the
        // console.
        const pop = (globalThis as R).quendral.modules.cartpop;
        await (globalThis as R).until(() => pop.cartPopOpen(), 5000);
        pop.closeCartWindow();
        return document.getElementById('cartwall')!.ownerDocument === document;
      })],
      ['Online', '#onlineBtn', (p) => p.evaluate(() => (document.getElementById('onlineDlg') as HTMLDialogElement).open)],
      ['Voice-Track', '#addVt', (p) => p.evaluate(() => (document.getElementById('vtDlg') as HTMLDialogElement).open)],
      ['+ Stopp', '#addStop', async (p) => (await q(p)).items.filter((i: string[]) => i[0] === 'stop').length],
      ['Gespielte entfernen', '#clearPlayed', async (p) => (await q(p)).items.length],
      ['Auto-Füllen', '#fillBtn', (p) => p.evaluate(() => [(globalThis as R).quendral.settings.autofill, document.getElementById('fillBtn')!.classList.contains('on')])],
      ['MIC', '#micBtn', (p) => p.evaluate(async () => {
        // Opening the microphone takes time, so the label is read only after the button has taken
        // its "on" class.
        await (globalThis as R).until(() => document.getElementById('micBtn')!.classList.contains('on'), 5000);
        return document.querySelector('#micBtn .st')!.textContent;
      })],
      ['STREAM', '#streamBtn', (p) => p.evaluate(async () => {
        await (globalThis as R).until(() => (document.getElementById('streamDlg') as HTMLDialogElement).open, 5000);
        return true;
      })],
      ['Steuerung', '#ctrlBtn', (p) => p.evaluate(() => (document.getElementById('ctrlDlg') as HTMLDialogElement).open)],
      ['+ Dateien', '#addFiles', (p) => p.evaluate(async () => {
        await (globalThis as R).until(() => document.getElementById('fileChooserDlg'), 5000);
        return (document.getElementById('fileChooserDlg') as HTMLDialogElement).open;
      })],
    ];
    // Matched to the cases by position: a case that is added, removed or moved needs the same
    // change here.
    const want: unknown[] = [
      'playing loaded', 'paused loaded', 'playing loaded', 'empty playing', 'empty empty',
      'Kein Titel im Player', 'Show-Mitschnitt gestartet', false, true, true, true,
      1, 1, [true, true], 'offen', true, true, true,
    ];
    const got: unknown[] = [];
    for (const [name, sel, effect] of cases) {
      // Two of the cases read the toast, and a text left over from an earlier click would be taken
      // for theirs.
      await clearToast(page);
      await page.click(sel);
      // A dialog opened by one case is closed before the next.
      got.push(await effect(page));
      // An open modal dialog would catch the click meant for the next control of the frame.
      await page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
      assert.ok(got.length, name);
    }
    // Name and value are compared in pairs, so a failure shows which control behaved differently
    // and not just a position.
    assert.deepEqual(got.map((g, i) => [cases[i]![0], g]), want.map((w, i) => [cases[i]![0], w]));
    // The one deliberately inert element of the top bar is the ON AIR lamp: it is no control.
    await page.close();
  });
});

test('symbol icons come from the shipped font, so they show without an emoji font on the machine', async () => {
  const { page } = await consoleWith();
  const got = await page.evaluate(async () => {
    await document.fonts.ready;
    // The face loads only once a character of its range is drawn (here "🎙 Voice-Track"), and only from a file the host serves.
    const face = [...document.fonts].find((f) => f.family.includes('Quendral Symbols'));
    // Waits until the load has either succeeded or failed. A timeout is swallowed so that the
    // assertion below reports the status itself; if no such font face exists, the status is
    // undefined and the assertion fails at once.
    await (globalThis as R).until(() => face?.status !== 'loading' && face?.status !== 'unloaded', 5000).catch(() => undefined);
    return face?.status;
  });
  assert.equal(got, 'loaded');
  await page.close();
});

describe('MIDI through a fake MIDIAccess', () => {
  test('a note starts player A and its LED goes out once, and again after a replug; a CC fader starts a loaded player', async () => {
    // The stored form is kind, channel and number: note:1:36 is note 36 on channel 1, cc:1:7 is
    // controller 7 on channel 1. Just the first binding names its device.
    const { page } = await consoleWith({
      controls: { midi: { 'deckA.play': 'note:1:36', 'deckB.fader': 'cc:1:7' }, midiDev: { 'deckA.play': 'Pult X' } },
    }, true);
    await insertAnalysed(page, [fx.wav('midi-1.wav', 30), fx.wav('midi-2.wav', 30, { freq: 550 })]);
    // The message expected at the LED, as text for comparing: 0x90 is note-on for channel 1, so
    // lit is [144,36,127] and dark is [144,36,0].
    const led = (on: boolean) => JSON.stringify([0x90, 36, on ? 127 : 0]);
    const sent = () => page.evaluate(() => ((globalThis as R).__midi.sent as number[][]).map((m) => JSON.stringify(m)));
    await page.waitForTimeout(500);
    assert.deepEqual(await sent(), [led(false)], 'the dark LED once at the first tick');

    await page.evaluate(() => (globalThis as R).__midi.send([0x90, 36, 100]));
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[0].state === 'playing'));
    // Longer than one refresh of the LEDs: a lamp sent again without a change would show up as a
    // third message.
    await page.waitForTimeout(700);
    assert.deepEqual(await sent(), [led(false), led(true)]);
    // A controller that was unplugged has lost its lamps, so the lit state is sent again although
    // it has not changed.
    await page.evaluate(() => (globalThis as R).__midi.replug());
    await page.waitForTimeout(500);
    assert.deepEqual(await sent(), [led(false), led(true), led(true)]);

    // B holds the second title: the fader moved up past the start point starts it at the fader's level.
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[1].state === 'loaded'));
    // 0xb0 is a controller change on channel 1. The value 4 lies below the start point, so the
    // player must stay loaded.
    await page.evaluate(() => (globalThis as R).__midi.send([0xb0, 7, 4]));
    assert.equal((await q(page)).decks[1], 'loaded', 'below the start point only the gain moves');
    await page.evaluate(() => (globalThis as R).__midi.send([0xb0, 7, 100]));
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[1].state === 'playing'));
    // Gives the gain time to settle at the fader's level before it is read.
    await page.waitForTimeout(200);
    const gain = await page.evaluate(() => (globalThis as R).quendral.decks[1].gain.fader.gain.value);
    // The fader follows a square law: 100 / 127 is about 0.787, squared about 0.62. The tolerance
    // of 0.02 leaves room for a value still closing in on its target.
    assert.ok(Math.abs(gain - (100 / 127) ** 2) < 0.02, `fader gain ${gain}`);
    // A start that does not come from the fader plays at full level: pause and ▶ on player B.
    await page.click('.deck[data-deck="B"] [data-act="pause"]');
    await page.click('.deck[data-deck="B"] [data-act="play"]');
    // The physical fader still stands at 100, so the earlier 0.62 would show here if the start by
    // button took over its level.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.decks[1].gain.fader.gain.value), 1);
    // The fader pulled right down stops B as if its title had finished: done and handed to the as-run log.
    await page.evaluate(() => (globalThis as R).__midi.send([0xb0, 7, 1]));
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[1].state === 'empty'));
    // The first title is still playing on A and has no end time; just the one on B was ended by
    // the fader.
    assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.state.items.map((i: R) => [i.status, i.endedAt > 0])), [['playing', false], ['done', true]]);
    await page.close();
  });
});

describe('the Controls dialog', () => {
  test('counts, search, learning a MIDI fader and a key, and Escape while learning keeps binding and dialog', async () => {
    const { page, host } = await consoleWith({}, true);
    await page.click('#ctrlBtn');
    const dlg = page.locator('#ctrlDlg');
    // The total is the sum of the groups: 1 in Sendung and 12 in Cartwall make the 13, with
    // nothing bound in Player A.
    assert.equal(await dlg.locator('.cd-count').textContent(), '13 von 95 Aktionen belegt');
    const groupNote = (g: string) => dlg.locator(`.cd-group[data-group="${g}"] small`).textContent();
    assert.equal(await groupNote('Sendung'), '1 von 3 belegt');
    assert.equal(await groupNote('Cartwall'), '12 von 76 belegt');
    assert.equal(await groupNote('Player A'), 'nichts belegt');
    assert.equal(await dlg.locator('[data-dev="midi"] .cd-val').textContent(), 'Pult X');

    // The search hides groups without a match, so one heading and its four rows remain.
    await dlg.locator('.cd-search').fill('mikro');
    assert.deepEqual(await dlg.locator('.cd-group span').allTextContents(), ['Mikrofon']);
    assert.equal(await dlg.locator('.cd-row').count(), 4);
    await dlg.locator('.cd-search').fill('xyz');
    assert.equal(await dlg.locator('.cd-none').textContent(), 'Keine passende Aktion gefunden.');
    // Clearing the search brings back all rows; the fader and key rows used next would not be
    // found otherwise.
    await dlg.locator('.cd-search').fill('');

    // A fader learns only from a controller.
    const fader = dlg.locator('[data-id="deckA.fader"] [data-cell="midi"]');
    await fader.locator('.cd-learn').click();
    assert.equal(await fader.locator('.cd-blink').textContent(), 'Regler bewegen …');
    // A note-on comes from a pad, which has no range to move through; a fader action must ignore
    // it and go on waiting.
    await page.evaluate(() => (globalThis as R).__midi.send([0x90, 40, 100]));
    assert.equal(await fader.locator('.cd-blink').count(), 1, 'a pad leaves learning active');
    // Controller 3 at value 64 fits, so it ends the learning. The binding keeps kind, channel and
    // number, cc:1:3, while the value appears only in the line for the last message.
    await page.evaluate(() => (globalThis as R).__midi.send([0xb0, 3, 64]));
    assert.equal(await fader.locator('.cd-badge').textContent(), 'Regler CC 3 (Kanal 1)');
    assert.equal(await dlg.locator('[data-dev="last"] .cd-val').textContent(), 'Pult X: Regler CC 3 (Kanal 1) = 64');

    // Learning a key, then Escape: the old binding stays and so does the dialog.
    const nextKey = dlg.locator('[data-id="next"] [data-cell="key"]');
    // An action that is already bound has no separate learn button to press here; a click on its
    // badge starts learning over it.
    await nextKey.locator('.cd-badge').click();
    assert.equal(await nextKey.locator('.cd-blink').textContent(), 'Tasten drücken …');
    // Escape has two possible meanings at this point: it would close a modal dialog by default,
    // but while learning it must end just that.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (document.getElementById('ctrlDlg') as HTMLDialogElement).open), true);
    assert.equal(await nextKey.locator('.cd-badge').textContent(), 'Space');
    // A new key moves the binding; the store holds it at once.
    const autoKey = dlg.locator('[data-id="auto"] [data-cell="key"]');
    await autoKey.locator('.cd-learn').click();
    // The key is pressed by its position, KeyK, and stored in readable form as Ctrl+Alt+K.
    await page.keyboard.press('Control+Alt+KeyK');
    assert.equal(await autoKey.locator('.cd-badge').textContent(), 'Ctrl+Alt+K');
    await dlg.locator('[data-do="done"]').click();
    assert.equal(await page.evaluate(() => (document.getElementById('ctrlDlg') as HTMLDialogElement).open), false);
    // Read with no wait after the dialog has closed, which works because a learned binding is
    // stored when it is made.
    const stored = JSON.parse(fs.readFileSync(path.join(host.appData, 'controls.json'), 'utf8'));
    assert.equal(stored.keys.auto, 'Ctrl+Alt+K');
    assert.equal(stored.midi['deckA.fader'], 'cc:1:3');
    assert.equal(stored.midiDev['deckA.fader'], 'Pult X');
    // Outside the dialog the learned key runs its action.
    await page.keyboard.press('Control+Alt+KeyK');
    // Auto was off until now; while the key was being learned its action must not have run, or
    // this press would have switched it off.
    assert.equal((await q(page)).auto, true);
    await page.close();
  });

  test('action lists from the editor: a new list runs now, becomes an action of the table and is stored; deleting it removes the action', async () => {
    const { page, host } = await consoleWith();
    await page.click('#ctrlBtn');
    await page.click('#ctrlDlg [data-open="macros"]');
    const md = page.locator('#macroDlg');
    assert.equal(await md.locator('.md-body p').textContent(), 'Lege eine neue Aktionsliste an.');
    await md.locator('[data-do="new"]').click();
    await md.locator('[data-name]').fill('Stundenstart');
    // A new list comes with one step, the note that shows as a toast; the added step is therefore
    // number 1, counting from 0.
    await md.locator('[data-do="addStep"]').click();
    // The new step's action chooser offers no fader and not the list itself.
    const offered = await md.locator('[data-step="1"] [data-val] option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // A fader needs a value, which a step cannot give, and a list that could choose lists might
    // end up calling itself.
    assert.ok(offered.includes('next') && !offered.includes('deckA.fader') && !offered.some((v) => v.startsWith('macro:')));
    await md.locator('[data-step="1"] [data-val]').selectOption('auto');
    // Emptied before the observer starts, so the first text it records comes from the run.
    await clearToast(page);
    // every toast from here on: with the playlist empty the AUTO the list turns on soon shows its own
    await page.evaluate(() => {
      const t = document.getElementById('toast')!;
      const seen: string[] = (globalThis as R).__toasts = [];
      // Watches attributes as well as text, because a toast can reappear by losing hidden while
      // its text stays the same. Repeats in a row are recorded once, since one showing can trigger
      // several changes.
      new MutationObserver(() => { if (!t.hidden && t.textContent && seen.at(-1) !== t.textContent) seen.push(t.textContent); })
        .observe(t, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    await md.locator('[data-do="run"]').click();
    await page.waitForFunction(() => (globalThis as R).quendral.state.auto === true);
    // The note stands before the AUTO step, so its text has to be the first toast; later ones do
    // not matter.
    assert.equal((await page.evaluate(() => (globalThis as R).__toasts as string[]))[0], 'Aktionsliste läuft');
    await md.locator('[data-do="done"]').click();
    await page.waitForFunction(() => (globalThis as R).quendral.modules.control.controls.actions.some((a: R) => a.label === 'Stundenstart'));
    const file = path.join(host.appData, 'macros.json');
    // The list is written after the dialog closes, so the file gets a moment before it is read.
    await page.waitForTimeout(400);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(stored.map((l: R) => [l.name, l.steps]), [['Stundenstart', [{ t: 'note', v: 'Aktionsliste läuft' }, { t: 'action', v: 'auto' }]]]);
    // The Controls dialog, still open beneath, lists the new action after its redraw.
    await page.locator('#ctrlDlg .cd-search').fill('stunden');
    assert.deepEqual(await page.locator('#ctrlDlg .cd-group span').allTextContents(), ['Aktionslisten']);

    await page.click('#ctrlDlg [data-open="macros"]');
    await md.locator('[data-do="delete"]').click();
    await md.locator('[data-do="done"]').click();
    // Actions made from lists have ids starting with macro:, so none may remain once the single
    // list is deleted.
    await page.waitForFunction(() => !(globalThis as R).quendral.modules.control.controls.actions.some((a: R) => a.id.startsWith('macro:')));
    await page.close();
  });
});

describe('the test controller', () => {
  test('START 1 sends 90 24 64 and learns note:1:36; fader 2 at 127 is the last message received', async () => {
    const { page, host } = await consoleWith();
    // A page in the same browser context shares the cookies of the console page, which the host
    // hands out when the console opens.
    const ctl = await browser.context.newPage();
    await ctl.goto(`${host.origin}/testctl.html`);
    await ctl.waitForSelector('.tc-strip');
    assert.equal(await ctl.locator('.tc-foot .tc-text').textContent(), 'Noch nichts gesendet');
    assert.equal(await ctl.locator('select.tc-route option:checked').textContent(), 'Direkt an Quendral (ohne MIDI-Treiber)');

    await page.click('#ctrlBtn');
    // Learning is started in the console first; the pad pressed in the other page has to reach it
    // over the direct route.
    await page.locator('[data-id="deckA.play"] [data-cell="midi"] .cd-learn').click();
    const start = ctl.locator('.tc-strip').nth(0).locator('[data-note="36"]');
    await start.dispatchEvent('pointerdown');
    // The bytes are shown in hex: 90 24 64 is note-on for channel 1, note 36, velocity 100.
    assert.match(String(await ctl.locator('.tc-foot .tc-text').textContent()), /^Taste 36 gedrückt {3}\[90 24 64\] {3}→ Direkt an Quendral/);
    await start.dispatchEvent('pointerup');
    // A release is also sent to the body, where it arrives when the pointer has left the pad. The
    // text must still show the one release, 80 24 00.
    await ctl.locator('body').dispatchEvent('pointerup');
    assert.match(String(await ctl.locator('.tc-foot .tc-text').textContent()), /^Taste 36 losgelassen {3}\[80 24 00\]/);
    await page.waitForFunction(() => document.querySelector('[data-id="deckA.play"] [data-cell="midi"] .cd-badge')?.textContent === 'Taste C2 / 36 (Kanal 1)');
    // The name C2 / 36 on the badge is for reading; what is stored is the same form as for any
    // controller, note:1:36.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.control.controls.midi['deckA.play']), 'note:1:36');

    const fader = ctl.locator('.tc-strip').nth(1).locator('input[type="range"]');
    // Filling a range input sets its value and fires its input event, as a drag to the top would.
    // B0 02 7F is controller 2 on channel 1 at 127.
    await fader.fill('127');
    assert.match(String(await ctl.locator('.tc-foot .tc-text').textContent()), /^Regler CC 2 = 127 {3}\[B0 02 7F\]/);
    // Polled, because the message travels from one page to the other before the dialog can show
    // it.
    await page.waitForFunction(() => document.querySelector('#ctrlDlg [data-dev="last"] .cd-val')?.textContent === 'Test-Controller (direkt): Regler CC 2 (Kanal 1) = 127');

    // The knob by the wheel: 64 → 68, 72 … up to 127, nothing more sent there.
    const knob = ctl.locator('[data-knob="10"]');
    await knob.hover();
    // Twenty notches of 4 are more than needed: fifteen lead from 64 to 124, the sixteenth is cut
    // off at 127 and the rest must change nothing.
    for (let i = 0; i < 20; i++) await ctl.mouse.wheel(0, -100);
    assert.equal(await knob.locator('.tc-val').textContent(), '127');
    await ctl.close();
    await page.close();
  });

  test('a loopback output is preselected, and a pad goes out through it', async () => {
    // The console's start address hands this browser the host's cookie.
    const { page, host } = await consoleWith();
    const ctl = await browser.context.newPage();
    // Two outputs are offered, the loopback port second, so that its being chosen cannot come from
    // simply taking the first. Each keeps its own list of the messages sent to it. The script has
    // to be added before the page is opened.
    await ctl.addInitScript({ content: `(() => {
      const mk = (id, name) => ({ id, name, sent: [], send(d) { this.sent.push(Array.from(d)); } });
      const outs = [mk('o1', 'Pult'), mk('o2', 'loopMIDI Port')];
      globalThis.__outs = outs;
      const access = { inputs: new Map(), outputs: new Map(outs.map((o) => [o.id, o])), onstatechange: null };
      Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => access });
    })();` });
    await ctl.goto(`${host.origin}/testctl.html`);
    // MIDI access is granted asynchronously; the list is complete when both outputs stand beside
    // the direct route.
    await ctl.waitForFunction(() => document.querySelectorAll('select.tc-route option').length === 3);
    assert.deepEqual(await ctl.locator('select.tc-route option').allTextContents(),
      ['MIDI: Pult', 'MIDI: loopMIDI Port', 'Direkt an Quendral (ohne MIDI-Treiber)']);
    assert.equal(await ctl.locator('select.tc-route option:checked').textContent(), 'MIDI: loopMIDI Port');
    await ctl.locator('[data-note="40"]').dispatchEvent('pointerdown');
    // The release goes to the body and not to the pad, so it shows that a pad let go elsewhere
    // still ends its note.
    await ctl.locator('body').dispatchEvent('pointerup');
    // The output named Pult must get nothing. The loopback gets note-on with velocity 100 and then
    // note-off: 0x90 and 0x80 on channel 1, both for note 40.
    assert.deepEqual(await ctl.evaluate(() => (globalThis as R).__outs.map((o: R) => o.sent)), [[], [[0x90, 40, 100], [0x80, 40, 0]]]);
    await ctl.close();
    await page.close();
  });
});

describe('keys, counts and the wheel where a station would notice them', () => {
  test('Space typed into a search field or pressed in a dialog stays there and starts nothing on air', async () => {
    const { page } = await consoleWith();
    await insertAnalysed(page, [fx.wav('hold.wav', 20)]);
    const deckA = () => page.evaluate(() => (globalThis as R).quendral.decks[0].state as string);
    // The search field outside a dialog belongs to the music tab, so that tab has to be in front.
    await page.click('#sideA .tabs button:text-is("Musik")');
    // The music tab's search outside any dialog, and the Controls dialog's search and button inside one.
    await page.click('#libPane .lib-search');
    // Typed as single key presses, so the Space between the letters passes the same key handling
    // as one meant for NEXT.
    await page.keyboard.type('a b');
    assert.equal(await page.inputValue('#libPane .lib-search'), 'a b');
    await page.click('#ctrlBtn');
    const search = page.locator('#ctrlDlg .cd-search');
    await search.click();
    await page.keyboard.type('cart 1');
    assert.equal(await search.inputValue(), 'cart 1');
    // With the focus on the button Space must keep its browser default here, unlike in the frame,
    // and press it.
    await page.locator('#ctrlDlg [data-do="done"]').focus();
    await page.keyboard.press('Space');
    assert.equal(await page.evaluate(() => (document.getElementById('ctrlDlg') as HTMLDialogElement).open), false,
      'Space pressed the dialog\'s focused button');
    // A start caused by one of the presses would take a moment to show, so the player is read
    // after a short wait.
    await page.waitForTimeout(300);
    assert.notEqual(await deckA(), 'playing', 'no Space in a field or dialog started NEXT');
    // Outside them Space is NEXT.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    // The same title starts now, which proves that it was ready all along and the earlier presses
    // were held back on purpose.
    await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'playing');
    await page.close();
  });

  test('while searching or showing only bound actions, each group still counts all its actions', async () => {
    const { page } = await consoleWith();
    await page.click('#ctrlBtn');
    const dlg = page.locator('#ctrlDlg');
    const note = (g: string) => dlg.locator(`.cd-group[data-group="${g}"] small`).textContent();
    // Search text, the "bound only" switch, the group to look at and its expected note. The notes
    // equal those without a filter: searching for "cart 1" hides rows of the Cartwall, yet it
    // still reads 12 of 76.
    const cases: [string, boolean, string, string][] = [
      ['next', false, 'Sendung', '1 von 3 belegt'],
      ['cart 1', false, 'Cartwall', '12 von 76 belegt'],
      ['', true, 'Cartwall', '12 von 76 belegt'],
      ['nächsten', true, 'Sendung', '1 von 3 belegt'],
    ];
    for (const [needle, boundOnly, group, want] of cases) {
      await dlg.locator('.cd-search').fill(needle);
      // Both filters are set in each round, so nothing carries over from the one before.
      await dlg.locator('[data-opt="bound"]').setChecked(boundOnly);
      assert.equal(await note(group), want, `"${needle}"${boundOnly ? ', nur belegte' : ''}`);
      assert.equal(await dlg.locator('.cd-count').textContent(), '13 von 95 Aktionen belegt');
    }
    await page.close();
  });

  test('a notch of the test controller\'s wheel moves its knob by 4, within 0 to 127', async () => {
    const { page, host } = await consoleWith();
    const ctl = await browser.context.newPage();
    await ctl.goto(`${host.origin}/testctl.html`);
    await ctl.waitForSelector('.tc-strip');
    const knob = ctl.locator('[data-knob="10"]');
    // The wheel acts on whatever lies under the pointer, so the pointer has to rest on the knob
    // first.
    await knob.hover();
    const seen: string[] = [];
    // A negative step turns up. From the middle position 64 the knob goes to 68 and 72, then back
    // down through 68 and 64 to 60.
    for (const dy of [-100, -100, 100, 100, 100]) {
      await ctl.mouse.wheel(0, dy);
      seen.push(String(await knob.locator('.tc-val').textContent()));
    }
    assert.deepEqual(seen, ['68', '72', '68', '64', '60']);
    assert.match(String(await ctl.locator('.tc-foot .tc-text').textContent()), /^Regler CC 10 = 60 /);
    // Fifteen notches lead from 60 to 0; the remaining five must leave it there instead of going
    // below or round to 127.
    for (let i = 0; i < 20; i++) await ctl.mouse.wheel(0, 100);
    assert.equal(await knob.locator('.tc-val').textContent(), '0');
    await ctl.close();
    await page.close();
  });
});
