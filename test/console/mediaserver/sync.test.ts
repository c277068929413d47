// The page's media-server synchronisation and the library merge, on Node,
// through the real host client against the media double: pending edits, the
// chunks of a sending, a play-only member, a server that stores values in its
// own form, merges that keep local edits, and a database switch mid-merge.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { afterEach, describe, test } from 'node:test';
import { MediaServers } from '../../../host/connected/mediaserver/client.js';
import { mediaServerFailure } from '../../../host/connected/service-ops.js';
import { Library, type CueLike } from '../../../console/library/library.js';
import { MediaSync, type MsBridge } from '../../../console/mediaserver/sync.js';
import { MediaDouble } from '../../helpers/media-double.js';
import { MsAccountDouble } from '../../helpers/ms-account-double.js';

/**
 * Tests the synchronisation without a browser, in two groups. The first joins the real host
 * client, library and synchroniser, so an edit travels from a library track over HTTP to the
 * double and its answer is merged back. The second replaces the host with fixed answers to check
 * which calls are made and when. Timers are dead in both, so nothing is sent or fetched unless a
 * test calls it, which makes the order of the steps exact.
 */
type R = Record<string, any>;
const stops: (() => Promise<void> | void)[] = [];
// Taking the entries out with splice empties the list, so no test stops the servers of an earlier
// one. The client was pushed first and stops before the doubles it talks to.
afterEach(async () => { for (const s of stops.splice(0)) await s(); });

/**
 * Wraps a client call the way the page expects it: data on success, and on failure an error text
 * in place of an exception.
 */
const env = async <T>(fn: () => Promise<T> | T) => {
  try { return { ok: true as const, data: await fn() }; } catch (e) { return { ok: false as const, error: mediaServerFailure(e) }; }
};

/**
 * Builds a connected studio for one test. With team the server is joined through the account,
 * whose rights apply; otherwise the owner's key is used. Nothing has been synchronised on return,
 * so tests call syncOne before they look for tracks.
 */
async function setup(o: { team?: boolean; rights?: string[]; tracks?: number } = {}) {
  const ms = await new MediaDouble().start();
  const acct = await new MsAccountDouble().start();
  acct.markKey = ms.markKey;
  if (o.rights) acct.rights = o.rights;
  const secrets = new Map<string, string>();
  const client = new MediaServers({
    // An unknown secret reads as an empty string. The sleep resolves at once, so pauses the client
    // takes through it cost no time.
    getSecret: async (k) => secrets.get(k) ?? '', setSecret: async (k, v) => { secrets.set(k, v); },
    stationCall: acct.stationCall, mayUpload: async () => true, sleep: async () => undefined,
  });
  stops.push(() => client.stopAll(), () => ms.stop(), () => acct.stop());
  // The id is the first 16 hex digits of a hash of the index, so it is the same on each run and
  // differs between tracks. The content is one byte and repeats after 256 tracks, as index 256
  // gives 0 again.
  for (let i = 0; i < (o.tracks ?? 3); i++) {
    ms.addTrack({ title: `Titel ${i}`, artist: `Künstler ${i}` }, Buffer.from([i]), '.mp3', crypto.createHash('md5').update(String(i)).digest('hex').slice(0, 16));
  }
  if (o.team) await client.addAccount(7, { id: ms.serverId, url: ms.url });
  else await client.add(ms.url, ms.ownerKey);
  let revCb: ((r: { id: string; rev: unknown }) => void) | null = null;
  const bridge: MsBridge = {
    list: () => env(() => client.list()),
    library: (id) => env(() => client.library(id)),
    changes: (id, rev) => env(() => client.changes(id, rev)),
    edit: (id, ch) => env(() => client.edit(id, ch)),
    // The callback is looked up when a notice arrives, so it does not matter whether watch or
    // onRev is called first; a notice without a registered callback is dropped.
    watch: () => env(() => client.watch((id, rev) => revCb?.({ id, rev }))),
    onRev: (cb) => { revCb = cb; },
    upload: (id, f, m) => env(() => client.upload(id, f, m)),
    deleteTrack: (id, t) => env(() => client.deleteTrack(id, t)),
    prefetch: (p) => client.prefetch(p),
    cached: async (p) => client.cached(p),
  };
  const lib = new Library({ expandPaths: async () => [], readMetaMany: async () => [], exists: async (p) => p.map(() => true) });
  const cues = new Map<string, CueLike>();
  // The map is also returned to the tests, which can set cue points behind the library's back.
  // Setting an empty value deletes the record.
  lib.cueStore = { get: (p) => cues.get(p), set: (p, c) => { if (c) cues.set(p, c); else cues.delete(p); } };
  const notices: string[] = [];
  const sync = new MediaSync({
    ms: bridge, library: lib, items: () => [], loadedPaths: () => [], playlistChanged: () => undefined,
    notice: (m) => notices.push(m), ask: async () => true,
    // No callback given to these timers ever runs, so a test alone decides when a push or sync
    // happens.
    setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined,
  });
  return { ms, acct, client, lib, sync, notices, cues };
}

/**
 * Returns the library's own track objects and not copies, so assigning to a field of a result is a
 * local edit.
 */
const serverTracks = (lib: Library, id: string) => lib.tracks.filter((t) => t.path.startsWith(`qms://${id}/`));

describe('synchronisation', () => {
  test('a whole catalogue arrives; 1,200 edits go as 500, 500 and 200 and are no longer pending', async () => {
    const { ms, lib, sync } = await setup({ tracks: 1200 });
    const r = await sync.syncOne(ms.serverId);
    assert.deepEqual(r, { added: 1200, removed: 0, total: 1200 });
    assert.equal(lib.remotes[0]!.rev, ms.rev);
    // The tracks are changed without notifying the library. Pending edits are still found, because
    // they come from comparing each track with the last known server values and not from a log of
    // changes.
    for (const t of serverTracks(lib, ms.serverId)) t.title += ' (neu)';
    assert.equal(await sync.pendingCount(), 1200);
    await sync.push();
    assert.deepEqual(ms.edits.map((e) => e.length), [500, 500, 200]);
    assert.deepEqual((ms.edits[0]![0] as R).fields, { title: 'Titel 0 (neu)' });
    assert.equal(await sync.pendingCount(), 0);
    assert.equal(sync.lastPushError, '');
    const u = await sync.syncOne(ms.serverId);
    assert.equal(u.changed, 1200, 'edits of this studio come back as changes since the stored revision');
  });

  test('a server change of one field keeps the local edit of another, which alone stays pending; an equal edit is in step', async () => {
    const { ms, lib, sync } = await setup();
    await sync.syncOne(ms.serverId);
    const [t] = serverTracks(lib, ms.serverId);
    // A path ends in 16 id digits and .mp3, 20 characters together; the slice from -20 to -4
    // leaves just the id.
    const id = t!.path.slice(-20, -4);
    t!.title = 'Hier geändert';
    ms.changeTrack(id, { artist: 'Vom Server' });
    const r = await sync.syncOne(ms.serverId);
    assert.equal(r.changed, 1);
    assert.equal(t!.title, 'Hier geändert');
    assert.equal(t!.artist, 'Vom Server');
    assert.deepEqual(await lib.remotePending(), { [ms.serverId]: [{ id, fields: { title: 'Hier geändert' } }] });
    // The server now has the same title by its own change. The difference is gone, so the edit is
    // settled without ever having been sent.
    ms.changeTrack(id, { title: 'Hier geändert' });
    await sync.syncOne(ms.serverId);
    assert.deepEqual(await lib.remotePending(), {});
  });

  test('an unreachable server keeps the edit pending with the reason; the next push sends it once', async () => {
    const { ms, lib, sync } = await setup();
    await sync.syncOne(ms.serverId);
    serverTracks(lib, ms.serverId)[0]!.title = 'Offline';
    // Kept so that the double returns under the address the client has stored.
    const port = ms.port;
    await ms.stop();
    await sync.push();
    assert.equal(sync.lastPushError, 'Medienserver nicht erreichbar');
    assert.equal(await sync.pendingCount(), 1);
    await ms.start(port);
    await sync.push();
    // The second push finds no difference left and must not reach the server, so one sending is
    // recorded.
    await sync.push();
    assert.equal(ms.edits.length, 1);
    assert.equal(await sync.pendingCount(), 0);
  });

  test('a play-only member gets one notice and the edit undone', async () => {
    const { ms, lib, sync, notices } = await setup({ team: true, rights: ['play'] });
    await sync.syncOne(ms.serverId);
    const [a, b] = serverTracks(lib, ms.serverId);
    // Two tracks with different fields are changed, to show that one notice covers the whole push
    // and that each field returns to its server value.
    a!.title = 'Verboten';
    b!.genre = 'Pop';
    await sync.push();
    assert.deepEqual(notices, ['Medienserver: Du darfst hier nur abspielen – deine Änderung wurde zurückgenommen.']);
    assert.equal(a!.title, 'Titel 0');
    assert.equal(b!.genre, '');
    assert.equal(await sync.pendingCount(), 0);
  });

  test('a server that stores trimmed values gets no repeated edits', async () => {
    const { ms, lib, sync } = await setup();
    ms.trimValues = true;
    await sync.syncOne(ms.serverId);
    const t = serverTracks(lib, ms.serverId)[0]!;
    t.title = '  Mit Leerzeichen  ';
    // The year was unset before; an empty value must not count as an edit, so only the title
    // appears in the sending.
    t.year = '' as never;
    await sync.push();
    // The server's trimmed form replaces the local title. If the spaces stayed, every later push
    // would see a difference and send it again.
    assert.equal(t.title, 'Mit Leerzeichen');
    await sync.push();
    await sync.push();
    assert.equal(ms.edits.length, 1);
    assert.deepEqual((ms.edits[0]![0] as R).fields, { title: '  Mit Leerzeichen  ' }, 'an empty year is the same as none');
  });

  test('cue points: only hand-set ones are shared; removing them on the server deletes a manual record only', async () => {
    const { ms, lib, sync, cues } = await setup();
    await sync.syncOne(ms.serverId);
    const [a, b] = serverTracks(lib, ms.serverId);
    cues.set(a!.path, { cueIn: 0.5, cueOut: 2 });
    assert.equal(await sync.pendingCount(), 0);
    // With the manual mark the record becomes an edit. 0.5004 goes out as 0.5, and the zero count
    // after the push shows that the dropped remainder does not become pending again.
    cues.set(a!.path, { cueIn: 0.5004, cueOut: 2, manual: true });
    assert.deepEqual((await lib.remotePending())[ms.serverId], [{ id: a!.path.slice(-20, -4), fields: { cues: { cueIn: 0.5, cueOut: 2 } } }]);
    await sync.push();
    assert.equal(await sync.pendingCount(), 0);
    // This record lacks the manual mark. The server clears the cues of both tracks, but only the
    // hand-set record of the first may go.
    cues.set(b!.path, { cueIn: 1 });
    ms.changeTrack(a!.path.slice(-20, -4), { cues: null });
    ms.changeTrack(b!.path.slice(-20, -4), { cues: null });
    await sync.syncOne(ms.serverId);
    assert.equal(cues.has(a!.path), false);
    assert.deepEqual(cues.get(b!.path), { cueIn: 1 });
  });

  test('category names match without case; an unknown one becomes a new category', async () => {
    const { ms, lib, sync } = await setup();
    // The server's ids mean nothing locally. HITS is matched by name to the existing category with
    // the id hits, while the second name has no match and has to be created with a colour.
    ms.categories.push({ id: 'c9', name: 'HITS' }, { id: 'c8', name: 'Neu vom Server' });
    const ids = [...ms.tracks.keys()];
    ms.changeTrack(ids[0]!, { category: 'c9' });
    ms.changeTrack(ids[1]!, { category: 'c8' });
    await sync.syncOne(ms.serverId);
    const [a, b] = serverTracks(lib, ms.serverId);
    assert.equal(a!.category, 'hits');
    const made = lib.categories.find((c) => c.name === 'Neu vom Server');
    assert.equal(b!.category, made?.id);
    assert.equal(made?.color, '#0ea5e9');
  });

  test('an empty catalogue, or one taken while the server scans, drops no tracks; removed ids leave', async () => {
    const { ms, lib, sync } = await setup();
    await sync.syncOne(ms.serverId);
    const all = [...ms.tracks.keys()];
    // The catalogue taken during the scan lacks one of three tracks. A gap at that time is no
    // proof of deletion, so all three stay.
    ms.scanning = true;
    ms.tracks.delete(all[0]!);
    await sync.syncOne(ms.serverId, true);
    assert.equal(serverTracks(lib, ms.serverId).length, 3);
    ms.scanning = false;
    // Now the scan is over but the catalogue is empty, which must not clear the library either.
    for (const id of all.slice(1)) ms.tracks.delete(id);
    await sync.syncOne(ms.serverId, true);
    assert.equal(serverTracks(lib, ms.serverId).length, 3);
    // Here the server names the id as removed, and that alone makes a track leave: 3 become 2,
    // although the server's map has been empty for some time.
    ms.removeTrack(all[1]!);
    const r = await sync.syncOne(ms.serverId);
    assert.equal(r.removed, 1);
    assert.equal(serverTracks(lib, ms.serverId).length, 2);
    const same = await sync.syncOne(ms.serverId);
    assert.equal(same.unchanged, true);
  });

  test('a database opened during a merge gets nothing of it', async () => {
    const { ms, lib } = await setup({ tracks: 2000 });
    // The request only confirms that the server answers; the catalogue itself is put together by
    // hand and passed to the merge directly.
    const catalogue = (await (async () => {
      const r = await fetch(ms.url + '/api/info');
      return r.ok;
    })()) && { id: ms.serverId, name: 'S', rev: 5, categories: [], tracks: [...ms.tracks.values()].map((t) => ({ path: `qms://${ms.serverId}/${t.id}.mp3`, title: 'x' })) };
    let turns = 0;
    // The merge calls this between portions of its work. On the third call another database is
    // loaded, as a user could do during a long merge; the 2,000 tracks make it long enough to get
    // there.
    const turn = async () => { turns++; if (turns === 3) lib.load({ tracks: [{ id: 't1', path: '/musik/a.mp3' }], remotes: [] }); await new Promise((r) => setTimeout(r, 0)); return true; };
    const res = await lib.applyRemote(catalogue as R as never, turn);
    // Null reports the merge as abandoned, and the new database must hold its own track and
    // nothing else.
    assert.equal(res, null);
    assert.deepEqual(lib.tracks.map((t) => t.path), ['/musik/a.mp3']);
    assert.deepEqual(lib.remotes, []);
  });
});

describe('prefetch, deletions and the answer of a sending, with a stand-in host', () => {
  // Builds a synchroniser on fixed answers with two known servers. Changes, deletions and
  // prefetches are recorded, the cached state can be switched, and touches counts the timers
  // requested, which stands for planned sendings.
  function standIn() {
    const calls: unknown[][] = [];
    let cachedNow = false;
    const ok = <T>(data: T) => Promise.resolve({ ok: true as const, data });
    const bridge: MsBridge = {
      list: () => ok([]),
      library: () => ok({ id: 'aaaaaa', rev: 1, categories: [], tracks: [] }),
      changes: (id) => { calls.push(['changes', id]); return ok({ id, rev: 1, categories: [], tracks: [], removed: [] }); },
      // Returns the sent fields as the server's new values, so each edit counts as accepted
      // unchanged.
      edit: (id, ch) => ok({ id, rev: 1, categories: [], tracks: (ch as { id: string; fields: R }[]).map((c) => ({ path: `qms://${id}/${c.id}.mp3`, ...c.fields })) }),
      watch: () => ok(undefined),
      onRev: () => undefined,
      upload: () => ok({}),
      deleteTrack: (id, t) => { calls.push(['delete', id, t]); return ok({ ok: true }); },
      prefetch: (p) => { calls.push(['prefetch', p]); },
      cached: async (p) => p.map(() => cachedNow),
    };
    const lib = new Library({ expandPaths: async () => [], readMetaMany: async () => [], exists: async (p) => p.map(() => true) });
    lib.remotes.push({ id: 'aaaaaa', name: 'A', rev: 1, syncedAt: 1 }, { id: 'bbbbbb', name: 'B', rev: 1, syncedAt: 1 });
    const items = Array.from({ length: 6 }, (_, i) => ({ path: `qms://aaaaaa/${String(i).padStart(16, '0')}.mp3`, status: 'queued', title: `Titel ${i}`, artist: '', category: null }));
    // A local file heads the queue, to check that it is not requested and does not use up one of
    // the four places.
    items.unshift({ path: '/musik/lokal.mp3', status: 'queued', title: 'Lokal', artist: '', category: null });
    const notices: string[] = [];
    let touches = 0;
    const sync = new MediaSync({
      ms: bridge, library: lib, items: () => items, loadedPaths: () => ['qms://bbbbbb/00000000000000ff.mp3', '/x.mp3'],
      playlistChanged: () => undefined, notice: (m) => notices.push(m), ask: async () => true,
      setTimeout: () => { touches++; return 0; }, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined,
    });
    return { sync, lib, calls, notices, setCached: (v: boolean) => { cachedNow = v; }, touches: () => touches };
  }

  test('prefetch asks for the loaded and the next four; a track still missing after 30 s warns once, none while cached', async () => {
    const { sync, calls, notices, setCached } = standIn();
    await sync.prefetch(1000);
    // The loaded server track comes first, then four of the six queued ones. The two local paths,
    // one loaded and one queued, are left out.
    assert.deepEqual(calls[0], ['prefetch', ['qms://bbbbbb/00000000000000ff.mp3', ...[0, 1, 2, 3].map((i) => `qms://aaaaaa/${String(i).padStart(16, '0')}.mp3`)]]);
    // The tracks were first asked for at 1,000 ms, so this call comes exactly 30,000 ms later and
    // stays silent. At 31,001 ms the limit is passed. The call at 40,000 ms does not repeat a
    // warning already given.
    await sync.prefetch(31_000);
    assert.deepEqual(notices, []);
    await sync.prefetch(31_001);
    await sync.prefetch(40_000);
    assert.deepEqual(notices, ['Medienserver: „Titel 0“ konnte noch nicht geladen werden. Verbindung prüfen.',
      'Medienserver: „Titel 1“ konnte noch nicht geladen werden. Verbindung prüfen.']);
    setCached(true);
    await sync.prefetch(50_000);
    assert.equal(notices.length, 2);
  });

  test('deleting tracks of two servers syncs each once; the answer of a sending sends nothing again', async () => {
    const { sync, lib, calls, notices, touches } = standIn();
    const t = (sid: string, n: number) => ({ path: `qms://${sid}/${String(n).padStart(16, '0')}.mp3`, uploaded: true }) as never;
    // Three deletions on two servers need just two syncs, one per server after its tracks are
    // gone, and one notice with the total.
    await sync.deleteUploads([t('aaaaaa', 1), t('aaaaaa', 2), t('bbbbbb', 3)]);
    assert.deepEqual(calls.filter((c) => c[0] === 'changes'), [['changes', 'aaaaaa'], ['changes', 'bbbbbb']]);
    assert.deepEqual(notices, ['Medienserver: 3 gelöscht.']);
    // Follows the rule the synchroniser relies on: changes it makes itself while quiet must not
    // plan another sending.
    lib.onChange = () => { if (!sync.quiet) sync.touch(); };
    // The track's server values are those of an untouched new track, so the title is its only
    // pending field.
    lib.tracks.push({ ...lib._newRemoteTrack({ path: 'qms://aaaaaa/0000000000000001.mp3' }), title: 'Lokal neu', srv: { ...lib.sharedSnapshot(lib._newRemoteTrack({ path: 'x' })) } });
    // The track was pushed into the array directly, so the lookup has to be rebuilt before the
    // answer can be matched to it by path.
    lib._index();
    const before = touches();
    await sync.push();
    // Merging the answer changes the library, but no timer may be requested for it; otherwise each
    // sending would cause the next.
    assert.equal(touches(), before);
    assert.equal(await sync.pendingCount(), 0);
  });
});
