// A full scan of 10,000 files through the running program: folder listing, tag
// reading and existence checks over the bridge, as the console does it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TagSet } from '../common/records.js';
import { Library, setPathCaseFolding, type LibraryBridge } from '../console/library/library.js';
import { connectBridge } from '../test/helpers/bridge.js';
import { startHost } from '../test/helpers/host.js';

const FILES = 10_000;

export async function run(): Promise<void> {
  // This is a setting of the library module, not of one Library, so it is made before the first
  // one is built.
  setPathCaseFolding(false);
  const host = await startHost();
  const bridge = await connectBridge(host);
  try {
    const dir = path.join(host.home, 'Archiv');
    const seed = path.join(host.home, 'seed.mp3');
    // One tone of 2 s at 128 kbit/s is about 32 KB, so the 10,000 copies need some 320 MB. The
    // seed lies beside the scanned folder and is not counted.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-c:a', 'libmp3lame', '-b:a', '128k', '-metadata', 'artist=Künstler', '-metadata', 'title=Titel', seed]);
    // 500 files go into a folder: file 499 is the last in "Ordner 0" and file 9,999 lands in
    // "Ordner 19".
    for (let i = 0; i < FILES; i++) {
      const f = path.join(dir, `Ordner ${Math.floor(i / 500)}`, `Titel ${i}.mp3`);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.copyFileSync(seed, f);
    }
    const via: LibraryBridge = {
      expandPaths: (p) => bridge.call('expandPaths', p) as Promise<string[]>,
      readMetaMany: (p) => bridge.call('readMetaMany', p) as Promise<TagSet[]>,
      exists: (p) => bridge.call('exists', p) as Promise<boolean[]>,
    };
    const lib = new Library(via);
    const t0 = performance.now();
    await lib.addFolder(dir, null, undefined, true);
    const s = (performance.now() - t0) / 1000;
    // The rate uses the tracks the library really holds, not FILES, so a scan that missed files
    // shows in the count.
    console.log(`Vollständiger Scan von ${lib.tracks.length} Dateien über das laufende Programm: ${s.toFixed(1)} s – ${(lib.tracks.length / s).toFixed(0)} Dateien/s`);
  } finally {
    bridge.close();
    await host.stop();
    // The home folder goes last, once the program that works in it has stopped.
    fs.rmSync(host.home, { recursive: true, force: true });
  }
}
