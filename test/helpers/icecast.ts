// A real Icecast 2 server (Debian's icecast2) on 127.0.0.1 and a free port, fed
// by ffmpeg. Every process is stopped by its pid and the folder removed.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SHARE = '/usr/share/icecast2';
const SOURCE_PASSWORD = 'quelle-test';

export interface IcecastSource {
  proc: ChildProcess;
  stop(): Promise<void>;
}

export interface Icecast {
  port: number;
  /** the source password every mount takes */
  sourcePassword: string;
  /** the mount that takes Shoutcast v1 sources on port + 1, when one was asked for */
  shoutcastMount: string | null;
  /** the listener address of a mount */
  url(mount: string): string;
  /** status-json.xsl, parsed */
  status(): Promise<Record<string, any>>;
  /** listeners of a mount, or null when the mount has no source */
  listeners(mount: string): Promise<number | null>;
  /** feeds a sine tone as MP3 to the mount with ffmpeg and waits until the mount is up */
  feed(mount: string, opts?: { freq?: number; bitrate?: string }): Promise<IcecastSource>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A port free for UDP on every address, for a server that takes datagrams: a port free
 * for TCP may well be held by someone's UDP socket (a listener's, a browser's).
 */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '0.0.0.0', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A free port whose next port is free too, for a server that also listens on port + 1. */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const p = await freePort();
    if (p < 65535 && await portFree(p + 1)) return p;
  }
}

function getText(port: number, p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, timeout: 2000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve(body));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until the process has exited, or kills it hard after `ms`. */
function ended(proc: ChildProcess, ms = 5000): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => { proc.kill('SIGKILL'); }, ms);
    proc.once('exit', () => { clearTimeout(t); resolve(); });
  });
}

export async function waitUntil<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== null && v !== false) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms${last ? ` (${String(last)})` : ''}`);
    await sleep(100);
  }
}

export interface IcecastOptions {
  /** listen on this port instead of a free one (a restart on the same address) */
  port?: number;
  /** a mount for Shoutcast v1 sources, which then connect to port + 1 */
  shoutcastMount?: string;
  /** started again because its free port was taken meanwhile */
  retried?: boolean;
}

export async function startIcecast(opts: IcecastOptions = {}): Promise<Icecast> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-icecast-'));
  const logDir = path.join(dir, 'log');
  fs.mkdirSync(logDir);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // icecast2 refuses to run as root; after dropping to its own user it must
    // still reach and write its log folder.
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['icecast2:icecast', logDir]);
  }
  const port = opts.port ?? (opts.shoutcastMount ? await freePortPair() : await freePort());
  const shoutcast = opts.shoutcastMount ? `<shoutcast-mount>${opts.shoutcastMount}</shoutcast-mount>` : '';
  const config = `<icecast><location>Test</location><admin>test@localhost</admin>
  <limits><clients>20</clients><sources>4</sources><source-timeout>10</source-timeout><burst-size>65535</burst-size></limits>
  <authentication><source-password>${SOURCE_PASSWORD}</source-password><relay-password>relay-test</relay-password>
    <admin-user>admin</admin-user><admin-password>admin-test</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address>${shoutcast}</listen-socket>
  <fileserve>1</fileserve>
  <paths><basedir>${SHARE}</basedir><logdir>${logDir}</logdir><webroot>${SHARE}/web</webroot>
    <adminroot>${SHARE}/admin</adminroot><pidfile>${logDir}/icecast.pid</pidfile></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security><chroot>0</chroot>${asRoot ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>' : ''}</security></icecast>
`;
  const configFile = path.join(dir, 'icecast.xml');
  fs.writeFileSync(configFile, config);
  fs.chmodSync(configFile, 0o644);
  const proc = spawn('icecast2', ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const sources = new Set<IcecastSource>();

  const status = async () => JSON.parse(await getText(port, '/status-json.xsl')) as Record<string, any>;
  const mountOf = async (mount: string) => {
    const src = (await status()).icestats?.source;
    const list: Record<string, any>[] = src === undefined ? [] : Array.isArray(src) ? src : [src];
    return list.find((s) => typeof s.listenurl === 'string' && new URL(s.listenurl).pathname === mount);
  };

  const ice: Icecast = {
    port,
    sourcePassword: SOURCE_PASSWORD,
    shoutcastMount: opts.shoutcastMount ?? null,
    url: (mount) => `http://127.0.0.1:${port}${mount}`,
    status,
    async listeners(mount) {
      const m = await mountOf(mount);
      return m ? Number(m.listeners ?? 0) : null;
    },
    async feed(mount, opts = {}) {
      const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi',
        '-i', `sine=frequency=${opts.freq ?? 440}:sample_rate=44100`, '-ac', '2', '-c:a', 'libmp3lame',
        '-b:a', opts.bitrate ?? '128k', '-content_type', 'audio/mpeg', '-f', 'mp3',
        `icecast://source:${SOURCE_PASSWORD}@127.0.0.1:${port}${mount}`], { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      ff.stderr!.on('data', (d) => { err += d; });
      const source: IcecastSource = {
        proc: ff,
        async stop() {
          sources.delete(source);
          if (ff.exitCode === null && ff.signalCode === null) ff.kill('SIGTERM');
          await ended(ff);
        },
      };
      sources.add(source);
      try {
        await waitUntil(`mount ${mount} is up`, async () => {
          if (ff.exitCode !== null) throw new Error(`ffmpeg ended: ${err}`);
          return (await mountOf(mount)) !== undefined;
        });
      } catch (e) {
        await source.stop();
        throw e;
      }
      return source;
    },
    async stop() {
      for (const s of [...sources]) await s.stop();
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await ended(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  // A busy machine may take a while to start it; one that ends has failed and is not waited for.
  const until = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) {
      await ice.stop();
      // Another program took the free port before icecast2 could: a new free port, once more.
      if (opts.port === undefined && !opts.retried && /listener socket|bind/i.test(out)) return startIcecast({ ...opts, retried: true });
      throw new Error(`icecast2 ended with ${proc.exitCode}: ${out}`);
    }
    const answer = await status().then((st) => st.icestats !== undefined, (err: unknown) => err);
    if (answer === true) return ice;
    if (Date.now() > until) {
      await ice.stop();
      throw new Error(`icecast2 answers: not within 30000 ms (${String(answer)}); output: ${out}`);
    }
    await sleep(100);
  }
}

/** The packets of an Ogg Opus tone of `seconds` made by ffmpeg (20 ms each, the two header packets first). */
export function opusTonePackets(file: string, seconds: number): Buffer[] {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    `sine=frequency=523:sample_rate=48000:duration=${seconds}`, '-ac', '2', '-c:a', 'libopus', '-b:a', '64k',
    '-frame_duration', '20', '-f', 'opus', file], { stdio: 'pipe' });
  // ffmpeg's pages split back into packets, for our own muxer to write again
  const b = fs.readFileSync(file);
  const packets: Buffer[] = [];
  let cur: Buffer[] = [];
  for (let o = 0; o < b.length;) {
    const segs = b[o + 26]!;
    let p = o + 27 + segs;
    for (let i = 0; i < segs; i++) {
      const l = b[o + 27 + i]!;
      cur.push(b.subarray(p, p + l));
      p += l;
      if (l < 255) {
        packets.push(Buffer.concat(cur));
        cur = [];
      }
    }
    o = p;
  }
  return packets;
}

/** What a listener receives from a mount in `ms`. */
export function listen(url: string, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const req = http.get(url, (res) => {
      if (res.statusCode !== 200) reject(new Error(`listener got ${res.statusCode}`));
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('error', () => { /* we end it ourselves */ });
    });
    req.on('error', reject);
    setTimeout(() => {
      req.destroy();
      resolve(Buffer.concat(parts));
    }, ms);
  });
}

/** A listener held open: what it received, when each piece came, and whether the server ended it. */
export interface HeldListener {
  bytes(): Buffer;
  /** arrival instants (ms) with the byte count received up to each */
  arrivals: { at: number; total: number }[];
  /** when the server ended the response, or null while it runs */
  endedAt: number | null;
  /** headers of the answer */
  headers: http.IncomingHttpHeaders;
  stop(): void;
}

/** Connects a listener and resolves once the server answered with 200. */
export function holdListener(url: string, headers: Record<string, string> = {}): Promise<HeldListener> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let stopped = false;
    const req = http.get(url, { headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`listener got ${res.statusCode}`));
        return;
      }
      const held: HeldListener = {
        bytes: () => Buffer.concat(parts),
        arrivals: [],
        endedAt: null,
        headers: res.headers,
        stop: () => {
          stopped = true;
          req.destroy();
        },
      };
      res.on('data', (d: Buffer) => {
        parts.push(d);
        total += d.length;
        held.arrivals.push({ at: Date.now(), total });
      });
      const end = () => { if (!stopped && held.endedAt === null) held.endedAt = Date.now(); };
      res.on('end', end);
      res.on('close', end);
      res.on('error', () => { /* an end like any other */ });
      resolve(held);
    });
    req.on('error', (e) => { if (!stopped) reject(e); });
  });
}

/** When data came to a listener again after the longest pause within `ms` after `after`; null when none came. */
export function resumedAt(l: HeldListener, after: number, ms = 8000): number | null {
  let best: { at: number; gap: number } | null = null;
  for (const [k, a] of l.arrivals.entries()) {
    if (k === 0 || a.at < after || a.at > after + ms) continue;
    const gap = a.at - Math.max(after, l.arrivals[k - 1]!.at);
    if (!best || gap > best.gap) best = { at: a.at, gap };
  }
  return best?.at ?? null;
}

/**
 * When a listener of a constant-bitrate MP3 mount first got loud audio (a
 * 50 ms window above −26 dBFS RMS) that arrived at `from` or later: the
 * capture is decoded and each window's bytes found among the arrivals.
 */
export async function loudAt(l: HeldListener, from: number, kbps: number): Promise<number | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-capture-'));
  try {
    const file = path.join(dir, 'cap.mp3');
    fs.writeFileSync(file, l.bytes());
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '8000', '-f', 's16le', '-'],
      { maxBuffer: 64 << 20 });
    const win = 400;
    const bytesPerS = kbps * 125;
    for (let w = 0; (w + 1) * win * 2 <= pcm.length; w++) {
      let sum = 0;
      for (let i = 0; i < win; i++) sum += pcm.readInt16LE((w * win + i) * 2) ** 2;
      const at = l.arrivals.find((a) => a.total >= ((w + 1) * win / 8000) * bytesPerS)?.at;
      if (at === undefined) return null;
      if (at >= from && Math.sqrt(sum / win) / 32768 > 0.05) return at;
    }
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The stream titles a listener asking for in-stream metadata reads within `ms`, as bytes, oldest first. */
export function icyTitles(url: string, ms: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const titles: Buffer[] = [];
    const req = http.get(url, { headers: { 'Icy-MetaData': '1' } }, (res) => {
      const every = Number(res.headers['icy-metaint']);
      if (res.statusCode !== 200 || !(every > 0)) {
        res.resume();
        reject(new Error(`listener got ${res.statusCode} without icy-metaint`));
        return;
      }
      let buf = Buffer.alloc(0);
      let audio = every;
      res.on('data', (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        for (;;) {
          if (audio > 0) {
            const n = Math.min(audio, buf.length);
            audio -= n;
            buf = buf.subarray(n);
            if (audio > 0) return;
          }
          if (!buf.length) return;
          const len = buf[0]! * 16;
          if (buf.length < 1 + len) return;
          const meta = buf.subarray(1, 1 + len);
          const m = /StreamTitle='/.exec(meta.toString('latin1'));
          if (m) {
            const from = m.index + m[0].length;
            const to = meta.indexOf("';", from);
            titles.push(Buffer.from(meta.subarray(from, to < 0 ? undefined : to)));
          }
          buf = buf.subarray(1 + len);
          audio = every;
        }
      });
      res.on('error', () => { /* we end it ourselves */ });
    });
    req.on('error', reject);
    setTimeout(() => {
      req.destroy();
      resolve(titles);
    }, ms);
  });
}
