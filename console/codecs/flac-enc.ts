// Our own 16-bit FLAC encoder for the FLAC stream and FLAC recordings. It has to
// run in real time in a worker beside the other encoders, so it decides every
// choice (stereo decorrelation, fixed predictor order, Rice partitions and
// parameters) from size estimates instead of encoding the candidates, and it
// reuses its sample and residual buffers for every block. No LPC, no MD5.
// Plain TypeScript without DOM, so Node runs it for tests and the bench.

export const FLAC_BLOCK = 4096;
const BPS = 16;
const MAX_PARTITION_ORDER = 4;
const FINEST_PARTS = 1 << MAX_PARTITION_ORDER;
const MAX_RICE = 14;
const MAX_ORDER = 4;

export type FrameSink = (bytes: Uint8Array, samples: number) => void;

function crcTable(poly: number, width: 8 | 16): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << (width - 8);
    for (let b = 0; b < 8; b++) c = (c & top ? (c << 1) ^ poly : c << 1) & mask;
    t[i] = c;
  }
  return t;
}

export const CRC8 = crcTable(0x07, 8);
export const CRC16 = crcTable(0x8005, 16);

export function crc8(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0;
  for (let i = start; i < end; i++) c = CRC8[c ^ bytes[i]!]!;
  return c;
}

export function crc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0;
  for (let i = start; i < end; i++) c = ((c << 8) & 0xffff) ^ CRC16[(c >>> 8) ^ bytes[i]!]!;
  return c;
}

/** A growing byte buffer written most significant bit first. */
export class BitWriter {
  private buf: Uint8Array;
  private pos = 0;
  /** pending bits not yet forming a whole byte: fewer than 8 */
  private acc = 0;
  private n = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(16, size));
  }

  /** Empty again, keeping the buffer. */
  reset(): void {
    this.pos = 0;
    this.acc = 0;
    this.n = 0;
  }

  private grow(): void {
    const b = new Uint8Array(this.buf.length * 2);
    b.set(this.buf);
    this.buf = b;
  }

  /** Low `bits` bits of an unsigned value, up to 32. */
  write(value: number, bits: number): void {
    if (bits > 24) {
      this.write(Math.floor(value / 65536) & ((1 << (bits - 16)) - 1), bits - 16);
      this.write(value & 0xffff, 16);
      return;
    }
    if (bits <= 0) return;
    let acc = (this.acc << bits) | (value & ((1 << bits) - 1));
    let n = this.n + bits;
    while (n >= 8) {
      n -= 8;
      if (this.pos === this.buf.length) this.grow();
      this.buf[this.pos++] = (acc >>> n) & 0xff;
    }
    this.acc = acc & ((1 << n) - 1);
    this.n = n;
  }

  /** Two's complement in `bits` bits. */
  signed(value: number, bits: number): void {
    this.write(value < 0 ? value + 2 ** bits : value, bits);
  }

  /** q zero bits, then a one bit. */
  unary(q: number): void {
    while (q >= 24) {
      if (this.n === 0) {
        // aligned: whole zero bytes at once
        const bytes = q >>> 3;
        while (this.pos + bytes > this.buf.length) this.grow();
        this.buf.fill(0, this.pos, this.pos + bytes);
        this.pos += bytes;
        q -= bytes << 3;
      } else {
        this.write(0, 16);
        q -= 16;
      }
    }
    this.write(1, q + 1);
  }

  /** Residuals r[from] … r[to − 1], folded and Rice-coded with parameter k: the hot loop of every frame. */
  riceRun(r: Int32Array, from: number, to: number, k: number): void {
    let acc = this.acc;
    let n = this.n;
    let buf = this.buf;
    let pos = this.pos;
    const lowMask = (1 << k) - 1;
    for (let i = from; i < to; i++) {
      const e = r[i]!;
      const u = (e << 1) ^ (e >> 31);
      const q = u >>> k;
      // at most 3 whole bytes per residual plus what one long quotient needs
      if (pos + 8 + (q >>> 3) > buf.length) {
        this.pos = pos;
        while (pos + 8 + (q >>> 3) > this.buf.length) this.grow();
        buf = this.buf;
      }
      if (q + 1 + k <= 24) {
        acc = (acc << (q + 1 + k)) | (1 << k) | (u & lowMask);
        n += q + 1 + k;
      } else {
        // the quotient's zero bits: flush what is pending, then whole zero bytes
        let zeros = q;
        while (zeros > 0) {
          const take = zeros > 16 ? 16 : zeros;
          acc <<= take;
          n += take;
          zeros -= take;
          while (n >= 8) {
            n -= 8;
            buf[pos++] = (acc >>> n) & 0xff;
          }
          acc &= (1 << n) - 1;
        }
        acc = (acc << (1 + k)) | (1 << k) | (u & lowMask);
        n += 1 + k;
      }
      while (n >= 8) {
        n -= 8;
        buf[pos++] = (acc >>> n) & 0xff;
      }
      acc &= (1 << n) - 1;
    }
    this.acc = acc;
    this.n = n;
    this.pos = pos;
  }

  align(): void {
    if (this.n) this.write(0, 8 - this.n);
  }

  /** The complete bytes written so far. */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

type Kind = 'constant' | 'verbatim' | 'fixed';

interface Plan {
  kind: Kind;
  bits: number;
  order: number;
  partitionOrder: number;
  /** one Rice parameter per partition: `1 << partitionOrder` of them count */
  params: Uint8Array;
}

const newPlan = (): Plan => ({ kind: 'verbatim', bits: 0, order: 0, partitionOrder: 0, params: new Uint8Array(FINEST_PARTS) });

/** Parameter chosen by the last `riceEstimate`; kept apart so that the hot loop makes no objects. */
let riceK = 0;

/** Estimated Rice cost in bits of `count` folded residuals summing to `sum`; the parameter lands in `riceK`. */
function riceEstimate(sum: number, count: number): number {
  if (count === 0) {
    riceK = 0;
    return 0;
  }
  let guess = 0;
  if (sum > count) {
    const q = Math.floor(sum / count);
    // floor(log2(sum / count)) of the whole quotient
    guess = q >= 0x80000000 ? 31 : 31 - Math.clz32(q);
  }
  const lo = Math.min(Math.max(guess - 1, 0), MAX_RICE);
  const hi = Math.min(guess + 1, MAX_RICE);
  let bestK = lo;
  let best = Infinity;
  for (let k = lo; k <= hi; k++) {
    const p = 1 << k;
    const rest = (sum - count * (p - 1) / 2) / p;
    const cost = count * (k + 1) + (rest > 0 ? rest : 0);
    if (cost < best) {
      best = cost;
      bestK = k;
    }
  }
  riceK = bestK;
  return best;
}

/** Rice parameter and its estimated cost in bits for `count` folded residuals summing to `sum`. */
export function riceParam(sum: number, count: number): { k: number; cost: number } {
  const cost = riceEstimate(sum, count);
  return { k: riceK, cost };
}

/** Residuals of the fixed predictor `order` from sample `order` on, into `out`. */
export function fixedResidual(x: Int32Array, n: number, order: number, out: Int32Array): void {
  switch (order) {
    case 0:
      for (let i = 0; i < n; i++) out[i] = x[i]!;
      break;
    case 1:
      for (let i = 1; i < n; i++) out[i] = x[i]! - x[i - 1]!;
      break;
    case 2:
      for (let i = 2; i < n; i++) out[i] = x[i]! - 2 * x[i - 1]! + x[i - 2]!;
      break;
    case 3:
      for (let i = 3; i < n; i++) out[i] = x[i]! - 3 * x[i - 1]! + 3 * x[i - 2]! - x[i - 3]!;
      break;
    default:
      for (let i = 4; i < n; i++) out[i] = x[i]! - 4 * x[i - 1]! + 6 * x[i - 2]! - 4 * x[i - 3]! + x[i - 4]!;
  }
}

/** The frame number in FLAC's extended UTF-8 form. */
export function utf8Num(w: BitWriter, v: number): void {
  if (v < 0x80) {
    w.write(v, 8);
    return;
  }
  const n = v < 0x800 ? 2 : v < 0x10000 ? 3 : v < 0x200000 ? 4 : v < 0x4000000 ? 5 : 6;
  let shift = 6 * (n - 1);
  // n one bits, a zero bit, then the top bits of the value
  const lead = (0xff << (8 - n)) & 0xff;
  w.write(lead | Math.floor(v / 2 ** shift), 8);
  while (shift > 0) {
    shift -= 6;
    w.write(0x80 | (Math.floor(v / 2 ** shift) & 0x3f), 8);
  }
}

export class FlacEncoder {
  readonly rate: number;
  readonly ch: 1 | 2;
  readonly bps = BPS;
  /** number of the next frame; never reset, also across chained Ogg streams */
  frame = 0;
  private readonly left = new Int32Array(FLAC_BLOCK);
  private readonly right = new Int32Array(FLAC_BLOCK);
  private count = 0;
  /** the residual of the order being written */
  private readonly res = new Int32Array(FLAC_BLOCK);
  private readonly side = new Int32Array(FLAC_BLOCK);
  private readonly mid = new Int32Array(FLAC_BLOCK);
  /** folded residual sums per order (rows) and finest partition (columns) */
  private readonly orderSums = new Float64Array((MAX_ORDER + 1) * FINEST_PARTS);
  private readonly params = new Uint8Array(FINEST_PARTS);
  /** one plan per channel candidate: left, right, side, mid */
  private readonly plans = [newPlan(), newPlan(), newPlan(), newPlan()] as const;
  /** written over for every frame; what leaves is a copy of its bytes */
  private readonly writer = new BitWriter(FLAC_BLOCK * 2 * 3 + 64);

  constructor(rate: number, channels: number) {
    this.rate = rate;
    this.ch = channels === 1 ? 1 : 2;
  }

  /** The 34 bytes of STREAMINFO; `total` samples per channel, 0 when not known. */
  streamInfo(total = 0): Uint8Array {
    const w = new BitWriter(34);
    w.write(FLAC_BLOCK, 16);
    w.write(FLAC_BLOCK, 16);
    w.write(0, 24);
    w.write(0, 24);
    w.write(this.rate, 20);
    w.write(this.ch - 1, 3);
    w.write(BPS - 1, 5);
    w.write(Math.floor(total / 2 ** 32) & 0xf, 4);
    w.write(total >>> 0, 32);
    for (let i = 0; i < 4; i++) w.write(0, 32);
    return w.bytes();
  }

  /** Takes float samples; every full block of 4096 goes out as one frame. */
  push(left: Float32Array, right: Float32Array, onFrame: FrameSink): void {
    const n = Math.min(left.length, right.length);
    const mono = this.ch === 1;
    for (let i = 0; i < n; i++) {
      if (mono) {
        this.left[this.count] = toInt((left[i]! + right[i]!) * 0.5);
      } else {
        this.left[this.count] = toInt(left[i]!);
        this.right[this.count] = toInt(right[i]!);
      }
      if (++this.count === FLAC_BLOCK) {
        onFrame(this._encode(FLAC_BLOCK), FLAC_BLOCK);
        this.count = 0;
      }
    }
  }

  /** The samples still gathered as a last, shorter frame. */
  flush(onFrame: FrameSink): void {
    if (!this.count) return;
    const n = this.count;
    this.count = 0;
    onFrame(this._encode(n), n);
  }

  private _encode(n: number): Uint8Array {
    const w = this.writer;
    w.reset();
    let assignment = 0;
    let first: Int32Array = this.left;
    let second: Int32Array | null = null;
    let p1: Plan;
    let p2: Plan | null = null;
    let bps1 = BPS;
    let bps2 = BPS;
    if (this.ch === 1) {
      p1 = this.planSubframe(this.left, n, BPS, this.plans[0]);
    } else {
      const L = this.left;
      const R = this.right;
      const S = this.side;
      const M = this.mid;
      for (let i = 0; i < n; i++) {
        S[i] = L[i]! - R[i]!;
        M[i] = (L[i]! + R[i]!) >> 1;
      }
      const pl = this.planSubframe(L, n, BPS, this.plans[0]);
      const pr = this.planSubframe(R, n, BPS, this.plans[1]);
      const ps = this.planSubframe(S, n, BPS + 1, this.plans[2]);
      const pm = this.planSubframe(M, n, BPS, this.plans[3]);
      // the first of equal sizes wins, in this order
      assignment = 1;
      let bits = pl.bits + pr.bits;
      if (pl.bits + ps.bits < bits) { assignment = 8; bits = pl.bits + ps.bits; }
      if (ps.bits + pr.bits < bits) { assignment = 9; bits = ps.bits + pr.bits; }
      if (pm.bits + ps.bits < bits) assignment = 10;
      if (assignment === 1) [first, p1, second, p2] = [L, pl, R, pr];
      else if (assignment === 8) [first, p1, second, p2, bps2] = [L, pl, S, ps, BPS + 1];
      else if (assignment === 9) [first, p1, bps1, second, p2] = [S, ps, BPS + 1, R, pr];
      else [first, p1, second, p2, bps2] = [M, pm, S, ps, BPS + 1];
    }

    // frame header
    w.write(0b11111111111110, 14);
    w.write(0, 1);
    w.write(0, 1);
    const sizeCode = n === FLAC_BLOCK ? 12 : 7;
    w.write(sizeCode, 4);
    w.write(this.rate === 48000 ? 10 : this.rate === 44100 ? 9 : 0, 4);
    w.write(assignment, 4);
    w.write(0b100, 3);
    w.write(0, 1);
    utf8Num(w, this.frame);
    if (sizeCode === 7) w.write(n - 1, 16);
    w.write(crc8(w.bytes()), 8);
    this.frame++;

    this.writeSubframe(w, first, n, bps1, p1);
    if (second && p2) this.writeSubframe(w, second, n, bps2, p2);
    w.align();
    const c = crc16(w.bytes());
    w.write(c, 16);
    // a copy, since the sink may keep it while the writer moves on to the next frame
    return w.bytes().slice();
  }

  /**
   * The cheapest coding of one channel by estimate, with its size in bits, into
   * `plan` (a fresh one when none is given).
   */
  planSubframe(x: Int32Array, n: number, bps: number, plan: Plan = newPlan()): Plan {
    let constant = true;
    const x0 = x[0]!;
    for (let i = 1; i < n; i++) if (x[i] !== x0) { constant = false; break; }
    plan.order = 0;
    plan.partitionOrder = 0;
    if (constant) {
      plan.kind = 'constant';
      plan.bits = 8 + bps;
      return plan;
    }
    plan.kind = 'verbatim';
    plan.bits = 8 + n * bps;
    const part = n >> MAX_PARTITION_ORDER;
    const sums = this.orderSums;
    this.sumOrders(x, n);
    const params = this.params;
    for (let order = 0; order <= MAX_ORDER; order++) {
      if (part <= order) break;
      const row = order * FINEST_PARTS;
      for (let p = 0; p <= MAX_PARTITION_ORDER; p++) {
        if (n % (1 << p)) break;
        const parts = 1 << p;
        const span = FINEST_PARTS / parts;
        const len = n >> p;
        let bits = 8 + order * bps + 2 + 4;
        for (let q = 0; q < parts; q++) {
          let s = 0;
          for (let j = q * span; j < (q + 1) * span; j++) s += sums[row + j]!;
          bits += 4 + riceEstimate(s, q === 0 ? len - order : len);
          params[q] = riceK;
        }
        if (bits < plan.bits) {
          plan.kind = 'fixed';
          plan.bits = bits;
          plan.order = order;
          plan.partitionOrder = p;
          plan.params.set(params.subarray(0, parts));
        }
      }
    }
    return plan;
  }

  /**
   * The folded residual sums of every fixed order over each finest partition,
   * in one pass and without keeping the residuals: each order's residual is the
   * difference of the order below, so the last value of each is all it needs.
   * Order k counts from sample k on.
   */
  private sumOrders(x: Int32Array, n: number): void {
    const sums = this.orderSums;
    const part = n >> MAX_PARTITION_ORDER;
    // residuals of orders 0–3 at the sample before
    let r0 = 0;
    let r1 = 0;
    let r2 = 0;
    let r3 = 0;
    for (let j = 0; j < FINEST_PARTS; j++) {
      const from = j * part;
      const to = j === FINEST_PARTS - 1 ? n : (j + 1) * part;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      let i = from;
      // the first samples lack the history of the higher orders
      for (; i < to && i < MAX_ORDER; i++) {
        const e0 = x[i]!;
        const e1 = e0 - r0;
        const e2 = e1 - r1;
        const e3 = e2 - r2;
        s0 += (e0 << 1) ^ (e0 >> 31);
        if (i >= 1) s1 += (e1 << 1) ^ (e1 >> 31);
        if (i >= 2) s2 += (e2 << 1) ^ (e2 >> 31);
        if (i >= 3) s3 += (e3 << 1) ^ (e3 >> 31);
        r0 = e0;
        r1 = e1;
        r2 = e2;
        r3 = e3;
      }
      for (; i < to; i++) {
        const e0 = x[i]!;
        const e1 = e0 - r0;
        const e2 = e1 - r1;
        const e3 = e2 - r2;
        const e4 = e3 - r3;
        s0 += (e0 << 1) ^ (e0 >> 31);
        s1 += (e1 << 1) ^ (e1 >> 31);
        s2 += (e2 << 1) ^ (e2 >> 31);
        s3 += (e3 << 1) ^ (e3 >> 31);
        s4 += (e4 << 1) ^ (e4 >> 31);
        r0 = e0;
        r1 = e1;
        r2 = e2;
        r3 = e3;
      }
      sums[j] = s0;
      sums[FINEST_PARTS + j] = s1;
      sums[2 * FINEST_PARTS + j] = s2;
      sums[3 * FINEST_PARTS + j] = s3;
      sums[4 * FINEST_PARTS + j] = s4;
    }
  }

  private writeSubframe(w: BitWriter, x: Int32Array, n: number, bps: number, plan: Plan): void {
    if (plan.kind === 'constant') {
      w.write(0x00, 8);
      w.signed(x[0]!, bps);
      return;
    }
    if (plan.kind === 'verbatim') {
      w.write(0x02, 8);
      for (let i = 0; i < n; i++) w.signed(x[i]!, bps);
      return;
    }
    const order = plan.order;
    w.write((0b001000 + order) << 1, 8);
    for (let i = 0; i < order; i++) w.signed(x[i]!, bps);
    w.write(0b00, 2);
    w.write(plan.partitionOrder, 4);
    const r = this.res;
    fixedResidual(x, n, order, r);
    const len = n >> plan.partitionOrder;
    for (let q = 0; q < 1 << plan.partitionOrder; q++) {
      const k = plan.params[q]!;
      w.write(k, 4);
      w.riceRun(r, q === 0 ? order : q * len, (q + 1) * len, k);
    }
  }
}

/** Clamp to -1 .. 1, scale by 32767, round halves upward. */
function toInt(v: number): number {
  const c = v > 1 ? 1 : v < -1 ? -1 : v;
  return Math.floor(c * 32767 + 0.5);
}
