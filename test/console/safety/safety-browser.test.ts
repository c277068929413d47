// Broadcast safety in Chromium against the running host: the emergency folder
// fills an empty playlist in AUTO, and dead air on a silent title is acted on.
// The finished program is captured in the page and measured with ffmpeg's
// silencedetect, as a listener would hear it.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { writeWav } from '../analysis/signals.js';
import { startCapture, stopSamples } from '../analysis/tone-capture.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let work: string;
const files: Record<string, string> = {};
/**
 * A function, because `work` is known only once the host runs.
 */
const emDir = () => path.join(work, 'Notfall');

before(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
  work = path.join(host.home, 'Musik');
  fs.mkdirSync(emDir(), { recursive: true });
  const fx = makeFixtures();
  for (const [name, freq, secs] of [['tonA', 500, 2], ['tonB', 700, 2]] as const) {
    files[name] = path.join(work, `${name}.wav`);
    fs.copyFileSync(fx.wav(`${name}.wav`, secs, { freq }), files[name]!);
  }
  for (const [i, freq] of [[1, 600], [2, 800], [3, 1000]] as const) {
    fs.copyFileSync(fx.wav(`n${i}.wav`, 3, { freq }), path.join(emDir(), `Notfall ${i}.wav`));
  }
  for (const name of ['still1', 'still2']) {
    files[name] = path.join(work, `${name}.wav`);
    // Forty seconds of digital silence, four times the 10 s limit of the dead-air test, so the
    // title cannot end by itself before the intervention.
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', files[name]!, 'trim', '0', '40'], { stdio: 'pipe' });
  }
  fx.remove();
  page = await openConsole(browser, host.url);
  await page.evaluate(() => {
    const g = globalThis as R;
    // Every notice with the graph time at which it was shown.
    g.notices = [] as [number, string][];
    const el = document.getElementById('toast')!;
    // Read from the records: two notices in one task would show only the last as the line's text.
    new MutationObserver((records) => {
      // Setting the line's text puts in a new node, so a notice shows up among the added nodes
      // even when the next one replaces it at once.
      for (const r of records) for (const n of r.addedNodes) g.notices.push([g.quendral.engine.ctx.currentTime, n.textContent]);
    }).observe(el, { childList: true });
  });
});

after(async () => {
  await browser?.close();
  await host?.kill();
});

/** Captures the finished program from now on. */
const startProgram = () => startCapture(page, 'prog', 'q.engine.output');

interface Silence {
  start: number;
  end: number;
  duration: number;
}

/** Stops the capture, writes it as a WAV file and asks ffmpeg where it is silent (below −50 dBFS for 0.3 s or more), in graph time. */
async function stopProgram(name: string): Promise<{ t0: number; seconds: number; silences: Silence[] }> {
  const { rate, t0, samples } = await stopSamples(page, 'prog');
  const file = path.join(work, `${name}.wav`);
  writeWav(file, rate, [samples]);
  // ffmpeg writes the report of the filter to stderr.
  const report = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'silencedetect=noise=-50dB:d=0.3', '-f', 'null', '-'],
    { encoding: 'utf8' }).stderr;
  const seconds = samples.length / rate;
  const silences: Silence[] = [];
  let open: number | null = null;
  for (const line of report.split('\n')) {
    const s = /silence_start: ([\d.]+)/.exec(line);
    if (s) open = Number(s[1]);
    const e = /silence_end: ([\d.]+) \| silence_duration: ([\d.]+)/.exec(line);
    if (e) {
      // File times become graph times by adding t0: with t0 = 5.2, a silence from 1.3 to 2.0 is
      // kept as 6.5 to 7.2. If no start was matched, for instance a negative one, the silence
      // counts from the file's beginning.
      silences.push({ start: t0 + (open ?? 0), end: t0 + Number(e[1]), duration: Number(e[2]) });
      open = null;
    }
  }
  // A silence still open after the last line is closed at the end of the capture.
  if (open !== null) silences.push({ start: t0 + open, end: t0 + seconds, duration: seconds - open });
  return { t0, seconds, silences };
}

const insert = (paths: string[]) => insertAnalysed(page, paths);

test('AUTO with an empty playlist: the emergency folder fills it within a second and plays on without a gap', async () => {
  // The function runs in the page, so the folder comes in as an argument. A fade of 0.5 s leaves
  // room in titles of only 3 s.
  const start = await page.evaluate(async (folder) => {
    const g = globalThis as R;
    const q = g.quendral;
    q.settings.safety.folder = folder;
    q.settings.fade = 0.5;
    const files = await q.modules.safety.emRefresh(true);
    return { files: files.length };
  }, emDir());
  assert.equal(start.files, 3);
  await startProgram();
  // These 400 ms put a silence at the head of the capture; the checks below expect it as the first
  // entry and then leave it out.
  await page.waitForTimeout(400);
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const on = q.engine.ctx.currentTime;
    q.modules.sequencer.setAuto(true);
    await g.until(() => q.state.items[0]?.status === 'playing', 2000);
    const started = q.engine.ctx.currentTime;
    const filled = started - on;
    // The program meter's own window tells when sound comes out.
    await g.until(() => Math.max(...q.engine.peaks()) > 0.01, 3000);
    const heard = q.engine.ctx.currentTime;
    // Three emergency titles of 3 s: the run goes on from the folder by itself.
    await g.until(() => q.state.items.filter((it: R) => it.status === 'done').length >= 2, 15_000);
    const items = q.state.items.map((it: R) => ({ eventName: it.eventName, isFallback: it.isFallback, status: it.status }));
    // AUTO goes off before the players stop, so that the stops are not answered with another
    // title.
    q.modules.sequencer.setAuto(false);
    for (const d of q.decks) d.stop();
    return { on, started, heard, filled, items, notices: g.notices.map((n: R) => n[1]) };
  });
  const cap = await stopProgram('fill');
  assert.ok(r.filled <= 1.05, `filled after ${r.filled.toFixed(2)} s`);
  assert.ok(r.items.length >= 3 && r.items.every((it: R) => it.eventName === 'Notfall' && it.isFallback));
  assert.ok(r.notices.includes('Playlist leer – Notfall-Ordner springt ein'), r.notices.join(' | '));
  // Sound as soon as the player has its media, and no gap until the stop at the end.
  assert.ok(r.heard - r.started <= 0.5, `sound ${(r.heard - r.started).toFixed(2)} s after the start (${(r.heard - r.on).toFixed(2)} s after AUTO)`);
  assert.ok(cap.silences[0]!.start <= cap.t0 + 0.05, 'silent before AUTO');
  // The first silence is the lead-in; one that reaches to within 0.05 s of the end comes from the
  // stops. Whatever remains would be a hole between titles.
  const gaps = cap.silences.slice(1).filter((s) => s.end < cap.t0 + cap.seconds - 0.05);
  assert.deepEqual(gaps, [], 'no silence between the emergency titles');
});

test('dead air on a silent title: acted on within the limit plus 1 s, first with the next title, then with an emergency title', { timeout: 90_000 }, async () => {
  // lastDeadAir is cleared so that the first silence counts as the first: one that follows another
  // within minutes would go straight to the emergency folder.
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.modules.playlist.removeItems(q.state.items.map((it: R) => it.id));
    q.settings.safety.deadAir = 10;
    q.state.lastDeadAir = 0;
    (globalThis as R).notices.splice(0);
  });
  // Tone and silence alternate: still1 should give way to tonB, and still2, as the second dead air
  // within minutes and with nothing queued behind it, to the emergency folder.
  await insert([files.tonA!, files.still1!, files.tonB!, files.still2!]);
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // A title that decodes as silence: cue points over the whole file, as a broken file would have them.
    for (const it of q.state.items) {
      if (!/still/.test(it.path)) continue;
      it.cueIn = 0;
      delete it.cueOut;
      delete it.mixPoint;
    }
    // The items were altered in place, so the playlist has to be told.
    q.modules.playlist.changed();
  });
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // readyState 3 means the media element has data to play on with, so the first title starts
    // without a loading pause that would add to the silence.
    return (globalThis as R).until(() => q.decks.some((d: R) => d.item === q.state.items[0] && d.audio.readyState >= 3));
  });
  await startProgram();
  await page.waitForTimeout(300);
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    q.modules.sequencer.setAuto(true);
    // The run takes about 24 s: two tones of 2 s and two silences of about 10 s.
    await g.until(() => q.state.items.some((it: R) => it.isFallback && it.status === 'playing'), 40_000);
    // Another 1.5 s of the emergency title closes the second silence with sound; stopped at once,
    // it would run into the silence at the end and be filtered out.
    await new Promise((res) => setTimeout(res, 1500));
    q.modules.sequencer.setAuto(false);
    for (const d of q.decks) d.stop();
    return {
      items: q.state.items.map((it: R) => ({ path: it.path, status: it.status, fallback: it.isFallback === true })),
      notices: g.notices.map((n: R) => n[1]).filter((t: string) => t.startsWith('Stille')),
    };
  });
  const cap = await stopProgram('deadair');
  assert.deepEqual(r.notices, [
    'Stille erkannt (10 s) – nächster Titel wird gestartet',
    'Stille erkannt (10 s) – Notfall-Titel wird gestartet',
  ]);
  assert.deepEqual(r.items.slice(0, 4).map((it: R) => it.status), ['done', 'done', 'done', 'done']);
  // Within the run: the two stretches of dead air, each ended by the intervention.
  const within = cap.silences.filter((s) => s.start > cap.t0 + 0.2 && s.end < cap.t0 + cap.seconds - 0.05);
  assert.equal(within.length, 2, JSON.stringify(cap.silences));
  for (const s of within) {
    // The count goes up once a second. A silence that begins just before a tick reaches ten after
    // little more than 9 s, one that begins just after it after nearly 10 s; the rest is for the
    // next title's start.
    assert.ok(s.duration >= 9 && s.duration <= 11, `dead air lasted ${s.duration.toFixed(2)} s`);
  }
});

test('the pane "Sicherheit": filled from the settings, counts the folder\'s titles, stores only on OK', async () => {
  const empty = path.join(work, 'Leer');
  fs.mkdirSync(empty, { recursive: true });
  const r = await page.evaluate(async ({ emDir, empty }) => {
    const g = globalThis as R;
    const q = g.quendral;
    const { safety, safetyPane } = q.modules;
    let next = emDir;
    // The folder dialog is replaced by whatever `next` holds, while the listing stays the host's
    // real one, so the counts come from the disk.
    safetyPane.paneLinks.host = { openFolder: async () => next, expandPaths: (p: string[]) => g.radio.expandPaths(p) };
    safety.safetyLinks.macros = { get: () => null, run: () => undefined, list: () => [{ id: 'm1', name: 'Nachtprogramm' }] };
    // 'weg' names no list that exists; the pane has to fall back to the empty choice.
    q.settings.safety = { resume: true, folder: '', deadAir: 20, deadAirMacro: 'weg' };
    const root = document.body.appendChild(document.createElement('div'));
    safetyPane.wireSafetyPane(root);
    const $ = (s: string) => root.querySelector(s) as HTMLInputElement;
    const info = () => $('.safe-info').textContent;
    const out: R = {};
    await safetyPane.safeFill();
    out.filled = { info: info(), removeHidden: $('.safe-remove').hidden, macro: $('[name=safeMacro]').value, limit: $('[name=safeDeadAir]').value,
      options: [...root.querySelectorAll('[name=safeMacro] option')].map((o) => o.textContent) };
    $('.safe-choose').click();
    // Waits past both the text shown before the choice and the one shown during the search.
    await g.until(() => info() !== 'Wird durchsucht …' && info() !== 'Kein Ordner gewählt');
    out.chosen = { field: $('[name=safeFolder]').value, info: info(), removeHidden: $('.safe-remove').hidden, stored: q.settings.safety.folder };
    next = empty;
    $('.safe-choose').click();
    // The field is checked too, because the count of the previous folder still stands in the info
    // line and would end the wait at once.
    await g.until(() => $('[name=safeFolder]').value === empty && info() !== 'Wird durchsucht …');
    out.empty = info();
    $('.safe-remove').click();
    // Read straight after the click, so removing has to take effect synchronously.
    out.removed = info();
    next = emDir;
    $('.safe-choose').click();
    await g.until(() => /gefunden/.test(info()!));
    $('[name=safeDeadAir]').value = '10';
    $('[name=safeMacro]').value = 'm1';
    // Emptied so that the three files awaited below are not those left from an earlier reading.
    q.state.emFiles = [];
    safetyPane.safeRead();
    out.read = { ...q.settings.safety };
    await g.until(() => q.state.emFiles.length === 3);
    root.remove();
    return out;
  }, { emDir: emDir(), empty });
  assert.deepEqual(r.filled, {
    info: 'Kein Ordner gewählt', removeHidden: true, macro: '', limit: '20',
    options: ['Standard (nächster Titel, dann Notfall-Ordner)', 'Aktionsliste: Nachtprogramm'],
  });
  // `stored` is still empty although the field shows the folder: choosing changes the pane and not
  // the settings.
  assert.deepEqual(r.chosen, { field: emDir(), info: '3 Titel gefunden', removeHidden: false, stored: '' });
  assert.equal(r.empty, 'Keine Audiodateien in diesem Ordner');
  assert.equal(r.removed, 'Kein Ordner gewählt');
  // The strict comparison wants the number 10, though the field holds the text '10'.
  assert.deepEqual(r.read, { resume: true, deadAir: 10, folder: emDir(), deadAirMacro: 'm1' });
});
