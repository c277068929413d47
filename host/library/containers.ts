// New file bytes with changed tags for FLAC, Ogg (Vorbis, Opus, FLAC) and MP4
// files. Nothing here touches a file: each writer takes the whole old file and
// gives the whole new one, or fails with a German reason. The audio is copied,
// never decoded. The writers are built from parts that need only the file's
// head (or its moov), so the host can build just that part in memory and copy
// the untouched rest of a large file straight from disk.
//
// Every length read from a file is checked against the bytes that are really
// there before it is used: a damaged file must fail with a clear reason, never
// make us read past its end or allocate what its header claims.

/** The tags a container write may change; only the keys present are touched. */
export type ContainerTags = Partial<Record<'artist' | 'title' | 'album' | 'genre' | 'year' | 'bpm' | 'comment' | 'composer' | 'isrc', unknown>>;

/** A failure whose message is the reason the user reads. */
export class TagWriteError extends Error {}
const fail = (reason: string): never => { throw new TagWriteError(reason); };

/** The value as text, trimmed; none becomes the empty text. */
export function valueText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

const has = (tags: ContainerTags, k: string): boolean => Object.hasOwn(tags, k);

/**
 * Thrown by a part that was given only the head of a file and needs more of it:
 * `upTo` bytes from the start (for Ogg: more header pages). Never thrown when the
 * whole file is given.
 */
export class NeedMore extends Error {
  constructor(readonly upTo: number) {
    super('mehr vom Dateianfang nötig');
  }
}

/** The new bytes in front of the file's untouched rest, which begins at `restAt`. */
export interface HeadPlan {
  head: Buffer;
  restAt: number;
}

// ---- Vorbis comments ------------------------------------------------------------

/** Tag key, field name, fields removed before writing; also the order of new fields. */
export const VC_KEYS: readonly [keyof ContainerTags, string, readonly string[]][] = [
  ['artist', 'ARTIST', ['ARTIST']],
  ['title', 'TITLE', ['TITLE']],
  ['album', 'ALBUM', ['ALBUM']],
  ['genre', 'GENRE', ['GENRE']],
  ['year', 'DATE', ['DATE', 'YEAR']],
  ['bpm', 'BPM', ['BPM']],
  ['comment', 'COMMENT', ['COMMENT', 'DESCRIPTION']],
  ['composer', 'COMPOSER', ['COMPOSER']],
  ['isrc', 'ISRC', ['ISRC']],
];

export interface VorbisComment {
  vendor: Buffer;
  fields: Buffer[];
  /** where the field list ends */
  end: number;
}

/** Reads a comment at `at`; any length that does not fit the bytes fails with `broken`. */
export function vcParse(buf: Buffer, at: number, broken: string): VorbisComment {
  const need = (n: number) => { if (n > buf.length) fail(broken); };
  need(at + 4);
  const vendorLen = buf.readUInt32LE(at);
  need(at + 4 + vendorLen + 4);
  const vendor = buf.subarray(at + 4, at + 4 + vendorLen);
  let pos = at + 4 + vendorLen;
  const count = buf.readUInt32LE(pos);
  pos += 4;
  // Each field takes at least its 4 length bytes: a count beyond that is a lie.
  need(pos + count * 4);
  const fields: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    need(pos + 4);
    const len = buf.readUInt32LE(pos);
    need(pos + 4 + len);
    fields.push(buf.subarray(pos + 4, pos + 4 + len));
    pos += 4 + len;
  }
  return { vendor, fields, end: pos };
}

export function vcBuild(vendor: Buffer, fields: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };
  parts.push(u32(vendor.length), vendor, u32(fields.length));
  for (const f of fields) parts.push(u32(f.length), f);
  return Buffer.concat(parts);
}

function fieldName(f: Buffer): string {
  const eq = f.indexOf(0x3d);
  return f.toString('utf8', 0, eq < 0 ? f.length : eq).toUpperCase();
}

export function vcApply(fields: Buffer[], tags: ContainerTags): Buffer[] {
  let out = fields;
  for (const [key, name, removes] of VC_KEYS) {
    if (!has(tags, key)) continue;
    out = out.filter((f) => !removes.includes(fieldName(f)));
    const v = valueText(tags[key]);
    if (v) out = [...out, Buffer.from(`${name}=${v}`, 'utf8')];
  }
  return out;
}

// ---- FLAC -------------------------------------------------------------------------

const FLAC_BLOCK_MAX = 0xffffff;
const PADDING = 4096;
const DEFAULT_VENDOR = Buffer.from('Quendral', 'latin1');
const TOO_BIG_FOR_FLAC = 'Tags zu groß für den FLAC-Kommentar (höchstens 16 MiB)';

function flacBlockHeader(type: number, len: number, last: boolean): Buffer {
  if (len > FLAC_BLOCK_MAX) fail(TOO_BIG_FOR_FLAC);
  const h = Buffer.alloc(4);
  h[0] = (last ? 0x80 : 0) | type;
  h.writeUIntBE(len, 1, 3);
  return h;
}

export function flacWrite(buf: Buffer, tags: ContainerTags): Buffer {
  const plan = flacHead(buf, buf.length, tags);
  return Buffer.concat([plan.head, buf.subarray(plan.restAt)]);
}

/** The new metadata blocks, from the first bytes `buf` of a file of `size` bytes; the audio follows unchanged. */
export function flacHead(buf: Buffer, size: number, tags: ContainerTags): HeadPlan {
  const avail = (n: number) => { if (n > buf.length) throw new NeedMore(n); };
  let start = 0;
  avail(Math.min(10, size));
  if (size >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f);
    start = 10 + size + (buf[5]! & 0x10 ? 10 : 0);
  }
  if (start + 4 > size) fail('keine gültige FLAC-Datei');
  avail(start + 4);
  if (buf.toString('latin1', start, start + 4) !== 'fLaC') fail('keine gültige FLAC-Datei');
  const blocks: { type: number; data: Buffer }[] = [];
  let pos = start + 4;
  for (;;) {
    if (pos + 4 > size) fail('FLAC-Kopf unvollständig');
    avail(pos + 4);
    const head = buf[pos]!;
    const len = buf.readUIntBE(pos + 1, 3);
    if (pos + 4 + len > size) fail('FLAC-Kopf unvollständig');
    avail(pos + 4 + len);
    blocks.push({ type: head & 0x7f, data: buf.subarray(pos + 4, pos + 4 + len) });
    pos += 4 + len;
    if (head & 0x80) break;
  }
  const old = blocks.find((b) => b.type === 4);
  const vc = old ? vcParse(old.data, 0, 'FLAC-Kopf unvollständig') : { vendor: DEFAULT_VENDOR, fields: [] };
  const comment = vcBuild(vc.vendor, vcApply(vc.fields, tags));
  const out: Buffer[] = [buf.subarray(0, start + 4)];
  for (const b of blocks) {
    if (b.type === 4 || b.type === 1) continue;
    out.push(flacBlockHeader(b.type, b.data.length, false), b.data);
  }
  out.push(flacBlockHeader(4, comment.length, false), comment);
  out.push(flacBlockHeader(1, PADDING, true), Buffer.alloc(PADDING));
  return { head: Buffer.concat(out), restAt: pos };
}

// ---- Ogg --------------------------------------------------------------------------

export const OGG_CRC: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

export function oggCrc(b: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < b.length; i++) crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ b[i]!) & 0xff]!) >>> 0;
  return crc;
}

export interface OggPage {
  flags: number;
  serial: number;
  segments: number[];
  body: Buffer;
  /** the whole page as it stands in the file */
  raw: Buffer;
}

/** The longest page there can be: the header, 255 lacing values and 255 full segments. */
export const OGG_PAGE_MAX = 27 + 255 + 255 * 255;

/**
 * The page at the start of `buf`, where `left` bytes of the file remain; `buf`
 * holds at least the page or `OGG_PAGE_MAX` bytes, whichever the file has.
 */
export function oggPageAt(buf: Buffer, left: number): OggPage {
  const avail = (n: number) => { if (n > buf.length) throw new NeedMore(n); };
  avail(Math.min(4, left));
  const magic = buf.toString('latin1', 0, Math.min(4, left));
  if (magic !== 'OggS'.slice(0, magic.length)) fail('Ogg-Seite beschädigt');
  if (left < 27) fail('Ogg-Datei unvollständig');
  avail(27);
  const n = buf[26]!;
  if (left < 27 + n) fail('Ogg-Datei unvollständig');
  avail(27 + n);
  const segments = [...buf.subarray(27, 27 + n)];
  const bodyLen = segments.reduce((a, b) => a + b, 0);
  const end = 27 + n + bodyLen;
  if (end > left) fail('Ogg-Datei unvollständig');
  avail(end);
  return { flags: buf[5]!, serial: buf.readUInt32LE(14), segments, body: buf.subarray(27 + n, end), raw: buf.subarray(0, end) };
}

export function oggPages(buf: Buffer): OggPage[] {
  const pages: OggPage[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const page = oggPageAt(buf.subarray(pos), buf.length - pos);
    pages.push(page);
    pos += page.raw.length;
  }
  return pages;
}

/**
 * The Vorbis comment fields of an Ogg FLAC stream, from the file's first
 * `head` bytes (`size` the file's length): the tag library reads none there.
 * Null when the head holds no comment block.
 */
export function oggFlacFields(head: Buffer, size: number): Map<string, string> | null {
  const packets: Buffer[] = [];
  let current: Buffer[] = [];
  let pos = 0;
  try {
    while (pos < head.length) {
      const page = oggPageAt(head.subarray(pos), size - pos);
      pos += page.raw.length;
      let off = 0;
      for (const len of page.segments) {
        current.push(page.body.subarray(off, off + len));
        off += len;
        if (len === 255) continue;
        const packet = Buffer.concat(current);
        current = [];
        if (!packets.length && !(packet[0] === 0x7f && packet.toString('latin1', 1, 5) === 'FLAC')) return null;
        packets.push(packet);
        // FLAC metadata blocks follow the first packet, one a packet; type 4 is the comment
        if (packets.length > 1 && packet.length >= 4 && (packet[0]! & 0x7f) === 4) {
          const len = packet.readUIntBE(1, 3);
          if (4 + len > packet.length) return null;
          const vc = vcParse(packet.subarray(0, 4 + len), 4, 'FLAC-Kommentar in der Ogg-Datei fehlt');
          const out = new Map<string, string>();
          for (const f of vc.fields) {
            const eq = f.indexOf(0x3d);
            if (eq <= 0) continue;
            const name = f.toString('latin1', 0, eq).toUpperCase();
            if (!out.has(name)) out.set(name, f.toString('utf8', eq + 1));
          }
          return out;
        }
        if (packets.length > 1 && packet.length && packet[0]! & 0x80) return null;
      }
    }
  } catch {
    return null;
  }
  return null;
}

/** Gives a page that keeps its place in the stream its new number and checksum, in place. */
export function oggRenumber(page: Buffer, seq: number): void {
  page.writeUInt32LE(seq, 18);
  page.writeUInt32LE(0, 22);
  page.writeUInt32LE(oggCrc(page), 22);
}

/** Only a file of one logical stream is written: its first page must open it, every page belong to it. */
export function oggCheckStream(first: OggPage | undefined, mixed: boolean): void {
  if (!first || !(first.flags & 0x02)) fail('keine gültige Ogg-Datei');
  if (mixed) fail('Ogg-Datei mit mehreren Spuren wird nicht unterstützt');
}

function makePage(serial: number, seq: number, flags: number, granuleZero: boolean, segments: number[], body: Buffer): Buffer {
  const p = Buffer.alloc(27 + segments.length + body.length);
  p.write('OggS', 0, 'latin1');
  p[5] = flags;
  if (granuleZero) p.fill(0, 6, 14); else p.fill(0xff, 6, 14);
  p.writeUInt32LE(serial, 14);
  p.writeUInt32LE(seq, 18);
  p[26] = segments.length;
  Buffer.from(segments).copy(p, 27);
  body.copy(p, 27 + segments.length);
  p.writeUInt32LE(oggCrc(p), 22);
  return p;
}

/** Lays packets out on new pages, numbered from `seq`. */
export function packetsToPages(packets: Buffer[], serial: number, seq: number): Buffer[] {
  const pages: Buffer[] = [];
  let segs: number[] = [];
  let parts: Buffer[] = [];
  let ended = false;
  let continued = false;
  const close = (inPacket: boolean) => {
    pages.push(makePage(serial, seq++, continued ? 0x01 : 0, ended, segs, Buffer.concat(parts)));
    segs = [];
    parts = [];
    ended = false;
    continued = inPacket;
  };
  for (const packet of packets) {
    const full = Math.floor(packet.length / 255);
    for (let i = 0; i <= full; i++) {
      const len = i < full ? 255 : packet.length % 255;
      segs.push(len);
      parts.push(packet.subarray(i * 255, i * 255 + len));
      if (i === full) ended = true;
      if (segs.length === 255) close(i < full);
    }
  }
  if (segs.length) close(false);
  return pages;
}

const ODD_SPLIT = 'Kopfdaten der Ogg-Datei ungewöhnlich aufgeteilt – nicht unterstützt';

export function oggWrite(buf: Buffer, tags: ContainerTags): Buffer {
  const pages = oggPages(buf);
  const first = pages[0];
  oggCheckStream(first, pages.some((p) => p.serial !== first?.serial));
  const head = oggHead(pages, true, tags);
  const out = [...head.pages];
  let seq = out.length;
  for (const page of pages.slice(head.count)) {
    const p = Buffer.from(page.raw);
    oggRenumber(p, seq++);
    out.push(p);
  }
  return Buffer.concat(out);
}

export interface OggHead {
  /** the new first page and header pages */
  pages: Buffer[];
  /** how many of the old pages they replace */
  count: number;
}

/**
 * The new header pages from the file's first pages; `complete` says whether
 * `pages` are all of the file's pages. Throws `NeedMore` when the headers go on
 * past the pages given.
 */
export function oggHead(pages: OggPage[], complete: boolean, tags: ContainerTags): OggHead {
  const first = pages[0]!;
  const packets: Buffer[] = [];
  let codec: 'vorbis' | 'opus' | 'flac' | null = null;
  let needed = Infinity;
  let headerPages = 0;
  let current: Buffer[] = [];
  for (const page of pages) {
    headerPages++;
    let off = 0;
    let done = false;
    for (let s = 0; s < page.segments.length; s++) {
      if (done) fail(ODD_SPLIT); // more on the page after the last header packet
      const len = page.segments[s]!;
      current.push(page.body.subarray(off, off + len));
      off += len;
      if (len === 255) continue;
      const packet = Buffer.concat(current);
      current = [];
      packets.push(packet);
      if (packets.length === 1) {
        if (packet.toString('latin1', 1, 7) === 'vorbis') { codec = 'vorbis'; needed = 3; }
        else if (packet.toString('latin1', 0, 8) === 'OpusHead') { codec = 'opus'; needed = 2; }
        else if (packet[0] === 0x7f && packet.toString('latin1', 1, 5) === 'FLAC') codec = 'flac';
        else fail('unbekanntes Format in der Ogg-Datei');
      } else if (codec === 'flac' && needed === Infinity && packet.length && packet[0]! & 0x80) needed = packets.length;
      if (packets.length === needed) done = true;
    }
    if (done) {
      if (current.length) fail(ODD_SPLIT);
      break;
    }
  }
  if (packets.length < needed) {
    if (!complete) throw new NeedMore(0);
    fail(ODD_SPLIT);
  }

  const heads = packets.slice(1);
  if (codec === 'vorbis') {
    const p = heads[0]!;
    if (p[0] !== 3 || p.toString('latin1', 1, 7) !== 'vorbis') fail('Vorbis-Kommentar fehlt');
    const vc = vcParse(p, 7, 'Vorbis-Kommentar fehlt');
    heads[0] = Buffer.concat([p.subarray(0, 7), vcBuild(vc.vendor, vcApply(vc.fields, tags)), Buffer.from([1])]);
  } else if (codec === 'opus') {
    const p = heads[0]!;
    if (p.toString('latin1', 0, 8) !== 'OpusTags') fail('OpusTags fehlt');
    const vc = vcParse(p, 8, 'OpusTags fehlt');
    heads[0] = Buffer.concat([p.subarray(0, 8), vcBuild(vc.vendor, vcApply(vc.fields, tags)), p.subarray(vc.end)]);
  } else {
    const at = heads.findIndex((p) => p.length > 0 && (p[0]! & 0x7f) === 4);
    if (at < 0) fail('FLAC-Kommentar in der Ogg-Datei fehlt');
    const p = heads[at]!;
    if (p.length < 4 || 4 + p.readUIntBE(1, 3) > p.length) fail('FLAC-Kommentar in der Ogg-Datei fehlt');
    const vc = vcParse(p.subarray(0, 4 + p.readUIntBE(1, 3)), 4, 'FLAC-Kommentar in der Ogg-Datei fehlt');
    const comment = vcBuild(vc.vendor, vcApply(vc.fields, tags));
    if (comment.length > FLAC_BLOCK_MAX) fail(TOO_BIG_FOR_FLAC);
    const len = Buffer.alloc(3);
    len.writeUIntBE(comment.length, 0, 3);
    heads[at] = Buffer.concat([p.subarray(0, 1), len, comment]);
  }

  if (first.segments.length !== 1 || first.segments[0]! >= 255) fail('Kopfseite der Ogg-Datei ungewöhnlich – nicht unterstützt');
  const out: Buffer[] = [makePage(first.serial, 0, 0x02, true, first.segments, first.body)];
  out.push(...packetsToPages(heads, first.serial, 1));
  return { pages: out, count: headerPages };
}

// ---- MP4 --------------------------------------------------------------------------

/** Tag key → item type; © is the single byte 0xA9. */
export const M4A_KEYS: readonly [keyof ContainerTags, string][] = [
  ['artist', '\xa9ART'],
  ['title', '\xa9nam'],
  ['album', '\xa9alb'],
  ['genre', '\xa9gen'],
  ['year', '\xa9day'],
  ['comment', '\xa9cmt'],
  ['bpm', 'tmpo'],
  ['composer', '\xa9wrt'],
];

export interface Atom {
  type: string;
  start: number;
  /** where the body begins */
  body: number;
  end: number;
}

const BROKEN_MP4 = 'MP4-Struktur beschädigt';

/** The boxes between `from` and `to`; fewer than 8 bytes left over are ignored. */
export function atoms(buf: Buffer, from: number, to: number): Atom[] {
  const out: Atom[] = [];
  let pos = from;
  while (to - pos >= 8) {
    const a = atomAt(buf.subarray(pos, pos + 16), pos, to);
    out.push(a);
    pos = a.end;
  }
  return out;
}

/** The box whose header `h` (its first 16 bytes, or all up to `to`) starts at `pos`; `to - pos` is at least 8. */
export function atomAt(h: Buffer, pos: number, to: number): Atom {
  let size = h.readUInt32BE(0);
  const type = h.toString('latin1', 4, 8);
  let head = 8;
  if (size === 1) {
    if (to - pos < 16) fail(BROKEN_MP4);
    const big = h.readBigUInt64BE(8);
    if (big > BigInt(to - pos)) fail(BROKEN_MP4);
    size = Number(big);
    head = 16;
  } else if (size === 0) size = to - pos;
  if (size < head || pos + size > to) fail(BROKEN_MP4);
  return { type, start: pos, body: pos + head, end: pos + size };
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const h = Buffer.alloc(8);
  h.writeUInt32BE(8 + body.length);
  h.write(type, 4, 'latin1');
  return Buffer.concat([h, body]);
}

const u32be = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const textData = (s: string) => box('data', u32be(1), u32be(0), Buffer.from(s, 'utf8'));
const bytesOf = (buf: Buffer, a: Atom) => buf.subarray(a.start, a.end);
const ISRC_ITEM = /name[\s\S]{4}ISRC/i;

function newItems(tags: ContainerTags): Buffer[] {
  const out: Buffer[] = [];
  for (const [key, type] of M4A_KEYS) {
    if (!has(tags, key)) continue;
    const v = valueText(tags[key]);
    if (!v) continue;
    if (key === 'bpm') {
      const n = Number(v);
      if (!Number.isFinite(n) || n === 0) continue;
      const b = Buffer.alloc(2);
      b.writeUInt16BE(Math.min(65535, Math.max(0, Math.round(n))));
      out.push(box(type, box('data', u32be(21), u32be(0), b)));
    } else out.push(box(type, textData(v)));
  }
  const isrc = valueText(tags.isrc);
  if (has(tags, 'isrc') && isrc) {
    out.push(box('----',
      box('mean', Buffer.alloc(4), Buffer.from('com.apple.iTunes', 'latin1')),
      box('name', Buffer.alloc(4), Buffer.from('ISRC', 'latin1')),
      textData(isrc)));
  }
  return out;
}

/** The children's bytes with the first box of `type` replaced by `repl`, or `repl` appended. */
function replaceChild(buf: Buffer, kids: Atom[], type: string, repl: Buffer): Buffer[] {
  const at = kids.findIndex((k) => k.type === type);
  const parts = kids.map((k) => bytesOf(buf, k));
  if (at < 0) parts.push(repl); else parts[at] = repl;
  return parts;
}

const OFFSET_PARENTS = new Set(['trak', 'mdia', 'minf', 'stbl', 'edts', 'moov']);

/** Moves every chunk offset above `after` by `delta`, in place, inside the boxes of `from`..`to`. */
function shiftOffsets(m: Buffer, from: number, to: number, after: number, delta: number): void {
  for (const a of atoms(m, from, to)) {
    if (OFFSET_PARENTS.has(a.type)) shiftOffsets(m, a.body, a.end, after, delta);
    else if (a.type === 'stco' || a.type === 'co64') {
      const wide = a.type === 'co64' ? 8 : 4;
      if (a.end - a.body < 8) fail(BROKEN_MP4);
      const count = m.readUInt32BE(a.body + 4);
      if (a.body + 8 + count * wide > a.end) fail(BROKEN_MP4);
      for (let i = 0; i < count; i++) {
        const at = a.body + 8 + i * wide;
        if (wide === 4) {
          const v = m.readUInt32BE(at);
          if (v <= after) continue;
          const nv = v + delta;
          if (nv > 0xffffffff) fail('Datei zu groß für diese Änderung');
          m.writeUInt32BE(nv, at);
        } else {
          const v = m.readBigUInt64BE(at);
          if (v <= BigInt(after)) continue;
          m.writeBigUInt64BE(v + BigInt(delta), at);
        }
      }
    }
  }
}

export function m4aWrite(buf: Buffer, tags: ContainerTags): Buffer {
  const top = atoms(buf, 0, buf.length);
  const moov = m4aMoovOf(top);
  const newMoov = m4aMoov(buf.subarray(moov.start, moov.end), moov, top, tags);
  return Buffer.concat([buf.subarray(0, moov.start), newMoov, buf.subarray(moov.end)]);
}

/** The moov among the file's top-level boxes, once they show a file this writer can change. */
export function m4aMoovOf(top: Atom[]): Atom {
  if (top[0]?.type !== 'ftyp') fail('keine gültige M4A-Datei');
  if (top.some((a) => a.type === 'moof')) fail('fragmentierte MP4-Datei wird nicht unterstützt');
  return top.find((a) => a.type === 'moov') ?? fail('MP4-Datei ohne moov');
}

/**
 * The new moov from the old one's bytes `buf`; `at` is the old moov's place in
 * the file and `top` the file's top-level boxes. Everything else in the file
 * stays as it is: only the moov's chunk offsets follow a change of its size.
 */
export function m4aMoov(buf: Buffer, at: Atom, top: Atom[], tags: ContainerTags): Buffer {
  const moov: Atom = { type: at.type, start: 0, body: at.body - at.start, end: at.end - at.start };
  const moovKids = atoms(buf, moov.body, moov.end);
  const udta = moovKids.find((a) => a.type === 'udta');
  const udtaKids = udta ? atoms(buf, udta.body, udta.end) : [];
  const meta = udtaKids.find((a) => a.type === 'meta');
  const metaFull = !!meta && meta.end - meta.body >= 4 && buf.readUInt32BE(meta.body) === 0;
  const metaKids = meta ? atoms(buf, meta.body + (metaFull ? 4 : 0), meta.end) : [];
  const ilst = metaKids.find((a) => a.type === 'ilst');
  const items = ilst ? atoms(buf, ilst.body, ilst.end) : [];

  const changing = new Set(M4A_KEYS.filter(([k]) => has(tags, k)).map(([, t]) => t));
  const kept = items.filter((it) => {
    if (changing.has(it.type)) return false;
    if (it.type === 'gnre' && has(tags, 'genre')) return false;
    if (it.type === '----' && has(tags, 'isrc') && ISRC_ITEM.test(bytesOf(buf, it).toString('latin1'))) return false;
    return true;
  });
  const newIlst = box('ilst', ...kept.map((it) => bytesOf(buf, it)), ...newItems(tags));
  const hdlr = () => {
    const b = Buffer.alloc(25);
    b.write('mdir', 8, 'latin1');
    b.write('appl', 12, 'latin1');
    return box('hdlr', b);
  };
  const metaBody = meta ? replaceChild(buf, metaKids, 'ilst', newIlst) : [hdlr(), newIlst];
  const newMeta = box('meta', ...(metaFull || !meta ? [Buffer.alloc(4)] : []), ...metaBody);
  const newUdta = box('udta', ...(udta ? replaceChild(buf, udtaKids, 'meta', newMeta) : [newMeta]));
  const newMoov = box('moov', ...replaceChild(buf, moovKids, 'udta', newUdta));

  const delta = newMoov.length - (moov.end - moov.start);
  if (delta !== 0 && top.some((a) => a.type === 'mdat' && a.start > at.start)) {
    shiftOffsets(newMoov, 8, newMoov.length, at.start, delta);
  }
  return newMoov;
}
