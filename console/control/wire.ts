// Studio control: keys, the top-bar buttons, action lists, mappings, MIDI, game
// pads and the feedback to lamps and controllers, wired once the playlist is loaded.

import type { Players } from '../audio/wire.js';
import { expose, onStartStep } from '../base/startup.js';
import { isBuilding } from '../looks/buildmode/buildmode.js';
import type { AutoFiller } from '../programming/autofill.js';
import * as control from './wiring.js';

export function registerControl({ decks }: Players, filler: AutoFiller): void {
  onStartStep('Steuerung', () => control.startControls({
    decks,
    setAutofill: (on) => filler.setAutofill(on),
    planInfo: (now) => filler.planInfo(now),
    buildMode: isBuilding,
  }));
  expose({}, { control });
}
