// Decodes one audio file from /media/ chunk by chunk and measures it on the way.
//
// Why this way: the audio graph's decodeAudioData needs the whole file and hands
// back the whole decoded file (a 3-hour show is 3.8 GB of floats), which would
// exhaust the page and, after the crash, exhaust it again on resume. Here the
// file is read as one stream; its packets go to WebCodecs' AudioDecoder a few
// at a time, and each decoded packet is measured and dropped. Every measure
// needs only what came before, so nothing else is kept but 100 ms energies and
// 20 ms peaks. Running in a worker keeps decoding and measuring off the page's
// thread, where the logic tick and drawing live.
//
// MP3, FLAC and WAV, the formats of long recordings, are split into packets
// here: mediabunny's demuxers keep an index entry and a few objects per packet,
// and with them a 3-hour MP3 (400 000 packets) raised the page's memory by
// about 450 MB; this way, with the relay of workers below, by about 25 MB.
// The other formats (MP4/M4A, Ogg, ADTS, …) go through mediabunny's demuxer,
// reading by range requests through a bounded cache.
//
// Results are at the file's own sample rate: the measures are in seconds and
// LUFS, which do not depend on it.

import { ALL_FORMATS, AudioSampleSink, Input, UrlSource } from 'mediabunny';
import { buffersOf } from './buffers.js';
import { FileAnalysis, WaveformPeaks, type AnalysisResult } from './cues.js';

interface JobBase {
  id: number;
  url: string;
  /** where a worker before this one stopped (see ResumeState) */
  resume?: ResumeState;
  /** decoded packets after which a worker hands over to a fresh one; for tests */
  rotate?: number;
  /** bytes of the file asked for in one request; for tests */
  range?: number;
}

export type WorkerJob = (JobBase & { kind: 'analyze' }) | (JobBase & { kind: 'waveform'; bins: number });

/**
 * Where one worker stopped, for the next to go on. The decoder's packet and
 * frame objects are collected only when the script heap is, which happens
 * seldom while the heap itself stays small: over an hour of MP3 they came to
 * a few hundred megabytes. A worker that ends frees them all, so a long file
 * is decoded by one worker after another, each for a bounded number of
 * packets, handing on the position in the file and the measures' state.
 */
export interface ResumeState {
  format: 'mp3' | 'flac';
  /** file offset of the first packet to feed */
  offset: number;
  /** decoded frames to drop first: the output of packets fed again only to warm the decoder up */
  warm: number;
  /** sample position of that first packet, for the timestamps */
  t: number;
  config: AudioDecoderConfig;
  /** MP3: version/layer bits and sample rate that every frame of the stream has */
  mp3?: { kind: number; rate: number };
  collector: CollectorState;
  /** the measures' own state (a FileAnalysis or WaveformPeaks, as data) */
  measure: unknown;
}

interface CollectorState {
  stats: DecodeStats;
  skip: number;
  cut: number;
  trimmer: Trimmer | null;
}

export interface DecodeStats {
  sampleRate: number;
  channels: number;
  frames: number;
  /** decoded packets measured one after the other, and the largest of them in frames */
  chunks: number;
  maxChunk: number;
  ms: number;
}

export type WorkerAnswer =
  /** still at work: sent about once a second, so the page can tell a long file from a hung one */
  | { id: number; ok: true; kind: 'progress'; frames: number }
  /** this worker has done its share: the page starts a fresh one with the state */
  | { id: number; ok: true; kind: 'continue'; state: ResumeState }
  | { id: number; ok: true; kind: 'analyze'; result: AnalysisResult; stats: DecodeStats; integrated: number | null }
  | { id: number; ok: true; kind: 'waveform'; peaks: Float32Array; duration: number; stats: DecodeStats }
  | { id: number; ok: false; error: string };

/**
 * Bytes of the file asked for in one request. Chromium reads a response into
 * the page ahead of its reader, some 50 MB of a long file however slowly the
 * reader takes it; asked for range by range, at most one range is held so.
 */
const RANGE_BYTES = 4 * 1024 * 1024;
/** mediabunny's read-ahead cache: enough for big reads, bounded whatever the file's size. */
const CACHE_BYTES = 8 * 1024 * 1024;
/** Packets waiting in the decoder: enough to keep it busy, few enough to hold little. */
const DECODE_QUEUE = 32;
/** PCM is converted this many frames at a time. */
const PCM_FRAMES = 4096;
/**
 * Decoded packets per worker: about 2 minutes of MP3, 7 of FLAC. Each packet
 * leaves a kilobyte or more behind until the worker ends; a worker costs
 * little to start.
 */
const ROTATE_PACKETS = 5000;
/**
 * MP3 frames decoded again by the next worker before its output counts: a
 * frame's data may start up to 511 bytes back in earlier frames (five frames
 * at low bit rates), and the filter banks need one more.
 */
const MP3_WARM_FRAMES = 10;

/** Thrown by a demuxer when this worker's share is done; carries where the next one starts. */
class Handover {
  constructor(readonly at: Omit<ResumeState, 'collector' | 'measure'>) {}
}

type Chunk = (planes: Float32Array[], frames: number, sampleRate: number, channels: number) => void;

const PROGRESS_MS = 1000;

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<WorkerJob>) => void) | null;
  postMessage(msg: WorkerAnswer, transfer?: Transferable[]): void;
};

/** Short German texts for the failures a user's file can cause; anything else as it is. */
function failure(err: unknown): string {
  const e = err instanceof Error ? err : new Error(String(err));
  if (e.name === 'UnsupportedInputFormatError') return 'Unbekanntes Dateiformat';
  if (e.name === 'InputDisposedError') return 'Abgebrochen';
  if (/^HTTP \d+$/.test(e.message)) return e.message;
  if (/Failed to fetch|NetworkError|network/i.test(e.message)) return 'Datei nicht lesbar';
  return e.message;
}

/**
 * Drops `skip` frames at the start and `cut` frames at the end of a stream
 * whose length is not known ahead: the last `cut` frames are always held back,
 * and what is held when the stream ends is the part to drop.
 */
class Trimmer {
  /** held-back frames first, then the new chunk; reused, so a long file makes no garbage here */
  private work: Float32Array[] = [];
  private heldLen = 0;

  constructor(private skip: number, private readonly cut: number) {}

  push(planes: Float32Array[], frames: number, out: (planes: Float32Array[], frames: number) => void): void {
    let from = 0;
    if (this.skip > 0) {
      from = Math.min(frames, this.skip);
      this.skip -= from;
    }
    const n = frames - from;
    if (n <= 0) return;
    if (this.cut === 0) {
      out(from ? planes.map((p) => p.subarray(from, frames)) : planes, n);
      return;
    }
    const all = this.heldLen + n;
    if (this.work.length !== planes.length || this.work[0]!.length < all) {
      const old = this.work;
      this.work = planes.map((_, c) => {
        const w = new Float32Array(Math.max(all, 2 * this.cut));
        if (old[c]) w.set(old[c]!.subarray(0, this.heldLen));
        return w;
      });
    }
    for (let c = 0; c < planes.length; c++) this.work[c]!.set(planes[c]!.subarray(from, frames), this.heldLen);
    const emit = all - this.cut;
    if (emit <= 0) {
      this.heldLen = all;
      return;
    }
    // Held frames go out first, then the chunk up to the new held-back tail.
    out(this.work, emit);
    for (const w of this.work) w.copyWithin(0, emit, all);
    this.heldLen = this.cut;
  }
}

/** Takes decoded audio in any packet size, trims it and hands it to the measures. */
class Collector {
  readonly stats: DecodeStats = { sampleRate: 0, channels: 0, frames: 0, chunks: 0, maxChunk: 0, ms: 0 };
  private planes: Float32Array[] = [];
  private trimmer: Trimmer | null = null;
  private skip = 0;
  private cut = 0;
  private told = performance.now();
  /** packets decoded by this worker */
  private here = 0;
  /** frames still to drop: the output of warm-up packets */
  private warm = 0;

  constructor(private readonly id: number, private readonly onChunk: Chunk, private readonly share: number,
    resume?: ResumeState) {
    if (!resume) return;
    const st = resume.collector;
    Object.assign(this.stats, st.stats);
    this.skip = st.skip;
    this.cut = st.cut;
    this.trimmer = st.trimmer ? Object.assign(Object.create(Trimmer.prototype) as Trimmer, st.trimmer) : null;
    this.warm = resume.warm;
  }

  /** This worker has decoded its share. */
  get due(): boolean {
    return this.here >= this.share;
  }

  snapshot(): CollectorState {
    return { stats: { ...this.stats }, skip: this.skip, cut: this.cut, trimmer: this.trimmer };
  }

  /** Frames to drop at the start and the end (encoder delay and padding). */
  trim(skip: number, cut: number): void {
    this.skip = skip;
    this.cut = cut;
  }

  /** `fill` writes channel c of the packet into the plane; `start` is the packet's time in seconds. */
  add(frames: number, rate: number, channels: number, fill: (plane: Float32Array, c: number) => void, start = 0): void {
    if (frames <= 0) return;
    this.here++;
    if (this.warm >= frames) {
      this.warm -= frames;
      return;
    }
    const st = this.stats;
    if (st.chunks === 0) {
      st.sampleRate = rate;
      st.channels = channels;
      // Audio before zero (AAC priming in MP4, say) is not part of the title.
      const early = start < 0 ? Math.round(-start * rate) : 0;
      if (this.skip + early > 0 || this.cut > 0) this.trimmer = new Trimmer(this.skip + early, this.cut);
    } else if (rate !== st.sampleRate) {
      throw new Error('Die Abtastrate wechselt innerhalb der Datei');
    }
    // The planes are reused: the measures copy nothing, so one set per size is enough.
    const ch = Math.min(channels, st.channels);
    if (this.planes.length !== ch || this.planes[0]!.length < frames) {
      this.planes = Array.from({ length: ch }, () => new Float32Array(Math.max(frames, this.planes[0]?.length ?? 0)));
    }
    for (let c = 0; c < ch; c++) fill(this.planes[c]!, c);
    st.chunks++;
    if (frames > st.maxChunk) st.maxChunk = frames;
    let planes = this.planes;
    if (this.warm > 0) {
      planes = planes.map((p) => p.subarray(this.warm, frames));
      frames -= this.warm;
      this.warm = 0;
    }
    if (this.trimmer) this.trimmer.push(planes, frames, this.measure);
    else this.measure(planes, frames);
    const now = performance.now();
    if (now - this.told >= PROGRESS_MS) {
      this.told = now;
      scope.postMessage({ id: this.id, ok: true, kind: 'progress', frames: st.frames });
    }
  }

  private readonly measure = (p: Float32Array[], frames: number) => {
    if (frames <= 0) return;
    this.onChunk(p, frames, this.stats.sampleRate, this.stats.channels);
    this.stats.frames += frames;
  };
}

/** WebCodecs' AudioDecoder fed one packet at a time, never more than a few ahead. */
class WebDecoder {
  private readonly dec: AudioDecoder;
  private failure: unknown = null;
  private wake: (() => void) | null = null;

  static async open(config: AudioDecoderConfig, out: Collector): Promise<WebDecoder> {
    const ok = await AudioDecoder.isConfigSupported(config).then((s) => s.supported, () => false);
    if (!ok) throw new Error(`Tonformat nicht decodierbar (${config.codec})`);
    return new WebDecoder(config, out);
  }

  private constructor(config: AudioDecoderConfig, out: Collector) {
    this.dec = new AudioDecoder({
      output: (data) => {
        try {
          out.add(data.numberOfFrames, data.sampleRate, data.numberOfChannels,
            (plane, c) => data.copyTo(plane, { planeIndex: c, format: 'f32-planar' }));
        } catch (err) {
          this.failure ??= err;
        } finally {
          data.close();
        }
      },
      error: (err) => {
        this.failure ??= err;
        this._wake();
      },
    });
    this.dec.addEventListener('dequeue', () => this._wake());
    this.dec.configure(config);
  }

  private _wake(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /**
   * `data` is copied at once; `timestamp` in microseconds. Synchronous, so that
   * a loop over thousands of small packets waits only when the decoder is full.
   */
  push(data: Uint8Array, timestamp: number): void {
    if (this.failure) throw this.failure;
    this.dec.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round(timestamp), data }));
  }

  get full(): boolean {
    return this.dec.decodeQueueSize > DECODE_QUEUE && !this.failure;
  }

  async drain(): Promise<void> {
    while (this.full) await new Promise<void>((r) => { this.wake = r; });
  }

  async end(): Promise<void> {
    if (this.failure) throw this.failure;
    await this.dec.flush();
    this.close();
    if (this.failure) throw this.failure;
  }

  close(): void {
    if (this.dec.state !== 'closed') this.dec.close();
  }
}

const NO_RANGES = 'Die Datei lässt sich nicht abschnittsweise lesen';

/**
 * The file from an offset on as one stream of bytes, fetched one range after
 * the other. A server that answers the first request with the whole file is
 * read as that one response, from the start.
 */
class RangedBody {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** file offset of the next range */
  private next: number;
  /** bytes asked for and bytes had of the range being read */
  private asked = 0;
  private got = 0;
  /** the file's size as the first answer gave it; later ranges stop there */
  private size = Infinity;
  private last = false;

  private constructor(private readonly url: string, offset: number, private readonly piece: number) {
    this.next = offset;
  }

  static async open(url: string, offset: number, piece: number): Promise<RangedBody> {
    const b = new RangedBody(url, offset, piece);
    const res = await b.fetchRange();
    if (res && res.status === 200) {
      if (offset > 0) {
        void res.body?.cancel().catch(() => {});
        throw new Error(NO_RANGES);
      }
      b.last = true;
      b.reader = res.body?.getReader() ?? null;
      return b;
    }
    const total = /\/(\d+)\s*$/.exec(res?.headers.get('Content-Range') ?? '');
    if (total) b.size = Number(total[1]);
    return b;
  }

  /** The next range's response, or null past the end; a 206 sets it as the one being read. */
  private async fetchRange(): Promise<Response | null> {
    const start = this.next;
    const end = Math.min(start + this.piece, this.size) - 1;
    const res = await fetch(this.url, { headers: { Range: `bytes=${start}-${end}` } });
    if (res.status === 416) {
      // Nothing left from here: the file ends where the last range did.
      void res.body?.cancel().catch(() => {});
      this.last = true;
      return null;
    }
    if (!res.ok || !res.body) {
      void res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    if (res.status === 206) {
      this.reader = res.body.getReader();
      this.asked = end - start + 1;
      this.got = 0;
    }
    return res;
  }

  async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    for (;;) {
      if (this.reader) {
        const r = await this.reader.read();
        if (!r.done) {
          this.got += r.value.length;
          return r;
        }
        this.reader = null;
        this.next += this.got;
        // A range shorter than asked is the file's end.
        if (this.got < this.asked) this.last = true;
      }
      if (this.last || this.next >= this.size) return { done: true, value: undefined };
      const res = await this.fetchRange();
      if (res && res.status !== 206) {
        void res.body?.cancel().catch(() => {});
        throw new Error(NO_RANGES);
      }
    }
  }

  cancel(): Promise<void> {
    this.last = true;
    const r = this.reader;
    this.reader = null;
    return r ? r.cancel() : Promise.resolve();
  }
}

/** The response body as a byte queue: look ahead, take, skip; holds only what is not yet consumed. */
class ByteStream {
  private buf = new Uint8Array(1 << 17);
  private start = 0;
  private end = 0;
  private done = false;
  /** file offset of the first buffered byte, less `start` */
  private base: number;

  constructor(private readonly reader: Pick<RangedBody, 'read' | 'cancel'>, offset = 0) {
    this.base = offset;
  }

  /** Offset in the file of the next byte. */
  get offset(): number {
    return this.base + this.start;
  }

  get length(): number {
    return this.end - this.start;
  }

  /** Reads one more piece; false at the end of the body. */
  async more(): Promise<boolean> {
    if (this.done) return false;
    const { value, done } = await this.reader.read();
    if (done || !value) {
      this.done = true;
      return false;
    }
    const live = this.end - this.start;
    if (this.end + value.length > this.buf.length) {
      if (live + value.length > this.buf.length) {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, live + value.length));
        grown.set(this.buf.subarray(this.start, this.end));
        this.buf = grown;
      } else {
        this.buf.copyWithin(0, this.start, this.end);
      }
      this.base += this.start;
      this.start = 0;
      this.end = live;
    }
    this.buf.set(value, this.end);
    this.end += value.length;
    return true;
  }

  /** At least n bytes buffered; false when the body ends before. */
  async ensure(n: number): Promise<boolean> {
    while (this.length < n) if (!(await this.more())) return false;
    return true;
  }

  byte(i: number): number {
    return this.buf[this.start + i]!;
  }

  /** Valid until the next read. */
  view(i: number, n: number): Uint8Array {
    return this.buf.subarray(this.start + i, this.start + i + n);
  }

  indexOf(value: number, from: number): number {
    const i = this.buf.subarray(this.start + from, this.end).indexOf(value);
    return i < 0 ? -1 : i + from;
  }

  /** Drops n bytes that are in the buffer. */
  drop(n: number): void {
    this.start += Math.min(n, this.length);
  }

  /** Drops n bytes, reading on where they go past the buffer; false when the body ends before. */
  async skip(n: number): Promise<boolean> {
    while (n > 0) {
      if (this.length === 0 && !(await this.more())) return false;
      const k = Math.min(n, this.length);
      this.start += k;
      n -= k;
    }
    return true;
  }

  cancel(): void {
    void this.reader.cancel().catch(() => {});
  }
}

const ascii = (b: Uint8Array): string => String.fromCharCode(...b);

/** Skips ID3v2 tags at the start (there may be several). */
async function skipId3(s: ByteStream): Promise<void> {
  while ((await s.ensure(10)) && s.byte(0) === 0x49 && s.byte(1) === 0x44 && s.byte(2) === 0x33) {
    const size = (s.byte(6) & 0x7f) << 21 | (s.byte(7) & 0x7f) << 14 | (s.byte(8) & 0x7f) << 7 | (s.byte(9) & 0x7f);
    await s.skip(10 + size + (s.byte(5) & 0x10 ? 10 : 0));
  }
}

// ---- MP3 ----

interface Mp3Frame {
  length: number;
  rate: number;
  channels: number;
  samples: number;
  /** MPEG version bits and layer: frames of one stream agree in these */
  kind: number;
  sideInfo: number;
}

const MP3_KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** A Layer III frame header at offset i, or null. */
function mp3Frame(s: ByteStream, i: number): Mp3Frame | null {
  const b1 = s.byte(i + 1), b2 = s.byte(i + 2), b3 = s.byte(i + 3);
  if (s.byte(i) !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const kbps = (version === 3 ? MP3_KBPS_V1 : MP3_KBPS_V2)[b2 >> 4];
  const rate = MP3_RATES[version]![(b2 >> 2) & 3];
  if (!kbps || !rate) return null;
  const mono = b3 >> 6 === 3;
  const v1 = version === 3;
  return {
    length: Math.floor(((v1 ? 144000 : 72000) * kbps) / rate) + ((b2 >> 1) & 1),
    rate, channels: mono ? 1 : 2, samples: v1 ? 1152 : 576, kind: b1 & 0xfe,
    sideInfo: v1 ? (mono ? 17 : 32) : (mono ? 9 : 17),
  };
}

/**
 * Finds the next frame that another frame of the same kind follows (or the
 * end): not a chance sync in a tag. Gives up after `budget` bytes of junk.
 */
async function mp3Sync(s: ByteStream, like: { kind: number; rate: number } | null, budget = Infinity): Promise<Mp3Frame | null> {
  for (let skipped = 0; skipped <= budget;) {
    if (!(await s.ensure(4))) return null;
    const f = mp3Frame(s, 0);
    if (f && (!like || (f.kind === like.kind && f.rate === like.rate))) {
      const whole = await s.ensure(f.length + 4);
      if (!whole) return (await s.ensure(f.length)) ? f : null;
      const next = mp3Frame(s, f.length);
      if (next && next.kind === f.kind && next.rate === f.rate) return f;
    }
    const at = s.indexOf(0xff, 1);
    const n = at < 0 ? s.length : at;
    await s.skip(n);
    skipped += n;
  }
  return null;
}

/** MP3 decoders' own delay, which the encoder's delay figure in the LAME tag does not include. */
const MP3_DECODER_DELAY = 529;

/** Delay and padding from a Xing/Info frame with a LAME or FFmpeg tag, or null when the frame is audio. */
function mp3InfoFrame(s: ByteStream, f: Mp3Frame): { skip: number; cut: number } | null {
  let o = 4 + f.sideInfo;
  if (o + 8 > f.length) return null;
  const tag = ascii(s.view(o, 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const flags = (s.byte(o + 4) << 24 | s.byte(o + 5) << 16 | s.byte(o + 6) << 8 | s.byte(o + 7)) >>> 0;
  o += 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (o + 24 > f.length) return { skip: 0, cut: 0 };
  const encoder = ascii(s.view(o, 4));
  if (encoder !== 'LAME' && encoder !== 'Lavc' && encoder !== 'Lavf') return { skip: 0, cut: 0 };
  const delay = (s.byte(o + 21) << 4) | (s.byte(o + 22) >> 4);
  const padding = ((s.byte(o + 22) & 0x0f) << 8) | s.byte(o + 23);
  return { skip: delay + MP3_DECODER_DELAY, cut: Math.max(0, padding - MP3_DECODER_DELAY) };
}

async function demuxMp3(s: ByteStream, out: Collector, resume?: ResumeState): Promise<void> {
  let f: Mp3Frame | null;
  let like: { kind: number; rate: number };
  let config: AudioDecoderConfig;
  let t = 0;
  if (resume) {
    ({ config, t } = resume);
    like = resume.mp3!;
    f = await mp3Sync(s, like);
  } else {
    f = await mp3Sync(s, null);
    if (!f) throw new Error('Keine MP3-Daten gefunden');
    const info = mp3InfoFrame(s, f);
    if (info) {
      // The tag frame carries no sound; players cut the encoder's delay and padding.
      out.trim(info.skip, info.cut);
      await s.skip(f.length);
      f = await mp3Sync(s, f);
      if (!f) throw new Error('Die Datei enthält keine Audiodaten');
    }
    like = { kind: f.kind, rate: f.rate };
    config = { codec: 'mp3', sampleRate: f.rate, numberOfChannels: f.channels };
  }
  if (!f) return;
  const dec = await WebDecoder.open(config, out);
  // Offsets and positions of the last frames fed: the next worker starts that far back.
  const recent: [number, number][] = [];
  try {
    for (;;) {
      recent.push([s.offset, t]);
      if (recent.length > MP3_WARM_FRAMES) recent.shift();
      dec.push(s.view(0, f.length), (t * 1e6) / like.rate);
      if (dec.full) await dec.drain();
      t += f.samples;
      s.drop(f.length);
      if (out.due) {
        await dec.end();
        const [offset, at] = recent[0]!;
        throw new Handover({ format: 'mp3', offset, t: at, warm: recent.length * f.samples, config, mp3: like });
      }
      if (s.length < 4 && !(await s.ensure(4))) break;
      const next = mp3Frame(s, 0);
      // A frame that does not follow at once: junk or a tag in between, or the end (ID3v1, APE).
      f = next && next.kind === like.kind && next.rate === like.rate
        && (s.length >= next.length || (await s.ensure(next.length)))
        ? next : await mp3Sync(s, like);
      if (!f) break;
    }
    await dec.end();
  } finally {
    dec.close();
  }
}

// ---- FLAC ----

const CRC8 = new Uint8Array(256);
const CRC16 = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  CRC8[i] = c;
  let d = i << 8;
  for (let k = 0; k < 8; k++) d = d & 0x8000 ? ((d << 1) ^ 0x8005) & 0xffff : (d << 1) & 0xffff;
  CRC16[i] = d;
}

/** Samples in the FLAC frame whose header starts at offset i (header CRC checked), or 0. */
function flacFrame(s: ByteStream, i: number): number {
  // The longest header is 16 bytes; near the end of the file it must fit in what is there.
  if (i + 6 > s.length) return 0;
  if (s.byte(i) !== 0xff || (s.byte(i + 1) & 0xfe) !== 0xf8) return 0;
  const bsCode = s.byte(i + 2) >> 4;
  const srCode = s.byte(i + 2) & 15;
  const b3 = s.byte(i + 3);
  if (bsCode === 0 || srCode === 15 || b3 >> 4 >= 11 || ((b3 >> 1) & 7) === 3 || (b3 & 1)) return 0;
  let o = i + 4;
  // The frame or sample number, coded like UTF-8 in one to seven bytes.
  const lead = s.byte(o);
  let more = 0;
  if (lead >= 0xfe) return 0;
  for (let m = 0x80; lead & m; m >>= 1) more++;
  if (more === 1) return 0;
  const extra = more === 0 ? 0 : more - 1;
  if (o + 1 + extra > s.length) return 0;
  for (let k = 1; k <= extra; k++) if ((s.byte(o + k) & 0xc0) !== 0x80) return 0;
  o += 1 + extra;
  if (o + 3 > s.length) return 0;
  let size: number;
  if (bsCode === 1) size = 192;
  else if (bsCode <= 5) size = 576 << (bsCode - 2);
  else if (bsCode === 6) size = s.byte(o++) + 1;
  else if (bsCode === 7) { size = ((s.byte(o) << 8) | s.byte(o + 1)) + 1; o += 2; }
  else size = 256 << (bsCode - 8);
  if (srCode === 12) o += 1;
  else if (srCode === 13 || srCode === 14) o += 2;
  if (o >= s.length) return 0;
  let crc = 0;
  for (let k = i; k < o; k++) crc = CRC8[crc ^ s.byte(k)]!;
  return crc === s.byte(o) ? size : 0;
}

function flacFrameComplete(s: ByteStream, length: number): boolean {
  if (length < 4) return false;
  const b = s.view(0, length - 2);
  let crc = 0;
  for (let k = 0; k < b.length; k++) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ b[k]!]!;
  return crc === ((s.byte(length - 2) << 8) | s.byte(length - 1));
}

async function demuxFlac(s: ByteStream, out: Collector, resume?: ResumeState): Promise<void> {
  if (resume) return flacFrames(s, out, resume.config, resume.t);
  await s.skip(4);
  let info: Uint8Array | null = null;
  for (let last = false; !last;) {
    if (!(await s.ensure(4))) throw new Error('FLAC-Kopf unvollständig');
    last = (s.byte(0) & 0x80) !== 0;
    const type = s.byte(0) & 0x7f;
    const len = (s.byte(1) << 16) | (s.byte(2) << 8) | s.byte(3);
    if (type === 0) {
      if (len < 34 || !(await s.ensure(4 + len))) throw new Error('FLAC-Kopf unvollständig');
      info = s.view(4, 34).slice();
    }
    await s.skip(4 + len);
  }
  if (!info) throw new Error('FLAC-Kopf ohne Stream-Info');
  const rate = (info[10]! << 12) | (info[11]! << 4) | (info[12]! >> 4);
  const channels = ((info[12]! >> 1) & 7) + 1;
  const description = new Uint8Array(42);
  description.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  description.set(info, 8);
  return flacFrames(s, out, { codec: 'flac', sampleRate: rate, numberOfChannels: channels, description }, 0);
}

async function flacFrames(s: ByteStream, out: Collector, config: AudioDecoderConfig, t: number): Promise<void> {
  const rate = config.sampleRate;
  const dec = await WebDecoder.open(config, out);
  try {
    for (;;) {
      if (s.length < 16) await s.ensure(16);
      if (s.length === 0) break;
      const size = flacFrame(s, 0);
      if (!size) {
        // Not a frame here (damage, or a tag after the audio): on to the next sync.
        const at = s.indexOf(0xff, 1);
        await s.skip(at < 0 ? s.length : at);
        continue;
      }
      // A frame ends where the next one starts: a sync with a valid header after a valid frame checksum.
      let end = -1;
      let from = 2;
      for (;;) {
        const i = s.indexOf(0xff, from);
        if (i < 0 || i + 16 > s.length) {
          if (await s.more()) continue;
          // The end of the file: headers near it may be shorter than 16 bytes.
          if (i >= 0) {
            if (flacFrame(s, i) && flacFrameComplete(s, i)) { end = i; break; }
            from = i + 1;
            if (from < s.length) continue;
          }
          if (flacFrameComplete(s, s.length)) end = s.length;
          break;
        }
        if (flacFrame(s, i) && flacFrameComplete(s, i)) { end = i; break; }
        from = i + 1;
      }
      if (end < 0) break; // a damaged or cut last frame
      dec.push(s.view(0, end), (t * 1e6) / rate);
      if (dec.full) await dec.drain();
      t += size;
      s.drop(end);
      if (out.due) {
        // FLAC frames stand alone: the next worker starts at the next frame.
        await dec.end();
        throw new Handover({ format: 'flac', offset: s.offset, t, warm: 0, config });
      }
    }
    await dec.end();
  } finally {
    dec.close();
  }
}

// ---- WAV ----

async function demuxWav(s: ByteStream, out: Collector): Promise<void> {
  await s.skip(12);
  let fmt: { tag: number; channels: number; rate: number; bits: number; align: number } | null = null;
  for (;;) {
    if (!(await s.ensure(8))) throw new Error('WAV-Datei ohne Audiodaten');
    const id = ascii(s.view(0, 4));
    const size = (s.byte(4) | s.byte(5) << 8 | s.byte(6) << 16 | s.byte(7) << 24) >>> 0;
    await s.skip(8);
    if (id === 'fmt ') {
      if (!(await s.ensure(16))) throw new Error('WAV-Kopf unvollständig');
      let tag = s.byte(0) | s.byte(1) << 8;
      if (tag === 0xfffe && size >= 40 && (await s.ensure(26))) tag = s.byte(24) | s.byte(25) << 8;
      fmt = {
        tag, channels: s.byte(2) | s.byte(3) << 8,
        rate: (s.byte(4) | s.byte(5) << 8 | s.byte(6) << 16 | s.byte(7) << 24) >>> 0,
        align: s.byte(12) | s.byte(13) << 8, bits: s.byte(14) | s.byte(15) << 8,
      };
      await s.skip(size + (size & 1));
      continue;
    }
    if (id !== 'data') {
      await s.skip(size + (size & 1));
      continue;
    }
    if (!fmt) throw new Error('WAV-Kopf fehlt');
    const { tag, channels, rate, bits, align } = fmt;
    const bytes = bits >> 3;
    const read = tag === 1 ? pcmReader(bits) : tag === 3 ? floatReader(bits) : null;
    if (!read || channels < 1 || align !== bytes * channels || !rate) throw new Error('WAV-Format nicht unterstützt');
    // A size of 0 or all ones: a stream written without going back; read to the end.
    let left = size === 0 || size === 0xffffffff ? Infinity : size;
    while (left >= align) {
      const want = Math.min(PCM_FRAMES * align, left - (left % align));
      const have = (await s.ensure(want)) ? want : s.length - (s.length % align);
      if (have < align) break;
      const frames = have / align;
      const block = s.view(0, have);
      const dv = new DataView(block.buffer, block.byteOffset, block.byteLength);
      out.add(frames, rate, channels, (plane, c) => {
        for (let i = 0, o = c * bytes; i < frames; i++, o += align) plane[i] = read(dv, o);
      });
      await s.skip(have);
      left -= have;
    }
    return;
  }
}

function pcmReader(bits: number): ((dv: DataView, o: number) => number) | null {
  switch (bits) {
    case 8: return (dv, o) => (dv.getUint8(o) - 128) / 128;
    case 16: return (dv, o) => dv.getInt16(o, true) / 32768;
    case 24: return (dv, o) => ((dv.getUint8(o) | dv.getUint8(o + 1) << 8 | dv.getUint8(o + 2) << 16) << 8 >> 8) / 8388608;
    case 32: return (dv, o) => dv.getInt32(o, true) / 2147483648;
    default: return null;
  }
}

function floatReader(bits: number): ((dv: DataView, o: number) => number) | null {
  if (bits === 32) return (dv, o) => dv.getFloat32(o, true);
  if (bits === 64) return (dv, o) => dv.getFloat64(o, true);
  return null;
}

// ---- everything else: mediabunny ----

async function demuxOther(url: string, out: Collector): Promise<void> {
  const input = new Input({
    source: new UrlSource(url, {
      maxCacheSize: CACHE_BYTES,
      parallelism: 1,
      // A local server: a read that failed three times will not succeed on the fourth.
      getRetryDelay: (attempts) => (attempts < 3 ? 0.2 * attempts : null),
    }),
    formats: ALL_FORMATS,
  });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('Die Datei enthält keine Tonspur');
    if (!(await track.canDecode())) {
      throw new Error(`Tonformat nicht decodierbar (${(await track.getCodec()) ?? 'unbekannt'})`);
    }
    for await (const sample of new AudioSampleSink(track).samples()) {
      try {
        out.add(sample.numberOfFrames, sample.sampleRate, sample.numberOfChannels,
          (plane, c) => sample.copyTo(plane, { planeIndex: c, format: 'f32-planar' }), sample.timestamp);
      } finally {
        sample.close();
      }
    }
  } finally {
    input.dispose();
  }
}

type Decoded = { stats: DecodeStats } | { handover: Omit<ResumeState, 'measure'> };

async function decode(job: WorkerJob, onChunk: Chunk): Promise<Decoded> {
  const t0 = performance.now();
  const resume = job.resume;
  const body = await RangedBody.open(job.url, resume?.offset ?? 0, job.range ?? RANGE_BYTES);
  const s = new ByteStream(body, resume?.offset ?? 0);
  const out = new Collector(job.id, onChunk, job.rotate ?? ROTATE_PACKETS, resume);
  try {
    if (resume) {
      if (resume.format === 'mp3') await demuxMp3(s, out, resume);
      else await demuxFlac(s, out, resume);
    } else {
      if (!(await s.ensure(4))) throw new Error('Die Datei ist leer');
      await skipId3(s);
      await s.ensure(12);
      const magic = ascii(s.view(0, Math.min(4, s.length)));
      const container = magic === 'OggS' || (s.length >= 8 && ascii(s.view(4, 4)) === 'ftyp');
      if (magic === 'fLaC') await demuxFlac(s, out);
      else if (magic === 'RIFF' && s.length >= 12 && ascii(s.view(8, 4)) === 'WAVE') await demuxWav(s, out);
      // MP3 often has padding or junk after its tag: a frame followed by another within 64 KB.
      else if (!container && (await mp3Sync(s, null, 65536))) await demuxMp3(s, out);
      else {
        s.cancel();
        await demuxOther(job.url, out);
      }
    }
  } catch (err) {
    if (!(err instanceof Handover)) throw err;
    out.stats.ms += performance.now() - t0;
    return { handover: { ...err.at, collector: out.snapshot() } };
  } finally {
    s.cancel();
  }
  if (out.stats.chunks === 0) throw new Error('Die Datei enthält keine Audiodaten');
  out.stats.ms += performance.now() - t0;
  return { stats: out.stats };
}

async function run(job: WorkerJob): Promise<WorkerAnswer> {
  const carried = job.resume?.measure;
  if (job.kind === 'analyze') {
    let analysis: FileAnalysis | null = carried ? FileAnalysis.revive(carried as FileAnalysis) : null;
    const r = await decode(job, (planes, frames, rate, channels) => {
      analysis ??= new FileAnalysis(rate, channels);
      analysis.push(planes, frames);
    });
    if ('handover' in r) return { id: job.id, ok: true, kind: 'continue', state: { ...r.handover, measure: analysis } };
    const { detail, ...result } = (analysis as FileAnalysis | null)!.result();
    return { id: job.id, ok: true, kind: 'analyze', result, stats: r.stats, integrated: detail.integrated };
  }
  let wave: WaveformPeaks | null = carried ? WaveformPeaks.revive(carried as WaveformPeaks) : null;
  const r = await decode(job, (planes, frames, rate) => {
    wave ??= new WaveformPeaks(rate, job.bins);
    wave.push(planes, frames);
  });
  if ('handover' in r) return { id: job.id, ok: true, kind: 'continue', state: { ...r.handover, measure: wave } };
  const { peaks, duration } = (wave as WaveformPeaks | null)!.result();
  return { id: job.id, ok: true, kind: 'waveform', peaks, duration, stats: r.stats };
}

scope.onmessage = (ev) => {
  const job = ev.data;
  run(job).then(
    (answer) => scope.postMessage(answer, !answer.ok ? []
      : answer.kind === 'waveform' ? [answer.peaks.buffer]
        : answer.kind === 'continue' ? buffersOf(answer.state) : []),
    (err: unknown) => scope.postMessage({ id: job.id, ok: false, error: failure(err) }),
  );
};
