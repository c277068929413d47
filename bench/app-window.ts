// The console as a station has it: the built host under a virtual display with
// a window manager, showing its own Chromium app window. The bench reaches
// that window over a plain DevTools connection that enables no domain, so the
// browser reports nothing it would not report anyway (a driver such as
// Playwright turns on network reporting, which copies every WebSocket frame
// of the bridge out to the bench and costs the page's main thread).
// What the benches measuring that window share: the display, the host with a
// `chromium` ahead on its PATH that adds the DevTools port, and the page's
// connection with evaluation and real mouse and key input.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../test/helpers/host.js';
import { freePort, waitUntil } from '../test/helpers/icecast.js';
import { startXvfb, type Display } from '../test/helpers/xvfb.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One DevTools connection that sends commands: no domain is enabled, so it costs the browser nothing between them (tracing aside). */
export class Cdp {
  private id = 0;
  private waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  /** what to do with an event, by its method */
  readonly events = new Map<string, (params: any) => void>();
  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
      if (m.method) this.events.get(m.method)?.(m.params);
      const w = m.id === undefined ? undefined : this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error) w.fail(new Error(m.error.message));
      else w.ok(m.result);
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.fail(new Error('DevTools connection closed'));
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<Cdp> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
      ws.once('open', () => resolve(new Cdp(ws)));
      ws.once('error', reject);
    });
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.id;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

function getJson<T>(port: number, p: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, timeout: 2000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => {
        try { resolve(JSON.parse(body) as T); } catch (e) { reject(e as Error); }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

export interface Console {
  page: Cdp;
  browser: Cdp;
  targetId: string;
  evaluate<T>(expression: string): Promise<T>;
  until(what: string, expression: string, ms?: number, every?: number): Promise<void>;
  /** a real click (press and release) in the middle of the first element the selector finds */
  click(selector: string, button?: 'left' | 'right'): Promise<void>;
  windowState(state: 'minimized' | 'normal'): Promise<void>;
  close(): void;
}

export async function openConsole(port: number): Promise<Console> {
  const target = await waitUntil('the console page over DevTools', async () => {
    const list = await getJson<{ id: string; type: string; url: string; webSocketDebuggerUrl: string }[]>(port, '/json/list');
    return list.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1'));
  }, 40_000);
  const page = await Cdp.open(target.webSocketDebuggerUrl);
  const version = await getJson<{ webSocketDebuggerUrl: string }>(port, '/json/version');
  const browser = await Cdp.open(version.webSocketDebuggerUrl);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await page.send<{ result?: { value: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluate failed');
    return r.result!.value;
  };
  const until = async (what: string, expression: string, ms = 20_000, every = 50) => {
    for (const t0 = Date.now(); !(await evaluate<boolean>(expression).catch(() => false));) {
      if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
      await sleep(every);
    }
  };
  return {
    page, browser, targetId: target.id, evaluate, until,
    async click(selector, button = 'left') {
      const sel = JSON.stringify(selector);
      await until(`${selector} on screen`, `(() => { const r = document.querySelector(${sel})?.getBoundingClientRect(); return !!r && r.width > 0 && r.height > 0; })()`);
      const { x, y } = await evaluate<{ x: number; y: number }>(`(() => {
        const el = document.querySelector(${sel});
        el.scrollIntoView({ block: 'nearest' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      const buttons = button === 'left' ? 1 : 2;
      await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
      await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
    },
    async windowState(state) {
      const { windowId } = await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.id });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    close() {
      page.close();
      browser.close();
    },
  };
}

/** A virtual display with a window manager, as on a studio PC: only with one can the window be minimised. */
export async function startDesk(): Promise<{ display: Display; stop(): Promise<void> }> {
  const display = await startXvfb();
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.name } });
  return {
    display,
    async stop() {
      if (wm.exitCode === null) wm.kill();
      await display.stop();
    },
  };
}

/**
 * Starts the host in `home` on the display; its window's DevTools port comes
 * from a `chromium` ahead of the system's on the host's PATH (with `flags`
 * added), the host itself is unchanged. Answers once the console is up.
 */
export async function startAppWindow(home: string, display: Display, opts: { flags?: string[]; main?: string } = {}): Promise<{ host: RunningHost; con: Console }> {
  const cdpPort = await freePort();
  const wrapDir = path.join(home, 'bin');
  fs.mkdirSync(wrapDir, { recursive: true });
  const realChromium = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const quoted = (opts.flags ?? []).map((f) => `'${f.replace(/'/g, `'\\''`)}'`).join(' ');
  fs.writeFileSync(path.join(wrapDir, 'chromium'),
    `#!/bin/sh\nexec ${realChromium} --remote-debugging-port=${cdpPort} --remote-debugging-address=127.0.0.1 ${quoted} "$@"\n`, { mode: 0o755 });
  const host: RunningHost = await startHost({ home, display: display.name, env: { PATH: `${wrapDir}:${process.env.PATH}` }, main: opts.main });
  try {
    const con = await openConsole(cdpPort);
    try {
      await con.until('the console', 'globalThis.quendral?.startup?.done === true', 40_000);
    } catch (err) {
      con.close();
      throw err;
    }
    return { host, con };
  } catch (err) {
    await host.stop();
    throw err;
  }
}
