// The remote-control servers on loopback, driven by nc and curl as a script or a
// control panel would: text commands over TCP and UDP, the key in network mode,
// the REST interface and its headers, a browser's request to the text port,
// taken ports and stopping servers with their connections.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { Remote, safeEq } from '../../../host/remote/remote.js';
import { connectBridge } from '../../helpers/bridge.js';
import { startHost } from '../../helpers/host.js';
import { freePort, freeUdpPort, waitUntil } from '../../helpers/icecast.js';

/**
 * The promise rejects when the program exits with a code other than 0, and the error carries that
 * code in its code property. The curl exit check further down relies on this.
 */
const run = promisify(execFile);
const KEY = 'Sch1uessel_abcde';
/**
 * The ids cover the shapes a command or URL must carry: plain words, one with a dot and one with a
 * colon. None of them has a space, which separates the words of a text command.
 */
const ACTIONS = [
  { id: 'next', group: 'Sendung', label: 'NEXT', type: 'button' },
  { id: 'cart5', group: 'Cartwall', label: 'Cart 5', type: 'button' },
  { id: 'deckA.fader', group: 'Player A', label: 'Fader', type: 'fader' },
  { id: 'macro:m1', group: 'Aktionslisten', label: 'Stunde', type: 'button' },
];

/**
 * listening is an object rather than a plain boolean, so a test can switch it after the Remote was
 * built and the run callback sees the change.
 */
interface Rig { remote: Remote; ran: string[]; logs: string[]; listening: { on: boolean } }
const rigs: Remote[] = [];
// Stopping here rather than at the end of each test also closes the servers of a test that failed
// halfway. Open listeners would otherwise keep the test process alive.
after(async () => { for (const r of rigs) await r.stopAll(); });

function rig(): Rig {
  const ran: string[] = [];
  const logs: string[] = [];
  const listening = { on: true };
  const remote = new Remote({
    // Returning false stands for a console that takes no actions. The id is recorded after that
    // check, so ran holds accepted actions in their order and a refused one leaves no trace.
    run: (id) => { if (!listening.on) return false; ran.push(id); return true; },
    getToken: async () => KEY,
    log: (l) => logs.push(l),
  });
  remote.setActions(ACTIONS);
  remote.setStatus({ onAir: true, decks: [] });
  rigs.push(remote);
  return { remote, ran, logs, listening };
}

/** Lines sent by nc, the answer as nc prints it. */
async function ncTcp(port: number, lines: string): Promise<string> {
  // The text travels as a shell argument ($1, with 'sh' filling $0) and printf takes it through
  // %s, so quotes, percent signs or dollar signs in it are not interpreted. With -N nc closes its
  // sending side once the input ends, and -w 2 limits the wait on a quiet connection.
  const { stdout } = await run('sh', ['-c', `printf '%s' "$1" | nc -N -w 2 127.0.0.1 ${port}`, 'sh', lines]);
  return stdout;
}

async function ncUdp(port: number, text: string): Promise<string> {
  // UDP has no end of connection, so nc leaves only when its one-second timeout passes. A call
  // therefore takes about a second even when the answer comes at once.
  const { stdout } = await run('sh', ['-c', `printf '%s' "$1" | nc -u -w 1 127.0.0.1 ${port}`, 'sh', text]);
  return stdout;
}

/** One datagram from Node; '' when no answer comes within 300 ms. */
function udp(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    // Timer and answer each undo the other: whichever comes first closes the socket and settles
    // the promise. An expected silence thus costs 300 ms and reads as '' instead of an error.
    const t = setTimeout(() => { s.close(); resolve(''); }, 300);
    s.on('message', (m) => { clearTimeout(t); s.close(); resolve(m.toString()); });
    s.send(text, port, '127.0.0.1');
  });
}

async function curl(args: string[]): Promise<{ code: number; head: string; body: string }> {
  const { stdout } = await run('curl', ['-s', '-i', '--max-time', '3', ...args]);
  // With -i the headers come before the body, divided by the first empty line. Later empty lines
  // belong to the body, so the remaining pieces are joined again. Without -f curl exits with 0 on
  // a 401 or 404 too, so these statuses arrive as a value; without a status line code is NaN.
  const [head, ...rest] = stdout.split('\r\n\r\n');
  return { code: Number(/HTTP\/[\d.]+ (\d+)/.exec(head)?.[1]), head, body: rest.join('\r\n\r\n') };
}

async function servers(r: Rig, lan: boolean) {
  const [tcp, udp, httpPort] = [await freePort(), await freeUdpPort(), await freePort()];
  const res = await r.remote.apply({ lan, tcp: { on: true, port: tcp }, udp: { on: true, port: udp }, http: { on: true, port: httpPort } });
  // Checking the whole result here stops a test at once if one server did not start, instead of
  // letting it fail later on a missing answer.
  assert.deepEqual(res, { tcp: { ok: true, msg: 'läuft' }, udp: { ok: true, msg: 'läuft' }, http: { ok: true, msg: 'läuft' } });
  return { tcp, udp, http: httpPort };
}

describe('text commands', () => {
  test('this computer only: words in any case, the key in front, bare ids, status and unknown commands', async () => {
    const r = rig();
    const p = await servers(r, false);
    // Eight lines go in and seven answers come back: the empty line after status is skipped
    // without an answer. The last '' in the expected list is what split leaves after the final
    // line end.
    const out = await ncTcp(p.tcp, `next\n${KEY} NEXT\nACTION cart9\ncart5\nstatus\n\nfrobnicate\nACTION deckA.fader\n`);
    assert.deepEqual(out.split('\r\n'), [
      'OK next', 'OK next', 'ERR Unbekannte Aktion', 'OK cart5', 'OK {"onAir":true,"decks":[]}',
      'ERR Unbekannter Befehl', 'OK deckA.fader', '',
    ]);
    // The two NEXT forms both arrive as the id next. The unknown action cart9 and the status
    // request never reach run.
    assert.deepEqual(r.ran, ['next', 'next', 'cart5', 'deckA.fader']);
  });

  test('network mode: every command needs the key; the key alone is no command', async () => {
    const r = rig();
    const p = await servers(r, true);
    // The key is checked line by line and a refusal does not end the connection: the second line
    // still runs after the first was refused. The third line passes the key check and then fails
    // because no command follows the key.
    const out = await ncTcp(p.tcp, `NEXT\n${KEY} ACTION cart5\n${KEY}\nwrong NEXT\n`);
    assert.deepEqual(out.split('\r\n'), [
      'ERR Zugangsschlüssel fehlt oder falsch', 'OK cart5', 'ERR Unbekannter Befehl', 'ERR Zugangsschlüssel fehlt oder falsch', '',
    ]);
    assert.deepEqual(r.ran, ['cart5']);
    assert.ok(r.logs.some((l) => l.includes('127.0.0.1')), 'the wrong key is logged with the address');
    assert.ok(!r.logs.some((l) => l.includes('wrong')), 'never with the key that was sent');
  });

  test('while no page runs actions, a command answers ERR and nothing runs', async () => {
    const r = rig();
    // The actions stay registered, so next is a known id. The refusal asserted below comes from
    // run returning false, not from the lookup, which is why HTTP answers 503 here and not the 404
    // of an unknown action.
    r.listening.on = false;
    const p = await servers(r, false);
    assert.equal(await ncTcp(p.tcp, 'NEXT\n'), 'ERR Konsole nicht bereit – Aktion nicht ausgeführt\r\n');
    const h = await curl(['-X', 'POST', '-H', `X-Quendral-Token: ${KEY}`, `http://127.0.0.1:${p.http}/api/action/next`]);
    assert.equal(h.code, 503);
    assert.deepEqual(r.ran, []);
  });

  test('a browser-shaped POST to the text port runs none of its lines', async () => {
    const r = rig();
    const p = await servers(r, false);
    // What a web page's fetch('http://127.0.0.1:9001/', {method:'POST', body}) makes a browser send.
    const browser = await run('curl', ['-s', '--max-time', '3', '-X', 'POST', '-H', 'Origin: http://evil.example',
      '--data-binary', 'NEXT\nACTION cart5\nMICON\n', `http://127.0.0.1:${p.tcp}/`]).catch((e: { code?: number }) => e);
    assert.equal((browser as { code?: number }).code, 52, 'the connection is closed without an answer');
    // Only a header line, even without a request line, ends the connection too.
    const out = await ncTcp(p.tcp, 'User-Agent: Mozilla/5.0\nNEXT\n');
    assert.equal(out, '');
    assert.deepEqual(r.ran, []);
  });

  test('UDP: a long datagram is read as its first 1024 characters; a wrong key gets no answer and is throttled', async () => {
    const r = rig();
    const p = await servers(r, false);
    // 'ACTION ' takes 7 of the 1024 characters, so 1017 of the 2000 x remain. An action with
    // exactly that id is registered below: the OK proves where the text was cut, since a different
    // cut would name an unknown action.
    const long = `ACTION ${'x'.repeat(2000)}`;
    const seen: string[] = [];
    r.remote.setActions([...ACTIONS, { id: 'x'.repeat(1024 - 'ACTION '.length), group: 'g', label: 'l', type: 'button' }]);
    seen.push(await ncUdp(p.udp, long));
    assert.deepEqual(seen, [`OK ${'x'.repeat(1017)}\r\n`]);

    const lan = rig();
    const q = await servers(lan, true);
    // The right key has to be tried before the wrong ones. It shows that the server answers this
    // address, so the silence afterwards comes from the refusals.
    assert.equal(await udp(q.udp, `${KEY} NEXT`), 'OK next\r\n');
    assert.equal(await udp(q.udp, 'falsch NEXT'), '');
    // Together with the line above this makes six wrong keys from one address. Each udp call waits
    // out its 300 ms before the next is sent, so the datagrams arrive in order and the right key
    // comes last.
    for (let i = 0; i < 5; i++) await udp(q.udp, `nein${i} NEXT`);
    // Too many wrong keys: even the right one is refused for a while.
    assert.equal(await udp(q.udp, `${KEY} NEXT`), '');
    assert.deepEqual(lan.ran, ['next']);
    assert.ok(lan.logs.some((l) => /zu viele falsche Zugangsschlüssel von 127\.0\.0\.1/.test(l)));
    assert.ok(!lan.logs.some((l) => /falsch NEXT|nein\d/.test(l)));
  });

  test('a connection that sends 4096 characters without a line end is cut', async () => {
    const r = rig();
    const p = await servers(r, false);
    const sock = net.connect(p.tcp, '127.0.0.1');
    await new Promise((res) => sock.once('connect', res));
    // The close listener is set before anything is written, so an early cut cannot be missed.
    const closed = new Promise((res) => sock.once('close', res));
    // A connection cut while data is still under way can end in a reset. Without a listener the
    // socket's error event would be thrown and fail the test, although the cut is what is wanted.
    sock.on('error', () => undefined);
    sock.write('N'.repeat(5000));
    await closed;
  });
});

describe('REST and the web page', () => {
  test('the key in header or query; headers that keep the page out of frames and other sites', async () => {
    const r = rig();
    const p = await servers(r, true);
    const base = `http://127.0.0.1:${p.http}`;
    // The page itself is served without the key even in network mode. The key is asked for by the
    // /api/ addresses, as the cases below show.
    const page = await curl([`${base}/`]);
    assert.equal(page.code, 200);
    assert.match(page.body, /Quendral Fernbedienung/);
    for (const h of ['X-Frame-Options: DENY', "Content-Security-Policy: default-src 'self'; frame-ancestors 'none'",
      'Referrer-Policy: no-referrer', 'Cache-Control: no-store', 'X-Content-Type-Options: nosniff']) {
      assert.ok(page.head.toLowerCase().includes(h.toLowerCase()), h);
    }
    // Without an access-control header a browser does not let scripts of another origin read the
    // answer.
    assert.ok(!/access-control-/i.test(page.head));

    // Each case holds the curl arguments, the expected status and the expected JSON. The order of
    // checks shows in them: an unknown /api/ address is sent with the key and gets 404, while a
    // path outside /api/ gets 404 without one.
    const cases: [string[], number, unknown][] = [
      [[`${base}/api/status?token=${KEY}`], 200, { onAir: true, decks: [] }],
      [['-H', `X-Quendral-Token: ${KEY}`, `${base}/api/actions`], 200, ACTIONS],
      [[`${base}/api/status?token=falsch`], 401, { error: 'Zugangsschlüssel fehlt oder falsch' }],
      [[`${base}/api/status`], 401, { error: 'Zugangsschlüssel fehlt oder falsch' }],
      [['-X', 'POST', `${base}/api/action/macro:m1?token=${KEY}`], 200, { ok: true, action: 'macro:m1' }],
      [['-X', 'POST', `${base}/api/action/nope?token=${KEY}`], 404, { error: 'Unbekannte Aktion' }],
      [[`${base}/api/other?token=${KEY}`], 404, { error: 'not found' }],
      [[`${base}/etc/passwd`], 404, { error: 'not found' }],
    ];
    for (const [args, code, body] of cases) {
      const res = await curl(args);
      assert.equal(res.code, code, args.join(' '));
      assert.deepEqual(JSON.parse(res.body), body, args.join(' '));
    }
    assert.deepEqual(r.ran, ['macro:m1']);
  });

  test('this computer only: a wrong key is still refused', async () => {
    const r = rig();
    const p = await servers(r, false);
    assert.equal((await curl([`http://127.0.0.1:${p.http}/api/status?token=x`])).code, 401);
  });
});

describe('starting and stopping', () => {
  test('a taken port names the server; the next apply starts it once the port is free', async () => {
    const r = rig();
    const port = await freePort();
    const blocker = net.createServer().listen(port, '127.0.0.1');
    await new Promise((res) => blocker.once('listening', res));
    const cfg = { lan: false, tcp: { on: true, port }, udp: { on: false, port: 9002 }, http: { on: false, port: 8090 } };
    // The result has an entry just for the server that is switched on; the two that are off do not
    // appear.
    assert.deepEqual(await r.remote.apply(cfg), { tcp: { ok: false, msg: 'Port ist bereits belegt' } });
    // The callback of close runs once the listener is gone, so the port is free before the second
    // apply. The same cfg is passed again on purpose: an unchanged setting must still start a
    // server that failed before.
    await new Promise((res) => blocker.close(res));
    assert.deepEqual(await r.remote.apply(cfg), { tcp: { ok: true, msg: 'läuft' } });
  });

  test('switching TCP off cuts a connected client; all off leaves no port open', async () => {
    const r = rig();
    const p = await servers(r, false);
    // nc that only listens: it ends when the server closes its connection
    const nc = spawn('nc', ['-d', '127.0.0.1', String(p.tcp)], { stdio: ['ignore', 'ignore', 'ignore'] });
    await new Promise((res) => setTimeout(res, 200));
    // If nc had ended before this listener was set, its exit event would be lost and the await
    // below would hang. The exitCode check on the next line catches that case first.
    const ended = new Promise((res) => nc.once('exit', res));
    assert.equal(nc.exitCode, null, 'nc is connected');
    assert.deepEqual(await r.remote.apply({ tcp: { on: false }, udp: { on: false }, http: { on: false } }), {});
    await ended;
    // A refused connection arrives as an error event and counts as success here. An accepted one
    // resolves to false and is closed at once.
    const refused = await new Promise<boolean>((res) => {
      const s = net.connect(p.http, '127.0.0.1');
      s.on('connect', () => { s.destroy(); res(false); });
      s.on('error', () => res(true));
    });
    assert.ok(refused);
  });
});

test('in the running program, status answers only for a console page that is there: not while none is, nor before the next one reports', { timeout: 60_000 }, async () => {
  const host = await startHost();
  try {
    const [tcp, httpPort] = [await freePort(), await freePort()];
    const cfg = { lan: false, tcp: { on: true, port: tcp }, udp: { on: false, port: 9002 }, http: { on: true, port: httpPort } };
    const status = { onAir: true, auto: true, decks: [{ id: 'A', state: 'playing', title: 'Alt', artist: '', remaining: 26.8 }] };
    const page = await connectBridge(host);
    await page.call('remote.apply', cfg);
    // The running program has a key of its own, so KEY does not apply here and the token is asked
    // for over the bridge.
    const { token } = await page.call('remote.info') as { token: string };
    page.send('remote.actions', ACTIONS);
    page.send('remote.status', status);
    const ask = async () => ({
      tcp: await ncTcp(tcp, 'STATUS\n'),
      http: await curl(['-H', `X-Quendral-Token: ${token}`, `http://127.0.0.1:${httpPort}/api/status`]),
    });
    // send returns without waiting for the host, unlike call, so the first status is polled for
    // before its exact text is compared.
    await waitUntil('the status', async () => (await ncTcp(tcp, 'STATUS\n')).startsWith('OK'));
    let a = await ask();
    assert.equal(a.tcp, `OK ${JSON.stringify(status)}\r\n`);
    assert.deepEqual([a.http.code, JSON.parse(a.http.body)], [200, status]);

    // The page goes (a reload, the browser starting anew): status answers as every command does.
    page.close();
    // The host notices the closed page a moment later. NEXT is the probe for that, so the status
    // checks afterwards are not made too early.
    await waitUntil('no console', async () => (await ncTcp(tcp, 'NEXT\n')).startsWith('ERR'));
    a = await ask();
    assert.equal(a.tcp, 'ERR Konsole nicht bereit\r\n');
    assert.deepEqual([a.http.code, JSON.parse(a.http.body)], [503, { error: 'Konsole nicht bereit' }]);

    // The next page listens for actions at once; its status counts from its first report.
    const next = await connectBridge(host);
    next.send('remote.actions', ACTIONS);
    // An OK for NEXT proves that the host already knows the new page. Only then does the ERR below
    // show that the status is withheld until the first report, rather than that no page is
    // connected.
    await waitUntil('listening', async () => (await ncTcp(tcp, 'NEXT\n')).startsWith('OK'));
    assert.equal((await ask()).tcp, 'ERR Konsole nicht bereit\r\n');
    // The values differ from the first status, so a kept old status cannot pass for the new one.
    const fresh = { ...status, auto: false, decks: [] };
    next.send('remote.status', fresh);
    await waitUntil('the new status', async () => (await ncTcp(tcp, 'STATUS\n')) === `OK ${JSON.stringify(fresh)}\r\n`);
    next.close();
  } finally {
    await host.stop();
  }
});

test('the key compares only equal texts of the same length; an empty key never matches', () => {
  assert.ok(safeEq('abc', 'abc'));
  // Two empty texts are equal and must still be refused, so that a missing key cannot match an
  // unset one. 'ä' and 'a' are both one character long but take two bytes and one in UTF-8, which
  // a comparison of bytes has to cope with.
  for (const [a, b] of [['', ''], ['abc', 'abd'], ['abc', 'abcd'], ['ä', 'a']]) assert.ok(!safeEq(a, b), `${a}/${b}`);
});

describe('who can reach the servers, and for how long', () => {
  /** The local address each of our three ports listens on, as `ss` lists the machine's sockets. */
  async function bound(p: { tcp: number; udp: number; http: number }): Promise<Record<string, string>> {
    const { stdout } = await run('ss', ['-Hlntu']);
    const local = (proto: string, port: number) => stdout.split('\n').map((l) => l.trim().split(/\s+/))
      .find((c) => c[0] === proto && c[4]?.endsWith(`:${port}`))?.[4] ?? 'nicht offen';
    return { tcp: local('tcp', p.tcp), udp: local('udp', p.udp), http: local('tcp', p.http) };
  }

  /** Whether a TCP connection to this address is taken. */
  const reaches = (addr: string, port: number) => new Promise<boolean>((res) => {
    const s = net.connect(port, addr);
    s.on('connect', () => { s.destroy(); res(true); });
    s.on('error', () => res(false));
  });

  // An address of this machine that is not loopback, as another computer of the network would reach it.
  const outside = Object.values(os.networkInterfaces()).flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  test('this computer only listens on loopback alone; opened to the network, on every address', async () => {
    for (const [lan, addr] of [[false, '127.0.0.1'], [true, '0.0.0.0']] as const) {
      const r = rig();
      const p = await servers(r, lan);
      const at = (port: number) => `${addr}:${port}`;
      assert.deepEqual(await bound(p), { tcp: at(p.tcp), udp: at(p.udp), http: at(p.http) }, lan ? 'Netzwerk' : 'nur dieser Computer');
      // On a machine with nothing but loopback there is no such address, and the ss listing above
      // is then the whole check.
      if (outside) {
        assert.equal(await reaches(outside, p.tcp), lan, `TCP from ${outside}`);
        assert.equal(await reaches(outside, p.http), lan, `HTTP from ${outside}`);
      }
      await r.remote.stopAll();
    }
  });

  test('a TCP client that stays silent is cut after the idle time; one that keeps talking stays', async () => {
    const remote = new Remote({ run: () => true, getToken: async () => KEY, idleMs: 1500 });
    remote.setActions(ACTIONS);
    rigs.push(remote);
    const port = await freePort();
    await remote.apply({ lan: false, tcp: { on: true, port } });
    const connect = async () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      await new Promise((res) => s.once('connect', res));
      // The promise keeps the moment of closing itself, because it is read only after the loop
      // below has run for some three seconds.
      const closed = new Promise<number>((res) => s.once('close', () => res(Date.now())));
      return { s, closed };
    };
    // Taken before connecting, so the measured time includes the full idle time. The limit of 1400
    // ms leaves 100 ms of slack below the 1500 ms set above.
    const t0 = Date.now();
    const quiet = await connect();
    const busy = await connect();
    let answers = '';
    busy.s.on('data', (d) => { answers += d.toString(); });
    let busyClosed = false;
    void busy.closed.then(() => { busyClosed = true; });
    // Twice the idle time, a line every quarter of it.
    for (let i = 0; i < 8; i++) {
      busy.s.write('next\n');
      await new Promise((res) => setTimeout(res, 375));
    }
    // The silent client is normally cut during the loop, so the race is settled at once. If it
    // never is, -1 arrives after ten seconds and fails the next check instead of hanging.
    const cutAt = await Promise.race([quiet.closed, new Promise<number>((res) => setTimeout(() => res(-1), 10_000))]);
    assert.ok(cutAt > 0, 'the silent client was cut');
    assert.ok(cutAt - t0 >= 1400, `not before its idle time: ${cutAt - t0} ms`);
    assert.equal(busyClosed, false, 'the talking client is still connected');
    // Eight answers for eight lines show that the talking client was served throughout, not merely
    // left open.
    assert.equal(answers.split('\r\n').filter((l) => l === 'OK next').length, 8);
    busy.s.destroy();
  });
});
