// The mixdown's time line and its WAV bytes on Node: the transitions of
// automation as a table of cases, the envelope rules, and the header and
// samples read back by sox.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { envAt, envRamp, mixPlan, type MixSegment } from '../../../console/production/mixdown/plan.js';
import { wavHeader, wavPcm } from '../../../console/production/mixdown/wav.js';
import type { PlaylistItem } from '../../../console/base/state.js';

/**
 * Puts playlist entries built in memory through mixPlan and checks when the resulting segments
 * start and stop and how loud they are at chosen seconds, then turns float samples into WAV bytes
 * and checks those too. Table cases hold a function for their entries, so these are built when the
 * test runs, and a check that gets the segments and the total length. The entry helpers draw ids
 * from one shared counter, so two entries differ even when their files are the same. The WAV part
 * needs `soxi` on the path, as it runs it on real files in a temporary directory.
 */
let uid = 1;
const title = (name: string, extra: Partial<PlaylistItem> = {}): PlaylistItem => ({
  id: uid++, type: 'audio', path: `/m/${name}.mp3`, title: name, artist: '', duration: 200, category: null,
  status: 'queued', cueIn: 0, cueOut: 200, ...extra,
});
/**
 * The id is taken first and the path is built after the increment, so the number in the path is
 * one above the id: id 2 goes with `/vt/v3.wav`. No cue points are set, so the length comes from
 * `duration` alone.
 */
const voice = (vt: PlaylistItem['vt'], duration = 20): PlaylistItem => ({
  id: uid++, type: 'voice', path: `/vt/v${uid}.wav`, title: 'Voice-Track', artist: '', duration, category: null,
  status: 'queued', vt,
});
/**
 * A gain of 0 gives −Infinity, which `near` can never accept. Silence is therefore checked on the
 * linear gain, as `<= 0.0001`.
 */
const db = (g: number) => 20 * Math.log10(g);
const near = (a: number, b: number, what: string, eps = 1e-6) => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} ≠ ${b}`);
const at = (s: MixSegment, t: number) => envAt(s.env, t);

describe('mixdown time line', () => {
  // `fade` stands for the fade time of the settings and counts as 2 s where a case leaves it out.
  const cases: { name: string; entries: () => PlaylistItem[]; fade?: number; check: (s: MixSegment[], total: number) => void }[] = [
    {
      name: 'a mix point without a transition: B at 195 s, A fades with the settings time and is silent by 197 s',
      // A runs from 0 to 200 s and hands over at 195 s. B adds its full 200 s from there, which
      // makes the total 395 s, while A's fade of 2 s ends at 197 s.
      entries: () => [title('A', { mixPoint: 195 }), title('B')],
      check: ([a, b], total) => {
        near(b!.start, 195, 'B start');
        near(a!.stop, 197, 'A stop');
        near(at(a!, 195), 1, 'A at 195');
        // Half way down a linear ramp from 1 to 0.0001 the gain is 1.0001 / 2 = 0.50005. The
        // tolerance of 1e-4 accepts a ramp down to exactly 0 as well.
        near(at(a!, 196), 0.50005, 'A half way', 1e-4);
        assert.ok(at(a!, 197) <= 0.0001);
        near(total, 395, 'total');
      },
    },
    {
      name: 'a transition 8/3 on A: B at 192 s, A fades over 3 s; `at` 0 plays A out without a fade',
      // A carries both a mix point and a transition, and the transition wins: 200 − 8 = 192 s
      // instead of 195 s. B has neither, so C follows at B's end. C's `at` of 0 has to be read as
      // a real value, with D starting after the whole 200 s of C.
      entries: () => [title('A', { mixPoint: 195, mix: { at: 8, fade: 3 } }), title('B'), title('C', { mix: { at: 0, fade: 3 } }), title('D')],
      check: ([a, b, c, d]) => {
        near(b!.start, 192, 'B start');
        near(a!.stop, 195, 'A stop');
        near(at(a!, 193.5), 0.50005, 'A half way', 1e-4);
        near(d!.start, c!.start + 200, 'D after all of C');
        // The probe sits 10 ms before C's stop, where a fade of any audible length would already
        // have pulled the gain below 1.
        near(at(c!, c!.stop - 0.01), 1, 'C unfaded');
      },
    },
    {
      name: 'no mix point and no transition: the next title starts exactly at the end, and a cue-in counts from its start',
      // B enters its file at 2.5 s and so plays 197.5 s, which gives 200 + 197.5 = 397.5 s in
      // total.
      entries: () => [title('A'), title('B', { cueIn: 2.5 })],
      check: ([a, b], total) => {
        near(b!.start, 200, 'B start');
        near(a!.stop, 200, 'A stop');
        near(total, 397.5, 'total');
      },
    },
    {
      name: 'a voice with lead 5, nextAt 12 after a title ending at 200 s: 195–215, the next title at 207 at −12 dB, full by 216',
      // The voice starts 5 s before A's end, at 195 s, and lasts 20 s. `nextAt` counts from the
      // start of the voice, so B comes in at 195 + 12 = 207 s.
      entries: () => [title('A'), voice({ lead: 5, nextAt: 12, duckPrev: -10, duckNext: -12 }), title('B')],
      check: ([a, v, b]) => {
        near(v!.start, 195, 'voice start');
        near(v!.stop, 215, 'voice stop');
        near(at(a!, 195), 1, 'A before the duck');
        // The duck has to be complete 0.4 s after the voice starts; at 195 s itself A still has
        // full level.
        near(db(at(a!, 195.4)), -10, 'A ducked');
        near(db(at(a!, 199.9)), -10, 'A ducked to its end');
        near(a!.stop, 200, 'A stop');
        near(b!.start, 207, 'B start');
        near(db(at(b!, 207)), -12, 'B under the voice');
        near(db(at(b!, 215)), -12, 'B until the voice ends');
        // B rises linearly in gain, not in dB, within one second after the voice. Half way it
        // stands at (0.251 + 1) / 2, about 0.626.
        near(at(b!, 215.5), (dbToLinear(-12) + 1) / 2, 'B rising', 1e-6);
        near(at(b!, 216), 1, 'B full');
      },
    },
    {
      name: 'the same voice with nextAt 3: the next title at 198 s, the ducked title fades to silence from 198 to 200',
      // B starts at 195 + 3 = 198 s, while A still has 2 s left. A's fade must begin from the
      // ducked level, since a jump back to full gain would be heard under the voice.
      entries: () => [title('A'), voice({ lead: 5, nextAt: 3, duckPrev: -10, duckNext: -12 }), title('B')],
      fade: 2,
      check: ([a, , b]) => {
        near(b!.start, 198, 'B start');
        near(db(at(b!, 198)), -12, 'B ducked');
        near(db(at(a!, 198)), -10, 'A starts its fade ducked');
        near(a!.stop, 200, 'A stop');
        assert.ok(at(a!, 200) <= 0.0001);
      },
    },
    {
      name: 'a voice without nextAt: the next title starts when the voice ends, at full level',
      // The voice runs from 195 to 215 s and B follows at 215 s. With no overlap there is nothing
      // to duck, so B's first instant is already at gain 1.
      entries: () => [title('A'), voice({ lead: 5 }), title('B')],
      check: ([, v, b]) => {
        near(b!.start, v!.stop, 'B start');
        near(at(b!, b!.start), 1, 'B full');
      },
    },
    {
      name: 'a stop marker changes nothing, a stream takeover and an entry without length are left out',
      entries: () => [
        title('A'),
        { ...title('S'), type: 'stop', path: '' },
        { ...title('R'), type: 'stream', path: 'http://radio.example/live' },
        title('Z', { cueOut: 0, duration: 0 }),
        title('B'),
      ],
      // B at 200 s shows that the three dropped entries leave no gap in the time line either.
      check: (s) => {
        assert.deepEqual(s.map((x) => x.it.title), ['A', 'B']);
        near(s[1]!.start, 200, 'B start');
      },
    },
    {
      name: 'two overlays in a row play one after the other, and the title after them starts at the second one\'s point',
      // The first voice runs from 198 to 208 s. The second one's lead of 5 s does not pull it over
      // the first: it starts at 208 s, and its `nextAt` puts B at 208 + 4 = 212 s.
      entries: () => [title('A'), voice({ lead: 2 }, 10), voice({ lead: 5, nextAt: 4 }, 10), title('B')],
      check: ([, v1, v2, b]) => {
        near(v1!.start, 198, 'first voice');
        near(v2!.start, 208, 'second voice');
        near(b!.start, 212, 'B start');
      },
    },
    {
      name: 'two entries of the same file are separate segments',
      // The copy shares the path and gets an id of its own. A plan that looked its segments up by
      // file would merge the two.
      entries: () => { const a = title('A'); return [a, { ...a, id: uid++ }]; },
      check: (s) => {
        assert.equal(s.length, 2);
        near(s[1]!.start, 200, 'second start');
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const entries = c.entries();
      // mixPlan works on the caller's own objects, so a text snapshot taken before the call shows
      // whether it wrote to them.
      const before = JSON.stringify(entries);
      const plan = mixPlan(entries, c.fade ?? 2);
      c.check(plan.segments, plan.total);
      assert.equal(JSON.stringify(entries), before, 'the entries stay as they were');
    });
  }

  test('envelopes: a step at a shared instant, the last value after the end, a ramp that replaces what was planned after it', () => {
    // Two points at t = 10 make a step, and the later one counts at that instant. From there the
    // gain falls from 0.5 to 0 within 2 s, which gives 0.25 at t = 11.
    const env = [{ t: 0, v: 1 }, { t: 10, v: 1 }, { t: 10, v: 0.5 }, { t: 12, v: 0 }];
    near(envAt(env, 9.99), 1, 'before the step');
    near(envAt(env, 10), 0.5, 'at the step');
    near(envAt(env, 11), 0.25, 'on the ramp');
    near(envAt(env, 99), 0, 'after the end');
    // The ramp starts from the value the envelope has at t = 11, namely 0.25, and a length of 0 is
    // stretched to 0.01 s. The point at t = 12 is dropped and two are added, so four points become
    // five.
    envRamp(env, 11, 0, 1);
    assert.deepEqual(env.slice(-2), [{ t: 11, v: 0.25 }, { t: 11.01, v: 1 }]);
    assert.equal(env.length, 5);
  });
});

function dbToLinear(d: number): number {
  return 10 ** (d / 20);
}

describe('mixdown WAV bytes', () => {
  test('16 and 24 bit with their headers read back by sox: lengths, rate and sample values', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-mixwav-'));
    try {
      const n = 4410;
      const l = new Float32Array(n).map((_, i) => 0.5 * Math.sin(i / 10));
      // A constant −2 lies outside the range of −1 to 1, so the right channel exercises the
      // clamping while the left one stays in range.
      const r = new Float32Array(n).fill(-2);
      for (const bits of [16, 24]) {
        const pcm = wavPcm(l, r, bits);
        assert.equal(pcm.length, n * 2 * bits / 8);
        const f = path.join(dir, `t${bits}.wav`);
        fs.writeFileSync(f, Buffer.concat([wavHeader(44100, bits, pcm.length), pcm]));
        const info = execFileSync('soxi', [f], { encoding: 'utf8' });
        assert.match(info, /Channels\s*: 2/);
        assert.match(info, /Sample Rate\s*: 44100/);
        assert.match(info, new RegExp(`Precision\\s*: ${bits}-bit`));
        assert.equal(Number(execFileSync('soxi', ['-s', f], { encoding: 'utf8' }).trim()), n);
        // Samples are interleaved, left first, so index 1 is the first right sample. There is no
        // typed array for 24 bits, hence the null; that depth is checked by its bytes below.
        const right = bits === 16 ? new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2)[1] : null;
        if (right !== null) assert.ok(right >= -32768 && right <= -32766, `clamped to full scale with its dither: ${right}`);
      }
      const p24 = wavPcm(new Float32Array([0.5, -1]), new Float32Array([1, 0]), 24);
      // Little-endian, in the order L, R, L, R. Full scale is ±8388607: 1 becomes ff ff 7f, −1
      // becomes 01 00 80, and 0.5 rounds to 0x400000. Exact bytes can be expected because no
      // dither is added at 24 bits.
      assert.deepEqual([...p24], [0x00, 0x00, 0x40, 0xff, 0xff, 0x7f, 0x01, 0x00, 0x80, 0, 0, 0]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('16-bit digital silence carries the dither of ±1 step, never more', () => {
    const pcm = wavPcm(new Float32Array(20000), new Float32Array(20000), 16);
    // The view covers the whole underlying buffer, so it relies on `pcm` starting at byte 0 of a
    // buffer of its own.
    const s = new Int16Array(pcm.buffer);
    const set = new Set(s);
    assert.ok([...set].every((x) => x >= -1 && x <= 1));
    // Among 40,000 samples both directions must turn up, which also rules out a dither that leans
    // to one side.
    assert.ok(set.has(1) && set.has(-1), 'dithered, not bit-exact zero');
  });
});
