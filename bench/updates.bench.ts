// Downloading and checking a 200 MB installer from an HTTPS server on loopback,
// against sha512sum reading the same file, and how long the host's event loop is
// held up meanwhile (streams may still run while the installer loads).

import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { digestOf, json, makeCerts, signingKey, signOffer, startPeer } from '../test/host/updates/peers.js';

const SIZE = 200 * 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const certs = makeCerts();
  const installer = path.join(certs.dir, 'installer.bin');
  const out = fs.openSync(installer, 'w');
  const block = crypto.randomBytes(1024 * 1024);
  for (let i = 0; i < SIZE / block.length; i++) fs.writeSync(out, block);
  fs.closeSync(out);
  const server = await startPeer(certs);
  try {
    const maker = signingKey(certs.dir);
    const sha512 = digestOf(installer);
    server.routes.set('/update.json', json({ version: '9.0.0', file: 'installer.bin', size: SIZE, sha512, signature: signOffer(maker, '9.0.0', sha512) }));
    server.routes.set('/installer.bin', (_req, res) => {
      res.setHeader('Content-Length', SIZE);
      fs.createReadStream(installer).pipe(res);
    });
    const t0 = performance.now();
    execFileSync('sha512sum', [installer], { stdio: 'pipe' });
    const reference = performance.now() - t0;
    // The server answers in this process; the program's side runs in its own.
    const child = await new Promise<string>((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'update-download.ts')], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.ca, QUENDRAL_BENCH_BASE: server.url, QUENDRAL_UPDATE_TEST_KEY: maker.pub },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      p.stdout.on('data', (d) => { stdout += d; });
      p.stderr.on('data', (d) => { stderr += d; });
      p.once('exit', (code) => (code === 0 ? resolve(stdout) : reject(new Error(stderr))));
    });
    const { ms, p99, max } = JSON.parse(child.trim().split('\n').at(-1)!) as { ms: number; p99: number; max: number };
    console.log(`  Installationsprogramm 200 MB laden und prüfen            ${ms.toFixed(0).padStart(7)} ms`);
    console.log(`  sha512sum derselben Datei                                ${reference.toFixed(0).padStart(7)} ms`);
    console.log(`  Verhältnis                                               ${(ms / reference).toFixed(2).padStart(7)}`);
    console.log(`  Verzögerung der Ereignisschleife dabei: p99 ${p99.toFixed(2)} ms (Ziel unter 20 ms), höchstens ${max.toFixed(2)} ms`);
  } finally {
    await server.close();
    fs.rmSync(certs.dir, { recursive: true, force: true });
  }
}
