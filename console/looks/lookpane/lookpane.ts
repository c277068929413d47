// The settings pane "Darstellung": design gallery, the design's colours, the
// station logo, the standard look's preset and accent, the glow frame, zoom and
// the window mode at start, and the way into build mode. Every change shows at
// once; "Speichern" keeps it, any other close of the dialog puts back the
// theme and side width as they were when the dialog opened.

import { hostRadio } from '../../base/bridge.js';
import { settings } from '../../base/state.js';
import { toast } from '../../base/ui.js';
import { byId, card, choice, el, field } from '../../settings/dom.js';
import { applyLayout } from '../../views/layout.js';
import { ACCENTS, applyTheme, DEFAULT_ACCENT, THEMES, type Theme } from '../../views/looks.js';
import { buildStart } from '../buildmode/buildmode.js';
import { logoRender } from '../designs/designs.js';
import { DESIGN_COLORS, DESIGNS, designActive, designColors, isHex6 } from '../designs/table.js';
import { isLogo, logoShrink } from './logo.js';

/** The theme as it was when the dialog opened, and the side width of the same moment. */
let themeSnap: Theme | null = null;
/**
 * Stays null until lookFill first runs; lookCancel checks for that before writing the width back.
 */
let layoutSnapW: number | null = null;

/**
 * The first entry of each pair is the factor stored in the theme, the second the label. The factor
 * passes through the select as text: lookFill sets it with String(), the change listener turns it
 * back with Number(), so 1.25 travels as "1.25".
 */
export const ZOOMS: [number, string][] = [
  [0.85, 'klein (85 %)'], [0.9, '90 %'], [1, 'normal (100 %)'], [1.1, '110 %'], [1.25, 'groß (125 %)'], [1.4, 'sehr groß (140 %, Touchscreen)'],
];
const GLOWS: [string, string][] = [
  ['std', 'Feste Zeiten: orange ab 1 Minute, rot ab 20 Sekunden'], ['cue', 'Nach den Cue-Punkten des Titels'], ['off', 'Aus'],
];
const WINDOW_MODES: [string, string][] = [['window', 'im Fenster'], ['max', 'maximiert'], ['full', 'Vollbild']];

/**
 * Reads settings.theme anew at each call. lookCancel replaces that object with a clone, so a
 * reference kept by one of the long-lived listeners below would go on editing a discarded theme.
 */
const theme = () => settings.theme;
const preview = () => applyTheme(settings.theme);

/**
 * Creates the controls and their listeners but sets no current values; lookFill does that later
 * and finds the elements by the ids given here, so ids must change in both places together.
 */
function build(pane: HTMLElement): void {
  const buildBtn = el('button', { type: 'button', id: 'lookBuild', className: 'primary' }, 'Baumodus starten');
  buildBtn.addEventListener('click', () => buildStart());
  const gallery = el('div', { id: 'lookDesigns', className: 'look-gallery' });
  // One listener on the container serves all cards. designFill replaces the cards at each opening,
  // and listeners on the cards themselves would have to be attached again every time.
  gallery.addEventListener('click', (ev) => {
    const cardEl = (ev.target as Element | null)?.closest<HTMLElement>('[data-design]');
    if (cardEl?.dataset.design) chooseDesign(cardEl.dataset.design);
  });

  const file = el('input', { type: 'file', id: 'lookLogoFile', accept: 'image/png,image/jpeg,image/webp,image/svg+xml', hidden: true });
  const choose = el('button', { type: 'button', className: 'primary', id: 'lookLogoChoose' }, 'Logo wählen …');
  const remove = el('button', { type: 'button', id: 'lookLogoRemove' }, 'Entfernen');
  choose.addEventListener('click', () => file.click());
  file.addEventListener('change', () => void logoChosen(file));
  remove.addEventListener('click', () => {
    // Removes the logo from the live theme only; the copy in themeSnap still has it, so a cancel
    // brings it back.
    delete theme().logo;
    logoRender();
    designFillLogo();
  });
  const logoCard = card('Senderlogo', 'Dein eigenes Logo erscheint in den Designs mit Logo-Feld. Am schönsten wirkt ein PNG mit durchsichtigem Hintergrund.',
    el('div', { className: 'look-logo' },
      el('div', { id: 'lookLogoPreview', className: 'look-logo-preview' }, el('img', { alt: 'Senderlogo' }), el('span', { className: 'muted' }, 'Noch kein Senderlogo')),
      el('div', { className: 'look-logo-btns' }, choose, remove)),
    file);
  logoCard.id = 'lookLogoCard';

  const original = el('button', { type: 'button', id: 'lookOriginal' }, 'Originalfarben');
  original.addEventListener('click', () => {
    const key = designActive(theme());
    if (!key) return;
    // The copy is one level deep: the active design's entry is dropped from it, while the other
    // designs keep theirs. Refilling the fields afterwards shows the design's own values again and
    // clears the "geändert" marks.
    const colors = { ...theme().colors };
    delete colors[key];
    theme().colors = colors;
    preview();
    designFillColors();
  });
  const colorsCard = el('section', { className: 'card', id: 'lookColorsCard' },
    el('div', { className: 'look-cardhead' }, el('h4', {}, 'Farben anpassen'), original),
    el('p', { className: 'hint' }, 'Jede Farbe des Designs lässt sich ändern. Die Änderungen gelten nur für dieses Design.'),
    el('div', { id: 'lookColors', className: 'look-colors' }));

  const own = el('input', { type: 'color', id: 'lookAccentOwn', title: 'eigene Farbe' });
  // "input" fires while the colour is still being picked, so the preview follows along. The
  // highlight on the ready-made accents is cleared, as the accent now comes from this field.
  own.addEventListener('input', () => {
    theme().accent = own.value;
    markAccent(null);
    preview();
  });
  const presets = el('div', { id: 'lookPresets', className: 'look-presets' });
  presets.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-preset]');
    if (!b?.dataset.preset) return;
    theme().preset = b.dataset.preset;
    for (const x of presets.querySelectorAll<HTMLElement>('[data-preset]')) x.classList.toggle('on', x === b);
    preview();
  });
  const accents = el('div', { id: 'lookAccents', className: 'look-accents' });
  accents.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-accent]');
    if (!b?.dataset.accent) return;
    theme().accent = b.dataset.accent;
    markAccent(b.dataset.accent);
    preview();
  });
  const stdCard = el('section', { className: 'card', id: 'lookStdCard' },
    el('h4', {}, 'Farbschema'), presets,
    el('h4', {}, 'Akzentfarbe'), el('div', { className: 'look-accentrow' }, accents, el('label', { className: 'look-own' }, own, 'eigene')));

  const glow = choice('lookGlow', GLOWS);
  glow.addEventListener('change', () => { theme().glow = glow.value as Theme['glow']; });
  const zoom = choice('lookZoom', ZOOMS);
  zoom.addEventListener('change', () => {
    theme().zoom = Number(zoom.value);
    preview();
  });
  // No change listener here, unlike the other choices: the window mode has no preview. lookRead
  // picks up the value on "Speichern", so a cancel has nothing to undo for it.
  const win = choice('lookWin', WINDOW_MODES);

  pane.append(
    card('Anordnung', 'Bereiche ein- und ausblenden, verschieben und in der Größe ändern. Erst „Fertig“ speichert, im Sendebetrieb verrutscht nichts.', buildBtn),
    card('Design', 'Wähle das Aussehen deiner Sendeoberfläche. Alle Funktionen bleiben gleich, nur Anordnung und Farben ändern sich. Die Vorschau wirkt sofort, „Speichern“ übernimmt das Design.', gallery),
    logoCard, colorsCard, stdCard,
    card('Leuchtrahmen um laufende Player',
      'Ein laufender Player leuchtet rundherum leicht pulsierend: grün im normalen Lauf, orange wenn das Ende naht, rot kurz vor Schluss. Bei „Nach den Cue-Punkten“ wird es orange ab dem Marker „Gesang endet“ und rot 20 Sekunden vor dem Mix-Punkt. Fehlt ein Marker, gelten die festen Zeiten.',
      field('Anzeige', glow)),
    card('Fenster', '', field('Größe der Oberfläche', zoom), field('Beim Start', win)),
  );
}

/**
 * Hands the element back so that it can be used inside nested el() calls.
 */
function painted<E extends HTMLElement>(e: E, colour: string): E {
  e.style.background = colour;
  return e;
}

/**
 * Highlights the accent button equal to `colour`, ignoring case, so "#FFAA00" matches "#ffaa00";
 * null clears every highlight. The null test has to come first, because toLowerCase would fail on
 * null.
 */
function markAccent(colour: string | null): void {
  for (const x of document.querySelectorAll<HTMLElement>('#lookAccents [data-accent]')) {
    x.classList.toggle('on', colour !== null && x.dataset.accent!.toLowerCase() === colour.toLowerCase());
  }
}

/** Fills the pane from the current theme and takes the snapshots that a cancel puts back; each time the dialog opens. */
export function lookFill(): void {
  // A deep copy is needed because the controls edit the theme in place; a mere reference would
  // change along with every preview and leave nothing to go back to.
  themeSnap = structuredClone(theme());
  // Only the side width is kept, as it is the one layout value this pane changes (in
  // chooseDesign).
  layoutSnapW = settings.layout.sideW;
  const t = theme();
  byId('lookPresets').replaceChildren(...Object.entries(THEMES).map(([key, p]) => {
    const b = el('button', { type: 'button', className: key === t.preset ? 'on' : '' },
      el('span', { className: 'look-swatch' }, ...[p.bg, p.panel2, p.text].map((c) => painted(el('i'), c))),
      el('span', {}, p.name));
    b.dataset.preset = key;
    return b;
  }));
  byId('lookAccents').replaceChildren(...ACCENTS.map((c) => {
    const b = painted(el('button', { type: 'button', className: 'look-accent', title: c }), c);
    b.dataset.accent = c;
    return b;
  }));
  markAccent(typeof t.accent === 'string' ? t.accent : null);
  // A colour input takes only the form #rrggbb, so any other stored accent shows as the default
  // here. The theme itself keeps its value until the user picks something.
  byId<HTMLInputElement>('lookAccentOwn').value = isHex6(t.accent) ? t.accent.toLowerCase() : DEFAULT_ACCENT;
  // A stored zoom that is none of the offered values is still in effect; the choice then shows no entry.
  byId<HTMLSelectElement>('lookZoom').value = String(t.zoom);
  byId<HTMLSelectElement>('lookGlow').value = t.glow === 'cue' || t.glow === 'off' ? t.glow : 'std';
  designFill();
  const win = byId<HTMLSelectElement>('lookWin');
  // "window" stands until the host has answered and remains if the call fails. The request is not
  // awaited, so the rest of the pane is filled without waiting for it.
  win.value = 'window';
  void (async () => {
    try {
      const mode = await hostRadio().windowMode();
      win.value = mode === 'max' || mode === 'full' ? mode : 'window';
    } catch (err) {
      console.warn('Darstellung: Fenstermodus –', err instanceof Error ? err.message : err);
    }
  })();
}

/** The gallery with the theme's design highlighted, then the colour and logo cards. */
export function designFill(): void {
  // An unknown stored design highlights the "standard" card; the stored value is not changed.
  // hasOwn keeps inherited names such as "toString" from passing as designs.
  const current = Object.hasOwn(DESIGNS, theme().design) ? theme().design : 'standard';
  byId('lookDesigns').replaceChildren(...Object.entries(DESIGNS).map(([key, d]) => {
    const pic = el('img', { alt: '', loading: 'lazy', src: `assets/designs/${key}.jpg` });
    // A missing picture leaves the box empty.
    pic.addEventListener('error', () => { pic.hidden = true; });
    const c = el('button', { type: 'button', className: key === current ? 'look-design on' : 'look-design', title: d.desc },
      el('span', { className: 'look-pic' }, pic), el('b', {}, d.name), el('span', { className: 'muted' }, d.desc));
    c.dataset.design = key;
    return c;
  }));
  designFillColors();
  designFillLogo();
}

/** With a design active its colour fields, otherwise the standard look's presets and accents. */
export function designFillColors(): void {
  // A falsy key means that no design is active. The two cards exclude each other: exactly one of
  // them is visible after this call.
  const key = designActive(theme());
  byId('lookColorsCard').hidden = !key;
  byId('lookStdCard').hidden = !!key;
  const box = byId('lookColors');
  if (!key) {
    box.replaceChildren();
    return;
  }
  const colours = designColors(key, theme());
  // `colours` supplies the values the fields show, `own` holds just the user's changes for this
  // design and decides which fields carry the mark.
  const own = theme().colors?.[key] ?? {};
  box.replaceChildren(...DESIGN_COLORS.map(({ key: k, label }) => {
    const mark = el('span', { className: 'look-changed' }, Object.hasOwn(own, k) ? ' • geändert' : '');
    const input = el('input', { type: 'color', value: isHex6(colours[k]) ? colours[k].toLowerCase() : '#000000' });
    input.dataset.color = k;
    input.addEventListener('input', () => {
      const active = designActive(theme());
      if (!active) return;
      // Both levels are copied before the change, so existing colour objects are not altered and
      // the other colours and designs are carried over. With { a: { x: … } } stored, changing y of
      // design a gives { a: { x: …, y: … } }.
      const all = { ...theme().colors };
      all[active] = { ...(all[active] ?? {}), [k]: input.value };
      theme().colors = all;
      // The mark is set directly instead of calling designFillColors, which would replace the very
      // input the user is still operating.
      mark.textContent = ' • geändert';
      preview();
    });
    return el('label', { className: 'look-color' }, input, el('span', {}, label, mark));
  }));
}

/** The stored logo in the preview, or the empty preview; "Entfernen" only with a logo. */
export function designFillLogo(): void {
  const logo = theme().logo;
  const box = byId('lookLogoPreview');
  const img = box.querySelector('img')!;
  // Without a valid logo the attribute is removed altogether, so the picture of an earlier logo
  // does not linger.
  if (isLogo(logo)) img.setAttribute('src', logo);
  else img.removeAttribute('src');
  box.classList.toggle('own', isLogo(logo));
  byId<HTMLButtonElement>('lookLogoRemove').disabled = !isLogo(logo);
}

/** A gallery card: the design in preview, with its side width when it has one. */
function chooseDesign(key: string): void {
  if (!Object.hasOwn(DESIGNS, key)) return;
  theme().design = key;
  const w = DESIGNS[key]!.sideW;
  // A design without a numeric side width leaves the current width as it is. The changed width is
  // part of the preview, and lookCancel restores it from layoutSnapW.
  if (typeof w === 'number') {
    settings.layout.sideW = w;
    applyLayout(settings.layout);
  }
  // Moves the highlight on the existing cards instead of rebuilding the gallery, so its pictures
  // stay in place.
  for (const c of document.querySelectorAll<HTMLElement>('#lookDesigns [data-design]')) c.classList.toggle('on', c.dataset.design === key);
  preview();
  designFillColors();
}

async function logoChosen(input: HTMLInputElement): Promise<void> {
  // The file must be taken before the input is emptied, since emptying also clears its file list.
  // The File object itself remains usable.
  const file = input.files?.[0];
  // Emptied, so that the same file can be chosen again.
  input.value = '';
  if (!file) return;
  try {
    // theme() is evaluated before the await. If a cancel replaces the theme while the picture is
    // being converted, the logo lands on the discarded object and not in the restored theme. When
    // the conversion fails nothing is assigned, and the previous logo stays.
    theme().logo = await logoShrink(file);
  } catch (err) {
    console.warn('Senderlogo:', err instanceof Error ? err.message : err);
    toast('Das Bild konnte nicht gelesen werden. Bitte ein PNG- oder JPG-Bild wählen.');
  }
  logoRender();
  designFillLogo();
}

/** "Speichern": the window mode goes to the host, which stores it and switches at once. */
export async function lookRead(): Promise<void> {
  const mode = byId<HTMLSelectElement>('lookWin').value;
  try {
    // A failure is logged and shown as a toast but not thrown on, so the returned promise still
    // resolves.
    await hostRadio().setWindowMode(mode);
  } catch (err) {
    console.error('Darstellung: Fenstermodus –', err instanceof Error ? err.message : err);
    toast(err instanceof Error ? err.message : String(err));
  }
}

/** Any other close: every preview is undone. */
export function lookCancel(): void {
  // Null means lookFill has never run, so there is no preview to undo.
  if (!themeSnap) return;
  // Cloned again so that the live theme and the snapshot never share objects; later edits cannot
  // reach the snapshot, and a repeated cancel restores the same state.
  settings.theme = structuredClone(themeSnap);
  if (layoutSnapW !== null) settings.layout.sideW = layoutSnapW;
  applyLayout(settings.layout);
  applyTheme(settings.theme);
}

export { build as lookBuild };
