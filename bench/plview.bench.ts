// The playlist view with 1,000 rows in Chromium: the redraw that every change
// of the playlist asks for (rows drawn from the items, then the start times),
// when nothing changed, when one title was inserted at the top and when every
// row changed, and the once-a-second refresh of the start times alone, each
// with the layout the next display frame has to do for it. At 60 frames a
// second a frame has 16.7 ms for everything; the aim for a refresh is 4 ms.

import { launchBrowser } from '../test/helpers/browser.js';
import { startHost } from '../test/helpers/host.js';

const ROWS = 1000;
const RUNS = 200;

type Figures = { median: number; p95: number; max: number };

export async function run(): Promise<void> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.open(host.url);
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.waitForFunction(() => (globalThis as { quendral?: { startup?: { done?: boolean } } }).quendral?.startup?.done === true);
    const out = await page.evaluate(([rows, runs]) => {
      type R = Record<string, any>;
      const q = (globalThis as R).quendral;
      const pl = q.modules.playlist;
      const view = q.modules.plView;
      // A playlist as a long day looks: mostly songs with artists, some with notes,
      // event and auto tags, a few voice tracks and stop markers; two played, one playing.
      const list: R[] = [];
      for (let i = 0; i < rows; i++) {
        const it = pl.makeItem(`/Musik/Interpret ${i % 97}/Titel ${i}.mp3`);
        Object.assign(it, { title: `Titel Nummer ${i}`, artist: `Interpret ${i % 97}`, duration: 180 + (i % 60), analyzed: i % 5 !== 0 });
        if (i % 7 === 0) it.note = `Hinweis für die Moderation ${i}`;
        if (i % 11 === 0) it.eventName = 'Sendung am Morgen';
        else if (i % 3 === 0) it.auto = true;
        if (i % 50 === 25) Object.assign(it, { type: 'voice', vt: { lead: 2.5, nextAt: 8 }, duration: 10 });
        if (i % 250 === 249) Object.assign(it, { type: 'stop', path: '' });
        list.push(it);
      }
      list[0]!.status = 'done';
      list[0]!.startedAt = Date.now() - 400_000;
      list[1]!.status = 'done';
      list[1]!.startedAt = Date.now() - 200_000;
      list[2]!.status = 'playing';
      list[2]!.startedAt = Date.now() - 20_000;
      q.state.items.splice(0, q.state.items.length, ...list);
      for (const it of list.slice(10, 20)) q.state.selected.add(it.id);
      const wrap = document.getElementById('plWrap')!;
      const time = (fn: () => void): Figures => {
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
      // Each case ends with the layout the next display frame would do: reading the
      // scroll height makes the browser lay the changed rows out now.
      const settle = () => void wrap.scrollHeight;
      const extra = pl.makeItem('/Musik/Neu.mp3');
      Object.assign(extra, { title: 'Neu', duration: 200, analyzed: true });
      let flip = false;
      return {
        same: time(() => {
          view.renderPlaylist();
          settle();
        }),
        insertTop: time(() => {
          // A title inserted in front and taken out again: every row below moves and is renumbered.
          if (q.state.items[0] === extra) q.state.items.shift();
          else q.state.items.unshift(extra);
          view.renderPlaylist();
          settle();
        }),
        allNew: time(() => {
          // Every item changed: every row is made anew.
          flip = !flip;
          for (const it of q.state.items) it.title = flip ? `${it.title}!` : it.title.slice(0, -1);
          view.renderPlaylist();
          settle();
        }),
        refresh: time(() => {
          view.updateStartTimes();
          settle();
        }),
        rows: document.querySelectorAll('#playlist > .pl-row').length,
      };
    }, [ROWS, RUNS] as const) as { same: Figures; insertTop: Figures; allNew: Figures; refresh: Figures; rows: number };
    const f = (x: Figures) => `Median ${x.median.toFixed(2)} ms, p95 ${x.p95.toFixed(2)} ms, max ${x.max.toFixed(2)} ms`;
    console.log(`Playlist mit ${out.rows} Zeilen, je ${RUNS} Läufe`);
    console.log(`  neu zeichnen, nichts geändert:             ${f(out.same)}`);
    console.log(`  neu zeichnen, ein Titel oben eingefügt:    ${f(out.insertTop)}`);
    console.log(`  neu zeichnen, jede Zeile geändert:         ${f(out.allNew)}`);
    console.log(`  Startzeiten auffrischen (je Sekunde):      ${f(out.refresh)}`);
    const worst = Math.max(out.same.median, out.insertTop.median, out.refresh.median);
    console.log(`  Ziel unter 4 ms je Auffrischen (ohne „jede Zeile geändert“): ${worst < 4 ? 'erreicht' : 'verfehlt'}`);
  } finally {
    await browser.close();
    await host.stop();
  }
}
