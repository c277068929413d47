/*
 * Checks what the as-run log and the ad log leave behind: exact bytes of the CSV files, rows in
 * the program database, and the answers to the caller. Tests build an AsRunLog over a temporary
 * folder, append entries, then read the results through separate readers, namely Node's file
 * functions, Python's csv module and a second read-only SQLite connection. The CSV file and the
 * database are checked apart because one can fail while the other still takes the entry. The last
 * group sends the same calls over the bridge of a started host.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import NodeID3 from 'node-id3';
import type { AdLogEntry, PlayedEntry } from '../../../common/records.js';
import { AsRunLog, type TagReader } from '../../../host/logs/aslog.js';
import { parseCsvLine, readRange } from '../../../host/logs/csv.js';
import { openProgramDb, type ProgramDatabase } from '../../../host/logs/progdb.js';
import { NoMediaServers } from '../../../host/shell/services.js';
import { readMeta } from '../../../host/library/tags.js';
import { connectBridge } from '../../helpers/bridge.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { smallDisk } from '../../helpers/smalldisk.js';
import { startHost } from '../../helpers/host.js';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * Eleven columns, unquoted, unlike the data lines below them. Tests pick cells by position, so the
 * order matters: 5 is the title, 9 the ISRC and 10 the composer.
 */
const AS_RUN_HEADER = 'Datum;Start;Ende;Dauer;Künstler;Titel;Kategorie;Quelle;Datei;ISRC;Komponist\r\n';
const AD_HEADER = 'Datum;Uhrzeit;Werbeblock;Spot;Kunde;Gesendet (Sek.);Datei\r\n';

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-aslog-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Replaces console.log for the length of the test and returns a function, not a list: each call
 * reads the messages gathered up to that moment, so it can be asked again after later steps.
 */
function logLines(t: TestContext): () => string[] {
  const log = t.mock.method(console, 'log', () => undefined);
  return () => log.mock.calls.map((c) => c.arguments.join(' '));
}

interface Setup {
  dir: string;
  db: ProgramDatabase;
  logs: AsRunLog;
  dayFile: (date: string) => string;
}

const readTags: TagReader = (file) => readMeta(file, new NoMediaServers());

/**
 * Lays out a user folder and an app data folder side by side under one temporary directory. The
 * user folder is only named here, not created, so the log has to make it with its first file.
 */
function setup(t: TestContext, tags: TagReader = readTags): Setup {
  const dir = tempDir(t);
  const appData = path.join(dir, 'appdata');
  fs.mkdirSync(appData);
  const db = openProgramDb(path.join(appData, 'quendral.db'));
  t.after(() => db.close());
  // The database is handed over as a function, which lets a test make the lookup itself throw. The
  // tag reader is likewise passed in, so a test can count its calls.
  const logs = new AsRunLog({ userFolder: path.join(dir, 'Quendral'), progDb: () => db, readTags: tags });
  return { dir, db, logs, dayFile: (date) => path.join(dir, 'Quendral', 'Sendeprotokoll', `Sendeprotokoll_${date}.csv`) };
}

/**
 * A valid entry of 205 seconds, 10:00:00 to 10:03:25. Fields in over replace single values and
 * nothing is recomputed: a test that changes only start keeps the startedAt of ten o'clock.
 */
function entry(over: Partial<PlayedEntry> = {}): PlayedEntry {
  return {
    date: '2024-03-07', start: '10:00:00', end: '10:03:25', duration: '03:25', seconds: 205,
    startedAt: new Date(2024, 2, 7, 10, 0, 0).getTime(), endedAt: new Date(2024, 2, 7, 10, 3, 25).getTime(),
    artist: 'Künstler', title: 'Titel', category: 'Musik', source: 'Playlist', path: '/musik/titel.mp3',
    isrc: '', composer: '', ...over,
  };
}

/**
 * Reads through a connection of its own, so it sees only what was really committed to disk. A
 * read-only open fails on a file that does not exist, hence the check first; no file counts as no
 * plays.
 */
const played = (db: ProgramDatabase) => {
  if (!fs.existsSync(db.file)) return [];
  const c = new Database(db.file, { readonly: true });
  try {
    return c.prepare('SELECT * FROM played ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    c.close();
  }
};

/** Reads the file with Python's csv module: an independent reader of the same format. */
function pythonCsv(file: string): string[][] {
  // The utf-8-sig encoding drops the byte-order mark, otherwise the first header cell would not
  // equal 'Datum'. The empty newline setting hands line ends to the csv module unchanged. A Python
  // error makes execFileSync throw and so fails the test.
  const out = execFileSync('python3', ['-c',
    'import csv,json,sys\nwith open(sys.argv[1], encoding="utf-8-sig", newline="") as f:\n'
    + '  print(json.dumps(list(csv.reader(f, delimiter=";"))))', file], { encoding: 'utf8' });
  return JSON.parse(out) as string[][];
}

describe('as-run log', () => {
  test('a new day gets byte-order mark and header once, each entry one quoted line with CRLF', async (t) => {
    const { logs, dayFile, db } = setup(t);
    // Packs the difficult cases into one entry: quotes and a semicolon inside a cell, two kinds of
    // line break, an empty category, backslashes and a fractional number of seconds.
    const odd = entry({
      start: '11:00:00', end: '11:04:10', duration: '04:10', seconds: 250.4, artist: 'Die "Ärzte"; Live',
      title: 'Zeile eins\r\nZeile zwei\nund drei', category: '', source: 'Event: Werbung: Mittag',
      path: 'C:\\Musik\\Größe "7".mp3', isrc: 'DEA123456789', composer: 'Farin Urlaub',
    });
    assert.equal(await logs.append(entry()), true);
    assert.equal(await logs.append(odd), true);
    const bytes = fs.readFileSync(dayFile('2024-03-07'));
    assert.deepEqual(bytes.subarray(0, 3), BOM);
    // Quotes inside a cell are doubled, and each line-break character becomes one space. The CRLF
    // after "eins" therefore leaves two spaces and the lone LF after "zwei" leaves one, which
    // keeps an entry on a single physical line.
    assert.equal(bytes.subarray(3).toString('utf8'), AS_RUN_HEADER
      + '"2024-03-07";"10:00:00";"10:03:25";"03:25";"Künstler";"Titel";"Musik";"Playlist";"/musik/titel.mp3";"";""\r\n'
      + '"2024-03-07";"11:00:00";"11:04:10";"04:10";"Die ""Ärzte""; Live";"Zeile eins  Zeile zwei und drei";"";'
      + '"Event: Werbung: Mittag";"C:\\Musik\\Größe ""7"".mp3";"DEA123456789";"Farin Urlaub"\r\n');

    const expected = [
      AS_RUN_HEADER.trim().split(';'),
      ['2024-03-07', '10:00:00', '10:03:25', '03:25', 'Künstler', 'Titel', 'Musik', 'Playlist', '/musik/titel.mp3', '', ''],
      ['2024-03-07', '11:00:00', '11:04:10', '04:10', 'Die "Ärzte"; Live', 'Zeile eins  Zeile zwei und drei', '',
        'Event: Werbung: Mittag', 'C:\\Musik\\Größe "7".mp3', 'DEA123456789', 'Farin Urlaub'],
    ];
    assert.deepEqual(pythonCsv(dayFile('2024-03-07')), expected);
    // the host's own reader takes the lines back the same way
    assert.deepEqual((await readRange(path.dirname(dayFile('x')), '2024-03-07', '2024-03-07')).map((r) => r.artist),
      ['Künstler', 'Die "Ärzte"; Live']);
    // An unquoted empty cell and a trailing semicolon both count as cells, so this text yields
    // four values, the last one empty.
    assert.deepEqual(parseCsvLine('"a";;"b""c";'), ['a', '', 'b"c', '']);

    const rows = played(db);
    assert.equal(rows.length, 2);
    // The database keeps what the file cannot: the title with its original line breaks and the
    // fraction in 250.4 seconds. An empty ISRC is stored as null, not as an empty string.
    assert.deepEqual([rows[1]!.artist, rows[1]!.title, rows[1]!.seconds, rows[1]!.isrc, rows[0]!.isrc],
      ['Die "Ärzte"; Live', odd.title, 250.4, 'DEA123456789', null]);
  });

  test('a title across midnight goes to the file of the day it started', async (t) => {
    const { logs, dayFile } = setup(t);
    // The play ends on 8 March but carries the date of its start, and that date picks the file.
    // The following entry shows that the next day begins a file of its own.
    await logs.append(entry({ date: '2024-03-07', start: '23:59:30', end: '00:03:00', duration: '03:30', seconds: 210 }));
    await logs.append(entry({ date: '2024-03-08', start: '00:03:00', end: '00:05:00', duration: '02:00', seconds: 120 }));
    assert.match(fs.readFileSync(dayFile('2024-03-07'), 'utf8'), /"2024-03-07";"23:59:30";"00:03:00"/);
    // Three pieces mean header, one entry and the empty rest after the final CRLF. A fourth would
    // mean that the title from before midnight had landed here too.
    assert.equal(fs.readFileSync(dayFile('2024-03-08'), 'utf8').split('\r\n').length, 3);
  });

  test('entries arriving together get one header and keep their order', async (t) => {
    const { logs, dayFile, db } = setup(t);
    // All 25 calls are made before the first is awaited, so they compete for a file that does not
    // exist yet. Title and start differ per entry because a line sent twice is kept only once.
    await Promise.all(Array.from({ length: 25 }, (_, i) => logs.append(entry({ title: `T${i}`, start: `10:${String(i).padStart(2, '0')}:00` }))));
    const lines = fs.readFileSync(dayFile('2024-03-07'), 'utf8').split('\r\n');
    assert.equal(lines.filter((l) => l.includes('Datum;Start')).length, 1);
    // The slice drops the header and the empty piece behind the last CRLF. The titles T0 to T24
    // must then stand in call order, so the appends have to be carried out one after another.
    assert.deepEqual(lines.slice(1, -1).map((l) => parseCsvLine(l)[5]), Array.from({ length: 25 }, (_, i) => `T${i}`));
    assert.equal(played(db).length, 25);
  });

  test('a missing or empty ISRC or composer is read from the file; a known value stays; media-server tracks are never read', async (t) => {
    const fx = makeFixtures();
    t.after(() => fx.remove());
    const mp3 = fx.mp3('getaggt.mp3', 1);
    // The tag is written in lower case with hyphens on purpose. The expected rows further down
    // hold DEA123456789, so the value is brought to its plain upper-case form on the way.
    assert.equal(NodeID3.write({ ISRC: 'de-a12-34-56789', composer: 'Clara Schumann' }, mp3), true);
    const asked: string[] = [];
    // Records each path the log asks about and then passes it to the real reader, so the test can
    // check both how often files are read and what comes of it.
    const spy: TagReader = (file) => {
      asked.push(file);
      return readTags(file);
    };
    const { logs, dayFile, db } = setup(t, spy);
    await logs.append(entry({ path: mp3, isrc: null, composer: null, start: '10:00:00' }));
    await logs.append(entry({ path: mp3, isrc: '', composer: null, start: '10:00:01' }));
    await logs.append(entry({ path: 'qms://s1/t42.mp3', isrc: null, composer: null }));
    await logs.append(entry({ path: mp3, isrc: 'GBAAA0000001', composer: '', start: '10:00:03' }));
    // Deletes both keys altogether, as opposed to null or an empty string, and points to a file
    // that does not exist. The tag lookup is still tried, finds nothing, and the entry is logged
    // with both cells empty.
    const noFile = { ...entry({ path: fx.file('fehlt.mp3') }) } as Record<string, unknown>;
    delete noFile.isrc;
    delete noFile.composer;
    await logs.append(noFile);
    await logs.append(entry({ path: mp3, isrc: 'GBAAA0000001', composer: 'Robert Schumann', start: '10:00:05' }));
    // Six entries cause four reads. The media-server track is skipped because of its qms path, and
    // the last entry because both values are known; one missing value is enough to cause a read.
    assert.deepEqual(asked, [mp3, mp3, mp3, fx.file('fehlt.mp3')]);
    const lines = fs.readFileSync(dayFile('2024-03-07'), 'utf8').split('\r\n').slice(1, -1).map(parseCsvLine);
    // The fourth line shows that filling works per field: its own ISRC GBAAA0000001 stays although
    // the tag holds another, while the empty composer is taken from the tag.
    assert.deepEqual(lines.map((l) => [l[9], l[10]]), [
      ['DEA123456789', 'Clara Schumann'], ['DEA123456789', 'Clara Schumann'], ['', ''], ['GBAAA0000001', 'Clara Schumann'], ['', ''],
      ['GBAAA0000001', 'Robert Schumann'],
    ]);
    // The same six entries in the database. Values that remained unknown are null here, where the
    // file has empty cells.
    assert.deepEqual(played(db).map((r) => [r.isrc, r.composer]), [
      ['DEA123456789', 'Clara Schumann'], ['DEA123456789', 'Clara Schumann'], [null, null], ['GBAAA0000001', 'Clara Schumann'], [null, null],
      ['GBAAA0000001', 'Robert Schumann'],
    ]);
  });

  test('the line is written whatever the database does: refused, blocked or not there', async (t) => {
    const lines = logLines(t);
    const newer = setup(t);
    // Puts a file of format 3 in the database's place before the log uses it for the first time.
    // Force covers the case that no file has been created yet.
    fs.rmSync(newer.db.file, { force: true });
    execFileSync('sqlite3', [newer.db.file, 'PRAGMA user_version = 3; CREATE TABLE x (a);']);
    assert.equal(await newer.logs.append(entry()), true);
    assert.match(fs.readFileSync(newer.dayFile('2024-03-07'), 'utf8'), /"Künstler";"Titel"/);
    // The append answered true although the database refused the play, so this console line is the
    // only sign of the refusal.
    assert.ok(lines().includes('[Sendeprotokoll] Datenbank: Die Programm-Datenbank stammt von einer neueren Quendral-Version'));

    const blocked = setup(t);
    blocked.db.block();
    await blocked.logs.append(entry());
    assert.match(fs.readFileSync(blocked.dayFile('2024-03-07'), 'utf8'), /"Künstler";"Titel"/);
    assert.equal(played(blocked.db).length, 0);

    const dir = tempDir(t);
    // Here the lookup itself throws, before there is a database object to call. That must be
    // caught just like an error from a store operation. The user folder is the temporary directory
    // itself, so the log folder sits directly in it.
    const none = new AsRunLog({ userFolder: dir, progDb: () => { throw new Error('keine Datenbank'); }, readTags });
    assert.equal(await none.append(entry()), true);
    assert.ok(fs.existsSync(path.join(dir, 'Sendeprotokoll', 'Sendeprotokoll_2024-03-07.csv')));
    assert.ok(lines().includes('[Sendeprotokoll] Datenbank: keine Datenbank'));
  });

  test('a folder that cannot be made fails the append, yet the play reaches the database', async (t) => {
    const dir = tempDir(t);
    const db = openProgramDb(path.join(dir, 'quendral.db'));
    t.after(() => db.close());
    const blocker = path.join(dir, 'Quendral');
    // A plain file under the name of the user folder makes creating anything below it fail with
    // ENOTDIR, whatever rights the test runs with.
    fs.writeFileSync(blocker, 'kein Ordner');
    const logs = new AsRunLog({ userFolder: blocker, progDb: () => db, readTags });
    await assert.rejects(logs.append(entry()), { code: 'ENOTDIR' });
    await assert.rejects(logs.append('kein Eintrag'), { message: 'Ungültiger Protokolleintrag' });
    // One row for two rejected calls: the valid entry was stored although its line could not be
    // written, while the string was turned away before it reached the database.
    assert.equal(played(db).length, 1);
  });

  test('on a full disk a line is written whole or not at all; sent again it lands once, in file and database', async (t) => {
    const disk = smallDisk(t);
    // Without a small disk to work on, the test ends here and none of the checks below run.
    if (!disk) return;
    // The database lives on the ordinary temporary drive, so filling the small disk affects only
    // the CSV file.
    const appData = tempDir(t);
    const db = openProgramDb(path.join(appData, 'quendral.db'));
    t.after(() => db.close());
    const logs = new AsRunLog({ userFolder: path.join(disk.dir, 'Quendral'), progDb: () => db, readTags });
    const file = path.join(disk.dir, 'Quendral', 'Sendeprotokoll', 'Sendeprotokoll_2024-03-07.csv');
    await logs.append(entry());
    disk.fill();
    const before = fs.readFileSync(file);
    // Longer than the room left in the file's last page: the disk takes the start of it and no more.
    const long = entry({ start: '10:03:25', end: '10:07:00', title: 'Lang '.repeat(1200) });
    await assert.rejects(logs.append(long), { code: 'ENOSPC' });
    // The bytes that still fitted must be gone again. A leftover half line would swallow the
    // beginning of the next entry.
    assert.deepEqual(fs.readFileSync(file), before, 'the file is as it was');
    disk.free();
    // The page sends it again until it is answered, and once more when an answer got lost.
    assert.equal(await logs.append(long), true);
    // The line is already in the file, so the log answers true without writing it a second time.
    // The sender can then stop repeating.
    assert.equal(await logs.append(long), true);
    // This entry is older than the last line, so comparing with the last line alone would not
    // recognise it.
    assert.equal(await logs.append(entry()), true);
    const rows = pythonCsv(file);
    // Header and two entries, each with exactly eleven cells; a torn line would show up as a wrong
    // count. Only the first five letters of the title are compared because the long one has 6000.
    assert.deepEqual(rows.map((r) => [r.length, r[1], r[5]!.slice(0, 5)]), [
      [11, 'Start', 'Titel'], [11, '10:00:00', 'Titel'], [11, '10:03:25', 'Lang '],
    ]);
    // Neither the failed attempt nor the repeats may add rows of their own: one row per play.
    assert.deepEqual(played(db).map((r) => r.start_time), ['10:00:00', '10:03:25']);
    // A log made anew (the host started again) knows the lines from the file itself.
    const again = new AsRunLog({ userFolder: path.join(disk.dir, 'Quendral'), progDb: () => db, readTags });
    await again.append(long);
    assert.equal(pythonCsv(file).length, 3);
    assert.equal(played(db).length, 2);
  });

  test('a date that is no date never shapes the file name', async (t) => {
    const { logs, dir } = setup(t);
    // The date is a path, so the file name has to come from startedAt instead. Month index 4 is
    // May, which gives 2024-05-01.
    await logs.append(entry({ date: '../../../ausserhalb', startedAt: new Date(2024, 4, 1, 9).getTime() }));
    const folder = path.join(dir, 'Quendral', 'Sendeprotokoll');
    assert.deepEqual(fs.readdirSync(folder), ['Sendeprotokoll_2024-05-01.csv']);
    // Nothing new may appear beside the two known folders. Upper case sorts before lower case,
    // hence this order.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Quendral', 'appdata']);
    // The odd date is kept as text in its cell; only the file name avoids it. The s flag lets the
    // dot run across line ends.
    assert.match(fs.readFileSync(path.join(folder, 'Sendeprotokoll_2024-05-01.csv'), 'utf8'), /^\uFEFF.*\r\n"..\/..\/..\/ausserhalb";/s);
  });
});

describe('ad airing log', () => {
  test('one file per month with byte-order mark and header; the first of a month starts the new file', async (t) => {
    const { logs, dir, db } = setup(t);
    const spot = (over: Partial<AdLogEntry>): AdLogEntry => ({
      date: '2024-03-31', time: '23:58:10', block: 'Mittag', spot: 'Autohaus "Süd"', customer: 'Autohaus Süd GmbH',
      seconds: 30, file: '/werbung/süd.mp3', ...over,
    });
    assert.equal(await logs.appendAd(spot({})), true);
    // Empty block and customer stay as empty quoted cells, so the columns keep their places.
    await logs.appendAd(spot({ time: '23:59:00', block: '', customer: '', seconds: 29 }));
    await logs.appendAd(spot({ date: '2024-04-01', time: '00:00:40', seconds: 20 }));
    const folder = path.join(dir, 'Quendral', 'Werbeprotokoll');
    assert.deepEqual(fs.readdirSync(folder).sort(), ['Werbeprotokoll_2024-03.csv', 'Werbeprotokoll_2024-04.csv']);
    const march = fs.readFileSync(path.join(folder, 'Werbeprotokoll_2024-03.csv'));
    assert.deepEqual(march.subarray(0, 3), BOM);
    assert.equal(march.subarray(3).toString('utf8'), AD_HEADER
      + '"2024-03-31";"23:58:10";"Mittag";"Autohaus ""Süd""";"Autohaus Süd GmbH";"30";"/werbung/süd.mp3"\r\n'
      + '"2024-03-31";"23:59:00";"";"Autohaus ""Süd""";"";"29";"/werbung/süd.mp3"\r\n');
    // Index 1 is the first row after the header, which shows that the April file got a header of
    // its own.
    assert.deepEqual(pythonCsv(path.join(folder, 'Werbeprotokoll_2024-04.csv'))[1],
      ['2024-04-01', '00:00:40', 'Mittag', 'Autohaus "Süd"', 'Autohaus Süd GmbH', '20', '/werbung/süd.mp3']);
    // Ads are a separate record: they add no row to the played table and, as the next check shows,
    // do not even create the as-run folder.
    assert.equal(played(db).length, 0);
    assert.ok(!fs.existsSync(path.join(dir, 'Quendral', 'Sendeprotokoll')));
  });

  test('only a whole date names the month file; anything else is refused and writes nothing', async (t) => {
    const { logs, dir } = setup(t);
    // A month without a day, a valid date with a path behind it, one with a path before it, no
    // value, and a number. The second and third would pass a check that is not anchored at both
    // ends.
    for (const date of ['2024-03', '2024-03-07/../../x', '../../2024-03-07', undefined, 20240307]) {
      await assert.rejects(logs.appendAd({ date, time: '10:00:00', spot: 'S', seconds: 30, file: '/s.mp3' }), /Ungültiges Datum/, String(date));
    }
    const folder = path.join(dir, 'Quendral', 'Werbeprotokoll');
    // Whether the folder was created before the refusal does not matter here, only that it holds
    // no file.
    assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder) : [], []);
  });
});

describe('through the running host', () => {
  test('the cue store round-trips through the program database, and logAppend and adLog write their files', async (t) => {
    const host = await startHost();
    t.after(() => host.stop());
    const bridge = await connectBridge(host);
    t.after(() => bridge.close());
    // Asks for the documents folder with HOME set to the host's own, so the test looks where the
    // host writes and not in the folder of the user running it.
    const documents = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: host.home } }).trim();
    const userFolder = path.join(documents, 'Quendral');

    const cues = { '/musik/ä.mp3': { cueIn: 0.25, cueOut: 181, manual: true }, 'qms://s1/t1.flac': { intro: 9 } };
    assert.equal(await bridge.call('save', 'cues', cues), true);
    assert.deepEqual(await bridge.call('load', 'cues'), cues);
    assert.ok(!fs.existsSync(path.join(host.appData, 'cues.json')));

    // The path leads nowhere and both ISRC and composer are null, so the tag lookup finds nothing
    // and the line ends in two empty cells.
    const e = entry({ title: 'Über "alles"', isrc: null, composer: null, path: '/gibt/es/nicht.mp3' });
    assert.equal(await bridge.call('logAppend', e), true);
    const file = path.join(userFolder, 'Sendeprotokoll', 'Sendeprotokoll_2024-03-07.csv');
    assert.equal(fs.readFileSync(file, 'utf8'), `\uFEFF${AS_RUN_HEADER}`
      + '"2024-03-07";"10:00:00";"10:03:25";"03:25";"Künstler";"Über ""alles""";"Musik";"Playlist";"/gibt/es/nicht.mp3";"";""\r\n');
    // Opened read-only while the host is still running; its writes are already committed once the
    // bridge has answered.
    const c = new Database(path.join(host.appData, 'quendral.db'), { readonly: true });
    try {
      assert.deepEqual(c.prepare('SELECT day, title, seconds FROM played').all(), [{ day: '2024-03-07', title: 'Über "alles"', seconds: 205 }]);
      assert.equal((c.prepare('SELECT count(*) AS n FROM cues').get() as { n: number }).n, 2);
    } finally {
      c.close();
    }

    assert.equal(await bridge.call('adLog', { date: '2024-03-07', time: '10:00:00', block: 'B', spot: 'S', customer: 'K', seconds: 30, file: '/s.mp3' }), true);
    assert.ok(fs.existsSync(path.join(userFolder, 'Werbeprotokoll', 'Werbeprotokoll_2024-03.csv')));
  });
});
