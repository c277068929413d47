// The studio's and the transition editor's rules on Node: the voice-track file
// read back by sox, the value fields, the clock, the upload title, and the
// transition editor's ranges.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fmtNum, mixRanges } from '../../../console/production/transition/mixedit.js';
import {
  clockText, encodeWav, fieldText, leadMax, readField, readPreRoll, uploadTitle,
} from '../../../console/production/vtstudio/values.js';
import { dbToGain } from '../../../console/audio/gain.js';
import type { PlaylistItem } from '../../../console/base/state.js';

/**
 * Feeds fixed inputs to the small rules behind the voice-track studio and the transition editor
 * and compares the results exactly. Apart from the take, which is written to a temporary file for
 * sox to read, nothing needs a file, a page or a clock. The entry made here has neither cue points
 * nor a duration, so a case shows just the fields its rule depends on.
 */
const item = (o: Partial<PlaylistItem>): PlaylistItem => ({
  id: 1, type: 'audio', path: '/a.wav', title: 'Titel', artist: 'Künstler', duration: null, category: null, status: 'queued', ...o,
});

test('a take is a mono 16-bit WAV file that sox reads with its rate and length; samples scale asymmetrically and cut toward zero', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-vtwav-'));
  // Registered right after the directory is made, so it is removed even when an assertion fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const rate = 48000;
  const x = new Float32Array(rate * 1.5);
  for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  // The first eight samples of the tone are overwritten with the edge cases; the length stays the
  // same.
  x.set([-1, 1, -2, 2, 0.99999, -0.00002, 0.00002, NaN], 0);
  const bytes = encodeWav(x, rate);
  const file = path.join(dir, 'take.wav');
  fs.writeFileSync(file, bytes);
  const soxi = (flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
  assert.equal(soxi('-c'), '1');
  assert.equal(soxi('-b'), '16');
  assert.equal(soxi('-r'), String(rate));
  assert.equal(soxi('-s'), String(x.length));
  const v = new DataView(bytes.buffer);
  const first = Array.from({ length: 8 }, (_, i) => v.getInt16(44 + 2 * i, true));
  // Negative values scale by 32768 and positive ones by 32767, after clamping to ±1. 0.99999 gives
  // 32766.67 and is cut to 32766, the two tiny values come out as 0, and so does NaN.
  assert.deepEqual(first, [-32768, 32767, -32768, 32767, 32766, 0, 0, 0]);
  assert.equal(bytes.length, 44 + 2 * x.length);
});

test('value fields: comma, empty, text and out-of-range entries', () => {
  // The columns are the text, the lower and upper limit, the value for an empty field and the
  // expected result. Text that is no number falls to the lower limit, not to the value for empty:
  // "abc" with −40 to 0 gives −40.
  const cases: [string, number, number, number | null, number | null][] = [
    ['4,2', 0, 60, 0, 4.2],
    ['', 0, 60, 0, 0],
    ['', 0, 12, null, null], // an empty "Nächster Titel startet nach" leaves the start unset
    ['abc', -40, 0, 0, -40],
    ['-50', -40, 0, 0, -40],
    ['99', 0, 12.3, null, 12.3], // beyond the take's length: the take's length
    [' 3.5 ', 0, 12, null, 3.5],
  ];
  for (const [text, lo, hi, empty, want] of cases) assert.equal(readField(text, lo, hi, empty), want, JSON.stringify(text));
  assert.deepEqual([fieldText(4.2137), fieldText(10), fieldText(undefined), fieldText(-12)], ['4.2', '10.0', '', '-12.0']);
  // Empty, zero and text give the standard 10 s, whereas other numbers are held between 2 and 60:
  // 1 becomes 2 and 75 becomes 60.
  assert.deepEqual(['', '0', 'x', '1', '75', '4,5'].map(readPreRoll), [10, 10, 10, 2, 60, 4.5]);
  assert.equal(leadMax(null), 0);
  // The lead can reach back over the whole played part, 182 − 2 = 180 s. With no title before, it
  // is 0; with a title of unknown length the limit is 60.
  assert.equal(leadMax(item({ cueIn: 2, cueOut: 182 })), 180);
  assert.equal(leadMax(item({})), 60);
});

test('clock, upload title and the level factor', () => {
  // Tenths are cut, not rounded: 4.25 shows as 4.2.
  assert.deepEqual([0, 4.25, 64.31, 600].map(clockText), ['0:00.0', '0:04.2', '1:04.3', '10:00.0']);
  const at = new Date(2025, 2, 7, 9, 5, 0);
  assert.equal(uploadTitle(at, null), 'Voice-Track 7.3.2025 09:05');
  assert.equal(uploadTitle(at, { artist: 'Adele', title: 'Hello' }), 'Voice-Track 7.3.2025 09:05 vor Adele – Hello');
  assert.equal(uploadTitle(at, { artist: '', title: 'Jingle' }), 'Voice-Track 7.3.2025 09:05 vor Jingle');
  // The whole text is capped at 200 characters, so with a very long artist the title at the end is
  // lost.
  assert.equal(uploadTitle(at, { artist: 'x'.repeat(300), title: 'y' }).length, 200);
  assert.equal(dbToGain(-20), 0.1);
  // A missing or unreadable level must leave the sound unchanged, hence the factor 1; 0 would
  // silence it and NaN would spread through later sums.
  for (const missing of [undefined, null, 'laut', NaN]) assert.equal(dbToGain(missing), 1, String(missing));
});

test('transition editor: automatic start, slider ends and the decimal comma', () => {
  // `autoAt` is the distance from the end, 200 − 194 = 6, not a position in the file.
  assert.deepEqual(mixRanges(item({ cueIn: 0, cueOut: 200, mixPoint: 194 })), { end: 200, autoAt: 6, hasMix: true, atMax: 30 });
  // The slider stays one second short of the whole length, 10 − 1 = 9, but never ends below 1: a
  // title of 1.5 s would give 0.5 and gets 1. Long titles stop at 30.
  assert.equal(mixRanges(item({ duration: 10 })).atMax, 9);
  assert.equal(mixRanges(item({ duration: 1.5 })).atMax, 1);
  assert.deepEqual(mixRanges(item({ duration: 100 })), { end: 100, autoAt: 0, hasMix: false, atMax: 30 });
  // A mix point behind the end would give 100 − 120 = −20, which is held at 0.
  assert.equal(mixRanges(item({ cueOut: 100, mixPoint: 120 })).autoAt, 0);
  assert.deepEqual([6, 2.46, 0, 12.05].map(fmtNum), ['6,0', '2,5', '0,0', '12,1']);
});
