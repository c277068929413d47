// The Vollbild button: full screen of the program window, through the host.
// Where the console runs in an ordinary browser tab (a host without a window
// of its own), the browser's own full screen stands in.

import { hostRadio } from '../base/bridge.js';
import { toast } from '../base/ui.js';

async function browserFullscreen(): Promise<void> {
  if (document.fullscreenElement) await document.exitFullscreen();
  else await document.documentElement.requestFullscreen();
}

export async function toggleFullscreen(): Promise<void> {
  let hostError: unknown = null;
  try {
    await hostRadio().toggleFullscreen();
    return;
  } catch (err) {
    hostError = err;
  }
  try {
    await browserFullscreen();
  } catch (err) {
    console.warn('Vollbild:', hostError, err);
    toast(`Vollbild nicht möglich: ${hostError instanceof Error ? hostError.message : String(hostError)}`);
  }
}

export function wireFullscreenButton(): void {
  document.getElementById('fullBtn')?.addEventListener('click', () => void toggleFullscreen());
}
