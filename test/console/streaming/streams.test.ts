/*
 * Pins down how stream settings are normalised, using plain objects with no server or stored
 * state. Partial or broken records go in, and the tests check the resulting bitrate, format key,
 * ids, labels and password keys. Each test builds its own data, so they don't depend on one
 * another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  activeStreams, mergeStreams, streamDefaults, streamFmt, streamKbps, streamLabel, streamPwKey,
  type StreamConfig,
} from '../../../common/streams.js';

test('the format key and the bitrate follow the codec\'s allowed rates', () => {
  // Each row is input, expected kbps, expected key. An mp3 at 112 lies midway between 96 and 128
  // and must give 96; 400 is capped at 320, and aac at 64 is raised to 96. The key carries the
  // adjusted rate, not the requested one.
  const cases: [Partial<StreamConfig> | null, number, string][] = [
    [null, 128, 'mp3-128-2'],
    [{ codec: 'mp3', bitrate: 112 }, 96, 'mp3-96-2'],
    [{ codec: 'mp3', bitrate: 400 }, 320, 'mp3-320-2'],
    [{ codec: 'aac', bitrate: 64, channels: 1 }, 96, 'aac-96-1'],
    [{ codec: 'opus', bitrate: 40 }, 32, 'opus-32-2'],
    [{ codec: 'flac', bitrate: 320 }, 0, 'flac-0-2'],
    [{ codec: 'wma' as never, bitrate: 0 }, 128, 'mp3-128-2'],
  ];
  for (const [s, kbps, fmt] of cases) {
    assert.equal(streamKbps(s), kbps, JSON.stringify(s));
    assert.equal(streamFmt(s), fmt, JSON.stringify(s));
  }
});

test('stored streams: at most eight, the old single record becomes s1, missing ids are made once', () => {
  let n = 0;
  // The counter is shared by every merge below, so expecting `sneu1` further down also proves that
  // the earlier merges generated no id.
  const made = (p: string) => `${p}neu${++n}`;
  const ten = Array.from({ length: 10 }, (_, i) => ({ id: `s${i + 1}`, host: `h${i}` }));
  assert.deepEqual(mergeStreams({ streams: ten }, made).map((s) => s.id), ten.slice(0, 8).map((s) => s.id));
  const old = mergeStreams({ stream: { host: 'radio.example', on: false } }, made);
  assert.equal(old.length, 1);
  assert.deepEqual([old[0]!.id, old[0]!.host, old[0]!.on], ['s1', 'radio.example', false]);
  // The first entry without an id takes the fixed `s1`; only later ones call `made`.
  const mixed = mergeStreams({ streams: [{ host: 'a' }, { host: 'b' }, 'kaputt'] }, made);
  assert.deepEqual(mixed.map((s) => s.id), ['s1', 'sneu1', 'sneu2']);
  assert.equal(mixed[2]!.mount, streamDefaults().mount, 'a broken entry stands as the defaults');
  assert.deepEqual(mergeStreams(null, made).map((s) => s.id), ['s1']);
});

test('password keys, labels and the active list', () => {
  // `s1` uses the bare key, while other ids are appended after a colon.
  assert.equal(streamPwKey('s1'), 'streamPassword');
  assert.equal(streamPwKey('s7x'), 'streamPassword:s7x');
  const a = { ...streamDefaults('s1'), host: 'ice.example', mount: '/live' };
  const b = { ...streamDefaults('s2'), type: 'shoutcast' as const, host: 'sc.example', on: false };
  const c = streamDefaults('s3');
  assert.deepEqual([a, b, c].map((s) => streamLabel(s, [a, b, c])), ['Stream 1 (ice.example/live)', 'Stream 2 (sc.example)', 'Stream 3']);
  // `c` counts as active on defaults alone; only `b`, with `on: false`, drops out.
  assert.deepEqual(activeStreams([a, b, c]).map((s) => s.id), ['s1', 's3']);
});
