// Makes the gallery's preview pictures of every design (assets/designs/<key>.jpg)
// and the screenshots in docs/ (docs/look-<key>.jpg), from the console itself:
// a fresh host, headless Chromium at 1920 × 1080, a short playlist with one
// title playing, each design applied in turn. Run it after a change of the looks:
//
//   node scripts/run.mjs build && node --import tsx scripts/design-previews.ts
//
// The pictures are for the eye only; the tests compare boxes and styles.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser.js';
import { insertAnalysed, newConsolePage, showDesign } from '../test/helpers/console-page.js';
import { makeFixtures } from '../test/helpers/fixtures.js';
import { ROOT, startHost } from '../test/helpers/host.js';
import { DESIGNS } from '../console/looks/designs/table.js';

type R = Record<string, any>;

/** The designs shown in docs/ beside the standard look. */
const DOC_DESIGNS = ['standard', 'live', 'retro', 'blauweiss', 'sendestudio', 'tageslicht'];
const SONGS: [string, string, number][] = [
  ['Morgenlicht', 'Die Frühschicht', 200],
  ['Über den Dächern', 'Karla Weiss', 180],
  ['Nordwind', 'The Harbour Lights', 215],
  ['Sommer in der Stadt', 'Paul & die Brücken', 190],
  ['Halbzeit', 'Studio Drei', 170],
  ['Letzte Ausfahrt', 'Mira Lenz', 205],
];

async function main(): Promise<void> {
  const fx = makeFixtures('quendral-previews-');
  const files = SONGS.map(([title, artist, sec], i) => {
    const file = fx.file(`titel-${i + 1}.mp3`);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
      '-i', `sine=frequency=${220 + i * 55}:sample_rate=44100:duration=${sec}`, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '64k',
      '-metadata', `title=${title}`, '-metadata', `artist=${artist}`, file], { stdio: 'pipe' });
    return file;
  });
  const host = await startHost();
  const browser = await launchBrowser(['--force-device-scale-factor=1']);
  try {
    const page = await newConsolePage(browser, host.url, { viewport: { width: 1920, height: 1080 } });
    // The usage notice and the setup assistant would stand over every picture.
    await page.evaluate(() => {
      for (const id of ['usageNote']) document.getElementById(id)?.setAttribute('hidden', '');
      for (const d of document.querySelectorAll('dialog[open]')) (d as HTMLDialogElement).close();
    });
    await insertAnalysed(page, files);
    await page.evaluate(async () => {
      const g = globalThis as R;
      await g.until(() => g.quendral.decks[0].audio.readyState >= 3);
      document.getElementById('nextBtn')!.click();
      await g.until(() => g.quendral.decks[0].state === 'playing');
    });
    // A few seconds in, so the clock, the meters and the progress show something.
    await page.waitForTimeout(4000);
    const shots = path.join(ROOT, 'assets', 'designs');
    fs.mkdirSync(shots, { recursive: true });
    for (const key of Object.keys(DESIGNS)) {
      await showDesign(page, key);
      await page.evaluate(() => {
        for (const d of document.querySelectorAll('dialog[open]')) (d as HTMLDialogElement).close();
        document.getElementById('usageNote')?.setAttribute('hidden', '');
      });
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      const full = await page.screenshot({ type: 'jpeg', quality: 82 });
      if (DOC_DESIGNS.includes(key)) fs.writeFileSync(path.join(ROOT, 'docs', `look-${key}.jpg`), full);
      // The gallery shows a small 16:9 picture: a third of the window's size is plenty.
      fs.writeFileSync(path.join(shots, `${key}.jpg`), shrink(full));
      console.log(`Vorschau: ${key}`);
    }
  } finally {
    await browser.close();
    await host.stop();
    fx.remove();
  }
}

/** The picture at 640 × 360, through ffmpeg, which the tests use anyway. */
function shrink(jpeg: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'image2pipe', '-i', 'pipe:0',
    '-vf', 'scale=640:360:flags=lanczos', '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'], { input: jpeg, maxBuffer: 16 << 20 });
}

await main();
