/*
 * Checks the HTTP answers AppScheme gives, in two groups through a running host process and in a
 * third on a bare http.Server with a fake media source. The tests ask through get, which hands
 * back status, headers and raw bytes without following redirects. Against the host they send a
 * cookie built from its port and token, except where the token in the address is itself the
 * subject; the third group calls scheme.handle directly and needs none. RANGES and checkRange
 * serve both local files and media-server tracks, so the two sources must cut ranges alike. Within
 * a group the tests share the servers and fixtures set up in before.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppScheme, type MediaSource } from '../../../host/shell/appscheme.js';
import { makeFixtures, pattern, type Fixtures } from '../../helpers/fixtures.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';

/**
 * The body stays a Buffer so that audio can be compared byte for byte; text cases convert it
 * themselves.
 */
interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/**
 * Resolves for whatever status comes back, 4xx and 5xx included; it rejects when the connection or
 * the response stream fails. The path is sent as written, so escapes such as %2F and a bare /.
 * reach the server unchanged.
 */
function get(port: number, p: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets its own connection, so no pooled socket carries over from
    // one case to the next.
    const req = http.get({ host: '127.0.0.1', port, path: p, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Port 0 lets the system pick a free port, which is readable only once the listen callback has
 * run. The cast holds because these servers listen on TCP, where address() gives an object and not
 * a pipe name.
 */
function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

function close(server: http.Server | net.Server): Promise<void> {
  // close() calls back only when the last connection has ended, so HTTP connections are cut first.
  // A plain net.Server has no such method: its sockets must end by themselves or be destroyed by
  // the caller.
  if (server instanceof http.Server) server.closeAllConnections();
  // The error argument is ignored, so closing a server that was never opened resolves as well.
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The slashes are escaped too, so a whole path becomes one segment: /tmp/a.mp3 is asked for as
 * /media/%2Ftmp%2Fa.mp3.
 */
const media = (p: string) => `/media/${encodeURIComponent(p)}`;
/**
 * Escaping keeps any ? or & of the stream address inside the value of u.
 */
const relay = (u: string) => `/relay?u=${encodeURIComponent(u)}`;
const VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

/**
 * The offsets in RANGES are written out for this size; changing it means rewriting that table.
 */
const SIZE = 1000;
const BODY = pattern(SIZE);

/** Range header → status, Content-Range, and the slice the body must be. */
const RANGES: [range: string | undefined, status: number, contentRange: string | undefined, slice?: [number, number]][] = [
  ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
  ['bytes=-100', 206, 'bytes 900-999/1000', [900, 1000]],
  ['bytes=-5000', 206, 'bytes 0-999/1000', [0, 1000]],
  ['bytes=500-100', 416, 'bytes */1000'],
  ['bytes=1000-', 416, 'bytes */1000'],
  ['bytes=-0', 416, 'bytes */1000'],
  ['bytes=990-2000', 206, 'bytes 990-999/1000', [990, 1000]],
  ['bytes=100-199, 300-399', 206, 'bytes 100-199/1000', [100, 200]],
  ['bytes=-', 200, undefined, [0, 1000]],
  ['items=0-99', 200, undefined, [0, 1000]],
  [undefined, 200, undefined, [0, 1000]],
];

/**
 * Content-Range counts its last byte in, while the slice end is exclusive. For bytes=-100 the
 * header must read 900-999/1000, the slice is [900, 1000], Content-Length is 100 and the body
 * equals BODY.subarray(900, 1000).
 */
function checkRange(r: Answer, [range, status, contentRange, slice]: (typeof RANGES)[number], type: string): void {
  const name = range ?? 'no Range';
  assert.equal(r.status, status, name);
  // In the rows with status 200 the expected value is undefined, which makes this a check that the
  // header is absent.
  assert.equal(r.headers['content-range'], contentRange, name);
  // The 416 rows carry no slice, so this return must come before the slice! reads below.
  if (status === 416) {
    assert.equal(r.body.length, 0, name);
    return;
  }
  assert.equal(r.headers['content-type'], type, name);
  assert.equal(r.headers['accept-ranges'], 'bytes', name);
  assert.equal(r.headers['content-length'], String(slice![1] - slice![0]), name);
  assert.deepEqual(r.body, BODY.subarray(...slice!), name);
}

describe('local audio and page files through the host', () => {
  let host: RunningHost;
  let fx: Fixtures;
  let cookie: Record<string, string>;
  before(async () => {
    fx = makeFixtures();
    fx.bytes('tausend.mp3', BODY);
    fx.bytes('leer.wav', '');
    // Holds the same bytes as the mp3, so a refusal can only come from the file type.
    fx.bytes('da.wma', BODY);
    fx.bytes('da.txt', 'Text');
    // The name passes as audio, so the 404 expected for it must come from its being a folder.
    fs.mkdirSync(fx.file('ordner.mp3'));
    host = await startHost();
    cookie = { Cookie: `quendral-${host.port}=${host.token}` };
  });
  after(async () => {
    await host.stop();
    fx.remove();
  });

  test('byte ranges of a local file', async () => {
    for (const c of RANGES) {
      // The row without a range leaves the key out altogether, since Node throws on a header whose
      // value is undefined.
      const headers = c[0] === undefined ? cookie : { ...cookie, Range: c[0] };
      checkRange(await get(host.port, media(fx.file('tausend.mp3')), headers), c, 'audio/mpeg');
    }
  });

  test('the token in the address works for media as well', async () => {
    // No cookie goes along here. The answer is a 303 that sets one, and it is seen as such because
    // get does not follow it.
    const r = await get(host.port, `${media(fx.file('tausend.mp3'))}?t=${host.token}`);
    assert.equal(r.status, 303);
    assert.match(String(r.headers['set-cookie']), new RegExp(`^quendral-${host.port}=`));
  });

  // An empty file has no byte that a range could name, yet the rule here is a plain 200 without
  // range headers, not a 416.
  test('an empty file answers 200 with an empty body even when a range is asked for', async () => {
    for (const range of [undefined, 'bytes=0-', 'bytes=-100']) {
      const r = await get(host.port, media(fx.file('leer.wav')), range ? { ...cookie, Range: range } : cookie);
      assert.equal(r.status, 200, range);
      assert.equal(r.body.length, 0, range);
      assert.equal(r.headers['content-type'], 'audio/wav', range);
      assert.equal(r.headers['content-range'], undefined, range);
      assert.equal(r.headers['accept-ranges'], undefined, range);
    }
  });

  test('refusals, missing files, broken addresses and the main page', async () => {
    // Read from dist, so the console must have been built before this test runs.
    const index = fs.readFileSync(path.join(ROOT, 'dist', 'console', 'index.html'));
    const cases: [name: string, address: string, status: number, body: string | Buffer, type?: string][] = [
      ['wma, though it exists', media(fx.file('da.wma')), 403, 'Dateityp nicht erlaubt'],
      ['txt, though it exists', media(fx.file('da.txt')), 403, 'Dateityp nicht erlaubt'],
      ['no extension', media('/etc/passwd'), 403, 'Dateityp nicht erlaubt'],
      ['missing file', media(fx.file('fehlt.mp3')), 404, 'Nicht gefunden'],
      ['a folder named like audio', media(fx.file('ordner.mp3')), 404, 'Nicht gefunden'],
      ['broken escapes in a media path', '/media/%E0%A4%A', 400, 'Ungültige Adresse'],
      ['broken escapes in a page path', '/%E0%A4%A', 400, 'Ungültige Adresse'],
      ['page path climbing out with %2F', '/..%2F..%2Fpackage.json', 403, 'Verboten'],
      ['page path climbing out to the host', '/..%2Fhost%2Fmain.js', 403, 'Verboten'],
      ['missing page file', '/gibt-es-nicht.js', 404, 'Nicht gefunden'],
      ['the main page', '/', 200, index, 'text/html; charset=utf-8'],
      ['a script', '/app.js', 200, fs.readFileSync(path.join(ROOT, 'dist', 'console', 'app.js')), 'text/javascript; charset=utf-8'],
    ];
    // All cases go to the same host one after the other, so a broken address that upset it would
    // show in the cases after it. Only the 200 rows give a type, hence only they are checked for
    // Content-Type and no-store.
    for (const [name, address, status, body, type] of cases) {
      const r = await get(host.port, address, cookie);
      assert.equal(r.status, status, name);
      assert.deepEqual(r.body, Buffer.from(body), name);
      if (type) {
        assert.equal(r.headers['content-type'], type, name);
        assert.equal(r.headers['cache-control'], 'no-store', name);
      }
    }
    // exitCode stays null while the process runs; the request after it shows that the host still
    // serves, not merely exists.
    assert.equal(host.proc.exitCode, null, 'the host is still running');
    assert.equal((await get(host.port, '/', cookie)).status, 200, 'and still answers');
  });
});

describe('the stream relay through the host', () => {
  let host: RunningHost;
  let upstream: http.Server;
  let icy: net.Server;
  let up = 0;
  let icyPort = 0;
  let raw: net.Server;
  let rawPort = 0;
  let cookie: Record<string, string>;
  // Request headers as they reached /kopf upstream, in order of arrival.
  const seen: http.IncomingHttpHeaders[] = [];

  before(async () => {
    upstream = http.createServer((req, res) => {
      // The base is there only because req.url is a bare path, which URL cannot parse alone.
      const u = new URL(req.url ?? '/', 'http://x');
      // Counts down by redirects: /hop/3 leads to /hop/2, /hop/1 and /hop/0, so the number is how
      // many redirects come before the 200. The cases use 5 as the last that passes and 6 as the
      // first refused.
      const hop = /^\/hop\/(\d+)$/.exec(u.pathname);
      if (hop) {
        const n = Number(hop[1]);
        if (n > 0) res.writeHead(302, { Location: `/hop/${n - 1}` }).end();
        else res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end('angekommen');
        return;
      }
      switch (u.pathname) {
        case '/html': res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html></html>'); break;
        case '/ohne-typ': res.writeHead(200).end('roh'); break;
        case '/ogg': res.writeHead(200, { 'Content-Type': 'application/ogg' }).end('OggS'); break;
        case '/fehlt': res.writeHead(404).end(); break;
        case '/nach-ftp': res.writeHead(301, { Location: 'ftp://127.0.0.1/x.mp3' }).end(); break;
        case '/kopf':
          seen.push(req.headers);
          res.writeHead(200, { 'Content-Type': 'audio/aac' }).end('aac');
          break;
        default: res.writeHead(500).end();
      }
    });
    // A Shoutcast-style reply: no HTTP status line.
    icy = net.createServer((sock) => {
      // Written on a raw socket because http.Server cannot send a first line beginning with ICY.
      // Ending the socket marks the end of the body, as no length is given.
      sock.once('data', () => sock.end('ICY 200 OK\r\nicy-name: Testsender\r\ncontent-type: audio/aacp\r\n\r\nshoutcast'));
      sock.on('error', () => {});
    });
    // Servers that answer no HTTP a parser accepts, or drop the connection.
    raw = net.createServer((sock) => {
      // A socket error without a listener would be thrown and end the test process.
      sock.on('error', () => {});
      sock.once('data', (d) => {
        // The path in the request line picks the kind of failure; anything other than the two
        // named paths is reset.
        const want = /^GET (\S+)/.exec(d.toString())?.[1];
        // One header of 100,000 characters goes well past Node's default header limit of 16 KiB.
        if (want === '/riesig') sock.end(`HTTP/1.1 200 OK\r\nX-Fill: ${'a'.repeat(100_000)}\r\n\r\n`);
        else if (want === '/unsinn') sock.end('\u0000\u0001 kein HTTP\r\n\r\n');
        else sock.resetAndDestroy();
      });
    });
    up = await listen(upstream);
    icyPort = await listen(icy);
    rawPort = await listen(raw);
    host = await startHost();
    cookie = { Cookie: `quendral-${host.port}=${host.token}` };
  });
  after(async () => {
    // The host goes first: its connections to the upstream servers end with it, and the two net
    // servers cannot finish closing while one is open.
    await host.stop();
    await close(upstream);
    await close(icy);
    await close(raw);
  });

  test('answers, refusals and redirects', async () => {
    const base = `http://127.0.0.1:${up}`;
    // Built inside the test because the ports are known only after before has run.
    const cases: [name: string, address: string, status: number, body: string | RegExp, type?: string][] = [
      ['HTML page', `${base}/html`, 415, 'Kein Audio-Stream (text/html; charset=utf-8)'],
      ['no Content-Type', `${base}/ohne-typ`, 200, 'roh', 'audio/mpeg'],
      ['Ogg', `${base}/ogg`, 200, 'OggS', 'application/ogg'],
      ['upstream 404', `${base}/fehlt`, 502, 'Stream nicht erreichbar (404)'],
      ['ftp', 'ftp://127.0.0.1/x.mp3', 400, 'Nur http/https'],
      ['file', 'file:///etc/passwd', 400, 'Nur http/https'],
      ['unparseable', 'kein Strom', 400, 'Ungültige Adresse'],
      ['empty', '', 400, 'Ungültige Adresse'],
      ['redirect to ftp', `${base}/nach-ftp`, 502, 'Stream nicht erreichbar: Weiterleitung auf eine Adresse ohne http/https'],
      ['3 redirects', `${base}/hop/3`, 200, 'angekommen', 'audio/mpeg'],
      ['5 redirects', `${base}/hop/5`, 200, 'angekommen', 'audio/mpeg'],
      ['6 redirects', `${base}/hop/6`, 502, 'Stream nicht erreichbar: zu viele Weiterleitungen'],
      ['ICY 200 OK', `http://127.0.0.1:${icyPort}/`, 200, 'shoutcast', 'audio/aacp'],
      ['nobody listening', `http://127.0.0.1:${await closedPort()}/`, 502, 'Stream nicht erreichbar: Verbindung abgelehnt'],
      ['headers without end', `http://127.0.0.1:${rawPort}/riesig`, 502, 'Stream nicht erreichbar: Antwort des Servers zu groß'],
      ['no HTTP at all', `http://127.0.0.1:${rawPort}/unsinn`, 502, 'Stream nicht erreichbar: Ungültige Antwort des Servers'],
      ['connection reset', `http://127.0.0.1:${rawPort}/weg`, 502, 'Stream nicht erreichbar: Verbindung abgebrochen'],
    ];
    for (const [name, address, status, body, type] of cases) {
      const r = await get(host.port, relay(address), cookie);
      assert.equal(r.status, status, name);
      if (typeof body === 'string') assert.equal(r.body.toString(), body, name);
      else assert.match(r.body.toString(), body, name);
      if (type) {
        assert.equal(r.headers['content-type'], type, name);
        assert.equal(r.headers['cache-control'], 'no-store', name);
      }
    }
  });

  test('sends its own User-Agent and Icy-MetaData 0, and never the page\'s Range', async () => {
    // The array is shared by the group, so it is emptied to make the count of 1 below speak for
    // this request alone.
    seen.length = 0;
    // Range and Icy-MetaData are set to values the relay must not pass on. A 1 would ask a
    // Shoutcast server to mix title data into the audio bytes.
    const r = await get(host.port, relay(`http://127.0.0.1:${up}/kopf`), { ...cookie, Range: 'bytes=100-', 'Icy-MetaData': '1' });
    assert.equal(r.status, 200);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!['user-agent'], `Quendral/${VERSION}`);
    assert.equal(seen[0]!['icy-metadata'], '0');
    assert.equal(seen[0]!.range, undefined);
    assert.equal(seen[0]!.cookie, undefined, 'the page\'s cookie stays at home');
  });
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Borrows a port from the system and gives it back, so a connection to that number is refused as
  // long as no one else has taken it.
  const s = net.createServer();
  const port = await listen(s);
  await close(s);
  return port;
}

describe('the scheme on its own server: media-server tracks, page types, relay time-out', () => {
  // Bytes are served as the track; an Error is thrown by fake.get in its place.
  const tracks: Record<string, Uint8Array | Error> = {
    'qms://studio/titel.mp3': BODY,
    'qms://studio/leer.mp3': new Uint8Array(0),
    'qms://studio/kaputt.mp3': new Error('Schlüssel fehlt'),
  };
  const fake: MediaSource = {
    isRemote: (p) => p.startsWith('qms://'),
    get: async (p) => {
      const t = tracks[p];
      // titel.wma is not in the table, so asking for it would throw here. The 403 expected for it
      // therefore requires the type to be checked before the source is asked.
      if (t === undefined) throw new Error('unbekannt');
      if (t instanceof Error) throw t;
      return t;
    },
  };
  let fx: Fixtures;
  let server: http.Server;
  let port = 0;
  let silent: net.Server;
  // Serves two ends: the time-out test counts the connections, and after destroys whatever is
  // still open.
  const silentSockets = new Set<net.Socket>();
  // Starts out resolved and is replaced when a connection arrives, so awaiting it proves something
  // only after a connection has been counted.
  let silentClosed: Promise<void> = Promise.resolve();
  const logged: string[] = [];
  const log = console.log;

  before(async () => {
    fx = makeFixtures();
    const pageDir = fx.file('seite');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(pageDir, 'dsp.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    fs.writeFileSync(path.join(pageDir, 'schrift.woff2'), 'wOF2');
    // Upper case on purpose: the type must be found whatever the case of the extension.
    fs.writeFileSync(path.join(pageDir, 'BILD.PNG'), 'png');
    // A sibling whose name begins with that of the page folder. A bare prefix test on the path
    // would take seite-nebenan for a part of seite.
    fs.mkdirSync(fx.file('seite-nebenan'));
    fs.writeFileSync(fx.file('seite-nebenan/geheim.html'), 'geheim');
    // 400 ms keeps the time-out test short; its accepted span of 350 to 3000 ms depends on this
    // value.
    const scheme = new AppScheme({ pageDir, media: fake, version: '9.9.9', pageHeaders: { 'X-Seite': 'ja' }, relayTimeoutMs: 400 });
    server = http.createServer((req, res) => scheme.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    port = await listen(server);
    // Reads what it gets (so it sees the other side go) and never answers.
    silent = net.createServer((sock) => {
      silentSockets.add(sock);
      sock.on('error', () => {});
      silentClosed = new Promise((r) => sock.once('close', () => r()));
      sock.resume();
    });
    // Collects the log lines for the failing-track test. The original is put back first thing in
    // after, so output from the clean-up is printed again.
    console.log = (...a: unknown[]) => { logged.push(a.join(' ')); };
  });
  after(async () => {
    console.log = log;
    // silent is a net.Server, so close would wait for these sockets if they were not destroyed
    // first.
    for (const s of silentSockets) s.destroy();
    await close(silent);
    await close(server);
    fx.remove();
  });

  test('byte ranges of a media-server track, always with no-store', async () => {
    for (const c of RANGES) {
      const r = await get(port, media('qms://studio/titel.mp3'), c[0] ? { Range: c[0] } : {});
      checkRange(r, c, 'audio/mpeg');
      // Checked outside checkRange so that it covers the 416 rows too, where that function returns
      // early.
      assert.equal(r.headers['cache-control'], 'no-store', c[0]);
    }
  });

  test('an empty track, a failing track, and a track of a type not allowed', async () => {
    for (const range of [undefined, 'bytes=0-']) {
      const r = await get(port, media('qms://studio/leer.mp3'), range ? { Range: range } : {});
      assert.equal(r.status, 200, range);
      assert.equal(r.headers['content-length'], '0', range);
      assert.equal(r.headers['cache-control'], 'no-store', range);
    }
    const broken = await get(port, media('qms://studio/kaputt.mp3'));
    assert.equal(broken.status, 502);
    assert.equal(broken.body.toString(), 'Medienserver: Schlüssel fehlt');
    // The reason goes to the page in the 502 and to the log together with the track's address; all
    // lines logged so far are shown if none matches.
    assert.ok(logged.some((l) => l.startsWith('[Medienserver]') && l.includes('qms://studio/kaputt.mp3') && l.includes('Schlüssel fehlt')), logged.join('\n'));
    const wma = await get(port, media('qms://studio/titel.wma'));
    assert.equal(wma.status, 403);
    assert.equal(wma.body.toString(), 'Dateityp nicht erlaubt');
  });

  test('page file types and the bounds of the page folder', async () => {
    // new URL reduces both / and /. to the path /, so their different answers can come only from
    // the raw req.url. There /. names the page folder itself and is refused, while / gives
    // index.html.
    const cases: [address: string, status: number, type: string | undefined][] = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/dsp.wasm', 200, 'application/wasm'],
      ['/schrift.woff2', 200, 'application/octet-stream'],
      ['/BILD.PNG', 200, 'image/png'],
      ['/..%2Fseite-nebenan%2Fgeheim.html', 403, undefined],
      ['/%2E%2E%2Fseite-nebenan%2Fgeheim.html', 403, undefined],
      ['/.', 403, undefined],
    ];
    for (const [address, status, type] of cases) {
      const r = await get(port, address);
      assert.equal(r.status, status, address);
      // Rows without a type are the refused ones, and those must answer Verboten.
      if (type) {
        assert.equal(r.headers['content-type'], type, address);
        assert.equal(r.headers['x-seite'], 'ja', address);
      } else assert.equal(r.body.toString(), 'Verboten', address);
    }
  });

  // The limit of 5000 ms is what ends the wait for silentClosed if the relay keeps its upstream
  // connection open.
  test('a server that accepts and never answers gives 502 after the time-out', { timeout: 5000 }, async () => {
    const silentPort = await listen(silent);
    const t0 = Date.now();
    const r = await get(port, relay(`http://127.0.0.1:${silentPort}/stumm`));
    const took = Date.now() - t0;
    assert.equal(r.status, 502);
    assert.match(r.body.toString(), /^Stream nicht erreichbar: Zeitüberschreitung/);
    // The lower bound leaves 50 ms below the 400 ms time-out for timer and clock rounding; the
    // upper one leaves room for a slow machine.
    assert.ok(took >= 350 && took < 3000, `took ${took} ms`);
    // Must come before the wait below: with no connection made, silentClosed would still be its
    // resolved starting value and the wait would pass.
    assert.equal(silentSockets.size, 1);
    await silentClosed; // the upstream connection is given up, else the test times out
  });
});
