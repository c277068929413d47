// The setup assistant's test tone: a short mono sine as a WAV file in memory,
// faded in and out so that it starts and stops without a click.

import { wavHeader } from '../../codecs/wav-header.js';

export const TONE_RATE = 44_100;
export const TONE_SECONDS = 1.2;

/** The WAV bytes of the test tone at `freq` Hz: 16-bit mono PCM, 1.2 s, 35 % of full scale. */
export function toneWav(freq = 660): Uint8Array {
  const n = Math.floor(TONE_SECONDS * TONE_RATE + 1e-9);
  const bytes = new Uint8Array(44 + 2 * n);
  bytes.set(wavHeader(TONE_RATE, 16, 2 * n, 1));
  const v = new DataView(bytes.buffer);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / 2000, (n - i) / 4000);
    v.setInt16(44 + 2 * i, Math.trunc(Math.sin((2 * Math.PI * freq * i) / TONE_RATE) * 0.35 * env * 32767), true);
  }
  return bytes;
}

/** A blob address of the test tone, for a media element; the caller releases it. */
export function toneUrl(freq = 660): string {
  return URL.createObjectURL(new Blob([toneWav(freq) as BlobPart], { type: 'audio/wav' }));
}
