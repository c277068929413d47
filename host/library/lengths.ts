// The lengths the tag library leaves out. It reads an Ogg stream only as far as
// its comments, so the last page, whose granule position tells the length,
// stays unread for any file past its head; and an MP3 without a Xing or VBRI
// header whose bitrate varies gets none at all. Here the Ogg length comes from
// the last page of the stream, and the MP3 length from its frames: counted
// where the file is small, estimated from evenly spread samples where it is not,
// always in bounded reads, so that a huge file never holds the host's loop.

/** Reads up to `length` bytes at `position` into `into`; answers how many came. */
export type ReadAt = (into: Uint8Array, length: number, position: number) => Promise<number>;

// ---------------------------------------------------------------- Ogg

/** The largest page Ogg allows: header, 255 lacing values and 255 segments of 255 bytes. */
export const OGG_PAGE_MAX = 27 + 255 + 255 * 255;

let crcTable: Uint32Array | null = null;

/** Ogg's own CRC: polynomial 0x04c11db7, not reflected, starting at 0. */
function oggCrc(buf: Uint8Array, from: number, to: number, crcAt: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      crcTable[i] = r >>> 0;
    }
  }
  let crc = 0;
  for (let i = from; i < to; i++) {
    // The checksum's own field counts as zero.
    const b = i >= crcAt && i < crcAt + 4 ? 0 : buf[i]!;
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  }
  return crc;
}

const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

interface OggPage {
  at: number;
  end: number;
  serial: number;
  /** null for a page on which no packet ends */
  granule: number | null;
  /** the first packet's bytes when it starts on this page */
  body: number;
}

/** A whole, checked page starting at `at`, or null. */
function pageAt(buf: Uint8Array, at: number): OggPage | null {
  if (at + 27 > buf.length || buf[at] !== 0x4f || buf[at + 1] !== 0x67 || buf[at + 2] !== 0x67 || buf[at + 3] !== 0x53) return null;
  if (buf[at + 4] !== 0) return null;
  const segs = buf[at + 26]!;
  const body = at + 27 + segs;
  if (body > buf.length) return null;
  let len = 0;
  for (let i = 0; i < segs; i++) len += buf[at + 27 + i]!;
  const end = body + len;
  if (end > buf.length) return null;
  if (oggCrc(buf, at, end, at + 22) !== u32(buf, at + 22)) return null;
  const lo = u32(buf, at + 6);
  const hi = u32(buf, at + 10);
  const granule = lo === 0xffffffff && hi === 0xffffffff ? null : hi * 2 ** 32 + lo;
  return { at, end, serial: u32(buf, at + 14), granule, body };
}

/** What the stream's first page tells: its serial number and, for Opus, the samples its decoder skips. */
export function oggStart(head: Uint8Array): { serial: number; preSkip: number } | null {
  const p = pageAt(head, 0);
  if (!p) return null;
  const opus = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64].every((c, i) => head[p.body + i] === c);
  const preSkip = opus && p.body + 12 <= p.end ? head[p.body + 10]! | (head[p.body + 11]! << 8) : 0;
  return { serial: p.serial, preSkip };
}

/** The granule position of the last whole page of the stream in `tail`, or null. */
export function oggLastGranule(tail: Uint8Array, serial: number): number | null {
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f) continue;
    const p = pageAt(tail, at);
    if (p && p.serial === serial && p.granule !== null) return p.granule;
  }
  return null;
}

/**
 * The length in seconds of an Ogg Vorbis, Opus or FLAC stream from the granule
 * position of its last page: samples at the stream's rate, for Opus always at
 * 48 kHz and less its pre-skip. `tail` holds the file's last bytes.
 */
export function oggLength(head: Uint8Array, tail: Uint8Array, codec: string, sampleRate: number | undefined): number | null {
  const start = oggStart(head);
  if (!start) return null;
  const granule = oggLastGranule(tail, start.serial);
  if (granule === null) return null;
  const opus = /opus/i.test(codec);
  const rate = opus ? 48_000 : sampleRate;
  if (!rate || !(rate > 0)) return null;
  const secs = (granule - (opus ? start.preSkip : 0)) / rate;
  return Number.isFinite(secs) && secs > 0 ? secs : null;
}

// ---------------------------------------------------------------- MPEG audio

/** An MPEG audio file up to this size has every frame counted; a larger one is estimated. */
export const MPEG_COUNT_MAX = 8 * 1024 * 1024;
/** Bytes read in one piece while counting. */
const CHUNK = 256 * 1024;
/** The samples of a large file: this many windows of this size, evenly spread. */
export const MPEG_WINDOWS = 48;
const WINDOW = 64 * 1024;

const KBPS: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface MpegFrame {
  length: number;
  samples: number;
  rate: number;
}

/** The frame whose header starts at `at`, or null where there is none. */
export function mpegFrame(b: Uint8Array, at: number): MpegFrame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3;
  const layer = 4 - ((b[at + 1]! >> 1) & 3);
  const index = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  if (version === 1 || layer === 4 || index === 0 || index === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const kbps = KBPS[mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2']![index]!;
  const rate = RATES[version]![rateIndex]!;
  const pad = (b[at + 2]! >> 1) & 1;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12_000 * kbps) / rate) + pad) * 4;
    samples = 384;
  } else if (layer === 3 && !mpeg1) {
    length = Math.floor((72_000 * kbps) / rate) + pad;
    samples = 576;
  } else {
    length = Math.floor((144_000 * kbps) / rate) + pad;
    samples = 1152;
  }
  return length >= 4 ? { length, samples, rate } : null;
}

/** A frame at `at` that the next header confirms (or that ends the buffer exactly). */
function confirmed(b: Uint8Array, at: number): MpegFrame | null {
  const f = mpegFrame(b, at);
  if (!f) return null;
  const next = at + f.length;
  if (next === b.length) return f;
  const g = mpegFrame(b, next);
  return g && g.rate === f.rate ? f : null;
}

/** The first confirmed frame at or after `from`, or -1. */
function syncFrom(b: Uint8Array, from: number): number {
  for (let i = from; i + 4 <= b.length; i++) if (b[i] === 0xff && confirmed(b, i)) return i;
  return -1;
}

/** The bytes before the audio: an ID3v2 tag (with its footer), if any. */
export function id3v2Size(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
  return 10 + size + (head[5]! & 0x10 ? 10 : 0);
}

/** The bytes after the audio: an ID3v1 tag and an APE tag before it, read from the file's tail. */
export function trailerSize(tail: Uint8Array): number {
  let cut = 0;
  const at = (n: number, s: string) => n >= 0 && [...s].every((c, i) => tail[n + i] === c.charCodeAt(0));
  if (at(tail.length - 128, 'TAG')) cut = 128;
  const ape = tail.length - cut - 32;
  if (at(ape, 'APETAGEX')) {
    const size = u32(tail, ape + 12);
    const header = u32(tail, ape + 20) & 0x80000000 ? 32 : 0;
    if (size >= 32 && size < 16 * 1024 * 1024) cut += size + header;
  }
  return cut;
}

/**
 * The length in seconds of the MPEG audio between `start` and `end` of the
 * file: every frame counted when the span is small, else frames counted in
 * windows spread over it and the span divided by their mean length.
 */
export async function mpegLength(read: ReadAt, start: number, end: number): Promise<number | null> {
  if (end - start < 4) return null;
  return end - start <= MPEG_COUNT_MAX ? countFrames(read, start, end) : sampleFrames(read, start, end);
}

async function countFrames(read: ReadAt, start: number, end: number): Promise<number | null> {
  let pos = start;
  let samples = 0;
  let rate = 0;
  let synced = false;
  // A few bytes beyond the chunk, so that a frame's successor can confirm it.
  const buf = new Uint8Array(CHUNK + 8);
  while (pos + 4 <= end) {
    const got = await read(buf, Math.min(buf.length, end - pos), pos);
    if (got < 4) break;
    const b = buf.subarray(0, got);
    const last = pos + got >= end;
    let i = 0;
    if (!synced) {
      i = syncFrom(b, 0);
      if (i < 0) {
        pos += Math.max(1, got - 8);
        continue;
      }
      synced = true;
    }
    while (i + 4 <= b.length) {
      const f = mpegFrame(b, i);
      if (!f || (rate && f.rate !== rate)) {
        // Damage or junk between frames: search on for the next frame that its successor confirms.
        const j = syncFrom(b, i + 1);
        if (j < 0) {
          i = last ? b.length : Math.max(i + 1, b.length - 8);
          synced = false;
          break;
        }
        i = j;
        continue;
      }
      // A frame cut off by the chunk is counted with the next chunk.
      if (i + f.length > b.length && !last) break;
      rate = f.rate;
      samples += f.samples;
      i += f.length;
    }
    pos += i;
  }
  return rate && samples ? samples / rate : null;
}

async function sampleFrames(read: ReadAt, start: number, end: number): Promise<number | null> {
  const buf = new Uint8Array(WINDOW);
  let bytes = 0;
  let frames = 0;
  let samples = 0;
  let rate = 0;
  const step = (end - start - WINDOW) / (MPEG_WINDOWS - 1);
  for (let w = 0; w < MPEG_WINDOWS; w++) {
    const at = start + Math.floor(w * step);
    const got = await read(buf, Math.min(WINDOW, end - at), at);
    const b = buf.subarray(0, got);
    let i = syncFrom(b, 0);
    if (i < 0) continue;
    for (let f = confirmed(b, i); f && i + f.length <= b.length; f = mpegFrame(b, i)) {
      if (rate && f.rate !== rate) break;
      rate = f.rate;
      samples = f.samples;
      bytes += f.length;
      frames++;
      i += f.length;
    }
  }
  if (!frames || !rate) return null;
  return ((end - start) / (bytes / frames)) * samples / rate;
}
