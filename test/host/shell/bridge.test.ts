/*
 * Starts real host processes and checks them from outside, over plain HTTP, WebSocket upgrades, a
 * raw TCP socket and pages in a real browser. The first group shares one host, so its log grows
 * from test to test and the tests that count log lines depend on what ran before. The later groups
 * start their own hosts, and some start again in the same home folder, because the kept port, the
 * run marker and the crash report pass from one run to the next through that folder. Helpers turn
 * refusals into plain values, so the assertions compare statuses and messages instead of catching
 * errors.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { connectBridge } from '../../helpers/bridge.js';
import { freshHome, startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

/**
 * Resolves for any HTTP status and rejects on a request error. http.get follows no redirect, so a
 * 303 reaches the caller with its cookie and location. A Host entry in the headers replaces the
 * one Node derives from address and port.
 */
function get(port: number, p: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/**
 * Never rejects: the result is 'open', the status of a refused handshake, or 0 when the connection
 * fails without an HTTP answer. The first event to settle the promise wins. The error listener
 * must stay, because an 'error' event without a listener throws.
 */
function upgrade(port: number, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on('open', () => { ws.close(); resolve('open'); });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('access to the host', () => {
  let host: RunningHost;
  before(async () => { host = await startHost(); });
  after(async () => { await host.stop(); });

  test('refuses every request without the token or with a foreign Host or Origin', async () => {
    const { port, token } = host;
    const own = `127.0.0.1:${port}`;
    // Browsers share cookies between the ports of one address, so the port in the name keeps the
    // tokens of two hosts apart.
    const cookie = `quendral-${port}=${token}`;
    // Each row holds a name, path, extra headers and the expected status. The rows with a foreign
    // Host or Origin carry a valid token or cookie, so their 403 can come only from that one
    // header.
    const cases: [string, string, Record<string, string>, number][] = [
      ['page without token', '/', {}, 403],
      ['media without token', `/media/${encodeURIComponent('/etc/passwd.mp3')}`, {}, 403],
      ['relay without token', '/relay?u=http%3A%2F%2F127.0.0.1%2F', {}, 403],
      ['wrong token', '/?t=falsch', {}, 403],
      ['foreign Host', `/?t=${token}`, { Host: `evil.example:${port}` }, 403],
      ['Host with another port', '/', { Host: '127.0.0.1:1', Cookie: cookie }, 403],
      ['foreign Origin', '/', { Host: own, Cookie: cookie, Origin: 'http://evil.example' }, 403],
      ['cookie of the right name, wrong value', '/', { Cookie: `quendral-${port}=x` }, 403],
      ['token in the address: cookie and redirect', `/?t=${token}`, {}, 303],
      ['cookie', '/', { Cookie: cookie }, 200],
      ['cookie and own Origin', '/', { Cookie: cookie, Origin: `http://localhost:${port}`, Host: `localhost:${port}` }, 200],
    ];
    // The row's name is the assertion message, so a failure tells which case broke. The Server
    // header is expected on refusals as well as on successes.
    for (const [name, p, headers, status] of cases) {
      const r = await get(port, p, headers);
      assert.equal(r.status, status, name);
      assert.equal(r.headers.server, 'Quendral', name);
      if (status === 403) assert.equal(r.body, 'Verboten', name);
    }
    // The token is accepted in the address once and moves into the cookie; the redirect to '/'
    // drops it from the address. HttpOnly keeps the cookie from page scripts. The pattern has no
    // end anchor, so further attributes may follow.
    const redirect = await get(port, `/?t=${token}`);
    assert.match(String(redirect.headers['set-cookie']), new RegExp(`^quendral-${port}=${token}; HttpOnly; SameSite=Strict`));
    assert.equal(redirect.headers.location, '/');
  });

  test('the bridge upgrade needs the cookie, our Host and our Origin', async () => {
    const { port, token } = host;
    const cookie = `quendral-${port}=${token}`;
    // A 403 here, rather than 0, shows that the host answered the handshake over HTTP instead of
    // just cutting the connection.
    assert.equal(await upgrade(port, {}), 403);
    assert.equal(await upgrade(port, { Cookie: `quendral-${port}=nein` }), 403);
    // From here on the cookie is valid and one other header changes at a time, so each result
    // belongs to that header.
    assert.equal(await upgrade(port, { Cookie: cookie, Origin: 'http://evil.example' }), 403);
    assert.equal(await upgrade(port, { Cookie: cookie, Host: `evil.example:${port}` }), 403);
    assert.equal(await upgrade(port, { Cookie: cookie, Origin: `http://127.0.0.1:${port}` }), 'open');
  });

  test('a frame that is no request is logged and dropped; the connection goes on answering', async () => {
    // As the test controller: the upgrade probes before may still hold the console's place for a moment.
    const bridge = await connectBridge(host, 'testctl');
    try {
      // The texts range from JSON of the wrong shape, through text that does not parse, to objects
      // that look like requests but have a field of an unfitting type.
      const frames: (string | Uint8Array)[] = [
        'null', '[]', '"text"', '42', '{}', 'kein JSON', '{"t":"q","id":"x","m":"appVersion","a":[]}',
        '{"t":"q","id":7,"m":"appVersion","a":{}}', '{"t":"o","m":5}', '{"t":"close","ok":"ja"}',
        new Uint8Array([0, 0, 0, 9, 1, 2]), new Uint8Array([0, 0, 0, 4, 110, 117, 108, 108]),
      ];
      for (const f of frames) {
        bridge.raw(f);
        // The call runs on the connection that has just carried the bad frame, so its answer
        // proves that this connection survived. It also means the log is read only after the host
        // has gone on to a later message.
        assert.equal(typeof await bridge.call('appVersion'), 'string', `after ${String(f)}`);
      }
      // One log line per frame, twelve in all. The output covers the host's whole run, so an
      // earlier test in this group that sent an unreadable frame would upset the count.
      const dropped = host.output().split('\n').filter((l) => l.startsWith('[Brücke] Unlesbare Nachricht verworfen'));
      assert.equal(dropped.length, frames.length, host.output());
      assert.doesNotMatch(host.output(), /\[Absturz\]/);
    } finally {
      bridge.close();
    }
  });

  test('a frame over 256 MB ends only its own connection, with one line in the log; the host answers on', async () => {
    // A 300 MB frame as the host reads it: its header, then the first of its bytes.
    const sock = net.connect(host.port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => { sock.once('connect', resolve); sock.once('error', reject); });
    // The handshake is written by hand so that the frame after it can announce more than is ever
    // sent. Cookie, Host and Origin must pass the same checks as any upgrade, or the answer is no
    // 101.
    sock.write(`GET /bridge?role=testctl HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n`
      + `Cookie: quendral-${host.port}=${host.token}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
      + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    await new Promise<void>((resolve) => sock.once('data', (d) => { assert.match(d.toString(), /^HTTP\/1\.1 101/); resolve(); }));
    // A client frame header with a 64-bit length takes 2 + 8 + 4 = 14 bytes: flags and length
    // marker, the length, the mask key.
    const head = Buffer.alloc(14);
    head[0] = 0x82;
    // The high bit marks the payload as masked, as WebSocket requires from clients; 127 says that
    // the real length follows in eight bytes, which start at offset 2.
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(300n * 1024n * 1024n, 2);
    // Set up before the frame is written, so the close cannot be missed. The host may cut the
    // connection while bytes are still going out, hence the empty error listener; resume() drains
    // incoming data, which would otherwise hold back the end.
    const ended = new Promise<void>((resolve) => { sock.on('close', () => resolve()); sock.on('error', () => undefined); sock.resume(); });
    sock.write(head);
    // Only 4 of the announced 300 MB are sent, so the cut must come from the length in the header
    // and not from the amount received.
    sock.write(Buffer.alloc(4 * 1024 * 1024, 7));
    await ended;
    const bridge = await connectBridge(host, 'testctl');
    try {
      assert.equal(typeof await bridge.call('appVersion'), 'string');
    } finally {
      bridge.close();
    }
    const lines = host.output().split('\n');
    // Comparing the whole filtered list demands exactly one line, so a second report of the same
    // frame fails too.
    assert.deepEqual(lines.filter((l) => l.includes('256 MB')), ['[Brücke] Nachricht über 256 MB abgewiesen – Verbindung getrennt']);
    assert.ok(!lines.some((l) => /Absturz|Max payload/.test(l)), host.output());
    assert.equal(host.proc.exitCode, null);
  });

  test('listens on 127.0.0.1 only', () => {
    // The kernel's table writes ports as four upper-case hex digits: 8080 becomes 1F90, and 443
    // becomes 01BB, which needs the padding.
    const hex = host.port.toString(16).toUpperCase().padStart(4, '0');
    // Both tables are read because an IPv6 listener appears only in tcp6. Field 1 is the local
    // address and field 3 the state, where 0A means listening. The optional chaining skips the
    // blank line at the end of each table.
    const listening = [fs.readFileSync('/proc/net/tcp', 'utf8'), fs.readFileSync('/proc/net/tcp6', 'utf8')]
      .join('\n').split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f[1]?.endsWith(`:${hex}`) && f[3] === '0A')
      .map((f) => f[1]);
    assert.deepEqual(listening, [`0100007F:${hex}`]);
  });

  test('a restart is refused while on air', async () => {
    const b = await connectBridge(host);
    // One-way, so there is no answer to wait for. The call after it uses the same connection and
    // relies on the messages being handled in the order sent.
    b.send('setOnAir', true);
    assert.equal(await b.call('relaunch'), false);
    // The same connection still gets the program's own answers: nothing was restarted.
    const pkg = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(await b.call('appVersion'), pkg.version);
    assert.equal(host.proc.exitCode, null);
    // The host is shared with the next test, so the on-air state is taken back.
    b.send('setOnAir', false);
    b.close();
  });

  test('a second start with the same home says so and ends', async () => {
    // The catch turns the expected rejection into a value. If the start succeeded, the result
    // would be a host and the instanceof check would fail.
    const second = await startHost({ home: host.home, display: undefined }).catch((e: Error) => e);
    assert.ok(second instanceof Error);
    assert.match(second.message, /Quendral läuft bereits\./);
  });
});

describe('whose program runs on the kept port', () => {
  test('another program on the port answering as Quendral does not stop the start: a new port is chosen', async () => {
    const home = freshHome();
    const appData = path.join(home, '.config', 'Quendral');
    fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
    // Gives the same status, header and body as a real host gives to a request without a token, so
    // the answer alone cannot tell the two apart.
    const impostor = http.createServer((_req, res) => res.writeHead(403, { Server: 'Quendral' }).end('Verboten'));
    // Port 0 lets the system pick a free one. The promise resolves once the server listens, so the
    // port is certainly taken when the host starts.
    const kept = await new Promise<number>((r) => impostor.listen(0, '127.0.0.1', () => r((impostor.address() as AddressInfo).port)));
    fs.writeFileSync(path.join(appData, 'port'), `${kept}\n`);
    // What a killed run of our own leaves: a channel file nobody answers on.
    fs.writeFileSync(path.join(appData, 'instance.sock'), '');
    try {
      const host = await startHost({ home });
      try {
        assert.notEqual(host.port, kept);
        assert.equal(fs.readFileSync(path.join(appData, 'port'), 'utf8').trim(), String(host.port), 'the new port is kept');
        // Started while the first run is alive: the leftover channel file must not hinder the
        // first start, yet a live run must still be recognised.
        const second = await startHost({ home }).catch((e: Error) => e);
        assert.ok(second instanceof Error && /Quendral läuft bereits\./.test(second.message), 'our own run is still found');
      } finally {
        // The host stops before the outer block deletes the home folder it works in.
        await host.stop();
      }
    } finally {
      impostor.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the bridge in the console page', () => {
  let host: RunningHost;
  let browser: Browser;
  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await host.stop();
  });

  test('notifications with no main window are dropped; one-way messages arrive in order', async () => {
    // The test controller declares its role: it is never the main window.
    const ctl = await browser.open(`${host.origin}/?t=${host.token}`.replace('/?', '/testctl.html?'));
    // The listener and its array are in place before the message goes out, and they stay on the
    // page's global object, where the last check reads them again.
    await ctl.evaluate(() => {
      const radio = (globalThis as R).radio;
      (globalThis as R).got = [];
      radio.onTestMidi((b: number[]) => (globalThis as R).got.push(b));
      radio.sendTestMidi([144, 1, 1]);
    });
    const main = await browser.open(host.url);
    const result = await main.evaluate(async () => {
      const radio = (globalThis as R).radio;
      const got: number[][] = [];
      radio.onTestMidi((b: number[]) => got.push(b));
      // A full round trip to the host, so a notification held back for this window would have had
      // time to arrive before the count is taken.
      await radio.appVersion();
      const early = got.length;
      // The counter is split into two 7-bit values, so each message is unique and its place can be
      // checked: 999 gives [176, 7, 103].
      for (let i = 0; i < 1000; i++) radio.sendTestMidi([176, i >> 7, i & 127]);
      const t0 = Date.now();
      // After ten seconds the loop returns what has come, so a lost message shows as a wrong
      // length and not as a hanging page.
      while (got.length < 1000 && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 10));
      return { early, got };
    });
    assert.equal(result.early, 0, 'the notification sent before the main window existed is lost');
    assert.equal(result.got.length, 1000);
    result.got.forEach((b, i) => assert.deepEqual(b, [176, i >> 7, i & 127]));
    assert.deepEqual(await ctl.evaluate(() => (globalThis as R).got), [], 'the test controller receives no notifications');
    await ctl.close();
    await main.close();
  });

  test('requests answer plainly, fail with the host message, or answer an envelope', async () => {
    const page = await browser.open(host.url);
    const r = await page.evaluate(async () => {
      const radio = (globalThis as R).radio;
      // A promise that unexpectedly succeeds gives 'no failure', which then differs from the
      // expected message.
      const fail = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);
      return {
        version: await radio.appVersion(),
        badStore: await fail(radio.load('Settings')),
        window: await fail(radio.save('window', {})),
        secretsLoad: await radio.load('secrets'),
        secretsSave: await radio.save('secrets', { a: 1 }),
        envelope: await radio.backup.restore('../2024-01-01'),
        midi: await new Promise((resolve) => {
          radio.onTestMidi(resolve);
          radio.sendTestMidi([144, 300, -1]);
          // Has no effect once a notification has resolved the promise; without one, the text ends
          // the wait and fails the comparison.
          setTimeout(() => resolve('no notification'), 3000);
        }),
        exists: await radio.exists(['/etc/hostname', '/gibt/es/nicht', 'qms://s1/t7.mp3', 'qms://kaputt', 42]),
        mediaUrl: radio.mediaUrl('C:\\Musik\\a b:c.mp3'),
      };
    });
    assert.match(r.version, /^\d+\.\d+\.\d+/);
    assert.equal(r.badStore, 'Ungültiger Speichername');
    assert.equal(r.window, 'Ungültiger Speichername');
    // The secrets store refuses without an error, with null for a load and false for a save,
    // unlike the invalid store names above, which reject.
    assert.equal(r.secretsLoad, null);
    assert.equal(r.secretsSave, false);
    assert.equal(r.envelope.ok, false);
    assert.equal(r.envelope.error, 'Ungültige Sicherung');
    // Values are cut to one byte: 300 & 255 is 44, and -1 & 255 is 255.
    assert.deepEqual(r.midi, [144, 44, 255]);
    // Without the media-server service no catalogue is loaded: no media-server track exists.
    assert.deepEqual(r.exists, [true, false, false, false, false]);
    assert.equal(r.mediaUrl, '/media/C%3A%5CMusik%5Ca%20b%3Ac.mp3');
    await page.close();
  });

  test('setZoom keeps the factor between 0.75 and 1.5', async () => {
    const page = await browser.open(host.url);
    const zooms = await page.evaluate(() => {
      const radio = (globalThis as R).radio;
      return [2, 'abc', 0.5, 0, 1.2].map((f) => {
        radio.setZoom(f);
        return document.documentElement.style.zoom;
      });
    });
    // 2 and 0.5 are moved to the nearest limit. 'abc' and 0 fall back to 1, so 0 is not treated as
    // a small factor that would end at 0.75.
    assert.deepEqual(zooms, ['1.5', '1', '0.75', '1', '1.2']);
  });
});

describe('the end of a run', () => {
  test('after kill -9 the next start reports the unexpected end until the page acknowledges it', async () => {
    const first = await startHost();
    await first.kill();
    // The same home folder carries the trace of the killed run into this start.
    const second = await startHost({ home: first.home });
    const browser = await launchBrowser();
    try {
      // Asked twice without a page, the report stays; the console's crash resume acknowledges it at its start.
      const probe = await connectBridge(second, 'testctl');
      const reason = 'Quendral wurde unerwartet beendet (Absturz oder Stromausfall)';
      assert.deepEqual(await probe.call('sessionInfo'), { crashed: true, reason });
      assert.deepEqual(await probe.call('sessionInfo'), { crashed: true, reason });
      const page = await browser.open(second.url);
      await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout: 15_000 });
      assert.deepEqual(await probe.call('sessionInfo'), { crashed: false, reason: '' });
      probe.close();
    } finally {
      await browser.close();
      // A clean end gives exit code 0. It has to happen here, before the marker is looked for and
      // before the third start uses the same home.
      assert.equal(await second.stop(), 0);
    }
    assert.equal(fs.existsSync(`${second.appData}/running.lock`), false, 'a clean quit removes the marker');
    const third = await startHost({ home: first.home });
    const bridge = await connectBridge(third);
    assert.deepEqual(await bridge.call('sessionInfo'), { crashed: false, reason: '' });
    bridge.close();
    await third.stop();
  });
});
