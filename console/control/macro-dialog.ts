// The action-list editor: choose a list, name it, put its steps together. Every
// change goes to the manager at once; the manager's change callback stores the
// lists and rebuilds the action table.

import { bridgeClient } from '../base/bridge.js';
import { esc, libDialog, newId } from '../base/ui.js';
import type { Action } from './actions.js';
import { MACRO_STEPS, type ActionList, type MacroManager, type MacroStep } from './macros.js';

/** What the editor reads of the music library: categories and smart folders to choose from. */
export interface MacroLibrary {
  categories: readonly { id: string; name: string }[];
  smart: readonly { id: string; name: string }[];
}

/**
 * The editor's whole state lives in these variables, since one dialog element serves every
 * opening. The shown list is remembered by id and looked up afresh on each use.
 */
let mgr: MacroManager | null = null;
let lib: MacroLibrary | null = null;
let table: readonly Action[] = [];
let shownId: string | null = null;
let dlg: HTMLDialogElement | null = null;

const shown = (): ActionList | undefined => (shownId ? mgr?.get(shownId) : undefined);
const firstButton = (): string => table.find((a) => a.type === 'button')?.id ?? '';
/**
 * Splits at both slash kinds, so `C:\Musik\a.mp3` gives `a.mp3`; a path ending in a separator has
 * an empty last part and is shown whole.
 */
const baseName = (p: string) => p.split(/[\\/]/).pop() || p;

/**
 * The step's index goes into `data-val`, by which `readForm` finds the field again. A `file` step
 * has no such field, so its path changes only through the file button.
 */
function valueField(list: ActionList, s: MacroStep, i: number): string {
  const v = s.v ?? '';
  switch (s.t) {
    case 'action': {
      // A list's own action is left out of the choices, so it can't be picked as one of its own
      // steps.
      const own = `macro:${list.id}`;
      const opts = table.filter((a) => a.type !== 'fader' && a.id !== own)
        .map((a) => `<option value="${esc(a.id)}"${a.id === v ? ' selected' : ''}>${esc(`${a.group}: ${a.label}`)}</option>`).join('');
      return `<select data-val="${i}">${opts}</select>`;
    }
    case 'wait':
      // Only an empty value shows as 5; a stored 0 stays 0, which a plain falsy test would turn
      // into 5.
      return `<input type="number" data-val="${i}" min="0" max="3600" step="0.5" value="${esc(v === '' ? 5 : v)}">`;
    case 'cat': {
      const cats = (lib?.categories ?? []).map((c) => `<option value="${esc(c.id)}"${c.id === v ? ' selected' : ''}>${esc(c.name)}</option>`);
      const smart = (lib?.smart ?? []).map((c) => `<option value="${esc(c.id)}"${c.id === v ? ' selected' : ''}>★ ${esc(c.name)}</option>`);
      return `<select data-val="${i}">${[...cats, ...smart].join('')}</select>`;
    }
    case 'file':
      return `<button type="button" data-file="${i}">Datei …</button> <span class="md-file">${v ? esc(baseName(String(v))) : 'keine gewählt'}</span>`;
    case 'note':
      return `<input type="text" data-val="${i}" placeholder="Text" value="${esc(v)}">`;
    case 'url':
      return `<input type="text" data-val="${i}" placeholder="https://… MP3 oder Podcast-Feed" value="${esc(v)}" spellcheck="false">`;
    default:
      return '';
  }
}

/**
 * Replaces the dialog's whole content, so text typed but not yet taken over by `readForm` is lost.
 * The listeners survive because they sit on the dialog itself.
 */
function render(): void {
  if (!dlg || !mgr) return;
  const list = shown();
  const lists = mgr.list;
  const chooser = lists.length
    ? lists.map((l) => `<option value="${esc(l.id)}"${l.id === shownId ? ' selected' : ''}>${esc(l.name)}</option>`).join('')
    : '<option value="">– keine –</option>';
  let body: string;
  if (!list) {
    body = '<p class="muted">Lege eine neue Aktionsliste an.</p>';
  } else {
    // Rows and buttons carry the step's position rather than an identity, so every insertion,
    // removal or move needs a new `render` before the next click.
    const rows = list.steps.map((s, i) => {
      const kinds = MACRO_STEPS.map((k) => `<option value="${k.t}"${k.t === s.t ? ' selected' : ''}>${esc(k.label)}</option>`).join('');
      return `<div class="md-step" data-step="${i}"><span class="md-num">${i + 1}.</span><select data-kind="${i}">${kinds}</select>`
        + `<span class="md-val">${valueField(list, s, i)}</span>`
        + (i > 0 ? `<button type="button" data-up="${i}" title="Nach oben">▲</button>` : '')
        + (i < list.steps.length - 1 ? `<button type="button" data-down="${i}" title="Nach unten">▼</button>` : '')
        + `<button type="button" data-del="${i}" title="Schritt entfernen">✕</button></div>`;
    }).join('');
    body = `<label class="md-name">Name <input type="text" data-name value="${esc(list.name)}"></label>`
      + `<div class="md-steps">${rows || '<p class="muted">Noch keine Schritte</p>'}</div>`
      + '<button type="button" data-do="addStep">+ Schritt</button>';
  }
  dlg.innerHTML = `<h2>Aktionslisten</h2>
<p class="muted">Mehrere Schritte nacheinander – z. B. „Jingle → 3 s warten → Automation an → Stream verbinden“. Jede Liste erscheint unter Steuerung (Taste, MIDI, Gamecontroller), in der Fernsteuerung/REST-API und lässt sich von Events und der Stille-Erkennung starten.</p>
<div class="md-tools"><select data-pick>${chooser}</select><button type="button" data-do="new">+ Neue Liste</button>${list ? '<button type="button" data-do="run">▶ Jetzt ausführen</button><button type="button" data-do="delete">Liste löschen</button>' : ''}</div>
<div class="md-body">${body}</div>
<div class="btnrow"><button type="button" class="primary" data-do="done">Fertig</button></div>`;
}

/** Takes what the form shows into the shown list; a row whose kind changed gets a fresh value. */
function readForm(): void {
  // Must run before `shownId` changes: the fields on the page belong to the list drawn last, and
  // would otherwise be written into another one.
  const list = shown();
  if (!dlg || !list) return;
  const name = dlg.querySelector<HTMLInputElement>('[data-name]')?.value.trim();
  // A name left blank is ignored, and the list keeps its previous one.
  if (name) list.name = name;
  list.steps.forEach((s, i) => {
    const kind = dlg!.querySelector<HTMLSelectElement>(`[data-kind="${i}"]`)?.value;
    if (kind && kind !== s.t) {
      s.t = kind;
      s.v = kind === 'wait' ? 5 : kind === 'action' ? firstButton() : kind === 'cat' ? (lib?.categories[0]?.id ?? '') : '';
      // The value field on the page still belongs to the old kind. Changing a note `Hallo` to
      // `wait` gives 5 here; reading on would overwrite that with `Hallo`.
      return;
    }
    const field = dlg!.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-val="${i}"]`);
    // Form values arrive as text, so an edited waiting time is stored as `"2.5"`, whereas a fresh
    // `wait` step holds the number 5.
    if (field) s.v = field.value;
  });
}

function changed(): void {
  mgr?._changed();
}

function wire(d: HTMLDialogElement): void {
  d.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('button') : null;
    if (!t || !mgr) return;
    // Takes over pending input before any step moves, while the indexes in the form still match
    // those in the list.
    readForm();
    const list = shown();
    const at = (attr: string) => Number(t.getAttribute(attr));
    const act = t.dataset.do;
    // Closing is enough here: the `close` listener reads the form and stores it, as it also does
    // when the dialog is closed with Escape.
    if (act === 'done') {
      d.close();
      return;
    }
    if (act === 'new') {
      const l: ActionList = { id: newId('m'), name: 'Neue Aktionsliste', steps: [{ t: 'note', v: 'Aktionsliste läuft' }] };
      mgr.list.push(l);
      shownId = l.id;
    } else if (act === 'delete' && list) {
      mgr.list.splice(mgr.list.indexOf(list), 1);
      // The first remaining list is shown next; with none left, null makes `render` draw the empty
      // editor.
      shownId = mgr.list[0]?.id ?? null;
    } else if (act === 'run' && list) {
      // The manager hears of the edits before the run starts. The form stays as it is, so no
      // redraw follows.
      changed();
      void mgr.run(list.id, 0);
      return;
    } else if (act === 'addStep' && list) {
      list.steps.push({ t: 'action', v: firstButton() });
    } else if (t.hasAttribute('data-up') && list) {
      const i = at('data-up');
      // With `i` = 2, the steps at index 1 and 2 change places, and the redraw below renumbers the
      // rows.
      [list.steps[i - 1], list.steps[i]] = [list.steps[i]!, list.steps[i - 1]!];
    } else if (t.hasAttribute('data-down') && list) {
      const i = at('data-down');
      [list.steps[i + 1], list.steps[i]] = [list.steps[i]!, list.steps[i + 1]!];
    } else if (t.hasAttribute('data-del') && list) {
      list.steps.splice(at('data-del'), 1);
    } else if (t.hasAttribute('data-file') && list) {
      const i = at('data-file');
      // The answer comes later, when another list may be shown. `list` and `i` are kept from the
      // click, so the path goes to the list it was chosen for, and is dropped if that index no
      // longer exists.
      void bridgeClient()?.radio.openAudio().then((paths) => {
        const p = Array.isArray(paths) ? paths.find((x) => typeof x === 'string' && x) : undefined;
        if (!p || !list.steps[i]) return;
        list.steps[i]!.v = p;
        changed();
        render();
      }, (err: unknown) => console.error('Aktionslisten: Datei –', err));
      return;
    } else {
      return;
    }
    changed();
    render();
  });
  d.addEventListener('change', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    if (t.matches('[data-pick]')) {
      // The old list's fields are read and stored while `shownId` still names it; only then does
      // the choice switch.
      readForm();
      changed();
      shownId = (t as HTMLSelectElement).value || null;
      render();
      return;
    }
    readForm();
    changed();
    // Only a new kind needs a different value field. Redrawing after other changes would replace
    // the field the user has just moved to and lose the focus.
    if (t.matches('[data-kind]')) render();
  });
  d.addEventListener('close', () => {
    readForm();
    changed();
  });
}

/** Opens the editor on the first list (or empty). */
export function openMacroDialog(manager: MacroManager, library: MacroLibrary, actions: readonly Action[]): void {
  // Replaced at every opening; the listeners read these variables when they fire, so they work
  // with the latest manager and table without being wired again.
  mgr = manager;
  lib = library;
  table = actions;
  // Wired once per element: a second set of listeners would make one click on `+ Schritt` add two
  // steps.
  if (!dlg) {
    dlg = libDialog('macroDlg', 'macrodlg');
    wire(dlg);
  }
  shownId = manager.list[0]?.id ?? null;
  render();
  if (!dlg.open) dlg.showModal();
}
