// The FLAC encoder: generated signals written to .flac files, checked by the
// reference decoder (`flac -t`) and decoded back (`flac -d`) to exactly the
// 16-bit samples the float input converts to. Frame headers are read back for
// the choices a decoder cannot show (block size, rate code, stereo mode).

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { FLAC_BLOCK, FlacEncoder, riceParam } from '../../../console/codecs/flac-enc.js';
import { makeFixtures } from '../../helpers/fixtures.js';

const run = promisify(execFile);
const fx = makeFixtures('quendral-flac-');
after(() => fx.remove());

interface Frame { bytes: Uint8Array; samples: number }

/**
 * Feeds the signal piece by piece and flushes the rest as a shorter last frame. Each frame is
 * copied as it arrives, so the collected bytes stay intact even if the encoder writes into the
 * same buffer again.
 */
function encode(rate: number, ch: number, L: Float32Array, R: Float32Array, chunk = 4608): { enc: FlacEncoder; frames: Frame[] } {
  const enc = new FlacEncoder(rate, ch);
  const frames: Frame[] = [];
  const sink = (bytes: Uint8Array, samples: number) => frames.push({ bytes: bytes.slice(), samples });
  // in blocks as the audio tap hands them, which do not line up with frames
  for (let i = 0; i < L.length; i += chunk) enc.push(L.subarray(i, i + chunk), R.subarray(i, i + chunk), sink);
  enc.flush(sink);
  return { enc, frames };
}

/**
 * The encoder yields only frames and the STREAMINFO body, so the start of the file is put together
 * here; the 34 is the length of that body. It needs the total number of samples, which is known
 * only once all frames are there.
 */
function flacFile(name: string, enc: FlacEncoder, frames: Frame[]): string {
  const total = frames.reduce((n, f) => n + f.samples, 0);
  const head = new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  return fx.bytes(name, Buffer.concat([head, enc.streamInfo(total), ...frames.map((f) => f.bytes)]));
}

/** The conversion the encoder promises: clamp, × 32767, halves rounded upward. */
function expected16(L: Float32Array, R: Float32Array, ch: number): Int16Array {
  // A scaled value of 1.5 becomes 2 and −1.5 becomes −1. An input of 1.2 is clamped to 32767 and
  // −1.2 to −32767, so −32768 does not occur.
  const q = (v: number) => Math.floor(Math.min(1, Math.max(-1, v)) * 32767 + 0.5);
  const out = new Int16Array(L.length * ch);
  for (let i = 0; i < L.length; i++) {
    // Mono averages first and rounds once: 0.75 and 0.25 give 0.5, scaled to 16383.5 and rounded
    // to 16384.
    if (ch === 1) out[i] = q((L[i]! + R[i]!) * 0.5);
    else {
      out[2 * i] = q(L[i]!);
      out[2 * i + 1] = q(R[i]!);
    }
  }
  return out;
}

async function decode(file: string): Promise<Int16Array> {
  const raw = `${file}.raw`;
  // Raw output has no header, only interleaved samples, so the byte order and sign asked for must
  // match the Int16Array that reads them.
  await run('flac', ['-d', '-s', '-f', '--force-raw-format', '--endian=little', '--sign=signed', '-o', raw, file]);
  const b = fs.readFileSync(raw);
  // A view on the file's bytes, not a copy. Its length counts the samples of all channels
  // together.
  return new Int16Array(b.buffer, b.byteOffset, b.length / 2);
}

/** A repeatable random source, so that every run encodes the same noise. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // division gives a value from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Gen = (i: number, rate: number) => [number, number];
const sine = (f: number, a: number) => (i: number, rate: number) => a * Math.sin(2 * Math.PI * f * i / rate);

interface Case { name: string; rate: number; ch: number; frames: number; gen: Gen }

/**
 * One running source for all cases: a second `signal` call for the same noisy case gives different
 * samples. Expected values therefore have to come from the very arrays that were encoded.
 */
const noise = prng(7);
/**
 * The frame header test picks cases by index (0, 2, 4 and 5), so new ones belong at the end.
 */
const CASES: Case[] = [
  { name: 'digital silence', rate: 44100, ch: 2, frames: 3 * FLAC_BLOCK, gen: () => [0, 0] },
  { name: 'a constant non-zero level', rate: 44100, ch: 2, frames: 2 * FLAC_BLOCK, gen: () => [0.25, -0.5] },
  { name: 'a sine at 48 kHz with a tail of 1000', rate: 48000, ch: 2, frames: 5 * FLAC_BLOCK + 1000,
    gen: (i, r) => [sine(440, 0.5)(i, r), sine(660, 0.3)(i, r)] },
  { name: 'full-scale white noise, clipping beyond ±1', rate: 44100, ch: 2, frames: 3 * FLAC_BLOCK + 999,
    // The left channel spans −1.2 to 1.2, so about one sample in six is clipped.
    gen: () => [noise() * 2.4 - 1.2, noise() * 2 - 1] },
  { name: 'identical channels', rate: 44100, ch: 2, frames: 3 * FLAC_BLOCK, gen: (i, r) => { const v = sine(1000, 0.7)(i, r); return [v, v]; } },
  { name: 'a tail shorter than 16 samples', rate: 44100, ch: 2, frames: 2 * FLAC_BLOCK + 7,
    gen: (i, r) => [sine(300, 0.4)(i, r) + noise() * 0.01, sine(500, 0.4)(i, r)] },
  { name: 'a sine at 32 kHz', rate: 32000, ch: 2, frames: 4 * FLAC_BLOCK + 123, gen: (i, r) => [sine(250, 0.6)(i, r), -sine(250, 0.6)(i, r)] },
  { name: 'mono from two different channels', rate: 44100, ch: 1, frames: 4 * FLAC_BLOCK + 2048,
    gen: (i, r) => [sine(440, 0.8)(i, r), noise() * 0.4 - 0.2] },
  { name: 'exact halves and the extremes', rate: 48000, ch: 2, frames: FLAC_BLOCK + 64,
    gen: (i) => { const v = [1, -1, 0.5 / 32767, -0.5 / 32767, 1.5 / 32767, -1.5 / 32767][i % 6]!; return [v, -v]; } },
];

/**
 * Storing into Float32Array rounds the generated values; the encoder and `expected16` both see the
 * rounded ones.
 */
function signal(c: Case): [Float32Array, Float32Array] {
  const L = new Float32Array(c.frames);
  const R = new Float32Array(c.frames);
  for (let i = 0; i < c.frames; i++) [L[i], R[i]] = c.gen(i, c.rate);
  return [L, R];
}

describe('FLAC encoder', () => {
  for (const c of CASES) {
    test(`${c.name}: passes flac -t and decodes to the input samples exactly`, async () => {
      const [L, R] = signal(c);
      const { enc, frames } = encode(c.rate, c.ch, L, R);
      assert.equal(frames.reduce((n, f) => n + f.samples, 0), c.frames);
      const file = flacFile(`${c.name.replace(/\W+/g, '-')}.flac`, enc, frames);
      // A non-zero exit rejects the promise, so a stream the decoder finds broken fails here,
      // before samples are compared.
      await run('flac', ['-t', '-s', file]);
      const got = await decode(file);
      const want = expected16(L, R, c.ch);
      assert.equal(got.length, want.length);
      // Only the first difference is reported, not two whole arrays. The index runs over
      // interleaved samples: in stereo, 9 is the right channel at position 4.
      const bad = got.findIndex((v, i) => v !== want[i]);
      assert.equal(bad, -1, `first difference at sample ${bad}: ${got[bad]} instead of ${want[bad]}`);
    });
  }

  test('a sox-made mix of sweep and pink noise round-trips exactly', async () => {
    const raw = fx.file('sox.f32');
    execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '32', '-e', 'floating-point', '-t', 'raw', raw,
      'synth', '4', 'sine', '100-4000', 'pinknoise', 'vol', '0.4'], { stdio: 'pipe' });
    const b = fs.readFileSync(raw);
    const all = new Float32Array(b.buffer, b.byteOffset, b.length / 4);
    const L = all.filter((_, i) => i % 2 === 0);
    const R = all.filter((_, i) => i % 2 === 1);
    // Pieces of 128 samples, far shorter than a block, so each frame is gathered over many pushes.
    const { enc, frames } = encode(44100, 2, L, R, 128);
    const file = flacFile('sox.flac', enc, frames);
    await run('flac', ['-t', '-s', file]);
    assert.deepEqual(await decode(file), expected16(L, R, 2));
    // a compressible signal must not come out near the size of the raw samples
    const size = frames.reduce((n, f) => n + f.bytes.length, 0);
    // A stereo sample takes 4 bytes raw, so the limit is 3.2 bytes for each.
    assert.ok(size < L.length * 4 * 0.8, `${size} bytes for ${L.length} stereo samples`);
  });

  test('frame headers carry block size, rate code and the stereo mode chosen', () => {
    const full = signal(CASES[2]!);
    const { frames } = encode(48000, 2, ...full);
    const first = frames[0]!.bytes;
    assert.deepEqual([first[0], first[1]], [0xff, 0xf8]);
    assert.equal(first[2]! >> 4, 12, 'full block: size code 12');
    assert.equal(first[2]! & 15, 10, '48 kHz: rate code 10');
    const last = frames.at(-1)!.bytes;
    assert.equal(last[2]! >> 4, 7, 'last block of 1000: size code 7');
    // frame number 5 in one byte, then the block size − 1 in 16 bits
    assert.equal(last[4], 5);
    assert.equal((last[5]! << 8) | last[6]!, 999);

    // Encodes a single full block at each rate and reads the code from its header. Code 0 sends
    // the decoder to STREAMINFO for the rate, so 32000 and 22050 are still decodable.
    const rate = (r: number) => encode(r, 2, ...signal({ ...CASES[2]!, rate: r, frames: FLAC_BLOCK })).frames[0]!.bytes[2]! & 15;
    assert.deepEqual([rate(44100), rate(32000), rate(22050)], [9, 0, 0]);

    const silent = encode(44100, 2, ...signal(CASES[0]!)).frames[0]!.bytes;
    assert.ok(silent.length <= 16, `a silent frame takes ${silent.length} bytes`);
    // two CONSTANT subframes (type byte 0) right behind the 6-byte header
    assert.equal(silent[6], 0x00);

    // With equal channels the side signal is zero throughout and costs next to nothing, so left
    // and side beats storing both.
    const same = encode(44100, 2, ...signal(CASES[4]!)).frames[0]!.bytes;
    assert.equal(same[3]! >> 4, 8, 'identical channels: left and side');

    // Two full blocks come first, so the 7 leftover samples form frame number 2. Its subframe may
    // be CONSTANT (0x00) or VERBATIM (0x02).
    const shortTail = encode(44100, 2, ...signal(CASES[5]!)).frames.at(-1)!;
    assert.equal(shortTail.samples, 7);
    // 7 header bytes (frame number 2, block size in 16 bits) + CRC-8; no FIXED subframe below 16 samples
    assert.ok([0x00, 0x02].includes(shortTail.bytes[8]!), `subframe type byte ${shortTail.bytes[8]}`);
  });

  test('frame numbers from 128 on take two bytes and keep counting across flushes', () => {
    const enc = new FlacEncoder(44100, 1);
    const frames: Uint8Array[] = [];
    const block = new Float32Array(FLAC_BLOCK).fill(0.1);
    for (let i = 0; i < 130; i++) enc.push(block, block, (b) => frames.push(b.slice()));
    assert.equal(frames[127]![4], 127);
    // The frame number is coded in the manner of UTF-8: 128 is 00010 000000 in binary, which gives
    // 110 00010 and 10 000000, or 0xc2 0x80.
    assert.deepEqual([frames[128]![4], frames[128]![5]], [0xc2, 0x80]);
    enc.push(block.subarray(0, 100), block.subarray(0, 100), () => assert.fail('no frame before the block is full'));
    let tail = 0;
    enc.flush((_, n) => { tail = n; });
    assert.equal(tail, 100);
    // 130 full blocks and the flushed tail of 100 make 131 frames; the flush after it must not add
    // an empty one.
    assert.equal(enc.frame, 131);
    enc.flush(() => assert.fail('nothing gathered, nothing to flush'));
  });

  // The arguments are a sum and a count, and the parameter follows their mean: 100000 over 100 is
  // 1000, between 2^9 and 2^10, so k is 9. A mean of 2^28 is capped at 14, because 15 is the
  // escape code in a 4-bit field. A count of 0 must give plain zeros.
  test('Rice parameters follow the estimate, never reaching the escape code', () => {
    assert.deepEqual(riceParam(0, 0), { k: 0, cost: 0 });
    assert.equal(riceParam(100, 100).k, 0);
    assert.equal(riceParam(1000 * 100, 100).k, 9);
    assert.equal(riceParam(2 ** 40, 4096).k, 14);
  });

  test('STREAMINFO holds rate, channels, 16 bits and the total', () => {
    // The total is larger than 32 bits, so an encoder that built this field with 32-bit operators
    // alone would lose its top bits.
    const si = new FlacEncoder(48000, 2).streamInfo(2 ** 33 + 5);
    assert.equal(si.length, 34);
    // Smallest and largest block size, both 4096.
    assert.deepEqual([...si.subarray(0, 4)], [0x10, 0x00, 0x10, 0x00]);
    // 20 bits rate, 3 bits channels − 1, 5 bits bps − 1, 36 bits total
    const bits = [...si.subarray(10, 18)].map((b) => b.toString(2).padStart(8, '0')).join('');
    assert.equal(parseInt(bits.slice(0, 20), 2), 48000);
    assert.equal(parseInt(bits.slice(20, 23), 2), 1);
    assert.equal(parseInt(bits.slice(23, 28), 2), 15);
    assert.equal(parseInt(bits.slice(28, 64), 2), 2 ** 33 + 5);
    // A zero MD5 means that none was computed, so `flac -t` cannot check the audio against one.
    // That is why the tests above compare the decoded samples themselves.
    assert.ok(si.subarray(18).every((b) => b === 0), 'no MD5');
  });
});

/**
 * The exact bytes of a varied signal, as the encoder wrote them before its
 * choice of subframe was made faster: changing how costs are worked out must
 * not change a single choice.
 */
describe('FLAC encoder output', () => {
  /** Stretches of different character, so that every stereo mode, order and partition depth is chosen somewhere. */
  function varied(frames: number, seed: number): [Float32Array, Float32Array] {
    // A source of its own, so the digests do not depend on which tests drew from `noise` before.
    const rnd = prng(seed);
    const L = new Float32Array(frames);
    const R = new Float32Array(frames);
    let walkL = 0;
    let walkR = 0;
    for (let i = 0; i < frames; i++) {
      // Each stretch lasts 9000 samples, which is no multiple of the block size, so some frames
      // contain a change of character. The 122957 samples used below run through all nine
      // stretches once and then reach into the fifth again.
      const part = Math.floor(i / 9000) % 9;
      // The order and number of random draws are part of the expected digests; adding or moving
      // one changes every later sample.
      const n = rnd() * 2 - 1;
      // The decay keeps the walks bounded: the left one stays within 0.02 / 0.005 = 4, the right
      // one within 0.03 / 0.01 = 3. Both advance in every stretch, also where they are not used.
      walkL = walkL * 0.995 + n * 0.02;
      walkR = walkR * 0.99 + (rnd() * 2 - 1) * 0.03;
      const s = Math.sin(i * 0.013) * 0.5;
      const slow = Math.sin(i * 0.15) * 0.9;
      // In stretch 6 the left level jumps by a factor of 20 in the middle of each 4096-sample
      // block, so one Rice parameter for the whole block fits badly.
      const [l, r] = part === 0 ? [n, rnd() * 2 - 1]
        : part === 1 ? [s, s * 0.5]
        : part === 2 ? [0, 0]
        : part === 3 ? [walkL, walkR]
        : part === 4 ? [s + n * 0.01, s + n * 0.01]
        : part === 5 ? [slow, slow * 0.8 + n * 1e-4]
        : part === 6 ? [walkL * (i % 4096 < 2048 ? 1 : 20), -walkL]
        : part === 7 ? [n * 0.3, n * 0.2 + walkR]
        : [n * 1e-4, 0.3];
      L[i] = l;
      R[i] = r;
    }
    return [L, R];
  }

  // Covers the frames alone, so a change to STREAMINFO does not show here.
  const digest = (frames: Frame[]) => crypto.createHash('sha256').update(Buffer.concat(frames.map((f) => f.bytes))).digest('hex');

  test('stays byte for byte what it was, stereo and mono, with a short last frame', () => {
    // The 77 samples past the 30 full blocks make the short last frame.
    const [L, R] = varied(30 * FLAC_BLOCK + 77, 11);
    assert.deepEqual([digest(encode(44100, 2, L, R).frames), digest(encode(48000, 1, L, R, 1000).frames)], [
      '767c5a2aba7e33f5aa16b02b00366e219ca89c181e3a0af69969f5b7676ea2fa',
      'e5a0375fa6e88c387f7d850a8e6b64beabf31dd3891b5ec6912301f1b2d2825c',
    ]);
  });
});
