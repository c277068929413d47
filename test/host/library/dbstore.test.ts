/*
 * Runs LibraryDb, its file probes and the track key rule against real SQLite files in temporary
 * directories. Many tests save a document through the store, inspect or alter the rows through the
 * separate sql helper, then read the file back, often over a fresh connection so that nothing
 * cached can answer. The changed count a save returns is compared with a hand count of the rows
 * touched, and that count includes the row for the saved time. Later tests bring in damage, locks
 * held by another process, and closing during a save.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { trackKeys, type Track } from '../../../common/library.js';
import {
  DamagedFile, FOREIGN_FILE, isDamage, isSqliteFile, LibraryDb, NEWER_FORMAT, NOT_NEW_FORMAT, readInfo, sqlite,
} from '../../../host/library/dbstore.js';
import { unpackDocument } from '../../../console/library/databases.js';
import { sql } from '../../helpers/sqlite.js';

/**
 * mkdtemp adds a random suffix, so tests cannot meet each other's files. The after hook also runs
 * when an assertion fails, and force keeps the removal from throwing if the directory is already
 * gone.
 */
function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-dbstore-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Registers the close as a hook so a failing test leaves no open connection. Several tests also
 * close the database themselves to reopen the file, so close has to accept a second call. If the
 * constructor throws, no hook is registered.
 */
function openDb(t: TestContext, file: string): LibraryDb {
  const db = new LibraryDb(file);
  t.after(() => db.close());
  return db;
}

/** What Debian's sqlite3 shell reads from the file, one row a line, fields split by |. */

const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Silences console.log for this test and returns a function, not a list: the calls are collected
 * when it is invoked, so lines logged after the setup are included. It must run before the action
 * whose log is wanted. The test context restores the real method at the end.
 */
function logLines(t: TestContext): () => string[] {
  const log = t.mock.method(console, 'log', () => undefined);
  return () => log.mock.calls.map((c) => c.arguments.join(' '));
}

/**
 * Every field follows from i, so two calls with the same number give equal records and a test can
 * rebuild its expected value instead of storing it. The overrides are spread last and win over the
 * defaults. The umlaut in path and artist sends non-ASCII text through each round trip.
 */
function track(i: number, over: Partial<Track> = {}): Track {
  return {
    id: `t${i}`, path: `/musik/Künstler ${i}/Titel ${i}.mp3`, artist: `Künstler ${i}`, title: `Titel ${i}`,
    album: 'Album', genre: 'Pop', year: 1990 + i, comment: '', bpm: null, duration: 180 + i, category: 'musik',
    addedAt: 1_700_000_000_000 + i, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
}

describe('music database file', () => {
  test('a new file written empty holds schema, format 1, marker, name and saved time, as sqlite3 reads it', async (t) => {
    const file = path.join(tempDir(t), 'Neu.qdb');
    const db = openDb(t, file);
    const r = await db.write({ tracks: [] }, { name: 'Morgenshow' });
    assert.equal(r.changed, 3, 'name, marker and saved');
    assert.equal(sql(file, 'PRAGMA user_version'), '1');
    assert.equal(sql(file, 'PRAGMA journal_mode'), 'delete');
    // The name filter hides the indexes SQLite creates by itself, leaving only those the schema
    // names.
    assert.equal(sql(file, "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name"),
      'meta\ntracks\ntracks_category\ntracks_path');
    assert.match(sql(file, "SELECT sql FROM sqlite_master WHERE name = 'tracks_path'"), /path COLLATE NOCASE/);
    assert.equal(sql(file, 'SELECT group_concat(name, \',\') FROM pragma_table_info(\'tracks\')'),
      'key,pos,path,artist,title,album,genre,year,category,duration,last_played,play_count,data');
    assert.equal(sql(file, 'SELECT key FROM meta ORDER BY key'), 'name\nquendral\nsaved');
    assert.equal(sql(file, "SELECT value FROM meta WHERE key = 'quendral'"), 'datenbank');
    assert.match(sql(file, "SELECT value FROM meta WHERE key = 'saved'"), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(sql(file, 'SELECT count(*) FROM tracks'), '0');
    db.close();
    // The first connection is closed so this read comes from the file. The name, the marker and
    // the saved time live in the meta table but are no part of the document, so only the empty
    // track list comes back.
    assert.deepEqual(await openDb(t, file).read(), { tracks: [] });
  });

  test('saving the same document again changes nothing in the file, not even its time', async (t) => {
    const file = path.join(tempDir(t), 'a.qdb');
    const db = openDb(t, file);
    const doc = { folders: [{ path: '/musik', category: null }], tracks: [track(1), track(2)] };
    // Six rows: folders, two tracks, name, marker and saved time.
    assert.equal((await db.write(doc, { name: 'A' })).changed, 6);
    const saved = sql(file, "SELECT value FROM meta WHERE key = 'saved'");
    const before = fs.statSync(file).mtimeMs;
    // Without this pause a needless rewrite could fall on the same timestamp and the two
    // comparisons below would pass by accident.
    await new Promise((r) => setTimeout(r, 30));
    // The clone has equal content but new objects, so a count of 0 shows that the comparison goes
    // by content and not by object identity. With nothing changed, the saved row is not renewed
    // either.
    assert.equal((await db.write(structuredClone(doc), { name: 'A' })).changed, 0);
    assert.equal(fs.statSync(file).mtimeMs, before);
    assert.equal(sql(file, "SELECT value FROM meta WHERE key = 'saved'"), saved);
  });

  test('kept tracks keep their place, new ones go behind, and the file is read back in that order', async (t) => {
    const file = path.join(tempDir(t), 'o.qdb');
    const db = openDb(t, file);
    await db.write({ tracks: [track(1), track(2), track(3)] });
    const r = await db.write({ tracks: [track(2), track(3, { title: 'neu' }), track(4)] });
    assert.equal(r.changed, 4, 'one delete, the changed and the new track, saved');
    // Places are not renumbered when t1 leaves: t2 and t3 keep 2 and 3 although they are now first
    // and second in the list, and t4 takes the next number, 4. This keeps an unchanged track such
    // as t2 out of the rows written.
    assert.equal(sql(file, 'SELECT key, pos FROM tracks ORDER BY pos'), 'i:t2|2\ni:t3|3\ni:t4|4');
    db.close();
    const back = await openDb(t, file).read();
    assert.deepEqual(back.tracks.map((x) => [x.id, x.title]), [['t2', 'Titel 2'], ['t3', 'neu'], ['t4', 'Titel 4']]);
  });

  test('number columns take numbers and number texts only, while data keeps the record as it came', async (t) => {
    const file = path.join(tempDir(t), 'n.qdb');
    const db = openDb(t, file);
    // The casts force in values the Track type forbids. An undefined path disappears when the
    // record becomes JSON, while its column still needs a value and gets an empty text.
    const odd = { ...track(1), year: '' as unknown as number, duration: 'lang' as unknown as number, playCount: '7' as unknown as number,
      artist: null as unknown as string, path: undefined as unknown as string };
    await db.write({ tracks: [odd] });
    // quote() prints NULL and '' differently, which plain output would not. The text '7' arrives
    // as a real integer, whereas '' and 'lang' become NULL instead of 0 or stray text.
    assert.equal(sql(file, "SELECT quote(year), quote(duration), typeof(play_count), play_count, quote(artist), quote(path) FROM tracks"),
      "NULL|NULL|integer|7|NULL|''");
    const data = JSON.parse(sql(file, 'SELECT data FROM tracks'));
    assert.equal(data.year, '');
    assert.equal(data.duration, 'lang');
  });

  test('a save of the main database drops the name row; the marker and foreign keys stay', async (t) => {
    const file = path.join(tempDir(t), 'm.qdb');
    const db = openDb(t, file);
    await db.write({ tracks: [] }, { name: 'Alt' });
    sql(file, "INSERT INTO meta VALUES ('fremd', 'x')");
    db.close();
    const again = openDb(t, file);
    // Leaving out the name option is what removes the name row. The marker is already in place and
    // unchanged, so it does not count.
    assert.equal((await again.write({ tracks: [track(1)] })).changed, 3, 'name deleted, track and saved written');
    assert.equal(sql(file, 'SELECT key FROM meta ORDER BY key'), 'fremd\nquendral\nsaved');
  });

  test('a delta is written as the page found it: unknown deletions ignored, same texts still saved', async (t) => {
    const file = path.join(tempDir(t), 'p.qdb');
    const db = openDb(t, file);
    await db.write({ categories: [{ id: 'a' }], smart: [], tracks: [track(1), track(2)] }, { name: 'P' });
    const saved = sql(file, "SELECT value FROM meta WHERE key = 'saved'");
    // The saved time has millisecond resolution; the pause makes sure the new value can differ
    // from the old one.
    await new Promise((r) => setTimeout(r, 5));
    const r = await db.patch({
      meta: { categories: '[{"id":"a"}]' },
      metaDel: ['smart', 'gibtsnicht'],
      set: [['i:t2', track(2, { playCount: 5 })], ['i:t9', track(9)], ['i:t9', track(9, { title: 'zweimal' })]],
      del: ['i:t1', 'i:fehlt'],
    }, { name: 'P' });
    // A patch does not compare: categories counts although its text is the same, and i:t9 counts
    // twice because it is set twice. Keys that do not exist add nothing, which gives 7.
    assert.equal(r.changed, 1 + 1 + 1 + 3 + 1, 'categories, smart deleted, t1 deleted, three sets, saved');
    assert.notEqual(sql(file, "SELECT value FROM meta WHERE key = 'saved'"), saved);
    // t2 keeps place 2 and the first t9 takes 3. The second t9 replaces the row under the same
    // key, so its title wins and no place 4 appears.
    assert.equal(sql(file, 'SELECT key, pos, title FROM tracks ORDER BY pos'), 'i:t2|2|Titel 2\ni:t9|3|zweimal');
    assert.equal(sql(file, "SELECT count(*) FROM meta WHERE key = 'lib.smart'"), '0');
    // A delta that touches no row must not renew the saved time either, or the count would be 1.
    assert.equal((await db.patch({ meta: {}, metaDel: [], set: [], del: ['i:fehlt'] }, { name: 'P' })).changed, 0);
    db.close();
    const back = await openDb(t, file).read();
    assert.deepEqual(back.tracks.map((x) => x.playCount), [5, 0]);
    assert.deepEqual(Object.keys(back), ['categories', 'tracks']);
  });

  test('a file no whole save has marked yet takes no delta, so it never reads as another program\'s', async (t) => {
    const file = path.join(tempDir(t), 'u.qdb');
    // A first whole save that failed after the file was made leaves the schema alone.
    new LibraryDb(file).close();
    const db = openDb(t, file);
    const delta = { meta: { folders: '[]' }, metaDel: [], set: [['i:t1', track(1)]] as [string, Track][], del: [] };
    // Opening creates the tables but not the marker; that comes with the first whole save. Rows
    // written before it would leave a file with content and no marker, so the patch is refused
    // before it inserts anything, as the zero sum below confirms.
    await assert.rejects(db.patch(delta), { message: NOT_NEW_FORMAT });
    assert.equal(sql(file, 'SELECT (SELECT count(*) FROM meta) + (SELECT count(*) FROM tracks)'), '0');
    await db.write({ tracks: [] });
    // The same delta passes once an empty whole save has set the marker: folders, one track and
    // the saved time.
    assert.equal((await db.patch(delta)).changed, 3);
    db.close();
    assert.deepEqual((await openDb(t, file).read()).tracks, [track(1)]);
  });

  test('track keys follow one rule and stay unique, also for paths that end in #<n>', () => {
    // The suffix for a taken key is the entry's index in the list, not a running count: the second
    // rock.mp3 sits at index 7 and gets #7. If that result is taken too, the suffix is added
    // again: the last /a at index 2 finds p:/a#2 in use and becomes p:/a#2#2. Changing this rule
    // would change the keys under which rows are stored.
    const cases: [string, unknown[], string[]][] = [
      ['id wins over path', [{ id: 'a', path: '/X' }], ['i:a']],
      ['lower-case path, index without path', [{ path: '/Musik/A.mp3' }, { title: 'x' }, { id: '', path: '' }], ['p:/musik/a.mp3', 'p:1', 'p:2']],
      ['letter case only at 3 and 7', [1, 2, 3].map((i) => ({ id: `x${i}` })).concat([{ path: '/Rock.mp3' }] as never[], [4, 5, 6].map((i) => ({ id: `y${i}` })), [{ path: '/rock.MP3' }] as never[]),
        ['i:x1', 'i:x2', 'i:x3', 'p:/rock.mp3', 'i:y4', 'i:y5', 'i:y6', 'p:/rock.mp3#7']],
      ['a path ending in #2 before its namesake', [{ path: '/a' }, { path: '/a#2' }, { path: '/a' }], ['p:/a', 'p:/a#2', 'p:/a#2#2']],
      ['same id twice', [{ id: 'a' }, { id: 'a' }, { id: 'a' }], ['i:a', 'i:a#1', 'i:a#2']],
      ['entries that are no records hold no key', [null, { path: '/n' }, 'text', { path: '/n' }], ['p:0', 'p:/n', 'p:2', 'p:/n#3']],
    ];
    for (const [what, list, keys] of cases) assert.deepEqual(trackKeys(list), keys, what);
  });

  test('two tracks whose paths differ only in letter case are both kept whole', async (t) => {
    const file = path.join(tempDir(t), 'k.qdb');
    const db = openDb(t, file);
    // The empty ids force keys made from paths. Both fold to p:/musik/rock.mp3, so the second
    // needs its index as suffix; without it one track would overwrite the other.
    const a = { ...track(1), id: '', path: '/musik/Rock.mp3' };
    const b = { ...track(2), id: '', path: '/musik/rock.mp3' };
    await db.write({ tracks: [a, b] });
    db.close();
    assert.deepEqual((await openDb(t, file).read()).tracks, [a, b]);
  });

  test('isSqliteFile tells SQLite files from short, other and missing files', async (t) => {
    const dir = tempDir(t);
    // Ten bytes are fewer than the 16-byte header that opens an SQLite file. The JSON file below
    // is padded past that length, so it has to be told apart by content rather than size.
    fs.writeFileSync(path.join(dir, 'kurz'), '0123456789');
    fs.writeFileSync(path.join(dir, 'json.qdb'), JSON.stringify({ library: { tracks: [] }, pad: 'x'.repeat(40) }));
    sql(path.join(dir, 'echt.qdb'), 'CREATE TABLE x (a)');
    assert.equal(await isSqliteFile(path.join(dir, 'kurz')), false);
    assert.equal(await isSqliteFile(path.join(dir, 'json.qdb')), false);
    assert.equal(await isSqliteFile(path.join(dir, 'echt.qdb')), true);
    // A missing file gives null, which keeps it distinct from a file that exists but is something
    // else.
    assert.equal(await isSqliteFile(path.join(dir, 'fehlt.qdb')), null);
  });

  test('a newer format and a file of another program are refused and left byte for byte', (t) => {
    const dir = tempDir(t);
    const newer = path.join(dir, 'neu.qdb');
    // The marker row is present and correct, so the version number alone has to cause the refusal.
    sql(newer, 'PRAGMA user_version = 2; CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES (\'quendral\', \'datenbank\');');
    const foreign = path.join(dir, 'fremd.qdb');
    sql(foreign, 'PRAGMA journal_mode = WAL; CREATE TABLE songs (title TEXT); INSERT INTO songs VALUES (\'x\');');
    // WAL mode keeps recent pages in a side file. The checkpoint moves them into the main file, so
    // the hash taken below covers the content and cannot shift through a later checkpoint.
    sql(foreign, 'PRAGMA wal_checkpoint(TRUNCATE)');
    for (const [file, message] of [[newer, NEWER_FORMAT], [foreign, FOREIGN_FILE]] as const) {
      const before = hash(file);
      // The constructor has to examine the file before it sets a journal mode or creates a table,
      // since either would alter bytes and change the hash.
      assert.throws(() => new LibraryDb(file), { message });
      assert.equal(hash(file), before);
    }
    assert.throws(() => readInfo(foreign), { message: FOREIGN_FILE });
    assert.equal(sql(foreign, 'PRAGMA journal_mode'), 'wal', 'still in the mode its program chose');
    assert.equal(sql(foreign, 'PRAGMA user_version'), '0');
  });

  test('readInfo looks at a file read-only; an empty SQLite file counts as ours', (t) => {
    const dir = tempDir(t);
    const empty = path.join(dir, 'leer.qdb');
    sql(empty, 'PRAGMA user_version = 0; VACUUM;');
    const before = hash(empty);
    // With no tables there is no name row and nothing to count, so the answer is null and 0. The
    // equal hash shows that the look did not create the schema.
    assert.deepEqual(readInfo(empty), { name: null, tracks: 0 });
    assert.equal(hash(empty), before);
  });

  test('a damaged file fails its quick check with the check\'s result and counts as damage', async (t) => {
    const file = path.join(tempDir(t), 'kaputt.qdb');
    const db = new LibraryDb(file);
    await db.write({ tracks: Array.from({ length: 3000 }, (_, i) => track(i)) });
    db.close();
    const fd = fs.openSync(file, 'r+');
    // Overwrites 300 bytes in each of three 4096-byte blocks, 900 bytes in; for block 40 these are
    // bytes 164740 to 165039. The mode r+ changes the file in place, where w would empty it first.
    // The start of the file stays intact, so it still looks like SQLite.
    for (const page of [40, 41, 42]) fs.writeSync(fd, Buffer.alloc(300, 0xa5), 0, 300, page * 4096 + 900);
    fs.closeSync(fd);
    let failure: unknown;
    try {
      // Where the damage shows depends on which pages are read: opening, the check off the loop or
      // the direct check may each throw. The test accepts any of them, and if none throws, failure
      // stays undefined and the assertion fails.
      const d = openDb(t, file);
      await d.checkAside();
      d.check();
    } catch (err) {
      failure = err;
    }
    assert.ok(failure instanceof DamagedFile || isDamage(failure), String(failure));
    // The s flag lets the dot match line breaks, because a quick check can report several lines.
    if (failure instanceof DamagedFile) assert.match(failure.message, /^Die Datenbank-Datei ist beschädigt \(.+\)$/s);
    fs.writeFileSync(path.join(path.dirname(file), 'text.qdb'), 'Das ist keine Datenbank, sondern ein Brief an die Redaktion.');
    assert.throws(() => new LibraryDb(path.join(path.dirname(file), 'text.qdb')), (err: unknown) => isDamage(err));
  });

  test('a large file is quick-checked off the loop with the same verdict', async (t) => {
    const file = path.join(tempDir(t), 'gross.qdb');
    const db = openDb(t, file);
    const pad = 'x'.repeat(600);
    // 16,000 comments of 600 characters alone make 9.6 million bytes, above the 8,388,608 asserted
    // next.
    await db.write({ tracks: Array.from({ length: 16_000 }, (_, i) => track(i, { comment: pad })) });
    assert.ok(fs.statSync(file).size > 8 * 1024 * 1024);
    let ticks = 0;
    const timer = setInterval(() => { ticks++; }, 1);
    // A sound file must let this settle without an error. The timer can only fire if the event
    // loop is free meanwhile, so one tick is enough to show that the check did not block it.
    await db.checkAside();
    clearInterval(timer);
    assert.ok(ticks >= 1, 'timers ran during the check');
  });

  test('a row whose data does not parse is left out with a [Datenbank] line and stays in the file', async (t) => {
    const lines = logLines(t);
    const file = path.join(tempDir(t), 'j.qdb');
    const db = new LibraryDb(file);
    await db.write({ smart: [], tracks: [track(1), track(2)] });
    db.close();
    // Breaks one track row and one meta row behind the store's back, while no connection of its
    // own is open.
    sql(file, "UPDATE tracks SET data = '{kaputt' WHERE key = 'i:t1'; UPDATE meta SET value = '[' WHERE key = 'lib.smart'");
    const again = openDb(t, file);
    const doc = await again.read();
    assert.deepEqual(doc.tracks.map((x) => x.id), ['t2']);
    assert.equal('smart' in doc, false);
    assert.ok(lines().some((l) => l.startsWith('[Datenbank]') && l.includes('1 Titelzeile') && l.includes('i:t1')), lines().join('\n'));
    assert.ok(lines().some((l) => l.startsWith('[Datenbank]') && l.includes('smart')));
    // The new list lacks t1, which would normally delete its row. Since t1 could not be read, its
    // absence from the list is no sign that the user removed it, and the row has to survive.
    await again.write({ tracks: [track(2), track(3)] });
    assert.equal(sql(file, "SELECT data FROM tracks WHERE key = 'i:t1'"), '{kaputt', 'never deleted unseen');
  });

  test('the packed read sends what the plain read gives, whatever another program left in the rows', async (t) => {
    const dir = tempDir(t);
    const lines = logLines(t);
    // Each case: what another program did to a file of 600 tracks (several pieces of lines).
    const cases: [string, string][] = [
      ['as written', ''],
      ['places out of file order', "UPDATE tracks SET pos = 1000 - pos WHERE pos % 7 = 0"],
      ['a record over several lines', "UPDATE tracks SET data = replace(data, ',\"title\"', char(10) || ',\"title\"') WHERE key = 'i:t5'"],
      ['white space before a record', "UPDATE tracks SET data = ' ' || char(9) || data WHERE key = 'i:t300'"],
      ['a zero byte after a record', "UPDATE tracks SET data = CAST(CAST(data AS BLOB) || x'00' AS TEXT) WHERE key = 'i:t7'"],
      ['bytes that are no UTF-8', "UPDATE tracks SET data = CAST(replace(CAST(data AS BLOB), CAST('Titel 9' AS BLOB), x'5469c3') AS TEXT) WHERE key = 'i:t9'"],
      ['rows that are no record', "UPDATE tracks SET data = '[1]' WHERE key = 'i:t2'; UPDATE tracks SET data = '{kaputt' WHERE key = 'i:t400'"],
    ];
    // Every case needs its own file, as the changes would otherwise add up. In the second one,
    // place 7 becomes 993 and sorts last, while 595 becomes 405, which is already taken, so both
    // reads must also order equal places alike.
    for (const [what, change] of cases) {
      const file = path.join(dir, `${cases.findIndex((c) => c[0] === what)}.qdb`);
      const db = new LibraryDb(file);
      await db.write({ categories: [{ id: 'a' }], tracks: Array.from({ length: 600 }, (_, i) => track(i)) });
      db.close();
      if (change) sql(file, change);
      const plain = await openDb(t, file).read();
      const packed = await openDb(t, file).readPacked();
      assert.deepEqual(await unpackDocument(packed, null), plain, what);
      // Guards against two reads that agree only because both lost rows. The last case drops two
      // of 600 tracks, hence 598.
      assert.ok(plain.tracks.length >= 598, what);
    }
    // The same line is expected twice, once from the plain read and once from the packed one.
    // '[1]' is valid JSON but no record, so it is left out like the text that does not parse.
    assert.equal(lines().filter((l) => l.includes('2 Titelzeile(n) mit unlesbaren Daten ausgelassen: i:t2, i:t400')).length, 2, lines().join('\n'));
  });

  test('a whole save compares with the file itself: a row another program changed is written back as the page holds it', async (t) => {
    const file = path.join(tempDir(t), 'w.qdb');
    const db = openDb(t, file);
    const doc = { tracks: [track(1), track(2), track(3)] };
    await db.write(doc);
    sql(file, "UPDATE tracks SET data = replace(data, 'Titel 2', 'Fremd') WHERE key = 'i:t2'; DELETE FROM tracks WHERE key = 'i:t3'");
    assert.equal((await db.write(doc)).changed, 3, 'the changed and the missing row, saved');
    assert.deepEqual((await db.read()).tracks, doc.tracks);
    // The restored t3 goes behind as a new row and takes 4; its old place 3 is not handed out
    // again on this connection. The order of the list is still kept.
    assert.equal(sql(file, 'SELECT key, pos FROM tracks ORDER BY pos'), 'i:t1|1\ni:t2|2\ni:t3|4');
  });

  test('a file another program holds is saved once it is free; held too long, the save fails and nothing is half-written', async (t) => {
    const file = path.join(tempDir(t), 'b.qdb');
    const db = openDb(t, file);
    await db.write({ tracks: [track(1)] });
    /** Another program takes the file's write lock for `ms`; resolves once it holds it. */
    const hold = (ms: number) => new Promise<{ ended: Promise<void> }>((resolve) => {
      const p = spawn('sqlite3', [file], { stdio: ['pipe', 'pipe', 'inherit'] });
      const ended = new Promise<void>((r) => p.once('exit', () => r()));
      // The count is printed only after BEGIN EXCLUSIVE has succeeded, so the first output proves
      // that the lock is held. Resolving earlier would let the save slip in before it.
      p.stdout.once('data', () => {
        // The promise is wrapped in an object because resolving with it directly would make the
        // caller wait for the process to exit, and the lock would then be gone.
        resolve({ ended });
        setTimeout(() => p.stdin.end('COMMIT;\n'), ms);
      });
      p.stdin.write('BEGIN EXCLUSIVE; SELECT count(*) FROM tracks;\n');
      t.after(() => p.kill());
    });
    await hold(300);
    const t0 = Date.now();
    await db.write({ tracks: [track(1), track(2)] });
    // The limit is 200 rather than 300 ms because part of the hold may have passed before t0 was
    // taken.
    assert.ok(Date.now() - t0 >= 200, `waited for the lock (${Date.now() - t0} ms)`);
    assert.equal(sql(file, 'SELECT count(*) FROM tracks'), '2');

    const { ended } = await hold(3600);
    await assert.rejects(db.write({ tracks: [track(1), track(2), track(3)] }), (err: unknown) => (err as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false);
    // The exclusive lock also shuts out readers, so the count below has to wait until the other
    // process has ended.
    await ended;
    assert.equal(sql(file, 'SELECT count(*) FROM tracks'), '2');
    // Two rows are track 3 and the saved time. Had the failed save been remembered as done, track
    // 3 would look unchanged and never reach the file.
    assert.equal((await db.write({ tracks: [track(1), track(2), track(3)] })).changed, 2, 'the cache did not take the failed save');
  });

  test('closing finishes a save already handed in, and a long save lets timers run between its steps', async (t) => {
    const file = path.join(tempDir(t), 'c.qdb');
    const db = new LibraryDb(file);
    const tracks = Array.from({ length: 20_000 }, (_, i) => track(i));
    let ticks = 0;
    const timer = setInterval(() => { ticks++; }, 1);
    await db.write({ tracks });
    clearInterval(timer);
    assert.ok(ticks >= 5, `timers ran ${ticks} times during the save`);
    // Alters the very objects passed to the first save, so a store that kept references to them
    // for its comparison would find no difference.
    for (const x of tracks) x.playCount = 1;
    const pending = db.write({ tracks });
    // The save is deliberately not awaited. close has to complete it before the connection goes,
    // and the promise must still report its count: 20,000 tracks and the saved time.
    db.close();
    assert.equal((await pending).changed, 20_001);
    assert.equal(sql(file, 'SELECT sum(play_count) FROM tracks'), '20000');
    await assert.rejects(db.read(), { message: 'Die Datenbank ist geschlossen' });
  });

  test('jslower folds every letter, umlauts too, and an online backup copies the committed file', async (t) => {
    const dir = tempDir(t);
    const conn = sqlite().open(':memory:');
    // SQLite's built-in lower() folds only ASCII letters by default, so the umlauts and Greek
    // letters would fail with it. NULL gives an empty text.
    assert.deepEqual(conn.prepare("SELECT jslower('ÄÖÜ Straße ΑΒΓ'), jslower(NULL)").raw().get(), ['äöü straße αβγ', '']);
    conn.close();
    const db = openDb(t, path.join(dir, 'q.qdb'));
    await db.write({ tracks: Array.from({ length: 500 }, (_, i) => track(i)) }, { name: 'Q' });
    await db.backupTo(path.join(dir, 'kopie.qdb'));
    // The source stays open while the copy is made and read. The three output lines are the track
    // count, the integrity result and the name.
    assert.equal(sql(path.join(dir, 'kopie.qdb'), "SELECT count(*) FROM tracks; PRAGMA quick_check; SELECT value FROM meta WHERE key = 'name'"), '500\nok\nQ');
  });
});
