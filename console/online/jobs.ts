// What the account service hands the studio through the exchange: jobs for the
// playlist and the automation, scheduled shows, messages and listener wishes,
// and stream credentials; and what goes back: results, acknowledgements and
// replies. Every text from the service reaches the page as text only.

import { isRecord } from '../../common/records.js';
import { streamDefaults, streamPwKey, type StreamConfig } from '../../common/streams.js';
import { hostRadio } from '../base/bridge.js';
import * as st from '../base/state.js';
import type { PlaylistItem } from '../base/state.js';
import { button, el, newId as streamId, toast } from '../base/ui.js';
import { byId } from '../playout/items.js';
import { changed, removeItems } from '../playout/playlist.js';
import { playNext, setAuto } from '../playout/sequencer.js';
import { updateStreamStatus } from '../streaming/streams-ui.js';
import { KEEP_JOBS, KEEP_MESSAGES, KEEP_SEEN, online, onlineHooks, type OnlineMessage, type OnlineShow } from './link.js';

type Rec = Record<string, unknown>;

/**
 * A show found more than this long after its start is reported as missed instead of being started.
 */
export const SHOW_LATE_MS = 30 * 60_000;
/**
 * How long a finished show's id is kept in `showsDone` at least; see the pruning at the end of
 * `showTick`.
 */
const SHOWS_DONE_DAYS_MS = 30 * 86_400_000;
/**
 * The four follow delays bring the next exchange forward, so that a result or reply need not wait
 * for the regular interval, 15 s unless the service names another.
 */
const JOB_FOLLOW_MS = 1_200;
const SHOW_FOLLOW_MS = 1_000;
const OFFER_FOLLOW_MS = 500;
const REPLY_FOLLOW_MS = 300;
const GONE = 'nicht möglich – Titel läuft schon oder ist nicht mehr in der Playlist';

/**
 * Null and undefined become an empty string and other values their string form, so a port sent as
 * the number 8000 reads "8000".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** What the dialog and the banner redraw on; set by the dialog. */
export const jobHooks: { messagesChanged: (() => void) | null } = { messagesChanged: null };

/**
 * A failing redraw is logged and swallowed, so that it cannot stop `takeMessages` and with it the
 * rest of the answer.
 */
function messagesChanged(): void {
  try {
    jobHooks.messagesChanged?.();
  } catch (err) {
    console.error('Online:', err);
  }
}

// ---------------------------------------------------------------- jobs

/** Carries out one job and answers its result. */
export async function runCommand(c: Rec): Promise<string> {
  const by = text(c.by);
  const say = (msg: string) => toast(`Online (${by}): ${msg}`);
  try {
    switch (c.type) {
      case 'insert': {
        // Zero-based among the queued titles. Anything but a whole number from 0 up becomes
        // undefined, and `insertTracks` then goes by `where`; a valid `pos` overrides `where`.
        const pos = typeof c.pos === 'number' && Number.isInteger(c.pos) && c.pos >= 0 ? c.pos : undefined;
        const r = await online.insertTracks(c.items, c.where, 'Online', pos);
        if (r.n > 0) {
          const what = r.n === 1 ? `„${r.first?.title ?? ''}“` : `${r.n} Titel`;
          const place = pos !== undefined ? `an Position ${pos + 1}` : c.where === 'end' ? 'ans Ende der Playlist' : 'als Nächstes';
          say(`${what} ${place} eingeplant`);
        }
        if (r.n === 0) return 'nicht eingeplant – Datei fehlt auf dem Studio-PC';
        // `missing` counts the entries that did not go in: 5 sent and 3 inserted gives n = 3 and
        // missing = 2, reported as "3 von 5".
        if (r.missing > 0) return `${r.n} von ${r.n + r.missing} eingeplant (Datei fehlt)`;
        return r.n === 1 ? 'eingeplant' : `${r.n} Titel eingeplant`;
      }
      case 'auto': {
        const on = c.on === true;
        setAuto(on);
        say(on ? 'Automation an' : 'Automation aus');
        return on ? 'Automation an' : 'Automation aus';
      }
      case 'remove':
      case 'move': {
        // Playlist ids count anew at every page start: a job from before it names another item.
        const it: PlaylistItem | null = online.firstAnswer ? null : byId(c.item as number);
        // An item that is no longer queued, such as one already playing, must be neither removed
        // nor moved.
        if (!it || it.status !== 'queued') return GONE;
        if (c.type === 'remove') {
          removeItems([it.id]);
          say(`„${it.title}“ aus der Playlist entfernt`);
          return 'entfernt';
        }
        const items = st.state.items;
        // Taken out first, so that `pos` below counts among the other queued titles. With A, B, C
        // queued and A moved to 1, the rest is B, C, the anchor is C and the result B, A, C.
        items.splice(items.indexOf(it), 1);
        const queued = items.filter((x) => x.status === 'queued');
        const pos = typeof c.pos === 'number' && c.pos >= 0 ? Math.floor(c.pos) : queued.length;
        const anchor = queued[pos];
        // The position among queued titles is turned into an index of the whole list, which also
        // holds items of other states. Without an anchor, as with a `pos` past the last queued
        // title, the item goes to the very end.
        items.splice(anchor ? items.indexOf(anchor) : items.length, 0, it);
        changed();
        say(`„${it.title}“ verschoben`);
        return 'verschoben';
      }
      case 'next':
        playNext();
        say('nächster Titel');
        return 'nächster Titel gestartet';
      default:
        return 'unbekannter Auftrag';
    }
  } catch (err) {
    return `fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`;
  }
}

async function takeCommands(commands: unknown[]): Promise<void> {
  const s = online.store;
  let ran = false;
  for (const c of commands) {
    // A job without an id could be neither remembered nor reported, so it is not run.
    if (!isRecord(c) || c.id === undefined || c.id === null) continue;
    const id = String(c.id);
    // Run once, reported until delivered: a job the service sends again gets its first result.
    if (Object.hasOwn(s.jobs, id)) {
      // The result is queued again only if it is not already waiting, since `apply` takes an entry
      // out of `pending.done` once an exchange has delivered it.
      if (!s.pending.done.some((d) => d.id === id)) s.pending.done.push({ id, result: s.jobs[id]! });
      continue;
    }
    // Marked before it runs, and written at once: a page that dies in the job does not run it again.
    s.jobs[id] = 'fehlgeschlagen: Studio wurde während des Auftrags neu gestartet';
    await online.saveNow();
    const result = await runCommand(c);
    s.jobs[id] = result;
    s.pending.done.push({ id, result });
    ran = true;
    const ids = Object.keys(s.jobs);
    // Object keys that are whole numbers come in ascending order, others in order of insertion.
    // With 501 jobs known the first key goes; for numeric ids that is the lowest.
    if (ids.length > KEEP_JOBS) for (const old of ids.slice(0, ids.length - KEEP_JOBS)) delete s.jobs[old];
  }
  if (ran) {
    await online.saveNow();
    // Jobs run inside an exchange, while `online.busy` is set, so `soon` only notes the delay and
    // `tick` plans with the smaller value: 1,200 ms instead of 15,000.
    online.soon(JOB_FOLLOW_MS);
  }
}

// ---------------------------------------------------------------- scheduled shows

let showing = false;

/** Once a second: starts the scheduled shows whose time has come, once each. */
export async function showTick(now = Date.now()): Promise<void> {
  const s = online.store;
  // Inserting the titles is awaited and may outlast a second; without `showing` the next call
  // would start the same show again.
  if (!s.shows.length || showing) return;
  showing = true;
  try {
    for (const show of s.shows) {
      const id = String(show.id);
      if (Object.hasOwn(s.showsDone, id)) continue;
      const start = Date.parse(text(show.start));
      // A start that cannot be parsed gives NaN; such a show is skipped without being marked as
      // done.
      if (!Number.isFinite(start) || start > now) continue;
      // With a start at 18:00 the show still starts at 18:30 sharp, and a second later it counts
      // as missed.
      const result = now - start > SHOW_LATE_MS ? 'verpasst – Quendral lief zur Startzeit nicht' : await startShow(show);
      s.showsDone[id] = now;
      s.pending.showsDone.push({ id, result });
      void online.saveNow();
      online.soon(SHOW_FOLLOW_MS);
    }
    // Pruned only once the service no longer lists the show, so that it is never started again.
    const listed = new Set(s.shows.map((x) => String(x.id)));
    for (const [id, at] of Object.entries(s.showsDone)) {
      if (now - at > SHOWS_DONE_DAYS_MS && !listed.has(id)) delete s.showsDone[id];
    }
  } finally {
    showing = false;
  }
}

async function startShow(show: OnlineShow): Promise<string> {
  const title = text(show.title) || 'Sendung';
  // An unknown or absent mode counts as "next".
  const mode = show.mode === 'end' || show.mode === 'hard' ? show.mode : 'next';
  // "hard" inserts its titles as next too; `playNext` must come after that, so that the show's
  // titles are already in the playlist when it is called.
  const r = await online.insertTracks(show.items, mode === 'end' ? 'end' : 'next', title);
  if (r.n === 0) return 'nicht gestartet – Dateien fehlen auf dem Studio-PC';
  if (mode === 'hard') playNext();
  toast(`Sendung „${title}“ ${mode === 'hard' ? 'gestartet' : 'eingeplant'} – ${r.n} Titel`);
  const miss = r.missing === 0 ? '' : r.missing === 1 ? ', 1 Datei fehlt' : `, ${r.missing} Dateien fehlen`;
  return `gestartet (${r.n} Titel${miss})`;
}

// ---------------------------------------------------------------- messages

function takeMessages(messages: unknown[]): void {
  const s = online.store;
  // Ids may be numbers or strings, so they are compared as strings. Adding to the set inside the
  // loop also catches an id that occurs twice in one answer.
  const seen = new Set(s.seen.map(String));
  for (const m of messages) {
    if (!isRecord(m) || m.id === undefined || m.id === null) continue;
    // Acknowledged again, also when seen, so that the service stops sending it.
    if (!s.pending.ack.some((a) => String(a) === String(m.id))) s.pending.ack.push(m.id as number);
    if (seen.has(String(m.id))) continue;
    seen.add(String(m.id));
    s.seen.push(m.id as number);
    // `at` is the time of arrival here, not a time from the service.
    const msg: OnlineMessage = {
      id: m.id as number, kind: m.kind === 'wish' ? 'wish' : 'msg', sender: text(m.sender), title: text(m.title),
      text: text(m.text), at: Date.now(), in: true, read: false,
    };
    s.messages.push(msg);
    // The same object stands in the store and in the queue, so `markRead` changes both with one
    // assignment.
    online.queue.push(msg);
  }
  s.messages = s.messages.slice(-KEEP_MESSAGES);
  if (s.seen.length > KEEP_SEEN) {
    // For numeric ids the 300 highest stay, whatever the order in which they arrived.
    s.seen = [...s.seen].sort((a, b) => Number(b) - Number(a)).slice(0, KEEP_SEEN);
  }
  messagesChanged();
}

/** A studio reply: sent with the next exchange, shown at once as sent. */
export function reply(msg: string): void {
  const t = msg.trim();
  if (!t) return;
  const s = online.store;
  // Must be appended at the end: `apply` drops delivered replies by number from the front, so one
  // written during an exchange stays for the next.
  s.pending.replies.push({ text: t, sender: 'Studio' });
  const now = Date.now();
  s.messages.push({ id: `r${now}`, kind: 'msg', sender: 'Studio', title: '', text: t, at: now, in: false, read: true });
  s.messages = s.messages.slice(-KEEP_MESSAGES);
  void online.saveNow();
  messagesChanged();
  online.soon(REPLY_FOLLOW_MS);
}

export function markRead(m: OnlineMessage): void {
  m.read = true;
  online.queue = online.queue.filter((q) => !q.read && q !== m);
  online.save();
  messagesChanged();
}

// ---------------------------------------------------------------- stream offers

const answeredOffers = new Set<string>();

export function showOffer(offer: Rec): void {
  const dlg = document.getElementById('offerDlg') as HTMLDialogElement | null;
  if (!dlg) return;
  // While this is set, `take` shows no further offer; `answer` clears it.
  online.offerOpen = true;
  const streams = st.settings.streams;
  const first = streams[0];
  const shout = offer.type === 'shoutcast';
  const where = `${text(offer.host)}:${text(offer.port)}${shout ? ` (Stream-ID ${text(offer.sid) || '1'})` : text(offer.mount)}`;
  const parts = [shout ? 'Shoutcast' : 'Icecast 2', ' · ', where];
  if (offer.bitrate) parts.push(` · bis ${text(offer.bitrate)} kbit/s`);
  parts.push(' · Passwort ist dabei');
  // Shared by all buttons. When credentials are taken over it runs only after `applyOffer` has
  // resolved, so the offer is not reported as done before the password is stored.
  const answer = (notice: string) => {
    answeredOffers.add(String(offer.id));
    online.store.pending.offersDone.push(offer.id as number);
    void online.saveNow();
    online.offerOpen = false;
    dlg.close();
    toast(notice);
    online.soon(OFFER_FOLLOW_MS);
  };
  const buttons: HTMLButtonElement[] = [button('Nicht übernehmen', '', () => answer('Zugangsdaten verworfen'))];
  // An additional stream is a copy of the first, so it is offered only if the first has a host,
  // and only up to eight streams.
  if (first?.host && streams.length < 8) {
    buttons.push(button('Als zusätzlichen Stream', '', () => void applyOffer(offer, true).then(answer)));
  }
  const main = button(first?.host ? `Stream 1 ersetzen (${first.host})` : 'Als Stream 1 übernehmen', 'primary',
    () => void applyOffer(offer, false).then(answer));
  main.id = 'offerMain';
  buttons.push(main);
  dlg.replaceChildren(
    el('h2', {}, '📡 Stream-Zugangsdaten übernehmen?'),
    el('p', {}, el('b', {}, text(offer.from)), ' hat die Zugangsdaten für ', el('b', {}, text(offer.label) || 'deinen Radio-Server'), ' bereitgestellt:'),
    el('p', { className: 'offer-where' }, parts.join('')),
    el('p', { className: 'hint' }, 'Server, Port, Mountpoint und Passwort werden in die Streaming-Einstellungen eingetragen. Danach genügt ein Klick auf „● STREAM“.'),
    el('div', { className: 'row end' }, ...buttons),
  );
  // Closing with Escape would bypass `answer` and leave `offerOpen` set, which would hold back
  // later offers.
  dlg.oncancel = (ev) => ev.preventDefault();
  dlg.showModal();
}

/** Puts the credentials into the first stream, or a copy of it added as another. */
export async function applyOffer(offer: Rec, additional: boolean): Promise<string> {
  const s = st.settings;
  let target: StreamConfig = s.streams[0] ?? streamDefaults('s1');
  // Must come before the copy below, which reads `streams[0]`.
  if (!s.streams.length) s.streams.push(target);
  if (additional) {
    // The new id also gives the copy its own key in the secret store, so the first stream's
    // password is not overwritten.
    target = { ...s.streams[0]!, id: streamId('s') };
    s.streams.push(target);
  }
  const type = offer.type === 'shoutcast' ? 'shoutcast' : 'icecast';
  target.on = true;
  target.type = type;
  target.host = text(offer.host);
  // A missing, zero or non-numeric port leaves the target's own port in place.
  target.port = Number(offer.port) || target.port;
  if (type === 'icecast') target.mount = text(offer.mount) || '/live';
  target.user = text(offer.user) || 'source';
  target.sid = Number(offer.sid) || 1;
  target.tls = false;
  // Shoutcast carries neither Opus nor FLAC: as the stream dialog does, it goes to MP3.
  if (type === 'shoutcast' && (target.codec === 'opus' || target.codec === 'flac')) target.codec = 'mp3';
  // The offered rate is an upper limit: 320 with an offer of 192 becomes 192, while 128 stays 128.
  if (offer.bitrate) target.bitrate = Math.min(Number(target.bitrate) || 128, Number(offer.bitrate) || 128);
  if (offer.name) target.name = text(offer.name);
  if (offer.url) target.url = text(offer.url);
  s.stream = s.streams[0]!;
  // The password goes to the secret store only, never into the settings.
  if (offer.password) await hostRadio().setSecret(streamPwKey(target.id), text(offer.password));
  st.saveSettings();
  updateStreamStatus();
  return 'Stream-Zugangsdaten übernommen – oben auf „● STREAM“ klicken, um auf Sendung zu gehen.';
}

// ---------------------------------------------------------------- step 7 of an answer

export async function take(answer: Rec): Promise<void> {
  // Messages come first because they need no waiting; jobs are awaited one by one, and offers and
  // the show list follow.
  const messages = Array.isArray(answer.messages) ? answer.messages : [];
  if (messages.length) takeMessages(messages);
  if (Array.isArray(answer.commands) && answer.commands.length) await takeCommands(answer.commands);
  if (Array.isArray(answer.offers) && !online.offerOpen) {
    const done = new Set(online.store.pending.offersDone.map(String));
    // One offer per answer; another one has to come with a later answer, once this one is settled.
    const offer = answer.offers.find((o): o is Rec => isRecord(o) && !done.has(String(o.id)) && !answeredOffers.has(String(o.id)));
    if (offer) showOffer(offer);
  }
  if (isRecord(answer.shows)) {
    // An answer without `shows` leaves the known list as it is. The signature goes back in the
    // next body as `shows_sig`.
    online.store.shows = Array.isArray(answer.shows.list) ? answer.shows.list.filter(isRecord) as unknown as OnlineShow[] : [];
    online.store.showsSig = text(answer.shows.sig);
  }
}

// Plugged in as a hook when this module loads, so that link.ts need not import it and the two do
// not depend on each other in a circle.
onlineHooks.take = take;
