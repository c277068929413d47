// The true-peak limiter: its signal path driven in Node and measured with
// ffmpeg's true-peak meter, and the same processor inside Chromium's audio
// graph, loaded from our own origin.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { interpolationTaps, LimiterCore } from '../../../console/audio/limiter-core.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';

const run = promisify(execFile);
const BLOCK = 128;
const db = (lin: number) => 20 * Math.log10(lin);
const lin = (dB: number) => 10 ** (dB / 20);

type Stereo = [Float32Array, Float32Array];

/** Drives the signal through the limiter in blocks as the audio thread hands them. */
function limit(core: LimiterCore, left: Float32Array | undefined, right: Float32Array | undefined, frames: number): Stereo {
  const out: Stereo = [new Float32Array(frames), new Float32Array(frames)];
  for (let i = 0; i < frames; i += BLOCK) {
    const e = Math.min(frames, i + BLOCK);
    core.process(left?.subarray(i, e), right?.subarray(i, e), out[0].subarray(i, e), out[1].subarray(i, e), e - i);
  }
  return out;
}

/** A repeatable random source, so that every run limits the same noise. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function noise(frames: number, peak: number, seed: number): Float32Array {
  const r = prng(seed);
  return Float32Array.from({ length: frames }, () => (r() * 2 - 1) * peak);
}

/** A sine switched hard on and off (on/off in seconds), so every onset is a broadband click as well. */
function bursts(rate: number, frames: number, freq: number, peak: number, on = 0.2, off = 0.15, phase = 0): Float32Array {
  const period = Math.round((on + off) * rate);
  const onFrames = Math.round(on * rate);
  return Float32Array.from({ length: frames }, (_, i) =>
    i % period < onFrames ? peak * Math.sin(2 * Math.PI * freq * i / rate + phase) : 0);
}

function sine(rate: number, frames: number, freq: number, peak: number, phase = 0): Float32Array {
  return Float32Array.from({ length: frames }, (_, i) => peak * Math.sin(2 * Math.PI * freq * i / rate + phase));
}

/** A 32-bit float WAV: exact samples, and the meter reads them unaltered. */
function writeWav(file: string, rate: number, chans: Float32Array[], from = 0, to = chans[0]!.length): string {
  const frames = to - from;
  const ch = chans.length;
  const data = frames * ch * 4;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20); // IEEE float
  b.writeUInt16LE(ch, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * ch * 4, 28);
  b.writeUInt16LE(ch * 4, 32);
  b.writeUInt16LE(32, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  let o = 44;
  for (let i = from; i < to; i++) {
    for (let c = 0; c < ch; c++, o += 4) b.writeFloatLE(chans[c]![i]!, o);
  }
  fs.writeFileSync(file, b);
  return file;
}

/** True peak in dBTP of a file, by ffmpeg's EBU R128 meter. */
async function truePeak(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
    { maxBuffer: 64 * 1024 * 1024 });
  const m = /True peak:\s*Peak:\s*(-?[\d.]+|-inf) dBFS/.exec(stderr);
  assert.ok(m, `ffmpeg printed no true peak:\n${stderr.slice(-2000)}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

let tmp: string;
before(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-limiter-')); });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('true-peak limiter, signal path', () => {
  test('the interpolation filter halfway between two samples has 0.6352 as its two middle taps', () => {
    const t = interpolationTaps(0.5);
    assert.equal(t.length, 32);
    assert.equal(t[15]!.toFixed(4), '0.6352');
    assert.equal(t[16]!.toFixed(4), '0.6352');
  });

  test('loud material never goes over the ceiling on ffmpeg\'s true-peak meter, and is not pushed far below it', async () => {
    interface Case { name: string; rate: number; ceiling: number; make(rate: number, frames: number): Stereo; lowerTo?: number }
    const secs = 2;
    const cases: Case[] = [
      { name: 'white noise +12 dB', rate: 48000, ceiling: -1,
        make: (_r, n) => [noise(n, lin(11), 1), noise(n, lin(11), 2)] },
      { name: 'white noise +6 dB, 44.1 kHz', rate: 44100, ceiling: -3,
        make: (_r, n) => [noise(n, lin(3), 3), noise(n, lin(3), 4)] },
      { name: '997 Hz bursts +6 dB', rate: 48000, ceiling: -1,
        make: (r, n) => [bursts(r, n, 997, lin(5)), bursts(r, n, 997, lin(5), 0.2, 0.15, 1)] },
      { name: 'bursts at a quarter of the rate, peaks between samples, +12 dB', rate: 48000, ceiling: -0.5,
        make: (r, n) => [bursts(r, n, r / 4, lin(11.5), 0.1, 0.1, Math.PI / 4), bursts(r, n, r / 4, lin(11.5), 0.1, 0.1, Math.PI / 4)] },
      { name: '18 kHz bursts +9 dB, 44.1 kHz', rate: 44100, ceiling: -2,
        make: (r, n) => [bursts(r, n, 18000, lin(7), 0.05, 0.05, 0.3), bursts(r, n, 18000, lin(7), 0.05, 0.05, 2)] },
      { name: 'quiet left, loud right noise', rate: 48000, ceiling: -1.5,
        make: (r, n) => [sine(r, n, 440, lin(-12)), noise(n, lin(10.5), 5)] },
      { name: 'ceiling lowered from −1 to −3 half-way', rate: 48000, ceiling: -3, lowerTo: -3,
        make: (_r, n) => [noise(n, lin(8), 6), noise(n, lin(8), 7)] },
    ];
    const results = await Promise.all(cases.map(async (c, k) => {
      const frames = secs * c.rate;
      const [l, r] = c.make(c.rate, frames);
      const core = new LimiterCore(c.rate, c.lowerTo === undefined ? c.ceiling : -1);
      let out: Stereo;
      let from = 0;
      if (c.lowerTo !== undefined) {
        const half = frames / 2;
        const a = limit(core, l.subarray(0, half), r.subarray(0, half), half);
        core.setCeiling(c.lowerTo);
        const b = limit(core, l.subarray(half), r.subarray(half), frames - half);
        out = [new Float32Array(frames), new Float32Array(frames)];
        out[0].set(a[0]); out[0].set(b[0], half);
        out[1].set(a[1]); out[1].set(b[1], half);
        // The new ceiling holds once the samples already in the delay line are out.
        from = half + core.delay;
      } else {
        out = limit(core, l, r, frames);
      }
      const inTp = await truePeak(writeWav(path.join(tmp, `in-${k}.wav`), c.rate, [l, r]));
      const outTp = await truePeak(writeWav(path.join(tmp, `out-${k}.wav`), c.rate, out, from));
      return { name: c.name, ceiling: c.ceiling, inTp, outTp };
    }));
    for (const r of results) {
      assert.ok(r.inTp > r.ceiling + 5, `${r.name}: the input really is loud (${r.inTp} dBTP)`);
      assert.ok(r.outTp <= r.ceiling + 0.1, `${r.name}: ${r.outTp} dBTP over the ceiling ${r.ceiling}`);
      assert.ok(r.outTp >= r.ceiling - 0.5, `${r.name}: ${r.outTp} dBTP, needlessly far below the ceiling ${r.ceiling}`);
    }
  });

  test('material below the ceiling comes out bit-exact, delayed by 125 samples at 44.1 kHz and 135 at 48 kHz', async () => {
    const cases = [
      { name: '−10 dBFS sine', rate: 48000, ceiling: -1, delay: 135, make: (n: number) => [sine(48000, n, 1000, lin(-10)), sine(48000, n, 1000, lin(-10), 1)] },
      // Above the quiet threshold, so the interpolation runs, yet under the ceiling.
      { name: '−2 dBFS sine under a −1 ceiling', rate: 44100, ceiling: -1, delay: 125, make: (n: number) => [sine(44100, n, 440, lin(-2)), sine(44100, n, 3000, lin(-2))] },
      { name: 'noise under a −0.5 ceiling', rate: 48000, ceiling: -0.5, delay: 135, make: (n: number) => [noise(n, lin(-8), 8), noise(n, lin(-8), 9)] },
    ];
    for (const c of cases) {
      const frames = c.rate;
      const [l, r] = c.make(frames) as Stereo;
      const tp = await truePeak(writeWav(path.join(tmp, 'quiet.wav'), c.rate, [l, r]));
      assert.ok(tp < c.ceiling - 0.3, `${c.name}: the input stays under the ceiling (${tp} dBTP)`);
      const core = new LimiterCore(c.rate, c.ceiling);
      assert.equal(core.delay, c.delay);
      const out = limit(core, l, r, frames);
      for (let i = 0; i < c.delay; i++) assert.ok(out[0][i] === 0 && out[1][i] === 0, `${c.name}: silent start at ${i}`);
      for (let i = 0; i + c.delay < frames; i++) {
        if (out[0][i + c.delay] !== l[i] || out[1][i + c.delay] !== r[i]) {
          assert.fail(`${c.name}: sample ${i} changed: ${l[i]} → ${out[0][i + c.delay]}, ${r[i]} → ${out[1][i + c.delay]}`);
        }
      }
    }
  });

  test('a one-sample spike: the gain falls along a line over 2.5 ms before it, meets the ceiling at it, and recovers with 150 ms', () => {
    const rate = 48000;
    const frames = rate;
    const P = 4800;
    const bed = 0.1;
    const x = new Float32Array(frames).fill(bed);
    x[P] = 2;
    const core = new LimiterCore(rate, -1);
    const L = core.L;
    assert.equal(L, 120);
    const [out, outR] = limit(core, x, undefined, frames);
    const gain = (q: number) => out[q + core.delay]! / x[q]!;

    for (let q = 0; q < P - L; q++) assert.equal(out[q + core.delay], x[q], `untouched well before the spike (${q})`);
    assert.ok(Math.abs(db(out[P + core.delay]!) - (-1.2)) < 0.02, `the spike lands on the ceiling less 0.2 dB: ${db(out[P + core.delay]!)}`);
    // A straight line from the last untouched sample to the spike.
    const g0 = gain(P - L - 1), g1 = gain(P);
    for (let q = P - L - 1; q <= P; q++) {
      const line = g0 + (g1 - g0) * (q - (P - L - 1)) / (L + 1);
      assert.ok(Math.abs(gain(q) - line) < 0.01 * (g0 - g1), `ramp at ${q - P}: ${gain(q)} against ${line}`);
    }
    // Recovery: the remaining reduction shrinks by e every 150 ms.
    const rest = (ms: number) => (1 - gain(P + Math.round(ms * rate / 1000))) / (1 - g1);
    assert.ok(rest(150) > 0.35 && rest(150) < 0.39, `after 150 ms ${rest(150)} of the reduction is left`);
    const tau = (0.5 - 0.05) / Math.log(rest(50) / rest(500));
    assert.ok(Math.abs(tau - 0.15) < 0.003, `release time constant ${tau} s`);
    // The missing right channel repeats the left one, under the same gain.
    assert.deepEqual(outR, out);
  });

  test('a steady sine with its peaks between the samples settles at the ceiling less 0.2 dB', () => {
    const rate = 44100;
    const frames = rate;
    // A quarter of the rate at 45°: every sample sits at ±0.707 of the peak between them.
    const x = sine(rate, frames, rate / 4, lin(6), Math.PI / 4);
    for (const ceiling of [-0.5, -1, -3]) {
      const core = new LimiterCore(rate, ceiling);
      const [l] = limit(core, x, x, frames);
      let top = 0;
      for (let i = Math.round(0.05 * rate); i < frames; i++) top = Math.max(top, Math.abs(l[i]!) * Math.SQRT2);
      assert.ok(db(top) <= ceiling - 0.2 + 1e-4, `${ceiling}: peak between samples at ${db(top)} dB`);
      assert.ok(db(top) >= ceiling - 0.25, `${ceiling}: settles near the ceiling, not below it (${db(top)} dB)`);
    }
  });

  test('samples at 0.6 of the ceiling that add up to a peak over it between two are limited; the same at a third of it pass bit-exact', () => {
    const rate = 48000;
    const frames = rate / 2;
    const half = interpolationTaps(0.5);
    const ceil = lin(-1.2);
    const P = 10_000;
    // The worst case for the point halfway between P and P + 1: each sample has its tap's sign.
    const pattern = (amp: number) => {
      const x = new Float32Array(frames);
      for (let k = 0; k < half.length; k++) x[P - 15 + k] = amp * Math.sign(half[k]!);
      return x;
    };
    const sum = half.reduce((s, t) => s + Math.abs(t), 0);
    assert.ok(0.6 * sum > 1.4, `the point between them lies at ${0.6 * sum} of the ceiling`);
    const loud = pattern(0.6 * ceil);
    const [out] = limit(new LimiterCore(rate, -1), loud, loud, frames);
    const core = new LimiterCore(rate, -1);
    let between = 0;
    for (let k = 0; k < half.length; k++) between += half[k]! * out[P - 15 + k + core.delay]!;
    // the gain changes a little across the filter's window, so the point lands near the ceiling, not on it
    assert.ok(Math.abs(between) <= ceil * lin(0.1), `the point between P and P + 1 after limiting: ${db(Math.abs(between))} dB`);

    const soft = pattern(ceil / 3);
    const [l, r] = limit(core, soft, soft, frames);
    for (let i = 0; i + core.delay < frames; i++) {
      if (l[i + core.delay] !== soft[i] || r[i + core.delay] !== soft[i]) assert.fail(`sample ${i} changed below the bound`);
    }
  });

  test('both channels always carry the same gain, and without input the output is silence that picks up again', () => {
    const rate = 48000;
    const frames = rate / 2;
    const quiet = sine(rate, frames, 440, 0.1);
    const loud = noise(frames, 3, 11);
    const core = new LimiterCore(rate, -1);
    const [l, r] = limit(core, quiet, loud, frames);
    let ducked = 0;
    for (let i = 0; i + core.delay < frames; i++) {
      const o = i + core.delay;
      if (Math.abs(quiet[i]!) < 0.01 || Math.abs(loud[i]!) < 0.01) continue;
      const gl = l[o]! / quiet[i]!, gr = r[o]! / loud[i]!;
      assert.ok(Math.abs(gl - gr) < 1e-6, `sample ${i}: left gain ${gl}, right gain ${gr}`);
      if (gl < 0.5) ducked++;
    }
    assert.ok(ducked > frames / 2, 'the quiet left side is lowered with the loud right side');

    const idle = new LimiterCore(rate, -1);
    const silent = limit(idle, undefined, undefined, rate);
    assert.ok(silent[0].every((v) => v === 0) && silent[1].every((v) => v === 0), 'no input gives silence');
    const tone = sine(rate, 4800, 1000, 0.5);
    const [back] = limit(idle, tone, undefined, 4800);
    for (let i = 0; i + idle.delay < 4800; i++) assert.equal(back[i + idle.delay], tone[i]);
  });

  test('silent blocks at rest only move the positions: the output is sample for sample that of limiting every block', () => {
    const rate = 48000;
    // loud noise, a long silence (the gain recovers, then the limiter rests), a quiet tone, silence, loud again
    const parts: [number, number][] = [[0.5, 4], [6, 0], [0.3, 0.2], [3, 0], [0.4, 3], [1, 0]];
    const frames = parts.reduce((n, [sec]) => n + Math.round(sec * rate / BLOCK) * BLOCK, 0);
    const l = new Float32Array(frames), r = new Float32Array(frames);
    let at = 0;
    for (const [i, [sec, peak]] of parts.entries()) {
      const n = Math.round(sec * rate / BLOCK) * BLOCK;
      if (peak) {
        l.set(i === 2 ? sine(rate, n, 440, peak) : noise(n, peak, 40 + i), at);
        r.set(noise(n, peak, 50 + i), at);
      }
      at += n;
    }
    for (const start of [0, 2 ** 32 - 5 * 65536 + 77]) {
      const want = limit(new LimiterCore(rate, -1, start), l, r, frames);
      const core = new LimiterCore(rate, -1, start);
      const got: Stereo = [new Float32Array(frames), new Float32Array(frames)];
      /** per silence: the blocks until the first one at rest, and the blocks at rest */
      const silences: { before: number; resting: number }[] = [];
      let last: { before: number; resting: number } | null = null;
      for (let i = 0; i < frames; i += BLOCK) {
        const e = i + BLOCK;
        const bl = l.subarray(i, e), br = r.subarray(i, e);
        if (bl.every((v) => v === 0) && br.every((v) => v === 0)) {
          if (!last) silences.push(last = { before: 0, resting: 0 });
          const was = core.restBlocks;
          core.processSilent(got[0].subarray(i, e), got[1].subarray(i, e), BLOCK);
          if (core.restBlocks > was) last.resting++;
          else if (!last.resting) last.before++;
        } else {
          last = null;
          core.process(bl, br, got[0].subarray(i, e), got[1].subarray(i, e), BLOCK);
        }
      }
      for (let i = 0; i < frames; i++) {
        if (got[0][i] !== want[0][i] || got[1][i] !== want[1][i]) assert.fail(`start ${start}, sample ${i}: ${got[0][i]} / ${got[1][i]}, want ${want[0][i]} / ${want[1][i]}`);
      }
      const sec = (blocks: number) => blocks * BLOCK / rate;
      const [afterLoud, afterTone, short] = silences;
      // The gain recovers from deep limiting with 150 ms down to the last bits, some 4 s; then it rests.
      assert.ok(sec(afterLoud!.before) < 5 && afterLoud!.resting > 0, `after loud noise: ${sec(afterLoud!.before)} s to rest`);
      // After sound that needed no limiting only the ring and the queue empty out.
      assert.ok(afterTone!.before <= 12, `after the quiet tone: ${afterTone!.before} blocks to rest`);
      assert.equal(short!.resting, 0, 'a second after deep limiting the gain is still recovering');
      // only the blocks on a refresh of the box sum are limited in full once at rest
      const refreshes = Math.ceil(sec(afterTone!.resting) * rate / 65536);
      const afterToneBlocks = Math.round(3 * rate / BLOCK);
      assert.ok(afterTone!.resting >= afterToneBlocks - afterTone!.before - refreshes - 1, `${afterTone!.resting} of ${afterToneBlocks} at rest`);
    }
  });

  test('limiting after more than 2^31 and 2^32 samples is the same as from the start', { timeout: 30_000 }, async () => {
    // In a worker, so that positions that stop comparing (a queue that never
    // empties) fail the test instead of hanging it.
    const code = `
      const { parentPort, workerData } = await import('node:worker_threads');
      const { tsImport } = await import('tsx/esm/api');
      const { LimiterCore } = await tsImport(workerData.core, workerData.core);
      const { frames, starts, l, r } = workerData;
      const runFrom = (start) => {
        const core = new LimiterCore(48000, -1, start);
        const out = [new Float32Array(frames), new Float32Array(frames)];
        for (let i = 0; i < frames; i += 128) core.process(l.subarray(i, i + 128), r.subarray(i, i + 128), out[0].subarray(i, i + 128), out[1].subarray(i, i + 128), 128);
        return out;
      };
      const fresh = runFrom(0);
      const diffs = starts.map((start) => {
        const late = runFrom(start);
        for (let i = 0; i < frames; i++) {
          if (late[0][i] !== fresh[0][i] || late[1][i] !== fresh[1][i]) return { start, at: i, got: late[0][i], want: fresh[0][i] };
        }
        return null;
      });
      parentPort.postMessage(diffs);`;
    const frames = 4 * 65536;
    const starts = [2 ** 31 - 2 * 65536, 2 ** 32 - 2 * 65536];
    const worker = new Worker(`(async () => {${code}})()`, {
      eval: true,
      workerData: { core: pathToFileURL(path.join(ROOT, 'console/audio/limiter-core.ts')).href, frames, starts,
        l: noise(frames, 4, 21), r: noise(frames, 4, 22) },
    });
    try {
      const diffs = await new Promise<unknown[]>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('the limiter hangs once its sample count grows large')), 20_000);
        worker.once('message', (m: unknown[]) => { clearTimeout(t); resolve(m); });
        worker.once('error', (e) => { clearTimeout(t); reject(e); });
      });
      assert.deepEqual(diffs, [null, null]);
    } finally {
      await worker.terminate();
    }
  });

  test('the ceiling is read as a number: none or 0 means −1, and it stays within −6 … 0 dBTP', () => {
    const cases: [unknown, number][] = [[-2, -2], ['-1.5', -1.5], [0, -1], [null, -1], ['laut', -1], [-10, -6], [3, 0]];
    for (const [given, want] of cases) {
      const core = new LimiterCore(48000);
      core.setCeiling(given);
      assert.equal(core.ceilingDb, want, `setCeiling(${String(given)})`);
    }
    assert.equal(new LimiterCore(48000, undefined).ceilingDb, -1);
  });
});

describe('true-peak limiter in Chromium', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const warnings: string[] = [];

  before(async () => {
    // The stage as the page will use it, bundled on its own for this page.
    const bundle = await esbuild.build({
      absWorkingDir: ROOT, entryPoints: ['console/audio/tp-limiter.ts'], bundle: true, write: false,
      format: 'iife', globalName: 'QuendralLimiter', target: 'chrome120',
    });
    [host, browser] = await Promise.all([startHost(), launchBrowser()]);
    page = await browser.open(host.url);
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
    await page.evaluate(`${bundle.outputFiles[0]!.text}\nglobalThis.QuendralLimiter = QuendralLimiter;`);
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
  });

  /** Both channels through the processor in an offline graph of the page; `before`/`after`: whether it was in place. */
  const limitInPage = (rate: number, frames: number, l: Float32Array, r: Float32Array) => page.evaluate(async ({ rate, frames, l, r }) => {
    const { makeLimiter } = (globalThis as any).QuendralLimiter;
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: rate });
    const stage = makeLimiter(ctx, -1);
    const before = stage.node === null;
    await stage.ready;
    const buf = ctx.createBuffer(2, frames, rate);
    buf.copyToChannel(Float32Array.from(l), 0);
    buf.copyToChannel(Float32Array.from(r), 1);
    const src = new AudioBufferSourceNode(ctx, { buffer: buf });
    src.connect(stage.input);
    stage.output.connect(ctx.destination);
    src.start(0);
    const out = await ctx.startRendering();
    return { before, after: stage.node !== null, l: Array.from(out.getChannelData(0)) as number[], r: Array.from(out.getChannelData(1)) as number[] };
  }, { rate, frames, l: Array.from(l), r: Array.from(r) });

  test('the processor runs in the audio graph, matches the Node run sample for sample and limits', { timeout: 30_000 }, async () => {
    const rate = 48000;
    const frames = rate;
    const l = noise(frames, lin(11), 31), r = bursts(rate, frames, 997, lin(11));
    const got = await limitInPage(rate, frames, l, r);
    assert.ok(got.before, 'stand-by until the processor is loaded');
    assert.ok(got.after, 'the processor is in place once ready');
    const want = limit(new LimiterCore(rate, -1), l, r, frames);
    let diff = 0;
    for (let i = 0; i < frames; i++) diff = Math.max(diff, Math.abs(got.l[i]! - want[0][i]!), Math.abs(got.r[i]! - want[1][i]!));
    assert.equal(diff, 0, 'browser and Node limit identically');
    const tp = await truePeak(writeWav(path.join(tmp, 'chromium.wav'), rate, [Float32Array.from(got.l), Float32Array.from(got.r)]));
    assert.ok(tp <= -1 + 0.1 && tp > -2, `true peak ${tp} dBTP`);
  });

  test('through silences long enough to rest, the processor still matches the Node run sample for sample', { timeout: 30_000 }, async () => {
    const rate = 48000;
    const frames = 3 * rate;
    // bursts of 0.2 s a second apart on both sides, below the ceiling: every gap brings the processor to rest
    // within a few blocks, every onset wakes it
    const l = bursts(rate, frames, 997, 0.5, 0.2, 0.8), r = bursts(rate, frames, 1499, 0.7, 0.2, 0.8, 1);
    const got = await limitInPage(rate, frames, l, r);
    const want = limit(new LimiterCore(rate, -1), l, r, frames);
    let diff = 0;
    for (let i = 0; i < frames; i++) diff = Math.max(diff, Math.abs(got.l[i]! - want[0][i]!), Math.abs(got.r[i]! - want[1][i]!));
    assert.equal(diff, 0, 'browser and Node limit identically');
  });

  test('a mono chain is limited on both sides; the ceiling changes only to a listed value, and reaches the processor', { timeout: 30_000 }, async () => {
    const rate = 48000;
    const frames = rate;
    const got = await page.evaluate(async ({ rate, frames }) => {
      const { makeLimiter } = (globalThis as any).QuendralLimiter;
      const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: rate });
      const stage = makeLimiter(ctx);
      await stage.ready;
      const odd = (stage.setCeiling(-0.7), stage.ceilingDb);
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      const loud = new GainNode(ctx, { gain: 4, channelCount: 1, channelCountMode: 'explicit' });
      osc.connect(loud).connect(stage.input);
      stage.output.connect(ctx.destination);
      osc.start(0);
      // Half-way, on a block boundary, the ceiling goes down to −2.
      const at = 192 * 128 / rate;
      void ctx.suspend(at).then(async () => {
        stage.setCeiling(-2);
        await new Promise((res) => setTimeout(res, 50));
        await ctx.resume();
      });
      const out = await ctx.startRendering();
      return { odd, now: stage.ceilingDb, at: Math.round(at * rate), l: Array.from(out.getChannelData(0)), r: Array.from(out.getChannelData(1)) };
    }, { rate, frames });
    assert.equal(got.odd, -1);
    assert.equal(got.now, -2);
    assert.deepEqual(got.l, got.r, 'the mono signal is heard on both sides');
    const l = Float32Array.from(got.l), r = Float32Array.from(got.r);
    const first = await truePeak(writeWav(path.join(tmp, 'mono-1.wav'), rate, [l, r], 2400, got.at));
    const second = await truePeak(writeWav(path.join(tmp, 'mono-2.wav'), rate, [l, r], got.at + 480, frames));
    assert.ok(first <= -1 + 0.1 && first >= -1.5, `before the change: ${first} dBTP`);
    assert.ok(second <= -2 + 0.1 && second >= -2.5, `after the change: ${second} dBTP`);
  });

  test('with nothing connected the processor gives silence, and limits what is connected later', { timeout: 30_000 }, async () => {
    const rate = 48000;
    const got = await page.evaluate(async ({ rate }) => {
      const { makeLimiter } = (globalThis as any).QuendralLimiter;
      const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: rate, sampleRate: rate });
      const stage = makeLimiter(ctx, -1);
      await stage.ready;
      stage.node.connect(ctx.destination);
      const at = 256 * 128 / rate;
      void ctx.suspend(at).then(() => {
        const osc = new OscillatorNode(ctx, { frequency: 440 });
        osc.connect(new GainNode(ctx, { gain: 3 })).connect(stage.node);
        osc.start(at);
        return ctx.resume();
      });
      const out = await ctx.startRendering();
      const d = out.getChannelData(0);
      let early = 0, late = 0;
      for (let i = 0; i < d.length; i++) {
        if (i < at * rate) early = Math.max(early, Math.abs(d[i]!));
        else late = Math.max(late, Math.abs(d[i]!));
      }
      return { early, late };
    }, { rate });
    assert.equal(got.early, 0);
    assert.ok(db(got.late) <= -1.2 + 1e-3 && db(got.late) > -2, `limited once signal arrives: ${db(got.late)} dB`);
  });

  test('when the processor cannot be loaded the stand-by compressor stays: unity below its threshold, held near it above', { timeout: 30_000 }, async () => {
    const rate = 48000;
    warnings.length = 0;
    const got = await page.evaluate(async ({ rate }) => {
      const { makeLimiter } = (globalThis as any).QuendralLimiter;
      const levels: number[] = [];
      let node: unknown = 'unset';
      for (const gain of [0.3, 4]) {
        const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: rate, sampleRate: rate });
        ctx.audioWorklet.addModule = () => Promise.reject(new Error('Modul fehlt'));
        const stage = makeLimiter(ctx, -1);
        await stage.ready;
        node = stage.node;
        stage.setCeiling(-3);
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        osc.connect(new GainNode(ctx, { gain })).connect(stage.input);
        stage.output.connect(ctx.destination);
        osc.start(0);
        const d = (await ctx.startRendering()).getChannelData(0);
        // Steady state, after the compressor's attack and look-ahead.
        let top = 0;
        for (let i = rate / 2; i < rate; i++) top = Math.max(top, Math.abs(d[i]!));
        levels.push(top);
      }
      return { node, levels };
    }, { rate });
    assert.equal(got.node, null);
    assert.ok(Math.abs(db(got.levels[0]!) - db(0.3)) < 0.05, `a −10.5 dBFS tone passes at its level: ${db(got.levels[0]!)} dB`);
    assert.ok(db(got.levels[1]!) > -1.5 && db(got.levels[1]!) < -0.5, `+12 dBFS is held near the threshold: ${db(got.levels[1]!)} dB`);
    assert.ok(warnings.some((w) => w.startsWith('[Limiter] True-Peak-Limiter nicht verfügbar, eingebauter Limiter bleibt:') && w.includes('Modul fehlt')),
      `console: ${warnings.join(' | ')}`);
  });
});
