// Page-wide state of the console: the settings record, the playlist and playout
// state, the writers of the named stores, the on-air report, and the ordered
// slots that the logic tick and the display frame run. Everything is made once
// when the page loads and lives until it unloads; a reload starts afresh.
//
// Page modules read and change this state directly. Modules that come later
// plug their parts in (a per-second job, a frame part, an on-air source, the
// record a store writes) instead of this module knowing them.

import { bridgeClient } from './bridge.js';
import { mergeSettings, type Settings } from './settings.js';

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- records

/** A fixed start time of a playlist item; the flags are saved with the playlist. */
export interface FixedStart {
  /** the fixed instant, ms since the epoch */
  ts: number;
  mode: 'hard' | 'soft' | 'back';
  /** carried out or given up: the check leaves the item alone */
  done?: boolean;
  /** backtiming was missed: from now on planned and enforced like a hard start */
  late?: boolean;
  /** backtiming has started the title before the item */
  started?: boolean;
}

export interface MixTransition {
  /** seconds before the end at which the next item starts; 0 for no early start */
  at: number;
  /** fade-out time of this item */
  fade: number;
}

export interface VoiceTrackInfo {
  lead: number;
  nextAt?: number;
  duckPrev?: number;
  duckNext?: number;
}

/** One entry of the playlist; ids count from 1 anew at every page load and are never stored. */
export interface PlaylistItem {
  id: number;
  type: 'audio' | 'stream' | 'voice' | 'stop';
  path: string;
  title: string;
  artist: string;
  /** seconds; null when unknown */
  duration: number | null;
  /** library category id, or null */
  category: string | null;
  status: 'queued' | 'playing' | 'done';
  startedAt?: number;
  endedAt?: number;
  /** cue analysis has run for the item, or the item needs none; never stored */
  analyzed?: boolean;
  cueIn?: number;
  cueOut?: number;
  mixPoint?: number | null;
  intro?: number | null;
  intro2?: number | null;
  outro?: number | null;
  lufs?: number | null;
  peakDb?: number | null;
  lv?: number;
  manual?: boolean;
  /** start position after a crash */
  resumeAt?: number;
  /** after a crash: when the interrupted play began and until when it was heard, so that its resumed part is the same play */
  aired?: { from: number; until: number };
  /** comes from the emergency folder */
  isFallback?: boolean;
  /** the given title stays when the file's tags are read */
  keepTitle?: boolean;
  fix?: FixedStart;
  mix?: MixTransition;
  vt?: VoiceTrackInfo;
  autoMix?: boolean;
  hook?: boolean;
  note?: string;
  auto?: boolean;
  eventName?: string;
  error?: boolean;
  skipped?: boolean;
  isAd?: boolean;
  adBlock?: string;
  adSpot?: string;
  adRun?: string;
  /** the prepared show's run the entry was planned from ("<show id>@<run ms>"), or its insertion by hand ("<show id>~<ms>") */
  showRun?: string;
}

export type StreamState = 'off' | 'connecting' | 'live' | 'error';

/** The state of all streams together. */
export interface StreamSummary {
  state: StreamState;
  since: number;
  kbps: number;
  listeners: number | null;
  error: string;
  live: number;
  total: number;
}

// ---------------------------------------------------------------- settings

/**
 * The settings record. It holds the defaults until start-up lays the stored
 * record over them; it stays the same object for the life of the page, so a
 * module may keep it.
 */
export const settings: Settings = mergeSettings(null, () => '').settings;

/** Puts another record in place of the settings, keeping the object itself. */
export function replaceSettings(next: Settings): void {
  for (const k of Object.keys(settings)) delete (settings as unknown as Rec)[k];
  Object.assign(settings, next);
}

// ---------------------------------------------------------------- playlist and playout state

export const state = {
  /** the playlist in playing order; modules may splice it or put a filtered copy in its place, so keep items or ids, never the list */
  items: [] as PlaylistItem[],
  /** id of the next playlist item */
  uid: 1,
  /** AUTO is on; false is live assist */
  auto: false,
  /** the music player that started last */
  lastStarted: null as object | null,
  /** ids of the items selected in the playlist view */
  selected: new Set<number>(),
  /** anchor of a range selection in the playlist view */
  anchorId: null as number | null,
  /** the overlay that plays now */
  vtRun: null as object | null,
  streamStatus: { state: 'off', since: 0, kbps: 0, listeners: null, error: '', live: 0, total: 0 } as StreamSummary,
  /** the on-air state last shown and sent; null until first computed */
  onAirState: null as boolean | null,

  // broadcast safety
  emFiles: [] as string[],
  emLoadedAt: 0,
  emRecent: [] as string[],
  emWarned: false,
  silentSec: 0,
  lastDeadAir: 0,
  lastSnap: '',
  // the logic tick
  autoImportLast: Date.now(),
  /** the wall-clock second (ms / 1000, rounded down) in which the timed jobs last ran */
  lastSecondTick: 0,
  // player views, meters and clock
  deckViews: [] as object[],
  meterHold: [0, 0],
  meterHoldT: [0, 0],
  lastSec: -1,
  // info box
  infoBoxLast: 0,
  infoBoxHtml: '',
  /** the microphone's headphone tip is shown once per page load */
  micHintShown: false,
};

/** The id for a new playlist item. */
export function takeUid(): number {
  return state.uid++;
}

export const STATE_LABEL = { empty: 'LEER', loaded: 'BEREIT', playing: 'ON AIR', paused: 'PAUSE' } as const;
/** length of a hook snippet in seconds */
export const HOOK_LEN = 6;
/** what the playlist accepts: desktop files, its own rows (ids as JSON), library paths (as JSON) */
export const DRAG_TYPES = ['Files', 'application/x-quendral-items', 'application/x-quendral-tracks'] as const;

// ---------------------------------------------------------------- collaborators plugged in later

export interface OnlineLinkTouch {
  touched(area: string): void;
  libraryTouched(statsOnly: boolean): void;
}

export const links: {
  /** the online link, told after every stored change of its areas */
  online: OnlineLinkTouch | null;
  /** saves the open music database by difference; answers the host's answer, not ok when it was refused */
  saveDatabase: (() => Promise<{ ok: boolean } | undefined | void> | void) | null;
  /** shows a notice to the user (the page's notice line) */
  notice: ((msg: string) => void) | null;
} = { online: null, saveDatabase: null, notice: null };

/** The live records of the cart wall and the control mappings, set by their owners; the online backup reads them. */
export const liveRecords: { carts: (() => unknown) | null; controls: (() => unknown) | null } = { carts: null, controls: null };

function touched(area: string): void {
  try {
    links.online?.touched(area);
  } catch (err) {
    console.error('Online:', err);
  }
}

// ---------------------------------------------------------------- writing the stores

/** Waits before a failed write runs again by itself, in turn; the last one repeats until it works. */
export const SAVE_RETRY_MS = [2_000, 5_000, 15_000, 30_000] as const;

/** Stores whose last write failed, with the failure; the user is told once until all are written again. */
const failedStores = new Map<string, string>();
let failureTold = false;

function tellFailure(name: string, why: string): void {
  console.error(`Speichern: „${name}“ fehlgeschlagen –`, why);
  failedStores.set(name, why);
  if (failureTold) return;
  failureTold = true;
  const msg = `Speichern fehlgeschlagen: ${why}. Quendral versucht es von selbst weiter.`;
  if (links.notice) links.notice(msg);
  else console.log('Hinweis:', msg);
}

function clearFailure(name: string): void {
  failedStores.delete(name);
  if (!failedStores.size) failureTold = false;
}

/** Writes one store; answers whether the host has it. */
async function writeStore(name: string, record: unknown): Promise<boolean> {
  const radio = bridgeClient()?.radio;
  // Without the bridge nothing can be written; the record stays unsaved and is written once the bridge is there.
  if (!radio) return false;
  try {
    await radio.save(name, record);
  } catch (err) {
    tellFailure(name, err instanceof Error ? err.message : String(err));
    return false;
  }
  clearFailure(name);
  return true;
}

/** A write that waits for quiet: every call restarts the wait. */
export interface DelayedSave {
  (): void;
  /** runs a waiting write now */
  flush(): Promise<void>;
  /** a write waits: a change not yet written, or a failed write that runs again */
  readonly pending: boolean;
}

/** A delayed write of a store; `source` gives the record when the wait runs out, so the newest state is written. */
export interface StoreSave extends DelayedSave {
  source: (() => unknown) | null;
}

/**
 * A delayed write. `run` answers false when the write failed: the write then
 * stays waiting and runs again by itself after the next wait of
 * SAVE_RETRY_MS, with the state as it is then, unless a change runs it sooner.
 * So a record saved while the disk was full is written once there is room,
 * without a new change.
 */
function delayed(ms: number, run: () => Promise<boolean>): DelayedSave {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  const arm = (wait: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => void fire(), wait);
  };
  const fire = async () => {
    timer = undefined;
    if (await run()) {
      failures = 0;
      return;
    }
    failures++;
    // A change meanwhile has already asked for its own write.
    if (timer !== undefined) return;
    arm(SAVE_RETRY_MS[Math.min(failures, SAVE_RETRY_MS.length) - 1]!);
    // Outside a browser (the tests) a write that waits to run again must not keep the process alive.
    (timer as unknown as { unref?: () => void } | undefined)?.unref?.();
  };
  const save = (() => arm(ms)) as DelayedSave;
  save.flush = () => {
    if (timer === undefined) return Promise.resolve();
    clearTimeout(timer);
    return fire();
  };
  Object.defineProperty(save, 'pending', { get: () => timer !== undefined });
  return save;
}

function storeSave(name: string, ms: number, area?: string): StoreSave {
  const save = delayed(ms, async () => {
    // A store whose owner has not plugged in its record has nothing to write yet.
    if (!save.source) return true;
    if (!(await writeStore(name, save.source()))) return false;
    if (area) touched(area);
    return true;
  }) as StoreSave;
  save.source = null;
  return save;
}

/** the not-done playlist items in their stored form */
export const savePlaylist = storeSave('playlist', 500);
/** the analyser's whole cache of cue records */
export const saveCues = storeSave('cues', 2000);
export const saveClocks = storeSave('clocks', 500);
export const saveEvents = storeSave('events', 500);
export const saveAds = storeSave('ads', 500, 'ads');
export const saveMacros = storeSave('macros', 300, 'macros');
/** the online link's own state */
export const saveOnlineState = storeSave('online', 1000);
/** the open music database, saved by difference into its own file */
export const saveLibrary = delayed(1500, async () => {
  try {
    const answer = await links.saveDatabase?.();
    return !answer || answer.ok !== false;
  } catch (err) {
    console.error('Speichern: Musikdatenbank –', err instanceof Error ? err.message : err);
    return false;
  }
});

/** The stores written at once, not after a wait: each keeps its newest record until it is written. */
const settingsSave = storeSave('settings', 0, 'settings');
settingsSave.source = () => settings;
const cartsSave = storeSave('carts', 0, 'carts');
const controlsSave = storeSave('controls', 0, 'controls');

function atOnce(save: StoreSave): void {
  save();
  void save.flush();
}

/** Writes the whole settings record at once, then tells the online link. */
export function saveSettings(): void {
  atOnce(settingsSave);
}

/** Writes the cart wall at once, then tells the online link. */
export function saveCarts(record: unknown): void {
  cartsSave.source = () => record;
  atOnce(cartsSave);
}

/** Writes the control mappings at once, then tells the online link. */
export function saveControls(record: unknown): void {
  controlsSave.source = () => record;
  atOnce(controlsSave);
}

// ---------------------------------------------------------------- on air

/** What puts the page on air: the music players, the voice player, the carts, the open microphone. */
const onAirSources = new Map<string, () => boolean>();

export function setOnAirSource(name: string, isOnAir: (() => boolean) | null): void {
  if (isOnAir) onAirSources.set(name, isOnAir);
  else onAirSources.delete(name);
}

/** Recomputes the on-air state; only a change is shown and told to the host. */
export function updateOnAir(): void {
  let on = false;
  for (const [name, isOnAir] of onAirSources) {
    try {
      if (isOnAir()) {
        on = true;
        break;
      }
    } catch (err) {
      console.error(`Sendestatus: ${name} –`, err);
    }
  }
  if (on === state.onAirState) return;
  state.onAirState = on;
  document.getElementById('onair')?.classList.toggle('on', on);
  bridgeClient()?.radio.setOnAir(on || state.streamStatus.state === 'live', on);
}

// ---------------------------------------------------------------- the timed jobs of the logic tick

/**
 * The once-a-second jobs in the order they run, with the seconds they run on.
 * A job marked 'present' reads what is there now (the program meter): it does
 * not run for seconds made up after the page stood still, where its reading
 * would count once for every missed second.
 */
export const SECOND_JOBS = [
  ['events', 'every'],
  ['fix', 'every'],
  ['monitor', 'every'],
  ['netrec', 'every'],
  ['ads', 'every'],
  ['rec', 'every'],
  ['autoImport', 'every'],
  ['autofill', 'even'],
  ['adPlan', 'odd'],
  ['posts', 'fifth'],
  ['safety', 'every'],
  ['deadAir', 'every', 'present'],
  ['session', 'odd'],
] as const;
export type SecondJobName = (typeof SECOND_JOBS)[number][0];

const secondJobs = new Map<SecondJobName, (now: number) => void>();

// A part that fails on every second or frame would flood the console: the same
// fault of one part is written once a minute.
const faults = new Map<string, { msg: string; at: number }>();
function logFault(prefix: string, name: string, err: unknown): void {
  const msg = err instanceof Error ? err.message : String(err);
  const now = Date.now();
  const key = `${prefix}:${name}`;
  const last = faults.get(key);
  if (last && last.msg === msg && now - last.at < 60_000) return;
  faults.set(key, { msg, at: now });
  console.error(`${prefix}: ${name} –`, err);
}

// ---------------------------------------------------------------- work on the logic tick's beat

/** The logic tick's period. */
export const TICK_MS = 40;

/**
 * Jobs that run on every n-th logic tick rather than on timers of their own:
 * each timer of its own wakes the page up once more, and on an idle console
 * those wake-ups cost the computer more than the jobs' own work.
 */
const tickJobs: { name: string; every: number; job: () => void }[] = [];
let tickRuns = 0;

/** Runs `job` on every logic tick that falls `ms` after the last run (a whole number of ticks, at least one). */
export function onTicks(name: string, ms: number, job: () => void): void {
  tickJobs.push({ name, every: Math.max(1, Math.round(ms / TICK_MS)), job });
}

/** The logic tick's share of the page's beats: the jobs due on this tick, then the still frame's run when it is due. */
export function runTickJobs(): void {
  tickRuns++;
  for (const t of tickJobs) {
    if (tickRuns % t.every !== 0) continue;
    try {
      t.job();
    } catch (err) {
      logFault('Takt', t.name, err);
    }
  }
  stillRun();
}

export function setSecondJob(name: SecondJobName, job: ((now: number) => void) | null): void {
  if (job) secondJobs.set(name, job);
  else secondJobs.delete(name);
}

const runsOn = (when: string, sec: number) =>
  when === 'every' || (when === 'even' && sec % 2 === 0) || (when === 'odd' && sec % 2 === 1) || (when === 'fifth' && sec % 5 === 0);

/**
 * Runs the timed jobs once per wall-clock second; `madeUp` for a second the
 * page missed, which leaves out the jobs that read the present. A failing job
 * does not keep the later ones from running.
 */
export function runSecondJobs(now: number, madeUp = false): void {
  const sec = Math.floor(now / 1000);
  if (sec === state.lastSecondTick) return;
  state.lastSecondTick = sec;
  for (const [name, when, reads] of SECOND_JOBS as readonly (readonly [SecondJobName, string, string?])[]) {
    if (madeUp && reads === 'present') continue;
    const job = secondJobs.get(name);
    if (!job || !runsOn(when, sec)) continue;
    try {
      job(now);
    } catch (err) {
      logFault('Takt', name, err);
    }
  }
}

// ---------------------------------------------------------------- the display frame

/** The parts drawn on every display frame, in this order. */
export const FRAME_PARTS = ['clock', 'decks', 'infoBox', 'design', 'meters', 'micMeter', 'carts'] as const;
export type FramePart = (typeof FRAME_PARTS)[number];

const frameParts = new Map<FramePart, (t: number) => void>();

export function setFramePart(name: FramePart, draw: ((t: number) => void) | null): void {
  if (draw) frameParts.set(name, draw);
  else frameParts.delete(name);
}

/** Display frames drawn since the page loaded, and how many of them while the page was hidden (none should be). */
export const frameStats = { count: 0, hidden: 0 };

export function runFrame(t: number): void {
  frameStats.count++;
  if (pageHidden()) frameStats.hidden++;
  for (const name of FRAME_PARTS) {
    const draw = frameParts.get(name);
    if (!draw) continue;
    try {
      draw(t);
    } catch (err) {
      logFault('Anzeige', name, err);
    }
  }
}

// A frame in which no view changed anything was drawn for nothing. While the
// page's views keep changing by themselves (a title plays, a meter moves) the
// frame runs 30 times a second, as meters on a broadcast desk do; once they
// have been still for a while it runs a few times a second, each second's run
// on the second so that the clock turns on time. A key, a click or the wheel
// brings display rate back at once, for a second, so that what the user moves
// follows the hand. Once the logic tick beats, the still runs between the
// seconds ride on it instead of on timers of their own.

/** How long the views must stay unchanged before the frame slows down. */
const STILL_MS = 100;
/** The frame's interval while the views stay unchanged. */
const SLOW_FRAME_MS = 100;
/** The frame's least interval while the views change by themselves. */
const ON_AIR_FRAME_MS = 1000 / 30;
/** How long after the user's last input the frame keeps display rate. */
const INPUT_MS = 1000;

let lastChange = -Infinity;
let lastInput = -Infinity;
let lastFrameAt = -Infinity;
let slowTimer: ReturnType<typeof setTimeout> | null = null;
let slowFrame: FrameRequestCallback | null = null;
let watching = false;
/** whether the logic tick has beaten, and so carries the still runs */
let tickCarries = false;
/** when the frame waiting for the logic tick began to wait */
let stillSince = 0;

/** The still frame's run on the logic tick, once it has waited its interval; one waiting on a timer is left to it. */
function stillRun(): void {
  tickCarries = true;
  const draw = slowFrame;
  if (!draw || slowTimer !== null || performance.now() - stillSince < SLOW_FRAME_MS) return;
  slowFrame = null;
  if (pageHidden()) park(draw);
  else draw(performance.now());
}

/**
 * Notes that a frame part drew something the page's watch cannot see (a
 * canvas): the frame keeps the rate of a moving view.
 */
export function markDrawn(): void {
  lastChange = performance.now();
}

/** Notes that the page changed: the next frame comes at display rate. */
export function wakeFrame(): void {
  lastChange = performance.now();
  lastInput = lastChange;
  const draw = slowFrame;
  if (!draw) return;
  if (slowTimer !== null) clearTimeout(slowTimer);
  slowTimer = null;
  slowFrame = null;
  requestAnimationFrame(draw);
}

function watchChanges(): void {
  watching = true;
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') {
    // nothing to watch: always at display rate
    lastChange = Infinity;
    return;
  }
  new MutationObserver((records) => {
    // an attribute written again with the value it had changes nothing on screen
    for (const r of records) {
      if (r.type === 'attributes' && r.attributeName && (r.target as Element).getAttribute(r.attributeName) === r.oldValue) continue;
      lastChange = performance.now();
      return;
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true });
  for (const type of ['pointerdown', 'keydown', 'wheel'] as const) {
    document.addEventListener(type, wakeFrame, { capture: true, passive: true });
  }
}

// A minimised or hidden window draws nothing: no frame is asked for until it
// is shown again, and then the first frame draws everything as it is by then.
// Audio, the logic tick, streams and recordings run on beats of their own.
let parked: FrameRequestCallback | null = null;
const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
let parkWatch = false;

function park(draw: FrameRequestCallback): void {
  parked = draw;
  if (parkWatch) return;
  parkWatch = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' || !parked) return;
    const resume = parked;
    parked = null;
    lastChange = performance.now();
    requestAnimationFrame(resume);
  });
}

/** Asks for the next display frame: at once while the views change, later while they stand still. */
export function nextFrame(draw: FrameRequestCallback): void {
  if (!watching) watchChanges();
  if (pageHidden()) {
    park(draw);
    return;
  }
  const now = performance.now();
  if (now - lastChange < STILL_MS) {
    const wait = lastFrameAt + ON_AIR_FRAME_MS - now;
    if (now - lastInput < INPUT_MS || wait <= 4) {
      lastFrameAt = now;
      requestAnimationFrame(draw);
      return;
    }
    slowFrame = draw;
    slowTimer = setTimeout(() => {
      slowTimer = null;
      slowFrame = null;
      lastFrameAt = performance.now();
      requestAnimationFrame(draw);
    }, wait);
    return;
  }
  // a little past the second, so that the clock's run finds the new second already begun
  const toSecond = 1000 - (Date.now() % 1000) + 2;
  // A run on the logic tick comes up to one tick later than its interval: a
  // second that falls before that run is waited for here.
  const onSecond = toSecond < SLOW_FRAME_MS + (tickCarries ? TICK_MS : 0);
  slowFrame = draw;
  if (tickCarries && !onSecond) {
    stillSince = now;
    return;
  }
  // While still, only the run on the second, which turns the clock, waits for
  // a display frame; the others need none of their own: asking for one makes
  // the browser draw a frame for nothing, and what such a run changes brings
  // its own frame.
  slowTimer = setTimeout(() => {
    slowTimer = null;
    slowFrame = null;
    if (pageHidden()) park(draw);
    else if (onSecond) requestAnimationFrame(draw);
    else draw(performance.now());
  }, onSecond ? toSecond : SLOW_FRAME_MS);
}

/** The playlist's redraw, set by the playlist view. */
export const drawHooks: { playlist: (() => void) | null } = { playlist: null };
let renderAsked = false;

/** Asks for one redraw of the playlist at the next display frame; further asks before it add nothing. */
export function scheduleRender(): void {
  if (renderAsked) return;
  renderAsked = true;
  requestAnimationFrame(() => {
    renderAsked = false;
    drawHooks.playlist?.();
  });
}
