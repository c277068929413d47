/*
 * Checks the registry of music databases twice: first as an object inside this process over
 * temporary folders, then through the bridge of a started host. Made-up tracks are wrapped in a
 * library document, written, and compared with what comes back; the files are also examined from
 * outside with SQL queries or a hash. Dialogs take their answers from a queue in the first part
 * and from notes sent to the page in the second. The first part sends the trash to one temporary
 * folder that its tests share. The second part keeps one home folder and begins with an empty
 * library, so its tests must run in the order written.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { DatabaseList, LibraryDocument, Track } from '../../../common/library.js';
import type { ChooserRequest } from '../../../common/records.js';
import { Bridge } from '../../../host/shell/bridge.js';
import { Databases, moveToTrash } from '../../../host/library/databases.js';
import { isSqliteFile, LibraryDb } from '../../../host/library/dbstore.js';
import { packTracks, unpackDocument } from '../../../console/library/databases.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { freshHome, startHost, type RunningHost } from '../../helpers/host.js';
import { smallDisk } from '../../helpers/smalldisk.js';
import { sql } from '../../helpers/sqlite.js';

/**
 * Two equal hashes prove that a refused operation left a file byte for byte as it was.
 */
const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-databases-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Silences console.log for the test and returns a function, so the lines are collected when asked
 * for and not when the mock is set. The test context restores console.log at its end.
 */
function logLines(t: TestContext): () => string[] {
  const log = t.mock.method(console, 'log', () => undefined);
  return () => log.mock.calls.map((c) => c.arguments.join(' '));
}

/**
 * The same arguments always give the same tracks, so a test can build the expected list anew
 * instead of keeping it. The tag goes into id and path and keeps sets apart: makeTracks(2, 'j')
 * gives the ids tj0 and tj1. Null bpm, half seconds, umlauts and typographic quotes make a loss in
 * the round trip visible.
 */
function makeTracks(n: number, tag = ''): Track[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `t${tag}${i}`, path: `/musik/${tag}Künstler ${i % 97}/Titel ${i}.mp3`, artist: `Künstler ${i % 97}`, title: `Titel ${i}`,
    album: `Album ${i % 13}`, genre: 'Pop', year: 1970 + (i % 50), comment: i % 7 ? '' : 'Grüße „aus“ dem Studio', bpm: i % 2 ? 120 : null,
    duration: 180 + (i % 90) + 0.5, category: i % 2 ? 'musik' : 'hits', addedAt: 1_700_000_000_000 + i, lastPlayed: 0, playCount: i % 5, missing: false,
  }));
}

function documentOf(tracks: Track[]): LibraryDocument {
  return {
    folders: [{ path: '/musik', category: 'musik' }], categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }],
    tracks, fields: [], smart: [], remotes: [], shows: [],
  };
}

interface Setup {
  home: string;
  folders: { appData: string; userFolder: string };
  reg: Databases;
  /** answers of the next dialogs, in order; none left: cancelled */
  answers: (string[] | null)[];
  asked: ChooserRequest[];
  /**
   * Closes the registry and opens a new one over the same folders. What the new one knows can only
   * come from the files.
   */
  renew(): Databases;
}

/**
 * Prepares a home folder for one test and a registry that works in it. The replacement for the
 * dialogs records each request and takes its answer from the front of the queue, so answers must
 * be pushed before the call that opens the dialog.
 */
function setup(t: TestContext): Setup {
  const home = tempDir(t);
  const folders = { appData: path.join(home, 'config', 'Quendral'), userFolder: path.join(home, 'Dokumente', 'Quendral') };
  fs.mkdirSync(folders.appData, { recursive: true });
  const answers: (string[] | null)[] = [];
  const asked: ChooserRequest[] = [];
  const dialogs = {
    choose: async (req: Omit<ChooserRequest, 'startDir'> & { startDir?: string }) => {
      asked.push({ ...req, startDir: req.startDir ?? '' });
      // An empty queue answers null, which stands for a cancelled dialog.
      return answers.shift() ?? null;
    },
  };
  const make = () => new Databases({ folders, bridge: new Bridge(), dialogs });
  // renew replaces reg on this object, so a test must go through s.reg or the returned value
  // afterwards; a reference kept from before points to a closed registry.
  const s: Setup = { home, folders, reg: make(), answers, asked, renew: () => { s.reg.closeAll(); s.reg = make(); return s.reg; } };
  // s.reg is read when the cleanup runs, so it is the latest registry that gets closed; renew has
  // already closed the earlier ones.
  t.after(() => s.reg.closeAll());
  return s;
}

/**
 * Reads the environment at each call, because the folder is only set when the hook below has run.
 */
const trashDir = () => path.join(process.env.XDG_DATA_HOME!, 'Trash');

describe('music database registry', () => {
  let dataHome: string;
  // Taken before the hook changes the variable, so that the end of the group can put the caller's
  // value back.
  const savedDataHome = process.env.XDG_DATA_HOME;
  before(() => {
    dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-trash-'));
    process.env.XDG_DATA_HOME = dataHome;
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedDataHome;
    fs.rmSync(dataHome, { recursive: true, force: true });
  });

  test('a first start lists the main database alone and active, reads nothing, writes no registry', async (t) => {
    const s = setup(t);
    const list = await s.reg.list();
    // The main entry counts as existing although no file has been written yet; only its date and
    // its title count are still null.
    assert.deepEqual(list, {
      active: 'main',
      list: [{
        id: 'main', name: 'Hauptdatenbank', builtin: true, file: path.join(s.folders.appData, 'library.qdb'),
        exists: true, changed: null, tracks: null, active: true,
      }],
      defaultDir: path.join(s.folders.userFolder, 'Datenbanken'),
    });
    // A main database that was never written reads as null, which means an empty start. An unknown
    // id is an error instead, as the last check shows.
    assert.equal(await s.reg.read('main'), null);
    assert.equal(fs.existsSync(path.join(s.folders.appData, 'databases.json')), false);
    await assert.rejects(s.reg.read('db0000000000'), { message: 'Datenbank nicht gefunden' });
  });

  test('a registry whose active database is gone opens the main one, which is put back in front', async (t) => {
    const s = setup(t);
    // This stored list lacks the main entry and names an active id that it does not contain. Both
    // are repaired when listing, and the missing file of the other entry does not remove it.
    fs.writeFileSync(path.join(s.folders.appData, 'databases.json'), JSON.stringify({
      active: 'dbweg', list: [{ id: 'db0123456789', name: 'Archiv', file: '/gibt/es/nicht.qdb', tracks: 12 }],
    }));
    const list = await s.reg.list();
    assert.equal(list.active, 'main');
    // The title count 12 comes from the registry, as the file is not there to be counted; exists
    // tells the page that it is missing.
    assert.deepEqual(list.list.map((e) => [e.id, e.exists, e.tracks, e.active]), [['main', true, null, true], ['db0123456789', false, 12, false]]);
    await assert.rejects(s.reg.read('db0123456789'), { message: 'Die Datei der Datenbank fehlt: /gibt/es/nicht.qdb' });
  });

  test('names keep what was typed; files get what a file name may hold, counted on when taken', async (t) => {
    const s = setup(t);
    // The colon cannot stay in the file name, so "Rock: 80er" becomes "Rock 80er.qdb", while the
    // shown name loses only its outer spaces. The second one finds that file taken and gets "
    // (2)". Of "???" nothing usable is left, so the file is called "Datenbank.qdb".
    const a = await s.reg.create('  Rock: 80er ', null);
    const b = await s.reg.create('Rock: 80er', undefined);
    const c = await s.reg.create('???', '');
    await assert.rejects(s.reg.create('   ', null), { message: 'Bitte einen Namen eingeben' });
    const list = (await s.reg.list()).list;
    const dir = path.join(s.folders.userFolder, 'Datenbanken');
    // The ids are random, so the rows check only that each one belongs to a database just created.
    assert.deepEqual(list.slice(1).map((e) => [e.id === a || e.id === b || e.id === c, e.name, e.file, e.tracks]), [
      [true, 'Rock: 80er', path.join(dir, 'Rock 80er.qdb'), 0],
      [true, 'Rock: 80er', path.join(dir, 'Rock 80er (2).qdb'), 0],
      [true, '???', path.join(dir, 'Datenbank.qdb'), 0],
    ]);
    // Sorted by key, the first line is the name, the second the mark of a Quendral file and the
    // third the format version of the file.
    assert.equal(sql(path.join(dir, 'Rock 80er (2).qdb'), "SELECT value FROM meta WHERE key IN ('name','quendral') ORDER BY key; PRAGMA user_version"),
      'Rock: 80er\ndatenbank\n1');
    const text = fs.readFileSync(path.join(s.folders.appData, 'databases.json'), 'utf8');
    assert.match(text, /^\{\n "active": "main",\n "list": \[\n  \{\n   "id": "main",/);
    const stored = JSON.parse(text) as { list: Record<string, unknown>[] };
    // deepEqual compares lists in order, so this fixes the sequence of the fields in the stored
    // text as well as their names.
    assert.deepEqual(Object.keys(stored.list[1]!), ['id', 'name', 'file', 'tracks', 'created']);
    assert.match(String(stored.list[1]!.id), /^db[0-9a-f]{10}$/);
    assert.match(String(stored.list[1]!.created), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('"Rock" and "rock" in one chosen folder are two files that keep both libraries whole', async (t) => {
    const s = setup(t);
    const dir = path.join(s.home, 'Stick', 'Sendungen');
    fs.mkdirSync(dir, { recursive: true });
    // The folder exists, yet it is refused: create accepts a folder of the user's only after the
    // folder dialog has returned it through pickDir.
    await assert.rejects(s.reg.create('Rock', dir), { message: 'Bitte den Speicherort im Ordnerdialog wählen' });
    s.answers.push([dir]);
    assert.equal(await s.reg.pickDir(), dir);
    assert.deepEqual([s.asked[0]!.kind, s.asked[0]!.title, s.asked[0]!.startDir], ['folder', 'Speicherort für die Datenbank', path.join(s.folders.userFolder, 'Datenbanken')]);
    const upper = await s.reg.create('Rock', dir);
    const lower = await s.reg.create('rock', dir);
    // The two names differ only in upper and lower case, so this listing needs a file system that
    // tells them apart.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Rock.qdb', 'rock.qdb']);
    const docUpper = documentOf(makeTracks(300, 'R'));
    const docLower = documentOf(makeTracks(200, 'r'));
    await s.reg.write(upper, docUpper, 300);
    await s.reg.write(lower, docLower, 200);
    // Reading through a new registry shows that each id still leads to its own file after a
    // restart and that neither save reached the other's file.
    const again = s.renew();
    assert.deepEqual(await again.read(upper), docUpper);
    assert.deepEqual(await again.read(lower), docLower);
    // Rows are keyed by "i:" and the track's id. The smallest key i:tR0 here and i:tr0 below show
    // that each file holds its own set of tracks.
    assert.equal(sql(path.join(dir, 'Rock.qdb'), "SELECT count(*), min(key) FROM tracks; SELECT value FROM meta WHERE key = 'name'"), '300|i:tR0\nRock');
    assert.equal(sql(path.join(dir, 'rock.qdb'), "SELECT count(*), min(key) FROM tracks; SELECT value FROM meta WHERE key = 'name'"), '200|i:tr0\nrock');
    assert.deepEqual((await again.list()).list.slice(1).map((e) => e.tracks), [300, 200]);
  });

  test('copy, rename, open and remove: refusals for the main and the open one, deletion into the trash', async (t) => {
    const s = setup(t);
    const id = await s.reg.create('Archiv', null);
    const doc = documentOf(makeTracks(50));
    await s.reg.write(id, doc, 50);
    // Without a name given, the copy takes the original's name with "(Kopie)" added. The main
    // database is copied next although it has no file yet, and that copy is an empty database.
    const copy = await s.reg.copy(id, null);
    const mainCopy = await s.reg.copy('main', 'Hauptkopie');
    const dir = path.join(s.folders.userFolder, 'Datenbanken');
    let list = (await s.reg.list()).list;
    // Looks in the list as it was last fetched. After a rename the name in it is out of date, but
    // the file path is still right, because renaming leaves the file where it is.
    const entry = (x: string) => list.find((e) => e.id === x)!;
    assert.deepEqual([entry(copy).name, entry(copy).file, entry(copy).tracks], ['Archiv (Kopie)', path.join(dir, 'Archiv (Kopie).qdb'), 50]);
    assert.deepEqual(await s.reg.read(copy), doc);
    assert.deepEqual([entry(mainCopy).file, (await s.reg.read(mainCopy))!.tracks], [path.join(dir, 'Hauptkopie.qdb'), []]);

    await s.reg.rename(copy, '  Archiv alt  ');
    assert.equal((await s.reg.list()).list.find((e) => e.id === copy)!.name, 'Archiv alt');
    assert.equal(sql(entry(copy).file, "SELECT value FROM meta WHERE key = 'name'"), 'Archiv (Kopie)', 'the file follows with its next save');
    // The name inside the file is written along with a save, so an unchanged library is enough to
    // bring it up to date.
    await s.reg.write(copy, doc, 50);
    assert.equal(sql(entry(copy).file, "SELECT value FROM meta WHERE key = 'name'"), 'Archiv alt');
    await assert.rejects(s.reg.rename(copy, ' '), { message: 'Bitte einen Namen eingeben' });

    await s.reg.setActive(id);
    assert.equal((await s.reg.list()).active, id);
    // The open database cannot be removed even from the list alone, and the main one never can.
    // Making main active again frees this one for the removal below.
    await assert.rejects(s.reg.remove(id, true), { message: 'Diese Datenbank ist gerade geöffnet. Öffne zuerst eine andere.' });
    await assert.rejects(s.reg.remove('main', false), { message: 'Die Hauptdatenbank kann nicht entfernt werden' });
    await s.reg.setActive('main');

    await s.reg.remove(copy, false);
    assert.ok(fs.existsSync(path.join(dir, 'Archiv (Kopie).qdb')), 'removed from the list only');
    // The backup copy beside the database has to go into the trash with it, otherwise old data
    // would stay behind in the folder.
    fs.writeFileSync(path.join(dir, 'Archiv.qdb.bak'), 'alt');
    await s.reg.remove(id, true);
    assert.equal(fs.existsSync(path.join(dir, 'Archiv.qdb')), false);
    const trash = trashDir();
    // The file in the trash is still a complete database with its 50 titles, so it can be restored
    // from there.
    assert.equal(sql(path.join(trash, 'files', 'Archiv.qdb'), 'SELECT count(*) FROM tracks'), '50');
    assert.ok(fs.existsSync(path.join(trash, 'files', 'Archiv.qdb.bak')));
    const info = fs.readFileSync(path.join(trash, 'info', 'Archiv.qdb.trashinfo'), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=(.+)\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    // The trash information file stores the original path percent-encoded, so it has to be decoded
    // before the comparison.
    assert.equal(decodeURIComponent(/Path=(.+)/.exec(info)![1]!), path.join(dir, 'Archiv.qdb'));
    list = (await s.reg.list()).list;
    assert.deepEqual(list.map((e) => e.id), ['main', mainCopy]);
    const stored = JSON.parse(fs.readFileSync(path.join(s.folders.appData, 'databases.json'), 'utf8')) as { list: { id: string }[] };
    // The stored file must agree with the list in memory, or a removed entry would come back at
    // the next start.
    assert.deepEqual(stored.list.map((e) => e.id), ['main', mainCopy]);
  });

  test('a file of the same name already in the trash is kept beside the new one', async (t) => {
    const dir = tempDir(t);
    // The file is created again after the first move, so the second move meets a file of the same
    // name in the trash.
    for (const n of [1, 2]) {
      fs.writeFileSync(path.join(dir, 'Alt.qdb'), `Fassung ${n}`);
      await moveToTrash(path.join(dir, 'Alt.qdb'));
    }
    const files = fs.readdirSync(path.join(trashDir(), 'files'));
    // The number goes before the extension, and the information file carries the same new name.
    // The trash folder already holds files of earlier tests, so the check looks for names and not
    // for an exact listing.
    assert.ok(files.includes('Alt.qdb') && files.includes('Alt.2.qdb'), files.join(', '));
    assert.equal(fs.readFileSync(path.join(trashDir(), 'files', 'Alt.2.qdb'), 'utf8'), 'Fassung 2');
    assert.ok(fs.existsSync(path.join(trashDir(), 'info', 'Alt.2.qdb.trashinfo')));
  });

  test('adding a file: once per real path, JSON taken over at its first read, a foreign SQLite file refused untouched', async (t) => {
    const s = setup(t);
    const lines = logLines(t);
    const dir = path.join(s.home, 'USB');
    fs.mkdirSync(path.join(dir, 'unter'), { recursive: true });
    const ext = path.join(dir, 'extern.qdb');
    const lib = new LibraryDb(ext);
    await lib.write(documentOf(makeTracks(3)), { name: 'Extern' });
    // Closed before the registry sees it, so adding starts from a finished file that nobody else
    // holds open.
    lib.close();
    s.answers.push([ext]);
    const id = await s.reg.addExisting();
    assert.deepEqual([s.asked[0]!.kind, s.asked[0]!.title, s.asked[0]!.filterName, s.asked[0]!.extensions], ['files', 'Datenbank-Datei hinzufügen', 'Quendral-Datenbank', ['qdb']]);
    fs.symlinkSync(ext, path.join(dir, 'verweis.qdb'));
    // The same file is offered twice more, once by its own path and once through a symbolic link.
    // Both give back the id that it already has.
    s.answers.push([path.join(dir, 'unter', '..', 'extern.qdb')], [path.join(dir, 'verweis.qdb')]);
    assert.equal(await s.reg.addExisting(), id);
    assert.equal(await s.reg.addExisting(), id);
    let list = (await s.reg.list()).list;
    // The name and the count of 3 were read from the file while adding it; there is still only one
    // entry.
    assert.deepEqual(list.slice(1).map((e) => [e.name, e.file, e.tracks]), [['Extern', ext, 3]]);

    const json = path.join(dir, 'alt.qdb');
    const old = documentOf(makeTracks(2, 'j'));
    // An older library as JSON text under the same extension. Adding it only reads the name and
    // the number of titles; the conversion waits until the database is first read.
    fs.writeFileSync(json, JSON.stringify({ name: 'Alte Sammlung', library: old }));
    s.answers.push([json]);
    const jid = await s.reg.addExisting();
    list = (await s.reg.list()).list;
    assert.deepEqual([list[2]!.name, list[2]!.tracks], ['Alte Sammlung', 2]);
    assert.equal(await isSqliteFile(json), false, 'stays JSON until it is used');
    assert.deepEqual(await s.reg.read(jid!), old);
    assert.equal(await isSqliteFile(json), true);
    // The JSON text is kept under a second name after the conversion, so the old state is not
    // lost.
    assert.ok(fs.existsSync(`${json}.vor-sqlite`));
    assert.equal(sql(json, "SELECT value FROM meta WHERE key = 'name'"), 'Alte Sammlung');
    assert.ok(lines().includes(`[Datenbank] übernommen: ${json} (2 Titel)`), lines().join('\n'));

    const foreign = path.join(dir, 'fremd.qdb');
    sql(foreign, 'CREATE TABLE songs (title TEXT); INSERT INTO songs VALUES (\'x\');');
    // Taken before the attempt to add the file: a foreign database must not even be given an extra
    // table or mark while it is examined.
    const before = hash(foreign);
    s.answers.push([foreign]);
    await assert.rejects(s.reg.addExisting(), { message: 'Die Datei ist keine lesbare Quendral-Datenbank (Die Datei gehört nicht zu Quendral)' });
    assert.equal(hash(foreign), before);
    // This file is neither SQLite nor JSON, so the message ends without a further reason, unlike
    // the one for the foreign database.
    fs.writeFileSync(path.join(dir, 'brief.qdb'), 'Liebe Redaktion');
    s.answers.push([path.join(dir, 'brief.qdb')]);
    await assert.rejects(s.reg.addExisting(), { message: 'Die Datei ist keine lesbare Quendral-Datenbank' });
    // Nothing is left in the queue, so the dialog counts as cancelled, and that gives null without
    // an error.
    assert.equal(await s.reg.addExisting(), null, 'cancelled');
    assert.equal((await s.reg.list()).list.length, 3);
  });

  test('library.json replaces the main database at its next read, once', async (t) => {
    const s = setup(t);
    const lines = logLines(t);
    // The main database already holds 4 titles. The 7 from library.json must replace them and not
    // be merged with them.
    await s.reg.write('main', documentOf(makeTracks(4, 'a')), 4);
    const restored = documentOf(makeTracks(7, 'b'));
    const json = path.join(s.folders.appData, 'library.json');
    fs.writeFileSync(json, JSON.stringify({ library: restored }));
    fs.writeFileSync(`${json}.bak`, '{}');
    assert.deepEqual(await s.reg.read('main'), restored);
    // The JSON file is renamed and its own backup removed. If library.json stayed in place, each
    // read would bring the old state back over newer saves.
    assert.deepEqual([fs.existsSync(json), fs.existsSync(`${json}.vor-sqlite`), fs.existsSync(`${json}.bak`)], [false, true, false]);
    assert.equal(sql(path.join(s.folders.appData, 'library.qdb'), 'SELECT count(*) FROM tracks'), '7');
    assert.deepEqual(await s.reg.read('main'), restored);
    // The second read found no JSON file and answered from the database, so the take-over was
    // logged only once.
    assert.equal(lines().filter((l) => l.startsWith('[Datenbank] übernommen:')).length, 1);
  });

  test('a damaged main database is set aside and the page starts empty; a damaged other one stays as it is', async (t) => {
    const s = setup(t);
    const lines = logLines(t);
    const main = path.join(s.folders.appData, 'library.qdb');
    // The text begins with the signature of a SQLite file, so it is taken for one and fails only
    // when its content is used.
    fs.writeFileSync(main, 'SQLite format 3\u0000 aber danach nur noch Unsinn '.repeat(200));
    assert.equal(await s.reg.read('main'), null);
    const aside = fs.readdirSync(s.folders.appData).filter((f) => /^library\.qdb\.defekt-\d{13}$/.test(f));
    assert.equal(aside.length, 1);
    assert.ok(lines().some((l) => l.startsWith(`[Datenbank] Hauptdatenbank unlesbar, beiseitegelegt: ${path.join(s.folders.appData, aside[0]!)}`)), lines().join('\n'));
    // The damaged file has left its place, so a save may create a new main database at the same
    // path.
    await s.reg.write('main', documentOf(makeTracks(2)), 2);
    assert.equal(sql(main, 'SELECT count(*) FROM tracks'), '2');

    const id = await s.reg.create('Kaputt', null);
    const file = (await s.reg.list()).list.find((e) => e.id === id)!.file;
    // The registry may still hold the file open; it is closed first so that the next read meets
    // the damaged bytes.
    s.reg.closeAll();
    fs.writeFileSync(file, 'SQLite format 3\u0000 kaputt '.repeat(100));
    const before = hash(file);
    // Only the main database falls back to an empty start. For another one null would look like an
    // empty library, so the read fails and names the file.
    await assert.rejects(s.reg.read(id), (err: Error) => err.message === `Die Datei ist keine Datenbank: ${file}`);
    // After a failed read the registry refuses to save this database, since a page that never saw
    // the content would replace it with an empty list.
    await assert.rejects(s.reg.write(id, documentOf([]), 0), /nicht überschrieben/);
    assert.equal(hash(file), before);
  });

  test('a damaged main database that cannot be moved aside is reported as unread and never saved over', async (t) => {
    const disk = smallDisk(t);
    // Where the small disk cannot be set up, the test ends here and counts as passed without
    // having checked anything.
    if (!disk) return;
    const lines = logLines(t);
    const folders = { appData: disk.dir, userFolder: path.join(tempDir(t), 'Quendral') };
    const reg = new Databases({ folders, bridge: new Bridge(), dialogs: { choose: async () => null } });
    t.after(() => reg.closeAll());
    const main = path.join(disk.dir, 'library.qdb');
    fs.writeFileSync(main, 'SQLite format 3\u0000 aber danach nur noch Unsinn '.repeat(200));
    const before = hash(main);
    // On a read-only disk the damaged file can be neither renamed nor written.
    disk.readOnly(true);
    // Null would tell the page to begin with an empty library and save it over the file, so a read
    // that cannot set the file aside must fail.
    await assert.rejects(reg.read('main'), (err: Error) => err.message.endsWith(`: ${main}`));
    assert.ok(lines().some((l) => l.startsWith(`[Datenbank] Hauptdatenbank unlesbar, konnte nicht beiseitegelegt werden: ${main}`)), lines().join('\n'));
    // The line for the failed move reads "beiseitegelegt werden:", so the search text with its
    // colon directly after the first word matches only the claim of a successful move.
    assert.ok(!lines().some((l) => l.includes('beiseitegelegt: ')), 'nothing claims the file went aside');
    disk.readOnly(false);
    // The disk can be written again by now, so what stops this save is the failed read and not the
    // disk.
    await assert.rejects(reg.write('main', documentOf([]), 0), /nicht überschrieben/);
    assert.equal(hash(main), before);
    // Once it can be moved, the next read sets it aside and the library starts empty.
    assert.equal(await reg.read('main'), null);
    assert.equal(fs.readdirSync(disk.dir).filter((f) => f.startsWith('library.qdb.defekt-')).length, 1);
  });

  test('a main database another program holds is reported, kept, and not saved over until it can be read', async (t) => {
    const s = setup(t);
    logLines(t);
    const main = path.join(s.folders.appData, 'library.qdb');
    const doc = documentOf(makeTracks(5));
    await s.reg.write('main', doc, 5);
    // A new registry has no open connection and no earlier successful read, so the lock meets it
    // as it would after a start.
    s.renew();
    const holder = spawn('sqlite3', [main], { stdio: ['pipe', 'pipe', 'inherit'] });
    t.after(() => holder.kill());
    const ended = new Promise((r) => holder.once('exit', r));
    // The lock is taken in a separate process. Its first output is the result of the query that
    // follows BEGIN EXCLUSIVE, so once data arrives the lock is certainly held.
    await new Promise<void>((resolve) => {
      holder.stdout.once('data', () => resolve());
      holder.stdin.write('BEGIN EXCLUSIVE; SELECT count(*) FROM tracks;\n');
    });
    await assert.rejects(s.reg.read('main'), { message: `Datenbank wird gerade von einem anderen Programm verwendet: ${main}` });
    await assert.rejects(s.reg.write('main', documentOf([]), 0), /nicht überschrieben/);
    // A delta is refused for the same reason as a whole save: its rows were worked out against
    // content that nobody has read.
    await assert.rejects(s.reg.patch('main', { meta: {}, metaDel: [], set: [], del: ['i:t0'] }, 4), /nicht überschrieben/);
    holder.stdin.end('COMMIT;\n');
    await ended;
    // A locked file is not a damaged one, so nothing may have been set aside.
    assert.deepEqual(fs.readdirSync(s.folders.appData).filter((f) => f.includes('defekt')), []);
    // This read succeeds and thereby lifts the ban on saving, which the next write shows by
    // emptying the table.
    assert.deepEqual(await s.reg.read('main'), doc);
    await s.reg.write('main', documentOf([]), 0);
    assert.equal(sql(main, 'SELECT count(*) FROM tracks'), '0');
  });

  test('a delta needs the new format; counts reach the registry; after a restore began only reads answer', async (t) => {
    const s = setup(t);
    const delta = { meta: {}, metaDel: [], set: [['i:t0', makeTracks(1)[0]!]] as [string, Track][], del: [] };
    // Before the first whole save there is no database file that a delta could change, so the page
    // has to send everything first.
    await assert.rejects(s.reg.patch('main', delta, 1), { message: 'Datenbank noch nicht im neuen Format' });
    await s.reg.write('main', documentOf([]), 0);
    await s.reg.patch('main', delta, 1);
    assert.equal((await s.reg.read('main'))!.tracks.length, 1);
    // The registry takes over the number given along with the delta, so the list can show it
    // without opening each file.
    assert.equal((await s.reg.list()).list[0]!.tracks, 1);
    await assert.rejects(s.reg.patch('dbnichtda00', delta, 1), { message: 'Datenbank nicht gefunden' });
    // With true only the names and paths are returned; without it each source also carries an open
    // database that can be queried.
    const files = await s.reg.sources(true);
    assert.deepEqual(files, [{ id: 'main', name: 'Hauptdatenbank', file: path.join(s.folders.appData, 'library.qdb') }]);
    const open = await s.reg.sources();
    assert.equal(open[0]!.db!.prepare('SELECT count(*) AS n FROM tracks').get()!.constructor, Object);
    // From here on saves and deltas are refused, since they could write old data over the files
    // being restored. Reading still works.
    s.reg.block();
    await assert.rejects(s.reg.write('main', documentOf([]), 0), { message: 'Wiederherstellung läuft' });
    await assert.rejects(s.reg.patch('main', delta, 1), { message: 'Wiederherstellung läuft' });
    assert.equal((await s.reg.read('main'))!.tracks.length, 1);
  });

  test('the read begun at start answers the page once, and never with what a save or another program changed since', async (t) => {
    const s = setup(t);
    const file = path.join(s.folders.appData, 'library.qdb');
    await s.reg.write('main', documentOf(makeTracks(300)), 300);
    // Without a replacement function the mock only counts the calls, and the real method still
    // does the work.
    const reads = t.mock.method(LibraryDb.prototype, 'readPacked');
    const page = async () => (await unpackDocument(await s.reg.readPacked('main'), null))!.tracks;

    s.reg.warm();
    assert.equal((await page()).length, 300);
    // One call in total means that the page received the result of warm and did not start a second
    // read.
    assert.equal(reads.mock.callCount(), 1, 'the page took the read begun at start');
    assert.equal((await page()).length, 300);
    // The prepared result is given out once; keeping it would hold a whole library in memory and
    // could hand out an old state.
    assert.equal(reads.mock.callCount(), 2, 'used once only');

    s.reg.warm();
    await s.reg.patch('main', { meta: {}, metaDel: [], set: [['i:t0', { ...makeTracks(1)[0]!, title: 'Gespeichert' }]], del: [] }, 300);
    // The delta came after warm had begun its read, so the prepared result must not be used, even
    // if it was complete.
    assert.equal((await page())[0]!.title, 'Gespeichert');

    s.reg.warm();
    // Lets the prepared read finish first. Only then is there an old result that the change from
    // outside could make wrong.
    await new Promise((r) => setTimeout(r, 200));
    sql(file, "UPDATE tracks SET data = replace(data, 'Gespeichert', 'Fremd') WHERE key = 'i:t0'");
    // The change came from another program and not through the registry, so the registry has to
    // notice at the file itself that its prepared result is out of date.
    assert.equal((await page())[0]!.title, 'Fremd');
  });

  test('a whole save and a read with the tracks packed as lines arrive whole; a cut-off pack writes nothing', async (t) => {
    const s = setup(t);
    const tracks: unknown[] = makeTracks(600);
    // Line breaks inside values, entries that are not records, and an empty record.
    (tracks[3] as Track).comment = 'erste Zeile\nzweite Zeile\r\n„dritte“ 🎵';
    // Puts null, a text and an empty object at positions 10 to 12, which makes 603 entries out of
    // 600.
    tracks.splice(10, 0, null, 'kein Titel', {});
    const doc = documentOf(tracks as Track[]);
    const packed = await packTracks(tracks, null);
    // The document goes without its tracks, and the packed pieces travel as an argument of their
    // own.
    await s.reg.write('main', { ...doc, tracks: [] }, 600, packed);
    // What is no record takes no row, as in a save of the list itself.
    const stored = { ...doc, tracks: tracks.filter((x) => x !== null && typeof x === 'object') };
    // Null and the text are gone, so 601 entries remain; the empty object counts as a record and
    // keeps its place.
    assert.deepEqual(await s.reg.read('main'), stored);
    // Read back packed, as the page asks for it.
    assert.deepEqual(await unpackDocument(await s.reg.readPacked('main'), null), stored);
    const file = path.join(s.folders.appData, 'library.qdb');
    const before = hash(file);
    const last = packed[packed.length - 1]!;
    // Only the very last byte is missing here, the smallest possible loss at the end. The next
    // line damages the first piece instead, so a gap in the middle is covered too.
    const cut = [...packed.slice(0, -1), last.subarray(0, last.length - 1)];
    const torn = [packed[0]!.subarray(0, 5000), ...packed.slice(1)];
    // Besides the two shortened lists there is a byte that is never valid in UTF-8 followed by a
    // line feed, a piece that is text and not bytes, and a piece without content. All of them must
    // be refused before anything is written.
    for (const broken of [cut, torn, [new Uint8Array([0xff, 10])], ['kein Stück'], [new Uint8Array(0)]]) {
      await assert.rejects(s.reg.write('main', { ...doc, tracks: [] }, 1, broken), { message: 'Die Titelliste kam unvollständig an – nichts gespeichert' });
    }
    assert.equal(hash(file), before);
    // No pieces at all is a complete list of no tracks and empties the table, unlike a single
    // piece without content, which was refused above.
    await s.reg.write('main', { ...doc, tracks: [] }, 0, []);
    assert.equal((await s.reg.read('main'))!.tracks.length, 0);
  });
});

describe('music databases through the bridge of the running program', () => {
  let host: RunningHost;
  let radio: TestBridge;
  const home = freshHome();
  // Opens the answer's envelope: the data on success, an exception with the host's text on
  // failure. Tests that want to see a refusal use radio.call directly. radio is looked up at each
  // call, so this also works after a restart.
  const call = async <T>(name: string, ...args: unknown[]): Promise<T> => {
    const env = await radio.call(name, ...args) as { ok: boolean; data?: T; error?: string };
    if (!env.ok) throw new Error(env.error);
    return env.data as T;
  };
  /** Answers the next file or folder dialog that the host asks the page to show. */
  const answerDialog = async (paths: string[] | null) => {
    const t0 = Date.now();
    for (;;) {
      const i = radio.notes.findIndex((n) => n.m === 'files.onChoose');
      if (i >= 0) {
        const [note] = radio.notes.splice(i, 1);
        radio.send('files.chosen', (note!.v as { id: number }).id, paths);
        return note!.v as ChooserRequest;
      }
      // Without a limit, an operation that never opens its dialog would leave the test hanging.
      if (Date.now() - t0 > 10_000) throw new Error('no dialog');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Uses the same home folder every time, so a second start finds what the first one saved.
  const start = async () => {
    host = await startHost({ home });
    radio = await connectBridge(host);
  };
  const stop = async () => {
    radio.close();
    // The exit code is checked at every restart; a host that fails while closing its databases
    // would show here.
    assert.equal(await host.stop(), 0);
  };
  before(start);
  after(async () => {
    // Either variable is still unset when the start itself failed, and the cleanup must not cover
    // that failure with one of its own.
    radio?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  test('100,000 titles go through the bridge into the file and back, also after a restart; unchanged, nothing is written', async () => {
    const n = 100_000;
    const doc = documentOf(makeTracks(n));
    assert.deepEqual(await radio.call('db.read', 'main'), { ok: true, data: null });
    assert.equal(await call('db.write', 'main', doc, n), true);
    const file = path.join(host.appData, 'library.qdb');
    // All three numbers being 100,000 means that no row is missing, no key occurs twice and the
    // last position equals the number of tracks.
    assert.equal(sql(file, "SELECT count(*), count(DISTINCT key), max(pos) FROM tracks; SELECT value FROM meta WHERE key = 'quendral'"), `${n}|${n}|${n}\ndatenbank`);
    const mtime = fs.statSync(file).mtimeMs;
    // A pause before the second save, so that a rewritten file would get a time clearly different
    // from the first one.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(await call('db.write', 'main', doc, n), true);
    assert.equal(fs.statSync(file).mtimeMs, mtime, 'an unchanged library writes nothing');
    assert.equal((await call<DatabaseList>('db.list')).list[0]!.tracks, n);
    // The comparison after the restart runs against a new process, so it tests the file and not
    // the host's memory.
    await stop();
    await start();
    const back = await call<LibraryDocument>('db.read', 'main');
    assert.equal(back.tracks.length, n);
    assert.deepEqual(back, doc);
  });

  test('a quit right after saving 5,000 new titles loses none of them', async () => {
    // The library left by the test before is the starting point, so the new titles join a large
    // existing list.
    const before = await call<LibraryDocument>('db.read', 'main');
    const added = makeTracks(5000, 'neu');
    const keys = added.map((t) => `i:${t.id}`);
    await call('db.patch', 'main', { meta: {}, metaDel: [], set: added.map((t, i) => [keys[i], t]), del: [] }, before.tracks.length + 5000);
    // Stops at once after the answer to the delta. An answer given before the rows are safely
    // stored would show as lost titles.
    await stop();
    await start();
    const back = await call<LibraryDocument>('db.read', 'main');
    assert.equal(back.tracks.length, before.tracks.length + 5000);
    // The new tracks must stand at the end and in the order sent, since new keys take the
    // positions after the existing ones.
    assert.deepEqual(back.tracks.slice(-5000), added);
  });

  test('the dialog\'s operations: a chosen folder, "Rock" and "rock", an added file, deletion into the trash', async () => {
    const dir = path.join(home, 'Sendungen');
    fs.mkdirSync(dir);
    // Not awaited yet: the host answers this call only when the dialog it opens has been answered,
    // so waiting here would block for good.
    const pick = radio.call('db.pickDir');
    const req = await answerDialog([dir]);
    assert.equal(req.title, 'Speicherort für die Datenbank');
    assert.deepEqual(await pick, { ok: true, data: dir });
    const rock = await call<string>('db.create', 'Rock', dir);
    // The folder chosen once stays allowed for further databases, while the neighbouring path in
    // the next check was never chosen and is refused.
    const rockLower = await call<string>('db.create', 'rock', dir);
    assert.deepEqual(await radio.call('db.create', 'Jazz', path.join(home, 'anderswo')), { ok: false, error: 'Bitte den Speicherort im Ordnerdialog wählen' });
    await call('db.write', rock, documentOf(makeTracks(3, 'R')), 3);
    await call('db.write', rockLower, documentOf(makeTracks(4, 'r')), 4);
    assert.deepEqual((await call<LibraryDocument>('db.read', rock)).tracks.map((t) => t.id), ['tR0', 'tR1', 'tR2']);
    assert.equal((await call<LibraryDocument>('db.read', rockLower)).tracks.length, 4);

    const other = path.join(home, 'fremd');
    fs.mkdirSync(other);
    const ext = path.join(other, 'Sommer.qdb');
    const lib = new LibraryDb(ext);
    await lib.write(documentOf(makeTracks(6)), { name: 'Sommer' });
    lib.close();
    const add = radio.call('db.addExisting');
    await answerDialog([ext]);
    const added = await add as { ok: true; data: string };
    assert.equal(added.ok, true);
    assert.deepEqual(await radio.call('db.setActive', added.data), { ok: true, data: true });
    assert.deepEqual(await radio.call('db.remove', added.data, true), { ok: false, error: 'Diese Datenbank ist gerade geöffnet. Öffne zuerst eine andere.' });
    await call('db.setActive', 'main');
    assert.equal(await call('db.remove', rockLower, true), true);
    // The listing is exact, so neither the removed database nor a side file of it may remain
    // beside Rock.qdb.
    assert.deepEqual(fs.readdirSync(dir), ['Rock.qdb']);
    // Without XDG_DATA_HOME the trash lies under .local/share in the home folder, here the one
    // that the host was started with.
    const trash = path.join(process.env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'Trash');
    assert.equal(sql(path.join(trash, 'files', 'rock.qdb'), 'SELECT count(*) FROM tracks'), '4');
    const list = await call<DatabaseList>('db.list');
    assert.deepEqual(list.list.map((e) => e.name), ['Hauptdatenbank', 'Rock', 'Sommer']);
    assert.deepEqual(await radio.call('db.reveal', rock), { ok: true, data: true });
  });

  test('the quit asks the page for its waiting save and, when the page is hung, closes after at most 3 s', async () => {
    const t0 = Date.now();
    // Drops the notes collected so far, so the single flush note counted below belongs to this
    // quit.
    radio.notes.length = 0;
    // This page never answers.
    assert.equal(await host.stop(), 0);
    const took = Date.now() - t0;
    assert.deepEqual(radio.notes.filter((n) => n.m === 'db.onFlush').length, 1);
    // The 3 s of waiting for the page leave 2 s for the rest of the shutdown.
    assert.ok(took < 5000, `quit took ${took} ms`);
    assert.match(host.output(), /\[Datenbank\] Die Oberfläche hat ihre letzte Speicherung nicht rechtzeitig gemeldet/);
    // Starts the host again so that the cleanup of the group finds a running one to stop.
    await start();
  });
});
