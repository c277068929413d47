// Production in the page: the transition editor and the voice-track studio.

import type { CueAnalyzer } from '../analysis/analyzer.js';
import { expose } from '../base/startup.js';
import * as mixeditModule from './transition/mixedit.js';
import { registerTransition, transitionParts } from './transition/wire.js';
import * as studioModule from './vtstudio/studio.js';
import * as vtValuesModule from './vtstudio/values.js';
import { registerVoiceStudio, vtUploadLinks } from './vtstudio/wire.js';

export function registerProduction(_analyzer: CueAnalyzer): void {
  registerTransition();
  const vtStudio = registerVoiceStudio();
  expose({ transitionParts, vtStudio, vtUploadLinks }, { mixedit: mixeditModule, vtStudio: studioModule, vtValues: vtValuesModule });
}
