// The host's long-lived services as the start-up and the quit see them. Each one
// that is not part of this build yet stands here as its interface with an
// implementation that does nothing on its own and refuses every request with a
// clear German message; its real module replaces it.

import { UserError } from './errors.js';

export function notAvailable(what: string): UserError {
  return new UserError(`${what} ist in dieser Version nicht verfügbar`);
}

export type SecretReader = (key: string) => Promise<string>;
export type SecretWriter = (key: string, value: unknown) => Promise<void>;

export interface StationAnswer {
  ok: boolean;
  error?: string;
  message?: string;
  [k: string]: unknown;
}

/** Customer-account client (host/connected/account): the sign-in token lives in the secret store. */
export interface AccountClient {
  stationCall(action: string, body: Record<string, unknown>): Promise<StationAnswer>;
  accountToken(): Promise<string>;
  status(): Promise<{ email: string; name: string } | null>;
}

/** A track's tags as the media-server catalogue holds them. */
export interface CatalogueTags {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  genre?: unknown;
  year?: unknown;
  bpm?: unknown;
  duration?: unknown;
}

export interface MediaServers {
  isRemote(p: unknown): boolean;
  known(p: string): boolean;
  get(p: string): Promise<Uint8Array>;
  /** the catalogue's tags of a track, or null when the catalogue does not hold it */
  meta(p: string): Promise<CatalogueTags | null>;
}


export class NoMediaServers implements MediaServers {
  isRemote(p: unknown): boolean {
    return typeof p === 'string' && p.startsWith('qms://');
  }
  /** No catalogue is ever loaded here, so no track of a media server is known. */
  known(_p: string): boolean {
    return false;
  }
  async get(): Promise<Uint8Array> {
    throw notAvailable('Der Medienserver-Zugang');
  }
  /** Without a loaded catalogue no track is held. */
  async meta(): Promise<null> {
    return null;
  }
}

/** A service that holds open files or connections and closes them all at quit. */
export interface Stoppable {
  stopAll(): void;
}

export type { StreamClient } from '../streaming/streamer.js';

export interface Databases {
  closeAll(): void;
}

export interface Backups {
  startSchedule(): void;
}

export class NoDatabases implements Databases {
  closeAll(): void { /* no database is open */ }
}

export class NoBackups implements Backups {
  startSchedule(): void { /* no backups in this build */ }
}
