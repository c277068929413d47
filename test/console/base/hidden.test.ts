// The console in the host's own app window under a virtual display with a
// window manager: minimised or covered by another window, it draws no frame at
// all while the title plays on, the logic tick keeps its beat and the stream
// goes on to a real Icecast; restored, it draws again from where the title is by then.

import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';
import { hasWindowManager, startWindowManager } from '../../helpers/xvfb.js';
import { listen, startIcecast, waitUntil, type Icecast } from '../../helpers/icecast.js';

let app: AppHost;
let ice: Icecast;
let wm: ChildProcess | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  app = await startAppHost();
  wm = startWindowManager();
  ice = await startIcecast();
  await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
});
after(async () => {
  wm?.kill();
  await app.stop();
  await ice.stop();
});

const windowState = async (windowState: 'minimized' | 'normal') => {
  const dt = app.windows.devtools!;
  const { windowId } = await dt.cdp.send('Browser.getWindowForTarget', { targetId: dt.targetId }) as { windowId: number };
  await dt.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
};

interface Reading { frames: number; hiddenFrames: number; ticks: number; position: number; elapsed: string }
const read = () => app.evaluate<Reading>(`({
  frames: quendral.frames.count, hiddenFrames: quendral.frames.hidden, ticks: quendral.tick.count, position: quendral.decks[0].position,
  elapsed: document.querySelector('#decks .deck[data-deck="A"] .deck-elapsed').textContent,
})`);

test('minimised or covered, the console draws nothing while the title, the tick and the stream go on; shown again, it draws the title where it is', { skip: hasWindowManager ? false : 'kein Fenstermanager (openbox) – ohne ihn lässt sich kein Fenster minimieren' }, async () => {
  const file = path.join(app.dir, 'Ton.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', '60', 'sine', '440', 'vol', '0.3']);
  const stream = { id: 's1', on: true, type: 'icecast', host: '127.0.0.1', port: ice.port, mount: '/probe.mp3', user: 'source', sid: 1, tls: false,
    codec: 'mp3', bitrate: 128, channels: 2, name: 'Test', genre: '', description: '', url: '', public: false, autoConnect: false };
  await app.evaluate(`(async () => {
    const q = globalThis.quendral;
    Object.assign(q.settings, { streams: [${JSON.stringify(stream)}], stream: ${JSON.stringify(stream)} });
    await globalThis.radio.setSecret('streamPassword', ${JSON.stringify(ice.sourcePassword)});
    await q.modules.streams.streamStart();
    const it = q.modules.playlist.makeItem(${JSON.stringify(file)});
    q.modules.playlist.insertItems([it]);
    while (!(it.analyzed === true && q.decks[0].state === 'loaded')) await new Promise((r) => setTimeout(r, 20));
    document.querySelector('#decks .deck[data-deck="A"] button[data-act="play"]').click();
  })()`);
  await waitUntil('the stream on its mount', async () => (await ice.listeners('/probe.mp3')) !== null, 15_000);
  await app.until('the title on air', 'quendral.decks[0].position > 0.5');
  const shown = await read();
  await sleep(1000);
  assert.ok((await read()).frames - shown.frames >= 10, 'shown, the playing title is drawn many times a second');

  await windowState('minimized');
  await app.until('the page to be hidden', 'document.visibilityState === "hidden"', 5000);
  // a frame already on its way when the window went may still come
  await sleep(200);
  const a = await read();
  const heard = listen(ice.url('/probe.mp3'), 2500);
  await sleep(2500);
  const b = await read();
  const bytes = (await heard).length;
  assert.equal(b.frames - a.frames, 0, 'no frame drawn while minimised');
  assert.equal(b.hiddenFrames, 0, 'nor any other frame while the page was hidden');
  assert.ok(b.ticks - a.ticks >= 50, `the logic tick went on: ${b.ticks - a.ticks} beats in 2.5 s`);
  assert.ok(b.position - a.position > 2, `the title played on: ${a.position.toFixed(2)} → ${b.position.toFixed(2)}`);
  // 128 kbit/s for 2.5 s is 40 kB; the listener's first part is the server's burst
  assert.ok(bytes > 30_000, `the stream went on: ${bytes} bytes in 2.5 s`);
  assert.equal(b.elapsed, a.elapsed, 'the player view stood still');

  await windowState('normal');
  await app.until('the page to be shown', 'document.visibilityState === "visible"', 5000);
  await app.until('restored, it draws again', `quendral.frames.count >= ${b.frames + 5}`, 5000);
  const c = await read();
  const [m, s] = c.elapsed.split(':').map(Number) as [number, number];
  assert.ok(Math.abs(m * 60 + s - c.position) < 0.5, `the view shows ${c.elapsed} at ${c.position.toFixed(2)} s`);

  // With nothing changing the frame runs slowly on timers of its own; hidden, those draw nothing either.
  await app.evaluate('(quendral.decks[0].stop(), quendral.modules.streams.streamStop())');
  await sleep(1500);
  // just past a second, so that the slow frames of the rest of it would come while hidden
  await app.until('a new second', 'Date.now() % 1000 < 60');
  await windowState('minimized');
  await app.until('the page to be hidden', 'document.visibilityState === "hidden"', 5000);
  const still = await read();
  await sleep(2000);
  const stillLater = await read();
  assert.equal(stillLater.frames - still.frames, 0, 'no frame drawn while minimised with nothing playing');
  assert.equal(stillLater.hiddenFrames, 0, 'nor on the way to it');
  await windowState('normal');
  await app.until('the page to be shown', 'document.visibilityState === "visible"', 5000);

  // Another program's window over the whole screen covers the console: it counts as hidden too.
  const cover = spawn('python3', ['-c', 'import tkinter as t\nr = t.Tk()\nr.geometry("1920x1080+0+0")\nr.attributes("-topmost", True)\nr.mainloop()'],
    { stdio: 'ignore', env: { ...process.env } });
  try {
    await app.until('the covered page to be hidden', 'document.visibilityState === "hidden"', 10_000);
    const covered = await read();
    await sleep(2000);
    const later = await read();
    // The window manager may restack the windows while the cover comes up, and the page be shown for a moment:
    // what counts is that nothing is drawn while it is hidden.
    assert.equal(later.hiddenFrames, covered.hiddenFrames, 'no frame drawn while covered');
    assert.equal(await app.evaluate('document.visibilityState'), 'hidden', 'still covered');
    assert.ok(later.ticks - covered.ticks >= 40, `the logic tick went on while covered: ${later.ticks - covered.ticks} beats in 2 s`);
  } finally {
    cover.kill();
  }
  await app.until('the uncovered page to be shown', 'document.visibilityState === "visible"', 10_000);
  const back = await read();
  await app.until('uncovered, it draws again', `quendral.frames.count >= ${back.frames + 5}`, 5000);
});
