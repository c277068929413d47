// The live inputs beside the music: the microphone, opened and closed by the
// presenter, and the line input, on air while it is switched on. Both feed the
// program sum after the music's ducking stage, so streams, recordings and the
// copy output always carry them, whatever the local monitor does. Opening the
// microphone fades it in, lowers the music, dims or mutes the monitor as set,
// and tells the aircheck recorder; closing undoes it and keeps the capture, so
// the next opening needs no device start.

import type { AudioEngine } from './audio.js';
import { approachLevel, rampLevel } from './audio.js';
import { settings, setFramePart, setOnAirSource, state, updateOnAir } from '../base/state.js';
import { toast } from '../base/ui.js';

/** Analyser window of a live input, in samples. */
export const LIVE_WINDOW = 1024;
const TAU_LEVEL = 0.02;
const MIN_RAMP = 0.01;
/** The line input's gate ramps this long (s); the capture ends this long after a switch-off (ms). */
const LINE_RAMP = 0.3;
const LINE_OFF_MS = 400;
const MONITOR_RAMP = 0.15;

/** Local monitor level while the microphone is open. */
export function monitorLevel(mode: unknown): number {
  if (mode === 'dim') return 0.1;
  if (mode === 'mute') return 0;
  return 1;
}

/** Capture of an input device with the platform's voice processing off: the program wants the signal as it is. */
function capture(device: string): Promise<MediaStream> {
  const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  if (device !== 'default') audio.deviceId = { exact: device };
  return navigator.mediaDevices.getUserMedia({ audio });
}

/** One live input stage: capture → `level` → `gate` → the program sum, with an analyser after `level`. */
export class LiveInput {
  readonly level: GainNode;
  readonly gate: GainNode;
  readonly analyser: AnalyserNode;
  stream: MediaStream | null = null;
  src: MediaStreamAudioSourceNode | null = null;
  /** the captured device; null while disconnected */
  deviceId: string | null = null;
  /** the gate was last set open */
  open = false;
  /** opening requests run one after the other, so that there is never more than one capture */
  private queue: Promise<void> = Promise.resolve();
  /** the device of the newest request; null after a disconnect */
  private wanted: string | null = null;
  private readonly buf = new Float32Array(LIVE_WINDOW);

  constructor(readonly engine: AudioEngine) {
    const c = engine.ctx;
    this.level = new GainNode(c, { gain: 1 });
    this.gate = new GainNode(c, { gain: 0 });
    this.analyser = new AnalyserNode(c, { fftSize: LIVE_WINDOW });
    this.level.connect(this.gate).connect(engine.program);
    this.level.connect(this.analyser);
  }

  /**
   * Captures the device ("default" when none) into `level`; the gate is not
   * touched; fails when the capture is refused or the device is missing. A request made while an earlier one still opens its device waits
   * for it, and the newest device wins: a capture that arrives for a request
   * overtaken in the meantime is stopped at once.
   */
  connect(device?: string | null): Promise<void> {
    const dev = device || 'default';
    this.wanted = dev;
    const run = this.queue.then(() => this._connect(dev));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _connect(dev: string): Promise<void> {
    if (this.wanted !== dev) return;
    if (this.stream && this.deviceId === dev) return;
    // The old capture stays on air until the new one is there: a device that
    // cannot be opened leaves the input as it was, not silent.
    const stream = await capture(dev);
    if (this.wanted !== dev) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const ctx = this.engine.ctx;
    if (!(ctx instanceof AudioContext)) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('Ein Eingang braucht einen laufenden Audiograph');
    }
    this.disconnect(false);
    const src = ctx.createMediaStreamSource(stream);
    src.connect(this.level);
    this.stream = stream;
    this.src = src;
    this.deviceId = dev;
  }

  /** Ends the capture; `open` and the gate stay as they are. A capture still opening is dropped when it arrives. */
  disconnect(forget = true): void {
    if (forget) this.wanted = null;
    try {
      this.src?.disconnect();
    } catch { /* already apart */ }
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.src = null;
    this.deviceId = null;
  }

  setLevel(factor: number): void {
    const v = Number(factor);
    approachLevel(this.engine.ctx, this.level.gain, Number.isFinite(v) && v >= 0 ? v : 1, TAU_LEVEL);
  }

  /** Ramps the gate linearly from where it stands to open (1) or closed (0). */
  setOpen(on: boolean, sec: number): void {
    this.open = on;
    rampLevel(this.engine.ctx, this.gate.gain, on ? 1 : 0, Math.max(MIN_RAMP, Number(sec) || 0));
  }

  /** Largest absolute sample of the last window after `level`; 0 without capture. */
  peak(): number {
    if (!this.stream) return 0;
    this.analyser.getFloatTimeDomainData(this.buf);
    let m = 0;
    for (let i = 0; i < this.buf.length; i++) {
      const v = Math.abs(this.buf[i]!);
      if (v > m) m = v;
    }
    return m;
  }
}

// ---------------------------------------------------------------- the page's two inputs

export const inputs: { live: LiveInput | null; lineIn: LiveInput | null; engine: AudioEngine | null } = {
  live: null, lineIn: null, engine: null,
};

export const liveLinks: {
  /** the aircheck recorder hears of every opening and closing of the microphone */
  recMicChanged: ((on: boolean) => void) | null;
} = { recMicChanged: null };

function need(): { live: LiveInput; lineIn: LiveInput; engine: AudioEngine } {
  const { live, lineIn, engine } = inputs;
  if (!live || !lineIn || !engine) throw new Error('Live-Eingänge sind nicht eingerichtet');
  return { live, lineIn, engine };
}

// ---------------------------------------------------------------- the microphone

/**
 * What the presenter asked for last. Every press sets it at once; one run at a
 * time brings the microphone there, so quick presses and an "off" while the
 * device still opens end in the last pressed state with a single capture.
 */
let micWanted = false;
let micRun: Promise<void> | null = null;

/** The state the microphone is on its way to. */
export const micWantedState = (): boolean => micWanted;

/** Opens or closes the microphone; resolves when it has reached the state last asked for. */
export function setMic(on: boolean): Promise<void> {
  micWanted = on;
  micRun ??= driveMic().finally(() => {
    micRun = null;
    // A press that came after the last look of the run still gets its way.
    if (inputs.live && inputs.live.open !== micWanted) void setMic(micWanted);
  });
  return micRun;
}

/** MIC: the opposite of the state last asked for (the open flag lags while the device opens). */
export function toggleMic(): Promise<void> {
  return setMic(!micWanted);
}

async function driveMic(): Promise<void> {
  const { live, engine } = need();
  while (live.open !== micWanted) {
    if (micWanted) {
      const m = settings.mic;
      try {
        await engine.resume();
        await live.connect(m.device);
        live.setLevel(m.level);
      } catch (err) {
        console.error('Mikrofon:', err instanceof Error ? err.message : err);
        toast('Mikrofon konnte nicht geöffnet werden – Eingangsgerät unter ⚙ prüfen', 'mic');
        micWanted = false;
        return;
      }
      // "Off" came while the device opened: the loop ends with the microphone closed.
      if (!micWanted) continue;
    }
    micSwitch(live, engine, micWanted);
  }
}

/** Steps 3 to 9 of opening and closing: gate, recorder, ducking, monitor, button, on-air. */
function micSwitch(live: LiveInput, engine: AudioEngine, on: boolean): void {
  const m = settings.mic;
  if (on && monitorLevel(m.monitor) === 1 && !state.micHintShown) {
    toast('Mikro offen. Tipp: Kopfhörer benutzen, sonst kann es über die Lautsprecher pfeifen.');
    state.micHintShown = true;
  }
  const sec = Number(on ? m.fadeIn : m.fadeOut) || 0;
  live.setOpen(on, sec);
  try {
    liveLinks.recMicChanged?.(on);
  } catch (err) {
    console.error('Mitschnitt:', err);
  }
  const duckDb = Number(m.duckDb) || 0;
  engine.setDuck(on && duckDb > 0 ? 10 ** (-duckDb / 20) : 1, sec);
  engine.setMonitor(on ? monitorLevel(m.monitor) : 1, MONITOR_RAMP);
  showMic(on);
  updateOnAir();
}

function showMic(on: boolean): void {
  if (typeof document === 'undefined') return;
  const btn = document.getElementById('micBtn');
  btn?.classList.toggle('on', on);
  const st = btn?.querySelector('.st');
  if (st) st.textContent = on ? 'offen' : 'zu';
}

/**
 * The microphone's device was changed in the settings: while it is open the
 * new device is captured at once, while closed the old capture ends; then the
 * level follows the settings.
 */
export async function micDeviceChanged(): Promise<void> {
  const { live } = need();
  // While the microphone still opens it is as good as open: dropping the capture
  // then would leave it open, lit and silent.
  if (live.open || micWanted) {
    try {
      await live.connect(settings.mic.device);
    } catch (err) {
      console.error('Mikrofon:', err instanceof Error ? err.message : err);
      toast('Neues Eingangsgerät konnte nicht geöffnet werden');
    }
  } else {
    live.disconnect();
  }
  live.setLevel(settings.mic.level);
}

/** Draws the microphone's level into the MIC button: −60 dBFS empty, 0 dBFS full. */
// The bar and the width last written to it: a frame that looked both up
// again would read the style back from the page 30 times a second for nothing.
let micBar: HTMLElement | null | undefined;
let micShown = '';

export function renderMicMeter(): void {
  const p = inputs.live?.peak() ?? 0;
  const db = p > 0 ? 20 * Math.log10(p) : -100;
  const frac = Math.max(0, Math.min(1, (db + 60) / 60));
  if (!micBar?.isConnected) {
    micBar = document.getElementById('micLevel');
    micShown = micBar?.style.width ?? '';
  }
  const w = `${(frac * 100).toFixed(1)}%`;
  if (!micBar || micShown === w) return;
  micShown = w;
  micBar.style.width = w;
}

// ---------------------------------------------------------------- the line input

let lineOffTimer: ReturnType<typeof setTimeout> | undefined;

/** Brings the line input in line with its settings. */
export async function applyLineIn(): Promise<void> {
  const { lineIn, engine } = need();
  const l = settings.lineIn;
  clearTimeout(lineOffTimer);
  if (!l.on) {
    if (lineIn.open) lineIn.setOpen(false, LINE_RAMP);
    // Read again when it fires: off and on again within the wait keeps the capture.
    lineOffTimer = setTimeout(() => {
      if (!settings.lineIn.on) lineIn.disconnect();
    }, LINE_OFF_MS);
    return;
  }
  try {
    await lineIn.connect(l.device);
    lineIn.setLevel(l.level);
    await engine.resume();
  } catch (err) {
    console.error('Line-In:', err instanceof Error ? err.message : err);
    toast('Line-In konnte nicht geöffnet werden – Eingangsgerät unter ⚙ Mikrofon prüfen', 'mic');
    return;
  }
  // Switched off while the device opened: the switch-off has its own way out.
  if (!settings.lineIn.on) return;
  if (!lineIn.open) lineIn.setOpen(true, LINE_RAMP);
}

/**
 * The line input's device was changed in the settings: its gate ramps down
 * first, so the old device does not break off on air, then the old capture
 * ends and the line input follows its settings with the new device.
 */
export async function lineInDeviceChanged(): Promise<void> {
  const { lineIn } = need();
  if (lineIn.open) {
    lineIn.setOpen(false, LINE_RAMP);
    await new Promise((r) => setTimeout(r, LINE_RAMP * 1000 + 20));
  }
  lineIn.open = false;
  lineIn.disconnect();
  await applyLineIn();
}

// ---------------------------------------------------------------- wiring

/** Makes the two inputs on the engine and wires the MIC button, its meter and the on-air state. */
export function wireLive(engine: AudioEngine): void {
  inputs.engine = engine;
  inputs.live = new LiveInput(engine);
  inputs.lineIn = new LiveInput(engine);
  setOnAirSource('mic', () => inputs.live?.open === true);
  setFramePart('micMeter', renderMicMeter);
  if (typeof document === 'undefined') return;
  document.getElementById('micBtn')?.addEventListener('click', () => void toggleMic());
}
