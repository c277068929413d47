// The USB-serial studio device in the real console page through the real host,
// over a socat pty pair: commands out when signals change, lines in that run
// actions, a device that goes away and comes back, and the dialog's port list.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SerialPort } from 'serialport';
import { studioBytes } from '../../../console/control/studio.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { consoleWithStores } from '../../helpers/console-page.js';
import type { RunningHost } from '../../helpers/host.js';
import { waitUntil } from '../../helpers/icecast.js';

type R = Record<string, any>;
let browser: Browser;
const hosts: RunningHost[] = [];
const procs: ChildProcess[] = [];
// The host opens device paths under /dev/tty* only, so the pty links live there.
const DEV = `/dev/ttyQnd${process.pid}`;

before(async () => {
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
after(async () => {
  await browser.close();
  for (const h of hosts) await h.stop();
  for (const p of procs) p.kill();
  for (const l of [`${DEV}A`, `${DEV}B`]) fs.rmSync(l, { force: true });
});

async function ptyPair(): Promise<ChildProcess> {
  for (const l of [`${DEV}A`, `${DEV}B`]) fs.rmSync(l, { force: true });
  const p = spawn('socat', [`pty,raw,echo=0,link=${DEV}A`, `pty,raw,echo=0,link=${DEV}B`], { stdio: 'ignore' });
  procs.push(p);
  await waitUntil('pty links', async () => fs.existsSync(`${DEV}A`) && fs.existsSync(`${DEV}B`));
  return p;
}

async function peer(): Promise<{ port: SerialPort; got: () => Buffer; clear(): void }> {
  const port = new SerialPort({ path: `${DEV}B`, baudRate: 9600 });
  let buf = Buffer.alloc(0);
  port.on('data', (d: Buffer) => { buf = Buffer.concat([buf, d]); });
  port.on('error', () => undefined);
  await new Promise((r) => port.once('open', r));
  return { port, got: () => buf, clear: () => { buf = Buffer.alloc(0); } };
}

const OUT = {
  onair: ['hex A0 01 01 A2', 'hex A0 01 00 A1'], mic: ['MIC 1', 'MIC 0'], auto: ['AUTO 1', 'AUTO 0'], stream: ['STREAM 1', 'STREAM 0'],
};
const bytes = (...cmds: string[]) => Buffer.concat(cmds.map((c) => Buffer.from(studioBytes(c))));

async function consoleWith(settings: R): Promise<{ page: Page; host: RunningHost }> {
  const made = await consoleWithStores(browser, { settings: { setupDone: true, ...settings } });
  hosts.push(made.host);
  return made;
}

const studioState = (page: Page) => page.evaluate(() => (globalThis as R).quendral.modules.control.studio.state as string);

test('signals go out as commands, a line runs its action, a lost device comes back and gets all four commands again', async () => {
  let socat = await ptyPair();
  let dev = await peer();
  const { page } = await consoleWith({
    studio: { on: true, port: `${DEV}A`, preset: 'custom', baud: 9600, out: OUT, inputs: [{ line: 'IN1 1', action: 'auto' }] },
  });
  await waitUntil('verbunden', async () => (await studioState(page)) === 'verbunden');
  // The first tick sends the state of all four signals: everything off.
  await waitUntil('first commands', async () => dev.got().length >= bytes(OUT.onair[1], 'MIC 0', 'AUTO 0', 'STREAM 0').length);
  assert.deepEqual(dev.got(), bytes(OUT.onair[1], 'MIC 0', 'AUTO 0', 'STREAM 0'));

  // The microphone opens: on air begins and the relay frame goes out.
  dev.clear();
  await page.evaluate(() => (globalThis as R).quendral.modules.control.controls.runById('micOn'));
  await waitUntil('on air', async () => dev.got().length >= 4 + 'MIC 1\r\n'.length);
  assert.deepEqual(dev.got(), Buffer.concat([Buffer.from([0xa0, 0x01, 0x01, 0xa2]), Buffer.from('MIC 1\r\n')]));

  // Only the exact line runs its row.
  dev.port.write('in1 1\r\nIN1 1\r\n');
  await page.waitForFunction(() => (globalThis as R).quendral.modules.state.state.auto === true);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.state.state.auto), true, 'toggled once, not twice');
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.control.studio.lastLine), 'IN1 1');

  // The device goes away: the page says so; it comes back and is connected within 5 s.
  dev.port.close();
  socat.kill();
  await waitUntil('getrennt', async () => (await studioState(page)) === 'Fehler: Verbindung getrennt');
  socat = await ptyPair();
  dev = await peer();
  const t0 = Date.now();
  await waitUntil('again', async () => (await studioState(page)) === 'verbunden', 12_000);
  assert.ok(Date.now() - t0 < 6000 + 1000, 'reconnected within the retry');
  const all = bytes(OUT.onair[0], 'MIC 1', 'AUTO 1', 'STREAM 0');
  await waitUntil('resent', async () => dev.got().length >= all.length);
  assert.deepEqual(dev.got(), all);

  // The dialog through its button: the pty is not listed by the system, so it is "not connected".
  await page.click('#ctrlBtn');
  await page.click('#ctrlDlg [data-open="studio"]');
  const dlg = page.locator('#studioDlg');
  await dlg.waitFor();
  assert.equal(await dlg.locator('[data-f="port"] option:checked').textContent(), `${DEV}A (nicht angeschlossen)`);
  assert.match((await dlg.locator('.sd-state').textContent()) ?? '', /Zustand: verbunden/);
  // "Testen" sends the row's on command, 2 s later its off command; the next tick then shows AUTO's true state (on) again.
  dev.clear();
  await dlg.locator('[data-test="auto"]').click();
  await waitUntil('test', async () => dev.got().toString() === 'AUTO 1\r\nAUTO 0\r\nAUTO 1\r\n', 5000);
  // Choosing a preset replaces own commands; then switching the device off sends the off commands before closing.
  await dlg.locator('[data-f="preset"]').selectOption('relay2');
  assert.equal(await dlg.locator('[data-sig="mic"] [data-on]').inputValue(), 'hex A0 02 01 A3');
  await dlg.locator('[data-f="on"]').uncheck();
  dev.clear();
  await dlg.locator('[data-do="save"]').click();
  await waitUntil('aus', async () => (await studioState(page)) === 'aus');
  await waitUntil('off commands', async () => dev.got().length >= bytes(OUT.onair[1]).length);
  assert.deepEqual(dev.got().subarray(0, 4), Buffer.from([0xa0, 0x01, 0x00, 0xa1]));
  await waitUntil('stored', async () => {
    try {
      const stored = JSON.parse(fs.readFileSync(path.join(hosts[0].appData, 'settings.json'), 'utf8'));
      return stored.studio.on === false && stored.studio.preset === 'relay2';
    } catch { return false; }
  });
  dev.port.close();
  socat.kill();
  await page.close();
});

test('quitting the program sends the off commands before the port closes', async () => {
  await ptyPair();
  const dev = await peer();
  const { page, host } = await consoleWith({
    studio: { on: true, port: `${DEV}A`, preset: 'custom', baud: 9600, out: OUT, inputs: [] },
  });
  await waitUntil('verbunden', async () => (await studioState(page)) === 'verbunden');
  await page.evaluate(() => (globalThis as R).quendral.modules.control.controls.runById('micOn'));
  // both changed signals are out before the quit
  await waitUntil('on air', async () => dev.got().includes(Buffer.from([0xa0, 0x01, 0x01, 0xa2])) && dev.got().includes(Buffer.from('MIC 1\r\n')));
  // On a loaded machine a signal of the first ticks may still be under way: the line is quiet first.
  for (let n = -1; n !== dev.got().length;) {
    n = dev.got().length;
    await new Promise((r) => setTimeout(r, 600));
  }
  dev.clear();
  await host.stop();
  const off = bytes(OUT.onair[1], 'MIC 0', 'AUTO 0', 'STREAM 0');
  await waitUntil('off at quit', async () => dev.got().length >= off.length);
  assert.deepEqual(dev.got(), off);
  dev.port.close();
});

test('command bytes: strict hex lists, text with CR LF', () => {
  const cases: [string, number[] | string][] = [
    ['hex A0 01 01 A2', [0xa0, 1, 1, 0xa2]],
    ['HEX 0xA0,0x01', [0xa0, 1]],
    ['hex 1FF', []],
    ['hex ,', []],
    ['hex A0zz', []],
    ['hex A0 0x', []],
    ['hex   ', 'hex\r\n'],
    ['ONAIR 1', 'ONAIR 1\r\n'],
    ['  ', []],
  ];
  for (const [cmd, want] of cases) {
    const got = Buffer.from(studioBytes(cmd));
    assert.deepEqual(got, typeof want === 'string' ? Buffer.from(want) : Buffer.from(want), cmd);
  }
});
