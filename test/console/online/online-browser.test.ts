// The account sign-in and the online link on the real page against the
// account-service double: the dialog, the exchange and its timing, clocks and
// events handed over both ways, jobs and shows on generated files, messages,
// stream offers and the restore.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startAccountDouble, type AccountDouble, type DoubleRequest } from '../../helpers/account-double.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records every notice the page shows. */
const watchNotices = () => {
  // Runs inside the page, so it may use page globals but nothing from this module. A reload
  // discards both the list and the observer, which is why tests that reload call it again. Unlike
  // a filter on new texts, it also keeps blanks and repeats.
  const g = globalThis as R;
  g.__notices = [];
  new MutationObserver(() => g.__notices.push(document.getElementById('toast')!.textContent))
    .observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
};

/**
 * The recorder is installed after the start has finished, so notices from the start-up itself are
 * not in the list.
 */
async function open(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(host.url);
  await whenStarted(page);
  await page.evaluate(watchNotices);
  return page;
}

/**
 * Polls from the test process, unlike the page's own `until` global. The condition is tried at
 * least once, and the deadline is looked at between tries, so a condition that hangs is not cut
 * short.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`${what}: Zeit abgelaufen`);
    await sleep(20);
  }
}

/** The page's next exchange now, and the request the double saw for it. */
async function exchange(page: Page, double: AccountDouble): Promise<DoubleRequest> {
  // The count is taken before the tick, so the wait below recognises a new request. Results of
  // what a reply asks for travel in the following request, which is why many tests call this twice
  // and look at the second body.
  const n = double.of('station_sync').length;
  await page.evaluate(async () => {
    const o = (globalThis as R).quendral.online;
    // An exchange the page started by its own timer may still be running; ticking before it ends
    // would mix the two.
    await (globalThis as R).until(() => !o.busy);
    await o.tick();
  });
  await until('Abgleich', () => double.of('station_sync').length > n);
  return double.of('station_sync').at(-1)!;
}

const notices = (page: Page) => page.evaluate(() => (globalThis as R).__notices as string[]);

describe('the customer account and the online link', () => {
  let double: AccountDouble;
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let fx: Fixtures;
  let files: string[];

  before(async () => {
    double = await startAccountDouble();
    double.customers.set('studio@example.org', { email: 'studio@example.org', password: 'Geheim-123', name: 'Radio Test', verified: true });
    fx = makeFixtures();
    // The tests share these files by index. The third is deleted from disk by the jobs test, so
    // later tests rely on the first two.
    files = ['eins.wav', 'zwei.wav', 'drei.wav', 'vier.wav'].map((n) => fx.wav(n, 3));
    host = await startHost();
    fs.mkdirSync(host.appData, { recursive: true });
    // Has to be on disk before the page opens, because the account address stored here is what
    // leads sign-in and exchange to the double.
    fs.writeFileSync(path.join(host.appData, 'settings.json'), JSON.stringify({ accountSite: double.site, setupDone: true }));
    browser = await launchBrowser();
    page = await open(browser, host);
  });
  after(async () => {
    // The optional calls matter when `before` fails halfway: what was started is still shut down,
    // and the original error is not hidden by one about an undefined variable.
    await browser?.close();
    await host?.stop();
    await double?.close();
    fx?.remove();
  });

  test('sign-in through the dialog; the exchange reports the studio; a rejected token shows "Nicht angemeldet"', { timeout: 40_000 }, async () => {
    assert.equal(await page.textContent('#accountBtn'), 'Nicht angemeldet');
    // Signed out: the exchange sends nothing and the button says so.
    await page.evaluate(() => (globalThis as R).quendral.online.tick());
    assert.equal(await page.getAttribute('#onlineBtn', 'title'), 'Quendral Online: nicht angemeldet');
    assert.equal(double.of('station_sync').length, 0);

    await page.click('#accountBtn');
    await page.click('#accMain');
    assert.equal(await page.textContent('#accMsg'), 'Bitte E-Mail-Adresse und Passwort eingeben.');
    // The blanks around the address are deliberate; the button title further down shows it without
    // them.
    await page.fill('#accEmail', '  studio@example.org ');
    await page.fill('#accPassword', 'Geheim-123');
    await page.press('#accPassword', 'Enter');
    await page.waitForFunction(() => document.getElementById('accMsg')?.textContent === 'Angemeldet.');
    assert.equal(await page.$('#accPassword'), null);
    assert.equal(await page.textContent('#accountBtn'), 'Angemeldet: Radio Test');
    assert.equal(await page.getAttribute('#accountBtn', 'title'), 'Angemeldet mit studio@example.org');
    assert.match(await page.textContent('#accWho') ?? '', /Angemeldet als studio@example.org/);
    await page.click('#accClose');

    double.syncStanding = { ok: true, station: { name: 'Radio Test FM' }, poll: 15 };
    const req = await exchange(page, double);
    const b = req.body;
    // The exact set of keys is fixed here, so a field added to or dropped from the status makes
    // this fail. Sorting leaves their order free.
    assert.deepEqual(Object.keys(b.status).sort(), ['at', 'auto', 'autofill', 'clock', 'decks', 'mic', 'more', 'next', 'onAir', 'stream', 'streamWanted'].sort());
    assert.deepEqual(b.status.decks.map((d: R) => d.id), ['A', 'B']);
    assert.equal(b.station_name, '');
    // Empty because no show list has been received yet. The shows test later sees the signature of
    // its list come back in this field.
    assert.equal(b.shows_sig, '');
    assert.match(b.machine, /^[0-9a-f-]{36}$/);
    await until('verbunden', async () => (await page.getAttribute('#onlineBtn', 'title')) === 'Quendral Online: verbunden – Radio Test FM');
    await page.click('#onlineBtn');
    assert.match(await page.textContent('#olState') ?? '', /Verbunden – Sender „Radio Test FM“ · studio@example.org/);
    await page.click('#olClose');
  });

  test('clock edits: one exchange 1.5 s after the second; an edit during the exchange goes with the next', { timeout: 40_000 }, async () => {
    double.syncStanding = { ok: true, poll: 15 };
    // Raised before use, so the first accepted push gets revision 11 and the second 12, the number
    // awaited at the end of this test.
    let rev = 10;
    // Just the pushes that carry clocks are answered slowly. The 400 ms open a window in which an
    // edit can fall into a running exchange.
    double.on('station_sync', async (q) => {
      if (q.body.push?.clocks) {
        await sleep(400);
        return { ok: true, accepted: { clocks: ++rev }, poll: 15 };
      }
      return { ok: true, poll: 15 };
    });
    await exchange(page, double);
    const n = double.of('station_sync').length;
    // Returns the time of the edit so that it can be set against the arrival time noted by the
    // double.
    const edit = () => page.evaluate(() => {
      const c = (globalThis as R).quendral.clocks;
      c.clocks.push({ id: `c${Date.now()}`, name: 'Neue Uhr', slots: [] });
      c._changed();
      return Date.now();
    });
    await edit();
    // Shorter than the 1.5-second wait, so the second edit has to restart it. If the wait still
    // counted from the first edit, the request would come about half a second after the second and
    // miss the 1300 ms lower bound.
    await sleep(1000);
    const second = await edit();
    await until('Abgleich nach der Änderung', () => double.of('station_sync').length > n, 5000);
    const first = double.of('station_sync')[n]!;
    assert.ok(first.at - second >= 1300 && first.at - second < 2300, `${first.at - second} ms`);
    // Both edits travel in the one request, and a base of 0 says that no online revision of the
    // clocks is known yet.
    assert.equal(first.body.push.clocks.data.clocks.filter((c: R) => c.name === 'Neue Uhr').length >= 2, true);
    assert.equal(first.body.push.clocks.base, 0);
    // An edit while the service answers keeps its mark: it goes with the next exchange.
    await sleep(100);
    // About 100 ms into the 400 ms answer. The reply accepts the older state, so clearing the mark
    // at that point would lose this edit.
    await edit();
    await until('angenommen', () => page.evaluate(() => !(globalThis as R).quendral.online.busy));
    assert.equal(await page.evaluate(() => typeof (globalThis as R).quendral.online.store.dirty.clocks), 'number');
    await until('nächster Abgleich', () => double.of('station_sync').length > n + 1, 5000);
    assert.ok(double.of('station_sync')[n + 1]!.body.push.clocks);
    // After the second acceptance there was no further edit, so the mark is gone and the revision
    // stands at 12.
    await until('angenommen', () => page.evaluate(() => {
      const o = (globalThis as R).quendral.online;
      return !o.busy && o.store.dirty.clocks === undefined && o.store.revs.clocks === 12;
    }));
    // Puts the standing answer back; otherwise the following tests would still get the slow
    // handler with its counting revisions.
    double.on('station_sync', () => ({ ...double.syncStanding }));
  });

  test('rejected and updated events and clocks: the online version wins, notices name who changed it, the local copy is kept', { timeout: 30_000 }, async () => {
    const localEvents = await page.evaluate(() => {
      const s = (globalThis as R).quendral.modules.scheduling.scheduler;
      s.events = [{ id: 'ev1', name: 'Lokal', enabled: true, kind: 'stop', time: '12:00', days: [1, 2, 3, 4, 5, 6, 0] }];
      s._changed();
      // The local version is captured as text before the exchange overwrites it, to be compared
      // with the copy written to disk.
      return JSON.stringify(s.serialize());
    });
    const online = { events: [{ id: 'ev9', name: 'Online-Event', enabled: true, kind: 'stop', time: '13:00', days: [1] }] };
    // The service turns down the push and sends its own version along. The page has to adopt that
    // data and set the local one aside instead of merging the two.
    double.syncScript.push({ ok: true, rejected: { events: { data: online, rev: 5, by: 'Anna Planer' } } });
    await exchange(page, double);
    const names = await page.evaluate(() => (globalThis as R).quendral.modules.scheduling.scheduler.events.map((e: R) => e.name));
    assert.deepEqual(names, ['Online-Event']);
    assert.ok((await notices(page)).includes('Events wurden inzwischen online geändert (Anna Planer) – die Online-Fassung gilt.'));
    const prev = JSON.parse(fs.readFileSync(path.join(host.appData, 'onlineprev.json'), 'utf8'));
    assert.equal(JSON.stringify(prev.events), localEvents);

    // Clocks: the first take-over says nothing, a person's change later is named, the studio's own is not.
    const clocksOnline = (name: string) => ({ clocks: [{ id: 'k1', name, slots: [] }], schedule: {}, defaultClock: 'k1', seasons: [] });
    // Emptying the notices matters because the earlier one about events would also match the
    // pattern used below. Clearing the revisions makes the next update count as the first
    // take-over.
    await page.evaluate(() => { (globalThis as R).__notices.length = 0; (globalThis as R).quendral.online.store.revs = {}; });
    double.syncScript.push({ ok: true, updates: { clocks: { data: clocksOnline('Erste'), rev: 20, by: 'Anna Planer' } } });
    await exchange(page, double);
    double.syncScript.push({ ok: true, updates: { clocks: { data: clocksOnline('Zweite'), rev: 21, by: 'Studio 2' } } });
    await exchange(page, double);
    double.syncScript.push({ ok: true, updates: { clocks: { data: clocksOnline('Dritte'), rev: 22, by: 'Bernd' } } });
    await exchange(page, double);
    const seen = (await notices(page)).filter((t) => /online geändert/.test(t));
    assert.deepEqual(seen, ['Sendeuhren/Wochenplan online geändert (Bernd) – übernommen']);
    assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.clocks.clocks.map((c: R) => c.name)), ['Dritte']);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.online.store.revs.clocks), 22);
    // The clock edits of the take-over are not local changes.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.online.store.dirty.clocks), undefined);
  });

  test('upload rules: statistics alone at 15 minutes, not 10; a wanted library that cannot be sent stops after one exchange', { timeout: 30_000 }, async () => {
    // Replaces the link's clock instead of waiting, and builds the request body without sending
    // it. With no library change pending and both marks set to `t`, ten minutes leave the library
    // out, while fifteen minutes and one second put it in. The real clock is restored afterwards,
    // since later exchanges use it.
    const r = await page.evaluate(async () => {
      const o = (globalThis as R).quendral.online;
      const t = Date.now();
      o.store.libAt = t;
      o.libDirty = 0;
      o.libStats = t;
      o.now = () => t + 10 * 60_000;
      const at10 = 'library' in (await o.buildBody()).push;
      o.now = () => t + 15 * 60_000 + 1000;
      const at15 = 'library' in (await o.buildBody()).push;
      o.now = Date.now;
      o.libStats = 0;
      return { at10, at15 };
    });
    assert.deepEqual(r, { at10: false, at15: true });

    // Sending the library is switched off while the service asks for it, so the request cannot be
    // met however often it is repeated.
    await page.evaluate(() => { (globalThis as R).quendral.settings.online.library = false; });
    const n = double.of('station_sync').length;
    double.syncScript.push({ ok: true, want: ['library'], poll: 15 });
    await exchange(page, double);
    // Long enough for two waits of 1.5 seconds, so a page that kept asking would show a third
    // request, yet well below the normal 15 seconds.
    await sleep(3500);
    // One follow-up 1.5 s later, which cannot carry the library; then the normal wait.
    assert.equal(double.of('station_sync').length, n + 2);
    assert.equal('library' in double.of('station_sync').at(-1)!.body.push, false);
    await page.evaluate(() => { (globalThis as R).quendral.settings.online.library = true; });
  });

  test('jobs on generated files: insert with one missing, a path outside the library, move past the end, remove of the playing item', { timeout: 40_000 }, async () => {
    const [a, b, c, d] = files as [string, string, string, string];
    await page.evaluate(async ({ a, b, c, d }) => {
      const q = (globalThis as R).quendral;
      // The first three files go into the library. The fourth is placed in the playlist directly,
      // so the studio can play it although the library does not know it.
      await q.library.addFiles([a, b, c], null);
      const pl = q.modules.playlist;
      pl.insertItems([pl.makeItem(d), pl.makeItem(d)]);
    }, { a, b, c, d });
    // A file the library holds but that is gone from the disk, and a file outside the library.
    fs.rmSync(c);
    // The id of the first waiting item is remembered because both playlist entries use the same
    // file and a path could not show which one was moved.
    const first = await page.evaluate(() => (globalThis as R).quendral.state.items.filter((i: R) => i.status === 'queued')[0].id);
    // The jobs run in this order. The first puts two of three files at the top, the second adds
    // nothing, the third moves the remembered item, with 99 meaning the end of a four-item list,
    // and the fourth has a type the page does not know but must still answer.
    double.syncScript.push({ ok: true, commands: [
      { id: 'j1', type: 'insert', by: 'Anna', items: [{ p: a }, { p: c }, { p: b }], pos: 0 },
      { id: 'j2', type: 'insert', by: 'Anna', items: [{ p: d }] },
      { id: 'j3', type: 'move', by: 'Anna', item: first, pos: 99 },
      { id: 'j4', type: 'zaubern', by: 'Anna' },
    ] });
    await exchange(page, double);
    const next = await exchange(page, double);
    const done = Object.fromEntries(next.body.done.map((x: R) => [x.id, x.result]));
    assert.deepEqual(done, {
      j1: '2 von 3 eingeplant (Datei fehlt)',
      j2: 'nicht eingeplant – Datei fehlt auf dem Studio-PC',
      j3: 'verschoben',
      j4: 'unbekannter Auftrag',
    });
    const order = await page.evaluate(() => (globalThis as R).quendral.state.items.map((i: R) => [i.path.split('/').pop(), i.eventName ?? '']));
    assert.deepEqual(order, [['eins.wav', 'Online'], ['zwei.wav', 'Online'], ['vier.wav', ''], ['vier.wav', '']]);
    assert.equal(await page.evaluate((id) => (globalThis as R).quendral.state.items.at(-1).id === id, first), true);
    // Position 0 in the job is shown to people as position 1.
    assert.ok((await notices(page)).includes('Online (Anna): 2 Titel an Position 1 eingeplant'));

    // The playing item cannot be removed.
    const playing = await page.evaluate(() => {
      // The status is set by hand, which is enough for the rule being tested; no player has to
      // run.
      const it = (globalThis as R).quendral.state.items[0];
      it.status = 'playing';
      return it.id;
    });
    double.syncScript.push({ ok: true, commands: [{ id: 'j5', type: 'remove', by: 'Anna', item: playing }] });
    await exchange(page, double);
    const after5 = await exchange(page, double);
    assert.deepEqual(after5.body.done, [{ id: 'j5', result: 'nicht möglich – Titel läuft schon oder ist nicht mehr in der Playlist' }]);
    await page.evaluate(() => {
      const st = (globalThis as R).quendral.state;
      // The next test waits for exactly one item, so the playlist must be empty when it begins.
      st.items.splice(0, st.items.length);
    });
  });

  test('a reload between a job and the next exchange: the job is not run again and its result is not lost', { timeout: 40_000 }, async () => {
    const [a] = files as [string];
    // The long poll keeps the page from carrying the result by itself before the reload.
    double.syncScript.push({ ok: true, poll: 60, commands: [{ id: 'j7', type: 'insert', by: 'Anna', items: [{ p: a }], where: 'end' }] });
    await exchange(page, double);
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.state.items.length === 1));
    // The playlist's own store is written half a second after a change.
    await page.evaluate(() => (globalThis as R).until(() => !(globalThis as R).quendral.modules.state.savePlaylist.pending));
    // The page goes before the result is carried; the service sends the job again.
    await page.evaluate(() => clearTimeout((globalThis as R).quendral.online.timer));
    await page.reload();
    await whenStarted(page);
    await page.evaluate(watchNotices);
    double.syncScript.push({ ok: true, commands: [{ id: 'j7', type: 'insert', by: 'Anna', items: [{ p: a }], where: 'end' }] });
    // This request already carries the result saved before the reload, and its reply brings the
    // same job a second time. The next request therefore repeats the stored result, and the one
    // after that has nothing left to report, while the playlist still holds one item.
    const r1 = await exchange(page, double);
    assert.deepEqual(r1.body.done, [{ id: 'j7', result: 'eingeplant' }]);
    const r2 = await exchange(page, double);
    assert.deepEqual(r2.body.done, [{ id: 'j7', result: 'eingeplant' }]);
    const r3 = await exchange(page, double);
    assert.deepEqual(r3.body.done, []);
    const paths = await page.evaluate(() => (globalThis as R).quendral.state.items.map((i: R) => i.path));
    assert.deepEqual(paths, [a]);
    // A remove from before the reload names an id of the old page: nothing changes.
    double.syncScript.push({ ok: true, commands: [{ id: 'j8', type: 'remove', by: 'Anna', item: 1 }] });
    await page.reload();
    await whenStarted(page);
    await page.evaluate(watchNotices);
    await exchange(page, double);
    const r4 = await exchange(page, double);
    assert.deepEqual(r4.body.done, [{ id: 'j8', result: 'nicht möglich – Titel läuft schon oder ist nicht mehr in der Playlist' }]);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.state.items.length), 1);
    await page.evaluate(() => {
      const st = (globalThis as R).quendral.state;
      st.items.splice(0, st.items.length);
    });
  });

  test('scheduled shows: a hard show starts at once, one 31 minutes late is missed; reported once', { timeout: 40_000 }, async () => {
    const [a, b] = files as [string, string];
    // Formats a moment as local date and time without a zone, the form in which the show list
    // gives its starts. The padding keeps the parts two digits wide.
    const local = (ms: number) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    // The first show is two seconds overdue and names one file that does not exist, the second is
    // 31 minutes overdue, and the third lies an hour ahead and must stay open. Hence two finished
    // entries are awaited, not three.
    double.syncScript.push({ ok: true, shows: { sig: 'sig-1', list: [
      { id: 'sh1', start: local(Date.now() - 2000), title: 'Morgenshow', mode: 'hard', items: [{ p: a }, { p: b }, { p: '/nicht/da.wav' }] },
      { id: 'sh2', start: local(Date.now() - 31 * 60_000), title: 'Zu spät', mode: 'next', items: [{ p: a }] },
      { id: 'sh3', start: local(Date.now() + 3_600_000), title: 'Später', mode: 'end', items: [{ p: a }] },
    ] } });
    await exchange(page, double);
    await page.evaluate(() => (globalThis as R).until(() => {
      const q = (globalThis as R).quendral;
      return Object.keys(q.online.store.showsDone).length === 2;
    }));
    await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks.some((d: R) => d.state === 'playing'), 8000));
    const r = await exchange(page, double);
    const done = Object.fromEntries(r.body.shows_done.map((x: R) => [x.id, x.result]));
    // The missing file does not stop the first show: two titles are started and the gap is stated
    // in the result.
    assert.deepEqual(done, { sh1: 'gestartet (2 Titel, 1 Datei fehlt)', sh2: 'verpasst – Quendral lief zur Startzeit nicht' });
    assert.equal(r.body.shows_sig, 'sig-1');
    assert.ok((await notices(page)).includes('Sendung „Morgenshow“ gestartet – 2 Titel'));
    const r2 = await exchange(page, double);
    // Results that were delivered once must not be sent again.
    assert.deepEqual(r2.body.shows_done, []);
    await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      // The players are stopped before the playlist is emptied, because the hard show is really
      // playing. `changed()` announces the edit made directly on the array.
      for (const d of q.decks) d.stop();
      q.state.items.splice(0, q.state.items.length);
      q.modules.playlist.changed();
    });
  });

  test('messages: a repeated id is acknowledged and stored once; a wish shows as text; a reply goes with the next exchange', { timeout: 30_000 }, async () => {
    // Sender and title contain markup on purpose. It must appear as typed characters and not turn
    // into elements, which is checked by the text and by counting elements.
    const wish = { id: 501, kind: 'wish', sender: '<img src=x onerror=alert(1)>', title: 'Mein <b>Lied</b>', text: 'Bitte!' };
    double.syncScript.push({ ok: true, messages: [wish, { id: 502, kind: 'msg', sender: 'Anna', title: '', text: 'Hallo Studio' }] });
    await exchange(page, double);
    // The first message comes again, as if its acknowledgement had been lost. It is acknowledged
    // again on its own in the third request, but the store keeps a single copy.
    double.syncScript.push({ ok: true, messages: [wish] });
    const second = await exchange(page, double);
    assert.deepEqual(second.body.ack, [501, 502]);
    const third = await exchange(page, double);
    assert.deepEqual(third.body.ack, [501]);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.online.store.messages.filter((m: R) => m.id === 501).length), 1);
    assert.equal(await page.isVisible('#olBar'), true);
    assert.equal(await page.textContent('#olBarText'), '🎵 Hörerwunsch von <img src=x onerror=alert(1)>: Mein <b>Lied</b> · Bitte!');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#olBar img, #olBarText b b').length), 0);
    assert.equal(await page.textContent('#olBarMore'), '+1 weitere');
    // The wished title goes into the music tab's search.
    await page.click('#olBarFind');
    assert.equal(await page.inputValue('.lib-search'), 'Mein <b>Lied</b>');
    await page.click('#olBarOk');
    assert.equal(await page.textContent('#olBarText'), '✉ Anna: Hallo Studio');
    await page.click('#olBarReply');
    assert.equal(await page.isVisible('#olBar'), false);
    // Typing goes to whatever has the focus, so the test waits until the reply field has it.
    await page.waitForFunction(() => document.activeElement?.id === 'olReply');
    await page.keyboard.type('Danke, kommt gleich!');
    await page.keyboard.press('Enter');
    // Enter sends the reply and must not close the dialog, as it could in a form.
    assert.equal(await page.evaluate(() => (document.getElementById('onlineDlg') as HTMLDialogElement).open), true);
    await until('Antwort gesendet', () => double.of('station_sync').some((q) => q.body.replies?.[0]?.text === 'Danke, kommt gleich!'));
    assert.match(await page.textContent('#olList') ?? '', /Danke, kommt gleich!/);
    await page.click('#olClose');
  });

  test('a Shoutcast offer keeps the mount, sets the stream id, goes to MP3 and keeps the password secret', { timeout: 30_000 }, async () => {
    await page.evaluate(() => {
      // The values differ from the offer so that kept and replaced fields can be told apart: the
      // mount stays /studio, while opus at 192 becomes mp3 at 128. The empty user in the offer
      // ends up as "source".
      const s = (globalThis as R).quendral.settings.streams[0];
      Object.assign(s, { host: 'alt.example', mount: '/studio', codec: 'opus', bitrate: 192 });
    });
    double.syncScript.push({ ok: true, offers: [{ id: 77, from: 'Hoster <i>X</i>', label: 'Radio-Server', type: 'shoutcast', host: 'sc.example', port: 8010,
      sid: 3, bitrate: 128, user: '', password: 'pw-geheim', name: 'Radio Test FM' }] });
    await exchange(page, double);
    await page.waitForSelector('#offerDlg[open]');
    assert.match(await page.textContent('#offerDlg') ?? '', /Hoster <i>X<\/i> hat die Zugangsdaten für Radio-Server bereitgestellt:Shoutcast · sc\.example:8010 \(Stream-ID 3\) · bis 128 kbit\/s · Passwort ist dabei/);
    assert.equal(await page.textContent('#offerMain'), 'Stream 1 ersetzen (alt.example)');
    await page.click('#offerMain');
    await until('beantwortet', () => double.of('station_sync').some((q) => q.body.offers_done?.includes(77)));
    const s = await page.evaluate(() => (globalThis as R).quendral.settings.streams[0]);
    assert.deepEqual([s.type, s.host, s.port, s.mount, s.sid, s.codec, s.bitrate, s.user, s.name, s.on], ['shoutcast', 'sc.example', 8010, '/studio', 3, 'mp3', 128, 'source', 'Radio Test FM', true]);
    // The page can ask whether a password is stored, and the settings file must not contain its
    // text.
    assert.equal(await page.evaluate(() => (globalThis as R).radio.hasSecret('streamPassword')), true);
    assert.equal(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8').includes('pw-geheim'), false);
  });

  test('restore: refused on air, a malformed store writes nothing, else this PC keeps devices and remote control and reloads', { timeout: 40_000 }, async () => {
    await page.evaluate(() => {
      // These three values stand for what belongs to this PC. The backup below carries different
      // ones for each, so a restore that copied them over would show.
      const s = (globalThis as R).quendral.settings;
      s.output = 'mein-ausgang';
      s.mic.device = 'mein-mikro';
      s.remote.tcp.port = 4711;
      (globalThis as R).quendral.modules.state.saveSettings();
    });
    await sleep(300);
    // The events part holds a string where a list is expected, while the other parts are well
    // formed. That shows whether one bad part stops the whole restore.
    const backup = {
      at: 1, version: '0.0.9',
      settings: { output: 'fremd', mic: { device: 'fremd-mikro', level: 0.5 }, remote: { tcp: { on: true, port: 1 } }, fade: 7 },
      carts: [null, { path: '/x.wav', title: 'Jingle', color: '', duration: 3 }],
      clocks: { clocks: [{ id: 'r1', name: 'Aus der Sicherung', slots: [] }] },
      events: { events: 'kaputt' as unknown },
    };
    double.backup = { ok: true, backup, at: '2026-12-21 18:30:00', by: 'Studio 1' };
    const ask = async () => {
      await page.click('#onlineBtn');
      await page.click('#olRestore');
    };
    // Malformed: nothing written, no question.
    await ask();
    await until('Hinweis', async () => (await notices(page)).some((t) => /„events“ in der Sicherung ist beschädigt/.test(t)));
    assert.equal(await page.isVisible('#restoreAsk'), false);
    // The cart part was valid, yet no file may exist: the whole backup has to be checked before
    // the first write.
    assert.equal(fs.existsSync(path.join(host.appData, 'carts.json')), false);
    await page.click('#olClose');

    // The double was given this same object, so repairing it here also changes what the next
    // request for the backup delivers.
    backup.events = { events: [] };
    // On air: a player plays.
    const long = fx.wav('lang.wav', 30);
    // The 30-second file keeps the studio on air long enough for the refusal to be seen.
    await page.evaluate(async (p) => {
      const q = (globalThis as R).quendral;
      q.modules.playlist.insertItems([q.modules.playlist.makeItem(p)]);
      q.modules.sequencer.playNext();
      await (globalThis as R).until(() => q.state.onAirState === true);
    }, long);
    await ask();
    await until('Hinweis', async () => (await notices(page)).includes('Wiederherstellen ist während der Sendung nicht möglich – erst alles anhalten.'));
    await page.evaluate(async () => {
      const q = (globalThis as R).quendral;
      for (const d of q.decks) d.stop();
      q.state.items.splice(0, q.state.items.length);
      q.modules.playlist.changed();
      // Stopping is not instantly visible in the on-air state, and the next attempt would be
      // refused if it came too early.
      await (globalThis as R).until(() => q.state.onAirState === false);
    });
    await page.click('#olClose');

    await ask();
    await page.waitForSelector('#restoreAsk');
    const q = await page.textContent('#restoreAsk p') ?? '';
    assert.match(q, /^Sicherung vom 21\.12\.2026, 18:30 Uhr \(Studio 1\) wiederherstellen\?/);
    assert.match(q, /Aktionslisten dieses PCs ersetzt/);
    // The wait is set up before the click, because the reload could otherwise be over before
    // anyone listens for it.
    const reloaded = page.waitForEvent('load');
    await page.click('#restoreAsk button:has-text("Wiederherstellen")');
    await reloaded;
    await whenStarted(page);
    const s = JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8'));
    // Output, microphone and port come from this PC, level 0.5 and fade 7 from the backup. The
    // account address is missing in the backup and must survive, or the page would lose its
    // service.
    assert.deepEqual([s.output, s.mic.device, s.mic.level, s.remote.tcp.port, s.fade, s.accountSite], ['mein-ausgang', 'mein-mikro', 0.5, 4711, 7, double.site]);
    assert.equal(fs.existsSync(path.join(host.appData, 'library.json')), false);
    // The title is at index 1 because the empty first slot is kept as null, so carts stay in their
    // places.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(host.appData, 'carts.json'), 'utf8'))[1].title, 'Jingle');
    assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.clocks.clocks.map((c: R) => c.name)), ['Aus der Sicherung']);
    // The known revisions are dropped after a restore, since they described the state before it.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(host.appData, 'online.json'), 'utf8')).revs, {});
  });

  test('"Jetzt sichern" sends the backup with the library; sign-out and a rejected token', { timeout: 30_000 }, async () => {
    // The restore reloaded the page, so the notice recorder is gone and has to be installed again.
    await page.evaluate(watchNotices);
    await exchange(page, double);
    // Confirms both parts when a backup is pushed, since the dialog shows a time for the library
    // as well as for the settings.
    double.on('station_sync', (q) => (q.body.push?.backup ? { ok: true, accepted: { backup: true, library: true } } : { ok: true }));
    await page.click('#onlineBtn');
    await page.click('#olBackup');
    await until('gesichert', async () => (await notices(page)).includes('Einstellungen im Kundenkonto gesichert'));
    const sent = double.of('station_sync').find((q) => q.body.push?.backup)!;
    assert.deepEqual(Object.keys(sent.body.push.backup.data).sort(),
      ['ads', 'at', 'carts', 'clocks', 'controls', 'cues', 'events', 'macros', 'settings', 'version']);
    // The library goes in the same push but as a part of its own, outside the backup data.
    assert.ok(Array.isArray(sent.body.push.library.data.tracks));
    assert.match(await page.textContent('#olInfo') ?? '', /Musikdatenbank übertragen: \d\d\.\d\d\., \d\d:\d\d Uhr · Einstellungen gesichert: \d\d\.\d\d\., \d\d:\d\d Uhr/);
    await page.click('#olClose');
    double.on('station_sync', () => ({ ...double.syncStanding }));

    // The token is no longer valid: the next exchange signs the studio out.
    double.tokens.clear();
    // The stored token is now unknown to the double. The page must drop the sign-in and go back to
    // the "login" state instead of retrying with it.
    await exchange(page, double);
    await until('abgemeldet', async () => (await page.textContent('#accountBtn')) === 'Nicht angemeldet');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.online.state), 'login');
  });
});
