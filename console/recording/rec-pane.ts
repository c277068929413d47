// The pane "Mitschnitt" of the settings dialog: the show recording (mode,
// format, retention, hourly files, weekly schedule) and the aircheck (switch,
// format, one file per opening or per show, retention, silence between talk
// breaks). The pane shows the stored settings when the dialog opens; its rows
// and fields change nothing until the dialog is closed with OK.

import type { RecFormat, RecordingSettings, RecordingWindow } from '../base/settings.js';
import { recMerge } from '../base/settings.js';
import { settings } from '../base/state.js';
import { el, toast } from '../base/ui.js';
import { REC_DAY_KEYS, REC_DAY_LABEL, REC_FMTS, rateText, recApplySettings, recLinks, recShow, type RecHost } from './rec.js';
import { bridgeClient } from '../base/bridge.js';

/**
 * Each value is "mp3:" plus the rate, or the bare format name. fmtValue builds the same spelling
 * to select an entry and fmtOf takes it apart again, so a new entry must fit both.
 */
const SHOW_FORMATS: [string, string][] = [
  ['mp3:128', 'MP3 128 kbit/s'], ['mp3:192', 'MP3 192 kbit/s'], ['mp3:256', 'MP3 256 kbit/s'], ['mp3:320', 'MP3 320 kbit/s'],
  ['flac', 'FLAC (verlustfrei, 16 Bit)'], ['wav16', 'WAV 16 Bit'], ['wav24', 'WAV 24 Bit'],
];
/**
 * This list differs from the show's: it offers 96 kbit/s and has no 256. A stored aircheck rate of
 * 256 therefore selects the fallback "mp3:128" in fill, and OK then stores 128.
 */
const AIR_FORMATS: [string, string][] = [
  ['mp3:96', 'MP3 96 kbit/s'], ['mp3:128', 'MP3 128 kbit/s'], ['mp3:192', 'MP3 192 kbit/s'], ['mp3:320', 'MP3 320 kbit/s'],
  ['flac', 'FLAC (verlustfrei, 16 Bit)'], ['wav16', 'WAV 16 Bit'], ['wav24', 'WAV 24 Bit'],
];
/**
 * The same four numbers stand in recReadSettings. A value added only here could be chosen, but
 * would be read back as 2.
 */
const GAPS: [number, string][] = [[1, '1 Sekunde'], [2, '2 Sekunden'], [3, '3 Sekunden'], [5, '5 Sekunden']];
/**
 * Used twice: as the input's max attribute, which doesn't stop larger numbers being typed, and as
 * the upper bound when num reads the field.
 */
const KEEP_MAX = 3650;


/**
 * A select goes blank when its value is set to something without an option, so callers check a
 * stored value against the options before they assign it.
 */
function choice(name: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  const s = el('select', { name });
  for (const [v, label] of options) s.append(el('option', { value: v }, label));
  return s;
}

/**
 * A host set in recLinks wins over the bridge. Without either this throws, so callers run it
 * inside a try block.
 */
function host(): RecHost {
  if (recLinks.host) return recLinks.host;
  const r = bridgeClient()?.radio;
  if (!r) throw new Error('Keine Verbindung zum Programm');
  return r.rec as unknown as RecHost;
}

/**
 * The fixed controls are kept here so that filling and reading need no lookups. The schedule rows
 * are the exception: they come and go inside `rows` and are found there by class and field name.
 */
interface Pane {
  root: HTMLElement;
  showHint: HTMLElement;
  airHint: HTMLElement;
  mode: HTMLSelectElement;
  showFmt: HTMLSelectElement;
  showKeep: HTMLInputElement;
  hourly: HTMLInputElement;
  rows: HTMLElement;
  empty: HTMLElement;
  airOn: HTMLInputElement;
  airFmt: HTMLSelectElement;
  files: HTMLSelectElement;
  airKeep: HTMLInputElement;
  gapRow: HTMLElement;
  gap: HTMLSelectElement;
  place: HTMLElement;
}

/**
 * Null until wire has run. Before that, filling and rendering do nothing, and recReadSettings
 * returns the merged stored settings unchanged.
 */
let pane: Pane | null = null;
/** the engine's sampling rate, for the hints */
const rateOf = (): number => recShow?.engine.ctx.sampleRate ?? 48000;

/**
 * Failure arrives in two ways, as a returned text or as an exception, and both end in a toast. The
 * buttons don't await the promise, so nothing may escape from here.
 */
async function openDir(kind: string): Promise<void> {
  try {
    const err = await host().open(kind);
    if (err) toast(`Ordner konnte nicht geöffnet werden: ${err}`);
  } catch (e) {
    toast(`Ordner konnte nicht geöffnet werden: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Builds the pane into `root` (the dialog's pane element) and wires its buttons; once. */
export function wire(root: HTMLElement): void {
  const showHint = el('span');
  const airHint = el('span');
  const mode = choice('recShowMode', [['off', 'nur per REC-Knopf'], ['always', 'dauerhaft'], ['schedule', 'nach Zeitplan']]);
  const showFmt = choice('recShowFmt', SHOW_FORMATS);
  const showKeep = el('input', { type: 'number', name: 'recShowKeep', min: '0', max: String(KEEP_MAX), step: '1' });
  const hourly = el('input', { type: 'checkbox', name: 'recShowHourly' });
  const rows = el('div', { className: 'rec-wins' });
  const empty = el('p', { className: 'hint rec-empty' }, 'Noch kein Zeitfenster. Nur für „nach Zeitplan“ nötig.');
  const addWin = el('button', { type: 'button', className: 'rec-addwin' }, '+ Zeitfenster');
  const place = el('code', { className: 'rec-folder' });
  const showOpen = el('button', { type: 'button', className: 'rec-open-show' }, 'Ordner öffnen');
  const airOn = el('input', { type: 'checkbox', name: 'recAirOn' });
  const airFmt = choice('recAirFmt', AIR_FORMATS);
  const files = choice('recAirFiles', [['mic', 'eine pro Mikrofon-Öffnung'], ['show', 'eine pro Sendung']]);
  const airKeep = el('input', { type: 'number', name: 'recAirKeep', min: '0', max: String(KEEP_MAX), step: '1' });
  const gap = choice('recAirGap', GAPS.map(([v, l]) => [String(v), l] as const));
  const airOpen = el('button', { type: 'button', className: 'rec-open-air' }, 'Ordner öffnen');
  const gapRow = el('div', { className: 'rec-gap' },
    el('label', {}, 'Stille zwischen Moderationen ', gap),
    el('p', { className: 'hint' }, 'Alle Moderationen hintereinander in einer Datei, getrennt durch digitale Stille. Dazu Sprungmarken: in WAV als Marker, außerdem als Textdatei daneben. Ist das Mikro länger als 30 Minuten zu, beginnt die nächste Sendung eine neue Datei.'));
  // A function and not one shared element, because a DOM node has only one place: using the same
  // node in both cards would move it out of the first.
  const keepHint = () => el('p', { className: 'hint' }, '0 Tage bedeutet: nie löschen.');
  root.replaceChildren(
    el('h3', {}, 'Mitschnitt'),
    el('p', { className: 'hint' }, 'Lege fest, wann Quendral aufnimmt und wie lange die Dateien bleiben.'),
    el('section', { className: 'card rec-show' },
      el('h4', {}, 'Show aufnehmen'),
      el('p', { className: 'hint' }, 'Zeichnet das Sendesignal (wie im Stream) als MP3, FLAC oder WAV auf – mit ', showHint, ' wie unter Audio eingestellt.'),
      showOpen,
      el('label', {}, 'Aufnahme starten ', mode),
      el('label', {}, 'Format ', showFmt),
      el('label', {}, 'Automatisch löschen ', showKeep, ' Tage'), keepHint(),
      el('label', { className: 'switch' }, hourly, ' Zu jeder vollen Stunde eine neue Datei beginnen'),
      el('h4', {}, 'Zeitplan'), addWin, rows, empty),
    el('section', { className: 'card rec-air' },
      el('h4', {}, 'Aircheck'),
      el('p', { className: 'hint' }, 'Nimmt automatisch auf, solange das Mikrofon offen ist – mit ', airHint, ' wie unter Audio eingestellt.'),
      airOpen,
      el('label', { className: 'switch' }, airOn, ' Aircheck einschalten'),
      el('label', {}, 'Format ', airFmt),
      el('label', {}, 'Dateien ', files),
      el('label', {}, 'Automatisch löschen ', airKeep, ' Tage'), keepHint(),
      gapRow),
    el('p', { className: 'hint rec-place' }, 'Speicherort: ', place),
  );
  pane = { root, showHint, airHint, mode, showFmt, showKeep, hourly, rows, empty, airOn, airFmt, files, airKeep, gapRow, gap, place };
  // Fires only when the user changes the select. Setting the value from code raises no change
  // event, so fill sets the row's visibility itself.
  files.addEventListener('change', () => { gapRow.hidden = files.value !== 'show'; });
  addWin.addEventListener('click', () => {
    // The rows on screen are read first, so edits not yet confirmed with OK survive the redraw
    // that adds the new window.
    recRenderWindows([...recReadWindows(), { days: 'weekdays', from: '18:00', to: '20:00' }]);
  });
  showOpen.addEventListener('click', () => void openDir('show'));
  airOpen.addEventListener('click', () => void openDir('aircheck'));
}

/**
 * Turns stored settings into an option value: mp3 with 192 gives "mp3:192", while flac ignores the
 * rate. A result that isn't offered, such as "mp3:160", gives the fallback.
 */
function fmtValue(fmt: RecFormat, kbps: number, options: readonly [string, string][], fallback: string): string {
  const v = fmt === 'mp3' ? `mp3:${kbps}` : fmt;
  return options.some(([o]) => o === v) ? v : fallback;
}

/** Draws the schedule rows. */
export function recRenderWindows(list: readonly RecordingWindow[]): void {
  if (!pane) return;
  const p = pane;
  p.rows.replaceChildren(...list.map((w) => {
    const days = choice('recWinDays', REC_DAY_KEYS.map((k) => [k, REC_DAY_LABEL[k]!] as const));
    // An unknown day key is shown as "daily", and it is read back as that. The cast only satisfies
    // the type of includes.
    days.value = REC_DAY_KEYS.includes(String(w.days) as never) ? String(w.days) : 'daily';
    const from = el('input', { type: 'time', name: 'recWinFrom', value: String(w.from ?? '') });
    const to = el('input', { type: 'time', name: 'recWinTo', value: String(w.to ?? '') });
    const name = el('input', { type: 'text', name: 'recWinName', placeholder: 'Sendungsname (optional)', value: String(w.name ?? '') });
    const remove = el('button', { type: 'button', className: 'rec-winrm', title: 'Entfernen' }, '✕');
    const row = el('div', { className: 'rec-win' }, days, from, ' bis ', to, name, remove);
    remove.addEventListener('click', () => {
      // The row must leave the DOM before the rows are read, or it would be drawn again. The
      // redraw also brings back the empty hint after the last removal.
      row.remove();
      recRenderWindows(recReadWindows());
    });
    return row;
  }));
  p.empty.hidden = list.length > 0;
}

/** The rows as windows: an empty time field gives 00:00, the name is trimmed. */
export function recReadWindows(): RecordingWindow[] {
  if (!pane) return [];
  return [...pane.rows.querySelectorAll('.rec-win')].map((row) => {
    // Fields are found by the names given in recRenderWindows. Renaming one there without changing
    // it here makes the query return null, and reading its value throws.
    const v = (n: string) => (row.querySelector(`[name="${n}"]`) as HTMLInputElement | HTMLSelectElement).value;
    return { days: v('recWinDays'), from: v('recWinFrom') || '00:00', to: v('recWinTo') || '00:00', name: v('recWinName').trim() };
  });
}

/** When the dialog opens: every control from the stored settings. */
export function fill(): void {
  if (!pane) return;
  const p = pane;
  const r = settings.rec;
  const rate = rateText(rateOf());
  p.showHint.textContent = rate;
  p.airHint.textContent = rate;
  p.mode.value = ['off', 'always', 'schedule'].includes(r.show.mode) ? r.show.mode : 'off';
  p.showFmt.value = fmtValue(r.show.fmt, r.show.kbps, SHOW_FORMATS, 'mp3:192');
  p.showKeep.value = String(r.show.keepDays ?? 0);
  // The two switches treat a missing value differently: hourly files count as on unless stored as
  // false, the aircheck as off unless stored as true.
  p.hourly.checked = r.show.hourly !== false;
  recRenderWindows(r.show.windows);
  p.airOn.checked = r.aircheck.on === true;
  p.airFmt.value = fmtValue(r.aircheck.fmt, r.aircheck.kbps, AIR_FORMATS, 'mp3:128');
  p.files.value = r.aircheck.files === 'show' ? 'show' : 'mic';
  p.airKeep.value = String(r.aircheck.keepDays ?? 0);
  // The comparison is numeric, so a gap stored as the text "3" matches too. Anything outside the
  // list selects 2 seconds.
  p.gap.value = GAPS.some(([g]) => g === Number(r.aircheck.gap)) ? String(r.aircheck.gap) : '2';
  p.gapRow.hidden = p.files.value !== 'show';
  // The folder is the host's: its own user folder, whatever the system calls it.
  void (async () => {
    // Runs on its own, so the dialog doesn't wait for the host. The path appears when it arrives;
    // on failure the place stays blank and only a console warning is written.
    try {
      p.place.textContent = await host().folder();
    } catch (err) {
      p.place.textContent = '';
      console.warn('Mitschnitt: Speicherort –', err instanceof Error ? err.message : err);
    }
  })();
}

/**
 * Empty or non-numeric text gives `def`, then the number is rounded and clamped. With the bounds 0
 * to 3650, "12.6" becomes 13, "-5" becomes 0 and "4000" becomes 3650.
 */
function num(v: string, def: number, min: number, max: number): number {
  const n = v.trim() === '' ? def : Number(v);
  const x = Number.isFinite(n) ? n : def;
  return Math.min(max, Math.max(min, Math.round(x)));
}

/**
 * The reverse of fmtValue: "mp3:256" gives mp3 at 256. FLAC and WAV carry no rate and get
 * `defKbps`, so a previously stored MP3 rate is not kept when one of them is chosen. Unknown text
 * counts as MP3 at the default rate.
 */
function fmtOf(v: string, defKbps: number): { fmt: RecFormat; kbps: number } {
  const m = /^mp3:(\d+)?$/.exec(v);
  if (m) return { fmt: 'mp3', kbps: m[1] ? Number(m[1]) : defKbps };
  if ((REC_FMTS as readonly string[]).includes(v)) return { fmt: v as RecFormat, kbps: defKbps };
  return { fmt: 'mp3', kbps: defKbps };
}

/** The pane's controls as settings. */
export function recReadSettings(): RecordingSettings {
  // The merged settings are the base of the result, and the spreads below carry over any field
  // that has no control in the pane.
  const r = recMerge(settings.rec);
  if (!pane) return r;
  const p = pane;
  // The default rates, 128 here and 192 for the show, match the fallbacks fill uses for the same
  // two selects.
  const air = fmtOf(p.airFmt.value, 128);
  const show = fmtOf(p.showFmt.value, 192);
  const gap = Number(p.gap.value);
  return {
    ...r,
    aircheck: {
      ...r.aircheck,
      on: p.airOn.checked, fmt: air.fmt, kbps: air.kbps,
      keepDays: num(p.airKeep.value, 0, 0, KEEP_MAX),
      files: p.files.value === 'show' ? 'show' : 'mic',
      gap: [1, 2, 3, 5].includes(gap) ? gap : 2,
    },
    show: {
      ...r.show,
      mode: p.mode.value === 'always' || p.mode.value === 'schedule' ? p.mode.value : 'off',
      fmt: show.fmt, kbps: show.kbps, hourly: p.hourly.checked,
      keepDays: num(p.showKeep.value, 0, 0, KEEP_MAX),
      windows: recReadWindows(),
    },
  };
}

/** On OK: the settings take effect at once; running recordings follow in the background (see recApplySettings). */
export function read(): void {
  if (!pane) return;
  // Returns without waiting for the settings to be applied. A rejection is only logged, so closing
  // the dialog doesn't depend on it.
  void recApplySettings(recReadSettings()).catch((err: unknown) => console.error('Mitschnitt:', err));
}
