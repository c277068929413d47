// The work area's tab "Sendeplan": one day as 24 hour rows with their clock,
// shows, music plan, events and ad blocks, a week bar to move between days,
// and a side panel where the selected hour is pre-planned, re-planned, edited
// title by title or deleted. The tab is redrawn by its own actions and when it
// comes to the front, not by time passing; every action therefore checks at the
// click whether the hour or the plan still allows it.

import { askConfirm } from '../../base/confirm.js';
import { button, elt, mmss, pad } from '../../base/ui.js';
import { DAY_NAMES, type Clock } from '../clocks.js';
import { SHOW_LEAD_MIN, fmtDay } from '../shows/shows.js';
import { addDays, calendarDay } from './hours.js';
import {
  DP_RUNNING_MS, HOUR_PAST, IN_PLAYLIST, dayKeyOf, hhmmOf, inPlaylist,
  type DayPlan, type HourRecord, type PlanElement, type PlanShow,
} from './model.js';

/**
 * Seconds a plan may miss its window by, either way, before the side panel marks the difference as
 * a warning. Exactly 120 still shows muted.
 */
const WARN_S = 120;

export interface DayPlanTabDeps {
  model: DayPlan;
  toast(msg: string): void;
  /** opens a show or plan in the shows tab */
  openShow(id: string): void;
  now(): number;
  /** the colour of a category or smart folder, else of the file's category */
  colorOf(category: string | null | undefined, path?: string): string | null;
  catName(category: string | null | undefined): string | null;
  /** a library track's artist and title */
  trackText(path: string): { artist: string; title: string } | null;
}

/**
 * Lets through only "#" and three to eight hex digits. Null, an empty string and named colours
 * such as "red" come out as the neutral grey, so the result can go straight into a style property.
 */
const safeColor = (c: string | null | undefined): string => (c && /^#[0-9a-f]{3,8}$/i.test(c) ? c : '#5d6675');

function dot(color: string | null | undefined): HTMLElement {
  const d = elt('span', 'dp-dot');
  d.style.background = safeColor(color);
  return d;
}

function bold(text: string): HTMLElement {
  return elt('b', undefined, text);
}

/**
 * Compares local calendar dates, not distance in time: 00:10 and 23:50 of one date match, 23:59
 * and 00:01 of the next do not.
 */
const sameDay = (a: number, b: number) => dayKeyOf(a) === dayKeyOf(b);

export class DayPlanTab {
  /**
   * Null until `mount`. `render`, `renderSide` and `scroll` return early on null, which also keeps
   * them from touching `p` before it is set.
   */
  el: HTMLElement | null = null;
  /** the day shown: any instant of it */
  day: number;
  /**
   * The selected hour, 0 to 23, used directly as index into the day's 24 records. It stays the
   * same when another day is shown, so the same hour can be compared from day to day.
   */
  hour: number;
  /**
   * Set by the first `shown`. Later returns to the tab redraw it without scrolling to the selected
   * row again.
   */
  private scrolled = false;
  private p!: {
    date: HTMLInputElement; title: HTMLElement; week: HTMLElement; grid: HTMLElement; side: HTMLElement;
  };

  constructor(readonly d: DayPlanTabDeps) {
    const now = d.now();
    this.day = addDays(now, 0);
    this.hour = new Date(now).getHours();
  }

  private get model(): DayPlan {
    return this.d.model;
  }

  mount(root: HTMLElement): void {
    this.el = root;
    root.classList.add('dp');
    const top = elt('div', 'dp-top');
    const date = elt('input', 'dp-date');
    date.type = 'date';
    date.addEventListener('change', () => {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.value);
      // Noon keeps the instant on the chosen date even where the clock changes at night. An
      // emptied date field gives a value that fails the pattern and leaves the shown day alone.
      if (m) this.showDay(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime());
    });
    const title = elt('h3', 'dp-title');
    top.append(
      button('◀', 'dp-prev', () => this.showDay(addDays(this.day, -1)), 'Vorheriger Tag'),
      button('Heute', 'dp-today', () => {
        const now = this.d.now();
        // The hour has to be set before `showDay`, which redraws and then scrolls to the row
        // marked as selected.
        this.hour = new Date(now).getHours();
        this.showDay(addDays(now, 0));
      }),
      button('▶', 'dp-next', () => this.showDay(addDays(this.day, 1)), 'Nächster Tag'),
      date, title, elt('span', 'dp-gap'),
      button('Vorplanung löschen …', 'dp-clear', () => void this.clearDay()),
      button('Ganzen Tag vorplanen', 'dp-genday primary', () => this.genDay()),
    );
    const week = elt('div', 'dp-week');
    const body = elt('div', 'dp-body');
    const grid = elt('div', 'dp-grid');
    const side = elt('div', 'dp-side');
    body.append(grid, side);
    root.replaceChildren(top, week, body);
    // One listener on the grid serves all rows, because `renderGrid` replaces them on each redraw.
    // Show chips lie inside a row, so they are tested first and end the handler; otherwise opening
    // a show would also select its hour. Chips without `data-show`, the music plan's among them,
    // fall through to the row selection.
    grid.addEventListener('click', (ev) => {
      const t = ev.target as Element;
      const chip = t.closest<HTMLElement>('[data-show]');
      if (chip?.dataset.show) {
        this.d.openShow(chip.dataset.show);
        return;
      }
      const row = t.closest<HTMLElement>('.dp-row');
      if (!row || row.dataset.hour === undefined) return;
      this.hour = Number(row.dataset.hour);
      // Moving the class is enough here: the grid keeps its rows and scroll position, and only the
      // side panel is rebuilt, from freshly collected records.
      for (const r of grid.querySelectorAll('.dp-row')) r.classList.toggle('sel', r === row);
      this.renderSide();
    });
    // Handles the show links in the panel's list. The plan's own buttons carry their handlers
    // themselves and have no `data-show`.
    side.addEventListener('click', (ev) => {
      const chip = (ev.target as Element).closest<HTMLElement>('[data-show]');
      if (chip?.dataset.show) this.d.openShow(chip.dataset.show);
    });
    this.p = { date, title, week, grid, side };
  }

  /** Called each time the tab comes to the front. */
  shown(): void {
    this.render();
    // Scrolling comes after `render` because it measures the rows that `render` creates.
    if (!this.scrolled) {
      this.scrolled = true;
      this.scroll();
    }
  }

  showDay(day: number): void {
    this.day = day;
    this.render();
    this.scroll();
  }

  /** Scrolls the selected hour's row, else the current hour's, to the middle of the grid. */
  scroll(): void {
    if (!this.el) return;
    const grid = this.p.grid;
    const row = grid.querySelector<HTMLElement>('.dp-row.sel') ?? grid.querySelector<HTMLElement>('.dp-row.now');
    if (!row) return;
    // The difference of the two offsets is the row's distance from the grid's top, provided both
    // have the same offset parent. Half of the free height is then taken off to centre the row:
    // distance 900, grid height 600 and row height 40 give 900 - 280 = 620. For the first rows the
    // result would be negative and is held at 0.
    grid.scrollTop = Math.max(0, row.offsetTop - grid.offsetTop - (grid.clientHeight - row.offsetHeight) / 2);
  }

  render(): void {
    if (!this.el) return;
    const now = this.d.now();
    this.p.date.value = dayKeyOf(this.day);
    this.p.title.textContent = new Date(this.day).toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    this.renderWeek(now);
    // Collected once and handed to both the grid and the side panel, so the two show the same
    // state and the day's shows are not walked twice.
    const recs = this.model.collect(this.day);
    this.renderGrid(recs, now);
    this.renderSide(recs);
  }

  private renderWeek(now: number): void {
    const wd = new Date(this.day).getDay();
    // `getDay` counts from Sunday = 0, the week bar from Monday. `(wd + 6) % 7` is the number of
    // days since Monday: Wednesday 3 gives 2, Sunday 0 gives 6, so a Sunday closes its week
    // instead of opening the next.
    const monday = addDays(this.day, -((wd + 6) % 7));
    const counts = new Map<string, number>();
    // One pass over the show list counts the music plans per date key for all seven buttons. Plans
    // already in the playlist count too.
    for (const s of this.model.d.shows()) if (s && s.gen === 'hour') counts.set(s.date, (counts.get(s.date) ?? 0) + 1);
    const days: HTMLElement[] = [];
    for (let i = 0; i < 7; i++) {
      const day = addDays(monday, i);
      const { mo, d } = calendarDay(day);
      const b = button('', 'dp-wday', () => this.showDay(day));
      b.dataset.day = dayKeyOf(day);
      b.append(bold(DAY_NAMES[new Date(day).getDay()]!), ` ${d}.${mo + 1}.`);
      b.classList.toggle('on', sameDay(day, this.day));
      b.classList.toggle('today', sameDay(day, now));
      const n = counts.get(dayKeyOf(day)) ?? 0;
      if (n) {
        const badge = elt('span', 'dp-badge', `${n}/24`);
        badge.title = `${n} Stunden vorgeplant`;
        b.append(badge);
      }
      days.push(b);
    }
    this.p.week.replaceChildren(...days);
  }

  private clockCell(clock: Clock | null): HTMLElement {
    const c = elt('span', 'dp-clock');
    if (clock) c.append(dot(clock.color), clock.name);
    else c.append(elt('span', 'muted', '—'));
    return c;
  }

  private chip(cls: string, text: string, title: string): HTMLElement {
    const c = elt('span', `dp-chip ${cls}`, text);
    c.title = title;
    return c;
  }

  /**
   * Notes have no air time and are left out of the title count. The chip gets no `data-show`, so a
   * click on it selects the hour and opens the plan in the side panel rather than in the shows
   * tab.
   */
  private planChip(plan: PlanShow): HTMLElement {
    const done = inPlaylist(plan);
    const n = plan.items.filter((e) => e.kind !== 'note').length;
    const c = this.chip(done ? 'dp-gen done' : 'dp-gen', `${done ? '✓ ' : ''}Musikplan · ${n} Titel · ${mmss(this.model.d.total(plan))}`,
      done ? 'Steht schon in der Playlist' : 'Vorgeplant');
    return c;
  }

  private renderGrid(recs: HourRecord[], now: number): void {
    const rows = recs.map((r) => {
      const row = elt('div', 'dp-row');
      row.dataset.hour = String(r.h);
      const lane = elt('div', 'dp-lane');
      row.append(elt('span', 'dp-h', `${pad(r.h)}:00`), this.clockCell(r.clock), lane);
      if (r.skipped) {
        lane.append(elt('span', 'muted', 'entfällt (Zeitumstellung)'));
        row.classList.add('skipped');
      } else {
        // Shows that began before this hour and still run at its start. A 40-minute show from
        // 13:50 is listed as a show in row 13 and again here in row 14, as running until 14:30.
        for (const c of r.cont) {
          const name = c.show.name;
          const chip = this.chip('dp-cont', `… ${name}`, `${name} läuft weiter bis ${hhmmOf(c.ts + c.len)}`);
          chip.dataset.show = c.show.id;
          lane.append(chip);
        }
        for (const s of r.shows) {
          const name = s.show.name;
          const chip = this.chip('dp-show', `${hhmmOf(s.ts)} ${name} · ${mmss(s.len / 1000)}`, `Sendung „${name}“ – zum Bearbeiten klicken`);
          chip.dataset.show = s.show.id;
          lane.append(chip);
        }
        if (r.gen) lane.append(this.planChip(r.gen));
        for (const e of r.events) lane.append(this.chip('dp-ev', `⚡ ${e.at} ${e.ev.name || e.label}`, `Event: ${e.label}`));
        for (const a of r.ads) lane.append(this.chip('dp-ad', `€ ${a.at} ${a.block.name}`, 'Werbeblock'));
        // Only shows and a music plan take the hour over. Events and ad blocks do not count, so an
        // hour with nothing but those is still labelled as live; prepending puts the label before
        // their chips.
        if (!r.gen && !r.shows.length && !r.cont.length) {
          lane.prepend(elt('span', 'muted dp-live', r.clock ? 'live nach Sendeuhr' : 'keine Sendeuhr'));
        }
      }
      if (r.to <= now) row.classList.add('past');
      else if (r.from <= now) {
        row.classList.add('now');
        const line = elt('div', 'dp-nowline');
        // Reached only with `from` ≤ now < `to`, so the divisor is above zero. A quarter of an
        // hour into a 60-minute hour gives 25.0%. The line stays where it was drawn until the next
        // redraw.
        line.style.top = `${(((now - r.from) / (r.to - r.from)) * 100).toFixed(1)}%`;
        row.append(line);
      }
      row.classList.toggle('sel', r.h === this.hour);
      return row;
    });
    this.p.grid.replaceChildren(...rows);
  }

  /** The side panel for the selected hour of the shown day. */
  renderSide(recs: HourRecord[] = this.model.collect(this.day)): void {
    // Without `recs`, as after a click on a row, the day is collected anew. `render` passes its
    // own records instead.
    if (!this.el) return;
    const side = this.p.side;
    const now = this.d.now();
    const r = recs[this.hour]!;
    const past = r.to <= now;
    // Uses the same margin as the model's `runningOrPast`: from 13:58 on, hour 14 counts as
    // running here and offers no planning, while the grid still marks row 13 as the current one.
    const running = !past && r.from <= now + DP_RUNNING_MS;
    const out: HTMLElement[] = [];
    const head = elt('div', 'dp-shead');
    head.append(elt('b', undefined, `${pad(r.h)}:00 – ${pad((r.h + 1) % 24)}:00 Uhr`));
    const clockLine = elt('div', 'dp-sclock');
    if (r.clock) {
      const name = elt('span', undefined, r.clock.name);
      name.style.color = safeColor(r.clock.color);
      clockLine.append('Sendeuhr ', name);
    } else clockLine.textContent = 'Keine Sendeuhr für diese Stunde';
    head.append(clockLine);
    out.push(head);
    // A skipped hour ends here, before any list or button is built, so it offers no action.
    if (r.skipped) {
      out.push(elt('p', 'dp-state', 'Diese Stunde entfällt in der Nacht der Zeitumstellung.'));
      side.replaceChildren(...out);
      return;
    }

    const other = elt('ul', 'dp-other');
    for (const s of r.shows) {
      const li = elt('li');
      const name = elt('a', 'dp-link', `${hhmmOf(s.ts)} Sendung „${s.show.name}“`);
      name.dataset.show = s.show.id;
      li.append(name, elt('span', 'muted', ` ${mmss(s.len / 1000)}`));
      other.append(li);
    }
    for (const c of r.cont) {
      const li = elt('li');
      const name = elt('a', 'dp-link', `Sendung „${c.show.name}“`);
      name.dataset.show = c.show.id;
      li.append(name, elt('span', 'muted', ` läuft bis ${hhmmOf(c.ts + c.len)}`));
      other.append(li);
    }
    for (const e of r.events) {
      const li = elt('li', undefined, `⚡ ${e.at} ${e.ev.name || e.label}`);
      li.append(elt('span', 'muted', ` ${e.label}`));
      other.append(li);
    }
    for (const a of r.ads) other.append(elt('li', undefined, `€ ${a.at} Werbeblock „${a.block.name}“`));
    if (other.childElementCount) out.push(other);

    const plan = r.gen;
    if (plan) out.push(...this.planPanel(plan, r, recs, past, running, now));
    else out.push(...this.freePanel(r, past, running));
    side.replaceChildren(...out);
  }

  private planPanel(plan: PlanShow, r: HourRecord, recs: HourRecord[], past: boolean, running: boolean, now: number): HTMLElement[] {
    const out: HTMLElement[] = [];
    const done = inPlaylist(plan);
    // The plan's own start can lie after the full hour when a show runs into it. The hour's start
    // stands in when the plan yields no instant.
    const start = this.model.planStart(plan) ?? r.from;
    let state: string;
    // The order matters: a plan in the playlist says so even when its hour is over. Only an open
    // plan of a future hour gets the time at which it moves to the playlist, `SHOW_LEAD_MIN`
    // minutes before its start.
    if (done) state = `✓ ${IN_PLAYLIST}`;
    else if (past || running) state = HOUR_PAST;
    else {
      const at = start - SHOW_LEAD_MIN * 60_000;
      if (at <= now) state = 'Vorgeplant. Kommt gleich in die Playlist.';
      else if (sameDay(at, now)) state = `Vorgeplant. Kommt um ${hhmmOf(at)} Uhr in die Playlist.`;
      else state = `Vorgeplant. Kommt am ${fmtDay(at)} um ${hhmmOf(at)} Uhr in die Playlist.`;
    }
    out.push(elt('p', 'dp-state', state));

    const win = this.model.window(this.day, r.h, recs);
    const total = this.model.d.total(plan);
    // Positive when the plan is longer than the time left between the surrounding shows. If a show
    // begins at 14:45, the window is 2700 s; a plan of 2850 s is 150 s too long and, being over
    // `WARN_S`, is marked.
    const diff = Math.round(total - (win.to - win.from) / 1000);
    const n = plan.items.filter((e) => e.kind !== 'note').length;
    const sum = elt('p', 'dp-sum', `${n} Titel · ${mmss(total)} · `);
    const dev = elt('span', Math.abs(diff) > WARN_S ? 'dp-dev warn' : 'dp-dev muted', diff >= 0 ? `${mmss(diff)} zu lang` : `${mmss(-diff)} zu kurz`);
    sum.append(dev);
    out.push(sum);

    const list = elt('div', 'dp-items');
    // Runs along with the list: each element shows the start plus the lengths before it. Notes
    // show no time and add none. An element of unknown length adds zero, so the next one shows the
    // same time.
    let t = start;
    plan.items.forEach((el, i) => {
      const row = elt('div', 'dp-item');
      row.dataset.index = String(i);
      const len = Number(this.model.d.itemLen(el)) || 0;
      row.append(elt('span', 'dp-itime', el.kind === 'note' ? '' : hhmmOf(t)));
      if (el.kind !== 'note') t += len * 1000;
      row.append(dot(this.d.colorOf(el.category, el.path)));
      row.append(this.itemContent(el));
      row.append(elt('span', 'dp-ilen', el.kind === 'note' ? '' : mmss(len)));
      if (!done) {
        // Exchanging needs a category to choose from. Titles that the clock names directly are put
        // into the plan without one and can only be removed.
        if (el.kind === 'track' && el.category) {
          // The button holds the element, not its index, since removing another element would
          // shift the indexes.
          row.append(button('↻', 'dp-swap', () => this.swap(plan, el), `Anderen Titel aus „${this.d.catName(el.category) ?? '?'}“ wählen`));
        }
        row.append(button('✕', 'dp-remove', () => this.removeItem(plan, el), 'Entfernen'));
      }
      list.append(row);
    });
    if (!plan.items.length) list.append(elt('p', 'muted', 'Leer.'));
    out.push(list);

    const tools = elt('div', 'dp-tools');
    if (!done && !past && !running) tools.append(button('Neu planen', 'dp-replan', () => this.planHour(r.h, true)));
    // Deleting needs only that the plan is not in the playlist, so it is also offered for a
    // running or past hour. Replanning above is for future hours alone.
    if (!done) tools.append(button('Vorplanung löschen', 'dp-delete', () => this.deletePlan(plan)));
    tools.append(button('Ausführlich bearbeiten …', 'dp-edit', () => this.d.openShow(plan.id)));
    out.push(tools);
    return out;
  }

  private itemContent(el: PlanElement): HTMLElement {
    const c = elt('span', 'dp-itext');
    if (el.kind === 'cat') c.append('Neueste aus ', bold(this.d.catName(el.category) ?? '?'));
    else if (el.kind === 'note') c.textContent = `✎ ${el.text ?? ''}`;
    else if (el.kind === 'voice') c.textContent = '🎙 Voice-Track';
    else {
      // The library's current text goes before the copy stored in the plan, which serves when the
      // track is not found there.
      const t = el.path ? this.d.trackText(el.path) : null;
      const artist = t?.artist || el.artist || '';
      const title = t?.title || el.title || '';
      if (artist) c.append(bold(artist), ' – ');
      c.append(title);
    }
    return c;
  }

  private freePanel(r: HourRecord, past: boolean, running: boolean): HTMLElement[] {
    const out: HTMLElement[] = [];
    const state = past ? 'Diese Stunde ist vorbei.'
      : running ? 'Diese Stunde läuft gerade. Quendral füllt sie live nach der Sendeuhr.'
        : r.clock ? 'Quendral füllt diese Stunde live nach der Sendeuhr. Planst du sie vor, siehst du die Titel schon jetzt und kannst sie austauschen.'
          : 'Ohne Sendeuhr füllt Quendral diese Stunde nicht automatisch.';
    out.push(elt('p', 'dp-state', state));
    if (r.clock) {
      const chips = elt('div', 'dp-celements');
      for (const ce of r.clock.elements) {
        const c = elt('span', 'dp-cel');
        if (ce.type === 'category') {
          c.append(dot(this.d.colorOf(ce.category)), this.d.catName(ce.category) ?? '?');
        } else {
          const t = this.d.trackText(ce.path);
          c.append(dot(this.d.colorOf(null, ce.path)), t?.title || 'Titel');
        }
        chips.append(c);
      }
      out.push(chips);
      // The button sits inside the clock branch because an hour without a clock cannot be planned;
      // the model would answer `NO_CLOCK`.
      if (!past && !running) {
        const tools = elt('div', 'dp-tools');
        tools.append(button('Stunde vorplanen', 'dp-plan primary', () => this.planHour(r.h, false)));
        out.push(tools);
      }
    }
    return out;
  }

  // ---------------------------------------------------------------- actions

  private planHour(hour: number, again: boolean): void {
    const r = this.model.planHour(this.day, hour, again);
    if (r.error) this.d.toast(r.error);
    else if (again) this.d.toast('Stunde neu geplant');
    // Redraws after a refusal too: the refusal means the panel was out of date, for instance
    // because the hour has begun since.
    this.render();
  }

  /** A plan that the show tick put into the playlist since the last redraw is final: nothing changes. */
  private stillOpen(plan: PlanShow): boolean {
    // The list test compares by identity and catches a plan deleted since the redraw. Replanning
    // keeps the plan object but replaces its elements, so a plan that passes here may no longer
    // hold the clicked element; callers look that up again.
    if (!inPlaylist(plan) && this.model.d.shows().includes(plan)) return true;
    this.d.toast(IN_PLAYLIST);
    this.render();
    return false;
  }

  private deletePlan(plan: PlanShow): void {
    if (!this.stillOpen(plan)) return;
    this.model.remove([plan]);
    this.render();
  }

  private removeItem(plan: PlanShow, el: PlanElement): void {
    if (!this.stillOpen(plan)) return;
    // -1 when the plan's elements were replaced in the meantime; then nothing is cut out. Without
    // the check, `splice(-1, 1)` would remove the last element.
    const i = plan.items.indexOf(el);
    if (i >= 0) plan.items.splice(i, 1);
    this.model.d.save();
    this.render();
  }

  private swap(plan: PlanShow, el: PlanElement): void {
    if (!this.stillOpen(plan)) return;
    // An element no longer in the plan gives index -1, for which the model finds nothing and
    // returns null: no change and no notice.
    const err = this.model.swap(plan, plan.items.indexOf(el));
    if (err) this.d.toast(err);
    this.render();
  }

  genDay(): void {
    // Hours that already have a plan are kept and not counted, and neither are those refused for
    // lack of a clock or free time. Zero therefore covers a fully planned day as well as a past
    // one.
    const n = this.model.genDay(this.day);
    this.render();
    this.d.toast(n === 0 ? 'Keine weitere Stunde vorzuplanen' : n === 1 ? '1 Stunde vorgeplant' : `${n} Stunden vorgeplant`);
  }

  async clearDay(): Promise<void> {
    const day = this.day;
    // Fixed before the question is asked, so the number in it matches what may be deleted. A plan
    // made while the dialog is open is not touched.
    const list = this.model.clearable(day);
    if (!list.length) {
      this.d.toast('Für diesen Tag gibt es keine Vorplanung, die man löschen könnte');
      return;
    }
    const n = list.length;
    const ok = await askConfirm(`Vorplanung für ${n} ${n === 1 ? 'Stunde' : 'Stunden'} löschen?\n\nDiese Stunden füllt Quendral dann wieder live nach der Sendeuhr.`, 'Löschen');
    if (!ok) return;
    // Plans the show tick took into the playlist while the question was open stay.
    this.model.remove(list.filter((p) => !inPlaylist(p)));
    this.render();
  }
}
