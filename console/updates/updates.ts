// New versions on the page: the card "Programmversion" in the pane "Updates",
// the update bar under the top bar, and the question before an update
// interrupts a broadcast. The host does the checking and the installing.

import type { UpdateState } from '../../common/updates.js';
import { hostRadio } from '../base/bridge.js';
import { askConfirm } from '../base/confirm.js';
import { state } from '../base/state.js';
import { el } from '../base/ui.js';

const ON_AIR_QUESTION = 'Gerade läuft eine Sendung. Für das Update wird Quendral geschlossen und die Sendung unterbrochen. Trotzdem jetzt aktualisieren?';

/** What the update start asks of the rest of the page. */
export const updateLinks = {
  /** a stream is live */
  streamLive: (): boolean => false,
};

interface Card {
  version: HTMLElement;
  state: HTMLElement;
  check: HTMLButtonElement;
  install: HTMLButtonElement;
}

let card: Card | null = null;
let last: UpdateState = { state: 'idle' };
let asking = false;
let versionLine = 'Quendral';

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The card "Programmversion"; built into the pane once. */
export function buildUpdateCard(): HTMLElement {
  const c: Card = {
    version: el('p', { id: 'updVersion' }, versionLine),
    state: el('p', { id: 'updState', className: 'hint' }),
    check: el('button', { type: 'button', id: 'updCheck' }, 'Nach Updates suchen'),
    install: el('button', { type: 'button', id: 'updInstall', className: 'primary' }, 'Jetzt aktualisieren'),
  };
  card = c;
  c.check.addEventListener('click', () => void checkNow());
  c.install.addEventListener('click', () => void startUpdate());
  showUpdate(last);
  return el('section', { className: 'card' }, el('h4', {}, 'Programmversion'), c.version, c.state,
    el('div', { className: 'btnrow' }, c.check, c.install));
}

export function showVersion(version: string): void {
  versionLine = `Quendral ${version}`;
  if (card) card.version.textContent = versionLine;
}

export function paneText(s: UpdateState): string {
  switch (s.state) {
    case 'store': return 'Updates kommen automatisch über den Microsoft Store.';
    case 'dev': return 'Entwicklungsversion – Updates nur in der installierten Version';
    case 'checking': return 'Suche nach Updates …';
    case 'none': return 'Du hast die neueste Version.';
    case 'available': return s.error ? `Version ${s.version} ist verfügbar. Fehler: ${s.error}` : (s.message ?? '');
    case 'preparing': return `Installationsprogramm wird geladen … ${s.percent ?? 0} %`;
    case 'error': return `Update-Prüfung fehlgeschlagen: ${s.message ?? ''}`;
    default: return '';
  }
}

/** Shows a state in the card and the bar; a report of an offer brings a hidden bar back. */
export function showUpdate(s: UpdateState): void {
  last = s;
  if (card) {
    card.state.textContent = paneText(s);
    card.install.hidden = s.state !== 'available';
    card.check.hidden = s.state === 'store';
  }
  const bar = byId('updBar');
  const text = byId('updBarText');
  const btn = byId<HTMLButtonElement>('updBarBtn');
  if (!bar || !text || !btn) return;
  if (s.state === 'available') {
    bar.hidden = false;
    bar.classList.toggle('err', !!s.error);
    text.textContent = s.error
      ? `Update auf Version ${s.version} fehlgeschlagen: ${s.error}`
      : `Neue Version ${s.version} verfügbar – Quendral wird dafür kurz geschlossen.`;
    btn.textContent = s.error ? 'Erneut versuchen' : 'Jetzt aktualisieren';
    btn.disabled = false;
  } else if (s.state === 'preparing') {
    bar.hidden = false;
    bar.classList.remove('err');
    text.textContent = `Installationsprogramm wird geladen … ${s.percent ?? 0} %`;
    btn.disabled = true;
  } else {
    bar.hidden = true;
    bar.classList.remove('err');
  }
}

async function checkNow(): Promise<void> {
  try {
    showUpdate(await hostRadio().update.check());
  } catch (err) {
    showUpdate({ state: 'error', message: err instanceof Error ? err.message : String(err) });
  }
}

/** "Jetzt aktualisieren" in the card or the bar: asks first while on air. */
export async function startUpdate(): Promise<void> {
  if (asking) return;
  if (state.onAirState === true || updateLinks.streamLive()) {
    asking = true;
    try {
      if (!(await askConfirm(ON_AIR_QUESTION, 'Jetzt aktualisieren', { id: 'updConfirm', title: 'Update' }))) return;
    } finally {
      asking = false;
    }
  }
  hostRadio().update.install();
}

/** The bar's buttons and the host's reports; once at start. */
export async function wireUpdates(): Promise<void> {
  const radio = hostRadio();
  byId('updBarBtn')?.addEventListener('click', () => void startUpdate());
  const later = byId('updBarLater');
  if (later) {
    later.title = 'Ausblenden – das Update bleibt in den Einstellungen verfügbar';
    later.addEventListener('click', () => { byId('updBar')!.hidden = true; });
  }
  radio.update.onState((s) => showUpdate(s));
  window.addEventListener('focus', () => radio.update.focus());
  showVersion(await radio.appVersion());
  showUpdate(await radio.update.get());
}
