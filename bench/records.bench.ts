// Records while on air: the host's loop (which also carries the streams) during a
// backup and a damage check of a 100,000-title library, and a per-title report of a
// year of plays end to end, with the tags of 5,000 files without ISRC looked up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../host/shell/bridge.js';
import { Databases } from '../host/library/databases.js';
import { openProgramDb } from '../host/logs/progdb.js';
import { Backups } from '../host/records/backup.js';
import { reportMake } from '../host/records/report.js';
import { documentOf, makeTracks, measured, type Figure } from './databases.bench.js';
import { startWatchdog } from './measure.js';
import { fillYear } from './progdb.bench.js';

const TRACKS = 100_000;
/** three times the files without ISRC: every third title of the rotation has none */
const TITLES = 15_000;
/**
 * Compared with the 99th percentile of the loop delay. A figure at or above it gets the mark
 * "(über Ziel)" in the table, but the run goes on and does not fail.
 */
const AIM_P99_MS = 20;
const WATCHDOG_MS = 180_000;

const f1 = (v: number) => v.toFixed(1).padStart(8);

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-records-'));
  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(home, { recursive: true, force: true }));
  const folders = { appData: path.join(home, 'app'), userFolder: path.join(home, 'Quendral') };
  fs.mkdirSync(folders.appData, { recursive: true });
  // The folder dialog answers null at once, so nothing in the run waits for a person.
  const registry = new Databases({ folders, bridge: new Bridge(), dialogs: { choose: async () => null } });
  const progDb = openProgramDb(path.join(folders.appData, 'quendral.db'));
  try {
    await registry.write('main', documentOf(makeTracks(TRACKS)), TRACKS);
    // With 15,000 titles the step 7919 shares no factor with the count, so 175,000 plays reach
    // every slot 11 or 12 times. Slots divisible by 3 get no ISRC, which leaves 5,000 files to
    // look up.
    const { from, to } = fillYear(progDb, TITLES);
    const backups = new Backups({
      dir: path.join(folders.userFolder, 'Sicherungen'),
      version: 'bench',
      // Sources without an open library are dropped. The copy goes through the library object
      // itself, and the `!` is needed because the check on `s.lib` does not carry over into the
      // callback.
      musicSources: async () => (await registry.sources()).flatMap((s) => (s.lib ? [{ id: s.id, name: s.name, file: s.file, copyTo: (d: string) => s.lib!.backupTo(d) }] : [])),
      musicFiles: async () => new Map(),
      program: { file: progDb.file, copyTo: async (d) => { await progDb._open().backup(d, { progress: () => 200 }); } },
      places: [folders.appData],
      onAir: () => 'playout',
      blockAndClose: () => undefined,
      restart: () => undefined,
    });
    console.log(`Vorgang (${TRACKS.toLocaleString('de-DE')} Titel, ein Jahr Sendeprotokoll)   Dauer ms   Schleife p99 ms   max ms`);
    const line = (what: string, f: Figure) =>
      console.log(`  ${what.padEnd(52)}${f1(f.ms)}   ${f1(f.p99)}        ${f1(f.max)}${f.p99 < AIM_P99_MS ? '' : '  (über Ziel)'}`);
    // The temporary folder starts without a backup, so the run has to come before the check.
    line('backup.run', await measured(() => backups.run()));
    line('backup.check', await measured(() => backups.check()));
    let lookups = 0;
    const target = path.join(home, 'bericht.csv');
    let rows = 0;
    line('Auswertung je Titel, ganzes Jahr, mit Tag-Abfragen', await measured(async () => {
      // The target is chosen without a dialog, and readTags only counts and returns no tags. The
      // time therefore covers the report and its lookup calls, not the reading of music files.
      const r = await reportMake({
        userFolder: folders.userFolder,
        progDb: () => progDb,
        readTags: async () => { lookups++; return {}; },
        isRemote: () => false,
        chooseTarget: async () => target,
      }, from, to, 'summary');
      rows = r?.rows ?? 0;
    }));
    console.log(`  (${rows.toLocaleString('de-DE')} Titelzeilen, ${lookups.toLocaleString('de-DE')} Dateien ohne ISRC nachgeschlagen)`);
  } finally {
    clearTimeout(watchdog);
    // Both databases are closed before their folder is removed, because Windows refuses to delete
    // files that are still open.
    registry.closeAll();
    progDb.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
