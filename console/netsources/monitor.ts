// Stream monitoring: the station's own listener stream is checked at a fixed
// interval; several failures in a row raise one alarm (notice, webhook, action
// list), and the first success after it gives the all-clear.

import { hostRadio } from '../base/bridge.js';
import { settings } from '../base/state.js';
import { el, pad, toast } from '../base/ui.js';
import { macros } from '../control/wiring.js';
import type { NetCheckResult } from '../../common/netsources.js';

/**
 * A once-a-second tick counts up to the set interval and starts a check, whose result lands in the
 * shared `mon` object and from there in the card's status line. Timed checks also move the failure
 * count and the alarm flag, and only a change of that flag sends toasts and the webhook. The test
 * button takes the same path but stops after the status line. The card is built once; filling
 * copies settings into its fields and reading copies them back, and both do nothing before the
 * build.
 */
export const MON_EVERY = [[15, '15 Sekunden'], [30, '30 Sekunden'], [60, '60 Sekunden'], [300, '5 Minuten']] as const;
export const MON_FAILS = [[1, '1 Fehlversuch'], [2, '2 Fehlversuchen'], [3, '3 Fehlversuchen'], [5, '5 Fehlversuchen']] as const;

/**
 * `fails` counts timed failures since the last timed success, while `down` marks an alarm already
 * raised. Keeping them apart gives one alarm per outage, however long it lasts.
 */
export const mon = {
  tick: 0,
  busy: false,
  fails: 0,
  down: false,
  last: null as (NetCheckResult & { at: number }) | null,
};

export interface WebhookPayload {
  content: string;
  text: string;
  event: 'stream_down' | 'stream_up';
  station: string;
  time: string;
}

let box: {
  on: HTMLInputElement; url: HTMLInputElement; every: HTMLSelectElement; fails: HTMLSelectElement;
  macro: HTMLSelectElement; hook: HTMLInputElement; state: HTMLElement;
} | null = null;

/**
 * With the interval at 30, the 30th call starts a check. While a check is still running the count
 * keeps rising, so the next one starts on the first tick after it ends. When monitoring is off or
 * has no address, the count stands still.
 */
export function monTick(): void {
  const m = settings.monitor;
  if (!m.on || !m.url.trim()) return;
  mon.tick++;
  if (mon.tick >= (Number(m.every) || 30) && !mon.busy) {
    mon.tick = 0;
    void monCheck(false);
  }
}

export async function monCheck(test: boolean): Promise<void> {
  // A test takes the address typed in the dialog, even before it is saved, and falls back to the
  // stored one when the field is empty.
  const url = (test ? box?.url.value.trim() || settings.monitor.url : settings.monitor.url).trim();
  if (!url) return;
  mon.busy = true;
  let r: NetCheckResult;
  try {
    r = await hostRadio().net.check(url);
  } catch (err) {
    // A rejected call becomes an ordinary failed result, so it counts towards the alarm like any
    // other failure.
    r = { ok: false, ms: 0, error: err instanceof Error ? err.message : String(err) };
  } finally {
    mon.busy = false;
  }
  mon.last = { ...r, at: Date.now() };
  monRenderState();
  // A test leaves `fails` and `down` alone: it can neither raise an alarm nor end one.
  if (test) return;
  if (r.ok) {
    mon.fails = 0;
    if (mon.down) {
      mon.down = false;
      // The status line was drawn above with the old flag; drawing it again removes the "ALARM"
      // suffix.
      monRenderState();
      toast('Stream-Überwachung: Stream läuft wieder');
      await monNotify('stream_up', `✅ Quendral: Stream läuft wieder – ${url}`);
    }
    return;
  }
  mon.fails++;
  // With a limit of 3, the first and second failures return here and the third raises the alarm.
  // Later failures return because `down` is set, until a success clears it.
  if (mon.down || mon.fails < (Number(settings.monitor.fails) || 3)) return;
  mon.down = true;
  monRenderState();
  toast(`Stream-Überwachung: Stream ausgefallen (${r.error ?? ''})`);
  // The webhook is started but awaited only at the end, so a slow receiver does not hold up the
  // action list.
  const notified = monNotify('stream_down', `⚠️ Quendral: Stream ausgefallen – ${url} (${r.error ?? ''})`);
  const id = settings.monitor.macro;
  // The stored id may belong to a list that no longer exists; then nothing is run.
  if (id && macros.get(id)) void macros.run(id);
  await notified;
}

/**
 * Does nothing without a webhook address. Both a refused answer and a thrown error from the call
 * end in a toast, so the alarm path carries on.
 */
export async function monNotify(event: WebhookPayload['event'], text: string): Promise<void> {
  const hook = settings.monitor.hook.trim();
  if (!hook) return;
  const payload: WebhookPayload = {
    content: text, text, event, station: settings.streams?.[0]?.name?.trim() || 'Quendral', time: new Date().toISOString(),
  };
  try {
    const r = await hostRadio().net.webhook(hook, payload);
    if (!r.ok) toast(`Webhook nicht erreichbar (${r.status ?? r.error ?? ''})`);
  } catch (err) {
    toast(`Webhook nicht erreichbar (${err instanceof Error ? err.message : String(err)})`);
  }
}

export function monRenderState(): void {
  const line = box?.state;
  if (!line) return;
  const l = mon.last;
  if (!l) {
    line.textContent = 'Noch nicht geprüft';
    line.className = 'mon-state muted';
    return;
  }
  const d = new Date(l.at);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  line.textContent = (l.ok ? `${time}: Stream läuft (${l.type || 'Audio'}, ${l.ms} ms)` : `${time}: Fehler – ${l.error ?? ''}`)
    + (mon.down ? ' · ALARM' : '');
  line.className = `mon-state ${l.ok ? 'good' : 'bad'}`;
}

/**
 * Numbers become strings as option values, which is why reading the card converts them back with
 * `Number`.
 */
function options(sel: HTMLSelectElement, list: readonly (readonly [number | string, string])[]): void {
  sel.replaceChildren(...list.map(([v, t]) => el('option', { value: String(v) }, t)));
}

/** The card "Stream-Überwachung"; once when the settings dialog is built. */
export function buildMonCard(pane: HTMLElement): void {
  const on = el('input', { type: 'checkbox', id: 'monOn' });
  const url = el('input', { type: 'text', id: 'monUrl', placeholder: 'https://stream.example.org/live.mp3' });
  const every = el('select', { id: 'monEvery' });
  options(every, MON_EVERY);
  const fails = el('select', { id: 'monFails' });
  options(fails, MON_FAILS);
  const macro = el('select', { id: 'monMacro' });
  const hook = el('input', { type: 'text', id: 'monHook', placeholder: 'https://discord.com/api/webhooks/…' });
  const test = el('button', { type: 'button', id: 'monTest' }, 'Jetzt prüfen');
  const state = el('span', { id: 'monState', className: 'mon-state muted' });
  test.addEventListener('click', () => void monCheck(true));
  pane.append(el('section', { className: 'card', id: 'monBox' },
    el('h4', {}, 'Stream-Überwachung'),
    el('p', { className: 'hint' }, 'Quendral hört den eigenen Hörer-Stream regelmäßig ab. Fällt er aus, gibt es einen Alarm in Quendral, per Webhook (z. B. Discord, n8n, Home Assistant) und auf Wunsch mit einer Aktionsliste. Kommt er zurück, gibt es Entwarnung.'),
    el('label', {}, on, ' Überwachung einschalten'),
    el('label', {}, 'Hörer-Adresse des Streams ', url),
    el('div', { className: 'row' }, el('label', {}, 'Prüfen alle ', every), el('label', {}, 'Alarm nach ', fails)),
    el('label', {}, 'Bei Ausfall Aktionsliste starten ', macro),
    el('label', {}, 'Webhook-Adresse (optional, erhält JSON mit „content“ und „text“) ', hook),
    el('div', { className: 'row' }, test, state)));
  box = { on, url, every, fails, macro, hook, state };
  monRenderState();
}

export function monFill(): void {
  if (!box) return;
  const m = settings.monitor;
  box.on.checked = m.on;
  box.url.value = m.url;
  box.every.value = String(m.every || 30);
  box.fails.value = String(m.fails || 3);
  // The action lists are read afresh at each fill, since they can change after the card is built.
  // A stored id that is gone selects "– keine –", and saving then stores the empty id.
  options(box.macro, [['', '– keine –'], ...macros.list.map((l) => [l.id, l.name] as const)]);
  box.macro.value = macros.get(m.macro) ? m.macro : '';
  box.hook.value = m.hook;
  monRenderState();
}

export function monRead(): void {
  if (!box) return;
  // The whole object is replaced, so a new monitor setting needs a field here too or it is lost on
  // saving. A select without a matching option reads as an empty string, which becomes 30 seconds
  // or 3 failures.
  settings.monitor = {
    on: box.on.checked,
    url: box.url.value.trim(),
    every: Number(box.every.value) || 30,
    fails: Number(box.fails.value) || 3,
    hook: box.hook.value.trim(),
    macro: box.macro.value,
  };
  // The full interval runs again after saving; the failure count and a standing alarm are kept.
  mon.tick = 0;
}
