// Putting a ready-made design into effect: its colours and sizes on the page
// root, the moves of the top bar, master meter, logo box, big clock and NEXT
// button into the design's places and back, the bars it shows, and the
// per-frame drawing of its parts (now box, big clock, meters, status bar,
// playlist footer). The arrangement itself is style rules keyed by the design
// key on the root (designs.css).
//
// Every element is moved, never copied: each feature keeps finding its
// controls by id wherever a design puts them.

import { NOT_YET, notYet } from '../../base/not-yet.js';
import { settings, state } from '../../base/state.js';
import { elt, showMenu, showTab, toast, viewHooks } from '../../base/ui.js';
import { moveItems, removeItems } from '../../playout/playlist.js';
import type { Theme } from '../../views/looks.js';
import { deckViews, meterCovers } from '../../views/views.js';
import { bigClockRender, bigClockState } from './clock.js';
import {
  DESIGN_COLORS, DESIGN_DESKS, DESIGN_MENU, DESIGN_NAV, DESIGNS, designColors, designOnText, isHex6,
  type BarAct, type Design, type DesignAction, type DeskEntry,
} from './table.js';

export { designActive, designColors, designOnText } from './table.js';

// ---------------------------------------------------------------- collaborators

/** What the bars and parts run that other features own; each may be missing. */
export const designLinks: {
  /** the settings dialog, on a pane when given */
  openSettings: ((pane?: 'look' | 'upd') => void) | null;
  /** the database workspace on one of its tabs */
  openWorkspace: ((tab: 'music' | 'plan' | 'shows' | 'posts') => void) | null;
  /** the customer-account sign-in dialog */
  openAccount: (() => void) | null;
  /** starts build mode */
  startBuild: (() => void) | null;
  /** the host's full-screen switch */
  toggleFullscreen: (() => void) | null;
  /** linear peaks of a player's bus, left and right */
  busPeaks: ((deck: string) => [number, number]) | null;
  /** the engine's sample rate in Hz */
  sampleRate: (() => number) | null;
} = {
  openSettings: null, openWorkspace: null, openAccount: null, startBuild: null, toggleFullscreen: null, busPeaks: null, sampleRate: null,
};

// ---------------------------------------------------------------- moving elements

/** Where each element that was ever moved came from: its first parent and the element after it. */
export const designHome = new Map<Element, { parent: Element; next: Element | null }>();
/** The elements away from home, in the order they left it. */
const away: Element[] = [];

/**
 * Moves an element into a target (as first or last child) or, without a
 * target, back to its first place. Elements go back in the reverse order of
 * their moves (see `designRestore`), so each finds the element that followed
 * it at home already back in place and the markup's exact order returns.
 */
export function designMove(el: Element | null, target: Element | null, first = false): void {
  if (!el) return;
  if (!designHome.has(el) && el.parentElement) designHome.set(el, { parent: el.parentElement, next: el.nextElementSibling });
  if (target) {
    if (el.parentElement !== target) {
      if (first) target.prepend(el);
      else target.append(el);
    }
    const home = designHome.get(el);
    const i = away.indexOf(el);
    if (home && el.parentElement !== home.parent) {
      if (i < 0) away.push(el);
    } else if (i >= 0) away.splice(i, 1);
    return;
  }
  const home = designHome.get(el);
  const i = away.indexOf(el);
  if (i >= 0) away.splice(i, 1);
  if (!home || el.parentElement === home.parent) return;
  if (home.next && home.next.parentElement === home.parent) home.parent.insertBefore(el, home.next);
  else home.parent.append(el);
}

/** Puts every moved element back, the last moved first. */
export function designRestore(): void {
  while (away.length) designMove(away[away.length - 1]!, null);
}

// ---------------------------------------------------------------- applying a design

const VARS = [...DESIGN_COLORS.map((c) => c.key), 'cart-cols', 'cart-rows', 'deck-w', 'next-ink', 'green-ink'];
/** What the stylesheet paints with when a design leaves a colour out. */
const STANDARD_NEXT_FALLBACK = '#3b82f6';
const STANDARD_GREEN = '#22c55e';

const $ = (id: string) => document.getElementById(id);

/** The design in effect now (null for the standard look). */
export let designKey: string | null = null;

/**
 * Puts a design into effect from scratch, or with none the standard look:
 * every design variable leaves the root first, so nothing of the previous
 * design survives but the player meters and the remembered home places.
 */
export function applyDesign(design: string | null, theme: Theme): void {
  const root = document.documentElement;
  for (const v of VARS) root.style.removeProperty(`--${v}`);
  const key = design && design !== 'standard' && Object.hasOwn(DESIGNS, design) ? design : null;
  const d = key ? DESIGNS[key]! : null;
  designKey = key;
  root.classList.toggle('d-plcols', d?.plcols === true);
  root.classList.toggle('d-deckmeters', d?.deckMeters === true);
  if (!key || !d) {
    delete root.dataset.design;
  } else {
    root.dataset.design = key;
    const colours = designColors(key, theme);
    for (const { key: k } of DESIGN_COLORS) {
      const v = colours[k];
      if (isHex6(v)) root.style.setProperty(`--${k}`, v);
    }
    if (d.cart) {
      root.style.setProperty('--cart-cols', String(d.cart[0]));
      root.style.setProperty('--cart-rows', String(d.cart[1]));
    }
    if (d.deckW) root.style.setProperty('--deck-w', `${d.deckW}px`);
    const next = isHex6(colours.next) ? colours.next : isHex6(colours.blue) ? colours.blue : STANDARD_NEXT_FALLBACK;
    const green = isHex6(colours.green) ? colours.green : STANDARD_GREEN;
    root.style.setProperty('--next-ink', designOnText(next));
    root.style.setProperty('--green-ink', designOnText(green));
  }
  designParts(d);
  designPlaceNext(key);
}

/** The container a place value of a design names, or null for the element's own place. */
function designSpot(place: unknown, d: Design): Element | null {
  if (place === 'rail') return d.top ? $('topBar') : null;
  if (place === 'side') return $('side');
  if (place === 'top') return $('topBar');
  return null;
}

/** Shows, hides, builds and moves the design's parts; with nothing, the standard look's. */
function designParts(d: Design | null): void {
  const root = document.documentElement;
  const main = $('console');
  designRestore();
  const top = $('topBar');
  if (d?.top && main) {
    designMove(top, main, true);
    root.dataset.top = d.top;
  } else {
    delete root.dataset.top;
  }
  const clock = $('bigClock');
  if (clock) {
    clock.hidden = !d?.clock;
    clock.dataset.mode = d?.clock ?? '';
  }
  bigClockState.last = -1;
  const now = $('nowBox');
  if (now) now.hidden = !d?.now;
  if (d?.meter === 'slot' && main) designMove($('meterBox'), main);

  const menu = $('menuBar');
  if (menu) {
    menu.hidden = !d?.menu;
    if (d?.menu) designMenuBuild(d.menu);
  }
  const logo = $('logoBox');
  if (logo) {
    logo.hidden = !d?.logo;
    logoRender();
    const spot = d ? designSpot(d.logo, d) : null;
    if (spot) designMove(logo, spot, d!.logo !== 'top');
  }
  const clockSpot = d ? designSpot(d.clockIn, d) : null;
  if (clockSpot) designMove(clock, clockSpot, true);

  for (const [id, on] of [['statusBar', d?.status], ['deskBar', d?.desks], ['vMeter', d?.vmeter], ['plFoot', d?.plfoot]] as const) {
    const el = $(id);
    if (el) el.hidden = on !== true;
  }
  if (d?.desks) designDeskBuild();
  if (d?.deckMeters) designDeckMeters();
  bits.sec = -1;
  shown.clear();
}

/** Places the NEXT button for a design (the active one when none is given). */
export function designPlaceNext(key?: string | null): void {
  const btn = $('nextBtn');
  if (!btn) return;
  const d = key === undefined ? (designKey ? DESIGNS[designKey] : null) : key ? DESIGNS[key] : null;
  const row = (i: number) => deckViews[i]?.el.querySelector('.deck-btns') ?? null;
  let target: Element | null = null;
  if (d?.next === 'slot') target = $('nextSlot');
  else if (d?.next === 'now') target = document.querySelector('#nowBox .nb-nextslot');
  else if (d?.next === 'deck') target = row(0);
  else if (d?.next === 'deckB') target = row(1);
  // Its home is its place in the playlist tool bar.
  designMove(btn, target, false);
}

// ---------------------------------------------------------------- bars

/** Runs a bar or menu entry. */
function runAct(act: BarAct | undefined): void {
  if (!act) return;
  if ('view' in act) {
    showTab(act.view);
    return;
  }
  runAction(act.run);
}

function runAction(a: DesignAction): void {
  const need = (f: (() => void) | null | undefined) => (f ? f() : notYet());
  if (a.startsWith('click:')) {
    // The page's own button, also when build mode has switched it off.
    ($(a.slice(6)) as HTMLElement | null)?.click();
    return;
  }
  switch (a) {
    case 'settings': need(designLinks.openSettings && (() => designLinks.openSettings!())); break;
    case 'look': need(designLinks.openSettings && (() => designLinks.openSettings!('look'))); break;
    case 'updates': need(designLinks.openSettings && (() => designLinks.openSettings!('upd'))); break;
    case 'account': need(designLinks.openAccount); break;
    case 'build': need(designLinks.startBuild); break;
    case 'fullscreen': need(designLinks.toggleFullscreen); break;
    case 'ws-music': case 'ws-plan': case 'ws-shows': case 'ws-posts': {
      const tab = a.slice(3) as 'music' | 'plan' | 'shows' | 'posts';
      need(designLinks.openWorkspace && (() => designLinks.openWorkspace!(tab)));
      break;
    }
  }
}

/** Builds the menu bar as the navigation row (`nav`) or the menu of top entries. */
export function designMenuBuild(mode: true | 'brand' | 'nav'): void {
  const bar = $('menuBar');
  if (!bar) return;
  bar.classList.toggle('mb-nav', mode === 'nav');
  bar.classList.toggle('mb-brand', mode === 'brand');
  const kids: HTMLElement[] = [];
  if (mode === 'nav') {
    for (const n of DESIGN_NAV) {
      const b = elt('button', 'mb-item', n.label);
      b.type = 'button';
      b.dataset.view = n.view;
      kids.push(b);
    }
    const s = elt('button', 'mb-item mb-settings', 'Einstellungen');
    s.type = 'button';
    s.dataset.top = 'settings';
    kids.push(s);
  } else {
    DESIGN_MENU.forEach((m, i) => {
      const b = elt('button', 'mb-item', m.label);
      b.type = 'button';
      b.dataset.top = String(i);
      kids.push(b);
    });
  }
  bar.replaceChildren(...kids);
  designNavSync();
}

const ICONS: Record<DeskEntry['icon'], string> = {
  sliders: '<path d="M6 4v16M12 4v16M18 4v16"/><rect x="4" y="13" width="4" height="3" rx="1"/><rect x="10" y="7" width="4" height="3" rx="1"/><rect x="16" y="11" width="4" height="3" rx="1"/>',
  note: '<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>',
  squares: '<rect x="4" y="4" width="7" height="7" rx="1"/><rect x="13" y="4" width="7" height="7" rx="1"/><rect x="4" y="13" width="7" height="7" rx="1"/><rect x="13" y="13" width="7" height="7" rx="1"/>',
  speaker: '<path d="M4 9v6h4l5 4V5L8 9H4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"/>',
  calendar: '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M9 3v4M15 3v4"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7v5l3 2"/>',
  list: '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="5" cy="6" r="1"/><circle cx="5" cy="12" r="1"/><circle cx="5" cy="18" r="1"/>',
  gear: '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/>',
};

/** Builds the desk bar: icon, bold name and small second line per entry. */
export function designDeskBuild(): void {
  const bar = $('deskBar');
  if (!bar) return;
  const kids = DESIGN_DESKS.map((d, i) => {
    const b = elt('button', 'db-item');
    b.type = 'button';
    b.dataset.desk = String(i);
    if (!d.act) b.classList.add('home');
    if (d.act && 'view' in d.act) b.dataset.view = d.act.view;
    // The icons are our own fixed drawings; the texts go in as text.
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.classList.add('db-ico');
    svg.innerHTML = ICONS[d.icon];
    const txt = elt('span', 'db-txt');
    txt.append(elt('b', 'db-name', d.name), elt('small', 'db-sub', d.sub));
    b.append(svg, txt);
    return b;
  });
  bar.replaceChildren(...kids);
  designNavSync();
}

/** Highlights the desk and navigation entries of the view in front of side group A. */
export function designNavSync(): void {
  const a = $('sideA');
  const front = a && !a.hidden ? [...a.querySelectorAll<HTMLElement>('.panes > .pane')].find((p) => !p.hidden) : undefined;
  const view = front ? Object.entries({ carts: 'cartPane', lib: 'libPane', clocks: 'clockPane', events: 'eventPane', ads: 'adPane' })
    .find(([, id]) => id === front.id)?.[0] ?? null : null;
  const desk = $('deskBar');
  if (desk && !desk.hidden) {
    for (const b of desk.querySelectorAll<HTMLElement>('[data-view]')) b.classList.toggle('on', b.dataset.view === view);
  }
  const menu = $('menuBar');
  if (menu && !menu.hidden && menu.classList.contains('mb-nav')) {
    for (const b of menu.querySelectorAll<HTMLElement>('[data-view]')) b.classList.toggle('on', b.dataset.view === view);
  }
}

// ---------------------------------------------------------------- the logo box

/** Shows the stored station logo in the logo box, or its hint. Only a PNG data address is used. */
export function logoRender(): void {
  const box = $('logoBox');
  const img = box?.querySelector('img');
  if (!box || !img) return;
  const logo = settings.theme?.logo;
  const ok = typeof logo === 'string' && logo.startsWith('data:image/png;base64,');
  if (ok) {
    if (img.getAttribute('src') !== logo) img.setAttribute('src', logo);
  } else if (img.hasAttribute('src')) {
    img.removeAttribute('src');
  }
  box.classList.toggle('own', ok);
}

// ---------------------------------------------------------------- player meters

const DECK_SCALE = ['-40', '-30', '-20', '-12', '-6', '-3', '0 dB'];

/** Adds a level meter to every player view that has none; they are never removed. */
export function designDeckMeters(): void {
  for (const v of deckViews) {
    if (v.el.querySelector('.dmeter')) continue;
    const box = elt('div', 'dmeter');
    for (const ch of ['L', 'R']) {
      const row = elt('div', 'dm-row');
      const bar = elt('div', 'dm-bar');
      bar.append(elt('div', 'dm-cover'));
      row.append(elt('span', 'dm-ch', ch), bar);
      box.append(row);
    }
    const scale = elt('div', 'dm-scale');
    for (const s of DECK_SCALE) scale.append(elt('span', '', s));
    box.append(scale);
    v.el.append(box);
  }
}

/** The lit share of a player meter for a linear peak: −40 dB empty, 0 dB full. */
export function peakFrac(peak: number): number {
  const db = peak > 0 ? 20 * Math.log10(peak) : -100;
  return Math.max(0, Math.min(1, (db + 40) / 40));
}

// ---------------------------------------------------------------- wiring

let wired = false;

/** Wires the parts' controls once at start, before the stored settings are loaded. */
export function designWireParts(): void {
  if (wired) return;
  wired = true;
  viewHooks.navSync = designNavSync;
  // The player's letter on its head, for the designs' tiles and head texts.
  // The player's letter on its head and a tile for the designs that show one; the standard look hides the tile.
  for (const v of deckViews) {
    const head = v.el.querySelector<HTMLElement>('.deck-head');
    head?.setAttribute('data-deck', String(v.deck.id));
    head?.querySelector('.deck-name')?.setAttribute('data-deck', String(v.deck.id));
    if (!v.el.querySelector('.deck-tile')) v.el.prepend(elt('span', 'deck-tile', String(v.deck.id)));
  }

  $('nowBox')?.querySelector('.nb-btns')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-act]');
    const i = Number($('nowBox')?.dataset.deck ?? 0);
    const target = deckViews[i]?.el.querySelector<HTMLElement>(`.deck-btns button[data-act="${b?.dataset.act ?? ''}"]`);
    target?.click();
  });

  $('menuBar')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button');
    if (!b) return;
    if (b.dataset.view) {
      showTab(b.dataset.view);
      return;
    }
    if (b.dataset.top === 'settings') {
      runAction('settings');
      return;
    }
    const m = DESIGN_MENU[Number(b.dataset.top)];
    if (!m) return;
    if (m.act) {
      runAct(m.act);
      return;
    }
    const r = b.getBoundingClientRect();
    showMenu(r.left, r.bottom + 2, (m.items ?? []).map((it) => (it === '-' ? '-' : { label: it.label, action: () => runAct(it.act) })));
  });

  $('deskBar')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-desk]');
    if (b) runAct(DESIGN_DESKS[Number(b.dataset.desk)]?.act);
  });

  $('plFoot')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-act]');
    switch (b?.dataset.act) {
      case 'up': plMoveSel(-1); break;
      case 'down': plMoveSel(1); break;
      case 'remove':
        if (!state.selected.size) toast(NO_SELECTION);
        else removeItems([...state.selected]);
        break;
      case 'add': $('addFiles')?.click(); break;
    }
  });

  $('logoBox')?.addEventListener('click', () => {
    if (!designLinks.openSettings) {
      toast(NOT_YET);
      return;
    }
    designLinks.openSettings('look');
    setTimeout(() => document.getElementById('lookLogoCard')?.scrollIntoView({ block: 'center' }), 300);
  });

  const dial = document.querySelector('#bigClock .bc-dial');
  if (dial && typeof ResizeObserver !== 'undefined') {
    bigClockState.observer = new ResizeObserver(() => {
      bigClockState.last = -1;
    });
    bigClockState.observer.observe(dial);
  }
}

const NO_SELECTION = 'Erst einen Titel in der Playlist anklicken.';

/** Moves the selected playlist items one place up (−1) or down (+1), as a block. */
export function plMoveSel(dir: -1 | 1): void {
  if (!state.selected.size) {
    toast(NO_SELECTION);
    return;
  }
  const pos: number[] = [];
  state.items.forEach((it, i) => {
    if (state.selected.has(it.id)) pos.push(i);
  });
  if (!pos.length) return;
  const index = dir < 0 ? Math.max(0, pos[0]! - 1) : pos[pos.length - 1]! + 2;
  moveItems(state.items.filter((it) => state.selected.has(it.id)).map((it) => it.id), index);
}

// ---------------------------------------------------------------- per frame

/** What each part last wrote, by a key of its own. */
const shown = new Map<string, string>();
/** The second whose status texts were last written; −1 forces a rewrite. */
export const bits = { sec: -1 };

function setTxt(key: string, el: Element | null | undefined, value: string): void {
  if (!el || shown.get(key) === value) return;
  shown.set(key, value);
  el.textContent = value;
}

interface FrameEls {
  now: HTMLElement | null;
  clock: HTMLElement | null;
  status: HTMLElement | null;
  foot: HTMLElement | null;
  vmeter: HTMLElement | null;
}
let els: FrameEls | null = null;

/** The per-frame hook: nothing in the standard look. */
export function designFrame(): void {
  if (!designKey) return;
  els ??= { now: $('nowBox'), clock: $('bigClock'), status: $('statusBar'), foot: $('plFoot'), vmeter: $('vMeter') };
  if (els.now && !els.now.hidden) nowBoxRender(els.now);
  if (els.clock && !els.clock.hidden) bigClockRender(els.clock);
  designBitsRender();
}

/** Index of the player the now box shows: the first playing, else the first paused, else Player A. */
function shownDeck(): number {
  const i = deckViews.findIndex((v) => v.deck.state === 'playing');
  if (i >= 0) return i;
  const p = deckViews.findIndex((v) => v.deck.state === 'paused');
  return p >= 0 ? p : 0;
}

function nowBoxRender(box: HTMLElement): void {
  if (!deckViews.length) return;
  const i = shownDeck();
  const v = deckViews[i]!;
  const n = deckViews[(i + 1) % deckViews.length]!;
  if (box.dataset.deck !== String(i)) box.dataset.deck = String(i);
  const q = (sel: string) => box.querySelector(sel);
  setTxt('nb-title', q('.nb-title'), v.title.textContent ?? '');
  setTxt('nb-artist', q('.nb-artist'), v.artist.textContent ?? '');
  setTxt('nb-remain', q('.nb-remain'), v.remain.textContent ?? '');
  const fill = q('.nb-fill') as HTMLElement | null;
  const w = v.deck.item ? v.fill.style.width || '0%' : '0%';
  if (fill && shown.get('nb-fill') !== w) {
    shown.set('nb-fill', w);
    fill.style.width = w;
  }
  // The box's PFL stands for the shown player's: lit while that player's preview plays.
  const pfl = q('button[data-act="pfl"]');
  const lit = v.pfl?.classList.contains('on') === true;
  if (pfl && pfl.classList.contains('on') !== lit) pfl.classList.toggle('on', lit);
  const empty = !n.deck.item || n.deck.state === 'empty';
  setTxt('nb-ntitle', q('.nb-ntitle'), empty ? '—' : n.deck.item!.title);
  setTxt('nb-nartist', q('.nb-nartist'), empty ? '' : n.deck.item!.artist);
}

function coverWidth(key: string, el: HTMLElement, frac: number, prop: 'width' | 'height'): void {
  const v = `${Math.round((1 - frac) * 1000) / 10}%`;
  if (shown.get(key) === v) return;
  shown.set(key, v);
  el.style[prop] = v;
}

/** The German form of a sample rate in kHz: 44100 → "44,1". */
export function khz(rate: number): string {
  return String(Math.round(rate / 100) / 10).replace('.', ',');
}

function designBitsRender(): void {
  const root = document.documentElement;
  if (root.classList.contains('d-deckmeters')) {
    for (const v of deckViews) {
      const covers = v.el.querySelectorAll<HTMLElement>('.dm-cover');
      if (covers.length < 2) continue;
      const p = v.deck.state === 'playing' ? designLinks.busPeaks?.(String(v.deck.id)) ?? [0, 0] : [0, 0];
      coverWidth(`dm${v.deck.id}0`, covers[0]!, peakFrac(p[0] ?? 0), 'width');
      coverWidth(`dm${v.deck.id}1`, covers[1]!, peakFrac(p[1] ?? 0), 'width');
    }
  }
  if (els?.vmeter && !els.vmeter.hidden) {
    const vc = els.vmeter.querySelectorAll<HTMLElement>('.vcover');
    for (const i of [0, 1] as const) {
      const w = meterCovers[i];
      const share = w.endsWith('%') ? Number.parseFloat(w) : 100;
      if (vc[i] && shown.get(`vm${i}`) !== w) {
        shown.set(`vm${i}`, w);
        vc[i]!.style.height = `${Number.isFinite(share) ? share : 100}%`;
      }
    }
  }
  const sec = new Date().getSeconds();
  if (sec === bits.sec) return;
  bits.sec = sec;
  if (els?.status && !els.status.hidden) statusRender(els.status);
  if (els?.foot && !els.foot.hidden) footRender(els.foot);
}

function statusRender(bar: HTMLElement): void {
  const on = $('onair')?.classList.contains('on') === true;
  if (bar.classList.contains('on') !== on) bar.classList.toggle('on', on);
  setTxt('sb-air', bar.querySelector('.sb-airtext'), on ? 'On Air' : 'Off Air');
  setTxt('sb-mode', bar.querySelector('.sb-mode'), $('autoBtn')?.classList.contains('on') ? 'Automation' : 'Live-Assist');
  let next = '—';
  if (deckViews.length) {
    const playing = deckViews.findIndex((v) => v.deck.state === 'playing');
    const n = deckViews[playing >= 0 ? (playing + 1) % deckViews.length : 0]!;
    if (n.deck.item && n.deck.state !== 'empty') {
      const remain = (n.remain.textContent ?? '').replace(/^-/, '').replace(/\.\d$/, '');
      next = `${n.deck.item.title} (${remain})`;
    }
  }
  setTxt('sb-next', bar.querySelector('.sb-next'), next);
  setTxt('sb-clock', bar.querySelector('.sb-clock'), $('clockName')?.textContent || '—');
  const rate = designLinks.sampleRate?.() ?? 0;
  setTxt('sb-format', bar.querySelector('.sb-format'), `${khz(rate)} kHz · Stereo`);
}

function footRender(foot: HTMLElement): void {
  const info = ($('plInfo')?.textContent ?? '').trim();
  const head = info ? info.split(' · ').slice(0, 2).join(' · ') : 'Keine Titel offen';
  setTxt('pf-info', foot.querySelector('.plfoot-info'), `${head} · Bis zur vollen Stunde: ${$('tohour')?.textContent ?? ''}`);
}
