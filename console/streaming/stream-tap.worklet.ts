// The capture tap on the audio thread: cuts the finished program into blocks of
// stereo samples and posts them over an ordered port to the worker that encodes
// them. It never does more than copy samples and post messages, so the audio
// thread is never held up; control messages forwarded through it reach the
// worker after every sample taken before them.
//
// One tap serves several workers, each on a lane of its own: a processor on
// the audio thread costs every cycle for being there, whatever it does.

/** frames per block: a multiple of the MP3 frame length (1152) */
const BLOCK = 4608;
/** what the audio thread hands over per cycle when nothing is connected */
const QUANTUM = 128;

interface TapControl {
  /** the lane a message is for; none is the lane "" */
  lane?: string;
  port?: MessagePort | null;
  on?: boolean;
  keep?: boolean;
  fwd?: unknown;
}

class Lane {
  l = new Float32Array(BLOCK);
  r = new Float32Array(BLOCK);
  n = 0;
  on = false;
  out: MessagePort | null = null;

  /** Sends copies of the filled part of the block and starts it anew. */
  giveOff(): void {
    if (!this.out || !this.n) return;
    this.out.postMessage({ type: 'pcm', l: this.l.slice(0, this.n), r: this.r.slice(0, this.n) });
    this.n = 0;
  }

  take(left: Float32Array | undefined, right: Float32Array | undefined, frames: number, out: MessagePort): void {
    let { l, r, n } = this;
    for (let i = 0; i < frames; i++) {
      l[n] = left ? left[i]! : 0;
      r[n] = right ? right[i]! : 0;
      if (++n === BLOCK) {
        // full blocks move without copying; the lane takes fresh buffers
        out.postMessage({ type: 'pcm', l, r }, [l.buffer, r.buffer]);
        l = this.l = new Float32Array(BLOCK);
        r = this.r = new Float32Array(BLOCK);
        n = 0;
      }
    }
    this.n = n;
  }
}

class StreamTap extends AudioWorkletProcessor {
  private readonly lanes = new Map<string, Lane>();

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (e: MessageEvent) => this.control(e.data as TapControl);
  }

  /** One message may carry several fields; they are handled in this order. */
  private control(d: TapControl): void {
    if (d === null || typeof d !== 'object') return;
    const id = typeof d.lane === 'string' ? d.lane : '';
    let lane = this.lanes.get(id);
    if (!lane) {
      lane = new Lane();
      this.lanes.set(id, lane);
    }
    if ('port' in d) lane.out = d.port ?? null;
    if (d.on === false && d.keep === true) lane.giveOff();
    if ('fwd' in d && lane.out) {
      lane.giveOff();
      lane.out.postMessage(d.fwd);
    }
    if (typeof d.on === 'boolean') {
      lane.on = d.on;
      // a partly filled block not given off above is dropped
      lane.n = 0;
    }
    // a lane switched off with nowhere to send is forgotten; a message for it makes it anew
    if (!lane.on && !lane.out) this.lanes.delete(id);
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const left = input[0];
    const right = input[1] ?? left;
    const frames = left ? left.length : QUANTUM;
    for (const lane of this.lanes.values()) {
      const out = lane.out;
      if (lane.on && out) lane.take(left, right, frames, out);
    }
    // the tap stays alive without input: a silent program is still sent
    return true;
  }
}

registerProcessor('stream-tap', StreamTap);
