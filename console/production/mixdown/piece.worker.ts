// The last steps of one rendered mixdown piece, off the page's thread: the
// true-peak limiter from the piece's first frame (its pre-roll settles it),
// then the frames the file keeps, as float planes for the MP3 encoder or as
// WAV samples. Pieces are independent of each other, so several of these
// workers take pieces side by side while the page renders the next ones.
//
// The piece's channels arrive transferred and are limited in place: the
// limiter reads each sample before it writes that position, and the planes
// leave again transferred, so a piece costs no copy and no fresh buffer here.
// What a piece leaves behind is collected here, in a worker that holds little
// else, and so soon: on the page, whose collector runs seldom, the same blocks
// piled up by some hundred megabytes. The WAV samples' buffers come back once
// the page has sent them and are filled again.

import { LimiterCore } from '../../audio/limiter-core.js';
import { wavPcm } from './wav.js';

/** A piece to finish, or a sample buffer given back (then only `give`). */
export interface PieceJob {
  give?: ArrayBuffer;
  id: number;
  l: Float32Array;
  r: Float32Array;
  rate: number;
  /** the limiter's ceiling in dBTP, or null for no limiter */
  ceiling: number | null;
  /** the frames the file keeps, from and to */
  from: number;
  to: number;
  /** WAV samples of this many bits, or 0 for float planes */
  bits: 0 | 16 | 24;
}

export type PieceDone =
  | { id: number; l: Float32Array; r: Float32Array }
  | { id: number; pcm: Uint8Array }
  | { id: number; error: string };

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<PieceJob>) => void) | null;
  postMessage(msg: PieceDone, transfer?: Transferable[]): void;
};

/** the block the limiter takes at once, as on the page before */
const LIMIT_BLOCK = 4096;

function limit(l: Float32Array, r: Float32Array, rate: number, ceiling: number, to: number): void {
  const core = new LimiterCore(rate, ceiling);
  for (let i = 0; i < to; i += LIMIT_BLOCK) {
    const n = Math.min(LIMIT_BLOCK, to - i);
    const bl = l.subarray(i, i + n);
    const br = r.subarray(i, i + n);
    core.process(bl, br, bl, br, n);
  }
}

/** WAV sample buffers the page has sent on and given back */
const spare: ArrayBuffer[] = [];

scope.onmessage = (ev) => {
  const job = ev.data;
  if (job.give) {
    spare.push(job.give);
    return;
  }
  try {
    if (job.ceiling !== null) limit(job.l, job.r, job.rate, job.ceiling, job.to);
    const l = job.l.subarray(job.from, job.to);
    const r = job.r.subarray(job.from, job.to);
    if (job.bits) {
      const need = l.length * 2 * (job.bits / 8);
      const at = spare.findIndex((b) => b.byteLength >= need);
      const pcm = wavPcm(l, r, job.bits, at >= 0 ? new Uint8Array(spare.splice(at, 1)[0]!, 0, need) : undefined);
      scope.postMessage({ id: job.id, pcm }, [pcm.buffer]);
    } else {
      scope.postMessage({ id: job.id, l, r }, [l.buffer, r.buffer]);
    }
  } catch (err) {
    scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
};
