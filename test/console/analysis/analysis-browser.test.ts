// The analyser in headless Chromium: the real worker fetches real MP3, FLAC, WAV
// and M4A files from the host's /media/, decodes them chunk by chunk and must give
// the figures that our meter gives on ffmpeg's decoding of the same files.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { CueRecord } from '../../../console/analysis/analyzer.js';
import { FileAnalysis } from '../../../console/analysis/cues.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';
import { concat, decodeFile, ebur128, fadeOutDb, feed, pink, silence, sine, writeWav } from './signals.js';

/** A playlist item as the page hands it back: its path and the cue fields the analysis filled. */
type PageItem = Pick<CueRecord, 'cueIn' | 'cueOut' | 'mixPoint' | 'duration' | 'lufs' | 'peakDb' | 'lv'> & { path: string; analyzed?: boolean };

interface PageRun {
  restored: boolean;
  items: PageItem[];
  stats: { chunks: number; maxChunk: number; frames: number; sampleRate: number };
  wave: { bins: number; duration: number; max: number };
  cached: string[];
  /** the same files again, each decoded by a relay of workers that hand over every few packets */
  relay: (PageItem & { stats?: { frames: number } })[];
  /** the MP3, FLAC and WAV again, fetched in ranges of a few kilobytes that cut through frames, and relayed */
  ranged: (PageItem & { stats?: { frames: number } })[];
}

/** A song: a second of silence, music, a fade to −50 dB and silence again. */
function songPlanes(rate: number): Float32Array[] {
  const music = (f: number, seed: number) => {
    const tone = sine(rate, 11, f, -10);
    const noise = pink(rate, 11, -24, seed);
    return fadeOutDb(Float32Array.from(tone, (v, i) => v + noise[i]!), rate, 8, 11, -50);
  };
  return [concat(silence(rate, 1), music(440, 1), silence(rate, 1)), concat(silence(rate, 1), music(660, 2), silence(rate, 1))];
}

function reference(file: string) {
  const { rate, planes } = decodeFile(file);
  const a = new FileAnalysis(rate, planes.length);
  feed(a, planes, [4096]);
  return { ...a.result(), ebu: ebur128(file) };
}

describe('cue analysis in the page', () => {
  let fx: Fixtures;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let flac: string;
  let mp3: string;
  let wav24: string;
  let m4a: string;
  const lines: string[] = [];

  before(async () => {
    fx = makeFixtures('quendral-analysis-');
    const wav = writeWav(fx.file('song.wav'), 48000, songPlanes(48000));
    flac = fx.file('Lied mit Ümlaut & #.flac');
    mp3 = fx.file('song.mp3');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-sample_fmt', 's16', '-c:a', 'flac', flac]);
    // With tags at both ends, as MP3 files from the wild have them.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-ar', '44100', '-c:a', 'libmp3lame',
      '-b:a', '192k', '-metadata', 'title=Grüße', '-write_id3v1', '1', mp3]);
    wav24 = fx.file('song24.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'pcm_s24le', wav24]);
    m4a = fx.file('song.m4a');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '192k', m4a]);
    host = await startHost();
    browser = await launchBrowser();
    page = await browser.open(host.url);
    page.on('console', (m) => lines.push(m.text()));
    // The analyser is not part of the page bundle yet: bundled here and put into the page as it is.
    const bundle = await build({
      absWorkingDir: ROOT, entryPoints: [path.join(ROOT, 'console/analysis/analyzer.ts')], bundle: true, write: false,
      format: 'iife', globalName: '__cueAnalysis', target: 'chrome120',
    });
    await page.evaluate(`${bundle.outputFiles[0]!.text}\nglobalThis.__cueAnalysis = __cueAnalysis;`);
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
    fx?.remove();
  });

  async function runInPage(paths: string[]): Promise<PageRun> {
    return page.evaluate(async (list) => {
      type Mod = typeof import('../../../console/analysis/analyzer.js');
      const { CueAnalyzer, WorkerBackend } = (globalThis as unknown as { __cueAnalysis: Mod }).__cueAnalysis;
      const backend = new WorkerBackend();
      const a = new CueAnalyzer(null, { backend });
      const restored = await a.restore();
      const items = list.map((p) => ({ type: 'audio', path: p }));
      await new Promise<void>((resolve) => {
        let n = 0;
        a.onResult = () => { if (++n === items.length) resolve(); };
        for (const item of items) a.enqueue(item);
      });
      const radio = (globalThis as unknown as { radio: { mediaUrl(p: string): string } }).radio;
      const direct = await backend.analyze(radio.mediaUrl(list[0]!));
      const w = await a.waveform(list[0]!, 120);
      const relayBackend = new WorkerBackend(undefined, 25);
      const relay = [];
      for (const p of list.slice(0, 2)) relay.push({ path: p, ...(await relayBackend.analyze(radio.mediaUrl(p))) });
      const rangedBackend = new WorkerBackend(undefined, 40, 7919);
      const ranged = [];
      for (const p of list.slice(0, 3)) ranged.push({ path: p, ...(await rangedBackend.analyze(radio.mediaUrl(p))) });
      return {
        relay, ranged,
        restored, items,
        stats: direct.stats!,
        wave: { bins: w.peaks.length, duration: w.duration, max: Math.max(...w.peaks) },
        cached: [...a.cache.keys()],
      };
    }, paths);
  }

  it('decodes MP3, FLAC, WAV and M4A from /media/ in chunks with the figures of our meter on ffmpeg\'s decoding', async () => {
    const run = await runInPage([flac, mp3, wav24, m4a, fx.file('fehlt.mp3')]);
    assert.equal(typeof run.restored, 'boolean', 'a missing program database does not stop the analyser');
    assert.ok(run.stats.chunks > 50 && run.stats.maxChunk <= 8192, `chunks ${run.stats.chunks}, largest ${run.stats.maxChunk}`);
    assert.deepEqual([run.stats.sampleRate, run.stats.frames], [48000, 13 * 48000]);

    const [f, m, w, a, gone] = run.items as [PageItem, PageItem, PageItem, PageItem, PageItem];
    // FLAC is lossless: the page must give exactly what our meter gives on ffmpeg's decoding.
    const rf = reference(flac);
    assert.deepEqual([f.cueIn, f.cueOut, f.mixPoint, f.duration, f.lufs, f.peakDb, f.lv],
      [rf.cueIn, rf.cueOut, rf.mixPoint, rf.duration, rf.lufs, rf.peakDb, 2]);
    assert.equal(f.cueIn, 1);
    assert.ok(f.mixPoint! > 8 && f.mixPoint! < f.cueOut!, `mix point ${f.mixPoint}`);
    // 24-bit PCM, read by our own code: exact as well.
    const rw = reference(wav24);
    assert.deepEqual([w.cueIn, w.cueOut, w.mixPoint, w.duration, w.lufs, w.peakDb],
      [rw.cueIn, rw.cueOut, rw.mixPoint, rw.duration, rw.lufs, rw.peakDb]);
    // MP3 and AAC in MP4: decoders of their own on either side, which must cut the
    // encoder's delay and padding alike.
    const rm = reference(mp3);
    const ra = reference(m4a);
    for (const [item, r] of [[m, rm], [a, ra]] as const) {
      for (const k of ['cueIn', 'cueOut', 'mixPoint', 'duration'] as const) {
        assert.ok(Math.abs(item[k]! - r[k]!) <= 0.02 + 1e-9, `${item.path} ${k}: page ${item[k]}, ffmpeg ${r[k]}`);
      }
      assert.ok(Math.abs(item.lufs! - r.lufs!) <= 0.1 + 1e-9 && Math.abs(item.peakDb! - r.peakDb!) <= 0.2 + 1e-9,
        `${item.path}: page ${item.lufs} / ${item.peakDb}, ffmpeg decoding ${r.lufs} / ${r.peakDb}`);
    }
    // And against ffmpeg's own meter.
    for (const [item, r] of [[f, rf], [m, rm], [w, rw], [a, ra]] as const) {
      assert.ok(Math.abs(item.lufs! - r.ebu.I!) <= 0.1 + 1e-9, `${item.path}: ${item.lufs} vs ebur128 ${r.ebu.I}`);
    }

    // Handed from worker to worker every 25 packets, the figures stay the same.
    for (const [i, item] of [f, m].entries()) {
      const r = run.relay[i]!;
      assert.deepEqual([r.cueIn, r.cueOut, r.mixPoint, r.duration, r.lufs, r.peakDb],
        [item.cueIn, item.cueOut, item.mixPoint, item.duration, item.lufs, item.peakDb], item.path);
    }
    assert.equal(run.relay[0]!.stats?.frames, 13 * 48000);
    // Fetched range by range, the figures stay the same too.
    for (const [i, item] of [f, m, w].entries()) {
      const r = run.ranged[i]!;
      assert.deepEqual([r.cueIn, r.cueOut, r.mixPoint, r.duration, r.lufs, r.peakDb],
        [item.cueIn, item.cueOut, item.mixPoint, item.duration, item.lufs, item.peakDb], item.path);
    }
    assert.equal(run.ranged[0]!.stats?.frames, 13 * 48000);

    assert.deepEqual([gone.analyzed, gone.cueIn], [true, undefined]);
    assert.ok(lines.some((l) => l.startsWith('Analyse fehlgeschlagen:') && l.includes('fehlt.mp3') && l.includes('HTTP 404')),
      lines.join('\n'));
    assert.deepEqual(run.cached.sort(), [flac, mp3, wav24, m4a].sort());
    assert.deepEqual([run.wave.bins, run.wave.duration], [120, 13]);
    assert.ok(run.wave.max > 0.2 && run.wave.max < 1);
  });
});
