// Build mode: the one way to rearrange the console by hand. While it is on, the
// page's own pointer and key input only rearranges (no player, playlist or cart
// reacts, no menu opens, nothing is dragged or dropped, no hotkey fires); audio,
// automation and the controller, serial, console and remote-control inputs go
// on as before, because they never pass through the page's DOM events.

import { saveSettings, settings } from '../../base/state.js';
import { el, toast } from '../../base/ui.js';
import { applyLayout } from '../../views/layout.js';
import { DESIGNS, designActive } from '../designs/table.js';
import { LAY_ITEMS, layoutMerge, sideWidth, VIEWS, type Layout, type ViewGroup } from '../../views/looks.js';

/** The name of the active design, none in the standard look. */
function designName(): string | null {
  const key = designActive(settings.theme);
  return key ? DESIGNS[key]?.name ?? key : null;
}

/** the Layout as it was when build mode started; null outside build mode */
let buildSnap: Layout | null = null;

const root = () => document.documentElement;

/** Whether the page is in build mode. */
export function isBuilding(): boolean {
  return root().classList.contains('building');
}

const copy = (l: Layout): Layout => structuredClone(l);

function box(): HTMLElement | null {
  return document.getElementById('buildBox');
}

/** Enters build mode; the settings dialog, when open, is closed as cancelled first (its preview undone). */
export function buildStart(): void {
  const dlg = document.getElementById('settings');
  if (dlg instanceof HTMLDialogElement && dlg.open) {
    // The snapshot is taken once the dialog has undone its preview.
    dlg.addEventListener('close', () => buildStart(), { once: true });
    dlg.close('cancel');
    return;
  }
  if (isBuilding()) return;
  buildSnap = copy(settings.layout);
  root().classList.add('building');
  for (const [id, label] of Object.entries(LAY_ITEMS)) document.getElementById(id)?.setAttribute('data-build-label', label);
  // Blocks switched off are shown faded while building, so that a click brings them back.
  applyLayout(settings.layout);
  buildRender();
  const b = box();
  if (b) b.hidden = false;
}

/** Leaves build mode, storing the Layout (`save`) or putting the snapshot back. */
export function buildEnd(save: boolean): void {
  if (!isBuilding()) return;
  if (!save && buildSnap) settings.layout = buildSnap;
  buildSnap = null;
  root().classList.remove('building');
  for (const id of Object.keys(LAY_ITEMS)) document.getElementById(id)?.removeAttribute('data-build-label');
  const b = box();
  if (b) b.hidden = true;
  applyLayout(settings.layout);
  if (save) {
    saveSettings();
    toast('Anordnung gespeichert');
  }
}

function changed(): void {
  applyLayout(settings.layout);
  buildRender();
}

/** A segmented switch: one button per value, the current one highlighted. */
function segments(name: string, entries: [string, string][], current: string): HTMLElement {
  const row = el('div', { className: 'bm-seg' });
  for (const [value, label] of entries) {
    const b = el('button', { type: 'button', className: value === current ? 'on' : '' }, label);
    b.dataset.seg = name;
    b.dataset.value = value;
    row.append(b);
  }
  return row;
}

/** Redraws the toolbox's main area from the Layout. */
export function buildRender(): void {
  const area = box()?.querySelector<HTMLElement>('.bm-main');
  if (!area) return;
  const l = settings.layout;
  const parts: HTMLElement[] = [];
  const design = designName();
  if (design) {
    parts.push(el('p', { className: 'muted' },
      `Die Anordnung von Player, Playlist und Seitenleiste kommt vom Design „${design}“. Andere Anordnung: Einstellungen → Darstellung → Design.`));
  } else {
    const row = (label: string, seg: HTMLElement) => el('div', { className: 'bm-row' }, el('span', { className: 'bm-label' }, label), seg);
    parts.push(
      row('Seitenleiste', segments('side', [['left', 'links'], ['right', 'rechts']], l.side)),
      row('Player', segments('decks', [['top', 'oben'], ['bottom', 'unten']], l.decks)),
      row('Player-Anordnung', segments('stack', [['false', 'nebeneinander'], ['true', 'untereinander']], String(l.stack === true))),
    );
  }
  parts.push(el('h4', {}, 'Fenster der Seitenleiste'));
  l.order.forEach((id, i) => {
    const up = el('button', { type: 'button', className: 'bm-up', title: 'nach vorn', disabled: i === 0 }, '▲');
    up.dataset.view = id;
    const g = l.views[id];
    parts.push(el('div', { className: 'bm-row bm-view' }, up,
      el('span', { className: 'bm-label' }, VIEWS.find((v) => v.id === id)?.label ?? id),
      segments(`view:${id}`, [['A', 'oben'], ['B', 'unten'], ['off', 'aus']], g === 'A' || g === 'B' ? g : 'off')));
  });
  parts.push(el('p', { className: 'muted' },
    'Kopfzeile und Playlist-Knöpfe: einfach anklicken, um sie ein- oder auszublenden. Breite und Höhe an den gelben Griffen ziehen.'));
  area.replaceChildren(...parts);
}

/** A click in the toolbox's main area: a view moved up or a switch segment chosen. */
function toolboxClick(target: Element): void {
  const l = settings.layout;
  const up = target.closest<HTMLElement>('.bm-up');
  if (up?.dataset.view) {
    const i = l.order.indexOf(up.dataset.view);
    if (i > 0) [l.order[i - 1], l.order[i]] = [l.order[i]!, l.order[i - 1]!];
    changed();
    return;
  }
  const seg = target.closest<HTMLElement>('[data-seg]');
  if (!seg) return;
  const name = seg.dataset.seg!;
  const value = seg.dataset.value!;
  if (name.startsWith('view:')) l.views[name.slice(5)] = value as ViewGroup;
  else if (name === 'stack') l.stack = value === 'true';
  else if (name === 'side') l.side = value as Layout['side'];
  else if (name === 'decks') l.decks = value as Layout['decks'];
  changed();
}

function buildBox(): void {
  const b = box();
  if (!b || b.firstChild) return;
  const head = el('div', { className: 'bm-head' }, el('b', {}, '🛠 Baumodus'), el('span', { className: 'muted' }, 'Fenster hier oben verschieben'));
  const main = el('div', { className: 'bm-main' });
  const std = el('button', { type: 'button', className: 'bm-std' }, 'Standard');
  const cancel = el('button', { type: 'button', className: 'bm-cancel' }, 'Abbrechen');
  const done = el('button', { type: 'button', className: 'primary bm-done' }, 'Fertig – speichern');
  b.replaceChildren(head, main, el('div', { className: 'btnrow bm-btns' }, std, el('span', { className: 'bm-gap' }), cancel, done));
  main.addEventListener('click', (ev) => {
    if (ev.target instanceof Element) toolboxClick(ev.target);
  });
  std.addEventListener('click', () => {
    settings.layout = layoutMerge({});
    changed();
  });
  cancel.addEventListener('click', () => buildEnd(false));
  done.addEventListener('click', () => buildEnd(true));
  dragHead(b, head);
}

// ---------------------------------------------------------------- the capture handlers

const onToolboxOrGrip = (t: EventTarget | null): boolean =>
  t instanceof Element && t.closest('#buildBox, #sideGrip, #sideSplit') !== null;

/** Pointer and drag events of the whole page while building: only the toolbox and the grips get them. */
export function buildBlock(ev: Event): void {
  if (!isBuilding() || onToolboxOrGrip(ev.target)) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  // A file dragged in from outside must not land anywhere, not even on a drop area.
  if ((ev.type === 'dragover' || ev.type === 'dragenter') && (ev as DragEvent).dataTransfer) (ev as DragEvent).dataTransfer!.dropEffect = 'none';
  if (ev.type !== 'click' || !(ev.target instanceof Element)) return;
  const block = ev.target.closest<HTMLElement>('[data-build-label]');
  if (!block) return;
  const l = settings.layout;
  const at = l.hide.indexOf(block.id);
  if (at >= 0) l.hide.splice(at, 1);
  else l.hide.push(block.id);
  changed();
}

/** Key events of the whole page while building: none reaches another handler; outside the toolbox none does anything. */
export function buildKeys(ev: KeyboardEvent): void {
  if (!isBuilding()) return;
  ev.stopImmediatePropagation();
  if (ev.target instanceof Element && ev.target.closest('#buildBox')) return;
  if (ev.type === 'keydown' && ev.key === 'Escape') {
    ev.preventDefault();
    buildEnd(false);
    return;
  }
  // The developer tools stay reachable.
  if (ev.ctrlKey && ev.shiftKey && !ev.altKey && ev.code === 'KeyI') return;
  ev.preventDefault();
}

// ---------------------------------------------------------------- grips and the toolbox head

/** The page zoom, which the pointer's window coordinates are divided by to give page pixels. */
function pageZoom(): number {
  const z = Number.parseFloat(root().style.zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** While a press on `grip` lasts, every move runs `move`; the pointer stays with the grip until released. */
function drag(grip: HTMLElement, move: (ev: PointerEvent) => void, press?: (ev: PointerEvent) => boolean): void {
  grip.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || !isBuilding()) return;
    if (press && !press(ev)) return;
    ev.preventDefault();
    grip.setPointerCapture(ev.pointerId);
    const onMove = (e: PointerEvent) => move(e);
    const onUp = () => {
      grip.removeEventListener('pointermove', onMove);
      grip.removeEventListener('pointerup', onUp);
      grip.removeEventListener('pointercancel', onUp);
    };
    grip.addEventListener('pointermove', onMove);
    grip.addEventListener('pointerup', onUp);
    grip.addEventListener('pointercancel', onUp);
  });
}

/** The side width that the width grip gives for a pointer at `clientX`. */
function gripWidth(clientX: number): number {
  const main = document.getElementById('console')!.getBoundingClientRect();
  const l = settings.layout;
  const dist = (l.side === 'left' ? clientX - main.left : main.right - clientX) / pageZoom();
  return sideWidth({ ...l, sideW: dist - 12 });
}

function wireGrips(): void {
  const width = document.getElementById('sideGrip');
  if (width) {
    drag(width, (ev) => {
      settings.layout.sideW = gripWidth(ev.clientX);
      applyLayout(settings.layout);
    });
  }
  const split = document.getElementById('sideSplit');
  if (split) {
    drag(split, (ev) => {
      const side = document.getElementById('side')!.getBoundingClientRect();
      if (side.height <= 0) return;
      settings.layout.split = Math.min(0.85, Math.max(0.15, (ev.clientY - side.top) / side.height));
      applyLayout(settings.layout);
    });
  }
}

/** Dragging the toolbox by its head; the place lasts while the page is open. */
function dragHead(b: HTMLElement, head: HTMLElement): void {
  let dx = 0;
  let dy = 0;
  drag(head, (ev) => {
    const z = pageZoom();
    const maxX = window.innerWidth / z - b.offsetWidth;
    const maxY = window.innerHeight / z - 60;
    const x = Math.min(Math.max(0, ev.clientX / z - dx), Math.max(0, maxX));
    const y = Math.min(Math.max(0, ev.clientY / z - dy), Math.max(0, maxY));
    b.style.left = `${Math.round(x)}px`;
    b.style.top = `${Math.round(y)}px`;
    b.style.right = 'auto';
    b.style.bottom = 'auto';
  }, (ev) => {
    if (ev.target instanceof Element && ev.target.closest('button')) return false;
    const r = b.getBoundingClientRect();
    const z = pageZoom();
    dx = (ev.clientX - r.left) / z;
    dy = (ev.clientY - r.top) / z;
    return true;
  });
}

let wired = false;

/**
 * Builds the toolbox and installs the grips and the capture handlers, once at
 * load: on the window in the capture phase and ahead of every other handler of
 * the page, so that none of them sees an event that build mode keeps.
 */
export function wireBuild(win: Window = window): void {
  if (wired) return;
  wired = true;
  buildBox();
  wireGrips();
  for (const type of ['click', 'mousedown', 'mouseup', 'dblclick', 'contextmenu', 'dragstart', 'pointerdown', 'auxclick', 'dragenter', 'dragover', 'drop']) {
    win.addEventListener(type, buildBlock, true);
  }
  for (const type of ['keydown', 'keyup', 'keypress'] as const) win.addEventListener(type, buildKeys, true);
}
