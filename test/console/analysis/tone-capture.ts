// Captures a node of the console page's audio graph (the finished program, the
// local monitor) and reads it back as the amplitude of each test tone over
// 20 ms windows every 5 ms, so that levels and ramp times of single titles can
// be measured in a mix of tones of different pitch.

import type { Page } from 'playwright-core';

type R = Record<string, any>;

export interface ToneCapture {
  /** window centres in seconds from the first captured sample */
  times: number[];
  /** per tone frequency, its amplitude at each window */
  amps: Record<number, number[]>;
}

/**
 * Starts a capture of `node` (an expression over `q` = the page's `quendral`
 * object) under the name `name`. The page's own capture processor takes the
 * samples on the audio thread and posts them in order, so a busy page thread
 * delays them but never loses any.
 */
export async function startCapture(page: Page, name: string, node: string): Promise<void> {
  await page.evaluate(async ([name, node]) => {
    const g = globalThis as R;
    const q = g.quendral;
    const src: AudioNode = new Function('q', `return ${node}`)(q);
    // The node's own graph: the program's, or an editor's preview graph.
    const ctx = src.context as AudioContext;
    await ctx.audioWorklet.addModule('/stream-tap.worklet.js');
    const tap = new AudioWorkletNode(ctx, 'stream-tap', {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit',
    });
    const sink = new GainNode(ctx, { gain: 0 });
    const ch = new MessageChannel();
    const chunks: Float32Array[] = [];
    ch.port1.onmessage = (e: MessageEvent) => {
      const d = e.data as { type: string; l: Float32Array; r: Float32Array };
      if (d?.type !== 'pcm') return;
      const m = new Float32Array(d.l.length);
      for (let i = 0; i < m.length; i++) m[i] = (d.l[i]! + d.r[i]!) / 2;
      chunks.push(m);
    };
    tap.port.postMessage({ port: ch.port2, on: true }, [ch.port2]);
    src.connect(tap);
    tap.connect(sink).connect(ctx.destination);
    (g.captures ??= {})[name] = {
      rate: ctx.sampleRate,
      // The tap starts with the next render quantum or so: near enough for times of a second's scale.
      t0: ctx.currentTime,
      /** Ends the capture and answers every sample taken, in one piece. */
      async finish(): Promise<Float32Array> {
        tap.port.postMessage({ on: false, keep: true });
        await new Promise((r) => setTimeout(r, 200));
        try {
          src.disconnect(tap);
        } catch { /* gone already */ }
        tap.disconnect();
        sink.disconnect();
        ch.port1.close();
        delete g.captures[name];
        const x = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          x.set(c, at);
          at += c.length;
        }
        return x;
      },
    };
  }, [name, node] as const);
}

/** Ends a capture and answers its samples (mono), with the rate and the approximate graph time of the first. */
export async function stopSamples(page: Page, name: string): Promise<{ rate: number; t0: number; samples: Float32Array }> {
  const { rate, t0, b64 } = await page.evaluate(async (name) => {
    const cap = (globalThis as R).captures[name];
    const x: Float32Array = await cap.finish();
    const bytes = new Uint8Array(x.buffer);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { rate: cap.rate as number, t0: cap.t0 as number, b64: btoa(s) };
  }, name);
  const raw = Buffer.from(b64, 'base64');
  return { rate, t0, samples: new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4) };
}

export async function stopCapture(page: Page, name: string, freqs: number[]): Promise<ToneCapture> {
  return page.evaluate(async ([name, freqs]) => {
    const cap = (globalThis as R).captures[name];
    const x: Float32Array = await cap.finish();
    const W = Math.round(cap.rate * 0.02);
    const H = Math.round(cap.rate * 0.005);
    const times: number[] = [];
    const amps: Record<number, number[]> = Object.fromEntries(freqs.map((f) => [f, []]));
    for (let s = 0; s + W <= x.length; s += H) {
      times.push((s + W / 2) / cap.rate);
      for (const f of freqs) {
        const w = (2 * Math.PI * f) / cap.rate;
        const k = 2 * Math.cos(w);
        let s1 = 0;
        let s2 = 0;
        for (let i = 0; i < W; i++) {
          const s0 = x[s + i]! + k * s1 - s2;
          s2 = s1;
          s1 = s0;
        }
        const re = s1 - s2 * Math.cos(w);
        const im = s2 * Math.sin(w);
        amps[f]!.push((2 * Math.hypot(re, im)) / W);
      }
    }
    return { times, amps };
  }, [name, freqs] as const);
}

/** Median amplitude of a tone between two capture times. */
export function levelBetween(c: ToneCapture, freq: number, from: number, to: number): number {
  const a = c.amps[freq]!;
  const v = c.times.flatMap((t, i) => (t >= from && t <= to ? [a[i]!] : [])).sort((x, y) => x - y);
  if (!v.length) throw new Error(`no windows between ${from} and ${to}`);
  return v[Math.floor(v.length / 2)]!;
}

/** First capture time from `from` on at which the tone's amplitude is above `level`. */
export function firstAbove(c: ToneCapture, freq: number, level: number, from = -Infinity): number | null {
  const a = c.amps[freq]!;
  for (let i = 0; i < a.length; i++) if (c.times[i]! >= from && a[i]! > level) return c.times[i]!;
  return null;
}

/** First capture time from `from` on at which the tone's amplitude is below `level`. */
export function firstBelow(c: ToneCapture, freq: number, level: number, from = -Infinity): number | null {
  const a = c.amps[freq]!;
  for (let i = 0; i < a.length; i++) if (c.times[i]! >= from && a[i]! < level) return c.times[i]!;
  return null;
}

/**
 * A linear level change of a tone from level `a` to level `b` that begins after
 * `from`: the times at which it passes 10 % and 90 % of the way, and the whole
 * ramp time that a straight line through them gives. The far mark is found
 * first and the near one is the last crossing before it, so a dip of the signal
 * ahead of the change (a fake capture device stutters on a busy machine) is
 * not taken for its start.
 */
export function ramp(c: ToneCapture, freq: number, a: number, b: number, from: number): { start: number; end: number; sec: number } {
  const amp = c.amps[freq]!;
  const near = a + (b - a) * 0.1;
  const far = a + (b - a) * 0.9;
  const falling = b < a;
  const farAt = falling ? firstBelow(c, freq, far, from) : firstAbove(c, freq, far, from);
  if (farAt === null) throw new Error(`${freq} Hz never passes ${far.toFixed(4)} after ${from.toFixed(3)}`);
  let i = c.times.indexOf(farAt);
  // Back to the last window still on the near side of the 10 % mark.
  while (i > 0 && c.times[i - 1]! >= from && (falling ? amp[i - 1]! < near : amp[i - 1]! > near)) i--;
  const t10 = c.times[i]!;
  const sec = (farAt - t10) / 0.8;
  return { start: t10 - 0.1 * sec, end: farAt + 0.1 * sec, sec };
}

export const dB = (ratio: number): number => 20 * Math.log10(ratio);
