// A large track list over the bridge: one line of JSON text per entry, in pieces
// of whole lines. The bridge carries the pieces as attachments, which are only
// copied, so neither side parses or writes one text of many megabytes in one go:
// each packs and reads a few hundred entries per step and may let its loop run
// between the steps.

import type { LibraryDocument } from './library.js';

/** Entries per piece, and per step of packing or reading. */
export const PIECE_ENTRIES = 256;

/** The text of a piece that does not read as whole lines of JSON. */
export const PACK_BROKEN = 'Die Titelliste kam unvollständig an – nichts gespeichert';

/** A library document whose `tracks` travel as packed pieces beside it. */
export interface PackedDocument {
  doc: LibraryDocument;
  packed: Uint8Array[];
}

/**
 * Gathers entries that are already JSON text into pieces. A text with a raw line
 * break (JSON may hold one between its tokens, JSON.stringify never writes one)
 * must be written anew by the caller before it is added.
 */
export class PiecePacker {
  readonly pieces: Uint8Array[] = [];
  private readonly enc = new TextEncoder();
  private text = '';
  private held = 0;

  /** Adds one entry; answers true when it closed a piece. */
  add(json: string): boolean {
    this.text += `${json}\n`;
    if (++this.held < PIECE_ENTRIES) return false;
    this._close();
    return true;
  }

  /** The pieces, the last one closed. */
  finish(): Uint8Array[] {
    if (this.held) this._close();
    return this.pieces;
  }

  private _close(): void {
    this.pieces.push(this.enc.encode(this.text));
    this.text = '';
    this.held = 0;
  }
}

/** Packs the list, one step per piece; JSON text holds no raw line break, so a line is exactly one entry. */
export function* packSteps(list: readonly unknown[]): Generator<void, Uint8Array[], void> {
  const packer = new PiecePacker();
  for (const entry of list) if (packer.add(JSON.stringify(entry) ?? 'null')) yield;
  return packer.finish();
}

/** Reads packed pieces back into the list, one step per piece; fails with PACK_BROKEN on anything else. */
export function* unpackSteps(pieces: unknown): Generator<void, unknown[], void> {
  if (!Array.isArray(pieces)) throw new Error(PACK_BROKEN);
  const dec = new TextDecoder('utf-8', { fatal: true });
  const out: unknown[] = [];
  for (const piece of pieces) {
    if (!(piece instanceof Uint8Array) || piece.length === 0 || piece[piece.length - 1] !== 10) throw new Error(PACK_BROKEN);
    try {
      for (const line of dec.decode(piece.subarray(0, piece.length - 1)).split('\n')) out.push(JSON.parse(line));
    } catch {
      throw new Error(PACK_BROKEN);
    }
    yield;
  }
  return out;
}

/** Runs steps in slices of `sliceMs`, calling `turn` between slices; without a turn all at once. */
export async function runSliced<T>(steps: Generator<void, T, void>, turn: (() => Promise<void>) | null, sliceMs: number): Promise<T> {
  let t0 = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (!turn || performance.now() - t0 < sliceMs) continue;
    await turn();
    t0 = performance.now();
  }
}

/** Runs steps to their end at once. */
export function runSteps<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}
