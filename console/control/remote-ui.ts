// The remote-control settings on the page: applying them to the host's servers
// when they changed, running the actions that remote clients ask for, pushing
// the studio's status every second while a server runs, and the dialog.

import type { Deck } from '../audio/player.js';
import * as live from '../audio/live.js';
import { bridgeClient, type Radio } from '../base/bridge.js';
import { remMerge, type RemoteSettings } from '../base/settings.js';
import * as st from '../base/state.js';
import { esc, libDialog, toast } from '../base/ui.js';
import type { RemoteServerState } from '../../common/bridge.js';

/**
 * These names are used as keys of the settings and of the host's answer, and as prefixes of form
 * fields such as "tcp.port".
 */
type Kind = 'tcp' | 'udp' | 'http';
/**
 * A server without an answer from the host has no entry, so readers have to check before using
 * one.
 */
export type RemoteStates = Partial<Record<Kind, RemoteServerState>>;

/**
 * The settings that remMerge yields for no stored record; fill() takes its ports where the stored
 * one is missing or 0.
 */
export const REM_DEFAULTS: RemoteSettings = remMerge(null);
const KINDS: readonly Kind[] = ['tcp', 'udp', 'http'];
const NAMES: Record<Kind, string> = { tcp: 'TCP', udp: 'UDP', http: 'REST/Web' };

/**
 * remLast is the settings text last sent to the host, or null to force the next apply. remState is
 * the host's last answer per server.
 */
export const remote = {
  remLast: null as string | null,
  remState: {} as RemoteStates,
};

/**
 * Looked up at each call instead of being kept; null means there is no bridge to the host.
 */
const radio = (): Radio | null => bridgeClient()?.radio ?? null;

/**
 * Sends the settings to the host only if their JSON text differs from the last one sent. Unchanged
 * settings, or a page without a bridge, get the last known states back.
 */
export async function remApply(): Promise<RemoteStates> {
  const copy = JSON.parse(JSON.stringify(st.settings.remote)) as RemoteSettings;
  const key = JSON.stringify(copy);
  if (key === remote.remLast) return remote.remState;
  const r = radio();
  if (!r) return remote.remState;
  // Set before the wait, so a second call with the same settings does not send them again while
  // the first is still under way.
  remote.remLast = key;
  try {
    remote.remState = await r.remote.apply(copy);
  } catch (err) {
    // Not applied: the next save tries again.
    remote.remLast = null;
    // Passed on so that the caller can report it: save() in a toast, wireRemote on the console.
    throw err;
  }
  return remote.remState;
}

/**
 * Saving applies again when a server that is switched on did not come up, so a
 * port that was taken starts at the next "Speichern" once it is free.
 */
async function remApplyAfterSave(): Promise<RemoteStates> {
  // Clearing the key gets unchanged settings past the comparison in remApply. If TCP answered with
  // ok false, pressing "Speichern" without an edit still reaches the host.
  if (Object.values(remote.remState).some((s) => s && !s.ok)) remote.remLast = null;
  return remApply();
}

export interface RemoteStatusDeps { decks: readonly Deck[] }

/**
 * One decimal place: 12.34 becomes 123.4, rounds to 123 and gives 12.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Builds a plain snapshot of the studio for the host. The comparisons with true turn missing
 * values into false, so the flags are real booleans.
 */
export function remStatus(d: RemoteStatusDeps): Record<string, unknown> {
  // A deck that is not found is reported as "empty" with blank texts and 0 remaining, so the shape
  // stays the same for clients. Negative or non-numeric remaining times also become 0.
  const deck = (id: string) => {
    const x = d.decks.find((k) => k.id === id);
    return {
      id,
      state: x?.state ?? 'empty',
      title: x?.item?.title ?? '',
      artist: x?.item?.artist ?? '',
      remaining: x ? round1(Math.max(0, Number(x.remaining) || 0)) : 0,
    };
  };
  // The first queued audio item; queued entries of other types are passed over, and null is sent
  // when there is none.
  const next = st.state.items.find((it) => it.status === 'queued' && it.type === 'audio');
  return {
    onAir: st.state.onAirState === true,
    auto: st.state.auto === true,
    mic: live.inputs.live?.open === true,
    autofill: st.settings.autofill === true,
    stream: st.state.streamStatus.state,
    decks: [deck('A'), deck('B')],
    voice: d.decks.find((k) => k.id === 'V')?.state === 'playing',
    next: next ? { title: next.title ?? '', artist: next.artist ?? '' } : null,
  };
}

// ---------------------------------------------------------------- the dialog

let dlg: HTMLDialogElement | null = null;
/**
 * Blank until the host first answers, then kept, so a later opening can show the known values at
 * once.
 */
let info: { token: string; ips: string[] } = { token: '', ips: [] };

/**
 * Lists the servers that have an answer, in the order of KINDS. The message is escaped because the
 * result is set as innerHTML.
 */
export function remRenderState(): string {
  return KINDS.filter((k) => remote.remState[k]).map((k) => {
    const s = remote.remState[k]!;
    return `<div class="rm-res"><span class="${s.ok ? 'good' : 'bad'}">${s.ok ? '✓' : '✗'}</span> ${NAMES[k]}: ${esc(s.msg)}</div>`;
  }).join('');
}

/**
 * Reads the form and not the stored settings, so the line follows edits before they are saved. It
 * relies on dlg being set, which openRemoteDialog does before anything calls it.
 */
function webLine(): string {
  const d = dlg!;
  const lan = d.querySelector<HTMLInputElement>('[data-f="lan"]')?.checked === true;
  const port = clampPort(d.querySelector<HTMLInputElement>('[data-f="http.port"]')?.value, 8090);
  // Without the network option, or while no address is known, the line names the local machine.
  // Otherwise it uses the first address, and the next line adds the others.
  const host = lan && info.ips.length ? info.ips[0] : '127.0.0.1';
  const more = lan && info.ips.length > 1 ? `  (weitere Adressen: ${info.ips.slice(1).join(', ')})` : '';
  return `Web-Fernbedienung im Browser: http://${host}:${port}/${more}`;
}

/**
 * Blank, non-numeric and zero input gives the default; other numbers are rounded and forced into
 * 1024 to 65535. With a default of 8090, "abc" gives 8090, "80" gives 1024 and "70000" gives
 * 65535.
 */
export function clampPort(v: unknown, def: number): number {
  const n = Math.round(Number(v));
  if (v === '' || v === null || v === undefined || !Number.isFinite(n) || n === 0) return def;
  return Math.min(65535, Math.max(1024, n));
}

/**
 * Writes the fixed markup and attaches the listeners, once per dialog element. It holds no values;
 * fill() puts them in at every opening, finding the fields by their data-f names.
 */
function build(d: HTMLDialogElement): void {
  d.innerHTML = `<h2>Fernsteuerung über das Netzwerk</h2>
<p class="muted">Quendral per Befehl steuern – z. B. von Stream Deck / Bitfocus Companion, Studio-Technik oder dem Handy. Alle Aktionen aus der Steuerungsliste sind verfügbar.</p>
<p><b>Stream Deck:</b> Plugin installieren, hier „TCP“ einschalten – fertig. Tasten zeigen den Zustand (AUTO, Mikro …) und die Restzeit. <button type="button" data-do="plugin">Stream-Deck-Plugin herunterladen</button></p>
<label class="rm-check"><input type="checkbox" data-f="lan"> Im lokalen Netzwerk erreichbar (sonst nur auf diesem PC) – dann ist der Zugangsschlüssel Pflicht</label>
<div class="rm-key">Zugangsschlüssel: <input type="text" readonly data-f="token" spellcheck="false"> <button type="button" data-do="copy">Kopieren</button> <button type="button" data-do="newToken">Neu erzeugen</button></div>
<fieldset><label><input type="checkbox" data-f="tcp.on"> TCP</label> <label>TCP-Port <input type="number" data-f="tcp.port" min="1024" max="65535"></label>
<label><input type="checkbox" data-f="udp.on"> UDP</label> <label>UDP-Port <input type="number" data-f="udp.port" min="1024" max="65535"></label>
<p class="muted small">Befehle je Zeile: <code>NEXT</code>, <code>AUTO</code>, <code>MIC</code>, <code>MICON</code>, <code>MICOFF</code>, <code>ACTION cart5</code>, <code>STATUS</code>, <code>ACTIONS</code> – im Netzwerk-Modus mit Schlüssel davor: <code>&lt;schlüssel&gt; NEXT</code></p></fieldset>
<fieldset><label><input type="checkbox" data-f="http.on"> REST-API und Web-Fernbedienung</label> <label>HTTP-Port <input type="number" data-f="http.port" min="1024" max="65535"></label>
<p class="rm-web"></p>
<p class="muted small"><code>GET /api/status</code>, <code>GET /api/actions</code>, <code>POST /api/action/&lt;id&gt;</code> – Schlüssel im Header <code>X-Quendral-Token</code></p></fieldset>
<div class="rm-state"></div>
<div class="btnrow"><button type="button" data-do="cancel">Abbrechen</button><button type="button" class="primary" data-do="save">Speichern</button></div>`;
  // One listener covers all fields, checkboxes included, because input events bubble up to the
  // dialog.
  d.addEventListener('input', () => { d.querySelector('.rm-web')!.textContent = webLine(); });
  d.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button') : null;
    if (!b) return;
    const act = b.dataset.do;
    if (act === 'plugin') radio()?.account.open('streamdeck');
    else if (act === 'copy') {
      void navigator.clipboard.writeText(info.token).then(() => toast('Zugangsschlüssel kopiert'), () => toast('Kopieren nicht möglich'));
    } else if (act === 'newToken') {
      // The new key is requested from the host straight away and is not part of save(), so
      // Abbrechen does not bring the old one back.
      void radio()?.remote.newToken().then((t) => {
        info.token = t;
        d.querySelector<HTMLInputElement>('[data-f="token"]')!.value = t;
        toast('Neuer Zugangsschlüssel erzeugt – Geräte müssen ihn neu eintragen');
      });
    } else if (act === 'cancel') d.close();
    else if (act === 'save') void save(d);
  });
}

/**
 * The markup outlives a closed dialog, so every field is set again from the settings; this also
 * discards edits left over from a cancelled opening.
 */
function fill(d: HTMLDialogElement): void {
  const s = st.settings.remote;
  const set = (f: string, v: boolean | number) => {
    const el = d.querySelector<HTMLInputElement>(`[data-f="${f}"]`)!;
    if (typeof v === 'boolean') el.checked = v;
    else el.value = String(v);
  };
  set('lan', s.lan === true);
  for (const k of KINDS) {
    set(`${k}.on`, s[k].on === true);
    // A stored port that is missing, 0 or not a number is replaced by the default of its server.
    set(`${k}.port`, Number(s[k].port) || REM_DEFAULTS[k].port);
  }
  d.querySelector<HTMLInputElement>('[data-f="token"]')!.value = info.token;
  d.querySelector('.rm-web')!.textContent = webLine();
  d.querySelector('.rm-state')!.innerHTML = remRenderState();
}

/**
 * Reads the form into a complete new settings object, stores it, then applies it and reports the
 * outcome in a toast.
 */
async function save(d: HTMLDialogElement): Promise<void> {
  const q = (f: string) => d.querySelector<HTMLInputElement>(`[data-f="${f}"]`)!;
  const next: RemoteSettings = {
    lan: q('lan').checked,
    tcp: { on: q('tcp.on').checked, port: clampPort(q('tcp.port').value, 9001) },
    udp: { on: q('udp.on').checked, port: clampPort(q('udp.port').value, 9002) },
    http: { on: q('http.on').checked, port: clampPort(q('http.port').value, 8090) },
  };
  // Closed before the host is asked, so the dialog does not stay open during the wait; the fields
  // have been read by then.
  d.close('ok');
  // Has to come before the apply, because remApply reads the settings from here. They stay saved
  // even if the apply fails.
  st.settings.remote = next;
  st.saveSettings();
  try {
    const res = await remApplyAfterSave();
    // The host can answer normally and still report single servers as not started, so those are
    // looked for here; the catch below covers a call that failed as a whole.
    const failed = KINDS.filter((k) => res[k] && !res[k]!.ok);
    toast(failed.length
      ? `Fernsteuerung: ${failed.map((k) => `${k.toUpperCase()} – ${res[k]!.msg}`).join(', ')}`
      : 'Fernsteuerung gespeichert');
  } catch (err) {
    toast(`Fernsteuerung: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function openRemoteDialog(): void {
  dlg = libDialog('remDlg', 'wide');
  // The page may hold the dialog element already: it is filled and wired once, on first use.
  if (!dlg.dataset.built) {
    dlg.dataset.built = '1';
    dlg.classList.add('wide');
    build(dlg);
  }
  const d = dlg;
  // Filled with what is known already, so the dialog opens without waiting for the host.
  fill(d);
  if (!d.open) d.showModal();
  // The key and addresses arrive later. Just the key field and the web line are updated, not the
  // whole form, so that edits made in the meantime remain.
  void radio()?.remote.info().then((i) => {
    info = i;
    if (d.open) {
      d.querySelector<HTMLInputElement>('[data-f="token"]')!.value = i.token;
      d.querySelector('.rm-web')!.textContent = webLine();
    }
  }).catch(() => undefined);
}

// ---------------------------------------------------------------- wiring

let statusTimer: ReturnType<typeof setInterval> | null = null;
/**
 * True once the page listens for remote actions; remoteActions sends nothing before that.
 */
let subscribed = false;

/**
 * The action list for the host. Sending it tells the host that this page runs
 * remote actions, so nothing goes out before the page listens for them.
 */
export function remoteActions(list: { id: string; group: string; label: string; type: string }[]): void {
  // A list passed in too early is dropped, not queued; wireRemote sends the current one itself.
  if (subscribed) radio()?.remote.actions(list);
}

/** Once at page start, after the action table exists. */
export function wireRemote(d: RemoteStatusDeps & { run(id: string): void; actions(): { id: string; group: string; label: string; type: string }[] }): void {
  const r = radio();
  if (!r) return;
  // Guarded because a second listener would run every remote action twice.
  if (!subscribed) r.remote.onAction((id) => d.run(String(id)));
  subscribed = true;
  // Must follow the flag above, otherwise remoteActions would drop the list.
  remoteActions(d.actions());
  // At page start remLast is null, so this first apply always reaches the host. A failure is
  // logged and does not stop the wiring.
  void remApply().catch((err: unknown) => console.error('Fernsteuerung:', err));
  // A repeated call keeps the existing timer, so the status is not sent twice a second.
  statusTimer ??= setInterval(() => {
    // At least one server must be running; otherwise the snapshot is not even built.
    if (Object.values(remote.remState).some((s) => s?.ok)) r.remote.status(remStatus(d));
  }, 1000);
}
