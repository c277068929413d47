// Recording from the real page in Chromium against the running host: the REC
// button, the settings pane, the aircheck following the fake microphone, hourly
// files and schedule windows on an injected clock, and a worker that fails.
// The files the host wrote are read with soxi, sndfile-info and sox.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Callbacks given to page.evaluate run in the browser, where the program's globals have no types
 * here, so they are reached through this loose record.
 */
type R = Record<string, any>;
/**
 * One browser, host and page serve all the tests below. Settings, notices and the clock carry over
 * from test to test, so the order matters and a test that bends something has to put it back.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;

/**
 * A non-zero exit status throws, so running a checking tool through this is an assertion in
 * itself.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * The count is per channel, so dividing it by the sample rate gives seconds whatever the number of
 * channels.
 */
const samples = (f: string) => Number(sh('soxi', ['-s', f]).trim());
/** the largest absolute sample of a span, in sample frames, as sox's stat reports it */
const peak = (f: string, from: number, len: number) => {
  // sox writes the stat report to stderr, which sh does not return, hence the direct spawn. The s
  // after the numbers makes trim count in samples instead of seconds.
  const out = spawnSync('sox', [f, '-n', 'trim', `${from}s`, `${len}s`, 'stat'], { encoding: 'utf8' }).stderr;
  const max = Number(/Maximum amplitude:\s*([-\d.]+)/.exec(out)![1]);
  const min = Number(/Minimum amplitude:\s*([-\d.]+)/.exec(out)![1]);
  // Both ends are needed, because the wave may reach further below zero than above it in a short
  // span.
  return Math.max(Math.abs(max), Math.abs(min));
};

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-recpage-'));
  const input = path.join(scratch, 'mikro.wav');
  // Two minutes of a 700 Hz tone serve as the microphone. The file has to exist before the browser
  // starts, since its path goes in as a launch switch.
  execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', input, 'synth', '120', 'sine', '700', 'vol', '0.3'], { stdio: 'pipe' });
  [browser, host] = await Promise.all([
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${input}`]),
    startHost(),
  ]);
  page = await openConsole(browser, host.url);
  // Errors thrown in the page are printed for whoever reads a failed run; they do not fail a test
  // by themselves.
  page.on('pageerror', (e) => console.log('[page]', e.message));
  // The function is sent to the page as source text, so it cannot use variables of this file. What
  // later tests need in the page is hung on globalThis here.
  await page.evaluate(() => {
    const g = globalThis as R;
    const q = g.quendral;
    // a steady tone in the program, so that only written silence is digital zero
    const ctx = q.engine.ctx as AudioContext;
    // 440 Hz at a tenth of full level goes into the master output, where it runs along with
    // whatever the tests do.
    const osc = new OscillatorNode(ctx, { frequency: 440 });
    osc.connect(new GainNode(ctx, { gain: 0.1 })).connect(q.engine.master);
    osc.start();
    g.notices = [] as string[];
    // Notices are collected as they are added, so a test can still read them after they have left
    // the screen, and can count them.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) g.notices.push(n.textContent);
    }).observe(document.getElementById('toast')!, { childList: true });
    g.sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // A snapshot of the REC button as the user sees it: lit or not, its status word and its
    // tooltip, which carries the path of the running file.
    g.recBtn = () => {
      const b = document.getElementById('recBtn')!;
      return { on: b.classList.contains('on'), word: b.querySelector('.st')!.textContent, tip: b.title };
    };
  });
});

after(async () => {
  // The optional calls matter when the setup failed halfway: what was not started is skipped, and
  // the real error stays visible.
  await browser?.close();
  await host?.kill();
  fs.rmSync(scratch, { recursive: true, force: true });
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

/** Opens ⚙ on "Mitschnitt", lets `change` set the controls, and saves. */
async function setInPane(p: Page, change: string): Promise<void> {
  // The change is a string evaluated in the page while the dialog is open, so it has to be a
  // complete expression without outside variables. Waiting for the dialog to close makes sure the
  // save has gone through the form before the caller goes on.
  await p.click('#settingsBtn');
  await p.click('.set-tab[data-pane="rec"]');
  await p.evaluate(change);
  await p.click('#settings button[value="ok"]');
  await p.waitForFunction(() => !(document.getElementById('settings') as HTMLDialogElement).open);
}

test('REC starts and ends a show recording by hand; the button shows it and a second click stops it', async () => {
  // Mode off leaves the show recording to the button alone, so nothing automatic can start or stop
  // it. WAV makes the length easy to read.
  await setInPane(page, `(() => {
    const f = document.querySelector('[name="recShowFmt"]'); f.value = 'wav16';
    document.querySelector('[name="recShowMode"]').value = 'off';
  })()`);
  assert.equal((await page.evaluate(() => (globalThis as R).quendral.settings.rec.show.fmt)), 'wav16');
  await page.click('#recBtn');
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).recBtn().on, 5000));
  const running = await page.evaluate(() => (globalThis as R).recBtn());
  assert.equal(running.word, 'Show');
  // The tooltip is the source of the path here, which also proves that the button names the file
  // being written.
  const file = /Show-Mitschnitt: (.+)/.exec(running.tip)![1]!;
  assert.match(file, /Mitschnitte\/Show\/\d{4}-\d{2}-\d{2}\/\d{2}-\d{2}-\d{2}\.wav$/);
  assert.match(running.tip, /Klicken: Show-Mitschnitt starten\/stoppen$/);
  await page.waitForTimeout(2000);
  await page.click('#recBtn');
  // The button goes dark before the recording is necessarily finished. Waiting for busy to clear
  // as well keeps soxi from reading a file that is still being closed.
  await page.evaluate(() => (globalThis as R).until(() => !(globalThis as R).recBtn().on && !(globalThis as R).quendral.modules.rec.recShow.busy, 8000));
  const after = await page.evaluate(() => ({ b: (globalThis as R).recBtn(), n: (globalThis as R).notices.slice(-2) }));
  assert.equal(after.b.word, 'aus');
  assert.deepEqual(after.n, ['Show-Mitschnitt gestartet', 'Show-Mitschnitt beendet']);
  // About two seconds were recorded; the range leaves room for the start and the clicks, and rules
  // out an empty file.
  const secs = samples(file) / Number(sh('soxi', ['-r', file]).trim());
  assert.ok(secs > 1.5 && secs < 3.5, `length ${secs}`);
});

test('aircheck per show: three talk breaks give one file with markers Moderation 1 to 3, 2 s of digital zero before 2 and 3, and a marker text', async () => {
  // The change event on the file choice is sent by hand, because setting a value from script does
  // not raise one and the pane reacts to it. The gap of 2 is the silence in seconds between two
  // talk breaks.
  await setInPane(page, `(() => {
    document.querySelector('[name="recAirOn"]').checked = true;
    document.querySelector('[name="recAirFmt"]').value = 'wav16';
    const files = document.querySelector('[name="recAirFiles"]');
    files.value = 'show';
    files.dispatchEvent(new Event('change'));
    document.querySelector('[name="recAirGap"]').value = '2';
  })()`);
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).recBtn().word === 'bereit', 3000));
  for (let i = 0; i < 3; i++) {
    await page.click('#micBtn');
    // In the second and third round the file is already active but paused, so active alone would
    // be true before the microphone is heard.
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.modules.rec.recAir.active && !(globalThis as R).quendral.modules.rec.recAir.paused, 8000));
    await page.waitForTimeout(800);
    await page.click('#micBtn');
    // the tail of 3 s, then the pause with its silence
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.modules.rec.recAir.paused, 8000));
  }
  // Read while the file is paused and still held; the check after the loop needs the path once the
  // recording is gone.
  const file: string = await page.evaluate(() => (globalThis as R).quendral.modules.rec.recAir.file);
  assert.match(file, /Aircheck\/\d{4}-\d{2}-\d{2}\/\d{2}-\d{2}-\d{2}_Sendung\.wav$/);
  // switching the aircheck off ends the file
  await setInPane(page, `document.querySelector('[name="recAirOn"]').checked = false`);
  await page.evaluate(() => (globalThis as R).until(() => !(globalThis as R).quendral.modules.rec.recAir.active && !(globalThis as R).quendral.modules.rec.recAir.busy, 8000));
  await new Promise((r) => setTimeout(r, 300));

  const rate = Number(sh('soxi', ['-r', file]).trim());
  const info = sh('sndfile-info', [file]);
  // The second group is the position in sample frames, which the checks below use directly as
  // offsets for sox.
  const cues = [...info.matchAll(/Cue ID : +(\d+) +Pos : +(\d+)/g)].map((m) => Number(m[2]));
  assert.equal(cues.length, 3, info);
  assert.equal(cues[0], 0);
  const labels = [...info.matchAll(/labl : (\d) : (.+)\n/g)].map((m) => m[2]);
  assert.equal(labels.length, 3);
  labels.forEach((l, i) => assert.match(l!, new RegExp(`^Moderation ${i + 1} – \\d{2}:\\d{2}:\\d{2}$`)));
  // The first marker sits at frame 0 and has no silence before it. For the others the gap is
  // checked at its edges: at 48 kHz the 96000 frames before the marker are exactly zero, the frame
  // before those is not, and sound resumes at the marker.
  for (const at of cues.slice(1)) {
    assert.equal(peak(file, at - 2 * rate, 2 * rate), 0, `silence before ${at}`);
    assert.ok(peak(file, at - 2 * rate - 1, 1) > 0, `sound before the silence at ${at}`);
    assert.ok(peak(file, at, 100) > 0, `sound after marker at ${at}`);
  }
  const txt = fs.readFileSync(file.replace(/\.wav$/, '.txt'), 'utf8');
  // Three lines, each ended by CR LF, split into four parts of which the last is empty. A missing
  // final line end would give three.
  const lines = txt.split('\r\n');
  assert.equal(lines.length, 4);
  assert.equal(lines[3], '');
  lines.slice(0, 3).forEach((l, i) => assert.match(l, new RegExp(`^\\d+\\.\\d{3}\\t\\d+\\.\\d{3}\\tModeration ${i + 1} – `)));
  // The text file gives the start in seconds with three decimals, so the cue position is divided
  // by the rate and rounded to milliseconds before comparing.
  assert.equal(Number(lines[1]!.split('\t')[0]), Math.round((cues[1]! / rate) * 1000) / 1000);
});

test('an hourly show recording across the full hour gives two files that hold all the audio; a schedule window ends within a second', async () => {
  // the clock runs from 17:59:57 (a Friday) at the real pace
  await page.evaluate(() => {
    const g = globalThis as R;
    const rec = g.quendral.modules.rec;
    const t0 = Date.now();
    const fake = new Date(2027, 0, 1, 17, 59, 57).getTime();
    // The faked clock keeps running: it starts at the chosen moment and advances by the real time
    // passed since t0. A frozen one would never reach the full hour.
    rec.recLinks.now = () => fake + (Date.now() - t0);
    const s = g.quendral.settings.rec.show;
    s.fmt = 'wav16';
    // Both reasons for a new file meet at 18:00, the full hour and the change of window. The
    // recording has to pass from one to the other without a pause, which the total length below
    // checks.
    s.hourly = true;
    // back to back: the first names the file before the hour, the second the one after it
    s.windows = [{ days: '5', from: '17:00', to: '18:00', name: 'Vorabend' }, { days: 'weekdays', from: '18:00', to: '18:01', name: 'Abend' }];
    s.mode = 'schedule';
  });
  await page.evaluate(async () => {
    const g = globalThis as R;
    await g.until(() => g.quendral.modules.rec.recShow.active, 5000);
    // The start is taken from the audio clock, not from the wall clock, which this test moves
    // about.
    g.startedAt = g.quendral.engine.ctx.currentTime;
  });
  const first: string = await page.evaluate(() => (globalThis as R).quendral.modules.rec.recShow.file);
  // the host names files by its own clock; the label comes from the window of the page's moment
  assert.match(first, /_Vorabend\.wav$/);
  // The new label in the path is the sign that the hour has been crossed and the second file is
  // open.
  await page.evaluate(() => (globalThis as R).until(() => /_Abend\.wav$/.test((globalThis as R).quendral.modules.rec.recShow.file), 8000));
  const second: string = await page.evaluate(() => (globalThis as R).quendral.modules.rec.recShow.file);
  // jump the clock to just before the window's end
  await page.evaluate(() => {
    const rec = (globalThis as R).quendral.modules.rec;
    const t0 = Date.now();
    // Two seconds before the end of the second window. The jump stays within the same hour, so it
    // saves waiting a minute without causing another split.
    const fake = new Date(2027, 0, 1, 18, 0, 58).getTime();
    rec.recLinks.now = () => fake + (Date.now() - t0);
  });
  const [stoppedAt, ctxSecs]: [number, number] = await page.evaluate(async () => {
    const g = globalThis as R;
    const rec = g.quendral.modules.rec;
    // The first sign of stopping fixes both measurements, the faked wall time and the audio time.
    // Waiting for the files to be finished comes after that, so closing them does not count as
    // recorded time.
    await g.until(() => rec.recShow.busy || !rec.recShow.active, 8000);
    const at = rec.recLinks.now();
    const secs = g.quendral.engine.ctx.currentTime - g.startedAt;
    await g.until(() => !rec.recShow.busy && !rec.recShow.active, 8000);
    return [at, secs];
  });
  const end = new Date(2027, 0, 1, 18, 1, 0).getTime();
  // The check runs once a second of the page's own clock, whose phase to the faked
  // one is arbitrary: at most a second late, plus the 40 ms tick that runs it and
  // the test's poll that sees it.
  assert.ok(stoppedAt >= end && stoppedAt <= end + 1000 + 200, `stopped ${stoppedAt - end} ms after the window`);
  await page.evaluate(() => {
    const g = globalThis as R;
    // The schedule is switched off together with the return to the real clock, so that no window
    // can match by chance in later tests.
    g.quendral.settings.rec.show.mode = 'off';
    g.quendral.modules.rec.recLinks.now = () => Date.now();
  });
  await new Promise((r) => setTimeout(r, 300));
  const rate = Number(sh('soxi', ['-r', first]).trim());
  // Only the sum can show lost or doubled audio at the split: a gap would make it shorter than the
  // span on the audio clock, an overlap longer. The 0.15 s allow for the polling that took the two
  // times.
  const total = (samples(first) + samples(second)) / rate;
  // the audio of both files together is the recorded span (between the clock jump's two moments)
  assert.ok(Math.abs(total - ctxSecs) < 0.15, `files ${total} s, graph ${ctxSecs} s`);
  // The first file covers roughly 17:59:57 to 18:00:00, so about three seconds.
  assert.ok(samples(first) / rate > 2 && samples(first) / rate < 4.5);
  // at the junction the tone goes on: the first samples of the second file are not silent
  assert.ok(peak(second, 0, 64) > 0.05);
});

test('a worker that fails turns REC off with a notice and leaves no host file open', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const rec = g.quendral.modules.rec;
    g.quendral.settings.rec.show.mode = 'off';
    document.getElementById('recBtn')!.click();
    await g.until(() => rec.recShow.active, 5000);
    // The id is kept while the recording runs, because it is needed for asking the host after the
    // recording has ended.
    const id = rec.recShow.id;
    await g.sleep(500);
    // The made-up error event reaches the same listeners as an uncaught error inside the worker
    // would.
    rec.recShow.worker.dispatchEvent(new ErrorEvent('error', { message: 'Testfehler im Encoder' }));
    await g.until(() => !g.recBtn().on, 3000);
    // Longer than the one-second check that starts recordings, so a REC button that switched
    // itself on again would be noticed, as would any further notice.
    await g.sleep(1500);
    return {
      on: g.recBtn().on,
      notice: g.notices.at(-1),
      manual: rec.recManual,
      active: rec.recShow.active,
      // the host no longer holds the id
      stop: await g.radio.rec.stop(id),
      split: await g.radio.rec.split(id, 'x'),
    };
  });
  // The host answers null for an id it does not hold, so both nulls show that the file was closed
  // on its side too.
  assert.deepEqual(r, { on: false, notice: 'Mitschnitt gestoppt: Testfehler im Encoder', manual: false, active: false, stop: null, split: null });
});

test('schedule windows: over midnight the starting day counts, equal start and end never match, the first match wins', async () => {
  const got = await page.evaluate(() => {
    const { recInWindow } = (globalThis as R).quendral.modules.rec;
    // The order of the list is part of the test. The night window stands before the weekend one
    // and the weekday one before the daily one, so overlaps show which is taken. The last entry
    // has an unknown days value and covers nearly the whole day, so it would show up in the null
    // results if it matched.
    const wins = [
      { days: '5', from: '22:00', to: '02:00', name: 'Nacht' },
      { days: 'daily', from: '10:00', to: '10:00', name: 'nie' },
      { days: 'weekdays', from: '09:00', to: '12:00', name: 'Vormittag' },
      { days: 'daily', from: '09:00', to: '12:00', name: 'Täglich' },
      { days: 'weekend', from: '', to: '01:00', name: 'Früh' },
      { days: 'kaputt', from: '00:00', to: '23:59', name: 'unbekannt' },
    ];
    // 1 January 2027 is a Friday
    const at = (d: number, h: number, m: number) => recInWindow(new Date(2027, 0, d, h, m), wins)?.name ?? null;
    // Friday 23:30 and Saturday 01:30 both belong to Friday's night window, but Friday 01:30 would
    // belong to Thursday's. Saturday 10:00 falls through to the daily window, and Saturday 00:30
    // still goes to the night window, listed before the weekend one. Sunday 00:59 takes the
    // weekend window, whose empty start counts as midnight. Monday 00:30 has none, and at Friday
    // 12:00 the end is already outside.
    return [at(1, 23, 30), at(2, 1, 30), at(1, 1, 30), at(1, 10, 0), at(2, 10, 0), at(2, 0, 30), at(3, 0, 59), at(4, 0, 30), at(1, 12, 0)];
  });
  assert.deepEqual(got, ['Nacht', 'Nacht', null, 'Vormittag', 'Täglich', 'Nacht', 'Früh', null, null]);
});

test('a start that fails closes the host file at once and is shown once while the tick retries', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const rec = g.quendral.modules.rec;
    const links = rec.recLinks;
    // Kept so that the real worker can be put back in the middle of the test.
    const make = links.makeWorker;
    const started: number[] = [];
    const host = g.radio.rec;
    // Wrapped host calls: start passes through and notes the id it got, the others stay as they
    // are. The name host means the page's own object here, as the callback does not run in this
    // process.
    links.host = { ...host, start: async (...a: unknown[]) => { const x = await host.start(...a); started.push(x.id); return x; } };
    // The failure comes after the host has opened a file, which is the case in which a file could
    // be left open.
    links.makeWorker = () => { throw new Error('Worker nicht ladbar'); };
    const before = g.notices.length;
    document.getElementById('recBtn')!.click();
    // Long enough for the first try and several retries of the once-a-second tick.
    await g.sleep(3300);
    links.makeWorker = make;
    // Taken before the recording succeeds, so the list holds just what was shown during the failed
    // tries.
    const shown = g.notices.slice(before);
    // every file the tries opened is closed: the host answers null for their ids
    const stops = await Promise.all(started.map((id) => host.stop(id)));
    // the tick keeps trying while REC is on, and now succeeds
    await g.until(() => rec.recShow.active, 5000);
    links.host = null;
    document.getElementById('recBtn')!.click();
    await g.until(() => !rec.recShow.active && !rec.recShow.busy, 5000);
    // Other notices may appear in between, so the result keeps those about a failed start.
    return { tries: started.length, stops, shown: shown.filter((n: string) => n.startsWith('Mitschnitt konnte')) };
  });
  // At least two tries are needed, otherwise the single notice would say nothing about repeats
  // being held back.
  assert.ok(r.tries >= 2, `tries ${r.tries}`);
  assert.ok(r.stops.every((s: unknown) => s === null));
  assert.deepEqual(r.shown, ['Mitschnitt konnte nicht starten: Worker nicht ladbar']);
});

test('the pane shows a format it does not offer as the section default; a format change of a running show starts a new file', async () => {
  const shown = await page.evaluate(async () => {
    const g = globalThis as R;
    const s = g.quendral.settings.rec;
    // MP3 at 256 and 96 kbit/s are rates the pane has no entry for. It falls back to the default
    // of the section, 128 for the aircheck and 192 for the show.
    s.aircheck.fmt = 'mp3';
    s.aircheck.kbps = 256;
    s.show.fmt = 'mp3';
    s.show.kbps = 96;
    document.getElementById('settingsBtn')!.click();
    await g.until(() => (document.getElementById('settings') as HTMLDialogElement).open, 3000);
    const v = (n: string) => (document.querySelector(`[name="${n}"]`) as HTMLSelectElement).selectedOptions[0]!.textContent;
    const out = [v('recAirFmt'), v('recShowFmt'), document.querySelector('.rec-show .hint span')!.textContent];
    // Closed without OK, so the defaults on display are not written over the settings.
    (document.getElementById('settings') as HTMLDialogElement).close();
    s.show.fmt = 'wav16';
    s.show.mode = 'always';
    return out;
  });
  const rate = await page.evaluate(() => (globalThis as R).quendral.engine.ctx.sampleRate);
  // The rate is shown with a decimal comma. It depends on the audio device of the machine, so the
  // expected text is built from the real context.
  assert.deepEqual(shown, ['MP3 128 kbit/s', 'MP3 192 kbit/s', rate === 44100 ? '44,1 kHz' : `${rate / 1000} kHz`]);
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.modules.rec.recShow.active, 5000));
  const first: string = await page.evaluate(() => (globalThis as R).quendral.modules.rec.recShow.file);
  assert.equal((await page.evaluate(() => (globalThis as R).recBtn())).word, 'dauerhaft');
  // a click while the automatic recording runs changes nothing
  await page.click('#recBtn');
  assert.match(await page.evaluate(() => (globalThis as R).notices.at(-1)), /^Der automatische Mitschnitt läuft/);
  await page.waitForTimeout(1000);
  await setInPane(page, `document.querySelector('[name="recShowFmt"]').value = 'flac'`);
  // Both conditions are needed: the path shows that the new file has been named, active that it is
  // being recorded.
  await page.evaluate(() => (globalThis as R).until(() => /\.flac$/.test((globalThis as R).quendral.modules.rec.recShow.file) && (globalThis as R).quendral.modules.rec.recShow.active, 5000));
  assert.ok(samples(first) > 0);
  // long enough that the host keeps the file
  await page.waitForTimeout(1500);
  await setInPane(page, `document.querySelector('[name="recShowMode"]').value = 'off'`);
  const second: string = await page.evaluate(async () => {
    const rec = (globalThis as R).quendral.modules.rec;
    // The path is read before the wait, while the recording still has it or has just begun to
    // stop.
    const f = rec.recShow.file;
    await (globalThis as R).until(() => !rec.recShow.active && !rec.recShow.busy, 5000);
    return f;
  });
  // flac -t decodes the whole file and checks it without writing anything. A damaged or unfinished
  // file ends with an error status, and sh throws.
  sh('flac', ['-t', '-s', second]);
});

test('aircheck per opening keeps its file when the microphone reopens within 3 s; per show a long closed microphone ends the file', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const rec = q.modules.rec;
    // The microphone is switched through its module instead of the button, so the times between
    // opening and closing are set by the sleeps alone.
    const mic = (on: boolean) => q.modules.live.setMic(on);
    Object.assign(q.settings.rec.aircheck, { on: true, fmt: 'wav16', files: 'mic' });
    await mic(true);
    await g.until(() => rec.recAir.active, 5000);
    const first = rec.recAir.file;
    await g.sleep(600);
    await mic(false);
    // One second closed is shorter than the tail of 3 s, so the recording is still going when the
    // microphone opens again and carries on in the same file.
    await g.sleep(1000);
    await mic(true);
    await g.sleep(600);
    const same = rec.recAir.file === first && rec.recAir.active && !rec.recAir.paused;
    await mic(false);
    await g.until(() => !rec.recAir.active && !rec.recAir.busy, 6000);
    // per show: after the idle time the file ends, and the next opening begins a new one at marker 1
    rec.recLinks.idleMs = 1500;
    // The idle time has been shortened to 1.5 s for this half of the test. First the tail runs out
    // and the file pauses, then the idle time ends it without anyone switching the aircheck off.
    Object.assign(q.settings.rec.aircheck, { files: 'show' });
    await mic(true);
    await g.until(() => rec.recAir.active, 5000);
    const show1 = rec.recAir.file;
    await g.sleep(600);
    await mic(false);
    await g.until(() => rec.recAir.paused, 6000);
    await g.until(() => !rec.recAir.active && !rec.recAir.busy, 4000);
    // File names carry the time to the second, so more than a second of waiting gives the next
    // file a name of its own.
    await g.sleep(1100);
    await mic(true);
    await g.until(() => rec.recAir.active, 5000);
    const show2 = rec.recAir.file;
    await g.sleep(600);
    // The aircheck is off before the microphone closes, and stop is awaited, so nothing is
    // recording when the files are read and the idle time is put back.
    q.settings.rec.aircheck.on = false;
    await mic(false);
    await rec.recAir.stop();
    rec.recLinks.idleMs = rec.REC_AIR_IDLE;
    return { first, same, show1, show2 };
  });
  assert.ok(r.same);
  assert.match(r.first, /_Moderation\.wav$/);
  // Markers belong to the per-show files: with one file per opening there is neither a marker text
  // nor a cue chunk.
  assert.ok(!fs.existsSync(r.first.replace(/\.wav$/, '.txt')));
  assert.doesNotMatch(sh('sndfile-info', [r.first]), /cue /);
  // The expected length is 0.6 + 1.0 + 0.6 + 3 = 5.2 s. A second file or a missing tail would fall
  // below the lower bound.
  const secs = samples(r.first) / Number(sh('soxi', ['-r', r.first]).trim());
  // 0.6 + 1.0 + 0.6 s of talk and gap, then the 3 s tail: no silence written, nothing cut
  assert.ok(secs > 4.7 && secs < 6, `length ${secs}`);
  assert.notEqual(r.show1, r.show2);
  await new Promise((res) => setTimeout(res, 300));
  for (const f of [r.show1, r.show2]) {
    // One line starting at zero in each file: the numbering begins again at 1 and does not go on
    // from the file before.
    assert.match(fs.readFileSync(f.replace(/\.wav$/, '.txt'), 'utf8'), /^0\.000\t[\d.]+\tModeration 1 – \d{2}:\d{2}:\d{2}\r\n$/);
  }
});

test('a full disk stops the show recording with a notice that names the cause', async (t) => {
  // The day folder is named by local date, so it is put together from the local parts and not from
  // an ISO string, which would be in UTC.
  const day = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const dir = path.join(host.home, 'Quendral', 'Mitschnitte', 'Show', day);
  // The folder has to be there as a mount point before the recording starts and the host writes
  // into it.
  fs.mkdirSync(dir, { recursive: true });
  // a small file system of its own as the day folder: it fills after a few hundred milliseconds of WAV
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]).status !== 0) {
    t.skip('no small file system can be mounted here');
    return;
  }
  // The mount is taken off even if a check fails; otherwise the cleanup at the end would find a
  // mounted file system inside the home folder.
  try {
    const r = await page.evaluate(async () => {
      const g = globalThis as R;
      const rec = g.quendral.modules.rec;
      Object.assign(g.quendral.settings.rec.show, { mode: 'off', fmt: 'wav16' });
      document.getElementById('recBtn')!.click();
      await g.until(() => rec.recShow.active, 5000);
      // Nobody clicks a second time: the recording has to end by itself when the host reports the
      // failed write.
      await g.until(() => !rec.recShow.active && !rec.recShow.busy, 8000);
      return { notice: g.notices.at(-1), on: g.recBtn().on, manual: rec.recManual };
    });
    assert.deepEqual(r, { notice: 'Mitschnitt gestoppt: Schreiben fehlgeschlagen: Datenträger ist voll', on: false, manual: false });
  } finally {
    await new Promise((res) => setTimeout(res, 300));
    // The lazy form detaches the folder at once even if something still has a file open in it.
    spawnSync('umount', ['-l', dir]);
  }
});

test('at 96 kHz an MP3 recording refuses to start with the reason, a WAV recording keeps the rate', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    // The channel is built directly on a context of its own, because the page's engine runs at the
    // rate of its device and cannot be moved to 96 kHz for a test.
    const { RecChannel } = g.quendral.modules.rec;
    const ctx = new AudioContext({ sampleRate: 96000 });
    const osc = new OscillatorNode(ctx, { frequency: 1000 });
    const output = new GainNode(ctx, { gain: 0.2 });
    osc.connect(output);
    osc.start();
    const ch = new RecChannel({ ctx, output, resume: () => ctx.resume() }, 'show');
    // Success becomes an empty string and failure its message, so a recording that started after
    // all would fail the comparison.
    const refused = await ch.start('hoch', { fmt: 'mp3', kbps: 192 }).then(() => '', (e: Error) => e.message);
    // The same channel is used again, which shows that a refused start leaves it ready for the
    // next one.
    await ch.start('hoch', { fmt: 'wav24' });
    await g.sleep(600);
    const file = await ch.stop();
    void ctx.close();
    return { refused, active: ch.active, file };
  });
  assert.equal(r.refused, 'MP3 geht nur bis 48 kHz, die Audio-Ausgabe läuft mit 96 kHz – FLAC oder WAV wählen');
  assert.equal(r.active, false);
  assert.equal(sh('soxi', ['-r', r.file]).trim(), '96000');
  assert.equal(sh('soxi', ['-b', r.file]).trim(), '24');
  // About 0.6 s were recorded; at least 0.4 s, or 38400 frames, must have arrived.
  assert.ok(samples(r.file) > 96000 * 0.4);
});

test('schedule rows: "+ Zeitfenster" adds Mo–Fr 18:00 to 20:00, ✕ removes a row, only OK keeps them; "Ordner öffnen" makes the folder', async () => {
  await page.evaluate(() => { (globalThis as R).quendral.settings.rec.show.windows = []; });
  await page.click('#settingsBtn');
  await page.click('.set-tab[data-pane="rec"]');
  // The place named is the folder the files really go to, as the host names it.
  const folder = path.join(host.home, 'Quendral', 'Mitschnitte');
  // The text is waited for and not read at once, since the page has to learn the folder from the
  // host.
  await page.waitForFunction((f) => document.querySelector('#settings .rec-place')!.textContent === `Speicherort: ${f}`, folder);
  const empty = () => page.evaluate(() => !(document.querySelector('.rec-empty') as HTMLElement).hidden);
  assert.equal(await empty(), true);
  // Two rows, so that removing the first shows whether the edited second one keeps its values.
  await page.click('.rec-addwin');
  await page.click('.rec-addwin');
  assert.equal(await empty(), false);
  await page.fill('.rec-win:nth-child(2) [name="recWinName"]', '  Abendshow ');
  await page.fill('.rec-win:nth-child(2) [name="recWinTo"]', '');
  await page.selectOption('.rec-win:nth-child(2) [name="recWinDays"]', '6');
  await page.click('.rec-win:nth-child(1) .rec-winrm');
  // cancelling keeps the stored list
  await page.click('#settings button[value="cancel"]');
  assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.settings.rec.show.windows), []);
  // Opening again builds the rows from the stored list. The edited row is found as the second
  // child only if the cancelled one is gone.
  await page.click('#settingsBtn');
  await page.click('.rec-addwin');
  await page.click('.rec-addwin');
  await page.fill('.rec-win:nth-child(2) [name="recWinName"]', '  Abendshow ');
  await page.fill('.rec-win:nth-child(2) [name="recWinTo"]', '');
  await page.selectOption('.rec-win:nth-child(2) [name="recWinDays"]', '6');
  await page.click('.rec-win:nth-child(1) .rec-winrm');
  assert.equal(await page.evaluate(() => document.querySelectorAll('.rec-win').length), 1);
  await page.click('.rec-open-air');
  // No folder window can be opened on the test machine, so the notice is expected. The folder
  // itself is made all the same, as the last check shows.
  await page.waitForFunction(() => /^Ordner konnte nicht geöffnet werden/.test((globalThis as R).notices.at(-1) ?? ''));
  await page.click('#settings button[value="ok"]');
  await page.waitForFunction(() => (globalThis as R).quendral.settings.rec.show.windows.length === 1);
  // Saving tidies the row: the name loses its surrounding blanks, the emptied end becomes 00:00,
  // and the untouched start keeps the 18:00 of a new row.
  assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.settings.rec.show.windows),
    [{ days: '6', from: '18:00', to: '00:00', name: 'Abendshow' }]);
  assert.ok(fs.statSync(path.join(host.home, 'Quendral', 'Mitschnitte', 'Aircheck')).isDirectory());
});
