// The Ogg writer: chained Ogg FLAC and Ogg Opus files checked by real readers
// (ogginfo, flac, ffmpeg), and the page layout rules a reader cannot show
// (lacing, packets per page, granule positions, the end of a stream).

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { FLAC_BLOCK, FlacEncoder } from '../../../console/codecs/flac-enc.js';
import { flacHeaders, OggMux, oggCrc, oggPage, opusHeaders, songTags, vorbisComment, type TagRecord } from '../../../console/codecs/ogg.js';
import { makeFixtures } from '../../helpers/fixtures.js';

const run = promisify(execFile);
const fx = makeFixtures('quendral-ogg-');
after(() => fx.remove());

/**
 * granule is a plain number joined from two 32-bit halves, exact up to 2 ** 53. raw is a copy of
 * the whole page, and body is a view into that copy behind the segment table.
 */
interface Page { type: number; granule: number; serial: number; seq: number; lacing: number[]; body: Uint8Array; raw: Uint8Array }

/** Reads pages as any Ogg reader does, checking capture pattern and checksum of each. */
function readPages(b: Uint8Array): Page[] {
  const pages: Page[] = [];
  let o = 0;
  while (o < b.length) {
    assert.equal(Buffer.from(b.subarray(o, o + 4)).toString('latin1'), 'OggS', `page at ${o}`);
    // The view has to add b.byteOffset, because b may itself sit somewhere inside a larger buffer.
    // The offsets used with it are counted from the start of the page, and the numbers are little
    // endian.
    const v = new DataView(b.buffer, b.byteOffset + o);
    const segs = b[o + 26]!;
    const lacing = [...b.subarray(o + 27, o + 27 + segs)];
    // A page is 27 fixed bytes, one byte per lacing value, then the body. With lacing [255, 0]
    // that is 27 + 2 + 255 = 284 bytes.
    const size = 27 + segs + lacing.reduce((a, c) => a + c, 0);
    const raw = b.slice(o, o + size);
    const check = raw.slice();
    // The checksum is taken over the page with its own four bytes set to zero. This happens on a
    // second copy, so that raw keeps the bytes as written.
    check.fill(0, 22, 26);
    assert.equal(oggCrc(check), v.getUint32(22, true), `checksum of page at ${o}`);
    pages.push({
      type: b[o + 5]!, granule: v.getUint32(6, true) + v.getUint32(10, true) * 2 ** 32, serial: v.getUint32(14, true),
      seq: v.getUint32(18, true), lacing, body: raw.subarray(27 + segs), raw,
    });
    // The next page must begin right here; a wrong size makes the capture pattern check of the
    // next round fail.
    o += size;
  }
  return pages;
}

/** Packets of one logical stream, joined across pages where a reader's file continues them. */
function packetsOf(pages: Page[], serial: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // Declared outside the page loop, so a packet that is cut at the end of one page goes on with
  // the first lacing value of the next.
  let cur: number[] = [];
  for (const p of pages.filter((x) => x.serial === serial)) {
    let o = 0;
    for (const l of p.lacing) {
      cur.push(...p.body.subarray(o, o + l));
      o += l;
      // A value of 255 says that the packet goes on, a smaller one ends it. 600 bytes arrive as
      // 255, 255, 90 and are pushed at the 90; 255 bytes are pushed at the closing 0.
      if (l < 255) {
        out.push(Uint8Array.from(cur));
        cur = [];
      }
    }
  }
  // Bytes still in cur, from a last packet without a closing value, are dropped.
  return out;
}

/**
 * start is the absolute sample position, so blocks of the same frequency join without a jump. The
 * right channel runs at 1.5 times the frequency, which makes swapped channels show up in a
 * comparison.
 */
const sineBlock = (start: number, n: number, rate: number, f: number, a = 0.4): [Float32Array, Float32Array] => {
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    L[i] = a * Math.sin(2 * Math.PI * f * (start + i) / rate);
    R[i] = a * Math.sin(2 * Math.PI * f * 1.5 * (start + i) / rate);
  }
  return [L, R];
};

/**
 * The test compares decoded samples exactly, so this has to round as the encoder does: clip to
 * -1..1, scale by 32767, round halves up. 1 gives 32767 and -1 gives -32767.
 */
const q16 = (v: number) => Math.floor(Math.min(1, Math.max(-1, v)) * 32767 + 0.5);

/**
 * The first title splits at " - ", the second has an en dash and stays whole, and the third splits
 * at the first separator only. The umlauts make byte counts differ from character counts.
 */
const TITLES = ['Erste Band - Grüße aus Köln', 'Zweite – ohne Trenner', 'Dritte - Straße - Teil 2'];

/**
 * execFileSync throws on a nonzero exit code, so a damaged stream fails the test before its text
 * is looked at.
 */
function ogginfo(file: string): string {
  // ogginfo sets its exit code on damaged streams; its text lists the logical streams
  return execFileSync('ogginfo', [file], { encoding: 'utf8' });
}

describe('Ogg writer', () => {
  test('three chained Ogg FLAC streams pass ogginfo, and each decodes with flac to its own samples', async () => {
    const rate = 44100;
    const enc = new FlacEncoder(rate, 2);
    const pages: Uint8Array[] = [];
    const heads: Uint8Array[][] = [];
    const mux = new OggMux((tags) => flacHeaders(enc.streamInfo(), tags), (p) => pages.push(p), (h) => heads.push(h));
    const frameLog: { chain: number; n: number }[] = [];
    const input: number[] = [];
    let chain = 0;
    let pos = 0;
    // Reads chain when a frame comes out, not when its samples went in. A frame begun before a
    // change and filled after it therefore counts for the new chain, as it does in the mux.
    const sink = (frame: Uint8Array, n: number) => {
      frameLog.push({ chain, n });
      mux.packet(frame, n, 4);
    };
    mux.start(songTags(TITLES[0]!));
    // lengths that do not line up with frames, so chains change with a partly filled block
    for (const [c, len] of [[0, 3 * FLAC_BLOCK + 1234], [1, 2 * FLAC_BLOCK + 77], [2, 4 * FLAC_BLOCK + 500]] as const) {
      if (c > 0) {
        chain = c;
        mux.chain(songTags(TITLES[c]!));
      }
      const [L, R] = sineBlock(pos, len, rate, 300 + 200 * c);
      for (let i = 0; i < len; i++) input.push(q16(L[i]!), q16(R[i]!));
      enc.push(L, R, sink);
      pos += len;
    }
    // Brings out the samples that do not fill a block. It has to run before mux.flush(true), which
    // ends the stream.
    enc.flush((f, n) => {
      frameLog.push({ chain, n });
      mux.packet(f, n, 25);
    });
    mux.flush(true);
    const file = fx.bytes('chained.oga', Buffer.concat(pages));
    assert.equal(heads.length, 3);

    const info = ogginfo(file);
    assert.equal(info.match(/New logical stream.*type FLAC/g)?.length, 3, info);
    assert.doesNotMatch(info, /WARNING|ERROR/i);

    const parsed = readPages(new Uint8Array(fs.readFileSync(file)));
    // A Set keeps the order of insertion, so the index of a serial is also the index of its title
    // and its chain number.
    const serials = [...new Set(parsed.map((p) => p.serial))];
    assert.equal(serials.length, 3);
    // frames are counted on across chains, so each chain starts where the previous frame ended
    let frameStart = 0;
    for (const [c, serial] of serials.entries()) {
      const samples = frameLog.filter((f) => f.chain === c).reduce((a, f) => a + f.n, 0);
      await run('flac', ['-t', '-s', '--ogg', `--serial-number=${serial}`, file]);
      const raw = fx.file(`chain${c}.raw`);
      // Headerless little-endian 16-bit output has the same interleaved layout as input, so the
      // two can be compared value by value.
      await run('flac', ['-d', '-s', '-f', '--ogg', `--serial-number=${serial}`, '--force-raw-format', '--endian=little',
        '--sign=signed', '-o', raw, file]);
      const b = fs.readFileSync(raw);
      const got = new Int16Array(b.buffer, b.byteOffset, b.length / 2);
      assert.equal(got.length, samples * 2, `chain ${c + 1}`);
      // frameStart counts samples per channel, while input holds left and right in turn, hence the
      // factor 2.
      assert.deepEqual([...got], input.slice(frameStart * 2, (frameStart + samples) * 2), `chain ${c + 1} decodes exactly`);
      frameStart += samples;
      const tags = new TextDecoder().decode(packetsOf(parsed, serial)[1]);
      for (const [k, v] of Object.entries(songTags(TITLES[c]!))) assert.ok(tags.includes(`${k}=${v}`), `${k} of chain ${c + 1}`);
    }

    // every logical stream runs from BOS to EOS, pages numbered from 0
    for (const serial of serials) {
      const own = parsed.filter((p) => p.serial === serial);
      // Type 2 marks the first page of a logical stream, type 4 the last.
      assert.equal(own[0]!.type, 2);
      assert.equal(own.at(-1)!.type, 4);
      assert.deepEqual(own.map((p) => p.seq), own.map((_, i) => i));
    }

    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '2', '-']
      , { encoding: 'buffer', maxBuffer: 64 << 20 });
    assert.equal(stdout.length / 4, pos, 'ffmpeg decodes the full length of all chains');
  });

  test('three chained Ogg Opus streams show three tag sets, and ffmpeg decodes the full length', async () => {
    // real Opus packets, 20 ms each, from ffmpeg's libopus
    const src = fx.file('src.opus');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      'sine=frequency=440:sample_rate=48000:duration=6', '-ac', '2', '-c:a', 'libopus', '-b:a', '64k',
      '-frame_duration', '20', '-f', 'opus', src], { stdio: 'pipe' });
    const srcPages = readPages(new Uint8Array(fs.readFileSync(src)));
    // The first two packets are the identification and comment headers; what remains is audio.
    const audio = packetsOf(srcPages, srcPages[0]!.serial).slice(2);
    // Six seconds in 20 ms packets are about 300; the lower bound leaves the encoder some room.
    assert.ok(audio.length >= 290, `${audio.length} packets`);

    const pages: Uint8Array[] = [];
    const mux = new OggMux((tags, first) => opusHeaders(2, 48000, tags, first), (p) => pages.push(p), () => {});
    mux.start(songTags(TITLES[0]!));
    // Rounded up so that i / per stays below 3. With 301 packets per is 101, and the chain changes
    // at 101 and 202 only.
    const per = Math.ceil(audio.length / 3);
    audio.forEach((p, i) => {
      if (i > 0 && i % per === 0) mux.chain(songTags(TITLES[i / per]!));
      mux.packet(p, 960, 10);
    });
    mux.flush(true);
    const file = fx.bytes('chained.opus', Buffer.concat(pages));

    const info = ogginfo(file);
    assert.equal(info.match(/New logical stream.*type Opus/g)?.length, 3, info);
    assert.doesNotMatch(info, /WARNING|ERROR/i);
    const preskips = [...info.matchAll(/Preskip: (\d+)/g)].map((m) => Number(m[1]));
    // All packets come from one encoder run, so only its beginning has samples to skip. A pre-skip
    // in a later chain would cut real audio.
    assert.deepEqual(preskips, [312, 0, 0]);
    for (const t of TITLES) {
      const tags = songTags(t);
      for (const [k, v] of Object.entries(tags)) assert.ok(info.includes(`${k}=${v}`), `${k}=${v} in\n${info}`);
    }
    assert.equal(info.match(/ARTIST=/g)?.length, 2, 'a title without " - " has no ARTIST');

    // About six seconds of 48 kHz stereo at 16 bits exceed the 1 MiB that execFile takes by
    // default, so maxBuffer is raised.
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '2', '-ar', '48000', '-']
      , { encoding: 'buffer', maxBuffer: 64 << 20 });
    const decoded = stdout.length / 4;
    const expected = audio.length * 960 - 312;
    assert.ok(Math.abs(decoded - expected) <= 960, `decoded ${decoded} samples of ${expected}`);
  });

  test('lacing: 255 bytes take two values (255, 0), 254 bytes one', () => {
    const page = (n: number) => readPages(oggPage(1, 0, 0, 0, [new Uint8Array(n)]))[0]!.lacing;
    assert.deepEqual(page(255), [255, 0]);
    assert.deepEqual(page(254), [254]);
    // An empty packet still needs its single 0, or a reader would not see it at all.
    assert.deepEqual(page(0), [0]);
    assert.deepEqual(page(600), [255, 255, 90]);
    // 255 * 255 bytes would take 255 full values and a closing 0, which is 256, one more than a
    // page can list.
    assert.throws(() => oggPage(1, 0, 0, 0, [new Uint8Array(255 * 255)]));
  });

  test('four FLAC frames to a page: granule 16384, then 32768; large frames go fewer to a page', () => {
    const pages: Page[] = [];
    const mux = new OggMux(() => [new Uint8Array(51), new Uint8Array(20)], (p) => pages.push(readPages(p)[0]!), () => {});
    mux.start({});
    for (let i = 0; i < 8; i++) mux.packet(new Uint8Array(3000), FLAC_BLOCK, 4);
    // The two header pages stay at granule 0. Eight packets fill two pages exactly, so both are
    // out without a flush.
    assert.deepEqual(pages.map((p) => [p.type, p.granule]), [[2, 0], [0, 0], [0, 16384], [0, 32768]]);
    // 3000 bytes are 11 * 255 + 195, hence 12 values per packet.
    assert.equal(pages[2]!.lacing.length, 4 * 12);

    // Emptied in place, since the page callback holds this same array. The mux keeps running, so
    // granules go on from 32768.
    pages.length = 0;
    // 20000 bytes need 79 lacing values: four would need 316
    for (let i = 0; i < 7; i++) mux.packet(new Uint8Array(20000), FLAC_BLOCK, 4);
    mux.flush(true);
    // Each value below 255 ends one packet, so this counts packets per page. Three large ones take
    // 237 values and still fit.
    const counts = pages.map((p) => p.lacing.filter((l) => l < 255).length);
    assert.deepEqual(counts, [3, 3, 1]);
    assert.deepEqual(pages.map((p) => p.granule), [32768 + 3 * 4096, 32768 + 6 * 4096, 32768 + 7 * 4096]);
    assert.equal(pages.at(-1)!.type, 4);
    assert.ok(pages.every((p) => p.lacing.length <= 255));
  });

  test('ending with nothing waiting writes an empty EOS page; a chain restarts serial, sequence and granule', () => {
    const pages: Page[] = [];
    const headers: number[] = [];
    const mux = new OggMux((_, first) => opusHeaders(1, 44100, {}, first), (p) => pages.push(readPages(p)[0]!), (h) => headers.push(h.length));
    mux.start({});
    mux.flush();
    assert.equal(pages.length, 2, 'nothing waiting, no end: no page');
    mux.packet(new Uint8Array(100), 960, 10);
    // The waiting packet goes out first, on a page that ends the old stream at granule 960; the
    // new headers follow.
    mux.chain({ TITLE: 'Neu' });
    mux.flush(true);
    assert.deepEqual(headers, [2, 2]);
    // The two skipped entries are the header pages of the first stream.
    const [, , last, bos, tags, eos] = pages;
    assert.deepEqual([last!.type, last!.granule], [4, 960]);
    assert.notEqual(bos!.serial, last!.serial);
    assert.deepEqual([bos!.type, bos!.seq, bos!.granule, tags!.seq], [2, 0, 0, 1]);
    const head = bos!.body;
    assert.equal(Buffer.from(head.subarray(0, 8)).toString(), 'OpusHead');
    assert.deepEqual([head[8], head[9], head[10] | (head[11]! << 8), new DataView(head.buffer, head.byteOffset).getUint32(12, true)],
      [1, 1, 0, 44100], 'a chained stream has no pre-skip; channels and input rate stay');
    // The end page has no lacing values at all, yet it takes the next sequence number after the
    // two header pages.
    assert.deepEqual([eos!.type, eos!.lacing.length, eos!.seq], [4, 0, 2]);
  });

  test('title tags and Vorbis comments', () => {
    const cases: [string, TagRecord][] = [
      ['Nur ein Titel', { TITLE: 'Nur ein Titel' }],
      ['A - B - C', { ARTIST: 'A', TITLE: 'B - C' }],
      ['  Künstler - Lied  ', { ARTIST: 'Künstler', TITLE: 'Lied' }],
      ['Bindestrich-ohne-Leer', { TITLE: 'Bindestrich-ohne-Leer' }],
      ['', {}],
    ];
    for (const [song, tags] of cases) assert.deepEqual(songTags(song), tags, song);
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(songTags('A - B')), ['ARTIST', 'TITLE']);

    const empty = vorbisComment({});
    // Vendor length, vendor text, then the number of comments, each number in four little-endian
    // bytes.
    assert.deepEqual([...empty], [8, 0, 0, 0, ...Buffer.from('Quendral'), 0, 0, 0, 0]);
    const c = vorbisComment({ ARTIST: '', TITLE: 'Grüße' });
    const v = new DataView(c.buffer);
    assert.equal(v.getUint32(12, true), 1, 'empty values are left out');
    // The length counts UTF-8 bytes: 11 characters here, but 13 bytes.
    assert.equal(v.getUint32(16, true), Buffer.byteLength('TITLE=Grüße'));
    assert.equal(Buffer.from(c.subarray(20)).toString(), 'TITLE=Grüße');

    const [first, second] = flacHeaders(new FlacEncoder(48000, 2).streamInfo(), { TITLE: 'x' });
    // 17 bytes of prefix, checked next, and 34 of stream info.
    assert.equal(first!.length, 51);
    assert.deepEqual([...first!.subarray(0, 17)], [0x7f, ...Buffer.from('FLAC'), 1, 0, 0, 1, ...Buffer.from('fLaC'), 0, 0, 0, 34]);
    // 0x84 is the last-block flag 0x80 plus block type 4. The three length bytes are big endian
    // and leave out this 4-byte block header.
    assert.deepEqual([...second!.subarray(0, 4)], [0x84, 0, 0, second!.length - 4]);
  });
});
