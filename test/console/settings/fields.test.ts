// The rules behind the settings panes' controls, without a page.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  channelPairs, limitChoice, loudChoice, NUMBER_FIELDS, procLabel, rateLine, readLoudCustom, readNumber, type NumberFieldId,
} from '../../../console/settings/fields.js';

test('number fields: empty or unreadable gives the fallback, any number is kept within the range, 0 included', () => {
  // Columns are field, typed text and result. The fallback and the lower limit are separate
  // things: for setFill an empty entry gives 20, while "0" is a number and is raised to 5. "601"
  // for setArtistSep is cut to 600, and "3.5" for setMicIn to 3.
  const cases: [NumberFieldId, string, number][] = [
    ['setArtistSep', '0', 0], ['setArtistSep', '', 60], ['setArtistSep', 'abc', 60], ['setArtistSep', '601', 600],
    ['setTitleSep', '0', 0], ['setTitleSep', '', 3], ['setTitleSep', '100', 72],
    ['setFade', '', 0], ['setFade', '12', 10], ['setFade', '2.25', 2.25], ['setFade', '-1', 0],
    ['setFill', '0', 5], ['setFill', '999', 180], ['setFill', '', 20], ['setFill', '  45 ', 45],
    ['setMicLevel', '0', 0], ['setMicLevel', '', 100], ['setMicLevel', '250', 200], ['setMicLevel', '33', 33],
    ['setDuck', '', 0], ['setDuck', '41', 40], ['setMicIn', '3.5', 3], ['setMicOut', '', 0], ['setMicOut', '7', 5],
    ['setLineLevel', '', 100], ['setLineLevel', '-5', 0],
  ];
  for (const [id, entry, want] of cases) assert.equal(readNumber(entry, NUMBER_FIELDS[id]), want, `${id} "${entry}"`);
});

test('custom loudness: kept within −30 to −8, then to the nearest half LUFS with midway upward', () => {
  // The middle column is the present value, used when the entry is no number; if that is unusable
  // too, −16 results. Rounding by halves: −16.25 lies midway between −16.5 and −16 and goes up to
  // −16, while −16.3 is nearer to −16.5.
  const cases: [string, unknown, number][] = [
    ['-35', -16, -30], ['-7', -16, -8], ['-16.3', -16, -16.5], ['-16.25', -16, -16], ['-16.75', -16, -16.5],
    ['-17', -16, -17], ['', -18, -18], ['', 'kaputt', -16], ['x', -21.5, -21.5], ['-8.2', -16, -8],
  ];
  for (const [entry, present, want] of cases) assert.equal(readLoudCustom(entry, present), want, `"${entry}" with ${String(present)}`);
});

test('the loudness choice shows "aus" when off, a matching entry, else "eigener Wert …"', () => {
  // The switch outranks the target: on is false in the last row, so its target of −14 plays no
  // part.
  const cases: [{ on: boolean; target: number }, string][] = [
    [{ on: true, target: -16 }, '-16'], [{ on: true, target: -18 }, '-18'], [{ on: true, target: -23 }, '-23'],
    [{ on: true, target: -17 }, 'custom'], [{ on: true, target: -16.5 }, 'custom'], [{ on: false, target: -14 }, 'off'],
  ];
  for (const [loud, want] of cases) assert.equal(loudChoice(loud), want, JSON.stringify(loud));
});

test('channel pairs: 2 give 1/2, 8 give four pairs, an odd count drops its last channel, 1 still gives 1/2', () => {
  // The value is the zero-based first channel, the text counts from one. Five channels give
  // indexes 0 and 2, and the fifth is left out; even 0 channels yield one entry, so the list is
  // not empty.
  const texts = (n: number) => channelPairs(n).map((p) => `${p.value}:${p.text}`);
  assert.deepEqual(texts(2), ['0:1/2']);
  assert.deepEqual(texts(8), ['0:1/2', '2:3/4', '4:5/6', '6:7/8']);
  assert.deepEqual(texts(3), ['0:1/2']);
  assert.deepEqual(texts(5), ['0:1/2', '2:3/4']);
  assert.deepEqual(texts(1), ['0:1/2']);
  assert.deepEqual(texts(0), ['0:1/2']);
});

test('slider values: "+" above 0, the plain hyphen-minus below, a decimal comma, " dB"', () => {
  const cases: [number, string][] = [[1.5, '+1,5 dB'], [-3, '-3 dB'], [0, '0 dB'], [12, '+12 dB'], [-0.5, '-0,5 dB']];
  for (const [v, want] of cases) assert.equal(procLabel(v), want);
  // The two characters look alike in many fonts, so the hyphen is pinned by excluding the other
  // one explicitly.
  assert.ok(!procLabel(-3).includes('−'), 'no typographic minus');
});

test('the running sample rate in German number form; a stored ceiling not offered shows as −1', () => {
  assert.equal(rateLine(44100, true), 'Läuft gerade mit 44,1 kHz (vom Ausgabegerät).');
  assert.equal(rateLine(48000, false), 'Läuft gerade mit 48 kHz.');
  assert.equal(rateLine(22050, false), 'Läuft gerade mit 22,05 kHz.');
  // −0.5 and −2 come back as they are; −4, a text and undefined all end at −1.
  assert.deepEqual([-4, -0.5, -2, 'x', undefined].map(limitChoice), [-1, -0.5, -2, -1, -1]);
});
