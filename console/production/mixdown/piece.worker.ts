// The mixdown's work off the page's thread: reading and decoding the spans of
// the files each piece plays, and the last steps of each rendered piece (the
// true-peak limiter from the piece's first frame, which its pre-roll settles,
// then the frames the file keeps, as 16-bit planes for the MP3 encoder or as
// WAV samples). Pieces are independent of each other, so several of these
// workers take pieces side by side while the page renders the next ones; only
// the offline audio context, which a worker cannot have, stays on the page.
//
// A file stays open here for all the spans of it this worker decodes: its
// demuxer learns the positions of the frames as it reads. The pieces under
// way mostly play the same title, so the page opens it in each worker that is
// given one of its spans; each reads the file's frame headers once more, a
// little against decoding one span after another in a single worker.
//
// Channels travel transferred both ways and are limited in place: the limiter
// reads each sample before it writes that position, so a piece costs no copy
// and no fresh buffer here. What a piece leaves behind is collected here, in a
// worker that holds little else, and so soon: on the page, whose collector runs
// seldom, the same blocks piled up by some hundred megabytes. Decoded planes and
// WAV samples come back once the page has taken them and are filled again.

import { ALL_FORMATS, AudioSampleSink, CustomSource, Input, type AudioSample } from 'mediabunny';
import { LimiterCore } from '../../audio/limiter-core.js';
import { pcm16 } from '../../codecs/enc-common.js';
import { wavPcm } from './wav.js';

/** A rendered piece to finish. */
export interface FinishJob {
  id: number;
  l: Float32Array;
  r: Float32Array;
  rate: number;
  /** the limiter's ceiling in dBTP, or null for no limiter */
  ceiling: number | null;
  /** the frames the file keeps, from and to */
  from: number;
  to: number;
  /** WAV samples of this many bits, or 0 for planes quantised to 16 bits (the MP3 encoder's input) */
  bits: 0 | 16 | 24;
}

export type PieceJob =
  | FinishJob
  /** opens the file at `url` under `key`, for the spans to come */
  | { id: number; open: { key: number; url: string } }
  /**
   * the file's audio from t1 to t2 (seconds in the file) at its own rate, at most two channels;
   * `collect`: this worker's garbage is collected once the span has gone out
   */
  | { id: number; span: { key: number; t1: number; t2: number; collect?: boolean } }
  | { close: number }
  /** a buffer the page has taken what it needed from */
  | { give: ArrayBuffer };

export type PieceDone =
  | { id: number; l16: Int16Array; r16: Int16Array }
  | { id: number; pcm: Uint8Array }
  | { id: number; opened: { rate: number; channels: number; bytes: number } }
  /** one block of the span's planes from frame `at`; `length` is the whole span's */
  | { id: number; block: { at: number; length: number; planes: Float32Array[] } }
  /** every block of the span has gone out: its length in frames, 0 for an empty span */
  | { id: number; spanned: number }
  | { id: number; error: string };

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<PieceJob>) => void) | null;
  postMessage(msg: PieceDone, transfer?: Transferable[]): void;
};

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- reading

const CACHE_BYTES = 4 * 1024 * 1024;
/** decoded before a span and thrown away: a compressed stream needs a few frames to sound right */
const DECODE_LEAD = 0.2;
/** attempts at one read before the file counts as unreadable, and the pause before each further one (seconds) */
const READ_ATTEMPTS = 3;
const READ_RETRY = 0.2;

/**
 * The file over /media/ by ranges that end where the read ends, in small
 * reads a little ahead. A range open to the file's end (as a URL source asks)
 * streams on after what is needed until it is cancelled, and reads of
 * several megabytes ahead outgrow the cache and are fetched twice: either
 * doubled the bytes through the page's network layer, which keeps them a
 * while (a debugging client keeps a copy of each answer), about 100 MB over
 * a long file.
 */
function rangeSource(url: string, size: number): CustomSource {
  const inFlight = new Set<AbortController>();
  const readOnce = async (start: number, end: number): Promise<Uint8Array> => {
    const ctl = new AbortController();
    inFlight.add(ctl);
    try {
      const res = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` }, signal: ctl.signal });
      if (res.status !== 206 && res.status !== 200) {
        void res.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${res.status}`);
      }
      const all = new Uint8Array(await res.arrayBuffer());
      const bytes = res.status === 200 ? all.subarray(start, end) : all;
      if (bytes.length !== end - start) throw new Error(`${bytes.length} statt ${end - start} Bytes gelesen`);
      return bytes;
    } finally {
      inFlight.delete(ctl);
    }
  };
  return new CustomSource({
    getSize: () => size,
    async read(start, end) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await readOnce(start, end);
        } catch (err) {
          if (attempt >= READ_ATTEMPTS || (err instanceof DOMException && err.name === 'AbortError')) throw err;
          await new Promise((r) => setTimeout(r, 1000 * READ_RETRY * attempt));
        }
      }
    },
    dispose() {
      for (const ctl of inFlight) ctl.abort();
    },
    maxCacheSize: CACHE_BYTES,
    prefetchProfile: 'fileSystem',
  });
}

interface Source { input: Input; sink: AudioSampleSink; rate: number; channels: number; bytes: number }

/** the files open here, by the page's key */
const sources = new Map<number, Promise<Source>>();

async function openSource(url: string): Promise<Source> {
  const probe = await fetch(url, { headers: { Range: 'bytes=0-0' } });
  void probe.body?.cancel().catch(() => {});
  if (!probe.ok) throw new Error(`HTTP ${probe.status}`);
  const size = Number(/\/(\d+)\s*$/.exec(probe.headers.get('Content-Range') ?? '')?.[1] ?? probe.headers.get('Content-Length') ?? NaN);
  if (!Number.isFinite(size)) throw new Error('Dateigröße unbekannt');
  const input = new Input({ source: rangeSource(url, size), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('Die Datei enthält keine Tonspur');
    if (!(await track.canDecode())) throw new Error(`Tonformat nicht decodierbar (${(await track.getCodec()) ?? 'unbekannt'})`);
    return { input, sink: new AudioSampleSink(track), rate: track.sampleRate, channels: Math.max(1, track.numberOfChannels), bytes: size };
  } catch (err) {
    input.dispose();
    throw err;
  }
}

/** buffers given back by the page, filled again before any new one is made */
const spare: ArrayBuffer[] = [];

function takeBuffer(bytes: number): ArrayBuffer | null {
  const at = spare.findIndex((b) => b.byteLength >= bytes);
  return at < 0 ? null : spare.splice(at, 1)[0]!;
}

/**
 * frames of a span sent to the page at once. A span goes out in blocks as it
 * is decoded, each copied into the piece's buffer there and given back to be
 * filled again, so the span's planes never stand whole in this worker too:
 * two pieces' spans of 33 s were some 45 MB here beside the page's copies.
 */
const SPAN_BLOCK = 65536;
const BLOCK_BYTES = SPAN_BLOCK * 4;
/** block buffers given back; more than the blocks of one span under way are never out */
const blockSpare: ArrayBuffer[] = [];
const BLOCKS_KEEP = 8;

function block(n: number): Float32Array {
  const buf = blockSpare.pop();
  if (!buf) return new Float32Array(new ArrayBuffer(BLOCK_BYTES), 0, n);
  const p = new Float32Array(buf, 0, n);
  p.fill(0);
  return p;
}

/** Sends the span's audio in blocks, in order, silent where the file has none; answers its length in frames. */
async function decodeSpan(src: Source, t1: number, t2: number,
  send: (at: number, length: number, planes: Float32Array[]) => void): Promise<number> {
  const n = Math.round((t2 - t1) * src.rate);
  if (n <= 0) return 0;
  const chans = Math.min(2, src.channels);
  /** where the block being filled begins in the span */
  let c0 = 0;
  let cur = Array.from({ length: chans }, () => block(Math.min(SPAN_BLOCK, n)));
  /** sends every block that ends at or before `pos` */
  const sendUpTo = (pos: number) => {
    while (c0 < n && c0 + cur[0]!.length <= pos) {
      const len = cur[0]!.length;
      // the planes travel, and are empty here after
      send(c0, n, cur);
      c0 += len;
      if (c0 < n) cur = Array.from({ length: chans }, () => block(Math.min(SPAN_BLOCK, n - c0)));
    }
  };
  const put = (s: AudioSample) => {
    const at = Math.round((s.timestamp - t1) * src.rate);
    // frames before the block being filled went out already (the lead before the span)
    let f = Math.max(0, -at, c0 - at);
    const to = Math.min(s.numberOfFrames, n - at);
    while (f < to) {
      sendUpTo(at + f);
      const into = at + f - c0;
      const m = Math.min(to - f, cur[0]!.length - into);
      for (let c = 0; c < chans; c++) {
        const planeIndex = Math.min(c, s.numberOfChannels - 1);
        s.copyTo(cur[c]!.subarray(into, into + m), { planeIndex, format: 'f32-planar', frameOffset: f, frameCount: m });
      }
      f += m;
    }
  };
  try {
    for await (const s of src.sink.samples(Math.max(0, t1 - DECODE_LEAD), t2)) {
      try {
        put(s);
      } finally {
        s.close();
      }
    }
  } catch (err) {
    for (const p of cur) blockSpare.push(p.buffer as ArrayBuffer);
    throw err;
  }
  sendUpTo(n);
  return n;
}

// ---------------------------------------------------------------- finishing

/** the block the limiter takes at once, as on the page before */
const LIMIT_BLOCK = 4096;

function limit(l: Float32Array, r: Float32Array, rate: number, ceiling: number, to: number): void {
  const core = new LimiterCore(rate, ceiling);
  for (let i = 0; i < to; i += LIMIT_BLOCK) {
    const n = Math.min(LIMIT_BLOCK, to - i);
    const bl = l.subarray(i, i + n);
    const br = r.subarray(i, i + n);
    core.process(bl, br, bl, br, n);
  }
}

/**
 * Frees buffers at once: transferred into a channel whose other end is
 * closed, they end with the message. Left to the collector, a worker that
 * runs little JavaScript of its own (one that only finishes pieces) let the
 * rendered pieces it had converted pile up to some sixty megabytes first.
 */
const drop = (() => {
  const ch = new MessageChannel();
  ch.port2.close();
  return (job: FinishJob) => ch.port1.postMessage(null, [...new Set([job.l.buffer as ArrayBuffer, job.r.buffer as ArrayBuffer])]);
})();

function finish(job: FinishJob): void {
  if (job.ceiling !== null) limit(job.l, job.r, job.rate, job.ceiling, job.to);
  const l = job.l.subarray(job.from, job.to);
  const r = job.r.subarray(job.from, job.to);
  if (job.bits) {
    const need = l.length * 2 * (job.bits / 8);
    const buf = takeBuffer(need);
    const pcm = wavPcm(l, r, job.bits, buf ? new Uint8Array(buf, 0, need) : undefined);
    drop(job);
    scope.postMessage({ id: job.id, pcm }, [pcm.buffer]);
  } else {
    // The encoder gets half the float piece's bytes, quantised as it would have done.
    const l16 = pcm16(l);
    const r16 = pcm16(r);
    drop(job);
    scope.postMessage({ id: job.id, l16, r16 }, [l16.buffer, r16.buffer]);
  }
}

/**
 * A full collection of this worker's heap, where the window offers it (see the
 * app window's flags). Decoding a span leaves a few thousand of the browser's
 * own objects per span behind (each frame's chunk and decoded sample, each
 * read's answer). A worker that runs little JavaScript of its own collects
 * them seldom: in a two-hour file they came to some thirty megabytes of
 * garbage in the one worker that decoded it, more than a piece under way.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

/** at most this many buffers wait to be filled again; more would only hold memory */
const SPARE_KEEP = 8;

scope.onmessage = (ev) => {
  const job = ev.data;
  if ('give' in job) {
    if (job.give.byteLength === BLOCK_BYTES) {
      if (blockSpare.length < BLOCKS_KEEP) blockSpare.push(job.give);
      return;
    }
    spare.push(job.give);
    if (spare.length > SPARE_KEEP) spare.shift();
    return;
  }
  if ('close' in job) {
    const src = sources.get(job.close);
    sources.delete(job.close);
    void src?.then((s) => s.input.dispose(), () => {});
    return;
  }
  const fail = (err: unknown) => scope.postMessage({ id: job.id, error: errText(err) });
  if ('open' in job) {
    const src = openSource(job.open.url);
    sources.set(job.open.key, src);
    src.then((s) => scope.postMessage({ id: job.id, opened: { rate: s.rate, channels: s.channels, bytes: s.bytes } }), fail);
    return;
  }
  if ('span' in job) {
    const { key, t1, t2, collect } = job.span;
    const src = sources.get(key);
    if (!src) {
      fail(new Error('Datei nicht geöffnet'));
      return;
    }
    const send = (at: number, length: number, planes: Float32Array[]) =>
      scope.postMessage({ id: job.id, block: { at, length, planes } }, planes.map((p) => p.buffer as ArrayBuffer));
    src.then((s) => decodeSpan(s, t1, t2, send)).then((spanned) => {
      scope.postMessage({ id: job.id, spanned });
      if (collect) collectGarbage?.();
    }, fail);
    return;
  }
  try {
    finish(job);
  } catch (err) {
    fail(err);
  }
};
