// One stream encoder per stream format key: a capture tap on the finished
// program (after the limiter), one encoder worker, and the hand-over of the
// encoded bytes to the host, where every stream client of that key writes them
// to its server. Streams of the same format share one encoder.

import type { StreamCodec } from '../../common/streams.js';
import type { AudioEngine } from '../audio/audio.js';
import { hostRadio } from '../base/bridge.js';
import type { FromWorker, ToWorker } from '../codecs/enc-common.js';

export const TAP_MODULE = '/stream-tap.worklet.js';
export const TAP_PROCESSOR = 'stream-tap';
export const MP3_WORKER = '/mp3.worker.js';
export const CODEC_WORKER = '/codec.worker.js';
/** a stopped worker may still give off its last data for this long */
export const STOP_GRACE_MS = 500;
/** how long an Ogg encoder may take to give its first header pages */
const HEADERS_WAIT_MS = 5000;

/** Where an encoder's output goes: the host's stream clients of its key. */
export interface EncoderSink {
  data(fmt: string, bytes: Uint8Array): void;
  head(fmt: string, pages: Uint8Array): void;
}

export const hostSink: EncoderSink = {
  data: (fmt, bytes) => hostRadio().streamData(fmt, bytes),
  head: (fmt, pages) => hostRadio().streamHead(fmt, pages),
};

/** The one capture tap of a graph's streams, each encoder on a lane of its own. */
interface Tap {
  /** without outputs: the audio thread pulls it by itself, with nothing to hand on or to silence */
  node: AudioWorkletNode;
  /** encoders capturing now: the tap is on the program while there is one */
  capturing: number;
}

const tapModules = new WeakMap<BaseAudioContext, Promise<void>>();
/**
 * The streams' tap per graph, made on the first start and kept: a tap off the
 * graph costs nothing, and one tap on it costs the audio thread less than one
 * per encoder.
 */
const sharedTaps = new WeakMap<BaseAudioContext, Promise<Tap>>();
/** the newest run per format key: output of an older worker of that key is dropped */
const latestRun = new Map<string, number>();
let runCount = 0;
let laneCount = 0;

export function loadTapModule(ctx: BaseAudioContext): Promise<void> {
  let p = tapModules.get(ctx);
  if (!p) {
    p = ctx.audioWorklet.addModule(TAP_MODULE);
    tapModules.set(ctx, p);
    p.catch(() => tapModules.delete(ctx));
  }
  return p;
}

function takeTap(ctx: BaseAudioContext): Promise<Tap> {
  let p = sharedTaps.get(ctx);
  if (!p) {
    p = (async () => {
      await loadTapModule(ctx);
      const node = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 2,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      return { node, capturing: 0 };
    })();
    sharedTaps.set(ctx, p);
    p.catch(() => sharedTaps.delete(ctx));
  }
  return p;
}

function isCodec(c: unknown): c is StreamCodec {
  return c === 'mp3' || c === 'aac' || c === 'opus' || c === 'flac';
}

export class StreamEncoder {
  /** the tap, taken on the first start and kept until the encoder is released */
  node: AudioWorkletNode | null = null;
  worker: Worker | null = null;
  codec: StreamCodec | null = null;
  running = false;
  /** when the running worker was started */
  startedAt = 0;
  onError: ((text: string) => void) | null = null;
  private tap: Tap | null = null;
  /** this encoder's lane on the tap */
  private readonly lane = String(++laneCount);
  /** stopped workers whose last data is still on its way, with what ends them */
  private readonly ending = new Map<Worker, () => void>();
  private attached = false;

  constructor(readonly engine: AudioEngine, readonly fmt: string, private readonly sink: EncoderSink = hostSink) {}

  /** Starts capture and a fresh worker; fails when the tap or the worker cannot be set up. */
  async start(codecIn: StreamCodec = 'mp3', kbps = 128, channels = 2, song = ''): Promise<void> {
    const codec: StreamCodec = isCodec(codecIn) ? codecIn : 'mp3';
    const ctx = this.engine.ctx;
    if (!this.tap) {
      const tap = await takeTap(ctx);
      this.tap = tap;
      this.node = tap.node;
    }
    void this.stop();
    const tap = this.tap;
    this._attach();

    const run = ++runCount;
    latestRun.set(this.fmt, run);
    const worker = new Worker(codec === 'mp3' ? MP3_WORKER : CODEC_WORKER, { type: 'module' });
    this.worker = worker;
    this.codec = codec;
    const ogg = codec === 'opus' || codec === 'flac';
    let starting = true;
    let gotHeaders = false;
    let headersSeen: () => void = () => undefined;
    let startFailed: (err: Error) => void = () => undefined;
    const firstHeaders = new Promise<void>((resolve, reject) => {
      headersSeen = resolve;
      startFailed = reject;
    });
    firstHeaders.catch(() => undefined);

    const current = () => this.worker === worker;
    worker.onmessage = (ev: MessageEvent<FromWorker>) => {
      const d = ev.data;
      if (d && typeof d === 'object' && 'done' in d) {
        this.ending.get(worker)?.();
        return;
      }
      // the last data of a stopped worker may still go out, unless its key runs anew
      if (latestRun.get(this.fmt) !== run) return;
      if (d instanceof Uint8Array) {
        this.sink.data(this.fmt, d);
      } else if (d && typeof d === 'object' && 'headers' in d) {
        this.sink.head(this.fmt, d.headers);
        gotHeaders = true;
        headersSeen();
      } else if (d && typeof d === 'object' && 'error' in d) {
        console.error(`[Stream-Encoder ${this.fmt}]`, d.error);
        if (!current()) return;
        // an Ogg encoder that fails before its first headers has not started at all
        if (starting && ogg && !gotHeaders) startFailed(new Error(String(d.error)));
        else this.onError?.(String(d.error));
      }
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      const msg = ev.message || 'Encoder-Worker ausgefallen';
      console.error(`[Stream-Encoder ${this.fmt}]`, msg);
      if (!current()) return;
      if (starting) startFailed(new Error(msg));
      else this.onError?.(msg);
    };

    try {
      const chan = new MessageChannel();
      const init: ToWorker = {
        type: 'init', codec, sampleRate: ctx.sampleRate, kbps, channels, song, port: chan.port1,
      };
      worker.postMessage(init, [chan.port1]);
      tap.node.port.postMessage({ lane: this.lane, port: chan.port2, on: true }, [chan.port2]);
      await this.engine.resume();
      // The host must hold this run's header pages before any stream of the
      // key connects: older ones would begin a stream the data does not continue.
      if (ogg) await within(firstHeaders, HEADERS_WAIT_MS);
    } catch (err) {
      starting = false;
      void this.stop();
      throw err;
    }
    starting = false;
    this.running = true;
    this.startedAt = Date.now();
  }

  /** A new title; only the Ogg formats carry it in the stream, the others get it through the server. */
  setMeta(title: string): void {
    if (!this.worker || (this.codec !== 'opus' && this.codec !== 'flac')) return;
    const m: ToWorker = { type: 'meta', song: String(title ?? '') };
    this.worker.postMessage(m);
  }

  /**
   * Ends capture (a partly filled block is dropped) and the worker. Resolves
   * once the worker's last data (an Ogg stream's end page) has gone to the
   * sink, or after the grace time; the worker is ended for good then.
   */
  stop(): Promise<void> {
    if (this.tap) {
      this.tap.node.port.postMessage({ lane: this.lane, on: false });
      this._detach();
    }
    const w = this.worker;
    this.worker = null;
    this.running = false;
    if (!w) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.ending.delete(w);
        w.terminate();
        resolve();
      };
      const timer = setTimeout(end, STOP_GRACE_MS);
      this.ending.set(w, end);
      const m: ToWorker = { type: 'stop', ack: true };
      w.postMessage(m);
    });
  }

  /** Stops and leaves the tap, for an encoder that is discarded. */
  release(): void {
    void this.stop();
    const tap = this.tap;
    if (!tap) return;
    this.tap = null;
    this.node = null;
    tap.node.port.postMessage({ lane: this.lane, port: null, on: false });
  }

  private _attach(): void {
    const tap = this.tap;
    if (!tap || this.attached) return;
    if (tap.capturing++ === 0) this.engine.output.connect(tap.node);
    this.attached = true;
  }

  private _detach(): void {
    const tap = this.tap;
    if (!tap || !this.attached) return;
    this.attached = false;
    if (--tap.capturing > 0) return;
    try {
      this.engine.output.disconnect(tap.node);
    } catch { /* already apart */ }
  }
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Der Encoder antwortet nicht')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
