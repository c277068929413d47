// The pane "Audio": the program and preview devices with their channel pairs,
// the own outputs of the send and preview sources, the sample rate and the
// limiter ceiling.

import { AUDIO_RATE, RATE_KEY } from '../audio/audio.js';
import { bridgeClient } from '../base/bridge.js';
import { applyRoutes, outRoute, type OutputRoute, type PflKey, type PflRoute, type RouteKey } from '../base/settings.js';
import { settings } from '../base/state.js';
import { toast } from '../base/ui.js';
import { OPEN_STEP, registerSettingsHook, SAVE_STEP } from '../views/settings-dialog.js';
import { byId, card, choice, el } from './dom.js';
import { channelPairs, deviceText, LIMIT_CHOICES, limitChoice, rateLine, ratePreference } from './fields.js';
import { engine, settingsLinks } from './links.js';

/** The route controls in the order they are filled and read. */
export const ROUTE_CONTROLS = [
  'send.A', 'pfl.A', 'send.B', 'pfl.B', 'send.cart', 'pfl.cart', 'pfl.lib', 'pfl.editor', 'pfl.mix', 'pfl.vt', 'send.copy',
] as const;
type RouteControl = (typeof ROUTE_CONTROLS)[number];

/** whether the last filling could list the output devices; a save keeps the stored choices when not */
let outputsListed = true;

/**
 * Fills a choice with the output devices and selects one ("default" when it is
 * not in the list). Answers whether the devices could be listed.
 */
export async function fillDeviceSelect(sel: HTMLSelectElement, device: string): Promise<boolean> {
  // Emptied before the wait for the device list, so a listing that fails leaves the choice without
  // options, not with those of an earlier opening.
  sel.replaceChildren();
  let listed = true;
  try {
    for (const d of await engine().listOutputs()) sel.append(el('option', { value: d.id }, deviceText(d)));
  } catch (err) {
    listed = false;
    console.warn('Einstellungen: Ausgabegeräte nicht lesbar –', err instanceof Error ? err.message : err);
  }
  // A select takes only values it has options for. After a failed listing there are none, so its
  // value stays empty even though "default" is set here; that is why the readers of these choices
  // add `|| 'default'`.
  sel.value = [...sel.options].some((o) => o.value === device) ? device : 'default';
  return listed;
}

/** Fills a choice with the stereo pairs of a device and selects one; "–" and disabled for no own device. */
export async function fillChannelSelect(sel: HTMLSelectElement, device: string, first: number | undefined): Promise<void> {
  sel.replaceChildren();
  // An empty device means the source has none of its own. The single option carries the value 0,
  // so reading the row still gives a valid channel number.
  if (!device) {
    sel.append(el('option', { value: '0' }, '–'));
  } else {
    let n = 2;
    try {
      n = await settingsLinks.outputChannels(device);
    } catch {
      // A device whose channel count cannot be read is offered as plain stereo; the filling goes
      // on.
      n = 2;
    }
    for (const p of channelPairs(n)) sel.append(el('option', { value: String(p.value) }, p.text));
  }
  // Compared as text because option values are strings. A missing or unreadable channel becomes
  // "0", and so does a stored pair that this device does not offer.
  const want = String(Number(first) || 0);
  sel.value = [...sel.options].some((o) => o.value === want) ? want : '0';
  // With one option there is nothing to choose; this covers the "–" of a missing device as well as
  // a device with a single pair.
  sel.disabled = sel.options.length < 2;
}

// ---------------------------------------------------------------- building

interface RouteRow {
  dev: HTMLSelectElement;
  ch: HTMLSelectElement;
  /**
   * The switch "Auch in die Sendesumme"; null in rows built without it, which filling skips and
   * saving treats as switched on for a send route.
   */
  prog: HTMLInputElement | null;
}
/**
 * Filled by `routeRow` while the pane is built. Filling and saving look up each key of
 * ROUTE_CONTROLS here without a check, so a key added there needs a row in `build` too.
 */
const rows = new Map<RouteControl, RouteRow>();

function routeRow(key: RouteControl, label: string, withSwitch: boolean): HTMLElement {
  const dev = el('select', { className: 'route-dev' });
  const ch = el('select', { className: 'route-ch' });
  const prog = withSwitch ? el('input', { type: 'checkbox', className: 'route-prog', title: 'Zusätzlich in Sendeausgang, Stream und Mitschnitt' }) : null;
  rows.set(key, { dev, ch, prog });
  // Runs only when the user picks a device: a value set from code fires no change event, so
  // `fillAudioSettings` fills the channels and sets the switch itself. A new device starts at
  // channel value 0 with the switch off, and without an own device the switch is locked.
  dev.addEventListener('change', () => {
    void fillChannelSelect(ch, dev.value, 0);
    if (prog) {
      prog.checked = false;
      prog.disabled = !dev.value;
    }
  });
  return el('div', { className: 'route-row' }, el('span', { className: 'set-label' }, label), dev, ch,
    prog ? el('label', { className: 'switch' }, prog) : el('span'));
}

function keyed(row: HTMLElement, key: string): HTMLElement {
  row.dataset.route = key;
  return row;
}

/**
 * Creates the controls that filling and saving later find by id or through `rows`, so it has to
 * run before either. It sets no stored values.
 */
function build(pane: HTMLElement): void {
  const output = el('select', { id: 'setOutput' });
  const outCh = el('select', { id: 'setOutCh' });
  const pfl = el('select', { id: 'setPfl' });
  const pflCh = el('select', { id: 'setPflCh' });
  // The fallback keeps an empty value from reaching `fillChannelSelect`, which would take it for
  // "no own device" and show a disabled "–".
  output.addEventListener('change', () => void fillChannelSelect(outCh, output.value || 'default', 0));
  pfl.addEventListener('change', () => void fillChannelSelect(pflCh, pfl.value || 'default', 0));
  const head = (...t: string[]) => el('div', { className: 'route-row route-head' }, el('span'), ...t.map((x) => el('span', {}, x)));
  const two = (a: string, b: string) => el('span', { className: 'set-label' }, a, el('small', {}, b));

  const rate = choice('setRate', [[0, 'Automatisch (wie das Ausgabegerät)'], [44100, '44,1 kHz'], [48000, '48 kHz']]);
  const restart = el('button', { type: 'button', id: 'rateRestart' }, 'Jetzt neu starten');

  // The rows of one source: sending has the switch for the program sum, previewing has none.
  const group = (name: string, k: 'A' | 'B' | 'cart') => [
    el('h5', {}, name),
    keyed(routeRow(`send.${k}`, 'Senden', true), `send.${k}`),
    keyed(routeRow(`pfl.${k}`, 'Vorhören', false), `pfl.${k}`),
  ];
  pane.append(
    card('Standardgeräte', 'Gelten für alles, was du weiter unten nicht anders einstellst.',
      head('Gerät', 'Kanäle'),
      el('div', { className: 'route-row' }, two('Senden', 'On Air'), output, outCh),
      el('div', { className: 'route-row' }, two('Vorhören', 'PFL, Kopfhörer'), pfl, pflCh)),
    card('Abtastrate', 'Gilt für Stream, Aircheck, Show-Mitschnitt und Voice-Tracks. Weicht sie vom Ausgabegerät ab, rechnet Quendral sie für die Ausgabe um.',
      el('label', { className: 'set-field' }, el('span', { className: 'set-label' }, 'Abtastrate'), rate),
      el('p', { id: 'rateNow', className: 'hint' }),
      el('p', { id: 'rateRestartLine', hidden: true }, 'Die neue Abtastrate gilt nach einem Neustart von Quendral. ', restart)),
    card('Limiter auf der Summe', 'Der True-Peak-Limiter hält das Sendesignal (Stream, Mitschnitte, Mixdown) unter der Obergrenze – gemessen wird auch zwischen den Abtastwerten, wie es EBU R128 verlangt. Unterhalb der Grenze bleibt der Klang unverändert.',
      el('label', { className: 'set-field' }, el('span', { className: 'set-label' }, 'Obergrenze'), choice('setLimit', LIMIT_CHOICES))),
    card('Player und Cartwall', 'Mit eigenem Gerät läuft die Quelle nur noch dort, z. B. auf einem eigenen Fader am Mischpult. Soll sie trotzdem in Stream und Mitschnitt, schalte „Auch in die Sendesumme“ ein.',
      head('Gerät', 'Kanäle', 'Auch in die Sendesumme'),
      ...group('Player A', 'A'), ...group('Player B', 'B'), ...group('Cartwall', 'cart')),
    card('Vorhören in Fenstern', '',
      keyed(routeRow('pfl.lib', 'Musikdatenbank & Playlist', false), 'pfl.lib'),
      keyed(routeRow('pfl.editor', 'Cue-Editor', false), 'pfl.editor'),
      keyed(routeRow('pfl.mix', 'Mix-Editor', false), 'pfl.mix'),
      keyed(routeRow('pfl.vt', 'Voice-Tracking', false), 'pfl.vt')),
    card('Kopie der Sendesumme', 'Gibt das fertige Sendesignal, wie es auch in den Stream geht, zusätzlich auf einem weiteren Gerät aus, z. B. für einen zweiten Sender oder Lautsprecher in einem anderen Raum.',
      keyed(routeRow('send.copy', 'Zusätzlich ausgeben', false), 'send.copy')),
    el('p', { className: 'hint' }, 'Weitere Kanäle (3/4, 5/6 …) erscheinen, wenn das System ein Gerät mit mehr als zwei Kanälen meldet.'),
  );
  // After the append, because `rateWire` looks up its controls by id.
  rateWire();
}

// ---------------------------------------------------------------- filling and reading

export async function fillAudioSettings(): Promise<void> {
  const output = byId<HTMLSelectElement>('setOutput');
  const pfl = byId<HTMLSelectElement>('setPfl');
  let listed = await fillDeviceSelect(output, settings.output);
  // The call stands before `&& listed` on purpose: the other way round, one failed listing would
  // skip the filling of the remaining choices.
  listed = (await fillDeviceSelect(pfl, settings.pflOutput)) && listed;
  // Takes the device now selected, not the stored one: if the stored device is gone, the choice
  // stands on "default" and the pairs must be those of "default".
  await fillChannelSelect(byId('setOutCh'), output.value || 'default', settings.outCh);
  await fillChannelSelect(byId('setPflCh'), pfl.value || 'default', settings.pflCh);
  for (const key of ROUTE_CONTROLS) {
    const row = rows.get(key)!;
    const route = outRoute(settings, key);
    // The empty device is asked for only to get the list. The empty option comes in afterwards,
    // since filling clears the choice, and then the real selection is made.
    listed = (await fillDeviceSelect(row.dev, '')) && listed;
    row.dev.prepend(el('option', { value: '' }, key === 'send.copy' ? 'aus' : 'wie Standardgerät'));
    const own = route?.device ?? '';
    // An own device that is not in the list shows as the empty choice.
    row.dev.value = own && [...row.dev.options].some((o) => o.value === own) ? own : '';
    await fillChannelSelect(row.ch, row.dev.value, route?.ch);
    if (row.prog) {
      row.prog.checked = !!row.dev.value && (route as OutputRoute | undefined)?.program === true;
      row.prog.disabled = !row.dev.value;
    }
  }
  // Set once all 13 choices are filled; a single failed listing among them makes it false.
  outputsListed = listed;
}

/**
 * Brings the controls into `settings` first and applies them afterwards. Reopening the preview and
 * applying the routes happen even when the devices could not be listed, then with the stored
 * values.
 */
export async function readAudioSettings(): Promise<void> {
  // An empty list is no choice: the stored devices and routes stay as they are.
  if (outputsListed) {
    const device = byId<HTMLSelectElement>('setOutput').value || 'default';
    const ch = Number(byId<HTMLSelectElement>('setOutCh').value) || 0;
    // The output is switched only on a real change. A missing stored channel counts as 0, so
    // undefined against a chosen "0" is no change.
    if (device !== settings.output || ch !== (Number(settings.outCh) || 0)) {
      try {
        await engine().setOutput(device, ch);
        // Recorded only after the engine took the device: if it refuses, the settings keep the
        // previous output.
        settings.output = device;
        settings.outCh = ch;
      } catch (err) {
        toast('Sendeausgang konnte nicht gesetzt werden');
        console.error('Einstellungen: Sendeausgang –', err instanceof Error ? err.message : err);
      }
    }
    settings.pflOutput = byId<HTMLSelectElement>('setPfl').value || 'default';
    settings.pflCh = Number(byId<HTMLSelectElement>('setPflCh').value) || 0;
    for (const key of ROUTE_CONTROLS) {
      const row = rows.get(key)!;
      // "send.cart" splits into "send" and "cart": the first part picks the record, the second is
      // the key in it.
      const [kind, k] = key.split('.') as ['send' | 'pfl', string];
      const base: PflRoute = { device: row.dev.value || '', ch: Number(row.ch.value) || 0 };
      // "send.copy" has no switch and is stored with `program` true. Preview routes carry no such
      // field.
      if (kind === 'send') settings.routes[k as RouteKey] = { ...base, program: row.prog ? row.prog.checked : true };
      else settings.pflRoutes[k as PflKey] = base;
    }
  }
  // Caught on its own, so a preview output that fails does not keep the routes below from being
  // applied.
  try {
    await settingsLinks.previewReopen();
  } catch (err) {
    console.error('Einstellungen: Vorhörausgang –', err instanceof Error ? err.message : err);
    toast('Vorhörausgang konnte nicht gesetzt werden');
  }
  await applyRoutes(settings, engine(), true, toast);
}

// ---------------------------------------------------------------- sample rate

function storedRate(): number {
  try {
    return ratePreference(localStorage.getItem(RATE_KEY));
  } catch {
    // Storage that cannot be read counts as 0, the automatic rate.
    return 0;
  }
}

export function rateFill(): void {
  const pref = storedRate();
  byId<HTMLSelectElement>('setRate').value = String(pref);
  // Without an engine the rate is 0 and the line stays empty.
  const running = settingsLinks.engine?.ctx.sampleRate ?? 0;
  byId('rateNow').textContent = running ? rateLine(running, AUDIO_RATE === 0) : '';
  // AUDIO_RATE is what this page runs with. With AUDIO_RATE 0 and 48000 stored, the restart line
  // shows; going back to automatic hides it again.
  byId('rateRestartLine').hidden = pref === AUDIO_RATE;
}

/**
 * The rate is stored as soon as it is chosen, not when the dialog is saved, which is why its hook
 * has no save step.
 */
export function rateWire(): void {
  const sel = byId<HTMLSelectElement>('setRate');
  sel.addEventListener('change', () => {
    const v = ratePreference(sel.value);
    try {
      if (v) localStorage.setItem(RATE_KEY, String(v));
      else localStorage.removeItem(RATE_KEY);
    } catch (err) {
      console.error('Einstellungen: Abtastrate –', err);
    }
    // Reads the storage again, so after a failed write the choice returns to what is really
    // stored.
    rateFill();
  });
  byId('rateRestart').addEventListener('click', () => void restart());
}

async function restart(): Promise<void> {
  const radio = bridgeClient()?.radio;
  let ok = false;
  try {
    // Only an answer of exactly true counts as a restart. An error shows its own message and
    // returns, so the hint about running playback does not follow it.
    ok = (await radio?.relaunch()) === true;
  } catch (err) {
    console.error('Neustart:', err instanceof Error ? err.message : err);
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  if (!ok) toast('Erst die Wiedergabe stoppen – während gesendet wird, startet Quendral nicht neu');
}

// ---------------------------------------------------------------- joining the dialog

export function registerAudioPane(): void {
  // Three hooks share the pane. Only this one builds it; the other two fill controls made here.
  registerSettingsHook({
    id: 'audio', pane: 'audio', build,
    open: OPEN_STEP.audio, fill: fillAudioSettings,
    save: SAVE_STEP.audio, read: readAudioSettings,
  });
  registerSettingsHook({ id: 'rate', pane: 'audio', open: OPEN_STEP.rate, fill: rateFill });
  registerSettingsHook({
    id: 'limiter', pane: 'audio',
    open: OPEN_STEP.limiter, fill: () => { byId<HTMLSelectElement>('setLimit').value = String(limitChoice(settings.limiter.ceiling)); },
    save: SAVE_STEP.limiter, read: () => {
      const c = Number(byId<HTMLSelectElement>('setLimit').value);
      // An empty choice reads as 0 and, like anything that is no number, becomes a ceiling of -1;
      // a chosen -2 would stay -2.
      settings.limiter = { ceiling: Number.isFinite(c) && c !== 0 ? c : -1 };
      engine().setLimiter(settings.limiter.ceiling);
    },
  });
}
