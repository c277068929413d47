// The ready-made designs in Chromium: the per-frame hook of `sendestudio`
// (player meters, status bar, big clock) while a title plays, with the big
// clock drawn in every frame as the worst case and as it runs (once a second);
// and a design switch with the layout the next frame has to do for it. A frame
// has 16.7 ms for everything; the aim for the hook is under 1 ms, for a switch
// (theme and layout applied) one frame.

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
    await insertAnalysed(page, [fx.wav('eins.wav', 120), fx.wav('zwei.wav', 120, { freq: 660 })]);
    const out = await page.evaluate(async () => {
      type R = Record<string, any>;
      const g = globalThis as R;
      const q = g.quendral;
      await g.until(() => q.decks[0].state === 'loaded');
      q.settings.theme.design = 'sendestudio';
      q.modules.looks.applyTheme(q.settings.theme);
      q.modules.layout.applyLayout(q.settings.layout);
      document.getElementById('nextBtn')!.click();
      await g.until(() => q.decks[0].state === 'playing');
      const d = q.modules.designs;
      const clock = q.modules.bigClock;
      const settle = () => void document.body.offsetHeight;
      const time = (runs: number, fn: () => void): Figures => {
        const t: number[] = [];
        for (let i = 0; i < 10; i++) fn();
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          fn();
          t.push(performance.now() - t0);
        }
        t.sort((a, b) => a - b);
        return { median: t[Math.floor(runs / 2)]!, p95: t[Math.floor(runs * 0.95)]!, max: t[runs - 1]! };
      };
      const frame = time(600, () => {
        d.designFrame();
        settle();
      });
      const frameClock = time(300, () => {
        clock.bigClockState.last = -1;
        d.bits.sec = -1;
        d.designFrame();
        settle();
      });
      let flip = false;
      const keys = ['sendestudio', 'blauweiss'];
      const change = time(100, () => {
        flip = !flip;
        q.settings.theme.design = keys[flip ? 1 : 0];
        q.modules.looks.applyTheme(q.settings.theme);
        q.modules.layout.applyLayout(q.settings.layout);
        settle();
      });
      const standard = time(100, () => {
        flip = !flip;
        q.settings.theme.design = flip ? 'standard' : 'sendestudio';
        q.modules.looks.applyTheme(q.settings.theme);
        q.modules.layout.applyLayout(q.settings.layout);
        settle();
      });
      return { frame, frameClock, change, standard };
    }) as Record<'frame' | 'frameClock' | 'change' | 'standard', Figures>;
    const f = (x: Figures) => `Median ${x.median.toFixed(3)} ms, p95 ${x.p95.toFixed(3)} ms, max ${x.max.toFixed(3)} ms`;
    console.log('Design „sendestudio“, ein Titel läuft, 1920 × 1080');
    console.log(`  designFrame je Bild (wie im Lauf):              ${f(out.frame)}`);
    console.log(`  designFrame mit Uhr und Statusleiste je Bild:   ${f(out.frameClock)}`);
    console.log(`  Ziel unter 1 ms je Bild: ${out.frame.p95 < 1 ? 'erreicht' : 'verfehlt'} (p95)`);
    console.log(`  Designwechsel sendestudio ↔ blauweiss (applyTheme + applyLayout + Layout): ${f(out.change)}`);
    console.log(`  Wechsel sendestudio ↔ Standard:                 ${f(out.standard)}`);
    console.log(`  Ziel unter 16 ms je Wechsel: ${Math.max(out.change.median, out.standard.median) < 16 ? 'erreicht' : 'verfehlt'} (Median)`);
  } finally {
    await browser.close();
    await host.stop();
    fx.remove();
  }
}
