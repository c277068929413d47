/*
 * Checks how dated spoken posts behave: whether a track may air at a given moment, the state and
 * German label that follow, the quick end dates, the date-time field form, and the tick that
 * clears expired posts from the playlist. Tracks and a small in-memory library are built by the
 * helpers below, and the current time is passed in as a number, so no test waits for a real clock.
 * The first tests and the tick use UTC instants; the calendar tests run inside inZones, because
 * their results depend on local dates and clock changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Category, Track } from '../../../common/library.js';
import {
  fmtWhen, fromLocalInput, isWortCat, postList, postQuick, postState, postStateLabel, postsTick, toLocalInput, trackOnAir,
  type PostLibrary,
} from '../../../console/programming/posts.js';
import type { PlaylistItem } from '../../../console/base/state.js';
import { inZones, local } from './zones.js';

const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
const DAY = 86_400_000;

/**
 * Shared by track() and entry(), so ids and paths stay distinct across the whole run; no test may
 * rely on a particular number.
 */
let n = 0;
/**
 * Undated and without a category unless told otherwise. The overrides are spread last, so they win
 * over the defaults.
 */
function track(over: Partial<Track> = {}): Track {
  n++;
  return {
    id: `t${n}`, path: `/wort/${n}.mp3`, artist: '', title: `Beitrag ${n}`, album: '', genre: '', year: null, comment: '',
    bpm: null, duration: 60, category: null, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
}

/**
 * Looks tracks up by lower-cased path, as the map keys are lower-cased too, and gives null for an
 * unknown path. The counter is raised through l, not this, so _changed also works when it is
 * passed on detached.
 */
function library(tracks: Track[], categories: Category[] = []): PostLibrary & { changes: number } {
  const byPath = new Map(tracks.map((t) => [t.path.toLowerCase(), t]));
  const l = {
    tracks, categories, changes: 0,
    get: (p: string) => byPath.get(p.toLowerCase()) ?? null,
    _changed: () => {
      l.changes++;
    },
  };
  return l;
}

/**
 * A playlist item is tied to its track by path alone; its own id is a fresh number unrelated to
 * the track's id.
 */
const entry = (t: Track, status: PlaylistItem['status'] = 'queued'): PlaylistItem => ({
  id: ++n, type: 'audio', path: t.path, title: t.title, artist: '', duration: 60, category: null, status,
});

test('validity: from is inclusive, until exclusive, 0 and nothing mean unset', () => {
  const at = Date.UTC(2026, 4, 1, 12);
  // One millisecond on either side of the moment pins both edges: a post valid until exactly now
  // is already off air.
  const cases: [Partial<Track>, boolean][] = [
    [{ validFrom: at }, true],
    [{ validFrom: at + 1 }, false],
    [{ validUntil: at }, false],
    [{ validUntil: at + 1 }, true],
    [{ validFrom: 0, validUntil: 0 }, true],
    [{ validFrom: null, validUntil: null }, true],
    [{ validFrom: at - HOUR, validUntil: at + HOUR }, true],
  ];
  for (const [over, want] of cases) assert.equal(trackOnAir(track(over), at), want, JSON.stringify(over));
  assert.equal(trackOnAir(null, at), false);
});

test('states in their order of test, with the 24-hour edge of "soon"', () => {
  const at = Date.UTC(2026, 4, 1, 12);
  // The first row is both not yet valid and already over; 'future' must win, so the start is
  // tested before the end. An end exactly 24 hours away is still 'soon', one millisecond more is
  // 'active'.
  const cases: [Partial<Track>, string][] = [
    [{ validFrom: at + 1, validUntil: at - 1 }, 'future'],
    [{ validFrom: at + HOUR }, 'future'],
    [{ validUntil: at }, 'expired'],
    [{ validUntil: at + DAY }, 'soon'],
    [{ validUntil: at + DAY + 1 }, 'active'],
    [{ validFrom: at - DAY }, 'open'],
    [{}, 'open'],
  ];
  for (const [over, want] of cases) assert.equal(postState(track(over), at), want, JSON.stringify(over));
});

test('a category holds posts by its flag, else by the default ids; the posts list follows', () => {
  const news: Category = { id: 'news', name: 'Nachrichten', color: '#64748b' };
  const promos: Category = { id: 'promos', name: 'Promos', color: '#ec4899', wort: false };
  const hits: Category = { id: 'hits', name: 'Hits', color: '#ef4444' };
  const talk: Category = { id: 'talk', name: 'Talk', color: '#ef4444', wort: true };
  assert.deepEqual([news, promos, hits, talk, null].map((c) => isWortCat(c)), [true, false, false, true, false]);

  const undatedNews = track({ category: 'news' });
  // An end long past still puts the track on the list: having a date is what counts, not being
  // valid now. Its category holds no posts.
  const datedHit = track({ category: 'hits', validUntil: 5 });
  const hit = track({ category: 'hits' });
  const talkTrack = track({ category: 'talk' });
  const promo = track({ category: 'promos' });
  const lib = library([undatedNews, datedHit, hit, talkTrack, promo], [news, promos, hits, talk]);
  assert.deepEqual(postList(lib), [undatedNews, datedHit, talkTrack]);
  // An explicit false overrides the id that counted before, so the undated news track drops out.
  // The next call sees it without any change notice.
  news.wort = false;
  assert.deepEqual(postList(lib), [datedHit, talkTrack]);
});

inZones('Beiträge', (zone) => {
  test('labels and dates: heute, morgen as the next calendar day, else the short German date', () => {
    // A fixed Monday morning. 09:05 the next day is 23 hours and 5 minutes away, hence 'soon' and
    // 'morgen'; three days ahead is beyond 24 hours and shows no date.
    const now = local(2026, 0, 5, 10, 0);
    assert.deepEqual(postStateLabel(track({ validFrom: local(2026, 0, 5, 18, 0) }), now), { cls: 'future', text: 'ab heute 18:00' });
    assert.deepEqual(postStateLabel(track({ validUntil: local(2026, 0, 6, 9, 5) }), now), { cls: 'soon', text: 'endet morgen 09:05' });
    assert.deepEqual(postStateLabel(track({ validUntil: now }), now), { cls: 'expired', text: 'abgelaufen' });
    assert.deepEqual(postStateLabel(track({ validUntil: now + 3 * DAY }), now), { cls: 'active', text: 'läuft' });
    assert.deepEqual(postStateLabel(track({}), now), { cls: 'open', text: 'ohne Ende' });
    assert.equal(fmtWhen(local(2026, 0, 7, 9, 5), now), 'Mi., 07.01.2026 09:05');
    assert.equal(fmtWhen(null, now), '');

    // On the evening before the spring change the next day is only 23 hours long.
    const [mo, d] = zone.spring;
    const eve = local(2026, mo, d - 1, 23, 30);
    assert.equal(fmtWhen(local(2026, mo, d, 23, 40), eve), 'morgen 23:40');
    // 24 hours after 23:30 would be 00:30 two dates on, so counting hours would wrongly call 00:10
    // that day "morgen". The weekday depends on the zone's change date, so the expected text is
    // formatted here.
    assert.equal(fmtWhen(local(2026, mo, d + 1, 0, 10), eve), `${new Date(local(2026, mo, d + 1)).toLocaleDateString('de-DE', { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' })} 00:10`);
  });

  test('quick choices for the end of validity, by calendar days and months', () => {
    const now = local(2026, 0, 31, 14, 25, 17);
    // A month on from 31 January would be 31 February, which rolls over: 31 minus 28 days gives 3
    // March, and in leap year 2028 it gives 2 March. An unknown key acts like 'none'.
    const cases: [string, number | null][] = [
      ['hour', local(2026, 0, 31, 15, 0)],
      ['today', local(2026, 0, 31, 23, 59)],
      ['tomorrow', local(2026, 1, 1, 23, 59)],
      ['week', local(2026, 1, 7, 23, 59)],
      ['month', local(2026, 2, 3, 23, 59)],
      ['none', null],
      ['unbekannt', null],
    ];
    for (const [key, want] of cases) assert.equal(postQuick(key, now), want, key);
    assert.equal(postQuick('month', local(2028, 0, 31, 8, 0)), local(2028, 2, 2, 23, 59), 'leap year');

    // Across the change nights: tomorrow is the next date at 23:59, not 24 hours on.
    for (const [mo, d] of [zone.spring, zone.autumn]) {
      // Adding 24 hours to 23:59 would land on 00:59 a date too far in spring and on 22:59 in
      // autumn.
      const t = postQuick('tomorrow', local(2026, mo, d - 1, 23, 59, 0))!;
      const got = new Date(t);
      assert.deepEqual([got.getMonth(), got.getDate(), got.getHours(), got.getMinutes()], [mo, d, 23, 59]);
    }
    // In the repeated autumn hour the next full hour is the next real one.
    const [amo, ad, ah] = zone.autumn;
    const firstPass = local(2026, amo, ad, ah, 30);
    // From the first pass at half past, the next full hour is 30 minutes on, although the wall
    // clock then shows the same hour again.
    assert.equal(postQuick('hour', firstPass), firstPass + 30 * 60_000);
    assert.equal(postQuick('hour', firstPass + HOUR), firstPass + HOUR + 30 * 60_000);
  });

  test('the date-time field form: round trip, empty and impossible dates give nothing', () => {
    const t = local(2026, 6, 4, 8, 7);
    assert.equal(toLocalInput(t), '2026-07-04T08:07');
    assert.equal(fromLocalInput('2026-07-04T08:07'), t);
    assert.equal(toLocalInput(null), '');
    // Date itself would roll 31 February or 24:00 over into another day; here such input must be
    // refused instead.
    for (const bad of ['', '2026-02-31T10:00', '2026-07-04T24:00', '2026-07-04T08:07:60', '2026-07-04 08:07', 'morgen']) assert.equal(fromLocalInput(bad), null, bad);

    // A time the spring night skips means the first moment after the gap; one the autumn night repeats, its first occurrence.
    const field = (mo: number, d: number, h: number, mi: number) => `2026-${pad(mo + 1)}-${pad(d)}T${pad(h)}:${pad(mi)}`;
    const [smo, sd, sh] = zone.spring;
    // The Date constructor would turn the skipped half hour into half past the next hour; the
    // field must give the full hour.
    assert.equal(fromLocalInput(field(smo, sd, sh, 30)), local(2026, smo, sd, sh + 1, 0));
    const [amo, ad, ah] = zone.autumn;
    const twice = fromLocalInput(field(amo, ad, ah, 30))!;
    // An hour after the first occurrence the clock still reads the same hour; after the second it
    // would read the next one.
    assert.equal(new Date(twice + HOUR).getHours(), ah);
  });
});

test('the tick takes expired queued posts out; playing ones and posts not yet valid stay', () => {
  const evening = track({ title: 'Gewinnspiel', validFrom: Date.UTC(2026, 4, 1, 18), validUntil: Date.UTC(2026, 4, 1, 20) });
  const later = track({ validFrom: Date.UTC(2026, 4, 2, 6) });
  const onAir = track({ title: 'Läuft gerade', validUntil: Date.UTC(2026, 4, 1, 19) });
  const other = track({ title: 'Anderer', validUntil: Date.UTC(2026, 4, 1, 19, 30) });
  // The last item's path is unknown to the library, so the tick has no dates for it and must leave
  // it alone.
  const items = [entry(onAir, 'playing'), entry(evening), entry(later), { ...entry(track()), path: '/nicht/in/der/bibliothek.mp3' }];
  const toasts: string[] = [];
  const removed: number[][] = [];
  const deps = {
    items: () => items,
    library: library([evening, later, onAir, other]),
    removeItems: (ids: Iterable<number>) => {
      const set = new Set(ids);
      removed.push([...set]);
      // Runs backwards so that a splice does not shift items still to be checked, and changes the
      // same array that items() hands out.
      for (let i = items.length - 1; i >= 0; i--) if (set.has(items[i]!.id)) items.splice(i, 1);
    },
    toast: (m: string) => toasts.push(m),
  };
  postsTick(deps, Date.UTC(2026, 4, 1, 17));
  assert.equal(items.length, 4);
  assert.equal(toasts.length, 0);

  // Exactly the end of the evening post, which is exclusive, so it goes. The playing one ended at
  // 19:00 but stays.
  postsTick(deps, Date.UTC(2026, 4, 1, 20));
  assert.deepEqual(items.map((i) => i.title), ['Läuft gerade', later.title, items[2]!.title]);
  assert.deepEqual(toasts, ['Abgelaufen, aus der Playlist genommen: „Gewinnspiel“']);

  items.push(entry(evening), entry(other));
  postsTick(deps, Date.UTC(2026, 4, 1, 21));
  assert.equal(toasts.at(-1), '2 abgelaufene Beiträge aus der Playlist genommen');
  assert.equal(items.length, 3);
  // The tick at 17:00 removed nothing and made no call; the two posts at 21:00 went out in a
  // single one.
  assert.equal(removed.length, 2);
});
