// The console page of the main window.
import { bridgeClient, installBridge } from './bridge.js';
import { wireChooser } from './chooser.js';
import { askCloseWhileOnAir } from './closewarn.js';

const radio = installBridge('main');
bridgeClient()!.askClose = askCloseWhileOnAir;
wireChooser(radio);

async function init(): Promise<void> {
  const version = await radio.appVersion();
  document.title = 'Quendral';
  const status = document.getElementById('status');
  if (status) status.textContent = `Quendral ${version} – bereit`;
}

void init();
