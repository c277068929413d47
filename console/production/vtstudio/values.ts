// What the voice-track studio works out without the page: the WAV file of a
// take, the ranges and the reading of its value fields, the texts of its
// phases, the clock and the title a take gets on a media server. Kept free of
// the DOM and the audio graph, so that each rule is checked on its own.

import { pcm16 } from '../../codecs/enc-common.js';
import { wavHeader } from '../../codecs/wav-header.js';
import type { PlaylistItem, VoiceTrackInfo } from '../../base/state.js';

export type { VoiceTrackInfo };

/** A new voice track's values: the voice right at the end, the next title when it ends. */
export const VT_DEFAULTS: Readonly<VoiceTrackInfo> = { lead: 0, duckPrev: -10, duckNext: -12 };

/** What the studio hands to its save callback. */
export interface VoiceTrackResult {
  /** the voice track's file: a local path or a media-server path */
  path: string;
  /** seconds */
  duration: number;
  vt: VoiceTrackInfo;
  /** the voice track that was edited; null for a new one */
  existing: PlaylistItem | null;
}

export type Phase = 'idle' | 'outro' | 'rec' | 'done' | 'preview';

/** A take shorter than this is dropped. */
export const MIN_TAKE = 0.5;
/** Ducking levels lie between these (dB). */
export const DUCK_MIN = -40;
/** `lead` when the previous title's length is not known. */
export const LEAD_UNKNOWN_MAX = 60;
export const PRE_ROLL = { min: 2, max: 60, dflt: 10 } as const;

// ---------------------------------------------------------------- the file

/**
 * A mono 16-bit PCM WAV file: the 44-byte header and the samples, each clamped
 * to −1…1, scaled by 32768 below zero and 32767 above, the fraction cut off
 * toward zero.
 */
export function encodeWav(samples: Float32Array, rate: number): Uint8Array {
  return wavFromPcm([pcm16(samples)], rate);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The WAV file of 16-bit blocks, in their order. */
export function wavFromPcm(blocks: readonly Int16Array[], rate: number): Uint8Array {
  const n = blocks.reduce((k, b) => k + b.length, 0);
  const out = new Uint8Array(44 + 2 * n);
  out.set(wavHeader(rate, 16, 2 * n, 1));
  const v = new DataView(out.buffer);
  let at = 0;
  if (LITTLE_ENDIAN) {
    const pcm = new Int16Array(out.buffer, 44, n);
    for (const b of blocks) {
      pcm.set(b, at);
      at += b.length;
    }
  } else {
    for (const b of blocks) for (let i = 0; i < b.length; i++) v.setInt16(44 + 2 * at++, b[i]!, true);
  }
  return out;
}

// ---------------------------------------------------------------- value fields

/** The end of an entry: its cue-out, else its duration, else 0. */
export const endOf = (it: PlaylistItem): number => it.cueOut || it.duration || 0;

/** The range of `lead`: the previous title's playing length, 60 s when that is unknown, 0 without one. */
export function leadMax(prev: PlaylistItem | null): number {
  if (!prev) return 0;
  const len = endOf(prev) - (prev.cueIn || 0);
  return len > 0 ? len : LEAD_UNKNOWN_MAX;
}

/**
 * A value field's text as a number within lo…hi: a comma counts as the decimal
 * point, text that is not a number as `lo`, and an empty field as `empty`
 * (null: the value is unset).
 */
export function readField(text: string, lo: number, hi: number, empty: number | null): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return empty === null ? null : Math.max(lo, Math.min(hi, empty));
  const n = Number(t);
  if (!Number.isFinite(n)) return lo;
  return Math.max(lo, Math.min(hi, n));
}

/** A value as its field shows it: one decimal with a decimal point, empty when unset. */
export function fieldText(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? (Math.round(v * 10) / 10).toFixed(1) : '';
}

/** The pre-roll field: 10 when empty, 0 or not a number, at least 2, at most 60. */
export function readPreRoll(text: string): number {
  const n = Number(text.trim().replace(',', '.'));
  if (!Number.isFinite(n) || n === 0) return PRE_ROLL.dflt;
  return Math.max(PRE_ROLL.min, Math.min(PRE_ROLL.max, n));
}

/** Minutes:seconds.tenths, e.g. 1:04.3. */
export function clockText(sec: number): string {
  const tenths = Math.max(0, Math.floor(sec * 10 + 1e-6));
  const m = Math.floor(tenths / 600);
  const s = Math.floor((tenths % 600) / 10);
  return `${m}:${String(s).padStart(2, '0')}.${tenths % 10}`;
}

/** The peak of a block of samples in dB; −120 for silence. */
export function peakDb(buf: Float32Array): number {
  let p = 0;
  for (let i = 0; i < buf.length; i++) {
    const a = Math.abs(buf[i]!);
    if (a > p) p = a;
  }
  return p > 0 ? Math.max(-120, 20 * Math.log10(p)) : -120;
}

// ---------------------------------------------------------------- phases

export interface PhaseText {
  title: string;
  hint: string;
  button: string;
}

/** The title, hint and main button of a phase; `rec` depends on whether the next title is still to start. */
export function phaseText(phase: Phase, nextToStart: boolean): PhaseText {
  switch (phase) {
    case 'idle':
      return { title: 'Bereit', hint: 'Leertaste: Ende des vorherigen Titels im Kopfhörer abspielen', button: '▶ Start' };
    case 'outro':
      return { title: 'Vorheriger Titel läuft …', hint: 'Leertaste: Sprechen – die Aufnahme beginnt', button: '● Sprechen' };
    case 'rec':
      return nextToStart
        ? { title: '● Aufnahme', hint: 'Leertaste: nächsten Titel starten', button: '⏭ Nächster Titel' }
        : { title: '● Aufnahme', hint: 'Leertaste: Aufnahme beenden', button: '■ Fertig' };
    case 'done':
      return {
        title: 'Aufgenommen',
        hint: 'Übergang anhören, Werte anpassen und speichern – oder mit der Leertaste neu aufnehmen',
        button: '↺ Neu aufnehmen',
      };
    case 'preview':
      return { title: '▶ Übergang wird abgespielt', hint: 'Leertaste: Anhören beenden', button: '■ Stopp' };
  }
}

// ---------------------------------------------------------------- upload

/** An entry as the dialog names it: artist, " – " and title; the title alone without an artist. */
export function entryName(it: { artist?: string; title?: string } | null): string {
  if (!it) return '— (kein Titel)';
  return it.artist ? `${it.artist} – ${it.title ?? ''}` : it.title ?? '';
}

/** The title of an uploaded take: "Voice-Track 7.3.2025 14:30 vor Artist – Title", at most 200 characters. */
export function uploadTitle(now: Date, next: { artist?: string; title?: string } | null): string {
  const two = (n: number) => String(n).padStart(2, '0');
  let t = `Voice-Track ${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()} ${two(now.getHours())}:${two(now.getMinutes())}`;
  if (next) t += ` vor ${entryName(next)}`;
  return t.slice(0, 200);
}
