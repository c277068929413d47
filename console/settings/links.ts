// What the settings panes reach of the rest of the page: the audio engine, the
// preview player, the music players and the playlist view. Start-up hands them over.

import type { AudioDevice } from '../audio/audio.js';
import type { OutputRoute, ProcessingSettings, RouteKey } from '../base/settings.js';

export interface SettingsEngine {
  readonly ctx: { readonly sampleRate: number };
  listOutputs(): Promise<AudioDevice[]>;
  listInputs(): Promise<AudioDevice[]>;
  setOutput(device: string, ch: number): Promise<unknown>;
  setRoute(key: RouteKey, route: OutputRoute): Promise<unknown>;
  setProcessing(p: ProcessingSettings): void;
  setLimiter(ceiling: number): void;
}

export interface SettingsLinks {
  engine: SettingsEngine | null;
  /** output channel count of a device, 2 when it cannot be read */
  outputChannels: (device: string) => Promise<number>;
  /** the preview player opens its output again for the source it last served */
  previewReopen: () => Promise<unknown>;
  /** both music players apply their loudness gain again */
  applyNorm: () => void;
  updateStartTimes: () => void;
  /** the setup assistant; its card stays hidden while there is none */
  openSetup: (() => void) | null;
}

export const settingsLinks: SettingsLinks = {
  engine: null,
  outputChannels: async () => 2,
  previewReopen: async () => undefined,
  applyNorm: () => undefined,
  updateStartTimes: () => undefined,
  openSetup: null,
};

export function engine(): SettingsEngine {
  if (!settingsLinks.engine) throw new Error('Die Audio-Engine ist nicht eingerichtet');
  return settingsLinks.engine;
}
