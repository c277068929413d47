// Automatic cue points of one file, fed chunk by chunk: where its sound begins
// and ends and where the next title should start. All we keep are the 20 ms
// window peaks (50 numbers a second, about 2 MB for three hours), from which the
// points are found at the end exactly as a pass over the whole file would.

import { LoudnessMeter, type LoudnessDetail } from './loudness.js';

/** A window is loud from here on (−45 dBFS). */
const LOUD = 10 ** (-45 / 20);
/** The mix point lies where the fade-out has fallen this far below the 90th-percentile window peak. */
const FADE = 10 ** (-15 / 20);
const WINDOW_S = 0.02;
/** The next title starts at most this long before cue-out … */
const MIX_MAX_LEAD = 12;
/** … and at least this long before it. */
const MIX_MIN_LEAD = 0.1;

/** Seconds to 0.01, halves upwards (the tiny lift keeps 1.005 from falling to 1.00 through binary fractions). */
export const round2 = (v: number): number => Math.floor(v * 100 + 0.5 + 1e-9) / 100;

export interface CuePoints {
  cueIn: number;
  cueOut: number;
  /** null for a file with no loud window */
  mixPoint: number | null;
  duration: number;
}

/** Peak over all channels per 20 ms window. */
export class CueDetector {
  readonly sampleRate: number;
  /** samples per window */
  readonly window: number;
  private peaks = new Float32Array(4096);
  private count = 0;
  private fill = 0;
  private cur = 0;
  private frames = 0;

  constructor(sampleRate: number) {
    if (!(sampleRate > 0)) throw new RangeError('Ungültige Abtastrate');
    this.sampleRate = sampleRate;
    this.window = Math.round(sampleRate * WINDOW_S);
  }

  push(planes: readonly Float32Array[], frames = planes[0]?.length ?? 0): void {
    if (frames <= 0) return;
    const w = this.window;
    const need = this.count + Math.ceil((this.fill + frames) / w) + 1;
    if (need > this.peaks.length) {
      const grown = new Float32Array(Math.max(need, this.peaks.length * 2));
      grown.set(this.peaks.subarray(0, this.count));
      this.peaks = grown;
    }
    let i = 0;
    while (i < frames) {
      const end = Math.min(frames, i + (w - this.fill));
      let peak = this.cur;
      for (const x of planes) {
        for (let j = i; j < end; j++) {
          const v = x[j]!;
          if (v > peak) peak = v; else if (-v > peak) peak = -v;
        }
      }
      this.fill += end - i;
      i = end;
      if (this.fill === w) {
        this.peaks[this.count++] = peak;
        this.fill = 0;
        this.cur = 0;
      } else {
        this.cur = peak;
      }
    }
    this.frames += frames;
  }

  get duration(): number {
    return this.frames / this.sampleRate;
  }

  result(): CuePoints {
    const duration = this.duration;
    // Only whole windows count; a shorter rest at the end is not looked at.
    const p = this.peaks.subarray(0, this.count);
    let first = -1;
    for (let i = 0; i < p.length; i++) if (p[i]! >= LOUD) { first = i; break; }
    if (first < 0) return { cueIn: 0, cueOut: duration, mixPoint: null, duration };
    let last = p.length - 1;
    while (last > first && p[last]! < LOUD) last--;
    const cueIn = first * WINDOW_S;
    const cueOut = Math.min(duration, (last + 1) * WINDOW_S);
    const sorted = Float32Array.from(p.subarray(first, last + 1)).sort();
    const reference = sorted[Math.floor(0.9 * sorted.length)]!;
    const fade = reference * FADE;
    let m = last;
    while (m > first && p[m]! < fade) m--;
    let mix = (m + 1) * WINDOW_S;
    mix = Math.max(mix, cueOut - MIX_MAX_LEAD, cueIn);
    mix = Math.min(mix, cueOut - MIX_MIN_LEAD);
    mix = Math.max(mix, cueIn);
    return { cueIn: round2(cueIn), cueOut: round2(cueOut), mixPoint: round2(mix), duration: round2(duration) };
  }
}

/**
 * Bin peaks for the editors' waveform, fed chunk by chunk. The bins are cut
 * from the file's length, known only at the end, so we keep peaks of small
 * groups of samples (every fourth sample read) and merge neighbouring groups
 * whenever there are many, which keeps memory fixed whatever the length; each
 * bin then takes the groups that cover it, at least 32 of them.
 */
export class WaveformPeaks {
  private groups: Float32Array;
  private count = 0;
  /** samples per group, a multiple of 4 */
  private size = 4;
  private fill = 0;
  private cur = 0;
  private frames = 0;

  constructor(readonly sampleRate: number, readonly bins: number) {
    this.groups = new Float32Array(Math.max(64, bins * 64));
  }

  push(planes: readonly Float32Array[], frames = planes[0]?.length ?? 0): void {
    let i = 0;
    while (i < frames) {
      const end = Math.min(frames, i + (this.size - this.fill));
      // Every fourth sample of the file: the group starts on a multiple of 4.
      const off = (4 - ((this.frames + i) & 3)) & 3;
      let peak = this.cur;
      for (const x of planes) {
        for (let j = i + off; j < end; j += 4) {
          const v = x[j]!;
          if (v > peak) peak = v; else if (-v > peak) peak = -v;
        }
      }
      this.fill += end - i;
      i = end;
      if (this.fill === this.size && this.count === this.groups.length) {
        // Full: pairs merge and the group just read becomes the first half of the next, twice as long.
        this._merge();
        this.cur = peak;
      } else if (this.fill === this.size) {
        this.groups[this.count++] = peak;
        this.fill = 0;
        this.cur = 0;
      } else {
        this.cur = peak;
      }
    }
    this.frames += frames;
  }

  /** Halves the groups; `groups.length` is even, so `count` is even whenever this runs. */
  private _merge(): void {
    const g = this.groups;
    const half = this.count >> 1;
    for (let i = 0; i < half; i++) g[i] = Math.max(g[2 * i]!, g[2 * i + 1]!);
    this.count = half;
    this.size *= 2;
  }

  /** The same accumulator again from its data (handed from one worker to the next). */
  static revive(state: WaveformPeaks): WaveformPeaks {
    return Object.assign(Object.create(WaveformPeaks.prototype) as WaveformPeaks, state);
  }

  result(): { peaks: Float32Array; duration: number } {
    const b = this.bins;
    const peaks = new Float32Array(b);
    const len = this.frames;
    const groups = this.count + (this.fill > 0 ? 1 : 0);
    const all = new Float32Array(groups);
    all.set(this.groups.subarray(0, this.count));
    if (this.fill > 0) all[this.count] = this.cur;
    const step = len / b;
    for (let i = 0; i < b; i++) {
      const from = Math.floor(i * step);
      const to = Math.min(len, Math.floor((i + 1) * step));
      if (to <= from) continue;
      const g0 = Math.floor(from / this.size);
      const g1 = Math.min(groups, Math.ceil(to / this.size));
      let m = 0;
      for (let g = g0; g < g1; g++) if (all[g]! > m) m = all[g]!;
      peaks[i] = m;
    }
    return { peaks, duration: len / this.sampleRate };
  }
}

export interface AnalysisResult extends CuePoints {
  lufs: number | null;
  peakDb: number | null;
  lv: number;
}

/** Cue points and loudness of one file in one pass over its chunks. */
export class FileAnalysis {
  readonly loudness: LoudnessMeter;
  readonly cues: CueDetector;
  chunks = 0;
  maxChunk = 0;

  constructor(readonly sampleRate: number, readonly channels: number) {
    this.loudness = new LoudnessMeter(sampleRate, channels);
    this.cues = new CueDetector(sampleRate);
  }

  /** The same analysis again from its data (handed from one worker to the next). */
  static revive(state: FileAnalysis): FileAnalysis {
    const a = Object.assign(Object.create(FileAnalysis.prototype) as FileAnalysis, state);
    Object.assign(a, {
      loudness: Object.assign(Object.create(LoudnessMeter.prototype) as LoudnessMeter, state.loudness),
      cues: Object.assign(Object.create(CueDetector.prototype) as CueDetector, state.cues),
    });
    return a;
  }

  push(planes: readonly Float32Array[], frames = planes[0]?.length ?? 0): void {
    if (frames <= 0) return;
    this.chunks++;
    if (frames > this.maxChunk) this.maxChunk = frames;
    this.loudness.push(planes, frames);
    this.cues.push(planes, frames);
  }

  result(): AnalysisResult & { detail: LoudnessDetail } {
    const detail = this.loudness.result();
    return { ...this.cues.result(), lufs: detail.lufs, peakDb: detail.peakDb, lv: detail.lv, detail };
  }
}
