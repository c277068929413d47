// The account service's media-server actions, answered by the account service's
// double: the actions go into its open table, so the bearer check, the request
// form (one POST per action, the action in `a`) and the record of requests are
// the same double's. Access marks are signed with the key the media double
// checks them with.

import { createHmac } from 'node:crypto';
import { AccountDouble, type Reply } from './account-double.js';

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
  readonly account = new AccountDouble();

  /** The media-server calls in their order, with their bodies. */
  get calls(): { action: string; body: Record<string, unknown> }[] {
    return this.account.requests.filter((q) => q.action.startsWith('ms_')).map((q) => ({ action: q.action, body: q.body }));
  }

  get url(): string { return `${this.account.site}api/`; }

  constructor() {
    const ms = (action: string, answer: (body: Record<string, any>) => Reply) => {
      this.account.on(action, (q) => this.failNext[action]?.shift() ?? answer(q.body));
    };
    ms('ms_token', (body) => {
      const token = Buffer.from(JSON.stringify({
        server: body.server, station: body.station, rights: this.rights, name: this.memberName, exp: Date.now() + 600_000,
      })).toString('base64url');
      const sig = createHmac('sha256', this.markKey).update(token).digest('base64url');
      return { ok: true, token, sig };
    });
    ms('ms_link', () => ({ ok: true, ...this.linkStation }));
    ms('ms_unlink', () => ({ ok: true }));
    ms('ms_list', () => ({ ok: true, stations: this.stations }));
    ms('ms_members', () => ({ ok: true, members: this.members }));
    ms('ms_rights', (body) => {
      const m = this.members.find((x) => x.id === body.member);
      if (!m) return { ok: false, error: 'member', message: 'Mitglied nicht gefunden' };
      if (body.reset === true) {
        m.custom = false;
        m.rights = ['play'];
      } else {
        m.rights = (body.rights as string[]) ?? [];
        m.custom = true;
      }
      return { ok: true, message: 'gespeichert' };
    });
  }

  async start(): Promise<this> {
    await this.account.listen();
    this.account.customers.set('studio@example.org', { email: 'studio@example.org', password: 'pw', name: 'Radio Test', verified: true });
    this.account.tokens.set(this.token, 'studio@example.org');
    return this;
  }

  stop(): Promise<void> {
    return this.account.close();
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
}
