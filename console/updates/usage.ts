// The usage statistics on the page: the card "Nutzungsstatistik" in the pane
// "Updates" with its switch, and the one-time notice under the top bar.

import type { UsageState } from '../../common/updates.js';
import { hostRadio } from '../base/bridge.js';
import { el, toast } from '../base/ui.js';

export const NOTICE_DELAY_MS = 4000;

let toggle: HTMLInputElement | null = null;
let enabled = true;

const note = (): HTMLElement | null => document.getElementById('usageNote');

/** The card "Nutzungsstatistik"; built into the pane once. */
export function buildUsageCard(): HTMLElement {
  const t = el('input', { type: 'checkbox', id: 'usageOn', checked: enabled });
  toggle = t;
  t.addEventListener('change', () => void setUsage(t.checked));
  return el('section', { className: 'card' }, el('h4', {}, 'Nutzungsstatistik'),
    el('label', { className: 'usageswitch' }, t, ' Anonyme Nutzungsstatistik senden'),
    el('p', { className: 'hint' }, 'Einmal am Tag werden die Programmversion, die Version des Betriebssystems und die Zeitzone '
      + 'mit einer Zufallsnummer gesendet – ohne Namen, ohne Musik, ohne Kundenkonto. So sehen wir, wie viele Quendral nutzen. Wirkt sofort.'));
}

function show(s: UsageState): void {
  enabled = s.enabled;
  if (toggle) toggle.checked = s.enabled;
}

async function setUsage(on: boolean): Promise<void> {
  try {
    show(await hostRadio().usage.set(on));
  } catch (err) {
    toast(`Nutzungsstatistik: ${err instanceof Error ? err.message : String(err)}`);
    if (toggle) toggle.checked = enabled;
  }
}

function fillNote(box: HTMLElement): void {
  box.querySelector('.usagetext')?.replaceChildren(el('b', {}, 'Kurzer Hinweis:'),
    ' Quendral sendet einmal am Tag eine anonyme Nutzungsstatistik mit der Version und dem Betriebssystem '
    + '– ohne Namen, ohne Musik, ohne Kundenkonto. So sehen wir, wie viele Quendral nutzen. '
    + 'Abschalten kannst du das jederzeit unter Einstellungen → Updates.');
}

/** The switch's state, the notice 4 s after start while it was not dealt with, and its buttons. */
export async function wireUsage(): Promise<void> {
  const radio = hostRadio();
  const box = note();
  document.getElementById('usageOk')?.addEventListener('click', () => {
    if (box) box.hidden = true;
    void radio.usage.seen();
  });
  document.getElementById('usageOff')?.addEventListener('click', async () => {
    if (box) box.hidden = true;
    await setUsage(false);
    toast('Nutzungsstatistik abgeschaltet');
    void radio.usage.seen();
  });
  const s = await radio.usage.get();
  show(s);
  if (!s.noticeShown && box) {
    fillNote(box);
    setTimeout(() => { box.hidden = false; }, NOTICE_DELAY_MS);
  }
}
