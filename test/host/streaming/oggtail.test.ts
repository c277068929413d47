// The end page the host writes for a connection's Ogg stream: checked by
// ogginfo behind the pages of our own writer, and the cases where it must
// make up no page at all.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import { oggPage } from '../../../console/codecs/ogg.js';
import { OggTail } from '../../../host/streaming/oggtail.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { opusTonePackets } from '../../helpers/icecast.js';

const run = promisify(execFile);
const fx = makeFixtures('quendral-oggtail-');
after(() => fx.remove());

const join = (pages: Uint8Array[]) => Buffer.concat(pages);

test('the end page continues the last page written: ogginfo finds the stream whole, with its full length', async () => {
  const packets = opusTonePackets(fx.file('src.opus'), 2);
  // The top bit is set, so code that treats the serial as a signed number would write a wrong one.
  const serial = 0x8765_4321;
  // The arguments are serial, page number, granule position, flags and packets. Flag 2 marks the
  // beginning of a stream, 4 its end.
  const pages = [oggPage(serial, 0, 0, 2, [packets[0]!]), oggPage(serial, 1, 0, 0, [packets[1]!])];
  let granule = 312;
  for (let i = 2; i < packets.length; i += 10) {
    const some = packets.slice(i, i + 10);
    // Each packet holds 960 samples, 20 ms at 48 kHz, so about 100 packets make up the two seconds
    // that ogginfo has to report.
    granule += some.length * 960;
    pages.push(oggPage(serial, pages.length, granule, 0, some));
  }
  const tail = new OggTail();
  // as a connection carries them: in pieces of whole pages
  for (let i = 0; i < pages.length; i += 3) tail.note(join(pages.slice(i, i + 3)));
  const end = tail.end();
  assert.ok(end);
  assert.equal(tail.end(), null, 'a stream ends once');
  const file = fx.bytes('ended.opus', join([...pages, end]));
  const { stdout } = await run('ogginfo', [file]);
  assert.doesNotMatch(stdout, /WARNING|EOS not set/, stdout);
  assert.match(stdout, /Playback length: 0m:02\.0/);
  // ogginfo may exit with an error for an unfinished stream. The rejection carries stdout too, so
  // both outcomes can be read the same way.
  const bare = await run('ogginfo', [fx.bytes('bare.opus', join(pages))]).catch((e: { stdout: string }) => e);
  assert.match(bare.stdout, /EOS not set/, 'the same pages without it are not whole');
});

test('no end page is made up where the connection\'s place in the stream is unknown or already ended', () => {
  const a = oggPage(7, 0, 0, 2, [new Uint8Array(19)]);
  const b = oggPage(7, 1, 960, 0, [new Uint8Array(40)]);
  // The boolean says whether an end page is expected. The cut at 30 bytes lies inside the page: 27
  // bytes of header, one length byte and 2 of the 40 bytes of content. The last case shows that a
  // whole page is enough to know the place in the stream again.
  const cases: [string, Uint8Array[], boolean][] = [
    ['nothing written yet', [], false],
    ['a stream ended by its encoder', [a, b, oggPage(7, 2, 960, 4, [])], false],
    ['bytes that end inside a page', [a, b.subarray(0, 30)], false],
    ['bytes that are no pages', [a, new Uint8Array([1, 2, 3, 4])], false],
    ['whole pages again after a broken piece', [a, b.subarray(0, 30), b], true],
  ];
  for (const [what, pieces, made] of cases) {
    const tail = new OggTail();
    for (const p of pieces) tail.note(p);
    assert.equal(tail.end() !== null, made, what);
  }
});

test('a new logical stream is preceded by the end of the old one, but not inside a group of streams that begin together', () => {
  const tail = new OggTail();
  tail.note(join([oggPage(1, 0, 0, 2, [new Uint8Array(19)]), oggPage(1, 1, 0, 0, [new Uint8Array(20)]), oggPage(1, 2, 4800, 0, [new Uint8Array(30)])]));
  const end = tail.before(oggPage(2, 0, 0, 2, [new Uint8Array(19)]));
  assert.ok(end);
  const v = Buffer.from(end);
  // Offsets in an Ogg page header: 5 flags, 6 granule position, 14 serial, 18 page number. The old
  // stream's last page was 2, so its end page is 3. The granule field has 64 bits, but its low
  // half is enough for 4800.
  assert.deepEqual([v[5], v.readUInt32LE(14), v.readUInt32LE(18), v.readUInt32LE(6)], [4, 1, 3, 4800], 'flag, serial, next page, same granule');
  assert.equal(tail.before(oggPage(1, 3, 4800, 0, [new Uint8Array(30)])), null, 'pages of the stream itself need none');
  const group = new OggTail();
  group.note(oggPage(1, 0, 0, 2, [new Uint8Array(19)]));
  // Only the opening page of stream 1 has been seen, so a second opening page belongs to the same
  // group and must not end the first stream.
  assert.equal(group.before(oggPage(2, 0, 0, 2, [new Uint8Array(19)])), null);
});
