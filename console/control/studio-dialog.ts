// The studio-device dialog: preset, port and speed, the commands that go out per
// signal with a test button, and the received lines that run actions.

import { esc, libDialog, toast } from '../base/ui.js';
import { studioMerge, type StudioSettings } from '../base/settings.js';
import type { Action } from './actions.js';
import { STUDIO_PRESETS, STUDIO_SIGNALS, StudioIO, type SerialPortEntry } from './studio.js';

const BAUDS = [9600, 19200, 38400, 57600, 115200];

/**
 * The dialog element is shared by all openings. openStudioDialog fills these variables and closing
 * does not clear them, so the null checks below only cover the time before the first opening.
 */
let dlg: HTMLDialogElement | null = null;
/**
 * Working copy of the settings. Edits collect here and reach the caller only through onSave, so
 * cancelling needs no undo.
 */
let cfg: StudioSettings | null = null;
let io: StudioIO | null = null;
let table: readonly Action[] = [];
/**
 * Ports from the latest scan; kept after closing, so the next opening can show them until the new
 * scan answers.
 */
let listed: SerialPortEntry[] = [];
let onSave: ((s: StudioSettings) => void) | null = null;

/**
 * Fader actions are left out because a received line runs its action by id alone and carries no
 * level.
 */
function actionOptions(chosen: string): string {
  return '<option value="">– Aktion –</option>' + table.filter((a) => a.type !== 'fader')
    .map((a) => `<option value="${esc(a.id)}"${a.id === chosen ? ' selected' : ''}>${esc(`${a.group}: ${a.label}`)}</option>`).join('');
}

function portOptions(c: StudioSettings): string {
  const names: string[] = [];
  // The saved port goes first even when it is unplugged, so it stays selectable and a save keeps
  // it. Empty and repeated names drop out: port COM3 with COM3 and COM5 listed gives COM3, COM5.
  for (const n of [c.port, ...listed.map((p) => p.portName)]) if (n && !names.includes(n)) names.push(n);
  if (!names.length) return '<option value="">– kein Gerät gefunden –</option>';
  return names.map((n) => {
    const p = listed.find((x) => x.portName === n);
    const text = p ? (p.displayName ? `${n} – ${p.displayName}` : n) : `${n} (nicht angeschlossen)`;
    return `<option value="${esc(n)}"${n === c.port ? ' selected' : ''}>${esc(text)}</option>`;
  }).join('');
}

/**
 * Rebuilds the whole content from cfg and io. Typed text that is not yet in cfg is lost, so
 * handlers call readForm first. The listeners sit on the dialog element itself and survive the
 * replacement.
 */
function render(): void {
  if (!dlg || !cfg || !io) return;
  const c = cfg;
  // An unknown preset key falls back to the custom entry, which must therefore stay in
  // STUDIO_PRESETS.
  const preset = STUDIO_PRESETS.find((p) => p.key === c.preset) ?? STUDIO_PRESETS.find((p) => p.key === 'custom')!;
  // These comparisons depend on the exact state texts StudioIO sets; "aus" and "verbinde" match
  // neither and stay neutral.
  const stateCls = io.state === 'verbunden' ? 'good' : io.state.startsWith('Fehler') ? 'bad' : '';
  const outs = STUDIO_SIGNALS.map((s) => {
    const pair = c.out[s.key] ?? ['', ''];
    return `<div class="sd-row" data-sig="${s.key}"><span class="sd-lbl">${esc(s.label)}</span>`
      + `<input type="text" data-on placeholder="an" value="${esc(pair[0])}" spellcheck="false">`
      + `<input type="text" data-off placeholder="aus" value="${esc(pair[1])}" spellcheck="false">`
      + `<button type="button" data-test="${s.key}">Testen</button></div>`;
  }).join('');
  // data-in and data-del hold the row's position in c.inputs at this moment, so every insertion or
  // removal needs a new render to renumber them.
  const ins = c.inputs.length
    ? c.inputs.map((r, i) => `<div class="sd-row" data-in="${i}"><input type="text" data-line placeholder="z. B. IN1 1" value="${esc(r.line)}" spellcheck="false">`
      + `<select data-act>${actionOptions(r.action)}</select><button type="button" data-del="${i}" title="Entfernen">✕</button></div>`).join('')
    : '<p class="muted">Noch keine Eingänge – z. B. Fader-Start-Kontakt vom Pult: „IN1 1“ → Player A starten.</p>';
  dlg.innerHTML = `<h2>Studio-Geräte (USB)</h2>
<p class="muted">ON-AIR-Lampe, Relaiskarten oder Arduino über einen USB-Seriell-Anschluss – ohne zusätzliche Treiber. ${esc(preset.hint)}</p>
<label class="sd-check"><input type="checkbox" data-f="on"${c.on ? ' checked' : ''}> Studio-Gerät verwenden</label>
<div class="sd-fields">
  <label>Gerät / Vorlage <select data-f="preset">${STUDIO_PRESETS.map((p) => `<option value="${p.key}"${p.key === c.preset ? ' selected' : ''}>${esc(p.name)}</option>`).join('')}</select></label>
  <label>Anschluss <select data-f="port">${portOptions(c)}</select></label>
  <label>Geschwindigkeit (Baud) <select data-f="baud">${BAUDS.map((b) => `<option value="${b}"${b === Number(c.baud) ? ' selected' : ''}>${b}</option>`).join('')}</select></label>
</div>
<p class="sd-state"><span class="${stateCls}">Zustand: ${esc(io.state)}</span>${io.lastLine ? ` · Zuletzt empfangen: <b>${esc(io.lastLine)}</b>` : ''}
 <button type="button" data-do="scan">Anschlüsse suchen</button></p>
<h3>Ausgänge – das sendet Quendral</h3>${outs}
<h3>Eingänge – empfangene Zeile löst Aktion aus</h3>${ins}
<div class="btnrow left"><button type="button" data-do="addIn">+ Eingang</button>${io.lastLine ? '<button type="button" data-do="takeLast">Zuletzt empfangene Zeile übernehmen</button>' : ''}</div>
<div class="btnrow"><button type="button" data-do="cancel">Abbrechen</button><button type="button" class="primary" data-do="save">Speichern</button></div>`;
}

function readForm(): void {
  if (!dlg || !cfg) return;
  const c = cfg;
  const q = <E extends Element>(s: string) => dlg!.querySelector<E>(s);
  c.on = q<HTMLInputElement>('[data-f="on"]')?.checked === true;
  c.port = q<HTMLSelectElement>('[data-f="port"]')?.value ?? c.port;
  // A missing select gives NaN, which becomes 9600, as does 0.
  c.baud = Number(q<HTMLSelectElement>('[data-f="baud"]')?.value) || 9600;
  for (const s of STUDIO_SIGNALS) {
    const row = q<HTMLElement>(`[data-sig="${s.key}"]`);
    if (!row) continue;
    c.out[s.key] = [row.querySelector<HTMLInputElement>('[data-on]')!.value.trim(), row.querySelector<HTMLInputElement>('[data-off]')!.value.trim()];
  }
  // Rows are read in screen order, which is the order of c.inputs, so a data-del index still
  // points at the right entry afterwards.
  const rows = [...dlg.querySelectorAll<HTMLElement>('[data-in]')].map((row) => ({
    line: row.querySelector<HTMLInputElement>('[data-line]')!.value.trim(),
    action: row.querySelector<HTMLSelectElement>('[data-act]')!.value,
  }));
  if (rows.length || !dlg.querySelector('[data-in]')) c.inputs = rows;
}

/** Rows with neither a line nor an action are left out when saving. */
function stored(c: StudioSettings): StudioSettings {
  // A row with only a line or only an action is kept and can be completed later; the line handler
  // in wiring.ts skips it until both are set.
  return { ...c, out: { ...c.out }, inputs: c.inputs.filter((r) => r.line || r.action) };
}

async function scan(announce: boolean): Promise<void> {
  listed = await StudioIO.list();
  // The dialog may have been closed while the host was listing; then only the port list is kept.
  if (!dlg?.open || !cfg) return;
  // Takes in what was typed during the wait, before render replaces the fields. It must also
  // precede the port default below, which it would otherwise overwrite with the select's empty
  // value.
  readForm();
  if (!cfg.port && listed[0]) cfg.port = listed[0].portName;
  if (announce) toast(listed.length ? `${listed.length} ${listed.length === 1 ? 'Anschluss' : 'Anschlüsse'} gefunden` : 'Kein USB-Seriell-Gerät gefunden');
  render();
}

/**
 * Called once per dialog element. The handlers read cfg, io and onSave when an event arrives, so
 * they serve later openings too.
 */
function wire(d: HTMLDialogElement): void {
  d.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    if (!cfg) return;
    if (t.matches('[data-f="preset"]')) {
      // Saves the other fields first, so the port and the input rows survive the redraw; the
      // commands and baud rate are then replaced.
      readForm();
      const p = STUDIO_PRESETS.find((x) => x.key === (t as HTMLSelectElement).value);
      if (!p) return;
      cfg.preset = p.key;
      // The pairs are copied because presets share constant arrays. The custom preset has no
      // commands of its own and leaves the present ones, but its baud rate still applies.
      if (p.out) cfg.out = { onair: [...p.out.onair], mic: [...p.out.mic], auto: [...p.out.auto], stream: [...p.out.stream] };
      cfg.baud = p.baud;
      render();
    }
  });
  d.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button') : null;
    if (!b || !cfg || !io) return;
    // A test reads the fields directly, so a command can be tried before it is saved. It skips
    // readForm and render.
    if (b.dataset.test) {
      const sig = b.dataset.test as keyof StudioSettings['out'];
      if (io.state !== 'verbunden') {
        toast('Erst speichern und verbinden – Zustand muss „verbunden“ sein');
        return;
      }
      const row = d.querySelector<HTMLElement>(`[data-sig="${sig}"]`)!;
      const on = row.querySelector<HTMLInputElement>('[data-on]')!.value;
      const off = row.querySelector<HTMLInputElement>('[data-off]')!.value;
      // Holds on to this device, so "off" goes where "on" went even if the dialog is opened for
      // another one within the 2 seconds. Closing the dialog does not stop the timer.
      const dev = io;
      dev.send(on);
      toast('„an“ gesendet – in 2 Sekunden „aus“');
      setTimeout(() => {
        dev.send(off);
        // the lamp shows the studio's true state again at the next tick
        dev.forget(sig);
      }, 2000);
      return;
    }
    readForm();
    const act = b.dataset.do;
    // With three rows, index 1 removes the second; the render below then renumbers the third to 1.
    if (b.dataset.del !== undefined) cfg.inputs.splice(Number(b.dataset.del), 1);
    else if (act === 'addIn') cfg.inputs.push({ line: '', action: '' });
    else if (act === 'takeLast') cfg.inputs.push({ line: io.lastLine, action: '' });
    else if (act === 'scan') { void scan(true); return; }
    else if (act === 'cancel') { d.close(); return; }
    else if (act === 'save') {
      // The cleaned copy is handed over after closing; the caller stores it and applies it to the
      // device.
      const out = stored(cfg);
      d.close();
      onSave?.(out);
      return;
    } else return;
    // Reached only after a row was added or removed; the other branches have returned.
    render();
  });
}

export function openStudioDialog(device: StudioIO, actions: readonly Action[], save: (s: StudioSettings) => void): void {
  dlg = libDialog('studioDlg', 'wide');
  // The page may hold the dialog element already: it is filled and wired once, on first use.
  if (!dlg.dataset.built) {
    dlg.dataset.built = '1';
    dlg.classList.add('wide');
    wire(dlg);
  }
  io = device;
  table = actions;
  onSave = save;
  // A deep copy, so edits leave the running device's settings alone until they are saved.
  cfg = studioMerge(JSON.parse(JSON.stringify(device.cfg)));
  render();
  if (!dlg.open) dlg.showModal();
  // Not awaited: the dialog appears at once and the port list follows when the host answers,
  // without a toast.
  void scan(false);
}
