// One MP3 file from the frames of several LAME encoders, each of which took
// one part of the programme plus some audio before it. No DOM here: the page's
// sink, the tests and the bench share it.
//
// Every frame of the parts decodes alike wherever it stands, with one
// exception: a Layer III frame's audio data may begin in the frames before it
// (the bit reservoir, `main_data_begin` bytes back). Where the next encoder's
// frames take over, those bytes would be the previous encoder's, so the
// joiner takes each frame's audio data apart and lays it down again: a frame's
// data begins where its own encoder put it, unless the frames before it
// reach that far, then right after them. Its reservoir thus never grows beyond
// what LAME chose (a decoder's buffer holds what it held), and at the splice
// it picks a frame whose data fits into the room the previous encoder left,
// so everything after stands byte for byte as its encoder wrote it.

/** samples in one MPEG-1 Layer III frame */
export const FRAME_SAMPLES = 1152;
/** LAME's encoder delay, as its tag gives it */
export const ENC_DELAY = 576;
/** what a decoder adds to that: the first input sample comes out this late from the frames */
export const DECODER_DELAY = 529;

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

/** One frame taken apart: its header with the side information, and its audio data. */
export interface Mp3Frame {
  /** header and side information (the reservoir's field is written anew) */
  head: Uint8Array;
  /** the frame's whole length in bytes */
  size: number;
  /** how far back its encoder began the audio data (bytes) */
  back: number;
  /** the audio data */
  main: Uint8Array;
}

/** Header fields of the frame at `at`, or null where no MPEG-1 Layer III frame without CRC begins. */
function frameAt(b: Uint8Array, at: number): { size: number; side: number } | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xfe) !== 0xfa) return null;
  const bi = b[at + 2]! >> 4;
  const si = (b[at + 2]! >> 2) & 3;
  if (bi === 0 || bi === 15 || si === 3) return null;
  const size = Math.floor((144000 * BITRATES[bi]!) / RATES[si]!) + ((b[at + 2]! >> 1) & 1);
  const side = (b[at + 3]! >> 6) === 3 ? 17 : 32;
  return { size, side };
}

function bits(b: Uint8Array, bitPos: number, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) {
    const p = bitPos + i;
    v = (v << 1) | ((b[p >> 3]! >> (7 - (p & 7))) & 1);
  }
  return v;
}

/**
 * The frames of one encoder's output, each with its audio data gathered from
 * where the reservoir put it (views into one buffer of their own). Throws on
 * bytes that are not whole frames.
 */
export function splitFrames(bytes: Uint8Array): Mp3Frame[] {
  const found: { at: number; size: number; side: number }[] = [];
  let dataLen = 0;
  for (let at = 0; at < bytes.length;) {
    const f = frameAt(bytes, at);
    if (!f || at + f.size > bytes.length) throw new Error(`MP3: kein vollständiger Rahmen bei Byte ${at}`);
    found.push({ at, ...f });
    dataLen += f.size - 4 - f.side;
    at += f.size;
  }
  // The frames' data areas end to end: the reservoir counts in these bytes alone.
  const data = new Uint8Array(dataLen);
  let pos = 0;
  const out: Mp3Frame[] = [];
  for (const f of found) {
    // copied, not a view: a Node Buffer's slice would share the caller's bytes
    const head = new Uint8Array(bytes.subarray(f.at, f.at + 4 + f.side));
    const mono = f.side === 17;
    const back = bits(head, 32, 9);
    let total = 0;
    const first = 32 + 9 + (mono ? 5 : 3) + 4 * (mono ? 1 : 2);
    for (let g = 0; g < (mono ? 2 : 4); g++) total += bits(head, first + g * 59, 12);
    const len = Math.ceil(total / 8);
    const cap = f.size - 4 - f.side;
    data.set(bytes.subarray(f.at + 4 + f.side, f.at + f.size), pos);
    const start = pos - back;
    if (start < 0 || start + len > pos + cap) throw new Error('MP3: Rahmen mit ungültigem Reservoir');
    out.push({ head, size: f.size, back, main: data.subarray(start, start + len) });
    pos += cap;
  }
  return out;
}

/**
 * The room for audio data the frames leave after them when laid down behind
 * `room` bytes of it, or -1 where one of them does not fit.
 */
export function layRoom(room: number, frames: readonly Mp3Frame[]): number {
  for (const f of frames) {
    const cap = f.size - f.head.length;
    const before = Math.min(f.back, room);
    if (f.main.length > cap + before) return -1;
    room = cap + before - f.main.length;
  }
  return room;
}

/**
 * Lays frames down as one stream and hands out the bytes that no later frame
 * can reach back into. Frames may come from different encoders. The bytes
 * are written into one buffer that is used again: what `take` answers is
 * valid until the next `add`, so a long file leaves no trail of blocks.
 */
export class FrameWriter {
  private buf = new Uint8Array(1 << 16);
  /** bytes in `buf` not yet handed out */
  private used = 0;
  /** the frames in `buf`: where each begins there, its header's length, where its data area begins in the stream's data */
  private tail: { at: number; size: number; head: number; data: number }[] = [];
  /** how many frames at the tail's start were handed out by the last `take` */
  private given = 0;
  /** the data position where the next frame's data area begins */
  private pos = 0;
  /** where the audio data laid down so far ends */
  private end = 0;
  frames = 0;
  bytes = 0;

  /** The room the frames so far leave to the next one's audio data (bytes). */
  room(): number {
    return this.pos - this.end;
  }

  add(f: Mp3Frame): void {
    this.drop();
    const cap = f.size - f.head.length;
    const start = Math.max(this.pos - f.back, this.end);
    if (start + f.main.length > this.pos + cap) throw new Error('MP3: Rahmen passt nicht an die Nahtstelle');
    if (this.used + f.size > this.buf.length) {
      const grown = new Uint8Array(Math.max(this.buf.length * 2, this.used + f.size));
      grown.set(this.buf.subarray(0, this.used));
      this.buf = grown;
    }
    const at = this.used;
    this.buf.set(f.head, at);
    this.buf.fill(0, at + f.head.length, at + f.size);
    const back = this.pos - start;
    this.buf[at + 4] = back >> 1;
    this.buf[at + 5] = (this.buf[at + 5]! & 0x7f) | ((back & 1) << 7);
    this.tail.push({ at, size: f.size, head: f.head.length, data: this.pos });
    this.used += f.size;
    this.put(start, f.main);
    this.end = start + f.main.length;
    this.pos += cap;
    this.frames++;
  }

  /** writes audio data at a data position, over the data areas of the frames in the tail */
  private put(at: number, main: Uint8Array): void {
    let done = 0;
    for (const t of this.tail) {
      const cap = t.size - t.head;
      if (at + done >= t.data + cap) continue;
      const off = at + done - t.data;
      const n = Math.min(cap - off, main.length - done);
      this.buf.set(main.subarray(done, done + n), t.at + t.head + off);
      done += n;
      if (done >= main.length) return;
    }
  }

  /** forgets the frames the last `take` handed out, moving the rest to the buffer's start */
  private drop(): void {
    if (!this.given) return;
    const gone = this.given < this.tail.length ? this.tail[this.given]!.at : this.used;
    this.buf.copyWithin(0, gone, this.used);
    this.used -= gone;
    this.tail.splice(0, this.given);
    for (const t of this.tail) t.at -= gone;
    this.given = 0;
  }

  /** The frames that no later one can reach (all of them with `all`); valid until the next `add`. */
  take(all = false): Uint8Array {
    this.drop();
    let n = 0;
    // main_data_begin has 9 bits: no frame's data begins more than 511 bytes back
    while (n < this.tail.length && (all || this.tail[n]!.data + this.tail[n]!.size - this.tail[n]!.head <= this.pos - 511)) n++;
    this.given = n;
    const size = n < this.tail.length ? this.tail[n]!.at : this.used;
    this.bytes += size;
    return this.buf.subarray(0, size);
  }
}

/**
 * Joins the encoders' parts in their order. Each part says from which frame
 * of the file its frames count (`first`) and where the frames begin among
 * which the next part may take over (`window`, `span` frames); the frames
 * before that are laid down as soon as the part comes.
 */
export class Mp3Joiner {
  readonly writer = new FrameWriter();
  /** the last part's frames not yet laid down, and the frame of the file the first of them is */
  private held: Mp3Frame[] = [];
  private heldFirst = 0;
  private window = 0;
  private span = 0;
  private parts = 0;

  /** Adds a part (its bytes, or its frames taken apart); answers the bytes that are final now, valid until the next call. */
  add(part: Uint8Array | Mp3Frame[], first: number, window: number, span: number): Uint8Array {
    const frames = part instanceof Uint8Array ? splitFrames(part) : part;
    let from = 0;
    if (this.parts++ > 0) {
      from = this.splice(frames, first);
    }
    this.held = frames.slice(from);
    this.heldFirst = first + from;
    // the frames before the next part's window are this part's for sure
    const lay = Math.max(0, Math.min(this.held.length, window - this.heldFirst));
    for (const f of this.held.splice(0, lay)) this.writer.add(f);
    this.heldFirst += lay;
    this.window = window;
    this.span = span;
    return this.writer.take();
  }

  /** The frame of the file where the new part takes over; the held frames before it are laid down. Answers its index in the part. */
  private splice(frames: Mp3Frame[], first: number): number {
    const lo = Math.max(this.window, this.heldFirst, first);
    const hi = Math.min(this.window + this.span, this.heldFirst + this.held.length, first + frames.length);
    if (lo >= hi) throw new Error('MP3: Die Teile überlappen nicht');
    const roomAt = (g: number) => layRoom(this.writer.room(), this.held.slice(0, g - this.heldFirst));
    // Best a frame whose data fits into the room left: from there on the part stands as its encoder wrote it.
    let pick = -1;
    for (let g = lo; g < hi && pick < 0; g++) {
      const room = roomAt(g);
      if (room >= 0 && frames[g - first]!.back <= room) pick = g;
    }
    // Otherwise the first frame from which the part, laid down a little later, still fits whole.
    for (let g = lo; g < hi && pick < 0; g++) {
      const room = roomAt(g);
      if (room >= 0 && layRoom(room, frames.slice(g - first)) >= 0) pick = g;
    }
    if (pick < 0) throw new Error('MP3: Die Teile lassen sich nicht lückenlos verbinden');
    for (const f of this.held.splice(0, pick - this.heldFirst)) this.writer.add(f);
    this.held = [];
    return pick - first;
  }

  /** Lays down what is held; answers the last bytes. */
  finish(): Uint8Array {
    for (const f of this.held.splice(0)) this.writer.add(f);
    return this.writer.take(true);
  }
}

// ---------------------------------------------------------------- parts and the header

/** One part for an encoder worker: its input, priming included, in blocks encoded one after the other. */
export interface Mp3PartJob {
  id: number;
  /** the part's input in blocks, to be encoded one after the other, quantised to 16 bits */
  l: Int16Array[];
  r: Int16Array[];
  rate: number;
  kbps: number;
}

/** A part's frames taken apart, packed in three buffers that travel without a copy. */
export interface PackedFrames {
  heads: Uint8Array;
  mains: Uint8Array;
  /** per frame: size, back, header length, data length */
  meta: Int32Array;
}

export type Mp3PartDone = ({ id: number } & PackedFrames) | { id: number; error: string };

/** The frames packed; `into` are buffers given back to be filled again where they are large enough. */
export function packFrames(frames: readonly Mp3Frame[], into: ArrayBuffer[] = []): PackedFrames {
  let h = 0;
  let m = 0;
  for (const f of frames) {
    h += f.head.length;
    m += f.main.length;
  }
  const take = (n: number): Uint8Array => {
    const at = into.findIndex((b) => b.byteLength >= n);
    return at >= 0 ? new Uint8Array(into.splice(at, 1)[0]!, 0, n) : new Uint8Array(n);
  };
  const heads = take(h);
  const mains = take(m);
  const meta = new Int32Array(frames.length * 4);
  h = 0;
  m = 0;
  frames.forEach((f, i) => {
    heads.set(f.head, h);
    mains.set(f.main, m);
    h += f.head.length;
    m += f.main.length;
    meta.set([f.size, f.back, f.head.length, f.main.length], i * 4);
  });
  return { heads, mains, meta };
}

/** The packed frames again, as views into the packed buffers. */
export function unpackFrames(p: PackedFrames): Mp3Frame[] {
  const out: Mp3Frame[] = [];
  let h = 0;
  let m = 0;
  for (let i = 0; i < p.meta.length; i += 4) {
    const hl = p.meta[i + 2]!;
    const ml = p.meta[i + 3]!;
    out.push({ size: p.meta[i]!, back: p.meta[i + 1]!, head: p.heads.subarray(h, h + hl), main: p.mains.subarray(m, m + ml) });
    h += hl;
    m += ml;
  }
  return out;
}

/** frames each part encodes before its first frame that may be kept, so that this one is encoded in context */
export const PRIME_FRAMES = 8;
/** frames among which the next part may take over */
export const WINDOW_FRAMES = 8;
/** frames a part encodes after the last one it may give, so that the end of its input does not sound in it */
export const POST_FRAMES = 4;

/**
 * For a part whose input ends at sample `end` of the programme: the frame of
 * the file where the next part's window begins, and the sample where the next
 * part's input must begin.
 */
export function nextWindow(end: number): { window: number; inputFrom: number } {
  const last = Math.floor((end + ENC_DELAY + DECODER_DELAY) / FRAME_SAMPLES) - 1 - POST_FRAMES;
  const window = last + 1 - WINDOW_FRAMES;
  return { window, inputFrom: Math.max(0, (window - PRIME_FRAMES) * FRAME_SAMPLES) };
}

const CRC16 = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** CRC-16 as LAME's tag has it (polynomial 0x8005, reflected, from 0), carried on from `crc`. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ CRC16[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

export interface InfoFields {
  rate: number;
  kbps: number;
  channels: number;
  /** audio frames after this one */
  frames: number;
  /** the programme's samples per channel */
  samples: number;
  /** the audio frames' bytes */
  audioBytes: number;
  /** CRC-16 of the audio frames */
  audioCrc: number;
}

/** The frame's length for these settings: the header frame has the audio's bitrate, without padding. */
export function infoSize(rate: number, kbps: number): number {
  return Math.floor((144000 * kbps) / rate);
}

/**
 * The first frame of the file: a silent frame carrying the Info header (frame
 * and byte count, a table for seeking) and LAME's tag with the encoder delay
 * and the padding at the end, from which players cut the file to its exact
 * length without a gap.
 */
export function infoFrame(f: InfoFields): Uint8Array {
  const bi = BITRATES.indexOf(f.kbps);
  const si = RATES.indexOf(f.rate);
  if (bi <= 0 || si < 0) throw new Error(`MP3: ${f.kbps} kbit/s bei ${f.rate} Hz nicht möglich`);
  const size = infoSize(f.rate, f.kbps);
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  b.set([0xff, 0xfb, (bi << 4) | (si << 2), f.channels === 1 ? 0xc0 : 0x00]);
  const x = 4 + (f.channels === 1 ? 17 : 32);
  const total = size + f.audioBytes;
  b.set([0x49, 0x6e, 0x66, 0x6f], x); // "Info": the Xing header of a file of constant bitrate
  v.setUint32(x + 4, 0x0f);
  v.setUint32(x + 8, f.frames);
  v.setUint32(x + 12, total);
  for (let i = 0; i < 100; i++) b[x + 16 + i] = Math.floor((i * 256) / 100);
  v.setUint32(x + 116, 0);
  b.set([...'LAME3.100'].map((c) => c.charCodeAt(0)), x + 120);
  b[x + 129] = 0x01; // tag revision 0, constant bitrate
  b[x + 140] = Math.min(255, f.kbps);
  const padding = f.frames * FRAME_SAMPLES - ENC_DELAY - f.samples;
  if (padding < 0 || padding > 0xfff) throw new Error('MP3: Länge passt nicht zu den Rahmen');
  b[x + 141] = ENC_DELAY >> 4;
  b[x + 142] = ((ENC_DELAY & 0xf) << 4) | (padding >> 8);
  b[x + 143] = padding & 0xff;
  v.setUint32(x + 148, total);
  v.setUint16(x + 152, f.audioCrc);
  v.setUint16(x + 154, crc16(b.subarray(0, x + 154)));
  return b;
}
