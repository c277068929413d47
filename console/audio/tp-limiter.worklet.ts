// The true-peak limiter on the audio thread. All the signal work lives in
// LimiterCore; this file only ties it to the platform's processor interface.

import { LimiterCore } from './limiter-core.js';

interface TpLimiterOptions {
  processorOptions?: { ceilingDb?: number | null };
}

/** Whether the block's input is all zeros; a missing channel counts as silent. Stops at the first sound. */
function silent(l: Float32Array | undefined, r: Float32Array | undefined, frames: number): boolean {
  if (l) for (let i = 0; i < frames; i++) if (l[i] !== 0) return false;
  if (r) for (let i = 0; i < frames; i++) if (r[i] !== 0) return false;
  return true;
}

class TpLimiter extends AudioWorkletProcessor {
  private readonly core: LimiterCore;

  constructor(options?: TpLimiterOptions) {
    super(options);
    this.core = new LimiterCore(sampleRate, options?.processorOptions?.ceilingDb ?? -1);
    // Messages arrive between blocks, in the order sent.
    this.port.onmessage = (e: MessageEvent) => {
      const d: unknown = e.data;
      if (d === null || typeof d !== 'object' || !('ceilingDb' in d)) return;
      const c = (d as { ceilingDb?: unknown }).ceilingDb;
      if (c !== undefined && c !== null) this.core.setCeiling(c);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0];
    const out = output?.[0];
    if (out) {
      if (silent(input[0], input[1], out.length)) this.core.processSilent(out, output[1], out.length);
      else this.core.process(input[0], input[1], out, output[1], out.length);
    }
    // Stay alive without input: the program chain may be silent for a while
    // and must limit again as soon as signal comes back.
    return true;
  }
}

registerProcessor('tp-limiter', TpLimiter);
