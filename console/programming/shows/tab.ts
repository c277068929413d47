// The shows tab ("Sendungen") of the database work area: the list of shows on
// the left, the editor of the selected show in the middle, the library's titles
// on the right to double-click or drag into the show. From the editor a show is
// scheduled, switched to plan itself, put into the playlist by hand, copied or
// deleted. Music plans of the day plan open here too, but are not listed.

import { askConfirm } from '../../base/confirm.js';
import { notYet } from '../../base/not-yet.js';
import { debounce, mmss, newId, showMenu, toast, type MenuEntry } from '../../base/ui.js';
import type { Track } from '../../../common/library.js';
import { fileTitle, type Library } from '../../library/library.js';
import { DAY_NAMES, DAY_ORDER } from '../clocks.js';
import { button, h, openAudio, option } from '../dom.js';
import { planShow, showItemLen, showTotal, showToItems } from './page.js';
import {
  copyShow, dayNoon, fmtDay, hhmm, newShow, pad2, saveShows, SHOW_LEAD_MIN, showList, showNext, showWhen,
  type Show, type ShowElement,
} from './shows.js';
import { TitleSource } from './source.js';

/**
 * The keys are the element kinds of a show. showsRenderItems looks the icon up by kind and falls
 * back to an empty string, so a kind without an entry still gets a row.
 */
export const SHOW_ICONS = { track: '♪', cat: '▤', voice: '🎙', note: '✎' } as const;
/**
 * Caps the rows built for the title list, not the count: with 1,250 matches, 300 rows are drawn
 * and the last line says 950 more.
 */
export const SHOW_SRC_LIMIT = 300;
/**
 * Text put on every drag of this tab. It carries no data, since the dragged thing itself is held
 * in ShowsTab.drag; some browsers do not start a drag at all unless some data is set.
 */
const DRAG_MARK = 'quendral-show';
const SEARCH_MS = 150;
/**
 * Tag passed to the preview player with each play from this tab, so that srcRow can tell its own
 * playback from the same file started elsewhere.
 */
const PREVIEW = 'shows';
/**
 * Tested against category names in catMenu. It is neither anchored nor case-sensitive, so
 * "Wetterbericht" matches as well as "News".
 */
const NEWS = /nachricht|news|wetter|verkehr/i;

/** The studio's target when it records for a show: the show, the element it replaces (or none) and the place of a new one. */
export interface ShowVoiceTarget {
  show: string;
  el: string | null;
  pos: number;
}

/** The preview player as the tab uses it. */
export interface ShowsPreview {
  readonly path: string | null;
  readonly src: string;
  readonly playing: boolean;
  play(path: string, start?: number | null, source?: string): Promise<void>;
  stop(): void;
}

export interface ShowsTabDeps {
  lib: Library;
  preview: ShowsPreview | null;
  /** the cue-in point of a file, 0 when unknown */
  cueIn(path: string): number;
  /** queues a file without cue record for the analysis */
  analyse(path: string): void;
  now(): number;
}

/**
 * The entries that the production tools wire later: a voice track for the
 * show (element index, or none for a new one) and the mixdown of the show.
 * Until then each answers with the notice of a feature not in this version.
 */
export const showsHooks: {
  /**
   * A null index asks for a new voice track; otherwise it is the position in show.items at the
   * moment of the call.
   */
  voice: ((show: Show, index: number | null) => void) | null;
  mixdown: ((show: Show, items: ReturnType<typeof showToItems>) => void) | null;
} = { voice: null, mixdown: null };

const collator = new Intl.Collator('de', { numeric: true });
/**
 * The colour is pasted into a style attribute, so only # with 3 to 8 hex digits gets through. A
 * name such as "red", or a missing colour, gives the grey default.
 */
const colorOf = (c: string | undefined): string => (c && /^#[0-9a-f]{3,8}$/i.test(c) ? c : '#5d6675');
const dot = (c: string | undefined) => h('span', { class: 'dbw-dot', style: `background:${colorOf(c)}` });
const countText = (n: number) => (n === 1 ? '1 Element' : `${n} Elemente`);
/** Seconds as H:MM:SS of a running clock that wraps at midnight. */
const clockOf = (sec: number): string => {
  // The second modulo brings negative values into the day: -1 becomes -1 + 86,400 = 86,399, which
  // is 23:59:59, while 86,405 becomes 5, which is 00:00:05.
  const s = ((Math.floor(sec) % 86_400) + 86_400) % 86_400;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
};
/**
 * Turns "20:15" into (20 * 60 + 15) * 60 = 72,900 seconds. A part that is missing or not a number
 * counts as 0, so an empty string gives 0; callers test for an empty time first.
 */
const startSec = (time: string): number => {
  const [hh, mm] = time.split(':').map((x) => Number.parseInt(x, 10));
  return ((Number.isFinite(hh) ? hh! : 0) * 60 + (Number.isFinite(mm) ? mm! : 0)) * 60;
};

/**
 * Holds the selection and redraws from the library's shows. showsMount must run first, as it
 * creates the containers that the render methods fill; until then those return at once. An edit
 * changes the show object in place, calls saveShows and then redraws just the parts that show the
 * changed value.
 */
export class ShowsTab {
  el: HTMLElement | null = null;
  /**
   * Id of the selected show rather than the object, so a show that has been deleted simply no
   * longer resolves in curShow.
   */
  sel: string | null = null;
  /**
   * Index into the items of the selected show, -1 for none. It has no meaning for another show, so
   * each switch of the selection resets it.
   */
  selItem = -1;
  q = '';
  cat = '';
  /**
   * One slot for both kinds of drag: a path comes from the title list, an index from the element
   * table. Null means the drag did not start in this tab, and the table then ignores it.
   */
  drag: { path: string } | { index: number } | null = null;
  /**
   * Set at the end of showsMount. The optional parts exist only while a show is open in the
   * editor; showsRenderMain clears and refills them.
   */
  private p!: {
    list: HTMLElement; main: HTMLElement; search: HTMLInputElement; filter: HTMLSelectElement; src: HTMLElement;
    status?: HTMLElement; items?: HTMLElement; total?: HTMLElement; name?: HTMLInputElement;
  };
  /**
   * The filter options last built, as JSON, so that showsRenderSrc can tell whether the select
   * needs rebuilding.
   */
  private filterKey = '';
  /**
   * Lives as long as the tab, so the sorted order it holds is reused from one search to the next.
   */
  readonly source: TitleSource;

  constructor(readonly d: ShowsTabDeps) {
    this.source = new TitleSource(d.lib);
  }

  curShow(): Show | null {
    // Searches the unfiltered list, so a music plan that the left column hides can still be the
    // open show.
    return this.sel ? showList(this.d.lib).find((s) => s.id === this.sel) ?? null : null;
  }

  // ---------------------------------------------------------------- building

  showsMount(root: HTMLElement): void {
    // Builds the frame and its listeners but draws no shows or titles; that takes a later
    // showsRender.
    this.el = root;
    const list = h('div', { class: 'shw-list' });
    const left = h('div', { class: 'shw-left' }, button('+ Neue Sendung', () => this.showsNew(), { class: 'primary shw-new' }), list);
    const main = h('div', { class: 'shw-main' });
    const search = h('input', { class: 'shw-q', type: 'search', placeholder: 'Titel suchen …' });
    // Waits for a pause in typing, so a quickly typed word causes one search and one redraw of up
    // to 300 rows instead of one per letter.
    const take = debounce(() => {
      this.q = search.value.trim().toLowerCase();
      this.showsRenderSrc();
    }, SEARCH_MS);
    search.addEventListener('input', () => take());
    const filter = h('select', { class: 'shw-cat' });
    filter.addEventListener('change', () => {
      this.cat = filter.value;
      this.showsRenderSrc();
    });
    const src = h('div', { class: 'shw-src' });
    const right = h('div', { class: 'shw-right' }, h('div', { class: 'shw-srchead' }, search, filter), src,
      h('div', { class: 'shw-hint' }, 'Doppelklick oder in die Sendung ziehen. Eingefügt wird hinter dem markierten Element.'));
    root.replaceChildren(h('div', { class: 'shw' }, left, main, right));
    // Catches drags that end without a drop on the table, such as a cancelled one. Without it the
    // old payload would stay, and a later foreign drag over the table would be taken for it.
    root.addEventListener('dragend', () => {
      this.drag = null;
      this.clearDropMarks();
    });
    this.p = { list, main, search, filter, src };
  }

  showsRender(): void {
    if (!this.el) return;
    this.showsRenderList();
    this.showsRenderMain();
    this.showsRenderSrc();
  }

  /** Selects a show (a music plan included) and redraws the tab; for the day plan. */
  open(id: string): void {
    this.sel = id;
    this.selItem = -1;
    this.showsRender();
  }

  // ---------------------------------------------------------------- the list

  showsRenderList(): void {
    if (!this.el) return;
    const now = this.d.now();
    // The next date is looked up from 30 minutes ago, so a show that has just begun can still
    // stand in the upcoming group, although statusText, which asks from now, has moved on.
    const rows = showList(this.d.lib).filter((s) => !s.gen).map((s) => ({ s, next: showNext(s, now - 30 * 60_000) }));
    // Two shows without a date give Infinity - Infinity, which is NaN and therefore falsy, so they
    // fall through to the name comparison. Shows with a date come first, which keeps each group in
    // one block.
    rows.sort((a, b) => (a.next ?? Infinity) - (b.next ?? Infinity) || collator.compare(a.s.name, b.s.name));
    const out: HTMLElement[] = [];
    if (!rows.length) out.push(h('div', { class: 'shw-empty' }, 'Noch keine Sendung vorbereitet.'));
    let group = '';
    for (const { s, next } of rows) {
      const g = next !== null ? 'Demnächst' : 'Vorbei oder ohne Termin';
      // A heading is written when the group changes from one row to the next. This gives one
      // heading per group only because the rows are sorted with the dated shows first.
      if (g !== group) {
        group = g;
        out.push(h('div', { class: 'shw-group' }, g));
      }
      const meta = `${countText(s.items.length)} · ${mmss(showTotal(s))}${s.auto && next !== null ? ' · plant sich selbst ein' : ''}`;
      const b = button('', () => {
        this.sel = s.id;
        this.selItem = -1;
        this.showsRender();
      }, { class: 'shw-row', dataset: { id: s.id } });
      b.classList.toggle('sel', s.id === this.sel);
      b.append(h('span', { class: 'shw-rname' }, s.name || 'Ohne Namen'), h('span', { class: 'shw-rwhen' }, showWhen(s, next)),
        h('span', { class: 'shw-rmeta' }, meta));
      out.push(b);
    }
    this.p.list.replaceChildren(...out);
  }

  // ---------------------------------------------------------------- the editor

  showsRenderMain(): void {
    if (!this.el) return;
    const s = this.curShow();
    const main = this.p.main;
    // Drops the parts of the previous editor. showsStatus and showsRenderItems stop when these are
    // missing, so with no show selected they do not write into elements that have left the page.
    this.p.status = this.p.items = this.p.total = this.p.name = undefined;
    if (!s) {
      main.replaceChildren(h('h3', {}, 'Sendungen vorbereiten'),
        h('p', { class: 'shw-intro' }, 'Stelle eine Sendung in Ruhe zusammen: Musik, Jingles, Nachrichten, Voice-Tracks und Notizen für die Moderation. Kurz vor Beginn plant Quendral sie selbst in die Playlist ein.'),
        button('+ Neue Sendung', () => this.showsNew(), { class: 'primary shw-new2' }));
      return;
    }
    // Shared end of every field handler. The default leaves the inputs alone, so the name field
    // keeps focus and caret while typing; `whole` rebuilds the editor when the fields themselves
    // change, as with the weekday row.
    const changed = (whole = false) => {
      saveShows();
      this.showsRenderList();
      if (whole) this.showsRenderMain();
      else {
        this.showsStatus();
        this.showsRenderItems();
      }
    };
    const name = h('input', { class: 'shw-name', maxLength: 80, placeholder: 'Name der Sendung', value: s.name });
    name.addEventListener('input', () => {
      s.name = name.value.slice(0, 80);
      changed();
    });
    const more = button('⋯', (ev) => this.moreMenu(s, ev), { class: 'shw-more', title: 'Weitere Aktionen' });
    const repeat = h('select', { class: 'shw-repeat' }, option('once', 'einmalig', s.repeat === 'once'), option('weekly', 'jede Woche', s.repeat === 'weekly'));
    repeat.addEventListener('change', () => {
      s.repeat = repeat.value === 'weekly' ? 'weekly' : 'once';
      // A weekly show needs a weekday, so the first switch takes that of the date, or today's if
      // the date gives none. A date on a Wednesday yields [3], as getDay counts from Sunday = 0.
      // Days chosen earlier are kept.
      if (s.repeat === 'weekly' && !s.days.length) {
        const noon = dayNoon(s.date);
        s.days = [new Date(noon ?? this.d.now()).getDay()];
      }
      changed(true);
    });
    const date = h('input', { class: 'shw-date', type: 'date', value: s.date });
    date.addEventListener('change', () => {
      s.date = date.value || '';
      changed();
    });
    const time = h('input', { class: 'shw-time', type: 'time', value: s.time });
    time.addEventListener('change', () => {
      // A time input may also report seconds; "20:15:00" is cut to "20:15". A cleared field gives
      // an empty string, which the rest of the tab reads as no start time.
      s.time = time.value ? time.value.slice(0, 5) : '';
      changed();
    });
    const start = h('select', { class: 'shw-start' },
      option('soft', 'weich: laufender Titel spielt aus', s.start === 'soft'),
      option('hard', 'pünktlich: laufender Titel wird ausgeblendet', s.start === 'hard'),
      option('back', 'Backtiming: Titel davor endet genau', s.start === 'back'));
    start.addEventListener('change', () => {
      s.start = start.value === 'hard' || start.value === 'back' ? start.value : 'soft';
      changed();
    });
    const fields = h('div', { class: 'shw-fields' },
      h('label', {}, h('span', {}, 'Wann'), repeat),
      h('label', {}, h('span', {}, s.repeat === 'weekly' ? 'Ab' : 'Datum'), date),
      h('label', {}, h('span', {}, 'Beginn'), time),
      h('label', {}, h('span', {}, 'Start'), start));
    const parts: HTMLElement[] = [h('div', { class: 'shw-head' }, name, more), fields];
    if (s.repeat === 'weekly') {
      const days = h('div', { class: 'shw-days' });
      for (const wd of DAY_ORDER) {
        const b = button(DAY_NAMES[wd], () => {
          // Toggles the weekday in a new array. The days end up in the order they were clicked,
          // not in that of the week, so nothing may rely on them being sorted.
          s.days = s.days.includes(wd) ? s.days.filter((x) => x !== wd) : [...s.days, wd];
          changed(true);
        }, { class: 'shw-day', dataset: { wd: String(wd) } });
        b.classList.toggle('on', s.days.includes(wd));
        days.append(b);
      }
      parts.push(days);
    }
    const auto = h('input', { type: 'checkbox', class: 'shw-auto', checked: s.auto });
    auto.addEventListener('change', () => {
      s.auto = auto.checked;
      changed();
    });
    const status = h('div', { class: 'shw-status' });
    parts.push(h('div', { class: 'shw-autorow' }, h('label', { class: 'shw-switch' }, auto, ' Automatisch in die Playlist einplanen'), status));
    // Takes drops itself (the page refuses them everywhere else): only this tab's own drags.
    const items = h('div', { class: 'shw-items', 'data-drop': '' });
    this.wireItems(items);
    parts.push(h('div', { class: 'shw-ihead' }, h('span', {}, 'Zeit'), h('span', {}), h('span', {}, 'Inhalt'), h('span', {}, 'Länge'), h('span', {})), items);
    const total = h('span', { class: 'shw-total' });
    parts.push(h('div', { class: 'shw-tools' },
      button('+ Notiz', () => this.showsAdd([{ id: '', kind: 'note', text: '' }], true), { class: 'shw-addnote' }),
      button('+ Aus Kategorie …', (ev) => this.catMenu(ev), { class: 'shw-addcat' }),
      button('+ Voice-Track', () => this.showsVoice(), { class: 'shw-addvoice' }),
      button('+ Datei …', () => void this.addFiles(), { class: 'shw-addfile' }),
      total,
      button('In die Playlist …', (ev) => this.planMenu(s, ev), { class: 'primary shw-plan' })));
    main.replaceChildren(...parts);
    // The references must be in place before the two calls below, which return without drawing if
    // they are missing.
    this.p.status = status;
    this.p.items = items;
    this.p.total = total;
    this.p.name = name;
    this.showsStatus();
    this.showsRenderItems();
  }

  /**
   * Kept apart from the editor's redraw so that the line can change after an edit or after
   * planning without replacing the input fields.
   */
  showsStatus(): void {
    if (!this.el) return;
    const s = this.curShow();
    const line = this.p.status;
    if (!s || !line) return;
    line.textContent = this.statusText(s);
  }

  statusText(s: Show): string {
    // Incomplete settings are answered first, so the next date is worked out only for a show that
    // can have one. A one-off show needs a date and a time; a weekly show needs a time and at
    // least one weekday.
    if (!s.time || (s.repeat === 'once' && !s.date)) return 'Lege Datum und Beginn fest, dann plant Quendral die Sendung selbst ein.';
    if (s.repeat === 'weekly' && !s.days.length) return 'Wähle mindestens einen Wochentag.';
    const next = showNext(s, this.d.now());
    if (next === null) return 'Der Termin ist vorbei.';
    let text = `Nächste Sendung: ${fmtDay(next, true)}, ${hhmm(next)} Uhr.`;
    // The key is the start of this one date in milliseconds, the same key planMenu writes. Next
    // week's date of a weekly show has another key and so counts as not yet planned.
    if (s.planned[String(next)] !== undefined) text += ' Steht schon in der Playlist.';
    else if (!s.auto) text += ' Einplanen über „In die Playlist …“.';
    else {
      const at = next - SHOW_LEAD_MIN * 60_000;
      text += ` Kommt am ${fmtDay(at)} um ${hhmm(at)} Uhr in die Playlist.`;
    }
    return text;
  }

  /**
   * Rebuilds every row, so it must follow each change to the order or number of elements: the rows
   * carry their index. Edits inside a row save without coming here.
   */
  showsRenderItems(): void {
    if (!this.el) return;
    const s = this.curShow();
    const box = this.p.items;
    if (!s || !box) return;
    const lib = this.d.lib;
    const rows: HTMLElement[] = [];
    // Stays null without a start time, which leaves the time column empty.
    let clock = s.time ? startSec(s.time) : null;
    s.items.forEach((e, i) => {
      const len = showItemLen(e);
      const timeCell = h('span', { class: 'shw-itime' }, clock !== null && e.kind !== 'note' ? clockOf(clock) : '');
      // Each element starts where the one before it ends: from 20:00:00, a title of 210 seconds
      // puts the next at 20:03:30.
      if (clock !== null) clock += len;
      const icon = h('span', { class: 'shw-icon' }, SHOW_ICONS[e.kind] ?? '');
      const content = h('span', { class: 'shw-content' });
      if (e.kind === 'note') {
        // The field is as high as its text has lines, from 1 to 6; an empty note gets 1 row and a
        // note of ten lines gets 6 and scrolls.
        const lines = Math.max(1, Math.min(6, String(e.text ?? '').split('\n').length));
        const ta = h('textarea', { class: 'shw-note', rows: lines, placeholder: 'Notiz für die Moderation, z. B. Gewinnspiel ansagen …', value: e.text ?? '' });
        ta.addEventListener('input', () => {
          e.text = ta.value;
          ta.rows = Math.max(1, Math.min(6, ta.value.split('\n').length));
          // Saves without a redraw, because replacing the rows would take focus and caret out of
          // the field being typed in.
          saveShows();
        });
        content.append(ta);
        // For a note only the icon can be dragged. If the whole row could, selecting text in the
        // field with the mouse would start a drag instead.
        icon.draggable = true;
        icon.title = 'Zum Verschieben ziehen';
      } else if (e.kind === 'cat') {
        const c = e.category ? lib.cat(e.category) : null;
        const pick = h('select', { class: 'shw-pick' }, option('newest', 'Neueste Datei', e.pick === 'newest'),
          option('rotation', 'Titel nach Rotation', e.pick !== 'newest'));
        pick.addEventListener('change', () => {
          e.pick = pick.value === 'newest' ? 'newest' : 'rotation';
          saveShows();
        });
        content.append(dot(c?.color), pick, ' aus ', h('b', {}, c?.name ?? '?'));
      } else if (e.kind === 'voice') {
        content.append('Voice-Track', h('span', { class: 'muted' }, ' · Doppelklick zum Bearbeiten'));
      } else {
        // The library's current artist and title win over the copies in the element, so corrected
        // tags show up here. The copies serve when the file is not in the library, and the file
        // name is the last resort.
        const t = e.path ? lib.get(e.path) : null;
        const c = t?.category ? lib.cat(t.category) : null;
        if (t) content.append(dot(c?.color));
        const artist = t?.artist || e.artist || '';
        if (artist) content.append(h('b', {}, artist), ' – ');
        content.append(t?.title || e.title || fileTitle(e.path ?? ''));
      }
      // The length of a category slot is marked as approximate, since the slot names a category
      // and a way of picking, not one particular title.
      const lenText = e.kind === 'note' ? '' : `${e.kind === 'cat' ? '≈ ' : ''}${mmss(len)}`;
      // data-i ties a row to its element; rowIndex, dropIndex, markDrop and showsAdd all read it.
      // The remove button also keeps the index of this drawing.
      const row = h('div', { class: 'shw-item', dataset: { i: String(i) } }, timeCell, icon, content, h('span', { class: 'shw-ilen' }, lenText),
        button('✕', () => this.removeAt(i), { class: 'shw-remove', title: 'Entfernen' }));
      row.classList.toggle('sel', i === this.selItem);
      if (e.kind !== 'note') row.draggable = true;
      rows.push(row);
    });
    if (!rows.length) {
      rows.push(h('div', { class: 'shw-iempty' }, h('div', {}, 'Titel rechts doppelklicken oder hierher ziehen.'),
        h('div', {}, 'Notizen, Nachrichten und Voice-Tracks fügst du unten hinzu.')));
    }
    box.replaceChildren(...rows);
    if (this.p.total) {
      const total = showTotal(s);
      let text = `Gesamt ${mmss(total)}`;
      if (s.time) {
        // Wraps at midnight: a start at 23:30 is 84,600 seconds, and 90 minutes more make 90,000,
        // which leaves 3,600, shown as 01:00.
        const end = (startSec(s.time) + Math.round(total)) % 86_400;
        text += ` · Ende ca. ${pad2(Math.floor(end / 3600))}:${pad2(Math.floor((end % 3600) / 60))} Uhr`;
      }
      this.p.total.textContent = text;
    }
  }

  private removeAt(i: number): void {
    const s = this.curShow();
    if (!s) return;
    s.items.splice(i, 1);
    // Keeps the mark inside the list: if the last of three elements was marked and is removed, 2
    // becomes 1. Removing the only element gives -1, which means none.
    if (this.selItem >= s.items.length) this.selItem = s.items.length - 1;
    saveShows();
    this.showsRenderItems();
    this.showsRenderList();
  }

  private rowIndex(ev: Event): number {
    // The event may come from anything inside a row, so the nearest enclosing row is taken. A hit
    // on the empty table gives -1.
    const r = (ev.target as Element | null)?.closest<HTMLElement>('.shw-item');
    return r ? Number(r.dataset.i) : -1;
  }

  /** Marking, preview, dragging and dropping on the element table. */
  private wireItems(box: HTMLElement): void {
    box.addEventListener('click', (ev) => {
      // Controls inside a row handle their own clicks. The remove button in particular must not
      // also mark a row by the index of an element that is going away.
      if ((ev.target as Element).closest('.shw-remove, textarea, select')) return;
      const i = this.rowIndex(ev);
      if (i < 0) return;
      this.selItem = i;
      // Switches the classes in place instead of redrawing. A redraw would replace the row between
      // the two clicks of a double-click, which the next handler depends on.
      for (const r of box.querySelectorAll<HTMLElement>('.shw-item')) r.classList.toggle('sel', Number(r.dataset.i) === i);
    });
    box.addEventListener('dblclick', (ev) => {
      const s = this.curShow();
      const i = this.rowIndex(ev);
      const e = s?.items[i];
      // An index of -1 finds no element and ends here. Below, notes and category slots do nothing,
      // as neither has a file to play.
      if (!s || !e) return;
      if (e.kind === 'voice') this.showsVoice(i);
      else if (e.kind === 'track' && e.path) void this.d.preview?.play(e.path, this.d.cueIn(e.path), PREVIEW);
    });
    box.addEventListener('dragstart', (ev) => {
      const i = this.rowIndex(ev);
      if (i < 0 || !ev.dataTransfer) return;
      this.drag = { index: i };
      ev.dataTransfer.setData('text/plain', DRAG_MARK);
    });
    box.addEventListener('dragover', (ev) => {
      if (!this.drag) return;
      // The browser delivers a drop only where dragover was cancelled, so returning early above
      // leaves foreign drags refused.
      ev.preventDefault();
      this.markDrop(this.dropIndex(box, ev.clientY));
    });
    box.addEventListener('dragleave', (ev) => {
      // dragleave also bubbles up from the rows as the pointer crosses them. The marks go only
      // when the element being entered lies outside the table.
      if (!box.contains(ev.relatedTarget as Node | null)) this.clearDropMarks();
    });
    box.addEventListener('drop', (ev) => {
      const drag = this.drag;
      if (!drag) return;
      ev.preventDefault();
      // The place is measured before anything changes, as it depends on where the rows stand now.
      const at = this.dropIndex(box, ev.clientY);
      this.drag = null;
      this.clearDropMarks();
      if ('path' in drag) this.showsAdd([{ id: '', kind: 'track', path: drag.path }], false, at);
      else this.moveItem(drag.index, at);
    });
  }

  /** The first row whose vertical middle lies below the pointer, else the end. */
  private dropIndex(box: HTMLElement, y: number): number {
    // Gives the gap to insert into, from 0 to the number of rows. With rows 40 pixels high from 0,
    // a pointer at 50 is past the first middle at 20 but not the second at 60, so the result is 1.
    // An empty table gives 0.
    const rows = [...box.querySelectorAll<HTMLElement>('.shw-item')];
    for (const r of rows) {
      const b = r.getBoundingClientRect();
      if (b.top + b.height / 2 > y) return Number(r.dataset.i);
    }
    return rows.length;
  }

  private markDrop(at: number): void {
    const box = this.p.items;
    if (!box) return;
    // A place behind the last row matches no row, so the table itself is marked at its end.
    let found = false;
    for (const r of box.querySelectorAll<HTMLElement>('.shw-item')) {
      const on = Number(r.dataset.i) === at;
      found ||= on;
      r.classList.toggle('drop-before', on);
    }
    box.classList.toggle('drop-end', !found);
  }

  private clearDropMarks(): void {
    // Allows for a tab that is not mounted yet as well as for an editor with no show open.
    const box = this.p?.items;
    if (!box) return;
    box.classList.remove('drop-end');
    for (const r of box.querySelectorAll('.drop-before')) r.classList.remove('drop-before');
  }

  /** Takes the element out and puts it before the element that was at `at`. */
  moveItem(from: number, at: number): void {
    const s = this.curShow();
    if (!s || from < 0 || from >= s.items.length) return;
    const [e] = s.items.splice(from, 1);
    // Taking the element out shifts everything behind it down by one. Moving B in A B C D E from 1
    // to before 4 leaves A C D E, and 4 - 1 = 3 gives A C D B E. Dropping an element directly
    // before or behind itself changes nothing.
    const to = Math.max(0, Math.min(s.items.length, at > from ? at - 1 : at));
    s.items.splice(to, 0, e!);
    this.selItem = to;
    saveShows();
    this.showsRenderItems();
  }

  // ---------------------------------------------------------------- adding

  showsAdd(elements: ShowElement[], focusNote = false, position?: number): void {
    const s = this.curShow();
    if (!s) {
      toast('Wähle zuerst eine Sendung aus oder lege eine neue an');
      return;
    }
    if (!elements.length) return;
    // Without a given position the elements go behind the marked one, or to the end if none is
    // marked: mark 2 of five elements gives 3.
    const at = position ?? (this.selItem >= 0 && this.selItem < s.items.length ? this.selItem + 1 : s.items.length);
    const pos = Math.max(0, Math.min(s.items.length, at));
    const lib = this.d.lib;
    const made = elements.map((e) => {
      // Works on copies and gives each a fresh id, which is why callers pass an empty one.
      const x: ShowElement = { ...e, id: newId('si') };
      const t = x.path ? lib.get(x.path) : null;
      // Tags and length are copied into the element so that the show can still name and time it if
      // the file later leaves the library. A voice track takes only the length.
      if (t && (x.kind === 'track' || x.kind === 'voice')) {
        if (x.kind === 'track') {
          x.title = t.title;
          x.artist = t.artist;
        }
        x.duration = t.duration;
      }
      return x;
    });
    s.items.splice(pos, 0, ...made);
    // Marks the last element added, so the next double-click lands behind it and titles added one
    // by one keep their order.
    this.selItem = pos + made.length - 1;
    for (const x of made) if (x.kind === 'track' && x.path) this.d.analyse(x.path);
    saveShows();
    this.showsRenderItems();
    this.showsRenderList();
    // The row exists only after the redraw above and is found by its new index. "nearest" scrolls
    // only if it is not fully in view.
    const row = this.p.items?.querySelector<HTMLElement>(`.shw-item[data-i="${this.selItem}"]`);
    row?.scrollIntoView({ block: 'nearest' });
    if (focusNote) row?.querySelector('textarea')?.focus();
  }

  private catMenu(ev: MouseEvent): void {
    const lib = this.d.lib;
    const entries: MenuEntry[] = lib.categories.map((c) => ({
      label: `${c.name} (${lib.count(c.id)})`,
      color: c.color,
      // Categories that look like news start with the newest file, others with rotation; the
      // select in the row can change this later.
      action: () => this.showsAdd([{ id: '', kind: 'cat', category: c.id, pick: NEWS.test(c.name) ? 'newest' : 'rotation' }]),
    }));
    if (!entries.length) return;
    // currentTarget is set only while the event is being handled, so the button's position must be
    // read here and not in a later callback.
    const r = (ev.currentTarget as HTMLElement | null)?.getBoundingClientRect();
    showMenu(r ? r.left : ev.clientX, r ? r.bottom : ev.clientY, entries);
  }

  private async addFiles(): Promise<void> {
    // Checked before the file dialog opens, so nobody picks files for nothing. showsAdd checks
    // again, and the files go to whichever show is selected when the dialog closes.
    if (!this.curShow()) {
      toast('Wähle zuerst eine Sendung aus oder lege eine neue an');
      return;
    }
    let paths: string[];
    try {
      paths = await openAudio();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
      return;
    }
    // An empty choice adds nothing and leaves the mark alone.
    if (paths.length) this.showsAdd(paths.map((p) => ({ id: '', kind: 'track', path: p })));
  }

  /**
   * Where a voice track for the show goes and what it is recorded between: for
   * an existing element its own place, for a new one behind the marked element,
   * else the end; the neighbours are the last title before that place and the
   * first title after it (after the element itself when it exists).
   */
  showVoiceSetup(s: Show, index?: number | null): { target: ShowVoiceTarget; before: string | null; after: string | null; edit: ShowElement | null } {
    // An index that does not point at a voice element is treated like a request for a new one.
    const edit = index !== undefined && index !== null && s.items[index]?.kind === 'voice' ? s.items[index]! : null;
    const pos = edit ? index! : this.selItem >= 0 && this.selItem < s.items.length ? this.selItem + 1 : s.items.length;
    // Only titles with a file count as neighbours; notes, category slots and other voice tracks
    // are stepped over. For title A, a note and title B with A marked, the place is 1, before is A
    // and after is B.
    const title = (e: ShowElement | undefined) => (e?.kind === 'track' && e.path ? e.path : null);
    let before: string | null = null;
    for (let i = pos - 1; i >= 0 && !before; i--) before = title(s.items[i]);
    let after: string | null = null;
    for (let i = edit ? pos + 1 : pos; i < s.items.length && !after; i++) after = title(s.items[i]);
    // The element is passed by id, because its index may change before the recording is saved.
    return { target: { show: s.id, el: edit?.id ?? null, pos }, before, after, edit };
  }

  /** A voice track the studio saved for a show of this tab: replaces its element, or goes in as a new one. */
  showVoiceSaved(target: ShowVoiceTarget, rec: { path: string; duration: number; vt: ShowElement['vt'] }): void {
    // Goes by the show the recording was started for, not the selected one, as another may have
    // been opened meanwhile. If that show is gone, nothing is stored in any show.
    const s = showList(this.d.lib).find((x) => x.id === target.show);
    if (!s) return;
    // An element deleted during the recording is not found, so the recording goes in as a new
    // element.
    const e = target.el ? s.items.find((x) => x.id === target.el) : undefined;
    if (e) Object.assign(e, { path: rec.path, duration: rec.duration, vt: rec.vt });
    else {
      // The show may have shrunk since: place 6 in a show now holding three elements becomes 3.
      const pos = Math.max(0, Math.min(s.items.length, target.pos));
      s.items.splice(pos, 0, { id: newId('si'), kind: 'voice', path: rec.path, duration: rec.duration, vt: rec.vt });
      if (this.sel === s.id) this.selItem = pos;
    }
    saveShows();
    if (this.sel === s.id) this.showsRenderItems();
    this.showsRenderList();
    toast('Voice-Track in der Sendung gespeichert');
  }

  /** The voice-track studio for the show: wired by the production tools. */
  showsVoice(index?: number): void {
    const s = this.curShow();
    if (!s) {
      toast('Wähle zuerst eine Sendung aus oder lege eine neue an');
      return;
    }
    // The hook is read at each call, so it can be set at any time after the tab was made.
    if (showsHooks.voice) showsHooks.voice(s, index ?? null);
    else notYet();
  }

  // ---------------------------------------------------------------- creating, copying, deleting

  showsNew(): void {
    const s = newShow(this.d.now());
    // Adds to the very array that showList returns; saving, copying and deleting all rely on that
    // being the library's own list.
    showList(this.d.lib).push(s);
    this.sel = s.id;
    this.selItem = -1;
    saveShows();
    this.showsRender();
    // The name field is created by the redraw above, so it can take focus only now. Selecting its
    // text lets typing replace the given name.
    this.p.name?.focus();
    this.p.name?.select();
  }

  showsCopy(s: Show): void {
    const c = copyShow(s);
    showList(this.d.lib).push(c);
    this.sel = c.id;
    this.selItem = -1;
    saveShows();
    this.showsRender();
  }

  async showsDelete(s: Show): Promise<void> {
    const ok = await askConfirm(`Sendung „${s.name || 'Ohne Namen'}“ löschen?\n\nBereits in die Playlist eingeplante Titel bleiben dort.`, 'Löschen');
    if (!ok) return;
    // Looked up after the answer, since the list may have changed while the question was open. The
    // show is found by identity, and one already gone is skipped.
    const list = showList(this.d.lib);
    const i = list.indexOf(s);
    if (i >= 0) list.splice(i, 1);
    // Another show may have been opened in the meantime, and its selection stays.
    if (this.sel === s.id) this.sel = null;
    this.selItem = -1;
    saveShows();
    this.showsRender();
  }

  private menuAt(ev: MouseEvent, entries: MenuEntry[]): void {
    const r = (ev.currentTarget as HTMLElement | null)?.getBoundingClientRect();
    showMenu(r ? r.left : ev.clientX, r ? r.bottom : ev.clientY, entries);
  }

  private moreMenu(s: Show, ev: MouseEvent): void {
    // Also true for a show without any elements, so the export is disabled there too.
    const onlyNotes = s.items.every((e) => e.kind === 'note');
    this.menuAt(ev, [
      { label: 'Kopie anlegen', action: () => this.showsCopy(s) },
      {
        label: 'Als Audiodatei exportieren (Mixdown) …', disabled: onlyNotes, action: () => {
          // The items are worked out when the entry is chosen, so they match the show at that
          // moment and not at the opening of the menu.
          if (showsHooks.mixdown) showsHooks.mixdown(s, showToItems(s, this.d.now()));
          else notYet();
        },
      },
      '-',
      { label: 'Sendung löschen …', action: () => void this.showsDelete(s) },
    ]);
  }

  private planMenu(s: Show, ev: MouseEvent): void {
    const now = this.d.now();
    // Fixed when the menu opens, so the date in the label is the one that gets planned even if the
    // menu stays open for a while.
    const next = showNext(s, now);
    const name = s.name || 'Ohne Namen';
    this.menuAt(ev, [
      {
        label: next !== null ? `Zur Startzeit einplanen (${fmtDay(next)}, ${hhmm(next)} Uhr)` : 'Zur Startzeit einplanen (kein kommender Termin)',
        disabled: next === null || next - now > 24 * 3_600_000,
        action: () => {
          if (next === null) return;
          // If planning fails, the date is not recorded and stays open.
          if (!planShow(s, next, 'time')) return;
          // Records this date as planned, which statusText reads. The other two entries of the
          // menu record nothing, as they place the show without regard to its date.
          s.planned[String(next)] = this.d.now();
          saveShows();
          this.showsStatus();
          this.showsRenderList();
          toast(`Sendung „${name}“ für ${hhmm(next)} Uhr eingeplant`);
        },
      },
      { label: 'Als Nächstes einfügen', action: () => { if (planShow(s, undefined, 'next')) toast(`Sendung „${name}“ kommt als Nächstes`); } },
      { label: 'Ans Ende der Playlist', action: () => { if (planShow(s, undefined, 'end')) toast(`Sendung „${name}“ ans Ende der Playlist gesetzt`); } },
    ]);
  }

  // ---------------------------------------------------------------- the title source

  showsRenderSrc(): void {
    if (!this.el) return;
    const lib = this.d.lib;
    const filter = this.p.filter;
    const opts: [string, string][] = [['', 'Alle Titel'], ...lib.categories.map((c) => [c.id, c.name] as [string, string]),
      ...lib.smart.map((f) => [f.id, `★ ${f.name}`] as [string, string])];
    const key = JSON.stringify(opts);
    // The select is rebuilt only when a category or smart folder was added, renamed, moved or
    // removed; doing so on each search would disturb a list the user has open.
    if (key !== this.filterKey) {
      this.filterKey = key;
      // A filter whose category no longer exists falls back to all titles. This must happen before
      // the search below, which uses the same value.
      if (!opts.some(([id]) => id === this.cat)) this.cat = '';
      filter.replaceChildren(...opts.map(([id, label]) => option(id, label, id === this.cat)));
    }
    const { rows, total } = this.source.search(this.q, this.cat, SHOW_SRC_LIMIT);
    const out: HTMLElement[] = rows.map((t) => this.srcRow(t));
    if (total > rows.length) out.push(h('div', { class: 'shw-srcmore' }, `… ${total - rows.length} weitere, Suche verfeinern`));
    if (!total) out.push(h('div', { class: 'shw-srcnone' }, 'Keine Titel gefunden.'));
    this.p.src.replaceChildren(...out);
  }

  private srcRow(t: Track): HTMLElement {
    const lib = this.d.lib;
    const c = t.category ? lib.cat(t.category) : null;
    const row = h('div', { class: 'shw-srow', draggable: true, dataset: { path: t.path } }, dot(c?.color));
    const text = h('span', { class: 'shw-stext' });
    if (t.artist) text.append(h('b', {}, t.artist), ' – ');
    text.append(t.title || fileTitle(t.path));
    row.append(text, h('span', { class: 'shw-slen' }, t.duration ? mmss(t.duration) : ''));
    const pv = this.d.preview;
    row.append(button('▶', () => {
      if (!pv) return;
      // A second press stops only playback this tab started. The same file playing from another
      // place is started anew from its cue-in point, and without a player the button does nothing.
      if (pv.playing && pv.path === t.path && pv.src === PREVIEW) pv.stop();
      else void pv.play(t.path, this.d.cueIn(t.path), PREVIEW);
    }, { class: 'shw-pv', title: 'Vorhören' }));
    row.addEventListener('dblclick', () => this.showsAdd([{ id: '', kind: 'track', path: t.path }]));
    row.addEventListener('dragstart', (ev) => {
      this.drag = { path: t.path };
      ev.dataTransfer?.setData('text/plain', DRAG_MARK);
    });
    return row;
  }
}

/** The tab of the page, once the work area has asked for it. */
export let showsTab: ShowsTab | null = null;

/**
 * Every call replaces the tab that importers see through showsTab. The new one starts with no
 * selection and has to be mounted before it draws.
 */
export function makeShowsTab(deps: ShowsTabDeps): ShowsTab {
  showsTab = new ShowsTab(deps);
  return showsTab;
}
