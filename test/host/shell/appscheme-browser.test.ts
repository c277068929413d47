// The app scheme as the console page uses it: Chromium's audio element plays
// and seeks local audio, and plays a real Icecast stream through the relay.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { startIcecast, waitUntil, type Icecast, type IcecastSource } from '../../helpers/icecast.js';

type R = Record<string, any>;

/** Plays the address in a new audio element (kept as `globalThis.el`) routed through an analyser. */
function play(page: Page, address: string): Promise<{ t: number; peak: number }> {
  // This function runs inside the page, not in Node. It sees nothing of this module's variables;
  // the address is handed over as an argument and the result comes back as plain data.
  return page.evaluate(async (src) => {
    const g = globalThis as R;
    const el = new Audio(src);
    el.preload = 'auto';
    document.body.append(el);
    g.el = el;
    // Same origin, so the audio graph may read the samples.
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    // Once an element feeds the audio graph, its sound no longer goes to the output by itself,
    // hence the connection from the analyser to the destination.
    ctx.createMediaElementSource(el).connect(an);
    an.connect(ctx.destination);
    await el.play();
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const t0 = Date.now();
    // The loop ends when a second has played and a sample of at least 0.05 was seen, or after ten
    // seconds. Running out of time throws nothing: the caller judges the returned time and peak.
    while ((el.currentTime < 1 || peak < 0.05) && Date.now() - t0 < 10_000) {
      await new Promise((r) => setTimeout(r, 50));
      // The buffer holds just the latest fftSize samples, far less than the 50 ms between two
      // looks, so the peak is gathered over many rounds.
      an.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
    }
    return { t: el.currentTime, peak };
  }, address);
}

describe('the app scheme in Chromium', () => {
  let host: RunningHost;
  let browser: Browser;
  let fx: Fixtures;
  let ice: Icecast;
  let source: IcecastSource;

  before(async () => {
    fx = makeFixtures();
    // The umlaut, the colon and the spaces in the name make the tests depend on correct encoding
    // in the /media/ address.
    fx.wav('Töne: 20 s.wav', 20);
    [host, browser, ice] = await Promise.all([startHost(), launchBrowser(), startIcecast()]);
    source = await ice.feed('/live.mp3');
  });
  after(async () => {
    // The optional calls cover a before that failed: host, browser and ice are assigned together,
    // so one failed start leaves them unset.
    await browser?.close();
    await host?.stop();
    await ice?.stop();
    fx.remove();
  });

  test('plays a WAV from /media/, seeks near its end, plays on and ends', { timeout: 30_000 }, async () => {
    const page = await browser.open(host.url);
    // A slow line, so that the seek lands beyond what has arrived and needs a range of its own.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The throughput counts in bytes per second, so about 400 kB arrive in the first second; -1
    // leaves the upload unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 400_000, uploadThroughput: -1 });
    const answers: { range: string; status: number; contentRange: string }[] = [];
    // Registered before the element is created, so the first request is recorded as well as the
    // one from the seek.
    page.on('response', async (res) => {
      if (!new URL(res.url()).pathname.startsWith('/media/')) return;
      const range = (await res.request().allHeaders()).range ?? 'none';
      answers.push({ range, status: res.status(), contentRange: res.headers()['content-range'] ?? 'none' });
    });
    const address = await page.evaluate((p) => (globalThis as R).radio.mediaUrl(p), fx.file('Töne: 20 s.wav'));
    const first = await play(page, address);
    assert.ok(first.t >= 1, `currentTime advances (${first.t})`);
    assert.ok(first.peak > 0.1, `the samples are not silent (${first.peak})`);
    const r = await page.evaluate(async () => {
      const el = (globalThis as R).el as HTMLAudioElement;
      // Both listeners are in place before currentTime is set, so neither event can slip past.
      // After the seek to 18.5 about 1.5 seconds are left to play, well within the 8 seconds
      // allowed; a missing end gives -1 and fails the check for 19.9.
      const ended = new Promise<number>((resolve) => el.addEventListener('ended', () => resolve(el.currentTime), { once: true }));
      const seeked = new Promise<void>((resolve) => el.addEventListener('seeked', () => resolve(), { once: true }));
      el.currentTime = 18.5;
      await seeked;
      const at = el.currentTime;
      const end = await Promise.race([ended, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 8000))]);
      return { at, end, duration: el.duration };
    });
    assert.ok(Math.abs(r.duration - 20) < 0.05, `duration ${r.duration}`);
    assert.ok(r.at >= 18.4, `seeked to ${r.at}`);
    assert.ok(r.end >= 19.9, `ended fires after playing on (${r.end})`);
    const seen = JSON.stringify(answers);
    assert.ok(answers.length >= 2, `the seek asked for more: ${seen}`);
    for (const a of answers) {
      // The start asked for must be the start answered: "bytes=0-" needs a Content-Range beginning
      // with "bytes 0-". A plain 200 with the whole file would fail here, even if the element
      // could play it.
      const m = /^bytes=(\d+)-\d*$/.exec(a.range);
      assert.ok(m, `a byte range is asked for: ${seen}`);
      assert.equal(a.status, 206, seen);
      assert.ok(a.contentRange.startsWith(`bytes ${m[1]}-`), seen);
    }
    // 18.5 of 20 seconds lies at 92.5 percent of the file. A range starting that far in shows that
    // the seek made its own request and did not wait for the data in between.
    assert.ok(answers.some((a) => Number(/\d+/.exec(a.range)![0]) > 3_000_000), `one range starts near the end: ${seen}`);
    await page.close();
  });

  test('plays a real Icecast stream through /relay; the upstream ends with the element or the page', { timeout: 60_000 }, async () => {
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['element emptied', (page) => page.evaluate(() => {
        const el = (globalThis as R).el as HTMLAudioElement;
        el.pause();
        // Pausing alone keeps the element's source. Removing src and calling load makes the
        // element drop the stream, which must end the relay's connection to Icecast.
        el.removeAttribute('src');
        el.load();
      })],
      ['page closed', (page) => page.close()],
    ];
    for (const [way, end] of ways) {
      // The count has to start from 0 in both rounds, otherwise the exact 1 below could include a
      // listener left from the round before.
      assert.equal(await ice.listeners('/live.mp3'), 0, `${way}: no listener before`);
      const page = await browser.open(host.url);
      const types: string[] = [];
      page.on('response', (res) => {
        if (new URL(res.url()).pathname === '/relay') types.push(`${res.status()} ${res.headers()['content-type']}`);
      });
      const address = await page.evaluate((u) => (globalThis as R).radio.relayUrl(u), ice.url('/live.mp3'));
      const r = await play(page, address);
      assert.ok(r.t >= 1, `${way}: currentTime advances (${r.t})`);
      assert.ok(r.peak > 0.03, `${way}: the samples are not silent (${r.peak})`);
      // The exact list also shows that the element made a single relay request, matching the
      // single listener counted next.
      assert.deepEqual(types, ['200 audio/mpeg'], way);
      assert.equal(await ice.listeners('/live.mp3'), 1, `${way}: the relay is one listener`);
      await end(page);
      await waitUntil(`${way}: the listener leaves`, async () => (await ice.listeners('/live.mp3')) === 0);
      // The first way leaves its page open and needs this; the second has already closed it.
      if (!page.isClosed()) await page.close();
    }
    assert.equal(source.proc.exitCode, null, 'the source still feeds');
  });

  test('a page served from another local port gets neither files through /media/ nor a fetch through /relay', { timeout: 30_000 }, async () => {
    // The console page was opened first, so the browser holds the host's cookie.
    const own = await browser.open(host.url);
    const asked: string[] = [];
    // probe is the address the relay would fetch. It notes each request it gets, so an empty list
    // proves that the refusal came before any fetch.
    const probe = http.createServer((req, res) => { asked.push(req.url ?? ''); res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end('x'); });
    const media = `${host.origin}/media/${encodeURIComponent(fx.file('Töne: 20 s.wav'))}`;
    const other = http.createServer((_req, res) => {
      // The address is built when the page is requested, because the port of probe is known only
      // after listen(0) has picked one. Cookies do not distinguish ports, so the host's cookie on
      // the same address does not tell this page from the console.
      const relay = `${host.origin}/relay?u=${encodeURIComponent(`http://127.0.0.1:${(probe.address() as AddressInfo).port}/ziel`)}`;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(
        `<audio src="${media}" autoplay></audio><audio src="${relay}" autoplay></audio><img src="${media}">`);
    });
    await Promise.all([probe, other].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
    try {
      const page = await browser.context.newPage();
      // The browser hides blocked answers from the page; the raw status comes from its network log.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // The browser reports a request and its raw answer separately, in either order.
      const urls = new Map<string, string>();
      const codes = new Map<string, number>();
      cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
      cdp.on('Network.responseReceivedExtraInfo', (e) => codes.set(e.requestId, e.statusCode));
      // Joins the two maps by request id. An answer whose request is not known yet falls back to
      // about:blank, whose origin matches no host, and is left out until a later call. The long
      // encoded file path is shortened to 'media'.
      const statuses = () => [...codes].flatMap(([id, code]) => {
        const u = new URL(urls.get(id) ?? 'about:blank');
        return u.origin === host.origin ? [`${u.pathname.startsWith('/media/') ? 'media' : u.pathname} ${code}`] : [];
      });
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The two elements of one address may share one request: what counts is that each kind was refused.
      await waitUntil('the answers', async () => statuses().includes('/relay 403') && statuses().some((x) => x.startsWith('media')), 20_000);
      // Leaves time for late answers, so that one other than 403 would still show up in the
      // comparison below.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual([...new Set(statuses())].sort(), ['/relay 403', 'media 403']);
      assert.deepEqual(asked, [], 'the host fetched nothing for the other page');
      // The console itself still gets both.
      const address = await own.evaluate((p) => (globalThis as R).radio.mediaUrl(p), fx.file('Töne: 20 s.wav'));
      // Asks for the first ten bytes from the console page. The 206 shows that the refusals above
      // depend on the asking page, not on the file or the address.
      const st = await own.evaluate(async (a) => (await fetch(a, { headers: { Range: 'bytes=0-9' } })).status, address);
      assert.equal(st, 206);
      await page.close();
    } finally {
      await own.close();
      probe.close();
      other.close();
    }
  });
});
