// The host's recording files on a temporary folder with an injected clock, and
// through the running program's bridge: a WAV recording cut off by the quit or
// by its page going away is completed from its real size.

process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { wavHeader } from '../../../console/recording/rec-core.js';
import { Recorder, type RecStatus } from '../../../host/recording/recorder.js';
import { connectBridge } from '../../helpers/bridge.js';
import { startHost } from '../../helpers/host.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a recorder on its own temporary folder. The clock is an object read anew through the
 * closure at each call, so a test moves the time by assigning clock.now; log lines and status
 * reports collect in the two returned arrays.
 */
function setup(t: TestContext, at: Date) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-rec-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const clock = { now: at };
  const lines: string[] = [];
  const status: RecStatus[] = [];
  const rec = new Recorder({ root, now: () => clock.now, log: (l) => lines.push(l), onStatus: (s) => status.push(s) });
  return { root, clock, rec, lines, status };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * soxi takes the count from the file's header, so a header that still says zero would show here
 * even with all the sound in the file.
 */
const soxiSamples = (f: string) => Number(execFileSync('soxi', ['-s', f], { encoding: 'utf8' }).trim());

describe('file names and folders', () => {
  test('the kind and the local day give the folder, the time and the cleaned label the name', async (t) => {
    const { root, rec } = setup(t, new Date(2026, 2, 2, 6, 0, 0));
    // Each row is kind, label, extension and the expected path. Characters not fit for a file name
    // are dropped; a label with nothing left also loses its underscore, 80 characters are cut to
    // 60, and the extension "ogg" ends up as mp3.
    const cases: [string, string, string, string][] = [
      ['show', 'Morning: Show/1', 'mp3', 'Show/2026-03-02/06-00-00_Morning Show1.mp3'],
      ['aircheck', '«»/:*?', 'wav', 'Aircheck/2026-03-02/06-00-00.wav'],
      ['show', '  Café Ünïcode 東京 ', 'ogg', 'Show/2026-03-02/06-00-00_Café Ünïcode 東京.mp3'],
      ['show', 'x'.repeat(80), 'flac', `Show/2026-03-02/06-00-00_${'x'.repeat(60)}.flac`],
    ];
    for (const [kind, label, ext, want] of cases) {
      const { id, file } = await rec.start(kind, label, ext);
      assert.equal(path.relative(root, file), want);
      // Nothing was written, so the stop drops the file and answers null.
      assert.equal(await rec.stop(id), null);
    }
    await assert.rejects(rec.start('news', '', 'mp3'), { message: 'Unbekannte Art' });
  });

  test('two starts in one second with one label give two intact files', async (t) => {
    const { rec } = setup(t, new Date(2026, 2, 2, 6, 0, 0));
    // Both starts are under way before either has its file, so the choice of a free name must hold
    // against a start running at the same time.
    const [a, b] = await Promise.all([rec.start('show', 'X', 'mp3'), rec.start('show', 'X', 'mp3')]);
    assert.notEqual(a.file, b.file);
    // Different fill values would show any byte that went to the wrong recording.
    rec.write(a.id, bytes(9000, 1));
    rec.write(b.id, bytes(9000, 2));
    assert.deepEqual(await Promise.all([rec.stop(a.id), rec.stop(b.id)]), [a.file, b.file]);
    assert.ok(fs.readFileSync(a.file).every((x) => x === 1));
    assert.ok(fs.readFileSync(b.file).every((x) => x === 2));
    assert.equal(fs.readFileSync(b.file).length, 9000);
    // Which of the two starts gets the plain name is not fixed, hence the sort.
    assert.deepEqual([a.file, b.file].map((f) => path.basename(f)).sort(), ['06-00-00_X-2.mp3', '06-00-00_X.mp3']);
  });
});

describe('closing, patching and splitting', () => {
  test('a file below 8192 bytes is deleted without marker text; from 8192 bytes it is kept, patched and labelled', async (t) => {
    const { rec } = setup(t, new Date(2026, 2, 2, 6, 0, 0));
    // Both sides of the limit: 8191 bytes are dropped together with their labels, 8192 are kept.
    for (const [n, kept] of [[8191, false], [8192, true]] as const) {
      const { id, file } = await rec.start('aircheck', `n${n}`, 'wav');
      rec.write(id, bytes(n));
      rec.patch(id, 0, new Uint8Array([9, 9]));
      rec.patch(id, 'x', new Uint8Array([8]));
      // Each labels call replaces the text before it, so "old" must not turn up in the file.
      rec.labels(id, 'old');
      rec.labels(id, '0.000\t1.000\tModeration 1\r\n');
      assert.equal(await rec.stop(id), kept ? file : null);
      assert.equal(fs.existsSync(file), kept);
      assert.equal(fs.existsSync(file.replace(/\.wav$/, '.txt')), kept);
      if (kept) {
        const b = fs.readFileSync(file);
        assert.equal(b.length, 8192);
        // patches in their order: the second one (offset 0 for a non-number) wins its byte
        assert.deepEqual([...b.subarray(0, 3)], [8, 9, 1]);
        assert.equal(fs.readFileSync(file.replace(/\.wav$/, '.txt'), 'utf8'), '0.000\t1.000\tModeration 1\r\n');
      }
    }
  });

  test('writes sent right behind a split land only in the new file, each file with its own patch', async (t) => {
    const { rec, clock } = setup(t, new Date(2026, 2, 2, 17, 59, 59));
    // 10000 bytes put the first file above the 8192 limit, so the split keeps it.
    const { id, file: first } = await rec.start('show', 'A', 'flac');
    rec.write(id, bytes(10000, 1));
    rec.patch(id, 8, new Uint8Array([0xaa]));
    clock.now = new Date(2026, 2, 2, 18, 0, 0);
    // The split is deliberately not awaited. The write and the patch behind it are sent while it
    // is still running, and must already count for the second file.
    const splitting = rec.split(id, 'B');
    rec.write(id, bytes(10000, 2));
    rec.patch(id, 8, new Uint8Array([0xbb]));
    const second = await splitting;
    assert.ok(second?.endsWith('18-00-00_B.flac'));
    rec.write(id, bytes(100, 3));
    assert.equal(await rec.stop(id), second);
    // The stop answers for the second file only; the first one is read after stopAll has resolved
    // as well.
    await rec.stopAll();
    const a = fs.readFileSync(first);
    const b = fs.readFileSync(second!);
    assert.equal(a.length, 10000);
    assert.equal(a[8], 0xaa);
    assert.ok(a.subarray(9).every((x) => x === 1));
    // The 10000 bytes sent during the split and the 100 sent after it add up to 10100, with the
    // last byte at index 10099.
    assert.equal(b.length, 10100);
    assert.equal(b[8], 0xbb);
    assert.equal(b[9], 2);
    assert.equal(b[10099], 3);
    // an id that is not open
    assert.equal(await rec.split(99, 'x'), null);
    // A second stop of the same id answers null instead of failing.
    assert.equal(await rec.stop(id), null);
  });

  test('a split right after the start drops the short first file; the start label goes on without a given label', async (t) => {
    const { rec, clock } = setup(t, new Date(2026, 2, 2, 6, 0, 0));
    const { id, file } = await rec.start('show', 'Frühshow', 'mp3');
    clock.now = new Date(2026, 2, 2, 6, 0, 1);
    // No label is given, so the new name takes "Frühshow" from the start. The first file has 0
    // bytes and falls under the size limit.
    const next = await rec.split(id);
    assert.ok(next?.endsWith('06-00-01_Frühshow.mp3'));
    rec.write(id, bytes(9000));
    await rec.stop(id);
    await rec.stopAll();
    assert.equal(fs.existsSync(file), false);
    assert.equal(fs.statSync(next!).size, 9000);
  });

  test('a failed write is logged and reported once for the recording', async (t) => {
    const { rec, lines, status } = setup(t, new Date(2026, 2, 2, 6, 0, 0));
    const { id, file } = await rec.start('show', '', 'mp3');
    // the file's handle is closed under the recorder, as a vanished disk would
    const fh = (rec as unknown as { open: Map<number, { slot: { fh: fs.promises.FileHandle } }> }).open.get(id)!.slot.fh;
    await fh.close();
    // Two writes fail on the closed handle, yet only one status may arrive for the recording.
    rec.write(id, bytes(100));
    rec.write(id, bytes(100));
    // The writes are not awaited, so the failure needs a moment to reach the callbacks.
    await sleep(50);
    assert.equal(status.length, 1);
    assert.equal(status[0]!.id, id);
    assert.match(status[0]!.error, /^Schreiben fehlgeschlagen/);
    assert.ok(lines.some((l) => l.startsWith('[Mitschnitt] ') && l.includes(file)));
    // Not a byte reached the disk, so the stop names no file.
    assert.equal(await rec.stop(id), null);
  });
});

describe('cleanup of old days', () => {
  // Thirty days back from 31 March is 1 March, the oldest day kept. Summer time begins on 29 March
  // 2026 in the zone set above, so 30 times 24 hours back from noon is 11:00 on 1 March, still the
  // same day.
  test('30 days at noon on 31 March remove 28 February and keep 1 March; 0 days and other entries stay', async (t) => {
    const { root, rec } = setup(t, new Date(2026, 2, 31, 12, 0, 0));
    // The last two names are not plain dates and must stay, whatever their age.
    for (const d of ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-30', 'Archiv', '2026-13-99x']) {
      fs.mkdirSync(path.join(root, 'Aircheck', d), { recursive: true });
      fs.writeFileSync(path.join(root, 'Aircheck', d, 'a.mp3'), 'x');
    }
    fs.writeFileSync(path.join(root, 'Aircheck', '2026-01-01'), 'a file, not a day folder');
    // Three calls that remove nothing: 0 days switches the cleanup off, an unknown kind gives 0
    // rather than an error, and the folder for shows does not exist yet.
    assert.equal(await rec.cleanup('aircheck', 0), 0);
    assert.equal(await rec.cleanup('news', 30), 0);
    assert.equal(await rec.cleanup('show', 30), 0);
    // The two February folders go; the plain file named like a day stays, although its date is
    // older.
    assert.equal(await rec.cleanup('aircheck', 30), 2);
    assert.deepEqual(fs.readdirSync(path.join(root, 'Aircheck')).sort(), ['2026-01-01', '2026-03-01', '2026-03-30', '2026-13-99x', 'Archiv']);
  });

  test('a day folder that holds an open recording is kept', async (t) => {
    // The recording begins on 1 January and the clock then jumps to 1 April, so its day is far
    // past the limit of one day and only the open file protects it.
    const { root, rec, clock } = setup(t, new Date(2026, 0, 1, 23, 0, 0));
    const { id } = await rec.start('show', '', 'mp3');
    clock.now = new Date(2026, 3, 1, 12, 0, 0);
    assert.equal(await rec.cleanup('show', 1), 0);
    assert.ok(fs.existsSync(path.join(root, 'Show', '2026-01-01')));
    await rec.stop(id);
    // Once the recording is stopped, the same call removes the folder.
    assert.equal(await rec.cleanup('show', 1), 1);
  });
});

describe('recordings cut off', () => {
  // A header announcing no sound, then the sound itself. A frame is 4 bytes, two channels of 16
  // bits, so 48000 frames make 192000 bytes, and the sizes in the header stay wrong until the host
  // completes them.
  const wavBody = (frames: number) => {
    const head = wavHeader(48000, 16, 0);
    const body = new Uint8Array(frames * 4).fill(3);
    return [head, body];
  };

  for (const how of ['quit', 'page reload'] as const) {
    test(`a WAV recording cut off by ${how} reads at its full length`, async () => {
      const host = await startHost();
      try {
        const page = await connectBridge(host);
        const { id, file } = await page.call('rec.start', 'show', 'Nacht', 'wav') as { id: number; file: string };
        for (const b of wavBody(48000)) page.send('rec.write', id, b);
        // the host has it all once a later request is answered
        await page.call('rec.cleanup', 'show', 0);
        if (how === 'quit') {
          await host.stop();
        } else {
          page.close();
          // The host runs on after the page has gone, so the file is polled until the size at
          // offset 40 is filled in, for about 2 seconds at most. If it never is, the checks below
          // fail.
          for (let i = 0; i < 100 && fs.readFileSync(file).readUInt32LE(40) === 0; i++) await sleep(20);
        }
        assert.equal(soxiSamples(file), 48000);
        const b = fs.readFileSync(file);
        // With 192000 bytes of sound and a header of 44 the file has 192044 bytes: offset 4 must
        // hold 192036 and offset 40 must hold 192000.
        assert.equal(b.readUInt32LE(4), b.length - 8);
        assert.equal(b.readUInt32LE(40), b.length - 44);
      } finally {
        // In the quit case this is a second stop; it is here for the other case and for a test
        // that failed early.
        await host.stop();
        fs.rmSync(host.home, { recursive: true, force: true });
      }
    });
  }
});
