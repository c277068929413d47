// The stream members of the bridge through the real host against a real
// Icecast 2: the password key per stream id, header pages that wait for a
// client not yet made, the answer of a stop of all, and a log without secrets.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { OggMux, opusHeaders, songTags } from '../../../console/codecs/ogg.js';
import { streamDefaults } from '../../../common/streams.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { holdListener, listen, opusTonePackets, startIcecast, waitUntil, type Icecast } from '../../helpers/icecast.js';

type R = Record<string, any>;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Ogg Opus header pages and audio pages of 20 ms packets, from an ffmpeg tone
 * through our own muxer; `ended`: the last page ends the logical stream.
 */
function opusPages(fx: Fixtures, seconds: number, ended = true): { head: Uint8Array; pages: Uint8Array[] } {
  const packets = opusTonePackets(fx.file('src.opus'), seconds);
  let head = new Uint8Array();
  const pages: Uint8Array[] = [];
  const mux = new OggMux((tags, first) => opusHeaders(2, 48000, tags, first), (page) => pages.push(page), (hp) => { head = Buffer.concat(hp); });
  mux.start(songTags('Quendral - Test'));
  pages.length = 0;
  for (const p of packets.slice(2)) mux.packet(p, 960, 10);
  mux.flush(ended);
  return { head, pages };
}

/** Sends pages as an encoder does: a few at a time. */
async function feed(b: { send(m: string, ...args: unknown[]): void }, fmt: string, pages: Uint8Array[]): Promise<void> {
  for (let i = 0; i < pages.length; i += 5) {
    b.send('streamData', fmt, Buffer.concat(pages.slice(i, i + 5)));
    await sleep(50);
  }
}

/** Runs `fn` with fixtures, a real Icecast, a host and a bridge to it; all of them stopped afterwards. */
async function withIcecastHost(fn: (s: { fx: Fixtures; ice: Icecast; h: RunningHost; b: TestBridge }) => Promise<void>): Promise<void> {
  const fx = makeFixtures();
  const ice = await startIcecast();
  const h = await startHost();
  const b = await connectBridge(h);
  try {
    await fn({ fx, ice, h, b });
  } finally {
    b.close();
    await h.stop();
    await ice.stop();
    fx.remove();
  }
}

test('streams through the host against Icecast: own password keys, early header pages, a stop of all, no secret in the log', async () => {
  await withIcecastHost(async ({ fx, ice, h, b }) => {
    const opus = opusPages(fx, 8);
    await b.call('setSecret', 'streamPassword', ice.sourcePassword);
    await b.call('setSecret', 'streamPassword:s2', 'falsch-geheim');
    const cfg = (over: R) => ({
      ...streamDefaults(), on: true, type: 'icecast', host: '127.0.0.1', port: ice.port, user: 'source', sampleRate: 48000, ...over,
    });
    // Header pages for a format that no client uses yet.
    b.send('streamHead', 'opus-64-2', opus.head);
    const first = await b.call('streamStart', cfg({ id: undefined, mount: '/eins.opus', codec: 'opus', bitrate: 64, channels: 2, fmt: 'opus-64-2' })) as R;
    assert.equal(first.id, 's1');
    await b.call('streamStart', cfg({ id: 's2', mount: '/zwei.mp3', codec: 'mp3', bitrate: 128, fmt: 'mp3-128-2' }));
    const states = (id: string) => b.notes.filter((n) => n.m === 'onStreamStatus' && (n.v as R).id === id).map((n) => (n.v as R).state);
    await waitUntil('s1 live', async () => states('s1').includes('live'));
    // s2 reads its own key, which holds a wrong password: Icecast refuses it.
    await waitUntil('s2 refused', async () => states('s2').includes('error'));
    assert.ok(!states('s2').includes('live'));

    const listening = listen(ice.url('/eins.opus'), 2500);
    await sleep(300);
    await feed(b, 'opus-64-2', opus.pages);
    fs.writeFileSync(fx.file('hoerer.opus'), await listening);
    const { stdout } = await run('ogginfo', [fx.file('hoerer.opus')]);
    assert.match(stdout, /Opus/);

    const all = await b.call('streamStop') as R[];
    assert.deepEqual(all.map((s) => [s.id, s.state]), [['s1', 'off'], ['s2', 'off']], 'every client made, in order of creation');
    await sleep(200);
    const log = h.output();
    assert.match(log, /\[Stream s2\]/, 'the refusal is logged');
    for (const secret of [ice.sourcePassword, 'falsch-geheim', 'Authorization', 'source:']) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  });
});

test('an encoder started anew on a live connection: the logical stream the listener hears ends before the new one begins, and the stop ends the new one', async () => {
  await withIcecastHost(async ({ fx, ice, b }) => {
    // two runs of an encoder, neither of which wrote its end page
    const first = opusPages(fx, 3, false);
    const second = opusPages(fx, 3, false);
    await b.call('setSecret', 'streamPassword', ice.sourcePassword);
    b.send('streamHead', 'opus-64-2', first.head);
    await b.call('streamStart', {
      ...streamDefaults(), id: 's1', host: '127.0.0.1', port: ice.port, mount: '/neu.opus', codec: 'opus', bitrate: 64, fmt: 'opus-64-2', sampleRate: 48000,
    });
    await waitUntil('s1 live', async () => b.notes.some((n) => n.m === 'onStreamStatus' && (n.v as R).state === 'live'));
    const listener = await waitUntil('listener', () => holdListener(ice.url('/neu.opus')));
    b.send('streamData', 'opus-64-2', first.head);
    await feed(b, 'opus-64-2', first.pages);
    b.send('streamHead', 'opus-64-2', second.head);
    await feed(b, 'opus-64-2', [second.head, ...second.pages]);
    await b.call('streamStop', 's1');
    await waitUntil('the listener let go', async () => listener.endedAt !== null);
    const file = fx.bytes('hoerer.opus', listener.bytes());
    const { stdout } = await run('ogginfo', [file]).catch((e: R) => e);
    assert.match(String(stdout), /New logical stream \(#2/, String(stdout));
    assert.doesNotMatch(String(stdout), /WARNING|EOS not set/i, String(stdout));
    const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
    assert.equal(stderr, '', 'ffmpeg decodes it without complaint');
  });
});
