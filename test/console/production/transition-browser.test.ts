// The transition editor in Chromium through the real host: opened from the
// playlist's context menu on a 200 s title, set with the sliders' keys, saved
// and played in AUTO (measured on the program), and its preview measured on
// the editor's own preview graph.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { firstAbove, firstBelow, levelBetween, ramp, startCapture, stopCapture } from '../analysis/tone-capture.js';

/**
 * Generates two sine files, puts them into the playlist of a real page and measures by frequency
 * what the transition editor's settings do to the sound. The first test saves a transition and
 * lets AUTO play it on the program; the second listens to the editor's preview through a graph of
 * its own. Browser, host and page are shared, and the order matters: the second test expects the
 * 8/3 that the first one saved. Positions in the files are chosen so that seconds in the recording
 * translate directly into seconds of the title.
 */
type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
/**
 * One frequency per title lets the level of each be followed separately in a single recording,
 * even while both sound at once.
 */
const HZ_A = 300;
const HZ_B = 500;
let fileA = '';
let fileB = '';

const near = (got: number, want: number, tol: number, what: string) =>
  assert.ok(Math.abs(got - want) <= tol, `${what}: ${got.toFixed(3)}, expected ${want} ± ${tol}`);

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  fileA = path.join(dir, 'Lang.wav');
  fileB = path.join(dir, 'Danach.wav');
  for (const [f, hz, secs] of [[fileA, HZ_A, 200], [fileB, HZ_B, 14]] as const) {
    // The 5 ms fades at both ends keep the tone from starting and stopping with a click, which
    // would spread into the other frequency.
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', f, 'synth', String(secs), 'sine', String(hz),
      'vol', '0.25', 'fade', 'h', '0.005', String(secs), '0.005'], { stdio: 'pipe' });
  }
  page = await openConsole(browser, host.url);
  await page.setViewportSize({ width: 1600, height: 900 });
  await insertAnalysed(page, [fileA, fileB]);
  // Exact cue points replace the analysed ones, so the expected times can be worked out: a mix
  // point at 194 s in a title of 200 s is the "6,0 s vor Ende" the dialog shows. `changed()` has
  // to follow, as the state was written past the playlist module.
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    const [a, b] = q.state.items;
    Object.assign(a, { cueIn: 0, cueOut: 200, mixPoint: 194, title: 'Lang', artist: 'Testband' });
    Object.assign(b, { cueIn: 0, cueOut: 14, title: 'Danach', artist: '' });
    q.settings.fade = 2;
    q.modules.playlist.changed();
  });
});

// With `?.` the clean-up also works when `before` failed half way and one of the two was never
// assigned.
after(async () => {
  await browser?.close();
  await host?.kill();
});

const openEditor = async () => {
  await page.click('#playlist > .pl-row:nth-child(1)', { button: 'right' });
  await page.click('#menu .menu-item:text-is("Übergang zum nächsten Titel …")');
  await page.waitForSelector('#mixDlg[open]');
};
const texts = () => page.evaluate(() => ({
  at: document.querySelector('#mixDlg .mix-at-val')!.textContent,
  fade: document.querySelector('#mixDlg .mix-fade-val')!.textContent,
  auto: document.querySelector('#mixDlg .mix-auto')!.textContent,
  names: [...document.querySelectorAll('#mixDlg .mix-title')].map((e) => e.textContent),
}));
/** Moves a slider by whole steps of 0.1 s with the arrow keys, as a user at the keyboard would. */
const nudge = async (cls: string, steps: number) => {
  await page.focus(`#mixDlg .${cls}`);
  // The sign picks the key and the amount the number of presses: 20 steps take 6,0 to 8,0 s.
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
};

test('the 200 s title opens at 6,0; 8/3 saved by the sliders starts the next title at 192 s in AUTO, the first fading over 3 s', async () => {
  await openEditor();
  assert.deepEqual(await texts(), {
    at: '6,0 s', fade: '2,0 s', auto: 'Automatischer Mixpunkt: 6,0 s vor Ende', names: ['Testband – Lang', 'Danach'],
  });
  // Escape closes without a change.
  await page.keyboard.press('Escape');
  // Undefined, not 6/2: opening the editor must not turn the automatic values into a saved
  // transition.
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items[0].mix), undefined);

  await openEditor();
  // On the standard preview pair the players play on the device directly, without a graph of their own.
  await page.click('#mixDlg .mix-play');
  // With the transition 6 s before the end the preview starts 4 s earlier, at 190 s. A position
  // beyond that proves that the player really runs while `out` is still null.
  assert.equal(await page.evaluate(async () => {
    const g = globalThis as R;
    const ed = g.quendral.transitionParts.editor;
    await g.until(() => !ed.a.paused && ed.a.currentTime > 190);
    return ed.out;
  }), null);
  // The same button starts and stops the preview.
  await page.click('#mixDlg .mix-play');
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.transitionParts.editor.a.paused), true);
  await nudge('mix-at', 20);
  await nudge('mix-fade', 10);
  assert.deepEqual((await texts()).at, '8,0 s');
  await page.click('#mixDlg .mix-save');
  const saved = await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    return { mix: q.state.items[0].mix, open: document.querySelector<HTMLDialogElement>('#mixDlg')!.open,
      toast: document.getElementById('toast')?.textContent, cue: q.analyzer.cache.get(q.state.items[0].path)?.mixPoint };
  });
  assert.deepEqual(saved.mix, { at: 8, fade: 3 });
  assert.equal(saved.open, false);
  assert.match(saved.toast ?? '', /Übergang gespeichert/);
  // The transition belongs to the playlist entry. Had the editor written 200 − 8 = 192 into the
  // analyser's cache, every other entry of the same file would have changed with it.
  assert.notEqual(saved.cue, 192, 'the file\'s cue record keeps its own mix point');

  // A starts 6 s before its transition point (a resumed start position), in AUTO.
  await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    // Seeking has to wait until a deck holds the title and has data to play (`readyState` 3).
    await g.until(() => q.decks.some((d: R) => d.item === q.state.items[0] && d.audio.readyState >= 3));
    q.decks.find((d: R) => d.item === q.state.items[0]).audio.currentTime = 186;
  });
  // The capture starts before AUTO does, so that the onset of the first tone lies inside the
  // recording.
  await startCapture(page, 'prog', 'q.engine.output');
  await page.waitForTimeout(200);
  const pos = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    q.modules.sequencer.setAuto(true);
    const a = q.state.items[0];
    const b = q.state.items[1];
    // The position of the first title is read as soon as the second one counts as playing. Its
    // deck may already have let go of the item by then, in which case null skips that check and
    // the recording alone decides.
    await g.until(() => b.status === 'playing', 15_000);
    const deckA = q.decks.find((d: R) => d.item === a);
    const at = deckA ? deckA.position : null;
    // Long enough for the 3 s fade and some silence after it to be recorded.
    await new Promise((r) => setTimeout(r, 4500));
    q.modules.sequencer.setAuto(false);
    return at;
  });
  const c = await stopCapture(page, 'prog', [HZ_A, HZ_B]);
  const tA = firstAbove(c, HZ_A, 0.05)!;
  const tB = firstAbove(c, HZ_B, 0.02)!;
  // The first title was set to 186 s and the next one is due at 192 s, which leaves 6 s between
  // the two onsets.
  near(tB - tA, 6, 0.06, 'the next title starts 8 s before the end (192 s) on the program');
  if (pos !== null) near(pos, 192, 0.1, 'the first title\'s position when the next one started');
  // The full level is taken from a stretch clear of the onset and of the fade, and the fade is
  // then measured against it.
  const full = levelBetween(c, HZ_A, tA + 1, tB - 0.2);
  const fade = ramp(c, HZ_A, full, 0, tB - 0.1);
  near(fade.sec, 3, 0.1, 'the first title fades out over 3 s');
  assert.ok(firstBelow(c, HZ_A, 0.005, tB)! < tB + 3.2, 'silent by 195 s');
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // The decks must be silent before the next test, which expects a peak of 0 on the program.
    for (const d of q.decks) d.stop?.();
  });
});

test('the 5/2 preview on its own graph: the title 9 s before its end, the next one 4 s later, silence 2 s after, the end at 12 s', async () => {
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    const [a, b] = q.state.items;
    // Playing has changed the status of the entries; both go back to queued, and without
    // `resumeAt` no earlier position is carried over.
    for (const it of [a, b]) {
      it.status = 'queued';
      delete it.resumeAt;
    }
    q.modules.playlist.changed();
    // The editor's preview on a later channel pair plays through a graph of its own, which the test can tap.
    q.settings.pflCh = 2;
  });
  await openEditor();
  assert.equal((await texts()).at, '8,0 s', 'the saved transition is shown');
  // Thirty steps down from 8,0 and ten down from 3,0 give 5,0 and 2,0.
  await nudge('mix-at', -30);
  await nudge('mix-fade', -10);
  assert.deepEqual([(await texts()).at, (await texts()).fade], ['5,0 s', '2,0 s']);
  // A first listen makes the preview's graph; the measured one follows.
  await page.click('#mixDlg .mix-play');
  await page.waitForFunction(() => (globalThis as R).quendral.transitionParts.editor?.out !== null
    && (globalThis as R).quendral.transitionParts.editor.playing);
  await page.click('#mixDlg .mix-play');
  assert.equal(await page.textContent('#mixDlg .mix-play'), '▶ Übergang anhören');
  // The tap needs `out` to exist, so it can be set only after the first listen. The 200 ms that
  // follow put some silence ahead of the measured start.
  await startCapture(page, 'pre', 'q.transitionParts.editor.out.sum');
  await page.waitForTimeout(200);
  await page.click('#mixDlg .mix-play');
  assert.equal(await page.textContent('#mixDlg .mix-play'), '■ Stopp');
  const startPos = await page.evaluate(async () => {
    const g = globalThis as R;
    const ed = g.quendral.transitionParts.editor;
    await g.until(() => !ed.a.paused && ed.a.currentTime > 0);
    return ed.a.currentTime as number;
  });
  // The transition lies at 200 − 5 = 195 s and the preview begins 4 s before it, at 191 s. The
  // upper limit leaves room for the time it takes to notice that playback has begun.
  assert.ok(startPos >= 191 && startPos < 191.4, `the current title starts 9 s before its end: ${startPos}`);
  // Nobody presses stop this time: the preview takes 12 s, and the limit of 15 s catches one that
  // does not end.
  await page.waitForFunction(() => !(globalThis as R).quendral.transitionParts.editor.playing, null, { timeout: 15_000 });
  assert.equal(await page.textContent('#mixDlg .mix-play'), '▶ Übergang anhören', 'the preview ended by itself');
  await page.waitForTimeout(300);
  const c = await stopCapture(page, 'pre', [HZ_A, HZ_B]);
  const tA = firstAbove(c, HZ_A, 0.05)!;
  const tB = firstAbove(c, HZ_B, 0.05)!;
  near(tB - tA, 4, 0.1, 'the next title 4 s after the start');
  const full = levelBetween(c, HZ_A, tA + 0.5, tB - 0.2);
  const fade = ramp(c, HZ_A, full, 0, tB - 0.1);
  near(fade.sec, 2, 0.12, 'the current title fades over 2 s');
  // Length alone would not show a fade of 2 s in the wrong place, so its start is compared with
  // the next title's onset.
  near(fade.start - tB, 0, 0.1, 'the fade begins with the next title');
  // The next title enters at 4 s and its file lasts 14 s, so by itself it would sound until 18 s.
  // Silence at 12 s is therefore the preview's own end. The search starts a second after the
  // onset, where the tone is steady.
  const tEnd = firstBelow(c, HZ_B, 0.02, tB + 1)!;
  near(tEnd - tA, 12, 0.15, 'everything stops 12 s after the start');
  // The program stayed silent through it all.
  assert.equal(await page.evaluate(() => Math.max(...(globalThis as R).quendral.engine.peaks())), 0);

  // The button takes effect at once, without a click on save: the saved transition disappears from
  // the entry.
  await page.click('#mixDlg .mix-autouse');
  const back = await page.evaluate(() => ({
    mix: (globalThis as R).quendral.state.items[0].mix, toast: document.getElementById('toast')?.textContent,
  }));
  assert.equal(back.mix, undefined);
  assert.match(back.toast ?? '', /Übergang wieder automatisch/);
});
