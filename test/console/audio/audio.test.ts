// The audio engine in Chromium: the page's own engine on real (fake) output
// devices for channels, routes and the start-up outputs, and engines built on
// offline graphs where a test needs exact samples (ramps, processor, channel pairs).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
const hosts: RunningHost[] = [];

async function openConsole(h: RunningHost): Promise<Page> {
  const p = await browser.context.newPage();
  await p.goto(h.url);
  await p.waitForFunction(() => (globalThis as R).quendral?.startup?.done === true, null, { timeout: 15_000 });
  return p;
}

before(async () => {
  // Chromium's fake devices: a default output and "Fake Audio Output 1" and "2", each of two channels.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  host = await startHost();
  hosts.push(host);
  page = await openConsole(host);
});

after(async () => {
  await browser.close();
  for (const h of hosts) await h.stop();
});

test('a mono file is heard on both program channels; a channel on V feeds master, not a bus', async () => {
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'mono ä.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', file, 'synth', '4', 'sine', '440', 'vol', '0.3']);
  const r = await page.evaluate(async (p) => {
    const q = (globalThis as R).quendral;
    const engine = q.engine;
    const audio = new Audio();
    engine.createChannel(audio, 'V');
    audio.src = (globalThis as R).radio.mediaUrl(p);
    await audio.play();
    await new Promise((res) => setTimeout(res, 700));
    const out = { program: engine.peaks(), busA: engine.busPeaks('A'), other: engine.busPeaks('V'), hasMeters: !!engine.buses.A.meters };
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    return out;
  }, file);
  for (const side of r.program) assert.ok(Math.abs(side - 0.3) < 0.02, `program peaks ${r.program}`);
  assert.ok(r.busA[0] < 1e-4, 'nothing on bus A');
  assert.deepEqual(r.other, [0, 0], 'no meters for an id that is not a bus');
  assert.equal(r.hasMeters, true, 'bus meters exist once asked for');
});

test('own outputs of the buses and the copy of the program take their share as routed', async () => {
  const r = await page.evaluate(async () => {
    const q = (globalThis as R).quendral;
    const engine = q.engine;
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
    const outputs: { id: string; label: string }[] = await engine.listOutputs();
    const dev1 = outputs.find((d) => d.label === 'Fake Audio Output 1')!.id;
    const dev2 = outputs.find((d) => d.label === 'Fake Audio Output 2')!.id;
    // A steady tone on bus A, 0.25 peak.
    const osc = new OscillatorNode(engine.ctx, { frequency: 440 });
    const amp = new GainNode(engine.ctx, { gain: 0.25 });
    osc.connect(amp);
    osc.start();
    engine.createChannel(amp, 'A');
    const A = engine.buses.A;
    /** Peak of what arrives in an extra output's own graph. */
    const outPeak = async (x: R) => {
      if (!x.ctx) return null;
      const an = new AnalyserNode(x.ctx, { fftSize: 2048 });
      x.node.connect(an);
      await wait(300);
      const buf = new Float32Array(2048);
      an.getFloatTimeDomainData(buf);
      x.node.disconnect(an);
      return Math.max(...buf.map(Math.abs));
    };
    const look = async (x: R = A.out) => {
      await wait(250);
      return { program: engine.peaks()[0], bus: engine.busPeaks('A')[0], key: x.key, out: await outPeak(x), share: A.toProgram.gain.value };
    };
    const res: R = {};
    const toastText = () => document.getElementById('toast')!.textContent;

    await engine.setRoute('A', { device: dev1, ch: 0, program: false });
    res.own = await look();
    res.ownDev = dev1;
    const firstCtx = A.out.ctx;
    await engine.setRoute('A', { device: dev1, ch: 0, program: true });
    res.both = await look();
    res.sameGraph = A.out.ctx === firstCtx && A.out.ctx.state === 'running';
    await engine.setRoute('A', { device: '', ch: 0, program: false });
    res.none = await look();
    res.closedGraph = firstCtx.state;
    try {
      await engine.setRoute('A', { device: 'gibt-es-nicht', ch: 0, program: false });
      res.failed = 'no failure';
    } catch (err) {
      res.failed = String(err);
    }
    res.fallback = await look();
    await wait(300);
    res.toast = toastText();

    // The copy follows the finished program whatever the monitor does, and knows no program flag.
    await engine.setRoute('copy', { device: dev2, ch: 0, program: false });
    engine.setMonitor(0, 0.05);
    res.copy = await look(engine.copyOut);
    engine.setMonitor(1);
    await engine.setRoute('copy', { device: '', ch: 0, program: false });
    res.copyClosed = engine.copyOut.key;
    osc.stop();
    return res;
  });
  const near = (v: number, want: number, what: string) => assert.ok(Math.abs(v - want) < 0.02, `${what}: ${v}`);

  // Own device, program off: only there.
  assert.ok(r.own.program < 1e-3, `program while only on its own device: ${r.own.program}`);
  near(r.own.bus, 0.25, 'bus meter');
  near(r.own.out, 0.25, 'own output');
  assert.equal(r.own.key, `${r.ownDev}|0`);
  assert.ok(r.own.share < 0.01);
  // Program on: both, and the open output keeps running.
  near(r.both.program, 0.25, 'program with program on');
  near(r.both.out, 0.25, 'own output with program on');
  assert.equal(r.sameGraph, true, 'the same device and channel keep the output open');
  // No device: closed, always in the program sum.
  assert.equal(r.none.key, '');
  assert.equal(r.none.out, null);
  assert.equal(r.closedGraph, 'closed');
  near(r.none.program, 0.25, 'program without own device');
  // A device that cannot be opened: the failure goes to the caller, the bus plays in the program sum, the user is told.
  assert.match(r.failed, /NotFoundError/);
  assert.equal(r.fallback.key, '');
  near(r.fallback.program, 0.25, 'program after the failed device');
  assert.equal(r.toast, 'Eigener Ausgang nicht verfügbar: Player A spielt über den Sendeausgang');
  // The copy at full level with the monitor muted.
  near(r.copy.out, 0.25, 'copy output');
  assert.equal(r.copyClosed, '');
});

test('at start a missing program device plays on the default one and stays chosen; a failing bus route falls back with a notice', async () => {
  const h = await startHost();
  hosts.push(h);
  fs.mkdirSync(h.appData, { recursive: true });
  const stored = {
    setupDone: true,
    output: 'abgestecktes-geraet',
    outCh: 2,
    limiter: { ceiling: -3 },
    routes: { B: { device: 'auch-weg', ch: 0, program: false } },
  };
  fs.writeFileSync(path.join(h.appData, 'settings.json'), JSON.stringify(stored));
  const p = await openConsole(h);
  await p.waitForFunction(() => document.getElementById('toast')?.textContent !== '', null, { timeout: 5000 });
  const r = await p.evaluate(async () => {
    const q = (globalThis as R).quendral;
    const engine = q.engine;
    const osc = new OscillatorNode(engine.ctx, { frequency: 440 });
    const amp = new GainNode(engine.ctx, { gain: 0.25 });
    osc.connect(amp);
    osc.start();
    engine.createChannel(amp, 'B');
    await new Promise((res) => setTimeout(res, 300));
    const out = {
      toast: document.getElementById('toast')!.textContent,
      sink: engine.ctx.sinkId,
      output: q.settings.output,
      outCh: q.settings.outCh,
      program: engine.peaks()[0],
      ceiling: engine.lim.ceilingDb,
    };
    osc.stop();
    return out;
  });
  assert.equal(r.toast, 'Eigener Ausgang nicht verfügbar: Player B spielt über den Sendeausgang');
  assert.equal(r.sink, '', 'the graph plays on the default device');
  assert.equal(r.output, 'abgestecktes-geraet', 'the record in memory keeps the chosen device');
  assert.equal(r.outCh, 2);
  assert.ok(Math.abs(r.program - 0.25) < 0.02, `player B is heard in the program sum: ${r.program}`);
  assert.equal(r.ceiling, -3, 'the stored limiter ceiling is set');
  const onDisk = JSON.parse(fs.readFileSync(path.join(h.appData, 'settings.json'), 'utf8'));
  assert.equal(onDisk.output, 'abgestecktes-geraet', 'the stored settings are not overwritten');
  await p.close();
});

test('ducking ramps linearly over its times, and over 0.01 s when asked for none', async () => {
  const r = await page.evaluate(async () => {
    const { AudioEngine } = (globalThis as R).quendral.modules.audio;
    const rate = 48000;
    const ctx = new OfflineAudioContext(2, rate * 3.5, rate);
    const engine = new AudioEngine(ctx);
    await engine.lim.ready;
    const dc = new ConstantSourceNode(ctx, { offset: 0.5 });
    engine.createChannel(dc, 'A');
    dc.start();
    const at = (t: number, fn: () => void) => ctx.suspend(t).then(() => {
      fn();
      return ctx.resume();
    });
    const marks: number[] = [];
    void at(0.5, () => { marks.push(ctx.currentTime); engine.setDuck(0.2, 0.4); });
    void at(1.2, () => { marks.push(ctx.currentTime); engine.setDuck(1, 0.6); });
    void at(2.2, () => { marks.push(ctx.currentTime); engine.setDuck(0.5, 0); });
    // The microphone closes again while the music is still going down.
    void at(2.4, () => { marks.push(ctx.currentTime); engine.setDuck(0.1, 0.4); });
    void at(2.6, () => { marks.push(ctx.currentTime); engine.setDuck(1, 0.5); });
    const buf = await ctx.startRendering();
    return { left: Array.from(buf.getChannelData(0)), right: Array.from(buf.getChannelData(1)), marks, rate, real: engine.lim.node !== null };
  });
  assert.equal(r.real, true, 'the true-peak limiter is in place');
  const x = r.left as number[];
  const rate = r.rate as number;
  const first = (from: number, pred: (v: number) => boolean) => {
    for (let i = from; i < x.length; i++) if (pred(x[i]!)) return i;
    return -1;
  };
  // The chain's delay: where the first ramp starts leaving 0.5.
  const s1 = first(Math.round(0.4 * rate), (v) => v < 0.4999);
  const delay = s1 / rate - r.marks[0];
  assert.ok(delay >= 0 && delay < 0.02, `delay of the chain ${delay}`);
  const val = (t: number) => x[Math.round((t + delay) * rate)]!;
  assert.ok(Math.abs(val(0.45) - 0.5) < 1e-3, 'full level before the duck');
  // Down to 0.1 over 0.4 s in a straight line: a quarter, half and three quarters of the way.
  for (const f of [0.25, 0.5, 0.75]) {
    const want = 0.5 - 0.4 * f;
    assert.ok(Math.abs(val(r.marks[0] + 0.4 * f) - want) < 2e-3, `down at ${f}: ${val(r.marks[0] + 0.4 * f)} vs ${want}`);
  }
  assert.ok(Math.abs(val(r.marks[0] + 0.41) - 0.1) < 1e-3, 'ducked level reached after 0.4 s');
  // Back up over 0.6 s.
  for (const f of [0.25, 0.5, 0.75]) {
    const want = 0.1 + 0.4 * f;
    assert.ok(Math.abs(val(r.marks[1] + 0.6 * f) - want) < 2e-3, `up at ${f}: ${val(r.marks[1] + 0.6 * f)} vs ${want}`);
  }
  assert.ok(Math.abs(val(r.marks[1] + 0.61) - 0.5) < 1e-3, 'full level again after 0.6 s');
  // No time given: still a ramp, of 0.01 s (480 samples).
  const a = first(Math.round((r.marks[2] - 0.05) * rate), (v) => v < 0.4999);
  const b = first(a, (v) => v <= 0.2501);
  assert.ok(b - a > 0.008 * rate && b - a < 0.012 * rate, `short ramp of ${(b - a) / rate} s`);
  // Turned round half-way down: from where it stands, without a step.
  const turn = r.marks[4] - r.marks[3];
  const there = 0.5 * (0.5 - 0.4 * (turn / 0.4));
  assert.ok(Math.abs(val(r.marks[4]) - there) < 2e-3, `level at the turn: ${val(r.marks[4])} vs ${there}`);
  const i0 = Math.round((r.marks[4] + delay) * rate);
  for (let i = i0 - 256; i < i0 + 256; i++) assert.ok(Math.abs(x[i + 1]! - x[i]!) < 1e-4, `step at sample ${i}`);
  const up = there + (0.5 - there) * 0.5;
  assert.ok(Math.abs(val(r.marks[4] + 0.25) - up) < 2e-3, `half-way back up: ${val(r.marks[4] + 0.25)} vs ${up}`);
  assert.deepEqual(r.right.slice(0, 1000), x.slice(0, 1000), 'both channels alike');
});

test('on a running graph the program keeps its level without a gap while the equaliser joins, and a band set is heard', async () => {
  const r = await page.evaluate(async () => {
    const { AudioEngine } = (globalThis as R).quendral.modules.audio;
    const ctx = new AudioContext();
    const engine = new AudioEngine(ctx);
    await engine.lim.ready;
    await ctx.resume();
    // A steady level: the high shelf leaves it as it is, so every sample of the program must stay at it.
    const dc = new ConstantSourceNode(ctx, { offset: 0.25 });
    const tone = new OscillatorNode(ctx, { frequency: 12000 });
    const toneAmp = new GainNode(ctx, { gain: 0 });
    tone.connect(toneAmp);
    engine.createChannel(toneAmp, 'A');
    engine.createChannel(dc, 'B');
    dc.start();
    tone.start();
    await new Promise((res) => setTimeout(res, 300));
    const buf = new Float32Array(engine.analysers[0].fftSize);
    let lo = Infinity, hi = -Infinity;
    const watch = setInterval(() => {
      engine.analysers[0].getFloatTimeDomainData(buf);
      for (const v of buf) {
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
    }, 4);
    engine.setProcessing({ on: true, low: 0, mid: 0, high: 6, comp: 'off', gain: 0 });
    await new Promise((res) => setTimeout(res, 900));
    clearInterval(watch);
    // now a tone high above the shelf's corner, with the steady level gone
    dc.offset.value = 0;
    toneAmp.gain.value = 0.1;
    await new Promise((res) => setTimeout(res, 400));
    const heard = engine.peaks()[0];
    await ctx.close();
    return { lo, hi, heard };
  });
  assert.ok(r.lo > 0.25 * 0.999 && r.hi < 0.25 * 1.001, `the program between ${r.lo} and ${r.hi} while the equaliser joined`);
  assert.ok(20 * Math.log10(r.heard / 0.1) > 4, `12 kHz raised by ${20 * Math.log10(r.heard / 0.1)} dB`);
});

test('the compressor joins the program and leaves it mid-title without a gap or a shift in time, also when taken in again', async () => {
  const r = await page.evaluate(async () => {
    const { AudioEngine } = (globalThis as R).quendral.modules.audio;
    const rate = 44100;
    // One period is twice the compressor's look-ahead: ways that differ by it would cancel each other.
    const period = 528;
    const ctx = new OfflineAudioContext(2, rate * 5, rate);
    const engine = new AudioEngine(ctx);
    await engine.lim.ready;
    const osc = new OscillatorNode(ctx, { frequency: rate / period });
    const amp = new GainNode(ctx, { gain: 0.1 });
    osc.connect(amp);
    engine.createChannel(amp, 'B');
    osc.start();
    const proc = (comp: string) => ({ on: true, low: 0, mid: 0, high: 0, comp, gain: 0 });
    void ctx.suspend(1).then(() => { engine.setProcessing(proc('medium')); void ctx.resume(); });
    void ctx.suspend(2).then(() => { engine.setProcessing(proc('off')); void ctx.resume(); });
    // time for the compressor, off again, to leave the graph with an older program in its look-ahead
    void ctx.suspend(3.5).then(async () => {
      await new Promise((res) => setTimeout(res, 1500));
      engine.setProcessing(proc('medium'));
      void ctx.resume();
    });
    const d = (await ctx.startRendering()).getChannelData(0);
    const peaks: number[] = [];
    for (let i = 0; i + period <= d.length; i += period) {
      let m = 0;
      for (let j = i; j < i + period; j++) m = Math.max(m, Math.abs(d[j]!));
      peaks.push(m);
    }
    /** where the wave rises through zero, as a fraction of the period, in the period from `at` seconds */
    const phase = (at: number) => {
      for (let i = Math.round(at * rate); i < at * rate + period; i++) {
        if (d[i - 1]! < 0 && d[i]! >= 0) return (i - d[i]! / (d[i]! - d[i - 1]!)) % period;
      }
      return NaN;
    };
    return { peaks, phases: [phase(0.9), phase(1.9), phase(3.4), phase(4.9)] };
  });
  const secs = (i: number) => (i * 528) / 44100;
  const at = (a: number, b: number) => r.peaks.filter((_: number, i: number) => secs(i) >= a && secs(i + 1) <= b);
  const off = Math.min(...at(0.5, 1));
  const on = [...at(1.6, 2), ...at(4.6, 5)];
  const back = at(3, 3.5);
  assert.ok(Math.abs(20 * Math.log10(Math.min(...on) / off)) > 0.5, `the compressor is heard: ${off} → ${on[0]}`);
  // the compressor's own approach moves the level between the two; a gap or two ways apart in time would fall below both
  const low = Math.min(off, ...on, ...back) * 0.98;
  const high = Math.max(off, ...on, ...back) * 1.02;
  r.peaks.forEach((p: number, i: number) => {
    if (secs(i) < 0.5) return;
    assert.ok(p >= low && p <= high, `at ${secs(i).toFixed(3)} s the program peaks at ${p}, outside ${low}…${high}`);
  });
  for (const p of r.phases.slice(1)) {
    const shift = Math.abs(p - r.phases[0]);
    assert.ok(Math.min(shift, 528 - shift) < 0.5, `the program moved in time by ${shift} samples (${r.phases})`);
  }
});

test('sound processor: off passes the level, the output gain is limited to ±12 dB, an unknown preset is off', async () => {
  const cases = [
    { proc: null, gainDb: 0 },
    { proc: { on: false, low: 0, mid: 0, high: 0, comp: 'strong', gain: 20 }, gainDb: 0 },
    { proc: { on: true, low: 0, mid: 0, high: 0, comp: 'nicht-da', gain: 20 }, gainDb: 12 },
    { proc: { on: true, low: 0, mid: 0, high: 0, comp: 'off', gain: -20 }, gainDb: -12 },
    { proc: { on: true, low: 0, mid: 0, high: 0, comp: 'toString', gain: 'x' }, gainDb: 0 },
  ];
  const levels = await page.evaluate(async (list) => {
    const { AudioEngine } = (globalThis as R).quendral.modules.audio;
    const out: number[] = [];
    for (const c of list) {
      const rate = 48000;
      const ctx = new OfflineAudioContext(2, rate, rate);
      const engine = new AudioEngine(ctx);
      await engine.lim.ready;
      // A quiet 1 kHz tone: far from every band's corner and below the ceiling even at +12 dB.
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      const amp = new GainNode(ctx, { gain: 0.05 });
      osc.connect(amp);
      engine.createChannel(amp, 'B');
      osc.start();
      engine.setProcessing(c.proc);
      const buf = await ctx.startRendering();
      const d = buf.getChannelData(0).subarray(rate / 2);
      out.push(Math.max(...Array.from(d, Math.abs)));
    }
    return out;
  }, cases);
  cases.forEach((c, i) => {
    const want = 0.05 * 10 ** (c.gainDb / 20);
    assert.ok(Math.abs(20 * Math.log10(levels[i]! / want)) < 0.1, `${JSON.stringify(c.proc)}: ${levels[i]} vs ${want}`);
  });
});

test('channel pairs: 3/4 on a four-channel device, the last pair beyond it, 1/2 on a stereo device', async () => {
  const cases = [
    { channels: 4, ch: 2, used: 2 },
    { channels: 4, ch: 3, used: 2 },
    { channels: 4, ch: 9, used: 2 },
    { channels: 4, ch: 'x', used: 0 },
    { channels: 2, ch: 3, used: 0 },
  ];
  const res = await page.evaluate(async (list) => {
    const { patchOutput } = (globalThis as R).quendral.modules.audio;
    const out: { used: number; levels: number[] }[] = [];
    for (const c of list) {
      const ctx = new OfflineAudioContext(c.channels, 256, 48000);
      const l = new ConstantSourceNode(ctx, { offset: 0.25 });
      const r = new ConstantSourceNode(ctx, { offset: 0.5 });
      const merge = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
      l.connect(merge, 0, 0);
      r.connect(merge, 0, 1);
      const node = new GainNode(ctx);
      merge.connect(node);
      // Patched twice: the second call replaces what the first made.
      patchOutput(ctx, node, 2);
      const used = patchOutput(ctx, node, c.ch);
      l.start();
      r.start();
      const buf = await ctx.startRendering();
      out.push({ used, levels: Array.from({ length: c.channels }, (_, i) => buf.getChannelData(i)[200]!) });
    }
    return out;
  }, cases);
  cases.forEach((c, i) => {
    const want = Array.from({ length: c.channels }, () => 0);
    want[c.used] = 0.25;
    want[c.used + 1] = 0.5;
    assert.equal(res[i]!.used, c.used, `first channel for ${c.ch} on ${c.channels}`);
    assert.deepEqual(res[i]!.levels, want, `levels for ${c.ch} on ${c.channels}`);
  });
});
