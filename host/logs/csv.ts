// The form of the station's log files, as spreadsheets and other programs read
// them: UTF-8 with a byte-order mark, ";" between quoted fields, CRLF; one as-run
// file per day and one ad airing file per month. Written by the logs, read back by
// the program database's import of older files.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { ReportRow } from '../../common/records.js';

export const AS_RUN_FOLDER = 'Sendeprotokoll';
export const AD_FOLDER = 'Werbeprotokoll';
export const AS_RUN_HEADER = 'Datum;Start;Ende;Dauer;Künstler;Titel;Kategorie;Quelle;Datei;ISRC;Komponist';
export const AD_HEADER = 'Datum;Uhrzeit;Werbeblock;Spot;Kunde;Gesendet (Sek.);Datei';
export const BOM = '\uFEFF';
export const CRLF = '\r\n';
const DAY_FILE = /^Sendeprotokoll_(\d{4}-\d{2}-\d{2})\.csv$/;

/**
 * One quoted field. A line break inside a value becomes a blank: the readers
 * take one line per entry, and a broken entry would lose the columns after it.
 */
export function csvField(v: unknown): string {
  const t = v == null ? '' : String(v);
  return `"${t.replace(/[\r\n]/g, ' ').replace(/"/g, '""')}"`;
}

export function csvLine(fields: readonly unknown[]): string {
  return fields.map(csvField).join(';') + CRLF;
}

export function asRunLine(e: Record<string, unknown>): string {
  return csvLine([e.date, e.start, e.end, e.duration, e.artist, e.title, e.category, e.source, e.path, e.isrc, e.composer]);
}

export function adLine(e: Record<string, unknown>): string {
  return csvLine([e.date, e.time, e.block, e.spot, e.customer, e.seconds, e.file]);
}

/** Splits one as-run line into its fields (quotes switch in and out, two quotes inside give one). */
export function parseCsvLine(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"') {
        if (line[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      out.push(field);
      field = '';
    } else field += c;
  }
  out.push(field);
  return out;
}

const seconds = (duration: string): number => duration.split(':').reduce((acc, f) => {
  const n = Number(f);
  return acc * 60 + (Number.isFinite(n) ? n : 0);
}, 0);

/** The dates of the as-run files in the folder, ascending; a missing or unreadable folder has none. */
export async function listAsRunDays(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  return names.map((n) => DAY_FILE.exec(n)?.[1]).filter((d): d is string => !!d).sort();
}

/** The lines of the as-run files of the days from..to (both included), in day order. */
export async function readRange(dir: string, from: string, to: string): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  for (const day of await listAsRunDays(dir)) {
    if (day < from || day > to) continue;
    const content = (await fs.readFile(path.join(dir, `Sendeprotokoll_${day}.csv`), 'utf8')).replace(/^\uFEFF/, '');
    const lines = content.split(/\r?\n/);
    for (const line of lines.slice(1)) {
      if (!line.trim()) continue;
      const f = parseCsvLine(line);
      const duration = f[3] ?? '';
      rows.push({
        date: f[0] ?? '', start: f[1] ?? '', end: f[2] ?? '', duration, seconds: seconds(duration),
        artist: f[4] ?? '', title: f[5] ?? '', category: f[6] ?? '', source: f[7] ?? '', file: f[8] ?? '',
        isrc: f[9] ?? '', composer: f[10] ?? '',
      });
    }
  }
  return rows;
}

