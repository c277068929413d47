// Recording other stations' streams at set times, for example a partner's show
// to be aired later. The page starts the jobs by the minute; the host records.

import { hostRadio } from '../base/bridge.js';
import type { NetRecordingJob } from '../base/settings.js';
import { settings } from '../base/state.js';
import { el, newId, pad, toast } from '../base/ui.js';
import type { NetRecordingStatus } from '../../common/netsources.js';

/**
 * `settings.netrec` is both the timetable and the content of the card. The tick compares each job
 * with the current minute and asks the host to record; the job's id then stays in `running` until
 * the host reports "done" or the start fails, which prevents a second start meanwhile. The card
 * turns jobs into rows and rows back into jobs by position, so reading must come before any change
 * to the list and filling after it. The day codes below are matched when a job is checked, the
 * digits being those of `Date.getDay()`, with 0 for Sunday.
 */
export const NETREC_DAYS: readonly (readonly [string, string])[] = [
  ['daily', 'täglich'], ['weekdays', 'Mo–Fr'], ['weekend', 'Sa+So'],
  ['1', 'Mo'], ['2', 'Di'], ['3', 'Mi'], ['4', 'Do'], ['5', 'Fr'], ['6', 'Sa'], ['0', 'So'],
];

export const netRec = { lastKey: '', running: new Set<string>() };

let list: HTMLElement | null = null;
let place: HTMLElement | null = null;

/**
 * Compares local time with the exact minute, so a start time that passes unchecked is not made up
 * later. A job for "weekdays" at "09:05" is due on a Wednesday (day 3) at 9:05; the padding is
 * needed to match the two-digit form of the time field.
 */
export function netRecDue(job: NetRecordingJob, date: Date): boolean {
  if (!job.on || !job.url?.trim() || !job.at) return false;
  const wd = date.getDay();
  const day = job.days === 'daily' || (job.days === 'weekdays' && wd >= 1 && wd <= 5)
    || (job.days === 'weekend' && (wd === 0 || wd === 6)) || job.days === String(wd);
  return day && job.at === `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Once a second; each minute is looked at once, in its first second. */
export function netRecTick(now = Date.now()): void {
  const d = new Date(now);
  const key = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
  if (key === netRec.lastKey) return;
  // Noted before the jobs are looked at, so later ticks in the same minute return early. A job set
  // to the current minute after this look waits for its next due day.
  netRec.lastKey = key;
  for (const job of settings.netrec) {
    if (!netRecDue(job, d) || netRec.running.has(job.id)) continue;
    // Entered before the host answers; a failed start takes the id out again so that the job can
    // run next time.
    netRec.running.add(job.id);
    const name = job.name || 'Aufnahme';
    // A rejection is turned into the same shape as a refused start, so one handler below covers
    // both.
    void hostRadio().net.recStart({ id: job.id, url: job.url, name, minutes: job.minutes })
      .catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }))
      .then((r) => {
        if (r.ok) toast(`Aufnahme „${name}“ gestartet (${job.minutes} Min.)`);
        else {
          netRec.running.delete(job.id);
          toast(`Aufnahme „${name}“ nicht gestartet: ${r.error ?? ''}`);
        }
      });
  }
}

/**
 * Only "done" frees the job for another start, with or without a file. A "retry" keeps it marked
 * as running and goes to the console alone. The name falls back to "Aufnahme" when the job has
 * been removed from the settings meanwhile.
 */
export function onRecStatus(s: NetRecordingStatus): void {
  const name = settings.netrec.find((j) => j.id === s.id)?.name || 'Aufnahme';
  if (s.state === 'done') {
    netRec.running.delete(s.id);
    if (s.file) {
      // Splits at both kinds of slash, as the host's path may use either. The size is in units of
      // 1,048,576 bytes: 57,671,680 bytes show as 55 MB.
      const base = s.file.split(/[\\/]/).pop() ?? s.file;
      toast(`Aufnahme „${name}“ fertig: ${base} (${Math.round(s.bytes / 1_048_576)} MB)`);
    } else toast(`Aufnahme „${name}“: keine Daten empfangen`);
  } else if (s.state === 'retry') {
    console.info(`[Aufnahme] „${name}“ Verbindung unterbrochen: ${s.error}`);
  }
}

/**
 * The `data-f` names are how reading finds the fields again, so both sides must change together.
 * The job's id is not kept in the row.
 */
function row(job: NetRecordingJob): HTMLElement {
  const on = el('input', { type: 'checkbox', checked: job.on, title: 'aktiv' });
  on.dataset.f = 'on';
  const name = el('input', { type: 'text', value: job.name, placeholder: 'Name' });
  name.dataset.f = 'name';
  const url = el('input', { type: 'text', value: job.url, placeholder: 'https://… Stream-Adresse' });
  url.dataset.f = 'url';
  const days = el('select', {}, ...NETREC_DAYS.map(([v, t]) => el('option', { value: v }, t)));
  days.dataset.f = 'days';
  days.value = job.days;
  const at = el('input', { type: 'time', value: job.at });
  at.dataset.f = 'at';
  const minutes = el('input', { type: 'number', min: '1', max: '1440', value: String(job.minutes), title: 'Dauer in Minuten' });
  minutes.dataset.f = 'minutes';
  const del = el('button', { type: 'button', title: 'Entfernen', className: 'netrec-del' }, '✕');
  return el('div', { className: 'row netrec-row' }, on, name, url, days, at, minutes, del);
}

export function netRecFill(): void {
  if (!list) return;
  // The folder is the host's: its own user folder, whatever the system calls it.
  hostRadio().net.recFolder().then((dir) => {
    if (place) place.textContent = `Ablage: ${dir}`;
  }, (err: unknown) => console.warn('Aufnahmen: Ablage –', err instanceof Error ? err.message : err));
  // The hint for an empty list lacks the class `netrec-row`, so reading it back gives no jobs.
  list.replaceChildren(...(settings.netrec.length
    ? settings.netrec.map(row)
    : [el('p', { className: 'hint netrec-empty' }, 'Noch keine Aufnahme geplant.')]));
}

export function netRecRead(): void {
  if (!list) return;
  const old = settings.netrec;
  // Row i takes the id of the old job i, which holds only while rows and settings are in the same
  // order. A lost id would cut a running recording off from its entry in `running`.
  settings.netrec = [...list.querySelectorAll<HTMLElement>('.netrec-row')].map((r, i) => {
    const f = <E extends HTMLInputElement | HTMLSelectElement>(k: string) => r.querySelector<E>(`[data-f="${k}"]`)!;
    // An empty field gives 60 minutes; other input is rounded and held within 1 to 1440, so 0
    // becomes 1, 90.4 becomes 90 and 2000 becomes 1440.
    const m = Number(f('minutes').value);
    return {
      id: old[i]?.id ?? newId('r'),
      on: (f<HTMLInputElement>('on')).checked,
      name: f('name').value.trim() || 'Aufnahme',
      url: f('url').value.trim(),
      days: f('days').value,
      at: f('at').value,
      minutes: f('minutes').value.trim() && Number.isFinite(m) ? Math.min(1440, Math.max(1, Math.round(m))) : 60,
    };
  });
}

/** The card "Fremde Streams aufnehmen"; once when the settings dialog is built. */
export function buildNetRecCard(pane: HTMLElement): void {
  list = el('div', { className: 'netrec-list' });
  place = el('p', { className: 'hint netrec-place' });
  const add = el('button', { type: 'button', id: 'netRecAdd' }, '+ Aufnahme');
  const open = el('button', { type: 'button', id: 'netRecOpen' }, 'Ordner öffnen');
  add.addEventListener('click', () => {
    // Takes over what has been typed so far; the refill below rebuilds every row from the settings
    // and would otherwise discard it.
    netRecRead();
    settings.netrec.push({ id: newId('r'), on: true, name: 'Partnersendung', url: '', days: 'daily', at: '18:00', minutes: 60 });
    netRecFill();
  });
  // One listener on the list serves all rows, because each refill replaces the rows and their
  // buttons.
  list.addEventListener('click', (ev) => {
    const del = ev.target instanceof Element ? ev.target.closest('.netrec-del') : null;
    if (!del || !list) return;
    // The row's position is also the job's index after reading, since reading keeps the order and
    // number of rows. The job is therefore removed from the settings and the rows redrawn.
    const i = [...list.querySelectorAll('.netrec-row')].indexOf(del.closest('.netrec-row')!);
    netRecRead();
    if (i >= 0) settings.netrec.splice(i, 1);
    netRecFill();
  });
  open.addEventListener('click', () => {
    void hostRadio().net.recOpen().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
  });
  pane.append(el('section', { className: 'card', id: 'netRecBox' },
    el('h4', {}, 'Fremde Streams aufnehmen'),
    el('p', { className: 'hint' }, 'Z. B. eine Partnersendung zu festen Zeiten mitschneiden, um sie später zu senden. Bricht die Verbindung ab, verbindet Quendral neu.'),
    place,
    el('div', { className: 'row' }, open),
    el('div', { className: 'row' }, el('strong', {}, 'Aufnahmen'), add),
    list));
  netRecFill();
}
