// Preview listening: one media player that plays through a graph of its own on
// the preview device, never through the program chain. Who asks for a preview
// (the music tab, a deck, the cart wall, the cue editor …) may have a device of
// its own; the output is moved only when device or channel pair differ.

import { ElementOutput } from '../audio/audio.js';

/** Device and first channel of a preview source. */
export type PflResolver = (source: string) => { device: string; ch: number };

/** The output the player plays through; the audio engine's `ElementOutput` in the page. */
export interface PflOutput {
  set(device: string, ch?: number): Promise<void>;
  resume(): Promise<void>;
}

export class Pfl {
  readonly audio: HTMLAudioElement;
  path: string | null = null;
  src = 'lib';
  _key = '';
  readonly out: PflOutput;

  constructor(readonly resolve: PflResolver | null, private readonly mediaUrl: (path: string) => string, out?: PflOutput) {
    const audio = new Audio();
    audio.preload = 'auto';
    this.audio = audio;
    this.out = out ?? new ElementOutput(audio).restWhileStill();
  }

  /** Routes the output for a source; the same device and channel as now change nothing. A failure goes to the caller. */
  async route(source: string = this.src): Promise<void> {
    this.src = source;
    const r = this.resolve ? this.resolve(source) : { device: 'default', ch: 0 };
    const device = r.device || 'default';
    const ch = Number(r.ch) || 0;
    const key = `${device}|${ch}`;
    if (key === this._key) return;
    this._key = key;
    try {
      await this.out.set(device, ch);
    } catch (err) {
      this._key = '';
      throw err;
    }
  }

  /** Routes the current source again (page start, after the settings were saved). */
  async setOutput(): Promise<void> {
    this._key = '';
    await this.route();
  }

  load(path: string): void {
    if (path === this.path) return;
    this.audio.src = this.mediaUrl(path);
    this.path = path;
  }

  async play(path: string, start?: number | null, source = 'lib'): Promise<void> {
    // A device that cannot be chosen leaves the preview on the one it had.
    await this.route(source).catch((err: unknown) => console.warn('PFL: Ausgang –', err instanceof Error ? err.message : err));
    this.load(path);
    if (start !== undefined && start !== null && Number.isFinite(start)) this.audio.currentTime = Math.max(0, start);
    await this.out.resume();
    try {
      await this.audio.play();
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return;
      console.error('PFL', err instanceof Error ? err.message : err);
    }
  }

  stop(): void {
    this.audio.pause();
  }

  get playing(): boolean {
    return !this.audio.paused;
  }

  /** The position in the loaded file, 0 without one. */
  get position(): number {
    const t = this.audio.currentTime;
    return this.path && Number.isFinite(t) ? t : 0;
  }
}

/** What `deckPfl` reads of a deck. */
export interface PflDeck {
  readonly id: string;
  readonly state: string;
  readonly item: { type: string; path: string; cueIn?: number } | null;
  readonly position: number;
}

/** The PFL button of a deck: stops the deck's own preview, else previews its title from where it stands. */
export function deckPfl(pfl: Pfl, deck: PflDeck, notice: (msg: string) => void): void {
  const id = String(deck.id);
  if (pfl.playing && pfl.src === id) {
    pfl.stop();
    return;
  }
  const it = deck.item;
  if (!it || it.type !== 'audio' || deck.state === 'playing') {
    notice(deck.state === 'playing' ? 'Der Player läuft gerade auf Sendung' : 'Kein Titel im Player');
    return;
  }
  const from = deck.state === 'paused' ? deck.position : it.cueIn ?? 0;
  void pfl.play(it.path, from, id);
}
