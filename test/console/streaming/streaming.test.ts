// Streaming from the real page: a tone in the program chain, captured after the
// limiter, encoded in the page's workers and sent by the host to a real Icecast 2
// on loopback; listeners' captures checked with ffprobe and ffmpeg. Also the
// stream dialog, failures shown in German, and the encoder workers fed directly.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { toPcm16 } from '../../../console/codecs/enc-common.js';
import { OggMux, opusHeaders } from '../../../console/codecs/ogg.js';
import { connectBridge } from '../../helpers/bridge.js';
import { configureStreams, startStreamingConsole, stopStreamingConsole } from '../../helpers/console-page.js';
import type { Browser } from '../../helpers/browser.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { waitUntil, type Icecast } from '../../helpers/icecast.js';

/**
 * Most tests here drive one shared page whose program carries a steady tone, so each configures
 * its own streams first and stops them at the end where it started them. Audio goes from the
 * program's output through a capture tap to the encoder workers, then to the host and on to
 * Icecast, where `listen` collects it for the probe and decode helpers. An injected script counts
 * the taps on the output, which shows whether starts and stops balance. The last three tests go
 * below that path: workers without a host, a second host driven over a bridge, and a pure
 * conversion function.
 */
type R = Record<string, any>;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let ice: Icecast;
let host: RunningHost;
let browser: Browser;
let page: Page;
let dir: string;

// The injected script has to replace `connect` and `disconnect` before the page's own code runs,
// or early connections would be missed. It records only links from the engine's output to an
// AudioWorkletNode. The links form a set, so connecting the same node twice counts once, and a
// `disconnect()` without arguments empties it.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-streaming-'));
  // Every connection from the finished program into a capture tap, as the graph sees it.
  ({ ice, host, browser, page } = await startStreamingConsole((b) => b.context.addInitScript({
    content: `(() => {
      const links = new Set();
      globalThis.__tapLinks = links;
      const connect = AudioNode.prototype.connect;
      const disconnect = AudioNode.prototype.disconnect;
      const isOutput = (n) => globalThis.quendral && n === globalThis.quendral.engine.output;
      AudioNode.prototype.connect = function (dest, ...rest) {
        if (isOutput(this) && dest instanceof AudioWorkletNode) links.add(dest);
        return connect.call(this, dest, ...rest);
      };
      AudioNode.prototype.disconnect = function (...args) {
        if (isOutput(this)) { if (args[0] instanceof AudioWorkletNode) links.delete(args[0]); else if (!args.length) links.clear(); }
        return disconnect.apply(this, args);
      };
    })();`,
  })));
  // Nothing stops this oscillator, so every later test that measures loudness on this page relies
  // on it.
  await page.evaluate(() => {
    const g = globalThis as R;
    const q = g.quendral;
    // a steady tone through the program chain, as a deck would give it
    const ctx = q.engine.ctx as AudioContext;
    const osc = new OscillatorNode(ctx, { frequency: 440 });
    osc.connect(new GainNode(ctx, { gain: 0.25 })).connect(q.engine.master);
    osc.start();
  });
});

after(async () => {
  await stopStreamingConsole({ ice, host, browser, page });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A listener's bytes of a mount for `ms`. */
function listen(mount: string, ms: number): Promise<Buffer> {
  // The time counts from the call, not from the first byte, so connecting uses up part of `ms`. A
  // status other than 200 rejects at once; the timer still fires later, but its `resolve` has no
  // effect on a settled promise.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const req = http.get(ice.url(mount), (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`${mount}: ${res.statusCode}`));
        res.resume();
        return;
      }
      res.on('data', (d: Buffer) => parts.push(d));
    });
    // An error after the first data does not reject: the timer still delivers what had arrived by
    // then.
    req.on('error', (e) => { if (!parts.length) reject(e); });
    setTimeout(() => {
      req.destroy();
      resolve(Buffer.concat(parts));
    }, ms);
  });
}

/**
 * `extra` goes in before the output format, for instance `-show_packets` to get a packet list
 * beside the streams. A file that ffprobe refuses rejects the promise, since a non-zero exit is an
 * error for `execFile`.
 */
async function probe(file: string, extra: string[] = []): Promise<R> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', ...extra, '-of', 'json', file]);
  return JSON.parse(stdout) as R;
}

/** A full decode; what ffmpeg says on its error output are the decode errors. */
async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return stderr.trim();
}

/**
 * Silence reported as `-inf` does not match the pattern and becomes -Infinity, as does missing
 * output. A comparison such as `> -30` then fails plainly.
 */
async function meanVolume(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-']);
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? -Infinity);
}

/**
 * `type` holds the flag bits of the page header: 1 for a continued packet, 2 for the first page of
 * a logical stream, 4 for its last. `body` is a view into the capture, not a copy.
 */
interface OggPage { type: number; serial: number; body: Buffer }

/**
 * Finds the first page by its mark and then goes from page to page by length, so a capture may
 * start anywhere. An incomplete last page is dropped, and a buffer without any mark gives an empty
 * list.
 */
function oggPages(b: Buffer): OggPage[] {
  const out: OggPage[] = [];
  let o = b.indexOf('OggS');
  while (o >= 0 && o + 27 <= b.length) {
    // Byte 26 is the number of segments, and their lengths follow the 27 fixed bytes. With 3
    // segments of 255, 255 and 10 bytes, `size` is 520 and the page ends at o + 27 + 3 + 520 = o +
    // 550.
    const segs = b[o + 26]!;
    let size = 0;
    for (let i = 0; i < segs; i++) size += b[o + 27 + i]!;
    const end = o + 27 + segs + size;
    if (end > b.length) break;
    out.push({ type: b[o + 5]!, serial: b.readUInt32LE(o + 14), body: b.subarray(o + 27 + segs, end) });
    o = end;
  }
  return out;
}

/**
 * The complete ADTS frames of a listener's capture: it begins wherever the
 * server's burst began and ends wherever the listener hung up.
 */
function wholeAdts(b: Buffer): Buffer {
  // The 13-bit frame length, header included, is spread over three bytes. With low bits 0 in byte
  // 3, 0x2E in byte 4 and 0x7F in byte 5 it is 0 + 368 + 3 = 371.
  const len = (o: number) => ((b[o + 3]! & 3) << 11) | (b[o + 4]! << 3) | (b[o + 5]! >> 5);
  // The mask checks the 12 sync bits and the two layer bits, which are zero in ADTS. It ignores
  // the MPEG version and the checksum flag, so 0xF1 and 0xF9 both pass as second byte.
  const sync = (o: number) => o + 7 <= b.length && b[o] === 0xff && (b[o + 1]! & 0xf6) === 0xf0;
  let o = 0;
  // One sync pattern can turn up by chance inside audio data, so a start counts only if another
  // header stands exactly one frame length further on. Without such a pair `o` runs to the end and
  // the result is empty.
  while (o < b.length && !(sync(o) && sync(o + len(o)))) o++;
  const start = o;
  // Steps over whole frames and stops before one that reaches past the buffer, which cuts off the
  // part the hang-up left behind.
  while (sync(o) && o + len(o) <= b.length) o += len(o);
  return b.subarray(start, o);
}

async function mountTitle(mount: string): Promise<string | undefined> {
  // Icecast's status gives no `source` without mounts, a single object for one mount and an array
  // for several. All three are brought to a list before the search.
  const src = (await ice.status()).icestats?.source;
  const list: R[] = src === undefined ? [] : Array.isArray(src) ? src : [src];
  return list.find((s) => new URL(s.listenurl).pathname === mount)?.title;
}

const summary = () => page.evaluate(() => ({ ...(globalThis as R).quendral.state.streamStatus }));

test('MP3, AAC and Opus go live from the page; two MP3 streams share one encoder; a title change reaches the servers and the Opus stream', async () => {
  await configureStreams(page, ice, [
    { id: 's1', mount: '/live.mp3', codec: 'mp3', bitrate: 128 },
    { id: 's2', mount: '/zwei.mp3', codec: 'mp3', bitrate: 128 },
    { id: 's3', mount: '/live.opus', codec: 'opus', bitrate: 64 },
    { id: 's4', mount: '/live.aac', codec: 'aac', bitrate: 128 },
  ]);
  // The context's sample rate depends on the machine the browser runs on, so it is fetched here
  // and used for the expected values below instead of a fixed number.
  const rate = await page.evaluate(async () => {
    const q = (globalThis as R).quendral;
    await q.modules.streams.streamStart();
    await (globalThis as R).until(() => q.state.streamStatus.live === 4);
    return q.engine.ctx.sampleRate as number;
  });
  const encoders = await page.evaluate(() => [...(globalThis as R).quendral.modules.streams.encoders.keys()]);
  // Four streams give three keys because `s1` and `s2` agree in codec, bitrate and channels. The
  // order is that in which the encoders were put into the map.
  assert.deepEqual(encoders, ['mp3-128-2', 'opus-64-2', 'aac-128-2'], 'one encoder per format key');
  const button = await page.evaluate(() => document.querySelector('#streamBtn .st')!.textContent);
  assert.match(button!, /^\d\d:\d\d · 4\/4 live/);

  // The captures start before the title changes and run for 5 s, with the change about 2 s in.
  // That way the Opus capture holds the logical stream from before and the one from after.
  const caps = Promise.all(['/live.mp3', '/zwei.mp3', '/live.opus', '/live.aac'].map((m) => listen(m, 5000)));
  await sleep(2000);
  await page.evaluate(() => (globalThis as R).quendral.modules.streams.sendMeta({ artist: 'Künstler', title: 'Grüße aus Köln', isAd: false }));
  const [mp3, mp3b, opus, aac] = await caps;
  // MP3 titles do not travel in the captured audio, so they are looked up on the server's status
  // page. For Opus the tags inside the capture are checked further down.
  await waitUntil('MP3 titles on the status page', async () =>
    (await mountTitle('/live.mp3')) === 'Künstler - Grüße aus Köln' && (await mountTitle('/zwei.mp3')) === 'Künstler - Grüße aus Köln');

  const files = { mp3: path.join(dir, 'a.mp3'), opus: path.join(dir, 'a.opus'), aac: path.join(dir, 'a.aac') };
  fs.writeFileSync(files.mp3, mp3!);
  fs.writeFileSync(files.opus, opus!);
  // Only AAC is trimmed before it is written: a frame cut at either end would show up as a decode
  // error and hide whether the encoder's own output is sound.
  fs.writeFileSync(files.aac, wholeAdts(aac!));

  // MP3: constant 128 kbps, every frame the same size (one byte more where padded)
  const m = (await probe(files.mp3, ['-show_packets'])) as R;
  assert.equal(m.streams[0].codec_name, 'mp3');
  assert.equal(Number(m.streams[0].sample_rate), rate);
  assert.equal(m.streams[0].channels, 2);
  assert.equal(Number(m.streams[0].bit_rate), 128000);
  // At 48000 Hz this gives exactly 384 bytes. At 44100 Hz it is 417.96, cut to 417, and the
  // encoder reaches the average by padding some frames to 418, hence the two sizes allowed below.
  const frame = Math.floor((144 * 128000) / rate);
  // The first and last packet are left out because the capture may have cut them.
  const sizes = new Set((m.packets as R[]).slice(1, -1).map((p) => Number(p.size)));
  assert.ok([...sizes].every((s) => s === frame || s === frame + 1), `frame sizes ${[...sizes].join(', ')}`);
  assert.ok((m.packets as R[]).length > 100, 'several seconds of frames');
  assert.equal(await decodeErrors(files.mp3), '');
  // A sine with a peak of 0.25 has a mean level of about -15 dB. The limit of -30 leaves room for
  // what the program chain does to the level and still tells the tone from silence.
  assert.ok(await meanVolume(files.mp3) > -30, 'the tone is heard');
  // the second MP3 stream got the same encoded bytes
  const piece = mp3!.subarray(Math.floor(mp3!.length / 2), Math.floor(mp3!.length / 2) + 2000);
  // The 2000 bytes come from the middle of the first capture and are searched for anywhere in the
  // second, as the two listeners need not have started at the same byte.
  assert.ok(mp3b!.includes(piece), 'both MP3 mounts carry one encoder\'s output');

  // Opus: decodes cleanly; the title change began a new logical stream with the new tags
  const o = await probe(files.opus);
  assert.equal(o.streams[0].codec_name, 'opus');
  assert.equal(await decodeErrors(files.opus), '');
  const pages = oggPages(opus!);
  const bos = pages.filter((p) => p.type & 2);
  // One first page comes from the headers a new listener is given, at least one more from the
  // chain that the title change began. The serial numbers must differ too, or it would be the same
  // logical stream repeated.
  assert.ok(bos.length >= 2, `logical streams in the capture: ${bos.length}`);
  assert.notEqual(bos[0]!.serial, bos[bos.length - 1]!.serial);
  // Takes the last tag packet, since the earlier ones still describe the program before the title
  // change.
  const lastTags = pages.filter((p) => p.body.subarray(0, 8).toString() === 'OpusTags').pop()!.body.toString('utf8');
  assert.ok(lastTags.includes('ARTIST=Künstler') && lastTags.includes('TITLE=Grüße aus Köln'), lastTags);
  assert.ok(await meanVolume(files.opus) > -30);

  // AAC-LC in ADTS frames
  const a = await probe(files.aac);
  assert.equal(a.streams[0].codec_name, 'aac');
  assert.equal(a.streams[0].profile, 'LC');
  assert.equal(await decodeErrors(files.aac), '');
  assert.ok(await meanVolume(files.aac) > -30);

  await page.evaluate(() => (globalThis as R).quendral.modules.streams.streamStop());
  assert.equal((await summary()).state, 'off');
  assert.equal(await page.evaluate(() => document.querySelector('#streamBtn .st')!.textContent), 'aus');
});

test('a wrong password shows the German text on the button, in the dialog and on the tab, and keeps retrying', async () => {
  await configureStreams(page, ice, [{ id: 's1', mount: '/falsch.mp3', password: 'ganz-falsch' }]);
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const s = g.quendral.modules.streams;
    // The start is expected to resolve even though the server refuses the password. The refusal
    // arrives later as a status, which is why the test waits for the state instead of catching an
    // error.
    await s.streamStart();
    await g.until(() => g.quendral.state.streamStatus.state === 'error');
    await s.openStreamDialog();
    const btn = document.getElementById('streamBtn')!;
    const out = {
      tooltip: btn.title,
      line: btn.querySelector('.st')!.textContent,
      lamp: btn.dataset.state,
      dialog: document.getElementById('streamStatus')!.textContent,
      tab: document.querySelector<HTMLElement>('#streamTabs [data-id="s1"]')!.title,
      toggle: document.getElementById('streamToggle')!.textContent,
    };
    (document.getElementById('streamDlg') as HTMLDialogElement).close();
    await s.streamStop();
    // `out` was filled while the error stood; these two are read after the stop. Together they
    // show that the button goes back to `aus` and loses its lamp state.
    return { ...out, after: btn.querySelector('.st')!.textContent, lampAfter: btn.dataset.state ?? null };
  });
  const text = 'Benutzer oder Passwort falsch (401)';
  assert.deepEqual(r, {
    tooltip: text, line: 'Fehler – neuer Versuch …', lamp: 'error', dialog: `Fehler: ${text}`, tab: text,
    toggle: 'Alle trennen', after: 'aus', lampAfter: null,
  });
});

const taps = () => page.evaluate(() => (globalThis as R).__tapLinks.size as number);
/**
 * Compares `live` with `total` instead of a fixed count, so it serves any configuration. The check
 * for the state `live` comes along because both numbers are also equal when they are zero.
 */
const startAll = () => page.evaluate(async () => {
  const g = globalThis as R;
  await g.quendral.modules.streams.streamStart();
  await g.until(() => g.quendral.state.streamStatus.state === 'live' && g.quendral.state.streamStatus.live === g.quendral.state.streamStatus.total);
});

test('restarts stop the streams switched off, stop and start leave no capture taps behind, two starts at once are one', async () => {
  await configureStreams(page, ice, [
    { id: 's1', mount: '/eins.mp3', codec: 'mp3', bitrate: 128 },
    { id: 's2', mount: '/mobil.mp3', codec: 'mp3', bitrate: 64 },
  ]);
  // Three rounds, because a tap or encoder left behind by a stop would show up in the next start's
  // count.
  for (let i = 0; i < 3; i++) {
    await startAll();
    assert.equal(await taps(), 1, 'one tap for all running encoders, each on its lane');
    await page.evaluate(() => (globalThis as R).quendral.modules.streams.streamStop());
    assert.equal(await taps(), 0, 'no tap on the graph after a stop');
  }

  // Auto-connect at start-up and crash resume may start at the same moment.
  const twice = await page.evaluate(async () => {
    const g = globalThis as R;
    const s = g.quendral.modules.streams;
    const radio = g.radio;
    const own = radio.streamStart;
    // The page's call to the host is wrapped to log each stream id while still passing the call
    // on, so the streams really run.
    const calls: string[] = [];
    radio.streamStart = (cfg: R) => {
      calls.push(cfg.id);
      return own(cfg);
    };
    try {
      await Promise.all([s.streamStart(), s.streamStart()]);
      // a stop right behind a start waits for it and leaves nothing running
      await Promise.all([s.streamStart(), s.streamStop()]);
    } finally {
      // Puts the original function back even after a failure, as later starts on this shared page
      // go through the same object.
      radio.streamStart = own;
    }
    return { calls, wanted: s.streamCtl.wanted, encoders: s.encoders.size };
  });
  // The two simultaneous starts give one pass over `s1` and `s2`, the start before the stop gives
  // the second. Without the merging there would be six calls instead of four.
  assert.deepEqual(twice, { calls: ['s1', 's2', 's1', 's2'], wanted: false, encoders: 0 }, 'each host client started once per start');
  assert.equal(await taps(), 0, 'no tap left on the program');

  await startAll();
  assert.equal(await taps(), 1);
  // Both mounts must be seen up first. Otherwise the null expected for `/mobil.mp3` below could
  // simply mean that it had not connected yet.
  await waitUntil('both mounts up', async () => (await ice.listeners('/mobil.mp3')) !== null && (await ice.listeners('/eins.mp3')) !== null);
  await page.evaluate(async () => {
    const g = globalThis as R;
    // The setting alone stops nothing; the call to `streamStart` on running streams acts as the
    // restart that applies it.
    g.quendral.settings.streams[1].on = false;
    await g.quendral.modules.streams.streamStart();
  });
  await waitUntil('the switched-off stream left its mount', async () => (await ice.listeners('/mobil.mp3')) === null);
  // The restart connects the remaining stream anew; a server that still holds its old
  // connection refuses it for a moment, and the retry brings it back.
  await waitUntil('the remaining stream live', async () => {
    const s = await summary();
    return s.state === 'live' && s.live === 1 && s.total === 1;
  }, 15_000);
  assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.streams.encoders.size), 1,
    'the encoder only the switched-off stream used is gone');
  assert.equal(await taps(), 1, 'the remaining encoder still captures');
  await page.evaluate(() => (globalThis as R).quendral.modules.streams.streamStop());
  assert.equal(await taps(), 0);
});

test('a failed encoder comes back with its streams after a short wait; after three failures in five minutes they stay off', async () => {
  await configureStreams(page, ice, [{ id: 's1', mount: '/eins.mp3', codec: 'mp3', bitrate: 128 }]);
  await page.evaluate(() => {
    (globalThis as R).quendral.modules.streams.encoderRestart.waitMs = 1500;
  });
  // Looks the encoder up anew on each call, since a restart may have put another one under the
  // same key. Error, toast and button text are read in the same evaluate that sees the error
  // state, before the restart can replace them.
  const fail = () => page.evaluate(async () => {
    const g = globalThis as R;
    const enc = g.quendral.modules.streams.encoders.get('mp3-128-2');
    // the encoder's worker fails as a whole
    enc.worker.dispatchEvent(new ErrorEvent('error', { message: 'Testfehler' }));
    await g.until(() => g.quendral.state.streamStatus.state === 'error');
    return {
      error: g.quendral.state.streamStatus.error,
      toast: document.getElementById('toast')!.textContent,
      line: document.querySelector('#streamBtn .st')!.textContent,
    };
  });
  try {
    await startAll();
    await waitUntil('mount up', async () => (await ice.listeners('/eins.mp3')) !== null);
    // Both of these failures must end in a recovery: the mount goes, the stream turns live by
    // itself, one tap is back and the tone can be measured. The third failure, after the loop,
    // must not recover.
    for (let i = 1; i <= 2; i++) {
      assert.deepEqual(await fail(), { error: 'Stream-Encoder: Testfehler', toast: 'Stream-Encoder: Testfehler', line: 'Fehler – neuer Versuch …' }, `failure ${i}`);
      await waitUntil('the failed stream left its mount', async () => (await ice.listeners('/eins.mp3')) === null);
      await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.state.streamStatus.state === 'live', 8000));
      assert.equal(await taps(), 1, 'the encoder takes its one tap again');
      const back = await listen('/eins.mp3', 2000);
      const file = path.join(dir, `back-${i}.mp3`);
      fs.writeFileSync(file, back);
      assert.ok(await meanVolume(file) > -30, 'the program is heard again');
    }
    // The error and the toast are the same as before; only the button line differs. It no longer
    // promises a new attempt.
    assert.deepEqual(await fail(), { error: 'Stream-Encoder: Testfehler', toast: 'Stream-Encoder: Testfehler', line: 'Fehler' }, 'the third failure');
    await waitUntil('the failed stream left its mount', async () => (await ice.listeners('/eins.mp3')) === null);
    // Longer than the 1500 ms restart wait set above, so a restart that was still planned would
    // have been due before the check.
    await sleep(2500);
    assert.equal(await ice.listeners('/eins.mp3'), null, 'no more restarts');
    assert.equal((await summary()).state, 'error');
  } finally {
    await page.evaluate(() => {
      const s = (globalThis as R).quendral.modules.streams;
      // The wait time belongs to the page's module and not to this test, so it is set back for the
      // tests that follow, whether or not an assertion failed.
      s.encoderRestart.waitMs = 5000;
      return s.streamStop();
    });
  }
  assert.equal(await taps(), 0);
});

test('the dialog: tabs add a mobile copy, a password is stored and kept, Shoutcast offers no Ogg formats, removing a stream drops its password', async () => {
  await configureStreams(page, ice, [{ id: 's1', mount: '/live', codec: 'mp3', bitrate: 128 }]);
  const r = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const s = q.modules.streams;
    const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
    const out: R = {};
    await s.openStreamDialog();
    out.open = ($('streamDlg') as HTMLDialogElement).open;
    out.removeHidden = $('streamRemove').hidden;
    ($('streamTabs').querySelector('[data-add]') as HTMLElement).click();
    await g.until(() => q.settings.streams.length === 2 && s.streamCtl.cur === q.settings.streams[1].id);
    // This is a reference to the live settings object, not a copy. Reading `added.host` and the
    // others after a save therefore shows what the dialog stored.
    const added = q.settings.streams[1];
    out.added = { mount: added.mount, bitrate: added.bitrate, sid: added.sid, on: added.on, idNew: added.id !== 's1' };
    out.kbpsShown = $<HTMLSelectElement>('streamKbps').value;
    // The new stream's form is filled once the host said whether it has a password.
    await g.until(() => $<HTMLInputElement>('streamPass').placeholder === 'Passwort', 3000).catch(() => undefined);
    out.placeholderNew = $<HTMLInputElement>('streamPass').placeholder;
    // host with scheme, port and path in the server field
    $<HTMLInputElement>('streamHost').value = 'https://radio.example.net:8010/stream';
    $<HTMLInputElement>('streamPass').value = 'geheim-zwei';
    $<HTMLSelectElement>('streamCodec').value = 'aac';
    // Setting `value` from a script fires no event, so `change` is sent by hand. Without it the
    // hint and the list of bitrates would still be those of the former codec. The server type
    // below needs the same.
    $('streamCodec').dispatchEvent(new Event('change'));
    out.aacHint = $('streamHint').textContent;
    out.aacRates = [...$<HTMLSelectElement>('streamKbps').options].map((o) => o.value);
    await s.saveStreamDialog();
    out.saved = { host: added.host, port: added.port, codec: added.codec, bitrate: added.bitrate };
    out.hasSecret = await g.radio.hasSecret(`streamPassword:${added.id}`);
    out.passEmpty = $<HTMLInputElement>('streamPass').value === '';
    // an empty password field keeps the stored one
    await s.saveStreamDialog();
    out.kept = await g.radio.hasSecret(`streamPassword:${added.id}`);
    // Shoutcast: no Ogg formats, the Icecast-only fields hidden
    $<HTMLSelectElement>('streamCodec').value = 'opus';
    $<HTMLSelectElement>('streamType').value = 'shoutcast';
    $('streamType').dispatchEvent(new Event('change'));
    out.shout = {
      codec: $<HTMLSelectElement>('streamCodec').value,
      opusOff: ($<HTMLSelectElement>('streamCodec').querySelector('[value="opus"]') as HTMLOptionElement).disabled,
      mountHidden: ($('streamMount').closest('label') as HTMLElement).hidden,
      sidShown: !($('streamSid').closest('label') as HTMLElement).hidden,
    };
    out.tabs = [...$('streamTabs').querySelectorAll('[data-id]')].map((b) => b.textContent);
    // remove the shown (second) stream
    const gone = added.id;
    $('streamRemove').click();
    await g.until(() => q.settings.streams.length === 1);
    // The password goes a moment after the stream has left the list. The loop asks up to 100 times
    // at 50 ms intervals, about 5 s, and gives up silently; the query after it decides.
    for (let i = 0; i < 100 && await g.radio.hasSecret(`streamPassword:${gone}`); i++) {
      await new Promise((res) => setTimeout(res, 50));
    }
    out.removedSecret = await g.radio.hasSecret(`streamPassword:${gone}`);
    out.cur = s.streamCtl.cur;
    out.removeHiddenAfter = $('streamRemove').hidden;
    ($('streamDlg') as HTMLDialogElement).close();
    return out;
  });
  assert.equal(r.open, true);
  assert.equal(r.removeHidden, true, 'no remove button with one stream');
  // The copy takes its values from the first stream: `/live` becomes `/live-mobil`, the bitrate is
  // 64 and the stream id is the next one, 2.
  assert.deepEqual(r.added, { mount: '/live-mobil', bitrate: 64, sid: 2, on: true, idNew: true });
  assert.equal(r.kbpsShown, '64');
  assert.equal(r.placeholderNew, 'Passwort');
  assert.match(r.aacHint, /^AAC \(AAC-LC über den eingebauten FFmpeg-Encoder, 96–192 kbps\)/);
  assert.deepEqual(r.aacRates, ['96', '128', '160', '192']);
  // The address typed in one field is split: scheme and path are dropped, and port 8010 goes to
  // its own setting. The new stream had 64 kbps, which AAC does not offer here, so the lowest
  // offered rate of 96 takes its place.
  assert.deepEqual(r.saved, { host: 'radio.example.net', port: 8010, codec: 'aac', bitrate: 96 });
  assert.equal(r.hasSecret, true);
  assert.equal(r.passEmpty, true);
  assert.equal(r.kept, true);
  // `opus` was selected when the type changed, so the dialog has to move the selection to a codec
  // that Shoutcast allows, not merely disable the option.
  assert.deepEqual(r.shout, { codec: 'mp3', opusOff: true, mountHidden: true, sidShown: true });
  assert.deepEqual(r.tabs, ['Stream 1MP3 128', 'Stream 2AAC 96']);
  assert.equal(r.removedSecret, false);
  assert.equal(r.cur, 's1');
  assert.equal(r.removeHiddenAfter, true);
});

test('the dialog checks its fields itself: a wrong port or stream id keeps it open with a German notice and everything typed, a bare web address is taken', async () => {
  await configureStreams(page, ice, [{ id: 's1', mount: '/live', codec: 'mp3', bitrate: 128 }]);
  const stored = () => page.evaluate(() => {
    const s = (globalThis as R).quendral.settings.streams[0];
    return { port: s.port, sid: s.sid, url: s.url, name: s.name, type: s.type };
  });
  const open = async () => {
    // Clicks only when the dialog is closed, because a refused save leaves it open for the next
    // round.
    if (!(await page.locator('#streamDlg').evaluate((d) => (d as HTMLDialogElement).open))) await page.click('#streamBtn');
    await page.waitForFunction(() => (document.getElementById('streamDlg') as HTMLDialogElement).open, null, { timeout: 5000 });
  };
  const typeInto = async (sel: string, text: string) => {
    // Empties the field and then types key by key, so that the page sees the same input events as
    // from a user and the browser's own handling of odd characters applies.
    await page.locator(sel).fill('');
    await page.locator(sel).pressSequentially(text);
  };
  const isOpen = () => page.locator('#streamDlg').evaluate((d) => (d as HTMLDialogElement).open);
  const before = await stored();
  const portText = 'Port: bitte eine ganze Zahl von 1 bis 65535 eintragen';
  const sidText = 'Stream-ID (SID): bitte eine ganze Zahl ab 1 eintragen';
  const refused: [type: string, field: string, typed: string, text: string][] = [
    ['icecast', '#streamPort', '99999', portText],
    ['icecast', '#streamPort', '-1', portText],
    ['icecast', '#streamPort', '80.5', portText],
    ['icecast', '#streamPort', '1-2', portText],
    ['shoutcast', '#streamSid', '-2', sidText],
    ['shoutcast', '#streamSid', '1.5', sidText],
  ];
  for (const [type, sel, typed, text] of refused) {
    await open();
    await page.selectOption('#streamType', type);
    await typeInto('#streamName', 'Radio Neu');
    await typeInto('#streamUrl', 'www.mein-sender.de');
    // A valid port goes in first and the wrong value after it, so exactly one field is wrong in
    // each round. In the rows for the stream id the port stays 8000.
    await typeInto('#streamPort', '8000');
    await typeInto(sel, typed);
    // Several rows expect the same message. Clearing the toast keeps one from an earlier round
    // from satisfying the wait.
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    await page.click('#streamDlg button[value="ok"]');
    await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text, { timeout: 5000 });
    assert.equal(await isOpen(), true, `${sel} ${typed}: the dialog stays open`);
    assert.equal(await page.evaluate(() => document.activeElement?.id), sel.slice(1), 'the wrong field has the focus');
    const kept = await page.evaluate(() => ['streamName', 'streamUrl'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
    assert.deepEqual(kept, ['Radio Neu', 'www.mein-sender.de'], 'nothing typed is lost');
    // An HTML number field reports text that is not a number as an empty value, even while it
    // still shows it. That is why `1-2` cannot be compared.
    if (typed !== '1-2') assert.equal(await page.locator(sel).inputValue(), typed);
    assert.deepEqual(await stored(), before, `${sel} ${typed}: nothing saved`);
    // the connect button saves first and so refuses as well, without starting
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    await page.click('#streamToggle');
    await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text, { timeout: 5000 });
    // `wanted` has to stay false: the refusal comes before any start, so no connection attempt is
    // left pending behind the open dialog.
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.modules.streams.streamCtl.wanted), false);
  }

  // A stream id hidden behind Icecast is neither checked nor taken.
  await page.selectOption('#streamType', 'icecast');
  await typeInto('#streamPort', '0');
  await page.click('#streamDlg button[value="ok"]');
  await page.waitForFunction(() => !(document.getElementById('streamDlg') as HTMLDialogElement).open, null, { timeout: 5000 });
  await page.waitForFunction(() => (globalThis as R).quendral.settings.streams[0].name === 'Radio Neu', null, { timeout: 5000 });
  // The last round left `1.5` in the stream id field, yet `sid` still equals its old value, and
  // the save was not refused on its account.
  assert.deepEqual(await stored(), { ...before, port: 8000, url: 'www.mein-sender.de', name: 'Radio Neu' }, 'port 0 stands for 8000, the address as typed');

  await open();
  await page.selectOption('#streamType', 'shoutcast');
  await typeInto('#streamPort', '8010');
  await typeInto('#streamSid', '3');
  await page.click('#streamDlg button[value="ok"]');
  await page.waitForFunction(() => (globalThis as R).quendral.settings.streams[0].sid === 3, null, { timeout: 5000 });
  assert.equal(await isOpen(), false);
  assert.deepEqual(await stored(), { ...before, type: 'shoutcast', port: 8010, sid: 3, url: 'www.mein-sender.de', name: 'Radio Neu' });
});

test('encoder workers fed directly: Ogg FLAC passes flac and decodes to the input, mono Opus and MP3 have one channel, an unchanged title starts no chain', async () => {
  const out = await page.evaluate(async () => {
    const rate = 44100;
    const blocks = 30;
    const N = 4608;
    // a sine on the left, another on the right, exactly on the 16-bit grid FLAC keeps
    const block = (k: number) => {
      const l = new Float32Array(N);
      const r = new Float32Array(N);
      for (let i = 0; i < N; i++) {
        // Time counts on across blocks, so block 1 starts at 4608 / 44100 s without a jump in
        // phase. The result depends on `k` alone, which lets the same input be built a second time
        // for the comparison.
        const t = (k * N + i) / rate;
        l[i] = Math.round(Math.sin(2 * Math.PI * 440 * t) * 0.4 * 32767) / 32767;
        r[i] = Math.round(Math.sin(2 * Math.PI * 660 * t) * 0.3 * 32767) / 32767;
      }
      return { l, r };
    };
    // Runs one fresh worker from `init` to `stop` and resolves with all its bytes in the order
    // they came. Errors are collected instead of thrown, so the caller can check the list. `metas`
    // maps a block number to the title that is sent just before that block.
    const encode = (url: string, init: Record<string, unknown>, metas: Record<number, string> = {}) => new Promise<{ bytes: number[]; headers: number; errors: string[] }>((resolve) => {
      const w = new Worker(url, { type: 'module' });
      const parts: Uint8Array[] = [];
      const errors: string[] = [];
      let headers = 0;
      w.onmessage = (ev) => {
        const d = ev.data;
        if (d instanceof Uint8Array) parts.push(d);
        else if (d.headers) headers++;
        else if (d.error) errors.push(d.error);
        else if (d.done) {
          w.terminate();
          const all: number[] = [];
          for (const p of parts) all.push(...p);
          resolve({ bytes: all, headers, errors });
        }
      };
      // Nothing waits between the messages: a worker receives them in the order they were posted,
      // so `init` is handled before the first block and `stop` after the last.
      w.postMessage({ type: 'init', sampleRate: rate, ...init });
      for (let k = 0; k < blocks; k++) {
        if (metas[k] !== undefined) w.postMessage({ type: 'meta', song: metas[k] });
        w.postMessage({ type: 'pcm', ...block(k) });
      }
      // a short last block, as a tap gives off when it stops with `keep`
      const tail = block(blocks);
      w.postMessage({ type: 'pcm', l: tail.l.slice(0, 1000), r: tail.r.slice(0, 1000) });
      w.postMessage({ type: 'stop', ack: true });
    });
    return {
      flac: await encode('/codec.worker.js', { codec: 'flac', kbps: 0, channels: 2, song: 'A - B' }, { 10: 'A - B', 20: 'C - D' }),
      opus: await encode('/codec.worker.js', { codec: 'opus', kbps: 48, channels: 1, song: '' }),
      mp3: await encode('/mp3.worker.js', { kbps: 64, channels: 1 }),
      pcm: (() => {
        const l: number[] = [];
        const r: number[] = [];
        for (let k = 0; k <= blocks; k++) {
          const b = block(k);
          const n = k === blocks ? 1000 : N;
          for (let i = 0; i < n; i++) { l.push(b.l[i]!); r.push(b.r[i]!); }
        }
        return { l, r };
      })(),
    };
  });
  for (const k of ['flac', 'opus', 'mp3'] as const) assert.deepEqual(out[k].errors, [], k);
  // FLAC in Ogg: the first logical stream and one chain for the title change at block 20, none for the same title at 10
  assert.equal(out.flac.headers, 2);
  const flacOgg = path.join(dir, 'w.oga');
  fs.writeFileSync(flacOgg, Buffer.from(out.flac.bytes));
  const serials = [...new Set(oggPages(Buffer.from(out.flac.bytes)).map((p) => p.serial))];
  assert.equal(serials.length, 2);
  // each logical stream on its own passes the reference decoder
  const buf = Buffer.from(out.flac.bytes);
  const pcm16: Buffer[] = [];
  for (const serial of serials) {
    const part = path.join(dir, `w-${serial}.oga`);
    // This walk starts at byte 0 without looking for a mark, since the buffer is the worker's
    // whole output and begins with a page.
    let o = 0;
    const mine: Buffer[] = [];
    while (o < buf.length) {
      const segs = buf[o + 26]!;
      let size = 27 + segs;
      for (let i = 0; i < segs; i++) size += buf[o + 27 + i]!;
      // Sorting the pages by serial number gives each logical stream a file of its own, so the
      // decoder never has to cross from one chain to the next.
      if (buf.readUInt32LE(o + 14) === serial) mine.push(buf.subarray(o, o + size));
      o += size;
    }
    fs.writeFileSync(part, Buffer.concat(mine));
    await run('flac', ['-t', '-s', '--ogg', part]);
    const raw = path.join(dir, `w-${serial}.raw`);
    // Raw output without a header, as signed little-endian samples, is what `readInt16LE` below
    // reads directly.
    await run('flac', ['-d', '-s', '-f', '--ogg', '--force-raw-format', '--endian=little', '--sign=signed', '-o', raw, part]);
    pcm16.push(fs.readFileSync(raw));
  }
  // The set of serials keeps the order of first appearance, so the parts are joined in playing
  // order and can be compared with one continuous input.
  const decoded = Buffer.concat(pcm16);
  const frames = out.pcm.l.length;
  // The input has 30 × 4608 + 1000 = 139240 frames. At two channels of two bytes that is 556960
  // bytes, so one lost or padded sample at the chain boundary would show.
  assert.equal(decoded.length, frames * 4, 'every sample comes back, the short tail included');
  // Checks about 140 positions instead of every sample. The step of 997 is prime and so does not
  // fall into step with the 4608-sample blocks.
  for (let i = 0; i < frames; i += 997) {
    assert.equal(decoded.readInt16LE(i * 4), Math.round(out.pcm.l[i]! * 32767), `left ${i}`);
    assert.equal(decoded.readInt16LE(i * 4 + 2), Math.round(out.pcm.r[i]! * 32767), `right ${i}`);
  }

  const opusFile = path.join(dir, 'w.opus');
  fs.writeFileSync(opusFile, Buffer.from(out.opus.bytes));
  const op = await probe(opusFile);
  assert.deepEqual([op.streams[0].codec_name, op.streams[0].channels], ['opus', 1]);
  assert.equal(await decodeErrors(opusFile), '');
  const mp3File = path.join(dir, 'w.mp3');
  fs.writeFileSync(mp3File, Buffer.from(out.mp3.bytes));
  const mp = await probe(mp3File);
  assert.deepEqual([mp.streams[0].codec_name, mp.streams[0].channels, Number(mp.streams[0].bit_rate)], ['mp3', 1, 64000]);
  assert.equal(await decodeErrors(mp3File), '');
});

test('host operations: a client per stream id with its own password, header pages kept per format key, data only to running clients of its key', async () => {
  // A source server of our own that takes every PUT and keeps what each mount received.
  const got = new Map<string, { auth: string; bytes: Buffer }>();
  // Each connection has two phases. Until the blank line the data is gathered in `head`, since a
  // request header may arrive in pieces; once `mount` is set, everything further is added to that
  // mount's bytes.
  const server = net.createServer((sock) => {
    let head = Buffer.alloc(0);
    let mount: string | null = null;
    sock.on('error', () => undefined);
    sock.on('data', (d: Buffer) => {
      if (mount) {
        const g = got.get(mount)!;
        g.bytes = Buffer.concat([g.bytes, d]);
        return;
      }
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = head.subarray(0, end).toString('latin1');
      const m = /^PUT (\S+) /.exec(text);
      if (!m) {
        sock.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      mount = m[1]!;
      const auth = Buffer.from(/Authorization: Basic (\S+)/.exec(text)![1]!, 'base64').toString('utf8');
      // Whatever followed the header in the same chunk already belongs to the stream. Dropping it
      // would lose the first bytes of audio.
      got.set(mount, { auth, bytes: head.subarray(end + 4) });
      // This interim answer is the only one the server sends to a PUT. The host goes on to send on
      // the strength of it, as the wait for `live` below shows.
      sock.write('HTTP/1.1 100 Continue\r\n\r\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const h = await startHost();
  const b = await connectBridge(h);
  try {
    await b.call('setSecret', 'streamPassword', 'pw-eins');
    // The plain name holds the password of stream `s1`; other streams have their id after a colon.
    // The two different passwords show later which one each client used.
    await b.call('setSecret', 'streamPassword:sz', 'pw-zwei');
    // `over` is spread last, so a caller's values win over the defaults. No `id` is among the
    // defaults, which the first start below makes use of.
    const cfg = (over: R) => ({
      on: true, type: 'icecast', host: '127.0.0.1', port, user: 'source', sid: 1, tls: false, bitrate: 64, channels: 2,
      name: 'T', genre: '', description: '', url: '', public: false, autoConnect: false, sampleRate: 48000, ...over,
    });
    // header pages for a key that no client uses yet
    const pages: Uint8Array[] = [];
    let headPages = new Uint8Array();
    const mux = new OggMux((t, first) => opusHeaders(2, 48000, t, first), (p) => pages.push(p), (hp) => {
      headPages = Buffer.concat(hp);
    });
    // The multiplexer hands its header pages to the third callback on start. They go to the host
    // before any client uses the key, so the host has to keep them for later.
    mux.start({ TITLE: 'Kopf' });
    b.send('streamHead', 'opus-64-2', headPages);
    const first = await b.call('streamStart', cfg({ mount: '/ohne-id', codec: 'opus', fmt: 'opus-64-2' })) as R;
    assert.equal(first.id, 's1', 'a config without id is the stream s1');
    await b.call('streamStart', cfg({ id: 'sz', mount: '/zwei', codec: 'mp3', fmt: 'mp3-64-2' }));
    await waitUntil('both live', async () => got.size === 2 && b.notes.filter((n) => n.m === 'onStreamStatus'
      && (n.v as R).state === 'live').length >= 2);
    assert.equal(got.get('/ohne-id')!.auth, 'source:pw-eins');
    assert.equal(got.get('/zwei')!.auth, 'source:pw-zwei');
    const live = b.notes.filter((n) => n.m === 'onStreamStatus' && (n.v as R).state === 'live').map((n) => (n.v as R).id);
    assert.deepEqual(new Set(live), new Set(['s1', 'sz']));

    // Deliberately not an Ogg page. Coming out unchanged behind the headers, it shows that the
    // host forwards data without parsing it.
    const audio = Buffer.from('Audiodaten ohne Seitenkopf');
    b.send('streamData', 'opus-64-2', audio);
    b.send('streamData', 'mp3-64-2', Buffer.from('MP3'));
    // Waits with `>=` and compares exactly afterwards, so surplus bytes fail the comparison
    // instead of leaving the wait hanging.
    await waitUntil('data arrived', async () => got.get('/ohne-id')!.bytes.length >= headPages.length + audio.length
      && got.get('/zwei')!.bytes.length >= 3);
    assert.deepEqual(got.get('/ohne-id')!.bytes, Buffer.concat([headPages, audio]), 'the stored header pages go first');
    assert.deepEqual(got.get('/zwei')!.bytes, Buffer.from('MP3'));

    const stopped = await b.call('streamStop', 'sz') as R[];
    assert.deepEqual(stopped.map((s) => [s.id, s.state]), [['s1', 'live'], ['sz', 'off']], 'every client, in order of creation');
    b.send('streamData', 'mp3-64-2', Buffer.from('danach'));
    // The absence of data cannot be waited for, so a fixed pause gives a wrongly forwarded packet
    // time to arrive over loopback.
    await sleep(300);
    assert.deepEqual(got.get('/zwei')!.bytes, Buffer.from('MP3'), 'a stopped stream gets no data');
    const all = await b.call('streamStop') as R[];
    assert.deepEqual(all.map((s) => [s.id, s.state]), [['s1', 'off'], ['sz', 'off']]);
  } finally {
    // The host stops before the server closes, because `server.close()` only refuses new
    // connections and leaves open ones to their clients.
    b.close();
    await h.stop();
    server.close();
  }
});

test('16-bit conversion of the MP3 worker: clamped, negatives × 32768, others × 32767, cut toward zero', () => {
  // 0.5 × 32767 = 16383.5 is cut to 16383, while -0.5 × 32768 is exactly -16384. The tiny values
  // come to about ±0.66 and become 0. Strict `equal` tells 0 from -0, so the negative one has to
  // yield a plain 0.
  const cases: [number, number][] = [[-1, -32768], [1, 32767], [0.5, 16383], [-0.5, -16384], [2, 32767], [-3, -32768],
    [0.00002, 0], [-0.00002, 0], [Number.NaN, 0]];
  for (const [x, want] of cases) assert.equal(toPcm16(x), want, String(x));
});
