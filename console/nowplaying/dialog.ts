// The now-playing dialog: every output with its switch, the test and the
// summary card in the settings pane "Protokoll & Ausgabe".

import { hostRadio } from '../base/bridge.js';
import type { NowPlayingSettings } from '../base/settings.js';
import { saveSettings, settings, type PlaylistItem } from '../base/state.js';
import { el, toast } from '../base/ui.js';
import { players as deckList } from './players.js';
import { NP_DEFAULTS, NP_TARGETS, npData, npNextAudio, npSummary, type NpTarget } from './np.js';

/**
 * The outputs that write a file. Each has a default path from the host, a path row and a pick
 * button. The three names also occur in NP_TARGETS, so a Kind serves as a settings key and as the
 * prefix of a field name.
 */
type Kind = 'text' | 'json' | 'xml';
const KINDS: Kind[] = ['text', 'json', 'xml'];
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Default paths from the host, null until the first successful request. npReadForm compares
 * against them; while they are null it keeps a path as the field shows it.
 */
let defaults: Record<Kind, string> | null = null;
/**
 * Set by buildNpCard; until then npRenderSummary does nothing.
 */
let summaryLine: HTMLElement | null = null;

const dlg = (): HTMLDialogElement | null => document.getElementById('npDlg') as HTMLDialogElement | null;
/**
 * Finds a control by its data-np name, which is "target.key" as in the settings, for example
 * "udp.port". Opening and reading the form build these names from NP_DEFAULTS, so a control with a
 * name outside that table is neither filled nor saved; only minLen is handled separately.
 */
const field = <E extends HTMLElement = HTMLInputElement>(name: string): E | null =>
  dlg()?.querySelector<E>(`[data-np="${name}"]`) ?? null;

/**
 * The props come after the default type and can override it, which is how check turns the same
 * helper into a checkbox.
 */
const input = (name: string, props: Partial<HTMLInputElement> = {}) => {
  const i = el('input', { type: 'text', ...props });
  i.dataset.np = name;
  return i;
};
const check = (name: string) => input(name, { type: 'checkbox' });
const lab = (text: string, ctl: HTMLElement) => el('label', {}, `${text} `, ctl);

/**
 * The target names go into data-targets, separated by spaces, and npSyncSections splits them
 * again. The shared UDP and TCP section carries "udp tcp" and counts as on when either switch is
 * on.
 */
function section(targets: NpTarget[], head: (HTMLElement | string)[], ...rows: HTMLElement[]): HTMLElement {
  const s = el('fieldset', { className: 'np-sec' }, el('legend', {}, ...head), ...rows);
  s.dataset.targets = targets.join(' ');
  return s;
}

/**
 * The path cannot be typed, it changes only through the button. The button has no listener of its
 * own: the click listener on the dialog recognises it by data-pick.
 */
function fileRow(kind: Kind): HTMLElement {
  const pathField = input(`${kind}.path`, { readOnly: true, className: 'np-path' });
  const change = el('button', { type: 'button' }, 'Ändern …');
  change.dataset.pick = kind;
  return el('div', { className: 'row' }, pathField, change);
}

/**
 * Creates the controls without values; openNpDialog fills them at each opening.
 */
function build(d: HTMLDialogElement): void {
  const placeholders = ['{artist}', '{title}', '{song}', '{duration}', '{category}', '{station}', '{next_artist}', '{next_title}', '{next_song}', '{time}', '{date}'];
  const method = el('select', {}, el('option', { value: 'GET' }, 'GET'), el('option', { value: 'POST' }, 'POST'));
  method.dataset.np = 'http.method';
  const ctype = el('select', {},
    el('option', { value: FORM }, 'Formular'),
    el('option', { value: 'application/json' }, 'JSON'),
    el('option', { value: 'text/plain; charset=utf-8' }, 'Text'));
  ctype.dataset.np = 'http.contentType';
  const postRow = el('div', { className: 'row np-post' },
    lab('Inhaltstyp', ctype), lab('Inhalt (POST)', input('http.body', { placeholder: 'artist={artist}&title={title}' })));
  // This field has no data-np name on purpose of the data flow: npReadForm does not see it, so the
  // key stays out of the settings and reaches the host through storeKey.
  const key = el('input', { type: 'password', id: 'npKey', autocomplete: 'off' });
  const result = el('div', { id: 'npResult', className: 'np-result' });
  // With method "dialog" a submit closes the dialog and puts the pressed button's value into
  // returnValue. The close listener depends on the value "ok".
  const form = el('form', { method: 'dialog' },
    el('h3', {}, 'Titel-Ausgabe (Now Playing)'),
    el('p', { className: 'hint' }, 'Bei jedem neuen Titel meldet Quendral automatisch, was läuft. Platzhalter: ',
      ...placeholders.flatMap((p) => [el('code', {}, p), ' '])),
    el('label', {}, 'Kurze Elemente nicht melden – kürzer als (Sek., 0 = alles melden) ',
      input('minLen', { type: 'number', min: '0', max: '600' })),
    el('p', { className: 'hint' }, 'Jingles, Station-IDs und Voice-Tracks erscheinen so nicht als Titel.'),
    section(['text'], [check('text.on'), ' Textdatei'], fileRow('text'),
      lab('Format', input('text.template', { placeholder: '{artist} - {title}' }))),
    section(['json'], [check('json.on'), ' JSON-Datei (für Webseiten: aktueller und nächster Titel, Verlauf)'], fileRow('json')),
    section(['http'], [check('http.on'), ' HTTP-Aufruf'],
      el('div', { className: 'row' }, lab('Methode', method),
        lab('Adresse', input('http.url', { placeholder: 'https://example.org/np.php?artist={artist}&title={title}' }))),
      postRow),
    section(['tunein'], [check('tunein.on'), ' TuneIn (AIR API)'],
      el('div', { className: 'row' }, lab('Partner-ID', input('tunein.partnerId')), lab('Partner-Key', key),
        lab('Sender-ID (z. B. s123456)', input('tunein.stationId')))),
    section(['xml'], [check('xml.on'), ' XML-Datei'], fileRow('xml')),
    section(['udp', 'tcp'], [check('udp.on'), ' UDP ', check('tcp.on'), ' TCP'],
      el('div', { className: 'row' }, lab('UDP-Ziel (Host)', input('udp.host', { placeholder: '192.168.1.50' })),
        lab('Port', input('udp.port', { type: 'number', min: '1', max: '65535' })),
        lab('Format', input('udp.template', { placeholder: '{artist} - {title}' }))),
      el('div', { className: 'row' }, lab('TCP-Ziel (Host)', input('tcp.host', { placeholder: 'rds-encoder.local' })),
        lab('Port', input('tcp.port', { type: 'number', min: '1', max: '65535' })),
        lab('Format', input('tcp.template', { placeholder: 'TEXT={artist} - {title}' })))),
    el('div', { className: 'row' }, el('button', { type: 'button', id: 'npTest' }, 'Jetzt testen'), result),
    el('div', { className: 'btnrow' },
      el('button', { value: 'cancel', formNoValidate: true }, 'Abbrechen'),
      el('button', { value: 'ok', className: 'primary' }, 'Speichern')));
  // Without this the browser would refuse to submit when a number lies outside min and max. minLen
  // is brought into its range by npReadForm instead.
  form.noValidate = true;
  d.replaceChildren(form);
}

/** Marks the sections whose switch is on; those off stay editable, only dimmed. */
export function npSyncSections(): void {
  const d = dlg();
  if (!d) return;
  for (const s of d.querySelectorAll<HTMLElement>('.np-sec')) {
    // A missing switch counts as off.
    const on = (s.dataset.targets ?? '').split(' ').some((t) => field(`${t}.on`)?.checked);
    s.classList.toggle('on', on);
  }
  // With GET the POST row is only hidden. Its values stay in the fields and are still read when
  // saving.
  const post = field<HTMLSelectElement>('http.method')?.value === 'POST';
  const row = d.querySelector<HTMLElement>('.np-post');
  if (row) row.hidden = !post;
}

async function ensureDefaults(): Promise<Record<Kind, string>> {
  // The assignment happens only after the host has answered, so a failed request leaves null and
  // the next opening asks again.
  defaults ??= await hostRadio().npDefaults();
  return defaults;
}

export async function openNpDialog(): Promise<void> {
  const d = dlg();
  if (!d) return;
  // If the host cannot name its paths the dialog still opens, and files without a saved path show
  // an empty field.
  const defs = await ensureDefaults().catch(() => ({ text: '', json: '', xml: '' }));
  const s = settings.np;
  field('minLen')!.value = String(s.minLen);
  for (const t of NP_TARGETS) {
    const sec = s[t] as Record<string, unknown>;
    // The keys come from the defaults, not from the saved record, so a value missing there clears
    // the control instead of leaving text from an earlier opening.
    for (const k of Object.keys(NP_DEFAULTS[t])) {
      const f = field<HTMLInputElement | HTMLSelectElement>(`${t}.${k}`);
      if (!f) continue;
      const v = sec?.[k];
      // An empty saved path means "use the default" and is shown as the host's default path;
      // npReadForm turns it back into an empty string.
      if (f instanceof HTMLInputElement && f.type === 'checkbox') f.checked = v === true;
      else if (k === 'path') f.value = String(v || defs[t as Kind] || '');
      else f.value = v == null ? '' : String(v);
    }
  }
  const key = d.querySelector<HTMLInputElement>('#npKey')!;
  key.value = '';
  // The page asks only whether a key is stored and never fetches it. The hint matches storeKey,
  // which ignores an empty field.
  key.placeholder = (await hostRadio().hasSecret('tuneinKey').catch(() => false)) ? 'gespeichert – leer lassen = unverändert' : '';
  npSyncSections();
  d.querySelector('#npResult')!.textContent = '';
  // A dialog keeps its returnValue from one opening to the next. Without the reset, closing with
  // Esc after an earlier save would still read "ok" and save again.
  d.returnValue = '';
  d.showModal();
}

/** The form's values over a copy of the current settings. */
export function npReadForm(): NowPlayingSettings {
  // The deep copy lets a test read the form without touching the live settings, and keys that have
  // no control keep their saved value.
  const out = JSON.parse(JSON.stringify(settings.np)) as Record<string, unknown>;
  const n = Number(field('minLen')?.value);
  // Limits the value to 0 to 600: 900 becomes 600, -5 becomes 0, and an empty or unreadable entry
  // becomes 0, which reports everything.
  out.minLen = Math.min(600, Math.max(0, Number.isFinite(n) && field('minLen')?.value.trim() !== '' ? n : 0));
  for (const t of NP_TARGETS) {
    const sec = { ...((out[t] as Record<string, unknown> | undefined) ?? {}) };
    for (const k of Object.keys(NP_DEFAULTS[t])) {
      const f = field<HTMLInputElement | HTMLSelectElement>(`${t}.${k}`);
      if (!f) continue;
      if (f instanceof HTMLInputElement && f.type === 'checkbox') sec[k] = f.checked;
      else {
        const v = f.value.trim();
        // A path equal to the host's default is saved as an empty string, so the settings follow
        // the default rather than fixing today's path.
        sec[k] = k === 'path' && defaults && v === defaults[t as Kind] ? '' : v;
      }
    }
    out[t] = sec;
  }
  return out as unknown as NowPlayingSettings;
}

async function storeKey(): Promise<void> {
  const key = dlg()?.querySelector<HTMLInputElement>('#npKey');
  // An empty field leaves the stored key alone. The field is cleared only after the host has
  // accepted the key, so a failure keeps what was typed.
  if (key?.value) {
    await hostRadio().setSecret('tuneinKey', key.value);
    key.value = '';
    key.placeholder = 'gespeichert – leer lassen = unverändert';
  }
}

/** The first player that plays an audio item. */
function playingItem(): PlaylistItem | null {
  for (const d of deckList()) {
    const it = d.item as PlaylistItem | null;
    if (d.active && it && it.type === 'audio') return it;
  }
  return null;
}

async function runTest(): Promise<void> {
  const out = dlg()!.querySelector<HTMLElement>('#npResult')!;
  // The test runs with the values in the form, saved or not.
  const s = npReadForm();
  // The key is not part of the form's values, so it is handed over before the outputs are called.
  // A failure is logged and the test goes on.
  await storeKey().catch((err: unknown) => console.error('Titel-Ausgabe', err));
  if (!NP_TARGETS.some((t) => (s[t] as { on?: boolean }).on)) {
    out.textContent = 'Bitte mindestens eine Ausgabe einschalten.';
    return;
  }
  const it = playingItem();
  const data = it
    ? npData(it, npNextAudio(it))
    : npData({ artist: 'Testkünstler', title: 'Testtitel', duration: 200, category: null }, { artist: 'Nächster Künstler', title: 'Nächster Titel' });
  out.textContent = 'Wird gesendet …';
  try {
    // The test flag is set only when the sample title goes out; with a title on air the real data
    // is sent and the flag is false.
    const results = await hostRadio().npEmit(JSON.parse(JSON.stringify(s)), data, { test: !it });
    out.replaceChildren(...(results.length
      ? results.map((r) => el('div', { className: r.ok ? 'ok' : 'bad' }, `${r.ok ? '✓' : '✗'} ${r.target}: ${r.msg}`))
      : [document.createTextNode('Keine Ausgabe eingeschaltet.')]));
  } catch (err) {
    out.textContent = `✗ ${err instanceof Error ? err.message : String(err)}`;
  }
}

export function npRenderSummary(): void {
  if (summaryLine) summaryLine.textContent = npSummary();
}

/** Wires the dialog's controls; once at start-up. */
export function wireNpDialog(): void {
  const d = dlg();
  // The mark on the element makes a second call harmless; otherwise the form would be rebuilt and
  // every listener added twice.
  if (!d || d.dataset.wired) return;
  d.dataset.wired = '1';
  build(d);
  // Both events bubble up from the controls, so one listener on the dialog covers all switches and
  // the method list.
  d.addEventListener('input', npSyncSections);
  d.addEventListener('change', npSyncSections);
  d.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-pick]') : null;
    if (!t) return;
    const kind = t.dataset.pick as Kind;
    const f = field(`${kind}.path`)!;
    // An empty answer leaves the path as it was.
    void hostRadio().npPick(kind, f.value).then((p) => { if (p) f.value = p; }).catch((err: unknown) => toast(String(err)));
  });
  d.querySelector('#npTest')!.addEventListener('click', () => void runTest());
  // This fires for every way of closing, so anything but the save button must leave here without
  // changes.
  d.addEventListener('close', () => {
    if (d.returnValue !== 'ok') return;
    settings.np = npReadForm();
    // Saving the settings does not wait for the key; if storing it fails, a separate notice says
    // so.
    void storeKey().catch((err: unknown) => toast(`Partner-Key nicht gespeichert: ${err instanceof Error ? err.message : String(err)}`));
    saveSettings();
    npRenderSummary();
    toast('Titel-Ausgabe gespeichert');
  });
}

/** The card "Now Playing" in the settings pane. */
export function buildNpCard(pane: HTMLElement): void {
  summaryLine = el('span', { id: 'npSummary' });
  const open = el('button', { type: 'button', id: 'npOpen' }, 'Einrichten …');
  open.addEventListener('click', () => void openNpDialog());
  pane.append(el('section', { className: 'card np-card' }, el('h4', {}, 'Now Playing'),
    el('div', { className: 'row' }, summaryLine, open)));
  npRenderSummary();
}

export const kinds = KINDS;
