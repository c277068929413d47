/*
 * Checks how tags and lengths are read from audio files and how tags are written back. Samples
 * come from ffmpeg or are built byte by byte, and ffprobe or music-metadata gives an independent
 * reading to compare with. Part of the tests go through a running host and its bridge; the others
 * call the modules directly. The host tests share one sample set, so successful writes go to
 * copies and the samples keep the values that other tests expect. ffmpeg and ffprobe must be
 * installed, and the tests on protected files also need Linux tools and root rights.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseFile } from 'music-metadata';
import { readMetaMany, guessFromName, normIsrc, parseWhole, type FileTags } from '../../../host/library/tags.js';
import { sharedSetupInUse } from '../../../host/library/tagparse.js';
import { MPEG_COUNT_MAX, MPEG_WINDOWS, mpegLength } from '../../../host/library/lengths.js';
import { BUSY_OR_PROTECTED, writeFailure, writeMetaBatch, type WriteResult } from '../../../host/library/tagwrite.js';
import type { CatalogueTags, MediaServers } from '../../../host/shell/services.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';
import { runAsNobody } from '../../helpers/nobody.js';

// ---- fixtures ---------------------------------------------------------------

function syncsafe(n: number): Buffer {
  // Seven bits go into each byte and the top bit stays clear: 300 becomes 00 00 02 2c, since 2 *
  // 128 + 44 = 300. Four such bytes hold 28 bits, so a larger number would lose its upper part.
  return Buffer.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);
}

/** Text in the frame encoding of the version: UTF-8 for 2.4, UTF-16 with BOM for 2.3. */
function enc(major: 3 | 4, s: string, terminated = false): Buffer {
  // The terminator is as wide as a character unit: one zero byte in UTF-8, two in UTF-16. An empty
  // terminated text in version 2.3 still carries its byte order mark.
  if (major === 4) return Buffer.concat([Buffer.from(s, 'utf8'), Buffer.alloc(terminated ? 1 : 0)]);
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le'), Buffer.alloc(terminated ? 2 : 0)]);
}

/**
 * An ID3v2 tag built byte by byte, so the reader is tested against frames
 * written to the letter of the format rather than by another tag library.
 */
function id3(major: 3 | 4, frames: [string, string][]): Buffer {
  // The encoding byte in front of each text must match what enc writes: 3 for UTF-8, 1 for UTF-16
  // with a byte order mark.
  const encoding = Buffer.from([major === 4 ? 3 : 1]);
  const parts = frames.map(([id, value]) => {
    let body: Buffer;
    // A comment frame holds a language and a description before its text. The description is empty
    // here but still needs its terminator, or the reader would take the comment itself for the
    // description.
    if (id === 'COMM') body = Buffer.concat([encoding, Buffer.from('deu'), enc(major, '', true), enc(major, value)]);
    else if (id === 'TXXX') {
      // The value is given as 'description=text'. Anything after a second equals sign would be
      // dropped, so test values may hold only one.
      const [desc, v] = value.split('=');
      body = Buffer.concat([encoding, enc(major, desc!, true), enc(major, v!)]);
    } else body = Buffer.concat([encoding, enc(major, value)]);
    // Version 2.4 writes frame sizes with seven bits per byte, version 2.3 as a plain 32-bit
    // number. The two agree below 128 and differ above: the long comment frame has 1 + 3 + 1 +
    // 1600 = 1605 bytes, which is 00 00 0c 45 in the first form and 00 00 06 45 in the second.
    const size = major === 4 ? syncsafe(body.length) : Buffer.from([0, 0, 0, 0]);
    if (major === 3) size.writeUInt32BE(body.length);
    return Buffer.concat([Buffer.from(id, 'latin1'), size, Buffer.alloc(2), body]);
  });
  const all = Buffer.concat(parts);
  // The size in the tag header counts the frames only, not the ten header bytes themselves.
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([major, 0, 0]), syncsafe(all.length), all]);
}

function ffmpeg(...args: string[]): void {
  // execFileSync throws when ffmpeg fails, so a sample that could not be made stops the test at
  // once. With piped output, ffmpeg's message ends up in that error.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
}

const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1'];

/** An MP3 with neither ID3v2 nor ID3v1 tag. */
function bareMp3(file: string): string {
  // Each kind of tag has to be switched off by itself: the metadata taken over from the input,
  // ID3v2 at the front and ID3v1 at the end. Only then does a tag put in front by withTag stand
  // alone in the file.
  ffmpeg(...tone, '-c:a', 'libmp3lame', '-b:a', '64k', '-map_metadata', '-1', '-id3v2_version', '0', '-write_id3v1', '0', file);
  return file;
}

function withTag(fx: Fixtures, name: string, bare: string, tag: Buffer): string {
  return fx.bytes(name, Buffer.concat([tag, fs.readFileSync(bare)]));
}

function ffprobeTags(file: string): Record<string, string> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', file], { encoding: 'utf8' });
  // ffprobe leaves the tags object out when a file has none; an empty record lets callers look up
  // names all the same.
  return (JSON.parse(out) as { format: { tags?: Record<string, string> } }).format.tags ?? {};
}

/** A checksum of the audio frames alone, tags left aside. */
function audioMd5(file: string): string {
  // The packets are copied, not decoded, so the sum covers the encoded audio. It stays the same
  // when only tags change and would show a re-encoding as well.
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();
}

/**
 * This text and the next are longer than the reader lets through: the comment is expected back
 * with 500 characters, the composer with 300.
 */
const LONG_COMMENT = 'ö'.repeat(800);
const LONG_COMPOSER = 'Bäcker'.repeat(67); // 402 characters

/**
 * The comparison with the tag library further down walks over the values of this record, so a
 * sample added here is compared there too.
 */
interface Files {
  bare: string;
  v24: string;
  v23: string;
  noTags: string;
  flac: string;
  ogg: string;
  m4a: string;
  wavInfo: string;
  wavPlain: string;
  zeroLength: string;
  damaged: string;
}

/**
 * { title: 'x' } becomes ['-metadata', 'title=x'], ready to be spread among the ffmpeg arguments.
 */
const meta = (pairs: Record<string, string>) => Object.entries(pairs).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);

function makeFiles(fx: Fixtures): Files {
  const bare = bareMp3(fx.file('bare.mp3'));
  const flac = fx.file('Überfall.flac');
  // Two values are there to be changed by the reader: a BPM of 99.5 is expected back as 100, and
  // the ISRC in capitals without its hyphens.
  ffmpeg(...tone, '-c:a', 'flac', ...meta({
    title: 'Überfall', artist: 'Jürgen', album: 'Grünes Album', genre: 'Volksmusik', date: '2005',
    comment: 'Schöner Kommentar', BPM: '99.5', ISRC: 'de-x99-05-00001', composer: 'Jörg',
  }), flac);
  const ogg = fx.file('straße.ogg');
  ffmpeg(...tone, '-c:a', 'libvorbis', ...meta({ title: 'Straßenfest', artist: 'Ömer', DATE: '2010', genre: 'Pop' }), ogg);
  const m4a = fx.file('m.m4a');
  ffmpeg(...tone, '-c:a', 'aac', ...meta({
    title: 'Mädchen', artist: 'Änne', album: 'Äpfel', genre: 'Rock', date: '2012', comment: 'Früh', composer: 'Öttl',
  }), m4a);
  const wavInfo = fx.file('info.wav');
  ffmpeg(...tone, ...meta({ title: 'Grüße', artist: 'Jürgen', genre: 'Pop' }), wavInfo);
  const wavPlain = fx.file('Nur Titel.wav');
  // The metadata is dropped and bitexact keeps ffmpeg from adding its own encoder note, so the
  // title can only come from the file name.
  ffmpeg(...tone, '-map_metadata', '-1', '-fflags', '+bitexact', wavPlain);
  const noTags = fx.file('Queen - Bohemian Rhapsody.mp3');
  fs.copyFileSync(bare, noTags);
  // Zero seconds of audio give an Ogg file with headers but no length to report: the reader must
  // answer null for the duration, not 0.
  const zeroLength = fx.file('Leer - Stille.ogg');
  ffmpeg(...tone, '-t', '0', '-c:a', 'libvorbis', '-map_metadata', '-1', zeroLength);
  // The hand-built tags carry the edge cases: 127.6 BPM is expected as 128, 0 BPM as null, and a
  // code of 15 characters is cut to 12. TPUB and TXXX are not part of what the reader returns;
  // they are there so that the write tests can see whether foreign frames survive.
  return {
    bare,
    v24: withTag(fx, 'v24.mp3', bare, id3(4, [
      ['TIT2', 'Grüße aus Köln'], ['TPE1', 'Die Ärzte'], ['TALB', 'Straße'], ['TCON', 'Schlager'], ['TDRC', '1999'],
      ['COMM', LONG_COMMENT], ['TBPM', '127.6'], ['TSRC', 'de-a12-34-56789'], ['TCOM', LONG_COMPOSER],
      ['TPUB', 'Verlag Ü'], ['TXXX', 'QUENDRAL_PROBE=bleibt'],
    ])),
    v23: withTag(fx, 'v23.mp3', bare, id3(3, [
      ['TIT2', 'Fräulein'], ['TPE1', 'Müller & Söhne'], ['TYER', '2001'], ['TBPM', '0'],
      ['TSRC', 'DEA123456789XYZ'], ['COMM', 'Kurz'], ['TPUB', 'Verlag Ä'],
    ])),
    noTags, flac, ogg, m4a, wavInfo, wavPlain, zeroLength,
    damaged: fx.bytes('Kaputt - Datei.mp3', Buffer.from('keine Audiodaten, nur Text'.repeat(40))),
  };
}

/**
 * Title, artist and duration are left out on purpose: they differ from file to file, so each
 * expected record has to name them.
 */
const empty = { album: '', genre: '', year: null, comment: '', bpm: null, isrc: '', composer: '' };

/** Durations to the second: the readers' exact figures differ by format. */
function roughly(t: FileTags): FileTags {
  // Null is kept apart because Math.round(null) is 0, which would make an unknown length look like
  // a known one.
  return { ...t, duration: t.duration === null ? null : Math.round(t.duration) };
}

// ---- the tests ----------------------------------------------------------------

describe('name guess and ISRC normal form', () => {
  test('artist and title from the file name', () => {
    // The first ' - ' separates artist and title, so 'A - B - C' gives A and 'B - C'. With nothing
    // in front of it there is no artist and the name stays whole. Only the last extension goes,
    // which leaves 'y.tar', and spaces at the ends are kept.
    const cases: [string, { artist: string; title: string }][] = [
      ['/m/Queen - Bohemian Rhapsody.mp3', { artist: 'Queen', title: 'Bohemian Rhapsody' }],
      ['/m/ - Intro.mp3', { artist: '', title: ' - Intro' }],
      ['/m/A - B - C.mp3', { artist: 'A', title: 'B - C' }],
      ['/m/  Lied ohne Künstler .flac', { artist: '', title: '  Lied ohne Künstler ' }],
      ['/m/x - y.tar.gz', { artist: 'x', title: 'y.tar' }],
      ['qms://srv/Künstler - Titel.mp3', { artist: 'Künstler', title: 'Titel' }],
      ['', { artist: '', title: '' }],
    ];
    for (const [p, want] of cases) assert.deepEqual(guessFromName(p), want, p);
  });

  test('ISRC in capitals, letters and digits only, at most 12', () => {
    // The cleaning has to come before the cut: 'de-a12-34-56789' has 15 characters with its
    // hyphens and exactly 12 without. Cut first, it would lose its last digits. Null and undefined
    // give an empty text, a number is taken as its digits.
    const cases: [unknown, string][] = [
      ['de-a12-34-56789', 'DEA123456789'], ['DEA123456789XYZ', 'DEA123456789'], [null, ''], [undefined, ''],
      [12345, '12345'], [' us–rc1 7.6 ', 'USRC176'],
    ];
    for (const [v, want] of cases) assert.equal(normIsrc(v), want, String(v));
  });
});

describe('tag reading and writing through the host', () => {
  let fx: Fixtures;
  let files: Files;
  let host: RunningHost;
  let bridge: TestBridge;
  // The type argument is only a promise to the compiler; nothing checks the answer at run time
  // except the assertions.
  const call = <T>(name: string, ...args: unknown[]) => bridge.call(name, ...args) as Promise<T>;

  before(async () => {
    fx = makeFixtures('quendral-tags-');
    files = makeFiles(fx);
    host = await startHost();
    bridge = await connectBridge(host);
  });
  after(async () => {
    bridge?.close();
    await host?.stop();
    fx?.remove();
  });

  test('reads the tags of every format, in the order asked, with the limits applied', async () => {
    // A folder with an audio file's name passes any check of the extension but cannot be read as a
    // file, so only the name guess is left.
    const folder = fx.file('Ordner - Kein Titel.mp3');
    fs.mkdirSync(folder);
    const wanted: [string, FileTags][] = [
      [files.v24, {
        title: 'Grüße aus Köln', artist: 'Die Ärzte', album: 'Straße', genre: 'Schlager', year: 1999,
        comment: 'ö'.repeat(500), bpm: 128, isrc: 'DEA123456789', composer: LONG_COMPOSER.slice(0, 300), duration: 1,
      }],
      [files.v23, { ...empty, title: 'Fräulein', artist: 'Müller & Söhne', year: 2001, comment: 'Kurz', isrc: 'DEA123456789', duration: 1 }],
      [files.flac, {
        title: 'Überfall', artist: 'Jürgen', album: 'Grünes Album', genre: 'Volksmusik', year: 2005,
        comment: 'Schöner Kommentar', bpm: 100, isrc: 'DEX990500001', composer: 'Jörg', duration: 1,
      }],
      [files.ogg, { ...empty, title: 'Straßenfest', artist: 'Ömer', genre: 'Pop', year: 2010, duration: 1 }],
      [files.m4a, {
        ...empty, title: 'Mädchen', artist: 'Änne', album: 'Äpfel', genre: 'Rock', year: 2012, comment: 'Früh', composer: 'Öttl', duration: 1,
      }],
      [files.wavInfo, { ...empty, title: 'Grüße', artist: 'Jürgen', genre: 'Pop', duration: 1 }],
      [files.wavPlain, { ...empty, title: 'Nur Titel', artist: '', duration: 1 }],
      [files.noTags, { ...empty, title: 'Bohemian Rhapsody', artist: 'Queen', duration: 1 }],
      [files.zeroLength, { ...empty, title: 'Stille', artist: 'Leer', duration: null }],
      [files.damaged, { ...empty, title: 'Datei', artist: 'Kaputt', duration: null }],
      [path.join(fx.dir, 'fehlt', 'Niemand - Nirgends.flac'), { ...empty, title: 'Nirgends', artist: 'Niemand', duration: null }],
      [folder, { ...empty, title: 'Kein Titel', artist: 'Ordner', duration: null }],
    ];
    // Good, damaged and missing files go in one call, which shows that a failing entry falls back
    // to its name guess in its own place and does not reject the whole list.
    const got = await call<FileTags[]>('readMetaMany', wanted.map(([p]) => p));
    // Checked separately because the loop below runs over the expected records and would not
    // notice surplus answers.
    assert.equal(got.length, wanted.length);
    wanted.forEach(([p, want], i) => assert.deepEqual(roughly(got[i]!), want, path.basename(p)));

    assert.deepEqual(roughly(await call<FileTags>('readMeta', files.v23)), wanted[1]![1]);
    assert.deepEqual(await call('readMetaMany', []), []);
    assert.deepEqual(await call('readMetaMany', 'keine Liste'), []);
  });

  test('long files: tags behind a large picture, at the very end, or an index behind the audio', async () => {
    const long = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20'];
    // noise does not compress: a picture far larger than what is read ahead
    const cover = fx.file('cover.png');
    ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=400x400,geq=random(1)*255:random(1)*255:128', '-frames:v', '1', cover);
    // The audio comes from the first input and the picture from the second. The picture is copied
    // unchanged, so its size in the finished file is that of the PNG.
    const picture = ['-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic'];
    const mp3Pic = fx.file('bild.mp3');
    ffmpeg(...long, ...picture, '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3', ...meta({ title: 'Hinter dem Bild', artist: 'Käthe' }), mp3Pic);
    const flacPic = fx.file('bild.flac');
    ffmpeg(...long, ...picture, '-c:a', 'flac', ...meta({ title: 'FLAC mit Bild', artist: 'Bert' }), flacPic);
    const bare = fx.file('roh-lang.mp3');
    ffmpeg(...long, '-c:a', 'libmp3lame', '-b:a', '128k', '-map_metadata', '-1', '-id3v2_version', '0', '-write_id3v1', '0', bare);
    // An ID3v1 tag is a fixed block of 128 bytes at the end of the file: the mark, then the title
    // at 3, the artist at 33, the year at 93 and the genre in the last byte. The fields left at
    // zero read as empty.
    const v1 = Buffer.alloc(128);
    v1.write('TAG', 0, 'latin1');
    v1.write('Ganz am Ende', 3, 'latin1');
    v1.write('Schluss', 33, 'latin1');
    v1.write('1987', 93, 'latin1');
    // Set explicitly, because 0 would be a genre of its own; with 255 the expected genre is empty.
    v1[127] = 255;
    const mp3V1 = fx.bytes('v1.mp3', Buffer.concat([fs.readFileSync(bare), v1]));
    const ape = fx.file('ape.wv');
    ffmpeg(...long, '-c:a', 'wavpack', ...meta({ title: 'APE am Ende', artist: 'Wolf' }), ape);
    // ffmpeg writes the MP4 index behind the audio unless told otherwise
    const m4a = fx.file('index-hinten.m4a');
    ffmpeg(...long, '-c:a', 'aac', '-b:a', '128k', ...meta({ title: 'Index hinten', artist: 'Mona' }), m4a);
    // Guards the premise of the test: if an encoder made these files small, they might be read in
    // one go and the tags would not be out of reach at all.
    assert.ok(fs.statSync(mp3Pic).size > 400_000 && fs.statSync(m4a).size > 200_000);

    const got = await call<FileTags[]>('readMetaMany', [mp3Pic, flacPic, mp3V1, ape, m4a]);
    assert.deepEqual(got.map(roughly), [
      { ...empty, title: 'Hinter dem Bild', artist: 'Käthe', duration: 20 },
      { ...empty, title: 'FLAC mit Bild', artist: 'Bert', duration: 20 },
      { ...empty, title: 'Ganz am Ende', artist: 'Schluss', year: 1987, duration: 20 },
      { ...empty, title: 'APE am Ende', artist: 'Wolf', duration: 20 },
      { ...empty, title: 'Index hinten', artist: 'Mona', duration: 20 },
    ]);
  });

  test('a media-server track is never read from a file: catalogue or name guess, without BPM, ISRC and composer', async () => {
    // No media server is connected in this build, so the catalogue holds nothing.
    const t = await call<FileTags>('readMeta', 'qms://srv1/Künstlerin - Lied.mp3');
    // The strict comparison also fails on surplus keys, so bpm, isrc and composer have to be
    // absent here, not just null or empty as they are for files.
    assert.deepEqual(t, { title: 'Lied', artist: 'Künstlerin', album: '', genre: '', year: null, comment: '', duration: null });
  });

  test('an MP3 gets the new frames, keeps every other frame and its audio, and stays ID3v2.4', async () => {
    const f = fx.file('schreiben24.mp3');
    fs.copyFileSync(files.v24, f);
    // Taken before the write, to be compared with the sum of the rewritten file at the end.
    const before = audioMd5(f);
    const tags = {
      title: 'Neuer Titel – ä', artist: 'Neue Künstlerin', album: 'Neues Album', genre: 'Jazz', year: 2024, bpm: 92,
      comment: 'Neuer Kommentar ü', isrc: 'gb-abc-24-00001', composer: 'Neue Komponistin',
    };
    assert.deepEqual(await call('writeMeta', [{ path: f, tags }]), [{ ok: true }]);

    const probe = ffprobeTags(f);
    assert.equal(probe.title, tags.title);
    assert.equal(probe.artist, tags.artist);
    assert.equal(probe.album, tags.album);
    assert.equal(probe.genre, tags.genre);
    assert.equal(probe.date, '2024');
    assert.equal(probe.TBPM, '92');
    assert.equal(probe.TSRC, 'GBABC2400001');
    assert.equal(probe.composer, tags.composer);
    // The sample's comment frame is marked as German, and ffprobe may then list it with the
    // language in its name. Either name will do.
    assert.equal(probe['comment-deu'] ?? probe.comment, tags.comment);
    // These two were not among the fields sent, so finding them unchanged shows that the writer
    // carries over frames it does not edit.
    assert.equal(probe.publisher, 'Verlag Ü');
    assert.equal(probe.QUENDRAL_PROBE, 'bleibt');
    // The fourth byte, right after 'ID3', holds the major version.
    assert.equal(fs.readFileSync(f)[3], 4, 'ID3v2 version');
    assert.equal(audioMd5(f), before);

    assert.deepEqual(roughly(await call<FileTags>('readMeta', f)), {
      ...tags, isrc: 'GBABC2400001', duration: 1,
    });
    // Once a write is over, no temporary file may be left beside the samples.
    assert.deepEqual(fs.readdirSync(fx.dir).filter((n) => n.includes('quendral-tmp')), []);
  });

  test('only the fields present change; year 0 empties the year; a file without any tag gets one', async () => {
    const f = fx.file('schreiben23.mp3');
    fs.copyFileSync(files.v23, f);
    const before = audioMd5(f);
    const bare = fx.file('ohne.mp3');
    fs.copyFileSync(files.bare, bare);
    const bareBefore = audioMd5(bare);
    // Two cases in one batch: the first file keeps artist, comment and publisher because they are
    // not mentioned, the second has no tag at all to begin with.
    assert.deepEqual(await call('writeMeta', [
      { path: f, tags: { title: 'Fräulein Neu', year: 0 } },
      { path: bare, tags: { artist: 'Ärzte', title: 'Zu spät' } },
    ]), [{ ok: true }, { ok: true }]);

    const probe = ffprobeTags(f);
    assert.equal(probe.title, 'Fräulein Neu');
    assert.equal(probe.artist, 'Müller & Söhne');
    // Year 0 is the way to ask for removal: the sample had 2001, now ffprobe finds no date and the
    // reader below answers null, not 0.
    assert.equal(probe.date, undefined);
    assert.equal(probe.publisher, 'Verlag Ä');
    assert.equal(fs.readFileSync(f)[3], 3, 'ID3v2 version');
    assert.equal(audioMd5(f), before);
    const read = await call<FileTags>('readMeta', f);
    assert.equal(read.year, null);
    assert.equal(read.comment, 'Kurz');

    const bareProbe = ffprobeTags(bare);
    assert.equal(bareProbe.artist, 'Ärzte');
    assert.equal(bareProbe.title, 'Zu spät');
    assert.equal(audioMd5(bare), bareBefore);
  });

  test('an empty record leaves the file untouched; the link to a file stays a link', async () => {
    const f = fx.file('unberührt.mp3');
    fs.copyFileSync(files.v23, f);
    // A time far in the past makes any rewrite visible, even one that would put back identical
    // bytes.
    const past = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(f, past, past);
    // Unknown names and a list in place of a record count as nothing to change: the answer is ok,
    // and the file is not touched.
    assert.deepEqual(await call('writeMeta', [{ path: f, tags: {} }, { path: f, tags: { unbekannt: 1 } }, { path: f, tags: [1] }]),
      [{ ok: true }, { ok: true }, { ok: true }]);
    assert.equal(fs.statSync(f).mtimeMs, past.getTime());
    assert.deepEqual(fs.readFileSync(f), fs.readFileSync(files.v23));

    const link = fx.file('verweis.mp3');
    fs.symlinkSync(f, link);
    assert.deepEqual(await call('writeMeta', [{ path: link, tags: { title: 'Über den Verweis' } }]), [{ ok: true }]);
    // Replacing the path itself would have turned the link into a plain file and left the target
    // with its old title. The write has to go to the file behind the link.
    assert.ok(fs.lstatSync(link).isSymbolicLink());
    assert.equal(ffprobeTags(f).title, 'Über den Verweis');
  });

  test('the dispatch: media server, containers to their writer, other formats, missing files', async () => {
    // Each entry gets an answer in its own place, even the one without a path and the one that is
    // no record, so callers can match results by index. The extension counts regardless of case,
    // as FEHLT.M4A shows. The missing Opus file is reported although its record is empty.
    const results = await call<WriteResult[]>('writeMeta', [
      { path: 'qms://srv1/a.mp3', tags: { title: 'x' } },
      { path: path.join(fx.dir, 'fehlt.flac'), tags: { title: 'x' } },
      { path: path.join(fx.dir, 'fehlt.ogg'), tags: { title: 'x' } },
      { path: path.join(fx.dir, 'FEHLT.M4A'), tags: { title: 'x' } },
      { path: '/irgendwo/x.opus', tags: {} },
      { path: files.wavInfo, tags: { title: 'x' } },
      { path: '/irgendwo/x.wma', tags: { title: 'x' } },
      { path: path.join(fx.dir, 'fehlt.mp3'), tags: { title: 'x' } },
      { tags: { title: 'x' } },
      'kein Eintrag',
    ]);
    assert.deepEqual(results, [
      { ok: false, reason: 'Titel liegt auf dem Medienserver' },
      { ok: false, reason: 'Datei oder Ordner nicht gefunden' },
      { ok: false, reason: 'Datei oder Ordner nicht gefunden' },
      { ok: false, reason: 'Datei oder Ordner nicht gefunden' },
      { ok: false, reason: 'Datei oder Ordner nicht gefunden' },
      { ok: false, reason: 'Format wird nicht unterstützt' },
      { ok: false, reason: 'Format wird nicht unterstützt' },
      { ok: false, reason: 'Datei oder Ordner nicht gefunden' },
      { ok: false, reason: 'Format wird nicht unterstützt' },
      { ok: false, reason: 'Format wird nicht unterstützt' },
    ]);
    assert.equal(ffprobeTags(files.flac).title, 'Überfall');
    // A single record in place of a list gives an empty answer and writes nothing.
    assert.deepEqual(await call('writeMeta', { path: files.v23 }), []);
  });

  test('a batch writes at most its first 5000 entries', async () => {
    // The paths need not exist, because WAV is turned down by its format. The three entries past
    // the limit get no answer at all, so the result is shorter than the request.
    const entries = Array.from({ length: 5003 }, (_, i) => ({ path: `/irgendwo/${i}.wav`, tags: { title: 'x' } }));
    const results = await call<WriteResult[]>('writeMeta', entries);
    assert.equal(results.length, 5000);
    assert.ok(results.every((r) => r.reason === 'Format wird nicht unterstützt'));
  });

  describe('a file that may not be written', () => {
    // A refused write must leave both the bytes and the folder as they were. The second check
    // catches a temporary file that was made before the refusal and then forgotten.
    const unchanged = (f: string, bytes: Buffer) => {
      assert.deepEqual(fs.readFileSync(f), bytes);
      assert.deepEqual(fs.readdirSync(path.dirname(f)).filter((n) => n.includes('quendral-tmp')), []);
    };

    test('write-protected (immutable) or a running program', async (t) => {
      const guarded = fx.file('geschützt.mp3');
      fs.copyFileSync(files.v23, guarded);
      execFileSync('chattr', ['+i', guarded]);
      // The flag has to come off again before the fixtures are removed, since an immutable file
      // cannot be deleted, not even by root.
      t.after(() => execFileSync('chattr', ['-i', guarded]));

      // Linux refuses to open a running program's file for writing.
      const running = fx.file('läuft.mp3');
      fs.copyFileSync('/bin/sleep', running);
      fs.chmodSync(running, 0o755);
      const runningBytes = fs.readFileSync(running);
      const proc = spawn(running, ['30'], { stdio: 'ignore' });
      t.after(() => proc.kill());
      // The refusal depends on the program really running, so the write waits until the process
      // has started. Its 30 seconds of sleep leave time for the test, and it is killed afterwards.
      await new Promise((r) => proc.once('spawn', r));

      const paths = [guarded, running];
      const results = await call<WriteResult[]>('writeMeta', paths.map((p) => ({ path: p, tags: { title: 'Neu' } })));
      assert.deepEqual(results, paths.map(() => ({ ok: false, reason: BUSY_OR_PROTECTED })));
      unchanged(guarded, fs.readFileSync(files.v23));
      unchanged(running, runningBytes);
    });

    test('on a read-only file system', async (t) => {
      const src = fs.mkdtempSync(path.join(fx.dir, 'quelle-'));
      const ro = fs.mkdtempSync(path.join(fx.dir, 'nur-lesen-'));
      const onRo = path.join(ro, 'lesend.mp3');
      fs.copyFileSync(files.v23, path.join(src, 'lesend.mp3'));
      try {
        // Mounting needs rights that a container may withhold, even from root. The test is then
        // skipped with the reason, not failed.
        execFileSync('mount', ['--bind', src, ro], { stdio: 'pipe' });
      } catch (err) {
        t.skip(`mount refused here, so no read-only file system to try: ${(err as Error).message.split('\n')[0]}`);
        return;
      }
      // Registered between the two mount steps, so the folder is released even if the switch to
      // read-only fails.
      t.after(() => execFileSync('umount', [ro]));
      // A bind mount takes over the options of its source at first; a second call, the remount,
      // makes it read-only.
      execFileSync('mount', ['-o', 'remount,bind,ro', ro], { stdio: 'pipe' });

      const results = await call<WriteResult[]>('writeMeta', [{ path: onRo, tags: { title: 'Neu' } }]);
      assert.deepEqual(results, [{ ok: false, reason: BUSY_OR_PROTECTED }]);
      unchanged(onRo, fs.readFileSync(files.v23));
    });

    test('access refused to an ordinary user', async (t) => {
      // Root may write anywhere, so the refusal comes from a user who owns neither file nor folder.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-fremd-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      fs.chmodSync(dir, 0o755);
      const f = path.join(dir, 'fremd.mp3');
      fs.copyFileSync(files.v23, f);
      // Readable by everyone but writable only by its owner: the other user gets as far as opening
      // and reading the file, and the refusal concerns the write.
      fs.chmodSync(f, 0o644);
      // JSON.stringify turns the paths into quoted, escaped literals for the script. That process
      // has no host of its own, so writeMeta is handed the services it needs directly.
      const script = `
        import { writeMeta } from ${JSON.stringify(path.join(ROOT, 'host/library/tagwrite.ts'))};
        import { NoMediaServers } from ${JSON.stringify(path.join(ROOT, 'host/shell/services.ts'))};
        const r = await writeMeta(${JSON.stringify(f)}, { title: 'Neu' }, { media: new NoMediaServers(), writeTags: null, readBack: async () => null });
        console.log(JSON.stringify(r));`;
      const out = runAsNobody(script);
      // The whole output is parsed as JSON, so the script must not print anything besides its
      // result.
      assert.deepEqual(JSON.parse(out), { ok: false, reason: BUSY_OR_PROTECTED });
      unchanged(f, fs.readFileSync(files.v23));
    });

    test('the reasons for busy and protected files, and for others', () => {
      const cases: [string, string][] = [
        ['EBUSY', BUSY_OR_PROTECTED], ['EPERM', BUSY_OR_PROTECTED], ['EACCES', BUSY_OR_PROTECTED],
        ['EROFS', BUSY_OR_PROTECTED], ['ETXTBSY', BUSY_OR_PROTECTED], ['ENOSPC', 'Datenträger ist voll'],
      ];
      // Built like the errors of Node's file system calls, with the code as a property of its own.
      // That allows codes to be tried, such as a full disk, that are hard to bring about for real.
      for (const [code, reason] of cases) assert.equal(writeFailure(Object.assign(new Error(code), { code })), reason, code);
    });
  });
});

describe('the tag library set up once for every file', () => {
  let fx: Fixtures;
  before(() => { fx = makeFixtures('quendral-tagsame-'); });
  after(() => fx?.remove());

  test('every file reads exactly as through the library\'s own file reader', async () => {
    // Asked first, so that the comparison below is known to have tested the shared set-up and not
    // some other way of reading.
    assert.ok(await sharedSetupInUse(), 'the shared set-up is in use');
    const files = makeFiles(fx);
    const made = (name: string, ...args: string[]) => {
      ffmpeg(...tone, ...args, fx.file(name));
      return fx.file(name);
    };
    const tags = meta({ title: 'Grüße', artist: 'Jürgen', album: 'Straße', genre: 'Pop', date: '1999', comment: 'Früh', composer: 'Öttl' });
    const v1 = Buffer.alloc(128);
    v1.write('TAG', 0, 'latin1');
    v1.write('Ganz am Ende', 3, 'latin1');
    v1[127] = 12;
    const long = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20'];
    const cover = fx.file('cover.png');
    ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=300x300,geq=random(1)*255:random(1)*255:128', '-frames:v', '1', cover);
    const bigPicture = fx.file('bild.mp3');
    ffmpeg(...long, '-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic',
      '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3', ...tags, bigPicture);
    const indexBehind = fx.file('index-hinten.m4a');
    ffmpeg(...long, '-c:a', 'aac', '-b:a', '96k', ...tags, indexBehind);
    // The same FLAC bytes are used three times below under misleading names, so a result that
    // depended on the name would differ from the first.
    const flacBytes = fs.readFileSync(files.flac);

    const all = [
      ...Object.values(files),
      made('opus.opus', '-c:a', 'libopus', ...tags),
      made('aiff.aiff', '-c:a', 'pcm_s16be', '-write_id3v2', '1', ...tags),
      made('wma.wma', '-c:a', 'wmav2', ...tags),
      made('mka.mka', '-c:a', 'libvorbis', ...tags),
      made('wv.wv', '-c:a', 'wavpack', ...tags),
      made('alac.m4a', '-c:a', 'alac', ...tags),
      made('mp2.mp2', '-c:a', 'mp2', ...tags),
      fx.bytes('v1.mp3', Buffer.concat([fs.readFileSync(files.bare), v1])),
      bigPicture, indexBehind,
      // the format from the content: no extension, an unknown one, a wrong one
      fx.bytes('ohne-endung', flacBytes), fx.bytes('flac.unbekannt', flacBytes), fx.bytes('flac.mp3', flacBytes),
      fx.bytes('leer.mp3', ''),
    ];
    assert.ok(fs.statSync(bigPicture).size > 200_000 && fs.statSync(indexBehind).size > 200_000);
    // A failure is caught and kept as a value, so that failures can be compared too: where the
    // library rejects a file, parseWhole must reject it with the same error class. Otherwise the
    // complete results must be equal, not just the fields the program uses.
    for (const f of all) {
      const ours = await parseWhole(f).catch((err: unknown) => err);
      const theirs = await parseFile(f, { skipCovers: true }).catch((err: unknown) => err);
      if (theirs instanceof Error) assert.ok(ours instanceof Error && ours.constructor === theirs.constructor, `${path.basename(f)}: ${String(ours)}`);
      else assert.deepEqual(ours, theirs, path.basename(f));
    }
  });
});

describe('lengths the tag library leaves out', () => {
  let fx: Fixtures;
  before(() => { fx = makeFixtures('quendral-lengths-'); });
  after(() => fx?.remove());

  // The options are split at single spaces, so none of them may contain one. The output format
  // prints bare values without a section name.
  const probe = (file: string, what: string) =>
    execFileSync('ffprobe', ['-v', 'error', ...what.split(' '), '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
  /** A signal whose loudness changes every few seconds, so that a VBR encoder really varies its frames. */
  const varying = (secs: number, rate: number) => ['-f', 'lavfi', '-i',
    `anoisesrc=d=${secs}:c=pink:r=${rate}:a=0.3,volume='if(lt(mod(t,7),3),1,0.03)':eval=frame`, '-ac', '2'];
  /** What the MPEG frames really hold: every packet's samples, counted by ffprobe. */
  const mpegSeconds = (file: string) => Number(probe(file, '-count_packets -show_entries stream=nb_read_packets')) * 1152 / 44100;

  test('Ogg and VBR MP3 past the reader\'s head: the last page, the frames counted, a chained stream none', async () => {
    const ogg = fx.file('lang.ogg');
    // The generated noise is loud for the first three seconds of every seven and very quiet for
    // the other four. The length is chosen to take the encoded file past the size checked further
    // down.
    ffmpeg(...varying(190, 44100), '-c:a', 'libvorbis', '-q:a', '2', ogg);
    const opus = fx.file('lang.opus');
    ffmpeg(...varying(190, 48000), '-c:a', 'libopus', '-b:a', '48k', opus);
    const oggFlac = fx.file('lang.oga');
    ffmpeg(...varying(70, 44100), '-c:a', 'flac', '-f', 'ogg', oggFlac);
    // VBR without a Xing header, framed by ID3v2 in front and ID3v1 behind.
    const mp3 = fx.file('vbr.mp3');
    ffmpeg(...varying(190, 44100), '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0', '-id3v2_version', '3', '-write_id3v1', '1',
      ...meta({ title: 'Ohne Xing', artist: 'Vau' }), mp3);
    const first = fx.file('kurz.ogg');
    ffmpeg(...varying(20, 44100), '-c:a', 'libvorbis', first);
    // Two complete streams one after the other. The position on the last page belongs to the
    // second, 190 seconds long, and says nothing about the first, which lasts 20.
    const chained = fx.bytes('kette.ogg', Buffer.concat([fs.readFileSync(first), fs.readFileSync(ogg)]));
    for (const f of [ogg, opus, oggFlac, mp3]) assert.ok(fs.statSync(f).size > 200_000, path.basename(f));
    // Guards the premise: if the library found a length by itself, the frame count would not be
    // tested.
    assert.equal((await parseFile(mp3, { skipCovers: true })).format.duration, undefined, 'the library itself gives none');

    // Promise.all keeps the order of the list, so index i below belongs to the same file in both
    // lists; the chained stream comes last and has no expected number.
    const got = await Promise.all([ogg, opus, oggFlac, mp3, chained].map(async (f) => (await parseWhole(f)).format.duration));
    // The Ogg streams end on the generated signal's last sample (Opus less its pre-skip, which ffprobe leaves in).
    const want = [190, 190, 70, mpegSeconds(mp3)];
    // One millisecond is far less than one MPEG frame of 1152 / 44100 s, about 26 ms, so a count
    // that is off by a single frame fails.
    want.forEach((w, i) => assert.ok(Math.abs(got[i]! - w) < 0.001, `${i}: ${got[i]} against ${w}`));
    assert.equal(got[4], undefined, 'a chained stream: its last page is not the first stream\'s end');
  });

  test('a VBR MP3 too long to count is estimated within half a percent from windows read in bounded pieces', async () => {
    const mp3 = fx.file('lang.mp3');
    // Written without a Xing header, which would state the length, and without a tag in front, so
    // that the audio starts at byte 0 as the call below says.
    ffmpeg(...varying(900, 44100), '-c:a', 'libmp3lame', '-q:a', '2', '-write_xing', '0', '-id3v2_version', '0', mp3);
    const size = fs.statSync(mp3).size;
    // Only past this size is the length estimated; a shorter file would be counted in full and the
    // test would prove nothing about the estimate.
    assert.ok(size > MPEG_COUNT_MAX, `${size} bytes`);
    const fd = fs.openSync(mp3, 'r');
    let read = 0;
    let largest = 0;
    try {
      // mpegLength reads only through this function, so the sums cover its whole use of the file.
      // They add up the lengths asked for, not the bytes returned, which may be fewer at the end
      // of the file.
      const secs = await mpegLength(async (into, length, position) => {
        read += length;
        largest = Math.max(largest, length);
        return fs.readSync(fd, into, 0, length, position);
      }, 0, size);
      const want = mpegSeconds(mp3);
      // Half a percent of 900 seconds allows an error of about 4.5 seconds.
      assert.ok(Math.abs(secs! - want) / want < 0.005, `${secs} against ${want}`);
    } finally {
      fs.closeSync(fd);
    }
    // The total stays within 64 KiB for each window, however long the file is, and no single
    // request is larger than one window.
    assert.ok(read <= MPEG_WINDOWS * 64 * 1024 && largest <= 64 * 1024, `${read} bytes read, at most ${largest} at once`);
    // The same file through the complete reader, to see that the estimate reaches its result. The
    // bound is looser than the one above.
    assert.ok((await parseWhole(mp3)).format.duration! > 890);
  });
});

describe('how many at a time', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('readMetaMany reads at most six at once and answers in the order of the paths', async () => {
    let inFlight = 0;
    let most = 0;
    let reads = 0;
    // Media-server tracks are read from the catalogue: a slow catalogue shows how many reads overlap.
    const media: MediaServers = {
      isRemote: (p) => typeof p === 'string' && p.startsWith('qms://'),
      known: () => true,
      get: async () => new Uint8Array(),
      meta: async (p): Promise<CatalogueTags> => {
        reads++;
        // Counted before the first await, so reads that overlap are all in the number when the
        // highest value is taken.
        most = Math.max(most, ++inFlight);
        // The wait follows from the number in the path: 6.mp3 takes 6 ms, 7.mp3 none. Later reads
        // thus finish before earlier ones, and answers listed in order of completion would show.
        await sleep(Number(/(\d+)\.mp3$/.exec(p)![1]) % 7);
        inFlight--;
        return { title: p, artist: 'A' };
      },
    };
    // The cap is compared for equality, so too few reads at once fail as well as too many: 3 paths
    // must all overlap, 100 must reach exactly 6, and none must cause no read. inFlight needs no
    // reset, since it is back at 0 when a round has ended.
    for (const [n, cap] of [[0, 0], [3, 3], [100, 6]] as const) {
      most = 0;
      reads = 0;
      const paths = Array.from({ length: n }, (_, i) => `qms://s/${i}.mp3`);
      const got = await readMetaMany(paths, media);
      // The catalogue returns the path as the title, so each answer shows which path it belongs
      // to.
      assert.deepEqual(got.map((t) => t.title), paths, `${n} paths`);
      assert.equal(most, cap, `${n} paths`);
      assert.equal(reads, n);
    }
  });

  test('a writeMeta batch writes one file after another, in order', async () => {
    let inFlight = 0;
    let most = 0;
    const seen: string[] = [];
    // The write function is handed in, so the batch is tested without files. Each write pauses for
    // a millisecond; a second one started in the meantime would raise the highest count to 2.
    const results = await writeMetaBatch(
      Array.from({ length: 20 }, (_, i) => ({ path: `/m/${i}.mp3`, tags: { title: String(i) } })),
      async (p) => {
        most = Math.max(most, ++inFlight);
        await sleep(1);
        // Noted after the pause, so the list shows the order in which writes finish, not just the
        // order in which they begin.
        seen.push(p);
        inFlight--;
        return { ok: true };
      },
    );
    assert.equal(most, 1);
    assert.deepEqual(seen, Array.from({ length: 20 }, (_, i) => `/m/${i}.mp3`));
    assert.equal(results.length, 20);
  });
});
