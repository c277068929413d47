// The page's own file and folder chooser: where the desktop has no dialog tool,
// the host asks the page, and the page browses the host's folders.

import type { ChooserRequest, DirListing } from '../../common/records.js';
import type { Radio } from './bridge.js';
import { el } from './ui.js';

type Ask = ChooserRequest & { id: number };

/** Shows one choice; answers the chosen paths, or null when cancelled. */
export function choose(radio: Radio, ask: ChooserRequest): Promise<string[] | null> {
  return new Promise((resolve) => {
    const dlg = el('dialog');
    dlg.id = 'fileChooserDlg';
    const title = el('h2', { textContent: ask.title });
    const where = el('div', { className: 'chooser-path' });
    const list = el('ul', { className: 'chooser-list' });
    const nameField = el('input');
    nameField.type = 'text';
    nameField.value = ask.defaultName ?? '';
    const error = el('div', { className: 'chooser-error' });
    const ok = el('button', { textContent: ask.kind === 'folder' ? 'Ordner wählen' : ask.kind === 'save' ? 'Speichern' : 'Öffnen' });
    const cancel = el('button', { textContent: 'Abbrechen' });
    const up = el('button', { textContent: '↑ Übergeordneter Ordner' });
    const row = el('div', { className: 'chooser-buttons' });
    row.append(cancel, ok);
    dlg.append(title, up, where, list);
    if (ask.kind === 'save') dlg.append(nameField);

    let current: DirListing | null = null;
    const picked = new Set<string>();
    const exts = new Set(ask.extensions.map((e) => e.toLowerCase()));
    // The request's filter first; "Alle Dateien" beside it where the request offers it.
    const filter = el('select', { className: 'chooser-filter', title: 'Dateityp' });
    if (ask.kind !== 'folder' && exts.size && ask.allFiles) {
      filter.append(new Option(`${ask.filterName} (${[...exts].map((e) => `*.${e}`).join(' ')})`, 'own'), new Option('Alle Dateien', 'all'));
      filter.onchange = () => { if (current) void show(current.path); };
      dlg.append(filter);
    }
    dlg.append(error, row);
    const fits = (name: string) => filter.value === 'all' || !exts.size || exts.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase());

    const show = async (dir: string | null) => {
      let listing: DirListing;
      try {
        listing = await radio.files.list(dir);
      } catch (err) {
        error.textContent = err instanceof Error ? err.message : String(err);
        return;
      }
      current = listing;
      error.textContent = '';
      picked.clear();
      where.textContent = listing.path;
      up.disabled = listing.parent === null;
      list.replaceChildren();
      for (const entry of listing.entries) {
        if (!entry.dir && (ask.kind === 'folder' || !fits(entry.name))) continue;
        const item = el('li', { textContent: entry.dir ? `📁 ${entry.name}` : entry.name });
        item.tabIndex = 0;
        item.onclick = (ev) => {
          if (entry.dir) {
            // Choosing a folder: a click marks it, a double click opens it.
            if (ask.kind !== 'folder') return;
            picked.clear();
            for (const li of list.querySelectorAll('li.sel')) li.classList.remove('sel');
            picked.add(entry.path);
            item.classList.add('sel');
            return;
          }
          if (ask.kind === 'save') { nameField.value = entry.name; return; }
          if (!(ask.kind === 'files' && (ev.ctrlKey || ev.shiftKey))) {
            picked.clear();
            for (const li of list.querySelectorAll('li.sel')) li.classList.remove('sel');
          }
          if (picked.has(entry.path)) { picked.delete(entry.path); item.classList.remove('sel'); }
          else { picked.add(entry.path); item.classList.add('sel'); }
        };
        item.ondblclick = () => {
          if (entry.dir) void show(entry.path);
          else if (ask.kind !== 'save') finish([entry.path]);
        };
        list.append(item);
      }
    };

    const finish = (paths: string[] | null) => {
      dlg.close();
      dlg.remove();
      resolve(paths);
    };
    up.onclick = () => { if (current?.parent) void show(current.parent); };
    cancel.onclick = () => finish(null);
    dlg.oncancel = (ev) => { ev.preventDefault(); finish(null); };
    ok.onclick = () => {
      if (!current) return;
      // the marked folder, else the one open
      if (ask.kind === 'folder') return finish([picked.values().next().value ?? current.path]);
      if (ask.kind === 'save') {
        const name = nameField.value.trim();
        if (!name || /[/\\]/.test(name)) { error.textContent = 'Bitte einen Dateinamen ohne Schrägstrich eingeben'; return; }
        return finish([`${current.path}/${name}`]);
      }
      if (!picked.size) { error.textContent = 'Bitte mindestens eine Datei auswählen'; return; }
      finish([...picked]);
    };

    document.body.append(dlg);
    dlg.showModal();
    void show(ask.startDir);
  });
}

/** Answers the host's choices with the page's own chooser. */
export function wireChooser(radio: Radio): void {
  radio.files.onChoose((ask: Ask) => {
    void choose(radio, ask).then((paths) => radio.files.chosen(ask.id, paths));
  });
}
