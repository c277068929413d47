// Where a mixdown's pieces go: a WAV file (16 bit with dither or 24 bit) or,
// through the MP3 encoder workers, an MP3 file. Both append to the host file
// opened by `mix.begin`, each append after the one before has finished.

import { hostRadio } from '../../base/bridge.js';
import type { MixdownOptions, MixOutput, MixPieceOut } from './engine.js';
import {
  FRAME_SAMPLES, Mp3Joiner, WINDOW_FRAMES, crc16, infoFrame, infoSize, nextWindow, unpackFrames,
  type Mp3PartDone, type Mp3PartJob, type PackedFrames,
} from './mp3join.js';
import { wavHeader } from './wav.js';

export interface MixdownSink extends MixOutput {
  /** writes whatever comes before the audio */
  start(): Promise<void>;
  /** resolves to the header that replaces the start of the file, or null */
  finish(): Promise<Uint8Array | null>;
  /** abandons the sink at once */
  stop(): void;
}

export const sinkLinks: {
  /** the host's append; the bridge's when none is set */
  write: ((id: number, bytes: Uint8Array) => Promise<void>) | null;
  makeWorker: (() => Worker) | null;
} = { write: null, makeWorker: null };

const append = (id: number, bytes: Uint8Array): Promise<void> =>
  (sinkLinks.write ?? ((i: number, b: Uint8Array) => hostRadio().mix.write(i, b)))(id, bytes);

/** appends to the host under way at once: the next piece's bytes travel while the host writes the last */
const WAV_APPENDS = 2;

/**
 * The WAV sink: the engine's workers make the samples, this appends them in
 * order. The pieces are cheap to finish, so the engine works several ahead.
 */
export function wavSink(id: number, opts: Pick<MixdownOptions, 'rate' | 'bits'>): MixdownSink {
  const bits = opts.bits === 24 ? 24 : 16;
  let bytes = 0;
  let error: Error | null = null;
  const appends: Promise<void>[] = [];
  const track = (p: Promise<void>) => {
    appends.push(p.catch((err: unknown) => { error ??= err instanceof Error ? err : new Error(String(err)); }));
  };
  return {
    bits,
    // Each piece waits on its decoding and its offline context more than on any core: more of them
    // under way keep the cores busy (about 30 MB each while it is rendered).
    ahead: 8,
    start: () => append(id, wavHeader(opts.rate, bits, 0)),
    async write(piece: MixPieceOut) {
      if (error) throw error;
      if (!('pcm' in piece)) throw new Error('WAV: Samples erwartet');
      track(append(id, piece.pcm));
      bytes += piece.pcm.length;
      // The bridge has copied the bytes into its frame; a hook of the tests may keep them.
      if (!sinkLinks.write) piece.done?.();
      while (appends.length >= WAV_APPENDS) await appends.shift();
      if (error) throw error;
    },
    async finish() {
      await Promise.all(appends.splice(0));
      if (error) throw error;
      return wavHeader(opts.rate, bits, bytes);
    },
    stop() {},
  };
}

/** encoders side by side: LAME is the slowest step, with three the rendering sets the pace again */
const MP3_ENCODERS = 3;
/** a part is at least this long (seconds): a shorter piece waits for the next, only the last may be shorter */
const MP3_PART_MIN = 5;
const MP3_PART_WORKER = '/mp3part.worker.js';

/**
 * The MP3 sink: the programme in parts, each encoded by one of several LAME
 * workers from a fresh start with some of the audio before it, their frames
 * joined into one stream (see `mp3join`), appended in order, and an Info
 * header with the true length in front.
 *
 * The pieces' samples, quantised to 16 bits by the piece workers, go on to
 * the encoders as they came, without a copy; the frames come back packed and
 * their buffers go back to be filled again, and the joined bytes are written
 * from one buffer: what the page's collector would otherwise have to find, a
 * few megabytes each half minute, it seldom did.
 */
export function mp3Sink(id: number, opts: Pick<MixdownOptions, 'rate' | 'kbps'>): MixdownSink {
  const make = sinkLinks.makeWorker ?? (() => new Worker(MP3_PART_WORKER, { type: 'module', name: 'Mixdown-MP3' }));
  /** the encoders at work */
  const all: Worker[] = [];
  const joiner = new Mp3Joiner();
  let error: Error | null = null;
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const fail = (err: unknown) => {
    error ??= err instanceof Error ? err : new Error(String(err));
    wake();
  };
  const until = async (ok: () => boolean) => {
    while (!ok() && !error) await new Promise<void>((r) => waiters.push(r));
    if (error) throw error;
  };
  const appends: Promise<void>[] = [];
  let audioBytes = 0;
  let audioCrc = 0;
  /** the bytes are the joiner's until its next part: the bridge copies them at once, a hook of the tests may keep them */
  const appendAudio = (bytes: Uint8Array) => {
    if (!bytes.length) return;
    audioBytes += bytes.length;
    audioCrc = crc16(bytes, audioCrc);
    appends.push(append(id, sinkLinks.write ? bytes.slice() : bytes).catch(fail));
  };

  /** the parts under way by number, their frames once encoded; joined strictly in order */
  const parts = new Map<number, { first: number; window: number; frames: PackedFrames | null }>();
  let nextPart = 0;
  let joined = 0;
  /** the part whose last frames the joiner holds */
  let holding: PackedFrames | null = null;
  const giveBack = () => {
    if (!holding) return;
    const frames = holding;
    holding = null;
    // The encoder that made them has ended: one still at work fills them again, and they end with it.
    all[all.length - 1]?.postMessage({ give: [frames.heads.buffer, frames.mains.buffer] }, [frames.heads.buffer, frames.mains.buffer]);
  };
  const joinReady = () => {
    for (let p = parts.get(joined); p?.frames; p = parts.get(joined)) {
      parts.delete(joined++);
      try {
        appendAudio(joiner.add(unpackFrames(p.frames), p.first, p.window, WINDOW_FRAMES));
      } catch (err) {
        fail(err);
        return;
      }
      giveBack();
      holding = p.frames;
    }
  };
  const retire = (w: Worker) => {
    w.terminate();
    const at = all.indexOf(w);
    if (at >= 0) all.splice(at, 1);
  };
  // Each part gets an encoder of its own, ended once it has answered. What a
  // part leaves in its encoder (its input, LAME's output gathered and packed,
  // some 8 MB) is garbage there once it has answered, and a worker that runs
  // little JavaScript besides LAME collects it seldom: each of three encoders
  // kept for the whole run piled up some 25 MB before it did. An ended worker
  // frees all of it at once; starting one costs a few milliseconds against a
  // part's second.
  const workerFor = (): Worker => {
    const w = make();
    all.push(w);
    w.onerror = (ev) => {
      ev.preventDefault();
      fail(new Error(`MP3-Encoder: ${ev.message || 'Worker nicht ladbar'}`));
    };
    w.onmessage = (ev: MessageEvent<Mp3PartDone>) => {
      const m = ev.data;
      retire(w);
      if ('error' in m) {
        fail(new Error(m.error));
        return;
      }
      const p = parts.get(m.id);
      if (!p) return;
      p.frames = m;
      joinReady();
      wake();
    };
    return w;
  };

  // What has come and is not yet a part: the pieces since the last part, and the
  // end of the input before them that the next part takes as its priming.
  let pending: { l: Int16Array; r: Int16Array }[] = [];
  let pendingLen = 0;
  let inputEnd = 0;
  let partFrom = 0;

  const dispatch = () => {
    const blocks = pending;
    pending = [];
    pendingLen = 0;
    const { window, inputFrom } = nextWindow(inputEnd);
    // The next part's priming, copied from the end of this one's input before that travels.
    let keep = inputEnd - inputFrom;
    const tail: { l: Int16Array; r: Int16Array }[] = [];
    for (let i = blocks.length - 1; i >= 0 && keep > 0; i--) {
      const b = blocks[i]!;
      const n = Math.min(keep, b.l.length);
      tail.unshift({ l: b.l.slice(b.l.length - n), r: b.r.slice(b.r.length - n) });
      keep -= n;
    }
    const k = nextPart++;
    const w = workerFor();
    parts.set(k, { first: partFrom / FRAME_SAMPLES, window, frames: null });
    partFrom = inputFrom;
    const job: Mp3PartJob = { id: k, l: blocks.map((b) => b.l), r: blocks.map((b) => b.r), rate: opts.rate, kbps: opts.kbps };
    const transfer = new Set<ArrayBuffer>();
    for (const b of blocks) transfer.add(b.l.buffer as ArrayBuffer).add(b.r.buffer as ArrayBuffer);
    w.postMessage(job, [...transfer]);
    pending = tail;
    pendingLen = 0;
  };

  return {
    bits: 0,
    // With the encoders side by side the rendering is the slower step again. One piece rendering ahead
    // gains most of the speed; a second one gained a little more and held some sixty megabytes more.
    ahead: 1,
    async start() {
      // the header's place; its content comes when the length is known
      await append(id, new Uint8Array(infoSize(opts.rate, opts.kbps)));
    },
    async write(piece: MixPieceOut) {
      if (error) throw error;
      if (!('l16' in piece)) throw new Error('MP3: Samples erwartet');
      const n = Math.min(piece.l16.length, piece.r16.length);
      pending.push({ l: piece.l16.subarray(0, n), r: piece.r16.subarray(0, n) });
      pendingLen += n;
      inputEnd += n;
      if (pendingLen < MP3_PART_MIN * opts.rate) return;
      await until(() => nextPart - joined < MP3_ENCODERS);
      dispatch();
    },
    async finish() {
      if (error) throw error;
      if (pendingLen || nextPart === 0) {
        await until(() => nextPart - joined < MP3_ENCODERS);
        dispatch();
      }
      await until(() => joined >= nextPart);
      appendAudio(joiner.finish());
      await Promise.all(appends);
      if (error) throw error;
      for (const w of all) w.terminate();
      return infoFrame({
        rate: opts.rate, kbps: opts.kbps, channels: 2, frames: joiner.writer.frames, samples: inputEnd, audioBytes, audioCrc,
      });
    },
    stop() {
      error ??= new Error('abgebrochen');
      for (const w of all) w.terminate();
      all.length = 0;
      wake();
    },
  };
}
