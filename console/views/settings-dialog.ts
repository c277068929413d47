// The settings dialog's frame: the column of ten tabs, one pane per tab, and
// "Abbrechen" / "Speichern". Each pane belongs to the feature it sets. A feature
// joins through one entry in the hook table: it builds its controls into its
// pane once, fills them at its step of the opening and reads them back at its
// step of the saving. A pane that no feature has joined keeps its tab hidden.

import { saveSettings } from '../base/state.js';
import { noticeLinks } from '../base/ui.js';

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

/**
 * The steps of the opening, in their order. Hooks of one step run in the order
 * they were registered; each is awaited unless it says otherwise.
 */
export const OPEN_STEP = {
  fade: 2,
  nowPlaying: 3,
  owners: 4,
  autoImport: 5,
  reportDates: 6,
  general: 7,
  loudness: 8,
  audio: 9,
  rate: 10,
  limiter: 11,
  inputs: 12,
  mic: 13,
} as const;

/** The steps of the saving, in their order; the whole record is stored at `store`, once. */
export const SAVE_STEP = {
  fade: 1,
  owners: 2,
  proc: 3,
  autoImport: 4,
  general: 5,
  loudness: 6,
  audio: 7,
  limiter: 8,
  mic: 9,
  lineIn: 10,
  cartWin: 11,
  store: 12,
  startTimes: 13,
} as const;

/** One feature's part in the dialog. */
export interface SettingsHook {
  /** a short id for diagnosis */
  id: string;
  /** the pane it lives on; its tab shows from the first hook on */
  pane: PaneKey;
  /** draws the controls into the pane element, once when the hook joins (or when the dialog is built) */
  build?: (pane: HTMLElement) => void;
  /** the step of the opening at which `fill` runs */
  open?: number;
  fill?: () => void | Promise<void>;
  /** `fill` runs without being awaited */
  background?: boolean;
  /** the step of the saving at which `read` runs */
  save?: number;
  read?: () => void | Promise<void>;
  /** the dialog closed without "Speichern": undo what was previewed */
  cancel?: () => void;
  /** its pane was brought to the front */
  shown?: () => void;
}

const hooks: SettingsHook[] = [];

/** Adds a feature's part; its tab shows and its pane is built at once when the dialog already exists. */
export function registerSettingsHook(hook: SettingsHook): void {
  hooks.push(hook);
  if (dialog) joinPane(hook);
}

function joinPane(hook: SettingsHook): void {
  const pane = panes.get(hook.pane);
  const tab = tabs.get(hook.pane);
  if (!pane || !tab) return;
  tab.hidden = false;
  if (hook.build) {
    try {
      hook.build(pane);
    } catch (err) {
      console.error(`Einstellungen: ${hook.id} nicht aufgebaut –`, err);
    }
  }
}

function ordered(key: 'open' | 'save'): SettingsHook[] {
  return hooks.filter((h) => h[key] !== undefined).sort((a, b) => a[key]! - b[key]!);
}

/** A pane drawn, filled and read by one feature, together with the other owners' panes. */
export interface PaneOwner {
  build?: (pane: HTMLElement) => void;
  fill?: () => void | Promise<void>;
  read?: () => void | Promise<void>;
  /** every time the pane comes to the front, for a pane that shows the host's state */
  shown?: () => void;
}

/** A feature takes a whole pane: it fills and reads it at the owners' steps of opening and saving. */
export function setSettingsPane(key: PaneKey, owner: PaneOwner): void {
  registerSettingsHook({ id: key, pane: key, ...owner, open: OPEN_STEP.owners, save: SAVE_STEP.owners });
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
  // Out-of-range numbers are brought into range when saved; the browser must not refuse "Speichern" for them.
  form.noValidate = true;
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
    tab.hidden = true;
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

  for (const h of hooks) joinPane(h);
  noticeLinks.openSettings = (pane) => {
    const key = SETTINGS_PANES.find((p) => p.key === pane)?.key;
    if (dlg.open) {
      if (key) showSetTab(key);
      return;
    }
    void openSettings(key);
  };
  noticeLinks.paneLabel = (pane) => SETTINGS_PANES.find((p) => p.key === pane)?.label ?? pane;

  dlg.addEventListener('close', () => {
    if (dlg.returnValue === 'ok') {
      void applySettings();
      return;
    }
    for (const h of hooks) {
      try {
        h.cancel?.();
      } catch (err) {
        console.error(`Einstellungen: ${h.id} nicht zurückgesetzt –`, err);
      }
    }
  });
  showSetTab(firstShown(current));
}

/** The pane itself when its tab shows, else the first pane whose tab shows. */
function firstShown(key: PaneKey): PaneKey {
  if (tabs.get(key)?.hidden === false) return key;
  return SETTINGS_PANES.find((p) => tabs.get(p.key)?.hidden === false)?.key ?? key;
}

/** Brings one pane to the front and marks its tab. */
export function showSetTab(key: PaneKey): void {
  if (!panes.has(key) || tabs.get(key)?.hidden) return;
  current = key;
  for (const [k, tab] of tabs) {
    tab.classList.toggle('active', k === key);
    tab.setAttribute('aria-selected', String(k === key));
  }
  for (const [k, pane] of panes) pane.hidden = k !== key;
  if (dialog?.open) paneShown(key);
}

/** The pane came to the front of the open dialog: the hooks that show the host's state ask again. */
function paneShown(key: PaneKey): void {
  for (const h of hooks) {
    if (h.pane !== key || !h.shown) continue;
    try {
      h.shown();
    } catch (err) {
      console.error(`Einstellungen: ${h.id} –`, err);
    }
  }
}

/** Fills every pane from the settings and shows the dialog, on the given pane or the one last shown. */
export async function openSettings(key?: PaneKey): Promise<void> {
  if (!dialog) wireSettingsDialog();
  const dlg = dialog;
  if (!dlg || dlg.open || filling) return;
  filling = true;
  try {
    if (key) showSetTab(key);
    dlg.returnValue = '';
    for (const h of ordered('open')) {
      const run = async () => {
        try {
          await h.fill?.();
        } catch (err) {
          console.error(`Einstellungen: ${h.id} nicht gefüllt –`, err);
        }
      };
      if (h.background) void run();
      else await run();
    }
  } finally {
    filling = false;
  }
  dlg.showModal();
  paneShown(current);
  tabs.get(current)?.focus();
}

let filling = false;
/** the saving under way: a second "Speichern" waits for it, so the stored record is never a mix of two */
let saving: Promise<void> = Promise.resolve();

/** "Speichern": every pane reads its controls back in the order of the steps, then the whole record is stored once. */
export function applySettings(): Promise<void> {
  const run = saving.then(async () => {
    for (const h of ordered('save')) {
      if (h.save! >= SAVE_STEP.store) continue;
      await readHook(h);
    }
    saveSettings();
    for (const h of ordered('save')) if (h.save! > SAVE_STEP.store) await readHook(h);
  });
  saving = run.catch(() => undefined);
  return run;
}

async function readHook(h: SettingsHook): Promise<void> {
  try {
    await h.read?.();
  } catch (err) {
    console.error(`Einstellungen: ${h.id} nicht übernommen –`, err);
  }
}

/** The ⚙ button of the top bar. */
export function wireSettingsButton(): void {
  document.getElementById('settingsBtn')?.addEventListener('click', () => void openSettings());
}
