// A player of the console: decks A and B for the music and V for voice tracks
// and jingles over them. A deck holds one playlist item, streams its file from
// the app scheme through a media element of its own, and sounds only through
// its channel of the audio engine. It knows cue-in and the end, fades out,
// applies the item's loudness gain, and reports the end and errors; what plays
// next is for the sequencing to decide.

import { approachLevel, rampLevel, setLevel, type AudioEngine, type EngineChannel } from './audio.js';
import { hostRadio } from '../base/bridge.js';
import type { PlaylistItem } from '../base/state.js';

export type DeckId = 'A' | 'B' | 'V';
export type DeckState = 'empty' | 'loaded' | 'playing' | 'paused';

/** A deck's item: a playlist item, with the crash-resume point while it is being resumed. */
export type DeckItem = PlaylistItem & { resumeAt?: number };

/**
 * The loudness gain in dB for an item, plugged in by whoever owns the
 * measurements and the loudness settings; without it the decks play at 0 dB.
 */
export const deckLinks: { normDbFor: ((item: DeckItem) => number) | null } = { normDbFor: null };

/** The fade level that counts as silence: −80 dB. */
export const FADE_FLOOR = 0.0001;
/** The fade timer finishes this long after the ramp has reached silence. */
const FADE_TAIL_MS = 30;
/** Time constant of the fader level (s). */
const FADER_TAU = 0.02;

export class Deck {
  readonly audio: HTMLAudioElement;
  /** the deck's channel in the engine: its fade stage, with `norm` before and `fader` after it */
  readonly gain: EngineChannel;
  item: DeckItem | null = null;
  state: DeckState = 'empty';
  /** set once the logic tick has acted on this title's mix point */
  mixTriggered = false;
  fading = false;
  onFinished: ((deck: Deck, item: DeckItem) => void) | null = null;
  onError: ((deck: Deck, item: DeckItem) => void) | null = null;

  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  /** the address given to the media element, empty while it has none */
  private src = '';

  constructor(readonly id: DeckId | string, readonly engine: AudioEngine) {
    const audio = new Audio();
    audio.preload = 'auto';
    this.audio = audio;
    this.gain = engine.createChannel(audio, id);
    audio.addEventListener('loadedmetadata', () => this._metadata());
    audio.addEventListener('ended', () => {
      if (this.state === 'playing') this.finish();
    });
    audio.addEventListener('error', () => this._error());
  }

  // ---------------------------------------------------------------- derived values

  /** Playback position in the file, seconds. */
  get position(): number {
    const t = this.audio.currentTime;
    return this.src && Number.isFinite(t) ? t : 0;
  }

  /** Where the title ends: its cue-out, else the media's length, else the item's duration, else 0. */
  get end(): number {
    const it = this.item;
    if (!it) return 0;
    if (it.cueOut) return it.cueOut;
    const d = this.audio.duration;
    if (this.src && Number.isFinite(d) && d > 0) return d;
    return it.duration || 0;
  }

  get remaining(): number {
    return Math.max(0, this.end - this.position);
  }

  get active(): boolean {
    return this.state === 'playing' || this.state === 'paused';
  }

  // ---------------------------------------------------------------- operations

  /** Takes the item in, positioned at its start point; for an empty deck or one that is loaded. */
  load(item: DeckItem): void {
    this._resetGain();
    setLevel(this.gain.fader.gain, 1);
    this.item = item;
    this.state = 'loaded';
    this.mixTriggered = false;
    this.fading = false;
    const r = hostRadio();
    this.src = item.type === 'stream' ? r.relayUrl(item.path) : r.mediaUrl(item.path);
    this.audio.src = this.src;
    // Before the metadata the element keeps this as the start position; the metadata rule checks it again.
    this.audio.currentTime = this._startPoint(item);
    this.applyNorm();
  }

  /** The loudness stage for the held item: gliding while it sounds, at once otherwise. */
  applyNorm(): void {
    const it = this.item;
    let dB = 0;
    if (it && deckLinks.normDbFor) {
      try {
        dB = deckLinks.normDbFor(it) || 0;
      } catch (err) {
        console.error('Player: Lautheit –', err);
      }
    }
    this.engine.setNorm(this.gain, dB, this.active);
  }

  /** Stops and empties the deck without a callback. */
  unload(): void {
    this._resetGain();
    this.src = '';
    this.audio.pause();
    // Removing the attribute (not an empty address) drops the buffered media without an error event.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.engine.setNorm(this.gain, 0, false);
    this.item = null;
    this.state = 'empty';
    this.mixTriggered = false;
    this.fading = false;
  }

  /** Starts or resumes; the state is `playing` at once, without waiting for the media element. */
  play(): void {
    const it = this.item;
    if (!it || (this.state !== 'loaded' && this.state !== 'paused')) return;
    if (this.engine.ctx.state !== 'running') {
      this.engine.resume().catch((err: unknown) => console.warn('Audio: Start verweigert –', err));
    }
    this.audio.play().catch((err: unknown) => {
      // Interrupted by our own pause or a new load: nothing was refused.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      console.warn(`Wiedergabe fehlgeschlagen: ${it.path} –`, err instanceof Error ? err.message : err);
    });
    this.state = 'playing';
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.audio.pause();
    this.state = 'paused';
  }

  stop(): void {
    if (this.active) this.finish();
  }

  /** The fader level (fader start), approached with a time constant of 20 ms so that a moving fader never clicks. */
  setFader(gain: number): void {
    const g = Number.isFinite(gain) ? Math.max(0, Math.min(1, gain)) : 1;
    approachLevel(this.engine.ctx, this.gain.fader.gain, g, FADER_TAU);
  }

  /** The fader back at full level: every start that does not come from the fader plays at its own level. */
  openFader(): void {
    setLevel(this.gain.fader.gain, 1);
  }

  /** Fades to silence over `sec` seconds, then finishes; only while playing and not fading already. */
  fadeOut(sec: number): void {
    if (this.fading || this.state !== 'playing') return;
    this.fading = true;
    rampLevel(this.engine.ctx, this.gain.gain, FADE_FLOOR, sec);
    clearTimeout(this.fadeTimer);
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = undefined;
      this.finish();
    }, sec * 1000 + FADE_TAIL_MS);
  }

  /** Ends playback, empties the deck and reports the item: the callback always sees an empty deck. */
  finish(): void {
    if (!this.active) return;
    const it = this.item!;
    this.unload();
    this.onFinished?.(this, it);
  }

  /** Moves to a fraction (0 … 0.999) of the span from cue-in to the end. */
  seekFraction(frac: number): void {
    if (!this.item) return;
    const cueIn = this.item.cueIn || 0;
    const f = Math.max(0, Math.min(0.999, Number(frac) || 0));
    this.audio.currentTime = cueIn + f * (this.end - cueIn);
  }

  // ---------------------------------------------------------------- inside

  private _startPoint(it: DeckItem): number {
    if (it.resumeAt !== undefined && it.resumeAt !== null) return it.resumeAt;
    return it.cueIn ?? 0;
  }

  private _metadata(): void {
    const it = this.item;
    if (!it || this.state !== 'loaded') return;
    const start = this._startPoint(it);
    if (this.audio.currentTime < start) this.audio.currentTime = start;
  }

  /**
   * Only an error of the source that stands now counts. A new address resets
   * the element's error, so a failure of the file before (or of the removal of
   * a source) can never be taken for one of the item that came after it.
   */
  private _error(): void {
    const it = this.item;
    if (!it || !this.src || !this.audio.error) return;
    this.onError?.(this, it);
  }

  /** The fade stage back to unity at once, with no fade pending. */
  private _resetGain(): void {
    clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    setLevel(this.gain.gain, 1);
  }
}
