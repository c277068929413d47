// Timed events: something done at a set second of the day, every hour or at
// one hour, on chosen weekdays — the news on the hour, a certain file,
// automation on or off, an action list, a file from the net. The scheduler
// holds them (store `events`), checks them once a second and hands each due
// event on once; `fireEvent` carries one out.

import type { Track } from '../../../common/library.js';
import type { PickOptions } from '../../library/pick.js';
import type { PlaylistItem } from '../../base/state.js';
import { trackOnAir } from '../../library/pick.js';
import { DAY_NAMES, DAY_ORDER } from '../clocks.js';
import { dueAt, hourStart, localSecond, runsIn, type LocalSecond } from '../localtime.js';
import { newId } from '../../base/ui.js';
import { isRecord } from '../../../common/records.js';

export type EventAction = 'category' | 'track' | 'auto-on' | 'auto-off' | 'macro' | 'url';

export interface TimedEvent {
  id: string;
  name: string;
  enabled: boolean;
  hour: '*' | number;
  minute: number;
  second: number;
  days: number[];
  action: EventAction;
  category: string;
  path: string;
  macro?: string;
  url?: string;
  mode: 'hard' | 'next';
  onlyAuto: boolean;
}

export const EVENT_ACTIONS: readonly EventAction[] = ['category', 'track', 'auto-on', 'auto-off', 'macro', 'url'];
/** The set of fired keys is emptied once it holds more than this. */
export const FIRED_MAX = 500;
/** How far ahead the next run is looked for. */
export const LOOKAHEAD_H = 192;

/** What the events read of the library. */
export interface EventLibrary {
  readonly categories: readonly { id: string; name: string }[];
  get(path: string): Track | null | undefined;
  cat(id: string): { name: string } | null | undefined;
  pick(id: string, opts: PickOptions): Track | null;
}

/** The action lists as far as events name them. */
export type MacroList = () => readonly { id: string; name: string }[];

const int = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = Number(v);
  return Number.isInteger(n) && n >= lo && n <= hi ? n : dflt;
};
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A new event with the defaults: the news on every full hour. */
export function newEvent(lib: Pick<EventLibrary, 'categories'>): TimedEvent {
  const news = lib.categories.find((c) => c.id === 'news') ?? lib.categories[0];
  return {
    id: newId('e'), name: 'Nachrichten', enabled: true, hour: '*', minute: 0, second: 0, days: [0, 1, 2, 3, 4, 5, 6],
    action: 'category', category: news?.id ?? '', path: '', mode: 'hard', onlyAuto: true,
  };
}

/**
 * A stored event in usable form. The numbers and lists are checked, because
 * the check reads them every second; a record without an id is left out.
 */
function eventOf(v: unknown): TimedEvent | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  const hour = v.hour === '*' ? '*' : int(v.hour, 0, 23, -1);
  const ev: TimedEvent = {
    id: v.id,
    name: typeof v.name === 'string' ? v.name : '',
    enabled: v.enabled !== false,
    hour: hour === -1 ? '*' : hour,
    minute: int(v.minute, 0, 59, 0),
    second: int(v.second, 0, 59, 0),
    days: Array.isArray(v.days) ? [...new Set(v.days.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))] : [],
    action: EVENT_ACTIONS.includes(v.action as EventAction) ? (v.action as EventAction) : 'category',
    category: typeof v.category === 'string' ? v.category : '',
    path: typeof v.path === 'string' ? v.path : '',
    mode: v.mode === 'next' ? 'next' : 'hard',
    onlyAuto: v.onlyAuto !== false,
  };
  if (typeof v.macro === 'string') ev.macro = v.macro;
  if (typeof v.url === 'string') ev.url = v.url;
  return ev;
}

export class EventScheduler {
  events: TimedEvent[] = [];
  /** "<id>@<second since the epoch>" of the events fired; in memory only */
  fired = new Set<string>();
  onFire: ((ev: TimedEvent) => void) | null = null;
  onChange: (() => void) | null = null;

  load(data: unknown): void {
    const list = isRecord(data) && Array.isArray(data.events) ? data.events : [];
    const bad = list.length - list.filter((e) => eventOf(e)).length;
    if (bad) console.warn(`Events: ${bad} unlesbare Einträge übergangen`);
    this.events = list.map(eventOf).filter((e): e is TimedEvent => !!e);
  }

  serialize(): { events: TimedEvent[] } {
    return { events: this.events };
  }

  _changed(): void {
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Events:', err);
    }
  }

  matches(ev: TimedEvent, at: number | LocalSecond): boolean {
    if (!ev.enabled) return false;
    return dueAt(ev, typeof at === 'number' ? localSecond(at) : at);
  }

  /** Fires every event due in the second of `now` once; the logic tick hands on every second it missed, each with its own instant. */
  tick(now: number = Date.now()): void {
    const ls = localSecond(now);
    const sec = Math.floor(now / 1000);
    for (const ev of this.events) {
      if (!this.matches(ev, ls)) continue;
      const key = `${ev.id}@${sec}`;
      if (this.fired.has(key)) continue;
      this.fired.add(key);
      try {
        this.onFire?.(ev);
      } catch (err) {
        console.error(`Event „${ev.name || 'Event'}“:`, err);
      }
    }
    if (this.fired.size > FIRED_MAX) this.fired.clear();
  }

  nextRun(ev: TimedEvent, from: number = Date.now()): number | null {
    if (!ev.enabled || !ev.days.length) return null;
    const f = Math.floor(from / 1000) * 1000;
    return runsIn(ev, f, hourStart(f) + LOOKAHEAD_H * 3_600_000)[0] ?? null;
  }

  describe(ev: TimedEvent, lib: Pick<EventLibrary, 'get' | 'cat'>, macros: MacroList = () => []): { time: string; what: string; mode: string; days: string } {
    const time = `${ev.hour === '*' ? '**' : pad2(ev.hour)}:${pad2(ev.minute)}:${pad2(ev.second)}`;
    let what: string;
    switch (ev.action) {
      case 'track': {
        const t = ev.path ? lib.get(ev.path) : null;
        what = ev.path ? `♪ ${t?.title || fileName(ev.path)}` : '(keine Datei)';
        break;
      }
      case 'category':
        what = `Kategorie: ${lib.cat(ev.category)?.name ?? '?'}`;
        break;
      case 'auto-on':
        what = 'Automation AN';
        break;
      case 'url':
        what = ev.url ? `🌐 ${ev.url.replace(/^https?:\/\//, '').slice(0, 40)}` : '(keine Adresse)';
        break;
      case 'macro':
        what = `Aktionsliste: ${macros().find((m) => m.id === ev.macro)?.name ?? '?'}`;
        break;
      default:
        what = 'Automation AUS';
    }
    const mode = ev.action === 'track' || ev.action === 'category' || ev.action === 'url'
      ? (ev.mode === 'hard' ? 'sofort (hart)' : 'als nächster Titel') : '';
    return { time, what, mode, days: daysText(ev.days) };
  }
}

export function fileName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/** "täglich", or the short names of the chosen days, Monday first. */
export function daysText(days: readonly number[]): string {
  if (DAY_ORDER.every((d) => days.includes(d))) return 'täglich';
  return DAY_ORDER.filter((d) => days.includes(d)).map((d) => DAY_NAMES[d]).join(' ');
}

// ---------------------------------------------------------------- carrying out

export interface FireDeps {
  library: EventLibrary;
  auto: () => boolean;
  setAuto: (on: boolean) => void;
  makeItem: (path: string) => PlaylistItem;
  insertItems: (items: PlaylistItem[], index?: number) => void;
  nextIndex: () => number;
  playNext: () => void;
  toast: (msg: string) => void;
  now: () => number;
  /** a file from the net as the next title or at once */
  playFromUrl?: (url: string, mode: 'hard' | 'next', label: string) => Promise<void>;
  /** the action lists: found by id and run without waiting for their end */
  macros: { get(id: string): { name: string } | undefined; run(id: string): void };
}

/** Carries out a due event. */
export function fireEvent(d: FireDeps, ev: TimedEvent): void {
  const name = ev.name || 'Event';
  if (ev.onlyAuto && !d.auto()) return;
  if (ev.action === 'auto-on' || ev.action === 'auto-off') {
    const on = ev.action === 'auto-on';
    d.setAuto(on);
    d.toast(`Event „${name}“: Automation ${on ? 'an' : 'aus'}`);
    return;
  }
  if (ev.action === 'url') {
    if (d.playFromUrl) void d.playFromUrl(ev.url ?? '', ev.mode, name);
    else console.info(`Event „${name}“: Dateien aus dem Internet in dieser Version noch nicht verfügbar – übersprungen`);
    return;
  }
  if (ev.action === 'macro') {
    const list = ev.macro ? d.macros.get(ev.macro) : undefined;
    if (!list) {
      d.toast(`Event „${name}“: Aktionsliste nicht gefunden`);
      return;
    }
    d.toast(`Event „${name}“: Aktionsliste „${list.name}“`);
    d.macros.run(ev.macro!);
    return;
  }
  const now = d.now();
  let path = '';
  if (ev.action === 'track') path = ev.path;
  else {
    const t = d.library.pick(ev.category, {
      at: now, excludePaths: new Set(), recentArtists: new Map(), plannedAt: new Map(), artistSepMin: 0, titleSepH: 0,
    });
    path = t?.path ?? '';
  }
  const known = path ? d.library.get(path) : null;
  if (known && !trackOnAir(known, now)) {
    d.toast(`Event „${name}“: „${known.title || fileName(path)}“ ist abgelaufen oder noch nicht gültig`);
    return;
  }
  if (!path) {
    d.toast(`Event „${name}“: kein Titel gefunden`);
    return;
  }
  const item = d.makeItem(path);
  item.eventName = name;
  d.insertItems([item], d.nextIndex());
  if (ev.mode === 'hard') {
    d.playNext();
    d.toast(`Event „${name}“ gestartet`);
  } else d.toast(`Event „${name}“ als nächster Titel eingeplant`);
}
