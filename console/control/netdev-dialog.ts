// The network console dialog: one tab per device, its connection, the input rules
// and the output targets of the four studio signals.

import { bridgeClient } from '../base/bridge.js';
import { esc, libDialog, newId } from '../base/ui.js';
import type { ConsoleDevice } from '../base/settings.js';
import type { Action } from './actions.js';
import { NETDEV_TYPES, NETDEV_WHEN, netdevHooks, netdevRaw, netdevStates, typeOf } from './netdev.js';
import { STUDIO_SIGNALS } from './studio.js';

/**
 * What the save callback gets: the edited device list and a flag for passwords, which go to the
 * secret store and never into a ConsoleDevice. Without the flag, a caller comparing lists could
 * not notice that just a password was changed.
 */
export interface NetdevSave {
  list: ConsoleDevice[];
  /** a new password was entered: the list goes to the host even when otherwise unchanged */
  newPassword: boolean;
}

/**
 * The state from here to removed belongs to one opening of the dialog. openNetDevDialog sets it
 * anew, so nothing from a cancelled edit carries over into the next opening.
 */
let dlg: HTMLDialogElement | null = null;
/**
 * The working copy that the form edits directly; the caller sees it only through onSave.
 */
let list: ConsoleDevice[] = [];
/**
 * Index into list of the device whose fields are in the form. readForm writes to this entry, so it
 * has to run before the index or the order of the list changes.
 */
let shown = 0;
let table: readonly Action[] = [];
let onSave: ((s: NetdevSave) => void) | null = null;
/** device id → password entered in this dialog, not yet stored */
const passwords = new Map<string, string>();
/** device id → whether the secret store holds a password for it */
const hasPw = new Map<string, boolean>();
/**
 * Ids of devices removed in this opening. They are no longer in list, so save() needs this record
 * to clear their stored passwords.
 */
let removed: string[] = [];

/**
 * Type and port match the first entry of NETDEV_TYPES. Outputs can start empty because render()
 * treats a missing signal as a blank target.
 */
export function newDevice(): ConsoleDevice {
  return { id: newId('d'), type: 'lwrp', name: '', on: true, host: '', port: 93, activeLow: true, inputs: [], outputs: {} };
}

/**
 * A connected or error text from the host decides first. With another text, or none yet, the dot
 * falls back to the switch: "wait" for a device that is on, "off" otherwise.
 */
function dotClass(d: ConsoleDevice): string {
  const s = netdevStates.get(String(d.id));
  if (s === 'verbunden') return 'ok';
  if (s?.startsWith('Fehler')) return 'err';
  return d.on ? 'wait' : 'off';
}

/**
 * Fader actions are left out of the choice. The blank first option stands for no action, and
 * netdevInput skips a rule that has none.
 */
function actionOptions(chosen: string): string {
  return '<option value="">– Aktion –</option>' + table.filter((a) => a.type !== 'fader')
    .map((a) => `<option value="${esc(a.id)}"${a.id === chosen ? ' selected' : ''}>${esc(`${a.group}: ${a.label}`)}</option>`).join('');
}

/**
 * Rebuilds the whole content from the working copy. Input that readForm has not yet taken over is
 * lost here, while the listeners survive because wire() puts them on the dialog element itself.
 */
function render(): void {
  if (!dlg) return;
  const head = '<h2>Mischpult über das Netzwerk</h2><p class="muted">Kontakte und Parameter des Pults lösen Aktionen aus (z. B. Fader-Start), ON AIR und Mikro schalten Lampen und Signale im Pult. Für Axia Livewire, Lawo, Sonifex AVN, DHD und alle Geräte mit Ember+.</p>';
  // The data-tab and data-do attributes are the link to the click handler in wire(), which has no
  // other way to tell the buttons apart.
  const tabs = `<div class="nd-tabs">${list.map((d, i) => `<button type="button" data-tab="${i}" class="${i === shown ? 'on' : ''}"><span class="nd-dot ${dotClass(d)}"></span>${esc(d.name || `Gerät ${i + 1}`)}</button>`).join('')}<button type="button" data-do="add">+ Gerät</button></div>`;
  const d = list[shown];
  if (!d) {
    // After removing the last device the removal must still be savable.
    const buttons = removed.length
      ? '<button type="button" data-do="cancel">Abbrechen</button><button type="button" class="primary" data-do="save">Speichern</button>'
      : '<button type="button" data-do="cancel">Schließen</button>';
    dlg.innerHTML = `${head}${tabs}<p class="muted">Noch kein Gerät – oben „+ Gerät“.</p><div class="btnrow">${buttons}</div>`;
    return;
  }
  const t = typeOf(d.type);
  // Whatever is not "ember" counts as LWRP. readForm makes the same test, and the two must agree
  // on which fields exist.
  const lwrp = d.type !== 'ember';
  const st = netdevStates.get(String(d.id)) ?? (d.on ? 'noch nicht gespeichert' : 'aus');
  const stCls = st === 'verbunden' ? 'good' : st.startsWith('Fehler') ? 'bad' : '';
  const raw = netdevRaw.get(String(d.id)) ?? [];
  const rules = d.inputs.length ? d.inputs.map((r, i) => {
    // A rule without a condition shows as "on", which matches netdevInput, where unknown
    // conditions end in the truthy branch.
    const when = r.when || 'on';
    // The level field is hidden rather than left out: readForm expects it in every row, and its
    // value survives a change from "above" to "on" and back.
    const lvl = when === 'above' || when === 'below';
    return `<div class="nd-row" data-rule="${i}"><input type="text" data-key placeholder="${esc(t.inHint)}" value="${esc(r.key)}" spellcheck="false">`
      + `<select data-when>${NETDEV_WHEN.map((w) => `<option value="${w.when}"${w.when === when ? ' selected' : ''}>${esc(w.label)}</option>`).join('')}</select>`
      + `<input type="number" data-level placeholder="Wert" value="${esc(r.level)}" step="any"${lvl ? '' : ' hidden'}>`
      + `<select data-act>${actionOptions(r.action)}</select><button type="button" data-del="${i}" title="Entfernen">✕</button></div>`;
  }).join('') : '<p class="muted">Noch keine Eingänge – z. B. Fader-Start: Kanal geht auf „an“ → Player A starten, „aus“ → Player A stoppen.</p>';
  // One row per studio signal, whether or not the device has an output for it. The on and off
  // values exist just for Ember+, with "true" and "false" filled in when nothing is stored.
  const outs = STUDIO_SIGNALS.map((s) => {
    const o = d.outputs[s.key] ?? { target: '' };
    return `<div class="nd-row" data-out="${s.key}"><span class="nd-lbl">${esc(s.label)}</span><input type="text" data-target placeholder="${esc(t.outHint)}" value="${esc(o.target)}" spellcheck="false">`
      + (lwrp ? '' : `<input type="text" data-von placeholder="Wert an" value="${esc(o.on ?? 'true')}"><input type="text" data-voff placeholder="Wert aus" value="${esc(o.off ?? 'false')}">`)
      + '</div>';
  }).join('');
  // A password typed earlier in this opening is put back into its field, since the redraw would
  // otherwise drop it. Of the up to 20 received values kept per device, the last five are shown.
  dlg.innerHTML = `${head}${tabs}
<div class="nd-fields">
  <label>Art <select data-f="type">${NETDEV_TYPES.map((x) => `<option value="${x.type}"${x.type === d.type ? ' selected' : ''}>${esc(x.name)}</option>`).join('')}</select></label>
  <label>Name <input type="text" data-f="name" placeholder="z. B. Studio-Pult" value="${esc(d.name)}"></label>
  <label class="nd-check"><input type="checkbox" data-f="on"${d.on ? ' checked' : ''}> verwenden</label>
  <label>Adresse (IP) <input type="text" data-f="host" placeholder="192.168.0.50" value="${esc(d.host)}" spellcheck="false"></label>
  <label>Port <input type="number" data-f="port" value="${esc(Number(d.port) || t.port)}"></label>
  ${lwrp ? `<label>Passwort (falls gesetzt) <input type="password" data-f="password" autocomplete="new-password" value="${esc(passwords.get(String(d.id)) ?? '')}"${hasPw.get(String(d.id)) ? ' placeholder="•••••• (gespeichert – leer lassen = behalten)"' : ''}></label>
  <label class="nd-check"><input type="checkbox" data-f="activeLow"${d.activeLow !== false ? ' checked' : ''}> Kontakt ist aktiv bei „low“ (Axia-Standard)</label>` : ''}
</div>
<p class="nd-state"><span class="${stCls}">Zustand: ${esc(st)}</span>${raw.length ? ` · Empfangen: ${raw.slice(-5).map((x) => `<code>${esc(x)}</code>`).join(' ')}` : ''}</p>
<h3>Eingänge – ${esc(t.inHint)}</h3>${rules}
<div class="btnrow left"><button type="button" data-do="addRule">+ Eingang</button></div>
<h3>Ausgänge – ${esc(t.outHint)}</h3>${outs}
<div class="btnrow"><button type="button" data-do="remove">Gerät entfernen</button><span class="grow"></span><button type="button" data-do="cancel">Abbrechen</button><button type="button" class="primary" data-do="save">Speichern</button></div>`;
  // The first drawing of a device asks the host whether a password is stored. The answer goes into
  // hasPw, which stops later redraws from asking again; after a failure there is no entry, so the
  // next redraw asks once more. A redraw follows only for a yes, because a no leaves the
  // placeholder as it is.
  if (lwrp && !hasPw.has(String(d.id))) {
    const id = String(d.id);
    void bridgeClient()?.radio.hasSecret(`netdevPassword:${id}`).then((has) => {
      hasPw.set(id, has);
      if (has && dlg?.open) refresh();
    }).catch(() => undefined);
  }
}

/**
 * Takes the form over into the shown device. It must run while the form still belongs to that
 * device and its type; with no device there is nothing to read.
 */
function readForm(): void {
  const d = list[shown];
  if (!dlg || !d) return;
  const q = <E extends Element>(s: string) => dlg!.querySelector<E>(s);
  const t = typeOf(d.type);
  d.name = q<HTMLInputElement>('[data-f="name"]')?.value.trim() ?? d.name;
  d.host = q<HTMLInputElement>('[data-f="host"]')?.value.trim() ?? d.host;
  d.on = q<HTMLInputElement>('[data-f="on"]')?.checked === true;
  const port = q<HTMLInputElement>('[data-f="port"]')?.value ?? '';
  // A blank or non-numeric port becomes the default of the type: an empty field on an Ember+
  // device gives 9000, while "9100" stays 9100.
  d.port = port.trim() !== '' && Number.isFinite(Number(port)) ? Number(port) : t.port;
  if (d.type !== 'ember') {
    const pw = q<HTMLInputElement>('[data-f="password"]')?.value ?? '';
    // An empty field means that the stored password is kept, so just typed text enters the map. It
    // waits there until save().
    if (pw) passwords.set(String(d.id), pw);
    d.activeLow = q<HTMLInputElement>('[data-f="activeLow"]')?.checked !== false;
  }
  // Rules are rebuilt from the rows in screen order, so the index in data-del still points at the
  // right rule after this step.
  d.inputs = [...dlg.querySelectorAll<HTMLElement>('[data-rule]')].map((row) => ({
    key: row.querySelector<HTMLInputElement>('[data-key]')!.value.trim(),
    when: row.querySelector<HTMLSelectElement>('[data-when]')!.value,
    level: row.querySelector<HTMLInputElement>('[data-level]')!.value,
    action: row.querySelector<HTMLSelectElement>('[data-act]')!.value,
  }));
  // Built fresh from the rows. The on and off texts are set just where their fields exist, so an
  // LWRP output carries a target alone.
  const outputs: ConsoleDevice['outputs'] = {};
  for (const s of STUDIO_SIGNALS) {
    const row = q<HTMLElement>(`[data-out="${s.key}"]`);
    if (!row) continue;
    const o: { target: string; on?: string; off?: string } = { target: row.querySelector<HTMLInputElement>('[data-target]')!.value.trim() };
    const von = row.querySelector<HTMLInputElement>('[data-von]');
    const voff = row.querySelector<HTMLInputElement>('[data-voff]');
    if (von) o.on = von.value.trim();
    if (voff) o.off = voff.value.trim();
    outputs[s.key] = o;
  }
  d.outputs = outputs;
}

/**
 * Redraws without losing what is being typed, by reading the form first. It is also the function
 * behind netdevHooks.refresh, so a redraw can be triggered from outside while the dialog is open.
 */
function refresh(): void {
  if (!dlg?.open) return;
  readForm();
  render();
}

/**
 * Attached once per dialog element. The handlers work on the module's state, so they serve later
 * openings and rebuilt content as well.
 */
function wire(d: HTMLDialogElement): void {
  d.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    const dev = list[shown];
    if (!dev) return;
    if (t.matches('[data-f="type"]')) {
      // The form must be read under the old type, since its fields were drawn for that one. After
      // the switch the port is replaced by the new default: from LWRP to Ember+ it becomes 9000,
      // even if another port had been entered.
      readForm();
      dev.type = (t as HTMLSelectElement).value === 'ember' ? 'ember' : 'lwrp';
      dev.port = typeOf(dev.type).port;
      render();
    } else if (t.matches('[data-when]')) {
      // The redraw shows or hides the level field to suit the new condition.
      refresh();
    }
  });
  d.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button') : null;
    if (!b) return;
    // Comes before the branches below, which change shown, the list or the rules; read later, the
    // form would be written into the wrong device.
    readForm();
    const act = b.dataset.do;
    const dev = list[shown];
    if (b.dataset.tab !== undefined) shown = Number(b.dataset.tab);
    else if (act === 'add') {
      list.push(newDevice());
      shown = list.length - 1;
    } else if (act === 'remove' && dev) {
      list.splice(shown, 1);
      removed.push(String(dev.id));
      passwords.delete(String(dev.id));
      // The first tab always fits here: index 0 is a remaining device or, with an empty list,
      // leads render() to its empty view.
      shown = 0;
    } else if (act === 'addRule' && dev) {
      // Offers the key received last, so a contact can be triggered on the console and then added.
      // From "1.2.3 = true" the part before " = " gives "1.2.3"; with nothing received the key
      // stays blank.
      const last = netdevRaw.get(String(dev.id))?.at(-1);
      dev.inputs.push({ key: last ? last.split(' = ')[0] : '', when: 'on', level: '', action: '' });
    } else if (b.dataset.del !== undefined && dev) {
      dev.inputs.splice(Number(b.dataset.del), 1);
    } else if (act === 'cancel') {
      d.close();
      return;
    } else if (act === 'save') {
      void save();
      // save() closes the dialog itself, so there is no redraw on this path.
      return;
    } else return;
    render();
  });
  // Runs for every way of closing, the Esc key included, and detaches the redraw hook from the
  // closed dialog.
  d.addEventListener('close', () => { netdevHooks.refresh = () => undefined; });
}

/**
 * Stores the passwords first, then closes and hands over the list. By the time the receiver sees a
 * device, its new password has already been sent to the store.
 */
async function save(): Promise<void> {
  const r = bridgeClient()?.radio;
  const ids = new Set(list.map((x) => String(x.id)));
  let newPassword = false;
  for (const [id, pw] of passwords) {
    // Passwords of devices that are no longer in the list are skipped.
    if (!ids.has(id) || !pw) continue;
    await r?.setSecret(`netdevPassword:${id}`, pw);
    newPassword = true;
  }
  // A removed device takes its password with it.
  for (const id of removed) if (!ids.has(id)) await r?.setSecret(`netdevPassword:${id}`, '').catch(() => undefined);
  const out = list;
  dlg?.close();
  onSave?.({ list: out, newPassword });
}

export function openNetDevDialog(devices: readonly ConsoleDevice[], actions: readonly Action[], save: (s: NetdevSave) => void): void {
  dlg = libDialog('netdevDlg', 'wide');
  // The page may hold the dialog element already: it is filled and wired once, on first use.
  if (!dlg.dataset.built) {
    dlg.dataset.built = '1';
    dlg.classList.add('wide');
    wire(dlg);
  }
  // A deep copy, because readForm and the buttons change devices in place; Abbrechen then simply
  // leaves the caller's list untouched.
  list = JSON.parse(JSON.stringify(devices)) as ConsoleDevice[];
  shown = 0;
  table = actions;
  onSave = save;
  passwords.clear();
  hasPw.clear();
  removed = [];
  // The close handler replaced the hook with an empty function, so each opening has to set it
  // again.
  netdevHooks.refresh = refresh;
  render();
  // A call while the dialog is open just shows the new data in it.
  if (!dlg.open) dlg.showModal();
}
