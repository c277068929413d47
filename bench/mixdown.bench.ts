// Mixdown: how fast the page renders a one-hour playlist at 44.1 kHz with the
// sound processor and limiter on, as WAV 16 bit and as MP3 320 (real-time
// factor, from "Exportieren …" to "Fertig: …"), beside ffmpeg putting the same
// files together with the same crossfades (concat with `acrossfade`) into the
// same format in the same run, and how much memory the page needs while it
// renders one two-hour file, which a whole-file decode could not hold at all.
// Measured in the host's own app window under a virtual display, as a station
// runs it, reached over a DevTools connection that reports nothing.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningHost } from '../test/helpers/host.js';
import { startAppWindow, startDesk, type Console } from './app-window.js';
import { chromiumMemory, startWatchdog } from './measure.js';

type R = Record<string, any>;
const MB = 1024 * 1024;
const WATCHDOG_MS = 20 * 60_000;
const TITLE_S = 240;
// QUENDRAL_MIXDOWN_QUICK=1: a quarter hour and a half-hour file, for comparing changes; the figures above are the full runs'.
const QUICK = process.env.QUENDRAL_MIXDOWN_QUICK === '1';
// QUENDRAL_MIXDOWN_DIST=<folder>: another build's dist (such as the branch's base) instead of this tree's, for runs side by side.
const DIST = process.env.QUENDRAL_MIXDOWN_DIST ? path.resolve(process.env.QUENDRAL_MIXDOWN_DIST, 'host', 'main.js') : undefined;
const TITLES = QUICK ? 4 : 15;
const LONG_PIECES = QUICK ? 30 : 120;

const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
/** how many times ffmpeg's time the mixdown may take */
const AIMS = { wav16: 2, mp3: 1.2 } as const;
/** the page's growth while it renders the two-hour file */
const MEMORY_AIM_MB = 150;
const verdict = (ok: boolean) => (ok ? 'erreicht' : 'VERFEHLT');

/**
 * ffmpeg's time for the same hour: the titles one after another, each joined
 * to the one before by a crossfade as long as the overlap of its mix point,
 * encoded as the mixdown is. Answers seconds.
 */
function ffmpegHour(files: string[], overlap: number, fmt: 'wav16' | 'mp3', out: string): number {
  const chain: string[] = [];
  let last = '[0]';
  for (let i = 1; i < files.length; i++) {
    chain.push(`${last}[${i}]acrossfade=d=${overlap}[x${i}]`);
    last = `[x${i}]`;
  }
  const codec = fmt === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '320k'] : ['-c:a', 'pcm_s16le'];
  const t0 = performance.now();
  ff([...files.flatMap((f) => ['-i', f]), '-filter_complex', chain.join(';'), '-map', last, ...codec, out]);
  const secs = (performance.now() - t0) / 1000;
  fs.rmSync(out, { force: true });
  return secs;
}

/** Pink noise left, a tone right, faded in and out as a title is. */
function programme(file: string, seconds: number, freq: number): void {
  ff(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.2:sample_rate=44100:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=44100:duration=${seconds}`,
    '-filter_complex', `[0][1]join=inputs=2:channel_layout=stereo,afade=t=out:st=${seconds - 3}:d=3`,
    '-c:a', 'libmp3lame', '-b:a', '192k', file]);
}


/** Sets a form field as a user's choice does, with the events the dialog listens for. */
async function setField(c: Console, selector: string, value: string | boolean): Promise<void> {
  await c.evaluate(`(() => {
    const f = document.querySelector(${JSON.stringify(selector)});
    const v = ${JSON.stringify(value)};
    if (typeof v === 'boolean') f.checked = v; else f.value = v;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
}

/** A real click on the first element below `within` whose text is `text`. */
async function clickText(c: Console, within: string, text: string): Promise<void> {
  const found = `[...document.querySelectorAll(${JSON.stringify(within)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)} && e.getBoundingClientRect().width > 0)`;
  await c.until(`"${text}"`, `!!${found}`);
  await c.evaluate(`(() => {
    for (const e of document.querySelectorAll('[data-bench-click]')) e.removeAttribute('data-bench-click');
    ${found}.setAttribute('data-bench-click', '');
  })()`);
  await c.click('[data-bench-click]');
}

/** Puts the entries into the playlist, opens the dialog on the first through the menu, and exports; answers the seconds it took. */
async function exportRun(c: Console, entries: R[], fmt: string, name: string): Promise<number> {
  await c.evaluate(`(() => {
    const q = globalThis.quendral;
    const pl = q.modules.playlist;
    pl.removeItems(q.state.items.map((x) => x.id));
    pl.insertItems(${JSON.stringify(entries)}.map((e) => Object.assign(pl.makeItem(e.path), e, { analyzed: true })));
    q.state.selected.clear();
  })()`);
  if (await c.evaluate<boolean>(`!!document.getElementById('mixdownDlg')?.open`)) await c.click('#mixCancel');
  await c.click('#playlist > .pl-row:nth-child(1)', 'right');
  await clickText(c, '#menu .menu-item', 'Ab hier als Audiodatei exportieren (Mixdown) …');
  await setField(c, '#mixFmt', fmt);
  if (fmt === 'mp3') await setField(c, '#mixKbps', '320');
  await setField(c, '#mixRate', '44100');
  await setField(c, '#mixLoud', true);
  await setField(c, '#mixProc', true);
  await c.click('#mixGo');
  await clickText(c, '#fileChooserDlg h2', 'Mixdown speichern');
  await setField(c, '#fileChooserDlg input[type=text]', name);
  const t0 = performance.now();
  await clickText(c, '#fileChooserDlg button', 'Speichern');
  await c.until('the mixdown', `(document.getElementById('mixText')?.textContent ?? '').startsWith('Fertig: ')`, WATCHDOG_MS, 200);
  return (performance.now() - t0) / 1000;
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-mixdown-'));
  let host: RunningHost | null = null;
  let con: Console | null = null;
  let desk: Awaited<ReturnType<typeof startDesk>> | null = null;
  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(tmp, { recursive: true, force: true }));
  try {
    const titles = [0, 1, 2].map((k) => {
      const f = path.join(tmp, `titel-${k}.mp3`);
      programme(f, TITLE_S, 400 + 200 * k);
      return f;
    });
    desk = await startDesk();
    const home = path.join(tmp, 'home');
    fs.mkdirSync(path.join(home, '.config', 'Quendral'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(home, '.config', 'Quendral', 'settings.json'), JSON.stringify({ setupDone: true }));
    ({ host, con } = await startAppWindow(home, desk.display, { main: DIST }));
    const c = con;
    await c.evaluate(`(() => {
      const s = globalThis.quendral.settings;
      s.proc = { on: true, low: 2, mid: 0, high: 3, comp: 'medium', gain: 3 };
      s.loud = { on: true, target: -16 };
    })()`);
    // Known cue points and a mix point 4 s before each end, so the hour is what is measured.
    const hour = Array.from({ length: TITLES }, (_, i) => ({
      path: titles[i % 3], cueIn: 0, cueOut: TITLE_S, duration: TITLE_S, mixPoint: TITLE_S - 4,
    }));
    const planned = TITLES * TITLE_S - (TITLES - 1) * 4;
    console.log(`Playlist: ${TITLES} Titel à ${TITLE_S / 60} min, MP3 44,1 kHz, Mix-Punkte 4 s vor dem Ende (${(planned / 60).toFixed(1)} min), `
      + 'Soundprozessor, Limiter und Lautheitsangleich an');
    // ffmpeg right before each of ours, so both meet the machine as it is then.
    for (const [fmt, label, name] of [['wav16', 'WAV 16 Bit', 'stunde.wav'], ['mp3', 'MP3 320 kbit/s', 'stunde.mp3']] as const) {
      const ref = ffmpegHour(hour.map((e) => e.path!), 4, fmt, path.join(tmp, fmt === 'mp3' ? 'ffmpeg.mp3' : 'ffmpeg.wav'));
      const before = chromiumMemory().renderer;
      let peak = before;
      const sampler = setInterval(() => { peak = Math.max(peak, chromiumMemory().renderer); }, 200);
      const secs = await exportRun(c, hour, fmt, name).finally(() => clearInterval(sampler));
      const size = fs.statSync(path.join(host.home, 'Quendral', 'Mixdowns', name)).size;
      const ratio = secs / ref;
      console.log(`  ${label.padEnd(16)} ${secs.toFixed(1).padStart(6)} s   ${(planned / secs).toFixed(1).padStart(5)}× Echtzeit   (${(size / MB).toFixed(0)} MB)`
        + `   ffmpeg ${ref.toFixed(1)} s: ${ratio.toFixed(2)}× (Ziel ≤ ${AIMS[fmt]}×) ${verdict(ratio <= AIMS[fmt])}`
        + `   Seite +${((peak - before) / MB).toFixed(0)} MB`);
      fs.rmSync(path.join(host.home, 'Quendral', 'Mixdowns', name));
    }

    // Two hours in one file: one minute put together 120 times without encoding again.
    const piece = path.join(tmp, 'stueck.mp3');
    programme(piece, 60, 500);
    const list = path.join(tmp, 'liste.txt');
    fs.writeFileSync(list, Array.from({ length: LONG_PIECES }, () => `file '${piece}'`).join('\n'));
    const long = path.join(tmp, 'sendung-2h.mp3');
    ff(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long]);
    const seconds = LONG_PIECES * 60;
    const hours = `${seconds / 3600} h`.replace('.', ',');
    // Analysed beforehand, as a title of the library is: the figure is the rendering's alone.
    await c.evaluate(`(async () => {
      const an = globalThis.quendral.analyzer;
      an.cache.set(${JSON.stringify(long)}, await an.analyze(${JSON.stringify(long)}));
    })()`);
    const before = chromiumMemory().renderer;
    let peak = before;
    // The peak of each half apart, split at half the run's time afterwards: bounded memory keeps the second where the first was.
    const samples: [number, number][] = [];
    const t0 = performance.now();
    const sampler = setInterval(() => {
      const m = chromiumMemory().renderer;
      peak = Math.max(peak, m);
      samples.push([performance.now() - t0, m]);
    }, 200);
    const secs = await exportRun(c, [{ path: long, cueIn: 0, cueOut: seconds, duration: seconds, mixPoint: null }], 'mp3', 'zwei-stunden.mp3');
    clearInterval(sampler);
    const halves = [before, before];
    for (const [t, m] of samples) {
      const half = t < (secs * 1000) / 2 ? 0 : 1;
      halves[half] = Math.max(halves[half]!, m);
    }
    console.log(`Eine Datei von ${hours} (MP3, ${(fs.statSync(long).size / MB).toFixed(0)} MB) als MP3 320: ${secs.toFixed(1)} s `
      + `(${(seconds / secs).toFixed(1)}× Echtzeit)`);
    const growth = (peak - before) / MB;
    console.log(`  Speicher der Seite (Renderer mit Workern, RSS): vorher ${(before / MB).toFixed(0)} MB, Spitze ${(peak / MB).toFixed(0)} MB `
      + `(+${growth.toFixed(0)} MB; Ziel unter ${MEMORY_AIM_MB} MB ${verdict(growth < MEMORY_AIM_MB)}; `
      + `ganz dekodiert wären es ${(seconds * 44100 * 2 * 4 / MB).toFixed(0)} MB)`);
    console.log(`  Spitze in der ersten und der zweiten Hälfte: ${(halves[0]! / MB).toFixed(0)} MB, ${(halves[1]! / MB).toFixed(0)} MB`);
  } finally {
    con?.close();
    await host?.stop();
    await desk?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}
