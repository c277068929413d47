/*
 * Checks NetSources, its address guard and the request layer against real servers on this
 * computer. A local web server plays the good and bad remote sides by path, a raw TCP server
 * answers in ICY form, and an Icecast helper supplies a source that can stop and return. The first
 * suite shares one NetSources instance, one hit counter and one event list, so several assertions
 * depend on which tests ran earlier. The program's results are compared with what the servers saw
 * and with the files left on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { NetRecordingStatus } from '../../../common/netsources.js';
import { cleanName, NetSources } from '../../../host/netsources/netsources.js';
import { checkUrl, isLocalIp, netRequest, REFUSED_LOCAL } from '../../../host/netsources/request.js';
import { startIcecast, type Icecast } from '../../helpers/icecast.js';

/**
 * mkdtempSync adds random characters to the prefix, so parallel or repeated runs do not meet in
 * one folder.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-net-'));
const bytes = (n: number) => Buffer.alloc(n, 0x55);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Served {
  port: number;
  /**
   * Keyed by path without the query. A path that was not requested yet has no entry, so readers
   * get undefined rather than 0.
   */
  hits: Map<string, number>;
  /** paths whose answer's connection was closed by the program */
  hungUp: string[];
  /**
   * The url keeps its query here, unlike the keys of hits.
   */
  bodies: { url: string; type: string; body: string }[];
  /**
   * Must also cut open connections, because /stream and /silent do not end on their own.
   */
  close: () => void;
}

/** The local web server of these tests: files of several types, feeds, redirects, streams and broken answers. */
function webServer(): Promise<Served> {
  const hits = new Map<string, number>();
  const hungUp: string[] = [];
  const bodies: Served['bodies'] = [];
  const srv = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // Counted before the switch, so paths that hang or drop the connection, such as /silent and
    // /closes, are counted too.
    hits.set(u.pathname, (hits.get(u.pathname) ?? 0) + 1);
    const send = (type: string | null, body: Buffer | string, status = 200) => {
      if (type) res.setHeader('Content-Type', type);
      res.statusCode = status;
      res.end(body);
    };
    switch (u.pathname) {
      case '/short': return send('audio/mpeg', bytes(500));
      case '/page': return send('text/html', bytes(4000));
      case '/untyped': { res.removeHeader('Content-Type'); res.writeHead(200); res.end(bytes(4000)); return; }
      case '/stream': {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        // 4096 bytes every 20 ms, roughly 200 kB a second. The 16384 bytes the check test expects
        // are exactly four of these writes.
        const t = setInterval(() => res.write(bytes(4096)), 20);
        // Without clearInterval the timer would go on after the client left and keep the process
        // alive. The pushed path is how the webhook test learns that the client hung up.
        res.on('close', () => { clearInterval(t); hungUp.push(u.pathname); });
        return;
      }
      case '/missing': return send('text/plain', 'nein', 404);
      // Points at itself, so only the client's own limit on redirects ends the chain.
      case '/loop': { res.writeHead(302, { Location: '/loop' }); res.end(); return; }
      case '/hop': { res.writeHead(302, { Location: '/stream' }); res.end(); return; }
      case '/silent': return; // never answers
      case '/feed.xml': {
        // Worked out per request, because the system picks the port when the server starts
        // listening.
        const host = `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
        // The first item holds the difficult parts: a CDATA title padded with spaces, an enclosure
        // whose url comes last, and an escaped ampersand. The second has single quotes and must
        // not be chosen.
        return send('application/rss+xml', `<?xml version="1.0"?><rss><channel><title>Kanal</title>
          <item><title><![CDATA[ Folge 12: Neu ]]></title><enclosure length="1" type="audio/mpeg" url="${host}/ep.mp3?a=1&amp;b=2"/></item>
          <item><title>Alt</title><enclosure url='${host}/old.mp3'/></item></channel></rss>`);
      }
      // Proves that the feed's &amp; was decoded. Left as it is, the query would give a=1 and a
      // parameter named "amp;b", so b would be missing and the answer would be 400.
      case '/ep.mp3': return u.searchParams.get('b') === '2' && u.searchParams.get('a') === '1'
        ? send('audio/mpeg', bytes(5000)) : send('text/plain', 'falsche Adresse', 400);
      case '/nofeed.rss': return send('text/xml', '<rss><item><title>x</title></item></rss>');
      // The type says nothing about audio, so the .m4a ending in the address has to decide; /noext
      // offers neither type nor ending and is stored as .mp3.
      case '/file.m4a': return send('application/octet-stream', bytes(3000));
      case '/noext': { res.writeHead(200); res.end(bytes(3000)); return; }
      case '/tiny.mp3': return send('audio/mpeg', bytes(100));
      case '/whole.mp3': return send('audio/mpeg', bytes(5_000_000));
      // Announces 500 MiB but sends no body, so the refusal has to come from the Content-Length
      // header.
      case '/huge': { res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(500 * 1024 * 1024) }); res.end(); return; }
      // No Content-Length here: 20 writes of 10,000 bytes make 200,000, twice the shared
      // instance's limit, and that shows only by counting while receiving.
      case '/grows': {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        for (let i = 0; i < 20; i++) res.write(bytes(10_000));
        res.end();
        return;
      }
      // Promises 100,000 bytes, delivers 10,000 and cuts the socket. The 50 ms after the write let
      // the first part reach the client, so the break comes in the middle of the body.
      case '/broken': {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '100000' });
        res.write(bytes(10_000), () => setTimeout(() => res.socket?.destroy(), 50));
        return;
      }
      case '/closes': { req.socket.destroy(); return; }
      // The body is recorded before the answer goes out, so a caller that has its 204 can read
      // bodies at once. Node sends no body with a 204, so the 'ok' stays behind.
      case '/hook': {
        let body = '';
        req.on('data', (b) => { body += b; });
        req.on('end', () => { bodies.push({ url: req.url ?? '', type: String(req.headers['content-type']), body }); send('text/plain', 'ok', 204); });
        return;
      }
      default: return send('text/plain', 'nein', 404);
    }
  });
  // Port 0 lets the system choose a free port. On close, closeAllConnections is needed beside
  // srv.close, which by itself would wait for the endless answers.
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r({
    port: (srv.address() as net.AddressInfo).port, hits, hungUp, bodies, close: () => { srv.closeAllConnections(); srv.close(); },
  })));
}

/** A Shoutcast-style server: its status line is "ICY 200 OK", which Node's HTTP parser refuses. */
function icyDouble(): Promise<{ port: number; close: () => void }> {
  // A plain net.Server has no call to end its open connections, so they are tracked here for close
  // to destroy.
  const socks = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    socks.add(s);
    // A client that resets the connection raises 'error' on the socket; without a listener that
    // would bring down the test process.
    s.on('error', () => undefined);
    // Answers the first chunk without reading the request. With once, later data on the socket
    // cannot start a second timer.
    s.once('data', () => {
      s.write('ICY 200 OK\r\nicy-name: Partner\r\ncontent-type: audio/aacp\r\n\r\n');
      const t = setInterval(() => s.write(bytes(4096)), 20);
      s.on('close', () => { clearInterval(t); socks.delete(s); });
    });
  });
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r({
    port: (srv.address() as net.AddressInfo).port, close: () => { for (const s of socks) s.destroy(); srv.close(); },
  })));
}

describe('net sources in the host', () => {
  let web: Served;
  let icy: Awaited<ReturnType<typeof icyDouble>>;
  let home: string;
  let ns: NetSources;
  // Shared by the tests of this suite, so statuses of earlier jobs remain in it until a test
  // empties it.
  const events: NetRecordingStatus[] = [];
  let base = '';

  before(async () => {
    web = await webServer();
    icy = await icyDouble();
    base = `http://127.0.0.1:${web.port}`;
    home = tempDir();
    ns = new NetSources({
      appData: path.join(home, 'app'), userFolder: path.join(home, 'Quendral'), version: '9.9',
      // The limit of 100,000 bytes lets the 5,000-byte episode through and refuses /grows with its
      // 200,000.
      send: (s) => events.push(s), openFolder: async (d) => d, maxDownload: 100_000,
    });
  });
  after(() => {
    // Jobs stop before the servers do; otherwise a running recording would see its source vanish
    // and start retrying.
    ns.stopAll();
    web.close();
    icy.close();
  });

  test('addresses: only http and https; this computer and its link-local neighbours told apart in every form', () => {
    assert.throws(() => checkUrl('ftp://example.org/a.mp3'), /Nur http- und https-Adressen/);
    assert.throws(() => checkUrl('file:///etc/passwd'), /Nur http- und https-Adressen/);
    assert.throws(() => checkUrl('kein url'), /Ungültige Adresse/);
    const table: [string, boolean][] = [
      // this computer
      ['127.0.0.1', true], ['127.8.9.1', true], ['0.0.0.0', true], ['0.1.2.3', true], ['::1', true], ['::', true],
      // link-local, the cloud's metadata address among them
      ['169.254.169.254', true], ['fe80::1', true], ['FEBF::1', true], ['fe80::1%eth0', true],
      // IPv4 inside IPv6: mapped (dotted and as the URL parser writes it), translated, NAT64, 6to4, compatible
      ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['[::ffff:7f00:1]', true], ['::ffff:0.0.0.0', true],
      ['::ffff:a9fe:a9fe', true], ['::ffff:0:7f00:1', true], ['64:ff9b::7f00:1', true], ['64:ff9b::a9fe:a9fe', true],
      ['64:ff9b:1::7f00:1', true], ['2002:7f00:1::1', true], ['::7f00:1', true], ['::127.0.0.1', true],
      // not an address at all: refused
      ['', true], ['localhost', true], ['::ffff:127.0.0.256', true],
      // anywhere else, the station's own network included
      ['10.0.0.1', false], ['192.168.1.5', false], ['172.16.0.1', false], ['8.8.8.8', false], ['2001:db8::1', false],
      ['fd00::2', false], ['fec0::1', false], ['::ffff:8.8.8.8', false], ['::ffff:c0a8:105', false], ['64:ff9b::808:808', false],
      ['2002:808:808::1', false], ['128.0.0.1', false], ['169.255.0.1', false],
    ];
    for (const [ip, local] of table) assert.equal(isLocalIp(ip), local, ip);
  });

  test('a user address outside this computer may not reach it, neither at once nor by a redirect', async () => {
    const signal = new AbortController().signal;
    await assert.rejects(netRequest(new URL(`${base}/stream`), { local: false, signal }), new RegExp(REFUSED_LOCAL));
    // Uses a name instead of a literal address, so the guard has to judge what localhost resolves
    // to.
    await assert.rejects(netRequest(new URL(`http://localhost:${web.port}/hop`), { local: false, signal }), new RegExp(REFUSED_LOCAL));
    // Undefined means the request did not even arrive. This holds only while no earlier test asks
    // for /hop; the check test further down does.
    assert.equal(web.hits.get('/hop'), undefined);
  });

  test('an outside server cannot turn a download or a webhook to this computer by a redirect to an IPv6 form of 127.0.0.1', async (t) => {
    // A server on this computer's own network address looks to the guard like any server outside.
    const nic = Object.values(os.networkInterfaces()).flat()
      .find((i) => !!i && i.family === 'IPv4' && !i.internal && !isLocalIp(i.address));
    // On a machine with loopback alone no address would pass as outside, so the test is skipped
    // rather than failed.
    if (!nic) return t.skip('kein Netzwerkanschluss außer loopback');
    const targets: string[] = [];
    // A 307 keeps method and body, so a followed webhook would be repeated as a POST. Each request
    // takes one entry from targets, which is why one is pushed before each call.
    const outside = http.createServer((_req, res) => { res.writeHead(307, { Location: targets.shift() ?? '/' }); res.end(); });
    await new Promise<void>((r) => outside.listen(0, nic.address, r));
    const at = `http://${nic.address}:${(outside.address() as net.AddressInfo).port}`;
    try {
      for (const form of ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]']) {
        const hits = (p: string) => web.hits.get(p) ?? 0;
        // Counts are taken before the calls and compared afterwards, so hits from other tests on
        // the shared server do not matter.
        const [files, hooks] = [hits('/file.m4a'), hits('/hook')];
        targets.push(`http://${form}:${web.port}/file.m4a`);
        assert.deepEqual(await ns.download(`${at}/episode`), { ok: false, error: REFUSED_LOCAL }, form);
        targets.push(`http://${form}:${web.port}/hook`);
        assert.deepEqual(await ns.webhook(`${at}/hook`, { event: 'stream_down' }), { ok: false, error: REFUSED_LOCAL }, form);
        assert.deepEqual([hits('/file.m4a'), hits('/hook')], [files, hooks], `${form}: nothing reached this computer`);
      }
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the process from
      // ending.
      outside.closeAllConnections();
      outside.close();
    }
  });

  test('check: audio, short, web page, untyped, error status, redirects, the ICY server', async () => {
    const cases: [string, Record<string, unknown>][] = [
      [`${base}/stream`, { ok: true, type: 'audio/mpeg', bytes: 16384 }],
      [`${base}/hop`, { ok: true, bytes: 16384 }],
      [`http://127.0.0.1:${icy.port}/`, { ok: true, type: 'audio/aacp' }],
      [`${base}/short`, { ok: false, error: 'Stream liefert keine Daten' }],
      [`${base}/page`, { ok: false, error: 'Kein Audio (text/html)' }],
      [`${base}/untyped`, { ok: false, error: 'Kein Audio (unbekannt)' }],
      [`${base}/missing`, { ok: false, error: 'Antwort 404' }],
      [`${base}/loop`, { ok: false, error: 'Zu viele Weiterleitungen' }],
      ['gopher://127.0.0.1/', { ok: false, error: 'Nur http- und https-Adressen' }],
    ];
    for (const [url, want] of cases) {
      const r = await ns.check(url) as unknown as Record<string, unknown>;
      // Compares only the fields named in want, so a case can leave out values that vary, such as
      // ms.
      for (const [k, v] of Object.entries(want)) assert.equal(r[k], v, `${url} ${k}: ${JSON.stringify(r)}`);
      assert.equal(typeof r.ms, 'number');
    }
    // The first request plus five followed redirects make 6; the next redirect gives the error.
    assert.equal(web.hits.get('/loop'), 6);
    const refused = await ns.check('http://127.0.0.1:1/');
    assert.equal(refused.error, 'ECONNREFUSED');
  });

  test('check: a server that never answers gives up after 8 s', { timeout: 15_000 }, async () => {
    const r = await ns.check(`${base}/silent`);
    assert.equal(r.error, 'Keine Antwort innerhalb von 8 Sekunden');
    // The lower bound sits slightly under 8 s to allow for timer rounding, the upper one leaves
    // room for a busy machine.
    assert.ok(r.ms >= 7900 && r.ms < 9500, String(r.ms));
  });

  test('download: feed episode with its title, file types, refusals; short, oversized and broken files leave nothing', async () => {
    const feed = await ns.download(`${base}/feed.xml`);
    assert.ok(feed.ok, JSON.stringify(feed));
    assert.equal(feed.title, 'Folge 12: Neu');
    assert.equal(feed.bytes, 5000);
    assert.match(feed.path, /\.mp3$/);
    assert.equal(path.dirname(feed.path), ns.dlDir);

    // A string is the exact error expected, a RegExp the name of the stored file: ten hex digits,
    // an underscore, digits and the ending.
    const kinds: [string, RegExp | string][] = [
      [`${base}/file.m4a`, /^[0-9a-f]{10}_\d+\.m4a$/],
      [`${base}/noext`, /^[0-9a-f]{10}_\d+\.mp3$/],
      [`${base}/nofeed.rss`, 'Im Feed wurde kein Audio-Beitrag gefunden'],
      [`${base}/page`, 'Keine Audiodatei (text/html)'],
      [`${base}/missing`, 'Download fehlgeschlagen (404)'],
      [`${base}/tiny.mp3`, 'Download ist leer'],
      [`${base}/huge`, 'Datei ist zu groß'],
      [`${base}/grows`, 'Datei ist zu groß'],
      ['ftp://127.0.0.1/x.mp3', 'Nur http- und https-Adressen'],
    ];
    for (const [url, want] of kinds) {
      const r = await ns.download(url);
      if (typeof want === 'string') assert.deepEqual(r, { ok: false, error: want }, url);
      else {
        assert.ok(r.ok, url);
        assert.match(path.basename(r.path), want);
      }
    }
    const broken = await ns.download(`${base}/broken`);
    assert.equal(broken.ok, false);
    // Gives the removal of the partial file time to finish before the folder is counted.
    await sleep(50);
    // only the three good downloads stay: nothing partial, nothing empty
    assert.equal(fs.readdirSync(ns.dlDir).length, 3);
  });

  test('a file sent faster than it is written arrives whole, its last bytes included', async () => {
    // The shared instance would refuse 5,000,000 bytes, so this one leaves maxDownload at its
    // default. A body this large outgrows the stream buffers, so the writer has to keep up with a
    // faster sender.
    const big = new NetSources({ appData: path.join(home, 'app3'), userFolder: home, version: '1', send: () => undefined, openFolder: async (d) => d });
    const r = await big.download(`${base}/whole.mp3`);
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(fs.statSync(r.path).size, 5_000_000);
  });

  test('the clean-up: two downloads of one address on a day stay, a third two days later removes them', async () => {
    const dir = path.join(home, 'app2');
    let now = Date.now();
    // The clock is a closure over now, so moving that variable ages the stored files without
    // waiting.
    const mk = () => new NetSources({
      appData: dir, userFolder: home, version: '1', send: () => undefined, openFolder: async (d) => d, now: () => now,
    });
    const a = mk();
    const first = await a.download(`${base}/file.m4a`);
    now += 1000;
    const second = await a.download(`${base}/file.m4a`);
    const other = await a.download(`${base}/noext`);
    await sleep(50);
    assert.ok(first.ok && second.ok && other.ok);
    assert.equal(fs.readdirSync(a.dlDir).length, 3);
    // Two days, 172,800,000 ms, on the injected clock.
    now += 2 * 86_400_000;
    const third = await a.download(`${base}/file.m4a`);
    await sleep(100);
    assert.ok(third.ok);
    // Both older copies of /file.m4a are gone while the equally old /noext file stays: a download
    // clears out old files of its own address, not those of others. Both lists are sorted because
    // their order carries no meaning.
    assert.deepEqual(fs.readdirSync(a.dlDir).sort(), [path.basename(other.ok ? other.path : ''), path.basename(third.ok ? third.path : '')].sort());
  });

  test('webhook: JSON arrives; a failure answers the system code', async () => {
    const r = await ns.webhook(`${base}/hook?k=1`, { content: 'x', event: 'stream_down' });
    assert.deepEqual(r, { ok: true, status: 204 });
    assert.deepEqual(JSON.parse(web.bodies[0].body), { content: 'x', event: 'stream_down' });
    // Index 0 works because no earlier test gets a body through to /hook; the redirect test above
    // is refused before that.
    assert.equal(web.bodies[0].type, 'application/json');
    // An answer that never ends is not read on: its connection ends with the call.
    web.hungUp.length = 0;
    assert.deepEqual(await ns.webhook(`${base}/stream`, {}), { ok: true, status: 200 });
    // The server notices the closed connection a little after the call has returned.
    await sleep(100);
    assert.deepEqual(web.hungUp, ['/stream']);
    assert.deepEqual(await ns.webhook('http://127.0.0.1:1/', {}), { ok: false, error: 'ECONNREFUSED' });
    assert.deepEqual(await ns.webhook('mailto:a@b', {}), { ok: false, error: 'Nur http- und https-Adressen' });
  });

  test('recording jobs: names, durations, a second start, two same-named jobs, the ICY server, a non-audio answer', async () => {
    // The characters : / and ! are dropped without a replacement, so "Show/Teil" becomes
    // "ShowTeil". A name with nothing left becomes "Aufnahme", and 80 letters are cut to 60.
    assert.deepEqual([cleanName('Partner: Show/Teil 2!'), cleanName('  '), cleanName('///'), cleanName('a'.repeat(80)).length],
      ['Partner ShowTeil 2', 'Aufnahme', 'Aufnahme', 60]);
    const t0 = Date.now();
    // Zero minutes is taken as the default of 60, as the check on until shows; 5000 minutes for r2
    // is cut to 1440, one day.
    assert.deepEqual(ns.recStart({ id: 'r1', url: `${base}/stream`, name: 'Partner', minutes: 0 }), { ok: true });
    assert.deepEqual(ns.recStart({ id: 'r1', url: `${base}/stream`, name: 'Partner', minutes: 1 }), { ok: false, error: 'läuft bereits' });
    assert.deepEqual(ns.recStart({ id: 'r2', url: `http://127.0.0.1:${icy.port}/`, name: 'Partner', minutes: 5000 }), { ok: true });
    // The start succeeds although the address serves a web page: recStart answers before
    // connecting, and the wrong type is reported later as a retry event.
    assert.deepEqual(ns.recStart({ id: 'r3', url: `${base}/page`, name: 'Seite', minutes: 1 }), { ok: true });
    assert.deepEqual(ns.recStart({ id: 'r4', url: 'ftp://x/', name: 'x' }), { ok: false, error: 'Nur http- und https-Adressen' });
    const until = Object.fromEntries(ns.running().map((r) => [r.id, r.until - t0]));
    assert.ok(Math.abs(until.r1 - 60 * 60_000) < 2000 && Math.abs(until.r2 - 1440 * 60_000) < 2000, JSON.stringify(until));
    await sleep(1000);
    // Read while the jobs still run. r3 has received no audio and so has no file, which leaves two
    // names of three.
    const files = ns.running().map((r) => r.file);
    // A job that is waiting for its next try can be stopped too and still reports done, with file
    // null.
    assert.equal(ns.recStop('r3'), true);
    assert.ok(ns.recStop('r1') && ns.recStop('r2'));
    assert.equal(ns.recStop('r9'), false);
    await sleep(200);
    const done = events.filter((e) => e.state === 'done') as Extract<NetRecordingStatus, { state: 'done' }>[];
    const byId = Object.fromEntries(done.map((d) => [d.id, d]));
    assert.equal(byId.r3.file, null);
    assert.ok(events.some((e) => e.id === 'r3' && e.state === 'retry' && e.error === 'Kein Audio (text/html)'));
    assert.notEqual(byId.r1.file, byId.r2.file);
    assert.match(path.basename(byId.r1.file!), /^Partner_\d{4}-\d\d-\d\d_\d{4}\.mp3$/);
    assert.match(path.basename(byId.r2.file!), /^Partner_\d{4}-\d\d-\d\d_\d{4}(_2)?\.(aac|mp3)$/);
    assert.ok(byId.r2.file!.endsWith('.aac') || byId.r1.file!.includes('_2'));
    for (const d of [byId.r1, byId.r2]) {
      assert.ok(d.bytes > 10_000, JSON.stringify(d));
      // The reported byte count must equal the size on disk, so the last chunks have to be written
      // before done is sent.
      assert.equal(fs.statSync(d.file!).size, d.bytes);
    }
    assert.deepEqual(files.filter(Boolean).length, 2);
    assert.deepEqual(fs.readdirSync(ns.recDir).length, 2);
  });

  test('a server that closes at once is not hammered: tries wait longer each time', { timeout: 20_000 }, async () => {
    // Emptied in place, since the send callback holds this same array; r3's earlier retry would
    // otherwise upset the numbering below.
    events.length = 0;
    const before = web.hits.get('/closes') ?? 0;
    ns.recStart({ id: 'rc', url: `${base}/closes`, name: 'Zu', minutes: 1 });
    await sleep(9500);
    ns.recStop('rc');
    const tries = (web.hits.get('/closes') ?? 0) - before;
    // at 0 s, 3 s and 9 s
    assert.ok(tries >= 2 && tries <= 3, String(tries));
    const retries = events.filter((e) => e.state === 'retry') as Extract<NetRecordingStatus, { state: 'retry' }>[];
    assert.deepEqual(retries.map((r) => r.tries), retries.map((_, i) => i + 1));
  });
});

describe('recording a stream whose source goes away and comes back', () => {
  let ice: Icecast;
  before(async () => { ice = await startIcecast(); });
  after(async () => { await ice.stop(); });

  test('retry, then recording again into the one file', { timeout: 60_000 }, async () => {
    const events: NetRecordingStatus[] = [];
    const home = tempDir();
    const ns = new NetSources({ appData: home, userFolder: home, version: '1', send: (s) => events.push(s), openFolder: async (d) => d });
    let src = await ice.feed('/live.mp3');
    ns.recStart({ id: 'ri', url: ice.url('/live.mp3'), name: 'Live', minutes: 2 });
    // Polls every 100 ms and, past its deadline, throws with the events so far, so a failure shows
    // which state the job had reached.
    const until = async (fn: () => boolean, ms: number) => { const end = Date.now() + ms; while (!fn()) { if (Date.now() > end) throw new Error(JSON.stringify(events)); await sleep(100); } };
    await until(() => events.some((e) => e.state === 'recording'), 10_000);
    await sleep(2000);
    await src.stop();
    await until(() => events.some((e) => e.state === 'retry'), 15_000);
    // The source returns under the same mount path, so the job's unchanged address works again at
    // its next try.
    src = await ice.feed('/live.mp3');
    // The first 'recording' event is still in the list, so the resumed one is recognised by the
    // count reaching two.
    await until(() => events.filter((e) => e.state === 'recording').length >= 2, 20_000);
    await sleep(2000);
    ns.recStop('ri');
    await until(() => events.some((e) => e.state === 'done'), 5000);
    await src.stop();
    const rec = events.filter((e) => e.state === 'recording') as Extract<NetRecordingStatus, { state: 'recording' }>[];
    // Each 'recording' event names its file; a set of size 1 shows that the job went on in the
    // same file after the gap.
    assert.equal(new Set(rec.map((r) => r.file)).size, 1);
    const done = events.find((e) => e.state === 'done') as Extract<NetRecordingStatus, { state: 'done' }>;
    assert.equal(done.file, rec[0].file);
    assert.equal(fs.statSync(done.file!).size, done.bytes);
    assert.ok(done.bytes > 40_000, String(done.bytes));
    // Looks in the folder itself for a second file that no event mentioned.
    assert.deepEqual(fs.readdirSync(path.dirname(done.file!)).filter((f) => f.startsWith('Live')), [path.basename(done.file!)]);
  });
});
