// Streams from the page to a real Icecast 2 with its stock source timeout (a
// source that sends nothing for 10 s is dropped): half a minute of silence
// keeps FLAC, Opus and MP3 connected, and the dialog's "Alle trennen" ends the
// Ogg streams with their end-of-stream page, as listeners' captures show.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { configureStreams, pressStreamToggle, startStreamingConsole, stopStreamingConsole } from '../../helpers/console-page.js';
import type { Browser } from '../../helpers/browser.js';
import type { RunningHost } from '../../helpers/host.js';
import { holdListener, waitUntil, type HeldListener, type Icecast } from '../../helpers/icecast.js';

/**
 * Both tests share one page and one server, and the order matters: the first needs a silent
 * program, and the second starts an oscillator that nothing stops again. Each configures its
 * streams, connects them with the dialog's toggle, waits in `allLive` for the page's summary and
 * then holds one listener per mount. The verdict comes from two sides, the states the page holds
 * and the bytes and arrival times of the listeners.
 */
type R = Record<string, any>;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let ice: Icecast;
let host: RunningHost;
let browser: Browser;
let page: Page;
let dir: string;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-silence-'));
  ({ ice, host, browser, page } = await startStreamingConsole());
});

after(async () => {
  await stopStreamingConsole({ ice, host, browser, page });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the host last reported for each stream, as the page holds it. */
const reports = () => page.evaluate(() => Object.fromEntries(
  [...(globalThis as R).quendral.modules.streams.streamStates].map(([id, s]: [string, R]) => [id, { state: s.state, since: s.since, error: s.error }]),
)) as Promise<Record<string, { state: string; since: number; error: string }>>;

/**
 * The count is passed as an argument because the function runs in the page and cannot close over
 * test variables. Checking `total` as well as `live` rules out a summary left from another set of
 * streams.
 */
const allLive = (n: number) => page.waitForFunction((n) => {
  const s = (globalThis as R).quendral.state.streamStatus;
  return s.state === 'live' && s.live === n && s.total === n;
}, n, { timeout: 15_000 });

test('half a minute of silence: FLAC, Opus and MP3 streams stay live and their listeners connected', { timeout: 90_000 }, async () => {
  const mounts = { s1: '/still.flac', s2: '/still.opus', s3: '/still.mp3' };
  await configureStreams(page, ice, [
    { id: 's1', mount: mounts.s1, codec: 'flac' },
    { id: 's2', mount: mounts.s2, codec: 'opus', bitrate: 64 },
    { id: 's3', mount: mounts.s3, codec: 'mp3', bitrate: 128 },
  ]);
  assert.equal(await pressStreamToggle(page), 'Alle verbinden');
  await allLive(3);
  const listeners: Record<string, HeldListener> = {};
  for (const [id, mount] of Object.entries(mounts)) {
    listeners[id] = await waitUntil(`listener on ${mount}`, () => holdListener(ice.url(mount)));
  }
  // Keeps each stream's `since` as a reference. A stream that dropped and reconnected between two
  // polls would read `live` again, but with a different `since`, and so still lands in `seen`.
  const first = await reports();
  const t0 = Date.now();
  const seen: string[] = [];
  while (Date.now() - t0 < 30_000) {
    await sleep(1000);
    for (const [id, r] of Object.entries(await reports())) {
      if (r.state !== 'live' || r.since !== first[id]!.since) seen.push(`${id} ${r.state} ${r.error} after ${Date.now() - t0} ms`);
    }
  }
  assert.deepEqual(seen, [], 'every stream live on its first connection throughout');
  const now = Date.now();
  for (const [id, l] of Object.entries(listeners)) {
    assert.equal(l.endedAt, null, `${id}: the server kept the listener`);
    // A listener that never received anything gives 0 here, which makes the age below enormous and
    // fails the check instead of passing unnoticed.
    const last = l.arrivals.at(-1)?.at ?? 0;
    assert.ok(now - last < 2500, `${id}: the last data came ${now - last} ms ago`);
    l.stop();
  }
  // the program was silent: what the listeners got is silence, and it decodes
  const flac = path.join(dir, 'still.oga');
  fs.writeFileSync(flac, listeners.s1!.bytes());
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', flac, '-af', 'volumedetect', '-f', 'null', '-']);
  // Accepts `-inf` or a peak from -90.0 to -99.9 dB. One step of 16-bit audio lies at about -90.3
  // dB, so a decoder's digital silence may be reported as a figure of that size.
  assert.match(stderr, /max_volume: -(?:inf|9\d\.\d) dB/);
  await page.evaluate(() => (globalThis as R).quendral.modules.streams.streamStop());
});

/** The header type of every complete Ogg page in a capture. */
function pageTypes(b: Buffer): number[] {
  const out: number[] = [];
  // Starts at the first page mark, so a capture may begin in the middle of a page. From there it
  // moves by computed lengths and does not search again, as the mark could also occur inside audio
  // data.
  for (let o = b.indexOf('OggS'); o >= 0 && o + 27 <= b.length;) {
    const segs = b[o + 26]!;
    // A page has 27 fixed bytes, then one length byte per segment, then the segments. With two
    // segments of 255 and 45 bytes the next page starts at o + 27 + 2 + 300 = o + 329.
    let end = o + 27 + segs;
    for (let i = 0; i < segs; i++) end += b[o + 27 + i]!;
    // The last page may be cut off by the end of the capture; it is left out, so the final entry
    // always describes a complete page.
    if (end > b.length) break;
    out.push(b[o + 5]!);
    o = end;
  }
  return out;
}

test('"Alle trennen" ends Opus and FLAC streams with their end-of-stream page', { timeout: 60_000 }, async () => {
  await page.evaluate(() => {
    const q = (globalThis as R).quendral;
    const osc = new OscillatorNode(q.engine.ctx, { frequency: 440 });
    osc.connect(new GainNode(q.engine.ctx, { gain: 0.25 })).connect(q.engine.master);
    osc.start();
  });
  const mounts = { s1: '/ende.opus', s2: '/ende.flac' };
  await configureStreams(page, ice, [{ id: 's1', mount: mounts.s1, codec: 'opus', bitrate: 96 }, { id: 's2', mount: mounts.s2, codec: 'flac' }]);
  assert.equal(await pressStreamToggle(page), 'Alle verbinden');
  await allLive(2);
  const listeners = await Promise.all(Object.values(mounts).map((m) => waitUntil(`listener on ${m}`, () => holdListener(ice.url(m)))));
  await sleep(3000);
  assert.equal(await pressStreamToggle(page), 'Alle trennen');
  await waitUntil('the listeners let go by the server', async () => listeners.every((l) => l.endedAt !== null), 8000);
  await page.waitForFunction(() => (globalThis as R).quendral.state.streamStatus.state === 'off', null, { timeout: 5000 });
  for (const [i, l] of listeners.entries()) {
    const file = path.join(dir, `ende-${i}.ogg`);
    fs.writeFileSync(file, l.bytes());
    // A non-zero exit rejects, but the error object carries `stdout` too. Catching it lets the
    // assertion below judge the report itself and show it on failure.
    const { stdout } = await run('ogginfo', [file]).catch((e: R) => e);
    assert.doesNotMatch(String(stdout), /EOS not set|not end-of-stream|unexpected end/i, `${Object.values(mounts)[i]}:\n${stdout}`);
    const types = pageTypes(l.bytes());
    assert.ok(types.length > 10, 'a capture of several pages');
    // Bit 4 of the header type marks the last page of a logical stream. It is masked because other
    // flags may be set beside it, as in 5 for a last page that also continues a packet.
    assert.equal(types.at(-1)! & 4, 4, 'the last page ends the stream');
  }
});
