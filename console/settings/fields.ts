// The rules behind the controls of the settings panes that need no page: how a
// number field is read back, the loudness choice, the stereo pairs of a device,
// the value texts of the sound processor and the line with the sample rate.

/** A number field of the panes: its range and the value an empty or unreadable entry gives. */
export interface NumberField {
  min: number;
  max: number;
  fallback: number;
}

export const NUMBER_FIELDS = {
  setFade: { min: 0, max: 10, fallback: 0 },
  setFill: { min: 5, max: 180, fallback: 20 },
  setArtistSep: { min: 0, max: 600, fallback: 60 },
  setTitleSep: { min: 0, max: 72, fallback: 3 },
  // its fallback is the present target (else −16), given when it is read
  setLoudCustom: { min: -30, max: -8, fallback: -16 },
  setMicLevel: { min: 0, max: 200, fallback: 100 },
  setDuck: { min: 0, max: 40, fallback: 0 },
  setMicIn: { min: 0, max: 3, fallback: 0 },
  setMicOut: { min: 0, max: 5, fallback: 0 },
  setLineLevel: { min: 0, max: 200, fallback: 100 },
} as const satisfies Record<string, NumberField>;

export type NumberFieldId = keyof typeof NUMBER_FIELDS;

/**
 * A field's entry as a number: empty or not a number gives the fallback; any
 * number, 0 included, is then kept within the range. Values are not rounded to
 * the field's steps.
 */
export function readNumber(entry: string, field: NumberField, fallback = field.fallback): number {
  const t = entry.trim();
  const n = t === '' ? NaN : Number(t);
  const v = Number.isFinite(n) ? n : fallback;
  return Math.min(field.max, Math.max(field.min, v));
}

/** To the nearest half, a value midway rounding upward (−16.25 gives −16, −16.3 gives −16.5). */
export function roundHalf(v: number): number {
  return Math.floor(v * 2 + 0.5) / 2;
}

/** The custom loudness target as stored: read as a number field, then to the nearest half LUFS. */
export function readLoudCustom(entry: string, presentTarget: unknown): number {
  const t = Number(presentTarget);
  return roundHalf(readNumber(entry, NUMBER_FIELDS.setLoudCustom, Number.isFinite(t) ? t : -16));
}

/** The entries of the loudness choice: value and text. */
export const LOUD_CHOICES: [string, string][] = [
  ['off', 'aus'],
  ['-14', '−14 LUFS'],
  ['-16', '−16 LUFS'],
  ['-18', '−18 LUFS'],
  ['-20', '−20 LUFS'],
  ['-23', '−23 LUFS'],
  ['custom', 'eigener Wert …'],
];

/** The entry the loudness choice shows for a stored record. */
export function loudChoice(loud: { on?: unknown; target?: unknown } | undefined): string {
  if (!loud || loud.on === false) return 'off';
  const t = String(loud.target);
  return LOUD_CHOICES.some(([v]) => v === t) ? t : 'custom';
}

/** The stereo pairs a device of n output channels offers: first channel and text; an odd last channel is dropped. */
export function channelPairs(n: number): { value: number; text: string }[] {
  const count = Math.max(2, Number.isFinite(n) ? n : 2);
  const out: { value: number; text: string }[] = [];
  for (let c = 0; c + 1 < count; c += 2) out.push({ value: c, text: `${c + 1}/${c + 2}` });
  return out;
}

/** A slider's value beside its label: "+1,5 dB", "-3 dB" (with the plain hyphen-minus), "0 dB". */
export function procLabel(v: number): string {
  const n = Number(v) || 0;
  return `${n > 0 ? '+' : ''}${String(n).replace('.', ',')} dB`;
}

/** The text of a device in a choice: its label, else "Standard" for the default device, else its id. */
export function deviceText(d: { id: string; label: string }): string {
  return d.label || (d.id === 'default' ? 'Standard' : d.id);
}

/** A sample rate in kHz in German number form, up to three decimals: 44100 gives "44,1". */
export function khz(rate: number): string {
  return String(Number((rate / 1000).toFixed(3))).replace('.', ',');
}

/** The line beneath the sample-rate choice. */
export function rateLine(running: number, fromDevice: boolean): string {
  return `Läuft gerade mit ${khz(running)} kHz${fromDevice ? ' (vom Ausgabegerät)' : ''}.`;
}

/** The stored sample-rate preference: 44100 or 48000, else 0 for the device's own. */
export function ratePreference(stored: string | null): number {
  const v = Number(stored);
  return v === 44100 || v === 48000 ? v : 0;
}

/** The limiter ceilings offered; a stored ceiling that is not among them shows as −1. */
export const LIMIT_CHOICES: [number, string][] = [
  [-0.5, '−0,5 dBTP'],
  [-1, '−1 dBTP (Standard, EBU R128)'],
  [-1.5, '−1,5 dBTP'],
  [-2, '−2 dBTP (für MP3/AAC mit niedriger Bitrate)'],
  [-3, '−3 dBTP'],
];

export function limitChoice(ceiling: unknown): number {
  const c = Number(ceiling);
  return LIMIT_CHOICES.some(([v]) => v === c) ? c : -1;
}
