// The database work area over 100,000 tracks in Chromium: one refresh (filter
// column with its counts, filtering, sorting, drawing the visible rows and the
// layout of the next frame) with all tracks sorted by artist, after a change
// of the library (the order made anew), with a search text, and sorted by
// vocal start, which reads every track's cue record. The aim is under 50 ms.

import { launchBrowser } from '../test/helpers/browser.js';
import { startHost } from '../test/helpers/host.js';

const TRACKS = 100_000;
const RUNS = 30;

type Figures = { median: number; p95: number; max: number };

export async function run(): Promise<void> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.open(host.url);
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.waitForFunction(() => (globalThis as { quendral?: { startup?: { done?: boolean } } }).quendral?.startup?.done === true);
    const out = await page.evaluate(([n, runs]) => {
      type R = Record<string, any>;
      const q = (globalThis as R).quendral;
      const lib = q.library;
      const cats = lib.categories;
      const folders = Array.from({ length: 20 }, (_, i) => ({ path: `/Musik/Ordner ${i}`, category: null, sub: false }));
      const tracks: R[] = [];
      for (let i = 0; i < n; i++) {
        const path = `/Musik/Ordner ${i % 20}/Interpret ${i % 997} - Titel ${i}.mp3`;
        tracks.push({
          id: `t${i}`, path, artist: `Interpret ${i % 997}`, title: `Titel ${i}`, album: `Album ${i % 311}`, genre: 'Pop',
          year: 1960 + (i % 60), comment: '', bpm: null, duration: 150 + (i % 120), category: cats[i % cats.length]?.id ?? null,
          addedAt: 0, lastPlayed: 0, playCount: 0, missing: false,
        });
        if (i % 3 === 0) q.analyzer.cache.set(path, { cueIn: 0.5, cueOut: 180, intro: 10 + (i % 20), outro: 170, duration: 180 });
      }
      lib.load({ folders, categories: cats, tracks, smart: [] });
      q.openDbWorkspace('music');
      const dbw = q.dbw;
      const time = (fn: () => void): Figures => {
        const t: number[] = [];
        for (let i = 0; i < 3; i++) fn();
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          fn();
          void document.getElementById('dbwDlg')!.scrollHeight;
          t.push(performance.now() - t0);
        }
        t.sort((a, b) => a - b);
        return { median: t[Math.floor(runs / 2)]!, p95: t[Math.floor(runs * 0.95)]!, max: t[runs - 1]! };
      };
      const all = time(() => dbw.refresh());
      // After a change of the library the order is made anew.
      const changed = time(() => {
        dbw.libraryChanged();
        dbw.refresh();
      });
      dbw.search = 'titel 12';
      const search = time(() => dbw.refresh());
      dbw.search = '';
      dbw.sort = { key: 'intro', dir: 1 };
      const intro = time(() => dbw.refresh());
      return { all, changed, search, intro, rows: document.querySelectorAll('#dbwDlg .dbw-row').length };
    }, [TRACKS, RUNS] as const);
    const line = (label: string, f: Figures) =>
      console.log(`  ${label.padEnd(48)}Median ${f.median.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(6)} ms   max ${f.max.toFixed(1).padStart(6)} ms`);
    console.log(`  ${TRACKS.toLocaleString('de-DE')} Titel, ${out.rows} Zeilen gezeichnet; Ziel unter 50 ms`);
    line('Aktualisieren, nach Interpret sortiert', out.all);
    line('Aktualisieren nach Änderung der Bibliothek', out.changed);
    line('Aktualisieren mit Suchtext', out.search);
    line('Aktualisieren, nach „Gesang ab“ sortiert', out.intro);
  } finally {
    await browser.close();
    await host.stop();
  }
}
