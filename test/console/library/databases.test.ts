/*
 * Checks how the console saves, loads and switches music databases, with `Databases`, `SavedState`
 * and `Library` running against a host kept in memory. `FakeDbHost` stores parts and tracks as
 * JSON texts, logs the calls made to it and can delay or refuse them; `FakeFiles` can hold an
 * import in the same way. Tests change the library's lists directly, save, and then compare both
 * the calls sent and the stored rows. The tests on overlapping work rely on order: start without
 * awaiting, let the event loop turn, change something, then release.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_CATEGORIES, trackKeys, type DatabaseDelta, type DatabaseList, type LibraryDocument, type Track,
} from '../../../common/library.js';
import type { ResultEnvelope, TagSet } from '../../../common/records.js';
import { Databases, SavedState, type DatabaseBridge } from '../../../console/library/databases.js';
import { Library, type LibraryBridge } from '../../../console/library/library.js';
import { unpackTracks } from '../../../host/library/databases.js';

// ---------------------------------------------------------------- a host in memory

/** One stored database: parts as texts and tracks as rows, as the host keeps them. */
interface StoredDb {
  name: string;
  /**
   * Each part of the document except the tracks, as JSON text under its name.
   */
  meta: Map<string, string>;
  /**
   * Track records as JSON text under the keys `trackKeys` gives. A Map keeps the place of a key
   * that is written again, so an edit does not move a row.
   */
  rows: Map<string, string>;
}

type Op = 'list' | 'read' | 'write' | 'patch' | 'setActive';

class FakeDbHost implements DatabaseBridge {
  /**
   * A null entry is a database that is known but has nothing stored: reading it answers null, a
   * patch is refused, and a whole write fills it.
   */
  dbs = new Map<string, StoredDb | null>();
  active = 'main';
  /**
   * In the order the calls came in. A refused or waiting call is listed too, so tests can count
   * attempts and not just successes.
   */
  calls: { op: Op; id?: string; delta?: DatabaseDelta; count?: number }[] = [];
  /** answers an operation with this error instead */
  fail: ((op: Op, id?: string) => string | null) | null = null;
  /** keeps an operation waiting until the test lets it go */
  hold: ((op: Op) => Promise<void> | void) | null = null;

  constructor() {
    this.dbs.set('main', null);
  }

  /**
   * The common path of the operations. The call is logged before any wait, so a test can see it
   * while it is held; `fail` is asked only after the wait; `body` touches the stored data last. A
   * refused call therefore changes nothing, and an exception in `body` becomes an error answer
   * instead of a rejected promise.
   */
  private async run<T>(op: Op, id: string | undefined, body: () => T, extra: Partial<FakeDbHost['calls'][number]> = {}): Promise<ResultEnvelope<T>> {
    this.calls.push({ op, ...(id !== undefined ? { id } : {}), ...extra });
    await this.hold?.(op);
    const err = this.fail?.(op, id);
    if (err) return { ok: false, error: err };
    try {
      return { ok: true, data: body() };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }

  /**
   * Names of the logged calls of the given kinds, in call order; the other kinds are left out so
   * that a test can look at saves alone.
   */
  ops(...which: Op[]): string[] {
    return this.calls.filter((c) => which.includes(c.op)).map((c) => c.op);
  }

  async list(): Promise<ResultEnvelope<DatabaseList>> {
    return this.run('list', undefined, () => ({
      active: this.active,
      defaultDir: '/tmp',
      list: [...this.dbs.keys()].map((id) => ({
        id, name: id === 'main' ? 'Hauptdatenbank' : this.dbs.get(id)?.name ?? id, builtin: id === 'main',
        file: `/tmp/${id}.qdb`, exists: true, changed: null, tracks: null, active: id === this.active,
      })),
    }));
  }

  /**
   * Tells two cases apart: an unknown id is an error, while a known database with nothing stored
   * is a success with null.
   */
  async read(id: string): Promise<ResultEnvelope<LibraryDocument | null>> {
    return this.run('read', id, () => {
      if (!this.dbs.has(id)) throw new Error('Datenbank nicht gefunden');
      return this.doc(id);
    });
  }

  /**
   * Replaces the whole stored database, so a row or part missing from the document is gone
   * afterwards. Only the name is carried over, as the document does not bring it along.
   */
  async write(id: string, doc: LibraryDocument, count: number, packed?: Uint8Array[]): Promise<ResultEnvelope<boolean>> {
    // The host reads a packed track list as it really does.
    if (packed) doc = { ...doc, tracks: await unpackTracks(packed) as Track[] };
    return this.run('write', id, () => {
      const meta = new Map<string, string>();
      // An undefined part has no JSON text and is left out, just as the difference reports it as
      // deleted.
      for (const [k, v] of Object.entries(doc)) if (k !== 'tracks' && v !== undefined) meta.set(k, JSON.stringify(v));
      const rows = new Map<string, string>();
      // Keys are worked out over the full list, entries that are not records included, so
      // `keys[i]` still belongs to track i when the loop below skips some.
      const keys = trackKeys(doc.tracks);
      doc.tracks.forEach((t, i) => {
        if (t && typeof t === 'object') rows.set(keys[i]!, JSON.stringify(t));
      });
      this.dbs.set(id, { name: this.dbs.get(id)?.name ?? id, meta, rows });
      return true;
    }, { count });
  }

  async patch(id: string, delta: DatabaseDelta, count: number): Promise<ResultEnvelope<boolean>> {
    // Copied now: the page may go on editing the records while the answer is out.
    const sent = JSON.parse(JSON.stringify(delta)) as DatabaseDelta;
    return this.run('patch', id, () => {
      const db = this.dbs.get(id);
      // A difference only makes sense on top of something stored; this refusal is what makes the
      // caller fall back to a whole write.
      if (!db) throw new Error('Datenbank noch nicht im neuen Format');
      // Parts arrive as finished JSON text and are stored as they are, while tracks arrive as
      // objects and are turned into text here.
      for (const [k, v] of Object.entries(sent.meta)) db.meta.set(k, v);
      for (const k of sent.metaDel) db.meta.delete(k);
      for (const [k, t] of sent.set) db.rows.set(k, JSON.stringify(t));
      // Deletes run after the sets here, while the step-by-step test below deletes first. Both
      // give the same rows only because a key never stands in both lists of one difference.
      for (const k of sent.del) db.rows.delete(k);
      return true;
    }, { delta: sent, count });
  }

  async setActive(id: string): Promise<ResultEnvelope<boolean>> {
    return this.run('setActive', id, () => {
      this.active = id;
      return true;
    });
  }

  /** The stored database as a document; row order is the order rows were first written. */
  doc(id: string): LibraryDocument | null {
    const db = this.dbs.get(id);
    if (!db) return null;
    const out: Record<string, unknown> = {};
    for (const [k, v] of db.meta) out[k] = JSON.parse(v);
    out.tracks = [...db.rows.values()].map((v) => JSON.parse(v));
    return out as unknown as LibraryDocument;
  }

  /** Stored tracks by key, for comparing with the library regardless of row order. */
  rows(id: string): Map<string, unknown> {
    // An unknown or still empty database gives an empty Map, so comparisons need no special case.
    return new Map([...(this.dbs.get(id)?.rows ?? new Map<string, string>())].map(([k, v]) => [k, JSON.parse(v)]));
  }

  /**
   * Fills a database, with defaults for the parts not given. The write is logged at once but
   * stores its rows only after its first await, so they are there once the caller has awaited
   * something; the empty entry set beforehand carries the name until then. Clearing `calls` also
   * drops whatever was logged earlier, not just the seeding.
   */
  seed(id: string, name: string, doc: Partial<LibraryDocument>): void {
    this.dbs.set(id, { name, meta: new Map(), rows: new Map() });
    void this.write(id, { folders: [], categories: DEFAULT_CATEGORIES.map((c) => ({ ...c })), tracks: [], fields: [], smart: [], remotes: [], shows: [], ...doc }, 0);
    this.dbs.get(id)!.name = name;
    this.calls = [];
  }
}

/** Tag reading that the test can hold, to keep an import running. */
class FakeFiles implements LibraryBridge {
  /**
   * While this promise is open, reading tags waits and the import that asked for them stays under
   * way.
   */
  gate: Promise<void> | null = null;
  async expandPaths(paths: string[]): Promise<string[]> {
    return paths;
  }
  async readMetaMany(paths: string[]): Promise<(Partial<TagSet> | null)[]> {
    if (this.gate) await this.gate;
    return paths.map((p) => ({ title: p.split('/').pop() ?? p }) as Partial<TagSet>);
  }
  async exists(paths: string[]): Promise<boolean[]> {
    return paths.map(() => true);
  }
}

/**
 * Record i has the id `t1`, `t2` and so on, which gives the key `i:t1`. Tests that want a key made
 * from the path pass an empty id instead.
 */
function track(i: number, extra: Partial<Track> = {}): Track {
  return {
    id: `t${i}`, path: `/musik/Titel ${i}.mp3`, artist: `Künstler ${i}`, title: `Titel ${i}`, album: '', genre: '',
    year: null, comment: '', bpm: null, duration: 180, category: 'musik', addedAt: 1, lastPlayed: 0, playCount: 0,
    missing: false, ...extra,
  };
}

/**
 * Builds the library the way a start does: load the active database, hand it to the library, then
 * remember that state as saved. Without `start` the main database stays empty, as on a new
 * installation.
 */
async function setup(start?: Partial<LibraryDocument>) {
  const host = new FakeDbHost();
  if (start) host.seed('main', 'Hauptdatenbank', start);
  const files = new FakeFiles();
  const lib = new Library(files);
  const notices: string[] = [];
  const dbs = new Databases({ bridge: host, library: lib, notice: (m) => notices.push(m) });
  lib.load(await dbs.loadActiveDatabase());
  // Comes after the load, so the difference is taken against what the library really holds,
  // defaults filled in on loading included.
  dbs.dbRemember();
  // Drops the calls made while starting, so the tests count only what they cause themselves.
  host.calls = [];
  return { host, files, lib, dbs, notices };
}

/**
 * Compares the library with the stored database. The library's side goes through JSON as well,
 * because the stored side did: undefined fields vanish there and NaN becomes null. Tracks are
 * compared as Maps, where order does not count, since a patch appends rows and does not sort them.
 */
function sameAsStored(host: FakeDbHost, id: string, lib: Library): void {
  const keys = trackKeys(lib.tracks);
  const want = new Map(lib.tracks.map((t, i) => [keys[i]!, JSON.parse(JSON.stringify(t))]));
  assert.deepEqual(host.rows(id), want);
  const doc = host.doc(id)!;
  for (const part of ['folders', 'categories', 'fields', 'smart', 'remotes', 'shows'] as const) {
    assert.deepEqual(doc[part], JSON.parse(JSON.stringify(lib[part])), part);
  }
}

// ---------------------------------------------------------------- saving

describe('saving by difference', () => {
  test('a new installation saves whole first, then by difference', async () => {
    const { host, lib, dbs } = await setup();
    lib.tracks.push(track(1));
    lib._index();
    assert.equal((await dbs.saveActiveDatabase())?.ok, true);
    // Nothing is stored yet, so there is no state to take a difference from and the first save has
    // to be whole.
    assert.deepEqual(host.ops('write', 'patch'), ['write']);
    assert.equal(host.calls[0]!.count, 1);
    sameAsStored(host, 'main', lib);

    lib.tracks.push(track(2));
    assert.equal((await dbs.saveActiveDatabase())?.ok, true);
    assert.deepEqual(host.ops('write', 'patch'), ['write', 'patch']);
    sameAsStored(host, 'main', lib);
  });

  test('only added, changed and removed tracks and changed parts are sent', async () => {
    const start = [1, 2, 3, 4, 5].map((i) => track(i));
    const { host, lib, dbs } = await setup({ tracks: start, folders: [{ path: '/musik', category: 'musik' }], shows: [{ a: 1 }] });
    lib.tracks[1]!.title = 'Neu';                            // changed
    lib.tracks.splice(3, 1);                                  // t4 removed
    lib.tracks.push(track(6));                                // added
    lib.tracks.push({ ...track(7), id: '' });                 // added, keyed by path
    // Takes up a place in the list but is neither sent nor counted.
    (lib.tracks as unknown[]).push('kein Titel');             // not a record: skipped
    lib.folders.push({ path: '/jingles', category: 'jingles' });
    lib.shows = undefined as unknown as unknown[];            // a part that is gone
    assert.equal((await dbs.saveActiveDatabase())?.ok, true);

    const patch = host.calls.find((c) => c.op === 'patch')!;
    // A track with an id is keyed `i:` plus the id, one without it `p:` plus the path in lower
    // case. t1, t3 and t5 are unchanged and stay out.
    assert.deepEqual(patch.delta!.set.map(([k]) => k), ['i:t2', 'i:t6', 'p:/musik/titel 7.mp3']);
    assert.equal(patch.delta!.set[0]![1].title, 'Neu');
    assert.deepEqual(patch.delta!.del, ['i:t4']);
    assert.deepEqual(Object.keys(patch.delta!.meta), ['folders']);
    assert.deepEqual(patch.delta!.metaDel, ['shows']);
    // Five tracks, less t4, plus t6 and t7 make 6; the text in the list is not one of them.
    assert.equal(patch.count, 6);
    assert.equal(host.ops('write').length, 0);
    const stored = host.rows('main');
    assert.deepEqual([...stored.keys()].sort(), ['i:t1', 'i:t2', 'i:t3', 'i:t5', 'i:t6', 'p:/musik/titel 7.mp3']);
    assert.equal((stored.get('i:t2') as Track).title, 'Neu');
  });

  test('keys follow the host\'s rule through every kind of list, and a second pass finds no change', () => {
    // Chosen for keys that could meet: repeated ids; `/X`, which in lower case equals `/x`, whose
    // numbered form would in turn look like `/x#2`; entries that are no records between tracks
    // with neither id nor path; and an id `p:1` beside a path `1`, which only the prefixes keep
    // apart.
    const lists: unknown[][] = [
      [track(1), track(1), track(1), { ...track(2), id: '' }, { ...track(3), id: '', path: '' }],
      [{ ...track(1), id: '', path: '/x#2' }, { ...track(2), id: '', path: '/x' }, { ...track(3), id: '', path: '/X' }],
      [null, 'x', [1], { ...track(4), id: '', path: '' }, 5, { ...track(5), id: '', path: '' }],
      [{ ...track(1), id: 'p:1' }, { ...track(2), id: '', path: '1' }],
    ];
    for (const list of lists) {
      const doc = { folders: [], categories: [], fields: [], smart: [], remotes: [], shows: [], tracks: list as Track[] };
      // Starts from a state without tracks, so the first update has to name every record of the
      // list as new.
      const first = SavedState.of('main', { ...doc, tracks: [] });
      const delta = first.update(doc);
      // `trackKeys` answers one key per entry, so the keys of nulls, texts, numbers and arrays are
      // filtered out here by their index.
      const want = trackKeys(list).filter((_, i) => { const t = list[i]; return t !== null && typeof t === 'object' && !Array.isArray(t); });
      assert.deepEqual(delta.set.map(([k]) => k), want);
      assert.equal(first.count, new Set(want).size);
      // The first update also took the list over as saved, so the same document now gives an empty
      // difference.
      assert.deepEqual(first.update(doc), { meta: {}, metaDel: [], set: [], del: [] });
    }
  });

  test('applied step by step, the differences keep the rows equal to the list', () => {
    // Two pairs that compete for keys: a and b share the id `t1`, c and d share a path apart from
    // its case. Which of a pair gets the plain key depends on its place in the list, so removing
    // or moving one can change the key of the other.
    const a = track(1), b = { ...track(1) }, c = { ...track(2), id: '', path: '/Y' }, d = { ...track(3), id: '', path: '/y' };
    const steps: unknown[][] = [
      [a, b, c, d],
      [b, c, d],                 // b moves up to the key a held, d to the one c held below
      [d, b],
      [d, b, { ...track(4), id: '', path: '' }, c],
      [c, d, a, b],
      [c, d, track(9), b],       // b stays in its place and takes the key a held there
    ];
    const empty = { folders: [], categories: [], fields: [], smart: [], remotes: [], shows: [] };
    const state = SavedState.of('main', { ...empty, tracks: [] });
    // Kept from one step to the next, so a row wrongly left or lost in one step still shows in the
    // comparisons after it.
    const rows = new Map<string, string>();
    for (const list of steps) {
      const delta = state.update({ ...empty, tracks: list as Track[] });
      // Deletes go first, as one step can free keys and fill others.
      for (const k of delta.del) rows.delete(k);
      for (const [k, t] of delta.set) rows.set(k, JSON.stringify(t));
      const keys = trackKeys(list);
      const want = new Map(list.map((t, i) => [keys[i]!, JSON.stringify(t)]));
      assert.deepEqual(new Map([...rows].sort()), new Map([...want].sort()));
    }
  });

  test('a change inside a nested field, a field added or taken away, and NaN count as the text would', () => {
    // Each case has a name, an edit, and whether the edit changes the JSON text. An undefined
    // field is dropped from the text. NaN is written as null, so it equals the null `bpm` from
    // before but differs from the duration of 180.
    const cases: [string, (t: Track) => void, boolean][] = [
      ['nested value', (t) => { t.x!['mood'] = 'wild'; }, true],
      ['field added', (t) => { t.info = 'Hinweis'; }, true],
      ['field removed', (t) => { delete t.x; }, true],
      ['field set undefined', (t) => { (t as { modText?: string }).modText = undefined; }, false],
      ['NaN for null', (t) => { t.bpm = NaN; }, false],
      ['NaN for a number', (t) => { t.duration = NaN; }, true],
      ['same value again', (t) => { t.title = 'Titel 1'; }, false],
    ];
    for (const [name, edit, changed] of cases) {
      const t = { ...track(1), x: { mood: 'ruhig' } as Record<string, string> };
      const doc = { folders: [], categories: [], fields: [], smart: [], remotes: [], shows: [], tracks: [t] };
      const state = SavedState.of('main', doc);
      // Edits the very object the state was built from, so the state must hold its own copy of the
      // values; with a mere reference it would find no change.
      edit(t);
      assert.equal(state.update(doc).set.length, changed ? 1 : 0, name);
      // The change was taken over by the update before. NaN is the hard case: it never equals
      // itself, so a plain comparison of values would send the track again on every save.
      assert.equal(state.update(doc).set.length, 0, name);
    }
  });

  test('two paths differing only in case are both saved', async () => {
    const { host, lib, dbs } = await setup({ tracks: [track(1)] });
    lib.tracks.push({ ...track(2), id: '', path: '/a/Song.mp3' }, { ...track(3), id: '', path: '/a/song.mp3' });
    await dbs.saveActiveDatabase();
    // In lower case both paths are the same, so the second takes a numbered key instead of
    // overwriting the first one's row.
    assert.deepEqual(host.calls.find((c) => c.op === 'patch')!.delta!.set.map(([k]) => k), ['p:/a/song.mp3', 'p:/a/song.mp3#2']);
  });

  test('an unchanged library, or a change undone, sends nothing', async () => {
    // A stored document without categories is shown with the default ones, which count as saved.
    for (const categories of [[{ id: 'musik', name: 'Musik', color: '#3b82f6' }], []]) {
      const { host, lib, dbs } = await setup({ tracks: [track(1), track(2)], categories });
      assert.deepEqual(await dbs.saveActiveDatabase(), { ok: true });
      lib.tracks[0]!.playCount = 5;
      lib.tracks[0]!.playCount = 0;
      assert.deepEqual(await dbs.saveActiveDatabase(), { ok: true });
      // Neither save reached the host: the count went to 5 and back to 0 before the second one,
      // and only the state at the time of saving matters.
      assert.deepEqual(host.calls, [], JSON.stringify(categories));
    }
  });

  test('an edit made while a patch is out is sent by the next save', async () => {
    const { host, lib, dbs } = await setup({ tracks: [track(1), track(2)] });
    let release!: () => void;
    // Holds only the first patch: `release` is unset until then, and once it is set the later
    // patches pass straight through.
    host.hold = (op) => (op === 'patch' && !release ? new Promise<void>((r) => (release = r)) : undefined);
    lib.tracks[0]!.title = 'A';
    const first = dbs.saveActiveDatabase();
    // Gives the first save time to reach the host, where its difference is copied. Without this
    // turn, the edit to the second track could still get into the first patch.
    await new Promise((r) => setImmediate(r));
    lib.tracks[1]!.title = 'B';
    const second = dbs.saveActiveDatabase();
    release();
    await first;
    await second;
    // One track in each patch: the edit of t2 is neither lost nor sent together with t1, although
    // it was made while the first answer was still out.
    assert.deepEqual(host.calls.filter((c) => c.op === 'patch').map((c) => c.delta!.set.map(([k]) => k)), [['i:t1'], ['i:t2']]);
    sameAsStored(host, 'main', lib);
  });

  test('a refused patch is repeated at once as a whole save', async () => {
    const { host, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    host.fail = (op) => (op === 'patch' ? 'Datenbank noch nicht im neuen Format' : null);
    lib.tracks.push(track(2));
    assert.equal((await dbs.saveActiveDatabase())?.ok, true);
    // One call of the save makes both requests, and its answer is that of the whole write; the
    // refused patch is not reported to the user.
    assert.deepEqual(host.ops('write', 'patch'), ['patch', 'write']);
    sameAsStored(host, 'main', lib);
    assert.deepEqual(notices, []);
    // Back to differences once the whole save went through.
    host.fail = null;
    lib.tracks[0]!.title = 'X';
    await dbs.saveActiveDatabase();
    assert.deepEqual(host.ops('write', 'patch'), ['patch', 'write', 'patch']);
  });

  test('when the whole save fails too, the user is told and the next save is whole', async () => {
    const { host, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    host.fail = (op) => (op === 'patch' || op === 'write' ? 'Kein Platz auf dem Datenträger' : null);
    lib.tracks.push(track(2));
    const answer = await dbs.saveActiveDatabase();
    assert.deepEqual(answer, { ok: false, error: 'Kein Platz auf dem Datenträger' });
    assert.deepEqual(host.ops('write', 'patch'), ['patch', 'write']);
    assert.deepEqual(notices, ['Musikdatenbank „Hauptdatenbank“ konnte nicht gespeichert werden: Kein Platz auf dem Datenträger']);
    assert.equal(dbs.saveFailed, true);
    // With no remembered state there is nothing to take a difference from, so the next save has to
    // be whole. That is needed here because it is no longer certain what the host holds.
    assert.equal(dbs.dbSaved, null);

    host.fail = null;
    host.calls = [];
    await dbs.saveActiveDatabase();
    assert.deepEqual(host.ops('write', 'patch'), ['write']);
    assert.equal(dbs.saveFailed, false);
    sameAsStored(host, 'main', lib);
  });

  test('a host that cannot be reached counts as a failed save', async () => {
    const { host, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    // Replaces the methods themselves so that the promise is rejected. This differs from `fail`,
    // which gives a regular answer with an error in it.
    host.patch = async () => { throw new Error('Keine Verbindung zum Programm'); };
    host.write = async () => { throw new Error('Keine Verbindung zum Programm'); };
    lib.tracks.push(track(2));
    assert.equal((await dbs.saveActiveDatabase())?.ok, false);
    assert.match(notices[0]!, /Keine Verbindung zum Programm/);
  });

  test('the waiting save is sent when the page goes away', async () => {
    const { dbs } = await setup();
    const target = new EventTarget();
    let flushed = 0;
    let pending = true;
    // `pending` is a getter, so it is read at the moment of each event. The first event flushes
    // and clears it, and the second finds nothing left to send.
    dbs.flushOnLeave(target, { get pending() { return pending; }, flush: async () => { flushed++; pending = false; } });
    target.dispatchEvent(new Event('pagehide'));
    target.dispatchEvent(new Event('beforeunload'));
    assert.equal(flushed, 1);
  });
});

// ---------------------------------------------------------------- loading and switching

describe('loading and switching', () => {
  test('the database opened last is loaded; a lost one falls back to the main database', async () => {
    const host = new FakeDbHost();
    host.seed('main', 'Hauptdatenbank', { tracks: [track(1)] });
    host.seed('rock', 'Rock', { tracks: [track(2), track(3)] });
    host.active = 'rock';
    const lib = new Library(new FakeFiles());
    const notices: string[] = [];
    const dbs = new Databases({ bridge: host, library: lib, notice: (m) => notices.push(m) });
    lib.load(await dbs.loadActiveDatabase());
    assert.deepEqual([dbs.activeDb, dbs.activeDbName, lib.tracks.length], ['rock', 'Rock', 2]);

    // Only reading `rock` fails. The main database can still be read, which is what the fallback
    // needs.
    host.fail = (op, id) => (op === 'read' && id === 'rock' ? 'Datei fehlt' : null);
    const doc = await dbs.loadActiveDatabase();
    // The host's active database is set back to `main` as well, so the next start does not try the
    // lost one again.
    assert.deepEqual([dbs.activeDb, dbs.activeDbName, doc?.tracks.length, host.active], ['main', 'Hauptdatenbank', 1, 'main']);
    assert.deepEqual(notices, ['Datenbank „Rock“ konnte nicht geöffnet werden – die Hauptdatenbank ist geöffnet.']);
  });

  test('a main database that is there but cannot be read is never saved over; opening another one saves again', async () => {
    const host = new FakeDbHost();
    host.seed('main', 'Hauptdatenbank', { tracks: [track(1), track(2)] });
    host.seed('rock', 'Rock', { tracks: [track(3)] });
    host.fail = (op, id) => (op === 'read' && id === 'main' ? 'Zeile 2 ist kein JSON' : null);
    const lib = new Library(new FakeFiles());
    const notices: string[] = [];
    const dbs = new Databases({ bridge: host, library: lib, notice: (m) => notices.push(m) });
    lib.load(await dbs.loadActiveDatabase());
    dbs.dbRemember();
    // The library is empty although two tracks are stored. Saving this state as usual would
    // replace them with the single track added below.
    assert.equal(lib.tracks.length, 0);
    assert.deepEqual(notices, ['Musikdatenbank „Hauptdatenbank“ konnte nicht gelesen werden: Zeile 2 ist kein JSON – sie wird nicht überschrieben. Bitte Quendral neu starten.']);
    lib.tracks.push(track(9));
    await dbs.saveActiveDatabase();
    assert.deepEqual(host.ops('write', 'patch'), [], 'nothing reaches the unread file');
    assert.equal(host.rows('main').size, 2);

    host.fail = null;
    assert.equal(await dbs.openDatabase('rock'), true);
    lib.tracks.push(track(4));
    await dbs.saveActiveDatabase();
    // The one patch went to `rock`, which grew from one row to two, while the unread main database
    // still has its two.
    assert.deepEqual([host.ops('write', 'patch'), host.rows('main').size, host.rows('rock').size], [['patch'], 2, 2]);
  });

  test('a switch saves the old database, loads the new one and saves there afterwards', async () => {
    const { host, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    host.seed('rock', 'Rock', { tracks: [track(2), track(3)] });
    let changes = 0;
    lib.onChange = () => changes++;
    lib.tracks[0]!.title = 'Vor dem Wechsel';
    // The title changed above was not saved by the test; the switch itself has to save it before
    // the library takes the new list.
    assert.equal(await dbs.openDatabase('rock'), true);
    assert.equal((host.rows('main').get('i:t1') as Track).title, 'Vor dem Wechsel');
    assert.deepEqual([dbs.activeDb, dbs.activeDbName, host.active, changes], ['rock', 'Rock', 'rock', 1]);
    assert.deepEqual(lib.tracks.map((t) => t.id), ['t2', 't3']);
    assert.equal(notices.at(-1), 'Datenbank „Rock“ geöffnet');

    host.calls = [];
    // What was just loaded counts as saved, so this save sends nothing and the log further below
    // holds a single patch.
    assert.deepEqual(await dbs.saveActiveDatabase(), { ok: true });
    lib.tracks[0]!.title = 'Im Rock';
    await dbs.saveActiveDatabase();
    assert.deepEqual(host.calls.map((c) => [c.op, c.id]), [['patch', 'rock']]);
    assert.equal((host.rows('main').get('i:t1') as Track).title, 'Vor dem Wechsel');

    assert.equal(await dbs.openDatabase('rock'), true);
    // Asking for the database that is already open succeeds without a single call to the host.
    assert.equal(host.calls.length, 1);
  });

  test('a switch whose save of the old database failed is refused', async () => {
    const { host, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    host.seed('rock', 'Rock', { tracks: [track(2)] });
    host.fail = (op) => (op === 'patch' || op === 'write' ? 'Schreibfehler' : null);
    lib.tracks[0]!.title = 'Ungespeichert';
    assert.equal(await dbs.openDatabase('rock'), false);
    assert.equal(notices.at(-1), 'Datenbank „Hauptdatenbank“ konnte nicht gespeichert werden – der Wechsel wurde abgebrochen.');
    assert.equal(dbs.activeDb, 'main');
    assert.equal(lib.tracks[0]!.title, 'Ungespeichert');
    // The refusal comes before the new database is read, so the unsaved title is still in the
    // library and can be saved later.
    assert.equal(host.ops('read').length, 0);

    // Once the disk takes it again, the switch goes through and nothing is lost.
    host.fail = null;
    assert.equal(await dbs.openDatabase('rock'), true);
    assert.equal((host.rows('main').get('i:t1') as Track).title, 'Ungespeichert');
  });

  test('a switch failing at the host leaves the open database as it was', async () => {
    const { host, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    assert.equal(await dbs.openDatabase('gibtsnicht'), false);
    assert.equal(notices.at(-1), 'Datenbank konnte nicht geöffnet werden: Datenbank nicht gefunden');
    // `dbSwitching` has to be false again after the failure too; left at true it would keep back
    // the saves that follow.
    assert.deepEqual([dbs.activeDb, lib.tracks.length, dbs.dbSwitching], ['main', 1, false]);
    lib.tracks[0]!.title = 'Weiter';
    await dbs.saveActiveDatabase();
    assert.deepEqual(host.calls.filter((c) => c.op === 'patch').map((c) => c.id), ['main']);
  });

  test('a running import cannot land in the newly opened database', async () => {
    const { host, files, lib, dbs, notices } = await setup({ tracks: [track(1)] });
    host.seed('rock', 'Rock', { tracks: [track(2)] });
    let open!: () => void;
    files.gate = new Promise<void>((r) => (open = r));
    // Not awaited: the import stops at the gate while its tags are being read, and the switch is
    // tried in exactly that state.
    const importing = lib.addFiles(['/neu/a.mp3', '/neu/b.mp3'], 'musik');
    await new Promise((r) => setImmediate(r));
    assert.equal(await dbs.openDatabase('rock'), false);
    assert.equal(notices.at(-1), 'Bitte warten, bis das Einlesen fertig ist');
    open();
    await importing;
    // One track from the start plus the two imported ones; the refused switch did not disturb the
    // import.
    assert.equal(lib.tracks.length, 3);

    // Files dropped while a switch is under way are not read into either database.
    files.gate = null;
    let release!: () => void;
    // Holds the switch while it reads the new database, after the old one has been saved.
    host.hold = (op) => (op === 'read' ? new Promise<void>((r) => (release = r)) : undefined);
    const switching = dbs.openDatabase('rock');
    await new Promise((r) => setImmediate(r));
    await lib.addFiles(['/neu/c.mp3'], 'musik');
    assert.equal(notices.at(-1), 'Bitte warten, bis die Datenbank gewechselt ist');
    release();
    assert.equal(await switching, true);
    assert.deepEqual(lib.tracks.map((t) => t.id), ['t2']);
    // The two imported files reached the main database through the save at the start of the
    // switch, while `/neu/c.mp3` is in neither database.
    assert.deepEqual([...host.rows('main').values()].map((t) => (t as Track).path).sort(), ['/musik/Titel 1.mp3', '/neu/a.mp3', '/neu/b.mp3']);
  });

  test('saves wait while a switch reads; what changed meanwhile still reaches the database it was made in', async () => {
    const { host, lib, dbs } = await setup({ tracks: [track(1)] });
    host.seed('rock', 'Rock', { tracks: [track(2)] });
    let release!: () => void;
    host.hold = (op) => (op === 'read' ? new Promise<void>((r) => (release = r)) : undefined);
    const switching = dbs.openDatabase('rock');
    await new Promise((r) => setImmediate(r));
    // A second turn, so that the switch has got as far as the held read before its state is looked
    // at.
    await new Promise((r) => setImmediate(r));
    assert.equal(dbs.dbSwitching, true);
    lib.tracks[0]!.title = 'Während';
    // Undefined means that no save was tried: neither a success nor an error, and nothing was sent
    // to the host.
    assert.equal(await dbs.saveActiveDatabase(), undefined);
    // Copied before the release, because finishing the switch replaces the library's list with the
    // tracks of `rock`.
    const edited = JSON.parse(JSON.stringify(lib.tracks[0]));
    release();
    await switching;
    await new Promise((r) => setImmediate(r));
    // Exactly one patch, and it goes to `main`: the late edit is saved under the database it was
    // made in, not under the one open afterwards.
    assert.deepEqual(host.calls.filter((c) => c.op === 'write' || c.op === 'patch').map((c) => [c.op, c.id]), [['patch', 'main']]);
    assert.deepEqual([...host.rows('main').values()], [edited]);
    assert.equal(dbs.activeDb, 'rock');
  });
});
