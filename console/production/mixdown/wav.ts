// The WAV form of a mixdown: the 44-byte header of a stereo PCM file and the
// interleaved samples. No DOM here, so node tests and the voice-track studio
// share it with the page.

import { wavHeader } from '../../codecs/wav-header.js';

const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export { wavHeader };

/**
 * Left and right interleaved as little-endian PCM. 16 bit carries a triangular
 * dither of ±1 step, so quiet fades do not turn into distortion; 24 bit is
 * rounded plainly. `into` is a buffer to fill instead of a new one.
 */
export function wavPcm(left: Float32Array, right: Float32Array, bits: number, into?: Uint8Array): Uint8Array {
  const n = Math.min(left.length, right.length);
  const size = n * (bits === 24 ? 6 : 4);
  const bytes = into && into.length >= size && into.byteOffset % 2 === 0 ? into.subarray(0, size) : new Uint8Array(size);
  if (bits === 24) {
    const out = bytes;
    for (let i = 0, o = 0; i < n; i++, o += 6) {
      const a = pcm24(left[i]!);
      const b = pcm24(right[i]!);
      out[o] = a & 0xff;
      out[o + 1] = (a >> 8) & 0xff;
      out[o + 2] = (a >> 16) & 0xff;
      out[o + 3] = b & 0xff;
      out[o + 4] = (b >> 8) & 0xff;
      out[o + 5] = (b >> 16) & 0xff;
    }
    return out;
  }
  const out = new Int16Array(bytes.buffer, bytes.byteOffset, n * 2);
  // The dither's noise from a xorshift generator: an hour of stereo asks for
  // 600 million random numbers, which Math.random gives at a fraction of the speed.
  const seed = (Math.random() * 0x100000000) >>> 0 || 1;
  dither16(left, right, out, n, seed);
  // Int16Array holds the platform's byte order; WAV wants little-endian.
  if (!LITTLE) for (let i = 0; i < bytes.length; i += 2) [bytes[i], bytes[i + 1]] = [bytes[i + 1]!, bytes[i]!];
  return bytes;
}

/**
 * The 16-bit loop on its own, its generator's state in a local: written
 * through a closure, the browser's compiler left the loop some eight times
 * slower from the second call on than at its first.
 */
function dither16(left: Float32Array, right: Float32Array, out: Int16Array, n: number, seed: number): void {
  let s = seed;
  const k = 2.3283064365386963e-10;
  for (let i = 0, o = 0; i < n; i++) {
    const l = left[i]!, r = right[i]!;
    const cl = l > 1 ? 1 : l < -1 ? -1 : l || 0;
    const cr = r > 1 ? 1 : r < -1 ? -1 : r || 0;
    s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
    const d1 = (s >>> 0) * k;
    s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
    const d2 = (s >>> 0) * k;
    s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
    const d3 = (s >>> 0) * k;
    s ^= s << 13; s ^= s >>> 17; s ^= s << 5;
    const d4 = (s >>> 0) * k;
    const a = Math.round(cl * 32767 + d1 - d2);
    const b = Math.round(cr * 32767 + d3 - d4);
    out[o++] = a > 32767 ? 32767 : a < -32768 ? -32768 : a;
    out[o++] = b > 32767 ? 32767 : b < -32768 ? -32768 : b;
  }
}

/** One sample as a 24-bit integer, rounded, full scale at ±1. */
function pcm24(x: number): number {
  const c = x > 1 ? 1 : x < -1 ? -1 : x || 0;
  const s = Math.round(c * 8388607);
  return s > 8388607 ? 8388607 : s < -8388608 ? -8388608 : s;
}
