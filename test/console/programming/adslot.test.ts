// A booked ad slot airs once, near its time, whatever the evening does to the
// playlist: a prepared show with a hard start cuts in and takes the auto titles
// in front of a planned block away, and the console restarts right after. On
// fake players and a virtual clock, with the real playlist, the sequencer in
// AUTO, auto-fill, fixed start times, show planning and ad planning; the
// airing log is what the host would receive.

import assert from 'node:assert/strict';
import { after, mock, test } from 'node:test';
import type { Track } from '../../../common/library.js';
import { realTimers, world, type World } from '../playout/playout-fakes.js';
import { AutoFiller } from '../../../console/programming/autofill.js';
import { clearFixTimer, wireFixedStarts } from '../../../console/programming/backtime.js';
import { ClockManager } from '../../../console/programming/clocks.js';
import { currentEndEstimate, planPlayers, planQueue } from '../../../console/programming/planqueue.js';
import { ShowPlanner, type Show } from '../../../console/programming/shows/shows.js';
import { AdManager, type AdBlock, type AdSpot } from '../../../console/programming/ads/manager.js';
import { AdPlanning, type AdLogEntry } from '../../../console/programming/ads/planning.js';
import { library } from '../../../console/library/library.js';
import { nextIndex } from '../../../console/playout/items.js';
import { changed, insertItems, makeItem, moveItems, playLen, removeItems, restorePlaylist, storedPlaylist } from '../../../console/playout/playlist.js';
import { playNext, seqLinks, setAuto } from '../../../console/playout/sequencer.js';
import { setSecondJob, settings, state, takeUid } from '../../../console/base/state.js';
import { toast } from '../../../console/base/ui.js';

process.env.TZ = 'Europe/Berlin';
const random = Math.random;
after(() => {
  Math.random = random;
  for (const job of ['autofill', 'fix', 'ads', 'adPlan'] as const) setSecondJob(job, null);
  clearFixTimer();
  realTimers();
});

const at = (h: number, m: number, s = 0) => new Date(2026, 4, 6, h, m, s).getTime();

test('a booked slot airs once near its time through a hard show cut-in and a console restart', () => {
  const w: World = world();
  // The same titles on every run: auto-fill's choice draws from this.
  let seed = 20260506;
  Math.random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  planPlayers.decks = [w.A, w.B];
  planPlayers.vtDeck = w.V;
  mock.timers.setTime(at(20, 15));
  state.lastSecondTick = Math.floor(Date.now() / 1000);

  const tracks: Track[] = Array.from({ length: 60 }, (_, i) => ({
    id: `t${i}`, path: `/musik/${i}.mp3`, artist: `Künstler ${i}`, title: `Titel ${i}`, album: '', genre: '', year: null, comment: '',
    bpm: null, duration: 190 + ((i * 23) % 50), category: 'musik', addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
  }));
  const jingle = { ...tracks[0]!, id: 'show', path: '/show/opener.mp3', title: 'Opener', category: null, duration: 58 };
  library.load({ categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }], tracks: [...tracks, jingle] });
  for (const t of [...tracks, jingle]) w.lengths.set(t.path, t.duration!);
  const spots: AdSpot[] = ['Möbel Müller', 'Autohaus Kern'].map((name, i) => ({
    id: `as${i}`, name, customer: name, path: `/werbung/${i}.mp3`, duration: 30, from: '', to: '', blocks: [], maxPerDay: 0, enabled: true, plays: {},
  }));
  for (const s of spots) w.lengths.set(s.path, 30);
  const block: AdBlock = {
    id: 'ab1', name: 'Abendwerbung', enabled: true, times: '20:25, 20:40, 21:18', days: [0, 1, 2, 3, 4, 5, 6], mode: 'next',
    intro: '', outro: '', onlyAuto: false,
  };
  const clocks = new ClockManager(library, () => {});
  clocks.load({ clocks: [{ id: 'k1', name: 'Abend', color: '#3b82f6', elements: [{ type: 'category', category: 'musik' }] }], schedule: {}, seasons: [], defaultClock: 'k1' });
  settings.autofill = true;

  const log: AdLogEntry[] = [];
  let adsStore: unknown = { blocks: [block], spots };
  let planning: AdPlanning;
  let filler: AutoFiller;
  /** What a page does at its start: its objects made anew from the stores, AUTO on. */
  const startPage = () => {
    const ads = new AdManager();
    ads.now = () => Date.now();
    ads.load(JSON.parse(JSON.stringify(adsStore)));
    ads.onChange = () => { adsStore = JSON.parse(JSON.stringify(ads.serialize())); };
    planning = new AdPlanning({
      ads, items: () => state.items, auto: () => state.auto, planQueue, currentEndEstimate, playLen, makeItem, insertItems, nextIndex,
      playNext: () => playNext(), toast, now: () => Date.now(), moveItems, removeItems, adLog: async (e) => void log.push(e),
    });
    ads.onFire = (b) => planning.fireAdBlock(b);
    filler = new AutoFiller({
      settings, items: () => state.items, clocks, library, playLen, makeItem, insertItems, planQueue, currentEndEstimate,
      toast, saveSettings: () => {}, showSwitch: () => {}, now: () => Date.now(),
    });
    setSecondJob('autofill', () => filler.autofill());
    setSecondJob('ads', (t) => ads.tick(t));
    setSecondJob('adPlan', () => planning.adPlanTick());
    wireFixedStarts();
    seqLinks.logAd = (item) => planning.logAd(item);
    setAuto(true);
    if (!state.items.some((it) => it.status === 'playing')) playNext();
  };
  /** The console goes away and comes back: what it kept is the stores; the players start empty. */
  const restart = () => {
    const playlist = JSON.parse(JSON.stringify(storedPlaylist()));
    // The ads store is written 500 ms after a change; the page ends later than that.
    for (const d of [w.A, w.B, w.V]) d.unload();
    state.items.splice(0);
    restorePlaylist(playlist);
    state.auto = false;
    changed();
    startPage();
  };
  const runTo = (t: number) => {
    while (Date.now() < t) {
      mock.timers.tick(200);
      for (const d of [w.A, w.B, w.V]) d.advance(0.2);
      w.tick();
    }
  };

  state.items.push(makeItem(tracks[59]!.path));
  changed();
  startPage();
  runTo(at(20, 35, 30));
  const planned40 = () => state.items.filter((it) => it.adRun?.endsWith(`@${at(20, 40) / 60_000}`));
  assert.equal(planned40().length, 2, 'the 20:40 block is planned ahead');

  // A show with a hard start at 20:36 goes in by hand at its time: the auto titles behind it go.
  const show: Show = {
    id: 'sh1', name: 'Kurzmeldung', repeat: 'once', date: '2026-05-06', days: [3], time: '20:36', start: 'hard', auto: false, planned: {},
    items: [{ id: 'si1', kind: 'track', path: jingle.path }],
  };
  const shows = new ShowPlanner({
    library, cueOf: () => null, items: () => state.items, settings, planInfo: (n) => filler.planInfo(n), makeItem, uid: takeUid,
    insertItems, planQueue, currentEndEstimate, playLen, nextIndex, toast, now: () => Date.now(), shows: () => [show], save: () => {},
  });
  assert.equal(shows.planShow(show, at(20, 36)), true);
  runTo(at(20, 38));
  restart();
  runTo(at(21, 40));

  const byRun = new Map<string, string[]>();
  for (const e of log) {
    const [h, m, s] = e.time.split(':').map(Number);
    const t = at(h!, m!, s);
    const slot = ['20:25', '20:40', '21:18'].find((x) => Math.abs(t - at(Number(x.slice(0, 2)), Number(x.slice(3)))) < 5 * 60_000) ?? e.time;
    byRun.set(slot, [...(byRun.get(slot) ?? []), `${e.spot} ${e.time}`]);
  }
  assert.deepEqual([...byRun.keys()], ['20:25', '20:40', '21:18'], JSON.stringify([...byRun]));
  for (const [slot, aired] of byRun) assert.equal(aired.length, 2, `${slot}: each spot once – ${aired.join(', ')}`);
  // Near its time: at the title boundary nearest to it, never minutes early because titles in front of it went.
  for (const [slot, aired] of byRun) {
    const [h, m, sec] = aired[0]!.slice(-8).split(':').map(Number);
    const off = (at(h!, m!, sec) - at(Number(slot.slice(0, 2)), Number(slot.slice(3)))) / 1000;
    assert.ok(Math.abs(off) < 150, `${slot}: began at ${aired[0]}`);
  }
});
