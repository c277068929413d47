// One connection to an Axia Livewire console or node over LWRP, a text line
// protocol on TCP: contacts (GPI) come in as input events, outputs (GPO) follow
// the studio signals.

import net from 'node:net';
import type { ConsoleEntry, DeviceConnection, DeviceEvents } from './types.js';

const RETRY_MS = 5000;
const CONNECT_TIMEOUT_MS = 15_000;
const LINE_LIMIT = 8192;
const DEFAULT_PORT = 93;

const GPI_LINE = /^GPI\s+(\d+)\s+([lhxLHX]{5})$/;
/** A device's refusal of the login ("ERROR 1000 bad password"), as opposed to one of another command. */
const LOGIN_REFUSED = /password|passwort|login|logged/i;
export const REFUSED_PASSWORD = 'Fehler: Anmeldung abgelehnt – Passwort falsch';
export const REFUSED_NO_PASSWORD = 'Fehler: Anmeldung abgelehnt – kein Passwort gespeichert';
const GPO_TARGET = /^GPO\s?(\d+)\.([1-5])$/i;

function reason(err: NodeJS.ErrnoException | null): string {
  if (!err) return 'Verbindung getrennt';
  switch (err.code) {
    case 'ECONNREFUSED': return 'Verbindung abgelehnt';
    case 'ENOTFOUND': case 'EAI_AGAIN': return 'Adresse nicht gefunden';
    case 'ECONNRESET': case 'EPIPE': return 'Verbindung getrennt';
    default: return err.message;
  }
}

export class LwrpDevice implements DeviceConnection {
  state = 'aus';
  /** port → the last reported pin states; kept across reconnects until the next hand-over */
  readonly gpi = new Map<number, string>();
  /** port → the pin states the program set */
  readonly gpo = new Map<number, string>();
  private sock: net.Socket | null = null;
  private buf = '';
  private retry: NodeJS.Timeout | null = null;
  private stopped = false;
  /** the password of the last login, kept out of every log line */
  private secret = '';
  /** the device refused this connection's login: the state until the connection ends, and the reason it ended */
  private refused = '';

  constructor(
    readonly entry: ConsoleEntry,
    private readonly ev: DeviceEvents,
    private readonly password: () => Promise<string>,
  ) {}

  private get activeLow(): boolean {
    return this.entry.activeLow !== false;
  }

  private setState(s: string): void {
    if (this.state === s) return;
    this.state = s;
    this.ev.status(s);
  }

  start(): void {
    this.stopped = false;
    this._connect();
  }

  private _connect(): void {
    if (this.stopped) return;
    this.retry = null;
    this.refused = '';
    this.setState('verbinde');
    const port = Number.isFinite(Number(this.entry.port)) && Number(this.entry.port) > 0 ? Number(this.entry.port) : DEFAULT_PORT;
    const sock = net.connect({ host: this.entry.host, port });
    this.sock = sock;
    this.buf = '';
    sock.setEncoding('latin1');
    sock.setKeepAlive(true, 10_000);
    let ended = false;
    const end = (err: NodeJS.ErrnoException | null, text?: string) => {
      if (ended || this.sock !== sock) return;
      ended = true;
      clearTimeout(timer);
      sock.destroy();
      this.sock = null;
      if (this.stopped) {
        this.setState('aus');
        return;
      }
      // A device that hangs up after refusing the login was refused, not merely cut off.
      this.setState(this.refused || `Fehler: ${text ?? reason(err)}`);
      this.retry = setTimeout(() => this._connect(), RETRY_MS);
    };
    const timer = setTimeout(() => end(null, 'Keine Antwort'), CONNECT_TIMEOUT_MS);
    sock.on('error', (err) => end(err));
    sock.on('close', () => end(null));
    sock.on('connect', () => {
      clearTimeout(timer);
      void this.password().catch(() => '').then((pw) => {
        if (this.sock !== sock || ended) return;
        this.secret = pw;
        // The password goes only onto the wire, never into a log line.
        sock.write(pw ? `LOGIN ${pw}\r\n` : 'LOGIN\r\n', 'latin1');
        sock.write('ADD GPI\r\n', 'latin1');
        sock.write('GPI\r\n', 'latin1');
        this.setState('verbunden');
        for (const [p, states] of this.gpo) sock.write(`GPO ${p} ${states}\r\n`, 'latin1');
      });
    });
    sock.on('data', (chunk: string) => {
      if (this.sock !== sock) return;
      this.buf += chunk;
      let nl: number;
      while ((nl = this.buf.indexOf('\n')) >= 0) {
        let line = this.buf.slice(0, nl);
        this.buf = this.buf.slice(nl + 1);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        line = line.trim();
        if (line) this._line(line);
      }
      if (this.buf.length > LINE_LIMIT) this.buf = '';
    });
  }

  _line(line: string): void {
    if (/^ERROR/i.test(line)) {
      // A device may repeat the refused command, password included.
      const shown = this.secret ? line.split(this.secret).join('••••••') : line;
      this.ev.log(shown);
      if (LOGIN_REFUSED.test(shown)) {
        // The connection stands, but nothing the program sets reaches the device: the dialog says why.
        this.refused = this.secret ? REFUSED_PASSWORD : REFUSED_NO_PASSWORD;
        this.setState(this.refused);
      }
      return;
    }
    const m = GPI_LINE.exec(line);
    if (!m) return;
    const port = Number(m[1]);
    const states = m[2];
    const before = this.gpi.get(port);
    // An x leaves that pin's memory as it was.
    const merged = [...states].map((c, i) => (c.toLowerCase() === 'x' ? (before?.[i] ?? 'x') : c.toLowerCase())).join('');
    this.gpi.set(port, merged);
    if (before === undefined) return;
    for (let i = 0; i < 5; i++) {
      const c = states[i].toLowerCase();
      // a pin never reported before is only remembered, like a port's first report
      if (c === 'x' || c === before[i] || before[i] === 'x') continue;
      const active = this.activeLow ? c === 'l' : c === 'h';
      this.ev.input(`GPI ${port}.${i + 1}`, active ? 1 : 0);
    }
  }

  output(target: string, value: unknown): void {
    const m = GPO_TARGET.exec(String(target ?? '').trim());
    if (!m) return;
    const port = Number(m[1]);
    const pin = Number(m[2]) - 1;
    const on = value === true;
    const inactive = this.activeLow ? 'h' : 'l';
    const active = this.activeLow ? 'l' : 'h';
    const before = this.gpo.get(port);
    const pins = [...(before ?? inactive.repeat(5))];
    pins[pin] = on ? active : inactive;
    const states = pins.join('');
    this.gpo.set(port, states);
    // One line per change of the port: a pin set to what it already was sends nothing.
    if (states === before) return;
    if (this.state === 'verbunden' && this.sock) this.sock.write(`GPO ${port} ${states}\r\n`, 'latin1');
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const s = this.sock;
    this.sock = null;
    s?.destroy();
    this.setState('aus');
  }
}
