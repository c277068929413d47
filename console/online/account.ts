// The customer account on the page: the button at the left of the top bar and
// the sign-in dialog `#accountDlg` (sign in, create an account, resend the
// confirmation, forgotten password, the account site, sign out). The host does
// every call; the page never sees the token.

import type { CustomerAccount, OkRecord } from '../../common/services.js';
import { hostRadio } from '../base/bridge.js';
import { button, el, elt } from '../base/ui.js';

/** The signed-in account (`customerAccount`), read by the online link. */
export const customer: { account: CustomerAccount | null; mode: 'login' | 'register' } = { account: null, mode: 'login' };

export const accountLinks: {
  /** the online link's wish for an exchange soon after a change of the sign-in */
  changed: (() => void) | null;
} = { changed: null };

/**
 * The elements of the latest drawing. renderAccount replaces the whole set, so code that waits for
 * the host must not assume that an element it holds is still on the page.
 */
interface Form {
  name: HTMLInputElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  line: HTMLElement;
  resend: HTMLButtonElement;
}

let form: Form | null = null;
/**
 * True while run has an operation going; setButtons turns it into the disabled state of the
 * buttons.
 */
let busy = false;

const dialog = () => document.getElementById('accountDlg') as HTMLDialogElement | null;

export function renderAccountButton(): void {
  const btn = document.getElementById('accountBtn');
  if (!btn) return;
  const a = customer.account;
  btn.classList.toggle('on', !!a);
  if (a) {
    btn.textContent = `Angemeldet: ${a.name || a.email}`;
    btn.title = `Angemeldet mit ${a.email}`;
  } else {
    btn.textContent = 'Nicht angemeldet';
    btn.title = 'Nicht mit einem Kundenkonto angemeldet';
  }
}

/** Draws the dialog; a message shows in the line below, green or red; `showResend` offers the confirmation again. */
export function renderAccount(message = '', isError = false, showResend = false): void {
  // Rebuilds the whole dialog from customer.account and customer.mode. A call without arguments
  // therefore also removes an earlier message.
  const dlg = dialog();
  if (!dlg) return;
  dlg.replaceChildren();
  dlg.append(el('h2', {}, 'Quendral-Kundenkonto'));
  const line = elt('div', 'acc-msg');
  line.id = 'accMsg';
  const resend = button('Bestätigungs-E-Mail erneut senden', 'linkbtn', () => void run(doResend));
  resend.id = 'accResend';
  resend.hidden = !showResend;
  const a = customer.account;
  const name = el('input', { id: 'accName', type: 'text', autocomplete: 'organization' });
  const email = el('input', { id: 'accEmail', type: 'email', autocomplete: 'username' });
  const password = el('input', { id: 'accPassword', type: 'password' });
  // Carries the typed text over to the new inputs, so switching the tab, an error message or a
  // change reported by the host does not empty the form.
  if (form) {
    name.value = form.name.value;
    email.value = form.email.value;
    password.value = form.password.value;
  }
  form = { name, email, password, line, resend };
  // When signed in, the inputs exist but are not put into the dialog; they only keep the form
  // record complete.
  if (a) {
    const who = el('p', {}, 'Angemeldet als ', el('b', {}, a.email));
    who.id = 'accWho';
    const open = button('Kundenkonto öffnen', '', () => hostRadio().account.open('home'));
    open.id = 'accOpen';
    const out = button('Abmelden', '', () => void run(doLogout));
    out.id = 'accLogout';
    dlg.append(who, el('div', { className: 'row' }, open, out));
  } else {
    const tab = (mode: 'login' | 'register', label: string) => {
      const b = button(label, customer.mode === mode ? 'tab active' : 'tab', () => {
        customer.mode = mode;
        renderAccount();
      });
      b.dataset.mode = mode;
      return b;
    };
    const register = customer.mode === 'register';
    password.autocomplete = register ? 'new-password' : 'current-password';
    // The fields sit in plain blocks and not in a form element, so Enter has to start the
    // operation by hand.
    password.onkeydown = (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void run(doMain);
      }
    };
    const field = (label: string, input: HTMLInputElement) => el('label', { className: 'field' }, label, input);
    const main = button(register ? 'Konto erstellen' : 'Anmelden', 'primary', () => void run(doMain));
    main.id = 'accMain';
    const box = el('div', { className: 'acc-form' }, el('div', { className: 'tabs' }, tab('login', 'Anmelden'), tab('register', 'Konto erstellen')));
    if (register) box.append(field('Name oder Sender', name));
    box.append(field('E-Mail-Adresse', email), field('Passwort', password), el('div', { className: 'row' }, main));
    if (!register) {
      const forgot = button('Passwort vergessen?', 'linkbtn', () => hostRadio().account.open('forgot'));
      forgot.id = 'accForgot';
      box.append(forgot);
    }
    box.append(resend);
    dlg.append(box);
  }
  if (message) {
    line.textContent = message;
    line.style.color = isError ? 'var(--red, #d33)' : 'var(--green, #2a2)';
    line.dataset.kind = isError ? 'error' : 'ok';
  }
  const close = button('Schließen', '', () => dlg.close());
  close.id = 'accClose';
  dlg.append(line, el('div', { className: 'row end' }, close));
  // New buttons start out enabled. A redraw in the middle of an operation must switch them off
  // again.
  setButtons();
}

function setButtons(): void {
  for (const b of dialog()?.querySelectorAll('button') ?? []) b.disabled = busy;
}

/** While an operation runs every button is off; all come back when it ends, also after a failure. */
async function run(work: () => Promise<void>): Promise<void> {
  // A second request during an operation is dropped, not queued. Disabled buttons alone would not
  // be enough, because Enter in the password field also leads here.
  if (busy) return;
  busy = true;
  setButtons();
  try {
    await work();
  } catch (err) {
    // Cleared before the redraw, so that the dialog with the error message is drawn with usable
    // buttons.
    busy = false;
    renderAccount(err instanceof Error ? err.message : String(err), true);
  } finally {
    busy = false;
    setButtons();
  }
}

/**
 * A missing or odd message becomes an empty string, and renderAccount then shows no line at all.
 */
function msgOf(r: OkRecord): string {
  return typeof r.message === 'string' ? r.message : '';
}

async function doMain(): Promise<void> {
  // The form exists here, because only controls drawn by renderAccount start this function.
  const f = form!;
  const email = f.email.value.trim();
  // The password is taken exactly as typed, while address and name lose spaces at both ends.
  const password = f.password.value;
  const name = f.name.value.trim();
  if (!email || !password) {
    renderAccount('Bitte E-Mail-Adresse und Passwort eingeben.', true);
    return;
  }
  if (customer.mode === 'register') {
    const r = await hostRadio().account.register(email, password, name);
    if (!r.ok) return renderAccount(msgOf(r), true);
    // Creating an account does not sign in. The dialog moves to the sign-in tab, where address and
    // password are still filled in because renderAccount carries them over.
    customer.mode = 'login';
    renderAccount(msgOf(r), false);
    return;
  }
  const r = await hostRadio().account.login(email, password);
  // Only the error "unverified" brings up the button that sends the confirmation again.
  if (!r.ok) return renderAccount(msgOf(r), true, r.error === 'unverified');
  // Must come before the redraw, which would otherwise copy the password into the new field.
  f.password.value = '';
  customer.account = (r.account as CustomerAccount | undefined) ?? null;
  renderAccountButton();
  renderAccount('Angemeldet.', false);
}

async function doResend(): Promise<void> {
  const r = await hostRadio().account.resend(form!.email.value.trim());
  // After a failure the button stays on offer for another try; after a success it disappears.
  renderAccount(msgOf(r) || 'E-Mail wurde erneut gesendet.', !r.ok, !r.ok);
}

async function doLogout(): Promise<void> {
  await hostRadio().account.logout();
  // Reached only when the host's sign-out did not throw. After a failure the account stays and run
  // shows the error.
  customer.account = null;
  renderAccountButton();
  renderAccount('Abgemeldet.', false);
}

export function openAccountDialog(): void {
  const dlg = dialog();
  if (!dlg) return;
  renderAccount();
  // The content is refreshed even if the dialog is already open; only the opening itself is
  // skipped then.
  if (!dlg.open) dlg.showModal();
}

/** Wires the button and the dialog, then asks the host who is signed in and follows every change. */
export async function wireAccount(): Promise<void> {
  const btn = document.getElementById('accountBtn');
  if (btn) btn.onclick = () => openAccountDialog();
  renderAccountButton();
  const radio = hostRadio();
  // Registered before the status request, so a change that arrives while that request is under way
  // is noticed.
  radio.account.onChange((a) => {
    customer.account = a ?? null;
    renderAccountButton();
    if (dialog()?.open) renderAccount();
    accountLinks.changed?.();
  });
  try {
    // If this fails, the account keeps its present value and the page continues with a warning in
    // the console.
    customer.account = (await radio.account.status()) ?? null;
  } catch (err) {
    console.warn('Kundenkonto: Anmeldung nicht gelesen –', err instanceof Error ? err.message : err);
  }
  renderAccountButton();
}
