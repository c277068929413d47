// The one audio graph of the console: a channel per media player, the player
// buses, master, ducking, the program sum with the live inputs, the sound
// processor, the true-peak limiter, the local monitor, the meters and the tap
// that streams and recordings take the finished program from. Own outputs of
// the buses and a copy of the program play on other devices through a second
// graph each, fed by a media stream out of this one.
//
// No level jumps while audio runs: every change is scheduled on the graph's
// clock, as an approach with a time constant or as a linear ramp.

import { OUT_NAMES, type OutputRoute, type ProcessingSettings, type RouteKey } from '../base/settings.js';
import { makeLimiter, type LimiterStage } from './tp-limiter.js';
import { toast } from '../base/ui.js';

// ---------------------------------------------------------------- graph options

/** Page-local preference with the sample rate of the audio graphs: 44100 or 48000, else the device's own. */
export const RATE_KEY = 'quendral.sampleRate';

function storedRate(): number {
  try {
    const v = Number(globalThis.localStorage?.getItem(RATE_KEY));
    return v === 44100 || v === 48000 ? v : 0;
  } catch {
    return 0;
  }
}

/** Read once at load; a change needs a restart of the program. 0 means the output device's rate. */
export const AUDIO_RATE = storedRate();

/** Options for a new graph of the given latency class, at the chosen sample rate when there is one. */
export function ctxOpts(latency: AudioContextLatencyCategory): AudioContextOptions {
  return AUDIO_RATE ? { latencyHint: latency, sampleRate: AUDIO_RATE } : { latencyHint: latency };
}

/** The id for the platform's device choice: empty for none or "default". */
export function sinkIdOf(device: string | null | undefined): string {
  return !device || device === 'default' ? '' : device;
}

/** Output device choice of a graph, where the platform offers it (not described by the DOM library). */
interface SinkChoice {
  readonly sinkId?: unknown;
  setSinkId?(id: string): Promise<void>;
}

/** Points the graph at the device; rejects when the device cannot be chosen. */
async function pointAt(ctx: BaseAudioContext, device: string): Promise<void> {
  const c = ctx as unknown as SinkChoice;
  if (typeof c.setSinkId !== 'function') return;
  const id = sinkIdOf(device);
  // Asking for the device the graph already plays on is skipped: without any
  // device list the platform refuses even the default id.
  if (c.sinkId === id) return;
  await c.setSinkId(id);
}

const chNumber = (ch: unknown): number => {
  const n = Number(ch);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------- device outputs

/** Splitter and merger that an earlier patch made for a node, taken down by the next. */
const patches = new WeakMap<AudioNode, { split: ChannelSplitterNode; merge: ChannelMergerNode }>();

/**
 * Connects the node to the graph's device output on the channel pair that
 * starts at `ch` (0 = channels 1/2); returns the first channel used.
 */
export function patchOutput(ctx: BaseAudioContext, node: AudioNode, ch: unknown): number {
  node.disconnect();
  const old = patches.get(node);
  if (old) {
    old.split.disconnect();
    old.merge.disconnect();
    patches.delete(node);
  }
  const dest = ctx.destination;
  const n = dest.maxChannelCount || 2;
  const start = Math.max(0, Math.min(n - 2, Math.floor(chNumber(ch) / 2) * 2));
  // An offline graph's output keeps its channel count; speaker mixing then
  // places a stereo signal on its first pair all the same.
  const shape = (count: number, interpretation: ChannelInterpretation) => {
    try {
      dest.channelCount = count;
      dest.channelCountMode = 'explicit';
    } catch { /* fixed by the graph */ }
    try {
      dest.channelInterpretation = interpretation;
    } catch { /* fixed by the graph */ }
  };
  if (start === 0) {
    if (n >= 2) shape(2, 'speakers');
    node.connect(dest);
    return 0;
  }
  shape(n, 'discrete');
  const split = ctx.createChannelSplitter(2);
  try {
    // A mono node is heard on both sides of the pair.
    split.channelInterpretation = 'speakers';
  } catch { /* discrete: a mono node then stays on the left */ }
  const merge = ctx.createChannelMerger(n);
  node.connect(split);
  split.connect(merge, 0, start);
  split.connect(merge, 1, start + 1);
  merge.connect(dest);
  patches.set(node, { split, merge });
  return start;
}

/** Device id ("default" for empty) to its output channel count, for the life of the page. */
const channelCounts = new Map<string, number>();

/** The output channel count of a device (2 when none can be read); a temporary graph asks the device once. */
export async function outputChannels(device: string): Promise<number> {
  const key = device || 'default';
  const known = channelCounts.get(key);
  if (known !== undefined) return known;
  let n = 2;
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext({ latencyHint: 'interactive' });
    await pointAt(ctx, device);
    n = ctx.destination.maxChannelCount || 2;
  } catch {
    n = 2;
  } finally {
    void ctx?.close().catch(() => undefined);
  }
  channelCounts.set(key, n);
  return n;
}

export interface AudioDevice {
  id: string;
  label: string;
}

async function listDevices(kind: MediaDeviceKind): Promise<AudioDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === kind).map((d) => ({ id: d.deviceId, label: d.label }));
}

/**
 * A copy of one engine signal on another device: a media stream out of the
 * engine's graph, played by a second graph pointed at that device. The second
 * graph runs at the platform's default rate; the stream between them is
 * resampled by the platform.
 */
export class ExtraOutput {
  /** device id and channel joined by "|"; empty while closed */
  key = '';
  tap: MediaStreamAudioDestinationNode | null = null;
  ctx: AudioContext | null = null;
  node: MediaStreamAudioSourceNode | null = null;
  // One change after the other: a second call must not close a graph that the first is still opening.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly engine: AudioEngine, readonly src: AudioNode) {}

  /** Opens the copy on the device and channel pair; rejects when the device cannot be opened. Unchanged: nothing happens. */
  set(device: string, ch: unknown = 0): Promise<void> {
    const run = this.queue.then(() => this._set(device, ch));
    this.queue = run.catch(() => undefined);
    return run;
  }

  close(): Promise<void> {
    const run = this.queue.then(() => this._close());
    this.queue = run;
    return run;
  }

  private async _set(device: string, chIn: unknown): Promise<void> {
    const dev = device || '';
    const ch = chNumber(chIn);
    const key = dev ? `${dev}|${ch}` : '';
    if (key === this.key) return;
    await this._close();
    if (!dev) return;
    const main = this.engine.ctx;
    if (!(main instanceof AudioContext)) throw new Error('Ein eigener Ausgang braucht einen laufenden Audiograph');
    this.key = key;
    const tap = main.createMediaStreamDestination();
    this.src.connect(tap);
    this.tap = tap;
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    this.ctx = ctx;
    try {
      await pointAt(ctx, dev);
      const node = ctx.createMediaStreamSource(tap.stream);
      this.node = node;
      patchOutput(ctx, node, ch);
      await ctx.resume();
    } catch (err) {
      await this._close();
      throw err;
    }
  }

  private async _close(): Promise<void> {
    this.key = '';
    const { tap, ctx } = this;
    this.tap = null;
    this.ctx = null;
    this.node = null;
    if (tap) {
      try {
        this.src.disconnect(tap);
      } catch { /* already apart */ }
      for (const t of tap.stream.getTracks()) t.stop();
    }
    if (ctx) await ctx.close().catch(() => undefined);
  }
}

/** Media players played through a graph of their own on a chosen device (the preview, the editors). */
export class ElementOutput {
  readonly ctx: AudioContext;
  readonly sum: GainNode;

  private readonly players: HTMLMediaElement[];

  constructor(...players: HTMLMediaElement[]) {
    this.players = players;
    this.ctx = new AudioContext({ latencyHint: 'interactive' });
    this.sum = new GainNode(this.ctx, { gain: 1 });
    for (const p of players) this.ctx.createMediaElementSource(p).connect(this.sum);
    patchOutput(this.ctx, this.sum, 0);
  }

  /**
   * Lets the graph rest while all its players stand still, for an output that
   * lives as long as the page: a running graph costs the computer all the
   * time, also when nothing in it sounds. A player that starts wakes it;
   * `resume` before a start waits for it to run.
   */
  restWhileStill(): this {
    const players = this.players;
    const rest = () => {
      if (players.every((p) => p.paused)) void this.ctx.suspend().catch(() => undefined);
    };
    for (const p of players) {
      p.addEventListener('pause', rest);
      p.addEventListener('ended', rest);
      p.addEventListener('play', () => void this.resume());
    }
    rest();
    return this;
  }

  /** Moves the output; rejects when the device cannot be chosen. */
  async set(device: string, ch: unknown = 0): Promise<void> {
    await pointAt(this.ctx, device);
    patchOutput(this.ctx, this.sum, ch);
  }

  /** Starts the graph; a refusal is left for the next try. */
  async resume(): Promise<void> {
    try {
      await this.ctx.resume();
    } catch { /* held until a user action */ }
  }
}

// ---------------------------------------------------------------- processing constants

export interface CompPreset {
  threshold: number;
  ratio: number;
  knee: number;
  attack: number;
  release: number;
}

export const COMP_PRESETS: Record<ProcessingSettings['comp'], CompPreset> = {
  off: { threshold: 0, ratio: 1, knee: 0, attack: 0.01, release: 0.25 },
  light: { threshold: -18, ratio: 2, knee: 10, attack: 0.02, release: 0.3 },
  medium: { threshold: -22, ratio: 3, knee: 8, attack: 0.012, release: 0.25 },
  strong: { threshold: -28, ratio: 4.5, knee: 6, attack: 0.006, release: 0.18 },
};

/** Equaliser bands: low shelf, peaking, high shelf. */
export const EQ = { low: 120, mid: 1200, midQ: 0.8, high: 7000, maxDb: 12 } as const;

/** Meter windows in samples per channel. */
export const PROGRAM_WINDOW = 1024;
export const BUS_WINDOW = 512;

/** Time constants and shortest ramps, in seconds. */
/** How long the program goes from the way around the equaliser over to its way through it. */
const EQ_IN_SEC = 0.05;
/**
 * The compressor delays the program by its look-ahead of 6 ms, cut to whole
 * samples; its way around delays it by as much, so that switching between the
 * two never moves the program in time.
 */
const COMP_LOOKAHEAD_SEC = 0.006;
/** How long the compressor runs on at off, with no level, before it leaves the graph. */
const COMP_SETTLE_SEC = 1;
/** How long the program goes over from one of the compressor's ways to the other. */
const COMP_SWAP_SEC = 0.05;
/**
 * A compressor taken into the program is fed this long before the program
 * goes over to it, so that what it gives out is the program of now, not the
 * silence or the old program in its look-ahead.
 */
const COMP_FILL_SEC = 0.02;
const TAU_SHARE = 0.02;
const TAU_PROC = 0.05;
const TAU_NORM = 0.15;
const MIN_RAMP = 0.01;

// ---------------------------------------------------------------- level changes

// The graph cannot say where a level stands between two of its scheduled
// events, and its own cancel-and-hold does not start the next ramp from the
// held instant once the previous change has ended. So the last change of every
// level scheduled here is kept, and a new change starts from the value that
// change gives for the present instant.
type Segment =
  | { k: 'set' }
  | { k: 'line'; t0: number; v0: number; t1: number; v1: number }
  | { k: 'aim'; t0: number; v0: number; v: number; tau: number };

const curves = new WeakMap<AudioParam, Segment>();

/** The level at graph time `t` as the last change made here sets it; the graph's own value where nothing is under way. */
export function levelAt(p: AudioParam, t: number): number {
  const s = curves.get(p);
  if (!s || s.k === 'set') return p.value;
  if (s.k === 'line') {
    if (t >= s.t1) return p.value;
    if (t <= s.t0) return s.v0;
    return s.v0 + (s.v1 - s.v0) * (t - s.t0) / (s.t1 - s.t0);
  }
  if (t <= s.t0) return s.v0;
  return s.v + (s.v0 - s.v) * Math.exp(-(t - s.t0) / s.tau);
}

/** Cancels what is scheduled from now on and keeps the level of this instant, also in the middle of a change. */
function hold(p: AudioParam, now: number): number {
  const v = levelAt(p, now);
  p.cancelScheduledValues(now);
  p.setValueAtTime(v, now);
  return v;
}

/** Exponential approach from the present level to `v` with time constant `tau`. */
export function approachLevel(ctx: BaseAudioContext, p: AudioParam, v: number, tau: number): void {
  const now = ctx.currentTime;
  const v0 = hold(p, now);
  p.setTargetAtTime(v, now, tau);
  curves.set(p, { k: 'aim', t0: now, v0, v, tau });
}

/** Straight line from the present level to `v`, beginning `after` seconds from now and lasting `sec`. */
export function rampLevel(ctx: BaseAudioContext, p: AudioParam, v: number, sec: number, after = 0): void {
  const now = ctx.currentTime;
  const v0 = hold(p, now);
  const t0 = now + Math.max(0, after);
  if (t0 > now) p.setValueAtTime(v0, t0);
  p.linearRampToValueAtTime(v, t0 + sec);
  curves.set(p, { k: 'line', t0, v0, t1: t0 + sec, v1: v });
}

/** The level at once, with nothing pending: for a player that is not sounding, and while the graph is suspended. */
export function setLevel(p: AudioParam, v: number): void {
  p.cancelScheduledValues(0);
  p.value = v;
  curves.set(p, { k: 'set' });
}

const clampDb = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(-EQ.maxDb, Math.min(EQ.maxDb, n)) : 0;
};

const clamp01 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(1, n)) : 1;
};

// ---------------------------------------------------------------- the engine

export const BUS_IDS = ['A', 'B', 'cart'] as const;
export type BusId = (typeof BUS_IDS)[number];

export interface Bus {
  bus: GainNode;
  /** the bus's share in the program sum */
  toProgram: GainNode;
  /** the bus on a device of its own */
  out: ExtraOutput;
  /** left and right, made on the first meter request */
  meters: [AnalyserNode, AnalyserNode] | null;
}

/**
 * One media player's place in the graph, handed out as its fade stage: `norm`
 * (loudness) feeds it, it feeds `fader` (fader level).
 */
export type EngineChannel = GainNode & {
  readonly norm: GainNode;
  readonly fader: GainNode;
  /** the bus it feeds, or another id for a channel on master */
  readonly busId: string;
};

/** A gain stage with exactly two channels: mono is heard on both sides, more channels are folded down. */
function stereoStage(ctx: BaseAudioContext, gain = 1): GainNode {
  return new GainNode(ctx, { gain, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
}

function peakOf(a: AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
  a.getFloatTimeDomainData(buf);
  let m = 0;
  for (let i = 0; i < buf.length; i++) {
    const v = Math.abs(buf[i]!);
    if (v > m) m = v;
  }
  return m;
}

const isBus = (k: string): k is BusId => (BUS_IDS as readonly string[]).includes(k);

/** How long the notice of failed own outputs waits, so that one pass over the routes gives one notice. */
const NOTICE_MS = 250;

export class AudioEngine {
  readonly ctx: AudioContext | OfflineAudioContext;
  readonly buses: Record<BusId, Bus>;
  readonly master: GainNode;
  readonly duck: GainNode;
  readonly program: GainNode;
  readonly eqLow: BiquadFilterNode;
  readonly eqMid: BiquadFilterNode;
  readonly eqHigh: BiquadFilterNode;
  readonly comp: DynamicsCompressorNode;
  /** the program's way around the compressor while its preset is off: the same delay, nothing else */
  readonly compAround: DelayNode;
  readonly makeup: GainNode;
  readonly lim: LimiterStage;
  /** the limiter stage's input */
  readonly limiterIn: AudioNode;
  /** the finished program */
  readonly limiter: AudioNode;
  /** the tap for stream and recording capture: the finished program */
  readonly output: AudioNode;
  readonly monitor: GainNode;
  readonly copyOut: ExtraOutput;
  /** program meters on the left and the right channel of the limiter output */
  readonly analysers: [AnalyserNode, AnalyserNode];

  /**
   * The program's way around the equaliser while all its bands stand at 0 dB,
   * where its filters would only give back what they take in, and its way
   * out of the filters once they are in use.
   */
  private readonly eqAround: GainNode;
  private readonly eqOut: GainNode;
  private eqIn = false;
  /** where the equaliser's ways meet, ahead of the compressor and its way around */
  private readonly procIn: GainNode;
  private readonly compOut: GainNode;
  private readonly aroundOut: GainNode;
  /** whether the program goes (or is going over) through the compressor rather than around it */
  private compIn = false;
  /** counts the changes of way, so that a late clean-up leaves a newer change alone */
  private compMoves = 0;
  /** the graph time from which the compressor has run long enough to be left */
  private readonly compSettled: number;
  private readonly progBuf = new Float32Array(PROGRAM_WINDOW);
  private readonly busBuf = new Float32Array(BUS_WINDOW);
  private readonly fallen = new Set<BusId>();
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  /** The page's engine plays on a device; an offline graph serves renderings and tests. */
  constructor(ctx?: AudioContext | OfflineAudioContext) {
    const c = ctx ?? new AudioContext(ctxOpts('playback'));
    this.ctx = c;
    this.master = stereoStage(c);
    this.duck = stereoStage(c);
    this.program = stereoStage(c);
    const bus = (): Bus => {
      const b = stereoStage(c);
      const toProgram = new GainNode(c, { gain: 1 });
      b.connect(toProgram).connect(this.master);
      return { bus: b, toProgram, out: new ExtraOutput(this, b), meters: null };
    };
    this.buses = { A: bus(), B: bus(), cart: bus() };
    this.master.connect(this.duck).connect(this.program);

    this.eqLow = new BiquadFilterNode(c, { type: 'lowshelf', frequency: EQ.low, gain: 0 });
    this.eqMid = new BiquadFilterNode(c, { type: 'peaking', frequency: EQ.mid, Q: EQ.midQ, gain: 0 });
    this.eqHigh = new BiquadFilterNode(c, { type: 'highshelf', frequency: EQ.high, gain: 0 });
    this.comp = new DynamicsCompressorNode(c, { ...COMP_PRESETS.off });
    const lookahead = Math.floor(Math.fround(COMP_LOOKAHEAD_SEC) * c.sampleRate) / c.sampleRate;
    this.compAround = new DelayNode(c, { delayTime: lookahead, maxDelayTime: lookahead + 0.01 });
    this.procIn = new GainNode(c, { gain: 1 });
    this.compOut = new GainNode(c, { gain: 0 });
    this.aroundOut = new GainNode(c, { gain: 1 });
    this.makeup = new GainNode(c, { gain: 1 });
    this.lim = makeLimiter(c, -1);
    this.limiterIn = this.lim.input;
    this.limiter = this.lim.output;
    this.output = this.lim.output;
    this.eqLow.connect(this.eqMid).connect(this.eqHigh);
    this.eqAround = new GainNode(c, { gain: 1 });
    this.eqOut = new GainNode(c, { gain: 0 });
    // A compressor whose preset is off only delays the program, at a cost to
    // the audio thread of a handful of filters: it stays out of the graph
    // until a preset is chosen.
    this.procIn.connect(this.compAround).connect(this.aroundOut).connect(this.makeup);
    this.compOut.connect(this.makeup).connect(this.lim.input);
    this.procIn.connect(this.comp).connect(this.compOut);
    this.compSettled = c.currentTime + COMP_SETTLE_SEC;
    this._compRests(this.compMoves, c.currentTime);
    // Filters left out of the graph cost the audio thread nothing; a running
    // graph takes them in once a band is set, an offline one has them from the start.
    if (c instanceof AudioContext) this.program.connect(this.eqAround).connect(this.procIn);
    else this._takeEqIn();

    this.monitor = new GainNode(c, { gain: 1 });
    this.limiter.connect(this.monitor);
    patchOutput(c, this.monitor, 0);

    const split = c.createChannelSplitter(2);
    this.limiter.connect(split);
    this.analysers = [new AnalyserNode(c, { fftSize: PROGRAM_WINDOW }), new AnalyserNode(c, { fftSize: PROGRAM_WINDOW })];
    split.connect(this.analysers[0], 0);
    split.connect(this.analysers[1], 1);

    this.copyOut = new ExtraOutput(this, this.limiter);
  }

  /**
   * A new channel for a media player (or any source node) on bus `A`, `B` or
   * `cart`, or on master for any other id. A media element is heard only
   * through the graph from now on.
   */
  createChannel(player: HTMLMediaElement | AudioNode, id: string): EngineChannel {
    const c = this.ctx;
    let source: AudioNode;
    if (typeof HTMLMediaElement !== 'undefined' && player instanceof HTMLMediaElement) {
      if (!(c instanceof AudioContext)) throw new Error('Ein Mediaplayer braucht einen laufenden Audiograph');
      source = c.createMediaElementSource(player);
    } else {
      source = player as AudioNode;
    }
    const norm = new GainNode(c, { gain: 1 });
    const gain = new GainNode(c, { gain: 1 });
    const fader = new GainNode(c, { gain: 1 });
    source.connect(norm).connect(gain).connect(fader);
    fader.connect(isBus(id) ? this.buses[id].bus : this.master);
    return Object.assign(gain, { norm, fader, busId: id }) as EngineChannel;
  }

  /**
   * Applies the own output of a send source. A player bus with its own device
   * leaves the program sum unless `program` is on; when the device cannot be
   * opened the bus goes back into the program sum (a player must never play to
   * nowhere), the user is told, and the failure is passed on.
   */
  async setRoute(key: RouteKey | string, route?: Partial<OutputRoute> | null): Promise<void> {
    const device = (route?.device as string | undefined) || '';
    const ch = route?.ch ?? 0;
    if (key === 'copy') {
      await this.copyOut.set(device, ch);
      return;
    }
    if (!isBus(key)) return;
    const b = this.buses[key];
    approachLevel(this.ctx, b.toProgram.gain, device && route?.program === false ? 0 : 1, TAU_SHARE);
    try {
      await b.out.set(device, ch);
      this.fallen.delete(key);
    } catch (err) {
      approachLevel(this.ctx, b.toProgram.gain, 1, TAU_SHARE);
      this._fellBack(key);
      throw err;
    }
  }

  /** One notice for the buses whose own output failed in one pass over the routes. */
  private _fellBack(key: BusId): void {
    this.fallen.add(key);
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      const names = BUS_IDS.filter((k) => this.fallen.has(k)).map((k) => OUT_NAMES[k]);
      this.fallen.clear();
      if (!names.length) return;
      const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} und ${names[names.length - 1]}`;
      toast(names.length === 1
        ? `Eigener Ausgang nicht verfügbar: ${list} spielt über den Sendeausgang`
        : `Eigene Ausgänge nicht verfügbar: ${list} spielen über den Sendeausgang`);
    }, NOTICE_MS);
  }

  /** Equaliser, compressor preset and output gain; none or `on` false is the plain chain. */
  setProcessing(p?: Partial<ProcessingSettings> | null): void {
    const on = p?.on === true;
    const bands = [on ? clampDb(p.low) : 0, on ? clampDb(p.mid) : 0, on ? clampDb(p.high) : 0];
    if (bands.some((v) => v !== 0)) this._takeEqIn();
    approachLevel(this.ctx, this.eqLow.gain, bands[0]!, TAU_PROC);
    approachLevel(this.ctx, this.eqMid.gain, bands[1]!, TAU_PROC);
    approachLevel(this.ctx, this.eqHigh.gain, bands[2]!, TAU_PROC);
    this._compPreset(on ? p.comp : 'off');
    approachLevel(this.ctx, this.makeup.gain, on ? 10 ** (clampDb(p.gain) / 20) : 1, TAU_PROC);
  }

  /**
   * Puts the equaliser into the program's way, for good. Its bands still
   * stand at 0 dB here, where it gives back what it takes in, so the program
   * goes over to it in a short crossfade of two alike signals, on the graph's
   * clock; the bands move from there.
   */
  private _takeEqIn(): void {
    if (this.eqIn) return;
    this.eqIn = true;
    this.program.connect(this.eqLow);
    this.eqHigh.connect(this.eqOut).connect(this.procIn);
    const ctx = this.ctx;
    if (!(ctx instanceof AudioContext) || ctx.state !== 'running') {
      // nothing sounds now: at once
      setLevel(this.eqOut.gain, 1);
      setLevel(this.eqAround.gain, 0);
      if (ctx instanceof AudioContext) this.program.disconnect(this.eqAround);
      return;
    }
    rampLevel(ctx, this.eqOut.gain, 1, EQ_IN_SEC);
    rampLevel(ctx, this.eqAround.gain, 0, EQ_IN_SEC);
    // The way around goes once its crossfade is over on the graph's clock,
    // which stands still while the graph is suspended.
    const over = ctx.currentTime + EQ_IN_SEC;
    const leave = () => {
      if (ctx.currentTime > over + 0.1) this.program.disconnect(this.eqAround);
      else setTimeout(leave, 500);
    };
    setTimeout(leave, 500);
  }

  /** The named preset, `off` for any other name. */
  _compPreset(name: unknown): void {
    const known = typeof name === 'string' && Object.hasOwn(COMP_PRESETS, name);
    const preset = known ? COMP_PRESETS[name as keyof typeof COMP_PRESETS] : COMP_PRESETS.off;
    const on = known && name !== 'off';
    if (on) this._compWay(true);
    const cp = this.comp;
    approachLevel(this.ctx, cp.threshold, preset.threshold, TAU_PROC);
    approachLevel(this.ctx, cp.ratio, preset.ratio, TAU_PROC);
    approachLevel(this.ctx, cp.knee, preset.knee, TAU_PROC);
    approachLevel(this.ctx, cp.attack, preset.attack, TAU_PROC);
    approachLevel(this.ctx, cp.release, preset.release, TAU_PROC);
    // back around it once the preset has come close to off, where both ways give out the same
    if (!on) this._compWay(false, 5 * TAU_PROC);
  }

  /**
   * Sends the program through the compressor or around it. While sound runs,
   * the program goes over on the graph's clock in a short crossfade between
   * two alike signals (both ways delay it alike), beginning `after` seconds
   * from now; the way left is taken out of the graph once that is over.
   */
  private _compWay(through: boolean, after = 0): void {
    if (through === this.compIn) return;
    this.compIn = through;
    const move = ++this.compMoves;
    const ctx = this.ctx;
    const [into, out] = through ? [this.compOut, this.aroundOut] : [this.aroundOut, this.compOut];
    // joining twice is harmless: the graph keeps one connection per pair
    if (through) this.procIn.connect(this.comp).connect(this.compOut);
    else this.procIn.connect(this.compAround).connect(this.aroundOut);
    let over = ctx.currentTime;
    if (ctx instanceof AudioContext && ctx.state !== 'running') {
      // nothing sounds now: at once
      setLevel(into.gain, 1);
      setLevel(out.gain, 0);
    } else {
      const start = Math.max(after, through ? COMP_FILL_SEC : 0);
      rampLevel(ctx, into.gain, 1, COMP_SWAP_SEC, start);
      rampLevel(ctx, out.gain, 0, COMP_SWAP_SEC, start);
      over += start + COMP_SWAP_SEC;
    }
    if (through) this._takeOutLater(move, over, () => this._apart(this.procIn, this.compAround, this.aroundOut));
    else this._compRests(move, over);
  }

  /**
   * Takes the compressor out once it has run on a while at off, without
   * level: its state stays as it was left, and a compressor left in the
   * middle of its release, or one that never ran, starts far below its
   * settings when it is taken in again.
   */
  private _compRests(move: number, from: number): void {
    const until = Math.max(from + COMP_SETTLE_SEC, this.compSettled);
    this._takeOutLater(move, until, () => this._apart(this.procIn, this.comp, this.compOut));
  }

  private _apart(from: AudioNode, node: AudioNode, to: AudioNode): void {
    try {
      from.disconnect(node);
    } catch { /* already apart */ }
    try {
      node.disconnect(to);
    } catch { /* already apart */ }
  }

  /** Runs `leave` once the graph's clock (which stands still while it is suspended) has passed `at`, unless the way was changed again. */
  private _takeOutLater(move: number, at: number, leave: () => void): void {
    const ctx = this.ctx;
    const wait = () => {
      if (move !== this.compMoves) return;
      if (ctx.currentTime > at + 0.1) leave();
      else setTimeout(wait, 500);
    };
    wait();
  }

  /** The limiter ceiling in dBTP. */
  setLimiter(ceilingDb: number): void {
    this.lim.setCeiling(ceilingDb);
  }

  /** Starts the graph's processing; asked for before anything starts to sound. */
  async resume(): Promise<void> {
    const c = this.ctx;
    if (c instanceof AudioContext && c.state === 'suspended') await c.resume();
  }

  /** The channel's loudness stage to `dB` (none = 0): smooth while the graph runs, else at once. */
  setNorm(channel: EngineChannel, dB?: number | null, smooth = false): void {
    const d = Number(dB);
    const v = Number.isFinite(d) && d !== 0 ? 10 ** (d / 20) : 1;
    const p = channel.norm.gain;
    if (smooth && this.ctx.state === 'running') approachLevel(this.ctx, p, v, TAU_NORM);
    // Also takes effect while the graph is suspended, when scheduled values would wait.
    else setLevel(p, v);
  }

  /** Linear ramp of the music ducking to `target` over `sec` seconds (at least 0.01). */
  setDuck(target: number, sec: number): void {
    rampLevel(this.ctx, this.duck.gain, clamp01(target), Math.max(MIN_RAMP, Number(sec) || 0));
  }

  /** Linear ramp of the local monitor level. */
  setMonitor(target: number, sec = 0.15): void {
    rampLevel(this.ctx, this.monitor.gain, clamp01(target), Math.max(MIN_RAMP, Number(sec) || 0));
  }

  /** Linear peak of the finished program over the last 1024 samples, left and right. */
  peaks(): [number, number] {
    return [peakOf(this.analysers[0], this.progBuf), peakOf(this.analysers[1], this.progBuf)];
  }

  /** Linear peak of a player bus over the last 512 samples; its meters are attached on the first request. */
  busPeaks(key: string): [number, number] {
    if (!isBus(key)) return [0, 0];
    const b = this.buses[key];
    if (!b.meters) {
      const split = this.ctx.createChannelSplitter(2);
      b.bus.connect(split);
      b.meters = [new AnalyserNode(this.ctx, { fftSize: BUS_WINDOW }), new AnalyserNode(this.ctx, { fftSize: BUS_WINDOW })];
      split.connect(b.meters[0], 0);
      split.connect(b.meters[1], 1);
    }
    return [peakOf(b.meters[0], this.busBuf), peakOf(b.meters[1], this.busBuf)];
  }

  listOutputs(): Promise<AudioDevice[]> {
    return listDevices('audiooutput');
  }

  listInputs(): Promise<AudioDevice[]> {
    return listDevices('audioinput');
  }

  /**
   * Moves the local monitor to a device ("default" or empty for the system's)
   * and channel pair. Fails when the device cannot be chosen, and then leaves
   * the output as it was. Meters, tap and the other outputs stay where they are.
   */
  async setOutput(device: string, ch: unknown = 0): Promise<void> {
    await pointAt(this.ctx, device);
    patchOutput(this.ctx, this.monitor, ch);
  }
}
