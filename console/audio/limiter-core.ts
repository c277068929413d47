// The true-peak limiter's signal path, free of any browser or worklet API so
// that the same code runs on the audio thread and in Node (tests, bench).
//
// Look-ahead design: a peak is measured DET samples after it has come in (the
// interpolation filter needs that much future), its required gain is held for
// L positions by a sliding minimum and smoothed by a moving average of L, and
// the output is taken L − 1 samples behind the measured position. So the gain
// reaches the required value exactly at the peak, having fallen along a
// straight line over the L samples before it.

/** Half length of the interpolation filter. */
export const HALF = 16;
/** Ring and queue length per channel; a power of two so that indices are masked. */
export const N = 1024;
export const M = N - 1;
/** Samples of future the interpolation filter needs before a position can be measured. */
export const DET = HALF;

const TAP_COUNT = 2 * HALF;
const WINDOW_HALF = HALF + 0.5;
/** Box-sum refresh interval, so that rounding of the running sum cannot pile up. */
const REFRESH = 65536;

/**
 * Windowed-sinc taps for one fraction f (0.25, 0.5, 0.75: four times oversampled), for offsets k = −15 … +16: the value
 * at j + f is Σ tap[k + 15] × x[j + k]. Used as computed, not normalised.
 */
export function interpolationTaps(f: number): Float64Array {
  const taps = new Float64Array(TAP_COUNT);
  for (let i = 0; i < TAP_COUNT; i++) {
    const t = i - (HALF - 1) - f;
    const pt = Math.PI * t;
    taps[i] = (Math.sin(pt) / pt) * 0.5 * (1 + Math.cos(pt / WINDOW_HALF));
  }
  return taps;
}

const T25 = interpolationTaps(0.25);
const T50 = interpolationTaps(0.5);
// The 0.75 filter is the 0.25 one mirrored and the 0.5 filter is symmetric, so
// folding the 32 samples around their middle halves the multiplications: the
// sums of mirrored samples meet the even parts of the taps, the differences
// the odd parts. Algebraically the same three filters.
const FOLD = HALF;
const E25 = new Float64Array(FOLD);
const O25 = new Float64Array(FOLD);
const H50 = new Float64Array(FOLD);
for (let i = 0; i < FOLD; i++) {
  const m = TAP_COUNT - 1 - i;
  E25[i] = 0.5 * (T25[i]! + T25[m]!);
  O25[i] = 0.5 * (T25[i]! - T25[m]!);
  H50[i] = T50[i]!;
}

/**
 * No interpolated value can exceed the largest absolute sample of its 32
 * times the sum of the absolute taps of its filter; the largest such sum of
 * the three (the 0.5 filter's) bounds them all. A little over it, so that the
 * rounding of the filter sums can never reach past the bound.
 */
const TAP_BOUND = (() => {
  let a = 0, b = 0;
  for (let i = 0; i < TAP_COUNT; i++) {
    a += Math.abs(T25[i]!);
    b += Math.abs(T50[i]!);
  }
  return Math.max(a, b) * (1 + 1e-9);
})();

/** The running peak p raised by channel x's sample at i and, unless both neighbours are quiet, its three interpolated values. */
function channelPeak(x: Float32Array, i: number, base: number, quiet: number, p: number): number {
  const a = Math.abs(x[i]!);
  if (a > p) p = a;
  if (a < quiet && Math.abs(x[i + 1]!) < quiet) return p;
  // The doubled storage makes j − 15 … j + 16 one stretch without wrap-around.
  let e = 0, o = 0, h = 0;
  for (let k = 0, m = base + TAP_COUNT - 1; k < FOLD; k++, m--) {
    const u = x[base + k]!, v = x[m]!;
    const sum = u + v;
    e += E25[k]! * sum;
    o += O25[k]! * (u - v);
    h += H50[k]! * sum;
  }
  let q1 = e + o, q3 = e - o;
  if (q1 < 0) q1 = -q1;
  if (q3 < 0) q3 = -q3;
  if (h < 0) h = -h;
  if (q1 > p) p = q1;
  if (q3 > p) p = q3;
  if (h > p) p = h;
  return p;
}

/** Look-ahead, hold and smoothing length in samples (about 2.5 ms). */
export function lookAhead(sampleRate: number): number {
  // Above about 400 kHz the look-ahead would outgrow the ring buffer; the
  // limit keeps the delayed output inside it.
  return Math.min(N - DET, Math.max(32, Math.round(sampleRate * 0.0025)));
}

/** The ceiling a requested value stands for: not a number or 0 means −1, limited to −6 … 0 dBTP. */
export function clampCeiling(value: unknown): number {
  const v = Number(value);
  if (Number.isNaN(v) || v === 0) return -1;
  return Math.min(0, Math.max(-6, v));
}

export class LimiterCore {
  readonly sampleRate: number;
  /** look-ahead length in samples */
  readonly L: number;
  /** output delay in samples */
  readonly delay: number;

  private readonly xl = new Float32Array(2 * N);
  private readonly xr = new Float32Array(2 * N);
  /**
   * Samples taken in so far. A plain number counts exactly up to 2^53 (some
   * 5900 years at 48 kHz); masking with `& M` wraps through ToInt32, which
   * keeps the low bits right at any count, so no 32-bit overflow can occur.
   */
  private n: number;
  private readonly dqI = new Float64Array(N);
  private readonly dqV = new Float64Array(N);
  private dqH = 0;
  private dqT = 0;
  private readonly box: Float64Array;
  private boxSum: number;
  private boxPos = 0;
  private g = 1;
  private readonly rc: number;
  private ceilDb = -1;
  private ceil = 1;
  private quiet = 0.5;
  /** below this, no sample nor any point between two can reach the ceiling */
  private under = 0.2;
  /** silent samples taken in a row, counted up to N */
  private zeroRun = 0;
  /** whether the last check found the limiter at rest; any sound ends it */
  private resting = false;
  /** silent blocks passed at rest, for the tests */
  restBlocks = 0;

  /**
   * @param startCount the sample count to begin at; lets a long run be
   *   checked without running it for hours
   */
  constructor(sampleRate: number, ceilingDb: unknown = -1, startCount = 0) {
    this.sampleRate = sampleRate;
    this.L = lookAhead(sampleRate);
    this.delay = DET + this.L - 1;
    this.box = new Float64Array(this.L).fill(1);
    this.boxSum = this.L;
    this.rc = 1 - Math.exp(-1 / (0.15 * sampleRate));
    this.n = startCount;
    this.setCeiling(ceilingDb ?? -1);
  }

  /** the ceiling in dBTP in effect */
  get ceilingDb(): number {
    return this.ceilDb;
  }

  /** the gain applied to the last output sample */
  get gain(): number {
    return this.g;
  }

  setCeiling(value: unknown): void {
    this.ceilDb = clampCeiling(value);
    // 0.2 dB of headroom: the true peak can lie a little above the highest of
    // the four points measured per sample interval.
    this.ceil = 10 ** ((this.ceilDb - 0.2) / 20);
    this.quiet = this.ceil * 0.5;
    this.under = this.ceil / TAP_BOUND;
  }

  /**
   * Limits one block. A missing right channel repeats the left one, a missing
   * input counts as silence; both outputs always carry the same gain.
   */
  process(inL: Float32Array | undefined, inR: Float32Array | undefined,
    outL: Float32Array, outR: Float32Array | undefined, frames = outL.length): void {
    this.zeroRun = 0;
    this.resting = false;
    this.run(inL, inR, outL, outR, frames);
  }

  /**
   * Limits one block of silent input (every sample 0), sample for sample as
   * `process` does. Once the limiter has come to rest — nothing left in its
   * ring, the gain recovered as far as it goes — such a block would change
   * nothing but its positions, so only those move: the program chain is
   * silent for hours at a time, and the audio thread runs the processor some
   * 350 times a second all the same.
   */
  processSilent(outL: Float32Array, outR: Float32Array | undefined, frames = outL.length): void {
    if (this.atRest(frames)) {
      this.n += frames;
      // Each silent position would have emptied the queue and taken its place at the head.
      this.dqI[this.dqH] = this.n - 1 - DET;
      this.boxPos = (this.boxPos + frames) % this.L;
      outL.fill(0, 0, frames);
      outR?.fill(0, 0, frames);
      this.restBlocks++;
      return;
    }
    this.resting = false;
    this.run(undefined, undefined, outL, outR, frames);
    this.zeroRun = Math.min(this.zeroRun + frames, N);
  }

  /**
   * Whether a silent block of `frames` leaves everything but the positions as
   * it is: a ring of zeros (N silent samples in), one entry of unity gain in
   * the queue, a box of unity gains, a gain that one more step of recovery
   * does not move, and no refresh of the box sum within the block.
   */
  private atRest(frames: number): boolean {
    if (Math.floor((this.n + frames) / REFRESH) !== Math.floor(this.n / REFRESH)) return (this.resting = false);
    if (this.resting) return true;
    if (this.zeroRun < N) return false;
    if (this.dqT !== ((this.dqH + 1) & M) || this.dqV[this.dqH] !== 1) return false;
    const box = this.box;
    for (let i = 0; i < this.L; i++) if (box[i] !== 1) return false;
    let s = this.boxSum / this.L;
    if (s > 1) s = 1;
    const g = this.g;
    const next = s < g ? s : g + (s - g) * this.rc;
    if (next !== g) return false;
    return (this.resting = true);
  }

  private run(inL: Float32Array | undefined, inR: Float32Array | undefined,
    outL: Float32Array, outR: Float32Array | undefined, frames: number): void {
    const xl = this.xl, xr = this.xr, dqI = this.dqI, dqV = this.dqV, box = this.box;
    const L = this.L, ceil = this.ceil, rc = this.rc;
    const right = inR ?? inL;
    const before = this.n;
    let n = this.n, g = this.g, dqH = this.dqH, dqT = this.dqT;
    let boxSum = this.boxSum, boxPos = this.boxPos;
    // A block whose positions' filter windows all stay below `under` needs no
    // peak search: every position's required gain is 1, as the search would find.
    const free = this.below(inL, right, frames);
    for (let f = 0; f < frames; f++) {
      const pos = n;
      const w = pos & M;
      const l = inL ? inL[f]! : 0;
      const r0 = right ? right[f]! : 0;
      xl[w] = l; xl[w + N] = l;
      xr[w] = r0; xr[w + N] = r0;
      n = pos + 1;

      const j = pos - DET;
      let req = 1;
      if (!free) {
        const p = this.peak(j);
        if (p > ceil) req = ceil / p;
      }

      // Sliding minimum of the required gain over positions j − L + 1 … j.
      while (dqT !== dqH && dqV[(dqT - 1) & M]! >= req) dqT = (dqT - 1) & M;
      dqI[dqT] = j;
      dqV[dqT] = req;
      dqT = (dqT + 1) & M;
      const oldest = j - L;
      while (dqI[dqH]! <= oldest) dqH = (dqH + 1) & M;
      const h = dqV[dqH]!;

      boxSum += h - box[boxPos]!;
      box[boxPos] = h;
      if (++boxPos === L) boxPos = 0;
      let s = boxSum / L;
      if (s > 1) s = 1;

      if (s < g) g = s;
      else g += (s - g) * rc;

      const o = (j - (L - 1)) & M;
      outL[f] = xl[o]! * g;
      if (outR) outR[f] = xr[o]! * g;
    }
    this.n = n;
    this.g = g;
    this.dqH = dqH;
    this.dqT = dqT;
    this.boxPos = boxPos;
    if (Math.floor(n / REFRESH) !== Math.floor(before / REFRESH)) {
      boxSum = 0;
      for (let i = 0; i < L; i++) boxSum += box[i]!;
    }
    this.boxSum = boxSum;
  }

  /**
   * Whether every sample the block's positions are measured from, the last
   * 2 × HALF − 1 taken in and the block's own, lies below `under` in both channels.
   */
  private below(inL: Float32Array | undefined, inR: Float32Array | undefined, frames: number): boolean {
    const lim = this.under;
    const xl = this.xl, xr = this.xr;
    for (let k = this.n - (TAP_COUNT - 1), end = this.n; k < end; k++) {
      const w = k & M;
      if (!(Math.abs(xl[w]!) < lim) || !(Math.abs(xr[w]!) < lim)) return false;
    }
    if (inL) for (let f = 0; f < frames; f++) if (!(Math.abs(inL[f]!) < lim)) return false;
    if (inR) for (let f = 0; f < frames; f++) if (!(Math.abs(inR[f]!) < lim)) return false;
    return true;
  }

  /** Largest absolute value of both channels at j and at the three points between j and j + 1. */
  private peak(j: number): number {
    const i = j & M;
    const base = (j - (HALF - 1)) & M;
    const p = channelPeak(this.xl, i, base, this.quiet, 0);
    return channelPeak(this.xr, i, base, this.quiet, p);
  }
}
