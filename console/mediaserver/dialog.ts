// The media-server dialog #msDlg: the servers of the open database with their
// state, access, unsent edits and buttons; the servers the customer account
// offers; the owner's key box. Every drawing replaces the whole content, and
// every text from a server or the account goes in as text, never as markup.

import type { ResultEnvelope } from '../../common/records.js';
import { button, el, elt, libDialog } from '../base/ui.js';
import type { Library } from '../library/library.js';
import type { MediaSync, MsListEntry } from './sync.js';

/**
 * Answer of a customer-account call. `ok` decides. On failure `error` is a code that loadKonto
 * compares with 'login', and `message` is text for the user. Lists such as `stations` and
 * `members` arrive untyped, so their readers check them with Array.isArray first.
 */
export interface KontoAnswer {
  ok: boolean;
  error?: string;
  message?: string;
  [k: string]: unknown;
}

export interface MsDialogBridge {
  list(): Promise<ResultEnvelope<unknown[]>>;
  add(url: string, key: string): Promise<ResultEnvelope<{ id: string; name: string; url: string }>>;
  /**
   * `station` and `server` are passed on just as the account listing gave them; _offer doesn't
   * take them apart.
   */
  addAccount(station: unknown, server: unknown): Promise<ResultEnvelope<{ id: string; name: string; url: string }>>;
  link(id: string, on: boolean): Promise<ResultEnvelope<unknown>>;
  remove(id: string): Promise<ResultEnvelope<void>>;
  info(id: string): Promise<ResultEnvelope<unknown>>;
  history(id: string): Promise<ResultEnvelope<unknown[]>>;
  konto(action: string, body: unknown): Promise<KontoAnswer>;
}

/**
 * An empty list from `openAudio` means nothing was chosen and ends an upload without a message. A
 * false from `ask` leaves everything as it was.
 */
export interface MsDialogDeps {
  ms: MsDialogBridge;
  sync: MediaSync;
  openAudio(): Promise<string[]>;
  ask(message: string, yes: string): Promise<boolean>;
}

/**
 * The keys are the values sent with 'ms_rights', the texts are only for display. A new right also
 * needs a checkbox in _teamPanel.
 */
export const RIGHT_NAMES: Record<string, string> = { play: 'Abspielen', edit: 'Bearbeiten', upload: 'Hochladen' };
/**
 * Labels for the history lines; a field without an entry appears under its raw name.
 */
export const FIELD_NAMES: Record<string, string> = {
  artist: 'Künstler', title: 'Titel', album: 'Album', genre: 'Genre', year: 'Jahr', bpm: 'BPM', comment: 'Kommentar',
  category: 'Kategorie', cues: 'Cue-Punkte',
};

/**
 * ['play', 'edit'] gives "Abspielen, Bearbeiten". An unknown right is shown by its key, and an
 * empty list or anything that isn't an array gives "keine".
 */
export const rightsText = (list: unknown): string => {
  const l = Array.isArray(list) ? list.map(String) : [];
  return l.length ? l.map((r) => RIGHT_NAMES[r] ?? r).join(', ') : 'keine';
};

const REFRESH_MS = 3000;
const deShort = (ms: number) => new Date(ms).toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'short' });

/** The last sync as the rows show it. */
export function syncedText(at: number | null | undefined, now = Date.now()): string {
  // Zero counts as never, like null and undefined.
  if (!at) return 'noch nie';
  const d = now - at;
  if (d < 60_000) return 'gerade eben';
  // Minutes are rounded, so 90 s gives "vor 2 Min." and anything from 59.5 minutes up to the hour
  // gives "vor 60 Min.". A time slightly ahead of this clock makes `d` negative and has already
  // ended as "gerade eben".
  if (d < 3_600_000) return `vor ${Math.round(d / 60_000)} Min.`;
  return deShort(at);
}

/**
 * Account answers are cast to this shape without a check, which is why the drawing code tests
 * `servers` and `rights` again.
 */
interface Station { station: number; station_name: string; rights: string[]; servers: { id: string; name: string; url: string }[] }
interface Member { id: number; name: string; role_name: string; rights: string[]; custom: boolean }
type Info = Record<string, unknown>;

/**
 * Turns null and undefined into an empty string, so that a missing field never shows up as the
 * word "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * All that is visible is drawn from the fields of this class: an action changes fields and calls
 * render, which rebuilds the content. Nothing may be kept only in a DOM node, since the next
 * drawing discards it.
 */
export class MediaServerDialog {
  /**
   * Text of the running action and its flag at once: while it isn't empty, it replaces `msg` in
   * the message line, disables several buttons and holds back the periodic refresh.
   */
  busy = '';
  msg = '';
  servers: MsListEntry[] = [];
  /**
   * Null while the offers aren't loaded or couldn't be loaded; `kontoErr` then holds the reason,
   * if there is one.
   */
  konto: { stations: Station[] } | null = null;
  kontoErr = '';
  /**
   * Details by server id, asked only for servers that don't come from the customer account.
   * Without an entry the row says nothing about sharing or reachability.
   */
  infos = new Map<string, Info>();
  /**
   * Holds one server id, so at most one row has its history open; `team` and `up` work the same
   * way.
   */
  hist: { id: string; items: Record<string, unknown>[] } | null = null;
  team: { id: string; members: Member[] } | null = null;
  up: { id: string; category: string } | null = null;
  pending: Record<string, unknown[]> = {};
  /**
   * Null until the key box reports its first toggle; from then on its last state overrides the
   * rule in render.
   */
  keepOpen: boolean | null = null;
  /**
   * The typed address and key live here because each drawing creates new inputs. They are cleared
   * on opening and after a successful connection.
   */
  private url = '';
  private key = '';
  private dlg: HTMLDialogElement | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private lib: Library | null = null;

  constructor(private readonly d: MsDialogDeps) {}

  /**
   * Resets what an earlier opening left behind, draws at once from the library, then loads the
   * host's list and the account's offers in the background.
   */
  open(lib: Library): void {
    this.lib = lib;
    Object.assign(this, { busy: '', msg: '', servers: [], konto: null, kontoErr: '', hist: null, team: null, up: null, keepOpen: null });
    this.infos = new Map();
    this.url = '';
    this.key = '';
    const dlg = libDialog('msDlg', 'ms-dlg');
    this.dlg = dlg;
    // The close event also comes when a modal dialog is closed with Esc, so the timer is stopped
    // here and not in close().
    dlg.onclose = () => {
      if (this.tick) clearInterval(this.tick);
      this.tick = null;
    };
    void this.render();
    if (!dlg.open) dlg.showModal();
    // The order matters: loadKonto goes through `servers` to ask for details, so refresh must have
    // filled that list first.
    void this.refresh().then(() => this.loadKonto());
    if (this.tick) clearInterval(this.tick);
    this.tick = setInterval(() => {
      // A redraw during an action, or with the team or upload panel open, would replace controls
      // that are in use, so this tick is skipped and the next one tries again.
      if (!dlg.open || this.busy || this.team || this.up) return;
      const a = document.activeElement;
      // An input with the focus would be swapped for a new one in the middle of typing or
      // choosing; the refresh waits until the focus is elsewhere.
      if (a && dlg.contains(a) && (a instanceof HTMLInputElement || a instanceof HTMLSelectElement || a instanceof HTMLTextAreaElement)) return;
      void this.refresh();
    }, REFRESH_MS);
  }

  close(): void { this.dlg?.close(); }

  /**
   * A failed or rejected listing empties `servers`. The rows stay, because render takes them from
   * the library, but their state becomes "unbekannt".
   */
  async refresh(): Promise<void> {
    const ans = await this.d.ms.list().catch(() => ({ ok: false as const, error: '' }));
    this.servers = ans.ok ? ((ans.data ?? []) as MsListEntry[]) : [];
    await this.render();
  }

  /**
   * Loads the account's offers and, for servers connected by key, their details. Either `konto` or
   * `kontoErr` is reset, so an old error never stands beside fresh offers.
   */
  async loadKonto(): Promise<void> {
    const ans = await this.d.ms.konto('ms_list', {}).catch(() => ({ ok: false, message: '' }) as KontoAnswer);
    if (ans.ok) {
      this.konto = { stations: Array.isArray(ans.stations) ? (ans.stations as Station[]) : [] };
      this.kontoErr = '';
    } else {
      this.konto = null;
      // Only the code 'login' gets its own wording. Other failures show the account's message, and
      // an empty one draws no line at all.
      this.kontoErr = ans.error === 'login' ? 'Mit dem Kundenkonto anmelden, um die Medienserver deines Teams zu sehen.' : str(ans.message);
    }
    for (const s of this.servers.filter((x) => !x.account)) {
      // Not awaited: each server's details are drawn when they arrive, so a slow server holds up
      // neither the others nor the offers. A rejected request simply leaves the entry out.
      void this.d.ms.info(s.id).then((r) => {
        if (r.ok && r.data && typeof r.data === 'object') { this.infos.set(s.id, r.data as Info); void this.render(); }
      }, () => undefined);
    }
    await this.render();
  }

  /**
   * Frame for the longer actions: it shows `busy`, runs `work` and turns an exception into the
   * message. Work that returns early after setting `msg` still passes through the cleanup.
   */
  private async _act(busy: string, work: () => Promise<void>): Promise<void> {
    this.busy = busy;
    await this.render();
    try {
      await work();
    } catch (err) {
      this.msg = err instanceof Error ? err.message : String(err);
    } finally {
      // Cleared before the last drawing, since render reads it to decide which buttons are
      // disabled.
      this.busy = '';
      await this.render();
    }
  }

  /**
   * Rebuilds the whole dialog from the fields. The only wait is the reading of the pending edits
   * at the top; everything after it runs in one go, so two overlapping calls can't mix their
   * nodes.
   */
  async render(): Promise<void> {
    const dlg = this.dlg;
    const lib = this.lib;
    // Before the first open there is neither a dialog nor a library to draw.
    if (!dlg || !lib) return;
    this.pending = await lib.remotePending();
    // Kept across the drawing: what was typed and where the cursor stood.
    const focusName = document.activeElement instanceof HTMLElement && dlg.contains(document.activeElement) ? document.activeElement.dataset.f ?? '' : '';
    const frag: Node[] = [];
    frag.push(elt('h2', '', '☁ Medienserver'));
    frag.push(elt('p', 'ms-intro', 'Die Musik liegt auf dem Server des Senders. Alle im Team sehen dieselbe Musikdatenbank und können die Titel abspielen, ohne sie selbst zu besitzen. Titel werden kurz vor dem Abspielen verschlüsselt geholt und nur im Arbeitsspeicher gehalten. Änderungen an Titelangaben, Kategorie und Cue-Punkten gehen sofort an alle.'));

    const rows = elt('div', 'ms-rows');
    if (!lib.remotes.length) rows.append(elt('p', 'ms-none', 'Noch kein Medienserver verbunden.'));
    // The library's remotes decide which rows exist, not the host's list. A server the database
    // knows but the host doesn't list still gets its row.
    for (const r of lib.remotes) rows.append(this._row(r.id, r.name, r.syncedAt));
    frag.push(rows);

    if (this.konto) {
      // Hidden only when the host holds that connection: a copied database may need to connect again.
      const have = new Set(this.servers.map((s) => String(s.id).toLowerCase()));
      // Collected first, so that the heading appears only if at least one offer is left after the
      // filtering.
      const offers: Node[] = [];
      for (const st of this.konto.stations) {
        for (const s of Array.isArray(st.servers) ? st.servers : []) {
          // Ids are compared in lower case on both sides: an offer "AB12CD" is hidden when the
          // host already lists "ab12cd".
          if (!s || have.has(str(s.id).toLowerCase())) continue;
          const row = elt('div', 'ms-row ms-offer');
          row.append(elt('b', '', str(s.name)), elt('span', 'ms-url', ` ${str(s.url)}`),
            elt('div', 'ms-sub', `Sender „${str(st.station_name)}“ · deine Rechte: ${rightsText(st.rights)}`));
          const b = button('Verbinden', 'ms-connect', () => void this._offer(st.station, s));
          b.disabled = !!this.busy;
          row.append(b);
          offers.push(row);
        }
      }
      if (offers.length) frag.push(elt('h3', '', 'Aus deinem Kundenkonto'), ...offers);
    } else if (this.kontoErr) {
      frag.push(elt('small', 'ms-konto-err', `Team-Medienserver: ${this.kontoErr}`));
    }

    const box = el('details', { className: 'ms-keybox' });
    // `??` lets a stored false win. With `keepOpen` null the box opens if something is typed or no
    // server is connected yet; once it was folded, it stays folded even with text in it.
    box.open = this.keepOpen ?? (!!this.url || !!this.key || !lib.remotes.length);
    box.ontoggle = () => { this.keepOpen = box.open; };
    const url = el('input', { type: 'text', value: this.url, placeholder: 'z. B. http://192.168.1.20:8765 oder https://musik.meinsender.de' });
    // This mark lets render find the replacement input and give it the focus back; an element
    // without `data-f` loses the focus on a redraw.
    url.dataset.f = 'url';
    // Only stores the text; drawing here would replace the input at every keystroke.
    url.oninput = () => { this.url = url.value; };
    const key = el('input', { type: 'password', value: this.key, placeholder: 'qms-… (wie vom Medienserver angezeigt)' });
    key.dataset.f = 'key';
    key.oninput = () => { this.key = key.value; };
    const go = button('Mit Schlüssel verbinden', 'ms-add', () => void this._addKey());
    go.disabled = !!this.busy;
    box.append(el('summary', {}, 'Mit Zugangsschlüssel verbinden (für den Inhaber)'),
      el('label', {}, 'Adresse', url), el('label', {}, 'Zugangsschlüssel', key),
      elt('p', 'ms-hint', 'Den Zugangsschlüssel zeigt der Medienserver beim Start an (Protokoll des Containers). Team-Mitglieder brauchen ihn nicht: Gibst du den Medienserver fürs Team frei, erscheint er bei ihnen oben unter „Aus deinem Kundenkonto“.'),
      go);
    frag.push(box);

    const line = elt('div', 'ms-msg', this.busy || this.msg);
    // The colour hangs on the first character of the message: success texts must begin with ✓,
    // everything else is drawn in amber as a warning.
    line.style.color = this.busy ? '' : this.msg.startsWith('✓') ? 'var(--green)' : 'var(--amber)';
    frag.push(line, button('Schließen', 'ms-close', () => this.close()));
    // The old content stays visible until the new nodes are complete and is then swapped in a
    // single step.
    dlg.replaceChildren(...frag);
    if (focusName) dlg.querySelector<HTMLElement>(`[data-f="${focusName}"]`)?.focus();
  }

  /**
   * Draws one server from three sources: the library's remote, the host's list entry if there is
   * one, and the details in `infos`. Without a list entry the name comes from the library and the
   * address stays empty.
   */
  private _row(id: string, name: string, syncedAt: number): HTMLElement {
    const lib = this.lib!;
    const s = this.servers.find((x) => x.id === id);
    const row = elt('div', 'ms-row');
    row.dataset.id = id;
    row.append(elt('b', '', str(s?.name ?? name)), elt('span', 'ms-url', s ? ` ${str(s.url)}` : ''));
    const state = elt('div', 'ms-state');
    const dot = elt('span');
    // The comparison with true and false is strict because there is a third case: without a list
    // entry, or without `ok` in it, the state is unknown rather than failed.
    if (s?.ok === false) { dot.textContent = `● ${str(s.error) || 'nicht erreichbar'}`; dot.style.color = 'var(--amber)'; }
    else if (s?.ok === true) { dot.textContent = `● verbunden${s.live ? ' · live' : ''}`; dot.style.color = 'var(--green)'; }
    else { dot.textContent = '● unbekannt'; dot.style.color = 'var(--muted)'; }
    const prefix = `qms://${id}/`;
    const n = lib.tracks.reduce((k, t) => k + (String(t.path).toLowerCase().startsWith(prefix) ? 1 : 0), 0);
    state.append(dot, ` · ${n} Titel · abgeglichen ${syncedText(syncedAt)}`);
    row.append(state);

    const access = elt('div', 'ms-access');
    const info = this.infos.get(id);
    if (s?.account) access.append(`über dein Kundenkonto · deine Rechte: ${rightsText(s.rights)}`);
    else {
      access.append('mit Zugangsschlüssel (Inhaber)');
      // Until the details have arrived, nothing is claimed about sharing or reachability.
      if (info) {
        const green = (t: string) => { const e = elt('span', '', t); e.style.color = 'var(--green)'; return e; };
        access.append(info.station ? green(' · fürs Team freigegeben') : ' · nicht fürs Team freigegeben');
        const relay = info.relay && typeof info.relay === 'object' ? (info.relay as { state?: unknown }).state : '';
        // 'verbunden' is a state value from the server's details, not a label. A connected relay
        // is named first, then a public address; only without both does the row say the server is
        // limited to its own network.
        if (relay === 'verbunden') access.append(green(' · von überall erreichbar (Quendral-Vermittlung)'));
        else access.append(info.publicUrl ? ' · eigene öffentliche Adresse' : ' · nur im eigenen Netz erreichbar');
      }
    }
    row.append(access);

    const pend = this.pending[id]?.length ?? 0;
    if (pend) {
      // `lastPushError` is one field for the whole synchronisation, so each row with unsent edits
      // shows the same reason.
      const p = elt('div', 'ms-pending', `${pend} ${pend === 1 ? 'eigene Änderung' : 'eigene Änderungen'} noch nicht beim Server${this.d.sync.lastPushError ? ` (${this.d.sync.lastPushError})` : ''}`);
      p.style.color = 'var(--amber)';
      row.append(p);
    }

    const btns = elt('div', 'ms-btns');
    if (s?.canUpload) {
      const b = button('⬆ Hochladen', 'ms-up', () => {
        // A second click closes the panel. Opening it for another server moves it there and starts
        // with an empty category.
        this.up = this.up?.id === id ? null : { id, category: '' };
        void this.render();
      }, 'Titel oder Voicetracks auf den Medienserver laden');
      b.disabled = !!this.busy;
      btns.append(b);
    }
    // Sharing is managed only on connections made by key. The rights and revoke buttons need
    // details that report a station; otherwise sharing is offered.
    if (s && !s.account) {
      if (info?.station) {
        btns.append(button('Team-Rechte', 'ms-team', () => void this._team(id)),
          button('Freigabe aufheben', 'ms-unlink', () => void this._unlink(id), 'Team-Mitglieder können ihn dann nicht mehr nutzen'));
      } else {
        btns.append(button('Fürs Team freigeben', 'ms-link', () => void this._link(id), 'Alle in deinem Team können ihn dann mit ihrem Kundenkonto nutzen – ohne Zugangsschlüssel'));
      }
    }
    btns.append(button('Verlauf', 'ms-hist', () => void this._history(id), 'Wer hat was geändert?'));
    // The callback may refer to `sync` itself, because it runs only on a click, when the constant
    // has long been set.
    const sync = button('⟳', 'ms-sync', () => void this._sync(id, sync), 'Abgleichen');
    btns.append(sync, button('✕', 'ms-remove', () => void this._remove(id, str(s?.name ?? name)), 'Verbindung trennen'));
    row.append(btns);

    if (this.up?.id === id) row.append(this._upPanel(id));
    if (this.hist?.id === id) row.append(this._histPanel());
    if (this.team?.id === id) row.append(this._teamPanel(id));
    return row;
  }

  private _upPanel(id: string): HTMLElement {
    const p = elt('div', 'ms-panel ms-uppanel');
    // `up` is set here, since _row calls this only after matching its id.
    const cat = el('input', { type: 'text', value: this.up!.category, placeholder: 'z. B. Neuheiten oder Voicetracks' });
    cat.dataset.f = 'cat';
    const listId = 'msCatList';
    // The `list` property of an input is read-only, so the link to the datalist has to be made
    // through the attribute.
    cat.setAttribute('list', listId);
    // Suggests the categories that this server's tracks already have. Tracks hold a category id,
    // which is looked up for its name; the set drops repeats, and ids without a category are
    // skipped.
    const names = new Set<string>();
    const prefix = `qms://${id}/`;
    for (const t of this.lib!.tracks) {
      if (!String(t.path).toLowerCase().startsWith(prefix) || !t.category) continue;
      const c = this.lib!.categories.find((x) => x.id === t.category);
      if (c) names.add(c.name);
    }
    const dl = el('datalist', { id: listId });
    for (const n of [...names].sort((a, b) => a.localeCompare(b, 'de'))) dl.append(el('option', { value: n }));
    // The panel may already be closed when the event comes, hence the test.
    cat.oninput = () => { if (this.up) this.up.category = cat.value; };
    const go = button('Dateien wählen und hochladen …', 'ms-upgo', () => void this._upload(id));
    go.disabled = !!this.busy;
    p.append(elt('p', '', 'Die Dateien landen auf dem Medienserver im Ordner der Kategorie und sind sofort für alle im Team abspielbar.'),
      el('label', {}, 'Kategorie', cat), dl, go);
    return p;
  }

  private _histPanel(): HTMLElement {
    const p = elt('div', 'ms-panel ms-histpanel');
    // Shows the first 50 entries in the order the history delivered them.
    const items = this.hist!.items.slice(0, 50);
    if (!items.length) p.append(elt('p', '', 'Noch keine Änderungen.'));
    // Null, undefined and an empty text become a dash, while 0 is shown as "0". Objects aren't
    // spelled out.
    const show = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : typeof v === 'object' ? 'Cue-Punkte' : String(v));
    for (const it of items) {
      const diff = it.diff && typeof it.diff === 'object' ? (it.diff as Record<string, unknown>) : {};
      const parts = Object.entries(diff).map(([f, pair]) => {
        // A pair is [old, new]; a value that isn't an array counts as the new one with no known
        // old one. So { title: ['A', 'B'] } reads: Titel „A“ → „B“.
        const [a, b] = Array.isArray(pair) ? pair : [undefined, pair];
        // Cues, uploads and deletions have wordings of their own and must be caught before the
        // general old-to-new form.
        if (f === 'cues') return 'Cue-Punkte geändert';
        if (f === 'upload') return `hochgeladen (${show(b)})`;
        if (f === 'delete') return 'vom Medienserver gelöscht';
        return `${FIELD_NAMES[f] ?? f} „${show(a)}“ → „${show(b)}“`;
      });
      const line = elt('div', 'ms-hline');
      line.append(`${typeof it.at === 'number' ? deShort(it.at) : ''} ${str(it.by)} `, elt('b', '', str(it.track)), ` ${parts.join(', ')}`);
      p.append(line);
    }
    return p;
  }

  private _teamPanel(id: string): HTMLElement {
    const p = elt('div', 'ms-panel ms-teampanel');
    p.append(elt('p', '', 'Was darf wer mit diesem Medienserver? Ohne eigene Einstellung gilt die Rolle: Planer = Abspielen + Bearbeiten, Moderator = Abspielen.'));
    const members = this.team!.members;
    if (!members.length) p.append(elt('p', '', 'Noch niemand im Team. Team-Mitglieder lädst du im Kundenkonto unter „Sender → Team“ ein.'));
    for (const m of members) {
      const line = elt('div', 'ms-member');
      line.append(elt('b', '', str(m.name)), ` ${str(m.role_name)} `);
      // Filled by the loop below but read only when a box changes, when all three are in it. The
      // full set is therefore sent: with play and edit ticked, ticking upload sends all three.
      const boxes: [string, HTMLInputElement][] = [];
      for (const r of ['play', 'edit', 'upload']) {
        const cb = el('input', { type: 'checkbox', checked: Array.isArray(m.rights) && m.rights.includes(r) });
        cb.onchange = () => void this._rights(id, m.id, boxes.filter(([, b]) => b.checked).map(([n]) => n));
        boxes.push([r, cb]);
        line.append(el('label', {}, cb, RIGHT_NAMES[r]!));
      }
      // Only a member with rights of their own can be put back to those of the role.
      if (m.custom) line.append(button('Standard', 'ms-reset', () => void this._reset(id, m.id), 'Wieder nach Rolle'));
      p.append(line);
    }
    return p;
  }

  // ---------------------------------------------------------------- actions

  private async _takeOver(id: string, name: string): Promise<void> {
    // Runs inside _act and only changes the label; _act clears it at the end.
    this.busy = 'Lese Musikdatenbank …';
    await this.render();
    // Forced, so the whole catalogue is fetched instead of the changes since a revision.
    const res = await this.d.sync.syncOne(id, true);
    this.msg = res.error ?? `✓ Verbunden mit „${name}“: ${res.total ?? 0} Titel übernommen.`;
    await this.d.sync.watch();
    // `msg` already holds the error at this point. The rejection only tells the caller that the
    // takeover failed, so callers may swallow it without losing the text.
    return res.error ? Promise.reject(new Error(res.error)) : undefined;
  }

  private _addKey(): Promise<void> {
    return this._act('Verbinde …', async () => {
      this.msg = '';
      const ans = await this.d.ms.add(this.url, this.key);
      if (!ans.ok) {
        // Address and key stay in the fields, so that a typing mistake can be corrected without
        // entering both again.
        this.msg = ans.error;
        await this.refresh();
        return;
      }
      const ok = await this._takeOver(ans.data!.id, ans.data!.name).then(() => true, () => false);
      // Cleared only once the catalogue was taken over; after a failure there the input remains
      // for another try.
      if (ok) { this.url = ''; this.key = ''; }
      await this.refresh();
      await this.loadKonto();
    });
  }

  private _offer(station: unknown, s: { id: string; name: string; url: string }): Promise<void> {
    return this._act('Melde an …', async () => {
      const ans = await this.d.ms.addAccount(station, s);
      if (!ans.ok) { this.msg = ans.error; return; }
      // The rejection is dropped because _takeOver has already set the message. The refresh below
      // follows in either case.
      await this._takeOver(ans.data!.id, ans.data!.name).catch(() => undefined);
      await this.refresh();
    });
  }

  private _link(id: string): Promise<void> {
    return this._act('Gebe frei …', async () => {
      const ans = await this.d.ms.link(id, true);
      if (ans.ok) {
        const r = (ans.data ?? {}) as Record<string, unknown>;
        this.msg = r.public
          ? `✓ Freigegeben für alle im Team von „${str(r.station_name)}“ – von überall erreichbar.`
          : `✓ Freigegeben für alle im Team von „${str(r.station_name)}“. Achtung: Der Medienserver ist nur im eigenen Netz erreichbar.`;
      } else this.msg = ans.error;
      // The stored details still describe the time before the sharing. They are dropped here, and
      // loadKonto asks for them anew.
      this.infos.delete(id);
      await this.refresh();
      await this.loadKonto();
    });
  }

  private async _unlink(id: string): Promise<void> {
    // Asked before _act, so that no action is shown as running while the question is open.
    if (!(await this.d.ask('Freigabe aufheben? Team-Mitglieder können den Medienserver dann nicht mehr nutzen.', 'Freigabe aufheben'))) return;
    await this._act('Hebe Freigabe auf …', async () => {
      const ans = await this.d.ms.link(id, false);
      this.msg = ans.ok ? '✓ Freigabe aufgehoben.' : ans.error;
      // The rights panel makes sense only for a shared server, so it closes with the sharing.
      if (this.team?.id === id) this.team = null;
      this.infos.delete(id);
      await this.refresh();
      await this.loadKonto();
    });
  }

  private async _upload(id: string): Promise<void> {
    // Read before the file dialog, because the panel can change or close while that is open. All
    // chosen files get this one category.
    const category = this.up?.category ?? '';
    const files = await this.d.openAudio().catch(() => [] as string[]);
    if (!Array.isArray(files) || !files.length) return;
    await this._act('Lade hoch …', async () => {
      const { done, failed } = await this.d.sync.uploadFiles(id, files.map((path) => ({ path, category })), (t) => {
        this.busy = t;
        void this.render();
      });
      // uploadFiles ends by reporting an empty text, which has just emptied `busy`. Setting it
      // again keeps the action marked as running during the refresh.
      this.busy = 'Lade hoch …';
      this.msg = failed.length
        ? `${done.length} hochgeladen, ${failed.length} fehlgeschlagen: ${failed.join(' · ')}`
        : `✓ ${done.length} ${done.length === 1 ? 'Datei' : 'Dateien'} hochgeladen.`;
      await this.refresh();
    });
  }

  /**
   * Opens the rights panel or, if it is already open for this server, closes it. If the members
   * can't be loaded, the panel closes and the message says why.
   */
  private async _team(id: string): Promise<void> {
    if (this.team?.id === id) { this.team = null; await this.render(); return; }
    const ans = await this.d.ms.konto('ms_members', {}).catch(() => ({ ok: false }) as KontoAnswer);
    if (!ans.ok) { this.msg = str(ans.message) || 'Team konnte nicht geladen werden.'; this.team = null; }
    else this.team = { id, members: Array.isArray(ans.members) ? (ans.members as Member[]) : [] };
    await this.render();
  }

  /**
   * Unlike _team it doesn't toggle, leaves `msg` alone and keeps the known members if loading
   * fails. The redraw then puts the checkboxes back to the last known rights.
   */
  private async _reloadTeam(id: string): Promise<void> {
    const ans = await this.d.ms.konto('ms_members', {}).catch(() => ({ ok: false }) as KontoAnswer);
    if (ans.ok) this.team = { id, members: Array.isArray(ans.members) ? (ans.members as Member[]) : [] };
    await this.render();
  }

  private async _rights(id: string, member: number, rights: string[]): Promise<void> {
    // `rights` is the complete new list, not a difference; an empty list takes all three away.
    const ans = await this.d.ms.konto('ms_rights', { member, rights }).catch(() => ({ ok: false }) as KontoAnswer);
    this.msg = ans.ok ? '✓ Rechte gespeichert. Sie gelten ab der nächsten Anmeldung (spätestens in einer Stunde).' : str(ans.message) || 'Speichern fehlgeschlagen.';
    await this._reloadTeam(id);
  }

  private async _reset(id: string, member: number): Promise<void> {
    // `reset` takes the place of a list: the member's own setting goes and the role applies again.
    const ans = await this.d.ms.konto('ms_rights', { member, reset: true }).catch(() => ({ ok: false }) as KontoAnswer);
    this.msg = ans.ok ? '✓ Wieder nach Rolle.' : str(ans.message) || 'Speichern fehlgeschlagen.';
    await this._reloadTeam(id);
  }

  private async _history(id: string): Promise<void> {
    if (this.hist?.id === id) { this.hist = null; await this.render(); return; }
    const ans = await this.d.ms.history(id);
    if (ans.ok) this.hist = { id, items: (ans.data ?? []) as Record<string, unknown>[] };
    else { this.hist = { id, items: [] }; this.msg = ans.error; }
    await this.render();
  }

  private async _sync(id: string, btn: HTMLButtonElement): Promise<void> {
    // Disables the clicked button at once, as _act redraws only after a wait. The redraw replaces
    // it with a new one.
    btn.disabled = true;
    await this._act('Gleiche ab …', async () => {
      // Own edits are sent first, so that the catalogue fetched next can already contain them.
      await this.d.sync.push();
      const res = await this.d.sync.syncOne(id, true);
      this.msg = res.error ?? `✓ Abgeglichen: ${res.total ?? 0} Titel (${res.added ?? 0} neu, ${res.removed ?? 0} entfernt).`;
      await this.refresh();
    });
  }

  private async _remove(id: string, name: string): Promise<void> {
    if (!(await this.d.ask(`Verbindung zu „${name}“ trennen? Die Titel dieses Medienservers verschwinden aus der Datenbank.`, 'Trennen'))) return;
    await this.d.ms.remove(id);
    this.lib?.removeRemote(id);
    this.msg = '';
    // Redraws without the row. The offers are compared with the new list, so a server from the
    // account can appear among them again.
    await this.refresh();
  }
}
