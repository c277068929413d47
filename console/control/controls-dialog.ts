// The Controls dialog: the studio's one place for control surfaces. It shows
// what is connected and what came in last, lists every action with its MIDI or
// game-pad binding and its key, learns and clears bindings, and switches LED
// feedback and the system-wide shortcuts. It keeps nothing of its own: every
// change goes through the hub, which stores it at once.

import { esc } from '../base/ui.js';
import type { Action } from './actions.js';
import { describeMidi, type Controls } from './controls.js';

/**
 * Ways out to other dialogs, one per button with a `data-open` name. The optional ones are called
 * with `?.`, so their buttons do nothing when the caller leaves them out.
 */
export interface ControlsDialogLinks {
  openTestController(): void;
  openMacros(): void;
  openStudio?(): void;
  openNetdev?(): void;
  openRemote?(): void;
}

const PAD_ICON = '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="8" width="18" height="9" rx="4"/><path d="M8 11v3M6.5 12.5h3"/><circle cx="16" cy="12.5" r="1"/></svg>';
const KEY_ICON = '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="6" width="18" height="12" rx="2"/><path d="M7 10h1M11 10h1M15 10h1M8 14h8"/></svg>';

/**
 * Elements looked up once by `build`, so `render` only fills them. `lastShown` holds the text of
 * the last message drawn and tells a new message from a mere redraw.
 */
interface View {
  dlg: HTMLDialogElement;
  search: HTMLInputElement;
  bound: HTMLInputElement;
  feedback: HTMLInputElement;
  global: HTMLInputElement;
  list: HTMLElement;
  count: HTMLElement;
  midiBox: HTMLElement;
  padBox: HTMLElement;
  lastBox: HTMLElement;
  lastShown: string;
}

/**
 * The view is built once and kept, while `hub` and `links` are replaced on each opening. The
 * listeners therefore read these variables at event time instead of capturing the values of the
 * first opening.
 */
let view: View | null = null;
let hub: Controls | null = null;
let links: ControlsDialogLinks | null = null;
/** Escape ended a key learning: the dialog's own cancel must not close it. */
let keepOpen = false;

function build(dlg: HTMLDialogElement): View {
  dlg.classList.add('ctrldlg');
  dlg.innerHTML = `
<div class="cd-head">
  <div><h2>Steuerung</h2><p class="muted">MIDI-Controller, Gamecontroller, Mischpult und Tastenkürzel – jeder Aktion einen Knopf, Regler oder eine Taste zuweisen.</p></div>
  <button type="button" class="primary" data-do="done">Fertig</button>
</div>
<div class="cd-body">
  <aside class="cd-side">
    <h3>Erkannte Geräte</h3>
    <div class="cd-dev" data-dev="midi"><span class="lamp"></span><b>MIDI</b><span class="cd-val"></span></div>
    <div class="cd-dev" data-dev="pad"><span class="lamp"></span><b>Gamecontroller</b><span class="cd-val"></span></div>
    <div class="cd-dev" data-dev="last"><b>Zuletzt empfangen</b><span class="cd-val">–</span></div>
    <h3>Weitere Steuerung</h3>
    <button type="button" class="cd-more" data-open="testctl"><b>Test-Controller</b><small>Virtuelles Pult zum Ausprobieren</small></button>
    <button type="button" class="cd-more" data-open="remote"><b>Fernsteuerung (Netzwerk)</b><small>TCP, UDP, Web-Fernbedienung, Stream Deck</small></button>
    <button type="button" class="cd-more" data-open="macros"><b>Aktionslisten</b><small>Mehrere Schritte auf einen Knopf</small></button>
    <button type="button" class="cd-more" data-open="studio"><b>Studio-Geräte (USB)</b><small>ON-AIR-Lampe, Relais, Tasten</small></button>
    <button type="button" class="cd-more" data-open="netdev"><b>Mischpult (Netzwerk)</b><small>Axia Livewire, Ember+</small></button>
    <h3>Optionen</h3>
    <label class="cd-switch"><input type="checkbox" data-opt="feedback"><span><b>LEDs am Controller</b><small>zeigen den Zustand: Player läuft, Mikro offen, AUTO, Carts, ON AIR, Stream live</small></span></label>
    <label class="cd-switch"><input type="checkbox" data-opt="global"><span><b>Tastenkürzel im Hintergrund</b><small>auch wenn Quendral nicht vorne ist (Stream Deck &amp; Co.) – nur Kürzel mit Strg/Alt sowie F13–F24</small></span></label>
    <p class="cd-hint">💡 <b>So geht's:</b> „Lernen“ klicken und den Knopf oder Regler am Gerät betätigen. <b>Fader-Start:</b> Regler hoch startet den Player und regelt die Lautstärke, ganz runter stoppt ihn.</p>
  </aside>
  <section class="cd-main">
    <div class="cd-tools">
      <input type="search" class="cd-search" placeholder="Aktion suchen …" spellcheck="false">
      <label class="cd-only"><input type="checkbox" data-opt="bound"> Nur belegte</label>
      <span class="cd-count"></span>
    </div>
    <div class="cd-cols"><span>Aktion</span><span>MIDI / Gamecontroller</span><span>Tastatur</span></div>
    <div class="cd-list"></div>
  </section>
</div>`;
  // The `!` hides a failed lookup from the compiler: a selector here and the markup above must be
  // changed together.
  const q = <E extends Element>(sel: string) => dlg.querySelector<E>(sel)!;
  const v: View = {
    dlg,
    search: q('.cd-search'),
    bound: q('[data-opt="bound"]'),
    feedback: q('[data-opt="feedback"]'),
    global: q('[data-opt="global"]'),
    list: q('.cd-list'),
    count: q('.cd-count'),
    midiBox: q('[data-dev="midi"]'),
    padBox: q('[data-dev="pad"]'),
    lastBox: q('[data-dev="last"]'),
    lastShown: '',
  };

  // One listener serves the whole dialog, because `render` replaces the rows and a listener on a
  // row's button would be lost with it.
  dlg.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    const h = hub;
    if (!t || !h) return;
    if (t.closest('[data-do="done"]')) {
      dlg.close();
      return;
    }
    const more = t.closest<HTMLElement>('[data-open]');
    if (more) {
      if (more.dataset.open === 'testctl') links?.openTestController();
      else if (more.dataset.open === 'macros') links?.openMacros();
      else if (more.dataset.open === 'studio') links?.openStudio?.();
      else if (more.dataset.open === 'netdev') links?.openNetdev?.();
      else if (more.dataset.open === 'remote') links?.openRemote?.();
      return;
    }
    const cell = t.closest<HTMLElement>('[data-cell]');
    const act = t.closest<HTMLElement>('[data-do]');
    // The row carries the action id and the cell says which kind of binding is meant; a click on
    // the label or an empty part of a cell ends at the check below.
    const id = cell?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!cell || !act || !id) return;
    const midiCell = cell.dataset.cell === 'midi';
    if (act.dataset.do === 'clear') {
      if (midiCell) {
        // A MIDI binding has entries in two maps under the same id, and both go together.
        delete h.midi[id];
        delete h.midiDev[id];
      } else {
        delete h.keys[id];
      }
      h._changed();
    } else if (midiCell) {
      // Only one kind of learning runs at a time. Clicking the action that is already learning
      // switches it off, which is how the cancel button works although it too carries
      // `data-do="learn"`.
      h.learnKey = null;
      h.learnMidi = h.learnMidi === id ? null : id;
    } else {
      h.learnMidi = null;
      h.learnKey = h.learnKey === id ? null : id;
    }
    render();
  });

  // While a key is learned, every press belongs to the hub: Escape cancels the learning, not the dialog.
  dlg.addEventListener('keydown', (ev) => {
    const h = hub;
    // Outside a key learning the event passes untouched, so typing in the search field and closing
    // with Escape work as usual.
    if (!h?.learnKey) return;
    ev.preventDefault();
    // The listener runs in the capture phase, so stopping here keeps the key from the search field
    // and the buttons inside the dialog as well as from bubbling listeners further out.
    ev.stopPropagation();
    // Noted before the hub handles the key, so that the cancel handler need not rely on `learnKey`
    // still being set afterwards.
    if (ev.code === 'Escape' || ev.key === 'Escape') keepOpen = true;
    h.handleKey(ev);
    render();
  }, true);
  dlg.addEventListener('cancel', (ev) => {
    if (keepOpen || hub?.learnKey) ev.preventDefault();
    keepOpen = false;
  });
  // Runs however the dialog was closed. Ending both learnings keeps a later key or MIDI message
  // from being bound unseen, and dropping `onActivity` stops redraws of a hidden list.
  dlg.addEventListener('close', () => {
    if (hub) {
      hub.learnMidi = null;
      hub.learnKey = null;
      hub.onActivity = null;
    }
  });

  v.search.addEventListener('input', () => render());
  v.bound.addEventListener('change', () => render());
  v.feedback.addEventListener('change', () => {
    if (!hub) return;
    hub.feedbackOn = v.feedback.checked;
    hub._fbSent.clear();
    hub._changed();
  });
  v.global.addEventListener('change', () => {
    if (!hub) return;
    hub.global = v.global.checked;
    hub._changed();
  });
  return v;
}

/**
 * An action with both a MIDI and a key binding counts once.
 */
const isBound = (h: Controls, a: Action) => Boolean(h.midi[a.id] || h.keys[a.id]);

/**
 * The order of the cases matters: a fader never gets a key, since a key press carries no value,
 * and a running learning hides the existing binding until it ends.
 */
function cellHtml(h: Controls, a: Action, which: 'midi' | 'key'): string {
  if (which === 'key' && a.type === 'fader') return '<span class="muted">nur MIDI</span>';
  const learning = which === 'midi' ? h.learnMidi === a.id : h.learnKey === a.id;
  if (learning) {
    const text = which === 'key' ? 'Tasten drücken …' : a.type === 'fader' ? 'Regler bewegen …' : 'Am Gerät betätigen …';
    return `<span class="cd-blink">${text}</span><button type="button" class="cd-cancel" data-do="learn">Abbrechen</button>`;
  }
  const key = which === 'midi' ? h.midi[a.id] : h.keys[a.id];
  if (!key) {
    return `<button type="button" class="cd-learn" data-do="learn">${which === 'midi' ? '+ Lernen' : '+ Taste festlegen'}</button>`;
  }
  const text = which === 'midi' ? describeMidi(key) : key;
  const tip = which === 'midi' ? 'Neu lernen: auf das Abzeichen klicken' : 'Neu festlegen: auf das Abzeichen klicken';
  // The badge is itself a learn button, so a bound action can be learned anew without clearing it
  // first. The text goes into `innerHTML` and must pass through `esc`.
  return `<button type="button" class="cd-badge" data-do="learn" title="${tip}">${which === 'midi' ? PAD_ICON : KEY_ICON}<span>${esc(text)}</span></button>`
    + '<button type="button" class="cd-clear" data-do="clear" title="Zuordnung entfernen">✕</button>';
}

/** Redraws the open dialog: devices, last message, count and the list. */
export function render(): void {
  const v = view;
  const h = hub;
  // Before the first opening there is nothing to draw, so a call is harmless.
  if (!v || !h) return;
  const inputs = h.midiInputs();
  const pads = h.padNames();
  v.midiBox.classList.toggle('on', inputs.length > 0);
  v.midiBox.querySelector('.cd-val')!.textContent = inputs.length ? inputs.join(', ') : 'kein Gerät – einfach anschließen';
  v.padBox.classList.toggle('on', pads.length > 0);
  v.padBox.querySelector('.cd-val')!.textContent = pads.length ? pads.join(', ') : 'keiner – anschließen und eine Taste drücken';
  const last = h.lastMsg || '–';
  v.lastBox.querySelector('.cd-val')!.textContent = last;
  if (last !== v.lastShown) {
    v.lastShown = last;
    v.lastBox.classList.remove('flash');
    // Reading `offsetWidth` forces a layout between removing and adding the class; without it the
    // browser would merge both changes and the CSS animation would not restart.
    void v.lastBox.offsetWidth;
    v.lastBox.classList.add('flash');
  }

  const all = h.actions;
  // Counts the whole table, whatever the search shows.
  v.count.textContent = `${h.boundCount(all)} von ${all.length} Aktionen belegt`;
  const needle = v.search.value.trim().toLowerCase();
  // Both filters must pass. The search covers label and group, ignoring case: " Fader " becomes
  // "fader" and finds "Player A Fader-Start".
  const shown = all.filter((a) => (!needle || `${a.label} ${a.group}`.toLowerCase().includes(needle)) && (!v.bound.checked || isBound(h, a)));
  if (!shown.length) {
    v.list.innerHTML = '<p class="cd-none">Keine passende Aktion gefunden.</p>';
    return;
  }
  // Groups stand in the order of their first shown action. Actions of one group may lie apart in
  // the table, as `carts.stop` and the cart buttons do, and still end up under one heading.
  const groups: string[] = [];
  for (const a of shown) if (!groups.includes(a.group)) groups.push(a.group);
  let html = '';
  for (const g of groups) {
    // Taken from all actions, not the shown ones: with two of four player actions bound, a search
    // that leaves one row still reads "2 von 4 belegt".
    const members = all.filter((a) => a.group === g);
    const n = members.filter((a) => isBound(h, a)).length;
    html += `<div class="cd-group" data-group="${esc(g)}"><span>${esc(g)}</span><small>${n ? `${n} von ${members.length} belegt` : 'nichts belegt'}</small></div>`;
    for (const a of shown) {
      if (a.group !== g) continue;
      const learning = h.learnMidi === a.id || h.learnKey === a.id;
      html += `<div class="cd-row${learning ? ' learning' : ''}" data-id="${esc(a.id)}">`
        + `<span class="cd-label">${esc(a.label)}${a.type === 'fader' ? ' <small class="cd-tag">Regler</small>' : ''}</span>`
        + `<span class="cd-cell" data-cell="midi">${cellHtml(h, a, 'midi')}</span>`
        + `<span class="cd-cell" data-cell="key">${cellHtml(h, a, 'key')}</span></div>`;
    }
  }
  // Only the list is replaced; the search field lies outside it and keeps its focus and text while
  // typing.
  v.list.innerHTML = html;
}

/** Fills and shows the dialog as a modal dialog. */
export function openControlsDialog(controls: Controls, l: ControlsDialogLinks): void {
  const dlg = document.getElementById('ctrlDlg') as HTMLDialogElement | null;
  if (!dlg) return;
  hub = controls;
  links = l;
  // Building again would attach every listener a second time, and one click would then toggle
  // learning on and off.
  view ??= build(dlg);
  // Setting `checked` from code fires no change event, so nothing is written back to the hub here.
  view.feedback.checked = controls.feedbackOn;
  view.global.checked = controls.global;
  view.search.value = '';
  view.bound.checked = false;
  // From here until the close event, activity in the hub redraws the dialog.
  controls.onActivity = render;
  render();
  // `showModal` can throw on a dialog that is already open, so a repeated call only refreshes it.
  if (!dlg.open) dlg.showModal();
}

/**
 * Does nothing before the first opening; otherwise the close listener does the tidying up.
 */
export function closeControlsDialog(): void {
  view?.dlg.close();
}
