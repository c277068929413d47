/*
 * Feeds two small display helpers fixed inputs: the current time is passed in, which keeps the
 * results repeatable, and unusable colours must yield the fallback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lastPlayedText, safeColor } from '../../../console/library/libview.js';

test('the last play: the time today, the date before, a dash when never', () => {
  const now = new Date(2026, 11, 28, 18, 30).getTime();
  assert.equal(lastPlayedText(new Date(2026, 11, 28, 14, 5).getTime(), now), '14:05');
  assert.equal(lastPlayedText(new Date(2024, 10, 3, 23, 59).getTime(), now), '03.11.24');
  // Only 18 hours and 31 minutes earlier, yet the calendar day differs, so the date appears.
  assert.equal(lastPlayedText(new Date(2026, 11, 27, 23, 59).getTime(), now), '27.12.26');
  assert.equal(lastPlayedText(0, now), '—');
});

test('colours only as "#" and six hex digits', () => {
  assert.equal(safeColor('#a1B2c3', 'x'), '#a1B2c3');
  for (const bad of ['red', '#abc', '#12345g', 'url(x)', null, 5]) assert.equal(safeColor(bad, '#2a3040'), '#2a3040');
});
