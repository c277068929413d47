// FFmpeg's AAC-LC encoder compiled to WebAssembly (the core of
// @mediabunny/aac-encoder), driven directly: the package's own wrapper starts
// a worker from a blob address, which the page's content policy does not
// allow. Raw frames come out; ADTS headers are put in front of them here.

/** The C functions of the compiled module that are used here. */
interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...a: unknown[]) => unknown;
}

type CreateModule = (arg?: object) => Promise<AacModule>;

let loading: Promise<AacModule> | null = null;

/**
 * The compiled file is CommonJS that also uses import.meta, so a bundler takes
 * it for an ES module, in which its `exports` is a free name. It is given a
 * global object of that name to write its factory to while it is evaluated.
 */
function loadModule(): Promise<AacModule> {
  loading ??= (async () => {
    const g = globalThis as { exports?: { default?: CreateModule } };
    const before = g.exports;
    g.exports = {};
    try {
      await import('../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js');
      const create = g.exports.default;
      if (typeof create !== 'function') throw new Error('AAC-Modul nicht ladbar');
      return await create();
    } finally {
      if (before === undefined) delete g.exports;
      else g.exports = before;
    }
  })();
  loading.catch(() => { loading = null; });
  return loading;
}

/** ADTS sampling frequency indices. */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The 7-byte ADTS header of one AAC-LC frame without CRC. */
export function adtsHeader(rateIndex: number, channels: number, payload: number): Uint8Array {
  const len = payload + 7;
  const h = new Uint8Array(7);
  h[0] = 0xff;
  h[1] = 0xf1; // MPEG-4, layer 0, no CRC
  h[2] = (1 << 6) | (rateIndex << 2) | ((channels >> 2) & 1); // profile LC
  h[3] = ((channels & 3) << 6) | ((len >> 11) & 3);
  h[4] = (len >> 3) & 0xff;
  h[5] = ((len & 7) << 5) | 0x1f; // buffer fullness 0x7FF: variable
  h[6] = 0xfc;
  return h;
}

export class AacEncoder {
  private readonly m: AacModule;
  private readonly ctx: number;
  private readonly rateIndex: number;
  readonly frameSize: number;
  /** interleaved samples of the frame being filled */
  private readonly frame: Float32Array;
  private filled = 0;
  /** sample position of the next frame */
  private pts = 0;
  private readonly fn: Record<string, (...a: unknown[]) => unknown>;

  private constructor(m: AacModule, readonly channels: number, rate: number, bitrate: number) {
    this.m = m;
    const w = (name: string, ret: string | null, args: string[]) => m.cwrap(name, ret, args);
    this.fn = {
      init: w('init_encoder', 'number', ['number', 'number', 'number']),
      frameSize: w('get_encoder_frame_size', 'number', ['number']),
      input: w('get_encode_input_ptr', 'number', ['number', 'number']),
      send: w('send_frame', 'number', ['number', 'number']),
      receive: w('receive_packet', 'number', ['number']),
      data: w('get_encoded_data', 'number', ['number']),
      flush: w('flush_encoder_start', null, ['number']),
      close: w('close_encoder', null, ['number']),
    };
    this.rateIndex = AAC_RATES.indexOf(rate);
    if (this.rateIndex < 0) throw new Error(`Abtastrate ${rate} Hz wird nicht unterstützt`);
    const ctx = this.fn.init!(channels, rate, bitrate) as number;
    if (!ctx) throw new Error('Encoder ließ sich nicht einrichten');
    this.ctx = ctx;
    this.frameSize = this.fn.frameSize!(ctx) as number;
    this.frame = new Float32Array(this.frameSize * channels);
  }

  static async create(channels: number, rate: number, bitrate: number): Promise<AacEncoder> {
    return new AacEncoder(await loadModule(), channels, rate, bitrate);
  }

  /** Takes planes of equal length (one for mono, two for stereo); finished ADTS frames go to `emit`. */
  push(planes: readonly Float32Array[], emit: (frame: Uint8Array) => void): void {
    const ch = this.channels;
    const n = planes[0]!.length;
    const frame = this.frame;
    for (let i = 0; i < n; i++) {
      const at = this.filled * ch;
      for (let c = 0; c < ch; c++) frame[at + c] = planes[c]![i]!;
      if (++this.filled === this.frameSize) this._encodeFrame(emit);
    }
  }

  /** The partly filled frame padded with silence, then everything the encoder still holds. */
  flush(emit: (frame: Uint8Array) => void): void {
    if (this.filled) {
      this.frame.fill(0, this.filled * this.channels);
      this._encodeFrame(emit);
    }
    this.fn.flush!(this.ctx);
    this._drain(emit);
  }

  close(): void {
    this.fn.close!(this.ctx);
  }

  private _encodeFrame(emit: (frame: Uint8Array) => void): void {
    const bytes = this.frame.length * 4;
    const ptr = this.fn.input!(this.ctx, bytes) as number;
    if (!ptr) throw new Error('kein Speicher für den Eingang');
    new Float32Array(this.m.HEAPU8.buffer, ptr, this.frame.length).set(this.frame);
    const ret = this.fn.send!(this.ctx, BigInt(this.pts)) as number;
    this.pts += this.frameSize;
    this.filled = 0;
    if (ret < 0) throw new Error(`Fehler ${ret} beim Kodieren`);
    this._drain(emit);
  }

  private _drain(emit: (frame: Uint8Array) => void): void {
    for (;;) {
      const size = this.fn.receive!(this.ctx) as number;
      if (size < 0) throw new Error(`Fehler ${size} beim Kodieren`);
      if (size === 0) return;
      const ptr = this.fn.data!(this.ctx) as number;
      const out = new Uint8Array(size + 7);
      out.set(adtsHeader(this.rateIndex, this.channels, size), 0);
      out.set(this.m.HEAPU8.subarray(ptr, ptr + size), 7);
      emit(out);
    }
  }
}
