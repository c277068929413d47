// The broadcast day's own pace: how many seconds of program the page, the
// real host and the day's players get through in one second of real time, and
// what one hour of program costs, with and without the seeded faults. The full
// day of `npm run day` runs some forty hours of program; this says how long
// that takes and where a slower machine would make the short day too long.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkStretch } from '../test/day/checks.js';
import { runStretch } from '../test/day/run.js';

export async function run(): Promise<void> {
  process.env.TZ = 'Europe/Berlin';
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-daybench-'));
  const from = new Date(2026, 4, 6, 9, 0).getTime();
  for (const [name, faults] of [['ohne Fehler', []], ['mit Fehlern', ['missing', 'damaged', 'host']]] as const) {
    const r = await runStretch(out, { name: name.replace(' ', '-'), from, to: from + 3_600_000, faults: [...faults] }, 7, () => undefined);
    const { findings, figures } = checkStretch(r);
    const ratio = 3600 / (r.realMs / 1000);
    console.log(`Sendetag, 1 h Programm ${name}: ${(r.realMs / 1000).toFixed(1)} s real, ${ratio.toFixed(0)}× Echtzeit, `
      + `${figures.titles} Titel, ${findings.length} Befunde`);
  }
  fs.rmSync(out, { recursive: true, force: true });
}
