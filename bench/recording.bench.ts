// Recordings: how fast the recording worker's core encodes an hour of 48 kHz
// stereo per format (real-time factor), beside the native encoder of the
// format on the same hour in the same run (lame for MP3, flac for FLAC), and
// how long the host's event loop is held up while two 48 kHz/24-bit WAV
// recordings are written at once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createMp3Encoder } from 'wasm-media-encoders';
import { RecCore, REC_BATCH, type Mp3Factory, type RecFromWorker } from '../console/recording/rec-core.js';
import { Recorder } from '../host/recording/recorder.js';
import { prng } from './measure.js';
import { against, encodeNative, NATIVE, pcm16 } from './native.js';

const RATE = 48000;
const BLOCK = 4608;
const HOUR = 3600;
/** distinct blocks cycled through the hour, so generating the signal is not measured */
const DISTINCT = 200;

function blocks(): [Float32Array, Float32Array][] {
  const rnd = prng(7);
  const out: [Float32Array, Float32Array][] = [];
  for (let b = 0; b < DISTINCT; b++) {
    const l = new Float32Array(BLOCK);
    const r = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) {
      const t = (b * BLOCK + i) / RATE;
      const noise = (rnd() - 0.5) * 0.1;
      l[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) + noise;
      r[i] = 0.25 * Math.sin(2 * Math.PI * 331 * t) + noise * 0.7;
    }
    out.push([l, r]);
  }
  return out;
}

const makeMp3: Mp3Factory = async (sampleRate, kbps) => {
  const e = await createMp3Encoder();
  e.configure({ sampleRate, channels: 2, bitrate: kbps as 192 });
  return e;
};

async function encodeHour(fmt: string, data: [Float32Array, Float32Array][]): Promise<{ secs: number; bytes: number }> {
  let bytes = 0;
  let done = false;
  const core = new RecCore((m: RecFromWorker) => {
    if (m instanceof Uint8Array) bytes += m.length;
    else if ('done' in m) done = true;
  }, makeMp3);
  core.handle({ type: 'init', fmt, sampleRate: RATE, kbps: 192 });
  // the MP3 encoder is made asynchronously
  await new Promise((r) => setTimeout(r, 50));
  const frames = HOUR * RATE;
  const t0 = performance.now();
  for (let at = 0, b = 0; at < frames; at += BLOCK, b++) {
    const [l, r] = data[b % DISTINCT]!;
    // the tap hands over fresh arrays; the core must not keep them
    core.handle({ type: 'pcm', l, r });
  }
  core.handle({ type: 'stop' });
  const secs = (performance.now() - t0) / 1000;
  if (!done) throw new Error(`${fmt}: kein Ende`);
  return { secs, bytes };
}

async function hostWrites(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-recbench-'));
  try {
    const rec = new Recorder({ root, log: () => undefined });
    const a = await rec.start('show', 'A', 'wav');
    const b = await rec.start('aircheck', 'B', 'wav');
    const perSec = RATE * 6;
    const batch = new Uint8Array(REC_BATCH).fill(7);
    const batchesPerTick = Math.ceil(perSec / REC_BATCH / 10);
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    // 20 s of two recordings at the real pace, the page's batches every 100 ms
    const ticks = 200;
    for (let t = 0; t < ticks; t++) {
      for (let i = 0; i < batchesPerTick; i++) {
        rec.write(a.id, batch);
        rec.write(b.id, batch);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all([rec.stop(a.id), rec.stop(b.id)]);
    h.disable();
    const ms = (ns: number) => (ns / 1e6).toFixed(2);
    console.log(`  Event-Loop-Verzögerung bei zwei WAV-24-Bit-Mitschnitten (20 s): Median ${ms(h.percentile(50))} ms   p99 ${ms(h.percentile(99))} ms   max ${ms(h.max)} ms (Ziel p99 < 20 ms) ${h.percentile(99) / 1e6 < 20 ? 'erreicht' : 'VERFEHLT'}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const data = blocks();
  const raw = pcm16(data);
  const count = Math.ceil((HOUR * RATE) / BLOCK);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-recbench-ref-'));
  const xRt = (secs: number) => `${(HOUR / secs).toFixed(0).padStart(4)}× Echtzeit`;
  try {
    for (const fmt of ['mp3', 'flac', 'wav16', 'wav24']) {
      const { secs, bytes } = await encodeHour(fmt, data);
      const aim = fmt === 'mp3' ? ` (Ziel ≥ 30×) ${HOUR / secs >= 30 ? 'erreicht' : 'VERFEHLT'}` : '';
      console.log(`  ${`Aufnahme-Worker ${fmt}, 1 h 48 kHz Stereo:`.padEnd(44)}${secs.toFixed(1).padStart(6)} s  = ${xRt(secs)}${aim}   ${(bytes / 1e6).toFixed(0)} MB`);
      const native = fmt === 'mp3' ? { label: 'lame -b 192', line: NATIVE.lame(RATE, 192, path.join(tmp, 'ref.mp3')), out: path.join(tmp, 'ref.mp3') }
        : fmt === 'flac' ? { label: 'flac -5', line: NATIVE.flac(RATE, path.join(tmp, 'ref.flac')), out: path.join(tmp, 'ref.flac') } : null;
      if (!native) continue;
      const ref = await encodeNative(native.line, raw, count, native.out);
      const refText = typeof ref === 'string' ? ref
        : `${ref.secs.toFixed(1).padStart(6)} s  = ${xRt(ref.secs)}   ${(ref.bytes / 1e6).toFixed(0)} MB`;
      console.log(`  ${`  ${native.label}, dieselbe Stunde (Pipe):`.padEnd(44)}${refText}`);
      console.log(`  ${'  Verhältnis Aufnahme-Worker : Referenz'.padEnd(44)}${against(secs, ref)}`);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  await hostWrites();
}
