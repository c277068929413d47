// Tag reading for the whole program, and the bridge members for tags and folder
// expansion. Reading never fails: whatever cannot be read becomes a guess from
// the file name, so a damaged file still shows up with a usable title.

import path from 'node:path';
import fs, { constants as fsConstants } from 'node:fs';
import { promisify } from 'node:util';
import type { IAudioMetadata } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError, fromBuffer, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';
import type { TagSet } from '../../common/records.js';
import type { Bridge } from '../shell/bridge.js';
import { expandPaths } from './expand.js';
import { oggFlacFields } from './containers.js';
import { normIsrc } from './isrc.js';
import { parseTokens } from './tagparse.js';
import { id3v2Size, mpegLength, oggLength, OGG_PAGE_MAX, trailerSize, type ReadAt } from './lengths.js';
import type { MediaServers } from '../shell/services.js';
import { writeMeta, writeMetaBatch, type ContainerTagWriter } from './tagwrite.js';

/**
 * The tags of one file as the page receives them. `bpm`, `isrc` and `composer`
 * are absent for media-server tracks, whose catalogue does not carry them.
 */
/** The tags of one file, as the page receives them. */
export type FileTags = TagSet;

const COMMENT_MAX = 500;
const COMPOSER_MAX = 300;
/** files read at the same time by one readMetaMany */
export const READERS = 6;
/**
 * Bytes read in one piece from the start and from the end of a file: the tags
 * and stream headers of most files sit within them (ID3v1, APE and Lyrics at
 * the end), so the parser's many small reads come from memory.
 */
const HEAD = 64 * 1024;
const TAIL = 16 * 1024;

export { normIsrc };

/** "Artist - Title.mp3" → both parts; any other name is all title. */
export function guessFromName(p: string): { artist: string; title: string } {
  const base = path.posix.basename(p);
  const ext = path.posix.extname(base);
  const name = ext ? base.slice(0, -ext.length) : base;
  // A name that opens with the separator ("  - Intro") has no artist part.
  const at = name.indexOf(' - ', 1);
  if (at < 0) return { artist: '', title: name };
  return { artist: name.slice(0, at).trim(), title: name.slice(at + 3).trim() };
}

function nameOnly(p: string): FileTags {
  const g = guessFromName(p);
  return {
    title: g.title, artist: g.artist, album: '', genre: '', year: null, comment: '',
    bpm: null, isrc: '', composer: '', duration: null,
  };
}

/** Cuts by characters, never through the middle of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function numberOrNone(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A length the reader could not work out comes as none, 0 or even below 0 (Opus pre-skip). */
function lengthOrNone(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

function roundBpm(v: unknown): number | null {
  const n = numberOrNone(v);
  if (n === null) return null;
  const r = Math.round(n);
  return r === 0 ? null : r;
}

function commentText(c: unknown): string {
  if (typeof c === 'string') return c;
  if (c && typeof c === 'object') {
    const t = (c as { text?: unknown }).text;
    // A comment record without any text (a bare descriptor) has nothing to show.
    return typeof t === 'string' ? t : '';
  }
  return c === null || c === undefined ? '' : String(c);
}

/** The BPM frames under their names in each tag format. */
const BPM_KEYS = new Set(['TBPM', 'TBP', 'BPM', 'bpm', 'tmpo', 'WM/BeatsPerMinute']);

/**
 * The reader turns a BPM tag into a whole number by cutting off the fraction;
 * rounding needs the tag's own text, taken from the format that gave the value.
 */
function bpmOf(m: IAudioMetadata): number | null {
  const common = m.common.bpm;
  if (typeof common !== 'number' || !Number.isFinite(common)) return null;
  for (const type of m.format.tagTypes ?? []) {
    for (const tag of m.native[type] ?? []) {
      if (!BPM_KEYS.has(tag.id)) continue;
      const raw = typeof tag.value === 'number' ? tag.value : Number.parseFloat(String(tag.value));
      if (Number.isFinite(raw) && Math.trunc(raw) === common) return roundBpm(raw);
    }
  }
  return roundBpm(common);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * RIFF INFO texts carry no encoding and the reader takes them as Latin-1, while
 * most programs today write UTF-8 there: a text that is valid UTF-8 read byte by
 * byte is taken as UTF-8, so "Grüße" does not arrive as "GrÃ¼Ã\u009fe".
 */
function riffText(s: string): string {
  let high = false;
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0xff) return s;
    if (c >= 0x80) high = true;
    bytes[i] = c;
  }
  if (!high) return s;
  try {
    return UTF8.decode(bytes);
  } catch {
    return s;
  }
}

function fromMetadata(p: string, m: IAudioMetadata): FileTags {
  const c = m.common;
  const fix = m.format.container === 'WAVE' ? riffText : (s: string) => s;
  const guess = guessFromName(p);
  const title = fix(text(c.title));
  const artist = fix(text(c.artist));
  return {
    title: title || guess.title,
    artist: artist || guess.artist,
    album: fix(text(c.album)),
    genre: fix(text(c.genre?.[0])),
    year: numberOrNone(c.year),
    comment: cut(fix(commentText(c.comment?.[0])), COMMENT_MAX),
    bpm: bpmOf(m),
    isrc: normIsrc(c.isrc?.[0]),
    composer: cut(fix(text(c.composer?.[0])), COMPOSER_MAX),
    duration: lengthOrNone(m.format.duration),
  };
}

async function fromCatalogue(p: string, media: MediaServers): Promise<FileTags> {
  const guess = guessFromName(p);
  let t: Awaited<ReturnType<MediaServers['meta']>> = null;
  try {
    t = await media.meta(p);
  } catch (err) {
    console.log(`[Medienserver] ${p}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!t) {
    return { title: guess.title, artist: guess.artist, album: '', genre: '', year: null, comment: '', duration: null };
  }
  return {
    title: text(t.title) || guess.title,
    artist: text(t.artist) || guess.artist,
    album: text(t.album),
    genre: text(t.genre),
    year: numberOrNone(t.year),
    comment: '',
    bpm: roundBpm(t.bpm),
    duration: lengthOrNone(typeof t.duration === 'string' ? Number(t.duration) : t.duration),
  };
}

/** How much of an Ogg FLAC file's start is searched for its comment (pictures may stand before it). */
const OGG_FLAC_HEAD = 4 * 1024 * 1024;

/**
 * Ogg FLAC: the tag library reads no comment there, so the file's own comment
 * block fills in what it left empty (else a tag written there would never be
 * read back).
 */
async function withOggFlacTags(file: string, m: IAudioMetadata): Promise<IAudioMetadata> {
  if (m.format.container !== 'Ogg' || m.format.codec !== 'FLAC') return m;
  const fh = await fs.promises.open(file, 'r');
  let fields: Map<string, string> | null;
  try {
    const { size } = await fh.stat();
    const buf = Buffer.alloc(Math.min(size, OGG_FLAC_HEAD));
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    fields = oggFlacFields(buf.subarray(0, bytesRead), size);
  } finally {
    await fh.close();
  }
  if (!fields) return m;
  const get = (...names: string[]) => names.map((n) => fields!.get(n)?.trim() ?? '').find(Boolean) ?? '';
  const c = m.common;
  c.title ||= get('TITLE') || undefined;
  c.artist ||= get('ARTIST') || undefined;
  c.album ||= get('ALBUM') || undefined;
  if (!c.genre?.length && get('GENRE')) c.genre = [get('GENRE')];
  const year = Number.parseInt(get('DATE', 'YEAR').slice(0, 4), 10);
  if (!c.year && Number.isFinite(year)) c.year = year;
  if (!c.comment?.length && get('COMMENT', 'DESCRIPTION')) c.comment = [{ text: get('COMMENT', 'DESCRIPTION') }];
  const bpm = Number.parseFloat(get('BPM'));
  if (c.bpm === undefined && Number.isFinite(bpm)) c.bpm = bpm;
  if (!c.isrc?.length && get('ISRC')) c.isrc = [get('ISRC')];
  if (!c.composer?.length && get('COMPOSER')) c.composer = [get('COMPOSER')];
  return m;
}

/** The tags of one file or media-server track; never fails. */
export async function readMeta(p: unknown, media: MediaServers): Promise<FileTags> {
  const file = typeof p === 'string' ? p : '';
  if (media.isRemote(file)) return fromCatalogue(file, media);
  try {
    // Only regular files are read (see parseWhole): a pipe or a device gets the name guess.
    return fromMetadata(file, await withOggFlacTags(file, await parseWhole(file)));
  } catch {
    return nameOnly(file);
  }
}

/**
 * Head and tail of a file from memory, anything else from the file itself:
 * the tag library's own file reader asks the disk for every few bytes it parses.
 */
class HeadTailTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;

  constructor(
    private readonly fd: number,
    info: IRandomAccessFileInfo,
    private readonly head: Uint8Array,
    private readonly tail: Uint8Array,
    private readonly tailAt: number,
  ) {
    super();
    this.fileInfo = info;
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { position, length } = options;
    const end = Math.min(position + length, this.fileInfo.size);
    let got = 0;
    if (end <= position) got = 0;
    else if (end <= this.head.length) {
      target.set(this.head.subarray(position, end));
      got = end - position;
    } else if (position >= this.tailAt && end <= this.tailAt + this.tail.length) {
      target.set(this.tail.subarray(position - this.tailAt, end - this.tailAt));
      got = end - position;
    } else {
      // a picture larger than the head, an index in the middle: read as asked, until the file ends
      while (got < length) {
        const bytesRead = await readAt(this.fd, target, got, length - got, position + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
    }
    if (got < length && !options.mayBeLess) throw new EndOfStreamError();
    return got;
  }
}

// Plain descriptors rather than file handles: on a folder of small files the
// handles' own bookkeeping took about a seventh of the whole reading time.
const open = promisify(fs.open);
const fstat = promisify(fs.fstat);
const close = promisify(fs.close);

function readAt(fd: number, into: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, into, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead)));
  });
}

/** Bytes as the parser was always given them, a plain array, but not cleared first: only the bytes read are looked at. */
function uncleared(n: number): Uint8Array {
  const b = Buffer.allocUnsafeSlow(n);
  return new Uint8Array(b.buffer, b.byteOffset, n);
}

/** Reads head and tail at once (a small file whole) and parses from memory. */
export async function parseWhole(file: string): Promise<IAudioMetadata> {
  // Opening a pipe or a device would wait for a writer and hold one of the host's
  // few file threads for good: opened without waiting, and read only when regular.
  const fd = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const head = uncleared(HEAD);
    // Both settle before anything may close the descriptor (a directory fails the read at once).
    const [looked, first] = await Promise.allSettled([fstat(fd), readAt(fd, head, 0, HEAD, 0)]);
    if (looked.status === 'rejected') throw looked.reason;
    const stat = looked.value;
    if (!stat.isFile()) throw new Error('keine gewöhnliche Datei');
    if (first.status === 'rejected') throw first.reason;
    const got = first.value;
    const size = stat.size;
    const info = { path: file, size };
    if (got >= size) {
      const whole = head.subarray(0, got);
      const m = await parseTokens(fromBuffer(whole, { fileInfo: info }), { skipCovers: true });
      return withLength(m, fd, size, whole, whole);
    }
    const tailAt = Math.max(got, size - TAIL);
    const tail = uncleared(size - tailAt);
    const last = await readAt(fd, tail, 0, tail.length, tailAt);
    const tokens = new HeadTailTokenizer(fd, info, head.subarray(0, got), tail.subarray(0, last), tailAt);
    let m: IAudioMetadata;
    try {
      m = await parseTokens(tokens, { skipCovers: true });
    } finally {
      await tokens.close();
    }
    return await withLength(m, fd, size, head.subarray(0, got), tail.subarray(0, last));
  } finally {
    await close(fd);
  }
}

/**
 * The metadata with the length the tag library left out, where this file's
 * own structure tells it: the last Ogg page, the frames of MPEG audio. A file
 * that tells nothing keeps none; a failure here costs the length only.
 */
async function withLength(m: IAudioMetadata, fd: number, size: number, head: Uint8Array, tail: Uint8Array): Promise<IAudioMetadata> {
  if (lengthOrNone(m.format.duration) !== null) return m;
  const read: ReadAt = (into, length, position) => readAt(fd, into, 0, length, position);
  let secs: number | null = null;
  try {
    if (m.format.container === 'Ogg') {
      secs = oggLength(head, tail, m.format.codec ?? '', m.format.sampleRate);
      // A last page larger than the tail read for the tags: the most one page can be.
      if (secs === null && tail.length < Math.min(size, OGG_PAGE_MAX)) {
        const more = uncleared(Math.min(size, OGG_PAGE_MAX));
        const n = await read(more, more.length, size - more.length);
        secs = oggLength(head, more.subarray(0, n), m.format.codec ?? '', m.format.sampleRate);
      }
    } else if (m.format.container === 'MPEG') {
      secs = await mpegLength(read, id3v2Size(head), size - trailerSize(tail));
    }
  } catch (err) {
    console.log(`[Tags] Länge nicht ermittelt: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (secs !== null) (m.format as { duration?: number }).duration = secs;
  return m;
}

/**
 * Runs `work` over every item with at most `limit` in flight; the answers keep
 * the order of the items. Each worker takes the next index until none is left.
 */
export async function inTurn<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Tags of many paths, six files at a time, in the order of the paths; never fails. */
export function readMetaMany(paths: unknown, media: MediaServers): Promise<FileTags[]> {
  const list = Array.isArray(paths) ? paths.map((p) => (typeof p === 'string' ? p : '')) : [];
  return inTurn(list, READERS, (p) => readMeta(p, media));
}

export interface TagHost {
  media: MediaServers;
  /** the writer for FLAC, Ogg and MP4 files, where this build has one */
  writeTags?: ContainerTagWriter | null;
}

// The shared record still carries other field names than the tags this reader
// gives; the bridge hands the tags over as they are.

export function registerTagOps(bridge: Bridge, host: TagHost): void {
  const { media } = host;
  const deps = {
    media,
    writeTags: host.writeTags ?? null,
    readBack: (p: string) => readMeta(p, media).catch(() => null),
  };
  bridge.handle('readMeta', (p) => readMeta(p, media));
  bridge.handle('readMetaMany', (paths) => readMetaMany(paths, media));
  bridge.handle('writeMeta', (entries) => writeMetaBatch(entries, (p, tags) => writeMeta(p, tags, deps)));
  bridge.handle('expandPaths', (paths) => expandPaths(paths));
}
