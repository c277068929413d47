// Test signals made in the test itself, written as float WAV so that ffmpeg
// measures exactly the samples our meter sees; ffmpeg's ebur128 is the reference.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

export type Planes = Float32Array[];

/** Small seeded generator (mulberry32), so every run measures the same noise. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const dbToAmp = (db: number): number => 10 ** (db / 20);

/** A sine with short raised-cosine ramps at both ends (a hard start rings in any oversampling meter). */
export function sine(rate: number, seconds: number, freq: number, peakDb: number,
  opts: { phase?: number; rampS?: number } = {}): Float32Array {
  const n = Math.round(rate * seconds);
  const a = dbToAmp(peakDb);
  const ramp = Math.max(1, Math.round(rate * (opts.rampS ?? 0.02)));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const edge = Math.min(1, i / ramp, (n - 1 - i) / ramp);
    const env = edge >= 1 ? 1 : 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, edge));
    out[i] = a * env * Math.sin((2 * Math.PI * freq * i) / rate + (opts.phase ?? 0));
  }
  return out;
}

/** Pink noise (Paul Kellet's filter over white noise), scaled to the given RMS in dBFS. */
export function pink(rate: number, seconds: number, rmsDb: number, seed: number): Float32Array {
  const n = Math.round(rate * seconds);
  const r = rng(seed);
  const out = new Float32Array(n);
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  let sq = 0;
  const raw = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const w = r() * 2 - 1;
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    const v = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
    raw[i] = v;
    sq += v * v;
  }
  const k = dbToAmp(rmsDb) / Math.sqrt(sq / n);
  for (let i = 0; i < n; i++) out[i] = raw[i]! * k;
  return out;
}

/** Fourth-order low pass (two RBJ biquads), to keep a signal's content well below Nyquist. */
export function lowpass(x: Float32Array, rate: number, fc: number): Float32Array {
  const w = (2 * Math.PI * fc) / rate;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const a0 = 1 + alpha;
  const b0 = (1 - Math.cos(w)) / 2 / a0, b1 = (1 - Math.cos(w)) / a0, b2 = b0;
  const a1 = (-2 * Math.cos(w)) / a0, a2 = (1 - alpha) / a0;
  let y: Float32Array = x;
  for (let pass = 0; pass < 2; pass++) {
    const out = new Float32Array(y.length);
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
    for (let i = 0; i < y.length; i++) {
      const v = y[i]!;
      const o = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1; x1 = v; y2 = y1; y1 = o;
      out[i] = o;
    }
    y = out;
  }
  return y;
}

export const silence = (rate: number, seconds: number): Float32Array => new Float32Array(Math.round(rate * seconds));

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** Multiplies by a gain that falls linearly in dB from 0 to `toDb` between `from` and `to` seconds, and stays there. */
export function fadeOutDb(x: Float32Array, rate: number, from: number, to: number, toDb: number): Float32Array {
  const out = Float32Array.from(x);
  for (let i = Math.round(from * rate); i < out.length; i++) {
    const t = Math.min(1, (i / rate - from) / (to - from));
    out[i] = out[i]! * dbToAmp(toDb * t);
  }
  return out;
}

/** Planar float32 WAV (format 3), the samples exactly as the meter gets them. */
export function writeWav(file: string, rate: number, planes: Planes): string {
  const n = planes[0]!.length;
  const ch = planes.length;
  const bytes = n * ch * 4;
  const buf = Buffer.alloc(44 + bytes);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + bytes, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(3, 20);
  buf.writeUInt16LE(ch, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * ch * 4, 28);
  buf.writeUInt16LE(ch * 4, 32);
  buf.writeUInt16LE(32, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(bytes, 40);
  const f = new Float32Array(buf.buffer, buf.byteOffset + 44, n * ch);
  for (let i = 0; i < n; i++) for (let c = 0; c < ch; c++) f[i * ch + c] = planes[c]![i]!;
  fs.writeFileSync(file, buf);
  return file;
}

export interface Reference {
  /** integrated loudness in LUFS; null where ffmpeg says -inf or sits on its -70 floor */
  I: number | null;
  /** true peak in dBTP; null for -inf */
  tp: number | null;
}

/** ffmpeg's EBU R128 meter with its true-peak measurement (Summary block). */
export function ebur128(file: string): Reference {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
    { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg ebur128 failed: ${r.stderr}`);
  const summary = r.stderr.slice(r.stderr.lastIndexOf('Summary:'));
  const I = /I:\s+(\S+) LUFS/.exec(summary)?.[1];
  const tp = /Peak:\s+(\S+) dBFS/.exec(summary)?.[1];
  const num = (s: string | undefined) => (s === undefined || s === '-inf' ? null : Number(s));
  const i = num(I);
  return { I: i !== null && i <= -70 ? null : i, tp: num(tp) };
}

/** Decodes any audio file with ffmpeg into planar floats at its own rate. */
export function decodeFile(file: string): { rate: number; planes: Planes } {
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries',
    'stream=sample_rate,channels', '-of', 'json', file], { encoding: 'utf8' })) as
    { streams: { sample_rate: string; channels: number }[] };
  const { sample_rate, channels } = info.streams[0]!;
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'f32le', '-acodec', 'pcm_f32le', '-'],
    { maxBuffer: 1 << 30 });
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.length >> 2);
  const n = Math.floor(all.length / channels);
  const planes = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) planes[c]![i] = all[i * channels + c]!;
  return { rate: Number(sample_rate), planes };
}

/** Feeds planar audio to a chunked meter in the given chunk sizes, cycled (the last one may be shorter). */
export function feed(target: { push(planes: Planes, frames: number): void }, planes: Planes, sizes: number[]): void {
  const n = planes[0]!.length;
  for (let i = 0, k = 0; i < n; k++) {
    const step = sizes[k % sizes.length]!;
    const end = Math.min(n, i + step);
    target.push(planes.map((p) => p.subarray(i, end)), end - i);
    i = end;
  }
}
