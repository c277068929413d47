// Broadcast safety: the station must not go silent without a person at the desk.
// Four pieces: the emergency folder, whose random titles fill a playlist that
// runs empty in automation; dead-air detection, which steps in when the program
// stays silent in automation; the session snapshot, written every two seconds
// while something plays; and crash resume, which after an unexpected end puts
// the interrupted title back on air near where it stopped.
//
// The checks run once a second from the logic tick. Collaborators that belong
// to other features (microphone, action lists, streaming, the program peaks)
// are plugged in through `safetyLinks`; without them the check they feed is
// simply not there (no microphone is never open, no action list exists).

import { isRecord, type SessionInfo } from '../../common/records.js';
import { hostRadio } from '../base/bridge.js';
import { changed, firstQueued, insertItems, makeItem, nextIndex } from '../playout/playlist.js';
import { asRunSend, playNext, players, seqLinks, setAuto, type SeqDeck } from '../playout/sequencer.js';
import { logPlayed } from '../playout/asrun.js';
import { library } from '../library/library.js';
import { setSecondJob, settings, state, type PlaylistItem } from '../base/state.js';
import { toast } from '../base/ui.js';

/** What broadcast safety needs of the host. */
export interface SafetyHost {
  expandPaths(paths: string[]): Promise<string[]>;
  save(name: string, record: unknown): Promise<unknown>;
  sessionInfo(): Promise<SessionInfo>;
  sessionAck(): Promise<unknown>;
}

/** An action list as dead-air detection runs it. */
export interface MacroRunner {
  get(id: string): { name: string } | null | undefined;
  run(id: string): void;
  /** every action list, for the choice in the settings */
  list?(): { id: string; name: string }[];
}

export const safetyLinks: {
  /** the host; the page's bridge when none is set */
  host: SafetyHost | null;
  /** linear peaks of the finished program, left and right */
  peaks: (() => [number, number]) | null;
  /** the microphone is open */
  micOpen: (() => boolean) | null;
  /** the action lists */
  macros: MacroRunner | null;
  /** streaming is wanted and live, connecting or in error */
  streamActive: (() => boolean) | null;
  streamStart: (() => Promise<unknown>) | null;
  /** the source of chance for the emergency pick, 0 ≤ x < 1 */
  random: () => number;
} = { host: null, peaks: null, micOpen: null, macros: null, streamActive: null, streamStart: null, random: Math.random };

/** A reading of the emergency folder counts as fresh this long. */
export const EM_FRESH_MS = 10 * 60_000;
/** A reading that failed or found nothing is tried again after this long. */
export const EM_RETRY_MS = 30_000;
/** Below this a program peak counts as silence (−50.5 dBFS). */
export const SILENCE_PEAK = 0.003;
/** A second dead-air intervention within this time brings in the emergency folder. */
export const DEAD_AIR_REPEAT_MS = 3 * 60_000;
/** A snapshot younger than this resumes the title near where it stopped. */
export const RESUME_POS_MS = 3 * 60_000;
/** A snapshot younger than this switches automation and streaming back on. */
export const RESUME_AUTO_MS = 30 * 60_000;
/** A title whose resume point is less than this before its end is skipped. */
export const RESUME_TAIL_S = 8;
/**
 * Crash resume waits at most this long for the stream start: the logic tick
 * starts only after crash resume, and a server that does not answer must not
 * keep the program off the air. The stream goes on connecting on its own.
 */
export const RESUME_STREAM_WAIT_MS = 4000;
/** The host's crash report is waited for at most this long, for the same reason. */
export const SESSION_INFO_WAIT_MS = 5000;

export const FALLBACK_EVENT = 'Notfall';

function host(): SafetyHost {
  return safetyLinks.host ?? (hostRadio() as unknown as SafetyHost);
}

const decks = (): SeqDeck[] => players.decks;
const lastStarted = (): SeqDeck | null => state.lastStarted as SeqDeck | null;
const micOpen = (): boolean => {
  try {
    return safetyLinks.micOpen?.() === true;
  } catch {
    return false;
  }
};
const streamActive = (): boolean => {
  try {
    return safetyLinks.streamActive?.() === true;
  } catch {
    return false;
  }
};

// ---------------------------------------------------------------- the emergency folder

/**
 * Re-reads the emergency folder, at most every 10 minutes unless forced; answers
 * the list. A reading that failed or found nothing is not held as fresh: the
 * next pick 30 s later reads again, so a folder that comes back (a network share
 * after a hiccup, titles copied in) is used without a restart.
 */
let emReading = 0;

export async function emRefresh(force = false): Promise<string[]> {
  const folder = settings.safety.folder;
  if (!folder) {
    state.emFiles = [];
    return state.emFiles;
  }
  const now = Date.now();
  if (!force && state.emLoadedAt && now - state.emLoadedAt < EM_FRESH_MS) return state.emFiles;
  // Before the reading: calls made while it runs find it fresh and do not read again.
  state.emLoadedAt = now;
  const reading = ++emReading;
  let files: string[] = [];
  try {
    const got = await host().expandPaths([folder]);
    files = Array.isArray(got) ? got.filter((p) => typeof p === 'string' && p !== '') : [];
  } catch (err) {
    console.warn('[Sendesicherheit] Notfall-Ordner nicht lesbar –', err instanceof Error ? err.message : err);
  }
  // The folder was changed, or read again, while this reading ran: the newer reading decides.
  if (settings.safety.folder !== folder || reading !== emReading) return state.emFiles;
  state.emFiles = files;
  if (!files.length) state.emLoadedAt = Date.now() - EM_FRESH_MS + EM_RETRY_MS;
  return files;
}

/** One file of the emergency folder, avoiding the recent picks; none when the folder has none. */
export function emPick(): string | null {
  emRefresh(false).catch((err: unknown) => console.warn('[Sendesicherheit]', err));
  const files = state.emFiles;
  if (!files.length) return null;
  const recent = new Set(state.emRecent);
  let pool = files.filter((f) => !recent.has(f));
  if (!pool.length) pool = files;
  const r = Math.min(0.999999, Math.max(0, Number(safetyLinks.random()) || 0));
  const file = pool[Math.floor(r * pool.length)]!;
  const keep = Math.min(20, Math.floor(files.length / 2));
  state.emRecent = [file, ...state.emRecent.filter((f) => f !== file)].slice(0, keep);
  return file;
}

/** Queues an emergency title as the next item; true when one was inserted. */
export function emInsert(reason?: string): boolean {
  const file = emPick();
  if (!file) {
    if (!state.emWarned) {
      toast(settings.safety.folder
        ? 'Notfall-Ordner enthält keine Audiodateien'
        : 'Playlist ist leer – Tipp: unter ⚙ → Sicherheit einen Notfall-Ordner einstellen', 'safe');
      state.emWarned = true;
    }
    return false;
  }
  state.emWarned = false;
  const item = makeItem(file);
  item.eventName = FALLBACK_EVENT;
  item.isFallback = true;
  item.auto = true;
  insertItems([item], nextIndex());
  if (reason) toast(reason);
  return true;
}

// ---------------------------------------------------------------- emergency fill

/**
 * Once a second, and at once when automation finds nothing queued: an empty
 * playlist in automation gets an emergency title.
 *
 * The time left is that of the title that started last. During a crossfade the
 * title fading out has the smaller rest, but the title fading in is what plays
 * on; counting the fading one would queue an emergency title minutes early. A
 * title without a known end (a live relay) has no time left to count, so
 * nothing is queued behind it.
 */
export function safetyTick(): void {
  if (!state.auto) return;
  if (firstQueued()) return;
  if (players.vt?.active) return;
  if (decks().some((d) => d.state === 'paused')) return;
  const playing = decks().filter((d) => d.state === 'playing');
  if (!playing.length) {
    if (emInsert('Playlist leer – Notfall-Ordner springt ein')) playNext();
    return;
  }
  const last = lastStarted();
  const cur = last && playing.includes(last) ? last : playing[0]!;
  if (cur.end <= 0) return;
  const limit = Math.max(10, (Number(settings.fade) || 0) + 3);
  if (cur.remaining < limit) emInsert('Playlist läuft leer – Notfall-Titel eingeplant');
}

// ---------------------------------------------------------------- dead air

/** A start that the platform refused: the player stands as playing while its media never began. */
const refused = (d: SeqDeck): boolean => d.state === 'playing' && d.audio.paused && !d.audio.ended;

/** Silence while a player is paused: its seconds, and whether it was told. */
const pausedSilence = { sec: 0, told: false };

/** Once a second: steps in when the program stays silent in automation. */
export function deadAirTick(): void {
  const limit = Number(settings.safety.deadAir) || 0;
  const paused = decks().some((d) => d.state === 'paused');
  if (limit <= 0 || !state.auto || micOpen()) {
    state.silentSec = 0;
    pausedSilence.sec = 0;
    return;
  }
  let peak = 0;
  try {
    const p = safetyLinks.peaks?.();
    if (!p) return;
    peak = Math.max(Number(p[0]) || 0, Number(p[1]) || 0);
  } catch (err) {
    console.error('[Sendesicherheit] Pegel:', err);
    return;
  }
  if (paused) {
    // A pause is the presenter's: nothing steps in. But a pause forgotten on an
    // unattended station must not stay silent unnoticed, so it is said once.
    state.silentSec = 0;
    pausedSilence.sec = peak < SILENCE_PEAK ? pausedSilence.sec + 1 : 0;
    if (pausedSilence.sec < limit) {
      if (pausedSilence.sec === 0) pausedSilence.told = false;
      return;
    }
    if (!pausedSilence.told) {
      pausedSilence.told = true;
      console.warn('[Sendesicherheit] Stille erkannt, ein Player ist angehalten');
      toast(`Stille erkannt (${limit} s) – ein Player ist angehalten`);
    }
    return;
  }
  pausedSilence.sec = 0;
  pausedSilence.told = false;
  state.silentSec = peak < SILENCE_PEAK ? state.silentSec + 1 : 0;
  if (state.silentSec < limit) return;

  state.silentSec = 0;
  const now = Date.now();
  const repeated = state.lastDeadAir > 0 && now - state.lastDeadAir < DEAD_AIR_REPEAT_MS;
  state.lastDeadAir = now;
  console.warn('[Sendesicherheit] Stille erkannt');

  const macroId = settings.safety.deadAirMacro;
  const macro = macroId ? safetyLinks.macros?.get(macroId) : null;
  if (macroId && macro) {
    toast(`Stille erkannt (${limit} s) – Aktionsliste „${macro.name}“`);
    safetyLinks.macros!.run(macroId);
    return;
  }

  if (repeated || !firstQueued()) emInsert();
  const first = firstQueued();
  toast(`Stille erkannt (${limit} s) – ${first?.isFallback ? 'Notfall-Titel' : 'nächster Titel'} wird gestartet`);

  const vt = players.vt;
  const vtWas = vt?.active === true;
  const music = decks().filter((d) => d.active);
  if (!vtWas && !music.length) {
    playNext();
    return;
  }
  // A player whose start was refused never sounded: its title is skipped as
  // failed and leaves no as-run entry. Dropped first, so that the end of the
  // others sees it gone and automation goes on from there.
  let dropped = false;
  for (const d of music) {
    if (!refused(d) || !d.item) continue;
    const it = d.item;
    console.error('Wiedergabe verweigert:', it.path);
    d.unload();
    it.status = 'done';
    it.error = true;
    dropped = true;
  }
  if (dropped) changed();
  if (vtWas) {
    state.vtRun = null;
    vt!.stop();
  }
  for (const d of music) if (d.active) d.stop();
  // The end handling starts the next item; when it did not (no end handler of
  // an overlay, or only refused players), the next item starts from here, once.
  if (state.auto && !players.vt?.active && !decks().some((d) => d.active)) playNext();
}

// ---------------------------------------------------------------- the session snapshot

export interface SessionSnapshot {
  auto: boolean;
  stream: boolean;
  playing: { idx: number; path: string; pos: number } | null;
  at: number;
}

/** On odd seconds: records what is on air; while nothing plays, only a change is written. */
export function sessionSnapshot(now: number = Date.now()): void {
  const open = state.items.filter((it) => it.status !== 'done');
  const vt = players.vt;
  const last = lastStarted();
  let deck: SeqDeck | null = null;
  if (vt?.state === 'playing') deck = vt;
  else if (last?.state === 'playing') deck = last;
  else deck = decks().find((d) => d.state === 'playing') ?? null;
  const item = deck?.item ?? null;
  const playing = item
    ? {
      idx: open.indexOf(item),
      path: item.path,
      pos: deck === vt || item.type === 'stream' ? 0 : Math.round(deck!.position * 10) / 10,
    }
    : null;
  const rec = { auto: state.auto, stream: streamActive(), playing };
  const text = JSON.stringify(rec);
  if (!item && text === state.lastSnap) return;
  state.lastSnap = text;
  let h: SafetyHost;
  try {
    h = host();
  } catch {
    return;
  }
  h.save('session', { ...rec, at: now }).catch((err: unknown) => {
    console.error('[Sendesicherheit] Sitzung nicht gespeichert –', err instanceof Error ? err.message : err);
  });
}

// ---------------------------------------------------------------- crash resume

function asSnapshot(v: unknown): SessionSnapshot | null {
  if (!isRecord(v)) return null;
  const r = v;
  const p = r.playing as Record<string, unknown> | null | undefined;
  const playing = p && typeof p === 'object' && typeof p.path === 'string'
    ? { idx: Number.isInteger(p.idx) ? (p.idx as number) : -1, path: p.path, pos: Number(p.pos) || 0 }
    : null;
  return { auto: r.auto === true, stream: r.stream === true, playing, at: Number(r.at) || 0 };
}

const LATE = Symbol('late');

/** The promise's value, or LATE when it did not settle within `ms`. */
function limited<T>(p: Promise<T>, ms: number): Promise<T | typeof LATE> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(LATE), ms);
    p.then((v) => {
      clearTimeout(t);
      resolve(v);
    }, (err: unknown) => {
      clearTimeout(t);
      reject(err);
    });
  });
}

/** The interrupted title in the restored playlist: at its index when the path matches, else the first with that path. */
function findResumed(snap: NonNullable<SessionSnapshot['playing']>): PlaylistItem | null {
  const open = state.items.filter((it) => it.status !== 'done');
  const at = snap.idx >= 0 ? open[snap.idx] : undefined;
  if (at && at.path === snap.path) return at;
  return open.find((it) => it.path === snap.path) ?? null;
}

/**
 * The interrupted title that gives way at the resume (it would have ended, or
 * the crash is too long ago) aired up to the snapshot at least, and the page
 * that played it died before it could log it: its play goes into the as-run
 * log, and a spot's into the ad airing log, from its start to the snapshot.
 */
function logGivenWay(item: PlaylistItem, playing: NonNullable<SessionSnapshot['playing']>, at: number): void {
  if (item.type !== 'audio' || !(at > 0)) return;
  const heard = playing.pos - (item.cueIn ?? 0);
  if (!(heard > 0)) return;
  item.startedAt = Math.round(at - heard * 1000);
  item.endedAt = at;
  item.status = 'done';
  void logPlayed(item, library, asRunSend());
  try {
    seqLinks.logAd?.(item);
  } catch (err) {
    console.error('[Sendesicherheit] Werbeprotokoll:', err instanceof Error ? err.message : err);
  }
}

/**
 * Once at the end of start-up, after the playlist was restored and made ready,
 * before the logic tick starts. After an unexpected end it trims the playlist
 * to the interrupted title, resumes it near where it stopped and, when wanted,
 * switches automation and streaming back on.
 */
export async function crashRecover(stored: unknown): Promise<void> {
  let info: SessionInfo | typeof LATE;
  try {
    info = await limited(host().sessionInfo(), SESSION_INFO_WAIT_MS);
  } catch (err) {
    console.error('[Sendesicherheit] Sitzungsbericht nicht gelesen –', err instanceof Error ? err.message : err);
    return;
  }
  if (info === LATE) {
    console.error('[Sendesicherheit] Sitzungsbericht kam nicht – Start ohne Fortsetzung');
    return;
  }
  if (!info?.crashed) return;
  const reason = info.reason || 'Quendral wurde unerwartet beendet';
  console.warn(`[Sendesicherheit] ${reason}`);
  // Not waited for: a report that stays unacknowledged only shows once more at the next start.
  host().sessionAck().catch((err: unknown) => {
    console.error('[Sendesicherheit] Bestätigung fehlgeschlagen –', err instanceof Error ? err.message : err);
  });

  const snap = asSnapshot(stored);
  if (!snap) {
    toast(`${reason} – Playlist wiederhergestellt`);
    return;
  }
  const t0 = Date.now();
  // A clock set back since the snapshot must not move the title backwards.
  const age = Math.max(0, t0 - snap.at);
  let resumed: PlaylistItem | null = null;
  const item = snap.playing ? findResumed(snap.playing) : null;
  if (item && snap.playing) {
    const point = item.type === 'audio' && age < RESUME_POS_MS ? snap.playing.pos + age / 1000 : null;
    const len = item.cueOut || item.duration || 0;
    state.items.splice(0, state.items.indexOf(item));
    if (point !== null && (len === 0 || point < len - RESUME_TAIL_S)) {
      item.resumeAt = Math.round(point * 10) / 10;
      item.aired = { from: Math.round(snap.at - Math.max(0, snap.playing.pos - (item.cueIn ?? 0)) * 1000), until: snap.at };
      for (const d of [...decks(), players.vt]) if (d?.item === item) d.unload();
      resumed = item;
    } else if (item.type !== 'voice') {
      state.items.splice(state.items.indexOf(item), 1);
      logGivenWay(item, snap.playing, snap.at);
    }
  }
  changed();

  if (settings.safety.resume && snap.auto && age < RESUME_AUTO_MS) {
    if (snap.stream && !streamActive() && safetyLinks.streamStart) {
      try {
        if (await limited(Promise.resolve(safetyLinks.streamStart()), RESUME_STREAM_WAIT_MS) === LATE) {
          console.warn(`[Sendesicherheit] Stream-Start dauert länger als ${RESUME_STREAM_WAIT_MS / 1000} s – Sendung geht ohne Warten weiter`);
        }
      } catch (err) {
        console.error('[Sendesicherheit] Stream-Start:', err instanceof Error ? err.message : err);
      }
    }
    // The wait for the stream is time away too: the title comes back where it would be now.
    const waited = (Date.now() - t0) / 1000;
    if (resumed && resumed.resumeAt !== undefined && waited >= 0.2) {
      const deck = decks().find((d) => d.item === resumed && d.state === 'loaded');
      const len = resumed.cueOut || resumed.duration || 0;
      const at = resumed.resumeAt + waited;
      if (deck && (len === 0 || at < len - RESUME_TAIL_S)) {
        resumed.resumeAt = Math.round(at * 10) / 10;
        deck.audio.currentTime = resumed.resumeAt;
      }
    }
    setAuto(true);
    toast(`${reason} – Sendung wurde automatisch fortgesetzt`);
  } else {
    toast(`${reason} – Playlist wiederhergestellt${snap.auto ? '. Mit AUTO geht es weiter.' : ''}`);
  }
}

// ---------------------------------------------------------------- wiring

/** Plugs the checks into the logic tick and automation. */
export function wireSafety(): void {
  seqLinks.safetyTick = safetyTick;
  setSecondJob('safety', safetyTick);
  setSecondJob('deadAir', deadAirTick);
  setSecondJob('session', sessionSnapshot);
}
