// The stream source client against a real Icecast 2 on loopback (MP3, Ogg Opus,
// a Shoutcast v1 source on Icecast's Shoutcast mount, titles, listener counts,
// wrong passwords, a server that dies and comes back), and against small
// scripted servers for what Icecast cannot show: Shoutcast v2 stream ids,
// odd answers, a stalled connection and the backlog limit.

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { OggMux, opusHeaders, songTags } from '../../../console/codecs/ogg.js';
import { streamDefaults, streamFmt, type StreamStartConfig, type StreamStatus } from '../../../common/streams.js';
import { unacknowledgedAll } from '../../../host/streaming/sendqueue.js';
import { StreamClient, type StreamTiming } from '../../../host/streaming/streamer.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import {
  freePortPair, holdListener, icyTitles, listen, opusTonePackets, startIcecast, waitUntil, type Icecast,
} from '../../helpers/icecast.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function config(over: Partial<StreamStartConfig>): StreamStartConfig {
  const c = { ...streamDefaults(), host: '127.0.0.1', sampleRate: 44100, fmt: '', ...over } as StreamStartConfig;
  // Derived after the overrides are merged, so it matches the codec, bitrate and channels in use;
  // a fmt passed in over is replaced.
  c.fmt = streamFmt(c);
  return c;
}

interface Watched {
  client: StreamClient;
  states: StreamStatus[];
  logs: string[];
  /** resolves with the first status at or after index `from` (default: any so far) that matches */
  until(what: string, ok: (s: StreamStatus) => boolean, ms?: number, from?: number): Promise<StreamStatus>;
}

/**
 * Each client made by watched is listed here, so the after hooks can stop it even when its test
 * failed halfway. An open client would go on retrying and keep the process alive.
 */
const clients: StreamClient[] = [];

function watched(timing: Partial<StreamTiming> = {}): Watched {
  const client = new StreamClient(timing);
  clients.push(client);
  const states: StreamStatus[] = [];
  const logs: string[] = [];
  // The list only grows, so an index taken from its length stays a valid mark for "from here on".
  client.on('status', (s) => states.push(s));
  client.on('log', (t) => logs.push(t));
  return {
    client, states, logs,
    // Looks at statuses already recorded as well as new ones. To wait for the effect of an action,
    // take states.length before the action and pass it as from; otherwise an older status of the
    // same kind matches at once.
    until: (what, ok, ms = 10_000, from = 0) => waitUntil(what, async () => states.slice(from).find(ok), ms),
  };
}

/** Hands the bytes to the client at their time, as the page's encoder would. */
function feed(client: StreamClient, items: { at: number; bytes: Uint8Array }[], lead = 1000): { stop(): void } {
  const t0 = Date.now();
  let i = 0;
  const timer = setInterval(() => {
    // Everything due within the next lead milliseconds is sent, measured by the clock and not by
    // ticks, so a late timer catches up. With the default lead the first tick, at about 50 ms,
    // already hands over the pieces stamped 0 to 1000.
    const now = Date.now() - t0 + lead;
    while (i < items.length && items[i]!.at <= now) client.write(items[i++]!.bytes);
  }, 50);
  return { stop: () => clearInterval(timer) };
}

async function probe(file: string): Promise<{ codec: string; bitRate: number; channels: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]);
  // Only the first stream in the file is looked at. bitRate becomes NaN where ffprobe reports
  // none.
  const s = JSON.parse(stdout).streams[0];
  return { codec: s.codec_name, bitRate: Number(s.bit_rate), channels: s.channels };
}

/** ffmpeg's complaints while decoding the whole file; empty for a clean decode. */
async function decodeErrors(file: string): Promise<string> {
  // With -v error ffmpeg prints nothing but errors. If it exits with a failure, run rejects, so
  // the caller sees that as well.
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return stderr.trim();
}

async function mountInfo(ice: Icecast, mount: string): Promise<Record<string, any> | undefined> {
  const src = (await ice.status()).icestats?.source;
  // Icecast leaves source out when no mount is up, gives a plain object for one mount and an array
  // for several; all three become a list here.
  const list: Record<string, any>[] = src === undefined ? [] : Array.isArray(src) ? src : [src];
  return list.find((s) => typeof s.listenurl === 'string' && s.listenurl.endsWith(mount));
}

function opusPages(fx: Fixtures, seconds: number): { head: Uint8Array; items: { at: number; bytes: Uint8Array }[] } {
  const packets = opusTonePackets(fx.file('src.opus'), seconds);
  let head = new Uint8Array();
  const items: { at: number; bytes: Uint8Array }[] = [];
  let n = 0;
  const mux = new OggMux((tags, first) => opusHeaders(2, 48000, tags, first),
    (page) => items.push({ at: n * 20, bytes: page }), (pages) => { head = Buffer.concat(pages); });
  mux.start(songTags('Quendral - Test'));
  // the header pages travel apart from the audio here, as the host stores them
  items.length = 0;
  // The first two packets are the Opus headers, which the muxer has already produced itself in
  // start.
  for (const p of packets.slice(2)) {
    // Counted before the packet goes in, so a page is stamped with the end of its audio: a page
    // completed by packet 50 is due at 1000 ms.
    n++;
    mux.packet(p, 960, 10);
  }
  // Closes the logical stream, so the items end with its last page.
  mux.flush(true);
  return { head, items };
}

describe('stream source client with a real Icecast 2', () => {
  let ice: Icecast;
  let fx: Fixtures;
  let mp3: { at: number; bytes: Uint8Array }[];
  let opus: { head: Uint8Array; items: { at: number; bytes: Uint8Array }[] };
  const feeds: { stop(): void }[] = [];

  before(async () => {
    fx = makeFixtures('quendral-streamer-');
    ice = await startIcecast({ shoutcastMount: '/sc.mp3' });
    const file = fx.file('src.mp3');
    // Without a Xing frame and ID3 tag the file is nothing but audio frames at a constant rate,
    // which is what the fixed slicing by time below relies on.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      'sine=frequency=440:sample_rate=44100:duration=60', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k',
      '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3', file], { stdio: 'pipe' });
    const bytes = fs.readFileSync(file);
    // 128 kbps: 1600 bytes every 100 ms
    mp3 = [];
    for (let o = 0; o < bytes.length; o += 1600) mp3.push({ at: (o / 1600) * 100, bytes: bytes.subarray(o, o + 1600) });
    opus = opusPages(fx, 60);
  });

  after(async () => {
    // The feeds stop before the clients, and the clients before the server, so nobody is still
    // writing or reconnecting while Icecast goes down.
    for (const f of feeds) f.stop();
    for (const c of clients) c.stop();
    await ice?.stop();
    fx?.remove();
  });

  test('MP3 and Ogg Opus go live, listeners decode them, titles and listener counts follow', async () => {
    const m = watched({ pollMs: 1000 });
    // Set before start on purpose: there is no connection yet, so the client has to keep the title
    // and send it once it is live.
    m.client.setMeta('Vorab - gesetzt');
    m.client.start(config({ port: ice.port, mount: '/live.mp3', codec: 'mp3', bitrate: 128, name: 'Quendral Test' }), () => ice.sourcePassword);
    // Read without waiting, so start must report connecting before it returns.
    assert.equal(m.states[0]?.state, 'connecting');
    const live = await m.until('mp3 live', (s) => s.state === 'live');
    assert.equal(live.kbps, 128);
    assert.ok(live.since > 0 && live.bytes === 0);
    feeds.push(feed(m.client, mp3));

    const o = watched();
    // The header pages have to be in place before start, since they go out ahead of the first
    // audio on the new connection.
    o.client.oggHead = opus.head;
    // This password callback returns a promise while the MP3 client's returns a plain string; both
    // forms have to work.
    o.client.start(config({ port: ice.port, mount: '/live.opus', codec: 'opus', bitrate: 64, sampleRate: 48000 }), async () => ice.sourcePassword);
    await o.until('opus live', (s) => s.state === 'live');
    feeds.push(feed(o.client, opus.items));

    // the title set while connecting reached the server once live
    await waitUntil('title on the status page', async () => (await mountInfo(ice, '/live.mp3'))?.title === 'Vorab - gesetzt');
    const info = await mountInfo(ice, '/live.mp3');
    assert.equal(info?.server_name, 'Quendral Test');

    const [capMp3, capOpus] = await Promise.all([listen(ice.url('/live.mp3'), 2500), listen(ice.url('/live.opus'), 2500)]);
    fs.writeFileSync(fx.file('cap.mp3'), capMp3);
    fs.writeFileSync(fx.file('cap.opus'), capOpus);
    const pm = await probe(fx.file('cap.mp3'));
    assert.deepEqual([pm.codec, pm.bitRate, pm.channels], ['mp3', 128000, 2]);
    const po = await probe(fx.file('cap.opus'));
    // The bit rate is compared for MP3 alone, where the constant rate makes it exact.
    assert.deepEqual([po.codec, po.channels], ['opus', 2]);
    assert.equal(await decodeErrors(fx.file('cap.opus')), '');

    m.client.setMeta('Künstlerin - Grüße äöü');
    await waitUntil('new title', async () => (await mountInfo(ice, '/live.mp3'))?.title === 'Künstlerin - Grüße äöü');
    // in the stream as its metadata is read: Latin-1, which the server converts to
    await waitUntil('the title in the stream', async () =>
      (await icyTitles(ice.url('/live.mp3'), 1500)).some((t) => t.toString('latin1') === 'Künstlerin - Grüße äöü'));

    // a listener held open shows up in the next poll
    const listening = listen(ice.url('/live.mp3'), 2500);
    // Only reports from now on count. The 1000 ms poll interval puts at least one poll inside the
    // 2.5 s the listener stays connected.
    await m.until('one listener', (s) => s.listeners === 1, 5000, m.states.length);
    await listening;
    assert.ok(m.client.status().bytes > 30_000);
    // the Ogg stream keeps its title in the stream: no admin request, nothing logged about it
    o.client.setMeta('Egal - Wer');
    // Nothing signals that a request was not made, so the test gives a wrong one time to be
    // logged.
    await sleep(300);
    assert.ok(!o.logs.some((l) => l.includes('Metadaten')));
  });

  test('a Shoutcast v1 source reaches Icecast\'s Shoutcast mount on port + 1', async () => {
    const s = watched({ pollMs: 1000 });
    // The config carries the ordinary port; the client itself goes to the next one for a Shoutcast
    // source.
    s.client.start(config({ type: 'shoutcast', port: ice.port, codec: 'mp3', bitrate: 128, sid: 1 }), () => ice.sourcePassword);
    await s.until('shoutcast live', (x) => x.state === 'live');
    const f = feed(s.client, mp3);
    feeds.push(f);
    await waitUntil('shoutcast mount up', async () => (await mountInfo(ice, '/sc.mp3')) !== undefined);
    // The long dash and the German quotes do not exist in Latin-1. The title is expected with a
    // plain hyphen and straight quotes instead, while ü stays as it is.
    s.client.setMeta('Müller – „Grüße“');
    // admin.cgi takes Latin-1 as it is: so reads the status page, and so the stream carries it
    await waitUntil('shoutcast title', async () => (await mountInfo(ice, '/sc.mp3'))?.title === 'Müller - "Grüße"');
    await waitUntil('the title in the stream', async () =>
      (await icyTitles(ice.url('/sc.mp3'), 1500)).some((t) => t.toString('latin1') === 'Müller - "Grüße"'));
    const cap = await listen(ice.url('/sc.mp3'), 2000);
    fs.writeFileSync(fx.file('sc.mp3'), cap);
    assert.equal((await probe(fx.file('sc.mp3'))).codec, 'mp3');
    // Icecast has no /7.html: the count is not known, which is not a failure of the stream
    await s.until('poll reported', (x) => x.listeners === null, 5000);
    assert.equal(s.client.status().state, 'live');
    s.client.stop();
    f.stop();
  });

  test('a stream the page stops feeding says so and keeps its connection; dropped by the server, it waits for the program and then connects', { timeout: 60_000 }, async () => {
    // Far below the server's own 10 s limit, so the client reports the lack of audio while the
    // connection is still up.
    const w = watched({ starveMs: 1500 });
    w.client.start(config({ port: ice.port, mount: '/hunger.mp3' }), () => ice.sourcePassword);
    // A stand-still feed, so that the finally block can call stop even if the client never went
    // live.
    let f = { stop: () => undefined } as { stop(): void };
    try {
      await w.until('live', (s) => s.state === 'live');
      f = feed(w.client, mp3);
      const listener = await waitUntil('a listener', () => holdListener(ice.url('/hunger.mp3')));
      await sleep(1000);
      f.stop();
      let from = w.states.length;
      const starved = await w.until('starved', (s) => s.starved, 4000, from);
      // Starving is shown as state error although the socket is still open, so error does not by
      // itself mean that the connection is gone.
      assert.deepEqual([starved.state, starved.error], ['error', 'Keine Audiodaten von der Konsole']);
      assert.ok(w.logs.includes('Keine Audiodaten von der Konsole'));

      // the program back within the server's limit: live on the same connection
      from = w.states.length;
      f = feed(w.client, mp3);
      await w.until('live again', (s) => s.state === 'live' && !s.starved, 3000, from);
      assert.ok(!w.states.slice(from).some((s) => s.state === 'connecting'), 'no new connection');
      await sleep(1000);
      assert.equal(listener.endedAt, null, 'the listener stayed');

      // starved past the server's 10 s: dropped, and no retries that would hold the mount with nothing
      f.stop();
      from = w.states.length;
      await waitUntil('the server dropped the silent source', async () => listener.endedAt !== null, 15_000);
      // Longer than the 5 s between ordinary retries, so a client that still retried would have
      // shown it by now.
      await sleep(6000);
      assert.ok(!w.states.slice(from).some((s) => s.state === 'connecting'), 'no retry while nothing comes');
      // listeners gives null when the mount does not exist, as opposed to 0 for a mount without an
      // audience.
      assert.equal(await ice.listeners('/hunger.mp3'), null, 'the mount is free');
      assert.deepEqual([w.client.status().state, w.client.status().error], ['error', 'Keine Audiodaten von der Konsole']);

      from = w.states.length;
      // start is not called again: the first bytes written are what sends the client back to the
      // server.
      f = feed(w.client, mp3);
      await w.until('live with the program', (s) => s.state === 'live', 8000, from);
      await waitUntil('the mount up again', async () => (await ice.listeners('/hunger.mp3')) !== null);
    } finally {
      f.stop();
      w.client.stop();
    }
  });

  test('a wrong password shows its German text, retries every 5 s, and a corrected one gets through', async () => {
    const w = watched();
    // The callback reads this variable, so changing it later works only because the client asks
    // for the password again at each attempt.
    let password = 'falsch';
    w.client.start(config({ port: ice.port, mount: '/pw.mp3' }), () => password);
    const first = await w.until('refused', (s) => s.state === 'error');
    assert.equal(first.error, 'Benutzer oder Passwort falsch (401)');
    const t0 = Date.now();
    // The mark is the current length, which passes over the connecting status of the first
    // attempt.
    await w.until('retry', (s) => s.state === 'connecting', 7000, w.states.length);
    const gap = Date.now() - t0;
    assert.ok(gap > 4500 && gap < 6500, `retried after ${gap} ms`);
    // A second refusal is awaited before the password changes, so the attempt that succeeds is
    // certain to have started with the new one.
    await w.until('refused again', (s) => s.state === 'error', 10_000, w.states.length);
    password = ice.sourcePassword;
    await w.until('live with the corrected password', (s) => s.state === 'live', 8000, w.states.length);
    assert.ok(!w.logs.join('\n').includes(ice.sourcePassword));
    w.client.stop();
  });

  test('a server killed and started again: both streams come back, MP3 with its title, Opus with its headers', async () => {
    const m = watched();
    const o = watched();
    m.client.start(config({ port: ice.port, mount: '/back.mp3' }), () => ice.sourcePassword);
    o.client.oggHead = opus.head;
    o.client.start(config({ port: ice.port, mount: '/back.opus', codec: 'opus', bitrate: 64, sampleRate: 48000 }), () => ice.sourcePassword);
    await Promise.all([m.until('mp3 live', (s) => s.state === 'live'), o.until('opus live', (s) => s.state === 'live')]);
    // The feeds go on through the outage, so the clients also have to cope with being written to
    // while they are not connected.
    feeds.push(feed(m.client, mp3), feed(o.client, opus.items));
    m.client.setMeta('Vor - dem Absturz');
    await waitUntil('title', async () => (await mountInfo(ice, '/back.mp3'))?.title === 'Vor - dem Absturz');

    const port = ice.port;
    // Marks from just before the stop, so that only statuses caused by it can match.
    const from = [m.states.length, o.states.length] as const;
    await ice.stop();
    const down = await m.until('mp3 down', (s) => s.state === 'error', 10_000, from[0]);
    // Which text comes first depends on timing: the cut of the open connection, or a connection
    // attempt refused because nothing listens any more.
    assert.match(down.error, /^(Verbindung getrennt|Server nicht erreichbar \(Verbindung abgelehnt\))$/);
    const oDown = await o.until('opus down', (s) => s.state === 'error', 10_000, from[1]);
    assert.equal(m.client.status().listeners, null);

    // Has to be the old port, since the clients retry where they were configured. Assigning to the
    // shared variable lets the after hook stop the new server.
    ice = await startIcecast({ port, shoutcastMount: '/sc.mp3' });
    // The search begins after the recorded failure; the live status from before the stop would
    // otherwise match immediately.
    const [mLive] = await Promise.all([
      m.until('mp3 back', (s) => s.state === 'live', 15_000, m.states.indexOf(down) + 1),
      o.until('opus back', (s) => s.state === 'live', 15_000, o.states.indexOf(oDown) + 1),
    ]);
    assert.ok(mLive.since > 0);
    // The test does not set the title again, so it must come from what the client kept.
    await waitUntil('title again', async () => (await mountInfo(ice, '/back.mp3'))?.title === 'Vor - dem Absturz');
    const cap = await listen(ice.url('/back.opus'), 2500);
    fs.writeFileSync(fx.file('back.opus'), cap);
    assert.equal((await probe(fx.file('back.opus'))).codec, 'opus');
    // A stream without its header pages could not be decoded, so a clean result shows they were
    // sent again on the new connection.
    assert.equal(await decodeErrors(fx.file('back.opus')), '');
  });
});

/** A scripted server: each connection gets the handler. */
async function server(onConn: (s: net.Socket) => void, port = 0, at = '127.0.0.1'): Promise<net.Server & { port: number }> {
  // Open sockets are kept because net.Server.close waits for them; closeServer needs the list to
  // end them.
  const socks = new Set<net.Socket>();
  const srv = net.createServer((sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    // A socket error without a listener would be thrown and end the whole test run.
    sock.on('error', () => { /* the client goes away as it likes */ });
    onConn(sock);
  }) as net.Server & { port: number };
  await new Promise<void>((r) => srv.listen(port, at, () => r()));
  // With port 0 the system picks a free one, which is known only after listening has begun.
  srv.port = (srv.address() as net.AddressInfo).port;
  (srv as net.Server & { socks?: Set<net.Socket> }).socks = socks;
  return srv;
}

function closeServer(srv: net.Server | http.Server): Promise<void> {
  if (srv instanceof http.Server) srv.closeAllConnections();
  // close comes first so that no new connection gets in, then the remaining sockets are destroyed.
  // Its callback fires once the last of them is gone.
  const done = new Promise<void>((r) => srv.close(() => r()));
  for (const s of (srv as net.Server & { socks?: Set<net.Socket> }).socks ?? []) s.destroy();
  return done;
}

/**
 * A scripted Icecast: source connections (PUT) go to the handler with what
 * they sent so far; the client's own status-page requests get a 404.
 */
function icecastLike(onPut: (sock: net.Socket, r: ReturnType<typeof reader>, head: string) => void): Promise<net.Server & { port: number }> {
  return server((sock) => {
    const r = reader(sock);
    // Every connection is read up to the end of its header block before it is sorted. One that
    // sends no complete header within the reader's limit is dropped.
    void r.head().then((head) => {
      if (head.startsWith('PUT ')) onPut(sock, r, head);
      else sock.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    }, () => sock.destroy());
  });
}

/** Bytes received up to the end of the header block, and what follows. */
function reader(sock: net.Socket): { all(): Buffer; head(): Promise<string>; body(): Buffer } {
  let buf = Buffer.alloc(0);
  // Each chunk makes a new buffer, so a Buffer handed out earlier does not change when more data
  // arrives.
  sock.on('data', (d: Buffer) => { buf = Buffer.concat([buf, d]); });
  return {
    all: () => buf,
    head: () => waitUntil('request head', async () => {
      const end = buf.indexOf('\r\n\r\n');
      return end >= 0 ? buf.subarray(0, end).toString('utf8') : undefined;
    }, 5000),
    // Meaningful only after head() has resolved: without the blank line in the buffer there is no
    // place where the body could begin.
    body: () => buf.subarray(buf.indexOf('\r\n\r\n') + 4),
  };
}

describe('stream source client with scripted servers', () => {
  after(() => {
    for (const c of clients) c.stop();
  });

  test('Shoutcast v2 stream id: password line, header block, titles and listeners on the server port', async () => {
    // Both the port and the one above it must be free: the web pages are served on the first, the
    // source connects to the second.
    const port = await freePortPair();
    let line = '';
    let got = null as ReturnType<typeof reader> | null;
    const src = await server((sock) => {
      const r = reader(sock);
      got = r;
      // The answer is held back until a whole line has arrived, so a client that waited for a
      // greeting before sending its password would get stuck here.
      void waitUntil('password line', async () => {
        const at = r.all().indexOf('\r\n');
        return at >= 0 ? r.all().subarray(0, at).toString() : undefined;
      }).then((l) => {
        line = l;
        sock.write('OK2\r\nicy-caps:11\r\n\r\n');
      });
    }, port + 1);
    const requests: string[] = [];
    const web = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      // The numbers all differ, so the expected count of 5 shows that the first field is the one
      // being read.
      if (req.url?.startsWith('/7.html')) res.end('<html><body>5,1,7,100,4,128,Titel</body></html>');
      else res.end('OK');
    });
    await new Promise<void>((r) => web.listen(port, '127.0.0.1', () => r()));
    try {
      const w = watched();
      w.client.setMeta('Band - Lied & mehr');
      // The line break in the name would otherwise start a header line of its own. The expected
      // icy-name has two spaces in its place, one for each character.
      w.client.start(config({ type: 'shoutcast', port, sid: 2, codec: 'aac', bitrate: 96, name: 'Sender\r\nZwei', public: true }),
        () => 'geh eim');
      await w.until('live', (s) => s.state === 'live');
      assert.equal(line, 'geh eim:#2');
      const head = await got!.head();
      assert.equal(head.split('\r\n').slice(-6).join('|'),
        'content-type:audio/aacp|icy-name:Sender  Zwei|icy-genre:|icy-url:|icy-pub:1|icy-br:96');
      const listeners = await w.until('listeners', (s) => s.listeners !== null);
      assert.equal(listeners.listeners, 5);
      await waitUntil('title request', async () => requests.find((u) => u.startsWith('/admin.cgi')));
      // The polls for listeners are filtered out. What remains must be exactly one request, with
      // password and title percent-encoded and the stream id at the end.
      assert.deepEqual(requests.filter((u) => !u.startsWith('/7.html')),
        ['/admin.cgi?pass=geh%20eim&mode=updinfo&song=Band%20-%20Lied%20%26%20mehr&sid=2']);
      assert.ok(requests.includes('/7.html?sid=2'));
      w.client.write(new Uint8Array([1, 2, 3]));
      await waitUntil('data', async () => got!.body().length === 3);
      // The password line and the icy headers are not counted in bytes, only the audio.
      assert.equal(w.client.status().bytes, 3);
    } finally {
      await closeServer(src);
      await closeServer(web);
    }
  });

  test('Icecast opening and the answers that decide', async () => {
    // The parts of an answer are sent 60 ms apart. "HTTP/1.1 1" alone must not be judged yet,
    // since its status is incomplete. Other answers stop after the status line, which has to be
    // enough to decide. The last one has no line end at all, so the client must give up by size,
    // and the message shows just 80 characters of it.
    const cases: { answer: string[]; state: string; error?: string }[] = [
      { answer: ['HTTP/1.1 1', '00 Continue\r\n'], state: 'live' },
      { answer: ['HTTP/1.0 200 OK\r\n\r\n'], state: 'live' },
      { answer: ['HTTP/1.0 403 Forbidden\r\n'], state: 'error', error: 'Mountpoint belegt oder nicht erlaubt (403)' },
      { answer: ['HTTP/1.1 500 Internal Server Error\r\n'], state: 'error', error: 'Server-Fehler 500: HTTP/1.1 500 Internal Server Error' },
      { answer: ['ICY 401 Service Unavailable\r\n'], state: 'error', error: 'Unerwartete Antwort: ICY 401 Service Unavailable' },
      { answer: ['x'.repeat(20_000)], state: 'error', error: `Unerwartete Antwort: ${'x'.repeat(80)}` },
    ];
    for (const c of cases) {
      let head = '';
      const srv = await icecastLike((sock, _, h) => {
        head = h;
        void (async () => {
          for (const part of c.answer) {
            sock.write(part);
            await sleep(60);
          }
        })();
      });
      try {
        const w = watched();
        // Awkward values on purpose: a mount without a leading slash and with a space and an
        // umlaut, an empty user that has to become "source", and a line break in the description.
        w.client.start(config({ port: srv.port, mount: 'Sendung Ä', codec: 'flac', bitrate: 0, channels: 1, sampleRate: 48000,
          user: '', description: 'Zeile1\nZeile2' }), () => 'pw');
        // Waits for either outcome, so a wrong decision fails in the comparison below with both
        // values shown, not in a timeout.
        const s = await w.until(c.answer.join(''), (x) => x.state === 'live' || x.state === 'error');
        assert.deepEqual([s.state, s.error], [c.state, c.error ?? ''], c.answer.join(''));
        const lines = head.split('\r\n');
        assert.deepEqual(lines.slice(0, 5), ['PUT /Sendung%20%C3%84 HTTP/1.1', `Host: 127.0.0.1:${srv.port}`,
          `Authorization: Basic ${Buffer.from('source:pw').toString('base64')}`, 'User-Agent: Quendral/0.3', 'Content-Type: audio/ogg']);
        assert.ok(lines.includes('Ice-Description: Zeile1 Zeile2'));
        assert.ok(lines.includes('Ice-Audio-Info: ice-samplerate=48000;ice-channels=1'));
        // The split leaves the last header line at the end because the head comes without its
        // closing blank line.
        assert.equal(lines.at(-1), 'Expect: 100-continue');
        w.client.stop();
      } finally {
        await closeServer(srv);
      }
    }
  });

  test('Shoutcast refusals, a refused connection and an unusable port, with the password never shown', async () => {
    const port = await freePortPair();
    // One answer per connection, in this order. The second repeats the password back, as a server
    // might in its error text.
    const answers = ['Invalid Password\r\n', 'Nope geheim77\r\n'];
    const src = await server((sock) => {
      sock.once('data', () => sock.write(answers.shift() ?? ''));
    }, port + 1);
    try {
      const w = watched();
      w.client.start(config({ type: 'shoutcast', port }), () => 'geheim77');
      assert.equal((await w.until('refused', (s) => s.state === 'error')).error, 'Passwort falsch');
      const again = w.states.length;
      // Starting again on the same client begins a new attempt at once, without waiting for the
      // retry timer.
      w.client.start(config({ type: 'shoutcast', port }), () => 'geheim77');
      // The password is masked inside the server's own words too, since this text reaches the
      // status and the log.
      assert.equal((await w.until('refused', (s) => s.state === 'error', 5000, again)).error, 'Server lehnt ab: Nope •••');
      assert.ok(!w.logs.some((l) => l.includes('geheim77')), w.logs.join('\n'));
      w.client.stop();
    } finally {
      await closeServer(src);
    }
    const w = watched();
    // The scripted server on this port is closed by now, so the system refuses the connection.
    w.client.start(config({ port: port + 1 }), () => 'x');
    assert.equal((await w.until('refused', (s) => s.state === 'error')).error, 'Server nicht erreichbar (Verbindung abgelehnt)');
    w.client.stop();
    assert.equal(w.states.at(-1)?.state, 'off');
    const n = w.states.length;
    w.client.stop();
    assert.equal(w.states.length, n, 'stopping an off client reports nothing');

    // A Shoutcast source would need port 65536, which does not exist. The client has to report
    // that as a status, because Node throws on such a port.
    const edge = watched({ retryMs: 50 });
    assert.doesNotThrow(() => edge.client.start(config({ type: 'shoutcast', port: 65535 }), () => 'x'));
    const s = edge.client.status();
    assert.equal(s.state, 'error');
    assert.match(s.error, /Port \+ 1.*65535/);
    // Four times the retry interval, time enough for a wrong retry to show up.
    await sleep(200);
    assert.equal(edge.states.filter((x) => x.state === 'connecting').length, 0, 'no retry can mend the port');
    edge.client.stop();
  });

  test('Ogg header pages: sent first after connecting, but not in front of a new chain', async () => {
    const received: Buffer[] = [];
    const srv = await icecastLike((sock, r) => {
      sock.write('HTTP/1.1 100 Continue\r\n\r\n');
      // push returns the new length, so i is the index of this connection: 0 for the first, 1 for
      // the one after the restart.
      const i = received.push(Buffer.alloc(0)) - 1;
      // The reader attached its own listener earlier, and listeners run in that order, so body()
      // already includes the chunk that triggered this call.
      sock.on('data', () => { received[i] = r.body(); });
    });
    try {
      const mux = (title: string) => {
        const pages: Uint8Array[] = [];
        let head: Uint8Array[] = [];
        const m = new OggMux((tags, first) => opusHeaders(2, 48000, tags, first), (p) => pages.push(p), (h) => { head = h; });
        m.start(songTags(title));
        // One audio packet after the headers, so the last page is the audio and everything before
        // it the header pages.
        m.packet(new Uint8Array(200).fill(7), 960, 1);
        return { head: Buffer.concat(head), audio: pages.at(-1)!, all: Buffer.concat(pages) };
      };
      const old = mux('Alt - Lauf');
      const w = watched();
      w.client.oggHead = old.head;
      w.client.start(config({ port: srv.port, codec: 'opus', bitrate: 64 }), () => 'pw');
      await w.until('live', (s) => s.state === 'live');
      w.client.write(old.audio);
      // The length is just the signal to compare; the next line checks content and order.
      await waitUntil('head and audio', async () => received[0]?.length === old.head.length + old.audio.length);
      assert.deepEqual(received[0], Buffer.concat([old.head, old.audio]));
      // Stored header pages count as sent bytes, just like the audio.
      assert.equal(w.client.status().bytes, old.head.length + old.audio.length);

      // a restarted encoder: its first data opens a new logical stream, the stored pages are from before
      const fresh = mux('Neu - Lauf');
      const again = w.states.length;
      w.client.start(config({ port: srv.port, codec: 'opus', bitrate: 64 }), () => 'pw');
      await w.until('live again', (s) => s.state === 'live', 5000, again);
      // oggHead still holds the pages of the old run. The new data opens with its own header
      // pages, so sending the stored ones first would put a stale stream in front; the exact
      // length below rules that out.
      w.client.write(fresh.all);
      await waitUntil('new chain', async () => received[1]?.length === fresh.all.length);
      assert.deepEqual(received[1], fresh.all);
    } finally {
      await closeServer(srv);
    }
  });

  test('a server that stops taking data: the backlog drops audio but keeps a new chain\'s headers, then the stall fails', async () => {
    let sock = null as net.Socket | null;
    const srv = await icecastLike((s) => {
      sock = s;
      s.write('HTTP/1.1 100 Continue\r\n\r\n');
      // read nothing more
      setTimeout(() => s.pause(), 20);
    });
    try {
      const w = watched({ idleMs: 1500 });
      w.client.start(config({ port: srv.port, codec: 'flac', bitrate: 0 }), () => 'pw');
      await w.until('live', (s) => s.state === 'live');
      await sleep(100);
      const filler = new Uint8Array(256 * 1024);
      // fill the kernel's buffers and then the socket's own beyond the limit
      for (let i = 0; i < 200; i++) w.client.write(filler);
      // status().bytes counts what was accepted for sending, so after 200 pieces of 256 KiB (50
      // MiB) it lies below the total by the amount dropped.
      const sent = w.client.status().bytes;
      assert.ok(sent < 200 * filler.length, 'data beyond the backlog limit was dropped');

      const pages: Uint8Array[] = [];
      // The content of the two header packets does not matter here, just that the muxer puts them
      // on pages of their own ahead of the audio.
      const m = new OggMux(() => [new Uint8Array(51).fill(1), new Uint8Array(30).fill(2)], (p) => pages.push(p), () => {});
      m.start({ TITLE: 'x' });
      m.packet(new Uint8Array(3000).fill(9), 4096, 1);
      const chunk = Buffer.concat(pages);
      // Header pages and audio arrive in a single write, so the client has to split it at the page
      // borders and drop only the audio part.
      w.client.write(chunk);
      const headerBytes = pages[0]!.length + pages[1]!.length;
      assert.equal(w.client.status().bytes, sent + headerBytes, 'only the two header pages went out');

      const failed = await w.until('stall', (s) => s.state === 'error', 5000);
      // The connection is still open at this point; the client itself ends it after idleMs without
      // progress.
      assert.equal(failed.error, 'Server nimmt keine Daten mehr an');
      assert.ok(w.logs.some((l) => l.includes('verworfen')));
    } finally {
      sock?.destroy();
      await closeServer(srv);
    }
  });

  test('a server that answers and then reads nothing fails within the limit while the kernel still takes data; one that reads stays live', async () => {
    const deaf = await icecastLike((s) => {
      // Answers first and stops reading right away, so the client goes live and its data then
      // piles up on the way.
      s.write('HTTP/1.0 200 OK\r\n\r\n');
      s.pause();
    });
    let heard = 0;
    const ear = await icecastLike((s, r) => {
      s.write('HTTP/1.0 200 OK\r\n\r\n');
      s.on('data', () => { heard = r.body().length; });
    });
    const chunk = new Uint8Array(20_000);
    let timer: NodeJS.Timeout | undefined;
    try {
      const a = watched({ idleMs: 1000 });
      const b = watched({ idleMs: 1000 });
      a.client.start(config({ port: deaf.port }), () => 'pw');
      b.client.start(config({ port: ear.port }), () => 'pw');
      await Promise.all([a.until('live', (s) => s.state === 'live'), b.until('live', (s) => s.state === 'live')]);
      const t0 = Date.now();
      // 200 kB/s: the kernel's send buffer alone would take this for about 20 s
      timer = setInterval(() => {
        a.client.write(chunk);
        b.client.write(chunk);
      }, 100);
      const failed = await a.until('stall', (s) => s.state === 'error', 6000);
      assert.equal(failed.error, 'Server nimmt keine Daten mehr an');
      assert.ok(Date.now() - t0 < 5000, `failed after ${Date.now() - t0} ms`);
      // Waits until three seconds have passed since the start, three times idleMs, so a client
      // that wrongly failed a reading server would have done it by then.
      await sleep(Math.max(0, 3000 - (Date.now() - t0)));
      assert.equal(b.client.status().state, 'live', 'a server that reads is never failed');
      assert.ok(b.states.every((s) => s.state !== 'error'));
      // Writing stops before the totals are compared; otherwise the client's count would keep
      // running ahead of the server's.
      clearInterval(timer);
      await waitUntil('the reading server got every byte', async () => heard === b.client.status().bytes);
    } finally {
      clearInterval(timer);
      await closeServer(deaf);
      await closeServer(ear);
    }
  });

  test('the kernel\'s unacknowledged bytes are found for IPv4, IPv6 and IPv4-mapped connections', async () => {
    const cases: [listen: string, connect: string][] = [['127.0.0.1', '127.0.0.1'], ['::1', '::1'], ['::ffff:127.0.0.1', '::ffff:127.0.0.1']];
    // unacknowledgedAll takes a list of sockets and answers a list, of which a single socket needs
    // just the first entry.
    const unacknowledged = async (sock: net.Socket) => (await unacknowledgedAll([sock]))[0];
    for (const [at, to] of cases) {
      const srv = await server((s) => s.pause(), 0, at);
      const sock = net.connect({ host: to, port: (srv.address() as net.AddressInfo).port });
      try {
        await new Promise<void>((r, j) => sock.once('connect', r).once('error', j));
        assert.equal(await unacknowledged(sock), 0, `${to}: nothing sent yet`);
        // Much more than a peer that does not read will take in, so a large part has to stay
        // unacknowledged.
        sock.write(new Uint8Array(2_000_000));
        // Zero is turned into undefined so that waitUntil keeps asking until some data is seen
        // waiting.
        const left = await waitUntil(`${to}: data waits`, async () => (await unacknowledged(sock)) || undefined, 3000);
        assert.ok(left > 1_000_000 && left <= 2_000_000, `${to}: ${left}`);
      } finally {
        sock.destroy();
        await closeServer(srv);
      }
    }
  });

  test('status pages: a missing mount gives null, an oversized answer gives null, a mount found gives its count', async () => {
    // The handler reads this at each request, so a case can change the status page without a new
    // server.
    let body = '';
    // one port for the source and the status page, as on a real Icecast
    const web = http.createServer((_, res) => res.end(body));
    // The source request carries Expect: 100-continue, for which Node raises this event in place
    // of the ordinary request handler. It answers the 100 and leaves the request open, so the
    // client goes live and stays so; resume discards what it sends.
    web.on('checkContinue', (req, res) => {
      res.writeContinue();
      req.resume();
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    const port = (web.address() as net.AddressInfo).port;
    try {
      // A count that is no number becomes 0, because the mount exists, while an unknown mount
      // gives null. The padded page is over 2 MiB and would yield 2 if it were read, so null shows
      // that it was given up for its size.
      const cases: [string, number | null][] = [
        [JSON.stringify({ icestats: { source: { listenurl: 'http://x/andere', listeners: 3 } } }), null],
        [JSON.stringify({ icestats: { source: [{ listenurl: 'http://x/andere', listeners: 3 }, { listenurl: 'http://x/live', listeners: 4 }] } }), 4],
        [JSON.stringify({ icestats: { source: { listenurl: 'http://x/live', listeners: 'viele' } } }), 0],
        [JSON.stringify({ icestats: {} }), null],
        [`{"icestats":{"source":{"listenurl":"http://x/live","listeners":2,"pad":"${'x'.repeat(2 << 20)}"}}}`, null],
        ['kein JSON', null],
      ];
      for (const [b, want] of cases) {
        body = b;
        const w = watched();
        w.client.start(config({ port }), () => 'pw');
        const live = await w.until('live', (s) => s.state === 'live');
        // the poll at going live reports once more
        const polled = await w.until('poll', (s) => s.state === 'live', 10_000, w.states.indexOf(live) + 1);
        assert.equal(polled.listeners, want, b.slice(0, 120));
        // Stopped in each round, so its polls do not read the page meant for the next case.
        w.client.stop();
      }
    } finally {
      await closeServer(web);
    }
  });
});
