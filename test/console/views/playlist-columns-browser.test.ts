// The playlist's columns in every design, with a hundred and more entries and
// long names: the number, the start time, the artist and the title each stay
// inside their own column, and where a design heads artist and title apart,
// each heading stands over its column, also in rows that carry a tag.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DESIGNS } from '../../../console/looks/designs/table.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { insertAnalysed, newConsolePage, showDesign } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;

before(async () => {
  fx = makeFixtures();
  const file = fx.mp3('titel.mp3', 2);
  browser = await launchBrowser(['--force-device-scale-factor=1']);
  host = await startHost();
  page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 1000 } });
  await insertAnalysed(page, Array.from({ length: 120 }, () => file));
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.state.items.forEach((it: R, i: number) => Object.assign(it, {
      artist: 'Die Interpreten mit dem wirklich sehr langen Bandnamen', title: `Ein ziemlich langer Titelname Nummer ${i + 1}`,
      // every other row with a tag behind its title
      auto: i % 2 === 1,
    }));
    q.modules.playlist.changed();
  });
});

after(async () => {
  await browser?.close();
  await host?.stop();
  fx?.remove();
});

/** Rows 100 and 101 (one without, one with a tag) and the heading, measured as they are drawn. */
function measure(p: Page): Promise<R> {
  return p.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('#playlist > .pl-row')].slice(99, 101);
    rows[0]!.scrollIntoView({ block: 'center' });
    const textBox = (e: Element) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const fits = (e: HTMLElement) => getComputedStyle(e).overflowX !== 'visible' || e.scrollWidth <= e.clientWidth + 1;
    const head = document.querySelector<HTMLElement>('.plcols .pltitle')!;
    const headArtist = head.querySelector<HTMLElement>('.pl-artist')!;
    return {
      // "Interpret – Titel" as one heading is no column heading
      columns: getComputedStyle(headArtist).display !== 'none' && getComputedStyle(head.querySelector('.pl-dash')!).display === 'none',
      headArtist: headArtist.getBoundingClientRect().left,
      headTitle: (head.lastElementChild as HTMLElement).getBoundingClientRect().left,
      rows: rows.map((row) => {
        const pos = row.querySelector<HTMLElement>('.pl-pos')!;
        const start = row.querySelector<HTMLElement>('.pl-start')!;
        const a = row.querySelector<HTMLElement>('.pl-a')!;
        const t = row.querySelector<HTMLElement>('.pl-t')!;
        return {
          num: pos.textContent, numWhole: pos.scrollWidth <= pos.clientWidth, gap: textBox(start).left - textBox(pos).right,
          artistFits: fits(a), titleFits: fits(t), artistRight: a.getBoundingClientRect().right,
          artistLeft: a.getBoundingClientRect().left, titleLeft: t.getBoundingClientRect().left,
        };
      }),
    };
  });
}

test('in every design three-digit numbers, artists and titles stay in their columns, under their headings', async () => {
  const found: string[] = [];
  for (const key of Object.keys(DESIGNS)) {
    await showDesign(page, key);
    const m = await measure(page);
    for (const r of m.rows) {
      const at = `${key}, row ${r.num}`;
      if (!r.numWhole || r.gap < 4) found.push(`${at}: the number runs into the start time (gap ${r.gap.toFixed(1)} px)`);
      if (!r.artistFits || !r.titleFits) found.push(`${at}: artist or title runs out of its box`);
      if (r.artistRight > r.titleLeft + 0.5) found.push(`${at}: artist and title overlap`);
      if (m.columns && (Math.abs(r.artistLeft - m.headArtist) > 2 || Math.abs(r.titleLeft - m.headTitle) > 2)) {
        found.push(`${at}: headings at ${m.headArtist.toFixed(0)}/${m.headTitle.toFixed(0)}, columns at ${r.artistLeft.toFixed(0)}/${r.titleLeft.toFixed(0)}`);
      }
    }
  }
  assert.deepEqual(found, []);
});
