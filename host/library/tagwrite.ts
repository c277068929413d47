// Writing changed tags back into audio files. MP3 files get their ID3v2 tag
// here; FLAC, Ogg and MP4 files go to their own container writer. A write never
// fails: every problem becomes a result with a German reason.
//
// The user's audio is never rewritten in place: the new file is written beside
// it, flushed to disk and renamed over it, so a crash or a full disk leaves the
// old file whole.

import crypto from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import NodeID3 from 'node-id3';
import { fsyncDir } from '../storage/atomic.js';
import { enqueue } from '../storage/queue.js';
import { errorCode, germanError } from '../shell/errors.js';
import type { MediaServers } from '../shell/services.js';
import { normIsrc } from './isrc.js';
import {
  atomAt, flacHead, m4aMoov, m4aMoovOf, NeedMore, OGG_PAGE_MAX, oggCheckStream, oggHead, oggPageAt, oggRenumber,
  TagWriteError, valueText, type Atom, type ContainerTags, type HeadPlan, type OggPage,
} from './containers.js';

export { flacWrite, m4aWrite, oggWrite, packetsToPages, TagWriteError } from './containers.js';

export type { WriteResult } from '../../common/records.js';
import { isRecord, type TagSet, type WriteResult } from '../../common/records.js';

/** The tags a write may change; only the keys present are touched. */
export const TAG_FIELDS = ['artist', 'title', 'album', 'genre', 'year', 'bpm', 'comment', 'isrc', 'composer'] as const;
export type TagField = (typeof TAG_FIELDS)[number];
export type TagChanges = Partial<Record<TagField, unknown>>;

/** Writes tags into a FLAC, Ogg or MP4 file and reads the result back before it replaces the file. */
export type ContainerTagWriter = (
  file: string,
  tags: TagChanges,
  readBack: (p: string) => Promise<TagSet | null>,
) => Promise<void>;

export interface TagWriteDeps {
  media: MediaServers;
  /** the FLAC, Ogg and MP4 writer; none uses this module's own */
  writeTags?: ContainerTagWriter | null;
  readBack: Parameters<ContainerTagWriter>[2];
}

export const BATCH_MAX = 5000;
export const SUPPORTED = /\.(flac|ogg|oga|opus|m4a|m4b|mp4)$/i;
export const CONTAINER_FILE = SUPPORTED;
const MP3_FILE = /\.mp3$/i;

export const BUSY_OR_PROTECTED = 'Datei ist gerade geöffnet oder schreibgeschützt';
/** The system's ways of saying the file is in use or may not be written. */
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'EROFS', 'ETXTBSY']);

/** The reason shown for a failed write. */
export function writeFailure(err: unknown): string {
  if (BUSY_CODES.has(errorCode(err))) return BUSY_OR_PROTECTED;
  return germanError(err) || 'Unbekannter Fehler';
}

const fail = (reason: string): WriteResult => ({ ok: false, reason });

function changesOf(tags: unknown): TagChanges {
  const out: TagChanges = {};
  if (!isRecord(tags)) return out;
  for (const k of TAG_FIELDS) if (Object.hasOwn(tags, k)) out[k] = tags[k];
  return out;
}

/** Writes the changed tags of one file; never fails. */
export async function writeMeta(p: string, tags: unknown, deps: TagWriteDeps): Promise<WriteResult> {
  if (deps.media.isRemote(p)) return fail('Titel liegt auf dem Medienserver');
  const changes = changesOf(tags);
  if (CONTAINER_FILE.test(p)) {
    try {
      await (deps.writeTags ?? writeTags)(p, changes, deps.readBack);
      return { ok: true };
    } catch (err) {
      return fail(writeFailure(err));
    }
  }
  if (!MP3_FILE.test(p)) return fail('Format wird nicht unterstützt');
  const frames = id3Frames(changes);
  if (!frames.size) return { ok: true };
  try {
    // A link keeps pointing at the file: the new file replaces the link's target.
    const real = await fs.realpath(p);
    return await enqueue(real, () => replaceId3(real, frames));
  } catch (err) {
    return fail(writeFailure(err));
  }
}

/** Writes the entries one after another, at most the first 5000; never fails. */
export async function writeMetaBatch(
  entries: unknown,
  write: (p: string, tags: unknown) => Promise<WriteResult>,
): Promise<WriteResult[]> {
  const list = Array.isArray(entries) ? entries.slice(0, BATCH_MAX) : [];
  const out: WriteResult[] = [];
  for (const e of list) {
    const rec = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    const p = typeof rec.path === 'string' ? rec.path : rec.path === null || rec.path === undefined ? '' : String(rec.path);
    const tags = isRecord(rec.tags) ? rec.tags : {};
    out.push(await write(p, tags));
  }
  return out;
}

// ---- ID3v2 ----------------------------------------------------------------

const TEXT_MAX = 500;

/** What a new frame replaces: every frame of these kinds goes. */
const REPLACES: Record<TagField, readonly string[]> = {
  artist: ['TPE1'],
  title: ['TIT2'],
  album: ['TALB'],
  genre: ['TCON'],
  // Both year frames, so an ID3v2.4 recording time cannot contradict the new year.
  year: ['TYER', 'TDRC'],
  bpm: ['TBPM'],
  comment: ['COMM'],
  isrc: ['TSRC'],
  composer: ['TCOM'],
};

const FRAME_OF: Record<Exclude<TagField, 'year'>, string> = {
  artist: 'TPE1', title: 'TIT2', album: 'TALB', genre: 'TCON', bpm: 'TBPM', comment: 'COMM', isrc: 'TSRC', composer: 'TCOM',
};

function plain(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return s.length <= TEXT_MAX ? s : Array.from(s).slice(0, TEXT_MAX).join('');
}

const numberText = (v: unknown): string => (v === null || v === undefined || v === 0 || v === '' ? '' : String(v));

/** The new text of each changed field; an empty text removes the field's frames. */
function id3Frames(changes: TagChanges): Map<TagField, string> {
  const out = new Map<TagField, string>();
  for (const k of TAG_FIELDS) {
    if (!(k in changes)) continue;
    const v = changes[k];
    out.set(k, k === 'year' || k === 'bpm' ? numberText(v) : k === 'isrc' ? normIsrc(v) : plain(v));
  }
  return out;
}

interface Frame {
  id: string;
  /** header and body as they stand in a tag of the version being written */
  bytes: Buffer;
}

interface Id3Tag {
  major: 2 | 3 | 4;
  /** where the audio begins */
  end: number;
  frames: Frame[];
}

function syncsafe(b: Buffer, at: number): number {
  return ((b[at]! & 0x7f) << 21) | ((b[at + 1]! & 0x7f) << 14) | ((b[at + 2]! & 0x7f) << 7) | (b[at + 3]! & 0x7f);
}

function putSyncsafe(b: Buffer, at: number, n: number): void {
  b[at] = (n >>> 21) & 0x7f;
  b[at + 1] = (n >>> 14) & 0x7f;
  b[at + 2] = (n >>> 7) & 0x7f;
  b[at + 3] = n & 0x7f;
}

function hasTagHeader(buf: Buffer): boolean {
  return buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3' && buf[3]! >= 2 && buf[3]! <= 4
    && buf[6]! < 0x80 && buf[7]! < 0x80 && buf[8]! < 0x80 && buf[9]! < 0x80;
}

/** Undoes the whole-tag unsynchronisation of ID3v2.3 (every FF 00 back to FF). */
function resync(b: Buffer): Buffer {
  const out = Buffer.alloc(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    out[n++] = b[i]!;
    if (b[i] === 0xff && b[i + 1] === 0x00) i++;
  }
  return out.subarray(0, n);
}

function frameFollows(body: Buffer, at: number): boolean {
  if (at === body.length || (at < body.length && body[at] === 0)) return true;
  return at + 10 <= body.length && /^[A-Z0-9]{4}$/.test(body.toString('latin1', at, at + 4));
}

/** Splits a tag body into whole frames; stops at padding or at the first frame that does not fit. */
function splitFrames(body: Buffer, major: 3 | 4): Frame[] {
  const frames: Frame[] = [];
  let pos = 0;
  while (pos + 10 <= body.length && body[pos] !== 0) {
    const id = body.toString('latin1', pos, pos + 4);
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    let size = body.readUInt32BE(pos + 4);
    if (major === 4) {
      // Some taggers write ID3v2.4 frame sizes as plain numbers: the plain reading
      // counts only when the proper one lands in the middle of something.
      const safe = syncsafe(body, pos + 4);
      if (frameFollows(body, pos + 10 + safe) || !frameFollows(body, pos + 10 + size)) size = safe;
    }
    if (pos + 10 + size > body.length) break;
    const bytes = Buffer.from(body.subarray(pos, pos + 10 + size));
    if (major === 4) putSyncsafe(bytes, 4, size);
    frames.push({ id, bytes });
    pos += 10 + size;
  }
  return frames;
}

/**
 * Only a tag at the very start of the file counts: searching further could take
 * bytes of the audio that happen to read "ID3" for a tag and cut them out.
 */
function readTag(buf: Buffer): Id3Tag | null {
  if (!hasTagHeader(buf)) return null;
  const major = buf[3] as 2 | 3 | 4;
  const flags = buf[5]!;
  const size = syncsafe(buf, 6);
  const end = 10 + size + (major === 4 && flags & 0x10 ? 10 : 0);
  if (end > buf.length) throw new Error('Der ID3-Tag der Datei ist beschädigt');
  if (major === 2) {
    // ID3v2.2 frames have three-letter names: the library reads them under their
    // ID3v2.3 names and they are written again in that form.
    const raw = (NodeID3.read(buf.subarray(0, end), { onlyRaw: true }) ?? {}) as NodeID3.Tags;
    const made = NodeID3.create(raw);
    return { major, end, frames: splitFrames(made.subarray(10), 3) };
  }
  let body = buf.subarray(10, 10 + size);
  if (major === 3 && flags & 0x80) body = resync(body);
  if (flags & 0x40 && body.length >= 4) {
    const ext = major === 3 ? body.readUInt32BE(0) + 4 : syncsafe(body, 0);
    body = body.subarray(Math.min(ext, body.length));
  }
  return { major, end, frames: splitFrames(body, major) };
}

/** New frames made by the ID3 library, laid out for the version being written. */
function newFrames(changes: Map<TagField, string>, major: 3 | 4): Frame[] {
  const raw: Record<string, unknown> = {};
  for (const [k, v] of changes) {
    if (!v) continue;
    if (k === 'year') raw[major === 4 ? 'TDRC' : 'TYER'] = v;
    else if (k === 'comment') raw.COMM = { language: 'deu', shortText: '', text: v };
    else raw[FRAME_OF[k]] = v;
  }
  if (!Object.keys(raw).length) return [];
  const made: unknown = NodeID3.create(raw as NodeID3.Tags);
  if (!Buffer.isBuffer(made)) throw new Error(`ID3-Tag nicht erstellt: ${String(made)}`);
  const frames = splitFrames(made.subarray(10), 3);
  if (major === 4) for (const f of frames) putSyncsafe(f.bytes, 4, f.bytes.length - 10);
  return frames;
}

function buildTag(major: 3 | 4, frames: Frame[]): Buffer {
  const body = Buffer.concat(frames.map((f) => f.bytes));
  const head = Buffer.alloc(10);
  head.write('ID3', 0, 'latin1');
  head[3] = major;
  putSyncsafe(head, 6, body.length);
  return Buffer.concat([head, body]);
}

async function replaceId3(file: string, changes: Map<TagField, string>): Promise<WriteResult> {
  const st = await fs.stat(file);
  if (!st.isFile()) return fail('Format wird nicht unterstützt');
  // Opening for writing asks the system itself whether the file may be changed:
  // a write-protected, read-only or running file says no here, before any copy exists.
  await (await fs.open(file, 'r+')).close();
  const buf = await fs.readFile(file);
  const old = readTag(buf);
  const major: 3 | 4 = old?.major === 4 ? 4 : 3;
  const drop = new Set([...changes.keys()].flatMap((k) => REPLACES[k]));
  const kept = (old?.frames ?? []).filter((f) => !drop.has(f.id));
  const tag = buildTag(major, [...kept, ...newFrames(changes, major)]);
  const audio = buf.subarray(old?.end ?? 0);

  // Not an audio extension, so a scan never lists a copy left behind by a crash.
  const tmp = `${file}.quendral-tmp-${crypto.randomBytes(4).toString('hex')}`;
  const mode = st.mode & 0o7777;
  try {
    const h = await fs.open(tmp, 'wx', mode);
    try {
      await h.chmod(mode);
      await h.chown(st.uid, st.gid).catch(() => undefined);
      await h.writeFile(tag);
      await h.writeFile(audio);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await fsyncDir(path.dirname(file));
  return { ok: true };
}


// ---- FLAC, Ogg and MP4 ------------------------------------------------------------

/** File operations of the container writer; tests replace `rename` to simulate a locked file. */
export const tagwriteOps = {
  rename: (from: string, to: string): Promise<void> => fs.rename(from, to),
};

const RENAME_WAITS_MS = [60, 120, 180, 240, 300];
const RENAME_RETRY = new Set(['EPERM', 'EBUSY', 'EACCES']);
const LENGTH_TOLERANCE_S = 0.05;
const VERIFIED = ['artist', 'title', 'album', 'genre'] as const;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// A large file is never held in memory: only its changed head (the FLAC
// metadata blocks, the Ogg header pages, the MP4 moov) is built there, and the
// rest is copied from the old file in pieces of this size, so the host's event
// loop stays free and the memory used stays the same for any file size.
const CHUNK = 1024 * 1024;
const FIRST_HEAD = 64 * 1024;
const CHANGED_MEANWHILE = 'Datei wurde während des Schreibens verändert';

/** Writes the new file into the open copy. */
type Emit = (out: fs.FileHandle) => Promise<void>;

/** Reads exactly `length` bytes at `position`; a file that got shorter since it was opened fails. */
async function readExactly(h: fs.FileHandle, into: Buffer, offset: number, length: number, position: number): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await h.read(into, offset + got, length - got, position + got);
    if (!bytesRead) throw new TagWriteError(CHANGED_MEANWHILE);
    got += bytesRead;
  }
}

async function readAt(h: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const b = Buffer.allocUnsafe(length);
  await readExactly(h, b, 0, length, position);
  return b;
}

async function writeAll(out: fs.FileHandle, b: Buffer): Promise<void> {
  for (let done = 0; done < b.length;) done += (await out.write(b, done, b.length - done)).bytesWritten;
}

async function copyRange(src: fs.FileHandle, out: fs.FileHandle, from: number, to: number): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(0, to - from)));
  for (let pos = from; pos < to;) {
    const n = Math.min(buf.length, to - pos);
    await readExactly(src, buf, 0, n, pos);
    await writeAll(out, buf.subarray(0, n));
    pos += n;
  }
}

/** Writes a new head, then the old file's bytes from `plan.restAt` to its end. */
const headThenRest = (src: fs.FileHandle, size: number, plan: HeadPlan, before: [number, number] | null = null): Emit =>
  async (out) => {
    if (before) await copyRange(src, out, before[0], before[1]);
    await writeAll(out, plan.head);
    await copyRange(src, out, plan.restAt, size);
  };

/** Reads more of the file's head for as long as `build` asks for it. */
async function withHead<T>(src: fs.FileHandle, size: number, build: (head: Buffer) => T): Promise<T> {
  let head = await readAt(src, 0, Math.min(size, FIRST_HEAD));
  for (;;) {
    try {
      return build(head);
    } catch (err) {
      if (!(err instanceof NeedMore) || head.length >= size) throw err;
      head = await readAt(src, 0, Math.min(size, Math.max(err.upTo, head.length * 2)));
    }
  }
}

async function planFlac(src: fs.FileHandle, size: number, tags: ContainerTags): Promise<Emit> {
  const plan = await withHead(src, size, (head) => flacHead(head, size, tags));
  return headThenRest(src, size, plan);
}

async function planM4a(src: fs.FileHandle, size: number, tags: ContainerTags): Promise<Emit> {
  // The top-level boxes from their headers alone: the mdat between them is never read here.
  const top: Atom[] = [];
  let window: Buffer = Buffer.alloc(0);
  let windowAt = 0;
  for (let pos = 0; size - pos >= 8;) {
    const n = Math.min(16, size - pos);
    if (pos < windowAt || pos + n > windowAt + window.length) {
      windowAt = pos;
      window = await readAt(src, pos, Math.min(size - pos, FIRST_HEAD));
    }
    const a = atomAt(window.subarray(pos - windowAt, pos - windowAt + n), pos, size);
    top.push(a);
    pos = a.end;
  }
  const moov = m4aMoovOf(top);
  const newMoov = m4aMoov(await readAt(src, moov.start, moov.end - moov.start), moov, top, tags);
  return headThenRest(src, size, { head: newMoov, restAt: moov.end }, [0, moov.start]);
}

/**
 * Hands the file's pages from `from` on to `each`, a window of about `CHUNK`
 * bytes at a time: each page with its place in the file, and the window's
 * bytes those pages fill. The pages are views of one of two windows used in
 * turn, valid until `each` returns; `each` may change them. `each` answering
 * false stops.
 */
async function eachOggPage(
  src: fs.FileHandle, size: number, from: number,
  each: (pages: { page: OggPage; at: number }[], bytes: Buffer) => Promise<boolean | void> | boolean | void,
): Promise<void> {
  const room = Math.min(CHUNK + OGG_PAGE_MAX, size - from);
  const windows = [Buffer.allocUnsafe(room), Buffer.allocUnsafe(room)] as const;
  let current = 0;
  let win = windows[current].subarray(0, 0);
  let at = from;
  while (at < size) {
    const want = Math.min(room, size - at);
    if (win.length < want) {
      // What is left of the last window moves to the front of the other one.
      current ^= 1;
      const next = windows[current].subarray(0, want);
      win.copy(next);
      await readExactly(src, next, win.length, want - win.length, at + win.length);
      win = next;
    }
    const pages: { page: OggPage; at: number }[] = [];
    let pos = 0;
    while (pos < win.length && (win.length - pos >= OGG_PAGE_MAX || at + win.length === size)) {
      const page = oggPageAt(win.subarray(pos), size - at - pos);
      pages.push({ page, at: at + pos });
      pos += page.raw.length;
    }
    if ((await each(pages, win.subarray(0, pos))) === false) return;
    win = win.subarray(pos);
    at += pos;
  }
}

async function planOgg(src: fs.FileHandle, size: number, tags: ContainerTags): Promise<Emit> {
  // First the whole file's pages, so a damaged page or a second stream anywhere
  // is refused before anything is written; the first pages are kept for the headers.
  let budget = FIRST_HEAD * 16;
  let first: OggPage | undefined;
  let mixed = false;
  let kept: { page: OggPage; at: number }[] = [];
  let keptAll = true;
  // The header pages outlive the window they were read into.
  const own = (p: { page: OggPage; at: number }) => {
    const raw = Buffer.from(p.page.raw);
    return { page: oggPageAt(raw, raw.length), at: p.at };
  };
  await eachOggPage(src, size, 0, (pages) => {
    for (const p of pages) {
      if (!first) first = p.page;
      else if (p.page.serial !== first.serial) mixed = true;
      if (p.at < budget) kept.push(own(p)); else keptAll = false;
    }
  });
  oggCheckStream(first, mixed);
  let head;
  for (;;) {
    try {
      head = oggHead(kept.map((p) => p.page), keptAll, tags);
      break;
    } catch (err) {
      if (!(err instanceof NeedMore) || keptAll) throw err;
      budget *= 4;
      kept = [];
      keptAll = true;
      await eachOggPage(src, size, 0, (pages) => {
        for (const p of pages) {
          if (p.at < budget) kept.push(own(p));
          else { keptAll = false; return false; }
        }
        return true;
      });
    }
  }
  const { pages: headPages, count } = head;
  const last = kept[count - 1]!;
  const restAt = last.at + last.page.raw.length;
  return async (out) => {
    for (const p of headPages) await writeAll(out, p);
    let seq = headPages.length;
    await eachOggPage(src, size, restAt, async (pages, bytes) => {
      for (const { page } of pages) oggRenumber(page.raw, seq++);
      await writeAll(out, bytes);
    });
  };
}

async function planFor(file: string, src: fs.FileHandle, size: number, tags: ContainerTags): Promise<Emit> {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.flac') return planFlac(src, size, tags);
  if (ext === '.ogg' || ext === '.oga' || ext === '.opus') return planOgg(src, size, tags);
  if (size >= 8 && (await readAt(src, 4, 4)).toString('latin1') === 'ftyp') return planM4a(src, size, tags);
  throw new TagWriteError('Format wird nicht unterstützt');
}

/** Beside the file, keeping its extension so the tag reader knows the format; never an existing name. */
function copyName(file: string): string {
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)}.quendral-tmp-${crypto.randomBytes(4).toString('hex')}${ext}`;
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await tagwriteOps.rename(from, to);
      return;
    } catch (err) {
      const wait = RENAME_WAITS_MS[attempt];
      if (wait === undefined || !RENAME_RETRY.has(errorCode(err))) throw err;
      await sleep(wait);
    }
  }
}

function refused(): Error {
  return Object.assign(new Error(BUSY_OR_PROTECTED), { code: 'EACCES' });
}

/**
 * Writes changed tags into a FLAC, Ogg or MP4 file. The new file is written as
 * a copy beside the file and read back; only when its tags
 * arrived and its playing length is unchanged does it replace the file. Fails
 * with a German reason and leaves the file untouched otherwise.
 */
export async function writeTags(
  file: string,
  tags: TagChanges,
  readBack: (p: string) => Promise<TagSet | null>,
): Promise<void> {
  // Queued under the given name at once, so writes run in the order they were
  // asked for; then under the real file, which a link's target shares with
  // every other name of it. A link keeps pointing at the file: the new file
  // replaces the link's target.
  const given = path.resolve(file);
  await enqueue(given, async () => {
    const real = await fs.realpath(given);
    const job = () => replaceContainer(real, tags, readBack);
    return real === given ? job() : enqueue(real, job);
  });
}

async function replaceContainer(file: string, tags: TagChanges, readBack: (p: string) => Promise<TagSet | null>): Promise<void> {
  const st = await fs.stat(file);
  if (!st.isFile()) throw new TagWriteError('Format wird nicht unterstützt');
  // Root may write any file, so a file the user marked read-only is refused by its
  // mode; opening for writing then asks the system (immutable, read-only mounts, …).
  if (!(st.mode & 0o222)) throw refused();
  await (await fs.open(file, 'r+')).close();
  const src = await fs.open(file, 'r');
  // Closed as soon as the copy is written: an open file may not be replaced on every system.
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= src.close());
  try {
    const size = (await src.stat()).size;
    const emit = await planFor(file, src, size, tags as ContainerTags);
    await writeCopy(file, st, tags, readBack, async (out) => {
      try {
        await emit(out);
      } finally {
        await close();
      }
    });
  } finally {
    await close();
  }
}

async function writeCopy(
  file: string, st: Stats, tags: TagChanges, readBack: (p: string) => Promise<TagSet | null>, emit: Emit,
): Promise<void> {
  const tmp = copyName(file);
  const mode = st.mode & 0o7777;
  const dir = path.dirname(file);
  try {
    const h = await fs.open(tmp, 'wx', mode);
    try {
      await h.chmod(mode);
      await h.chown(st.uid, st.gid).catch(() => undefined);
      await emit(h);
      await h.sync();
    } finally {
      await h.close();
    }
    await fsyncDir(dir);
    const [before, after] = await Promise.all([readBack(file), readBack(tmp)]);
    verify(tags, before, after);
    await renameWithRetry(tmp, file);
    await fsyncDir(dir);
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

function verify(tags: TagChanges, before: TagSet | null, after: TagSet | null): void {
  if (!after) throw new TagWriteError('geänderte Datei nicht lesbar');
  const was = before?.duration;
  if (typeof was === 'number' && Math.abs((after.duration ?? 0) - was) > LENGTH_TOLERANCE_S) {
    throw new TagWriteError('Länge hätte sich verändert');
  }
  for (const k of VERIFIED) {
    if (!Object.hasOwn(tags, k)) continue;
    const want = valueText(tags[k]);
    if (want && valueText(after[k]) !== want) throw new TagWriteError(`${k} wurde nicht übernommen`);
  }
}
