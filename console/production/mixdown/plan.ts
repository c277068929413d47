// The mixdown's time line: where each playlist entry starts and stops in the
// file and how its level moves, worked out the way automation plays the same
// entries live (mix points, a transition's own start and fade, voice tracks
// and Auto Mix jingles over the end of one title and the start of the next).
// Pure arithmetic on copies of the entries: nothing here touches the page, so
// the dialog's length estimate and the node tests use it as the renderer does.

import { dbToGain } from '../../audio/gain.js';
import { isOverlay } from '../../playout/items.js';
import { settings, type PlaylistItem, type VoiceTrackInfo } from '../../base/state.js';

/** One point of a gain envelope: instant on the time line (s) and linear gain. */
export interface EnvPoint { t: number; v: number }
export type Envelope = EnvPoint[];

/** One entry placed on the time line; all times in seconds. */
export interface MixSegment {
  it: PlaylistItem;
  path: string;
  /** where in the file playing begins */
  cueIn: number;
  /** where in the file playing ends */
  end: number;
  /** instant on the time line at which it starts to sound */
  start: number;
  /** instant at which it stops (shortened by a fade-out) */
  stop: number;
  env: Envelope;
}

export interface MixPlan {
  segments: MixSegment[];
  /** the latest stop of all segments: the length of the file */
  total: number;
}

/** Levels around an overlay when its record has none, as in live playout (dB). */
const DUCK_PREV_DB = -10;
const DUCK_NEXT_DB = -12;
/** the level a fade-out ends at: the graph's ramps cannot reach 0 from a ratio, and this is inaudible */
const FADE_FLOOR = 0.0001;
const MIN_FADE = 0.05;
const MIN_RAMP = 0.01;
const DUCK_RAMP = 0.4;
/** the next title rises from its ducked level to full within this time after the overlay ends */
const RISE = 1;
/** the next title starts ducked only while more than this much of the overlay remains */
const DUCK_REMAIN = 0.1;

export { dbToGain };

/** The envelope's gain at instant t: linear between points, a step where two share an instant, the last value after the end. */
export function envAt(env: Envelope, t: number): number {
  for (let i = 1; i < env.length; i++) {
    const p = env[i]!;
    if (p.t > t) {
      const q = env[i - 1]!;
      return p.t === q.t ? p.v : q.v + (p.v - q.v) * (t - q.t) / (p.t - q.t);
    }
  }
  return env[env.length - 1]?.v ?? 1;
}

/**
 * A linear ramp from the envelope's value at t0 to `value` over `sec`; what was
 * planned after t0 gives way, so a fade-out during ducking starts from the ducked level.
 */
export function envRamp(env: Envelope, t0: number, sec: number, value: number): void {
  const cur = envAt(env, t0);
  while (env.length > 1 && env[env.length - 1]!.t > t0) env.pop();
  env.push({ t: t0, v: cur }, { t: t0 + Math.max(MIN_RAMP, sec), v: value });
}

const fileEnd = (it: PlaylistItem): number => it.cueOut || it.duration || 0;

/** The cue fields the entry lacks and the analyzer's record has, for an estimate before preparation. */
export function mixCueFallback(it: PlaylistItem, record: (path: string) => {
  cueIn?: number; cueOut?: number; mixPoint?: number | null; duration?: number;
} | undefined): Partial<Pick<PlaylistItem, 'cueIn' | 'cueOut' | 'mixPoint' | 'duration'>> {
  const rec = it.path ? record(it.path) : undefined;
  const out: Partial<Pick<PlaylistItem, 'cueIn' | 'cueOut' | 'mixPoint' | 'duration'>> = {};
  if (!rec) return out;
  const lacks = (k: keyof PlaylistItem) => it[k] === undefined || it[k] === null;
  if (lacks('cueIn') && rec.cueIn !== undefined) out.cueIn = rec.cueIn;
  if (lacks('cueOut') && rec.cueOut !== undefined) out.cueOut = rec.cueOut;
  if (lacks('mixPoint') && !it.hook && rec.mixPoint !== undefined) out.mixPoint = rec.mixPoint;
  if (lacks('duration') && rec.duration !== undefined) out.duration = rec.duration;
  return out;
}

interface RunningOverlay {
  seg: MixSegment;
  /** when the title after it starts */
  nextStart: number;
  /** the gain that title starts at */
  gain: number;
}

/**
 * Places the entries on the time line. `fade` is the fade time of the settings,
 * used for every overlapping transition without one of its own.
 */
export function mixPlan(entries: readonly PlaylistItem[], fade: number = settings.fade): MixPlan {
  const fadeTime = Number.isFinite(Number(fade)) ? Math.max(0, Number(fade)) : 0;
  const segments: MixSegment[] = [];
  let t = 0;
  let prev: MixSegment | null = null;
  let ov: RunningOverlay | null = null;

  const fadeOut = (a: number, f: number): void => {
    if (!prev || prev.stop <= a) return;
    const len = Math.max(MIN_FADE, Math.min(f, prev.stop - a));
    envRamp(prev.env, a, len, FADE_FLOOR);
    prev.stop = a + len;
  };

  for (const it of entries) {
    if (!it.path || (it.type !== 'audio' && it.type !== 'voice')) continue;
    const cueIn = it.cueIn || 0;
    const end = fileEnd(it);
    if (!(end > cueIn)) continue;
    const len = end - cueIn;
    let seg: MixSegment;

    if (isOverlay(it)) {
      const vt: VoiceTrackInfo = it.vt ?? { lead: 0 };
      const lead = Number(vt.lead) || 0;
      const start: number = ov ? ov.seg.stop : prev ? Math.max(prev.start, prev.stop - lead) : t;
      if (!ov && prev && prev.stop > start) envRamp(prev.env, start, DUCK_RAMP, dbToGain(vt.duckPrev ?? DUCK_PREV_DB));
      seg = { it, path: it.path, cueIn, end, start, stop: start + len, env: [{ t: start, v: 1 }] };
      const want = typeof vt.nextAt === 'number' && Number.isFinite(vt.nextAt) ? vt.nextAt : end;
      const pos = Math.min(end, Math.max(cueIn, want));
      ov = {
        seg,
        nextStart: start + pos - cueIn,
        gain: end - pos > DUCK_REMAIN ? dbToGain(vt.duckNext ?? DUCK_NEXT_DB) : 1,
      };
    } else {
      let start: number;
      let env: Envelope | null = null;
      if (ov) {
        start = ov.nextStart;
        fadeOut(start, fadeTime);
        env = [{ t: start, v: ov.gain }];
        if (ov.gain !== 1 && ov.seg.stop > start) envRamp(env, ov.seg.stop, RISE, 1);
        ov = null;
      } else if (prev) {
        const mix = prev.it.mix;
        const point = mix ? (Number(mix.at) > 0 ? prev.end - Number(mix.at) : null) : (prev.it.mixPoint || null);
        const at = point === null ? null : Math.max(prev.start, prev.start + (point - prev.cueIn));
        if (at !== null && at < prev.stop) {
          start = at;
          const own = Number(mix?.fade);
          fadeOut(start, mix && Number.isFinite(own) ? Math.max(0, own) : fadeTime);
        } else {
          start = prev.stop;
        }
      } else {
        start = t;
      }
      seg = { it, path: it.path, cueIn, end, start, stop: start + len, env: env ?? [{ t: start, v: 1 }] };
      prev = seg;
    }
    segments.push(seg);
    for (const s of segments) if (s.stop > t) t = s.stop;
  }
  let total = 0;
  for (const s of segments) if (s.stop > total) total = s.stop;
  return { segments, total };
}
