/*
 * Sends three awkward entries through a running host and has Python's csv module read the
 * resulting file. The expected rows are built from the same entry objects by one small mapping, so
 * a character lost or changed anywhere between the bridge and the disk shows up as a difference.
 * The entries go out one at a time, because the file is compared row by row in that order.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import type { PlayedEntry } from '../../../common/records.js';
import { connectBridge } from '../../helpers/bridge.js';
import { startHost } from '../../helpers/host.js';

const HEADER = ['Datum', 'Start', 'Ende', 'Dauer', 'Künstler', 'Titel', 'Kategorie', 'Quelle', 'Datei', 'ISRC', 'Komponist'];

/**
 * Python's csv module, strict about quoting, as the independent reader: the
 * programs of collecting societies and spreadsheets read these files, not ours.
 */
function pythonCsv(file: string): string[][] {
  // Strict mode makes the reader raise an error on faulty quoting where it would otherwise guess,
  // and that error ends the Python process and fails the test.
  const out = execFileSync('python3', ['-c',
    'import csv,json,sys\nwith open(sys.argv[1], encoding="utf-8-sig", newline="") as f:\n'
    + '  print(json.dumps(list(csv.reader(f, delimiter=";", strict=True))))', file], { encoding: 'utf8' });
  return JSON.parse(out) as string[][];
}

/**
 * Follows the column order of HEADER, which must be kept in step. Seconds, startedAt and endedAt
 * have no column, and null becomes an empty cell.
 */
const fields = (e: PlayedEntry): string[] =>
  [e.date, e.start, e.end, e.duration, e.artist, e.title, e.category, e.source, e.path, e.isrc ?? '', e.composer ?? ''];

test('an as-run file written by the running host reads back field for field in an independent CSV reader', async (t) => {
  const host = await startHost();
  t.after(() => host.stop());
  const bridge = await connectBridge(host);
  t.after(() => bridge.close());
  const documents = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: host.home } }).trim();
  const file = path.join(documents, 'Quendral', 'Sendeprotokoll', 'Sendeprotokoll_2024-11-09.csv');

  // Month index 10 is November. An hour of 24 rolls over, so at(24, 2, 10) is 00:02:10 on 10
  // November, the end of the entry that crosses midnight.
  const at = (h: number, m: number, s: number) => new Date(2024, 10, 9, h, m, s).getTime();
  // The titles of the last two entries consist only of quotes. One quote is written as four
  // characters and two as six, the cases where doubling goes wrong most easily.
  const entries: PlayedEntry[] = [
    {
      date: '2024-11-09', start: '09:58:01', end: '10:01:26', duration: '03:25', seconds: 205, startedAt: at(9, 58, 1), endedAt: at(10, 1, 26),
      artist: 'Die "Ärzte"; Farin & Bela', title: 'Schrei nach Liebe („Live“) – Größe ÄÖÜäöüß', category: 'Deutsch-Rock',
      source: 'Event: Nachrichten; "Top"', path: 'C:\\Musik\\Ä\\"Über".mp3', isrc: 'DEA129300001', composer: 'Jan Vetter; Dirk Felsenheimer',
    },
    {
      // Text that a spreadsheet would take as a formula or a number stays as it is: other programs read the file.
      date: '2024-11-09', start: '10:01:26', end: '10:05:00', duration: '03:34', seconds: 214.2, startedAt: at(10, 1, 26), endedAt: at(10, 5, 0),
      artist: '=SUMME(A1:A9)', title: '"', category: '  Zwischenraum  ', source: 'Automation', path: 'qms://s1/0042.flac',
      isrc: '', composer: '+49 001, "Ölgötz"\t😀',
    },
    {
      date: '2024-11-09', start: '23:58:30', end: '00:02:10', duration: '03:40', seconds: 220, startedAt: at(23, 58, 30), endedAt: at(24, 2, 10),
      artist: '', title: '""', category: '', source: 'Playlist', path: '/musik/ö;ä.mp3', isrc: '', composer: '',
    },
  ];
  for (const e of entries) assert.equal(await bridge.call('logAppend', e), true);

  // Compares the whole file, so an extra row or a second header fails as well. The third entry
  // ends after midnight but belongs here by its date.
  assert.deepEqual(pythonCsv(file), [HEADER, ...entries.map(fields)]);
});
