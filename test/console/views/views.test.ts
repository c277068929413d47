// The player views, the studio clock, the master meter and the info box in
// Chromium, drawn by the page's own frame loop from real titles that play
// through the host's /media/ address.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Loose type for everything read from the page's global object. The compiler checks no member
 * behind it, so a renamed field in the console shows up here as a failing test, not as a type
 * error.
 */
type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
/**
 * Paths of the generated tones by short name. The before hook fills it, which is why the tests
 * read entries with an exclamation mark.
 */
const files: Record<string, string> = {};

/** A stereo sine tone whose peak is exactly `amp` of full scale. */
function tone(name: string, seconds: number, amp: number, freq = 440): string {
  const file = path.join(host.home, 'Musik', name);
  // Blocks until sox has written the file and throws if sox fails, so a broken fixture stops the
  // run in the before hook. The sine is generated at full scale and `vol` multiplies it: 0.5 gives
  // a peak at −6.02 dBFS, 0.1 one at −20 dBFS.
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(seconds), 'sine', String(freq), 'vol', String(amp)], { stdio: 'pipe' });
  return file;
}

/**
 * The default is evaluated at each call, so it picks up the browser that the before hook assigned.
 * The clock test passes its own browser instead.
 */
async function openConsole(b: Browser = browser): Promise<Page> {
  const p = await b.context.newPage();
  // Set before the page loads, so the layout has this size from the first frame. The meter tests
  // compare page pixels and depend on a layout that stays put.
  await p.setViewportSize({ width: 1600, height: 900 });
  await p.goto(host.url);
  await whenStarted(p);
  return p;
}

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  // Has to come before the first tone, because sox writes into this folder and does not create it.
  fs.mkdirSync(path.join(host.home, 'Musik'));
  // The fixtures live where a user's music would: inside the host's home.
  files.minus6 = tone('Minus sechs.wav', 6, 0.5);
  files.vocal = tone('Gesang.wav', 7, 0.25, 660);
  files.minus20 = tone('Minus zwanzig.wav', 6, 0.1);
  files.odd = tone('Ungerade.wav', 6.05, 0.25);
  page = await openConsole();
});

after(async () => {
  // The page goes before the host, so no open console is left talking to an address that has
  // stopped answering.
  await browser.close();
  await host.stop();
});

/** Empties the playlist and the players; the loudness gain stays at 0 dB so levels are the files' own. */
async function reset(p: Page = page): Promise<void> {
  // The function runs inside the page and sees nothing of this module's variables. Whatever it
  // needs must come from the page's globals or be passed as an argument.
  await p.evaluate(() => {
    const q = (globalThis as R).quendral;
    for (const d of [...q.decks, q.vtDeck]) d.unload();
    // Without a last started player the next title goes to A.
    q.state.lastStarted = null;
    // Emptied in place, so code that holds a reference to this same array sees the empty list too.
    // Assigning a new array would leave such a reference with the old titles.
    q.state.items.splice(0);
    q.state.selected.clear();
    q.modules.player.deckLinks.normDbFor = null;
    // The lines above write straight into the state, so the playlist module is told about the
    // change once, after all of them.
    q.modules.playlist.changed();
  });
}

/** Puts one file into the playlist and waits until player A holds it, loaded and measured. */
async function loadInA(file: string, fields: R = {}): Promise<void> {
  // Clearing first matters for the wait below: a title left in player A by the test before could
  // satisfy it at once.
  await reset();
  // `extra` is assigned last, so a test's fields win over the defaults, even over keepTitle and
  // analyzed.
  await page.evaluate(async ([f, extra]) => {
    const q = (globalThis as R).quendral;
    // The given title, artist and cue points stay when the file's tags and its analysis arrive.
    const item = Object.assign(q.modules.playlist.makeItem(f), { keepTitle: true, analyzed: true }, extra);
    q.modules.playlist.insertItems([item]);
  }, [file, fields] as const);
  // A readyState of 1 means the audio element has its metadata, so the length is known. The state
  // alone does not show that.
  await page.waitForFunction(() => {
    const d = (globalThis as R).quendral.decks[0];
    return d.state === 'loaded' && d.audio.readyState >= 1;
  });
}

/**
 * Everything is read in one synchronous call in the page, so no frame can redraw between two
 * values and the texts belong to the same moment as `position`. Hidden parts come back as null,
 * which keeps "not shown" apart from "shown but empty".
 */
const viewA = (p: Page = page) => p.evaluate(() => {
  const el = document.querySelector<HTMLElement>('#decks .deck[data-deck="A"]')!;
  const q = (s: string) => el.querySelector<HTMLElement>(s)!;
  const d = (globalThis as R).quendral.decks[0];
  return {
    state: el.dataset.state, glow: el.dataset.glow ?? '', ending: el.classList.contains('ending'),
    label: q('.deck-state').textContent, title: q('.deck-title').textContent, artist: q('.deck-artist').textContent,
    elapsed: q('.deck-elapsed').textContent!, remain: q('.deck-remain').textContent!,
    fill: parseFloat(q('.deck-fill').style.width || '0'),
    intro: q('.deck-intro').hidden ? null : q('.deck-intro').textContent,
    mix: q('.deck-mix').hidden ? null : q('.deck-mix').style.left,
    introMark: q('.deck-intromark').hidden ? null : q('.deck-intromark').style.left,
    position: d.position as number, end: d.end as number,
  };
});

/** "01:02.3" in seconds. */
const secs = (t: string) => {
  // The minus sign of the remaining time is accepted and dropped, so "-00:05.8" gives 5.8 and can
  // be added to the elapsed time. Any other layout of the text fails the assertion with the text
  // in its message.
  const m = /^-?(\d+):(\d\d)\.(\d)$/.exec(t);
  assert.ok(m, `time text ${t}`);
  return Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10;
};

test('a real title in player A: title, artist, times, progress, clamped marks and the ramp countdown; empty again when it has run out', async () => {
  // The cue points split the 7 s file into phases the test walks through: intro to 2 s, second
  // ramp to 3 s, outro at 5.2 s. The mix point of 99 lies far beyond the end on purpose, to see
  // its mark clamped.
  await loadInA(files.vocal!, { title: 'Sommerlied', artist: 'Die Testband', intro: 2, intro2: 3, outro: 5.2, mixPoint: 99 });
  // The title's length arrives with its tags, on a busy machine some frames after its title: both drawn.
  await page.waitForFunction(() => {
    const deck = document.querySelector('#decks .deck[data-deck="A"]')!;
    return deck.querySelector('.deck-title')!.textContent === 'Sommerlied' && deck.querySelector('.deck-remain')!.textContent !== '-00:00.0';
  });
  const loaded = await viewA();
  assert.deepEqual([loaded.state, loaded.label, loaded.title, loaded.artist], ['loaded', 'BEREIT', 'Sommerlied', 'Die Testband']);
  assert.equal(loaded.elapsed, '00:00.0');
  assert.equal(loaded.remain, '-00:07.0');
  assert.equal(loaded.intro, 'INTRO 00:02.0', 'a loaded title counts the full time from cue-in to the intro');
  // The mark's place is rounded to hundredths of a per cent: 2 / 7 × 10000 = 2857.14, rounded to
  // 2857, gives "28.57%".
  assert.equal(loaded.introMark, `${Math.round((2 / 7) * 10000) / 100}%`);
  assert.equal(loaded.mix, '100%', 'a mix point beyond the end sits at the end of the bar');
  assert.equal(loaded.glow, '', 'a loaded player does not glow');

  // The view's own start button.
  await page.click('#decks .deck[data-deck="A"] button[data-act="play"]');
  // At 1.2 s the intro at 2 s is less than a second away, so the countdown must read 00:00 and
  // some tenths. The wait leaves 0.8 s to read the view before the label changes.
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 1.2);
  const playing = await viewA();
  assert.deepEqual([playing.state, playing.label], ['playing', 'ON AIR']);
  const el = secs(playing.elapsed);
  const rem = secs(playing.remain);
  assert.ok(playing.remain.startsWith('-'));
  // The frame drew at most a frame or two before the positions were read.
  assert.ok(Math.abs(el - playing.position) < 0.25, `elapsed ${playing.elapsed} at ${playing.position}`);
  assert.ok(Math.abs(el + rem - 7) < 0.25, `elapsed ${playing.elapsed} and remaining ${playing.remain} make the length`);
  // Four per cent of 7 s is 0.28 s, about the same tolerance as the time comparisons above.
  assert.ok(Math.abs(playing.fill - (el / 7) * 100) < 4, `fill ${playing.fill}% for ${playing.elapsed}`);
  assert.match(playing.intro ?? '', /^INTRO 00:00\.\d$/);
  assert.ok(playing.ending, 'under 10 s left: the remaining time blinks');
  assert.equal(playing.glow, 'r', 'less than 20 s before the end glows red');

  // Past the intro at 2 s and before the second ramp ends at 3 s, so the same element now counts
  // to `intro2` under another label.
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 2.2);
  assert.match((await viewA()).intro ?? '', /^RAMPE 2 00:00\.\d$/);
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 5.4);
  assert.equal((await viewA()).intro, null, 'after the outro the countdown goes');

  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'empty', null, { timeout: 5000 });
  // The wait above looks at the player object, while the view changes with the next drawn frame.
  // This pause gives the frame loop time to draw the empty player.
  await page.waitForTimeout(100);
  const empty = await viewA();
  assert.deepEqual(
    [empty.state, empty.label, empty.title, empty.artist, empty.elapsed, empty.remain, empty.fill, empty.intro, empty.mix, empty.introMark, empty.glow, empty.ending],
    ['empty', 'LEER', '—', '', '00:00.0', '-00:00.0', 0, null, null, null, '', false],
    'a player that glowed red and ran out is empty again');
});

test('a playing title turns its remaining time and ramp countdown in the frame that turns the elapsed tenth, and the two make its length', async () => {
  // A length between two tenths: counted apart, the remaining time would turn between the elapsed time's turns.
  await loadInA(files.odd!, { intro: 4.03 });
  await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.playNext());
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 0.3);
  // The watching happens inside the page for the whole 2.5 s. Polling from the test would miss
  // frames between two round trips.
  const frames = await page.evaluate(() => new Promise<{ changed: string[]; elapsed: string; remain: string }[]>((resolve) => {
    const el = document.querySelector<HTMLElement>('#decks .deck[data-deck="A"]')!;
    // Names the time field a change belongs to. A changed text node has no class, so its parent is
    // asked; changes elsewhere in the player give undefined and are filtered out below.
    const part = (n: Node | null) => (n instanceof Element ? n : n?.parentElement)?.className.match(/deck-(elapsed|remain|intro)\b/)?.[1];
    const out: { changed: string[]; elapsed: string; remain: string }[] = [];
    // Every display frame writes in one task, so each call of the observer holds what one frame changed.
    const watch = new MutationObserver((records) => {
      const changed = [...new Set(records.map((r) => part(r.target)).filter((x): x is string => !!x))];
      if (changed.length) out.push({ changed, elapsed: el.querySelector('.deck-elapsed')!.textContent!, remain: el.querySelector('.deck-remain')!.textContent! });
    });
    watch.observe(el, { subtree: true, characterData: true, childList: true });
    // From just past 0.3 s this ends near 2.8 s, well before the intro at 4.03 s and the end at
    // 6.05 s, so all three times keep counting while they are watched.
    setTimeout(() => { watch.disconnect(); resolve(out); }, 2500);
  }));
  // 2.5 s hold about 25 turns of the tenth; 15 leaves room for a busy machine and still proves
  // that the observer saw the times run.
  assert.ok(frames.length >= 15, `the times turned ${frames.length} times in 2.5 s`);
  for (const f of frames) {
    assert.ok(f.changed.includes('elapsed'), `a frame turned ${f.changed.join(', ')} without the elapsed time (${f.elapsed} / ${f.remain})`);
    // Summed in whole tenths, so floating-point remainders do not matter: 2.3 and 3.7 make 60. The
    // real length of 6.05 s counts as 6.0.
    assert.equal(Math.round((secs(f.elapsed) + secs(f.remain)) * 10), 60, `${f.elapsed} and ${f.remain} make the 6.0 s shown as its length`);
  }
  assert.ok(frames.some((f) => f.changed.includes('intro')), 'the ramp countdown turned too');
  // The next tests begin in silence.
  await page.evaluate(() => (globalThis as R).quendral.decks[0].stop());
  // Waits for the measured output to reach zero, because stopping the player and the sound dying
  // away need not be the same moment.
  await page.waitForFunction(() => Math.max(...(globalThis as R).quendral.engine.peaks()) === 0);
  await page.waitForTimeout(300);
});

test('glow: green, orange and red by the time left, the mix point in mode cue, none when paused or off', async () => {
  const got = await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // A made-up player with its end at 200 s: 65 s left means position 135. The rule can then be
    // checked at exact seconds without playing anything.
    const glow = (mode: string, left: number, item: R = {}, state = 'playing') => {
      q.settings.theme.glow = mode;
      return q.modules.views.deckGlow({ state, end: 200, position: 200 - left }, { id: 1, ...item });
    };
    // With the mix point at 170, 91 s left is 61 s before it (green), 89 s is 59 s (orange), 51 s
    // is 21 s (still orange) and 49 s is 19 s (red). In the outro case the position is 100,
    // already past the outro at 90, so it is orange although 100 s are left.
    const out = {
      std: [glow('std', 65), glow('std', 50), glow('std', 15)],
      cue: [glow('cue', 91, { mixPoint: 170 }), glow('cue', 89, { mixPoint: 170 }), glow('cue', 51, { mixPoint: 170 }), glow('cue', 49, { mixPoint: 170 })],
      cueMixAtZero: [glow('cue', 21, { mix: { at: 0, fade: 2 } }), glow('cue', 19, { mix: { at: 0, fade: 2 } })],
      cueOutro: glow('cue', 100, { outro: 90 }),
      paused: glow('std', 5, {}, 'paused'),
      off: glow('off', 5),
    };
    // The helper writes into the live settings, so the usual mode is put back before the call
    // returns and before a frame can be drawn with another one.
    q.settings.theme.glow = 'std';
    return out;
  });
  assert.deepEqual(got.std, ['g', 'o', 'r']);
  assert.deepEqual(got.cue, ['g', 'o', 'o', 'r'], 'mix point 30 s before the end: orange from 90 s, red from 50 s');
  assert.deepEqual(got.cueMixAtZero, ['o', 'r'], 'a transition starting at 0 keeps the end mark at the end');
  assert.equal(got.cueOutro, 'o', 'an outro before the end mark brings the orange mark forward');
  assert.equal(got.paused, '');
  assert.equal(got.off, '');
});

/**
 * What the master meter's two bars show, read from their drawn pixels along
 * the middle row: the unlit cover and the hold mark, as shares of the bar in
 * per cent, and the lit edge in page pixels.
 */
const meterShows = (p: Page = page) => p.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('#meterBox .mcanvas')].map((c) => {
  // One row of pixels, four bytes each: red, green, blue, alpha. The shift halves the height to a
  // whole row number.
  const row = c.getContext('2d')!.getImageData(0, c.height >> 1, c.width, 1).data;
  const mark: number[] = [];
  // Starts at the full width, so a bar without any cover pixel counts as fully lit, with a cover
  // of 0 per cent.
  let lit = c.width;
  for (let x = 0; x < c.width; x++) {
    // Transparent pixels are the lit part: the canvas draws the cover and the hold mark, and the
    // bar shows through where it draws nothing.
    if (row[x * 4 + 3] === 0) continue;
    // the hold mark is drawn in the text colour, light on the dark cover
    if (row[x * 4]! + row[x * 4 + 1]! + row[x * 4 + 2]! > 384) mark.push(x);
    else lit = Math.min(lit, x);
  }
  // The canvas may have another number of pixels than the page gives it, so the lit edge is
  // carried over as a share of the width.
  const r = c.getBoundingClientRect();
  // On a canvas 400 wide with the cover starting at 360, `cover` is 10. A mark on pixels 359 and
  // 360 has its middle at (359 + 360 + 1) / 2 = 360, so `hold` is 90; without a mark it is null.
  return {
    cover: (1 - lit / c.width) * 100,
    hold: mark.length ? ((mark[0]! + mark[mark.length - 1]! + 1) / 2 / c.width) * 100 : null,
    litX: r.left + (lit / c.width) * r.width,
  };
}));

test('a −6 dBFS tone moves the master meter to nine tenths; the hold stays 1.5 s after the tone stops, then falls', async () => {
  await loadInA(files.minus6!);
  const silent = await meterShows();
  assert.equal(silent.length, 2, 'one bar per channel');
  for (const ch of silent) assert.ok(ch.cover >= 99, `silence: an empty meter (cover ${ch.cover.toFixed(1)} %)`);
  await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.playNext());
  // One second into a steady tone the bar and the hold mark have reached the level, so both can be
  // compared with the same figure.
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 1);
  const m = await meterShows();
  const peaks = await page.evaluate(() => (globalThis as R).quendral.engine.peaks());
  // 20·log10(0.5) = −6.02 dB → (−6.02 + 60) / 60 = 0.8997: the cover takes the last tenth.
  for (const [i, ch] of m.entries()) {
    assert.ok(Math.abs(ch.cover - 10) <= 1, `channel ${i} cover ${ch.cover.toFixed(1)} % (peaks ${peaks})`);
    assert.ok(ch.hold !== null && Math.abs(ch.hold - 90) <= 1, `channel ${i} hold at ${ch.hold}`);
  }
  // A design's vertical meter follows the master meter's covers.
  const design = (d: string) => page.evaluate((key) => {
    const q = (globalThis as R).quendral;
    q.settings.theme.design = key;
    // Changing the setting alone does not redraw the page; this call puts the chosen design into
    // effect.
    q.modules.looks.applyTheme(q.settings.theme);
  }, d);
  await design('studioregie');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#vMeter .vcover')].every((c) => Math.abs(parseFloat(c.style.height) - 10) <= 1));
  // Back to the standard design, so that the later tests measure the usual layout.
  await design('standard');
  await page.evaluate(() => (globalThis as R).quendral.decks[0].stop());
  // Half a second is well inside the 1.5 s hold: the bar must be empty while the mark still stands
  // at 90.
  await page.waitForTimeout(500);
  const [held] = await meterShows();
  assert.ok(held!.cover >= 99, `the bar empties at once: cover ${held!.cover.toFixed(1)} %`);
  assert.ok(held!.hold !== null && Math.abs(held!.hold - 90) <= 1, `the hold stays a while: ${held!.hold}`);
  // Together with the 500 ms before, 1.8 s have passed since the stop, which is past the hold
  // time.
  await page.waitForTimeout(1300);
  const [fallen] = await meterShows();
  assert.ok(fallen!.hold !== null && fallen!.hold < 1, `and falls to the level of that moment: ${fallen!.hold}`);
});

test('the meter scales: each label stands at its own level, and a −20 dBFS tone lights the bar up to the label "-20"', async () => {
  await loadInA(files.minus20!);
  await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.playNext());
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 1);
  const m = await page.evaluate(() => {
    const box = (el: Element) => el.getBoundingClientRect();
    // The centre of each label is compared, not its edge, since labels differ in width. parseFloat
    // stops at the first character that is not part of the number, so "0 dB" gives 0.
    const labels = (sel: string) => [...document.querySelectorAll<HTMLElement>(`${sel} > span`)].map((el) => {
      const r = box(el);
      return { text: el.textContent, db: parseFloat(el.textContent!), x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const bar = box(document.querySelector('#meterBox .mbar')!);
    // The vertical meter of the designs: shown here at a set height.
    const v = document.getElementById('vMeter')!;
    // A hidden element has no size to measure, so the meter is shown for the length of this call.
    // It is hidden again before the call returns, and the user interface is not painted in
    // between.
    v.hidden = false;
    Object.assign(v.style, { position: 'fixed', left: '20px', top: '100px', height: '320px', zIndex: '99' });
    const vbar = box(v.querySelector('.vbar')!);
    const out = { bar: { left: bar.left, width: bar.width }, h: labels('.mscale'), vbar: { bottom: vbar.bottom, height: vbar.height }, v: labels('.vscale') };
    v.hidden = true;
    v.removeAttribute('style');
    return out;
  });
  // −60 dB empty, 0 dB full, linear in dB between.
  const frac = (db: number) => (db + 60) / 60;
  assert.deepEqual(m.h.map((l) => l.text), ['-60', '-40', '-20', '-10', '0 dB']);
  for (const l of m.h) {
    // For −20 dB the fraction is 40 / 60, so the label belongs two thirds of the way along the
    // bar.
    const want = m.bar.left + frac(l.db) * m.bar.width;
    assert.ok(Math.abs(l.x - want) <= 1.5, `"${l.text}" at ${l.x.toFixed(1)}, its level at ${want.toFixed(1)}`);
  }
  const minus20 = m.h.find((l) => l.db === -20)!;
  const [left] = await meterShows();
  assert.ok(Math.abs(left!.litX - minus20.x) <= 2, `lit to ${left!.litX.toFixed(1)}, "-20" at ${minus20.x.toFixed(1)}`);
  assert.equal(m.v.length, 11);
  for (const l of m.v) {
    // Page coordinates grow downwards, so the height of the level is taken off the bar's bottom
    // edge.
    const want = m.vbar.bottom - frac(l.db) * m.vbar.height;
    assert.ok(Math.abs(l.y - want) <= 1.5, `vertical "${l.text}" at ${l.y.toFixed(1)}, its level at ${want.toFixed(1)}`);
  }
});

test('the clock: time, German long date, time to the full hour, marked in the last minute', async () => {
  // The fake clock holds for the whole browser context, so it gets a browser of its own;
  // one console at a time, so the shared one makes room for it.
  await page.close();
  const own = await launchBrowser();
  const p = await openConsole(own);
  // The edges of the countdown: on the full hour it shows 60:00 and not 00:00, and the mark begins
  // at exactly one minute left, not at 01:01.
  const cases: { at: [number, number, number]; clock: string; tohour: string; soon: boolean }[] = [
    { at: [13, 0, 0], clock: '13:00:00', tohour: '60:00', soon: false },
    { at: [13, 0, 1], clock: '13:00:01', tohour: '59:59', soon: false },
    { at: [12, 58, 59], clock: '12:58:59', tohour: '01:01', soon: false },
    { at: [12, 59, 0], clock: '12:59:00', tohour: '01:00', soon: true },
    { at: [12, 59, 59], clock: '12:59:59', tohour: '00:01', soon: true },
  ];
  for (const c of cases) {
    // Months count from 0, so 2 is March. A fixed time freezes only the date; timers and frames go
    // on, so the console keeps drawing and picks up each new time.
    await p.clock.setFixedTime(new Date(2026, 2, 10, ...c.at));
    await p.waitForFunction((want) => document.getElementById('clock')!.textContent === want, c.clock, { timeout: 3000 });
    const got = await p.evaluate(() => ({
      tohour: document.getElementById('tohour')!.textContent,
      soon: document.getElementById('tohourBox')!.classList.contains('soon'),
      date: document.getElementById('date')!.textContent,
      name: document.getElementById('clockName')!.textContent,
    }));
    assert.deepEqual(got, { tohour: c.tohour, soon: c.soon, date: 'Dienstag, 10. März 2026', name: '' }, c.clock);
  }
  await own.close();
  // The shared page was closed above, so the next test gets a new one here.
  page = await openConsole();
});

test('info box: title of the library with meta, fields and note; the countdown runs while the head stays, so a slow click still lands', async () => {
  await reset();
  // The library is filled directly in the page. The fields cover a text with a value, an unticked
  // box and an empty text, and the album carries angle brackets to show that tags appear as plain
  // text.
  await page.evaluate((f) => {
    const q = (globalThis as R).quendral;
    const lib = q.library;
    lib.fields = [{ id: 'spr', name: 'Sprache', type: 'text', options: [] }, { id: 'expl', name: 'Explizit', type: 'check', options: [] },
      { id: 'leer', name: 'Leer', type: 'text', options: [] }];
    lib.tracks = [{
      id: 't1', path: f, artist: 'Die Testband', title: 'Gesang', album: 'Album <1>', genre: 'Pop', year: 2020, comment: '', bpm: null,
      duration: 7, category: 'hits', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
      x: { spr: 'Deutsch', expl: false, leer: '' }, info: 'Zeile eins\nZeile zwei',
    }];
    // The tracks were replaced by hand, so the library's index is rebuilt before anything looks a
    // title up by its path.
    lib._index();
    // Pages of one browser context share their storage, so a stored open or closed state is
    // removed and the box starts in its default, open.
    localStorage.removeItem('quendral.plInfo');
  }, files.vocal!);
  await page.waitForFunction(() => document.getElementById('plInfoBox')!.hidden, null, { timeout: 2000 });

  await loadInA(files.vocal!, { intro: 2, outro: 4, note: 'Gruß an Oma' });
  // A loaded title is not on air: the box stays hidden until it is selected or plays.
  assert.equal(await page.evaluate(() => document.getElementById('plInfoBox')!.hidden), true);
  await page.evaluate(() => (globalThis as R).quendral.modules.sequencer.playNext());
  await page.waitForFunction(() => document.querySelector('#plInfoBox .ib-count:not([hidden])')?.textContent?.includes('Gesang beginnt in'));
  const open = await page.evaluate(() => {
    const box = document.getElementById('plInfoBox')!;
    return {
      head: box.querySelector('.ib-head')!.textContent,
      meta: box.querySelector('.ib-meta')?.textContent,
      marks: box.querySelector('.ib-marks')!.textContent,
      fields: [...box.querySelectorAll('.ib-field')].map((e) => e.textContent),
      note: box.querySelector('.ib-note')?.textContent,
      info: box.querySelector('.ib-info')?.textContent,
      empty: box.querySelector('.ib-empty') !== null,
      countKind: box.querySelector('.ib-count')!.className,
    };
  });
  // textContent joins the toggle, the title and the edit button without spaces, so the words run
  // together here although they are separate elements.
  assert.equal(open.head, '▾ Infos zum TitelDie Testband – GesangBearbeiten');
  assert.equal(open.meta, 'Album <1> · 2020 · Pop · Hits');
  assert.match(open.marks, /^Gesang ab 0:02 · Gesang bis 0:04 · Gesang beginnt in 0:0[0-2]$/);
  assert.deepEqual(open.fields, ['Sprache: Deutsch', 'Explizit: nein'], 'a no shows "nein", an empty field is left out');
  assert.equal(open.note, '✎ Gruß an Oma');
  assert.equal(open.info, 'Zeile eins\nZeile zwei');
  assert.equal(open.empty, false);
  assert.match(open.countKind, /ib-c1/);

  // Press on the toggle, hold it over several redraws of a changing countdown, release: one click.
  await page.evaluate(() => {
    // Keeps the button itself, not a selector, so the later comparison tells whether the head was
    // rebuilt. The set gathers each different countdown text, sampled every 50 ms.
    const g = globalThis as R;
    g.__toggle = document.querySelector('#plInfoBox .ib-toggle');
    g.__counts = new Set<string>();
    g.__watch = setInterval(() => g.__counts.add(document.querySelector('#plInfoBox .ib-count')?.textContent ?? ''), 50);
  });
  // Past the intro at 2 s the countdown turns to the end of the vocals at 4 s, so the press below
  // falls into a countdown that is running.
  await page.waitForFunction(() => (globalThis as R).quendral.decks[0].position > 2.3);
  const box = (await page.locator('#plInfoBox .ib-toggle').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than a second, so a countdown in whole seconds must change at least once while the
  // button is down. If the button were replaced meanwhile, press and release would hit different
  // elements and it would get no click.
  await page.waitForTimeout(1200);
  // Read before the release, because the release closes the box and takes the countdown with it.
  const during = await page.evaluate(() => {
    const g = globalThis as R;
    clearInterval(g.__watch);
    return { same: document.querySelector('#plInfoBox .ib-toggle') === g.__toggle, counts: [...g.__counts] };
  });
  await page.mouse.up();
  assert.equal(during.same, true, 'the head button stayed the same element while the countdown ran');
  assert.ok(during.counts.length >= 2 && during.counts.some((c) => c.includes('Gesang endet in')), `the countdown moved on: ${during.counts}`);
  const closed = await page.evaluate(() => ({
    text: document.getElementById('plInfoBox')!.textContent, pref: localStorage.getItem('quendral.plInfo'),
  }));
  assert.deepEqual(closed, { text: '▸ Infos zum Titel', pref: '0' });
  await page.click('#plInfoBox .ib-toggle');
  assert.equal(await page.evaluate(() => localStorage.getItem('quendral.plInfo')), '1');
  // Past the outro at 4 s the countdown has nothing left to say about the vocals and counts to the
  // end of the song at 7 s.
  await page.waitForFunction(() => document.querySelector('#plInfoBox .ib-count')?.textContent?.includes('Gesang vorbei – Song endet in'));

  // A file the library does not know, selected on its own: no meta, no "Bearbeiten", the hint without the edit part.
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // A playing title would fill the box as well, so the player is stopped before another title is
    // selected.
    q.decks[0].stop();
    q.library.tracks = [];
    q.library._index();
    const it = q.modules.playlist.makeItem('/nirgends/Unbekannt.wav');
    q.modules.playlist.insertItems([it]);
    q.state.selected.clear();
    q.state.selected.add(it.id);
  });
  await page.waitForFunction(() => document.getElementById('plInfoBox')!.textContent!.includes('Unbekannt'));
  const unknown = await page.evaluate(() => {
    const box = document.getElementById('plInfoBox')!;
    return { edit: box.querySelector('.ib-edit') !== null, meta: box.querySelector('.ib-meta') !== null, marks: box.querySelector('.ib-marks')!.textContent, empty: box.querySelector('.ib-empty')?.textContent };
  });
  assert.deepEqual(unknown, { edit: false, meta: false, marks: 'Gesang ab – · Gesang bis –', empty: 'Noch keine Infos zu diesem Titel.' });
  // With nothing playing and nothing selected the box must hide again, which the last wait checks.
  await reset();
  await page.waitForFunction(() => document.getElementById('plInfoBox')!.hidden, null, { timeout: 2000 });
});
