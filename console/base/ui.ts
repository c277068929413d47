// Small helpers that every page module uses: text and number formats, the
// notice line, the one context menu, ids, dialogs made on demand, the side-panel
// tabs and a timer that keeps its pace while the window is hidden.
//
// Nothing here touches the page when the module loads, so the pure helpers can
// be used (and tested) outside a browser. Every text that may come from a file,
// a tag or the user goes into the page as text (textContent), never as markup;
// `esc` exists for the few places that build markup on purpose.

import { settings } from './state.js';

// ---------------------------------------------------------------- texts and numbers

/** The first element of the page (or of `root`) that matches, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** A new element with the given properties and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...kids);
  return e;
}

/** The short form of `el`: an element with a class and a text. */
export function elt<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A button that runs `onclick`, never a form's submit button, with an optional tooltip. */
export function button(label: string, cls: string, onclick: () => void, title?: string): HTMLButtonElement {
  const b = elt('button', cls, label);
  b.type = 'button';
  b.onclick = onclick;
  if (title) b.title = title;
  return b;
}

/** The number as text, filled on the left with "0" to at least two characters. */
export function pad(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** Whole tenths of a length; anything not finite or below zero counts as 0. */
export function tenthsOf(sec: number): number {
  if (!Number.isFinite(sec) || sec < 0) return 0;
  // The millionth keeps 0.3 s (0.29999…) from being cut to 0.2.
  return Math.floor(sec * 10 + 1e-6);
}

/** Minutes and seconds ("62:05"), with `tenths` also the tenth ("01:01.9"); minutes never carry into hours. */
export function fmtTime(sec: number, tenths = false): string {
  const t = tenthsOf(sec);
  const text = `${pad(Math.floor(t / 600))}:${pad(Math.floor((t % 600) / 10))}`;
  return tenths ? `${text}.${t % 10}` : text;
}

/** From one hour on "1:02:05", below it as `fmtTime`. */
export function fmtLong(sec: number): string {
  if (!(sec >= 3600)) return fmtTime(sec);
  const hours = Math.floor(sec / 3600);
  return `${hours}:${fmtTime(sec - hours * 3600)}`;
}

/** Whole minutes without filling and two-digit seconds ("2:05"); below zero counts as 0. */
export function mmss(s: number): string {
  const whole = Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
  return `${Math.floor(whole / 60)}:${pad(whole % 60)}`;
}

/** An instant in ms as local time of day, "HH:MM:SS". */
export function clockStr(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text, safe to put into markup; null and undefined give empty text. */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The moderation note of an item as the playlist shows it, ready for markup. */
export function plNote(item: { note?: unknown }): string {
  return item.note ? `✎ ${esc(item.note)}` : '';
}

/**
 * An operation that restarts an `ms` timer on every call and, when it runs out,
 * calls `fn` once with the arguments of the last call.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}

/** A new id: the prefix, the time in ms in base 36 and up to five random base-36 characters. */
export function newId(prefix: string): string {
  return prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

// ---------------------------------------------------------------- the notice line

export const TOAST_MS = 4500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The settings dialog, for notices that send the user to one of its panes. */
export const noticeLinks: {
  openSettings: ((pane: string) => void) | null;
  paneLabel: (pane: string) => string;
} = { openSettings: null, paneLabel: (pane) => pane };

/**
 * Shows one notice in the page's notice line; a new one replaces it and
 * restarts the time. A notice that names a settings pane is a link: a click on
 * it opens the dialog there.
 */
export function toast(msg: string, settingsPane?: string): void {
  const el = document.getElementById('toast');
  if (!el) {
    console.log('Hinweis:', msg);
    return;
  }
  el.textContent = msg;
  // Touched only where the dialog can be opened, or to undo the link of the notice before.
  if ((settingsPane && noticeLinks.openSettings) || el.dataset?.settings) markLink(el, settingsPane);
  el.hidden = false;
  // As a popover the line lies in the top layer, above a modal dialog that is open now.
  if (typeof el.showPopover === 'function') {
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  }
  clearOfPlayers(el);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    if (el.matches(':popover-open')) el.hidePopover();
    el.hidden = true;
  }, TOAST_MS);
}

/**
 * The notice line stands at the foot of the window, but never over a player: where the layout puts
 * the players down there, it goes up above the highest one it would cover.
 */
function clearOfPlayers(line: HTMLElement): void {
  // Pages without a layout (the page's logic run on its own) have nothing to keep clear of.
  if (!line.style || typeof line.getBoundingClientRect !== 'function' || typeof document.querySelectorAll !== 'function') return;
  line.style.bottom = '';
  const zoom = Number.parseFloat(document.documentElement.style.zoom) || 1;
  const players = [...document.querySelectorAll<HTMLElement>('.deck, #nowBox')].map((p) => p.getBoundingClientRect()).filter((r) => r.width > 0);
  for (let tries = 0; tries < players.length; tries++) {
    const r = line.getBoundingClientRect();
    const hit = players.filter((p) => p.left < r.right && p.right > r.left && p.top < r.bottom && p.bottom > r.top);
    if (!hit.length) return;
    const top = Math.min(...hit.map((p) => p.top));
    line.style.bottom = `${Math.max(0, window.innerHeight - top + 8) / zoom}px`;
  }
}

/** Makes the notice line the way to a settings pane, or a plain line again. */
function markLink(el: HTMLElement, settingsPane: string | undefined): void {
  const link = !!settingsPane && !!noticeLinks.openSettings;
  el.classList.toggle('toast-link', link);
  el.title = link ? `Klicken öffnet ⚙ Einstellungen → ${noticeLinks.paneLabel(settingsPane!)}` : '';
  if (link) el.dataset.settings = settingsPane;
  else delete el.dataset.settings;
  if (el.dataset.wired) return;
  el.dataset.wired = '1';
  el.addEventListener('click', () => {
    const pane = el.dataset.settings;
    if (!pane || !noticeLinks.openSettings) return;
    if (el.matches(':popover-open')) el.hidePopover();
    el.hidden = true;
    noticeLinks.openSettings(pane);
  });
}

// ---------------------------------------------------------------- the context menu

export interface MenuItem {
  label: string;
  /** what a click runs; a colour row hands it the chosen colour */
  action?: (color?: string) => void;
  disabled?: boolean;
  /** a coloured dot before the label */
  color?: string;
  /** a row of round colour buttons instead of a text */
  swatches?: string[];
}
/** One entry of the context menu; "-" is a separator line. */
export type MenuEntry = MenuItem | '-';

let menuEl: HTMLElement | null = null;

/** The menu element; remembered on first use because it moves into open dialogs. */
function menuElement(): HTMLElement | null {
  menuEl ??= document.getElementById('menu');
  return menuEl;
}

/** Separators that start or end the list, or follow another separator, are dropped. */
export function tidyMenu(entries: MenuEntry[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const e of entries) {
    if (e === '-' && (out.length === 0 || out[out.length - 1] === '-')) continue;
    out.push(e);
  }
  while (out[out.length - 1] === '-') out.pop();
  return out;
}

/**
 * Shows the one context menu at window coordinates x, y, kept 4 px inside the
 * window; in the window that holds `at` when given (the cart wall's own window).
 */
export function showMenu(x: number, y: number, entries: MenuEntry[], at?: Element): void {
  const menu = menuElement();
  if (!menu) return;
  const doc = at?.ownerDocument ?? document;
  const win = doc.defaultView ?? window;
  // Inside the topmost open modal dialog, so that it shows above it and can be clicked.
  const dialogs = doc.querySelectorAll('dialog[open]');
  const host = (dialogs[dialogs.length - 1] as HTMLElement | undefined) ?? doc.body;
  if (menu.parentElement !== host) host.append(menu);

  menu.replaceChildren();
  const pick = (entry: MenuItem, color?: string) => () => {
    hideMenu();
    entry.action?.(color);
  };
  for (const entry of tidyMenu(entries)) {
    if (entry === '-') {
      menu.append(Object.assign(doc.createElement('div'), { className: 'menu-sep' }));
      continue;
    }
    if (entry.swatches) {
      const row = doc.createElement('div');
      row.className = 'menu-swatches';
      for (const c of entry.swatches) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'menu-swatch';
        b.style.background = c;
        b.title = c;
        b.disabled = entry.disabled === true;
        b.onclick = pick(entry, c);
        row.append(b);
      }
      menu.append(row);
      continue;
    }
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'menu-item';
    if (entry.color) {
      const dot = doc.createElement('span');
      dot.className = 'menu-dot';
      dot.style.background = entry.color;
      b.append(dot);
    }
    b.append(doc.createTextNode(entry.label));
    b.disabled = entry.disabled === true;
    b.onclick = pick(entry);
    menu.append(b);
  }

  menu.hidden = false;
  const r = menu.getBoundingClientRect();
  // Pointer and box are in window pixels; the menu's place is in the page's, which the root's zoom scales.
  const zoom = Number.parseFloat(doc.documentElement.style.zoom) || 1;
  menu.style.left = `${Math.max(4, Math.min(x, win.innerWidth - r.width - 4)) / zoom}px`;
  menu.style.top = `${Math.max(4, Math.min(y, win.innerHeight - r.height - 4)) / zoom}px`;
}

/** Hides the context menu, wherever it lies. */
export function hideMenu(): void {
  const menu = menuElement();
  if (menu) menu.hidden = true;
}

// ---------------------------------------------------------------- dialogs and side-panel views

/** The page's dialog with that id; made empty (with the class) at the end of the page on first use. */
export function libDialog(id: string, cls?: string): HTMLDialogElement {
  const found = document.getElementById(id);
  if (found instanceof HTMLDialogElement) {
    // The page's markup holds some of these dialogs already, without a class: their size comes from the class all the same.
    if (cls && !found.className) found.className = cls;
    return found;
  }
  const dlg = document.createElement('dialog');
  dlg.id = id;
  if (cls) dlg.className = cls;
  document.body.append(dlg);
  return dlg;
}

export type ViewId = 'carts' | 'lib' | 'clocks' | 'events' | 'ads';

/** The pane of each side-panel view. */
export const VIEW_PANES: Record<ViewId, string> = {
  carts: 'cartPane', lib: 'libPane', clocks: 'clockPane', events: 'eventPane', ads: 'adPane',
};

/**
 * Redraws of the views that come to the front, set by the modules that own
 * them; `navSync` keeps the designs' navigation highlight in step.
 */
export const viewHooks: { redraw: Partial<Record<ViewId, () => void>>; navSync: (() => void) | null } = {
  redraw: {},
  navSync: null,
};

/**
 * Brings a side-panel view to the front of the group (`#sideA` or `#sideB`) that
 * holds its pane. The group's tab buttons carry the view id in `data-view`.
 * A view parked outside both groups, or an unknown id, changes nothing.
 * `redraw` false leaves the view as drawn: for a view that stays in front.
 */
export function showTab(view: string, redraw = true): void {
  const paneId = VIEW_PANES[view as ViewId];
  const pane = paneId ? document.getElementById(paneId) : null;
  const group = pane?.parentElement?.closest<HTMLElement>('#sideA, #sideB');
  if (!pane || !group) return;
  for (const tab of group.querySelectorAll<HTMLElement>('[data-view]')) {
    tab.classList.toggle('active', tab.dataset.view === view);
  }
  for (const id of Object.values(VIEW_PANES)) {
    const other = document.getElementById(id);
    if (other && group.contains(other)) other.hidden = other !== pane;
  }
  // Kept in the record only; it reaches the store with the next save of the settings.
  if (settings.layout) settings.layout.active[group.id === 'sideA' ? 'A' : 'B'] = view;
  if (redraw) viewHooks.redraw[view as ViewId]?.();
  viewHooks.navSync?.();
}

// ---------------------------------------------------------------- a steady timer

// A worker's timers keep their pace while the page is hidden or minimised, where
// Chromium slows the page's own timers to once a second (and later to once a
// minute). The worker only beats; the work runs on the page's thread. Each of
// its beats is a message from another thread, which costs the computer several
// times a timer of the page's own: while the page is shown, its own timer beats.

/**
 * Calls `fn` every `ms` milliseconds, also while the page is hidden: the page's
 * own timer while it is shown, a worker's beat while it is hidden. At every
 * change between the two the pace is kept: the first beat of the one comes a
 * period after the last of the other. Falls back to the page's own timer when
 * no worker can be made. Answers the stop function.
 */
export function steadyInterval(fn: () => void, ms: number): () => void {
  const run = () => {
    try {
      fn();
    } catch (err) {
      console.error('Takt:', err);
    }
  };
  if (typeof document === 'undefined') {
    const w = workerBeat(run, ms);
    const stop = w.start(ms);
    return () => {
      stop();
      w.end();
    };
  }
  let last = performance.now();
  const beat = () => {
    last = performance.now();
    run();
  };
  let worker: ReturnType<typeof workerBeat> | null = null;
  let stop: (() => void) | null = null;
  let hiddenNow: boolean | null = null;
  const apply = () => {
    const hidden = document.visibilityState === 'hidden';
    if (hidden === hiddenNow) return;
    hiddenNow = hidden;
    stop?.();
    const first = Math.max(0, last + ms - performance.now());
    stop = hidden ? (worker ??= workerBeat(beat, ms)).start(first) : pageBeat(beat, ms, first);
  };
  document.addEventListener('visibilitychange', apply);
  apply();
  return () => {
    document.removeEventListener('visibilitychange', apply);
    stop?.();
    stop = null;
    worker?.end();
  };
}

/** The page's own timer: a first beat after `first` milliseconds, then one every `ms`. */
function pageBeat(run: () => void, ms: number, first: number): () => void {
  let every: ReturnType<typeof setInterval> | undefined;
  const wait = setTimeout(() => {
    every = setInterval(run, ms);
    run();
  }, first);
  return () => {
    clearTimeout(wait);
    clearInterval(every);
  };
}

/** The worker that beats every `ms` once started (its first beat after `first`), kept for the next start. */
function workerBeat(run: () => void, ms: number): { start(first: number): () => void; end(): void } {
  let on = false;
  /** the start the beats belong to: a beat still on its way from an earlier start counts no more */
  let round = 0;
  let fallback: (() => void) | null = null;
  let worker: Worker | null = null;
  try {
    worker = new Worker('/beat.worker.js', { name: 'Takt' });
    worker.onmessage = (ev: MessageEvent<unknown>) => {
      if (on && ev.data === round) run();
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      worker?.terminate();
      worker = null;
      if (on) fallback ??= pageInterval(run, ms, 'der Hintergrund-Taktgeber ist ausgefallen');
    };
  } catch (err) {
    const why = `kein Hintergrund-Taktgeber (${err instanceof Error ? err.message : String(err)})`;
    return {
      start: () => pageInterval(run, ms, why),
      end: () => undefined,
    };
  }
  return {
    start(first) {
      on = true;
      round++;
      if (worker) worker.postMessage([ms, first, round]);
      else fallback ??= pageInterval(run, ms, 'der Hintergrund-Taktgeber ist ausgefallen');
      return () => {
        on = false;
        worker?.postMessage(0);
        fallback?.();
        fallback = null;
      };
    },
    end() {
      worker?.terminate();
      worker = null;
    },
  };
}

function pageInterval(run: () => void, ms: number, why: string): () => void {
  console.warn(`Takt: ${why} – der Takt läuft auf der Seite und kann bei verborgenem Fenster langsamer werden`);
  const t = setInterval(run, ms);
  return () => clearInterval(t);
}
