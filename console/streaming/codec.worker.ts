// The codec worker: AAC-LC in ADTS frames, Opus in Ogg and FLAC in Ogg, fed by
// a capture tap over a port or by blocks sent directly. The Ogg formats carry
// the title in the stream itself, so every title change begins a new logical
// stream; its header pages also go to the page on their own, because a server
// connection made later must send them first.

import { AacEncoder } from '../codecs/aac-core.js';
import {
  HoldQueue, OutBatch, errorMessage, joinBytes, listenToTap,
  type FromWorker, type InitMessage, type PcmMessage, type ToWorker,
} from '../codecs/enc-common.js';
import { FlacEncoder } from '../codecs/flac-enc.js';
import { OggMux, flacHeaders, opusHeaders, songTags, type TagRecord } from '../codecs/ogg.js';

type Codec = 'aac' | 'opus' | 'flac';

const OPUS_PER_PAGE = 10;
const FLAC_PER_PAGE = 4;
const FLAC_LAST_PER_PAGE = 25;
/** 20 ms in Opus granule units, for a packet that tells no duration */
const OPUS_DEFAULT_GRANULES = 960;

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
  postMessage(msg: FromWorker, transfer?: Transferable[]): void;
};

const post = (msg: FromWorker, transfer: Transferable[] = []) => scope.postMessage(msg, transfer);
const out = new OutBatch(post);

let codec: Codec = 'opus';
let rate = 48000;
let ch = 2;
/** samples handed to the platform encoder so far, for the time stamps */
let counter = 0;
let tags: TagRecord = {};
let failed = false;
let stopped = false;
let flac: FlacEncoder | null = null;
let mux: OggMux | null = null;
let opus: AudioEncoder | null = null;
let aac: AacEncoder | null = null;
/** messages that come while an encoder starts or ends, in their order */
const held = new HoldQueue();

/** Only the first failure is told; every later block is ignored. */
function fail(err: unknown): void {
  if (failed) return;
  failed = true;
  post({ error: `${codec.toUpperCase()}-Encoder: ${errorMessage(err)}` });
}

/** Header pages of a new logical stream: what gathered goes first, then the pages alone, then in the data. */
function onHeaders(pages: Uint8Array[]): void {
  out.send();
  const joined = joinBytes(pages);
  post({ headers: joined }, [joined.buffer]);
}

const emitPage = (page: Uint8Array) => out.add(page);

function mono(l: Float32Array, r: Float32Array): Float32Array<ArrayBuffer> {
  const n = Math.min(l.length, r.length);
  const m = new Float32Array(n);
  for (let i = 0; i < n; i++) m[i] = (l[i]! + r[i]!) / 2;
  return m;
}

function initOpus(kbps: number): void {
  mux = new OggMux((t, first) => opusHeaders(ch, rate, t, first), emitPage, onHeaders);
  mux.start(tags);
  try {
    const enc = new AudioEncoder({
      output: (chunk) => {
        if (!mux) return;
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        const dur = chunk.duration ? Math.round(chunk.duration * 0.048) : OPUS_DEFAULT_GRANULES;
        try {
          mux.packet(bytes, dur, OPUS_PER_PAGE);
        } catch (err) {
          fail(err);
        }
      },
      error: (err) => fail(err),
    });
    enc.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: ch, bitrate: kbps * 1000 });
    opus = enc;
  } catch (err) {
    fail(err);
  }
}

async function init(m: InitMessage): Promise<void> {
  codec = m.codec === 'aac' || m.codec === 'flac' ? m.codec : 'opus';
  ch = m.channels === 1 ? 1 : 2;
  rate = m.sampleRate;
  counter = 0;
  tags = songTags(String(m.song ?? ''));
  failed = false;
  stopped = false;
  const kbps = Number(m.kbps) || 128;
  if (codec === 'flac') {
    try {
      const enc = new FlacEncoder(rate, ch);
      flac = enc;
      mux = new OggMux((t) => flacHeaders(enc.streamInfo(), t), emitPage, onHeaders);
      mux.start(tags);
    } catch (err) {
      fail(err);
    }
  } else if (codec === 'aac') {
    try {
      aac = await AacEncoder.create(ch, rate, kbps * 1000);
    } catch (err) {
      fail(err);
    }
  } else {
    initOpus(kbps);
  }
}

function encode(m: PcmMessage): void {
  if (failed || stopped || !(m.l instanceof Float32Array) || !(m.r instanceof Float32Array)) return;
  const { l, r } = m;
  try {
    if (codec === 'flac') {
      if (!flac || !mux) return;
      const x = mux;
      flac.push(l, r, (bytes, samples) => x.packet(bytes, samples, FLAC_PER_PAGE));
      return;
    }
    const n = Math.min(l.length, r.length);
    if (codec === 'aac') {
      if (!aac) return;
      aac.push(ch === 1 ? [mono(l, r)] : [l.subarray(0, n), r.subarray(0, n)], (f) => out.add(f));
      counter += n;
      return;
    }
    if (!opus || opus.state !== 'configured') return;
    let data: Float32Array<ArrayBuffer>;
    if (ch === 1) data = mono(l, r);
    else {
      data = new Float32Array(n * 2);
      data.set(l.subarray(0, n), 0);
      data.set(r.subarray(0, n), n);
    }
    const frame = new AudioData({
      format: 'f32-planar', sampleRate: rate, numberOfFrames: n, numberOfChannels: ch,
      timestamp: Math.round(counter * 1_000_000 / rate), data,
    });
    counter += n;
    opus.encode(frame);
    frame.close();
  } catch (err) {
    fail(err);
  }
}

function meta(song: string): void {
  if (!mux || stopped) return;
  const next = songTags(String(song ?? ''));
  const a = Object.entries(tags);
  const b = Object.entries(next);
  if (a.length === b.length && a.every(([k, v]) => next[k] === v)) return;
  tags = next;
  try {
    mux.chain(tags);
  } catch (err) {
    fail(err);
  }
}

async function stop(ack: boolean): Promise<void> {
  stopped = true;
  try {
    if (codec === 'flac' && flac && mux) {
      const x = mux;
      flac.flush((bytes, samples) => x.packet(bytes, samples, FLAC_LAST_PER_PAGE));
    } else if (codec === 'aac' && aac) {
      aac.flush((f) => out.add(f));
    } else if (opus && opus.state === 'configured') {
      await opus.flush();
    }
    mux?.flush(true);
  } catch { /* the stream ends anyway */ }
  out.send();
  try {
    opus?.close();
  } catch { /* already closed */ }
  try {
    aac?.close();
  } catch { /* already closed */ }
  opus = null;
  aac = null;
  flac = null;
  mux = null;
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
    case 'meta':
      meta(m.song);
      break;
    case 'stop': {
      // later messages (there should be none) wait until the end is written
      held.during(stop(m.ack === true), null);
      break;
    }
    default:
      break;
  }
}

scope.onmessage = (ev) => handle(ev.data);
