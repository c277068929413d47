// The console page of the main window. Each feature registers its parts from
// its own folder (its start-up steps, its once-a-second jobs, its frame parts,
// its links to the others); this file only calls the registrations in order.
// The order is that of what each needs: the bridge first, the players before
// everything that sounds or shows them, the views last because they draw what
// the others hold.

// A second page beside the running console stops here, before anything sounds or saves.
import './base/single.js';
import { registerAnalysis } from './analysis/wire.js';
import { registerAudio } from './audio/wire.js';
import { runStartup } from './base/startup.js';
import { registerBase } from './base/wire.js';
import { registerCarts } from './carts/wire.js';
import { registerDesigns } from './looks/designs/wire.js';
import { registerControl } from './control/wire.js';
import { registerDayPlan } from './programming/dayplan/wire.js';
import { registerEditors } from './editors/wire.js';
import { registerMusicTab } from './library/music-tab.js';
import { registerLibrary } from './library/wire.js';
import { registerBuildMode } from './looks/buildmode/wire.js';
import { registerLookPane } from './looks/lookpane/wire.js';
import { registerSetup } from './looks/setup/wire.js';
import { registerMediaServers } from './mediaserver/wire.js';
import { registerNetSources } from './netsources/wire.js';
import { registerNowPlaying } from './nowplaying/wire.js';
import { registerOnline } from './online/wire.js';
import { registerPlayout } from './playout/wire.js';
import { registerProduction } from './production/wire.js';
import { registerProgramming } from './programming/wire.js';
import { registerRecords } from './records/wire.js';
import { registerRecording } from './recording/wire.js';
import { registerSafety } from './safety/wire.js';
import { registerSettings } from './settings/wire.js';
import { registerShows } from './programming/shows/wire.js';
import { registerPostsTab } from './programming/posts-tab/wire.js';
import { registerStreaming } from './streaming/wire.js';
import { registerUpdates } from './updates/wire.js';
import { registerViews } from './views/wire.js';

const radio = registerBase();
// Build mode's capture handlers go first, so that no later handler sees what it keeps.
registerBuildMode();
const players = registerAudio();
const libraryParts = registerLibrary(radio);
const analyzer = registerAnalysis(players);
registerPlayout(players);
registerStreaming(players);
registerRecording(players);
registerSafety(players, radio);
registerSettings(players);
const filler = registerProgramming(players);
registerControl(players, filler);
registerRecords();
registerUpdates();
registerNowPlaying(players);
registerNetSources();
registerMediaServers(radio, players, analyzer);
registerViews(players, analyzer);
// The ready-made designs move and draw on the views, so they follow them.
registerDesigns(players);
registerLookPane();
registerSetup();
registerProduction(analyzer);
// The studio surfaces: preview listening and the cue editor, the cart wall, the music tab.
const studio = registerEditors(players, analyzer);
registerShows(analyzer, filler, studio);
registerPostsTab(analyzer, studio);
registerDayPlan(filler);
registerMusicTab(players, libraryParts, studio, registerCarts(players, analyzer), analyzer);
registerOnline(analyzer);

void runStartup();
