// The host's mixdown files: the proposed name, the extension a typed name lacks, the temporary file beside the
// target, the header patch, keeping and throwing away, "Im Ordner zeigen" for
// this run's files only, and a newly connected page closing what an earlier
// one left open (through the real host).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MixdownFiles, mixFileBase, targetWithExt } from '../../../host/production/mixdown.js';
import { wavHeader, wavPcm } from '../../../console/production/mixdown/wav.js';
import { connectBridge } from '../../helpers/bridge.js';
import { startHost } from '../../helpers/host.js';

/**
 * What the code under test hands to the file dialog; the tests read it back to check the proposal.
 */
type Ask = { title: string; defaultName?: string; filterName: string; extensions: string[]; startDir?: string };

/**
 * Builds MixdownFiles around a fake dialog and a fake "show in folder", both of which record their
 * calls. The answer function plays the user: a path is the choice, null is a cancelled dialog.
 * Call done at the end, as it deletes the whole temporary folder.
 */
function setup(answer: (ask: Ask) => string | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-mixfiles-'));
  const asks: Ask[] = [];
  const shown: string[] = [];
  const files = new MixdownFiles(path.join(dir, 'Quendral'), {
    choose: async (req) => { asks.push(req as Ask); const a = answer(req as Ask); return a ? [a] : null; },
  }, async (f) => { shown.push(f); });
  return { dir, asks, shown, files, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A quiet sine at 44100 samples per second as 16-bit data, without a header. 2.5 s gives 110250
 * samples, and the same array serves both sides.
 */
const tone = (seconds: number) => {
  const n = Math.round(seconds * 44100);
  const l = new Float32Array(n).map((_, i) => 0.3 * Math.sin(i / 7));
  return wavPcm(l, l, 16);
};
/**
 * Temporary files are recognised by a leading dot and the ending .tmp, so an empty list means none
 * was left behind.
 */
const others = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('.') && f.endsWith('.tmp'));

describe('mixdown files', () => {
  test('the proposed names', () => {
    // Characters that file names can't hold become an underscore, and a run of them just one, so
    // "???" gives "_". Outer spaces are trimmed, the length is cut at 120, and an empty or null
    // name falls back to "Mixdown".
    for (const [name, want] of [['Show: 7/8 <live>', 'Show_ 7_8 _live_'], ['???', '_'], ['', 'Mixdown'], [null, 'Mixdown'],
      ['  A/B: Show ', 'A_B_ Show'], ['x'.repeat(130), 'x'.repeat(120)]] as const) {
      assert.equal(mixFileBase(name), want, String(name));
    }
  });

  test('the chosen name gets the format\'s extension when it has another or none; a file already there is kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-mixext-'));
    try {
      fs.writeFileSync(path.join(dir, 'Da.mp3'), '');
      fs.writeFileSync(path.join(dir, 'Da (2).mp3'), '');
      // Case doesn't matter for a matching extension, and another extension is kept in front of
      // the right one. "Da" would become Da.mp3, which exists, as does Da (2).mp3, so it gets (3).
      // "Da.mp3" typed in full is returned unchanged although it exists.
      for (const [typed, ext, want] of [
        ['Sendung', 'mp3', 'Sendung.mp3'], ['Sendung.MP3', 'mp3', 'Sendung.MP3'], ['Sendung 20.04.', 'mp3', 'Sendung 20.04..mp3'],
        ['Sendung.wav', 'mp3', 'Sendung.wav.mp3'], ['Sendung.mp3', 'wav', 'Sendung.mp3.wav'], ['Da', 'mp3', 'Da (3).mp3'], ['Da.mp3', 'mp3', 'Da.mp3'],
      ]) assert.equal(await targetWithExt(path.join(dir, typed!), ext!), path.join(dir, want!), typed);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the save dialog: its title, folder, name and one file type; an unknown format is MP3; cancelled gives none', async () => {
    const s = setup(() => null);
    try {
      assert.equal(await s.files.begin('Sendung', 'flac'), null);
      assert.equal(await s.files.begin('???', 'wav'), null);
      assert.deepEqual(s.asks.map((a) => [a.title, a.defaultName, a.filterName, a.extensions]), [
        ['Mixdown speichern', 'Sendung.mp3', 'MP3-Datei', ['mp3']],
        ['Mixdown speichern', '_.wav', 'WAV-Datei', ['wav']],
      ]);
      assert.equal(s.asks[0]!.startDir, path.join(s.dir, 'Quendral', 'Mixdowns'));
      // Made before the dialog opens, so it is there even though both dialogs were cancelled.
      assert.ok(fs.statSync(s.asks[0]!.startDir!).isDirectory(), 'the folder is made');
    } finally {
      s.done();
    }
  });

  test('kept: the header over the start, the length unchanged, the right ffprobe duration, over an existing file only at the end', async () => {
    // A function, because the folder comes from s, which is only set up on the next line and
    // itself needs the target.
    const target = () => path.join(s.dir, 'Show.wav');
    const s = setup(() => target());
    try {
      fs.writeFileSync(target(), 'ALT');
      const h = await s.files.begin('Show', 'wav');
      assert.deepEqual(h, { id: 1, file: target() });
      // The data length isn't known yet, so a header with length 0 holds the first 44 bytes until
      // the end.
      await s.files.write(1, wavHeader(44100, 16, 0));
      const pcm = tone(2.5);
      for (let at = 0; at < pcm.length; at += 100_000) await s.files.write(1, pcm.subarray(at, at + 100_000));
      assert.equal(fs.readFileSync(target(), 'utf8'), 'ALT', 'the old file stands until the run is kept');
      // Only now is the length known. The header passed to end is written over the first 44 bytes
      // rather than put in front of them, which is why the total below is 44 plus the data and not
      // 88.
      const head = wavHeader(44100, 16, pcm.length);
      assert.equal(await s.files.end(1, head, true), target());
      const bytes = fs.readFileSync(target());
      assert.equal(bytes.length, 44 + pcm.length);
      assert.deepEqual(bytes.subarray(0, 44), Buffer.from(head));
      assert.deepEqual(bytes.subarray(44), Buffer.from(pcm));
      // An outside reader confirms the length in the header: a header left at 0 wouldn't give 2.5
      // s.
      const dur = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', target()], { encoding: 'utf8' }));
      assert.ok(Math.abs(dur - 2.5) < 0.001, String(dur));
      assert.deepEqual(others(s.dir), [], 'no temporary file left');
      await s.files.show(target());
      assert.deepEqual(s.shown, [target()]);
      // Only files finished in this run can be shown; any other path is refused, even one in the
      // same folder.
      await assert.rejects(s.files.show(path.join(s.dir, 'anders.wav')), /kein Mixdown dieses Programmlaufs/);
    } finally {
      s.done();
    }
  });

  test('thrown away: a new file is gone, an existing one stays byte for byte, the id is closed for good', async () => {
    // This user accepts the proposal as it stands, so the same name leads to the same path both
    // times.
    const s = setup((a) => path.join(a.startDir!, a.defaultName!));
    try {
      const h1 = await s.files.begin('Neu', 'mp3') as { id: number; file: string };
      await s.files.write(h1.id, new Uint8Array(5000).fill(7));
      // Without the keep flag, end discards the temporary file and returns null instead of a path.
      assert.equal(await s.files.end(h1.id, null, false), null);
      assert.equal(fs.existsSync(h1.file), false);
      await assert.rejects(s.files.write(h1.id, new Uint8Array(3)), /^Error: Mixdown-Datei ist nicht geöffnet$/);
      // Ending is forgiving where writing isn't: even with the keep flag set, a closed id simply
      // gives null.
      assert.equal(await s.files.end(h1.id, null, true), null, 'an unknown id ends with none');

      const old = Buffer.from('ein älterer Mixdown');
      fs.writeFileSync(h1.file, old);
      // The target now holds an older file. The new data goes to a temporary file beside it, so
      // discarding the run can't touch the old bytes.
      const h2 = await s.files.begin('Neu', 'mp3') as { id: number; file: string };
      assert.equal(h2.id, 2, 'ids are never reused');
      await s.files.write(h2.id, new Uint8Array(9000));
      assert.equal(await s.files.end(h2.id, null, false), null);
      assert.deepEqual(fs.readFileSync(h1.file), old);
      assert.deepEqual(others(path.dirname(h1.file)), []);
    } finally {
      s.done();
    }
  });

  test('a header that cannot be written fails the end, and the target stays as it was', async () => {
    const s = setup(() => path.join(s.dir, 'x.wav'));
    try {
      fs.writeFileSync(path.join(s.dir, 'x.wav'), 'ALT');
      const h = await s.files.begin('x', 'wav') as { id: number };
      await s.files.write(h.id, new Uint8Array(100));
      // Reaches into the private map of open files to replace the write of this one handle. The
      // data is already written by then, so only the header step in end fails.
      const open = (s.files as unknown as { open: Map<number, { fh: { write: unknown } }> }).open.get(h.id)!;
      open.fh.write = async () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); };
      await assert.rejects(s.files.end(h.id, wavHeader(44100, 16, 100), true), /Datenträger ist voll/);
      // The target is replaced only after the header is in place, so a full disk costs the new
      // mixdown but not the old one.
      assert.equal(fs.readFileSync(path.join(s.dir, 'x.wav'), 'utf8'), 'ALT');
      assert.deepEqual(others(s.dir), []);
    } finally {
      s.done();
    }
  });

  test('through the host: a page that connects anew closes and deletes the mixdown the one before left open', async (t) => {
    const host = await startHost();
    t.after(() => host.stop());
    const first = await connectBridge(host);
    const target = path.join(host.home, 'offen.mp3');
    // Not awaited yet: the host finishes this call only after the page has answered its dialog,
    // and that answer is sent further down.
    const begun = first.call('mix.begin', 'offen', 'mp3');
    const deadline = Date.now() + 5000;
    while (!first.notes.some((n) => n.m === 'files.onChoose')) {
      if (Date.now() > deadline) throw new Error('no save dialog');
      await new Promise((r) => setTimeout(r, 10));
    }
    const ask = first.notes.find((n) => n.m === 'files.onChoose')!.v as { id: number; defaultName: string };
    assert.equal(ask.defaultName, 'offen.mp3');
    // The answer carries the id from the request, which ties it to the dialog still waiting.
    first.send('files.chosen', ask.id, [target]);
    const h = await begun as { id: number };
    await first.call('mix.write', h.id, new Uint8Array(1000));
    assert.equal(others(host.home).length, 1, 'the run writes beside the target');
    first.close();
    // Gives the host time to notice the closed connection before the next page arrives.
    await new Promise((r) => setTimeout(r, 200));
    const second = await connectBridge(host);
    t.after(() => second.close());
    const until = Date.now() + 3000;
    // The clean-up runs on its own after the new page connects, so the test polls for up to 3 s
    // rather than checking once.
    while (others(host.home).length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(others(host.home), []);
    assert.equal(fs.existsSync(target), false);
    // The id from the earlier page is void for the new one too, so late data can't reopen the
    // file.
    await assert.rejects(second.call('mix.write', h.id, new Uint8Array(3)), /Mixdown-Datei ist nicht geöffnet/);
    assert.match(host.output(), /\[Mixdown\] 1 offene Mixdown-Datei\(en\) verworfen/);
  });
});
