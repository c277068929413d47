// The program's root folder and version, found from this module's place
// (the sources when tests run them, the built program otherwise).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) {
      try {
        if (JSON.parse(fs.readFileSync(pkg, 'utf8')).name === 'quendral') return dir;
      } catch { /* keep looking */ }
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error('Programmordner nicht gefunden');
    dir = up;
  }
}

export const ROOT = findRoot();
export const VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
/** The page's own files, as the build lays them out. */
export const PAGE_DIR = path.join(ROOT, 'dist', 'console');
