// Build mode: the toolbox, the grips and the capture handlers, installed at
// load ahead of every other handler of the page, so that while building no
// click or key reaches a player, the playlist, the cart wall or a hotkey.

import { expose } from '../../base/startup.js';
import { designLinks } from '../designs/designs.js';
import * as buildmode from './buildmode.js';

export function registerBuildMode(): void {
  buildmode.wireBuild();
  // The menu bar's "Baumodus …" of the designs that have one.
  designLinks.startBuild = buildmode.buildStart;
  expose({}, { buildmode });
}
