// Studio control on the console page: the control hub and the action lists made
// once, the action table fed from the page's modules, the keyboard and pointer
// rules of the main window, the top-bar controls, and the 200 ms feedback tick
// that sends LEDs and studio signals back out.
//
// Start-up calls `startControls` once; the hub exists from load on, so the
// player views can route their buttons through the table from the first click.

import type { Deck } from '../audio/player.js';
import * as live from '../audio/live.js';
import { bridgeClient, type Radio } from '../base/bridge.js';
import { notYet, wireNotYet } from '../base/not-yet.js';
import * as st from '../base/state.js';
import { debounce, toast } from '../base/ui.js';
import { library, lowerPath } from '../library/library.js';
import { safetyLinks } from '../safety/safety.js';
import * as pl from '../playout/playlist.js';
import * as seq from '../playout/sequencer.js';
import * as streams from '../streaming/streams-ui.js';
import type { PlanInfo } from '../programming/autofill.js';
import { currentEndEstimate } from '../programming/planqueue.js';
import { playFromUrl } from '../netsources/playurl.js';
import { actionState, buildActions, studioSignals, type ActionDeck, type CartOps, type StudioOps, type StudioSignals } from './actions.js';
import { Controls, DEFAULT_KEYS, pagePlatform } from './controls.js';
import { closeControlsDialog, openControlsDialog } from './controls-dialog.js';
import { openMacroDialog } from './macro-dialog.js';
import { MacroManager } from './macros.js';
import { migrateNetdevPasswords, netdevDialogRefresh, netdevInput, netdevRecord, netdevStates } from './netdev.js';
import { openNetDevDialog } from './netdev-dialog.js';
import { openRemoteDialog, remoteActions, wireRemote } from './remote-ui.js';
import { studio } from './studio.js';
import { openStudioDialog } from './studio-dialog.js';

export const FEEDBACK_MS = 200;
export const TEST_SOURCE_DIRECT = 'Test-Controller (direkt)';

/** Where the studio signals go besides the MIDI LEDs: the USB-serial studio device and the network consoles. */
export interface StudioOutputs {
  /** the serial device: sends a command only for a signal that changed */
  update(signals: StudioSignals): void;
  /** the network consoles: true when at least one is switched on */
  consolesOn(): boolean;
  sendConsoleSignals(signals: StudioSignals): void;
}


/** The remote-control server's copy of the action table. */
export interface RemoteActions {
  actions(list: { id: string; group: string; label: string; type: string }[]): void;
}


function radio(): Radio | null {
  return bridgeClient()?.radio ?? null;
}

/** The serial studio device and the network consoles of this page. */
export const pageStudioOutputs: StudioOutputs = {
  update: (signals) => studio.update(signals),
  consolesOn: () => st.settings.netdev.some((d) => d && d.on),
  sendConsoleSignals: (signals) => radio()?.dev.signals(signals),
};

export const pageRemote: RemoteActions = {
  actions: (list) => remoteActions(list),
};

// ---------------------------------------------------------------- the page-wide objects

/** How often the page asks again whether a game controller is plugged in, for a change told while the host was away. */
const PAD_ASK_MS = 30_000;

/** Whether the host sees a game controller plugged in; where it cannot say, the pads are watched all the time. */
function padDevices(changed: (present: boolean) => void): void {
  const r = radio();
  if (!r) {
    changed(true);
    return;
  }
  const ask = () => void r.padDevices().then((present) => changed(present === true), () => changed(true));
  r.onPadDevices((present) => changed(present === true));
  ask();
  setInterval(ask, PAD_ASK_MS);
}

export const controls = new Controls(pagePlatform(async (list) => {
  const r = radio();
  return r ? r.setGlobalShortcuts(list) : [];
}, padDevices));
export const macros = new MacroManager();

/** What the table and the action lists need of the page beyond its shared modules. */
export interface ControlDeps {
  decks: readonly Deck[];
  /** auto-fill's switch and its separation data */
  setAutofill(on: boolean): void;
  planInfo(now: number): PlanInfo;
  /** whether the page is in build mode, where system-wide shortcuts are ignored */
  buildMode?(): boolean;
  studio?: StudioOutputs;
  remote?: RemoteActions;
}

let deps: ControlDeps | null = null;

const deckOf = (d: ActionDeck): Deck | undefined => deps?.decks.find((x) => x === d || x.id === d.id);

/** The studio as the action table drives it. */
export const studioOps: StudioOps = {
  decks: () => deps?.decks ?? [],
  startDeck: (d, fromFader) => {
    const deck = deckOf(d);
    if (deck) seq.startDeck(deck, fromFader);
  },
  pauseDeck: (d) => {
    const deck = deckOf(d);
    if (deck) seq.pauseDeck(deck);
  },
  stopDeck: (d) => {
    const deck = deckOf(d);
    if (deck) seq.stopDeck(deck);
  },
  setFaderGain: (d, gain) => deckOf(d)?.setFader(gain),
  playNext: () => seq.playNext(),
  isAuto: () => st.state.auto,
  setAuto: (on) => seq.setAuto(on),
  isAutofill: () => st.settings.autofill === true,
  setAutofill: (on) => {
    if (deps) deps.setAutofill(on);
    else notYet();
  },
  micOpen: () => live.inputs.live?.open === true,
  setMic: (on) => void live.setMic(on),
  toggleMic: () => void live.toggleMic(),
  setMicLevel: (level) => {
    // Kept in the record in memory; it reaches the store with the next save of the settings.
    st.settings.mic.level = level;
    live.inputs.live?.setLevel(level);
  },
  onAir: () => st.state.onAirState === true,
  streamLive: () => st.state.streamStatus.state === 'live',
  streamStart: () => void streams.streamStart(),
  streamStop: () => void streams.streamStop(),
  carts: () => cartsLink.ops,
  runMacro: (id) => void macros.run(id, 0),
  notYet,
};

/** The cart wall's operations for the table, set by the cart wall once it is made. */
export const cartsLink: { ops: CartOps | null } = { ops: null };
/** The preview of a player's title (its PFL button), set by the preview player's module. */
export const pflLink: { deck: ((d: Deck) => void) | null } = { deck: null };

/** The player views' buttons run the players' actions. */
export const deckButtons = {
  start: (d: Deck) => runOr(`deck${d.id}.play`, () => seq.startDeck(d)),
  pause: (d: Deck) => runOr(`deck${d.id}.pause`, () => (d.state === 'paused' ? seq.startDeck(d) : seq.pauseDeck(d))),
  stop: (d: Deck) => runOr(`deck${d.id}.stop`, () => seq.stopDeck(d)),
  pfl: (d: Deck) => (pflLink.deck ? pflLink.deck(d) : notYet()),
};

/** Runs an action of the table; before the table is registered, the same operation directly. */
function runOr(id: string, direct: () => void): void {
  if (controls.action(id)) controls.runById(id);
  else direct();
}

// ---------------------------------------------------------------- the table

/** Builds the table afresh and hands it to the hub and the remote-control server. */
export function refreshActions(): void {
  const list = buildActions(studioOps, macros.list);
  controls.register(list);
  try {
    (deps?.remote ?? pageRemote).actions(list.map(({ id, group, label, type }) => ({ id, group, label, type })));
  } catch (err) {
    console.error('Fernsteuerung:', err);
  }
}

const refreshSoon = debounce(refreshActions, 300);

// ---------------------------------------------------------------- the feedback tick

/** The tick's beat; `probe`, when set, gets the page time of every tick (used to measure it). */
export const feedbackBeat = { count: 0, probe: null as ((t: number) => void) | null };
let lastConsoleSignals = '';

export function feedbackTick(): void {
  feedbackBeat.count++;
  feedbackBeat.probe?.(performance.now());
  controls.feedback((id) => actionState(studioOps, id));
  const signals = studioSignals(studioOps);
  const out = deps?.studio ?? pageStudioOutputs;
  out.update(signals);
  const text = JSON.stringify(signals);
  if (text !== lastConsoleSignals && out.consolesOn()) {
    lastConsoleSignals = text;
    out.sendConsoleSignals(signals);
  }
}

// ---------------------------------------------------------------- keyboard and pointer

const inEditor = (t: EventTarget | null): boolean =>
  t instanceof Element && t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog') !== null;

let keysWired = false;

/**
 * The main window's keys. Runs in the capture phase ahead of the playlist's own
 * keys (Delete, Escape), so a key the hub takes goes nowhere else, and its
 * browser default (F5 reloading, Space scrolling or pressing a button) never runs.
 */
export function wireKeys(win: Window = window): void {
  if (keysWired) return;
  keysWired = true;
  win.addEventListener('keydown', (ev) => {
    if (inEditor(ev.target)) return;
    // Ctrl+Shift+I: the browser of the app window toggles its developer tools itself (the host
    // has no way to), so the key is left to it and reaches no action: the tools toggle once.
    if (ev.ctrlKey && ev.shiftKey && !ev.altKey && ev.code === 'KeyI') {
      ev.stopImmediatePropagation();
      return;
    }
    if (controls.handleKey(ev)) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }
  }, true);
  // A clicked button keeps the focus, and Space (NEXT by default) would press it again.
  win.addEventListener('mouseup', () => {
    const el = win.document.activeElement;
    if (el instanceof HTMLButtonElement && !el.closest('dialog')) el.blur();
  }, true);
}

// ---------------------------------------------------------------- action lists

function insertNext(items: st.PlaylistItem[]): void {
  pl.insertItems(items, pl.nextIndex());
}

function wireMacros(d: ControlDeps): void {
  st.saveMacros.source = () => macros.serialize();
  macros.onChange = () => {
    st.saveMacros();
    refreshSoon();
  };
  macros.ctx = {
    action: (id) => controls.runById(id),
    actionLabel: (id) => controls.action(id)?.label ?? id,
    insertCat: (cat) => {
      const at = Date.now();
      const info = d.planInfo(at);
      const exclude = new Set<string>();
      for (const it of st.state.items) if (it.status !== 'done' && it.path) exclude.add(lowerPath(it.path));
      const t = library.pick(cat, {
        at: currentEndEstimate(at), excludePaths: exclude, recentArtists: info.artists, plannedAt: info.plannedAt,
        artistSepMin: Number(st.settings.artistSep) || 0, titleSepH: Number(st.settings.titleSep) || 0,
      });
      if (!t) return false;
      insertNext([pl.makeItem(t.path)]);
      return true;
    },
    catName: (cat) => library.cat(cat)?.name ?? null,
    insertFile: (path) => insertNext([pl.makeItem(path)]),
    insertHooks: () => pl.insertHooks(pl.nextIndex()),
    insertUrl: (url) => playFromUrl(url, 'next', 'Aktionsliste'),
    setAuto: (on) => seq.setAuto(on),
    isAutofill: () => st.settings.autofill === true,
    setFill: (on) => d.setAutofill(on),
    streamActive: () => streams.streamActive(),
    streamOn: () => streams.streamStart(),
    streamOff: () => streams.streamStop(),
    toast,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

// ---------------------------------------------------------------- studio device and consoles

let lastNetdev: string | null = null;

/** Hands the console list to the host when it changed, or when a new password must log in anew. */
export function netdevApply(force = false): void {
  const r = radio();
  const text = JSON.stringify(st.settings.netdev);
  if (!r || (!force && text === lastNetdev)) return;
  lastNetdev = text;
  // the new connections receive the current signals at the next tick
  lastConsoleSignals = '';
  void r.dev.apply(st.settings.netdev).catch((err: unknown) => console.error('[Gerät]', err));
}

/** Writes the settings record twice, so that its kept previous version holds no moved password either. */
async function saveSettingsTwice(r: Radio): Promise<void> {
  await r.save('settings', st.settings);
  await r.save('settings', st.settings);
}

async function wireStudio(): Promise<void> {
  const r = radio();
  studio.onLine = (line) => {
    const text = line.trim();
    for (const row of st.settings.studio.inputs ?? []) {
      if (row && row.line && row.action && row.line === text) controls.runById(row.action);
    }
  };
  void studio.apply(st.settings.studio);
  r?.dev.onStatus((ev) => {
    netdevStates.set(String(ev.id), String(ev.state));
    netdevDialogRefresh();
  });
  r?.dev.onInput((ev) => {
    netdevRecord(ev);
    netdevDialogRefresh();
    netdevInput(ev, st.settings.netdev, (id) => controls.runById(id));
  });
  if (r && await migrateNetdevPasswords(st.settings.netdev, (k, v) => r.setSecret(k, v))) {
    await saveSettingsTwice(r).catch((err: unknown) => console.error('Einstellungen:', err));
  }
  netdevApply();
}

const studioLinks = {
  openStudio: () => openStudioDialog(studio, controls.actions, (cfg) => {
    st.settings.studio = cfg;
    st.saveSettings();
    void studio.apply(cfg);
  }),
  openNetdev: () => openNetDevDialog(st.settings.netdev, controls.actions, ({ list, newPassword }) => {
    st.settings.netdev = list;
    st.saveSettings();
    netdevApply(newPassword);
  }),
  openRemote: () => openRemoteDialog(),
};

// ---------------------------------------------------------------- start

/**
 * The control pieces in their start order: the keyboard with the playlist, the
 * top-bar buttons, the action lists and the table, the stored mappings, then
 * shortcuts, MIDI and game pads; the feedback tick last.
 */
export async function startControls(d: ControlDeps): Promise<void> {
  deps = d;
  const r = radio();
  wireNotYet();
  wireKeys();
  document.getElementById('autoBtn')?.addEventListener('click', () => controls.runById('auto'));
  document.getElementById('ctrlBtn')?.addEventListener('click', () => openControlsDialog(controls, {
    openTestController: () => r?.openTestController(),
    openMacros: () => openMacroDialog(macros, library, controls.actions),
    ...studioLinks,
  }));
  // The table at once with the lists as they stand, so every control works while the stores load.
  refreshActions();

  macros.load(r ? await r.load('macros').catch(() => null) : null);
  refreshActions();
  wireMacros(d);
  // Dead-air detection starts its chosen list by id.
  safetyLinks.macros = {
    get: (id) => macros.get(id),
    run: (id) => void macros.run(id, 0),
    list: () => macros.list.map(({ id, name }) => ({ id, name })),
  };

  await wireStudio();
  wireRemote({
    decks: d.decks,
    run: (id) => controls.runById(id),
    actions: () => controls.actions.map(({ id, group, label, type }) => ({ id, group, label, type })),
  });

  controls.load(r ? await r.load('controls').catch(() => null) : null, DEFAULT_KEYS);
  controls.onChange = () => st.saveControls(controls.serialize());
  st.liveRecords.controls = () => controls.serialize();
  void controls._syncGlobal();
  void controls.initMidi();
  controls.initGamepads();
  r?.onGlobalShortcut((id) => {
    if (d.buildMode?.()) return;
    controls.runById(String(id));
  });
  r?.onTestMidi((bytes) => {
    if (Array.isArray(bytes)) controls.handleMidi(bytes, TEST_SOURCE_DIRECT);
  });
  // On the logic tick's beat, which keeps its pace while the window is hidden or minimised.
  st.onTicks('Rückmeldung', FEEDBACK_MS, feedbackTick);
}

export { closeControlsDialog };

// Reached by the page's tests and the dialogs' callers.
export { studio };
export { netdevStates };
