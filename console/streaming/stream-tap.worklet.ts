// The capture tap on the audio thread: cuts the finished program into blocks of
// stereo samples and posts them over an ordered port to the worker that encodes
// them. It never does more than copy samples and post messages, so the audio
// thread is never held up; control messages forwarded through it reach the
// worker after every sample taken before them.

/** frames per block: a multiple of the MP3 frame length (1152) */
const BLOCK = 4608;
/** what the audio thread hands over per cycle when nothing is connected */
const QUANTUM = 128;

interface TapControl {
  port?: MessagePort | null;
  on?: boolean;
  keep?: boolean;
  fwd?: unknown;
}

class StreamTap extends AudioWorkletProcessor {
  private l = new Float32Array(BLOCK);
  private r = new Float32Array(BLOCK);
  private n = 0;
  private on = false;
  private out: MessagePort | null = null;

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (e: MessageEvent) => this.control(e.data as TapControl);
  }

  /** One message may carry several fields; they are handled in this order. */
  private control(d: TapControl): void {
    if (d === null || typeof d !== 'object') return;
    if ('port' in d) this.out = d.port ?? null;
    if (d.on === false && d.keep === true) this.giveOff();
    if ('fwd' in d && this.out) {
      this.giveOff();
      this.out.postMessage(d.fwd);
    }
    if (typeof d.on === 'boolean') {
      this.on = d.on;
      // a partly filled block not given off above is dropped
      this.n = 0;
    }
  }

  /** Sends copies of the filled part of the block and starts it anew. */
  private giveOff(): void {
    if (!this.out || !this.n) return;
    this.out.postMessage({ type: 'pcm', l: this.l.slice(0, this.n), r: this.r.slice(0, this.n) });
    this.n = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const out = this.out;
    if (!this.on || !out) return true;
    const input = inputs[0] ?? [];
    const left = input[0];
    const right = input[1] ?? left;
    const frames = left ? left.length : QUANTUM;
    let { l, r, n } = this;
    for (let i = 0; i < frames; i++) {
      l[n] = left ? left[i]! : 0;
      r[n] = right ? right[i]! : 0;
      if (++n === BLOCK) {
        // full blocks move without copying; the tap takes fresh buffers
        out.postMessage({ type: 'pcm', l, r }, [l.buffer, r.buffer]);
        l = this.l = new Float32Array(BLOCK);
        r = this.r = new Float32Array(BLOCK);
        n = 0;
      }
    }
    this.n = n;
    // the tap stays alive without input: a silent program is still sent
    return true;
  }
}

registerProcessor('stream-tap', StreamTap);
