// Playlists of other programs in, the queued titles out as an M3U8 file.

import fs from 'node:fs/promises';
import path from 'node:path';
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

const isAudio = (p: string): boolean => AUDIO.includes(path.extname(p).slice(1).toLowerCase());

/** Playlists come from older programs too: UTF-16 with its mark, UTF-8, else Windows-1252. */
export function decodePlaylist(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  if (!utf8.includes('\uFFFD')) return utf8.replace(/^\uFEFF/, '');
  return new TextDecoder('windows-1252').decode(bytes);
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

function xmlEntries(text: string): string[] {
  const out: { at: number; value: string }[] = [];
  for (const name of XML_NAMES) {
    const open = `<${name}>`;
    const close = `</${name}>`;
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + open.length)) {
      const start = i + open.length;
      const end = text.indexOf(close, start);
      if (end < 0) break;
      const inner = text.slice(start, end);
      // An element with elements inside names no file.
      if (/<[A-Za-z]/.test(inner)) continue;
      out.push({ at: i, value: inner.replace(/&amp;/g, '&') });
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

/** The audio paths a decoded playlist names, in the order of the file. */
export function parse(file: string, text: string): string[] {
  const ext = path.extname(file).slice(1).toLowerCase();
  const lines = text.split(/\r\n|\r|\n/);
  let entries: string[];
  if (ext === 'pls') {
    entries = lines.flatMap((l) => {
      const m = /^\s*file\d+\s*=(.*)$/i.exec(l);
      return m ? [m[1]!] : [];
    });
  } else if (ext === 'mlp' || ext === 'xml' || text.slice(0, 100).includes('<?xml')) {
    entries = xmlEntries(text);
  } else if (ext === 'csv' || ext === 'txt' || ext === 'log') {
    entries = lines.map(csvEntry).filter((e): e is string => e !== null);
  } else {
    entries = lines.filter((l) => l.trim() && !l.trim().startsWith('#'));
  }
  const base = path.dirname(file);
  return entries.map((e) => resolveEntry(e, base)).filter((p): p is string => p !== null && isAudio(p));
}

const exists = (p: string): Promise<boolean> => fs.stat(p).then((s) => s.isFile(), () => false);

export async function importFile(file: string): Promise<PlaylistImportResult> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(file);
  } catch (err) {
    throw new UserError(`Playlist kann nicht gelesen werden – ${germanError(err)}`);
  }
  const result: PlaylistImportResult = { name: path.basename(file), found: [], missing: [] };
  for (const p of parse(file, decodePlaylist(bytes))) (await exists(p) ? result.found : result.missing).push(p);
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
      kind: 'files', title: 'Playlist oder Sendeplan importieren', filterName: 'Playlists', extensions: IMPORT_EXT,
    });
    const file = chosen?.[0];
    return file ? importFile(file) : null;
  });
  bridge.handle('plExport', async (entries) => {
    const chosen = await dialogs.choose({
      kind: 'save', title: 'Playlist exportieren', filterName: 'M3U8-Playlist', extensions: ['m3u8'],
      defaultName: 'Quendral-Playlist.m3u8',
    });
    const file = chosen?.[0];
    if (!file) return null;
    return exportM3u(file, Array.isArray(entries) ? (entries as PlaylistExportEntry[]) : []);
  });
}
