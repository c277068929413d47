// The one client of the customer-account service. The sign-in token lives in the
// secret store, the signed-in customer in `account.json`; every call carries the
// installation's identity, large bodies go compressed, and a token the service
// rejects signs the studio out at once. Nothing of a call (password, token,
// body) is ever written to the log.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isRecord } from '../../../common/records.js';
import type { CustomerAccount } from '../../../common/services.js';
import { BodyTooLarge, readText } from '../../shell/netbody.js';
import { writeAtomic } from '../../storage/atomic.js';

const gzip = promisify(zlib.gzip);

/** What every call hands back: the service's object on success, else `ok` false with a code and a German text. */
export interface AccountAnswer {
  ok: boolean;
  error?: string;
  message?: string;
  poll?: unknown;
  [k: string]: unknown;
}

/** One online-service call; the media-server client gets this as its account-call collaborator. */
export type StationCall = (action: string, body: Record<string, unknown>) => Promise<AccountAnswer>;

export const ACCOUNT_TOKEN = 'accountToken';
/** A body longer than this many characters is sent compressed. */
export const LARGE_BODY = 65_536;
export const PLAIN_TIMEOUT_MS = 20_000;
export const LARGE_TIMEOUT_MS = 180_000;
export const SIGN_IN_TIMEOUT_MS = 15_000;
/** the most an answer may carry; a few kilobytes as a rule */
export const ANSWER_LIMIT = 8 * 1024 * 1024;
/** the answer that brings back a backup carries a whole music database */
export const BACKUP_ANSWER_LIMIT = 64 * 1024 * 1024;
const answerLimit = (action: string) => (action === 'station_backup' ? BACKUP_ANSWER_LIMIT : ANSWER_LIMIT);
export const ANSWER_TOO_LARGE = 'Die Antwort des Kundenkontos ist zu groß und wurde abgebrochen.';

const NO_LOGIN = 'Nicht mit einem Kundenkonto angemeldet.';
const STATION_OFFLINE = 'Keine Verbindung zu Quendral Online.';
const SIGN_IN_OFFLINE = 'Das Kundenkonto ist nicht erreichbar. Bitte die Internetverbindung prüfen.';

/** How a body of this many characters goes out: compressed with the long time-out when it is large. */
export function bodyPlan(chars: number): { large: boolean; timeoutMs: number } {
  const large = chars > LARGE_BODY;
  return { large, timeoutMs: large ? LARGE_TIMEOUT_MS : PLAIN_TIMEOUT_MS };
}

/**
 * The body's JSON as bytes. A byte array in it is the JSON text of that member,
 * written by the page in slices, and goes in as it is, so the host never parses
 * or rewrites a whole music database on its loop. `chars` is the length of the
 * text in characters.
 */
export function bodyJson(body: Record<string, unknown>): { bytes: Buffer; chars: number } {
  const raws: Uint8Array[] = [];
  const mark = `@@roh-${crypto.randomBytes(6).toString('hex')}-`;
  const text = JSON.stringify(body, function (this: Record<string, unknown>, k: string, v: unknown) {
    const raw = this[k];
    if (raw instanceof Uint8Array) {
      raws.push(raw);
      return `${mark}${raws.length - 1}@@`;
    }
    return v;
  });
  if (!raws.length) return { bytes: Buffer.from(text, 'utf8'), chars: text.length };
  const parts: Buffer[] = [];
  let chars = 0;
  const re = new RegExp(`"${mark}(\\d+)@@"`, 'g');
  let last = 0;
  for (const m of text.matchAll(re)) {
    const plain = text.slice(last, m.index);
    parts.push(Buffer.from(plain, 'utf8'));
    chars += plain.length;
    const raw = raws[Number(m[1])]!;
    parts.push(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength));
    // Exact where it decides plain or compressed; past that the bytes are enough.
    chars += raw.byteLength > 4 * LARGE_BODY ? raw.byteLength : new TextDecoder().decode(raw).length;
    last = m.index + m[0].length;
  }
  const rest = text.slice(last);
  parts.push(Buffer.from(rest, 'utf8'));
  chars += rest.length;
  return { bytes: Buffer.concat(parts), chars };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The service's address from the site's address: https only, plain http only
 * on this computer's loopback. Anything else gives the reason it is refused.
 */
export function serviceAddress(site: string): URL | string {
  const text = site.trim();
  if (!text) return 'Keine Adresse des Kundenkontos eingestellt.';
  let url: URL;
  try {
    url = new URL(text.endsWith('/') ? text : `${text}/`);
  } catch {
    return 'Ungültige Adresse des Kundenkontos.';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    return 'Die Adresse des Kundenkontos muss mit https:// beginnen.';
  }
  url.search = '';
  url.hash = '';
  return new URL('api/', url);
}

export interface AccountDeps {
  appData: string;
  version: string;
  getSecret(key: string): Promise<string>;
  setSecretValue(key: string, value: unknown): Promise<void>;
  /** the account site's address, read from the stored settings at every call */
  site(): Promise<string>;
  machineName?: string;
  /** the time-outs; only tests shorten them */
  timeouts?: { signIn: number; plain: number; large: number };
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export class AccountClient {
  /** told after every sign-in, sign-out and token rejection of the online-service calls */
  onChange: ((account: CustomerAccount | null) => void) | null = null;
  private readonly accountFile: string;
  private readonly machineFile: string;
  private machine: Promise<string> | null = null;

  constructor(private readonly deps: AccountDeps) {
    this.accountFile = path.join(deps.appData, 'account.json');
    this.machineFile = path.join(deps.appData, 'machine');
  }

  /** The signed-in customer; a missing or unreadable file is nobody. */
  async _account(): Promise<CustomerAccount | null> {
    try {
      const v: unknown = JSON.parse(await fs.readFile(this.accountFile, 'utf8'));
      if (!isRecord(v)) return null;
      return { ...v, email: typeof v.email === 'string' ? v.email : '', name: typeof v.name === 'string' ? v.name : '' };
    } catch {
      return null;
    }
  }

  status(): Promise<CustomerAccount | null> {
    return this._account();
  }

  /** The stored token, empty when none or when it cannot be read. */
  async accountToken(): Promise<string> {
    try {
      const t = await this.deps.getSecret(ACCOUNT_TOKEN);
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  }

  /** This installation's id: made once, kept in the application-data folder. */
  machineId(): Promise<string> {
    this.machine ??= (async () => {
      try {
        const kept = (await fs.readFile(this.machineFile, 'utf8')).trim();
        if (/^[0-9a-f-]{36}$/i.test(kept)) return kept;
      } catch { /* made below */ }
      const id = crypto.randomUUID();
      await writeAtomic(this.machineFile, id, { mode: 0o600 }).catch((err: unknown) => {
        console.log(`[Kundenkonto] Kennung der Installation nicht gespeichert: ${err instanceof Error ? err.message : String(err)}`);
      });
      return id;
    })();
    return this.machine;
  }

  private async identity(): Promise<Record<string, unknown>> {
    return { machine: await this.machineId(), machine_name: this.deps.machineName ?? os.hostname(), version: this.deps.version };
  }

  private async signOutLocally(): Promise<void> {
    await this.deps.setSecretValue(ACCOUNT_TOKEN, '').catch(() => undefined);
    await fs.rm(this.accountFile, { force: true }).catch(() => undefined);
  }

  /** One POST; answers the status and the JSON object (not JSON: empty), or throws when the request failed. */
  private async post(action: string, text: Buffer, token: string, timeoutMs: number, compress: boolean): Promise<Reply> {
    const address = serviceAddress(await this.deps.site().catch(() => ''));
    if (typeof address === 'string') throw new Error(address);
    const url = new URL(address);
    url.searchParams.set('a', action);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const view = (b: Buffer) => new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength);
    let body = new Blob([view(text)]);
    if (compress) {
      body = new Blob([view(await gzip(text))]);
      headers['X-Body-Gzip'] = '1';
    }
    // A redirect is not followed: the token and the body go to the service's own address only.
    const res = await fetch(url, { method: 'POST', headers, body, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    const answer = await readText(res.body, answerLimit(action), ANSWER_TOO_LARGE);
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(answer);
    } catch { /* not JSON: an empty object */ }
    return { status: res.status, body: isRecord(parsed) ? parsed : {} };
  }

  /** One sign-in-side call. */
  async _call(action: string, body: Record<string, unknown>): Promise<AccountAnswer> {
    const token = await this.accountToken();
    const text = JSON.stringify({ ...body, ...(token ? { token } : {}), ...(await this.identity()) });
    let reply: Reply;
    try {
      reply = await this.post(action, Buffer.from(text, 'utf8'), token, this.deps.timeouts?.signIn ?? SIGN_IN_TIMEOUT_MS, false);
    } catch (err) {
      if (err instanceof BodyTooLarge) return { ok: false, error: 'server', message: err.message };
      return { ok: false, error: 'offline', message: addressProblem(err) ?? SIGN_IN_OFFLINE };
    }
    const r = reply.body;
    if (r.error === 'auth') await this.signOutLocally();
    if (!success(reply.status) || r.ok !== true) {
      return {
        ok: false,
        error: typeof r.error === 'string' && r.error ? r.error : 'server',
        message: typeof r.message === 'string' && r.message ? r.message : `Das Kundenkonto antwortet mit Fehler (HTTP ${reply.status}).`,
      };
    }
    return r as AccountAnswer;
  }

  /** One online-service call: never sent without a token, which travels in the header only. */
  stationCall: StationCall = async (action, body) => {
    const token = await this.accountToken();
    if (!token) return { ok: false, error: 'login', message: NO_LOGIN };
    const { bytes, chars } = bodyJson({ ...(isRecord(body) ? body : {}), ...(await this.identity()) });
    const plan = bodyPlan(chars);
    let reply: Reply;
    try {
      const t = this.deps.timeouts;
      reply = await this.post(action, bytes, token, t ? (plan.large ? t.large : t.plain) : plan.timeoutMs, plan.large);
    } catch (err) {
      if (err instanceof BodyTooLarge) return { ok: false, error: 'server', message: err.message };
      return { ok: false, error: 'offline', message: addressProblem(err) ?? STATION_OFFLINE };
    }
    const r = reply.body;
    if (r.error === 'auth') {
      await this.signOutLocally();
      this.onChange?.(null);
    }
    if (!success(reply.status) || r.ok !== true) {
      const out: AccountAnswer = {
        ok: false,
        error: typeof r.error === 'string' && r.error ? r.error : 'server',
        message: typeof r.message === 'string' && r.message ? r.message : `Server antwortet mit Fehler ${reply.status}`,
      };
      if ('poll' in r) out.poll = r.poll;
      return out;
    }
    return r as AccountAnswer;
  };

  async login(email: string, password: string): Promise<AccountAnswer> {
    const r = await this._call('login', { email, password });
    if (!r.ok) return r;
    // A success without a token or a customer signs nobody in.
    if (typeof r.token !== 'string' || !r.token || !isRecord(r.customer)) {
      return { ok: false, error: 'server', message: 'Das Kundenkonto hat die Anmeldung unvollständig beantwortet.' };
    }
    const c = r.customer;
    const account: CustomerAccount = { ...c, email: typeof c.email === 'string' ? c.email : '', name: typeof c.name === 'string' ? c.name : '' };
    await this.deps.setSecretValue(ACCOUNT_TOKEN, r.token);
    await writeAtomic(this.accountFile, JSON.stringify(account), { mode: 0o600 });
    this.onChange?.(account);
    return { ok: true, account };
  }

  register(email: string, password: string, name: string): Promise<AccountAnswer> {
    return this._call('register', { email, password, name });
  }

  resend(email: string): Promise<AccountAnswer> {
    return this._call('resend', { email });
  }

  /** Signing out always succeeds here, with or without a connection. */
  async logout(): Promise<AccountAnswer> {
    await this._call('logout', {}).catch(() => undefined);
    await this.signOutLocally();
    this.onChange?.(null);
    return { ok: true };
  }
}

const success = (status: number) => status >= 200 && status < 300;

/** The reason an address was refused before any request, or null for a failed request. */
function addressProblem(err: unknown): string | null {
  const msg = err instanceof Error ? err.message : '';
  return /Adresse des Kundenkontos/.test(msg) ? msg : null;
}
