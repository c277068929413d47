// The account service's media-server actions, on 127.0.0.1: one POST per
// action, the action in the query key `a`, the sign-in token as bearer token.
// It signs access marks with the key the media double checks them with.

import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MsStation {
  station: number;
  station_name: string;
  rights: string[];
  servers: { id: string; name: string; url: string }[];
}

export interface MsMember {
  id: number;
  name: string;
  role_name: string;
  rights: string[];
  custom: boolean;
}

export type Answer = Record<string, unknown> & { ok: boolean };

export class MsAccountDouble {
  token = 'konto-token-1';
  markKey = 'mark-key-of-the-account';
  /** the member's name and rights an access mark carries */
  memberName = 'Mia Moderation';
  rights = ['play', 'edit', 'upload'];
  stations: MsStation[] = [];
  members: MsMember[] = [];
  linkStation = { station: 7, station_name: 'Radio Test' };
  /** answers given instead of the real ones, per action, one per call */
  failNext: Record<string, Answer[]> = {};
  readonly calls: { action: string; body: Record<string, unknown> }[] = [];
  private server: http.Server | null = null;
  port = 0;

  get url(): string { return `http://127.0.0.1:${this.port}/api`; }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this._handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** The client side: what the account client's `stationCall` does over the wire. */
  stationCall = async (action: string, body: Record<string, unknown>): Promise<Answer> => {
    const r = await fetch(`${this.url}?a=${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ install: 'test-install', ...body }),
    });
    return (await r.json()) as Answer;
  };

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const send = (a: Answer) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(a)); };
    if (req.method !== 'POST') return send({ ok: false, error: 'method', message: 'Nur POST' });
    if (req.headers.authorization !== `Bearer ${this.token}`) return send({ ok: false, error: 'login', message: 'Bitte anmelden' });
    const action = new URL(req.url ?? '/', 'http://x').searchParams.get('a') ?? '';
    let body: Record<string, unknown> = {};
    try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>; } catch { /* empty */ }
    this.calls.push({ action, body });
    const forced = this.failNext[action]?.shift();
    if (forced) return send(forced);
    switch (action) {
      case 'ms_token': {
        const token = Buffer.from(JSON.stringify({
          server: body.server, station: body.station, rights: this.rights, name: this.memberName, exp: Date.now() + 600_000,
        })).toString('base64url');
        const sig = createHmac('sha256', this.markKey).update(token).digest('base64url');
        return send({ ok: true, token, sig });
      }
      case 'ms_link': return send({ ok: true, ...this.linkStation });
      case 'ms_unlink': return send({ ok: true });
      case 'ms_list': return send({ ok: true, stations: this.stations });
      case 'ms_members': return send({ ok: true, members: this.members });
      case 'ms_rights': {
        const m = this.members.find((x) => x.id === body.member);
        if (!m) return send({ ok: false, error: 'member', message: 'Mitglied nicht gefunden' });
        if (body.reset === true) { m.custom = false; m.rights = ['play']; } else { m.rights = (body.rights as string[]) ?? []; m.custom = true; }
        return send({ ok: true, message: 'gespeichert' });
      }
    }
    return send({ ok: false, error: 'action', message: 'Unbekannte Aktion' });
  }
}
