// Production in the page: the transition editor, the voice-track studio, and
// the mixdown of a playlist span or a prepared show into one file. The mixdown
// dialog is wired at start; the playlist's menu reaches it through its link,
// and the Shows tab calls `openMixdown` with a show's entries.

import type { CueAnalyzer } from '../analysis/analyzer.js';
import { expose, onStartStep } from '../base/startup.js';
import { showsHooks } from '../programming/shows/tab.js';
import { plLinks } from '../views/plview.js';
import * as mixDialog from './mixdown/dialog.js';
import * as mixEngine from './mixdown/engine.js';
import * as mixPlanModule from './mixdown/plan.js';
import * as mixSinks from './mixdown/sinks.js';
import * as mixWav from './mixdown/wav.js';
import * as mixeditModule from './transition/mixedit.js';
import { registerTransition, transitionParts } from './transition/wire.js';
import * as studioModule from './vtstudio/studio.js';
import * as vtValuesModule from './vtstudio/values.js';
import { registerVoiceStudio, vtUploadLinks } from './vtstudio/wire.js';

export function registerProduction(analyzer: CueAnalyzer): void {
  registerTransition();
  const vtStudio = registerVoiceStudio();
  mixEngine.mixLinks.analyzer = analyzer as unknown as mixEngine.MixAnalyzer;
  plLinks.openMixdown = (it) => mixDialog.openMixdown(mixDialog.playlistMixItems(it));
  showsHooks.mixdown = (show, items) => mixDialog.openMixdown({
    name: show.name || 'Sendung', items, fromShow: true, hasCats: (show.items ?? []).some((e) => e.kind === 'cat'),
  });
  onStartStep('Einrichtung', () => mixDialog.mixdownMount());
  expose({ transitionParts, vtStudio, vtUploadLinks }, {
    mixedit: mixeditModule, vtStudio: studioModule, vtValues: vtValuesModule,
    mixDialog, mixEngine, mixPlan: mixPlanModule, mixSinks, mixWav,
  });
}
