// The bridge members of studio control in the host: the remote-control servers,
// the network consoles and the serial studio device. They replace the stand-ins
// of the connected services, so they are registered after those.

import { RemoteToken } from '../connected/service-ops.js';
import type { Bridge } from '../shell/bridge.js';
import type { SecretReader, SecretWriter } from '../shell/services.js';
import { Devices } from '../devices/devices.js';
import { SerialHost } from '../devices/serial.js';
import { Remote } from './remote.js';

export interface StudioServices {
  remote: Remote;
  devices: Devices;
  serial: SerialHost;
  token: RemoteToken;
  /** the main window's page has said it runs remote actions */
  markListening(): void;
}

/**
 * Makes the services. Actions reach the page only while its main window listens:
 * it says so by sending its action list, and a page that goes (a reload) stops listening.
 */
export function makeStudioServices(bridge: Bridge, getSecret: SecretReader, setSecret: SecretWriter): StudioServices {
  // Read from the secret store for every command, so a new key counts at once everywhere.
  const token = new RemoteToken({ getSecret, setSecretValue: setSecret });
  let listening = false;
  const remote = new Remote({
    run: (id) => {
      if (!listening || !bridge.main) return false;
      bridge.notify('remote.onAction', id);
      return true;
    },
    getToken: () => token.get(),
  });
  const prev = bridge.onMainChange;
  bridge.onMainChange = (main) => {
    listening = false;
    remote.dropStatus();
    prev?.(main);
  };
  const devices = new Devices({
    status: (ev) => bridge.notify('dev.onStatus', ev),
    input: (ev) => bridge.notify('dev.onInput', ev),
    getSecret,
  });
  const serial = new SerialHost({
    data: (ev) => bridge.notify('serial.onData', ev),
    end: (ev) => bridge.notify('serial.onEnd', ev),
  });
  return { remote, devices, serial, token, markListening: () => { listening = true; } };
}

export function registerStudioOps(bridge: Bridge, s: StudioServices): void {
  bridge.handle('remote.apply', (cfg) => s.remote.apply(cfg));
  bridge.handle('remote.status', (st) => s.remote.setStatus(st));
  bridge.handle('remote.actions', (list) => {
    s.remote.setActions(list);
    s.markListening();
  });
  // remote.info and remote.newToken are served with the other services' members.
  bridge.handle('dev.apply', (list) => s.devices.apply(list));
  bridge.handle('dev.signals', (sig) => s.devices.setSignals(sig));
  bridge.handle('dev.status', () => [...s.devices.list.entries()].map(([id, { conn }]) => ({ id, state: conn.state })));
  bridge.handle('serial.want', () => undefined);
  bridge.handle('serial.request', (name) => s.serial.request(name));
  bridge.handle('serial.lastList', () => s.serial.lastList);
  bridge.handle('serial.open', (name, baud, final) => s.serial.openPort(name, baud, final));
  bridge.handle('serial.write', (h, bytes) => s.serial.write(h, bytes));
  bridge.handle('serial.close', (h) => s.serial.close(h));
}
