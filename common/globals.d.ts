// The shared records run in the page and in Node alike, so they may use only
// what both give every script. Neither the DOM library nor Node's types are
// loaded for them: this names that common ground.

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { new (): TextEncoder };

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare var TextDecoder: { new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };

declare var performance: { now(): number };

/** A file the user dropped or chose; only the page's side of the bridge ever holds one. */
interface File {
  readonly name: string;
}
