// Overlays on the voice player V: voice tracks and Auto Mix jingles that play
// over the end of one title and the start of the next. Starting one lowers the
// title under it, the title after it starts under the overlay at its entry
// point, and the levels come back when it ends; an overlay that cannot be
// played is skipped. Auto Mix marks are worked out anew after every playlist
// change, and saved voice tracks from the studio come into the playlist here.
//
// The logic tick and NEXT decide when an overlay starts; they reach this module
// through the sequencer's links, which `wireVoice` fills.

import { dbToGain } from '../audio/gain.js';
import { rampLevel, setLevel } from '../audio/audio.js';
import { logPlayed } from './asrun.js';
import { library } from '../library/library.js';
import { changed, firstQueued, insertItems, playlistLinks } from './playlist.js';
import { plLinks } from '../views/plview.js';
import {
  asRunSend, autoContinue, players, seqLinks, setAuto, startDeck, syncDecks, type SeqDeck, type VoiceRun,
} from './sequencer.js';
import { settings, state, takeUid, updateOnAir, type PlaylistItem, type VoiceTrackInfo } from '../base/state.js';
import { notYet } from '../base/not-yet.js';
import { toast } from '../base/ui.js';

/** Levels of the titles around an overlay when its record has none (dB). */
export const DUCK_PREV_DB = -10;
export const DUCK_NEXT_DB = -12;
/** Lowest level and shortest time of a ramp. */
const RAMP_FLOOR = 0.0001;
const RAMP_MIN = 0.01;


/**
 * The fade stage of a player: ramped from where it stands, or set at once on a
 * title that is only just starting. Without an audio graph (a player made in a
 * test) the levels go to `levelLog`.
 */
interface Staged {
  gain?: { gain: AudioParam };
  engine?: { ctx: BaseAudioContext };
}

export const voiceLinks: {
  /** every level change of a player's fade stage made here, for players without an audio graph */
  levelLog: ((deck: SeqDeck, kind: 'ramp' | 'set', level: number, sec: number) => void) | null;
  /** hands a voice track recorded for a prepared show to the shows editor */
  showVoiceSaved: ((path: string, duration: number, vt: VoiceTrackInfo) => void) | null;
} = { levelLog: null, showVoiceSaved: null };

/** Ramps a player's fade stage linearly from its present level. */
export function rampGain(deck: SeqDeck, level: number, sec: number): void {
  const v = Math.max(RAMP_FLOOR, level);
  const t = Math.max(RAMP_MIN, sec);
  const d = deck as SeqDeck & Staged;
  if (d.gain && d.engine) rampLevel(d.engine.ctx, d.gain.gain, v, t);
  voiceLinks.levelLog?.(deck, 'ramp', v, t);
}

function setGain(deck: SeqDeck, level: number): void {
  const d = deck as SeqDeck & Staged;
  if (d.gain) setLevel(d.gain.gain, level);
  voiceLinks.levelLog?.(deck, 'set', level, 0);
}

const vtRun = (): VoiceRun | null => state.vtRun as VoiceRun | null;
const musicActive = (): boolean => players.decks.some((d) => d.active);
const vtActive = (): boolean => players.vt?.active === true;

/** The platform did not take the play request (see the sequencer's own check). */
const refused = (d: SeqDeck): boolean => d.state === 'playing' && d.audio.paused && !d.audio.ended;

// ---------------------------------------------------------------- starting

/** Starts the overlay that is ready in V, lowering the given music player under it. */
export function startVoice(duck: SeqDeck | null): void {
  const vt = players.vt;
  const it = vt?.item;
  if (!vt || !it || vt.state !== 'loaded') return;
  it.status = 'playing';
  it.startedAt = Date.now();
  delete it.resumeAt;
  if (it.type === 'audio') {
    try {
      library.markPlayed(it.path, it.startedAt);
    } catch (err) {
      console.error('Spielstatistik:', err);
    }
  }
  const run: VoiceRun = { prevDeck: duck?.active ? duck : null, nextStarted: false, nextDeck: null };
  state.vtRun = run;
  if (run.prevDeck) rampGain(run.prevDeck, dbToGain(it.vt?.duckPrev ?? DUCK_PREV_DB), 0.4);
  vt.play();
  if (refused(vt)) {
    console.error('Voice-Track: Wiedergabe verweigert –', it.path);
    onVoiceError(vt, it);
    return;
  }
  changed();
  updateOnAir();
}

/** Starts the title after the running overlay (its entry point, or its end). */
export function startAfterVoice(): void {
  const run = vtRun();
  if (!run || run.nextStarted) return;
  run.nextStarted = true;
  const next = firstQueued();
  if (!next) return;
  if (next.type === 'stop') {
    setAuto(false);
    toast('Stopp-Marker erreicht – Automation angehalten');
    return;
  }
  syncDecks();
  const target = players.decks.find((d) => d.state === 'loaded' && d.item === next);
  if (!target) return;
  const vt = players.vt;
  // The level is set before the start, so that not one block of the title sounds at full level under the overlay.
  const under = vt?.state === 'playing' && vt.remaining > 0.1;
  if (under) setGain(target, dbToGain(vt!.item?.vt?.duckNext ?? DUCK_NEXT_DB));
  if (!startDeck(target)) return;
  run.nextDeck = target;
  const prev = run.prevDeck;
  if (prev?.active && prev !== target) prev.fadeOut(Math.max(0.05, Math.min(Number(settings.fade) || 0, prev.remaining)));
}

/**
 * NEXT cut the overlay off and nothing new started: what was lowered under it
 * comes back to full level instead of staying lowered until its own end.
 */
export function undoDuck(run: VoiceRun): void {
  const lowered = run.nextDeck?.state === 'playing' ? run.nextDeck : run.prevDeck?.active ? run.prevDeck : null;
  if (lowered) rampGain(lowered, 1, 0.8);
}

// ---------------------------------------------------------------- end and failure

/** V's end callback: V has emptied itself already. */
export function onVoiceFinished(_deck: SeqDeck, item: PlaylistItem | null): void {
  if (item) {
    item.status = 'done';
    item.endedAt = Date.now();
    // A jingle is a play of its own; a voice track is not.
    if (item.type === 'audio') void logPlayed(item, library, asRunSend());
  }
  const run = vtRun();
  // The overlay ended before its entry point came.
  if (state.auto && run && !run.nextStarted) startAfterVoice();
  state.vtRun = null;
  if (run) {
    if (run.nextDeck?.state === 'playing') rampGain(run.nextDeck, 1, 1);
    else if (run.prevDeck?.active) rampGain(run.prevDeck, 1, 0.8);
  }
  changed();
  updateOnAir();
  // Also after a run that left nothing playing (no title ready at its entry point):
  // automation carries on at once rather than waiting for the silence to be caught.
  if (state.auto && !musicActive() && !vtActive()) autoContinue(false);
}

/** V's error callback: the overlay is skipped, also when it was only ready. */
export function onVoiceError(deck: SeqDeck, item: PlaylistItem | null): void {
  toast('Voice-Track kann nicht abgespielt werden – wird übersprungen');
  console.error('Voice-Track kann nicht abgespielt werden:', item?.path);
  deck.unload();
  if (item) {
    item.status = 'done';
    item.error = true;
  }
  const run = vtRun();
  state.vtRun = null;
  if (run) {
    // A title already started under the overlay must not stay lowered either.
    const lowered = run.nextDeck?.state === 'playing' ? run.nextDeck : run.prevDeck?.active ? run.prevDeck : null;
    if (lowered) rampGain(lowered, 1, 0.5);
  }
  changed();
  updateOnAir();
  if (state.auto && !musicActive()) autoContinue(false);
}

// ---------------------------------------------------------------- Auto Mix

/** The overlay timing of a jingle laid over the intro of the title after it, or null. */
export function autoMixVt(jingle: PlaylistItem, title: PlaylistItem): VoiceTrackInfo | null {
  if (jingle.type !== 'audio' || jingle.hook || jingle.autoMix) return null;
  const cat = jingle.category ? library.cat(jingle.category) : null;
  if (!cat || !(cat as { overlay?: boolean }).overlay) return null;
  if (title.type !== 'audio' || title.hook || !title.intro) return null;
  const start = jingle.cueIn || 0;
  const end = jingle.cueOut || jingle.duration || 0;
  const introLen = title.intro - (title.cueIn || 0);
  if (!(end > start) || introLen < 1.5) return null;
  const fade = Number(settings.fade);
  const lead = Math.min(1.5, Number.isFinite(fade) && fade > 0 ? fade : 0);
  return { lead, nextAt: Math.max(start, end - introLen), duckPrev: -6, duckNext: -4 };
}

/** Marks the Auto Mix pairs of the queued items; the jingle already ready in V keeps its timing. */
export function applyAutoMix(): void {
  const queued = state.items.filter((it) => it.status === 'queued');
  const held = players.vt?.item ?? null;
  for (const it of queued) {
    if (it.autoMix && it !== held) {
      delete it.autoMix;
      delete it.vt;
    }
  }
  for (let i = 0; i + 1 < queued.length; i++) {
    const jingle = queued[i]!;
    const vt = autoMixVt(jingle, queued[i + 1]!);
    if (!vt) continue;
    jingle.autoMix = true;
    jingle.vt = vt;
  }
}

// ---------------------------------------------------------------- the voice-track studio

/** Where a new voice track goes, or a show's voice track; none while an existing one is edited. */
type StudioTarget = { index: number; before: PlaylistItem | null } | { show: unknown } | null;

export interface VoiceSaveResult {
  path: string;
  duration: number;
  vt: VoiceTrackInfo;
  existing?: PlaylistItem | null;
}

/** Opens the studio on a queued voice item with its audio neighbours. */
export function editVoiceTrack(item: PlaylistItem): void {
  if (item.status !== 'queued') return;
  const studio = playlistLinks.voiceStudio;
  if (!studio) {
    notYet();
    return;
  }
  const i = state.items.indexOf(item);
  const b = i > 0 ? state.items[i - 1] : undefined;
  const a = i >= 0 ? state.items[i + 1] : undefined;
  studio.target = null;
  void studio.open(b?.type === 'audio' ? b : null, a?.type === 'audio' ? a : null, item);
}

/** The studio's save: a show's voice track, an edited item, or a new item at its place. */
export function saveVoiceTrack(result: VoiceSaveResult): void {
  const target = (playlistLinks.voiceStudio?.target ?? null) as StudioTarget;
  if (target && 'show' in target) {
    voiceLinks.showVoiceSaved?.(result.path, result.duration, result.vt);
    return;
  }
  const ex = result.existing;
  if (ex) {
    ex.path = result.path;
    ex.duration = result.duration;
    ex.vt = result.vt;
    const vt = players.vt;
    if (vt?.item === ex && vt.state === 'loaded') vt.load(ex);
    changed();
    toast('Voice-Track gespeichert');
    return;
  }
  let at = state.items.length;
  if (target) {
    const b = target.before ? state.items.indexOf(target.before) : -1;
    at = b >= 0 ? b + 1 : Math.max(0, Math.min(target.index, state.items.length));
  }
  const item: PlaylistItem = {
    id: takeUid(), type: 'voice', path: result.path, title: 'Voice-Track', artist: '', duration: result.duration,
    category: null, status: 'queued', vt: result.vt,
  };
  insertItems([item], at);
  toast('Voice-Track eingefügt');
}

// ---------------------------------------------------------------- wiring

/** Gives V its callbacks and plugs the overlay playback into the sequencing and the playlist. */
export function wireVoice(vt: {
  onFinished: ((deck: never, item: never) => void) | null;
  onError: ((deck: never, item: never) => void) | null;
}): void {
  vt.onFinished = onVoiceFinished as (deck: never, item: never) => void;
  vt.onError = onVoiceError as (deck: never, item: never) => void;
  seqLinks.startVoice = startVoice;
  seqLinks.startAfterVoice = startAfterVoice;
  seqLinks.undoDuck = undoDuck;
  playlistLinks.applyAutoMix = applyAutoMix;
  plLinks.editVoiceTrack = editVoiceTrack;
}
