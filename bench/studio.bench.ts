// The studio surfaces in Chromium through the real host: the music tab's search
// (the work after its 150 ms wait) and a scroll frame over 100,000 tracks, each
// with the layout the next display frame does (aim under 16 ms); a cart's click
// to sound on the cart bus after a minute idle with all 72 carts assigned (aim
// under 50 ms); and a deck's load of its next title with 72 carts preloaded,
// long beds among them, against none (aim under 1.2×).

import fs from 'node:fs';
import { launchBrowser } from '../test/helpers/browser.js';
import { whenStarted } from '../test/helpers/console-page.js';
import { makeFixtures } from '../test/helpers/fixtures.js';
import { startHost } from '../test/helpers/host.js';

type R = Record<string, any>;
const IDLE_MS = 60_000;
const LOADS = 16;

const fmt = (f: { median: number; p95: number; max: number }) =>
  `Median ${f.median.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const fx = makeFixtures('quendral-bench-studio-');
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    // 60 jingles of 3 s and 12 beds of 5 minutes; the decks' titles are 4-minute MP3s.
    const jingle = fx.wav('jingle.wav', 3);
    const bed = fx.mp3('bed.mp3', 300, { bitrate: '128k' });
    const carts: string[] = [];
    for (let i = 0; i < 72; i++) {
      const p = fx.file(i < 60 ? `j${i}.wav` : `bed${i}.mp3`);
      fs.copyFileSync(i < 60 ? jingle : bed, p);
      carts.push(p);
    }
    const song = fx.mp3('song.mp3', 240, { bitrate: '192k' });
    const songs = Array.from({ length: LOADS * 3 }, (_, i) => {
      const p = fx.file(`song${i}.mp3`);
      fs.copyFileSync(song, p);
      return p;
    });

    const page = await browser.open(host.url);
    await page.setViewportSize({ width: 1600, height: 900 });
    // A new installation opens the set-up assistant, which would take the first click: skipped as a user would.
    await whenStarted(page);
    await page.click('#sideA .tabs button:text-is("Musik")');

    const lib = await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const tracks = [];
      for (let i = 0; i < 100_000; i++) {
        tracks.push({
          id: `t${i}`, path: `/Musik/Interpret ${i % 997}/Titel ${i}.mp3`, artist: `Interpret ${i % 997}`, title: `Titel Nummer ${i}`,
          album: `Album ${i % 311}`, genre: i % 3 ? 'Pop' : 'Rock', year: 1960 + (i % 60), comment: '', bpm: null, duration: 200,
          category: null, addedAt: 0, lastPlayed: i % 4 ? Date.now() - i * 1000 : 0, playCount: 0, missing: false,
        });
      }
      q.library.load({ tracks, folders: [] });
      const v = q.libView;
      v.render();
      const list = document.querySelector<HTMLElement>('#libPane .lib-list')!;
      const time = (runs: number, fn: (i: number) => void) => {
        const t: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          fn(i);
          void list.scrollHeight;
          void list.querySelector('.lib-row:last-child')?.getBoundingClientRect();
          t.push(performance.now() - t0);
        }
        t.sort((a, b) => a - b);
        return { median: t[Math.floor(runs / 2)]!, p95: t[Math.floor(runs * 0.95)]!, max: t[runs - 1]! };
      };
      const words = ['interpret 12', 'titel 99', 'rock 1999', 'album 3 pop', 'nummer 5'];
      const search = time(40, (i) => {
        v.filter = words[i % words.length]!;
        v.render();
      });
      v.filter = '';
      v.render();
      // A wheel notch moves about three rows; a jump (the scroll bar dragged) makes every row anew.
      const scroll = time(200, () => {
        list.scrollTop += 3 * v.rh;
        v._drawWindow(false);
      });
      const jump = time(100, (i) => {
        list.scrollTop = ((i * 7919) % 100_000) * v.rh;
        v._drawWindow(false);
      });
      return { search, scroll, jump, rows: document.querySelectorAll('#libPane .lib-row').length };
    });
    console.log(`Musik-Tab, 100.000 Titel, Suche nach der Wartezeit: ${fmt(lib.search)} (Ziel < 16 ms)`);
    console.log(`Musik-Tab, 100.000 Titel, ein Bild beim Scrollen (Mausrad): ${fmt(lib.scroll)} (Ziel < 16 ms; ${lib.rows} Zeilen gezeichnet)`);
    console.log(`Musik-Tab, 100.000 Titel, Sprung an eine andere Stelle: ${fmt(lib.jump)} (Ziel < 16 ms)`);

    /** Loads the next title into deck A `LOADS` times; the median time until it can play. */
    const deckLoad = (offset: number) => page.evaluate(async ([paths]) => {
      const q = (globalThis as R).quendral;
      const d = q.decks[0];
      const t: number[] = [];
      for (const p of paths as string[]) {
        d.unload();
        const it = q.modules.playlist.makeItem(p);
        const t0 = performance.now();
        d.load(it);
        await new Promise((r) => d.audio.addEventListener('canplay', r, { once: true }));
        t.push(performance.now() - t0);
      }
      d.unload();
      t.sort((a, b) => a - b);
      return t[Math.floor(t.length / 2)]!;
    }, [songs.slice(offset, offset + LOADS)]);

    const without = await deckLoad(0);
    await page.evaluate(async (paths) => {
      const w = (globalThis as R).quendral.cartwall;
      await w.assignMany(0, paths);
    }, carts);
    // Time for the carts' players to fill what they preload.
    await new Promise((r) => setTimeout(r, 5000));
    const withCarts = await deckLoad(LOADS);
    // For comparison: every cart loading its whole file ahead, the long beds too.
    await page.evaluate(() => {
      for (const p of (globalThis as R).quendral.cartwall.players) {
        if (!p) continue;
        p.audio.preload = 'auto';
        p.audio.load();
      }
    });
    await new Promise((r) => setTimeout(r, 5000));
    const allAhead = await deckLoad(LOADS * 2);
    console.log(`Nächster Titel in Player A geladen: ohne Carts ${without.toFixed(1)} ms, mit 72 Carts ${withCarts.toFixed(1)} ms`
      + ` – Verhältnis ${(withCarts / without).toFixed(2)}× (Ziel < 1,2×); lüden auch die langen Betten ganz vor: ${allAhead.toFixed(1)} ms`
      + ` (${(allAhead / without).toFixed(2)}×)`);
    await page.evaluate(() => {
      const w = (globalThis as R).quendral.cartwall;
      w.players.forEach((p: R, i: number) => {
        if (p && w.slots[i]?.duration > 60) p.audio.preload = 'metadata';
      });
    });

    await new Promise((r) => setTimeout(r, IDLE_MS));
    const click = await page.evaluate(async () => {
      const q = (globalThis as R).quendral;
      const out: number[] = [];
      for (const n of [3, 40, 65]) {
        const b = document.querySelector<HTMLElement>(`#cartwall [data-cart="${n}"]`)!;
        q.cartwall.showPage(Math.floor((n - 1) / 24));
        const t0 = performance.now();
        b.click();
        while (Math.max(...q.engine.busPeaks('cart')) === 0) {
          if (performance.now() - t0 > 5000) break;
          await new Promise((r) => setTimeout(r, 0));
        }
        out.push(performance.now() - t0);
        q.cartwall.stopAll();
        await new Promise((r) => setTimeout(r, 300));
      }
      return out;
    });
    console.log(`Cart nach 1 Minute Ruhe, Klick bis Ton auf dem Cart-Bus: Jingle ${click[0]!.toFixed(1)} ms, Jingle Seite 2 ${click[1]!.toFixed(1)} ms,`
      + ` langes Bett ${click[2]!.toFixed(1)} ms (Ziel < 50 ms)`);
  } finally {
    await browser.close();
    await host.stop();
    fx.remove();
  }
}
