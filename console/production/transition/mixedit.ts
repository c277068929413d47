// The transition editor: how early the next title starts before the end of the
// current one and how long the current one takes to fade, for this one
// transition of the playlist, set by ear on the preview output. The result is
// the entry's `mix`; the file's cue points stay as they are.

import { ElementOutput, sinkIdOf } from '../../audio/audio.js';
import type { MixTransition, PlaylistItem } from '../../base/state.js';
import { button, el, elt, libDialog } from '../../base/ui.js';
import { entryName } from '../vtstudio/values.js';

export type { MixTransition };

/** The number rounded to one decimal, always with one decimal and a decimal comma (2,5 for 2.46). */
export function fmtNum(n: number): string {
  return (Math.round((Number(n) || 0) * 10) / 10).toFixed(1).replace('.', ',');
}

/** Seconds of the current title heard before the transition, and after it until the preview stops. */
export const PREVIEW_BEFORE = 4;
export const PREVIEW_AFTER = 8;
/** How often the fade of the current title is worked out anew (ms). */
const FADE_STEP_MS = 30;
export const FADE_MAX = 10;

/** The device and channel pair of the editor's preview. */
export type PreviewOut = () => { device: string; ch: number };

/** The automatic `at` (end − mix point, not below 0; 0 without a mix point) and the `at` slider's upper end. */
export function mixRanges(it: PlaylistItem): { end: number; autoAt: number; hasMix: boolean; atMax: number } {
  const end = it.cueOut || it.duration || 0;
  const hasMix = typeof it.mixPoint === 'number' && Number.isFinite(it.mixPoint);
  const autoAt = hasMix ? Math.max(0, end - (it.mixPoint as number)) : 0;
  const atMax = Math.max(1, Math.min(30, Math.floor(end - (it.cueIn || 0) - 1)));
  return { end, autoAt, hasMix, atMax };
}

interface Parts {
  from: HTMLElement;
  to: HTMLElement;
  auto: HTMLElement;
  at: HTMLInputElement;
  fade: HTMLInputElement;
  atText: HTMLElement;
  fadeText: HTMLElement;
  play: HTMLButtonElement;
}

export class MixEditor {
  dlg: HTMLDialogElement | null = null;
  readonly a: HTMLAudioElement;
  readonly b: HTMLAudioElement;
  /** the players' own graph, made once when a preview needs it (a channel pair other than the first) */
  out: ElementOutput | null = null;
  item: PlaylistItem | null = null;
  next: PlaylistItem | null = null;
  playing = false;
  private timers: number[] = [];
  private parts: Parts | null = null;
  /** counts the previews, so that a player answering late for a stopped one does nothing */
  private run = 0;
  /** device and channel pair the players play on now; a preview on the same ones leaves the routing alone */
  private routed = '';

  constructor(
    readonly previewOut: PreviewOut,
    readonly onSave: (item: PlaylistItem, mix: MixTransition | null) => void,
    readonly mediaUrl: (path: string) => string,
  ) {
    this.a = new Audio();
    this.b = new Audio();
    this.a.preload = 'auto';
    this.b.preload = 'auto';
  }

  private _build(): Parts {
    const dlg = libDialog('mixDlg');
    this.dlg = dlg;
    const from = elt('div', 'mix-title');
    const to = elt('div', 'mix-title');
    const pair = elt('div', 'mix-pair');
    pair.append(
      el('div', { className: 'mix-side' }, elt('small', 'muted', 'Endet'), from),
      elt('div', 'mix-arrow', '→'),
      el('div', { className: 'mix-side' }, elt('small', 'muted', 'Startet'), to),
    );
    const auto = elt('p', 'hint mix-auto');
    const slider = (cls: string, max: number) => el('input', { type: 'range', className: cls, min: '0', max: String(max), step: '0.1' });
    const at = slider('mix-at', 30);
    const fade = slider('mix-fade', FADE_MAX);
    const atText = elt('b', 'mix-at-val');
    const fadeText = elt('b', 'mix-fade-val');
    const atLabel = el('label', {}, el('span', {}, 'Nächster Titel startet ', atText, ' vor dem Ende'), at);
    const fadeLabel = el('label', {}, el('span', {}, 'Voriger Titel blendet aus in ', fadeText), fade);
    at.oninput = () => this._showValues();
    fade.oninput = () => this._showValues();
    const play = button('▶ Übergang anhören', 'mix-play', () => {
      if (this.playing) this.stop();
      else void this.preview();
    });
    const row = elt('div', 'btnrow');
    row.append(
      button('Automatik verwenden', 'mix-autouse', () => {
        this.stop();
        const it = this.item;
        dlg.close();
        if (it) this.onSave(it, null);
      }),
      button('Abbrechen', 'mix-cancel', () => dlg.close()),
      button('Speichern', 'primary mix-save', () => {
        const it = this.item;
        const mix = this.values();
        dlg.close();
        if (it) this.onSave(it, mix);
      }),
    );
    const hint = elt('p', 'hint', 'Gilt nur für diesen Übergang in der Playlist. Probehören läuft über den Vorhör-Ausgang.');
    dlg.replaceChildren(el('div', { className: 'mix-form' }, elt('h2', undefined, 'Übergang bearbeiten'), pair, auto,
      atLabel, fadeLabel, el('div', { className: 'btnrow' }, play), row, hint));
    // Escape and every other way of closing stop the preview; nothing is saved.
    dlg.addEventListener('close', () => this.stop());
    return { from, to, auto, at, fade, atText, fadeText, play };
  }

  /** The slider values as the transition to save. */
  values(): MixTransition {
    const p = this.parts;
    if (!p) return { at: 0, fade: 0 };
    const num = (i: HTMLInputElement) => Math.round((Number(i.value) || 0) * 10) / 10;
    return { at: num(p.at), fade: num(p.fade) };
  }

  private _showValues(): void {
    const p = this.parts;
    if (!p) return;
    const v = this.values();
    p.atText.textContent = `${fmtNum(v.at)} s`;
    p.fadeText.textContent = `${fmtNum(v.fade)} s`;
  }

  open(item: PlaylistItem, next: PlaylistItem | null, defaults: { fade: number }): void {
    this.stop();
    const p = (this.parts ??= this._build());
    this.item = item;
    this.next = next;
    const r = mixRanges(item);
    const mix = item.mix ?? { at: r.autoAt, fade: Number(defaults.fade) || 0 };
    p.from.textContent = entryName(item);
    p.to.textContent = entryName(next);
    // A value beyond a slider's range shows at the range's end.
    p.at.max = String(r.atMax);
    p.at.value = String(mix.at);
    p.fade.value = String(mix.fade);
    p.auto.textContent = r.hasMix
      ? `Automatischer Mixpunkt: ${fmtNum(r.autoAt)} s vor Ende`
      : 'Kein automatischer Mixpunkt (Titel läuft bis zum Ende)';
    this._showValues();
    const dlg = this.dlg!;
    if (!dlg.open) dlg.showModal();
  }

  /** Sends both players to the preview output: through their own graph for a later channel pair, else by device. */
  private async _route(): Promise<void> {
    const { device, ch } = this.previewOut();
    const key = `${device || 'default'}|${Number(ch) || 0}`;
    try {
      if ((Number(ch) || 0) >= 2 || this.out) {
        this.out ??= new ElementOutput(this.a, this.b);
        if (key !== this.routed) {
          this.routed = '';
          await this.out.set(device, ch);
          this.routed = key;
        }
        await this.out.resume();
        return;
      }
      const id = sinkIdOf(device);
      for (const p of [this.a, this.b] as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: string })[]) {
        if (p.setSinkId && p.sinkId !== id) await p.setSinkId(id);
      }
    } catch (err) {
      console.warn('Übergang: Vorhör-Ausgang –', err instanceof Error ? err.message : err);
    }
  }

  async preview(): Promise<void> {
    const it = this.item;
    const next = this.next;
    if (!it) return;
    await this._route();
    const { at, fade } = this.values();
    this.stop();
    const run = ++this.run;
    this.playing = true;
    if (this.parts) this.parts.play.textContent = '■ Stopp';
    const r = mixRanges(it);
    const cueIn = it.cueIn || 0;
    const { a, b } = this;
    a.volume = 1;
    b.volume = 1;
    this._load(a, it.path);
    a.currentTime = Math.max(cueIn, r.end - at - PREVIEW_BEFORE);
    if (next) {
      this._load(b, next.path);
      b.currentTime = next.cueIn || 0;
    }
    try {
      await a.play();
    } catch (err) {
      if (run === this.run) console.error('Übergang: Wiedergabe –', err instanceof Error ? err.message : err);
    }
    if (run !== this.run) return;
    // Counted from when the current title sounds, so that its 4 s before the transition are whole.
    this.timers.push(window.setTimeout(() => {
      if (run !== this.run) return;
      if (next) void b.play().catch(() => undefined);
      const t0 = performance.now();
      const step = () => {
        if (run !== this.run) return;
        const v = fade > 0 ? Math.max(0, 1 - (performance.now() - t0) / (fade * 1000)) : 0;
        a.volume = v;
        if (v <= 0) a.pause();
        else this.timers.push(window.setTimeout(step, FADE_STEP_MS));
      };
      step();
    }, PREVIEW_BEFORE * 1000));
    this.timers.push(window.setTimeout(() => {
      if (run === this.run) this.stop();
    }, (PREVIEW_BEFORE + PREVIEW_AFTER) * 1000));
  }

  private _load(p: HTMLAudioElement, path: string): void {
    const url = this.mediaUrl(path);
    if (p.src !== new URL(url, location.href).href) p.src = url;
  }

  stop(): void {
    this.run++;
    for (const t of this.timers.splice(0)) clearTimeout(t);
    this.a.pause();
    this.b.pause();
    this.playing = false;
    if (this.parts) this.parts.play.textContent = '▶ Übergang anhören';
  }
}
