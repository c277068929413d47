// The pane "Datensicherung" of the settings dialog: the daily backups and their
// state, the damage check, and the restore of a backup, after which Quendral
// starts again. Names and texts from the host are shown as text, never as markup.

import { hostRadio } from '../base/bridge.js';
import { el, toast } from '../base/ui.js';
import { askConfirm } from '../base/confirm.js';

interface BackupInfo {
  /**
   * Identifies the backup: it becomes the option's value in the list and goes back to the host
   * unchanged when that backup is restored.
   */
  day: string;
  created: string;
  /**
   * True for the state saved ahead of a restore. The list labels it differently, and the status
   * line passes over it when it looks for the last backup.
   */
  before: boolean;
  files: { name: string; size: number }[];
  /**
   * In bytes; bkMB turns it into the displayed text.
   */
  size: number;
}

interface BackupListing {
  dir: string;
  list: BackupInfo[];
  running: boolean;
  /**
   * Text of the failed last backup, or null. The status line shows it only while no backup is
   * running.
   */
  error: string | null;
}

interface DatabaseCheck {
  name: string;
  ok: boolean;
  /**
   * Displayed only when ok is false.
   */
  message: string;
}

/** The host's answer: these members never fail, they say so. */
type Answer<T> = { ok: true; data: T } | { ok: false; error: string };

/** What the pane asks of the host. */
export interface BackupHost {
  list(): Promise<Answer<BackupListing>>;
  /**
   * Here files is a plain count, while in BackupInfo it is the list of the files themselves.
   */
  run(): Promise<Answer<{ day: string; files: number; size: number }>>;
  check(): Promise<Answer<DatabaseCheck[]>>;
  open(): Promise<Answer<string>>;
  restore(day: string): Promise<Answer<{ restored: number }>>;
}

/**
 * Looked up anew on each call, so loading this module needs no host yet. The cast only asserts the
 * shape; nothing checks it at run time.
 */
const host = (): BackupHost => (hostRadio() as unknown as { backup: BackupHost }).backup;

const WHEN = new Intl.DateTimeFormat('de-DE', { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const MB = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/**
 * The string must be a readable date, because format throws a RangeError on an invalid one. The
 * output is in the page's local time zone.
 */
export const bkWhen = (iso: string): string => WHEN.format(new Date(iso));
/**
 * Counts 1,048,576 bytes as one MB with at most one decimal: 1,572,864 bytes gives "1,5 MB". A
 * missing or non-numeric size counts as 0.
 */
export const bkMB = (bytes: number): string => `${MB.format((Number(bytes) || 0) / 1_048_576)} MB`;

const RESTORE_TEXT = 'Alle Musikdatenbanken, Cue-Punkte und das Sendeprotokoll werden auf diesen Stand zurückgesetzt. '
  + 'Der aktuelle Stand wird vorher gesichert. Quendral startet danach neu.';

interface Pane {
  hint: HTMLElement;
  status: HTMLElement;
  run: HTMLButtonElement;
  open: HTMLButtonElement;
  check: HTMLButtonElement;
  result: HTMLElement;
  list: HTMLSelectElement;
  restore: HTMLButtonElement;
}

/**
 * Null until wireBackupPane has run; backupFill then does nothing, and the click handlers exist
 * only once it is set.
 */
let pane: Pane | null = null;

const autoHint = (dir: string) => `Quendral sichert einmal am Tag alle Musikdatenbanken und die Programm-Datenbank (Cue-Punkte, Lautheit, Sendeprotokoll) in den Ordner ${dir}. Behalten werden die letzten 7 Tage. Das läuft auch während der Sendung, ohne den Betrieb aufzuhalten.`;

/** Builds the three cards into the pane; once at start. */
export function wireBackupPane(root: HTMLElement): void {
  root.querySelector('.set-na')?.remove();
  // The hint starts with "…" in place of the folder, which is known only after backupFill has the
  // host's listing.
  const p: Pane = {
    hint: el('p', { className: 'hint' }, autoHint('…')),
    status: el('p', { className: 'bk-status' }),
    run: el('button', { type: 'button', id: 'bkRun' }, 'Jetzt sichern'),
    open: el('button', { type: 'button', id: 'bkOpen' }, 'Ordner öffnen'),
    check: el('button', { type: 'button', id: 'bkCheck' }, 'Jetzt prüfen'),
    result: el('div', { className: 'bk-result' }),
    list: el('select', { id: 'bkList' }),
    restore: el('button', { type: 'button', id: 'bkRestore' }, 'Wiederherstellen …'),
  };
  root.append(
    el('section', { className: 'card' }, el('h4', {}, 'Automatische Sicherung'), p.hint, p.status, el('div', { className: 'btnrow' }, p.run, p.open)),
    el('section', { className: 'card' }, el('h4', {}, 'Datenbanken prüfen'),
      el('p', { className: 'hint' }, 'Prüft alle Datenbanken auf Beschädigungen, z. B. nach einem Stromausfall oder Festplattenproblem.'),
      el('div', { className: 'btnrow' }, p.check), p.result),
    el('section', { className: 'card' }, el('h4', {}, 'Wiederherstellen'),
      el('p', { className: 'hint' }, 'Setzt alle Datenbanken auf den Stand einer Sicherung zurück. Was du seitdem geändert hast, geht dabei verloren – der aktuelle Stand wird vorher aber noch einmal gesichert („vor Wiederherstellung“). Quendral startet danach neu; während gesendet wird, geht das nicht.'),
      el('label', {}, 'Sicherung ', p.list), el('div', { className: 'btnrow' }, p.restore)),
  );
  pane = p;
  p.run.addEventListener('click', () => void backupNow());
  p.open.addEventListener('click', () => void host().open());
  p.check.addEventListener('click', () => void checkNow());
  p.restore.addEventListener('click', () => void restoreChosen());
}

/** Fills the pane from the host's listing; every time the tab is shown. */
export async function backupFill(): Promise<void> {
  const p = pane;
  if (!p) return;
  const r = await host().list();
  if (!r.ok) {
    toast(`Sicherungen: ${r.error || 'Fehler'}`);
    return;
  }
  const { dir, list, running, error } = r.data;
  p.hint.textContent = autoHint(dir);
  // Takes the first regular entry, so it relies on the host listing the newest backup first.
  const newest = list.find((b) => !b.before);
  // The order of the cases matters: a running backup hides an earlier error, and an error hides
  // the date of the last good backup.
  p.status.textContent = running ? 'Sicherung läuft …'
    : error ? `Letzte Sicherung fehlgeschlagen: ${error}`
      : newest ? `Letzte Sicherung: ${bkWhen(newest.created)} (${newest.files.length} Datenbanken, ${bkMB(newest.size)})`
        : 'Noch keine Sicherung vorhanden.';
  // Rebuilds the whole choice, so an earlier selection is not kept. The entry for an empty list
  // has the value '', which restoreChosen takes as nothing chosen.
  p.list.replaceChildren(...(list.length
    ? list.map((b) => el('option', { value: b.day },
      `${b.before ? 'Vor Wiederherstellung' : 'Sicherung'} vom ${bkWhen(b.created)} · ${b.files.length} Datenbanken · ${bkMB(b.size)}`))
    : [el('option', { value: '' }, 'Keine Sicherung vorhanden')]));
  p.restore.disabled = !list.length;
}

async function backupNow(): Promise<void> {
  const p = pane!;
  p.run.disabled = true;
  p.status.textContent = 'Sicherung läuft …';
  const r = await host().run();
  p.run.disabled = false;
  toast(r.ok ? `Gesichert: ${r.data.files} Datenbanken (${bkMB(r.data.size)})` : `Sicherung fehlgeschlagen: ${r.error || 'Fehler'}`);
  // Reads the listing again after success and failure alike, so that the status and the choice of
  // backups follow the host's state.
  await backupFill();
}

async function checkNow(): Promise<void> {
  const p = pane!;
  p.check.disabled = true;
  p.result.textContent = 'Wird geprüft …';
  const r = await host().check();
  p.check.disabled = false;
  if (!r.ok) {
    p.result.textContent = `Prüfung fehlgeschlagen: ${r.error}`;
    return;
  }
  // One damaged database does not fail the check itself: with three results and one not ok, the
  // summary says "1 von 3" and all three are still listed below it.
  const bad = r.data.filter((c) => !c.ok).length;
  const summary = bad
    ? el('p', {}, el('b', {}, `${bad} von ${r.data.length} Datenbanken haben Fehler.`), ' Am besten eine Sicherung wiederherstellen.')
    : el('p', {}, `Alle ${r.data.length} Datenbanken sind in Ordnung.`);
  p.result.replaceChildren(summary, ...r.data.map((c) =>
    el('div', { className: c.ok ? 'bk-ok' : 'bk-bad' }, c.ok ? `✓ ${c.name}` : `✗ ${c.name} – ${c.message}`)));
}

async function restoreChosen(): Promise<void> {
  const p = pane!;
  const day = p.list.value;
  if (!day) return;
  // Day and label are both read before the question is asked, so a refill of the list while it is
  // open cannot change which backup gets restored.
  const label = p.list.selectedOptions[0]?.textContent ?? day;
  if (!(await askConfirm(`${label}\n\n${RESTORE_TEXT}\n\nJetzt wiederherstellen?`, 'Wiederherstellen'))) return;
  const r = await host().restore(day);
  // Nothing here restarts the program; the message only announces it.
  toast(r.ok ? 'Wiederhergestellt – Quendral startet neu …' : r.error || 'Wiederherstellen fehlgeschlagen');
}
