// The music-database upload: every track carries the ids of the smart folders
// it matches; without smart folders the document goes as it is.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Library } from '../../../console/library/library.js';
import { wireSmart } from '../../../console/library/smart.js';
import { jsonBytes, libraryPayload } from '../../../console/online/payload.js';

/**
 * Odd indexes become Rock and even ones Jazz in the test below, so neighbouring tracks differ in
 * the folders they match. Every track has the year 1990.
 */
const track = (i: number, genre: string) => ({
  id: `t${i}`, path: `/m/${i}.flac`, artist: `A${i}`, title: `T${i}`, album: '', genre, year: 1990, comment: '', bpm: 100,
  isrc: '', composer: '', duration: 200, category: 'rot', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
});

test('libraryPayload adds the matching smart-folder ids to every track, in slices, and leaves the library as it is', async () => {
  wireSmart();
  const lib = new Library();
  lib.load({ categories: [{ id: 'rot', name: 'Rotation', color: '#00f' }], tracks: Array.from({ length: 1000 }, (_, i) => track(i, i % 2 ? 'Rock' : 'Jazz')) });
  // With no smart folder defined, the tracks must not even carry an empty smart list.
  assert.equal('smart' in ((await libraryPayload(lib)).tracks as object[])[0]!, false);
  // The lowercase value 'rock' has to match the genre 'Rock', so contains ignores case.
  lib.smart.push(
    { id: 'sRock', name: 'Rock', color: '', match: 'all', rules: [{ field: 'genre', op: 'contains', value: 'rock' }] },
    { id: 'sAll', name: 'Alle', color: '', match: 'all', rules: [{ field: 'year', op: 'gt', value: '1980' }] },
  );
  let slices = 0;
  // A budget of 0 with 1000 tracks must bring the callback in more than once.
  const p = await libraryPayload(lib, 0, () => slices++);
  const tracks = p.tracks as { id: string; smart: string[] }[];
  // t0 is Jazz from 1990, so only the year rule matches (1990 > 1980). t1 is Rock and matches
  // both, with ids in the order of lib.smart.
  assert.deepEqual(tracks.slice(0, 2).map((t) => [t.id, t.smart]), [['t0', ['sAll']], ['t1', ['sRock', 'sAll']]]);
  assert.equal(tracks.length, 1000);
  assert.ok(slices > 1);
  // The ids belong to the payload's tracks; writing them onto the library's own objects would fail
  // here.
  assert.equal('smart' in lib.tracks[1]!, false);
  assert.deepEqual((p.smart as unknown[]).length, 2);
});

test('jsonBytes writes the same JSON as JSON.stringify, large lists and maps in slices', async () => {
  const big = Array.from({ length: 2500 }, (_, i) => ({ i, t: `Grüße ${i}`, u: undefined, n: null }));
  const map = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`/m/ä${i}.flac`, { cueIn: i / 10 }]));
  // These are the special cases of JSON.stringify: undefined in an array becomes null, a function
  // or undefined property disappears, and a Date becomes its ISO string.
  const value = { settings: { a: 1, b: [1, 'x', undefined], f: () => 1, d: new Date(0) }, tracks: big, cues: map, empty: [], s: 'ü"\\' };
  let slices = 0;
  const bytes = await jsonBytes(value, 0, () => slices++);
  // Comparing the decoded text also covers the umlauts, which take several bytes in UTF-8.
  assert.equal(new TextDecoder().decode(bytes), JSON.stringify(value));
  assert.ok(slices > 5);
});
