// Named stores: one JSON document per name in the application-data folder,
// loaded and saved whole by the page. The cue records live in the program database.

import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomic } from './atomic.js';
import { UserError } from '../shell/errors.js';
import type { ProgramDb } from '../logs/progdb.js';

/** The stores the page may use. Host-owned files (window, secrets, registry…) are not among them. */
export const STORE_NAMES: ReadonlySet<string> = new Set([
  'settings', 'playlist', 'carts', 'cues', 'clocks', 'events', 'ads',
  'macros', 'controls', 'session', 'online', 'onlineprev', 'library',
]);

const NO_BACKUP = new Set(['session']);

/** A temporary file of an atomic write: `<file>.<pid>.tmp`. */
const LEFTOVER = /^.+\.(\d+)\.tmp$/;

/**
 * Removes the temporary files that writes cut off by a kill or power loss left
 * behind. Runs at start, once this program holds its port, so no other run of it
 * writes here; files of this very process are kept.
 */
export function clearLeftovers(dir: string): number {
  let names: string[];
  try {
    names = fsSync.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = LEFTOVER.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      const file = path.join(dir, name);
      if (!fsSync.lstatSync(file).isFile()) continue;
      fsSync.rmSync(file);
      removed++;
    } catch (err) {
      console.log(`[Speicher] Übrig gebliebene Datei ${name} nicht entfernt: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return removed;
}

export class Stores {
  constructor(private readonly dir: string, private readonly progDb: () => ProgramDb) {}

  /** The store's file; fails for a name that is not one of the stores in use. */
  storeFile(name: unknown): string {
    if (typeof name !== 'string' || !/^[a-z]+$/.test(name) || !STORE_NAMES.has(name)) {
      throw new UserError('Ungültiger Speichername');
    }
    return path.join(this.dir, `${name}.json`);
  }

  async load(name: unknown): Promise<unknown> {
    if (name === 'secrets') return null;
    if (name === 'cues') return this.progDb().cuesRead();
    const file = this.storeFile(name);
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return this._fromBackup(name as string, file);
    }
    try {
      return JSON.parse(text);
    } catch {
      return this._fromBackup(name as string, file);
    }
  }

  private async _fromBackup(name: string, file: string): Promise<unknown> {
    try {
      const copy = JSON.parse(await fs.readFile(`${file}.bak`, 'utf8'));
      console.log(`[Speicher] ${name}.json beschädigt – Sicherungskopie geladen`);
      return copy;
    } catch {
      console.log(`[Speicher] ${name}.json beschädigt – keine brauchbare Sicherungskopie`);
      return null;
    }
  }

  async save(name: unknown, record: unknown): Promise<boolean> {
    if (name === 'secrets') return false;
    if (name === 'cues') {
      await this.progDb().cuesWrite(record);
      return true;
    }
    const file = this.storeFile(name);
    const text = JSON.stringify(record === undefined ? null : record, null, 1);
    await writeAtomic(file, text, { backup: !NO_BACKUP.has(name as string) });
    return true;
  }
}
