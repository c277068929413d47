/*
 * Runs the real AutoFiller, ClockManager and library against a playlist held in a plain array and
 * a time held in a plain number, so no page or timer takes part. A test builds tracks, hands them
 * to harness(), sets items, settings, now and handover there, calls autofill() pass by pass and
 * compares the list that results. The library is one object shared by the whole module, and
 * harness() empties and reloads it, so only the harness built last matches its contents. The gap
 * rules run against the page's queue plan and against the simple fixPlanner. The long tests play a
 * day through playDay(), or fill over many passes, and then check artist separation, clock choice
 * and fixed times on the outcome.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Category, Track } from '../../../common/library.js';
import { AutoFiller, UNKNOWN_LEN_S, type FillDeps, type FillPlanEntry } from '../../../console/programming/autofill.js';
import { ClockManager, type ClockElement, type ClocksDocument } from '../../../console/programming/clocks.js';
import { library } from '../../../console/library/library.js';
import { nearestUse, normArtist } from '../../../console/library/pick.js';
import { planQueue } from '../../../console/programming/planqueue.js';
import { makeItem, playLen } from '../../../console/playout/playlist.js';
import type { PlaylistItem } from '../../../console/base/state.js';
import { inZones, local } from './zones.js';

const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * A fixed full hour in UTC. A clock is entered where it stands at the minute of the hour, so in a
 * zone with whole-hour offset the fill begins at the clock's first element, which the expected
 * category orders rely on.
 */
const NOW = Date.UTC(2026, 4, 6, 10, 0, 0);

let seq = 0;
/**
 * The running number goes into id, path, artist and title, so by default no two tracks share an
 * artist and separation does not disturb a test about lengths or gaps. Fields in `over` win, which
 * is how tests make artists collide on purpose.
 */
function track(category: string, duration: number | null, over: Partial<Track> = {}): Track {
  seq++;
  return {
    id: `t${seq}`, path: `/musik/${category}/${seq}.mp3`, artist: `Künstler ${seq}`, title: `Titel ${seq}`, album: '', genre: '',
    year: null, comment: '', bpm: null, duration, category, addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
}

const cat = (id: string): ClockElement => ({ type: 'category', category: id });
const fixed = (path: string): ClockElement => ({ type: 'track', path });

/** A planner that knows fixed times as far as a gap goes: hard and backtiming start at their time once the queue reaches it. */
function fixPlanner(list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number): { entries: FillPlanEntry[] } {
  // Running instant in milliseconds, while lengths come in seconds. It starts at the hand-over,
  // and each queued entry pushes it on by its own length.
  let t = handover;
  const entries: FillPlanEntry[] = [];
  for (const item of list) {
    // Entries that are playing or done take no time here, because the hand-over already stands for
    // the end of the running title.
    if (item.status !== 'queued') continue;
    const f = item.fix;
    // A fixed time more than an hour in the past no longer binds, and the entry then simply
    // follows the one before it.
    const inForce = !!f && f.ts > now - HOUR;
    // A queue that reaches past a hard or backtimed start is cut back to it: with t at 700 s and
    // the fixed time at 600 s the entry starts at 600. A soft one waits its turn and starts at
    // 700. When the queue ends early, at 400 s say, the entry starts at 400 in every mode, and the
    // missing 200 s are the gap to fill.
    const start = inForce && f!.mode !== 'soft' && t > f!.ts ? f!.ts : t;
    // `dev` is start minus fixed time in milliseconds, so a gap in front of the entry shows as a
    // negative value.
    entries.push({ item, start, fixed: inForce, dev: inForce ? start - f!.ts : 0 });
    t = start + lenOf(item) * 1000;
  }
  return { entries };
}

/**
 * The fields are live: the filler reads items, settings, now and handover through this object at
 * each call, so a test changes them between passes without building a new filler. `toasts`,
 * `saved` and `switched` record what the filler reported, stored and showed.
 */
interface Harness {
  filler: AutoFiller;
  items: PlaylistItem[];
  clocks: ClockManager;
  settings: FillDeps['settings'];
  toasts: string[];
  saved: number;
  switched: boolean[];
  now: number;
  /** when the running title hands over; none while nothing plays */
  handover: number | null;
}

/**
 * Clears the shared library first, so tracks of an earlier test can neither be picked nor count
 * for separation. The first clock of `doc` becomes the default unless `doc` names another, and
 * `over` replaces single dependencies, such as the queue planner.
 */
function harness(tracks: Track[], categories: Category[], doc: Partial<ClocksDocument>, over: Partial<FillDeps> = {}): Harness {
  library.reset();
  library.load({ categories, tracks });
  const clocks = new ClockManager(library, () => {});
  clocks.load({ schedule: {}, seasons: [], defaultClock: doc.clocks?.[0]?.id ?? null, ...doc });
  // The object has to exist before the filler, since the functions handed to the filler close over
  // it. That is why `filler` is empty for a moment and set right after.
  const h: Harness = {
    filler: null as unknown as AutoFiller, items: [], clocks, settings: { autofill: true, fillMinutes: 20, artistSep: 60, titleSep: 3 },
    toasts: [], saved: 0, switched: [], now: NOW, handover: null,
  };
  h.filler = new AutoFiller({
    settings: h.settings,
    items: () => h.items,
    clocks,
    library,
    playLen,
    makeItem,
    // `??` and not `||`: index 0 means in front of everything, and only a missing index appends at
    // the end.
    insertItems: (list, index) => void h.items.splice(index ?? h.items.length, 0, ...list),
    planQueue,
    // Never earlier than now, so a hand-over that has already passed cannot plan titles into the
    // past. With nothing playing, the queue starts at once.
    currentEndEstimate: (now) => (h.handover === null ? now : Math.max(now, h.handover)),
    toast: (m) => h.toasts.push(m),
    saveSettings: () => h.saved++,
    showSwitch: (on) => h.switched.push(on),
    now: () => h.now,
    ...over,
  });
  return h;
}

const categories = (...ids: string[]): Category[] => ids.map((id) => ({ id, name: id[0]!.toUpperCase() + id.slice(1), color: '#3b82f6' }));
/**
 * Lays the queued entries end to end from the hand-over, in seconds from now. Fixed times are
 * ignored, so this suits only playlists without any.
 */
const queuedStarts = (h: Harness) => {
  let t = h.handover ?? h.now;
  return h.items.filter((i) => i.status === 'queued').map((i) => {
    const s = (t - h.now) / 1000;
    t += playLen(i) * 1000;
    return s;
  });
};

// The horizon is 20 minutes, 1200 s. With 210 s titles the sixth starts at 1050 and ends at 1260,
// past the horizon, so the second pass adds nothing. With 120 s titles the first pass stops at
// eight, which is 960 s; the second goes on to eleven, because ten end exactly on 1200 and the
// fill has to reach beyond it.
test('the end of the playlist fills to the horizon, at most eight titles a pass', () => {
  const cases: [number, number[], number][] = [
    // [title seconds, starts after the first pass, count after the second]
    [210, [0, 210, 420, 630, 840, 1050], 6],
    [120, [0, 120, 240, 360, 480, 600, 720, 840], 11],
  ];
  for (const [len, starts, second] of cases) {
    const tracks = Array.from({ length: 30 }, () => track('musik', len));
    const h = harness(tracks, categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] });
    h.filler.autofill();
    assert.deepEqual(queuedStarts(h), starts, `${len} s`);
    assert.ok(h.items.every((i) => i.auto === true && i.status === 'queued'));
    h.filler.autofill();
    assert.equal(h.items.length, second, `${len} s, second pass`);
    assert.equal(new Set(h.items.map((i) => i.path)).size, h.items.length, 'no title twice');
  }
});

test('nothing happens while switched off or without clocks; switching on without a clock says so', () => {
  const tracks = [track('musik', 200)];
  const h = harness(tracks, categories('musik'), { clocks: [] });
  // With no clock the switch still goes on, is saved once and shown as on. Only the message tells
  // that nothing can be filled yet.
  h.filler.setAutofill(true);
  assert.deepEqual(h.toasts, ['Für Auto-Füllen zuerst unter „Uhren“ eine Sendeuhr anlegen']);
  assert.deepEqual([h.settings.autofill, h.saved, h.switched], [true, 1, [true]]);
  assert.equal(h.items.length, 0);

  const off = harness(tracks, categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] });
  off.settings.autofill = false;
  off.filler.autofill();
  assert.equal(off.items.length, 0);
  // Switching on runs a pass itself: titles are there without a call of autofill().
  off.filler.setAutofill(true);
  assert.ok(off.items.length > 0);
  assert.deepEqual(off.toasts, []);
});

test('an empty category is reported once and the clock moves on in the same pass', () => {
  const tracks = Array.from({ length: 20 }, () => track('musik', 200));
  // The clock names `weg`, which is no known category, so its message shows a question mark in
  // place of a name. An empty category and an unknown one are handled alike.
  const h = harness(tracks, [...categories('musik'), { id: 'leer', name: 'Leer', color: '#000000' }],
    { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik'), cat('leer'), cat('musik'), cat('weg')] }] });
  h.filler.autofill();
  assert.deepEqual(h.toasts, ['Auto-Füllen: Kategorie „Leer“ hat keine Titel', 'Auto-Füllen: Kategorie „?“ hat keine Titel']);
  // Eight attempts, every one using an element up: four of them found a title.
  assert.equal(h.items.length, 4);
  // Half an hour later the same two elements come up again. The messages stay at two, so the note
  // of what was reported outlives the pass.
  h.now += 30 * MIN;
  h.filler.autofill();
  assert.equal(h.toasts.length, 2);
  assert.ok(h.items.length > 4);
});

test('a queued stop marker ends the fill at the end of the playlist', () => {
  const tracks = Array.from({ length: 20 }, () => track('musik', 200));
  const h = harness(tracks, categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] });
  // The marker has no length and is the only entry. The playlist is far short of the horizon, so
  // only the marker itself can keep the fill from adding titles.
  h.items.push({ id: 999, type: 'stop', path: '', title: '', artist: '', duration: null, category: null, status: 'queued' });
  h.filler.autofill();
  assert.equal(h.items.length, 1);
});

test('fixed titles: used when valid at their planned start, replaced from their category when not, the pass ends when neither works', () => {
  const jingle = track('jingles', 10, { artist: '' });
  const expired = track('promos', 30, { validUntil: NOW + 2 * MIN });
  const stand = track('promos', 25, { validFrom: NOW - HOUR });
  const orphan = track('', 30, { category: null, validUntil: NOW - 1 });
  const songs = Array.from({ length: 20 }, () => track('musik', 200));
  const h = harness([jingle, expired, stand, orphan, ...songs], categories('jingles', 'promos', 'musik'), { clocks: [] });
  const f = h.filler;
  // A path the library does not know has no validity dates to check and is handed back as it is.
  assert.equal(f.clockTrackPath('/nicht/bekannt.mp3', NOW), '/nicht/bekannt.mp3');
  assert.equal(f.clockTrackPath(expired.path, NOW), expired.path);
  // `validUntil` is exclusive: at exactly that instant the title is out, and a valid one of the
  // same category stands in for it.
  assert.equal(f.clockTrackPath(expired.path, NOW + 2 * MIN), stand.path);
  // Without a category there is nowhere to look for a replacement, so the answer is null.
  assert.equal(f.clockTrackPath(orphan.path, NOW), null);
  library.update(stand, { validUntil: NOW });
  assert.equal(f.clockTrackPath(expired.path, NOW + 2 * MIN), null);

  // In a pass: the orphan ends it, and is used up, so the next pass goes on behind it.
  h.clocks.load({ clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [fixed(jingle.path), cat('musik'), fixed(orphan.path), cat('musik')] }], defaultClock: 'k' });
  f.autofill();
  assert.deepEqual(h.items.map((i) => i.category), ['jingles', 'musik']);
  // The second pass resumes behind the orphan: the last `musik` element, then round again to the
  // jingle and `musik`, until the orphan ends it once more. All five titles add up to 620 s, so it
  // is not the 20-minute horizon that stops either pass.
  f.autofill();
  assert.deepEqual(h.items.map((i) => i.category), ['jingles', 'musik', 'musik', 'jingles', 'musik']);
});

test('a title of unknown length is taken once per pass and counts with the estimate, so the fill ends', () => {
  const h = harness([], categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [fixed('/weg/kaputt.mp3')] }] });
  h.filler.autofill();
  assert.equal(h.items.length, 1);
  // One title a pass, so thirty passes are ample to reach the limit; had the unknown length
  // counted as zero, the list would grow by one on each of them.
  for (let i = 0; i < 30; i++) h.filler.autofill();
  // 20 minutes of estimated lengths and no more.
  assert.equal(h.items.length, Math.ceil((20 * 60 + 1) / UNKNOWN_LEN_S));
});

test('a gap before a fixed start is not filled without end by a title that never gets a length', () => {
  const h = harness([], categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [fixed('/weg/kaputt.mp3')] }] });
  // The fixed entry ends twelve minutes from now, beyond this five-minute horizon. The end of the
  // playlist is thus never filled, and whatever is added was put into the gap.
  h.settings.fillMinutes = 5;
  const fix: PlaylistItem = { ...makeItem('/news/1.mp3'), duration: 120, fix: { ts: NOW + 10 * MIN, mode: 'hard' } };
  h.items.push(fix);
  for (let i = 0; i < 30; i++) h.filler.autofill();
  // Ten minutes of estimated lengths, up to the last minute before the fixed time.
  assert.equal(h.items.indexOf(fix), Math.ceil((10 * 60 - 60) / UNKNOWN_LEN_S));
});

// The two 150 s titles in front end at 300 s. For a hard start at 600 s one 200 s title leaves a
// gap of 100 s, more than 60, so a second goes in and runs 100 s over. At 350 s the gap is 50 s
// and stays open. Backtiming looks for a length instead: 310 s for the gap of 300, 52 s for the
// gap of 50.
test('gaps before fixed start times are closed in front of the fixed entry: 60 s for hard and soft, 5 s and a fitting length for backtiming', () => {
  // [mode, late, fixed time in s from now, titles inserted (their lengths)]
  const cases: [string, boolean, number, number[]][] = [
    ['hard', false, 600, [200, 200]],
    ['soft', false, 600, [200, 200]],
    ['hard', false, 350, []],
    ['back', false, 600, [310]],
    ['back', false, 350, [52]],
    ['back', true, 350, []],
  ];
  // The page's queue plan, and a plain one that only knows where a fixed entry starts.
  for (const [planner, [mode, late, at, want]] of [planQueue, fixPlanner].flatMap((p) => cases.map((c) => [p, c] as const))) {
    const tracks = [...Array.from({ length: 10 }, () => track('musik', 200)), track('musik', 310), track('musik', 52), track('musik', 90)];
    const h = harness(tracks, categories('musik', 'news'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] },
      { planQueue: planner });
    h.settings.fillMinutes = 5; // the end of the playlist is far enough ahead already
    // These titles are not in the harness's library, so their length is set on the entry by hand.
    const before = [track('x', 150), track('x', 150)].map((t) => ({ ...makeItem(t.path), duration: 150 }));
    // With `late` set, the same 50 s gap that otherwise takes the 52 s title is left open.
    const fix: PlaylistItem = { ...makeItem('/news/1.mp3'), duration: 120, fix: { ts: NOW + at * 1000, mode: mode as 'hard', ...(late ? { late: true } : {}) } };
    h.items.push(...before, fix);
    h.filler.autofill();
    // The first two entries keep their places, so everything between them and the fixed entry was
    // put in by this pass.
    const inserted = h.items.slice(2, h.items.indexOf(fix));
    assert.deepEqual(inserted.map((i) => i.duration), want, `${planner.name}: ${mode}${late ? ' (late)' : ''} at ${at} s`);
    assert.ok(inserted.every((i) => i.auto));
  }
});

test('a gap is still closed behind a stop marker; a done fixed start is left alone', () => {
  const tracks = Array.from({ length: 10 }, () => track('musik', 200));
  const h = harness(tracks, categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] },
    { planQueue: fixPlanner });
  const stopper: PlaylistItem = { id: 998, type: 'stop', path: '', title: '', artist: '', duration: null, category: null, status: 'queued' };
  const fix: PlaylistItem = { ...makeItem('/news/1.mp3'), duration: 120, fix: { ts: NOW + 10 * MIN, mode: 'hard' } };
  const gone: PlaylistItem = { ...makeItem('/news/2.mp3'), duration: 120, fix: { ts: NOW + 40 * MIN, mode: 'hard', done: true } as PlaylistItem['fix'] };
  h.items.push(fix, stopper, gone);
  h.filler.autofill();
  // Three titles of 200 s fill the ten minutes exactly. The total of six then shows that nothing
  // was added before the done entry, although its time is still ahead, nor at the end behind the
  // stop marker.
  assert.equal(h.items.indexOf(fix), 3);
  assert.equal(h.items.length, 6);
});

test('separation data: plays of the last six hours and every planned instant, so a title in a gap keeps clear of what follows it', () => {
  const x = track('musik', 200, { artist: 'Anna feat. Ben' });
  const z = track('musik', 200, { artist: 'Zora' });
  const fillers = Array.from({ length: 40 }, () => track('andere', 180));
  const x2 = track('andere', 200, { artist: 'Anna' });
  // Both spellings of Zora must fall under one key, and both plays lie inside the six hours; the
  // seven-hour-old play of `Alt` lies outside and must leave no key at all.
  const older = track('andere', 200, { artist: 'Zora', lastPlayed: NOW - 2 * HOUR });
  const newer = track('andere', 200, { artist: 'ZORA', lastPlayed: NOW - 30 * MIN });
  const stale = track('andere', 200, { artist: 'Alt', lastPlayed: NOW - 7 * HOUR });
  const h = harness([x, z, ...fillers, x2, older, newer, stale], categories('musik', 'andere'),
    { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] }, { planQueue: fixPlanner });
  // A fixed entry far ahead with nothing before it; behind it one title of Anna soon, and one much later.
  const fix: PlaylistItem = { ...makeItem('/news/1.mp3'), duration: 60, fix: { ts: NOW + 30 * MIN, mode: 'hard' } };
  const annaSoon = makeItem(x2.path);
  h.items.push(fix, annaSoon, ...fillers.map((t) => makeItem(t.path)), makeItem(x2.path));

  const info = h.filler.planInfo(NOW);
  assert.equal(nearestUse(info.artists.get('zora'), NOW), 30 * MIN, 'the later play counts, whatever the library order');
  assert.equal(info.artists.has('alt'), false);
  // Nothing stands before the fixed entry, so it is planned at NOW and lasts 60 s; Anna follows at
  // once. Her second title comes after her own 200 s and forty fillers of 180 s.
  assert.deepEqual(info.artists.get('anna'), [NOW + 60_000, NOW + 60_000 + 40 * 180_000 + 200_000]);
  // Planned titles are keyed by their path in lower case, so a lookup has to fold the path the
  // same way.
  assert.equal(info.plannedAt.get(x2.path.toLowerCase())?.toString(), info.artists.get('anna')?.toString());

  // Zora last played 30 minutes ago, which the default separation of 60 would also rule out. At 20
  // minutes she is free, while `Anna feat. Ben` still collides with the Anna title planned one
  // minute after NOW.
  h.settings.artistSep = 20;
  h.filler.fillBeforeFix();
  assert.equal(h.items[0]!.path, z.path, 'Anna is planned a minute after the gap');
});

// ---------------------------------------------------------------- a day on a virtual clock

/** Plays the playlist for `hours` from `from`: each title to its end, auto-fill every even second. */
function playDay(h: Harness, from: number, hours: number): PlaylistItem[] {
  // The order inside a step matters: the title that is over is closed first, then auto-fill runs,
  // then the next title starts. An empty playlist is therefore filled and playing within the same
  // instant, and no silence appears between two titles.
  h.now = from;
  h.handover = null;
  let current: PlaylistItem | null = null;
  const end = from + hours * HOUR;
  while (h.now < end) {
    if (current && h.now >= h.handover!) {
      current.status = 'done';
      current.endedAt = h.now;
      current = null;
      h.handover = null;
    }
    if (Math.floor(h.now / 1000) % 2 === 0) h.filler.autofill();
    if (!current) {
      const next = h.items.find((i) => i.status === 'queued');
      if (next) {
        next.status = 'playing';
        next.startedAt = h.now;
        // Writes the play into the library, so the separation in later passes sees what has aired
        // and not only what is still queued.
        library.markPlayed(next.path, h.now);
        current = next;
        h.handover = h.now + playLen(next) * 1000;
      }
    }
    // On to the next even second, or to the hand-over when that comes first.
    const even = (Math.floor(h.now / 2000) + 1) * 2000;
    // Stepping by even seconds alone would overshoot a hand-over: a title of 207 s begun at
    // 12:00:00 ends at 12:03:27, so the step from :26 lands on :27 and the next one on :28. Each
    // start thus equals the end before it to the millisecond.
    h.now = h.handover !== null && h.handover > h.now ? Math.min(h.handover, even) : even;
  }
  return h.items.filter((i) => i.startedAt !== undefined);
}

inZones('Auto-Füllen über einen Tag', (zone) => {
  for (const [night, [mo, d]] of [['Frühjahr', zone.spring], ['Herbst', zone.autumn]] as const) {
    test(`two clocks by the week plan through the ${night} change night: separation, the right clock, the hour counted afresh`, () => {
      // The numbering may start again because harness() empties the library before these tracks
      // are loaded.
      seq = 0;
      const tracks: Track[] = [];
      // Twenty artists a category: more than an hour of its titles can hold, so the separation never
      // has to give way (with fewer, a full hour of them leaves no artist free, and the pick rightly relaxes).
      for (let i = 0; i < 80; i++) tracks.push(track(i % 2 ? 'hits' : 'musik', 170 + (i * 37) % 90, { artist: `Band ${i % 40}` }));
      // The night clock asks for one of these an hour. With eight different artists the same one
      // need not return within the separation.
      for (let i = 0; i < 8; i++) tracks.push(track('lang', 1200, { artist: `Hörspiel ${i}` }));
      // Jingles carry no artist, so four of them can come round again and again without breaking
      // the artist separation.
      for (let i = 0; i < 4; i++) tracks.push(track('jingles', 8, { artist: '' }));
      const day = { id: 'tag', name: 'Tag', color: '#3b82f6', elements: [cat('jingles'), cat('hits'), cat('musik'), cat('hits'), cat('musik'), cat('jingles')] };
      // Twenty minutes and fourteen titles of at least 170 s make 3580 s or more, so one round
      // takes about an hour. The long element can open each hour only if the clock is entered anew
      // when the hour changes.
      const nightClock = { id: 'nacht', name: 'Nacht', color: '#22c55e', elements: [cat('lang'), ...Array.from({ length: 14 }, () => cat('musik'))] };
      const schedule: Record<string, string> = {};
      // Keys are weekday and hour. Hours 6 to 19 belong to the day clock on all seven days; the
      // others have no key and fall to the default, the night clock.
      for (let wd = 0; wd < 7; wd++) for (let hr = 6; hr < 20; hr++) schedule[`${wd}-${hr}`] = 'tag';
      const h = harness(tracks, categories('hits', 'musik', 'lang', 'jingles'), { clocks: [day, nightClock], schedule, defaultClock: 'nacht' });

      // Noon of the day before, so the 24 hours contain the whole night. They are real hours, and
      // on a change night the wall clock does not read noon at their end.
      const from = local(2026, mo, d - 1, 12, 0);
      const played = playDay(h, from, 24);

      // One continuous programme through the whole day.
      assert.ok(played.at(-1)!.startedAt! > from + 23.5 * HOUR);
      for (let i = 1; i < played.length; i++) assert.equal(played[i]!.startedAt, played[i - 1]!.endedAt ?? h.handover);
      // No artist closer than the separation, in either direction.
      const byArtist = new Map<string, number[]>();
      for (const it of played) {
        const k = normArtist(it.artist);
        if (k) byArtist.set(k, [...(byArtist.get(k) ?? []), it.startedAt!]);
      }
      for (const [artist, starts] of byArtist) {
        for (let i = 1; i < starts.length; i++) assert.ok(starts[i]! - starts[i - 1]! >= 60 * MIN, `${artist}: ${new Date(starts[i - 1]!).toString()} / ${new Date(starts[i]!).toString()}`);
      }
      // Each title comes from the clock of the instant it starts.
      for (const it of played) {
        const clock = h.clocks.clockFor(it.startedAt!)!;
        assert.ok(clock.elements.some((e) => e.type === 'category' && e.category === it.category), `${it.category} at ${new Date(it.startedAt!).toString()}`);
      }
      // Every real hour of the night opens with the long element, a repeated hour as well.
      const midnight = local(2026, mo, d, 0, 0);
      const longs = played.filter((i) => i.category === 'lang' && i.startedAt! >= midnight && i.startedAt! < midnight + 5 * HOUR);
      // Counted in elapsed time since midnight, not by the wall clock, so a repeated hour gives
      // two numbers and a skipped one leaves no hole. Exactly one long title has to start in each
      // of the five.
      const realHours = longs.map((i) => Math.floor((i.startedAt! - midnight) / HOUR));
      assert.deepEqual(realHours, [0, 1, 2, 3, 4]);
      const wallHours = longs.map((i) => new Date(i.startedAt!).getHours());
      // In autumn the repeated wall hour must hold two long titles, one for each time it passes;
      // in spring the skipped hour must not appear at all.
      if (night === 'Herbst') assert.equal(wallHours.filter((x) => x === zone.autumn[2]).length, 2, wallHours.join(','));
      else assert.ok(!wallHours.includes(zone.spring[2]), wallHours.join(','));
    });
  }
});

// `a` would run 20 minutes but is cut by the news at minute 10, so `b` behind it has no time left.
// The news lasts 2 minutes, which puts `c` at minute 12. Adding up plain lengths would have put it
// much later and kept other Gamma titles away at the wrong time.
test('separation data take the queue plan: a title behind a fixed time counts at its planned start, one that falls away not at all', () => {
  const h = harness([], categories('musik'), { clocks: [] });
  const a = { ...makeItem('/m/a.mp3'), artist: 'Alpha', duration: 1200 };
  const b = { ...makeItem('/m/b.mp3'), artist: 'Beta', duration: 300 };
  const news = { ...makeItem('/news/n.mp3'), artist: '', duration: 120, fix: { ts: NOW + 10 * MIN, mode: 'hard' as const } };
  const c = { ...makeItem('/m/c.mp3'), artist: 'Gamma', duration: 200 };
  h.items.push(a, b, news, c);
  const info = h.filler.planInfo(NOW);
  assert.equal(nearestUse(info.artists.get('alpha'), NOW), 0);
  assert.equal(info.artists.get('beta'), undefined, 'cut off by the news, it never airs');
  assert.equal(nearestUse(info.artists.get('gamma'), NOW + 12 * MIN), 0, 'after the news, not 20 minutes of a cut title later');
});

test('six hours of auto-fill with hourly hard news and backtimed news at the half hour: the plan meets the fixed times, with separation both ways', () => {
  seq = 0;
  const tracks: Track[] = [];
  // 120 artists with five titles each: enough that an hour's separation can be kept before and
  // after every gap.
  for (let i = 0; i < 600; i++) tracks.push(track('musik', 170 + (i * 37) % 90, { artist: `Band ${i % 120}` }));
  const h = harness(tracks, categories('musik'), { clocks: [{ id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('musik')] }] });
  // Seven hours reach past the last fixed entry at six and a half, so the end of the playlist is
  // filled as well as the gaps.
  h.settings.fillMinutes = 7 * 60;
  for (let hr = 1; hr <= 6; hr++) {
    h.items.push({ ...makeItem(`/news/voll-${hr}.mp3`), duration: 120, fix: { ts: NOW + hr * HOUR, mode: 'hard' } });
    h.items.push({ ...makeItem(`/news/halb-${hr}.mp3`), duration: 60, fix: { ts: NOW + hr * HOUR + 30 * MIN, mode: 'back' } });
  }
  // A pass adds a limited number of titles, so the whole span needs many; the checks below look at
  // the plan that stands after the last one.
  for (let pass = 0; pass < 200; pass++) h.filler.autofill();

  const plan = planQueue(h.items, NOW, playLen, NOW);
  const fixedOnes = plan.entries.filter((e) => e.item.fix);
  assert.equal(fixedOnes.length, 12);
  for (const e of fixedOnes) {
    const dev = e.start! - e.item.fix!.ts;
    if (e.item.fix!.mode === 'back') {
      // Backtimed: on the second when the title before is started for it or fits exactly; a gap
      // of 5 s or less is left open by the gap rule, and the entry comes that much early.
      assert.ok(dev <= 0 && dev >= -5000, `${e.item.path}: ${dev} ms`);
      // On time without a title started early for it means the lengths have to add up. Entries
      // marked `skip` never air, so the title before is the last one that is not skipped.
      if (dev === 0 && !e.backItem) {
        const before = plan.entries.slice(0, plan.entries.indexOf(e)).filter((x) => !x.skip).at(-1)!;
        assert.equal(before.start! + playLen(before.item) * 1000, e.item.fix!.ts, `${e.item.path}: the title before ends on it`);
      }
    } else {
      // Hard: never late; early only by what the gap rule leaves open (a gap of a minute or less is not filled).
      assert.ok(dev <= 1000 && dev >= -60_000, `${e.item.path}: ${dev} ms`);
    }
  }
  // Planned starts of what will air keep every artist an hour apart, in either direction.
  const starts = new Map<string, number[]>();
  for (const e of plan.entries) {
    // A title that falls away or has no planned start does not air, and counting it would report
    // collisions nobody hears.
    if (e.skip || e.start === null) continue;
    const k = normArtist(e.item.artist);
    if (k) starts.set(k, [...(starts.get(k) ?? []), e.start]);
  }
  // Guards the loop below, which would pass without checking anything if the plan held hardly any
  // artists.
  assert.ok(starts.size > 20);
  for (const [artist, list] of starts) {
    list.sort((a, b) => a - b);
    for (let i = 1; i < list.length; i++) assert.ok(list[i]! - list[i - 1]! >= 60 * MIN, `${artist} ${list[i - 1]} ${list[i]}`);
  }
});

// Without an artist only the title itself can keep a repeat away. A jingle and a song together
// last 190 to 249 s, so an hour takes fewer than the 20 jingles at hand, and a path queued twice
// is never forced by a shortage.
test('an hour filled twenty times from 200 songs and 20 jingles without artist, in folders with capitals: no title queued twice, at the end or in a gap', () => {
  seq = 0;
  const tracks: Track[] = [];
  for (let i = 0; i < 200; i++) tracks.push(track('songs', 180 + (i * 7) % 60, { artist: '', path: `/Musik/Songs/Song ${i}.MP3` }));
  for (let i = 0; i < 20; i++) tracks.push(track('jingles', 10, { artist: '', path: `/Musik/Jingles/Jingle ${i}.mp3` }));
  const clock = { id: 'k', name: 'Uhr', color: '#3b82f6', elements: [cat('jingles'), cat('songs')] };
  // Auto-fill's choice draws on chance, so one clean run proves little; each run starts with a
  // fresh playlist and clock.
  for (let run = 0; run < 20; run++) {
    const h = harness(tracks, categories('songs', 'jingles'), { clocks: [clock] });
    h.settings.fillMinutes = 60;
    const news: PlaylistItem = { ...makeItem('/Nachrichten/Voll.mp3'), duration: 60, fix: { ts: NOW + 30 * MIN, mode: 'hard' } };
    h.items.push(news);
    // Fills until a pass adds nothing. Starting at -1 makes sure that at least one pass runs.
    for (let before = -1; before !== h.items.length;) {
      before = h.items.length;
      h.filler.autofill();
    }
    const paths = h.items.map((i) => i.path);
    assert.ok(h.items.indexOf(news) >= 8, `run ${run}: the gap before the news is closed`);
    assert.ok(paths.filter((p) => p.includes('Jingle')).length >= 15, `run ${run}: ${paths.length} titles`);
    const twice = paths.filter((p, i) => paths.indexOf(p) !== i);
    assert.deepEqual(twice, [], `run ${run}`);
  }
});
