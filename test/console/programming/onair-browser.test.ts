// Timed events and ad blocks on air, in Chromium against the running host with
// generated files in AUTO: the news at the full hour and a hard ad block each
// start on their second and fade what plays; the spots that really aired stand
// in the month's airing log, read back by Python's csv module.
//
// The page's scheduling sees the wall clock moved by whole seconds (its test
// seam), so a full hour comes within a second instead of within the hour.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole } from '../../helpers/console-page.js';
import { makeFixtures, pythonCsv } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
/**
 * Maps each short name to the copied file's path. The whole object goes into the page as `f`, and
 * `files.spotA` is later expected as the last column of the log row.
 */
const files: Record<string, string> = {};

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  const fx = makeFixtures();
  // The lengths carry the test: a title of 8 s still plays when the news comes, and news of 6 s
  // still plays when the block comes, so each has something to fade. Spot A with 29.6 s shows the
  // rounding in the log. Spot B with 0.8 s is played to its end, yet no log line is expected for
  // it.
  for (const [name, secs, freq] of [['t1', 8, 300], ['t2', 8, 350], ['t3', 8, 400], ['news', 6, 600], ['spotA', 29.6, 800], ['spotB', 0.8, 900]] as const) {
    files[name] = path.join(dir, `${name}.wav`);
    // Copied into the host's own music folder, because the fixtures are removed before the page
    // opens.
    fs.copyFileSync(fx.wav(`${name}.wav`, secs, { freq }), files[name]!);
  }
  fx.remove();
  page = await openConsole(browser, host.url);
  await page.setViewportSize({ width: 1600, height: 900 });
});

after(async () => {
  // Runs after a failed set-up too, when page, browser or host may still be undefined. An error
  // while switching AUTO off must not keep the browser and host from being closed.
  await page?.evaluate(() => (globalThis as R).quendral.modules.sequencer.setAuto(false)).catch(() => undefined);
  await browser?.close();
  await host?.stop();
});

test('the news at the full hour and a hard block start on their second; the aired spot is logged and counted', async () => {
  const got = await page.evaluate(async (f) => {
    const g = globalThis as R;
    const q = g.quendral;
    const sch = q.modules.scheduling;
    const pl = q.modules.playlist;
    await q.library.addFiles([f.news], 'news');
    await g.until(() => q.library.get(f.news)?.duration > 0);
    const items = [f.t1, f.t2, f.t3].map((p: string) => pl.makeItem(p));
    pl.insertItems(items);
    // AUTO starts only once length and analysis of each title are there, so the run does not
    // depend on how fast the files are read.
    await g.until(() => items.every((it: R) => it.duration > 0 && it.analyzed), 20_000);
    sch.scheduler.events.push({
      id: 'e1', name: 'Nachrichten', enabled: true, hour: '*', minute: 0, second: 0, days: [0, 1, 2, 3, 4, 5, 6],
      action: 'category', category: 'news', path: '', mode: 'hard', onlyAuto: true,
    });
    q.modules.sequencer.setAuto(true);
    await g.until(() => items[0].status === 'playing');

    /** Makes the scheduling's clock read `at` in the next real second; answers that second's real instant. */
    const bringNear = async (at: number, also: () => void = () => {}) => {
      // The target is a whole second at least 300 ms away: at .500 it is the next second, at .850
      // the one after that (.850 + .300 = 1.150, rounded up to 2). That leaves time to wake 100 ms
      // ahead of it.
      const real = Math.ceil((Date.now() + 300) / 1000) * 1000;
      await new Promise((r) => setTimeout(r, real - 100 - Date.now()));
      // Both instants are whole seconds, so the shift is too and second boundaries stay where they
      // are. It is set 100 ms early, so the moved clock crosses into `at` by itself instead of
      // jumping past it.
      sch.schedulingLinks.shift = at - real;
      also();
      return real;
    };
    // The next full hour in local time: 14:25 becomes 15:25 and then 15:00.
    const hour = new Date(Date.now() + 3_600_000);
    hour.setMinutes(0, 0, 0);
    const newsDue = await bringNear(hour.getTime());
    // Gives back a function that searches anew on each call, since the entry is not in the
    // playlist until the scheduling has put it there.
    const byPath = (p: string) => () => q.state.items.find((it: R) => it.path === p);
    await g.until(() => byPath(f.news)()?.status === 'playing', 5000);
    const news = byPath(f.news)();
    // Only a title that is done has the `endedAt` from which the fade is worked out below.
    await g.until(() => items[0].status === 'done', 5000);

    // One minute after the news on the moved clock, matching the `bringNear` call below. The hour
    // is padded, so 0 o'clock gives "00:01".
    const block = {
      id: 'ab1', name: 'Mittagswerbung', enabled: true, times: `${String(hour.getHours()).padStart(2, '0')}:01`, days: [0, 1, 2, 3, 4, 5, 6],
      mode: 'hard', intro: '', outro: '', onlyAuto: false,
    };
    sch.ads.spots.push(
      { id: 'as1', name: 'Möbel Müller', customer: 'Müller & Söhne Ä', path: f.spotA, duration: 29.6, from: '', to: '', blocks: [], maxPerDay: 3, enabled: true, plays: {} },
      { id: 'as2', name: 'Kurz', customer: '', path: f.spotB, duration: 0.8, from: '', to: '', blocks: [], maxPerDay: 0, enabled: true, plays: {} },
    );
    // The block comes into being just before its second, so that no planning pass puts it in ahead.
    const blockDue = await bringNear(hour.getTime() + 60_000, () => sch.ads.blocks.push(block));
    await g.until(() => byPath(f.spotA)()?.status === 'playing', 5000);
    const spotA = byPath(f.spotA)();
    await g.until(() => news.status === 'done', 5000);
    const newsFadedAfter = news.endedAt - spotA.startedAt;
    // The long limit covers spot A, which plays its 29.6 s before spot B begins.
    await g.until(() => byPath(f.spotB)()?.status === 'done', 45_000);
    await new Promise((r) => setTimeout(r, 500));
    q.modules.sequencer.setAuto(false);
    // Opens the ad view first, because the spot row is read from the page in the object returned
    // next.
    document.querySelector<HTMLElement>('[data-view="ads"]')!.click();
    return {
      newsLate: news.startedAt - newsDue, t1Faded: items[0].endedAt - news.startedAt, newsEvent: news.eventName,
      blockLate: spotA.startedAt - blockDue, newsFadedAfter, spotAt: spotA.startedAt,
      spotRow: document.querySelector('#adPane .ad-spots .ad-sub')?.textContent,
      plays: sch.ads.spots[0].plays,
    };
  }, files);
  // `startedAt` is compared with the real instant that `bringNear` returned, not with the moved
  // clock. Starting early fails as well as starting late.
  assert.ok(got.newsLate >= 0 && got.newsLate < 500, `the news started ${got.newsLate} ms after its second`);
  assert.ok(got.t1Faded >= 0 && got.t1Faded < 3000, `the running title faded out within ${got.t1Faded} ms`);
  assert.equal(got.newsEvent, 'Nachrichten');
  assert.ok(got.blockLate >= 0 && got.blockLate < 500, `the block started ${got.blockLate} ms after its second`);
  assert.ok(got.newsFadedAfter >= 0 && got.newsFadedAfter < 3000);
  assert.match(got.spotRow ?? '', /heute 1 \/ 3×$/);

  // Asks for the documents folder with the host's home as HOME, so the user's own folder is not
  // touched. The output ends in a newline, which must go before the path is joined.
  const documents = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', env: { ...process.env, HOME: host.home } }).trim();
  const start = new Date(got.spotAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the real start in local time. The log is expected to carry this time, although the
  // scheduling's clock was up to about an hour ahead.
  const day = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
  const file = path.join(documents, 'Quendral', 'Werbeprotokoll', `Werbeprotokoll_${day.slice(0, 7)}.csv`);
  const raw = fs.readFileSync(file);
  // The file must begin with the UTF-8 byte order mark. It is cut off before the text is examined.
  assert.deepEqual([...raw.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = raw.subarray(3).toString('utf8');
  // Splitting after a final CRLF leaves an empty last piece, so three pieces mean two lines. The
  // check after it rules out a bare line feed.
  assert.equal(text.split('\r\n').length, 3, 'header, one line, and the line end');
  assert.doesNotMatch(text.replace(/\r\n/g, ''), /\n/);
  assert.deepEqual(pythonCsv(file), [
    ['Datum', 'Uhrzeit', 'Werbeblock', 'Spot', 'Kunde', 'Gesendet (Sek.)', 'Datei'],
    [day, `${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}`, 'Mittagswerbung', 'Möbel Müller', 'Müller & Söhne Ä', '30', files.spotA],
  ]);
});
