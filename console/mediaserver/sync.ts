// Keeps the open music database in step with its media servers: a sync of each
// server at start, every minute and on every live revision notice; local edits
// of shared fields go back to the server 1.2 s after the last one and stay
// pending until the server has them; the next media-server tracks of the
// playlist are fetched ahead; uploads and deletions of uploaded tracks.

import type { ResultEnvelope } from '../../common/records.js';
import type { Library, PendingChange, RemoteCatalogue, RemoteChanges, Track } from '../library/library.js';

/** The host operations of the group `ms` that the synchronisation uses. */
export interface MsBridge {
  list(): Promise<ResultEnvelope<unknown[]>>;
  library(id: string): Promise<ResultEnvelope<unknown>>;
  /**
   * Asks for what changed since `rev`, the revision the library holds for that server.
   */
  changes(id: string, rev: unknown): Promise<ResultEnvelope<unknown>>;
  edit(id: string, changes: unknown): Promise<ResultEnvelope<unknown>>;
  watch(): Promise<ResultEnvelope<void>>;
  onRev(cb: (rev: { id: string; rev: unknown }) => void): unknown;
  upload(id: string, file: string, meta: unknown): Promise<ResultEnvelope<unknown>>;
  deleteTrack(id: string, trackId: string): Promise<ResultEnvelope<unknown>>;
  prefetch(paths: string[]): void;
  /**
   * The answers must come in the order of `paths`, since prefetch pairs them by index.
   */
  cached(paths: string[]): Promise<boolean[]>;
}

/** One playlist entry as far as the synchronisation reads and refreshes it. */
export interface SyncItem {
  /**
   * Of the states only two matter here: 'done' keeps an entry from being refreshed, and 'queued'
   * makes it a candidate for fetching ahead.
   */
  path: string;
  status: string;
  type?: string;
  title: string;
  artist: string;
  category: string | null;
}

export interface MediaSyncDeps {
  ms: MsBridge;
  library: Library;
  /** the playlist in playing order */
  items(): readonly SyncItem[];
  /** the paths the players hold */
  loadedPaths(): string[];
  /** draws and saves the playlist after its items took new track fields */
  playlistChanged(): void;
  notice(msg: string): void;
  ask(message: string, yes: string): Promise<boolean>;
  /** timers; tests step them */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/**
 * A set `error` means the sync didn't go through. The counts are optional, and the dialog shows a
 * missing one as 0.
 */
export interface SyncResult {
  error?: string;
  added?: number;
  removed?: number;
  changed?: number;
  total?: number;
  unchanged?: boolean;
}

export interface UploadFile {
  path: string;
  category?: string;
  title?: string;
  artist?: string;
}

/**
 * Further fields, such as `ok`, `live`, `account` and `rights`, pass through untyped; the dialog
 * reads them.
 */
export interface MsListEntry {
  id: string;
  name: string;
  url: string;
  canUpload?: boolean;
  [k: string]: unknown;
}

const START_DELAY_MS = 2500;
const SYNC_MS = 60_000;
const PREFETCH_MS = 8000;
const PUSH_DELAY_MS = 1200;
/**
 * Largest number of edits in one request: 1200 pending changes go out as 500, 500 and 200.
 */
const CHUNK = 500;
const WAIT_WARN_MS = 30_000;
const SINCE_MAX = 200;
/**
 * push recognises a missing right by this piece of the error text, so it has to match the wording
 * of that error.
 */
const NO_RIGHT = 'fehlt dir das Recht';
const PLAY_ONLY = 'Medienserver: Du darfst hier nur abspielen – deine Änderung wurde zurückgenommen.';
const SWITCHED = 'Die Musikdatenbank wurde inzwischen gewechselt.';

const errorOf = (r: ResultEnvelope<unknown>): string => (r.ok ? '' : r.error || 'Unbekannter Fehler');
const isQms = (p: unknown): p is string => typeof p === 'string' && p.startsWith('qms://');
/**
 * Splits at both kinds of slash. A path that ends in one has an empty last part, and the whole
 * path is used instead.
 */
const baseName = (p: string): string => p.split(/[\\/]/).pop() || p;
const trackIdOf = (p: string): string => /^qms:\/\/[0-9a-f]{6,32}\/([0-9a-f]{16})/i.exec(p)?.[1]?.toLowerCase() ?? '';
const serverIdOf = (p: string): string => /^qms:\/\/([0-9a-f]{6,32})\//i.exec(p)?.[1]?.toLowerCase() ?? '';

/**
 * Server changes come in through syncOne, local edits go out through push, and both work on the
 * library. Each can be overtaken by a change of database while it waits, so they compare the
 * library's generation afterwards.
 */
export class MediaSync {
  timer: unknown = null;
  prefTimer: unknown = null;
  /**
   * Keeps two rounds of syncAll from overlapping. It doesn't block syncOne, which a revision
   * notice or a button may start meanwhile.
   */
  busy = false;
  pushing = false;
  pushTimer: unknown = null;
  lastPushError = '';
  /**
   * Paths already reported as not loaded. A path leaves the set once it is cached, so a later
   * problem can be reported again.
   */
  warned = new Set<string>();
  /**
   * When prefetch first checked a path; the waiting time before a warning counts from there.
   */
  _since = new Map<string, number>();
  /** the library's generation when the synchronisation last started */
  gen = -1;
  /** true while a sending's answer is taken over: that change must not send again */
  quiet = false;
  private startTimer: unknown = null;
  /**
   * The revision listener is registered once, however often start runs.
   */
  private listening = false;

  private readonly st: (fn: () => void, ms: number) => unknown;
  private readonly ct: (h: unknown) => void;
  private readonly si: (fn: () => void, ms: number) => unknown;
  private readonly ci: (h: unknown) => void;

  constructor(private readonly d: MediaSyncDeps) {
    // The arrow matters: a browser's own setTimeout stored in the field and called as a method of
    // this object would fail with an illegal invocation.
    this.st = d.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.ct = d.clearTimeout ?? ((h) => clearTimeout(h as number));
    this.si = d.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.ci = d.clearInterval ?? ((h) => clearInterval(h as number));
  }

  private get lib(): Library { return this.d.library; }

  private hasServers(): boolean { return this.lib.remotes.length > 0; }

  /**
   * May be called again: the old start, sync and prefetch timers are cleared before new ones are
   * set.
   */
  start(): void {
    this.ci(this.timer);
    this.ci(this.prefTimer);
    this.ct(this.startTimer);
    this.gen = this.lib.generation;
    if (!this.listening) {
      this.listening = true;
      this.d.ms.onRev(({ id, rev }) => {
        const r = this.lib.remotes.find((x) => x.id === id);
        // Notices about servers this database doesn't have, or about the revision it already
        // holds, cause no sync.
        if (r && r.rev !== rev) void this.syncOne(id).catch(() => undefined);
        this.touch();
      });
    }
    this.startTimer = this.st(() => {
      void this.watch();
      void this.syncAll().then(() => this.touch());
    }, START_DELAY_MS);
    this.timer = this.si(() => {
      // The touch after each round is also the retry: edits that an earlier push couldn't deliver
      // are tried again without a new edit.
      void this.syncAll().then(() => this.touch());
    }, SYNC_MS);
    this.prefTimer = this.si(() => void this.prefetch(), PREFETCH_MS);
  }

  async watch(): Promise<void> {
    if (!this.hasServers()) return;
    await this.d.ms.watch().catch(() => undefined);
  }

  async syncAll(force = false): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // Goes through a copy, because the list of remotes can change during the waits. A server
      // that fails doesn't keep the next ones from their turn.
      for (const r of [...this.lib.remotes]) await this.syncOne(r.id, force).catch(() => undefined);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Fetches the whole catalogue if forced, if the server is new to the library or if no revision
   * is stored; otherwise only the changes since that revision.
   */
  async syncOne(id: string, force = false): Promise<SyncResult> {
    // Noted before the first wait. If the database was switched meanwhile, the answer belongs to
    // the old one and must not be written into the new one.
    const gen = this.lib.generation;
    const r = this.lib.remotes.find((x) => x.id === id);
    if (force || !r || !r.rev) {
      const ans = await this.d.ms.library(id);
      if (!ans.ok) return { error: errorOf(ans) };
      if (this.lib.generation !== gen) return { error: SWITCHED };
      const data = ans.data as RemoteCatalogue;
      const res = await this.lib.applyRemote(data);
      if (!res) return { error: SWITCHED };
      this._refreshItems((data.tracks ?? []).map((t) => t.path));
      return res;
    }
    const ans = await this.d.ms.changes(id, r.rev);
    if (!ans.ok) return { error: errorOf(ans) };
    if (this.lib.generation !== gen) return { error: SWITCHED };
    const data = ans.data as RemoteChanges;
    const tracks = Array.isArray(data.tracks) ? data.tracks : [];
    const removed = Array.isArray(data.removed) ? data.removed : [];
    // With the same revision and no tracks the library isn't touched; only the total is counted,
    // for the display.
    if (data.rev === r.rev && !tracks.length) {
      const prefix = `qms://${id}/`;
      const total = this.lib.tracks.reduce((n, t) => n + (String(t.path).toLowerCase().startsWith(prefix) ? 1 : 0), 0);
      return { unchanged: true, total, added: 0, removed: 0 };
    }
    void removed;
    const res = await this.lib.applyRemoteChanges(data);
    if (!res) return { error: SWITCHED };
    this._refreshItems(tracks.map((t) => t.path));
    return res;
  }

  /** Playlist items that are not done take the new fields of their tracks. */
  _refreshItems(paths: string[]): void {
    if (!paths.length) return;
    const want = new Set(paths.map((p) => String(p).toLowerCase()));
    let any = false;
    for (const it of this.d.items()) {
      // Finished entries keep the title and artist they had. Paths are compared in lower case on
      // both sides.
      if (it.status === 'done' || !it.path || !want.has(it.path.toLowerCase())) continue;
      const t = this.lib.get(it.path);
      if (!t) continue;
      // Compared first, so that the playlist is drawn and saved only after a real difference.
      if (it.title !== t.title || it.artist !== t.artist || it.category !== t.category) {
        it.title = t.title;
        it.artist = t.artist;
        it.category = t.category;
        any = true;
      }
    }
    if (any) this.d.playlistChanged();
  }

  touch(): void {
    if (!this.hasServers()) return;
    // Each call starts the delay afresh: edits at 0 and 1000 ms lead to a single push at 2200 ms.
    this.ct(this.pushTimer);
    this.pushTimer = this.st(() => {
      this.pushTimer = null;
      void this.push();
    }, PUSH_DELAY_MS);
  }

  async pendingCount(): Promise<number> {
    const p = await this.lib.remotePending();
    return Object.values(p).reduce((n, l) => n + l.length, 0);
  }

  async push(): Promise<void> {
    // A call during a running push returns at once and isn't queued; what it wanted to send waits
    // for a later touch.
    if (this.pushing) return;
    this.pushing = true;
    const gen = this.lib.generation;
    try {
      const pending = await this.lib.remotePending();
      for (const [id, changes] of Object.entries(pending)) {
        if (!this.lib.remotes.some((r) => r.id === id)) continue;
        let refused = false;
        for (let at = 0; at < changes.length; at += CHUNK) {
          const chunk = changes.slice(at, at + CHUNK);
          const ans = await this.d.ms.edit(id, chunk);
          // After a switch of the database neither the answer nor the error may be applied, so the
          // whole run ends here.
          if (this.lib.generation !== gen) return;
          if (!ans.ok) {
            if (ans.error.includes(NO_RIGHT)) {
              // Without the right to edit, repeating would fail every time. The local edits for
              // this server are taken back, the user is told, and the loop goes on with the next
              // server.
              this.lib.revertRemote(id);
              this.d.notice(PLAY_ONLY);
              refused = true;
              break;
            }
            this.lastPushError = ans.error;
            // Any other error ends the run, for the remaining servers too. The changes of this
            // block aren't marked as delivered, so a later push can send them again.
            return;
          }
          this.lastPushError = '';
          await this._takeAnswer(id, chunk, ans.data as RemoteChanges);
        }
        if (refused) continue;
      }
    } finally {
      this.pushing = false;
    }
  }

  /**
   * The server's new state of the edited tracks becomes their snapshot. A field
   * the server stored in its own form (trimmed, say) takes that form here, unless
   * it was edited again meanwhile: it would otherwise be sent again and again.
   */
  private async _takeAnswer(id: string, sent: PendingChange[], data: RemoteChanges): Promise<void> {
    const prefix = `qms://${id}/`;
    // Keyed by track id, the same lower-case form trackIdOf returns, so the sent fields can be
    // found from a track's path.
    const byId = new Map(sent.map((c) => [c.id, c.fields]));
    for (const t of this.lib.tracks) {
      if (!t.srv || !String(t.path).toLowerCase().startsWith(prefix)) continue;
      const fields = byId.get(trackIdOf(t.path));
      if (!fields) continue;
      const local = this.lib.sharedSnapshot(t);
      const srv = t.srv as unknown as Record<string, unknown>;
      for (const [f, v] of Object.entries(fields)) {
        // The snapshot takes the sent value only where the track still holds it. If "Song" was
        // sent and the title is now "Song 2", the snapshot stays and the newer edit remains
        // pending. Comparing as JSON covers lists by content, and null equals an empty text.
        if (JSON.stringify((local as unknown as Record<string, unknown>)[f] ?? '') === JSON.stringify(v ?? '')) srv[f] = v;
      }
    }
    this.quiet = true;
    try {
      // `id` stands after the spread, so the server asked wins over any id in the answer.
      await this.lib.applyRemoteChanges({ ...data, id }, { keepRev: true });
    } finally {
      this.quiet = false;
    }
  }

  async uploadServers(): Promise<MsListEntry[]> {
    const ans = await this.d.ms.list().catch(() => ({ ok: false as const, error: '' }));
    if (!ans.ok) return [];
    const ids = new Set(this.lib.remotes.map((r) => r.id));
    // Needs both the right to upload and a connection in the open database; the host may list
    // servers that this database doesn't use.
    return ((ans.data ?? []) as MsListEntry[]).filter((s) => s && s.canUpload && ids.has(s.id));
  }

  private async _pickServer(): Promise<MsListEntry | null> {
    const s = (await this.uploadServers())[0] ?? null;
    if (!s) this.d.notice('Du darfst auf keinen verbundenen Medienserver hochladen.');
    return s;
  }

  /**
   * Uploads one file after another. A failure, thrown or answered, is noted with the file's name
   * and doesn't stop the rest.
   */
  async uploadFiles(id: string, files: UploadFile[], progress: ((text: string) => void) | null):
    Promise<{ done: unknown[]; failed: string[] }> {
    const done: unknown[] = [];
    const failed: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const f = files[i]!;
      const name = baseName(f.path);
      progress?.(`Lade hoch ${i + 1} / ${files.length}: ${name} …`);
      const ans = await this.d.ms.upload(id, f.path, { category: f.category ?? '', title: f.title ?? '', artist: f.artist ?? '' })
        .catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
      if (ans.ok) done.push(ans.data);
      else failed.push(`${name}: ${ans.error}`);
    }
    // The empty text marks the end; callers must not show it as a message.
    progress?.('');
    // One sync for all files brings the new tracks into the library; it is skipped if nothing
    // arrived.
    if (done.length) await this.syncOne(id).catch(() => undefined);
    return { done, failed };
  }

  async uploadTracks(tracks: Track[]): Promise<void> {
    const s = await this._pickServer();
    if (!s) return;
    if (!(await this.d.ask(`${tracks.length} Titel auf den Medienserver „${s.name}“ hochladen? Danach kann sie jeder im Team abspielen.`, 'Hochladen'))) return;
    const files = tracks.map((t) => ({
      path: t.path, title: t.title, artist: t.artist,
      category: (t.category && this.lib.categories.find((c) => c.id === t.category)?.name) || '',
    }));
    const { done, failed } = await this.uploadFiles(s.id, files, (text) => { if (text) this.d.notice(text); });
    this.d.notice(failed.length
      ? `Medienserver: ${done.length} hochgeladen, ${failed.length} fehlgeschlagen – ${failed[0]}.`
      : `Medienserver: ${done.length} hochgeladen.`);
  }

  async deleteUploads(tracks: Track[]): Promise<void> {
    const n = tracks.length;
    const q = n === 1
      ? `${n} hochgeladenen Titel endgültig vom Medienserver löschen? Er verschwindet dann für alle im Team.`
      : `${n} hochgeladene Titel endgültig vom Medienserver löschen? Er verschwindet dann für alle im Team.`;
    if (!(await this.d.ask(q, 'Löschen'))) return;
    let ok = 0;
    let lastErr = '';
    const servers = new Set<string>();
    for (const t of tracks) {
      const sid = serverIdOf(t.path);
      // A path without a server id isn't an uploaded track and is passed over; it counts neither
      // as deleted nor as failed.
      if (!sid) continue;
      servers.add(sid);
      const ans = await this.d.ms.deleteTrack(sid, trackIdOf(t.path));
      if (ans.ok) ok++;
      else lastErr = ans.error;
    }
    // Each server is synced once, after all deletions, even if several of its tracks were deleted.
    for (const sid of servers) await this.syncOne(sid).catch(() => undefined);
    this.d.notice(lastErr ? `Medienserver: ${ok} gelöscht – ${lastErr}.` : `Medienserver: ${ok} gelöscht.`);
  }

  async prefetch(now = Date.now()): Promise<void> {
    if (!this.hasServers()) return;
    const items = this.d.items();
    const next = items.filter((it) => it.status === 'queued' && isQms(it.path)).slice(0, 4).map((it) => it.path);
    const loaded = this.d.loadedPaths().filter(isQms);
    // The tracks in the players come first, then up to four queued ones; the set drops a path that
    // is in both.
    const all = [...new Set([...loaded, ...next])];
    if (all.length) this.d.ms.prefetch(all);
    // All are requested, but only the next two are watched for a warning.
    const check = next.slice(0, 2);
    if (!check.length) return;
    // If the check itself fails, the tracks count as not loaded, so the wait goes on.
    const cached = await this.d.ms.cached(check).catch(() => check.map(() => false));
    check.forEach((p, i) => {
      if (!this._since.has(p)) {
        // Limits the memory by emptying the map, which starts the waiting time of every path anew.
        if (this._since.size >= SINCE_MAX) this._since.clear();
        this._since.set(p, now);
      }
      if (cached[i]) { this.warned.delete(p); return; }
      const it = items.find((x) => x.path === p);
      // Warns only after more than 30 s. With a check every 8 s, a track first seen at 0 is still
      // passed over at 24 s and reported at 32 s, once.
      if (!it || this.warned.has(p) || now - this._since.get(p)! <= WAIT_WARN_MS) return;
      this.warned.add(p);
      this.d.notice(`Medienserver: „${it.title || 'Titel'}“ konnte noch nicht geladen werden. Verbindung prüfen.`);
    });
  }
}
