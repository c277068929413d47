// Studio control: the cost of one LED feedback pass with every action of the
// table mapped to a note (the 200 ms feedback tick runs it), and the time from a
// MIDI note to the player's first samples on the program tap in a real console.

import { actionState, buildActions, type ActionDeck, type StudioOps } from '../console/control/actions.js';
import { Controls, DEFAULT_KEYS, type MidiAccessLike } from '../console/control/controls.js';
import { launchBrowser, type Browser } from '../test/helpers/browser.js';
import { insertAnalysed, whenStarted } from '../test/helpers/console-page.js';
import { makeFixtures, type Fixtures } from '../test/helpers/fixtures.js';
import { startHost, type RunningHost } from '../test/helpers/host.js';
import { line, prng, startWatchdog, stats } from './measure.js';

const TICKS = 5000;
const NOTES = Number(process.env.NOTES ?? 20);
const WATCHDOG_MS = 120_000;

function feedbackBench(): void {
  const decks: { id: string; state: ActionDeck['state'] }[] = [{ id: 'A', state: 'empty' }, { id: 'B', state: 'loaded' }];
  const flags = { auto: false, mic: false, live: false, onAir: false };
  const ops = {
    decks: () => decks, isAuto: () => flags.auto, isAutofill: () => false, micOpen: () => flags.mic,
    onAir: () => flags.onAir, streamLive: () => flags.live, carts: () => null,
  } as unknown as StudioOps;
  const sent: number[][] = [];
  const out = { id: 'o', name: 'Pult', send: (d: number[]) => { sent.push(d); } };
  const access: MidiAccessLike = { inputs: new Map(), outputs: new Map([['o', out]]), onstatechange: null };
  const c = new Controls({
    requestMidi: async () => access, getGamepads: () => null, setGlobalShortcuts: async () => [], every: () => () => undefined,
  });
  c.register(buildActions(ops));
  c.load(null, DEFAULT_KEYS);
  c.access = access;
  c.actions.forEach((a, i) => {
    c.midi[a.id] = `note:${1 + (i >> 7)}:${i & 127}`;
    c.midiDev[a.id] = 'Pult';
  });
  const stateOf = (id: string) => actionState(ops, id);
  const rnd = prng(7);
  const quiet: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    let t0 = performance.now();
    c.feedback(stateOf);
    quiet.push(performance.now() - t0);
    // A tick in which the players, AUTO, the microphone and the stream all change.
    decks[0]!.state = rnd() < 0.5 ? 'playing' : 'paused';
    decks[1]!.state = rnd() < 0.5 ? 'loaded' : 'playing';
    flags.auto = !flags.auto;
    flags.mic = !flags.mic;
    flags.live = !flags.live;
    flags.onAir = !flags.onAir;
    t0 = performance.now();
    c.feedback(stateOf);
    busy.push(performance.now() - t0);
  }
  console.log(`  ${c.actions.length} Aktionen auf Noten, ${TICKS} Durchläufe, ${sent.length} LED-Meldungen gesendet (Ziel: unter 1 ms je Durchlauf)`);
  line('feedback(): nichts geändert', stats(quiet));
  line('feedback(): Player, AUTO, Mikro und Stream geändert', stats(busy));
}

/** A fake controller before the page loads, and a probe on the program tap that stamps the first sound. */
const PAGE_SETUP = `(() => {
  const input = { id: 'in1', name: 'Pult', state: 'connected', onmidimessage: null };
  const access = { inputs: new Map([['in1', input]]), outputs: new Map(), onstatechange: null, sysexEnabled: false };
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => access });
  globalThis.__note = (bytes) => input.onmidimessage && input.onmidimessage({ data: new Uint8Array(bytes) });
})();`;

async function noteToSound(browser: Browser, host: RunningHost, fx: Fixtures): Promise<void> {
  const page = await browser.context.newPage();
  await page.addInitScript({ content: PAGE_SETUP });
  await page.goto(host.url);
  await whenStarted(page);
  const tone = fx.wav('bench-note.wav', 4, { freq: 440 });
  const times: number[] = [];
  for (let i = 0; i < NOTES; i++) {
    await insertAnalysed(page, [tone]);
    const ms = await page.evaluate(async () => {
      const g = globalThis as Record<string, any>;
      const q = g.quendral;
      await g.until(() => q.decks.some((d: any) => d.state === 'loaded' && d.audio.readyState >= 3));
      const deck = q.decks.find((d: any) => d.state === 'loaded');
      const hub = q.modules.control.controls;
      for (const id of Object.keys(hub.midi)) delete hub.midi[id];
      hub.midi[`deck${deck.id}.play`] = 'note:1:36';
      const ctx: AudioContext = q.engine.ctx;
      await ctx.resume();
      const an = new AnalyserNode(ctx, { fftSize: 256 });
      q.engine.output.connect(an);
      const buf = new Float32Array(an.fftSize);
      const loud = () => {
        an.getFloatTimeDomainData(buf);
        for (const v of buf) if (Math.abs(v) > 0.01) return true;
        return false;
      };
      const ch = new MessageChannel();
      const t0 = performance.now();
      g.__note([0x90, 36, 100]);
      const t = await new Promise<number>((resolve) => {
        const look = () => {
          if (loud()) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 2000) resolve(NaN);
          else ch.port2.postMessage(0);
        };
        ch.port1.onmessage = look;
        look();
      });
      an.disconnect();
      q.engine.output.disconnect(an);
      deck.stop();
      q.state.items.splice(0);
      return t;
    }).catch((err: unknown) => { console.log(String(err).slice(0, 300)); return NaN; });
    if (Number.isFinite(ms)) times.push(ms);
  }
  await page.close();
  console.log(`  ${times.length} von ${NOTES} Noten hörbar (Ziel: unter 50 ms bis zum ersten Klang)`);
  if (times.length) line('MIDI-Note → erste Samples am Programm-Abgriff', stats(times));
}

export async function run(): Promise<void> {
  feedbackBench();
  let browser: Browser | null = null;
  let host: RunningHost | null = null;
  const fx = makeFixtures();
  const watchdog = startWatchdog(WATCHDOG_MS, () => void host?.kill());
  try {
    host = await startHost();
    browser = await launchBrowser();
    await noteToSound(browser, host, fx);
  } finally {
    clearTimeout(watchdog);
    await browser?.close();
    await host?.stop();
    fx.remove();
  }
}
