// The smart-folder dialog and the custom-field dialog. The smart-folder dialog
// works on a copy and changes the library only on "Speichern" or "Ordner
// löschen"; the custom-field dialog changes the fields row by row.

import type { CustomField, SmartFolder, SmartRule } from '../../common/library.js';
import { elt, libDialog } from '../base/ui.js';
import type { Library } from './library.js';
import {
  NO_VALUE_OPS, OPS, addField, applyFieldRow, libFields, matchCount, removeField, shownRule, smartDraft, storeSmart,
} from './smart.js';

/**
 * The id is optional because a folder being created starts from no stored folder; everything else
 * is needed to draw the form and count matches.
 */
type Draft = Omit<SmartFolder, 'id'> & { id?: string };

/**
 * Setting the type matters: a button inside a form submits by default, and submitting a form with
 * method "dialog" closes the dialog.
 */
function button(label: string, onclick: () => void, cls = ''): HTMLButtonElement {
  const b = elt('button', cls, label);
  b.type = 'button';
  b.onclick = onclick;
  return b;
}

function select(options: [string, string][], value: string, cls = ''): HTMLSelectElement {
  const s = elt('select', cls);
  for (const [v, label] of options) {
    const o = elt('option', undefined, label);
    o.value = v;
    s.append(o);
  }
  // Set only after the options are in place, since a select cannot take a value it has no option
  // for. A value that matches none leaves nothing selected and reads back as an empty string.
  s.value = value;
  return s;
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/** Edits smart folder `sf`, or makes a new one; `onDone` gets the stored folder, or none when it was deleted. */
export function openSmartDialog(lib: Library, sf: SmartFolder | null | undefined, onDone?: (sf: SmartFolder | null) => void): void {
  const dlg = libDialog('smartDlg', 'wide');
  const draft: Draft = smartDraft(sf);
  const existing = !!sf?.id;
  // Points at the count line of the latest build(); each rebuild makes a new element.
  let countEl: HTMLElement | null = null;
  let typing: ReturnType<typeof setTimeout> | undefined;

  /** Takes every value of the form into the working copy. */
  const take = () => {
    const name = dlg.querySelector<HTMLInputElement>('.sf-name');
    const color = dlg.querySelector<HTMLInputElement>('.sf-color');
    const match = dlg.querySelector<HTMLSelectElement>('.sf-match');
    if (name) draft.name = name.value;
    // An invalid colour is ignored, so the draft keeps its previous one.
    if (color && HEX.test(color.value)) draft.color = color.value;
    if (match) draft.match = match.value === 'any' ? 'any' : 'all';
    const rows = dlg.querySelectorAll<HTMLElement>('.sf-rule');
    const rules: SmartRule[] = [];
    rows.forEach((r) => {
      const field = r.querySelector<HTMLSelectElement>('.sf-field')?.value ?? 'artist';
      const op = r.querySelector<HTMLSelectElement>('.sf-op')?.value ?? '';
      const v = r.querySelector<HTMLInputElement | HTMLSelectElement>('.sf-value');
      // An operator without a value has no value input, so its rule gets an empty string.
      // Switching to such an operator still keeps the old value at first, as take() runs before
      // the input goes; the next take() clears it.
      rules.push({ field, op, value: v ? v.value : '' });
    });
    // The list is replaced as a whole in row order, so a row's position equals its rule's index.
    // With no rows on screen, rules already in the draft are kept.
    if (rows.length || !draft.rules.length) draft.rules = rules;
  };
  // Counts against the draft, not the inputs, so handlers call take() first.
  const refreshCount = () => {
    if (countEl) countEl.textContent = `${matchCount(lib, draft)} Titel passen`;
  };

  // Draws the whole form anew from the draft. Input not yet taken is lost, which is why the
  // handlers that rebuild call take() before it.
  const build = () => {
    const fields = libFields(lib);
    const form = elt('form');
    form.method = 'dialog';
    form.append(
      elt('h2', undefined, existing ? 'Intelligenten Ordner bearbeiten' : 'Intelligenter Ordner'),
      elt('p', 'hint', 'Zeigt automatisch alle Titel, die zu den Regeln passen – auch neu eingelesene. Lässt sich in Sendeuhren wie eine Kategorie verwenden.'),
    );
    const nameL = elt('label', undefined, 'Name');
    const name = elt('input', 'sf-name');
    name.type = 'text';
    name.value = draft.name ?? '';
    nameL.append(name);
    const colorL = elt('label', undefined, 'Farbe');
    const color = elt('input', 'sf-color');
    color.type = 'color';
    // A colour input turns an invalid value into black, so a draft colour that is not "#" plus six
    // hex digits shows this default instead.
    color.value = HEX.test(draft.color) ? draft.color : '#14b8a6';
    colorL.append(color);
    form.append(nameL, colorL);
    const sentence = elt('div', 'sf-sentence');
    const match = select([['all', 'alle'], ['any', 'mindestens eine']], draft.match === 'any' ? 'any' : 'all', 'sf-match');
    match.onchange = () => { take(); build(); };
    sentence.append('Titel anzeigen, die ', match, ' Regeln erfüllen:');
    form.append(sentence);

    const rulesBox = elt('div', 'sf-rules');
    draft.rules.forEach((rule, i) => {
      // The row shows the field and operator that shownRule() returns, which then reach the draft
      // with the next take().
      const { field, op } = shownRule(rule, fields);
      const row = elt('div', 'sf-rule');
      const fSel = select(fields.map((f) => [f.id, f.name]), field.id, 'sf-field');
      const oSel = select((OPS[field.kind] ?? OPS.text).map((o) => [o.id, o.label]), op, 'sf-op');
      // The field decides both the operator list and the kind of value control, so the row has to
      // be rebuilt.
      fSel.onchange = () => { take(); build(); };
      oSel.onchange = () => { take(); build(); };
      row.append(fSel, oSel);
      if (!NO_VALUE_OPS.has(op)) {
        let v: HTMLInputElement | HTMLSelectElement;
        if (field.kind === 'category') {
          v = select(lib.categories.map((c) => [c.id, c.name]), rule.value, 'sf-value');
          v.onchange = () => { take(); refreshCount(); };
        } else if (field.kind === 'select') {
          v = select((field.custom?.options ?? []).map((o) => [o, o]), rule.value, 'sf-value');
          v.onchange = () => { take(); refreshCount(); };
        } else {
          const inp = elt('input', 'sf-value');
          inp.type = field.kind === 'text' ? 'text' : 'number';
          if (field.kind === 'days') inp.placeholder = 'Tage';
          inp.value = rule.value ?? '';
          inp.oninput = () => {
            // Each keystroke restarts the wait, so the matches are counted once typing pauses.
            // Keys at 0, 150 and 300 ms give one count at 500 ms.
            clearTimeout(typing);
            typing = setTimeout(() => { take(); refreshCount(); }, 200);
          };
          v = inp;
        }
        row.append(v);
      }
      // take() must come before the splice: it replaces the rules array, and would bring the
      // removed rule back from its row if run afterwards. The rebuild then gives the remaining
      // rows fresh indexes; after deleting row 1 of 0 to 2, the old row 2 becomes 1.
      const x = button('✕', () => { take(); draft.rules.splice(i, 1); build(); }, 'sf-del');
      x.title = 'Regel entfernen';
      row.append(x);
      rulesBox.append(row);
    });
    form.append(rulesBox, button('+ Regel', () => {
      take();
      draft.rules.push({ field: 'artist', op: 'contains', value: '' });
      build();
    }, 'sf-add'));
    countEl = elt('div', 'sf-count');
    form.append(countEl);
    const row = elt('div', 'btnrow');
    if (existing) {
      row.append(button('Ordner löschen', () => {
        take();
        // The button exists only when `sf` has an id, so `sf` cannot be null here.
        lib.removeSmart(sf!.id);
        dlg.close();
        onDone?.(null);
      }, 'danger'));
    }
    // Cancelling just closes: the draft is dropped and `onDone` is not called. Saving takes the
    // form first, which also catches text typed within the last 200 ms.
    row.append(button('Abbrechen', () => dlg.close()), button('Speichern', () => {
      take();
      const stored = storeSmart(lib, draft);
      dlg.close('ok');
      onDone?.(stored);
    }, 'primary'));
    form.append(row);
    dlg.replaceChildren(form);
    refreshCount();
  };
  build();
  // Stops a pending count from running after the dialog has closed.
  dlg.onclose = () => clearTimeout(typing);
  if (!dlg.open) dlg.showModal();
}

const TYPES: [CustomField['type'], string][] = [['text', 'Text'], ['number', 'Zahl'], ['check', 'Ja/Nein'], ['select', 'Auswahl']];

/** Edits the library's custom fields; each change is applied and announced at once. */
export function openFieldsDialog(lib: Library): void {
  const dlg = libDialog('fieldsDlg');
  const read = () => {
    for (const row of dlg.querySelectorAll<HTMLElement>('.cf-row')) {
      // Rows are matched by id, not position; a row whose field no longer exists is skipped.
      const f = lib.fields.find((x) => x.id === row.dataset.id);
      if (!f) continue;
      // Only choice fields have an options input. Other rows pass their stored options on, ['a',
      // 'b'] as "a, b", rather than an empty text.
      applyFieldRow(f, {
        name: row.querySelector<HTMLInputElement>('.cf-name')?.value ?? '',
        type: (row.querySelector<HTMLSelectElement>('.cf-type')?.value ?? 'text') as CustomField['type'],
        options: row.querySelector<HTMLInputElement>('.cf-options')?.value ?? f.options.join(', '),
      });
    }
  };
  // Only a new type changes the row's shape; rebuilding on a name typed would
  // take away the button that the click leaving the field is aimed at.
  const changed = (rebuild: boolean) => () => {
    // All rows are read before the change is announced, so listeners see the new values.
    read();
    lib._changed();
    if (rebuild) build();
  };
  const build = () => {
    const box = elt('div');
    box.append(
      elt('h2', undefined, 'Eigene Felder'),
      elt('p', 'hint', 'Zusätzliche Angaben für jeden Titel, z. B. „Tempo“, „Stimmung“, „Sprache“ oder „Weihnachten“. Bearbeitbar über Rechtsklick → Bearbeiten, verwendbar in intelligenten Ordnern.'),
    );
    const list = elt('div', 'cf-list');
    if (!lib.fields.length) list.append(elt('div', 'muted', 'Noch keine eigenen Felder'));
    for (const f of lib.fields) {
      const row = elt('div', 'cf-row');
      row.dataset.id = f.id;
      const name = elt('input', 'cf-name');
      name.type = 'text';
      name.value = f.name;
      name.onchange = changed(false);
      const type = select(TYPES, f.type, 'cf-type');
      type.onchange = changed(true);
      row.append(name, type);
      if (f.type === 'select') {
        const opts = elt('input', 'cf-options');
        opts.type = 'text';
        opts.placeholder = 'Auswahl: a, b, c';
        opts.value = (f.options ?? []).join(', ');
        opts.onchange = changed(false);
        row.append(opts);
      }
      const x = button('✕', () => {
        // build() draws from the library's fields, so edits in the other rows are read first or
        // they would be lost. Adding a field does the same.
        read();
        removeField(lib, f.id);
        build();
      }, 'cf-del');
      x.title = 'Feld löschen';
      row.append(x);
      list.append(row);
    }
    const btns = elt('div', 'btnrow');
    btns.append(button('+ Feld', () => {
      read();
      addField(lib);
      build();
    }), button('Fertig', () => dlg.close(), 'primary'));
    box.append(list, btns);
    dlg.replaceChildren(box);
  };
  build();
  // Runs however the dialog is closed, Escape included, so there is no way to discard edits. It
  // also announces a change when nothing was edited.
  dlg.onclose = () => {
    read();
    lib._changed();
  };
  if (!dlg.open) dlg.showModal();
}
