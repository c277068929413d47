/*
 * Tests the daily backups and the restore, first on the Backups class alone and then through a
 * running host. The rig builds real SQLite files in a temporary folder and hands the class a
 * clock, an on-air state and callbacks that the tests steer or count. A backup copies the
 * databases into a folder named after the day, with a manifest beside them; a restore checks that
 * folder, sets the present aside, closes the databases, puts the copies back and restarts. The
 * refusal tests compare file hashes from before and after, and the last test kills the host in the
 * middle of a restore.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import type { LibraryDocument, Track } from '../../../common/library.js';
import { Backups, ON_AIR_REFUSAL, STREAM_REFUSAL, safeName, uniqueName, type BackupDeps, type BackupSource } from '../../../host/records/backup.js';
import { connectBridge } from '../../helpers/bridge.js';
import { freshHome, startHost } from '../../helpers/host.js';
import { sql } from '../../helpers/sqlite.js';

const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A real SQLite file with a few rows, copied through its open connection as the host does. */
function sqliteSource(dir: string, id: string, name: string, rows = 50): BackupSource & { db: Database.Database } {
  const file = path.join(dir, `${id}.qdb`);
  const db = new Database(file);
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
  for (let i = 0; i < rows; i++) ins.run(`${name} ${i}`);
  // The number returned by progress is how many pages the next step copies. Between steps the
  // event loop runs, so other writes get their turn during the copy.
  return { id, name, file, db, copyTo: async (dest) => { await db.backup(dest, { progress: () => 200 }); } };
}

/**
 * What a test holds in its hands: the object under test, its sources, and the state behind the
 * callbacks.
 */
interface Rig {
  dir: string;
  backups: Backups;
  music: ReturnType<typeof sqliteSource>[];
  program: ReturnType<typeof sqliteSource>;
  clock: { now: Date };
  /** where this installation keeps its own files */
  appData: string;
  /**
   * An object rather than a plain value, because the callback reads it at each call and a test can
   * change it between two restores.
   */
  onAir: { on: 'playout' | 'stream' | null };
  /**
   * One entry for each call, so a test can check that the restart or the closing happened once or
   * not at all.
   */
  restarted: number[];
  blocked: number[];
}

/**
 * The default names differ only in letter case, so their copies would overwrite each other on a
 * file system that ignores case.
 */
function rig(t: TestContext, names = ['Rock', 'rock', 'ROCK']): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-backup-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dbDir = path.join(root, 'dbs');
  fs.mkdirSync(dbDir);
  const music = names.map((n, i) => sqliteSource(dbDir, `db${i}`, n));
  const program = sqliteSource(dbDir, 'quendral', 'Programm');
  // The backup will contain this row; the restore test checks that it is gone from the program
  // database put back.
  program.db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('played_csv', 'x')");
  t.after(() => { for (const s of [...music, program]) s.db.close(); });
  const clock = { now: new Date(2026, 5, 10, 12, 0, 0) };
  const onAir: Rig['onAir'] = { on: null };
  const appData = path.join(root, 'appdata');
  fs.mkdirSync(appData);
  const restarted: number[] = [];
  const blocked: number[] = [];
  const deps: BackupDeps = {
    dir: path.join(root, 'Sicherungen'),
    version: '9.9',
    // The array itself is handed over, so a push to or pop from rig.music registers or removes a
    // database for the next backup or restore.
    musicSources: async () => music,
    // Built anew at each call from the same array, so it follows those changes too.
    musicFiles: async () => new Map(music.map((s) => [s.id, s.file])),
    program: { file: program.file, copyTo: program.copyTo },
    places: [appData, dbDir],
    onAir: () => onAir.on,
    // Closes the connections for real, since a restore replaces the files under them. A test that
    // reads a database after a restore therefore opens the file afresh.
    blockAndClose: () => { blocked.push(Date.now()); for (const s of [...music, program]) s.db.close(); },
    restart: () => restarted.push(Date.now()),
    now: () => clock.now,
  };
  return { dir: deps.dir, backups: new Backups(deps), music, program, clock, appData, onAir, restarted, blocked };
}

describe('daily backups', () => {
  test('file-safe names, and names unique in any letter case', () => {
    // The forbidden characters vanish without a gap, so "80er" and "Hits" run together, while the
    // space, tab and space before "neu" become one space. A name with nothing left falls back to
    // "Datenbank".
    assert.equal(safeName(' Rock: <80er>/"Hits"?* \t neu '), 'Rock 80erHits neu');
    assert.equal(safeName('::'), 'Datenbank');
    assert.equal(safeName(undefined), 'Datenbank');
    assert.equal(safeName('x'.repeat(80)).length, 60);
    const taken = new Set<string>();
    // All four share one set of taken names. "ROCK" finds both the plain name and number 2 used
    // and gets 3. "Rock (2)" is counted on from its base "Rock", giving 4 and not a second pair of
    // brackets.
    assert.deepEqual(['Rock', 'rock', 'ROCK', 'Rock (2)'].map((n) => uniqueName(n, '.qdb', taken)),
      ['Rock.qdb', 'rock (2).qdb', 'ROCK (3).qdb', 'Rock (4).qdb']);
  });

  test('a backup copies every database whole while it is written, keeps seven days and clears a half-made one', async (t) => {
    const r = rig(t);
    // Eight earlier days and today's backup make nine; with seven kept, 1 and 2 June must go.
    for (let d = 1; d <= 8; d++) {
      const day = path.join(r.dir, `2026-06-0${d}`);
      fs.mkdirSync(day, { recursive: true });
      fs.writeFileSync(path.join(day, 'sicherung.json'), JSON.stringify({ quendral: 'sicherung', version: '1', created: `2026-06-0${d}T10:00:00.000Z`, files: [] }));
    }
    // A folder as an interrupted backup leaves it; the next run has to clear it away.
    fs.mkdirSync(path.join(r.dir, '2026-06-09.neu'));
    // The libraries keep changing while they are copied.
    let writing = true;
    // Adds a row to each library on every turn of the event loop, and gives the turn back so that
    // the copying can go on.
    const writer = (async () => {
      let i = 0;
      while (writing) {
        for (const s of r.music) s.db.prepare('INSERT INTO t (v) VALUES (?)').run(`neu ${i++}`);
        await new Promise((res) => setImmediate(res));
      }
    })();
    const done = await r.backups.run();
    // The writer ends only through this flag, and is awaited so that no insert meets a connection
    // closed by the cleanup.
    writing = false;
    await writer;
    assert.equal(done.day, '2026-06-10');
    // Three libraries and the program database.
    assert.equal(done.files, 4);
    const folder = path.join(r.dir, '2026-06-10');
    assert.deepEqual(fs.readdirSync(folder).sort(), ['Programm-Datenbank.db', 'ROCK (3).qdb', 'Rock.qdb', 'rock (2).qdb', 'sicherung.json']);
    // A copy torn by the writes during the backup would fail this check.
    for (const f of fs.readdirSync(folder).filter((n) => n !== 'sicherung.json')) assert.equal(sql(path.join(folder, f), 'PRAGMA integrity_check'), 'ok');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'sicherung.json'), 'utf8'));
    assert.equal(manifest.quendral, 'sicherung');
    assert.deepEqual(manifest.files.map((f: { id: string }) => f.id), ['db0', 'db1', 'db2', 'programm']);
    assert.deepEqual(fs.readdirSync(r.dir).sort(),
      ['2026-06-03', '2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08', '2026-06-10'], 'seven days stay, nothing half-made');
    const listing = await r.backups.list();
    assert.equal(listing.list[0]!.day, '2026-06-10');
    assert.equal(listing.running, false);
    assert.equal(listing.error, null);
  });

  test('two requests at once make one backup; a failure is kept until the next one works', async (t) => {
    const r = rig(t, ['A']);
    // The second request gets the result of the run already under way.
    const [a, b] = await Promise.all([r.backups.run(), r.backups.run()]);
    assert.deepEqual(a, b);
    // Stands for a full disk. The caller receives the raw error, while the listing gives the text
    // made from its code.
    const full = { ...r.music[0]!, id: 'voll', copyTo: async () => { throw Object.assign(new Error('write'), { code: 'ENOSPC' }); } };
    r.music.push(full);
    await assert.rejects(r.backups.run(), { message: 'write' });
    assert.equal((await r.backups.list()).error, 'Datenträger ist voll');
    assert.ok(fs.existsSync(path.join(r.dir, '2026-06-10', 'sicherung.json')), 'the earlier backup of the day stays');
    // With the failing source gone the next run works, and that clears the remembered error.
    r.music.pop();
    await r.backups.run();
    assert.equal((await r.backups.list()).error, null);
  });

  test('the schedule: a backup 19 hours old is enough, one 21 hours old gets a new one at the next hourly look', async (t) => {
    // Only these two timers are faked. setImmediate and Date stay real, because waitFor and the
    // backup itself need them to move on.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const r = rig(t, ['A']);
    await r.backups.run();
    // The time stamp of the manifest shows whether the day's backup was made again.
    const made = () => fs.statSync(path.join(r.dir, '2026-06-10', 'sicherung.json')).mtimeMs;
    const first = made();
    const looks: Promise<unknown>[] = [];
    const list = r.backups.list.bind(r.backups);
    // The schedule asks for the listing at each look, so wrapping it counts the looks and gives
    // access to their promises. This has to be in place before startSchedule.
    r.backups.list = () => {
      const p = list();
      looks.push(p);
      return p;
    };
    // Waits for look n to begin, then for its listing, then one more turn of the event loop, so
    // that the schedule has acted on the answer.
    const look = async (n: number) => {
      await waitFor(() => looks.length === n);
      await looks[n - 1];
      await new Promise((res) => setImmediate(res));
    };
    // Hour 31 of 10 June rolls over to 07:00 on 11 June, 19 hours after the backup made at noon.
    r.clock.now = new Date(2026, 5, 10, 12 + 19, 0, 0);
    r.backups.startSchedule();
    t.mock.timers.tick(59_999);
    assert.equal(looks.length, 0, 'the first look comes a minute after start');
    t.mock.timers.tick(1);
    await look(1);
    assert.equal(made(), first);
    assert.equal(fs.existsSync(path.join(r.dir, '2026-06-11')), false);
    // 09:00 on 11 June is 21 hours after that backup.
    r.clock.now = new Date(2026, 5, 11, 9, 0, 0);
    // One minute has already been ticked, so this reaches exactly one hour after startSchedule:
    // the hourly look counts from the start, not from the first look.
    t.mock.timers.tick(3_600_000 - 60_000);
    await look(2);
    // The backup runs on after the look, so the manifest is waited for; its presence shows that
    // the new day was made.
    await waitFor(() => fs.existsSync(path.join(r.dir, '2026-06-11', 'sicherung.json')));
  });

  test('the check finds a damaged file and names the sound ones ok', async (t) => {
    const r = rig(t, ['Gut', 'Kaputt']);
    const bad = r.music[1]!;
    // Closed first, so that the open connection neither reads nor writes the file while it is
    // being damaged.
    bad.db.close();
    const bytes = fs.readFileSync(bad.file);
    // Overwrites bytes 4096 to 8191. The file's start with the SQLite header stays intact, so a
    // look at the header alone would not notice the damage.
    bytes.fill(0x55, 4096, 8192);
    fs.writeFileSync(bad.file, bytes);
    const checks = await r.backups.check();
    assert.deepEqual(checks.map((c) => [c.name, c.ok]), [['Gut', true], ['Kaputt', false], ['Programm-Datenbank', true]]);
    assert.ok(checks[1]!.message);
    r.music.pop();
  });
});

describe('restore', () => {
  // Fingerprints of the live files; equal lists before and after prove that a refused restore
  // wrote nothing into them.
  const hashes = (r: Rig) => [...r.music, r.program].map((s) => hash(s.file));

  test('refusals change nothing: on air, a name outside the folder, a lost copy, a damaged copy, a destination against the rules', async (t) => {
    const r = rig(t, ['Rock']);
    await r.backups.run();
    const day = path.join(r.dir, '2026-06-10');
    const before = hashes(r);
    const manifestFile = path.join(day, 'sicherung.json');
    const manifest = fs.readFileSync(manifestFile, 'utf8');
    // Starts from the saved original text each time, so one change never carries over into the
    // next case.
    const edit = (change: (m: { files: Record<string, unknown>[] }) => void) => {
      const m = JSON.parse(manifest);
      change(m);
      fs.writeFileSync(manifestFile, JSON.stringify(m));
    };
    r.onAir.on = 'playout';
    await assert.rejects(r.backups.restore('2026-06-10'), { message: ON_AIR_REFUSAL });
    r.onAir.on = 'stream';
    await assert.rejects(r.backups.restore('2026-06-10'), { message: STREAM_REFUSAL }, 'only a stream is live: it is named');
    r.onAir.on = null;
    // Climbing paths, one hidden behind the prefix of the copies set aside, an empty name and a
    // value that is not a string all get the same answer.
    for (const bad of ['..', '../2026-06-10', '2026-06-10/../..', 'vor-wiederherstellung-..', '', 7]) {
      await assert.rejects(r.backups.restore(bad), { message: 'Ungültige Sicherung' }, String(bad));
    }
    // The folder name is fine here, but the manifest names a copy outside it.
    edit((m) => { m.files[0]!.backup = '../../dbs/db0.qdb'; });
    await assert.rejects(r.backups.restore('2026-06-10'), { message: 'Ungültige Sicherung' });
    edit((m) => { m.files[0]!.id = 'weg'; m.files[0]!.file = '/etc/passwd'; });
    await assert.rejects(r.backups.restore('2026-06-10'), { message: 'Ungültige Sicherung' });
    // The manifest is whole again, so the next two refusals come from the copy itself: first its
    // content is no database, then it is missing.
    fs.writeFileSync(manifestFile, manifest);
    fs.writeFileSync(path.join(day, 'Rock.qdb'), 'kein SQLite');
    await assert.rejects(r.backups.restore('2026-06-10'), /Sicherung beschädigt: Rock\.qdb/);
    fs.rmSync(path.join(day, 'Rock.qdb'));
    await assert.rejects(r.backups.restore('2026-06-10'), /nicht gefunden/);
    assert.deepEqual(hashes(r), before);
    // The databases were not even closed, so the program could go on working after each refusal.
    assert.deepEqual(r.blocked, []);
    assert.ok(!fs.readdirSync(r.dir).some((n) => n.startsWith('vor-wiederherstellung-')), 'no copy of the present before the checks passed');
  });

  test('a crafted backup is refused before anything is written: links, pipes and destinations outside the installation', async (t) => {
    const r = rig(t, ['Rock']);
    await r.backups.run();
    const day = path.join(r.dir, '2026-06-10');
    const manifestFile = path.join(day, 'sicherung.json');
    const manifest = fs.readFileSync(manifestFile, 'utf8');
    const root = path.dirname(r.dir);
    // Lies beside the app folder and the database folder, the two places where a restore may
    // write.
    const outside = path.join(root, 'draussen');
    fs.mkdirSync(outside);
    // A sound database, so the case with the link cannot be refused for bad content, only for
    // being a link.
    const stranger = sqliteSource(outside, 'fremd', 'Fremd');
    stranger.db.close();
    // By its spelling a path through this link lies inside the app folder; only resolving the link
    // shows that it leads out.
    fs.symlinkSync(outside, path.join(r.appData, 'verweis'));
    const before = hashes(r);
    // Adds an entry that reuses the good copy of the first one under an unregistered id, so that
    // only the destination can be the ground for a refusal.
    const stray = (m: { files: Record<string, unknown>[] }, file: string) => m.files.push({ ...m.files[0], id: 'weg', name: 'Weg', file });
    const cases: { name: string; craft: () => void; error: RegExp }[] = [
      {
        name: 'a copy that is a link to a database elsewhere',
        craft: () => { fs.rmSync(path.join(day, 'Rock.qdb')); fs.symlinkSync(stranger.file, path.join(day, 'Rock.qdb')); },
        error: /^Ungültige Sicherung – „Rock\.qdb“ ist keine gewöhnliche Datei im Sicherungsordner$/,
      },
      {
        name: 'a copy that is a pipe',
        // Opening a pipe for reading waits until someone writes to it, so the kind of file must be
        // checked before it is opened; otherwise the restore would hang.
        craft: () => { fs.rmSync(path.join(day, 'Rock.qdb')); execFileSync('mkfifo', [path.join(day, 'Rock.qdb')]); },
        error: /„Rock\.qdb“ ist keine gewöhnliche Datei/,
      },
      {
        name: 'a manifest that is a pipe',
        craft: () => { fs.rmSync(manifestFile); execFileSync('mkfifo', [manifestFile]); },
        error: /„sicherung\.json“ ist keine gewöhnliche Datei/,
      },
      {
        name: 'an unregistered database going to any absolute .qdb path',
        craft: () => edit((m) => stray(m, path.join(outside, 'ziel.qdb'))),
        error: /^„Weg“ ist nicht mehr angemeldet und gehört nach .*draussen\/ziel\.qdb, außerhalb der Ordner von Quendral/,
      },
      {
        name: 'a destination that climbs out of the app folder',
        // Written as a plain string because path.join would resolve the ".." and hide the climb
        // from the check.
        craft: () => edit((m) => stray(m, `${r.appData}/../draussen/ziel.qdb`)),
        error: /außerhalb der Ordner von Quendral/,
      },
      {
        name: 'a destination inside the app folder that is a link to elsewhere',
        craft: () => edit((m) => stray(m, path.join(r.appData, 'verweis', 'ziel.qdb'))),
        error: /außerhalb der Ordner von Quendral/,
      },
      {
        name: 'an unregistered database going onto the program database',
        // This destination lies in an allowed folder, so it is refused on another ground and with
        // another message than the cases before it.
        craft: () => edit((m) => stray(m, r.program.file)),
        error: /^Ungültige Sicherung$/,
      },
    ];
    function edit(change: (m: { files: Record<string, unknown>[] }) => void): void {
      const m = JSON.parse(manifest);
      change(m);
      fs.writeFileSync(manifestFile, JSON.stringify(m));
    }
    // Puts an untouched backup back before each case, since the cases delete copies or replace the
    // manifest.
    const fresh = () => {
      fs.rmSync(day, { recursive: true, force: true });
      fs.cpSync(path.join(r.dir, 'gut'), day, { recursive: true });
    };
    // Taken before the first case, while the backup is still as it was made.
    fs.cpSync(day, path.join(r.dir, 'gut'), { recursive: true });
    for (const c of cases) {
      fresh();
      c.craft();
      const t0 = Date.now();
      await assert.rejects(r.backups.restore('2026-06-10'), (err: Error) => c.error.test(err.message), c.name);
      // The time limit catches a restore that waits on a pipe for a while before it gives up.
      assert.ok(Date.now() - t0 < 3000, `${c.name}: refused at once`);
    }
    // A day folder that is itself a link to elsewhere is no backup of ours either.
    fs.rmSync(day, { recursive: true, force: true });
    fs.symlinkSync(path.join(r.dir, 'gut'), day);
    await assert.rejects(r.backups.restore('2026-06-10'), { message: 'Ungültige Sicherung' });
    // No "ziel.qdb" has appeared, so none of the crafted destinations was written.
    assert.deepEqual(fs.readdirSync(outside).sort(), ['fremd.qdb']);
    assert.deepEqual(hashes(r), before);
    assert.deepEqual(r.blocked, []);
    assert.ok(!fs.readdirSync(r.dir).some((n) => n.startsWith('vor-wiederherstellung-')));
    // Removes only the link; the folder it points to stays, and the empty listing below shows that
    // a folder named "gut" is not taken for a backup.
    fs.rmSync(day);
    fs.mkdirSync(day);
    execFileSync('mkfifo', [manifestFile]);
    assert.deepEqual((await r.backups.list()).list, [], 'the listing passes a pipe by');
  });

  test('a restore copies the present aside first, puts the backup back and restarts; later plays are taken over', async (t) => {
    const r = rig(t, ['Rock', 'Alt']);
    await r.backups.run();
    // Taken from the copy now, to compare the restored library with it row by row later.
    const backupDump = sql(path.join(r.dir, '2026-06-10', 'Rock.qdb'), '.dump');
    // This row is newer than the backup: it must be in the copy set aside and missing after the
    // restore.
    r.music[0]!.db.prepare('INSERT INTO t (v) VALUES (?)').run('nach der Sicherung');
    // Removed from the registry and deleted since: it comes back to its own file in the installation's folder.
    const gone = r.music.pop()!;
    gone.db.close();
    fs.rmSync(gone.file);
    r.clock.now = new Date(2026, 5, 11, 8, 30, 5);
    // Three, although only one library is still registered: the removed one returns too, as its
    // destination lies in an allowed folder.
    assert.deepEqual(await r.backups.restore('2026-06-10'), { restored: 3 });
    // The 50 rows that sqliteSource writes by default.
    assert.equal(sql(gone.file, 'SELECT count(*) FROM t'), '50');
    assert.deepEqual(fs.readdirSync(path.dirname(gone.file)).filter((n) => n.endsWith('.tmp')), [], 'no temporary file stays');
    const aside = path.join(r.dir, 'vor-wiederherstellung-2026-06-11-08-30-05');
    // The removed library is missing here because its file no longer existed when the present was
    // copied. The names carry the id in brackets.
    assert.deepEqual(fs.readdirSync(aside).sort(), ['Programm-Datenbank.db', 'Rock (db0).qdb', 'sicherung.json']);
    assert.match(sql(path.join(aside, 'Rock (db0).qdb'), 'SELECT v FROM t ORDER BY id DESC LIMIT 1'), /nach der Sicherung/);
    assert.equal(sql(r.music[0]!.file, '.dump'), backupDump);
    // The backup held this row, so the restore must have taken it out of the program database it
    // put back.
    assert.equal(sql(r.program.file, "SELECT count(*) FROM meta WHERE key = 'played_csv'"), '0');
    assert.equal(r.blocked.length, 1);
    // The restart may come after the answer to the restore, so it is waited for.
    await waitFor(() => r.restarted.length === 1);
    assert.equal((await r.backups.list()).list.find((b) => b.before)?.day, 'vor-wiederherstellung-2026-06-11-08-30-05');
  });
});

describe('backups through the running host', () => {
  test('the bridge answers in envelopes; a backup holds the main library and the program database', async (t) => {
    const host = await startHost();
    t.after(() => host.stop());
    const bridge = await connectBridge(host);
    t.after(() => bridge.close());
    const tracks: Track[] = [{
      id: 't1', path: '/m/a.mp3', artist: 'A', title: 'B', album: '', genre: '', year: null, comment: '', bpm: null,
      duration: 100, category: 'musik', addedAt: 1, lastPlayed: 0, playCount: 0, missing: false,
    }];
    const doc: LibraryDocument = { folders: [], categories: [], tracks, fields: [], smart: [], remotes: [], shows: [] };
    assert.deepEqual(await bridge.call('db.write', 'main', doc, 1), { ok: true, data: true });
    // This call answers with a plain true, while the db and backup calls wrap their result in an
    // object with ok and data.
    assert.equal(await bridge.call('save', 'cues', { '/m/a.mp3': { cueIn: 1 } }), true);
    const run = await bridge.call('backup.run') as { ok: boolean; data: { day: string; files: number } };
    assert.equal(run.ok, true);
    assert.equal(run.data.files, 2);
    const list = await bridge.call('backup.list') as { ok: boolean; data: { dir: string; list: { day: string }[] } };
    assert.equal(list.data.list[0]!.day, run.data.day);
    const folder = path.join(list.data.dir, run.data.day);
    assert.equal(sql(path.join(folder, 'Programm-Datenbank.db'), 'SELECT count(*) FROM cues'), '1');
    // The copy is looked up by its extension, because its name comes from the library's name.
    assert.equal(sql(path.join(folder, fs.readdirSync(folder).find((f) => f.endsWith('.qdb'))!), 'SELECT count(*) FROM tracks'), '1');
    const check = await bridge.call('backup.check') as { ok: boolean; data: { ok: boolean }[] };
    assert.deepEqual(check.data.map((c) => c.ok), [true, true]);
    // Sent without an answer, and the next call must already see the new state. With both flags
    // true the playout refusal comes; with only the first one true, the one for the stream.
    bridge.send('setOnAir', true, true);
    assert.deepEqual(await bridge.call('backup.restore', run.data.day), { ok: false, error: ON_AIR_REFUSAL });
    bridge.send('setOnAir', true, false);
    assert.deepEqual(await bridge.call('backup.restore', run.data.day), { ok: false, error: STREAM_REFUSAL });
    bridge.send('setOnAir', false, false);
    assert.deepEqual(await bridge.call('backup.restore', '../x'), { ok: false, error: 'Ungültige Sicherung' });
  });
});

describe('a restore killed half-way', () => {
  test('leaves the program database whole, and the next start keeps it, old or new', async (t) => {
    const home = freshHome();
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    // The value tells the two states apart: 1 is in the backup, 2 is saved after it.
    const cues = (v: number) => ({ '/m/a.mp3': { cueIn: v } });
    let host = await startHost({ home });
    let bridge = await connectBridge(host);
    assert.equal(await bridge.call('save', 'cues', cues(1)), true);
    bridge.close();
    // The host is stopped before the test writes to its database directly.
    await host.stop();
    const db = path.join(host.appData, 'quendral.db');
    // A program database of a good size, so that copying it back takes a while.
    sql(db, 'CREATE TABLE ballast (b BLOB); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 64000) '
      + 'INSERT INTO ballast SELECT randomblob(4000) FROM n');
    host = await startHost({ home });
    bridge = await connectBridge(host);
    const run = await bridge.call('backup.run') as { ok: boolean; data: { day: string } };
    assert.equal(run.ok, true);
    assert.equal(await bridge.call('save', 'cues', cues(2)), true);
    const size = fs.statSync(db).size;
    // 64000 rows of 4000 bytes are 256 million bytes, so the file has to be larger than 250
    // million.
    assert.ok(size > 250e6, `${size} bytes`);
    // Not awaited, because the host is killed before it can answer; the catch keeps the broken
    // call from failing the test as an unhandled rejection.
    void bridge.call('backup.restore', run.data.day).catch(() => undefined);
    // Killed while the program database is being written back: a part of it is there, not all.
    const deadline = Date.now() + 120_000;
    // Looks at each file whose name begins with that of the program database, so a temporary file
    // beside it counts too. Partly written means more than 0 and less than 90 percent of the full
    // size. A file may vanish between the listing and the size check, hence throwIfNoEntry.
    const halfWritten = () => fs.readdirSync(host.appData).some((n) => {
      if (!n.startsWith('quendral.db')) return false;
      const got = fs.statSync(path.join(host.appData, n), { throwIfNoEntry: false })?.size ?? 0;
      return got > 0 && got < size * 0.9;
    });
    while (!halfWritten()) {
      if (Date.now() > deadline || host.proc.exitCode !== null) throw new Error(`nie halb geschrieben:\n${host.output()}`);
    }
    await host.kill();
    bridge.close();
    // Checked before the next start, so the file must be whole as the kill left it, without any
    // repair by the host.
    assert.equal(sql(db, 'PRAGMA integrity_check'), 'ok');
    host = await startHost({ home });
    t.after(() => host.stop());
    bridge = await connectBridge(host);
    t.after(() => bridge.close());
    const kept = await bridge.call('load', 'cues');
    // Both values are right, depending on whether the kill came before or after the exchange;
    // anything else would be a mixed or lost state.
    assert.ok([1, 2].includes((kept as Record<string, { cueIn: number }>)['/m/a.mp3']!.cueIn), JSON.stringify(kept));
    assert.deepEqual(fs.readdirSync(host.appData).filter((n) => /defekt|\.tmp$/.test(n)), [], 'nothing set aside, nothing left over');
    // The ballast was there before the backup, so the old and the new state both hold all its
    // rows.
    assert.equal(sql(db, 'SELECT count(*) FROM ballast'), '64000');
  });
});

/**
 * Checks the condition once per turn of the event loop through setImmediate, so it also works
 * while setTimeout is faked. It throws when the time is up, so a condition that never comes true
 * fails the test instead of hanging it.
 */
async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setImmediate(r));
  }
}
