// The audio thread's global scope. TypeScript ships no library for it and the
// DOM library would let a processor use what the audio thread does not have
// (document, fetch, timers), so this names the little the processors may use.

declare const sampleRate: number;
declare const currentTime: number;
declare const currentFrame: number;

interface MessageEvent<T = any> {
  readonly data: T;
}

interface MessagePort {
  onmessage: ((this: MessagePort, ev: MessageEvent) => any) | null;
  postMessage(message: any, transfer?: readonly ArrayBuffer[]): void;
  start(): void;
  close(): void;
}

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

declare function registerProcessor(name: string, ctor: new (options?: any) => AudioWorkletProcessor): void;
