// Network consoles on the page: the list of devices, the rules that turn their
// contacts and parameters into actions, and the move of an old stored password
// into the secret store.

import type { ConsoleDevice } from '../base/settings.js';

export const NETDEV_TYPES = [
  { type: 'lwrp', name: 'Axia Livewire (LWRP)', port: 93, inHint: 'GPI 1.3 (Port 1, Pin 3)', outHint: 'GPO 2.1' },
  { type: 'ember', name: 'Ember+ (Lawo, Sonifex AVN, DHD, R3LAY …)', port: 9000, inHint: 'Pfad, z. B. 1.2.3 oder Ruby.Sources.MIC1.Fader On', outHint: 'Pfad des Parameters' },
] as const;

export const NETDEV_WHEN = [
  { when: 'on', label: 'wird an (geschlossen / true / >0)' },
  { when: 'off', label: 'wird aus (offen / false / 0)' },
  { when: 'above', label: 'steigt über Wert' },
  { when: 'below', label: 'fällt unter Wert' },
] as const;

export const typeOf = (t: string) => NETDEV_TYPES.find((x) => x.type === t) ?? NETDEV_TYPES[0];

/** device id → the last state text from the host */
export const netdevStates = new Map<string, string>();
/** device id → the last 20 received values as "key = value" */
export const netdevRaw = new Map<string, string[]>();
/** device id and rule position → the last result of a level comparison */
export const netdevLast = new Map<string, boolean>();
/** redraws the open dialog; set by the dialog */
export const netdevHooks: { refresh: () => void } = { refresh: () => undefined };

export function netdevDialogRefresh(): void {
  netdevHooks.refresh();
}

export function truthy(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v > 0;
  if (typeof v === 'string') return /^(1|true|on|an)$/i.test(v);
  return false;
}

export interface InputEvent { id: unknown; key: unknown; value: unknown }

/** Runs the action of every rule of the event's device that fires. */
export function netdevInput(ev: InputEvent, list: readonly ConsoleDevice[], run: (id: string) => void): void {
  const dev = list.find((d) => String(d.id) === String(ev.id));
  if (!dev) return;
  (dev.inputs ?? []).forEach((rule, i) => {
    if (!rule || !rule.action || String(rule.key ?? '').trim() !== ev.key) return;
    let fire = false;
    if (rule.when === 'above' || rule.when === 'below') {
      const level = rule.level === '' || rule.level === undefined || rule.level === null ? 0 : Number(rule.level);
      const v = Number(ev.value);
      const now = rule.when === 'above' ? v > level : v < level;
      const memo = `${dev.id}:${i}`;
      const before = netdevLast.get(memo);
      netdevLast.set(memo, now);
      fire = now && before !== true;
    } else if (rule.when === 'off') {
      fire = !truthy(ev.value);
    } else {
      fire = truthy(ev.value);
    }
    if (fire) run(rule.action);
  });
}

/** Keeps the last 20 received values of a device. */
export function netdevRecord(ev: InputEvent): void {
  const id = String(ev.id);
  const list = netdevRaw.get(id) ?? [];
  list.push(`${String(ev.key)} = ${String(ev.value)}`);
  if (list.length > 20) list.splice(0, list.length - 20);
  netdevRaw.set(id, list);
}

/**
 * An entry of an older version may still hold its login password: it moves into
 * the secret store and leaves the entry. Answers true when the record must be saved.
 */
export async function migrateNetdevPasswords(list: ConsoleDevice[], setSecret: (key: string, value: string) => Promise<unknown>): Promise<boolean> {
  let moved = false;
  for (const d of list) {
    const rec = d as unknown as Record<string, unknown>;
    if (!Object.hasOwn(rec, 'password')) continue;
    const pw = rec.password;
    if (typeof pw === 'string' && pw) await setSecret(`netdevPassword:${d.id}`, pw);
    delete rec.password;
    moved = true;
  }
  return moved;
}
