// Whether a game controller is plugged in. The browser reads game pads through
// their joystick nodes (`/dev/input/js<N>`), and once a page listens for game
// pads it polls for them 250 times a second, also with none plugged in, for as
// long as it listens. So the console listens only while such a node exists, and
// the host, which can see the device folder, tells it when one comes or goes:
// at once by the folder's change events, and by a look now and then where
// those are missed.

import fs from 'node:fs';
import path from 'node:path';
import type { Bridge } from '../shell/bridge.js';

export const INPUT_DIR = '/dev/input';
/** A node can appear a moment after its change event; the look is repeated once this much later. */
const SETTLE_MS = 300;
/** The look that makes good a change event that did not come. */
const RECHECK_MS = 10_000;

/** Whether the folder holds a joystick node; a folder that is not there holds none. */
export function hasPadNodes(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((n) => /^js\d+$/.test(n));
  } catch {
    return false;
  }
}

export class PadDevices {
  present: boolean;
  private watcher: fs.FSWatcher | null = null;
  private watched = '';
  private settle: ReturnType<typeof setTimeout> | null = null;
  private recheck: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: (present: boolean) => void, private readonly dir = INPUT_DIR,
    private readonly recheckMs = RECHECK_MS) {
    this.present = hasPadNodes(dir);
  }

  start(): void {
    this._arm();
    this.recheck ??= setInterval(() => this._look(), this.recheckMs).unref();
  }

  stop(): void {
    if (this.recheck) clearInterval(this.recheck);
    if (this.settle) clearTimeout(this.settle);
    this.recheck = this.settle = null;
    this.watcher?.close();
    this.watcher = null;
    this.watched = '';
  }

  /** Watches the folder, or its parent while the folder does not exist (it comes with the first input device). */
  private _arm(): void {
    const target = fs.existsSync(this.dir) ? this.dir : path.dirname(this.dir);
    if (this.watcher && target === this.watched) return;
    this.watcher?.close();
    this.watcher = null;
    this.watched = '';
    try {
      const w = fs.watch(target, { persistent: false }, () => this._changed());
      w.on('error', () => {
        w.close();
        if (this.watcher === w) {
          this.watcher = null;
          this.watched = '';
        }
      });
      this.watcher = w;
      this.watched = target;
    } catch { /* no change events here: the regular look finds every change */ }
  }

  private _changed(): void {
    this._look();
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      this._look();
    }, SETTLE_MS).unref();
  }

  private _look(): void {
    this._arm();
    const now = hasPadNodes(this.dir);
    if (now === this.present) return;
    this.present = now;
    this.onChange(now);
  }
}

/**
 * The page's question and the notice of a change; answers the stop for the quit.
 * Only Linux has joystick nodes to look at: elsewhere a controller may always be
 * there, so the page listens for game pads all the time.
 */
export function registerPadOps(bridge: Bridge, dir = INPUT_DIR, platform: NodeJS.Platform = process.platform): () => void {
  if (platform !== 'linux') {
    bridge.handle('padDevices', () => true);
    return () => undefined;
  }
  const pads = new PadDevices((present) => bridge.notify('onPadDevices', present), dir);
  pads.start();
  bridge.handle('padDevices', () => pads.present);
  return () => pads.stop();
}
