// Program database: the per-title summary of a report over a year of plays
// (175,000 rows, about 480 a day), and the page's save of an unchanged cue map
// of 50,000 files, which must cost only the comparison and must not touch the
// file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localDay, openProgramDb, type ProgramDatabase } from '../host/logs/progdb.js';
import { startWatchdog } from './measure.js';

const PLAYS = 175_000;
const DAYS = 365;
/** distinct titles of the rotation, each written in three letter cases (no ß: its capital SS folds to ss) */
const TITLES = 4_000;
const CUES = 50_000;
const SUMMARY_RUNS = 20;
const CUE_RUNS = 15;
/** The whole run stays near a minute; a hang must not keep the terminal. */
const WATCHDOG_MS = 90_000;

const ms = (v: number) => `${v.toFixed(1)} ms`;

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const v = fn();
  return [v, performance.now() - t0];
}

async function timedAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await fn();
  return [v, performance.now() - t0];
}

/** Artist and title of rotation slot n, in one of the letter cases the tags of different files use. */
function titleOf(n: number, play: number): [string, string] {
  const artist = `Künstler ${n % 900} & Die Ärzte`;
  const title = `Schöne Tage ${n} (Über alles)`;
  switch (play % 3) {
    case 0: return [artist, title];
    case 1: return [artist.toUpperCase(), title.toUpperCase()];
    default: return [artist.toLowerCase(), title];
  }
}

function cueMap(): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = 0; i < CUES; i++) {
    map[`/home/studio/Musik/Künstler ${i % 900}/Titel ${i} – Größe.mp3`] = {
      cueIn: (i % 17) / 10, cueOut: 180 + (i % 120) + 0.25, mixPoint: 172 + (i % 110), intro: i % 30,
      lufs: -14 - (i % 9) / 10, peak: -0.3, manual: i % 11 === 0,
    };
  }
  return map;
}

/**
 * A year of plays written straight into the table in one transaction; a third of
 * the rotation has no ISRC. Midnight of each day in local time, and a day's plays
 * end before 23:00, so a change to or from summer time keeps every play on its own day.
 */
export function fillYear(db: ProgramDatabase, titles = TITLES): { from: string; to: string; perDay: number; made: number } {
  const conn = db._open();
  const midnight = (day: number) => new Date(2024, 0, 1 + day, 0, 0, 0).getTime();
  const perDay = Math.ceil(PLAYS / DAYS);
  const insert = conn.prepare(`INSERT INTO played
    (started, ended, seconds, day, start_time, end_time, artist, title, category, source, path, isrc, composer)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const hms = (t: number) => new Date(t).toTimeString().slice(0, 8);
  const [, made] = timed(() => conn.transaction(() => {
    for (let i = 0; i < PLAYS; i++) {
      const day = Math.floor(i / perDay);
      const started = midnight(day) + (i % perDay) * 170_000;
      const seconds = 150 + (i % 97);
      const n = (i * 7919) % titles;
      const [artist, title] = titleOf(n, i);
      insert.run(started, started + seconds * 1000, seconds, localDay(started), hms(started), hms(started + seconds * 1000),
        artist, title, n % 5 ? 'Musik' : 'Neuheiten', i % 4 ? 'Automation' : 'Playlist',
        `/home/studio/Musik/Titel ${n}.mp3`, n % 3 ? `DEA24${String(n).padStart(7, '0')}` : null, n % 2 ? 'Komponist' : null);
    }
  })());
  return { from: localDay(midnight(0)), to: localDay(midnight(DAYS - 1)), perDay, made };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-dbbench-'));
  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'quendral.db');
  const db = openProgramDb(file);
  try {
    const { from, to, perDay, made } = fillYear(db);
    console.log(`${PLAYS.toLocaleString('de-DE')} gesendete Titel über ${DAYS} Tage (${TITLES.toLocaleString('de-DE')} Titel in drei Schreibweisen) angelegt (${ms(made)})`);

    // ---- per-title summary of the whole year ----
    const summaryTimes: number[] = [];
    let groups = 0;
    for (let r = 0; r < SUMMARY_RUNS; r++) {
      const [s, t] = await timedAsync(() => db.playedSummary(from, to));
      if (s.plays !== PLAYS) throw new Error(`Zusammenfassung zählte ${s.plays} statt ${PLAYS} Sendungen`);
      groups = s.list.length;
      summaryTimes.push(t);
    }
    if (groups !== TITLES) throw new Error(`Zusammenfassung bildete ${groups} statt ${TITLES} Titelgruppen`);
    // The usual report of a collecting society: one month, found through the day index.
    const monthTimes: number[] = [];
    let monthPlays = 0;
    for (let r = 0; r < SUMMARY_RUNS; r++) {
      const [s, t] = await timedAsync(() => db.playedSummary('2024-06-01', '2024-06-30'));
      monthPlays = s.plays;
      monthTimes.push(t);
    }
    if (monthPlays !== 30 * perDay) throw new Error(`Monatszusammenfassung zählte ${monthPlays} statt ${30 * perDay} Sendungen`);

    // ---- the page's save of an unchanged cue map ----
    const map = cueMap();
    const [written, firstWrite] = await timedAsync(() => db.cuesWrite(map));
    if (written !== CUES) throw new Error(`erstes Speichern schrieb ${String(written)} statt ${CUES} Einträge`);
    // Long enough that any later write would show in the modification time, however coarse its clock.
    await new Promise((r) => setTimeout(r, 50));
    const before = fs.statSync(file);
    const cueTimes: number[] = [];
    for (let r = 0; r < CUE_RUNS; r++) {
      // The page sends a freshly parsed map, never the object stored last.
      const same = structuredClone(map);
      const [n, t] = await timedAsync(() => db.cuesWrite(same));
      if (n !== 0) throw new Error(`unverändertes Speichern meldete ${String(n)} geänderte Einträge`);
      cueTimes.push(t);
    }
    const after = fs.statSync(file);
    const untouched = after.mtimeMs === before.mtimeMs && after.size === before.size && !fs.existsSync(`${file}-journal`);
    if (!untouched) throw new Error('unverändertes Speichern hat die Datenbankdatei verändert');

    const row = (name: string, a: string, b: string) => console.log(`  ${name.padEnd(44)}${a.padStart(14)}${b.padStart(14)}`);
    console.log('Programm-Datenbank');
    row('', 'Median', 'p99');
    row(`playedSummary, ganzes Jahr (${SUMMARY_RUNS} Läufe)`, ms(quantile(summaryTimes, 0.5)), ms(quantile(summaryTimes, 0.99)));
    row(`playedSummary, ein Monat (${monthPlays.toLocaleString('de-DE')} Zeilen)`, ms(quantile(monthTimes, 0.5)), ms(quantile(monthTimes, 0.99)));
    row(`cuesWrite unverändert, ${CUES.toLocaleString('de-DE')} (${CUE_RUNS} Läufe)`, ms(quantile(cueTimes, 0.5)), ms(quantile(cueTimes, 0.99)));
    row(`cuesWrite erstes Speichern, ${CUES.toLocaleString('de-DE')}`, ms(firstWrite), '');
    console.log(`  Datei nach ${CUE_RUNS} unveränderten Speichervorgängen unberührt: Änderungszeit ${new Date(after.mtimeMs).toISOString()}, ${after.size.toLocaleString('de-DE')} Bytes`);
  } finally {
    clearTimeout(watchdog);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
