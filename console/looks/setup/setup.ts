// The setup assistant: on the first start of a new installation it leads through
// the on-air and preview outputs (with test tones), the music folders (the first
// one may become the emergency folder) and the internet stream, then a few tips.
// Finishing, skipping or Escape mark the setup as done for good.

import { hostRadio } from '../../base/bridge.js';
import { saveSettings, settings } from '../../base/state.js';
import { el, toast } from '../../base/ui.js';
import { library } from '../../library/library.js';
import { emRefresh } from '../../safety/safety.js';
import { fillDeviceSelect } from '../../settings/audio-pane.js';
import { engine, settingsLinks } from '../../settings/links.js';
import { openStreamDialog } from '../../streaming/streams-ui.js';
import { toneUrl } from './tone.js';

export const SETUP_STEPS = ['welcome', 'audio', 'music', 'send', 'done'] as const;

/** the index of the step shown */
export let setupStep = 0;
/** the test tone that plays now, with its blob address */
let setupTone: { player: HTMLAudioElement; url: string } | null = null;

/** The test tone's player that plays now, or null; for diagnosis and tests. */
export function currentTone(): HTMLAudioElement | null {
  return setupTone?.player ?? null;
}

interface Parts {
  dlg: HTMLDialogElement;
  bars: HTMLElement[];
  sections: HTMLElement[];
  skip: HTMLButtonElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
  out: HTMLSelectElement;
  pfl: HTMLSelectElement;
  cat: HTMLSelectElement;
  add: HTMLButtonElement;
  folders: HTMLElement;
  count: HTMLElement;
  emRow: HTMLElement;
  emBox: HTMLInputElement;
  streamState: HTMLElement;
}

let parts: Parts | null = null;
/** the setup was marked done for the opening now shown */
let marked = false;

const b = (text: string) => el('b', {}, text);
const muted = (...kids: (Node | string)[]) => el('p', { className: 'muted' }, ...kids);

/** A list entry whose lead words up to the colon are bold. */
function tip(text: string): HTMLElement {
  const at = text.indexOf(':');
  return el('li', {}, b(text.slice(0, at + 1)), text.slice(at + 1));
}

function section(step: string, heading: string, ...kids: (Node | string)[]): HTMLElement {
  const s = el('section', { className: 'su-step' }, el('h2', {}, heading), ...kids);
  s.dataset.step = step;
  return s;
}

function build(dlg: HTMLDialogElement): Parts {
  const id = <K extends keyof HTMLElementTagNameMap>(tag: K, elId: string, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: (Node | string)[]) =>
    el(tag, { id: elId, ...props }, ...kids);
  const out = id('select', 'setupOut');
  const pfl = id('select', 'setupPfl');
  const testOut = id('button', 'setupTestOut', { type: 'button' }, '▶ Testton');
  const testPfl = id('button', 'setupTestPfl', { type: 'button' }, '▶ Testton');
  const cat = id('select', 'setupCat');
  const add = id('button', 'setupAddFolder', { type: 'button', className: 'primary' }, '+ Musikordner hinzufügen');
  const folders = id('ul', 'setupFolders', { className: 'su-folders' });
  const count = id('p', 'setupMusicCount', { className: 'muted' });
  const emBox = el('input', { type: 'checkbox' });
  const emRow = id('label', 'setupEmBox', { className: 'su-em' }, emBox,
    el('span', {}, 'Diesen Ordner auch als ', b('Notfall-Ordner'), ' verwenden – springt ein, wenn im AUTO-Betrieb die Playlist leer läuft'));
  const stream = id('button', 'setupStream', { type: 'button' }, 'Internet-Stream einrichten …');
  const streamState = id('span', 'setupStreamState', { className: 'muted' });
  const sections = [
    section('welcome', 'Willkommen bei Quendral',
      el('p', {}, 'In ein paar Schritten ist dein Sender startklar:'),
      el('ul', {}, el('li', {}, 'wohin Quendral sendet und wo du vorhörst'), el('li', {}, 'wo deine Musik liegt'), el('li', {}, 'ob du ins Internet streamst')),
      muted('Alles lässt sich später unter ⚙ Einstellungen ändern. Den Assistenten findest du dort unter „Allgemein“.')),
    section('audio', 'Ausgänge',
      muted('Der ', b('Sende-Ausgang'), ' ist das, was über den Sender bzw. ins Mischpult geht. Über den ', b('Vorhör-Ausgang'),
        ' hörst du Titel an, ohne dass es gesendet wird – z. B. Kopfhörer.'),
      el('label', {}, 'Sende-Ausgang (On Air)', el('span', { className: 'su-dev' }, out, testOut)),
      el('label', {}, 'Vorhör-Ausgang (Kopfhörer)', el('span', { className: 'su-dev' }, pfl, testPfl)),
      muted('Nur ein Gerät? Dann beide gleich lassen.')),
    section('music', 'Deine Musik',
      muted('Wähle die Ordner mit deiner Musik. Quendral liest sie in die Musikdatenbank ein – die Dateien bleiben, wo sie sind.'),
      el('label', {}, 'Kategorie für den Ordner', el('span', { className: 'su-dev' }, cat, add)),
      folders, count, emRow),
    section('send', 'Senden',
      el('p', {}, 'Quendral sendet immer über den ', b('Sende-Ausgang'), '. Zusätzlich kann es direkt einen ', b('Internet-Stream'),
        ' (Icecast oder Shoutcast) beliefern.'),
      el('p', { className: 'su-stream' }, stream, streamState),
      muted('Kein Stream? Einfach „Weiter“ – das geht auch später über den STREAM-Knopf oben.')),
    section('done', 'Fertig – viel Spaß beim Senden!',
      el('ul', {},
        tip('Musik in die Playlist: aus dem Reiter „Musik“ ziehen oder doppelklicken'),
        tip('AUTO oben rechts: Quendral spielt die Playlist von selbst ab, mit Überblendung'),
        tip('Cartwall: Jingles auf F1–F12 legen (Rechtsklick auf eine Taste)'),
        tip('Rechtsklick in der Playlist zeigt alle Möglichkeiten'))),
  ];
  const bars = SETUP_STEPS.map(() => el('span'));
  const skip = id('button', 'setupSkip', { type: 'button' }, 'Überspringen');
  const back = id('button', 'setupBack', { type: 'button' }, 'Zurück');
  const next = id('button', 'setupNext', { type: 'button', className: 'primary' }, 'Weiter');
  dlg.classList.add('setupdlg');
  dlg.replaceChildren(el('div', { className: 'su-bars' }, ...bars), ...sections,
    el('div', { className: 'btnrow su-btns' }, skip, el('span', { className: 'su-gap' }), back, next));

  testOut.addEventListener('click', () => void playTestTone(out.value, 660, testOut));
  testPfl.addEventListener('click', () => void playTestTone(pfl.value, 880, testPfl));
  add.addEventListener('click', () => void setupAddFolder());
  stream.addEventListener('click', () => {
    const sd = document.getElementById('streamDlg');
    sd?.addEventListener('close', () => setupSendRender(), { once: true });
    void openStreamDialog().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
  });
  return { dlg, bars, sections, skip, back, next, out, pfl, cat, add, folders, count, emRow, emBox, streamState };
}

/** Shows step `i` (clamped to the steps) and nothing else. */
export function setupShow(i: number): void {
  if (!parts) return;
  const p = parts;
  setupStep = Math.max(0, Math.min(SETUP_STEPS.length - 1, Math.trunc(i) || 0));
  p.sections.forEach((s, k) => { s.hidden = k !== setupStep; });
  p.bars.forEach((bar, k) => bar.classList.toggle('on', k <= setupStep));
  const last = setupStep === SETUP_STEPS.length - 1;
  p.back.hidden = setupStep === 0;
  p.skip.hidden = last;
  p.next.textContent = setupStep === 0 ? 'Einrichtung starten' : last ? 'Los geht’s' : 'Weiter';
  const step = SETUP_STEPS[setupStep];
  if (step === 'music') setupMusicRender();
  if (step === 'send') setupSendRender();
  // Enter goes on and never skips.
  p.next.focus();
}

/** Opens the assistant on its first step, the device choices on the stored outputs. */
export async function openSetup(): Promise<void> {
  if (!parts) wireSetup();
  const p = parts;
  if (!p) return;
  // The dialog opens at once, on the welcome step; the device lists follow before the outputs are applied.
  devicesFilled = Promise.all([fillDeviceSelect(p.out, settings.output), fillDeviceSelect(p.pfl, settings.pflOutput)])
    .catch((err: unknown) => console.warn('Einrichtung: Ausgabegeräte –', err instanceof Error ? err.message : err));
  marked = false;
  if (!p.dlg.open) p.dlg.showModal();
  setupShow(0);
  await devicesFilled;
}

/** the filling of the device choices of the last opening */
let devicesFilled: Promise<unknown> = Promise.resolve();

/** The primary button: outputs applied on leaving the audio step, the end on the last step. */
async function setupNext(): Promise<void> {
  const step = SETUP_STEPS[setupStep];
  if (step === 'audio') await setupApplyAudio();
  if (setupStep === SETUP_STEPS.length - 1) finishSetup();
  else setupShow(setupStep + 1);
}

/** Applies and stores the chosen on-air and preview outputs. */
export async function setupApplyAudio(): Promise<void> {
  if (!parts) return;
  await devicesFilled;
  const out = parts.out.value || 'default';
  const same = out === settings.output;
  try {
    await engine().setOutput(out, same ? Number(settings.outCh) || 0 : 0);
    if (!same) settings.outCh = 0;
    settings.output = out;
  } catch (err) {
    console.error('Einrichtung: Sende-Ausgang –', err instanceof Error ? err.message : err);
    toast('Sende-Ausgang konnte nicht gesetzt werden');
  }
  const pfl = parts.pfl.value || 'default';
  if (pfl !== settings.pflOutput) settings.pflCh = 0;
  settings.pflOutput = pfl;
  try {
    await settingsLinks.previewReopen();
  } catch (err) {
    console.error('Einrichtung: Vorhör-Ausgang –', err instanceof Error ? err.message : err);
    toast('Vorhör-Ausgang konnte nicht gesetzt werden');
  }
  saveSettings();
}

/**
 * Plays the test tone of `freq` Hz on `device`, outside the audio engine; a second press starts it anew.
 * The button that asked for it is lit while its tone sounds: the tone shows nowhere else.
 */
export async function playTestTone(device: string, freq: number, button?: HTMLElement): Promise<void> {
  stopTone();
  const url = toneUrl(freq);
  const player = new Audio(url);
  const tone = { player, url };
  setupTone = tone;
  player.addEventListener('playing', () => button?.classList.add('on'));
  player.addEventListener('pause', () => button?.classList.remove('on'));
  player.addEventListener('ended', () => {
    URL.revokeObjectURL(url);
    if (setupTone === tone) setupTone = null;
  }, { once: true });
  try {
    await player.setSinkId(device && device !== 'default' ? device : '');
  } catch (err) {
    // Then it plays on the default output.
    console.warn('Testton: Ausgang nicht wählbar –', err instanceof Error ? err.message : err);
  }
  // A newer press took over while the output was being chosen.
  if (setupTone !== tone) return;
  try {
    await player.play();
  } catch (err) {
    if (setupTone !== tone) return;
    console.warn('Testton:', err instanceof Error ? err.message : err);
    toast('Testton konnte nicht abgespielt werden');
  }
}

function stopTone(): void {
  if (!setupTone) return;
  setupTone.player.pause();
  URL.revokeObjectURL(setupTone.url);
  setupTone = null;
}

/** Redraws the music step: the library's folders, the count of titles, the category choice, the emergency box. */
export function setupMusicRender(): void {
  if (!parts) return;
  const p = parts;
  const catName = (id: string | null) => (id ? library.categories.find((c) => c.id === id)?.name : null) ?? 'ohne Kategorie';
  p.folders.replaceChildren(...(library.folders.length
    ? library.folders.map((f) => el('li', {}, el('span', { className: 'su-path' }, f.path), el('span', { className: 'muted' }, catName(f.category)),
      el('button', { type: 'button', className: 'su-remove', title: 'Ordner entfernen', onclick: () => setupRemoveFolder(f.path) }, '✕')))
    : [el('li', { className: 'muted' }, 'Noch kein Ordner – Quendral funktioniert auch ohne, dann ziehst du Dateien einfach in die Playlist.')]));
  p.count.textContent = library.tracks.length ? `${library.tracks.length} Titel in der Musikdatenbank` : '';
  if (!p.cat.options.length) {
    p.cat.append(el('option', { value: '' }, 'ohne Kategorie'), ...library.categories.map((c) => el('option', { value: c.id }, c.name)));
    p.cat.value = library.categories.some((c) => c.id === 'musik') ? 'musik' : '';
  }
  const hasEm = !!settings.safety.folder;
  p.emRow.hidden = hasEm;
  if (!hasEm) p.emBox.checked = true;
}

/** Adds a music folder chosen through the host; the first may become the emergency folder. */
export async function setupAddFolder(): Promise<void> {
  if (!parts) return;
  const p = parts;
  let dir: string | null;
  try {
    dir = await hostRadio().openFolder();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  if (!dir) return;
  p.add.disabled = true;
  try {
    await library.addFolder(dir, p.cat.value || null, (s) => { if (s) p.count.textContent = s; });
    if (p.emBox.checked && !settings.safety.folder) {
      settings.safety.folder = dir;
      saveSettings();
      await emRefresh(true);
    }
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  } finally {
    p.add.disabled = false;
    setupMusicRender();
  }
}

/** Takes a folder out of the library again, with its titles; a folder the assistant made the emergency folder stops being it. */
export function setupRemoveFolder(dir: string): void {
  library.removeFolder(dir);
  if (settings.safety.folder === dir) {
    settings.safety.folder = '';
    saveSettings();
    void emRefresh(true);
  }
  setupMusicRender();
}

/** The state line of the first stream. */
export function setupSendRender(): void {
  if (!parts) return;
  const s = settings.streams[0];
  parts.streamState.textContent = s && s.host
    ? `Eingerichtet: ${s.host}:${s.port}${s.type === 'icecast' ? s.mount : ''}`
    : 'Noch nicht eingerichtet';
}

/** Marks the setup as done and stores it, once per opening; stops the test tone. */
function markDone(): void {
  stopTone();
  if (marked) return;
  marked = true;
  settings.setupDone = true;
  saveSettings();
}

/** Ends the assistant for good: finished, skipped or closed. */
export function finishSetup(): void {
  markDone();
  if (parts?.dlg.open) parts.dlg.close();
}

/** Builds and wires the dialog and the settings card's "Assistent starten"; once at start. */
export function wireSetup(): void {
  if (parts) return;
  const dlg = document.getElementById('setupDlg');
  if (!(dlg instanceof HTMLDialogElement)) return;
  const p = build(dlg);
  parts = p;
  p.next.addEventListener('click', () => void setupNext());
  p.back.addEventListener('click', () => setupShow(setupStep - 1));
  p.skip.addEventListener('click', () => finishSetup());
  // Escape ends the assistant the same way; a close the browser makes anyway is caught below.
  dlg.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    finishSetup();
  });
  dlg.addEventListener('close', () => markDone());
  settingsLinks.openSetup = () => void openSetup();
}
