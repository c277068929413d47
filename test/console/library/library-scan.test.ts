// The library scanning a real folder through the real host: folder listing, tag
// reading and existence checks all go over the bridge to the running program.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { TagSet } from '../../../common/records.js';
import { platformIgnoresCase } from '../../../common/library.js';
import { Library, pathCaseFolding, setPathCaseFolding, type LibraryBridge } from '../../../console/library/library.js';
import { launchBrowser } from '../../helpers/browser.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

/**
 * The before hook fills these in and the tests share them. The last test still copies direkt.mp3
 * from this music folder, so the first test has to leave it where it found it.
 */
let host: RunningHost;
let bridge: TestBridge;
let music: string;
/**
 * Read while the module loads, before the hook below switches folding off, so that the after hook
 * can restore the earlier setting.
 */
const foldBefore = pathCaseFolding();

/**
 * Encodes a 1.5 s sine as MP3 and blocks until ffmpeg has finished. Each entry of meta becomes its
 * own pair of arguments, so { title: 'A' } yields -metadata title=A.
 */
function tone(file: string, meta: Record<string, string> = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', 'sine=frequency=440:sample_rate=44100:duration=1.5', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k',
    '-id3v2_version', '3', ...Object.entries(meta).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]), file], { stdio: 'pipe' });
}

/**
 * Creates the target folder first, so callers may name folders that don't exist yet.
 */
function copy(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

before(async () => {
  // This machine's file system keeps letter case, as the page finds out for itself on Linux.
  setPathCaseFolding(false);
  host = await startHost();
  bridge = await connectBridge(host);
  music = path.join(host.home, 'Musik');
  // The ISRC goes in with small letters and hyphens; the first test expects it back as
  // GBAHK7900001.
  tone(path.join(music, 'Rock', 'Live', 'Queen - Live Killers.mp3'), {
    title: 'Love of My Life', artist: 'Queen', album: 'Live Killers', genre: 'Rock', date: '1979',
    composer: 'Freddie Mercury', TBPM: '72', TSRC: 'gb-ahk-79-00001',
  });
  const plain = path.join(music, 'direkt.mp3');
  tone(plain);
  copy(plain, path.join(music, 'Rock', 'Queen - Bohemian Rhapsody.mp3'));
  copy(plain, path.join(music, 'Jazz', 'Song.mp3'));
  // Needs a file system that keeps letter case. Otherwise this copy would overwrite Song.mp3 and
  // the folder would hold four titles instead of five.
  copy(plain, path.join(music, 'Jazz', 'song.mp3'));
  // Not music: the count "5 / 5" in the first test shows that it is left out.
  fs.writeFileSync(path.join(music, 'Jazz', 'cover.jpg'), 'kein Bild');
});

// The optional calls let the clean-up run even when the before hook failed halfway. The home
// folder is deleted only once the host has stopped.
after(async () => {
  setPathCaseFolding(foldBefore);
  bridge?.close();
  await host?.stop();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

/**
 * Passes each library request over the bridge under the same name. The bridge is looked up at call
 * time, so the before hook must have connected it by then.
 */
const viaHost = (): LibraryBridge => ({
  expandPaths: (paths) => bridge.call('expandPaths', paths) as Promise<string[]>,
  readMetaMany: (paths) => bridge.call('readMetaMany', paths) as Promise<TagSet[]>,
  exists: (paths) => bridge.call('exists', paths) as Promise<boolean[]>,
});

test('a music folder with sub-folder categories is read, and a vanished drive only marks its titles missing', async () => {
  const lib = new Library(viaHost());
  let notices = 0;
  lib.onChange = () => { notices++; };
  const status: (string | null)[] = [];
  await lib.addFolder(music, null, (s) => status.push(s), true);

  assert.deepEqual(status, [`Lese Ordner: ${music}`, 'Lese Titel 5 / 5 …', 'Prüfe vorhandene Dateien …', null]);
  const rel = lib.tracks.map((t) => path.relative(music, t.path));
  assert.deepEqual(rel.slice(0, 1), ['direkt.mp3'], 'German reading order: direkt, Jazz, Rock');
  // Compared as a set, because the test doesn't fix the order of two names that differ only in
  // case.
  assert.deepEqual(new Set(rel.slice(1, 3)), new Set(['Jazz/Song.mp3', 'Jazz/song.mp3']),
    'Song.mp3 and song.mp3 are two files here, so two tracks');
  assert.deepEqual(rel.slice(3), ['Rock/Live/Queen - Live Killers.mp3', 'Rock/Queen - Bohemian Rhapsody.mp3']);

  const jazz = lib.categories.find((c) => c.name === 'Jazz')!;
  const rock = lib.categories.find((c) => c.name === 'Rock')!;
  // The colours depend on how many categories exist at creation: Jazz comes eighth, after the
  // seven defaults, and Rock ninth.
  assert.deepEqual([jazz.color, rock.color], ['#f97316', '#6366f1']);
  // Live Killers lies in Rock/Live but gets Rock, since the top-level folder decides. The file
  // directly in the music folder gets the folder's own category, here null.
  assert.deepEqual(lib.tracks.map((t) => t.category), [null, jazz.id, jazz.id, rock.id, rock.id]);

  const live = lib.get(path.join(music, 'Rock', 'Live', 'Queen - Live Killers.mp3'))!;
  assert.deepEqual(
    [live.title, live.artist, live.album, live.genre, live.year, live.bpm, live.isrc, live.composer],
    ['Love of My Life', 'Queen', 'Live Killers', 'Rock', 1979, 72, 'GBAHK7900001', 'Freddie Mercury'],
  );
  assert.ok(live.duration !== null && Math.abs(live.duration - 1.5) < 0.1, `duration ${live.duration}`);
  const guessed = lib.get(path.join(music, 'Rock', 'Queen - Bohemian Rhapsody.mp3'))!;
  assert.deepEqual([guessed.artist, guessed.title, guessed.year], ['Queen', 'Bohemian Rhapsody', null],
    'untagged: the host guesses from the name');
  // With folding off, a folder spelled "jazz" is a different path and must not be found.
  assert.equal(lib.get(path.join(music, 'jazz', 'song.mp3')), null);
  assert.ok(lib.tracks.every((t) => !t.missing));
  assert.ok(notices >= 1);

  // The user moves a title; the drive goes away; it comes back.
  lib.update(guessed, { category: 'oldies' });
  const away = `${music}-getrennt`;
  fs.renameSync(music, away);
  // The folder is moved back even when an assertion fails, because the last test needs it.
  try {
    await lib.scan();
    assert.ok(lib.tracks.every((t) => t.missing), 'every title of the vanished folder is missing');
    assert.equal(lib.tracks.length, 5, 'and none was removed');
  } finally {
    fs.renameSync(away, music);
  }
  await lib.scan();
  assert.ok(lib.tracks.every((t) => !t.missing));
  assert.equal(lib.tracks.length, 5);
  assert.equal(guessed.category, 'oldies', 'the rescan keeps the category the user chose');
});

test('the console page on this Linux computer keeps the letter case of paths', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.open(host.url);
    const seen = await page.evaluate(() => {
      const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
      return [nav.userAgentData?.platform ?? '', nav.platform];
    });
    // Without this check the loop below could pass on empty strings alone, since an empty platform
    // doesn't fold either.
    assert.ok(seen.some((p) => /linux/i.test(p)), `platform ${JSON.stringify(seen)}`);
    for (const p of seen) assert.equal(platformIgnoresCase(p), false, p);
  } finally {
    await browser.close();
  }
});

test('a library of 10,000 files is scanned through the real host', { timeout: 120_000 }, async () => {
  const big = path.join(host.home, 'Archiv');
  const one = path.join(music, 'direkt.mp3');
  // Spreads the files over 20 folders of 500: number 1234 goes to "Ordner 2".
  for (let i = 0; i < 10_000; i++) copy(one, path.join(big, `Ordner ${Math.floor(i / 500)}`, `Titel ${i}.mp3`));
  const lib = new Library(viaHost());
  await lib.addFolder(big, null, undefined, true);
  assert.equal(lib.tracks.length, 10_000);
  assert.equal(new Set(lib.tracks.map((t) => t.path)).size, 10_000);
  assert.ok(lib.tracks.every((t) => t.duration && t.duration > 1), 'every title has its length from the host');
  fs.rmSync(big, { recursive: true, force: true });
});
