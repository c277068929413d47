// The player views A and B, the studio clock of the top bar and the master
// meter. All three are drawn from the live state on every display frame, so
// each keeps what it wrote last and touches the page only where a value
// changed: at 60 frames a second, rewriting unchanged texts and widths would
// cost layout work for nothing.
//
// The texts and widths written here keep fixed forms, because the designs copy
// them into their own parts (title, artist, remaining time, fill width, the
// clock texts and the meter covers' shares, `meterCovers`). The master meter
// alone is drawn into canvases: it moves on every frame.

import type { Deck } from '../audio/player.js';
import { STATE_LABEL, markDrawn, settings, state, type PlaylistItem } from '../base/state.js';
import { fmtTime, pad, tenthsOf } from '../base/ui.js';

// ---------------------------------------------------------------- collaborators

/** What the views read of parts that other modules own; each may be missing. */
export const viewLinks: {
  /** the source id of the preview player while it plays, else null */
  pflSource: (() => string | null) | null;
  /** the format clock in force at an instant; the clock reads only its name */
  clockFor: ((at: Date) => { name?: string } | null | undefined) | null;
  /** the once-a-second refreshes that follow the clock: the playlist's start times, then the stream button */
  updateStartTimes: (() => void) | null;
  renderStream: (() => void) | null;
} = { pflSource: null, clockFor: null, updateStartTimes: null, renderStream: null };

/** What the buttons of a player view run besides the player's own pause and stop. */
export interface DeckActions {
  /** "▶": the sequencer's start of that player */
  start(deck: Deck): void;
  /** "❚❚": the sequencer's pause, which keeps the pause out of the airtime; the player's own when missing */
  pause?(deck: Deck): void;
  /** "■": the sequencing's stop, so automation and the as-run entry see it; the player's own when missing */
  stop?(deck: Deck): void;
  /** "PFL": preview of the player's title */
  pfl?(deck: Deck): void;
}

// ---------------------------------------------------------------- player views

export interface DeckView {
  deck: Deck;
  el: HTMLElement;
  state: HTMLElement;
  title: HTMLElement;
  artist: HTMLElement;
  elapsed: HTMLElement;
  remain: HTMLElement;
  intro: HTMLElement;
  fill: HTMLElement;
  mix: HTMLElement;
  introMark: HTMLElement;
  progress: HTMLElement;
  /** text key of what the fixed texts last showed */
  lastKey: string;
  /** the PFL button, looked up on the first drawing */
  pfl: HTMLButtonElement | null;
  /** what was last written of the values that change while a title runs */
  shown: Map<string, string | boolean>;
}

export const deckViews: DeckView[] = [];

const part = (root: ParentNode, sel: string): HTMLElement => {
  const el = root.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`Player-Vorlage: ${sel} fehlt`);
  return el;
};

/** Builds one view per player from the template `#deckTpl` into `#decks`, once. */
export function buildDecks(decks: readonly Deck[], actions: DeckActions): DeckView[] {
  const tpl = document.getElementById('deckTpl') as HTMLTemplateElement | null;
  const box = document.getElementById('decks');
  if (!tpl || !box || deckViews.length) return deckViews;
  for (const deck of decks) {
    const el = (tpl.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
    el.dataset.deck = String(deck.id);
    part(el, '.deck-name').textContent = `PLAYER ${deck.id}`;
    const v: DeckView = {
      deck, el,
      state: part(el, '.deck-state'),
      title: part(el, '.deck-title'),
      artist: part(el, '.deck-artist'),
      elapsed: part(el, '.deck-elapsed'),
      remain: part(el, '.deck-remain'),
      intro: part(el, '.deck-intro'),
      fill: part(el, '.deck-fill'),
      mix: part(el, '.deck-mix'),
      introMark: part(el, '.deck-intromark'),
      progress: part(el, '.deck-progress'),
      lastKey: '',
      pfl: null,
      shown: new Map(),
    };
    v.state.textContent = STATE_LABEL.empty;
    v.title.textContent = '—';
    v.artist.textContent = '';
    v.elapsed.textContent = '00:00.0';
    v.remain.textContent = '-00:00.0';
    v.intro.hidden = true;

    el.querySelector('.deck-btns')?.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('button[data-act]');
      if (!b) return;
      switch (b.dataset.act) {
        case 'play': actions.start(deck); break;
        case 'pause': if (actions.pause) actions.pause(deck); else deck.pause(); break;
        case 'stop': if (actions.stop) actions.stop(deck); else deck.stop(); break;
        case 'pfl': actions.pfl?.(deck); break;
      }
    });
    // Seeking works in every state; without an item the player ignores it.
    v.progress.addEventListener('mousedown', (ev) => {
      const r = v.progress.getBoundingClientRect();
      if (r.width > 0) deck.seekFraction((ev.clientX - r.left) / r.width);
    });

    box.append(el);
    deckViews.push(v);
  }
  state.deckViews = deckViews;
  return deckViews;
}

/**
 * Writes a text only when it differs from what this view last wrote there, into
 * the element's one text node where it has one: a new node would be styled and
 * laid out anew ten times a second for the running times.
 */
function text(v: DeckView, key: string, el: HTMLElement, value: string): void {
  if (v.shown.get(key) === value) return;
  v.shown.set(key, value);
  const node = el.firstChild;
  if (node && node === el.lastChild && node.nodeType === Node.TEXT_NODE) (node as Text).data = value;
  else el.textContent = value;
}

function width(v: DeckView, key: string, el: HTMLElement, pct: number): void {
  // a tenth of a per cent is less than a pixel of a player's bar; finer steps only cost redraws
  const value = `${Math.round(pct * 10) / 10}%`;
  if (v.shown.get(key) === value) return;
  v.shown.set(key, value);
  el.style.width = value;
}

/** A mark on the bar at a percentage, or hidden; clamped to the bar so a point outside the span sits at its edge. */
function mark(v: DeckView, key: string, el: HTMLElement, pct: number | null): void {
  const value = pct === null ? '' : `${Math.round(Math.max(0, Math.min(100, pct)) * 100) / 100}%`;
  if (v.shown.get(key) === value) return;
  v.shown.set(key, value);
  el.hidden = pct === null;
  if (pct !== null) el.style.left = value;
}

function flag(v: DeckView, key: string, on: boolean, apply: (on: boolean) => void): void {
  if (v.shown.get(key) === on) return;
  v.shown.set(key, on);
  apply(on);
}

const isSet = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

const RAMPS = [['INTRO', 'intro'], ['RAMPE 2', 'intro2'], ['OUTRO', 'outro']] as const;

/** The glow of a playing player: "" for none, else "g", "o" or "r" as the end comes nearer. */
export function deckGlow(deck: Deck, item: PlaylistItem | null): string {
  const mode = settings.theme?.glow ?? 'std';
  if (mode === 'off' || deck.state !== 'playing' || !item) return '';
  const end = deck.end;
  if (!(end > 0)) return '';
  let endMark = end;
  let orange = end - 60;
  if (mode === 'cue') {
    const mixAt = item.mix ? end - (item.mix.at || 0) : item.mixPoint;
    if (isSet(mixAt) && mixAt > 0 && mixAt < end) endMark = mixAt;
    orange = isSet(item.outro) && item.outro < endMark ? Math.min(item.outro, endMark - 20) : endMark - 60;
  }
  const pos = deck.position;
  if (pos >= endMark - 20) return 'r';
  if (pos >= orange) return 'o';
  return 'g';
}

function renderDeck(v: DeckView): void {
  const deck = v.deck;
  const it = deck.item;
  v.pfl ??= v.el.querySelector<HTMLButtonElement>('button[data-act="pfl"]');
  if (v.pfl) {
    const on = viewLinks.pflSource?.() === String(deck.id);
    flag(v, 'pfl', on, (x) => v.pfl!.classList.toggle('on', x));
  }

  const key = `${deck.state}|${it?.id ?? ''}|${it?.title ?? ''}|${it?.artist ?? ''}|${it?.mixPoint ?? ''}|${it?.intro ?? ''}`;
  if (key !== v.lastKey) {
    v.lastKey = key;
    v.el.dataset.state = deck.state;
    v.state.textContent = STATE_LABEL[deck.state];
    v.title.textContent = it ? it.title : '—';
    v.artist.textContent = it ? it.artist : '';
  }

  if (!it) {
    text(v, 'elapsed', v.elapsed, '00:00.0');
    text(v, 'remain', v.remain, '-00:00.0');
    width(v, 'fill', v.fill, 0);
    mark(v, 'mix', v.mix, null);
    mark(v, 'introMark', v.introMark, null);
    flag(v, 'introShown', false, (x) => { v.intro.hidden = !x; });
    flag(v, 'ending', false, (x) => v.el.classList.toggle('ending', x));
    glow(v, '', 0);
    return;
  }

  const cueIn = it.cueIn || 0;
  const end = deck.end;
  const pos = deck.position;
  const len = Math.max(0.001, end - cueIn);
  const elapsed = Math.max(0, pos - cueIn);
  const tenths = tenthsOf(elapsed);
  // The times still to go count down in whole tenths from the elapsed one, so
  // that they turn in the very frame that turns the elapsed time: counted
  // apart, each would turn in a frame of its own, and every turn lays out and
  // repaints the player and sends its whole area to the screen again.
  const toGo = (at: number): string => fmtTime((pos < cueIn ? tenthsOf(at - pos) : Math.max(0, tenthsOf(at - cueIn) - tenths)) / 10, true);
  text(v, 'elapsed', v.elapsed, fmtTime(elapsed, true));
  text(v, 'remain', v.remain, `-${toGo(end)}`);
  // The bar moves with the elapsed time's tenth, in the frame that turns the time anyway.
  width(v, 'fill', v.fill, Math.min(100, (tenths / 10 / len) * 100));
  mark(v, 'mix', v.mix, isSet(it.mixPoint) ? ((it.mixPoint - cueIn) / len) * 100 : null);
  mark(v, 'introMark', v.introMark, isSet(it.intro) ? ((it.intro - cueIn) / len) * 100 : null);

  let ramp = '';
  for (const [word, field] of RAMPS) {
    const at = it[field];
    if (isSet(at) && at > pos) {
      ramp = `${word} ${toGo(at)}`;
      break;
    }
  }
  text(v, 'intro', v.intro, ramp);
  flag(v, 'introShown', ramp !== '', (x) => { v.intro.hidden = !x; });
  flag(v, 'ending', deck.state === 'playing' && end > 0 && end - pos < 10, (x) => v.el.classList.toggle('ending', x));
  glow(v, deckGlow(deck, it), elapsed);
}

/** The pulse period of each glow colour, in seconds. */
const GLOW_PERIOD: Readonly<Record<string, number>> = { g: 2.4, o: 1.4, r: 0.8 };
/** Held steps per pulse; the style sheet gives each its halo's opacity. */
const GLOW_STEPS = 24;
/** Whether the system asks for reduced motion, kept by the query's change events rather than asked on every frame. */
let stillMotion: boolean | undefined;

function motionReduced(): boolean {
  if (stillMotion === undefined) {
    const q = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    stillMotion = q?.matches ?? false;
    q?.addEventListener('change', (e) => { stillMotion = e.matches; });
  }
  return stillMotion;
}

/**
 * The glow attribute when the mode changes, and the pulse's step. The step is
 * counted on the title's own elapsed time, so on a green frame it turns in the
 * very frame that turns the tenth of the elapsed time: the halo and the times
 * are redrawn together instead of in frames of their own (without a graphics
 * card each frame costs its whole player area). What was written is kept with
 * the view's other values, so a frame reads no attribute back.
 */
function glow(v: DeckView, mode: string, elapsed: number): void {
  if ((v.shown.get('glow') ?? '') !== mode) {
    v.shown.set('glow', mode);
    if (mode) v.el.dataset.glow = mode;
    else delete v.el.dataset.glow;
  }
  const period = mode && !motionReduced() ? GLOW_PERIOD[mode] : undefined;
  const step = period ? String(Math.floor(elapsed / period * GLOW_STEPS + 1e-6) % GLOW_STEPS) : '';
  if ((v.shown.get('glowStep') ?? '') === step) return;
  v.shown.set('glowStep', step);
  if (step) v.el.dataset.glowStep = step;
  else delete v.el.dataset.glowStep;
}

/** Draws both player views; every display frame. */
export function renderDecks(): void {
  for (const v of deckViews) renderDeck(v);
}

// ---------------------------------------------------------------- master meter

/** The lit fraction of a bar for a linear peak: −60 dB and below empty, 0 dB full. */
export function meterFraction(peak: number): number {
  const db = peak > 0 ? 20 * Math.log10(peak) : -100;
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

/**
 * Puts every label of the meter scales at the level it names, by the bars' own
 * mapping: spread evenly, a linear-in-dB bar would read wrong by up to 16 dB.
 */
export function placeMeterScales(root: ParentNode = document): void {
  const at = (el: HTMLElement): string | null => {
    const db = Number(el.dataset.db);
    return Number.isFinite(db) ? `${Math.round(meterFraction(10 ** (db / 20)) * 100_000) / 1000}%` : null;
  };
  for (const el of root.querySelectorAll<HTMLElement>('.mscale > [data-db]')) {
    const x = at(el);
    if (x !== null) el.style.left = x;
  }
  // The vertical scale runs from 0 dB at the top down.
  for (const el of root.querySelectorAll<HTMLElement>('.vscale > [data-db]')) {
    const x = at(el);
    if (x !== null) el.style.bottom = x;
  }
}

/** One channel's bar: a canvas over the bar's scale, drawn only where its cover or hold moved. */
interface MeterBar {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  /** the cover and hold elements: they stay hidden and give the colours the looks set for them */
  cover: HTMLElement;
  hold: HTMLElement;
  /** what the canvas shows: cover edge and hold mark in device pixels, with the colours; '' to draw anew */
  drawn: string;
}
let meterBars: MeterBar[] | null | undefined;
const HOLD_MS = 1500;
/** How often the meter's colours are read again from the looks' style rules. */
const COLOUR_MS = 1000;
let colours = { cover: '', hold: '', at: -Infinity };

/**
 * The unlit share of each channel's bar as last drawn, in the form "37.5%":
 * the designs' vertical meter follows it.
 */
export const meterCovers: [string, string] = ['100%', '100%'];

/**
 * The canvases of the master meter, made once. Each lies over its bar's
 * coloured scale and paints only the unlit cover and the hold mark: a moving
 * signal then costs one small canvas, with no style or layout work and no
 * repaint of the page around it.
 */
function meterSetup(): MeterBar[] | null {
  const out: MeterBar[] = [];
  for (const [c, p] of [['mL', 'pL'], ['mR', 'pR']] as const) {
    const cover = document.getElementById(c);
    const hold = document.getElementById(p);
    const bar = cover?.parentElement;
    if (!cover || !hold || !bar) return null;
    const canvas = document.createElement('canvas');
    canvas.className = 'mcanvas';
    canvas.setAttribute('aria-hidden', 'true');
    cover.hidden = true;
    hold.hidden = true;
    bar.append(canvas);
    out.push({ canvas, ctx: canvas.getContext('2d', { alpha: true }), cover, hold, drawn: '' });
  }
  // A design, preset or colour goes onto the page root: the meter takes its colours anew at its next frame.
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => { colours.at = -Infinity; }).observe(document.documentElement, { attributes: true });
  }
  // The canvas keeps one pixel of its own per device pixel, whatever the zoom.
  if (typeof ResizeObserver !== 'undefined') {
    const seen = new ResizeObserver((entries) => {
      for (const e of entries) {
        const m = out.find((b) => b.canvas === e.target);
        const box = e.devicePixelContentBoxSize?.[0];
        if (!m) continue;
        const w = box ? box.inlineSize : Math.round(e.contentRect.width * devicePixelRatio);
        const h = box ? box.blockSize : Math.round(e.contentRect.height * devicePixelRatio);
        if (m.canvas.width !== w || m.canvas.height !== h) {
          m.canvas.width = w;
          m.canvas.height = h;
          m.drawn = '';
        }
      }
    });
    for (const b of out) seen.observe(b.canvas, { box: 'device-pixel-content-box' });
  }
  return out;
}

/** Draws the master meter from the program's peaks after the limiter; `now` is the frame's time in ms. */
export function renderMeters(peaks: () => [number, number], now: number): void {
  if (meterBars === undefined) {
    meterBars = meterSetup();
    placeMeterScales();
  }
  if (!meterBars) return;
  if (now - colours.at > COLOUR_MS || now < colours.at) {
    colours = { cover: getComputedStyle(meterBars[0]!.cover).backgroundColor, hold: getComputedStyle(meterBars[0]!.hold).backgroundColor, at: now };
  }
  const p = peaks();
  for (let ch = 0; ch < 2; ch++) {
    const frac = meterFraction(p[ch] ?? 0);
    // The hold jumps up at once and falls, at most every 1.5 s, to the level of that moment.
    if (frac >= state.meterHold[ch]! || now - state.meterHoldT[ch]! > HOLD_MS) {
      state.meterHold[ch] = frac;
      state.meterHoldT[ch] = now;
    }
    meterCovers[ch] = `${Math.round((1 - frac) * 1000) / 10}%`;
    const m = meterBars[ch]!;
    const { width: w, height: h } = m.canvas;
    if (!m.ctx || !w || !h) continue;
    // Edges on whole device pixels: finer steps would redraw what looks the same.
    const edge = Math.round(frac * w);
    const mark = Math.round(state.meterHold[ch]! * w);
    const line = Math.max(1, Math.round(2 * devicePixelRatio));
    const key = `${edge}|${mark}|${w}|${h}|${colours.cover}|${colours.hold}`;
    if (m.drawn === key) continue;
    m.drawn = key;
    m.ctx.clearRect(0, 0, w, h);
    m.ctx.fillStyle = colours.cover;
    m.ctx.fillRect(edge, 0, w - edge, h);
    m.ctx.fillStyle = colours.hold;
    m.ctx.fillRect(mark - line / 2, 0, line, h);
    markDrawn();
  }
}

// ---------------------------------------------------------------- studio clock

const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** The German long date: "Dienstag, 03. März 2026". */
export function longDate(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${pad(d.getDate())}. ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** Seconds to the next full hour; the full hour itself counts as a whole hour ahead. */
export function secondsToHour(d: Date): number {
  return 3600 - (d.getMinutes() * 60 + d.getSeconds());
}

interface ClockEls { clock: HTMLElement | null; date: HTMLElement | null; tohour: HTMLElement | null; box: HTMLElement | null; name: HTMLElement | null }
let clockEls: ClockEls | null = null;
const clockShown = { clock: '', date: '', tohour: '', soon: false, name: '' };

function setIf(el: HTMLElement | null, key: 'clock' | 'date' | 'tohour' | 'name', value: string): void {
  if (!el || clockShown[key] === value) return;
  clockShown[key] = value;
  el.textContent = value;
}

/**
 * Draws the clock part of the top bar once per whole second of the epoch, then
 * runs the once-a-second refreshes. Counting epoch seconds (not the seconds
 * field of the time of day) means a frame that comes exactly a minute after the
 * last one still draws.
 */
export function renderClock(): void {
  const sec = Math.floor(Date.now() / 1000);
  if (sec === state.lastSec) return;
  state.lastSec = sec;
  const d = new Date(sec * 1000);
  clockEls ??= {
    clock: document.getElementById('clock'),
    date: document.getElementById('date'),
    tohour: document.getElementById('tohour'),
    box: document.getElementById('tohourBox'),
    name: document.getElementById('clockName'),
  };
  setIf(clockEls.clock, 'clock', `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`);
  setIf(clockEls.date, 'date', longDate(d));
  const left = secondsToHour(d);
  setIf(clockEls.tohour, 'tohour', fmtTime(left));
  const soon = left <= 60;
  if (clockEls.box && clockShown.soon !== soon) {
    clockShown.soon = soon;
    clockEls.box.classList.toggle('soon', soon);
  }
  let name = '';
  try {
    name = viewLinks.clockFor?.(d)?.name ?? '';
  } catch (err) {
    console.error('Sendeuhr:', err);
  }
  setIf(clockEls.name, 'name', name);
  for (const run of [viewLinks.updateStartTimes, viewLinks.renderStream]) {
    try {
      run?.();
    } catch (err) {
      console.error('Anzeige:', err);
    }
  }
}
