// The console page in a test browser: opened against a running host, started,
// and given `until` (waits in the page for a condition, polling every 10 ms).

import type { Page } from 'playwright-core';
import type { Browser } from './browser.js';

type R = Record<string, any>;

/** Waits for the page's start-up to finish and installs `globalThis.until(fn, ms = 10 s)` in it. */
export async function whenStarted(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout });
  await page.evaluate(() => {
    (globalThis as R).until = async (fn: () => unknown, ms = 10_000) => {
      const end = performance.now() + ms;
      while (!fn()) {
        if (performance.now() > end) throw new Error(`Zeit abgelaufen: ${fn}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
  });
}

/** A new page of the browser on the console's address, started; browser dialogs are accepted as the app window does. */
export async function openConsole(browser: Browser, url: string): Promise<Page> {
  const page = await browser.context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await whenStarted(page);
  return page;
}

/** Puts files into the playlist through the page's own insert and waits for their tags and their cue analysis. */
export async function insertAnalysed(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(async (paths) => {
    const g = globalThis as R;
    const pl = g.quendral.modules.playlist;
    const made = paths.map((p: string) => pl.makeItem(p));
    pl.insertItems(made);
    await g.until(() => made.every((it: R) => it.duration > 0 && it.analyzed === true), 20_000);
  }, paths);
}
