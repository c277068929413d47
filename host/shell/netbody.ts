// Bodies read from the network. Each reader names the most its answer may
// carry, and the bytes are counted as they arrive: a server whose answer never
// ends costs the host that much at most, and the connection is ended at once.

import { UserError } from './errors.js';

/** What a JSON answer of a service may take at most, unless its reader says otherwise. */
export const JSON_ANSWER_LIMIT = 4 * 1024 * 1024;

/** The refusal of a body longer than its reader allows; its message is the reader's German text. */
export class BodyTooLarge extends UserError {
  readonly code = 'EBODYLIMIT';
}

/** A node stream or a fetch body: both are read piece by piece. */
export type NetBody = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

/**
 * Hands each piece of the body to `each`, and refuses the body with
 * `tooLarge` as soon as more than `limit` bytes came. Leaving the loop early,
 * by the refusal or by a failure of `each`, ends the body's connection.
 * Answers the number of bytes read.
 */
export async function eachPiece(body: NetBody | null | undefined, limit: number, tooLarge: string,
  each: (piece: Uint8Array) => void | Promise<void>): Promise<number> {
  if (!body) return 0;
  let got = 0;
  for await (const piece of body as AsyncIterable<Uint8Array>) {
    got += piece.length;
    if (got > limit) throw new BodyTooLarge(tooLarge);
    await each(piece);
  }
  return got;
}

/** The whole body, refused with `tooLarge` as soon as it grows past `limit` bytes. */
export async function readBody(body: NetBody | null | undefined, limit: number, tooLarge: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  const got = await eachPiece(body, limit, tooLarge, (p) => { parts.push(p); });
  return Buffer.concat(parts, got);
}

/** The body as UTF-8 text, with the limit of `readBody`. */
export async function readText(body: NetBody | null | undefined, limit: number, tooLarge: string): Promise<string> {
  return (await readBody(body, limit, tooLarge)).toString('utf8');
}
