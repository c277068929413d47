/*
 * Checks how a playlist item becomes an as-run entry and how that entry reaches the host. The
 * first group feeds items and a small fake library to playedEntry, which either builds a record or
 * returns null when the item does not count as a play; notePause and noteResume change the item
 * beforehand so that paused time can be taken off. The second group passes entries through
 * logPlayed into a PlayedOutbox, which keeps what the host refused in storage, retries it in order
 * and hands it on to a later outbox using the same storage.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PlayedEntry } from '../../../common/records.js';
import {
  fmtTime, logPlayed, notePause, noteResume, PENDING_KEY, playedEntry, PlayedOutbox,
  type AsRunItem, type AsRunLibrary, type PendingStorage,
} from '../../../console/playout/asrun.js';

/**
 * Local time, with the month counted from zero, so 2 is March. Entries print local clock times,
 * which keeps the expected strings independent of the machine's time zone.
 */
const at = (h: number, m: number, s: number, ms = 0, day = 7) => new Date(2024, 2, day, h, m, s, ms).getTime();

/**
 * Paths are looked up in lowercase and an unknown path gives undefined, while an unknown category
 * gives null. playedEntry has to cope with both.
 */
const library: AsRunLibrary = {
  get: (p) => ({
    '/musik/bekannt.mp3': { isrc: 'DEA123456789', composer: 'Clara Schumann' },
    '/musik/leer.mp3': { isrc: '', composer: '' },
    '/musik/halb.mp3': { isrc: ' ', composer: 'Anna' },
    '/musik/alt.mp3': {},
  } as Record<string, { isrc?: unknown; composer?: unknown }>)[p.toLowerCase()],
  cat: (id) => (id === 'hits' ? { name: 'Hits' } : null),
};

/**
 * The default item runs 3:25 and yields an entry; each test overrides just the fields it is about.
 */
const song = (over: Partial<AsRunItem> = {}): AsRunItem => ({
  type: 'audio', path: '/musik/bekannt.mp3', title: 'Titel', artist: 'Künstler', category: 'hits',
  startedAt: at(10, 0, 0), endedAt: at(10, 3, 25), ...over,
});

describe('as-run entry', () => {
  test('a song across midnight keeps the date and start of its beginning', () => {
    // 30 seconds before midnight plus 185 after it make 215 seconds, or 03:35. The end time
    // 00:03:05 is smaller than the start, so the length has to come from the instants and not from
    // the clock strings.
    const e = playedEntry(song({ startedAt: at(23, 59, 30), endedAt: at(0, 3, 5, 0, 8) }), library);
    assert.deepEqual(e, {
      date: '2024-03-07', start: '23:59:30', end: '00:03:05', duration: '03:35', seconds: 215,
      startedAt: at(23, 59, 30), endedAt: at(0, 3, 5, 0, 8), artist: 'Künstler', title: 'Titel', category: 'Hits',
      source: 'Playlist', path: '/musik/bekannt.mp3', isrc: 'DEA123456789', composer: 'Clara Schumann',
    } satisfies PlayedEntry);
  });

  test('played time: the one-second limit, cut durations, rounded seconds, long titles', () => {
    // Duration is cut while seconds are rounded, so the two may differ by one: 59,960 ms gives
    // '00:59' but 60. The one-second limit applies to the raw milliseconds, so 999 gives no entry
    // although it would round to 1. Minutes run past 59 without an hours field, as in '75:03'.
    const cases: [number, string | null, number | null][] = [
      [800, null, null],
      [999, null, null],
      [1000, '00:01', 1],
      [59_960, '00:59', 60],
      [61_950, '01:01', 62],
      [(75 * 60 + 3) * 1000, '75:03', 4503],
      [3_725_040, '62:05', 3725],
    ];
    for (const [ms, duration, seconds] of cases) {
      const e = playedEntry(song({ startedAt: at(10, 0, 0), endedAt: at(10, 0, 0) + ms }), library);
      assert.equal(e?.duration ?? null, duration, `${ms} ms`);
      assert.equal(e?.seconds ?? null, seconds, `${ms} ms`);
    }
    assert.equal(fmtTime(-3), '00:00');
    assert.equal(fmtTime(Number.NaN), '00:00');
  });

  test('without an end the present instant ends the title', () => {
    // The third argument is the present instant, used here because endedAt is missing.
    const e = playedEntry(song({ endedAt: undefined }), library, at(10, 1, 0));
    assert.equal(e?.end, '10:01:00');
    assert.equal(e?.endedAt, at(10, 1, 0));
    assert.equal(e?.seconds, 60);
  });

  test('a pause is no airtime; start and end stay the wall-clock instants', () => {
    const item = song({ startedAt: at(10, 0, 0), endedAt: undefined });
    // A second notePause keeps the first pause's start, and a second noteResume adds nothing. The
    // closed pause therefore runs from 10:01:00 to 10:02:00, 60 seconds. Had the repeat at
    // 10:01:30 replaced the start, only 30 would be taken off.
    notePause(item, at(10, 1, 0));
    notePause(item, at(10, 1, 30));
    noteResume(item, at(10, 2, 0));
    noteResume(item, at(10, 2, 5));
    notePause(item, at(10, 3, 0));
    // stopped while paused: the open pause counts as well
    const e = playedEntry({ ...item, endedAt: at(10, 4, 0) }, library);
    // 240 seconds of wall-clock time, less 60 for the closed pause and 60 for the one open since
    // 10:03:00, leave 120.
    assert.deepEqual([e?.start, e?.end, e?.duration, e?.seconds], ['10:00:00', '10:04:00', '02:00', 120]);
    // Ending half a second into the open pause gives the same 120: 180.5 less 60 less 0.5.
    assert.equal(playedEntry({ ...item, endedAt: at(10, 3, 0, 500) }, library)?.seconds, 120);
    // almost all of it paused: below a second, no entry
    assert.equal(playedEntry(song({ startedAt: at(10, 0, 0), endedAt: at(10, 5, 0), pausedMs: 299_500 }), library), null);
  });

  test('the source names the event, else automation, else the playlist', () => {
    // An event name wins even when auto is set, and an empty name counts as none. A colon inside
    // the name is kept as it is.
    const cases: [Partial<AsRunItem>, string][] = [
      [{ eventName: 'Notfall', auto: true }, 'Event: Notfall'],
      [{ eventName: 'Werbung: Mittag' }, 'Event: Werbung: Mittag'],
      [{ auto: true }, 'Automation'],
      [{}, 'Playlist'],
      [{ eventName: '', auto: false }, 'Playlist'],
    ];
    for (const [over, source] of cases) assert.equal(playedEntry(song(over), library)?.source, source);
  });

  test('category, ISRC and composer come from the library; unknown and empty values are none for the host to read', () => {
    // The category name is found through the item's own category id, ISRC and composer through its
    // path, so either can be missing alone. A blank ISRC of one space becomes null like an empty
    // one, whereas a missing category becomes an empty string. Without a library the entry is
    // still built.
    const cases: [Partial<AsRunItem>, AsRunLibrary | null, [string, string | null, string | null]][] = [
      [{ path: '/Musik/BEKANNT.mp3' }, library, ['Hits', 'DEA123456789', 'Clara Schumann']],
      [{ path: '/musik/leer.mp3' }, library, ['Hits', null, null]],
      [{ path: '/musik/halb.mp3' }, library, ['Hits', null, 'Anna']],
      [{ path: '/musik/alt.mp3' }, library, ['Hits', null, null]],
      [{ path: '/nicht/in/der/bibliothek.mp3', category: null }, library, ['', null, null]],
      [{ category: 'weg' }, library, ['', 'DEA123456789', 'Clara Schumann']],
      [{}, null, ['', null, null]],
    ];
    for (const [over, lib, want] of cases) {
      const e = playedEntry(song(over), lib)!;
      assert.deepEqual([e.category, e.isrc, e.composer], want, JSON.stringify(over));
    }
  });

  test('only audio items that started count: no hook snippets, voice tracks, streams or stop markers', () => {
    // A start of 0 or NaN is treated like no start at all, so such an item never aired.
    const none: Partial<AsRunItem>[] = [
      { hook: true }, { type: 'voice' }, { type: 'stream' }, { type: 'stop', path: undefined },
      { startedAt: undefined }, { startedAt: 0 }, { startedAt: Number.NaN },
    ];
    for (const over of none) assert.equal(playedEntry(song(over), library), null, JSON.stringify(over));
    // an Auto Mix jingle is an audio item on the voice player: it counts
    assert.ok(playedEntry(song({ title: 'Jingle', category: 'jingles' }), library));
  });

  test('logPlayed sends once; an entry that is no play sends nothing', async () => {
    const sent: PlayedEntry[] = [];
    // With null as storage the outbox works from memory alone.
    const box = new PlayedOutbox({ storage: null });
    assert.ok(await logPlayed(song(), library, async (e) => { sent.push(e); return true; }, Date.now(), box));
    // The null result tells the caller that nothing was logged; send is not called, so the count
    // below stays at 1.
    assert.equal(await logPlayed(song({ hook: true }), library, async (e) => { sent.push(e); }, Date.now(), box), null);
    assert.equal(sent.length, 1);
    assert.equal(box.pending.length, 0);
  });
});

/** A page's local storage that outlives the outbox, as it outlives a reload. */
function memoryStorage(): PendingStorage & { items: Map<string, string> } {
  // The map is handed out too, so a test can read the stored text directly. A missing key gives
  // null, as in the browser's storage.
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => { items.set(k, v); } };
}

describe('as-run hand-over', () => {
  test('failed entries wait in order, survive a reload, are told once, and go out in order when the host answers', async (t) => {
    // Keeps the expected failure messages out of the test output and records them for the check
    // further down.
    const log = t.mock.method(console, 'log', () => undefined);
    const storage = memoryStorage();
    const notices: string[] = [];
    let hostUp = false;
    const host: string[] = [];
    // A rejection means the entry has to wait. Resolving without a value counts as delivered,
    // since the outbox ends up empty below.
    const send = async (e: PlayedEntry) => {
      if (!hostUp) throw new Error('Datenträger ist voll');
      host.push(e.title);
    };
    // A retry delay of 20 ms lets several attempts fit into the 150 ms wait below.
    const box = new PlayedOutbox({ storage, notice: (m) => notices.push(m), retryMs: [20] });
    await logPlayed(song({ title: 'Eins' }), library, send, Date.now(), box);
    await logPlayed(song({ title: 'Zwei', startedAt: at(10, 3, 25), endedAt: at(10, 6, 0) }), library, send, Date.now(), box);
    assert.deepEqual(box.pending.map((e) => e.title), ['Eins', 'Zwei']);
    assert.equal(notices.length, 0, 'two failures: not told yet');
    // The retries run by themselves; the third failure in a row tells the user, once.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(notices.length, 1);
    // The notice gives the number of waiting entries and the text of the last error.
    assert.equal(notices[0], 'Sendeprotokoll: 2 Einträge noch nicht geschrieben (Datenträger ist voll). Quendral versucht es weiter.');
    assert.ok(log.mock.calls.some((c) => c.arguments.join(' ') === 'Protokoll: Datenträger ist voll'));

    // A reload: a new page finds what waits in its storage and sends it before anything new.
    const reloaded = new PlayedOutbox({ storage, notice: (m) => notices.push(m), retryMs: [20] });
    // The new outbox reads the waiting entries when it is constructed, before any send.
    assert.deepEqual(reloaded.pending.map((e) => e.title), ['Eins', 'Zwei']);
    hostUp = true;
    // Flushing first puts the old entries ahead of 'Drei', so the host receives them in airing
    // order.
    await reloaded.flush(send);
    await logPlayed(song({ title: 'Drei', startedAt: at(10, 6, 0), endedAt: at(10, 9, 0) }), library, send, Date.now(), reloaded);
    // Only the first two titles and the last are compared, not the length of the host's list,
    // because the first outbox was never stopped.
    assert.deepEqual(host.slice(0, 2), ['Eins', 'Zwei']);
    assert.equal(host.at(-1), 'Drei');
    assert.deepEqual(reloaded.pending, []);
    // Delivered entries must leave the storage as well; otherwise the next reload would send them
    // again.
    assert.deepEqual(JSON.parse(storage.items.get(PENDING_KEY)!), []);
    assert.equal(notices.length, 1);
  });
});
