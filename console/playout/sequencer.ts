// Playout sequencing: which playlist item is ready in which player, when an
// item starts and ends, and what follows — NEXT, automation and live assist,
// the handover at a mix point, the end at a cue-out, an unplayable file — and
// the 40 ms logic tick that drives all of it and, once a second, the timed jobs
// of the whole page in their fixed order.
//
// The players are plugged in by start-up (`usePlayers`); everything here works
// on the page-wide playlist `state.items` and on those players, and touches the
// page only inside its functions.

import type { PlayedEntry } from '../../common/records.js';
import { logPlayed, noteResume, notePause, playedOutbox, type AsRunItem } from './asrun.js';
import { hostRadio } from '../base/bridge.js';
import { library, lowerPath } from '../library/library.js';
import { firstQueued, isOverlay, onCuesChange, onPlaylistChange } from './items.js';
import { changed } from './playlist.js';
import { drawHooks, runSecondJobs, setSecondJob, settings, state, updateOnAir, type PlaylistItem } from '../base/state.js';
import { toast } from '../base/ui.js';

type DeckState = 'empty' | 'loaded' | 'playing' | 'paused';

/** A player as the sequencing drives it; the page's `Deck` is one. */
export interface SeqDeck {
  readonly id: string;
  item: PlaylistItem | null;
  state: DeckState;
  mixTriggered: boolean;
  readonly position: number;
  readonly end: number;
  readonly remaining: number;
  readonly active: boolean;
  /** the media player: its position, and whether it really plays */
  readonly audio: { currentTime: number; readonly paused: boolean; readonly ended: boolean };
  load(item: PlaylistItem): void;
  unload(): void;
  play(): void;
  pause(): void;
  stop(): void;
  fadeOut(sec: number): void;
  finish(): void;
  /** the fader at full level again; a player without a fader has none */
  openFader?(): void;
}

/** The overlay that plays now (voice-track playback). */
export interface VoiceRun {
  prevDeck: SeqDeck | null;
  nextStarted: boolean;
  nextDeck: SeqDeck | null;
}

/** The music players A and B, and the voice player V. */
export const players: { decks: SeqDeck[]; vt: SeqDeck | null } = { decks: [], vt: null };

/** Parts of other features that the sequencing calls; each does nothing until its module plugs it in. */
export const seqLinks: {
  /** auto-fill from the format clocks, at once */
  autofill: (() => void) | null;
  /** emergency fill of an empty playlist, at once */
  safetyTick: (() => void) | null;
  /** starts the overlay in V, ducking the given music player */
  startVoice: ((duck: SeqDeck | null) => void) | null;
  /** starts the title after an overlay at the overlay's entry point */
  startAfterVoice: (() => void) | null;
  /** brings back what a cut-off overlay had lowered, when NEXT started nothing new */
  undoDuck: ((run: VoiceRun) => void) | null;
  /** the stream title of a starting music item */
  sendMeta: ((item: PlaylistItem) => void) | null;
  /** the now-playing outputs of a starting music item */
  emitNowPlaying: ((item: PlaylistItem) => void) | null;
  /** the ad airing entry of a finished item */
  logAd: ((item: PlaylistItem) => void) | null;
  /** the planned start times of the playlist view */
  updateStartTimes: (() => void) | null;
  /** the host's as-run append; the page's bridge when none is set */
  logAppend: ((entry: PlayedEntry) => Promise<unknown>) | null;
  /** the fixed start times' say on what comes next, just before automation hands over */
  beforeHandover: (() => void) | null;
} = {
  autofill: null, safetyTick: null, startVoice: null, startAfterVoice: null, undoDuck: null, sendMeta: null,
  emitNowPlaying: null, logAd: null, updateStartTimes: null, logAppend: null, beforeHandover: null,
};

function call<A extends unknown[]>(name: string, fn: ((...a: A) => void) | null, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    console.error(`${name}:`, err);
  }
}

const lastStarted = (): SeqDeck | null => state.lastStarted as SeqDeck | null;
const vtRun = (): VoiceRun | null => state.vtRun as VoiceRun | null;
const musicActive = (): boolean => players.decks.some((d) => d.active);
const vtActive = (): boolean => players.vt?.active === true;

/**
 * Takes the players in and gives A and B their end and error callbacks. The
 * voice player's callbacks belong to the overlay playback.
 */
export function usePlayers<D extends SeqDeck & {
  onFinished: ((deck: D, item: NonNullable<D['item']>) => void) | null;
  onError: ((deck: D, item: NonNullable<D['item']>) => void) | null;
}>(decks: D[], vt: SeqDeck | null): void {
  players.decks = decks;
  players.vt = vt;
  for (const d of decks) {
    d.onFinished = (deck, item) => onDeckFinished(deck, item);
    d.onError = (deck, item) => onDeckError(deck, item);
  }
}

// ---------------------------------------------------------------- preparing the next item

/** Makes the first queued item ready in the right player; a playing or paused player is never disturbed. */
export function syncDecks(): void {
  const next = firstQueued();
  const vt = players.vt;
  const overlay = next && isOverlay(next) ? next : null;
  if (vt) {
    if (vt.state === 'loaded' && vt.item !== overlay) vt.unload();
    if (overlay && vt.state === 'empty') vt.load(overlay);
  }

  const music = next && !isOverlay(next) && (next.type === 'audio' || next.type === 'stream') ? next : null;
  for (const d of players.decks) if (d.state === 'loaded' && d.item !== music) d.unload();
  if (!music || players.decks.some((d) => d.item === music)) return;
  const empty = players.decks.filter((d) => d.state === 'empty');
  const target = empty.find((d) => d !== lastStarted()) ?? empty[0];
  target?.load(music);
}

// Every change of the playlist may change what comes next.
onPlaylistChange(syncDecks);
// A title waiting in a player whose cue points were edited stands at its new cue-in.
onCuesChange((key) => {
  for (const d of players.decks) {
    if (d.state !== 'loaded' || !d.item || lowerPath(d.item.path) !== key) continue;
    d.audio.currentTime = d.item.cueIn || 0;
  }
});

// ---------------------------------------------------------------- starting and stopping

/**
 * A start whose media player did not begin to play: the platform refused it
 * (autoplay rule, a source it cannot play). The element's `paused` flag turns
 * false at once when a play request is taken.
 */
const refused = (d: SeqDeck): boolean => d.state === 'playing' && d.audio.paused && !d.audio.ended;

/**
 * Starts a loaded player or resumes a paused one. Answers false when nothing
 * started, also when the platform refused to play: such an item counts as
 * failed, not as aired.
 */
export function startDeck(deck: SeqDeck, fromFader = false): boolean {
  const it = deck.item;
  if (!it || (deck.state !== 'loaded' && deck.state !== 'paused')) return false;
  // A fader left nearly closed must not leave a title started by NEXT, automation or a button nearly silent.
  if (!fromFader) deck.openFader?.();
  if (deck.state === 'paused') {
    deck.play();
    if (refused(deck)) {
      failStart(deck, it);
      return false;
    }
    noteResume(it);
    updateOnAir();
    return true;
  }
  it.status = 'playing';
  it.startedAt = Date.now();
  // A title resumed after a crash goes on with the play that began before it: one as-run line
  // from its real start, its seconds on air without the time the station was away.
  if (it.resumeAt !== undefined && it.aired && it.aired.from <= it.aired.until && it.aired.until <= it.startedAt) {
    const away = it.startedAt - it.aired.until;
    it.startedAt = it.aired.from;
    (it as AsRunItem).pausedMs = ((it as AsRunItem).pausedMs ?? 0) + away;
  }
  delete it.aired;
  delete it.resumeAt;
  state.lastStarted = deck;
  deck.play();
  if (refused(deck)) {
    failStart(deck, it);
    return false;
  }
  // Counted, titled and announced only once it really plays.
  if (!it.hook) {
    try {
      library.markPlayed(it.path, it.startedAt);
    } catch (err) {
      console.error('Spielstatistik:', err);
    }
    call('Stream-Titel', seqLinks.sendMeta, it);
    call('Now Playing', seqLinks.emitNowPlaying, it);
  }
  changed();
  updateOnAir();
  return true;
}

/** Stops a player: its title ends as if it had finished, is logged, and automation goes on. */
export function stopDeck(deck: SeqDeck): void {
  deck.stop();
}

/** Pauses a playing player; the pause is no airtime of the item. */
export function pauseDeck(deck: SeqDeck): void {
  if (deck.state !== 'playing' || !deck.item) return;
  deck.pause();
  notePause(deck.item);
  updateOnAir();
}

function failStart(deck: SeqDeck, it: PlaylistItem): void {
  console.error('Wiedergabe verweigert:', it.path);
  fail(deck, it, true, true);
}

/** NEXT: starts the next item at once and fades out what plays. */
export function playNext(fade: number = settings.fade): void {
  let next = firstQueued();
  while (next && next.type === 'stop') {
    next.status = 'done';
    next = firstQueued();
  }
  syncDecks();

  const vt = players.vt;
  if (next && isOverlay(next)) {
    // During a crossfade both play: the voice goes over the title that started last, not the one fading out.
    const last = lastStarted();
    const under = last?.state === 'playing' ? last : (players.decks.find((d) => d.state === 'playing') ?? null);
    if (vt?.state === 'loaded') call('Voice-Track', seqLinks.startVoice, under);
    return;
  }
  let cut: VoiceRun | null = null;
  if (vt?.active) {
    cut = vtRun();
    state.vtRun = null;
    vt.fadeOut(0.3);
  }
  // Nothing new starts: the title under a cut-off overlay must not stay lowered.
  const restore = () => {
    if (cut) call('Voice-Track', seqLinks.undoDuck, cut);
  };
  const loaded = players.decks.find((d) => d.state === 'loaded');
  if (!loaded) {
    restore();
    drawPlaylist();
    return;
  }
  const others = players.decks.filter((d) => d !== loaded && d.active);
  // A refused start leaves what plays on air rather than cutting it into silence.
  if (!startDeck(loaded)) {
    restore();
    return;
  }
  for (const d of others) {
    if (d.state === 'paused') d.stop();
    else if (d.state === 'playing') d.fadeOut(Math.max(0.05, fade));
  }
}

function drawPlaylist(): void {
  try {
    drawHooks.playlist?.();
  } catch (err) {
    console.error('Playlist-Ansicht:', err);
  }
}

// ---------------------------------------------------------------- automation

/** Automation on or off. */
export function setAuto(on: boolean): void {
  state.auto = on;
  if (typeof document !== 'undefined') {
    const btn = document.getElementById('autoBtn');
    btn?.classList.toggle('on', on);
    const st = btn?.querySelector('.st');
    if (st) st.textContent = on ? 'Automation' : 'Live-Assist';
    document.documentElement.classList.toggle('auto', on);
  }
  if (on) {
    call('Auto-Füllen', seqLinks.autofill);
    // A voice track that plays alone is not cut: automation goes on when it ends.
    if (!musicActive() && !vtActive()) autoContinue(true);
  }
  call('Startzeiten', seqLinks.updateStartTimes);
}

/** Continues automation when nothing plays; `fromUser` only when AUTO was just switched on. */
export function autoContinue(fromUser: boolean): void {
  if (!fromUser) call('Startzeiten', seqLinks.beforeHandover);
  const next = firstQueued();
  if (!next) {
    if (!fromUser) call('Sicherheit', seqLinks.safetyTick);
    return;
  }
  if (next.type === 'stop' && !fromUser) {
    setAuto(false);
    toast('Stopp-Marker erreicht – Automation angehalten');
    return;
  }
  playNext(settings.fade);
}

/** The handover at the mix point of a playing music player (logic tick, automation only). */
export function handleMix(deck: SeqDeck): void {
  const run = vtRun();
  if (run && !run.nextStarted) return;
  call('Startzeiten', seqLinks.beforeHandover);
  const next = firstQueued();
  if (!next || isOverlay(next)) return;
  if (next.type === 'stop') {
    setAuto(false);
    toast('Stopp-Marker erreicht – aktueller Titel läuft aus');
    return;
  }
  const target = players.decks.find((d) => d.state === 'loaded' && d.item === next);
  if (!target) return;
  const cur = deck.item;
  if (!startDeck(target)) return;
  const own = Number(cur?.mix?.fade);
  const want = cur?.mix && Number.isFinite(own) ? own : settings.fade;
  deck.fadeOut(Math.max(0.05, Math.min(want, deck.remaining)));
}

// ---------------------------------------------------------------- ends and errors

/** The host's as-run append, as the as-run entry sends it. */
export function asRunSend(): (entry: PlayedEntry) => Promise<unknown> {
  if (seqLinks.logAppend) return seqLinks.logAppend;
  return async (entry) => hostRadio().logAppend(entry);
}

/** Sends the as-run entries that an earlier page (before a reload or a crash) left unconfirmed. */
export function resendPlayed(): Promise<void> {
  return playedOutbox().flush(asRunSend());
}

/** A music player finished its item (at its end, its cue-out, a stop or the end of a fade). */
export function onDeckFinished(_deck: SeqDeck, item: PlaylistItem): void {
  item.status = 'done';
  item.endedAt = Date.now();
  void logPlayed(item, library, asRunSend());
  call('Werbeprotokoll', seqLinks.logAd, item);
  changed();
  updateOnAir();
  if (state.auto && !musicActive() && !vtActive()) autoContinue(false);
}

/** A music player reported that its item cannot be played. */
export function onDeckError(deck: SeqDeck, item: PlaylistItem): void {
  console.error('Datei kann nicht abgespielt werden:', item.path);
  fail(deck, item, deck.active, false);
}

function fail(deck: SeqDeck, item: PlaylistItem, wasActive: boolean, later: boolean): void {
  toast(`Fehler: „${item.title}“ kann nicht abgespielt werden`);
  // A file that breaks off after it was heard has aired up to here: that play belongs in the as-run log.
  const heard = wasActive && deck.item === item && deck.position > (item.resumeAt ?? item.cueIn ?? 0);
  if (deck.item === item) deck.unload();
  item.status = 'done';
  item.error = true;
  if (heard) {
    item.endedAt = Date.now();
    void logPlayed(item, library, asRunSend());
  }
  changed();
  updateOnAir();
  if (!wasActive) return;
  const go = () => {
    if (state.auto && !musicActive() && !vtActive()) autoContinue(false);
  };
  // After a refused start the caller is still inside its own start; automation goes on right after it.
  if (later) setTimeout(go, 0);
  else go();
}

// ---------------------------------------------------------------- the logic tick

/** Cue-out is met up to this early (s). */
const CUE_OUT_EARLY = 0.005;
const VOICE_EARLY = 0.02;
const ENTRY_EARLY = 0.01;

/**
 * Seconds the page missed (the thread stood still for more than a second) are
 * handed to the timed jobs one by one, each as its own second and with its own
 * instant, before the present second runs: a timed event or ad block due in a
 * missed second still fires, and the even/odd/fifth jobs keep their seconds.
 * At most this many are made up; a longer stall (a computer that slept) skips
 * the older ones with a line in the diagnostics, since events from long ago
 * must not fire all at once.
 */
export const MAX_MISSED_SECONDS = 60;

function runSeconds(now: number): void {
  const sec = Math.floor(now / 1000);
  const last = state.lastSecondTick;
  if (last > 0 && sec - last > 1) {
    const from = Math.max(last + 1, sec - MAX_MISSED_SECONDS);
    if (from > last + 1) console.warn(`Takt: ${from - last - 1} Sekunden ohne Zeitaufgaben übersprungen`);
    for (let s = from; s < sec; s++) runSecondJobs(s * 1000, true);
  }
  runSecondJobs(now);
}

/** One run of the 40 ms tick. */
export function logicTick(now: number = Date.now()): void {
  const vt = players.vt;
  for (const d of players.decks) {
    if (d.state !== 'playing') continue;
    const it = d.item;
    if (!it) continue;
    const pos = d.position;
    if (it.cueOut && pos >= it.cueOut - CUE_OUT_EARLY) {
      d.finish();
      continue;
    }
    if (!state.auto) continue;
    // A title without a known end (a live stream, a file not yet measured) has no voice start and no mix point.
    const end = d.end;
    if (end <= 0) continue;
    if (d === lastStarted() && !vtRun() && vt?.state === 'loaded' && vt.item
      && pos >= end - (vt.item.vt?.lead || 0) - VOICE_EARLY && vt.item === firstQueued()) {
      call('Voice-Track', seqLinks.startVoice, d);
      continue;
    }
    if (d.mixTriggered) continue;
    const mixAt = it.mix ? (it.mix.at > 0 ? end - it.mix.at : null) : (it.mixPoint && it.mixPoint > 0 ? it.mixPoint : null);
    if (mixAt !== null && pos >= mixAt) {
      d.mixTriggered = true;
      handleMix(d);
    }
  }

  // The voice player ends a jingle or overlay at its cue-out, as A and B do.
  const vtItem = vt?.state === 'playing' ? vt.item : null;
  if (vt && vtItem?.cueOut && vt.position >= vtItem.cueOut - CUE_OUT_EARLY) vt.finish();

  const run = vtRun();
  if (state.auto && run && !run.nextStarted && vt?.state === 'playing' && vt.item) {
    const entry = vt.item.vt?.nextAt ?? vt.end;
    if (vt.position >= entry - ENTRY_EARLY) call('Voice-Track', seqLinks.startAfterVoice);
  }

  runSeconds(now);
  updateOnAir();
}

// ---------------------------------------------------------------- library auto-import

/** One of the timed jobs: rescans the library folders every `autoImport` minutes. */
export function autoImportTick(now: number = Date.now()): void {
  const every = Number(settings.autoImport) || 0;
  if (every <= 0 || !library.folders.length || library.scanning) return;
  if (now - state.autoImportLast < every * 60_000) return;
  state.autoImportLast = now;
  const before = library.tracks.length;
  library.scan().then(() => {
    const n = library.tracks.length - before;
    if (n === 1) toast('Auto-Import: 1 neuer Titel in der Musikdatenbank');
    else if (n > 1) toast(`Auto-Import: ${n} neue Titel in der Musikdatenbank`);
  }, (err: unknown) => console.error('Auto-Import:', err instanceof Error ? err.message : err));
}

setSecondJob('autoImport', autoImportTick);
