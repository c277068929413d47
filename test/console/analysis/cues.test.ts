// Cue points, mix point and waveform on generated tones, fades and silences, and
// the analyser's queue and cache. The analyser runs here with ffmpeg as its
// decoder in place of the page's worker; the page's own path is tested in Chromium.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CueAnalyzer, loudnessGainDb, type Analysis, type AnalysisBackend, type CueItem, type CueRecord, type Waveform,
} from '../../../console/analysis/analyzer.js';
import { FileAnalysis, WaveformPeaks } from '../../../console/analysis/cues.js';
import {
  concat, dbToAmp, decodeFile, fadeOutDb, feed, rng, silence, sine, writeWav, type Planes,
} from './signals.js';

/**
 * Made while the module loads, because the WAV files further down are written into it before any
 * test runs; the hook then removes it with everything in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-cues-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one signal through a fresh FileAnalysis. `sizes` sets the chunk lengths handed to feed, so
 * a test can vary the cutting without touching the audio.
 */
function analyse(rate: number, planes: Planes, sizes = [4096]) {
  const a = new FileAnalysis(rate, planes.length);
  feed(a, planes, sizes);
  return a.result();
}

/**
 * Fails on null as well as on a value out of range. The 1e-9 at both ends keeps a value that sits
 * on a bound from failing by binary rounding.
 */
const within = (v: number | null, lo: number, hi: number, what: string) =>
  assert.ok(v !== null && v >= lo - 1e-9 && v <= hi + 1e-9, `${what} ${v} not in ${lo} … ${hi}`);

/** Noise whose every sample stays under the given peak. */
function quietNoise(rate: number, seconds: number, peakDb: number, seed: number): Float32Array {
  const r = rng(seed);
  const a = dbToAmp(peakDb);
  // r() * 2 - 1 spreads a draw between 0 and 1 over −1 … 1 before scaling, so a peak of −50 dB
  // bounds the samples at about ±0.0032.
  return Float32Array.from({ length: Math.round(rate * seconds) }, () => (r() * 2 - 1) * a);
}

describe('automatic cue points', () => {
  it('cue-in and cue-out at the first and last loud window; a steady ending mixes 0.1 s before cue-out', () => {
    const rate = 48000;
    // The tone runs from 1.5 s to 1.5 + 10 = 11.5 s, which gives both cue points. With no fade
    // before it, the mix point is 11.5 − 0.1 = 11.4 s, and the last silence counts in the duration
    // alone.
    const s = concat(silence(rate, 1.5), sine(rate, 10, 1000, -6), silence(rate, 2));
    const r = analyse(rate, [s, s]);
    assert.equal(r.cueIn, 1.5);
    assert.equal(r.cueOut, 11.5);
    assert.equal(r.mixPoint, 11.4);
    assert.equal(r.duration, 13.5);
  });

  it('a long fade-out: the mix point where it has fallen 15 dB below the song, cue-out where it passes −45 dBFS', () => {
    // −6 dBFS, then 0 … −60 dB over 10 s: −15 dB at 22.5 s, −45 dBFS (fade −39 dB) at 26.5 s.
    const rate = 48000;
    const song = fadeOutDb(concat(sine(rate, 30, 1000, -6, { rampS: 0.001 }), silence(rate, 2)), rate, 20, 30, -60);
    const r = analyse(rate, [song, song]);
    assert.equal(r.cueIn, 0);
    // The range leaves a little play around the computed 26.5 s, since a cue point falls on a
    // window's edge and not on the exact moment of the crossing.
    within(r.cueOut, 26.48, 26.54, 'cue-out');
    within(r.mixPoint, 22.48, 22.54, 'mix point');
  });

  it('a fade longer than 12 s: the mix point is held 12 s before cue-out', () => {
    // Falls 15 dB by 35 s, passes −45 dBFS at 59 s: 47 s is the earliest mix point allowed.
    const rate = 22050;
    // The fade is set to end at 80 s, past the end of the 62 s file, so the slope is a gentle 1 dB
    // per second and the audio stops while still fading.
    const song = fadeOutDb(sine(rate, 62, 440, -6, { rampS: 0.001 }), rate, 20, 80, -60);
    const r = analyse(rate, [song]);
    within(r.cueOut, 58.98, 59.04, 'cue-out');
    // The expected value comes from the measured cue-out and not from a fixed 47 s, so the play
    // allowed for cue-out does not loosen the check of the 12 s distance.
    assert.equal(r.mixPoint, Math.round((r.cueOut - 12) * 100) / 100);
  });

  it('the song\'s level is its 90th-percentile window peak, so a lone click does not set it', () => {
    // Song at −20 dBFS with a full-scale click at 0.5 s, faded 0 … −60 dB over 30–40 s.
    // From the song's level the mix point is at 32.5 s; from the click's it would be
    // ten seconds earlier (held at cue-out − 12 s).
    const rate = 44100;
    const song = fadeOutDb(concat(sine(rate, 42, 700, -20, { rampS: 0.001 })), rate, 30, 40, -60);
    // A single sample, so it lifts the peak of one window out of the 42 s. Measured from full
    // scale, the song at −20 dBFS would already be more than 15 dB down; cue-out lies near 34.2 s
    // (25 dB into the fade), hence a mix point near 22.2 s.
    song[Math.round(0.5 * rate)] = 1;
    const r = analyse(rate, [song]);
    within(r.mixPoint, 32.48, 32.54, 'mix point');
  });

  it('files without a loud window, short files and tiny blips', () => {
    const rate = 44100;
    // Under −45 dBFS all through: cue-out and duration the exact decoded length.
    const frames = 146857;
    // 146857 frames are 3.33009… s, not a whole number of hundredths. The exact comparison below
    // therefore also shows that a file with no loud window gets its length unrounded, not as 3.33.
    const q = quietNoise(rate, frames / rate, -50, 3).subarray(0, frames);
    const quiet = analyse(rate, [q, q]);
    assert.deepEqual([quiet.cueIn, quiet.cueOut, quiet.mixPoint, quiet.duration], [0, frames / rate, null, frames / rate]);
    assert.ok(quiet.lufs !== null, 'quiet, yet above the absolute gate');
    // Digital silence: no loudness, no peak, no mix point.
    const zero = analyse(rate, [silence(rate, 3)]);
    // A peak of zero has no value in decibels, so peakDb is null here and not minus infinity.
    assert.deepEqual([zero.mixPoint, zero.lufs, zero.peakDb], [null, null, null]);
    // Loud only in the rest after the last whole window (10 ms at the end): not looked at.
    const tail = concat(silence(48000, 1), sine(48000, 0.01, 1000, -3, { rampS: 0.001 }));
    // The cue points are those of a file with no loud window: from 0 to the full 1 + 0.01 s, and
    // no mix point, although the tail is at −3 dBFS.
    const t = analyse(48000, [tail]);
    assert.deepEqual([t.cueIn, t.cueOut, t.mixPoint], [0, 1.01, null]);
    // Shorter than 400 ms: cue points, a peak, no loudness.
    const short = analyse(rate, [sine(rate, 0.3, 1000, -10, { rampS: 0.001 })]);
    assert.deepEqual([short.cueIn, short.cueOut, short.mixPoint, short.lufs], [0, 0.3, 0.2, null]);
    assert.equal(short.peakDb, -10);
    // A 40 ms blip: 0.1 s before cue-out would be before cue-in, so the mix point is cue-in.
    const blip = analyse(rate, [concat(silence(rate, 1), sine(rate, 0.04, 1000, -6, { rampS: 0.001 }), silence(rate, 1))]);
    assert.deepEqual([blip.cueIn, blip.cueOut, blip.mixPoint], [1, 1.04, 1]);
  });

  it('rounds to 0.01 s with halves upwards', () => {
    // 48 240 frames at 48 kHz are 1.005 s (1.005 × 100 is 100.4999… in binary).
    const r = analyse(48000, [sine(48000, 48240 / 48000, 1000, -6)]);
    assert.equal(r.duration, 1.01);
    assert.equal(r.cueOut, 1);
  });

  it('gives the same points however the audio is cut into chunks', () => {
    const rate = 44100;
    // The tone ends at 0.7 + 14 = 14.7 s, just where the fade does. Silence, steady tone and fade
    // together give every compared figure something to depend on.
    const song = fadeOutDb(concat(silence(rate, 0.7), sine(rate, 14, 500, -9), silence(rate, 1)), rate, 8, 14.7, -50);
    // One chunk as long as the signal is the reference, with no chunk border inside the audio.
    const whole = analyse(rate, [song, song], [song.length]);
    // At 44.1 kHz, 882 samples are 20 ms, so the first list mixes single samples with chunks just
    // under, at and just over that length. The last pairs a tiny chunk with one of more than two
    // seconds.
    for (const sizes of [[1, 881, 882, 883], [1152], [7, 100000]]) {
      const r = analyse(rate, [song, song], sizes);
      assert.deepEqual([r.cueIn, r.cueOut, r.mixPoint, r.duration, r.lufs, r.peakDb],
        [whole.cueIn, whole.cueOut, whole.mixPoint, whole.duration, whole.lufs, whole.peakDb], String(sizes));
    }
  });
});

describe('waveform peaks', () => {
  // Writes 0.1 s into x in place, flipping the sign on each sample, so every sample of the burst
  // has the magnitude `level` and the peak does not depend on where a group of samples starts.
  const burst = (x: Float32Array, rate: number, at: number, level: number) => {
    for (let i = Math.round(at * rate); i < Math.round((at + 0.1) * rate); i++) x[i] = i % 2 ? level : -level;
  };

  it('one peak per bin, also when a long file makes the groups merge many times', () => {
    // Bins are 1 s wide in the first case and 15 s in the second. With four bins, bin 3 is also
    // the last one, so both bursts (at 52.5 s and 50 s) land in it and the louder 0.8 is expected.
    for (const [rate, seconds, bins] of [[8000, 10, 10], [48000, 60, 4]] as const) {
      const x = new Float32Array(rate * seconds);
      const w = new WaveformPeaks(rate, bins);
      const bin = seconds / bins;
      burst(x, rate, 3 * bin + bin / 2, 0.8);
      burst(x, rate, (bins - 1) * bin + bin / 3, 0.4);
      // The second channel is silent, so a bin has to take the louder channel's peak; averaging
      // the channels would give 0.4 in place of 0.8.
      feed(w, [x, new Float32Array(x.length)], [1000, 4096, 3]);
      const { peaks, duration } = w.result();
      const want = Array.from({ length: bins }, (_, i) => (i === 3 ? 0.8 : i === bins - 1 ? 0.4 : 0));
      // Rounding to two places removes the 32-bit float error, as 0.8 is stored as 0.80000001….
      assert.deepEqual(Array.from(peaks, (v) => Math.round(v * 100) / 100), want, `${seconds} s in ${bins} bins`);
      assert.equal(duration, seconds);
    }
  });
});

// ---- the analyser ----------------------------------------------------------

/** Decodes with ffmpeg and measures with our code, counting decodings; a path can be held until released. */
class FfmpegBackend implements AnalysisBackend {
  /**
   * Counts the calls of analyze by url, the failing ones included. Waveform requests are not
   * counted.
   */
  readonly calls = new Map<string, number>();
  /**
   * One gate for each held path. analyze takes it away after passing it, so a later decoding of
   * the same path runs straight through.
   */
  private readonly gates = new Map<string, { started: () => void; open: Promise<void>; release: () => void; began: Promise<void> }>();

  /**
   * Call this before the path is queued. `began` resolves when analyze reaches the gate, and the
   * decoding then waits for `release`, so a test can act at a known moment in between. A Promise
   * runs its executor at once, so both functions are set before they are stored.
   */
  holdPath(path: string): { began: Promise<void>; release: () => void } {
    let release!: () => void;
    let started!: () => void;
    const open = new Promise<void>((r) => { release = r; });
    const began = new Promise<void>((r) => { started = r; });
    this.gates.set(path, { started, open, release, began });
    return { began, release };
  }

  async analyze(url: string): Promise<Analysis> {
    // Counted before the gate and before the file check, so held and failed decodings show up in
    // the tests as well.
    this.calls.set(url, (this.calls.get(url) ?? 0) + 1);
    const gate = this.gates.get(url);
    if (gate) {
      gate.started();
      await gate.open;
      this.gates.delete(url);
    }
    // A path with no file fails with this text, and the tests for unreadable files look for it in
    // the log and in the rejection.
    if (!fs.existsSync(url)) throw new Error('HTTP 404');
    const { rate, planes } = decodeFile(url);
    const a = new FileAnalysis(rate, planes.length);
    feed(a, planes, [4096]);
    // Takes `detail` out of the result, so the analyser gets the rest of the figures and nothing
    // more.
    const { detail: _d, ...result } = a.result();
    return result;
  }

  async waveform(url: string, bins: number): Promise<Waveform> {
    const { rate, planes } = decodeFile(url);
    const w = new WaveformPeaks(rate, bins);
    feed(w, planes, [4096]);
    return w.result();
  }

  count(p: string): number {
    return this.calls.get(p) ?? 0;
  }
}

/** The `cues` store as the host keeps it; until the program database is there it refuses as the host does now. */
class CueStoreStub {
  /**
   * Null means nothing has been stored yet, and load then returns null, which the analyser accepts
   * as a successful restore.
   */
  data: Record<string, CueRecord> | null = null;
  /**
   * Set to false, load and save both throw. A test can flip it midway to let the database appear.
   */
  available = true;
  saves = 0;
  async load(name: string): Promise<unknown> {
    assert.equal(name, 'cues');
    if (!this.available) throw new Error('Die Programm-Datenbank ist in dieser Version nicht verfügbar');
    // Loading and saving both copy deeply, so the analyser's cache and the stored data share no
    // objects, and a later change in the cache cannot show up here without a save.
    return this.data && structuredClone(this.data);
  }
  async save(name: string, record: unknown): Promise<boolean> {
    assert.equal(name, 'cues');
    if (!this.available) throw new Error('Die Programm-Datenbank ist in dieser Version nicht verfügbar');
    // A save replaces all the data and does not merge. Whatever the analyser leaves out of its
    // record is lost, so joining old and new records is the analyser's task.
    this.data = structuredClone(record) as Record<string, CueRecord>;
    this.saves++;
    return true;
  }
  /**
   * Hands the path back unchanged, so the backend's counters and gates can be keyed by the file
   * path.
   */
  mediaUrl(p: string): string {
    return p;
  }
}

/**
 * Builds an analyser with its callbacks wired to arrays. Passing the same `storage` map to two
 * calls acts like two pages sharing one browser storage; without it the analyser gets null.
 */
function setup(opts: { store?: CueStoreStub; storage?: Map<string, string> } = {}) {
  const store = opts.store ?? new CueStoreStub();
  const backend = new FfmpegBackend();
  const storage = opts.storage && {
    // Gives null for a missing key, as the browser's Storage does, where a Map would give
    // undefined.
    getItem: (k: string) => opts.storage!.get(k) ?? null,
    setItem: (k: string, v: string) => void opts.storage!.set(k, v),
    removeItem: (k: string) => void opts.storage!.delete(k),
  };
  // A 40 ms wait before saving and no pause between jobs keep the tests quick, yet a save still
  // comes visibly later than the result.
  const a = new CueAnalyzer(null, { bridge: store, backend, storage: storage ?? null, saveDelayMs: 40, pauseMs: 0 });
  const results: CueItem[] = [];
  const loud: [string, CueItem | null][] = [];
  a.onResult = (item) => results.push(item);
  a.onLoudness = (p, item) => loud.push([p, item]);
  // Links a change in the cache to the delayed save. Measured records reach the store by this
  // handler, so a test that replaces it has to bring about its own saves.
  a.onCacheChange = () => a.saveCues();
  return { a, store, backend, results, loud };
}

/**
 * Looks at the condition every 5 ms and fails with the name of what was awaited after 15 s, so a
 * stuck queue gives a readable error and not a hanging run.
 */
async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Needs both checks: the job being worked on may have left the queue, and jobs may still wait
 * between two runs. It does not wait for the delayed store write.
 */
const settle = (a: CueAnalyzer) => until(() => !a.busy && a.queue.length === 0, 'the queue');

const rate = 44100;
/**
 * 1.5 s of silence, 6 s of tone and 0.5 s of silence: cue-in 1.5, cue-out 7.5, mix point 7.4 and
 * duration 8, the numbers the tests below expect.
 */
const song = writeWav(path.join(dir, 'song.wav'), rate,
  (() => { const s = concat(silence(rate, 1.5), sine(rate, 6, 440, -8), silence(rate, 0.5)); return [s, s]; })());
const jingle = writeWav(path.join(dir, 'jingle.wav'), rate, [sine(rate, 2, 880, -4)]);
const other = writeWav(path.join(dir, 'other.wav'), rate, [sine(rate, 3, 330, -12)]);
/**
 * Not written to disk, so decoding it fails.
 */
const missing = path.join(dir, 'fehlt.mp3');
const audio = (p: string): CueItem => ({ type: 'audio', path: p });

describe('cue analyser', () => {
  it('measures a new path once for every item that has it, and stores the record after the quiet wait', async () => {
    const { a, store, backend, results } = setup();
    assert.equal(await a.restore(), true);
    const one = audio(song);
    const two = audio(song);
    a.enqueue(one);
    a.enqueue(two);
    // Queues the first item a second time; it must still be reported once.
    a.enqueue(one);
    await settle(a);
    assert.equal(backend.count(song), 1);
    assert.deepEqual(results, [one, two]);
    for (const item of [one, two]) {
      assert.equal(item.analyzed, true);
      assert.deepEqual([item.cueIn, item.cueOut, item.mixPoint, item.duration], [1.5, 7.5, 7.4, 8]);
      assert.equal(item.lv, 2);
    }
    // The queue is idle before the record is written, so the write has to be awaited separately.
    await until(() => store.saves > 0, 'the store write');
    assert.deepEqual(store.data?.[song], a.cache.get(song));
    // Met again later: from the cache at once, no decoding.
    const three = audio(song);
    a.enqueue(three);
    // Checked with no await in between: an item whose path is in the cache is filled within the
    // enqueue call itself.
    assert.equal(three.analyzed, true);
    assert.equal(results.at(-1), three);
    assert.equal(backend.count(song), 1);
  });

  it('never analyses streams or voice tracks, and gives them no normalisation', async () => {
    const { a, backend, results } = setup();
    const stream: CueItem = { type: 'stream', path: 'http://radio.example/live' };
    const voice: CueItem = { type: 'voice', path: song };
    a.enqueue(stream);
    a.enqueue(voice);
    assert.equal(a.busy, false);
    assert.deepEqual([stream.analyzed, voice.analyzed, results.length, backend.calls.size], [undefined, undefined, 0, 0]);
    // The path now has a loudness that would give a song a gain of 9 dB (14 wanted, held by the
    // peak's room of −1 + 10), so the 0 comes from the item's type and not from missing data.
    a.cache.set(song, { lufs: -30, peakDb: -10, lv: 2 });
    assert.equal(a.normDbFor(voice, { on: true, target: -16 }), 0);
  });

  it('a path measured for loudness only keeps that entry when it enters the playlist, without automatic cue points', async () => {
    const { a, backend, loud } = setup();
    a.measureLoudness(jingle);
    // An empty path is ignored; otherwise a second entry would appear in `loud` below.
    a.measureLoudness('');
    await settle(a);
    const entry = a.cache.get(jingle)!;
    assert.deepEqual(Object.keys(entry).sort(), ['lufs', 'lv', 'peakDb']);
    // The item is null because the request named a path alone.
    assert.deepEqual(loud, [[jingle, null]]);
    const item = audio(jingle);
    a.enqueue(item);
    await settle(a);
    assert.equal(item.analyzed, true);
    assert.equal(item.cueIn, undefined);
    assert.equal(item.lufs, entry.lufs);
    // Still one decoding: the entry's loudness is enough, and the missing cue points do not cause
    // a new analysis.
    assert.equal(backend.count(jingle), 1);
  });

  it('fills an item from its entry but never with the hook marker; an analysed item only refreshes its loudness', () => {
    const { a, backend } = setup();
    a.cache.set(song, { cueIn: 1, cueOut: 5, mixPoint: 4, duration: 6, lufs: -14, peakDb: -1, lv: 2, hook: 2.5, intro: 1.2 });
    const item = audio(song);
    a.enqueue(item);
    assert.deepEqual([item.analyzed, item.cueIn, item.intro, 'hook' in item], [true, 1, 1.2, false]);
    // The new entry differs in both cue-in and loudness. The item keeps its cue-in of 1, so points
    // already in the playlist do not move, and takes the loudness of −9.
    a.cache.set(song, { cueIn: 3, cueOut: 5, mixPoint: 4, duration: 6, lufs: -9, peakDb: -0.5, lv: 2 });
    a.enqueue(item);
    assert.deepEqual([item.cueIn, item.lufs, item.peakDb], [1, -9, -0.5]);
    assert.equal(backend.calls.size, 0);
  });

  it('keeps cue points an editor saves while the same file is being decoded, and the item carries them', async () => {
    const { a, backend } = setup();
    const gate = backend.holdPath(song);
    const item = audio(song);
    a.enqueue(item);
    // Wait until decoding has begun, so that the editor's save falls in the middle of it and not
    // before the cache is first looked up.
    await gate.began;
    const manual: CueRecord = { cueIn: 2.25, cueOut: 7, mixPoint: 6.5, duration: 8, lufs: -20, peakDb: -8, lv: 2, manual: true };
    // A copy goes into the cache, so the comparison below would notice if the analyser wrote its
    // own figures into the entry. Even the loudness of −20 has to stay.
    a.cache.set(song, { ...manual });
    gate.release();
    await settle(a);
    assert.deepEqual(a.cache.get(song), manual);
    assert.deepEqual([item.cueIn, item.mixPoint, item.manual, item.analyzed], [2.25, 6.5, true, true]);
  });

  it('two loudness requests for a path while the first waits: one measurement, the first item gets it', async () => {
    const { a, backend, loud } = setup();
    const gate = backend.holdPath(other);
    // Holding another file keeps the queue busy, so both requests for the jingle are still waiting
    // when the second one arrives.
    a.enqueue(audio(other));
    await gate.began;
    const first = audio(jingle);
    const second = audio(jingle);
    a.enqueueLoudness(jingle, first);
    a.enqueueLoudness(jingle, second);
    gate.release();
    await settle(a);
    assert.equal(backend.count(jingle), 1);
    assert.equal(typeof first.lufs, 'number');
    assert.equal(second.lufs, undefined);
    assert.deepEqual(loud, [[jingle, first]]);
  });

  it('measures an older loudness again and leaves the cue points as they are', async () => {
    const { a, backend } = setup();
    a.cache.set(song, { cueIn: 0.7, cueOut: 7.2, mixPoint: 7, duration: 8, lufs: -10, peakDb: -2, lv: 1 });
    const item = audio(song);
    a.enqueue(item);
    // The stored cue points are on the item at once, while the new loudness is still being
    // measured.
    assert.equal(item.cueIn, 0.7);
    await settle(a);
    const entry = a.cache.get(song)!;
    assert.deepEqual([entry.cueIn, entry.lv, backend.count(song)], [0.7, 2, 1]);
    assert.notEqual(entry.lufs, -10);
    assert.deepEqual([item.lufs, item.peakDb, item.lv], [entry.lufs, entry.peakDb, 2]);
  });

  it('a file that cannot be read plays without cue points and is not decoded again by the queue', async (t) => {
    // Keeps the expected messages out of the test output and records them for the checks below.
    const log = t.mock.method(console, 'log', () => {});
    const { a, backend, results } = setup();
    const item = audio(missing);
    a.enqueue(item);
    await settle(a);
    // A failed item is still marked as analysed and reported once, so whoever waits for its result
    // is not left waiting.
    assert.deepEqual([item.analyzed, item.cueIn, results.length], [true, undefined, 1]);
    const lines = () => log.mock.calls.map((c) => c.arguments.join(' '));
    assert.ok(lines().some((l) => l.startsWith('Analyse fehlgeschlagen:') && l.includes(missing) && l.includes('HTTP 404')));
    const again = audio(missing);
    a.enqueue(again);
    a.measureLoudness(missing);
    await settle(a);
    assert.equal(again.analyzed, true);
    assert.equal(backend.count(missing), 1, 'remembered, not retried');
    assert.ok(lines().some((l) => l.startsWith('Lautheitsmessung fehlgeschlagen:') && l.includes('nicht erneut versucht')));
    // The failure is remembered outside the cache, so no empty record can be saved to the store
    // for this path.
    assert.equal(a.cache.has(missing), false);
    // Asked for by an editor, the file is tried again.
    await assert.rejects(a.analyze(missing), /HTTP 404/);
    assert.equal(backend.count(missing), 2);
  });

  it('does not decode at once a path that was being decoded when the last page ended', async (t) => {
    t.mock.method(console, 'log', () => {});
    const storage = new Map<string, string>();
    const first = setup({ storage });
    const gate = first.backend.holdPath(song);
    first.a.enqueue(audio(song));
    await gate.began;
    // While a file is being decoded, its path stands in the storage as a JSON list. A page that
    // ends during decoding leaves it behind.
    assert.deepEqual(JSON.parse(storage.get('quendral.cueJob')!), [song]);
    // The page dies here; the next one starts with the note still there.
    const next = setup({ storage });
    // Creating the analyser already takes the note out of the storage, so it holds back the path
    // for one page and not for good.
    assert.equal(storage.has('quendral.cueJob'), false);
    const item = audio(song);
    next.a.enqueue(item);
    await settle(next.a);
    assert.deepEqual([item.analyzed, item.cueIn, next.backend.count(song)], [true, undefined, 0]);
    // Lets the first analyser finish, so no pending work outlasts the test. Its end must not leave
    // a note behind either.
    gate.release();
    await settle(first.a);
    assert.equal(storage.has('quendral.cueJob'), false);
  });

  it('works on without the program database and keeps the stored records once it is there', async (t) => {
    const log = t.mock.method(console, 'log', () => {});
    const store = new CueStoreStub();
    store.available = false;
    // The stored song has cue points of 9 s, far from the measured 1.5 s, so it is plain below
    // which of the two records was kept.
    store.data = {
      [other]: { cueIn: 0, cueOut: 3, mixPoint: 2.9, duration: 3, lufs: -15, peakDb: -12, lv: 2 },
      [song]: { cueIn: 9, cueOut: 9, mixPoint: 9, duration: 9, lufs: -9, peakDb: -9, lv: 2 },
    };
    const { a } = setup({ store });
    assert.equal(await a.restore(), false);
    const item = audio(song);
    a.enqueue(item);
    await settle(a);
    assert.equal(item.cueIn, 1.5);
    // Several attempts to save fail in a row, yet the message is expected once.
    await a.saveCuesNow();
    a.saveCues();
    await a.saveCuesNow();
    const notes = log.mock.calls.map((c) => String(c.arguments[0]));
    assert.equal(notes.filter((l) => l === 'Cue-Daten nicht geladen:').length, 1);
    assert.equal(notes.filter((l) => l === 'Cue-Daten nicht gespeichert:').length, 1, 'said once');
    assert.equal(store.saves, 0);
    store.available = true;
    // The first save that succeeds also brings in the records that could not be loaded earlier.
    // Since a save replaces everything, writing the page's cache alone would wipe the entry for
    // the other file.
    await a.saveCuesNow();
    assert.equal(store.saves, 1);
    assert.deepEqual(Object.keys(store.data!).sort(), [other, song].sort());
    assert.equal(store.data![song]!.cueIn, 1.5, 'the newer record of this page wins');
    assert.equal(a.cache.get(other)?.lufs, -15);
  });

  it('the library\'s cue access stores and removes entries and saves without announcing a change', async () => {
    const { a, store } = setup();
    let changes = 0;
    // Replaces the handler from setup, which would have asked for a save. The write awaited below
    // must therefore come from cueStore itself.
    a.onCacheChange = () => changes++;
    await a.restore();
    a.cueStore.set(song, { cueIn: 1, cueOut: 2, duration: 3, manual: true });
    a.cueStore.set(other, { cueIn: 0, cueOut: 1, duration: 1 });
    // Null removes the entry, and the stored data must then hold the song alone.
    a.cueStore.set(other, null);
    assert.deepEqual(a.cueStore.get(song)?.cueIn, 1);
    await until(() => store.saves > 0, 'the store write');
    assert.deepEqual(Object.keys(store.data!), [song]);
    assert.equal(changes, 0);
  });

  it('serves waveform peaks of a file', async () => {
    const { a } = setup();
    // 16 bins over 8 s are 0.5 s each: bin 0 lies in the silence before 1.5 s, and bin 8 (4 to 4.5
    // s) in the tone at −8 dBFS, about 0.398.
    const w = await a.waveform(song, 16);
    assert.equal(w.peaks.length, 16);
    assert.equal(w.duration, 8);
    assert.equal(w.peaks[0], 0);
    assert.ok(Math.abs(w.peaks[8]! - dbToAmp(-8)) < 0.01);
  });
});

describe('normalisation gain', () => {
  it('follows the target, its limits and the true-peak room', () => {
    // Each row is loudness, peak, target, loudness version and expected gain. The gain is target −
    // loudness, limited to −20 … +12 dB, and raising is also held to the room under −1 dBTP: −23
    // wants +7, but a peak of −3 leaves 2. Lowering ignores the peak, an unknown loudness gives 0,
    // and so does a difference of 0.04 dB.
    const cases: [number | null, number | null, number, number | undefined, number][] = [
      [-23, -3, -16, 2, 2], // raised until the true peak reaches −1 dBTP
      [-23, -3, -16, 1, 1.5], // an older sample peak keeps 0.5 dB more room
      [-5, -0.2, -16, 2, -11],
      [-40, -30, -16, 2, 12],
      [-20, -0.5, -16, 2, 0], // would need raising, but the true peak is above −1 dBTP
      [-30, null, -16, 2, 12],
      [-50, -40, -16, 2, 12],
      [10, 0, -16, 2, -20],
      [null, -3, -16, 2, 0],
      [Number.NaN, -3, -16, 2, 0],
      [-16.04, -2, -16, 2, 0],
    ];
    // Strict equality tells 0 from −0, so a row expecting no gain needs a plain 0.
    for (const [l, p, T, v, want] of cases) assert.equal(loudnessGainDb(l, p, T, v), want, `${l} / ${p} / ${v}`);
  });

  it('takes the cache entry when it is measured, else what the item carries', () => {
    const { a } = setup();
    const on = { on: true, target: -16 };
    a.cache.set(song, { lufs: -23, peakDb: -3, lv: 2 });
    // The item's own figures would give 12 dB (14 wanted, capped), so the 2 shows that the cache
    // entry was used.
    assert.equal(a.normDbFor({ type: 'audio', path: song, lufs: -30, peakDb: -20, lv: 2 }, on), 2);
    assert.equal(a.normDbFor({ type: 'audio', path: song }, { on: false, target: -16 }), 0);
    assert.equal(a.normDbFor(null, on), 0);
    a.cache.set(song, { lufs: -23, peakDb: -3, lv: 1 });
    // With an older entry in the cache, the item's current measurement wins: −16 + 20 = 4 dB,
    // within its peak room of 9.
    assert.equal(a.normDbFor({ type: 'audio', path: song, lufs: -20, peakDb: -10, lv: 2 }, on), 4);
    // With nothing newer on the item, the older entry is still used, with its extra 0.5 dB of
    // room: 3 − 1 − 0.5 = 1.5.
    assert.equal(a.normDbFor({ type: 'audio', path: song }, on), 1.5);
    // Shorter than 400 ms: measured, but no loudness.
    a.cache.set(jingle, { lufs: null, peakDb: -6, lv: 2 });
    assert.equal(a.normDbFor({ type: 'audio', path: jingle }, on), 0);
    assert.equal(a.normDbFor({ type: 'audio', path: missing }, on), 0);
  });
});

