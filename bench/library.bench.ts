// A music database of 100,000 titles as a station starts it: the real program
// with its own window under a virtual display, reading a real .qdb. The time
// from the program's start to the console being ready (aim 3 s), beside the
// same start with an empty database; the host's memory after the load and the
// first save of a changed title (aim 200 MB), beside the empty start's; and the
// music tab's search over the 100,000 titles (the work after its 150 ms wait,
// with the layout the next frame does; aim: median within one 16 ms frame, 50 ms
// at worst), some searches right after a title has started.
//
// The window's page is reached through a debugging port that a stand-in for
// `chromium` on the PATH adds to the program's own flags, so the program starts
// and steers its window as always.
// QUENDRAL_LIBRARY_STARTS sets the starts per kind (3 unless given).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { LibraryDb } from '../host/library/dbstore.js';
import { chromiumPath } from '../test/helpers/browser.js';
import { startHost, type RunningHost } from '../test/helpers/host.js';
import { startXvfb, type Display } from '../test/helpers/xvfb.js';
import { documentOf, makeTracks } from './databases.bench.js';
import { startWatchdog } from './measure.js';

type R = Record<string, any>;
const TITLES = 100_000;
const STARTS = Number(process.env.QUENDRAL_LIBRARY_STARTS) > 0 ? Number(process.env.QUENDRAL_LIBRARY_STARTS) : 3;
const AIM_READY_MS = 3000;
const AIM_HOST_MB = 200;
const AIM_SEARCH_MEDIAN_MS = 16;
const AIM_SEARCH_MAX_MS = 50;
const SEARCHES = 48;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const verdict = (ok: boolean) => (ok ? 'erreicht' : 'VERFEHLT');
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/** A home whose set-up is done; `writeLibrary` gives it a main database of generated tracks, written as the program writes them. */
function seedHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-lib-'));
  const app = path.join(home, '.config', 'Quendral');
  fs.mkdirSync(app, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(app, 'settings.json'), JSON.stringify({ setupDone: true }));
  return home;
}

async function writeLibrary(home: string, titles: number): Promise<void> {
  const db = new LibraryDb(path.join(home, '.config', 'Quendral', 'library.qdb'));
  try {
    await db.write(documentOf(makeTracks(titles)));
  } finally {
    db.close();
  }
}

function findFile(dir: string, name: string): string | null {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory() && !e.isSymbolicLink()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

const rssMb = (pid: number, field = 'VmRSS') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

interface Started { host: RunningHost; browser: Browser; page: Page; readyMs: number }

/** Starts the program on a copy of `seed` and waits for its console; the time is the page's own moment of being ready. */
async function start(seed: string, display: Display, bin: string): Promise<Started> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-lib-run-'));
  fs.cpSync(seed, home, { recursive: true });
  const t0 = Date.now();
  const host = await startHost({ home, display: display.name, env: { PATH: `${bin}:${process.env.PATH}` } });
  const appData = path.join(home, '.config', 'Quendral');
  let port = '';
  for (const end = Date.now() + 30_000; !port; await sleep(10)) {
    if (Date.now() > end) throw new Error(`kein Programmfenster:\n${host.output()}`);
    const file = fs.existsSync(appData) ? findFile(appData, 'DevToolsActivePort') : null;
    if (file) port = fs.readFileSync(file, 'utf8').split('\n')[0]!.trim();
  }
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  for (const end = Date.now() + 30_000; !page; await sleep(10)) {
    if (Date.now() > end) throw new Error('die Konsole erschien nicht im Fenster');
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/(127\.0\.0\.1|localhost):/.test(p.url()));
  }
  await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout: 60_000, polling: 50 });
  // tsx keeps function names with a helper that functions handed to the page take along.
  await page.evaluate('globalThis.__name = (f) => f');
  const doneAt = await page.evaluate(() => (globalThis as R).quendral.tick.startedAt as number);
  return { host, browser, page, readyMs: doneAt - t0 };
}

async function stop(s: Started): Promise<void> {
  await s.browser.close().catch(() => undefined);
  await s.host.stop();
  fs.rmSync(s.host.home, { recursive: true, force: true });
}

/** The host's memory once the load has settled, and again after a title has started and its play was saved. */
async function hostMemory(s: Started): Promise<{ load: number; save: number; peak: number }> {
  const pid = s.host.proc.pid!;
  await sleep(2000);
  const load = rssMb(pid);
  await s.page.evaluate(async () => {
    const q = (globalThis as R).quendral;
    if (q.library.tracks.length) q.library.markPlayed(q.library.tracks[Math.floor(q.library.tracks.length / 2)].path, Date.now());
    await q.databases.saveActiveDatabase();
  });
  await sleep(2000);
  return { load, save: rssMb(pid), peak: rssMb(pid, 'VmHWM') };
}

/**
 * The music tab's searches, as many as `SEARCHES`, every sixth right after a
 * title started; with each the next frame's work, which draws what the search
 * frame left for it (the rows below those in sight).
 */
async function searches(page: Page): Promise<{ search: number[]; next: number[] }> {
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-view="lib"]')?.click());
  // As a station's staff would: the tab is in front a moment before the first word is typed.
  await sleep(1500);
  return page.evaluate((runs) => {
    const q = (globalThis as R).quendral;
    const v = q.libView;
    const list = document.querySelector<HTMLElement>('#libPane .lib-list')!;
    const words = ['künstler 12', 'titel 99', 'rock 1999', 'album 3 pop', 'titel 4711', 'schlager 2020', 'dea0000815', 'künstler 2400 jazz'];
    const layout = () => {
      void list.scrollHeight;
      void list.querySelector('.lib-row:last-child')?.getBoundingClientRect();
    };
    const search: number[] = [];
    const next: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 6 === 5) q.library.markPlayed(q.library.tracks[i * 997].path, Date.now());
      let t0 = performance.now();
      v.filter = words[i % words.length];
      v.render();
      layout();
      search.push(performance.now() - t0);
      t0 = performance.now();
      v._drawWindow(false);
      layout();
      next.push(performance.now() - t0);
    }
    v.filter = '';
    v.render();
    return { search, next };
  }, SEARCHES);
}

export async function run(): Promise<void> {
  const display = await startXvfb();
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-bench-bin-'));
  fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const empty = seedHome();
  const full = seedHome();
  let current: Started | null = null;
  const watchdog = startWatchdog((STARTS * 2) * 60_000 + 120_000, () => {
    current?.host.proc.kill('SIGKILL');
  });
  try {
    await writeLibrary(full, TITLES);
    const size = fs.statSync(path.join(full, '.config', 'Quendral', 'library.qdb')).size;
    console.log(`Musikdatenbank mit ${TITLES.toLocaleString('de-DE')} Titeln (${(size / 2 ** 20).toFixed(0)} MB), im Programmfenster unter Xvfb, je ${STARTS} Starts:`);
    const ready: Record<'empty' | 'full', number[]> = { empty: [], full: [] };
    const memory: Record<'empty' | 'full', { load: number; save: number; peak: number }[]> = { empty: [], full: [] };
    let times = { search: [] as number[], next: [] as number[] };
    for (let i = 0; i < STARTS; i++) {
      for (const kind of ['empty', 'full'] as const) {
        current = await start(kind === 'full' ? full : empty, display, bin);
        try {
          ready[kind].push(current.readyMs);
          memory[kind].push(await hostMemory(current));
          if (kind === 'full' && i === STARTS - 1) times = await searches(current.page);
        } finally {
          await stop(current);
          current = null;
        }
      }
    }
    const readyMs = median(ready.full);
    console.log(`  bereit nach dem Start: ${readyMs.toFixed(0)} ms (Median; ${ready.full.map((v) => v.toFixed(0)).join(', ')}), `
      + `leer ${median(ready.empty).toFixed(0)} ms – Ziel ≤ ${AIM_READY_MS} ms: ${verdict(readyMs <= AIM_READY_MS)}`);
    const saveMb = median(memory.full.map((m) => m.save));
    console.log(`  Host-Speicher nach Laden ${median(memory.full.map((m) => m.load)).toFixed(0)} MB, nach dem ersten Speichern `
      + `${saveMb.toFixed(0)} MB (höchstens ${median(memory.full.map((m) => m.peak)).toFixed(0)} MB), leer ${median(memory.empty.map((m) => m.save)).toFixed(0)} MB`
      + ` – Ziel ≤ ${AIM_HOST_MB} MB: ${verdict(saveMb <= AIM_HOST_MB)}`);
    const m = median(times.search);
    const max = Math.max(...times.search);
    console.log(`  Suche im Musik-Tab über ${TITLES.toLocaleString('de-DE')} Titel (${times.search.length}×, jede sechste gleich nach einem Titelstart): `
      + `Median ${m.toFixed(1)} ms – Ziel ≤ ${AIM_SEARCH_MEDIAN_MS} ms: ${verdict(m <= AIM_SEARCH_MEDIAN_MS)}; `
      + `höchstens ${max.toFixed(1)} ms – Ziel ≤ ${AIM_SEARCH_MAX_MS} ms: ${verdict(max <= AIM_SEARCH_MAX_MS)}`);
    console.log(`    das Bild danach (Zeilen unterhalb der sichtbaren): Median ${median(times.next).toFixed(1)} ms, höchstens ${Math.max(...times.next).toFixed(1)} ms`);
  } finally {
    clearTimeout(watchdog);
    await display.stop();
    for (const dir of [bin, empty, full]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
