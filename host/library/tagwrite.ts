// Writing changed tags back into audio files. MP3 files get their ID3v2 tag
// here; FLAC, Ogg and MP4 files go to their own container writer. A write never
// fails: every problem becomes a result with a German reason.
//
// The user's audio is never rewritten in place: the new file is written beside
// it, flushed to disk and renamed over it, so a crash or a full disk leaves the
// old file whole.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import NodeID3 from 'node-id3';
import { fsyncDir } from '../storage/atomic.js';
import { enqueue } from '../storage/queue.js';
import { errorCode, germanError } from '../shell/errors.js';
import type { MediaServers } from '../shell/services.js';
import { normIsrc } from './isrc.js';
import { flacWrite, m4aWrite, oggWrite, TagWriteError, valueText, type ContainerTags } from './containers.js';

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

function writerFor(file: string, bytes: Buffer): (b: Buffer, t: ContainerTags) => Buffer {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.flac') return flacWrite;
  if (ext === '.ogg' || ext === '.oga' || ext === '.opus') return oggWrite;
  if (bytes.length >= 8 && bytes.toString('latin1', 4, 8) === 'ftyp') return m4aWrite;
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
 * Writes changed tags into a FLAC, Ogg or MP4 file. The new file is built in
 * memory, written as a copy beside the file and read back; only when its tags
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
  const old = await fs.readFile(file);
  const bytes = writerFor(file, old)(old, tags as ContainerTags);

  const tmp = copyName(file);
  const mode = st.mode & 0o7777;
  const dir = path.dirname(file);
  try {
    const h = await fs.open(tmp, 'wx', mode);
    try {
      await h.chmod(mode);
      await h.chown(st.uid, st.gid).catch(() => undefined);
      await h.writeFile(bytes);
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
