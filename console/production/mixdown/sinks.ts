// Where a mixdown's pieces go: a WAV file (16 bit with dither or 24 bit) or,
// through the MP3 encoder worker, an MP3 file. Both append to the host file
// opened by `mix.begin`, each append after the one before has finished.

import { hostRadio } from '../../base/bridge.js';
import type { FromWorker, ToWorker } from '../../codecs/enc-common.js';
import { MP3_WORKER } from '../../streaming/encoder.js';
import type { MixdownOptions, MixOutput, MixPieceOut } from './engine.js';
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
    ahead: 5,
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

/**
 * The MP3 sink: one encoder worker of its own. At most two pieces wait in the
 * worker; its bytes are appended strictly in the order it sends them.
 */
export function mp3Sink(id: number, opts: Pick<MixdownOptions, 'rate' | 'kbps'>): MixdownSink {
  const worker = (sinkLinks.makeWorker ?? (() => new Worker(MP3_WORKER, { type: 'module', name: 'Mixdown-MP3' })))();
  let seq = 0;
  let acked = 0;
  let error: Error | null = null;
  let doneWaiter: (() => void) | null = null;
  const waiters: (() => void)[] = [];
  let appends: Promise<void> = Promise.resolve();
  const wake = () => {
    for (const w of waiters.splice(0)) w();
    doneWaiter?.();
  };
  const fail = (msg: string) => {
    error ??= new Error(msg);
    wake();
  };
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const m = ev.data;
    if (m instanceof Uint8Array) {
      appends = appends.then(() => (error ? undefined : append(id, m))).catch((err: unknown) => {
        fail(err instanceof Error ? err.message : String(err));
      });
    } else if ('error' in m) {
      fail(m.error);
    } else if ('seq' in m) {
      acked = Math.max(acked, m.seq);
      wake();
    } else if ('done' in m) {
      const d = doneWaiter;
      doneWaiter = null;
      d?.();
    }
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    fail(`MP3-Encoder: ${ev.message || 'Worker nicht ladbar'}`);
  };
  const post = (m: ToWorker, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const until = async (ok: () => boolean) => {
    while (!ok() && !error) await new Promise<void>((r) => waiters.push(r));
    if (error) throw error;
  };
  return {
    bits: 0,
    // The encoder is the slowest step: the two pieces waiting in its worker keep it busy while the next renders.
    ahead: 0,
    async start() {
      post({ type: 'init', sampleRate: opts.rate, kbps: opts.kbps, channels: 2 });
    },
    async write(piece: MixPieceOut) {
      if (error) throw error;
      if (!('l' in piece)) throw new Error('MP3: Samples erwartet');
      const { l, r } = piece;
      const n = ++seq;
      await until(() => acked >= n - 2);
      post({ type: 'pcm', l, r, seq: n }, [l.buffer, r.buffer]);
    },
    async finish() {
      await until(() => acked >= seq);
      await new Promise<void>((resolve) => {
        doneWaiter = resolve;
        post({ type: 'stop', ack: true });
      });
      if (error) throw error;
      await appends;
      if (error) throw error;
      worker.terminate();
      return null;
    },
    stop() {
      error ??= new Error('abgebrochen');
      worker.terminate();
      wake();
    },
  };
}
