// Preview listening and the cue editor in Chromium through the real host, on a
// file with a second of silence at head and tail: the editor opens from the
// music tab with the automatic points, a cue-in set by ear reaches the program
// database and the loaded player, "Abbrechen" changes nothing; the preview is
// heard on its own graph only while the program stays silent.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newConsolePage } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures, type Fixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { sql } from '../../helpers/sqlite.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
let fx: Fixtures;
let song: string;

const near = (a: number, b: number, tol: number, what: string) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} vs ${b}`);

describe('cue editor and preview', () => {
  before(async () => {
    fx = makeFixtures();
    song = fx.file('Lied.wav');
    // One second of silence, four seconds of a 440 Hz tone at 0.3, one second of silence: sound
    // from 1 s to 5 s in a file of 6 s. The expected cue points, the duration and the click
    // positions below all follow from these numbers.
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', song, 'synth', '4', 'sine', '440', 'vol', '0.3', 'pad', '1', '1']);
    browser = await launchBrowser();
    host = await startHost();
    page = await newConsolePage(browser, host.url, { viewport: { width: 1600, height: 900 } });
    await page.evaluate(async (p) => {
      const q = (globalThis as R).quendral;
      await q.library.addFiles([p], null);
      // The page's own taps: the preview's graph and the program.
      const out = q.pfl.out;
      // The analyser hangs on the preview's sum as an extra branch, so it measures the signal
      // without changing what goes on to the output.
      const a = out.ctx.createAnalyser();
      a.fftSize = 2048;
      out.sum.connect(a);
      const buf = new Float32Array(2048);
      // Put on the page's global object so that later evaluations can call it. A window of 2048
      // samples is over 40 ms long at 44.1 or 48 kHz, so looking every 20 ms leaves no gap between
      // two windows.
      (globalThis as R).pflPeak = () => {
        a.getFloatTimeDomainData(buf);
        return Math.max(...buf.map(Math.abs));
      };
    }, song);
    // The tests below click rows in the music list, so its tab has to be in front first.
    await page.click('#sideA .tabs button:text-is("Musik")');
  });

  after(async () => {
    await browser.close();
    await host.stop();
    fx.remove();
  });

  /** Samples both taps for `ms`; answers the highest preview and program peaks. */
  const listen = (ms: number) => page.evaluate(async (ms) => {
    const g = globalThis as R;
    let pfl = 0;
    let prog = 0;
    // The pause sits in the loop's step, so both taps are read once before the first wait and the
    // page stays free to work between two readings.
    for (const end = performance.now() + ms; performance.now() < end; await new Promise((r) => setTimeout(r, 20))) {
      pfl = Math.max(pfl, g.pflPeak());
      prog = Math.max(prog, ...g.quendral.engine.peaks());
    }
    return { pfl, prog };
  }, ms);

  test('"Vorhören (PFL)" from the music tab is heard on the preview graph only; the program stays silent', async () => {
    await page.click('#libPane .lib-row', { button: 'right' });
    await page.click('#menu .menu-item:text-is("Vorhören (PFL)")');
    await page.waitForFunction(() => (globalThis as R).quendral.pfl.playing);
    const heard = await listen(1500);
    // The tone has an amplitude of 0.3, so 0.2 tells it clearly from silence while leaving some
    // room for level changes on the way.
    assert.ok(heard.pfl > 0.2, `preview peak ${heard.pfl}`);
    // Exactly 0, with no tolerance: even a faint trace of the preview in the program would fail.
    assert.equal(heard.prog, 0);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.pfl.src), 'lib');
    await page.evaluate(() => (globalThis as R).quendral.pfl.stop());
  });

  test('a deck\'s PFL previews its title from cue-in, stops on a second press, and refuses a playing deck', async () => {
    await page.evaluate((p) => {
      const q = (globalThis as R).quendral;
      q.modules.playlist.insertItems([q.modules.playlist.makeItem(p)]);
    }, song);
    // Being loaded is not enough: the automatic cue-in comes from the analysis, and the start
    // position checked below depends on it.
    await page.waitForFunction(() => (globalThis as R).quendral.decks[0].state === 'loaded' && (globalThis as R).quendral.decks[0].item.analyzed);
    const pflA = page.locator('.deck[data-deck="A"] button[data-act="pfl"]');
    await pflA.click();
    await page.waitForFunction(() => (globalThis as R).quendral.pfl.playing);
    const at = await page.evaluate(() => (globalThis as R).quendral.pfl.audio.currentTime);
    // Sound begins at 1 s. The tolerance covers the analysis and the time the preview has already
    // run before its position is read.
    near(at, 1, 0.35, 'starts near the automatic cue-in');
    const heard = await listen(800);
    assert.ok(heard.pfl > 0.2 && heard.prog === 0, JSON.stringify(heard));
    await page.waitForFunction(() => document.querySelector('.deck[data-deck="A"] button[data-act="pfl"]')!.classList.contains('on'));
    await pflA.click();
    await page.waitForFunction(() => !(globalThis as R).quendral.pfl.playing);
    // On air now: the same button must refuse, give its notice and leave the preview stopped.
    await page.locator('.deck[data-deck="A"] button[data-act="play"]').click();
    await pflA.click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Der Player läuft gerade auf Sendung');
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.pfl.playing), false);
    // Takes deck A off air again, since the decks are shared with the next test. Deck B is empty
    // and answers with a different notice.
    await page.locator('.deck[data-deck="A"] button[data-act="stop"]').click();
    await page.locator('.deck[data-deck="B"] button[data-act="pfl"]').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Kein Titel im Player');
  });

  test('the cue editor: automatic points, a cue-in set by ear is saved as a manual record and moves the loaded deck; "Abbrechen" changes nothing', async () => {
    await page.evaluate((p) => {
      const q = (globalThis as R).quendral;
      q.modules.playlist.insertItems([q.modules.playlist.makeItem(p)]);
    }, song);
    // Any loaded deck will do, because the test before may have left the decks in a different
    // state.
    await page.waitForFunction(() => (globalThis as R).quendral.decks.some((d: R) => d.state === 'loaded'));
    await page.click('#libPane .lib-row', { button: 'right' });
    await page.click('#menu .menu-item:text-is("Bearbeiten / Cue-Punkte …")');
    const dlg = page.locator('#cueDlg');
    // Save being enabled is the sign that the points are there; reading `editor.cues` earlier
    // could catch an unfinished record.
    await dlg.locator('.cue-save:not([disabled])').waitFor();
    // Spread into a new object, so the values handed back are a snapshot of the editor's working
    // copy.
    const auto = await page.evaluate(() => ({ ...(globalThis as R).quendral.editor.cues }));
    near(auto.cueIn, 1, 0.3, 'automatic cue-in after the silent head');
    near(auto.cueOut, 5, 0.3, 'automatic cue-out before the silent tail');
    assert.equal(await dlg.locator('.cue-artist').isDisabled(), false);
    // The blanks around the name are on purpose: the library is expected to hold it trimmed
    // further below.
    await dlg.locator('.cue-artist').fill('  Neuer Künstler ');

    // By ear: a click at 40 % of the waveform puts the preview at 2.4 s; "Cue-In" takes it.
    const box = (await dlg.locator('canvas').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    await dlg.locator('button.cue-set[data-key="cueIn"]').click();
    // The position the click really gave is read back and used from here on. A click falls on a
    // pixel, so 2.4 s is only met roughly, while the stored value has to match this one to 1e-6.
    const cueIn = await page.evaluate(() => (globalThis as R).quendral.editor.cues.cueIn);
    near(cueIn, 2.4, 0.05, 'cue-in by the click');
    await dlg.locator('button:text-is("Speichern")').click();
    // The dialog takes over its points when its close event comes, a moment after it is shut.
    await page.waitForFunction((p) => (globalThis as R).quendral.analyzer.cache.get(p)?.manual === true, song);
    // Has the cue records saved now, so that the row is in the database before it is read straight
    // from the file below.
    await page.evaluate(() => (globalThis as R).quendral.analyzer.saveCuesNow());
    const row = sql(path.join(host.appData, 'quendral.db'), `SELECT data FROM cues WHERE path = '${song}'`);
    const rec = JSON.parse(row);
    assert.equal(rec.manual, true);
    near(rec.cueIn, cueIn, 1e-6, 'stored cue-in');
    near(rec.duration, 6, 0.01, 'the decoded length');
    const after = await page.evaluate(() => {
      const q = (globalThis as R).quendral;
      const d = q.decks.find((x: R) => x.state === 'loaded');
      return { pos: d.audio.currentTime, item: d.item.cueIn, artist: q.library.tracks[0].artist };
    });
    // The audio element's position gets a wider tolerance than the item's cue-in, which is a
    // copied number and has to agree almost exactly.
    near(after.pos, cueIn, 0.05, 'the loaded deck stands at the new cue-in');
    near(after.item, cueIn, 1e-6, 'the item took the cue-in');
    assert.equal(after.artist, 'Neuer Künstler');

    // "Abbrechen" after moving a marker: the record stays as saved.
    await page.click('#libPane .lib-row', { button: 'right' });
    await page.click('#menu .menu-item:text-is("Bearbeiten / Cue-Punkte …")');
    await dlg.locator('.cue-save:not([disabled])').waitFor();
    // 10 % of 6 s is 0.6 s, far from the saved cue-out near 5 s, so a change that slipped through
    // the cancel would show in the record.
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await dlg.locator('button.cue-set[data-key="cueOut"]').click();
    await dlg.locator('button:text-is("Abbrechen")').click();
    const kept = await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.get(p), song);
    // `rec` was read from the database file, so this also shows that the page's cached record and
    // the stored one agree in every field.
    assert.deepEqual(kept, rec);
    assert.equal(await page.evaluate(() => (globalThis as R).quendral.pfl.playing), false);
  });

  test('a file that cannot be read: "Datei kann nicht gelesen werden" and the dialog closes', async () => {
    // Plain text under an mp3 name: the file exists and can be fetched, but it holds no sound to
    // decode.
    const bad = fx.bytes('kaputt.mp3', 'kein Ton');
    // Every notice is kept: a later one (the tags written before) may follow it at once.
    await page.evaluate((p) => {
      const g = globalThis as R;
      const toast = document.getElementById('toast')!;
      g.__notices = [];
      // Watching starts before the editor opens the file, so even the first notice is caught. Both
      // replaced child nodes and changed text count, whichever way the notice is written.
      new MutationObserver(() => g.__notices.push(toast.textContent)).observe(toast, { childList: true, characterData: true, subtree: true });
      g.quendral.editor.open(p);
    }, bad);
    await page.waitForFunction(() => ((globalThis as R).__notices as string[]).includes('Datei kann nicht gelesen werden'), null, { timeout: 15_000 });
    assert.equal(await page.evaluate(() => (document.getElementById('cueDlg') as HTMLDialogElement).open), false);
    // A failed file must leave no record behind, or the cache would hold cue points for something
    // that was never decoded.
    assert.equal(await page.evaluate((p) => (globalThis as R).quendral.analyzer.cache.has(p), bad), false);
  });
});
