// The category dialog (categories with colour, name and count, the music
// folders) and the rule dialog of one category (separations, spread, Auto Mix).

import type { Category } from '../../common/library.js';
import { button, elt, libDialog } from '../base/ui.js';
import type { Library } from './library.js';


/**
 * The form a colour input accepts; short forms such as "#fff" do not match.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * Says whether a separation is the category's own. 0 is a value of its own; null, undefined and an
 * empty string mean the general setting applies.
 */
const setSep = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** A category with rules of its own, which its rule button shows. */
export function hasOwnRules(c: Category): boolean {
  // A missing spread counts the same as "normal", so neither marks the category.
  return c.overlay === true || setSep(c.artistSep) || setSep(c.titleSep) || (c.spread !== undefined && c.spread !== 'normal');
}

/** A random colour, "#" and six hex digits. */
export function randomColor(): string {
  // The number runs from 0 to 0xffffff; padding keeps small ones at six digits, for example 255 as
  // "#0000ff".
  return `#${Math.floor(Math.random() * 0x1000000).toString(16).padStart(6, '0')}`;
}

/**
 * Changes here take effect at once on the library's own category objects; there is no cancel.
 * `drawList` renews only the category rows, `fill` the whole dialog around the same `list`
 * element, so a later `drawList` still reaches the rows on screen.
 */
export function openCategoryDialog(lib: Library): void {
  const dlg = libDialog('catDlg');
  const list = elt('div', 'cat-list');
  const drawList = () => {
    list.replaceChildren();
    for (const c of lib.categories) {
      const row = elt('div', 'cat-row');
      row.dataset.id = c.id;
      const color = elt('input', 'cat-color');
      color.type = 'color';
      // The blue is only shown in place of an unusable colour; the category keeps its value until
      // a colour is picked.
      color.value = HEX.test(c.color) ? c.color : '#3b82f6';
      color.onchange = () => {
        if (!HEX.test(color.value)) return;
        c.color = color.value;
        lib._changed();
      };
      const name = elt('input', 'cat-name');
      name.type = 'text';
      name.value = c.name;
      name.onchange = () => {
        // An emptied name is refused, and the field goes back to the current one.
        const v = name.value.trim();
        if (v) c.name = v;
        else name.value = c.name;
        lib._changed();
      };
      // `drawList` is handed on as `onDone`: after "Übernehmen" the rows are built again, and the
      // button shows whether the category now has rules of its own.
      const rule = button('⚙', `cat-rule${hasOwnRules(c) ? ' on' : ''}`, () => openCategoryRuleDialog(lib, c, drawList), 'Rotation und Auto Mix');
      const del = button('✕', 'cat-del', () => {
        lib.removeCategory(c.id);
        drawList();
      }, 'Löschen');
      row.append(color, name, elt('span', 'cat-count', `${lib.count(c.id)} Titel`), rule, del);
      list.append(row);
    }
  };
  const fill = () => {
    drawList();
    const folders = elt('div', 'fold-list');
    if (!lib.folders.length) folders.append(elt('div', 'muted', 'Keine Ordner'));
    for (const f of lib.folders) {
      const row = elt('div', 'fold-row');
      const p = elt('span', 'fold-path', f.path);
      p.title = f.path;
      // A folder without a category, or with one that no longer exists, shows "–".
      const cat = f.category ? lib.categories.find((c) => c.id === f.category) : null;
      row.append(p, elt('span', 'fold-cat', cat?.name ?? '–'), button('✕', 'fold-del', () => {
        lib.removeFolder(f.path);
        fill();
      }, 'Ordner entfernen'));
      folders.append(row);
    }
    const btns = elt('div', 'btnrow');
    btns.append(button('Fertig', 'primary', () => dlg.close()));
    dlg.replaceChildren(
      elt('h2', undefined, 'Kategorien'),
      list,
      button('+ Kategorie', 'cat-add', () => {
        lib.addCategory('Neue Kategorie', randomColor());
        drawList();
      }),
      elt('h2', undefined, 'Musikordner'),
      folders,
      btns,
    );
  };
  fill();
  // `showModal` throws on a dialog that is already open as non-modal, so it is called only for a
  // closed one.
  if (!dlg.open) dlg.showModal();
}

/**
 * Fills the select and also serves as the list of valid values when a stored spread is read.
 */
const SPREADS: [NonNullable<Category['spread']>, string][] = [
  ['strict', 'streng – immer der am längsten nicht gespielte Titel'],
  ['normal', 'normal – Zufall unter den ältesten Titeln'],
  ['wide', 'breit – Zufall aus der älteren Hälfte'],
];

/** The rule dialog of category `c`; `onDone` after "Übernehmen". */
export function openCategoryRuleDialog(lib: Library, c: Category, onDone?: () => void): void {
  // Unlike the category dialog, this one holds all input in its fields; the category changes only
  // with "Übernehmen".
  const dlg = libDialog('catRuleDlg');
  const num = (label: string, max: number, v: unknown): HTMLInputElement => {
    const i = elt('input', 'rule-num');
    i.type = 'number';
    i.min = '0';
    i.max = String(max);
    i.step = '1';
    i.placeholder = 'allgemein';
    // A stored 0 appears as "0"; only a missing value leaves the field empty, with the placeholder
    // "allgemein".
    i.value = setSep(v) ? String(v) : '';
    i.dataset.label = label;
    return i;
  };
  const artist = num('Künstlersperre (Minuten)', 1440, c.artistSep);
  const title = num('Titelsperre (Stunden)', 720, c.titleSep);
  const spread = elt('select', 'rule-spread');
  for (const [v, label] of SPREADS) {
    const o = elt('option', undefined, label);
    o.value = v;
    spread.append(o);
  }
  // A missing or unknown spread is shown as "normal", and "Übernehmen" then writes that into the
  // category.
  spread.value = c.spread && SPREADS.some(([v]) => v === c.spread) ? c.spread : 'normal';
  const overlay = elt('input', 'rule-overlay');
  overlay.type = 'checkbox';
  overlay.checked = c.overlay === true;
  const labelled = (text: string, input: HTMLElement, after = false) => {
    const l = elt('label');
    if (after) l.append(input, ` ${text}`);
    else l.append(text, input);
    return l;
  };
  // Turns a field back into a rule: empty gives null, the general setting, while "0" gives 0 as
  // the category's own value. Negative numbers become 0.
  const sep = (i: HTMLInputElement): number | null => {
    if (i.value.trim() === '') return null;
    const n = Number(i.value);
    return Math.max(0, Number.isFinite(n) ? n : 0);
  };
  const btns = elt('div', 'btnrow');
  // The category is complete before the library is told, and `onDone` comes last, so a list it
  // redraws shows the new rules.
  btns.append(button('Abbrechen', '', () => dlg.close()), button('Übernehmen', 'primary', () => {
    c.artistSep = sep(artist);
    c.titleSep = sep(title);
    c.spread = spread.value as Category['spread'];
    c.overlay = overlay.checked;
    lib._changed();
    dlg.close('ok');
    onDone?.();
  }));
  dlg.replaceChildren(
    elt('h2', undefined, `Kategorie „${c.name}“`),
    elt('p', 'hint', 'Leer = allgemeine Einstellung verwenden.'),
    labelled('Künstlersperre (Minuten)', artist),
    labelled('Titelsperre (Stunden)', title),
    labelled('Streuung', spread),
    labelled('Auto Mix: Titel dieser Kategorie über das Intro des nächsten Titels legen (Jingles, Sweeper, Station-IDs) – endet genau an der Rampe', overlay, true),
    btns,
  );
  if (!dlg.open) dlg.showModal();
}
