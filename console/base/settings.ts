// The console's settings record: every part with its defaults, how a stored
// record is laid over them at start, the output routes, and opening the output
// devices at start. The parts owned by other features keep their merge here in
// the least form that gives their defaults; the features refine them.

import { mergeStreams, streamDefaults, type StreamConfig } from '../../common/streams.js';
import { layoutMerge, themeMerge, type Layout, type Theme } from '../views/looks.js';
import { isRecord } from '../../common/records.js';

type Rec = Record<string, unknown>;

/** A copy of the defaults in which every field of the stored sub-record replaces the default of that name. */
export function overlay<T extends object>(defaults: T, stored: unknown): T {
  return { ...defaults, ...(isRecord(stored) ? stored : {}) } as T;
}

// ---------------------------------------------------------------- records

export const ROUTE_KEYS = ['A', 'B', 'cart', 'copy'] as const;
export const PFL_KEYS = ['A', 'B', 'cart', 'lib', 'editor', 'mix', 'vt'] as const;
export type RouteKey = (typeof ROUTE_KEYS)[number];
export type PflKey = (typeof PFL_KEYS)[number];

export const OUT_NAMES: Record<RouteKey | PflKey, string> = {
  A: 'Player A',
  B: 'Player B',
  cart: 'Cartwall',
  copy: 'Kopie der Sendesumme',
  lib: 'Musikdatenbank & Playlist',
  editor: 'Cue-Editor',
  mix: 'Mix-Editor',
  vt: 'Voice-Tracking',
};

/** An own output of a send source; `program` also keeps it in the program sum. */
export interface OutputRoute {
  device: string;
  ch: number;
  program: boolean;
}
export type PflRoute = Omit<OutputRoute, 'program'>;

export interface ProcessingSettings {
  on: boolean;
  low: number;
  mid: number;
  high: number;
  comp: 'off' | 'light' | 'medium' | 'strong';
  gain: number;
}

export interface LoudnessSettings {
  on: boolean;
  target: number;
}

export interface MicSettings {
  device: string;
  level: number;
  duckDb: number;
  fadeIn: number;
  fadeOut: number;
  monitor: 'keep' | 'dim' | 'mute';
}

export interface LineInSettings {
  on: boolean;
  device: string;
  level: number;
}

export interface LimiterSettings {
  ceiling: number;
}

export interface SafetySettings {
  resume: boolean;
  folder: string;
  deadAir: number;
  /** absent until the safety pane is saved */
  deadAirMacro?: string;
}


export type { StreamCodec, StreamConfig } from '../../common/streams.js';

export interface NowPlayingSettings {
  minLen: number;
  text: { on: boolean; path: string; template: string };
  json: { on: boolean; path: string };
  xml: { on: boolean; path: string };
  http: { on: boolean; method: 'GET' | 'POST'; url: string; contentType: string; body: string };
  tunein: { on: boolean; partnerId: string; stationId: string };
  udp: { on: boolean; host: string; port: string; template: string };
  tcp: { on: boolean; host: string; port: string; template: string };
}

export type RecFormat = 'mp3' | 'flac' | 'wav16' | 'wav24';

export interface RecordingWindow {
  days: string;
  from: string;
  to: string;
  name?: string;
}

export interface RecordingSettings {
  aircheck: { on: boolean; fmt: RecFormat; kbps: number; keepDays: number; files: 'mic' | 'show'; gap: number };
  show: { mode: 'off' | 'always' | 'schedule'; fmt: RecFormat; kbps: number; hourly: boolean; keepDays: number; windows: RecordingWindow[] };
}

export interface RemoteSettings {
  lan: boolean;
  tcp: { on: boolean; port: number };
  udp: { on: boolean; port: number };
  http: { on: boolean; port: number };
}

export type StudioSignal = 'onair' | 'mic' | 'auto' | 'stream';

export interface StudioSettings {
  on: boolean;
  port: string;
  preset: string;
  baud: number;
  /** per signal the command for on and the one for off */
  out: Record<StudioSignal, [string, string]>;
  inputs: { line: string; action: string }[];
}

export interface StreamMonitorSettings {
  on: boolean;
  url: string;
  every: number;
  fails: number;
  hook: string;
  macro: string;
}

export interface NetRecordingJob {
  id: string;
  on: boolean;
  name: string;
  url: string;
  days: string;
  at: string;
  minutes: number;
}

export interface ConsoleDevice {
  id: string;
  type: 'lwrp' | 'ember';
  name: string;
  on: boolean;
  host: string;
  port: number;
  activeLow?: boolean;
  inputs: { key: string; when: string; level: string; action: string }[];
  outputs: Partial<Record<StudioSignal, { target: string; on?: string; off?: string }>>;
}

export interface CartWindowSettings {
  startOpen: boolean;
  display: string;
  displayName: string;
  size: 'last' | 'max' | 'full';
}

/** The top-level defaults, in their order. */
export interface SettingsDefaults {
  fade: number;
  autoImport: number;
  safety: SafetySettings;
  layout?: Layout;
  theme?: Theme;
  proc: ProcessingSettings;
  output: string;
  outCh: number;
  pflOutput: string;
  pflCh: number;
  routes: Record<RouteKey, OutputRoute>;
  pflRoutes: Record<PflKey, PflRoute>;
  autofill: boolean;
  fillMinutes: number;
  artistSep: number;
  titleSep: number;
  loud: LoudnessSettings;
  monitor?: StreamMonitorSettings;
  netrec: NetRecordingJob[];
  stream: StreamConfig;
  mic: MicSettings;
  lineIn: LineInSettings;
}

/** The whole record as the page holds it after start-up's merge. */
export interface Settings extends SettingsDefaults {
  layout: Layout;
  theme: Theme;
  monitor: StreamMonitorSettings;
  streams: StreamConfig[];
  np: NowPlayingSettings;
  limiter: LimiterSettings;
  rec: RecordingSettings;
  remote: RemoteSettings;
  studio: StudioSettings;
  netdev: ConsoleDevice[];
  cartWin?: CartWindowSettings;
  online?: { on: boolean; library: boolean };
  setupDone?: boolean;
}

// ---------------------------------------------------------------- defaults


export function procDefaults(): ProcessingSettings {
  return { on: false, low: 0, mid: 0, high: 0, comp: 'medium', gain: 0 };
}

export function micDefaults(): MicSettings {
  return { device: 'default', level: 1, duckDb: 12, fadeIn: 0.25, fadeOut: 0.8, monitor: 'keep' };
}

export function lineInDefaults(): LineInSettings {
  return { on: false, device: 'default', level: 1 };
}

export function safetyDefaults(): SafetySettings {
  return { resume: true, folder: '', deadAir: 20 };
}

/** The top-level defaults. They hold no theme, layout or monitoring: those come only from their merges. */
export function defaultSettings(): SettingsDefaults {
  return {
    fade: 2,
    autoImport: 0,
    safety: safetyDefaults(),
    proc: procDefaults(),
    output: 'default',
    outCh: 0,
    pflOutput: 'default',
    pflCh: 0,
    routes: routesMerge(undefined),
    pflRoutes: pflRoutesMerge(undefined),
    autofill: false,
    fillMinutes: 20,
    artistSep: 60,
    titleSep: 3,
    loud: { on: true, target: -16 },
    netrec: [],
    stream: streamDefaults(),
    mic: micDefaults(),
    lineIn: lineInDefaults(),
  };
}

// ---------------------------------------------------------------- merges of the parts

/** Every send source with device empty, ch 0 and program false, overlaid field by field; other keys dropped. */
export function routesMerge(stored: unknown): Record<RouteKey, OutputRoute> {
  const s = isRecord(stored) ? stored : {};
  return Object.fromEntries(ROUTE_KEYS.map((k) => [k, overlay({ device: '', ch: 0, program: false }, s[k])])) as Record<RouteKey, OutputRoute>;
}

/** Every preview source with device empty and ch 0, overlaid field by field; other keys dropped. */
export function pflRoutesMerge(stored: unknown): Record<PflKey, PflRoute> {
  const s = isRecord(stored) ? stored : {};
  return Object.fromEntries(PFL_KEYS.map((k) => [k, overlay({ device: '', ch: 0 }, s[k])])) as Record<PflKey, PflRoute>;
}

export function safeMerge(stored: unknown): SafetySettings {
  return overlay(safetyDefaults(), stored);
}

export function npDefaults(): NowPlayingSettings {
  const template = '{artist} - {title}';
  return {
    minLen: 60,
    text: { on: false, path: '', template },
    json: { on: false, path: '' },
    xml: { on: false, path: '' },
    http: { on: false, method: 'GET', url: '', contentType: 'application/x-www-form-urlencoded; charset=utf-8', body: '' },
    tunein: { on: false, partnerId: '', stationId: '' },
    udp: { on: false, host: '', port: '', template },
    tcp: { on: false, host: '', port: '', template },
  };
}

/** The now-playing defaults, each section overlaid by the stored section; other stored values as they are. */
export function npMerge(stored: unknown): NowPlayingSettings {
  const out = npDefaults() as unknown as Rec;
  if (!isRecord(stored)) return out as unknown as NowPlayingSettings;
  for (const [k, v] of Object.entries(stored)) {
    const def = out[k];
    out[k] = isRecord(def) ? overlay(def, v) : v;
  }
  return out as unknown as NowPlayingSettings;
}

export function recDefaults(): RecordingSettings {
  return {
    aircheck: { on: false, fmt: 'mp3', kbps: 128, keepDays: 30, files: 'mic', gap: 2 },
    show: { mode: 'off', fmt: 'mp3', kbps: 192, hourly: true, keepDays: 0, windows: [] },
  };
}

/** The recording defaults overlaid section by section; the show's time windows are copied. */
export function recMerge(stored: unknown): RecordingSettings {
  const def = recDefaults();
  const s = isRecord(stored) ? stored : {};
  const show = overlay(def.show, s.show);
  return {
    ...s,
    aircheck: overlay(def.aircheck, s.aircheck),
    show: { ...show, windows: Array.isArray(show.windows) ? show.windows.map((w) => ({ ...w })) : [] },
  };
}

/** `lan` only when stored true; each server section its default overlaid with the stored members. */
export function remMerge(stored: unknown): RemoteSettings {
  const s = isRecord(stored) ? stored : {};
  return {
    lan: s.lan === true,
    tcp: overlay({ on: false, port: 9001 }, s.tcp),
    udp: overlay({ on: false, port: 9002 }, s.udp),
    http: overlay({ on: false, port: 8090 }, s.http),
  };
}

export function studioDefaults(): StudioSettings {
  return {
    on: false,
    port: '',
    preset: 'relay1',
    baud: 9600,
    out: { onair: ['hex A0 01 01 A2', 'hex A0 01 00 A1'], mic: ['', ''], auto: ['', ''], stream: ['', ''] },
    inputs: [],
  };
}

/** The studio defaults with the stored fields over them; `out` by signal, `inputs` only a list. */
export function studioMerge(stored: unknown): StudioSettings {
  const def = studioDefaults();
  const s = isRecord(stored) ? stored : {};
  return {
    ...def,
    ...s,
    out: overlay(def.out, s.out),
    inputs: Array.isArray(s.inputs) ? [...s.inputs] : [],
  } as StudioSettings;
}

export function monMerge(stored: unknown): StreamMonitorSettings {
  return overlay({ on: false, url: '', every: 30, fails: 3, hook: '', macro: '' }, stored);
}

const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? [...v] as T[] : []);

/**
 * Lays a stored record over the defaults. `madeIds` tells that a stored stream
 * had no id and got a new one: the record must then be saved, or the stream's
 * password (kept under its id) would be lost at the next start.
 */
export function mergeSettings(stored: unknown, makeId: (prefix: string) => string): { settings: Settings; madeIds: boolean } {
  const s = isRecord(stored) ? stored : {};
  const defaults = defaultSettings();
  const defaultMic = defaults.mic;
  const out = { ...defaults, ...s } as Rec;

  // Streams: a record from before several streams keeps its one stream as the first.
  let madeIds = false;
  const streams = mergeStreams(s, (prefix) => {
    madeIds = true;
    return makeId(prefix);
  });
  out.streams = streams;
  out.stream = streams[0];

  out.mic = overlay(defaultMic, s.mic);
  out.np = npMerge(s.np);
  out.proc = overlay(procDefaults(), s.proc);
  out.loud = overlay({ on: true, target: -16 }, s.loud);
  out.routes = routesMerge(s.routes);
  out.pflRoutes = pflRoutesMerge(s.pflRoutes);
  out.limiter = overlay({ ceiling: -1 }, s.limiter);
  out.rec = recMerge(s.rec);
  out.lineIn = overlay(lineInDefaults(), s.lineIn);
  out.remote = remMerge(s.remote);
  out.safety = safeMerge(s.safety);
  out.monitor = monMerge(s.monitor);
  out.netrec = listOr<NetRecordingJob>(s.netrec);
  out.studio = studioMerge(s.studio);
  out.netdev = listOr<ConsoleDevice>(s.netdev);
  out.layout = layoutMerge(s.layout);
  out.theme = themeMerge(s.theme);
  return { settings: out as unknown as Settings, madeIds };
}

// ---------------------------------------------------------------- outputs

/** The preview output of a source: its own device when it names one, else the default preview device. */
export function pflOut(s: Settings, source: string): { device: string; ch: number } {
  const own = (s.pflRoutes as Record<string, PflRoute | undefined>)[source];
  if (own && own.device) return { device: own.device, ch: Number(own.ch) || 0 };
  return { device: s.pflOutput || 'default', ch: Number(s.pflCh) || 0 };
}

/** The route record that a control key such as `send.A` or `pfl.lib` shows and edits. */
export function outRoute(s: Settings, controlKey: string): OutputRoute | PflRoute | undefined {
  const [kind, key] = controlKey.split('.');
  if (kind === 'send') return (s.routes as Record<string, OutputRoute | undefined>)[key ?? ''];
  if (kind === 'pfl') return (s.pflRoutes as Record<string, PflRoute | undefined>)[key ?? ''];
  return undefined;
}

/** Something that plays on a chosen output device: the audio engine, the preview player. */
export interface OutputTarget {
  setOutput(device: string, ch: number): Promise<unknown>;
}

/** The audio engine's own outputs of the send sources. */
export interface RouteTarget {
  setRoute(key: RouteKey, route: OutputRoute): Promise<unknown>;
}

/**
 * Opens the program and preview outputs at start. A device that cannot be
 * opened (unplugged, renamed) falls back to the default device in the audio
 * graph only: the record keeps the chosen device, so a later save does not
 * lose it and the next start tries it again. No notice is shown.
 */
export async function openOutputs(s: Settings, engine: OutputTarget, pfl: OutputTarget): Promise<void> {
  const open = async (what: string, target: OutputTarget, device: string, ch: number) => {
    try {
      await target.setOutput(device, ch);
      return;
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      if (device === 'default' && ch === 0) {
        console.error(`Ausgang: ${what} nicht verfügbar –`, why);
        return;
      }
      console.warn(`Ausgang: ${what} „${device}“ nicht verfügbar, es spielt das Standardgerät –`, why);
    }
    await target.setOutput('default', 0)
      .catch((err: unknown) => console.error(`Ausgang: ${what} auch auf dem Standardgerät nicht verfügbar –`, err));
  };
  const outCh = Number(s.outCh) || 0;
  if (s.output !== 'default' || outCh !== 0) await open('Sendeausgang', engine, s.output, outCh);
  await open('Vorhörausgang', pfl, s.pflOutput || 'default', Number(s.pflCh) || 0);
}

/**
 * Sets the own output of every send source, one after the other. A source whose
 * device cannot be opened is logged and, with `showErrors`, reported; the next
 * source is set all the same.
 */
export async function applyRoutes(s: Settings, engine: RouteTarget, showErrors: boolean, notify: (msg: string) => void): Promise<void> {
  for (const key of ROUTE_KEYS) {
    try {
      await engine.setRoute(key, s.routes[key]);
    } catch (err) {
      console.warn('Ausgang', key, err instanceof Error ? err.message : err);
      if (showErrors) notify(`Ausgang konnte nicht geöffnet werden: ${OUT_NAMES[key]}`);
    }
  }
}
