// Records of the net sources as the bridge carries them.

export type { NowPlayingResult } from './services.js';

/**
 * Not a union: testing `ok` does not narrow `error`, which may be undefined either way.
 */
export interface NetCheckResult {
  ok: boolean;
  ms: number;
  type?: string;
  bytes?: number;
  error?: string;
}

export type NetDownloadResult =
  | { ok: true; path: string; title: string; bytes: number }
  | { ok: false; error: string };

/**
 * Narrow on `state` first: `retry` carries no `file`, and `done` may hold null there.
 */
export type NetRecordingStatus =
  | { id: string; state: 'recording'; file: string }
  | { id: string; state: 'retry'; error: string; tries: number }
  | { id: string; state: 'done'; file: string | null; bytes: number };
