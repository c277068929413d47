import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { exportM3u, importFile } from '../../../host/records/playlistio.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { openConsole } from '../../helpers/console-page.js';
import { startHost, type RunningHost } from '../../helpers/host.js';

type R = Record<string, any>;

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-plio-'));

describe('playlist import in the forms other programs write', () => {
  const dir = tempDir();
  const lists = path.join(dir, 'Listen');
  const music = path.join(dir, 'Musik');
  fs.mkdirSync(lists);
  fs.mkdirSync(music);
  for (const f of ['a.mp3', 'b.flac', 'Ä ö.mp3', 'A B.mp3', 'x&y.mp3']) fs.writeFileSync(path.join(music, f), '');
  const m = (f: string) => path.join(music, f);
  const cp1252 = (text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1252'], { input: text });
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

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
      assert.deepEqual(await importFile(file), { name: c.file, found: c.found, missing: c.missing });
    });
  }

  test('a file that cannot be read fails with a German text', async () => {
    await assert.rejects(importFile(path.join(lists, 'fehlt.m3u')), /Playlist kann nicht gelesen werden – Datei oder Ordner nicht gefunden/);
  });

  test('export bytes: mark, EXTINF with rounded length, one line per field, CRLF; a re-import gives the paths', async () => {
    const out = path.join(dir, 'out.m3u8');
    await exportM3u(out, [
      { path: m('a.mp3'), title: 'Titel\nzwei', artist: 'X\r\nY', duration: 200.5 },
      { path: m('b.flac'), title: 'Ohne', artist: '', duration: 0 },
      { path: '', title: 'kein Pfad', artist: '', duration: 10 },
      { path: m('x&y.mp3'), title: '', artist: '', duration: null },
    ]);
    const bytes = fs.readFileSync(out);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.subarray(3).toString('utf8'), [
      '#EXTM3U', '#EXTINF:201,X Y - Titel zwei', m('a.mp3'), '#EXTINF:-1,Ohne', m('b.flac'), '#EXTINF:-1,', m('x&y.mp3'), '',
    ].join('\r\n'));
    assert.ok(!fs.existsSync(`${out}.bak`), 'no copy beside the user\'s file');
    assert.deepEqual((await importFile(out)).found, [m('a.mp3'), m('b.flac'), m('x&y.mp3')]);
  });
});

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
    const paths = await page.evaluate(() => (globalThis as R).quendral.state.items.map((it: R) => it.path));
    assert.deepEqual(paths, [path.join(music, 'eins.mp3'), path.join(music, 'zwei.mp3')]);
    await page.waitForFunction(() => (globalThis as R).quendral.state.items.every((it: R) => it.duration > 0));

    await page.click('#plWrap', { button: 'right', position: { x: 20, y: 5 } });
    await page.locator('#menu').getByText('Playlist exportieren (M3U) …').click();
    await dlg.locator('h2', { hasText: 'Playlist exportieren' }).waitFor();
    assert.equal(await dlg.locator('input').inputValue(), 'Quendral-Playlist.m3u8');
    await dlg.locator('button', { hasText: 'Speichern' }).click();
    await page.locator('#toast', { hasText: '2 Titel exportiert' }).waitFor();
    const text = fs.readFileSync(path.join(host.home, 'Quendral-Playlist.m3u8'), 'utf8');
    assert.match(text, /^\uFEFF#EXTM3U\r\n#EXTINF:1,eins\.mp3\r\n.*eins\.mp3\r\n#EXTINF:1,zwei\.mp3\r\n.*zwei\.mp3\r\n$/s);
    await page.close();
  });
});
