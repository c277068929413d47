// The ready-made designs: their entries in gallery order, the eleven colour
// keys with the labels of the colour editor, and the entries of the desk bar,
// the navigation row and the menu bar. Fixed tables, free of the page, so the
// look pane, the gallery and the tests read them without a browser.

export type DesignColorKey = 'bg' | 'panel' | 'panel2' | 'line' | 'text' | 'muted' | 'top' | 'blue' | 'green' | 'amber' | 'next';

/** The colour keys of a design in their order, with the colour editor's labels. */
export const DESIGN_COLORS: { key: DesignColorKey; label: string }[] = [
  { key: 'bg', label: 'Hintergrund' },
  { key: 'panel', label: 'Flächen' },
  { key: 'panel2', label: 'Knöpfe und Tasten' },
  { key: 'line', label: 'Rahmen und Linien' },
  { key: 'text', label: 'Schrift' },
  { key: 'muted', label: 'Nebenschrift' },
  { key: 'top', label: 'Kopfzeile' },
  { key: 'blue', label: 'Akzent' },
  { key: 'green', label: 'Läuft (ON AIR)' },
  { key: 'amber', label: 'Bereit' },
  { key: 'next', label: 'NEXT-Knopf' },
];

export type DesignColors = Record<DesignColorKey, string>;

export interface Design {
  name: string;
  desc: string;
  /** side width that choosing the design writes into the layout */
  sideW?: number;
  /** width of the players' column in pixels */
  deckW?: number;
  /** cart grid: columns and rows laid out at least */
  cart?: [number, number];
  next?: 'slot' | 'now' | 'deck' | 'deckB';
  top?: 'rail' | 'strip';
  clock?: 'ring' | 'analog';
  clockIn?: 'rail' | 'side';
  logo?: true | 'rail' | 'side' | 'top';
  menu?: true | 'brand' | 'nav';
  now?: boolean;
  desks?: boolean;
  status?: boolean;
  vmeter?: boolean;
  plfoot?: boolean;
  deckMeters?: boolean;
  plcols?: boolean;
  meter?: 'slot';
  colors?: DesignColors;
}

const c = (bg: string, panel: string, panel2: string, line: string, text: string, muted: string,
  top: string, blue: string, green: string, amber: string, next: string): DesignColors =>
  ({ bg, panel, panel2, line, text, muted, top, blue, green, amber, next });

/** Every design by its key, in gallery order; `standard` is the standard look, no design in effect. */
export const DESIGNS: Record<string, Design> = {
  standard: { name: 'Quendral Standard', desc: 'Das bisherige Aussehen mit freier Anordnung im Baumodus.' },
  studio: {
    name: 'Studio warm', desc: 'Warmes Braun mit Orange, große Cart-Tasten.',
    sideW: 760, cart: [4, 6],
    colors: c('#17110e', '#211915', '#2b211c', '#3c2e27', '#f4ece6', '#b09d91', '#1c1512', '#f59e0b', '#22c55e', '#f59e0b', '#15803d'),
  },
  tageslicht: {
    name: 'Tageslicht', desc: 'Hell und klar, Playlist links, Player rechts.',
    sideW: 650, cart: [8, 3],
    colors: c('#eef1f5', '#ffffff', '#f3f5f8', '#d8dde5', '#0f172a', '#64748b', '#0f213d', '#2563eb', '#16a34a', '#f59e0b', '#16a34a'),
  },
  nacht: {
    name: 'Nachtschicht', desc: 'Player links mit großem NEXT, Cartwall unten über die ganze Breite.',
    deckW: 440, cart: [8, 3], next: 'slot',
    colors: c('#0a0c0f', '#111418', '#191c21', '#262a31', '#f0f2f5', '#9097a2', '#111317', '#ef4444', '#22c55e', '#f59e0b', '#16a34a'),
  },
  marine: {
    name: 'Marine', desc: 'Dunkelblau mit Orange, Interpret und Titel in eigenen Spalten.',
    sideW: 540, cart: [3, 8],
    colors: c('#0b1019', '#101725', '#182132', '#232e44', '#e9eef6', '#8a96aa', '#0f1726', '#f97316', '#22c55e', '#f59e0b', '#f97316'),
  },
  buehne: {
    name: 'Bühne', desc: 'Großer Player A mit NEXT direkt daneben, Restzeit riesig.',
    sideW: 670, cart: [4, 6], next: 'deck',
    colors: c('#090b0e', '#111418', '#1a1e24', '#272c34', '#f3f5f8', '#98a0ad', '#0f1114', '#ef4444', '#22c55e', '#f59e0b', '#16a34a'),
  },
  klar: {
    name: 'Klar & Blau', desc: 'Hell mit Blau, Restzeit groß und farbig, große Cart-Nummern.',
    sideW: 680, cart: [8, 3],
    colors: c('#f0f3f8', '#ffffff', '#f4f7fb', '#dbe2ea', '#0f172a', '#5b6b7f', '#0f1d36', '#1d6fe8', '#16a34a', '#f59e0b', '#1d6fe8'),
  },
  live: {
    name: 'Live-Moderation', desc: 'Große Ringuhr, Titel groß mit NEXT, Knöpfe in der Leiste links.',
    cart: [12, 2], next: 'now', top: 'rail', clock: 'ring', now: true,
    colors: c('#0a1521', '#0f1f2e', '#1a2c3e', '#22384c', '#e8f2f5', '#8ea3b4', '#0c1926', '#6ee7b7', '#6ee7b7', '#fbbf24', '#6ee7b7'),
  },
  tagesstudio: {
    name: 'Tagesstudio', desc: 'Hell und ruhig mit Zeigeruhr, Player unten, großer NEXT-Knopf.',
    sideW: 380, cart: [3, 8], next: 'slot', top: 'strip', clock: 'analog',
    colors: c('#e6ebf0', '#f7f9fb', '#c9d6e1', '#c2ccd6', '#1b2733', '#5d6b78', '#edf1f4', '#2c4a66', '#2c4a66', '#c08a2c', '#efe3c4'),
  },
  retro: {
    name: 'Retro-LED', desc: 'Bernstein-Leuchtziffern wie an alten Studiogeräten, Uhr in der Mitte.',
    sideW: 600, cart: [4, 6], next: 'deckB', top: 'strip', clock: 'ring', meter: 'slot',
    colors: c('#1c140e', '#281d14', '#3a2a1d', '#523c28', '#f6dcb4', '#bf9a6e', '#21170f', '#ff9f1a', '#ff9f1a', '#ffb547', '#f1e1c3'),
  },
  klassik: {
    name: 'Klassisch', desc: 'Mit Menüleiste wie ein klassisches Sendeprogramm, Uhr unten rechts.',
    sideW: 560, cart: [6, 4], next: 'deck', top: 'strip', clock: 'ring', menu: true,
    colors: c('#1d2227', '#252b32', '#38404a', '#444d58', '#eef1f4', '#9aa4ae', '#2a3038', '#3a78c2', '#34c759', '#f59e0b', '#f97316'),
  },
  regie: {
    name: 'Rundfunkregie', desc: 'Tiefschwarz mit roter LED-Uhr und farbigen Statustasten.',
    sideW: 560, cart: [4, 6], next: 'deck', top: 'strip', clock: 'ring', meter: 'slot',
    colors: c('#050505', '#0d0d0d', '#1c1c1c', '#2f2f2f', '#f2f2f2', '#9a9a9a', '#0a0a0a', '#ef4444', '#22c55e', '#f59e0b', '#1c1c1c'),
  },
  glanz: {
    name: 'Orange-Glanz', desc: 'Schwarz mit Orange, glänzende Cart-Tasten mit großen Nummern.',
    sideW: 720, cart: [4, 6],
    colors: c('#0f0d0c', '#181412', '#2a221d', '#3a2e26', '#f5ede6', '#a8988b', '#161210', '#f97316', '#4ade80', '#f97316', '#f97316'),
  },
  blauweiss: {
    name: 'Blau-Weiß mit Logo', desc: 'Navigation oben, links Uhr, Senderlogo und Schaltknöpfe, Player unter der Playlist.',
    sideW: 380, cart: [2, 8], next: 'deck', top: 'rail', clock: 'ring', clockIn: 'rail', logo: 'rail', menu: 'nav', plcols: true,
    colors: c('#e8edf3', '#ffffff', '#eef2f7', '#d3dbe5', '#0f1b2d', '#5a6b80', '#0f2a4a', '#1f4e8c', '#22c55e', '#e0a100', '#1f4e8c'),
  },
  werkstatt: {
    name: 'Werkstatt mit Logo', desc: 'Dunkel mit Beige und Orange, Senderlogo und Studiouhr zwischen den Playern.',
    cart: [4, 4], next: 'deck', clock: 'ring', logo: true, plcols: true,
    colors: c('#21201e', '#2d2b28', '#3a3834', '#4a4741', '#f3efe6', '#b5ae9f', '#2a2826', '#f5b335', '#f5b335', '#f5b335', '#e8e1d2'),
  },
  sendestudio: {
    name: 'Sendestudio mit Logo', desc: 'Menü und Bereichsleiste links, Pegel in jedem Player, Statusleiste unten.',
    sideW: 420, cart: [4, 6], top: 'strip', clock: 'ring', clockIn: 'side', logo: 'side', menu: 'brand',
    desks: true, status: true, deckMeters: true, plcols: true,
    colors: c('#10161e', '#18202b', '#222c39', '#2c3746', '#eef2f7', '#93a0b2', '#151c26', '#1e6fd9', '#22c55e', '#f59e0b', '#f97316'),
  },
  moderation: {
    name: 'Moderationspult mit Logo', desc: 'Uhr, „Aktuell On Air“ und Logo oben, Player als Zeilen, Playlist rechts.',
    sideW: 470, cart: [8, 2], next: 'deck', top: 'strip', clock: 'ring', logo: true, menu: 'brand', now: true, plcols: true,
    colors: c('#0d1a29', '#122236', '#1b2f46', '#243a53', '#eaf2fa', '#93a6bb', '#0f1e30', '#86e3a6', '#86e3a6', '#f5c04a', '#86e3a6'),
  },
  studioregie: {
    name: 'Studio-Regie mit Logo', desc: 'Farbige Player-Köpfe, große Pegelanzeige neben der Uhr, Playlist mit Fußleiste.',
    cart: [4, 4], next: 'deck', top: 'strip', clock: 'ring', logo: 'top', vmeter: true, plfoot: true, plcols: true,
    colors: c('#1a1b1d', '#232427', '#35373b', '#3e4045', '#f2f2f2', '#a3a6ab', '#202124', '#2f9e3c', '#2f9e3c', '#c8871e', '#2f9e3c'),
  },
};

/** What a bar entry does: bring a side view to the front, or run a named action of the page. */
export type BarAct =
  | { view: 'carts' | 'lib' | 'clocks' | 'events' | 'ads' }
  | { run: DesignAction };

/**
 * The page actions that bar and menu entries run. A `click:` action clicks the
 * page's own button of that id, so the entry does exactly what the button does.
 */
export type DesignAction =
  | 'settings' | 'account' | 'fullscreen' | 'look' | 'build' | 'updates'
  | 'ws-music' | 'ws-plan' | 'ws-shows' | 'ws-posts'
  | `click:${string}`;

export interface DeskEntry {
  name: string;
  sub: string;
  icon: 'sliders' | 'note' | 'squares' | 'speaker' | 'calendar' | 'clock' | 'list' | 'gear';
  /** absent for the home entry, which does nothing and stays highlighted */
  act?: BarAct;
}

/** The desk bar's entries (design `sendestudio`). */
export const DESIGN_DESKS: DeskEntry[] = [
  { name: 'Sendestudio', sub: 'On Air', icon: 'sliders' },
  { name: 'Musikdesk', sub: 'Titel, Datenbank', icon: 'note', act: { run: 'ws-music' } },
  { name: 'Jingledesk', sub: 'Cartwall', icon: 'squares', act: { view: 'carts' } },
  { name: 'Werbedesk', sub: 'Werbung, Spots', icon: 'speaker', act: { view: 'ads' } },
  { name: 'Eventdesk', sub: 'Events, Aktionen', icon: 'calendar', act: { view: 'events' } },
  { name: 'Uhrendesk', sub: 'Sendeuhren', icon: 'clock', act: { view: 'clocks' } },
  { name: 'Sendeplan', sub: 'Tag und Stunden', icon: 'list', act: { run: 'ws-plan' } },
  { name: 'Einstellungen', sub: 'System, Audio', icon: 'gear', act: { run: 'settings' } },
];

/** The navigation row's view buttons (design `blauweiss`); "Einstellungen" follows at the right end. */
export const DESIGN_NAV: { label: string; view: 'carts' | 'lib' | 'clocks' | 'events' | 'ads' }[] = [
  { label: 'Cartwall', view: 'carts' },
  { label: 'Musik', view: 'lib' },
  { label: 'Uhren', view: 'clocks' },
  { label: 'Events', view: 'events' },
  { label: 'Werbung', view: 'ads' },
];

/** The label of the menu bar's account entry. */
export const ACCOUNT_ENTRY = 'Kundenkonto …';

export interface MenuTop {
  label: string;
  /** a top entry that acts at once */
  act?: BarAct;
  /** the entries of its drop-down menu; "-" is a separator */
  items?: ({ label: string; act: BarAct } | '-')[];
}

/** The menu bar's top entries (designs `klassik`, `sendestudio`, `moderation`). */
export const DESIGN_MENU: MenuTop[] = [
  {
    label: 'Datei', items: [
      { label: 'Einstellungen …', act: { run: 'settings' } },
      { label: ACCOUNT_ENTRY, act: { run: 'account' } },
      '-',
      { label: 'Vollbild an/aus', act: { run: 'fullscreen' } },
    ],
  },
  {
    label: 'Bearbeiten', items: [
      { label: 'Dateien hinzufügen …', act: { run: 'click:addFiles' } },
      { label: 'Stopp einfügen', act: { run: 'click:addStop' } },
      { label: 'Gespielte entfernen', act: { run: 'click:clearPlayed' } },
    ],
  },
  {
    label: 'Playlist', items: [
      { label: 'NEXT – nächster Titel', act: { run: 'click:nextBtn' } },
      { label: 'Auto-Füllen an/aus', act: { run: 'click:fillBtn' } },
      { label: 'Voice-Track aufnehmen …', act: { run: 'click:addVt' } },
      '-',
      { label: 'Automation an/aus', act: { run: 'click:autoBtn' } },
    ],
  },
  {
    label: 'Sendeplanung', items: [
      { label: 'Sendeplan (Tag und Stunden) …', act: { run: 'ws-plan' } },
      { label: 'Sendungen vorbereiten …', act: { run: 'ws-shows' } },
      { label: 'Beiträge mit Ablaufdatum …', act: { run: 'ws-posts' } },
      '-',
      { label: 'Datenbank-Arbeitsbereich …', act: { run: 'ws-music' } },
    ],
  },
  {
    label: 'Cartwall', items: [
      { label: 'Cartwall zeigen', act: { view: 'carts' } },
      { label: 'Alle Carts stoppen', act: { run: 'click:stopCarts' } },
      { label: 'Im eigenen Fenster öffnen oder schließen', act: { run: 'click:cartPopBtn' } },
    ],
  },
  { label: 'Musik', act: { view: 'lib' } },
  { label: 'Werbung', act: { view: 'ads' } },
  { label: 'Events', act: { view: 'events' } },
  { label: 'Uhren', act: { view: 'clocks' } },
  {
    label: 'Ansicht', items: [
      { label: 'Design wählen …', act: { run: 'look' } },
      { label: 'Baumodus …', act: { run: 'build' } },
      { label: 'Vollbild an/aus', act: { run: 'fullscreen' } },
    ],
  },
  {
    label: 'Hilfe', items: [
      { label: 'Updates und Version …', act: { run: 'updates' } },
      { label: ACCOUNT_ENTRY, act: { run: 'account' } },
    ],
  },
];

const HEX6 = /^#[0-9a-f]{6}$/i;

/** Whether a value is a colour of six hexadecimal digits after a `#`, in either case. */
export function isHex6(v: unknown): v is string {
  return typeof v === 'string' && HEX6.test(v);
}

/** The active design key of a theme, or null: its `design` when set, not `standard` and in the table. */
export function designActive(theme: { design?: unknown } | null | undefined): string | null {
  const key = theme?.design;
  if (typeof key !== 'string' || key === 'standard' || !Object.hasOwn(DESIGNS, key)) return null;
  return key;
}

/** A design's eleven colours with the theme's overrides for that design laid over them. */
export function designColors(key: string, theme: { colors?: unknown } | null | undefined): DesignColors {
  const base = DESIGNS[key]?.colors;
  const all = theme?.colors;
  const own = all && typeof all === 'object' ? (all as Record<string, unknown>)[key] : undefined;
  const out = { ...(base ?? {}) } as Record<string, unknown>;
  if (own && typeof own === 'object') {
    for (const { key: k } of DESIGN_COLORS) if (Object.hasOwn(own, k)) out[k] = (own as Record<string, unknown>)[k];
  }
  return out as DesignColors;
}

/** The relative luminance of a colour; an unreadable colour gives 0. */
export function designLum(colour: string): number {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(typeof colour === 'string' ? colour.trim() : '');
  if (!m) return 0;
  const lin = (hex: string) => {
    const v = Number.parseInt(hex, 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(m[1]!) + 0.7152 * lin(m[2]!) + 0.0722 * lin(m[3]!);
}

/** The text colour on a face of that colour: dark on light faces, white otherwise. */
export function designOnText(colour: string): string {
  return designLum(colour) > 0.42 ? '#0b1220' : '#ffffff';
}
