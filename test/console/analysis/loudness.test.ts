// The loudness meter against ffmpeg's EBU R128 meter (ebur128=peak=true) on
// signals made here and written as float WAV, so both meters see the same samples.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { kWeighting, LoudnessMeter, measureLoudness, TP_TAPS } from '../../../console/analysis/loudness.js';
import {
  concat, dbToAmp, ebur128, feed, lowpass, pink, rng, silence, sine, writeWav, type Planes,
} from './signals.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-loudness-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every figure in these tests but the one from measureLoudness comes through here: a new meter for
 * each signal, fed in chunks of the given sizes.
 */
function measure(rate: number, planes: Planes, sizes = [4096]) {
  const m = new LoudnessMeter(rate, planes.length);
  feed(m, planes, sizes);
  return m.result();
}

/** A made-up song: quiet intro, bass, chords, drum hits of noise, a louder chorus; wider on one side. */
function programme(rate: number, seconds: number): Planes {
  const n = Math.round(rate * seconds);
  const r = rng(7);
  const noise = pink(rate, seconds, -20, 11);
  const L = new Float32Array(n), R = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Three levels, changing at 5 s and 15 s, so a 30 s programme gives the loudness gate blocks
    // of clearly different loudness, while a 12 s one never reaches the chorus.
    const section = t < 5 ? dbToAmp(-18) : t < 15 ? dbToAmp(-6) : 1;
    const bass = 0.25 * Math.sin(2 * Math.PI * 55 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 2 * t));
    const chord = 0.08 * (Math.sin(2 * Math.PI * 261.6 * t) + Math.sin(2 * Math.PI * 329.6 * t + 1)
      + Math.sin(2 * Math.PI * 392 * t + 2) + 0.5 * Math.sin(2 * Math.PI * 2637 * t));
    // Starts again every half second. The hit decays with exp(−30 · beat) and is down to about 5 %
    // after 0.1 s.
    const beat = t % 0.5;
    const hit = Math.exp(-beat * 30) * noise[i]! * 3;
    L[i] = section * (bass + chord + hit);
    R[i] = section * (bass * 0.8 + chord * 0.6 + hit * 1.2 + 0.03 * (r() * 2 - 1));
  }
  // Filtered before the level is set, since filtering changes the peak and would undo the −3 dBFS.
  const out = [lowpass(L, rate, 11000), lowpass(R, rate, 11000)];
  // Mastered to a sample peak of −3 dBFS.
  const peak = Math.max(...out.map((p) => p.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));
  // Both channels are divided by the same peak, which keeps their balance. The loudest sample of
  // the two ends up at about 0.708.
  return out.map((p) => p.map((v) => (v / peak) * dbToAmp(-3)));
}

describe('loudness against ffmpeg ebur128', () => {
  // The signals are functions, so each one is built when its own test runs and not all of them
  // while the file loads.
  const cases: { name: string; rate: number; planes: () => Planes }[] = [
    { name: '1 kHz sine at −20 dBFS, stereo, 48 kHz', rate: 48000,
      planes: () => { const s = sine(48000, 10, 1000, -20); return [s, s]; } },
    { name: '997 Hz sine at −12 dBFS, mono, 44.1 kHz', rate: 44100,
      planes: () => [sine(44100, 10, 997, -12)] },
    { name: 'different tones per channel, 96 kHz', rate: 96000,
      planes: () => [sine(96000, 8, 440, -18), sine(96000, 8, 3000, -26)] },
    { name: 'pink noise, independent channels, band-limited', rate: 48000,
      planes: () => [lowpass(pink(48000, 20, -20, 1), 48000, 12000), lowpass(pink(48000, 20, -24, 2), 48000, 12000)] },
    { name: 'gated: loud part, 30 s of digital silence, a part 16 dB quieter', rate: 48000,
      planes: () => {
        // The silence falls to the absolute gate. The two tones average about −23 LUFS, which puts
        // the relative gate near −33, so the part at −36 must drop out too.
        const s = concat(sine(48000, 8, 1000, -20), silence(48000, 30), sine(48000, 8, 1000, -36));
        return [s, s];
      } },
    { name: 'gated: noise floor under −70 LUFS between a tone and quieter noise that still counts', rate: 44100,
      planes: () => {
        // Twenty seconds of floor against twelve of signal: if the absolute gate let it through,
        // the average would fall clearly.
        const floor = pink(44100, 20, -85, 3);
        const s = concat(sine(44100, 6, 500, -14), floor, pink(44100, 6, -24, 4));
        return [s, Float32Array.from(s, (v) => v * 0.7)];
      } },
    { name: 'programme-like mix, stereo', rate: 48000, planes: () => programme(48000, 30) },
    { name: '12 kHz sine at 45°: true peak 3 dB above the samples', rate: 48000,
      // At 48 kHz a 12 kHz tone has four samples per cycle. Shifted by 45°, each lands at 0.707 of
      // the crest, so the samples peak near −9 dBFS while the wave reaches −6.
      planes: () => { const s = sine(48000, 10, 12000, -6, { phase: Math.PI / 4 }); return [s, s]; } },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const planes = c.planes();
      // All cases write the same file name. This works because the tests run one after another and
      // ffmpeg has read the file before the next one starts.
      const ref = ebur128(writeWav(path.join(dir, 'x.wav'), c.rate, planes));
      const r = measure(c.rate, planes);
      assert.ok(ref.I !== null && r.integrated !== null && r.lufs !== null, `ffmpeg ${ref.I}, ours ${r.integrated}`);
      assert.ok(Math.abs(r.integrated - ref.I) <= 0.1, `integrated ${r.integrated.toFixed(3)} vs ffmpeg ${ref.I}`);
      // The reported lufs is compared apart from the unrounded value; the 1e-9 allows for a
      // difference of exactly 0.1 that binary numbers put slightly over.
      assert.ok(Math.abs(r.lufs - ref.I) <= 0.1 + 1e-9, `lufs ${r.lufs} vs ffmpeg ${ref.I}`);
      // truePeak is a linear amplitude and has to be turned into decibels before comparing; peakDb
      // is the same value rounded to 0.1.
      const tp = 20 * Math.log10(r.truePeak);
      assert.ok(ref.tp !== null && r.peakDb !== null);
      assert.ok(Math.abs(tp - ref.tp) <= 0.2, `true peak ${tp.toFixed(3)} vs ffmpeg ${ref.tp}`);
      assert.equal(r.peakDb, Math.round(tp * 10) / 10);
      assert.equal(r.lv, 2);
    });
  }
});

describe('loudness meter', () => {
  it('gives the same figures however the audio is cut into chunks', () => {
    const planes = programme(44100, 12);
    const whole = measure(44100, planes, [planes[0]!.length]);
    for (const sizes of [[1], [7, 1152, 3, 4096, 11], [100000, 1, 12, 13]]) {
      // One sample at a time is run on the first second, 44,100 chunks in place of 529,200, and is
      // compared with a reference cut to the same length.
      const r = measure(44100, sizes[0] === 1 ? planes.map((p) => p.subarray(0, 44100)) : planes, sizes);
      const ref = sizes[0] === 1 ? measure(44100, planes.map((p) => p.subarray(0, 44100)), [44100]) : whole;
      // Integrated loudness may differ by a rounding trace, but the peaks and the number of blocks
      // must match exactly.
      assert.ok(Math.abs(r.integrated! - ref.integrated!) < 1e-9, `${sizes}: ${r.integrated} vs ${ref.integrated}`);
      assert.equal(r.truePeak, ref.truePeak, String(sizes));
      assert.equal(r.samplePeak, ref.samplePeak);
      assert.equal(r.blocks, ref.blocks);
    }
  });

  it('counts an inter-sample peak only where a neighbour comes within 0.7 of the whole file\'s sample peak', () => {
    // Twelve samples of 0.69 with the signs of the half-way taps add up to 1.3
    // between them. Alone, 0.69 is the sample peak and the value counts; with a
    // sample of 1.0 later in the file the neighbours stay under 0.7, so it must
    // not count, although it came first, when the running peak was still 0.69.
    const rate = 48000;
    const x = new Float32Array(rate);
    const h = TP_TAPS[1]!;
    for (let k = 0; k < 12; k++) x[1000 + k] = 0.69 * Math.sign(h[k]!);
    // In chunks of 700 the pattern lies in the second chunk and the sample of 1.0, added below,
    // some forty chunks later, so the decision has to hold across chunks. Alone, the limit is 0.7
    // · 0.69 = 0.483, which the neighbours pass.
    const alone = measure(rate, [x], [700]);
    assert.ok(alone.truePeak > 1.25, `true peak ${alone.truePeak}`);
    // Changes the same array, so the measurement without this sample has to come first.
    x[30000] = 1;
    const later = measure(rate, [x], [700]);
    assert.equal(later.truePeak, 1);
    assert.equal(later.peakDb, 0);
  });

  it('leaves loudness out for a file shorter than one block, and both figures for digital silence', () => {
    const short = sine(48000, 0.3, 1000, -10);
    const r = measure(48000, [short, short]);
    assert.equal(r.lufs, null);
    assert.equal(r.peakDb, -10);
    // Noise this faint has no loudness but still has a peak, unlike digital silence, which has
    // neither.
    const quiet = measure(48000, [pink(48000, 5, -85, 5)]);
    assert.equal(quiet.lufs, null, 'every block under the absolute gate');
    assert.ok(quiet.peakDb !== null && quiet.peakDb < -70);
    const zero = measure(48000, [silence(48000, 5), silence(48000, 5)]);
    assert.equal(zero.lufs, null);
    assert.equal(zero.peakDb, null);
  });

  it('measures only the first two channels', () => {
    const a = sine(48000, 5, 440, -20);
    const b = sine(48000, 5, 880, -26);
    // Far louder than the other two, so any share of it in the result would show at once.
    const third = sine(48000, 5, 1000, -1);
    const two = measure(48000, [a, b]);
    const three = measure(48000, [a, b, third]);
    assert.equal(three.integrated, two.integrated);
    assert.equal(three.truePeak, two.truePeak);
  });

  it('measures decoded audio as a whole the same as in chunks', () => {
    const planes = programme(48000, 6);
    // Has just the four members of a decoded AudioBuffer that are needed here, so the test runs
    // without a browser.
    const audio = {
      sampleRate: 48000, numberOfChannels: 2, length: planes[0]!.length,
      getChannelData: (c: number) => planes[c]!,
    };
    const r = measure(48000, planes, [1024]);
    assert.deepEqual(measureLoudness(audio), { lufs: r.lufs, peakDb: r.peakDb, lv: 2 });
  });

  it('uses the K-weighting of BS.1770 and the interpolation taps as published', () => {
    // The coefficients printed in BS.1770-4 for 48 kHz.
    const [shelf, hp] = kWeighting(48000);
    const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-8, `${a} vs ${b}`);
    close(shelf.b0, 1.53512485958697);
    close(shelf.b1, -2.69169618940638);
    close(shelf.b2, 1.19839281085285);
    close(shelf.a1, -1.69065929318241);
    close(shelf.a2, 0.73248077421585);
    close(hp.a1, -1.99004745483398);
    close(hp.a2, 0.99007225036621);
    // The numerator adds up to 1 − 2 + 1 = 0, so the high-pass removes a constant offset entirely.
    assert.deepEqual([hp.b0, hp.b1, hp.b2], [1, -2, 1]);
    // Taps 5 and 6 are the middle pair of the twelve. They are equal because this phase lies
    // half-way between two samples.
    assert.equal(TP_TAPS[1]![5]!.toFixed(4), '0.6274');
    assert.equal(TP_TAPS[1]![6]!.toFixed(4), '0.6274');
  });
});
