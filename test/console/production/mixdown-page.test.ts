// The mixdown from the real page in headless Chromium against the running host:
// marked playlist entries exported through the context menu and the dialog,
// the files read back with soxi, sox, ffprobe and ffmpeg's ebur128, an abort
// over an existing file, a cancelled save dialog and a file deleted before the run.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;
let mixdowns: string;

const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/** a sine tone of the given amplitude, stereo 16 bit */
const tone = (name: string, seconds: number, freq: number, vol: number, rate = 44100) => {
  sh('sox', ['-n', '-r', String(rate), '-b', '16', '-c', '2', fx.file(name), 'synth', String(seconds), 'sine', String(freq), 'vol', String(vol)]);
  return fx.file(name);
};
/** the peak of 1 ms windows of a mono mix of the file, as 32-bit floats read by sox */
function windows(file: string): { rate: number; peaks: number[] } {
  const rate = Number(sh('soxi', ['-r', file]).trim());
  const raw = execFileSync('sox', [file, '-t', 'f32', '-c', '1', '-'], { maxBuffer: 1 << 28 });
  const f = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  const w = Math.round(rate / 1000);
  const peaks: number[] = [];
  for (let i = 0; i + w <= f.length; i += w) {
    let p = 0;
    for (let k = i; k < i + w; k++) p = Math.max(p, Math.abs(f[k]!));
    peaks.push(p);
  }
  return { rate, peaks };
}
/** integrated loudness and true peak of a span of the file, by ffmpeg's ebur128 */
function ebur(file: string, from: number, to: number): { lufs: number; peak: number } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-ss', String(from), '-to', String(to), '-i', file,
    '-af', 'ebur128=peak=true', '-f', 'null', '-'], { encoding: 'utf8' });
  const summary = r.stderr.slice(r.stderr.lastIndexOf('Summary:'));
  return { lufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]), peak: Number(/Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)![1]) };
}

before(async () => {
  fx = makeFixtures('quendral-mixdown-');
  // The file manager's D-Bus call, stubbed: a gdbus that notes what it was asked.
  const bin = path.join(fx.dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${fx.file('gdbus.txt')}'\n`, { mode: 0o755 });
  [browser, host] = await Promise.all([launchBrowser(), startHost({
    env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
  })]);
  mixdowns = path.join(host.home, 'Quendral', 'Mixdowns');
  page = await openConsole(browser, host.url);
  page.on('pageerror', (e) => console.log('[page]', e.message));
  await page.evaluate(() => {
    const g = globalThis as R;
    g.notices = [] as string[];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) g.notices.push(n.textContent);
    }).observe(document.getElementById('toast')!, { childList: true });
  });
});

after(async () => {
  await browser?.close();
  await host?.kill();
  fx?.remove();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

/** Fills the playlist with these entries (cue fields given, so the plan is known), marks them and opens the dialog from the menu. */
async function openWith(entries: R[], mark: number[]): Promise<void> {
  if (await page.isVisible('#mixdownDlg')) await page.click('#mixCancel');
  await page.evaluate((entries) => {
    const q = (globalThis as R).quendral;
    const pl = q.modules.playlist;
    pl.removeItems(q.state.items.map((x: R) => x.id));
    const made = entries.map((e: R) => Object.assign(pl.makeItem(e.path), e, { analyzed: true }));
    pl.insertItems(made);
  }, entries);
  const row = (n: number) => `#playlist > .pl-row:nth-child(${n})`;
  await page.click(row(mark[0]!));
  for (const n of mark.slice(1)) await page.click(row(n), { modifiers: ['Control'] });
  await page.click(row(mark[0]!), { button: 'right' });
  await page.click(`#menu .menu-item:text-is("${mark.length > 1 ? 'Markierte' : 'Ab hier'} als Audiodatei exportieren (Mixdown) …")`);
  await page.locator('#mixdownDlg[open]').waitFor();
}

/** Clicks "Exportieren …" and answers the save dialog with a name, or cancels it. */
/** Sets the dialog's format, rate, loudness and sound-processor choices as staff would. */
async function setForm(fmt: string, rate: string, o: { loud: boolean; proc: boolean }): Promise<void> {
  await page.selectOption('#mixFmt', fmt);
  await page.selectOption('#mixRate', rate);
  await page.setChecked('#mixLoud', o.loud);
  await page.setChecked('#mixProc', o.proc);
}

async function exportAs(name: string | null): Promise<void> {
  await page.click('#mixGo');
  const chooser = page.locator('#fileChooserDlg');
  await chooser.locator('h2', { hasText: 'Mixdown speichern' }).waitFor();
  if (name === null) {
    await chooser.locator('button', { hasText: 'Abbrechen' }).click();
    return;
  }
  await chooser.locator('input').fill(name);
  await chooser.locator('button', { hasText: 'Speichern' }).click();
}

const doneText = () => page.waitForFunction(() => {
  const t = document.getElementById('mixText')?.textContent ?? '';
  return t.startsWith('Fertig: ') ? t : null;
}, null, { timeout: 60_000 }).then(async (h) => String(await h.jsonValue()));

test('marked entries as WAV 24 bit: the length to the sample, the transitions within 10 ms, a deleted file counted', async () => {
  const a = tone('a.wav', 8, 440, 0.1);
  const b = tone('b.wav', 6, 1000, 0.5);
  const c = tone('c.wav', 6, 440, 0.1);
  const gone = tone('weg.wav', 3, 440, 0.1);
  await openWith([
    { path: a, cueIn: 0, cueOut: 8, duration: 8, mixPoint: null, mix: { at: 2, fade: 0.05 } },
    // `at` 0: played to its end whatever mix point its analysis finds
    { path: b, cueIn: 0, cueOut: 6, duration: 6, mix: { at: 0, fade: 2 } },
    { path: c, cueIn: 0, cueOut: 6, duration: 6 },
    { path: gone, cueIn: 0, cueOut: 3, duration: 3, mixPoint: null },
  ], [1, 2, 3, 4]);
  assert.match(await page.textContent('#mixInfo') ?? '', /^4 Elemente · Länge ca\. 0:21 min$/);
  assert.equal(await page.isVisible('#mixKbps'), true);
  await page.selectOption('#mixFmt', 'wav24');
  assert.equal(await page.isVisible('#mixKbps'), false, 'the bitrate only for MP3');
  await page.selectOption('#mixRate', '48000');
  await page.setChecked('#mixLoud', false);
  await page.setChecked('#mixProc', true);
  fs.rmSync(gone);
  await exportAs('eins.wav');
  const text = await doneText();
  assert.equal(text, 'Fertig: eins.wav (0:18) – 1 Datei fehlte und wurde übersprungen');
  assert.equal(await page.textContent('#mixCancel'), 'Schließen');
  assert.equal(await page.isVisible('#mixShow'), true);
  const file = path.join(mixdowns, 'eins.wav');
  assert.equal(Number(sh('soxi', ['-s', file]).trim()), 18 * 48000);
  assert.match(sh('soxi', [file]), /Precision\s*: 24-bit/);
  const { peaks } = windows(file);
  const loudFrom = peaks.findIndex((p) => p > 0.35);
  const loudTo = peaks.length - [...peaks].reverse().findIndex((p) => p > 0.35);
  assert.ok(Math.abs(loudFrom - 6000) <= 10, `B starts at ${loudFrom} ms`);
  assert.ok(Math.abs(loudTo - 12000) <= 10, `C starts at ${loudTo} ms`);
  assert.ok(peaks[100]! > 0.08 && peaks[17_900]! > 0.08, 'A and C are in, to their ends');
  assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('quendral.mixdown') ?? 'null')),
    { fmt: 'wav24', rate: 48000, kbps: 320, loud: false, proc: true });
  await page.click('#mixShow');
  const deadline = Date.now() + 5000;
  while (!fs.existsSync(fx.file('gdbus.txt')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const asked = fs.readFileSync(fx.file('gdbus.txt'), 'utf8').split('\n');
  assert.ok(asked.includes('org.freedesktop.FileManager1.ShowItems'), asked.join(' '));
  assert.ok(asked.includes(`['file://${file}']`), 'the file selected in its folder');
  await page.click('#mixCancel');
  assert.equal(await page.isVisible('#mixdownDlg'), false);
});

test('MP3 320 with loudness matching: decodes cleanly, each title within 1 LU of −16 LUFS', async () => {
  const quiet = tone('leise.wav', 6, 440, 0.05);
  const loud = tone('laut.mp3.wav', 6, 1000, 0.7);
  const mp3 = fx.file('laut.mp3');
  sh('ffmpeg', ['-v', 'error', '-y', '-i', loud, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
  // No cue record yet: the preparation analyses both, and their loudness comes from there.
  await page.evaluate(() => (globalThis as R).quendral.analyzer.cache.clear());
  await openWith([{ path: quiet }, { path: mp3 }], [1, 2]);
  await page.selectOption('#mixFmt', 'mp3');
  await page.selectOption('#mixKbps', '320');
  await page.selectOption('#mixRate', '44100');
  await page.setChecked('#mixLoud', true);
  await page.setChecked('#mixProc', false);
  await exportAs('zwei.mp3');
  const text = await doneText();
  assert.match(text, /^Fertig: zwei\.mp3 \(0:1[12]\)$/);
  const file = path.join(mixdowns, 'zwei.mp3');
  const probe = JSON.parse(sh('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bit_rate', '-of', 'json', file])).streams[0];
  assert.deepEqual([probe.codec_name, probe.sample_rate, probe.channels, probe.bit_rate], ['mp3', '44100', 2, '320000']);
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(decode.status, 0);
  assert.equal(decode.stderr.trim(), '', 'no decoding errors');
  // Where the second title starts: the first one's mix point as its analysis found it.
  const split = await page.evaluate((p) => {
    const rec = (globalThis as R).quendral.analyzer.record(p);
    return (rec.mixPoint ?? rec.cueOut) - rec.cueIn;
  }, quiet);
  assert.ok(split > 4 && split <= 6, `${split} ${JSON.stringify(await page.evaluate((p) => (globalThis as R).quendral.analyzer.record(p), quiet))}`);
  for (const [from, to] of [[0.5, split - 0.5], [split + 1, split + 4.5]]) {
    const { lufs } = ebur(file, from, to);
    assert.ok(Math.abs(lufs + 16) <= 1, `${from}–${to} s: ${lufs} LUFS`);
  }
});

test('MP3 over three parts encoded side by side: the WAV\'s length to the sample, no splice heard against it', async () => {
  // Noise and a beating tone: a click, a gap or a frame twice at a splice stands out of the coding noise.
  const src = fx.file('teile.wav');
  sh('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.4:sample_rate=44100:duration=75:seed=3',
    '-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*1.5*t)):s=44100:d=75',
    '-filter_complex', '[0][1]join=inputs=2:channel_layout=stereo', '-c:a', 'pcm_f32le', src]);
  const decode = (file: string) => {
    const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
    assert.equal(res.stderr.toString().trim(), '', `${file} decodes without an error`);
    return new Float32Array(res.stdout.buffer, res.stdout.byteOffset, res.stdout.length / 4);
  };
  const out: Float32Array[] = [];
  for (const [fmt, name] of [['wav24', 'teile.wav'], ['mp3', 'teile.mp3']] as const) {
    await openWith([{ path: src, cueIn: 0, cueOut: 75, duration: 75, mixPoint: null }], [1]);
    await page.selectOption('#mixFmt', fmt);
    if (fmt === 'mp3') await page.selectOption('#mixKbps', '320');
    await page.selectOption('#mixRate', '44100');
    await page.setChecked('#mixLoud', false);
    await page.setChecked('#mixProc', false);
    await exportAs(name);
    assert.equal(await doneText(), `Fertig: ${name} (1:15)`);
    out.push(decode(path.join(mixdowns, name)));
  }
  const [wav, mp3] = out as [Float32Array, Float32Array];
  assert.equal(wav.length, 75 * 44100 * 2);
  assert.equal(mp3.length, wav.length, 'the MP3 decodes to the programme\'s length to the sample');
  // Each channel is the programme's own, with no more than coding noise beside it.
  for (const [c, name] of [[0, 'left'], [1, 'right']] as const) {
    let sig = 0;
    let err = 0;
    for (let i = c; i < wav.length; i += 2) {
      sig += wav[i]! ** 2;
      err += (wav[i]! - mp3[i]!) ** 2;
    }
    const snr = 10 * Math.log10(sig / err);
    assert.ok(snr >= 12, `${name}: the programme ${snr.toFixed(1)} dB above the coding noise`);
  }
  // The coding noise in 1 ms windows: near the parts' joins (30 s and 60 s) no worse than anywhere else.
  const near: number[] = [];
  const elsewhere: number[] = [];
  for (let i = 0; i + 88 <= wav.length; i += 88) {
    let e = 0;
    for (let k = i; k < i + 88; k++) e += (wav[k]! - mp3[k]!) ** 2;
    const t = i / 2 / 44100;
    (Math.abs(t - 30) < 0.5 || Math.abs(t - 60) < 0.5 ? near : elsewhere).push(Math.sqrt(e / 88));
  }
  const db = (x: number) => 20 * Math.log10(x);
  const worstNear = db(Math.max(...near));
  const worstElsewhere = db(Math.max(...elsewhere));
  assert.ok(worstNear <= worstElsewhere + 3, `at the joins ${worstNear.toFixed(1)} dB, elsewhere at worst ${worstElsewhere.toFixed(1)} dB`);
  await page.click('#mixCancel');
});

test('an MP3 named without its extension is saved with it, beside a file of that name rather than over it', async () => {
  const a = tone('kurz.wav', 2, 440, 0.2);
  const before = path.join(mixdowns, 'Abendsendung.mp3');
  fs.mkdirSync(mixdowns, { recursive: true });
  for (const [typed, want] of [['Morgensendung', 'Morgensendung.mp3'], ['Abendsendung', 'Abendsendung (2).mp3']]) {
    if (typed === 'Abendsendung') fs.writeFileSync(before, 'stand schon da');
    await openWith([{ path: a, cueIn: 0, cueOut: 2, duration: 2, mixPoint: null }], [1]);
    await page.selectOption('#mixFmt', 'mp3');
    await exportAs(typed);
    assert.equal(await doneText(), `Fertig: ${want} (0:02)`);
    const probe = JSON.parse(sh('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', path.join(mixdowns, want)]));
    assert.equal(probe.streams[0].codec_name, 'mp3');
    assert.equal(fs.existsSync(path.join(mixdowns, typed)), false);
  }
  assert.equal(fs.readFileSync(before, 'utf8'), 'stand schon da');
});

test('with the sound processor pushed hard, the true-peak limiter keeps a WAV 16 below −0.9 dBTP', async () => {
  // Loud noise across a piece border, faded in over 50 ms as music is.
  const hot = fx.file('heiss.wav');
  sh('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', hot, 'synth', '35', 'pinknoise', 'vol', '0.9', 'fade', 'q', '0.05']);
  await page.evaluate(() => {
    const s = (globalThis as R).quendral.settings;
    s.proc = { on: true, low: 6, mid: 0, high: 12, comp: 'light', gain: 12 };
    s.limiter = { ceiling: -1 };
  });
  // An offline context holding an audio-thread processor stays in memory with its whole output: none may be made.
  await page.evaluate(() => {
    const g = globalThis as R;
    g.offlineWorklets = 0;
    const Real = g.AudioWorkletNode;
    g.AudioWorkletNode = function (ctx: BaseAudioContext, ...rest: unknown[]) {
      if (ctx instanceof OfflineAudioContext) g.offlineWorklets++;
      return new Real(ctx, ...rest);
    };
  });
  await openWith([{ path: hot, cueIn: 0, cueOut: 35, duration: 35, mixPoint: null }], [1]);
  await page.selectOption('#mixFmt', 'wav16');
  await page.setChecked('#mixLoud', false);
  await page.setChecked('#mixProc', true);
  await exportAs('drei.wav');
  assert.equal(await doneText(), 'Fertig: drei.wav (0:35)');
  const file = path.join(mixdowns, 'drei.wav');
  assert.equal(Number(sh('soxi', ['-s', file]).trim()), 35 * 44100);
  const { peak } = ebur(file, 0, 35);
  assert.ok(peak <= -0.9, `true peak ${peak} dBTP`);
  assert.ok(peak > -3, `limited, not silenced: ${peak} dBTP`);
  assert.equal(await page.evaluate(() => (globalThis as R).offlineWorklets), 0);
  await page.evaluate(() => { (globalThis as R).quendral.settings.proc.on = false; });
  await page.click('#mixCancel');
});

test('the rendering is pinned: a WAV 24 of an MP3 over three pieces and a resampled tone has the same bytes as before', async () => {
  // The engine's memory may be reworked, its output never: these bytes were written before such changes
  // (Debian's Chromium 156, ffmpeg's libmp3lame and sox of this machine make the fixtures and the sound).
  const song = fx.mp3('pin.mp3', 64, { freq: 523 });
  // ffmpeg's tone, not sox's: sox dithers at random, and the fixture must be the same each run.
  const jingle = fx.file('pin.wav');
  sh('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=44100:duration=8', '-ac', '2', jingle]);
  await page.evaluate(() => {
    const s = (globalThis as R).quendral.settings;
    s.proc = { on: true, low: 2, mid: 0, high: 3, comp: 'medium', gain: 3 };
    s.limiter = { ceiling: -1 };
  });
  await openWith([
    { path: song, cueIn: 0, cueOut: 64, duration: 64, mixPoint: 61, mix: { at: 61, fade: 2 } },
    { path: jingle, cueIn: 0, cueOut: 8, duration: 8, mixPoint: null },
  ], [1, 2]);
  await setForm('wav24', '48000', { loud: false, proc: true });
  await exportAs('pin.wav');
  await doneText();
  const bytes = fs.readFileSync(path.join(mixdowns, 'pin.wav'));
  await page.evaluate(() => { (globalThis as R).quendral.settings.proc.on = false; });
  await page.click('#mixCancel');
  assert.equal(crypto.createHash('sha256').update(bytes).digest('hex'), 'ce2e080ef635c11615e8605cd1b0d46a27646e4ab79cb817918d9fa179375c3e');
});

test('twelve short titles over six pieces rendered side by side: every one sounds in its place, none cut short by another piece', async () => {
  // Several pieces decode at once while the files they share open and close: a file closed while a
  // later piece still reads it leaves that span silent.
  const entries = Array.from({ length: 12 }, (_, i) => {
    const file = tone(`kurz${i}.wav`, 15, 300 + 50 * i, 0.3);
    // `at` 0: each played to its end, whatever mix point its analysis finds
    return { path: file, cueIn: 0, cueOut: 15, duration: 15, mix: { at: 0, fade: 0 } };
  });
  await openWith(entries, entries.map((_, i) => i + 1));
  await setForm('wav16', '44100', { loud: false, proc: false });
  await exportAs('zwoelf.wav');
  assert.equal(await doneText(), 'Fertig: zwoelf.wav (3:00)');
  const file = path.join(mixdowns, 'zwoelf.wav');
  assert.equal(Number(sh('soxi', ['-s', file]).trim()), 180 * 44100);
  const { peaks } = windows(file);
  const quiet: number[] = [];
  for (let ms = 0; ms < peaks.length; ms += 100) if (peaks[ms]! < 0.2) quiet.push(ms);
  assert.deepEqual(quiet, [], 'silent windows (ms)');
  await page.click('#mixCancel');
});

test('a file that is there but cannot be read is counted as skipped: its time stays silent, the titles around it sound', async () => {
  const a = tone('vor.wav', 3, 440, 0.3);
  const broken = fx.file('kaputt.mp3');
  fs.writeFileSync(broken, 'keine Tondaten, nur Text '.repeat(400));
  const c = tone('nach.wav', 3, 660, 0.3);
  // `at` 0: each played to its end, whatever mix point its analysis finds
  await openWith([a, broken, c].map((p) => ({ path: p, cueIn: 0, cueOut: 3, duration: 3, mix: { at: 0, fade: 0 } })), [1, 2, 3]);
  await setForm('wav16', '44100', { loud: false, proc: false });
  await exportAs('luecke.wav');
  assert.equal(await doneText(), 'Fertig: luecke.wav (0:09) – 1 Datei fehlte und wurde übersprungen');
  const file = path.join(mixdowns, 'luecke.wav');
  assert.equal(Number(sh('soxi', ['-s', file]).trim()), 9 * 44100);
  const { peaks } = windows(file);
  assert.ok(peaks[1500]! > 0.25 && peaks[7500]! > 0.25, 'the titles before and after sound');
  assert.ok(peaks.slice(3100, 5900).every((p) => p < 0.001), 'the unreadable one is silence');
  await page.click('#mixCancel');
});

test('an abort during the run leaves an existing target byte for byte; a cancelled save dialog leaves the dialog idle', async () => {
  const long = fx.mp3('lang.mp3', 240, { freq: 500 });
  const old = path.join(mixdowns, 'alt.wav');
  fs.writeFileSync(old, 'der Mixdown von gestern');
  // Half an hour from the first entry on, so that the run is still going when it is aborted.
  await openWith(Array.from({ length: 8 }, () => ({ path: long, cueIn: 0, cueOut: 240, duration: 240, mixPoint: null })), [1]);
  await page.selectOption('#mixFmt', 'wav16');
  await exportAs(null);
  await page.waitForFunction(() => !document.getElementById('mixGo')!.hidden);
  assert.equal(await page.isEnabled('#mixFmt'), true, 'idle again, the form usable');
  assert.equal(JSON.parse(await page.evaluate(() => localStorage.getItem('quendral.mixdown') ?? 'null')).fmt, 'wav16');

  await exportAs('alt.wav');
  // Aborted once the file is open: a fast machine renders the half hour in a few
  // seconds, and by its first progress the run was at times all but done.
  for (const t0 = Date.now(); !fs.readdirSync(mixdowns).some((f) => f.endsWith('.tmp'));) {
    assert.ok(Date.now() - t0 < 20_000, 'the mixdown\'s file is opened');
    await new Promise((r) => setTimeout(r, 10));
  }
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#mixdownDlg'), true, 'Escape does not close the dialog while it runs');
  await page.click('#mixCancel');
  await page.waitForFunction(() => !document.getElementById('mixGo')!.hidden, null, { timeout: 20_000 });
  assert.equal(fs.readFileSync(old, 'utf8'), 'der Mixdown von gestern');
  assert.deepEqual(fs.readdirSync(mixdowns).filter((f) => f.endsWith('.tmp')), [], 'the partial file is gone');
  const notices = await page.evaluate(() => (globalThis as R).notices as string[]);
  assert.ok(!notices.some((n) => n.startsWith('Mixdown fehlgeschlagen')), notices.join(' | '));
  await page.click('#mixCancel');
});

test('a prepared show from the Shows tab: proposed as Sendung, categories named in the hint, exported with its titles', async () => {
  const one = tone('show1.wav', 3, 500, 0.2);
  const two = tone('show2.wav', 2, 700, 0.2);
  await page.locator('#usageNote').waitFor({ state: 'visible', timeout: 100 }).then(() => page.click('#usageOk'), () => undefined);
  await page.evaluate(([one, two]) => {
    const q = (globalThis as R).quendral;
    q.modules.shows.showList().push({
      id: 'shMix', name: '', repeat: 'once', date: '', days: [], time: '', start: 'soft', auto: false, planned: {},
      items: [
        { id: 'e1', kind: 'track', path: one, title: 'Eins', artist: '', duration: 3 },
        { id: 'e2', kind: 'note', text: 'Moderation' },
        { id: 'e3', kind: 'cat', category: 'gibtsnicht' },
        { id: 'e4', kind: 'track', path: two, title: 'Zwei', artist: '', duration: 2 },
      ],
    });
  }, [one, two]);
  await page.click('#sideA .tabs button:text-is("Musik")');
  await page.click('#libPane .lib-more');
  await page.click('#menu .menu-item:text-is("Datenbank-Arbeitsbereich (Gesangs-Marker) …")');
  await page.waitForSelector('#dbwDlg[open]');
  await page.click('#dbwDlg .dbw-tab:text-is("Sendungen")');
  await page.click('#dbwDlg .shw-row[data-id="shMix"]');
  await page.click('#dbwDlg .shw-more');
  await page.click('#menu .menu-item:text-is("Als Audiodatei exportieren (Mixdown) …")');
  await page.locator('#mixdownDlg[open]').waitFor();
  assert.equal(await page.textContent('#mixName'), 'Sendung');
  assert.match(await page.textContent('#mixHint') ?? '', /^Titel aus Kategorien werden für den Export neu ausgewählt\. Der Mixdown klingt wie die Automation/);
  await page.selectOption('#mixFmt', 'wav16');
  await page.click('#mixGo');
  const chooser = page.locator('#fileChooserDlg');
  await chooser.locator('h2', { hasText: 'Mixdown speichern' }).waitFor();
  assert.equal(await chooser.locator('input').inputValue(), 'Sendung.wav');
  await chooser.locator('button', { hasText: 'Speichern' }).click();
  assert.match(await doneText(), /^Fertig: Sendung\.wav \(0:0[45]\)$/);
  await page.click('#mixCancel');
});

test('WAV stops short of 4 GB: a show longer than that is refused with the notice before any file is asked for; MP3 has no such limit', async () => {
  const short = tone('lang-gemeint.wav', 2, 440, 0.1);
  const H = 3600;
  // The work area a show's export came from stays open over the playlist.
  if (await page.isVisible('#dbwDlg')) await page.click('#dbwDlg .dbw-close');
  const cases: [string, string, number, boolean][] = [
    ['wav16', '44100', 6 * H + 36 * 60, true],
    ['wav16', '44100', 6 * H + 38 * 60, false],
    ['wav24', '48000', 4 * H + 3 * 60, true],
    ['wav24', '48000', 4 * H + 4 * 60, false],
    ['mp3', '44100', 8 * H, true],
  ];
  const chooser = page.locator('#fileChooserDlg');
  for (const [fmt, rate, seconds, goesOn] of cases) {
    const what = `${fmt} ${rate} Hz, ${(seconds / H).toFixed(2)} h`;
    // The entry claims the length; the file behind it is short, so nothing long is ever decoded.
    await openWith([{ path: short, cueIn: 0, cueOut: seconds, duration: seconds, mixPoint: null }], [1]);
    await page.selectOption('#mixFmt', fmt);
    await page.selectOption('#mixRate', rate);
    await page.evaluate(() => { (globalThis as R).notices.length = 0; });
    await page.click('#mixGo');
    if (goesOn) {
      await chooser.locator('h2', { hasText: 'Mixdown speichern' }).waitFor({ timeout: 20_000 });
      await chooser.locator('button', { hasText: 'Abbrechen' }).click();
    } else {
      await page.waitForFunction(() => (globalThis as R).notices.includes('Für WAV ist die Sendung zu lang (über 4 GB) – bitte MP3 wählen'),
        null, { timeout: 20_000 }).catch(() => assert.fail(`${what}: no notice`));
      assert.equal(await chooser.isVisible(), false, `${what}: no file asked for`);
    }
    await page.waitForFunction(() => !document.getElementById('mixGo')!.hidden);
    assert.equal(await page.isEnabled('#mixFmt'), true, `${what}: the dialog is idle again`);
  }
  await page.click('#mixCancel');
});
