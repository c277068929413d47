// The cue editor: the waveform of one file, its cue points and vocal markers
// set by ear through the preview player, saved as a hand-set cue record; for a
// file of the library also its artist, title and category.
//
// It works on a copy of the file's record; only "Speichern" writes it back.

import type { CueRecord, Waveform } from '../analysis/analyzer.js';
import type { Library, Track } from '../library/library.js';
import { fileTitle } from '../library/library.js';
import { button, elt, fmtTime, libDialog, toast } from '../base/ui.js';
import type { Pfl } from './pfl.js';

/**
 * The positions of a record that can be set by ear, in seconds from the start of the file.
 */
export type MarkerKey = 'cueIn' | 'intro' | 'intro2' | 'hook' | 'outro' | 'mixPoint' | 'cueOut';

/**
 * The order counts: it gives the order of the buttons and times, and `draw` puts the label of
 * entry k in row k. `_save` copies just the markers listed here, so a new marker that is missing
 * from this table would be lost on saving.
 */
export const MARKERS: readonly { key: MarkerKey; label: string; color: string; name?: string }[] = [
  { key: 'cueIn', label: 'Cue-In', color: '#22c55e' },
  { key: 'intro', label: 'Intro', color: '#38bdf8', name: 'Gesang beginnt' },
  { key: 'intro2', label: 'Rampe 2', color: '#a78bfa' },
  { key: 'hook', label: 'Hook', color: '#f472b6' },
  { key: 'outro', label: 'Outro', color: '#2dd4bf', name: 'Gesang endet' },
  { key: 'mixPoint', label: 'Mix', color: '#f59e0b' },
  { key: 'cueOut', label: 'Cue-Out', color: '#ef4444' },
];

const HINTS: Partial<Record<MarkerKey, string>> = {
  intro: 'Gesang beginnt (Intro): bis hier kann moderiert werden',
  intro2: 'Zweite Rampe (z. B. Ende des Vorspiels vor dem Gesang)',
  hook: 'Beginn der Hörprobe (Hook) – 6 Sekunden',
  outro: 'Gesang endet (Outro): ab hier nur noch Musik',
};
/**
 * Markers a title can do without; these get a "✕" button. Cue-in and cue-out are not among them,
 * because `sanitizeCues` gives both a value anyway.
 */
const REMOVABLE: MarkerKey[] = ['intro', 'intro2', 'hook', 'outro'];
/**
 * Number of peaks asked of the analyser, whatever the canvas width; `draw` maps pixel columns to
 * peaks itself.
 */
const BINS = 1600;
/** Shortest span a title keeps between cue-in and cue-out. */
const MIN_LEN = 0.1;

/**
 * True for 0, which is a valid position; null, undefined and NaN count as not set. A plain truth
 * test would drop a marker at the very start.
 */
const set = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * If the bounds cross (a > b), b wins. The cue-out of a very short file depends on that.
 */
const limit = (v: number, a: number, b: number): number => Math.min(Math.max(v, a), b);

/**
 * Puts the working copy in order for a file of `d` seconds, after a change of
 * `changed` (none at opening). Cue-in never comes closer to the end than 0.1 s,
 * so a title can never become zero seconds long.
 */
export function sanitizeCues(c: CueRecord, d: number, changed?: MarkerKey | null): void {
  const dur = Math.max(0, Number(d) || 0);
  // For 200 s a cue-in of 250 becomes 199.9; a missing one becomes 0.
  c.cueIn = limit(c.cueIn ?? 0, 0, Math.max(0, dur - MIN_LEN));
  // A cue-in set at or behind the cue-out frees the cue-out to the end of the file. With 200 s,
  // cue-out 30 and a new cue-in of 40, cue-out becomes 200; without this line the next one would
  // leave a title of 0.1 s.
  if (changed === 'cueIn' && !((c.cueOut ?? dur) > c.cueIn)) c.cueOut = dur;
  c.cueOut = limit(c.cueOut ?? dur, c.cueIn + MIN_LEN, dur);
  // A file shorter than 0.1 s: the end wins over the span.
  if (c.cueOut < c.cueIn) c.cueOut = c.cueIn;
  // Cue-in and cue-out are final from here on, so the other markers are limited against them.
  // Markers that are not set stay that way.
  const lo = c.cueIn;
  const hi = c.cueOut;
  if (set(c.mixPoint)) c.mixPoint = limit(c.mixPoint, lo, hi);
  if (set(c.intro)) c.intro = limit(c.intro, lo, hi);
  // The second ramp and the outro may not lie before the intro, or before cue-in without one.
  // Moving the intro to 20 therefore pulls a second ramp at 12 along to 20.
  const fromIntro = set(c.intro) ? c.intro : lo;
  if (set(c.intro2)) c.intro2 = limit(c.intro2, fromIntro, hi);
  if (set(c.hook)) c.hook = limit(c.hook, lo, hi);
  if (set(c.outro)) c.outro = limit(c.outro, fromIntro, hi);
}

/** What the editor needs of the analyser. */
export interface EditorAnalyzer {
  readonly cache: Map<string, CueRecord>;
  waveform(path: string, bins: number): Promise<Waveform>;
  analyze(path: string): Promise<Partial<CueRecord>>;
  onCacheChange: (() => void) | null;
}


/**
 * One dialog, built at the first opening and reused for each file. `open` fills it, loads the
 * waveform and starts a redraw per frame; the handlers change `cues`, and the dialog's close event
 * ends the loop and decides on saving. The preview player is shared with the rest of the page, so
 * its position is used only while it holds this file.
 */
export class CueEditor {
  dlg: HTMLDialogElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  /**
   * Null until the file is loaded, which also locks the editor: seeking, setting markers and
   * saving do nothing without it.
   */
  wave: Waveform | null = null;
  cues: CueRecord = {};
  path = '';
  _raf = 0;
  onSaved: ((path: string, rec: CueRecord) => void) | null = null;
  /** counts the openings, so a waveform that arrives after the dialog moved on is dropped */
  private openNo = 0;
  private parts: {
    artist: HTMLInputElement; title: HTMLInputElement; cat: HTMLSelectElement; noLib: HTMLElement; pathEl: HTMLElement;
    times: HTMLElement; play: HTMLButtonElement; save: HTMLButtonElement;
  } | null = null;

  constructor(readonly analyzer: EditorAnalyzer, readonly lib: Library, readonly pfl: Pfl) {}

  /**
   * Runs once, since the close listener added here must not be doubled. The handlers read `path`
   * and `cues` when clicked and so work for whichever file is open.
   */
  private _build(): void {
    const dlg = libDialog('cueDlg', 'wide');
    this.dlg = dlg;
    const form = elt('div', 'cue-form');
    const pathEl = elt('div', 'cue-path');
    const fields = elt('div', 'cue-fields');
    const field = <E extends HTMLElement>(label: string, input: E): E => {
      const l = elt('label', undefined, label);
      l.append(input);
      fields.append(l);
      return input;
    };
    const artist = field('Künstler', elt('input', 'cue-artist'));
    const title = field('Titel', elt('input', 'cue-title'));
    const cat = field('Kategorie', elt('select', 'cue-cat'));
    const noLib = elt('p', 'hint cue-nolib', 'Titel ist nicht in der Musikdatenbank – nur Cue-Punkte werden gespeichert.');
    const canvas = elt('canvas', 'cue-wave');
    this.canvas = canvas;
    canvas.addEventListener('click', (ev) => this._seekClick(ev));
    const times = elt('div', 'cue-times');
    const play = button('▶ Vorhören', 'cue-play', () => this._togglePlay());
    const transport = elt('div', 'cue-markers');
    transport.append(
      play,
      button('⏮ ab Cue-In', 'cue-fromin', () => void this.pfl.play(this.path, this.cues.cueIn ?? 0, 'editor')),
      button('Mix testen', 'cue-mixtest', () => {
        // Starts five seconds before the mix point, or before cue-out without one; a mix point at
        // 3 starts at 0.
        const at = this.cues.mixPoint ?? this.cues.cueOut ?? 0;
        void this.pfl.play(this.path, Math.max(0, (at || 0) - 5), 'editor');
      }),
    );
    const markers = elt('div', 'cue-markers');
    markers.append(elt('span', 'hint', 'An aktueller Position setzen:'));
    for (const m of MARKERS) {
      const b = button(m.label, 'cue-set', () => this._setMarker(m.key), HINTS[m.key]);
      b.dataset.key = m.key;
      b.style.borderColor = m.color;
      markers.append(b);
      if (REMOVABLE.includes(m.key)) {
        const x = button('✕', 'cue-clear', () => {
          // Null marks the marker as removed: `_save` leaves it out of the record, and `_auto`
          // does not bring it back.
          (this.cues as Record<string, unknown>)[m.key] = null;
          this.draw();
        }, `${m.label} entfernen`);
        x.dataset.key = m.key;
        markers.append(x);
      }
    }
    markers.append(button('Auto', 'cue-auto', () => void this._auto(), 'Automatisch neu berechnen'));
    const tip = elt('p', 'cue-tip', 'Tipp: In die Wellenform klicken, um die Position zu setzen. Vorhören läuft über den Vorhör-Ausgang, nicht über den Sender.');
    const row = elt('div', 'btnrow');
    // Only closes with "ok"; the saving itself happens in `_closed`.
    const save = button('Speichern', 'primary cue-save', () => dlg.close('ok'));
    row.append(button('Abbrechen', 'cue-cancel', () => dlg.close()), save);
    form.append(elt('h2', undefined, 'Titel bearbeiten'), pathEl, fields, noLib, canvas, times, transport, markers, tip, row);
    dlg.replaceChildren(form);
    dlg.addEventListener('close', () => this._closed());
    this.parts = { artist, title, cat, noLib, pathEl, times, play, save };
  }

  async open(path: string): Promise<void> {
    if (!this.dlg) this._build();
    const dlg = this.dlg!;
    const p = this.parts!;
    // Remembered for this opening and compared after each wait below, because the dialog may have
    // been closed or moved to another file meanwhile.
    const no = ++this.openNo;
    this.path = path;
    const t = this.lib.get(path);
    p.artist.value = t?.artist ?? '';
    p.title.value = t?.title || fileTitle(path);
    p.cat.replaceChildren();
    const none = elt('option', undefined, '– ohne –');
    none.value = '';
    p.cat.append(none);
    for (const c of this.lib.categories) {
      const o = elt('option', undefined, c.name);
      o.value = c.id;
      p.cat.append(o);
    }
    // A category that is no longer in the library shows as "– ohne –".
    p.cat.value = t?.category && this.lib.categories.some((c) => c.id === t.category) ? t.category : '';
    for (const f of [p.artist, p.title, p.cat]) f.disabled = !t;
    p.noLib.hidden = !!t;
    p.pathEl.textContent = path;
    this.wave = null;
    // A shallow copy, so that setting markers does not touch the record in the cache before
    // saving.
    this.cues = { ...(this.analyzer.cache.get(path) ?? {}) };
    // Nothing typed while the waveform loads can be lost: saving waits for it.
    p.save.disabled = true;
    // A dialog keeps its return value, and closing without an argument does not change it. After
    // an earlier "Speichern" it would still be "ok", and "Abbrechen" would save.
    dlg.returnValue = '';
    if (!dlg.open) dlg.showModal();
    const c = this.canvas!;
    // Measured after `showModal`, as a closed dialog has no layout and would give a width of 0.
    // The canvas is sized in device pixels: 800 CSS pixels at a ratio of 2 make 1600.
    const r = c.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.max(300, Math.round(r.width * ratio));
    c.height = Math.max(1, Math.round(r.height * ratio));
    this.draw();

    let wave: Waveform;
    try {
      wave = await this.analyzer.waveform(path, BINS);
    } catch (err) {
      // A failure that belongs to an earlier opening must not close the dialog of the current
      // file.
      if (no !== this.openNo || !dlg.open) return;
      toast('Datei kann nicht gelesen werden');
      console.error('Cue-Editor:', path, err instanceof Error ? err.message : err);
      dlg.close();
      return;
    }
    if (no !== this.openNo || !dlg.open) return;
    // The analysis runs only when the record has no cue-in, so stored cues are not overwritten. If
    // it fails, the editor still opens, and `sanitizeCues` fills in 0 and the file's end.
    if (!set(this.cues.cueIn)) {
      try {
        const a = await this.analyzer.analyze(path);
        if (no !== this.openNo || !dlg.open) return;
        Object.assign(this.cues, a);
      } catch (err) {
        console.warn('Cue-Editor: Analyse –', err instanceof Error ? err.message : err);
      }
    }
    // Needed again for the case where the analysis failed: its catch block goes on without having
    // checked.
    if (no !== this.openNo || !dlg.open) return;
    this.wave = wave;
    sanitizeCues(this.cues, wave.duration, null);
    p.save.disabled = false;
    // Redraws every frame, because the playhead moves with the player without telling the editor.
    const loop = () => {
      this.draw();
      this._raf = requestAnimationFrame(loop);
    };
    // When another file is opened in a dialog that is still open, the earlier loop is running; two
    // loops would draw side by side, and only one could be cancelled.
    cancelAnimationFrame(this._raf);
    this._raf = requestAnimationFrame(loop);
  }

  private _holds(): boolean {
    return this.pfl.path === this.path;
  }

  private _seekClick(ev: MouseEvent): void {
    if (!this.wave || !this.canvas) return;
    const r = this.canvas.getBoundingClientRect();
    // The share of the canvas width, in CSS pixels like the mouse position: a click at 200 of 800
    // in a file of 240 s gives 60 s.
    const t = ((ev.clientX - r.left) / (r.width || 1)) * this.wave.duration;
    // Loading comes before seeking, otherwise the jump would move whatever file the player holds.
    // Loading the same path again changes nothing.
    this.pfl.load(this.path);
    this.pfl.audio.currentTime = Math.max(0, t);
    this.draw();
  }

  private _togglePlay(): void {
    if (this.pfl.playing) {
      this.pfl.stop();
      return;
    }
    // `stop` only pauses, so the next press goes on from the same spot; a player holding another
    // file starts this one at 0.
    const from = this._holds() ? this.pfl.position : 0;
    void this.pfl.play(this.path, from, 'editor');
  }

  private _setMarker(key: MarkerKey): void {
    if (!this.wave) return;
    // Rounded to hundredths: 12.3456 becomes 12.35. With another file in the player the position
    // counts as 0, which `sanitizeCues` then moves into the allowed range.
    this.cues[key] = this._holds() ? Math.round(this.pfl.position * 100) / 100 : 0;
    sanitizeCues(this.cues, this.wave.duration, key);
    this.draw();
  }

  private async _auto(): Promise<void> {
    let a: Partial<CueRecord>;
    try {
      a = await this.analyzer.analyze(this.path);
    } catch (err) {
      console.warn('Cue-Editor: Analyse –', err instanceof Error ? err.message : err);
      return;
    }
    // Vocal markers and hook are kept from the working copy, even when null or undefined, since
    // `keep` is assigned last. The analyser thus renews the other values only.
    const keep = { intro: this.cues.intro, intro2: this.cues.intro2, hook: this.cues.hook, outro: this.cues.outro };
    Object.assign(this.cues, a, keep);
    this.draw();
  }

  private _closed(): void {
    cancelAnimationFrame(this._raf);
    this._raf = 0;
    // Drops a waveform or analysis still on its way for this opening.
    this.openNo++;
    this.pfl.stop();
    if (this.dlg?.returnValue === 'ok') this._save();
  }

  _save(): void {
    const wave = this.wave;
    if (!wave) return;
    const c = this.cues;
    // Built from scratch: just the set markers, the duration, the hand-set flag and the loudness
    // values below go into the cache.
    const rec: CueRecord = {};
    for (const m of MARKERS) {
      const v = c[m.key];
      if (set(v)) (rec as Record<string, unknown>)[m.key] = v;
    }
    rec.duration = wave.duration;
    rec.manual = true;
    // The cached record goes first for the loudness, since it may have been measured after the
    // working copy was made. The test is for the field, not its value: a stored null counts as
    // present.
    const cur = this.analyzer.cache.get(this.path);
    const from = cur && 'lufs' in cur ? cur : 'lufs' in c ? c : null;
    if (from) {
      rec.lufs = from.lufs ?? null;
      rec.peakDb = from.peakDb ?? null;
      if (from.lv !== undefined) rec.lv = from.lv;
    }
    // Stored before the callbacks run, so they find the new record. Each callback has its own try
    // block, and a failing one does not keep the following steps from running.
    this.analyzer.cache.set(this.path, rec);
    try {
      this.analyzer.onCacheChange?.();
    } catch (err) {
      console.error('Cue-Editor:', err);
    }
    // A file outside the library ends with its cue record. For a track, an emptied title keeps the
    // old one, while an emptied artist is saved as empty.
    const t: Track | null = this.lib.get(this.path);
    if (t && this.parts) {
      const p = this.parts;
      this.lib.update(t, {
        artist: p.artist.value.trim(),
        title: p.title.value.trim() || t.title,
        category: p.cat.value || null,
        duration: wave.duration,
      });
    }
    try {
      this.onSaved?.(this.path, rec);
    } catch (err) {
      console.error('Cue-Editor:', err);
    }
  }

  /**
   * Called by the frame loop and directly by the handlers. Without a 2D context the button and the
   * times are still updated.
   */
  draw(): void {
    const cv = this.canvas;
    const p = this.parts;
    if (!cv || !p) return;
    const g = cv.getContext('2d');
    const W = cv.width;
    const H = cv.height;
    const r = window.devicePixelRatio || 1;
    const holds = this._holds();
    p.play.textContent = this.pfl.playing ? '■ Stopp' : '▶ Vorhören';
    if (g) {
      g.fillStyle = '#0b0d11';
      g.fillRect(0, 0, W, H);
    }
    const wave = this.wave;
    if (!wave) {
      if (g) {
        g.fillStyle = '#8790a3';
        g.font = `${14 * r}px sans-serif`;
        g.textBaseline = 'middle';
        g.fillText('Wellenform wird berechnet …', 20 * r, H / 2);
      }
      p.times.replaceChildren();
      return;
    }
    const c = this.cues;
    // Keeps the divisions below from dividing by zero when the duration is 0.
    const d = wave.duration || 1;
    const cin = c.cueIn ?? 0;
    const cout = c.cueOut ?? wave.duration;
    if (g) {
      const bins = wave.peaks.length;
      const mid = H / 2;
      for (let i = 0; i < W; i++) {
        // One column per canvas pixel: with 800 pixels and 1600 peaks, column 400 shows peak 800.
        const peak = wave.peaks[Math.floor((i / W) * bins)] ?? 0;
        const t = (i / W) * wave.duration;
        // Half the bar's height: a peak of 1 fills 92 % of the canvas, and silence still leaves a
        // thin line.
        const h = Math.max(1, peak * 0.46 * H);
        g.fillStyle = t >= cin && t <= cout ? '#3b82f6' : '#2a3142';
        g.fillRect(i, mid - h, 1, h * 2);
      }
      // The lighter band from cue-in to the intro, the part that can be talked over.
      if (set(c.intro)) {
        g.fillStyle = 'rgba(255,255,255,0.08)';
        g.fillRect((cin / d) * W, 0, ((c.intro - cin) / d) * W, H);
      }
      MARKERS.forEach((m, k) => {
        const v = c[m.key];
        if (!set(v)) return;
        const x = (v / d) * W;
        g.fillStyle = m.color;
        g.fillRect(x - r, 0, 2 * r, H);
        g.font = `${11 * r}px sans-serif`;
        g.textBaseline = 'alphabetic';
        // Labels step down 14 pixels per marker so that close markers stay readable, and stop 50
        // pixels before the right edge, where cue-out often lies.
        g.fillText(m.label, Math.min(x + 4 * r, W - 50 * r), (14 + 14 * k) * r);
      });
      if (holds) {
        g.fillStyle = '#ffffff';
        g.fillRect((this.pfl.position / d) * W - r / 2, 0, r, H);
      }
    }
    const parts: Node[] = [elt('span', undefined, `Position ${fmtTime(holds ? this.pfl.position : 0, true)}`)];
    for (const m of MARKERS) {
      const v = c[m.key];
      const s = elt('span', undefined, `${m.label} ${set(v) ? fmtTime(v, true) : '—'}`);
      s.style.color = m.color;
      parts.push(s);
    }
    parts.push(elt('span', undefined, `Länge ${fmtTime(cout - cin)}`));
    const text = parts.map((n) => n.textContent).join('|');
    if (p.times.dataset.text !== text) {
      p.times.dataset.text = text;
      p.times.replaceChildren(...parts);
    }
  }
}
