// As-run reports for the collecting societies: one line per play, or one line per
// title with the totals of the period.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Bridge } from '../shell/bridge.js';
import type { Dialogs } from '../shell/dialogs.js';
import { germanError, UserError } from '../shell/errors.js';
import { writeAtomic } from '../storage/atomic.js';
import { AS_RUN_FOLDER, csvLine } from '../logs/csv.js';
import type { ReportRow } from '../../common/records.js';
import type { ProgramDatabase, ReportSummary } from '../logs/progdb.js';

export type ReportKind = 'detail' | 'summary';

export interface ReportResult {
  rows: number;
  file: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/** tag reads in flight at once while ISRC and composer are completed */
const TAG_READERS = 6;

/** Seconds as H:MM:SS, rounded; the hours run on past 23. */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

const DETAIL_HEADER = ['Datum', 'Start', 'Ende', 'Dauer', 'Künstler/Interpret', 'Titel', 'Komponist/Urheber', 'ISRC', 'Kategorie', 'Quelle', 'Datei'];
const SUMMARY_HEADER = ['Künstler/Interpret', 'Titel', 'Komponist/Urheber', 'ISRC', 'Anzahl Sendungen', 'Gesamtdauer', 'Ø Dauer', 'Kategorie', 'Datei'];

// German collation whatever the machine's locale: the societies' lists read the same on every studio.
const byArtist = new Intl.Collator('de');

export function reportText(kind: ReportKind, data: ReportRow[] | ReportSummary, from: string, to: string): { text: string; rows: number } {
  const lines: string[] = [];
  let rows: number;
  if (kind === 'detail') {
    const list = data as ReportRow[];
    lines.push(csvLine(DETAIL_HEADER));
    for (const r of list) {
      lines.push(csvLine([r.date, r.start, r.end, r.duration || hms(r.seconds ?? 0), r.artist, r.title, r.composer, r.isrc, r.category, r.source, r.file]));
    }
    rows = list.length;
  } else {
    const sum = data as ReportSummary;
    const list = [...sum.list].sort((a, b) => b.count - a.count || byArtist.compare(a.artist, b.artist));
    lines.push(csvLine(SUMMARY_HEADER));
    for (const t of list) {
      lines.push(csvLine([t.artist, t.title, t.composer, t.isrc, t.count, hms(t.seconds), hms(t.count ? t.seconds / t.count : 0), t.category, t.file]));
    }
    const noIsrc = list.filter((t) => !t.isrc).length;
    lines.push('\r\n');
    lines.push(csvLine([`Zeitraum ${from} bis ${to}`, `${list.length} verschiedene Titel`, '',
      noIsrc ? `${noIsrc} ohne ISRC` : 'alle mit ISRC', sum.plays, hms(sum.seconds)]));
    rows = list.length;
  }
  return { text: `\uFEFF${lines.join('')}`, rows };
}

export async function writeReport(rows: ReportRow[] | ReportSummary, from: string, to: string, kind: ReportKind, target: string): Promise<ReportResult> {
  const made = reportText(kind, rows, from, to);
  // The user's own file, replaced whole: no .bak copy beside it.
  await writeAtomic(target, made.text, { backup: false });
  return { rows: made.rows, file: target };
}

export interface ReportDeps {
  userFolder: string;
  progDb: () => ProgramDatabase;
  readTags: (file: string) => Promise<{ isrc?: string; composer?: string }>;
  isRemote: (file: string) => boolean;
  /** the save dialog: the chosen path, or null */
  chooseTarget: (defaultName: string) => Promise<string | null>;
}

/** Reads the tags of the files that lack an ISRC and keeps what they give; true when any gave something. */
async function completeFromTags(deps: ReportDeps, db: ProgramDatabase, entries: { file: string; isrc: string }[]): Promise<boolean> {
  const files = [...new Set(entries.filter((e) => !e.isrc && e.file && !deps.isRemote(e.file)).map((e) => e.file))];
  let gave = false;
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++]!;
      const tags = await deps.readTags(file).catch(() => null);
      if (tags && (tags.isrc || tags.composer)) {
        db.playedFill(file, tags.isrc ?? '', tags.composer ?? '');
        gave = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(TAG_READERS, files.length) }, worker));
  return gave;
}

export async function reportMake(deps: ReportDeps, from: unknown, to: unknown, kindArg: unknown): Promise<ReportResult | null> {
  if (typeof from !== 'string' || typeof to !== 'string' || !DATE.test(from) || !DATE.test(to)) throw new UserError('Ungültiger Zeitraum');
  const kind: ReportKind = kindArg === 'summary' ? 'summary' : 'detail';
  const name = kind === 'summary' ? `Auswertung_je_Titel_${from}_bis_${to}.csv` : `Einzelnachweis_${from}_bis_${to}.csv`;
  const target = await deps.chooseTarget(name);
  if (!target) return null;
  try {
    const db = deps.progDb();
    await db.importCsvOnce(path.join(deps.userFolder, AS_RUN_FOLDER));
    const query = () => (kind === 'summary' ? db.playedSummary(from, to) : db.playedRange(from, to));
    let data = await query();
    const entries = kind === 'summary' ? (data as ReportSummary).list : (data as ReportRow[]);
    if (await completeFromTags(deps, db, entries)) data = await query();
    return await writeReport(data, from, to, kind, target);
  } catch (err) {
    if (err instanceof UserError) throw err;
    throw new UserError(germanError(err));
  }
}

export function registerReportOps(bridge: Bridge, dialogs: Dialogs, deps: Omit<ReportDeps, 'chooseTarget'>): void {
  const chooseTarget = async (defaultName: string) => {
    // The dialog opens in the user folder, which a new installation does not have yet.
    await fs.mkdir(deps.userFolder, { recursive: true });
    return (await dialogs.choose({
      kind: 'save', title: 'Auswertung speichern', filterName: 'CSV (Excel)', extensions: ['csv'],
      defaultName, startDir: deps.userFolder,
    }))?.[0] ?? null;
  };
  bridge.handle('reportMake', (from, to, kind) => reportMake({ ...deps, chooseTarget }, from, to, kind));
}
