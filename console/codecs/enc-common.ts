// What the capture tap, the encoder workers and the page say to each other,
// and the small pieces both encoder workers share. No DOM here: the workers
// and Node (tests, bench) load it as well.

import type { StreamCodec } from '../../common/streams.js';

/** output is sent once this many bytes have gathered */
export const OUT_BATCH = 4096;
/**
 * and what has gathered is sent at the latest after this long: a stream server
 * drops a source that sends nothing for a few seconds (Icecast after 10 s), and
 * in silence the FLAC and Opus pages are so small that a batch takes far longer
 */
export const OUT_WAIT_MS = 1000;

/** One block of samples at the audio engine's rate. */
export interface PcmMessage {
  type: 'pcm';
  l: Float32Array;
  r: Float32Array;
}

export interface InitMessage {
  type: 'init';
  /** the MP3 worker ignores it */
  codec?: StreamCodec;
  sampleRate: number;
  kbps: number;
  channels: number;
  /** the current title (codec worker) */
  song?: string;
  /** where the tap's blocks arrive */
  port?: MessagePort;
}

export interface MetaMessage {
  type: 'meta';
  song: string;
}

export interface StopMessage {
  type: 'stop';
  ack?: boolean;
}

export type ToWorker = InitMessage | PcmMessage | MetaMessage | StopMessage;

/** From a worker: encoded bytes, or one of these records. */
export type FromWorker =
  | Uint8Array
  | { headers: Uint8Array }
  | { error: string }
  | { done: true };

/** Posts to the page; byte arrays are handed over without copying. */
export type Post = (msg: FromWorker, transfer?: Transferable[]) => void;

/** Gathers encoded bytes and sends them in batches of at least `batch` bytes, or what gathered after `waitMs`. */
export class OutBatch {
  private parts: Uint8Array[] = [];
  private size = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `copy`: take a copy of what is added, for encoders that hand out views into
   * their own memory; a caller that hands over bytes of its own needs none.
   */
  constructor(
    private readonly post: (bytes: Uint8Array, transfer: Transferable[]) => void,
    private readonly batch = OUT_BATCH,
    private readonly copy = true,
    private readonly waitMs = OUT_WAIT_MS,
  ) {}

  add(bytes: Uint8Array): void {
    if (!bytes.length) return;
    this.parts.push(this.copy ? bytes.slice() : bytes);
    this.size += bytes.length;
    if (this.size >= this.batch) this.send();
    else if (!this.timer && this.waitMs > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.send();
      }, this.waitMs);
      // in Node (tests, bench) a waiting batch must not keep the process alive
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  /** Sends whatever has gathered. */
  send(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.size) return;
    const out = new Uint8Array(this.size);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    this.parts = [];
    this.size = 0;
    this.post(out, [out.buffer]);
  }
}

/** A sample as a 16-bit value: clamped, negatives × 32768, others × 32767, cut toward zero. */
export function toPcm16(x: number): number {
  const v = x > 1 ? 1 : x < -1 ? -1 : x;
  if (Number.isNaN(v)) return 0;
  // `| 0` cuts toward zero and leaves no negative zero
  return (v < 0 ? v * 32768 : v * 32767) | 0;
}

/** A block of samples as 16-bit values, each as `toPcm16` makes it. */
export function pcm16(x: Float32Array): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = toPcm16(x[i]!);
  return out;
}

/** The pages joined into one byte array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** LAME's WebAssembly, served from our own origin (the content policy allows no other). */
const MP3_WASM = '/wasm/mp3.wasm';
let mp3Module: Promise<WebAssembly.Module> | null = null;

/** LAME's module, fetched and compiled once per worker. */
export function loadMp3Module(): Promise<WebAssembly.Module> {
  mp3Module ??= (async () => {
    const res = await fetch(MP3_WASM);
    if (!res.ok) throw new Error(`MP3-Encoder nicht ladbar (${res.status})`);
    return WebAssembly.compile(await res.arrayBuffer());
  })();
  return mp3Module;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * Messages that arrive while the worker starts (or ends) its encoder wait, in
 * their order, until that job is done.
 */
export class HoldQueue {
  private waiting: ToWorker[] | null = null;

  /** Keeps the message while a job runs; answers whether it was kept. */
  hold(m: ToWorker): boolean {
    if (!this.waiting) return false;
    this.waiting.push(m);
    return true;
  }

  /** Holds later messages until `job` ends, then hands them to `replay`, or drops them without one. */
  during(job: Promise<unknown>, replay: ((m: ToWorker) => void) | null): void {
    this.waiting = [];
    void job.finally(() => {
      const queued = this.waiting ?? [];
      this.waiting = null;
      if (replay) for (const q of queued) replay(q);
    });
  }
}

/** The capture tap's blocks arrive over their own port when the page handed one over. */
export function listenToTap(m: InitMessage, handle: (m: ToWorker) => void): void {
  if (!m.port) return;
  m.port.onmessage = (ev: MessageEvent<ToWorker>) => {
    if (ev.data?.type === 'pcm') handle(ev.data);
  };
}
