// The true-peak limiter's speed: its signal path in Node, in the block size
// the audio thread uses, on loud stereo where every sample needs the
// interpolated peak (the costly case), and on quiet stereo for comparison.

import { LimiterCore } from '../console/audio/limiter-core.js';
import { prng } from './measure.js';

const RATE = 48000;
const SECONDS = 60;
const BLOCK = 128;
const RUNS = 3;
const TARGET = 50;

/** Noise under a low tone, peaking about `peak` (linear): dense, like a hard-mastered title driven into the limiter. */
function program(frames: number, peak: number, seed: number): Float32Array {
  const r = prng(seed);
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    out[i] = peak * (0.6 * (r() * 2 - 1) + 0.4 * Math.sin(2 * Math.PI * 55 * i / RATE));
  }
  return out;
}

/** Multiples of real time, the median of a few runs. */
function speed(l: Float32Array, r: Float32Array): number {
  const frames = l.length;
  const outL = new Float32Array(BLOCK), outR = new Float32Array(BLOCK);
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const core = new LimiterCore(RATE, -1);
    const t0 = performance.now();
    for (let i = 0; i < frames; i += BLOCK) core.process(l.subarray(i, i + BLOCK), r.subarray(i, i + BLOCK), outL, outR, BLOCK);
    times.push((performance.now() - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  return frames / RATE / times[Math.floor(RUNS / 2)]!;
}

export async function run(): Promise<void> {
  const frames = SECONDS * RATE;
  const loud = [program(frames, 10 ** (9 / 20), 1), program(frames, 10 ** (9 / 20), 2)] as const;
  // Nearly every sample pair above the quiet threshold: the worst case.
  const r1 = prng(5), r2 = prng(6);
  const noise = [Float32Array.from({ length: frames }, () => 3.5 * (r1() * 2 - 1)),
    Float32Array.from({ length: frames }, () => 3.5 * (r2() * 2 - 1))] as const;
  const quiet = [program(frames, 10 ** (-12 / 20), 3), program(frames, 10 ** (-12 / 20), 4)] as const;
  // Warm the compiler up before anything is timed.
  speed(loud[0].subarray(0, 5 * RATE), loud[1].subarray(0, 5 * RATE));
  const hard = speed(loud[0], loud[1]);
  const worst = speed(noise[0], noise[1]);
  const soft = speed(quiet[0], quiet[1]);
  const line = (label: string, x: number) => console.log(`  ${label.padEnd(44)}${`${x.toFixed(0)} ×`.padStart(7)} Echtzeit`);
  console.log(`True-Peak-Limiter (Kern in Node ${process.version}, ${SECONDS} s Stereo, ${RATE} Hz, Blöcke zu ${BLOCK})`);
  line('laut (+10 dB über der Grenze −1 dBTP)', hard);
  line('weißes Rauschen +12 dB (alles interpoliert)', worst);
  line('leise (−12 dBFS, ohne Eingriff)', soft);
  console.log(`  Ziel: laut über ${TARGET} × – ${Math.min(hard, worst) > TARGET ? 'erreicht' : 'NICHT erreicht'}`);
}
