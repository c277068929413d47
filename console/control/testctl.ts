// The test controller: a virtual MIDI desk in a window of its own, for trying
// learning, fader start and the other mappings without hardware. It sends real
// MIDI messages, through a MIDI output of the system or straight to the console
// through the host; it shows no LEDs.

import { installBridge } from '../base/bridge.js';
import type { MidiAccessLike, MidiOutputLike } from './controls.js';

const radio = installBridge('testctl');

export const DIRECT_ROUTE = 'Direkt an Quendral (ohne MIDI-Treiber)';
const DIRECT = 'direct';
const LAMP_MS = 120;

/**
 * For the message log: 176, 1, 64 becomes "B0 01 40".
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

let access: MidiAccessLike | null = null;
/**
 * Kept in the same order as the chooser's options, because send looks an output up by the selected
 * index.
 */
let outputs: MidiOutputLike[] = [];
let lampTimer: ReturnType<typeof setTimeout> | undefined;
/** the entry the user chose; the first fill before MIDI access answered is no choice */
let chosen: string | null = null;

const $ = <E extends Element>(sel: string) => document.querySelector<E>(sel)!;
const route = () => $<HTMLSelectElement>('.tc-route');

/** Fills the chooser: every MIDI output, then the direct route; keeps a choice that still exists, else prefers a loopback port. */
function fillRoutes(): void {
  const sel = route();
  const before = chosen;
  outputs = access ? [...access.outputs.values()] : [];
  // The value joins position and id, so two outputs with the same name still get different values.
  const opts = outputs.map((o, i) => ({ value: `out${i}:${o.id ?? o.name ?? i}`, text: `MIDI: ${o.name ?? ''}`, name: o.name ?? '' }));
  // The direct route must stay last; placed earlier, it would shift the option indexes against
  // outputs.
  sel.replaceChildren(...[...opts, { value: DIRECT, text: DIRECT_ROUTE, name: '' }].map((o) => {
    const el = document.createElement('option');
    el.value = o.value;
    el.textContent = o.text;
    return el;
  }));
  const keep = before !== null && [...sel.options].some((o) => o.value === before);
  const loop = opts.find((o) => /loop/i.test(o.name));
  // A choice that still exists wins, then the first port with "loop" in its name, then the direct
  // route. Setting the value in code fires no change event, so this automatic pick never counts as
  // the user's choice.
  sel.value = keep ? before! : loop ? loop.value : DIRECT;
}

function send(bytes: number[], text: string): void {
  const sel = route();
  if (sel.value === DIRECT) {
    radio.sendTestMidi(bytes);
  } else {
    const i = sel.selectedIndex;
    // A port that throws leaves only a warning. Otherwise the error would break off the release
    // loop below before it had sent its remaining note offs.
    try {
      outputs[i]?.send(bytes);
    } catch (err) {
      console.warn('MIDI senden fehlgeschlagen:', err instanceof Error ? err.message : err);
    }
  }
  $('.tc-text').textContent = `${text}   [${hex(bytes)}]   → ${sel.selectedOptions[0]?.textContent ?? ''}`;
  const lamp = $('.tc-lamp');
  lamp.classList.add('on');
  // Restarts the lamp's time, so during a quick run of messages it stays lit until 120 ms after
  // the last one.
  clearTimeout(lampTimer);
  lampTimer = setTimeout(() => lamp.classList.remove('on'), LAMP_MS);
}

/**
 * Control change on the first MIDI channel. The value must be a whole number from 0 to 127; the
 * faders and knobs see to that before calling.
 */
const sendCC = (cc: number, v: number) => send([0xb0, cc, v], `Regler CC ${cc} = ${v}`);

// ---------------------------------------------------------------- the desk

function noteButton(label: string, note: number, extra = ''): string {
  // The extra part is inserted as markup; the pads use it for their note number.
  return `<button type="button" class="tc-btn" data-note="${note}">${label}${extra}</button>`;
}

/**
 * To be run once: it also adds listeners to the document and the window, and a second run would
 * send each note twice.
 */
function buildDesk(): void {
  let strips = '';
  for (let n = 1; n <= 4; n++) {
    // Start notes are 36 to 39 and stop notes 52 to 55, so channel 3 uses 38 and 54. The pads take
    // 40 to 47 in between, and no note is used twice.
    const start = 36 + n - 1;
    const stop = 52 + n - 1;
    strips += `<div class="tc-strip"><div class="tc-name">Kanal ${n}</div>${noteButton('START', start)}`
      + `<div class="tc-val">0</div><input type="range" class="tc-fader" min="0" max="127" step="1" value="0" data-cc="${n}" aria-label="Kanal ${n}">`
      + `${noteButton('STOPP', stop)}<small>CC ${n} · Note ${start}/${stop}</small></div>`;
  }
  $('.tc-strips').innerHTML = strips;
  $('.tc-knobs').innerHTML = [['Regler A', 10], ['Regler B', 11]].map(([name, cc]) =>
    `<div class="tc-knob" data-knob="${cc}"><div class="tc-val">64</div><div class="tc-dial"><i></i></div><small>${name} · CC ${cc}</small></div>`).join('');
  let pads = '';
  for (let n = 1; n <= 8; n++) pads += noteButton(`Pad ${n}`, 40 + n - 1, `<small>Note ${40 + n - 1}</small>`);
  $('.tc-pads').innerHTML = pads;

  // Last value sent per controller number, starting at the faders' initial 0. An input event that
  // repeats a value sends nothing.
  const lastSent = new Map<number, number>();
  for (const f of document.querySelectorAll<HTMLInputElement>('.tc-fader')) {
    const cc = Number(f.dataset.cc);
    lastSent.set(cc, 0);
    f.addEventListener('input', () => {
      const v = Math.round(Number(f.value));
      f.parentElement!.querySelector('.tc-val')!.textContent = String(v);
      if (lastSent.get(cc) === v) return;
      lastSent.set(cc, v);
      sendCC(cc, v);
    });
  }

  for (const k of document.querySelectorAll<HTMLElement>('.tc-knob')) {
    const cc = Number(k.dataset.knob);
    let value = 64;
    const set = (v: number) => {
      // Rounds and clamps to the MIDI range; a result equal to the present value ends here without
      // a message.
      const n = Math.max(0, Math.min(127, Math.round(v)));
      if (n === value) return;
      value = n;
      // Maps 0 to 127 onto -135 to 135 degrees; 64 comes out at about 1 degree, almost upright.
      k.querySelector<HTMLElement>('.tc-dial')!.style.transform = `rotate(${(n / 127) * 270 - 135}deg)`;
      k.querySelector('.tc-val')!.textContent = String(n);
      sendCC(cc, n);
    };
    // Drawn directly, since set(64) would return early on the unchanged value.
    k.querySelector<HTMLElement>('.tc-dial')!.style.transform = `rotate(${(64 / 127) * 270 - 135}deg)`;
    k.addEventListener('pointerdown', (ev) => {
      const y0 = ev.clientY;
      const v0 = value;
      // With capture, moves and the release still reach the knob after the pointer has left it.
      k.setPointerCapture?.(ev.pointerId);
      // Measured from the press, so rounding does not add up along the drag: 50 pixels up from 64
      // gives 104.
      const move = (e: PointerEvent) => set(v0 + (y0 - e.clientY) * 0.8);
      // Without this removal an old drag would go on setting the knob from its own starting value.
      const up = () => {
        k.removeEventListener('pointermove', move);
        k.removeEventListener('pointerup', up);
      };
      k.addEventListener('pointermove', move);
      k.addEventListener('pointerup', up);
    });
    k.addEventListener('wheel', (ev) => {
      ev.preventDefault();
      // One wheel event moves the value by 4; a purely sideways scroll has deltaY 0 and changes
      // nothing. The listener is not passive, because preventDefault must stop the page from
      // scrolling.
      set(value + (ev.deltaY < 0 ? 4 : ev.deltaY > 0 ? -4 : 0));
    }, { passive: false });
  }

  // A press sends note on; releasing the pointer anywhere sends note off.
  const held = new Set<HTMLElement>();
  document.addEventListener('pointerdown', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-note]') : null;
    // A second pointer on a button already held sends no second note on.
    if (!b || held.has(b)) return;
    held.add(b);
    b.classList.add('pressed');
    const note = Number(b.dataset.note);
    send([0x90, note, 100], `Taste ${note} gedrückt`);
  });
  addEventListener('pointerup', () => {
    // One release ends every held button, whichever pointer was lifted.
    for (const b of held) {
      b.classList.remove('pressed');
      const note = Number(b.dataset.note);
      send([0x80, note, 0], `Taste ${note} losgelassen`);
    }
    held.clear();
  });
}

async function start(): Promise<void> {
  document.title = 'Quendral Test-Controller';
  buildDesk();
  route().addEventListener('change', () => { chosen = route().value; });
  // Offers the direct route right away, while the browser's answer about MIDI access is still
  // pending.
  fillRoutes();
  const nav = navigator as { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> };
  try {
    // A browser without Web MIDI takes the same path as a refusal: a warning, with the direct
    // route still available.
    if (typeof nav.requestMIDIAccess !== 'function') throw new Error('Web MIDI fehlt');
    access = (await nav.requestMIDIAccess({ sysex: false })) as MidiAccessLike;
    // Ports plugged in or removed later refill the chooser.
    access.onstatechange = () => fillRoutes();
    fillRoutes();
  } catch (err) {
    console.warn('MIDI nicht verfügbar', err instanceof Error ? err.message : err);
  }
}

void start();
