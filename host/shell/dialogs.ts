// File and folder dialogs: the desktop's dialog tool where one exists, else the
// page's own chooser, fed by folder listings of the host.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChooserRequest, DirListing } from '../../common/records.js';
import type { Bridge } from './bridge.js';
import { dialogTool, toolDialog } from './desktop.js';
import { asUserError } from './errors.js';

export class Dialogs {
  private nextId = 1;
  private readonly waiting = new Map<number, (paths: string[] | null) => void>();

  constructor(private readonly bridge: Bridge) {
    bridge.handle('files.list', (dir) => listDir(dir));
    bridge.handle('files.chosen', (id, paths) => {
      const done = this.waiting.get(id);
      if (!done) return;
      this.waiting.delete(id);
      done(Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : null);
    });
    bridge.onMainChange = chain(bridge.onMainChange, (main) => {
      // A page that went away cannot answer: its open choices count as cancelled.
      if (!main) for (const [id, done] of this.waiting) { this.waiting.delete(id); done(null); }
    });
  }

  /** Shows a dialog; answers the chosen paths, or null when cancelled. */
  async choose(req: Omit<ChooserRequest, 'startDir'> & { startDir?: string }): Promise<string[] | null> {
    const full: ChooserRequest = { ...req, startDir: req.startDir ?? os.homedir() };
    const tool = dialogTool();
    if (tool) return toolDialog(tool, full);
    if (!this.bridge.main) return null;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.bridge.notify('files.onChoose', { ...full, id });
    });
  }
}

/** A folder's entries for the page's chooser: folders first, hidden entries left out. */
export async function listDir(dir: unknown): Promise<DirListing> {
  const at = typeof dir === 'string' && dir ? path.resolve(dir) : os.homedir();
  let names: import('node:fs').Dirent[];
  try {
    names = await fs.readdir(at, { withFileTypes: true });
  } catch (err) {
    throw asUserError(err);
  }
  const entries = [];
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) isDir = await fs.stat(path.join(at, d.name)).then((s) => s.isDirectory(), () => false);
    entries.push({ name: d.name, path: path.join(at, d.name), dir: isDir });
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'de', { numeric: true }) : a.dir ? -1 : 1));
  const parent = path.dirname(at);
  return { path: at, parent: parent === at ? null : parent, entries };
}

/** Calls both callbacks where one was set before. */
export function chain<T>(prev: ((v: T) => void) | null, next: (v: T) => void): (v: T) => void {
  return (v) => { prev?.(v); next(v); };
}
