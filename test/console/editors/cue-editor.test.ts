/*
 * Runs `sanitizeCues` on small cue records and checks what it leaves in them. A table of cases
 * covers a 200 s file: each record is copied, corrected in place with the marker that was just
 * set, and compared on the listed fields. A second test covers a file too short to hold the usual
 * gap of 0.1 s between cue-in and cue-out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CueRecord } from '../../../console/analysis/analyzer.js';
import { sanitizeCues, type MarkerKey } from '../../../console/editors/cue-editor.js';

const D = 200;

test('sanitising the working copy: cue points stay in order and a title never becomes zero seconds long', () => {
  // Each case holds its name, the record before, the marker just set (null when none was) and only
  // the fields to compare. The marker decides which side gives way: cue-in set at or behind
  // cue-out moves cue-out, while cue-out set before cue-in is itself moved.
  const cases: [string, CueRecord, MarkerKey | null, Partial<CueRecord>][] = [
    ['opening without points: the whole file', {}, null, { cueIn: 0, cueOut: D }],
    ['cue-in set at cue-out moves cue-out to the end', { cueIn: 150, cueOut: 150 }, 'cueIn', { cueIn: 150, cueOut: D }],
    ['cue-in set behind cue-out moves cue-out to the end', { cueIn: 170, cueOut: 150 }, 'cueIn', { cueIn: 170, cueOut: D }],
    ['cue-out set before cue-in lands 0.1 s after it', { cueIn: 50, cueOut: 20 }, 'cueOut', { cueIn: 50, cueOut: 50.1 }],
    ['cue-in at the very end keeps 0.1 s of title', { cueIn: D, cueOut: D }, 'cueIn', { cueIn: D - 0.1, cueOut: D }],
    ['cue-in beyond the file likewise', { cueIn: 500 }, 'cueIn', { cueIn: D - 0.1, cueOut: D }],
    ['a negative cue-in becomes 0', { cueIn: -3, cueOut: 90 }, null, { cueIn: 0, cueOut: 90 }],
    ['cue-in later than the intro pulls intro, ramp 2, hook and mix up to it',
      { cueIn: 30, cueOut: 180, intro: 10, intro2: 5, hook: 20, mixPoint: 25 }, 'cueIn',
      { cueIn: 30, intro: 30, intro2: 30, hook: 30, mixPoint: 30 }],
    ['ramp 2 and outro before the intro are pulled to the intro', { cueIn: 0, cueOut: 180, intro: 40, intro2: 20, outro: 30 }, 'intro',
      { intro: 40, intro2: 40, outro: 40 }],
    ['without intro, ramp 2 and outro count from cue-in', { cueIn: 12, cueOut: 180, intro: null, intro2: 5, outro: 8 }, null,
      { intro: null, intro2: 12, outro: 12 }],
    ['markers past cue-out come back to it', { cueIn: 0, cueOut: 100, outro: 150, mixPoint: 120, hook: 101 }, null,
      { outro: 100, mixPoint: 100, hook: 100 }],
    ['a marker taken as 0 (the preview held another file) goes to cue-in', { cueIn: 8, cueOut: 100, hook: 0 }, 'hook', { hook: 8 }],
    ['markers not set stay unset', { cueIn: 1, cueOut: 100 }, null, { intro: undefined, hook: undefined, mixPoint: undefined }],
  ];
  for (const [name, input, key, want] of cases) {
    // `sanitizeCues` changes the record it is given, so it works on a copy and the table stays as
    // written.
    const c = { ...input };
    sanitizeCues(c, D, key);
    for (const [k, v] of Object.entries(want)) {
      const got = c[k as keyof CueRecord];
      // Numbers are compared with a tolerance because sums such as 50 + 0.1 are not exact in
      // floating point. Null and undefined go through the strict comparison, which keeps an
      // emptied marker apart from one never set.
      if (typeof v === 'number') assert.ok(Math.abs((got as number) - v) < 1e-9, `${name}: ${k} ${got} ≠ ${v}`);
      else assert.equal(got, v, `${name}: ${k}`);
    }
  }
});

test('a file shorter than 0.1 s: cue-in 0 and cue-out at its end', () => {
  const c: CueRecord = { cueIn: 0.04, cueOut: 0.01 };
  // Keeping 0.1 s free before the end would put cue-in at 0.05 − 0.1 = −0.05, so here 0 wins and
  // the title takes the whole file.
  sanitizeCues(c, 0.05, 'cueIn');
  assert.deepEqual([c.cueIn, c.cueOut], [0, 0.05]);
});
