// The page's own question before a step that cannot be undone: the app window
// answers every browser dialog by itself, so `confirm()` would never ask.

export interface ConfirmOptions {
  title?: string;
  id?: string;
}

/** Asks; "Abbrechen" is the default and the answer to Escape. Line breaks in the text stay. */
export function askConfirm(message: string, yes: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const dlg = document.createElement('dialog');
    dlg.id = opts.id ?? 'confirmDlg';
    if (opts.title) {
      const title = document.createElement('h2');
      title.textContent = opts.title;
      dlg.append(title);
    }
    const msg = document.createElement('p');
    msg.style.whiteSpace = 'pre-line';
    msg.textContent = message;
    const cancel = document.createElement('button');
    cancel.textContent = 'Abbrechen';
    cancel.autofocus = true;
    const ok = document.createElement('button');
    ok.textContent = yes;
    const row = document.createElement('div');
    row.append(cancel, ok);
    dlg.append(msg, row);
    const done = (answer: boolean) => {
      dlg.close();
      dlg.remove();
      resolve(answer);
    };
    cancel.onclick = () => done(false);
    ok.onclick = () => done(true);
    dlg.oncancel = (ev) => {
      ev.preventDefault();
      done(false);
    };
    document.body.append(dlg);
    dlg.showModal();
    cancel.focus();
  });
}
