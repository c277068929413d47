// The start of the console page: the steps in their order, the loops started
// after them, and the page's objects for diagnosis and for the tests. Each
// feature registers the work of its steps from its own folder (its wire.ts);
// this module runs them and knows none of them.

import { hostRadio } from './bridge.js';
import * as st from './state.js';
import * as ui from './ui.js';

/** The stores that start-up loads together (the active music database joins them with its module). */
const START_STORES = ['settings', 'playlist', 'carts', 'cues', 'clocks', 'events'] as const;
type StartStore = (typeof START_STORES)[number];

/**
 * The steps in the order they run; the names of an inner list run together.
 * The order is what the steps need of each other: the stores before what
 * reads them, the analyser before the playlist whose items it analyses, the
 * playlist planned once everything that plays it is in place, the crash
 * resume before the loops so that the first tick finds the playlist trimmed.
 */
const START_STEPS = [
  ['Speicher laden', 'Musikdatenbank laden'],
  'Einstellungen',
  'Farben und Zoom',
  'Cue-Analyse',
  'Ausgänge',
  'Sendeuhren',
  'Events und Werbung',
  'Cartwall',
  'Playlist laden',
  'Steuerung',
  'Streaming',
  'Mitschnitt',
  'Programmversion',
  'Online',
  'Playlist planen',
  'Notfall-Ordner',
  'Absturz-Fortsetzung',
  'Sendeprotokoll nachsenden',
  'Einrichtung',
  'Anordnung',
] as const;
type StepName = (typeof START_STEPS)[number] extends infer E ? (E extends readonly string[] ? E[number] : E) : never;

/**
 * Steps that are started and not awaited, and report their own faults: opening
 * the output devices may wait on the system for long, and a device that is
 * missing plays on the default one with a notice from the engine.
 */
const QUIET_STEPS: ReadonlySet<StepName> = new Set<StepName>(['Ausgänge']);

/** What start-up found: the loaded stores for the steps that read them, whether this is a new installation, and every step that failed. */
export const startup = {
  done: false,
  /** no settings were stored: the first start of an installation */
  get newInstall(): boolean {
    return this.stores.settings === null;
  },
  setupWanted: false,
  stores: Object.fromEntries(START_STORES.map((n) => [n, null])) as Record<StartStore, unknown>,
  faults: [] as string[],
};
export type Startup = typeof startup;

const stepWork = new Map<StepName, ((found: Startup) => unknown)[]>();

/** Adds work to a step; the works of one step run in the order they were added, as one step. */
export function onStartStep(name: StepName, run: (found: Startup) => unknown): void {
  const list = stepWork.get(name) ?? [];
  list.push(run);
  stepWork.set(name, list);
}

/**
 * Test seam: a test may set `globalThis.__qndStartHook` in an init script. It is
 * called with the name of every start-up step (and of every store loaded, as
 * "Speicher <name>") before it runs, and a throw from it stands for a failure there.
 */
type StartHook = (step: string) => void | Promise<void>;

const startHook = (name: string) => (globalThis as { __qndStartHook?: StartHook }).__qndStartHook?.(name);

/** Runs one start-up step; a failure is logged and start-up goes on, so the loops always start. */
async function step(name: StepName): Promise<void> {
  const work = stepWork.get(name) ?? [];
  if (QUIET_STEPS.has(name)) {
    for (const run of work) void run(startup);
    return;
  }
  try {
    await startHook(name);
    for (const run of work) await run(startup);
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    startup.faults.push(`${name}: ${msg}`);
    console.error(`Start: ${name} fehlgeschlagen –`, msg);
  }
}

/** Loads the start stores together; one that does not exist or cannot be read gives null. */
async function loadStores(): Promise<Record<StartStore, unknown>> {
  const records = await Promise.all(START_STORES.map(async (name) => {
    try {
      await startHook(`Speicher ${name}`);
      return (await hostRadio().load(name)) ?? null;
    } catch (err) {
      console.warn(`Start: Speicher „${name}“ nicht geladen –`, err instanceof Error ? err.message : err);
      return null;
    }
  }));
  return Object.fromEntries(START_STORES.map((n, i) => [n, records[i]])) as Record<StartStore, unknown>;
}

onStartStep('Speicher laden', async () => {
  startup.stores = await loadStores();
});

// ---------------------------------------------------------------- the loops

/** The logic tick's beat; `probe`, when set, gets the page time of every tick (used to measure it). */
export const tick = { count: 0, startedAt: 0, probe: null as ((t: number) => void) | null };

let tickWork: ((now: number) => void) | null = null;

/** What the logic tick does every 40 ms; set by the sequencing. */
export function setTickWork(work: (now: number) => void): void {
  tickWork = work;
}

function logicTick(): void {
  tick.count++;
  tick.probe?.(performance.now());
  try {
    tickWork?.(Date.now());
  } finally {
    // the frame and the jobs riding on this beat go on when the sequencing fails
    st.runTickJobs();
  }
}

function frame(t: number): void {
  st.runFrame(t);
  st.nextFrame(frame);
}

function startLoops(): void {
  if (tick.startedAt) return;
  tick.startedAt = Date.now();
  // A worker beats the tick: automation must keep time while the window is hidden or minimised.
  ui.steadyInterval(logicTick, st.TICK_MS);
  requestAnimationFrame(frame);
  startup.done = true;
}

// ---------------------------------------------------------------- the page's objects

/** The page's own objects, for diagnosis in the developer tools and for the tests that drive the page. */
const quendral: Record<string, unknown> & { modules: Record<string, object> } = {
  settings: st.settings,
  state: st.state,
  startup,
  tick,
  frames: st.frameStats,
  modules: {},
};

/** Shows a feature's objects and modules on `quendral`. */
export function expose(objects: Record<string, unknown>, modules: Record<string, object> = {}): void {
  Object.assign(quendral, objects);
  Object.assign(quendral.modules, modules);
}

/**
 * Runs the steps in their order, then starts the loops, whatever went wrong
 * before. Called once every feature has registered its parts: only then does
 * the page show its objects as `quendral`, whole.
 */
export async function runStartup(): Promise<void> {
  Object.assign(globalThis, { quendral });
  document.title = 'Quendral';
  try {
    for (const entry of START_STEPS) {
      if (typeof entry === 'string') await step(entry);
      else await Promise.all(entry.map((name) => step(name)));
    }
  } finally {
    startLoops();
  }
}
