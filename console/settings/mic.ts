// The pane "Mikrofon": the microphone's device and level, the line input that
// stays on air, the ducking of the music and what the local monitor does while
// the microphone is open.

import { applyLineIn, inputs, lineInDeviceChanged, micDeviceChanged } from '../audio/live.js';
import { settings } from '../base/state.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../views/settings-dialog.js';
import { byId, card, choice, el, field, numberInput, switchBox } from './dom.js';
import { deviceText, NUMBER_FIELDS, readNumber, type NumberFieldId } from './fields.js';
import { engine } from './links.js';

/** whether the last filling could list the input devices; a save keeps the stored devices when not */
let inputsListed = true;

/**
 * Both device selects start without options; fillInputs supplies them at opening.
 */
function build(pane: HTMLElement): void {
  const line = switchBox('setLineOn', 'Line-In einschalten');
  pane.append(
    card('Eingang', '',
      field('Eingangsgerät', el('select', { id: 'setMicDevice' }), '', 'Mikrofon, Line-In oder USB-Mischpult.'),
      field('Eingangspegel', numberInput('setMicLevel', 0, 200, 5), '%')),
    card('Line-In dauerhaft auf Sendung', 'Ein zweiter Eingang, der immer im Sendesignal ist – z. B. die Summe deines Mischpults oder ein Zuspieler. Er hängt nicht am Mikro-Knopf und senkt die Musik nicht ab. Nimmst du alles am Mischpult, spielt Quendral so einfach weiter in den Stream.',
      line.label,
      field('Eingangsgerät', el('select', { id: 'setLineDevice' }), '', 'Nicht dasselbe Gerät wie das Mikrofon wählen, sonst ist es doppelt zu hören.'),
      field('Eingangspegel', numberInput('setLineLevel', 0, 200, 5), '%')),
    card('Musik beim Sprechen', '',
      field('Musik absenken', numberInput('setDuck', 0, 40), 'dB', '0 dB schaltet die Absenkung aus.'),
      field('Einblenden', numberInput('setMicIn', 0, 3, 0.05), 'Sek.'),
      field('Ausblenden', numberInput('setMicOut', 0, 5, 0.1), 'Sek.')),
    card('Lokaler Ausgang', '„Leiser“ oder „stumm“ nur wählen, wenn der Sendeausgang deine Lautsprecher sind, nicht der Sender. Im Stream bleibt das Mikrofon immer hörbar.',
      field('Bei offenem Mikrofon', choice('setMicMonitor', [['keep', 'unverändert'], ['dim', 'leiser (−20 dB)'], ['mute', 'stumm']]))),
  );
}

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Levels come out in percent here; the callers divide by 100 to get the stored factor.
 */
const num = (id: NumberFieldId) => readNumber(input(id).value, NUMBER_FIELDS[id]);

/** Both input choices get the same list; a device that is not in it selects "default". */
async function fillInputs(): Promise<void> {
  const mic = byId<HTMLSelectElement>('setMicDevice');
  const line = byId<HTMLSelectElement>('setLineDevice');
  // Emptied first, since every opening fills the same selects again and the devices would
  // otherwise pile up.
  mic.replaceChildren();
  line.replaceChildren();
  inputsListed = true;
  try {
    for (const d of await engine().listInputs()) {
      mic.append(el('option', { value: d.id }, deviceText(d)));
      // A node can have only one parent, so each select needs an option of its own.
      line.append(el('option', { value: d.id }, deviceText(d)));
    }
  } catch (err) {
    // Reached when listing fails and also when engine() throws because no engine is set. The
    // selects may then be empty, and chosenDevice must not take their value for a choice.
    inputsListed = false;
    console.warn('Einstellungen: Eingangsgeräte nicht lesbar –', err instanceof Error ? err.message : err);
  }
  // Assigning a value that no option has would leave a select blank, so an unplugged device falls
  // back to "default". The settings themselves stay untouched until a save.
  const pick = (sel: HTMLSelectElement, device: string) => {
    sel.value = [...sel.options].some((o) => o.value === device) ? device : 'default';
  };
  pick(mic, settings.mic.device);
  pick(line, settings.lineIn.device);
}

function fillMic(): void {
  const m = settings.mic;
  const l = settings.lineIn;
  input('setLineOn').checked = l.on === true;
  // Levels are stored as factors and shown in percent. Rounding removes floating-point residue:
  // 0.29 times 100 is slightly less than 29 and would otherwise appear with a long tail of
  // decimals.
  input('setLineLevel').value = String(Math.round(Number(l.level) * 100));
  input('setMicLevel').value = String(Math.round(Number(m.level) * 100));
  input('setDuck').value = String(m.duckDb);
  input('setMicIn').value = String(m.fadeIn);
  input('setMicOut').value = String(m.fadeOut);
  byId<HTMLSelectElement>('setMicMonitor').value = m.monitor;
}

/** The selected device, or the stored one when the list could not be had. */
function chosenDevice(id: string, stored: string): string {
  // Without this, saving after a failed listing would replace the stored device with "default".
  if (!inputsListed) return stored;
  return byId<HTMLSelectElement>(id).value || 'default';
}

async function readMic(): Promise<void> {
  const m = settings.mic;
  const monitor = byId<HTMLSelectElement>('setMicMonitor').value;
  const device = chosenDevice('setMicDevice', m.device);
  // Compared before settings.mic is replaced, because afterwards the old device is gone.
  const changed = device !== m.device;
  // The whole record is in place before the audio side is called, as micDeviceChanged takes no
  // arguments. The spread keeps any fields this pane does not show, and a monitor value other than
  // "dim" or "mute" is stored as "keep".
  settings.mic = {
    ...m,
    device,
    level: num('setMicLevel') / 100,
    duckDb: num('setDuck'),
    fadeIn: num('setMicIn'),
    fadeOut: num('setMicOut'),
    monitor: monitor === 'dim' || monitor === 'mute' ? monitor : 'keep',
  };
  // micDeviceChanged captures the new device at once while open, drops the capture while closed, and sets the level.
  if (changed) await micDeviceChanged();
  else inputs.live?.setLevel(settings.mic.level);
}

async function readLineIn(): Promise<void> {
  const l = settings.lineIn;
  // Remembered so that switching the line input off still leads to applyLineIn. With the same
  // device and the input off both before and after, nothing is called.
  const wasOn = l.on === true;
  const device = chosenDevice('setLineDevice', l.device);
  const changed = device !== l.device;
  settings.lineIn = { on: input('setLineOn').checked, device, level: num('setLineLevel') / 100 };
  // A new device goes this way even while the line input is off, and applyLineIn is then not
  // called from here.
  if (changed) await lineInDeviceChanged();
  else if (settings.lineIn.on || wasOn) await applyLineIn();
}

export function registerMicPane(): void {
  // This hook only fills, and "lineIn" below only saves: the line input's device is filled here
  // and its switch and level by fillMic. Since fillInputs is asynchronous, its lists appear only
  // after the engine has answered.
  registerSettingsHook({ id: 'inputs', pane: 'mic', build, open: OPEN_STEP.inputs, fill: fillInputs });
  registerSettingsHook({ id: 'mic', pane: 'mic', open: OPEN_STEP.mic, fill: fillMic, save: SAVE_STEP.mic, read: readMic });
  registerSettingsHook({ id: 'lineIn', pane: 'mic', save: SAVE_STEP.lineIn, read: readLineIn });
}
