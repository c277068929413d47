// Media servers in the console, through the real host and headless Chromium,
// against the media double: connecting in the dialog, playing and seeking a
// track that exists only in the host's memory, names shown as text, pending
// edits in the dialog, and an offline edit that survives a restart.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { MediaDouble } from '../../helpers/media-double.js';

/**
 * Runs one story in five steps against a shared host, page and media double, so the tests depend
 * on their order. The first connects the server by key, the second edits its track across a
 * restart of host and page, and the third disconnects it. The fourth connects it again and
 * switches to a second database, in which the fifth uploads and deletes a track. Most checks drive
 * the visible dialog, while page scripts reach into the console's globals where a state has to be
 * forced or read exactly, and the double's records show what really arrived at the server.
 */
type R = Record<string, any>;

/**
 * Walks the tree depth first and returns the regular files. Symbolic links count as neither
 * directory nor file in these entries, so they are skipped and cannot lead the walk into a loop.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

describe('media servers in the console', () => {
  let fx: Fixtures;
  let ms: MediaDouble;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let audio: Buffer;
  let trackPath = '';

  // Assigns the shared page variable, so after a restart the later steps work on the new page. It
  // ends on the music tab, where openDialog finds its button.
  const open = async () => {
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(host.url);
    await whenStarted(page);
    // The usage note may or may not appear. If it shows within 6 s it is confirmed; otherwise the
    // timeout is swallowed and the start goes on.
    await page.locator('#usageNote').waitFor({ state: 'visible', timeout: 6000 }).then(() => page.click('#usageOk'), () => undefined);
    await page.click('#sideA .tabs button:text-is("Musik")');
  };
  const openDialog = async () => {
    await page.click('#libPane button.lib-more');
    await page.click('#menu .menu-item:text-is("☁ Medienserver …")');
    await page.locator('#msDlg').waitFor({ state: 'visible' });
  };

  // The double starts first because trackPath needs its server id. Its name is deliberately HTML,
  // so a page that inserted it as markup would create an image element. The single track is added
  // before any connection and has a fixed id, which the later tests compare against.
  before(async () => {
    fx = makeFixtures();
    audio = fs.readFileSync(fx.mp3('ton.mp3', 4));
    ms = await new MediaDouble({ name: '<img src=x onerror=alert(1)>' }).start();
    trackPath = `qms://${ms.serverId}/${ms.addTrack({ title: 'Vom Server', artist: 'Band', duration: 4 }, audio, '.mp3', '00112233aabbccdd').id}.mp3`;
    host = await startHost();
    browser = await launchBrowser();
    await open();
  });
  after(async () => {
    await browser.close();
    await host.stop();
    await ms.stop();
    fx.remove();
  });

  test('the dialog connects with the key; the name shows as text; the track plays and seeks from memory only', async () => {
    await openDialog();
    assert.equal(await page.textContent('#msDlg .ms-none'), 'Noch kein Medienserver verbunden.');
    // With no server connected, the box for the access key has to be unfolded already, otherwise
    // the fields filled next would be hidden.
    assert.equal(await page.$eval('#msDlg details.ms-keybox', (d) => (d as HTMLDetailsElement).open), true);
    await page.fill('#msDlg [data-f="url"]', `127.0.0.1:${ms.port}`);
    await page.fill('#msDlg [data-f="key"]', ms.ownerKey);
    // The 3 s refresh does not wipe what is typed.
    await page.click('#msDlg h2');
    // 3.3 s is longer than one refresh interval. The click on the heading has moved the focus out
    // of the fields, so the text has to survive without the protection of being edited at that
    // moment.
    await page.waitForTimeout(3300);
    assert.equal(await page.inputValue('#msDlg [data-f="url"]'), `127.0.0.1:${ms.port}`);
    await page.click('#msDlg button:text-is("Mit Schlüssel verbinden")');
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-msg')?.textContent?.startsWith('✓'), null, { timeout: 10_000 });
    assert.equal(await page.textContent('#msDlg .ms-msg'), '✓ Verbunden mit „<img src=x onerror=alert(1)>“: 1 Titel übernommen.');
    // Parsed as HTML, the server's name would add an img element here; zero images together with
    // the literal text in the row show that it was set as text.
    assert.equal(await page.$$eval('#msDlg img', (l) => l.length), 0);
    assert.equal(await page.textContent('#msDlg .ms-row b'), '<img src=x onerror=alert(1)>');
    // After a successful connection the address field is empty again, unlike during the refresh
    // checked above.
    assert.equal(await page.inputValue('#msDlg [data-f="url"]'), '');
    assert.match((await page.textContent('#msDlg .ms-row .ms-access'))!, /^mit Zugangsschlüssel \(Inhaber\)/);
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-row .ms-access')?.textContent?.includes('nur im eigenen Netz'));
    assert.ok(await page.locator('#msDlg button:text-is("Fürs Team freigeben")').count());

    // Runs inside the page because the media address and the audio element exist only there. The
    // range request checks the response on its own; the audio element then shows that the browser
    // can play and seek through the same address.
    const played = await page.evaluate(async (p) => {
      const g = globalThis as R;
      const t = g.quendral.library.get(p);
      const url = g.radio.mediaUrl(p);
      const head = await fetch(url, { headers: { Range: 'bytes=0-99' } });
      const a = new Audio(url);
      // Browsers allow muted playback to start without a user gesture.
      a.muted = true;
      await a.play();
      await new Promise((r) => setTimeout(r, 400));
      const ranAt = a.currentTime;
      a.currentTime = 3;
      // Adding the listener after setting currentTime is in time, since seeked is delivered as a
      // later task and not during the assignment.
      await new Promise((r) => a.addEventListener('seeked', r, { once: true }));
      const seekedAt = a.currentTime;
      a.pause();
      return { title: t?.title, missing: t?.missing, ranAt, seekedAt, status: head.status, cache: head.headers.get('Cache-Control') };
    }, trackPath);
    assert.equal(played.title, 'Vom Server');
    assert.equal(played.status, 206);
    assert.equal(played.cache, 'no-store');
    assert.ok(played.ranAt > 0.1, `played ${played.ranAt}`);
    // The target is 3 s; the margin of 0.1 s allows for a seek that does not land exactly on it.
    assert.ok(played.seekedAt >= 2.9, `seeked ${played.seekedAt}`);
    // The plain audio is nowhere on disk under the home.
    const probe = audio.subarray(1000, 1064);
    // The probe is 64 bytes of the track from offset 1000. Any file holding the audio unencrypted
    // and in one piece would contain them.
    for (const f of filesUnder(host.home)) {
      // Each file is read into memory whole, so those above 50 MiB are passed over.
      if (fs.statSync(f).size > 50 * 1024 * 1024) continue;
      assert.equal(fs.readFileSync(f).includes(probe), false, f);
    }
  });

  test('an edit shows as pending; made offline it survives a restart and reaches the server once', async () => {
    // Edits through the library while the server is still up, then stops the server straight away,
    // so the sending has to fail and the edit stays local.
    await page.evaluate((p) => {
      const g = globalThis as R;
      const lib = g.quendral.library;
      lib.update(lib.get(p), { title: 'Offline bearbeitet' });
    }, trackPath);
    // The port is noted before the stop so that the server can come back at the same address, the
    // one the studio has stored.
    const port = ms.port;
    await ms.stop();
    await page.waitForFunction(() => (globalThis as R).quendral.mediaSync.lastPushError === 'Medienserver nicht erreichbar', null, { timeout: 8000 });
    await page.click('#msDlg h2');
    // The dialog is still open from the previous test and has to pick up the count and the reason
    // by its own refresh.
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-pending')?.textContent
      === '1 eigene Änderung noch nicht beim Server (Medienserver nicht erreichbar)', null, { timeout: 8000 });
    await page.close();
    await host.stop();
    await ms.start(port);
    // The same home carries the saved library, the connection and the unsent edit over to the new
    // host process.
    host = await startHost({ home: host.home });
    await open();
    // An empty error alone could also mean that nothing has been tried yet or that the library is
    // not loaded, so the one track is awaited as well.
    await page.waitForFunction(() => (globalThis as R).quendral.mediaSync.lastPushError === '' && (globalThis as R).quendral.library.tracks.length === 1, null, { timeout: 15_000 });
    const deadline = Date.now() + 15_000;
    while (!ms.edits.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // The loop above ends with the first sending. Three more seconds leave room for a repeated
    // one, which the count of exactly 1 would reveal.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(ms.edits.length, 1);
    assert.deepEqual(ms.edits[0], [{ id: '00112233aabbccdd', fields: { title: 'Offline bearbeitet' } }]);
    // With a stored revision the first sync asks for changes: nothing is marked missing.
    const seen = await page.evaluate(async (p) => {
      const g = globalThis as R;
      // The second path has its first eight digits replaced and names a track the server does not
      // have. Both still answer true, so this existence check does not consult the catalogue for
      // single tracks of a connected server.
      return { exists: await g.radio.exists([p, p.replace('00112233', '99999999')]), missing: g.quendral.library.get(p)?.missing };
    }, trackPath);
    assert.deepEqual(seen, { exists: [true, true], missing: false });
    assert.equal(ms.hits['/api/library'], 1, 'only the first connection took the whole catalogue');
  });

  test('the dialog: offers, pending counts, sync, upload with and without files, a refused release, disconnect', async () => {
    await page.evaluate(() => {
      const g = globalThis as R;
      g.__konto = [];
      // Replaces the page's account call with a recorder that gives fixed answers. The station
      // list is read from a global at call time, so it can be set afterwards.
      g.radio.ms.konto = async (action: string, body: unknown) => {
        g.__konto.push([action, body]);
        if (action === 'ms_list') return { ok: true, stations: g.__stations };
        if (action === 'ms_members') return { ok: true, members: [{ id: 3, name: 'Mia', role_name: 'Moderator', rights: ['play'], custom: true }] };
        return { ok: true };
      };
    });
    // Of the two servers offered, one has the id of the server already connected and must be left
    // out, so only the other appears. The station name contains tags, to check that it too is
    // shown as text.
    await page.evaluate(([id, url]) => {
      (globalThis as R).__stations = [{ station: 7, station_name: 'Radio <b>Test</b>', rights: ['play', 'edit'], servers: [
        { id, name: 'Schon verbunden', url }, { id: 'fedcba987654', name: 'Neu im Team', url: 'http://127.0.0.1:9' }] }];
    }, [ms.serverId, ms.url]);
    ms.addTrack({ title: 'Zwei' }, Buffer.from('a'), '.mp3', '00000000000000a2');
    ms.addTrack({ title: 'Drei' }, Buffer.from('b'), '.mp3', '00000000000000a3');
    await openDialog();
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-offer'));
    assert.deepEqual(await page.$$eval('#msDlg .ms-offer b', (l) => l.map((e) => e.textContent)), ['Neu im Team']);
    assert.equal(await page.textContent('#msDlg .ms-offer .ms-sub'), 'Sender „Radio <b>Test</b>“ · deine Rechte: Abspielen, Bearbeiten');
    await page.click('#msDlg button.ms-sync');
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-msg')?.textContent?.startsWith('✓ Abgeglichen'));
    // The live notice of the two new tracks may have brought them already.
    assert.match((await page.textContent('#msDlg .ms-msg'))!, /^✓ Abgeglichen: 3 Titel \([02] neu, 0 entfernt\)\.$/);
    // A server that refuses the sending: the edits stay pending, with its reason.
    ms.failNext['/api/edit'] = Array(20).fill(500);
    // Changes the three tracks directly and reports the change once. Each differs from the server
    // in its genre, hence three pending edits. Twenty prepared failures are enough for repeated
    // attempts to keep failing while the text is awaited.
    await page.evaluate(() => {
      const lib = (globalThis as R).quendral.library;
      for (const t of lib.tracks) t.genre = 'Geändert';
      lib._changed();
    });
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-pending')?.textContent
      === '3 eigene Änderungen noch nicht beim Server (Testfehler 500)', null, { timeout: 8000 });
    // Drops whatever is left of the prepared failures, so later sendings get through.
    ms.failNext['/api/edit'] = [];

    // Upload: no file chosen changes nothing; a voice track goes up with the typed category; another file is refused.
    const docs = (() => {
      // Asks for the documents folder with HOME set to the host's home, since its name can depend
      // on the system's configuration. If the tool is absent or fails, Documents under that home
      // is used.
      try { return execFileSync('xdg-user-dir', ['DOCUMENTS'], { env: { ...process.env, HOME: host.home }, encoding: 'utf8' }).trim(); } catch { return path.join(host.home, 'Documents'); }
    })();
    const vt = path.join(docs, 'Quendral', 'VoiceTracks', 'Moderation 1.mp3');
    fs.mkdirSync(path.dirname(vt), { recursive: true });
    fs.copyFileSync(fx.file('ton.mp3'), vt);
    // This file lies in the fixtures folder, outside the voice track folder, and is not a track of
    // the library, so the host has to refuse it.
    const other = fx.mp3('anderswo.mp3', 1);
    await page.click('#msDlg button.ms-up');
    await page.fill('#msDlg [data-f="cat"]', 'Voicetracks');
    const before = await page.textContent('#msDlg .ms-msg');
    // Stands in for the file chooser: an empty list is what a cancelled choice returns, and
    // neither the message nor the upload count may change.
    await page.evaluate(() => { (globalThis as R).radio.openAudio = async () => []; });
    await page.click('#msDlg button.ms-upgo');
    await page.waitForTimeout(300);
    assert.equal(await page.textContent('#msDlg .ms-msg'), before);
    assert.equal(ms.uploads.length, 0);
    // The chooser now returns one permitted and one refused file. The refusal must not hold back
    // the other, which gives 1 uploaded and 1 failed in a single message.
    await page.evaluate((files) => { (globalThis as R).radio.openAudio = async () => files; }, [vt, other]);
    await page.click('#msDlg button.ms-upgo');
    await page.waitForFunction(() => /hochgeladen/.test(document.querySelector('#msDlg .ms-msg')?.textContent ?? ''), null, { timeout: 10_000 });
    assert.equal(await page.textContent('#msDlg .ms-msg'), '1 hochgeladen, 1 fehlgeschlagen: anderswo.mp3: Diese Datei darf nicht hochgeladen werden.');
    assert.deepEqual(ms.uploads.map((u) => [u.name, u.meta.category]), [['Moderation 1.mp3', 'Voicetracks']]);
    assert.ok(await page.locator('#msDlg .ms-uppanel').count(), 'the panel stays open');

    // Without a signed-in account the release is refused with the account's text, in amber.
    await page.click('#msDlg button:text-is("Fürs Team freigeben")');
    await page.waitForFunction(() => (document.querySelector('#msDlg .ms-msg')?.textContent ?? '').startsWith('Nicht'));
    assert.equal(await page.$eval('#msDlg .ms-msg', (e) => (e as HTMLElement).style.color), 'var(--amber)');

    await page.click('#msDlg button.ms-remove');
    await page.click('#msAsk button:text-is("Trennen")');
    await page.waitForFunction(() => document.querySelector('#msDlg .ms-none'));
    // Disconnecting removes the server's tracks from the library as well as its entry from the
    // host's list.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.library.tracks.length), 0);
    assert.deepEqual(await page.evaluate(async () => (await (globalThis as R).radio.ms.list()).data), []);
  });

  test('a database switch during a sync leaves the database opened since without the server\'s tracks', async () => {
    // Connects through the bridge and not the dialog, because only the result matters here. The
    // second database is created but not yet opened; its id is what the switch below uses.
    const ans = await page.evaluate(async ([url, key]) => {
      const g = globalThis as R;
      const add = await g.radio.ms.add(url, key);
      const made = await g.radio.db.create('Zweite', null);
      return { add, made };
    }, [ms.url, ms.ownerKey]);
    assert.equal(ans.add.ok, true);
    assert.equal(ans.made.ok, true);
    // Holds the catalogue back for 800 ms. The switch comes 200 ms after the sync has started, so
    // the answer arrives when the other database is already open.
    ms.delay['/api/library'] = 800;
    const res = await page.evaluate(async ([id, other]) => {
      const g = globalThis as R;
      const pending = g.quendral.mediaSync.syncOne(id, true);
      await new Promise((r) => setTimeout(r, 200));
      const switched = await g.quendral.databases.openDatabase(other);
      const r = await pending;
      // Waits well past the delayed answer and then saves, so that anything merged by mistake
      // would be in the file when it is read below.
      await new Promise((r2) => setTimeout(r2, 2500));
      await g.quendral.databases.saveActiveDatabase();
      return { switched, r, n: g.quendral.library.tracks.length, list: (await g.radio.db.list()).data };
    }, [ms.serverId, ans.made.data]);
    ms.delay = {};
    assert.equal(res.switched, true);
    assert.equal(res.r.error, 'Die Musikdatenbank wurde inzwischen gewechselt.');
    assert.equal(res.n, 0);
    const file = res.list.list.find((e: R) => e.id === ans.made.data).file;
    // Counts in the database file itself, since an empty library in memory would not prove that
    // nothing was written.
    const count = execFileSync('sqlite3', [file, "SELECT COUNT(*) FROM tracks WHERE path LIKE 'qms://%'"], { encoding: 'utf8' }).trim();
    assert.equal(count, '0');
    const remotes = execFileSync('sqlite3', [file, "SELECT value FROM meta WHERE key = 'remotes'"], { encoding: 'utf8' }).trim();
    // The query prints nothing if the row is absent and [] if an empty list was saved; both mean
    // that no server was taken over.
    assert.ok(remotes === '' || remotes === '[]', remotes);
  });

  test('the music tab uploads a local track of the open database and deletes the uploaded one', async () => {
    const local = fx.mp3('Eigener Titel.mp3', 1);
    // The second database is still open and has neither tracks nor a server entry. The full sync
    // brings the catalogue in first, then the local file is added beside it.
    await page.evaluate(async ([id, file]) => {
      const g = globalThis as R;
      await g.quendral.mediaSync.syncOne(id, true);
      await g.quendral.library.addFiles([file], null);
      // The gate reads the database file: the library's save comes first.
      await new Promise((r) => setTimeout(r, 2500));
      await g.quendral.databases.saveActiveDatabase();
    }, [ms.serverId, local]);
    // The dialog has been open since the third test and has to go before the library rows can be
    // clicked.
    await page.click('#msDlg button:text-is("Schließen")');
    await page.locator('#libPane .lib-row', { hasText: 'Eigener Titel' }).click({ button: 'right' });
    await page.click('#menu .menu-item:text-is("⬆ Auf Medienserver hochladen …")');
    await page.click('#msAsk button:text-is("Hochladen")');
    await page.waitForFunction(() => /Medienserver: \d hochgeladen/.test(document.querySelector('#toast')?.textContent ?? document.body.textContent ?? ''), null, { timeout: 10_000 });
    assert.equal(ms.uploads.at(-1)!.name, 'Eigener Titel.mp3');
    // The server chose the id itself, so the upload is found by uploader, file type and identical
    // bytes.
    const up = [...ms.tracks.values()].find((t) => (t.fields.upload as R | undefined)?.by === 'Inhaber' && t.ext === '.mp3' && Buffer.from(t.bytes).equals(fs.readFileSync(local)))!;
    assert.ok(up);
    // The upload comes back as a server track of its own, marked as uploaded, and has to be in the
    // library before its row can be used.
    await page.waitForFunction((p) => (globalThis as R).quendral.library.get(p)?.uploaded === true, `qms://${ms.serverId}/${up.id}.mp3`);
    // Rendering at once makes sure that the row exists; its id is the library's own, not the one
    // in the server path.
    const rowId = await page.evaluate((p) => { const g = globalThis as R; g.quendral.libView.render(); return g.quendral.library.get(p).id; }, `qms://${ms.serverId}/${up.id}.mp3`);
    await page.locator(`#libPane .lib-row[data-id="${rowId}"]`).click({ button: 'right' });
    await page.click('#menu .menu-item:text-is("Vom Medienserver löschen (1)")');
    await page.click('#msAsk button:text-is("Löschen")');
    // The track has to leave the local library as well as the server, which the last line checks.
    await page.waitForFunction((p) => !(globalThis as R).quendral.library.get(p), `qms://${ms.serverId}/${up.id}.mp3`, { timeout: 10_000 });
    assert.equal(ms.tracks.has(up.id), false);
  });
});
