// The cart wall's own window, as the host sees it: which monitor is which,
// where the window opens, and the numbers shown on every monitor so that the
// user can tell them apart. The window itself is opened by the console page;
// Windows lets it open, places it, watches its frame and closes it with the
// main window.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Bounds, DisplayInfo } from '../../common/records.js';

/** The name the console page opens the cart window under; no other window may open. */
export const CART_WINDOW_NAME = 'quendral-cartwall';
export const CART_MIN = { width: 320, height: 240 };
const DEFAULT_CART = { width: 900, height: 700 };
/** Kept free around the default frame on its monitor. */
const MARGIN = 40;
export const IDENTIFY_MS = 3000;
const IDENTIFY_SIZE = { width: 320, height: 260 };

export type CartSize = 'last' | 'max' | 'full';
export interface CartPrefs { display: string; size: CartSize }

/** One monitor as the browser reports it: its whole frame and its work area, in the desktop's coordinates. */
export interface Monitor {
  id: string;
  primary: boolean;
  label: string;
  scale: number;
  bounds: Bounds;
  work: Bounds;
}

/** The placement preferences as the page sends them; anything else falls back to their defaults. */
export function cartPrefs(v: unknown): CartPrefs {
  const o = typeof v === 'object' && v !== null ? v as Record<string, unknown> : {};
  const size = o.size === 'max' || o.size === 'full' ? o.size : 'last';
  return { display: typeof o.display === 'string' ? o.display : o.display == null ? '' : String(o.display), size };
}

/** Left to right, then top to bottom. */
export function orderMonitors(list: readonly Monitor[]): Monitor[] {
  return [...list].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
}

export function displayInfos(list: readonly Monitor[]): DisplayInfo[] {
  return orderMonitors(list).map((m, i) => ({
    id: m.id, nr: i + 1, primary: m.primary, label: m.label,
    width: Math.round(m.bounds.width * m.scale), height: Math.round(m.bounds.height * m.scale), scale: m.scale,
  }));
}

/** The monitors from the browser's screen list; entries without a usable frame are left out. */
export function monitorsFrom(infos: unknown): Monitor[] {
  if (!Array.isArray(infos)) return [];
  const out: Monitor[] = [];
  for (const s of infos as Record<string, unknown>[]) {
    const n = (k: string) => (typeof s[k] === 'number' && Number.isFinite(s[k]) ? s[k] as number : NaN);
    const bounds = { x: n('left'), y: n('top'), width: n('width'), height: n('height') };
    const work = { x: n('availLeft'), y: n('availTop'), width: n('availWidth'), height: n('availHeight') };
    if ([...Object.values(bounds)].some(Number.isNaN) || bounds.width <= 0 || bounds.height <= 0) continue;
    out.push({
      id: String(s.id ?? ''),
      primary: s.isPrimary === true,
      label: typeof s.label === 'string' ? s.label : '',
      scale: Number.isFinite(n('devicePixelRatio')) && n('devicePixelRatio') > 0 ? n('devicePixelRatio') : 1,
      bounds,
      work: Object.values(work).some(Number.isNaN) || work.width <= 0 ? bounds : work,
    });
  }
  return out;
}

const right = (r: Bounds) => r.x + r.width;
const bottom = (r: Bounds) => r.y + r.height;

/** A piece of the frame's title bar lies on some monitor's work area. */
export function frameVisible(f: Bounds, monitors: readonly Monitor[]): boolean {
  return monitors.some(({ work: a }) =>
    f.x + 80 < right(a) && right(f) - 80 > a.x && f.y >= a.y - 10 && f.y + 30 < bottom(a));
}

/** The monitor that holds most of the frame; by the nearest centre when it lies on none. */
export function bestMonitor(f: Bounds, monitors: readonly Monitor[]): Monitor | null {
  let best: Monitor | null = null;
  let bestArea = 0;
  for (const m of monitors) {
    const b = m.bounds;
    const w = Math.min(right(f), right(b)) - Math.max(f.x, b.x);
    const h = Math.min(bottom(f), bottom(b)) - Math.max(f.y, b.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = m;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = f.x + f.width / 2;
  const cy = f.y + f.height / 2;
  let dist = Infinity;
  for (const m of monitors) {
    const d = Math.hypot(m.bounds.x + m.bounds.width / 2 - cx, m.bounds.y + m.bounds.height / 2 - cy);
    if (d < dist) {
      dist = d;
      best = m;
    }
  }
  return best;
}

/** Centred on the work area, 900 × 700 or smaller so that 40 px stay free on every side. */
export function defaultFrame(a: Bounds): Bounds {
  const width = Math.min(DEFAULT_CART.width, a.width - 2 * MARGIN);
  const height = Math.min(DEFAULT_CART.height, a.height - 2 * MARGIN);
  return { x: a.x + Math.round((a.width - width) / 2), y: a.y + Math.round((a.height - height) / 2), width, height };
}

/** The frame for a maximised or full-screen window that first has to be moved onto its monitor. */
export function moveOnto(a: Bounds): Bounds {
  return {
    x: a.x + MARGIN, y: a.y + MARGIN,
    width: Math.min(DEFAULT_CART.width, a.width - 2 * MARGIN),
    height: Math.min(DEFAULT_CART.height, a.height - 2 * MARGIN),
  };
}

export interface PlacementInput {
  /** in the system's order */
  monitors: readonly Monitor[];
  /** the main window's frame, when known */
  main: Bounds | null;
  /** the cart window's last normal frame from window.json */
  remembered: Bounds | null | undefined;
  prefs: CartPrefs;
}

/** Where the cart window opens and on which monitor it counts as lying. */
export function cartPlacement({ monitors, main, remembered, prefs }: PlacementInput): { frame: Bounds; target: Monitor | null } {
  let frame = remembered && remembered.width >= CART_MIN.width && remembered.height >= CART_MIN.height
    && frameVisible(remembered, monitors) ? { ...remembered } : null;
  const chosen = prefs.display ? monitors.find((m) => m.id === prefs.display) ?? null : null;
  if (frame && chosen && bestMonitor(frame, monitors) !== chosen) frame = null;
  if (frame) return { frame, target: chosen ?? bestMonitor(frame, monitors) };
  const mainMon = main ? bestMonitor(main, monitors) : null;
  const target = chosen ?? monitors.find((m) => m !== mainMon) ?? mainMon ?? monitors[0] ?? null;
  if (!target) {
    // Nothing known of the desktop: beside the main window, as far as it is known.
    const at = main ? { x: main.x + MARGIN, y: main.y + MARGIN } : { x: MARGIN, y: MARGIN };
    return { frame: { ...at, ...DEFAULT_CART }, target: null };
  }
  return { frame: defaultFrame(target.work), target };
}

/** Where each monitor's number shows: centred in its work area. */
export function identifyPlaces(monitors: readonly Monitor[]): { x: number; y: number; big: string; small: string }[] {
  return orderMonitors(monitors).map((m, i) => ({
    x: m.work.x + Math.round(m.work.width / 2) - IDENTIFY_SIZE.width / 2,
    y: m.work.y + Math.round(m.work.height / 2) - IDENTIFY_SIZE.height / 2,
    big: String(i + 1),
    small: m.primary ? 'Hauptbildschirm' : `Monitor ${i + 1}`,
  }));
}

// The numbers are drawn by a small Tk program of our own: borderless, above
// everything, never taking the focus, gone after three seconds.
const IDENTIFY_PROGRAM = String.raw`
import json, sys, tkinter as tk
places = json.loads(sys.argv[1])
root = tk.Tk()
root.withdraw()
for p in places:
    w = tk.Toplevel(root)
    w.title('Quendral Monitor ' + p['big'])
    w.overrideredirect(True)
    w.attributes('-topmost', True)
    try:
        w.attributes('-alpha', 0.88)
    except tk.TclError:
        pass
    w.configure(bg='#10151d')
    w.geometry('%dx%d+%d+%d' % (${IDENTIFY_SIZE.width}, ${IDENTIFY_SIZE.height}, p['x'], p['y']))
    w.resizable(False, False)
    tk.Label(w, text=p['big'], fg='#ffffff', bg='#10151d', font=('DejaVu Sans', 120, 'bold')).pack(expand=True)
    tk.Label(w, text=p['small'], fg='#cbd5e1', bg='#10151d', font=('DejaVu Sans', 18)).pack(pady=(0, 18))
root.after(${IDENTIFY_MS}, root.destroy)
root.mainloop()
`;

/** The identify windows of one call; those of an earlier call are closed first. */
export class IdentifyWindows {
  private proc: ChildProcess | null = null;

  /** Shows the numbers; false when this desktop cannot show them (no X display, no Tk). */
  show(monitors: readonly Monitor[]): boolean {
    this.close();
    if (process.platform !== 'linux' || !process.env.DISPLAY || !monitors.length) return false;
    const p = spawn('python3', ['-c', IDENTIFY_PROGRAM, JSON.stringify(identifyPlaces(monitors))], { stdio: 'ignore' });
    p.on('error', (err) => console.log(`[Fenster] Monitornummern nicht angezeigt: ${err.message}`));
    this.proc = p;
    // Should the program hang, its windows still go after their three seconds.
    const kill = setTimeout(() => { if (p.exitCode === null) p.kill('SIGKILL'); }, IDENTIFY_MS + 2000);
    kill.unref();
    p.once('exit', () => {
      clearTimeout(kill);
      if (this.proc === p) this.proc = null;
    });
    return true;
  }

  close(): void {
    if (this.proc && this.proc.exitCode === null) this.proc.kill('SIGKILL');
    this.proc = null;
  }
}
