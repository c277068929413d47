// The databases dialog: every music database of the registry in one list, with
// creating, adding, copying, renaming, removing and opening.
//
// Every action that asks the host runs through one wrapper, so a second click
// while the host works does nothing, the host's failure text lands in the
// dialog's message line, and the list is read again afterwards.

import type { DatabaseList, DatabaseListEntry } from '../../common/library.js';
import type { ResultEnvelope } from '../../common/records.js';
import { dbCall } from './databases.js';
import { el, libDialog, showMenu, type MenuEntry } from '../base/ui.js';

/** The `db` operations of the host the dialog uses. */
export interface DbDialogBridge {
  list(): Promise<ResultEnvelope<DatabaseList>>;
  /**
   * `dir` is null when the user picked no folder. The answer carries the id of the new database,
   * which `create` in the dialog passes on to `openDatabase`.
   */
  create(name: string, dir?: string | null): Promise<ResultEnvelope<string>>;
  addExisting(): Promise<ResultEnvelope<string | null>>;
  /**
   * An answer without a folder leaves the form's `dir` as it was.
   */
  pickDir(): Promise<ResultEnvelope<string | null>>;
  rename(id: string, name: string): Promise<ResultEnvelope<boolean>>;
  copy(id: string, name?: string | null): Promise<ResultEnvelope<string>>;
  remove(id: string, deleteFile?: boolean): Promise<ResultEnvelope<boolean>>;
  reveal(id: string): Promise<ResultEnvelope<boolean>>;
}

/** What the dialog needs of the open database. */
export interface DbDialogDatabases {
  activeDb: string;
  activeDbName: string;
  /**
   * False means the switch did not happen; `openRow` then leaves the dialog open, and `create`
   * reports only that the database was added.
   */
  openDatabase(id: string): Promise<boolean>;
}

export interface DbDialogDeps {
  bridge: DbDialogBridge;
  databases: DbDialogDatabases;
  /** the number of tracks of the library in memory (the open database's) */
  trackCount(): number;
  notice(msg: string): void;
}

/**
 * Hooks of the views the dialog hands over to: the database work area (opened on
 * the tab it showed last) and the music tab, drawn again after a rename of the
 * open database. Filled by those views' modules; unset, nothing happens.
 */
export const dbDialogLinks: {
  openWorkArea: (() => void) | null;
  musicTabChanged: (() => void) | null;
} = { openWorkArea: null, musicTabChanged: null };

/**
 * The limit for a name, given to both name fields as `maxLength` and applied again in `endRename`.
 */
const NAME_MAX = 80;

/**
 * What the user has entered for a new database. It lives here and not in the input elements
 * because each `draw` builds those anew and fills them from this object.
 */
interface NewForm {
  name: string;
  dir: string | null;
  openAfter: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * `props` is spread last, so it can override the defaults set before it.
 */
function button(label: string, onclick: () => void, props: Partial<HTMLButtonElement> = {}): HTMLButtonElement {
  return el('button', { type: 'button', textContent: label, onclick, ...props });
}

const DB_ICON = '🗄';

/** A question box with "OK" and "Abbrechen"; Escape and closing count as "Abbrechen". */
export function askOk(question: string, explanation: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dlg = el('dialog', { className: 'askdlg' });
    const text = el('p', { className: 'askdlg-text', textContent: `${question}\n\n${explanation}` });
    // Only OK sets this to true, and it does so before closing. Every way out ends in the `close`
    // event, so the promise is settled in one place and Escape yields false.
    let answer = false;
    const ok = button('OK', () => { answer = true; dlg.close(); }, { className: 'primary' });
    const cancel = button('Abbrechen', () => dlg.close());
    dlg.append(text, el('div', { className: 'btnrow' }, cancel, ok));
    dlg.addEventListener('close', () => {
      dlg.remove();
      resolve(answer);
    });
    document.body.append(dlg);
    dlg.showModal();
    // Focus starts on "Abbrechen", so pressing Enter out of habit does not confirm a removal.
    cancel.focus();
  });
}

/**
 * The public fields are the whole state, and `draw` rebuilds the dialog's content from them; a
 * method changes a field and then draws, and does not patch elements itself. Actions that change
 * the registry go through `run`. Choosing a folder and showing a file leave the list as it is, so
 * they call the host directly and report their own errors.
 */
export class DatabasesDialog {
  /**
   * Null until a listing has succeeded. A later listing that fails keeps the previous entries,
   * because the assignment is reached only after the host's answer.
   */
  list: DatabaseList | null = null;
  form: NewForm | null = null;
  message = '';
  busy = false;
  /**
   * The id of the one row shown with an input field, or null; starting another rename moves the
   * field to that row.
   */
  renaming: string | null = null;
  private dlg: HTMLDialogElement | null = null;

  constructor(private readonly deps: DbDialogDeps) {}

  /** Opens the dialog (or brings its list up to date when it is open). */
  async open(): Promise<void> {
    // The first drawing shows what is already known while the host is still listing, so the dialog
    // appears without a wait; `load` draws again when the answer is there.
    const dlg = this.dialog();
    this.draw();
    const listing = this.load();
    if (!dlg.open) dlg.showModal();
    await listing;
  }

  close(): void {
    // Cleared here as well as in the `close` listener, since that event comes only after this
    // method has returned and a drawing in between would still show the form.
    this.form = null;
    this.renaming = null;
    if (this.dlg?.open) this.dlg.close();
  }

  private dialog(): HTMLDialogElement {
    if (this.dlg) return this.dlg;
    const dlg = libDialog('dbDlg', 'dbdlg');
    // Covers closing that does not pass through `close()`, such as Escape: the dialog element is
    // reused, and a half-filled form would otherwise be there at the next opening.
    dlg.addEventListener('close', () => {
      this.form = null;
      this.renaming = null;
    });
    this.dlg = dlg;
    return dlg;
  }

  /** Reads the list and draws it; a failed listing goes to the message line. */
  private async load(): Promise<void> {
    // A successful listing leaves `message` alone, so the failure text of the action that `run`
    // has just finished stays visible.
    try {
      this.list = (await dbCall(this.deps.bridge.list())) ?? null;
    } catch (err) {
      this.message = messageOf(err);
    }
    this.draw();
  }

  /** Runs an action that calls the host: one at a time, its failure in the message line, the list read again after. */
  async run(action: () => Promise<void>): Promise<void> {
    // A call made meanwhile is dropped, not queued. An action must therefore not call another
    // method that uses `run`: the inner call would return at once without doing anything.
    if (this.busy) return;
    this.busy = true;
    this.message = '';
    this.draw();
    try {
      await action();
    } catch (err) {
      this.message = messageOf(err) || 'Unbekannter Fehler';
    } finally {
      // Busy until the list is read again: no button acts on the list as it was before the action.
      await this.load();
      this.busy = false;
      // The drawing inside `load` still ran with `busy` set and left the buttons disabled; this
      // one enables them.
      this.draw();
    }
  }

  /** Right after the current turn, so the wrapper's last drawing does not reopen what closes. */
  private toWorkArea(): void {
    setTimeout(() => {
      this.close();
      dbDialogLinks.openWorkArea?.();
    }, 0);
  }

  // ---------------------------------------------------------------- actions

  openRow(id: string): Promise<void> {
    return this.run(async () => {
      if (await this.deps.databases.openDatabase(id)) this.toWorkArea();
    });
  }

  startRename(id: string): void {
    this.renaming = id;
    this.draw();
  }

  /**
   * `typed` is the field's text, or null for no new name. Null, blank or unchanged text ends the
   * rename without asking the host.
   */
  async endRename(entry: DatabaseListEntry, typed: string | null): Promise<void> {
    this.renaming = null;
    // Cut by code points, not UTF-16 units, so a character outside the basic plane is never
    // halved: 79 letters and an emoji are 81 units but 80 code points, and the emoji stays.
    const name = typed === null ? '' : Array.from(typed.trim()).slice(0, NAME_MAX).join('');
    if (!name || name === entry.name) {
      this.draw();
      return;
    }
    await this.run(async () => {
      await dbCall(this.deps.bridge.rename(entry.id, name));
      // The open database's name is also held by `databases`, which uses it in its notices, so it
      // is updated too, and only once the host has accepted the rename.
      if (entry.id === this.deps.databases.activeDb) {
        this.deps.databases.activeDbName = name;
        dbDialogLinks.musicTabChanged?.();
      }
    });
  }

  copyRow(entry: DatabaseListEntry): Promise<void> {
    return this.run(async () => {
      await dbCall(this.deps.bridge.copy(entry.id, `${entry.name} (Kopie)`));
    });
  }

  async revealRow(entry: DatabaseListEntry): Promise<void> {
    try {
      await dbCall(this.deps.bridge.reveal(entry.id));
    } catch (err) {
      this.message = messageOf(err);
      this.draw();
    }
  }

  async removeRow(entry: DatabaseListEntry, deleteFile: boolean): Promise<void> {
    // Asked before `run`, so the dialog is not marked busy while the question stands, and
    // "Abbrechen" causes neither a host call nor a new listing.
    const ok = deleteFile
      ? await askOk(`„${entry.name}“ löschen?`, 'Die Datei kommt in den Papierkorb. Deine Musikdateien bleiben, wo sie sind.')
      : await askOk(`„${entry.name}“ aus der Liste entfernen?`,
        'Die Datei bleibt erhalten und kann später über „Vorhandene Datei hinzufügen“ wieder geöffnet werden.');
    if (!ok) return;
    await this.run(async () => {
      await dbCall(this.deps.bridge.remove(entry.id, deleteFile));
    });
  }

  addExisting(): Promise<void> {
    return this.run(async () => {
      const id = await dbCall(this.deps.bridge.addExisting());
      if (id) this.deps.notice('Datenbank hinzugefügt');
    });
  }

  newForm(): void {
    this.form = { name: '', dir: null, openAfter: true };
    this.message = '';
    this.draw();
  }

  async pickDir(): Promise<void> {
    if (!this.form) return;
    try {
      const dir = await dbCall(this.deps.bridge.pickDir());
      // The form is looked at again because it may have been cancelled while the folder was being
      // chosen.
      if (dir && this.form) {
        this.form.dir = dir;
        this.draw();
      }
    } catch (err) {
      this.message = messageOf(err);
      this.draw();
    }
  }

  async create(): Promise<void> {
    // Held in a local because the action sets `this.form` to null and still needs `openAfter`
    // afterwards.
    const form = this.form;
    if (!form || this.busy) return;
    const name = form.name.trim();
    if (!name) {
      this.message = 'Bitte einen Namen eingeben.';
      this.draw();
      return;
    }
    await this.run(async () => {
      const id = await dbCall(this.deps.bridge.create(name, form.dir));
      // Reached only when the host has created the database; after a refusal the form stays with
      // its entries, so the user can correct them and try again.
      this.form = null;
      if (id && form.openAfter && await this.deps.databases.openDatabase(id)) this.toWorkArea();
      else this.deps.notice(`Datenbank „${name}“ angelegt`);
    });
  }

  // ---------------------------------------------------------------- drawing

  draw(): void {
    const dlg = this.dialog();
    const rows = el('div', { className: 'db-rows' });
    if (!this.list) rows.append(el('div', { className: 'muted', textContent: 'Wird geladen …' }));
    else for (const e of this.list.list) rows.append(this.row(e));

    const lower = this.form
      ? this.formPart(this.form)
      : el('div', { className: 'btnrow db-add' },
        button('+ Neue Datenbank', () => this.newForm(), { disabled: this.busy }),
        button('Vorhandene Datei hinzufügen …', () => void this.addExisting(), { disabled: this.busy }));

    dlg.replaceChildren(
      el('h2', { textContent: 'Datenbanken' }),
      el('p', {
        className: 'muted',
        textContent: 'Jede Datenbank hat eigene Musikordner, Titel, Kategorien und intelligente Ordner. Sie liegt als Datei auf diesem PC, Quendral braucht dafür kein Internet. Geöffnet ist immer eine: die im Reiter „Musik“.',
      }),
      rows,
      lower,
      el('div', { className: 'db-msg', textContent: this.message, role: 'status' } as Partial<HTMLDivElement>),
      el('p', {
        className: 'muted db-note',
        textContent: 'Playlist, Sendeuhren, Cartwall und Einstellungen bleiben beim Wechsel gleich. Sendeuhren wählen Titel aus den Kategorien der geöffneten Datenbank.',
      }),
      el('div', { className: 'btnrow' }, button('Schließen', () => this.close())),
    );
    dlg.classList.toggle('busy', this.busy);

    // The rebuilt fields have lost the focus, so it is set again after each drawing; a rename goes
    // before the new form when both are showing.
    const sel = this.renaming ? '.db-rename' : this.form ? '.db-newname' : null;
    const focus = sel ? dlg.querySelector<HTMLInputElement>(sel) : null;
    if (focus) {
      focus.focus();
      // Only the rename text is selected, to be typed over. In the new form the next key would
      // otherwise replace the name entered so far.
      if (this.renaming) focus.select();
    }
  }

  private row(e: DatabaseListEntry): HTMLElement {
    // Taken from the page's own state, not from the listing, so the mark follows the library that
    // is really in memory.
    const open = e.id === this.deps.databases.activeDb;
    const row = el('div', { className: `db-row${open ? ' open' : ''}` });
    row.dataset.id = e.id;
    const head = el('div', { className: 'db-head' });
    if (this.renaming === e.id) {
      const input = el('input', { type: 'text', className: 'db-rename', value: e.name, maxLength: NAME_MAX });
      const save = () => void this.endRename(e, input.value);
      const cancel = () => {
        this.renaming = null;
        this.draw();
      };
      input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          save();
        } else if (ev.key === 'Escape') {
          // Escape ends the rename only, not the whole dialog.
          ev.preventDefault();
          ev.stopPropagation();
          cancel();
        }
      });
      head.append(input, button('Speichern', save), button('Abbrechen', cancel));
    } else {
      head.append(el('b', { className: 'db-name', textContent: e.name }));
    }
    if (open) head.append(el('span', { className: 'db-badge', textContent: 'geöffnet' }));
    if (!e.exists) head.append(el('span', { className: 'db-badge missing', textContent: 'Datei fehlt' }));

    const parts: string[] = [e.builtin ? 'im Quendral-Datenordner' : e.file];
    // The open database is counted in memory, which includes tracks not saved yet; for the others
    // the listing's number is used. A missing number is left out, while 0 is shown as "0 Titel".
    const count = open ? this.deps.trackCount() : e.tracks;
    if (count !== null && count !== undefined) parts.push(`${count.toLocaleString('de-DE')} Titel`);
    if (e.changed !== null && e.changed !== undefined) {
      parts.push(`geändert ${new Date(e.changed).toLocaleString('de-DE', { dateStyle: 'medium', timeStyle: 'short' })}`);
    }
    const info = el('div', { className: 'db-info muted', textContent: parts.filter(Boolean).join(' · '), title: e.file });

    const main = el('div', { className: 'db-main' }, head, info);
    const act = open
      ? button('Arbeitsbereich öffnen', () => {
        this.close();
        dbDialogLinks.openWorkArea?.();
      })
      : button('Öffnen', () => void this.openRow(e.id), { disabled: !e.exists || this.busy });
    const more = button('⋯', () => {
      const r = more.getBoundingClientRect();
      showMenu(r.left, r.bottom, this.menu(e, open));
    }, { title: 'Weitere Aktionen', className: 'db-more' });
    more.setAttribute('aria-label', `Weitere Aktionen für ${e.name}`);
    row.append(el('span', { className: 'db-icon', textContent: DB_ICON }), main, act, more);
    return row;
  }

  menu(e: DatabaseListEntry, open: boolean): MenuEntry[] {
    // The built-in database and the open one can be neither removed nor deleted; renaming and
    // copying stay possible for both.
    const fixed = e.builtin || open;
    return [
      { label: 'Umbenennen …', action: () => this.startRename(e.id) },
      { label: 'Kopie anlegen', action: () => void this.copyRow(e) },
      { label: 'Im Ordner zeigen', action: () => void this.revealRow(e), disabled: !e.exists },
      '-',
      { label: 'Aus der Liste entfernen', action: () => void this.removeRow(e, false), disabled: fixed },
      { label: 'Löschen (in den Papierkorb)', action: () => void this.removeRow(e, true), disabled: fixed },
    ];
  }

  private formPart(form: NewForm): HTMLElement {
    const name = el('input', {
      type: 'text', className: 'db-newname', value: form.name, maxLength: NAME_MAX,
      placeholder: 'z. B. Weihnachten, Morgenshow, Archiv',
    });
    // Stored at each keystroke without drawing, which would replace the field under the cursor.
    name.addEventListener('input', () => { form.name = name.value; });
    name.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        // Enter does not pass through the button, so its disabled state does not apply here;
        // `create` checks `busy` itself.
        void this.create();
      }
    });
    const openAfter = el('input', { type: 'checkbox', className: 'db-openafter', checked: form.openAfter });
    openAfter.addEventListener('change', () => { form.openAfter = openAfter.checked; });
    return el('div', { className: 'db-form' },
      el('label', {}, 'Name der neuen Datenbank', name),
      el('div', { className: 'db-where' },
        el('span', { className: 'muted', textContent: 'Speicherort' }),
        el('span', { className: 'db-dir', textContent: form.dir ?? this.list?.defaultDir ?? '' }),
        button('Ändern …', () => void this.pickDir())),
      el('label', {}, openAfter, 'Danach gleich öffnen'),
      el('div', { className: 'btnrow' },
        button('Abbrechen', () => {
          this.form = null;
          this.draw();
        }),
        button('Datenbank anlegen', () => void this.create(), { className: 'primary db-create', disabled: this.busy })),
    );
  }
}
