// The online link ("Quendral Online"): every few seconds one exchange with the
// account service reports the studio's status, hands over local changes of the
// clocks and events and takes over online ones, uploads the music database's
// title data and a backup of the settings areas, and brings back messages,
// jobs, scheduled shows and stream credentials (jobs.ts). It also restores the
// last backup onto this computer.
//
// What is to be reported (`pending`) and the jobs already run are kept in the
// store `online`, written at once after a job or a reply, so that a reload
// neither loses a reply shown as sent nor runs a job twice.

import type { StationAnswer } from '../../common/services.js';
import { isRecord } from '../../common/records.js';
import { hostRadio } from '../base/bridge.js';
import { askConfirm } from '../base/confirm.js';
import * as st from '../base/state.js';
import type { PlaylistItem } from '../base/state.js';
import { toast } from '../base/ui.js';
import { library } from '../library/library.js';
import { nextIndex, playLen } from '../playout/items.js';
import { insertItems, makeItem } from '../playout/playlist.js';
import { players } from '../playout/sequencer.js';
import { clocks } from '../programming/clocks.js';
import { currentEndEstimate, fixOf, planQueue } from '../programming/planqueue.js';
import { scheduler, views as schedViews } from '../programming/scheduling.js';
import { micWantedState } from '../audio/live.js';
import { streamCtl } from '../streaming/streams-ui.js';
import { customer } from './account.js';
import { jsonBytes, libraryPayload } from './payload.js';

type Rec = Record<string, unknown>;

export type OnlineStateName = 'idle' | 'off' | 'login' | 'offline' | 'ok' | 'error';
export type SyncKind = 'clocks' | 'events';
const SYNC_KINDS: readonly SyncKind[] = ['clocks', 'events'];
const WANT_KINDS = new Set(['clocks', 'events', 'library', 'backup']);

export const ONLINE_DEFAULTS = { on: true, library: true };
export type OnlineSettings = typeof ONLINE_DEFAULTS;

export const FIRST_MS = 4_000;
export const WAIT_MS = 15_000;
export const WANT_MS = 1_500;
export const OFF_MS = 20_000;
export const FAIL_MS = 30_000;
export const TOUCH_MS = 1_500;
export const LIB_QUIET_MS = 60_000;
export const STATS_EVERY_MS = 15 * 60_000;
export const BACKUP_QUIET_MS = 120_000;
export const BACKUP_EVERY_MS = 10 * 60_000;
export const KEEP_MESSAGES = 60;
export const KEEP_SEEN = 300;
/** how many run jobs stay known, so that one sent again is not run again */
export const KEEP_JOBS = 500;

export interface OnlineMessage {
  id: number | string;
  kind: 'msg' | 'wish';
  sender: string;
  title: string;
  text: string;
  at: number;
  in: boolean;
  read: boolean;
}

export interface OnlineShow {
  id: string;
  start: string;
  title?: string;
  mode?: 'end' | 'next' | 'hard';
  items?: { p: string }[];
}

export interface Pending {
  ack: (number | string)[];
  replies: { text: string; sender: string }[];
  done: { id: string; result: string }[];
  showsDone: { id: string; result: string }[];
  offersDone: (number | string)[];
}

/** What the store `online` keeps. */
export interface OnlineStore {
  revs: Partial<Record<SyncKind, number>>;
  dirty: Partial<Record<SyncKind, number>>;
  shows: OnlineShow[];
  showsSig: string;
  showsDone: Record<string, number>;
  libAt: number;
  backupAt: number;
  messages: OnlineMessage[];
  seen: (number | string)[];
  pending: Pending;
  /** job id → its result, of the jobs run lately */
  jobs: Record<string, string>;
}

const emptyPending = (): Pending => ({ ack: [], replies: [], done: [], showsDone: [], offersDone: [] });

export function emptyStore(): OnlineStore {
  return { revs: {}, dirty: {}, shows: [], showsSig: '', showsDone: {}, libAt: 0, backupAt: 0, messages: [], seen: [], pending: emptyPending(), jobs: {} };
}

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The stored state laid over the empty one; damaged members are left empty. */
export function readStore(rec: unknown): OnlineStore {
  const out = emptyStore();
  if (!isRecord(rec)) return out;
  for (const k of SYNC_KINDS) {
    if (isRecord(rec.revs) && typeof rec.revs[k] === 'number') out.revs[k] = rec.revs[k] as number;
    if (isRecord(rec.dirty) && typeof rec.dirty[k] === 'number') out.dirty[k] = rec.dirty[k] as number;
  }
  out.shows = list<OnlineShow>(rec.shows).filter((s) => isRecord(s) && s.id !== undefined);
  out.showsSig = text(rec.showsSig);
  if (isRecord(rec.showsDone)) for (const [k, v] of Object.entries(rec.showsDone)) if (typeof v === 'number') out.showsDone[k] = v;
  out.libAt = num(rec.libAt);
  out.backupAt = num(rec.backupAt);
  out.messages = list<OnlineMessage>(rec.messages).filter(isRecord).slice(-KEEP_MESSAGES);
  out.seen = list<number | string>(rec.seen);
  const p = isRecord(rec.pending) ? rec.pending : {};
  out.pending = {
    ack: list(p.ack), replies: list(p.replies), done: list(p.done), showsDone: list(p.showsDone), offersDone: list(p.offersDone),
  };
  if (isRecord(rec.jobs)) for (const [k, v] of Object.entries(rec.jobs)) if (typeof v === 'string') out.jobs[k] = v;
  return out;
}

/** What the other parts of the link (jobs, dialog) plug in. */
export const onlineHooks: {
  /** step 7 of an answer: messages, jobs, offers and shows */
  take: ((answer: Rec) => Promise<void>) | null;
  /** the top-bar button and the open dialog */
  stateChanged: (() => void) | null;
  /** the program version, asked once */
  version: string;
  /** reloads the page (tests watch it) */
  reload: () => void;
  /** the cue records of the analyser, for the backup */
  cues: () => unknown;
} = { take: null, stateChanged: null, version: '', reload: () => location.reload(), cues: () => null };

export class OnlineLink {
  state: OnlineStateName = 'idle';
  message = '';
  station = '';
  want = new Set<string>();
  store: OnlineStore = emptyStore();
  offerOpen = false;
  libDirty = 0;
  libStats = 0;
  backupDirty = 0;
  forceBackup = false;
  busy = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  lastOk = 0;
  /** the unread incoming messages for the banner */
  queue: OnlineMessage[] = [];
  onState: (() => void) | null = null;
  applying = false;
  inited = false;
  /** the next exchange asked for while one ran: planned at the latest this many ms after it */
  private soonAfter: number | null = null;
  /** no answer has been applied since the page started: jobs on playlist ids predate it */
  firstAnswer = true;
  /** every exchange's answer and body, for tests and diagnosis */
  readonly log: { at: number; body: Rec; answer: StationAnswer }[] = [];
  now: () => number = Date.now;

  cfg(): OnlineSettings {
    const s = st.settings as unknown as { online?: OnlineSettings };
    s.online = { ...ONLINE_DEFAULTS, ...(isRecord(s.online) ? s.online : {}) };
    return s.online;
  }

  enabledReason(): { state: OnlineStateName; message: string } | null {
    if (!this.cfg().on) return { state: 'off', message: 'Quendral Online ist ausgeschaltet.' };
    if (!customer.account) {
      return { state: 'login', message: 'Nicht mit einem Kundenkonto angemeldet – oben links auf die Version klicken und anmelden.' };
    }
    return null;
  }

  async init(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await hostRadio().load('online');
    } catch (err) {
      console.warn('Online: Zustand nicht geladen –', err instanceof Error ? err.message : err);
    }
    this.store = readStore(stored);
    this.queue = this.store.messages.filter((m) => m.in && !m.read);
    st.saveOnlineState.source = () => this.store;
    this.inited = true;
    this.onState?.();
    this.plan(FIRST_MS);
  }

  save(): void {
    st.saveOnlineState();
  }

  /** Writes the state at once: a job run or a reply shown as sent must survive a reload. */
  async saveNow(): Promise<void> {
    st.saveOnlineState();
    await st.saveOnlineState.flush();
  }

  /** `redraw`: the views are drawn again also without a change of state (an answer changed what they show). */
  _set(state: OnlineStateName, message: string, redraw = false): void {
    if (state === this.state && message === this.message && !redraw) return;
    this.state = state;
    this.message = message;
    try {
      onlineHooks.stateChanged?.();
      this.onState?.();
    } catch (err) {
      console.error('Online:', err);
    }
  }

  private plan(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), ms);
  }

  /** The next exchange after `ms` instead of the planned time. */
  soon(ms = 800): void {
    if (!this.inited) return;
    if (this.busy) {
      this.soonAfter = Math.min(this.soonAfter ?? ms, ms);
      return;
    }
    this.plan(ms);
  }

  touched(kind: string): void {
    if (this.applying) return;
    const now = this.now();
    if (kind === 'clocks' || kind === 'events') {
      this.store.dirty[kind] = now;
      this.save();
      this.soon(TOUCH_MS);
    }
    if (['clocks', 'events', 'settings', 'carts', 'macros', 'controls', 'ads'].includes(kind)) {
      this.backupDirty ||= now;
    }
  }

  libraryTouched(statsOnly: boolean): void {
    if (statsOnly) this.libStats ||= this.now();
    else this.libDirty = this.now();
  }

  /** One exchange. */
  async tick(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.busy || !this.inited) return;
    this.busy = true;
    let wait = WAIT_MS;
    try {
      const reason = this.enabledReason();
      if (reason) {
        this._set(reason.state, reason.message);
        hostRadio().station.active(false);
        wait = OFF_MS;
      } else {
        const body = await this.buildBody();
        const answer = await hostRadio().station.call('station_sync', body);
        this.log.push({ at: this.now(), body, answer });
        if (this.log.length > 50) this.log.shift();
        const poll = num(answer.poll, 0);
        if (!answer.ok) {
          const code = answer.error ?? '';
          if (code === 'login' || code === 'auth') {
            this._set('login', 'Die Anmeldung beim Kundenkonto gilt nicht mehr – bitte oben links im Anmeldedialog neu anmelden.');
          } else {
            this._set(code === 'offline' ? 'offline' : 'error', text(answer.message));
          }
          wait = poll > 0 ? poll * 1000 : FAIL_MS;
        } else {
          hostRadio().station.active(true);
          this.lastOk = this.now();
          await this.apply(answer, body);
          this._set('ok', '', true);
          wait = poll > 0 ? poll * 1000 : WAIT_MS;
          if (this.want.size) wait = WANT_MS;
        }
      }
    } catch (err) {
      this._set('error', err instanceof Error ? err.message : String(err));
      wait = FAIL_MS;
    } finally {
      this.busy = false;
      if (this.soonAfter !== null) wait = Math.min(wait, this.soonAfter);
      this.soonAfter = null;
      // A sooner exchange asked for during the answer's own steps (jobs, shows) stands.
      if (!this.timer) this.plan(wait);
    }
  }

  /** The studio's status for the team in the browser. */
  status(now = this.now()): Rec {
    const deckOf = (d: (typeof players.decks)[number]) => {
      const it = d.item;
      const len = it ? Math.max(0, (it.cueOut ?? it.duration ?? 0) - (it.cueIn ?? 0)) : 0;
      return {
        id: d.id, state: d.state, title: it?.title ?? '', artist: it?.artist ?? '',
        remaining: Math.round(num(d.remaining) * 10) / 10, duration: Math.round(len),
      };
    };
    const decks = players.decks.slice(0, 2).map(deckOf);
    const vt = players.vt;
    if (vt && vt.state === 'playing') decks.push({ ...deckOf(vt), title: 'Voice-Track', artist: '' });
    const queued = st.state.items.filter((it) => it.status === 'queued');
    let plan: ReturnType<typeof planQueue> | null = null;
    try {
      plan = planQueue(st.state.items, currentEndEstimate(now), playLen, now);
    } catch (err) {
      console.warn('Online: Ablaufplan –', err instanceof Error ? err.message : err);
    }
    const next = queued.slice(0, 40).map((it) => ({
      id: it.id, c: it.category ?? null, type: it.type, title: it.title, artist: it.artist,
      d: Math.round(playLen(it)), start: plan?.plan.get(it)?.start ?? null,
      ev: it.eventName || (it.isAd ? 'Werbung' : ''), fix: !!fixOf(it),
    }));
    const ss = st.state.streamStatus;
    let clock = '';
    try {
      clock = clocks.clockFor(new Date(now))?.name ?? '';
    } catch { /* no clock */ }
    return {
      at: now,
      onAir: st.state.onAirState === true,
      auto: st.state.auto,
      mic: micWantedState(),
      autofill: st.settings.autofill === true,
      streamWanted: streamCtl.wanted,
      stream: { state: ss.state, listeners: ss.listeners ?? null, live: ss.live || 0, total: ss.total || 0, error: ss.error || '' },
      decks, next, more: Math.max(0, queued.length - 40), clock,
    };
  }

  private canUploadLibrary(): boolean {
    return this.cfg().library && !library.scanning;
  }

  async buildBody(): Promise<Rec> {
    const now = this.now();
    const s = this.store;
    const push: Rec = {};
    for (const k of SYNC_KINDS) {
      if (s.dirty[k] || this.want.has(k)) {
        push[k] = { data: k === 'clocks' ? clocks.serialize() : scheduler.serialize(), base: s.revs[k] ?? 0, changed_at: s.dirty[k] || now };
      }
    }
    if (this.canUploadLibrary()) {
      const due = this.want.has('library') || (this.libDirty && now - this.libDirty > LIB_QUIET_MS)
        || (this.libStats && now - s.libAt > STATS_EVERY_MS);
      // Large: written as JSON bytes in slices, which the host puts into the request as they are.
      if (due) push.library = { data: await jsonBytes(await libraryPayload(library)) };
    } else {
      // Asked for and not to be had: dropped, so that the link does not ask again every 1.5 s.
      this.want.delete('library');
    }
    if (this.forceBackup || this.want.has('backup')
      || (this.backupDirty && now - this.backupDirty > BACKUP_QUIET_MS && now - s.backupAt > BACKUP_EVERY_MS)) {
      push.backup = { data: await jsonBytes(this.backupPayload()) };
    }
    const first = st.settings.streams?.[0];
    const name = text(first?.name).trim();
    return {
      status: this.status(now),
      station_name: name === 'Quendral' ? '' : name,
      revs: { ...s.revs },
      push,
      ack: [...s.pending.ack],
      replies: s.pending.replies.map((r) => ({ ...r })),
      done: s.pending.done.map((r) => ({ ...r })),
      shows_done: s.pending.showsDone.map((r) => ({ ...r })),
      shows_sig: s.showsSig || '',
      offers_done: [...s.pending.offersDone],
      _t: now,
    };
  }

  backupPayload(): Rec {
    return {
      at: this.now(),
      version: onlineHooks.version,
      settings: st.settings,
      carts: st.liveRecords.carts?.() ?? null,
      macros: st.saveMacros.source?.() ?? null,
      controls: st.liveRecords.controls?.() ?? null,
      ads: st.saveAds.source?.() ?? null,
      clocks: clocks.serialize(),
      events: scheduler.serialize(),
      cues: onlineHooks.cues(),
    };
  }

  async apply(answer: Rec, body: Rec): Promise<void> {
    const s = this.store;
    const sent = num(body._t);
    // 1. what this body carried has arrived
    const carried = <T>(mine: T[], out: unknown, key: (v: T) => unknown) => {
      const gone = new Set(list<T>(out).map(key));
      return mine.filter((v) => !gone.has(key(v)));
    };
    s.pending.ack = carried(s.pending.ack, body.ack, (v) => v);
    s.pending.replies = s.pending.replies.slice(list(body.replies).length);
    s.pending.done = carried(s.pending.done, body.done, (v: { id: string }) => String(v.id));
    s.pending.showsDone = carried(s.pending.showsDone, body.shows_done, (v: { id: string }) => String(v.id));
    s.pending.offersDone = carried(s.pending.offersDone, body.offers_done, (v) => v);
    // 2.
    this.station = isRecord(answer.station) ? text(answer.station.name) : '';
    // 3. accepted pushes
    const push = isRecord(body.push) ? body.push : {};
    const accepted = isRecord(answer.accepted) ? answer.accepted : {};
    for (const kind of Object.keys(accepted)) {
      this.want.delete(kind);
      if (kind === 'clocks' || kind === 'events') {
        const rev = accepted[kind];
        if (typeof rev === 'number') s.revs[kind] = rev;
        const pushed = isRecord(push[kind]) ? num(push[kind].changed_at, sent) : sent;
        if (!((s.dirty[kind] ?? 0) > pushed)) delete s.dirty[kind];
      } else if (kind === 'library') {
        s.libAt = this.now();
        if (!(this.libDirty > sent)) this.libDirty = 0;
        if (!(this.libStats > sent)) this.libStats = 0;
      } else if (kind === 'backup') {
        s.backupAt = this.now();
        if (!(this.backupDirty > sent)) this.backupDirty = 0;
        if (this.forceBackup) toast('Einstellungen im Kundenkonto gesichert');
        this.forceBackup = false;
      }
    }
    // 4. refused pushes: the online version wins
    const rejected = isRecord(answer.rejected) ? answer.rejected : {};
    for (const kind of SYNC_KINDS) {
      const r = rejected[kind];
      if (!isRecord(r)) continue;
      await this.keepPrevious(kind);
      this.applyData(kind, r.data, num(r.rev));
      delete s.dirty[kind];
      toast(`${kind === 'clocks' ? 'Sendeuhren' : 'Events'} wurden inzwischen online geändert (${text(r.by)}) – die Online-Fassung gilt.`);
    }
    // 5. online changes
    const updates = isRecord(answer.updates) ? answer.updates : {};
    for (const kind of SYNC_KINDS) {
      const u = updates[kind];
      if (!isRecord(u)) continue;
      const hadRev = s.revs[kind] !== undefined;
      if (!hadRev) await this.keepPrevious(kind);
      this.applyData(kind, u.data, num(u.rev));
      const by = text(u.by);
      if (hadRev && !by.startsWith('Studio')) {
        toast(kind === 'clocks' ? `Sendeuhren/Wochenplan online geändert (${by}) – übernommen` : `Events online geändert (${by}) – übernommen`);
      }
    }
    // 6.
    for (const k of list<string>(answer.want)) if (WANT_KINDS.has(k)) this.want.add(k);
    // 7.
    await onlineHooks.take?.(answer);
    this.firstAnswer = false;
    // 8.
    this.save();
  }

  /** Before the local version is replaced: it goes into `onlineprev`, kept on disk only. */
  private async keepPrevious(kind: SyncKind): Promise<void> {
    let prev: unknown = null;
    try {
      prev = await hostRadio().load('onlineprev');
    } catch { /* an empty one below */ }
    const rec: Rec = isRecord(prev) ? { ...prev } : {};
    rec[kind] = kind === 'clocks' ? clocks.serialize() : scheduler.serialize();
    rec.at = this.now();
    await hostRadio().save('onlineprev', rec);
  }

  applyData(kind: SyncKind, data: unknown, rev: number): void {
    this.applying = true;
    try {
      if (kind === 'clocks') {
        clocks.load(isRecord(data) ? data : {});
        st.saveClocks();
        redraw(schedViews.clocks);
      } else {
        scheduler.load(isRecord(data) ? data : {});
        st.saveEvents();
        redraw(schedViews.events);
      }
      this.store.revs[kind] = rev;
    } finally {
      this.applying = false;
    }
  }

  /**
   * Puts the titles of a job or a show into the playlist. Only paths the open
   * music database holds and that exist on this computer go in; any other
   * counts as missing.
   */
  async insertTracks(entries: unknown, where: unknown, label: string, pos?: unknown): Promise<{ n: number; missing: number; first: PlaylistItem | null }> {
    const paths = list<unknown>(entries).map((e) => (isRecord(e) ? text(e.p) : '')).filter((p) => p);
    const total = list(entries).length;
    const known = paths.filter((p) => {
      const t = library.get(p);
      return !!t && !t.missing;
    });
    let exists: boolean[] = [];
    if (known.length) exists = await hostRadio().exists(known);
    const found = known.filter((_, i) => exists[i] === true);
    if (!found.length) return { n: 0, missing: total, first: null };
    const made = found.map((p) => {
      const it = makeItem(p);
      it.eventName = label;
      return it;
    });
    let index: number;
    if (where === 'end') index = st.state.items.length;
    else index = nextIndex();
    if (typeof pos === 'number' && Number.isInteger(pos) && pos >= 0) {
      const queued = st.state.items.filter((it) => it.status === 'queued');
      const at = queued[pos];
      index = at ? st.state.items.indexOf(at) : st.state.items.length;
    }
    insertItems(made, index);
    return { n: made.length, missing: total - made.length, first: made[0] ?? null };
  }

  /** Brings the account's last backup onto this computer, after asking; refused while on air. */
  async restore(): Promise<void> {
    if (onAir()) {
      toast(ON_AIR_REFUSED);
      return;
    }
    const answer = await hostRadio().station.call('station_backup', {}).catch((err: unknown) => ({
      ok: false, message: err instanceof Error ? err.message : String(err),
    }) as StationAnswer);
    if (!answer.ok) {
      toast(text(answer.message) || 'Wiederherstellen fehlgeschlagen');
      return;
    }
    const backup = isRecord(answer.backup) ? answer.backup : null;
    const lib = answer.library;
    const checked = backup ? checkBackup(backup, lib) : 'Sicherung';
    if (typeof checked === 'string') {
      toast(`Wiederherstellen abgebrochen: „${checked}“ in der Sicherung ist beschädigt – nichts wurde geändert.`);
      return;
    }
    const when = germanDateTime(text(answer.at));
    const question = `Sicherung vom ${when} (${text(answer.by)}) wiederherstellen?\n\n`
      + `Dabei werden Einstellungen, Cartwall, Sendeuhren, Events, Werbung, Steuerung, Aktionslisten${lib !== undefined && lib !== null ? ' und die Musikdatenbank' : ''}`
      + ' dieses PCs ersetzt. Stream-Passwörter sind nicht enthalten und müssen neu eingegeben werden.\n\nQuendral lädt danach neu.';
    if (!(await askConfirm(question, 'Wiederherstellen', { title: 'Aus dem Kundenkonto wiederherstellen', id: 'restoreAsk' }))) return;
    // The air may have started while the question stood.
    if (onAir()) {
      toast(ON_AIR_REFUSED);
      return;
    }
    const writes: [string, unknown][] = [];
    for (const [name, rec] of checked) writes.push([name, name === 'settings' ? keepLocal(rec as Rec) : rec]);
    for (const [name, rec] of writes) {
      try {
        const ok = await hostRadio().save(name, rec);
        if (ok === false) throw new Error('nicht gespeichert');
      } catch (err) {
        toast(`Wiederherstellen fehlgeschlagen: „${name}“ konnte nicht gespeichert werden (${err instanceof Error ? err.message : String(err)}).`);
        return;
      }
    }
    // The next exchange takes the online clocks and events.
    this.store.revs = {};
    this.store.dirty = {};
    try {
      await hostRadio().save('online', this.store);
    } catch (err) {
      toast(`Wiederherstellen fehlgeschlagen: „online“ konnte nicht gespeichert werden (${err instanceof Error ? err.message : String(err)}).`);
      return;
    }
    onlineHooks.reload();
  }
}

const ON_AIR_REFUSED = 'Wiederherstellen ist während der Sendung nicht möglich – erst alles anhalten.';
const onAir = (): boolean => st.state.onAirState === true || st.state.streamStatus.state === 'live';

function redraw(view: { render(): void } | null): void {
  try {
    view?.render();
  } catch (err) {
    console.error('Ansicht:', err);
  }
}

/** The stores a backup holds, in the order they are written, each checked against its shape first. */
const BACKUP_SHAPES: [string, (v: unknown) => boolean][] = [
  ['settings', (v) => isRecord(v)],
  ['carts', (v) => Array.isArray(v) && v.every((s) => s === null || isRecord(s))],
  ['macros', (v) => Array.isArray(v) && v.every(isRecord)],
  ['controls', (v) => isRecord(v)],
  ['ads', (v) => isRecord(v) && (v.blocks === undefined || Array.isArray(v.blocks)) && (v.spots === undefined || Array.isArray(v.spots))],
  ['clocks', (v) => isRecord(v) && (v.clocks === undefined || Array.isArray(v.clocks))],
  ['events', (v) => isRecord(v) && (v.events === undefined || Array.isArray(v.events))],
  ['cues', (v) => isRecord(v) && Object.values(v).every(isRecord)],
  ['library', (v) => isRecord(v) && Array.isArray(v.tracks) && v.tracks.every(isRecord)],
];

/** The stores to write, or the name of the first that is malformed. */
export function checkBackup(backup: Rec, lib: unknown): [string, unknown][] | string {
  const out: [string, unknown][] = [];
  for (const [name, ok] of BACKUP_SHAPES) {
    const v = name === 'library' ? lib : backup[name];
    if (v === undefined || v === null) continue;
    if (!ok(v)) return name;
    out.push([name, v]);
  }
  return out;
}

/** This computer's own devices, remote control and service addresses stay as they are. */
const LOCAL_SETTINGS = ['output', 'pflOutput', 'outCh', 'pflCh', 'routes', 'pflRoutes', 'cartWin', 'remote',
  'accountSite', 'versionsPage', 'updateBase', 'usageEndpoint', 'tuneinEndpoint'] as const;

export function keepLocal(restored: Rec, local: Rec = st.settings as unknown as Rec): Rec {
  const out: Rec = { ...restored };
  for (const k of LOCAL_SETTINGS) {
    if (local[k] !== undefined) out[k] = local[k];
    else if (k === 'accountSite' || k === 'versionsPage' || k === 'updateBase' || k === 'usageEndpoint' || k === 'tuneinEndpoint') delete out[k];
  }
  const mic = isRecord(local.mic) ? local.mic : null;
  if (mic && mic.device !== undefined) out.mic = { ...(isRecord(restored.mic) ? restored.mic : {}), device: mic.device };
  return out;
}

/** "2026-12-21 18:30:00" (local time) as "21.12.2026, 18:30"; anything else as it stands. */
export function germanDateTime(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(at);
  return m ? `${m[3]}.${m[2]}.${m[1]}, ${m[4]}:${m[5]} Uhr` : at;
}

export const online = new OnlineLink();

