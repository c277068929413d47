// The events tab: the timed events by their next run, switched on and off,
// deleted and opened in the event dialog, which edits a copy and takes it over
// only on "Speichern".

import { DAY_NAMES, DAY_ORDER } from '../clocks.js';
import { button, field, fileName, h, openAudio, option } from '../dom.js';
import { newEvent, type EventAction, type EventLibrary, type EventScheduler, type MacroList, type TimedEvent } from './scheduler.js';

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local time without a date, so a run tomorrow at 09:00 reads the same as one today.
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

/**
 * The order here is the order in the dialog's action list. The type does not demand completeness:
 * an action left out would compile but could not be chosen.
 */
const ACTIONS: [EventAction, string][] = [
  ['category', 'Titel aus Kategorie spielen'],
  ['track', 'Bestimmte Datei spielen'],
  ['auto-on', 'Automation einschalten'],
  ['auto-off', 'Automation ausschalten'],
  ['macro', 'Aktionsliste ausführen'],
  ['url', 'Datei aus dem Internet laden und spielen (Nachrichten, Podcast)'],
];

/** A number field's value limited to 0..59; empty or not a number gives 0. */
const clamp59 = (v: string): number => {
  // Fractions are cut before limiting: "7.9" gives 7, "75" gives 59 and "-3" gives 0.
  const n = Math.floor(Number(v));
  return v.trim() === '' || !Number.isFinite(n) ? 0 : Math.max(0, Math.min(59, n));
};

/**
 * Shows the scheduler's own event objects, not copies: the checkbox and the delete button act on
 * them directly, while the dialog writes to them only on saving. Each of these edits ends in
 * `changed`.
 */
export class EventView {
  private readonly list: HTMLElement;

  constructor(
    private readonly sched: EventScheduler,
    private readonly lib: EventLibrary,
    pane: HTMLElement,
    private readonly macros: MacroList = () => [],
    private readonly now: () => number = Date.now,
  ) {
    // This element stays for the life of the view; `render` swaps only its children, so the tool
    // row above is left alone.
    this.list = h('div', { class: 'ev-list' });
    pane.replaceChildren(
      h('div', { class: 'ev-tools' }, button('+ Neues Event', () => this.edit(), { class: 'ev-new' }),
        h('span', { class: 'muted' }, 'z. B. Nachrichten zur vollen Stunde')),
      this.list,
    );
  }

  /**
   * The scheduler is told first. `_changed` catches errors of its listener, so the list is redrawn
   * even if that listener fails.
   */
  private changed(): void {
    this.sched._changed();
    this.render();
  }

  render(): void {
    const now = this.now();
    // Each next run is worked out once, against one instant, and kept by event object, so sorting
    // and display use the same value. It is null for an event that is off, has no weekday or has
    // no run within the scheduler's lookahead.
    const runs = new Map(this.sched.events.map((e) => [e, this.sched.nextRun(e, now)]));
    // Sorts a copy, because sorting in place would reorder the scheduler's own array. Events
    // without a next run count as infinitely far away and go last; between two of them the
    // difference is NaN, which sort treats as equal, so they keep their stored order.
    const sorted = [...this.sched.events].sort((a, b) => (runs.get(a) ?? Infinity) - (runs.get(b) ?? Infinity));
    if (!sorted.length) {
      this.list.replaceChildren(h('p', { class: 'muted' }, 'Keine Events angelegt.'));
      return;
    }
    this.list.replaceChildren(...sorted.map((ev) => {
      const d = this.sched.describe(ev, this.lib, this.macros);
      const next = runs.get(ev) ?? null;
      const check = h('input', { type: 'checkbox', checked: ev.enabled, title: 'aktiv', class: 'ev-on' });
      // Without stopping the click here, it would bubble to the row and open the dialog as well.
      check.onclick = (e) => {
        e.stopPropagation();
        ev.enabled = check.checked;
        this.changed();
      };
      const del = button('✕', (e) => {
        e.stopPropagation();
        // The position is looked up at the click, since the displayed order differs from the
        // stored one. The check matters: `splice` with -1 would remove the last event.
        const i = this.sched.events.indexOf(ev);
        if (i >= 0) this.sched.events.splice(i, 1);
        this.changed();
      }, { title: 'Löschen', class: 'ev-del' });
      // `describe` gives an empty mode for actions that play nothing themselves, and the filter
      // keeps it from leaving a stray separator.
      const sub = [d.what, d.mode, d.days].filter(Boolean).join(' · ') + (ev.onlyAuto ? ' · nur Automation' : '');
      const row = h('div', { class: `ev-row${ev.enabled ? '' : ' off'}`, dataset: { id: ev.id } },
        check,
        h('span', { class: 'ev-time' }, d.time),
        h('div', { class: 'ev-main' }, h('b', { class: 'ev-name' }, ev.name || d.what), h('div', { class: 'muted ev-sub' }, sub)),
        h('span', { class: 'ev-next', title: 'nächste Ausführung' }, next === null ? '—' : hhmm(next)),
        del,
      );
      row.onclick = () => this.edit(ev);
      return row;
    }));
  }

  /** The event dialog for an event, or for a new one. */
  edit(ev?: TimedEvent): void {
    const dlg = document.getElementById('eventDlg') as HTMLDialogElement | null;
    if (!dlg) return;
    // The weekday list is copied separately, because the spread alone would share the array with
    // the live event.
    const copy: TimedEvent = ev ? { ...ev, days: [...ev.days] } : newEvent(this.lib);
    const name = h('input', { type: 'text', value: copy.name, id: 'evName' });
    const hour = h('select', { id: 'evHour' }, option('*', 'jede Stunde', copy.hour === '*'),
      ...Array.from({ length: 24 }, (_, i) => option(String(i), `${pad2(i)} Uhr`, copy.hour === i)));
    const minute = h('input', { type: 'number', min: '0', max: '59', value: String(copy.minute), id: 'evMinute' });
    const second = h('input', { type: 'number', min: '0', max: '59', value: String(copy.second), id: 'evSecond' });
    const days = DAY_ORDER.map((wd) => {
      const box = h('input', { type: 'checkbox', checked: copy.days.includes(wd), value: String(wd) });
      return { wd, box, label: h('label', { class: 'ev-day' }, box, DAY_NAMES[wd]) };
    });
    const action = h('select', { id: 'evAction' }, ...ACTIONS.map(([v, l]) => option(v, l, copy.action === v)));
    const lists = this.macros();
    // With no action lists there is one placeholder option with an empty value, which `save`
    // recognises.
    const macro = h('select', { id: 'evMacro' }, ...(lists.length
      ? lists.map((m) => option(m.id, m.name, m.id === copy.macro))
      : [option('', '– erst unter Steuerung → Aktionslisten anlegen –')]));
    const url = h('input', { type: 'url', value: copy.url ?? '', placeholder: 'https://…/podcast.xml', id: 'evUrl' });
    const cat = h('select', { id: 'evCategory' }, ...this.lib.categories.map((c) => option(c.id, c.name, c.id === copy.category)));
    // Holds the chosen file until saving, as the label shows only the file name and not the full
    // path.
    let path = copy.path;
    const fileLabel = h('span', { class: 'ev-file' }, path ? fileName(path) : 'keine Datei gewählt');
    const pickFile = button('Datei wählen …', async () => {
      const chosen = await openAudio();
      // Closing the file dialog without a choice keeps the previous file. Of several chosen files
      // only the first is used.
      if (!chosen.length) return;
      path = chosen[0]!;
      fileLabel.textContent = fileName(path);
    }, { id: 'evFileBtn' });
    const mode = h('select', { id: 'evMode' },
      option('hard', 'Exakt – laufenden Titel ausblenden und sofort starten', copy.mode === 'hard'),
      option('next', 'Weich – als nächsten Titel einplanen', copy.mode === 'next'));
    const onlyAuto = h('input', { type: 'checkbox', checked: copy.onlyAuto, id: 'evOnlyAuto' });
    const rows = {
      macro: field('Aktionsliste', macro),
      url: field('Adresse (MP3-Datei oder Podcast-Feed – der neueste Beitrag wird genommen)', url),
      category: field('Kategorie', cat),
      track: h('div', { class: 'ev-filerow' }, pickFile, fileLabel),
      mode: field('Zeitpunkt', mode),
    };
    // Only hides rows; their controls keep their values, so switching the action back and forth
    // loses no input.
    const show = () => {
      const a = action.value;
      rows.macro.hidden = a !== 'macro';
      rows.url.hidden = a !== 'url';
      rows.category.hidden = a !== 'category';
      rows.track.hidden = a !== 'track';
      // The timing matters only for the three actions that put a title into the playlist, the same
      // three for which `describe` names a mode.
      rows.mode.hidden = !(a === 'track' || a === 'category' || a === 'url');
    };
    action.onchange = show;
    // Setting up the select fires no change event, so the rows have to be matched to the initial
    // action by hand.
    show();
    // Reads every control, also those in hidden rows, so the file or address of an action not
    // chosen now is stored along with the rest.
    const save = () => {
      copy.name = name.value.trim();
      // The select yields strings, but the due check compares the hour strictly with a number, so
      // "8" must become 8; "*" stays as the mark for every hour.
      copy.hour = hour.value === '*' ? '*' : Number(hour.value);
      copy.minute = clamp59(minute.value);
      copy.second = clamp59(second.value);
      copy.action = action.value as EventAction;
      copy.category = cat.value;
      // The placeholder's empty value is passed over, so a reference the event already had is
      // kept.
      if (macro.value) copy.macro = macro.value;
      copy.url = url.value.trim();
      copy.path = path;
      copy.mode = mode.value === 'next' ? 'next' : 'hard';
      copy.onlyAuto = onlyAuto.checked;
      // The boxes stand in display order, Monday first, while the days are stored ascending with 0
      // for Sunday: Monday and Sunday ticked gives [0, 1].
      copy.days = days.filter((d) => d.box.checked).map((d) => d.wd).sort((a, b) => a - b);
      // An existing event is filled in place, so it keeps its identity and its position in the
      // scheduler's array. A new one joins the array only here, which is why cancelling leaves
      // nothing behind.
      if (ev) Object.assign(ev, copy);
      else this.sched.events.push(copy);
      dlg.close();
      this.changed();
    };
    // The form is rebuilt on each call, so no input from an earlier, cancelled edit remains.
    dlg.replaceChildren(
      h('h2', {}, 'Event'),
      field('Name', name),
      field('Stunde', hour),
      h('div', { class: 'ev-ms' }, field('Minute', minute), field('Sekunde', second)),
      h('div', { class: 'ev-days' }, h('span', { class: 'muted' }, 'Tage'), ...days.map((d) => d.label)),
      field('Aktion', action),
      rows.macro, rows.url, rows.category, rows.track, rows.mode,
      h('label', {}, onlyAuto, 'Nur im Automationsbetrieb ausführen'),
      h('div', { class: 'btnrow' }, button('Abbrechen', () => dlg.close()), button('Speichern', save, { class: 'primary', id: 'evSave' })),
    );
    // A dialog that is already open just keeps its new contents and is not opened a second time.
    if (!dlg.open) dlg.showModal();
  }
}
