/*
 * Exercises playlist import and export at three levels: the functions called directly, a running
 * host asked over its bridge, and the page's own menu and file dialog in a browser. An import
 * answers the playlist's name and two path lists, found and missing, which the tests compare entry
 * by entry. The direct tests share one temporary folder, with playlists in one subfolder and music
 * in another. The other two groups start their host before the first test and stop it after the
 * last. Over the bridge an import stays open until a file is chosen, so `importThrough` plays the
 * part of the dialog.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { exportM3u, exportName, importFile } from '../../../host/records/playlistio.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole } from '../../helpers/console-page.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-plio-'));

describe('playlist import in the forms other programs write', () => {
  const dir = tempDir();
  const lists = path.join(dir, 'Listen');
  const music = path.join(dir, 'Musik');
  fs.mkdirSync(lists);
  fs.mkdirSync(music);
  // Empty files are enough here: the import sorts entries by whether the file exists, and the
  // bytes of the music are not needed for that.
  for (const f of ['a.mp3', 'b.flac', 'Ä ö.mp3', 'A B.mp3', 'x&y.mp3']) fs.writeFileSync(path.join(music, f), '');
  const m = (f: string) => path.join(music, f);
  // Node's Buffer has no Windows-1252 encoding, so iconv makes the bytes. Without an `encoding`
  // option execFileSync answers a Buffer, which keeps them unchanged for writeFileSync.
  const cp1252 = (text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1252'], { input: text });
  // The two bytes FF FE in front are the little-endian mark; `Buffer.from(text, 'utf16le')` adds
  // none by itself.
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

  // Relative entries count from the playlist's own folder: `../Musik/a.mp3` in Listen/a.pls
  // becomes Musik/a.mp3. An entry expected in neither list must be dropped without a trace, such
  // as a stream address, a text file or a broken percent escape. So h.m3u has four lines but three
  // expected paths: one found, two missing, and `%E0%A4%A` in none.
  const cases: { name: string; file: string; bytes: Buffer | string; found: string[]; missing: string[] }[] = [
    {
      name: 'PLS with its Title and Length lines, keys in any case',
      file: 'a.pls',
      bytes: '[playlist]\nFile1=../Musik/a.mp3\nTitle1=A\nLength1=200\nfile2 = ../Musik/fehlt.mp3\nFILE3=../Musik/b.flac\nNumberOfEntries=3\n',
      found: [m('a.mp3'), m('b.flac')], missing: [m('fehlt.mp3')],
    },
    {
      name: 'extended M3U: only the path lines, a stream address and a text file left out',
      file: 'b.m3u',
      bytes: '#EXTM3U\r\n#EXTINF:200,X - A\r\n../Musik/a.mp3\r\nhttp://radio.example/live.mp3\r\n../Musik/notiz.txt\r\n\r\n"../Musik/b.flac"\r\n',
      found: [m('a.mp3'), m('b.flac')], missing: [],
    },
    {
      name: 'mAirList with &amp; and an element holding elements',
      file: 'c.mlp',
      bytes: `<?xml version="1.0"?><Playlist><Item><Filename>${music}/x&amp;y.mp3</Filename></Item>` +
        `<Item><Path><Sub>nichts.mp3</Sub></Path><FileName>${music}/a.mp3</FileName></Item></Playlist>`,
      found: [m('x&y.mp3'), m('a.mp3')], missing: [],
    },
    {
      name: 'CSV: the first cell with an audio ending, lines without one give nothing',
      file: 'd.csv',
      bytes: 'Nr;Interpret;Titel;Datei\n1;X;A;"../Musik/a.mp3"\n2;Y;B;keine Datei\n3|Z|C|../Musik/b.flac\n',
      found: [m('a.mp3'), m('b.flac')], missing: [],
    },
    {
      name: 'Windows-1252 keeps its umlauts',
      file: 'e.m3u',
      bytes: cp1252('../Musik/Ä ö.mp3\n'),
      found: [m('Ä ö.mp3')], missing: [],
    },
    {
      name: 'UTF-16 little-endian with its mark',
      file: 'f.m3u8',
      bytes: utf16('../Musik/Ä ö.mp3\r\n'),
      found: [m('Ä ö.mp3')], missing: [],
    },
    {
      name: 'UTF-8 with a byte-order mark loses the mark',
      file: 'g.m3u8',
      bytes: '\uFEFF../Musik/a.mp3\n',
      found: [m('a.mp3')], missing: [],
    },
    {
      name: 'file URLs are decoded; a drive letter is a path of another system, kept as written and missing',
      file: 'h.m3u',
      bytes: `file://${music}/A%20B.mp3\nfile:///C:/Musik/A%20B.mp3\nD:\\Jingles\\j.mp3\nfile:///%E0%A4%A.mp3\n`,
      found: [m('A B.mp3')], missing: ['C:/Musik/A B.mp3', 'D:\\Jingles\\j.mp3'],
    },
    {
      name: 'XSPF as VLC writes it: percent-encoded file URLs in its locations, the track extensions left alone',
      file: 'j.xspf',
      bytes: '<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/" xmlns:vlc="http://www.videolan.org/vlc/playlist/ns/0/" version="1">\n'
        + '\t<title>Wiedergabeliste</title>\n\t<trackList>\n'
        + `\t\t<track>\n\t\t\t<location>file://${encodeURI(music)}/%C3%84%20%C3%B6.mp3</location>\n\t\t\t<title>Ä ö</title>\n\t\t\t<duration>180000</duration>\n`
        + '\t\t\t<extension application="http://www.videolan.org/vlc/playlist/0">\n\t\t\t\t<vlc:id>0</vlc:id>\n\t\t\t</extension>\n\t\t</track>\n'
        + `\t\t<track>\n\t\t\t<location>file://${encodeURI(music)}/x%26y.mp3</location>\n\t\t</track>\n`
        + '\t\t<track>\n\t\t\t<location>http://radio.example/live.mp3</location>\n\t\t</track>\n'
        + `\t\t<track>\n\t\t\t<location>file://${encodeURI(music)}/weg.ogg</location>\n\t\t</track>\n`
        + '\t</trackList>\n\t<extension application="http://www.videolan.org/vlc/playlist/0">\n\t\t<vlc:item tid="0"/>\n\t</extension>\n</playlist>\n',
      found: [m('Ä ö.mp3'), m('x&y.mp3')], missing: [m('weg.ogg')],
    },
    {
      name: 'XSPF without the XML declaration, told by its ending',
      file: 'k.xspf',
      bytes: `<playlist version="1"><trackList><track><location>file://${encodeURI(music)}/a.mp3</location></track></trackList></playlist>`,
      found: [m('a.mp3')], missing: [],
    },
    {
      name: '.. parts are normalised; duplicates stay',
      file: 'i.m3u',
      bytes: '../Listen/../Musik/./a.mp3\n../Musik/a.mp3\n',
      found: [m('a.mp3'), m('a.mp3')], missing: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const file = path.join(lists, c.file);
      fs.writeFileSync(file, c.bytes);
      // The strict comparison covers the whole answer, so the order of entries, repeated entries
      // and the ending in `name` all count.
      assert.deepEqual(await importFile(file), { name: c.file, found: c.found, missing: c.missing });
    });
  }

  test('what is no playlist is refused at once with a German text: missing, a pipe, a folder, too large, binary, too many entries', async () => {
    const at = (f: string) => path.join(lists, f);
    // Opening a pipe for reading blocks until somebody writes to it, and nobody does here. The
    // import therefore has to look at the kind of file before it opens it.
    execFileSync('mkfifo', [at('rohr.m3u')]);
    fs.mkdirSync(at('ordner.m3u'));
    // Sparse: the size counts, not the bytes on disk.
    fs.writeFileSync(at('gross.m3u'), '');
    // Truncating to a greater length extends the file with a hole. The expected message says 77 MB
    // for 77 × 1024 × 1024 bytes, so a megabyte is counted as 1024² there; in millions of bytes it
    // would be 81.
    fs.truncateSync(at('gross.m3u'), 77 * 1024 * 1024);
    // 20,000,000 bytes do not exceed the 20 MB limit, so this file must be refused for its content
    // and not for its size.
    fs.writeFileSync(at('zufall.m3u'), crypto.randomBytes(20_000_000));
    // Six bytes a line make 4.8 million bytes, well under the size limit; only the number of
    // entries, 800,000 against 20,000, can refuse this one.
    fs.writeFileSync(at('lang.m3u'), 'a.mp3\n'.repeat(800_000));
    const cases: [string, RegExp][] = [
      ['fehlt.m3u', /^Playlist kann nicht gelesen werden – Datei oder Ordner nicht gefunden$/],
      ['rohr.m3u', /^Playlist kann nicht gelesen werden – „rohr\.m3u“ ist keine gewöhnliche Datei$/],
      ['ordner.m3u', /^Playlist kann nicht gelesen werden – „ordner\.m3u“ ist keine gewöhnliche Datei$/],
      ['gross.m3u', /^„gross\.m3u“ ist zu groß für eine Playlist \(77 MB, höchstens 20 MB\)$/],
      ['zufall.m3u', /^„zufall\.m3u“ ist keine Playlist$/],
      ['lang.m3u', /^Die Playlist hat mehr als 20\.000 Einträge – bitte in kleineren Teilen importieren$/],
    ];
    // The patterns are anchored at both ends because the message is the text for the user; a raw
    // system error added to it would fail the test.
    for (const [file, error] of cases) {
      const t0 = performance.now();
      await assert.rejects(importFile(at(file)), (err: Error) => error.test(err.message), file);
      // This limits how long a refusal may take, so reading a large file to its end slowly and
      // refusing it afterwards fails too. The clock starts anew for each file.
      assert.ok(performance.now() - t0 < 2000, `${file}: at once`);
    }
  });

  test('an export keeps an M3U ending and gets .m3u8 in place of another playlist form\'s', () => {
    // Only a known playlist ending is replaced. "Show 2.0" ends in ".0", which is part of the
    // name, so it becomes "Show 2.0.m3u8" and not "Show 2.m3u8". The capitals of `.M3U` stay as
    // typed.
    for (const [typed, written] of [
      ['/x/a.m3u8', '/x/a.m3u8'], ['/x/a.M3U', '/x/a.M3U'], ['/x/test.pls', '/x/test.m3u8'], ['/x/VLC.XSPF', '/x/VLC.m3u8'],
      ['/x/Sendung', '/x/Sendung.m3u8'], ['/x/Show 2.0', '/x/Show 2.0.m3u8'],
    ]) assert.equal(exportName(typed!), written, typed);
  });

  test('export bytes: mark, EXTINF with rounded length, one line per field, CRLF; a re-import gives the paths', async () => {
    const out = path.join(dir, 'out.m3u8');
    // Each item covers one edge: 200.5 seconds round up to 201, and a duration of 0 or null is
    // written as -1. A line break inside a title or artist becomes one space, also for CR LF,
    // since it would otherwise start a new line of the playlist. Without an artist the " - " goes
    // too, and the item with an empty path is left out completely.
    await exportM3u(out, [
      { path: m('a.mp3'), title: 'Titel\nzwei', artist: 'X\r\nY', duration: 200.5 },
      { path: m('b.flac'), title: 'Ohne', artist: '', duration: 0 },
      { path: '', title: 'kein Pfad', artist: '', duration: 10 },
      { path: m('x&y.mp3'), title: '', artist: '', duration: null },
    ]);
    const bytes = fs.readFileSync(out);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The empty last element makes the join end with CR LF, so the last path line is closed like
    // the others.
    assert.equal(bytes.subarray(3).toString('utf8'), [
      '#EXTM3U', '#EXTINF:201,X Y - Titel zwei', m('a.mp3'), '#EXTINF:-1,Ohne', m('b.flac'), '#EXTINF:-1,', m('x&y.mp3'), '',
    ].join('\r\n'));
    assert.ok(!fs.existsSync(`${out}.bak`), 'no copy beside the user\'s file');
    assert.deepEqual((await importFile(out)).found, [m('a.mp3'), m('b.flac'), m('x&y.mp3')]);
  });
});

/** Asks the host to import and answers its file dialog with the file, as the page's chooser does. */
async function importThrough(bridge: TestBridge, file: string): Promise<unknown> {
  // The ids of earlier dialogs must be collected before the call goes out. `bridge.notes` still
  // holds the requests of previous imports, and answering one of those would leave the new import
  // waiting.
  const seen = new Set(bridge.notes.filter((n) => n.m === 'files.onChoose').map((n) => (n.v as { id: number }).id));
  // Not awaited here: the host answers only after it has a file, and that is sent further down.
  // Awaiting at this point would wait forever.
  const answer = bridge.call('plImport');
  const deadline = Date.now() + 5000;
  let ask: { id: number } | undefined;
  // Looks every 5 ms for a file dialog with a new id. The mapped array has the same order as
  // `bridge.notes`, so index `i` leads back to the note's method name. That name is checked first,
  // so `v.id` is read only from dialog notes.
  while (!(ask = bridge.notes.map((n) => n.v as { id: number }).find((v, i) => bridge.notes[i]!.m === 'files.onChoose' && !seen.has(v.id)))) {
    if (Date.now() > deadline) throw new Error('kein Dateidialog');
    await new Promise((r) => setTimeout(r, 5));
  }
  bridge.send('files.chosen', ask.id, [file]);
  return answer;
}

/**
 * Turns a call that never answers into a failure naming the call. The losing promise is not
 * cancelled: the timer still fires after `p` has settled, but the race already has its result and
 * ignores it.
 */
const within = <T>(ms: number, what: string, p: Promise<T>): Promise<T> => Promise.race([
  p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: keine Antwort in ${ms} ms`)), ms)),
]);

/**
 * Resident memory of another process, read from Linux's /proc. The value there is in kB, so
 * "VmRSS: 204800 kB" gives 200.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

// Both tests use the same host, one after the other, so the large import runs on a host that has
// already refused the four pipes.
describe('playlist import beside the broadcast', () => {
  let host: RunningHost;
  let bridge: TestBridge;
  before(async () => {
    host = await startHost();
    bridge = await connectBridge(host);
  });
  after(async () => {
    bridge.close();
    await host.stop();
  });

  test('four pipes chosen one after another are refused at once; saves and as-run lines are still answered', async () => {
    // Four is the default size of the thread pool on which Node runs its asynchronous file calls.
    // If an import opened a pipe without a writer, it would hold one thread for good, and four of
    // them would leave none for other file work.
    const pipes = [1, 2, 3, 4].map((i) => path.join(host.home, `rohr${i}.m3u`));
    for (const p of pipes) execFileSync('mkfifo', [p]);
    for (const p of pipes) {
      await assert.rejects(within(3000, p, importThrough(bridge, p)), /keine gewöhnliche Datei/);
    }
    // The save and the as-run line come after the refusals on purpose: they show that the host can
    // still do its work when all four imports are over.
    assert.equal(await within(3000, 'save', bridge.call('save', 'carts', { pages: [] })), true);
    assert.equal(await within(3000, 'logAppend', bridge.call('logAppend', {
      date: '2024-05-02', start: '10:00:00', end: '', duration: '', seconds: 200, startedAt: Date.now(), endedAt: Date.now() + 200_000,
      artist: 'A', title: 'B', category: 'Musik', source: 'Playlist', path: '/m/a.mp3', isrc: '', composer: '',
    })), true);
  });

  test('an 800,000-line playlist is read while the bridge answers within 100 ms and memory stays bounded', async () => {
    const dir = path.join(host.home, 'Grosse Liste');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'da.mp3'), '');
    // 20,000 titles, each behind 39 lines of extended information: just below the limits.
    const block = '#EXTINF:215,Band - Song\n'.repeat(39);
    let text = '';
    // Each round adds 39 information lines and one path, so 20,000 rounds give 800,000 lines in
    // about 18.9 million bytes. Odd rounds name the one existing file and even rounds a different
    // missing one, which gives 10,000 of each.
    for (let i = 0; i < 20_000; i++) text += `${block}${i % 2 ? 'da.mp3' : `weg/${i}.mp3`}\n`;
    const file = path.join(dir, 'woche.m3u');
    fs.writeFileSync(file, text);
    assert.equal(text.split('\n').length - 1, 800_000);
    const pid = host.proc.pid!;
    // Measured before the import, so the limit below applies to the growth and not to what the
    // host needs anyway.
    const rss0 = rssMb(pid);
    let done = false;
    const lags: number[] = [];
    let peak = rss0;
    // Runs beside the import and asks the host for its version, one call at a time with a 5 ms
    // pause. The host is a process of its own, so a long round trip points to its event loop being
    // held by the read. Memory is sampled after each answer.
    const pings = (async () => {
      while (!done) {
        const t0 = performance.now();
        await bridge.call('appVersion');
        lags.push(performance.now() - t0);
        peak = Math.max(peak, rssMb(pid));
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const t0 = performance.now();
    const r = await within(60_000, 'plImport', importThrough(bridge, file)) as { name: string; found: string[]; missing: string[] };
    const took = performance.now() - t0;
    done = true;
    // The last ping may still be on its way when `done` is set. Waiting for the loop puts its time
    // into `lags` and leaves no call open when the results are judged.
    await pings;
    assert.equal(r.name, 'woche.m3u');
    assert.equal(r.found.length, 10_000);
    assert.equal(r.missing.length, 10_000);
    // Round 0 is even, so the first missing entry is weg/0.mp3, resolved against the playlist's
    // folder.
    assert.equal(r.missing[0], path.join(dir, 'weg', '0.mp3'));
    const worst = Math.max(...lags);
    console.log(`800.000 Zeilen: ${took.toFixed(0)} ms, ${lags.length} Antworten, längste ${worst.toFixed(1)} ms, Speicher ${rss0.toFixed(0)} → ${peak.toFixed(0)} MB`);
    assert.ok(lags.length > 10, 'the bridge was asked throughout');
    // A loaded machine may hold back one answer now and then; a read that held the loop would hold many.
    const late = lags.filter((l) => l >= 100);
    // One answer of 100 ms or more is tolerated if it stays under 200. Times of 12, 140 and 9 ms
    // pass, while 120 and 130 in the same run fail although neither reaches 200.
    assert.ok(worst < 200 && late.length <= 1, `answers of 100 ms and more: ${late.map((l) => l.toFixed(1)).join(', ')}`);
    assert.ok(peak - rss0 < 200, `memory ${rss0.toFixed(0)} → ${peak.toFixed(0)} MB`);
  });
});

// The browser is shared by both tests, but the group's host serves only the first; the second
// starts its own under the same variable name.
describe('playlist import and export from the playlist menu', () => {
  let host: RunningHost;
  let browser: Browser;
  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await host.stop();
  });

  test('a playlist is chosen, its files come in at the end, the missing are counted; the queue goes out as M3U8', async () => {
    const music = path.join(host.home, 'Musik');
    fs.mkdirSync(music);
    for (const f of ['eins.mp3', 'zwei.mp3']) {
      // Real one-second tones, because the page has to find out a duration. The title tag is the
      // file name, which the export check below expects in its EXTINF lines.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-metadata', `title=${f}`, path.join(music, f)]);
    }
    fs.writeFileSync(path.join(music, 'sendung.m3u'), '#EXTM3U\neins.mp3\nfehlt.mp3\nzwei.mp3\n');
    const page = await openConsole(browser, host.url);
    const dlg = page.locator('#fileChooserDlg');

    await page.click('#plWrap', { button: 'right', position: { x: 20, y: 20 } });
    await page.locator('#menu', { hasText: 'Playlist / Sendeplan importieren …' }).getByText('Playlist / Sendeplan importieren …').click();
    await dlg.locator('h2', { hasText: 'Playlist oder Sendeplan importieren' }).waitFor();
    await dlg.locator('li', { hasText: 'Musik' }).dblclick();
    await dlg.locator('li', { hasText: 'sendung.m3u' }).click();
    await dlg.locator('button', { hasText: 'Öffnen' }).click();
    await page.locator('#toast', { hasText: '„sendung.m3u“: 2 Titel importiert – 1 Datei(en) nicht gefunden' }).waitFor();
    // Reads the page's own state to see that the missing entry left no item behind and that the
    // order of the playlist was kept.
    const paths = await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.path));
    assert.deepEqual(paths, [path.join(music, 'eins.mp3'), path.join(music, 'zwei.mp3')]);
    // Durations can arrive after the items. An export started earlier would write -1 for an
    // unknown length, and the check below expects 1.
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.every((it: R) => it.duration > 0));

    await page.click('#plWrap', { button: 'right', position: { x: 20, y: 5 } });
    await page.locator('#menu').getByText('Playlist exportieren (M3U) …').click();
    await dlg.locator('h2', { hasText: 'Playlist exportieren' }).waitFor();
    assert.equal(await dlg.locator('input').inputValue(), 'Quendral-Playlist.m3u8');
    await dlg.locator('button', { hasText: 'Speichern' }).click();
    await page.locator('#toast', { hasText: '2 Titel exportiert' }).waitFor();
    const text = fs.readFileSync(path.join(host.home, 'Quendral-Playlist.m3u8'), 'utf8');
    // Decoding as UTF-8 keeps the byte-order mark as the character U+FEFF, so the pattern has to
    // begin with it.
    assert.match(text, /^\uFEFF#EXTM3U\r\n#EXTINF:1,eins\.mp3\r\n.*eins\.mp3\r\n#EXTINF:1,zwei\.mp3\r\n.*zwei\.mp3\r\n$/s);
    await page.close();
  });

  test('a VLC playlist is chosen under "Alle Dateien" and read; an export typed as test.pls is written as test.m3u8', async (t) => {
    // A host of its own: the playlist starts empty.
    const host = await startHost();
    // Registered on this test's context, so this host stops when the test ends, also after a
    // failure; the group's `after` stops only the shared one.
    t.after(() => host.stop());
    const music = path.join(host.home, 'VLC');
    fs.mkdirSync(music);
    const song = path.join(music, 'Grüße & mehr.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=1', song]);
    // The file name is encoded by hand because encodeURI leaves "&" as it is, and the test wants
    // it as %26. Decoded, the name must equal `song` again, with its umlaut, sharp s and spaces.
    const url = `file://${encodeURI(music)}/Gr%C3%BC%C3%9Fe%20%26%20mehr.mp3`;
    fs.writeFileSync(path.join(music, 'vlc.xspf'), '<?xml version="1.0" encoding="UTF-8"?>\n'
      + '<playlist xmlns="http://xspf.org/ns/0/" xmlns:vlc="http://www.videolan.org/vlc/playlist/ns/0/" version="1">\n'
      + `\t<title>Wiedergabeliste</title>\n\t<trackList>\n\t\t<track>\n\t\t\t<location>${url}</location>\n\t\t\t<duration>1000</duration>\n`
      + '\t\t\t<extension application="http://www.videolan.org/vlc/playlist/0">\n\t\t\t\t<vlc:id>0</vlc:id>\n\t\t\t</extension>\n'
      + '\t\t</track>\n\t</trackList>\n</playlist>\n');
    const page = await openConsole(browser, host.url);
    const dlg = page.locator('#fileChooserDlg');

    await page.click('#plWrap', { button: 'right', position: { x: 20, y: 20 } });
    await page.locator('#menu').getByText('Playlist / Sendeplan importieren …').click();
    await dlg.locator('li', { hasText: 'VLC' }).dblclick();
    // `count()` below does not wait. Without this step it could count in the folder shown before,
    // where vlc.xspf is not listed either, and pass without having tested the filter.
    await dlg.locator('.chooser-path', { hasText: music }).waitFor();
    assert.equal(await dlg.locator('li', { hasText: 'vlc.xspf' }).count(), 0, 'not among the playlist endings');
    assert.equal(await dlg.locator('select option').first().textContent(), 'Playlists (*.m3u *.m3u8 *.pls *.mlp *.xml *.csv *.txt)');
    await dlg.locator('select').selectOption({ label: 'Alle Dateien' });
    await dlg.locator('li', { hasText: 'vlc.xspf' }).click();
    await dlg.locator('button', { hasText: 'Öffnen' }).click();
    await page.locator('#toast', { hasText: '„vlc.xspf“: 1 Titel importiert' }).waitFor();
    assert.deepEqual(await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.path)), [song]);

    await page.click('#plWrap', { button: 'right', position: { x: 20, y: 5 } });
    await page.locator('#menu').getByText('Playlist exportieren (M3U) …').click();
    await dlg.locator('input').fill('test.pls');
    await dlg.locator('button', { hasText: 'Speichern' }).click();
    await page.locator('#toast', { hasText: '1 Titel exportiert' }).waitFor();
    assert.equal(fs.existsSync(path.join(host.home, 'test.pls')), false, 'no M3U under a PLS name');
    // The path is escaped since its dots would otherwise match any character. The title line is
    // left open with `.*`; the mark, the header and the path at the end are fixed.
    assert.match(fs.readFileSync(path.join(host.home, 'test.m3u8'), 'utf8'), new RegExp(`^\uFEFF#EXTM3U\r\n.*\r\n${song.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r\n$`, 's'));
    await page.close();
  });
});
