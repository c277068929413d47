// The WAV form of a mixdown: the 44-byte header of a stereo PCM file and the
// interleaved samples. No DOM here, so node tests and the voice-track studio
// share it with the page.

import { wavHeader } from '../../codecs/wav-header.js';

const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export { wavHeader };

/**
 * Left and right interleaved as little-endian PCM. 16 bit carries a triangular
 * dither of ±1 step, so quiet fades do not turn into distortion; 24 bit is
 * rounded plainly.
 */
export function wavPcm(left: Float32Array, right: Float32Array, bits: number): Uint8Array {
  const n = Math.min(left.length, right.length);
  if (bits === 24) {
    const out = new Uint8Array(n * 6);
    let o = 0;
    for (let i = 0; i < n; i++) {
      for (const x of [left[i]!, right[i]!]) {
        const c = x > 1 ? 1 : x < -1 ? -1 : x || 0;
        let s = Math.round(c * 8388607);
        if (s > 8388607) s = 8388607;
        else if (s < -8388608) s = -8388608;
        out[o++] = s & 0xff;
        out[o++] = (s >> 8) & 0xff;
        out[o++] = (s >> 16) & 0xff;
      }
    }
    return out;
  }
  const out = new Int16Array(n * 2);
  for (let i = 0, o = 0; i < n; i++) {
    const l = left[i]!, r = right[i]!;
    const cl = l > 1 ? 1 : l < -1 ? -1 : l || 0;
    const cr = r > 1 ? 1 : r < -1 ? -1 : r || 0;
    const a = Math.round(cl * 32767 + Math.random() - Math.random());
    const b = Math.round(cr * 32767 + Math.random() - Math.random());
    out[o++] = a > 32767 ? 32767 : a < -32768 ? -32768 : a;
    out[o++] = b > 32767 ? 32767 : b < -32768 ? -32768 : b;
  }
  const bytes = new Uint8Array(out.buffer);
  // Int16Array holds the platform's byte order; WAV wants little-endian.
  if (!LITTLE) for (let i = 0; i < bytes.length; i += 2) [bytes[i], bytes[i + 1]] = [bytes[i + 1]!, bytes[i]!];
  return bytes;
}
