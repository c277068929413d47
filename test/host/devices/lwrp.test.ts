// Network consoles over LWRP against a scripted Livewire node on loopback: the
// login with the stored password, contacts in, outputs out, a refused port and
// the retry, and what a new hand-over of the list does.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';
import { Devices } from '../../../host/devices/devices.js';
import { freePort, waitUntil } from '../../helpers/icecast.js';

/**
 * A scripted node: lines collects what the client sent, without the line ends, over all its
 * connections to this node. send writes one line to each open connection, and close ends the
 * connections together with the port.
 */
interface FakeNode {
  port: number;
  lines: string[];
  send(line: string): void;
  close(): Promise<void>;
}

const stops: (() => unknown)[] = [];
after(async () => { for (const s of stops) await s(); });

/**
 * With a port given, the node comes up where an earlier one stood or where the client is already
 * trying; without one it takes a free port.
 */
async function fakeNode(port?: number): Promise<FakeNode> {
  const lines: string[] = [];
  const socks = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    socks.add(s);
    // Latin-1 makes one character of each byte, so a chunk border can never split a character.
    s.setEncoding('latin1');
    let buf = '';
    s.on('data', (d: string) => {
      buf += d;
      let nl: number;
      // One chunk may carry several lines or end in the middle of one. Complete lines are taken
      // off the front, and the rest waits in buf for the next chunk.
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        lines.push(buf.slice(0, nl));
        buf = buf.slice(nl + 2);
      }
    });
    s.on('close', () => socks.delete(s));
  });
  const p = port ?? await freePort();
  await new Promise<void>((r) => srv.listen(p, '127.0.0.1', r));
  const node: FakeNode = {
    port: p,
    lines,
    send: (line) => { for (const s of socks) s.write(`${line}\r\n`, 'latin1'); },
    // The connections are destroyed first because the server reports its end only when none is
    // left. Closing a node twice is harmless, since the callback also runs for a server that is
    // not listening.
    close: () => new Promise<void>((r) => { for (const s of socks) s.destroy(); srv.close(() => r()); }),
  };
  stops.push(() => node.close());
  return node;
}

/**
 * Gives a Devices object whose reports are collected in lists. A secret that is not in the table
 * is answered with an empty text, as for a console without a stored password.
 */
function rig(secrets: Record<string, string> = {}) {
  const states: { id: string; state: string }[] = [];
  const inputs: { id: string; key: string; value: unknown }[] = [];
  const logs: string[] = [];
  const devices = new Devices({
    status: (e) => states.push(e),
    input: (e) => inputs.push(e),
    getSecret: async (k) => secrets[k] ?? '',
    log: (l) => logs.push(l),
  });
  stops.push(() => devices.stopAll());
  return { devices, states, inputs, logs };
}

/**
 * The defaults name two usable pins, one of them written without a space and in lower case, and
 * two that lie outside pins 1 to 5. Fields in "over" replace whole fields, not parts of them.
 */
const entry = (port: number, over: Record<string, unknown> = {}) => ({
  id: 'd1', type: 'lwrp', name: 'Pult', on: true, host: '127.0.0.1', port, activeLow: true, inputs: [],
  outputs: { onair: { target: 'GPO 2.3' }, mic: { target: 'gpo2.1' }, auto: { target: 'GPO 2.6' }, stream: { target: 'GPO 2.0' } },
  ...over,
});

test('logs in with the stored password, asks for contacts, then sets outputs; contacts become input events', async () => {
  const node = await fakeNode();
  const r = rig({ 'netdevPassword:d1': 'geheim' });
  r.devices.apply([entry(node.port)]);
  await waitUntil('login', async () => node.lines.length >= 3);
  // The order is part of the check: the login has to come before the contacts are asked for.
  assert.deepEqual(node.lines.slice(0, 3), ['LOGIN geheim', 'ADD GPI', 'GPI']);
  await waitUntil('verbunden', async () => r.states.some((s) => s.state === 'verbunden'));

  r.devices.setSignals({ onair: true, mic: false, auto: true, stream: true });
  r.devices.setSignals({ onair: true, mic: true, auto: true, stream: true });
  await waitUntil('GPO lines', async () => node.lines.length >= 5);
  // GPO 2.6 and GPO 2.0 are no pins: nothing goes out for them.
  assert.deepEqual(node.lines.slice(3), ['GPO 2 hhlhh', 'GPO 2 lhlhh']);

  node.send('GPI 1 hhhhh');
  node.send('GPI 1 hhLhh');
  node.send('GPI 1 hxlhh');
  node.send('GPI 1 hHlhh');
  node.send('ERROR 1000 LOGIN geheim refused');
  await waitUntil('inputs', async () => r.logs.length > 0);
  // The first line only sets the starting state. Pin 3 then goes low, which is a closed contact,
  // so value 1. The "x" on pin 2 and the two repeated lows, in either letter case, change nothing,
  // so exactly one event results.
  assert.deepEqual(r.inputs, [{ id: 'd1', key: 'GPI 1.3', value: 1 }]);
  assert.ok(r.logs[0].startsWith('[Gerät] Pult: ERROR'));
  // The node's error line repeats the login with the password in it, so the line must be cleaned
  // before it is logged.
  assert.ok(!r.logs.join('\n').includes('geheim'), 'no log line holds the password');
});

test('a refused login is the state, with or without a stored password and when the node then hangs up; another command\'s error is not', async () => {
  // The texts tell a wrong password from a missing one. Error 1001 answers some other command, so
  // it is logged but the state stays "verbunden".
  const cases: [string, Record<string, string>, string, boolean, string][] = [
    ['wrong password', { 'netdevPassword:d1': 'alt' }, 'ERROR 1000 bad password', false, 'Fehler: Anmeldung abgelehnt – Passwort falsch'],
    ['none stored', {}, 'ERROR 1000 bad password', false, 'Fehler: Anmeldung abgelehnt – kein Passwort gespeichert'],
    ['refused, then hung up', { 'netdevPassword:d1': 'alt' }, 'ERROR 1000 bad password', true, 'Fehler: Anmeldung abgelehnt – Passwort falsch'],
    ['an unknown command', {}, 'ERROR 1001 unknown command', false, 'verbunden'],
  ];
  for (const [name, secrets, answer, hangUp, want] of cases) {
    const node = await fakeNode();
    const r = rig(secrets);
    r.devices.apply([entry(node.port)]);
    // GPI is the last line of the login sequence; waiting for it makes sure that the scripted
    // error arrives after the login was sent.
    await waitUntil(`${name}: login`, async () => node.lines.includes('GPI'));
    node.send(answer);
    await waitUntil(`${name}: logged`, async () => r.logs.length > 0);
    await waitUntil(`${name}: the state`, async () => r.states.at(-1)?.state === want);
    if (hangUp) {
      // The end of a refused connection keeps its reason; the retry starts afresh.
      await node.close();
      await waitUntil(`${name}: the retry`, async () => r.states.filter((s) => s.state === 'verbinde').length === 2, 8000);
      // The refusal is followed directly by the next attempt. A state for the lost connection in
      // between would hide the reason from the user.
      assert.deepEqual(r.states.map((s) => s.state).slice(0, 4), ['verbinde', 'verbunden', want, 'verbinde']);
    }
    // Without this stop the client would go on with its connection or its retries while the next
    // case runs.
    r.devices.stopAll();
  }
});

test('active high: a pin going low is the contact opening', async () => {
  const node = await fakeNode();
  const r = rig();
  r.devices.apply([entry(node.port, { activeLow: false })]);
  await waitUntil('login', async () => node.lines.includes('GPI'));
  // With no password stored, the login is the bare word without a trailing space.
  assert.equal(node.lines[0], 'LOGIN');
  node.send('GPI 1 hhhhh');
  node.send('GPI 1 lhhhh');
  await waitUntil('input', async () => r.inputs.length > 0);
  // With activeLow false the meaning turns round: the pin going low is reported as 0, where an
  // active-low console reports 1.
  assert.deepEqual(r.inputs, [{ id: 'd1', key: 'GPI 1.1', value: 0 }]);
});

test('a refused port says so and is tried again after 5 s; outputs set meanwhile go out after the login', async () => {
  // freePort only names a port, nothing listens on it yet, so the first attempt is refused. The
  // node is started on the same port afterwards.
  const port = await freePort();
  const r = rig();
  r.devices.apply([entry(port)]);
  r.devices.setSignals({ onair: true, mic: false, auto: false, stream: false });
  await waitUntil('refused', async () => r.states.some((s) => s.state === 'Fehler: Verbindung abgelehnt'));
  const t0 = Date.now();
  const node = await fakeNode(port);
  await waitUntil('login after retry', async () => node.lines.includes('GPO 2 hhlhh'), 8000);
  // The clock starts when the test has noticed the refusal, somewhat after the 5 s began, so the
  // measured time is shorter; 3.5 s leaves room for that and still rules out an immediate retry.
  assert.ok(Date.now() - t0 > 3500, 'the retry waits its 5 s');
  assert.deepEqual(node.lines, ['LOGIN', 'ADD GPI', 'GPI', 'GPO 2 hhlhh']);
});

test('a contact that changed while the link was down fires after reconnecting; a new list switched off ends at aus', async () => {
  const node = await fakeNode();
  const r = rig();
  r.devices.apply([entry(node.port)]);
  await waitUntil('login', async () => node.lines.includes('GPI'));
  node.send('GPI 3 hhhhh');
  // The line has to reach the client before the connection is cut; otherwise there would be no
  // earlier state to compare with after the reconnect.
  await new Promise((res) => setTimeout(res, 100));
  await node.close();
  await waitUntil('lost', async () => r.states.some((s) => s.state === 'Fehler: Verbindung getrennt'));
  const again = await fakeNode(node.port);
  await waitUntil('relogin', async () => again.lines.includes('GPI'), 8000);
  again.send('GPI 3 lhhhh');
  await waitUntil('input', async () => r.inputs.length > 0);
  // The first contact line after the new login is compared with hhhhh from before the break. If
  // the client forgot that state, lhhhh would count as a starting state and the change would be
  // lost.
  assert.deepEqual(r.inputs, [{ id: 'd1', key: 'GPI 3.1', value: 1 }]);

  r.devices.apply([entry(node.port, { on: false })]);
  // There is no wait between apply and this check: switching a console off must report its state
  // before apply returns.
  assert.equal(r.states.at(-1)?.state, 'aus');
  assert.equal(r.devices.list.size, 0);
});

test('a console added while on air gets the studio signals at its login, beside the one already there', async () => {
  const first = await fakeNode();
  const r = rig();
  r.devices.apply([entry(first.port)]);
  r.devices.setSignals({ onair: true, mic: true, auto: false, stream: false });
  await waitUntil('first console set', async () => first.lines.includes('GPO 2 lhlhh'));
  // The studio adds a second console; the page sends no signals again, as none changed.
  const second = await fakeNode();
  // apply takes the whole list each time, so the first console is handed over again unchanged
  // beside the new one.
  r.devices.apply([entry(first.port), entry(second.port, { id: 'd2', name: 'Zweites Pult' })]);
  await waitUntil('second console set', async () => second.lines.includes('GPO 2 lhlhh'));
  // The second console gets a single output line with both signals, taken from the state that
  // setSignals left behind before this console existed.
  assert.deepEqual(second.lines, ['LOGIN', 'ADD GPI', 'GPI', 'GPO 2 lhlhh']);
});
