// The music tab: the library's view in the side panel. A toolbar (database,
// search, category filter, adding folders and files, rescan, categories and the
// more menu), a status line and the list of all tracks sorted by artist and
// title. Only the visible rows and 30 above and below are drawn (with a new
// result, the rows in sight first and the others at the next frame), so the
// list stays quick with 100,000 tracks; the sorted order and the search texts
// are kept per track (trackindex.ts) and made again only for what changed.
//
// Every text from a tag or a path goes into the page as text, never as markup.

import type { Category, SmartFolder, Track } from '../../common/library.js';
import { bridgeClient } from '../base/bridge.js';
import { $, debounce, elt, fmtTime, pad, showMenu, toast, type MenuEntry } from '../base/ui.js';
import { trackOnAir } from './pick.js';
import type { Library } from './library.js';
import { searchWords, TrackIndex, type Keep } from './trackindex.js';

/** The drag type of library titles: a JSON list of paths in the order of selection. */
export const TRACKS_TYPE = 'application/x-quendral-tracks';

/** What the page does for the tab. */
/** What the media-server feature offers the music tab's menus; empty until it registers. */
export const msLinks: {
  open: ((lib: Library) => void) | null;
  uploadTracks: ((tracks: Track[]) => void) | null;
  deleteUploads: ((tracks: Track[]) => void) | null;
} = { open: null, uploadTracks: null, deleteUploads: null };

export interface LibraryActions {
  append(paths: string[]): void;
  playNext(paths: string[]): void;
  preview(path: string): void;
  edit(path: string): void;
  editTags(tracks: Track[]): void;
  /** the databases dialog */
  openDatabases(): void;
  /** the open database's name, or none */
  dbName(): string | null | undefined;
  openCategories(): void;
  /** the smart-folder dialog for a folder (none: a new one); answers the stored folder or none when deleted */
  openSmart(sf: SmartFolder | null, onDone: (sf: SmartFolder | null) => void): void;
  openFields(): void;
  /** the database work area on its music tab */
  openWorkArea?(): void;
  /** the host's folder and file dialogs; the bridge's when missing */
  openFolder?(): Promise<string | null>;
  openAudio?(): Promise<string[]>;
}

/** Colours are used only in the form "#" and six hex digits. */
export const safeColor = (c: unknown, fallback: string): string =>
  typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : fallback;

const BUFFER_ROWS = 30;
/** Rows beyond the visible ones drawn with a new result; the others follow at the next frame. */
const FIRST_BUFFER_ROWS = 2;
const SEARCH_WAIT_MS = 150;
const FALLBACK_HEIGHT = 900;
/** How long one idle slice may make search texts ahead of the first search. */
const PREPARE_SLICE_MS = 4;
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** Runs `fn` once the page is idle, at the latest after a second. */
const idle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
};

/** The last play as the list shows it: "—", the time of day when today, else DD.MM.YY. */
export function lastPlayedText(ms: number, now: number = Date.now()): string {
  if (!ms) return '—';
  const d = new Date(ms);
  const n = new Date(now);
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) {
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear() % 100)}`;
}

function btn(label: string, cls: string, onclick: (ev: MouseEvent) => void, title?: string): HTMLButtonElement {
  const b = elt('button', cls, label);
  b.type = 'button';
  b.onclick = onclick;
  if (title) b.title = title;
  return b;
}

const belowOf = (ev: Event | null | undefined): { x: number; y: number } => {
  const t = ev?.currentTarget ?? ev?.target;
  const r = t instanceof Element ? t.getBoundingClientRect() : null;
  return r ? { x: r.left, y: r.bottom + 2 } : { x: 40, y: 40 };
};

export class LibraryView {
  filter = '';
  category = '';
  selected = new Set<string>();
  status = '';

  /** rows of the current result */
  rows: Track[] = [];
  /** first and end of the drawn window */
  win = { first: -1, end: -1 };
  rh = 30;
  private lastKey: string | null = null;
  private readonly index = new TrackIndex();
  private preparing = false;
  private ahead = false;
  /** the rows drawn now by track; a scroll keeps those still in the window instead of making them again */
  private drawn = new Map<Track, HTMLElement>();
  private framed = false;
  /** the counts derived from the tracks, kept until the library announces a change other than a play */
  private derived = { rev: -1, allRev: -1, missing: 0, counts: new Map<string | null, number>(), options: '' };

  private dbBtn!: HTMLButtonElement;
  private search!: HTMLInputElement;
  private catSel!: HTMLSelectElement;
  private statusEl!: HTMLElement;
  private list!: HTMLElement;
  private top!: HTMLElement;
  private body!: HTMLElement;
  private bottom!: HTMLElement;
  private moreBtn!: HTMLButtonElement;

  constructor(readonly lib: Library, readonly el: HTMLElement, readonly actions: LibraryActions) {
    this._build();
  }

  // ---------------------------------------------------------------- building

  _build(): void {
    const root = this.el;
    root.replaceChildren();
    root.classList.add('libview');
    const row1 = elt('div', 'lib-tools');
    this.dbBtn = btn('', 'lib-db', () => this.actions.openDatabases(), 'Datenbanken: anlegen, öffnen, wechseln');
    this.search = elt('input', 'lib-search');
    this.search.type = 'search';
    this.search.placeholder = 'Suchen: Künstler, Titel, Album …';
    this.catSel = elt('select', 'lib-cat');
    row1.append(this.dbBtn, this.search, this.catSel);

    const row2 = elt('div', 'lib-tools');
    this.moreBtn = btn('Mehr ▾', 'lib-more', (ev) => this._more(ev), 'Intelligente Ordner und eigene Felder');
    row2.append(
      btn('+ Ordner', 'lib-addfolder', (ev) => void this._addFolder(ev)),
      btn('+ Dateien', 'lib-addfiles', (ev) => void this._addFiles(ev)),
      btn('⟳ Neu einlesen', 'lib-scan', () => void this._scan()),
      btn('Kategorien', 'lib-cats', () => this.actions.openCategories()),
      this.moreBtn,
    );
    this.statusEl = elt('div', 'lib-status');
    const head = elt('div', 'lib-head');
    head.append(elt('span', 'lib-dot-h'), elt('span', 'lib-t', 'Künstler – Titel'), elt('span', 'lib-len', 'Länge'), elt('span', 'lib-played', 'Gespielt'));
    this.list = elt('div', 'lib-list');
    this.top = elt('div', 'lib-space');
    this.body = elt('div', 'lib-rows');
    this.bottom = elt('div', 'lib-space');
    this.list.append(this.top, this.body, this.bottom);
    root.append(row1, row2, this.statusEl, head, this.list);

    const runSearch = debounce(() => {
      this.filter = this.search.value.trim().toLowerCase();
      this.render();
    }, SEARCH_WAIT_MS);
    this.search.addEventListener('input', runSearch);
    this.catSel.addEventListener('change', () => {
      this.category = this.catSel.value;
      this.render();
    });
    this.list.addEventListener('scroll', () => this._frameDraw());
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this._frameDraw()).observe(this.list);
    this._wireList();
  }

  private _frameDraw(): void {
    if (this.framed) return;
    this.framed = true;
    requestAnimationFrame(() => {
      this.framed = false;
      this._drawWindow(false);
    });
  }

  private _wireList(): void {
    const list = this.list;
    const rowOf = (ev: Event): Track | null => {
      const r = (ev.target as Element | null)?.closest<HTMLElement>('.lib-row');
      return r ? this._track(r.dataset.id ?? '') : null;
    };
    list.addEventListener('click', (ev) => {
      const t = rowOf(ev);
      if (!t) return;
      const ctrl = ev.ctrlKey || ev.metaKey;
      if (!ctrl) this.selected.clear();
      if (ctrl && this.selected.has(t.id)) this.selected.delete(t.id);
      else this.selected.add(t.id);
      this._markSel();
    });
    list.addEventListener('dblclick', (ev) => {
      const t = rowOf(ev);
      if (t) this.actions.append([t.path]);
    });
    list.addEventListener('dragstart', (ev) => {
      const t = rowOf(ev);
      if (!t || !ev.dataTransfer) return;
      if (!this.selected.has(t.id)) {
        this.selected.clear();
        this.selected.add(t.id);
        this._markSel();
      }
      ev.dataTransfer.setData(TRACKS_TYPE, JSON.stringify(this._selTracks().map((x) => x.path)));
      ev.dataTransfer.effectAllowed = 'copy';
    });
    list.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      const t = rowOf(ev);
      if (!t) return;
      if (!this.selected.has(t.id)) {
        this.selected.clear();
        this.selected.add(t.id);
        this._markSel();
      }
      this._menu(ev.clientX, ev.clientY);
    });
  }

  // ---------------------------------------------------------------- looking up

  _track(id: string): Track | null {
    return this.lib.tracks.find((t) => t.id === id) ?? null;
  }

  /** The selected tracks that still exist, in the order of selection. */
  private _selTracks(): Track[] {
    const byId = new Map(this.lib.tracks.map((t) => [t.id, t]));
    const out: Track[] = [];
    for (const id of this.selected) {
      const t = byId.get(id);
      if (t) out.push(t);
    }
    return out;
  }

  private _catColor(c: Category | SmartFolder | null): string {
    return safeColor(c?.color, 'transparent');
  }

  // ---------------------------------------------------------------- drawing

  render(): void {
    const name = this.actions.dbName();
    this.dbBtn.textContent = `🗄 ${name || 'Datenbank'}`;
    this._catOptions();
    this._status();
    const key = `${this.category}\n${this.filter}`;
    const all = this._sortedAll();
    const cat = this.category;
    let keep: Keep | null = null;
    if (cat === '-') {
      const ids = new Set(this.lib.categories.map((c) => c.id));
      keep = { key: cat, steady: true, test: (t) => !t.category || !ids.has(t.category) };
    } else if (cat && this.lib.isSmart(cat)) {
      const of = new Set(this.lib.tracksOf(cat));
      keep = { key: cat, steady: false, test: (t) => of.has(t) };
    } else if (cat) {
      keep = { key: cat, steady: true, test: (t) => t.category === cat };
    }
    const words = searchWords(this.filter);
    this.rows = !keep && !words.length ? all : this.index.search(words, keep);
    if (key !== this.lastKey) {
      this.lastKey = key;
      this.list.scrollTop = 0;
    }
    // The rows in sight first: the search's frame lays out only those.
    this._drawWindow(true, FIRST_BUFFER_ROWS);
    this._frameDraw();
    this._prepareSoon();
  }

  /** All tracks by artist, then title, in German collation; sorted again only when the list or a sort key changed. */
  _sortedAll(): Track[] {
    return this.index.sorted(this.lib.tracks, this.lib.contentRev);
  }

  /**
   * Brings the sorted list and the search texts up to the library in idle time,
   * for a tab not in front: it then comes to the front, and finds its first
   * search, without the wait.
   */
  prepareAhead(): void {
    if (this.ahead) return;
    this.ahead = true;
    idle(() => {
      this.ahead = false;
      this._sortedAll();
      this._prepareSoon();
    });
  }

  /** Makes the search texts in idle slices, so that the first search after a load or a change finds them. */
  private _prepareSoon(): void {
    if (this.preparing || !this.index.unprepared) return;
    this.preparing = true;
    const steps = this.index.prepare();
    const slice = () => {
      const end = performance.now() + PREPARE_SLICE_MS;
      while (performance.now() < end) {
        if (steps.next().done) {
          this.preparing = false;
          // A change meanwhile left texts to make.
          this._prepareSoon();
          return;
        }
      }
      idle(slice);
    };
    idle(slice);
  }

  /** The counts of the status line and the category filter, made afresh after a change of the library. */
  private _derived(): LibraryView['derived'] {
    const d = this.derived;
    // A play changes no category count, only a smart folder's that counts by plays.
    if (d.allRev !== this.lib.rev && this.lib.smart.length) d.options = '';
    d.allRev = this.lib.rev;
    if (d.rev !== this.lib.contentRev) {
      d.rev = this.lib.contentRev;
      let missing = 0;
      const counts = new Map<string | null, number>();
      for (const t of this.lib.tracks) {
        if (t.missing) missing++;
        else counts.set(t.category ?? null, (counts.get(t.category ?? null) ?? 0) + 1);
      }
      d.missing = missing;
      d.counts = counts;
      d.options = '';
    }
    return d;
  }

  _catOptions(): void {
    const sel = this.catSel;
    const want = this.category;
    const d = this._derived();
    // Counting every category walks all tracks: only after a change of the library.
    if (d.options && sel.options.length) {
      sel.value = want;
      if (sel.value !== want) {
        this.category = '';
        sel.value = '';
      }
      return;
    }
    d.options = 'made';
    sel.replaceChildren();
    const opt = (value: string, label: string) => {
      const o = elt('option', undefined, label);
      o.value = value;
      return o;
    };
    sel.append(opt('', 'Alle Kategorien'), opt('-', '— ohne Kategorie —'));
    // One walk counts every category; a smart folder has its own rules to count by.
    const count = (id: string) => (this.lib.isSmart(id) ? this.lib.count(id) : d.counts.get(id) ?? 0);
    for (const c of this.lib.categories) sel.append(opt(c.id, `${c.name} (${count(c.id)})`));
    if (this.lib.smart.length) {
      const g = elt('optgroup');
      g.label = 'Intelligente Ordner';
      for (const sf of this.lib.smart) g.append(opt(sf.id, `★ ${sf.name} (${this.lib.count(sf.id)})`));
      sel.append(g);
    }
    sel.value = want;
    // A chosen category that was deleted: back to all.
    if (sel.value !== want) {
      this.category = '';
      sel.value = '';
    }
  }

  private _status(): void {
    if (this.status) {
      this.statusEl.textContent = this.status;
      return;
    }
    const missing = this._derived().missing;
    this.statusEl.textContent = `${this.lib.tracks.length} Titel in ${this.lib.folders.length} Ordner(n)${missing ? ` · ${missing} fehlen` : ''}`;
  }

  setStatus(s: string | null | undefined): void {
    this.status = s ?? '';
    this._status();
  }

  _drawWindow(force: boolean, buffer = BUFFER_ROWS): void {
    const rows = this.rows;
    const rh = this.rh;
    const top = this.list.scrollTop;
    const h = this.list.clientHeight || FALLBACK_HEIGHT;
    const first = Math.max(0, Math.floor(top / rh) - buffer);
    const end = Math.min(rows.length, Math.ceil((top + h) / rh) + buffer);
    if (!force && first === this.win.first && end === this.win.end) return;
    this.win = { first, end };
    const frag = document.createDocumentFragment();
    if (!rows.length) {
      const empty = elt('div', 'lib-empty');
      if (!this.lib.tracks.length) {
        empty.append(elt('div', undefined, 'Noch keine Musik in der Datenbank.'), elt('div', 'muted', 'Oben auf „+ Ordner“ klicken und eine Kategorie wählen.'));
      } else {
        empty.textContent = 'Keine passenden Titel.';
      }
      frag.append(empty);
    }
    const now = Date.now();
    const keep = force ? new Map<Track, HTMLElement>() : this.drawn;
    const drawn = new Map<Track, HTMLElement>();
    for (let i = first; i < end; i++) {
      const t = rows[i]!;
      const r = keep.get(t) ?? this._row(t, now);
      drawn.set(t, r);
      frag.append(r);
    }
    this.drawn = drawn;
    this.body.replaceChildren(frag);
    this.top.style.height = `${first * rh}px`;
    this.bottom.style.height = `${Math.max(0, rows.length - end) * rh}px`;
    const firstRow = this.body.firstElementChild as HTMLElement | null;
    const measured = firstRow?.classList.contains('lib-row') ? firstRow.getBoundingClientRect().height : 0;
    if (measured && Math.abs(measured - rh) > 0.01) {
      this.rh = measured;
      this._drawWindow(true, buffer);
    }
  }

  private _row(t: Track, now: number): HTMLElement {
    const r = elt('div', 'lib-row');
    r.dataset.id = t.id;
    r.draggable = true;
    const cat = t.category ? this.lib.cat(t.category) : null;
    const dot = elt('span', 'lib-dot');
    dot.style.background = this._catColor(cat);
    dot.title = cat?.name ?? 'ohne Kategorie';
    const name = elt('span', 'lib-t');
    if (t.remote) {
      const mark = elt('span', 'lib-remote', '☁');
      mark.title = 'Vom Medienserver';
      name.append(mark);
    }
    if (t.artist) name.append(elt('b', undefined, t.artist), ' – ');
    name.append(elt('span', 'lib-title', str(t.title)));
    const dur = elt('span', 'lib-len', typeof t.duration === 'number' && t.duration > 0 ? fmtTime(t.duration) : '');
    const played = elt('span', 'lib-played', lastPlayedText(t.lastPlayed, now));
    r.append(dot, name, dur, played);
    let tip = str(t.path);
    const isPost = (t.validFrom !== undefined && t.validFrom !== null) || (t.validUntil !== undefined && t.validUntil !== null);
    if (isPost && !trackOnAir(t, now)) {
      tip += ' – zurzeit nicht gültig (Beitrag mit Ablaufdatum)';
      r.classList.add('dim', 'struck');
    }
    if (t.missing) r.classList.add('dim', 'struck');
    if (this.selected.has(t.id)) r.classList.add('sel');
    r.title = tip;
    return r;
  }

  _markSel(): void {
    for (const r of this.body.querySelectorAll<HTMLElement>('.lib-row')) r.classList.toggle('sel', this.selected.has(r.dataset.id ?? ''));
  }

  _showSmart(sf: SmartFolder | null): void {
    this.category = sf?.id ?? '';
    this.render();
  }

  // ---------------------------------------------------------------- menus

  _catMenu(x: number, y: number, title: string, cb: (id: string | null) => void): void {
    const entries: MenuEntry[] = [{ label: title, disabled: true }];
    for (const c of this.lib.categories) entries.push({ label: `● ${c.name}`, color: safeColor(c.color, '#5d6675'), action: () => cb(c.id) });
    entries.push('-', { label: 'Ohne Kategorie', action: () => cb(null) });
    showMenu(x, y, entries);
  }

  private _more(ev: MouseEvent): void {
    const { x, y } = belowOf(ev);
    const sf = this.lib.smart.find((s) => s.id === this.category) ?? null;
    showMenu(x, y, [
      { label: '★ Neuer intelligenter Ordner …', action: () => this.actions.openSmart(null, (done) => this._showSmart(done)) },
      sf
        ? { label: `★ „${sf.name}“ bearbeiten …`, action: () => this.actions.openSmart(sf, (done) => this._showSmart(done)) }
        : { label: '★ Intelligenten Ordner bearbeiten (erst oben auswählen)', disabled: true },
      '-',
      { label: 'Eigene Felder …', action: () => this.actions.openFields() },
      ...(this.actions.openWorkArea ? [{ label: 'Datenbank-Arbeitsbereich (Gesangs-Marker) …', action: () => this.actions.openWorkArea?.() }] : []),
      ...(msLinks.open ? ['-' as const, { label: '☁ Medienserver …', action: () => msLinks.open?.(this.lib) }] : []),
    ]);
  }

  _menu(x: number, y: number): void {
    const sel = this._selTracks();
    if (!sel.length) return;
    const paths = sel.map((t) => t.path);
    const one = sel.length === 1 ? sel[0]! : null;
    const entries: MenuEntry[] = [
      { label: 'An Playlist anhängen', action: () => this.actions.append(paths) },
      { label: 'Als Nächstes spielen', action: () => this.actions.playNext(paths) },
      '-',
      { label: 'Vorhören (PFL)', disabled: !one, action: () => one && this.actions.preview(one.path) },
      { label: one ? 'Tags und Felder bearbeiten …' : `${sel.length} Titel bearbeiten (Tags, Felder) …`, action: () => this.actions.editTags(sel) },
      { label: 'Bearbeiten / Cue-Punkte …', disabled: !one, action: () => one && this.actions.edit(one.path) },
      '-',
    ];
    for (const c of this.lib.categories) {
      entries.push({
        label: `Kategorie: ${c.name}`, color: safeColor(c.color, '#5d6675'),
        action: () => {
          for (const t of sel) t.category = c.id;
          this.lib._changed();
        },
      });
    }
    if (this.lib.remotes.length) {
      const local = sel.filter((t) => !String(t.path).startsWith('qms://'));
      const uploaded = sel.filter((t) => t.uploaded && String(t.path).startsWith('qms://'));
      if (local.length && msLinks.uploadTracks) entries.push('-', { label: '⬆ Auf Medienserver hochladen …', action: () => msLinks.uploadTracks?.(local) });
      if (uploaded.length && msLinks.deleteUploads) entries.push({ label: `Vom Medienserver löschen (${uploaded.length})`, action: () => msLinks.deleteUploads?.(uploaded) });
    }
    entries.push('-', { label: `Aus Datenbank entfernen (${sel.length})`, action: () => this.lib.removeTracks(sel.map((t) => t.id)) });
    showMenu(x, y, entries);
  }

  // ---------------------------------------------------------------- adding

  private _radio() {
    const r = bridgeClient()?.radio;
    if (!r) throw new Error('Keine Verbindung zum Programm');
    return r;
  }

  async _addFolder(e?: Event): Promise<void> {
    const at = belowOf(e);
    let dir: string | null;
    try {
      dir = await (this.actions.openFolder ? this.actions.openFolder() : this._radio().openFolder());
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
      return;
    }
    if (!dir) return;
    const name = dir.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || dir;
    const run = (cat: string | null, sub: boolean) => void this._long(() => this.lib.addFolder(dir, cat, (s) => this.setStatus(s), sub));
    const entries: MenuEntry[] = [
      { label: `„${name}“ einlesen:`, disabled: true },
      { label: '📁 Unterordner werden Kategorien', action: () => run(null, true) },
      '-',
      { label: 'Alles in eine Kategorie:', disabled: true },
    ];
    for (const c of this.lib.categories) entries.push({ label: `● ${c.name}`, color: safeColor(c.color, '#5d6675'), action: () => run(c.id, false) });
    entries.push({ label: 'Ohne Kategorie', action: () => run(null, false) });
    showMenu(at.x, at.y, entries);
  }

  async _addFiles(e?: Event): Promise<void> {
    const at = belowOf(e);
    let files: string[];
    try {
      files = await (this.actions.openAudio ? this.actions.openAudio() : this._radio().openAudio());
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
      return;
    }
    const paths = Array.isArray(files) ? files.filter((p) => typeof p === 'string' && p) : [];
    if (!paths.length) return;
    this._catMenu(at.x, at.y, 'Kategorie für diese Dateien:', (cat) => {
      void this._long(() => this.lib.addFiles(paths, cat, (s) => this.setStatus(s)));
    });
  }

  _scan(): Promise<void> {
    return this._long(() => this.lib.scan((s) => this.setStatus(s)));
  }

  /** A long library job; its failure reaches the user as a notice, and the list is drawn afterwards. */
  private async _long(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    } finally {
      this.setStatus(null);
      this.render();
    }
  }

  /** The search field, for those who set its text from outside and announce an input. */
  get searchField(): HTMLInputElement {
    return this.search;
  }
}

/** The pane of the music tab. */
export const libPane = (): HTMLElement | null => $('#libPane');
