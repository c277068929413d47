// The playlist view: one row per item of `state.items`, the planned start times
// and the summary line, and the mouse, key and drag handling that turns the
// user's gestures into playlist operations.
//
// Every redraw draws each row's markup from its item; only rows whose markup
// differs from what stands on the page are parsed anew (all in one parse), the
// others keep their elements. The start times change every second but the rows
// do not, so the once-a-second pass only rewrites the start cells, the plan's
// tags and the summary, and leaves scrolling, the selection and a drag in
// progress alone.

import { notYet } from '../base/not-yet.js';
import { hostRadio } from '../base/bridge.js';
import { library } from '../library/library.js';
import { currentEndEstimate, devKind, fmtDev, planQueue, type QueuePlan, type QueuePlanEntry } from '../programming/planqueue.js';
import {
  addPaths, addStopMarker, byId, changed, exportPlaylist, importPlaylist, insertHooks, insertIndexAt, insertItems,
  itemLen, makeItem, moveItems, openMixEditor, openRelayDialog, openVoiceTrack, playAsNext, playLen, removeItems,
} from '../playout/playlist.js';
import { players, playNext, type SeqDeck } from '../playout/sequencer.js';
import { DRAG_TYPES, drawHooks, settings, state, type PlaylistItem } from '../base/state.js';
import { clockStr, esc, fmtLong, fmtTime, hideMenu, pad, showMenu, toast, type MenuEntry } from '../base/ui.js';

const ITEMS_TYPE = 'application/x-quendral-items';
const TRACKS_TYPE = 'application/x-quendral-tracks';

// ---------------------------------------------------------------- collaborators

/** Parts of other features the view opens; each is missing until its module plugs it in. */
export const plLinks: {
  /** the host's path of a file dropped from the desktop; the bridge's when none is set */
  pathForFile: ((file: File) => Promise<string>) | null;
  /** the host's file dialog for audio files; the bridge's when none is set */
  openAudio: (() => Promise<string[]>) | null;
  /** preview listening of a path from a position, for a preview source */
  preview: ((path: string, from: number, source: string) => void) | null;
  stopPreview: (() => void) | null;
  /** the cue editor for a path */
  editCues: ((path: string) => void) | null;
  openFixDialog: ((item: PlaylistItem) => void) | null;
  editVoiceTrack: ((item: PlaylistItem) => void) | null;
  /** the mixdown dialog for the entry under the pointer (or the marked ones) */
  openMixdown: ((it: PlaylistItem | null) => void) | null;
  setAutofill: ((on: boolean) => void) | null;
  /** the planner of the start times; the plain plan without fixed times when none is set */
  planQueue: ((list: readonly PlaylistItem[], handover: number, lenOf: (it: PlaylistItem) => number, now: number) => QueuePlan) | null;
} = {
  pathForFile: null, openAudio: null, preview: null, stopPreview: null, editCues: null,
  openFixDialog: null, editVoiceTrack: null, openMixdown: null, setAutofill: null, planQueue: null,
};


/** Calls a link, or tells the user that the feature is not there. */
function via<A extends unknown[]>(fn: ((...a: A) => void) | null, ...args: A): void {
  if (fn) fn(...args);
  else notYet();
}

const pathForFile = (f: File): Promise<string> => (plLinks.pathForFile ?? ((x: File) => hostRadio().pathForFile(x)))(f);
const openAudio = async (): Promise<string[]> => {
  const r = await (plLinks.openAudio ?? (() => hostRadio().openAudio()))();
  return Array.isArray(r) ? r.filter((p): p is string => typeof p === 'string' && p !== '') : [];
};

// ---------------------------------------------------------------- rows

interface Els { wrap: HTMLElement; list: HTMLElement; empty: HTMLElement | null; line: HTMLElement | null; info: HTMLElement | null }
let els: Els | null = null;

function elements(): Els | null {
  if (els) return els;
  const wrap = document.getElementById('plWrap');
  const list = document.getElementById('playlist');
  if (!wrap || !list) return null;
  els = { wrap, list, empty: document.getElementById('plEmpty'), line: document.getElementById('dropLine'), info: document.getElementById('plInfo') };
  return els;
}

const ESC_NEEDED = /[&<>"']/;
/** `esc` for markup built on every redraw: most texts need no escaping, and the test is cheaper than the replace. */
const escText = (v: unknown): string => {
  const t = v === null || v === undefined ? '' : String(v);
  return ESC_NEEDED.test(t) ? esc(t) : t;
};

/** A number with one decimal and a decimal comma: 2,5. */
const dec1 = (n: number): string => n.toFixed(1).replace('.', ',');
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Which player holds which item: music players for audio and streams, V for voice tracks. */
function holders(): Map<PlaylistItem, SeqDeck> {
  const m = new Map<PlaylistItem, SeqDeck>();
  for (const d of players.decks) if (d.item && d.state !== 'empty') m.set(d.item, d);
  const vt = players.vt;
  if (vt?.item && vt.state !== 'empty') m.set(vt.item, vt);
  return m;
}

function badge(d: SeqDeck | undefined, it: PlaylistItem): string {
  if (!d) return '';
  // A voice track shows only V; music items only the music player that holds them.
  if ((it.type === 'voice') !== (d === players.vt)) return '';
  return `<span class="pl-badge ${d.state}">${escText(d.id)}</span>`;
}

function tag(text: string, cls: string, title?: string): string {
  return `<span class="pl-tag ${cls}"${title ? ` title="${escText(title)}"` : ''}>${escText(text)}</span>`;
}

/** The voice-track line: where it enters and when the next title follows; a part without its number is left out. */
export function voiceInfo(it: PlaylistItem): string {
  const lead = it.vt?.lead;
  let s = finite(lead) && lead > 0 ? `Einstieg ${dec1(lead)} s vor Titelende` : 'nach Titelende';
  const next = it.vt?.nextAt ?? it.duration;
  if (finite(next)) s += ` · nächster Titel nach ${dec1(next)} s`;
  return s;
}

function titleCell(it: PlaylistItem): string {
  const note = it.note ? `<span class="pl-note">✎ ${escText(it.note)}</span>` : '';
  switch (it.type) {
    case 'stop':
      return '<span class="pl-main">■ STOPP – Automation hält hier an</span>';
    case 'stream':
      return `<span class="pl-main">📡 ${escText(it.title)}</span><small class="pl-sub">Stream-Übernahme · ${escText(it.path)}</small>`;
    case 'voice':
      return `<span class="pl-main">🎙 Voice-Track</span><small class="pl-sub">${escText(voiceInfo(it))}</small>${note}`;
    default: {
      let tags = '';
      if (it.hook) tags += tag('Hook', 'hook');
      else if (it.eventName) tags += tag(it.eventName, it.isAd ? 'ad' : 'event');
      else if (it.auto) tags += tag('auto', 'auto');
      if (it.autoMix) tags += tag('Auto Mix', 'automix', 'Wird über das Intro des nächsten Titels gelegt');
      if (it.mix && !it.hook) tags += tag(`⤵ ${dec1(it.mix.at || 0)} s`, 'mix', 'Individueller Übergang');
      if (!it.analyzed) tags += '<span class="pl-analyse">analysiert …</span>';
      return `<span class="pl-main"><b class="pl-a">${it.artist ? `${escText(it.artist)}<span class="pl-dash"> – </span>` : ''}</b><span class="pl-t">${escText(it.title)}</span></span>${tags}${note}`;
    }
  }
}

function lenCell(it: PlaylistItem): string {
  switch (it.type) {
    case 'stop': return '';
    case 'stream': return it.cueOut ? fmtTime(it.cueOut) : 'bis NEXT';
    case 'voice': return fmtTime(itemLen(it));
    default: return it.duration || it.cueOut ? fmtTime(itemLen(it)) : '';
  }
}

/**
 * A row's markup without its position and selection mark: those change for
 * many rows at once (an insert at the top renumbers every row below it) and are
 * written on the row as it stands.
 */
function rowMarkup(it: PlaylistItem, holder: SeqDeck | undefined): string {
  let cls = `pl-row ${it.status} t-${it.type}`;
  if (it.error) cls += ' error';
  if (it.skipped) cls += ' skipped';
  if (it.fix) cls += ' fixed';
  if (it.note) cls += ' has-note';
  if (it.isAd) cls += ' ad';
  const color = !it.isAd && it.category ? (library.cat(it.category) as { color?: string } | null)?.color : undefined;
  const style = color && /^#[0-9a-f]{3,8}$/i.test(color) ? ` style="--cat:${color}"` : '';
  const tip = it.type === 'stop' ? '' : ` title="${escText(it.path)}"`;
  const drag = it.status === 'queued' ? ' draggable="true"' : '';
  return `<div class="${cls}" data-id="${it.id}"${drag}${tip}${style}>` +
    `<span class="pl-pos"></span><span class="pl-start"></span><span class="pl-player">${badge(holder, it)}</span>` +
    `<span class="pl-title">${titleCell(it)}</span><span class="pl-len">${escText(lenCell(it))}</span></div>`;
}

/** A row on the page with what it was made from and what was last written on it. */
interface RowRec {
  item: PlaylistItem;
  el: HTMLElement;
  markup: string;
  pos: number;
  sel: boolean;
  startCell: HTMLElement;
  titleCell: HTMLElement;
  startText: string;
  startTip: string;
  skip: boolean;
}

/** the rows on the page in their order, and by item id */
let rowOrder: RowRec[] = [];
const rowRecs = new Map<number, RowRec>();
let parser: HTMLTemplateElement | null = null;

/**
 * Redraws the rows from the items, then the start times; called by every change
 * of the playlist. Each row is drawn from its item anew, and a row whose markup
 * comes out as it stands on the page keeps its element: with a thousand rows,
 * replacing them all would cost the browser far more than a display frame, for
 * rows that look the same.
 */
export function renderPlaylist(): void {
  const e = elements();
  if (!e) return;
  const held = holders();
  const list = state.items;
  const want = new Array<RowRec>(list.length);
  const fresh: number[] = [];
  const markups: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const it = list[i]!;
    const markup = rowMarkup(it, held.get(it));
    const rec = rowRecs.get(it.id);
    if (rec && rec.markup === markup) {
      rec.item = it;
      want[i] = rec;
    } else {
      fresh.push(i);
      markups.push(markup);
    }
  }
  let same = fresh.length === 0 && want.length === rowOrder.length;
  for (let i = 0; same && i < want.length; i++) same = want[i] === rowOrder[i];
  if (!same) {
    // The scroll position needs no saving: the rows change in one go, before the browser lays
    // them out again, and the area does not anchor its scrolling to a row (see the styles).
    if (fresh.length) {
      // One parse for all new rows.
      parser ??= document.createElement('template');
      parser.innerHTML = markups.join('');
      const made = [...parser.content.children] as HTMLElement[];
      fresh.forEach((i, k) => {
        const el = made[k]!;
        const cells = el.children;
        want[i] = {
          item: list[i]!, el, markup: markups[k]!, pos: 0, sel: false,
          startCell: cells[1] as HTMLElement, titleCell: cells[3] as HTMLElement, startText: '', startTip: '', skip: false,
        };
      });
    }
    // Rows that are gone or made anew leave first, so the rest only moves where the order changed.
    const keep = new Set(want);
    for (const rec of rowOrder) if (!keep.has(rec)) rec.el.remove();
    rowRecs.clear();
    let cur = e.list.firstElementChild;
    for (let i = 0; i < want.length; i++) {
      const rec = want[i]!;
      rowRecs.set(list[i]!.id, rec);
      if (rec.el === cur) cur = cur.nextElementSibling;
      else e.list.insertBefore(rec.el, cur);
    }
    rowOrder = want;
  }
  for (let i = 0; i < want.length; i++) {
    const rec = want[i]!;
    if (rec.pos !== i + 1) {
      // The number's own text node changes, rather than a new one replacing it: an insert renumbers every row below.
      const cell = rec.el.firstElementChild!;
      if (rec.pos && cell.firstChild) (cell.firstChild as Text).data = String(i + 1);
      else cell.textContent = String(i + 1);
      rec.pos = i + 1;
    }
  }
  renderSelection();
  if (e.empty) e.empty.hidden = list.length > 0;
  document.getElementById('fillBtn')?.classList.toggle('on', settings.autofill === true);
  updateStartTimes();
}

/** Only the selection marks of the rows; the rows themselves stay, so a double-click finds the row it began on. */
function renderSelection(): void {
  for (const rec of rowOrder) {
    const sel = state.selected.has(rec.item.id);
    if (rec.sel === sel) continue;
    rec.sel = sel;
    rec.el.classList.toggle('sel', sel);
  }
}

// ---------------------------------------------------------------- start times and summary

const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

const MODE_NAME: Record<string, string> = { hard: 'hart', soft: 'weich', back: 'Backtiming' };
const DEV_TIP = { late: 'Startet später als die feste Zeit', early: 'Startet früher – davor ist zu wenig geplant', ontime: 'Startet pünktlich' } as const;

/** The start cell of a row; what it shows is kept, so an unchanged cell costs no page access. */
function setStart(rec: RowRec, text: string, tip: string): void {
  if (rec.startText !== text) {
    rec.startText = text;
    // Into the cell's own text node where it has one: every start time below an insert moves.
    const node = rec.startCell.firstChild;
    if (text && node instanceof Text && !node.nextSibling) node.data = text;
    else rec.startCell.textContent = text;
  }
  if (rec.startTip !== tip) {
    rec.startTip = tip;
    rec.startCell.title = tip;
  }
}

function setSkip(rec: RowRec, skip: boolean): void {
  if (rec.skip === skip) return;
  rec.skip = skip;
  rec.el.classList.toggle('plan-skip', skip);
}

/** the plan's tags written by the last pass, removed by the next */
const planTags: HTMLElement[] = [];

function planTag(rec: RowRec, text: string, cls: string, title: string): void {
  const s = document.createElement('span');
  s.className = `pl-tag pl-plan ${cls}`;
  s.textContent = text;
  s.title = title;
  rec.titleCell.append(s);
  planTags.push(s);
}

/** The shortening of an entry that backtiming fades out early. */
function cutTag(rec: RowRec, en: QueuePlanEntry): void {
  if (en.cut === null || en.start === null) return;
  const rest = Math.max(0, en.start + itemLen(rec.item) * 1000 - en.cut);
  const dev = fmtDev(-rest);
  // A cut of under two seconds reads "pünktlich", which says nothing as a shortening.
  if (dev !== 'pünktlich') {
    planTag(rec, `kürzer ${dev}`, 'early', `Wird um ${clockStr(en.cut)} ausgeblendet (Backtiming für die nächste feste Zeit)`);
  }
}

/** Refreshes the start cells, the plan's tags and the summary on the rows as they are. */
export function updateStartTimes(): void {
  const e = elements();
  if (!e) return;
  const now = Date.now();
  const plan = (plLinks.planQueue ?? planQueue)(state.items, currentEndEstimate(now), playLen, now);
  const entries = new Map<number, QueuePlanEntry>();
  for (const en of plan.entries) entries.set(en.item.id, en);

  let count = 0;
  let total = 0;
  let firstFixed: QueuePlanEntry | null = null;
  // Tags of the last pass go; this pass writes its own.
  for (const t of planTags.splice(0)) t.remove();
  for (const rec of rowOrder) {
    const it = rec.item;
    if (it.status !== 'queued') {
      setStart(rec, it.skipped ? 'entfallen' : it.startedAt ? clockStr(it.startedAt) : '', '');
      setSkip(rec, false);
      continue;
    }
    const en = entries.get(it.id);
    const skip = en?.skip === true;
    setSkip(rec, skip);
    if (it.type !== 'stop' && !skip) {
      count++;
      total += itemLen(it);
    }
    if (!en) {
      setStart(rec, '', '');
      continue;
    }
    if (en.fixed && it.fix) {
      firstFixed ??= en;
      const mode = MODE_NAME[it.fix.mode] ?? 'weich';
      setStart(rec, `⏱ ${clockStr(it.fix.ts)}`, `Feste Startzeit (${mode}) – geplant ${en.start !== null ? clockStr(en.start) : '–'}`);
      // Late and early on the same line as the deviation's "pünktlich", so tag and text agree.
      const kind = devKind(en.dev);
      planTag(rec, `${mode} ${fmtDev(en.dev)}`, kind, DEV_TIP[kind]);
      // A fixed entry is cut too when the next backtimed title has to start during it.
      cutTag(rec, en);
      continue;
    }
    const tip = skip ? 'Entfällt wegen der nächsten festen Startzeit' : en.stale ? 'Feste Zeit ist vorbei – läuft als normaler Titel' : '';
    setStart(rec, en.start !== null ? clockStr(en.start) : '', tip);
    if (skip || en.start === null) continue;
    if (en.backtimed) {
      planTag(rec, 'Backtiming', 'ontime', `Startet um ${clockStr(en.start)}, damit er genau zur festen Zeit zu Ende ist`);
    }
    cutTag(rec, en);
  }

  let summary = '';
  if (count > 0) {
    summary = `${count} Titel offen · ${fmtLong(total)}`;
    if (plan.end !== null) summary += ` · Ende ca. ${hhmm(plan.end)}`;
    if (firstFixed?.item.fix) summary += ` · ⏱ ${hhmm(firstFixed.item.fix.ts)} ${fmtDev(firstFixed.dev)}`;
  }
  if (e.info && e.info.textContent !== summary) e.info.textContent = summary;
}

// ---------------------------------------------------------------- the drop line

/** Shows the insertion line at the top of the row at `index`, below the last row past the end, at the top when empty. */
export function showDropLine(index: number): void {
  const e = elements();
  if (!e?.line) return;
  const rows = e.list.children as HTMLCollectionOf<HTMLElement>;
  const wrapTop = e.wrap.getBoundingClientRect().top;
  let y = 0;
  const at = rows[index];
  const last = rows[rows.length - 1];
  // Measured in the area's frame and moved by its scroll offset, so the line lies in the scrolled content.
  if (at) y = at.getBoundingClientRect().top - wrapTop + e.wrap.scrollTop;
  else if (last) y = last.getBoundingClientRect().bottom - wrapTop + e.wrap.scrollTop;
  e.line.style.top = `${y}px`;
  e.line.hidden = false;
}

function hideDrop(): void {
  const e = elements();
  if (!e) return;
  if (e.line) e.line.hidden = true;
  e.wrap.classList.remove('drop-over');
}

// ---------------------------------------------------------------- selection, menu, drag and drop

const rowOf = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>('#playlist > .pl-row') : null;
const itemOfRow = (row: HTMLElement | null): PlaylistItem | null => (row ? byId(row.dataset.id) : null);

/** A click on a row with its modifier keys: Shift extends from the anchor, Ctrl toggles, a plain click selects one. */
export function clickRow(it: PlaylistItem, shift: boolean, ctrl: boolean): void {
  const sel = state.selected;
  const anchor = shift && state.anchorId !== null ? byId(state.anchorId) : null;
  if (anchor) {
    const a = state.items.indexOf(anchor);
    const b = state.items.indexOf(it);
    if (!ctrl) sel.clear();
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) sel.add(state.items[i]!.id);
  } else if (ctrl) {
    if (sel.has(it.id)) sel.delete(it.id);
    else sel.add(it.id);
    state.anchorId = it.id;
  } else {
    // Also a Shift-click whose anchor has left the playlist: it starts afresh from the clicked row.
    sel.clear();
    sel.add(it.id);
    state.anchorId = it.id;
  }
  renderSelection();
}

/** The entries of the context menu for a hit item (none for empty space) and its insertion index. */
export function menuEntries(it: PlaylistItem | null, index: number): MenuEntry[] {
  const items = state.items;
  const queued = it?.status === 'queued';
  const audio = it?.type === 'audio';
  const next = it ? items[items.indexOf(it) + 1] : undefined;
  const vt = players.vt;
  const vtHolds = !!it && it.type === 'voice' && vt?.item === it && (vt.state === 'playing' || vt.state === 'paused');
  const many = state.selected.size > 1;
  const entries: MenuEntry[] = [
    { label: 'Als Nächstes spielen', disabled: !queued, action: () => it && playAsNext(it) },
    { label: 'Vorhören (PFL)', disabled: !audio, action: () => it && via(plLinks.preview, it.path, it.cueIn || 0, 'lib') },
    { label: 'Bearbeiten / Cue-Punkte …', disabled: !audio, action: () => it && via(plLinks.editCues, it.path) },
    { label: 'Übergang zum nächsten Titel …', disabled: !(audio && queued && next?.type === 'audio'), action: () => it && openMixEditor(it) },
    {
      label: it?.fix ? 'Feste Startzeit ändern …' : 'Feste Startzeit …',
      disabled: !(queued && it?.type !== 'stop'),
      action: () => it && via(plLinks.openFixDialog, it),
    },
    '-',
    { label: 'Voice-Track hier aufnehmen …', action: () => openVoiceTrack(index) },
    { label: 'Voice-Track bearbeiten …', disabled: !(queued && it?.type === 'voice'), action: () => it && via(plLinks.editVoiceTrack, it) },
  ];
  if (vtHolds) entries.push({ label: 'Voice-Track stoppen', action: () => players.vt?.stop() });
  entries.push(
    '-',
    { label: 'Hooks der nächsten 3 Titel hier einfügen', action: () => insertHooks(index) },
    { label: 'Stopp-Marker davor einfügen', disabled: !it, action: () => addStopMarker(index) },
    { label: 'Stopp-Marker ans Ende', action: () => addStopMarker() },
    '-',
    { label: 'Dateien hier einfügen …', action: () => void addFilesAt(index) },
    { label: 'Playlist / Sendeplan importieren …', action: () => void importPlaylist(index) },
    { label: 'Stream-Übernahme hier einfügen …', action: () => openRelayDialog(index) },
    {
      label: 'Playlist exportieren (M3U) …',
      disabled: !items.some((x) => x.type === 'audio' && x.status !== 'done'),
      action: () => void exportPlaylist(),
    },
    {
      label: many ? 'Markierte als Audiodatei exportieren (Mixdown) …' : 'Ab hier als Audiodatei exportieren (Mixdown) …',
      disabled: !it,
      action: () => via(plLinks.openMixdown, it),
    },
    '-',
    { label: 'Entfernen', disabled: state.selected.size === 0, action: () => removeItems([...state.selected]) },
    { label: 'Alle offenen Titel entfernen', action: () => removeItems(items.filter((x) => x.status === 'queued').map((x) => x.id)) },
  );
  return entries;
}

async function addFilesAt(index?: number): Promise<void> {
  let paths: string[];
  try {
    paths = await openAudio();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  if (paths.length) await addPaths(paths, index);
}

const accepted = (dt: DataTransfer | null): boolean => !!dt && DRAG_TYPES.some((t) => dt.types.includes(t));

function jsonList(dt: DataTransfer, type: string): unknown[] | null {
  if (!dt.types.includes(type)) return null;
  try {
    const v: unknown = JSON.parse(dt.getData(type));
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** A drop at window coordinate y: moved rows, library titles or desktop files, the first that the drag carries. */
async function dropAt(dt: DataTransfer, y: number): Promise<void> {
  const index = insertIndexAt(y);
  const ids = jsonList(dt, ITEMS_TYPE);
  if (ids) {
    moveItems(ids.filter((x): x is number | string => typeof x === 'number' || typeof x === 'string'), index);
    return;
  }
  const tracks = jsonList(dt, TRACKS_TYPE);
  if (tracks) {
    const paths = tracks.filter((p): p is string => typeof p === 'string' && p !== '');
    if (paths.length) insertItems(paths.map(makeItem), index);
    return;
  }
  // The files must be taken before the first wait: the drag's data is gone after the event.
  const files = [...dt.files];
  if (!files.length) return;
  const paths = await Promise.all(files.map((f) => pathForFile(f).catch((err: unknown) => {
    console.warn('Playlist: Pfad der Datei unbekannt –', f.name, err instanceof Error ? err.message : err);
    return '';
  })));
  const known = paths.filter((p) => typeof p === 'string' && p !== '');
  if (known.length) await addPaths(known, index);
}

let wired = false;

/** Wires the list, the drop area and the panel's buttons; once at start. */
export function wirePlaylist(): void {
  const e = elements();
  if (!e || wired) return;
  wired = true;
  drawHooks.playlist = renderPlaylist;
  const { wrap, list } = e;

  list.addEventListener('click', (ev) => {
    const it = itemOfRow(rowOf(ev.target));
    if (it) clickRow(it, ev.shiftKey, ev.ctrlKey || ev.metaKey);
  });
  list.addEventListener('dblclick', (ev) => {
    const it = itemOfRow(rowOf(ev.target));
    if (!it) return;
    const editVt = it.status === 'queued' && it.type === 'voice';
    playAsNext(it);
    if (editVt) via(plLinks.editVoiceTrack, it);
  });
  wrap.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const it = itemOfRow(rowOf(ev.target));
    if (it && !state.selected.has(it.id)) {
      state.selected.clear();
      state.selected.add(it.id);
      renderSelection();
    }
    const index = it ? state.items.indexOf(it) : state.items.length;
    showMenu(ev.clientX, ev.clientY, menuEntries(it, index));
  });

  list.addEventListener('dragstart', (ev) => {
    const it = itemOfRow(rowOf(ev.target));
    if (!it || it.status !== 'queued' || !ev.dataTransfer) {
      ev.preventDefault();
      return;
    }
    const ids = state.selected.has(it.id) ? [...state.selected] : [it.id];
    ev.dataTransfer.setData(ITEMS_TYPE, JSON.stringify(ids));
    ev.dataTransfer.effectAllowed = 'move';
  });
  const over = (ev: DragEvent) => {
    if (!accepted(ev.dataTransfer)) return;
    ev.preventDefault();
    ev.dataTransfer!.dropEffect = ev.dataTransfer!.types.includes(ITEMS_TYPE) ? 'move' : 'copy';
    wrap.classList.add('drop-over');
    showDropLine(insertIndexAt(ev.clientY));
  };
  wrap.addEventListener('dragenter', over);
  wrap.addEventListener('dragover', over);
  wrap.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget;
    if (!(to instanceof Node) || !wrap.contains(to)) hideDrop();
  });
  wrap.addEventListener('drop', (ev) => {
    hideDrop();
    if (!accepted(ev.dataTransfer)) return;
    ev.preventDefault();
    void dropAt(ev.dataTransfer!, ev.clientY).catch((err: unknown) => console.error('Playlist: Ablegen –', err));
  });
  document.addEventListener('dragend', hideDrop);

  const button = (id: string, run: () => void) => document.getElementById(id)?.addEventListener('click', run);
  button('fillBtn', () => via(plLinks.setAutofill, !settings.autofill));
  button('addFiles', () => void addFilesAt());
  button('addStop', () => addStopMarker());
  button('addVt', () => {
    let at = state.items.length;
    for (let i = state.items.length - 1; i >= 0; i--) {
      if (state.selected.has(state.items[i]!.id)) {
        at = i + 1;
        break;
      }
    }
    openVoiceTrack(at);
  });
  button('clearPlayed', () => {
    const keep = state.items.filter((it) => it.status !== 'done');
    state.items.splice(0, state.items.length, ...keep);
    changed();
  });
  button('nextBtn', () => playNext());
}

const typing = (t: EventTarget | null): boolean =>
  t instanceof Element && (t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog') !== null);

let keysWired = false;

/**
 * The window's keys of the playlist, until the controls take the keyboard:
 * Delete removes the selected items, Escape hides the menu, stops the preview
 * and empties the selection; a mouse press outside the menu hides it.
 */
export function wirePlaylistKeys(): void {
  if (keysWired) return;
  keysWired = true;
  window.addEventListener('keydown', (ev) => {
    if (typing(ev.target)) return;
    if (ev.key === 'Delete') {
      if (!state.selected.size) return;
      ev.preventDefault();
      removeItems([...state.selected]);
    } else if (ev.key === 'Escape') {
      hideMenu();
      plLinks.stopPreview?.();
      state.selected.clear();
      renderPlaylist();
    }
  });
  window.addEventListener('mousedown', (ev) => {
    const menu = document.getElementById('menu');
    if (menu && !menu.hidden && !(ev.target instanceof Node && menu.contains(ev.target))) hideMenu();
  }, true);
}
