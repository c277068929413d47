/*
 * Checks the as-run reports from the formatting of a duration up to a complete run through the
 * host. The first tests call hms and writeReport directly and compare whole files byte for byte.
 * The last one logs plays over the bridge, tags a file afterwards, and has both kinds of report
 * written through the save dialog that the report helper answers. It then reads the database to
 * see that the ISRC found in the file was stored with the plays.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import NodeID3 from 'node-id3';
import type { PlayedEntry } from '../../../common/records.js';
import { hms, writeReport } from '../../../host/records/report.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { pythonCsv } from '../../helpers/fixtures.js';
import { startHost } from '../../helpers/host.js';

/**
 * The minute feeds both the start text and startedAt, so the two agree in local time: minute 5
 * gives "10:05:00". Months count from 0 in Date, so 4 is May, matching the date text.
 */
const play = (title: string, artist: string, seconds: number, minute: number, file: string): PlayedEntry => ({
  date: '2024-05-02', start: `10:${String(minute).padStart(2, '0')}:00`, end: '', duration: '', seconds,
  startedAt: new Date(2024, 4, 2, 10, minute).getTime(), endedAt: new Date(2024, 4, 2, 10, minute).getTime() + seconds * 1000,
  artist, title, category: 'Musik', source: 'Playlist', path: file, isrc: '', composer: '',
});

/** Calls reportMake and answers the save dialog the host shows on the main window. */
async function report(bridge: TestBridge, target: string | null, ...args: unknown[]): Promise<unknown> {
  // Notes from earlier dialogs stay in the list, so just those added after this point are
  // searched.
  const seen = bridge.notes.length;
  // Left pending, because the host answers it after the dialog has been answered below.
  const answer = bridge.call('reportMake', ...args);
  const deadline = Date.now() + 5000;
  while (!bridge.notes.slice(seen).some((n) => n.m === 'files.onChoose')) {
    if (Date.now() > deadline) throw new Error('no save dialog');
    await new Promise((r) => setTimeout(r, 10));
  }
  const ask = bridge.notes.slice(seen).find((n) => n.m === 'files.onChoose')!.v as { id: number; title: string; defaultName: string };
  assert.equal(ask.title, 'Auswertung speichern');
  // null in place of a list of files stands for a cancelled dialog.
  bridge.send('files.chosen', ask.id, target ? [target] : null);
  return answer;
}

describe('as-run reports', () => {
  test('hms rounds and lets the hours run on', () => {
    // 202.4 rounds down to 202 seconds, or 3:22, and 90000 seconds stay 25 hours instead of
    // starting again at 0 after a day.
    for (const [s, want] of [[0, '0:00:00'], [205, '0:03:25'], [3725, '1:02:05'], [202.4, '0:03:22'], [90000, '25:00:00']] as const) {
      assert.equal(hms(s), want);
    }
  });

  test('an empty period: header alone, or header, empty line and totals, byte for byte', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-report-'));
    const detail = await writeReport([], '2024-01-01', '2024-01-31', 'detail', path.join(dir, 'd.csv'));
    // The summary takes the titles together with their totals, whereas the detail report above
    // takes a plain list of plays.
    const summary = await writeReport({ list: [], plays: 0, seconds: 0 }, '2024-01-01', '2024-01-31', 'summary', path.join(dir, 's.csv'));
    assert.deepEqual([detail.rows, summary.rows], [0, 0]);
    assert.equal(fs.readFileSync(path.join(dir, 'd.csv'), 'utf8'),
      '\uFEFF"Datum";"Start";"Ende";"Dauer";"Künstler/Interpret";"Titel";"Komponist/Urheber";"ISRC";"Kategorie";"Quelle";"Datei"\r\n');
    assert.equal(fs.readFileSync(path.join(dir, 's.csv'), 'utf8'),
      '\uFEFF"Künstler/Interpret";"Titel";"Komponist/Urheber";"ISRC";"Anzahl Sendungen";"Gesamtdauer";"Ø Dauer";"Kategorie";"Datei"\r\n'
      + '\r\n"Zeitraum 2024-01-01 bis 2024-01-31";"0 verschiedene Titel";"";"alle mit ISRC";"0";"0:00:00"\r\n');
  });

  test('through the host: plays logged on air come out in both reports, an ISRC tagged since is completed and kept', async (t) => {
    const host = await startHost();
    t.after(() => host.stop());
    const bridge = await connectBridge(host);
    t.after(() => bridge.close());
    const dir = path.join(host.home, 'Musik');
    fs.mkdirSync(dir);
    const mp3 = path.join(dir, 'lied.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=0.5', mp3]);
    // The three plays of one file differ in the case of the artist and must still be counted as
    // one title. They last 200 + 201 + 205 = 606 seconds, which gives 0:10:06 in total and 0:03:22
    // on average. The other two paths cannot be read as files here, so their ISRC stays empty.
    const plays = [
      play('Lied', 'Öhr', 200, 0, mp3), play('Lied', 'öhr', 201, 5, mp3), play('Lied', 'Öhr', 205, 10, mp3),
      play('Anders', 'Zappa', 100, 15, '/weg/anders.mp3'), play('Auch', 'Abba', 100, 20, 'qms://0a1b2c/0123456789abcdef.mp3'),
    ];
    for (const p of plays) assert.equal(await bridge.call('logAppend', p), true);
    // The file gets its ISRC only after it was played.
    assert.equal(NodeID3.write({ ISRC: 'DEA123456789', composer: 'Komponistin' }, mp3), true);

    // Called without the helper, since the month and day lack their leading zeros and the period
    // is refused instead of leading to a dialog.
    await assert.rejects(bridge.call('reportMake', '2024-5-1', '2024-05-31', 'detail'), /Ungültiger Zeitraum/);
    assert.equal(await report(bridge, null, '2024-05-01', '2024-05-31', 'detail'), null, 'a cancelled dialog writes nothing');

    const sumFile = path.join(host.home, 'summe.csv');
    assert.deepEqual(await report(bridge, sumFile, '2024-05-01', '2024-05-31', 'summary'), { rows: 3, file: sumFile });
    const sum = pythonCsv(sumFile);
    assert.deepEqual(sum[0], ['Künstler/Interpret', 'Titel', 'Komponist/Urheber', 'ISRC', 'Anzahl Sendungen', 'Gesamtdauer', 'Ø Dauer', 'Kategorie', 'Datei']);
    // The artist column is left out because the plays spell it in two ways.
    assert.deepEqual(sum[1]!.slice(1, 7), ['Lied', 'Komponistin', 'DEA123456789', '3', '0:10:06', '0:03:22']);
    assert.deepEqual(sum.slice(2, 4).map((r) => r[0]), ['Abba', 'Zappa'], 'equal counts by artist');
    assert.deepEqual(sum[4], []);
    // The period totals add the two 100-second plays: 806 seconds, or 0:13:26, over five plays.
    assert.deepEqual(sum[5], ['Zeitraum 2024-05-01 bis 2024-05-31', '3 verschiedene Titel', '', '2 ohne ISRC', '5', '0:13:26']);

    const detFile = path.join(host.home, 'einzeln.csv');
    assert.deepEqual(await report(bridge, detFile, '2024-05-01', '2024-05-31', 'detail'), { rows: 5, file: detFile });
    const det = pythonCsv(detFile);
    assert.deepEqual(det[1], ['2024-05-02', '10:00:00', '', '0:03:20', 'Öhr', 'Lied', 'Komponistin', 'DEA123456789', 'Musik', 'Playlist', mp3]);
    // One header line and five plays; this report has no totals.
    assert.equal(det.length, 6);

    const db = new Database(path.join(host.appData, 'quendral.db'), { readonly: true });
    t.after(() => db.close());
    // DISTINCT gives a single row only if all three plays of the file now hold the same ISRC.
    assert.deepEqual(db.prepare('SELECT DISTINCT isrc FROM played WHERE path = ?').all(mp3), [{ isrc: 'DEA123456789' }]);
  });
});
