// The page's cue analyser: one cache of cue records per file path (the store
// `cues`), a queue that measures each new file once in the background, and the
// loudness normalisation derived from the records.
//
// Decoding and measuring happen chunk by chunk in a worker (see
// analysis.worker.ts for why), so a three-hour show needs hardly more memory
// than a song; the measures themselves keep a few megabytes. Two guards keep
// the work from repeating itself:
// - a path that an earlier job has measured is not decoded again: a job reads
//   the cache when its turn comes, and jobs for one path share one decoding;
// - a path that failed is remembered for a while (and a path whose decoding was
//   under way when the page died is treated as failed once), so a missing or
//   poisonous file is not tried again and again by every caller that meets it.

import type { DecodeStats, WorkerAnswer, WorkerJob } from './analysis.worker.js';
import { buffersOf } from './buffers.js';
import { FileAnalysis, type AnalysisResult } from './cues.js';
import { LOUD_V, measureLoudness, type DecodedAudio, type LoudnessResult } from './loudness.js';

export { LOUD_V };

/** Cue points and measurements of one audio file; all times in seconds from the start of the file. */
export interface CueRecord {
  cueIn?: number;
  cueOut?: number;
  mixPoint?: number | null;
  duration?: number;
  lufs?: number | null;
  peakDb?: number | null;
  lv?: number;
  intro?: number | null;
  intro2?: number | null;
  hook?: number | null;
  outro?: number | null;
  manual?: boolean;
}

/**
 * What the analyser reads and writes on a playlist item; the item itself has
 * more. Its own `hook` (the flag of a hook snippet) is none of the analyser's
 * business: the record's hook marker is never copied onto an item.
 */
export interface CueItem {
  type: string;
  path: string;
  /** true once cue points were taken from the cache or an analysis, also after a failure; not stored */
  analyzed?: boolean;
  cueIn?: number;
  cueOut?: number;
  mixPoint?: number | null;
  duration?: number | null;
  lufs?: number | null;
  peakDb?: number | null;
  lv?: number;
  intro?: number | null;
  intro2?: number | null;
  outro?: number | null;
  manual?: boolean;
}

/** The parts of the bridge the analyser uses. */
export interface CueBridge {
  load(name: string): Promise<unknown>;
  save(name: string, record: unknown): Promise<unknown>;
  mediaUrl(path: string): string;
}

/** The loudness part of the settings record. */
export interface LoudnessTarget {
  on?: boolean;
  /** LUFS */
  target?: number;
}

export interface Waveform {
  peaks: Float32Array;
  duration: number;
}

export type Analysis = AnalysisResult & { stats?: DecodeStats };

/** Who decodes and measures a file; the worker in the page. */
export interface AnalysisBackend {
  analyze(url: string): Promise<Analysis>;
  waveform(url: string, bins: number): Promise<Waveform>;
  /** true while a queue run goes on: a worker may then be kept for the next job */
  hold?(on: boolean): void;
}

interface Job {
  path: string;
  item: CueItem | null;
  loudOnly: boolean;
}

export interface AnalyzerOptions {
  bridge?: CueBridge;
  backend?: AnalysisBackend;
  /** where the paths under way are noted, to know them after a crash; none to note nothing */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** wait of the debounced store write; 2 s */
  saveDelayMs?: number;
  /** pause after each job, room for the page's other work; 30 ms */
  pauseMs?: number;
  /** how long a failed path is not decoded again by the queue; 10 minutes */
  failMemoryMs?: number;
}

const SAVE_DELAY_MS = 2000;
const SAVE_RETRY_MS = 30_000;
const PAUSE_MS = 30;
const FAIL_MEMORY_MS = 10 * 60_000;
/** Page-local key: the paths being decoded right now. */
const UNDER_WAY_KEY = 'quendral.cueJob';
/** A worker that says nothing for this long is taken as hung. */
const STALL_MS = 30_000;
/** Files the worker cannot read are decoded whole by the graph only up to this size. */
const GRAPH_MAX_BYTES = 16 * 1024 * 1024;
const WORKER_URL = '/analysis.worker.js';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const round1 = (v: number): number => {
  const r = Math.round(v * 10) / 10;
  return r === 0 ? 0 : r;
};

/** The record holds a loudness measurement of the current version (a measured "none" counts). */
export function loudDone(rec: CueRecord | null | undefined): boolean {
  return !!rec && rec.lufs !== undefined && rec.lv === LOUD_V;
}

/**
 * Normalisation gain in dB for loudness `l` (LUFS), true peak `p` (dBTP) and
 * target `T`: at most +12 and −20 dB, and raised only until the true peak
 * reaches −1 dBTP (older measurements' peaks are sample peaks: 0.5 dB more room kept).
 */
export function loudnessGainDb(l: number | null | undefined, p: number | null | undefined, T: number,
  v: number | undefined): number {
  if (l === null || l === undefined || !Number.isFinite(l)) return 0;
  let g = Math.min(12, Math.max(-20, T - l));
  if (g > 0 && p !== null && p !== undefined && Number.isFinite(p)) {
    const r = v === LOUD_V ? 0 : 0.5;
    g = Math.min(g, Math.max(0, -1 - p - r));
  }
  return round1(g);
}

/** Loudness of audio decoded as a whole. */
export function loudness(audio: DecodedAudio): LoudnessResult {
  return measureLoudness(audio);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Copies the record onto the item, all but the hook marker (a hook belongs to the hook snippet alone). */
function fill(item: CueItem, rec: CueRecord): void {
  for (const [k, v] of Object.entries(rec)) {
    if (k !== 'hook') (item as unknown as Record<string, unknown>)[k] = v;
  }
}

function copyLoudness(item: CueItem, rec: CueRecord): void {
  item.lufs = rec.lufs;
  item.peakDb = rec.peakDb;
  item.lv = rec.lv;
}

/** What an analysis gives: the automatic points with the loudness. */
export interface AnalyzedRecord {
  cueIn: number;
  cueOut: number;
  mixPoint: number | null;
  duration: number;
  lufs: number | null;
  peakDb: number | null;
  lv: number;
}

function recordOf(a: AnalysisResult): AnalyzedRecord {
  return {
    cueIn: a.cueIn, cueOut: a.cueOut, mixPoint: a.mixPoint, duration: a.duration,
    lufs: a.lufs, peakDb: a.peakDb, lv: a.lv,
  };
}

export class CueAnalyzer {
  /** path → record; what the store `cues` holds */
  readonly cache = new Map<string, CueRecord>();
  readonly queue: Job[] = [];
  busy = false;
  onResult: ((item: CueItem) => void) | null = null;
  onCacheChange: (() => void) | null = null;
  onLoudness: ((path: string, item: CueItem | null) => void) | null = null;
  /** failures of this page's life, by path */
  readonly failed = new Map<string, { at: number; error: string }>();

  private readonly opts: Required<Omit<AnalyzerOptions, 'bridge' | 'backend' | 'storage'>>;
  private readonly backend: AnalysisBackend;
  private readonly storage: AnalyzerOptions['storage'];
  private readonly bridgeGiven: CueBridge | undefined;
  private readonly inflight = new Map<string, Promise<Analysis>>();
  /** the stored records have been read (else a save would put a partial cache over them) */
  private loaded = false;
  private dirty = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private saveNoted = '';

  /** `graph`: the audio engine's graph, which decodes the odd short file the worker cannot read. */
  constructor(private readonly graph: BaseAudioContext | null = null, opts: AnalyzerOptions = {}) {
    this.opts = {
      saveDelayMs: opts.saveDelayMs ?? SAVE_DELAY_MS,
      pauseMs: opts.pauseMs ?? PAUSE_MS,
      failMemoryMs: opts.failMemoryMs ?? FAIL_MEMORY_MS,
    };
    this.bridgeGiven = opts.bridge;
    this.backend = opts.backend ?? new WorkerBackend();
    this.storage = opts.storage !== undefined ? opts.storage
      : ((globalThis as { localStorage?: Storage }).localStorage ?? null);
    this._takeOverUnderWay();
  }

  private get bridge(): CueBridge {
    // The page-wide `radio` rather than this bundle's bridge client: the analyser
    // also runs bundled on its own into a page whose bridge the page installed.
    const b = this.bridgeGiven ?? (globalThis as { radio?: CueBridge }).radio;
    if (!b) throw new Error('Keine Verbindung zum Programm');
    return b;
  }

  // ---- store ------------------------------------------------------------

  /**
   * Fills the cache from the store `cues` (page start, before the playlist).
   * While the program database is not there the cache starts empty and the
   * analyser works on; the stored records are read again before the first save.
   */
  async restore(): Promise<boolean> {
    try {
      this.useStored(await this.bridge.load('cues'));
      return true;
    } catch (err) {
      console.log('Cue-Daten nicht geladen:', errText(err));
      this.useStored(null, false);
      return false;
    }
  }

  /**
   * Takes the store `cues` as start-up loaded it; `ok` false when that load
   * failed, so that the first save reads the stored records first.
   */
  useStored(record: unknown, ok = true): void {
    this._merge(record);
    if (ok) this.loaded = true;
  }

  /**
   * The whole cache as the one record of the store `cues`; null while the
   * stored records have not been read, since the program database takes a
   * save as the whole state and would drop every record missing from it.
   */
  storeRecord(): Record<string, CueRecord> | null {
    return this.loaded ? Object.fromEntries(this.cache) : null;
  }

  /** Entries made in this page's life are newer than stored ones and stay. */
  private _merge(stored: unknown): void {
    if (!stored || typeof stored !== 'object') return;
    for (const [path, rec] of Object.entries(stored as Record<string, unknown>)) {
      if (rec && typeof rec === 'object' && !this.cache.has(path)) this.cache.set(path, rec as CueRecord);
    }
  }

  /** Writes the store 2 s after the last change; every change within the wait starts it again. */
  saveCues(): void {
    this.dirty = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveCuesNow();
    }, this.opts.saveDelayMs);
  }

  /** Writes the store at once (quit, tests); resolves when written or given up for now. */
  saveCuesNow(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.saving = this.saving.then(() => this._save());
    return this.saving;
  }

  private async _save(): Promise<void> {
    if (!this.dirty) return;
    try {
      if (!this.loaded) {
        this._merge(await this.bridge.load('cues'));
        this.loaded = true;
      }
      this.dirty = false;
      await this.bridge.save('cues', this.storeRecord());
      this.saveNoted = '';
    } catch (err) {
      this.dirty = true;
      const msg = errText(err);
      // Said once per kind of failure; the records stay in the page and the write is tried again later.
      if (msg !== this.saveNoted) console.log('Cue-Daten nicht gespeichert:', msg);
      this.saveNoted = msg;
      if (!this.saveTimer) {
        this.saveTimer = setTimeout(() => {
          this.saveTimer = null;
          void this.saveCuesNow();
        }, SAVE_RETRY_MS);
      }
    }
  }

  /** The library's access to the cache (media-server merge): saves, without `onCacheChange`. */
  get cueStore(): { get(path: string): CueRecord | undefined; set(path: string, rec: CueRecord | null | undefined): void } {
    return {
      get: (path) => this.cache.get(path),
      set: (path, rec) => {
        if (rec) this.cache.set(path, rec);
        else this.cache.delete(path);
        this.saveCues();
      },
    };
  }

  // ---- queue --------------------------------------------------------------

  /** Queues the item's analysis, or completes it at once from the cache; items that are not audio are ignored. */
  enqueue(item: CueItem): void {
    if (!item || item.type !== 'audio') return;
    const E = this.cache.get(item.path);
    if (item.analyzed) {
      if (loudDone(E)) copyLoudness(item, E!);
      else this.enqueueLoudness(item.path, item);
      return;
    }
    if (E) {
      this._takeEntry(item, E);
      return;
    }
    if (!this.queue.some((j) => !j.loudOnly && j.item === item)) this.queue.push({ path: item.path, item, loudOnly: false });
    void this._run();
  }

  /** Queues a loudness-only measurement of the path, unless it is measured or already queued. */
  enqueueLoudness(path: string, item: CueItem | null = null): void {
    if (!path || loudDone(this.cache.get(path))) return;
    if (this.queue.some((j) => j.loudOnly && j.path === path)) return;
    this.queue.push({ path, item, loudOnly: true });
    void this._run();
  }

  /** `enqueueLoudness` for a path, when one is given (the cart wall). */
  measureLoudness(path: string | null | undefined): void {
    if (path) this.enqueueLoudness(path);
  }

  private _takeEntry(item: CueItem, E: CueRecord): void {
    fill(item, E);
    item.analyzed = true;
    this._result(item);
    if (!loudDone(E)) this.enqueueLoudness(item.path, item);
  }

  private _result(item: CueItem): void {
    try { this.onResult?.(item); } catch (err) { console.error('Analyse:', err); }
  }

  private _cacheChanged(): void {
    try { this.onCacheChange?.(); } catch (err) { console.error('Analyse:', err); }
  }

  private async _run(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.backend.hold?.(true);
    try {
      while (this.queue.length) {
        const job = this.queue.shift()!;
        if (job.loudOnly) {
          await this._loudnessJob(job);
        } else {
          if (job.item!.analyzed) continue;
          await this._itemJob(job.item!);
        }
        await pause(this.opts.pauseMs);
      }
    } finally {
      this.busy = false;
      this.backend.hold?.(false);
    }
  }

  private async _loudnessJob(job: Job): Promise<void> {
    const { path, item } = job;
    if (!loudDone(this.cache.get(path))) {
      let r: Analysis;
      try {
        r = await this._analysis(path, false);
      } catch (err) {
        console.log('Lautheitsmessung fehlgeschlagen:', path, errText(err));
        return;
      }
      // Merged into the entry as it is now: an editor may have written it meanwhile.
      const cur = this.cache.get(path) ?? {};
      this.cache.set(path, { ...cur, lufs: r.lufs, peakDb: r.peakDb, lv: r.lv });
      this._cacheChanged();
    }
    const E = this.cache.get(path)!;
    if (item) copyLoudness(item, E);
    try { this.onLoudness?.(path, item); } catch (err) { console.error('Analyse:', err); }
  }

  private async _itemJob(item: CueItem): Promise<void> {
    const path = item.path;
    // Measured by an earlier job, or written by an editor, since the item was queued: no second decoding.
    const before = this.cache.get(path);
    if (before) {
      this._takeEntry(item, before);
      return;
    }
    try {
      const r = await this._analysis(path, false);
      const cur = this.cache.get(path);
      if (!cur?.manual) {
        this.cache.set(path, recordOf(r));
        this._cacheChanged();
      }
      fill(item, this.cache.get(path)!);
    } catch (err) {
      console.log('Analyse fehlgeschlagen:', path, errText(err));
    }
    item.analyzed = true;
    this._result(item);
  }

  // ---- decoding -----------------------------------------------------------

  /** Decodes and analyses the file now, outside the queue, without touching the cache. */
  async analyze(path: string): Promise<AnalyzedRecord> {
    return recordOf(await this._analysis(path, true));
  }

  /** Peaks of `bins` equal parts of the file (the editors' waveform) and its decoded duration. */
  async waveform(path: string, bins: number): Promise<Waveform> {
    const n = Math.max(1, Math.floor(bins));
    return this.backend.waveform(this.bridge.mediaUrl(path), n);
  }

  /** The cache entry of a path. */
  record(path: string): CueRecord | undefined {
    return this.cache.get(path);
  }

  /** Loudness of audio decoded as a whole (the offline mixdown). */
  loudness(audio: DecodedAudio): LoudnessResult {
    return measureLoudness(audio);
  }

  loudDone(rec: CueRecord | null | undefined): boolean {
    return loudDone(rec);
  }

  loudnessGainDb(l: number | null | undefined, p: number | null | undefined, T: number, v: number | undefined): number {
    return loudnessGainDb(l, p, T, v);
  }

  /** The normalisation gain for the item now, with the loudness part of the settings. */
  normDbFor(item: (Partial<CueItem> & { type?: string; path?: string }) | null | undefined,
    loud: LoudnessTarget | null | undefined): number {
    if (!loud?.on || !item || item.type !== 'audio') return 0;
    const E = item.path ? this.cache.get(item.path) : undefined;
    const src: Pick<CueRecord, 'lufs' | 'peakDb' | 'lv'> | undefined = loudDone(E) ? E : (item.lufs !== undefined ? item : E);
    if (!src) return 0;
    return loudnessGainDb(src.lufs, src.peakDb, loud.target ?? -16, src.lv);
  }

  /**
   * One decoding per path at a time, shared by every caller. `force` (the
   * editors, asked by the user) decodes even a path that failed a moment ago.
   */
  private _analysis(path: string, force: boolean): Promise<Analysis> {
    const running = this.inflight.get(path);
    if (running) return running;
    const fail = this.failed.get(path);
    if (!force && fail && Date.now() - fail.at < this.opts.failMemoryMs) {
      return Promise.reject(new Error(`${fail.error} (nicht erneut versucht)`));
    }
    const p = (async () => {
      await null;
      const url = this.bridge.mediaUrl(path);
      try {
        const r = await this._decodeWithFallback(url);
        this.failed.delete(path);
        return r;
      } catch (err) {
        this.failed.set(path, { at: Date.now(), error: errText(err) });
        throw err;
      }
    })();
    this.inflight.set(path, p);
    this._noteUnderWay();
    const done = () => {
      if (this.inflight.get(path) === p) this.inflight.delete(path);
      this._noteUnderWay();
    };
    p.then(done, done);
    return p;
  }

  private async _decodeWithFallback(url: string): Promise<Analysis> {
    try {
      return await this.backend.analyze(url);
    } catch (err) {
      const msg = errText(err);
      if (!this.graph || !/^(Unbekanntes Dateiformat|Tonformat nicht decodierbar)/.test(msg)) throw err;
      const r = await this._decodeByGraph(url);
      if (!r) throw err;
      return r;
    }
  }

  /**
   * The graph decodes the whole file at once, so it serves only small files that
   * the worker's decoder does not know; null when the file is too big for that.
   */
  private async _decodeByGraph(url: string): Promise<Analysis | null> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const size = Number(res.headers.get('Content-Length') ?? NaN);
    if (!(size <= GRAPH_MAX_BYTES)) {
      void res.body?.cancel().catch(() => {});
      return null;
    }
    const audio = await this.graph!.decodeAudioData(await res.arrayBuffer());
    const a = new FileAnalysis(audio.sampleRate, audio.numberOfChannels);
    const planes = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
    // In steps of 10 s of audio, with a turn for the page's other work between them.
    const step = audio.sampleRate * 10;
    for (let i = 0; i < audio.length; i += step) {
      const end = Math.min(audio.length, i + step);
      a.push(planes.map((p) => p.subarray(i, end)), end - i);
      await pause(0);
    }
    const { detail: _detail, ...result } = a.result();
    return result;
  }

  /** Notes the paths being decoded, so that a page that dies of one does not die of it again. */
  private _noteUnderWay(): void {
    if (!this.storage) return;
    try {
      const paths = [...this.inflight.keys()];
      if (paths.length) this.storage.setItem(UNDER_WAY_KEY, JSON.stringify(paths));
      else this.storage.removeItem(UNDER_WAY_KEY);
    } catch { /* page storage full or off: only the crash guard is lost */ }
  }

  private _takeOverUnderWay(): void {
    if (!this.storage) return;
    let paths: unknown;
    try {
      paths = JSON.parse(this.storage.getItem(UNDER_WAY_KEY) ?? '[]');
      this.storage.removeItem(UNDER_WAY_KEY);
    } catch {
      return;
    }
    if (!Array.isArray(paths)) return;
    for (const p of paths) {
      if (typeof p !== 'string') continue;
      console.log('Analyse zurückgestellt (lief beim Ende der letzten Sitzung):', p);
      this.failed.set(p, { at: Date.now(), error: 'Analyse lief beim Ende der letzten Sitzung' });
    }
  }
}

/**
 * Runs each job in a module worker. While a queue run goes on one worker is
 * kept for the next job; otherwise a worker ends with its job.
 */
export class WorkerBackend implements AnalysisBackend {
  private spare: Worker | null = null;
  private keep = false;
  private nextId = 1;

  /**
   * `rotate`: decoded packets per worker before a fresh one goes on; `range`:
   * bytes of the file asked for in one request (the worker's own defaults when absent).
   */
  constructor(private readonly url = WORKER_URL, private readonly rotate?: number, private readonly range?: number) {}

  hold(on: boolean): void {
    this.keep = on;
    if (!on && this.spare) {
      this.spare.terminate();
      this.spare = null;
    }
  }

  async analyze(url: string): Promise<Analysis> {
    const a = await this._job({ id: this.nextId++, kind: 'analyze', url, rotate: this.rotate, range: this.range });
    if (a.kind !== 'analyze') throw new Error('Falsche Antwort der Analyse');
    return { ...a.result, stats: a.stats };
  }

  async waveform(url: string, bins: number): Promise<Waveform> {
    const a = await this._job({ id: this.nextId++, kind: 'waveform', url, bins, rotate: this.rotate, range: this.range });
    if (a.kind !== 'waveform') throw new Error('Falsche Antwort der Analyse');
    return { peaks: a.peaks, duration: a.duration };
  }

  private _job(job: WorkerJob): Promise<Final> {
    let w = this.spare ?? new Worker(this.url, { type: 'module', name: 'Analyse' });
    this.spare = null;
    return new Promise((resolve, reject) => {
      let stall: ReturnType<typeof setTimeout>;
      const arm = () => {
        clearTimeout(stall);
        stall = setTimeout(() => finish(false, new Error('Die Analyse antwortet nicht mehr')), STALL_MS);
      };
      const finish = (healthy: boolean, err: Error | null, answer?: Final) => {
        clearTimeout(stall);
        w.onmessage = null;
        w.onerror = null;
        if (healthy && this.keep && !this.spare) this.spare = w;
        else w.terminate();
        if (err) reject(err);
        else resolve(answer!);
      };
      const start = (msg: WorkerJob) => {
        w.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
          const a = ev.data;
          if (a.id !== job.id) return;
          if (!a.ok) finish(true, new Error(a.error));
          else if (a.kind === 'progress') arm();
          else if (a.kind === 'continue') {
            // The worker has done its share of a long file: a fresh one goes on from where it stopped.
            w.onmessage = null;
            w.onerror = null;
            w.terminate();
            w = new Worker(this.url, { type: 'module', name: 'Analyse' });
            start({ ...job, resume: a.state });
          } else finish(true, null, a);
        };
        w.onerror = (ev: ErrorEvent) => {
          ev.preventDefault();
          finish(false, new Error(ev.message ? `Analyse abgestürzt: ${ev.message}` : 'Die Analyse konnte nicht starten'));
        };
        arm();
        w.postMessage(msg, msg.resume ? buffersOf(msg.resume) : []);
      };
      start(job);
    });
  }
}

type Final = Extract<WorkerAnswer, { kind: 'analyze' | 'waveform' }>;
