// The part of the pure-JavaScript X11 client that the shortcut layer uses.

declare module 'x11' {
  export interface X11Error extends Error {
    error?: number;
  }

  export interface X11Event {
    name: string;
    keycode?: number;
    /** the modifier state of a key event */
    buttons?: number;
    time?: number;
  }

  export interface X11Client {
    GetKeyboardMapping(first: number, count: number, cb: (err: X11Error | null, rows: number[][]) => void): void;
    GetModifierMapping(cb: (err: X11Error | null, rows: number[][]) => void): void;
    /** a void request: the callback hears null once the server got past it, or the error; answer true when handled */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number,
      cb?: (err: X11Error | null) => boolean | void): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: X11Error | null) => boolean | void): void;
    sync(cb: (err: X11Error | null) => void): void;
    on(ev: 'event', fn: (e: X11Event) => void): this;
    on(ev: 'error', fn: (e: X11Error) => void): this;
    on(ev: 'end', fn: () => void): this;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export interface X11Display {
    client: X11Client;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(options: { display?: string }, cb: (err: X11Error | null, display: X11Display) => void): X11Client;

  const x11: { createClient: typeof createClient };
  export default x11;
}
