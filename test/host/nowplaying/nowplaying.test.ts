/*
 * Drives NowPlaying.emit against real receivers on the local machine and compares its results,
 * their German messages and what arrives with fixed expectations. The first suite shares one
 * NowPlaying instance, one temporary home and one HTTP recorder across its tests, while sockets
 * for UDP and TCP are opened inside the tests that need them. Emissions made with test: true stay
 * out of the history, so those tests don't disturb the shared instance's list. The TuneIn suite
 * builds its own instance, pointed at a local HTTPS server with a certificate made on the spot. It
 * needs openssl, and the TCP timeout test needs python3.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fill, NowPlaying, nowPlayingOps } from '../../../host/nowplaying/nowplaying.js';

/**
 * Slash, ampersand, quotes, spaces and angle brackets in one value, so a missing escape in XML,
 * JSON or a URL shows up in whichever target lacks it.
 */
const TITLE = 'AC/DC & "Friends" <live>';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-np-'));
}

/**
 * A complete set of placeholder values. The overrides are spread last and so win, which lets a
 * test name only the fields it cares about. The default song text is built from TITLE and doesn't
 * follow an overridden title.
 */
function data(over: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    artist: TITLE, title: 'Song', song: `${TITLE} - Song`, duration: '03:20', duration_s: 200, category: 'Pop',
    station: 'Radio Test', next_artist: 'N', next_title: 'Next', next_song: 'N - Next', time: '12:00', date: '28.12.2026',
    iso: '2026-12-28T12:00:00.000Z', ...over,
  };
}

/**
 * One recorded request. A header or URL that is absent is stored as an empty string, so the
 * assertions can compare plain strings.
 */
interface Received {
  method: string;
  url: string;
  type: string;
  body: string;
}

/** A receiver that records every HTTP call and answers with the status its path names. */
function receiver(): Promise<{ port: number; calls: Received[]; close: () => void }> {
  const calls: Received[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (b) => { body += b; });
    req.on('end', () => {
      // Recorded before the answer goes out, so a sender that has seen the status can rely on its
      // call being in the list.
      calls.push({ method: req.method ?? '', url: req.url ?? '', type: String(req.headers['content-type'] ?? ''), body });
      res.statusCode = req.url?.startsWith('/fail') ? 503 : 200;
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because address() has no port before that.
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({
    port: (srv.address() as net.AddressInfo).port, calls, close: () => srv.close(),
  })));
}

describe('now-playing outputs', () => {
  let home: string;
  let np: NowPlaying;
  let recv: Awaited<ReturnType<typeof receiver>>;

  before(async () => {
    home = tempDir();
    // Two separate folders under one home: output files go below the user folder, and the app
    // folder is the reserved one that the path test tries to write into.
    np = new NowPlaying({ userFolder: path.join(home, 'Quendral'), appData: path.join(home, 'app'), getSecret: async () => '' });
    fs.mkdirSync(path.join(home, 'app'));
    recv = await receiver();
  });
  after(() => recv.close());

  test('fills known placeholders, leaves unknown ones, encodes on request', () => {
    assert.equal(fill('{song} {nope} {time}', data()), `${TITLE} - Song {nope} 12:00`);
    // Only the inserted value is encoded. The template's own "?a=" stays as typed, while "A B&C"
    // becomes "A%20B%26C".
    assert.equal(fill('?a={artist}', { artist: 'A B&C' }, true), '?a=A%20B%26C');
    assert.equal(fill(undefined, data()), '');
  });

  test('only switched-on targets answer; files are escaped per kind; four emissions list the three before, a repeat too, a test none', async () => {
    // Six targets but three results: UDP is off, and HTTP and TCP are on without an address, which
    // yields no result at all rather than a failure. An empty path means the default file, and an
    // empty template writes the song text.
    const s = {
      text: { on: true, path: '', template: '' },
      json: { on: true, path: '' },
      xml: { on: true, path: '' },
      http: { on: true, url: '' },
      udp: { on: false, host: '127.0.0.1', port: '9' },
      tcp: { on: true, host: '' },
    };
    const r = await np.emit(s, data(), {});
    assert.deepEqual(r.map((x) => [x.target, x.ok]), [['Textdatei', true], ['JSON-Datei', true], ['XML-Datei', true]]);
    const dir = path.join(home, 'Quendral', 'NowPlaying');
    assert.equal(r[0].msg, path.join(dir, 'nowplaying.txt'));
    assert.equal(fs.readFileSync(path.join(dir, 'nowplaying.txt'), 'utf8'), `${TITLE} - Song`);
    const xml = fs.readFileSync(path.join(dir, 'nowplaying.xml'), 'utf8');
    // The ampersand, quotes and angle brackets turn into entities. The slash in AC/DC needs none
    // and stays.
    assert.match(xml, /<artist>AC\/DC &amp; &quot;Friends&quot; &lt;live&gt;<\/artist>/);
    assert.ok(xml.endsWith('</nowplaying>\n'));
    assert.match(xml, /<next><artist>N<\/artist><title>Next<\/title><\/next>/);

    // The news twice in a row is two airings, both listed.
    await np.emit(s, data({ title: 'Nachrichten', iso: '2026-12-28T12:03:20.000Z' }));
    await np.emit(s, data({ title: 'Nachrichten', iso: '2026-12-28T12:06:40.000Z' }));
    // An empty next_title means nothing follows: JSON then holds null for next, and the XML drops
    // the element altogether.
    await np.emit(s, data({ title: 'Drei', next_title: '' }));
    const json = JSON.parse(fs.readFileSync(path.join(dir, 'nowplaying.json'), 'utf8'));
    assert.equal(json.current.title, 'Drei');
    assert.equal(json.current.duration, 200);
    assert.equal(json.next, null);
    // The newest comes first, and the emission now on air is in current, not in the history.
    // Characters 11 to 19 of the ISO time are the clock part, so "2026-12-28T12:06:40.000Z" is
    // listed as 12:06:40.
    assert.deepEqual(json.history.map((h: { title: string; started: string }) => `${h.title} ${h.started.slice(11, 19)}`),
      ['Nachrichten 12:06:40', 'Nachrichten 12:03:20', 'Song 12:00:00']);
    assert.equal(fs.readFileSync(path.join(dir, 'nowplaying.xml'), 'utf8').includes('<next>'), false);

    // A test emission writes the file with an empty history and leaves the list in memory
    // untouched, so the next real emission still has its predecessors.
    const before = np.history.length;
    await np.emit(s, data({ title: 'Probe' }), { test: true });
    assert.equal(np.history.length, before);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'nowplaying.json'), 'utf8')).history, []);
  });

  test('file paths: a relative one writes the default file, a wrong extension or the program folder is refused', async () => {
    // Each row is the path, whether it is accepted, and the message: the written file on success,
    // the reason on refusal. A relative path isn't an error but falls back to the default.
    // Titel.TXT passes because the extension is compared without regard to case, and its folder
    // "eigen" is made on the way, as nothing here creates it.
    const cases: [unknown, boolean, string][] = [
      ['relativ/egal.txt', true, path.join(home, 'Quendral', 'NowPlaying', 'nowplaying.txt')],
      [path.join(home, 'x.doc'), false, 'Dateiendung muss .txt sein'],
      [path.join(home, 'eigen', 'Titel.TXT'), true, path.join(home, 'eigen', 'Titel.TXT')],
      [path.join(home, 'app', 'stores.txt'), false, 'Dieser Ordner ist für Quendral selbst reserviert'],
    ];
    // Through the link the path looks as if it lay outside the app folder. It is refused only if
    // the check follows links before comparing folders.
    fs.symlinkSync(path.join(home, 'app'), path.join(home, 'link'));
    cases.push([path.join(home, 'link', 'x.txt'), false, 'Dieser Ordner ist für Quendral selbst reserviert']);
    for (const [p, ok, msg] of cases) {
      const [r] = await np.emit({ text: { on: true, path: p } }, data(), { test: true });
      assert.deepEqual([r.ok, r.msg], [ok, msg], String(p));
    }
    assert.equal(fs.existsSync(path.join(home, 'x.doc')), false);
    // The place link/x.txt would have ended up, had the link been followed without the check.
    assert.equal(fs.existsSync(path.join(home, 'app', 'x.txt')), false);
  });

  test('overlapping emissions to one file leave one whole file, the newest, and no temporary files', async () => {
    const file = path.join(home, 'race', 'np.txt');
    // Large enough that a write cut short or mixed with another would be visible in the comparison
    // below.
    const big = 'x'.repeat(200_000);
    // The twelve calls start without waiting for one another. Each text begins with its own
    // number, which tells afterwards whose content survived.
    const runs = Array.from({ length: 12 }, (_, i) => np.emit({ text: { on: true, path: file, template: `${i}${big}{title}` } }, data(), { test: true }));
    const results = (await Promise.all(runs)).flat();
    assert.ok(results.every((r) => r.ok));
    // The call started last has number 11 and must win, whatever order the writes finish in.
    assert.equal(fs.readFileSync(file, 'utf8'), `11${big}Song`);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['np.txt']);
  });

  test('a file held by another program is replaced once it lets go; one held for good fails the target', async () => {
    const file = path.join(home, 'busy', 'np.txt');
    const real = nowPlayingOps.rename;
    let refusals = 3;
    // Stands in for a file locked by another program. The counter drops on each call, so with 3
    // the first three renames throw EBUSY and the fourth goes through to the real one.
    nowPlayingOps.rename = async (a, b) => {
      if (refusals-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return real(a, b);
    };
    try {
      const [ok] = await np.emit({ text: { on: true, path: file } }, data(), { test: true });
      assert.equal(ok.ok, true);
      // More refusals than the retries last, so this emission has to give up and report a failure.
      refusals = 100;
      const [bad] = await np.emit({ text: { on: true, path: file, template: 'neu' } }, data(), { test: true });
      assert.equal(bad.ok, false);
      // The text of the first emission is still there, not "neu": a failed replacement leaves the
      // old file whole and clears away its temporary one.
      assert.equal(fs.readFileSync(file, 'utf8'), `${TITLE} - Song`);
      assert.deepEqual(fs.readdirSync(path.dirname(file)), ['np.txt']);
    } finally {
      // The operations object is shared by the module, so a replacement left in place would break
      // the file tests that run later.
      nowPlayingOps.rename = real;
    }
  });

  test('HTTP: GET percent-encodes, a JSON POST stays valid JSON, a form or text POST encodes, an error status and a bad scheme fail', async () => {
    const base = `http://127.0.0.1:${recv.port}`;
    // Emptied in place, since the receiver pushes into this same array. A new array would stay
    // empty.
    recv.calls.length = 0;
    const cases = [
      { http: { on: true, method: 'GET', url: `${base}/np?a={artist}` } },
      { http: { on: true, method: 'POST', url: `${base}/np`, contentType: 'application/json', body: '{"artist":"{artist}","t":"{title}"}' } },
      { http: { on: true, method: 'POST', url: `${base}/np`, body: 'artist={artist}' } },
      { http: { on: true, method: 'POST', url: `${base}/np`, contentType: 'text/plain; charset=utf-8', body: 'Jetzt: {artist} – {title}' } },
      { http: { on: true, method: 'GET', url: `${base}/fail` } },
      { http: { on: true, method: 'GET', url: 'ftp://example.org/{artist}' } },
    ];
    const results = [];
    // One after the other, so that recv.calls has the same order as the cases and can be read by
    // index.
    for (const c of cases) results.push((await np.emit(c, data(), { test: true }))[0]);
    assert.deepEqual(results.map((r) => r.msg), ['HTTP 200', 'HTTP 200', 'HTTP 200', 'HTTP 200', 'Server antwortet mit 503', 'Adresse muss mit http:// oder https:// beginnen']);
    assert.equal(recv.calls[0].url, `/np?a=${encodeURIComponent(TITLE)}`);
    // In a URL a space becomes %20, not the plus sign used in forms.
    assert.ok(recv.calls[0].url.includes('%20'));
    assert.equal(recv.calls[0].body, '');
    assert.equal(recv.calls[1].type, 'application/json');
    // The quotes in the title are escaped for JSON, otherwise the parse would throw.
    assert.deepEqual(JSON.parse(recv.calls[1].body), { artist: TITLE, t: 'Song' });
    // No content type was given in that case, so the form type is the default.
    assert.equal(recv.calls[2].type, 'application/x-www-form-urlencoded; charset=utf-8');
    assert.equal(new URLSearchParams(recv.calls[2].body).get('artist'), TITLE);
    // Any other type too: only the values are encoded, the template's own text stays.
    assert.equal(recv.calls[3].type, 'text/plain; charset=utf-8');
    assert.equal(recv.calls[3].body, 'Jetzt: AC%2FDC%20%26%20%22Friends%22%20%3Clive%3E – Song');
  });

  test('UDP counts its bytes, TCP sends one line even for a title with CR LF, and failures read in German', async () => {
    const udp = dgram.createSocket('udp4');
    const got: Buffer[] = [];
    udp.on('message', (m) => got.push(m));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    const tcpLines: string[] = [];
    // The text is collected until the sender closes its side, so one entry in tcpLines is one
    // whole connection.
    const tcp = net.createServer((s) => { let t = ''; s.on('data', (b) => { t += b; }); s.on('end', () => { tcpLines.push(t); s.end(); }); });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    // Opens a listener to learn a free port and closes it again, which leaves a port where a
    // connection is refused at once.
    const refused = await new Promise<number>((r) => { const s = net.createServer(); s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => r(p)); }); });
    try {
      const udpPort = String((udp.address() as net.AddressInfo).port);
      const tcpPort = String((tcp.address() as net.AddressInfo).port);
      // With the line break kept, "RT=böse" would reach the receiver as a command line of its own.
      // CR and LF each turn into a space, hence the two spaces in the expected texts.
      const title = { artist: 'Künstler', title: 'Titel\r\nRT=böse' };
      const r = await np.emit({
        udp: { on: true, host: '127.0.0.1', port: udpPort, template: '{artist}-{title}xxx' },
        tcp: { on: true, host: '127.0.0.1', port: tcpPort, template: 'TEXT={artist} - {title}' },
      }, data(title), { test: true });
      // 26 characters but 28 bytes, because ü and ö take two bytes each in UTF-8.
      const bytes = Buffer.byteLength('Künstler-Titel  RT=bösexxx');
      assert.deepEqual(r.map((x) => x.msg), [`${bytes} Bytes gesendet`, 'gesendet']);
      // Sending is reported before the receivers have necessarily handled the data, so they get a
      // moment.
      await new Promise((res) => setTimeout(res, 100));
      assert.equal(got[0].toString(), 'Künstler-Titel  RT=bösexxx');
      // The closing CR LF isn't in the template; the TCP target adds it.
      assert.deepEqual(tcpLines, ['TEXT=Künstler - Titel  RT=böse\r\n']);

      const twenty = await np.emit({ udp: { on: true, host: '127.0.0.1', port: udpPort, template: 'ä'.repeat(10) } }, data(), { test: true });
      assert.equal(twenty[0].msg, '20 Bytes gesendet');

      // An empty port is an error with a message, unlike the empty TCP host in the first test,
      // which gave no result.
      const fails = await np.emit({
        udp: { on: true, host: '127.0.0.1', port: '' },
        tcp: { on: true, host: '127.0.0.1', port: String(refused) },
      }, data(), { test: true });
      assert.deepEqual(fails.map((x) => x.msg), ['Port muss zwischen 1 und 65535 liegen', 'Ziel nimmt keine Verbindung an (läuft der Empfänger?)']);
      const big = await np.emit({ tcp: { on: true, host: '127.0.0.1', port: '70000' } }, data(), { test: true });
      assert.equal(big[0].msg, 'Port muss zwischen 1 und 65535 liegen');
    } finally {
      udp.close();
      tcp.close();
    }
  });

  test('a TCP receiver that accepts nothing times out after 5 s', { timeout: 15_000 }, async () => {
    // A listener that never accepts: once its backlog is full, the kernel lets further connection attempts wait.
    const py = spawn('python3', ['-c', 'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)']);
    const port = await new Promise<number>((r) => py.stdout.once('data', (b) => r(Number(String(b).trim()))));
    const fillers: net.Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const f = net.connect(port, '127.0.0.1');
        // A socket error without a listener would be thrown and end the test run.
        f.on('error', () => undefined);
        fillers.push(f);
      }
      await new Promise((r) => setTimeout(r, 200));
      const t0 = Date.now();
      const [r] = await np.emit({ tcp: { on: true, host: '127.0.0.1', port: String(port) } }, data(), { test: true });
      assert.equal(r.msg, 'Zeitüberschreitung');
      // The lower bound shows that the target really waited and wasn't refused early; both bounds
      // leave slack around 5 s for timers.
      assert.ok(Date.now() - t0 >= 4900 && Date.now() - t0 < 7000, String(Date.now() - t0));
    } finally {
      for (const f of fillers) f.destroy();
      py.kill();
    }
  });
});

describe('TuneIn', () => {
  let srv: https.Server;
  let port = 0;
  const seen: string[] = [];
  // The handler reads this on each request, so a test changes the server's reply by assigning it.
  let answer = '<status>200</status>';
  let dir: string;
  let cert: string;

  before(async () => {
    dir = tempDir();
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
    srv = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }, (req, res) => {
      seen.push(req.url ?? '');
      res.end(answer);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    port = (srv.address() as net.AddressInfo).port;
  });
  after(() => srv.close());

  test('reports with the stored key, reads a fault, and asks for the key before sending anything', async () => {
    let key = 'GEHEIM123';
    // getSecret reads the variable anew on each call, so clearing the key further down takes
    // effect on this same instance. Passing the certificate as ca makes the self-signed server
    // acceptable.
    const np = new NowPlaying({
      userFolder: dir, appData: path.join(dir, 'app'), getSecret: async () => key, tuneinEndpoint: `https://127.0.0.1:${port}`, ca: cert,
    });
    const cfg = { tunein: { on: true, partnerId: 'p1', stationId: 's123' } };
    const [ok] = await np.emit(cfg, data({ artist: 'A & B', title: 'T' }), { test: true });
    assert.deepEqual([ok.target, ok.ok, ok.msg], ['TuneIn', true, 'TuneIn ok']);
    // The query is form-encoded: "A & B" arrives as "A+%26+B", with a plus for the space.
    assert.equal(seen[0], '/Playing.ashx?partnerId=p1&partnerKey=GEHEIM123&id=s123&title=T&artist=A+%26+B');

    // The HTTP status stays 200 here, so the failure has to be read from the body.
    answer = '<response><status>403</status><fault>Invalid partner</fault></response>';
    const [bad] = await np.emit(cfg, data(), { test: true });
    assert.equal(bad.msg, 'TuneIn meldet: Invalid partner');
    // The message is shown to people and must not carry the partner key.
    assert.ok(!bad.msg.includes('GEHEIM'));

    key = '';
    const count = seen.length;
    const [none] = await np.emit(cfg, data(), { test: true });
    assert.equal(none.msg, 'Partner-ID, Partner-Key und Sender-ID eintragen');
    // An unchanged count proves that nothing was sent without a key.
    assert.equal(seen.length, count);
  });
});
