// Voice tracks: finishing a long take runs on the page's one thread beside the
// 40 ms logic tick, so the join of the captured blocks and the WAV encoding of
// a 10-minute take are measured there, and the host's write of that file
// (flushed to disk) that the save then waits for.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { saveVoiceTrack } from '../host/production/voicetracks.js';
import { pcm16 } from '../console/codecs/enc-common.js';
import { wavFromPcm } from '../console/production/vtstudio/values.js';
import { line, prng, stats } from './measure.js';

const RATE = 48000;
const BLOCK = 4608;
const TAKE_S = 600;
const RUNS = 7;

export async function run(): Promise<void> {
  const rnd = prng(3);
  const blocks: Float32Array[] = [];
  for (let n = 0; n < (TAKE_S * RATE) / BLOCK; n++) {
    const b = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) b[i] = 0.3 * Math.sin((2 * Math.PI * 180 * (n * BLOCK + i)) / RATE) + (rnd() - 0.5) * 0.05;
    blocks.push(b);
  }
  // Each block is converted as it arrives from the tap; finishing is the file's assembly.
  const perBlock: number[] = [];
  let pcm: Int16Array[] = [];
  for (let r = 0; r < 3; r++) {
    pcm = [];
    for (const b of blocks) {
      const t0 = performance.now();
      pcm.push(pcm16(b));
      perBlock.push(performance.now() - t0);
    }
  }
  line('ein Block der Aufnahme (4608 Samples) nach 16 Bit', stats(perBlock));
  const finish: number[] = [];
  let wav: Uint8Array = new Uint8Array(0);
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    wav = wavFromPcm(pcm, RATE);
    finish.push(performance.now() - t0);
  }
  line(`Take von ${TAKE_S / 60} min beenden (WAV-Datei zusammensetzen)`, stats(finish));
  const m = stats(finish);
  console.log(`  = ${(m.median / 40).toFixed(1)} Logik-Takte zu 40 ms auf dem Seiten-Thread, ${(wav.length / 1024 / 1024).toFixed(1)} MB`);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-vtbench-'));
  try {
    const save: number[] = [];
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      await saveVoiceTrack(root, wav);
      save.push(performance.now() - t0);
    }
    line('vtSave derselben Datei (exklusiv angelegt, auf die Platte geschrieben)', stats(save));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
