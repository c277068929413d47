// The online link's face: the banner `#olBar` with the first unread message,
// the top-bar button `#onlineBtn` with its state dot, and the dialog
// `#onlineDlg` with the state, the switches, the messages and the reply row,
// backup and restore. Messages, wishes and names are set as text.

import { hostRadio } from '../base/bridge.js';
import * as st from '../base/state.js';
import { button, el, elt, pad, showTab, toast } from '../base/ui.js';
import { customer } from './account.js';
import { jobHooks, markRead, reply } from './jobs.js';
import { online, onlineHooks, ONLINE_DEFAULTS, type OnlineMessage } from './link.js';

const NOT_CONNECTED = 'Quendral Online ist gerade nicht verbunden';

/**
 * Connections to other parts of the page. While search is null, the banner's find button only
 * switches to the music tab.
 */
export const dialogLinks: {
  /** the account site's address, shown in the help text */
  site: () => string;
  /** the music tab's search: set the text and run it */
  search: ((q: string) => void) | null;
} = {
  site: () => {
    // The cast reaches a setting that the type does not list, so the value is checked before use
    // and anything but a string becomes empty text.
    const v = (st.settings as unknown as { accountSite?: unknown }).accountSite;
    return typeof v === 'string' ? v : '';
  },
  search: null,
};

const dlg = () => document.getElementById('onlineDlg') as HTMLDialogElement | null;

// ---------------------------------------------------------------- the banner

export function renderBar(): void {
  const bar = document.getElementById('olBar');
  if (!bar) return;
  // The banner shows only the head of the queue. When markRead moves the queue on, the next
  // message appears with the next drawing.
  const m = online.queue[0];
  bar.hidden = !m;
  if (!m) return;
  const textBox = document.getElementById('olBarText')!;
  bar.classList.toggle('wish', m.kind === 'wish');
  if (m.kind === 'wish') {
    // Title and text of a wish are both optional, and the dot stands between them only if both
    // exist. Plain strings given to replaceChildren become text nodes, so markup in a message
    // shows as typed.
    const parts: (Node | string)[] = ['🎵 ', el('b', {}, 'Hörerwunsch'), ` von ${m.sender}: `];
    if (m.title) parts.push(el('b', {}, m.title));
    if (m.title && m.text) parts.push(' · ');
    if (m.text) parts.push(m.text);
    textBox.replaceChildren(...parts);
  } else {
    textBox.replaceChildren('✉ ', el('b', {}, `${m.sender}:`), ` ${m.text}`);
  }
  const more = document.getElementById('olBarMore')!;
  // The shown message is not counted: a queue of three gives "+2 weitere".
  more.textContent = online.queue.length > 1 ? `+${online.queue.length - 1} weitere` : '';
  const find = document.getElementById('olBarFind')!;
  // Searching needs a title, so a wish that has only text gets no find button.
  find.hidden = !(m.kind === 'wish' && m.title);
}

// ---------------------------------------------------------------- the top-bar button

const TIPS: Record<string, string> = {
  off: 'Quendral Online: ausgeschaltet',
  login: 'Quendral Online: nicht angemeldet',
  offline: 'Quendral Online: keine Verbindung',
  idle: 'Quendral Online',
};

export function renderButton(): void {
  const btn = document.getElementById('onlineBtn');
  if (!btn) return;
  btn.dataset.state = online.state;
  const dot = btn.querySelector<HTMLElement>('.dot');
  if (dot) dot.dataset.state = online.state;
  // The states "ok" and "error" carry a station name or a message and are put together here; the
  // others have fixed texts in TIPS, with a general text for an unknown state.
  btn.title = online.state === 'ok' ? `Quendral Online: verbunden${online.station ? ` – ${online.station}` : ''}`
    : online.state === 'error' ? `Quendral Online: Fehler – ${online.message}` : TIPS[online.state] ?? 'Quendral Online';
}

// ---------------------------------------------------------------- the dialog

function when(ms: number): string {
  // A time of 0 stands for "has not happened yet", not for the start of 1970.
  if (!ms) return 'noch nie';
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}., ${pad(d.getHours())}:${pad(d.getMinutes())} Uhr`;
}

function stateLine(): HTMLElement {
  const colour: Record<string, string> = { ok: 'green', off: 'grey', login: 'amber', offline: 'red', error: 'red', idle: 'grey' };
  // States without a fixed text, such as "login" and "error", show the message of the link itself.
  const t = online.state === 'ok'
    ? `Verbunden${online.station ? ` – Sender „${online.station}“` : ''}${customer.account ? ` · ${customer.account.email}` : ''}`
    : online.state === 'off' ? 'Ausgeschaltet'
      : online.state === 'offline' ? 'Keine Verbindung – Quendral versucht es weiter.'
        : online.state === 'idle' ? 'Verbinde …' : online.message;
  const dot = elt('span', `ol-dot ${colour[online.state] ?? 'grey'}`);
  const line = el('div', { className: 'ol-state', id: 'olState' }, dot, elt('span', '', t));
  line.dataset.state = online.state;
  return line;
}

function messageRow(m: OnlineMessage): HTMLElement {
  const d = new Date(m.at);
  const row = elt('div', `ol-msg ${m.in ? 'in' : 'out'}${m.kind === 'wish' ? ' wish' : ''}`);
  const head = el('div', { className: 'ol-head' });
  if (m.kind === 'wish') head.append('🎵 Hörerwunsch von ');
  head.append(el('b', {}, m.sender), ` ${pad(d.getDate())}.${pad(d.getMonth() + 1)}. ${pad(d.getHours())}:${pad(d.getMinutes())}`);
  row.append(head);
  if (m.title) row.append(el('div', {}, el('b', {}, m.title)));
  if (m.text) row.append(el('div', {}, m.text));
  return row;
}

/**
 * Lives outside the dialog because each redraw creates a new reply field.
 */
let replyDraft = '';

export function renderDialog(): void {
  const d = dlg();
  if (!d) return;
  const cfg = online.cfg();
  const keep = d.querySelector<HTMLInputElement>('#olReply');
  // Has to be read before the old content is replaced. State changes and new messages redraw the
  // open dialog, and a half-written reply would be lost each time.
  if (keep) replyDraft = keep.value;
  const check = (id: string, label: string, on: boolean, change: (v: boolean) => void, hint?: string) => {
    const box = el('input', { type: 'checkbox', id, checked: on });
    box.onchange = () => change(box.checked);
    return el('label', { className: 'check' }, box, ` ${label}`, ...(hint ? [elt('span', 'hint', ` (${hint})`)] : []));
  };
  // Counts the shows whose id is not yet a key in showsDone. Keys are strings, hence the
  // conversion. With three shows and one done it gives 2; the line below appears as soon as any
  // show exists, even if none is open.
  const open = online.store.shows.filter((s) => !Object.hasOwn(online.store.showsDone, String(s.id))).length;
  const info = el('div', { className: 'ol-info', id: 'olInfo' },
    'Musikdatenbank übertragen: ', el('b', {}, when(online.store.libAt)),
    ' · Einstellungen gesichert: ', el('b', {}, when(online.store.backupAt)));
  if (online.store.shows.length) info.append(' · ', el('b', {}, String(open)), ' geplante Sendung(en)');
  // Only the last 30 messages are drawn; older ones stay in the store.
  const msgs = online.store.messages.slice(-30);
  const listBox = el('div', { className: 'ol-list', id: 'olList' });
  if (msgs.length) listBox.append(...msgs.map(messageRow));
  else listBox.append(elt('p', 'hint', 'Noch keine Nachrichten. Nachrichten aus dem Kundenkonto und Hörerwünsche erscheinen hier und als Hinweis oben.'));
  const field = el('input', { type: 'text', id: 'olReply', maxLength: 1000, placeholder: 'Antwort aus dem Studio …', value: replyDraft });
  const send = () => {
    if (!field.value.trim()) return;
    // Without a connection the text stays in the field, so it can be sent later.
    if (online.state !== 'ok') {
      toast(NOT_CONNECTED);
      return;
    }
    const t = field.value;
    // Draft and field are emptied before the call. A redraw set off by the reply reads the field
    // again and would otherwise bring the sent text back.
    replyDraft = '';
    field.value = '';
    reply(t);
  };
  field.onkeydown = (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      send();
    }
  };
  const sendBtn = button('Senden', '', send);
  sendBtn.id = 'olSend';
  const browser = button('Im Browser öffnen', '', () => hostRadio().account.open('studio'));
  browser.id = 'olBrowser';
  const backup = button('Jetzt sichern', '', () => {
    if (online.state !== 'ok') {
      toast(NOT_CONNECTED);
      return;
    }
    // The wish for a backup is noted first, then the next exchange is asked for, so that the
    // exchange finds it.
    online.forceBackup = true;
    // Long ago, so that the music database goes along when its upload is on.
    online.libDirty = 1;
    online.soon(100);
    toast('Sicherung läuft …');
  });
  backup.id = 'olBackup';
  const restore = button('Aus dem Konto wiederherstellen …', '', () => {
    // Restoring asks for a signed-in account, not for the state "ok" that a backup needs.
    if (!customer.account) {
      toast('Bitte zuerst mit dem Kundenkonto anmelden');
      return;
    }
    void online.restore();
  }, 'Einstellungen, Cartwall, Uhren, Events und Musikdatenbank aus dem Kundenkonto holen – z. B. auf einem neuen PC');
  restore.id = 'olRestore';
  const close = button('Schließen', '', () => d.close());
  close.id = 'olClose';
  d.replaceChildren(
    el('h2', {}, '📡 Quendral Online'),
    stateLine(),
    el('p', { className: 'hint' }, 'Dein Studio im Browser unter ', el('b', {}, dialogLinks.site()),
      ': sehen, was läuft, Nachrichten und Hörerwünsche, Sendeuhren, Wochenplan, Events und Sendungen planen und Titel einplanen. Die Musikdateien bleiben auf diesem PC – übertragen werden nur Titelangaben.'),
    check('olOn', 'Quendral Online verwenden', cfg.on, (v) => {
      online.cfg().on = v;
      st.saveSettings();
      // Switching off is reported to the host at once instead of waiting for the next exchange,
      // which is requested in both directions.
      if (!v) hostRadio().station.active(false);
      online.soon(200);
    }),
    check('olLib', 'Musikdatenbank übertragen', cfg.library, (v) => {
      online.cfg().library = v;
      st.saveSettings();
    }, 'für die Planung im Browser'),
    info,
    el('h3', {}, 'Nachrichten & Hörerwünsche'),
    listBox,
    el('div', { className: 'row' }, field, sendBtn),
    el('div', { className: 'row end' }, browser, backup, restore, close),
  );
  listBox.scrollTop = listBox.scrollHeight;
}

export function openOnlineDialog(): void {
  const d = dlg();
  if (!d) return;
  renderDialog();
  if (!d.open) d.showModal();
}

function redrawOpen(): void {
  // A closed dialog is left alone, as openOnlineDialog draws it anew anyway.
  if (dlg()?.open) renderDialog();
}

// ---------------------------------------------------------------- wiring

export async function wireOnline(): Promise<void> {
  const s = st.settings as unknown as { online?: unknown };
  // Saved values win over the defaults, and keys missing from an older record are filled in.
  // Anything that is not an object is replaced by the defaults alone.
  s.online = { ...ONLINE_DEFAULTS, ...(s.online && typeof s.online === 'object' ? s.online : {}) };
  const btn = document.getElementById('onlineBtn');
  if (btn) btn.onclick = () => openOnlineDialog();
  // Looked up at each click, so a button acts on the message at the head of the queue at that
  // moment.
  const first = () => online.queue[0];
  const onClick = (id: string, fn: () => void) => {
    const b = document.getElementById(id);
    if (b) b.onclick = fn;
  };
  // Searching does not mark the wish as read; it stays in the banner until it is confirmed or
  // answered.
  onClick('olBarFind', () => {
    const m = first();
    if (!m?.title) return;
    showTab('lib');
    dialogLinks.search?.(m.title);
  });
  onClick('olBarReply', () => {
    const m = first();
    if (m) markRead(m);
    openOnlineDialog();
    // Opening a modal dialog moves the focus by itself, so the reply field gets it a little later.
    // It is looked up by id then, because a redraw may have replaced it.
    setTimeout(() => document.getElementById('olReply')?.focus(), 50);
  });
  onClick('olBarOk', () => {
    const m = first();
    if (m) markRead(m);
  });
  // Both hooks are set before online.init, so that changes during the start already reach the
  // page.
  onlineHooks.stateChanged = () => {
    renderButton();
    redrawOpen();
  };
  jobHooks.messagesChanged = () => {
    renderBar();
    redrawOpen();
  };
  try {
    onlineHooks.version = await hostRadio().appVersion();
  } catch { /* stays empty in the backup */ }
  renderButton();
  await online.init();
  // Drawn once more after the start, so the banner matches the queue as it is then, even if no
  // hook was called.
  renderBar();
}
