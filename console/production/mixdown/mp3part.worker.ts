// One of the MP3 mixdown's encoders: LAME (in WebAssembly) encodes one part
// of the programme at a time from a fresh start, its priming included, and
// sends back the part's frames whole. Several of these run side by side; the
// page joins their frames into one file.

import { createEncoder } from 'wasm-media-encoders';
import { errorMessage, joinBytes, loadMp3Module } from '../../codecs/enc-common.js';
import { packFrames, splitFrames, type Mp3PartDone, type Mp3PartJob, type PackedFrames } from './mp3join.js';

const KBPS = [128, 192, 256, 320] as const;

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<Mp3PartJob | { give: ArrayBuffer[] }>) => void) | null;
  postMessage(msg: Mp3PartDone, transfer?: Transferable[]): void;
};

type Encoder = Awaited<ReturnType<typeof createEncoder<'audio/mpeg'>>>;
let encoder: Promise<Encoder> | null = null;

function load(): Promise<Encoder> {
  encoder ??= loadMp3Module().then((m) => createEncoder('audio/mpeg', m));
  return encoder;
}

/**
 * Frames handed to LAME at once: its memory grows to the largest block it was
 * given and never shrinks, and its output does not depend on how the input is cut.
 */
const SLICE = 16384;
const planes = [new Float32Array(SLICE), new Float32Array(SLICE)] as const;
/** the packed frames' buffers the page has given back, filled again */
const spare: ArrayBuffer[] = [];

async function encode(job: Mp3PartJob): Promise<PackedFrames> {
  const e = await load();
  const kbps = KBPS.find((k) => k === job.kbps) ?? 320;
  // configure starts LAME afresh: each part is encoded as if it were a file of its own
  e.configure({ sampleRate: job.rate, channels: 2, bitrate: kbps });
  const parts: Uint8Array[] = [];
  const keep = (b: Uint8Array) => {
    if (b.length) parts.push(b.slice());
  };
  const [a, b] = planes;
  job.l.forEach((l, block) => {
    const r = job.r[block]!;
    const n = Math.min(l.length, r.length);
    for (let i = 0; i < n; i += SLICE) {
      const m = Math.min(SLICE, n - i);
      // quantised to 16 bits already, as the stream's encoder takes its samples
      for (let k = 0; k < m; k++) {
        a[k] = l[i + k]! / 32768;
        b[k] = r[i + k]! / 32768;
      }
      keep(e.encode([a.subarray(0, m), b.subarray(0, m)]));
    }
  });
  keep(e.finalize());
  // Taken apart here, off the page's thread; the page lays the frames down.
  return packFrames(splitFrames(joinBytes(parts)), spare);
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if ('give' in m) {
    spare.push(...m.give);
    spare.splice(0, Math.max(0, spare.length - 4));
    return;
  }
  encode(m).then(
    (p) => scope.postMessage({ id: m.id, ...p }, [p.heads.buffer, p.mains.buffer, p.meta.buffer]),
    (err: unknown) => scope.postMessage({ id: m.id, error: `MP3-Encoder: ${errorMessage(err)}` }),
  );
};
