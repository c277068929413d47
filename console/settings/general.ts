// The pane "Allgemein": the setup assistant's card, the fade, the auto-fill
// length, the separations, the loudness target and the automatic import.

import { settings } from '../base/state.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../views/settings-dialog.js';
import { byId, card, choice, el, field, numberInput } from './dom.js';
import { LOUD_CHOICES, loudChoice, NUMBER_FIELDS, readLoudCustom, readNumber, type NumberFieldId } from './fields.js';
import { settingsLinks } from './links.js';

const LOUD_TIP = 'Gleicht alle Titel und Jingles auf dieselbe Lautheit an (gemessen in LUFS). Wird beim Einlesen gemessen, die Dateien bleiben unverändert. Abschaltbar.';

/**
 * Builds the controls for all four hooks of this pane. They find their controls by id afterwards,
 * so an id changed here must change in the fill and read functions and, for number fields, in
 * NUMBER_FIELDS.
 */
function build(pane: HTMLElement): void {
  const setup = el('button', { type: 'button', id: 'openSetup' }, 'Assistent starten');
  const setupCard = card('Erste Einrichtung', 'Ausgänge, Musikordner und Stream Schritt für Schritt einrichten.', setup);
  setupCard.id = 'setupCard';
  setup.addEventListener('click', () => {
    const dlg = pane.closest('dialog');
    dlg?.close('cancel');
    // The link is read at the click, not at build time, so an assistant handed over later still
    // opens. While it is null, the click only closes the dialog.
    settingsLinks.openSetup?.();
  });
  const loud = choice('setLoud', LOUD_CHOICES);
  loud.title = LOUD_TIP;
  const custom = numberInput('setLoudCustom', -30, -8, 0.5);
  custom.title = 'Ziel-Lautheit zwischen −30 und −8 LUFS';
  const customBox = el('span', { id: 'loudCustomBox', hidden: true }, custom, el('span', { className: 'unit' }, 'LUFS'));
  // The change event comes from the user's own choice, not from a value set by script, which is
  // why fillLoudness sets the visibility of the box itself.
  loud.addEventListener('change', () => {
    customBox.hidden = loud.value !== 'custom';
    if (!customBox.hidden) custom.focus();
  });
  pane.append(
    setupCard,
    card('Musikwiedergabe', '',
      field('Ausblendzeit beim Übergang', numberInput('setFade', 0, 10, 0.5), 'Sek.'),
      field('Playlist automatisch auffüllen', numberInput('setFill', 5, 180), 'Min.', 'So viel Musik plant Auto-Füllen im Voraus ein.'),
      field('Künstlersperre', numberInput('setArtistSep', 0, 600), 'Min.', 'Gleicher Künstler frühestens nach dieser Zeit.'),
      field('Titelsperre', numberInput('setTitleSep', 0, 72), 'Std.', 'Gleicher Titel frühestens nach dieser Zeit.'),
      el('div', { className: 'set-field' }, el('span', { className: 'set-label', title: LOUD_TIP }, 'Lautheit angleichen'), loud, customBox),
      field('Neue Musik automatisch importieren',
        choice('setAutoImport', [[0, 'aus'], [5, 'alle 5 Minuten'], [15, 'alle 15 Minuten'], [60, 'stündlich']]),
        '', 'Durchsucht die Ordner der Musikdatenbank.'),
    ),
  );
}

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * An emptied field gives its fallback and a number outside the range gives the nearer limit:
 * setFill reads 20 when empty and 180 for an entry of 500.
 */
const num = (id: NumberFieldId) => readNumber(input(id).value, NUMBER_FIELDS[id]);

function fillGeneral(): void {
  // Checked again at each filling, because the link may be set after the pane was built.
  byId('setupCard').hidden = !settingsLinks.openSetup;
  input('setFill').value = String(settings.fillMinutes);
  input('setArtistSep').value = String(settings.artistSep);
  input('setTitleSep').value = String(settings.titleSep);
}

function fillLoudness(): void {
  const loud = byId<HTMLSelectElement>('setLoud');
  loud.value = loudChoice(settings.loud);
  // The custom field gets the stored target even while a preset or "off" is shown, so switching to
  // "custom" starts from the present value. A target of −16.5 matches no preset and shows as
  // "custom" with the box open; −16 selects its preset and keeps the box hidden.
  input('setLoudCustom').value = String(settings.loud.target);
  byId('loudCustomBox').hidden = loud.value !== 'custom';
}

function readLoudness(): void {
  const v = byId<HTMLSelectElement>('setLoud').value;
  // A select with nothing selected has an empty value, and that counts as off. Turning off keeps
  // the target, so −18 is still there when the dialog is opened again.
  if (v === 'off' || v === '') {
    settings.loud = { ...settings.loud, on: false };
  } else {
    // An entry of −40 is stored as −30, −16.25 as −16, and an empty one falls back to the target
    // stored so far.
    const target = v === 'custom' ? readLoudCustom(input('setLoudCustom').value, settings.loud.target) : Number(v);
    settings.loud = { on: true, target };
  }
  // Runs after both branches and only once the new record is in place, so switching the adjustment
  // off reaches the players as well.
  settingsLinks.applyNorm();
}

export function registerGeneralPane(): void {
  // Only this hook carries build; the others of the pane fill and read controls that it creates.
  registerSettingsHook({
    id: 'fade', pane: 'general', build,
    open: OPEN_STEP.fade, fill: () => { input('setFade').value = String(settings.fade); },
    save: SAVE_STEP.fade, read: () => { settings.fade = num('setFade'); },
  });
  registerSettingsHook({
    id: 'autoImport', pane: 'general',
    open: OPEN_STEP.autoImport, fill: () => { byId<HTMLSelectElement>('setAutoImport').value = String(Number(settings.autoImport) || 0); },
    save: SAVE_STEP.autoImport, read: () => { settings.autoImport = Number(byId<HTMLSelectElement>('setAutoImport').value) || 0; },
  });
  registerSettingsHook({
    id: 'general', pane: 'general',
    open: OPEN_STEP.general, fill: fillGeneral,
    save: SAVE_STEP.general, read: () => {
      settings.fillMinutes = num('setFill');
      settings.artistSep = num('setArtistSep');
      settings.titleSep = num('setTitleSep');
    },
  });
  registerSettingsHook({
    id: 'loudness', pane: 'general',
    open: OPEN_STEP.loudness, fill: fillLoudness,
    save: SAVE_STEP.loudness, read: readLoudness,
  });
}
