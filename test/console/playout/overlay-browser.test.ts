// Overlays in Chromium: a voice track and an Auto Mix jingle played by the real
// page between generated tones of different pitch, measured on the finished
// program. The voice-track run is the long example scaled down to seconds: the
// same duck depths and ramp times, on titles of a few seconds.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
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
const files: Record<string, string> = {};

/**
 * Each entry is a pitch in Hz and a length in seconds. No two pitches are equal, so the capture
 * can tell which title is sounding, and how loud, even while two or three overlap.
 */
const TONES = {
  a: [300, 8], v: [1000, 5], b: [500, 6],
  p: [700, 5], j: [900, 3], s: [1100, 4],
} as const;
type Tone = keyof typeof TONES;
const hz = (t: Tone) => TONES[t][0];
const FREQS = Object.values(TONES).map(([f]) => f);

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, [freq, secs]] of Object.entries(TONES)) {
    files[name] = path.join(dir, `${name} ${freq} Hz.wav`);
    // 5 ms edges: a hard start or end would click into the other tones' bands.
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', files[name]!, 'synth', String(secs), 'sine', String(freq),
      'vol', '0.25', 'fade', 'h', '0.005', String(secs), '0.005'], { stdio: 'pipe' });
  }
  page = await openConsole(browser, host.url);
  await page.evaluate(() => {
    const g = globalThis as R;
    // The titles are inserted through the page's own insert and wait for their tags and analysis.
    g.addTone = async (p: string) => {
      const pl = g.quendral.modules.playlist;
      const it = pl.makeItem(p);
      pl.insertItems([it]);
      // The deletes have to wait for the analysis: cue points written after them would bring back
      // trimmed ends and shift every expected time below.
      await g.until(() => it.duration > 0 && it.analyzed === true, 20_000);
      // Exact ends: the file's own length, no early start.
      delete it.cueOut;
      delete it.mixPoint;
      it.cueIn = 0;
      return it;
    };
  });
});

after(async () => {
  // If the setup failed halfway, browser or host is still undefined; the optional calls let the
  // other one be closed anyway.
  await browser?.close();
  await host?.kill();
});

const near = (got: number, want: number, tol: number, what: string) =>
  assert.ok(Math.abs(got - want) <= tol, `${what}: ${got.toFixed(3)}, expected ${want} ± ${tol}`);

test('voice track between two titles in AUTO: duck depths and ramps on the program, entry at the voice\'s point', async () => {
  await page.evaluate(async (f) => {
    const g = globalThis as R;
    const q = g.quendral;
    q.settings.fade = 1;
    await g.addTone(f.a);
    // Title a is 8 s long, so lead 3 puts the voice at 8 − 3 = 5 s. nextAt 1.5 brings b in at 6.5
    // s: a sounds ducked for 1.5 s, then fades over 1 s and is gone by 7.5 s. The 5 s voice ends
    // at 10 s, b is back up at 11 s and ends at 12.5 s. The windows measured below fit between
    // these points.
    q.modules.voice.saveVoiceTrack({ path: f.v, duration: 5, vt: { lead: 3, nextAt: 1.5, duckPrev: -10, duckNext: -12 } });
    await g.addTone(f.b);
    q.modules.playlist.changed();
    await g.until(() => q.decks[0].audio.readyState >= 3);
  }, files);
  // The capture runs before AUTO is switched on, so the first tone's onset lies inside the
  // recording.
  await startCapture(page, 'prog', 'q.engine.output');
  await page.waitForTimeout(300);
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    q.modules.sequencer.setAuto(true);
    await g.until(() => q.state.items.every((it: R) => it.status === 'done'), 25_000);
    await new Promise((res) => setTimeout(res, 300));
    q.modules.sequencer.setAuto(false);
    return q.state.items.map((it: R) => ({ type: it.type, status: it.status, error: it.error ?? false }));
  });
  const c = await stopCapture(page, 'prog', FREQS);
  assert.deepEqual(r, [
    { type: 'audio', status: 'done', error: false },
    { type: 'voice', status: 'done', error: false },
    { type: 'audio', status: 'done', error: false },
  ]);

  const tA = firstAbove(c, hz('a'), 0.02)!;
  const tV = firstAbove(c, hz('v'), 0.02)!;
  // b enters 12 dB down, at about a quarter of its full amplitude, hence the lower threshold than
  // for a and v.
  const tB = firstAbove(c, hz('b'), 0.01, tV + 0.1)!;
  const tVend = firstBelow(c, hz('v'), 0.02, tV + 1)!;
  near(tV - tA, 5, 0.06, 'voice start at the title\'s end minus lead');
  near(tB - tV, 1.5, 0.06, 'next title at the voice\'s entry point');
  near(tVend - tV, 5, 0.06, 'the voice plays to its end');

  const aFull = levelBetween(c, hz('a'), tA + 1, tV - 0.2);
  // The window opens 0.6 s after the voice starts, past the 0.4 s duck ramp, and closes before b's
  // entry at 1.5 s begins the fade.
  const aDuck = levelBetween(c, hz('a'), tV + 0.6, tB - 0.1);
  near(dB(aDuck / aFull), -10, 1, 'previous title under the voice (dB)');
  const down = ramp(c, hz('a'), aFull, aDuck, tV - 0.2);
  near(down.sec, 0.4, 0.05, 'duck ramp of the previous title (s)');
  near(down.start - tV, 0, 0.08, 'duck begins with the voice (s)');
  const fade = ramp(c, hz('a'), aDuck, 0, tB - 0.1);
  near(fade.sec, 1, 0.05, 'the previous title fades over the setting (s)');

  const bUnder = levelBetween(c, hz('b'), tB + 0.1, tVend - 0.1);
  // b enters 3.5 s before the voice ends and lasts 6 s, so it has 2.5 s left. The rise takes the
  // first second of that; 1.2 to 2.3 s is full level.
  const bFull = levelBetween(c, hz('b'), tVend + 1.2, tVend + 2.3);
  near(dB(bUnder / bFull), -12, 1, 'next title under the voice (dB)');
  const up = ramp(c, hz('b'), bUnder, bFull, tVend - 0.1);
  near(up.sec, 1, 0.05, 'next title up after the voice (s)');
  near(up.start - tVend, 0, 0.1, 'the rise begins when the voice ends (s)');
});

test('Auto Mix: the jingle starts 1.5 s before the end, the song enters so that its intro ends with the jingle', async () => {
  const vt = await page.evaluate(async (f) => {
    const g = globalThis as R;
    const q = g.quendral;
    q.settings.fade = 2;
    q.library.categories.push({ id: 'jin', name: 'Jingles', color: '#ff0000', overlay: true });
    await g.addTone(f.p);
    const j = await g.addTone(f.j);
    j.category = 'jin';
    // addTone removed the cue-out, so the jingle's end is set again by hand. Its 3 s minus the
    // song's intro of 1.6 s give the entry point of 1.4 s checked below. changed() has to come
    // after these edits, since the timing read back depends on them.
    j.cueOut = 3;
    const s = await g.addTone(f.s);
    s.intro = 1.6;
    q.modules.playlist.changed();
    await g.until(() => q.decks.some((d: R) => d.audio.readyState >= 3));
    return { autoMix: j.autoMix, vt: j.vt };
  }, files);
  assert.equal(vt.autoMix, true);
  assert.equal(vt.vt.lead, 1.5);
  // 3 − 1.6 isn't exact in floating point, hence a tiny tolerance in place of equality.
  near(vt.vt.nextAt, 1.4, 1e-9, 'nextAt');
  assert.deepEqual([vt.vt.duckPrev, vt.vt.duckNext], [-6, -4]);

  await startCapture(page, 'prog', 'q.engine.output');
  await page.waitForTimeout(300);
  await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    // The first test's played titles are still in the list; only the last three items belong to
    // this run.
    const start = q.state.items.length - 3;
    q.modules.sequencer.setAuto(true);
    await g.until(() => q.state.items.slice(start).every((it: R) => it.status === 'done'), 25_000);
    await new Promise((res) => setTimeout(res, 300));
    q.modules.sequencer.setAuto(false);
  });
  const c = await stopCapture(page, 'prog', FREQS);
  const tP = firstAbove(c, hz('p'), 0.02)!;
  const tJ = firstAbove(c, hz('j'), 0.02)!;
  const tS = firstAbove(c, hz('s'), 0.01, tJ + 0.1)!;
  const tJend = firstBelow(c, hz('j'), 0.02, tJ + 1)!;
  near(tJ - tP, 5 - 1.5, 0.06, 'jingle start before the end of the title');
  near(tS - tJ, 1.4, 0.06, 'song entry in the jingle');
  near(tJend - tS, 1.6, 0.06, 'the intro ends with the jingle');
  const pFull = levelBetween(c, hz('p'), tP + 1, tJ - 0.2);
  // The song enters 1.4 s after the jingle starts; 0.5 to 1.35 s leaves out both the duck ramp and
  // that entry. The fade of p isn't measured: the song comes in at 4.9 s and p's file ends at 5 s,
  // far short of the 2 s set.
  const pDuck = levelBetween(c, hz('p'), tJ + 0.5, tS - 0.05);
  near(dB(pDuck / pFull), -6, 1, 'title under the jingle (dB)');
  near(ramp(c, hz('p'), pFull, pDuck, tJ - 0.2).sec, 0.4, 0.05, 'duck ramp under the jingle (s)');
  const sUnder = levelBetween(c, hz('s'), tS + 0.1, tJend - 0.1);
  // The 4 s song has 2.4 s left when the jingle ends; 1.2 to 2.2 s lies after the 1 s rise and
  // before the song's own end.
  const sFull = levelBetween(c, hz('s'), tJend + 1.2, tJend + 2.2);
  near(dB(sUnder / sFull), -4, 1, 'song under the jingle (dB)');
  near(ramp(c, hz('s'), sUnder, sFull, tJend - 0.1).sec, 1, 0.05, 'song up after the jingle (s)');
});
