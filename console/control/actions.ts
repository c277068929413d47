// The one action table: every playout function a control surface may trigger,
// by a stable id. Keys, MIDI, game pads, action lists and (later) serial lines,
// consoles and the remote-control server all run these entries and nothing else,
// so no input path carries playout logic of its own.
//
// The table reads and drives the studio only through `StudioOps`, which start-up
// fills from the page's modules and the tests from fakes.

export type ActionType = 'button' | 'fader';

export interface Action {
  id: string;
  group: string;
  label: string;
  type: ActionType;
  /** a fader's run takes a value from 0 to 1, a button's none */
  run: (value?: number) => void;
}

/** The four signals that lamps and console outputs show, in their fixed order. */
export interface StudioSignals {
  onair: boolean;
  mic: boolean;
  auto: boolean;
  stream: boolean;
}

export const SIGNAL_ORDER = ['onair', 'mic', 'auto', 'stream'] as const;

/** One cart button per action; one page action per page of the wall. */
export const CART_COUNT = 72;
export const CART_PAGE = 24;

export type PlayerState = 'empty' | 'loaded' | 'playing' | 'paused';

/** A music player as the table sees it. */
export interface ActionDeck {
  readonly id: string;
  readonly state: PlayerState;
}

/** The cart wall, once it exists. */
export interface CartOps {
  trigger(n: number): void;
  playing(n: number): boolean;
  stopAll(): void;
  showPage(page: number): void;
  /** the page shown, from 1 */
  page(): number;
}

/** What the table runs and reads. */
export interface StudioOps {
  decks(): readonly ActionDeck[];
  /** a start through the sequencing; `fromFader` keeps the fader's gain where the fader put it */
  startDeck(deck: ActionDeck, fromFader: boolean): void;
  pauseDeck(deck: ActionDeck): void;
  /** the player's stop: the title ends as if it had finished */
  stopDeck(deck: ActionDeck): void;
  /** the fader gain of a player, approached smoothly */
  setFaderGain(deck: ActionDeck, gain: number): void;
  playNext(): void;
  isAuto(): boolean;
  setAuto(on: boolean): void;
  isAutofill(): boolean;
  setAutofill(on: boolean): void;
  micOpen(): boolean;
  setMic(on: boolean): void;
  toggleMic(): void;
  /** the microphone's input level, 0 to 2 */
  setMicLevel(level: number): void;
  onAir(): boolean;
  streamLive(): boolean;
  streamStart(): void;
  streamStop(): void;
  /** the cart wall, or null while it is not part of this version */
  carts(): CartOps | null;
  runMacro(id: string): void;
  /** tells the user that a feature is not in this version */
  notYet(): void;
}

/** An action list as far as the table names it. */
export interface ListRef {
  id: string;
  name: string;
}

const clamp01 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
};

/** Fader start of one player with a value from 0 to 1. */
export function faderStart(ops: StudioOps, deck: ActionDeck, value: number): void {
  const v = clamp01(value);
  ops.setFaderGain(deck, v * v);
  if (v > 0.04 && (deck.state === 'loaded' || deck.state === 'paused')) ops.startDeck(deck, true);
  else if (v <= 0.01 && deck.state === 'playing') ops.stopDeck(deck);
}

const deckOf = (ops: StudioOps, letter: string): ActionDeck | undefined => ops.decks().find((d) => d.id === letter);

function playerActions(ops: StudioOps, letter: string): Action[] {
  const group = `Player ${letter}`;
  const on = (fn: (d: ActionDeck) => void) => () => {
    const d = deckOf(ops, letter);
    if (d) fn(d);
  };
  return [
    { id: `deck${letter}.play`, group, label: `Player ${letter} starten`, type: 'button', run: on((d) => ops.startDeck(d, false)) },
    {
      id: `deck${letter}.pause`, group, label: `Player ${letter} Pause`, type: 'button',
      run: on((d) => {
        if (d.state === 'paused') ops.startDeck(d, false);
        else if (d.state === 'playing') ops.pauseDeck(d);
      }),
    },
    { id: `deck${letter}.stop`, group, label: `Player ${letter} stoppen`, type: 'button', run: on((d) => ops.stopDeck(d)) },
    {
      id: `deck${letter}.fader`, group, label: `Player ${letter} Fader-Start`, type: 'fader',
      run: (v) => {
        const d = deckOf(ops, letter);
        if (d) faderStart(ops, d, v ?? 0);
      },
    },
  ];
}

/** The whole table in its order: players, the single entries, carts, cart pages, then one entry per action list. */
export function buildActions(ops: StudioOps, lists: readonly ListRef[] = []): Action[] {
  const cart = (fn: (c: CartOps) => void) => () => {
    const c = ops.carts();
    if (c) fn(c);
    else ops.notYet();
  };
  const nothing = () => undefined;
  const out: Action[] = [
    ...playerActions(ops, 'A'),
    ...playerActions(ops, 'B'),
    { id: 'next', group: 'Sendung', label: 'NEXT (nächsten Titel starten)', type: 'button', run: () => ops.playNext() },
    { id: 'auto', group: 'Sendung', label: 'AUTO an/aus', type: 'button', run: () => ops.setAuto(!ops.isAuto()) },
    { id: 'autofill', group: 'Sendung', label: 'Auto-Füllen an/aus', type: 'button', run: () => ops.setAutofill(!ops.isAutofill()) },
    { id: 'mic', group: 'Mikrofon', label: 'Mikro auf/zu', type: 'button', run: () => ops.toggleMic() },
    { id: 'micOn', group: 'Mikrofon', label: 'Mikro auf', type: 'button', run: () => ops.setMic(true) },
    { id: 'micOff', group: 'Mikrofon', label: 'Mikro zu', type: 'button', run: () => ops.setMic(false) },
    { id: 'micLevel', group: 'Mikrofon', label: 'Mikro-Pegel', type: 'fader', run: (v) => ops.setMicLevel(2 * clamp01(v)) },
    { id: 'carts.stop', group: 'Cartwall', label: 'Alle Carts stoppen', type: 'button', run: cart((c) => c.stopAll()) },
    { id: 'stream.on', group: 'Stream', label: 'Stream verbinden', type: 'button', run: () => ops.streamStart() },
    { id: 'stream.off', group: 'Stream', label: 'Stream trennen', type: 'button', run: () => ops.streamStop() },
    { id: 'led.onair', group: 'Anzeigen (nur LED)', label: 'ON AIR', type: 'button', run: nothing },
    { id: 'led.stream', group: 'Anzeigen (nur LED)', label: 'Stream live', type: 'button', run: nothing },
  ];
  for (let n = 1; n <= CART_COUNT; n++) {
    out.push({ id: `cart${n}`, group: 'Cartwall', label: `Cart ${n}`, type: 'button', run: cart((c) => c.trigger(n)) });
  }
  for (let p = 1; p <= CART_COUNT / CART_PAGE; p++) {
    out.push({ id: `carts.page${p}`, group: 'Cartwall', label: `Cart-Seite ${p} zeigen`, type: 'button', run: cart((c) => c.showPage(p)) });
  }
  for (const l of lists) {
    out.push({ id: `macro:${l.id}`, group: 'Aktionslisten', label: l.name, type: 'button', run: () => ops.runMacro(l.id) });
  }
  return out;
}

const DECK_ID = /^deck(.)\.(play|pause|stop)$/;
const CART_ID = /^cart(\d+)$/;
const PAGE_ID = /^carts\.page(\d)$/;

/** The LED state of an action: true, false, or null for an action without a LED (or no action). */
export function actionState(ops: StudioOps, id: string): boolean | null {
  const deck = DECK_ID.exec(id);
  if (deck) {
    const st = deckOf(ops, deck[1]!)?.state;
    if (deck[2] === 'play') return st === 'playing';
    if (deck[2] === 'pause') return st === 'paused';
    return st !== 'playing';
  }
  switch (id) {
    case 'auto': return ops.isAuto();
    case 'autofill': return ops.isAutofill();
    case 'mic':
    case 'micOn': return ops.micOpen();
    case 'micOff': return !ops.micOpen();
    case 'stream.on':
    case 'led.stream': return ops.streamLive();
    case 'stream.off': return !ops.streamLive();
    case 'led.onair': return ops.onAir();
  }
  const cart = CART_ID.exec(id);
  if (cart) {
    const n = Number(cart[1]);
    if (n < 1 || n > CART_COUNT) return null;
    return ops.carts()?.playing(n) ?? false;
  }
  const page = PAGE_ID.exec(id);
  if (page) {
    const p = Number(page[1]);
    if (p < 1 || p > CART_COUNT / CART_PAGE) return null;
    return ops.carts()?.page() === p;
  }
  return null;
}

/** The four studio signals of this moment. */
export function studioSignals(ops: StudioOps): StudioSignals {
  return { onair: ops.onAir(), mic: ops.micOpen(), auto: ops.isAuto(), stream: ops.streamLive() };
}
