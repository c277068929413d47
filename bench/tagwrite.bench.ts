// Tag writing into large files: a 100 MB FLAC and a 500 MB M4B audiobook (moov
// in front, so every chunk offset moves). The writer builds only the changed
// head in memory and copies the rest from the old file in pieces: the figures
// say what that costs in time, in memory and in host event-loop delay, with a
// plain copy of the same file (cp, then fsync) as the yardstick.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readMeta } from '../host/library/tags.js';
import { writeTags } from '../host/library/tagwrite.js';
import { NoMediaServers } from '../host/shell/services.js';
import { startWatchdog } from './measure.js';

const MB = 1024 * 1024;
const WATCHDOG_MS = 240_000;

const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });

/** White noise compresses hardly at all, so the file reaches its size in few seconds of encoding. */
function noiseFile(file: string, seconds: number, codec: string[]): void {
  ff(['-f', 'lavfi', '-i', `anoisesrc=color=white:amplitude=0.5:sample_rate=44100:duration=${seconds}`, '-ac', '2',
    ...codec, '-metadata', 'title=Alt', file]);
}

function plainCopyMs(file: string): number {
  const to = `${file}.kopie`;
  const t0 = performance.now();
  fs.copyFileSync(file, to);
  const h = fs.openSync(to, 'r+');
  fs.fsyncSync(h);
  fs.closeSync(h);
  const ms = performance.now() - t0;
  fs.rmSync(to);
  return ms;
}

async function measure(label: string, file: string): Promise<void> {
  const media = new NoMediaServers();
  const size = fs.statSync(file).size;
  const copyMs = plainCopyMs(file);
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const t0 = performance.now();
  await writeTags(file, { title: 'Ein neuer, längerer Titel', artist: 'Jürgen', album: 'Grüße' }, (p) => readMeta(p, media).catch(() => null));
  const ms = performance.now() - t0;
  delay.disable();
  clearInterval(sampler);
  const title = (await readMeta(file, media)).title;
  console.log(`  ${label} (${(size / MB).toFixed(0)} MB): ${ms.toFixed(0)} ms, ${(ms / copyMs).toFixed(1)}× eine Kopie (${copyMs.toFixed(0)} ms); `
    + `Speicher +${((peakRss - base.rss) / MB).toFixed(0)} MB RSS, +${((peakBuffers - base.arrayBuffers) / MB).toFixed(0)} MB Puffer `
    + `(${((peakBuffers - base.arrayBuffers) / size).toFixed(2)}× die Datei); Ereignisschleife p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms, `
    + `max ${(delay.max / 1e6).toFixed(0)} ms; Titel danach: ${title}`);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-tagwrite-'));
  const dog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(dir, { recursive: true, force: true }));
  try {
    const flac = path.join(dir, 'gross.flac');
    noiseFile(flac, 840, ['-c:a', 'flac']);
    await measure('FLAC', flac);
    const m4b = path.join(dir, 'hoerbuch.m4b');
    noiseFile(m4b, 3060, ['-c:a', 'alac', '-movflags', '+faststart']);
    await measure('M4B, moov vorn', m4b);
  } finally {
    clearTimeout(dog);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
