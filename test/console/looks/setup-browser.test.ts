// The setup assistant in Chromium through the real host, with Chromium's fake
// output devices: once on a new installation, never again after finishing or
// skipping it, never for an installation older than it; test tones that start
// anew, outputs stored, music folders through the page's own folder chooser,
// the first one becoming the emergency folder, a folder marked by a click
// inside another and removed again, and the stream's state line.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { whenStarted } from '../../helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let fx: Fixtures;
/**
 * Each test starts hosts of its own; they are gathered here so that the cleanup stops them even
 * when a test fails midway.
 */
const hosts: RunningHost[] = [];

before(async () => {
  fx = makeFixtures();
  // The second switch grants media access without asking. Device labels are only readable with
  // that permission, and the outputs are looked up by label below.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

after(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop();
  fx?.remove();
});

/** A host whose store holds `settings` (none: a new installation), and the console opened on it with the assistant left as it is. */
async function consoleOn(settings?: R): Promise<{ page: Page; host: RunningHost }> {
  // Started before the settings are written because the data folder's path comes from the host;
  // the page is opened only afterwards, so it loads the prepared record.
  const host = await startHost();
  hosts.push(host);
  if (settings) {
    fs.mkdirSync(host.appData, { recursive: true });
    fs.writeFileSync(path.join(host.appData, 'settings.json'), JSON.stringify(settings));
  }
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(host.url);
  await whenStarted(page, 15_000, { keepSetup: true });
  return { page, host };
}

const isOpen = (page: Page) => page.evaluate(() => (document.getElementById('setupDlg') as HTMLDialogElement).open);
/**
 * Lists the headings of all steps that are not hidden, so two steps visible at once would appear
 * as two entries and fail the comparison.
 */
const shown = (page: Page) => page.evaluate(() => {
  const s = [...document.querySelectorAll<HTMLElement>('#setupDlg .su-step')].filter((e) => !e.hidden);
  const vis = (id: string) => !document.getElementById(id)!.hidden;
  return {
    step: s.map((e) => e.querySelector('h2')!.textContent), lit: document.querySelectorAll('#setupDlg .su-bars .on').length,
    next: document.getElementById('setupNext')!.textContent, back: vis('setupBack'), skip: vis('setupSkip'),
    focus: document.activeElement?.id,
  };
});

function storedOf(host: RunningHost): R | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8'));
  } catch {
    // A missing file and one caught half written look the same here; callers that wait simply read
    // again.
    return null;
  }
}

async function storedWhen(host: RunningHost, ok: (r: R) => boolean): Promise<R> {
  // Saving happens some time after the action, so the file is polled: 200 rounds of 25 ms, about
  // five seconds.
  for (let i = 0; i < 200; i++) {
    const r = storedOf(host);
    if (r && ok(r)) return r;
    await new Promise((res) => setTimeout(res, 25));
  }
  // The last record goes into the message, since a plain timeout would not tell which value was
  // wrong.
  throw new Error(`stored settings never matched: ${JSON.stringify(storedOf(host))}`);
}

/** Picks a folder directly below the home folder in the page's own chooser, or cancels it. */
async function chooseInHome(page: Page, host: RunningHost, name: string | null): Promise<void> {
  const chooser = page.locator('#fileChooserDlg');
  await chooser.locator('h2').waitFor();
  if (name === null) {
    await chooser.locator('button:text-is("Abbrechen")').click();
    return;
  }
  await chooser.locator('li', { hasText: name }).dblclick();
  // The double click opens the folder. The path has to show it before the button is pressed, or
  // the button could still take the folder above.
  await chooser.locator('.chooser-path', { hasText: path.join(host.home, name) }).waitFor();
  await chooser.locator('button:text-is("Ordner wählen")').click();
}

test('a new installation is led through outputs, tones, music and stream once; finishing ends it for good', { timeout: 90_000 }, async () => {
  const { page, host } = await consoleOn();
  assert.equal(await isOpen(page), true);
  assert.deepEqual(await shown(page), { step: ['Willkommen bei Quendral'], lit: 1, next: 'Einrichtung starten', back: false, skip: true, focus: 'setupNext' });
  // Enter works because the focus already sits on the next button, as just checked.
  await page.keyboard.press('Enter');
  assert.deepEqual(await shown(page), { step: ['Ausgänge'], lit: 2, next: 'Weiter', back: true, skip: true, focus: 'setupNext' });

  // Device ids are made up by the browser and differ between runs, so they are found by their
  // labels in the page itself.
  const ids = await page.evaluate(async () => {
    const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    return Object.fromEntries(outs.map((d) => [d.label, d.deviceId]));
  });
  const out = ids['Fake Audio Output 1']!;
  const pfl = ids['Fake Audio Output 2']!;
  assert.ok(out && pfl, JSON.stringify(ids));
  await page.selectOption('#setupOut', out);
  await page.selectOption('#setupPfl', pfl);

  // A second press stops the first tone and plays the new one from its start, on the chosen device.
  await page.click('#setupTestOut');
  // Lets the first tone get beyond 0.3 s, so that a second one starting from zero can be told
  // apart from it by its position.
  await page.waitForFunction(() => {
    const t = (globalThis as R).quendral.modules.setup.currentTone();
    return t && !t.paused && t.currentTime > 0.3;
  });
  // The first tone is kept in the page, because the module only hands out the current one and the
  // element cannot be passed back to the test.
  await page.evaluate(() => { (globalThis as R).__first = (globalThis as R).quendral.modules.setup.currentTone(); });
  await page.click('#setupTestOut');
  await page.waitForFunction(() => {
    const t = (globalThis as R).quendral.modules.setup.currentTone();
    // A different object that is already moving: merely rewinding the old tone would not pass.
    return t && t !== (globalThis as R).__first && !t.paused && t.currentTime > 0;
  });
  const tones = await page.evaluate(() => {
    const g = globalThis as R;
    const t = g.quendral.modules.setup.currentTone();
    return { firstPaused: g.__first.paused, firstAt: g.__first.currentTime, at: t.currentTime, sink: t.sinkId, len: t.duration };
  });
  assert.equal(tones.firstPaused, true);
  // Had the second tone carried on from the first one's position, it could not be behind the point
  // where that one stopped.
  assert.ok(tones.at < tones.firstAt, `the second tone at ${tones.at} s, the first stopped at ${tones.firstAt} s`);
  assert.equal(tones.sink, out);
  // 52,920 samples at 44.1 kHz make 1.2 s; the margin allows for how the browser reports the
  // length.
  assert.ok(Math.abs(tones.len - 1.2) < 0.01, `tone of ${tones.len} s`);
  await page.click('#setupTestPfl');
  // The sink id tells the two buttons' tones apart, as the tone is now expected on the other
  // output.
  await page.waitForFunction((id) => (globalThis as R).quendral.modules.setup.currentTone()?.sinkId === id && (globalThis as R).__first.paused, pfl);
  // The tone shows nowhere else: its button is lit while it sounds, and goes out when it ends.
  const lit = () => page.$$eval('#setupTestOut, #setupTestPfl', (bs) => bs.map((b) => b.classList.contains('on')));
  await page.waitForFunction(() => document.getElementById('setupTestPfl')!.classList.contains('on'));
  assert.deepEqual(await lit(), [false, true]);
  // No current tone is left once it has run out; 1.2 s of sound fits well within the limit.
  await page.waitForFunction(() => !(globalThis as R).quendral.modules.setup.currentTone(), null, { timeout: 5000 });
  assert.deepEqual(await lit(), [false, false]);

  await page.click('#setupNext');
  const saved = await storedWhen(host, (r) => r.output === out);
  // Leaving the step stores the outputs right away, but the mark for a finished setup is still
  // absent: only finishing or skipping sets it.
  assert.deepEqual([saved.output, saved.outCh, saved.pflOutput, saved.pflCh, saved.setupDone], [out, 0, pfl, 0, undefined]);
  assert.deepEqual(await shown(page), { step: ['Deine Musik'], lit: 3, next: 'Weiter', back: true, skip: true, focus: 'setupNext' });
  assert.equal(await page.textContent('#setupFolders'), 'Noch kein Ordner – Quendral funktioniert auch ohne, dann ziehst du Dateien einfach in die Playlist.');
  assert.equal(await page.inputValue('#setupCat'), 'musik');
  assert.equal(await page.isChecked('#setupEmBox input'), true);

  // Different track counts make the database total tell which folders were read: 2 after the
  // first, 3 after both.
  for (const [name, n] of [['Musik', 2], ['Mehr', 1]] as const) {
    fs.mkdirSync(path.join(host.home, name));
    for (let i = 0; i < n; i++) fs.copyFileSync(fx.wav(`${name}${i}.wav`, 1), path.join(host.home, name, `${name}${i}.wav`));
  }
  // A cancelled choice changes nothing and leaves the button usable.
  await page.click('#setupAddFolder');
  // The chooser is closed without a result, and the button has to come back to life for the next
  // try.
  await chooseInHome(page, host, null);
  assert.equal(await page.isEnabled('#setupAddFolder'), true);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.library.folders.length), 0);

  // The first folder becomes the emergency folder, and its box disappears.
  await page.click('#setupAddFolder');
  await chooseInHome(page, host, 'Musik');
  await page.locator('#setupMusicCount', { hasText: '2 Titel in der Musikdatenbank' }).waitFor();
  const musik = path.join(host.home, 'Musik');
  assert.equal(await page.isHidden('#setupEmBox'), true);
  // The emergency files are read separately from the music database, so the folder's two tracks
  // are awaited here as well.
  await page.waitForFunction(() => (globalThis as R).quendral.state.emFiles?.length === 2);
  assert.equal((await storedWhen(host, (r) => !!r.safety?.folder)).safety.folder, musik);
  // A later folder leaves the emergency folder alone.
  await page.selectOption('#setupCat', 'jingles');
  await page.click('#setupAddFolder');
  await chooseInHome(page, host, 'Mehr');
  await page.locator('#setupMusicCount', { hasText: '3 Titel in der Musikdatenbank' }).waitFor();
  assert.deepEqual(await page.$$eval('#setupFolders li', (li) => li.map((e) => [...e.children].map((c) => c.textContent))),
    [[musik, 'Musik', '✕'], [path.join(host.home, 'Mehr'), 'Jingles', '✕']]);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.safety.folder), musik);

  await page.click('#setupNext');
  assert.equal((await shown(page)).step[0], 'Senden');
  assert.equal(await page.textContent('#setupStreamState'), 'Noch nicht eingerichtet');
  await page.click('#setupNext');
  // On the last step the skip button is gone, since there is nothing left to pass over, while
  // going back is still possible.
  assert.deepEqual(await shown(page), { step: ['Fertig – viel Spaß beim Senden!'], lit: 5, next: 'Los geht’s', back: true, skip: false, focus: 'setupNext' });
  await page.click('#setupNext');
  assert.equal(await isOpen(page), false);
  // Waiting for the mark also checks that finishing did not overwrite the emergency folder stored
  // earlier.
  assert.equal((await storedWhen(host, (r) => r.setupDone === true)).safety.folder, musik);

  // A reload reads the stored record afresh, which shows that the assistant stays away because of
  // the mark and not because of the page's memory.
  await page.reload();
  await whenStarted(page, 15_000, { keepSetup: true });
  assert.equal(await isOpen(page), false);
  await page.close();
});

test('a click marks a folder inside the open one and "Ordner wählen" takes it; ✕ takes it out again', async () => {
  const { page, host } = await consoleOn();
  const music = path.join(host.home, 'music');
  // Both folders hold tracks, so choosing the parent by mistake would add 3 and choosing Jingles
  // 1; only Musik gives the 2 expected below.
  for (const [sub, n] of [['Musik', 2], ['Jingles', 1]] as const) {
    fs.mkdirSync(path.join(music, sub), { recursive: true });
    for (let i = 0; i < n; i++) fs.copyFileSync(fx.wav(`${sub}-${i}.wav`, 1), path.join(music, sub, `${sub}-${i}.wav`));
  }
  // Two steps on from the welcome, past the outputs to the music.
  for (let i = 0; i < 2; i++) await page.click('#setupNext');
  await page.click('#setupAddFolder');
  const chooser = page.locator('#fileChooserDlg');
  await chooser.locator('li', { hasText: 'music' }).dblclick();
  await chooser.locator('.chooser-path', { hasText: music }).waitFor();
  // A locator is looked up again at each use, so the same one still works after the list has been
  // redrawn.
  const musik = chooser.locator('li', { hasText: 'Musik' });
  await musik.click();
  assert.deepEqual(await chooser.locator('li.sel').allTextContents(), ['📁 Musik'], 'the clicked folder is marked');
  // Marks the neighbour and then Musik again, so a mark that was added instead of moved would
  // leave two rows selected.
  await chooser.locator('li', { hasText: 'Jingles' }).click();
  await musik.click();
  assert.deepEqual(await chooser.locator('li.sel').allTextContents(), ['📁 Musik'], 'one folder at a time');
  // Musik is only marked here, never opened, so the button has to prefer the marked folder to the
  // open one.
  await chooser.locator('button:text-is("Ordner wählen")').click();
  await page.locator('#setupMusicCount', { hasText: '2 Titel in der Musikdatenbank' }).waitFor();
  const dir = path.join(music, 'Musik');
  assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.library.folders.map((f: R) => f.path)), [dir]);
  assert.equal((await storedWhen(host, (r) => !!r.safety?.folder)).safety.folder, dir);

  await page.click('#setupFolders li button[title="Ordner entfernen"]');
  assert.equal(await page.textContent('#setupFolders'), 'Noch kein Ordner – Quendral funktioniert auch ohne, dann ziehst du Dateien einfach in die Playlist.');
  // Removing the folder takes its tracks out of the database too, not just its row in the list.
  assert.deepEqual(await page.evaluate(() => [(globalThis as R).quendral.library.folders.length, (globalThis as R).quendral.library.tracks.length]), [0, 0]);
  assert.equal(await page.isVisible('#setupEmBox'), true, 'the emergency folder went with it, so the box offers it again');
  assert.equal((await storedWhen(host, (r) => r.safety?.folder === '')).safety.folder, '');
  await page.close();
});

test('"Überspringen" ends it for good; stored settings without the mark never show it and get the mark', async () => {
  const fresh = await consoleOn();
  assert.equal(await isOpen(fresh.page), true);
  await fresh.page.click('#setupSkip');
  assert.equal(await isOpen(fresh.page), false);
  // Skipping from the first step still stores a complete enough record: the output is there with
  // its default although nobody chose one.
  assert.equal((await storedWhen(fresh.host, (r) => r.setupDone === true)).output, 'default');
  await fresh.page.reload();
  await whenStarted(fresh.page, 15_000, { keepSetup: true });
  assert.equal(await isOpen(fresh.page), false);
  await fresh.page.close();

  // Any stored settings without the mark count as an existing installation; a single field is
  // enough.
  const older = await consoleOn({ fade: 3 });
  assert.equal(await isOpen(older.page), false);
  assert.deepEqual(await older.page.evaluate(() => (globalThis as R).quendral.startup.setupWanted), false);
  // The mark is added without being asked for, and the value already stored has to survive that
  // write.
  const rec = await storedWhen(older.host, (r) => r.setupDone === true);
  assert.equal(rec.fade, 3);
  await older.page.close();
});

test('"Assistent starten" opens it from the settings; Escape ends it; the stream line follows the first stream', async () => {
  // With the mark set the assistant stays closed on loading, so what opens it here is the button
  // in the settings.
  const { page, host } = await consoleOn({ setupDone: true, streams: [{ id: 's1', type: 'icecast', host: 'stream.example', port: 8000, mount: '/live' }] });
  await page.click('#settingsBtn');
  await page.locator('#setupCard').waitFor();
  await page.click('#openSetup');
  // The settings dialog gives way to the assistant instead of staying open beneath it.
  assert.equal(await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open), false);
  assert.equal(await isOpen(page), true);
  assert.equal((await shown(page)).step[0], 'Willkommen bei Quendral');
  // Three presses lead over outputs and music to the stream step.
  for (let i = 0; i < 3; i++) await page.click('#setupNext');
  assert.equal(await page.textContent('#setupStreamState'), 'Eingerichtet: stream.example:8000/live');
  // The stream dialog opens over the assistant; closed, the line is drawn anew.
  await page.click('#setupStream');
  await page.locator('#streamDlg').waitFor();
  await page.selectOption('#streamType', 'shoutcast');
  await page.fill('#streamHost', 'sc.example');
  await page.click('#streamDlg button:text-is("Speichern")');
  // The text stops at the colon because the test leaves the port to the dialog.
  await page.locator('#setupStreamState', { hasText: 'Eingerichtet: sc.example:' }).waitFor();
  // The mount point belonged to the icecast entry and must no longer show once the type is
  // shoutcast.
  assert.doesNotMatch(await page.textContent('#setupStreamState') ?? '', /\/live/);
  await page.keyboard.press('Escape');
  assert.equal(await isOpen(page), false);
  // Waits for the new host name, so the mark is read from a record written after the dialog was
  // saved.
  assert.equal((await storedWhen(host, (r) => r.streams?.[0]?.host === 'sc.example')).setupDone, true);
  await page.close();
});
