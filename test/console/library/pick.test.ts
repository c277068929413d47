/*
 * Exercises the choice of the next track from a category or smart folder, from the small helpers
 * up to Library.pick. The tests build tracks and a library in memory, take the fixed instant AT as
 * the planned start, and pass the rules in a PickOptions object: excluded paths, recent artists,
 * planned starts, separations and a gap to fill. Where a draw is involved, the random source is
 * swept through its range, so an expectation names the whole set of possible titles and not one
 * lucky result. Smart folders depend on a matcher shared through the library module, which is
 * reset after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Category, Track } from '../../../common/library.js';
import { Library, setSmartMatcher } from '../../../console/library/library.js';
import {
  addUse, nearestUse, normArtist, pickTrack, spreadSize, trackOnAir, type PickOptions, type UseTimes,
} from '../../../console/library/pick.js';
import { wireSmart } from '../../../console/library/smart.js';

/**
 * Instants and use times are in milliseconds, whereas the options give the artist separation in
 * minutes and the title separation in hours.
 */
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** The planned start of every pick here: a fixed instant, so no test depends on the clock. */
const AT = Date.UTC(2025, 4, 12, 10, 0, 0);

/**
 * Shared by all tests of this file and not reset, so ids and default titles stay unique, but their
 * numbers depend on which tests ran before.
 */
let seq = 0;
/**
 * The path is derived from the title passed in: a track titled "passt" gets /musik/passt.mp3,
 * which later tests rely on when they name a path. Two tracks with the same title would share a
 * path unless one is given.
 */
function track(over: Partial<Track> = {}): Track {
  seq++;
  return {
    id: `t${seq}`, path: `/musik/${over.title ?? `Titel ${seq}`}.mp3`, artist: '', title: `Titel ${seq}`, album: '', genre: '',
    year: null, comment: '', bpm: null, duration: 200, category: 'c', addedAt: 0, lastPlayed: 0, playCount: 0,
    missing: false, ...over,
  };
}

/**
 * The spread is strict unless cat overrides it, so the top group holds a single track and a pick
 * does not depend on the draw. Tracks built by track() carry category c and so belong to this
 * category by default.
 */
function libWith(tracks: Track[], cat: Partial<Category> = {}): Library {
  const l = new Library();
  l.load({ categories: [{ id: 'c', name: 'Rotation', color: '#3b82f6', spread: 'strict', ...cat }], tracks });
  return l;
}

/**
 * Set and Map are created anew on each call, so no test can pass its exclusions on to another. The
 * defaults mean 60 minutes between titles of one artist and 3 hours before a title returns.
 */
function opts(over: Partial<PickOptions> = {}): PickOptions {
  return { at: AT, excludePaths: new Set(), recentArtists: new Map(), artistSepMin: 60, titleSepH: 3, ...over };
}

/** Every title the pick can return: the random draw swept across [0, 1). */
function possible(l: Library, id: string, o: PickOptions): string[] {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    // The draw runs from 0 to 0.995 and stops short of 1, like Math.random. With a top group of at
    // most 20 tracks, 200 steps are fine enough to reach each of them.
    const t = pickTrack(l, id, o, () => i / 200);
    if (t) seen.add(t.title);
  }
  // Sorted as text, so expected lists are in alphabetical order and say nothing about rank. If no
  // draw yields a track, the list is empty.
  return [...seen].sort();
}

/**
 * Used mostly where one title is expected: a list with a single entry shows that no draw in the
 * sweep leads to another track.
 */
const pick1 = (l: Library, o: PickOptions, id = 'c') => possible(l, id, o);

// wireSmart sets the matcher for the whole module, so without this reset the smart folder test
// would leave it in place for the tests after it.
afterEach(() => setSmartMatcher(null));

describe('validity and artist keys', () => {
  test('trackOnAir: validity start not after the instant, end after it; 0 and null are unset', () => {
    // The valid span includes its start and excludes its end: at AT, a track with validUntil AT is
    // already off, while one with AT + 1 still has a millisecond left.
    const cases: [Partial<Track>, number, boolean][] = [
      [{}, AT, true],
      [{ validFrom: null, validUntil: null }, AT, true],
      [{ validFrom: 0, validUntil: 0 }, AT, true],
      [{ validFrom: AT }, AT, true],
      [{ validFrom: AT + 1 }, AT, false],
      [{ validUntil: AT }, AT, false],
      [{ validUntil: AT + 1 }, AT, true],
      [{ validFrom: AT - DAY, validUntil: AT + DAY }, AT, true],
      [{ validFrom: AT - DAY, validUntil: AT + DAY }, AT + 2 * DAY, false],
    ];
    for (const [over, at, want] of cases) assert.equal(trackOnAir(track(over), at), want, JSON.stringify(over));
    assert.equal(trackOnAir(null, AT), false);
    // The one check here that reads the real clock; an end one second in the past is over however
    // slowly the test runs.
    assert.equal(trackOnAir(track({ validUntil: Date.now() - 1000 })), false, 'the present time when no instant is given');
  });

  test('normArtist cuts at the first separator word with blanks on both sides', () => {
    // The key is trimmed and in small letters, and a tab counts as a blank. "Anna x" keeps its x
    // because nothing follows it, and "Anna&Ben" stays whole because the sign has no blanks around
    // it. A missing artist gives the empty key.
    const cases: [string | null | undefined, string][] = [
      ['Anna feat. Ben', 'anna'], ['Anna feat Ben', 'anna'], ['Anna ft. Ben', 'anna'], ['Anna ft Ben', 'anna'],
      ['Anna & Ben', 'anna'], ['Anna x Ben', 'anna'], ['ANNA X BEN', 'anna'], ['Anna vs Ben', 'anna'], ['Anna vs. Ben', 'anna'],
      ['  Anna  ', 'anna'], ['Anna & Ben feat. Cleo', 'anna'], ['Anna\tfeat.\tBen', 'anna'],
      ['Anna&Ben', 'anna&ben'], ['Anna featuring Ben', 'anna featuring ben'], ['Maxx Power', 'maxx power'],
      ['Anna x', 'anna x'], ['Ökö Ärzte', 'ökö ärzte'], ['', ''], [null, ''], [undefined, ''],
    ];
    for (const [artist, want] of cases) assert.equal(normArtist(artist), want, String(artist));
  });

  test('addUse keeps every instant of a key, and nearestUse measures to the closest on either side', () => {
    // The entry starts as a bare number, which is also a valid UseTimes; the first addUse has to
    // turn it into a list without losing it.
    const m = new Map<string, UseTimes>([['anna', AT + 3 * HOUR]]);
    addUse(m, 'anna', AT - 10 * MIN);
    addUse(m, 'anna', AT + 3 * HOUR);
    addUse(m, 'anna', AT - 2 * HOUR);
    // The list comes out in rising order, and the instant three hours ahead, added a second time,
    // is held once.
    assert.deepEqual(m.get('anna'), [AT - 2 * HOUR, AT - 10 * MIN, AT + 3 * HOUR]);
    // The distances from AT are 2 hours, 10 minutes and 3 hours, so the play 10 minutes ago
    // counts. A key without uses gives Infinity, which is beyond any finite separation.
    assert.equal(nearestUse(m.get('anna'), AT), 10 * MIN);
    assert.equal(nearestUse(AT + 5 * MIN, AT), 5 * MIN);
    assert.equal(nearestUse(undefined, AT), Infinity);
    assert.equal(nearestUse([], AT), Infinity);
  });

  test('top group sizes by pool size', () => {
    // Columns are pool size, strict, normal and wide. Strict stays at 1, normal levels off at 5,
    // and wide is half the pool rounded up, limited to 20: a pool of 17 gives 9.
    const table: [number, number, number, number][] = [
      [1, 1, 1, 1], [2, 1, 1, 1], [4, 1, 1, 2], [5, 1, 2, 3], [10, 1, 3, 5], [17, 1, 5, 9], [40, 1, 5, 20], [400, 1, 5, 20],
    ];
    for (const [pool, strict, normal, wide] of table) {
      assert.deepEqual([spreadSize('strict', pool), spreadSize('normal', pool), spreadSize('wide', pool)], [strict, normal, wide], `pool ${pool}`);
      // An absent or unknown spread is treated as normal, so a category with an unfamiliar value
      // can still be picked from.
      assert.equal(spreadSize(undefined, pool), normal);
      assert.equal(spreadSize('anders', pool), normal);
    }
  });
});

describe('pick: candidates', () => {
  test('one valid track is returned whatever the separations and exclusions say', () => {
    // Each rule speaks against this track: played a minute ago, path excluded, artist used and
    // title planned at AT itself. The two others are missing or not yet valid, so they are no
    // alternative and the rules give way.
    const only = track({ artist: 'Anna', lastPlayed: AT - MIN });
    const l = libWith([only, track({ missing: true }), track({ validFrom: AT + DAY })]);
    const t = l.pick('c', opts({
      excludePaths: new Set([only.path]), recentArtists: new Map([['anna', AT]]), plannedAt: new Map([[only.path, AT]]),
    }));
    assert.equal(t, only);
  });

  test('nothing played or planned and strict: the first valid track in library order', () => {
    // Neither the future track nor the missing one may take first place, although both precede
    // "erster" in the library. Unused tracks tie, and the tie is settled by library order.
    const l = libWith([track({ title: 'morgen', validFrom: AT + DAY }), track({ title: 'weg', missing: true }),
      track({ title: 'erster' }), track({ title: 'zweiter' })]);
    assert.deepEqual(pick1(l, opts()), ['erster']);
  });

  test('no category, a removed category, or no valid track gives none', () => {
    // Three tracks fail for different reasons: not yet valid, file missing, validity ended exactly
    // at AT. The fourth is playable, but its category is not among those loaded.
    const l = libWith([track({ validFrom: AT + DAY }), track({ missing: true }), track({ validUntil: AT }),
      track({ category: 'entfernt' })]);
    assert.equal(l.pick('c', opts()), null);
    assert.equal(l.pick('entfernt', opts()), null, 'tracks may still carry the id of a category that is gone');
    assert.equal(l.pick('gibtsnicht', opts()), null);
    // From tomorrow on the track is on air.
    assert.equal(l.pick('c', opts({ at: AT + DAY }))?.validFrom, AT + DAY);
  });
});

describe('pick: separation', () => {
  // Anna comes first in library order, so the pick names Anna exactly when she is allowed.
  const annaOrBen = () => libWith([track({ title: 'Anna-Titel', artist: 'Anna' }), track({ title: 'Ben-Titel', artist: 'Ben' })]);

  test('artist separation counts in both directions; exactly the separation blocks', () => {
    // With a separation of 60 minutes a distance of exactly 60 minutes still blocks and one
    // millisecond more frees the artist. For a list of instants the nearest decides: 10 minutes
    // before blocks even though the other use is 3 hours away.
    const cases: [string, UseTimes, string][] = [
      ['planned 30 min after', AT + 30 * MIN, 'Ben-Titel'],
      ['planned 61 min after', AT + 61 * MIN, 'Anna-Titel'],
      ['played 30 min before', AT - 30 * MIN, 'Ben-Titel'],
      ['played 61 min before', AT - 61 * MIN, 'Anna-Titel'],
      ['exactly 60 min before', AT - 60 * MIN, 'Ben-Titel'],
      ['exactly 60 min after', AT + 60 * MIN, 'Ben-Titel'],
      ['60 min and 1 ms after', AT + 60 * MIN + 1, 'Anna-Titel'],
      // The latest instant alone (3 h later) would let Anna through ten minutes after her last play.
      ['played 10 min before and planned 3 h after', [AT - 10 * MIN, AT + 3 * HOUR], 'Ben-Titel'],
      ['played 2 h before and planned 3 h after', [AT - 2 * HOUR, AT + 3 * HOUR], 'Anna-Titel'],
    ];
    for (const [name, times, want] of cases) {
      assert.deepEqual(pick1(annaOrBen(), opts({ recentArtists: new Map([['anna', times]]) })), [want], name);
    }
  });

  test('a featured artist separates the main artist; tracks without artist never block each other', () => {
    const recent = new Map<string, UseTimes>();
    // The key goes through normArtist, as the map must hold normalised names; "Anna feat. Ben" is
    // entered as anna and so blocks a plain Anna.
    addUse(recent, normArtist('Anna feat. Ben'), AT - 10 * MIN);
    assert.deepEqual(pick1(libWith([track({ title: 'a', artist: 'Anna' }), track({ title: 'c', artist: 'Cleo' })]),
      opts({ recentArtists: recent })), ['c']);
    // The reverse direction: here the candidate carries the second name, and its key is cut down
    // to anna before the lookup.
    assert.deepEqual(pick1(libWith([track({ title: 'a', artist: 'Anna & Ben' }), track({ title: 'c', artist: 'Cleo' })]),
      opts({ recentArtists: new Map([['anna', AT - 10 * MIN]]) })), ['c']);
    // An artist of blanks normalises to the empty key. That key is entered as used a minute ago,
    // and still "ohne" is chosen, so the empty key must be exempt from the separation.
    const noArtist = libWith([track({ title: 'ohne', artist: '  ' }), track({ title: 'c', artist: 'Cleo' })]);
    assert.deepEqual(pick1(noArtist, opts({ recentArtists: new Map([['', AT - MIN]]) })), ['ohne']);
  });

  // A gap of 200 s takes the 210 s track only when the title rule lets it into the pool;
  // otherwise the 400 s track is the only one long enough.
  const fitCase = (over: Partial<Track>, cat: Partial<Category> = {}) =>
    libWith([track({ title: 'passt', duration: 210, ...over }), track({ title: 'lang', duration: 400 })], cat);

  test('title separation: a play exactly the separation before blocks, one second earlier does not', () => {
    // Without the gap the test would prove nothing: "lang" was never played and would come first
    // by rotation whether or not the title rule blocks "passt".
    const o = opts({ fitLen: 200 });
    assert.deepEqual(pick1(fitCase({ lastPlayed: AT - 3 * HOUR }), o), ['lang']);
    assert.deepEqual(pick1(fitCase({ lastPlayed: AT - 3 * HOUR - 1000 }), o), ['passt']);
    assert.deepEqual(pick1(fitCase({ lastPlayed: AT + HOUR }), o), ['lang'], 'a play after the instant blocks');
  });

  test('title separation counts planned starts on both sides of the instant', () => {
    // Planned starts are keyed by path, here the one track() derives from the title "passt".
    const planned = (ts: UseTimes) => opts({ fitLen: 200, plannedAt: new Map([['/musik/passt.mp3', ts]]) });
    assert.deepEqual(pick1(fitCase({}), planned(AT + HOUR)), ['lang']);
    assert.deepEqual(pick1(fitCase({}), planned(AT - HOUR)), ['lang']);
    assert.deepEqual(pick1(fitCase({}), planned(AT + 4 * HOUR)), ['passt']);
    // Five hours before is outside the 3 hours, two hours after is inside; one instant that is too
    // near is enough to block.
    assert.deepEqual(pick1(fitCase({}), planned([AT - 5 * HOUR, AT + 2 * HOUR])), ['lang']);
  });

  test("a category's own rule wins over the caller's, also over a caller that passes 0", () => {
    const recent = new Map([['anna', AT - 3 * MIN]]);
    // Zero is a rule of its own and switches the separation off, while an empty string or null
    // means unset and leaves the caller's 60 minutes in force. Anna's use 3 minutes ago therefore
    // passes with 0 and with 2, but not with '' or null.
    assert.deepEqual(pick1(libWith(annaOrBen().tracks, { artistSep: 0 }), opts({ recentArtists: recent })), ['Anna-Titel']);
    assert.deepEqual(pick1(libWith(annaOrBen().tracks, { artistSep: '' }), opts({ recentArtists: recent })), ['Ben-Titel']);
    assert.deepEqual(pick1(libWith(annaOrBen().tracks, { artistSep: null }), opts({ recentArtists: recent })), ['Ben-Titel']);
    assert.deepEqual(pick1(libWith(annaOrBen().tracks, { artistSep: 2 }), opts({ recentArtists: recent })), ['Anna-Titel']);
    // A timed event passes no separations; the category still wants a day's rest.
    const event = opts({ artistSepMin: 0, titleSepH: 0, fitLen: 200 });
    // Played 12 hours ago, the title is inside the category's 24 hours; at 25 hours it is free
    // again. Without a category rule the caller's 0 applies, and 12 hours are enough.
    assert.deepEqual(pick1(fitCase({ lastPlayed: AT - 12 * HOUR }, { titleSep: 24 }), event), ['lang']);
    assert.deepEqual(pick1(fitCase({ lastPlayed: AT - 25 * HOUR }, { titleSep: 24 }), event), ['passt']);
    assert.deepEqual(pick1(fitCase({ lastPlayed: AT - 12 * HOUR }), event), ['passt']);
  });
});

describe('pick: loosening, fit and rotation', () => {
  test('the pool loosens step by step: title rule, then exclusion, then artist', () => {
    // Last uses before AT are 1 hour for a, 5 hours for b and none for c, so by rotation alone the
    // order is c, b, a.
    const a = track({ title: 'a', artist: 'Anna', lastPlayed: AT - HOUR });
    const b = track({ title: 'b', artist: 'Ben', lastPlayed: AT - 5 * HOUR });
    const c = track({ title: 'c', artist: 'Cleo' });
    const l = libWith([a, b, c]);
    const all = new Set([a.path, b.path, c.path]);
    const cleo = new Map([['cleo', AT - 5 * MIN]]);
    // Everything excluded, Cleo's artist blocked: the least recently used of the excluded ones.
    assert.deepEqual(pick1(l, opts({ excludePaths: all, recentArtists: cleo })), ['b']);
    // Only a is free, but played an hour ago: the title rule is dropped before the exclusion.
    assert.deepEqual(pick1(l, opts({ excludePaths: new Set([b.path, c.path]) })), ['a']);
    // Every artist blocked and everything excluded: all candidates, least recently used first.
    const everyone = new Map([['anna', AT], ['ben', AT], ['cleo', AT]]);
    // With no artist free, c is back among the candidates and wins as the one not yet played,
    // ahead of b at 5 hours and a at 1 hour.
    assert.deepEqual(pick1(l, opts({ excludePaths: all, recentArtists: everyone })), ['c']);
  });

  test('gap fit: titles of fitLen to fitLen + 25 s, else the five shortest long enough', () => {
    // Titles are the durations as text, so an unknown length shows up as "null". The spread is
    // wide because a strict one would hide the other tracks that the fit lets through.
    const lib = (lens: (number | null)[]) => libWith(lens.map((d) => track({ title: `${d}`, duration: d })), { spread: 'wide' });
    assert.deepEqual(possible(lib([180, 210, 240]), 'c', opts({ fitLen: 200 })), ['210']);
    assert.deepEqual(possible(lib([180, 225, 226]), 'c', opts({ fitLen: 200 })), ['225'], 'upper end included');
    assert.deepEqual(possible(lib([199, 200, 240]), 'c', opts({ fitLen: 200 })), ['200'], 'lower end included');
    // No length lies between 200 and 225, so the second rule applies: 230, 260, 300, 400 and 500
    // form the pool, 600 is one too many, and 100 and the unknown length drop out.
    const long = lib([600, 230, null, 500, 260, 400, 300, 100]);
    const got = possible(long, 'c', opts({ fitLen: 200 }));
    // Five shortest in rising length; wide takes the top three of them.
    assert.deepEqual(got, ['230', '260', '300']);
    const strictly = libWith(long.tracks, { spread: 'strict' });
    // The shortest fitting track wins although 600 stands first in the library, so in this pool
    // the length decides the order.
    assert.deepEqual(possible(strictly, 'c', opts({ fitLen: 200 })), ['230']);
    // Nothing long enough: the pool stays, unknown lengths included.
    assert.deepEqual(possible(lib([null, 100, 150, 120]), 'c', opts({ fitLen: 200 })), ['100', 'null']);
    // This library is rebuilt with the strict default, so without a gap the first track in library
    // order is the single result.
    assert.deepEqual(possible(libWith(lib([180, 210]).tracks), 'c', opts({ fitLen: 0 })), ['180'], 'no gap, no fit');
  });

  test('rotation: normal draws among the three least recently used of ten, wide among five', () => {
    // Played 10, 11 … 19 hours ago, listed in a shuffled order.
    const hours = [13, 10, 19, 12, 17, 11, 18, 15, 14, 16];
    // The shuffled order keeps library order from producing the right answer by accident. Ten
    // tracks give a top group of 3 for normal and 5 for wide.
    const tracks = hours.map((h) => track({ title: `${h}h`, lastPlayed: AT - h * HOUR }));
    assert.deepEqual(possible(libWith(tracks, { spread: 'normal' }), 'c', opts()), ['17h', '18h', '19h']);
    assert.deepEqual(possible(libWith(tracks, { spread: 'wide' }), 'c', opts()), ['15h', '16h', '17h', '18h', '19h']);
    assert.deepEqual(possible(libWith(tracks, { spread: undefined }), 'c', opts()).length, 3, 'absent spread counts as normal');
    // A planned start makes a title as recently used as a play: 19h planned an hour ago leaves the top group.
    const planned = opts({ plannedAt: new Map([[tracks[2]!.path, AT - 9 * HOUR]]) });
    // tracks[2] is the 19h track. Its planned start 9 hours before AT makes it the most recently
    // used of the ten, and 16h moves up into the top three.
    assert.deepEqual(possible(libWith(tracks, { spread: 'normal' }), 'c', planned), ['16h', '17h', '18h']);
    // Never played nor planned comes first, in library order.
    const fresh = [...tracks, track({ title: 'neu1' }), track({ title: 'neu2' })];
    // Both new tracks stand at the end of the library and still outrank those played; between the
    // two, library order puts neu1 first.
    assert.deepEqual(possible(libWith(fresh, { spread: 'strict' }), 'c', opts()), ['neu1']);
  });

  test('a smart folder picks with normal spread and the separations the caller passes', () => {
    wireSmart();
    // r0 was played 10 hours ago and r9 19 hours ago, so the higher numbers are better rested.
    const tracks = Array.from({ length: 10 }, (_, i) =>
      track({ title: `r${i}`, genre: 'Hard Rock', artist: i === 9 ? 'Anna' : `B${i}`, lastPlayed: AT - (10 + i) * HOUR }));
    // Never played, this track would lead the rotation if it were let in; its absence from the
    // results shows that the folder's rules filter the pool.
    tracks.push(track({ title: 'pop', genre: 'Pop' }));
    const l = libWith(tracks, { spread: 'strict', artistSep: 0 });
    l.smart.push({ id: 'sRock', name: 'Rock', color: '#14b8a6', match: 'all', rules: [{ field: 'genre', op: 'contains', value: 'rock' }] });
    // Three results from ten tracks are the normal top group; the strict spread of category c
    // would have given one.
    assert.deepEqual(possible(l, 'sRock', opts()), ['r7', 'r8', 'r9']);
    // The category's artistSep 0 does not apply: Anna (r9) is held back by the caller's 60 minutes.
    assert.deepEqual(possible(l, 'sRock', opts({ recentArtists: new Map([['anna', AT - 30 * MIN]]) })), ['r6', 'r7', 'r8']);
  });

  test('Library.pick changes nothing that a copy, a comparison or the stored document sees', () => {
    const tracks = [track({ title: 'a', artist: 'Anna', lastPlayed: AT - 9 * HOUR }), track({ title: 'b', artist: 'Ben', lastPlayed: AT - 8 * HOUR })];
    // Copied before the library is loaded, so a property added to a track while loading would be
    // noticed too.
    const copies = structuredClone(tracks);
    const l = libWith(tracks);
    let notices = 0;
    // Set after loading, so that the counter covers the pick alone.
    l.onChange = () => notices++;
    const before = JSON.stringify(l.serialize());
    assert.equal(l.pick('c', opts({ recentArtists: new Map([['ben', AT]]) }))?.title, 'a');
    assert.equal(JSON.stringify(l.serialize()), before);
    assert.deepEqual(tracks, copies);
    // A spread copies the enumerable own properties, symbol keys included, so a note left on a
    // track in that form would make this copy differ.
    assert.deepEqual(tracks.map((t) => ({ ...t })), copies);
    assert.equal(notices, 0);
  });

  test('an edit is seen at the next pick: the artist under its new name, a new title, a play', () => {
    const anna = track({ title: 'a', artist: 'Anna' });
    const l = libWith([anna, track({ title: 'b', artist: 'Ben' })]);
    // The same options serve every pick below, so a changed result can come from the edits to the
    // library alone.
    const o = opts({ recentArtists: new Map([['anna', AT - 5 * MIN]]) });
    assert.equal(l.pick('c', o)?.title, 'b');
    l.update(anna, { artist: 'Cleo' });
    assert.equal(l.pick('c', o)?.title, 'a');
    // The new name is written differently but has the same key, anna, so the block returns. An
    // artist key kept from before the edit would miss this.
    l.update(anna, { artist: 'anna feat. Dora' });
    assert.equal(l.pick('c', o)?.title, 'b');
    // Free again, and the other title played just now: the rested one wins.
    l.update(anna, { artist: 'Cleo' });
    l.markPlayed('/musik/b.mp3', AT - MIN);
    assert.equal(l.pick('c', o)?.title, 'a');
    // Out of the category, a title is no candidate any more; a title that vanished neither.
    l.update(anna, { category: 'x' });
    // As the last valid track, b is returned even though it was played a minute before AT.
    assert.equal(l.pick('c', o)?.title, 'b');
    l.update(l.get('/musik/b.mp3')!, { missing: true });
    assert.equal(l.pick('c', o), null);
  });
});
