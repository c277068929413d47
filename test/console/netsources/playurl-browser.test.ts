/*
 * Puts audio from a web address into the playlist, once through an action list and once through a
 * timed event, and checks what lands there and which notices appear. A local server offers an RSS
 * feed that points to an episode, a plain news file, and 404 for other paths. Both tests use one
 * page, and the second works on the playlist left by the first.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

describe('a file from the net as the next title', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let fx: Fixtures;
  let srv: http.Server;
  let base = '';

  before(async () => {
    fx = makeFixtures();
    const episode = fx.file('episode.mp3');
    // The file's own tags differ from the feed's title on purpose, so the title seen later tells
    // which of the two sources won.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=4',
      '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-metadata', 'title=Tag der Datei', '-metadata', 'artist=Tagkünstler', episode]);
    const news = fx.mp3('news.mp3', 3);
    srv = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/feed.xml') {
        res.setHeader('Content-Type', 'application/rss+xml');
        // `base` is read when the request arrives, by which time the port is known. The ampersand
        // is written as an entity, as XML requires, and the server matches the path without the
        // query.
        res.end(`<rss><channel><item><title>Folge 7</title><enclosure url="${base}/ep.mp3?x=1&amp;y=2" type="audio/mpeg"/></item></channel></rss>`);
      } else if (u.pathname === '/ep.mp3') {
        res.setHeader('Content-Type', 'audio/mpeg');
        res.end(fs.readFileSync(episode));
      } else if (u.pathname === '/news.mp3') {
        res.setHeader('Content-Type', 'audio/mpeg');
        res.end(fs.readFileSync(news));
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
    host = await startHost();
    browser = await launchBrowser();
    page = await openConsole(browser, host.url);
    await page.evaluate(() => {
      const g = globalThis as R;
      g.__toasts = [];
      const t = document.getElementById('toast')!;
      // Repeats are kept here, because the loading notice is expected twice, once per action list.
      new MutationObserver(() => { if (t.textContent) g.__toasts.push(t.textContent); }).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
  after(async () => {
    await browser.close();
    await host.stop();
    srv.close();
    fx.remove();
  });

  test('an action list: the feed episode goes next with its own title, a failed download lets the list go on', async () => {
    await insertAnalysed(page, [fx.wav('a.wav', 30), fx.wav('b.wav', 30)]);
    const r = await page.evaluate(async (base) => {
      const g = globalThis as R;
      const { macros } = g.quendral.modules.control;
      const st = g.quendral.modules.state;
      macros.list.push({ id: 'mX', name: 'Podcast', steps: [{ t: 'url', v: `${base}/feed.xml` }, { t: 'note', v: 'weiter 1' }] });
      macros.list.push({ id: 'mY', name: 'Kaputt', steps: [{ t: 'url', v: `${base}/fehlt.mp3` }, { t: 'note', v: 'weiter 2' }] });
      await macros.run('mX');
      const it = st.state.items[0];
      // A duration above 0 shows that the new item has been analysed. The further half second
      // leaves time for the file's tags to arrive, so the title check would notice if they
      // replaced "Folge 7".
      await g.until(() => it.duration > 0, 15_000);
      await new Promise((res) => setTimeout(res, 500));
      // The address gives a 404. The run must still resolve and reach its second step, whose note
      // "weiter 2" is the proof.
      await macros.run('mY');
      return { title: it.title, keep: it.keepTitle, event: it.eventName, order: st.state.items.map((x: R) => x.title), toasts: g.__toasts };
    }, base);
    assert.equal(r.title, 'Folge 7');
    assert.equal(r.keep, true);
    assert.equal(r.event, 'Aktionsliste');
    assert.deepEqual(r.order, ['Folge 7', 'a', 'b']);
    const toasts: string[] = r.toasts;
    const want = ['Aktionsliste: wird geladen …', 'Folge 7 kommt als Nächstes', 'weiter 1', 'Aktionsliste: wird geladen …',
      'Aktionsliste fehlgeschlagen: Download fehlgeschlagen (404)', 'weiter 2'];
    // Other notices are filtered out, but the order and number of the expected ones still have to
    // match.
    assert.deepEqual(toasts.filter((t) => want.includes(t)), want);
  });

  test('a timed event in hard mode starts the downloaded file at once; an empty address does nothing', async () => {
    const r = await page.evaluate(async (base) => {
      const g = globalThis as R;
      const st = g.quendral.modules.state;
      const { scheduler } = g.quendral.modules.scheduling;
      const count = st.state.items.length;
      const toasts = g.__toasts.length;
      // An address of blanks counts as empty: the playlist keeps its length and no notice appears,
      // not even the one about loading.
      await g.quendral.modules.netsources.playFromUrl('  ', 'next', 'Leer');
      const quiet = st.state.items.length === count && g.__toasts.length === toasts;
      // Firing the handler directly makes the test independent of the clock, so the event's time
      // of 12:00 plays no part. The call is not awaited; the wait below covers download and start.
      scheduler.onFire({ id: 'e1', name: 'Nachrichten', time: '12:00', days: [], action: 'url', category: '', path: '', url: `${base}/news.mp3`, mode: 'hard', onlyAuto: false });
      await g.until(() => st.state.items.some((x: R) => x.eventName === 'Nachrichten' && x.status === 'playing'), 15_000);
      return { quiet, playing: st.state.items.filter((x: R) => x.status === 'playing').map((x: R) => x.eventName) };
    }, base);
    assert.equal(r.quiet, true);
    assert.deepEqual(r.playing, ['Nachrichten']);
  });
});
