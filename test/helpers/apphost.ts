// The host's own window in this process, under a virtual display: the console
// page runs in the app window the host opens and steers, so the host's real
// crash handling (report, reload after 800 ms) acts on it. The bridge carries
// what a page run on air needs: real stores and secrets in a fresh folder, tags
// and folder listings, and the stream clients. The page is driven through the
// window's own DevTools session.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionInfo } from '../../common/records.js';
import { AppScheme } from '../../host/shell/appscheme.js';
import { Bridge } from '../../host/shell/bridge.js';
import { SecretStore } from '../../host/storage/secrets.js';
import { HostServer } from '../../host/shell/server.js';
import { Stores } from '../../host/storage/stores.js';
import { registerStreamOps } from '../../host/streaming/streams-ipc.js';
import type { StreamClient } from '../../host/streaming/streamer.js';
import { registerTagOps } from '../../host/library/tags.js';
import { registerPadOps } from '../../host/devices/pads.js';
import { PAGE_DIR } from '../../host/shell/version.js';
import { registerCartWindowOps, Windows } from '../../host/shell/windows.js';
import { startXvfb, type Display } from './xvfb.js';

export interface AppHost {
  /** the application-data folder: stores, secrets, the window's profile */
  dir: string;
  crashState: SessionInfo;
  windows: Windows;
  bridge: Bridge;
  /** as-run entries the page handed over */
  played: unknown[];
  /** evaluates in the main window's page (awaiting a promise); fails while there is no page */
  evaluate<T>(expression: string): Promise<T>;
  /** waits until the expression is true in the page; a page that is gone or reloading counts as false */
  until(what: string, expression: string, ms?: number): Promise<void>;
  /** whether the window gave the browser up after it ended too often */
  browserLost: boolean;
  /** ends the page's process the way a crash does */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startAppHost(): Promise<AppHost> {
  const display: Display = await startXvfb();
  process.env.DISPLAY = display.name;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-apphost-'));
  const crashState: SessionInfo = { crashed: false, reason: '' };
  const bridge = new Bridge();
  // An installation that has been set up: the setup assistant stays closed.
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true }));
  const stores = new Stores(dir, () => ({ cuesRead: async () => null, cuesWrite: async () => undefined }) as never);
  const secrets = new SecretStore(dir);
  const streamClients = new Map<string, StreamClient>();
  const played: unknown[] = [];
  const media = { isRemote: () => false, get: async () => new Uint8Array(), known: async () => false };

  bridge.handle('load', (name) => stores.load(name));
  bridge.handle('save', (name, record) => stores.save(name, record));
  bridge.handle('setSecret', (key, value) => secrets.setSecret(key, value));
  bridge.handle('hasSecret', (key) => secrets.hasSecret(String(key)));
  bridge.handle('sessionInfo', () => ({ ...crashState }));
  bridge.handle('sessionAck', () => {
    crashState.crashed = false;
    crashState.reason = '';
  });
  bridge.handle('setOnAir', () => undefined);
  bridge.handle('appVersion', () => '0-test');
  bridge.handle('logAppend', (entry) => {
    played.push(entry);
    return true;
  });
  registerTagOps(bridge, { media } as never);
  const stopPads = registerPadOps(bridge);
  registerStreamOps(bridge, { streamClients, secrets } as never);

  const scheme = new AppScheme({
    pageDir: PAGE_DIR, media, version: '0-test',
    pageHeaders: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  } as never);
  const server = new HostServer({ portFile: path.join(dir, 'port'), bridge, scheme: () => scheme });
  if (!(await server.listen())) throw new Error('host server did not listen');
  const windows = new Windows({
    appData: dir, bridge, crashState,
    startUrl: () => server.startUrl,
    origin: () => server.origin,
    onAir: () => false,
    onAllClosed: () => undefined,
    onBrowserLost: () => { app.browserLost = true; },
  });
  // The path of a file dropped onto the page, as the app window tells it.
  bridge.handle('files.path', (id) => windows.pathForFile(id));
  bridge.handle('windowMode', () => windows.windowMode());
  bridge.handle('setWindowMode', (mode) => windows.setWindowMode(mode));
  registerCartWindowOps(bridge, windows);
  if (!(await windows.openMain())) throw new Error('no app window');

  const evaluate = async <T>(expression: string): Promise<T> => {
    const dt = windows.devtools;
    if (!dt) throw new Error('no window');
    const r = await dt.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, dt.session) as {
      result?: { value: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluate failed');
    return r.result!.value;
  };
  const until = async (what: string, expression: string, ms = 15_000) => {
    for (const t0 = Date.now(); !(await evaluate<boolean>(expression).catch(() => false));) {
      if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
      await sleep(20);
    }
  };

  const app: AppHost = {
    dir, crashState, windows, bridge, played, evaluate, until, browserLost: false,
    async crash() {
      const dt = windows.devtools!;
      await dt.cdp.send('Page.crash', {}, dt.session).catch(() => undefined);
    },
    async stop() {
      for (const c of streamClients.values()) c.stop();
      stopPads();
      await windows.quit();
      bridge.closeAll();
      server.close();
      await display.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return app;
}
