// The clock editor: the clocks tab (`ClockView`) with the running order of a
// clock and its pie of the hour, the week-plan dialog where clocks are painted
// onto the hours of the week, the seasons with a preview of one day, and the
// small inline prompt used for renaming. All of it edits the clock manager in
// place and then tells it (`_changed`), which saves and reports the change.

import { DAY_NAMES, DAY_ORDER, cellKey, type Clock, type ClockElement, type ClockManager } from './clocks.js';
import { fmtLong, fmtTime, hideMenu, newId, showMenu, toast } from '../base/ui.js';
import { button, field, fileName, h, openAudio, option } from './dom.js';

/** What the editor reads of the library. */
export interface ClockViewLibrary {
  /**
   * Categories and smart folders are listed apart here, but a clock element keeps either kind as
   * `category`, so `cat`, `isSmart` and `count` are called with ids of both.
   */
  readonly categories: readonly { id: string; name: string; color?: string }[];
  readonly smart: readonly { id: string; name: string; color?: string }[];
  /**
   * A nullish answer is read as a deleted category; the element stays in the clock and is shown as
   * such.
   */
  cat(id: string): { name: string; color?: string } | null | undefined;
  isSmart(id: string): boolean;
  count(id: string): number;
  get(path: string): { title?: string } | null | undefined;
}

/**
 * Stands in for fixed titles, deleted categories and categories without a colour of their own.
 */
const GREY = '#6b7280';
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date fields in the "YYYY-MM-DD" form a date input takes; `toISOString`
 * would give the UTC day, which differs from the local one around midnight.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

export class ClockView {
  /**
   * Id of the clock on show, not the object: `load` replaces the clock objects, and an id that no
   * longer resolves makes `render` fall back to the first clock.
   */
  current: string | null = null;
  /** the add row's choice, kept over redraws so that an element can be added again and again */
  private addChoice = '';
  /**
   * The three nodes that `render` refills; the buttons around them are built once in the
   * constructor.
   */
  private readonly els: { select: HTMLSelectElement; std: HTMLElement; body: HTMLElement };

  /**
   * Builds the fixed frame only. The select, the default's name and the body stay empty until
   * `render` is called.
   */
  constructor(private readonly mgr: ClockManager, private readonly lib: ClockViewLibrary, pane: HTMLElement) {
    const select = h('select', { class: 'ck-select', onchange: () => {
      this.current = select.value || null;
      this.render();
    } });
    const rename = button('✎', () => {
      // The clock is looked up at each click, because these buttons outlive the selection they
      // were built under.
      const c = this.shown();
      if (!c) return;
      inlinePrompt(rename, 'Name der Sendeuhr', c.name, (name) => {
        c.name = name;
        this.changed();
      });
    }, { title: 'Umbenennen', class: 'ck-rename' });
    const del = button('✕', () => {
      const c = this.shown();
      if (!c) return;
      const r = del.getBoundingClientRect();
      showMenu(r.left, r.bottom + 4, [
        { label: `„${c.name}“ wirklich löschen?`, disabled: true },
        { label: 'Ja, löschen', action: () => {
          // `remove` also drops the clock's week-plan cells and seasons, picks a new default if
          // needed and reports the change itself, so only a redraw follows here.
          this.mgr.remove(c.id);
          this.current = this.mgr.clocks[0]?.id ?? null;
          this.render();
        } },
      ]);
    }, { title: 'Löschen', class: 'ck-delete' });
    const std = h('span', { class: 'muted ck-default' });
    const body = h('div', { class: 'ck-body' });
    pane.replaceChildren(
      h('div', { class: 'ck-tools' }, select, button('+ Neu', () => {
        // The number is worked out before the new clock is added: with two clocks present the
        // third is named "Sendeuhr 3". Names may repeat after deletions; the id is what tells
        // clocks apart.
        const c = this.mgr.create(`Sendeuhr ${this.mgr.clocks.length + 1}`);
        this.current = c.id;
        this.render();
      }, { class: 'ck-new' }), rename, del),
      h('div', { class: 'ck-tools' }, button('📅 Wochenplan …', () => openScheduleDialog(this.mgr), { class: 'ck-plan' }), std),
      body,
    );
    this.els = { select, std, body };
  }

  private shown(): Clock | null {
    return this.mgr.get(this.current);
  }

  /**
   * For edits made directly on a clock object. `_changed` catches what its listener throws, so the
   * redraw happens even when saving fails that way.
   */
  private changed(): void {
    this.mgr._changed();
    this.render();
  }

  /** The element's name, colour and whether its category holds no title. */
  private describe(el: ClockElement): { name: string; color: string; empty: boolean } {
    if (el.type === 'track') {
      const t = this.lib.get(el.path);
      return { name: `♪ ${t?.title || fileName(el.path)}`, color: GREY, empty: false };
    }
    const c = this.lib.cat(el.category);
    // `empty` stays false here, since the name already says what is wrong and the warning sign is
    // meant for existing categories without titles.
    if (!c) return { name: '(gelöschte Kategorie)', color: GREY, empty: false };
    return { name: `${this.lib.isSmart(el.category) ? '★ ' : ''}${c.name}`, color: c.color || GREY, empty: this.lib.count(el.category) === 0 };
  }

  render(): void {
    const { select, std, body } = this.els;
    // Covers the first call, a deleted clock and a freshly loaded document; `current` ends as null
    // only when there are no clocks.
    if (!this.shown()) this.current = this.mgr.clocks[0]?.id ?? null;
    const clock = this.shown();
    select.replaceChildren(...this.mgr.clocks.map((c) => option(c.id, `${c.name}${c.id === this.mgr.defaultClock ? ' (Standard)' : ''}`, c.id === this.current)));
    std.textContent = `Standard: ${this.mgr.get(this.mgr.defaultClock)?.name ?? ''}`;
    if (!clock) {
      body.replaceChildren(h('p', { class: 'muted ck-empty' },
        'Lege eine Sendeuhr an. Sie bestimmt, aus welchen Kategorien die Automation die Stunde füllt, z. B. Jingle → Hit → Musik → Musik → Promo …'));
      return;
    }
    const rows: HTMLElement[] = [];
    const stops: string[] = [];
    // Seconds from the start of the clock, summed from the same estimates that `entryIndex` uses
    // to place a title within the hour.
    let offset = 0;
    clock.elements.forEach((el, i) => {
      const len = this.mgr.elementLength(el);
      const d = this.describe(el);
      // An hour is the full circle, so 180 s take 18 degrees: an element from 180 s to 420 s spans
      // 18 to 42 degrees. Anything past 3600 s is held at 360.
      const from = Math.min(360, (offset / 3600) * 360);
      const to = Math.min(360, ((offset + len) / 3600) * 360);
      // An element that begins after the full hour has both ends at 360 and gets no slice, though
      // its row is still listed.
      if (to > from) stops.push(`${d.color} ${from}deg ${to}deg`);
      // Swaps with the neighbour in place. The disabled buttons on the first and last row keep `j`
      // inside the list.
      const move = (by: number) => () => {
        const j = i + by;
        [clock.elements[i], clock.elements[j]] = [clock.elements[j]!, clock.elements[i]!];
        this.changed();
      };
      rows.push(h('div', { class: 'ck-el' },
        h('span', { class: 'ck-off' }, fmtTime(offset)),
        h('span', { class: 'ck-dot', style: `background:${d.color}` }),
        h('span', { class: 'ck-name' }, d.name),
        d.empty ? h('span', { class: 'ck-warn', title: 'Keine Titel in dieser Kategorie' }, '⚠') : null,
        button('▲', move(-1), { disabled: i === 0 }),
        button('▼', move(1), { disabled: i === clock.elements.length - 1 }),
        button('✕', () => {
          clock.elements.splice(i, 1);
          this.changed();
        }),
      ));
      offset += len;
    });
    const end = Math.min(360, (offset / 3600) * 360);
    // The rest of the hour in the panel colour. It also keeps the gradient valid for an empty
    // clock, where it runs from 0 to 360 degrees.
    stops.push(`var(--panel2) ${end}deg 360deg`);
    // The "c:" prefix keeps a category id from being mistaken for the "file" choice; it is cut off
    // again when the element is added.
    const add = h('select', { class: 'ck-add' },
      ...this.lib.categories.map((c) => option(`c:${c.id}`, `Kategorie: ${c.name}`)),
      ...this.lib.smart.map((s) => option(`c:${s.id}`, `★ Intelligenter Ordner: ${s.name}`)),
      option('file', 'Fester Titel (Datei) …'));
    // Restored only while the option still exists: assigning a value that no option has would
    // leave the select with nothing chosen.
    if (this.addChoice && [...add.options].some((o) => o.value === this.addChoice)) add.value = this.addChoice;
    add.onchange = () => {
      this.addChoice = add.value;
    };
    body.replaceChildren(
      h('div', { class: 'ck-pie', style: `background:conic-gradient(${stops.join(', ')})` },
        h('div', { class: 'ck-pie-mid' }, h('b', { class: 'ck-total' }, fmtLong(offset)), h('span', {}, 'geschätzt'))),
      clock.elements.length ? h('div', { class: 'ck-list' }, ...rows) : h('p', { class: 'muted ck-none' }, 'Noch leer – unten Kategorien hinzufügen.'),
      h('div', { class: 'ck-addrow' }, add, button('Hinzufügen', async () => {
        if (add.value === 'file') {
          // No path means nothing was picked, so the clock is neither changed nor saved. Several
          // paths become one element each, in the order returned.
          const paths = await openAudio();
          if (!paths.length) return;
          clock.elements.push(...paths.map((path): ClockElement => ({ type: 'track', path })));
        } else if (add.value.startsWith('c:')) clock.elements.push({ type: 'category', category: add.value.slice(2) });
        else return;
        this.changed();
      }, { class: 'ck-addbtn' })),
    );
  }
}

// ---------------------------------------------------------------- the week plan

let painting = false;
/**
 * The window listener outlives the dialog's content, so it is added once per page; otherwise each
 * opening would add another.
 */
let releaseWired = false;
/** the day of the preview, kept while the page lives */
let previewDay: string | null = null;

/**
 * There is no cancel: brush strokes, default and seasons go straight into the manager, and
 * "Fertig" merely closes. At least one clock is required, as brush and default choose among them.
 */
export function openScheduleDialog(mgr: ClockManager): void {
  if (!mgr.clocks.length) {
    toast('Lege zuerst eine Sendeuhr an');
    return;
  }
  const dlg = document.getElementById('planDlg') as HTMLDialogElement | null;
  if (!dlg) return;
  dlg.classList.add('wide');
  if (!releaseWired) {
    releaseWired = true;
    // Anywhere in the window: one save per stroke.
    window.addEventListener('mouseup', () => {
      // Mouse releases that do not end a stroke begun on a cell must not trigger a save.
      if (!painting) return;
      painting = false;
      mgr._changed();
    });
  }
  const brush = h('select', { id: 'planBrush' }, ...mgr.clocks.map((c) => option(c.id, c.name)), option('', '(Standard verwenden)'));
  const std = h('select', { id: 'planDefault' }, ...mgr.clocks.map((c) => option(c.id, c.name, c.id === mgr.defaultClock)));
  const grid = h('table', { class: 'plan-grid' });
  // Changes the plan in memory and recolours one cell; the change is reported when the mouse
  // button is released.
  const paint = (td: HTMLElement) => {
    const key = td.dataset.cell!;
    // The empty brush removes the key instead of storing an empty id, because `clockFor` uses the
    // default only for a cell that has no key at all.
    if (brush.value) mgr.schedule[key] = brush.value;
    else delete mgr.schedule[key];
    drawCell(td);
  };
  const drawCell = (td: HTMLElement) => {
    const key = td.dataset.cell!;
    // Three cases, matching `clockFor`: a cell with an existing clock shows it, a cell naming a
    // missing clock shows none, and a cell without a key shows the default, faded.
    const own = Object.hasOwn(mgr.schedule, key) ? mgr.get(mgr.schedule[key]) : null;
    const c = own ?? (Object.hasOwn(mgr.schedule, key) ? null : mgr.get(mgr.defaultClock));
    td.style.background = c ? c.color : '';
    td.style.opacity = c && !own ? '0.35' : '';
    td.title = c ? `${c.name}${own ? '' : ' (Standard)'}` : '';
  };
  const drawGrid = () => {
    grid.replaceChildren(
      h('tr', {}, h('th'), ...Array.from({ length: 24 }, (_, hr) => h('th', {}, String(hr)))),
      ...DAY_ORDER.map((wd) => h('tr', {}, h('th', {}, DAY_NAMES[wd]), ...Array.from({ length: 24 }, (_, hr) => {
        // The key comes from the weekday number, not the row position: the first row is Monday and
        // holds "1-0" to "1-23", the last is Sunday with "0-0" to "0-23".
        const td = h('td', { class: 'plan-cell', dataset: { cell: cellKey(wd, hr) } });
        td.onmousedown = (ev) => {
          // Keeps the browser from starting a text selection or drag, which would disturb the
          // stroke.
          ev.preventDefault();
          painting = true;
          paint(td);
        };
        td.onmouseenter = () => {
          if (painting) paint(td);
        };
        drawCell(td);
        return td;
      }))),
    );
  };
  std.onchange = () => {
    mgr.defaultClock = std.value || null;
    mgr._changed();
    // Cells without an entry of their own show the default's colour, so the whole grid has to be
    // drawn again.
    drawGrid();
  };
  drawGrid();
  const seasons = h('div', { class: 'plan-seasons' });
  dlg.replaceChildren(
    h('h2', {}, 'Wochenplan'),
    field('Pinsel', brush),
    field('Standard-Uhr (für leere Stunden)', std),
    h('p', { class: 'muted' }, 'Sendeuhr als Pinsel wählen und mit gedrückter Maustaste über die Stunden malen.'),
    grid,
    h('div', { class: 'plan-legend' }, ...mgr.clocks.map((c) => h('span', {}, h('span', { class: 'ck-dot', style: `background:${c.color}` }), c.name))),
    seasons,
    h('div', { class: 'btnrow' }, button('Fertig', () => dlg.close(), { class: 'primary' })),
  );
  // Must come after `replaceChildren`, since `renderSeasons` looks for its box inside the dialog.
  renderSeasons(mgr, dlg);
  if (!dlg.open) dlg.showModal();
}

/** The seasons editor and the day preview, in their box of the week-plan dialog. */
export function renderSeasons(mgr: ClockManager, dlg: HTMLElement): void {
  let box = dlg.querySelector<HTMLElement>('.plan-seasons');
  if (!box) {
    box = h('div', { class: 'plan-seasons' });
    dlg.append(box);
  }
  // Each edit rebuilds the whole box, because names, order, ranges and clocks of the seasons all
  // feed the preview below.
  const redraw = () => renderSeasons(mgr, dlg);
  // Seasons store only "MM-DD" while a date input needs a year. The current one is put in front
  // for display, and `take` cuts it off again: "2025-12-01" gives "12-01".
  const year = new Date().getFullYear();
  const rows = mgr.seasons.map((s) => {
    const name = h('input', { type: 'text', value: s.name, class: 'season-name' });
    const from = h('input', { type: 'date', value: `${year}-${s.from}`, class: 'season-from' });
    const to = h('input', { type: 'date', value: `${year}-${s.to}`, class: 'season-to' });
    const clock = h('select', { class: 'season-clock' }, ...mgr.clocks.map((c) => option(c.id, c.name, c.id === s.clock)));
    // Reads all four inputs whichever one changed. An empty name or a cleared date leaves the
    // stored value alone, and the redraw shows it again.
    const take = () => {
      const n = name.value.trim();
      if (n) s.name = n;
      if (/^\d{4}-\d{2}-\d{2}$/.test(from.value)) s.from = from.value.slice(5);
      if (/^\d{4}-\d{2}-\d{2}$/.test(to.value)) s.to = to.value.slice(5);
      if (clock.value) s.clock = clock.value;
      mgr._changed();
      redraw();
    };
    for (const el of [name, from, to, clock]) el.onchange = take;
    return h('div', { class: 'season-row' }, name, from, h('span', {}, 'bis'), to, clock, button('✕', () => {
      mgr.seasons.splice(mgr.seasons.indexOf(s), 1);
      mgr._changed();
      redraw();
    }, { title: 'Saison löschen' }));
  });
  // Set to today only the first time; later redraws and openings keep the day last chosen.
  previewDay ??= localDay(new Date());
  const day = h('input', { type: 'date', value: previewDay, class: 'preview-day' });
  day.onchange = () => {
    // Clearing the input gives an empty string; the earlier day is kept and the redraw puts it
    // back.
    if (day.value) previewDay = day.value;
    redraw();
  };
  // Split by hand, because `new Date` reads a bare "YYYY-MM-DD" as UTC midnight, which is still
  // the previous day west of Greenwich.
  const [y, mo, d] = previewDay.split('-').map(Number) as [number, number, number];
  const noon = new Date(y, mo - 1, d, 12);
  const season = mgr.seasonFor(noon);
  const hours = Array.from({ length: 24 }, (_, hr) => {
    // Any minute would do, as `clockFor` looks only at the day and the hour. The preview thus
    // follows the same rules as playout, seasons included.
    const c = mgr.clockFor(new Date(y, mo - 1, d, hr, 30));
    return h('div', { class: 'preview-hour', style: c ? `background:${c.color}` : '', title: `${hr}:00 – ${c ? c.name : 'keine Uhr'}` },
      h('b', {}, String(hr)), h('span', {}, c ? c.name : '–'));
  });
  const add = button('+ Saison', () => {
    const first = mgr.clocks[0];
    if (!first) return;
    // Added at the end of the list, so where ranges overlap an earlier season wins in `seasonFor`.
    mgr.seasons.push({ id: newId('z'), name: 'Weihnachten', from: '12-01', to: '12-26', clock: first.id });
    mgr._changed();
    redraw();
  }, { class: 'season-add', disabled: !mgr.clocks.length });
  box.replaceChildren(
    h('h3', {}, 'Saisons'),
    h('p', { class: 'muted' }, 'In diesem Zeitraum läuft ganztägig die gewählte Sendeuhr statt des Wochenplans – z. B. Weihnachten oder Sommer. Das Jahr spielt keine Rolle.'),
    ...(rows.length ? rows : [h('p', { class: 'muted' }, 'Keine Saison angelegt')]),
    add,
    h('h3', {}, 'Tagesvorschau'),
    h('div', { class: 'preview-head' }, day, h('span', { class: 'preview-season' }, season ? `Saison: ${season.name}` : 'Wochenplan')),
    h('div', { class: 'preview-hours' }, ...hours),
  );
}

// ---------------------------------------------------------------- the inline prompt

/** Asks for a text in the shared menu box below the anchor; a non-empty answer goes to `cb`. */
export function inlinePrompt(anchor: HTMLElement, label: string, value: string, cb: (text: string) => void): void {
  const r = anchor.getBoundingClientRect();
  // Opened without entries just to get the shared box on screen; its content is then replaced by
  // the label, input and button.
  showMenu(r.left, r.bottom + 4, []);
  const menu = document.getElementById('menu');
  if (!menu) return;
  const input = h('input', { type: 'text', value, class: 'prompt-input' });
  const done = () => {
    // The text is taken and the box closed before `cb` runs, since `cb` may redraw the page around
    // the anchor. Blank input closes without calling it.
    const t = input.value.trim();
    hideMenu();
    if (t) cb(t);
  };
  input.onkeydown = (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      done();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      // Stops Escape from also reaching key handlers further up the page.
      ev.stopPropagation();
      hideMenu();
    }
  };
  menu.replaceChildren(h('div', { class: 'muted' }, label), input, button('OK', done, { class: 'prompt-ok' }));
  // Keeps 260 px free to the right: in a window 1000 px wide, an anchor at 900 puts the box at
  // 740. The outer `Math.max` prevents a negative position in narrow windows.
  menu.style.left = `${Math.max(0, Math.min(r.left, window.innerWidth - 260))}px`;
  menu.style.top = `${r.bottom + 4}px`;
  // Works only once the input is in the document, hence last; selecting the old text lets typing
  // replace it.
  input.focus();
  input.select();
}
