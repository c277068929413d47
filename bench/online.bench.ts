// The online link's music-database upload at station size: the payload with
// the smart-folder ids of every track, built in slices on the page's thread
// (the longest slice must stay inside one 40 ms tick), its JSON as one piece
// (the bridge sends it whole), and the host's gzip of that body.

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { SmartFolder, Track } from '../common/library.js';
import { Library } from '../console/library/library.js';
import { wireSmart } from '../console/library/smart.js';
import { encodeFrame } from '../common/bridge.js';
import { jsonBytes, libraryPayload } from '../console/online/payload.js';
import { bodyJson } from '../host/connected/account/client.js';
import { prng } from './measure.js';

/**
 * The promisified form hands the compression to Node's thread pool, so awaiting it leaves the
 * event loop free.
 */
const gzip = promisify(zlib.gzip);
const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);
const DAY = 86_400_000;
const GENRES = ['Pop', 'Hard Rock', 'Schlager', 'Indie Rock', 'Dance', 'Jazz', 'Soul', 'Hip-Hop'];

function library(total: number): Library {
  // The track count doubles as the seed, so the two sizes draw different values. One more r() call
  // inside the loop would shift the values drawn after it.
  const r = prng(total);
  const tracks: Track[] = [];
  for (let i = 0; i < total; i++) {
    const artistNo = Math.floor(r() * 3000);
    // The category goes by position: i = 0, 3, 6 fall in `gold`, the other two of each three in
    // `rot`. Twelve tracks in a row share an album, so 20,000 tracks make 1,667 albums.
    tracks.push({
      id: `t${i}`, path: `/srv/musik/${artistNo}/Titel ${i}.flac`, artist: `Künstler ${artistNo}`,
      title: `Titel ${i}`, album: `Album ${Math.floor(i / 12)}`, genre: GENRES[Math.floor(r() * GENRES.length)]!,
      year: 1960 + Math.floor(r() * 65), comment: '', bpm: 70 + Math.floor(r() * 100), isrc: '', composer: '',
      duration: 150 + r() * 200, category: i % 3 ? 'rot' : 'gold', addedAt: NOW - Math.floor(r() * 2000) * DAY,
      lastPlayed: NOW - Math.floor(r() * 60 * DAY), playCount: Math.floor(r() * 200), missing: false,
    });
  }
  const l = new Library();
  l.load({ categories: [{ id: 'rot', name: 'Rotation', color: '#3b82f6' }, { id: 'gold', name: 'Gold', color: '#eab308' }], tracks });
  const folder = (id: string, rules: SmartFolder['rules'], match = 'all'): SmartFolder => ({ id, name: id, color: '#14b8a6', match, rules });
  // The thresholds cut through the generated ranges, so the rules have to tell tracks apart: years
  // run from 1960 to 2024, 45 of the 65 above 1979; last plays reach back up to 60 days, about
  // half of them beyond 30; tempos run from 70 to 169, 19 of the 100 above 150.
  l.smart.push(
    folder('sRock', [{ field: 'genre', op: 'contains', value: 'rock' }, { field: 'year', op: 'gt', value: '1979' }]),
    folder('sAlt', [{ field: 'lastPlayed', op: 'olderDays', value: '30' }]),
    folder('sAny', [{ field: 'genre', op: 'contains', value: 'jazz' }, { field: 'bpm', op: 'gt', value: '150' }], 'any'),
  );
  return l;
}

export async function run(): Promise<void> {
  wireSmart();
  for (const total of [20_000, 100_000]) {
    const lib = library(total);
    const slices: number[] = [];
    const t0 = performance.now();
    // The callback collects the milliseconds of the single slices. `built` is wall time and
    // includes whatever runs between them, so it shows how long the payload takes, while the
    // longest slice shows how long the thread is held.
    const payload = await libraryPayload(lib, undefined, (ms) => slices.push(ms));
    const built = performance.now() - t0;
    const jsonSlices: number[] = [];
    const t1 = performance.now();
    const bytes = await jsonBytes(payload, undefined, (ms) => jsonSlices.push(ms));
    const json = performance.now() - t1;
    const body = { status: {}, push: { library: { data: bytes } }, _t: NOW };
    const t2 = performance.now();
    // The frame itself is dropped, only its time counts. The call is not awaited, so it holds the
    // thread in one stretch and is measured against the same 40 ms as a slice.
    encodeFrame({ t: 'q', id: 1, m: 'station.call', a: ['station_sync', body] });
    const frame = performance.now() - t2;
    const t3 = performance.now();
    const text = bodyJson(body);
    const spliced = performance.now() - t3;
    const t4 = performance.now();
    // `text.bytes` is also the divisor of the ratio printed below: 0.100 means the packed body is
    // a tenth of the JSON.
    const packed = await gzip(text.bytes);
    const zipped = performance.now() - t4;
    const longest = Math.max(...slices);
    const longestJson = Math.max(...jsonSlices);
    // The limit itself counts as missed: 39.9 ms is under the tick, 40 ms is over it.
    const tick = (ms: number) => (ms < 40 ? '(unter einem 40-ms-Takt)' : '(ÜBER einem 40-ms-Takt)');
    const label = total.toLocaleString('de-DE');
    console.log(`  libraryPayload ${label} Titel, 3 intelligente Ordner: gesamt ${built.toFixed(0)} ms in ${slices.length} Stücken, längstes ${longest.toFixed(1)} ms ${tick(longest)}`);
    console.log(`  sein JSON in Stücken: gesamt ${json.toFixed(0)} ms in ${jsonSlices.length} Stücken, längstes ${longestJson.toFixed(1)} ms ${tick(longestJson)}, ${(bytes.length / 1e6).toFixed(1)} MB`);
    console.log(`  Brückenrahmen der Seite: ${frame.toFixed(1)} ms ${tick(frame)}; Host fügt den Körper zusammen: ${spliced.toFixed(1)} ms`);
    console.log(`  gzip im Host ${label} Titel: ${zipped.toFixed(0)} ms (außerhalb der Ereignisschleife), ${(packed.length / 1e6).toFixed(2)} MB, Verhältnis ${(packed.length / text.bytes.length).toFixed(3)}`);
  }
}
