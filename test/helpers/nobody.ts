// Runs a few lines of the program as the user `nobody`: root may read and write
// everything, so a refusal is seen only by an ordinary user. The lines go out
// bundled with what they import into a folder of their own that every user may
// read, so the checkout itself need not be readable by others (a clone of mode 0700).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { ROOT } from './host.js';

/** Runs the module text (it may import the program's files by absolute path) as nobody; answers its output. */
export function runAsNobody(script: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-nobody-'));
  try {
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'run.mjs');
    buildSync({
      stdin: { contents: script, resolveDir: ROOT, loader: 'ts', sourcefile: 'als-nobody.ts' },
      bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: file, logLevel: 'error',
      // The packages written for require() find it in the bundle as they would in Node.
      banner: { js: "import { createRequire as __qndRequire } from 'node:module'; const require = __qndRequire(import.meta.url);" },
    });
    fs.chmodSync(file, 0o644);
    return execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, file], { cwd: dir, encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
