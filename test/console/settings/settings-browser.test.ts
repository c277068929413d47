// The settings dialog in Chromium through the real host, used as a user uses
// it: ⚙, the tabs, typing into the fields, "Speichern" and "Abbrechen"; what
// lands in settings.json is read back by Python's json module.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openConsole, whenStarted } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
/**
 * One browser, host and page serve all tests of the file, which run in order. Stored and live
 * settings carry over from one test to the next, so a test that alters live state for its own
 * purpose puts back what later ones rely on.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  // Made before the launch, because the path of this tone is handed to Chromium as a command-line
  // switch.
  const input = fx.wav('eingang.wav', 30, { freq: 700 });
  // Chromium offers fake capture devices, answers the permission prompt by itself and feeds the
  // tone in as the captured sound.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${input}`]);
  host = await startHost();
  page = await openConsole(browser, host.url);
  await page.setViewportSize({ width: 1500, height: 950 });
});

after(async () => {
  // The fixtures go last, as the browser was given one of their files as its input.
  await browser.close();
  await host.stop();
  fx.remove();
});

/**
 * A function and not a constant: host is assigned in before(), so the path cannot be worked out
 * while the module loads.
 */
const settingsFile = () => path.join(host.appData, 'settings.json');

/** settings.json as Python's json module reads it. */
function storedSettings(): R {
  // Python decodes the file strictly as UTF-8 and prints it again as JSON. If it cannot parse the
  // file it exits with an error and execFileSync throws, which fails the test. The path travels as
  // an argument, so it needs no quoting.
  const out = execFileSync('python3', ['-c', 'import json,sys; print(json.dumps(json.load(open(sys.argv[1], encoding="utf-8"))))', settingsFile()], { encoding: 'utf8' });
  return JSON.parse(out) as R;
}

async function openDialog(tab?: string): Promise<void> {
  await page.click('#settingsBtn');
  // The tabs can be clicked only once the dialog is open, so its state is awaited first.
  await page.waitForFunction(() => (document.getElementById('settings') as HTMLDialogElement).open);
  if (tab) await page.locator(`#settings .set-tab:text-is("${tab}")`).click();
}


/** "Speichern", then waits until the stored record satisfies the check. */
async function save(done: (s: R) => boolean): Promise<R> {
  await page.locator('#settings button:text-is("Speichern")').click();
  // Ten seconds in all. The record is checked before the deadline, so at least one read takes
  // place.
  const end = Date.now() + 10_000;
  for (;;) {
    // A file not yet there counts as an empty record, hence the optional chaining in checks that
    // look into nested keys. The check must not already hold for the earlier record, or save
    // returns before the new one is written.
    const s = fs.existsSync(settingsFile()) ? storedSettings() : {};
    if (done(s)) return s;
    if (Date.now() > end) throw new Error(`not stored: ${JSON.stringify(s).slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const fill = async (id: string, text: string) => page.locator(`#${id}`).fill(text);

test('edge cases typed into the panes land in settings.json; "Abbrechen" leaves it untouched', async () => {
  await openDialog('Allgemein');
  // Four entries for four rules: empty falls back to 0, 999 is cut to 180, a typed 0 stays 0, and
  // an empty title separation falls back to 3.
  await fill('setFade', '');
  await fill('setFill', '999');
  await fill('setArtistSep', '0');
  await fill('setTitleSep', '');
  await page.selectOption('#setLoud', 'custom');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'setLoudCustom', 'the custom field takes the focus');
  await fill('setLoudCustom', '-16.3');
  await page.selectOption('#setAutoImport', '15');
  await page.locator('#settings .set-tab:text-is("Mikrofon")').click();
  // A level of 0 is a valid entry and must not be taken for an empty one, whose fallback would be
  // 100.
  await fill('setMicLevel', '0');
  // Above the limit on purpose: 55 is stored as 40.
  await fill('setDuck', '55');
  await fill('setMicIn', '');
  await page.selectOption('#setMicMonitor', 'dim');
  await page.locator('#settings .set-tab:text-is("Audio")').click();
  await page.selectOption('#setLimit', '-2');
  // Player A on an own device: its pair choice and switch come alive; the copy of the sum has no switch.
  const a = page.locator('[data-route="send.A"]');
  const devs = await a.locator('.route-dev option').evaluateAll((o) => (o as HTMLOptionElement[]).map((x) => [x.value, x.textContent]));
  assert.equal(devs[0]![1], 'wie Standardgerät');
  // The first entry that stands for a device of its own; the empty value means "like the standard
  // device", and "default" is passed over as well.
  const own = devs.find(([v]) => v && v !== 'default')![0]!;
  await a.locator('.route-dev').selectOption(own);
  assert.equal(await a.locator('.route-prog').isDisabled(), false);
  assert.equal(await a.locator('.route-prog').isChecked(), false);
  // Switched on so that the stored program flag differs from the off state a newly chosen device
  // starts with.
  await a.locator('.route-prog').check();
  await page.locator('[data-route="send.copy"] .route-dev').selectOption(own);

  // 180 is the cut form of the 999 typed above, so its appearance shows that this save has been
  // written.
  let s = await save((r) => r.fillMinutes === 180);
  // Covers three panes in one save. The loudness of −16.3 arrives as −16.5, the nearest half.
  assert.deepEqual(
    [s.fade, s.fillMinutes, s.artistSep, s.titleSep, s.loud, s.autoImport, s.mic.level, s.mic.duckDb, s.mic.fadeIn, s.mic.monitor, s.limiter],
    [0, 180, 0, 3, { on: true, target: -16.5 }, 15, 0, 40, 0, 'dim', { ceiling: -2 }]);
  assert.deepEqual(s.routes.A, { device: own, ch: 0, program: true });
  // The copy has no switch to tick, yet its record carries program: true.
  assert.deepEqual(s.routes.copy, { device: own, ch: 0, program: true });

  // "wie Standardgerät" again: the pair shows "–" and is disabled, the switch off and disabled.
  await openDialog('Audio');
  // Read back from the stored record after the dialog was closed, not left over from the click
  // above.
  assert.equal(await a.locator('.route-prog').isChecked(), true);
  await a.locator('.route-dev').selectOption('');
  assert.deepEqual([await a.locator('.route-ch').inputValue(), await a.locator('.route-ch option').allTextContents(), await a.locator('.route-ch').isDisabled()], ['0', ['–'], true]);
  assert.deepEqual([await a.locator('.route-prog').isChecked(), await a.locator('.route-prog').isDisabled()], [false, true]);
  await a.locator('.route-dev').selectOption(own);
  // The stored record still says program: true, but passing through the empty choice has reset the
  // switch, and returning to the device does not revive it.
  assert.equal(await a.locator('.route-prog').isChecked(), false, 'an own device again leaves the switch off');

  // Anything typed and then cancelled leaves the file as it was, to the byte.
  const before = fs.readFileSync(settingsFile(), 'utf8');
  await page.locator('#settings .set-tab:text-is("Allgemein")').click();
  await fill('setFill', '60');
  await page.selectOption('#setLoud', 'off');
  await page.locator('#settings button:text-is("Abbrechen")').click();
  // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
  // write time to reach the disk.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(fs.readFileSync(settingsFile(), 'utf8'), before);
  // The settings held in the page must be untouched as well, not just the file.
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.fillMinutes), 180);

  // "aus" keeps the target, so "eigener Wert …" later starts from it.
  await openDialog('Allgemein');
  // The "off" picked before "Abbrechen" is gone: the dialog is filled afresh, and −16.5 matches no
  // entry, so it shows as custom.
  assert.equal(await page.locator('#setLoud').inputValue(), 'custom');
  assert.equal(await page.locator('#loudCustomBox').isVisible(), true);
  await page.selectOption('#setLoud', 'off');
  s = await save((r) => r.loud?.on === false);
  assert.deepEqual(s.loud, { on: false, target: -16.5 });
});

test('a second "Speichern" while the first still waits for the device waits its turn: the last choice is what stays', async () => {
  // "default" is left out so that the two choices are separate device ids.
  const outs = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices())
    .filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default').map((d) => d.deviceId));
  assert.ok(outs.length >= 2, 'two fake output devices');
  await page.evaluate(() => {
    const e = (globalThis as R).quendral.engine;
    (globalThis as R).outputCalls = [];
    // The first move of the output takes its time, as a device that is slow to open. (Headless
    // Chromium's graph stops its clock on a fake output device, so the graph itself stays where it is.)
    e.setOutput = async (device: string) => {
      // The log lives on the page's global object so that a later evaluate can fetch it.
      const calls = (globalThis as R).outputCalls as string[];
      calls.push(`start ${device}`);
      // The call has just logged its own start, so a length of 1 identifies the first. A second
      // call finds 3 entries when it waited its turn, or 2 when it overlapped; it is not delayed
      // in either case.
      if (calls.length === 1) await new Promise((r) => setTimeout(r, 800));
      calls.push(`done ${device}`);
    };
  });
  await openDialog('Audio');
  await page.selectOption('#setOutput', outs[0]!);
  // Clicked directly, because save() would wait for the first record and the second click would no
  // longer fall into the 800 ms delay.
  await page.locator('#settings button:text-is("Speichern")').click();
  await openDialog('Audio');
  await page.selectOption('#setOutput', outs[1]!);
  const s = await save((r) => r.output === outs[1]);
  // Longer than the 800 ms of the slow first move, so a late write by the first save would show in
  // the read that follows.
  await page.waitForTimeout(1000);
  assert.equal(storedSettings().output, outs[1]);
  const r = await page.evaluate(() => ({ calls: (globalThis as R).outputCalls, live: (globalThis as R).quendral.settings.output }));
  // The order is the proof: the second start comes after the first done. Overlapping saves would
  // put both starts side by side.
  assert.deepEqual(r, { calls: [`start ${outs[0]}`, `done ${outs[0]}`, `start ${outs[1]}`, `done ${outs[1]}`], live: outs[1] });
  assert.equal(s.output, outs[1]);
  // Later tests use the same page, so the logging function is taken off the engine and the live
  // output set back to "default".
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    delete q.engine.setOutput;
    q.settings.output = 'default';
  });
});

test('opening shows the stored values: loudness entries, the custom box, a ceiling not offered as −1', async () => {
  // Puts the values straight into the page's live settings, opens the dialog and reads the
  // controls. The ceiling control can be read although its pane is not in front, and Escape closes
  // the dialog without pressing "Speichern".
  const shown = async (loud: R, ceiling: number) => {
    await page.evaluate(([l, c]) => {
      const q = (globalThis as R).quendral;
      q.settings.loud = l;
      q.settings.limiter = { ceiling: c };
    }, [loud, ceiling] as const);
    await openDialog('Allgemein');
    const r = [await page.locator('#setLoud').inputValue(), await page.locator('#loudCustomBox').isVisible(), await page.locator('#setLimit').inputValue()];
    await page.keyboard.press('Escape');
    return r;
  };
  // −17 is no entry of the list, so the custom box appears, and a ceiling of −4 falls to −1.
  assert.deepEqual(await shown({ on: true, target: -17 }, -4), ['custom', true, '-1']);
  assert.deepEqual(await shown({ on: true, target: -18 }, -1.5), ['-18', false, '-1.5']);
  // Off wins even though −18 by itself would match an entry.
  assert.deepEqual(await shown({ on: false, target: -18 }, -3), ['off', false, '-3']);
});

test('the sound follows the processor pane at once; "Abbrechen" brings the stored sound back, "Zurücksetzen" keeps the switch', async () => {
  const eq = () => page.evaluate(async () => {
    // Gives a change time to arrive at the audio nodes before their values are read.
    await new Promise((r) => setTimeout(r, 400));
    const e = (globalThis as R).quendral.engine;
    // Two decimals absorb the rounding of the gain values. The low band is in dB, the makeup gain
    // is a linear factor: −3 dB is 10^(−3/20), about 0.708, and reads as 0.71.
    return [e.eqLow.gain.value, e.makeup.gain.value].map((v: number) => Math.round(v * 100) / 100);
  });
  // A flat starting point, so that the return to the stored sound is recognisable as 0 dB and
  // factor 1.
  await page.evaluate(() => { (globalThis as R).quendral.settings.proc = { on: true, low: 0, mid: 0, high: 0, comp: 'medium', gain: 0 }; });
  await openDialog('Sendeklang');
  await page.locator('#procLow').fill('6');
  await page.locator('#procGain').fill('-3');
  assert.deepEqual([await page.locator('#procLowV').textContent(), await page.locator('#procGainV').textContent()], ['+6 dB', '-3 dB']);
  assert.deepEqual(await eq(), [6, 0.71], 'heard before saving');
  await page.locator('#settings button:text-is("Abbrechen")').click();
  assert.deepEqual(await eq(), [0, 1], 'the stored sound again');

  // Every value that the assertions look at differs from what the reset gives, except the switch,
  // which is off so that an unwanted switching on would be seen.
  await page.evaluate(() => { (globalThis as R).quendral.settings.proc = { on: false, low: 4, mid: 2, high: 1, comp: 'strong', gain: 2 }; });
  await openDialog('Sendeklang');
  await page.locator('#procReset').click();
  assert.deepEqual([await page.locator('#procOn').isChecked(), await page.locator('#procLow').inputValue(), await page.locator('#procComp').inputValue()], [false, '0', 'medium']);
  await page.keyboard.press('Escape');
});

test('each notice that names ⚙ opens the dialog on the pane it names', async () => {
  // Runs the notice in three steps: raise it, check the tooltip, click it and read the heading of
  // the one pane that is not hidden. raise must not return before the notice is up, since the
  // tooltip is read directly afterwards.
  const follow = async (raise: () => Promise<void>, pane: string, title: string) => {
    await raise();
    assert.equal(await page.locator('#toast').getAttribute('title'), title);
    await page.locator('#toast').click();
    await page.waitForFunction(() => (document.getElementById('settings') as HTMLDialogElement).open);
    const front = await page.locator('#settings .set-pane:not([hidden]) h3').textContent();
    await page.keyboard.press('Escape');
    return front === pane;
  };
  // No folder set and an empty playlist: the emergency pick names the pane "Sicherheit".
  assert.ok(await follow(async () => {
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      q.settings.safety.folder = '';
      q.state.emWarned = false;
      q.modules.safety.emInsert();
    });
    await page.locator('#toast', { hasText: 'unter ⚙ → Sicherheit einen Notfall-Ordner einstellen' }).waitFor();
  }, 'Sicherheit', 'Klicken öffnet ⚙ Einstellungen → Sicherheit'));
  // A microphone device that cannot be captured: the notice leads to "Mikrofon".
  assert.ok(await follow(async () => {
    // An id that belongs to no device, so opening the microphone fails and raises the notice.
    await page.evaluate(() => { (globalThis as R).quendral.settings.mic.device = 'gibt-es-nicht'; });
    await page.click('#micBtn');
    await page.locator('#toast', { hasText: 'Eingangsgerät unter ⚙ prüfen' }).waitFor();
  }, 'Mikrofon', 'Klicken öffnet ⚙ Einstellungen → Mikrofon'));
  // Puts the usable device back; the microphone test further down opens the microphone on the same
  // page.
  await page.evaluate(() => { (globalThis as R).quendral.settings.mic.device = 'default'; });
});

test('the pane "Sicherheit" sets an emergency folder through the chooser and a dead-air limit the running safety uses at once', async () => {
  const folder = path.join(host.home, 'Notfall');
  fs.mkdirSync(folder, { recursive: true });
  // Two files, which is the number both the pane's text and the live file list are checked
  // against.
  for (const n of ['a.wav', 'b.wav']) fs.copyFileSync(fx.wav(n, 1), path.join(folder, n));
  await openDialog('Sicherheit');
  await page.locator('#settings .safe-choose').click();
  const chooser = page.locator('#fileChooserDlg');
  await chooser.locator('h2', { hasText: 'Musikordner wählen' }).waitFor();
  await chooser.locator('li', { hasText: 'Notfall' }).dblclick();
  // The double click enters the folder. Waiting for its path makes sure that the button chooses
  // this folder and not the one above it.
  await chooser.locator('.chooser-path', { hasText: folder }).waitFor();
  await chooser.locator('button', { hasText: 'Ordner wählen' }).click();
  await page.locator('#settings .safe-info', { hasText: '2 Titel gefunden' }).waitFor();
  await page.selectOption('#settings [name=safeDeadAir]', '10');
  const s = await save((r) => r.safety?.folder === folder);
  assert.equal(s.safety.deadAir, 10);
  const live = await page.evaluate(async () => {
    const q = (globalThis as R).quendral;
    // The record being on disk does not mean the folder has been read, so the live list is awaited
    // separately.
    await (globalThis as R).until(() => q.state.emFiles?.length === 2);
    return { deadAir: q.settings.safety.deadAir, files: q.state.emFiles.length };
  });
  assert.deepEqual(live, { deadAir: 10, files: 2 });
});

test('the microphone and line-in device choices reach the live inputs', async () => {
  const inputs = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices())
    .filter((d) => d.kind === 'audioinput').map((d) => d.deviceId));
  // The exclamation mark only satisfies the type checker; the assertion below catches a machine
  // with no second input.
  const other = inputs.find((d) => d !== 'default')!;
  assert.ok(other, 'a second fake input');
  // A snapshot of both inputs, taken anew with each call.
  const live = () => page.evaluate(() => {
    const i = (globalThis as R).quendral.modules.live.inputs;
    return { mic: i.live.deviceId, micOpen: i.live.open, line: i.lineIn.deviceId, lineOpen: i.lineIn.open };
  });
  // Open microphone: the new device is captured at once.
  await page.click('#micBtn');
  // The microphone must be running before the device is changed, so that the save has to move an
  // open capture.
  await page.waitForFunction(() => (globalThis as R).quendral.modules.live.inputs.live.open === true);
  await openDialog('Mikrofon');
  const micOptions = await page.locator('#setMicDevice option').allTextContents();
  assert.ok(micOptions.length >= 2 && micOptions.every((t) => t.length > 0), 'the inputs with their labels');
  await page.selectOption('#setMicDevice', other);
  await page.locator('#setLineOn').check();
  await page.selectOption('#setLineDevice', other);
  await fill('setLineLevel', '50');
  await save((r) => r.lineIn?.on === true);
  // save() returns as soon as the file is right, while the captures may still be opening, so both
  // are awaited in the page.
  await page.waitForFunction((d) => {
    const i = (globalThis as R).quendral.modules.live.inputs;
    return i.live.deviceId === d && i.lineIn.open === true;
  }, other);
  assert.deepEqual(await live(), { mic: other, micOpen: true, line: other, lineOpen: true });

  // Closed microphone: the capture ends, the next opening takes the chosen device; a line-in switched off closes.
  await page.click('#micBtn');
  // Closed before the next choice is made, so this save has no capture to move and the device
  // matters only at the next opening.
  await page.waitForFunction(() => (globalThis as R).quendral.modules.live.inputs.live.open === false);
  await openDialog('Mikrofon');
  await page.selectOption('#setMicDevice', 'default');
  await page.locator('#setLineOn').uncheck();
  await save((r) => r.lineIn?.on === false && r.mic.device === 'default');
  await page.waitForFunction(() => (globalThis as R).quendral.modules.live.inputs.lineIn.open === false);
  // A closed microphone reports no device at all, neither the former one nor the one just chosen.
  assert.equal((await live()).mic, null, 'no capture while closed');
  await page.click('#micBtn');
  await page.waitForFunction(() => (globalThis as R).quendral.modules.live.inputs.live.deviceId === 'default');
  // Leaves the microphone closed for the tests that follow.
  await page.click('#micBtn');

  // Only the level of a switched-off line input changes: it stays closed.
  await openDialog('Mikrofon');
  await fill('setLineLevel', '80');
  // The field counts in percent and the file holds a fraction: 80 becomes 0.8. The level saved
  // before was 50, so the check cannot hold too early.
  await save((r) => r.lineIn?.level === 0.8);
  // A fixed pause again, since the point is that the line input does not open.
  await page.waitForTimeout(300);
  assert.equal((await live()).lineOpen, false);
});

test('the card "Sendeprotokoll" names the real as-run folder, and "Ordner öffnen" makes it', async () => {
  await openDialog('Protokoll & Ausgabe');
  const hint = page.locator('#asrunCard .hint');
  // The path is filled in after the dialog opens, so the test waits for a slash in the hint.
  await page.waitForFunction(() => document.querySelector('#asrunCard .hint')!.textContent!.includes('/'));
  const text = (await hint.textContent())!;
  // If the lead text were worded differently nothing would be cut off, and the startsWith check
  // below would fail.
  const folder = text.replace('Jeder gespielte Titel wird mitgeschrieben: ', '');
  assert.ok(folder.startsWith(host.home) && folder.endsWith(`${path.sep}Quendral${path.sep}Sendeprotokoll`), folder);
  await page.locator('#openLog').click();
  // Without a desktop the folder is made all the same and the reason it did not open is shown.
  await page.locator('#toast', { hasText: 'Keine Bildschirmoberfläche vorhanden' }).waitFor();
  // statSync throws when the folder is missing, which fails the test just as a false result would.
  assert.ok(fs.statSync(folder).isDirectory());
  await page.keyboard.press('Escape');
});

test('sample rate: the choice is kept through "Abbrechen"; a restart is refused on air and brings the program back at 48 kHz', async () => {
  await openDialog('Audio');
  assert.equal(await page.locator('#rateNow').textContent(), 'Läuft gerade mit 44,1 kHz (vom Ausgabegerät).');
  assert.equal(await page.locator('#rateRestartLine').isVisible(), false);
  await page.selectOption('#setRate', '48000');
  // The restart line appears as soon as the chosen rate differs from the running one.
  assert.equal(await page.locator('#rateRestartLine').isVisible(), true);
  await page.locator('#settings button:text-is("Abbrechen")').click();
  // The rate is kept in the browser's localStorage at the moment of choosing, apart from the
  // record that "Speichern" writes, so cancelling does not take it back.
  assert.equal(await page.evaluate(() => localStorage.getItem('quendral.sampleRate')), '48000');
  await openDialog('Audio');
  assert.deepEqual([await page.locator('#setRate').inputValue(), await page.locator('#rateRestartLine').isVisible()], ['48000', true]);

  // On air the host refuses.
  await page.evaluate(() => {
    const st = (globalThis as R).quendral.modules.state;
    // Registers a source that reports being on air, so no deck has to play for it.
    st.setOnAirSource('probe', () => true);
    st.updateOnAir();
  });
  // Leaves time for the changed state to reach the host, which is the side that refuses.
  await page.waitForTimeout(200);
  await page.locator('#rateRestart').click();
  await page.locator('#toast', { hasText: 'Erst die Wiedergabe stoppen – während gesendet wird, startet Quendral nicht neu' }).waitFor();
  await page.evaluate(() => {
    const st = (globalThis as R).quendral.modules.state;
    // Without removing the source the restart below would be refused too.
    st.setOnAirSource('probe', null);
    st.updateOnAir();
  });
  await page.waitForTimeout(200);

  // Idle, the program starts anew; the page opened on it runs at 48 kHz.
  const printed = host.output().length;
  await page.locator('#rateRestart').click();
  const line = await host.waitFor(new RegExp(`[^]{${printed}}[^]*?Quendral-Konsole: (\\S+)`), 20_000);
  // Anchored at the end, so that with several such lines in the text the last one supplies the
  // address.
  const url = /Quendral-Konsole: (\S+)\s*$/.exec(line)![1]!;
  // Looked up before the page is used, so that the finally block can end the new process even if a
  // later step fails.
  const again = await restartedHost(url);
  try {
    await page.goto(url);
    await whenStarted(page);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.engine.ctx.sampleRate), 48000);
    await openDialog('Audio');
    // Chosen and running rate now agree, so the restart line is hidden again.
    assert.deepEqual([await page.locator('#rateNow').textContent(), await page.locator('#rateRestartLine').isVisible()], ['Läuft gerade mit 48 kHz.', false]);
    await page.keyboard.press('Escape');
  } finally {
    again.stop();
  }
});

/** The program started anew by the restart: its process, found by the port it listens on. */
async function restartedHost(url: string): Promise<{ stop: () => void }> {
  const port = new URL(url).port;
  let pid = 0;
  // Up to 100 looks with 100 ms between them, so about 10 s; a pid of 0 stands for not found yet.
  for (let i = 0; i < 100 && !pid; i++) {
    // Lists listening TCP sockets with numeric ports and their processes, without a header,
    // limited to this port.
    const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
    // An entry containing pid=4321 gives 4321; with no match the fallback 0 keeps the loop going.
    pid = Number(/pid=(\d+)/.exec(out)?.[1] ?? 0);
    if (!pid) await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(pid, 'the restarted program listens');
  // Asks the process to end without waiting for it. kill throws if the process no longer exists,
  // and that case is ignored because the goal is reached.
  return { stop: () => { try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ } } };
}
