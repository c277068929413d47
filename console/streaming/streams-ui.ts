// Stream control on the page: starting and stopping all configured streams
// together, one encoder per stream format key shared by every stream of that
// key, the title of every started item for the servers, the summary of all
// connections behind the STREAM button, and the streaming dialog with one tab
// per stream. Passwords never stay on the page: they go to the host's secret
// store, and the host reads them itself at every connection attempt.

import {
  MAX_STREAMS, activeStreams, codecInfo, nearestKbps, streamCodec, streamFmt, streamKbps, streamLabel,
  streamPwKey, type StreamCodec, type StreamConfig, type StreamHeld, type StreamStartConfig, type StreamStatus,
  type StreamStatusReport,
} from '../../common/streams.js';
import type { AudioEngine } from '../audio/audio.js';
import { hostRadio } from '../base/bridge.js';
import { StreamEncoder } from './encoder.js';
import { saveSettings, settings, state, type PlaylistItem, type StreamState, type StreamSummary } from '../base/state.js';
import { fmtLong, newId, toast } from '../base/ui.js';

// ---------------------------------------------------------------- page state

/** the latest status the host reported, per stream id */
export const streamStates = new Map<string, StreamStatus>();
/** running (or stopped, not yet discarded) encoders per format key */
export const encoders = new Map<string, StreamEncoder>();
/** failure texts of encoders that failed while running, per format key, until the next start or stop */
export const encoderFailures = new Map<string, string>();

/**
 * A failed encoder is started again with its streams after `waitMs`; after
 * `max` failures of one key within `windowMs` its streams stay off until the
 * next start, so an encoder that cannot run does not flap without end.
 */
export const encoderRestart = { waitMs: 5000, max: 3, windowMs: 5 * 60_000 };
/** failure instants per format key within the restart window */
const failureTimes = new Map<string, number[]>();
/** pending restarts per format key */
const restartTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** the working copies the last start connected, per stream id: a restart connects them again */
const startedCfgs = new Map<string, StreamStartConfig>();

export const streamCtl = {
  /** true from a successful start until `streamStop` */
  wanted: false,
  /** the last title sent, handed to encoders started later */
  song: '',
  /** id of the stream shown in the dialog */
  cur: 's1',
};

/** what the page plays with, set at start-up */
const links: { engine: AudioEngine | null; playingItem: (() => PlaylistItem | null) | null } = {
  engine: null, playingItem: null,
};

const OFF_STATUS: StreamStatus = { state: 'off', error: '', bytes: 0, since: 0, listeners: null, kbps: 0, starved: false };

/** An encoder this young may still have its first data on the way: a starved report does not restart it. */
export const STARVE_GRACE_MS = 3000;
/** keys whose starved encoder is being started again */
const starvedRestarts = new Set<string>();
/**
 * Start-up waits this long at most for the encoders of held streams: the title
 * and AUTO come back after them, and a browser may hold the audio graph back
 * until a click. The streams count as wanted at once, so nothing starts them anew.
 */
export const RESUME_WAIT_MS = 4000;

export const HINTS: Record<StreamCodec, string> = {
  mp3: 'MP3: läuft überall, auch auf alten Geräten.',
  aac: 'AAC (AAC-LC über den eingebauten FFmpeg-Encoder, 96–192 kbps): klingt bei gleicher Bitrate etwas besser als MP3. Titelanzeige über den Server wie bei MP3.',
  opus: 'Opus im Ogg-Container (nur Icecast): sehr guter Klang schon bei niedriger Bitrate. Der Titel steht im Stream selbst – ältere Player zeigen ihn eventuell nicht an.',
  flac: 'FLAC im Ogg-Container (nur Icecast): verlustfrei, braucht aber etwa 700–1100 kbps Upload je Hörer-Server-Verbindung. Der Titel steht im Stream selbst.',
};

const STATE_WORD: Record<StreamState, string> = { off: 'aus', connecting: 'verbinde …', live: 'live', error: 'Fehler' };

// ---------------------------------------------------------------- helpers

/** Streaming is wanted and the summary is live, connecting or in error. */
export function streamActive(): boolean {
  return streamCtl.wanted && state.streamStatus.state !== 'off';
}

/** The status shown for a stream: an encoder failure of its key stands over what the host reports. */
export function effectiveStatus(s: StreamConfig): StreamStatus {
  const failure = encoderFailures.get(streamFmt(s));
  const st = streamStates.get(s.id) ?? OFF_STATUS;
  return failure ? { ...st, state: 'error', error: failure, listeners: null } : st;
}

function storeReports(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const r of list as StreamStatusReport[]) {
    if (r && typeof r === 'object') streamStates.set(String(r.id || 's1'), r);
  }
}

function splitFmt(fmt: string): { codec: StreamCodec; kbps: number; channels: number } {
  const [c, k, n] = fmt.split('-');
  return { codec: streamCodec({ codec: c as StreamCodec }), kbps: Number(k) || 0, channels: Number(n) === 1 ? 1 : 2 };
}

function sampleRate(): number {
  return links.engine?.ctx.sampleRate ?? 48000;
}

// ---------------------------------------------------------------- start, stop, title

/** Stops the host clients of the streams of one key and keeps their answers. */
async function stopStreamsOf(fmt: string): Promise<void> {
  for (const s of settings.streams) {
    if (streamFmt(s) !== fmt) continue;
    const st = streamStates.get(s.id);
    if (!st || st.state === 'off') continue;
    try {
      storeReports(await hostRadio().streamStop(s.id));
    } catch (err) {
      console.error('[Stream] Stopp:', err);
    }
  }
}

/**
 * A running encoder failed. A server drops a source that sends nothing and the
 * client would then reconnect without end, so the streams of that key are
 * stopped and shown failed with the encoder's message; the encoder and its
 * streams come back after a short wait unless the key failed too often.
 */
function encoderFailed(fmt: string, enc: StreamEncoder, message: string): void {
  const text = `Stream-Encoder: ${message}`;
  toast(text);
  encoderFailures.set(fmt, text);
  void enc.stop();
  scheduleRestart(fmt, enc);
  updateStreamStatus();
  void stopStreamsOf(fmt).then(() => updateStreamStatus());
}

/** Counts a failure of the key; true while the key has failed less often than the restart limit allows. */
function countFailure(fmt: string): boolean {
  const now = Date.now();
  const recent = (failureTimes.get(fmt) ?? []).filter((t) => now - t < encoderRestart.windowMs);
  recent.push(now);
  failureTimes.set(fmt, recent);
  return recent.length < encoderRestart.max;
}

function scheduleRestart(fmt: string, enc: StreamEncoder): void {
  const again = countFailure(fmt);
  clearRestart(fmt);
  if (!again) return;
  restartTimers.set(fmt, setTimeout(() => {
    restartTimers.delete(fmt);
    void serial(() => restartEncoder(fmt, enc));
  }, encoderRestart.waitMs));
}

function clearRestart(fmt?: string): void {
  for (const [key, timer] of restartTimers) {
    if (fmt !== undefined && key !== fmt) continue;
    clearTimeout(timer);
    restartTimers.delete(key);
  }
}

/** Starts a failed encoder again and connects the streams of its key as they were last started. */
async function restartEncoder(fmt: string, enc: StreamEncoder): Promise<void> {
  // a stop, or a start that made the encoders anew, has had its say since
  if (!streamCtl.wanted || encoders.get(fmt) !== enc || enc.running) return;
  const { codec, kbps, channels } = splitFmt(fmt);
  try {
    await enc.start(codec, kbps, channels, streamCtl.song);
  } catch (err) {
    console.error(`[Stream-Encoder ${fmt}] neuer Start:`, err);
    encoderFailed(fmt, enc, err instanceof Error ? err.message : String(err));
    return;
  }
  encoderFailures.delete(fmt);
  for (const s of activeStreams(settings.streams)) {
    const cfg = startedCfgs.get(s.id);
    if (!cfg || cfg.fmt !== fmt) continue;
    try {
      streamStates.set(s.id, await hostRadio().streamStart(cfg));
    } catch (err) {
      streamStates.set(s.id, { ...OFF_STATUS, state: 'error', error: err instanceof Error ? err.message : String(err) });
    }
  }
  if (encoderFailures.has(fmt)) await stopStreamsOf(fmt);
  updateStreamStatus();
  const item = links.playingItem?.();
  if (item) sendMeta(item);
}

/**
 * The host says a stream of ours gets no data: the encoder of its key runs on
 * the page but nothing of it arrives (a worker that hangs, output that never
 * leaves). It is started again at once; the host's connection, which waits
 * for the program, carries on with it. Counted like a failure, so an encoder
 * that keeps giving nothing ends as failed.
 */
function encoderStarved(id: string): void {
  const fmt = startedCfgs.get(id)?.fmt;
  const enc = fmt === undefined ? undefined : encoders.get(fmt);
  if (!streamCtl.wanted || !fmt || !enc?.running || starvedRestarts.has(fmt)) return;
  if (Date.now() - enc.startedAt < STARVE_GRACE_MS) return;
  if (!countFailure(fmt)) {
    encoderFailed(fmt, enc, 'liefert keine Audiodaten');
    return;
  }
  console.warn(`[Stream-Encoder ${fmt}] keine Audiodaten beim Host – neuer Start`);
  toast('Stream: keine Audiodaten beim Server – Encoder wird neu gestartet');
  starvedRestarts.add(fmt);
  void serial(async () => {
    try {
      if (!streamCtl.wanted || encoders.get(fmt) !== enc) return;
      const { codec, kbps, channels } = splitFmt(fmt);
      await enc.start(codec, kbps, channels, streamCtl.song);
    } catch (err) {
      encoderFailed(fmt, enc, err instanceof Error ? err.message : String(err));
    } finally {
      starvedRestarts.delete(fmt);
    }
  });
}

function makeEncoder(fmt: string): StreamEncoder {
  if (!links.engine) throw new Error('Kein Audiograph');
  const enc = new StreamEncoder(links.engine, fmt);
  enc.onError = (message) => encoderFailed(fmt, enc, message);
  return enc;
}

/**
 * Start, stop and encoder restarts run one after another: two overlapping runs
 * would each take a tap for one encoder and start the host clients twice.
 */
let queue: Promise<void> = Promise.resolve();
function serial(run: () => Promise<void>): Promise<void> {
  const p = queue.then(run);
  queue = p.catch(() => undefined);
  return p;
}

/** the start waiting or running; a second start meanwhile joins it */
let pendingStart: Promise<void> | null = null;

/** Starts every stream that is on and complete; keeps encoders that already run. */
export function streamStart(): Promise<void> {
  pendingStart ??= serial(startNow).finally(() => {
    pendingStart = null;
  });
  return pendingStart;
}

async function startNow(): Promise<void> {
  const r = hostRadio();
  const list = activeStreams(settings.streams);
  if (!list.length) {
    toast('Kein Stream aktiv – im Streaming-Fenster einen Stream einschalten');
    await openStreamDialog();
    return;
  }
  const passing: StreamConfig[] = [];
  for (const s of list) {
    const w: StreamConfig = { ...s, codec: streamCodec(s), bitrate: streamKbps(s) };
    const label = streamLabel(s, settings.streams);
    if (s.type === 'shoutcast' && (w.codec === 'opus' || w.codec === 'flac')) {
      toast(`${label}: Shoutcast kann kein ${codecInfo(w.codec!).name} – bitte MP3 oder AAC wählen`);
      continue;
    }
    if (!String(s.host ?? '').trim()) {
      toast(`${label}: bitte zuerst den Server eintragen`);
      continue;
    }
    let stored = false;
    try {
      stored = await r.hasSecret(streamPwKey(s.id));
    } catch {
      stored = false;
    }
    if (!stored) {
      toast(`${label}: bitte das Passwort eintragen`);
      continue;
    }
    passing.push(w);
  }

  // A stream that no longer takes part (switched off, or failing a check) must
  // not stay connected with its old settings, unseen by the summary.
  const ids = new Set(passing.map((s) => s.id));
  for (const s of settings.streams) {
    const st = streamStates.get(s.id);
    if (ids.has(s.id) || !st || st.state === 'off') continue;
    try {
      storeReports(await r.streamStop(s.id));
    } catch (err) {
      console.error('[Stream] Stopp:', err);
    }
  }

  if (!passing.length) {
    updateStreamStatus();
    await openStreamDialog();
    return;
  }

  const keys = [...new Set(passing.map((s) => streamFmt(s)))];
  for (const [key, enc] of encoders) {
    if (keys.includes(key)) continue;
    enc.release();
    encoders.delete(key);
    encoderFailures.delete(key);
    failureTimes.delete(key);
    clearRestart(key);
  }
  for (const key of keys) {
    let enc = encoders.get(key);
    if (enc?.running) continue;
    // pressing the button is a fresh decision: earlier failures no longer count
    encoderFailures.delete(key);
    failureTimes.delete(key);
    clearRestart(key);
    if (!enc) {
      enc = makeEncoder(key);
      encoders.set(key, enc);
    }
    const { codec, kbps, channels } = splitFmt(key);
    try {
      await enc.start(codec, kbps, channels, streamCtl.song);
    } catch (err) {
      console.error(`[Stream-Encoder ${key}] Start:`, err);
      toast('Stream-Encoder konnte nicht gestartet werden');
      updateStreamStatus();
      return;
    }
  }

  streamCtl.wanted = true;
  for (const s of passing) {
    const fmt = streamFmt(s);
    // an encoder that failed while starting sends nothing: its streams stay off the air
    if (encoderFailures.has(fmt)) continue;
    const cfg: StreamStartConfig = { ...s, fmt, sampleRate: sampleRate() };
    startedCfgs.set(s.id, cfg);
    try {
      const st = await r.streamStart(cfg);
      streamStates.set(s.id, st);
    } catch (err) {
      streamStates.set(s.id, { ...OFF_STATUS, state: 'error', error: err instanceof Error ? err.message : String(err) });
    }
  }
  // an encoder that failed while its streams were being connected takes them off again
  for (const fmt of new Set(passing.map((s) => streamFmt(s)))) {
    if (encoderFailures.has(fmt)) await stopStreamsOf(fmt);
  }
  updateStreamStatus();
  const item = links.playingItem?.();
  if (item) sendMeta(item);
}

/** Stops every stream, then every encoder; after a start that is under way. */
export function streamStop(): Promise<void> {
  return serial(stopNow);
}

async function stopNow(): Promise<void> {
  streamCtl.wanted = false;
  clearRestart();
  failureTimes.clear();
  startedCfgs.clear();
  // The encoders end first: their last data, an Ogg stream's end page, still
  // reaches the servers on the connections the host closes after it.
  await Promise.all([...encoders.values()].map((enc) => enc.stop()));
  try {
    storeReports(await hostRadio().streamStop());
  } catch (err) {
    console.error('[Stream] Stopp:', err);
  }
  for (const enc of encoders.values()) enc.release();
  encoders.clear();
  encoderFailures.clear();
  updateStreamStatus();
}

/**
 * The streams the host still holds from the console's last page run (a
 * reload, a crash, a browser started again): their connections stay, and
 * their encoders start again here, so the listeners hear the program again
 * without being cut off. A station that does not want to carry on by itself
 * after an unexpected end has them stopped instead. Without held streams, a
 * stream set to connect automatically starts as at every start.
 */
export async function resumeStreams(): Promise<void> {
  let held: StreamHeld[] = [];
  try {
    held = (await hostRadio().streamHeld()) ?? [];
  } catch (err) {
    console.error('[Stream] Laufende Streams nicht abgefragt:', err);
  }
  if (!held.length) {
    if (settings.streams[0]?.autoConnect) {
      void streamStart().catch((err: unknown) => {
        console.error('[Stream] Start:', err);
        toast(err instanceof Error ? err.message : String(err));
      });
    }
    return;
  }
  await serial(() => adopt(held));
}

async function adopt(held: StreamHeld[]): Promise<void> {
  for (const h of held) streamStates.set(h.status.id, h.status);
  if (settings.safety.resume === false) {
    try {
      storeReports(await hostRadio().streamStop());
    } catch (err) {
      console.error('[Stream] Stopp:', err);
    }
    updateStreamStatus();
    return;
  }
  streamCtl.wanted = true;
  streamCtl.song = held.find((h) => h.song)?.song ?? streamCtl.song;
  for (const h of held) startedCfgs.set(h.status.id, h.cfg);
  updateStreamStatus();
  for (const fmt of new Set(held.map((h) => h.cfg.fmt))) {
    if (encoders.get(fmt)?.running) continue;
    const enc = encoders.get(fmt) ?? makeEncoder(fmt);
    encoders.set(fmt, enc);
    const { codec, kbps, channels } = splitFmt(fmt);
    try {
      await enc.start(codec, kbps, channels, streamCtl.song);
    } catch (err) {
      console.error(`[Stream-Encoder ${fmt}] Start:`, err);
      encoderFailed(fmt, enc, err instanceof Error ? err.message : String(err));
    }
  }
  updateStreamStatus();
}

/** The stream title of an item that has just started. */
export function streamTitle(item: Pick<PlaylistItem, 'artist' | 'title' | 'isAd'>): string {
  const station = settings.streams[0]?.name ?? '';
  if (item.isAd) return station || 'Werbung';
  if (item.artist) return `${item.artist} - ${item.title}`;
  return station || item.title || '';
}

/** Sends the title of a started item to every server and every encoder (only Ogg encoders act on it). */
export function sendMeta(item: Pick<PlaylistItem, 'artist' | 'title' | 'isAd'>): void {
  const title = streamTitle(item);
  streamCtl.song = title;
  try {
    hostRadio().streamMeta(title);
  } catch (err) {
    console.error('[Stream] Titel:', err);
  }
  for (const enc of encoders.values()) if (enc.running) enc.setMeta(title);
}

// ---------------------------------------------------------------- summary and view

/** The summary over the streams that are on, from their latest states. */
export function summarize(streams: readonly StreamConfig[]): StreamSummary {
  const on = activeStreams(streams);
  const sts = on.map((s) => effectiveStatus(s));
  const live = sts.filter((s) => s.state === 'live');
  const st: StreamState = live.length ? 'live'
    : sts.some((s) => s.state === 'connecting') ? 'connecting'
      : sts.some((s) => s.state === 'error') ? 'error' : 'off';
  const counted = live.filter((s) => typeof s.listeners === 'number');
  return {
    state: st,
    since: live.length ? Math.min(...live.map((s) => s.since || Date.now())) : 0,
    kbps: live[0]?.kbps ?? 0,
    listeners: counted.length ? counted.reduce((n, s) => n + (s.listeners as number), 0) : null,
    error: sts.find((s) => s.state === 'error')?.error ?? '',
    live: live.length,
    total: on.length,
  };
}

export function updateStreamStatus(): void {
  state.streamStatus = summarize(settings.streams);
  renderStream();
}

/** The STREAM button's second line. */
export function streamLine(s: StreamSummary, active: boolean, now = Date.now()): string {
  switch (s.state) {
    case 'connecting': return 'verbinde …';
    case 'live': {
      let t = fmtLong(Math.max(0, (now - s.since) / 1000));
      if (s.total > 1) t += ` · ${s.live}/${s.total} live`;
      else t += s.kbps ? ` · ${s.kbps} kbps` : ' · FLAC';
      if (s.listeners !== null) t += ` · ${s.listeners} 👤`;
      return t;
    }
    case 'error': {
      if (!active) return 'Fehler';
      // a connection failure is retried by the host, an encoder failure here until it failed too often
      const retrying = activeStreams(settings.streams).some((c) => {
        const fmt = streamFmt(c);
        return encoderFailures.has(fmt) ? restartTimers.has(fmt) : streamStates.get(c.id)?.state === 'error';
      });
      return retrying ? 'Fehler – neuer Versuch …' : 'Fehler';
    }
    default: return 'aus';
  }
}

/** whether the streams were live at the last on-air report made here */
let liveReported = false;

/** Draws the STREAM button, the dialog's status line, toggle and tabs, and reports the on-air state. */
export function renderStream(): void {
  const s = state.streamStatus;
  const active = streamActive();
  const line = streamLine(s, active);
  const btn = document.getElementById('streamBtn');
  if (btn) {
    const shown = s.state === 'error' && !active ? 'off' : s.state;
    if (shown === 'off') btn.removeAttribute('data-state');
    else btn.dataset.state = shown;
    const st = btn.querySelector('.st');
    if (st) st.textContent = line;
    btn.title = s.error || 'Streaming';
  }
  const status = document.getElementById('streamStatus');
  if (status) {
    status.textContent = s.state === 'live' ? `Verbunden – ${line}`
      : s.state === 'connecting' ? 'Verbinde …'
        : s.state === 'error' ? `Fehler: ${s.error}` : 'Nicht verbunden';
    status.dataset.state = s.state;
  }
  const toggle = document.getElementById('streamToggle');
  if (toggle) {
    toggle.textContent = active ? 'Alle trennen'
      : activeStreams(settings.streams).length > 1 ? 'Alle verbinden' : 'Verbinden';
  }
  if (document.getElementById('streamTabs')) renderStreamTabs();
  // The page's own on-air changes are reported where they happen; here only
  // a change of the streams' part is, so the host hears each change once.
  const live = s.state === 'live';
  if (live !== liveReported) {
    liveReported = live;
    try {
      hostRadio().setOnAir(state.onAirState === true || live, state.onAirState === true);
    } catch { /* no host yet */ }
  }
}

export function renderStreamTabs(): void {
  const bar = document.getElementById('streamTabs');
  if (!bar) return;
  bar.replaceChildren();
  settings.streams.forEach((s, i) => {
    const st = effectiveStatus(s);
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'stream-tab';
    b.dataset.id = s.id;
    if (s.id === streamCtl.cur) b.classList.add('cur');
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', String(s.id === streamCtl.cur));
    const dot = document.createElement('span');
    dot.className = 'dot';
    dot.dataset.state = s.on === false ? 'off' : st.state;
    const name = document.createElement('span');
    name.textContent = `Stream ${i + 1}`;
    const fmt = document.createElement('small');
    const codec = streamCodec(s);
    fmt.textContent = codec === 'flac' ? 'FLAC' : `${codecInfo(codec).name} ${streamKbps(s)}`;
    b.append(dot, name, fmt);
    b.title = st.error || STATE_WORD[st.state];
    bar.append(b);
  });
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'stream-tab add';
  add.dataset.add = '1';
  add.textContent = '+ Stream';
  add.hidden = settings.streams.length >= MAX_STREAMS;
  bar.append(add);
  const remove = document.getElementById('streamRemove');
  if (remove) remove.hidden = settings.streams.length < 2;
}

// ---------------------------------------------------------------- the dialog

function field<E extends HTMLElement = HTMLInputElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function val(id: string): string {
  return field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

function checked(id: string): boolean {
  return field(id)?.checked === true;
}

function setVal(id: string, v: unknown): void {
  const el = field<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = v === undefined || v === null ? '' : String(v);
}

function setChecked(id: string, v: boolean): void {
  const el = field(id);
  if (el) el.checked = v;
}

function shownStream(): StreamConfig | undefined {
  return settings.streams.find((s) => s.id === streamCtl.cur);
}

/** Fills the bitrate list of the selected format, the nearest allowed rate to `wanted` selected; hides it for FLAC. */
export function streamKbpsOptions(wanted: number): void {
  const sel = field<HTMLSelectElement>('streamKbps');
  const codec = streamCodec({ codec: val('streamCodec') as StreamCodec });
  const rates = codecInfo(codec).kbps;
  if (sel) {
    sel.replaceChildren(...rates.map((k) => new Option(`${k} kbps`, String(k))));
    if (rates.length) sel.value = String(nearestKbps(codec, wanted));
  }
  const box = document.getElementById('streamKbpsBox');
  if (box) box.hidden = !rates.length;
  const hint = document.getElementById('streamHint');
  if (hint) hint.textContent = HINTS[codec];
}

/** Server type and format decide which fields and formats are offered. */
function syncStreamForm(): void {
  const shout = val('streamType') === 'shoutcast';
  const dlg = document.getElementById('streamDlg');
  for (const el of dlg?.querySelectorAll<HTMLElement>('[data-only]') ?? []) {
    el.hidden = el.dataset.only !== (shout ? 'shoutcast' : 'icecast');
  }
  const codecSel = field<HTMLSelectElement>('streamCodec');
  if (codecSel) {
    for (const o of codecSel.options) o.disabled = shout && (o.value === 'opus' || o.value === 'flac');
    if (codecSel.selectedOptions[0]?.disabled || !codecSel.value) codecSel.value = 'mp3';
  }
  const now = Number(val('streamKbps'));
  streamKbpsOptions(now || 128);
}

/** Fills the dialog from the stream (else the shown one, else the first) and opens it. */
export async function openStreamDialog(id?: string): Promise<void> {
  if (id) streamCtl.cur = id;
  if (!shownStream()) streamCtl.cur = settings.streams[0]?.id ?? 's1';
  const s = shownStream();
  const dlg = document.getElementById('streamDlg') as HTMLDialogElement | null;
  if (!s || !dlg) return;
  setVal('streamType', s.type === 'shoutcast' ? 'shoutcast' : 'icecast');
  setVal('streamHost', s.host);
  setVal('streamPort', s.port);
  setVal('streamMount', s.mount);
  setVal('streamUser', s.user);
  setVal('streamSid', s.sid);
  setVal('streamChannels', s.channels === 1 ? 1 : 2);
  setVal('streamName', s.name);
  setVal('streamGenre', s.genre);
  setVal('streamDesc', s.description);
  setVal('streamUrl', s.url);
  setVal('streamCodec', streamCodec(s));
  setChecked('streamTls', !!s.tls);
  setChecked('streamPublic', !!s.public);
  setChecked('streamAuto', !!s.autoConnect);
  setChecked('streamOn', s.on !== false);
  streamKbpsOptions(streamKbps(s));
  const pass = field('streamPass');
  if (pass) {
    pass.value = '';
    let stored = false;
    try {
      stored = await hostRadio().hasSecret(streamPwKey(s.id));
    } catch {
      stored = false;
    }
    // Another stream may have been shown while the answer was on its way: its own fill has the say.
    if (shownStream() !== s) return;
    pass.placeholder = stored ? '•••••• (gespeichert – leer lassen = behalten)' : 'Passwort';
  }
  syncStreamForm();
  renderStream();
  if (!dlg.open) {
    dlg.returnValue = '';
    dlg.showModal();
  }
}

const SERVER_WITH_PORT = /^\s*(?:https?:\/\/)?([^\s/:]+):(\d{2,5})(?:\/.*)?\s*$/i;

/** A server field holding "host:port" fills host and port from it. */
function splitServerField(): void {
  const m = SERVER_WITH_PORT.exec(val('streamHost'));
  if (m) {
    setVal('streamHost', m[1]);
    setVal('streamPort', m[2]);
  }
}

/**
 * A whole-number field: its number, null when empty or 0 (the default then
 * stands), NaN when it holds anything else, including what the browser
 * could not read as a number.
 */
function wholeNumber(id: string): number | null {
  const el = field(id);
  if (el?.validity.badInput) return Number.NaN;
  const raw = (el?.value ?? '').trim();
  if (!raw) return null;
  const n = Number(raw);
  if (n === 0) return null;
  return Number.isInteger(n) ? n : Number.NaN;
}

/** A field the form cannot take as it stands, with the German reason. */
interface FormProblem { id: string; text: string }

/** Checks the fields that can hold what no stream can use; the browser's own checks are off. */
function checkStreamForm(): FormProblem | null {
  splitServerField();
  const port = wholeNumber('streamPort');
  if (port !== null && !(port >= 1 && port <= 65535)) {
    return { id: 'streamPort', text: 'Port: bitte eine ganze Zahl von 1 bis 65535 eintragen' };
  }
  // the stream id only counts, and can only be corrected, while Shoutcast is chosen
  const sid = wholeNumber('streamSid');
  if (val('streamType') === 'shoutcast' && sid !== null && !(sid >= 1)) {
    return { id: 'streamSid', text: 'Stream-ID (SID): bitte eine ganze Zahl ab 1 eintragen' };
  }
  return null;
}

/** Shows what is wrong and leaves every field as typed, so it can be corrected. */
function showFormProblem(p: FormProblem): void {
  toast(p.text);
  const el = field(p.id);
  if (!el) return;
  el.setAttribute('aria-invalid', 'true');
  el.addEventListener('input', () => el.removeAttribute('aria-invalid'), { once: true });
  el.focus();
  el.select();
}

/** Reads the form into the shown stream; null when that stream no longer exists. */
export function readStreamForm(): StreamConfig | null {
  const s = shownStream();
  if (!s) return null;
  splitServerField();
  s.on = checked('streamOn');
  s.type = val('streamType') === 'shoutcast' ? 'shoutcast' : 'icecast';
  s.host = val('streamHost').trim().replace(/^https?:\/\//i, '').replace(/\/.*$/, '');
  s.port = wholeNumber('streamPort') || 8000;
  s.mount = val('streamMount').trim() || '/live';
  s.user = val('streamUser').trim() || 'source';
  // a stream id hidden behind Icecast that no stream could use keeps the stored one
  const sid = wholeNumber('streamSid');
  s.sid = sid === null ? 1 : sid >= 1 ? sid : Number(s.sid) || 1;
  s.codec = streamCodec({ codec: val('streamCodec') as StreamCodec });
  const kbps = Number(val('streamKbps'));
  if (codecInfo(s.codec).kbps.length && kbps) s.bitrate = kbps;
  s.channels = val('streamChannels') === '1' ? 1 : 2;
  s.name = val('streamName').trim();
  s.genre = val('streamGenre').trim();
  s.description = val('streamDesc').trim();
  s.url = val('streamUrl').trim();
  s.tls = checked('streamTls');
  s.public = checked('streamPublic');
  s.autoConnect = checked('streamAuto');
  return s;
}

/**
 * Checks and reads the form, stores a typed password as a secret and saves
 * the settings; false when a field is wrong (shown, nothing saved).
 */
export async function saveStreamDialog(): Promise<boolean> {
  const problem = checkStreamForm();
  if (problem) {
    showFormProblem(problem);
    return false;
  }
  const wasOn = shownStream()?.on !== false;
  const s = readStreamForm();
  if (!s) return true;
  const pass = field('streamPass');
  if (pass && pass.value) {
    await hostRadio().setSecret(streamPwKey(s.id), pass.value);
    pass.value = '';
    pass.placeholder = '•••••• (gespeichert – leer lassen = behalten)';
  }
  for (const x of settings.streams) x.autoConnect = s.autoConnect;
  if (s.type === 'icecast' && s.user && s.user !== 'source') {
    toast('Hinweis: Icecast erwartet zum Senden meist den Benutzer „source“ und das Quell-Passwort (nicht admin).');
  }
  saveSettings();
  renderStream();
  // behind a start under way, which may still connect it; the dialog does not wait for it
  if (wasOn && s.on === false) void serial(() => stopSwitchedOff(s.id));
  return true;
}

/**
 * A stream switched off while streaming leaves the air at once, as its tab
 * says; the other streams go on, and so does an encoder they share with it.
 */
async function stopSwitchedOff(id: string): Promise<void> {
  const s = settings.streams.find((x) => x.id === id);
  if (!streamCtl.wanted || !s || s.on !== false || (streamStates.get(id)?.state ?? 'off') === 'off') return;
  startedCfgs.delete(id);
  try {
    storeReports(await hostRadio().streamStop(id));
  } catch (err) {
    console.error('[Stream] Stopp:', err);
  }
  updateStreamStatus();
}

/** A copy of the last stream for mobile listeners: new id, on, 64 kbps, the next mount and stream id. */
export function nextStream(last: StreamConfig, id: string): StreamConfig {
  return {
    ...last,
    id,
    on: true,
    bitrate: 64,
    mount: last.type === 'shoutcast' ? last.mount : `${String(last.mount ?? '').replace(/\/$/, '')}-mobil`,
    sid: (Number(last.sid) || 1) + 1,
  };
}

async function onTabClick(ev: Event): Promise<void> {
  const b = (ev.target as HTMLElement | null)?.closest('button');
  if (!b || !(ev.currentTarget as HTMLElement).contains(b)) return;
  if (!(await saveStreamDialog())) return;
  if (b.dataset.add) {
    if (settings.streams.length >= MAX_STREAMS) {
      toast('Mehr als 8 Streams sind nicht möglich');
      return;
    }
    const last = settings.streams[settings.streams.length - 1]!;
    const s = nextStream(last, newId('s'));
    settings.streams.push(s);
    saveSettings();
    await openStreamDialog(s.id);
    return;
  }
  if (b.dataset.id) await openStreamDialog(b.dataset.id);
}

/** Removes the shown stream, its status and its stored password. */
export async function removeShownStream(): Promise<void> {
  const s = shownStream();
  if (settings.streams.length < 2 || !s) return;
  const r = hostRadio();
  if (streamCtl.wanted && (streamStates.get(s.id)?.state ?? 'off') !== 'off') {
    try {
      storeReports(await r.streamStop(s.id));
    } catch (err) {
      console.error('[Stream] Stopp:', err);
    }
  }
  streamStates.delete(s.id);
  settings.streams.splice(settings.streams.indexOf(s), 1);
  settings.stream = settings.streams[0]!;
  saveSettings();
  try {
    await r.setSecret(streamPwKey(s.id), '');
  } catch (err) {
    console.error('[Stream] Passwort löschen:', err);
  }
  // the first stream keeps its own id: a removed first stream's key is not the new first one's
  await openStreamDialog(settings.streams[0]!.id);
  updateStreamStatus();
}

// ---------------------------------------------------------------- start-up

/**
 * Wires the stream control at start-up: host reports, the dialog's tabs, remove
 * button and toggle, the STREAM button, saving on "Speichern"; then feeds the
 * streams the host still holds, or connects at once when the first stream is
 * set to connect automatically.
 */
export function wireStreams(engine: AudioEngine, playingItem: () => PlaylistItem | null): Promise<void> {
  links.engine = engine;
  links.playingItem = playingItem;
  const r = hostRadio();
  r.onStreamStatus((rep) => {
    if (!rep || typeof rep !== 'object') return;
    const id = String(rep.id || 's1');
    streamStates.set(id, rep);
    if (rep.starved) encoderStarved(id);
    updateStreamStatus();
  });
  const fail = (what: string) => (err: unknown) => {
    console.error(`[Stream] ${what}:`, err);
    toast(err instanceof Error ? err.message : String(err));
  };
  document.getElementById('streamTabs')?.addEventListener('click', (ev) => {
    void onTabClick(ev).catch(fail('Tabs'));
  });
  document.getElementById('streamRemove')?.addEventListener('click', () => {
    void removeShownStream().catch(fail('Entfernen'));
  });
  document.getElementById('streamBtn')?.addEventListener('click', () => {
    void openStreamDialog(settings.streams[0]?.id).catch(fail('Dialog'));
  });
  document.getElementById('streamToggle')?.addEventListener('click', () => {
    const run = streamActive() ? streamStop() : saveStreamDialog().then((ok) => (ok ? streamStart() : undefined));
    void run.catch(fail('Verbinden'));
  });
  const dlg = document.getElementById('streamDlg') as HTMLDialogElement | null;
  // The browser's own form checks refuse in English, and silently for a hidden
  // field: ours keep the dialog open with a German notice and what was typed.
  const form = dlg?.querySelector('form');
  if (form) form.noValidate = true;
  form?.addEventListener('submit', (ev) => {
    if ((ev.submitter as HTMLButtonElement | null)?.value !== 'ok') return;
    const problem = checkStreamForm();
    if (!problem) return;
    ev.preventDefault();
    showFormProblem(problem);
  });
  dlg?.addEventListener('close', () => {
    if (dlg.returnValue === 'ok') void saveStreamDialog().catch(fail('Speichern'));
  });
  for (const id of ['streamType', 'streamCodec']) {
    document.getElementById(id)?.addEventListener('change', () => syncStreamForm());
  }
  // the on-air time on the button runs on between status reports
  setInterval(() => {
    if (state.streamStatus.state === 'live') renderStream();
  }, 1000);
  updateStreamStatus();
  // before crash resume, which then finds the streams running and leaves them be
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => { timer = setTimeout(resolve, RESUME_WAIT_MS); });
  return Promise.race([resumeStreams().catch(fail('Streams fortsetzen')), late]).finally(() => clearTimeout(timer));
}
