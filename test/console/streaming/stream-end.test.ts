// Ogg streams that end while their encoder goes on, or with the program: a
// stream switched off in its tab while another stream shares its encoder, a
// stream removed in the dialog, and the program's quit. Each listener of a
// real Icecast gets the end page of the logical stream it was hearing, as
// ogginfo and ffmpeg read its capture.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { configureStreams, openConsole, pressStreamToggle } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { holdListener, startIcecast, waitUntil, type HeldListener, type Icecast } from '../../helpers/icecast.js';

type R = Record<string, any>;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let ice: Icecast;
let browser: Browser;
let dir: string;
const hosts: RunningHost[] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-stream-end-'));
  [ice, browser] = await Promise.all([startIcecast(), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop();
  await ice?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A console on a host of its own, sounding a tone into the program. */
async function toneConsole(): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost();
  hosts.push(host);
  const page = await openConsole(browser, host.url);
  page.on('pageerror', (e) => console.log('[page]', e.message));
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    const osc = new OscillatorNode(q.engine.ctx, { frequency: 440 });
    osc.connect(new GainNode(q.engine.ctx, { gain: 0.25 })).connect(q.engine.master);
    osc.start();
  });
  return { host, page };
}

const allLive = (page: Page, n: number) => page.waitForFunction((n) => {
  const s = (globalThis as R).quendral.state.streamStatus;
  return s.state === 'live' && s.live === n && s.total === n;
}, n, { timeout: 15_000 });

/** The header type of the last complete Ogg page of a capture. */
function lastPageType(b: Buffer): number | null {
  let type: number | null = null;
  for (let o = b.indexOf('OggS'); o >= 0 && o + 27 <= b.length;) {
    const segs = b[o + 26]!;
    let end = o + 27 + segs;
    for (let i = 0; i < segs; i++) end += b[o + 27 + i]!;
    if (end > b.length) break;
    type = b[o + 5]!;
    o = end;
  }
  return type;
}

/** A listener's capture, once the server let it go: whole for ogginfo, its last page the end, decodable by ffmpeg. */
async function assertEnded(l: HeldListener, name: string): Promise<void> {
  await waitUntil(`${name}: the server let the listener go`, async () => l.endedAt !== null, 8000);
  const file = path.join(dir, name);
  fs.writeFileSync(file, l.bytes());
  assert.ok(l.bytes().length > 20_000, `${name}: a capture of some seconds`);
  const info = await run('ogginfo', [file]).catch((e: R) => e);
  assert.doesNotMatch(String(info.stdout), /EOS not set|WARNING|ERROR/i, `${name}:\n${info.stdout}`);
  assert.equal(lastPageType(l.bytes())! & 4, 4, `${name}: the last page ends the stream`);
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  assert.equal(stderr, '', `${name}: ffmpeg decodes it without complaint`);
}

/** Opens the streaming dialog on a stream's tab, as the user does. */
async function showTab(page: Page, id: string): Promise<void> {
  const open = await page.evaluate(() => (document.getElementById('streamDlg') as HTMLDialogElement).open);
  if (!open) await page.click('#streamBtn');
  await page.click(`#streamTabs [data-id="${id}"]`);
  // the tab is marked once the dialog is filled from its stream
  await page.waitForSelector(`#streamTabs [data-id="${id}"].cur`);
}

test('a stream switched off in its tab and one removed end with their end page; the stream sharing the encoder goes on', { timeout: 90_000 }, async () => {
  const { host, page } = await toneConsole();
  try {
    const mounts = { s1: '/bleibt.opus', s2: '/aus.opus', s3: '/weg.flac' };
    await configureStreams(page, ice, [
      { id: 's1', mount: mounts.s1, codec: 'opus', bitrate: 64 },
      { id: 's2', mount: mounts.s2, codec: 'opus', bitrate: 64 },
      { id: 's3', mount: mounts.s3, codec: 'flac' },
    ]);
    assert.equal(await pressStreamToggle(page), 'Alle verbinden');
    await allLive(page, 3);
    const [stays, off, gone] = await Promise.all(Object.values(mounts).map((m) => waitUntil(`listener on ${m}`, () => holdListener(ice.url(m)))));
    await sleep(3000);

    await showTab(page, 's2');
    assert.equal(await page.isChecked('#streamOn'), true);
    await page.uncheck('#streamOn');
    await page.click('#streamDlg button[value="ok"]');
    await assertEnded(off!, 'aus.opus');
    const encoders = await page.evaluate(() => [...(globalThis as R).quendral.modules.streams.encoders.values()].filter((e: R) => e.running).length);
    assert.equal(encoders, 2, 'the Opus encoder runs on for the other stream');

    await showTab(page, 's3');
    await page.click('#streamRemove');
    await assertEnded(gone!, 'weg.flac');
    await page.click('#streamDlg button[value="cancel"]');

    const since = Date.now();
    await sleep(2500);
    assert.equal(stays!.endedAt, null, 'the listener of the stream that goes on stays connected');
    assert.ok(stays!.arrivals.some((a) => a.at > since + 1000), 'and keeps getting the program');
    const summary = await page.evaluate(() => (globalThis as R).quendral.state.streamStatus);
    assert.deepEqual([summary.state, summary.live, summary.total], ['live', 1, 1]);
    stays!.stop();
  } finally {
    // its streams leave the server's few source places for the next test
    await host.stop();
    await page.close();
  }
});

test('the program\'s quit ends Opus and FLAC streams with their end page while the console still sends', { timeout: 90_000 }, async () => {
  const { host, page } = await toneConsole();
  const mounts = { s1: '/quit.opus', s2: '/quit.flac' };
  await configureStreams(page, ice, [{ id: 's1', mount: mounts.s1, codec: 'opus', bitrate: 96 }, { id: 's2', mount: mounts.s2, codec: 'flac' }]);
  assert.equal(await pressStreamToggle(page), 'Alle verbinden');
  await allLive(page, 2);
  const listeners = await Promise.all(Object.values(mounts).map((m) => waitUntil(`listener on ${m}`, () => holdListener(ice.url(m)))));
  await sleep(3000);
  const code = await host.stop();
  assert.equal(code, 0, host.output());
  await assertEnded(listeners[0]!, 'quit.opus');
  await assertEnded(listeners[1]!, 'quit.flac');
});
