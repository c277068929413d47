/*
 * Checks how the page announces the current title: the data it builds, the settings dialog, and
 * real sending over UDP. A socket in the test process collects the datagrams in `got`, which
 * serves as the record of what left the page. The first test replaces the playlist with made-up
 * items and empties it again, because the dialog test needs nothing to be playing in order to get
 * the sample title. The last test plays generated files and then feeds results straight into the
 * error reporting.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import type net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { insertAnalysed, openConsole } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

describe('now-playing on the page', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let fx: Fixtures;
  let udp: dgram.Socket;
  let port = 0;
  const got: string[] = [];

  before(async () => {
    fx = makeFixtures();
    host = await startHost();
    browser = await launchBrowser();
    page = await openConsole(browser, host.url);
    udp = dgram.createSocket('udp4');
    udp.on('message', (m) => got.push(m.toString()));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    port = (udp.address() as net.AddressInfo).port;
  });
  after(async () => {
    udp.close();
    await browser.close();
    await host.stop();
    fx.remove();
  });

  test('data, short elements, next title and merge', async () => {
    const r = await page.evaluate(() => {
      const g = globalThis as R;
      const np = g.quendral.modules.nowplaying;
      const st = g.quendral.modules.state;
      // Fields in `extra` win because they are spread last. An artist given as an empty string
      // stays empty, since `??` falls back to "A" for null and undefined alone.
      const mk = (id: number, title: string, duration: number, extra: R = {}) =>
        ({ id, type: 'audio', status: 'queued', path: `/x/${id}.mp3`, artist: extra.artist ?? 'A', title, duration, cueIn: 0, cueOut: 0, ...extra });
      const cur = mk(1, 'Jetzt', 200, { status: 'playing' });
      const jingle = mk(2, 'Jingle', 12);
      const song = mk(3, 'Lied', 180);
      // The array is refilled in place rather than replaced, so other code holding a reference to
      // it sees the same items.
      st.state.items.splice(0, st.state.items.length, cur, jingle, song);
      const s = st.settings;
      const out: R = {};
      // With a minimum of 60 seconds the 12-second jingle is passed over and the 180-second song
      // counts as next. With 0 the jingle itself is next.
      s.np.minLen = 60;
      out.next60 = np.npNextAudio(cur)?.title;
      s.np.minLen = 0;
      out.next0 = np.npNextAudio(cur)?.title;
      s.np.minLen = 60;
      // 59.6 seconds is cut to "00:59" in the text form but rounded to 60 in the numeric one.
      // Without an artist, `song` is the bare title with no dash, and a missing next item gives an
      // empty string.
      const d = np.npData(mk(9, 'Kurz', 59.6, { artist: '' }), null);
      out.dur = [d.duration, d.duration_s, d.song, d.next_song];
      // 3725.9 seconds is cut to 3725, which is 62 times 60 plus 5. Minutes run past 59 instead of
      // turning into hours, hence "62:05".
      out.long = np.npData(mk(9, 'Lang', 3725.9), null).duration;
      st.state.items.splice(0, st.state.items.length);
      // Stored settings may be absent or partial: null yields the full defaults, and a lone `on`
      // keeps its value while the other UDP fields are filled in.
      out.merge = [np.npMerge(null).udp, np.npMerge({ udp: { on: true } }).udp, np.npMerge({ minLen: 5 }).minLen];
      return out;
    });
    assert.equal(r.next60, 'Lied');
    assert.equal(r.next0, 'Jingle');
    assert.deepEqual(r.dur, ['00:59', 60, 'Kurz', '']);
    assert.equal(r.long, '62:05');
    assert.deepEqual(r.merge[0], { on: false, host: '', port: '', template: '{artist} - {title}' });
    assert.deepEqual(r.merge[1], { on: true, host: '', port: '', template: '{artist} - {title}' });
    assert.equal(r.merge[2], 5);
  });

  test('the dialog: test with nothing playing sends the sample title; saving stores the form; summary follows', async () => {
    await page.click('#settingsBtn');
    await page.locator('#settings .set-tab', { hasText: 'Protokoll & Ausgabe' }).click();
    assert.equal(await page.textContent('#npSummary'), 'aus');
    await page.click('#npOpen');
    const dlg = page.locator('#npDlg');
    await page.click('#npTest');
    await dlg.locator('#npResult', { hasText: 'Bitte mindestens eine Ausgabe einschalten.' }).waitFor();

    await dlg.locator('[data-np="udp.on"]').check();
    await dlg.locator('[data-np="udp.host"]').fill('127.0.0.1');
    await dlg.locator('[data-np="udp.port"]').fill(String(port));
    await dlg.locator('[data-np="udp.template"]').fill('{song} / {next_song}');
    // Above the limit: the dialog stores 600 for an entry of 900.
    await dlg.locator('[data-np="minLen"]').fill('900');
    await page.click('#npTest');
    // The result line counts bytes, not characters. The four umlauts in the sample text take two
    // bytes each in UTF-8, so `length` would come out four too low.
    const bytes = Buffer.byteLength('Testkünstler - Testtitel / Nächster Künstler - Nächster Titel');
    await dlg.locator('#npResult', { hasText: `✓ UDP: ${bytes} Bytes gesendet` }).waitFor();
    assert.deepEqual(got, ['Testkünstler - Testtitel / Nächster Künstler - Nächster Titel']);

    // the default path shown in the field is stored as empty
    const textPath = await dlg.locator('[data-np="text.path"]').inputValue();
    assert.match(textPath, /NowPlaying\/nowplaying\.txt$/);
    await dlg.locator('button[value="ok"]').click();
    await page.locator('#toast', { hasText: 'Titel-Ausgabe gespeichert' }).waitFor();
    const np = await page.evaluate(() => (globalThis as R).quendral.modules.state.settings.np);
    assert.equal(np.minLen, 600);
    assert.equal(np.text.path, '');
    assert.deepEqual(np.udp, { on: true, host: '127.0.0.1', port: String(port), template: '{song} / {next_song}' });
    assert.equal(await page.textContent('#npSummary'), 'aktiv: UDP');
    await page.locator('#settings button[value="cancel"]').click();
  });

  test('a title start reaches the outputs; a failing target gives one notice until it succeeds', async () => {
    const jingle = fx.wav('jingle.wav', 2);
    const song = fx.wav('lied.wav', 3);
    // The list is shared with the dialog test, whose sample datagram has to go before anything is
    // compared here.
    got.length = 0;
    await page.evaluate((port) => {
      const s = (globalThis as R).quendral.modules.state.settings;
      s.np.minLen = 60;
      s.np.udp = { on: true, host: '127.0.0.1', port: String(port), template: '{title}' };
    }, port);
    // a short element is not announced
    await insertAnalysed(page, [jingle]);
    await page.click('#nextBtn');
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.modules.state.state.items.some((x: R) => x.status === 'playing')));
    // Nothing signals that a datagram was not sent, so a fixed pause stands in: the 2-second
    // jingle is below the 60-second minimum and must leave `got` empty.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(got, []);
    await page.evaluate(() => { (globalThis as R).quendral.modules.state.settings.np.minLen = 0; });
    await insertAnalysed(page, [song]);
    await page.click('#nextBtn');
    // Waits up to 5 seconds (100 rounds of 50 ms). If nothing arrives, the comparison below fails
    // with the empty list.
    for (let i = 0; i < 100 && !got.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(got, ['lied']);

    const notices = await page.evaluate(async () => {
      const g = globalThis as R;
      const np = g.quendral.modules.nowplaying;
      const shown: string[] = [];
      const toast = document.getElementById('toast')!;
      const obs = new MutationObserver(() => { if (toast.textContent) shown.push(toast.textContent); });
      obs.observe(toast, { childList: true, characterData: true, subtree: true });
      const fail = [{ target: 'TCP', ok: false, msg: 'Zeitüberschreitung' }];
      np.npReport(fail);
      // Observer callbacks run after the current code yields. The pause lets the first notice be
      // recorded before the text is blanked.
      await new Promise((r) => setTimeout(r, 20));
      toast.textContent = '';
      np.npReport(fail);
      np.npReport([{ target: 'TCP', ok: true, msg: 'gesendet' }]);
      // The success just before ends the first run of failures, so this failure counts as a new
      // one and is announced again. That makes two notices for three failures.
      np.npReport(fail);
      await new Promise((r) => setTimeout(r, 20));
      obs.disconnect();
      return shown.filter((t) => t.startsWith('Titel-Ausgabe'));
    });
    assert.deepEqual(notices, ['Titel-Ausgabe TCP: Zeitüberschreitung', 'Titel-Ausgabe TCP: Zeitüberschreitung']);
  });
});
