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

/** Lists and maps longer than this are written in slices, entry by entry. */
const BIG = 1000;

/**
 * The JSON text of a value as UTF-8 bytes, written in slices: large lists and
 * maps entry by entry, with the thread given back every `sliceMs`. The bridge
 * carries the bytes as they are and the host puts them into the request
 * unchanged, so no step holds the page for the whole text.
 */
export async function jsonBytes(value: unknown, sliceMs = SLICE_MS, probe?: (ms: number) => void): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let text: string[] = [];
  let t0 = performance.now();
  const flush = () => {
    if (text.length) pieces.push(enc.encode(text.join('')));
    text = [];
  };
  const breathe = async () => {
    if (performance.now() - t0 < sliceMs) return;
    flush();
    probe?.(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 0));
    t0 = performance.now();
  };
  const write = async (v: unknown): Promise<void> => {
    if (Array.isArray(v) && v.length > BIG) {
      text.push('[');
      for (let i = 0; i < v.length; i++) {
        if (i) text.push(',');
        text.push(JSON.stringify(v[i] === undefined ? null : v[i]) ?? 'null');
        if (i % 200 === 199) await breathe();
      }
      text.push(']');
      return;
    }
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
      const entries = Object.entries(v as Rec).filter(([, x]) => x !== undefined && typeof x !== 'function');
      const big = entries.length > BIG;
      text.push('{');
      for (let i = 0; i < entries.length; i++) {
        const [k, x] = entries[i]!;
        if (i) text.push(',');
        text.push(JSON.stringify(k), ':');
        if (big) text.push(JSON.stringify(x));
        else await write(x);
        if (big && i % 200 === 199) await breathe();
      }
      text.push('}');
      return;
    }
    text.push(JSON.stringify(v) ?? 'null');
  };
  await write(value);
  flush();
  probe?.(performance.now() - t0);
  let size = 0;
  for (const p of pieces) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
