/*
 * Tests the SQLite program database: creating and upgrading the file, setting damaged files aside,
 * cue records, played titles with their report queries, and the one-time import of older as-run
 * files. A test usually prepares a folder, calls the database object and then looks at the result
 * from outside, through the sqlite3 program or a separate read-only connection. The object opens
 * its file when an operation needs it and can do so again after close, which many tests use to
 * change the file in between. Console messages are captured where the outcome is reported only
 * there.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { ProgramDatabase, ProgramDbAccess, openProgramDb } from '../../../host/logs/progdb.js';
import { smallDisk } from '../../helpers/smalldisk.js';

const HEADER = 'Datum;Start;Ende;Dauer;Künstler;Titel;Kategorie;Quelle;Datei;ISRC;Komponist';
/**
 * Shared by the four operations that must all refuse a file of a newer format with the same words.
 */
const NEWER = 'Die Programm-Datenbank stammt von einer neueren Quendral-Version';

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-progdb-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Only the object is fresh: given a folder that already holds a quendral.db, it works on that
 * file. Tests for upgrades and damaged files depend on this. Without a folder, each call gets a
 * new one.
 */
function freshDb(t: TestContext, dir = tempDir(t)): ProgramDatabase {
  const db = openProgramDb(path.join(dir, 'quendral.db'));
  t.after(() => db.close());
  return db;
}

/**
 * Goes through the command-line program, so the file is checked or prepared without the code under
 * test. The trim removes the newline after the printed result.
 */
const sqlite = (file: string, sql: string) =>
  execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

function logLines(t: TestContext): () => string[] {
  const log = t.mock.method(console, 'log', () => undefined);
  return () => log.mock.calls.map((c) => c.arguments.join(' '));
}

/**
 * Uses its own read-only connection and closes it even when the query fails, so no open handle is
 * left to get in the way of later steps.
 */
function rows(file: string, sql = 'SELECT * FROM played ORDER BY id'): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const q = (v: string) => `"${v.replace(/"/g, '""')}"`;

/** Writes as-run files the way a station's folder holds them: n lines per day. */
function writeDays(dir: string, days: string[], perDay = 3): { day: string; start: string; file: string }[] {
  fs.mkdirSync(dir, { recursive: true });
  const lines: { day: string; start: string; file: string }[] = [];
  for (const day of days) {
    // The text must match the log's own format, with mark, header, quoted cells and CRLF, since
    // the import is meant to read real files.
    let text = `\uFEFF${HEADER}\r\n`;
    for (let i = 0; i < perDay; i++) {
      // The hour is the digit 1 followed by the index, so three lines start at 10, 11 and 12
      // o'clock. From an index of 10 on this would no longer be a time.
      const start = `1${i}:00:00`;
      const file = `/musik/${day}/titel ${i}.mp3`;
      text += [day, start, `1${i}:03:25`, '03:25', `Künstler ${i}`, `Titel "${i}"`, 'Musik', 'Playlist', file, '', '']
        .map(q).join(';') + '\r\n';
      lines.push({ day, start, file });
    }
    fs.writeFileSync(path.join(dir, `Sendeprotokoll_${day}.csv`), text);
  }
  return lines;
}

/**
 * Counts in UTC from noon, so the local time zone and clock changes cannot skip or repeat a day.
 * Thirty days from 2024-02-20 run across the leap day to 2024-03-20.
 */
function daysFrom(first: string, n: number): string[] {
  const out: string[] = [];
  const d = new Date(`${first}T12:00:00Z`);
  for (let i = 0; i < n; i++) {
    out.push(d.toISOString().slice(0, 10));
    d.setUTCDate(d.getUTCDate() + 1);
  }
  return out;
}

/**
 * One text per play, sorted so that storage order does not matter. Repeats are kept, so a play
 * stored twice makes the comparison fail.
 */
const playKeys = (file: string) =>
  rows(file, 'SELECT day, start_time, path FROM played').map((r) => `${r.day} ${r.start_time} ${r.path}`).sort();

describe('program database file', () => {
  test('a fresh file has the tables, indexes, columns in order and format 2, as sqlite3 reads it', async (t) => {
    const db = freshDb(t);
    // Reading the cues, though there are none, is enough to have the file created with its full
    // schema.
    await db.cuesRead();
    db.close();
    const file = db.file;
    assert.equal(sqlite(file, 'PRAGMA user_version'), '2');
    // In this mode SQLite deletes its journal after each transaction, which the last check of the
    // test relies on.
    assert.equal(sqlite(file, 'PRAGMA journal_mode'), 'delete');
    // Order counts: an upgraded file gets the two newest columns appended, so a new file must have
    // them at the end too for both to look alike.
    assert.equal(sqlite(file, "SELECT group_concat(name, ',') FROM pragma_table_info('played')"),
      'id,started,ended,seconds,day,start_time,end_time,artist,title,category,source,path,isrc,composer');
    assert.equal(sqlite(file, "SELECT group_concat(name, ',') FROM pragma_table_info('cues')"), 'path,data');
    assert.equal(sqlite(file, "SELECT group_concat(name, ',') FROM pragma_table_info('meta')"), 'key,value');
    const schema = sqlite(file, '.schema');
    assert.match(schema, /CREATE INDEX played_day ON played \(day\)/);
    assert.match(schema, /CREATE INDEX played_path ON played \(path COLLATE NOCASE\)/);
    assert.ok(!fs.existsSync(`${file}-journal`), 'no journal is left once nothing writes');
  });

  test('a format-1 file gains ISRC and composer at the end, keeps its rows and becomes format 2', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'quendral.db');
    // Builds the older layout by hand: the played table has no isrc or composer column. It also
    // carries one play and an import mark.
    sqlite(file, `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE cues (path TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE played (id INTEGER PRIMARY KEY, started INTEGER NOT NULL, ended INTEGER, seconds REAL NOT NULL DEFAULT 0,
        day TEXT NOT NULL, start_time TEXT, end_time TEXT, artist TEXT, title TEXT, category TEXT, source TEXT, path TEXT);
      INSERT INTO played (started, ended, seconds, day, start_time, end_time, artist, title, category, source, path)
        VALUES (1, 2, 205, '2024-03-07', '10:00:00', '10:03:25', 'Alt', 'Lied', 'Musik', 'Playlist', '/a.mp3');
      INSERT INTO meta VALUES ('played_csv', '2024-01-01T00:00:00.000Z');
      PRAGMA user_version = 1;`);
    const db = freshDb(t, dir);
    // The first operation triggers the upgrade. The old row has null in the added column, and the
    // range query turns that into an empty string.
    assert.equal((await db.playedRange('2024-03-07', '2024-03-07'))[0]!.isrc, '');
    await db.playedAdd({ date: '2024-03-07', start: '11:00:00', end: '11:01:00', seconds: 60, isrc: 'DEA123456789', composer: 'K' });
    db.close();
    assert.equal(sqlite(file, 'PRAGMA user_version'), '2');
    assert.equal(sqlite(file, "SELECT group_concat(name, ',') FROM pragma_table_info('played')"),
      'id,started,ended,seconds,day,start_time,end_time,artist,title,category,source,path,isrc,composer');
    // Both rows side by side: the old one keeps null for the added values, and the new one, stored
    // without a title, gets an empty string there.
    assert.deepEqual(rows(file).map((r) => [r.title, r.isrc, r.composer]), [['Lied', null, null], ['', 'DEA123456789', 'K']]);
  });

  test('a file of a newer format is refused, left untouched, and every operation says so', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'quendral.db');
    sqlite(file, 'CREATE TABLE x (a); PRAGMA user_version = 3;');
    // Keeps the bytes for comparison, since even a harmless-looking write such as creating a table
    // would damage a file another version still uses.
    const before = fs.readFileSync(file);
    const db = freshDb(t, dir);
    await assert.rejects(db.cuesRead(), { message: NEWER });
    await assert.rejects(db.cuesWrite({ '/a.mp3': { cueIn: 1 } }), { message: NEWER });
    await assert.rejects(db.playedAdd({ date: '2024-03-07', seconds: 3 }), { message: NEWER });
    await assert.rejects(db.importCsvOnce(path.join(dir, 'log')), { message: NEWER });
    assert.deepEqual(fs.readFileSync(file), before);
    // The file must not be treated as damaged either: nothing was moved aside and no journal
    // stayed behind.
    assert.deepEqual(fs.readdirSync(dir), ['quendral.db']);
  });

  test('a damaged file is set aside under .defekt-<ms> and an empty database takes its place', async (t) => {
    const lines = logLines(t);
    // a database of plays whose pages were overwritten in the middle: opens, but fails the quick check
    const src = path.join(tempDir(t), 'quendral.db');
    // Opened and closed once just to have the real schema created, so the plays can then be put in
    // directly through SQLite.
    const full = openProgramDb(src);
    await full.cuesRead();
    full.close();
    const raw = new Database(src);
    const ins = raw.prepare("INSERT INTO played (started, seconds, day, title, path) VALUES (?, ?, '2024-03-07', ?, ?)");
    // 1500 rows make the file large enough to reach past the spot that gets overwritten. A single
    // transaction spares one disk sync per row.
    raw.transaction(() => { for (let i = 0; i < 1500; i++) ins.run(i, i, `Titel ${i}`, `/m/${i}.mp3`); })();
    raw.close();
    const broken = fs.readFileSync(src);
    // Overwrites 400 bytes from offset 40960. The header at the start of the file stays intact, so
    // this damage does not show on opening.
    broken.fill(0x55, 4096 * 10, 4096 * 10 + 400);
    // Three degrees of damage: no SQLite file at all, the right 16-byte signature followed by
    // nonsense up to 4096 bytes, and a real database with a destroyed page.
    const cases: [string, Buffer][] = [
      ['garbage', Buffer.from('Das ist keine Datenbank, nur Text.\n'.repeat(200))],
      ['header only', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0xab)])],
      ['damaged pages', broken],
    ];
    for (const [name, bytes] of cases) {
      const dir = tempDir(t);
      const file = path.join(dir, 'quendral.db');
      fs.writeFileSync(file, bytes);
      const db = freshDb(t, dir);
      const t0 = Date.now();
      // The caller notices nothing of the damage: the read answers with an empty map, and the
      // write after it finds a working new database.
      assert.deepEqual(await db.cuesRead(), {}, name);
      assert.equal(await db.cuesWrite({ '/a.mp3': { cueIn: 0.5 } }), 1, name);
      const aside = fs.readdirSync(dir).filter((f) => /^quendral\.db\.defekt-\d+$/.test(f));
      assert.equal(aside.length, 1, name);
      // The digits are the time of the move in milliseconds. The lower bound allows 5 ms for small
      // differences between clock readings.
      const ms = Number(aside[0]!.split('-').pop());
      assert.ok(ms >= t0 - 5 && ms <= Date.now(), name);
      // The file set aside holds the same bytes as before, so whatever can be recovered from it
      // stays available.
      assert.deepEqual(fs.readFileSync(path.join(dir, aside[0]!)), bytes, name);
      const said = lines().find((l) => l.startsWith(`[Programm-Datenbank] unlesbar, beiseitegelegt: ${path.join(dir, aside[0]!)}`));
      assert.ok(said, name);
      // Only this case passes the opening stage, so only here does the message have to name the
      // quick check as the reason.
      if (name === 'damaged pages') assert.match(said, /Schnellprüfung/);
      db.close();
      assert.equal(sqlite(file, 'SELECT count(*) FROM cues'), '1', name);
    }
  });

  test('a damaged file that cannot be moved aside is reported, never claimed as set aside, and kept', async (t) => {
    const disk = smallDisk(t);
    if (!disk) return;
    const lines = logLines(t);
    const file = path.join(disk.dir, 'quendral.db');
    const bytes = Buffer.from('Das ist keine Datenbank, nur Text.\n'.repeat(200));
    fs.writeFileSync(file, bytes);
    // With the disk read-only the damaged file can be neither renamed nor replaced, which is the
    // situation under test.
    disk.readOnly(true);
    const db = freshDb(t, disk.dir);
    await assert.rejects(db.cuesRead(), /^Error: Programm-Datenbank nicht zugänglich: Datenträger ist schreibgeschützt$|Programm-Datenbank nicht zugänglich/);
    assert.ok(lines().some((l) => l.startsWith(`[Programm-Datenbank] unlesbar, konnte nicht beiseitegelegt werden: ${file}`)), lines().join('\n'));
    // The failure message has "werden" between the word and the colon, so this search text matches
    // only a claim that the move succeeded.
    assert.ok(!lines().some((l) => l.includes('beiseitegelegt: ')));
    disk.readOnly(false);
    assert.deepEqual(fs.readFileSync(file), bytes);
    // The same object tries again after its failure. Had it remembered the error, the database
    // would stay unusable until a restart.
    assert.deepEqual(await db.cuesRead(), {}, 'once it can be moved, it goes aside');
    assert.equal(fs.readdirSync(disk.dir).filter((f) => f.startsWith('quendral.db.defekt-')).length, 1);
  });

  test('a file that is busy or cannot be opened is reported and left alone', async (t) => {
    logLines(t);
    const dir = tempDir(t);
    const file = path.join(dir, 'quendral.db');
    const db = freshDb(t, dir);
    await db.cuesWrite({ '/a.mp3': { cueIn: 1 } });
    db.close();
    const other = new Database(file);
    // An exclusive transaction keeps other connections from reading as well, so the cue read meets
    // a locked file and not a damaged one.
    other.exec('BEGIN EXCLUSIVE');
    try {
      await assert.rejects(db.cuesRead(), /Programm-Datenbank nicht zugänglich: Datenbank wird gerade von einem anderen Programm verwendet/);
    } finally {
      // Released in the finally block, because a lock left behind would make the checks below fail
      // for the wrong reason.
      other.exec('ROLLBACK');
      other.close();
    }
    // Busy is not damaged: a healthy file in use by another program must not be moved aside.
    assert.deepEqual(fs.readdirSync(dir), ['quendral.db']);
    assert.deepEqual(await db.cuesRead(), { '/a.mp3': { cueIn: 1 } });

    const dirAsFile = path.join(tempDir(t), 'quendral.db');
    fs.mkdirSync(dirAsFile);
    // A directory in the file's place cannot be opened. The error has to come from the read's
    // promise; if openProgramDb itself threw, that would happen before assert.rejects could catch
    // it.
    await assert.rejects(openProgramDb(dirAsFile).cuesRead(), /Programm-Datenbank nicht zugänglich/);
    assert.ok(fs.statSync(dirAsFile).isDirectory());
    assert.deepEqual(fs.readdirSync(path.dirname(dirAsFile)), ['quendral.db']);
  });
});

describe('cue records', () => {
  test('only changes are written; an unchanged map leaves the file alone', async (t) => {
    const db = freshDb(t);
    // Two of the paths differ only in the case of one letter and must remain two records, unlike
    // in the played table, where paths are matched regardless of case.
    const map = {
      '/musik/A.mp3': { cueIn: 0.2, cueOut: 180.5, mixPoint: 175, lufs: -14.2 },
      '/musik/a.mp3': { cueIn: 0, manual: true },
      'qms://s1/t9.flac': { intro: 12.3 },
    };
    assert.equal(await db.cuesWrite(map), 3);
    const mtime = fs.statSync(db.file).mtimeMs;
    // Waits long enough for a write to show up as a different modification time; without the pause
    // an unwanted write might go unnoticed.
    await new Promise((r) => setTimeout(r, 30));
    // The clone has equal content but none of the same objects, so the comparison has to go by
    // content and not by identity.
    assert.equal(await db.cuesWrite(structuredClone(map)), 0);
    // the same record with its fields in another order is the same record
    assert.equal(await db.cuesWrite({ ...map, '/musik/A.mp3': { lufs: -14.2, mixPoint: 175, cueOut: 180.5, cueIn: 0.2 } }), 0);
    assert.equal(fs.statSync(db.file).mtimeMs, mtime);

    // one changed, one gone by absence, one gone by a value that is no record, one new
    const next = {
      '/musik/A.mp3': { cueIn: 0.3, cueOut: 180.5, mixPoint: 175, lufs: -14.2 },
      '/musik/a.mp3': null,
      '/musik/neu.mp3': { cueIn: 1 },
      '/musik/liste.mp3': [1, 2],
    };
    // The four are the changed A.mp3, the null for a.mp3, the absent t9.flac and the new neu.mp3.
    // The list under liste.mp3 is no record and was never stored, so it counts for nothing.
    assert.equal(await db.cuesWrite(next), 4);
    assert.deepEqual(await db.cuesRead(), { '/musik/A.mp3': next['/musik/A.mp3'], '/musik/neu.mp3': { cueIn: 1 } });
    db.close();
    assert.equal(sqlite(db.file, 'SELECT group_concat(path, \'|\') FROM (SELECT path FROM cues ORDER BY path)'), '/musik/A.mp3|/musik/neu.mp3');
    // a save that is not a map forgets nothing
    assert.equal(await db.cuesWrite(null), 0);
    // An object without a path deletes that path's record, whereas null in place of the whole map
    // deletes nothing. A failed load on the caller's side thus cannot empty the store.
    assert.equal(Object.keys(await db.cuesRead()).length, 2);
  });

  test('after block, cue writes answer 0 and plays are not stored, while reads still answer', async (t) => {
    const db = freshDb(t);
    await db.cuesWrite({ '/a.mp3': { cueIn: 1 } });
    db.block();
    assert.equal(await db.cuesWrite({ '/b.mp3': { cueIn: 2 } }), 0);
    // The call resolves normally although nothing is kept; the empty range at the end shows it.
    await db.playedAdd({ date: '2024-03-07', start: '10:00:00', end: '10:00:05', seconds: 5 });
    assert.deepEqual(await db.cuesRead(), { '/a.mp3': { cueIn: 1 } });
    // Days are compared as text, so these two bounds enclose every date of the usual form.
    assert.deepEqual(await db.playedRange('0000-00-00', '9999-99-99'), []);
  });

  test('the accessor keeps one object across close: the block and the cue cache stay', async (t) => {
    const dir = tempDir(t);
    const access = new ProgramDbAccess(path.join(dir, 'quendral.db'), openProgramDb);
    const db = access.get();
    await db.cuesWrite({ '/a.mp3': { cueIn: 1 } });
    db.block();
    access.close();
    // Close only lets go of the file. A new object here would have lost the block, and writes
    // would work again.
    assert.equal(access.get(), db);
    // An empty map would normally delete the stored record. The answer 0 and the read that follows
    // show that the block still holds.
    assert.equal(await access.get().cuesWrite({}), 0);
    assert.deepEqual(await access.get().cuesRead(), { '/a.mp3': { cueIn: 1 } });
    access.close();
    // Without a function to open the database, the accessor can be built but has nothing to hand
    // out, so get throws.
    assert.throws(() => new ProgramDbAccess(path.join(dir, 'x.db')).get(), /nicht verfügbar/);
  });

  test('a cues.json found later only adds the files the database does not know', async (t) => {
    const lines = logLines(t);
    const dir = tempDir(t);
    const db = freshDb(t, dir);
    const manual = { cueIn: 2.5, mixPoint: 170, manual: true };
    // The first record was set by hand. The cues.json below holds a different value for the same
    // path, which must not replace it.
    await db.cuesWrite({ '/musik/a.mp3': manual, '/musik/b.mp3': { cueIn: 0.1 } });
    const legacy = path.join(dir, 'cues.json');
    // One known path, one new path and one null, so of the three only c.mp3 may become a new
    // record.
    fs.writeFileSync(legacy, JSON.stringify({ '/musik/a.mp3': { cueIn: 0 }, '/musik/c.mp3': { cueIn: 3 }, '/musik/d.mp3': null }));
    fs.writeFileSync(`${legacy}.bak`, '{}');
    // A copy from an earlier takeover already has the name that cues.json is about to get. It must
    // not stop the takeover, and the newer content replaces it.
    fs.writeFileSync(`${legacy}.vor-sqlite`, 'eine ältere Übernahme');
    // No special call is needed: an ordinary read notices the file, takes it over and already
    // includes the result.
    assert.deepEqual(await db.cuesRead(), { '/musik/a.mp3': manual, '/musik/b.mp3': { cueIn: 0.1 }, '/musik/c.mp3': { cueIn: 3 } });
    assert.ok(!fs.existsSync(legacy) && !fs.existsSync(`${legacy}.bak`));
    assert.deepEqual(JSON.parse(fs.readFileSync(`${legacy}.vor-sqlite`, 'utf8'))['/musik/c.mp3'], { cueIn: 3 });
    assert.ok(lines().includes('[Programm-Datenbank] cues.json übernommen (3 Dateien)'));
    // the page's next save of its whole map does not count the taken-over file as a change
    assert.equal(await db.cuesWrite({ '/musik/a.mp3': manual, '/musik/b.mp3': { cueIn: 0.1 }, '/musik/c.mp3': { cueIn: 3 } }), 0);

    // a damaged cues.json is read from its .bak copy
    fs.writeFileSync(legacy, '{"/musik/e.mp3": {"cueIn"');
    fs.writeFileSync(`${legacy}.bak`, JSON.stringify({ '/musik/e.mp3': { cueIn: 4 } }));
    // The broken main file does not count as an empty map; its backup supplies the record, and
    // then both are cleared away.
    assert.deepEqual((await db.cuesRead())['/musik/e.mp3'], { cueIn: 4 });
    assert.ok(!fs.existsSync(`${legacy}.bak`));

    // neither parses: cues.json goes to .defekt, the stored records stay
    const before = await db.cuesRead();
    fs.writeFileSync(legacy, 'kaputt');
    fs.writeFileSync(`${legacy}.bak`, 'auch kaputt');
    assert.deepEqual(await db.cuesRead(), before);
    // The unreadable text is kept under another name, so the next read does not stumble over it
    // again and its content is not lost.
    assert.equal(fs.readFileSync(`${legacy}.defekt`, 'utf8'), 'kaputt');
    assert.ok(!fs.existsSync(legacy));

    // a cues.json that is no map is set aside the same way
    fs.writeFileSync(legacy, '[1,2,3]');
    assert.deepEqual(await db.cuesRead(), before);
    // The same name is used again: the second rejected file replaces the "kaputt" from the step
    // before.
    assert.equal(fs.readFileSync(`${legacy}.defekt`, 'utf8'), '[1,2,3]');
  });

  test('a stored cue text that does not parse is left out of a read', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'quendral.db');
    const db = freshDb(t, dir);
    await db.cuesWrite({ '/a.mp3': { cueIn: 1 } });
    db.close();
    // Adds the broken record behind the object's back, after close, because cuesWrite itself would
    // store valid JSON.
    sqlite(file, "INSERT INTO cues VALUES ('/b.mp3', '{kaputt')");
    // One bad row costs only itself: the read neither fails nor drops the good record.
    assert.deepEqual(await openProgramDb(file).cuesRead(), { '/a.mp3': { cueIn: 1 } });
  });
});

describe('played titles and report queries', () => {
  test('seconds from the duration when not a number, start from the end back when absent', async (t) => {
    const db = freshDb(t);
    const before = Date.now();
    // No seconds, no startedAt and no endedAt. The duration 75:03 gives 75 × 60 + 3 = 4503
    // seconds, and the start is counted back from the moment of the call, not worked out from the
    // clock texts.
    await db.playedAdd({ date: '2024-03-07', start: '10:00:00', end: '11:15:03', duration: '75:03', artist: 'A', title: 'Lang', isrc: '', composer: null });
    // NaN counts as missing, so 1:02:03 gives 3600 + 120 + 3 = 3723 seconds. With a known start
    // the end is counted forward: 1000 + 3723000 ms.
    await db.playedAdd({ date: '2024-03-07', duration: '1:02:03', seconds: Number.NaN, startedAt: 1000, path: '/x.mp3' });
    // A usable number of seconds wins, so the unreadable duration does not matter. Both times are
    // kept as given, even though they lie 4 seconds apart and not 3.5.
    await db.playedAdd({ date: '2024-03-07', duration: 'x:7', startedAt: 5000, endedAt: 9000, seconds: 3.5 });
    const after = Date.now();
    const all = rows(db.file);
    assert.equal(all[0]!.seconds, 4503);
    // The exact moment of the call is unknown, so the start is held between the clock readings
    // taken before and after, each minus 4503 seconds.
    assert.ok((all[0]!.started as number) >= before - 4503_000 && (all[0]!.started as number) <= after - 4503_000);
    assert.equal(all[0]!.ended, (all[0]!.started as number) + 4503_000);
    assert.equal(all[0]!.isrc, null);
    assert.equal(all[0]!.composer, null);
    // Absent fields are not stored alike: the start time becomes null, artist and category become
    // empty strings.
    assert.deepEqual([all[1]!.seconds, all[1]!.started, all[1]!.ended, all[1]!.start_time, all[1]!.artist, all[1]!.category],
      [3723, 1000, 1000 + 3723_000, null, '', '']);
    assert.deepEqual([all[2]!.seconds, all[2]!.started, all[2]!.ended], [3.5, 5000, 9000]);
  });

  test('ranges include both days, order by start then row, and an inverted range is empty', async (t) => {
    const db = freshDb(t);
    // The clock texts are equal for all plays, so only startedAt and the row order can decide the
    // sorting.
    const add = (date: string, startedAt: number, title: string) =>
      db.playedAdd({ date, start: '10:00:00', end: '10:01:00', seconds: 60, startedAt, title, artist: 'K', path: `/${title}.mp3` });
    await add('2024-03-06', 100, 'vorher');
    await add('2024-03-07', 300, 'zwei');
    await add('2024-03-07', 200, 'eins');
    await add('2024-03-07', 300, 'drei');
    await add('2024-03-08', 400, 'danach');
    // The play added third comes first because its start is earliest. The two with start 300 keep
    // the order in which they were stored.
    assert.deepEqual((await db.playedRange('2024-03-07', '2024-03-07')).map((r) => r.title), ['eins', 'zwei', 'drei']);
    assert.deepEqual((await db.playedRange('2024-03-06', '2024-03-08')).map((r) => r.title), ['vorher', 'eins', 'zwei', 'drei', 'danach']);
    // The shape the reports receive: day, start_time and path appear as date, start and file, the
    // duration is empty because it is not stored, and null values come out as empty strings.
    assert.deepEqual((await db.playedRange('2024-03-07', '2024-03-07'))[0], {
      date: '2024-03-07', start: '10:00:00', end: '10:01:00', duration: '', seconds: 60, artist: 'K', title: 'eins',
      category: '', source: '', file: '/eins.mp3', isrc: '', composer: '',
    });
    assert.deepEqual(await db.playedRange('2024-03-08', '2024-03-06'), []);
    assert.deepEqual(await db.playedSummary('2024-03-08', '2024-03-06'), { list: [], plays: 0, seconds: 0 });
  });

  test('the summary groups titles whatever their letter case, umlauts included', async (t) => {
    const db = freshDb(t);
    // SQLite's built-in case folding covers only ASCII letters, so Ä and ä or Ü and ü would stay
    // apart if grouping relied on it alone.
    const plays: [string, string, number, string, string][] = [
      ['Die Ärzte', 'Schrei nach Liebe', 200, '', 'Musik'],
      ['DIE ÄRZTE', 'SCHREI NACH LIEBE', 201, 'DEA123456789', 'Hits'],
      ['die ärzte', 'schrei nach liebe', 205, '', 'Musik'],
      ['Über', 'Öl', 10, '', ''],
      ['ÜBER', 'ÖL', 20, '', ''],
    ];
    for (const [artist, title, seconds, isrc, category] of plays) {
      await db.playedAdd({ date: '2024-03-07', start: '10:00:00', end: '10:05:00', seconds, artist, title, isrc, category, path: `/m/${title}.mp3` });
    }
    // Lies one day beyond the queried range, so its 99 seconds must not appear in the totals.
    await db.playedAdd({ date: '2024-03-09', seconds: 99, artist: 'Anderer Tag', title: 'x' });
    const s = await db.playedSummary('2024-03-07', '2024-03-08');
    assert.equal(s.plays, 5);
    // 200 + 201 + 205 for one title and 10 + 20 for the other make 636, summed over plays and not
    // over groups.
    assert.equal(s.seconds, 636);
    const byArtist = new Map(s.list.map((x) => [x.artist, x]));
    assert.equal(s.list.length, 2);
    // The three spellings merge to 606 seconds. The texts expected for the group match those of
    // the second play, the only one of the three with an ISRC.
    assert.deepEqual(byArtist.get('DIE ÄRZTE'), {
      artist: 'DIE ÄRZTE', title: 'SCHREI NACH LIEBE', count: 3, seconds: 606, category: 'Hits',
      file: '/m/SCHREI NACH LIEBE.mp3', isrc: 'DEA123456789', composer: '',
    });
    assert.equal(byArtist.get('ÜBER')!.count, 2);
    assert.equal(byArtist.get('ÜBER')!.title, 'ÖL');
  });

  test('the ISRC fill reaches the older rows of the file whatever the letter case of its path', async (t) => {
    const db = freshDb(t);
    // Four starting points: only the ISRC missing, both missing, both present, and a different
    // file. The paths of the first three differ only in letter case.
    await db.playedAdd({ date: '2024-03-07', seconds: 1, path: '/Musik/Lied.mp3', isrc: null, composer: 'Alt' });
    await db.playedAdd({ date: '2024-03-07', seconds: 1, path: '/musik/lied.MP3', isrc: '', composer: '' });
    await db.playedAdd({ date: '2024-03-07', seconds: 1, path: '/musik/lied.mp3', isrc: 'GBAAA0000001', composer: 'Eigen' });
    await db.playedAdd({ date: '2024-03-07', seconds: 1, path: '/musik/anders.mp3' });
    // A fill with nothing to offer must change no row; the next call shows that the gaps are still
    // open afterwards.
    db.playedFill('/MUSIK/LIED.mp3', '', '');
    db.playedFill('/MUSIK/LIED.mp3', 'DEA123456789', 'Neu');
    // Each column is filled for itself and only where it was empty. The first row gains the ISRC
    // but keeps "Alt", the third keeps both values, and the other file is not touched.
    assert.deepEqual(rows(db.file).map((r) => [r.isrc, r.composer]),
      [['DEA123456789', 'Alt'], ['DEA123456789', 'Neu'], ['GBAAA0000001', 'Eigen'], [null, null]]);
  });
});

describe('one-time import of older as-run files', () => {
  test('30 days are taken over once; the mark stops every later import', async (t) => {
    const lines = logLines(t);
    const dir = tempDir(t);
    const logDir = path.join(dir, 'Sendeprotokoll');
    // Thirty days of three lines each, hence the 90 entries below.
    const days = daysFrom('2024-02-20', 30);
    const written = writeDays(logDir, days);
    // names not of the exact form are no as-run files
    fs.writeFileSync(path.join(logDir, 'Sendeprotokoll_2024-3-1.csv'), `${HEADER}\r\n"2024-03-01";"10:00:00"\r\n`);
    fs.writeFileSync(path.join(logDir, 'Notizen.csv'), `${HEADER}\r\n"2024-03-01";"10:00:00"\r\n`);
    const db = freshDb(t, dir);
    const first = db.importCsvOnce(logDir);
    // Compares the two promises themselves, so it is the same run that is handed out and not a
    // second one with an equal result.
    assert.equal(db.importCsvOnce(logDir), first, 'a second call during the import gets the same run');
    assert.equal(await first, 90);
    assert.ok(lines().includes('[Programm-Datenbank] Sendeprotokoll übernommen (90 Einträge aus 30 Tagen)'));
    assert.deepEqual(playKeys(db.file), written.map((w) => `${w.day} ${w.start} ${w.file}`).sort());

    const one = rows(db.file)[0]!;
    assert.deepEqual(
      [one.day, one.start_time, one.end_time, one.seconds, one.artist, one.title, one.category, one.source, one.isrc, one.composer],
      ['2024-02-20', '10:00:00', '10:03:25', 205, 'Künstler 0', 'Titel "0"', 'Musik', 'Playlist', null, null]);
    // The files hold no timestamps, so the start is put together from day and clock time in the
    // local time zone, and the end is that start plus the 205 seconds of the duration.
    assert.equal(one.started, new Date(2024, 1, 20, 10, 0, 0).getTime());
    assert.equal(one.ended, (one.started as number) + 205_000);
    // The mark is a time in ISO form, stored under played_csv in the meta table. Its presence is
    // what later runs look for.
    assert.match(String(rows(db.file, "SELECT value FROM meta WHERE key = 'played_csv'")[0]!.value), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // a file that turns up later is not read by this process, nor by the next
    writeDays(logDir, ['2024-03-25']);
    // Within the process the finished run is answered again, so it says 90 although nothing new
    // was read. The newly opened object further down finds the mark and says 0.
    assert.equal(await db.importCsvOnce(logDir), 90);
    db.close();
    const next = openProgramDb(db.file);
    assert.equal(await next.importCsvOnce(logDir), 0);
    next.close();
    assert.equal(rows(db.file).length, 90);
  });

  test('a run that fails half-way and runs again leaves every line exactly once, plays stored meanwhile included', async (t) => {
    const lines = logLines(t);
    const dir = tempDir(t);
    const logDir = path.join(dir, 'Sendeprotokoll');
    const days = daysFrom('2024-02-20', 30);
    const written = writeDays(logDir, days);
    // day 25 (in the second batch) cannot be read: the import fails after the first batch
    const broken = path.join(logDir, `Sendeprotokoll_${days[24]}.csv`);
    const kept = fs.readFileSync(broken);
    fs.rmSync(broken);
    // A directory under the file's name makes reading fail even for a user whom file permissions
    // would not stop.
    fs.mkdirSync(broken);

    const db = freshDb(t, dir);
    // 60 entries are 20 days of three lines, the first batch. Days 21 to 24 are readable but share
    // the batch of the broken day, so none of their lines was stored.
    assert.equal(await db.importCsvOnce(logDir), 60);
    assert.ok(lines().some((l) => l.startsWith('[Programm-Datenbank] Übernahme Sendeprotokoll: ')));
    // Without the mark the next start tries again. Setting it despite the failure would leave the
    // last ten days out for good.
    assert.equal(rows(db.file, "SELECT * FROM meta WHERE key = 'played_csv'").length, 0);
    assert.equal(rows(db.file).length, 60);
    // the import counts as done for this process: the next play is stored at once,
    // and its line is already in the file of its day (as the log writes it first)
    const last = written.at(-1)!;
    // This play's line already stands in the file of day 30, which the import has not reached. The
    // repeat run must recognise it by its row.
    await db.playedAdd({ date: last.day, start: last.start, end: '12:03:25', seconds: 205, path: last.file, title: 'Titel "2"' });
    assert.equal(rows(db.file).length, 61);
    db.close();

    // next start: the file is readable again
    fs.rmdirSync(broken);
    fs.writeFileSync(broken, kept);
    const again = openProgramDb(db.file);
    t.after(() => again.close());
    // 90 lines minus the 60 of the first batch and the one play stored since. Lines already
    // present are skipped, so a repeat completes the import without doubling it.
    assert.equal(await again.importCsvOnce(logDir), 29);
    assert.deepEqual(playKeys(db.file), written.map((w) => `${w.day} ${w.start} ${w.file}`).sort());
  });

  test('a play stored while the import runs is not counted twice, whether the import sees its line or not', async (t) => {
    logLines(t);
    const dir = tempDir(t);
    const logDir = path.join(dir, 'Sendeprotokoll');
    const days = daysFrom('2024-01-01', 45);
    writeDays(logDir, days);
    const db = freshDb(t, dir);
    const today = days.at(-1)!;
    // Not awaited on purpose: the two plays below are to arrive while the import is still under
    // way.
    const run = db.importCsvOnce(logDir);
    // one play whose line is in the folder already, one whose line the import cannot see
    const seen = db.playedAdd({ date: today, start: '12:00:00', end: '12:03:25', seconds: 205, path: `/musik/${today}/titel 2.mp3`, logDir });
    const unseen = db.playedAdd({ date: today, start: '13:00:00', end: '13:00:10', seconds: 10, path: '/musik/neu.mp3', logDir });
    let turns = 0;
    // Counts turns of the event loop. An import that did all its work in one go would leave the
    // counter at 0 and hold up everything else in the host.
    const tick = setInterval(() => turns++, 0);
    await Promise.all([run, seen, unseen]);
    clearInterval(tick);
    // 45 days of three lines are 135. One of them belongs to the play stored alongside, so the
    // import counts 134.
    assert.equal(await run, 45 * 3 - 1);
    // The 135 lines of the folder plus the play that has no line there make 136 rows.
    assert.equal(rows(db.file).length, 45 * 3 + 1);
    assert.equal(rows(db.file, `SELECT * FROM played WHERE day = '${today}' AND start_time = '12:00:00'`).length, 1);
    assert.ok(turns > 0, 'the loop kept turning during the import');
  });

  test('lines of nine columns, without a date, and with a start that is no time', async (t) => {
    logLines(t);
    const dir = tempDir(t);
    const logDir = path.join(dir, 'Sendeprotokoll');
    fs.mkdirSync(logDir);
    // Differs from the current format in several ways at once: no byte-order mark, plain LF, nine
    // header columns, and blank lines in between.
    fs.writeFileSync(path.join(logDir, 'Sendeprotokoll_2024-03-07.csv'), [
      'Datum;Start;Ende;Dauer;Künstler;Titel;Kategorie;Quelle;Datei',
      '"2024-03-07";"08:15:00";"08:18:00";"03:00";"A";"Neun";"";"Automation";"/neun.mp3"',
      '',
      '   ',
      '"";"09:00:00";"09:01:00";"1:00";"B";"Ohne Datum";"";"Playlist";"/ohne.mp3";"";""',
      '"kaputt";"10:00:00";"";"";"C";"Kein Tag";"";"";"";"";""',
      '"2024-03-07";"";"";"";"D";"Ohne Zeit";"";"";"";"";""',
    ].join('\n'));
    const db = freshDb(t, dir);
    // Blank lines and the line whose date reads "kaputt" are dropped without stopping the import;
    // the other three count.
    assert.equal(await db.importCsvOnce(logDir), 3);
    const got = rows(db.file).map((r) => [r.title, r.day, r.started, r.seconds, r.isrc, r.composer, r.source]);
    // An empty date is replaced by the day in the file name. A missing start becomes local
    // midnight with 0 seconds, and 1:00 is read as minutes and seconds, giving 60.
    assert.deepEqual(got, [
      ['Neun', '2024-03-07', new Date(2024, 2, 7, 8, 15).getTime(), 180, null, null, 'Automation'],
      ['Ohne Datum', '2024-03-07', new Date(2024, 2, 7, 9, 0).getTime(), 60, null, null, 'Playlist'],
      ['Ohne Zeit', '2024-03-07', new Date(2024, 2, 7).getTime(), 0, null, null, ''],
    ]);
  });

  test('a missing as-run folder sets the mark with nothing taken over', async (t) => {
    const dir = tempDir(t);
    const db = freshDb(t, dir);
    assert.equal(await db.importCsvOnce(path.join(dir, 'fehlt')), 0);
    // A new installation has no older files. The mark is set all the same, so lines the log writes
    // from now on are not taken for old ones at the next start.
    assert.equal(rows(db.file, "SELECT * FROM meta WHERE key = 'played_csv'").length, 1);
  });
});
