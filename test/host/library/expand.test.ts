/*
 * Builds real folder trees under one temporary directory and checks what expandPaths makes of
 * them: order, file types, depth, links and refused access. The host, the bridge and that
 * directory are shared by the suite, so each test works under names of its own and most compare
 * paths relative to the directory. The last test leaves the host aside: it runs the module in a
 * separate process under another user and reads the outcome from what that process prints.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAX_DEPTH } from '../../../host/library/expand.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';
import { runAsNobody } from '../../helpers/nobody.js';

/** Creates the files (names ending in / are folders); the content does not matter here. */
function tree(root: string, names: string[]): void {
  for (const n of names) {
    const p = path.join(root, n);
    if (n.endsWith('/')) fs.mkdirSync(p, { recursive: true });
    else {
      // Parents are made on the way, so 'CD1/01.flac' needs no entry of its own for CD1.
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, 'x');
    }
  }
}

describe('folder expansion', () => {
  let dir: string;
  let host: RunningHost;
  let bridge: TestBridge;
  // Takes unknown rather than a string list, so that the tests can also send numbers and plain
  // strings.
  const expand = (paths: unknown) => bridge.call('expandPaths', paths) as Promise<string[]>;
  const rel = (list: string[]) => list.map((p) => path.relative(dir, p));

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-expand-'));
    host = await startHost();
    bridge = await connectBridge(host);
  });
  after(async () => {
    bridge?.close();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('German order with numbers by value, folders among the files, only audio files', async () => {
    const music = path.join(dir, 'musik');
    tree(music, [
      'Track 10.mp3', 'track 2.MP3', 'cover.jpg', 'CD1/01.flac', 'Zebra.ogg', 'Ölfass.wav', 'apfel.m4a', 'Äpfel.opus',
      'notiz.txt', 'stück.wma', 'ohne Endung', 'leer/',
      // what a tag write cut off by a crash leaves beside its file
      'Zebra.quendral-tmp-1a2b3c4d.ogg', 'Track 10.mp3.quendral-tmp-9f8e7d6c',
    ]);
    // The two apple names are equal when case and accents do not count: they keep the system's order.
    const apples = fs.readdirSync(music).filter((n) => /^.pfel/i.test(n)).map((n) => `musik/${n}`);
    // By value 2 comes before 10, where plain text order would put "Track 10" first. Ö sorts with
    // O, and the folder CD1 takes its place by name between the apples and Ölfass. The Zebra
    // leftover still ends in .ogg, so a check of the extension alone would let it through.
    assert.deepEqual(rel(await expand([music])), [
      ...apples, 'musik/CD1/01.flac', 'musik/Ölfass.wav', 'musik/track 2.MP3', 'musik/Track 10.mp3', 'musik/Zebra.ogg',
    ]);
  });

  test('each path gives its files in its place; missing paths, other types and non-lists give nothing', async () => {
    tree(dir, ['reihe/b.mp3', 'reihe/a.mp3', 'einzeln.flac', 'fremd.wma']);
    // The answer follows the order of the request and keeps repeats: einzeln.flac is given twice
    // and comes back twice. Inside the folder the files are sorted, a before b, although b was
    // created first.
    assert.deepEqual(rel(await expand([
      path.join(dir, 'einzeln.flac'), path.join(dir, 'reihe'), path.join(dir, 'fehlt.mp3'), path.join(dir, 'fremd.wma'),
      42, '', path.join(dir, 'einzeln.flac'),
    ])), ['einzeln.flac', 'reihe/a.mp3', 'reihe/b.mp3', 'einzeln.flac']);
    assert.deepEqual(await expand('keine Liste'), []);
    assert.deepEqual(await expand([]), []);
  });

  test('folders down to the tenth level are entered, deeper ones are not', async () => {
    const deep = path.join(dir, 'tief');
    // Entry i lies i folders deep: 0 gives 't.mp3' once the leading slash is stripped, 2 gives
    // 'e1/e2/t.mp3'. Depths run from 0 to MAX_DEPTH + 2, so the two deepest files must be missing
    // from the result.
    const levels = Array.from({ length: MAX_DEPTH + 3 }, (_, i) => `${Array.from({ length: i }, (__, k) => `e${k + 1}`).join('/')}/t.mp3`
      .replace(/^\//, ''));
    tree(deep, levels);
    const got = rel(await expand([deep]));
    // A folder name sorts before t.mp3, so the deepest file comes first.
    assert.deepEqual(got, levels.slice(0, MAX_DEPTH + 1).map((l) => `tief/${l}`).reverse());
  });

  test('links are followed, and a link back up or to a folder already listed lists nothing twice', async () => {
    const root = path.join(dir, 'verweise');
    const outside = path.join(dir, 'draußen');
    tree(root, ['a.mp3', 'unter/b.mp3']);
    tree(outside, ['c.mp3']);
    fs.symlinkSync(root, path.join(root, 'unter', 'zurück'));
    fs.symlinkSync(path.join(root, 'unter'), path.join(root, 'w wieder unter'));
    fs.symlinkSync(outside, path.join(root, 'x nach draußen'));
    // A link to a file is listed under its own name even though a.mp3 is listed too; only folders
    // are kept from appearing twice. The dead link 'y tot.mp3' gives nothing.
    fs.symlinkSync(path.join(root, 'a.mp3'), path.join(root, 'z verweis.mp3'));
    fs.symlinkSync(path.join(root, 'weg'), path.join(root, 'y tot.mp3'));
    assert.deepEqual(rel(await expand([root])), [
      'verweise/a.mp3', 'verweise/unter/b.mp3', 'verweise/x nach draußen/c.mp3', 'verweise/z verweis.mp3',
    ]);
  });

  test('an unreadable folder inside is skipped and logged; an unreadable given folder fails', (t) => {
    // Root reads every folder, so the listing is made by a user who may not read this one.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-gesperrt-'));
    t.after(() => fs.rmSync(base, { recursive: true, force: true }));
    tree(base, ['a.mp3', 'gesperrt/x.mp3', 'offen/y.mp3']);
    // mkdtemp gives a folder only its owner can enter, so the other user needs these opened
    // explicitly.
    for (const d of [base, path.join(base, 'offen')]) fs.chmodSync(d, 0o755);
    fs.chmodSync(path.join(base, 'gesperrt'), 0o700);
    const script = `
      import { expandPaths } from ${JSON.stringify(path.join(ROOT, 'host/library/expand.ts'))};
      const inside = await expandPaths([${JSON.stringify(base)}, ${JSON.stringify(path.join(base, 'gesperrt', 'x.mp3'))}]);
      const given = await expandPaths([${JSON.stringify(path.join(base, 'gesperrt'))}]).then(() => 'kein Fehler', (e) => e.message);
      console.log('ERGEBNIS ' + JSON.stringify({ inside, given }));`;
    const out = runAsNobody(script);
    // The process prints log lines as well, so the result is picked out by its marker at the start
    // of a line.
    const result = JSON.parse(/^ERGEBNIS (.*)$/m.exec(out)![1]!) as { inside: string[]; given: string };
    assert.deepEqual(result.inside, [path.join(base, 'a.mp3'), path.join(base, 'offen', 'y.mp3')]);
    assert.equal(result.given, 'Zugriff verweigert');
    assert.match(out, /^\[Ordner\] .*gesperrt übersprungen: Zugriff verweigert$/m);
  });
});
