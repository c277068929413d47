// The setup assistant: its dialog and the settings card's "Assistent starten",
// wired at load; start-up's check opens it on a new installation.

import { expose } from '../../base/startup.js';
import { setupHooks } from '../../views/looks.js';
import * as setup from './setup.js';

export function registerSetup(): void {
  setup.wireSetup();
  setupHooks.open = () => void setup.openSetup();
  expose({}, { setup });
}
