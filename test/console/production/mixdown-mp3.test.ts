// The MP3 mixdown's parts on Node: LAME (the page's WebAssembly build) encodes
// a programme in parts with their priming, the joiner makes one file of them,
// and ffmpeg decodes it: the length to the sample from the header, no frame
// lost or doubled, and at every splice the audio of one encoder run over the
// whole programme, within its coding noise.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createEncoder } from 'wasm-media-encoders';
import {
  FRAME_SAMPLES, FrameWriter, Mp3Joiner, crc16, infoFrame, infoSize, layRoom, nextWindow, splitFrames, type Mp3Frame,
} from '../../../console/production/mixdown/mp3join.js';

const RATE = 44100;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-mp3join-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const wasm = fs.readFileSync(path.join(import.meta.dirname, '../../../node_modules/wasm-media-encoders/wasm/mp3.wasm'));

/** A programme as it comes out of the mixdown: pink noise and a tone, with a loud hit now and then. */
function programme(seconds: number, name: string, rate = RATE): { l: Float32Array; r: Float32Array } {
  const file = path.join(dir, `${name}.f32`);
  execFileSync('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.5:sample_rate=${rate}:duration=${seconds}:seed=7`,
    '-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*1.5*t))+0.3*gt(mod(t\\,1.7)\\,1.69):s=${rate}:d=${seconds}`,
    '-filter_complex', '[0][1]join=inputs=2:channel_layout=stereo',
    '-f', 'f32le', file]);
  const raw = fs.readFileSync(file);
  const f = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  const n = f.length / 2;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = f[2 * i]!;
    r[i] = f[2 * i + 1]!;
  }
  return { l, r };
}

type Encoder = Awaited<ReturnType<typeof createEncoder<'audio/mpeg'>>>;
let encoder: Encoder | null = null;
async function encode(l: Float32Array, r: Float32Array, kbps: 128 | 192 | 320, rate = RATE): Promise<Uint8Array> {
  encoder ??= await createEncoder('audio/mpeg', wasm);
  encoder.configure({ sampleRate: rate, channels: 2, bitrate: kbps });
  const parts: Uint8Array[] = [];
  for (let i = 0; i < l.length; i += 65536) parts.push(encoder.encode([l.subarray(i, i + 65536), r.subarray(i, i + 65536)]).slice());
  parts.push(encoder.finalize().slice());
  return Buffer.concat(parts);
}

/**
 * The programme in parts ending at `ends` (samples), each encoded on its own
 * with the priming the sink gives it, joined, with the Info header in front.
 * `prime` replaces the priming (frames) to see what it guards against.
 */
async function joined(l: Float32Array, r: Float32Array, ends: number[], kbps: 128 | 192 | 320, prime?: number, rate = RATE): Promise<{ file: string; splices: number[] }> {
  const joiner = new Mp3Joiner();
  const out: Uint8Array[] = [];
  let from = 0;
  let first = 0;
  const splices: number[] = [];
  for (const end of ends) {
    let { window, inputFrom } = nextWindow(end);
    if (prime !== undefined) inputFrom = Math.max(0, (window - prime) * FRAME_SAMPLES);
    const bytes = await encode(l.subarray(from, end), r.subarray(from, end), kbps, rate);
    out.push(joiner.add(bytes, first, window, 8).slice());
    if (from > 0) splices.push(first);
    from = inputFrom;
    first = inputFrom / FRAME_SAMPLES;
  }
  out.push(joiner.finish().slice());
  const audio = Buffer.concat(out);
  const head = infoFrame({
    rate, kbps, channels: 2, frames: joiner.writer.frames, samples: l.length, audioBytes: audio.length, audioCrc: crc16(audio),
  });
  const file = path.join(dir, `joined-${rate}-${kbps}-${ends.length}-${prime ?? 'p'}.mp3`);
  fs.writeFileSync(file, Buffer.concat([head, audio]));
  return { file, splices };
}

/** The left channel as ffmpeg decodes the file; it must say nothing while it does. */
function decode(file: string): Float32Array {
  const res = spawnSync('ffmpeg', ['-v', 'warning', '-i', file, '-f', 'f32le', '-ac', '2', '-'], { maxBuffer: 1 << 30 });
  assert.equal(res.status, 0);
  assert.equal(res.stderr.toString().trim(), '', 'ffmpeg decodes without a warning');
  const raw = res.stdout;
  const f = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  const l = new Float32Array(f.length / 2);
  for (let i = 0; i < l.length; i++) l[i] = f[2 * i]!;
  return l;
}

/** the samples around a splice: the frames of the part's window and its neighbours */
const around = (first: number): [number, number] => [(first - 1) * FRAME_SAMPLES - 1105, (first + 20) * FRAME_SAMPLES - 1105];

/** The worst difference (dB below full scale, RMS over 1 ms) between two decodes from sample `a` to `b`. */
function worstDiff(x: Float32Array, y: Float32Array, a: number, b: number): number {
  let worst = 0;
  for (let i = Math.max(0, a); i + 44 <= Math.min(b, x.length, y.length); i += 44) {
    let s = 0;
    for (let k = i; k < i + 44; k++) s += (x[k]! - y[k]!) ** 2;
    worst = Math.max(worst, Math.sqrt(s / 44));
  }
  return 20 * Math.log10(worst || 1e-12);
}

/** The frame with `extra` bytes more audio data, its side information saying so (spread over its granules). */
function grown(f: Mp3Frame, extra: number): Mp3Frame {
  const head = new Uint8Array(f.head);
  let left = extra * 8;
  for (let g = 0; g < 4; g++) {
    const at = 32 + 9 + 3 + 8 + g * 59;
    let v = 0;
    for (let i = 0; i < 12; i++) v = (v << 1) | ((head[(at + i) >> 3]! >> (7 - ((at + i) & 7))) & 1);
    const add = Math.min(left, 4095 - v);
    left -= add;
    v += add;
    for (let i = 0; i < 12; i++) {
      const p = at + i;
      const bit = (v >> (11 - i)) & 1;
      head[p >> 3] = (head[p >> 3]! & ~(1 << (7 - (p & 7)))) | (bit << (7 - (p & 7)));
    }
  }
  assert.equal(left, 0);
  const main = new Uint8Array(f.main.length + extra).fill(0x5a);
  main.set(f.main);
  return { ...f, head, main };
}

describe('MP3 parts joined into one file', () => {
  test('decodes to the programme\'s exact length and, at every splice, to what one encoder makes of it', async () => {
    for (const [rate, kbps] of [[44100, 320], [44100, 128], [48000, 192]] as const) {
      const { l, r } = programme(40, `p40-${rate}`, rate);
      const n = l.length;
      // Pieces as the mixdown's, plus a short last one.
      const ends = [8 * rate, 16 * rate, 24 * rate, 32 * rate, n - 10000, n];
      const serialFile = path.join(dir, `serial-${rate}-${kbps}.mp3`);
      const serial = await encode(l, r, kbps, rate);
      const frames = splitFrames(serial).length;
      fs.writeFileSync(serialFile, Buffer.concat([infoFrame({
        rate, kbps, channels: 2, frames, samples: n, audioBytes: serial.length, audioCrc: crc16(serial),
      }), serial]));
      const { file, splices } = await joined(l, r, ends, kbps, undefined, rate);
      assert.equal(splices.length, ends.length - 1);
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=duration_ts,sample_rate', '-of', 'csv=p=0', file], { encoding: 'utf8' });
      assert.match(probe, new RegExp(`^${rate}`));
      const one = decode(serialFile);
      const many = decode(file);
      assert.equal(one.length, n, 'the serial file to the sample');
      assert.equal(many.length, n, 'the joined file to the sample');
      for (const s of splices) {
        const noise = worstDiff(one, l, ...around(s));
        // Against the source as the serial file is there: a click or a gap stands far above its noise.
        const d = worstDiff(many, one, ...around(s));
        const toSource = worstDiff(many, l, ...around(s));
        assert.ok(toSource <= noise + 3, `${kbps} kbit/s, splice at frame ${s}: ${toSource.toFixed(1)} dB from the source, the serial file ${noise.toFixed(1)} dB`);
        assert.ok(d <= noise + 3, `${kbps} kbit/s, splice at frame ${s}: ${d.toFixed(1)} dB from the serial file`);
      }
    }
  });

  test('without priming the splices are heard', async () => {
    const { l, r } = programme(12, 'p12');
    const n = l.length;
    const ends = [4 * RATE, 8 * RATE, n];
    const good = decode((await joined(l, r, ends, 320)).file);
    const { file, splices } = await joined(l, r, ends, 320, 0);
    const bad = decode(file);
    const noise = Math.max(...splices.map((s) => worstDiff(good, l, ...around(s))));
    const worst = Math.max(...splices.map((s) => worstDiff(bad, l, ...around(s))));
    assert.ok(worst > noise + 10, `${worst.toFixed(1)} dB against ${noise.toFixed(1)} dB`);
  });

  test('at any splice every frame carries its encoder\'s audio data, also where the next part needs more reservoir than is left', async () => {
    const { l, r } = programme(12, 'p12r');
    const aBytes = await encode(l, r, 320);
    const a = splitFrames(aBytes);
    const start = 200;
    const bBytes = await encode(l.subarray(start * FRAME_SAMPLES), r.subarray(start * FRAME_SAMPLES), 320);
    const b = splitFrames(bBytes);
    // what a decoder reads of each frame must be what its encoder wrote
    const check = (out: Uint8Array, want: Mp3Frame[], what: string) => {
      const got = splitFrames(out);
      assert.equal(got.length, want.length, `${what}: frames`);
      got.forEach((f, i) => assert.deepEqual(f.main, want[i]!.main, `${what}: frame ${i}'s audio data`));
    };
    for (let at = start + 20; at < start + 120; at += 7) {
      const joiner = new Mp3Joiner();
      const out = [joiner.add(aBytes, 0, at, 1).slice(), joiner.add(bBytes, start, at + 500, 8).slice(), joiner.finish().slice()];
      check(Buffer.concat(out), [...a.slice(0, at), ...b.slice(at - start)], `splice at ${at}`);
    }
    // LAME's own parts leave the room the next one needs; where a frame before the splice takes more of
    // it, the next part's data must come later, after that frame's, and still fit.
    for (const at of [start + 30, start + 61, start + 95]) {
      for (const short of [1, 20, 60]) {
        const w = new FrameWriter();
        for (const f of a.slice(0, at - 1)) w.add(f);
        const last = a[at - 1]!;
        const room = layRoom(w.room(), [last]);
        const grow = room - b[at - start]!.back + short;
        const fat = grown(last, grow);
        w.add(fat);
        assert.ok(w.room() < b[at - start]!.back, 'less room than the next part asks for');
        const rest = b.slice(at - start);
        assert.ok(layRoom(w.room(), rest) >= 0);
        for (const f of rest) w.add(f);
        check(w.take(true), [...a.slice(0, at - 1), fat, ...rest], `splice at ${at}, ${short} bytes short`);
      }
    }
  });

  test('the header frame: Info with the frame count, LAME\'s delay and padding, and its CRC', () => {
    const b = infoFrame({ rate: 48000, kbps: 320, channels: 2, frames: 100, samples: 100 * 1152 - 576 - 700, audioBytes: 96000, audioCrc: 0x1234 });
    assert.equal(b.length, infoSize(48000, 320));
    const v = new DataView(b.buffer);
    assert.equal(Buffer.from(b.subarray(36, 40)).toString(), 'Info');
    assert.equal(v.getUint32(44), 100);
    assert.equal(v.getUint32(48), 96000 + b.length);
    assert.equal(Buffer.from(b.subarray(156, 165)).toString(), 'LAME3.100');
    assert.equal((b[177]! << 4) | (b[178]! >> 4), 576);
    assert.equal(((b[178]! & 15) << 8) | b[179]!, 700);
    assert.equal(v.getUint16(190), crc16(b.subarray(0, 190)));
  });
});
