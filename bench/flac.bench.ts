// Our FLAC encoder against the reference encoder at its default level
// (`flac -5`) on the same generated 5-minute stereo file: encoding time and
// output size. The reference's fixed-predictor-only mode (`-l 0`), which
// codes what ours codes, shows how much of a size gap is LPC's.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FlacEncoder } from '../console/codecs/flac-enc.js';

/**
 * Generates one WAV with ffmpeg, decodes it to float channels for the in-process encoder, and
 * hands the same file to the flac program in two settings. Each contender runs ROUNDS times; the
 * fastest time and the size of the last output go into the ratios. Both ffmpeg and flac must be on
 * the path: a failing call throws and ends the bench, and the temporary folder is still removed.
 */
const RATE = 44100;
const SECONDS = 300;
/** the audio tap's block length */
const BLOCK = 4608;
const ROUNDS = 3;

/**
 * Two partly correlated pink-noise beds (band-limited as most broadcast
 * material is), a steady tone and a tone with tremolo, panned differently.
 */
function makeSignal(file: string): void {
  const n = (seed: number) => `anoisesrc=color=pink:amplitude=0.2:sample_rate=${RATE}:duration=${SECONDS}:seed=${seed},lowpass=f=10000`;
  const tone = (f: number, v: number, extra = '') => `sine=frequency=${f}:sample_rate=${RATE}:duration=${SECONDS},volume=${v}${extra}`;
  // Left is the first noise plus both tones; right is 0.7 of that noise, 0.3 of the second, the
  // steady tone and half the tremolo one. The shared parts are what stereo decorrelation can gain
  // from. Fixed seeds keep the signal repeatable.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex',
    `${n(5)}[n1];${n(9)}[n2];${tone(220, 0.15)}[a];${tone(331, 0.1, ',tremolo=f=2:d=0.6')}[b];`
    + '[n1][n2][a][b]join=inputs=4:channel_layout=4.0[j];[j]pan=stereo|c0=c0+c2+c3|c1=0.7*c0+0.3*c1+c2+0.5*c3[o]',
    '-map', '[o]', '-c:a', 'pcm_s16le', '-map_metadata', '-1', '-fflags', '+bitexact', file], { stdio: 'pipe' });
}

function readWav(file: string): [Float32Array, Float32Array] {
  const b = fs.readFileSync(file);
  let o = 12;
  // Walks the chunks after the 12-byte RIFF header, each step skipping 8 bytes of chunk header
  // plus its size. A 16-byte fmt chunk at 12 leads to 36. Without a data chunk the read runs past
  // the end and throws.
  while (b.toString('latin1', o, o + 4) !== 'data') o += 8 + b.readUInt32LE(o + 4);
  const bytes = b.readUInt32LE(o + 4);
  // A view on the file's bytes, not a copy; Int16Array needs an even byte offset here.
  const pcm = new Int16Array(b.buffer, b.byteOffset + o + 8, bytes / 2);
  const frames = pcm.length / 2;
  const L = new Float32Array(frames);
  const R = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    L[i] = pcm[2 * i]! / 32767;
    R[i] = pcm[2 * i + 1]! / 32767;
  }
  return [L, R];
}

/** A relative difference as a signed percentage. */
function pct(ratio: number): string {
  // The 0.05 limits match the rounding to one decimal: a ratio of 1.023 gives +2.3 %, while 1.0004
  // gives ±0.0 % rather than a signed zero.
  const v = (ratio - 1) * 100;
  return `${v >= 0.05 ? '+' : v <= -0.05 ? '−' : '±'}${Math.abs(v).toFixed(1)} %`;
}

/**
 * Other load on the machine can only add time, so the minimum is the least disturbed figure.
 */
function best(times: number[]): number {
  return Math.min(...times);
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-flac-'));
  try {
    const wav = path.join(tmp, 'in.wav');
    makeSignal(wav);
    const [L, R] = readWav(wav);

    const ours: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const enc = new FlacEncoder(RATE, 2);
      // Starts at 42 bytes for the FLAC marker (4), one metadata block header (4) and STREAMINFO
      // (34), so the total compares with a whole file.
      let bytes = 4 + 4 + 34;
      const sink = (f: Uint8Array) => { bytes += f.length; };
      const t0 = performance.now();
      // subarray clamps at the end: 13,230,000 frames make 2871 full blocks and a last one of 432.
      // The flush stays inside the timed part, so finishing the stream counts too.
      for (let i = 0; i < L.length; i += BLOCK) enc.push(L.subarray(i, i + BLOCK), R.subarray(i, i + BLOCK), sink);
      enc.flush(sink);
      ours.push(performance.now() - t0);
      size = bytes;
    }

    const reference = (args: string[], out: string) => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const t0 = performance.now();
        // -f lets later rounds overwrite the first one's output.
        execFileSync('flac', [...args, '-f', '-s', '-o', out, wav], { stdio: 'pipe' });
        times.push(performance.now() - t0);
      }
      return { ms: best(times), size: fs.statSync(out).size };
    };
    const ref = reference(['-5'], path.join(tmp, 'ref5.flac'));
    const fixed = reference(['-l', '0', '-b', '4096', '-m', '-r', '4'], path.join(tmp, 'fixed.flac'));

    const ms = best(ours);
    const realtime = SECONDS * 1000 / ms;
    console.log(`Signal: ${SECONDS} s stereo, ${RATE} Hz, 16 bit (${(L.length * 4 / 1e6).toFixed(1)} MB PCM)`);
    console.log(`Quendral FlacEncoder : ${ms.toFixed(0).padStart(6)} ms (${realtime.toFixed(0)}× Echtzeit), ${size} Bytes`);
    console.log(`flac -5              : ${ref.ms.toFixed(0).padStart(6)} ms, ${ref.size} Bytes (Prozessstart, Lesen und Schreiben eingeschlossen)`);
    console.log(`flac -l 0 (nur fest) : ${fixed.ms.toFixed(0).padStart(6)} ms, ${fixed.size} Bytes`);
    const timeRatio = ms / ref.ms;
    const sizeRatio = size / ref.size;
    console.log(`Zeitverhältnis  : ${timeRatio.toFixed(2)}× gegenüber flac -5 im selben Lauf (Ziel höchstens 1,5×) ${timeRatio <= 1.5 ? 'erreicht' : 'VERFEHLT'}`);
    console.log(`Größenverhältnis: ${pct(sizeRatio)} gegenüber flac -5 (Ziel innerhalb 2 %) ${Math.abs(sizeRatio - 1) <= 0.02 ? 'erreicht' : 'VERFEHLT'}`);
    console.log(`                  ${pct(size / fixed.size)} gegenüber flac mit denselben festen Prädiktoren`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
