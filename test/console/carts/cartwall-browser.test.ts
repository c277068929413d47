// The cart wall in the host's own window: carts sounding on the cart bus beside
// both music players, folders and files dropped onto a button, the store that
// Python reads back, and a button cleared while its drop still waits.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAppHost, type AppHost } from '../../helpers/apphost.js';

type R = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * One window serves the whole block and the tests depend on their order: the playing and paging
 * tests use the jingles that the first test put on buttons 5 to 14.
 */
let app: AppHost;
let dir: string;

/**
 * Writes a 16-bit stereo sine with sox and returns the path, so calls can be nested. A volume of
 * 0.25 lies well above the 0.05 that the peak checks ask for.
 */
function tone(file: string, secs: number, freq = 440): string {
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', file, 'synth', String(secs), 'sine', String(freq), 'vol', '0.25']);
  return file;
}

/** Drops the paths (files or folders) on cart button n (from 1), through the window as a desktop drop. */
async function dropOn(n: number, files: string[]): Promise<void> {
  // The button must be on the page currently shown: a hidden one has an empty rectangle, and the
  // drop would land in the corner of the window. Tests therefore switch the page before dropping
  // on button 60 or 20.
  const at = await app.evaluate<{ x: number; y: number }>(`(() => {
    const b = document.querySelector('#cartwall [data-cart="${n}"]');
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  const dt = app.windows.devtools!;
  const data = { items: [], files, dragOperationsMask: 1 };
  // Goes through the DevTools protocol because an event built by a script cannot carry real file
  // paths. The three events must come in this order, as the page has to accept the drag before a
  // drop reaches it.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await dt.cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data }, dt.session);
  }
}

const clickCart = (n: number) => app.evaluate(`document.querySelector('#cartwall [data-cart="${n}"]').click()`);
/**
 * Slots and players count from 0 and buttons from 1, so button 5 is slot 4 here and in all checks
 * below.
 */
const slots = () => app.evaluate<(R | null)[]>('globalThis.quendral.cartwall.slots');

describe('cart wall', () => {
  before(async () => {
    app = await startAppHost();
    dir = path.join(app.dir, 'Jingles');
    // Plain string order would put Jingle 10 right behind Jingle 1, so ten files are enough to
    // tell the two orders apart. The tones last from 1.1 s to 2 s.
    fs.mkdirSync(dir);
    // Natural order: 2 before 10.
    for (let k = 1; k <= 10; k++) tone(path.join(dir, `Jingle ${k}.wav`), 1 + k / 10, 300 + k * 40);
    await app.until('the console', 'globalThis.quendral?.startup?.done === true', 20_000);
  });

  after(async () => {
    // If startAppHost failed, app is still unset, and the optional call keeps a second error from
    // covering the first.
    await app?.stop();
  });

  test('a folder of ten jingles dropped on button 5 fills buttons 5 to 14 in natural order; the store holds 72 entries', async () => {
    await dropOn(5, [dir]);
    await app.until('ten carts', 'globalThis.quendral.cartwall.slots.filter(Boolean).length === 10');
    const s = await slots();
    assert.deepEqual(s.slice(4, 14).map((c) => c!.title), Array.from({ length: 10 }, (_, k) => `Jingle ${k + 1}`));
    assert.ok(s.slice(0, 4).every((c) => c === null) && s.slice(14).every((c) => c === null));
    // Python reads the store on its own, so the file is checked as plain JSON. Each entry must be
    // null or have exactly these four keys, and d[4] is button 5.
    const stored = execFileSync('python3', ['-c', [
      'import json,sys',
      'd=json.load(open(sys.argv[1]))',
      'ok=all(e is None or sorted(e.keys())==["color","duration","path","title"] for e in d)',
      'print(json.dumps({"n":len(d),"ok":ok,"five":d[4]}))',
    ].join('\n'), path.join(app.dir, 'carts.json')], { encoding: 'utf8' });
    const rec = JSON.parse(stored);
    assert.equal(rec.n, 72);
    assert.equal(rec.ok, true);
    assert.equal(rec.five.path, path.join(dir, 'Jingle 1.wav'));
    // The button shows the title and the length from the file's header.
    await app.until('the length', `document.querySelector('#cartwall [data-cart="5"] .cart-time').textContent === '00:01'`);
  });

  test('a click plays on the cart bus, a second click stops at the start; two carts sound with both music players', async () => {
    await clickCart(5);
    // Measures the sound on the bus itself, since an audio element can count as playing while
    // nothing reaches the mixer.
    await app.until('the cart bus sounding', 'Math.max(...globalThis.quendral.engine.busPeaks("cart")) > 0.05');
    assert.equal(await app.evaluate('document.querySelector(\'#cartwall [data-cart="5"]\').classList.contains("playing")'), true);
    await app.until('on air', 'globalThis.quendral.state.onAirState === true', 2000);
    // The stop fades for about 10 ms before the pause, so the cart never ends with a click.
    const atStop = await app.evaluate<R>(`(() => {
      document.querySelector('#cartwall [data-cart="5"]').click();
      const p = globalThis.quendral.cartwall.players[4];
      return { paused: p.audio.paused, playing: globalThis.quendral.cartwall.playing(4) };
    })()`);
    // The click and both readings share one evaluate, so the fade has had no time to end: the cart
    // already counts as stopped while its audio element still runs.
    assert.deepEqual(atStop, { paused: false, playing: false });
    // Once the bus is silent, the player must be paused and rewound, which makes the next trigger
    // begin at the start.
    await app.until('silence on the cart bus', 'Math.max(...globalThis.quendral.engine.busPeaks("cart")) === 0', 3000);
    assert.equal(await app.evaluate('globalThis.quendral.cartwall.players[4].audio.paused'), true);
    assert.equal(await app.evaluate('globalThis.quendral.cartwall.players[4].audio.currentTime'), 0);
    // A trigger right after a stop starts at the start, at full level.
    await clickCart(5);
    // With the click before it this makes start, stop, start. The last click can fall into the
    // fade of the stop, and the gain of 1 checked below shows that no rest of that fade lowers the
    // new start.
    await clickCart(5);
    await clickCart(5);
    await app.until('the cart sounding again', 'Math.max(...globalThis.quendral.engine.busPeaks("cart")) > 0.05');
    assert.equal(await app.evaluate('globalThis.quendral.cartwall.players[4].ch.gain.value'), 1);
    await app.evaluate('globalThis.quendral.cartwall.stopAll()');

    // At 20 s the music outlasts the checks. The two files go to decks 0 and 1, which feed the
    // buses A and B.
    const music = [tone(path.join(app.dir, 'a.wav'), 20, 500), tone(path.join(app.dir, 'b.wav'), 20, 700)];
    await app.evaluate(`(() => {
      const q = globalThis.quendral;
      const pl = q.modules.playlist;
      ${JSON.stringify(music)}.forEach((p, i) => { const it = pl.makeItem(p); q.decks[i].load(it); q.decks[i].play(); });
    })()`);
    // These are Jingle 2 and Jingle 3 with 1.2 s and 1.3 s, so the combined condition below has to
    // be met while both still sound.
    await clickCart(6);
    await clickCart(7);
    await app.until('everything sounding', `(() => {
      const e = globalThis.quendral.engine;
      const w = globalThis.quendral.cartwall;
      return Math.max(...e.busPeaks('A')) > 0.05 && Math.max(...e.busPeaks('B')) > 0.05 && w.playing(5) && w.playing(6)
        && Math.max(...e.busPeaks('cart')) > 0.05;
    })()`);
    await app.evaluate('(() => { const q = globalThis.quendral; q.cartwall.stopAll(); q.decks.forEach((d) => d.unload()); })()');
    // The meter shows the last blocks the audio thread rendered: on a busy machine those may come a little late.
    await app.until('silence on the cart bus after stopping all', 'Math.max(...globalThis.quendral.engine.busPeaks("cart")) === 0', 1000);
  });

  test('pages: page 2 shows buttons 25 to 48 while a cart of page 1 plays on; page 1 is marked playing', async () => {
    // Jingle 1 lasts 1.1 s, so the page change and the reading of the view must fit into that
    // time.
    await clickCart(5);
    // data-page counts from 0, so "1" is the second page. With 24 buttons on each, the 72 slots
    // make three pages.
    await app.evaluate('document.querySelector(\'#cartPages [data-page="1"]\').click()');
    const view = await app.evaluate<R>(`(() => {
      const shown = [...document.querySelectorAll('#cartwall .cart')].filter((b) => !b.hidden).map((b) => Number(b.dataset.cart));
      const pages = [...document.querySelectorAll('#cartPages button')].map((b) => b.className);
      return { first: shown[0], last: shown.at(-1), n: shown.length, pages, playing: globalThis.quendral.cartwall.playing(4) };
    })()`);
    assert.deepEqual(view, { first: 25, last: 48, n: 24, pages: ['playing', 'on', ''], playing: true });
    await app.evaluate('document.getElementById("stopCarts").click()');
    await app.until('stopped', '!globalThis.quendral.cartwall.isPlaying()');
    await app.evaluate('globalThis.quendral.cartwall.showPage(0)');
  });

  test('100 files dropped on button 60 fill 60 to 72; a colour stays with a new file; a button cleared while its drop waits stays empty', async () => {
    const many = path.join(app.dir, 'Viele');
    fs.mkdirSync(many);
    // One tone is made and copied a hundred times, which spares a sox run per file. The source is
    // deleted afterwards, so the folder holds exactly 100 files.
    const one = tone(path.join(many, 'x.wav'), 0.5);
    for (let k = 1; k <= 100; k++) fs.copyFileSync(one, path.join(many, `${String(k).padStart(3, '0')}.wav`));
    fs.rmSync(one);
    await app.evaluate('document.querySelector(\'#cartPages [data-page="2"]\').click()');
    await dropOn(60, [many]);
    await app.until('buttons 60 to 72', 'globalThis.quendral.cartwall.slots.slice(59).every(Boolean)');
    const s = await slots();
    // From button 60 to the last one, 72, there are 13 places. Files 001 to 013 fill them and the
    // other 87 are left out.
    assert.deepEqual(s.slice(59).map((c) => c!.title), Array.from({ length: 13 }, (_, k) => String(k + 1).padStart(3, '0')));
    // A new file on a coloured button keeps the colour; only "#" and six hex digits count as one.
    await app.evaluate(`(() => {
      const w = globalThis.quendral.cartwall;
      w.setColor(59, '#16a085');
      w.setColor(60, 'red; background: url(x)');
    })()`);
    await dropOn(60, [path.join(many, '099.wav')]);
    await app.until('the new file', 'globalThis.quendral.cartwall.slots[59].title === "099"');
    // Slot 59 keeps its colour although its file changed. The text given for slot 60 is no hex
    // colour, so null is stored there.
    const after = await slots();
    assert.equal(after[59]!.color, '#16a085');
    assert.equal(after[60]!.color, null);
    assert.equal(await app.evaluate('document.querySelector(\'#cartwall [data-cart="60"]\').style.getPropertyValue("--cart-color")'), '#16a085');
    await app.evaluate('globalThis.quendral.cartwall.showPage(0)');

    // Hold the host's tag reading, so the drop waits; clearing the button meanwhile wins.
    await app.evaluate(`(() => {
      const r = globalThis.radio;
      globalThis.__held = [];
      globalThis.__readMeta = r.readMeta.bind(r);
      const w = globalThis.quendral.cartwall;
      w.deps.readMeta = (p) => new Promise((res) => globalThis.__held.push(() => res(globalThis.__readMeta(p))));
    })()`);
    await dropOn(20, [path.join(many, '050.wav'), path.join(many, '051.wav')]);
    // Two files were dropped but one read is waiting, so the second file is not read before the
    // first is through.
    await app.until('the drop waiting', 'globalThis.__held.length === 1');
    await app.evaluate('globalThis.quendral.cartwall.clear(19)');
    // Releases one read at a time and pauses 50 ms, so that the next file's read can join the
    // queue before the loop looks again.
    await app.evaluate('(async () => { while (globalThis.__held.length) { globalThis.__held.shift()(); await new Promise((r) => setTimeout(r, 50)); } })()');
    // Clearing button 20 affects that button alone: the second file still lands on 21 and does not
    // move up.
    await app.until('button 21 filled', 'globalThis.quendral.cartwall.slots[20]?.title === "051"');
    // Leaves time for a late write to slot 19, which would show in the check that follows.
    await sleep(100);
    assert.equal((await slots())[19], null);
  });
});
