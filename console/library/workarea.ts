// The database work area: a large dialog over the open music database whose tab
// "Musik" lists every track in a virtual table with filters and sorting, and
// sets the vocal markers and cue points of the selected track on its waveform
// with the preview player. A marker change is saved at once as a hand-set cue
// record, exactly like the cue editor's save, and reaches the playlist.
//
// Cue records belong to the file, not to a database: they apply in every
// music database.

import type { CueRecord, Waveform } from '../analysis/analyzer.js';
import { notYet } from '../base/not-yet.js';
import { debounce, fmtTime, libDialog } from '../base/ui.js';
import { MARKERS, sanitizeCues, type EditorAnalyzer, type MarkerKey } from '../editors/cue-editor.js';
import type { Pfl } from '../editors/pfl.js';
import { fileTitle, lowerPath, type Library, type Track } from './library.js';

/**
 * Row height in CSS pixels. Rows are placed absolutely at index times this height, and the body's
 * height, the visible range and the scrolling to a selected row are reckoned from it too, so every
 * row must have exactly this height.
 */
export const DBW_ROW = 30;
const BINS = 2000;
/**
 * Waveforms kept in memory; `select` drops the one loaded longest ago once there are more.
 */
const WAVES_KEPT = 20;
/**
 * Measured in CSS pixels, as mouse positions are, not in the canvas's own device pixels.
 */
const GRAB_PX = 6;
const REFRESH_MS = 300;
const SEARCH_MS = 150;
/**
 * Handed to the preview player with every start from here and compared with `pfl.src` before a
 * stop, so that leaving a tab or changing the selection does not cut off a preview started
 * elsewhere.
 */
const SOURCE = 'editor';

export type DbwTab = 'music' | 'plan' | 'shows' | 'posts';
type SortKey = 'artist' | 'title' | 'category' | 'duration' | 'intro' | 'outro' | 'year';

const COLUMNS: readonly [SortKey, string][] = [
  ['artist', 'Interpret'], ['title', 'Titel'], ['category', 'Kategorie'], ['duration', 'Länge'],
  ['intro', 'Gesang ab'], ['outro', 'Gesang bis'], ['year', 'Jahr'],
];
const TABS: readonly [DbwTab, string][] = [['music', 'Musik'], ['plan', 'Sendeplan'], ['shows', 'Sendungen'], ['posts', 'Beiträge']];
/**
 * The pages of the scheduling tabs, registered by the features that own them:
 * built on the first switch to their tab, redrawn on every switch.
 */
export interface DbwPage {
  /**
   * Called once, at the first switch to the tab and before the first `render`. The element is
   * already visible by then, so its size can be measured.
   */
  mount(el: HTMLElement): void;
  render(): void;
  /** selects one of the page's records, for another tab that opens it here */
  open?(id: string): void;
}
/**
 * Looked up at each switch, so a page may be registered after the work area was built. `music` is
 * not looked up here, because that tab is built in.
 */
export const dbwPages: Partial<Record<DbwTab, DbwPage>> = {};
/** Opens the work area on a tab; set by the music tab, which makes the work area. */
export const dbwSwitch: { to: ((tab: DbwTab) => void) | null } = { to: null };

const EMPTY_TEXT = 'Wähle oben einen Titel aus. Dann kannst du hier Gesang-Beginn und -Ende an der Wellenform setzen.';

export interface WorkAreaDeps {
  lib: Library;
  analyzer: EditorAnalyzer;
  pfl: Pfl;
  dbName(): string | null | undefined;
  /** the music tab's status text (scan progress), empty when it has none */
  status(): string;
  addFolder(ev?: Event): void;
  addFiles(ev?: Event): void;
  rescan(): void;
  editTrack(t: Track): void;
  /** after a save: the playlist takes the record over */
  onSaved(path: string, rec: CueRecord): void;
}

/**
 * Zero counts as set, so a marker at the very start of a file is a marker. Null, undefined, NaN
 * and numbers held as text are not.
 */
const isSet = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Numeric collation puts "Titel 2" before "Titel 10", where a plain text order would put it after.
 */
const collator = new Intl.Collator('de', { numeric: true });
const grouping = new Intl.NumberFormat('de-DE');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(label: string, cls: string, onclick: (ev: MouseEvent) => void, title?: string): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.onclick = onclick;
  if (title) b.title = title;
  return b;
}

/**
 * Takes hex colours of three to eight digits; anything else, a colour name or an `rgb()` value for
 * example, gives the grey dot.
 */
function dot(color: string | undefined): HTMLElement {
  const d = el('span', 'dbw-dot');
  d.style.background = color && /^#[0-9a-f]{3,8}$/i.test(color) ? color : '#5d6675';
  return d;
}

/** "/a/rock" holds "/a/rock/x.mp3", never "/a/rockabilly/x.mp3": only a separator after the folder counts. */
export function inFolder(trackPath: string, folder: string): boolean {
  const key = lowerPath(folder);
  // Without this an empty folder would be tested as "/" and would hold every path that begins with
  // a separator.
  if (!key) return false;
  const p = lowerPath(trackPath);
  // A folder that already ends in a separator, such as a drive root "c:\", is compared as it is;
  // with a second separator added it would match nothing. Both kinds of separator are tried, as
  // the path may use either.
  return /[\\/]$/.test(key) ? p.startsWith(key) : p.startsWith(`${key}/`) || p.startsWith(`${key}\\`);
}

export class DbWorkspace {
  dlg: HTMLDialogElement | null = null;
  tab: DbwTab | null = null;
  filter = 'all';
  search = '';
  sort: { key: SortKey; dir: 1 | -1 } = { key: 'artist', dir: 1 };
  rows: Track[] = [];
  sel: string | null = null;
  wave: Waveform | null = null;
  waveError: string | null = null;
  cues: CueRecord | null = null;
  /**
   * By path, in the order they were loaded, which `select` relies on when it drops the oldest.
   */
  readonly waves = new Map<string, Waveform>();
  drag: MarkerKey | null = null;
  raf = 0;
  /**
   * The place in the selected track, in seconds, while the preview player does not have that track
   * loaded; see `position`.
   */
  cursor = 0;
  private readonly mounted = new Set<DbwTab>();
  /**
   * The last order made for a column other than the two vocal markers, with the array it was made
   * from; `refresh` may hand the same list on as `rows`.
   */
  private order: { stamp: string; tracks: Track[]; list: Track[] } | null = null;
  /**
   * Raised by `libraryChanged`. The kept order, counts and search texts carry the stamp they were
   * made at and are made again once it differs.
   */
  private libStamp = 0;
  /** the counts of categories and folders and every track's search text, until the library changes */
  private counts: { stamp: number; tracks: Track[]; perCat: Map<string | null, number>; inFolders: number[] } | null = null;
  private haystack: { stamp: number; tracks: Track[]; text: Map<Track, string> } | null = null;
  /** counts selections, so a late waveform or analysis of an earlier one is dropped */
  private selNo = 0;
  /**
   * Set at the very end of `_build`, so it is undefined until the dialog is first opened; methods
   * that can run earlier must check `dlg` or `isOpen` first.
   */
  private p!: {
    name: HTMLElement; tabs: HTMLElement; search: HTMLInputElement; tools: HTMLElement; count: HTMLElement;
    side: HTMLElement; head: HTMLElement; list: HTMLElement; body: HTMLElement; pages: Record<DbwTab, HTMLElement>;
    editor: HTMLElement; info: HTMLElement; canvas: HTMLCanvasElement; pos: HTMLElement; play: HTMLButtonElement;
    times: HTMLElement;
  };

  readonly refreshSoon = debounce(() => this.refresh(), REFRESH_MS);

  constructor(readonly deps: WorkAreaDeps) {}

  get isOpen(): boolean {
    return !!this.dlg?.open;
  }

  /**
   * The dialog must be open before `showTab` runs, because `refresh` does nothing while it is
   * closed. Without a given tab the one shown last comes back, and the music tab the first time.
   */
  open(tab?: DbwTab): void {
    if (!this.dlg) this._build();
    this.p.name.textContent = this.deps.dbName() ?? '';
    if (!this.dlg!.open) this.dlg!.showModal();
    this.showTab(tab ?? this.tab ?? 'music');
  }

  close(): void {
    this.dlg?.close();
  }

  showTab(tab: DbwTab): void {
    if (!this.dlg) return;
    // A scheduling tab whose feature has not registered its page is not in this version.
    const page = tab === 'music' ? null : dbwPages[tab];
    if (tab !== 'music' && !page) {
      notYet();
      // The request is dropped when the present tab is usable. Otherwise, as when the dialog opens
      // straight on an unregistered tab, the music tab is shown, so there is no dialog without a
      // page.
      if (this.tab === 'music' || (this.tab && dbwPages[this.tab])) return;
      tab = 'music';
    }
    // The preview's controls are on the music page, so a preview started there would play on with
    // no button in sight.
    if (tab !== 'music') this._stopPreview();
    this.tab = tab;
    for (const b of this.p.tabs.querySelectorAll<HTMLButtonElement>('button')) b.classList.toggle('on', b.dataset.tab === tab);
    // The page is shown before it is mounted or drawn below, since a hidden element has no size to
    // lay out by.
    for (const [k, el] of Object.entries(this.p.pages)) el.hidden = k !== tab;
    for (const e of [this.p.search, this.p.tools, this.p.count]) e.hidden = tab !== 'music';
    if (page) {
      const el = this.p.pages[tab];
      // A page belongs to another feature: its error is logged and stays here, so the tabs go on
      // working.
      try {
        if (!this.mounted.has(tab)) {
          this.mounted.add(tab);
          page.mount(el);
        }
        page.render();
      } catch (err) {
        console.error('Datenbank-Arbeitsbereich:', err);
      }
      return;
    }
    this.refresh();
    this.p.search.focus();
  }

  private _build(): void {
    const dlg = libDialog('dbwDlg', 'dbw');
    this.dlg = dlg;
    const top = el('div', 'dbw-top');
    const name = el('span', 'dbw-name');
    name.title = 'Geöffnete Datenbank';
    const tabs = el('div', 'dbw-tabs');
    for (const [k, label] of TABS) {
      const b = button(label, 'dbw-tab', () => this.showTab(k));
      b.dataset.tab = k;
      tabs.append(b);
    }
    const search = el('input', 'dbw-search');
    search.type = 'search';
    search.placeholder = 'Suchen: Künstler, Titel, Album, Jahr …';
    const takeSearch = debounce(() => {
      // Lower-cased to match `_searchText`. The whole input is looked for as one piece, not word
      // by word: with artist and title joined by a space, "abba waterloo" finds the track and
      // "waterloo abba" does not.
      this.search = search.value.trim().toLowerCase();
      this.refresh();
    }, SEARCH_MS);
    search.addEventListener('input', () => takeSearch());
    const tools = el('span', 'dbw-tools');
    tools.append(
      button('+ Ordner', 'dbw-addfolder', (ev) => this.deps.addFolder(ev), 'Musikordner zu dieser Datenbank hinzufügen'),
      button('+ Dateien', 'dbw-addfiles', (ev) => this.deps.addFiles(ev), 'Einzelne Musikdateien hinzufügen'),
      button('⟳ Neu einlesen', 'dbw-rescan', () => this.deps.rescan(), 'Alle Ordner neu einlesen: neue Titel aufnehmen, fehlende markieren'),
    );
    const count = el('span', 'dbw-count');
    top.append(name, tabs, search, tools, count, button('Schließen', 'dbw-close', () => dlg.close()));

    const music = el('div', 'dbw-music');
    const side = el('div', 'dbw-side');
    const main = el('div', 'dbw-main');
    const head = el('div', 'dbw-head dbw-cols');
    for (const [k, label] of COLUMNS) {
      const h = button(label, 'dbw-col', () => {
        // A second click on the same column turns the direction round; another column starts
        // ascending.
        this.sort = this.sort.key === k ? { key: k, dir: this.sort.dir === 1 ? -1 : 1 } : { key: k, dir: 1 };
        this.refresh();
      });
      h.dataset.key = k;
      head.append(h);
    }
    const list = el('div', 'dbw-list');
    // Makes the list focusable; otherwise the arrow keys handled below would not reach it.
    list.tabIndex = 0;
    const body = el('div', 'dbw-rows');
    list.append(body);
    list.addEventListener('scroll', () => this.renderRows());
    // Listens on the body because `renderRows` replaces the row elements at every scroll;
    // listeners on the rows would have to be set anew each time.
    body.addEventListener('click', (ev) => {
      const r = (ev.target as Element).closest<HTMLElement>('.dbw-row');
      if (r?.dataset.path) void this.select(r.dataset.path, false);
    });
    body.addEventListener('dblclick', (ev) => {
      const r = (ev.target as Element).closest<HTMLElement>('.dbw-row');
      // The clicks of the double click have selected the row already, so `cues` is normally that
      // track's record and the preview starts at its cue-in. While no cue-in is known it starts at
      // 0.
      if (r?.dataset.path) void this.deps.pfl.play(r.dataset.path, this.sel === r.dataset.path ? this.cues?.cueIn ?? 0 : 0, SOURCE);
    });
    list.addEventListener('keydown', (ev) => {
      if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
      ev.preventDefault();
      const at = this.rows.findIndex((t) => t.path === this.sel);
      // With nothing selected, or a selection the filter hides, either arrow goes to the first
      // row. At both ends the selection stays put, and with an empty list `rows[0]` is undefined
      // and nothing is selected.
      const next = at < 0 ? 0 : Math.max(0, Math.min(this.rows.length - 1, at + (ev.key === 'ArrowDown' ? 1 : -1)));
      const t = this.rows[next];
      if (t) void this.select(t.path, true);
    });

    const editor = el('div', 'dbw-editor');
    const info = el('div', 'dbw-info', EMPTY_TEXT);
    const canvas = el('canvas', 'dbw-wave');
    canvas.addEventListener('mousedown', (ev) => this._press(ev));
    // The drawing surface has a pixel size of its own, which must follow the element's size or the
    // waveform would be stretched.
    new ResizeObserver(() => this._sizeCanvas()).observe(canvas);
    const pos = el('span', 'dbw-pos');
    const play = button('▶ Vorhören', 'dbw-play', () => this.togglePlay());
    const controls = el('div', 'dbw-controls');
    controls.append(play,
      button('−5 s', 'dbw-back', () => this._step(-5), '5 Sekunden zurück'),
      button('+5 s', 'dbw-fwd', () => this._step(5), '5 Sekunden vor'),
      pos, el('span', 'hint', 'An der Position setzen:'));
    // Builds the button that sets a marker at the present position and, with `clear`, a second one
    // that removes it. Mix, cue-in and cue-out get no remove button.
    const setter = (label: string, key: MarkerKey, title?: string, clear = false) => {
      const b = button(label, 'dbw-set', () => this.setMarker(key), title);
      b.dataset.key = key;
      controls.append(b);
      if (clear) {
        const x = button('✕', 'dbw-clear', () => this.setMarker(key, true), 'entfernen');
        x.dataset.key = key;
        controls.append(x);
      }
    };
    setter('Gesang beginnt', 'intro', 'Taste I', true);
    setter('Gesang endet', 'outro', 'Taste O', true);
    setter('Hook', 'hook', undefined, true);
    setter('Mix', 'mixPoint');
    setter('Cue-In', 'cueIn');
    setter('Cue-Out', 'cueOut');
    controls.append(button('Angaben bearbeiten …', 'dbw-edit', () => {
      // The track is looked up at the click, not when the button is built, so the dialog gets the
      // library's present object; one that has left the library opens nothing.
      const t = this.sel ? this.deps.lib.get(this.sel) : null;
      if (t) this.deps.editTrack(t);
    }));
    const times = el('div', 'dbw-times');
    editor.append(info, canvas, controls, times);
    main.append(head, list, editor);
    music.append(side, main);

    const pages = { music, plan: el('div', 'dbw-page dbw-plan'), shows: el('div', 'dbw-page dbw-shows'), posts: el('div', 'dbw-page dbw-posts') };
    for (const k of ['plan', 'shows', 'posts'] as const) pages[k].hidden = true;
    dlg.replaceChildren(top, music, pages.plan, pages.shows, pages.posts);
    // The `close` event also comes when the dialog is closed with Escape, so the clean-up hangs
    // here and not in `close()`. Without it the drawing loop would run on behind a closed dialog.
    dlg.addEventListener('close', () => {
      cancelAnimationFrame(this.raf);
      this.raf = 0;
      this._stopPreview();
    });
    dlg.addEventListener('keydown', (ev) => this._key(ev));
    this.p = { name, tabs, search, tools, count, side, head, list, body, pages, editor, info, canvas, pos, play, times };
  }

  private _key(ev: KeyboardEvent): void {
    if (this.tab !== 'music' || !this.sel) return;
    const t = ev.target as Element | null;
    if (t && t.closest('input, select, textarea')) return;
    // Leaves combinations such as Ctrl+O to the browser.
    if (ev.ctrlKey || ev.altKey || ev.metaKey) return;
    if (ev.key === ' ') {
      ev.preventDefault();
      this.togglePlay();
    } else if (ev.key === 'i' || ev.key === 'I') this.setMarker('intro');
    else if (ev.key === 'o' || ev.key === 'O') this.setMarker('outro');
  }

  // ---------------------------------------------------------------- the list

  /** The count line: the music tab's status while it has one, else the rows. */
  writeCount(): void {
    // May be called at any time: `p` does not exist before the first opening, and `isOpen` is
    // false until then.
    if (!this.isOpen) return;
    this.p.count.textContent = this.deps.status() || `${grouping.format(this.rows.length)} Titel`;
  }

  private _side(): void {
    const { lib } = this.deps;
    const side = this.p.side;
    const entry = (key: string, label: string, n: number, color?: string) => {
      const b = button('', 'dbw-filter', () => {
        this.filter = key;
        this.refresh();
      });
      b.dataset.filter = key;
      if (color !== undefined) b.append(dot(color));
      b.append(el('span', 'dbw-flabel', label), el('span', 'dbw-fcount', grouping.format(n)));
      b.classList.toggle('on', this.filter === key);
      side.append(b);
    };
    side.replaceChildren();
    // One pass over the tracks for every count: a large library has tens of thousands.
    // A track counts for every library folder above it: its path is looked up
    // folder by folder towards the root, by the library's case rule.
    const { perCat, inFolders } = this._counts();
    let nomark = 0;
    // Counted on each call and not kept in `_counts`, because a marker can be set without a change
    // of the library, and the stamp would not tell.
    for (const t of lib.tracks) if (!this._hasIntro(t)) nomark++;
    entry('all', 'Alle Titel', lib.tracks.length);
    entry('nomark', 'Ohne Gesangs-Marker', nomark);
    side.append(el('div', 'dbw-sidehead', 'Kategorien'));
    for (const c of lib.categories) entry(`cat:${c.id}`, c.name, perCat.get(c.id) ?? 0, c.color);
    if (lib.smart.length) {
      side.append(el('div', 'dbw-sidehead', 'Intelligente Ordner'));
      for (const s of lib.smart) entry(`smart:${s.id}`, `★ ${s.name}`, lib.tracksOf(s.id).length, s.color);
    }
    if (lib.folders.length) {
      side.append(el('div', 'dbw-sidehead', 'Ordner'));
      lib.folders.forEach((f, i) => {
        // The last part of the path serves as the label: "D:\Musik\Rock\" gives "Rock". A bare "/"
        // has no parts and is shown whole.
        const last = f.path.split(/[\\/]/).filter(Boolean).pop() || f.path;
        entry(`folder:${f.path}`, last, inFolders[i]!);
      });
    }
  }

  /**
   * Tracks per category and per library folder, in one pass over the tracks,
   * made again only after a change of the library. A track counts for every
   * library folder above it: its path is looked up folder by folder towards
   * the root, by the library's case rule.
   */
  private _counts(): { perCat: Map<string | null, number>; inFolders: number[] } {
    const { lib } = this.deps;
    const c = this.counts;
    // The array and the number of folders are compared besides the stamp: `_side` reads
    // `inFolders` by the folder's place in `lib.folders`, so the two must be equally long.
    if (c && c.stamp === this.libStamp && c.tracks === lib.tracks && c.inFolders.length === lib.folders.length) return c;
    const byKey = new Map<string, number[]>();
    lib.folders.forEach((f, i) => {
      const key = lowerPath(f.path);
      if (!key) return;
      const bare = key.replace(/[\\/]+$/, '');
      // Holds the places of the folders under their path without a closing separator, as the
      // parent paths below are cut. A folder listed twice, or once with and once without the
      // separator, keeps both places, and both get the count.
      byKey.set(bare, [...(byKey.get(bare) ?? []), i]);
    });
    const inFolders = lib.folders.map(() => 0);
    const perCat = new Map<string | null, number>();
    // Tracks are counted per parent folder first: a library has far fewer folders than tracks.
    const perDir = new Map<string, number>();
    for (const t of lib.tracks) {
      // Missing tracks are left out of the category counts but still count for their folder.
      // Tracks without a category are gathered under null.
      if (!t.missing) perCat.set(t.category ?? null, (perCat.get(t.category ?? null) ?? 0) + 1);
      if (!byKey.size) continue;
      const p = lowerPath(t.path);
      const j = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
      if (j > 0) {
        const dir = p.slice(0, j);
        perDir.set(dir, (perDir.get(dir) ?? 0) + 1);
      }
    }
    for (const [dir, n] of perDir) {
      // Climbs from the tracks' own folder to the root: 12 tracks in "/a/rock/live" are added to
      // "/a/rock/live", then "/a/rock", then "/a", wherever one is a library folder. `d` gets
      // shorter in each round, and the climb ends when no separator is left beyond the first
      // character.
      for (let d = dir; ;) {
        const ids = byKey.get(d);
        if (ids) for (const i of ids) inFolders[i]! += n;
        const k = Math.max(d.lastIndexOf('/'), d.lastIndexOf('\\'));
        if (k <= 0) break;
        d = d.slice(0, k);
      }
    }
    this.counts = { stamp: this.libStamp, tracks: lib.tracks, perCat, inFolders };
    return this.counts;
  }

  /** A track's searchable text in lower case, kept until the library changes. */
  private _searchText(t: Track): string {
    const tracks = this.deps.lib.tracks;
    // The texts are dropped together when the library changes, then made one by one as a search
    // asks for them, so opening the dialog costs nothing here.
    if (!this.haystack || this.haystack.stamp !== this.libStamp || this.haystack.tracks !== tracks) {
      this.haystack = { stamp: this.libStamp, tracks, text: new Map() };
    }
    let text = this.haystack.text.get(t);
    if (text === undefined) {
      text = [t.artist, t.title, t.album, t.year, t.genre].map((x) => (x === null || x === undefined ? '' : String(x))).join(' ').toLowerCase();
      this.haystack.text.set(t, text);
    }
    return text;
  }

  private _hasIntro(t: Track): boolean {
    return isSet(this.deps.analyzer.cache.get(t.path)?.intro);
  }

  private _value(t: Track, key: SortKey): string | number {
    if (key === 'intro' || key === 'outro') {
      const v = this.deps.analyzer.cache.get(t.path)?.[key];
      return isSet(v) ? v : -1;
    }
    // Sorts by the category's name as shown in the row, not by its id; a track without a category,
    // or with one the library does not know, counts as empty text.
    if (key === 'category') return (t.category ? this.deps.lib.cat(t.category)?.name : '') ?? '';
    const v = t[key];
    return v === null || v === undefined ? '' : v;
  }

  /**
   * Only the choice of tracks matters here, not their order, which `refresh` takes from `_sorted`.
   * Without a filter the library's own array is returned, and `refresh` recognises it by identity.
   */
  private _filtered(): Track[] {
    const { lib } = this.deps;
    const f = this.filter;
    if (f === 'nomark') return lib.tracks.filter((t) => !this._hasIntro(t));
    if (f.startsWith('cat:')) return lib.tracksOf(f.slice(4));
    if (f.startsWith('smart:')) return lib.tracksOf(f.slice(6));
    if (f.startsWith('folder:')) return lib.tracks.filter((t) => inFolder(t.path, f.slice(7)));
    return lib.tracks;
  }

  /**
   * All tracks in the chosen order. Text columns keep their order until the
   * library changes: German collation of a large library takes long, and a
   * filter or search only picks from the order in hand.
   */
  private _sorted(): Track[] {
    const { key, dir } = this.sort;
    const tracks = this.deps.lib.tracks;
    // Names everything the order depends on except the array itself, which is compared separately.
    // The length tells of tracks added to or taken from the same array before `libraryChanged` was
    // called.
    const stamp = `${key}:${dir}:${this.libStamp}:${tracks.length}`;
    const byCue = key === 'intro' || key === 'outro';
    if (!byCue && this.order?.stamp === stamp && this.order.tracks === tracks) return this.order.list;
    if (byCue) {
      // Markers change without the library: this order is made every time, from plain numbers.
      const v = new Float64Array(tracks.length);
      const cache = this.deps.analyzer.cache;
      for (let i = 0; i < tracks.length; i++) {
        const m = cache.get(tracks[i]!.path)?.[key];
        // Unmarked tracks count as -1, below a marker at 0: they come first in ascending order and
        // last in descending order.
        v[i] = isSet(m) ? m : -1;
      }
      const idx = Array.from({ length: tracks.length }, (_, i) => i);
      // Sorts the tracks' indexes so that equal values can fall back on library order. That part
      // is not multiplied by `dir`, so ties keep the same order in both directions.
      idx.sort((a, b) => (v[a]! - v[b]!) * dir || a - b);
      return idx.map((i) => tracks[i]!);
    }
    // Two numbers are compared as numbers, anything else as text. A missing year is empty text and
    // so comes before the years in ascending order.
    const cmp = (a: string | number, b: string | number) =>
      typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
    // Collation is slow: each distinct value is placed once, then the tracks sort by place.
    const values = tracks.map((t) => this._value(t, key));
    const place = new Map<string | number, number>();
    [...new Set(values)].sort(cmp).forEach((v, i) => place.set(v, i));
    // The places are few whole numbers: the tracks go into them in one pass, each
    // place keeping library order, in either direction.
    const rank = new Uint32Array(tracks.length);
    // One slot more than there are places, because the counts are entered one further on; after
    // the summing `start[r]` is the first index of place r. With ranks 1, 0, 1 the counts are 0,
    // 1, 2 and the sums 0, 1, 3: the second track goes to index 0, the first and third to 1 and 2.
    const start = new Uint32Array(place.size + 1);
    for (let i = 0; i < tracks.length; i++) {
      // Descending mirrors the places instead of reversing the finished list, which would also
      // reverse the tracks that share a value.
      const r = dir === 1 ? place.get(values[i]!)! : place.size - 1 - place.get(values[i]!)!;
      rank[i] = r;
      start[r + 1]!++;
    }
    for (let r = 1; r < start.length; r++) start[r]! += start[r - 1]!;
    const list: Track[] = new Array(tracks.length);
    // Each track takes the next free index of its place, and the start moves on by one; as the
    // walk is in library order, so is each group.
    for (let i = 0; i < tracks.length; i++) list[start[rank[i]!]!++] = tracks[i]!;
    this.order = { stamp, tracks, list };
    return list;
  }

  /** The library changed: the order in hand is no longer right. */
  libraryChanged(): void {
    // The stamp is raised even while the dialog is closed, so the next opening does not use old
    // results; only the redrawing waits for an open dialog.
    this.libStamp++;
    if (this.isOpen) this.refreshSoon();
  }

  refresh(): void {
    if (!this.isOpen) return;
    this._side();
    let rows = this._filtered();
    const q = this.search;
    if (q) {
      rows = rows.filter((t) => this._searchText(t).includes(q));
    }
    // Null means that no filter and no search took anything away, which spares building the set
    // and testing each track against it.
    const keep = rows === this.deps.lib.tracks ? null : new Set(rows);
    const sorted = this._sorted();
    // Without a filter this can be the very list `_sorted` keeps for next time, so `rows` must not
    // be changed in place.
    this.rows = keep ? sorted.filter((t) => keep.has(t)) : sorted;
    this.writeCount();
    const { key, dir } = this.sort;
    for (const h of this.p.head.querySelectorAll<HTMLElement>('.dbw-col')) {
      const label = COLUMNS.find(([k]) => k === h.dataset.key)![1];
      h.textContent = h.dataset.key === key ? `${label} ${dir === 1 ? '▲' : '▼'}` : label;
    }
    // The body is as high as all rows together, 30,000 px for 1,000 rows, so the scroll bar is
    // right although few rows exist as elements.
    this.p.body.style.height = `${this.rows.length * DBW_ROW}px`;
    this.renderRows();
  }

  renderRows(): void {
    if (!this.isOpen) return;
    const { list, body } = this.p;
    // Builds the rows in view and a few around them. Scrolled to 3,000 px in a list 600 px high,
    // `top` is 100 and the rows 95 to 129 are made: 5 before, 20 in view and 10 after.
    const top = Math.floor(list.scrollTop / DBW_ROW);
    const from = Math.max(0, top - 5);
    const to = Math.min(this.rows.length, top + Math.ceil(list.clientHeight / DBW_ROW) + 10);
    const out: HTMLElement[] = [];
    for (let i = from; i < to; i++) {
      const t = this.rows[i]!;
      const cue = this.deps.analyzer.cache.get(t.path);
      const cat = t.category ? this.deps.lib.cat(t.category) : null;
      const r = el('div', 'dbw-row dbw-cols');
      r.dataset.path = t.path;
      r.style.top = `${i * DBW_ROW}px`;
      r.style.height = `${DBW_ROW}px`;
      r.classList.toggle('sel', t.path === this.sel);
      const catCell = el('span', 'dbw-c-cat');
      if (cat) catCell.append(dot(cat.color), document.createTextNode(cat.name)); else catCell.textContent = '—';
      const mark = (v: unknown) => (isSet(v) ? fmtTime(v) : '—');
      r.append(el('span', undefined, t.artist), el('span', undefined, t.title || fileTitle(t.path)), catCell,
        el('span', undefined, isSet(t.duration) ? fmtTime(t.duration) : '—'), el('span', 'dbw-c-intro', mark(cue?.intro)),
        el('span', 'dbw-c-outro', mark(cue?.outro)), el('span', undefined, t.year ? String(t.year) : ''));
      out.push(r);
    }
    body.replaceChildren(...out);
  }

  // ---------------------------------------------------------------- selection

  async select(path: string, scroll: boolean): Promise<void> {
    if (!this.dlg) return;
    // A track whose waveform is still loading or failed to load gets past this, so selecting it
    // again tries anew.
    if (this.sel === path && this.wave) return;
    const { pfl, analyzer, lib } = this.deps;
    if (pfl.playing && pfl.src === SOURCE) pfl.stop();
    // Taken before the first `await`; after each one a differing number means that another
    // selection has begun and this one must touch nothing more.
    const no = ++this.selNo;
    this.sel = path;
    this.cursor = 0;
    this.wave = null;
    this.waveError = null;
    const t = lib.get(path);
    this.p.info.textContent = `${t?.title || fileTitle(path)}${t?.artist ? ` – ${t.artist}` : ''}`;
    if (scroll) {
      const at = this.rows.findIndex((r) => r.path === path);
      const list = this.p.list;
      if (at >= 0) {
        if (at * DBW_ROW < list.scrollTop) list.scrollTop = at * DBW_ROW;
        else if ((at + 1) * DBW_ROW > list.scrollTop + list.clientHeight) list.scrollTop = (at + 1) * DBW_ROW - list.clientHeight;
      }
    }
    this.renderRows();
    // A copy, so that dragging and sanitizing do not alter the stored record; `save` is what
    // writes changes back.
    this.cues = { ...(analyzer.cache.get(path) ?? {}) };
    this._sizeCanvas();
    // Ends the loop of the selection before, so that one loop runs at a time. The new one starts
    // before loading, and so shows the waiting text or the error.
    cancelAnimationFrame(this.raf);
    const loop = () => {
      this.draw();
      this.raf = requestAnimationFrame(loop);
    };
    this.raf = requestAnimationFrame(loop);
    try {
      let wave = this.waves.get(path);
      if (!wave) {
        wave = await analyzer.waveform(path, BINS);
        // A map keeps a key's old place when it is set again; deleting first moves it to the end,
        // so the first key is the one loaded longest ago.
        this.waves.delete(path);
        this.waves.set(path, wave);
        while (this.waves.size > WAVES_KEPT) this.waves.delete(this.waves.keys().next().value!);
      }
      // Checked after the waveform was stored: a late one is no longer shown, but is at hand if
      // its track is selected again.
      if (no !== this.selNo) return;
      // No cue-in means the file has no usable cue record yet, so it is analysed now and the
      // result fills the working set.
      if (!isSet(this.cues.cueIn)) {
        const a = await analyzer.analyze(path);
        if (no !== this.selNo) return;
        Object.assign(this.cues, a);
      }
      // Set only once the cues are complete. Markers cannot be set, dragged or saved while `wave`
      // is null, so a half-loaded record is not written.
      this.wave = wave;
      sanitizeCues(this.cues, wave.duration, null);
    } catch (err) {
      if (no !== this.selNo) return;
      this.waveError = 'Datei kann nicht gelesen werden';
      console.error('Datenbank-Arbeitsbereich:', path, err instanceof Error ? err.message : err);
    }
  }

  private _sizeCanvas(): void {
    const c = this.p?.canvas;
    if (!c) return;
    const r = c.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    // In device pixels, for sharp lines: 800 CSS pixels at a ratio of 1.5 give 1,200. The lower
    // limits keep a canvas that has no size yet drawable. Setting the size clears the canvas, and
    // the drawing loop fills it again.
    c.width = Math.max(300, Math.round(r.width * ratio));
    c.height = Math.max(60, Math.round(r.height * ratio));
  }

  /**
   * Whether the preview player has the selected file loaded, playing or not, whoever started it.
   */
  private _holds(): boolean {
    return !!this.sel && this.deps.pfl.path === this.sel;
  }

  /**
   * The player's own position while it holds the track, else the remembered cursor. Markers are
   * set here, and playing starts from here.
   */
  get position(): number {
    return this._holds() ? this.deps.pfl.position : this.cursor;
  }

  private _stopPreview(): void {
    const { pfl } = this.deps;
    if (pfl.playing && pfl.src === SOURCE) pfl.stop();
  }

  togglePlay(): void {
    if (!this.sel) return;
    const { pfl } = this.deps;
    // Another file that is playing does not count as this track's preview: the button then starts
    // the selected one instead of stopping.
    if (pfl.playing && this._holds()) pfl.stop();
    else void pfl.play(this.sel, this.position, SOURCE);
  }

  private _seek(t: number): void {
    if (!this.sel) return;
    const { pfl } = this.deps;
    // A different file is stopped before the selected one is loaded, and the position is set last,
    // since it applies to the loaded file. The cursor keeps the place for when the player goes on
    // to another file.
    if (pfl.path !== this.sel) pfl.stop();
    pfl.load(this.sel);
    pfl.audio.currentTime = Math.max(0, t);
    this.cursor = t;
  }

  private _step(by: number): void {
    if (!this.wave) return;
    // Held between the start and the end: 5 s back from 3 s goes to 0.
    this._seek(Math.min(this.wave.duration, Math.max(0, this.position + by)));
  }

  setMarker(key: MarkerKey, clear = false): void {
    if (!this.wave || !this.cues) return;
    // Rounded to hundredths of a second, so 12.3456 becomes 12.35. A cleared marker is stored as
    // null, which `isSet` takes as not set.
    (this.cues as Record<string, unknown>)[key] = clear ? null : Math.round(this.position * 100) / 100;
    // Names the marker just changed, unlike the calls after loading and during a drag, which pass
    // null. It must run before `save`, which writes the working set as it stands.
    sanitizeCues(this.cues, this.wave.duration, key);
    this.save();
  }

  private _press(ev: MouseEvent): void {
    const wave = this.wave;
    const cues = this.cues;
    if (!wave || !cues) return;
    const r = this.p.canvas.getBoundingClientRect();
    // Turns a window x into seconds, held within the file: on a canvas 800 px wide that begins at
    // 100, x 300 is a quarter of the way, or 60 s of 240. A width of 0 is taken as 1 to avoid
    // dividing by zero.
    const at = (x: number) => Math.min(1, Math.max(0, (x - r.left) / (r.width || 1))) * wave.duration;
    const px = ev.clientX - r.left;
    // The first marker in the order of `MARKERS` that lies less than 6 px away is taken, even if a
    // later one is nearer.
    const near = MARKERS.find((m) => {
      const v = cues[m.key];
      return isSet(v) && Math.abs((v / (wave.duration || 1)) * r.width - px) < GRAB_PX;
    });
    if (!near) {
      this._seek(at(ev.clientX));
      return;
    }
    // Keeps the browser from starting a text selection or a drag of its own.
    ev.preventDefault();
    this.drag = near.key;
    // Moves the marker in the working set alone, where the drawing loop picks it up; the record is
    // written once, on release.
    const move = (e: MouseEvent) => {
      (cues as Record<string, unknown>)[near.key] = Math.round(at(e.clientX) * 100) / 100;
      sanitizeCues(cues, wave.duration, null);
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      this.drag = null;
      this.save();
    };
    // On the window and not the canvas, so that the drag goes on, and its end is noticed, when the
    // mouse leaves the waveform.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }

  /** The working set becomes the file's hand-set cue record, at once. */
  save(): void {
    const path = this.sel;
    const wave = this.wave;
    const c = this.cues;
    if (!path || !wave || !c) return;
    const { analyzer } = this.deps;
    const num = (v: unknown) => (isSet(v) ? v : null);
    // Built from scratch, so a field not named here is lost unless it is carried over below.
    // Without cue points the whole file counts, from 0 to its duration.
    const rec: CueRecord = {
      cueIn: c.cueIn ?? 0, cueOut: c.cueOut ?? wave.duration, mixPoint: num(c.mixPoint), intro: num(c.intro),
      intro2: num(c.intro2), hook: num(c.hook), outro: num(c.outro), duration: wave.duration, manual: true,
    };
    const stored = analyzer.cache.get(path);
    // The loudness values do not depend on the markers and are carried over, from the stored
    // record first, else from the fresh analysis in the working set. `in` asks whether the field
    // exists, so a stored null is kept as well.
    const from = stored && 'lufs' in stored ? stored : 'lufs' in c ? c : null;
    if (from) {
      rec.lufs = from.lufs ?? null;
      rec.peakDb = from.peakDb ?? null;
      if (from.lv !== undefined) rec.lv = from.lv;
    }
    // Stored before the callbacks run, so that they find the new record in the cache.
    analyzer.cache.set(path, rec);
    // The record is in place by now; an error in a listener is logged and does not keep the list
    // and its counts from being redrawn.
    try {
      analyzer.onCacheChange?.();
      this.deps.onSaved(path, rec);
    } catch (err) {
      console.error('Datenbank-Arbeitsbereich:', err);
    }
    this.renderRows();
    // The filter counts follow the markers at once; the rows of the filter in use stay until the next refresh.
    this._side();
  }

  // ---------------------------------------------------------------- drawing

  draw(): void {
    const cv = this.p.canvas;
    const g = cv.getContext('2d');
    if (!g) return;
    const W = cv.width;
    const H = cv.height;
    const dpr = window.devicePixelRatio || 1;
    g.fillStyle = '#0b0d11';
    g.fillRect(0, 0, W, H);
    const wave = this.wave;
    const c = this.cues ?? {};
    const holds = this._holds();
    this.p.play.textContent = this.deps.pfl.playing && holds ? '■ Stopp' : '▶ Vorhören';
    if (!wave) {
      g.fillStyle = '#8790a3';
      g.font = `${14 * dpr}px sans-serif`;
      g.textBaseline = 'middle';
      g.fillText(this.waveError ?? 'Wellenform wird berechnet …', 20 * dpr, H / 2);
      if (this.p.times.dataset.text) {
        this.p.times.dataset.text = '';
        this.p.times.replaceChildren();
      }
      return;
    }
    // Stands in as divisor for a duration of 0.
    const d = wave.duration || 1;
    const cin = c.cueIn ?? 0;
    const cout = c.cueOut ?? wave.duration;
    const intro = isSet(c.intro) ? c.intro : null;
    const outro = isSet(c.outro) ? c.outro : null;
    const n = wave.peaks.length;
    const mid = H / 2;
    for (let i = 0; i < W; i++) {
      // Each pixel column reads one peak: with 2,000 peaks on 1,000 pixels, column 500 reads peak
      // 1,000.
      const peak = wave.peaks[Math.floor((i / W) * n)] ?? 0;
      const t = (i / W) * wave.duration;
      const inside = t >= cin && t <= cout;
      const vocal = (intro === null || t >= intro) && (outro === null || t <= outro);
      // Three shades: outside the cue points, the vocal part, and the intro or outro without
      // vocals. A missing vocal marker sets no limit on its side.
      g.fillStyle = !inside ? '#2a3142' : vocal ? '#3b82f6' : '#1e3a6b';
      // A peak of 1 reaches 44 % of the height to either side of the middle, 88 % together;
      // silence still leaves a thin line.
      const h = Math.max(1, peak * H * 0.44);
      g.fillRect(i, mid - h, 1, h * 2);
    }
    g.fillStyle = 'rgba(255,255,255,0.08)';
    // Brightens the stretch from the cue-in to the first vocals, and the next line the one from
    // the last vocals to the cue-out.
    if (intro !== null) g.fillRect((cin / d) * W, 0, ((intro - cin) / d) * W, H);
    if (outro !== null) g.fillRect((outro / d) * W, 0, ((cout - outro) / d) * W, H);
    MARKERS.forEach((m, k) => {
      const v = c[m.key];
      if (!isSet(v)) return;
      const x = (v / d) * W;
      g.fillStyle = m.color;
      g.fillRect(x - dpr, 0, 2 * dpr, H);
      g.font = `${11 * dpr}px sans-serif`;
      g.textBaseline = 'alphabetic';
      // Labels step down over four lines, 14 px apart, and then start at the top again, so markers
      // close together stay readable. Near the right edge a label is held back 100 px so that it
      // is not cut off.
      g.fillText(m.name ?? m.label, Math.min(x + 4 * dpr, W - 100 * dpr), (14 + (k % 4) * 14) * dpr);
    });
    const pos = this.position;
    g.fillStyle = '#ffffff';
    g.fillRect((pos / d) * W - dpr / 2, 0, dpr, H);
    this.p.pos.textContent = `${fmtTime(pos, true)} / ${fmtTime(wave.duration)}`;
    const values = MARKERS.map((m) => (isSet(c[m.key]) ? fmtTime(c[m.key] as number, true) : '—'));
    const text = values.join('|');
    // The joined text is kept on the element as a mark of what it shows; comparing it spares
    // replacing the elements at every frame.
    if (this.p.times.dataset.text !== text) {
      this.p.times.dataset.text = text;
      this.p.times.replaceChildren(...MARKERS.map((m, k) => {
        const s = el('span', `dbw-t-${m.key}`, `${m.name ?? m.label} ${values[k]}`);
        s.style.color = m.color;
        return s;
      }));
    }
  }
}
