// Cue analysis and loudness: how long a 5-minute stereo file, as FLAC and as
// MP3, takes against ffmpeg's own R128 meter (ebur128=peak=true) on the same
// file, the median of several alternating runs: for our measuring code alone in
// Node and for the whole path in the page (fetch from /media/, demux, decode,
// measure in the page's own analysis worker); and how much memory the page
// needs while it analyses a 3-hour file, which a whole-file decode could not
// hold at all.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FileAnalysis } from '../console/analysis/cues.js';
import { launchBrowser, type Browser } from '../test/helpers/browser.js';
import { whenStarted } from '../test/helpers/console-page.js';
import { startHost, type RunningHost } from '../test/helpers/host.js';
import { decodeFile, feed } from '../test/console/analysis/signals.js';
import { chromiumMemory, startWatchdog } from './measure.js';

const SHORT_S = 300;
const LONG_PIECE_S = 60;
const LONG_PIECES = 180;
/** runs of each measurement per file; the median is given */
const ROUNDS = 5;
/** The whole run stays within about four minutes; a hang must not keep the terminal. */
const WATCHDOG_MS = 480_000;
/** the page's renderer while it analyses the 3-hour file */
const MEMORY_AIM_MB = 260;
const MB = 1024 * 1024;

const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });

/** Pink noise left, a 1 kHz tone right: the programme the machine's loudness notes used. */
function programme(file: string, seconds: number, rate: number, codec: string[]): void {
  ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.2:sample_rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=1000:sample_rate=${rate}:duration=${seconds}`,
    '-filter_complex', '[0][1]join=inputs=2:channel_layout=stereo', ...codec, file]);
}

function ffmpegMeter(file: string): { ms: number; I: string; tp: string } {
  const t0 = performance.now();
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
    { encoding: 'utf8' });
  const ms = performance.now() - t0;
  const summary = r.stderr.slice(r.stderr.lastIndexOf('Summary:'));
  return { ms, I: /I:\s+(\S+)/.exec(summary)?.[1] ?? '?', tp: /Peak:\s+(\S+)/.exec(summary)?.[1] ?? '?' };
}

interface PageAnswer {
  ms: number;
  error?: string;
  lufs?: number | null;
  peakDb?: number | null;
  frames?: number;
  chunks?: number;
}

/** One analysis by the page's own worker backend, timed from the request to the answer (worker starts included). */
function analyseInPage(page: Page, file: string): Promise<PageAnswer> {
  return page.evaluate(async (p) => {
    type Mod = typeof import('../console/analysis/analyzer.js');
    const { WorkerBackend } = (globalThis as unknown as { quendral: { modules: { analyzer: Mod } } }).quendral.modules.analyzer;
    const radio = (globalThis as unknown as { radio: { mediaUrl(p: string): string } }).radio;
    const t0 = performance.now();
    try {
      const a = await new WorkerBackend().analyze(radio.mediaUrl(p));
      return { ms: performance.now() - t0, lufs: a.lufs, peakDb: a.peakDb, frames: a.stats!.frames, chunks: a.stats!.chunks };
    } catch (err) {
      return { ms: performance.now() - t0, error: err instanceof Error ? err.message : String(err) };
    }
  }, file);
}

const s1 = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'erreicht' : 'VERFEHLT');

/** The 5-minute programme of one format: ffmpeg's meter and the page's analysis in turn, then our code alone in Node. */
async function fiveMinutes(page: Page, label: string, file: string): Promise<void> {
  console.log(`${label}: ${SHORT_S / 60} min Stereo (${(fs.statSync(file).size / MB).toFixed(1)} MB), Median aus ${ROUNDS} Läufen im Wechsel`);
  const ffRuns: ReturnType<typeof ffmpegMeter>[] = [];
  const pageRuns: PageAnswer[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ffRuns.push(ffmpegMeter(file));
    const a = await analyseInPage(page, file);
    if (a.error) throw new Error(`Analyse in der Seite (${label}): ${a.error}`);
    pageRuns.push(a);
  }
  const ff = median(ffRuns.map((r) => r.ms));
  console.log(`  ffmpeg ebur128=peak=true:        ${s1(ff)}  (I ${ffRuns[0]!.I} LUFS, TP ${ffRuns[0]!.tp} dBTP)`);

  // Our measuring code alone, on ffmpeg's decoding of the same file, in decoder-sized chunks.
  const { rate, planes } = decodeFile(file);
  const nodeRuns: number[] = [];
  let res = new FileAnalysis(rate, 2).result();
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const a = new FileAnalysis(rate, planes.length);
    feed(a, planes, [4608]);
    res = a.result();
    nodeRuns.push(performance.now() - t0);
  }
  const node = median(nodeRuns);
  console.log(`  Quendral-Messung in Node:        ${s1(node)}  (I ${res.lufs} LUFS, TP ${res.peakDb} dBTP; `
    + `${Math.round(SHORT_S * 1000 / node)}× Echtzeit) – ffmpeg/Quendral ${(ff / node).toFixed(1)}`);

  const inPage = median(pageRuns.map((r) => r.ms));
  const ratio = ff / inPage;
  console.log(`  Quendral in der Seite (ganzer Weg: /media/, Demuxer, WebCodecs, Messung im Worker): ${s1(inPage)}  `
    + `(I ${pageRuns[0]!.lufs} LUFS, TP ${pageRuns[0]!.peakDb} dBTP; ${Math.round(SHORT_S * 1000 / inPage)}× Echtzeit) `
    + `– ffmpeg/Quendral ${ratio.toFixed(2)} (Ziel ≥ 1, mindestens so schnell wie ffmpeg) ${verdict(ratio >= 1)}`);
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-analysis-'));
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(tmp, { recursive: true, force: true }));
  try {
    const flac = path.join(tmp, 'programm-5min.flac');
    programme(flac, SHORT_S, 48000, ['-sample_fmt', 's16', '-c:a', 'flac']);
    const mp3 = path.join(tmp, 'programm-5min.mp3');
    programme(mp3, SHORT_S, 44100, ['-c:a', 'libmp3lame', '-b:a', '192k']);

    host = await startHost();
    browser = await launchBrowser();
    const page = await browser.open(host.url);
    await whenStarted(page);
    await fiveMinutes(page, 'FLAC 16 bit, 48 kHz', flac);
    await fiveMinutes(page, 'MP3 192 kbit/s, 44,1 kHz', mp3);
    // Three hours: one minute of MP3 put together 180 times without encoding again.
    const piece = path.join(tmp, 'stueck.mp3');
    programme(piece, LONG_PIECE_S, 44100, ['-c:a', 'libmp3lame', '-b:a', '128k']);
    const list = path.join(tmp, 'liste.txt');
    fs.writeFileSync(list, Array.from({ length: LONG_PIECES }, () => `file '${piece}'`).join('\n'));
    const long = path.join(tmp, 'sendung-3h.mp3');
    ff(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long]);
    const hours = (LONG_PIECE_S * LONG_PIECES) / 3600;
    const before = chromiumMemory();
    let peak = before;
    const sampler = setInterval(() => {
      const m = chromiumMemory();
      peak = { renderer: Math.max(peak.renderer, m.renderer), all: Math.max(peak.all, m.all) };
    }, 200);
    const longRun = await analyseInPage(page, long);
    clearInterval(sampler);
    if (longRun.error) throw new Error(`3-Stunden-Analyse: ${longRun.error}`);
    const whole = (longRun.frames ?? 0) * 2 * 4;
    console.log(`${hours} h Stereo-MP3, 44,1 kHz, 128 kbit/s (${(fs.statSync(long).size / MB).toFixed(0)} MB): `
      + `${s1(longRun.ms)} (${Math.round(LONG_PIECE_S * LONG_PIECES * 1000 / longRun.ms)}× Echtzeit, `
      + `${longRun.chunks} Pakete, I ${longRun.lufs} LUFS)`);
    console.log(`  Speicher der Seite (Renderer mit Worker, RSS): vorher ${(before.renderer / MB).toFixed(0)} MB, `
      + `Spitze ${(peak.renderer / MB).toFixed(0)} MB (+${((peak.renderer - before.renderer) / MB).toFixed(0)} MB; `
      + `die ganze Datei dekodiert wären ${(whole / MB).toFixed(0)} MB) – Ziel: Spitze unter ${MEMORY_AIM_MB} MB `
      + `${verdict(peak.renderer / MB < MEMORY_AIM_MB)}`);
    console.log(`  Summe aller Chromium-Prozesse (geteilte Seiten mehrfach gezählt): vorher ${(before.all / MB).toFixed(0)} MB, `
      + `Spitze ${(peak.all / MB).toFixed(0)} MB`);
  } finally {
    await browser?.close();
    await host?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}
