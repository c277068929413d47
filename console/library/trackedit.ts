// The track edit dialog: the standard fields, the category and the custom
// fields of one or many tracks, for one track also the text for the presenter,
// and, when asked, the changed tags written back into the files through the
// host. Only fields the user touched count; for several tracks an empty field
// whose tracks differ keeps each track's own value.

import type { Track } from '../../common/library.js';
import type { WriteResult } from '../../common/records.js';
import { bridgeClient } from '../base/bridge.js';
import { elt, libDialog, pad, toast } from '../base/ui.js';
import type { Library } from './library.js';
import { fieldValue, libFields, setFieldValue, type FieldDescriptor } from './smart.js';

/** File types whose tags can be written. */
export const TAGGABLE = /\.(mp3|flac|ogg|oga|opus|m4a|m4b|mp4)$/i;
/** The host writes at most this many files per request. */
export const WRITE_BATCH = 5000;
export const WRITE_TAGS_KEY = 'quendral.writeTags';
/** The value of a choice that keeps the tracks' differing values. */
export const KEEP = '\u0000keep';

export const normIsrc = (v: unknown): string =>
  (v === null || v === undefined ? '' : String(v)).toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 12);
export const isrcLooksValid = (s: string): boolean => /^[A-Z]{2}[A-Z0-9]{3}[0-9]{7}$/.test(s);

/** A marker time as m:ss, cut to whole numbers; "–" when none. */
export function fmtMark(s: number | null | undefined): string {
  if (typeof s !== 'number' || !Number.isFinite(s)) return '–';
  const whole = Math.max(0, Math.floor(s));
  return `${Math.floor(whole / 60)}:${pad(whole % 60)}`;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A field's common value over the tracks, compared as text; `differs` when they disagree. */
export function commonValue(tracks: readonly Track[], fid: string): { value: unknown; differs: boolean } {
  const first = fieldValue(tracks[0]!, fid);
  for (const t of tracks) if (text(fieldValue(t, fid)) !== text(first)) return { value: undefined, differs: true };
  return { value: first, differs: false };
}

/** The fields offered: editable ones, without those for one track only when several are edited. */
export function editFields(lib: Pick<Library, 'fields'>, several: boolean): FieldDescriptor[] {
  return libFields(lib).filter((f) => f.edit && !(several && f.single));
}

/** One input as the user left it. */
export interface FieldInput {
  field: FieldDescriptor;
  touched: boolean;
  value: string;
  differs: boolean;
}

/** The changed fields with their new values, and the hints to show (an ISRC that does not look like one). */
export function collectChanges(inputs: readonly FieldInput[], several: boolean): { changes: Record<string, unknown>; hints: string[] } {
  const changes: Record<string, unknown> = {};
  const hints: string[] = [];
  for (const { field: f, touched, value, differs } of inputs) {
    if (!touched || value === KEEP) continue;
    const isChoice = f.kind === 'category' || f.kind === 'check' || f.kind === 'select';
    if (several && differs && !isChoice && value.trim() === '') continue;
    let v: unknown;
    if (f.kind === 'number') {
      const n = Number(value.replace(',', '.'));
      v = value.trim() === '' ? null : Number.isFinite(n) ? n : null;
    } else if (f.kind === 'check') {
      v = value === 'ja';
    } else if (f.kind === 'category') {
      v = value || null;
    } else {
      v = value.trim();
    }
    if (f.id === 'isrc') {
      v = normIsrc(v);
      if (v && !isrcLooksValid(v as string)) {
        hints.push(`Hinweis: „${v as string}“ sieht nicht wie eine ISRC aus (2 Buchstaben Land, 3 Zeichen, 7 Ziffern) – trotzdem gespeichert`);
      }
    }
    if (f.id === 'title' && v === '') continue;
    changes[f.id] = v;
  }
  return { changes, hints };
}

/** Writes the changes into every track: custom values into its `x` map (none or empty removes them). */
export function applyChanges(tracks: readonly Track[], changes: Record<string, unknown>): void {
  for (const t of tracks) {
    for (const [fid, v] of Object.entries(changes)) {
      if (fid.startsWith('x:')) setFieldValue(t, fid, v as string | number | boolean | null);
      else (t as unknown as Record<string, unknown>)[fid] = v;
    }
  }
}

const TAG_IDS = new Set(['artist', 'title', 'album', 'genre', 'year', 'bpm', 'comment', 'composer', 'isrc']);

export type WriteMeta = (entries: { path: string; tags: Record<string, unknown> }[]) => Promise<WriteResult[]>;

/**
 * Writes the changed tag fields into the files that can take them and are not
 * busy, in batches the host accepts whole; answers the final notice.
 */
export async function writeTags(
  tracks: readonly Track[], changes: Record<string, unknown>, busy: ReadonlySet<string>, write: WriteMeta, notice: (m: string) => void,
): Promise<string> {
  const tags: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) if (TAG_IDS.has(k)) tags[k] = v;
  if (!Object.keys(tags).length) return 'Gespeichert – keine Datei-Tags betroffen';
  const files: { path: string; tags: Record<string, unknown> }[] = [];
  let busyN = 0;
  let formatN = 0;
  for (const t of tracks) {
    const isBusy = busy.has(t.path.toLowerCase());
    const ok = TAGGABLE.test(t.path);
    if (isBusy) busyN++;
    if (!ok) formatN++;
    if (ok && !isBusy) files.push({ path: t.path, tags: { ...tags } });
  }
  notice(`Schreibe Tags in ${files.length} Datei(en) …`);
  let written = 0;
  let failed = 0;
  let reason = '';
  for (let i = 0; i < files.length; i += WRITE_BATCH) {
    const batch = files.slice(i, i + WRITE_BATCH);
    let results: WriteResult[];
    try {
      results = await write(batch);
    } catch (err) {
      results = batch.map(() => ({ ok: false, reason: err instanceof Error ? err.message : String(err) }));
    }
    batch.forEach((_, k) => {
      const r = Array.isArray(results) ? results[k] : undefined;
      if (r?.ok) written++;
      else {
        failed++;
        reason ||= r?.reason || 'keine Antwort';
      }
    });
  }
  const parts = [`Tags in ${written} Datei(en) geschrieben`];
  if (busyN) parts.push(`${busyN} übersprungen (läuft gerade)`);
  if (formatN) parts.push(`${formatN} übersprungen (Format ohne Tags, z. B. WAV)`);
  if (failed) parts.push(`${failed} fehlgeschlagen: ${reason}`);
  return parts.join(' · ');
}

export interface TrackEditOptions {
  onSaved?: (tracks: Track[], changes: Record<string, unknown>) => void;
  /** lower-cased paths that must not be written, taken when "Speichern" is pressed */
  busyPaths?: ReadonlySet<string> | (() => ReadonlySet<string>);
  /** the cue record of a path, for the presenter block's vocal markers */
  cueOf?: (path: string) => { intro?: number | null; outro?: number | null } | null | undefined;
  write?: WriteMeta;
  readMeta?: (path: string) => Promise<{ isrc?: unknown; composer?: unknown } | null | undefined>;
  /** the work area on its music tab with the track selected */
  setMarkers?: (t: Track) => void;
}

/** The presenter block of the one-track dialog; every text goes in as text. */
export function teInfoHtml(
  t: Track, cue?: { intro?: number | null; outro?: number | null } | null, setMarkers?: (t: Track) => void,
): HTMLElement {
  const box = elt('div', 'te-info');
  const l = elt('label', undefined, 'Infos für die Moderation (Künstler, Hintergründe, Aussprache, Anlässe …)');
  const area = elt('textarea', 'te-infotext');
  area.rows = 5;
  area.placeholder = 'Erscheint in der Sendung im Infokasten unter der Playlist, wenn du den Titel anklickst.';
  area.value = t.info ?? '';
  l.append(area);
  box.append(l, elt('div', 'hint te-vocals', `Gesang ab ${fmtMark(cue?.intro)} · Gesang bis ${fmtMark(cue?.outro)}`));
  if (setMarkers) {
    const b = elt('button', 'te-markers', 'Gesangs-Marker setzen …');
    b.type = 'button';
    b.onclick = () => setMarkers(t);
    box.append(b);
  }
  return box;
}

function radio() {
  const r = bridgeClient()?.radio;
  if (!r) throw new Error('Keine Verbindung zum Programm');
  return r;
}

/** Opens the track edit dialog for the tracks; an empty list does nothing. */
export async function openTrackEditDialog(lib: Library, tracks: Track[], opts: TrackEditOptions = {}): Promise<void> {
  if (!tracks.length) return;
  const one = tracks.length === 1 ? tracks[0]! : null;
  if (one && !Object.hasOwn(one, 'isrc') && !one.remote) {
    try {
      const tag = await (opts.readMeta ?? ((p: string) => radio().readMeta(p)))(one.path);
      one.isrc = normIsrc(tag?.isrc);
      if (!one.composer && typeof tag?.composer === 'string' && tag.composer) one.composer = tag.composer;
    } catch (err) {
      console.warn('Titel bearbeiten: Tags nicht gelesen –', err instanceof Error ? err.message : err);
      one.isrc = '';
    }
    lib._changed();
  }
  const several = !one;
  const dlg = libDialog('trackEditDlg', 'wide');
  const fields = editFields(lib, several);
  const inputs: { field: FieldDescriptor; el: HTMLInputElement | HTMLSelectElement; differs: boolean; touched: boolean }[] = [];
  const grid = elt('div', 'te-grid');
  for (const f of fields) {
    const { value, differs } = commonValue(tracks, f.id);
    const label = elt('label', undefined, f.name);
    let input: HTMLInputElement | HTMLSelectElement;
    const choice = (opts2: [string, string][], current: string) => {
      const s = elt('select');
      if (differs) opts2.unshift([KEEP, '(unterschiedlich – unverändert)']);
      for (const [v, l] of opts2) {
        const o = elt('option', undefined, l);
        o.value = v;
        s.append(o);
      }
      s.value = differs ? KEEP : current;
      return s;
    };
    if (f.kind === 'category') {
      input = choice([['', '— ohne Kategorie —'], ...lib.categories.map((c) => [c.id, c.name] as [string, string])], text(value));
    } else if (f.kind === 'check') {
      input = choice([['nein', 'nein'], ['ja', 'ja']], value === true ? 'ja' : 'nein');
    } else if (f.kind === 'select') {
      input = choice([['', '—'], ...(f.custom?.options ?? []).map((o) => [o, o] as [string, string])], text(value));
    } else {
      const i = elt('input');
      i.type = f.kind === 'number' ? 'number' : 'text';
      i.value = differs ? '' : text(value);
      if (differs) i.placeholder = 'unterschiedlich – leer lassen = unverändert';
      input = i;
    }
    input.dataset.fid = f.id;
    const rec = { field: f, el: input, differs, touched: false };
    input.addEventListener('input', () => { rec.touched = true; });
    input.addEventListener('change', () => { rec.touched = true; });
    inputs.push(rec);
    label.append(input);
    grid.append(label);
  }
  const taggable = tracks.some((t) => TAGGABLE.test(t.path));
  const write = elt('input', 'te-write');
  write.type = 'checkbox';
  write.disabled = !taggable;
  let pref: string | null = null;
  try {
    pref = localStorage.getItem(WRITE_TAGS_KEY);
  } catch { /* no page storage */ }
  write.checked = taggable && pref === '1';
  const writeL = elt('label');
  writeL.append(write, ' Auch in die Dateien schreiben (Tags in MP3, FLAC, OGG, Opus und M4A: Künstler, Titel, Album, Genre, Jahr, BPM, Kommentar)');
  const info = one ? teInfoHtml(one, opts.cueOf?.(one.path), opts.setMarkers) : null;
  const head = several
    ? [elt('h2', undefined, `${tracks.length} Titel bearbeiten`), elt('p', 'hint', 'Nur Felder, die du änderst, werden für alle gewählten Titel übernommen.')]
    : [elt('h2', undefined, 'Titel bearbeiten'), elt('p', 'cue-path', one!.path)];
  const btns = elt('div', 'btnrow');
  const cancel = elt('button', undefined, 'Abbrechen');
  cancel.type = 'button';
  cancel.onclick = () => dlg.close();
  const save = elt('button', 'primary', 'Speichern');
  save.type = 'button';
  btns.append(cancel, save);
  dlg.replaceChildren(...head, grid, ...(info ? [info] : []), writeL, btns);
  save.onclick = () => {
    dlg.close('ok');
    void saveEdit(lib, tracks, inputs.map((r) => ({ field: r.field, touched: r.touched, value: r.el.value, differs: r.differs })),
      info?.querySelector<HTMLTextAreaElement>('.te-infotext')?.value ?? null, write.checked, opts);
  };
  if (!dlg.open) dlg.showModal();
}

/** What "Speichern" does; separate from the dialog, so the steps can be followed one by one. */
export async function saveEdit(
  lib: Library, tracks: Track[], inputs: FieldInput[], infoText: string | null, writeOn: boolean, opts: TrackEditOptions,
  notice: (m: string) => void = toast,
): Promise<void> {
  const several = tracks.length > 1;
  const { changes, hints } = collectChanges(inputs, several);
  for (const h of hints) notice(h);
  const any = Object.keys(changes).length > 0;
  if (!several && infoText !== null) {
    const t = tracks[0]!;
    const v = infoText.trim();
    if (v !== (t.info ?? '')) {
      if (v) t.info = v;
      else delete t.info;
      if (!any) {
        lib._changed();
        opts.onSaved?.(tracks, {});
        notice('Infos gespeichert');
        return;
      }
    }
  }
  if (!any) return;
  applyChanges(tracks, changes);
  lib._changed();
  opts.onSaved?.(tracks, changes);
  try {
    localStorage.setItem(WRITE_TAGS_KEY, writeOn ? '1' : '0');
  } catch { /* no page storage */ }
  const local = tracks.filter((t) => !t.remote);
  if (!local.length) {
    notice(`${tracks.length} Titel gespeichert – wird an den Medienserver gesendet`);
    return;
  }
  if (!writeOn) {
    notice(`${tracks.length} Titel gespeichert`);
    return;
  }
  const busySrc = opts.busyPaths;
  const busy = typeof busySrc === 'function' ? busySrc() : busySrc ?? new Set<string>();
  const write = opts.write ?? ((entries) => radio().writeMeta(entries));
  notice(await writeTags(local, changes, busy, write, notice));
}
