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
// QUENDRAL_CPU_ROWS=streams measures only the stream rows and Liquidsoap's
// (AUTO runs ahead of them all the same); QUENDRAL_CPU_THREADS=1 adds each
// row's split by thread name (the audio thread, workers, compositor…).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../test/helpers/host.js';
import { freePort, startIcecast, waitUntil, type Icecast } from '../test/helpers/icecast.js';
import { startXvfb, type Display } from '../test/helpers/xvfb.js';
import { startWatchdog } from './measure.js';

const SECONDS = Number(process.env.QUENDRAL_CPU_SECONDS) > 0 ? Number(process.env.QUENDRAL_CPU_SECONDS) : 60;
const RUNS = Number(process.env.QUENDRAL_CPU_RUNS) > 0 ? Math.floor(Number(process.env.QUENDRAL_CPU_RUNS)) : 1;
const STREAMS_ONLY = process.env.QUENDRAL_CPU_ROWS === 'streams';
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

interface Figure { total: number; byKind: [string, number][] }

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

/** One DevTools connection that only sends commands: no domain is enabled, so it costs the browser nothing between them. */
class Cdp {
  private id = 0;
  private waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const w = m.id === undefined ? undefined : this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error) w.fail(new Error(m.error.message));
      else w.ok(m.result);
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.fail(new Error('DevTools connection closed'));
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<Cdp> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new Cdp(ws)));
      ws.once('error', reject);
    });
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.id;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

function getJson<T>(port: number, p: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, timeout: 2000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => {
        try { resolve(JSON.parse(body) as T); } catch (e) { reject(e as Error); }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

interface Console {
  page: Cdp;
  browser: Cdp;
  targetId: string;
  evaluate<T>(expression: string): Promise<T>;
  until(what: string, expression: string, ms?: number): Promise<void>;
  windowState(state: 'minimized' | 'normal'): Promise<void>;
  close(): void;
}

async function openConsole(port: number): Promise<Console> {
  const target = await waitUntil('the console page over DevTools', async () => {
    const list = await getJson<{ id: string; type: string; url: string; webSocketDebuggerUrl: string }[]>(port, '/json/list');
    return list.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1'));
  }, 40_000);
  const page = await Cdp.open(target.webSocketDebuggerUrl);
  const version = await getJson<{ webSocketDebuggerUrl: string }>(port, '/json/version');
  const browser = await Cdp.open(version.webSocketDebuggerUrl);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await page.send<{ result?: { value: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluate failed');
    return r.result!.value;
  };
  const until = async (what: string, expression: string, ms = 20_000) => {
    for (const t0 = Date.now(); !(await evaluate<boolean>(expression).catch(() => false));) {
      if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
      await sleep(50);
    }
  };
  return {
    page, browser, targetId: target.id, evaluate, until,
    async windowState(state) {
      const { windowId } = await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.id });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    close() {
      page.close();
      browser.close();
    },
  };
}

// ---------------------------------------------------------------- one run

interface RunFigures {
  /** the rows left out by QUENDRAL_CPU_ROWS=streams are null */
  idle: Figure | null;
  one: Figure | null;
  auto: Figure | null;
  streams: Figure;
  minimised: Figure;
  liquidsoap: Figure | null;
}

async function runQuendral(dir: string, display: Display, ice: Icecast, long: Title, titles: Title[]): Promise<Omit<RunFigures, 'liquidsoap'>> {
  const home = fs.mkdtempSync(path.join(dir, 'home-'));
  const appData = path.join(home, '.config', 'Quendral');
  fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  const stream = (id: string, mount: string, codec: string, bitrate: number) => ({
    id, on: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount, user: 'source', sid: 1, tls: false, codec, bitrate,
    channels: 2, name: 'Quendral Messlauf', genre: 'Test', description: 'Messlauf', url: '', public: false, autoConnect: false,
  });
  const streams = [stream('s1', '/q.mp3', 'mp3', 128), stream('s2', '/q.opus', 'opus', 96)];
  fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({ setupDone: true, fade: 3, streams, stream: streams[0] }));
  // The DevTools connection comes from a `chromium` ahead of the system's on the host's PATH; the host itself is unchanged.
  const cdpPort = await freePort();
  const wrapDir = path.join(home, 'bin');
  fs.mkdirSync(wrapDir);
  const realChromium = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  fs.writeFileSync(path.join(wrapDir, 'chromium'),
    `#!/bin/sh\nexec ${realChromium} --remote-debugging-port=${cdpPort} --remote-debugging-address=127.0.0.1 "$@"\n`, { mode: 0o755 });
  const host: RunningHost = await startHost({ home, display: display.name, env: { PATH: `${wrapDir}:${process.env.PATH}` } });
  let con: Console | null = null;
  try {
    con = await openConsole(cdpPort);
    const c = con;
    await c.until('the console', 'globalThis.quendral?.startup?.done === true', 40_000);
    for (const s of streams) {
      await c.evaluate(`globalThis.radio.setSecret(${JSON.stringify(s.id === 's1' ? 'streamPassword' : `streamPassword:${s.id}`)}, ${JSON.stringify(ICE_PASSWORD)})`);
    }
    // start-up work settles first
    await sleep(5000);
    const pid = host.proc.pid!;
    const skip = async () => null;
    const idle = await (STREAMS_ONLY ? skip() : measure(pid));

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
    const one = await (STREAMS_ONLY ? skip() : measure(pid));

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
    const auto = await (STREAMS_ONLY ? skip() : measure(pid));

    await c.evaluate('globalThis.quendral.modules.streams.streamStart()');
    await waitUntil('both mounts with their source', async () => (await ice.listeners('/q.mp3')) !== null && (await ice.listeners('/q.opus')) !== null, 20_000);
    await sleep(2000);
    const streamsFig = await measure(pid);

    await c.windowState('minimized');
    await c.until('the window minimised', 'document.visibilityState === "hidden"', 10_000);
    await sleep(2000);
    const minimised = await measure(pid);
    await c.windowState('normal');
    const left = await c.evaluate<number>('globalThis.quendral.state.items.filter((it) => it.status === "queued").length');
    if (left < 1) console.log('  Achtung: die Playlist lief während der Messung leer');
    await c.evaluate('globalThis.quendral.modules.streams.streamStop()').catch(() => undefined);
    return { idle, one, auto, streams: streamsFig, minimised };
  } finally {
    con?.close();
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
  ];
  if (r.liquidsoap) rows.push(['Liquidsoap, ein MP3-Stream', r.liquidsoap]);
  for (const [label, f] of rows) {
    if (!f) continue;
    console.log(`  ${label.padEnd(30)}${pc(f.total)} eines Kerns`);
    console.log(`    ${kinds(f)}`);
  }
}

function hasLiquidsoap(): boolean {
  return execFileSync('sh', ['-c', 'command -v liquidsoap || true'], { encoding: 'utf8' }).trim() !== '';
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-cpu-'));
  const watchdog = startWatchdog(RUNS * (SECONDS * 6 + 150) * 1000 + 120_000, () => undefined);
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const music = path.join(dir, 'Musik');
    fs.mkdirSync(music);
    const long = makeTitle(music, 'Langer Titel', SECONDS + 60, 0);
    const titles = [27, 33, 24, 30, 36, 26].map((secs, i) => makeTitle(music, `Titel ${i + 1}`, secs, i + 1));
    const display = await startXvfb();
    stops.push(() => display.stop());
    // a window manager, as on a studio PC: only with one can the window be minimised
    const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.name } });
    stops.push(async () => {
      if (wm.exitCode === null) wm.kill();
    });
    const ice = await startIcecast();
    stops.push(() => ice.stop());
    const ls = hasLiquidsoap();
    console.log(`CPU von Host und Chromium im App-Fenster unter Xvfb (mit Fenstermanager), je ${SECONDS} s, ${RUNS} Lauf/Läufe:`);
    const all: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const q = await runQuendral(dir, display, ice, long, titles);
      const liquidsoap = ls ? await runLiquidsoap(dir, ice, titles) : null;
      const r = { ...q, liquidsoap };
      all.push(r);
      console.log(` Lauf ${i + 1} (Last ${os.loadavg()[0]!.toFixed(1)}):`);
      printRun(r);
    }
    const m = (pick: (r: RunFigures) => Figure | null) => median(all.map((r) => pick(r)?.total ?? NaN));
    const idle = m((r) => r.idle);
    const one = m((r) => r.one);
    const streams = m((r) => r.streams);
    const minimised = m((r) => r.minimised);
    console.log(`Ziele (${RUNS > 1 ? `Mediane aus ${RUNS} Läufen` : 'ein Lauf'}):`);
    if (!STREAMS_ONLY) {
      console.log(`  nichts spielt, Fenster gezeigt        ${pc(idle)} (Ziel ≤ 4 %) ${verdict(idle <= 4)}`);
      console.log(`  ein Titel spielt, Fenster gezeigt     ${pc(one)} (Ziel ≤ 12 %) ${verdict(one <= 12)}`);
      console.log(`  AUTO mit Überblendungen               ${pc(m((r) => r.auto))}`);
    }
    if (ls) {
      // each run's ratio against the reference of the same run
      const ratio = (pick: (r: RunFigures) => Figure) => median(all.map((r) => pick(r).total / r.liquidsoap!.total));
      const lsFig = m((r) => r.liquidsoap);
      const rs = ratio((r) => r.streams);
      const rm = ratio((r) => r.minimised);
      console.log(`  Liquidsoap, ein MP3-Stream            ${pc(lsFig)}`);
      console.log(`  AUTO + MP3 + Opus, Fenster gezeigt    ${pc(streams)} = ${rs.toFixed(2)}× Liquidsoap (Ziel ≤ 3×) ${verdict(rs <= 3)}`);
      console.log(`  dasselbe, Fenster minimiert           ${pc(minimised)} = ${rm.toFixed(2)}× Liquidsoap (Ziel ≤ 1,5×) ${verdict(rm <= 1.5)}`);
    } else {
      console.log(`  AUTO + MP3 + Opus, Fenster gezeigt    ${pc(streams)} (Liquidsoap nicht installiert: kein Vergleich)`);
      console.log(`  dasselbe, Fenster minimiert           ${pc(minimised)} (Liquidsoap nicht installiert: kein Vergleich)`);
    }
  } finally {
    clearTimeout(watchdog);
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
