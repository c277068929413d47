// Voice-track files through the running program's bridge, and the naming on a
// temporary folder with a fixed clock and fixed "random" characters.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { saveVoiceTrack } from '../../../host/production/voicetracks.js';
import { connectBridge } from '../../helpers/bridge.js';
import { startHost } from '../../helpers/host.js';

/** A mono 16-bit WAV file of n samples made by sox. */
function wavBytes(dir: string, secs: number): Uint8Array {
  // The length is part of the file name, so takes of different lengths can lie side by side in one
  // folder.
  const f = path.join(dir, `take-${secs}.wav`);
  execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', f, 'synth', String(secs), 'sine', '440', 'vol', '0.5']);
  return new Uint8Array(fs.readFileSync(f));
}

test('vtSave refuses what is not a WAV file and stores two takes of one second under two names', async (t) => {
  const host = await startHost();
  t.after(() => host.kill());
  const bridge = await connectBridge(host);
  t.after(() => bridge.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-vt-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const good = wavBytes(dir, 0.5);

  // slice copies, so the edits below leave the good recording whole for the accepted saves further
  // down.
  const notRiff = good.slice(0, 44);
  notRiff.set([0x52, 0x49, 0x46, 0x58], 0);
  const notWave = good.slice(0, 44);
  // Here the first four bytes stay good and only the tag at offset 8 is wrong, so each of the two
  // tags is tested on its own.
  notWave.set([0x41, 0x56, 0x49, 0x20], 8);
  for (const [what, bytes] of [['43 bytes', good.slice(0, 43)], ['no RIFF', notRiff], ['no WAVE', notWave], ['text', 'RIFF....WAVE']] as const) {
    await assert.rejects(bridge.call('vtSave', bytes), /^Error: Ungültige Aufnahme$/, what);
  }

  // Both saves are sent without waiting in between, so they will mostly fall into the same second,
  // where only the four drawn characters can keep the names apart.
  const [a, b] = await Promise.all([bridge.call('vtSave', good), bridge.call('vtSave', good)]) as string[];
  assert.notEqual(a, b);
  for (const f of [a!, b!]) {
    assert.match(path.basename(f), /^VT_\d{4}-\d\d-\d\d_\d{6}_[a-z0-9]{4}\.wav$/);
    assert.equal(path.basename(path.dirname(f)), 'VoiceTracks');
    assert.deepEqual(new Uint8Array(fs.readFileSync(f)), good);
  }
  // Nothing of the refused attempts was written.
  assert.equal(fs.readdirSync(path.dirname(a!)).length, 2);
});

test('a name already taken draws new characters; the file there stays as it was', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-vt-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Months count from 0, so 2 is March and the name begins with VT_2025-03-07_143005.
  const now = () => new Date(2025, 2, 7, 14, 30, 5);
  // The first four draws give "aaaa", every later one "k".
  let draws = 0;
  // A draw is an index into the characters: 0 gives "a" and 10 gives "k". The first name takes
  // four draws and is found taken; the next four give "kkkk".
  const rand = () => (draws++ < 4 ? 0 : 10);
  fs.mkdirSync(path.join(root, 'VoiceTracks'));
  const taken = path.join(root, 'VoiceTracks', 'VT_2025-03-07_143005_aaaa.wav');
  fs.writeFileSync(taken, 'schon da');
  // 44 bytes with both tags in place are the shortest recording accepted; the test above has 43
  // refused.
  const bytes = new Uint8Array(44);
  bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  bytes.set([...'WAVE'].map((c) => c.charCodeAt(0)), 8);
  const file = await saveVoiceTrack(root, bytes, { now, rand });
  assert.equal(path.basename(file), 'VT_2025-03-07_143005_kkkk.wav');
  assert.equal(fs.readFileSync(taken, 'utf8'), 'schon da');
  assert.equal(fs.statSync(file).size, 44);
});
