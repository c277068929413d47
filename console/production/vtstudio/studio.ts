// The voice-track studio: the presenter hears the end of the previous title in
// the headphones, speaks over it, may start the next title while speaking and
// ends the take; the studio measures when the voice began before the end and
// when the next title came in, plays the transition as it will air and saves
// the take as a mono 16-bit WAV file, on request also on a media server.
//
// Everything sounds in an audio graph of its own on the preview output for
// voice tracking, never on air. The one control is the big button, which the
// space bar presses too.

import { ctxOpts, patchOutput, rampLevel, setLevel, sinkIdOf } from '../../audio/audio.js';
import type { PlaylistItem } from '../../base/state.js';
import { button, el, elt, libDialog, toast } from '../../base/ui.js';
import { TAP_PROCESSOR, loadTapModule } from '../../streaming/encoder.js';
import { dbToGain } from '../../audio/gain.js';
import { pcm16 } from '../../codecs/enc-common.js';
import {
  DUCK_MIN, MIN_TAKE, VT_DEFAULTS, clockText, endOf, entryName, fieldText, leadMax, peakDb,
  phaseText, readField, readPreRoll, uploadTitle, wavFromPcm, type Phase, type VoiceTrackInfo, type VoiceTrackResult,
} from './values.js';

/** A media server that takes uploads. */
export interface UploadServer {
  id: string;
  name: string;
}

/** The answer of an upload: the media-server path of the track, or the server's failure. */
export interface UploadAnswer {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** What the studio asks of the host and the media servers. */
export interface StudioHost {
  mediaUrl(path: string): string;
  vtSave(bytes: Uint8Array): Promise<string>;
  /** the media servers of the open library that permit uploads */
  uploadServers(): Promise<UploadServer[]>;
  upload(serverId: string, path: string, meta: { category: string; title: string }): Promise<UploadAnswer>;
  /** refreshes one server's catalogue in the background */
  syncOne(serverId: string): void;
}

export interface StudioOptions {
  /** the microphone of the settings: device and level */
  mic: () => { device?: string; level?: number };
  /** the preview output assigned to voice tracking */
  output: () => { device: string; ch: number };
  onSave: (result: VoiceTrackResult) => Promise<void> | void;
  host: StudioHost;
  /** the fade time of the settings (s) */
  fade: () => number;
  /** the local preferences (`quendral.vtUpload`) */
  prefs?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export const UPLOAD_PREF = 'quendral.vtUpload';
const AUDIO_FAILED = 'Mikrofon oder Kopfhörer-Ausgang konnte nicht geöffnet werden. Bitte unter ⚙ Einstellungen prüfen.';
const TOO_SHORT = 'Die Aufnahme war zu kurz. Bitte noch einmal.';
/** Ramp of the previous title down to its ducked level (s). */
const DUCK_RAMP = 0.4;
/** Level changes that would click if they jumped (the monitor switch) (s). */
const SWITCH_RAMP = 0.02;
/** Seconds of the previous title heard before the voice in the preview. */
const PREVIEW_LEAD_IN = 3;
/** The next title starts under the voice at its ducked level only while more than this of the voice remains (s). */
const DUCK_NEXT_REST = 0.1;
const SILENT = 0.0001;
const METER_FLOOR = -60;

interface Player {
  audio: HTMLAudioElement;
  gain: GainNode;
}

interface AudioRig {
  ctx: AudioContext;
  out: GainNode;
  stream: MediaStream | null;
  level: GainNode;
  monitor: GainNode;
  analyser: AnalyserNode;
  tap: AudioWorkletNode;
  port: MessagePort;
  prev: Player;
  next: Player;
  voice: Player;
}

interface Parts {
  before: HTMLElement;
  after: HTMLElement;
  title: HTMLElement;
  clock: HTMLElement;
  bar: HTMLElement;
  hint: HTMLElement;
  main: HTMLButtonElement;
  preRoll: HTMLInputElement;
  monitor: HTMLInputElement;
  uploadRow: HTMLElement;
  upload: HTMLInputElement;
  uploadText: HTMLElement;
  values: HTMLElement;
  lead: HTMLInputElement;
  leadLabel: HTMLElement;
  nextAt: HTMLInputElement;
  duckPrev: HTMLInputElement;
  duckNext: HTMLInputElement;
  length: HTMLElement;
  listen: HTMLButtonElement;
  msg: HTMLElement;
  save: HTMLButtonElement;
}

type Field = 'lead' | 'nextAt' | 'duckPrev' | 'duckNext';

export class VoiceTrackStudio {
  /** where the caller puts the result (the playlist's position or a show's); the studio only keeps it */
  target: unknown = null;
  dlg: HTMLDialogElement | null = null;
  prev: PlaylistItem | null = null;
  next: PlaylistItem | null = null;
  existing: PlaylistItem | null = null;
  vt: VoiceTrackInfo = { ...VT_DEFAULTS };
  /** the new take as a WAV file; null while there is none */
  wav: Uint8Array | null = null;
  /** the take's playable address: an object URL for a new take, the media address of an existing one */
  takeUrl: string | null = null;
  takeLen = 0;
  phase: Phase = 'idle';
  preRoll = 10;
  /** the take's blocks, already as 16-bit samples */
  blocks: Int16Array[] = [];
  /** graph time at which speaking began */
  speakAt = 0;
  server: UploadServer | null = null;
  rig: AudioRig | null = null;
  /** the preview's timers */
  private timers: number[] = [];
  private raf = 0;
  private parts: Parts | null = null;
  /** the tap's samples go to the take */
  private capturing = false;
  /** the end of the take is waited for: the tap's last block is still to come */
  private ending: (() => void) | null = null;
  /** counts openings and previews, so that late answers of an older one do nothing */
  private openNo = 0;
  private previewNo = 0;
  private saving = false;

  constructor(readonly opts: StudioOptions) {}

  // ---------------------------------------------------------------- dialog

  private _build(): Parts {
    const dlg = libDialog('vtDlg');
    this.dlg = dlg;
    dlg.classList.add('vtdlg');
    // Focus stays in the dialog, so that the page's own keys (Space is NEXT) never see a key meant for it.
    dlg.tabIndex = -1;
    const before = elt('span', 'vt-before');
    const after = elt('span', 'vt-after');
    const title = elt('div', 'vt-phase');
    const clock = elt('div', 'vt-clock');
    const bar = elt('div', 'vt-bar');
    const meter = el('div', { className: 'vt-meter', title: 'Mikrofon-Pegel' }, bar);
    const hint = elt('div', 'hint vt-hint');
    const main = button('▶ Start', 'primary vt-main', () => this.step());
    const preRoll = el('input', { type: 'text', className: 'vt-preroll', value: '10', inputMode: 'decimal' });
    const monitor = el('input', { type: 'checkbox', className: 'vt-monitor' });
    monitor.onchange = () => this._setMonitor();
    const upload = el('input', { type: 'checkbox', className: 'vt-upload' });
    const uploadText = elt('span');
    const uploadRow = el('label', { className: 'vt-upload-row', hidden: true }, upload, uploadText);
    const field = (cls: string) => {
      const f = el('input', { type: 'text', className: cls, inputMode: 'decimal' });
      f.onchange = () => this.readValues();
      return f;
    };
    const lead = field('vt-lead');
    const nextAt = field('vt-nextat');
    const duckPrev = field('vt-duckprev');
    const duckNext = field('vt-ducknext');
    const leadLabel = elt('span', undefined, 'Stimme beginnt … Sek. vor Titelende');
    const length = elt('span', 'vt-length');
    const listen = button('▶ Übergang anhören', 'vt-listen', () => {
      if (this.phase === 'preview') this.stopPreview();
      else void this.preview();
    });
    const values = el('div', { className: 'vt-values' },
      el('label', {}, leadLabel, lead),
      el('label', {}, 'Nächster Titel startet nach … Sek.', nextAt),
      el('label', {}, 'Vorheriger Titel leiser (dB)', duckPrev),
      el('label', {}, 'Nächster Titel leiser (dB)', duckNext),
      el('div', { className: 'vt-lenrow' }, length, listen));
    const msg = elt('div', 'vt-msg');
    const save = button('Speichern', 'primary vt-save', () => void this.save());
    const row = elt('div', 'btnrow');
    row.append(button('Abbrechen', 'vt-cancel', () => dlg.close()), save);
    dlg.replaceChildren(el('div', { className: 'vt-form' },
      elt('h2', undefined, 'Voice-Track'),
      el('div', { className: 'vt-around' },
        el('div', {}, elt('small', 'muted', 'Vorher'), before),
        el('div', {}, elt('small', 'muted', 'Danach'), after)),
      el('div', { className: 'vt-stage' }, title, clock, meter, hint, main),
      el('label', {}, 'Vorlauf vorheriger Titel (Sek.)', preRoll),
      el('label', {}, monitor, 'Eigene Stimme im Kopfhörer mithören'),
      uploadRow,
      values,
      msg,
      elt('p', 'hint', 'Alles läuft über den Vorhör-Ausgang (Kopfhörer) – nicht über den Sender. Bedienung komplett mit der Leertaste.'),
      row));
    dlg.addEventListener('close', () => this._closed());
    return {
      before, after, title, clock, bar, hint, main, preRoll, monitor, uploadRow, upload, uploadText, values, lead, leadLabel,
      nextAt, duckPrev, duckNext, length, listen, msg, save,
    };
  }

  private _typing(t: EventTarget | null): boolean {
    return t instanceof HTMLElement && (t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement
      || (t instanceof HTMLInputElement && t.type !== 'checkbox'));
  }

  /**
   * The space bar while the dialog is open, wherever the focus stands (also on
   * the page behind, where Space is NEXT on air): it runs the step, and neither
   * the page's keys nor the focused button's own press ever see it. The page
   * hands every key here first (`wire`), ahead of its own key handling.
   */
  keyWhileOpen(ev: KeyboardEvent): void {
    if (!this.dlg?.open || ev.code !== 'Space' || this._typing(ev.target)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (!ev.repeat) this.step();
  }

  /** Opens the studio for a new voice track, or for an existing one with its file and values. */
  async open(prev: PlaylistItem | null, next: PlaylistItem | null, existing: PlaylistItem | null): Promise<void> {
    const no = ++this.openNo;
    const p = (this.parts ??= this._build());
    this._closeAudio();
    this._dropTake();
    this.prev = prev?.type === 'audio' ? prev : null;
    this.next = next?.type === 'audio' ? next : null;
    this.existing = existing;
    this.vt = { ...VT_DEFAULTS, ...(existing?.vt ?? {}) };
    if (typeof this.vt.nextAt !== 'number' || !Number.isFinite(this.vt.nextAt)) delete this.vt.nextAt;
    this.takeLen = existing ? Number(existing.duration) || 0 : 0;
    this.takeUrl = existing ? this.opts.host.mediaUrl(existing.path) : null;
    p.before.textContent = entryName(this.prev);
    p.after.textContent = entryName(this.next);
    const noPrev = !this.prev;
    p.lead.disabled = noPrev;
    p.lead.title = noPrev ? 'Kein Titel davor – die Stimme beginnt sofort' : '';
    p.leadLabel.textContent = `Stimme beginnt … Sek. vor Titelende${noPrev ? ' (kein Titel davor)' : ''}`;
    this._fillValues();
    this._setPhase(existing ? 'done' : 'idle');
    p.uploadRow.hidden = true;
    this.server = null;
    const dlg = this.dlg!;
    if (!dlg.open) dlg.showModal();
    dlg.focus();
    void this._offerUpload(no);
    await this._openAudio(no);
  }

  private async _offerUpload(no: number): Promise<void> {
    let list: UploadServer[] = [];
    try {
      list = await this.opts.host.uploadServers();
    } catch (err) {
      console.warn('Voice-Track: Medienserver –', err instanceof Error ? err.message : err);
    }
    const p = this.parts;
    const first = Array.isArray(list) ? list[0] : undefined;
    if (no !== this.openNo || !p || !first) return;
    this.server = first;
    p.uploadText.textContent = `Auf den Medienserver „${first.name}“ hochladen – für alle im Team abspielbar`;
    p.upload.checked = this._pref() === '1';
    p.uploadRow.hidden = false;
  }

  private _pref(): string | null {
    try {
      return (this.opts.prefs === undefined ? globalThis.localStorage : this.opts.prefs)?.getItem(UPLOAD_PREF) ?? null;
    } catch {
      return null;
    }
  }

  private _storePref(v: string): void {
    try {
      (this.opts.prefs === undefined ? globalThis.localStorage : this.opts.prefs)?.setItem(UPLOAD_PREF, v);
    } catch { /* preferences unavailable: the tick is only not remembered */ }
  }

  // ---------------------------------------------------------------- audio

  private async _openAudio(no: number): Promise<void> {
    let ctx: AudioContext | null = null;
    let stream: MediaStream | null = null;
    try {
      ctx = new AudioContext(ctxOpts('interactive'));
      const { device, ch } = this.opts.output();
      const id = sinkIdOf(device);
      const sink = ctx as unknown as { setSinkId?: (id: string) => Promise<void> };
      if (id && sink.setSinkId) await sink.setSinkId(id).catch((err: unknown) => console.warn('Voice-Track: Ausgang –', err));
      const out = new GainNode(ctx, { gain: 1 });
      patchOutput(ctx, out, ch);
      await loadTapModule(ctx);
      const mic = this.opts.mic();
      const dev = mic.device && mic.device !== 'default' ? { deviceId: { exact: mic.device } } : {};
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { ...dev, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      if (no !== this.openNo) throw new Error('superseded');
      const src = new MediaStreamAudioSourceNode(ctx, { mediaStream: stream });
      const level = new GainNode(ctx, { gain: Number(mic.level) || 1 });
      const analyser = new AnalyserNode(ctx, { fftSize: 1024 });
      const tap = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
        numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
      });
      const monitor = new GainNode(ctx, { gain: this.parts?.monitor.checked ? 1 : 0 });
      src.connect(level);
      level.connect(analyser);
      level.connect(tap);
      level.connect(monitor).connect(out);
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent) => this._fromTap(e.data);
      tap.port.postMessage({ port: channel.port2 }, [channel.port2]);
      const player = (): Player => {
        const audio = new Audio();
        audio.preload = 'auto';
        const gain = new GainNode(ctx!, { gain: 1 });
        ctx!.createMediaElementSource(audio).connect(gain).connect(out);
        return { audio, gain };
      };
      const rig: AudioRig = {
        ctx, out, stream, level, monitor, analyser, tap, port: channel.port1, prev: player(), next: player(), voice: player(),
      };
      this.rig = rig;
      rig.voice.audio.addEventListener('ended', () => this._voiceEnded());
      if (this.prev) rig.prev.audio.src = this.opts.host.mediaUrl(this.prev.path);
      if (this.next) rig.next.audio.src = this.opts.host.mediaUrl(this.next.path);
      this._meterLoop();
    } catch (err) {
      stream?.getTracks().forEach((t) => t.stop());
      void ctx?.close().catch(() => undefined);
      if (no !== this.openNo) return;
      console.error('Voice-Track: Audio –', err instanceof Error ? err.message : err);
      this._message(AUDIO_FAILED, true);
    }
  }

  private _closeAudio(): void {
    this._clearTimers();
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    const rig = this.rig;
    this.rig = null;
    this.capturing = false;
    const ending = this.ending;
    this.ending = null;
    ending?.();
    if (!rig) return;
    rig.tap.port.postMessage({ on: false });
    rig.port.close();
    for (const p of [rig.prev, rig.next, rig.voice]) {
      p.audio.pause();
      p.audio.removeAttribute('src');
      p.audio.load();
    }
    rig.stream?.getTracks().forEach((t) => t.stop());
    void rig.ctx.close().catch(() => undefined);
  }

  private _fromTap(d: unknown): void {
    if (!d || typeof d !== 'object') return;
    const m = d as { type?: string; l?: Float32Array };
    // Each block becomes 16-bit values as it arrives, so that finishing even a long take on the
    // page's thread, beside playout, is only the copy into the file.
    if (m.type === 'pcm' && this.capturing && m.l) this.blocks.push(pcm16(m.l));
    else if (m.type === 'end') {
      const done = this.ending;
      this.ending = null;
      done?.();
    }
  }

  private _setMonitor(): void {
    const rig = this.rig;
    if (rig) rampLevel(rig.ctx, rig.monitor.gain, this.parts?.monitor.checked ? 1 : 0, SWITCH_RAMP);
  }

  private _stopPlayers(): void {
    const rig = this.rig;
    if (!rig) return;
    for (const p of [rig.prev, rig.next, rig.voice]) {
      p.audio.pause();
      setLevel(p.gain.gain, 1);
    }
  }

  private _clearTimers(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  // ---------------------------------------------------------------- the take

  /** The one control: the big button and the space bar. */
  step(): void {
    // Nothing while the take's last block is still on its way, or while saving.
    if (!this.rig || this.saving || this.ending) return;
    switch (this.phase) {
      case 'idle':
      case 'done':
        this._startOutro();
        break;
      case 'outro':
        this._startSpeaking();
        break;
      case 'rec':
        if (this.vt.nextAt === undefined && this.next) this._startNext();
        else void this._finish();
        break;
      case 'preview':
        this.stopPreview();
        break;
    }
  }

  private _startOutro(): void {
    const rig = this.rig!;
    this._clearTimers();
    this._stopPlayers();
    void rig.ctx.resume();
    delete this.vt.nextAt;
    this.preRoll = readPreRoll(this.parts?.preRoll.value ?? '');
    const prev = this.prev;
    if (!prev) {
      this._startSpeaking();
      return;
    }
    const a = rig.prev.audio;
    a.currentTime = Math.max(prev.cueIn || 0, endOf(prev) - this.preRoll);
    void a.play().catch((err: unknown) => console.error('Voice-Track: vorheriger Titel –', err));
    this._setPhase('outro');
  }

  private _startSpeaking(): void {
    const rig = this.rig!;
    this.blocks = [];
    this.speakAt = rig.ctx.currentTime;
    this.capturing = true;
    rig.tap.port.postMessage({ on: true });
    const a = rig.prev.audio;
    if (this.prev && !a.paused && !a.ended) {
      this.vt.lead = Math.max(0, endOf(this.prev) - a.currentTime);
      rampLevel(rig.ctx, rig.prev.gain.gain, dbToGain(this.vt.duckPrev), DUCK_RAMP);
    } else {
      this.vt.lead = 0;
    }
    this._setPhase('rec');
  }

  private _startNext(): void {
    const rig = this.rig!;
    const next = this.next!;
    this.vt.nextAt = Math.max(0, rig.ctx.currentTime - this.speakAt);
    setLevel(rig.next.gain.gain, dbToGain(this.vt.duckNext));
    rig.next.audio.currentTime = next.cueIn || 0;
    void rig.next.audio.play().catch((err: unknown) => console.error('Voice-Track: nächster Titel –', err));
    this._render();
  }

  private async _finish(): Promise<void> {
    const rig = this.rig!;
    // The tap hands over its partly filled block and then the marker: the take holds every sample up to here.
    const last = new Promise<void>((resolve) => { this.ending = resolve; });
    rig.tap.port.postMessage({ on: false, keep: true, fwd: { type: 'end' } });
    this._stopPlayers();
    await last;
    this.capturing = false;
    if (this.rig !== rig) return;
    const blocks = this.blocks;
    this.blocks = [];
    const rate = rig.ctx.sampleRate;
    const len = blocks.reduce((n, b) => n + b.length, 0) / rate;
    if (len < MIN_TAKE) {
      delete this.vt.nextAt;
      this._setPhase('idle');
      this._message(TOO_SHORT, true);
      return;
    }
    this.takeLen = len;
    if (this.vt.nextAt === undefined || this.vt.nextAt > len) this.vt.nextAt = len;
    this.wav = wavFromPcm(blocks, rate);
    this._releaseUrl();
    this.takeUrl = URL.createObjectURL(new Blob([this.wav as BlobPart], { type: 'audio/wav' }));
    this._fillValues();
    this._setPhase('done');
  }

  private _releaseUrl(): void {
    if (this.takeUrl?.startsWith('blob:')) URL.revokeObjectURL(this.takeUrl);
    this.takeUrl = null;
  }

  /** Forgets an unsaved take and its address. */
  private _dropTake(): void {
    this._releaseUrl();
    this.wav = null;
    this.blocks = [];
  }

  // ---------------------------------------------------------------- preview

  /** Plays the transition as it will air: the previous title's end, the voice over it, the next title at its point. */
  async preview(): Promise<void> {
    const rig = this.rig;
    if (!rig || !this.takeUrl || (this.phase !== 'done' && this.phase !== 'preview')) return;
    this.readValues();
    const no = ++this.previewNo;
    this._clearTimers();
    this._stopPlayers();
    void rig.ctx.resume();
    const vt = { ...this.vt };
    const voice = rig.voice.audio;
    if (voice.src !== this.takeUrl) voice.src = this.takeUrl;
    voice.currentTime = 0;
    this._setPhase('preview');
    const prev = this.prev;
    const startVoice = async () => {
      if (no !== this.previewNo) return;
      try {
        await voice.play();
      } catch (err) {
        console.error('Voice-Track: Moderation –', err);
      }
      if (no !== this.previewNo) return;
      if (prev && !rig.prev.audio.paused) rampLevel(rig.ctx, rig.prev.gain.gain, dbToGain(vt.duckPrev), DUCK_RAMP);
      const len = this.takeLen;
      const at = vt.nextAt ?? len;
      this.timers.push(window.setTimeout(() => this._previewNext(no, at, len), at * 1000));
    };
    if (prev) {
      const a = rig.prev.audio;
      a.currentTime = Math.max(prev.cueIn || 0, endOf(prev) - (vt.lead || 0) - PREVIEW_LEAD_IN);
      try {
        await a.play();
      } catch (err) {
        console.error('Voice-Track: vorheriger Titel –', err);
      }
      if (no !== this.previewNo) return;
      this.timers.push(window.setTimeout(() => void startVoice(), PREVIEW_LEAD_IN * 1000));
    } else {
      await startVoice();
    }
  }

  /** The next title comes in; the previous one fades out with the fade time of the settings, as in automation. */
  private _previewNext(no: number, at: number, len: number): void {
    const rig = this.rig;
    if (!rig || no !== this.previewNo || !this.next) return;
    const voice = rig.voice.audio;
    const rest = voice.ended ? 0 : len - Math.max(at, voice.currentTime);
    setLevel(rig.next.gain.gain, rest > DUCK_NEXT_REST ? dbToGain(this.vt.duckNext) : 1);
    rig.next.audio.currentTime = this.next.cueIn || 0;
    void rig.next.audio.play().catch((err: unknown) => console.error('Voice-Track: nächster Titel –', err));
    const a = rig.prev.audio;
    if (!a.paused && !a.ended && this.prev) {
      const remaining = Math.max(0, endOf(this.prev) - a.currentTime);
      rampLevel(rig.ctx, rig.prev.gain.gain, SILENT, Math.max(0.05, Math.min(this.fade(), remaining)));
    }
  }

  /** The fade time of the settings (s), as automation fades the previous title when the next one starts. */
  fade(): number {
    const f = Number(this.opts.fade());
    return Number.isFinite(f) && f >= 0 ? f : 0;
  }

  private _voiceEnded(): void {
    const rig = this.rig;
    if (!rig || this.phase !== 'preview') return;
    if (!rig.next.audio.paused) rampLevel(rig.ctx, rig.next.gain.gain, 1, 1);
  }

  stopPreview(): void {
    if (this.phase !== 'preview') return;
    this.previewNo++;
    this._clearTimers();
    const rig = this.rig;
    if (rig) for (const p of [rig.prev, rig.next, rig.voice]) p.audio.pause();
    this._setPhase('done');
  }

  // ---------------------------------------------------------------- values

  private _ranges(): Record<Field, [number, number]> {
    return {
      lead: [0, leadMax(this.prev)],
      nextAt: [0, this.takeLen],
      duckPrev: [DUCK_MIN, 0],
      duckNext: [DUCK_MIN, 0],
    };
  }

  private _fillValues(): void {
    const p = this.parts;
    if (!p) return;
    p.lead.value = fieldText(this.prev ? this.vt.lead : 0);
    p.nextAt.value = fieldText(this.vt.nextAt);
    p.duckPrev.value = fieldText(this.vt.duckPrev);
    p.duckNext.value = fieldText(this.vt.duckNext);
    p.length.textContent = `Länge der Moderation: ${this.takeUrl || this.wav ? clockText(this.takeLen) : '–'}`;
  }

  /** Reads the value fields into `vt`, each within its range, and fills them again. */
  readValues(): void {
    const p = this.parts;
    if (!p) return;
    const r = this._ranges();
    this.vt.lead = this.prev ? readField(p.lead.value, ...r.lead, 0)! : 0;
    // An empty field leaves the next title's start unset: it starts when the voice ends.
    const nextAt = readField(p.nextAt.value, ...r.nextAt, null);
    if (nextAt === null) delete this.vt.nextAt;
    else this.vt.nextAt = nextAt;
    this.vt.duckPrev = readField(p.duckPrev.value, ...r.duckPrev, 0)!;
    this.vt.duckNext = readField(p.duckNext.value, ...r.duckNext, 0)!;
    this._fillValues();
  }

  // ---------------------------------------------------------------- save

  async save(): Promise<void> {
    if (this.saving || (this.phase !== 'done' && this.phase !== 'preview')) return;
    const p = this.parts!;
    if (!this.wav && !this.existing) {
      this._message('Bitte zuerst eine Moderation aufnehmen.', true);
      return;
    }
    this.readValues();
    this.stopPreview();
    this.saving = true;
    p.save.disabled = true;
    let uploadFailed = '';
    try {
      const { host } = this.opts;
      let path = this.existing?.path ?? '';
      if (this.wav) path = await host.vtSave(this.wav);
      const server = this.server;
      const wanted = !!server && p.upload.checked;
      if (server) this._storePref(wanted ? '1' : '0');
      if (wanted && this.wav && server) {
        this._message('Lade auf den Medienserver hoch …', false);
        let answer: UploadAnswer;
        try {
          answer = await host.upload(server.id, path, { category: 'Voicetracks', title: uploadTitle(new Date(), this.next) });
        } catch (err) {
          answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
        const remote = answer.ok ? remotePath(answer.data) : '';
        if (remote) {
          // The local file stays as a backup.
          path = remote;
          try {
            host.syncOne(server.id);
          } catch (err) {
            console.warn('Voice-Track: Medienserver-Abgleich –', err);
          }
        } else {
          uploadFailed = `Voice-Track nur lokal gespeichert – Medienserver: ${answer.error || 'keine Antwort'}`;
        }
        this._message('', false);
      }
      const vt: VoiceTrackInfo = { ...this.vt };
      if (vt.nextAt === undefined) delete vt.nextAt;
      await this.opts.onSave({ path, duration: this.takeLen, vt, existing: this.existing });
      // After the caller's own notice ("Voice-Track eingefügt"), which would otherwise replace it unread.
      if (uploadFailed) toast(uploadFailed);
      // Saved: the take is the caller's now, and closing must not count it as discarded.
      this.wav = null;
      this.dlg?.close();
    } catch (err) {
      this._message(`Speichern fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`, true);
    } finally {
      this.saving = false;
      this._render();
    }
  }

  private _closed(): void {
    this.openNo++;
    this.previewNo++;
    if (this.rig && this.capturing) this.rig.tap.port.postMessage({ on: false });
    this._closeAudio();
    this._dropTake();
    this.phase = 'idle';
  }

  // ---------------------------------------------------------------- drawing

  private _message(text: string, error: boolean): void {
    const p = this.parts;
    if (!p) return;
    p.msg.textContent = text;
    p.msg.classList.toggle('error', error && !!text);
  }

  private _setPhase(phase: Phase): void {
    this.phase = phase;
    this._message('', false);
    this._render();
  }

  private _render(): void {
    const p = this.parts;
    if (!p) return;
    const t = phaseText(this.phase, this.vt.nextAt === undefined && !!this.next);
    p.title.textContent = t.title;
    p.hint.textContent = t.hint;
    p.main.textContent = t.button;
    const shown = this.phase === 'done' || this.phase === 'preview';
    p.values.hidden = !shown;
    p.save.disabled = !shown || this.saving;
    p.listen.textContent = this.phase === 'preview' ? '■ Stopp' : '▶ Übergang anhören';
    p.listen.disabled = !this.takeUrl;
    this.dlg?.setAttribute('data-phase', this.phase);
    // A button that was disabled under the focus hands it to the body, where Space would reach NEXT.
    const dlg = this.dlg;
    if (dlg?.open && !dlg.contains(document.activeElement)) dlg.focus();
  }

  private _meterLoop(): void {
    const buf = new Float32Array(1024);
    const draw = () => {
      const rig = this.rig;
      const p = this.parts;
      if (!rig || !p) return;
      rig.analyser.getFloatTimeDomainData(buf);
      const db = peakDb(buf);
      const frac = Math.max(0, Math.min(1, (db - METER_FLOOR) / -METER_FLOOR));
      p.bar.style.width = `${(frac * 100).toFixed(1)}%`;
      p.bar.classList.toggle('hot', db > -3);
      let clock = '';
      if (this.phase === 'rec') clock = clockText(rig.ctx.currentTime - this.speakAt);
      else if (this.phase === 'outro' && this.prev) clock = `-${clockText(Math.max(0, endOf(this.prev) - rig.prev.audio.currentTime))}`;
      else if (this.phase === 'preview') clock = clockText(rig.voice.audio.currentTime || 0);
      if (p.clock.textContent !== clock) p.clock.textContent = clock;
      this.raf = requestAnimationFrame(draw);
    };
    this.raf = requestAnimationFrame(draw);
  }
}

/** The media-server path in an upload's answer: the answer itself or its `path`. */
function remotePath(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data && typeof data === 'object' && typeof (data as { path?: unknown }).path === 'string') return (data as { path: string }).path;
  return '';
}
