// Prepared shows at station size: the planning tick every 15 s over 200 weekly
// shows and a year of hourly music plans (8,760 one-off shows), and the shows
// tab's title source searched over 100,000 titles, one keystroke at a time.
// Both run on the page's one thread beside the 40 ms logic tick. The library
// has 24,000 artists, some four titles each.

import type { Track } from '../common/library.js';
import { state, takeUid } from '../console/base/state.js';
import { library } from '../console/library/library.js';
import { nextIndex, playLen } from '../console/playout/items.js';
import { insertItems, makeItem, playlistLinks } from '../console/playout/playlist.js';
import { planQueue } from '../console/programming/planqueue.js';
import { ShowPlanner, showDayKey, type Show } from '../console/programming/shows/shows.js';
import { TitleSource } from '../console/programming/shows/source.js';
import { prng, stats, line } from './measure.js';

const NOW = new Date(2026, 4, 12, 10, 0, 7).getTime();
const HOUR = 3_600_000;
const WARM = 20;

export async function run(): Promise<void> {
  console.log(`Sendungen (Node ${process.version})`);
  const r = prng(5);
  const words = ['Liebe', 'Nacht', 'Sommer', 'Regen', 'Stadt', 'Herz', 'Zeit', 'Licht', 'Straße', 'Morgen', 'Feuer', 'Meer'];
  const word = () => words[Math.floor(r() * words.length)]!;
  const tracks: Track[] = Array.from({ length: 100_000 }, (_, i) => ({
    id: `t${i}`, path: `/musik/${i}.mp3`, artist: `${words[i % words.length]} ${i % 8000}`, title: `${word()} ${word()} ${i}`, album: `${word()} ${i % 900}`,
    genre: '', year: null, comment: '', bpm: null, duration: 150 + (i % 120), category: i % 3 ? 'musik' : 'hits', addedAt: i, lastPlayed: 0,
    playCount: 0, missing: false,
  }));
  library.reset();
  library.load({ categories: [{ id: 'musik', name: 'Musik', color: '#3b82f6' }, { id: 'hits', name: 'Hits', color: '#ef4444' }], tracks });
  playlistLinks.host = { readMetaMany: async () => [], expandPaths: async () => [], plImport: async () => null, plExport: async () => null, relayUrl: (a) => a };

  // ---------------------------------------------------------------- the tick
  const shows: Show[] = [];
  for (let i = 0; i < 200; i++) {
    shows.push({
      id: `sh${i}`, name: `Sendung ${i}`, repeat: 'weekly', date: '', days: [0, 1, 2, 3, 4, 5, 6].filter(() => r() < 0.4), start: 'soft',
      time: `${String(Math.floor(r() * 24)).padStart(2, '0')}:${String(Math.floor(r() * 60)).padStart(2, '0')}`, auto: true,
      items: [{ id: 'si1', kind: 'cat', category: 'musik' }, { id: 'si2', kind: 'track', path: tracks[i]!.path }], planned: {},
    });
  }
  const day0 = new Date(NOW);
  for (let d = -180; d < 185; d++) {
    const key = showDayKey(new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() + d, 12));
    for (let hr = 0; hr < 24; hr++) {
      shows.push({
        id: `dp${d}-${hr}`, name: 'Musikplan', repeat: 'once', date: key, days: [], time: `${String(hr).padStart(2, '0')}:00`, start: 'soft',
        auto: true, gen: 'hour', items: [{ id: 'si', kind: 'track', path: tracks[(d + 200) * 24 + hr]!.path }], planned: {},
      });
    }
  }
  let now = NOW;
  const planner = new ShowPlanner({
    library, cueOf: () => null, items: () => state.items, settings: { artistSep: 60, titleSep: 3 },
    planInfo: () => ({ artists: new Map(), plannedAt: new Map() }), makeItem, uid: takeUid, insertItems, planQueue,
    currentEndEstimate: (n) => n, playLen, nextIndex, toast: () => {}, now: () => now, shows: () => shows, save: () => {},
  });
  // Ticks over six hours of a day, 15 s apart: most find nothing to do, some plan a run.
  const quiet: number[] = [];
  const planning: number[] = [];
  for (let k = 0; k < 6 * 240 + WARM; k++) {
    now = NOW + k * 15_000;
    const before = state.items.length;
    const t0 = performance.now();
    planner.showsTick();
    const ms = performance.now() - t0;
    // What aired leaves the playlist, as it does on air.
    if (state.items.length > 200) state.items.splice(0, state.items.length - 100);
    if (k >= WARM) (state.items.length !== before ? planning : quiet).push(ms);
  }
  line(`showsTick, ${shows.length} Sendungen (200 wöchentlich, ein Jahr Musikpläne), ohne Einplanung`, stats(quiet));
  if (planning.length) line('showsTick mit Einplanung in eine Playlist von 100 Titeln (Ziel unter 5 ms)', stats(planning));
  if (!planning.length) throw new Error('kein Lauf eingeplant');
  void HOUR;

  // ---------------------------------------------------------------- the title source
  const source = new TitleSource(library);
  const t0 = performance.now();
  source.search('', '', 300);
  console.log(`  Titelquelle: Reihenfolge von 100.000 Titeln einmal aufgebaut: ${(performance.now() - t0).toFixed(0)} ms`);
  const typed = 'liebe nacht 12';
  const keys: number[] = [];
  for (let round = 0; round < 6; round++) {
    for (let i = 1; i <= typed.length; i++) {
      const k0 = performance.now();
      source.search(typed.slice(0, i), round % 2 ? 'hits' : '', 300);
      keys.push(performance.now() - k0);
    }
  }
  line('Titelquelle, Suche je Tastendruck über 100.000 Titel (Ziel unter 50 ms)', stats(keys));
  // A play changes the library but no title: the order in hand stays.
  const afterPlay: number[] = [];
  for (let i = 0; i < 10; i++) {
    library.markPlayed(tracks[i]!.path, NOW + i * 1000);
    const k0 = performance.now();
    source.search('liebe', '', 300);
    afterPlay.push(performance.now() - k0);
  }
  line('Titelquelle, erste Suche nach einem gespielten Titel', stats(afterPlay));
}
