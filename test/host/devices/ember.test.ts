// Network consoles over Ember+ against a node-emberplus provider on loopback:
// watched parameters by number and by name path, outputs converted by the
// parameter's type, a path that does not exist, and a provider that restarts.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import emberplus from 'node-emberplus';
import { Devices } from '../../../host/devices/devices.js';
import { clientPath, emberValue } from '../../../host/devices/ember.js';
import { freePort, waitUntil } from '../../helpers/icecast.js';

const { EmberServer } = emberplus;
type Server = InstanceType<typeof EmberServer>;

/**
 * Builds a new tree on each call. Children are numbered by position from 0, so fader1 is 0.0.0,
 * onair 0.0.1 and level 0.0.2. The tests address the same parameters by these numbers and by names
 * such as Quendral/mixer/fader1.
 */
function tree() {
  return EmberServer.createTreeFromJSON([{ identifier: 'Quendral', children: [{ identifier: 'mixer', children: [
    { identifier: 'fader1', value: 0.1, type: 'real', access: 'readWrite' },
    { identifier: 'onair', value: false, type: 'boolean', access: 'readWrite' },
    { identifier: 'level', value: 0, type: 'integer', access: 'readWrite' },
  ] }] }]);
}

/**
 * A provider always starts from a fresh tree with onair false and level 0. Whatever else a
 * restarted one holds was therefore sent to it after the restart.
 */
async function provider(port: number): Promise<{ server: Server; root: ReturnType<typeof tree> }> {
  const root = tree();
  const server = new EmberServer({ host: '127.0.0.1', port, tree: root });
  // An event emitter throws when an error event has no listener, and cutting the connections can
  // raise one.
  server.on('error', () => undefined);
  await server.listen();
  return { server, root };
}

/** Ends the provider as a device that is switched off: its connections go, then its port. */
async function kill(server: Server): Promise<void> {
  type Peer = { socket?: { destroy(): void } | null; handleClose?(): void };
  for (const c of (server as unknown as { clients: Set<Peer> }).clients) {
    c.socket?.destroy();
    // the provider's own keep-alive timers of that peer would hold the test open for 30 s
    c.handleClose?.();
  }
  // A server may be ended twice, once in the middle of the test and again in the cleanup; the
  // failure of the second close is swallowed.
  await server.closeAsync().catch(() => undefined);
}

const stops: (() => unknown)[] = [];
/**
 * Reads the provider's own tree, so it shows what really arrived there and not what the client
 * believes it sent. A path that is not found gives undefined.
 */
const val = (p: { root: ReturnType<typeof tree> }, path: string): unknown =>
  (p.root.getElementByPath(path) as unknown as { value?: unknown } | null)?.value;
after(async () => { for (const s of stops.reverse()) await s(); });

test('watched parameters fire under the rule\'s key; outputs by type; a restarted provider gets the outputs again', async () => {
  const port = await freePort();
  let p = await provider(port);
  // p is given a new provider later on, so the cleanup keeps the first server under a name of its
  // own; reading p.server at the end would end the second one twice.
  const first = p.server;
  stops.push(() => kill(first));
  const inputs: { key: string; value: unknown }[] = [];
  const states: string[] = [];
  const logs: string[] = [];
  const devices = new Devices({
    status: (e) => states.push(e.state),
    input: (e) => inputs.push({ key: e.key, value: e.value }),
    getSecret: async () => '',
    log: (l) => logs.push(l),
  });
  stops.push(() => devices.stopAll());
  // The list holds the same fader by number and by name, one path that does not exist and one
  // number twice. The name has spaces around it, and its events arrive under the trimmed key.
  devices.apply([{
    id: 'd2', type: 'ember', name: '', on: true, host: '127.0.0.1', port,
    inputs: [{ key: '0.0.0' }, { key: ' Quendral.mixer.fader1 ' }, { key: 'Quendral/mixer/nope' }, { key: '0.0.0' }],
    outputs: { onair: { target: 'Quendral/mixer/onair', on: 'ja', off: 'false' }, mic: { target: '0.0.2', on: '2.6', off: 'x' } },
  }]);
  devices.setSignals({ onair: true, mic: true, auto: false, stream: false });
  await waitUntil('verbunden', async () => states.includes('verbunden'), 8000);
  assert.deepEqual(states.slice(0, 3), ['verbinde', 'verbunden – lese Baum …', 'verbunden']);
  assert.ok(logs.some((l) => l === '[Gerät] 127.0.0.1: Ember+: Pfad „Quendral/mixer/nope“ nicht gefunden'), logs.join('\n'));

  // outputs wanted before the connection stood went out once it did
  await waitUntil('outputs', async () => val(p, '0.0.2') === 3);
  assert.equal(val(p, '0.0.1'), true);

  for (const v of [0.2, 0.6]) {
    await p.server.setValue(p.root.getElementByPath('0.0.0') as never, v);
    await new Promise((r) => setTimeout(r, 80));
  }
  await waitUntil('inputs', async () => inputs.length >= 4);
  // Each change gives one event per distinct key, so the number listed twice fires once. The
  // starting value 0.1 does not appear: reading the tree at the connection is no change.
  assert.deepEqual(inputs, [
    { key: '0.0.0', value: 0.2 }, { key: 'Quendral.mixer.fader1', value: 0.2 },
    { key: '0.0.0', value: 0.6 }, { key: 'Quendral.mixer.fader1', value: 0.6 },
  ]);

  // "x" is no number for an integer parameter: logged and not sent
  devices.setSignals({ onair: false, mic: false, auto: false, stream: false });
  await waitUntil('off', async () => val(p, '0.0.1') === false);
  await waitUntil('logged', async () => logs.some((l) => l.includes('0.0.2: „x“ ist keine Zahl')));
  // The level keeps the 3 it got from "2.6" by rounding, because the off value "x" never left the
  // client.
  assert.equal(val(p, '0.0.2'), 3);

  devices.setSignals({ onair: true, mic: true, auto: false, stream: false });
  await waitUntil('on again', async () => val(p, '0.0.1') === true);
  await kill(p.server);
  await waitUntil('lost', async () => states.includes('Fehler: Verbindung getrennt – verbinde neu …'));
  p = await provider(port);
  const second = p.server;
  stops.push(() => kill(second));
  // The new provider began with false and 0, and setSignals was not called again. Reaching true
  // and 3 proves that the wanted outputs are kept and sent once more after the reconnect; the 10 s
  // leave room for the wait before the retry.
  await waitUntil('again', async () => val(p, '0.0.1') === true && val(p, '0.0.2') === 3, 10_000);
});

test('values by parameter type, and name paths in the client\'s form', () => {
  // The first number is the parameter's type. Type 4 turns words into true or false and takes an
  // unknown word as false; 1 and 6 round to whole numbers, 2.6 to 3 and 1.2 to 1, and give null
  // for what is no number; 2 keeps fractions and 3 the text.
  const cases: [number, unknown, unknown][] = [
    [4, 'ja', true], [4, 'AN', true], [4, 'false', false], [4, 'x', false],
    [1, '2.6', 3], [6, '1.2', 1], [1, 'x', null], [1, '', null], [2, '0.25', 0.25], [3, 'Grüße', 'Grüße'],
  ];
  for (const [type, v, want] of cases) assert.equal(emberValue(type, v), want, `${type} ${String(v)}`);
  assert.equal(clientPath('1.2.3'), '1.2.3');
  assert.equal(clientPath('Ruby.Sources.MIC1.Fader On'), 'Ruby/Sources/MIC1/Fader On');
  // Dots are separators only in a name path without a slash. Once a slash is present, a dot
  // belongs to a name and stays.
  assert.equal(clientPath('a/b.c'), 'a/b.c');
});
