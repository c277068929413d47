// Network consoles through the real console page and host: a Livewire node
// (scripted on loopback) set up in the dialog with its password, contacts that
// run actions by the dialog's rules, the studio signals on its outputs, the move
// of an old plain password into the secret store, and removing a device.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { netdevInput, truthy } from '../../../console/control/netdev.js';
import type { ConsoleDevice } from '../../../console/base/settings.js';
import { SecretStore } from '../../../host/storage/secrets.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores } from '../../helpers/console-page.js';
import type { RunningHost } from '../../helpers/host.js';
import { freePort, waitUntil } from '../../helpers/icecast.js';

/**
 * Checks both ends of a console connection: the lines a scripted TCP node received, and what the
 * page, the dialog or the files in the host's data folder show afterwards. Each page test starts
 * its own node first, then a console pointed at that node's port, either by stored settings or
 * through the dialog. Page, host and node run asynchronously, so a test polls for a late sign of
 * progress before it compares exact values. The browser is shared by the page tests, while hosts
 * and servers collect in lists for one common teardown. The input-rule test needs none of this and
 * calls the rule functions directly.
 */
type R = Record<string, any>;
let browser: Browser;
const hosts: RunningHost[] = [];
const servers: net.Server[] = [];

before(async () => { browser = await launchBrowser(); });
// Order matters: a net server's close() stops new connections but leaves open ones alone, so the
// hosts, which hold the connections to the nodes, are stopped before the servers.
after(async () => {
  await browser.close();
  for (const h of hosts) await h.stop();
  for (const s of servers) s.close();
});

/** A Livewire node on loopback; with `password` it refuses every other login as such a node does. */
async function fakeNode(password?: string): Promise<{ port: number; lines: string[]; send(l: string): void }> {
  // One array for all connections of this node, in order of arrival. Lines from before a reconnect
  // stay in it, so a test waiting for a second login must look for text the first one did not
  // send.
  const lines: string[] = [];
  const socks = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    socks.add(s);
    // Dropping closed sockets keeps `send`, which writes to every member of the set, from writing
    // to a connection that has ended.
    s.on('close', () => socks.delete(s));
    // Kept per connection, because TCP may split or join lines. A chunk "ADD GPI\r\nGP" records
    // "ADD GPI" and leaves "GP" here until the rest arrives.
    let buf = '';
    s.setEncoding('latin1');
    s.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl);
        lines.push(line);
        buf = buf.slice(nl + 2);
        // A refused login gets an error line but the socket stays open, and later lines are still
        // recorded. An accepted login gets no answer at all, so the console has to carry on
        // without a confirmation.
        if (password !== undefined && /^LOGIN\b/.test(line) && line !== `LOGIN ${password}`) s.write('ERROR 1000 bad password\r\n');
      }
    });
  });
  servers.push(srv);
  const port = await freePort();
  // Resolves once the server is listening, so a console that gets this port cannot be refused for
  // connecting too early.
  await new Promise<void>((r) => srv.listen(port, '127.0.0.1', r));
  return { port, lines, send: (l) => { for (const s of socks) s.write(`${l}\r\n`); } };
}

async function consoleWith(settings: R = {}): Promise<{ page: Page; host: RunningHost }> {
  // The caller's settings are spread last and may therefore override `setupDone`.
  const made = await consoleWithStores(browser, { settings: { setupDone: true, ...settings } });
  hosts.push(made.host);
  return made;
}

/**
 * Reads the flag once without waiting; use it after a wait has shown that the input was processed.
 */
const auto = (page: Page) => page.evaluate(() => (globalThis as R).quendral.modules.state.state.auto as boolean);

test('a console set up in the dialog logs in with its password; its contacts run the rules\' actions; removing it deletes the password', async () => {
  const node = await fakeNode();
  const { page, host } = await consoleWith();
  await page.click('#ctrlBtn');
  await page.click('#ctrlDlg [data-open="netdev"]');
  const dlg = page.locator('#netdevDlg');
  await dlg.waitFor();
  assert.match(await dlg.textContent() ?? '', /Noch kein Gerät – oben „\+ Gerät“\./);
  await dlg.locator('[data-do="add"]').click();
  // Switching the type shows the Ember+ value fields and its port; back to LWRP for this console.
  await dlg.locator('[data-f="type"]').selectOption('ember');
  assert.equal(await dlg.locator('[data-f="port"]').inputValue(), '9000');
  assert.equal(await dlg.locator('[data-out="onair"] [data-von]').inputValue(), 'true');
  await dlg.locator('[data-f="type"]').selectOption('lwrp');
  assert.equal(await dlg.locator('[data-f="port"]').inputValue(), '93');
  assert.match(await dlg.locator('.nd-state').textContent() ?? '', /Zustand: noch nicht gespeichert/);

  await dlg.locator('[data-f="name"]').fill('Studio-Pult');
  await dlg.locator('[data-f="host"]').fill('127.0.0.1');
  await dlg.locator('[data-f="port"]').fill(String(node.port));
  await dlg.locator('[data-f="password"]').fill('pult-geheim');
  await dlg.locator('[data-do="addRule"]').click();
  await dlg.locator('[data-rule="0"] [data-key]').fill('GPI 1.3');
  await dlg.locator('[data-rule="0"] [data-act]').selectOption('auto');
  await dlg.locator('[data-do="addRule"]').click();
  // Same contact as the first row, with the opposite condition: closing it runs one action and
  // opening it the other. The first row keeps its preset condition, which has to be "on" for the
  // steps below to work.
  await dlg.locator('[data-rule="1"] [data-key]').fill('GPI 1.3');
  await dlg.locator('[data-rule="1"] [data-when]').selectOption('off');
  await dlg.locator('[data-rule="1"] [data-act]').selectOption('autofill');
  await dlg.locator('[data-out="onair"] [data-target]').fill('GPO 2.1');
  await dlg.locator('[data-do="save"]').click();

  // "GPI" is the third line of the login sequence, so once it is there the slice below is
  // complete.
  await waitUntil('login', async () => node.lines.includes('GPI'));
  assert.deepEqual(node.lines.slice(0, 3), ['LOGIN pult-geheim', 'ADD GPI', 'GPI']);
  // The feedback tick hands the signals to the host once a console is on: on air is off, the pin inactive.
  await waitUntil('GPO', async () => node.lines.includes('GPO 2 hhhhh'));

  node.send('GPI 1 hhhhh');
  // The third letter stands for pin 3 and low means active, so "hhlhh" turns GPI 1.3 on and runs
  // the first row.
  node.send('GPI 1 hhlhh');
  await page.waitForFunction(() => (globalThis as R).quendral.modules.state.state.auto === true);
  node.send('GPI 1 hhhhh');
  await page.waitForFunction(() => (globalThis as R).quendral.settings.autofill === true);
  // The action toggles automation, so this also shows that releasing the contact did not run the
  // first row again, which would have switched it back off.
  assert.equal(await auto(page), true);

  // Reopened: the state, the received values, the stored password's placeholder.
  await page.click('#ctrlDlg [data-open="netdev"]');
  await page.waitForFunction(() => document.querySelector('#netdevDlg .nd-state')?.textContent?.includes('Zustand: verbunden'));
  assert.match(await dlg.locator('.nd-state').textContent() ?? '', /GPI 1\.3 = 0/);
  await page.waitForFunction(() => (document.querySelector('#netdevDlg [data-f="password"]') as HTMLInputElement)?.placeholder.includes('gespeichert'));
  // Read before the device is removed: the text serves the secrecy check here and later supplies
  // the device id under which the password is stored.
  const stored = fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8');
  assert.ok(!stored.includes('pult-geheim'));
  assert.ok(!host.output().includes('pult-geheim'));

  await dlg.locator('[data-do="remove"]').click();
  // The secret is expected to go after this save, and the deletion happens in the host, hence the
  // polling below.
  await dlg.locator('[data-do="save"]').click();
  const id = JSON.parse(stored).netdev[0].id;
  // A second store opened on the host's own data folder, so the test sees what the host really
  // wrote there.
  const secrets = new SecretStore(host.appData);
  await waitUntil('password deleted', async () => !(await secrets.hasSecret(`netdevPassword:${id}`)));
  await page.close();
});

test('a console that refuses the login shows so in the dialog; the right password then connects it', async () => {
  const node = await fakeNode('richtig');
  const { page } = await consoleWith();
  await page.click('#ctrlBtn');
  await page.click('#ctrlDlg [data-open="netdev"]');
  const dlg = page.locator('#netdevDlg');
  await dlg.locator('[data-do="add"]').click();
  await dlg.locator('[data-f="host"]').fill('127.0.0.1');
  await dlg.locator('[data-f="port"]').fill(String(node.port));
  await dlg.locator('[data-f="password"]').fill('falsch');
  await dlg.locator('[data-do="save"]').click();
  // The node records this line despite the refusal. It shows that the login was sent, not that the
  // page has handled the error yet, so the state is awaited separately.
  await waitUntil('login', async () => node.lines.includes('GPI'));

  // The open dialog follows the connection's state.
  await page.click('#ctrlDlg [data-open="netdev"]');
  // The function runs inside the page and cannot see variables of the test, so the wanted text is
  // passed as an argument. The comparison is exact, so any extra text in the state would keep it
  // waiting.
  const state = (text: string) => page.waitForFunction((t) => document.querySelector('#netdevDlg .nd-state')?.textContent === t, text);
  await state('Zustand: Fehler: Anmeldung abgelehnt – Passwort falsch');
  assert.equal(await dlg.locator('.nd-tabs .nd-dot').first().getAttribute('class'), 'nd-dot err');
  await dlg.locator('[data-f="password"]').fill('richtig');
  await dlg.locator('[data-do="save"]').click();
  // Waiting for "GPI" again would succeed at once, since the first connection already left it in
  // `lines`; the new login line is unique to the second attempt.
  await waitUntil('the right login', async () => node.lines.includes('LOGIN richtig'));
  await page.click('#ctrlDlg [data-open="netdev"]');
  await state('Zustand: verbunden');
  await page.close();
});

test('a stored plain password moves into the secret store and is in no settings file, copy or log', async () => {
  const node = await fakeNode();
  const { page, host } = await consoleWith({
    netdev: [{ id: 'dalt1', type: 'lwrp', name: 'Alt', on: true, host: '127.0.0.1', port: node.port, password: 'alt-geheim', inputs: [], outputs: {} }],
  });
  await waitUntil('login', async () => node.lines.includes('GPI'));
  assert.equal(node.lines[0], 'LOGIN alt-geheim');
  // Read without polling: the password has to be in the secret store by the time the console has
  // logged in.
  assert.equal(await new SecretStore(host.appData).getSecret('netdevPassword:dalt1'), 'alt-geheim');
  // Searches for the field name instead of the value, so the whole `password` field has to be gone
  // from the record.
  await waitUntil('saved', async () => !fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8').includes('password'));
  await waitUntil('copy', async () => {
    const bak = path.join(host.appData, 'settings.json.bak');
    // The backup must exist as well, because a missing file would pass the search without proving
    // anything.
    return fs.existsSync(bak) && !fs.readFileSync(bak, 'utf8').includes('alt-geheim');
  });
  for (const f of fs.readdirSync(host.appData)) {
    const file = path.join(host.appData, f);
    // Covers the files directly in the data folder and skips subfolders. The file name is the
    // assertion message, so a failure tells where the text was found.
    if (fs.statSync(file).isFile()) assert.ok(!fs.readFileSync(file, 'utf8').includes('alt-geheim'), f);
  }
  assert.ok(!host.output().includes('alt-geheim'));
  await page.close();
});

test('input rules: on and off, level crossings fire once, exact keys', () => {
  const dev = (inputs: ConsoleDevice['inputs']): ConsoleDevice[] => [{ id: 'd1', type: 'ember', name: '', on: true, host: 'x', port: 9000, inputs, outputs: {} }];
  const ran: string[] = [];
  const list = dev([{ key: 'fader', when: 'above', level: '0.5', action: 'deckA.play' }, { key: 'fader', when: 'below', level: '', action: 'neg' }]);
  // Each call brings one value, so the previous one must be remembered between calls. With level
  // 0.5, 0.6 crosses and fires, 0.8 is still above and stays silent, 0.4 goes back under, and 0.7
  // fires again. The second rule has no level entered and fires at -1, the one value below zero.
  for (const v of [0.2, 0.6, 0.8, 0.4, 0.7, -1]) netdevInput({ id: 'd1', key: 'fader', value: v }, list, (a) => ran.push(`${a}@${v}`));
  assert.deepEqual(ran, ['deckA.play@0.6', 'deckA.play@0.7', 'neg@-1']);

  const first: string[] = [];
  // Another device id and key, so no value remembered from the calls above can affect the result.
  netdevInput({ id: 'd2', key: 'f', value: 0.9 }, [{ ...dev([{ key: 'f', when: 'above', level: '0.5', action: 'go' }])[0], id: 'd2' }], (a) => first.push(a));
  assert.deepEqual(first, ['go'], 'a value already beyond the level fires at once');

  const hits: string[] = [];
  const lw = dev([{ key: 'GPI 1.3', when: 'on', level: '', action: 'play' }, { key: 'GPI 1.3', when: 'off', level: '', action: 'stop' },
    { key: 'x', when: 'above', level: 'abc', action: 'never' }]);
  // Four inputs give two actions: the lower-case key matches no rule, and 5 does not fire the last
  // rule because its level "abc" is not a number.
  for (const [key, value] of [['GPI 1.3', 1], ['gpi 1.3', 1], ['GPI 1.3', 0], ['x', 5]] as const) netdevInput({ id: 'd1', key, value }, lw, (a) => hits.push(a));
  assert.deepEqual(hits, ['play', 'stop']);
  for (const v of ['AN', 1, true, 'on']) assert.equal(truthy(v), true, String(v));
  for (const v of ['0', 0, 'aus', false, null]) assert.equal(truthy(v), false, String(v));
});

/** A Livewire console stored before the active-low choice existed: no `activeLow` field. */
const oldConsole = (port: number): R => ({
  id: 'dvor', type: 'lwrp', name: 'Altes Pult', on: true, host: '127.0.0.1', port,
  inputs: [{ key: 'GPI 1.3', when: 'on', level: '', action: 'auto' }], outputs: { onair: { target: 'GPO 2.1' }, auto: { target: 'GPO 2.2' } },
});

test('a console stored without the active-low field works as active low: outputs idle high, a low contact runs its rule, the dialog keeps it', async () => {
  const node = await fakeNode();
  const { page, host } = await consoleWith({ netdev: [oldConsole(node.port)] });
  await waitUntil('outputs after the login', async () => node.lines.some((l) => l.startsWith('GPO 2 ')));
  // Exactly one frame is expected although two signals are assigned, since pins 1 and 2 of the
  // same port travel in one line.
  assert.deepEqual(node.lines.filter((l) => l.startsWith('GPO')), ['GPO 2 hhhhh'], 'nothing on: the pins held high');
  node.send('GPI 1 hhhhh');
  node.send('GPI 1 hhlhh');
  await page.waitForFunction(() => (globalThis as R).quendral.modules.state.state.auto === true);
  // The automation signal is assigned to GPO 2.2, so the second letter turns low while pin 1, on
  // air, stays high.
  await waitUntil('automation on: its pin pulled low', async () => node.lines.includes('GPO 2 hlhhh'));

  await page.click('#ctrlBtn');
  await page.click('#ctrlDlg [data-open="netdev"]');
  const dlg = page.locator('#netdevDlg');
  // The stored record has no such field, so the ticked box shows that a missing value is read as
  // true; saving then writes it out explicitly.
  assert.equal(await dlg.locator('[data-f="activeLow"]').isChecked(), true);
  await dlg.locator('[data-do="save"]').click();
  await waitUntil('saved', async () => {
    const s = JSON.parse(fs.readFileSync(path.join(host.appData, 'settings.json'), 'utf8'));
    return s.netdev?.[0]?.activeLow === true;
  });
  await page.close();
});

test('the studio signals go to the host when they change, not with every feedback tick', async () => {
  const node = await fakeNode();
  const made = await consoleWithStores(browser, { settings: { setupDone: true, netdev: [oldConsole(node.port)] } }, async (p) => {
    // Installed before the page's own scripts run, so even the first frame is caught. The wrapper
    // stores the first argument of each signal message and passes all data on unchanged.
    await p.addInitScript({ content: `
      globalThis.__signalFrames = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"m":"dev.signals"')) globalThis.__signalFrames.push(JSON.parse(data).a[0]);
        return send.call(this, data);
      };` });
  });
  hosts.push(made.host);
  const { page } = made;
  const frames = () => page.evaluate(() => (globalThis as R).__signalFrames.map((s: R) => s.auto) as boolean[]);
  await page.waitForFunction(() => (globalThis as R).__signalFrames.length > 0);
  // Five feedback ticks and more with nothing changed.
  await page.waitForTimeout(1200);
  // Compares the whole list, so a repeated frame with the same state would fail here just as a
  // wrong state would.
  assert.deepEqual(await frames(), [false]);
  await page.click('#autoBtn');
  await page.waitForFunction(() => (globalThis as R).__signalFrames.length > 1);
  // Waits again after the change, so that a frame repeated by later ticks would show up as a third
  // entry.
  await page.waitForTimeout(1200);
  assert.deepEqual(await frames(), [false, true]);
  await page.close();
});
