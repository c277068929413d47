// Saving a large music database on the host: the first whole write of a new
// file, a save by difference of ten changed titles, and the read at the next
// start, each at 50,000 and 100,000 titles, with the delay the host's event loop
// saw meanwhile (the same loop carries the streams, so p99 should stay under
// 20 ms). The first whole write is measured as it arrives from the page: once
// as one frame of JSON text (as before), once with the tracks packed as lines,
// which the host reads in slices; the frame's decoding is part of the figure.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { encodeFrame, decodeFrame } from '../common/bridge.js';
import { trackKeys, type DatabaseDelta, type LibraryDocument, type Track } from '../common/library.js';
import { Bridge } from '../host/shell/bridge.js';
import { packTracks } from '../console/library/databases.js';
import { Databases } from '../host/library/databases.js';

const SIZES = [50_000, 100_000];
const PATCHED = 10;
const AIM_P99_MS = 20;

export function makeTracks(n: number): Track[] {
  const out: Track[] = [];
  for (let i = 0; i < n; i++) {
    const a = i % 2477;
    out.push({
      id: `t${(1_700_000_000_000 + i).toString(36)}${(i * 7919 % 46656).toString(36).padStart(3, '0')}`,
      path: `/home/studio/Musik/Künstler ${a}/Album ${i % 311}/${String(i % 17 + 1).padStart(2, '0')} Titel ${i} – Grüße.mp3`,
      artist: `Künstler ${a}`,
      title: `Titel ${i}`,
      album: `Album ${i % 311}`,
      genre: ['Pop', 'Rock', 'Schlager', 'Jazz'][i % 4]!,
      year: 1960 + (i % 65),
      comment: i % 5 ? '' : 'Kommentar mit „Anführungszeichen“',
      bpm: i % 3 ? 96 + (i % 60) : null,
      isrc: `DEA${String(i).padStart(9, '0')}`,
      composer: '',
      duration: 150 + (i % 180) + 0.25,
      category: ['hits', 'musik', 'neu', 'oldies'][i % 4]!,
      addedAt: 1_700_000_000_000 + i * 1000,
      lastPlayed: i % 3 ? 1_760_000_000_000 + i : 0,
      playCount: i % 23,
      missing: false,
    });
  }
  return out;
}

export function documentOf(tracks: Track[]): LibraryDocument {
  return {
    folders: [{ path: '/home/studio/Musik', category: 'musik', sub: true }],
    categories: [{ id: 'hits', name: 'Hits', color: '#ef4444' }, { id: 'musik', name: 'Musik', color: '#3b82f6' }],
    tracks, fields: [], smart: [], remotes: [], shows: [],
  };
}

export interface Figure {
  ms: number;
  p99: number;
  max: number;
}

/** Runs `job` while measuring the event loop's delay; keeps measuring a moment after, so a last long step is counted. */
export async function measured(job: () => Promise<unknown>): Promise<Figure> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // The histogram counts from its first tick on: a block before it would go unseen.
  await new Promise((r) => setTimeout(r, 10));
  const t0 = performance.now();
  await job();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  return { ms, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}

const f1 = (v: number) => v.toFixed(1).padStart(7);

export async function run(): Promise<void> {
  console.log('Titel    Vorgang                      Dauer ms   Schleife p99 ms   max ms');
  const rows: string[] = [];
  const line = (n: number, what: string, f: Figure) => {
    const flag = f.p99 < AIM_P99_MS ? '' : '  (über Ziel)';
    const text = `${String(n).padStart(7)}  ${what.padEnd(28)} ${f1(f.ms)}   ${f1(f.p99)}          ${f1(f.max)}${flag}`;
    console.log(text);
    rows.push(text);
  };
  for (const n of SIZES) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-db-'));
    try {
      const folders = { appData: path.join(home, 'app'), userFolder: path.join(home, 'Quendral') };
      fs.mkdirSync(folders.appData, { recursive: true });
      const dialogs = { choose: async () => null };
      let reg = new Databases({ folders, bridge: new Bridge(), dialogs });
      const doc = documentOf(makeTracks(n));

      // As it comes over the bridge, the frame's decoding included: the whole document as JSON text ...
      const textFrame = encodeFrame({ t: 'q', id: 1, m: 'db.write', a: ['main', doc, n] });
      const other = { appData: path.join(home, 'app2'), userFolder: path.join(home, 'Quendral2') };
      fs.mkdirSync(other.appData, { recursive: true });
      const reg2 = new Databases({ folders: other, bridge: new Bridge(), dialogs });
      line(n, 'erstes Speichern, JSON-Rahmen', await measured(async () => {
        const f = decodeFrame(textFrame) as { a: [string, LibraryDocument, number] };
        await reg2.write(...f.a);
      }));
      reg2.closeAll();
      // ... and with its tracks packed as lines, as the page sends it now.
      const packedFrame = encodeFrame({ t: 'q', id: 1, m: 'db.write', a: ['main', { ...doc, tracks: [] }, n, await packTracks(doc.tracks, null)] });
      line(n, 'erstes Speichern, gepackt', await measured(async () => {
        const f = decodeFrame(packedFrame) as { a: [string, LibraryDocument, number, Uint8Array[]] };
        await reg.write(...f.a);
      }));

      // The page's delta: ten titles played since the last save.
      const keys = trackKeys(doc.tracks);
      const delta: DatabaseDelta = { meta: {}, metaDel: [], set: [], del: [] };
      for (let k = 0; k < PATCHED; k++) {
        const i = Math.floor((k + 0.5) * n / PATCHED);
        const t = doc.tracks[i]!;
        t.playCount += 1;
        t.lastPlayed = Date.now();
        delta.set.push([keys[i]!, t]);
      }
      line(n, `Speichern der Änderung (${PATCHED})`, await measured(() => reg.patch('main', delta, n)));
      line(n, 'Speichern ohne Änderung', await measured(() => reg.write('main', doc, n)));
      reg.closeAll();

      reg = new Databases({ folders, bridge: new Bridge(), dialogs });
      let back: LibraryDocument | null = null;
      line(n, 'Öffnen und Lesen', await measured(async () => { back = await reg.read('main'); }));
      if (back === null || (back as LibraryDocument).tracks.length !== n) throw new Error('Lesen lieferte nicht alle Titel');
      reg.closeAll();

      // The answer of the read at start or at a switch, as the bridge sends it: before, one frame of
      // JSON text built in one go; now the tracks packed in slices and a frame that only copies them.
      reg = new Databases({ folders, bridge: new Bridge(), dialogs });
      await reg.read('main');
      line(n, 'Antwort Lesen, JSON-Rahmen', await measured(async () => {
        const d = await reg.read('main');
        encodeFrame({ t: 'r', id: 1, ok: true, v: { ok: true, data: d } });
      }));
      line(n, 'Antwort Lesen, gepackt', await measured(async () => {
        const d = await reg.readPacked('main');
        encodeFrame({ t: 'r', id: 1, ok: true, v: { ok: true, data: d } });
      }));
      reg.closeAll();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
}
