// The mixdown engine: prepares copies of the entries, and computes the time
// line offline in pieces of 30 s, each in an offline audio context of its own
// with 3 s of pre-roll, so compressor and limiter have settled at every join.
//
// Memory stays bounded by the piece: a file is opened by range requests over
// /media/ (mediabunny) and each piece decodes through WebCodecs only the span
// of the file it plays, so a two-hour file costs no more than a song,
// and a mixdown never crowds out the on-air page. Reading and decoding run in
// the piece workers, so the page's thread, which the logic tick and drawing
// need, only builds and starts the offline contexts.
//
// The true-peak limiter runs on each rendered piece in those workers, the same
// core as on the audio thread: an offline context holding an audio-thread
// processor is kept alive by the browser with its whole rendered output (about
// 12 MB a piece, gigabytes over a long show), while one without is freed.

import { COMP_PRESETS, EQ } from '../../audio/audio.js';
import { LimiterCore } from '../../audio/limiter-core.js';
import { hostRadio } from '../../base/bridge.js';
import { settings, type PlaylistItem } from '../../base/state.js';
import { autoMixVt } from '../../playout/voice.js';
import type { PieceDone, PieceJob } from './piece.worker.js';
import { dbToGain, envAt, type MixPlan, type MixSegment } from './plan.js';

export const MIX_CHUNK = 30;
export const MIX_PRE = 3;

export interface MixdownOptions {
  fmt: 'mp3' | 'wav16' | 'wav24';
  rate: number;
  kbps: number;
  bits: number;
  loud: boolean;
  proc: boolean;
  /** paths that could not be read during this run */
  failed: Set<string>;
}

/** The one mixdown of the page. */
export const mixState = {
  busy: false,
  abort: false,
  src: null as unknown,
  file: null as string | null,
};

/** What the engine reads of the cue analyser (set at start-up). */
export interface MixAnalyzer {
  readonly cache: Map<string, Record<string, unknown>>;
  record(path: string): Record<string, unknown> | undefined;
  analyze(path: string): Promise<{ lufs: number | null; peakDb: number | null; lv: number } & Record<string, unknown>>;
  loudDone(rec: unknown): boolean;
  loudnessGainDb(l: number | null | undefined, p: number | null | undefined, T: number, v: number | undefined): number;
  onCacheChange: (() => void) | null;
}

export const mixLinks: {
  analyzer: MixAnalyzer | null;
  /** which paths exist; the host's answer by default */
  exists: ((paths: string[]) => Promise<boolean[]>) | null;
  mediaUrl: ((path: string) => string) | null;
} = { analyzer: null, exists: null, mediaUrl: null };

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const CUE_FIELDS = ['cueIn', 'cueOut', 'mixPoint', 'intro', 'outro', 'lufs', 'peakDb', 'lv', 'duration'] as const;

const hasCues = (rec: Record<string, unknown> | undefined): boolean => !!rec && (rec.duration !== undefined || rec.cueOut !== undefined);

function copyItem(it: PlaylistItem): PlaylistItem {
  const c: PlaylistItem = { ...it };
  if (it.vt) c.vt = { ...it.vt };
  if (it.mix) c.mix = { ...it.mix };
  return c;
}

/**
 * Copies of the usable entries with their cue points and loudness completed;
 * the missing files apart. `autoMix` works the Auto Mix marks out anew over
 * this order (a show, or marked entries that are not one span of the playlist).
 */
export async function mixPrepare(entries: readonly PlaylistItem[], autoMix: boolean,
  status: (text: string) => void): Promise<{ items: PlaylistItem[]; missing: PlaylistItem[] }> {
  const usable = entries.filter((it) => it.path && (it.type === 'audio' || it.type === 'voice')).map(copyItem);
  const exists = mixLinks.exists ?? ((paths: string[]) => hostRadio().exists(paths));
  const found = usable.length ? await exists(usable.map((it) => it.path)) : [];
  const items: PlaylistItem[] = [];
  const missing: PlaylistItem[] = [];
  usable.forEach((it, i) => (found[i] === true ? items : missing).push(it));
  const an = mixLinks.analyzer;
  let count = 0;
  for (const it of items) {
    if (it.type !== 'audio' || !an) continue;
    // A record of the loudness alone (a cart's measurement) has no cue points to take.
    if (!hasCues(an.record(it.path))) {
      status(`Titel werden analysiert … ${++count}`);
      try {
        const r = await an.analyze(it.path);
        const cur = an.record(it.path);
        if (!hasCues(cur)) {
          an.cache.set(it.path, { ...cur, ...r });
          an.onCacheChange?.();
        }
      } catch (err) {
        console.log('Mixdown: Analyse fehlgeschlagen:', it.path, errText(err));
      }
    }
    const rec = an.record(it.path);
    if (!rec) continue;
    const target = it as unknown as Record<string, unknown>;
    for (const k of CUE_FIELDS) {
      if (k === 'mixPoint' && it.hook) continue;
      if ((target[k] === undefined || target[k] === null) && rec[k] !== undefined) target[k] = rec[k];
    }
  }
  if (autoMix) {
    for (const it of items) {
      if (!it.autoMix) continue;
      delete it.autoMix;
      delete it.vt;
    }
    for (let i = 0; i + 1 < items.length; i++) {
      const vt = autoMixVt(items[i]!, items[i + 1]!);
      if (!vt) continue;
      items[i]!.autoMix = true;
      items[i]!.vt = vt;
    }
  }
  return { items, missing };
}

// ---------------------------------------------------------------- sources

/** A file opened in the workers for reading spans of it. */
interface Source {
  url: string;
  /** the workers that have it open, each under its own key there */
  open: Map<number, Promise<number>>;
  rate: number;
  channels: number;
  /** the file's size */
  bytes: number;
  /** the entry's loudness gain (dB) */
  gainDb: number;
  failed: boolean;
}

/**
 * Span buffers whose piece has been rendered, filled anew for the next piece
 * that needs one of their shape: the offline contexts share their samples, so
 * a fresh buffer a piece kept one more for each piece until the collector came.
 */
class SpanPool {
  private readonly free: AudioBuffer[] = [];

  /** @param keep buffers kept at most: what the pieces under way use, more would only hold memory */
  constructor(private readonly keep: number) {}

  take(length: number, channels: number, rate: number): AudioBuffer {
    const at = this.free.findIndex((b) => b.length === length && b.numberOfChannels === channels && b.sampleRate === rate);
    if (at < 0) return new AudioBuffer({ length, numberOfChannels: channels, sampleRate: rate });
    // Filled whole by the caller: no need to clear it first.
    return this.free.splice(at, 1)[0]!;
  }

  give(buf: AudioBuffer): void {
    this.free.push(buf);
    if (this.free.length > this.keep) this.free.shift();
  }
}


async function measuredGain(seg: MixSegment, opts: MixdownOptions): Promise<number> {
  const an = mixLinks.analyzer;
  if (!opts.loud || seg.it.type !== 'audio' || !an) return 0;
  let rec = an.record(seg.path);
  if (!an.loudDone(rec)) {
    // Measured chunk by chunk in the analyser's worker: the whole file is never held here.
    const r = await an.analyze(seg.path);
    rec = { ...(an.record(seg.path) ?? {}), lufs: r.lufs, peakDb: r.peakDb, lv: r.lv };
    an.cache.set(seg.path, rec);
    an.onCacheChange?.();
  }
  const target = Number(settings.loud?.target);
  return an.loudnessGainDb(rec?.lufs as number | null, rec?.peakDb as number | null,
    Number.isFinite(target) ? target : -16, rec?.lv as number | undefined);
}

// ---------------------------------------------------------------- the sum

const clampDb = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(-EQ.maxDb, Math.min(EQ.maxDb, n)) : 0;
};

/** The sum of one piece: the sound processor as the stream has it, or the plain sum; the limiter follows on the rendered piece. */
function buildSum(ctx: BaseAudioContext, proc: boolean): AudioNode {
  const sum = new GainNode(ctx, { gain: 1 });
  let tail: AudioNode = sum;
  const p = settings.proc;
  if (proc && p?.on) {
    const preset = typeof p.comp === 'string' && Object.hasOwn(COMP_PRESETS, p.comp) ? COMP_PRESETS[p.comp] : COMP_PRESETS.off;
    tail = tail
      .connect(new BiquadFilterNode(ctx, { type: 'lowshelf', frequency: EQ.low, gain: clampDb(p.low) }))
      .connect(new BiquadFilterNode(ctx, { type: 'peaking', frequency: EQ.mid, Q: EQ.midQ, gain: clampDb(p.mid) }))
      .connect(new BiquadFilterNode(ctx, { type: 'highshelf', frequency: EQ.high, gain: clampDb(p.high) }))
      .connect(new DynamicsCompressorNode(ctx, { ...preset }))
      .connect(new GainNode(ctx, { gain: 10 ** (clampDb(p.gain) / 20) }));
  }
  tail.connect(ctx.destination);
  return sum;
}

/** The limiter's ceiling of the settings, −1 dBTP when unset. */
function ceiling(): number {
  const c = Number(settings.limiter?.ceiling);
  return Number.isFinite(c) && c !== 0 ? c : -1;
}

/**
 * How many frames the sound processor holds the signal back (the compressor's
 * look-ahead), measured with a click, so that the file's time line is the
 * plan's to the sample and its end is not cut off.
 */
async function chainDelay(rate: number, proc: boolean): Promise<number> {
  if (!proc || !settings.proc?.on) return 0;
  const len = 8192;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: len, sampleRate: rate });
  const sum = buildSum(ctx, true);
  const click = new AudioBuffer({ length: 1024, numberOfChannels: 1, sampleRate: rate });
  click.getChannelData(0)[100] = 0.1;
  const s = new AudioBufferSourceNode(ctx, { buffer: click });
  s.connect(sum);
  s.start(0);
  const out = (await ctx.startRendering()).getChannelData(0);
  let best = 100;
  for (let i = 0; i < len; i++) if (Math.abs(out[i]!) > Math.abs(out[best]!)) best = i;
  return Math.max(0, Math.min(len / 2, best - 100));
}

// ---------------------------------------------------------------- the last steps

/** What the file takes of one piece: planes quantised to 16 bits (for the MP3 encoder) or WAV samples. */
export type MixPieceOut = { l16: Int16Array; r16: Int16Array } | {
  pcm: Uint8Array;
  /** once the bytes have been copied on: their buffer goes back to be filled again */
  done?: () => void;
};

/** Where the pieces go, in their order. */
export interface MixOutput {
  /**
   * WAV samples of this many bits, or 0 for planes quantised to 16 bits, as
   * the MP3 encoder takes them: half a float piece's memory for each piece
   * waiting for an encoder or in one
   */
  readonly bits: 0 | 16 | 24;
  /** pieces the engine may have under way beyond the one the output takes now */
  readonly ahead: number;
  /** one piece; resolves when the output takes the next */
  write(piece: MixPieceOut): Promise<void>;
}

export const PIECE_WORKER = '/piece.worker.js';
/**
 * workers that decode, limit and convert pieces side by side, at most; an
 * output that wants few pieces ahead (the MP3 encoders set the pace there)
 * gets fewer
 */
const PIECE_WORKERS = 5;
/** what the openings of one file in several workers may come to together */
const SPREAD_BYTES = 100 * 1024 * 1024;

type Answer = Exclude<PieceDone, { error: string } | { block: unknown }>;
type SpanBlock = Extract<PieceDone, { block: unknown }>['block'];

/**
 * The workers that read and decode the files' spans and finish rendered
 * pieces (limiter, WAV samples). A file is open in the workers its spans went
 * to (see `span`); each rendered piece goes to the one with the fewest jobs
 * waiting. A worker that cannot load fails every job given to it, so the run
 * ends with the reason instead of waiting.
 */
class PieceWorkers {
  private readonly workers: { w: Worker; waiting: number }[] = [];
  private readonly jobs = new Map<number, {
    resolve: (m: Answer) => void; reject: (e: Error) => void; by: number; block?: (b: SpanBlock) => void;
  }>();
  private nextId = 1;
  private nextKey = 1;
  private opened = 0;
  private turn = 0;
  private closed = false;

  /**
   * @param few whether the output keeps few pieces ahead, which then bound the run's memory: a
   * file's spans all go to the worker that opened it (see `span`), and a worker collects its
   * garbage after each span it decoded (see `span` in the worker); else the spans may go to any
   */
  constructor(count: number, private readonly few: boolean) {
    for (let k = 0; k < count; k++) {
      const w = new Worker(PIECE_WORKER, { type: 'module', name: 'Mixdown' });
      const slot = { w, waiting: 0 };
      w.onmessage = (ev: MessageEvent<PieceDone>) => {
        const m = ev.data;
        const job = this.jobs.get(m.id);
        if (!job) return;
        if ('block' in m) {
          try {
            job.block?.(m.block);
          } catch (err) {
            job.block = undefined;
            job.reject(err instanceof Error ? err : new Error(String(err)));
          }
          return;
        }
        this.jobs.delete(m.id);
        slot.waiting--;
        if ('error' in m) job.reject(new Error(m.error));
        else job.resolve(m);
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        const reason = new Error(`Mixdown: ${ev.message || 'Rechenhilfe nicht ladbar'}`);
        for (const [id, job] of this.jobs) {
          if (job.by !== k) continue;
          this.jobs.delete(id);
          job.reject(reason);
        }
        slot.waiting = 0;
      };
      this.workers.push(slot);
    }
  }

  private call(by: number, job: Omit<Exclude<PieceJob, { give: ArrayBuffer } | { close: number }>, 'id'>,
    transfer: Transferable[] = [], block?: (b: SpanBlock) => void): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('abgebrochen'));
    const slot = this.workers[by]!;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject, by, ...(block ? { block } : {}) });
      slot.waiting++;
      slot.w.postMessage({ ...job, id }, transfer);
    });
  }

  private give(by: number, buf: ArrayBuffer): void {
    if (!this.closed) this.workers[by]!.w.postMessage({ give: buf }, [buf]);
  }

  /** the worker with the fewest jobs waiting, the next in turn among equals */
  private least(): number {
    const n = this.workers.length;
    let by = this.turn++ % n;
    for (let i = 1; i < n; i++) {
      const k = (by + i) % n;
      if (this.workers[k]!.waiting < this.workers[by]!.waiting) by = k;
    }
    return by;
  }

  private openIn(by: number, url: string): Promise<{ key: number; rate: number; channels: number; bytes: number }> {
    const key = this.nextKey++;
    return this.call(by, { open: { key, url } }).then((m) => {
      if (!('opened' in m)) throw new Error('Mixdown: unerwartete Antwort');
      return { key, ...m.opened };
    });
  }

  /**
   * The worker for a span of the file: the least busy one, as long as the
   * file's openings stay within `SPREAD_BYTES` together (each reads the whole
   * file's frame headers and keeps an index of them: a long programme file is
   * better read by one), else the least busy of those that have it open.
   */
  private where(src: Source): number {
    if (this.few) return src.open.keys().next().value!;
    const by = this.least();
    if (src.open.has(by) || src.open.size < Math.max(1, Math.floor(SPREAD_BYTES / Math.max(1, src.bytes)))) return by;
    let best = -1;
    for (const k of src.open.keys()) {
      if (best < 0 || this.workers[k]!.waiting < this.workers[best]!.waiting) best = k;
    }
    return best;
  }

  /** Opens the file in the next worker in turn; answers it with its rate and channels. */
  async open(url: string): Promise<Omit<Source, 'gainDb' | 'failed'>> {
    const by = this.opened++ % this.workers.length;
    const { key, rate, channels, bytes } = await this.openIn(by, url);
    return { url, open: new Map([[by, Promise.resolve(key)]]), rate, channels, bytes };
  }

  /**
   * The span's planes (at most two channels) block by block, in order, to
   * `block` with the worker that decoded them, to hand each back to with
   * `reuse` once copied; answers the span's length in frames (0 for an empty
   * span). The pieces under way mostly play the same file: each span goes to
   * the least busy worker, which opens the file too if it has not yet, so that
   * they decode side by side rather than one after another in the worker that
   * opened it first. Where few pieces are under way, a file stays in the
   * worker that opened it and holds one demuxer's memory.
   */
  async span(src: Source, t1: number, t2: number, block: (b: SpanBlock, by: number) => void): Promise<number> {
    const by = this.where(src);
    let key = src.open.get(by);
    if (!key) {
      key = this.openIn(by, src.url).then((o) => o.key);
      src.open.set(by, key);
    }
    const m = await this.call(by, { span: { key: await key, t1, t2, collect: this.few } }, [], (b) => block(b, by));
    if (!('spanned' in m)) throw new Error('Mixdown: unerwartete Antwort');
    return m.spanned;
  }

  reuse(by: number, planes: Float32Array[]): void {
    for (const p of planes) this.give(by, p.buffer as ArrayBuffer);
  }

  closeFile(src: Source): void {
    for (const [by, key] of src.open) {
      void key.then((k) => {
        if (!this.closed) this.workers[by]!.w.postMessage({ close: k });
      }, () => {});
    }
    src.open.clear();
  }

  /** The piece's channels go to the worker (the buffer is theirs then). */
  async finish(l: Float32Array, r: Float32Array, rate: number, ceiling: number | null, from: number, to: number,
    bits: 0 | 16 | 24): Promise<MixPieceOut> {
    const by = this.least();
    const m = await this.call(by, { l, r, rate, ceiling, from, to, bits }, [l.buffer, r.buffer]);
    if ('pcm' in m) {
      const pcm = m.pcm;
      return { pcm, done: () => this.give(by, pcm.buffer as ArrayBuffer) };
    }
    if ('l16' in m) return { l16: m.l16, r16: m.r16 };
    throw new Error('Mixdown: unerwartete Antwort');
  }

  close(): void {
    this.closed = true;
    for (const { w } of this.workers) w.terminate();
    for (const job of this.jobs.values()) job.reject(new Error('abgebrochen'));
    this.jobs.clear();
  }
}

// ---------------------------------------------------------------- rendering

/**
 * Computes the time line piece by piece and hands each, in order, to the
 * output; false when the run was aborted (nothing more is written then).
 *
 * Pieces are independent of each other (each has its own pre-roll and a fresh
 * limiter), so the next ones are decoded and rendered while the output takes
 * one: each offline context renders on its own thread, the decoders run on
 * theirs, and the workers limit and convert, so the run uses the cores the
 * computer has instead of one step after another. How far ahead is the
 * output's to say: an encoder that is slower than all of this gains nothing
 * from pieces waiting for it, and each one waiting holds its samples.
 */
export async function mixRender(plan: MixPlan, opts: MixdownOptions, output: MixOutput,
  progress: (done: number, total: number) => void): Promise<boolean> {
  const r = opts.rate;
  const idx = (x: number) => Math.round(x * r);
  const sources = new Map<MixSegment, Promise<Source>>();
  // Each piece under way has one span, two across a transition.
  const pool = new SpanPool(output.ahead + 2);
  // Two at least, so that the next piece decodes while one is limited, even for an output that wants none ahead.
  const workers = new PieceWorkers(Math.min(PIECE_WORKERS, output.ahead + 2), output.ahead <= 2);
  const mediaUrl = mixLinks.mediaUrl ?? ((p: string) => hostRadio().mediaUrl(p));
  const load = (seg: MixSegment): Promise<Source> => {
    let src = sources.get(seg);
    if (!src) {
      src = (async (): Promise<Source> => {
        const file = await workers.open(mediaUrl(seg.path));
        const src: Source = { ...file, gainDb: 0, failed: false };
        try {
          src.gainDb = await measuredGain(seg, opts);
        } catch (err) {
          workers.closeFile(src);
          throw err;
        }
        return src;
      })().catch((err: unknown): Source => {
        console.log('Mixdown: Datei nicht lesbar:', seg.path, errText(err));
        opts.failed.add(seg.path);
        return { url: '', open: new Map(), rate: r, channels: 2, bytes: 0, gainDb: 0, failed: true };
      });
      sources.set(seg, src);
    }
    return src;
  };
  /** The file's audio from t1 to t2 (seconds in the file) at its own rate; silence where the file has none. */
  const decodeSpan = async (src: Source, t1: number, t2: number): Promise<AudioBuffer | null> => {
    let buf: AudioBuffer | null = null;
    try {
      const n = await workers.span(src, t1, t2, (b, by) => {
        buf ??= pool.take(b.length, b.planes.length, src.rate);
        for (let c = 0; c < b.planes.length; c++) buf.copyToChannel(b.planes[c] as Float32Array<ArrayBuffer>, c, b.at);
        workers.reuse(by, b.planes);
      });
      if (n && buf) return buf;
    } catch (err) {
      if (buf) pool.give(buf);
      throw err;
    }
    if (buf) pool.give(buf);
    return null;
  };
  const closeSource = (src: Source): void => {
    if (!src.failed) workers.closeFile(src);
  };
  const bounds: [number, number][] = [];
  for (let a = 0; a < plan.total; a += MIX_CHUNK) bounds.push([a, Math.min(plan.total, a + MIX_CHUNK)]);
  /** where the next piece to start begins to play, pre-roll included */
  let nextT0 = 0;
  const t0Of = (k: number) => (k < bounds.length ? idx(Math.max(0, bounds[k]![0] - MIX_PRE)) / r : Infinity);
  /** for each entry, the pieces under way that play it and have not decoded it yet */
  const pins = new Map<MixSegment, number>();
  // A source that no piece under way still decodes from and no piece to come plays is closed.
  const sweep = async () => {
    for (const [seg, p] of sources) {
      if (seg.stop > nextT0 || pins.get(seg)) continue;
      const src = await p;
      if (pins.get(seg) || sources.get(seg) !== p) continue;
      closeSource(src);
      sources.delete(seg);
    }
  };
  const ceil = opts.proc ? ceiling() : null;

  const renderPiece = async (k: number, delay: number): Promise<MixPieceOut> => {
    const [a, b] = bounds[k]!;
    const i0 = idx(Math.max(0, a - MIX_PRE));
    const t0 = i0 / r;
    const frames = Math.max(1, idx(b) - i0 + delay);
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: r });
    const sum = buildSum(ctx, opts.proc);
    const horizon = t0 + frames / r;
    const spans: AudioBuffer[] = [];
    // Pinned before the first wait, so that no sweep closes what this piece still reads.
    const mine = plan.segments.filter((seg) => seg.stop > t0 && seg.start < horizon);
    for (const seg of mine) pins.set(seg, (pins.get(seg) ?? 0) + 1);
    try {
      for (const seg of mine) {
        const src = await load(seg);
        if (src.failed) continue;
        const from = Math.max(t0, seg.start);
        const fileFrom = seg.cueIn + (from - seg.start);
        const until = Math.min(seg.stop, horizon);
        const buf = await decodeSpan(src, fileFrom, fileFrom + (until - from));
        if (!buf) continue;
        spans.push(buf);
        const node = new AudioBufferSourceNode(ctx, { buffer: buf });
        const norm = new GainNode(ctx, { gain: dbToGain(src.gainDb) });
        const env = new GainNode(ctx, { gain: 1 });
        const at = (x: number) => Math.max(0, x - t0);
        env.gain.setValueAtTime(envAt(seg.env, from), at(from));
        for (let q = 0; q < seg.env.length; q++) {
          const p = seg.env[q]!;
          if (p.t <= from) continue;
          if (q > 0 && seg.env[q - 1]!.t === p.t) env.gain.setValueAtTime(p.v, at(p.t));
          else env.gain.linearRampToValueAtTime(p.v, at(p.t));
        }
        node.connect(norm).connect(env).connect(sum);
        node.start(at(from), 0, buf.duration);
      }
    } finally {
      for (const seg of mine) pins.set(seg, pins.get(seg)! - 1);
      void sweep();
    }
    let out: AudioBuffer;
    try {
      out = await ctx.startRendering();
    } finally {
      // The spans are free for the next pieces once their context has rendered.
      for (const buf of spans) pool.give(buf);
    }
    const s0 = idx(a) - i0 + delay;
    const s1 = idx(b) - i0 + delay;
    return workers.finish(out.getChannelData(0), out.getChannelData(1), r, ceil, s0, s1, output.bits);
  };

  const underway: Promise<MixPieceOut>[] = [];
  try {
    const limDelay = opts.proc ? new LimiterCore(r, ceiling()).delay : 0;
    const delay = await chainDelay(r, opts.proc) + limDelay;
    let started = 0;
    for (let k = 0; k < bounds.length; k++) {
      while (started < bounds.length && started <= k + Math.max(0, output.ahead)) {
        const p = renderPiece(started, delay);
        // Awaited in order below; one that fails meanwhile must not count as unhandled.
        p.catch(() => {});
        underway.push(p);
        nextT0 = t0Of(++started);
      }
      if (mixState.abort) return false;
      const piece = await underway[k]!;
      if (mixState.abort) return false;
      await output.write(piece);
      progress(bounds[k]![1], plan.total);
    }
    return true;
  } finally {
    // After an abort or a failure the pieces still under way are given up at
    // once: their jobs end with the workers, instead of the run waiting for
    // every piece ahead to be rendered for nothing.
    workers.close();
    await Promise.allSettled(underway);
  }
}
