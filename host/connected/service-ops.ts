// The bridge members of the recording, studio-control and connected services.
// What the host does itself is served here: the remote-control access token
// and the computer's addresses, the serial-port wish, the action gates of the
// online calls, the now-playing file choice and the pages of the account site.
// A group whose service is not part of this build stands in WAITING_GROUPS:
// its requests fail with a plain message, its envelope members answer `ok`
// false, and nothing answers a made-up value. A service that arrives registers
// its members and leaves that list.

import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { MEMBERS, SERVICE_GROUPS, type MemberName, type ServiceGroup } from '../../common/bridge.js';
import { isRecord } from '../../common/records.js';
import type { NowPlayingPaths, RemoteInfo, SerialPortEntry, StationAnswer } from '../../common/services.js';
import type { Bridge } from '../shell/bridge.js';
import { openPath } from '../shell/desktop.js';
import type { Dialogs } from '../shell/dialogs.js';
import { UserError } from '../shell/errors.js';
import { notAvailable, type AccountClient } from '../shell/services.js';

// ---------------------------------------------------------------- groups still waiting for their service

/** The groups, or the members of a group, whose service this build does not have. */
export const WAITING_GROUPS: Partial<Record<ServiceGroup, { what: string; members: readonly MemberName[] }>> = {
};

/** Every waiting request fails with its group's plain message; a one-way message says so once in the log. */
function registerWaiting(bridge: Bridge): void {
  for (const { what, members } of Object.values(WAITING_GROUPS)) {
    for (const name of members) {
      const kind = MEMBERS[name].kind;
      if (kind === 'request') {
        (bridge.handle as (n: string, fn: () => never) => void)(name, () => { throw notAvailable(what); });
      } else if (kind === 'oneway') {
        let told = false;
        (bridge.handle as (n: string, fn: () => void) => void)(name, () => {
          if (told) return;
          told = true;
          console.log(`[Brücke] ${name}: ${notAvailable(what).message}`);
        });
      }
    }
  }
}

// ---------------------------------------------------------------- remote-control access token

export const REMOTE_TOKEN_KEY = 'remoteToken';

export interface TokenSecrets {
  getSecret(key: string): Promise<string>;
  setSecretValue(key: string, value: unknown): Promise<void>;
}

/**
 * The remote-control access token: 12 random bytes as base64url (16
 * characters), made once and kept in the secret store. Only one creation runs
 * at a time; a caller during it gets that creation's token.
 */
export class RemoteToken {
  private making: Promise<string> | null = null;
  constructor(private readonly secrets: TokenSecrets) {}

  get(): Promise<string> {
    this.making ??= this._get().finally(() => { this.making = null; });
    return this.making;
  }

  private async _get(): Promise<string> {
    const stored = await this.secrets.getSecret(REMOTE_TOKEN_KEY);
    if (stored) return stored;
    const token = crypto.randomBytes(12).toString('base64url');
    await this.secrets.setSecretValue(REMOTE_TOKEN_KEY, token);
    return token;
  }

  /** Deletes the stored token and makes a new one. */
  async renew(): Promise<string> {
    // A creation under way finishes first, so that its token is the one deleted.
    await this.making?.catch(() => undefined);
    await this.secrets.setSecretValue(REMOTE_TOKEN_KEY, '');
    return this.get();
  }
}

/** 0 for 192.168.*, 1 for 10.*, 2 for 172.16.0.0 to 172.31.255.255, 3 for every other address. */
function rank(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  const m = /^172\.(\d+)\./.exec(ip);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 2;
  return 3;
}

/** Home-network ranges first; the system's order kept within a rank. */
export function rankAddresses(ips: readonly string[]): string[] {
  return ips.map((ip, i) => ({ ip, i, r: rank(ip) })).sort((a, b) => a.r - b.r || a.i - b.i).map((e) => e.ip);
}

/** The IPv4 addresses of every interface that is not internal, in the system's order. */
export function localAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

// ---------------------------------------------------------------- media servers

const UNREACHABLE = 'Medienserver nicht erreichbar';
const CONNECT_CODES = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_ABORTED',
]);

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

/** A media-server failure as the page sees it: a connection that failed is one text, any other failure its own message. */
export function mediaServerFailure(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown; cause?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  if (name === 'AbortError' || name === 'TimeoutError') return UNREACHABLE;
  if (CONNECT_CODES.has(codeOf(err)) || CONNECT_CODES.has(codeOf(e?.cause))) return UNREACHABLE;
  const cause = e?.cause as { name?: unknown } | undefined;
  if (cause && (cause.name === 'AbortError' || cause.name === 'TimeoutError')) return UNREACHABLE;
  if (err instanceof TypeError && err.message === 'fetch failed') return UNREACHABLE;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The operations of the media-server service behind the envelope members. */
export type MediaServerService = {
  [N in (typeof SERVICE_GROUPS.mediaServers)[number] as N extends 'ms.konto' | 'ms.onRev' ? never : N]:
    (...args: unknown[]) => unknown;
} & { onRev: ((rev: { id: string; rev: unknown }) => void) | null };

/** Serves the media-server members with a real service: its failures translated, inside their envelopes. */
export function registerMediaServerOps(bridge: Bridge, service: MediaServerService): void {
  const handle = bridge.handle.bind(bridge) as (n: string, fn: (...a: unknown[]) => unknown) => void;
  for (const name of SERVICE_GROUPS.mediaServers) {
    if (name === 'ms.konto' || name === 'ms.onRev') continue;
    const op = service[name];
    const member = MEMBERS[name];
    if ('envelope' in member && member.envelope) {
      handle(name, async (...args) => {
        try {
          return await op(...args);
        } catch (err) {
          throw new UserError(mediaServerFailure(err));
        }
      });
    } else {
      handle(name, (...args) => op(...args));
    }
  }
  service.onRev = (rev) => bridge.notify('ms.onRev', rev);
}

// ---------------------------------------------------------------- online calls

export const KONTO_ACTIONS = ['ms_list', 'ms_members', 'ms_rights'] as const;
export const STATION_ACTIONS = ['station_sync', 'station_backup'] as const;

/** Only the member's own actions reach the online service; its answer is passed on unchanged. */
export function gatedCall(actions: readonly string[], account: Pick<AccountClient, 'stationCall'>) {
  return async (action: unknown, body: unknown): Promise<StationAnswer> => {
    if (typeof action !== 'string' || !actions.includes(action)) return { ok: false, message: 'Unbekannte Aktion' };
    return account.stationCall(action, isRecord(body) ? body : {});
  };
}

// ---------------------------------------------------------------- now-playing files

const NP_EXT: Record<string, string> = { text: 'txt', json: 'json', xml: 'xml' };

export function npDefaultPaths(userFolder: string): NowPlayingPaths {
  const dir = path.join(userFolder, 'NowPlaying');
  return { text: path.join(dir, 'nowplaying.txt'), json: path.join(dir, 'nowplaying.json'), xml: path.join(dir, 'nowplaying.xml') };
}

/** The save dialog for one now-playing file; another kind answers none without a dialog. */
export async function npPick(dialogs: Pick<Dialogs, 'choose'>, defaults: NowPlayingPaths, kind: unknown, current: unknown): Promise<string | null> {
  const ext = typeof kind === 'string' && Object.hasOwn(NP_EXT, kind) ? NP_EXT[kind]! : '';
  if (!ext) return null;
  const cur = typeof current === 'string' ? current.trim() : '';
  const start = cur || defaults[kind as keyof NowPlayingPaths];
  const chosen = await dialogs.choose({
    kind: 'save', title: 'Ausgabedatei wählen', filterName: `${ext.toUpperCase()}-Datei`, extensions: [ext],
    defaultName: path.basename(start), startDir: path.dirname(start),
  });
  return chosen?.[0] ?? null;
}

// ---------------------------------------------------------------- the account site

/** The account site's address, a field of the stored settings record: none by default, so nothing leaves the studio. */
export const ACCOUNT_SITE = '';
export const STREAMDECK_FILE = 'updates/quendral-streamdeck.streamDeckPlugin';

const ACCOUNT_PAGES: Record<string, string> = {
  home: '',
  forgot: '?forgot',
  register: '?register',
  studio: 'studio/',
  planung: 'studio/#sendungen',
  musik: 'studio/#playlist',
  sender: '?t=sender',
  streamdeck: STREAMDECK_FILE,
};

/**
 * The address of a page of the account site; a name outside the table is the
 * start page. `versionen` is the maker's page of the program's versions, a full
 * address of its own (a settings field); without one it is the start page too.
 */
export function accountPage(site: string, page: unknown, versionsPage = ''): string {
  const base = site.endsWith('/') ? site : `${site}/`;
  if (page === 'versionen' && /^https:\/\//.test(versionsPage)) return versionsPage;
  const place = typeof page === 'string' && Object.hasOwn(ACCOUNT_PAGES, page) ? ACCOUNT_PAGES[page]! : '';
  return base + place;
}

// ---------------------------------------------------------------- registration

export interface ServiceHost {
  secrets: TokenSecrets;
  account: Pick<AccountClient, 'stationCall'>;
  userFolder: string;
  dialogs: Pick<Dialogs, 'choose'>;
  /** sets the host's online-station flag */
  setStationActive(on: boolean): void;
  /** opens an address in the system's web browser */
  openUrl?: (url: string) => Promise<string>;
  /** the account site's address and the versions page; fixed in tests, else read from the settings record */
  accountSite?: string | (() => Promise<string>);
  versionsPage?: () => Promise<string>;
}

/** The serial-port wish and the ports the system offered last; read by the window's port chooser. */
export interface SerialChoice {
  wanted: string | null;
  lastList: SerialPortEntry[];
}

export function registerServiceOps(bridge: Bridge, host: ServiceHost): { token: RemoteToken; serial: SerialChoice } {
  registerWaiting(bridge);

  const token = new RemoteToken(host.secrets);
  bridge.handle('remote.info', async (): Promise<RemoteInfo> => ({ token: await token.get(), ips: rankAddresses(localAddresses()) }));
  bridge.handle('remote.newToken', () => token.renew());

  const serial: SerialChoice = { wanted: null, lastList: [] };
  const want = (name: unknown) => {
    const n = name === undefined || name === null ? '' : String(name);
    serial.wanted = n || null;
  };
  bridge.handle('serial.want', (name) => { want(name); });
  bridge.handle('serial.lastList', () => serial.lastList);
  // The page's own port request with a user gesture's standing needs the program window, which a
  // window-less host does not have.
  bridge.handle('serial.request', (name) => {
    want(name);
    return `ERR ${notAvailable('Die Auswahl serieller Schnittstellen ohne Programmfenster').message}`;
  });

  bridge.handle('ms.konto', gatedCall(KONTO_ACTIONS, host.account));
  bridge.handle('station.call', gatedCall(STATION_ACTIONS, host.account));
  bridge.handle('station.active', (on) => host.setStationActive(on === true));

  const npPaths = npDefaultPaths(host.userFolder);
  bridge.handle('npDefaults', () => ({ ...npPaths }));
  bridge.handle('npPick', (kind, current) => npPick(host.dialogs, npPaths, kind, current));

  const siteOf = host.accountSite ?? ACCOUNT_SITE;
  const open = host.openUrl ?? openPath;
  bridge.handle('account.open', async (page) => {
    const site = typeof siteOf === 'string' ? siteOf : (await siteOf().catch(() => '')).trim();
    if (!site) {
      console.log('[Kundenkonto] Keine Adresse des Kundenkontos eingestellt');
      return;
    }
    if (!/^https?:\/\//.test(site)) {
      console.log('[Kundenkonto] Die Adresse des Kundenkontos ist keine Web-Adresse');
      return;
    }
    const versions = (await host.versionsPage?.().catch(() => '')) ?? '';
    const why = await open(accountPage(site, page, versions));
    if (why) console.log(`[Kundenkonto] Seite nicht geöffnet: ${why}`);
  });

  return { token, serial };
}
