// The 44-byte header of a PCM WAV file, for every file the page writes: the
// mixdown, the voice-track studio's takes and the setup assistant's test tone.

/** The header of a PCM WAV file of `channels` channels holding `dataBytes` of samples. */
export function wavHeader(rate: number, bits: number, dataBytes: number, channels = 2): Uint8Array {
  const out = new Uint8Array(44);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => { for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i); };
  const block = channels * bits / 8;
  ascii(0, 'RIFF');
  v.setUint32(4, (36 + dataBytes) >>> 0, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * block, true);
  v.setUint16(32, block, true);
  v.setUint16(34, bits, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes >>> 0, true);
  return out;
}
