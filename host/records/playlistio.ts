// Playlists of other programs in, the queued titles out as an M3U8 file.

import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { runSliced, runSteps } from '../../common/packed.js';
import type { Bridge } from '../shell/bridge.js';
import type { Dialogs } from '../shell/dialogs.js';
import { germanError, UserError } from '../shell/errors.js';
import { writeAtomic } from '../storage/atomic.js';

/** What the import takes as an audio file; wma stays in even though the player refuses it. */
export const AUDIO = ['mp3', 'wav', 'flac', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'wma'];

export interface PlaylistImportResult {
  name: string;
  found: string[];
  missing: string[];
}

export interface PlaylistExportEntry {
  path: string;
  title: string;
  artist: string;
  duration: number | null;
}

const IMPORT_EXT = ['m3u', 'm3u8', 'pls', 'mlp', 'xml', 'csv', 'txt'];
/** The extensions an export keeps: what it writes is extended M3U in UTF-8. */
const EXPORT_EXT = ['m3u8', 'm3u'];
/** Other playlist forms, whose ending a typed name loses: the file would be taken for one of them. */
const OTHER_PLAYLIST_EXT = ['pls', 'xspf', 'mlp', 'xml', 'csv', 'txt', 'wpl', 'asx'];

/** No playlist is this large: a week of programme in any form stays far below it. */
export const MAX_PLAYLIST_BYTES = 20 * 1024 * 1024;
/** Entries of one playlist; more would not be a playlist to insert but a whole library. */
export const MAX_PLAYLIST_ENTRIES = 20_000;
/** The host's loop also carries the streams: decoding and parsing give it back this often. */
const SLICE_MS = 8;
const DECODE_PIECE = 256 * 1024;
const LINES_PER_STEP = 4096;

const isAudio = (p: string): boolean => AUDIO.includes(path.extname(p).slice(1).toLowerCase());

const tooMany = () => new UserError(`Die Playlist hat mehr als ${MAX_PLAYLIST_ENTRIES.toLocaleString('de-DE')} Einträge – bitte in kleineren Teilen importieren`);

function* decodeWith(bytes: Uint8Array, encoding: string, from: number, stopAtBad: boolean): Generator<void, string | null, void> {
  const dec = new TextDecoder(encoding, { ignoreBOM: true });
  const parts: string[] = [];
  for (let at = from; at < bytes.length; at += DECODE_PIECE) {
    const part = dec.decode(bytes.subarray(at, Math.min(bytes.length, at + DECODE_PIECE)), { stream: true });
    if (stopAtBad && part.includes('\uFFFD')) return null;
    parts.push(part);
    yield;
  }
  const last = dec.decode();
  if (stopAtBad && last.includes('\uFFFD')) return null;
  parts.push(last);
  return parts.join('');
}

/** Playlists come from older programs too: UTF-16 with its mark, UTF-8, else Windows-1252. */
function* decodeSteps(bytes: Uint8Array): Generator<void, string, void> {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return (yield* decodeWith(bytes, 'utf-16le', 2, false))!;
  const utf8 = yield* decodeWith(bytes, 'utf-8', 0, true);
  if (utf8 !== null) return utf8.replace(/^\uFEFF/, '');
  return (yield* decodeWith(bytes, 'windows-1252', 0, false))!;
}

export function decodePlaylist(bytes: Uint8Array): string {
  return runSteps(decodeSteps(bytes));
}

/**
 * One entry as a local path, against the playlist's folder; null for what is no file.
 * A path with a drive letter comes from another system: it is kept as written, so it
 * shows among the missing files instead of being taken for a name in our folder.
 */
export function resolveEntry(entry: string, base: string): string | null {
  let s = entry.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  if (!s) return null;
  if (/^file:\/\//i.test(s)) {
    try {
      s = decodeURIComponent(new URL(s).pathname);
    } catch {
      return null;
    }
    if (/^\/[A-Za-z]:/.test(s)) s = s.slice(1);
  }
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(s)) return null;
  if (/^[A-Za-z]:[\\/]/.test(s)) return s;
  return path.isAbsolute(s) ? path.normalize(s) : path.resolve(base, s);
}

const XML_NAMES = ['Filename', 'FileName', 'Location', 'location', 'Path'];

function* xmlEntries(text: string): Generator<void, string[], void> {
  const out: { at: number; value: string }[] = [];
  for (const name of XML_NAMES) {
    const open = `<${name}>`;
    const close = `</${name}>`;
    let n = 0;
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + open.length)) {
      const start = i + open.length;
      const end = text.indexOf(close, start);
      if (end < 0) break;
      const inner = text.slice(start, end);
      if (++n % LINES_PER_STEP === 0) yield;
      // An element with elements inside names no file.
      if (/<[A-Za-z]/.test(inner)) continue;
      out.push({ at: i, value: inner.replace(/&amp;/g, '&') });
      if (out.length > MAX_PLAYLIST_ENTRIES) throw tooMany();
    }
  }
  return out.sort((a, b) => a.at - b.at).map((e) => e.value);
}

function csvEntry(line: string): string | null {
  for (const raw of line.split(/[;\t,|]/)) {
    let cell = raw.trim();
    if (cell.length >= 2 && cell.startsWith('"') && cell.endsWith('"')) cell = cell.slice(1, -1);
    if (isAudio(cell)) return cell;
  }
  return null;
}

/** The lines of a text with their breaks of any system, handed out a step at a time. */
function* eachLine(text: string, take: (line: string) => void): Generator<void, void, void> {
  const br = /\r\n|\r|\n/g;
  let at = 0;
  let n = 0;
  for (;;) {
    const m = br.exec(text);
    take(text.slice(at, m ? m.index : text.length));
    if (!m) return;
    at = m.index + m[0].length;
    if (++n % LINES_PER_STEP === 0) yield;
  }
}

/** The entries of a decoded playlist, as written, in the order of the file. */
function* entrySteps(file: string, text: string): Generator<void, string[], void> {
  const ext = path.extname(file).slice(1).toLowerCase();
  if (ext === 'mlp' || ext === 'xml' || ext === 'xspf' || (ext !== 'pls' && text.slice(0, 100).includes('<?xml'))) {
    return yield* xmlEntries(text);
  }
  const entries: string[] = [];
  const add = (e: string | null) => {
    if (e === null) return;
    entries.push(e);
    if (entries.length > MAX_PLAYLIST_ENTRIES) throw tooMany();
  };
  if (ext === 'pls') {
    yield* eachLine(text, (l) => add(/^\s*file\d+\s*=(.*)$/i.exec(l)?.[1] ?? null));
  } else if (ext === 'csv' || ext === 'txt' || ext === 'log') {
    yield* eachLine(text, (l) => add(csvEntry(l)));
  } else {
    yield* eachLine(text, (l) => add(l.trim() && !l.trim().startsWith('#') ? l : null));
  }
  return entries;
}

function* parseSteps(file: string, text: string): Generator<void, string[], void> {
  const entries = yield* entrySteps(file, text);
  const base = path.dirname(file);
  const out: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const p = resolveEntry(entries[i]!, base);
    if (p !== null && isAudio(p)) out.push(p);
    if (i % LINES_PER_STEP === LINES_PER_STEP - 1) yield;
  }
  return out;
}

/** The audio paths a decoded playlist names, in the order of the file. */
export function parse(file: string, text: string): string[] {
  return runSteps(parseSteps(file, text));
}

const turn = () => new Promise<void>((r) => { setImmediate(r); });

/**
 * The file's bytes. A pipe or a device chosen in the dialog would wait for a writer
 * and hold one of the host's few file threads for good: it is opened without
 * waiting and read only when it is a regular file of a playlist's size.
 */
async function readPlaylist(file: string): Promise<Uint8Array> {
  const name = path.basename(file);
  let h: fs.FileHandle;
  try {
    h = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (err) {
    throw new UserError(`Playlist kann nicht gelesen werden – ${germanError(err)}`);
  }
  try {
    const st = await h.stat();
    if (!st.isFile()) throw new UserError(`Playlist kann nicht gelesen werden – „${name}“ ist keine gewöhnliche Datei`);
    const tooBig = (size: number) => new UserError(`„${name}“ ist zu groß für eine Playlist (${(size / 1048576).toLocaleString('de-DE', { maximumFractionDigits: 1 })} MB, höchstens ${MAX_PLAYLIST_BYTES / 1048576} MB)`);
    if (st.size > MAX_PLAYLIST_BYTES) throw tooBig(st.size);
    // One byte more than allowed tells a file that grew since it was looked at.
    const buf = Buffer.allocUnsafe(st.size + 1);
    let got = 0;
    for (;;) {
      let n: number;
      try {
        ({ bytesRead: n } = await h.read(buf, got, buf.length - got, got));
      } catch (err) {
        throw new UserError(`Playlist kann nicht gelesen werden – ${germanError(err)}`);
      }
      if (!n) break;
      got += n;
      if (got === buf.length) throw tooBig(got);
    }
    return buf.subarray(0, got);
  } finally {
    await h.close();
  }
}

const exists = (p: string): Promise<boolean> => fs.stat(p).then((s) => s.isFile(), () => false);

export async function importFile(file: string): Promise<PlaylistImportResult> {
  const bytes = await readPlaylist(file);
  // A text playlist holds no zero byte (UTF-16 is told by its mark): this is some other file.
  if (!(bytes[0] === 0xff && bytes[1] === 0xfe) && bytes.indexOf(0) >= 0) {
    throw new UserError(`„${path.basename(file)}“ ist keine Playlist`);
  }
  const text = await runSliced(decodeSteps(bytes), turn, SLICE_MS);
  const paths = await runSliced(parseSteps(file, text), turn, SLICE_MS);
  const result: PlaylistImportResult = { name: path.basename(file), found: [], missing: [] };
  for (const p of paths) (await exists(p) ? result.found : result.missing).push(p);
  return result;
}

/** A line break inside a title would split its entry in two. */
const oneLine = (s: unknown): string => (typeof s === 'string' ? s.replace(/[\r\n]+/g, ' ') : '');

export function m3uText(entries: readonly PlaylistExportEntry[]): string {
  const lines = ['#EXTM3U'];
  for (const e of entries) {
    if (!e || typeof e.path !== 'string' || !e.path) continue;
    const secs = typeof e.duration === 'number' && Number.isFinite(e.duration) && e.duration > 0 ? Math.round(e.duration) : -1;
    const artist = oneLine(e.artist);
    lines.push(`#EXTINF:${secs},${artist ? `${artist} - ` : ''}${oneLine(e.title)}`, oneLine(e.path));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * The name an export writes under: what it writes is M3U, so a name with an M3U
 * ending stays, and any other gets .m3u8, in place of the ending of another
 * playlist form, whose readers would take the file for theirs.
 */
export function exportName(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  if (EXPORT_EXT.includes(ext)) return file;
  return `${OTHER_PLAYLIST_EXT.includes(ext) ? file.slice(0, -ext.length - 1) : file}.m3u8`;
}

export async function exportM3u(file: string, entries: readonly PlaylistExportEntry[]): Promise<string> {
  try {
    // The user's own file: no .bak copy beside it.
    await writeAtomic(file, m3uText(entries), { backup: false });
  } catch (err) {
    throw new UserError(`Playlist kann nicht geschrieben werden – ${germanError(err)}`);
  }
  return file;
}

export function registerPlaylistOps(bridge: Bridge, dialogs: Dialogs): void {
  bridge.handle('plImport', async () => {
    const chosen = await dialogs.choose({
      kind: 'files', title: 'Playlist oder Sendeplan importieren', filterName: 'Playlists', extensions: IMPORT_EXT, allFiles: true,
    });
    const file = chosen?.[0];
    return file ? importFile(file) : null;
  });
  bridge.handle('plExport', async (entries) => {
    const chosen = await dialogs.choose({
      kind: 'save', title: 'Playlist exportieren', filterName: 'M3U8-Playlist', extensions: ['m3u8'],
      defaultName: 'Quendral-Playlist.m3u8',
    });
    const typed = chosen?.[0];
    if (!typed) return null;
    const file = exportName(typed);
    // Overwriting was agreed to for the name as typed, not for the one it became.
    if (file !== typed && await fs.lstat(file).then(() => true, () => false)) {
      throw new UserError(`„${path.basename(file)}“ gibt es schon – zum Überschreiben den Namen mit der Endung .m3u8 eingeben`);
    }
    return exportM3u(file, Array.isArray(entries) ? (entries as PlaylistExportEntry[]) : []);
  });
}
