// The recording worker's core, without the DOM: takes the program's blocks and
// control messages in their order and turns them into the bytes of recording
// files (MP3, FLAC, WAV 16 or 24 bit), the late header corrections and the
// marker text. The worker wraps it; Node's tests and the bench drive it directly.

import { FlacEncoder } from '../codecs/flac-enc.js';
import { OutBatch, toPcm16 } from '../codecs/enc-common.js';

export type RecFmt = 'mp3' | 'flac' | 'wav16' | 'wav24';

/** a WAV file must stay below 4 GB; the next block goes into a new file past this */
export const WAV_LIMIT = 3.9e9;
export const REC_BATCH = 16384;
export const SILENCE_BLOCK = 4608;

export type RecToWorker =
  | { type: 'init'; fmt?: unknown; sampleRate: number; kbps?: number; port?: MessagePort }
  | { type: 'pcm'; l: Float32Array; r: Float32Array }
  | { type: 'mark'; label?: unknown }
  | { type: 'silence'; seconds: number }
  | { type: 'split' }
  | { type: 'stop' };

export type RecFromWorker =
  | Uint8Array
  | { patch: true; offset: number; bytes: Uint8Array }
  | { labels: string }
  | { split: true }
  | { done: true }
  | { error: string };

/** The MP3 encoder as the core uses it: stereo planes of 16-bit-quantised floats in, MPEG frames out. */
export interface Mp3Encoder {
  encode(planes: Float32Array[]): Uint8Array;
  finalize(): Uint8Array;
}
export type Mp3Factory = (sampleRate: number, kbps: number) => Promise<Mp3Encoder>;

export function recFmt(v: unknown): RecFmt {
  return v === 'flac' || v === 'wav16' || v === 'wav24' ? v : 'mp3';
}

/** A 24-bit sample: clamped, negatives × 8388608, others × 8388607, rounded to the nearest. */
export function toPcm24(x: number): number {
  const v = x > 1 ? 1 : x < -1 ? -1 : x;
  if (Number.isNaN(v)) return 0;
  return Math.round(v < 0 ? v * 8388608 : v * 8388607);
}

const ascii = (view: DataView, at: number, s: string) => {
  for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
};

/** The 44-byte header of a stereo PCM WAV file; `extra` counts the marker chunks after the data. */
export function wavHeader(rate: number, bits: 16 | 24, dataBytes: number, extra = 0): Uint8Array {
  const out = new Uint8Array(44);
  const v = new DataView(out.buffer);
  const bps = bits / 8;
  ascii(v, 0, 'RIFF');
  v.setUint32(4, 36 + dataBytes + extra, true);
  ascii(v, 8, 'WAVE');
  ascii(v, 12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2 * bps, true);
  v.setUint16(32, 2 * bps, true);
  v.setUint16(34, bits, true);
  ascii(v, 36, 'data');
  v.setUint32(40, dataBytes, true);
  return out;
}

export interface Marker {
  at: number;
  label: string;
}

/** The "cue " and "LIST"/"adtl" chunks of a file's markers, numbered from 1; empty without markers. */
export function markerChunks(marks: readonly Marker[]): Uint8Array {
  if (!marks.length) return new Uint8Array(0);
  const enc = new TextEncoder();
  const labels = marks.map((m) => enc.encode(m.label));
  const cueSize = 4 + 24 * marks.length;
  let adtl = 4;
  for (const l of labels) {
    const size = 4 + l.length + 1;
    adtl += 8 + size + (size & 1);
  }
  const out = new Uint8Array(8 + cueSize + 8 + adtl);
  const v = new DataView(out.buffer);
  ascii(v, 0, 'cue ');
  v.setUint32(4, cueSize, true);
  v.setUint32(8, marks.length, true);
  let at = 12;
  marks.forEach((m, i) => {
    v.setUint32(at, i + 1, true);
    v.setUint32(at + 4, m.at, true);
    ascii(v, at + 8, 'data');
    v.setUint32(at + 12, 0, true);
    v.setUint32(at + 16, 0, true);
    v.setUint32(at + 20, m.at, true);
    at += 24;
  });
  ascii(v, at, 'LIST');
  v.setUint32(at + 4, adtl, true);
  ascii(v, at + 8, 'adtl');
  at += 12;
  labels.forEach((l, i) => {
    const size = 4 + l.length + 1;
    ascii(v, at, 'labl');
    v.setUint32(at + 4, size, true);
    v.setUint32(at + 8, i + 1, true);
    out.set(l, at + 12);
    // the zero byte and the padding are already zero
    at += 8 + size + (size & 1);
  });
  return out;
}

/** The marker text in Audacity's label format: start, end and label by TAB, CR LF after each line. */
export function labelText(marks: readonly Marker[], frames: number, rate: number): string {
  return marks.map((m, i) => {
    const end = i + 1 < marks.length ? marks[i + 1]!.at : frames;
    return `${(m.at / rate).toFixed(3)}\t${(end / rate).toFixed(3)}\t${m.label}\r\n`;
  }).join('');
}

type Post = (msg: RecFromWorker, transfer?: Transferable[]) => void;

export class RecCore {
  fmt: RecFmt = 'mp3';
  rate = 48000;
  kbps = 128;
  frames = 0;
  dataBytes = 0;
  marks: Marker[] = [];
  stopped = false;
  /** the WAV limit, smaller in tests */
  wavLimit = WAV_LIMIT;
  private mp3: Mp3Encoder | null = null;
  private flac: FlacEncoder | null = null;
  private failed = false;
  /** messages that come while the MP3 encoder is being made, in their order */
  private waiting: RecToWorker[] | null = null;
  private s16a = new Float32Array(0);
  private s16b = new Float32Array(0);

  /** the encoders' output, already copied where it needs to be, in batches */
  private readonly out: OutBatch;

  constructor(private readonly post: Post, private readonly makeMp3: Mp3Factory) {
    this.out = new OutBatch((bytes, transfer) => this.post(bytes, transfer), REC_BATCH, false);
  }

  handle(m: RecToWorker): void {
    if (this.waiting) {
      this.waiting.push(m);
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.type === 'init') {
      void this.init(m);
      return;
    }
    if (this.stopped || this.failed) return;
    try {
      switch (m.type) {
        case 'pcm':
          if (m.l instanceof Float32Array && m.r instanceof Float32Array) this.pcm(m.l, m.r);
          break;
        case 'mark':
          this.marks.push({ at: this.frames, label: m.label === undefined || m.label === null ? '' : String(m.label) });
          break;
        case 'silence':
          this.silence(Number(m.seconds) || 0);
          break;
        case 'split':
          this.split();
          break;
        case 'stop':
          this.finish(true);
          this.stopped = true;
          this.post({ done: true });
          break;
        default:
          break;
      }
    } catch (err) {
      this.fail(err);
    }
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.post({ error: err instanceof Error ? err.message || err.name : String(err) });
  }

  private async init(m: Extract<RecToWorker, { type: 'init' }>): Promise<void> {
    this.fmt = recFmt(m.fmt);
    this.rate = Number(m.sampleRate) || 48000;
    this.kbps = Number(m.kbps) || 128;
    if (this.fmt === 'mp3') {
      this.waiting = [];
      try {
        this.mp3 = await this.makeMp3(this.rate, this.kbps);
      } catch (err) {
        this.fail(new Error(`MP3-Encoder: ${err instanceof Error ? err.message : String(err)}`));
      }
      const queued = this.waiting;
      this.waiting = null;
      if (!this.failed) this.begin();
      for (const q of queued) this.handle(q);
      return;
    }
    this.begin();
  }

  private begin(): void {
    this.frames = 0;
    this.dataBytes = 0;
    this.marks = [];
    if (this.fmt === 'flac') {
      this.flac = new FlacEncoder(this.rate, 2);
      const head = new Uint8Array(42);
      head.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
      head.set(this.flac.streamInfo(0), 8);
      this.add(head);
    } else if (this.fmt !== 'mp3') {
      this.add(wavHeader(this.rate, this.fmt === 'wav24' ? 24 : 16, 0));
    }
  }

  private add(bytes: Uint8Array): void {
    this.out.add(bytes);
  }

  private send(): void {
    this.out.send();
  }

  private pcm(l: Float32Array, r: Float32Array): void {
    const n = Math.min(l.length, r.length);
    if (!n) return;
    if (this.fmt === 'mp3') {
      if (this.s16a.length !== n) {
        this.s16a = new Float32Array(n);
        this.s16b = new Float32Array(n);
      }
      const a = this.s16a;
      const b = this.s16b;
      for (let i = 0; i < n; i++) {
        a[i] = toPcm16(l[i]!) / 32768;
        b[i] = toPcm16(r[i]!) / 32768;
      }
      // the encoder hands out a view into its own memory
      this.add(this.mp3!.encode([a, b]).slice());
    } else if (this.fmt === 'flac') {
      this.flac!.push(n === l.length ? l : l.subarray(0, n), n === r.length ? r : r.subarray(0, n), (f) => this.add(f));
    } else {
      if (this.dataBytes > this.wavLimit) this.split();
      const wide = this.fmt === 'wav24';
      const out = new Uint8Array(n * (wide ? 6 : 4));
      if (wide) {
        let o = 0;
        for (let i = 0; i < n; i++) {
          const x = toPcm24(l[i]!);
          const y = toPcm24(r[i]!);
          out[o] = x & 0xff; out[o + 1] = (x >> 8) & 0xff; out[o + 2] = (x >> 16) & 0xff;
          out[o + 3] = y & 0xff; out[o + 4] = (y >> 8) & 0xff; out[o + 5] = (y >> 16) & 0xff;
          o += 6;
        }
      } else {
        const v = new DataView(out.buffer);
        for (let i = 0; i < n; i++) {
          v.setInt16(i * 4, toPcm16(l[i]!), true);
          v.setInt16(i * 4 + 2, toPcm16(r[i]!), true);
        }
      }
      this.dataBytes += out.length;
      this.add(out);
    }
    this.frames += n;
  }

  private silence(seconds: number): void {
    let left = Math.max(0, Math.round(seconds * this.rate));
    const zero = new Float32Array(SILENCE_BLOCK);
    while (left > 0) {
      const n = Math.min(left, SILENCE_BLOCK);
      const z = n === SILENCE_BLOCK ? zero : zero.subarray(0, n);
      this.pcm(z, z);
      left -= n;
    }
  }

  private split(): void {
    this.finish(false);
    this.post({ split: true });
    this.begin();
  }

  private finish(last: boolean): void {
    if (this.fmt === 'mp3') {
      if (last && this.mp3) this.add(this.mp3.finalize().slice());
      this.send();
    } else if (this.fmt === 'flac') {
      const enc = this.flac!;
      enc.flush((f) => this.add(f));
      this.send();
      this.post({ patch: true, offset: 8, bytes: enc.streamInfo(this.frames) });
    } else {
      const chunks = markerChunks(this.marks);
      this.add(chunks);
      this.send();
      this.post({ patch: true, offset: 0, bytes: wavHeader(this.rate, this.fmt === 'wav24' ? 24 : 16, this.dataBytes, chunks.length) });
    }
    this.send();
    if (this.marks.length) this.post({ labels: labelText(this.marks, this.frames, this.rate) });
  }
}
