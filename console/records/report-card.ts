// The card "Titel-Auswertung für Verwertungsgesellschaften" in the pane
// "Protokoll & Ausgabe": a period of days and the two kinds of report.

import { hostRadio } from '../base/bridge.js';
import { el, toast } from '../base/ui.js';

interface ReportResult {
  rows: number;
  file: string;
}

type ReportMake = (from: string, to: string, kind: string) => Promise<ReportResult | null>;

const host = (): ReportMake => (hostRadio() as unknown as { reportMake: ReportMake }).reportMake;

const two = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * The same day number a month earlier; where that month is shorter the date runs
 * on into the next one (31 March gives 3 March, in a leap year 2 March).
 */
export function monthBefore(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth() - 1, day.getDate());
}

let fields: { from: HTMLInputElement; to: HTMLInputElement } | null = null;

/** Adds the card to the pane; once at start. */
export function wireReportCard(root: HTMLElement): void {
  root.querySelector('.set-na')?.remove();
  const from = el('input', { type: 'date', id: 'repFrom' });
  const to = el('input', { type: 'date', id: 'repTo' });
  const detail = el('button', { type: 'button', id: 'repDetail' }, 'Einzelnachweis (CSV)');
  const summary = el('button', { type: 'button', id: 'repSummary' }, 'Zusammenfassung je Titel (CSV)');
  root.append(el('section', { className: 'card rep-card' },
    el('h4', {}, 'Titel-Auswertung für Verwertungsgesellschaften'),
    el('div', { className: 'row' }, el('label', {}, 'von ', from), el('label', {}, 'bis ', to)),
    el('div', { className: 'btnrow' }, detail, summary)));
  fields = { from, to };
  detail.addEventListener('click', () => void makeReport('detail'));
  summary.addEventListener('click', () => void makeReport('summary'));
}

/** Each time the dialog opens, empty fields get the last month up to today. */
export function reportFill(now = new Date()): void {
  if (!fields) return;
  if (!fields.to.value) fields.to.value = isoDay(now);
  if (!fields.from.value) fields.from.value = isoDay(monthBefore(now));
}

async function makeReport(kind: 'detail' | 'summary'): Promise<void> {
  const { from, to } = fields!;
  if (!from.value || !to.value || from.value > to.value) {
    toast('Bitte einen gültigen Zeitraum wählen');
    return;
  }
  try {
    const r = await host()(from.value, to.value, kind);
    if (!r) return;
    toast(r.rows ? `Auswertung gespeichert – ${r.rows} Einträge` : 'Im Zeitraum wurde nichts protokolliert – Datei ist leer');
  } catch (err) {
    toast(`Auswertung fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
  }
}
