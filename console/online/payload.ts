// The music database as the online link uploads it: the library's document in
// which, when smart folders exist, every track carries the ids of the smart
// folders it matches, so that the browser can filter by them. Built in slices,
// so the page's thread is never held for long by a large library.

import type { Library } from '../library/library.js';
import { smartMatch } from '../library/smart.js';

type Rec = Record<string, unknown>;

/** How long one slice may run before the page gets its thread back. */
export const SLICE_MS = 8;

/** `probe` gets the length of every slice in ms (the benches measure with it). */
export async function libraryPayload(lib: Library, sliceMs = SLICE_MS, probe?: (ms: number) => void): Promise<Rec> {
  const doc = lib.serialize() as unknown as Rec;
  const smart = lib.smart ?? [];
  if (!smart.length) return doc;
  // The live list may change between slices: the upload takes the tracks as they were at its start.
  const tracks = (Array.isArray(doc.tracks) ? doc.tracks : []).slice() as Rec[];
  const out: Rec[] = new Array(tracks.length);
  const now = Date.now();
  let i = 0;
  while (i < tracks.length) {
    const t0 = performance.now();
    do {
      const end = Math.min(i + 200, tracks.length);
      for (; i < end; i++) {
        const t = tracks[i]!;
        const ids: string[] = [];
        for (const sf of smart) if (smartMatch(t as never, sf, lib, now)) ids.push(sf.id);
        out[i] = { ...t, smart: ids };
      }
    } while (i < tracks.length && performance.now() - t0 < sliceMs);
    probe?.(performance.now() - t0);
    if (i < tracks.length) await new Promise((r) => setTimeout(r, 0));
  }
  return { ...doc, tracks: out };
}
