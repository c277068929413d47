// Turns a list of files and folders into the playable audio files they hold, in
// the order a person reading the folders would expect (Titel 2 before Titel 10).

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_MIME } from '../shell/appscheme.js';
import { asUserError, germanError } from '../shell/errors.js';

/** Folders below a given one that are still entered; a given folder is level 0. */
export const MAX_DEPTH = 10;

const byName = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });

/** The copy a tag write works on keeps the audio ending; one left by a crash is no title. */
const TAG_COPY = /\.quendral-tmp-[0-9a-f]+(\.[^.]*)?$/i;

const isAudio = (p: string): boolean => Object.hasOwn(AUDIO_MIME, path.extname(p).toLowerCase()) && !TAG_COPY.test(p);

interface Walk {
  out: string[];
  /** real paths of the folders listed so far: a link to one of them lists nothing again */
  seen: Set<string>;
}

async function statOrNull(p: string) {
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

async function folder(dir: string, level: number, walk: Walk): Promise<void> {
  let real: string;
  let entries: Dirent[];
  try {
    real = await fs.realpath(dir);
    if (walk.seen.has(real)) return;
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    // Only a folder the user named may fail the whole expansion; one unreadable
    // folder deep inside a music collection must not hide all the others.
    if (level === 0) throw asUserError(err);
    console.log(`[Ordner] ${dir} übersprungen: ${germanError(err)}`);
    return;
  }
  walk.seen.add(real);
  // A stable sort: names equal for the collator keep the system's order.
  entries.sort((a, b) => byName.compare(a.name, b.name));
  for (const e of entries) {
    const p = path.join(dir, e.name);
    let isDir = e.isDirectory();
    if (!isDir && !e.isFile()) {
      // Links and entries of unknown kind: what they point at decides.
      const st = await statOrNull(p);
      if (!st) continue;
      isDir = st.isDirectory();
    }
    if (isDir) {
      if (level + 1 <= MAX_DEPTH) await folder(p, level + 1, walk);
    } else if (isAudio(p)) {
      walk.out.push(p);
    }
  }
}

/**
 * The audio files of the paths, each path's files in its place. Missing entries
 * and files of other types are skipped; only a given folder that cannot be
 * listed fails the request.
 */
export async function expandPaths(paths: unknown): Promise<string[]> {
  const walk: Walk = { out: [], seen: new Set() };
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== 'string' || !p) continue;
    const st = await statOrNull(p);
    if (!st) continue;
    if (st.isDirectory()) await folder(p, 0, walk);
    else if (isAudio(p)) walk.out.push(p);
  }
  return walk.out;
}
