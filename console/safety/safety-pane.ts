// The pane "Sicherheit" of the settings dialog: resume after a crash, the
// emergency folder and dead-air detection. The pane shows the stored settings
// when the dialog opens and writes them back only when it is closed with OK;
// its buttons act on the pane alone until then.

import { emRefresh, safetyLinks } from './safety.js';
import { hostRadio } from '../base/bridge.js';
import { settings } from '../base/state.js';
import { el } from '../base/ui.js';

/** What the pane asks of the host: the folder dialog and the audio files of a folder. */
export interface PaneHost {
  openFolder(): Promise<string | null>;
  expandPaths(paths: string[]): Promise<string[]>;
}

export const paneLinks: { host: PaneHost | null } = { host: null };

function host(): PaneHost {
  return paneLinks.host ?? (hostRadio() as unknown as PaneHost);
}

const LIMITS: [number, string][] = [
  [0, 'aus'], [10, '10 Sekunden Stille'], [20, '20 Sekunden Stille'], [30, '30 Sekunden Stille'], [60, '60 Sekunden Stille'],
];

interface Pane {
  root: HTMLElement;
  resume: HTMLInputElement;
  folder: HTMLInputElement;
  choose: HTMLButtonElement;
  remove: HTMLButtonElement;
  info: HTMLElement;
  limit: HTMLSelectElement;
  macro: HTMLSelectElement;
}

let pane: Pane | null = null;
/** counts the folder counts asked for: an answer that a newer one overtook is dropped */
let countSeq = 0;

/** Builds the pane into `root` (the dialog's pane element) and wires its buttons; once at start. */
export function wireSafetyPane(root: HTMLElement): void {
  const resume = el('input', { type: 'checkbox', name: 'safeResume' });
  const folder = el('input', { type: 'text', name: 'safeFolder', readOnly: true, placeholder: 'kein Ordner gewählt' });
  const choose = el('button', { type: 'button', className: 'safe-choose' }, 'Ordner wählen …');
  const remove = el('button', { type: 'button', className: 'safe-remove' }, 'Entfernen');
  const info = el('div', { className: 'safe-info hint' });
  const limit = el('select', { name: 'safeDeadAir' });
  for (const [v, label] of LIMITS) limit.append(el('option', { value: String(v) }, label));
  const macro = el('select', { name: 'safeMacro' });
  root.replaceChildren(
    el('h3', {}, 'Sicherheit'),
    el('p', { className: 'hint' }, 'Damit der Sender weiterläuft, auch wenn etwas schiefgeht.'),
    el('label', { className: 'switch' }, resume, ' Nach Absturz oder Stromausfall automatisch weitersenden'),
    el('p', { className: 'hint' }, 'Quendral macht dort weiter, wo es aufgehört hat. Lief AUTO, geht die Sendung von selbst weiter, auch der Stream.'),
    el('section', { className: 'card safe-folder' },
      el('h4', {}, 'Notfall-Ordner'),
      el('p', { className: 'hint' }, 'Läuft im AUTO-Betrieb die Playlist leer oder ist zu lange nichts zu hören, spielt Quendral zufällige Titel aus diesem Ordner.'),
      folder, choose, remove, info),
    el('section', { className: 'card safe-deadair' },
      el('h4', {}, 'Stille-Erkennung'),
      el('label', {}, 'Im AUTO-Betrieb einspringen nach ', limit),
      el('label', {}, 'Stattdessen ausführen ', macro),
      el('p', { className: 'hint' }, 'Zuerst wird der nächste Titel gestartet. Bleibt es wieder still, kommt der Notfall-Ordner. Bei offenem Mikrofon oder angehaltenem Player ist die Erkennung aus.')),
  );
  pane = { root, resume, folder, choose, remove, info, limit, macro };
  choose.addEventListener('click', () => void chooseFolder());
  remove.addEventListener('click', () => {
    folder.value = '';
    void safeCount();
  });
}

async function chooseFolder(): Promise<void> {
  if (!pane) return;
  let chosen: string | null = null;
  try {
    chosen = await host().openFolder();
  } catch (err) {
    pane.info.textContent = err instanceof Error ? err.message : String(err);
    return;
  }
  if (!chosen) return;
  pane.folder.value = chosen;
  await safeCount();
}

/** When the dialog opens: the controls from the stored settings. */
export function safeFill(): Promise<void> {
  if (!pane) return Promise.resolve();
  const s = settings.safety;
  pane.resume.checked = s.resume !== false;
  const limit = String(Number(s.deadAir) || 0);
  pane.limit.value = LIMITS.some(([v]) => String(v) === limit) ? limit : '20';
  pane.folder.value = s.folder || '';
  let lists: { id: string; name: string }[] = [];
  try {
    lists = safetyLinks.macros?.list?.() ?? [];
  } catch (err) {
    console.error('Aktionslisten:', err);
  }
  pane.macro.replaceChildren(el('option', { value: '' }, 'Standard (nächster Titel, dann Notfall-Ordner)'),
    ...lists.map((m) => el('option', { value: m.id }, `Aktionsliste: ${m.name}`)));
  // A list that no longer exists shows as the standard, which is what runs.
  pane.macro.value = lists.some((m) => m.id === s.deadAirMacro) ? s.deadAirMacro! : '';
  return safeCount();
}

/** The line under the folder: how many titles it holds. */
export async function safeCount(): Promise<void> {
  if (!pane) return;
  const p = pane;
  const seq = ++countSeq;
  const folder = p.folder.value;
  p.remove.hidden = !folder;
  if (!folder) {
    p.info.textContent = 'Kein Ordner gewählt';
    return;
  }
  p.info.textContent = 'Wird durchsucht …';
  let text: string;
  try {
    const files = await host().expandPaths([folder]);
    const n = Array.isArray(files) ? files.length : 0;
    text = n ? `${n} Titel gefunden` : 'Keine Audiodateien in diesem Ordner';
  } catch (err) {
    text = err instanceof Error ? err.message : String(err);
  }
  if (seq === countSeq) p.info.textContent = text;
}

/** OK: the controls into the settings record; a new folder is read at once. */
export function safeRead(): void {
  if (!pane) return;
  const before = settings.safety.folder;
  settings.safety = {
    resume: pane.resume.checked,
    deadAir: Number(pane.limit.value) || 0,
    folder: pane.folder.value || '',
    deadAirMacro: pane.macro.value || '',
  };
  if (settings.safety.folder !== before) void emRefresh(true);
}
