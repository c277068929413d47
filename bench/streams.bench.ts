// Eight streams in three format keys for ten minutes of audio, faster than real
// time: the page's encoder workers in Chromium are fed blocks directly (one in
// flight per worker, all three at once, as the taps would feed them), their
// output goes through the bridge to the host's eight stream clients, which
// write it to a sink server on loopback. Figures: encode time per block
// against the block's real-time length, and each format's time beside its
// native encoder (lame, ffmpeg's AAC, opusenc) on the same signal in the same
// run, the three references at once as the three workers run.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser.js';
import { startHost } from '../test/helpers/host.js';
import { waitUntil } from '../test/helpers/icecast.js';
import { against, encodeNative, NATIVE, pcm16, type NativeRun } from './native.js';

const SECONDS = 600;
const BLOCK = 4608;
const STREAMS: { id: string; fmt: string }[] = [
  { id: 's1', fmt: 'mp3-128-2' }, { id: 's2', fmt: 'mp3-128-2' }, { id: 's3', fmt: 'mp3-128-2' },
  { id: 's4', fmt: 'aac-128-2' }, { id: 's5', fmt: 'aac-128-2' },
  { id: 's6', fmt: 'opus-96-2' }, { id: 's7', fmt: 'opus-96-2' }, { id: 's8', fmt: 'opus-96-2' },
];

interface Sink {
  port: number;
  /** bytes received per mount after the source was accepted */
  bytes: Map<string, number>;
  close(): Promise<void>;
}

/** Takes every source as an Icecast server would (100 Continue) and counts what arrives; refuses the rest. */
function sink(): Promise<Sink> {
  const bytes = new Map<string, number>();
  const socks = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    sock.on('error', () => undefined);
    let head = '';
    let mount: string | null = null;
    sock.on('data', (d: Buffer) => {
      if (mount !== null) {
        bytes.set(mount, (bytes.get(mount) ?? 0) + d.length);
        return;
      }
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const m = /^PUT (\S+) /.exec(head);
      if (!m) {
        sock.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      mount = m[1]!;
      bytes.set(mount, head.length - end - 4);
      sock.write('HTTP/1.1 100 Continue\r\n\r\n');
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        bytes,
        close: () => new Promise<void>((r) => {
          for (const s of socks) s.destroy();
          server.close(() => r());
        }),
      });
    });
  });
}

/**
 * The distinct blocks of two tones over noise with an envelope that the workers and
 * the native encoders are fed in turn; self-contained, so that the page runs it too.
 */
function signalPool(rateHz: number, n: number): [Float32Array, Float32Array][] {
  let seed = 7;
  const rnd = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32 * 2 - 1;
  };
  return Array.from({ length: 24 }, (_, k) => {
    const l = new Float32Array(n);
    const rr = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const t = (k * n + i) / rateHz;
      const env = 0.6 + 0.4 * Math.sin(2 * Math.PI * 0.5 * t);
      l[i] = env * (0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.1 * rnd());
      rr[i] = env * (0.3 * Math.sin(2 * Math.PI * 330 * t) + 0.1 * rnd());
    }
    return [l, rr];
  });
}

/** The native encoder of a format key (`mp3-128-2`), writing into `dir`. */
function nativeFor(fmt: string, rate: number, dir: string): { label: string; line: [string, string[]]; out: string } {
  const [codec, kbps] = fmt.split('-');
  const out = path.join(dir, `${fmt}.${codec === 'opus' ? 'opus' : codec}`);
  const k = Number(kbps);
  if (codec === 'mp3') return { label: `lame -b ${k}`, line: NATIVE.lame(rate, k, out), out };
  if (codec === 'aac') return { label: `ffmpeg -c:a aac -b:a ${k}k`, line: NATIVE.aac(rate, k, out), out };
  return { label: `opusenc --bitrate ${k}`, line: NATIVE.opusenc(rate, k, out), out };
}

interface Figures {
  fmt: string;
  blocks: number;
  times: number[];
  total: number;
  errors: string[];
}

export async function run(): Promise<void> {
  const server = await sink();
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.open(host.url);
    await page.waitForFunction(() => (globalThis as any).quendral?.startup?.done === true, null, { timeout: 15_000 });
    const rate = await page.evaluate(async ({ streams, port }) => {
      const g = globalThis as any;
      const r = g.radio;
      const rateHz = g.quendral.engine.ctx.sampleRate as number;
      for (const s of streams) {
        const [codec, kbps, ch] = s.fmt.split('-');
        await r.setSecret(s.id === 's1' ? 'streamPassword' : `streamPassword:${s.id}`, 'bench');
        await r.streamStart({
          id: s.id, on: true, type: 'icecast', host: '127.0.0.1', port, mount: `/${s.id}`, user: 'source', sid: 1,
          tls: false, codec, bitrate: Number(kbps), channels: Number(ch), name: 'Bench', genre: '', description: '',
          url: '', public: false, autoConnect: false, fmt: s.fmt, sampleRate: rateHz,
        });
      }
      return rateHz;
    }, { streams: STREAMS, port: server.port });
    await waitUntil('eight sources accepted', async () => server.bytes.size === STREAMS.length);

    const blocks = Math.ceil((SECONDS * rate) / BLOCK);
    const fmts = [...new Set(STREAMS.map((s) => s.fmt))];
    const t0 = Date.now();
    // The blocks made in the page by the very code that makes the native encoders' input below.
    await page.evaluate(`globalThis.benchPool = (${signalPool.toString()})(${rate}, ${BLOCK})`);
    const figures = await page.evaluate(async ({ fmts, blocks }) => {
      const g = globalThis as any;
      const r = g.radio;
      const rateHz = g.quendral.engine.ctx.sampleRate as number;
      const pool = g.benchPool as [Float32Array, Float32Array][];
      const one = (fmt: string) => new Promise<any>((resolve) => {
        const [codec, kbps, ch] = fmt.split('-');
        const w = new Worker(codec === 'mp3' ? '/mp3.worker.js' : '/codec.worker.js', { type: 'module' });
        const times: number[] = [];
        const errors: string[] = [];
        let sent = 0;
        let at = 0;
        const start = performance.now();
        const next = () => {
          if (sent === blocks) {
            w.postMessage({ type: 'stop', ack: true });
            return;
          }
          at = performance.now();
          const [bl, br] = pool[sent % pool.length]!;
          w.postMessage({ type: 'pcm', l: bl, r: br, seq: sent++ });
        };
        w.onmessage = (ev) => {
          const d = ev.data;
          if (d instanceof Uint8Array) r.streamData(fmt, d);
          else if (d.headers) r.streamHead(fmt, d.headers);
          else if (d.error) errors.push(d.error);
          else if (typeof d.seq === 'number') {
            times.push(performance.now() - at);
            next();
          } else if (d.done) {
            w.terminate();
            resolve({ fmt, blocks, times, total: performance.now() - start, errors });
          }
        };
        w.postMessage({ type: 'init', codec, sampleRate: rateHz, kbps: Number(kbps), channels: Number(ch), song: 'Bench - Lauf' });
        next();
      });
      return Promise.all(fmts.map(one));
    }, { fmts, blocks }) as Figures[];
    const wall = (Date.now() - t0) / 1000;
    // what is still on its way through the host to the sink
    await new Promise((res) => setTimeout(res, 1000));
    await page.evaluate(() => (globalThis as any).radio.streamStop());

    const blockMs = (BLOCK / rate) * 1000;
    const fmtMs = (x: number) => `${x.toFixed(2).replace('.', ',')} ms`;
    console.log(`Streams: ${STREAMS.length} Streams in ${fmts.length} Formaten, ${SECONDS} s Audio, ${rate} Hz Stereo, `
      + `Blöcke zu ${BLOCK} Frames = ${fmtMs(blockMs)} Echtzeit; die drei Encoder-Worker laufen gleichzeitig`);
    for (const f of figures) {
      const t = [...f.times].sort((a, b) => a - b);
      const mean = f.total / f.blocks;
      const p99 = t[Math.floor(t.length * 0.99)] ?? 0;
      const max = t[t.length - 1] ?? 0;
      const n = STREAMS.filter((s) => s.fmt === f.fmt).length;
      console.log(`  ${`${f.fmt} (${n} Streams)`.padEnd(24)} je Block ${fmtMs(mean).padStart(9)}  99 % ${fmtMs(p99).padStart(9)}`
        + `  max ${fmtMs(max).padStart(9)}  = ${(blockMs / mean).toFixed(0).padStart(4)} × Echtzeit`
        + `${f.errors.length ? `  FEHLER: ${f.errors.join('; ')}` : ''}`);
    }
    console.log(`  alle zusammen: ${SECONDS} s Audio in ${wall.toFixed(1).replace('.', ',')} s = ${(SECONDS / wall).toFixed(0)} × Echtzeit`);

    // The native encoders on the same blocks, all three at once.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-streams-'));
    try {
      const raw = pcm16(signalPool(rate, BLOCK));
      const refs = fmts.map((fmt) => nativeFor(fmt, rate, dir));
      const ran: (NativeRun | string)[] = await Promise.all(refs.map((r) => encodeNative(r.line, raw, blocks, r.out)));
      console.log('  dieselben Blöcke durch die nativen Encoder (gleichzeitig, über eine Pipe):');
      figures.forEach((f, i) => {
        const ref = ran[i]!;
        const refText = typeof ref === 'string' ? ref
          : `${ref.secs.toFixed(1).replace('.', ',')} s = ${(SECONDS / ref.secs).toFixed(0)} × Echtzeit`;
        console.log(`  ${f.fmt.padEnd(11)} ${refs[i]!.label.padEnd(26)} ${refText.padEnd(26)}`
          + ` Quendral ${(f.total / 1000).toFixed(1).replace('.', ',')} s: ${against(f.total / 1000, ref)}`);
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const mb = (b: number) => `${(b / 1048576).toFixed(1).replace('.', ',')} MiB`;
    console.log(`  beim Server angekommen: ${STREAMS.map((s) => `${s.id} ${mb(server.bytes.get(`/${s.id}`) ?? 0)}`).join(', ')}`);
    console.log('  (Opus: die Zeit bis der Encoder des Browsers den Block übernommen hat; der Mittelwert enthält das Leeren am Ende)');
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
  }
}
