// The console page in a test browser: opened against a running host, started,
// and given `until` (waits in the page for a condition, polling every 10 ms).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser.js';
import { startHost, type RunningHost } from './host.js';
import { startIcecast, type Icecast } from './icecast.js';

type R = Record<string, any>;

/**
 * Waits for the page's start-up to finish and installs `globalThis.until(fn, ms = 10 s)` in it.
 * The setup assistant that a new installation opens is skipped as the user would
 * ("Überspringen", which stores `setupDone`), unless `keepSetup` asks to see it.
 */
export async function whenStarted(page: Page, timeout = 15_000, opts: { keepSetup?: boolean } = {}): Promise<void> {
  await page.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout });
  if (!opts.keepSetup) {
    await page.evaluate(() => {
      if ((document.getElementById('setupDlg') as HTMLDialogElement | null)?.open) (globalThis as R).quendral.modules.setup.finishSetup();
    });
  }
  await page.evaluate(() => {
    (globalThis as R).until = async (fn: () => unknown, ms = 10_000) => {
      const end = performance.now() + ms;
      while (!fn()) {
        if (performance.now() > end) throw new Error(`Zeit abgelaufen: ${fn}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
  });
}

export interface ConsolePageOptions {
  /** the page's size, set before it loads */
  viewport?: { width: number; height: number };
  /** accept the browser's dialogs as the app window does; without it Playwright dismisses them */
  acceptDialogs?: boolean;
  /** print the page's uncaught errors into the test's output */
  logErrors?: boolean;
}

/** A new page of the browser on the console's address, started. */
export async function newConsolePage(browser: Browser, url: string, opts: ConsolePageOptions = {}): Promise<Page> {
  const page = await browser.context.newPage();
  if (opts.acceptDialogs) page.on('dialog', (d) => void d.accept());
  if (opts.logErrors) page.on('pageerror', (e) => console.log('[page]', e.message));
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  await page.goto(url);
  await whenStarted(page);
  return page;
}

/** A new page of the browser on the console's address, started; browser dialogs are accepted as the app window does. */
export function openConsole(browser: Browser, url: string): Promise<Page> {
  return newConsolePage(browser, url, { acceptDialogs: true });
}

/** Applies a design and the layout it brings, as choosing it in the look pane does. */
export async function showDesign(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const q = (globalThis as R).quendral;
    q.settings.theme.design = k;
    q.modules.looks.applyTheme(q.settings.theme);
    q.modules.layout.applyLayout(q.settings.layout);
  }, key);
}

/** Puts files into the playlist through the page's own insert and waits for their tags and their cue analysis. */
export async function insertAnalysed(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(async (paths) => {
    const g = globalThis as R;
    const pl = g.quendral.modules.playlist;
    const made = paths.map((p: string) => pl.makeItem(p));
    pl.insertItems(made);
    await g.until(() => made.every((it: R) => it.duration > 0 && it.analyzed === true), 20_000);
  }, paths);
}

/**
 * A fresh host whose stores (`settings`, `macros`, …) hold the given records before
 * its first start, and the console opened on it; `prepare` runs on the page before
 * it loads (init scripts, dialog handling).
 */
export async function consoleWithStores(browser: Browser, stores: Record<string, unknown>,
  prepare?: (page: Page) => Promise<void> | void): Promise<{ page: Page; host: RunningHost }> {
  const host = await startHost();
  fs.mkdirSync(host.appData, { recursive: true });
  for (const [name, rec] of Object.entries(stores)) fs.writeFileSync(path.join(host.appData, `${name}.json`), JSON.stringify(rec));
  const page = await browser.context.newPage();
  await prepare?.(page);
  await page.goto(host.url);
  await whenStarted(page);
  return { page, host };
}

/** One stream as a test sets it up: an Icecast mount on the given server. */
export interface StreamSetup {
  id: string;
  mount: string;
  codec?: string;
  bitrate?: number;
  channels?: number;
  on?: boolean;
  password?: string;
}

/**
 * Puts these streams into the page's settings (saved, as the dialog would) and
 * stores their passwords, `password` or the server's source password.
 */
export async function configureStreams(page: Page, server: { port: number; sourcePassword: string }, setups: StreamSetup[]): Promise<void> {
  await page.evaluate(async ({ setups, port, pw }) => {
    const g = globalThis as R;
    const q = g.quendral;
    const list = setups.map((s: R) => ({
      id: s.id, on: s.on !== false, type: 'icecast', host: '127.0.0.1', port, mount: s.mount, user: 'source', sid: 1,
      tls: false, codec: s.codec ?? 'mp3', bitrate: s.bitrate ?? 128, channels: s.channels ?? 2, name: 'Quendral Test',
      genre: 'Test', description: 'Testsender', url: '', public: false, autoConnect: false,
    }));
    q.settings.streams.splice(0, q.settings.streams.length, ...list);
    q.settings.stream = q.settings.streams[0];
    for (const s of setups) await g.radio.setSecret(s.id === 's1' ? 'streamPassword' : `streamPassword:${s.id}`, s.password ?? pw);
    q.modules.state.saveSettings();
  }, { setups, port: server.port, pw: server.sourcePassword });
}

export interface StreamingConsole {
  ice: Icecast;
  host: RunningHost;
  browser: Browser;
  page: Page;
}

/**
 * A real Icecast, a host and a browser, started side by side, and the console
 * opened on the host with its page errors in the test's output; `prepare` runs
 * on the browser before the page opens (init scripts). What a failed start
 * already had running is stopped again.
 */
export async function startStreamingConsole(prepare?: (browser: Browser) => Promise<unknown>): Promise<StreamingConsole> {
  const [ice, host, browser] = await Promise.all([startIcecast(), startHost(), launchBrowser()]);
  try {
    await prepare?.(browser);
    const page = await newConsolePage(browser, host.url, { logErrors: true });
    return { ice, host, browser, page };
  } catch (err) {
    await stopStreamingConsole({ ice, host, browser });
    throw err;
  }
}

/** Stops the page's streams where it still answers, then the browser, the host and Icecast; any of them may be missing. */
export async function stopStreamingConsole(c: Partial<StreamingConsole>): Promise<void> {
  await c.page?.evaluate(() => (globalThis as R).quendral.modules.streams.streamStop()).catch(() => undefined);
  await c.browser?.close();
  await c.host?.stop();
  await c.ice?.stop();
}

/**
 * Opens the streaming dialog with the STREAM button (closing it first when it
 * is open) and presses its toggle ("Verbinden", "Alle verbinden" or "Alle
 * trennen") as the user does, then closes it; answers the toggle's label.
 */
export async function pressStreamToggle(page: Page): Promise<string> {
  const open = () => (document.getElementById('streamDlg') as HTMLDialogElement | null)?.open === true;
  if (await page.evaluate(open)) await page.click('#streamDlg button[value="cancel"]');
  await page.waitForFunction(() => !(document.getElementById('streamDlg') as HTMLDialogElement).open);
  await page.click('#streamBtn');
  // it opens once filled from the settings
  await page.waitForFunction(open);
  const label = (await page.textContent('#streamToggle')) ?? '';
  await page.click('#streamToggle');
  await page.click('#streamDlg button[value="cancel"]');
  return label;
}
