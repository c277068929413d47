// Atomic file replacement: a crash or power failure at any moment leaves either
// the old or the new whole file. Writes of one file run strictly in order.

import fs from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../shell/errors.js';
import { enqueue } from './queue.js';

/** File operations the writer uses; tests replace `rename` to simulate a locked file. */
export const atomicOps = {
  rename: (from: string, to: string): Promise<void> => fs.rename(from, to),
};

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_ATTEMPTS = 6;
const RETRY_STEP_MS = 30;

export interface AtomicOptions {
  /** keep the previous version as <file>.bak (default: every file but session.json) */
  backup?: boolean;
  /** file mode of the new file, its temporary file and its .bak */
  mode?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Flushes a folder, so a rename inside it survives a power failure. */
export async function fsyncDir(dir: string): Promise<void> {
  let h: fs.FileHandle | undefined;
  try {
    h = await fs.open(dir, 'r');
    await h.sync();
  } catch { /* some file systems cannot sync a folder */ } finally {
    await h?.close().catch(() => undefined);
  }
}

/**
 * Keeps the current version as <file>.bak. The copy is made under a temporary name and
 * renamed into place, so a crash never leaves a half-copied .bak behind; a hard link
 * makes it without copying the data where the file system allows one.
 */
async function keepBackup(file: string, mode: number | undefined): Promise<void> {
  const bak = `${file}.bak`;
  const tmp = `${bak}.${process.pid}.tmp`;
  try {
    await fs.rm(tmp, { force: true });
    try {
      await fs.link(file, tmp);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return; // no earlier version yet
      await fs.copyFile(file, tmp);
    }
    if (mode !== undefined) await fs.chmod(tmp, mode);
    await fs.rename(tmp, bak);
  } catch {
    // Without a copy the write still goes on: the new version matters more.
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** The write itself, without queueing; call only from inside a queued job. */
export async function writeAtomicNow(file: string, text: string, opts: AtomicOptions = {}): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const mode = opts.mode ?? 0o644;
  const h = await fs.open(tmp, 'w', mode);
  try {
    // A temporary file left behind by an earlier run keeps its old mode unless set again.
    if (opts.mode !== undefined) await h.chmod(mode);
    await h.writeFile(text, 'utf8');
    await h.sync();
  } catch (err) {
    // Half a temporary file is of no use; on a full disk it would only hold the space the next try needs.
    await h.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await h.close();
  // The session snapshot is rewritten every few seconds: a copy of it is worth nothing.
  if (opts.backup ?? path.basename(file) !== 'session.json') await keepBackup(file, opts.mode);
  for (let attempt = 1; ; attempt++) {
    try {
      await atomicOps.rename(tmp, file);
      break;
    } catch (err) {
      if (!RETRY_CODES.has(errorCode(err)) || attempt >= RENAME_ATTEMPTS) throw err;
      await sleep(RETRY_STEP_MS * attempt);
    }
  }
  // The rename itself must reach the disk too, or a power failure can bring back the old name.
  await fsyncDir(path.dirname(file));
}

/** Replaces `file` with `text` atomically, in the file's write queue. */
export function writeAtomic(file: string, text: string, opts: AtomicOptions = {}): Promise<void> {
  return enqueue(file, () => writeAtomicNow(file, text, opts));
}
