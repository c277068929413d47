// The driver of the day: one stretch of broadcasting on a fresh installation.
// It starts the real host, puts the station's stores in through the bridge as
// the settings dialogs would, runs the page process over the stretch, and acts
// on the faults that belong to the world outside the page: the host killed and
// started again, the log folder's disk full and free again. What came out stays
// in the stretch's folder for the checks and for a look.

import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectBridge } from '../helpers/bridge.js';
import { startHost, type RunningHost } from '../helpers/host.js';
import type { DayConfig, DriverMsg, PageMsg } from './protocol.js';
import { faultPlan, makeStation, type FaultPlan, type Station } from './station.js';
import { diskFiller } from '../helpers/smalldisk.js';

const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.ts');

/** How long the station is off the air when its host dies: the host's start and the page's load. */
export const RESTART_GAP_MS = 8000;

export interface Stretch {
  name: string;
  from: number;
  to: number;
  /** the kinds of fault, spread over the stretch */
  faults: string[];
}

export interface StretchRun {
  stretch: Stretch;
  dir: string;
  home: string;
  appData: string;
  userFolder: string;
  station: Station;
  plan: FaultPlan;
  /** instants at which the page process died with the host */
  crashes: number[];
  /** what still sounded at the end */
  still: { deck: string; path: string }[];
  endAt: number;
  hostOutput: string;
  realMs: number;
}

function documentsOf(home: string): string {
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out && path.isAbsolute(out)) return out;
  } catch { /* none */ }
  return path.join(home, 'Documents');
}

/** A tmpfs of its own under the log folder, to be filled to the last byte; null where mounting is refused. */
function smallDisk(dir: string): { fill(): void; free(): void; unmount(): void } | null {
  fs.mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    return null;
  }
  return {
    ...diskFiller(dir),
    unmount() {
      // The day's files stay for a look: copied off the small disk before it goes.
      const keep = `${dir}.kept`;
      fs.cpSync(dir, keep, { recursive: true, filter: (src) => !src.endsWith('.fuellung') });
      try { execFileSync('umount', ['-l', dir], { stdio: 'pipe' }); } catch { /* gone */ }
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(keep, dir);
    },
  };
}

export async function runStretch(outDir: string, stretch: Stretch, seed: number, log: (s: string) => void): Promise<StretchRun> {
  const t0 = Date.now();
  const dir = path.join(outDir, stretch.name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const userFolder = path.join(documentsOf(home), 'Quendral');
  const station = makeStation(dir, seed, stretch.from, stretch.to);
  const plan = faultPlan(seed, stretch.from, stretch.to, stretch.faults);
  // The user's folder holds both logs: the as-run files and the ad airing log fill up together.
  const disk = plan.driver.some((f) => f.kind === 'disk-full') ? smallDisk(userFolder) : null;
  if (plan.driver.some((f) => f.kind === 'disk-full') && !disk) {
    log('  (kein tmpfs: der volle Datenträger entfällt)');
    plan.driver = plan.driver.filter((f) => f.kind !== 'disk-full' && f.kind !== 'disk-free');
  }
  const files = {
    storageFile: path.join(dir, 'page-storage.json'),
    mediaFile: path.join(dir, 'media.json'),
    libraryFile: path.join(dir, 'library.json'),
    tapFile: path.join(dir, 'tap.jsonl'),
    noticeFile: path.join(dir, 'notices.jsonl'),
    faultFile: path.join(dir, 'faults.jsonl'),
  };
  fs.writeFileSync(files.mediaFile, JSON.stringify(station.media));
  fs.writeFileSync(files.libraryFile, JSON.stringify(station.library));
  for (const f of Object.values(files)) if (f.endsWith('.jsonl')) fs.writeFileSync(f, '');
  fs.writeFileSync(path.join(dir, 'plan.json'), JSON.stringify({ stretch, seed, plan }, null, 1));

  let output = '';
  let host: RunningHost = await startHost({ home });
  // The station's setup, as its dialogs save it.
  const setup = await connectBridge(host, 'testctl');
  await setup.call('save', 'settings', station.settings);
  for (const [name, rec] of Object.entries(station.stores)) await setup.call('save', name, rec);
  setup.close();

  const crashes: number[] = [];
  let still: StretchRun['still'] = [];
  let endAt = stretch.to;
  const driverFaults = [...plan.driver];
  const fault = (at: number, kind: string, what: string) => fs.appendFileSync(files.faultFile, `${JSON.stringify({ at, kind, what })}\n`);

  let from = stretch.from;
  let pressAuto = true;
  try {
    for (;;) {
      const nextStop = () => driverFaults[0]?.at ?? stretch.to;
      const cfgFile = path.join(dir, `page-${crashes.length}.json`);
      const cfg: DayConfig = {
        tz: process.env.TZ ?? 'Europe/Berlin', port: host.port, token: host.token, from, until: nextStop(),
        endsWith: driverFaults.length ? 'ask' : 'end', pressAuto, ...files,
        pageFaults: plan.page.filter((f) => f.at >= from), seed: seed + crashes.length,
      };
      fs.writeFileSync(cfgFile, JSON.stringify(cfg));
      const page: ChildProcess = fork(PAGE, [cfgFile], {
        execArgv: ['--import', 'tsx', '--no-warnings'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env: { ...process.env, TZ: cfg.tz },
      });
      const pageLog = fs.createWriteStream(path.join(dir, `page-${crashes.length}.log`));
      page.stdout!.pipe(pageLog);
      page.stderr!.pipe(pageLog);
      const exited = new Promise<number | null>((r) => page.once('exit', (c) => r(c)));
      const next = () => new Promise<PageMsg | null>((resolve) => {
        const onMsg = (m: PageMsg) => {
          page.off('exit', onExit);
          resolve(m);
        };
        const onExit = () => {
          page.off('message', onMsg);
          resolve(null);
        };
        page.once('message', onMsg);
        page.once('exit', onExit);
      });
      let restart = false;
      for (;;) {
        const m = await next();
        if (!m) throw new Error(`the page process ended on its own (see ${path.join(dir, `page-${crashes.length}.log`)})`);
        if (m.t === 'done') {
          still = m.still;
          endAt = m.at;
          page.send({ t: 'quit' } satisfies DriverMsg);
          await exited;
          break;
        }
        if (m.t === 'reload') throw new Error('the page was told to load again without a new host');
        const f = driverFaults.shift()!;
        if (f.kind === 'disk-full') {
          disk!.fill();
          fault(m.at, 'disk-full', 'log folders full');
        } else if (f.kind === 'disk-free') {
          disk!.free();
          fault(m.at, 'disk-free', 'log folders free');
        } else {
          // The host dies hard; its window, and with it the page, dies with it.
          fault(m.at, 'host-restart', 'host killed');
          output += host.output();
          await host.kill();
          page.kill('SIGKILL');
          await exited;
          crashes.push(m.at);
          host = await startHost({ home });
          from = m.at + RESTART_GAP_MS;
          pressAuto = false;
          restart = true;
          break;
        }
        page.send({ t: 'go', until: nextStop(), endsWith: driverFaults.length ? 'ask' : 'end' } satisfies DriverMsg);
      }
      if (!restart) break;
    }
  } finally {
    output += host.output();
    await host.stop();
    disk?.unmount();
  }
  log(`  ${stretch.name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return {
    stretch, dir, home, appData: path.join(home, '.config', 'Quendral'), userFolder, station, plan, crashes, still, endAt,
    hostOutput: output, realMs: Date.now() - t0,
  };
}
