/*
 * Feeds stored side widths of several types through layoutMerge and sideWidth, without a browser,
 * and compares the resulting pixels.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { layoutMerge, sideWidth } from '../../../console/views/looks.js';

test('the side width is applied within 300 to 900 px in whole pixels; the record keeps what was stored', () => {
  // 480.6 rounds to 481, '600' counts as a number, and 'breit' or null gives 480.
  const cases: [unknown, number][] = [[1200, 900], [900, 900], [299, 300], [480.6, 481], ['600', 600], ['breit', 480], [null, 480], [undefined, 480]];
  for (const [stored, px] of cases) {
    const layout = layoutMerge({ sideW: stored });
    assert.equal(sideWidth(layout), px, `sideW ${String(stored)}`);
  }
  assert.equal(layoutMerge({ sideW: 1200 }).sideW, 1200);
});
