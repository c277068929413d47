// The pane "Sendeklang": the sound processor's equaliser, compressor and output
// gain. The engine follows the controls while the user edits them, so the change
// is heard before saving; closing without "Speichern" brings the stored sound back.

import type { ProcessingSettings } from '../base/settings.js';
import { settings } from '../base/state.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../views/settings-dialog.js';
import { byId, card, choice, el, switchBox } from './dom.js';
import { procLabel } from './fields.js';
import { settingsLinks } from './links.js';

/**
 * The ids drive the value texts and the reset. Each slider's text element has the same id with a
 * "V" appended, which slider() creates and procLabels looks up.
 */
const SLIDERS = [['procLow', 'Bass'], ['procMid', 'Mitten'], ['procHigh', 'Höhen'], ['procGain', 'Ausgangspegel']] as const;

function slider(id: string, label: string): HTMLElement {
  const s = el('input', { id, type: 'range', min: '-12', max: '12', step: '0.5' });
  return el('label', { className: 'set-field' }, el('span', { className: 'set-label' }, label), s, el('span', { id: `${id}V`, className: 'unit' }));
}

function build(pane: HTMLElement): void {
  const on = switchBox('procOn', 'Soundprozessor einschalten');
  const box = card('', '',
    on.label,
    slider('procLow', 'Bass'), slider('procMid', 'Mitten'), slider('procHigh', 'Höhen'),
    el('label', { className: 'set-field' }, el('span', { className: 'set-label' }, 'Kompressor'),
      choice('procComp', [['off', 'aus'], ['light', 'leicht'], ['medium', 'mittel'], ['strong', 'kräftig']])),
    slider('procGain', 'Ausgangspegel'),
    el('button', { type: 'button', id: 'procReset' }, 'Zurücksetzen'));
  box.id = 'procBox';
  pane.append(box);
  // Must follow the append, because wireProcessing finds the box and the reset button through the
  // document; the pane itself has to be attached by then too.
  wireProcessing();
}

const num = (id: string) => Number(byId<HTMLInputElement>(id).value) || 0;

/** The controls to the record's values, with their value texts. */
export function procFill(p: ProcessingSettings = settings.proc): void {
  byId<HTMLInputElement>('procOn').checked = p.on === true;
  byId<HTMLInputElement>('procLow').value = String(p.low);
  byId<HTMLInputElement>('procMid').value = String(p.mid);
  byId<HTMLInputElement>('procHigh').value = String(p.high);
  byId<HTMLInputElement>('procGain').value = String(p.gain);
  byId<HTMLSelectElement>('procComp').value = p.comp;
  // Runs last because the texts are read back from the sliders. A range input limits what it is
  // given, so a stored 15 stands at 12 and is labelled "+12 dB".
  procLabels();
}

/** What the controls show. */
export function procRead(): ProcessingSettings {
  // An unknown or empty selection reads as "medium", the same value the reset sets.
  const comp = byId<HTMLSelectElement>('procComp').value;
  return {
    on: byId<HTMLInputElement>('procOn').checked,
    low: num('procLow'),
    mid: num('procMid'),
    high: num('procHigh'),
    comp: comp === 'off' || comp === 'light' || comp === 'strong' ? comp : 'medium',
    gain: num('procGain'),
  };
}

export function procLabels(): void {
  for (const [id] of SLIDERS) byId(`${id}V`).textContent = procLabel(num(id));
}

/**
 * The default is evaluated at each call, so a call without an argument sends the record stored at
 * that moment. With no engine it does nothing, unlike engine(), which throws.
 */
export function applyProcessing(p: ProcessingSettings = settings.proc): void {
  settingsLinks.engine?.setProcessing(p);
}

/** Every change is heard at once; "Zurücksetzen" flattens the sound and leaves the switch alone. */
export function wireProcessing(): void {
  const box = byId('procBox');
  // Sends what the controls show and leaves settings.proc alone, which is what lets a cancel
  // return to the stored sound.
  const follow = () => {
    procLabels();
    applyProcessing(procRead());
  };
  // Both events bubble, so listening on the box covers every control inside it.
  box.addEventListener('input', follow);
  box.addEventListener('change', follow);
  byId('procReset').addEventListener('click', () => {
    for (const [id] of SLIDERS) byId<HTMLInputElement>(id).value = '0';
    byId<HTMLSelectElement>('procComp').value = 'medium';
    // Values set by script fire no events, so the texts and the engine have to be updated by hand.
    follow();
  });
}

export function registerProcPane(): void {
  registerSettingsHook({
    id: 'proc', pane: 'proc', build,
    open: OPEN_STEP.owners, fill: () => procFill(),
    save: SAVE_STEP.proc, read: () => {
      // Stored first, because applyProcessing without an argument reads settings.proc.
      settings.proc = procRead();
      applyProcessing();
    },
    // Only the engine is set back here; the controls get the stored values at the next filling.
    cancel: () => applyProcessing(),
  });
}
