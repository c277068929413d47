// The voice-track studio in Chromium through the real host, with Chromium's
// fake microphone playing a generated tone: a take led by the space bar from
// the playlist's context menu, measured and saved as a file that sox reads; a
// take too short; the upload to a stand-in media server that fails and one
// that succeeds; an existing voice track edited and its transition previewed
// on the studio's own output as it will air.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { dB, firstAbove, firstBelow, levelBetween, ramp, startCapture, stopCapture } from '../analysis/tone-capture.js';

/**
 * Takes the voice-track studio through whole recordings in a real page, with a generated tone as
 * the microphone, and measures the results by frequency and by reading the saved files. The tests
 * share one browser, host and playlist of two titles of 20 s, and they run in order: each leaves
 * the playlist and the settings in the state the next one builds on. Most of them drive the studio
 * with the space bar, which goes from idle through the previous title's outro and the recording to
 * the finished take. The studio's own clock and players are read through `quendral.vtStudio`, so
 * that keys can be pressed at chosen moments and compared with what was stored.
 */
type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let micDir = '';
/**
 * A separate frequency per source allows each level to be read out of one mixed recording, also
 * where three of them overlap.
 */
const HZ = { prev: 300, next: 500, voice: 700, mic: 1000 } as const;
const files: Record<string, string> = {};

const near = (got: number, want: number, tol: number, what: string) =>
  assert.ok(Math.abs(got - want) <= tol, `${what}: ${got.toFixed(3)}, expected ${want} ± ${tol}`);
/**
 * The volume of 0.3 comes back later as the peak expected in the saved take. The short fades avoid
 * clicks at both ends.
 */
const tone = (file: string, hz: number, secs: number, rate = 44100) => execFileSync('sox', ['-n', '-r', String(rate), '-b', '16', '-c', '1',
  file, 'synth', String(secs), 'sine', String(hz), 'vol', '0.3', 'fade', 'h', '0.005', String(secs), '0.005'], { stdio: 'pipe' });
const soxi = (flag: string, f: string) => execFileSync('soxi', [flag, f], { encoding: 'utf8' }).trim();

before(async () => {
  micDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-mic-'));
  const mic = path.join(micDir, 'mic.wav');
  // The file has to exist before the browser starts, since a launch flag names it. A minute of
  // tone is longer than the longest take here.
  tone(mic, HZ.mic, 60, 48000);
  // The flags replace the microphone with the file and answer the permission prompt, which nobody
  // could click in a test.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${mic}`]);
  host = await startHost();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  // `voice` is only generated here and not put into the playlist; the last test turns it into a
  // voice track without recording.
  for (const [name, hz, secs] of [['prev', HZ.prev, 20], ['next', HZ.next, 20], ['voice', HZ.voice, 4]] as const) {
    files[name] = path.join(dir, `${name}.wav`);
    tone(files[name]!, hz, secs);
  }
  page = await openConsole(browser, host.url);
  await page.setViewportSize({ width: 1600, height: 900 });
  await insertAnalysed(page, [files.prev!, files.next!]);
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    const [a, b] = q.state.items;
    // Without a mix point the transitions count from the end of the file at 20 s, which keeps the
    // expected times simple. The fade of 1 s is measured in the last test.
    Object.assign(a, { cueIn: 0, cueOut: 20, mixPoint: null, title: 'Vorher', artist: 'Band' });
    Object.assign(b, { cueIn: 0, cueOut: 20, mixPoint: null, title: 'Nachher', artist: '' });
    q.settings.fade = 1;
    q.modules.playlist.changed();
  });
});

after(async () => {
  await browser?.close();
  await host?.kill();
  fs.rmSync(micDir, { recursive: true, force: true });
});

/**
 * Everything is read in a single call into the page, so labels, phase and values belong to the
 * same moment. `vt` is copied because the studio goes on changing its own object.
 */
const studio = () => page.evaluate(() => {
  const s = (globalThis as R).quendral.vtStudio;
  const t = (c: string) => document.querySelector<HTMLElement>(`#vtDlg .${c}`);
  return {
    phase: s.phase as string, open: document.querySelector<HTMLDialogElement>('#vtDlg')!.open,
    title: t('vt-phase')!.textContent, hint: t('vt-hint')!.textContent, main: t('vt-main')!.textContent,
    msg: t('vt-msg')!.textContent, before: t('vt-before')!.textContent, after: t('vt-after')!.textContent,
    lead: (t('vt-lead') as HTMLInputElement).value,
    nextAt: (t('vt-nextat') as HTMLInputElement).value,
    length: t('vt-length')!.textContent,
    vt: { ...s.vt }, takeLen: s.takeLen as number,
  };
});
/**
 * Rows count from 1, and the place for the recording is before the clicked row. An open dialog
 * alone is not enough: the audio is set up asynchronously, and keys pressed before `rig` exists
 * would come too early.
 */
const openAt = async (row: number, entry = 'Voice-Track hier aufnehmen …') => {
  await page.click(`#playlist > .pl-row:nth-child(${row})`, { button: 'right' });
  await page.click(`#menu .menu-item:text-is("${entry}")`);
  await page.waitForFunction(() => (globalThis as R).quendral.vtStudio.rig !== null
    && document.querySelector<HTMLDialogElement>('#vtDlg')!.open);
};
/**
 * Tells whether anything reached the program: a playing deck or an entry that is no longer queued
 * would show it.
 */
const onAir = () => page.evaluate(() => {
  const q = (globalThis as R).quendral;
  return { decks: q.decks.filter((d: R) => d.state === 'playing').length, items: q.state.items.map((it: R) => it.status) };
});

test('a take led by the space bar: lead 4.2 and nextAt 11.5 measured, saved as a mono 16-bit file as long as the take', async () => {
  // Row 2 is the second title, so the take goes between the two and the dialog names both
  // neighbours.
  await openAt(2);
  let s = await studio();
  assert.deepEqual([s.phase, s.title, s.main, s.before, s.after], ['idle', 'Bereit', '▶ Start', 'Band – Vorher', 'Nachher']);
  await page.fill('#vtDlg .vt-preroll', '6');
  // The main button has the focus: Space must run the step once, never press the button a second time.
  await page.focus('#vtDlg .vt-main');
  await page.keyboard.down('Space');
  // A second `down` without an `up` is what a held key sends. If it counted as a press, the phase
  // would already be `rec` instead of `outro`.
  await page.keyboard.down('Space'); // held down: a repeat
  await page.keyboard.up('Space');
  s = await studio();
  assert.deepEqual([s.phase, s.title, s.hint], ['outro', 'Vorheriger Titel läuft …', 'Leertaste: Sprechen – die Aufnahme beginnt']);
  const from = await page.evaluate(async () => {
    const g = globalThis as R;
    const a = g.quendral.vtStudio.rig.prev.audio;
    await g.until(() => !a.paused && a.currentTime > 0);
    return a.currentTime as number;
  });
  // A pre-roll of 6 s before the end at 20 s means a start at 14 s; the margin covers the time
  // until the page sees the player running.
  assert.ok(from >= 14 && from < 14.3, `the previous title plays from the pre-roll before its end: ${from}`);

  // The previous title's position at every step, taken just ahead of it.
  await page.evaluate(() => {
    const g = globalThis as R;
    const st = g.quendral.vtStudio;
    // `step` is wrapped on the live studio. `bind` keeps its `this`, and the readings are taken
    // before the original runs, so they show the state at the press itself. The wrapper goes in
    // after the first press, so index 0 is the press that begins the speaking and index 1 the one
    // that starts the next title.
    const step = st.step.bind(st);
    g.pressAt = [];
    st.step = () => {
      g.pressAt.push({ pos: st.rig.prev.audio.currentTime, spoke: st.rig.ctx.currentTime - st.speakAt });
      step();
    };
  });
  // The wait ends at 20 − 4.2 = 15.8 s, less 15 ms for the key to arrive.
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.vtStudio.rig.prev.audio.currentTime >= 20 - 4.2 - 0.015));
  await page.keyboard.press('Space');
  s = await studio();
  assert.deepEqual([s.phase, s.hint, s.main], ['rec', 'Leertaste: nächsten Titel starten', '⏭ Nächster Titel']);
  // The press comes when the test meant it, give or take what a busy machine holds it back;
  // what is measured is exactly the moment of the press.
  near(s.vt.lead, 4.2, 0.3, 'lead');
  const press = await page.evaluate(() => (globalThis as R).pressAt[0]);
  near(s.vt.lead, 20 - press.pos, 0.02, 'lead is the previous title\'s rest when speaking began');

  await page.evaluate(() => {
    const g = globalThis as R;
    const st = g.quendral.vtStudio;
    // Speaking is timed on the audio context's clock, the one the studio counts from. The limit of
    // 15 s suits a wait of about 11.5 s.
    return g.until(() => st.rig.ctx.currentTime - st.speakAt >= 11.5 - 0.015, 15_000);
  });
  // Also with the focus taken off the dialog, onto the page behind it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  s = await studio();
  assert.deepEqual([s.phase, s.hint, s.main], ['rec', 'Leertaste: Aufnahme beenden', '■ Fertig']);
  near(s.vt.nextAt, 11.5, 0.3, 'nextAt');
  near(s.vt.nextAt, (await page.evaluate(() => (globalThis as R).pressAt[1])).spoke, 0.02, 'nextAt is the time spoken when the next title was started');
  const nextPlays = await page.evaluate(() => !(globalThis as R).quendral.vtStudio.rig.next.audio.paused);
  assert.equal(nextPlays, true, 'the next title plays under the voice');
  // Some more speech after the next title has started brings the take to a good 12 s, which the
  // length shown below must match.
  await page.waitForTimeout(800);
  const spoke = await page.evaluate(() => {
    const st = (globalThis as R).quendral.vtStudio;
    return st.rig.ctx.currentTime - st.speakAt;
  });
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (globalThis as R).quendral.vtStudio.phase === 'done');
  s = await studio();
  assert.deepEqual([s.title, s.main], ['Aufgenommen', '↺ Neu aufnehmen']);
  // `spoke` is read just before the key is sent, so the take may be a little longer; a large
  // difference would mean that its end was cut off.
  near(s.takeLen, spoke, 0.15, 'the take holds everything up to the last press');
  assert.deepEqual([s.lead, s.nextAt], [s.vt.lead.toFixed(1), s.vt.nextAt.toFixed(1)]);
  assert.match(s.length!, /^Länge der Moderation: 0:12\.\d$/);
  // Space also works as NEXT on the page. A press that got through to it would have set a deck
  // playing or changed a status.
  assert.deepEqual(await onAir(), { decks: 0, items: ['queued', 'queued'] }, 'no Space ever reached NEXT on air');

  await page.click('#vtDlg .vt-save');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#vtDlg')!.open);
  const saved = await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    return { items: q.state.items.map((it: R) => ({ type: it.type, path: it.path, duration: it.duration, vt: it.vt, title: it.title })),
      rate: q.engine.ctx.sampleRate, toast: document.getElementById('toast')?.textContent };
  });
  const vt = saved.items[1];
  assert.equal(vt.type, 'voice');
  assert.equal(vt.title, 'Voice-Track');
  assert.match(saved.toast ?? '', /Voice-Track eingefügt/);
  assert.match(path.basename(vt.path), /^VT_\d{4}-\d\d-\d\d_\d{6}_[a-z0-9]{4}\.wav$/);
  // The take is stored at the audio context's own rate, so the expected rate is read from the page
  // and not fixed here.
  assert.deepEqual([soxi('-c', vt.path), soxi('-b', vt.path), soxi('-r', vt.path)], ['1', '16', String(saved.rate)]);
  // Sample count over rate must equal the stored duration almost exactly; the playlist plans with
  // that number.
  near(Number(soxi('-s', vt.path)) / saved.rate, vt.duration, 1e-9, 'the file is as long as the take');
  // Saved to the tenth of a second, as measured.
  near(vt.vt.lead, Math.round(s.vt.lead * 10) / 10, 0.001, 'saved lead');
  near(vt.vt.nextAt, Math.round(s.vt.nextAt * 10) / 10, 0.001, 'saved nextAt');
  // Nobody entered these two levels, so they are the studio's defaults.
  assert.deepEqual([vt.vt.duckPrev, vt.vt.duckNext], [-10, -12]);
  // The microphone's tone is in the file.
  const stat = spawnSync('sox', [vt.path, '-n', 'stat'], { encoding: 'utf8' }).stderr;
  const peak = Number(/Maximum amplitude:\s+([\d.]+)/.exec(stat)?.[1]);
  assert.ok(peak > 0.25 && peak < 0.35, `the microphone tone is in the take: peak ${peak}`);
});

test('a short take is dropped, a take closed away is discarded, the monitor follows its tick, a missing microphone is reported', async () => {
  // Row 1 has nothing before it. The first press therefore goes straight to `rec`, without an
  // outro, and the lead is 0.
  await openAt(1);
  let s = await studio();
  assert.equal(s.before, '— (kein Titel)');
  assert.equal(await page.getAttribute('#vtDlg .vt-lead', 'title'), 'Kein Titel davor – die Stimme beginnt sofort');
  await page.focus('#vtDlg .vt-main');
  await page.keyboard.press('Space');
  s = await studio();
  assert.equal(s.phase, 'rec');
  assert.equal(s.vt.lead, 0);
  await page.keyboard.press('Space'); // the next title
  // The two presses follow each other immediately, so the take holds next to nothing. The studio
  // goes back to idle instead of offering it.
  await page.keyboard.press('Space'); // finished at once
  await page.waitForFunction(() => (globalThis as R).quendral.vtStudio.phase === 'idle');
  s = await studio();
  assert.equal(s.msg, 'Die Aufnahme war zu kurz. Bitte noch einmal.');
  assert.equal(s.title, 'Bereit');
  assert.equal(await page.isDisabled('#vtDlg .vt-save'), true);

  // Closing during a take discards it: nothing is inserted, and the studio opens again at the start.
  await page.keyboard.press('Space');
  assert.equal((await studio()).phase, 'rec');
  // Counted while the recording runs, so that a take inserted by closing the dialog would show up
  // as one entry more.
  const before = await page.evaluate(() => (globalThis as R).quendral.state.items.length);
  await page.click('#vtDlg .vt-cancel');
  await openAt(1);
  s = await studio();
  assert.deepEqual([s.phase, s.length], ['idle', 'Länge der Moderation: –']);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items.length), before);

  // The own voice in the headphones only while ticked: heard for as long as the box was ticked on the page
  // (on a busy machine the clicks themselves may take longer than the pause between them).
  await page.evaluate(() => {
    const g = globalThis as R;
    g.__ticked = [];
    // Listening in the capture phase notes the time before handlers further down can do anything.
    // The two times are in milliseconds, in the order ticked, unticked.
    document.getElementById('vtDlg')!.addEventListener('change', (ev) => {
      if ((ev.target as Element).matches('.vt-monitor')) g.__ticked.push(performance.now());
    }, true);
  });
  await startCapture(page, 'mon', 'q.vtStudio.rig.out');
  await page.waitForTimeout(400);
  await page.check('#vtDlg .vt-monitor');
  await page.waitForTimeout(400);
  await page.uncheck('#vtDlg .vt-monitor');
  await page.waitForTimeout(400);
  const c = await stopCapture(page, 'mon', [HZ.mic]);
  const [ticked, unticked] = await page.evaluate(() => (globalThis as R).__ticked as number[]);
  const on = firstAbove(c, HZ.mic, 0.1)!;
  // The tick comes at least 400 ms after the capture began, so a tone within the first 300 ms
  // would mean the voice was already audible.
  assert.ok(on > 0.3, `silent before the tick: ${on}`);
  const off = firstBelow(c, HZ.mic, 0.01, on)!;
  near(off - on, (unticked! - ticked!) / 1000, 0.15, 'heard while ticked');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#vtDlg')!.open), false);

  // A microphone that cannot be opened: the error, and the step control does nothing.
  await page.evaluate(() => { (globalThis as R).quendral.settings.mic.device = 'gibt-es-nicht'; });
  // `openAt` waits for an audio rig, which a failed microphone does not provide. The menu is
  // therefore clicked directly, and the message is awaited instead.
  await page.click('#playlist > .pl-row:nth-child(1)', { button: 'right' });
  await page.click('#menu .menu-item:text-is("Voice-Track hier aufnehmen …")');
  await page.waitForFunction(() => document.querySelector('#vtDlg .vt-msg')!.textContent !== '');
  s = await studio();
  assert.equal(s.msg, 'Mikrofon oder Kopfhörer-Ausgang konnte nicht geöffnet werden. Bitte unter ⚙ Einstellungen prüfen.');
  assert.equal(await page.getAttribute('#vtDlg .vt-msg', 'class'), 'vt-msg error');
  await page.focus('#vtDlg .vt-main');
  await page.keyboard.press('Space');
  assert.equal((await studio()).phase, 'idle');
  await page.click('#vtDlg .vt-cancel');
  // The shared page goes on to the next test, which needs the working microphone again.
  await page.evaluate(() => { (globalThis as R).quendral.settings.mic.device = 'default'; });
  assert.equal((await onAir()).decks, 0);
});

test('upload: a failing media server keeps the local file and says so; a working one gives its path and is refreshed', async () => {
  // Takes the voice tracks out again, so that the title "Vorher" is back in row 1 and a new take
  // lands at index 0.
  const dropVoices = () => page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.modules.playlist.removeItems(q.state.items.filter((it: R) => it.type === 'voice').map((it: R) => it.id));
  });
  await dropVoices();
  await page.evaluate(() => {
    const g = globalThis as R;
    const links = g.quendral.vtUploadLinks;
    g.uploads = [];
    g.synced = [];
    g.answer = { ok: false, error: 'Speicher voll' };
    links.uploadServers = async () => [{ id: 'm1', name: 'Team-Server' }];
    links.upload = async (id: string, p: string, meta: R) => {
      g.uploads.push({ id, p, meta });
      return g.answer;
    };
    links.syncOne = (id: string) => g.synced.push(id);
    // '0' stands for an unticked box last time; the dialog takes its first state from it.
    localStorage.setItem('quendral.vtUpload', '0');
  });
  // Row 1 has no title before it, so three presses make a whole take: speak, next title, finish.
  // The pauses add up to 0.9 s and keep it from being dropped as too short.
  const take = async () => {
    await openAt(1);
    await page.waitForSelector('#vtDlg .vt-upload-row:not([hidden])');
    await page.focus('#vtDlg .vt-main');
    await page.keyboard.press('Space');
    await page.waitForTimeout(700);
    await page.keyboard.press('Space');
    await page.waitForTimeout(200);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (globalThis as R).quendral.vtStudio.phase === 'done');
  };
  await take();
  assert.equal(await page.textContent('#vtDlg .vt-upload-row'), 'Auf den Medienserver „Team-Server“ hochladen – für alle im Team abspielbar');
  assert.equal(await page.isChecked('#vtDlg .vt-upload'), false, 'unticked as the preference says');
  await page.check('#vtDlg .vt-upload');
  // A host that cannot store the take: the dialog stays with the take, nothing is uploaded or inserted.
  await page.evaluate(() => {
    const h = (globalThis as R).quendral.vtStudio.opts.host;
    // The original is kept on the same object, so that the save can be repeated with it after the
    // failure.
    h.realSave = h.vtSave;
    h.vtSave = async () => { throw new Error('Datenträger ist voll'); };
  });
  await page.click('#vtDlg .vt-save');
  await page.waitForFunction(() => document.querySelector('#vtDlg .vt-msg')!.textContent !== '');
  assert.equal(await page.textContent('#vtDlg .vt-msg'), 'Speichern fehlgeschlagen: Datenträger ist voll');
  // Storing comes first: when it fails, the upload must not run and no entry may appear, while the
  // dialog stays open.
  assert.deepEqual(await page.evaluate(() => ({
    open: document.querySelector<HTMLDialogElement>('#vtDlg')!.open, uploads: (globalThis as R).uploads.length,
    voices: (globalThis as R).quendral.state.items.filter((it: R) => it.type === 'voice').length,
  })), { open: true, uploads: 0, voices: 0 });
  await page.evaluate(() => {
    const h = (globalThis as R).quendral.vtStudio.opts.host;
    h.vtSave = h.realSave;
  });
  // The same take is saved now without recording again, which shows that the failed attempt did
  // not lose it.
  await page.click('#vtDlg .vt-save');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#vtDlg')!.open);
  let r = await page.evaluate(() => {
    const g = globalThis as R;
    return { first: g.quendral.state.items[0], uploads: g.uploads, synced: g.synced, pref: localStorage.getItem('quendral.vtUpload'),
      toast: document.getElementById('toast')?.textContent };
  });
  assert.equal(r.toast, 'Voice-Track nur lokal gespeichert – Medienserver: Speicher voll');
  assert.equal(r.first.type, 'voice');
  assert.match(path.basename(r.first.path), /^VT_.*\.wav$/, 'the local path stays');
  assert.ok(fs.existsSync(r.first.path));
  assert.equal(r.uploads.length, 1);
  assert.equal(r.uploads[0].id, 'm1');
  // The upload gets the path of the file just stored, the same one the entry keeps when the server
  // refuses it.
  assert.equal(r.uploads[0].p, r.first.path);
  assert.equal(r.uploads[0].meta.category, 'Voicetracks');
  assert.match(r.uploads[0].meta.title, /^Voice-Track \d{1,2}\.\d{1,2}\.\d{4} \d\d:\d\d vor Band – Vorher$/);
  // A refused upload changes nothing on the server, so there is nothing to refresh. The ticked box
  // is remembered all the same.
  assert.deepEqual(r.synced, []);
  assert.equal(r.pref, '1');

  await dropVoices();
  await page.evaluate(() => {
    (globalThis as R).answer = { ok: true, data: { path: 'ms://m1/voicetracks/42' } };
  });
  await take();
  assert.equal(await page.isChecked('#vtDlg .vt-upload'), true, 'ticked as last time');
  await page.click('#vtDlg .vt-save');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#vtDlg')!.open);
  r = await page.evaluate(() => {
    const g = globalThis as R;
    // `pref` and `toast` are empty here merely because `r` keeps the shape it got from the first
    // call.
    return { first: g.quendral.state.items[0], uploads: g.uploads, synced: g.synced, pref: '', toast: '' };
  });
  // On success the entry points to the server's path instead of the local file, and the one server
  // concerned is refreshed.
  assert.equal(r.first.path, 'ms://m1/voicetracks/42');
  assert.deepEqual(r.synced, ['m1']);
  assert.ok(fs.existsSync(r.uploads[1].p), 'the local file stays as a backup');
  await dropVoices();
  await page.evaluate(() => Object.assign((globalThis as R).quendral.vtUploadLinks, { uploadServers: null, upload: null, syncOne: null }));
});

test('an existing voice track: values read and clamped, the preview as it will air on the studio\'s output, saving keeps its file', async () => {
  // A voice track of 4 s between the titles: the voice 4 s before the end, the next title 2 s into it.
  await page.evaluate((f) => {
    const q = (globalThis as R).quendral;
    // The target is set by hand, as the menu command would do it, and saveVoiceTrack then inserts
    // the existing file at index 1, between the two titles.
    q.vtStudio.target = { index: 1, before: q.state.items[0] };
    q.modules.voice.saveVoiceTrack({ path: f, duration: 4, vt: { lead: 4, nextAt: 2, duckPrev: -10, duckNext: -12 } });
  }, files.voice!);
  // The index counts from 0 and the rows from 1, so the voice at index 1 is in row 2.
  const vtRow = await page.evaluate(() => (globalThis as R).quendral.state.items.findIndex((it: R) => it.type === 'voice') + 1);
  assert.equal(vtRow, 2);
  await openAt(vtRow, 'Voice-Track bearbeiten …');
  let s = await studio();
  // An existing voice track opens directly in `done`: its take is already there, so the studio can
  // play and save it without a recording.
  assert.deepEqual([s.phase, s.lead, s.nextAt, s.length], ['done', '4.0', '2.0', 'Länge der Moderation: 0:04.0']);

  await startCapture(page, 'vt', 'q.vtStudio.rig.out');
  await page.waitForTimeout(200);
  await page.click('#vtDlg .vt-listen');
  s = await studio();
  assert.deepEqual([s.phase, s.title, s.hint], ['preview', '▶ Übergang wird abgespielt', 'Leertaste: Anhören beenden']);
  // The voice starts at about 3 s and ends at 7 s, and the last level is measured up to 2 s later.
  // That takes 9 s, just inside the wait.
  await page.waitForTimeout(9500);
  await page.click('#vtDlg .vt-listen');
  assert.equal((await studio()).phase, 'done');
  const c = await stopCapture(page, 'vt', [HZ.prev, HZ.next, HZ.voice, HZ.mic]);
  const tP = firstAbove(c, HZ.prev, 0.05)!;
  // Past the click of the previous title's start in the middle of its file.
  const tV = firstAbove(c, HZ.voice, 0.05, tP + 0.1)!;
  // The threshold is lower than for the others because this title enters under the voice, at −12
  // dB.
  const tN = firstAbove(c, HZ.next, 0.01, tV + 0.1)!;
  const tVend = firstBelow(c, HZ.voice, 0.05, tV + 1)!;
  near(tV - tP, 3, 0.1, 'the voice 3 s after the previous title');
  near(tN - tV, 2, 0.08, 'the next title at nextAt');
  near(tVend - tV, 4, 0.08, 'the voice plays whole');
  const pFull = levelBetween(c, HZ.prev, tP + 0.5, tV - 0.1);
  // The window opens 0.6 s after the voice starts, when the ramp of 0.4 s is over, and closes
  // before the next title comes in and the fade begins.
  const pDuck = levelBetween(c, HZ.prev, tV + 0.6, tN - 0.1);
  near(dB(pDuck / pFull), -10, 1, 'the previous title under the voice (dB)');
  near(ramp(c, HZ.prev, pFull, pDuck, tV - 0.1).sec, 0.4, 0.06, 'its duck ramp (s)');
  // The previous title still has 2 s to go when the next one starts. It must be silent after 1 s,
  // so the fade ends it and not the end of its file.
  near(ramp(c, HZ.prev, pDuck, 0, tN - 0.1).sec, 1, 0.1, 'it fades with the fade time of the settings (s)');
  const nUnder = levelBetween(c, HZ.next, tN + 0.2, tVend - 0.1);
  // From 1.2 s after the voice the rise of 1 s is finished, so the level is steady and can serve
  // as the reference for −12 dB.
  const nFull = levelBetween(c, HZ.next, tVend + 1.2, tVend + 2);
  near(dB(nUnder / nFull), -12, 1, 'the next title under the voice (dB)');
  near(ramp(c, HZ.next, nUnder, nFull, tVend - 0.1).sec, 1, 0.1, 'its rise after the voice (s)');
  assert.ok(levelBetween(c, HZ.mic, tP, tVend) < 0.005, 'the own voice is not heard while the monitor is off');
  assert.equal(await page.evaluate(() => Math.max(...(globalThis as R).quendral.engine.peaks())), 0, 'nothing on the program');

  // −50 dB is clamped to −40; an empty "next title starts after" leaves it unset, never 0.
  await page.fill('#vtDlg .vt-duckprev', '-50');
  await page.fill('#vtDlg .vt-nextat', '');
  await page.fill('#vtDlg .vt-lead', '3,5');
  // Leaving the field commits the value typed with a decimal comma before the save is clicked.
  await page.press('#vtDlg .vt-lead', 'Tab');
  await page.click('#vtDlg .vt-save');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#vtDlg')!.open);
  const item = await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    return { it: q.state.items.find((x: R) => x.type === 'voice'), toast: document.getElementById('toast')?.textContent };
  });
  assert.equal(item.it.path, files.voice, 'the file stays');
  // The expected object has no `nextAt` at all. A 0 would start the next title together with the
  // voice, whereas an unset value lets it wait until the voice has ended.
  assert.deepEqual(item.it.vt, { lead: 3.5, duckPrev: -40, duckNext: -12 });
  assert.match(item.toast ?? '', /Voice-Track gespeichert/);
});
