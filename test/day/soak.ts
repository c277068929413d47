// The long run in real time: `npm run soak -- --minutes N`. The built program
// as a station runs it: the real host with its own Chromium window on a
// virtual display, a real Icecast on loopback with two streams in two formats
// and a listener that records each, AUTO with auto-fill from a clock over
// titles made of distinct tones. During the run the page crashes (through the
// DevTools protocol), Icecast is killed and started again, the browser process
// is killed, and a queued file is deleted. Checked from outside: the tones in
// the recording against the as-run CSV, each gap with its cause, memory.
//
// The DevTools connection comes from a `chromium` ahead of the system's on the
// host's PATH that adds a debugging port; the host itself is unchanged.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../helpers/host.js';
import { freePort, startIcecast, waitUntil, type Icecast } from '../helpers/icecast.js';
import { startXvfb } from '../helpers/xvfb.js';

type R = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const args = process.argv.slice(2);
const minutes = Number(args[args.indexOf('--minutes') + 1]) || 10;
const RUN_MS = minutes * 60_000;
const out = path.join(os.tmpdir(), `quendral-soak-${Date.now()}`);
fs.mkdirSync(out, { recursive: true });
const t0 = Date.now();
const stamp = () => `${((Date.now() - t0) / 1000).toFixed(1).padStart(7)} s`;
const say = (s: string) => {
  console.log(`${stamp()}  ${s}`);
  fs.appendFileSync(path.join(out, 'soak.log'), `${stamp()}  ${s}\n`);
};
/** What happened to the station, on the wall clock, for the gaps' causes. */
const events: { at: number; what: string }[] = [];
const event = (what: string) => {
  events.push({ at: Date.now(), what });
  say(what);
};

// ---------------------------------------------------------------- the titles: one tone each

const TITLES = 16;
const freqOf = (i: number) => 500 + i * 125;
const music = path.join(out, 'Musik');
fs.mkdirSync(music);
const titles: { path: string; freq: number; secs: number; title: string; artist: string }[] = [];
for (let i = 0; i < TITLES; i++) {
  const secs = 10 + ((i * 7) % 21);
  const p = path.join(music, `Ton ${String(i).padStart(2, '0')}.wav`);
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', p, 'synth', String(secs), 'sine', String(freqOf(i)), 'vol', '0.3']);
  titles.push({ path: p, freq: freqOf(i), secs, title: `Ton ${i}`, artist: `Sinus ${i}` });
}

// ---------------------------------------------------------------- the world around the station

/** Ends what this run started, whatever state it is in: by pid, and the browser by its own profile folder. */
const stops: (() => Promise<unknown>)[] = [];
async function cleanup(): Promise<void> {
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  const left = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').map((l) => l.trim())
    .filter((l) => l.includes(out) && !l.includes('ps -eo')).map((l) => Number(l.split(/\s+/)[0]));
  for (const pid of left) if (pid !== process.pid) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
}
const fail = async (err: unknown) => {
  console.log(`FEHLGESCHLAGEN – ${err instanceof Error ? err.stack : String(err)}\nAusgaben: ${out}`);
  await cleanup();
  process.exit(1);
};
process.on('uncaughtException', (err) => void fail(err));
process.on('unhandledRejection', (err) => void fail(err));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void fail(new Error(sig)));

const display = await startXvfb();
stops.push(() => display.stop());
let ice: Icecast = await startIcecast();
stops.push(() => ice.stop());
const icePort = ice.port;
const cdpPort = await freePort();
const wrapDir = path.join(out, 'bin');
fs.mkdirSync(wrapDir);
const realChromium = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
fs.writeFileSync(path.join(wrapDir, 'chromium'), `#!/bin/sh\nexec ${realChromium} --remote-debugging-port=${cdpPort} --remote-debugging-address=127.0.0.1 "$@"\n`, { mode: 0o755 });

const home = path.join(out, 'home');
fs.mkdirSync(path.join(home, '.config', 'Quendral'), { recursive: true, mode: 0o700 });
const appData = path.join(home, '.config', 'Quendral');
const stream = (id: string, mount: string, codec: string, bitrate: number) => ({
  id, on: true, type: 'icecast', host: '127.0.0.1', port: icePort, mount, user: 'source', sid: 1, tls: false, codec, bitrate,
  channels: 2, name: 'Quendral Dauerlauf', genre: 'Test', description: 'Dauerlauf', url: '', public: false, autoConnect: false,
});
const streams = [stream('s1', '/dauer.mp3', 'mp3', 128), stream('s2', '/dauer.opus', 'opus', 96)];
fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({
  autofill: true, fillMinutes: 3, artistSep: 0, titleSep: 0, fade: 0, safety: { resume: true, folder: '', deadAir: 10 },
  streams, stream: streams[0],
}));
fs.writeFileSync(path.join(appData, 'clocks.json'), JSON.stringify({
  clocks: [{ id: 'k', name: 'Dauerlauf', color: '#3b82f6', elements: [{ type: 'category', category: 'musik' }] }],
  schedule: {}, seasons: [], defaultClock: 'k',
}));

const host: RunningHost = await startHost({ home, display: display.name, env: { PATH: `${wrapDir}:${process.env.PATH}` } });
stops.push(async () => {
  fs.writeFileSync(path.join(out, 'host.log'), host.output());
  await host.stop();
});
say(`Host ${host.proc.pid}, Ausgaben in ${out}`);

// ---------------------------------------------------------------- the page over DevTools

let browser: Browser | null = null;
async function consolePage(ms = 30_000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (!browser || !browser.isConnected()) browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 3000 });
      for (const ctx of browser.contexts()) {
        for (const p of ctx.pages()) {
          if (p.url().startsWith('http://127.0.0.1') && await p.evaluate(() => (globalThis as R).quendral?.startup?.done === true).catch(() => false)) return p;
        }
      }
    } catch { /* the browser is starting or gone */ }
    if (Date.now() > end) throw new Error('no console page over DevTools');
    await sleep(250);
  }
}
const ev = async <T>(fn: string): Promise<T> => (await consolePage()).evaluate(fn) as Promise<T>;

let page = await consolePage(40_000);
event('Konsole bereit');
// The music comes in as an import does, and is saved into the music database.
await page.evaluate(async (list) => {
  const q = (globalThis as R).quendral;
  q.library.load({
    categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }],
    tracks: list.map((t: R, i: number) => ({
      id: `s${i}`, path: t.path, artist: t.artist, title: t.title, album: '', genre: '', year: null, comment: '', bpm: null,
      duration: t.secs, category: 'musik', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
    })),
  });
  q.library.onChange?.();
  for (const s of q.settings.streams) await (globalThis as R).radio.setSecret(s.id === 's1' ? 'streamPassword' : `streamPassword:${s.id}`, 'quelle-test');
}, titles);
// The presenter's controls: STREAM opens the dialog, its switch connects; AUTO.
await page.click('#streamBtn');
await page.click('#streamToggle');
await page.keyboard.press('Escape');
await waitUntil('both mounts with their source', async () => (await ice.listeners('/dauer.mp3')) !== null && (await ice.listeners('/dauer.opus')) !== null, 20_000);
await page.click('#autoBtn');
event('STREAM und AUTO an');

// ---------------------------------------------------------------- the listeners

interface Segment { file: string; startedAt: number; endedAt: number; arrivals: [number, number][] }
const segments: Record<string, Segment[]> = { mp3: [], opus: [] };
let listening = true;
const listeners: { exitCode: number | null; kill(sig: string): void }[] = [];
/** A listener that records the mount as it arrives, with the wall time of every piece, and comes back when cut off. */
function listen(kind: 'mp3' | 'opus', mount: string): void {
  let n = 0;
  const one = () => {
    if (!listening) return;
    const file = path.join(out, `hoerer-${kind}-${String(n++).padStart(3, '0')}.${kind === 'mp3' ? 'mp3' : 'ogg'}`);
    const seg: Segment = { file, startedAt: Date.now(), endedAt: 0, arrivals: [] };
    const fd = fs.openSync(file, 'w');
    let bytes = 0;
    const handle = { exitCode: null as number | null, kill: () => req.destroy() };
    const done = () => {
      if (handle.exitCode !== null) return;
      handle.exitCode = 0;
      seg.endedAt = Date.now();
      fs.closeSync(fd);
      if (bytes > 0) segments[kind].push(seg);
      setTimeout(one, 300);
    };
    const req = http.get(`http://127.0.0.1:${icePort}${mount}`, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.once('end', done);
        return;
      }
      res.on('data', (d: Buffer) => {
        fs.writeSync(fd, d);
        bytes += d.length;
        seg.arrivals.push([Date.now(), bytes]);
      });
      res.once('end', done);
      res.once('error', done);
    });
    req.once('error', done);
    req.once('close', done);
    listeners.push(handle);
  };
  one();
}
stops.push(async () => {
  listening = false;
  for (const l of listeners) if (l.exitCode === null) l.kill('SIGTERM');
});
listen('mp3', '/dauer.mp3');
listen('opus', '/dauer.opus');

// ---------------------------------------------------------------- memory

const hostRss = () => {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${host.proc.pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};
const pageHeap = async (): Promise<number> => {
  for (let i = 0; i < 5; i++) {
    const v = await pageHeapOnce().catch(() => 0);
    if (v > 0) return v;
    await sleep(1000);
  }
  return 0;
};
const pageHeapOnce = async () => {
  const p = await consolePage();
  const cdp = await p.context().newCDPSession(p);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const h = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
    return h.usedSize;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
};
const memory: { at: string; host: number; page: number; fds: number }[] = [];
/** The host's open file handles: a recording, a stream or a log left open grows this. */
const hostFds = () => fs.readdirSync(`/proc/${host.proc.pid}/fd`).length;

// ---------------------------------------------------------------- the faults

const faults: { at: number; run: () => Promise<void> }[] = [
  {
    at: 0.2, run: async () => {
      const p = await consolePage();
      const cdp = await p.context().newCDPSession(p);
      event('Fehler: Seite stürzt ab (Page.crash)');
      await cdp.send('Page.crash').catch(() => undefined);
    },
  },
  {
    at: 0.4, run: async () => {
      event('Fehler: Icecast beendet');
      await ice.stop();
      await sleep(5000);
      ice = await startIcecast({ port: icePort });
      event('Icecast wieder gestartet');
    },
  },
  {
    at: 0.6, run: async () => {
      const pid = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')
        .map((l) => l.trim()).find((l) => l.includes(`--remote-debugging-port=${cdpPort}`) && l.includes(home) && !l.includes('--type='))?.split(/\s+/)[0];
      event(`Fehler: Browser-Prozess ${pid} beendet (kill -9)`);
      if (pid) process.kill(Number(pid), 'SIGKILL');
      browser = null;
    },
  },
  {
    at: 0.8, run: async () => {
      const p = await ev<string | null>(`(() => {
        const q = globalThis.quendral;
        const playing = new Set(q.decks.map((d) => d.item).filter(Boolean));
        const it = q.state.items.find((x) => x.status === 'queued' && !playing.has(x));
        return it ? it.path : null;
      })()`);
      if (p) {
        fs.rmSync(p);
        event(`Fehler: Datei gelöscht, während sie wartet: ${path.basename(p)}`);
      }
    },
  },
];

let memAt10 = false;
while (Date.now() - t0 < RUN_MS) {
  const f = faults[0];
  if (f && Date.now() - t0 >= f.at * RUN_MS) {
    faults.shift();
    await f.run().catch((err: unknown) => say(`Fehler beim Auslösen: ${String(err)}`));
  }
  if (!memAt10 && Date.now() - t0 >= Math.min(10 * 60_000, RUN_MS - 5000)) {
    memAt10 = true;
    memory.push({ at: stamp(), host: hostRss(), page: await pageHeap().catch(() => 0), fds: hostFds() });
    say(`Speicher: Host ${(memory.at(-1)!.host / 1e6).toFixed(1)} MB, Seite ${(memory.at(-1)!.page / 1e6).toFixed(1)} MB`);
  }
  await sleep(500);
}
memory.push({ at: stamp(), host: hostRss(), page: await pageHeap().catch(() => 0), fds: hostFds() });
say(`Speicher am Ende: Host ${(memory.at(-1)!.host / 1e6).toFixed(1)} MB, Seite ${(memory.at(-1)!.page / 1e6).toFixed(1)} MB`);

// ---------------------------------------------------------------- the end: everything stopped, then read

const taps = await ev<number>('globalThis.quendral.modules.streams?.streamActive?.() ? 1 : 0').catch(() => -1);
await ev('globalThis.quendral.modules.streams.streamStop()').catch(() => undefined);
await sleep(1500);
listening = false;
for (const l of listeners) if (l.exitCode === null) l.kill('SIGTERM');
await sleep(800);
await (browser as Browser | null)?.close().catch(() => undefined);
await cleanup();

// ---------------------------------------------------------------- what the listener heard

interface Heard { title: number; from: number; to: number }
/** The titles in a recording by their tones, on the wall clock (from the segment's start). */
function heardIn(seg: Segment): { runs: Heard[]; silences: { from: number; to: number }[] } {
  const RATE = 8000;
  const pcm = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', seg.file, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], { maxBuffer: 1 << 30 });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  const WIN = RATE / 4;
  // The segment's audio ends when the listener stopped: its start is that end less its length.
  const start = seg.endedAt - (samples.length / RATE) * 1000;
  const labels: number[] = [];
  for (let w = 0; w + WIN <= samples.length; w += WIN) {
    let energy = 0;
    for (let i = w; i < w + WIN; i++) energy += (samples[i]! / 32768) ** 2;
    if (energy / WIN < 1e-4) {
      labels.push(-1);
      continue;
    }
    let best = -1;
    let bestP = 0;
    for (let t = 0; t < TITLES; t++) {
      // Goertzel at the title's tone
      const k = (2 * Math.PI * freqOf(t)) / RATE;
      const c = 2 * Math.cos(k);
      let s1 = 0;
      let s2 = 0;
      for (let i = w; i < w + WIN; i++) {
        const s0 = samples[i]! / 32768 + c * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      const p = s1 * s1 + s2 * s2 - c * s1 * s2;
      if (p > bestP) {
        bestP = p;
        best = t;
      }
    }
    labels.push(best);
  }
  const runs: Heard[] = [];
  const silences: { from: number; to: number }[] = [];
  labels.forEach((l, i) => {
    const from = start + i * 250;
    if (l < 0) {
      const last = silences.at(-1);
      if (last && last.to === from) last.to = from + 250;
      else silences.push({ from, to: from + 250 });
      return;
    }
    const last = runs.at(-1);
    if (last && last.title === l && from - last.to <= 1500) last.to = from + 250;
    else runs.push({ title: l, from, to: from + 250 });
  });
  // A tone under a second is a crossfade's or a window's edge, not a title.
  return { runs: runs.filter((r) => r.to - r.from >= 1000), silences: silences.filter((s) => s.to - s.from >= 1000) };
}

const cause = (at: number): string => {
  const before = events.filter((e) => e.at <= at + 2000 && e.what.startsWith('Fehler')).at(-1);
  return before && at - before.at < 60_000 ? before.what : 'ohne Ursache';
};

const report: string[] = [];
const failures: string[] = [];
// The as-run CSV of the run.
const userFolder = (() => {
  try {
    const d = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: home } }).trim();
    return path.join(d || path.join(home, 'Documents'), 'Quendral');
  } catch {
    return path.join(home, 'Documents', 'Quendral');
  }
})();
const csvDir = path.join(userFolder, 'Sendeprotokoll');
const logged: { title: string; path: string; start: string }[] = [];
for (const f of fs.existsSync(csvDir) ? fs.readdirSync(csvDir).sort() : []) {
  for (const l of fs.readFileSync(path.join(csvDir, f), 'utf8').replace(/^\uFEFF/, '').split('\r\n').slice(1)) {
    if (!l) continue;
    const x = l.split(';').map((s) => s.replace(/^"|"$/g, ''));
    logged.push({ start: x[1]!, title: x[5]!, path: x[8]! });
  }
}
const loggedIdx = logged.map((l) => titles.findIndex((t) => t.path === l.path));

for (const kind of ['mp3', 'opus'] as const) {
  const heard: Heard[] = [];
  const gaps: { from: number; to: number; why: string }[] = [];
  let prevEnd = 0;
  for (const seg of segments[kind]) {
    const h = heardIn(seg);
    heard.push(...h.runs);
    for (const s of h.silences) gaps.push({ ...s, why: cause(s.from) });
    // Nothing arrived for a while: the station sent nothing (its page was away) or the server stood still.
    for (let i = 1; i < seg.arrivals.length; i++) {
      const [a] = seg.arrivals[i - 1]!;
      const [b] = seg.arrivals[i]!;
      if (b - a > 1500) gaps.push({ from: a, to: b, why: `nichts empfangen: ${cause(a)}` });
    }
    if (prevEnd && seg.startedAt - prevEnd > 1000) gaps.push({ from: prevEnd, to: seg.startedAt, why: `Hörer getrennt: ${cause(prevEnd)}` });
    prevEnd = seg.endedAt;
  }
  // The sequence of titles heard, one entry per play.
  // A title heard on both sides of a gap is one play.
  const seq: number[] = [];
  let lastTo = 0;
  for (const r of heard) {
    if (!(seq.at(-1) === r.title && r.from - lastTo < 15_000)) seq.push(r.title);
    lastTo = r.to;
  }
  fs.writeFileSync(path.join(out, `gehoert-${kind}.txt`), heard.map((r) => `${new Date(r.from).toISOString().slice(11, 19)} ${((r.to - r.from) / 1000).toFixed(1)} s ${titles[r.title]!.title}`).join('\n'));
  report.push(`${kind}: ${segments[kind].length} Aufnahmeteile, ${seq.length} Titel erkannt, ${logged.length} im Sendeprotokoll`);
  for (const g of gaps) report.push(`    Lücke ${new Date(g.from).toISOString().slice(11, 19)} ${((g.to - g.from) / 1000).toFixed(1)} s: ${g.why}`);
  // Every logged title heard, in order: the heard sequence holds the logged one as a run of its own.
  let j = 0;
  let matched = 0;
  for (const want of loggedIdx) {
    const k = seq.indexOf(want, j);
    if (k >= 0 && k - j <= 2) {
      matched++;
      j = k + 1;
    }
  }
  report.push(`    ${matched} von ${logged.length} protokollierten Titeln in dieser Reihenfolge gehört`);
  // Heard but not logged: the title still on air at the end may be one.
  const extra = seq.length - matched;
  report.push(`    ${extra} gehört und nicht protokolliert${extra === 1 ? ' (der Titel am Ende)' : ''}`);
  if (kind === 'mp3' && extra > 1) failures.push(`${kind}: ${extra} Titel gehört, die das Sendeprotokoll nicht hat`);
  if (kind === 'mp3' && matched < logged.length - 2) failures.push(`${kind}: nur ${matched} von ${logged.length} protokollierten Titeln gehört`);
  for (const g of gaps) if (g.why.includes('ohne Ursache')) failures.push(`${kind}: Lücke ohne Ursache um ${new Date(g.from).toISOString()}`);
}
const m10 = memory[0]!;
const mEnd = memory.at(-1)!;
report.push(`Speicher: Host ${(m10.host / 1e6).toFixed(1)} → ${(mEnd.host / 1e6).toFixed(1)} MB, Seite ${(m10.page / 1e6).toFixed(1)} → ${(mEnd.page / 1e6).toFixed(1)} MB, Dateien des Hosts ${m10.fds} → ${mEnd.fds}`);
if (minutes >= 20 && mEnd.fds > m10.fds + 2) failures.push(`Dateien des Hosts: ${m10.fds} → ${mEnd.fds}`);
// A page reading that failed (the page was reloading) is no growth: it is said, not compared.
if (!m10.page || !mEnd.page) report.push('    Seitenspeicher: eine Messung kam nicht zustande');
if (minutes >= 20 && (mEnd.host > m10.host * 1.1 || (m10.page > 0 && mEnd.page > m10.page * 1.1))) failures.push('Speicher um mehr als 10 % gewachsen');
report.push(`Stream am Ende aktiv: ${taps === 1 ? 'ja' : 'nein'}`);
fs.writeFileSync(path.join(out, 'report.txt'), `${report.join('\n')}\n${failures.join('\n')}\n`);
console.log(report.join('\n'));
if (failures.length) {
  console.log(`FEHLGESCHLAGEN – zuerst: ${failures[0]}\nAusgaben: ${out}`);
  process.exit(1);
}
console.log(`Dauerlauf bestanden (${minutes} min). Ausgaben: ${out}`);
process.exit(0);
