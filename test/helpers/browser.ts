// Debian's Chromium, headless, driven by playwright-core.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { JS_FLAGS } from '../../host/shell/chromium.js';

export function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export interface Browser {
  context: BrowserContext;
  /** opens a page at the address and waits until its bridge answers */
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

/** `env` for the browser's process; `sound` keeps it from muting, so that its audio reaches real devices. */
export async function launchBrowser(extraArgs: string[] = [], opts: { env?: Record<string, string>; sound?: boolean } = {}): Promise<Browser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    ...(opts.env ? { env: opts.env } : {}),
    ...(opts.sound ? { ignoreDefaultArgs: ['--mute-audio'] } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      // the script engine as the app window has it
      `--js-flags=${JS_FLAGS}`, ...extraArgs],
  });
  // tsx keeps function names with a helper that functions handed to page.evaluate take along.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return {
    context,
    async open(url: string) {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => typeof (globalThis as { radio?: unknown }).radio === 'object');
      return page;
    },
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
