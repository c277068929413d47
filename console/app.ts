// The console page of the main window.
import { installBridge } from './bridge.js';

const radio = installBridge('main');

async function init(): Promise<void> {
  const version = await radio.appVersion();
  document.title = 'Quendral';
  const status = document.getElementById('status');
  if (status) status.textContent = `Quendral ${version} – bereit`;
}

void init();
