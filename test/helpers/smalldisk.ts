// A small real file system for the tests of a full disk: a tmpfs of its own,
// mounted for one test and filled to the last byte on demand. Mounting needs
// root; where it is refused the test is skipped with the reason, never passed.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

export interface SmallDisk {
  dir: string;
  /** fills the disk until it takes not one byte more */
  fill(): void;
  /** gives the space taken by `fill` back */
  free(): void;
  /** mounts the disk again read-only, or writable again */
  readOnly(on: boolean): void;
}

/** Fills the file system of `dir` to the last byte with one file, and gives that space back. */
export function diskFiller(dir: string): { fill(): void; free(): void } {
  const filler = path.join(dir, '.fuellung');
  return {
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (let chunk = 1 << 20; chunk >= 1;) {
          try {
            if (fs.writeSync(fd, Buffer.alloc(chunk)) < chunk) chunk >>= 1;
          } catch {
            chunk >>= 1;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
  };
}

/** Mounts a tmpfs of `sizeMb`; answers null (and skips the test with the reason) where mounting is refused. */
export function smallDisk(t: TestContext, sizeMb = 4): SmallDisk | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    const why = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr).trim() : String(err);
    t.skip(`no full disk to test with: mount refused (${why || 'no permission'})`);
    return null;
  }
  t.after(() => {
    try { execFileSync('umount', ['-l', dir], { stdio: 'pipe' }); } catch { /* already gone */ }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    ...diskFiller(dir),
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'pipe' });
    },
  };
}
