// The recording worker: one per running recording. The page sends `init` with
// the port of the channel's capture tap; from then on blocks and control
// messages arrive over that port in their order, and the core answers with the
// file's bytes, patches, marker text, splits and the end.

import { createEncoder } from 'wasm-media-encoders';
import { RecCore, type Mp3Encoder, type RecFromWorker, type RecToWorker } from './rec-core.js';

/** served from our own origin; the content policy allows no other */
const MP3_WASM = '/wasm/mp3.wasm';
const KBPS = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
type Kbps = (typeof KBPS)[number];

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<RecToWorker>) => void) | null;
  postMessage(msg: RecFromWorker, transfer?: Transferable[]): void;
};

async function makeMp3(sampleRate: number, kbps: number): Promise<Mp3Encoder> {
  const res = await fetch(MP3_WASM);
  if (!res.ok) throw new Error(`nicht ladbar (${res.status})`);
  const e = await createEncoder('audio/mpeg', await WebAssembly.compile(await res.arrayBuffer()));
  const bitrate = KBPS.includes(kbps as Kbps) ? (kbps as Kbps) : 128;
  e.configure({ sampleRate, channels: 2, bitrate });
  return e;
}

const core = new RecCore((msg, transfer = []) => scope.postMessage(msg, transfer), makeMp3);

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m?.type === 'init' && m.port) {
    m.port.onmessage = (e: MessageEvent<RecToWorker>) => core.handle(e.data);
  }
  core.handle(m);
};
