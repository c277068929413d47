// Media servers. The host's event-loop delay while a 300 MiB track is
// downloaded and decrypted and while a 300 MiB file is encrypted and uploaded
// (the double runs in its own process); the aim is a p99 under 20 ms, since the
// same loop carries the streams. Then, in Chromium, the longest task of the
// library's merge of a 100,000-track catalogue and of the pending-edit scan
// over it; the aim is under 20 ms, so that the page's 40 ms tick keeps its pace.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MediaServers } from '../host/connected/mediaserver/client.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { startHost } from '../test/helpers/host.js';
import { startWatchdog } from './measure.js';

const MIB = 300;
const TRACKS = 100_000;
const here = path.dirname(fileURLToPath(import.meta.url));

async function loopDelay(label: string, work: () => Promise<unknown>): Promise<void> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  await work();
  const secs = (performance.now() - t0) / 1000;
  h.disable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(`  ${label.padEnd(44)}${secs.toFixed(1).padStart(5)} s   Loop-Verzögerung p99 ${ms(h.percentile(99)).padStart(6)} ms   max ${ms(h.max).padStart(6)} ms`);
}

async function transfers(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'ms-double-proc.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const next = () => new Promise<Record<string, string>>((r) => lines.once('line', (l) => r(JSON.parse(l) as Record<string, string>)));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qms-bench-'));
  try {
    const info = await next();
    const secrets = new Map<string, string>();
    const client = new MediaServers({
      getSecret: async (k) => secrets.get(k) ?? '', setSecret: async (k, v) => { secrets.set(k, v); }, mayUpload: async () => true,
    });
    await client.add(info.url, info.key);
    child.stdin!.write(`track ${MIB}\n`);
    const { track } = await next();
    await loopDelay(`Download ${MIB} MiB, entschlüsselt`, () => client.get(`qms://${info.id}/${track}.mp3`));
    const file = path.join(dir, 'gross.mp3');
    const fd = fs.openSync(file, 'w');
    const chunk = Buffer.alloc(16 * 1024 * 1024, 7);
    for (let i = 0; i < Math.floor(MIB / 16); i++) fs.writeSync(fd, chunk);
    fs.writeSync(fd, chunk.subarray(0, (MIB % 16) * 1024 * 1024));
    fs.closeSync(fd);
    await loopDelay(`Upload ${MIB} MiB, verschlüsselt`, () => client.upload(info.id, file, { title: 'Groß' }));
    client.stopAll();
  } finally {
    child.stdin!.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function merge(): Promise<void> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.open(host.url);
    await page.waitForFunction(() => (globalThis as { quendral?: { startup?: { done?: boolean } } }).quendral?.startup?.done === true);
    const out = await page.evaluate(async (n) => {
      type R = Record<string, any>;
      const q = (globalThis as R).quendral;
      const lib = new q.modules.library.Library({ expandPaths: async () => [], readMetaMany: async () => [], exists: async (p: string[]) => p.map(() => true) });
      const id = 'abcdef012345';
      const cats = [{ id: 'c1', name: 'Musik' }, { id: 'c2', name: 'Hits' }];
      const tracks = Array.from({ length: n }, (_, i) => ({
        id: i.toString(16).padStart(16, '0'), ext: '.mp3', path: `qms://${id}/${i.toString(16).padStart(16, '0')}.mp3`,
        title: `Titel ${i}`, artist: `Interpret ${i % 997}`, album: 'Album', genre: 'Pop', year: 1990 + (i % 30), bpm: null,
        comment: '', category: i % 3 ? 'c1' : 'c2', duration: 200, addedAt: 1,
      }));
      const longest = async (work: (turn: () => Promise<boolean>) => Promise<unknown>) => {
        const gaps: number[] = [];
        let since = performance.now();
        const turn = async () => {
          if (performance.now() - since < 8) return false;
          gaps.push(performance.now() - since);
          await new Promise((r) => setTimeout(r, 0));
          since = performance.now();
          return true;
        };
        const t0 = performance.now();
        await work(turn);
        gaps.push(performance.now() - since);
        return { max: Math.max(...gaps), total: performance.now() - t0 };
      };
      const first = await longest((turn) => lib.applyRemote({ id, name: 'S', rev: 1, categories: cats, tracks }, turn));
      for (let i = 0; i < n; i += 10) tracks[i]!.title += ' neu';
      const again = await longest((turn) => lib.applyRemote({ id, name: 'S', rev: 2, categories: cats, tracks }, turn));
      for (let i = 0; i < n; i += 100) lib.tracks[i].artist = 'Hier geändert';
      const pend = await longest((turn) => lib.remotePending(turn));
      return { first, again, pend };
    }, TRACKS);
    const show = (label: string, m: { max: number; total: number }) =>
      console.log(`  ${label.padEnd(44)}längste Aufgabe ${m.max.toFixed(1).padStart(6)} ms   gesamt ${m.total.toFixed(0).padStart(6)} ms`);
    show(`applyRemote, ${TRACKS} Titel neu`, out.first);
    show(`applyRemote, ${TRACKS} Titel, 10 % geändert`, out.again);
    show(`remotePending, ${TRACKS} Titel, 1 % ausstehend`, out.pend);
  } finally {
    await browser.close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  const dog = startWatchdog(300_000, () => undefined);
  await transfers();
  await merge();
  clearTimeout(dog);
}
