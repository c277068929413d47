// Aircheck and show recording on the page: two channels of the finished program
// (after the limiter), each joining a capture tap, a recording worker and an
// open file on the host; the triggers (microphone, schedule, REC button, hour
// change) and the REC button's display.
//
// Every control message of a running recording travels through the channel's
// tap, never straight to its worker, so markers, silence, splits and the end
// land exactly between the samples taken before and after them.

import type { AudioEngine } from '../audio/audio.js';
import { liveLinks } from '../audio/live.js';
import { bridgeClient } from '../base/bridge.js';
import type { RecordingSettings, RecordingWindow } from '../base/settings.js';
import { setSecondJob, settings } from '../base/state.js';
import { toast } from '../base/ui.js';
import { loadTapModule, TAP_PROCESSOR } from '../streaming/encoder.js';
import { recFmt, type RecFmt, type RecFromWorker, type RecToWorker } from './rec-core.js';

export const REC_FMTS: readonly RecFmt[] = ['mp3', 'flac', 'wav16', 'wav24'];
export const REC_WORKER = '/rec.worker.js';
export const REC_DAYS: Record<string, readonly number[]> = {
  daily: [0, 1, 2, 3, 4, 5, 6], weekdays: [1, 2, 3, 4, 5], weekend: [0, 6],
  1: [1], 2: [2], 3: [3], 4: [4], 5: [5], 6: [6], 0: [0],
};
export const REC_DAY_LABEL: Record<string, string> = {
  daily: 'täglich', weekdays: 'Mo–Fr', weekend: 'Sa–So',
  1: 'Montag', 2: 'Dienstag', 3: 'Mittwoch', 4: 'Donnerstag', 5: 'Freitag', 6: 'Samstag', 0: 'Sonntag',
};
/** the display order of the day choice */
export const REC_DAY_KEYS = ['daily', 'weekdays', 'weekend', '1', '2', '3', '4', '5', '6', '0'] as const;
export const REC_AIR_IDLE = 30 * 60_000;
const TAIL_MS = 3000;
const DONE_WAIT_MS = 5000;
const CLEANUP_MS = 6 * 3600_000;
/** the MP3 encoder takes no higher sampling rate */
const MP3_MAX_RATE = 48000;

/** The host's recording files as a channel uses them. */
export interface RecHost {
  start(kind: string, label: string, ext: string): Promise<{ id: number; file: string }>;
  write(id: number, bytes: Uint8Array): void;
  patch(id: number, offset: number, bytes: Uint8Array): void;
  labels(id: number, text: string): void;
  split(id: number, label?: string): Promise<string | null>;
  stop(id: number): Promise<string | null>;
  cleanup(kind: string, days: number): Promise<number>;
  open(kind: string): Promise<string>;
  /** the folder the recordings lie in, as the host's file system names it */
  folder(): Promise<string>;
}

function bridgeHost(): RecHost {
  const r = bridgeClient()?.radio;
  if (!r) throw new Error('Keine Verbindung zum Programm');
  return r.rec as unknown as RecHost;
}

/** What tests may replace: the clock, the host, the worker and the aircheck's timers. */
export const recLinks = {
  now: () => Date.now(),
  host: null as RecHost | null,
  makeWorker: () => new Worker(REC_WORKER, { type: 'module' }),
  tailMs: TAIL_MS,
  idleMs: REC_AIR_IDLE,
};

const host = (): RecHost => recLinks.host ?? bridgeHost();

export interface RecOptions {
  fmt?: unknown;
  kbps?: unknown;
}

const errText = (err: unknown) => (err instanceof Error ? err.message || err.name : String(err));

export class RecChannel {
  node: AudioWorkletNode | null = null;
  worker: Worker | null = null;
  id = 0;
  file = '';
  active = false;
  busy = false;
  paused = false;
  nextLabel = '';
  private doneWait: (() => void) | null = null;
  /** the recording ended by a failure (worker, host file); the text says why */
  onFail: ((message: string) => void) | null = null;
  /** the file changed (a split) */
  onChange: (() => void) | null = null;

  constructor(readonly engine: AudioEngine, readonly kind: 'aircheck' | 'show') {}

  private post(msg: unknown): void {
    this.node?.port.postMessage(msg);
  }

  async start(label: string, opts: RecOptions, marker?: string): Promise<void> {
    if (this.active || this.busy) return;
    this.busy = true;
    let opened: number | null = null;
    let worker: Worker | null = null;
    try {
      const ctx = this.engine.ctx;
      if (!this.node) {
        await loadTapModule(ctx);
        // without outputs the audio thread pulls it by itself, with nothing to hand on
        const node = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
          numberOfInputs: 1, numberOfOutputs: 0,
          channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
        });
        this.engine.output.connect(node);
        this.node = node;
      }
      const fmt = recFmt(opts.fmt);
      if (fmt === 'mp3' && ctx.sampleRate > MP3_MAX_RATE) {
        throw new Error(`MP3 geht nur bis 48 kHz, die Audio-Ausgabe läuft mit ${rateText(ctx.sampleRate)} – FLAC oder WAV wählen`);
      }
      const r = await host().start(this.kind, label, fmt === 'wav16' || fmt === 'wav24' ? 'wav' : fmt);
      opened = r.id;
      this.id = r.id;
      this.file = r.file;
      this.nextLabel = label;
      worker = recLinks.makeWorker();
      this.worker = worker;
      const w = worker;
      w.onmessage = (ev: MessageEvent<RecFromWorker>) => this.fromWorker(w, ev.data);
      w.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        this.fail(w, ev.message || 'Aufnahme-Worker ausgefallen');
      };
      w.onmessageerror = () => this.fail(w, 'Aufnahme-Worker: Nachricht nicht lesbar');
      const chan = new MessageChannel();
      const kbps = Number(opts.kbps) || 128;
      const init: RecToWorker = { type: 'init', fmt, sampleRate: ctx.sampleRate, kbps, port: chan.port1 };
      w.postMessage(init, [chan.port1]);
      this.node!.port.postMessage({ port: chan.port2 }, [chan.port2]);
      const on: Record<string, unknown> = { on: true };
      if (marker) on.fwd = { type: 'mark', label: marker } satisfies RecToWorker;
      this.post(on);
      await this.engine.resume();
      if (this.worker !== worker) throw new Error('Aufnahme-Worker ausgefallen');
      this.active = true;
      this.paused = false;
    } catch (err) {
      // nothing of a failed start stays open: the tap, the worker, the host's file
      this.post({ on: false });
      worker?.terminate();
      if (this.worker === worker) this.worker = null;
      if (opened !== null) await host().stop(opened).catch(() => null);
      throw err;
    } finally {
      this.busy = false;
    }
  }

  private fromWorker(w: Worker, d: RecFromWorker): void {
    if (w !== this.worker) return;
    const h = host();
    if (d instanceof Uint8Array) {
      h.write(this.id, d);
    } else if (!d || typeof d !== 'object') {
      return;
    } else if ('patch' in d) {
      h.patch(this.id, d.offset, d.bytes);
    } else if ('labels' in d) {
      h.labels(this.id, d.labels);
    } else if ('split' in d) {
      void h.split(this.id, this.nextLabel).then((p) => {
        if (p) this.file = p;
        this.onChange?.();
      }, () => undefined);
    } else if ('done' in d) {
      this.doneWait?.();
    } else if ('error' in d) {
      this.fail(w, d.error);
    }
  }

  /** Ends a recording that cannot go on: its worker and capture stop, the host closes what was written. */
  fail(w: Worker | null, message: string): void {
    if (w && w !== this.worker) return;
    if (!this.active && !this.busy) return;
    const id = this.id;
    this.post({ on: false });
    this.worker?.terminate();
    this.worker = null;
    const wasActive = this.active;
    this.active = false;
    this.paused = false;
    this.doneWait?.();
    if (wasActive) void host().stop(id).catch(() => null);
    this.onFail?.(message);
  }

  pause(gap: number): void {
    if (!this.active || this.paused) return;
    this.post({ on: false, keep: true, fwd: { type: 'silence', seconds: gap } satisfies RecToWorker });
    this.paused = true;
  }

  resume(marker: string): void {
    if (!this.active || !this.paused) return;
    this.post({ on: true, fwd: { type: 'mark', label: marker } satisfies RecToWorker });
    this.paused = false;
  }

  split(label: string): void {
    if (!this.active) return;
    this.nextLabel = label;
    this.post({ fwd: { type: 'split' } satisfies RecToWorker });
  }

  async stop(): Promise<string | null> {
    if (!this.active || this.busy) return null;
    this.busy = true;
    try {
      const w = this.worker;
      const done = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, DONE_WAIT_MS);
        this.doneWait = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.post({ on: false, keep: true, fwd: { type: 'stop' } satisfies RecToWorker });
      await done;
      this.doneWait = null;
      // a failure while stopping already closed the file
      if (this.worker !== w) return null;
      w?.terminate();
      this.worker = null;
      this.active = false;
      this.paused = false;
      return await host().stop(this.id).catch(() => null);
    } finally {
      this.busy = false;
    }
  }
}

// ---------------------------------------------------------------- page state

export let recAir: RecChannel | null = null;
export let recShow: RecChannel | null = null;
export let recManual = false;
let tailTimer: ReturnType<typeof setTimeout> | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let talkCount = 0;
let lastHour = new Date().getHours();
/** the last start failure shown, so the tick's retries do not show it every second */
let lastShowFailure = '';

const rec = (): RecordingSettings => settings.rec;

/** The engine's rate the German way: "48 kHz", "44,1 kHz". */
export function rateText(rate: number): string {
  return `${(rate / 1000).toLocaleString('de-DE', { maximumFractionDigits: 3 })} kHz`;
}

function minutes(v: unknown): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(v ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
}

/** The first schedule window that contains the instant, or null. */
export function recInWindow(at: number | Date = recLinks.now(), windows: readonly RecordingWindow[] = rec().show.windows): RecordingWindow | null {
  const d = at instanceof Date ? at : new Date(at);
  const min = d.getHours() * 60 + d.getMinutes();
  const day = d.getDay();
  const yesterday = (day + 6) % 7;
  for (const w of windows) {
    const from = minutes(w.from);
    const to = minutes(w.to);
    if (from === to) continue;
    const days = REC_DAYS[String(w.days)] ?? [];
    if (from < to) {
      if (days.includes(day) && min >= from && min < to) return w;
    } else if ((days.includes(day) && min >= from) || (days.includes(yesterday) && min < to)) {
      return w;
    }
  }
  return null;
}

export function recWantShow(at: number = recLinks.now()): boolean {
  const mode = rec().show.mode;
  return recManual || mode === 'always' || (mode === 'schedule' && recInWindow(at) !== null);
}

const windowLabel = (at: number) => recInWindow(at)?.name?.trim() ?? '';

/** The once-a-second job: starts or stops the show recording as wanted, and splits it at every new hour. */
export function recTick(at: number = recLinks.now()): void {
  const show = recShow;
  if (!show) return;
  const s = rec().show;
  const want = recWantShow(at);
  if (want && !show.active && !show.busy) {
    show.start(windowLabel(at), { fmt: s.fmt, kbps: s.kbps }).then(() => {
      lastShowFailure = '';
      renderRec();
    }, (err: unknown) => {
      const msg = errText(err);
      if (msg !== lastShowFailure) toast(`Mitschnitt konnte nicht starten: ${msg}`);
      lastShowFailure = msg;
    });
  } else if (!want && show.active) {
    lastShowFailure = '';
    void show.stop().then(renderRec);
  } else if (!want) {
    lastShowFailure = '';
  }
  const hour = new Date(at).getHours();
  if (hour !== lastHour) {
    lastHour = hour;
    if (show.active && s.hourly) show.split(windowLabel(at));
  }
}

const clearTimer = (t: ReturnType<typeof setTimeout> | null) => {
  if (t) clearTimeout(t);
  return null;
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function nextMarker(): string {
  const d = new Date(recLinks.now());
  talkCount++;
  return `Moderation ${talkCount} – ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The microphone opened (true) or closed (false): the aircheck follows it. */
export function recMicChanged(open: boolean): void {
  const air = recAir;
  const a = rec().aircheck;
  if (!air || !a.on) return;
  const perShow = a.files === 'show';
  tailTimer = clearTimer(tailTimer);
  if (open) {
    idleTimer = clearTimer(idleTimer);
    if (!air.active) {
      talkCount = 0;
      const label = perShow ? 'Sendung' : 'Moderation';
      air.start(label, { fmt: a.fmt, kbps: a.kbps }, perShow ? nextMarker() : undefined).then(renderRec, (err: unknown) => {
        toast(`Aircheck konnte nicht starten: ${errText(err)}`);
      });
    } else if (air.paused) {
      air.resume(nextMarker());
      renderRec();
    }
    return;
  }
  tailTimer = setTimeout(() => {
    tailTimer = null;
    const now = rec().aircheck;
    if (now.files !== 'show') {
      void air.stop().then(renderRec);
      return;
    }
    air.pause(now.gap);
    renderRec();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      void air.stop().then(renderRec);
    }, recLinks.idleMs);
  }, recLinks.tailMs);
}

/** Click on REC: toggles the manual show recording, unless the automatic one runs. */
export function recButton(): void {
  if (recShow?.active && !recManual) {
    toast('Der automatische Mitschnitt läuft (dauerhaft oder Zeitplan) – ändern unter ⚙ Einstellungen → Mitschnitt.');
    return;
  }
  recManual = !recManual;
  toast(recManual ? 'Show-Mitschnitt gestartet' : 'Show-Mitschnitt beendet');
  recTick();
}

export function renderRec(): void {
  const btn = document.getElementById('recBtn');
  if (!btn) return;
  const show = recShow?.active === true;
  const air = recAir?.active === true;
  btn.classList.toggle('on', show || air);
  let word = 'aus';
  if (show && recManual) word = 'Show';
  else if (show && rec().show.mode === 'always') word = 'dauerhaft';
  else if (show) word = 'Zeitplan';
  else if (air && !recAir!.paused) word = 'Aircheck';
  else if (rec().aircheck.on) word = 'bereit';
  const st = btn.querySelector('.st');
  if (st) st.textContent = word;
  const lines: string[] = [];
  if (show) lines.push(`Show-Mitschnitt: ${recShow!.file}`);
  if (air) lines.push(`Aircheck: ${recAir!.file}`);
  lines.push('Klicken: Show-Mitschnitt starten/stoppen');
  btn.title = lines.join('\n');
}

/**
 * Takes over settings read from the pane. A running aircheck whose format or
 * file mode changed (or that was switched off) ends; a running show recording
 * whose format changed ends and starts anew at once while it is still wanted.
 */
export async function recApplySettings(next: RecordingSettings): Promise<void> {
  const before = rec();
  settings.rec = next;
  const a0 = before.aircheck;
  const a1 = next.aircheck;
  if (recAir?.active && (!a1.on || a0.fmt !== a1.fmt || a0.kbps !== a1.kbps || a0.files !== a1.files)) {
    tailTimer = clearTimer(tailTimer);
    idleTimer = clearTimer(idleTimer);
    await recAir.stop();
  }
  if (recShow?.active && (before.show.fmt !== next.show.fmt || before.show.kbps !== next.show.kbps)) {
    await recShow.stop();
    renderRec();
    recTick();
  }
  renderRec();
}

function cleanupAll(): void {
  let h: RecHost;
  try {
    h = host();
  } catch {
    return;
  }
  const r = rec();
  for (const [kind, days] of [['aircheck', r.aircheck.keepDays], ['show', r.show.keepDays]] as const) {
    h.cleanup(kind, Number(days) || 0).catch((err: unknown) => console.error('Mitschnitt: Aufräumen –', errText(err)));
  }
}

let wired = false;

/** Makes both channels, wires the REC button and the microphone, removes old recordings now and every 6 hours. */
export function wireRec(engine: AudioEngine): void {
  if (wired) return;
  wired = true;
  recAir = new RecChannel(engine, 'aircheck');
  recShow = new RecChannel(engine, 'show');
  recAir.onFail = (msg) => {
    tailTimer = clearTimer(tailTimer);
    idleTimer = clearTimer(idleTimer);
    toast(`Aircheck gestoppt: ${msg}`);
    renderRec();
  };
  recShow.onFail = (msg) => {
    // a manual recording ends; an automatic one is tried again by the tick
    recManual = false;
    lastShowFailure = msg;
    toast(`Mitschnitt gestoppt: ${msg}`);
    renderRec();
  };
  recAir.onChange = renderRec;
  recShow.onChange = renderRec;
  lastHour = new Date(recLinks.now()).getHours();
  document.getElementById('recBtn')?.addEventListener('click', recButton);
  liveLinks.recMicChanged = recMicChanged;
  setSecondJob('rec', () => recTick());
  bridgeClient()?.radio.rec.onStatus((st) => {
    for (const ch of [recShow, recAir]) {
      if (ch && (ch.active || ch.busy) && ch.id === st?.id) ch.fail(null, String(st.error));
    }
  });
  cleanupAll();
  setInterval(cleanupAll, CLEANUP_MS);
  renderRec();
}
