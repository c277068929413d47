// The limiter stage at the end of a program chain: the true-peak processor on
// the audio thread once its module is loaded, and until then (or for good,
// when it cannot be loaded) a stand-by limiter built from the graph's own
// dynamics compressor, so that the chain is never unlimited.

/** Address of the processor's module, served from our own origin. */
export const LIMITER_MODULE = '/tp-limiter.worklet.js';
/** Name under which the module registers the processor. */
export const LIMITER_PROCESSOR = 'tp-limiter';

/** Settings of the stand-by compressor. */
export const LIMITER = { threshold: -1.5, knee: 0, ratio: 20, attack: 0.002, release: 0.15 } as const;

/**
 * The compressor raises its output by 0.6 × its gain reduction at 0 dBFS
 * (0.855 dB with the settings above); the trim takes exactly that back, so the
 * stand-by path ends near its threshold instead of above 0 dBFS.
 */
export const LIMITER_TRIM = 10 ** (-(0.6 * -LIMITER.threshold * (1 - 1 / LIMITER.ratio)) / 20);

/** How long the stand-by compressor stays attached after the switch, for its look-ahead to empty. */
const STANDBY_LEAVE_MS = 1000;

/** The ceilings in dBTP the stage accepts; the settings dialog offers exactly these. */
export const LIMIT_CEILINGS: readonly number[] = [-0.5, -1, -1.5, -2, -3];

/** One load of the module per graph; a second registration of the same name would fail. */
const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadModule(ctx: BaseAudioContext): Promise<void> {
  let p = modules.get(ctx);
  if (!p) {
    p = ctx.audioWorklet.addModule(LIMITER_MODULE);
    modules.set(ctx, p);
  }
  return p;
}

export class LimiterStage {
  /** where the chain enters the stage */
  readonly input: GainNode;
  /** where the limited signal leaves */
  readonly output: GainNode;
  /** the true-peak processor once it is in place */
  node: AudioWorkletNode | null = null;
  /** the ceiling in dBTP */
  ceilingDb: number;
  /** ends when the processor is in place or loading it failed; never fails */
  readonly ready: Promise<void>;

  private readonly ctx: BaseAudioContext;
  private readonly standby: DynamicsCompressorNode;
  private readonly trim: GainNode;

  constructor(ctx: BaseAudioContext, startCeilingDb = -1) {
    this.ctx = ctx;
    this.ceilingDb = startCeilingDb;
    this.input = new GainNode(ctx, { gain: 1 });
    this.output = new GainNode(ctx, { gain: 1 });
    this.standby = new DynamicsCompressorNode(ctx, { ...LIMITER });
    this.trim = new GainNode(ctx, { gain: LIMITER_TRIM });
    this.input.connect(this.standby);
    this.standby.connect(this.trim);
    this.trim.connect(this.output);
    this.ready = this.load();
  }

  /** Any value but one of LIMIT_CEILINGS means −1 dBTP; takes effect from the processor's next sample. */
  setCeiling(db: number): void {
    const v = Number(db);
    this.ceilingDb = LIMIT_CEILINGS.includes(v) ? v : -1;
    this.node?.port.postMessage({ ceilingDb: this.ceilingDb });
  }

  private async load(): Promise<void> {
    try {
      await loadModule(this.ctx);
      const node = new AudioWorkletNode(this.ctx, LIMITER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        // Exactly two channels in: a mono chain is heard on both sides.
        channelCount: 2,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { ceilingDb: this.ceilingDb },
      });
      // One switch, with no way back. The stand-by compressor gives out what
      // its look-ahead still holds, then leaves the graph whole: fed by
      // nothing but still pulled, the audio thread would go on running it.
      node.connect(this.output);
      this.input.disconnect(this.standby);
      this.input.connect(node);
      setTimeout(() => {
        this.standby.disconnect();
        this.trim.disconnect();
      }, STANDBY_LEAVE_MS);
      this.node = node;
    } catch (err) {
      console.warn('[Limiter] True-Peak-Limiter nicht verfügbar, eingebauter Limiter bleibt:', err);
    }
  }
}

/** The limiter stage for a graph, starting at the given ceiling (taken as it is, without the list check). */
export function makeLimiter(ctx: BaseAudioContext, startCeilingDb = -1): LimiterStage {
  return new LimiterStage(ctx, startCeilingDb);
}
