// The mixdown dialog `#mixdownDlg`: what is exported (a playlist span or a
// prepared show), the output settings remembered from the last run, the
// length estimate, the run with its progress and abort, and the finished
// file shown in its folder.

import { hostRadio } from '../../base/bridge.js';
import { settings, state, type PlaylistItem } from '../../base/state.js';
import { el, mmss, pad, toast } from '../../base/ui.js';
import { mixLinks, mixPrepare, mixRender, mixState, type MixdownOptions } from './engine.js';
import { mixCueFallback, mixPlan } from './plan.js';
import { mp3Sink, wavSink, type MixdownSink } from './sinks.js';

/** What is exported, made by the caller. */
export interface MixdownSource {
  /** display name and the proposed file name */
  name: string;
  /**
   * Held as the caller's own objects; the estimate in `openMixdown` works on copies, so cue values
   * filled in there do not reach the playlist.
   */
  items: PlaylistItem[];
  /** a prepared show: the engine adds the Auto Mix overlays itself */
  fromShow: boolean;
  /** a show holding at least one category element */
  hasCats: boolean;
  /** marked entries that are not one span of the playlist: their Auto Mix marks are worked out anew, as for a show */
  autoMixAnew?: boolean;
}

export const PREF_KEY = 'quendral.mixdown';
/** the most audio data a WAV file can describe, with room to spare */
export const WAV_LIMIT = 4.2e9;

/**
 * The output settings as stored between runs; the bit depth is left out because `runMixdown`
 * derives it from `fmt`.
 */
interface Prefs { fmt: MixdownOptions['fmt']; rate: number; kbps: number; loud: boolean; proc: boolean }

/**
 * Reads the stored settings and checks each field by itself, so one missing or odd value falls
 * back alone: a stored `{"fmt":"wav24","kbps":100}` keeps WAV 24 Bit and gets 320 kbps.
 */
function prefs(): Prefs {
  let p: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PREF_KEY) ?? '{}');
    // `JSON.parse` also accepts `null` or a bare number, so only an object is taken as the record.
    if (v && typeof v === 'object') p = v as Record<string, unknown>;
  } catch { /* defaults below */ }
  const fmt = p.fmt === 'wav16' || p.fmt === 'wav24' || p.fmt === 'mp3' ? p.fmt : 'mp3';
  return {
    fmt,
    rate: p.rate === 48000 ? 48000 : 44100,
    kbps: [128, 192, 256, 320].includes(p.kbps as number) ? (p.kbps as number) : 320,
    loud: typeof p.loud === 'boolean' ? p.loud : settings.loud?.on !== false,
    proc: typeof p.proc === 'boolean' ? p.proc : true,
  };
}

// ---------------------------------------------------------------- the playlist as a source

/** The local date and time as the name of a playlist mixdown: Quendral Mixdown 2024-03-05 1407. */
export function mixdownName(now = new Date()): string {
  // `getMonth()` counts from 0, hence the `+ 1`. The time has no colon, which Windows does not
  // allow in file names.
  return `Quendral Mixdown ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}${pad(now.getMinutes())}`;
}

/** The marked entries when more than one is marked, else the entry under the pointer and every later one not yet played. */
export function playlistMixItems(it: PlaylistItem | null): MixdownSource {
  const all = state.items;
  let items: PlaylistItem[];
  let autoMixAnew = false;
  // A single mark does not count as a choice; the entry under the pointer then decides. Marked
  // entries are taken in playlist order, not in the order of marking, and whatever their status.
  if (state.selected.size > 1) {
    const at: number[] = [];
    all.forEach((x, i) => { if (state.selected.has(x.id)) at.push(i); });
    items = at.map((i) => all[i]!);
    // An Auto Mix mark depends on the entry right after the jingle, so a gap in the marking gives
    // a jingle a new neighbour. Indices 3, 4, 5 leave this false; 3, 5 set it, since 5 is not 3 +
    // 1.
    autoMixAnew = at.some((i, k) => k > 0 && i !== at[k - 1]! + 1);
  } else {
    const from = it ? all.indexOf(it) : -1;
    // Without the check for a negative index, `slice(-1)` would export the last entry when there
    // is no entry under the pointer or it has left the list. An entry that is playing stays in.
    items = from < 0 ? [] : all.slice(from).filter((x) => x.status !== 'done');
  }
  return { name: mixdownName(), items, fromShow: false, hasCats: false, autoMixAnew };
}

// ---------------------------------------------------------------- the dialog

interface Els {
  dlg: HTMLDialogElement;
  name: HTMLElement;
  info: HTMLElement;
  fmt: HTMLSelectElement;
  rate: HTMLSelectElement;
  kbps: HTMLSelectElement;
  kbpsRow: HTMLElement;
  loud: HTMLInputElement;
  proc: HTMLInputElement;
  hint: HTMLElement;
  prog: HTMLElement;
  bar: HTMLProgressElement;
  text: HTMLElement;
  first: HTMLButtonElement;
  show: HTMLButtonElement;
  go: HTMLButtonElement;
}

/**
 * Null until `build` has found the dialog; the helpers that redraw it do nothing before that.
 */
let els: Els | null = null;

const option = (value: string, label: string) => el('option', { value, textContent: label });
const sw = (id: string, text: string): [HTMLLabelElement, HTMLInputElement] => {
  const box = el('input', { type: 'checkbox', id });
  return [el('label', { className: 'switch' }, box, ` ${text}`), box];
};

/**
 * Builds the content once and hands out the same elements afterwards. If the dialog element is not
 * in the page, nothing is cached, so a later call looks again.
 */
function build(): Els | null {
  if (els) return els;
  const dlg = document.getElementById('mixdownDlg') as HTMLDialogElement | null;
  if (!dlg) return null;
  const fmt = el('select', { id: 'mixFmt' }, option('mp3', 'MP3'), option('wav16', 'WAV 16 Bit'), option('wav24', 'WAV 24 Bit'));
  const rate = el('select', { id: 'mixRate' }, option('44100', '44,1 kHz'), option('48000', '48 kHz'));
  const kbps = el('select', { id: 'mixKbps' }, ...[128, 192, 256, 320].map((k) => option(String(k), `${k} kbps`)));
  const kbpsRow = el('label', {}, 'MP3-Bitrate', kbps);
  const [loudRow, loud] = sw('mixLoud', 'Lautheit angleichen wie im Sendebetrieb');
  const [procRow, proc] = sw('mixProc', 'Klang wie im Stream (Soundprozessor und Limiter)');
  const bar = el('progress', { id: 'mixBar', max: 1, value: 0 });
  const text = el('p', { id: 'mixText', className: 'muted' });
  const prog = el('div', { id: 'mixProg' }, bar, text);
  const first = el('button', { type: 'button', id: 'mixCancel', textContent: 'Abbrechen' });
  const show = el('button', { type: 'button', id: 'mixShow', textContent: 'Im Ordner zeigen' });
  const go = el('button', { type: 'button', id: 'mixGo', className: 'primary', textContent: 'Exportieren …' });
  const name = el('p', { id: 'mixName' });
  const info = el('p', { id: 'mixInfo', className: 'muted' });
  const hint = el('p', { id: 'mixHint', className: 'muted' });
  dlg.replaceChildren(el('form', { method: 'dialog', noValidate: true },
    el('h2', { textContent: 'Mixdown – als Audiodatei exportieren' }),
    name, info,
    el('label', {}, 'Format', fmt),
    el('label', {}, 'Abtastrate', rate),
    kbpsRow, loudRow, procRow, hint, prog,
    el('div', { className: 'btnrow' }, first, show, go)));
  els = { dlg, name, info, fmt, rate, kbps, kbpsRow, loud, proc, hint, prog, bar, text, first, show, go };
  return els;
}

/** Shows the MP3 bitrate only for MP3. */
export function mixFmtUi(): void {
  if (els) els.kbpsRow.hidden = els.fmt.value !== 'mp3';
}

/** One of the dialog's states; a text replaces the progress text. */
export function mixUi(st: 'idle' | 'busy' | 'done', text?: string): void {
  // The settings are locked in 'done' as well as in 'busy', so they keep showing what the finished
  // file was made with; `openMixdown` goes back to 'idle' and unlocks them. Leaving out the text
  // keeps the present one, while an empty string clears it.
  const e = els;
  if (!e) return;
  const locked = st !== 'idle';
  for (const f of [e.fmt, e.rate, e.kbps, e.loud, e.proc]) f.disabled = locked;
  e.prog.hidden = st === 'idle';
  if (st === 'idle') e.bar.value = 0;
  e.go.hidden = st !== 'idle';
  e.show.hidden = st !== 'done';
  e.first.textContent = st === 'done' ? 'Schließen' : 'Abbrechen';
  if (text !== undefined) e.text.textContent = text;
}

const progressText = (text: string) => { if (els) els.text.textContent = text; };

/** Opens the dialog for a source, unless a run is under way. */
export function openMixdown(src: MixdownSource): void {
  // Checked before `mixState` is touched, because the running export still shows its progress in
  // this dialog and writes its result to `mixState.file`.
  if (mixState.busy) {
    toast('Es läuft bereits ein Mixdown');
    return;
  }
  const e = build();
  if (!e) return;
  mixState.src = src;
  // Forgets the file of the run before, so that the show button cannot open it for this source.
  mixState.file = null;
  const p = prefs();
  e.fmt.value = p.fmt;
  e.rate.value = String(p.rate);
  e.kbps.value = String(p.kbps);
  e.loud.checked = p.loud;
  e.proc.checked = p.proc;
  const record = (path: string) => mixLinks.analyzer?.record(path) as { cueIn?: number; cueOut?: number; mixPoint?: number | null; duration?: number } | undefined;
  // The estimate is planned from copies with fallback cue points and without `mixPrepare`, so
  // whatever that step changes or drops is not in it yet. `runMixdown` plans again from the
  // prepared items.
  const plan = mixPlan(src.items.map((it) => ({ ...it, ...mixCueFallback(it, record) })));
  const count = src.items.filter((it) => it.type === 'audio' || it.type === 'voice').length;
  const streams = src.items.filter((it) => it.type === 'stream').length;
  e.name.textContent = src.name;
  e.info.textContent = `${count} ${count === 1 ? 'Element' : 'Elemente'} · Länge ca. ${mmss(plan.total)} min`;
  const hint: string[] = [];
  if (src.fromShow && src.hasCats && src.items.length) hint.push('Titel aus Kategorien werden für den Export neu ausgewählt.');
  if (streams) hint.push(`${streams} Stream-Übernahme(n) werden übersprungen.`);
  hint.push('Der Mixdown klingt wie die Automation: mit Mix-Punkten, Übergängen und Voice-Tracks.');
  e.hint.textContent = hint.join(' ');
  mixUi('idle', '');
  // Setting a select's value from code fires no change event, so the bitrate row has to be
  // adjusted by hand here.
  mixFmtUi();
  // `showModal` can throw on a dialog that is already open.
  if (!e.dlg.open) e.dlg.showModal();
}

/**
 * Splits at both kinds of slash, so Windows and POSIX paths both give the bare file name.
 */
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One export run, started by "Exportieren …". */
export async function runMixdown(): Promise<void> {
  const e = els;
  const src = mixState.src as MixdownSource | null;
  // Nothing is awaited between this check and setting `busy`, so a second click cannot start a
  // second run.
  if (!e || !src || mixState.busy) return;
  const fmt = (['mp3', 'wav16', 'wav24'] as const).find((f) => f === e.fmt.value) ?? 'mp3';
  const kbps = Number(e.kbps.value);
  const opts: MixdownOptions = {
    fmt,
    rate: e.rate.value === '48000' ? 48000 : 44100,
    kbps: Number.isFinite(kbps) && kbps > 0 ? kbps : 320,
    bits: fmt === 'wav24' ? 24 : 16,
    loud: e.loud.checked,
    proc: e.proc.checked,
    failed: new Set(),
  };
  try {
    localStorage.setItem(PREF_KEY, JSON.stringify({ fmt: opts.fmt, rate: opts.rate, kbps: opts.kbps, loud: opts.loud, proc: opts.proc }));
  } catch { /* a full local store only loses the preference */ }
  mixState.busy = true;
  // Cleared before the first await; an abort left from the run before would otherwise end this one
  // right after preparing.
  mixState.abort = false;
  mixUi('busy', 'Vorbereiten …');
  // Set as long as the host's mixdown still has to be ended. The catch block relies on it to end
  // the mixdown once after a failure, so each path that ends it must also clear it.
  let handle: { id: number; file: string } | null = null;
  let sink: MixdownSink | null = null;
  const radio = hostRadio();
  try {
    const { items, missing } = await mixPrepare(src.items, src.fromShow || src.autoMixAnew === true, progressText);
    // The host has not begun a file yet, so going back to idle is enough here.
    if (mixState.abort) {
      mixUi('idle', '');
      return;
    }
    const plan = mixPlan(items);
    if (!plan.segments.length) {
      mixUi('idle', '');
      toast('Nichts zu exportieren – keine abspielbaren Titel gefunden');
      return;
    }
    // Rate × 2 × bits / 8 is the number of bytes per second: 44100 × 2 × 16 / 8 = 176400, so the
    // limit is reached after about 23800 s, roughly 6.6 hours. Checking before `begin` means no
    // file has to be given up.
    if (fmt !== 'mp3' && plan.total * opts.rate * 2 * opts.bits / 8 > WAV_LIMIT) {
      mixUi('idle', '');
      toast('Für WAV ist die Sendung zu lang (über 4 GB) – bitte MP3 wählen');
      return;
    }
    const h = await radio.mix.begin(src.name, fmt === 'mp3' ? 'mp3' : 'wav') as { id?: unknown; file?: unknown } | null;
    // An answer without a usable id and file ends the run quietly, with no error message.
    if (!h || typeof h.id !== 'number' || typeof h.file !== 'string') {
      mixUi('idle', '');
      return;
    }
    handle = { id: h.id, file: h.file };
    const made: MixdownSink = fmt === 'mp3' ? mp3Sink(handle.id, opts) : wavSink(handle.id, opts);
    // Stored before `start` is awaited, so that the catch block can stop a sink whose start
    // failed.
    sink = made;
    await made.start();
    const began = performance.now();
    const ok = await mixRender(plan, opts, made, (done, total) => {
      // A total of 0 would give NaN, which a progress element does not accept as its value.
      e.bar.value = total > 0 ? done / total : 1;
      const spent = (performance.now() - began) / 1000;
      let text = `${mmss(done)} von ${mmss(total)} gerechnet`;
      // The time left is scaled from the pace so far, and only after 3 s, when that pace means
      // something. With 600 s of 3600 s rendered in 10 s: 10 / 600 × 3000 = 50 s to go.
      if (done < total && spent > 3 && done > 0) text += ` · noch ca. ${mmss(spent / done * (total - done))}`;
      progressText(text);
    });
    if (!ok) {
      made.stop();
      const id = handle.id;
      // Cleared before the call, so that an `end` that fails here is not sent a second time by the
      // catch block.
      handle = null;
      await radio.mix.end(id, null, false);
      mixUi('idle', '');
      return;
    }
    progressText('Datei wird abgeschlossen …');
    const header = await made.finish();
    const id = handle.id;
    // The header can only be handed over now, since `finish` supplies it after rendering. `handle`
    // is still set during this call: if it rejects, the catch block ends the mixdown with `false`.
    const file = await radio.mix.end(id, header, true);
    handle = null;
    if (!file) throw new Error('Mixdown-Datei ist nicht geöffnet');
    mixState.file = file;
    // Counts files found missing while preparing together with those that failed later; the run
    // still finishes without them.
    const skipped = missing.length + opts.failed.size;
    e.bar.value = 1;
    let text = `Fertig: ${baseName(file)} (${mmss(plan.total)})`;
    if (skipped) text += ` – ${skipped} ${skipped === 1 ? 'Datei fehlte und wurde' : 'Dateien fehlten und wurden'} übersprungen`;
    mixUi('done', text);
  } catch (err) {
    console.error('Mixdown:', err);
    sink?.stop();
    // A failure of this clean-up is swallowed, so the dialog still returns to idle and the first
    // error is the one reported.
    if (handle) await radio.mix.end(handle.id, null, false).catch(() => null);
    mixUi('idle', '');
    toast(`Mixdown fehlgeschlagen: ${errText(err)}`);
  } finally {
    // Also reached by the early returns above; without it no further export could start and the
    // dialog could not be closed.
    mixState.busy = false;
  }
}

/** Wires the dialog's buttons once. */
export function mixdownMount(): void {
  const e = build();
  if (!e) return;
  e.go.onclick = () => void runMixdown();
  e.show.onclick = () => {
    const f = mixState.file;
    if (f) hostRadio().mix.show(f).catch((err: unknown) => toast(errText(err)));
  };
  e.first.onclick = () => {
    if (mixState.busy) {
      // Only asks for the stop. The dialog stays open and busy until `runMixdown` has noticed the
      // flag and gone back to idle.
      mixState.abort = true;
      progressText('Wird abgebrochen …');
    } else {
      e.dlg.close();
    }
  };
  // Escape fires `cancel` on a modal dialog; holding it back during a run keeps the progress and
  // the abort button in view.
  e.dlg.addEventListener('cancel', (ev) => { if (mixState.busy) ev.preventDefault(); });
  e.fmt.onchange = mixFmtUi;
}
