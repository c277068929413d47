// Integrated loudness (BS.1770-4 K-weighting with the EBU R128 gates) and true
// peak, fed chunk by chunk. Nothing here holds the audio itself: per 100 ms we
// keep one energy sum, so three hours cost under a megabyte. Plain code without
// DOM, so the page's worker and the tests in Node run the very same meter.

/** Version of the measurement; 2 = `peakDb` is a true peak. */
export const LOUD_V = 2;

/** Below this a block does not count at all (absolute gate), in LUFS. */
const ABS_GATE = -70;
/** The relative gate lies this far below the loudness of the blocks that passed the absolute gate. */
const REL_GATE = 10;
/** Only where a sample comes this close to the sample peak can the true peak lie above it. */
const TP_NEAR = 0.7;
/** Filter states below this are flushed to zero: decaying into subnormal numbers slows every later sample. */
const TINY = 1e-30;

/** Interpolation taps for the 4× true-peak oversampling: fractions 0.25, 0.5, 0.75, offsets −5 … +6. */
export const TP_TAPS: readonly Float64Array[] = [0.25, 0.5, 0.75].map((f) => {
  const taps = new Float64Array(12);
  for (let k = -5; k <= 6; k++) {
    const t = k - f;
    taps[k + 5] = (Math.sin(Math.PI * t) / (Math.PI * t)) * 0.5 * (1 + Math.cos((Math.PI * t) / 6.5));
  }
  return taps;
});

export interface Biquad {
  b0: number; b1: number; b2: number; a1: number; a2: number;
}

/** The two K-weighting stages for any sample rate (high shelf, then high pass). */
export function kWeighting(fs: number): [Biquad, Biquad] {
  let K = Math.tan((Math.PI * 1681.974450955533) / fs);
  const Vh = 10 ** (3.999843853973347 / 20);
  const Vb = Vh ** 0.4996667741545416;
  let Q = 0.7071752369554196;
  let a0 = 1 + K / Q + K * K;
  const shelf: Biquad = {
    b0: (Vh + (Vb * K) / Q + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / Q + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q + K * K) / a0,
  };
  K = Math.tan((Math.PI * 38.13547087602444) / fs);
  Q = 0.5003270373238773;
  a0 = 1 + K / Q + K * K;
  const highPass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (K * K - 1)) / a0, a2: (1 - K / Q + K * K) / a0 };
  return [shelf, highPass];
}

export interface LoudnessResult {
  /** integrated loudness in LUFS rounded to 0.1; null when no block passes the absolute gate */
  lufs: number | null;
  /** true peak in dBTP rounded to 0.1; null for digital silence */
  peakDb: number | null;
  lv: number;
}

export interface LoudnessDetail extends LoudnessResult {
  /** the integrated loudness before rounding */
  integrated: number | null;
  /** linear sample peak and true peak of the measured channels */
  samplePeak: number;
  truePeak: number;
  frames: number;
  blocks: number;
}

/** One measured channel: K-weighting state and the true-peak look-back across chunk borders. */
class Channel {
  // x: input history; y: shelf output (= high-pass input) history; z: high-pass output history
  x1 = 0; x2 = 0; y1 = 0; y2 = 0; z1 = 0; z2 = 0;
  /** the look-back samples, then the chunk: the interpolator reads across the border */
  ext = new Float32Array(0);
  /** the last 12 samples seen, the look-back for the next chunk */
  tail = new Float32Array(12);
  tailLen = 0;
}

function growF64(a: Float64Array, need: number): Float64Array {
  if (need <= a.length) return a;
  const b = new Float64Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;
const blockLufs = (energy: number): number => -0.691 + 10 * Math.log10(energy);

/**
 * Fed with planar float chunks of any size; `result()` may be asked at any time
 * and gives what a pass over all samples pushed so far would give.
 */
export class LoudnessMeter {
  readonly sampleRate: number;
  /** samples per 100 ms segment */
  readonly segment: number;
  private readonly shelf: Biquad;
  private readonly highPass: Biquad;
  private readonly chans: Channel[];
  /** K-weighted energy per segment, both channels added; the one at `seg` may still be filling */
  private energy: Float64Array = new Float64Array(1024);
  private seg = 0;
  private segFill = 0;
  private frames = 0;
  private peak = 0;
  /** next sample interval to interpolate; the first five are never interpolated */
  private tpNext = 5;
  /**
   * Interpolated values above the sample peak so far, each with the larger of
   * its two neighbouring samples ("near"). Where to interpolate depends on the
   * sample peak of the whole file (0.7 of it), known only at the end; until then
   * the running peak sets a lower threshold, so we interpolate a superset and
   * decide at the end which values count. That gives exactly the whole-file
   * result. Only the values that no other beats in both near and value can
   * matter, so we keep just those: near ascending, value descending, a handful.
   */
  private candNear: number[] = [];
  private candVal: number[] = [];

  /** `channels`: the file's channel count; only the first two are measured, each with weight 1. */
  constructor(sampleRate: number, channels: number) {
    if (!(sampleRate > 0)) throw new RangeError('Ungültige Abtastrate');
    this.sampleRate = sampleRate;
    this.segment = Math.round(sampleRate * 0.1);
    [this.shelf, this.highPass] = kWeighting(sampleRate);
    this.chans = Array.from({ length: Math.max(1, Math.min(2, channels)) }, () => new Channel());
  }

  /** Adds `frames` frames of planar audio (one array per channel of the file; channels past two are ignored). */
  push(planes: readonly Float32Array[], frames = planes[0]?.length ?? 0): void {
    if (frames <= 0) return;
    const n = this.chans.length;
    // A file whose later chunks lose a channel: the missing one counts as silence.
    const zero = planes.length < n ? new Float32Array(frames) : null;
    const seg0 = this.seg;
    const fill0 = this.segFill;
    this.energy = growF64(this.energy, seg0 + Math.ceil((fill0 + frames) / this.segment) + 2);
    let seg = seg0;
    let fill = fill0;
    if (n === 2) {
      [seg, fill] = this._filterPair(this.chans[0]!, this.chans[1]!, planes[0]!, planes[1] ?? zero!, frames, seg0, fill0);
    } else {
      [seg, fill] = this._filter(this.chans[0]!, planes[0]!, frames, seg0, fill0);
    }
    this.seg = seg;
    this.segFill = fill;
    const before = this.frames;
    this.frames += frames;
    // Intervals up to length − 8 are interpolated: each needs five samples before and six after.
    const last = this.frames - 8;
    if (this.peak > 0 && last >= this.tpNext) {
      const threshold = TP_NEAR * this.peak;
      for (let c = 0; c < n; c++) this._truePeak(this.chans[c]!, planes[c] ?? zero!, frames, before, last, threshold);
    }
    if (last >= this.tpNext) this.tpNext = last + 1;
    for (let c = 0; c < n; c++) this._keepTail(this.chans[c]!, planes[c] ?? zero!, frames);
    if (this.candVal.length > 64) this._prune();
  }

  /** K-weights one channel's chunk, adds its squares to the segment energies and tracks the sample peak. */
  private _filter(ch: Channel, x: Float32Array, frames: number, seg: number, fill: number): [number, number] {
    const { b0, b1, b2, a1, a2 } = this.shelf;
    const h = this.highPass;
    const c0 = h.b0, c1 = h.b1, c2 = h.b2, d1 = h.a1, d2 = h.a2;
    const s = this.segment;
    const energy = this.energy;
    let x1 = ch.x1, x2 = ch.x2, y1 = ch.y1, y2 = ch.y2, z1 = ch.z1, z2 = ch.z2;
    let peak = this.peak;
    let i = 0;
    while (i < frames) {
      const start = i;
      const end = Math.min(frames, i + (s - fill));
      let sum = 0;
      for (; i < end; i++) {
        const v = x[i]!;
        const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
        const z = c0 * y + c1 * y1 + c2 * y2 - d1 * z1 - d2 * z2;
        x2 = x1; x1 = v; y2 = y1; y1 = y; z2 = z1; z1 = z;
        sum += z * z;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
      }
      energy[seg] += sum;
      fill += end - start;
      if (fill === s) {
        seg++;
        fill = 0;
        if (Math.abs(y1) < TINY && Math.abs(y2) < TINY) { y1 = 0; y2 = 0; }
        if (Math.abs(z1) < TINY && Math.abs(z2) < TINY) { z1 = 0; z2 = 0; }
      }
    }
    ch.x1 = x1; ch.x2 = x2; ch.y1 = y1; ch.y2 = y2; ch.z1 = z1; ch.z2 = z2;
    this.peak = peak;
    return [seg, fill];
  }

  /**
   * Both channels in one loop: each filter is a chain of dependent multiply-adds,
   * and two independent chains side by side run in about the time of one.
   */
  private _filterPair(l: Channel, r: Channel, xl: Float32Array, xr: Float32Array, frames: number,
    seg: number, fill: number): [number, number] {
    const { b0, b1, b2, a1, a2 } = this.shelf;
    const h = this.highPass;
    const c0 = h.b0, c1 = h.b1, c2 = h.b2, d1 = h.a1, d2 = h.a2;
    const s = this.segment;
    const energy = this.energy;
    let lx1 = l.x1, lx2 = l.x2, ly1 = l.y1, ly2 = l.y2, lz1 = l.z1, lz2 = l.z2;
    let rx1 = r.x1, rx2 = r.x2, ry1 = r.y1, ry2 = r.y2, rz1 = r.z1, rz2 = r.z2;
    let peak = this.peak;
    let i = 0;
    while (i < frames) {
      const start = i;
      const end = Math.min(frames, i + (s - fill));
      let sum = 0;
      for (; i < end; i++) {
        const vl = xl[i]!, vr = xr[i]!;
        const yl = b0 * vl + b1 * lx1 + b2 * lx2 - a1 * ly1 - a2 * ly2;
        const yr = b0 * vr + b1 * rx1 + b2 * rx2 - a1 * ry1 - a2 * ry2;
        const zl = c0 * yl + c1 * ly1 + c2 * ly2 - d1 * lz1 - d2 * lz2;
        const zr = c0 * yr + c1 * ry1 + c2 * ry2 - d1 * rz1 - d2 * rz2;
        lx2 = lx1; lx1 = vl; ly2 = ly1; ly1 = yl; lz2 = lz1; lz1 = zl;
        rx2 = rx1; rx1 = vr; ry2 = ry1; ry1 = yr; rz2 = rz1; rz1 = zr;
        sum += zl * zl + zr * zr;
        const al = vl < 0 ? -vl : vl;
        const ar = vr < 0 ? -vr : vr;
        if (al > peak) peak = al;
        if (ar > peak) peak = ar;
      }
      energy[seg] += sum;
      fill += end - start;
      if (fill === s) {
        seg++;
        fill = 0;
        if (Math.abs(ly1) < TINY && Math.abs(ly2) < TINY) { ly1 = 0; ly2 = 0; }
        if (Math.abs(lz1) < TINY && Math.abs(lz2) < TINY) { lz1 = 0; lz2 = 0; }
        if (Math.abs(ry1) < TINY && Math.abs(ry2) < TINY) { ry1 = 0; ry2 = 0; }
        if (Math.abs(rz1) < TINY && Math.abs(rz2) < TINY) { rz1 = 0; rz2 = 0; }
      }
    }
    l.x1 = lx1; l.x2 = lx2; l.y1 = ly1; l.y2 = ly2; l.z1 = lz1; l.z2 = lz2;
    r.x1 = rx1; r.x2 = rx2; r.y1 = ry1; r.y2 = ry2; r.z1 = rz1; r.z2 = rz2;
    this.peak = peak;
    return [seg, fill];
  }

  /** Interpolates the intervals tpNext … last of one channel where a neighbour reaches the threshold. */
  private _truePeak(ch: Channel, x: Float32Array, frames: number, before: number, last: number, thr: number): void {
    const tl = ch.tailLen;
    if (ch.ext.length < tl + frames) ch.ext = new Float32Array(tl + frames + (frames >> 1));
    const ext = ch.ext;
    ext.set(ch.tail.subarray(0, tl), 0);
    ext.set(frames === x.length ? x : x.subarray(0, frames), tl);
    const base = before - tl;
    // The 0.75 filter is the 0.25 one mirrored and the 0.5 one is symmetric, so the
    // three values come from sums and differences of mirrored sample pairs:
    // 18 multiplications instead of 36 on the one path that does real work.
    const h = TP_TAPS[1]!, q = TP_TAPS[0]!;
    const h1 = h[6]!, h2 = h[7]!, h3 = h[8]!, h4 = h[9]!, h5 = h[10]!, h6 = h[11]!;
    const e1 = q[6]! + q[5]!, e2 = q[7]! + q[4]!, e3 = q[8]! + q[3]!, e4 = q[9]! + q[2]!, e5 = q[10]! + q[1]!, e6 = q[11]! + q[0]!;
    const o1 = q[6]! - q[5]!, o2 = q[7]! - q[4]!, o3 = q[8]! - q[3]!, o4 = q[9]! - q[2]!, o5 = q[10]! - q[1]!, o6 = q[11]! - q[0]!;
    const peak = this.peak;
    for (let i = this.tpNext; i <= last; i++) {
      const j = i - base;
      const a = ext[j]!, b = ext[j + 1]!;
      if (a < thr && a > -thr && b < thr && b > -thr) continue;
      // pair k: the samples k and 1 − k around the interval (k = 1 … 6)
      const u1 = ext[j + 1]!, v1 = ext[j]!;
      const u2 = ext[j + 2]!, v2 = ext[j - 1]!;
      const u3 = ext[j + 3]!, v3 = ext[j - 2]!;
      const u4 = ext[j + 4]!, v4 = ext[j - 3]!;
      const u5 = ext[j + 5]!, v5 = ext[j - 4]!;
      const u6 = ext[j + 6]!, v6 = ext[j - 5]!;
      const p1 = u1 + v1, p2 = u2 + v2, p3 = u3 + v3, p4 = u4 + v4, p5 = u5 + v5, p6 = u6 + v6;
      const mid = h1 * p1 + h2 * p2 + h3 * p3 + h4 * p4 + h5 * p5 + h6 * p6;
      const even = e1 * p1 + e2 * p2 + e3 * p3 + e4 * p4 + e5 * p5 + e6 * p6;
      const odd = o1 * (u1 - v1) + o2 * (u2 - v2) + o3 * (u3 - v3) + o4 * (u4 - v4) + o5 * (u5 - v5) + o6 * (u6 - v6);
      const s0 = 0.5 * (even + odd), s2 = 0.5 * (even - odd);
      let m = mid < 0 ? -mid : mid;
      if (s0 > m) m = s0; else if (-s0 > m) m = -s0;
      if (s2 > m) m = s2; else if (-s2 > m) m = -s2;
      if (m > peak) this._candidate(Math.max(a < 0 ? -a : a, b < 0 ? -b : b), m);
    }
  }

  private _keepTail(ch: Channel, x: Float32Array, frames: number): void {
    if (frames >= 12) {
      ch.tail.set(x.subarray(frames - 12, frames));
      ch.tailLen = 12;
      return;
    }
    const keep = Math.min(12, ch.tailLen + frames);
    const merged = new Float32Array(ch.tailLen + frames);
    merged.set(ch.tail.subarray(0, ch.tailLen));
    merged.set(x.subarray(0, frames), ch.tailLen);
    ch.tail.set(merged.subarray(merged.length - keep));
    ch.tailLen = keep;
  }

  private _candidate(near: number, val: number): void {
    const N = this.candNear, V = this.candVal;
    let at = 0;
    while (at < N.length && N[at]! < near) at++;
    // The first one at least as near has the largest value of all those: if it is no smaller, this one never counts.
    if (at < N.length && V[at]! >= val) return;
    let from = at;
    while (from > 0 && V[from - 1]! <= val) from--;
    N.splice(from, at - from, near);
    V.splice(from, at - from, val);
  }

  /** Drops candidates that can no longer count: the final peak is at least the running one. */
  private _prune(): void {
    const thr = TP_NEAR * this.peak;
    let keep = 0;
    for (let i = 0; i < this.candVal.length; i++) {
      if (this.candNear[i]! >= thr && this.candVal[i]! > this.peak) {
        this.candNear[keep] = this.candNear[i]!;
        this.candVal[keep] = this.candVal[i]!;
        keep++;
      }
    }
    this.candNear.length = keep;
    this.candVal.length = keep;
  }

  /** The measurement of everything pushed so far. */
  result(): LoudnessDetail {
    const k = this.seg;
    const s = this.segment;
    const E = this.energy;
    let sum = 0;
    let count = 0;
    for (let j = 0; j + 4 <= k; j++) {
      const e = (E[j]! + E[j + 1]! + E[j + 2]! + E[j + 3]!) / (4 * s);
      if (e > 0 && blockLufs(e) > ABS_GATE) { sum += e; count++; }
    }
    let integrated: number | null = null;
    if (count > 0) {
      const threshold = blockLufs(sum / count) - REL_GATE;
      let rel = 0;
      let relCount = 0;
      for (let j = 0; j + 4 <= k; j++) {
        const e = (E[j]! + E[j + 1]! + E[j + 2]! + E[j + 3]!) / (4 * s);
        if (e > 0) {
          const l = blockLufs(e);
          if (l > ABS_GATE && l > threshold) { rel += e; relCount++; }
        }
      }
      if (relCount > 0) integrated = blockLufs(rel / relCount);
    }
    const P = this.peak;
    let tp = P;
    const thr = TP_NEAR * P;
    for (let i = 0; i < this.candVal.length; i++) {
      if (this.candNear[i]! >= thr && this.candVal[i]! > tp) tp = this.candVal[i]!;
    }
    return {
      lufs: integrated === null ? null : round1(integrated),
      peakDb: tp > 0 ? round1(20 * Math.log10(tp)) : null,
      lv: LOUD_V,
      integrated,
      samplePeak: P,
      truePeak: tp,
      frames: this.frames,
      blocks: Math.max(0, k - 3),
    };
  }
}

/** Decoded audio as the audio graph hands it out. */
export interface DecodedAudio {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** Loudness and true peak of audio decoded as a whole (a mixdown, a short file). */
export function measureLoudness(audio: DecodedAudio): LoudnessResult {
  const meter = new LoudnessMeter(audio.sampleRate, audio.numberOfChannels);
  const planes: Float32Array[] = [];
  for (let c = 0; c < Math.min(2, audio.numberOfChannels); c++) planes.push(audio.getChannelData(c));
  meter.push(planes, audio.length);
  const { lufs, peakDb, lv } = meter.result();
  return { lufs, peakDb, lv };
}
