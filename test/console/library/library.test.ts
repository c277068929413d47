/*
 * Exercises the Library class in memory, against a fake host that answers the three bridge
 * requests from a set of paths and a map of tags and records every request. The lib helper joins a
 * library, its host and a list of change notices; each entry is the value of statsOnly during the
 * callback, so the list tells both how many changes were reported and of which kind. Overlapping
 * operations are staged by holding one request at a gate until the test opens it, and failures by
 * letting chosen requests throw. Case folding and the smart-folder matcher are module-wide
 * settings, so hooks put them back around the tests.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { platformIgnoresCase } from '../../../common/library.js';
import type { TagSet } from '../../../common/records.js';
import {
  DEFAULT_CATEGORIES, Library, lowerPath, pathCaseFolding, setPathCaseFolding, setSmartMatcher,
  type CueLike, type LibraryBridge, type Track,
} from '../../../console/library/library.js';

// ---------------------------------------------------------------- a host in memory

interface Call {
  name: 'expandPaths' | 'readMetaMany' | 'exists';
  paths: string[];
}

/** Files as the host would see them; `hold` can keep a call waiting until the test lets it go. */
class FakeHost implements LibraryBridge {
  /**
   * The one source for both listing and existence. Tests swap the whole set to make a drive vanish
   * and come back.
   */
  files = new Set<string>();
  /**
   * A path without an entry is answered with an empty title, while an entry of null stands for a
   * host that could tell nothing about the file.
   */
  tags = new Map<string, Partial<TagSet> | null>();
  calls: Call[] = [];
  /**
   * Called after the request is recorded, so host.count already includes the request being held.
   * Returning undefined lets it pass at once.
   */
  hold: ((call: Call) => Promise<void> | void) | null = null;
  /**
   * Returning true makes the request throw, after any hold is over.
   */
  fail: ((call: Call) => boolean) | null = null;

  add(...paths: string[]): this {
    for (const p of paths) this.files.add(p);
    return this;
  }

  /**
   * The order is record, wait, fail, answer. The answer is worked out only after the wait, so it
   * reflects the files as they are when the request is let go. The paths are copied so that the
   * record can't change with the caller's array.
   */
  private async _call<T>(name: Call['name'], paths: string[], answer: () => T): Promise<T> {
    const call = { name, paths: [...paths] };
    this.calls.push(call);
    await this.hold?.(call);
    if (this.fail?.(call)) throw new Error('Zugriff verweigert');
    return answer();
  }

  /**
   * Lists files at any depth below the given folders. The separator after the folder name keeps
   * /a/rock from matching /a/rockabilly. The comparison is case-sensitive even when the library
   * folds case.
   */
  expandPaths(paths: string[]) {
    return this._call('expandPaths', paths, () =>
      [...this.files].filter((f) => paths.some((d) => f.startsWith(`${d}/`) || f.startsWith(`${d}\\`))));
  }

  /**
   * Asks has() first, so that a stored null is passed on as null and not replaced by the empty
   * title.
   */
  readMetaMany(paths: string[]) {
    return this._call('readMetaMany', paths, () => paths.map((p) => (this.tags.has(p) ? this.tags.get(p) : { title: '' })));
  }

  exists(paths: string[]) {
    return this._call('exists', paths, () => paths.map((p) => this.files.has(p)));
  }

  count(name: Call['name']): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}

/** A promise with its resolve at hand. */
function gate() {
  // The promise constructor runs its callback at once, so open is set before gate returns.
  let open!: () => void;
  const p = new Promise<void>((r) => { open = r; });
  return { p, open };
}

/**
 * Notes statsOnly inside the callback, because the flag is true only while a statistics notice is
 * being delivered.
 */
function lib(host = new FakeHost()) {
  const l = new Library(host);
  const notices: boolean[] = [];
  l.onChange = () => notices.push(l.statsOnly);
  return { l, host, notices };
}

const titles = (ts: Track[]) => ts.map((t) => t.title);

let foldBefore = false;
// Tests start without folding, and those that need it switch it on themselves. The earlier setting
// is restored afterwards, while the matcher simply goes back to none.
beforeEach(() => { foldBefore = pathCaseFolding(); setPathCaseFolding(false); });
afterEach(() => { setPathCaseFolding(foldBefore); setSmartMatcher(null); });

// ---------------------------------------------------------------- the document

describe('library document', () => {
  test('load keeps the default categories when the document brings none, and none changes nothing', () => {
    const { l, notices } = lib();
    const defaults = DEFAULT_CATEGORIES.map((c) => c.id);
    assert.deepEqual(l.categories.map((c) => c.id), defaults);
    assert.deepEqual(l.categories.map((c) => c.color), ['#ef4444', '#3b82f6', '#22c55e', '#a855f7', '#f59e0b', '#ec4899', '#64748b']);

    // An empty list, no list and a value of the wrong type must all leave the seven default
    // categories in place.
    for (const doc of [{ categories: [] }, {}, { categories: 'kaputt' }]) {
      const l2 = new Library(new FakeHost());
      l2.load(doc);
      assert.deepEqual(l2.categories.map((c) => c.id), defaults, JSON.stringify(doc));
      assert.deepEqual(l2.tracks, []);
      assert.deepEqual(l2.shows, []);
    }

    const track = { id: 't1', path: '/m/a.mp3', title: 'A' } as Track;
    const doc = { categories: [{ id: 'c1', name: 'Eigene', color: '#000000' }], tracks: [track], shows: [{ id: 'x' }] };
    l.load(doc);
    // Loading null or undefined after a real document must keep that document, not fall back to
    // the defaults.
    l.load(null);
    l.load(undefined);
    assert.deepEqual(l.categories.map((c) => c.id), ['c1']);
    // Compares identity: the path index leads to the very object from the document, so an edit
    // through get reaches the list as well.
    assert.equal(l.get('/m/a.mp3'), track);
    assert.deepEqual(notices, [], 'loading is no change');

    const out = l.serialize();
    // Comparing the key arrays fixes the order of the keys too, not just their presence.
    assert.deepEqual(Object.keys(out), ['folders', 'categories', 'tracks', 'fields', 'smart', 'remotes', 'shows']);
    assert.equal(out.tracks, l.tracks, 'the live list, not a copy');
    assert.deepEqual(out.shows, [{ id: 'x' }]);

    l.reset();
    assert.deepEqual(l.categories.map((c) => c.id), defaults);
    assert.equal(l.get('/m/a.mp3'), null);
    assert.deepEqual(notices, []);
  });

  test('fresh libraries do not share their default categories', () => {
    const a = new Library(new FakeHost());
    const b = new Library(new FakeHost());
    // Would show through in b, in the constant, or in a after its reset if the default objects
    // were shared instead of copied.
    a.categories[0]!.name = 'Geändert';
    a.reset();
    assert.equal(b.categories[0]!.name, 'Hits');
    assert.equal(a.categories[0]!.name, 'Hits');
    assert.equal(DEFAULT_CATEGORIES[0]!.name, 'Hits');
  });
});

// ---------------------------------------------------------------- paths and letter case

describe('letter case of paths', () => {
  test('case is folded on Windows and macOS only', () => {
    // Mixes the spellings of navigator.platform (Win32, MacIntel), userAgentData.platform
    // (Windows, macOS) and Node's process.platform (win32, darwin). An unknown, empty platform
    // counts as case-sensitive.
    const cases: [string, boolean][] = [
      ['Win32', true], ['Windows', true], ['win32', true], ['MacIntel', true], ['macOS', true], ['darwin', true],
      ['Linux x86_64', false], ['Linux', false], ['linux', false], ['Chrome OS', false], ['Android', false], ['', false],
    ];
    for (const [platform, fold] of cases) assert.equal(platformIgnoresCase(platform), fold, platform);
  });

  test('without folding, paths that differ in case are two tracks; with folding, one', async () => {
    const cases: [boolean, number, boolean][] = [
      // fold, tracks from Song.mp3 + song.mp3, get('/M/SONG.MP3') finds one
      [false, 2, false],
      [true, 1, true],
    ];
    for (const [fold, tracks, found] of cases) {
      setPathCaseFolding(fold);
      const { l } = lib();
      await l.addFiles(['/m/Song.mp3', '/m/song.mp3'], null);
      assert.equal(l.tracks.length, tracks, `fold ${fold}`);
      assert.equal(l.get('/M/SONG.MP3') !== null, found, `fold ${fold}`);
      // With folding the first spelling wins: song.mp3 is dropped as a duplicate and the track
      // keeps the path /m/Song.mp3.
      assert.equal(l.get('/m/Song.mp3')?.path, '/m/Song.mp3');
      // The umlaut is there because folding has to cover more than the letters A to Z.
      assert.equal(lowerPath('/M/Ä.mp3'), fold ? '/m/ä.mp3' : '/M/Ä.mp3');
    }
  });

  test('with folding, a folder named in other letters is the same folder', async () => {
    setPathCaseFolding(true);
    const { l, host } = lib();
    host.add('C:\\Musik\\a.mp3');
    await l.addFolder('C:\\Musik', 'hits');
    await l.addFolder('c:\\musik', 'oldies', null, true);
    // Adding the folder again updates the entry in place: the path keeps its first spelling, while
    // category and sub take the new values.
    assert.deepEqual(l.folders, [{ path: 'C:\\Musik', category: 'oldies', sub: true }]);
    l.removeFolder('C:\\MUSIK');
    assert.deepEqual(l.folders, []);
    assert.deepEqual(l.tracks, []);
  });
});

// ---------------------------------------------------------------- import

describe('import', () => {
  test('a track from tags, with the fields in their order and zeros as null', async () => {
    const { l, host } = lib();
    host.tags.set('/m/x.mp3', {
      title: 'Titel', artist: 'Künstlerin', album: 'Album', genre: 'Pop', year: 1999, comment: 'Kommentar',
      bpm: 127.6, isrc: 'de-a12-34-56789', composer: 'Komponist', duration: 201.5,
    });
    // Zeros stand for "not known" and must arrive as null. The empty title makes the library fall
    // back to the file name.
    host.tags.set('/m/Song.final.mp3', { title: '', artist: '', year: 0, bpm: 0, duration: 0 });
    host.tags.set('/m/ohne Antwort.flac', null);
    // Together with the time after the import this brackets addedAt, whose exact value the test
    // can't know.
    const before = Date.now();
    await l.addFiles(['/m/x.mp3', '/m/Song.final.mp3', '/m/ohne Antwort.flac'], 'hits');

    const [x, song, noAnswer] = l.tracks;
    // Fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(x!), [
      'id', 'path', 'artist', 'title', 'album', 'genre', 'year', 'comment', 'bpm', 'isrc', 'composer',
      'duration', 'category', 'addedAt', 'lastPlayed', 'playCount', 'missing',
    ]);
    assert.match(x!.id, /^t[0-9a-z]+$/);
    assert.ok(x!.addedAt >= before && x!.addedAt <= Date.now());
    // The id and addedAt differ from run to run, so they are blanked before the comparison. The
    // bpm 127.6 is rounded to 128, and the ISRC loses its hyphens and gets capitals.
    assert.deepEqual({ ...x!, id: '', addedAt: 0 }, {
      id: '', path: '/m/x.mp3', artist: 'Künstlerin', title: 'Titel', album: 'Album', genre: 'Pop', year: 1999,
      comment: 'Kommentar', bpm: 128, isrc: 'DEA123456789', composer: 'Komponist', duration: 201.5,
      category: 'hits', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
    });
    assert.equal(song!.title, 'Song.final', 'the file name without its last extension');
    assert.deepEqual([song!.year, song!.bpm, song!.duration], [null, null, null]);
    assert.equal(noAnswer!.title, 'ohne Antwort');
    assert.equal(noAnswer!.artist, '');
    assert.notEqual(x!.id, song!.id);
  });

  test('a file listed twice, or held already, yields no second track', async () => {
    setPathCaseFolding(true);
    const { l, host } = lib();
    await l.addFiles(['/m/a.mp3'], 'hits');
    // Of these four, A.MP3 is held already and B.mp3 repeats b.mp3 within the same call, so two
    // new tracks remain. The held track also keeps its category hits.
    await l.addFiles(['/m/b.mp3', '/m/A.MP3', '/m/B.mp3', '/m/c.mp3'], 'musik');
    assert.deepEqual(l.tracks.map((t) => [t.path, t.category]), [
      ['/m/a.mp3', 'hits'], ['/m/b.mp3', 'musik'], ['/m/c.mp3', 'musik'],
    ]);
    const read = host.calls.filter((c) => c.name === 'readMetaMany').map((c) => c.paths);
    assert.deepEqual(read, [['/m/a.mp3'], ['/m/b.mp3', '/m/c.mp3']], 'known paths are not read again');
  });

  test('tags are read 40 files per request, with the running count as status', async () => {
    const { l, host, notices } = lib();
    const paths = Array.from({ length: 85 }, (_, i) => `/m/${String(i).padStart(3, '0')}.mp3`);
    const status: (string | null)[] = [];
    await l.addFiles(paths, null, (s) => status.push(s));
    // 85 files make two full requests of 40 and a last one of 5. Each status text below names the
    // end of its block: 40, 80, 85.
    assert.deepEqual(host.calls.map((c) => c.paths.length), [40, 40, 5]);
    assert.deepEqual(status, ['Lese Titel 40 / 85 …', 'Lese Titel 80 / 85 …', 'Lese Titel 85 / 85 …', null]);
    assert.deepEqual(l.tracks.map((t) => t.path), paths, 'library order is the order listed');
    assert.deepEqual(notices, [false], 'one change notice at the end');
  });

  test('a failed tag request keeps the tracks read before it and still clears the status', async () => {
    const { l, host, notices } = lib();
    let reads = 0;
    // The counter moves only for tag requests, because the && stops before it for others. The
    // second request fails, so of the 50 files the first 40 are kept and the last 10 are missing.
    host.fail = (c) => c.name === 'readMetaMany' && ++reads === 2;
    const status: (string | null)[] = [];
    const paths = Array.from({ length: 50 }, (_, i) => `/m/${i}.mp3`);
    await assert.rejects(l.addFiles(paths, null, (s) => status.push(s)), /Zugriff verweigert/);
    assert.equal(l.tracks.length, 40);
    assert.equal(status.at(-1), null);
    // Even a failed import reports its change, since 40 tracks did come in.
    assert.deepEqual(notices, [false]);
  });

  test('an import beside a running one adds each path once', async () => {
    const { l, host } = lib();
    const wait = gate();
    // The first tag request waits while a second import of the same files runs to its end.
    host.hold = (c) => (c.name === 'readMetaMany' && host.count('readMetaMany') === 1 ? wait.p : undefined);
    // Deliberately not awaited: this import hangs in its tag request while the next line runs a
    // whole second import.
    const first = l.addFiles(['/m/a.mp3', '/m/b.mp3'], 'hits');
    await l.addFiles(['/m/b.mp3', '/m/a.mp3'], 'musik');
    wait.open();
    await first;
    // The second import finishes first and sets order and category. When the first one resumes, it
    // must check again which paths are held, as its check from before the request is out of date.
    assert.deepEqual(l.tracks.map((t) => [t.path, t.category]), [['/m/b.mp3', 'musik'], ['/m/a.mp3', 'musik']]);
    assert.equal(l.byPath.size, 2);
  });
});

// ---------------------------------------------------------------- scanning

describe('scan', () => {
  test('sub-folder categories: top-level names, reused in any case, palette by count', async () => {
    const { l, host } = lib();
    // Rock and rock differ only in case, and " Blues " has spaces around it, so both the matching
    // and the trimming of names are tested.
    host.add('/musik/Rock/Live/a.mp3', '/musik/rock/b.mp3', '/musik/Jazz/c.mp3', '/musik/direkt.mp3', '/musik/ Blues /d.mp3');
    l.addCategory('rock', '#111111');
    const before = l.categories.length;
    await l.addFolder('/musik', null, null, true);

    const byPath = (p: string) => l.get(p)!;
    const rock = l.categories.find((c) => c.name === 'rock')!;
    assert.equal(byPath('/musik/Rock/Live/a.mp3').category, rock.id, 'Rock/Live goes to the existing "rock"');
    assert.equal(byPath('/musik/rock/b.mp3').category, rock.id);
    assert.equal(byPath('/musik/direkt.mp3').category, null, 'a file directly in the folder gets the folder category');
    const made = l.categories.slice(before);
    // With the added "rock" there are eight categories, so Jazz gets the colour for eight and
    // Blues, made after it, the colour for nine.
    assert.deepEqual(made.map((c) => [c.name, c.color]), [['Jazz', '#6366f1'], ['Blues', '#84cc16']],
      'the names trimmed, coloured by the number of categories before');
    assert.equal(byPath('/musik/Jazz/c.mp3').category, made[0]!.id);
  });

  test('the first sub-folder category next to the seven defaults is orange, and the folder category fills in', async () => {
    const { l, host } = lib();
    host.add('/m/Neu/a.mp3', '/m/lose.mp3');
    await l.addFolder('/m', 'hits', null, true);
    // Index 7 is the first place after the seven defaults, which also shows that new categories
    // are appended.
    assert.equal(l.categories[7]!.name, 'Neu');
    assert.equal(l.categories[7]!.color, '#f97316');
    assert.equal(l.get('/m/lose.mp3')!.category, 'hits');
  });

  test('a rescan keeps the category the user gave a track, in plain and sub-folder folders', async () => {
    const { l, host } = lib();
    host.add('/plain/a.mp3', '/sub/Rock/b.mp3');
    await l.addFolder('/plain', 'hits');
    await l.addFolder('/sub', null, null, true);
    l.update(l.get('/plain/a.mp3')!, { category: 'oldies' });
    l.update(l.get('/sub/Rock/b.mp3')!, { category: 'jingles' });
    // The category goes while the folder /sub/Rock stays on disk. Since b.mp3 is held already, the
    // scan must neither move it nor create Rock again from the folder name.
    l.removeCategory(l.categories.find((c) => c.name === 'Rock')!.id);
    await l.scan();
    assert.equal(l.get('/plain/a.mp3')!.category, 'oldies');
    assert.equal(l.get('/sub/Rock/b.mp3')!.category, 'jingles');
    assert.equal(l.categories.some((c) => c.name === 'Rock'), false, 'a held track makes no category again');
  });

  test('status texts of a scan, in order', async () => {
    const { l, host, notices } = lib();
    host.add('/a/1.mp3', '/b/2.mp3');
    // The folders are put in the list directly, without addFolder, so that the one scan below does
    // all the work and its texts and requests can be compared whole.
    l.folders.push({ path: '/a', category: null }, { path: '/b', category: null });
    const status: (string | null)[] = [];
    await l.scan((s) => status.push(s));
    assert.deepEqual(status, [
      'Lese Ordner: /a', 'Lese Ordner: /b', 'Lese Titel 2 / 2 …', 'Prüfe vorhandene Dateien …', null,
    ]);
    // Every folder is listed before any tag is read, which is why both files share one tag request
    // and the status says "2 / 2".
    assert.deepEqual(host.calls.map((c) => c.name), ['expandPaths', 'expandPaths', 'readMetaMany', 'exists']);
    assert.deepEqual(notices, [false]);
    assert.equal(l.scanning, false);
  });

  test('a vanished folder marks its tracks missing, and the next scan finds them again', async () => {
    const { l, host } = lib();
    host.add('/usb/a.mp3', '/usb/b.mp3', '/hd/c.mp3');
    await l.addFolder('/usb', 'hits');
    await l.addFolder('/hd', 'musik');
    const held = host.files;
    // Only the host's answers change. The library still has /usb among its folders and gets
    // nothing back for it.
    host.files = new Set(['/hd/c.mp3']);
    await l.scan();
    assert.deepEqual(l.tracks.map((t) => t.missing), [true, true, false]);
    // The two views differ on purpose: count gives the titles available now, while tracksOf gives
    // everything filed under the category.
    assert.equal(l.count('hits'), 0, 'count leaves missing tracks out');
    assert.equal(l.tracksOf('hits').length, 2, 'tracksOf keeps them');
    host.files = held;
    await l.scan();
    assert.deepEqual(l.tracks.map((t) => t.missing), [false, false, false]);
    assert.equal(l.tracks.length, 3, 'no track was removed or added twice');
  });

  test('existence is asked 500 paths per request and answered to the very tracks asked', async () => {
    const { l, host } = lib();
    const paths = Array.from({ length: 1203 }, (_, i) => `/m/${i}.mp3`);
    await l.addFiles(paths, null);
    // Splits the tracks by the number in their name, so a result that lands on the wrong track
    // shows up as a wrong flag.
    const even = (t: Track) => Number(/(\d+)\.mp3$/.exec(t.path)![1]) % 2 === 0;
    host.files = new Set(l.tracks.filter(even).map((t) => t.path));
    // Forgets the requests of the import, so that the numbers below belong to the scan alone.
    host.calls = [];
    const wait = gate();
    // Holds the second existence request, the one for tracks 500 to 999.
    host.hold = (c) => (c.name === 'exists' && host.count('exists') === 2 ? wait.p : undefined);
    const scan = l.scan();
    // Waits in turns of the event loop, because the scan needs several promise steps to reach its
    // second request.
    while (host.count('exists') < 2) await new Promise((r) => setImmediate(r));
    // Meanwhile the list is replaced by a shorter one; the pending answer must not land on other tracks.
    const asked = l.tracks.slice(500, 1000);
    const kept = l.tracks.slice(1000);
    // Replacing the list by hand also needs _index, since the path index would otherwise still
    // lead to the tracks taken out.
    l.tracks = kept;
    l._index();
    wait.open();
    await scan;
    // 1,203 tracks make requests of 500, 500 and 203, and the change of the list in between alters
    // none of them.
    assert.deepEqual(host.calls.filter((c) => c.name === 'exists').map((c) => c.paths.length), [500, 500, 203]);
    // The tracks of the held request get their answer although they are no longer in the list.
    // Applied by position, the answers would miss them, as the new list has only 203 entries.
    for (const t of [...asked, ...kept]) assert.equal(t.missing, !even(t), t.path);
    assert.equal(l.tracks.length, 203);
  });

  test('a second scan while one runs returns at once; a folder added meanwhile still comes in', async () => {
    const { l, host } = lib();
    host.add('/a/1.mp3', '/b/2.mp3');
    l.folders.push({ path: '/a', category: null });
    const wait = gate();
    host.hold = (c) => (c.name === 'expandPaths' && c.paths[0] === '/a' ? wait.p : undefined);
    const first = l.scan();
    // Set before the first wait, so a second caller sees it as soon as scan has been called.
    assert.equal(l.scanning, true);
    // Returns while the first scan still hangs: the folder is entered in the list and left to the
    // running scan.
    await l.addFolder('/b', 'hits');
    await l.scan();
    assert.equal(host.count('expandPaths'), 1, 'neither call started a scan of its own');
    wait.open();
    await first;
    // The running scan has to look at the live folder list after /a. Had it worked from a list
    // taken at the start, /b would not appear.
    assert.deepEqual(l.tracks.map((t) => [t.path, t.category]), [['/a/1.mp3', null], ['/b/2.mp3', 'hits']]);
  });

  test('an unreadable folder yields nothing and marks its tracks missing; the folders after it are scanned; one notice names it', async () => {
    const { l, host } = lib();
    host.add('/a/1.mp3', '/b/2.mp3', '/c/3.mp3');
    // Scanned while still readable, so that its track is held before the listing fails. The two
    // lines below then place /a before it and /c after it.
    await l.addFolder('/b', null);
    l.folders.unshift({ path: '/a', category: null });
    l.folders.push({ path: '/c', category: 'hits' });
    const shown: string[] = [];
    l.notify = (text) => shown.push(text);
    // The folder refuses listing, while a look-up of a file inside still answers.
    host.fail = (c) => c.name === 'expandPaths' && c.paths[0] === '/b';
    const status: (string | null)[] = [];
    await l.scan((s) => status.push(s));
    assert.equal(l.scanning, false);
    assert.deepEqual(status, ['Lese Ordner: /a', 'Lese Ordner: /b', 'Lese Ordner: /c', 'Lese Titel 2 / 2 …', 'Prüfe vorhandene Dateien …', null]);
    // The fake host would still confirm /b/2.mp3 when asked for its existence, so the failed
    // listing has to take precedence. The track stays in the list, only marked.
    assert.deepEqual(l.tracks.map((t) => [t.path, t.missing]), [['/b/2.mp3', true], ['/a/1.mp3', false], ['/c/3.mp3', false]]);
    assert.deepEqual(shown, ['Musikordner kann nicht gelesen werden: /b (Zugriff verweigert) – seine Titel gelten als fehlend']);
    host.fail = null;
    await l.scan();
    assert.equal(l.get('/b/2.mp3')!.missing, false, 'readable again: found again');
    // The good scan adds no notice, so the single text is from the failed one.
    assert.equal(shown.length, 1);
  });

  test('without a bridge the scan fails plainly and leaves no scan running', async () => {
    // The bridge is optional in the constructor; its absence shows only once a scan needs it.
    const l = new Library();
    l.folders.push({ path: '/a', category: null });
    await assert.rejects(l.scan(), /Keine Verbindung zum Programm/);
    // The flag must be cleared on failure too, or every later scan would return at once as if one
    // were running.
    assert.equal(l.scanning, false);
  });
});

// ---------------------------------------------------------------- removing

describe('removing folders, categories and tracks', () => {
  test('removing a folder takes the tracks below it and no neighbour whose name begins alike', async () => {
    // Each case is a folder and the paths that must be left. A trailing slash makes no difference,
    // a Windows path takes only its own tracks, and an empty folder path removes no track at all.
    const cases: [string, string[]][] = [
      ['/a/rock', ['/a/rockabilly/x.mp3', '/b/rock/y.mp3', 'D:\\a\\rock\\w.mp3']],
      ['/a/rock/', ['/a/rockabilly/x.mp3', '/b/rock/y.mp3', 'D:\\a\\rock\\w.mp3']],
      ['D:\\a\\rock', ['/a/rock/1.mp3', '/a/rock/Live/2.mp3', '/a/rockabilly/x.mp3', '/b/rock/y.mp3']],
      ['', ['/a/rock/1.mp3', '/a/rock/Live/2.mp3', '/a/rockabilly/x.mp3', '/b/rock/y.mp3', 'D:\\a\\rock\\w.mp3']],
    ];
    for (const [folder, left] of cases) {
      const { l, notices } = lib();
      await l.addFiles(['/a/rock/1.mp3', '/a/rock/Live/2.mp3', '/a/rockabilly/x.mp3', '/b/rock/y.mp3', 'D:\\a\\rock\\w.mp3'], null);
      l.folders.push({ path: folder, category: null }, { path: '/a', category: null });
      // Drops the notice of the import, so that the check below sees only the one from
      // removeFolder.
      notices.length = 0;
      l.removeFolder(folder);
      assert.deepEqual(l.tracks.map((t) => t.path), left, `folder "${folder}"`);
      assert.deepEqual(l.folders.map((f) => f.path), ['/a'], 'the other folder stays, though it held the tracks too');
      assert.equal(l.get('/a/rock/1.mp3') !== null, left.includes('/a/rock/1.mp3'), 'index rebuilt');
      assert.deepEqual(notices, [false]);
    }
  });

  test('removeCategory leaves its tracks and folders without a category', async () => {
    const { l } = lib();
    await l.addFiles(['/m/a.mp3'], 'hits');
    await l.addFiles(['/m/b.mp3'], 'musik');
    l.folders.push({ path: '/m', category: 'hits' });
    l.removeCategory('hits');
    assert.equal(l.cat('hits'), null);
    assert.deepEqual(l.tracks.map((t) => t.category), [null, 'musik']);
    // The folder entry has to be cleared too, or it would go on naming a category that no longer
    // exists.
    assert.equal(l.folders[0]!.category, null);
  });

  test('removeTracks drops the tracks of the given ids and their index entries', async () => {
    const { l } = lib();
    await l.addFiles(['/m/a.mp3', '/m/b.mp3', '/m/c.mp3'], null);
    const list = l.tracks;
    // An id that belongs to no track is ignored and must not disturb the removal of the others.
    l.removeTracks(new Set([list[0]!.id, list[2]!.id, 'gibt-es-nicht']));
    assert.deepEqual(l.tracks.map((t) => t.path), ['/m/b.mp3']);
    // The array is changed in place, so whoever holds a reference to it sees the removal.
    assert.equal(l.tracks, list, 'the list keeps its identity');
    assert.equal(l.get('/m/a.mp3'), null);
  });
});

// ---------------------------------------------------------------- play statistics

describe('play statistics', () => {
  test('markPlayed counts a known track with statsOnly during the notice, and ignores other files', async () => {
    setPathCaseFolding(true);
    const { l, notices } = lib();
    await l.addFiles(['/m/Song.mp3'], null);
    notices.length = 0;
    const t = l.tracks[0]!;

    // An unknown path changes nothing, so it must not cause a notice either.
    l.markPlayed('/m/unbekannt.mp3', 5);
    assert.deepEqual(notices, []);

    l.markPlayed('/M/SONG.MP3', 1_700_000_000_000);
    assert.deepEqual([t.playCount, t.lastPlayed], [1, 1_700_000_000_000]);
    // Imitates a track without a stored count: it is taken as 0, so the next play gives 1 and not
    // NaN.
    delete (t as Partial<Track>).playCount;
    l.markPlayed('/m/Song.mp3', 1_700_000_100_000);
    assert.deepEqual([t.playCount, t.lastPlayed], [1, 1_700_000_100_000], 'a missing count counts as 0');
    assert.deepEqual(notices, [true, true]);
    assert.equal(l.statsOnly, false);

    l.update(t, { title: 'Neu' });
    // An ordinary edit reports false, so a listener can tell it from a change that touched only
    // the play statistics.
    assert.deepEqual(notices, [true, true, false]);
  });

  test('statsOnly is cleared even when the change callback fails', async () => {
    const { l } = lib();
    await l.addFiles(['/m/a.mp3'], null);
    l.onChange = () => { throw new Error('kaputt'); };
    const err = console.error;
    // The failing callback is reported here and not thrown on, so markPlayed returns normally. The
    // output is muted for the test and restored in finally.
    console.error = () => {};
    try {
      l.markPlayed('/m/a.mp3', 1);
    } finally {
      console.error = err;
    }
    assert.equal(l.statsOnly, false);
  });
});

// ---------------------------------------------------------------- counting and smart folders

describe('counts and smart folders', () => {
  test('avgDuration leaves out tracks without length, keeps missing ones, and is 0 for an empty category', async () => {
    const { l, host } = lib();
    host.tags.set('/m/a.mp3', { title: 'a', duration: 100 });
    host.tags.set('/m/b.mp3', { title: 'b', duration: 200 });
    host.tags.set('/m/c.mp3', { title: 'c', duration: 0 });
    await l.addFiles(['/m/a.mp3', '/m/b.mp3', '/m/c.mp3', '/m/d.mp3'], 'hits');
    l.tracks[1]!.missing = true;
    // (100 + 200) / 2 = 150: c.mp3 has length 0, which became null, and d.mp3 has no tags. The
    // missing b.mp3 counts here but not in count, which gives 4 - 1 = 3.
    assert.equal(l.avgDuration('hits'), 150);
    assert.equal(l.count('hits'), 3);
    assert.equal(l.avgDuration('neu'), 0);
    assert.equal(l.count('gibt-es-nicht'), 0);
    assert.deepEqual(l.tracksOf('gibt-es-nicht'), []);
  });

  test('smart folders: saved in place or appended, found by cat, matched through the plugged matcher', async () => {
    const { l, notices } = lib();
    await l.addFiles(['/m/a.mp3', '/m/b.mp3'], 'hits');
    // Saved without an id, so saveSmart makes one up and returns the stored folder with it.
    const sf = l.saveSmart({ name: 'Alles mit a', color: '#14b8a6', match: 'all', rules: [] });
    assert.match(sf.id, /^s[0-9a-z]+$/);
    assert.equal(l.isSmart(sf.id), true);
    assert.equal(l.isSmart('hits'), false);
    assert.equal(l.cat(sf.id), sf);
    assert.equal(l.cat('hits')?.name, 'Hits');

    assert.deepEqual(l.tracksOf(sf.id), [], 'no matcher plugged in yet');
    // Also checks that the matcher receives the stored folder object itself. Of the two paths only
    // /m/a.mp3 contains an "a".
    setSmartMatcher((t, folder) => folder === l.smart[0] && t.path.includes('a'));
    assert.deepEqual(titles(l.tracksOf(sf.id)), ['a']);

    // An id that is in the list already replaces that entry at its place.
    const replaced = l.saveSmart({ ...sf, name: 'Umbenannt' });
    assert.equal(l.smart.length, 1);
    assert.equal(l.smart[0], replaced);
    // An unknown id is kept as given and the folder is appended, not given a new id.
    l.saveSmart({ id: 'sfremd', name: 'Von anderswo', color: '#000000', match: 'any', rules: [] });
    assert.deepEqual(l.smart.map((s) => s.id), [sf.id, 'sfremd']);
    l.removeSmart(sf.id);
    assert.deepEqual(l.smart.map((s) => s.id), ['sfremd']);
    // One notice for the import, three for the saves and one for the removal.
    assert.equal(notices.length, 5);
  });
});

// ---------------------------------------------------------------- media-server helpers

describe('media-server helpers', () => {
  test('_remoteCatId finds a category by name in any case, or adds one quietly', () => {
    const { l, notices } = lib();
    assert.equal(l._remoteCatId(''), null);
    assert.equal(l._remoteCatId(null), null);
    // The default category with the id news is matched by its name, so the result is its id and
    // not the name asked for.
    assert.equal(l._remoteCatId('nachrichten'), 'news');
    const id = l._remoteCatId('Podcast')!;
    // The colour differs from the orange that a scan gives the first category after the same seven
    // defaults.
    assert.deepEqual(l.cat(id), { id, name: 'Podcast', color: '#0ea5e9' });
    assert.equal(l._remoteCatId('PODCAST'), id);
    assert.deepEqual(notices, []);
  });

  test('_localCues shares only hand-set, finite cue points, rounded to three decimals', () => {
    const { l } = lib();
    assert.equal(l._localCues('/m/a.mp3'), null, 'no cue store');
    // One record hand-set with usable and unusable values, one not hand-set, and one hand-set
    // without a single finite cue point.
    const recs: Record<string, CueLike & { duration?: number }> = {
      '/m/hand.mp3': { manual: true, cueIn: 0.12345, mixPoint: 180.9996, outro: null, hook: NaN, duration: 200, lufs: -14.06 },
      '/m/auto.mp3': { cueIn: 1, mixPoint: 2 },
      '/m/leer.mp3': { manual: true, duration: 200, hook: Infinity },
    };
    l.cueStore = { get: (p) => recs[p] ?? null, set: () => {} };
    // 0.12345 becomes 0.123 and 180.9996 becomes 181. The null and NaN points are dropped, and
    // duration is not shared although it is finite.
    assert.deepEqual(l._localCues('/m/hand.mp3'), { cueIn: 0.123, mixPoint: 181, lufs: -14.06 });
    assert.equal(l._localCues('/m/auto.mp3'), null);
    // With no usable value left the result is null and not an empty object.
    assert.equal(l._localCues('/m/leer.mp3'), null);
    assert.equal(l._localCues('/m/keins.mp3'), null);
  });

  test('local and server snapshots have one shape with the same defaults', async () => {
    const { l, host } = lib();
    host.tags.set('/m/a.mp3', { title: 'A', artist: 'K', year: 2001 });
    await l.addFiles(['/m/a.mp3'], 'hits');
    const t = l.tracks[0]!;
    delete (t as Partial<Track>).album;
    const local = l.sharedSnapshot(t);
    // The category is given by name and not by id, because the server numbers its categories
    // differently; absent fields become empty text or null.
    assert.deepEqual(local, {
      artist: 'K', title: 'A', album: '', genre: '', year: 2001, bpm: null, comment: '', category: 'Hits', cues: null,
    });
    t.category = 'geloescht';
    // An id that matches no category must not leak into the snapshot.
    assert.equal(l.sharedSnapshot(t).category, null);

    const rt = { path: 'qms://srv1/42.mp3', title: 'A', artist: 'K', year: 2001, category: '7', cues: { cueIn: 1 } };
    // The server's category "7" is translated through the given names, so both sides yield the
    // same shape and can be compared directly. The names may come as a plain object or as a Map.
    assert.deepEqual(l._serverSnapshot(rt, { 7: 'Hits' }), { ...local, cues: { cueIn: 1 } });
    assert.deepEqual(l._serverSnapshot(rt, new Map([['7', 'Hits']])).category, 'Hits');
    assert.equal(l._serverSnapshot({ ...rt, category: '8' }, { 7: 'Hits' }).category, null);
    assert.equal(l._serverSnapshot({ path: rt.path }, {}).cues, null);
  });

  test('_newRemoteTrack makes a track that is not in the list yet', () => {
    const { l } = lib();
    const t = l._newRemoteTrack({ path: 'qms://srv1/42.mp3', addedAt: 1_600_000_000_000 }, {});
    assert.match(t.id, /^t/);
    assert.deepEqual([t.path, t.addedAt, t.lastPlayed, t.playCount, t.missing], ['qms://srv1/42.mp3', 1_600_000_000_000, 0, 0, false]);
    // Without a time from the server addedAt is the current time; the second of tolerance allows
    // for the run itself.
    assert.ok(Math.abs(l._newRemoteTrack({ path: 'qms://srv1/43.mp3' }, {}).addedAt - Date.now()) < 1000);
    assert.deepEqual(l.tracks, []);
  });

  test('_remoteDone records the sync; removeRemote takes only that server away', async () => {
    const { l, notices } = lib();
    // The ids a and ab begin alike, and /m/qms.mp3 only looks similar, so a loose comparison of
    // paths would remove too much.
    await l.addFiles(['qms://ab/1.mp3', 'qms://a/2.mp3', 'qms://a/3.mp3', '/m/qms.mp3'], null);
    notices.length = 0;
    l._remoteDone({ id: 'a', name: 'Team', rev: 3 });
    l._remoteDone({ id: 'ab', rev: 1 });
    l._remoteDone({ id: 'a', name: '', rev: 4 });
    // The second record for a updates its entry: the revision rises to 4, while the empty name
    // leaves "Team" in place. A new server without a name gets "Medienserver".
    assert.deepEqual(l.remotes.map((r) => [r.id, r.name, r.rev]), [['a', 'Team', 4], ['ab', 'Medienserver', 1]]);
    assert.ok(l.remotes.every((r) => Math.abs(r.syncedAt - Date.now()) < 1000));
    l.removeRemote('a');
    assert.deepEqual(l.tracks.map((t) => t.path), ['qms://ab/1.mp3', '/m/qms.mp3']);
    assert.deepEqual(l.remotes.map((r) => r.id), ['ab']);
    assert.equal(l.get('qms://a/2.mp3'), null);
    // Three recorded syncs and one removal, each with its own notice.
    assert.equal(notices.length, 4);
  });
});
