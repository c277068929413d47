/*
 * Runs the console's start-up against hosts with different stored data and with faults put in on
 * purpose, and checks that it still comes through with usable settings and a running logic tick.
 * Each test takes its own host from freshHost, writes store files into that host's data folder if
 * it needs them, and only then opens the page with openConsole. Faults are injected by an init
 * script that sets a hook, __qndStartHook, which start-up calls with the name of a step. The last
 * test uses the same way in to watch what the page sends to the host.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { waitUntil } from '../../helpers/icecast.js';

type R = Record<string, any>;
let browser: Browser;
/**
 * Every host started is kept here, so the after hook can stop it even when its test failed
 * halfway.
 */
const hosts: RunningHost[] = [];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  for (const h of hosts) await h.stop();
});

/**
 * Tests here differ in what the host has stored before the page loads, so they do not share one.
 * The host is listed before it is handed out, which leaves its stopping to the after hook.
 */
async function freshHost(): Promise<RunningHost> {
  const h = await startHost();
  hosts.push(h);
  return h;
}

/** Opens the console and waits until start-up is through; collects the page's console lines. */
async function openConsole(host: RunningHost, initScript?: string): Promise<{ page: Page; logs: string[] }> {
  // The order matters: the console listener and the init script must be in place before goto.
  // Otherwise lines logged early in start-up would be lost, and the hook would not yet exist when
  // the first steps ask for it.
  const page = await browser.context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  if (initScript) await page.addInitScript({ content: initScript });
  await page.goto(host.url);
  await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout: 15_000 });
  return { page, logs };
}

const tickCount = (page: Page) => page.evaluate(() => (globalThis as R).quendral.tick.count as number);

/**
 * Compares two readings instead of looking at one, because a single count would also pass for a
 * tick that ran at start and then stopped.
 */
async function tickRuns(page: Page): Promise<void> {
  const first = await tickCount(page);
  await page.waitForTimeout(400);
  const later = await tickCount(page);
  // 400 ms at 40 ms are ten beats; a slow machine may lose a few.
  assert.ok(later - first >= 6, `tick ran ${later - first} times in 400 ms`);
}

test('first start without stores: defaults, one stream s1, nothing written, and the tick runs', async () => {
  const host = await freshHost();
  const { page } = await openConsole(host);
  const s = await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    // The JSON round trip turns the live settings into a plain copy. Whether two fields are the
    // same object must be asked inside the page, since what evaluate returns is a copy and that
    // identity is lost.
    return {
      ...JSON.parse(JSON.stringify(q.settings)),
      sameStream: q.settings.stream === q.settings.streams[0],
      startup: { newInstall: q.startup.newInstall, setupWanted: q.startup.setupWanted, faults: q.startup.faults },
      bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
      status: document.getElementById('status')?.textContent,
    };
  });
  assert.equal(s.streams.length, 1);
  assert.equal(s.streams[0].id, 's1');
  assert.equal(s.streams[0].on, true);
  assert.equal(s.streams[0].mount, '/live');
  assert.equal(s.sameStream, true, 'stream is the first entry of streams');
  // On a first start the mark stays unset, unlike an installation with stored settings, where a
  // missing mark is filled in as true.
  assert.equal(s.setupDone, undefined);
  assert.equal(s.fade, 2);
  assert.equal(s.theme.preset, 'nacht');
  assert.deepEqual(s.layout.order, ['carts', 'lib', 'clocks', 'events', 'ads']);
  assert.equal(s.bg, '#0d0f13', 'the theme is applied');
  assert.deepEqual(s.startup, { newInstall: true, setupWanted: true, faults: [] });
  assert.match(s.status, /^Quendral .+ – bereit$/);
  await tickRuns(page);
  // A first start writes no settings, so that the next start still counts as a new installation.
  assert.equal(fs.existsSync(path.join(host.appData, 'settings.json')), false);
  await page.close();
});

test('a start-up step that throws is logged and the tick still runs', async () => {
  const host = await freshHost();
  // Every step fails, the loading of the stores included.
  const { page, logs } = await openConsole(host, `globalThis.__qndStartHook = (step) => { throw new Error('Testfehler in ' + step); };`);
  // A fault is recorded as the step's name, a colon and the message, so the part before the first
  // colon is the step. The list is compared in order, so adding, renaming or moving a start-up
  // step means changing it here.
  const faults = await page.evaluate(() => (globalThis as R).quendral.startup.faults as string[]);
  assert.deepEqual(faults.map((f) => f.split(':')[0]),
    ['Speicher laden', 'Musikdatenbank laden', 'Einstellungen', 'Farben und Zoom', 'Cue-Analyse', 'Sendeuhren', 'Events und Werbung', 'Cartwall', 'Playlist laden', 'Steuerung', 'Streaming', 'Mitschnitt', 'Programmversion', 'Online', 'Playlist planen', 'Notfall-Ordner', 'Absturz-Fortsetzung', 'Sendeprotokoll nachsenden', 'Einrichtung', 'Anordnung']);
  assert.ok(logs.some((l) => l.startsWith('Start: Einstellungen fehlgeschlagen – Testfehler in Einstellungen')), logs.join('\n'));
  // With the loading and the settings step both failed, the stream s1 can only come from the
  // built-in defaults.
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.settings.streams[0].id), 's1', 'the defaults stay');
  await tickRuns(page);
  await page.close();
});

test('a step that fails only after a wait is logged and the tick starts', async () => {
  const host = await freshHost();
  // The hook may return a promise, and start-up waits for it: here one step is refused after 300
  // ms and the others get undefined and go on. Since openConsole returns only when start-up is
  // done, the late fault must already be in the list.
  const { page } = await openConsole(host,
    `globalThis.__qndStartHook = (step) => step === 'Programmversion' ? new Promise((_, no) => setTimeout(() => no(new Error('spät')), 300)) : undefined;`);
  assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.startup.faults), ['Programmversion: spät']);
  await tickRuns(page);
  await page.close();
});

test('a store that fails to load counts as none and the others still load', async () => {
  const host = await freshHost();
  fs.mkdirSync(host.appData, { recursive: true });
  fs.writeFileSync(path.join(host.appData, 'settings.json'), JSON.stringify({ fade: 4, setupDone: true }));
  const { page, logs } = await openConsole(host,
    `globalThis.__qndStartHook = (step) => { if (step === 'Speicher cues') throw new Error('Programm-Datenbank nicht verfügbar'); };`);
  const q = await page.evaluate(() => {
    const { settings, startup } = (globalThis as R).quendral;
    return { fade: settings.fade, faults: startup.faults, cues: startup.stores.cues, newInstall: startup.newInstall };
  });
  // A store that fails is not a fault of a step: faults stays empty, the store reads null and the
  // log carries the reason. The fade of 4 comes from the file, where the default is 2, so the
  // settings store was still read.
  assert.deepEqual(q, { fade: 4, faults: [], cues: null, newInstall: false });
  assert.ok(logs.includes('Start: Speicher „cues“ nicht geladen – Programm-Datenbank nicht verfügbar'), logs.join('\n'));
  await tickRuns(page);
  await page.close();
});

test('stored settings: merged, streams without id get one that is saved, theme zoom applied, setup marked done', async () => {
  const host = await freshHost();
  fs.mkdirSync(host.appData, { recursive: true });
  fs.writeFileSync(path.join(host.appData, 'settings.json'), JSON.stringify({
    fade: 4,
    streams: [{ host: 'sender.example', mount: '/haupt' }, { host: 'sender.example', mount: '/mobil', on: false }],
    theme: { zoom: 1.25, preset: 'wald' },
    proc: { on: true },
  }));
  const { page } = await openConsole(host);
  const s = await page.evaluate(() => ({
    ...JSON.parse(JSON.stringify((globalThis as R).quendral.settings)),
    zoom: document.documentElement.style.zoom,
    bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
  }));
  assert.equal(s.fade, 4);
  assert.equal(s.streams[0].id, 's1');
  // The first stream without an id takes the fixed s1; a further one gets a made-up id, an s and
  // at least nine digits or small letters. It cannot be predicted, so the shape is checked here
  // and the value compared with the file later.
  assert.match(s.streams[1].id, /^s[0-9a-z]{9,}$/);
  assert.equal(s.streams[1].on, false);
  assert.equal(s.streams[0].port, 8000, 'stream defaults under the stored fields');
  // The file holds only the on field for proc, so a value for comp shows that defaults are filled
  // in inside nested records too.
  assert.equal(s.proc.comp, 'medium');
  assert.equal(s.setupDone, true, 'an installation from before the assistant is marked as set up');
  assert.equal(s.zoom, '1.25');
  assert.equal(s.bg, '#0b120e');
  await page.close();

  // The id was saved at once, so the stream's password (kept under it) is found after a restart.
  // (The page has sent the save; on a busy machine the host may still be writing it.)
  const file = path.join(host.appData, 'settings.json');
  // Both changes have to be in the same reading of the file. Returning null means not yet, so the
  // wait goes on; the file was written before the start, so it is there to read from the first
  // try.
  const stored = await waitUntil('the saved id and the set-up mark', async () => {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    return rec.streams?.[1]?.id && rec.setupDone !== undefined ? rec : null;
  });
  assert.equal(stored.streams[1].id, s.streams[1].id);
  assert.equal(stored.setupDone, true);
  // A second page on the same host starts from the saved file. Were the id made anew at each
  // start, the second stream would come back with a different one.
  const again = await openConsole(host);
  assert.equal(await again.page.evaluate(() => (globalThis as R).quendral.settings.streams[1].id), s.streams[1].id);
  assert.equal(await again.page.evaluate(() => (globalThis as R).quendral.startup.setupWanted), false);
  await again.page.close();
});

test('updateOnAir tells the host only when the on-air state changes', async () => {
  const host = await freshHost();
  // Counts the on-air frames the page sends over the bridge.
  const { page } = await openConsole(host, `
    globalThis.__onAirFrames = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"m":"setOnAir"')) globalThis.__onAirFrames.push(JSON.parse(data).a[0]);
      return send.call(this, data);
    };`);
  const frames = () => page.evaluate(() => (globalThis as R).__onAirFrames as boolean[]);
  // The first tick computes the state once and reports it.
  await page.waitForFunction(() => (globalThis as R).__onAirFrames.length > 0);
  // Leaves room for about five more beats, so a report sent on every tick would show up as extra
  // entries.
  await page.waitForTimeout(200);
  assert.deepEqual(await frames(), [false], 'one report although the tick runs every 40 ms');
  await page.evaluate(() => {
    const st = (globalThis as R).quendral.modules.state;
    st.updateOnAir();
    st.updateOnAir();
  });
  assert.deepEqual(await frames(), [false]);

  // The source now answers true, which is one change. The second call finds nothing new, so just
  // one more report may follow.
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    q.modules.state.setOnAirSource('mic', () => true);
    q.modules.state.updateOnAir();
    q.modules.state.updateOnAir();
  });
  await page.waitForTimeout(200);
  assert.deepEqual(await frames(), [false, true]);
  assert.equal(await page.evaluate(() => document.getElementById('status') !== null), true);

  // A live stream alone does not change the page's own state, so nothing is sent for it here.
  await page.evaluate(() => {
    // All of this runs in one go inside the page, so no tick can come between removing the
    // microphone source and setting the stream live. A tick in that gap would report false and add
    // an entry the list below does not expect.
    const q = (globalThis as R).quendral;
    q.modules.state.setOnAirSource('mic', null);
    q.state.streamStatus.state = 'live';
    q.modules.state.updateOnAir();
  });
  // The microphone's going is a change and is reported, but the value sent stays true because the
  // stream is live by then. That is why true stands twice in a row.
  assert.deepEqual(await frames(), [false, true, true], 'off the air but the stream is live: the host keeps on air');
  await page.close();
});
