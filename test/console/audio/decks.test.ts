// The players in Chromium: titles from the host's /media/ address through the
// page's own decks and audio engine, heard on their bus meters.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openConsole } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * Launches one browser, one host and one console page for the whole run, then drives the page's
 * decks from inside it and checks the results in Node. Each test starts with reset(), because the
 * decks, their callbacks and the engine are shared state that outlives a test. Test bodies run in
 * the page through page.evaluate, collect states, positions and bus peaks into a plain object, and
 * return it for the assertions. Real time passes in them: titles play at normal speed, so the
 * waits and tolerances belong together.
 */
type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
/**
 * Absolute paths by short name, filled once in before(). They serve both as input for items in the
 * page and as expected values in Node.
 */
const files: Record<string, string> = {};

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  // The fixtures live where a user's music would: inside the host's home.
  const fx = makeFixtures();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  // Copies a fixture into the music folder and returns its new path. The copies have to be made
  // before fx.remove() runs.
  const place = (src: string, name: string) => {
    const to = path.join(dir, name);
    fs.copyFileSync(src, to);
    return to;
  };
  files.tone = place(fx.wav('t.wav', 6), 'Ton 6 s.wav');
  files.short = place(fx.wav('s.wav', 1.5, { freq: 660 }), 'kurz.wav');
  files.mp3 = place(fx.mp3('m.mp3', 4), 'gut & schön.mp3');
  // A fixed byte pattern instead of random data, so each run feeds the decoder the same rubbish:
  // 0, 239, 222 and so on, stepping through all 256 values before it repeats.
  files.damaged = place(fx.bytes('x.mp3', Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7919) % 256))), 'kaputt.mp3');
  // Only a path: nothing is ever created there, so loading it has to fail.
  files.missing = path.join(dir, 'gibt es nicht.wav');
  fx.remove();
  page = await openConsole(browser, host.url);
  // Test helpers in the page: an item for a path, and waiting for a condition.
  await page.evaluate(() => {
    const g = globalThis as R;
    let id = 1000;
    // The extra fields are spread last and so override the defaults, such as duration 0. The
    // running id keeps items for the same path distinguishable.
    g.itemFor = (p: string, extra: R = {}) => ({
      id: id++, type: 'audio', path: p, title: p.split('/').pop(), artist: '', duration: 0, category: '', status: 'queued', ...extra,
    });
    g.wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  });
});

after(async () => {
  await browser.close();
  await host.stop();
});

/** Empties the three decks and forgets the callbacks and the loudness source a test set. */
async function reset(): Promise<void> {
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // The voice player is not part of q.decks and has to be added by hand.
    for (const d of [...q.decks, q.vtDeck]) {
      d.unload();
      d.onFinished = null;
      d.onError = null;
    }
    // Without a loudness source the titles play at their own level, which is why the tests can
    // expect the tone at a peak of 0.25.
    q.modules.player.deckLinks.normDbFor = null;
    // Bus meters exist from their first request on: ask once, so that every test reads real windows.
    for (const k of ['A', 'B', 'cart']) q.engine.busPeaks(k);
  });
}

test('a title loads through /media/ at its cue-in, plays, pauses and seeks on its span', async () => {
  await reset();
  // The function is sent to the page as source text, so it cannot see variables of this module.
  // Paths go in as an argument, and the result has to be serialisable.
  const r = await page.evaluate(async (p) => {
    const g = globalThis as R;
    const deck = g.quendral.decks[0];
    const out: R = {};
    const finished: number[] = [];
    deck.onFinished = (_d: R, it: R) => finished.push(it.id);
    // Turned down before the load on purpose: load() has to bring the fader back to 1.
    deck.gain.fader.gain.value = 0;
    const item = g.itemFor(p, { cueIn: 1.5, cueOut: 0, duration: 6 });
    deck.load(item);
    out.loaded = { state: deck.state, src: deck.audio.src, fader: deck.gain.fader.gain.value };
    // From readyState 1 on the media's metadata is there, so its length is known and the position
    // can be checked.
    await g.until(() => deck.audio.readyState >= 1);
    out.atLoad = { position: deck.position, end: deck.end, remaining: deck.remaining };
    // The comma runs stop() first and then reads the state it left behind.
    out.stopLoaded = (deck.stop(), deck.state);
    deck.play();
    out.playState = deck.state;
    await g.wait(800);
    out.playing = { position: deck.position, peak: deck.engine.busPeaks('A')[0], other: deck.engine.busPeaks('B')[0] };
    deck.pause();
    const p1 = deck.position;
    await g.wait(400);
    out.paused = { state: deck.state, moved: deck.position - p1, peak: deck.engine.busPeaks('A')[0] };
    // Reads the position right after the seek, without waiting for playback; the deck is paused
    // here.
    const seek = (f: number) => {
      deck.seekFraction(f);
      return deck.position;
    };
    // The span runs from 1.5 to 6 s, so 0.5 gives 1.5 + 2.25 = 3.75. Fractions outside the range
    // are held at 0.999 and 0, giving about 5.996 and 1.5. The seek to the start comes last so
    // that the following play() has the whole span ahead of it; after the middle one only some 5
    // ms would remain.
    out.seeks = [seek(0.5), seek(1.5), seek(-1)];
    deck.play();
    await g.wait(300);
    out.resumed = { state: deck.state, peak: deck.engine.busPeaks('A')[0] };
    deck.pause();
    deck.stop();
    // finished goes out as a reference and is serialised only on return. A report from the later
    // load or unload would therefore be counted too, and the expected length of 1 rules that out.
    out.stopped = { state: deck.state, finished, item: deck.item };
    // A cue-out shortens the title; a crash-resume point comes before the cue-in.
    deck.load(g.itemFor(p, { cueIn: 1.2, cueOut: 4, resumeAt: 3.4 }));
    await g.until(() => deck.audio.readyState >= 1);
    out.resumedItem = { end: deck.end, position: deck.position };
    deck.unload();
    return out;
  }, files.tone);
  assert.equal(r.loaded.state, 'loaded');
  // encodeURIComponent also escapes the slashes, so the whole path is a single segment after
  // /media/.
  assert.ok(r.loaded.src.endsWith(`/media/${encodeURIComponent(files.tone!)}`), r.loaded.src);
  assert.equal(r.loaded.fader, 1, 'a fader left at 0 does not silence the next title');
  assert.ok(Math.abs(r.atLoad.position - 1.5) < 0.01, `starts at its cue-in: ${r.atLoad.position}`);
  assert.ok(Math.abs(r.atLoad.end - 6) < 0.01, 'no cue-out: the media length');
  assert.ok(Math.abs(r.atLoad.remaining - 4.5) < 0.01);
  assert.equal(r.stopLoaded, 'loaded', 'stop on a loaded deck does nothing');
  assert.equal(r.playState, 'playing', 'playing at once');
  // 1.5 s cue-in plus 0.8 s of waiting is nominally 2.3 s; the window allows for a slow start and
  // a late timer.
  assert.ok(r.playing.position > 1.9 && r.playing.position < 2.6, `position while playing: ${r.playing.position}`);
  assert.ok(Math.abs(r.playing.peak - 0.25) < 0.02, `heard on bus A: ${r.playing.peak}`);
  assert.ok(r.playing.other < 1e-4, 'not on bus B');
  assert.equal(r.paused.state, 'paused');
  assert.ok(Math.abs(r.paused.moved) < 0.01, 'the position stands while paused');
  assert.ok(r.paused.peak < 1e-3, 'silent while paused');
  const [half, over, under] = r.seeks as number[];
  assert.ok(Math.abs(half! - 3.75) < 0.01, `half of the span: ${half}`);
  assert.ok(Math.abs(over! - (1.5 + 0.999 * 4.5)) < 0.01, `fraction 1.5: ${over}`);
  assert.ok(Math.abs(under! - 1.5) < 0.01, `fraction -1: ${under}`);
  assert.equal(r.resumed.state, 'playing');
  assert.ok(r.resumed.peak > 0.2, 'sounds again after the pause');
  assert.equal(r.stopped.state, 'empty');
  assert.equal(r.stopped.finished.length, 1, 'stop on a paused deck reports the item');
  assert.equal(r.stopped.item, null);
  assert.equal(r.resumedItem.end, 4);
  assert.ok(Math.abs(r.resumedItem.position - 3.4) < 0.01, `resume point: ${r.resumedItem.position}`);
});

test('a title that plays to its end reports once, on an empty deck that can be loaded again at once', async () => {
  await reset();
  const r = await page.evaluate(async ({ short, mp3 }) => {
    const g = globalThis as R;
    const deck = g.quendral.decks[1];
    const calls: R[] = [];
    // State and item are recorded before the next load changes them. The length check loads a
    // follow-up only after the first title, so a second report would show up in calls instead of
    // starting another title.
    deck.onFinished = (d: R, it: R) => {
      calls.push({ path: it.path, state: d.state, item: d.item });
      if (calls.length === 1) {
        d.load(g.itemFor(mp3));
        d.play();
      }
    };
    deck.load(g.itemFor(short));
    deck.play();
    await g.until(() => calls.length > 0, 5000);
    await g.wait(500);
    const out = { calls, next: { state: deck.state, path: deck.item?.path, peak: deck.engine.busPeaks('B')[0] } };
    deck.unload();
    return out;
  }, { short: files.short, mp3: files.mp3 });
  assert.deepEqual(r.calls, [{ path: files.short, state: 'empty', item: null }]);
  assert.equal(r.next.state, 'playing');
  assert.equal(r.next.path, files.mp3);
  assert.ok(r.next.peak > 0.05, `the next title sounds: ${r.next.peak}`);
});

test('a fade-out keeps the loudness gain, ramps linearly to silence and finishes once, about 30 ms after the ramp', async () => {
  await reset();
  const r = await page.evaluate(async (p) => {
    const g = globalThis as R;
    const q = g.quendral;
    const deck = q.decks[0];
    const ctx = deck.engine.ctx;
    let normDb = -6;
    // Reads normDb at each call, so changing the variable below acts like a new measurement.
    q.modules.player.deckLinks.normDbFor = () => normDb;
    const finished: R[] = [];
    let t0 = 0;
    // The gains are read inside the callback, which proves that both stages are already reset when
    // the report arrives, not some time later.
    deck.onFinished = (d: R, it: R) => finished.push({
      id: it.id, after: performance.now() - t0, fade: d.gain.gain.value, norm: d.gain.norm.gain.value, state: d.state,
    });
    const out: R = {};
    deck.load(g.itemFor(p));
    out.normAtLoad = deck.gain.norm.gain.value;
    deck.pause();
    deck.play();
    await g.wait(600);
    out.before = deck.engine.busPeaks('A')[0];
    // The measurement changes while the title plays: the stage glides there.
    normDb = -12;
    deck.applyNorm();
    // The glide is timed on the audio clock, because a 60 ms timer may fire late; the expected
    // value is computed from the time that really passed.
    const n0 = ctx.currentTime;
    await g.wait(60);
    out.glide = { value: deck.gain.norm.gain.value, dt: ctx.currentTime - n0 };
    // Together with the 60 ms before, this is more than six time constants, leaving under 0.001 of
    // the gain step to go.
    await g.wait(900);
    out.afterGlide = deck.gain.norm.gain.value;
    out.level = deck.engine.busPeaks('A')[0];
    deck.pause();
    deck.fadeOut(1);
    out.pausedFade = deck.fading;
    deck.play();
    await g.wait(200);
    t0 = performance.now();
    const c0 = ctx.currentTime;
    deck.fadeOut(1);
    // The repeated request must neither restart the ramp nor lead to a second report.
    deck.fadeOut(1);
    out.fading = deck.fading;
    const samples: number[][] = [];
    // The time limit ends the loop even if no report comes; the count check then fails instead of
    // the test hanging.
    while (finished.length === 0 && performance.now() - t0 < 3000) {
      samples.push([ctx.currentTime - c0, deck.gain.gain.value, deck.gain.norm.gain.value]);
      await g.wait(50);
    }
    out.samples = samples;
    out.finished = finished;
    return out;
  }, files.tone);
  assert.ok(Math.abs(r.normAtLoad - 0.5012) < 1e-3, `loudness gain at load, at once: ${r.normAtLoad}`);
  assert.ok(Math.abs(r.before - 0.25 * 0.5012) < 0.015, `heard with its loudness gain: ${r.before}`);
  // 0.15 s time constant: after about 60 ms part of the way, after a second there.
  const target = 10 ** (-12 / 20);
  // Exponential approach from the old gain to the new one. With dt = 0.06 s: 0.2512 + 0.25 × 0.670
  // = about 0.419.
  const expected = target + (0.5012 - target) * Math.exp(-r.glide.dt / 0.15);
  assert.ok(r.glide.value < 0.5 && r.glide.value > target + 0.01, `gliding: ${r.glide.value}`);
  assert.ok(Math.abs(r.glide.value - expected) < 0.03, `glide ${r.glide.value} vs ${expected} after ${r.glide.dt} s`);
  assert.ok(Math.abs(r.afterGlide - target) < 2e-3);
  assert.ok(Math.abs(r.level - 0.25 * target) < 0.01, `level after the glide: ${r.level}`);
  assert.equal(r.pausedFade, false, 'no fade on a paused deck');
  assert.equal(r.fading, true);
  // The fade stage goes down in a straight line while the loudness stage stays.
  for (const [t, fade, norm] of r.samples as number[][]) {
    assert.ok(Math.abs(norm! - target) < 2e-3, `loudness gain during the fade at ${t}: ${norm}`);
    // On a ramp of 1 s the gain should be 1 − t, so 0.5 at half a second. The first and last 50 ms
    // are left out, where a small offset of the start matters most.
    if (t! > 0.05 && t! < 0.95) assert.ok(Math.abs(fade! - (1 - t!)) < 0.03, `fade at ${t}: ${fade}`);
  }
  assert.equal(r.finished.length, 1, 'finished once for two requests');
  const f = r.finished[0];
  assert.ok(f.after >= 1000 && f.after < 1250, `finished ${f.after} ms after the fade began`);
  assert.equal(f.state, 'empty');
  assert.equal(f.fade, 1, 'fade stage back at unity');
  // Holds although normDbFor still returns −12: the emptied deck no longer carries its last
  // title's loudness gain.
  assert.equal(f.norm, 1, 'loudness stage back at 0 dB');
});

test('a damaged or missing file followed at once by a good one never marks the good one as failed', async () => {
  // The mode strings are matched by their parts: an ending of "onError" replaces the title from
  // the callback, a beginning of "play" starts the bad title first. "playing onError" does both.
  const cases = [
    { name: 'the receiver unloads the failed title and loads the next at once', bad: files.damaged, mode: 'onError' },
    { name: 'the next title is loaded before the failure is reported', bad: files.damaged, mode: 'at once' },
    { name: 'a missing file, played, then replaced at once', bad: files.missing, mode: 'played' },
    { name: 'the failure reported while playing, replaced from the callback', bad: files.missing, mode: 'playing onError' },
  ];
  for (const c of cases) {
    await reset();
    const r = await page.evaluate(async ({ bad, good, mode }) => {
      const g = globalThis as R;
      const deck = g.quendral.decks[0];
      const errors: string[] = [];
      // Only the first error triggers the replacement. A later one is still recorded, but cannot
      // start a loop of loads.
      let replaced = false;
      deck.onError = (d: R, it: R) => {
        errors.push(it.path);
        if (mode.endsWith('onError') && !replaced) {
          replaced = true;
          // What the sequencing does: take the failed title out, preload the next.
          d.unload();
          d.load(g.itemFor(good));
          d.play();
        }
      };
      deck.load(g.itemFor(bad));
      if (mode.startsWith('play')) deck.play();
      // "at once" loads over the bad title without an unload, "played" unloads it first. Neither
      // waits for the error, so it may arrive when the good title is already on the deck.
      if (mode === 'at once' || mode === 'played') {
        if (mode === 'played') deck.unload();
        deck.load(g.itemFor(good));
        deck.play();
      } else {
        await g.until(() => errors.length > 0);
      }
      // Long enough for a late error of the bad file to arrive, and for the good title to pass the
      // 0.8 s checked below.
      await g.wait(1200);
      const out = { errors, state: deck.state, path: deck.item?.path, position: deck.position, peak: deck.engine.busPeaks('A')[0] };
      deck.unload();
      return out;
    }, { bad: c.bad!, good: files.tone!, mode: c.mode });
    // Whether the bad title is reported at all is left open for the two modes that do not wait for
    // it; only an error naming the good title is ruled out.
    assert.ok(!r.errors.includes(files.tone), `${c.name}: errors ${JSON.stringify(r.errors)}`);
    if (c.mode.endsWith('onError')) assert.deepEqual(r.errors, [c.bad], `${c.name}: the failed title is reported once`);
    assert.equal(r.state, 'playing', c.name);
    assert.equal(r.path, files.tone, c.name);
    assert.ok(r.position > 0.8, `${c.name}: position ${r.position}`);
    assert.ok(Math.abs(r.peak - 0.25) < 0.02, `${c.name}: the good title sounds (${r.peak})`);
  }
});

test('the voice player feeds master directly: heard in the program with no bus of its own', async () => {
  await reset();
  const r = await page.evaluate(async (p) => {
    const g = globalThis as R;
    const v = g.quendral.vtDeck;
    v.load({ ...g.itemFor(p), type: 'voice' });
    v.play();
    await g.wait(600);
    const e = v.engine;
    // All meters are read while the voice title is still playing, so the program peak and the
    // silent buses belong to the same moment.
    const out = { program: e.peaks(), buses: ['A', 'B', 'cart'].map((k) => e.busPeaks(k)[0]), busId: v.gain.busId };
    v.unload();
    return out;
  }, files.tone);
  assert.equal(r.busId, 'V');
  for (const side of r.program) assert.ok(Math.abs(side - 0.25) < 0.02, `program ${r.program}`);
  assert.ok(r.buses.every((b: number) => b < 1e-4), `buses ${r.buses}`);
});
