// The console page of the main window.
import './base/single.js';
import * as analyzerModule from './analysis/analyzer.js';
import * as fillModule from './programming/autofill.js';
import * as audioModule from './audio/audio.js';
import * as backtime from './programming/backtime.js';
import { bridgeClient, installBridge } from './base/bridge.js';
import { wireChooser } from './base/chooser.js';
import * as clocksModule from './programming/clocks.js';
import { askCloseWhileOnAir } from './base/closewarn.js';
import { wireDropGuard } from './base/dropguard.js';
import * as infoBox from './views/infobox.js';
import * as libraryModule from './library/library.js';
import * as looks from './views/looks.js';
import * as planModule from './programming/planqueue.js';
import * as playerModule from './audio/player.js';
import * as playlistModule from './playout/playlist.js';
import * as plView from './views/plview.js';
import * as postsModule from './programming/posts.js';
import * as safety from './safety/safety.js';
import * as safetyPane from './safety/safety-pane.js';
import * as seqModule from './playout/sequencer.js';
import * as settingsModule from './base/settings.js';
import * as st from './base/state.js';
import { Databases } from './library/databases.js';
import * as dbDialogModule from './library/dbdialog.js';
import { wireSmart } from './library/smart.js';
import * as streamsModule from './streaming/streams-ui.js';
import * as ui from './base/ui.js';
import * as views from './views/views.js';
import * as voiceModule from './playout/voice.js';
import * as liveModule from './audio/live.js';
import * as layoutModule from './views/layout.js';
import * as settingsDialog from './views/settings-dialog.js';
import { wireFullscreenButton } from './views/fullscreen.js';
import * as control from './control/wiring.js';
import * as scheduling from './programming/wire.js';

const radio = installBridge('main');
bridgeClient()!.askClose = askCloseWhileOnAir;
wireChooser(radio);
wireDropGuard();

// The page-wide players, made once at load: the audio engine before everything
// else that sounds, then the music players A and B and the voice player V.
const engine = new audioModule.AudioEngine();
// The cue analyser, on the engine's graph for the odd file its worker cannot read.
const analyzer = new analyzerModule.CueAnalyzer(engine.ctx);
const decks = [new playerModule.Deck('A', engine), new playerModule.Deck('B', engine)];
const vtDeck = new playerModule.Deck('V', engine);
// A and B report their ends and errors to the sequencing, which drives all three.
seqModule.usePlayers(decks, vtDeck);
// V reports to the overlay playback, which also starts overlays for the sequencing and marks Auto Mix pairs.
voiceModule.wireVoice(vtDeck);
// The microphone and the line input, on the program sum beside the music; the MIC button and its meter.
liveModule.wireLive(engine);
// The players' loudness gain: the analyser's newest measurement towards the target of the settings.
playerModule.deckLinks.normDbFor = (item) => analyzer.normDbFor(item, st.settings.loud);
// The open music database, made once; its document is loaded into it at start.
const library = libraryModule.library;
// Smart folders find their titles by their rules.
wireSmart(library);
// The open music database: loaded at start, saved by difference 1.5 s after its last change.
const databases = new Databases({ bridge: radio.db, library, notice: ui.toast });
st.links.saveDatabase = () => databases.saveActiveDatabase();
st.links.notice = ui.toast;
// A library change is saved, and shows in the playlist (category colours, titles) at the next frame.
library.onChange = () => {
  st.saveLibrary();
  st.scheduleRender();
};
library.notify = ui.toast;
databases.flushOnLeave(window, st.saveLibrary);
// The host's quit waits for the waiting library save before it closes the files.
radio.db.onFlush((id) => void databases.flushNow(st.saveLibrary).finally(() => radio.db.flushed(id)));
// The databases dialog, for the music tab's database button to open.
const dbDialog = new dbDialogModule.DatabasesDialog({ bridge: radio.db, databases, trackCount: () => library.tracks.length, notice: ui.toast });
const openDatabasesDialog = () => dbDialog.open();
// Every start of a music item sends its title to the stream servers.
seqModule.seqLinks.sendMeta = streamsModule.sendMeta;
// The preview player joins with its own module; until then it has no output to move.
const previewOutput: settingsModule.OutputTarget = { setOutput: async () => undefined };
// Broadcast safety hears the finished program and can bring streaming back after a crash.
safety.safetyLinks.peaks = () => engine.peaks();
safety.safetyLinks.streamActive = streamsModule.streamActive;
safety.safetyLinks.streamStart = streamsModule.streamStart;
// Dead-air detection pauses while the microphone is open: talk over a silent program is no dead air.
safety.safetyLinks.micOpen = () => liveModule.inputs.live?.open === true;
safety.wireSafety();
st.setOnAirSource('players', () => decks.some((d) => d.state === 'playing') || vtDeck.state === 'playing');
// The views read the players; the frame draws them in the order of its parts.
planModule.planPlayers.decks = decks;
planModule.planPlayers.vtDeck = vtDeck;
infoBox.infoLinks.decks = decks;
infoBox.infoLinks.cueRecord = (path) => analyzer.cache.get(path);
views.viewLinks.updateStartTimes = plView.updateStartTimes;
seqModule.seqLinks.updateStartTimes = plView.updateStartTimes;
// Fixed start times: the check runs once a second in the timed jobs; the row menu opens their dialog.
backtime.wireFixedStarts();
plView.plLinks.openFixDialog = backtime.openFixDialog;
// The format clocks: saved 500 ms after the last change, then the online link is told.
const clocks = clocksModule.clocks;
st.saveClocks.source = () => clocks.serialize();
clocks.onChange = () => {
  st.saveClocks();
  try {
    st.links.online?.touched('clocks');
  } catch (err) {
    console.error('Online:', err);
  }
};
views.viewLinks.clockFor = (d) => clocks.clockFor(d);
// Auto-fill from the clocks: every even second, when AUTO goes on, and from its button.
const filler = new fillModule.AutoFiller({
  settings: st.settings,
  items: () => st.state.items,
  clocks,
  library,
  playLen: playlistModule.playLen,
  makeItem: playlistModule.makeItem,
  insertItems: playlistModule.insertItems,
  planQueue: (list, handover, lenOf, now) => planModule.planQueue(list, handover, lenOf, now),
  currentEndEstimate: (now) => planModule.currentEndEstimate(now),
  toast: ui.toast,
  saveSettings: st.saveSettings,
  showSwitch: (on) => document.getElementById('fillBtn')?.classList.toggle('on', on),
  now: Date.now,
});
seqModule.seqLinks.autofill = () => filler.autofill();
st.setSecondJob('autofill', () => filler.autofill());
plView.plLinks.setAutofill = (on) => filler.setAutofill(on);
// Expired posts leave the queue every fifth second.
st.setSecondJob('posts', (now) => void postsModule.postsTick({
  items: () => st.state.items, library, removeItems: playlistModule.removeItems, toast: ui.toast,
}, now));
st.setFramePart('clock', views.renderClock);
st.setFramePart('decks', views.renderDecks);
st.setFramePart('infoBox', () => infoBox.renderInfoBox());
st.setFramePart('meters', (t) => views.renderMeters(() => engine.peaks(), t));
// The player views, the playlist view and the info box are made at load, before the
// stores; the loaded playlist is drawn by the re-planning at the end of start-up.
// A fault in one of them is written down and must not keep the page from starting.
for (const [name, make] of [
  ['Player-Ansichten', () => views.buildDecks(decks, control.deckButtons)],
  ['Playlist-Ansicht', () => {
    plView.wirePlaylist();
    infoBox.wireInfoBox();
    plView.wirePlaylistKeys();
    plView.renderPlaylist();
  }],
] as const) {
  try {
    make();
  } catch (err) {
    console.error(`Start: ${name} fehlgeschlagen –`, err instanceof Error ? err.message : err);
  }
}

// The frame's own controls: the side tabs, the settings dialog behind ⚙ and the Vollbild button.
for (const [name, wire] of [
  ['Seitentabs', layoutModule.wireSideTabs],
  ['Einstellungen', () => { settingsDialog.wireSettingsDialog(); settingsDialog.wireSettingsButton(); }],
  ['Vollbild', wireFullscreenButton],
] as const) {
  try {
    wire();
  } catch (err) {
    console.error(`Start: ${name} fehlgeschlagen –`, err instanceof Error ? err.message : err);
  }
}

/** The stores that start-up loads together (the active music database joins them with its module). */
const START_STORES = ['settings', 'playlist', 'carts', 'cues', 'clocks', 'events'] as const;
type StartStore = (typeof START_STORES)[number];

const TICK_MS = 40;

/** The logic tick's beat; `probe`, when set, gets the page time of every tick (used to measure it). */
const tick = { count: 0, startedAt: 0, probe: null as ((t: number) => void) | null };

/** What start-up found: the loaded stores for the steps that read them, whether this is a new installation, and every step that failed. */
const startup = {
  done: false,
  newInstall: false,
  setupWanted: false,
  stores: Object.fromEntries(START_STORES.map((n) => [n, null])) as Record<StartStore, unknown>,
  faults: [] as string[],
};

/**
 * Test seam: a test may set `globalThis.__qndStartHook` in an init script. It is
 * called with the name of every start-up step (and of every store loaded, as
 * "Speicher <name>") before it runs, and a throw from it stands for a failure there.
 */
type StartHook = (step: string) => void | Promise<void>;

const startHook = (name: string) => (globalThis as { __qndStartHook?: StartHook }).__qndStartHook?.(name);

/** Runs one start-up step; a failure is logged and start-up goes on, so the loops always start. */
async function step<T>(name: string, run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    await startHook(name);
    return await run();
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    startup.faults.push(`${name}: ${msg}`);
    console.error(`Start: ${name} fehlgeschlagen –`, msg);
    return undefined;
  }
}

/** Loads the start stores together; one that does not exist or cannot be read gives null. */
async function loadStores(): Promise<Record<StartStore, unknown>> {
  const records = await Promise.all(START_STORES.map(async (name) => {
    try {
      await startHook(`Speicher ${name}`);
      return (await radio.load(name)) ?? null;
    } catch (err) {
      console.warn(`Start: Speicher „${name}“ nicht geladen –`, err instanceof Error ? err.message : err);
      return null;
    }
  }));
  return Object.fromEntries(START_STORES.map((n, i) => [n, records[i]])) as Record<StartStore, unknown>;
}

/**
 * The analyser's cache is the loaded `cues` store; every change of it is saved;
 * a finished measurement or analysis reaches the players that hold it loaded.
 */
function connectAnalyzer(stored: unknown): void {
  // None may stand for a store that could not be read: the analyser then reads it again before its first save.
  analyzer.useStored(stored, stored !== null);
  analyzer.onCacheChange = () => analyzer.saveCues();
  library.cueStore = analyzer.cueStore;
  const loaded = () => decks.filter((d) => d.state === 'loaded' && d.item);
  analyzer.onLoudness = (path) => {
    for (const d of loaded()) if (d.item!.path === path) d.applyNorm();
  };
  analyzer.onResult = (item) => {
    for (const d of loaded()) {
      if (d.item !== item) continue;
      d.applyNorm();
      const cueIn = d.item.cueIn ?? 0;
      if (d.position < cueIn) d.audio.currentTime = cueIn;
    }
    st.scheduleRender();
  };
  playlistModule.setCueQueue(analyzer);
}

async function init(): Promise<void> {
  document.title = 'Quendral';
  try {
    // 1.–3. The players' views are made at load (above); the design parts, the
    //       players' callbacks and the voice-track studio come with their modules.

    // 4. The stores, together.
    const [stores] = await Promise.all([
      step('Speicher laden', loadStores),
      step('Musikdatenbank laden', async () => {
        library.load(await databases.loadActiveDatabase());
        databases.dbRemember();
      }),
    ]);
    if (stores) startup.stores = stores;
    startup.newInstall = startup.stores.settings === null;

    // 5. The stored settings over the defaults, then the sound processor and the
    //    limiter ceiling. The line input is opened here with its module.
    await step('Einstellungen', () => {
      const { settings, madeIds } = settingsModule.mergeSettings(startup.stores.settings, ui.newId);
      st.replaceSettings(settings);
      // A stream that had no id keeps the one it got, and with it its password.
      if (madeIds) st.saveSettings();
      engine.setProcessing(st.settings.proc);
      engine.setLimiter(st.settings.limiter.ceiling);
      if (st.settings.lineIn.on) void liveModule.applyLineIn();
    });
    await step('Farben und Zoom', () => looks.applyTheme(st.settings.theme));

    // 6. The cue analyser: the loaded `cues` store is its cache, and the playlist's
    //    items go to it from now on.
    await step('Cue-Analyse', () => connectAnalyzer(startup.stores.cues));
    // 7. Output devices, none awaited. A device that is missing now plays on the
    //    default one while the record keeps the choice; a bus whose own device
    //    fails goes back into the program sum with a notice from the engine.
    void settingsModule.openOutputs(st.settings, engine, previewOutput);
    void settingsModule.applyRoutes(st.settings, engine, false, ui.toast);
    await step('Sendeuhren', () => clocks.load(startup.stores.clocks));
    // The clock editor, timed events and ads: their stores, timed jobs and views.
    await step('Events und Werbung', scheduling.wireScheduling);
    // 8.–14. Library, clocks, events, cart wall, views, editors, ads and the shows
    //        planner come with their modules.
    // 15. The stored playlist: every entry queued again with a new id; the analysis
    //     brings the cue points back (voice tracks, streams and hooks need none).
    await step('Playlist laden', () => {
      playlistModule.restorePlaylist(startup.stores.playlist);
    });
    // 16. The playlist view, the info box and the playlist's keys are wired at load
    //     (above); the rest of the keyboard comes with the controls.
    // 17.–25. Top bar, settings dialog, cart buttons, logs, dialogs, microphone,
    //         action lists, controls and streaming: with their modules.
    // ---- Studio control: keys, top-bar buttons, action lists, mappings, MIDI, game pads, feedback.
    await step('Steuerung', () => control.startControls({
      decks,
      setAutofill: (on) => filler.setAutofill(on),
      planInfo: (now) => filler.planInfo(now),
    }));
    // ---- end of studio control

    // 25. Streaming: the host's reports, the stream dialog and the STREAM button;
    //     connecting at once when the first stream is set to connect automatically.
    await step('Streaming', () => streamsModule.wireStreams(engine, () => {
      const last = decks.find((d) => d === st.state.lastStarted && d.state === 'playing');
      return (last ?? decks.find((d) => d.state === 'playing'))?.item ?? null;
    }));

    // 26. The program version.
    await step('Programmversion', async () => {
      const version = await radio.appVersion();
      const upd = document.getElementById('updVersion');
      if (upd) upd.textContent = `Quendral ${version}`;
      const status = document.getElementById('status');
      if (status) status.textContent = `Quendral ${version} – bereit`;
    });

    // 27.–30. Loudness choice, update state, usage statistics and the online link
    //         come with their modules.

    // 31. Re-planning once: the first queued item is made ready in a player.
    await step('Playlist planen', () => playlistModule.changed());

    // 32. The emergency folder, read in the background.
    await step('Notfall-Ordner', () => {
      void safety.emRefresh(true);
    });
    // 33. Crash resume, before the loops start: the tick must find the playlist trimmed.
    await step('Absturz-Fortsetzung', async () => safety.crashRecover(await radio.load('session')));
    await step('Sendeprotokoll nachsenden', () => void seqModule.resendPlayed());

    // 34. The setup assistant on a new installation.
    await step('Einrichtung', () => {
      startup.setupWanted = looks.maybeStartSetup(startup.newInstall, st.settings, st.saveSettings);
    });

    // 35. The layout.
    await step('Anordnung', () => layoutModule.applyLayout(st.settings.layout));
  } finally {
    // 36. The loops, whatever went wrong before.
    startLoops();
  }
}

function logicTick(): void {
  tick.count++;
  tick.probe?.(performance.now());
  // The players' cue-out, voice start and mix point, the entry after an
  // overlay, the timed jobs once a second and the on-air state.
  seqModule.logicTick(Date.now());
}

function frame(t: number): void {
  st.runFrame(t);
  requestAnimationFrame(frame);
}

function startLoops(): void {
  if (tick.startedAt) return;
  tick.startedAt = Date.now();
  // A worker beats the tick: automation must keep time while the window is hidden or minimised.
  ui.steadyInterval(logicTick, TICK_MS);
  requestAnimationFrame(frame);
  startup.done = true;
}

// The page's own objects, for diagnosis in the developer tools and for the tests that drive the page.
Object.assign(globalThis, {
  quendral: {
    settings: st.settings,
    state: st.state,
    startup,
    tick,
    engine,
    decks,
    vtDeck,
    analyzer,
    library,
    clocks,
    filler,
    databases,
    dbDialog,
    openDatabasesDialog,
    modules: {
      state: st, ui, looks, settings: settingsModule, audio: audioModule, player: playerModule,
      library: libraryModule, playlist: playlistModule, sequencer: seqModule, analyzer: analyzerModule,
      views, plView, infoBox, plan: planModule, backtime, clocks: clocksModule, autofill: fillModule, posts: postsModule, safety, safetyPane,
      dbdialog: dbDialogModule,
      control,
    },
  },
});
Object.assign((globalThis as unknown as { quendral: { modules: object } }).quendral.modules, { streams: streamsModule });
Object.assign((globalThis as unknown as { quendral: { modules: object } }).quendral.modules, { voice: voiceModule, live: liveModule });
Object.assign((globalThis as unknown as { quendral: { modules: object } }).quendral.modules, { layout: layoutModule, settingsDialog });
Object.assign((globalThis as unknown as { quendral: { modules: object } }).quendral.modules, { scheduling });

void init();
