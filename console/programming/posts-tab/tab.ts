// The posts tab ("Beiträge") of the database work area: every post with its
// validity state, filtered, searched, sorted and selected; the edit panel sets
// validity, category, note, title and speaker of one post or many at once; valid
// posts go into the playlist; new files come in as posts with their validity in
// one step. The tab is redrawn by its own actions and when it comes to the front,
// not by time passing.

import type { Category, Track } from '../../../common/library.js';
import { debounce, fmtTime, libDialog, showMenu, toast } from '../../base/ui.js';
import type { PlaylistItem } from '../../base/state.js';
import type { Library } from '../../library/library.js';
import { fileTitle } from '../../library/library.js';
import { button, fileName, h, openAudio, option } from '../dom.js';
import {
  fmtWhen, fromLocalInput, isWortCat, postList, postQuick, postState, postStateLabel, toLocalInput, trackOnAir, type PostState,
} from '../posts.js';

/**
 * The fixed values other than 'all' and 'now' must be spelled like the states from postState,
 * because postsFiltered compares them directly. A category filter carries the category id after
 * 'cat:', so 'cat:news' selects the id 'news'.
 */
export type PostsFilter = 'all' | 'now' | 'soon' | 'future' | 'expired' | 'open' | `cat:${string}`;
export type PostsSortKey = 'title' | 'category' | 'duration' | 'from' | 'until' | 'played';

/**
 * Pairs of key and label, shared by the edit panel and the add dialog. The key is handed to
 * postQuick, so a new entry needs a key which that function knows.
 */
export const POST_QUICK: readonly [string, string][] = [
  ['hour', 'nächste volle Stunde'], ['today', 'heute 23:59'], ['tomorrow', 'morgen 23:59'], ['week', '1 Woche'], ['month', '1 Monat'],
  ['none', 'ohne Ende'],
];
/**
 * The order must match the cells built for each row in postsRenderList, because head and rows
 * share the pst-cols layout. The empty first entry stands over the state dot and gets no sort
 * button.
 */
const COLUMNS: readonly [PostsSortKey | '', string][] = [
  ['', ''], ['title', 'Beitrag'], ['category', 'Kategorie'], ['duration', 'Länge'], ['from', 'Gültig ab'], ['until', 'Gültig bis'], ['played', 'Gespielt'],
];
/**
 * Wait after the last keystroke in the search box before the list is filtered again.
 */
const SEARCH_MS = 150;
/**
 * Wait after the last keystroke in the note field before the text is written to the posts.
 */
const NOTE_MS = 400;
/**
 * Source tag given to the preview with play and compared with its src, so the play button can tell
 * its own playback from one started elsewhere.
 */
const PREVIEW = 'posts';

export interface PostsPreview {
  readonly path: string | null;
  readonly src: string;
  readonly playing: boolean;
  play(path: string, start?: number | null, source?: string): Promise<void>;
  stop(): void;
}

/**
 * What the host supplies. The tab reads the time through now() alone, so states, quick ends and
 * displayed times follow one clock.
 */
export interface PostsTabDeps {
  lib: Library;
  /**
   * With null, double clicks and the play button do nothing.
   */
  preview: PostsPreview | null;
  cueIn(path: string): number;
  makeItem(path: string): PlaylistItem;
  insertItems(items: PlaylistItem[], index?: number): void;
  /** the host's file dialog for audio files */
  openAudio?: () => Promise<string[]>;
  now(): number;
}

/**
 * German ordering with digits compared as numbers, so "Folge 2" sorts before "Folge 10".
 */
const collator = new Intl.Collator('de', { numeric: true });
/**
 * The value is put into a style attribute, so just a # with 3 to 8 hex digits passes. '#f80' is
 * kept, while 'red' or a missing colour gives the grey default.
 */
const colorOf = (c: string | undefined): string => (c && /^#[0-9a-f]{3,8}$/i.test(c) ? c : '#5d6675');
const dot = (c: string | undefined) => h('span', { class: 'dbw-dot', style: `background:${colorOf(c)}` });
/**
 * Tells a real number from "not set". Null, undefined, NaN, infinities and also 0 count as not
 * set, so a validity time of 0 means no limit.
 */
const set = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;
const postsWord = (n: number) => (n === 1 ? '1 Beitrag' : `${n} Beiträge`);

/**
 * Selection, filter, search and sort live here as plain state, and the render methods rebuild the
 * DOM from it. Edits change the library's tracks in place, then call changed() and redraw the
 * parts affected. postsMount has to run first and draws no content itself; postsRender does that.
 */
export class PostsTab {
  el: HTMLElement | null = null;
  filter: PostsFilter = 'all';
  q = '';
  /**
   * Paths, not tracks, in the order they were selected. The filter and the search do not trim this
   * set, so a selected post stays selected while it is hidden from the list.
   */
  sel = new Set<string>();
  /**
   * Anchor for Shift clicks: the post last clicked without Shift, or the last one added by the
   * dialog.
   */
  last: string | null = null;
  /**
   * Starts with the earliest end at the top; posts without an end sort as Infinity and so come
   * last.
   */
  sort: { key: PostsSortKey; dir: 1 | -1 } = { key: 'until', dir: 1 };
  /** the rows in the order shown */
  shown: Track[] = [];
  /** a note typed and not yet written, with the posts it was typed for */
  private note: { paths: string[]; text: string; timer: ReturnType<typeof setTimeout> } | null = null;
  /**
   * Filled at the end of postsMount, which is why the render methods check el before touching it.
   * stateLine exists only while exactly one post is in the edit panel.
   */
  private p!: { side: HTMLElement; count: HTMLElement; warn: HTMLElement; head: HTMLElement; list: HTMLElement; edit: HTMLElement; stateLine?: HTMLElement };

  constructor(readonly d: PostsTabDeps) {}

  /**
   * Builds the frame once. Later redraws replace the contents of the side bar, head, list and
   * panel but leave the search box alone, so its text and focus survive them.
   */
  postsMount(root: HTMLElement): void {
    this.el = root;
    const side = h('div', { class: 'pst-side' });
    const search = h('input', { class: 'pst-q', type: 'search', placeholder: 'Beiträge suchen …' });
    const take = debounce(() => {
      // Lower case here, because postsFiltered compares with lower-cased text. Only the list is
      // redrawn, since the side bar counts do not depend on the search.
      this.q = search.value.trim().toLowerCase();
      this.postsRenderList();
    }, SEARCH_MS);
    search.addEventListener('input', () => take());
    const count = h('span', { class: 'pst-count muted' });
    const tools = h('div', { class: 'pst-tools' }, button('+ Beiträge hinzufügen …', () => void this.postsAddDialog(), { class: 'primary pst-add' }), search, count);
    const warn = h('div', { class: 'pst-warn', hidden: true });
    const head = h('div', { class: 'pst-head pst-cols' });
    const list = h('div', { class: 'pst-list' });
    // The listeners sit on the list and not on the rows, so they keep working after
    // replaceChildren swaps the rows. Clicks beside a row find no path and are ignored.
    list.addEventListener('click', (ev) => {
      const r = (ev.target as Element).closest<HTMLElement>('.pst-row');
      if (r?.dataset.path) this.click(r.dataset.path, ev);
    });
    list.addEventListener('dblclick', (ev) => {
      const r = (ev.target as Element).closest<HTMLElement>('.pst-row');
      if (r?.dataset.path) void this.d.preview?.play(r.dataset.path, this.d.cueIn(r.dataset.path), PREVIEW);
    });
    const edit = h('div', { class: 'pst-edit' });
    root.replaceChildren(h('div', { class: 'pst' }, side, h('div', { class: 'pst-main' }, tools, warn, head, list), edit));
    this.p = { side, count, warn, head, list, edit };
  }

  postsRender(): void {
    if (!this.el) return;
    this.postsRenderSide();
    this.postsRenderList();
    this.postsRenderEdit();
  }

  // ---------------------------------------------------------------- filtering and the side bar

  postsFiltered(): Track[] {
    // Read once, so all posts in this pass are judged against the same moment.
    const now = this.d.now();
    let list = postList(this.d.lib);
    const f = this.filter;
    // 'now' gathers three states: active, soon and open. The remaining fixed filters each stand
    // for a single state and are compared with it directly.
    if (f.startsWith('cat:')) {
      const id = f.slice(4);
      list = list.filter((t) => t.category === id);
    } else if (f === 'now') list = list.filter((t) => ['active', 'soon', 'open'].includes(postState(t, now)));
    else if (f !== 'all') list = list.filter((t) => postState(t, now) === f);
    if (this.q) {
      const q = this.q;
      // The fields are joined with spaces, so a search can run across them: artist "Anna" and
      // title "Kino" are found by "anna kino".
      list = list.filter((t) => `${t.artist ?? ''} ${t.title ?? ''} ${t.modText ?? ''}`.toLowerCase().includes(q));
    }
    return list;
  }

  /**
   * Counts are taken over all posts, whatever filter or search is active. A post can count in
   * several entries: with 3 active, 2 soon and 1 open, "Laufen jetzt" shows 6, while the 2 and the
   * 1 appear again in their own entries.
   */
  postsRenderSide(): void {
    if (!this.el) return;
    const now = this.d.now();
    const all = postList(this.d.lib);
    const n: Record<PostState, number> = { future: 0, expired: 0, soon: 0, active: 0, open: 0 };
    for (const t of all) n[postState(t, now)]++;
    // Makes one filter button. A click stores its key and redraws the whole tab, which also moves
    // the 'on' mark.
    const entry = (key: PostsFilter, label: string, count: number, color?: string, warn = false) => {
      const b = button('', () => {
        this.filter = key;
        this.postsRender();
      }, { class: 'dbw-filter pst-filter', dataset: { filter: key } });
      if (color !== undefined) b.append(dot(color));
      b.append(h('span', { class: 'dbw-flabel' }, label), h('span', { class: 'dbw-fcount' }, String(count)));
      b.classList.toggle('on', this.filter === key);
      b.classList.toggle('warn', warn);
      return b;
    };
    const cats = this.d.lib.categories.filter((c) => isWortCat(c));
    const change = button('ändern', (ev) => this.postsPickCats(ev.currentTarget as HTMLElement), { class: 'pst-cats', title: 'Festlegen, welche Kategorien Beiträge enthalten' });
    this.p.side.replaceChildren(
      entry('all', 'Alle Beiträge', all.length),
      entry('now', 'Laufen jetzt', n.active + n.soon + n.open),
      entry('soon', 'Enden in 24 Stunden', n.soon, undefined, n.soon > 0),
      entry('future', 'Noch nicht gültig', n.future),
      entry('expired', 'Abgelaufen', n.expired),
      entry('open', 'Ohne Enddatum', n.open),
      h('div', { class: 'dbw-sidehead' }, 'Kategorien ', change),
      ...cats.map((c) => entry(`cat:${c.id}`, c.name, all.filter((t) => t.category === c.id).length, c.color)),
    );
  }

  /**
   * Opens a menu of all library categories below the button, with a tick on those that hold posts.
   * Choosing one flips it.
   */
  postsPickCats(anchor: HTMLElement): void {
    const r = anchor.getBoundingClientRect();
    showMenu(r.left, r.bottom, this.d.lib.categories.map((c) => ({
      label: `${isWortCat(c) ? '✓ ' : '    '}${c.name}`,
      color: c.color,
      action: () => {
        // Writes an explicit true or false, the opposite of what isWortCat reports at the moment
        // of the click.
        (c as Category).wort = !isWortCat(c);
        this.changed();
        this.postsRender();
      },
    })));
  }

  // ---------------------------------------------------------------- the list

  private sortValue(t: Track): string | number {
    switch (this.sort.key) {
      case 'from': return set(t.validFrom) ? t.validFrom : 0;
      case 'until': return set(t.validUntil) ? t.validUntil : Infinity;
      case 'played': return t.playCount || 0;
      case 'duration': return t.duration || 0;
      case 'category': return (t.category ? this.d.lib.cat(t.category)?.name : '') ?? '';
      default: return t.title || fileTitle(t.path);
    }
  }

  postsRenderList(): void {
    if (!this.el) return;
    const now = this.d.now();
    const { key, dir } = this.sort;
    // The sort value is worked out once per post, not at each comparison, and i keeps the position
    // before sorting for ties.
    const rows = this.postsFiltered().map((t, i) => ({ t, i, v: this.sortValue(t) }));
    rows.sort((a, b) => {
      // Numbers are compared with === and < and not subtracted, because two posts without an end
      // would give Infinity - Infinity, which is NaN and no usable order.
      const c = typeof a.v === 'number' && typeof b.v === 'number'
        ? (a.v === b.v ? 0 : a.v < b.v ? -1 : 1)
        : collator.compare(String(a.v), String(b.v));
      // Equal values fall back to the order before sorting. dir does not apply to that part, so
      // ties keep the same order in both directions.
      return c * dir || a.i - b.i;
    });
    // Shift clicks read their range from this array, so it must match the rows on screen.
    this.shown = rows.map((r) => r.t);
    this.p.head.replaceChildren(...COLUMNS.map(([k, label]) => {
      if (!k) return h('span', {});
      const b = button(k === key ? `${label} ${dir === 1 ? '▲' : '▼'}` : label, () => {
        // A click on the current column turns the direction round; another column starts
        // ascending.
        this.sort = this.sort.key === k ? { key: k, dir: this.sort.dir === 1 ? -1 : 1 } : { key: k, dir: 1 };
        this.postsRenderList();
      }, { class: 'pst-col', dataset: { key: k } });
      b.classList.toggle('on', k === key);
      return b;
    }));
    this.p.count.textContent = postsWord(this.shown.length);
    // Counted over all posts and not over the rows shown, so the warning stays visible when a
    // filter or search hides the posts concerned.
    const soon = postList(this.d.lib).filter((t) => postState(t, now) === 'soon').length;
    this.p.warn.hidden = soon === 0;
    this.p.warn.textContent = soon === 1
      ? '1 Beitrag endet in den nächsten 24 Stunden. Danach spielt Quendral sie nicht mehr.'
      : `${soon} Beiträge enden in den nächsten 24 Stunden. Danach spielt Quendral sie nicht mehr.`;
    const lib = this.d.lib;
    const out = this.shown.map((t) => {
      const st = postStateLabel(t, now);
      const c = t.category ? lib.cat(t.category) : null;
      const title = h('span', { class: 'pst-title' }, h('b', {}, t.title || fileTitle(t.path)));
      if (t.modText) title.append(h('span', { class: 'pst-hasnote', title: 'Hat einen Hinweis für die Moderation' }, ' ✎'));
      if (t.artist) title.append(h('div', { class: 'muted' }, t.artist));
      // A post that is not valid yet shows its end here, or "ohne Ende", as its start has a column
      // of its own. An active post shows the end time, and the other states use the text from
      // postStateLabel.
      const endText = st.cls === 'future' ? (set(t.validUntil) ? fmtWhen(t.validUntil, now) : 'ohne Ende')
        : st.cls === 'active' ? fmtWhen(t.validUntil, now) : st.text;
      const row = h('div', { class: `pst-row pst-cols ${st.cls}`, title: t.path, dataset: { path: t.path } },
        h('span', { class: 'pst-dot', title: st.text }),
        title,
        c ? h('span', {}, dot(c.color), c.name) : h('span', { class: 'muted' }, '—'),
        h('span', {}, set(t.duration) ? fmtTime(t.duration) : ''),
        set(t.validFrom) ? h('span', {}, fmtWhen(t.validFrom, now)) : h('span', { class: 'muted' }, 'sofort'),
        h('span', {}, h('span', { class: `pst-chip ${st.cls}` }, endText)),
        t.playCount ? h('span', {}, `${t.playCount}×`) : h('span', { class: 'muted' }, '—'));
      row.classList.toggle('sel', this.sel.has(t.path));
      return row;
    });
    // Tells an empty selection from a library without posts; the second case explains how to add
    // some.
    if (!out.length) {
      out.push(postList(lib).length
        ? h('div', { class: 'pst-empty' }, 'Keine Beiträge in dieser Auswahl.')
        : h('div', { class: 'pst-empty' },
          h('div', {}, 'Noch keine Beiträge. Mit „+ Beiträge hinzufügen“ nimmst du Nachrichten, Promos oder Interviews mit Ablaufdatum auf.'),
          h('div', {}, 'Auch alle Titel in den Kategorien Nachrichten und Promos erscheinen hier.')));
    }
    this.p.list.replaceChildren(...out);
  }

  /** Plain, Ctrl and Shift clicks as in every list. */
  click(path: string, ev: Pick<MouseEvent, 'ctrlKey' | 'metaKey' | 'shiftKey'>): void {
    // A pending note must be written before the selection changes, because the panel is rebuilt
    // below and its text field with it.
    this.flushNote();
    const ctrl = ev.ctrlKey || ev.metaKey;
    // The range runs from the anchor to the clicked row in list order, in either direction, and
    // the anchor stays put. With rows A B C D and anchor C, Shift on A selects A B C, and Shift on
    // D after that selects C D. Ctrl adds the range to the selection. If either end is not among
    // the shown rows, the selection stays as it is.
    if (ev.shiftKey && this.last) {
      const paths = this.shown.map((t) => t.path);
      const a = paths.indexOf(this.last);
      const b = paths.indexOf(path);
      if (a >= 0 && b >= 0) {
        const range = paths.slice(Math.min(a, b), Math.max(a, b) + 1);
        if (!ctrl) this.sel.clear();
        for (const p of range) this.sel.add(p);
      }
    } else if (ctrl) {
      if (this.sel.has(path)) this.sel.delete(path);
      else this.sel.add(path);
      this.last = path;
    } else {
      this.sel = new Set([path]);
      this.last = path;
    }
    // Only the class changes on the existing rows; a click alters neither content nor order, so
    // the list need not be rebuilt.
    for (const r of this.p.list.querySelectorAll<HTMLElement>('.pst-row')) r.classList.toggle('sel', this.sel.has(r.dataset.path ?? ''));
    this.postsRenderEdit();
  }

  // ---------------------------------------------------------------- the edit panel

  private selected(): Track[] {
    const out: Track[] = [];
    for (const p of this.sel) {
      const t = this.d.lib.get(p);
      if (t) out.push(t);
    }
    return out;
  }

  /**
   * To be called once after a batch of in-place edits to tracks or categories, not once per track.
   */
  private changed(): void {
    this.d.lib._changed();
  }

  /** Writes a note typed for the posts selected while it was typed. */
  flushNote(): void {
    const n = this.note;
    if (!n) return;
    clearTimeout(n.timer);
    // Cleared before anything is written or redrawn, so a further flushNote on the way finds
    // nothing pending.
    this.note = null;
    const text = n.text.trim();
    // Uses the paths stored with the text, not the current selection, so the note reaches the
    // posts it was typed for. Text of nothing but spaces removes the note.
    for (const p of n.paths) {
      const t = this.d.lib.get(p);
      if (!t) continue;
      if (text) t.modText = text;
      else delete t.modText;
    }
    this.changed();
    this.postsRenderSide();
    this.postsRenderList();
  }

  /** Applies an edit to every selected post, reports it, and redraws. */
  private apply(fn: (t: Track) => void, whole = true): void {
    // Comes first, because a full redraw rebuilds the note field from modText and would drop text
    // still waiting.
    this.flushNote();
    const list = this.selected();
    if (!list.length) return;
    for (const t of list) fn(t);
    this.changed();
    this.postsRenderSide();
    this.postsRenderList();
    // With whole false the panel's inputs stay in place, so the user can go on to the next field;
    // just the state line is brought up to date.
    if (whole) this.postsRenderEdit();
    else this.renderStateLine();
  }

  /**
   * Rebuilds the panel for none, one or several selected posts. Title, speaker, preview and state
   * line appear for a single post; category, validity and note work on all selected.
   */
  postsRenderEdit(): void {
    if (!this.el) return;
    const list = this.selected();
    const box = this.p.edit;
    // The old line leaves the page with the old contents. Unless a single post is selected, it
    // stays undefined and renderStateLine returns early.
    this.p.stateLine = undefined;
    if (!list.length) {
      box.replaceChildren(h('h3', {}, 'Beitrag auswählen'),
        h('p', { class: 'muted' }, 'Links in der Liste anklicken, mit Strg oder Umschalt auch mehrere. Dann legst du hier fest, ab wann und bis wann Quendral sie spielen darf.'));
      return;
    }
    const one = list.length === 1 ? list[0]! : null;
    // Gives the value shared by all selected posts, or undefined if they differ. The getters for
    // the dates turn "not set" into null, so "none has a date" stays distinct from "the dates
    // differ": ends of null and null give null, null and a time give undefined.
    const common = <T>(get: (t: Track) => T): T | undefined => {
      const first = get(list[0]!);
      return list.every((t) => get(t) === first) ? first : undefined;
    };
    const parts: HTMLElement[] = [];
    if (one) parts.push(h('h3', {}, one.title || fileTitle(one.path)), h('div', { class: 'muted' }, one.artist || ''));
    else parts.push(h('h3', {}, `${list.length} Beiträge ausgewählt`), h('div', { class: 'muted' }, 'Änderungen gelten für alle ausgewählten.'));
    if (one) {
      const title = h('input', { class: 'pst-etitle', value: one.title });
      // An empty title is not stored and the old one stays, whereas the speaker below may be
      // emptied.
      title.addEventListener('change', () => this.apply((t) => {
        const v = title.value.trim();
        if (v) t.title = v;
      }, false));
      const artist = h('input', { class: 'pst-eartist', value: one.artist });
      artist.addEventListener('change', () => this.apply((t) => { t.artist = artist.value.trim(); }, false));
      parts.push(h('label', {}, h('span', {}, 'Titel'), title), h('label', {}, h('span', {}, 'Von / Sprecher'), artist));
    }
    const cat = common((t) => t.category);
    const catSel = h('select', { class: 'pst-ecat' });
    // Shown when the categories differ. Its value is empty, and the change handler ignores that,
    // so it cannot be applied to the posts.
    if (cat === undefined) catSel.append(option('', '(verschieden)', true));
    for (const c of this.d.lib.categories) catSel.append(option(c.id, c.name, c.id === cat));
    catSel.addEventListener('change', () => {
      if (!catSel.value) return;
      this.apply((t) => { t.category = catSel.value; });
    });
    parts.push(h('label', {}, h('span', {}, 'Kategorie'), catSel));
    const from = common((t) => (set(t.validFrom) ? t.validFrom : null));
    const fromIn = h('input', { class: 'pst-efrom', type: 'datetime-local', value: from === undefined ? '' : toLocalInput(from) });
    if (from === undefined) fromIn.placeholder = 'verschieden';
    fromIn.addEventListener('change', () => this.apply((t) => { t.validFrom = fromLocalInput(fromIn.value); }));
    parts.push(h('label', {}, h('span', {}, 'Gültig ab'), h('span', { class: 'pst-row2' }, fromIn,
      button('sofort', () => this.apply((t) => { t.validFrom = null; }), { class: 'pst-now', title: 'Sofort gültig' }))));
    const until = common((t) => (set(t.validUntil) ? t.validUntil : null));
    const untilIn = h('input', { class: 'pst-euntil', type: 'datetime-local', value: until === undefined ? '' : toLocalInput(until) });
    if (until === undefined) untilIn.placeholder = 'verschieden';
    untilIn.addEventListener('change', () => this.apply((t) => { t.validUntil = fromLocalInput(untilIn.value); }));
    const quick = h('div', { class: 'pst-quick' }, ...POST_QUICK.map(([k, label]) => button(label, () => {
      // Worked out once before apply, so all selected posts get the identical end and the rebuilt
      // panel finds a common value instead of "verschieden".
      const at = postQuick(k, this.d.now());
      this.apply((t) => { t.validUntil = at; });
    }, { class: 'pst-q-btn', dataset: { quick: k } })));
    parts.push(h('label', {}, h('span', {}, 'Gültig bis'), untilIn), quick);
    // A missing note and an empty one count as equal. If the notes differ the field starts empty,
    // and what is typed replaces the note of each selected post.
    const note = common((t) => t.modText ?? '');
    const noteIn = h('textarea', {
      class: 'pst-enote', rows: 3, value: note ?? '',
      placeholder: 'z. B. Anmoderation: „Gleich die Kino-Tipps …“ – erscheint in der Playlist unter dem Beitrag',
    });
    // Each keystroke restarts the wait and stores the full text: keys at 0 and 300 ms lead to one
    // write at about 700 ms. The paths from the first keystroke are kept until the note is
    // written.
    noteIn.addEventListener('input', () => {
      const paths = this.note?.paths ?? list.map((t) => t.path);
      if (this.note) clearTimeout(this.note.timer);
      this.note = { paths, text: noteIn.value, timer: setTimeout(() => this.flushNoteQuiet(), NOTE_MS) };
    });
    parts.push(h('label', {}, h('span', {}, 'Hinweis für die Moderation'), noteIn));
    if (one) {
      const pv = this.d.preview;
      const play = button('▶ Vorhören', () => {
        if (!pv) return;
        // Stops only if the preview is playing this very post and was started from this tab;
        // otherwise playback starts at the cue-in point.
        if (pv.playing && pv.path === one.path && pv.src === PREVIEW) pv.stop();
        else void pv.play(one.path, this.d.cueIn(one.path), PREVIEW);
      }, { class: 'primary pst-play' });
      let info = set(one.duration) ? fmtTime(one.duration) : '';
      if (one.playCount) {
        info += ` · ${one.playCount}× gespielt`;
        if (set(one.lastPlayed)) info += `, zuletzt ${fmtWhen(one.lastPlayed, this.d.now())}`;
      } else info += ' · noch nicht gespielt';
      parts.push(h('div', { class: 'pst-playrow' }, play, h('span', { class: 'muted' }, info)));
      const line = h('div', { class: 'pst-state' });
      this.p.stateLine = line;
      parts.push(line);
    }
    parts.push(button('In die Playlist', () => this.toPlaylist(), { class: 'pst-toplaylist' }));
    box.replaceChildren(...parts);
    this.renderStateLine();
  }

  /** The note's own wait ran out: written without redrawing the panel, so typing goes on. */
  private flushNoteQuiet(): void {
    this.flushNote();
    this.renderStateLine();
  }

  /**
   * Does nothing unless one post is selected and its line is in the panel, so callers need not
   * check.
   */
  private renderStateLine(): void {
    const line = this.p.stateLine;
    const list = this.selected();
    if (!line || list.length !== 1) return;
    const t = list[0]!;
    const now = this.d.now();
    const s = postState(t, now);
    line.className = `pst-state ${s}`;
    line.textContent = s === 'expired' ? 'Abgelaufen: Quendral spielt diesen Beitrag nicht mehr.'
      : s === 'future' ? `Wird erst ab ${fmtWhen(t.validFrom, now)} gespielt.`
        : set(t.validUntil) ? `Wird bis ${fmtWhen(t.validUntil, now)} gespielt, danach nicht mehr.` : 'Wird ohne Enddatum gespielt.';
  }

  /**
   * Inserts the selected posts that may be played right now, in the order they were selected, and
   * reports how many were left out. With 5 selected and 2 expired, 3 go in and the message names
   * 2.
   */
  toPlaylist(): void {
    this.flushNote();
    const now = this.d.now();
    const list = this.selected();
    const ok = list.filter((t) => trackOnAir(t, now));
    if (ok.length) this.d.insertItems(ok.map((t) => this.d.makeItem(t.path)));
    const not = list.length - ok.length;
    if (not) toast(`${postsWord(not)} gerade nicht gültig, nicht eingefügt`);
  }

  // ---------------------------------------------------------------- adding posts

  async postsAddDialog(): Promise<void> {
    let paths: string[];
    try {
      // The chosen function is called without its object, so an openAudio passed in the deps must
      // not rely on this.
      paths = await (this.d.openAudio ?? openAudio)();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
      return;
    }
    paths = paths.filter((p) => typeof p === 'string' && p);
    if (!paths.length) return;
    const lib = this.d.lib;
    const dlg = libDialog('postAddDlg', 'pst-dlg');
    // Takes the category being filtered, else the first one that holds posts, else the id 'news'.
    const preset = this.filter.startsWith('cat:') ? this.filter.slice(4) : lib.categories.find((c) => isWortCat(c))?.id ?? 'news';
    const cat = h('select', { class: 'pad-cat' }, ...lib.categories.map((c) => option(c.id, c.name, c.id === preset)));
    const from = h('input', { class: 'pad-from', type: 'datetime-local' });
    const until = h('input', { class: 'pad-until', type: 'datetime-local', value: toLocalInput(postQuick('week', this.d.now())) });
    const note = h('textarea', { class: 'pad-note', rows: 2 });
    const quick = h('div', { class: 'pst-quick' }, ...POST_QUICK.map(([k, label]) => button(label, () => {
      // Just fills the input. The end is read from there on confirmation, so it can still be
      // adjusted by hand.
      until.value = toLocalInput(postQuick(k, this.d.now()));
    }, { class: 'pst-q-btn', dataset: { quick: k } })));
    const cancel = button('Abbrechen', () => dlg.close('cancel'), { class: 'pad-cancel' });
    const add = button('Hinzufügen', () => dlg.close('add'), { class: 'primary pad-add' });
    dlg.replaceChildren(
      h('h2', {}, paths.length === 1 ? '1 Beitrag hinzufügen' : `${paths.length} Beiträge hinzufügen`),
      h('div', { class: 'muted pad-files' }, ...paths.map((p) => h('div', {}, fileName(p)))),
      h('label', {}, h('span', {}, 'Kategorie'), cat),
      h('div', { class: 'pad-dates' }, h('label', {}, h('span', {}, 'Gültig ab'), from), h('label', {}, h('span', {}, 'Gültig bis'), until)),
      quick,
      h('label', {}, h('span', {}, 'Hinweis für die Moderation (optional)'), note),
      h('div', { class: 'pad-buttons' }, cancel, add));
    // Closing with Escape leaves returnValue untouched, so an 'add' from an earlier use of the
    // dialog element would otherwise count as a confirmation.
    dlg.returnValue = '';
    const answer = await new Promise<string>((resolve) => {
      // Registered before the dialog opens, and once, so that repeated use of one element does not
      // pile up listeners.
      dlg.addEventListener('close', () => resolve(dlg.returnValue), { once: true });
      dlg.showModal();
    });
    if (answer !== 'add') return;
    const category = cat.value || null;
    const vFrom = fromLocalInput(from.value);
    const vUntil = fromLocalInput(until.value);
    const text = note.value.trim();
    // Must finish first, as the loop below looks the new tracks up in the library.
    await lib.addFiles(paths, category);
    const added: string[] = [];
    // Sets the same values on each file found, overwriting what a track already had; an empty note
    // field removes an existing note. Files the library does not return are skipped and not
    // counted in the message.
    for (const p of paths) {
      const t = lib.get(p);
      if (!t) continue;
      t.category = category;
      t.validFrom = vFrom;
      t.validUntil = vUntil;
      if (text) t.modText = text;
      else delete t.modText;
      // The track's own path is used, since rows and selection are matched by it.
      added.push(t.path);
    }
    const c = category ? lib.categories.find((x) => x.id === category) : null;
    // The side bar lists only categories that pass isWortCat, so the chosen one is marked as
    // holding posts.
    if (c && !isWortCat(c)) c.wort = true;
    this.changed();
    // The new posts become the selection, so the panel opens on them and they can be adjusted
    // together at once.
    this.sel = new Set(added);
    this.last = added[added.length - 1] ?? null;
    // Otherwise a state or category filter could hide the posts just added, for example those
    // whose start lies ahead while "Laufen jetzt" is chosen.
    this.filter = 'all';
    this.postsRender();
    toast(added.length === 1 ? 'Beitrag hinzugefügt' : `${added.length} Beiträge hinzugefügt`);
  }
}
