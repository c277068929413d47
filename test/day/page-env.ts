// What the console's modules find of a browser when the day runs them in Node:
// no window and no DOM (every view finds its element missing and draws
// nothing), a local storage kept in a file of the page's own profile as
// Chromium keeps it across a crash, and the bridge's WebSocket with the cookie
// and origin the real page's browser would send. Installed before any page
// module is loaded.

import fs from 'node:fs';
import WebSocket from 'ws';

type Rec = Record<string, unknown>;

export interface PageEnvOptions {
  port: number;
  token: string;
  /** the file of the local storage */
  storageFile: string;
  /** a notice the page shows */
  onNotice: (text: string) => void;
  /** the page asks to be loaded again (a new run of the host) */
  onReload: () => void;
}

class FileStorage {
  private data: Record<string, string>;
  constructor(private readonly file: string) {
    try {
      this.data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      this.data = {};
    }
  }
  getItem(k: string): string | null {
    return Object.hasOwn(this.data, k) ? this.data[k]! : null;
  }
  setItem(k: string, v: string): void {
    this.data[k] = String(v);
    // Written through at once: Chromium keeps what the page stored when its renderer dies.
    fs.writeFileSync(this.file, JSON.stringify(this.data));
  }
  removeItem(k: string): void {
    delete this.data[k];
    fs.writeFileSync(this.file, JSON.stringify(this.data));
  }
}

export function installPageEnv(o: PageEnvOptions): void {
  const g = globalThis as unknown as Rec;
  const noop = () => undefined;
  const toastEl = {
    hidden: true,
    dataset: {} as Rec,
    classList: { toggle: noop, add: noop, remove: noop, contains: () => false },
    matches: () => false,
    addEventListener: noop,
    set textContent(v: string) {
      o.onNotice(v);
    },
    get textContent() {
      return '';
    },
  };
  g.document = {
    getElementById: (id: string) => (id === 'toast' ? toastEl : null),
    querySelector: () => null,
    querySelectorAll: () => [],
    addEventListener: noop,
    documentElement: { classList: { toggle: noop, add: noop, remove: noop, contains: () => false }, style: {} },
    body: { append: noop, classList: { toggle: noop, add: noop, remove: noop } },
    visibilityState: 'visible',
    hidden: false,
  };
  g.window = g;
  g.addEventListener = noop;
  g.removeEventListener = noop;
  g.location = { host: `127.0.0.1:${o.port}`, origin: `http://127.0.0.1:${o.port}`, search: '', reload: o.onReload };
  g.sessionStorage = new FileStorage(`${o.storageFile}.session`);
  g.localStorage = new FileStorage(o.storageFile);
  g.requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16);
  g.cancelAnimationFrame = (id: unknown) => clearTimeout(id as never);
  const origin = `http://127.0.0.1:${o.port}`;
  const cookie = `quendral-${o.port}=${o.token}`;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: cookie, Origin: origin } });
    }
  }
  g.WebSocket = PageSocket;
}
