// Title selection and smart folders at station size. A pick runs for every
// auto-filled title and every title of a pre-planned hour on the page's one
// thread, so one pick in a large rotation must stay well inside a frame; the
// matching of a smart folder runs over the whole library whenever its tracks
// are asked for (the music tab, a pick from the folder).

import type { Category, SmartFolder, Track } from '../common/library.js';
import { Library } from '../console/library/library.js';
import { addUse, normArtist, pickTrack, type PickOptions, type UseTimes } from '../console/library/pick.js';
import { smartMatch, wireSmart } from '../console/library/smart.js';
import { prng, stats, line } from './measure.js';

const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);
const HOUR = 3_600_000;
const DAY = 86_400_000;

const GENRES = ['Pop', 'Hard Rock', 'Schlager', 'Indie Rock', 'Dance', 'Jazz', 'Soul', 'Hip-Hop'];
const MOODS = ['ruhig', 'wild', 'fröhlich', 'traurig'];

/** A library of `total` tracks, the first `inCat` of every `total / inCat` in category `rot`. */
function library(total: number, inCat: number, seed: number): Library {
  // How many numbers a track draws depends on its earlier draws (an unplayed one skips two), so
  // changing one field's odds changes the tracks that follow as well.
  const r = prng(seed);
  const tracks: Track[] = [];
  // The step may be a fraction. For 50,000 and 20,000 it is 2.5, and `i % 2.5 < 1` holds for i = 0
  // and 3 but not for 1, 2 and 4: two of five, which gives the 20,000. For 100,000 the step is 5
  // and one track in five is taken.
  const every = total / inCat;
  for (let i = 0; i < total; i++) {
    // Drawn once and used for both lastPlayed and playCount, so a track without a play has 0 in
    // both.
    const played = r() < 0.8;
    const artistNo = Math.floor(r() * 3000);
    // About one track in twenty carries a validity window; half of these ended an hour before NOW,
    // the others run for another day.
    tracks.push({
      id: `t${i}`, path: `/srv/musik/${artistNo}/Titel ${i}.flac`,
      artist: r() < 0.1 ? `Künstler ${artistNo} feat. Gast ${i % 97}` : `Künstler ${artistNo}`,
      title: `Titel ${i}`, album: `Album ${Math.floor(i / 12)}`, genre: GENRES[Math.floor(r() * GENRES.length)]!,
      year: r() < 0.1 ? null : 1960 + Math.floor(r() * 65), comment: '', bpm: r() < 0.2 ? null : 70 + Math.floor(r() * 100),
      isrc: '', composer: '', duration: 150 + r() * 200, category: i % every < 1 ? 'rot' : 'andere',
      addedAt: NOW - Math.floor(r() * 2000) * DAY, lastPlayed: played ? NOW - Math.floor(r() * 60 * DAY) : 0,
      playCount: played ? 1 + Math.floor(r() * 200) : 0, missing: r() < 0.01,
      ...(r() < 0.05 ? { validFrom: NOW - DAY, validUntil: NOW + (r() < 0.5 ? -HOUR : DAY) } : {}),
      x: { fMood: MOODS[Math.floor(r() * MOODS.length)]!, fXmas: r() < 0.05 },
    });
  }
  const l = new Library();
  const cats: Category[] = [
    { id: 'rot', name: 'Rotation', color: '#3b82f6', spread: 'normal' },
    { id: 'andere', name: 'Andere', color: '#22c55e' },
  ];
  // The field ids must equal the keys set in `x` above, as the folder rules address them as
  // `x:fMood` and `x:fXmas`.
  l.load({
    categories: cats, tracks,
    fields: [
      { id: 'fMood', name: 'Stimmung', type: 'select', options: MOODS },
      { id: 'fXmas', name: 'Weihnachten', type: 'check', options: [] },
    ],
  });
  return l;
}

/** The separation data of a playlist of 30 entries around now and six hours of played artists. */
function options(l: Library, at: number): PickOptions {
  const rot = l.tracks.filter((t) => t.category === 'rot');
  const artists = new Map<string, UseTimes>();
  const planned = new Map<string, UseTimes>();
  const exclude = new Set<string>();
  // An unplayed track has lastPlayed 0 and falls out here. Plays spread over 60 days, so six hours
  // catch about one played track in 240, some 170 of a library of 50,000.
  for (const t of l.tracks) if (t.lastPlayed > at - 6 * HOUR && t.artist) addUse(artists, normArtist(t.artist), t.lastPlayed);
  for (let k = 0; k < 30; k++) {
    // Needs at least one track in `rot`. With 20,000 of them the largest index is 29 * 613 =
    // 17,777, so nothing wraps and the 30 entries are different tracks.
    const t = rot[(k * 613) % rot.length]!;
    // Entries lie 3.5 minutes apart: k = 0 is 35 minutes before `at`, k = 10 exactly at it, k = 29
    // 66.5 minutes after.
    const ts = at + (k - 10) * 210_000;
    addUse(planned, t.path, ts);
    addUse(artists, normArtist(t.artist), ts);
    // Only the 20 entries from `at` onwards are excluded by path; the ten earlier ones count
    // through their times alone.
    if (k >= 10) exclude.add(t.path);
  }
  return { at, excludePaths: exclude, recentArtists: artists, plannedAt: planned, artistSepMin: 60, titleSepH: 3 };
}

/**
 * Five untimed calls come first, so that compiling and cold caches weigh less on the figures. `fn`
 * must be synchronous, as its result is not awaited.
 */
function time(runs: number, fn: (k: number) => void): { median: number; p99: number } {
  for (let k = 0; k < 5; k++) fn(k);
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    fn(k);
    times.push(performance.now() - t0);
  }
  return stats(times);
}

export async function run(): Promise<void> {
  wireSmart();
  console.log(`Titelauswahl und intelligente Ordner (Node ${process.version})`);

  const big = library(50_000, 20_000, 1);
  const inRot = big.tracks.filter((t) => t.category === 'rot').length;
  const o = options(big, NOW);
  // Proves that the timed picks do real work: if none of the 205 calls, warm-up included, finds a
  // title, the run fails instead of reporting the speed of an empty search.
  let picked = 0;
  line(`pick: Kategorie mit ${inRot.toLocaleString('de-DE')} Titeln (Bibliothek 50.000)`, time(200, () => {
    if (pickTrack(big, 'rot', o)) picked++;
  }));
  // A shallow copy: the maps and the set are the same objects as in `o`, so the two timings differ
  // only by the gap length.
  const gap = { ...o, fitLen: 200 };
  line('pick mit Lückenlänge 200 s', time(200, () => { pickTrack(big, 'rot', gap); }));
  if (!picked) throw new Error('Die Auswahl hat nichts gefunden');

  const all = library(100_000, 20_000, 2);
  const five: SmartFolder = {
    id: 'sBench', name: 'Ruhiger Rock', color: '#14b8a6', match: 'all',
    rules: [
      { field: 'genre', op: 'contains', value: 'rock' },
      { field: 'year', op: 'gt', value: '1979' },
      { field: 'lastPlayed', op: 'olderDays', value: '3' },
      { field: 'x:fMood', op: 'isNot', value: 'traurig' },
      { field: 'x:fXmas', op: 'isFalse', value: '' },
    ],
  };
  // No entry of GENRES contains "polka", so the first rule cannot decide a match and the later
  // ones have to be consulted. The rules are copied, which leaves `five` with its "rock".
  const any: SmartFolder = { ...five, match: 'any', rules: five.rules.map((r) => ({ ...r, value: r.field === 'genre' ? 'polka' : r.value })) };
  all.smart.push(five, { ...any, id: 'sAny' });
  let matched = 0;
  // One sample is a pass over the whole library, so 100 ms would be 1 µs per track. The counter
  // restarts in each pass, and the total printed at the end is that of a single one.
  line('smartMatch: 100.000 Titel, 5 Regeln („alle“)', time(40, () => {
    matched = 0;
    for (const t of all.tracks) if (smartMatch(t, five, all, NOW)) matched++;
  }));
  line('smartMatch: 100.000 Titel, 5 Regeln („mindestens eine“)', time(40, () => {
    for (const t of all.tracks) smartMatch(t, any, all, NOW);
  }));
  const oAll = options(all, NOW);
  // The folder's id stands where the first pick passes a category id; it resolves because `five`
  // was pushed to `all.smart` above.
  line('pick aus dem intelligenten Ordner (100.000 Titel durchsucht)', time(40, () => { pickTrack(all, 'sBench', oAll); }));
  console.log(`  (${matched.toLocaleString('de-DE')} Titel passen zum Ordner „${five.name}“)`);
}
