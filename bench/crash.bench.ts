// Time from a forced crash of the console page to sound again: the host's own
// window under a virtual display, a long title on air in AUTO, the page's
// process ended through the DevTools protocol, the host's reload after 800 ms,
// page start-up and crash resume, until the program meter shows sound.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHost } from '../test/helpers/apphost.js';

const RUNS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const app = await startAppHost();
  try {
    const file = path.join(app.dir, 'lang.wav');
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', '600', 'sine', '440', 'vol', '0.25']);
    await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
    await app.evaluate(`(async () => {
      const q = globalThis.quendral;
      const pl = q.modules.playlist;
      const it = pl.makeItem(${JSON.stringify(file)});
      pl.insertItems([it]);
      while (!(it.duration > 0 && it.analyzed === true)) await new Promise((r) => setTimeout(r, 20));
      q.modules.sequencer.setAuto(true);
    })()`);
    const sound = 'Math.max(...globalThis.quendral.engine.peaks()) > 0.01';
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await app.until('sound', sound, 20_000);
      // A snapshot of the title as it plays now.
      await sleep(2500);
      const page = app.bridge.main;
      const t0 = performance.now();
      await app.crash();
      for (const end = t0 + 20_000; app.bridge.main === page; await sleep(5)) {
        if (performance.now() > end) throw new Error('Die Seite blieb nach dem Absturz verbunden');
      }
      await app.until('the reloaded console', 'globalThis.quendral?.startup?.done === true', 20_000);
      await app.until('sound again', sound, 20_000);
      times.push((performance.now() - t0) / 1000);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(`Absturz bis wieder Ton (${RUNS} Läufe): Median ${median.toFixed(2)} s, `
      + `min ${sorted[0]!.toFixed(2)} s, max ${sorted.at(-1)!.toFixed(2)} s (darin 0,80 s Wartezeit des Programms vor dem Neuladen)`);
    console.log(`  einzeln: ${times.map((t) => t.toFixed(2)).join(' s, ')} s`);
    const snap = JSON.parse(fs.readFileSync(path.join(app.dir, 'session.json'), 'utf8')) as { playing?: { pos: number } };
    console.log(`  Titel nach ${RUNS} Abstürzen bei ${snap.playing?.pos ?? '?'} s`);
  } finally {
    await app.stop();
  }
}
