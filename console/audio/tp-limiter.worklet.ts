// The true-peak limiter on the audio thread. All the signal work lives in
// LimiterCore; this file only ties it to the platform's processor interface.

import { LimiterCore } from './limiter-core.js';

interface TpLimiterOptions {
  processorOptions?: { ceilingDb?: number | null };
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
    if (output?.[0]) this.core.process(input[0], input[1], output[0], output[1], output[0].length);
    // Stay alive without input: the program chain may be silent for a while
    // and must limit again as soon as signal comes back.
    return true;
  }
}

registerProcessor('tp-limiter', TpLimiter);
