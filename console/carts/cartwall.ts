// The cart wall: 72 buttons on three pages, each playing its own file on a
// player of its own into the engine's cart bus, beside the music players and
// any other cart. Buttons are filled by the file dialog, by dropped files and
// folders, or by titles dragged from the music tab; the whole assignment is
// written to the store `carts` after every change.
//
// Assignments wait for the host's tag reading. They run in one page-wide queue
// in the order the user made them, and the latest action on a button wins: an
// assignment still waiting never refills a button that was cleared or given
// another file since.

import { rampLevel, setLevel, type AudioEngine, type EngineChannel } from '../audio/audio.js';
import { FADE_FLOOR } from '../audio/player.js';
import { fmtTime, showMenu, type MenuEntry } from '../base/ui.js';

export const CART_COUNT = 72;
export const CART_PAGE = 24;
export const CART_COLORS = ['#c0392b', '#d35400', '#d4a017', '#27ae60', '#16a085', '#2980b9', '#8e44ad', '#5d6675'] as const;
export const CART_DEFAULT_COLOR = '#2a3040';
const TRACKS_TYPE = 'application/x-quendral-tracks';
/** The stop's short fade, so a cart never ends with a click. */
export const STOP_FADE_SEC = 0.01;
/** Carts longer than this load only their header ahead: a long bed buffering ahead holds one of the page's few connections. */
export const PRELOAD_WHOLE_MAX_SEC = 60;

export interface CartSlot {
  path: string;
  title: string;
  color: string | null;
  duration: number | null;
}

/** What the wall needs of the host and of its neighbours. */
export interface CartDeps {
  readMeta(path: string): Promise<{ title?: unknown; duration?: unknown } | null | undefined>;
  openAudio(): Promise<string[]>;
  expandPaths(paths: string[]): Promise<string[]>;
  pathForFile(file: File): Promise<string>;
  mediaUrl(path: string): string;
  /** queues a loudness measurement of the file */
  measure(path: string): void;
  /** the file's loudness gain in dB now */
  normDb(path: string): number;
  /** preview of the file from its start, source `cart` */
  preview(path: string): void;
}

interface CartPlayer {
  audio: HTMLAudioElement;
  ch: EngineChannel;
  /** the pause waiting for the end of the stop's fade */
  stopTimer: ReturnType<typeof setTimeout> | undefined;
  /** settles the wait for the pause of a stop under way (also when a trigger takes the player back) */
  stopped: (() => void) | null;
  stopWait: Promise<void> | null;
}

interface CartButton {
  el: HTMLButtonElement;
  prog: HTMLElement;
  title: HTMLElement;
  time: HTMLElement;
  shown: { prog: string; time: string };
}

const HEX = /^#[0-9a-fA-F]{6}$/;
const colorOf = (c: unknown): string | null => (typeof c === 'string' && HEX.test(c) ? c : null);
const lastPiece = (p: string): string => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

function part(doc: Document, tag: string, cls: string): HTMLElement {
  const e = doc.createElement(tag);
  e.className = cls;
  return e;
}

export class Cartwall {
  slots: (CartSlot | null)[] = Array.from({ length: CART_COUNT }, () => null);
  players: (CartPlayer | null)[] = Array.from({ length: CART_COUNT }, () => null);
  buttons: CartButton[] = [];
  onChange: (() => void) | null = null;
  page = 0;
  pager: HTMLElement | null = null;
  /** counts the user's actions per button; a waiting assignment runs only while its count stands */
  private gen: number[] = Array.from({ length: CART_COUNT }, () => 0);
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly engine: AudioEngine, readonly el: HTMLElement, readonly deps: CartDeps) {
    this._build();
  }

  // ---------------------------------------------------------------- building

  private _build(): void {
    const doc = this.el.ownerDocument;
    this.el.replaceChildren();
    for (let i = 0; i < CART_COUNT; i++) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'cart empty';
      b.dataset.cart = String(i + 1);
      const prog = part(doc, 'div', 'cart-prog');
      const num = part(doc, 'span', 'cart-num');
      num.textContent = i < 12 ? `F${i + 1}` : String(i + 1);
      const title = part(doc, 'span', 'cart-title');
      const time = part(doc, 'span', 'cart-time');
      b.append(prog, num, title, time);
      b.addEventListener('click', () => {
        if (this.slots[i]) this.trigger(i);
        else void this.pickFile(i);
      });
      b.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        this._menu(i, ev.clientX, ev.clientY, b);
      });
      b.addEventListener('dragover', (ev) => {
        const types = ev.dataTransfer?.types ?? [];
        if (!types.includes('Files') && !types.includes(TRACKS_TYPE)) return;
        ev.preventDefault();
        ev.dataTransfer!.dropEffect = 'copy';
        b.classList.add('over');
      });
      b.addEventListener('dragleave', () => b.classList.remove('over'));
      b.addEventListener('drop', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        b.classList.remove('over');
        if (ev.dataTransfer) void this._drop(i, ev.dataTransfer);
      });
      this.el.append(b);
      this.buttons.push({ el: b, prog, title, time, shown: { prog: '', time: '' } });
    }
    this.showPage(0);
  }

  private async _drop(i: number, dt: DataTransfer): Promise<void> {
    const raw = dt.getData(TRACKS_TYPE);
    if (raw) {
      let list: unknown;
      try {
        list = JSON.parse(raw);
      } catch {
        list = null;
      }
      if (Array.isArray(list)) {
        await this.assignMany(i, list.filter((p): p is string => typeof p === 'string' && p !== ''));
        return;
      }
    }
    // The files must be taken before the first wait: the drag's data is gone after the event.
    const files = [...dt.files];
    if (!files.length) return;
    const token = this._reserve(i, files.length);
    const paths = (await Promise.all(files.map((f) => this.deps.pathForFile(f).catch(() => '')))).filter((p) => p);
    if (!paths.length) return;
    let expanded: string[];
    try {
      expanded = await this.deps.expandPaths(paths);
    } catch (err) {
      console.error('Cartwall:', err instanceof Error ? err.message : err);
      return;
    }
    await this._assignFrom(i, Array.isArray(expanded) ? expanded : [], token);
  }

  // ---------------------------------------------------------------- pages

  showPage(p: number): void {
    this.page = Math.max(0, Math.min(CART_COUNT / CART_PAGE - 1, Math.floor(Number(p) || 0)));
    this.buttons.forEach((b, i) => {
      b.el.hidden = Math.floor(i / CART_PAGE) !== this.page;
    });
    this._drawPager();
  }

  attachPager(el: HTMLElement | null): void {
    this.pager = el;
    if (!el) return;
    el.onclick = (ev) => {
      const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-page]');
      if (b) this.showPage(Number(b.dataset.page));
    };
    this._drawPager();
  }

  private _drawPager(): void {
    const el = this.pager;
    if (!el) return;
    const pages = CART_COUNT / CART_PAGE;
    if (el.children.length !== pages) {
      el.replaceChildren();
      for (let p = 0; p < pages; p++) {
        const b = el.ownerDocument.createElement('button');
        b.type = 'button';
        b.dataset.page = String(p);
        b.textContent = String(p + 1);
        b.title = `Seite ${p + 1}`;
        el.append(b);
      }
    }
    [...el.children].forEach((b, p) => {
      b.classList.toggle('on', p === this.page);
      let sounding = false;
      for (let i = p * CART_PAGE; i < (p + 1) * CART_PAGE; i++) if (this.playing(i)) sounding = true;
      b.classList.toggle('playing', sounding);
    });
  }

  // ---------------------------------------------------------------- the store

  load(list: unknown): void {
    const entries = Array.isArray(list) ? list : [];
    for (let i = 0; i < CART_COUNT; i++) {
      const e = entries[i] as Partial<CartSlot> | null | undefined;
      if (e && typeof e === 'object' && typeof e.path === 'string' && e.path) {
        const slot: CartSlot = {
          path: e.path,
          title: typeof e.title === 'string' ? e.title : '',
          color: colorOf(e.color),
          duration: typeof e.duration === 'number' && Number.isFinite(e.duration) && e.duration > 0 ? e.duration : null,
        };
        this.slots[i] = slot;
        this._point(i, slot);
      } else {
        this.slots[i] = null;
      }
    }
    for (let i = 0; i < CART_COUNT; i++) this._draw(i);
  }

  serialize(): (CartSlot | null)[] {
    return this.slots.map((s) => (s ? { path: s.path, title: s.title, color: s.color, duration: s.duration } : null));
  }

  private _changed(): void {
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Cartwall:', err);
    }
  }

  // ---------------------------------------------------------------- assigning

  /** Marks the buttons from `start` as taken by a new user action; answers the counts to check later. */
  private _reserve(start: number, n: number): number[] {
    const out: number[] = [];
    for (let i = start; i < Math.min(CART_COUNT, start + n); i++) out.push(++this.gen[i]!);
    return out;
  }

  async pickFile(i: number): Promise<void> {
    let paths: string[];
    try {
      paths = await this.deps.openAudio();
    } catch (err) {
      console.error('Cartwall:', err instanceof Error ? err.message : err);
      return;
    }
    const list = Array.isArray(paths) ? paths.filter((p) => typeof p === 'string' && p) : [];
    if (list.length) await this.assignMany(i, list);
  }

  /** Assigns the paths to the buttons from `start` on, one after another; paths beyond button 72 are dropped. */
  assignMany(start: number, paths: string[]): Promise<void> {
    return this._assignFrom(start, paths, this._reserve(start, paths.length));
  }

  private _assignFrom(start: number, paths: string[], tokens: number[]): Promise<void> {
    const run = this.queue.then(async () => {
      for (let k = 0; k < paths.length && start + k < CART_COUNT; k++) {
        const i = start + k;
        // A drop of files reserved as many buttons as files; folders may bring more.
        const token = tokens[k] ?? ++this.gen[i]!;
        await this._assign(i, paths[k]!, token);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  assign(i: number, path: string): Promise<void> {
    return this._assignFrom(i, [path], this._reserve(i, 1));
  }

  private async _assign(i: number, path: string, token: number): Promise<void> {
    if (this.gen[i] !== token) return;
    await this._fadeOut(i);
    let tags: { title?: unknown; duration?: unknown } | null | undefined = null;
    try {
      tags = await this.deps.readMeta(path);
    } catch (err) {
      console.warn('Cartwall: Tags nicht gelesen –', err instanceof Error ? err.message : err);
    }
    // The user acted on this button while the tags were read: that action stands.
    if (this.gen[i] !== token) return;
    // Started again while the tags were read: it fades out before the new file goes in.
    await this._fadeOut(i);
    if (this.gen[i] !== token) return;
    const title = typeof tags?.title === 'string' && tags.title.trim() ? tags.title : lastPiece(path);
    const d = Number(tags?.duration);
    const slot: CartSlot = { path, title, color: this.slots[i]?.color ?? null, duration: Number.isFinite(d) && d > 0 ? d : null };
    this.slots[i] = slot;
    this._point(i, slot);
    this._draw(i);
    this._changed();
  }

  clear(i: number): void {
    if (i < 0 || i >= CART_COUNT) return;
    const token = ++this.gen[i]!;
    this.slots[i] = null;
    const p = this.players[i];
    // The file is let go after the stop's fade, unless the button got a new one meanwhile.
    void this._fadeOut(i).then(() => {
      if (p && this.gen[i] === token) {
        p.audio.removeAttribute('src');
        p.audio.load();
      }
    });
    this._draw(i);
    this._changed();
  }

  setColor(i: number, color: string): void {
    const slot = this.slots[i];
    const c = colorOf(color);
    if (!slot || !c) return;
    slot.color = c;
    this._draw(i);
    this._changed();
  }

  // ---------------------------------------------------------------- players

  private _player(i: number): CartPlayer {
    const held = this.players[i];
    if (held) return held;
    const audio = new Audio();
    audio.preload = 'metadata';
    const ch = this.engine.createChannel(audio, 'cart');
    const p: CartPlayer = { audio, ch, stopTimer: undefined, stopped: null, stopWait: null };
    audio.addEventListener('ended', () => this._draw(i));
    audio.addEventListener('loadedmetadata', () => {
      const slot = this.slots[i];
      const d = audio.duration;
      if (slot && Number.isFinite(d) && d > 0) {
        slot.duration = d;
        this._draw(i);
      }
    });
    this.players[i] = p;
    return p;
  }

  /** Points the button's player at the file so it loads ahead, and queues its loudness measurement. */
  private _point(i: number, slot: CartSlot): void {
    const p = this._player(i);
    p.audio.preload = slot.duration !== null && slot.duration <= PRELOAD_WHOLE_MAX_SEC ? 'auto' : 'metadata';
    p.audio.src = this.deps.mediaUrl(slot.path);
    try {
      this.deps.measure(slot.path);
    } catch (err) {
      console.warn('Cartwall: Lautheit –', err);
    }
  }

  /** The button's player sounds (a stop under way counts as stopped). */
  playing(i: number): boolean {
    const p = this.players[i];
    return !!p && !p.audio.paused && p.stopTimer === undefined;
  }

  isPlaying(): boolean {
    for (let i = 0; i < CART_COUNT; i++) if (this.playing(i)) return true;
    return false;
  }

  trigger(i: number): void {
    const slot = this.slots[i];
    if (!slot) return;
    if (this.playing(i)) {
      this.stop(i);
      return;
    }
    const p = this._player(i);
    this._settleStop(p);
    this.engine.resume().catch((err: unknown) => console.warn('Audio: Start verweigert –', err));
    setLevel(p.ch.gain, 1);
    let dB = 0;
    try {
      dB = this.deps.normDb(slot.path) || 0;
    } catch (err) {
      console.warn('Cartwall: Lautheit –', err);
    }
    this.engine.setNorm(p.ch, dB, false);
    p.audio.currentTime = 0;
    p.audio.play().catch((err: unknown) => {
      if (err instanceof DOMException && err.name === 'AbortError') return;
      console.error('Cart-Wiedergabe fehlgeschlagen', err instanceof Error ? err.message : err);
      this._draw(i);
    });
    this._draw(i);
  }

  /** Fades the cart out over 10 ms, then pauses it at its start. */
  stop(i: number): void {
    void this._fadeOut(i);
  }

  /** The stop with its fade; resolves once the player is paused (at once when it was not sounding). */
  private _fadeOut(i: number): Promise<void> {
    const p = this.players[i];
    if (!p) return Promise.resolve();
    if (p.stopWait) return p.stopWait;
    if (!this.playing(i)) return Promise.resolve();
    rampLevel(this.engine.ctx, p.ch.gain, FADE_FLOOR, STOP_FADE_SEC);
    p.stopWait = new Promise<void>((resolve) => {
      p.stopped = resolve;
    });
    const wait = p.stopWait;
    p.stopTimer = setTimeout(() => {
      p.audio.pause();
      p.audio.currentTime = 0;
      this._settleStop(p);
      this._draw(i);
    }, STOP_FADE_SEC * 1000 + 5);
    this._draw(i);
    return wait;
  }

  private _settleStop(p: CartPlayer): void {
    clearTimeout(p.stopTimer);
    p.stopTimer = undefined;
    const done = p.stopped;
    p.stopped = null;
    p.stopWait = null;
    done?.();
  }

  stopAll(): void {
    for (let i = 0; i < CART_COUNT; i++) if (this.players[i]) this.stop(i);
  }

  // ---------------------------------------------------------------- drawing

  tick(): void {
    for (let i = 0; i < CART_COUNT; i++) {
      if (!this.playing(i)) continue;
      const p = this.players[i]!;
      const b = this.buttons[i]!;
      const len = p.audio.duration;
      const pos = p.audio.currentTime;
      const known = Number.isFinite(len) && len > 0;
      const width = `${known ? Math.min(100, (pos / len) * 100) : 0}%`;
      if (b.shown.prog !== width) {
        b.shown.prog = width;
        b.prog.style.width = width;
      }
      const time = known ? `-${fmtTime(len - pos)}` : '';
      if (b.shown.time !== time) {
        b.shown.time = time;
        b.time.textContent = time;
      }
    }
  }

  private _draw(i: number): void {
    const b = this.buttons[i];
    if (!b) return;
    const slot = this.slots[i];
    const on = this.playing(i);
    b.el.classList.toggle('empty', !slot);
    b.el.classList.toggle('playing', on);
    this._drawPager();
    b.el.style.setProperty('--cart-color', slot?.color ?? CART_DEFAULT_COLOR);
    b.title.textContent = slot?.title ?? '';
    const time = slot?.duration ? fmtTime(slot.duration) : '';
    b.shown.time = time;
    b.time.textContent = time;
    if (!on) {
      b.shown.prog = '0%';
      b.prog.style.width = '0%';
    }
    b.el.title = slot ? slot.path : 'Klicken oder Datei hierher ziehen';
  }

  private _menu(i: number, x: number, y: number, at: Element): void {
    const slot = this.slots[i];
    const entries: MenuEntry[] = [
      { label: 'Datei zuweisen …', action: () => void this.pickFile(i) },
      { label: 'Vorhören (PFL)', disabled: !slot, action: () => slot && this.deps.preview(slot.path) },
      { label: 'Farbe', swatches: [...CART_COLORS], disabled: !slot, action: (c) => c && this.setColor(i, c) },
      '-',
      { label: 'Button leeren', disabled: !slot, action: () => this.clear(i) },
    ];
    showMenu(x, y, entries, at);
  }
}
