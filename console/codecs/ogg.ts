// Our own Ogg page writer for the Opus and FLAC streams. On every title change
// it ends the running logical stream and begins a new one with the same codec
// headers and new comments (chained Ogg), because that is the only way an Ogg
// stream can tell the server and the listeners' players the current title.
// The header pages of the current logical stream are also handed out on their
// own: a server connection made in the middle of the stream must send them
// first. Plain TypeScript without DOM, for the codec worker and for Node.

/** Tags in the order they are written; only non-empty values count. */
export type TagRecord = Record<string, string>;

/** Header packets of a logical stream, given its tags and whether it is the first one. */
export type HeaderBuilder = (tags: TagRecord, first: boolean) => Uint8Array[];
export type PageSink = (page: Uint8Array) => void;
export type HeadersSink = (pages: Uint8Array[]) => void;

const HEADER_BOS = 2;
const HEADER_EOS = 4;
const MAX_LACING = 255;
const VENDOR = 'Quendral';
const utf8 = new TextEncoder();

function crcTable(): Uint32Array {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let b = 0; b < 8; b++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  return t;
}

const CRC = crcTable();

/** Ogg's CRC-32: polynomial 0x04C11DB7, initial 0, not reflected, no final inversion. */
export function oggCrc(bytes: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i++) c = ((c << 8) ^ CRC[((c >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return c;
}

function lacingCount(len: number): number {
  return Math.floor(len / 255) + 1;
}

/** One complete page; packets are never split across pages. */
export function oggPage(serial: number, seq: number, granule: number, headerType: number,
  packets: readonly Uint8Array[]): Uint8Array {
  let segs = 0;
  let body = 0;
  for (const p of packets) {
    segs += lacingCount(p.length);
    body += p.length;
  }
  if (segs > MAX_LACING) throw new RangeError('Ogg-Seite: zu viele Pakete für eine Seite');
  const page = new Uint8Array(27 + segs + body);
  const v = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[4] = 0;
  page[5] = headerType;
  v.setUint32(6, granule % 2 ** 32, true);
  v.setUint32(10, Math.floor(granule / 2 ** 32), true);
  v.setUint32(14, serial >>> 0, true);
  v.setUint32(18, seq >>> 0, true);
  page[26] = segs;
  let o = 27;
  for (const p of packets) {
    for (let n = p.length; n >= 255; n -= 255) page[o++] = 255;
    page[o++] = p.length % 255;
  }
  for (const p of packets) {
    page.set(p, o);
    o += p.length;
  }
  v.setUint32(22, oggCrc(page), true);
  return page;
}

/** A Vorbis comment without framing bit: vendor, count, then KEY=value entries. */
export function vorbisComment(tags: TagRecord): Uint8Array {
  const vendor = utf8.encode(VENDOR);
  const entries = Object.entries(tags).filter(([, v]) => v !== '' && v != null).map(([k, v]) => utf8.encode(`${k}=${v}`));
  const out = new Uint8Array(4 + vendor.length + 4 + entries.reduce((n, e) => n + 4 + e.length, 0));
  const v = new DataView(out.buffer);
  let o = 0;
  v.setUint32(o, vendor.length, true);
  out.set(vendor, o + 4);
  o += 4 + vendor.length;
  v.setUint32(o, entries.length, true);
  o += 4;
  for (const e of entries) {
    v.setUint32(o, e.length, true);
    out.set(e, o + 4);
    o += 4 + e.length;
  }
  return out;
}

/** "Artist - Title" as ARTIST and TITLE; without the separator the whole text is the TITLE. */
export function songTags(song: string): TagRecord {
  const t = (song ?? '').trim();
  const at = t.indexOf(' - ', 1);
  if (at < 0) return t ? { TITLE: t } : {};
  const tags: TagRecord = {};
  const artist = t.slice(0, at).trim();
  const title = t.slice(at + 3).trim();
  if (artist) tags.ARTIST = artist;
  if (title) tags.TITLE = title;
  return tags;
}

/** OpusHead and OpusTags. Only the first logical stream has a pre-skip: the encoder runs on across chains. */
export function opusHeaders(channels: number, inputRate: number, tags: TagRecord, first: boolean): Uint8Array[] {
  const head = new Uint8Array(19);
  const v = new DataView(head.buffer);
  head.set(utf8.encode('OpusHead'), 0);
  head[8] = 1;
  head[9] = channels;
  v.setUint16(10, first ? 312 : 0, true);
  v.setUint32(12, inputRate, true);
  v.setUint16(16, 0, true);
  head[18] = 0;
  const comment = vorbisComment(tags);
  const tagsPacket = new Uint8Array(8 + comment.length);
  tagsPacket.set(utf8.encode('OpusTags'), 0);
  tagsPacket.set(comment, 8);
  return [head, tagsPacket];
}

/** The Ogg FLAC mapping 1.0 headers around a STREAMINFO: one packet with it, one with the comments. */
export function flacHeaders(streamInfo: Uint8Array, tags: TagRecord): Uint8Array[] {
  const first = new Uint8Array(51);
  first[0] = 0x7f;
  first.set(utf8.encode('FLAC'), 1);
  first[5] = 1;
  first[6] = 0;
  first[7] = 0;
  first[8] = 1;
  first.set(utf8.encode('fLaC'), 9);
  first[13] = 0x00;
  first[14] = 0;
  first[15] = 0;
  first[16] = 34;
  first.set(streamInfo.subarray(0, 34), 17);
  const comment = vorbisComment(tags);
  const second = new Uint8Array(4 + comment.length);
  second[0] = 0x84;
  second[1] = (comment.length >>> 16) & 0xff;
  second[2] = (comment.length >>> 8) & 0xff;
  second[3] = comment.length & 0xff;
  second.set(comment, 4);
  return [first, second];
}

function randomSerial(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
}

export class OggMux {
  serial = 0;
  /** next page sequence number of the logical stream */
  seq = 0;
  /** granule position reached so far in the logical stream */
  granule = 0;
  private waiting: Uint8Array[] = [];
  private lacing = 0;
  private first = true;

  constructor(private readonly headers: HeaderBuilder, private readonly emit: PageSink,
    private readonly onHeaders: HeadersSink) {}

  /** Begins a logical stream with these tags. */
  start(tags: TagRecord): void {
    let serial = randomSerial();
    // a chained stream must not reuse the serial of the one it follows
    while (serial === this.serial && !this.first) serial = randomSerial();
    this.serial = serial;
    this.seq = 0;
    this.granule = 0;
    this.waiting = [];
    this.lacing = 0;
    const packets = this.headers(tags, this.first);
    this.first = false;
    const pages = [oggPage(this.serial, this.seq++, 0, HEADER_BOS, packets.slice(0, 1))];
    if (packets.length > 1) pages.push(oggPage(this.serial, this.seq++, 0, 0, packets.slice(1)));
    this.onHeaders(pages);
    for (const p of pages) this.emit(p);
  }

  /** Adds an audio packet of `length` granule units. */
  packet(bytes: Uint8Array, length: number, perPage = 25): void {
    const need = lacingCount(bytes.length);
    if (need > MAX_LACING) throw new RangeError('Ogg-Paket zu groß für eine Seite');
    if (this.waiting.length && this.lacing + need > MAX_LACING) this.flush();
    this.waiting.push(bytes);
    this.lacing += need;
    this.granule += length;
    if (this.waiting.length >= perPage) this.flush();
  }

  /** Writes the waiting packets as a page; at the end of the stream, with EOS even when none wait. */
  flush(eos = false): void {
    if (!this.waiting.length && !eos) return;
    const page = oggPage(this.serial, this.seq++, this.granule, eos ? HEADER_EOS : 0, this.waiting);
    this.waiting = [];
    this.lacing = 0;
    this.emit(page);
  }

  /** Ends the logical stream and begins the next with new tags. */
  chain(tags: TagRecord): void {
    this.flush(true);
    this.start(tags);
  }
}
