// The playlist: the page-wide list `state.items` from the titles already played,
// through the titles in the players, to everything still queued. Here are the
// item record and its stored form, the one re-planning step `changed` that
// follows every change, and the editing operations. What happens when a
// player's item ends is the sequencer's (sequencer.ts); the questions asked of
// the list are in items.ts.
//
// Everything that waits for the host (tags, folder expansion, import) works on
// the item records and the list as they are when the answer comes, so an item
// removed in the meantime is updated harmlessly. Nothing here touches the page
// when the module loads.

import type { CueRecord } from '../analysis/analyzer.js';
import { isRecord, type TagSet } from '../../common/records.js';
import { hostRadio } from '../base/bridge.js';
import { fileTitle, library, lowerPath, type Track } from '../library/library.js';
import {
  byId, firstQueued, isOverlay, itemLen, nextAudioOf, nextIndex, playLen, runChangeSteps, runCuesSteps, voiceIndexes,
} from './items.js';
import {
  HOOK_LEN, drawHooks, savePlaylist, scheduleRender, settings, state, takeUid,
  type FixedStart, type MixTransition, type PlaylistItem,
} from '../base/state.js';
import { notYet } from '../base/not-yet.js';
import { el, toast } from '../base/ui.js';

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- collaborators

/** What the playlist asks of the host. */
export interface PlaylistHost {
  readMetaMany(paths: string[]): Promise<(Partial<TagSet> | null | undefined)[]>;
  expandPaths(paths: string[]): Promise<string[]>;
  plImport(): Promise<unknown>;
  plExport(entries: PlaylistExportEntry[]): Promise<string | null>;
  relayUrl(address: string): string;
}

/** The cue fields of a file as the analyser keeps them. */
export type CueRecordLike = CueRecord;

/**
 * The cue analysis as the playlist uses it: `enqueue` copies a known record
 * onto the item or analyses the file; `record` answers a path's record.
 * Start-up plugs the analyser in with `setCueQueue`.
 */
export interface CueQueue {
  enqueue(item: PlaylistItem): void;
  record(path: string): CueRecordLike | null | undefined;
}

/** The transition editor (made on first use by `makeMixEditor`). */
export interface MixEditorLike {
  open(item: PlaylistItem, next: PlaylistItem | null, rec: { fade: number }): void;
}

/** The voice-track studio, as far as the playlist opens it. */
export interface VoiceStudioLike {
  target: unknown;
  open(before: PlaylistItem | null, after: PlaylistItem | null, edit: PlaylistItem | null): Promise<void> | void;
}

export const playlistLinks: {
  /** the host; the page's bridge when none is set */
  host: PlaylistHost | null;
  /** recomputes the Auto Mix marks (voice-track playback) */
  applyAutoMix: (() => void) | null;
  /** makes the transition editor with its save callback */
  makeMixEditor: ((onSave: (item: PlaylistItem, mix: MixTransition | null) => void) => MixEditorLike) | null;
  voiceStudio: VoiceStudioLike | null;
  /** redraws the music tab */
  redrawMusic: (() => void) | null;
} = { host: null, applyAutoMix: null, makeMixEditor: null, voiceStudio: null, redrawMusic: null };

function host(): PlaylistHost {
  return playlistLinks.host ?? hostRadio();
}

let cueQueue: CueQueue | null = null;
/** items that asked for analysis before the analyser was plugged in */
const cueWaiting: PlaylistItem[] = [];

/** Plugs the analyser in; items that waited for it go to it now, in their order. */
export function setCueQueue(q: CueQueue | null): void {
  cueQueue = q;
  if (!q) return;
  for (const it of cueWaiting.splice(0)) q.enqueue(it);
}

/** Items waiting for the analyser to be plugged in. */
export function cueWaitingCount(): number {
  return cueWaiting.length;
}

function analyse(item: PlaylistItem): void {
  if (cueQueue) cueQueue.enqueue(item);
  else cueWaiting.push(item);
}

function cueRecordOf(path: string): CueRecordLike | null {
  try {
    return cueQueue?.record(path) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- queries

export { byId, firstQueued, isOverlay, itemLen, nextAudioOf, nextIndex, playLen, voiceIndexes };

/** The playlist index for a drop at the vertical pointer position y over the rows. */
export function insertIndexAt(y: number): number {
  const rows = document.querySelectorAll<HTMLElement>('#playlist [data-id]');
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!.getBoundingClientRect();
    if (r.top + r.height / 2 > y) {
      const it = byId(rows[i]!.dataset.id);
      const at = it ? state.items.indexOf(it) : -1;
      return at < 0 ? i : at;
    }
  }
  return state.items.length;
}

// ---------------------------------------------------------------- making items

/** An audio item for a path, from the library's track when it holds one. */
export function makeItem(path: string): PlaylistItem {
  const t: Track | null = library.get(path);
  const item: PlaylistItem = {
    id: takeUid(),
    type: 'audio',
    path,
    title: t?.title ? t.title : fileTitle(path),
    artist: t?.artist || '',
    duration: t?.duration ?? null,
    category: t?.category ?? null,
    status: 'queued',
  };
  if (t?.modText) item.note = t.modText;
  return item;
}

function stopItem(): PlaylistItem {
  return { id: takeUid(), type: 'stop', path: '', title: '', artist: '', duration: null, category: null, status: 'queued' };
}

const clampIndex = (index: number | undefined, len: number): number => {
  const n = index === undefined || !Number.isFinite(index) ? len : Math.floor(index);
  return Math.max(0, Math.min(n, len));
};

/**
 * Inserts the items at `index` (at most the end), re-plans, then reads the tags
 * of files the library does not know and hands each item to the analysis.
 */
export function insertItems(newItems: PlaylistItem[], index?: number): void {
  if (!newItems.length) return;
  state.items.splice(clampIndex(index, state.items.length), 0, ...newItems);
  changed();

  const unknown: PlaylistItem[] = [];
  for (const it of newItems) {
    if (it.type === 'voice' || it.type === 'stream') {
      it.analyzed = true;
      continue;
    }
    if (it.type === 'stop') continue;
    if (library.get(it.path)) analyse(it);
    else unknown.push(it);
  }
  if (unknown.length) void readTags(unknown);
}

/** Tags of files the library does not know: one request for the whole insert. */
async function readTags(list: PlaylistItem[]): Promise<void> {
  let tags: (Partial<TagSet> | null | undefined)[] = [];
  try {
    tags = await host().readMetaMany(list.map((it) => it.path));
  } catch (err) {
    console.warn('Playlist: Tags nicht gelesen –', err instanceof Error ? err.message : err);
  }
  let took = false;
  list.forEach((it, i) => {
    const tag = Array.isArray(tags) ? tags[i] : null;
    if (tag && typeof tag === 'object') {
      if (!it.adSpot && !it.keepTitle) {
        if (typeof tag.title === 'string' && tag.title.trim()) it.title = tag.title;
        it.artist = typeof tag.artist === 'string' ? tag.artist : '';
      }
      if (!it.duration && typeof tag.duration === 'number' && tag.duration > 0) it.duration = tag.duration;
      took = true;
    }
    analyse(it);
  });
  if (took) {
    scheduleRender();
    savePlaylist();
  }
}

/** Files and folders as the host expands them into audio files, inserted at `index`. */
export async function addPaths(paths: string[], index?: number): Promise<void> {
  let files: string[];
  try {
    files = await host().expandPaths(paths);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  if (!Array.isArray(files) || !files.length) return;
  insertItems(files.map(makeItem), index);
}

export function addStopMarker(index?: number): void {
  state.items.splice(clampIndex(index, state.items.length), 0, stopItem());
  changed();
}

// ---------------------------------------------------------------- changing

/** The one step after every change: Auto Mix, the players, the view, the store. */
export function changed(): void {
  try {
    playlistLinks.applyAutoMix?.();
  } catch (err) {
    console.error('Auto Mix:', err);
  }
  // The players: the sequencing readies the first queued item here.
  runChangeSteps();
  try {
    drawHooks.playlist?.();
  } catch (err) {
    console.error('Playlist-Ansicht:', err);
  }
  savePlaylist();
}

const idSet = (ids: Iterable<number | string>): Set<number> => new Set([...ids].map(Number));

/** Removes the items of the ids except a playing one; all the ids leave the selection. */
export function removeItems(ids: Iterable<number | string>): void {
  const set = idSet(ids);
  const keep = state.items.filter((it) => !set.has(it.id) || it.status === 'playing');
  state.items.splice(0, state.items.length, ...keep);
  for (const id of set) state.selected.delete(id);
  changed();
}

/**
 * Moves the queued items of the ids, in their order, as one block before the
 * first item at or after `index` that is not in the set (else to the end).
 */
export function moveItems(ids: Iterable<number | string>, index: number): void {
  const set = idSet(ids);
  const list = state.items;
  const block = list.filter((it) => set.has(it.id) && it.status === 'queued');
  if (!block.length) return;
  let anchor: PlaylistItem | null = null;
  for (let i = clampIndex(index, list.length); i < list.length; i++) {
    if (!set.has(list[i]!.id)) {
      anchor = list[i]!;
      break;
    }
  }
  const moving = new Set(block);
  const rest = list.filter((it) => !moving.has(it));
  const at = anchor ? rest.indexOf(anchor) : rest.length;
  rest.splice(at, 0, ...block);
  list.splice(0, list.length, ...rest);
  changed();
}

/** A queued item goes to the place of the first queued item. */
export function playAsNext(item: PlaylistItem): void {
  if (item.status !== 'queued') return;
  const i = state.items.indexOf(item);
  if (i < 0) return;
  state.items.splice(i, 1);
  state.items.splice(nextIndex(), 0, item);
  changed();
}

// ---------------------------------------------------------------- the stored form

const STORED = [
  'type', 'path', 'title', 'artist', 'duration', 'category', 'auto', 'vt', 'cueIn', 'cueOut', 'eventName',
  'adSpot', 'adBlock', 'isAd', 'adRun', 'showRun', 'mix', 'fix', 'hook', 'note', 'isFallback',
] as const;

/** One item as the store keeps it. */
export function storedItem(it: PlaylistItem): Rec {
  const out: Rec = {};
  const src = it as unknown as Rec;
  for (const k of STORED) {
    if (k === 'duration' || k === 'category') {
      out[k] = src[k] ?? null;
      continue;
    }
    // The cut of a hook snippet and the length of a stream takeover are their own; other cue points come from the cue records.
    if (k === 'cueIn' && !it.hook) continue;
    if (k === 'cueOut' && !it.hook && it.type !== 'stream') continue;
    if (k === 'vt' && it.autoMix) continue;
    if (k === 'path' && it.type === 'stop') continue;
    if (src[k] !== undefined) out[k] = src[k];
  }
  return out;
}

/** The record of the store `playlist`: every item that is not done, in order. */
export function storedPlaylist(list: PlaylistItem[] = state.items): Rec[] {
  return list.filter((it) => it.status !== 'done').map(storedItem);
}

savePlaylist.source = () => storedPlaylist();

const TYPES = new Set(['audio', 'stream', 'voice', 'stop']);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A stored fixed start time with its flags; a damaged record is left out with a line in the diagnostics. */
function storedFix(v: unknown): FixedStart | null {
  if (v === undefined || v === null) return null;
  const f = v as Rec;
  if (typeof f.ts !== 'number' || !Number.isFinite(f.ts) || (f.mode !== 'hard' && f.mode !== 'soft' && f.mode !== 'back')) {
    console.warn('Playlist: feste Startzeit unlesbar, weggelassen –', JSON.stringify(v));
    return null;
  }
  const out: FixedStart = { ts: f.ts, mode: f.mode };
  for (const k of ['done', 'late', 'started'] as const) if (f[k] === true) out[k] = true;
  return out;
}

/**
 * The stored playlist as queued items with new ids, appended to the playlist.
 * Voice tracks, streams and hook snippets need no analysis; every other item
 * goes to it, which brings its cue points back from the cue records.
 */
export function restorePlaylist(record: unknown): PlaylistItem[] {
  if (!Array.isArray(record)) return [];
  const out: PlaylistItem[] = [];
  for (const r of record) {
    if (!isRecord(r)) continue;
    const e = r;
    if (!TYPES.has(e.type as string)) continue;
    const item = {} as PlaylistItem;
    for (const k of STORED) if (e[k] !== undefined) (item as unknown as Rec)[k] = e[k];
    item.id = takeUid();
    item.status = 'queued';
    item.path = text(e.path);
    item.title = text(e.title);
    item.artist = text(e.artist);
    item.duration = typeof e.duration === 'number' && Number.isFinite(e.duration) ? e.duration : null;
    item.category = typeof e.category === 'string' ? e.category : null;
    const fix = storedFix(e.fix);
    if (fix) item.fix = fix;
    else delete item.fix;
    out.push(item);
  }
  state.items.push(...out);
  for (const it of out) {
    if (it.type === 'voice' || it.type === 'stream' || it.hook) it.analyzed = true;
    else if (it.type !== 'stop') analyse(it);
  }
  return out;
}

// ---------------------------------------------------------------- import and export

export interface PlaylistExportEntry {
  path: string;
  title: string;
  artist: string;
  duration: number | null;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The host asks for a playlist file; its existing files are inserted at `index`. */
export async function importPlaylist(index?: number): Promise<void> {
  let r: unknown;
  try {
    r = await host().plImport();
  } catch (err) {
    toast(errText(err));
    return;
  }
  if (!r || typeof r !== 'object') return;
  const res = r as { name?: unknown; found?: unknown; missing?: unknown };
  const found = Array.isArray(res.found) ? res.found.filter((p): p is string => typeof p === 'string') : [];
  const missing = Array.isArray(res.missing) ? res.missing.filter((p): p is string => typeof p === 'string') : [];
  insertItems(found.map(makeItem), index);
  for (const p of missing) console.log('Nicht gefunden:', p);
  toast(`„${text(res.name)}“: ${found.length} Titel importiert` +
    (missing.length ? ` – ${missing.length} Datei(en) nicht gefunden` : ''));
}

/** The audio items that are not done go to the host, which writes them into a file. */
export async function exportPlaylist(): Promise<void> {
  const entries: PlaylistExportEntry[] = state.items
    .filter((it) => it.type === 'audio' && it.status !== 'done')
    .map((it) => ({ path: it.path, title: it.title, artist: it.artist, duration: it.duration }));
  let written: string | null;
  try {
    written = await host().plExport(entries);
  } catch (err) {
    toast(errText(err));
    return;
  }
  if (written) toast(`${entries.length} Titel exportiert`);
}

// ---------------------------------------------------------------- stream takeover

/**
 * The duration field: whole minutes, optionally ":" and one or two digits of
 * seconds (3 → 180, 1:5 → 65, 1:75 → 135); anything else gives 0.
 */
export function parseTakeoverDuration(s: string): number {
  const m = /^(\d+)(?::(\d{1,2}))?$/.exec(s.trim());
  if (!m) return 0;
  return Number(m[1]) * 60 + (m[2] ? Number(m[2]) : 0);
}

const isHttp = (u: string): boolean => /^https?:\/\//i.test(u);

/** The item of a stream takeover, or null for an address that is not http or https. */
export function takeoverItem(url: string, name: string, dur: string): PlaylistItem | null {
  const address = url.trim();
  if (!isHttp(address)) return null;
  const secs = parseTakeoverDuration(dur);
  const item: PlaylistItem = {
    id: takeUid(),
    type: 'stream',
    path: address,
    title: name.trim() || 'Stream-Übernahme',
    artist: '',
    duration: secs || null,
    category: null,
    status: 'queued',
  };
  // Without a length the stream plays until NEXT.
  if (secs) item.cueOut = secs;
  return item;
}

/** Inserts a stream takeover at `index` (0 is the top); an address that is not http(s) is refused. */
export function insertTakeover(url: string, name: string, dur: string, index: number): boolean {
  const item = takeoverItem(url, name, dur);
  if (!item) {
    toast('Ungültige Stream-Adresse');
    return false;
  }
  insertItems([item], index);
  return true;
}

const relay = {
  index: 0,
  /** every test and every opening take the next number, so an older test still running is stale */
  seq: 0,
  wired: false,
  player: null as HTMLAudioElement | null,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function relayEls() {
  const dlg = document.getElementById('relayDlg') as HTMLDialogElement | null;
  if (!dlg) return null;
  const q = <E extends Element>(sel: string) => dlg.querySelector<E>(sel)!;
  return {
    dlg,
    form: q<HTMLFormElement>('form'),
    url: q<HTMLInputElement>('[name="url"]'),
    title: q<HTMLInputElement>('[name="title"]'),
    dur: q<HTMLInputElement>('[name="dur"]'),
    test: q<HTMLButtonElement>('[data-act="test"]'),
    msg: q<HTMLElement>('.relay-msg'),
  };
}

/** Ends a running connection test: its player stops and lets go of the address. */
function endRelayTest(): void {
  clearTimeout(relay.timer);
  relay.timer = undefined;
  const p = relay.player;
  relay.player = null;
  if (!p) return;
  p.oncanplay = null;
  p.onerror = null;
  p.pause();
  p.removeAttribute('src');
  p.load();
}

function testRelay(): void {
  const els = relayEls();
  if (!els) return;
  const address = els.url.value.trim();
  if (!isHttp(address)) {
    els.msg.textContent = 'Bitte eine Adresse mit http:// oder https:// eingeben.';
    return;
  }
  els.msg.textContent = 'Prüfe … (Live-Streams brauchen ein paar Sekunden)';
  endRelayTest();
  const seq = ++relay.seq;
  const p = new Audio();
  p.preload = 'auto';
  relay.player = p;
  const outcome = (msg: string) => {
    if (seq === relay.seq) els.msg.textContent = msg;
    if (relay.player === p) endRelayTest();
  };
  p.oncanplay = () => outcome('✓ Stream erreichbar und abspielbar');
  p.onerror = () => outcome('✗ Stream nicht erreichbar oder kein Audio');
  relay.timer = setTimeout(() => outcome('✗ Keine Antwort (Zeitüberschreitung)'), 10_000);
  try {
    p.src = host().relayUrl(address);
  } catch {
    outcome('✗ Stream nicht erreichbar oder kein Audio');
  }
}

/** Builds and wires the dialog "Stream übernehmen" once. */
export function wireRelayDialog(): void {
  if (relay.wired) return;
  const dlg = document.getElementById('relayDlg') as HTMLDialogElement | null;
  if (!dlg) return;
  relay.wired = true;
  const field = (label: string, input: HTMLInputElement) => el('label', {}, label, input);
  const form = el('form', { method: 'dialog' });
  const test = el('button', { type: 'button', textContent: 'Verbindung prüfen' });
  test.dataset.act = 'test';
  const msg = el('span', { className: 'relay-msg muted' });
  form.append(
    el('h2', { textContent: 'Stream übernehmen' }),
    el('p', { className: 'muted', textContent: 'Ein fremder Internet-Stream (z. B. Nachrichten eines Partnersenders) wird wie ein Titel gesendet – für eine feste Dauer oder bis NEXT.' }),
    field('Stream-Adresse', el('input', { type: 'url', name: 'url', required: true, placeholder: 'https://stream.partnersender.de/nachrichten.mp3' })),
    field('Name in der Playlist', el('input', { type: 'text', name: 'title', placeholder: 'Nachrichten' })),
    field('Dauer (Min:Sek, leer = bis NEXT)', el('input', { type: 'text', name: 'dur', placeholder: '03:00' })),
    el('div', { className: 'btnrow relay-test' }, test, msg),
    el('div', { className: 'btnrow' },
      el('button', { type: 'submit', value: 'cancel', formNoValidate: true, textContent: 'Abbrechen' }),
      el('button', { type: 'submit', value: 'ok', className: 'primary', textContent: 'Einfügen' })),
  );
  dlg.replaceChildren(form);
  test.addEventListener('click', testRelay);
  dlg.addEventListener('close', () => {
    endRelayTest();
    relay.seq++;
    if (dlg.returnValue !== 'ok') return;
    const els = relayEls()!;
    insertTakeover(els.url.value, els.title.value, els.dur.value, relay.index);
  });
}

/** Opens the dialog for an insert at `index`, with an empty form. */
export function openRelayDialog(index: number): void {
  wireRelayDialog();
  const els = relayEls();
  if (!els) return;
  els.form.reset();
  els.msg.textContent = '';
  endRelayTest();
  relay.seq++;
  relay.index = index;
  els.dlg.returnValue = '';
  els.dlg.showModal();
}

// ---------------------------------------------------------------- hook snippets

const HOOK_MIN_SONG = 60;

/** Short snippets of the next suitable songs from `index` on, inserted at `index`. */
export function insertHooks(index: number, count = 3): void {
  const songs: PlaylistItem[] = [];
  for (let i = Math.max(0, index); i < state.items.length && songs.length < count; i++) {
    const it = state.items[i]!;
    if (it.status !== 'queued' || it.type !== 'audio' || it.hook) continue;
    const cat = it.category ? library.cat(it.category) : null;
    if (cat && (cat as { overlay?: boolean }).overlay) continue;
    if ((it.duration || itemLen(it)) <= HOOK_MIN_SONG) continue;
    songs.push(it);
  }
  if (!songs.length) {
    toast('Keine passenden Titel nach dieser Stelle für Hooks');
    return;
  }
  const snippets = songs.map((song) => {
    const c = cueRecordOf(song.path) ?? {};
    const cueIn = song.cueIn ?? c.cueIn ?? 0;
    const cueOut = song.cueOut || c.cueOut || song.duration || cueIn + 30;
    let h = typeof c.hook === 'number' ? c.hook : cueIn + 0.4 * (cueOut - cueIn);
    h = Math.max(cueIn, Math.min(h, cueOut - HOOK_LEN));
    const snip = makeItem(song.path);
    Object.assign(snip, {
      title: song.title, artist: song.artist, hook: true, analyzed: true, cueIn: h, cueOut: h + HOOK_LEN,
      duration: song.duration, mix: { at: 0.6, fade: 0.6 },
    });
    for (const k of ['lufs', 'peakDb', 'lv'] as const) if (song[k] !== undefined) (snip as unknown as Rec)[k] = song[k];
    return snip;
  });
  insertItems(snippets, index);
  toast(`${snippets.length} Hooks eingefügt`);
}

// ---------------------------------------------------------------- transitions and voice tracks

let mixEditor: MixEditorLike | null = null;

/** The transition editor's save: its transition becomes the item's, none gives the automatic one back. */
export function saveMix(item: PlaylistItem, mix: MixTransition | null): void {
  if (mix) item.mix = { at: mix.at, fade: mix.fade };
  else delete item.mix;
  changed();
  toast(mix ? 'Übergang gespeichert' : 'Übergang wieder automatisch');
}

export function openMixEditor(item: PlaylistItem): void {
  if (!mixEditor) {
    const make = playlistLinks.makeMixEditor;
    if (!make) {
      notYet();
      return;
    }
    mixEditor = make(saveMix);
  }
  mixEditor.open(item, nextAudioOf(item), { fade: settings.fade });
}

export function openVoiceTrack(index: number): void {
  const studio = playlistLinks.voiceStudio;
  if (!studio) {
    notYet();
    return;
  }
  const { before, after } = voiceIndexes(index);
  studio.target = { index, before };
  void studio.open(before, after, null);
}

// ---------------------------------------------------------------- carrying edits into the playlist

/** Every cue field a record may carry; `hook` (the marker) never reaches an item. */
const CUE_FIELDS = ['cueIn', 'cueOut', 'mixPoint', 'intro', 'intro2', 'outro', 'lufs', 'peakDb', 'lv', 'manual'] as const;

/**
 * The saved cue record of a path goes onto its items that are not done. A cue
 * field the record lacks is cleared on the item, so that a point removed in the
 * editor is gone from the playlist too. Hook snippets keep their own cut and
 * take only the loudness.
 */
export function applyCues(path: string, rec: CueRecordLike): void {
  const key = lowerPath(path);
  const r = rec as Rec;
  const track = library.get(path);
  for (const it of state.items) {
    if (it.status === 'done' || it.type === 'stop' || lowerPath(it.path) !== key) continue;
    const dst = it as unknown as Rec;
    if (it.hook) {
      if ('lufs' in r) for (const k of ['lufs', 'peakDb', 'lv'] as const) dst[k] = r[k];
      continue;
    }
    for (const k of CUE_FIELDS) {
      if (r[k] === undefined) delete dst[k];
      else dst[k] = r[k];
    }
    // The length is the file's and stays when a record has none.
    if (typeof r.duration === 'number') it.duration = r.duration;
    if (track) {
      it.title = track.title;
      it.artist = track.artist;
      it.category = track.category;
    }
  }
  runCuesSteps(key);
  changed();
}

/** The track edit dialog saved tracks: changed artists, titles and categories reach every item of their paths. */
export function applyTrackEdits(tracks: Track[], changedFields: Set<string>): void {
  const fields = (['artist', 'title', 'category'] as const).filter((f) => changedFields.has(f));
  if (fields.length) {
    const byPath = new Map(tracks.map((t) => [lowerPath(t.path), t]));
    for (const it of state.items) {
      const t = it.path ? byPath.get(lowerPath(it.path)) : undefined;
      if (!t) continue;
      for (const f of fields) (it as unknown as Rec)[f] = t[f];
    }
    try {
      drawHooks.playlist?.();
    } catch (err) {
      console.error('Playlist-Ansicht:', err);
    }
    savePlaylist();
  }
  playlistLinks.redrawMusic?.();
}
