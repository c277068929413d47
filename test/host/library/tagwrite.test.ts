// Tags written into FLAC, Ogg (Vorbis, Opus) and MP4 files made by the real
// encoders, checked by the real readers: flac -t, metaflac, ogginfo,
// vorbiscomment, ffprobe, and an audio checksum that must not move.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readMeta } from '../../../host/library/tags.js';
import {
  BUSY_OR_PROTECTED, flacWrite, m4aWrite, oggWrite, packetsToPages, tagwriteOps, writeMeta, writeTags, type TagChanges,
} from '../../../host/library/tagwrite.js';
import { NoMediaServers } from '../../../host/shell/services.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';

const media = new NoMediaServers();
/**
 * A failed read becomes null, so the writers get "not readable" as a value instead of an
 * exception. The same reader serves both as their check of the new copy and as these tests' own
 * look at the result.
 */
const readBack = (p: string) => readMeta(p, media).catch(() => null);
const deps = { media, readBack };

/**
 * execFileSync throws on a non-zero exit status, so a bare run('flac', '-t', ...) is an assertion
 * in itself. No shell is involved, so spaces, umlauts and brackets in arguments arrive as written.
 */
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * With stdin ignored nobody could answer ffmpeg's overwrite question, hence -y.
 */
const ffmpeg = (...args: string[]) => run('ffmpeg', '-hide_banner', '-loglevel', 'error', '-y', ...args);
const tone = (s = 2) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${s}`, '-ac', '2'];

/**
 * Reads container-level tags alone. A file without tags yields an empty object, so a removed tag
 * shows up as undefined instead of throwing.
 */
function ffprobeTags(file: string): Record<string, string> {
  const out = run('ffprobe', '-v', 'error', '-show_entries', 'format_tags', '-of', 'json', file);
  return (JSON.parse(out) as { format: { tags?: Record<string, string> } }).format.tags ?? {};
}

/** A checksum of the compressed audio packets alone, tags left aside. */
const audioMd5 = (file: string) => run('ffmpeg', '-v', 'error', '-i', file, '-map', '0:a', '-c', 'copy', '-f', 'md5', '-').trim();

/**
 * One entry per line, in file order. A file without fields gives [''], not an empty array, because
 * an empty string still splits into one piece.
 */
const vorbisFields = (file: string) => run('vorbiscomment', '-l', file).trim().split('\n');

/**
 * Builds a minimal ID3v2.4 tag with one title frame. The text is an encoding byte (3 = UTF-8) plus
 * 5 letters, 6 bytes; the frame is 10 + 6 = 16 and the tag 10 + 16 = 26. ID3v2.4 sizes carry 7
 * bits per byte, so writing them as one plain byte holds while they stay below 128.
 */
function id3(): Buffer {
  const text = Buffer.concat([Buffer.from([3]), Buffer.from('Vorne', 'utf8')]);
  const frame = Buffer.concat([Buffer.from('TIT2'), Buffer.from([0, 0, 0, text.length, 0, 0]), text]);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, frame.length]), frame]);
}

/**
 * Lists temporary copies still in the directory. All tests share one fixture directory, so an
 * empty result also covers the writes made before the calling test.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.includes('quendral-tmp'));
}

interface Page { flags: number; granule: bigint; segs: number[]; body: Buffer }

/**
 * Walks the pages by their own lengths: a 27-byte header whose byte 26 counts the segments, the
 * segment table, then a body as long as the table's sum. With the table [100, 30] the next page
 * starts 27 + 2 + 130 = 159 bytes on. Neither the "OggS" mark nor the checksum is examined, so the
 * input must be well formed; ogginfo covers that part.
 */
function oggPagesOf(b: Buffer): Page[] {
  const out: Page[] = [];
  for (let p = 0; p < b.length;) {
    const segs = [...b.subarray(p + 27, p + 27 + b[p + 26]!)];
    const len = segs.reduce((x, y) => x + y, 0);
    const start = p + 27 + segs.length;
    // The granule position is read as signed, so the mark for a page on which no packet ends comes
    // out as -1n.
    out.push({ flags: b[p + 5]!, granule: b.readBigInt64LE(p + 6), segs, body: b.subarray(start, start + len) });
    p = start + len;
  }
  return out;
}

/** The OpusTags packet carried by these pages, read field by field. */
function opusTags(pages: Page[]) {
  const b = Buffer.concat(pages.map((p) => p.body));
  // The first 8 bytes are the "OpusTags" mark, the vendor length follows at 8 and the vendor text
  // at 12. The pages passed in must carry this one packet and nothing else, or the lengths and the
  // trailing data would include foreign bytes.
  const vendorLen = b.readUInt32LE(8);
  let pos = 12 + vendorLen;
  const n = b.readUInt32LE(pos);
  pos += 4;
  const fields: string[] = [];
  for (let i = 0; i < n; i++) {
    const len = b.readUInt32LE(pos);
    fields.push(b.toString('utf8', pos + 4, pos + 4 + len));
    pos += 4 + len;
  }
  // Whatever follows the last counted field is handed back raw, so a test can compare it before
  // and after a write.
  return { length: b.length, vendorLen, fields, trailing: b.subarray(pos) };
}

/**
 * Filled by the before hook, so both may be used inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let fx: Fixtures;
let wav: string;

before(() => {
  fx = makeFixtures();
  wav = fx.wav('ton.wav', 2);
});
after(() => fx.remove());

/**
 * Encodes the shared tone, then replaces whatever tags the encoder set, so the comment list holds
 * exactly the given fields in the given order.
 */
function flacFile(name: string, fields: string[]): string {
  const f = fx.file(name);
  run('flac', '--silent', '-f', '-o', f, wav);
  run('metaflac', '--remove-all-tags', ...fields.map((x) => `--set-tag=${x}`), f);
  return f;
}

function vorbisFile(name: string, fields: string[]): string {
  const f = fx.file(name);
  run('oggenc', '-Q', ...fields.flatMap((x) => ['-c', x]), '-o', f, wav);
  return f;
}

/**
 * The title is there to be replaced or removed; LABEL is a field outside the tag changes, which a
 * write must carry over.
 */
function opusFile(name: string): string {
  const f = fx.file(name);
  run('opusenc', '--quiet', '--title', 'Alt', '--comment', 'LABEL=Haus', wav, f);
  return f;
}

/**
 * With faststart the moov box, which holds the tags and the chunk offsets, lies before the audio;
 * without it, behind. That decides whether a growing tag list pushes the audio along.
 */
function m4aFile(name: string, faststart: boolean): string {
  const f = fx.file(name);
  ffmpeg(...tone(), '-c:a', 'aac', '-metadata', 'title=Alt', '-metadata', 'genre=Rock',
    ...(faststart ? ['-movflags', '+faststart'] : []), f);
  return f;
}

/** The Vorbis comment lines and padding blocks metaflac lists. */
function flacBlocks(file: string): { comments: string[]; vendor: string; paddings: number[] } {
  const out = run('metaflac', '--list', file);
  const comments = [...out.matchAll(/comment\[\d+\]: (.*)/g)].map((m) => m[1]!);
  // A file without a comment block gives an empty vendor string, which the test on missing blocks
  // relies on.
  const vendor = /vendor string: (.*)/.exec(out)?.[1] ?? '';
  const paddings: number[] = [];
  // Cutting at the block headings keeps type and length of one block together; a search over the
  // whole listing could pair a padding type with another block's length.
  for (const block of out.split(/METADATA block #\d+/)) {
    if (/type: 1 \(PADDING\)/.test(block)) paddings.push(Number(/length: (\d+)/.exec(block)![1]));
  }
  return { comments, vendor, paddings };
}

describe('FLAC', () => {
  test('changed fields replace theirs, others keep their order; one 4096-byte padding; ID3 in front and the mode stay', async () => {
    const plain = flacFile('plain.flac', ['ARTIST=Old', 'DESCRIPTION=x', 'TRACKNUMBER=3']);
    const f = fx.file('mit-id3.flac');
    fs.writeFileSync(f, Buffer.concat([id3(), fs.readFileSync(plain)]));
    fs.chmodSync(f, 0o640);
    const md5 = audioMd5(f);
    // An empty string removes a field, and the comment change also covers DESCRIPTION. ARTIST is
    // taken out and appended, so TRACKNUMBER, once third, now comes first.
    await writeTags(f, { artist: 'New', comment: '' }, readBack);
    run('flac', '-t', '--silent', f);
    assert.deepEqual(flacBlocks(f).comments, ['TRACKNUMBER=3', 'ARTIST=New']);
    assert.deepEqual(flacBlocks(f).paddings, [4096]);
    assert.deepEqual(fs.readFileSync(f).subarray(0, id3().length), id3());
    assert.equal(fs.statSync(f).mode & 0o777, 0o640);
    assert.equal(audioMd5(f), md5);

    // The title is stored trimmed. New fields come out in the writer's own order, not that of the
    // object: ALBUM directly follows TITLE although it is given after isrc here.
    await writeTags(f, {
      title: '  Grüße aus Köln ', year: 1999, bpm: 127.5, composer: 'Jörg', isrc: 'DEA123456789', album: 'Ä', genre: 'Pop',
    }, readBack);
    run('flac', '-t', '--silent', f);
    assert.deepEqual(flacBlocks(f).comments, [
      'TRACKNUMBER=3', 'ARTIST=New', 'TITLE=Grüße aus Köln', 'ALBUM=Ä', 'GENRE=Pop', 'DATE=1999', 'BPM=127.5',
      'COMPOSER=Jörg', 'ISRC=DEA123456789',
    ]);
    assert.deepEqual(leftovers(fx.dir), []);
  });

  test('a file without a comment block gets one with the vendor "Quendral"', async () => {
    const f = flacFile('ohne.flac', []);
    // Padding goes too, so the writer finds neither block to reuse and must add both.
    run('metaflac', '--remove', '--block-type=VORBIS_COMMENT,PADDING', f);
    assert.equal(flacBlocks(f).vendor, '');
    await writeTags(f, { title: 'Neu' }, readBack);
    run('flac', '-t', '--silent', f);
    assert.deepEqual(flacBlocks(f), { comments: ['TITLE=Neu'], vendor: 'Quendral', paddings: [4096] });
  });
});

describe('Ogg', () => {
  test('Vorbis: the year removes DATE and YEAR and appends DATE; ogginfo passes; the audio stays', async () => {
    const f = vorbisFile('v.ogg', ['DATE=2001', 'YEAR=2001', 'ARTIST=Ömer']);
    const md5 = audioMd5(f);
    // The year is given first but DATE lands after TITLE, again the writer's order. ARTIST stays
    // in front because it is untouched.
    await writeTags(f, { year: 1999, title: 'Straßenfest' }, readBack);
    run('ogginfo', f);
    assert.deepEqual(vorbisFields(f), ['ARTIST=Ömer', 'TITLE=Straßenfest', 'DATE=1999']);
    assert.equal(audioMd5(f), md5);
  });

  test('FLAC in Ogg: the written tags are read back (the tag library reads none there); flac -t passes', async () => {
    const f = fx.file('f.oga');
    run('flac', '--silent', '-f', '--ogg', '-T', 'TITLE=Alt', '-T', 'ARTIST=Band', '-T', 'DATE=1987-05-01', '-o', f, wav);
    // Confirms that the reader sees the encoder's tags before the write, and that a full date such
    // as 1987-05-01 yields the year 1987. Otherwise a later mismatch could not be pinned on the
    // writer.
    const first = await readMeta(f, media);
    assert.deepEqual([first.title, first.artist, first.year], ['Alt', 'Band', 1987]);
    assert.deepEqual(await writeMeta(f, { title: 'Neu', genre: 'Pop' }, deps), { ok: true });
    run('flac', '-t', '--silent', '--ogg', f);
    const back = await readMeta(f, media);
    assert.deepEqual([back.title, back.artist, back.genre], ['Neu', 'Band', 'Pop']);
  });

  test('Opus: a 70,000-byte comment header spans two pages; the data after the field list stays', async () => {
    const f = opusFile('o.opus');
    const md5 = audioMd5(f);
    // Page 0 holds the identification header, and page 1 the whole comment packet while it is this
    // small.
    const old = opusTags(oggPagesOf(fs.readFileSync(f)).slice(1, 2));
    // opusenc leaves room after the fields, which must survive the write
    assert.ok(old.trailing.length > 0);
    const others = old.fields.filter((x) => !/^title=/i.test(x));
    // Counts the bytes that will not change: mark 8, vendor length 4, vendor, field count 4, the
    // kept fields with 4 length bytes apiece, and the trailing data. Taking off the new field's
    // own 4 + 8 bytes leaves the text length that makes the packet exactly 70,000 bytes.
    const fixed = 8 + 4 + old.vendorLen + 4 + others.reduce((n, x) => n + 4 + Buffer.byteLength(x), 0) + old.trailing.length;
    const commentLen = 70_000 - fixed - 4 - 'COMMENT='.length;
    await writeTags(f, { title: '', comment: 'k'.repeat(commentLen) }, readBack);

    run('ogginfo', f);
    assert.equal(audioMd5(f), md5);
    const pages = oggPagesOf(fs.readFileSync(f));
    // A page holds at most 255 segments of 255 bytes, 65,025 in all. The remaining 4,975 bytes
    // need 19 full segments and one of 130, hence 20. No packet ends on the first page, so its
    // granule is -1; flag 1 marks the second as a continuation.
    assert.deepEqual(pages.slice(1, 3).map(({ flags, granule, segs }) => ({ flags, granule, segs: segs.length })),
      [{ flags: 0, granule: -1n, segs: 255 }, { flags: 1, granule: 0n, segs: 20 }]);
    const now = opusTags(pages.slice(1, 3));
    assert.equal(now.length, 70_000);
    assert.deepEqual(now.fields, [...others, `COMMENT=${'k'.repeat(commentLen)}`]);
    assert.deepEqual(now.trailing, old.trailing);
  });

  test('packets laid out on pages', () => {
    // Fills packets of the given sizes and reads the fields back at their fixed header offsets.
    // The last argument, 1, shows up as the first page's sequence number.
    const layout = (sizes: number[]) => packetsToPages(sizes.map((n) => Buffer.alloc(n, 7)), 9, 1).map((p) => ({
      segs: [...p.subarray(27, 27 + p[26]!)], flags: p[5], granule: p.readBigInt64LE(6), seq: p.readUInt32LE(18),
    }));
    // A segment shorter than 255 ends a packet. A 510-byte packet therefore needs a closing zero
    // after two full segments, or the reader would go on into the next packet.
    const cases: [number[], { segs: number[]; flags: number; granule: bigint; seq: number }[]][] = [
      [[510], [{ segs: [255, 255, 0], flags: 0, granule: 0n, seq: 1 }]],
      [[100, 30], [{ segs: [100, 30], flags: 0, granule: 0n, seq: 1 }]],
      // a last full segment fills the page: the closing empty segment opens the next
      [[255 * 255], [{ segs: Array(255).fill(255), flags: 0, granule: -1n, seq: 1 }, { segs: [0], flags: 1, granule: 0n, seq: 2 }]],
    ];
    for (const [sizes, want] of cases) assert.deepEqual(layout(sizes), want, String(sizes));
  });
});

describe('MP4', () => {
  for (const faststart of [true, false]) {
    test(`moov ${faststart ? 'before' : 'after'} mdat: tags arrive, the audio checksum stays`, async () => {
      const f = m4aFile(`m${faststart}.m4a`, faststart);
      const md5 = audioMd5(f);
      // The long title makes moov grow. With moov in front this shifts the audio, and the chunk
      // offsets must shift equally; ffmpeg finds the packets through them, so a wrong offset would
      // change the checksum.
      await writeTags(f, {
        title: 'Ein deutlich längerer Titel mit Umlauten äöü', artist: 'Änne', year: 2012, bpm: 128.4,
        composer: 'Öttl', isrc: 'DEA123456789', comment: 'Früh',
      }, readBack);
      const t = ffprobeTags(f);
      assert.equal(t.title, 'Ein deutlich längerer Titel mit Umlauten äöü');
      assert.equal(t.artist, 'Änne');
      // Genre is not among the changes and must survive from the encoder's tags.
      assert.equal(t.genre, 'Rock');
      assert.equal(t.date, '2012');
      assert.equal(t.composer, 'Öttl');
      assert.equal(t.comment, 'Früh');
      assert.equal(t.ISRC, 'DEA123456789');
      // The tempo reads back as a whole number here, 128.4 becoming 128, whereas the FLAC test
      // above keeps 127.5.
      assert.equal((await readBack(f))?.bpm, 128);
      assert.equal(audioMd5(f), md5);

      // A zero tempo removes the tag just as an empty string removes a text field; genre is
      // replaced in the same write.
      await writeTags(f, { isrc: '', bpm: 0, genre: 'Jazz' }, readBack);
      const t2 = ffprobeTags(f);
      assert.equal(t2.ISRC, undefined);
      assert.equal(t2.genre, 'Jazz');
      assert.equal((await readBack(f))?.bpm, null);
      assert.equal(audioMd5(f), md5);
    });
  }

  test('a file without udta gets udta, meta and ilst', async () => {
    const f = fx.file('nackt.m4a');
    ffmpeg(...tone(), '-c:a', 'aac', '-movflags', '+faststart', f);
    // ffmpeg always writes its own udta: turning it into a free box leaves a moov without one
    const b = fs.readFileSync(f);
    // The new name is as long as the old and the box size stays, so no offset moves. Faststart
    // puts moov before the audio, so the first match is the box itself and not a chance byte run
    // in the audio.
    b.write('free', b.indexOf('udta'), 'latin1');
    fs.writeFileSync(f, b);
    assert.equal(ffprobeTags(f).encoder, undefined);
    const md5 = audioMd5(f);
    await writeTags(f, { title: 'Neu' }, readBack);
    assert.equal(ffprobeTags(f).title, 'Neu');
    assert.equal(audioMd5(f), md5);
  });
});

describe('files larger than the pieces they are copied in', () => {
  // White noise hardly compresses, so short recordings pass the 2 MiB asserted below: 45 s at a
  // nominal 512 kbit/s is about 2.9 MB.
  const noise = (s: number) => ['-f', 'lavfi', '-i', `anoisesrc=color=white:amplitude=0.5:sample_rate=48000:duration=${s}`, '-ac', '2'];
  // Comparing hashes keeps a failure message to two short strings instead of a diff of megabytes.
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

  // The streamed file must be byte for byte what the whole-file writer makes of
  // the same old bytes, through heads past the first read (a 70,000-byte and a
  // 1.5 MB comment), a shrinking head (every later Ogg page renumbered) and a
  // moov before or after the audio (every chunk offset moved or none).
  const big = 'x'.repeat(1_500_000);
  const cases: [string, (f: string) => void, (b: Buffer, t: TagChanges) => Buffer][] = [
    ['gross.flac', (f) => {
      ffmpeg(...noise(16), '-c:a', 'flac', f);
      // The old bytes are read in full before writeFileSync empties the same file. The tag in
      // front shifts the whole FLAC stream by 26 bytes.
      fs.writeFileSync(f, Buffer.concat([id3(), fs.readFileSync(f)]));
    }, flacWrite],
    ['gross.ogg', (f) => ffmpeg(...noise(45), '-c:a', 'libvorbis', '-q:a', '10', f), oggWrite],
    ['gross.opus', (f) => ffmpeg(...noise(45), '-c:a', 'libopus', '-b:a', '512k', f), oggWrite],
    ['vorn.m4a', (f) => ffmpeg(...noise(12), '-c:a', 'alac', '-movflags', '+faststart', f), m4aWrite],
    ['hinten.m4a', (f) => ffmpeg(...noise(12), '-c:a', 'alac', f), m4aWrite],
  ];
  for (const [name, make, whole] of cases) {
    test(`${name}: the written file is what the whole-file writer makes, write after write`, async () => {
      const f = fx.file(name);
      make(f);
      assert.ok(fs.statSync(f).size > 2 * 1024 * 1024, 'more than two pieces');
      const md5 = audioMd5(f);
      // The comment grows, then shrinks. FLAC and MP4 keep the 70,000 bytes through the second
      // write, which does not mention the comment; Ogg goes up to 1.5 MB there. The third write
      // drops it everywhere, taking more than 20 pages out of the Ogg heads.
      const writes: TagChanges[] = [
        { title: 'Erster', comment: 'y'.repeat(70_000) },
        { title: 'Zweiter', artist: 'Jürgen', ...(/\.(ogg|opus)$/.test(name) ? { comment: big } : {}) },
        { title: 'Dritter', comment: '' },
      ];
      for (const tags of writes) {
        // The expected result has to be computed before the write, while the old bytes are still
        // on disk. From the second round on, the input is the previous round's output.
        const want = sha(whole(fs.readFileSync(f), tags));
        await writeTags(f, tags, readBack);
        assert.equal(sha(fs.readFileSync(f)), want, `${name} ${String(tags.title)}`);
      }
      assert.equal((await readBack(f))?.title, 'Dritter');
      assert.equal(audioMd5(f), md5);
      assert.deepEqual(leftovers(fx.dir), []);
    });
  }
});

describe('refusals and the safe replacement', () => {
  test('damaged, unusual and write-protected files are refused and stay byte for byte', async () => {
    // Copies the front part of a file, up to a position searched in its bytes, so the cut falls
    // inside a chosen structure whatever the encoder's exact layout.
    const cut = (name: string, src: string, at: (b: Buffer) => number) => {
      const b = fs.readFileSync(src);
      return fx.bytes(name, b.subarray(0, at(b)));
    };
    const flac = flacFile('ganz.flac', ['ARTIST=A']);
    const vorbis = vorbisFile('ganz.ogg', ['ARTIST=A']);
    const m4a = m4aFile('ganz.m4a', true);
    // Two complete files in a row form a valid Ogg file with a second stream, each with its own
    // headers.
    const twoStreams = fx.bytes('zwei.ogg', Buffer.concat([fs.readFileSync(vorbis), fs.readFileSync(opusFile('zwei-b.opus'))]));
    const readOnly = vorbisFile('nurlesen.ogg', []);
    // On POSIX systems a rename needs write permission on the directory, not on the file, so the
    // replacement alone would not be stopped by this mode.
    fs.chmodSync(readOnly, 0o444);
    // Each input has to fail for its own reason. The FLAC cut, for example, falls inside the
    // comment block, which then declares more bytes than the file has; the MP4 cut falls 200 bytes
    // after the moov name, inside that box.
    const cases: [string, string][] = [
      [cut('kurz.flac', flac, (b) => b.indexOf('ARTIST=A') + 2), 'FLAC-Kopf unvollständig'],
      [fx.bytes('falsch.flac', Buffer.from('kein FLAC')), 'keine gültige FLAC-Datei'],
      [cut('kurz.ogg', vorbis, (b) => b.indexOf('ARTIST=A')), 'Ogg-Datei unvollständig'],
      [fx.bytes('kaputt.ogg', Buffer.concat([fs.readFileSync(vorbis), Buffer.from('Müll')])), 'Ogg-Seite beschädigt'],
      [twoStreams, 'Ogg-Datei mit mehreren Spuren wird nicht unterstützt'],
      [cut('kurz.m4a', m4a, (b) => b.indexOf('moov') + 200), 'MP4-Struktur beschädigt'],
      [fx.bytes('kein.m4a', Buffer.from('kein MP4 und kein ftyp')), 'Format wird nicht unterstützt'],
      [readOnly, BUSY_OR_PROTECTED],
    ];
    for (const [f, reason] of cases) {
      // This local name hides the imported before hook within the loop body.
      const before = fs.readFileSync(f);
      assert.deepEqual(await writeMeta(f, { title: 'Neu' }, deps), { ok: false, reason }, path.basename(f));
      assert.deepEqual(fs.readFileSync(f), before, path.basename(f));
    }
    // A FLAC block length has 24 bits: a longer comment would overflow into the audio.
    const before = fs.readFileSync(flac);
    // The largest 24-bit length is 16,777,215. The text alone is 16,777,216 bytes, one too many
    // even before the field name and the other fields are added.
    assert.deepEqual(await writeMeta(flac, { comment: 'x'.repeat(16 * 1024 * 1024) }, deps),
      { ok: false, reason: 'Tags zu groß für den FLAC-Kommentar (höchstens 16 MiB)' });
    assert.deepEqual(fs.readFileSync(flac), before);
    assert.deepEqual(leftovers(fx.dir), []);
  });

  test('the last header page also starting the audio is refused', async () => {
    // Move the first audio packet's opening onto the comment page by rebuilding the pages by hand.
    const f = vorbisFile('mischung.ogg', []);
    const b = fs.readFileSync(f);
    // The Vorbis identification header is 30 bytes in a single segment, so byte 26 is 1 and byte
    // 27 is 30, and the second page starts at 27 + 1 + 30 = 58.
    const second = 27 + b[26]! + b[27]!; // after the identification page
    const n2 = b[second + 26]!;
    const segs = [...b.subarray(second + 27, second + 27 + n2)];
    const bodyLen = segs.reduce((a, x) => a + x, 0);
    const body = b.subarray(second + 27 + n2, second + 27 + n2 + bodyLen);
    const rest = b.subarray(second + 27 + n2 + bodyLen);
    // The page gets one more segment of 255 and a body 255 bytes longer. A full segment does not
    // end a packet, so the page closes with a packet begun but unfinished behind the headers.
    const rebuilt = Buffer.concat([Buffer.from(b.subarray(second, second + 26)), Buffer.from([n2 + 1]), Buffer.from([...segs, 255]), body, Buffer.alloc(255, 1)]);
    const bad = fx.bytes('mischung2.ogg', Buffer.concat([b.subarray(0, second), rebuilt, rest]));
    const before = fs.readFileSync(bad);
    assert.deepEqual(await writeMeta(bad, { title: 'Neu' }, deps),
      { ok: false, reason: 'Kopfdaten der Ogg-Datei ungewöhnlich aufgeteilt – nicht unterstützt' });
    assert.deepEqual(fs.readFileSync(bad), before);
  });

  test('a copy whose length differs by 0.06 s or whose tags did not arrive never replaces the file', async () => {
    const f = flacFile('pruef.flac', ['TITLE=Alt']);
    const before = fs.readFileSync(f);
    const cases: [typeof readBack, string][] = [
      [async (p) => { const t = await readBack(p); return p === f ? t : { ...t!, duration: t!.duration! + 0.06 }; }, 'Länge hätte sich verändert'],
      [async (p) => { const t = await readBack(p); return p === f ? t : { ...t!, title: 'Alt' }; }, 'title wurde nicht übernommen'],
      [async (p) => (p === f ? readBack(p) : null), 'geänderte Datei nicht lesbar'],
    ];
    for (const [rb, reason] of cases) {
      // writeTags rejects with the reason as its message, while writeMeta returns it in a result
      // object.
      await assert.rejects(writeTags(f, { title: "Neu" }, rb), { message: reason });
      assert.deepEqual(fs.readFileSync(f), before, reason);
    }
    // 0.04 s is within what the readers' figures differ by
    await writeTags(f, { title: 'Neu' }, async (p) => { const t = await readBack(p); return p === f ? t : { ...t!, duration: t!.duration! + 0.04 }; });
    assert.deepEqual(flacBlocks(f).comments, ['TITLE=Neu']);
    assert.deepEqual(leftovers(fx.dir), []);
  });

  test('a refused rename is tried again for 600 ms, then the write fails', async (t) => {
    const real = tagwriteOps.rename;
    // tagwriteOps is shared by all writes in this process. Restoring it in an after hook also
    // works when an assertion fails, so later tests do not inherit the refusing rename.
    t.after(() => { tagwriteOps.rename = real; });
    // A refusal of 400 ms ends before the fifth attempt at about 600 ms, which succeeds. One of
    // 950 ms outlasts all six attempts.
    const cases: [number, boolean][] = [[400, true], [950, false]];
    for (const [refusedMs, succeeds] of cases) {
      const f = flacFile(`umbenennen-${refusedMs}.flac`, ['TITLE=Alt']);
      const before = fs.readFileSync(f);
      const start = Date.now();
      const tries: number[] = [];
      // Refused for a time from the first attempt: on a loaded machine the copy before it may take long.
      tagwriteOps.rename = async (a, b) => {
        tries.push(Date.now() - start);
        // Time counts from the first attempt, whose own difference is about zero, so that one is
        // refused in both cases.
        if (Date.now() - start - tries[0]! < refusedMs) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return real(a, b);
      };
      const r = await writeMeta(f, { title: 'Neu' }, deps);
      const first = tries[0]!;
      if (succeeds) {
        assert.deepEqual(r, { ok: true });
        assert.equal(tries.length, 5);
        // The 80 ms either way allow for timer delay.
        assert.ok(Math.abs(tries[4]! - first - 600) < 80, `fifth attempt ${tries[4]! - first} ms after the first`);
        assert.deepEqual(flacBlocks(f).comments, ['TITLE=Neu']);
      } else {
        assert.deepEqual(r, { ok: false, reason: BUSY_OR_PROTECTED });
        assert.equal(tries.length, 6);
        assert.deepEqual(fs.readFileSync(f), before);
      }
    }
    assert.deepEqual(leftovers(fx.dir), []);
  });

  // A write replaces the whole file from the bytes it read, so overlapping writes would lose
  // changes made in between. All three fields, in the order of the calls, show that the writes ran
  // one after another.
  test('two writes to one file at once both arrive', async () => {
    const f = flacFile('zwei.flac', []);
    const changes: TagChanges[] = [{ artist: 'Erster' }, { title: 'Zweiter' }, { album: 'Dritter' }];
    const results = await Promise.all(changes.map((c) => writeMeta(f, c, deps)));
    assert.deepEqual(results, changes.map(() => ({ ok: true })));
    assert.deepEqual(flacBlocks(f).comments, ['ARTIST=Erster', 'TITLE=Zweiter', 'ALBUM=Dritter']);
  });
});
