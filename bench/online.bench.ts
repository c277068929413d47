// The online link's music-database upload at station size: the payload with
// the smart-folder ids of every track, built in slices on the page's thread
// (the longest slice must stay inside one 40 ms tick), its JSON as one piece
// (the bridge sends it whole), and the host's gzip of that body.

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { SmartFolder, Track } from '../common/library.js';
import { Library } from '../console/library/library.js';
import { wireSmart } from '../console/library/smart.js';
import { libraryPayload } from '../console/online/payload.js';
import { prng } from './measure.js';

const gzip = promisify(zlib.gzip);
const NOW = Date.UTC(2025, 4, 12, 10, 0, 0);
const DAY = 86_400_000;
const GENRES = ['Pop', 'Hard Rock', 'Schlager', 'Indie Rock', 'Dance', 'Jazz', 'Soul', 'Hip-Hop'];

function library(total: number): Library {
  const r = prng(total);
  const tracks: Track[] = [];
  for (let i = 0; i < total; i++) {
    const artistNo = Math.floor(r() * 3000);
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
    const payload = await libraryPayload(lib, undefined, (ms) => slices.push(ms));
    const built = performance.now() - t0;
    const t1 = performance.now();
    const body = JSON.stringify({ push: { library: { data: payload } } });
    const json = performance.now() - t1;
    const t2 = performance.now();
    const packed = await gzip(Buffer.from(body, 'utf8'));
    const zipped = performance.now() - t2;
    const longest = Math.max(...slices);
    const label = total.toLocaleString('de-DE');
    console.log(`  libraryPayload ${label} Titel, 3 intelligente Ordner: gesamt ${built.toFixed(0)} ms in ${slices.length} Stücken, längstes ${longest.toFixed(1)} ms ${longest < 40 ? '(unter einem 40-ms-Takt)' : '(ÜBER einem 40-ms-Takt)'}`);
    console.log(`  JSON des Abgleichs ${label} Titel: ${json.toFixed(0)} ms am Stück, ${(body.length / 1e6).toFixed(1)} Mio. Zeichen ${json < 40 ? '(unter einem Takt)' : '(länger als ein 40-ms-Takt)'}`);
    console.log(`  gzip im Host ${label} Titel: ${zipped.toFixed(0)} ms, ${(packed.length / 1e6).toFixed(2)} MB, Verhältnis ${(packed.length / Buffer.byteLength(body)).toFixed(3)}`);
  }
}
