// Microphone and line input in Chromium: its fake capture device plays a
// generated tone as the input, the music is another tone, and both are
// measured on the finished program (the tap that streams and recordings take)
// and on the local monitor.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { dB, firstAbove, firstBelow, levelBetween, ramp, startCapture, stopCapture } from '../analysis/tone-capture.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;
/**
 * The two tones lie at different frequencies, so one recording of the program can be measured for
 * music and microphone separately.
 */
const MUSIC = 300;
const MIC = 700;
let music = '';

/**
 * Writes a mono 16-bit sine of the given length and volume. The 5 ms fades at both ends keep the
 * tone from starting or stopping with a click, which would spread over other frequencies. A
 * failing sox throws here and so stops the setup.
 */
const sox = (file: string, secs: number, freq: number, vol: number) =>
  execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', file, 'synth', String(secs), 'sine', String(freq),
    'vol', String(vol), 'fade', 'h', '0.005', String(secs), '0.005'], { stdio: 'pipe' });

// The order matters: the input tone is written before the launch because its path is a browser
// switch, and the music waits for the host because it goes into that host's home folder. The page
// is opened last and shared by all tests, so counters and settings carry over from one test to the
// next.
before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-live-'));
  const input = path.join(scratch, 'eingang.wav');
  sox(input, 60, MIC, 0.3);
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${input}`]);
  host = await startHost();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  music = path.join(dir, 'musik 300 Hz.wav');
  sox(music, 40, MUSIC, 0.25);
  page = await openConsole(browser, host.url);
  await page.evaluate(() => {
    const g = globalThis as R;
    const q = g.quendral;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Functions given to page.evaluate are sent to the page as source and cannot reach variables
    // of this module. Helpers that later calls need are therefore kept on the page's global
    // object.
    g.sleep = sleep;
    // Every capture the page asks for, and every move of the microphone's gate.
    const md = navigator.mediaDevices;
    // Bound to mediaDevices, because the browser's method refuses to run when it is called without
    // its object.
    const gum = md.getUserMedia.bind(md);
    g.gumCalls = 0;
    g.streams = [] as MediaStream[];
    // The call is counted before the device opens and the stream is stored after it. While a
    // request is pending, the count is ahead of the list, and the line input test uses this to
    // prove that a device is still opening. A refused request is counted but leaves no stream.
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      g.gumCalls++;
      const s = await gum(c);
      g.streams.push(s);
      return s;
    };
    const live = q.modules.live.inputs.live;
    g.gateMoves = [] as boolean[];
    const setOpen = live.setOpen.bind(live);
    // Notes the requested state, then hands over to the real gate, so the sound is unaffected. An
    // empty list later means that nothing asked this gate to move through setOpen.
    live.setOpen = (on: boolean, sec: number) => {
      g.gateMoves.push(on);
      setOpen(on, sec);
    };
    // Resolves when the microphone has reached the state last pressed.
    g.micSettled = () => q.modules.live.setMic(q.modules.live.micWantedState());
    g.micShown = () => {
      const btn = document.getElementById('micBtn')!;
      return { lit: btn.classList.contains('on'), label: btn.querySelector('.st')!.textContent };
    };
    // A stopped track reports "ended" and is not counted, and an input without a stream gives 0. A
    // result of 1 therefore means one device is really being captured.
    g.liveTracks = () => (live.stream?.getTracks() ?? []).filter((t: MediaStreamTrack) => t.readyState === 'live').length;
  });
});

after(async () => {
  // The optional calls let the cleanup go on when the setup failed before the browser or the host
  // existed.
  await browser?.close();
  await host?.kill();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The tolerance is inclusive at both ends. A NaN measurement fails as well, since its comparison
 * is false.
 */
const near = (got: number, want: number, tol: number, what: string) =>
  assert.ok(Math.abs(got - want) <= tol, `${what}: ${got.toFixed(3)}, expected ${want} ± ${tol}`);

// Capture counts run on through the whole test and start from an untouched page: 1 after the first
// opening, still 1 after the nine presses, 2 once the input has been disconnected and opened
// again.
test('MIC pressed quickly: the last press wins, with one capture, and the gate never opens by mistake', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const btn = document.getElementById('micBtn')!;
    const out: R = {};
    // Ten presses while the device is still opening: an even count ends closed.
    for (let i = 0; i < 10; i++) btn.click();
    await g.micSettled();
    // The moves are copied, because the same array is emptied for the next step and would
    // otherwise lose this result.
    out.ten = { open: q.modules.live.inputs.live.open, moves: [...g.gateMoves], captures: g.gumCalls, tracks: g.liveTracks(), shown: g.micShown() };
    // Nine presses on an open capture, each a little apart: ends open.
    g.gateMoves.length = 0;
    for (let i = 0; i < 9; i++) {
      btn.click();
      // The pause lets pending work run between presses, so some of them may reach the gate. How
      // many do is left open; the check below asks only for alternation and the final state.
      await g.sleep(25);
    }
    await g.micSettled();
    out.nine = { open: q.modules.live.inputs.live.open, moves: [...g.gateMoves], captures: g.gumCalls, tracks: g.liveTracks(), shown: g.micShown() };
    out.hint = document.getElementById('toast')!.textContent;
    await q.modules.live.setMic(false);
    await g.sleep(900);
    // "Off" while a new device opens.
    q.modules.live.inputs.live.disconnect();
    g.gateMoves.length = 0;
    // Not awaited, so that the "off" on the next line arrives while this opening is still under
    // way.
    const on = q.modules.live.setMic(true);
    void q.modules.live.setMic(false);
    await on;
    await g.micSettled();
    // No moves and a gain of 0 show that the gate stayed shut throughout, while one live track
    // shows that the new capture is kept for the next press.
    out.offWhileOpening = { open: q.modules.live.inputs.live.open, moves: [...g.gateMoves], captures: g.gumCalls, tracks: g.liveTracks(), gate: q.modules.live.inputs.live.gate.gain.value };
    // Opening again needs no new capture; the headphone tip is not shown a second time.
    document.getElementById('toast')!.textContent = '';
    await q.modules.live.setMic(true);
    out.again = { captures: g.gumCalls, toast: document.getElementById('toast')!.textContent };
    await q.modules.live.setMic(false);
    await g.sleep(900);
    return out;
  });
  assert.deepEqual(r.ten, { open: false, moves: [], captures: 1, tracks: 1, shown: { lit: false, label: 'zu' } });
  assert.equal(r.nine.open, true);
  assert.deepEqual(r.nine.shown, { lit: true, label: 'offen' });
  assert.equal(r.nine.moves.at(-1), true);
  // Even positions must be openings and odd ones closings, as in true, false, true. Two equal
  // moves in a row would fail, and so would a list that begins with a closing.
  assert.ok(r.nine.moves.every((m: boolean, i: number) => m === (i % 2 === 0)), `gate moves alternate: ${r.nine.moves}`);
  assert.equal(r.nine.captures, 1, 'the capture stays open while the microphone is closed');
  assert.equal(r.hint, 'Mikro offen. Tipp: Kopfhörer benutzen, sonst kann es über die Lautsprecher pfeifen.');
  assert.deepEqual(r.offWhileOpening, { open: false, moves: [], captures: 2, tracks: 1, gate: 0 });
  assert.equal(r.again.captures, 2);
  assert.equal(r.again.toast, '');
});

test('microphone open: the music ducks by the set depth over the fade times on the program; a muted monitor carries nothing', async () => {
  await page.evaluate(async (file) => {
    const g = globalThis as R;
    const q = g.quendral;
    // The two fades differ clearly, so a mix-up between them would show in the measurements. Only
    // the monitor setting is put back at the end; the later tests still run with these fade times.
    Object.assign(q.settings.mic, { duckDb: 12, fadeIn: 0.25, fadeOut: 0.8, monitor: 'mute', level: 1 });
    const pl = q.modules.playlist;
    const it = pl.makeItem(file);
    pl.insertItems([it]);
    // Playing starts only when the item is analysed, sits on the first deck and has data to play
    // on, so that loading time does not fall into the measurement.
    await g.until(() => it.analyzed === true && q.decks[0].item === it && q.decks[0].audio.readyState >= 3, 20_000);
    q.modules.sequencer.playNext();
  }, music);
  await startCapture(page, 'prog', 'q.engine.output');
  await startCapture(page, 'mon', 'q.engine.monitor');
  const t = await page.evaluate(async () => {
    const g = globalThis as R;
    const { live } = g.quendral.modules;
    // The waits lay out the recording: 1.2 s of plain music, 1.8 s with the microphone open, 1.8 s
    // after closing. The windows measured below rely on these lengths.
    await g.sleep(1200);
    // The headphone tip belongs to an open monitor only.
    g.quendral.state.micHintShown = false;
    document.getElementById('toast')!.textContent = '';
    await live.setMic(true);
    const toast = document.getElementById('toast')!.textContent;
    await g.sleep(1800);
    await live.setMic(false);
    await g.sleep(1800);
    return { shown: g.micShown(), toast };
  });
  const prog = await stopCapture(page, 'prog', [MUSIC, MIC]);
  const mon = await stopCapture(page, 'mon', [MUSIC, MIC]);
  assert.deepEqual(t.shown, { lit: false, label: 'zu' });
  assert.equal(t.toast, '', 'no headphone tip with the monitor muted');

  const open = firstAbove(prog, MIC, 0.01)!;
  // Starts 0.5 s after the tone appears, past the 0.25 s fade-in, and ends before the 1.8 s of
  // open microphone are over.
  const micFull = levelBetween(prog, MIC, open + 0.5, open + 1.5);
  // The search starts after the rise, which would otherwise count as being below 90 %.
  const shut = firstBelow(prog, MIC, micFull * 0.9, open + 0.5)!;
  const musicFull = levelBetween(prog, MUSIC, open - 0.8, open - 0.1);
  const musicDucked = levelBetween(prog, MUSIC, open + 0.5, shut - 0.1);
  // −12 dB is a factor of about 0.25; the tolerance of 1 dB admits roughly 0.22 to 0.28.
  near(dB(musicDucked / musicFull), -12, 1, 'music under the open microphone (dB)');
  near(ramp(prog, MUSIC, musicFull, musicDucked, open - 0.1).sec, 0.25, 0.05, 'music falls with the fade-in (s)');
  near(ramp(prog, MIC, 0, micFull, open - 0.1).sec, 0.25, 0.05, 'microphone fades in (s)');
  // The 90 % mark lies a little way into the fade, about 0.08 s for a straight 0.8 s ramp.
  // Starting 0.2 s earlier brings the beginning of the fade into the measurement.
  near(ramp(prog, MIC, micFull, 0, shut - 0.2).sec, 0.8, 0.05, 'microphone fades out (s)');
  near(ramp(prog, MUSIC, musicDucked, musicFull, shut - 0.2).sec, 0.8, 0.05, 'music rises with the fade-out (s)');
  assert.ok(micFull > 0.2, `the microphone is heard on the program: ${micFull}`);

  // The monitor falls silent over 0.15 s while the program carries music and microphone.
  const monFull = levelBetween(mon, MUSIC, 0.2, 0.8);
  // The window from 1.6 to 2.8 s lies inside the open stretch, which begins after 1.2 s, and
  // leaves time for the mute ramp. The louder of the two tones is taken, so neither may remain.
  const monOpen = Math.max(levelBetween(mon, MUSIC, 1.6, 2.8), levelBetween(mon, MIC, 1.6, 2.8));
  assert.ok(monFull > 0.1, `music on the monitor before: ${monFull}`);
  assert.ok(monOpen < 1e-3, `the monitor while the microphone is open: ${monOpen}`);
  const monDown = firstBelow(mon, MUSIC, monFull * 0.5, 0.5)!;
  near(ramp(mon, MUSIC, monFull, 0, monDown - 0.2).sec, 0.15, 0.05, 'monitor mute ramp (s)');
  const monBack = levelBetween(mon, MUSIC, mon.times.at(-1)! - 0.5, mon.times.at(-1)! - 0.1);
  assert.ok(monBack > 0.1, `the monitor carries the music again: ${monBack}`);
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // Stops the music and leaves the muted monitor mode, so that the next test records the line
    // input without it.
    q.decks[0].stop();
    q.settings.mic.monitor = 'keep';
  });
});

test('line input: on and off ramp its gate over 0.3 s, the capture ends 400 ms after the switch, a device change ramps down first', async () => {
  await startCapture(page, 'prog', 'q.engine.output');
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const { live } = q.modules;
    const line = live.inputs.lineIn;
    const out: R = {};
    await g.sleep(300);
    q.settings.lineIn.on = true;
    await live.applyLineIn();
    out.open = line.open;
    await g.sleep(1000);
    // A mono input is heard on both sides of the program.
    out.sides = q.engine.peaks().map((p: number) => p > 0.2);
    q.settings.lineIn.on = false;
    await live.applyLineIn();
    await g.sleep(300);
    out.at300 = line.stream !== null;
    // 300 + 150 ms puts this second look just past the 400 ms after which the capture is released;
    // the first look came before it.
    await g.sleep(150);
    out.at450 = line.stream !== null;
    // Off and on again within the wait keeps the capture.
    q.settings.lineIn.on = true;
    await live.applyLineIn();
    const stream = line.stream;
    q.settings.lineIn.on = false;
    await live.applyLineIn();
    q.settings.lineIn.on = true;
    await live.applyLineIn();
    // Longer than the 400 ms wait, so a release still pending from the brief "off" would have
    // dropped the stream by now.
    await g.sleep(500);
    out.kept = line.stream === stream && line.stream !== null;
    await g.sleep(700);
    // The device setting is unchanged here, yet a different stream is expected: the call itself
    // opens the capture anew.
    await live.lineInDeviceChanged();
    out.newCapture = line.stream !== stream && line.stream !== null;
    await g.sleep(1000);
    q.settings.lineIn.on = false;
    await live.applyLineIn();
    await g.sleep(600);
    out.micOpen = live.inputs.live.open;
    // A second device asked for while the first still opens: the later one wins, one capture stays.
    const other = (await navigator.mediaDevices.enumerateDevices())
      .find((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== '')!.deviceId;
    line.disconnect();
    const from = g.streams.length;
    const calls = g.gumCalls;
    const first = line.connect('default');
    await g.sleep(0);
    // Proves that the race is real: the first request has been made but has delivered no stream
    // when the second device is asked for.
    out.opening = g.streams.length === from && g.gumCalls === calls + 1;
    await Promise.all([first, line.connect(other)]);
    // Only the streams made since the disconnect count. Of the two, the loser's tracks must have
    // ended, and the input must hold the one at index 1, which arrived second.
    const made = g.streams.slice(from) as MediaStream[];
    out.race = {
      opening: out.opening,
      device: line.deviceId === other,
      made: made.length,
      live: made.filter((m) => m.getTracks().some((t) => t.readyState === 'live')).length,
      kept: made.indexOf(line.stream),
    };
    line.disconnect();
    return out;
  });
  const c = await stopCapture(page, 'prog', [MIC]);
  assert.deepEqual(r.race, { opening: true, device: true, made: 2, live: 1, kept: 1 });
  // The race results are already checked; they are removed because the strict comparison below
  // fails on extra keys.
  delete r.race;
  delete r.opening;
  assert.deepEqual(r, { open: true, sides: [true, true], at300: true, at450: false, kept: true, newCapture: true, micOpen: false });
  const on = firstAbove(c, MIC, 0.01)!;
  const full = levelBetween(c, MIC, on + 0.5, on + 0.9);
  near(ramp(c, MIC, 0, full, on - 0.1).sec, 0.3, 0.05, 'line input on (s)');
  const off = firstBelow(c, MIC, full * 0.5, on + 0.5)!;
  near(ramp(c, MIC, full, 0, off - 0.2).sec, 0.3, 0.05, 'line input off (s)');
  // The device change: down over 0.3 s (no break), then up again with the new capture.
  const on2 = firstAbove(c, MIC, full * 0.9, off + 0.5)!;
  // The search begins 0.8 s after the level is back, past the quick off and on, so that only the
  // fall before the device change is found.
  const change = firstBelow(c, MIC, full * 0.9, on2 + 0.8)!;
  near(ramp(c, MIC, full, 0, change - 0.1).sec, 0.3, 0.05, 'gate down before the device change (s)');
  // The rise is measured from the point where the tone has all but vanished, which keeps the
  // preceding fall out of it.
  const trough = firstBelow(c, MIC, 0.005, change)!;
  near(ramp(c, MIC, 0, full, trough).sec, 0.3, 0.05, 'gate up with the new device (s)');
});

test('a microphone that cannot be captured: the notice, the music stays as it was, the meter empty', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const { live } = q.modules;
    await live.setMic(true);
    await g.sleep(400);
    live.renderMicMeter();
    // The width is a percentage string; parseFloat reads the number and drops the unit.
    const meterOpen = parseFloat(document.getElementById('micLevel')!.style.width);
    // A new device that cannot be opened while the microphone is open: the old one stays on air.
    q.settings.mic.device = 'kein-solches-geraet';
    await live.micDeviceChanged();
    const change: R = { toast: document.getElementById('toast')!.textContent, open: live.inputs.live.open, device: live.inputs.live.deviceId };
    await g.sleep(100);
    // Read a moment later from the signal itself: the old device must still deliver sound, not
    // just be listed as open.
    change.peak = live.inputs.live.peak() > 0.2;
    await live.setMic(false);
    // Outlasts the 0.8 s fade-out set earlier, so the music's gain has returned to rest before it
    // is read as the reference.
    await g.sleep(900);
    const duckBefore = q.engine.duck.gain.value;
    await live.micDeviceChanged();
    // The failed opening must not reject, or the whole evaluate call would throw. It has to
    // withdraw the wish for an open microphone too, which the check of the wanted state covers.
    await live.setMic(true);
    live.renderMicMeter();
    const out = {
      toast: document.getElementById('toast')!.textContent,
      open: live.inputs.live.open,
      wanted: live.micWantedState(),
      duck: q.engine.duck.gain.value,
      duckBefore,
      shown: g.micShown(),
      meterOpen,
      meter: parseFloat(document.getElementById('micLevel')!.style.width),
      peak: live.inputs.live.peak(),
      change,
    };
    q.settings.mic.device = 'default';
    return out;
  });
  assert.deepEqual(r.change, { toast: 'Neues Eingangsgerät konnte nicht geöffnet werden', open: true, device: 'default', peak: true });
  assert.equal(r.toast, 'Mikrofon konnte nicht geöffnet werden – Eingangsgerät unter ⚙ prüfen');
  assert.deepEqual([r.open, r.wanted, r.duck, r.peak, r.meter], [false, false, r.duckBefore, 0, 0]);
  assert.deepEqual(r.shown, { lit: false, label: 'zu' });
  // A 0.3 sine peaks at −10.5 dBFS: the bar stands at (60 − 10.5) / 60.
  near(r.meterOpen, 82.6, 1.5, 'microphone meter (%)');
});

test('the microphone device changed while the microphone opens: it opens on the new device, not silent', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const { live } = q.modules;
    const other = (await navigator.mediaDevices.enumerateDevices())
      .find((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== '')!.deviceId;
    q.settings.mic.device = 'default';
    const calls = g.gumCalls;
    // Held without awaiting, so the device can be changed between the request and its answer.
    const opening = live.setMic(true);
    // The device is being asked for when the settings change it.
    await g.until(() => g.gumCalls > calls);
    q.settings.mic.device = other;
    await live.micDeviceChanged();
    // Both the change and the original opening must finish before the state is read; the pause
    // after them covers the 0.25 s fade-in, so the peak is taken at full level.
    await opening;
    await g.sleep(400);
    const mic = live.inputs.live;
    const out = {
      open: mic.open, device: mic.deviceId === other,
      capturing: !!mic.stream?.getTracks().some((t: MediaStreamTrack) => t.readyState === 'live'), sounds: mic.peak() > 0.05,
    };
    await live.setMic(false);
    q.settings.mic.device = 'default';
    return out;
  });
  assert.deepEqual(r, { open: true, device: true, capturing: true, sounds: true });
});
