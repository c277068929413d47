// The voice tracks that the page's studio records: each take arrives whole as a
// WAV file and is stored under a new name in `VoiceTracks`. A name is never
// reused: the file is created exclusively, and a name already taken (two takes
// in one second drawing the same characters, or a file put there by hand) gets
// new characters.

import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Bridge } from '../shell/bridge.js';
import { errorCode, germanError, UserError } from '../shell/errors.js';

const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** tries before a folder full of clashes is given up on (36⁴ names per second) */
const NAME_TRIES = 50;

const two = (n: number): string => String(n).padStart(2, '0');

/** Whether the bytes can be a WAV file: a whole header's length, "RIFF" at 0 and "WAVE" at 8. */
export function looksLikeWav(bytes: unknown): bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length < 44) return false;
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return ascii(0) === 'RIFF' && ascii(8) === 'WAVE';
}

/** "VT_" with the local date and time of `now` and four random characters, e.g. VT_2025-03-07_143005_k3x9.wav. */
export function voiceTrackName(now: Date, rand: () => number = () => crypto.randomInt(NAME_CHARS.length)): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += NAME_CHARS[rand()]!;
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `VT_${day}_${time}_${tail}.wav`;
}

/**
 * Stores one take and answers its path. The bytes are flushed to disk before
 * the answer, and a file that could not be written whole is removed again, so
 * the playlist never points at half a take.
 */
export async function saveVoiceTrack(userFolder: string, bytes: unknown,
  opts: { now?: () => Date; rand?: () => number } = {}): Promise<string> {
  const now = opts.now ?? (() => new Date());
  if (!looksLikeWav(bytes)) throw new UserError('Ungültige Aufnahme');
  const dir = path.join(userFolder, 'VoiceTracks');
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (err) {
    throw new UserError(germanError(err));
  }
  for (let n = 1; ; n++) {
    const file = path.join(dir, voiceTrackName(now(), opts.rand));
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(file, 'wx');
    } catch (err) {
      if (errorCode(err) === 'EEXIST' && n < NAME_TRIES) continue;
      throw new UserError(germanError(err));
    }
    try {
      await fh.writeFile(bytes);
      await fh.sync();
      await fh.close();
    } catch (err) {
      await fh.close().catch(() => undefined);
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw new UserError(germanError(err));
    }
    return file;
  }
}

export function registerVoiceTrackOps(bridge: Bridge, userFolder: string): void {
  bridge.handle('vtSave', (bytes) => saveVoiceTrack(userFolder, bytes));
}
