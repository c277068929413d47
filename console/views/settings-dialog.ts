// The settings dialog's frame: the column of ten tabs, one pane per tab, and
// "Abbrechen" / "Speichern". Each pane belongs to the feature it sets; a
// feature fills its pane when the dialog opens and reads it back on
// "Speichern". A pane whose feature is not part of this version says so
// inside, so every tab a user can click answers.

import { saveSettings } from '../base/state.js';

export type PaneKey = 'general' | 'audio' | 'mic' | 'proc' | 'rec' | 'out' | 'safe' | 'look' | 'backup' | 'upd';

/** The tabs in their order: key, tab label, pane heading, the line beneath it, and the tab's icon. */
export const SETTINGS_PANES: { key: PaneKey; label: string; heading: string; line: string; icon: string }[] = [
  { key: 'general', label: 'Allgemein', heading: 'Allgemein', line: 'Musikwiedergabe und Playlist einrichten.', icon: 'M4 7h16M4 12h16M4 17h10' },
  { key: 'audio', label: 'Audio', heading: 'Audio', line: 'Lege fest, auf welchem Gerät und welchen Kanälen Quendral sendet und vorhört.', icon: 'M4 10v4h4l5 4V6L8 10H4zM16 9a4 4 0 0 1 0 6' },
  { key: 'mic', label: 'Mikrofon', heading: 'Mikrofon', line: 'Wähle dein Mikrofon und passe die Musik beim Sprechen an.', icon: 'M12 4a3 3 0 0 1 3 3v4a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3' },
  { key: 'proc', label: 'Sendeklang', heading: 'Sendeklang', line: 'EQ und Kompressor für Stream, Mitschnitt und Lautsprecher.', icon: 'M6 4v16M12 4v16M18 4v16M4 14h4M10 8h4M16 12h4' },
  { key: 'rec', label: 'Mitschnitt', heading: 'Mitschnitt', line: 'Lege fest, wann Quendral aufnimmt und wie lange die Dateien bleiben.', icon: 'M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z' },
  { key: 'out', label: 'Protokoll & Ausgabe', heading: 'Protokoll & Ausgabe', line: 'Titelanzeige nach außen, Sendeprotokoll und Auswertungen.', icon: 'M6 4h9l3 3v13H6zM9 10h6M9 14h6M9 18h4' },
  { key: 'safe', label: 'Sicherheit', heading: 'Sicherheit', line: 'Damit der Sender weiterläuft, auch wenn etwas schiefgeht.', icon: 'M12 3l7 3v5c0 5-3 8-7 10-4-2-7-5-7-10V6z' },
  { key: 'look', label: 'Darstellung', heading: 'Darstellung', line: 'Farben, Größe und Anordnung der Oberfläche.', icon: 'M4 5h16v14H4zM4 9h16M10 9v10' },
  { key: 'backup', label: 'Datensicherung', heading: 'Datensicherung', line: 'Musikdatenbanken, Cue-Punkte und Sendeprotokoll.', icon: 'M5 6c0-1.7 3-3 7-3s7 1.3 7 3-3 3-7 3-7-1.3-7-3zM5 6v12c0 1.7 3 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3 3 7 3s7-1.3 7-3' },
  { key: 'upd', label: 'Updates', heading: 'Updates', line: '', icon: 'M12 4v11M7 10l5 5 5-5M5 20h14' },
];

export const NOT_AVAILABLE = 'In dieser Version noch nicht verfügbar';

/** What a feature does with its pane: fill it when the dialog opens, read it back on "Speichern". */
export interface PaneOwner {
  /** draws the pane into its element, once when the dialog is built */
  build?: (pane: HTMLElement) => void;
  fill?: () => void | Promise<void>;
  read?: () => void | Promise<void>;
  /** every time the pane comes to the front, for a pane that shows the host's state */
  shown?: () => void;
}

/** The panes that this version fills; the others show the notice. */
const owners: Partial<Record<PaneKey, PaneOwner>> = {};

/** A feature takes its pane; from its own wiring, before the dialog is built at load. */
export function setSettingsPane(key: PaneKey, owner: PaneOwner): void {
  owners[key] = owner;
}

let dialog: HTMLDialogElement | null = null;
let current: PaneKey = 'general';
const tabs = new Map<PaneKey, HTMLButtonElement>();
const panes = new Map<PaneKey, HTMLElement>();

const SVG = 'http://www.w3.org/2000/svg';

function icon(d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'ico');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

/** Builds the dialog into `#settings`, gives the existing features their panes and wires its buttons; once at load. */
export function wireSettingsDialog(): void {
  const dlg = document.getElementById('settings') as HTMLDialogElement | null;
  if (!dlg || dialog) return;
  dialog = dlg;
  dlg.classList.add('wide', 'setdlg');
  const form = document.createElement('form');
  form.method = 'dialog';
  const nav = document.createElement('nav');
  nav.className = 'set-tabs';
  nav.setAttribute('role', 'tablist');
  const title = document.createElement('h2');
  title.textContent = 'Einstellungen';
  nav.append(title);
  const body = document.createElement('div');
  body.className = 'set-panes';
  for (const p of SETTINGS_PANES) {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'set-tab';
    tab.dataset.pane = p.key;
    tab.setAttribute('role', 'tab');
    tab.append(icon(p.icon), document.createTextNode(p.label));
    tab.addEventListener('click', () => showSetTab(p.key));
    nav.append(tab);
    tabs.set(p.key, tab);
    const pane = document.createElement('section');
    pane.className = 'set-pane';
    pane.dataset.pane = p.key;
    pane.setAttribute('role', 'tabpanel');
    const h = document.createElement('h3');
    h.textContent = p.heading;
    pane.append(h);
    if (p.line) {
      const line = document.createElement('p');
      line.className = 'hint';
      line.textContent = p.line;
      pane.append(line);
    }
    const note = document.createElement('p');
    note.className = 'set-na';
    note.textContent = NOT_AVAILABLE;
    pane.append(note);
    body.append(pane);
    panes.set(p.key, pane);
  }
  const buttons = document.createElement('div');
  buttons.className = 'btnrow';
  const cancel = document.createElement('button');
  cancel.value = 'cancel';
  cancel.formNoValidate = true;
  cancel.textContent = 'Abbrechen';
  const ok = document.createElement('button');
  ok.value = 'ok';
  ok.className = 'primary';
  ok.textContent = 'Speichern';
  buttons.append(cancel, ok);
  const main = document.createElement('div');
  main.className = 'set-main';
  main.append(body, buttons);
  form.append(nav, main);
  dlg.replaceChildren(form);

  // Each feature draws its own pane, heading and line included.
  for (const [k, owner] of Object.entries(owners)) owner.build?.(panes.get(k as PaneKey)!);

  dlg.addEventListener('close', () => {
    if (dlg.returnValue === 'ok') void applySettings();
  });
  showSetTab(current);
}

/** Brings one pane to the front and marks its tab. */
export function showSetTab(key: PaneKey): void {
  if (!panes.has(key)) return;
  current = key;
  for (const [k, tab] of tabs) {
    tab.classList.toggle('active', k === key);
    tab.setAttribute('aria-selected', String(k === key));
  }
  for (const [k, pane] of panes) pane.hidden = k !== key;
  if (dialog?.open) owners[key]?.shown?.();
}

/** Fills every pane from the settings and shows the dialog, on the given pane or the one last shown. */
export async function openSettings(key?: PaneKey): Promise<void> {
  if (!dialog) wireSettingsDialog();
  const dlg = dialog;
  if (!dlg || dlg.open) return;
  if (key) showSetTab(key);
  dlg.returnValue = '';
  for (const [k, owner] of Object.entries(owners)) {
    try {
      await owner.fill?.();
    } catch (err) {
      console.error(`Einstellungen: Bereich „${k}“ nicht gefüllt –`, err);
    }
  }
  dlg.showModal();
  owners[current]?.shown?.();
  tabs.get(current)?.focus();
}

/** "Speichern": every pane reads its controls back, then the whole record is stored once. */
export async function applySettings(): Promise<void> {
  for (const [k, owner] of Object.entries(owners)) {
    try {
      await owner.read?.();
    } catch (err) {
      console.error(`Einstellungen: Bereich „${k}“ nicht übernommen –`, err);
    }
  }
  saveSettings();
}

/** The ⚙ button of the top bar. */
export function wireSettingsButton(): void {
  document.getElementById('settingsBtn')?.addEventListener('click', () => void openSettings());
}
