// The recording worker's core on generated signals: the files it hands over,
// put together as the host does (bytes appended, patches written at their
// offsets), are read back with real readers (soxi, sndfile-info, flac,
// metaflac, ffmpeg).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createMp3Encoder } from 'wasm-media-encoders';
import { RecCore, markerChunks, type Mp3Factory, type RecFromWorker, type RecToWorker } from '../../../console/recording/rec-core.js';

/**
 * mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
 * folder. It is made at load time because save() writes into it from every test that uses a reader
 * program.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-recworker-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const RATE = 48000;

/**
 * The cast to 128 only satisfies the encoder's type for bitrates; at run time the given kbps goes
 * through unchanged. Two channels are fixed, matching the l and r of the pcm messages.
 */
const makeMp3: Mp3Factory = async (sampleRate, kbps) => {
  const e = await createMp3Encoder();
  e.configure({ sampleRate, channels: 2, bitrate: kbps as 128 });
  return e;
};

/**
 * One finished file. labels stays null when no labels message came before the file was closed,
 * which is how a test tells a file without markers.
 */
interface OutFile {
  bytes: Uint8Array;
  labels: string | null;
}

/** Drives a core with the messages; answers the files as the host would write them. */
async function record(fmt: string, msgs: RecToWorker[], tune?: (c: RecCore) => void): Promise<{ files: OutFile[]; done: boolean; log: RecFromWorker[] }> {
  const log: RecFromWorker[] = [];
  const core = new RecCore((m) => log.push(m), makeMp3);
  // Runs before init, so a changed setting such as wavLimit is in force before the first audio
  // arrives.
  tune?.(core);
  core.handle({ type: 'init', fmt, sampleRate: RATE, kbps: 128 });
  for (const m of msgs) core.handle(m);
  // the MP3 encoder is made asynchronously; the core keeps the messages meanwhile
  for (let i = 0; i < 200 && !log.some((m) => 'done' in m && !(m instanceof Uint8Array)); i++) await new Promise((r) => setTimeout(r, 5));
  // The wait above gives up after 200 rounds of 5 ms, about a second, without throwing. A run that
  // ended in an error therefore comes back with done false and without its last file, as only
  // split and done close one.
  const files: OutFile[] = [];
  let parts: Uint8Array[] = [];
  let patches: { offset: number; bytes: Uint8Array }[] = [];
  let labels: string | null = null;
  let done = false;
  // Joins the collected parts into one array with a buffer of its own, which lets tests read
  // bytes.buffer from offset 0. Then it clears the state for the next file.
  const close = () => {
    const n = parts.reduce((a, p) => a + p.length, 0);
    const bytes = new Uint8Array(n);
    let o = 0;
    for (const p of parts) { bytes.set(p, o); o += p.length; }
    // Patches go in after all parts, since an offset counts from the start of the file and the
    // part at that place would otherwise overwrite the patch. Where two overlap, the later one
    // wins.
    for (const p of patches) bytes.set(p.bytes, p.offset);
    files.push({ bytes, labels });
    parts = []; patches = []; labels = null;
  };
  // The order of the log matters: bytes, patches and labels belong to the file that the next split
  // or done closes.
  for (const m of log) {
    if (m instanceof Uint8Array) parts.push(m);
    else if ('patch' in m) patches.push(m);
    else if ('labels' in m) labels = m.labels;
    else if ('split' in m) close();
    else if ('done' in m) { close(); done = true; }
  }
  return { files, done, log };
}

/** n frames of a stereo sine as blocks of the tap's size. */
function sine(n: number, amp = 0.5, block = 4608): RecToWorker[] {
  // The phase is taken from at + i, not from i, so the tone runs on without a jump from block to
  // block. The last block is shorter: 10000 frames give 4608, 4608 and 784.
  const out: RecToWorker[] = [];
  for (let at = 0; at < n; at += block) {
    const len = Math.min(block, n - at);
    const l = new Float32Array(len);
    const r = new Float32Array(len);
    for (let i = 0; i < len; i++) {
      l[i] = amp * Math.sin((2 * Math.PI * 440 * (at + i)) / RATE);
      r[i] = amp * Math.sin((2 * Math.PI * 660 * (at + i)) / RATE);
    }
    out.push({ type: 'pcm', l, r });
  }
  return out;
}

let fileNo = 0;
/**
 * The counter makes names unique across all tests, so a file still needed is not overwritten by a
 * later one.
 */
function save(bytes: Uint8Array, ext: string): string {
  const f = path.join(dir, `f${++fileNo}.${ext}`);
  fs.writeFileSync(f, bytes);
  return f;
}
/**
 * Throws when the program exits with a non-zero status, so a call whose output is ignored, such as
 * flac -t, is a check in itself.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * soxi -s counts per channel, so the result compares directly with the number of stereo frames
 * given to sine().
 */
const samples = (f: string) => Number(sh('soxi', ['-s', f]).trim());
const riffSize = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getUint32(4, true);

describe('WAV files', () => {
  for (const fmt of ['wav16', 'wav24'] as const) {
    test(`${fmt} with two markers: full length, cue points and labels, RIFF size and a marker text`, async () => {
      // The first marker sits at frame 0, the second after 24000 frames, which is 0.5 s at 48000
      // Hz. The file has 48000 frames in all.
      const msgs = [{ type: 'mark', label: 'Moderation 1' }, ...sine(24000), { type: 'mark', label: 'Zwei' }, ...sine(24000), { type: 'stop' }] as RecToWorker[];
      const { files, done } = await record(fmt, msgs);
      assert.ok(done);
      assert.equal(files.length, 1);
      const f = save(files[0]!.bytes, 'wav');
      assert.equal(samples(f), 48000);
      assert.equal(Number(sh('soxi', ['-b', f]).trim()), fmt === 'wav24' ? 24 : 16);
      assert.equal(riffSize(files[0]!.bytes), files[0]!.bytes.length - 8);
      const info = sh('sndfile-info', [f]);
      assert.match(info, /Count : 2/);
      // Cue positions are in frames, not bytes, so the same numbers hold for 16 and 24 bits.
      assert.match(info, /Cue ID : +1 +Pos : +0 +Chunk : data .* Offset : +0\n/);
      assert.match(info, /Cue ID : +2 +Pos : +24000 +Chunk : data .* Offset : +24000\n/);
      assert.match(info, /labl : 1 : Moderation 1\n/);
      assert.match(info, /labl : 2 : Zwei\n/);
      // Each line is start, end and label, parted by tabs. A marker ends where the next begins and
      // the last one at the end of the file, here 1.000 s.
      assert.equal(files[0]!.labels, '0.000\t0.500\tModeration 1\r\n0.500\t1.000\tZwei\r\n');
    });
  }

  test('without markers: no cue or LIST chunk, no marker text, RIFF size 36 + data', async () => {
    const { files, log } = await record('wav16', [...sine(10000), { type: 'stop' }]);
    const b = files[0]!.bytes;
    // 10000 frames of two channels at two bytes each are 40000 bytes behind the 44 of the header.
    assert.equal(b.length, 44 + 40000);
    assert.equal(riffSize(b), 36 + 40000);
    assert.equal(new DataView(b.buffer).getUint32(40, true), 40000);
    assert.ok(!log.some((m) => !(m instanceof Uint8Array) && 'labels' in m));
    assert.equal(samples(save(b, 'wav')), 10000);
  });

  test('24 bits: -1.0 is 00 00 80, +1.0 is FF FF 7F, beyond the range is clamped', async () => {
    // Samples are interleaved left, right. The third frame, -3 and 2, must give the same bytes as
    // -1 and +1 instead of wrapping round.
    const { files } = await record('wav24', [{ type: 'pcm', l: new Float32Array([-1, 1, -3]), r: new Float32Array([1, -1, 2]) }, { type: 'stop' }]);
    assert.deepEqual([...files[0]!.bytes.subarray(44)], [0, 0, 0x80, 0xff, 0xff, 0x7f, 0xff, 0xff, 0x7f, 0, 0, 0x80, 0, 0, 0x80, 0xff, 0xff, 0x7f]);
  });

  test('past the data limit the next block goes into a new file; all files together hold every sample', async () => {
    const n = 48000;
    // A block of 1000 frames is 4000 bytes, so 48 blocks make 192000 bytes, several times the
    // limit.
    const { files } = await record('wav16', [{ type: 'mark', label: 'a' }, ...sine(n, 0.5, 1000), { type: 'stop' }], (c) => { c.wavLimit = 50_000; });
    assert.ok(files.length >= 3, `files: ${files.length}`);
    let sum = 0;
    for (const f of files) {
      // Blocks are not cut at the limit, so a file may run over it by up to one block of 4000
      // bytes.
      assert.ok(f.bytes.length - 44 <= 50_000 + 4000);
      assert.equal(riffSize(f.bytes), f.bytes.length - 8);
      sum += samples(save(f.bytes, 'wav'));
    }
    assert.equal(sum, n);
    // the marker belongs to the file it was set in
    assert.ok(files[0]!.labels);
    assert.equal(files[1]!.labels, null);
  });

  test('labl sizes: an even label gets an odd size and one padding byte, an odd label none', () => {
    // The size counts a four-byte cue ID, the label in UTF-8 and a closing zero byte: 'ab' gives 4
    // + 2 + 1 = 7. 'ä' takes two bytes and gives 7 as well.
    const cases: [string, number, number][] = [['', 5, 1], ['ab', 7, 1], ['abc', 8, 0], ['ä', 7, 1]];
    for (const [label, size, pad] of cases) {
      const b = markerChunks([{ at: 0, label }]);
      const v = new DataView(b.buffer);
      // Before labl stand the cue chunk, an 8-byte head and 28 bytes for one point, then 12 bytes
      // of LIST head and list type.
      const labl = 8 + 28 + 12;
      assert.equal(String.fromCharCode(...b.subarray(labl, labl + 4)), 'labl');
      assert.equal(v.getUint32(labl + 4, true), size, label);
      assert.equal(b.length, labl + 8 + size + pad, label);
      // The padding byte is left out of labl's own size but counts in the enclosing LIST: for 'ab'
      // that is 4 + 8 + 7 + 1 = 20.
      assert.equal(v.getUint32(36 + 4, true), 4 + 8 + size + pad);
    }
  });
});

describe('FLAC and MP3 files', () => {
  test('a FLAC file of 10000 samples passes flac -t with a total of 10000', async () => {
    const { files, log } = await record('flac', [...sine(10000), { type: 'stop' }]);
    const f = save(files[0]!.bytes, 'flac');
    sh('flac', ['-t', '-s', f]);
    assert.equal(sh('metaflac', ['--show-total-samples', f]).trim(), '10000');
    // Offset 8 is where the STREAMINFO body starts, after the 4-byte signature and the 4-byte
    // block head. The sample total is known only at the end, so it has to come as a patch.
    assert.ok(log.some((m) => !(m instanceof Uint8Array) && 'patch' in m && m.offset === 8));
  });

  test('split MP3 files joined equal an unsplit run and decode cleanly', async () => {
    const body = sine(48000 * 3);
    const whole = await record('mp3', [...body, { type: 'stop' }]);
    // The 144000 frames make 32 blocks, cut after the 10th and the 20th. Byte equality with the
    // unsplit run needs one encoder that runs on across the splits; a fresh one per file would
    // start with new encoder delay.
    const split = await record('mp3', [...body.slice(0, 10), { type: 'split' }, ...body.slice(10, 20), { type: 'split' }, ...body.slice(20), { type: 'stop' }]);
    assert.equal(split.files.length, 3);
    const joined = Buffer.concat(split.files.map((f) => f.bytes));
    assert.ok(joined.equals(Buffer.from(whole.files[0]!.bytes)));
    for (const f of split.files) {
      const out = execFileSync('ffmpeg', ['-v', 'error', '-i', save(f.bytes, 'mp3'), '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      assert.equal(out.trim(), '');
    }
  });

  test('digital silence is written in whole and messages after the stop change nothing', async () => {
    const { files, log } = await record('wav16', [...sine(1000), { type: 'silence', seconds: 0.25 }, { type: 'stop' }, ...sine(1000), { type: 'mark', label: 'x' }, { type: 'split' }]);
    assert.equal(files.length, 1);
    const b = files[0]!.bytes;
    // 0.25 s of silence is 12000 frames, written after the 1000 of the tone. The second tone after
    // the stop must not add to the length.
    assert.equal(b.length, 44 + (1000 + 12000) * 4);
    assert.ok(b.subarray(44 + 4000).every((x) => x === 0));
    assert.equal(log.filter((m) => !(m instanceof Uint8Array) && 'done' in m).length, 1);
  });
});

test('an encoder that throws is reported once as an error and the core takes nothing more', async () => {
  const log: RecFromWorker[] = [];
  const broken: Mp3Factory = async () => ({
    encode: () => { throw new Error('Speicher voll'); },
    finalize: () => new Uint8Array(0),
  });
  const core = new RecCore((m) => log.push(m), broken);
  core.handle({ type: 'init', fmt: 'mp3', sampleRate: RATE, kbps: 0 });
  // Three blocks and a stop follow each other, so there are more messages after the one that
  // fails. The log must still hold just one error and no done.
  for (const m of [...sine(10000), { type: 'stop' } as RecToWorker]) core.handle(m);
  // A fixed wait, because the point is that nothing further arrives, and there is no message to
  // wait for.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(log, [{ error: 'Speicher voll' }]);
  // a factory that fails: the reason names the encoder
  const log2: RecFromWorker[] = [];
  const core2 = new RecCore((m) => log2.push(m), async () => { throw new Error('nicht ladbar (404)'); });
  core2.handle({ type: 'init', fmt: 'ogg', sampleRate: RATE });
  core2.handle({ type: 'stop' });
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(log2, [{ error: 'MP3-Encoder: nicht ladbar (404)' }]);
});
