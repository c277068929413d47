// The ads tab: ad blocks by their next run and the spots with their booking,
// blocks and today's airings; one shared dialog edits a block or a spot and
// takes the form over only on "Speichern".

import { DAY_NAMES, DAY_ORDER } from '../clocks.js';
import { button, field, fileName, h, openAudio, option } from '../dom.js';
import { daysText } from '../events/scheduler.js';
import { blockName } from './planning.js';
import { ALL_DAYS, dayKey, parseTimes, type AdBlock, type AdManager, type AdSpot } from './manager.js';
import { newId } from '../../base/ui.js';

/**
 * The view edits the manager's blocks and spots directly; whatever reaches beyond them, such as
 * the playlist, the log, file tags or messages, goes through these callbacks.
 */
export interface AdViewActions {
  runBlock: (b: AdBlock) => void;
  openLog: () => void;
  /** the file's length from its tags; null when they cannot be read */
  readDuration: (path: string) => Promise<number | null>;
  toast: (msg: string) => void;
  now?: () => number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};
/**
 * Turns a stored day into the form shown in the rows, dropping leading zeros: "2025-03-07" becomes
 * "7.3.2025". Text of another shape comes back unchanged.
 */
const germanDate = (key: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return m ? `${Number(m[3])}.${Number(m[2])}.${m[1]}` : key;
};
/**
 * Fractions of a second are cut off and minutes never roll over into hours: 125.9 gives "2:05",
 * 3700 gives "61:40".
 */
const minSec = (s: number) => `${Math.floor(s / 60)}:${pad2(Math.floor(s % 60))}`;

/**
 * Keeps no copy of the data: rows and dialogs hold the manager's own objects and change them in
 * place. Each such change has to end in `changed`, or it is neither reported for saving nor shown.
 */
export class AdView {
  private readonly blockList: HTMLElement;
  private readonly spotList: HTMLElement;

  /**
   * Builds the frame once. The two list elements stay for the life of the view and `render` swaps
   * only their children; both are empty until its first call.
   */
  constructor(private readonly ads: AdManager, pane: HTMLElement, private readonly act: AdViewActions) {
    this.blockList = h('div', { class: 'ad-blocks' });
    this.spotList = h('div', { class: 'ad-spots' });
    pane.replaceChildren(
      h('div', { class: 'ad-tools' },
        button('+ Werbeblock', () => this.editBlock(), { class: 'ad-newblock' }),
        button('+ Spot', () => this.editSpot(), { class: 'ad-newspot' }),
        h('span', { class: 'ad-gap' }),
        button('📄 Werbeprotokoll', () => this.act.openLog(), { class: 'ad-log' })),
      h('h3', {}, 'Werbeblöcke'), this.blockList,
      h('h3', {}, 'Spots'), this.spotList,
    );
  }

  private now(): number {
    return (this.act.now ?? Date.now)();
  }

  /**
   * The manager catches and logs an error thrown by its change handler, so the redraw happens even
   * then.
   */
  private changed(): void {
    this.ads._changed();
    this.render();
  }

  render(): void {
    const now = this.now();
    const today = dayKey(now);
    // Worked out once per block, so that the sort below need not search for runs in every
    // comparison. The value is null for a block that is switched off, has no days or has no run
    // within the manager's search window. Such blocks count as Infinity and go last; two of them
    // compare as NaN, which sort treats as equal, so they keep their order.
    const runs = new Map(this.ads.blocks.map((b) => [b, this.ads.nextRun(b, now)]));
    // The manager's own list takes this order: planning and reports follow it.
    this.ads.blocks.sort((a, b) => (runs.get(a) ?? Infinity) - (runs.get(b) ?? Infinity));
    this.blockList.replaceChildren(...(this.ads.blocks.length ? this.ads.blocks.map((b) => {
      const times = this.ads.timesOf(b);
      // Counts for today and without the entries waiting in the playlist. A spot with a limit of
      // 3, two airings and one queued entry is still active here, while the planning, which passes
      // those entries in, leaves it out.
      const n = this.ads.activeSpots(b, now).length;
      const next = runs.get(b) ?? null;
      const parts = [
        times.length ? times.join(', ') : 'keine Uhrzeit',
        daysText(b.days),
        b.mode === 'hard' ? 'sofort' : 'als Nächstes',
        `${n} ${n === 1 ? 'Spot' : 'Spots'} aktiv`,
      ];
      // The weekday is added only when the run is not today: seen at 23:55, a run at 00:20 carries
      // the name of the next day.
      if (next !== null) parts.push(`nächster: ${hhmm(next)}${dayKey(next) === today ? '' : ` (${DAY_NAMES[new Date(next).getDay()]})`}`);
      return h('div', { class: `ad-row${b.enabled ? '' : ' off'}`, dataset: { id: b.id } },
        h('div', { class: 'ad-main' }, h('b', { class: 'ad-name' }, blockName(b)), h('div', { class: 'ad-sub' }, parts.join(' · '))),
        button('▶', () => this.act.runBlock(b), { title: 'Block jetzt als Nächstes einplanen', class: 'ad-run' }),
        button(b.enabled ? 'aktiv' : 'aus', () => {
          b.enabled = !b.enabled;
          this.changed();
        }, { class: 'ad-switch' }),
        button('Bearbeiten', () => this.editBlock(b), { class: 'ad-edit' }),
        button('✕', () => {
          // The position is looked up at the click, because each redraw may reorder the array.
          this.ads.blocks.splice(this.ads.blocks.indexOf(b), 1);
          for (const s of this.ads.spots) s.blocks = s.blocks.filter((id) => id !== b.id);
          this.changed();
        }, { title: 'Löschen', class: 'ad-del' }),
      );
    }) : [h('p', { class: 'muted' }, 'Noch keine Werbeblöcke – z. B. „Werbung :20“ täglich um *:20 und *:50.')]));

    this.spotList.replaceChildren(...(this.ads.spots.length ? this.ads.spots.map((s) => {
      // The end date is the last day on air, so a spot ending "2025-03-07" expires on the 8th.
      // Comparing the strings works because year, month and day stand in that order with fixed
      // widths. Expiry only greys the row; `enabled` stays as it was.
      const expired = !!s.to && s.to < today;
      const period = !s.from && !s.to ? 'unbegrenzt' : `${s.from ? germanDate(s.from) : '…'} – ${s.to ? germanDate(s.to) : '…'}`;
      // An empty list means no restriction. An id that no longer belongs to a block shows as "?".
      const blocks = s.blocks.length ? s.blocks.map((id) => this.ads.blocks.find((b) => b.id === id)?.name ?? '?').join(', ') : 'alle Blöcke';
      // The limit is shown only above 0, since 0 stands for unlimited: three airings with a limit
      // of 5 read "heute 3 / 5×".
      const count = `heute ${s.plays[today] ?? 0}${s.maxPerDay > 0 ? ` / ${s.maxPerDay}` : ''}×`;
      const sub = `${s.duration ? `${minSec(s.duration)} · ` : ''}${period}${expired ? ' (abgelaufen)' : ''} · ${blocks} · ${count}`;
      return h('div', { class: `ad-row${s.enabled && !expired ? '' : ' off'}`, dataset: { id: s.id } },
        h('div', { class: 'ad-main' },
          h('b', { class: 'ad-name' }, s.name), s.customer ? h('span', { class: 'muted ad-customer' }, ` · ${s.customer}`) : null,
          h('div', { class: 'ad-sub' }, sub)),
        button(s.enabled ? 'aktiv' : 'aus', () => {
          s.enabled = !s.enabled;
          this.changed();
        }, { class: 'ad-switch' }),
        button('Bearbeiten', () => this.editSpot(s), { class: 'ad-edit' }),
        button('✕', () => {
          // The day counters live on the spot and go with it. Entries already in the playlist are
          // not touched here; when one of them airs, the log takes its title from the entry and
          // leaves the customer empty.
          this.ads.spots.splice(this.ads.spots.indexOf(s), 1);
          this.changed();
        }, { title: 'Löschen', class: 'ad-del' }),
      );
    }) : [h('p', { class: 'muted' }, 'Noch keine Spots – Werbespot-Datei hinzufügen, Laufzeit und Blöcke festlegen.')]));
  }

  /**
   * Both editors share this one element. When the page does not have it, they return without doing
   * anything.
   */
  private dialog(): HTMLDialogElement | null {
    return document.getElementById('adDlg') as HTMLDialogElement | null;
  }

  /** A read-only file field with "Wählen …" and, when wanted, "✕". */
  private fileField(value: string, clearable: boolean, cls: string): { el: HTMLElement; input: HTMLInputElement } {
    const input = h('input', { type: 'text', readOnly: true, value, class: cls });
    const choose = button('Wählen …', async () => {
      const chosen = await openAudio();
      // An empty choice keeps the file that was set before.
      if (!chosen.length) return;
      input.value = chosen[0]!;
      // Setting a value from script fires no event of its own, so the change is announced by hand.
      input.dispatchEvent(new Event('change'));
    }, { class: `${cls}-choose` });
    const clear = clearable ? button('✕', () => {
      input.value = '';
      input.dispatchEvent(new Event('change'));
    }, { class: `${cls}-clear` }) : null;
    return { el: h('div', { class: 'ad-file' }, input, choose, clear), input };
  }

  /**
   * Replaces the whole content, so nothing of an earlier form remains. Saving does not close the
   * dialog by itself: the `save` callback does, which lets it refuse and leave the form open with
   * its input.
   */
  private show(dlg: HTMLDialogElement, title: string, body: Node[], save: () => void | Promise<void>): void {
    dlg.replaceChildren(h('h2', {}, title), ...body,
      h('div', { class: 'btnrow' }, button('Abbrechen', () => dlg.close()), button('Speichern', () => void save(), { class: 'primary', id: 'adSave' })));
    if (!dlg.open) dlg.showModal();
  }

  editBlock(b?: AdBlock): void {
    const dlg = this.dialog();
    if (!dlg) return;
    const name = h('input', { type: 'text', value: b?.name ?? '', placeholder: 'Werbung :20', id: 'adName' });
    // Older stores hold the times as a list; it is joined into the text form that saving writes
    // back.
    const times = h('input', { type: 'text', value: b ? (Array.isArray(b.times) ? b.times.join(', ') : b.times) : '',
      placeholder: '*:20, *:50  oder  07:15, 12:15, 17:15', id: 'adTimes' });
    const days = DAY_ORDER.map((wd) => {
      const box = h('input', { type: 'checkbox', checked: (b?.days ?? ALL_DAYS).includes(wd) });
      return { wd, box, label: h('label', { class: 'ad-day' }, box, DAY_NAMES[wd]) };
    });
    const mode = h('select', { id: 'adMode' }, option('next', 'als nächster Titel (weich)', b?.mode !== 'hard'), option('hard', 'sofort (hart)', b?.mode === 'hard'));
    const onlyAuto = h('input', { type: 'checkbox', checked: b?.onlyAuto === true, id: 'adOnlyAuto' });
    const intro = this.fileField(b?.intro ?? '', true, 'ad-intro');
    const outro = this.fileField(b?.outro ?? '', true, 'ad-outro');
    this.show(dlg, b ? 'Werbeblock bearbeiten' : 'Neuer Werbeblock', [
      field('Name', name),
      field('Uhrzeiten (mit Komma trennen, * = jede Stunde)', times),
      h('div', { class: 'ad-days' }, ...days.map((d) => d.label)),
      field('Start', mode),
      h('label', {}, onlyAuto, 'nur in der Automation'),
      field('Intro-Jingle (optional)', intro.el),
      field('Outro-Jingle (optional)', outro.el),
    ], () => {
      // An existing block is changed in place and keeps its id and its on/off state, which the
      // form does not offer. A new one is created only now, so cancelling leaves nothing behind.
      const target: AdBlock = b ?? { id: newId('ab'), name: '', enabled: true, times: '', days: [...ALL_DAYS], mode: 'next', intro: '', outro: '', onlyAuto: false };
      target.name = name.value.trim() || 'Werbeblock';
      const entered = times.value.trim();
      const read = parseTimes(entered);
      // Stores the normalised form: "7.15, 1230; *:50" becomes "07:15, 12:30, *:50". Pieces that
      // cannot be read are dropped.
      target.times = read.join(', ');
      // The boxes stand in display order; the days are stored in ascending number.
      target.days = days.filter((d) => d.box.checked).map((d) => d.wd).sort((x, y) => x - y);
      target.mode = mode.value === 'hard' ? 'hard' : 'next';
      target.onlyAuto = onlyAuto.checked;
      target.intro = intro.input.value;
      target.outro = outro.input.value;
      if (!b) this.ads.blocks.push(target);
      dlg.close();
      this.changed();
      // The block is already saved at this point. At most one message follows, telling why it will
      // not run by itself; missing times are checked before missing days.
      if (!read.length && entered) this.act.toast(`Uhrzeit „${entered}“ nicht erkannt – bitte z. B. 12:30 oder *:30 eintragen`);
      else if (!read.length) this.act.toast(`„${target.name}“ hat noch keine Uhrzeit und läuft deshalb nie automatisch`);
      else if (!target.days.length) this.act.toast(`„${target.name}“: kein Wochentag angehakt – läuft deshalb nie automatisch`);
    });
  }

  editSpot(s?: AdSpot): void {
    const dlg = this.dialog();
    if (!dlg) return;
    const file = this.fileField(s?.path ?? '', false, 'ad-spotfile');
    const name = h('input', { type: 'text', value: s?.name ?? '', placeholder: 'z. B. Autohaus Süd – Frühjahrsaktion', id: 'adSpotName' });
    const customer = h('input', { type: 'text', value: s?.customer ?? '', id: 'adCustomer' });
    // Only a new spot is given today as its start. An existing one with an empty start keeps it
    // empty, meaning no lower bound.
    const from = h('input', { type: 'date', value: s ? s.from : dayKey(this.now()), id: 'adFrom' });
    const to = h('input', { type: 'date', value: s?.to ?? '', id: 'adTo' });
    const max = h('input', { type: 'number', min: '0', max: '200', value: String(s?.maxPerDay ?? 0), id: 'adMax' });
    // Only existing blocks get a box, so saving also drops ids of blocks that are gone.
    const boxes = this.ads.blocks.map((b) => {
      const box = h('input', { type: 'checkbox', checked: !!s?.blocks.includes(b.id) });
      return { id: b.id, box, label: h('label', { class: 'ad-blockpick' }, box, blockName(b)) };
    });
    this.show(dlg, s ? 'Spot bearbeiten' : 'Neuer Spot', [
      field('Spot-Datei', file.el),
      field('Name', name),
      field('Kunde', customer),
      field('Läuft ab', from),
      field('Läuft bis (leer = unbegrenzt)', to),
      field('Höchstens … mal pro Tag (0 = unbegrenzt)', max),
      h('div', { class: 'ad-blockpicks' }, h('span', { class: 'muted' }, 'Nur in diesen Blöcken (nichts angehakt = in allen):'),
        ...(boxes.length ? boxes.map((x) => x.label) : [h('span', { class: 'muted' }, 'Noch keine Werbeblöcke angelegt.')])),
    ], async () => {
      const path = file.input.value;
      if (!path) {
        this.act.toast('Bitte eine Spot-Datei wählen');
        // Returns before the dialog closes, so the other input is kept.
        return;
      }
      let duration = s?.duration ?? null;
      // The tags are read only for a new spot, a changed file or a length still unknown.
      if (!s || path !== s.path || !duration) {
        try {
          duration = await this.act.readDuration(path);
        } catch {
          // An unreadable length does not stop the saving. The spot is stored without one, and the
          // next save tries again.
          duration = null;
        }
      }
      // Changing the existing object in place keeps its airing counters, last airing and on/off
      // state.
      const target: AdSpot = s ?? { id: newId('as'), name: '', customer: '', path: '', duration: null, from: '', to: '', blocks: [], maxPerDay: 0, enabled: true, plays: {} };
      target.path = path;
      // Without a name, the file name minus its last extension is used: "aktion.v2.mp3" gives
      // "aktion.v2".
      target.name = name.value.trim() || fileName(path).replace(/\.[^.]+$/, '');
      target.customer = customer.value.trim();
      target.duration = duration;
      // A date input yields "YYYY-MM-DD" or an empty string, just what the manager compares with
      // the day of a run.
      target.from = from.value;
      target.to = to.value;
      // An empty field and negative numbers end up as 0, unlimited; 2.7 becomes 2.
      const m = Math.floor(Number(max.value));
      target.maxPerDay = Number.isFinite(m) && m > 0 ? m : 0;
      target.blocks = boxes.filter((x) => x.box.checked).map((x) => x.id);
      if (!s) this.ads.spots.push(target);
      dlg.close();
      this.changed();
    });
  }
}
