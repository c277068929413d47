// The broadcast day: `npm run day` runs a whole program day and both nights
// of the clock change of Europe/Berlin with the seeded faults, checks what came
// out, and prints its figures. A failure names the first thing that went wrong
// and where the outputs lie. `npm test` runs the short day (day.test.ts).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkStretch, localText, type Figures, type Finding } from './checks.js';
import { runStretch, type Stretch } from './run.js';

process.env.TZ = 'Europe/Berlin';
const MIN = 60_000;
const HOUR = 60 * MIN;
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo, d, h, mi).getTime();

export const ALL_FAULTS = ['missing', 'damaged', 'unknown', 'folder', 'disk', 'host'];

/** The full day: an ordinary Wednesday from midnight to midnight, then both change nights. */
export function fullDay(): Stretch[] {
  return [
    { name: 'tag', from: local(2026, 4, 6), to: local(2026, 4, 7), faults: ALL_FAULTS },
    { name: 'fruehjahr', from: local(2026, 2, 28, 22), to: local(2026, 2, 29, 6), faults: ['missing', 'host', 'unknown'] },
    { name: 'herbst', from: local(2026, 9, 24, 22), to: local(2026, 9, 25, 6), faults: ['damaged', 'disk', 'folder'] },
  ];
}

/** The short day of `npm test`: the two change hours, each with its faults. */
export function shortDay(): Stretch[] {
  return [
    { name: 'kurz-fruehjahr', from: local(2026, 2, 29, 1, 10), to: local(2026, 2, 29, 1, 10) + 2 * HOUR, faults: ['missing', 'host', 'unknown'] },
    { name: 'kurz-herbst', from: local(2026, 9, 25, 1, 30), to: local(2026, 9, 25, 1, 30) + 2.5 * HOUR, faults: ['damaged', 'disk', 'folder'] },
  ];
}

export interface DayResult {
  outDir: string;
  stretches: { name: string; figures: Figures; findings: Finding[]; realMs: number; dir: string }[];
  /** the first thing that went wrong, over all stretches */
  first: (Finding & { stretch: string }) | null;
}

export async function runDay(stretches: Stretch[], seed: number, outDir: string, log: (s: string) => void = () => undefined): Promise<DayResult> {
  fs.mkdirSync(outDir, { recursive: true });
  const result: DayResult = { outDir, stretches: [], first: null };
  for (const s of stretches) {
    const run = await runStretch(outDir, s, seed, log);
    const { findings, figures } = checkStretch(run);
    fs.writeFileSync(path.join(run.dir, 'findings.json'), JSON.stringify({ figures, findings }, null, 1));
    result.stretches.push({ name: s.name, figures, findings, realMs: run.realMs, dir: run.dir });
    if (findings.length && !result.first) result.first = { ...findings[0]!, stretch: s.name };
  }
  return result;
}

export function describeFinding(f: Finding & { stretch: string }): string {
  return `${f.stretch} ${f.at ? localText(f.at) : ''} [${f.check}] erwartet: ${f.expected} – ergab: ${f.got}`;
}

export function summary(r: DayResult): string {
  const out: string[] = [];
  for (const s of r.stretches) {
    const f = s.figures;
    out.push(`${s.name}: ${f.titles} Titel, ${f.events} feste Startzeiten, ${f.shows} Sendungen, ${f.adBlocks} Werbeblöcke (${f.spots} Spots), ${f.faults} Fehler, `
      + `längste Stille ${(f.longestSilenceMs / 1000).toFixed(2)} s (${f.longestSilenceWhy}), ${(s.realMs / 1000).toFixed(1)} s`);
    for (const x of f.silences.filter((y) => y.ms > 100)) out.push(`    Stille ${localText(x.at)} ${(x.ms / 1000).toFixed(2)} s: ${x.why}`);
    if (s.findings.length) out.push(`    ${s.findings.length} Befunde, der erste: ${describeFinding({ ...s.findings[0]!, stretch: s.name })}`);
  }
  return out.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const seed = Number(args[args.indexOf('--seed') + 1]) || 20261028;
  const short = args.includes('--short');
  const outDir = path.join(os.tmpdir(), `quendral-day-${Date.now()}`);
  const t0 = Date.now();
  console.log(`Sendetag (Seed ${seed}) – Ausgaben in ${outDir}`);
  const r = await runDay(short ? shortDay() : fullDay(), seed, outDir, console.log);
  console.log(summary(r));
  console.log(`Gesamt: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  if (r.first) {
    console.log(`FEHLGESCHLAGEN – zuerst: ${describeFinding(r.first)}\nAusgaben: ${outDir}`);
    process.exit(1);
  }
  console.log('Sendetag bestanden.');
}
