// The players of the day: each keeps the states and rules of the page's Deck
// and reports the position a media element would, moving only as the virtual
// clock moves. What it really sounds goes to the program tap, which is the
// day's recording: the checks read the tap, never the players' own belief.

import type { PlaylistItem } from '../../console/base/state.js';

/** What the file behind a path is, as a media element would find it. */
export interface Media {
  /** seconds of audio; a file that is not there has none */
  length: number;
  /** the element reports an error after this many seconds of playing (a damaged file) */
  breaksAt?: number;
}

export interface TapSpan {
  deck: string;
  path: string;
  /** the playlist entry's own id on the page */
  id: number;
  from: number;
  to: number;
}

export interface Tap {
  spans: TapSpan[];
  /** an entry started on a player: it sounds from now */
  open(deck: string, item: PlaylistItem): void;
  close(deck: string): void;
}

/** `onOpen` hears a start at once, so that a page that dies while a title sounds leaves its start behind. */
export function makeTap(onSpan: (s: TapSpan) => void, onOpen: (deck: string, path: string, id: number, from: number) => void): Tap {
  const open = new Map<string, { path: string; id: number; from: number }>();
  const tap: Tap = {
    spans: [],
    open(deck, item) {
      tap.close(deck);
      open.set(deck, { path: item.path, id: item.id, from: Date.now() });
      onOpen(deck, item.path, item.id, Date.now());
    },
    close(deck) {
      const o = open.get(deck);
      if (!o) return;
      open.delete(deck);
      const s = { deck, ...o, to: Date.now() };
      tap.spans.push(s);
      onSpan(s);
    },
  };
  return tap;
}

export class DayDeck {
  item: PlaylistItem | null = null;
  state: 'empty' | 'loaded' | 'playing' | 'paused' = 'empty';
  mixTriggered = false;
  fading = false;
  onFinished: ((deck: DayDeck, item: PlaylistItem) => void) | null = null;
  onError: ((deck: DayDeck, item: PlaylistItem) => void) | null = null;
  private pos = 0;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private errorTimer: ReturnType<typeof setTimeout> | undefined;
  private sounding = false;
  readonly audio = {
    paused: true,
    ended: false,
    deck: this as DayDeck,
    get currentTime() {
      return this.deck.pos;
    },
    set currentTime(v: number) {
      this.deck.pos = v;
    },
  };

  constructor(readonly id: string, private readonly media: (path: string) => Media | null, private readonly tap: Tap) {}

  get position(): number {
    return this.item ? this.pos : 0;
  }

  /** The end as the element knows it once its metadata is read: the cue-out, else the file's own length. */
  get end(): number {
    const it = this.item;
    if (!it) return 0;
    if (it.cueOut) return it.cueOut;
    return this.media(it.path)?.length ?? 0;
  }

  get remaining(): number {
    return Math.max(0, this.end - this.position);
  }

  get active(): boolean {
    return this.state === 'playing' || this.state === 'paused';
  }

  /** Whether the deck is heard now. */
  get audible(): boolean {
    return this.sounding;
  }

  load(item: PlaylistItem): void {
    this._reset();
    this.item = item;
    this.state = 'loaded';
    this.pos = item.resumeAt ?? item.cueIn ?? 0;
  }

  unload(): void {
    this._reset();
    this.item = null;
    this.state = 'empty';
    this.pos = 0;
  }

  play(): void {
    if (!this.item || (this.state !== 'loaded' && this.state !== 'paused')) return;
    const m = this.media(this.item.path);
    this.state = 'playing';
    if (!m || m.length <= 0) {
      // The element answers a file that is not there with an error a moment after the start.
      this.audio.paused = true;
      const it = this.item;
      this.errorTimer = setTimeout(() => {
        if (this.item === it) this.onError?.(this, it);
      }, 120);
      return;
    }
    this.audio.paused = false;
    this._sound(true);
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.audio.paused = true;
    this.state = 'paused';
    this._sound(false);
  }

  stop(): void {
    if (this.active) this.finish();
  }

  fadeOut(sec: number): void {
    if (this.fading || this.state !== 'playing') return;
    this.fading = true;
    this.fadeTimer = setTimeout(() => this.finish(), sec * 1000 + 30);
  }

  finish(): void {
    if (!this.active) return;
    const it = this.item!;
    this.unload();
    this.onFinished?.(this, it);
  }

  /** Lets the media play on by `sec`: at the file's end the element reports its end, a damaged file its error. */
  advance(sec: number): void {
    if (this.state !== 'playing' || this.audio.paused || !this.item) return;
    const m = this.media(this.item.path);
    this.pos += sec;
    if (m?.breaksAt !== undefined && this.pos >= m.breaksAt) {
      const it = this.item;
      this._sound(false);
      this.audio.paused = true;
      this.onError?.(this, it);
      return;
    }
    const len = m?.length ?? 0;
    if (len > 0 && this.pos >= len) {
      this.pos = len;
      this.finish();
    }
  }

  private _sound(on: boolean): void {
    if (on === this.sounding) return;
    this.sounding = on;
    if (on) this.tap.open(this.id, this.item!);
    else this.tap.close(this.id);
  }

  private _reset(): void {
    clearTimeout(this.fadeTimer);
    clearTimeout(this.errorTimer);
    this.fadeTimer = undefined;
    this.errorTimer = undefined;
    this.mixTriggered = false;
    this.fading = false;
    this._sound(false);
    this.audio.paused = true;
  }
}
