// A virtual X display for tests of real windows.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface Display {
  name: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  for (let tries = 0; tries < 20; tries++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await new Promise<boolean>((resolve) => {
      const t0 = Date.now();
      const check = () => {
        if (proc.exitCode !== null) return resolve(false);
        if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - t0 > 5000) return resolve(false);
        setTimeout(check, 50);
      };
      check();
    });
    if (!ok) {
      proc.kill('SIGKILL');
      continue;
    }
    return {
      name: `:${n}`,
      stop: () => new Promise((r) => {
        if (proc.exitCode !== null) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
    };
  }
  throw new Error('no free X display');
}

/** Whether openbox is here: only a window manager can minimise or maximise a window; the bare virtual display has none. */
export const hasWindowManager = spawnSync('sh', ['-c', 'command -v openbox']).status === 0;

/** openbox on the display that DISPLAY names (the app host's); null where it is not installed. */
export function startWindowManager(): ChildProcess | null {
  return hasWindowManager ? spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env } }) : null;
}
