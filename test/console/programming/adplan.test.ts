// Ad planning on a virtual clock with the real playlist, queue plan and fixed
// starts: where a run goes ahead of time, a planned run moved back near its
// time, one that aired early staying planned over a restart, what is never
// split, what happens at the block's time, the daily limit across planned runs,
// a stalled page over the full hour, and what the airing log receives.

import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Track } from '../../../common/library.js';
import { AdManager, dayKey, type AdBlock, type AdSpot } from '../../../console/programming/ads/manager.js';
import { AdPlanning, type AdLogEntry } from '../../../console/programming/ads/planning.js';
import { EventScheduler, fireEvent } from '../../../console/programming/events/scheduler.js';
import { library } from '../../../console/library/library.js';
import { planQueue } from '../../../console/programming/planqueue.js';
import { insertItems, makeItem, moveItems, playlistLinks, removeItems, restorePlaylist, storedPlaylist } from '../../../console/playout/playlist.js';
import { nextIndex, playLen } from '../../../console/playout/items.js';
import { logicTick } from '../../../console/playout/sequencer.js';
import { setSecondJob, state, type PlaylistItem } from '../../../console/base/state.js';
import { local } from './zones.js';

// Node applies a changed TZ to later date calculations, but the imports above have already been
// evaluated when this runs. Only times computed from here on are sure to follow this zone.
process.env.TZ = 'Europe/Berlin';
const ALL = [0, 1, 2, 3, 4, 5, 6];

/**
 * Runs on across all tests, so every generated id, path and title is unique. The order checks
 * compare titles and would mix up two tracks with the same one.
 */
let seq = 0;
const track = (duration: number, over: Partial<Track> = {}): Track => {
  seq++;
  return {
    id: `t${seq}`, path: `/musik/${seq}.mp3`, artist: `Künstler ${seq}`, title: `Titel ${seq}`, album: '', genre: '', year: null,
    comment: '', bpm: null, duration, category: 'musik', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false, ...over,
  };
};
/**
 * Defaults to a daily 12:30 block that is not bound to automation and has no jingles, so a test
 * names only what it varies.
 */
const block = (over: Partial<AdBlock> = {}): AdBlock => ({
  id: 'ab1', name: 'Werbung', enabled: true, times: '12:30', days: ALL, mode: 'next', intro: '', outro: '', onlyAuto: false, ...over,
});
/**
 * By default the spot is in no way restricted: the empty blocks list still lets it run in block
 * ab1, and maxPerDay 0 sets no daily limit.
 */
const spot = (over: Partial<AdSpot> = {}): AdSpot => ({
  id: 'as1', name: 'Möbel Müller', customer: 'Müller GmbH', path: '/ads/moebel.mp3', duration: 30, from: '', to: '', blocks: [],
  maxPerDay: 0, enabled: true, plays: {}, ...over,
});

/**
 * Everything one test drives or observes. now and handover are plain numbers that a test may
 * overwrite at any time; the injected functions read them afresh on every call.
 */
interface H {
  ads: AdManager;
  plan: AdPlanning;
  now: number;
  handover: number;
  toasts: string[];
  logs: AdLogEntry[];
  started: number;
}

let h: H;
/**
 * Builds a fresh manager and planner around one virtual clock. The object has to exist before the
 * planner because the planner's callbacks close over it, hence the null that is replaced a few
 * lines later. Without a second argument the title on air is taken to end right now.
 */
function harness(now: number, handover = now): H {
  const ads = new AdManager();
  const x: H = { ads, plan: null as never, now, handover, toasts: [], logs: [], started: 0 };
  ads.now = () => x.now;
  x.plan = new AdPlanning({
    ads, items: () => state.items, auto: () => state.auto, planQueue,
    // The end of the title on air is fixed by the test, but never earlier than the time asked
    // about, so a clock that has passed handover gets its own time back.
    currentEndEstimate: (n) => Math.max(n, x.handover), playLen, makeItem, insertItems, nextIndex,
    playNext: () => x.started++, toast: (m) => x.toasts.push(m), now: () => x.now, moveItems, removeItems,
    // An async function runs at once up to its first await, so the entry is already in logs when
    // the call returns and tests need not wait for it.
    adLog: async (e) => void x.logs.push(e),
  });
  return x;
}

/** The playlist: a playing title, then queued titles of the given seconds. */
function queue(...lens: number[]): PlaylistItem[] {
  state.items.splice(0);
  const playing = makeItem(track(200).path);
  playing.status = 'playing';
  playing.startedAt = h.now - 60_000;
  state.items.push(playing);
  const tracks = lens.map((l) => track(l));
  // Loaded before the items are made: makeItem gets nothing but a path, so the lengths that decide
  // the boundary times have to come from the library. Earlier tracks are kept in the list.
  library.load({ categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }], tracks: [...library.tracks, ...tracks] });
  const list = tracks.map((t) => makeItem(t.path));
  state.items.push(...list);
  return list;
}
const queued = () => state.items.filter((it) => it.status === 'queued');
/**
 * adSpot is tested before isAd because spots carry both; an ad entry without a spot id is a
 * block's intro or outro.
 */
const shape = () => queued().map((it) => (it.adSpot ? `spot ${it.adSpot}` : it.isAd ? 'jingle' : it.title));

// Library, playlist and automation flag are shared by the whole process, so each test starts by
// clearing what the previous one left. The host stub finds no metadata and no files.
beforeEach(() => {
  library.reset();
  library.load({ categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }], tracks: [] });
  playlistLinks.host = { readMetaMany: async () => [], expandPaths: async () => [], plImport: async () => null, plExport: async () => null, relayUrl: (a) => a };
  state.items.splice(0);
  state.auto = true;
});

test('a run goes to the nearest title boundary, or in hard mode before its time with a hard fixed start', () => {
  for (const mode of ['next', 'hard'] as const) {
    const now = local(2026, 4, 6, 12, 20);
    // The title on air ends at 12:27:10, so the 230 s title ends at 12:31:00. That boundary is 60
    // s from 12:30, the other one 170 s: mode next takes 12:31. Hard mode needs the place before
    // its time, and the fixed start then pulls the run to 12:30 exactly, which is why its toast
    // gives no estimate.
    h = harness(now, local(2026, 4, 6, 12, 27, 10));
    // Titles start at 12:27:10 and 12:31:00.
    const [a, b] = queue(230, 300);
    h.ads.blocks = [block({ mode })];
    h.ads.spots = [spot(), spot({ id: 'as2', name: 'Autohaus', customer: '', path: '/ads/auto.mp3' })];
    h.plan.adPlanTick();
    const at = local(2026, 4, 6, 12, 30);
    if (mode === 'next') {
      assert.deepEqual(shape(), [a!.title, 'spot as1', 'spot as2', b!.title]);
      assert.deepEqual(h.toasts, ['„Werbung“ 12:30 eingeplant – läuft ca. 12:31']);
    } else {
      assert.deepEqual(shape(), ['spot as1', 'spot as2', a!.title, b!.title]);
      assert.deepEqual(queued()[0]!.fix, { ts: at, mode: 'hard' });
      assert.deepEqual(h.toasts, ['„Werbung“ 12:30 eingeplant']);
    }
    // adRun joins the block id and the due time in whole minutes since the epoch, so every entry
    // of one run shares it and the same block at another time gets a different one.
    const s = queued().find((it) => it.adSpot === 'as1')!;
    assert.deepEqual(
      [s.title, s.artist, s.duration, s.isAd, s.adBlock, s.eventName, s.adRun],
      ['Möbel Müller', 'Müller GmbH', 30, true, 'Werbung', 'Werbung: Werbung', `ab1@${at / 60_000}`],
    );
    // Planned once: the next pass has nothing to do.
    h.plan.adPlanTick();
    assert.equal(h.toasts.length, 1);
  }
});

test('a planned run whose entries were deleted comes back neither ahead nor at its time', () => {
  h = harness(local(2026, 4, 6, 12, 20), local(2026, 4, 6, 12, 27, 10));
  queue(230, 300);
  const b = block();
  h.ads.blocks = [b];
  h.ads.spots = [spot()];
  h.ads.onFire = (x) => h.plan.fireAdBlock(x);
  h.plan.adPlanTick();
  const before = state.items.length;
  // Removes the spot as an operator would, behind the planner's back. What keeps the run from
  // returning must therefore be remembered outside the playlist.
  state.items.splice(0, state.items.length, ...state.items.filter((it) => !it.isAd));
  h.plan.adPlanTick();
  h.now = local(2026, 4, 6, 12, 30);
  // The second way back in: the manager fires the block at its due time and onFire leads to
  // fireAdBlock, which has to recognise the run as already planned.
  h.ads.tick(h.now);
  assert.equal(state.items.some((it) => it.isAd), false);
  // Exactly one entry fewer proves that the spot had really been planned before it was deleted;
  // without this the check above would also pass if nothing had ever been planned.
  assert.equal(before - state.items.length, 1);
});

test('a planned run pushed away from its time by a long title goes back to the boundary nearest it, once', () => {
  h = harness(local(2026, 4, 6, 12, 20), local(2026, 4, 6, 12, 27, 10));
  const [a, b] = queue(230, 300);
  h.ads.blocks = [block()];
  h.ads.spots = [spot(), spot({ id: 'as2', name: 'Autohaus', path: '/ads/auto.mp3' })];
  h.plan.adPlanTick();
  assert.deepEqual(shape(), [a!.title, 'spot as1', 'spot as2', b!.title]);
  // Ten minutes put in front: the block would run at 12:41, the place before the long title is 12:27:10.
  const long = track(600);
  library.load({ categories: library.categories, tracks: [...library.tracks, long] });
  // Index 1 is directly behind the playing title. The long title now runs from 12:27:10 to
  // 12:37:10 and the 230 s title to 12:41:00, which puts the run 11 minutes late, against 2:50
  // early at the front.
  insertItems([makeItem(long.path)], 1);
  h.plan.adPlanTick();
  assert.deepEqual(shape(), ['spot as1', 'spot as2', long.title, a!.title, b!.title]);
  assert.equal(h.toasts[1], '„Werbung“ 12:30 eingeplant – läuft ca. 12:27');
  h.plan.adPlanTick();
  h.plan.adPlanTick();
  assert.equal(h.toasts.length, 2, 'and it stays there');
});

test('a run that aired ahead of its time stays planned over a restart: not planned again, not put in at its time', () => {
  h = harness(local(2026, 4, 6, 12, 20), local(2026, 4, 6, 12, 27, 10));
  // Titles start at 12:27:10 and 12:28:50: the 12:30 block goes before the second, 70 s ahead.
  queue(100, 300);
  h.ads.blocks = [block()];
  h.ads.spots = [spot()];
  h.plan.adPlanTick();
  const run = state.items.filter((it) => it.adRun);
  assert.deepEqual(h.toasts, ['„Werbung“ 12:30 eingeplant – läuft ca. 12:28']);
  // Marks the spot as aired from 12:28:50 for its 30 s, so the run is over before its due time of
  // 12:30.
  Object.assign(run[0]!, { status: 'done', startedAt: local(2026, 4, 6, 12, 28, 50), endedAt: local(2026, 4, 6, 12, 29, 20) });
  // The page restarts at 12:29:30 with what the stores hold: the aired spot is no longer in the playlist.
  const ads = JSON.parse(JSON.stringify(h.ads.serialize()));
  const playlist = JSON.parse(JSON.stringify(storedPlaylist()));
  h = harness(local(2026, 4, 6, 12, 29, 30), local(2026, 4, 6, 12, 31));
  h.ads.load(ads);
  h.ads.onFire = (b) => h.plan.fireAdBlock(b);
  state.items.splice(0);
  restorePlaylist(playlist);
  assert.equal(state.items.some((it) => it.isAd), false);
  // Checks both ways in after the restart: the planning pass half a minute ahead, then the tick at
  // 12:30. The new harness began with no toasts, so an empty list shows that neither announced a
  // run.
  h.plan.adPlanTick();
  h.now = local(2026, 4, 6, 12, 30);
  h.ads.tick(h.now);
  assert.equal(state.items.some((it) => it.isAd), false);
  assert.deepEqual(h.toasts, []);
});

test('no block goes between two entries of one block, after a voice track, or behind a stop marker', () => {
  h = harness(local(2026, 4, 6, 12, 0));
  const [t1, t2, t3, t4] = queue(100, 100, 100, 100);
  const vt: PlaylistItem = { ...makeItem('/vt/ansage.wav'), type: 'voice', duration: 10, vt: { lead: 2 } };
  const ad = (spotId: string, name = 'Werbung'): PlaylistItem => ({ ...makeItem('/ads/x.mp3'), duration: 20, isAd: true, adBlock: name, adSpot: spotId });
  const stop: PlaylistItem = { ...makeItem(''), type: 'stop', duration: null };
  state.items.splice(1, state.items.length - 1, t1!, vt, t2!, ad('s1'), ad('s2'), ad('s3', 'Andere'), t3!, stop, t4!);
  // Turns each boundary index into the entry it stands in front of. Left out are t2 behind the
  // voice track, s2 inside its block, and t4 and the end of the list behind the stop marker.
  const at = h.plan.boundaries(state.items, h.now).map((x) => state.items[x.index]);
  // Before t1, before the voice track, before the first spot of the block, before the other block, before t3, before the stop.
  assert.deepEqual(at, [t1, vt, state.items[4], state.items[6], t3, stop]);
  // A voice track on air keeps its title; with nothing queued behind it no end boundary either.
  state.items.splice(1, state.items.length - 1, vt, t2!);
  vt.status = 'playing';
  state.items[0]!.status = 'done';
  // The list is now the finished title, the voice track on air and t2. Index 2 would part the
  // voice track from t2, so only index 3, behind the last entry, remains.
  assert.deepEqual(h.plan.boundaries(state.items, h.now).map((x) => x.index), [state.items.length]);
});

test('no block goes inside a prepared show: before it and after it, not between its entries', () => {
  h = harness(local(2026, 4, 6, 12, 0));
  const [t1, s1, s2, s3, t2] = queue(100, 100, 100, 100, 100);
  for (const it of [s1!, s2!, s3!]) it.showRun = 'sh1@1';
  const vt: PlaylistItem = { ...makeItem('/vt/show.wav'), type: 'voice', duration: 10, vt: { lead: 2 }, showRun: 'sh1@1' };
  state.items.splice(1, state.items.length - 1, t1!, s1!, s2!, vt, s3!, t2!);
  // A boundary behind the last entry has no item at its index, so it shows up as 'Ende'. The voice
  // track inside the show offers no place either, since it carries the same showRun.
  const at = h.plan.boundaries(state.items, h.now).map((x) => state.items[x.index] ?? 'Ende');
  assert.deepEqual(at, [t1, s1, t2, 'Ende']);
});

test('an empty playlist plans nothing ahead; at its time the block goes in as next and in hard mode starts', () => {
  h = harness(local(2026, 4, 6, 12, 29, 50));
  state.items.splice(0);
  h.ads.blocks = [block({ mode: 'hard', intro: '/ads/intro.mp3', outro: '/ads/outro.mp3' })];
  h.ads.spots = [spot(), spot({ id: 'as2', path: '/ads/b.mp3' })];
  h.ads.onFire = (b) => h.plan.fireAdBlock(b);
  h.plan.adPlanTick();
  assert.equal(state.items.length, 0);
  h.now = local(2026, 4, 6, 12, 30);
  h.ads.tick(h.now);
  assert.deepEqual(shape(), ['jingle', 'spot as1', 'spot as2', 'jingle']);
  // The toast counts the two spots and not the jingles around them, although four entries went in.
  assert.deepEqual([h.started, h.toasts], [1, ['„Werbung“ – 2 Spots gestartet']]);
  // By hand: as next, not started, and again and again; without spots it says so.
  h.plan.fireAdBlock(h.ads.blocks[0]!, true);
  assert.deepEqual([h.started, h.toasts[1]], [1, '„Werbung“ – 2 Spots als Nächstes eingeplant']);
  h.ads.spots = [];
  h.plan.fireAdBlock(h.ads.blocks[0]!, true);
  // 13:30 is not one of the block's times, so this tick adds nothing and the message about missing
  // spots comes from the call by hand alone.
  h.ads.tick(local(2026, 4, 6, 13, 30));
  assert.deepEqual(h.toasts.slice(2), ['„Werbung“: keine aktiven Spots']);
  // Automation only: nothing by itself in live assist.
  state.auto = false;
  h.ads.spots = [spot()];
  h.ads.blocks[0]!.onlyAuto = true;
  const n = state.items.length;
  // The next day makes 12:30 due again with an active spot at hand, so only onlyAuto with
  // automation off can keep the block out.
  h.now = local(2026, 4, 7, 12, 30);
  h.ads.tick(h.now);
  assert.equal(state.items.length, n);
});

test('a spot limited to two a day lands in two of four planned runs', () => {
  h = harness(local(2026, 4, 6, 12, 0));
  // Twenty titles of 180 s fill the hour from 12:00 to 13:00, which offers boundaries around all
  // four block times.
  queue(...Array.from({ length: 20 }, () => 180));
  h.ads.blocks = [block({ times: '*:15, *:30, *:45, 13:00' })];
  h.ads.spots = [spot({ id: 'lim', maxPerDay: 2 }), spot({ id: 'free', path: '/ads/free.mp3' })];
  // More passes than there are runs: exactly four toasts show that the surplus passes plan nothing
  // twice.
  for (let i = 0; i < 6; i++) h.plan.adPlanTick();
  assert.equal(h.toasts.length, 4, h.toasts.join(' | '));
  const runs = new Map<string, string[]>();
  for (const it of state.items) if (it.adRun) runs.set(it.adRun, [...(runs.get(it.adRun) ?? []), it.adSpot!]);
  // Nothing has aired and plays is still empty, so the limit of two can only be kept by counting
  // the runs already planned. The Map keeps insertion order, which here is playlist order.
  assert.deepEqual([...runs.values()].map((s) => s.join('+')), ['lim+free', 'lim+free', 'free', 'free']);
});

test('a stall of 3 s over the full hour still fires the news event and the block once', () => {
  const at = local(2026, 4, 6, 12, 0, 0);
  h = harness(at - 1500);
  state.items.splice(0);
  const news = track(120, { category: 'news', path: '/news/12.mp3', title: 'Nachrichten 12' });
  library.load({ categories: [{ id: 'news', name: 'Nachrichten', color: '#f00' }], tracks: [news] });
  const sched = new EventScheduler();
  sched.events = [{
    id: 'e1', name: 'Nachrichten', enabled: true, hour: '*', minute: 0, second: 0, days: ALL, action: 'category', category: 'news',
    path: '', mode: 'next', onlyAuto: false,
  }];
  state.onAirState = false;
  const fired: string[] = [];
  sched.onFire = (e) => {
    fired.push(e.id);
    fireEvent({ library, auto: () => true, setAuto: () => {}, makeItem, insertItems, nextIndex, playNext: () => {}, toast: () => {}, now: () => at, macros: { get: () => undefined, run: () => {} } }, e);
  };
  h.ads.blocks = [block({ times: '*:00' })];
  h.ads.spots = [spot()];
  h.ads.onFire = (b) => {
    fired.push(b.id);
    h.plan.fireAdBlock(b);
  };
  setSecondJob('events', (now) => sched.tick(now));
  setSecondJob('ads', (now) => {
    // The clock is set before the tick because a block firing inside it reaches fireAdBlock, which
    // reads h.now.
    h.now = now;
    h.ads.tick(now);
  });
  try {
    // The first tick sets the starting point before the hour. The next comes 1.6 s after it, so
    // second 0 is never seen and has to be caught up. 1.9 s falls in the same second and 2.1 s in
    // the following one; neither may fire again.
    logicTick(at - 1500);
    // The page stood still from 11:59:58.5 to 12:00:01.6.
    logicTick(at + 1600);
    logicTick(at + 1900);
    logicTick(at + 2100);
  } finally {
    // The jobs are registered process-wide, so they are removed even when an assertion or tick
    // throws; otherwise they would go on running in later tests.
    setSecondJob('events', null);
    setSecondJob('ads', null);
  }
  assert.deepEqual(fired, ['e1', 'ab1']);
  // Both go in as next. The news came first, then the block was put in the same place and pushed
  // it back, so the playlist order is the reverse of the firing order.
  assert.deepEqual(state.items.map((it) => it.eventName), ['Werbung: Werbung', 'Nachrichten']);
});

test('the airing log: only time really on air, at least a second, dated by its start and counted on the day it ends', () => {
  const start = local(2026, 4, 6, 23, 59, 50);
  h = harness(start);
  h.ads.spots = [spot({ maxPerDay: 3 })];
  let counted = 0;
  // Reaches into the planner's private dependencies to add the optional callback that the harness
  // leaves out.
  (h.plan as unknown as { d: { counted: () => void } }).d.counted = () => counted++;
  const aired = (over: Partial<PlaylistItem>) => {
    const it: PlaylistItem = { ...makeItem('/ads/moebel.mp3'), isAd: true, adBlock: 'Werbung', adSpot: 'as1', title: 'Möbel Müller', status: 'done', ...over };
    h.now = it.endedAt ?? h.now;
    h.plan.logAd(it);
  };
  // 0.8 s is under the one-second minimum and the following entry failed with an error, so neither
  // is logged. The third ran 29.6 s, which is rounded to 30.
  aired({ startedAt: start, endedAt: start + 800 });
  aired({ startedAt: start, endedAt: start + 5000, error: true });
  aired({ startedAt: start, endedAt: start + 29_600 });
  // Paused for 10 s of its 40: 30 s on air.
  aired({ startedAt: start, endedAt: start + 40_200, pausedMs: 10_000 } as Partial<PlaylistItem>);
  // A spot id that no longer exists is still logged, with the title from the entry and no
  // customer. The next entry has no spot id at all, like a jingle, and is left out.
  aired({ adSpot: 'weg', title: 'Alter Spot', startedAt: start, endedAt: start + 3000 });
  aired({ adSpot: undefined, startedAt: start, endedAt: start + 3000 });
  assert.deepEqual(h.logs, [
    { date: '2026-05-06', time: '23:59:50', block: 'Werbung', spot: 'Möbel Müller', customer: 'Müller GmbH', seconds: 30, file: '/ads/moebel.mp3' },
    { date: '2026-05-06', time: '23:59:50', block: 'Werbung', spot: 'Möbel Müller', customer: 'Müller GmbH', seconds: 30, file: '/ads/moebel.mp3' },
    { date: '2026-05-06', time: '23:59:50', block: 'Werbung', spot: 'Alter Spot', customer: '', seconds: 3, file: '/ads/moebel.mp3' },
  ]);
  // Both airings of as1 began at 23:59:50 on the 6th but ended after midnight, at 00:00:19.6 and
  // 00:00:30.2, so they count for the 7th while the log dates them by their start.
  assert.deepEqual(h.ads.spots[0]!.plays, { [dayKey(local(2026, 4, 7))]: 2 });
  // The callback came once for each of the three logged entries, including the one whose spot is
  // gone.
  assert.equal(counted, 3);
});
