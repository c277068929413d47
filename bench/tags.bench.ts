// Library scan speed: folder expansion and tag reading over 2,000 small tagged
// MP3 files, set in the same run against Python's mutagen reading the same
// files in one process (the native reader a tagging tool would use) and
// against ffprobe with the same number of files in flight (six), one process
// per file as a script would call it.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseBuffer, parseFile } from 'music-metadata';
import { expandPaths } from '../host/library/expand.js';
import { fromBuffer } from 'strtok3';
import { inTurn, READERS, readMetaMany } from '../host/library/tags.js';
import { parseTokens } from '../host/library/tagparse.js';
import { NoMediaServers } from '../host/shell/services.js';
import { startWatchdog } from './measure.js';

const FILES = 2000;
const FOLDERS = 20;
const ROUNDS = 3;
/** The whole run stays near a minute; a hang must not keep the terminal. */
const WATCHDOG_MS = 90_000;

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);
}

/** An ID3v2.3 tag of UTF-16 text frames, as most taggers write them. */
function id3(frames: [string, string][]): Buffer {
  const body = Buffer.concat(frames.map(([id, v]) => {
    const data = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(v, 'utf16le')]);
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(data.length, 4);
    return Buffer.concat([head, data]);
  }));
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), syncsafe(body.length), body]);
}

/** One short MP3 made by ffmpeg, copied with its own tags under 2,000 names. */
function makeFiles(root: string): string[] {
  const bare = path.join(root, 'roh.mp3');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', '-map_metadata', '-1', '-id3v2_version', '0', '-write_id3v1', '0', bare]);
  const audio = fs.readFileSync(bare);
  fs.rmSync(bare);
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(root, `Ordner ${i % FOLDERS}`);
    if (i < FOLDERS) fs.mkdirSync(folder);
    const file = path.join(folder, `Künstler ${i % 37} - Titel ${i}.mp3`);
    fs.writeFileSync(file, Buffer.concat([id3([
      ['TIT2', `Titel ${i} – Grüße`], ['TPE1', `Künstler ${i % 37}`], ['TALB', `Album ${i % 50}`],
      ['TCON', 'Schlager'], ['TYER', String(1970 + (i % 50))], ['TBPM', String(80 + (i % 60))],
    ]), audio]));
    files.push(file);
  }
  return files;
}

function ffprobe(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags', '-of', 'json', file],
      { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    p.once('error', reject);
    p.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`ffprobe ${code}: ${file}`))));
  });
}

/** Debian's Python, where python3-mutagen puts its module, whatever other python3 comes first on PATH. */
const PYTHON = '/usr/bin/python3';
const MUTAGEN_READ = `
import json, sys, time
import mutagen
paths = sys.stdin.read().split('\\n')
t0 = time.perf_counter()
ok = 0
for p in paths:
    f = mutagen.File(p, easy=True)
    tags = {k: f.get(k, [''])[0] for k in ('title', 'artist', 'album', 'genre', 'date', 'bpm')}
    if tags['title'].startswith('Titel ') and tags['bpm'] and f.info.length > 0:
        ok += 1
print(json.dumps({'s': time.perf_counter() - t0, 'ok': ok}))
`;

/** mutagen reading every file once in one process: the loop's own time, and the time with the interpreter's start. */
function mutagen(files: string[]): { loop: number; whole: number } | string {
  const t0 = performance.now();
  const r = spawnSync(PYTHON, ['-c', MUTAGEN_READ], { input: files.join('\n'), encoding: 'utf8' });
  const whole = (performance.now() - t0) / 1000;
  if (r.status !== 0) return /No module named .mutagen/.test(r.stderr) ? 'fehlt (Debian-Paket python3-mutagen)' : `Fehler: ${r.stderr.trim().split('\n').at(-1)}`;
  const out = JSON.parse(r.stdout) as { s: number; ok: number };
  if (out.ok !== files.length) return `las nur ${out.ok} von ${files.length} Dateien richtig`;
  return { loop: out.s, whole };
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await fn();
  return [v, (performance.now() - t0) / 1000];
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const perSecond = (n: number, s: number) => `${Math.round(n / s).toLocaleString('de-DE')} Dateien/s`;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-tagbench-'));
  const watchdog = startWatchdog(WATCHDOG_MS, () => fs.rmSync(root, { recursive: true, force: true }));
  try {
    const [files, made] = await timed(async () => makeFiles(root));
    console.log(`${FILES} MP3-Dateien mit ID3v2.3-Tags in ${FOLDERS} Ordnern erzeugt (${made.toFixed(1)} s)`);
    const media = new NoMediaServers();

    const expandTimes: number[] = [];
    const readTimes: number[] = [];
    let listed: string[] = [];
    let wrong = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const [l, te] = await timed(() => expandPaths([root]));
      listed = l;
      expandTimes.push(te);
      const [tags, tr] = await timed(() => readMetaMany(listed, media));
      readTimes.push(tr);
      // Every answer must belong to its own path: a reader that mixed up the order would show here.
      wrong = tags.filter((t, i) => {
        const n = Number(/Titel (\d+)\.mp3$/.exec(listed[i]!)?.[1]);
        return t.title !== `Titel ${n} – Grüße` || t.bpm !== 80 + (n % 60) || t.duration === null;
      }).length;
    }
    if (listed.length !== FILES) throw new Error(`expandPaths fand ${listed.length} statt ${FILES} Dateien`);
    if (wrong) throw new Error(`${wrong} Dateien mit falschen Tags gelesen`);

    // The anchors: the same bytes parsed from memory, through the library's entry point and with our
    // parser set-up made once (what reading can at best come to), and the tag library's own file reader.
    const bytes = files.map((f) => fs.readFileSync(f));
    const memTimes: number[] = [];
    const onceTimes: number[] = [];
    const fileTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      memTimes.push((await timed(() => inTurn(bytes, READERS, (b) => parseBuffer(b, { path: files[0]!, size: b.length }, { skipCovers: true }))))[1]);
      onceTimes.push((await timed(() => inTurn(bytes, READERS,
        (b) => parseTokens(fromBuffer(b, { fileInfo: { path: files[0]!, size: b.length } }), { skipCovers: true }))))[1]);
      fileTimes.push((await timed(() => inTurn(files, READERS, (f) => parseFile(f, { skipCovers: true }))))[1]);
    }

    const muts: { loop: number; whole: number }[] = [];
    let mutFailed = '';
    for (let r = 0; r < ROUNDS && !mutFailed; r++) {
      const m = mutagen(files);
      if (typeof m === 'string') mutFailed = m;
      else muts.push(m);
    }

    const [probed, tp] = await timed(() => inTurn(files, READERS, ffprobe));
    const probeWrong = probed.filter((o) => !(JSON.parse(o) as { format: { tags?: { title?: string } } }).format.tags?.title?.startsWith('Titel ')).length;
    if (probeWrong) throw new Error(`ffprobe las ${probeWrong} Dateien anders`);

    const te = median(expandTimes);
    const tr = median(readTimes);
    const row = (name: string, a: string, b: string) => console.log(`  ${name.padEnd(36)}${a.padStart(16)}${b.padStart(20)}`);
    console.log(`Tags lesen und Ordner aufklappen (Median aus ${ROUNDS} Läufen, je ${READERS} Dateien gleichzeitig)`);
    row('', 'Zeit', 'Durchsatz');
    row('expandPaths (Ordnerbaum)', `${(te * 1000).toFixed(1)} ms`, perSecond(FILES, te));
    row('readMetaMany (music-metadata)', `${(tr * 1000).toFixed(0)} ms`, perSecond(FILES, tr));
    const tm = median(memTimes);
    const to = median(onceTimes);
    const tf = median(fileTimes);
    row('dieselben Bytes aus dem Speicher', `${(tm * 1000).toFixed(0)} ms`, perSecond(FILES, tm));
    row('  … Einrichtung nur einmal', `${(to * 1000).toFixed(0)} ms`, perSecond(FILES, to));
    row('parseFile (Dateileser der Bibliothek)', `${(tf * 1000).toFixed(0)} ms`, perSecond(FILES, tf));
    if (mutFailed) row('mutagen (Python)', mutFailed, '');
    else {
      const tl = median(muts.map((m) => m.loop));
      const tw = median(muts.map((m) => m.whole));
      row('mutagen (ein Python-Prozess, der Reihe nach)', `${(tl * 1000).toFixed(0)} ms`, perSecond(FILES, tl));
      row('  … mit dem Start des Interpreters', `${(tw * 1000).toFixed(0)} ms`, perSecond(FILES, tw));
    }
    row('ffprobe, ein Prozess je Datei', `${(tp * 1000).toFixed(0)} ms`, perSecond(FILES, tp));
    if (!mutFailed) {
      const tl = median(muts.map((m) => m.loop));
      row('Verhältnis readMetaMany : mutagen', tl >= tr ? `${(tl / tr).toFixed(1)} × schneller` : `${(tr / tl).toFixed(1)} × langsamer`, '');
    }
    row('Verhältnis readMetaMany : ffprobe', `${(tp / tr).toFixed(1)} × schneller`, '');
    row('Verhältnis readMetaMany : parseFile', `${(tf / tr).toFixed(1)} × schneller`, '');
    row('Verhältnis readMetaMany : Speicher', `${(tm / tr * 100).toFixed(0)} % des Durchsatzes`, '');
    row('  … Einrichtung nur einmal', `${(to / tr * 100).toFixed(0)} % des Durchsatzes`, '');
  } finally {
    clearTimeout(watchdog);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
