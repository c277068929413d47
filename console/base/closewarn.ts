// The warning before the main window closes while the program is on air.

/** Asks whether to close anyway; "Abbrechen" is the default and the answer to Escape. */
export function askCloseWhileOnAir(): Promise<boolean> {
  return new Promise((resolve) => {
    const dlg = document.createElement('dialog');
    dlg.id = 'closeWarnDlg';
    const title = document.createElement('h2');
    title.textContent = 'Sendung läuft';
    const msg = document.createElement('p');
    msg.textContent = 'Es läuft gerade Audio. Wirklich beenden?';
    const cancel = document.createElement('button');
    cancel.textContent = 'Abbrechen';
    cancel.autofocus = true;
    const quit = document.createElement('button');
    quit.textContent = 'Trotzdem beenden';
    const row = document.createElement('div');
    row.append(cancel, quit);
    dlg.append(title, msg, row);
    const done = (ok: boolean) => {
      dlg.close();
      dlg.remove();
      resolve(ok);
    };
    cancel.onclick = () => done(false);
    quit.onclick = () => done(true);
    dlg.oncancel = (ev) => {
      ev.preventDefault();
      done(false);
    };
    document.body.append(dlg);
    dlg.showModal();
    cancel.focus();
  });
}
