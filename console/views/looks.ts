// The console's looks as far as start-up needs them: the theme and layout
// records with their defaults and merges, putting the theme into effect, and
// the check whether the setup assistant should open. The layout is put into
// effect by layout.ts; the ready-made designs, build mode, the look pane and
// the assistant itself build on these.

import { bridgeClient } from '../base/bridge.js';
import { isRecord } from '../../common/records.js';
import { designActive } from '../looks/designs/table.js';

export type ColourKey = 'bg' | 'panel' | 'panel2' | 'line' | 'text' | 'muted';

export interface Theme {
  preset: string;
  accent: string;
  zoom: number;
  design: string;
  /** the user's colour changes per design: design key → colour key → colour */
  colors: Record<string, Record<string, string>>;
  glow: 'std' | 'cue' | 'off';
  /** station logo as a PNG data address */
  logo?: string;
}

export type ViewGroup = 'A' | 'B' | 'off';

export interface Layout {
  side: 'right' | 'left';
  sideW: number;
  decks: 'top' | 'bottom';
  stack: boolean;
  views: Record<string, ViewGroup>;
  order: string[];
  split: number;
  active: Record<'A' | 'B', string>;
  hide: string[];
}

export const THEMES: Record<string, { name: string } & Record<ColourKey, string>> = {
  nacht: { name: 'Nacht (Standard)', bg: '#0d0f13', panel: '#151820', panel2: '#1b1f29', line: '#262c38', text: '#e7eaf0', muted: '#8790a3' },
  graphit: { name: 'Graphit', bg: '#111111', panel: '#1a1a1a', panel2: '#222222', line: '#323232', text: '#ececec', muted: '#9a9a9a' },
  ozean: { name: 'Ozean', bg: '#08111f', panel: '#0f1b2e', panel2: '#15233a', line: '#21324f', text: '#e6edf8', muted: '#8597b6' },
  studio: { name: 'Studio (warm)', bg: '#13100e', panel: '#1c1715', panel2: '#251e1b', line: '#372c28', text: '#f1ebe7', muted: '#a6958e' },
  wald: { name: 'Wald', bg: '#0b120e', panel: '#121c16', panel2: '#18251d', line: '#24362b', text: '#e6f0ea', muted: '#8aa194' },
  kontrast: { name: 'Hoher Kontrast', bg: '#000000', panel: '#0a0a0a', panel2: '#141414', line: '#4a4a4a', text: '#ffffff', muted: '#c4c4c4' },
};
const COLOUR_KEYS: ColourKey[] = ['bg', 'panel', 'panel2', 'line', 'text', 'muted'];
export const DEFAULT_ACCENT = '#3b82f6';

/** The accent colours offered for the standard look, in their order. */
export const ACCENTS = ['#3b82f6', '#8b5cf6', '#ec4899', '#ef4444', '#f97316', '#eab308', '#22c55e', '#14b8a6', '#06b6d4'];

/** The side-panel views in their default order, with their tab labels. */
export const VIEWS: { id: string; label: string }[] = [
  { id: 'carts', label: 'Cartwall' },
  { id: 'lib', label: 'Musik' },
  { id: 'clocks', label: 'Uhren' },
  { id: 'events', label: 'Events' },
  { id: 'ads', label: 'Werbung' },
];

/** The blocks that can be switched off, with their labels in build mode. */
export const LAY_ITEMS: Record<string, string> = {
  clockBox: 'Uhr',
  tohourBox: 'Bis zur vollen Stunde',
  meterBox: 'Pegelanzeige',
  micBtn: 'MIC-Knopf',
  recBtn: 'REC-Knopf',
  streamBtn: 'STREAM-Knopf',
  ctrlBtn: 'Steuerung',
  fullBtn: 'Vollbild-Knopf',
  fillBtn: 'Auto-Füllen',
  addFiles: '+ Dateien',
  addStop: '+ Stopp',
  addVt: 'Voice-Track',
  clearPlayed: 'Gespielte entfernen',
};

export function themeDefaults(): Theme {
  return { preset: 'nacht', accent: DEFAULT_ACCENT, zoom: 1, design: 'standard', colors: {}, glow: 'std' };
}

export function layoutDefaults(): Layout {
  return {
    side: 'right',
    sideW: 480,
    decks: 'top',
    stack: false,
    views: Object.fromEntries(VIEWS.map((v) => [v.id, 'A' as ViewGroup])),
    order: VIEWS.map((v) => v.id),
    split: 0.55,
    active: { A: 'carts', B: 'lib' },
    hide: [],
  };
}

/** The theme defaults with every stored field laid over them (a stored `colors` map replaces the default whole). */
export function themeMerge(stored?: unknown): Theme {
  return { ...themeDefaults(), ...(isRecord(stored) ? stored : {}) } as Theme;
}

/** The layout defaults with the stored record laid over them, views, order and hidden blocks kept sound. */
export function layoutMerge(stored?: unknown): Layout {
  const def = layoutDefaults();
  const s = isRecord(stored) ? stored : {};
  const known = new Set(def.order);
  const order = [...(Array.isArray(s.order) ? s.order : []), ...def.order]
    .filter((id): id is string => typeof id === 'string' && known.has(id));
  return {
    ...def,
    ...s,
    views: { ...def.views, ...(isRecord(s.views) ? s.views : {}) } as Layout['views'],
    active: { ...def.active, ...(isRecord(s.active) ? s.active : {}) } as Layout['active'],
    order: [...new Set(order)],
    hide: Array.isArray(s.hide) ? s.hide.filter((id): id is string => typeof id === 'string' && id in LAY_ITEMS) : [],
  } as Layout;
}

/** The page zoom of a theme: 1 when missing, zero or not a number, else within 0.75 to 1.5. */
export function themeZoom(theme: Theme): number {
  const z = theme.zoom;
  if (typeof z !== 'number' || !Number.isFinite(z) || z === 0) return 1;
  return Math.min(1.5, Math.max(0.75, z));
}

/** The six colours and the accent that the standard look paints with this theme. */
export function themeColours(theme: Theme): Record<ColourKey | 'blue', string> {
  const preset = THEMES[theme.preset] ?? THEMES.nacht!;
  const colours = Object.fromEntries(COLOUR_KEYS.map((k) => [k, preset[k]])) as Record<ColourKey, string>;
  const accent = typeof theme.accent === 'string' && /^#[0-9a-f]{6}$/i.test(theme.accent) ? theme.accent : DEFAULT_ACCENT;
  return { ...colours, blue: accent };
}

/**
 * Puts a ready-made design into effect, or with none takes every trace of one
 * off the page: the designs' module sets itself here when it loads (it draws
 * on the page's views, which this record module must not load).
 */
export const designHook: { apply: ((design: string | null, theme: Theme) => void) | null } = { apply: null };

export function applyDesign(design: string | null, theme: Theme): void {
  if (designHook.apply) {
    designHook.apply(design, theme);
    return;
  }
  const root = document.documentElement;
  for (const v of ['bg', 'panel', 'panel2', 'line', 'text', 'muted', 'top', 'blue', 'green', 'amber', 'next']) root.style.removeProperty(`--${v}`);
  delete root.dataset.design;
}

/**
 * Puts the theme into effect: the active design (or none) with its colours,
 * the standard look's preset and accent when no design is active, and the
 * page zoom. While a design is active, preset and accent stay stored and
 * have no effect.
 */
export function applyTheme(theme: Theme): void {
  const design = designActive(theme);
  applyDesign(design, theme);
  if (!design) {
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeColours(theme))) root.style.setProperty(`--${k}`, v);
  }
  bridgeClient()?.radio.setZoom(themeZoom(theme));
}

/** The side width that the page is given: within 300 to 900 px, whole pixels. */
export function sideWidth(layout: Layout): number {
  const w = typeof layout.sideW === 'number' ? layout.sideW : Number.parseFloat(String(layout.sideW));
  return Math.round(Math.min(900, Math.max(300, Number.isFinite(w) ? w : 480)));
}

/** The setup assistant, set by its module when it loads. */
export const setupHooks: { open: (() => void) | null } = { open: null };

/**
 * On a new installation (no settings were stored) and wherever the assistant
 * was not finished, opens it; an installation older than the assistant is
 * marked as set up and saved without asking. Answers whether the assistant is wanted.
 */
export function maybeStartSetup(newInstall: boolean, s: { setupDone?: boolean }, save: () => void): boolean {
  if (!newInstall && s.setupDone === undefined) {
    s.setupDone = true;
    save();
    return false;
  }
  if (s.setupDone === true) return false;
  setupHooks.open?.();
  return true;
}
