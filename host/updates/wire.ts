// The updater and the usage statistics as the host makes them, and their
// bridge members. Both addresses come from the settings record and are empty by
// default: then no request ever leaves the studio.

import type { Bridge } from '../shell/bridge.js';
import { isRecord } from '../../common/records.js';
import { Updater } from './updater.js';
import { Usage } from './usage.js';

export interface UpdateHost {
  appData: string;
  version: string;
  /** the stored settings record */
  settings(): Promise<unknown>;
  /** the account's sign-in token, empty when nobody is signed in */
  accountToken(): Promise<string>;
  /** the installer runs: quit as the program does, its last saves included */
  quitForUpdate(): Promise<void>;
}

const field = (record: unknown, key: string): string => {
  const v = isRecord(record) ? record[key] : '';
  return typeof v === 'string' ? v.trim() : '';
};

export function makeUpdates(host: UpdateHost): { updater: Updater; usage: Usage } {
  const updater = new Updater({
    version: host.version,
    base: async () => field(await host.settings(), 'updateBase'),
    token: () => host.accountToken(),
    onInstalled: () => host.quitForUpdate(),
  });
  const usage = new Usage({
    dir: host.appData,
    version: host.version,
    endpoint: async () => field(await host.settings(), 'usageEndpoint'),
  });
  return { updater, usage };
}

export function registerUpdateOps(bridge: Bridge, updater: Updater, usage: Usage): void {
  updater.onChange = (s) => bridge.notify('update.onState', s);
  bridge.handle('update.get', () => updater.state);
  bridge.handle('update.check', () => updater.check());
  bridge.handle('update.install', () => void updater.installNow());
  bridge.handle('update.focus', () => updater.checkSoon());
  bridge.handle('usage.get', () => usage.state());
  bridge.handle('usage.set', (on) => usage.setEnabled(on === true));
  bridge.handle('usage.seen', () => usage.noticeSeen());
}
