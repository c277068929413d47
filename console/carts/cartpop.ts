// The cart wall in a window of its own, say on a second monitor or a touch
// screen. Only the buttons move: players, audio and every handler stay on this
// page, which moves the wall's elements into the other window and takes them
// back when that window closes. The host places the window; the page tells it
// the chosen monitor and size first.

import { hostRadio } from '../base/bridge.js';
import { settings } from '../base/state.js';
import { el, hideMenu, toast } from '../base/ui.js';
import type { CartWindowSettings } from '../base/settings.js';
import type { DisplayInfo } from '../../common/records.js';
import { CART_PAGE } from './cartwall.js';

export const CART_WINDOW_NAME = 'quendral-cartwall';
export const CART_WINDOW_TITLE = 'Quendral – Cartwall';
const CLOSED_POLL_MS = 1000;
const CART_PAGE_URL = '/cartwall.html';
const LOAD_WAIT_MS = 5000;
const TIP_OUT = 'In eigenem Fenster öffnen (z. B. auf einem zweiten Monitor)';
const TIP_BACK = 'Zurück ins Hauptfenster';
const NOT_CONNECTED = ' – nicht angeschlossen';

/** The open cart window: the window, the watcher copying this page's look, the timer noticing its end. */
export const cartPop: { win: Window | null; obs: MutationObserver | null; poll: ReturnType<typeof setInterval> | null } = {
  win: null, obs: null, poll: null,
};
/** The wall's head and grid, and the pop button, wherever they are now. */
const parts: { view: HTMLElement | null; grid: HTMLElement | null; button: HTMLElement | null; draw: (() => void) | null } = {
  view: null, grid: null, button: null, draw: null,
};
/** How long "Jetzt öffnen" waits for the old window to be gone before it opens the new one. */
const CLOSE_WAIT_MS = 3000;

export function cartWinSettings(): CartWindowSettings {
  const c = settings.cartWin;
  return {
    startOpen: c?.startOpen === true,
    display: typeof c?.display === 'string' ? c.display : '',
    displayName: typeof c?.displayName === 'string' ? c.displayName : '',
    size: c?.size === 'max' || c?.size === 'full' ? c.size : 'last',
  };
}

/**
 * Columns for n buttons in a window of this shape: the buttons as near to
 * 1.5 times as wide as high as may be, each empty cell costing 0.3; on equal
 * scores the fewer columns.
 */
export function gridFit(width: number, height: number, n = CART_PAGE): { cols: number; rows: number } {
  const ratio = width / Math.max(1, height);
  let best = { cols: 1, rows: n };
  let bestScore = Infinity;
  for (let c = 1; c <= n; c++) {
    const r = Math.ceil(n / c);
    const score = Math.abs(Math.log(ratio * r / c / 1.5)) + (c * r - n) * 0.3;
    if (score < bestScore - 1e-12) {
      bestScore = score;
      best = { cols: c, rows: r };
    }
  }
  return best;
}

export function cartPopOpen(): boolean {
  return cartPop.win !== null && !cartPop.win.closed;
}

export function cartPopButton(): void {
  const b = parts.button;
  if (!b) return;
  const out = cartPopOpen();
  b.title = out ? TIP_BACK : TIP_OUT;
  b.classList.toggle('pressed', out);
  b.setAttribute('aria-pressed', String(out));
}

export function cartPopLayout(): void {
  const win = cartPop.win;
  const grid = parts.grid;
  if (!win || win.closed || !grid) return;
  const { cols, rows } = gridFit(win.innerWidth, win.innerHeight);
  grid.style.setProperty('--cart-cols', String(cols));
  grid.style.setProperty('--cart-rows', String(rows));
}

/** This page's root and body look, copied onto the cart window's. */
function copyLook(doc: Document): void {
  const from = document.documentElement;
  const to = doc.documentElement;
  to.className = from.className;
  const style = from.getAttribute('style');
  if (style === null) to.removeAttribute('style');
  else to.setAttribute('style', style);
  const design = from.getAttribute('data-design');
  if (design === null) to.removeAttribute('data-design');
  else to.setAttribute('data-design', design);
  doc.body.className = `${document.body.className} cartpop`.trim();
}

/** Style sheets of this page, linked ones by their full address. */
function copySheets(doc: Document): void {
  for (const node of document.querySelectorAll('link[rel="stylesheet"], style')) {
    if (node instanceof HTMLLinkElement) {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = new URL(node.getAttribute('href') ?? '', location.href).href;
      doc.head.append(link);
    } else {
      const s = doc.createElement('style');
      s.textContent = node.textContent;
      doc.head.append(s);
    }
  }
}

const inField = (t: EventTarget | null): boolean =>
  t !== null && typeof (t as Element).closest === 'function' && (t as Element).closest('input, select, textarea') !== null;

function wireWindow(win: Window): void {
  const doc = win.document;
  // The shortcuts live in the main window: a key pressed here is pressed there.
  win.addEventListener('keydown', (ev) => {
    if (inField(ev.target)) return;
    const copy = new KeyboardEvent('keydown', {
      key: ev.key, code: ev.code, keyCode: ev.keyCode, which: ev.which, repeat: ev.repeat,
      ctrlKey: ev.ctrlKey, shiftKey: ev.shiftKey, altKey: ev.altKey, metaKey: ev.metaKey,
      bubbles: true, cancelable: true,
    } as KeyboardEventInit);
    if (!document.dispatchEvent(copy)) ev.preventDefault();
  }, true);
  win.addEventListener('mousedown', (ev) => {
    const menu = doc.getElementById('menu');
    if (!menu || !menu.contains(ev.target as Node)) hideMenu();
  }, true);
  // A clicked button keeps the focus, and Space would press it again.
  win.addEventListener('mouseup', () => {
    const active = doc.activeElement as HTMLElement | null;
    if (active && active.tagName === 'BUTTON') active.blur();
  }, true);
  // Files go onto carts only; elsewhere the window would open them.
  const outside = (ev: DragEvent) => {
    if ((ev.target as Element | null)?.closest?.('.cart')) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
  };
  win.addEventListener('dragover', outside);
  win.addEventListener('drop', outside);
  win.addEventListener('resize', () => cartPopLayout());
  win.addEventListener('pagehide', () => cartPopBack());
  if (cartPop.poll) clearInterval(cartPop.poll);
  cartPop.poll = setInterval(() => {
    if (!cartPop.win || cartPop.win.closed) cartPopBack();
  }, CLOSED_POLL_MS);
}

function placeholder(): HTMLElement {
  const show = el('button', { type: 'button', className: 'primary', id: 'cartWinShow' }, 'Fenster zeigen');
  show.addEventListener('click', () => void hostRadio().cartWinFocus());
  const back = el('button', { type: 'button', id: 'cartWinBack' }, 'Zurückholen');
  back.addEventListener('click', () => closeCartWindow());
  return el('div', { className: 'cartaway' },
    el('div', { className: 'cartaway-sign' }, '⧉'),
    el('p', {}, 'Die Cartwall ist in einem eigenen Fenster geöffnet.'),
    el('div', { className: 'cartaway-buttons' }, show, back));
}

/** Waits for the cart window's empty page; false when it never comes. */
async function loaded(win: Window): Promise<boolean> {
  for (const t0 = Date.now(); Date.now() - t0 < LOAD_WAIT_MS;) {
    if (win.closed) return false;
    try {
      if (win.location.pathname === CART_PAGE_URL && win.document.readyState === 'complete') return true;
    } catch { /* not yet ours */ }
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

let opening = false;

export async function openCartWindow(): Promise<void> {
  if (opening) return;
  if (cartPopOpen()) {
    await hostRadio().cartWinFocus();
    return;
  }
  const view = parts.view;
  if (!view) return;
  const c = cartWinSettings();
  let win: Window | null = null;
  opening = true;
  try {
    // The host places the window by these: they must be there before it opens.
    await hostRadio().cartWinPrefs({ display: c.display, size: c.size }).catch(() => false);
    win = window.open(CART_PAGE_URL, CART_WINDOW_NAME, 'popup,width=900,height=700');
    // Our own empty page: its title is the one the desktop shows for the window.
    if (win && !(await loaded(win))) {
      win.close();
      win = null;
    }
  } catch {
    win = null;
  } finally {
    opening = false;
  }
  if (!win) {
    toast('Das Cartwall-Fenster konnte nicht geöffnet werden');
    return;
  }
  cartPop.win = win;
  const doc = win.document;
  copySheets(doc);
  copyLook(doc);
  cartPop.obs = new MutationObserver(() => { if (cartPop.win) copyLook(cartPop.win.document); });
  cartPop.obs.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style', 'data-design'] });
  cartPop.obs.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  const wrap = doc.createElement('div');
  wrap.className = 'cartpane cartpop-wall';
  wrap.append(...Array.from(view.childNodes));
  doc.body.replaceChildren(wrap);
  view.replaceChildren(placeholder());
  cartPopButton();
  wireWindow(win);
  cartPopLayout();
  // The wall's progress is drawn on the window it is in: the main window may
  // sit hidden behind another program while the cart window is on screen.
  const frame = () => {
    if (cartPop.win !== win || win.closed) return;
    parts.draw?.();
    win.requestAnimationFrame(frame);
  };
  win.requestAnimationFrame(frame);
}

/** The wall comes back into its place in the main window; the window is left to whoever closes it. */
export function cartPopBack(): void {
  const win = cartPop.win;
  if (!win) return;
  cartPop.win = null;
  if (cartPop.poll) clearInterval(cartPop.poll);
  cartPop.poll = null;
  cartPop.obs?.disconnect();
  cartPop.obs = null;
  hideMenu();
  const menu = menuHome();
  if (menu && menu.ownerDocument !== document) document.body.append(menu);
  const view = parts.view;
  const grid = parts.grid;
  if (!view) return;
  view.replaceChildren();
  let wrap: Element | null = null;
  try {
    wrap = win.closed ? null : win.document.querySelector('.cartpop-wall');
  } catch { /* the window is gone */ }
  if (wrap) view.append(...Array.from(wrap.childNodes));
  else if (grid && grid.ownerDocument !== document) {
    const head = grid.previousElementSibling;
    if (head) view.append(head);
    view.append(grid);
  }
  if (grid && grid.parentElement !== view) view.append(grid);
  grid?.style.removeProperty('--cart-cols');
  grid?.style.removeProperty('--cart-rows');
  cartPopButton();
}

let menuEl: HTMLElement | null = null;
/** The one context menu element, which follows the wall into its window. */
function menuHome(): HTMLElement | null {
  menuEl ??= document.getElementById('menu');
  return menuEl;
}

export function closeCartWindow(): void {
  const win = cartPop.win;
  if (!win) return;
  cartPopBack();
  try {
    win.close();
  } catch { /* already gone */ }
}

/** "Jetzt öffnen": the card's choices apply at once, in a new window once the old one has really closed. */
export async function reopenCartWindow(): Promise<void> {
  cartWinRead();
  const old = cartPop.win;
  closeCartWindow();
  for (const t0 = Date.now(); old && !old.closed && Date.now() - t0 < CLOSE_WAIT_MS;) {
    await new Promise((r) => setTimeout(r, 50));
  }
  await openCartWindow();
}

export function toggleCartWindow(): void {
  if (cartPopOpen()) closeCartWindow();
  else void openCartWindow();
}

// ---------------------------------------------------------------- the settings card

const cardIds = { start: 'cartWinStart', display: 'cartWinDisplay', size: 'cartWinSize', identify: 'cartWinIdentify', open: 'cartWinOpen' };

/** The entry text of a monitor. */
export function screenText(d: DisplayInfo): string {
  const extra = [d.label, d.primary ? 'Hauptbildschirm' : ''].filter(Boolean).join(', ');
  return `Monitor ${d.nr} – ${d.width} × ${d.height}${extra ? ` (${extra})` : ''}`;
}

export function buildCartWinCard(): HTMLElement {
  const start = el('input', { type: 'checkbox', id: cardIds.start });
  const display = el('select', { id: cardIds.display });
  const size = el('select', { id: cardIds.size });
  for (const [v, t] of [['last', 'wie zuletzt eingestellt'], ['max', 'ganzer Monitor (maximiert)'], ['full', 'Vollbild']]) {
    size.append(el('option', { value: v }, t));
  }
  const identify = el('button', { type: 'button', id: cardIds.identify }, 'Monitore anzeigen');
  const openNow = el('button', { type: 'button', id: cardIds.open }, 'Jetzt öffnen');
  const row = (label: string, control: HTMLElement) =>
    el('label', { className: 'set-field' }, el('span', { className: 'set-label' }, label), control);
  const box = el('section', { className: 'card', id: 'cartWinCard' },
    el('h4', {}, 'Cartwall im eigenen Fenster'),
    el('p', { className: 'hint' }, 'Mit dem Knopf oben rechts an der Cartwall öffnet sie sich in einem eigenen Fenster, z. B. auf einem zweiten Monitor oder Touchscreen. Hier legst du fest, wo das Fenster erscheint. Schließt du es, ist die Cartwall wieder im Hauptfenster.'),
    el('label', { className: 'switch' }, start, ' Beim Programmstart im eigenen Fenster öffnen'),
    row('Monitor', display),
    row('Größe', size),
    el('div', { className: 'set-buttons' }, identify, openNow));
  wireCartWin(identify, openNow);
  return box;
}

function byId<E extends HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

export async function cartWinFill(): Promise<void> {
  const c = cartWinSettings();
  const start = byId<HTMLInputElement>(cardIds.start);
  const size = byId<HTMLSelectElement>(cardIds.size);
  const display = byId<HTMLSelectElement>(cardIds.display);
  if (!start || !size || !display) return;
  start.checked = c.startOpen;
  size.value = c.size;
  let list: DisplayInfo[] = [];
  try {
    const got = await hostRadio().screens();
    if (Array.isArray(got)) list = got;
  } catch { /* no monitors known: only the last place */ }
  display.replaceChildren(el('option', { value: '' }, 'wo es zuletzt war'));
  for (const d of list) display.append(el('option', { value: String(d.id) }, screenText(d)));
  if (c.display && !list.some((d) => String(d.id) === c.display)) {
    display.append(el('option', { value: c.display }, `${c.displayName || 'gewählter Monitor'}${NOT_CONNECTED}`));
  }
  display.value = c.display;
  if (display.selectedIndex < 0) display.selectedIndex = 0;
}

export function cartWinRead(): void {
  const start = byId<HTMLInputElement>(cardIds.start);
  const size = byId<HTMLSelectElement>(cardIds.size);
  const display = byId<HTMLSelectElement>(cardIds.display);
  if (!start || !size || !display) return;
  const chosen = display.selectedOptions[0];
  const value = display.value;
  const text = value && chosen ? (chosen.textContent ?? '').replace(/ – nicht angeschlossen$/, '') : '';
  const sz = size.value === 'max' || size.value === 'full' ? size.value : 'last';
  settings.cartWin = { startOpen: start.checked, display: value, displayName: text, size: sz };
}

let cardWired = false;
export function wireCartWin(identify: HTMLElement, openNow: HTMLElement): void {
  if (cardWired) return;
  cardWired = true;
  identify.addEventListener('click', () => {
    void hostRadio().identifyScreens().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
  });
  openNow.addEventListener('click', () => void reopenCartWindow());
}

/** Once at start: where the wall lives and its pop button. */
export function attachCartPop(view: HTMLElement, grid: HTMLElement, button: HTMLElement | null, draw: () => void): void {
  parts.view = view;
  parts.grid = grid;
  parts.button = button;
  parts.draw = draw;
  button?.addEventListener('click', () => toggleCartWindow());
  cartPopButton();
  // A reload or close of this page takes its window with it.
  addEventListener('pagehide', () => closeCartWindow());
}
