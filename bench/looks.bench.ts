// Previews of the look pane and build mode in Chromium: every change there runs
// applyTheme and applyLayout, and the page lays itself out anew before the next
// frame. Measured in the standard look with two side groups and a filled
// playlist: a colour preset with an accent and a zoom step, the side moved and
// the players stacked, and a grip's move (one side width). The aim is one 16 ms
// frame for the two calls; beside it stands what the page's new layout costs
// the browser afterwards, and the same layout for the side width alone set by
// hand, which is the floor no code of ours can go below.

import { launchBrowser } from '../test/helpers/browser.js';
import { insertAnalysed, whenStarted } from '../test/helpers/console-page.js';
import { makeFixtures } from '../test/helpers/fixtures.js';
import { startHost } from '../test/helpers/host.js';

type Figures = { median: number; p95: number; max: number };

export async function run(): Promise<void> {
  const fx = makeFixtures();
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(host.url);
    await whenStarted(page);
    const files = Array.from({ length: 40 }, (_, i) => fx.wav(`t${i}.wav`, 2, { freq: 300 + i * 10 }));
    await insertAnalysed(page, files);
    const out = await page.evaluate(() => {
      type R = Record<string, any>;
      const q = (globalThis as R).quendral;
      const looks = q.modules.looks;
      const layout = q.modules.layout;
      q.settings.layout.views.lib = 'B';
      layout.applyLayout(q.settings.layout);
      const settle = () => void document.body.offsetHeight;
      // `fn` may answer its own time; else the whole call is timed.
      const time = (runs: number, fn: (i: number) => number | void): Figures => {
        const t: number[] = [];
        for (let i = 0; i < 10; i++) fn(i);
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const own = fn(i);
          t.push(typeof own === 'number' ? own : performance.now() - t0);
        }
        t.sort((a, b) => a - b);
        return { median: t[Math.floor(runs / 2)]!, p95: t[Math.floor(runs * 0.95)]!, max: t[runs - 1]! };
      };
      const presets = Object.keys(looks.THEMES);
      const steps: Record<string, (i: number) => void> = {
        theme: (i) => {
          q.settings.theme.preset = presets[i % presets.length];
          q.settings.theme.accent = looks.ACCENTS[i % looks.ACCENTS.length];
          q.settings.theme.zoom = i % 2 ? 1.1 : 1;
          looks.applyTheme(q.settings.theme);
          layout.applyLayout(q.settings.layout);
        },
        arrange: (i) => {
          q.settings.layout.side = i % 2 ? 'left' : 'right';
          q.settings.layout.stack = i % 4 < 2;
          looks.applyTheme(q.settings.theme);
          layout.applyLayout(q.settings.layout);
        },
        grip: (i) => {
          q.settings.layout.sideW = 400 + (i % 50) * 8;
          layout.applyLayout(q.settings.layout);
        },
        floor: (i) => { document.documentElement.style.setProperty('--side-w', `${400 + (i % 50) * 8}px`); },
      };
      const res: Record<string, { code: Figures; total: Figures }> = {};
      for (const [name, step] of Object.entries(steps)) {
        // The calls alone: the layout they leave behind is done outside the time, before the next call.
        const code = time(200, (i) => {
          settle();
          const t0 = performance.now();
          step(i);
          const t = performance.now() - t0;
          settle();
          return t;
        });
        const total = time(200, (i) => {
          step(i);
          settle();
        });
        res[name] = { code, total };
      }
      q.settings.theme = looks.themeMerge({});
      q.settings.layout = looks.layoutMerge({});
      looks.applyTheme(q.settings.theme);
      layout.applyLayout(q.settings.layout);
      return res;
    }) as Record<'theme' | 'arrange' | 'grip' | 'floor', { code: Figures; total: Figures }>;
    const f = (x: Figures) => `Median ${x.median.toFixed(3)} ms, p95 ${x.p95.toFixed(3)} ms, max ${x.max.toFixed(3)} ms`;
    console.log('Standardansicht, 40 Titel in der Playlist, zwei Seitengruppen, 1920 × 1080 (ohne GPU)');
    const rows: [string, 'theme' | 'arrange' | 'grip'][] = [
      ['Farbschema, Akzent und Zoom (applyTheme + applyLayout)', 'theme'],
      ['Seite und Player-Anordnung (applyTheme + applyLayout)', 'arrange'],
      ['Breitengriff, ein Schritt (applyLayout)', 'grip'],
    ];
    for (const [label, key] of rows) {
      console.log(`  ${label}`);
      console.log(`    die Aufrufe:             ${f(out[key].code)}`);
      console.log(`    mit neuem Seitenlayout:  ${f(out[key].total)}`);
    }
    console.log(`  nur die Seitenbreite per Hand gesetzt, mit Seitenlayout: ${f(out.floor.total)}`);
    const worst = Math.max(out.theme.code.p95, out.arrange.code.p95, out.grip.code.p95);
    console.log(`  Ziel unter einem Bild von 16 ms für applyTheme + applyLayout: ${worst < 16 ? 'erreicht' : 'verfehlt'} (p95 ${worst.toFixed(3)} ms)`);
  } finally {
    await browser.close();
    await host.stop();
    fx.remove();
  }
}
