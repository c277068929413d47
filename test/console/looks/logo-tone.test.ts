/*
 * Pins down small pure functions behind the looks and setup panes by exact values: the size a logo
 * is scaled to, what passes as a stored logo, the bytes of the generated test tone, and the share
 * at which the side groups are split. Nothing here needs a browser or a host. The tone is checked
 * by reading its WAV header and single samples back out of the returned bytes, while the split
 * goes through layoutMerge first, as a stored layout would.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLogo, logoSize } from '../../../console/looks/lookpane/logo.js';
import { toneWav } from '../../../console/looks/setup/tone.js';
import { splitShare } from '../../../console/views/layout.js';
import { layoutMerge } from '../../../console/views/looks.js';

test('a logo is only ever made smaller, to fit 800 × 400, in whole pixels of at least 1', () => {
  // The narrow cases show the rounding: 1 × 5000 shrinks by 0.08, which would leave a width of 0
  // and is lifted to 1; 801 × 333 gives a height of 332.58, rounded to 333.
  const cases: [[number, number], [number, number]][] = [
    [[1600, 400], [800, 200]], [[200, 100], [200, 100]], [[1, 5000], [1, 400]], [[800, 400], [800, 400]],
    [[4000, 1], [800, 1]], [[1000, 1000], [400, 400]], [[801, 333], [800, 333]],
  ];
  for (const [[w, h], want] of cases) assert.deepEqual(logoSize(w, h), want, `${w} × ${h}`);
});

test('only a PNG data address counts as a stored logo', () => {
  assert.equal(isLogo('data:image/png;base64,iVBORw0KGgo='), true);
  for (const other of ['data:image/jpeg;base64,/9j/', 'https://example.org/logo.png', 'blob:x', '', null, 42]) assert.equal(isLogo(other), false, String(other));
});

test('the test tone is a 1.2 s mono 16-bit WAV at 44.1 kHz, faded in and out, samples cut towards zero', () => {
  const b = toneWav(660);
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const text = (at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
  // 1.2 s at 44,100 samples a second; with two bytes each and the 44-byte header the file has
  // 105,884 bytes.
  const n = 52_920;
  assert.equal(b.length, 44 + 2 * n);
  assert.deepEqual(
    [text(0, 4), v.getUint32(4, true), text(8, 8), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true),
      v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), text(36, 4), v.getUint32(40, true)],
    ['RIFF', 36 + 2 * n, 'WAVEfmt ', 16, 1, 1, 44_100, 88_200, 2, 16, 'data', 2 * n]);
  const sample = (i: number) => v.getInt16(44 + 2 * i, true);
  // 1000: half way up the fade-in (-1216.18 is cut to -1216); 26460: a zero crossing;
  // 52919: the last sample, a quarter of a step below zero, which is 0 and not -1.
  assert.deepEqual([0, 1000, 2000, 26_460, 52_919].map(sample), [0, -1216, -4754, 0, 0]);
  const high = toneWav(880);
  // The view starts at byte 0 of the buffer, so these offsets hold only while the returned array
  // starts there too.
  assert.deepEqual([1000, 2000].map((i) => new DataView(high.buffer).getInt16(44 + 2 * i, true)), [-1611, -6187]);
});

test('the split of the side groups is applied within 15 to 85 %, the record keeps what was stored', () => {
  // Numbers outside the range are pulled to its nearer end; a string is not converted, so '0.5'
  // counts as no split at all.
  const cases: [unknown, number | null][] = [[0.05, 0.15], [0.15, 0.15], [0.55, 0.55], [0.85, 0.85], [0.99, 0.85], [-1, 0.15], ['0.5', null], [null, null]];
  for (const [stored, want] of cases) {
    const layout = layoutMerge({ split: stored });
    assert.equal(splitShare(layout), want, `split ${String(stored)}`);
    // Limiting happens on reading only: 0.05 is applied as 0.15 but stays 0.05 in the layout.
    assert.equal(layout.split, stored);
  }
});
