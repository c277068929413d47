// Audio fixtures made by sox and ffmpeg in a fresh temp folder, seconds long.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Fixtures {
  dir: string;
  /** a path inside the folder */
  file(name: string): string;
  /** writes the bytes as given (names and sizes for range and type tests) */
  bytes(name: string, data: Uint8Array | string): string;
  /** a 16-bit stereo sine tone made by sox */
  wav(name: string, seconds: number, opts?: { rate?: number; freq?: number }): string;
  /** an MP3 sine tone made by ffmpeg (libmp3lame) */
  mp3(name: string, seconds: number, opts?: { rate?: number; freq?: number; bitrate?: string }): string;
  remove(): void;
}

export function makeFixtures(prefix = 'quendral-fixtures-'): Fixtures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = (name: string) => path.join(dir, name);
  return {
    dir,
    file,
    bytes(name, data) {
      fs.writeFileSync(file(name), data);
      return file(name);
    },
    wav(name, seconds, opts = {}) {
      execFileSync('sox', ['-n', '-r', String(opts.rate ?? 44100), '-b', '16', '-c', '2', file(name),
        'synth', String(seconds), 'sine', String(opts.freq ?? 440), 'vol', '0.25'], { stdio: 'pipe' });
      return file(name);
    },
    mp3(name, seconds, opts = {}) {
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
        '-i', `sine=frequency=${opts.freq ?? 440}:sample_rate=${opts.rate ?? 44100}:duration=${seconds}`,
        '-ac', '2', '-c:a', 'libmp3lame', '-b:a', opts.bitrate ?? '128k', file(name)], { stdio: 'pipe' });
      return file(name);
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `n` bytes whose value is their offset modulo 251, so any slice shows where it came from. */
export function pattern(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = i % 251;
  return b;
}

/** Reads a CSV file with Python's csv module: an independent reader of the format our files are in. */
export function pythonCsv(file: string): string[][] {
  const out = execFileSync('python3', ['-c',
    'import csv,json,sys\nwith open(sys.argv[1], encoding="utf-8-sig", newline="") as f:\n'
    + '  print(json.dumps(list(csv.reader(f, delimiter=";"))))', file], { encoding: 'utf8' });
  return JSON.parse(out) as string[][];
}
