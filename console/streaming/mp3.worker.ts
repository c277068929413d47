// The MP3 encoder worker: LAME (compiled to WebAssembly) at a constant bitrate,
// fed by a capture tap over a port or by blocks sent directly (the mixdown's
// path, which keeps its order by numbering them). Output leaves in batches.

import { createEncoder } from 'wasm-media-encoders';
import {
  HoldQueue, OutBatch, errorMessage, listenToTap, loadMp3Module, toPcm16,
  type FromWorker, type InitMessage, type PcmMessage, type ToWorker,
} from '../codecs/enc-common.js';

const KBPS = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
type Kbps = (typeof KBPS)[number];

type Encoder = Awaited<ReturnType<typeof createEncoder<'audio/mpeg'>>>;

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
  postMessage(msg: FromWorker, transfer?: Transferable[]): void;
};

const post = (msg: FromWorker, transfer: Transferable[] = []) => scope.postMessage(msg, transfer);
const out = new OutBatch(post);

let enc: Encoder | null = null;
let channels = 2;
let failed = false;
/** messages that come while an encoder starts or ends, in their order */
const held = new HoldQueue();
let scratch: Float32Array[] = [];


function fail(err: unknown): void {
  if (failed) return;
  failed = true;
  enc = null;
  post({ error: `MP3-Encoder: ${errorMessage(err)}` });
}

/** Samples as LAME takes them: each one quantised to 16 bits first; mono is the mean of both sides. */
function planes(l: Float32Array, r: Float32Array): Float32Array[] {
  const n = Math.min(l.length, r.length);
  if (scratch.length !== channels || scratch[0]!.length !== n) {
    scratch = Array.from({ length: channels }, () => new Float32Array(n));
  }
  if (channels === 1) {
    const m = scratch[0]!;
    for (let i = 0; i < n; i++) m[i] = toPcm16((l[i]! + r[i]!) / 2) / 32768;
  } else {
    const a = scratch[0]!;
    const b = scratch[1]!;
    for (let i = 0; i < n; i++) {
      a[i] = toPcm16(l[i]!) / 32768;
      b[i] = toPcm16(r[i]!) / 32768;
    }
  }
  return scratch;
}

function encode(m: PcmMessage): void {
  if (!enc || !(m.l instanceof Float32Array) || !(m.r instanceof Float32Array)) return;
  try {
    out.add(enc.encode(planes(m.l, m.r)));
  } catch (err) {
    fail(err);
  }
}

async function init(m: InitMessage): Promise<void> {
  channels = m.channels === 1 ? 1 : 2;
  failed = false;
  enc = null;
  const kbps = KBPS.includes(m.kbps as Kbps) ? (m.kbps as Kbps) : 128;
  try {
    const e = await createEncoder('audio/mpeg', await loadMp3Module());
    e.configure({ sampleRate: m.sampleRate, channels: channels as 1 | 2, bitrate: kbps });
    enc = e;
  } catch (err) {
    fail(err);
  }
}

function stop(ack: boolean): void {
  try {
    if (enc) out.add(enc.finalize());
  } catch { /* the stream ends anyway */ }
  enc = null;
  out.send();
  if (ack) post({ done: true });
}

function handle(m: ToWorker): void {
  if (held.hold(m)) return;
  switch (m?.type) {
    case 'init': {
      listenToTap(m, handle);
      held.during(init(m), handle);
      break;
    }
    case 'pcm':
      encode(m);
      break;
    case 'stop':
      stop(m.ack === true);
      break;
    default:
      break;
  }
}

scope.onmessage = (ev) => handle(ev.data);
