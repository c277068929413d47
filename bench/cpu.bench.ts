// What the console costs a studio computer as a station runs it: the built
// program (host and its own Chromium window) under a virtual display with a
// window manager, playing programme-like material (pink noise with a beat and
// slow swells, so meters, player and clock move as they do with music).
// Rows: nothing playing, one title, AUTO with crossfades, AUTO with an MP3 and
// an Opus stream to a real local Icecast, and the same with the window
// minimised. Beside the stream rows, Liquidsoap doing the one-stream job
// headless (playlist, crossfade, Icecast MP3 128) on the same titles, when it
// is installed.
//
// Counted: the CPU ticks (user + system) of every process of the program's tree,
// each by itself: what it used between the window's two ends, or from its
// start or up to its end when it started or ended inside the window. Xvfb, the
// window manager, Icecast, the listeners and this bench's own process are
// outside that tree and not counted.
//
// QUENDRAL_CPU_SECONDS sets each row's stretch (60 unless given),
// QUENDRAL_CPU_RUNS how many runs in a row (1 unless given; medians printed).
// QUENDRAL_CPU_ROWS measures only the rows named (idle,one,auto,streams,minimised).
// QUENDRAL_CPU_VARIANTS sets builds or browser switches side by side, the runs
// taking them in turn: `name=dist folder|switches|script;name=…` (an empty
// folder is this tree's build; the script, if any, runs in the page once it is
// up), each printed with its own medians.
// QUENDRAL_CPU_TRACE=<file stem> records, after each measured row, 5 s of the
// browser's own tracing into <stem>-<variant>-<row>.json (for finding where a
// frame's time goes; not part of the figures).
// QUENDRAL_CPU_SHOTS=<file stem> grabs, after each measured row, the virtual
// display's screen twice, a second apart, as <stem>-<variant>-<row>-1/2.png:
// what really reached the screen.
// QUENDRAL_CPU_PROFILE=<file stem> records, after each measured row, 5 s of the
// page's JavaScript profile as <stem>-<variant>-<row>.cpuprofile.
// Each row also prints the page's frame runs a second (`quendral.frames`).
// QUENDRAL_CPU_THREADS=1 adds each row's split by thread name (the audio
// thread, workers, compositor…).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startIcecast, waitUntil, type Icecast } from '../test/helpers/icecast.js';
import type { Display } from '../test/helpers/xvfb.js';
import { startAppWindow, startDesk, type Cdp } from './app-window.js';
import { startWatchdog } from './measure.js';

const SECONDS = Number(process.env.QUENDRAL_CPU_SECONDS) > 0 ? Number(process.env.QUENDRAL_CPU_SECONDS) : 60;
const RUNS = Number(process.env.QUENDRAL_CPU_RUNS) > 0 ? Math.floor(Number(process.env.QUENDRAL_CPU_RUNS)) : 1;
const ROW_NAMES = ['idle', 'one', 'auto', 'streams', 'minimised'] as const;
type RowName = typeof ROW_NAMES[number];
const ROWS = new Set<RowName>(process.env.QUENDRAL_CPU_ROWS
  ? process.env.QUENDRAL_CPU_ROWS.split(',').map((r) => r.trim()).filter((r): r is RowName => (ROW_NAMES as readonly string[]).includes(r))
  : ROW_NAMES);
/** how far a run must go: the rows build on each other */
const LAST_ROW = Math.max(...[...ROWS].map((r) => ROW_NAMES.indexOf(r)));
interface Variant { name: string; main?: string; flags: string[]; page?: string }
/** A variant's page script, given as it is or as `@file`. */
const readScript = (s: string): string | undefined => (s.startsWith('@') ? fs.readFileSync(s.slice(1), 'utf8') : s || undefined);
const VARIANTS: Variant[] = (process.env.QUENDRAL_CPU_VARIANTS ?? '').split(';').filter((v) => v.trim()).map((v) => {
  const [name, rest = ''] = v.split('=', 2) as [string, string?];
  const [dist = '', flags = '', ...page] = rest.split('|');
  return {
    name: name.trim(), main: dist.trim() ? path.resolve(dist.trim(), 'host', 'main.js') : undefined,
    flags: flags.split(/\s+/).filter(Boolean), page: readScript(page.join('|').trim()),
  };
});
if (!VARIANTS.length) VARIANTS.push({ name: '', flags: [] });
const THREADS = process.env.QUENDRAL_CPU_THREADS === '1';
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ICE_PASSWORD = 'quelle-test';

// ---------------------------------------------------------------- counting

interface Seen { kind: string; first: number; last: number }

/** Every process below `root` (and root itself): ticks, kind, and a key that survives pid reuse. */
function tree(root: number, rootKind: string): Map<string, { kind: string; ticks: number }> {
  return THREADS ? threads(processes(root, rootKind)) : processes(root, rootKind);
}

/** Each process's threads by themselves, as "kind/thread name" (numbers in the names folded). */
function threads(procs: Map<string, { kind: string; ticks: number }>): Map<string, { kind: string; ticks: number }> {
  const out = new Map<string, { kind: string; ticks: number }>();
  for (const [key, p] of procs) {
    const pid = key.split(':')[0]!;
    let tids: string[] = [];
    try { tids = fs.readdirSync(`/proc/${pid}/task`); } catch { /* gone */ }
    for (const tid of tids) {
      try {
        const s = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = s.slice(s.indexOf('(') + 1, s.lastIndexOf(')')).replace(/\d+/g, '#');
        const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
        out.set(`${key}:${tid}:${f[19]}`, { kind: `${p.kind}/${name}`, ticks: Number(f[11]) + Number(f[12]) });
      } catch { /* gone meanwhile */ }
    }
  }
  return out;
}

function processes(root: number, rootKind: string): Map<string, { kind: string; ticks: number }> {
  const parent = new Map<number, number>();
  const stat = new Map<number, string[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      stat.set(Number(d), f);
      parent.set(Number(d), Number(f[1]));
    } catch { /* gone meanwhile */ }
  }
  const below = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  const out = new Map<string, { kind: string; ticks: number }>();
  for (const [pid, f] of stat) {
    if (!below(pid)) continue;
    let kind = rootKind;
    if (pid !== root) {
      let cmd = '';
      try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { /* gone */ }
      kind = /--type=([\w-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : path.basename(cmd.split('\0')[0] ?? '?'));
    }
    // starttime (field 22) tells a new process from an old one under the same pid
    out.set(`${pid}:${f[19]}`, { kind, ticks: Number(f[11]) + Number(f[12]) });
  }
  return out;
}

interface Figure {
  total: number;
  byKind: [string, number][];
  /** the page's drawn frames a second, where measured */
  frames?: number;
}

/**
 * The share of one core over `SECONDS`, in per cent, of the tree below `root`.
 * Sampled twice a second, so a process that ends inside the window counts up
 * to its last sample and one that starts inside it from nothing.
 */
async function measure(root: number, rootKind = 'Host'): Promise<Figure> {
  const seen = new Map<string, Seen>();
  for (const [k, v] of tree(root, rootKind)) seen.set(k, { kind: v.kind, first: v.ticks, last: v.ticks });
  const t0 = performance.now();
  while (performance.now() - t0 < SECONDS * 1000) {
    await sleep(Math.min(500, SECONDS * 1000 - (performance.now() - t0)));
    for (const [k, v] of tree(root, rootKind)) {
      const s = seen.get(k);
      if (s) s.last = v.ticks;
      else seen.set(k, { kind: v.kind, first: 0, last: v.ticks });
    }
  }
  const secs = (performance.now() - t0) / 1000;
  const pct = (ticks: number) => ticks / TICKS / secs * 100;
  const byKind = new Map<string, number>();
  let all = 0;
  for (const s of seen.values()) {
    const d = s.last - s.first;
    byKind.set(s.kind, (byKind.get(s.kind) ?? 0) + d);
    all += d;
  }
  return { total: pct(all), byKind: [...byKind].map(([k, t]) => [k, pct(t)] as [string, number]).sort((a, b) => b[1] - a[1]) };
}

// ---------------------------------------------------------------- the material

interface Title { file: string; secs: number }

/**
 * Titles that move the meters as music does: pink noise with a beat (about
 * 2 Hz, each title its own tempo) and slow swells, faded in and out, as MP3.
 */
function makeTitle(dir: string, name: string, secs: number, i: number): Title {
  const file = path.join(dir, `${name}.mp3`);
  const beat = (1.6 + 0.15 * i).toFixed(2);
  const swell = (5 + i).toFixed(0);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `anoisesrc=c=pink:a=0.5:r=44100:d=${secs}:s=${17 + i}`, '-af',
    `volume='(0.55+0.35*sin(2*PI*t/${swell}))*(0.6+0.4*abs(sin(PI*t*${beat})))':eval=frame,`
    + `afade=t=in:d=1,afade=t=out:st=${secs - 3}:d=3,aformat=channel_layouts=stereo`,
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', file], { stdio: 'pipe' });
  return { file, secs };
}

// ---------------------------------------------------------------- the page over DevTools

const TRACE = process.env.QUENDRAL_CPU_TRACE ?? '';
const SHOTS = process.env.QUENDRAL_CPU_SHOTS ?? '';
const PROFILE = process.env.QUENDRAL_CPU_PROFILE ?? '';

/** The virtual display's whole screen as a picture: what the window really drew. */
function grab(display: Display, file: string): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', `${display.name}.0`,
    '-frames:v', '1', file], { stdio: 'pipe' });
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'viz', 'cc', 'gpu', 'benchmark', 'toplevel', 'blink', 'renderer.scheduler'];

/** Five seconds of the whole browser's tracing, written as a trace file. */
async function trace(browser: Cdp, file: string): Promise<void> {
  const done = new Promise<string>((r) => browser.events.set('Tracing.tracingComplete', (p: { stream: string }) => r(p.stream)));
  await browser.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  await sleep(5000);
  await browser.send('Tracing.end');
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const r = await browser.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle: stream, size: 1 << 20 });
    parts.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data);
    if (r.eof) break;
  }
  await browser.send('IO.close', { handle: stream });
  fs.writeFileSync(file, parts.join(''));
}

// ---------------------------------------------------------------- one run

interface RunFigures {
  variant: string;
  idle: Figure | null;
  one: Figure | null;
  auto: Figure | null;
  streams: Figure | null;
  minimised: Figure | null;
  liquidsoap: Figure | null;
}

async function runQuendral(dir: string, display: Display, ice: Icecast, long: Title, titles: Title[], variant: Variant): Promise<Omit<RunFigures, 'liquidsoap'>> {
  const home = fs.mkdtempSync(path.join(dir, 'home-'));
  const appData = path.join(home, '.config', 'Quendral');
  fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  const stream = (id: string, mount: string, codec: string, bitrate: number) => ({
    id, on: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', sid: 1, tls: false, codec, bitrate,
    channels: 2, name: 'Quendral Messlauf', genre: 'Test', description: 'Messlauf', url: '', public: false, autoConnect: false,
  });
  const streams = [stream('s1', '/q.mp3', 'mp3', 128), stream('s2', '/q.opus', 'opus', 96)];
  fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({ setupDone: true, fade: 3, streams, stream: streams[0] }));
  const { host, con } = await startAppWindow(home, display, { flags: variant.flags, main: variant.main });
  try {
    const c = con;
    for (const s of streams) {
      await c.evaluate(`globalThis.radio.setSecret(${JSON.stringify(s.id === 's1' ? 'streamPassword' : `streamPassword:${s.id}`)}, ${JSON.stringify(ICE_PASSWORD)})`);
    }
    if (variant.page) await c.evaluate(variant.page);
    // start-up work settles first
    await sleep(5000);
    const pid = host.proc.pid!;
    const row = async (name: RowName) => {
      if (!ROWS.has(name)) return null;
      const frames0 = await c.evaluate<number>('globalThis.quendral.frames.count');
      const f = await measure(pid);
      f.frames = (await c.evaluate<number>('globalThis.quendral.frames.count') - frames0) / SECONDS;
      const stem = `-${variant.name || 'main'}-${name}`;
      if (SHOTS) {
        grab(display, `${SHOTS}${stem}-1.png`);
        await sleep(1000);
        grab(display, `${SHOTS}${stem}-2.png`);
      }
      if (TRACE) await trace(c.browser, `${TRACE}${stem}.json`);
      if (PROFILE) {
        await c.page.send('Profiler.enable');
        await c.page.send('Profiler.setSamplingInterval', { interval: 200 });
        await c.page.send('Profiler.start');
        await sleep(5000);
        const { profile } = await c.page.send<{ profile: unknown }>('Profiler.stop');
        await c.page.send('Profiler.disable');
        fs.writeFileSync(`${PROFILE}${stem}.cpuprofile`, JSON.stringify(profile));
      }
      return f;
    };
    const figs: Omit<RunFigures, 'liquidsoap'> = { variant: variant.name, idle: null, one: null, auto: null, streams: null, minimised: null };
    figs.idle = await row('idle');
    if (LAST_ROW < 1) return figs;

    // One long title, alone in the playlist, started by AUTO.
    await c.evaluate(`(async () => {
      const q = globalThis.quendral;
      const pl = q.modules.playlist;
      const it = pl.makeItem(${JSON.stringify(long.file)});
      pl.insertItems([it]);
      while (!(it.duration > 0 && it.analyzed === true)) await new Promise((r) => setTimeout(r, 20));
      q.modules.sequencer.setAuto(true);
    })()`);
    await c.until('the title on air', 'Math.max(...globalThis.quendral.engine.peaks()) > 0.01');
    await sleep(1000);
    figs.one = await row('one');
    if (LAST_ROW < 2) return figs;

    // Many short titles behind it, each handed over 4 s before its end with a 3-s fade; NEXT moves on to them.
    const queue = [...titles, ...titles, ...titles];
    await c.evaluate(`(async () => {
      const q = globalThis.quendral;
      const pl = q.modules.playlist;
      const items = ${JSON.stringify(queue.map((t) => t.file))}.map((f) => {
        const it = pl.makeItem(f);
        it.mix = { at: 4, fade: 3 };
        return it;
      });
      pl.insertItems(items);
      while (!items.every((it) => it.duration > 0 && it.analyzed === true)) await new Promise((r) => setTimeout(r, 50));
      document.getElementById('nextBtn').click();
    })()`);
    await sleep(3000);
    figs.auto = await row('auto');
    if (LAST_ROW < 3) return figs;

    await c.evaluate('globalThis.quendral.modules.streams.streamStart()');
    await waitUntil('both mounts with their source', async () => (await ice.listeners('/q.mp3')) !== null && (await ice.listeners('/q.opus')) !== null, 20_000);
    await sleep(2000);
    figs.streams = await row('streams');
    if (LAST_ROW < 4) return figs;

    await c.windowState('minimized');
    await c.until('the window minimised', 'document.visibilityState === "hidden"', 10_000);
    await sleep(2000);
    figs.minimised = await row('minimised');
    await c.windowState('normal');
    const left = await c.evaluate<number>('globalThis.quendral.state.items.filter((it) => it.status === "queued").length');
    if (left < 1) console.log('  Achtung: die Playlist lief während der Messung leer');
    await c.evaluate('globalThis.quendral.modules.streams.streamStop()').catch(() => undefined);
    return figs;
  } finally {
    con.close();
    await host.stop();
  }
}

/** Liquidsoap's one-stream job on the same titles: playlist with crossfades into Icecast, MP3 128, headless. */
async function runLiquidsoap(dir: string, ice: Icecast, titles: Title[]): Promise<Figure> {
  const list = path.join(dir, 'list.m3u');
  fs.writeFileSync(list, `${[...titles, ...titles, ...titles].map((t) => t.file).join('\n')}\n`);
  const script = path.join(dir, 'ref.liq');
  fs.writeFileSync(script, `${process.getuid?.() === 0 ? 'settings.init.allow_root.set(true)\n' : ''}settings.log.stdout.set(false)
settings.log.file.set(false)
s = playlist(mode="normal", reload_mode="never", ${JSON.stringify(list)})
s = crossfade(duration=4., fade_out=3., fade_in=3., s)
s = mksafe(s)
output.icecast(%mp3(bitrate=128, samplerate=44100, stereo=true), host="127.0.0.1", port=int_of_string(getenv("ICEPORT")), password=${JSON.stringify(ICE_PASSWORD)}, mount="/ls.mp3", s)
`);
  const proc: ChildProcess = spawn('liquidsoap', [script], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ICEPORT: String(ice.port) } });
  let err = '';
  proc.stderr!.on('data', (d) => { err += d; });
  try {
    await waitUntil('Liquidsoap on its mount', async () => {
      if (proc.exitCode !== null) throw new Error(`liquidsoap ended: ${err}`);
      return (await ice.listeners('/ls.mp3')) !== null;
    }, 30_000);
    await sleep(3000);
    return await measure(proc.pid!, 'liquidsoap');
  } finally {
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  }
}

// ---------------------------------------------------------------- reporting

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const pc = (x: number) => `${x.toFixed(1).padStart(5)} %`;
const verdict = (ok: boolean) => (ok ? 'erreicht' : 'VERFEHLT');

function kinds(f: Figure): string {
  return f.byKind.filter(([, v]) => v >= 0.05).map(([k, v]) => `${k} ${v.toFixed(1)} %`).join(', ');
}

function printRun(r: RunFigures): void {
  const rows: [string, Figure | null][] = [
    ['nichts spielt', r.idle], ['ein Titel spielt', r.one], ['AUTO mit Überblendungen', r.auto],
    ['AUTO + MP3- und Opus-Stream', r.streams], ['dasselbe, Fenster minimiert', r.minimised],
    ['Liquidsoap, ein MP3-Stream', r.liquidsoap],
  ];
  for (const [label, f] of rows) {
    if (!f) continue;
    console.log(`  ${label.padEnd(30)}${pc(f.total)} eines Kerns${f.frames === undefined ? '' : `, ${f.frames.toFixed(1)} Bilder/s der Seite`}`);
    console.log(`    ${kinds(f)}`);
  }
}

/** The aims, from the medians of one variant's runs. */
function printAims(all: RunFigures[], ls: boolean): void {
  const m = (pick: (r: RunFigures) => Figure | null) => median(all.map((r) => pick(r)?.total ?? NaN));
  const idle = m((r) => r.idle);
  const one = m((r) => r.one);
  const streams = m((r) => r.streams);
  const minimised = m((r) => r.minimised);
  if (ROWS.has('idle')) console.log(`  nichts spielt, Fenster gezeigt        ${pc(idle)} (Ziel ≤ 4 %) ${verdict(idle <= 4)}`);
  if (ROWS.has('one')) console.log(`  ein Titel spielt, Fenster gezeigt     ${pc(one)} (Ziel ≤ 12 %) ${verdict(one <= 12)}`);
  if (ROWS.has('auto')) console.log(`  AUTO mit Überblendungen               ${pc(m((r) => r.auto))}`);
  if (!ROWS.has('streams') && !ROWS.has('minimised')) return;
  if (ls) {
    // each run's ratio against the reference of the same run
    const ratio = (pick: (r: RunFigures) => Figure | null) => median(all.map((r) => (pick(r)?.total ?? NaN) / r.liquidsoap!.total));
    const rs = ratio((r) => r.streams);
    const rm = ratio((r) => r.minimised);
    console.log(`  Liquidsoap, ein MP3-Stream            ${pc(m((r) => r.liquidsoap))}`);
    if (ROWS.has('streams')) console.log(`  AUTO + MP3 + Opus, Fenster gezeigt    ${pc(streams)} = ${rs.toFixed(2)}× Liquidsoap (Ziel ≤ 3×) ${verdict(rs <= 3)}`);
    if (ROWS.has('minimised')) console.log(`  dasselbe, Fenster minimiert           ${pc(minimised)} = ${rm.toFixed(2)}× Liquidsoap (Ziel ≤ 1,5×) ${verdict(rm <= 1.5)}`);
  } else {
    if (ROWS.has('streams')) console.log(`  AUTO + MP3 + Opus, Fenster gezeigt    ${pc(streams)} (Liquidsoap nicht installiert: kein Vergleich)`);
    if (ROWS.has('minimised')) console.log(`  dasselbe, Fenster minimiert           ${pc(minimised)} (Liquidsoap nicht installiert: kein Vergleich)`);
  }
}

function hasLiquidsoap(): boolean {
  return execFileSync('sh', ['-c', 'command -v liquidsoap || true'], { encoding: 'utf8' }).trim() !== '';
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-cpu-'));
  const watchdog = startWatchdog(RUNS * VARIANTS.length * (SECONDS * 6 + 150) * 1000 + 120_000, () => undefined);
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const music = path.join(dir, 'Musik');
    fs.mkdirSync(music);
    // Long enough that the row and what is recorded after it (screens, trace,
    // profile: some 12 s) all lie before its last minute, where the glow turns
    // orange and steps faster: a trace shows the frames the row measured.
    const long = makeTitle(music, 'Langer Titel', SECONDS + 90, 0);
    const titles = [27, 33, 24, 30, 36, 26].map((secs, i) => makeTitle(music, `Titel ${i + 1}`, secs, i + 1));
    const desk = await startDesk();
    const display = desk.display;
    stops.push(() => desk.stop());
    const ice = await startIcecast();
    stops.push(() => ice.stop());
    // Liquidsoap stands only beside the stream rows
    const ls = hasLiquidsoap() && (ROWS.has('streams') || ROWS.has('minimised'));
    const named = VARIANTS.length > 1 || VARIANTS[0]!.name !== '';
    console.log(`CPU von Host und Chromium im App-Fenster unter Xvfb (mit Fenstermanager), je ${SECONDS} s, ${RUNS} Lauf/Läufe`
      + `${named ? ` je Variante (${VARIANTS.map((v) => v.name).join(', ')}, abwechselnd)` : ''}:`);
    const all: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // every other round in the opposite order, so no variant always follows the same one
      const order = i % 2 ? [...VARIANTS].reverse() : VARIANTS;
      let liquidsoap: Figure | null = null;
      for (const v of order) {
        const q = await runQuendral(dir, display, ice, long, titles, v);
        if (ls && !liquidsoap) liquidsoap = await runLiquidsoap(dir, ice, titles);
        const r = { ...q, liquidsoap };
        all.push(r);
        console.log(` Lauf ${i + 1}${named ? ` ${v.name}` : ''} (Last ${os.loadavg()[0]!.toFixed(1)}):`);
        printRun(r);
      }
    }
    for (const v of VARIANTS) {
      console.log(`Ziele${named ? ` ${v.name}` : ''} (${RUNS > 1 ? `Mediane aus ${RUNS} Läufen` : 'ein Lauf'}):`);
      printAims(all.filter((r) => r.variant === v.name), ls);
    }
  } finally {
    clearTimeout(watchdog);
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
