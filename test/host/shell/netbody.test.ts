// Answers that never end, against the running program: a media server's track
// and catalogue, the account service's answers, update.json and the installer.
// Each is refused with its German text while the host's memory stays small.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { UpdateState } from '../../../common/updates.js';
import { startAccountDouble, type AccountDouble } from '../../helpers/account-double.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { freshHome, startHost, type RunningHost } from '../../helpers/host.js';
import { MediaDouble } from '../../helpers/media-double.js';
import { endless, json, makeCerts, signingKey, signOffer, startPeer, type Certs, type Peer, type Route } from '../updates/peers.js';

const RSS_LIMIT_MB = 300;

let certs: Certs;
let updates: Peer;
let account: AccountDouble;
let media: MediaDouble;
let home: string;
let tmp: string;
let host: RunningHost;
let page: TestBridge;
let offer: Route;

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/**
 * Runs the call while the host's resident memory is read every 20 ms; a host
 * that passes the limit fails at once rather than when its call ends.
 */
async function measured<T>(what: string, call: () => Promise<T>): Promise<{ answer: T; peakMb: number }> {
  const pid = host.proc.pid!;
  let peakMb = rssMb(pid);
  let timer: NodeJS.Timeout | undefined;
  const over = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      peakMb = Math.max(peakMb, rssMb(pid));
      if (peakMb >= RSS_LIMIT_MB) reject(new Error(`${what}: der Host belegt ${Math.round(peakMb)} MB`));
    }, 20);
  });
  try {
    const answer = await Promise.race([call(), over]);
    peakMb = Math.max(peakMb, rssMb(pid));
    return { answer, peakMb };
  } finally {
    clearInterval(timer);
  }
}

before(async () => {
  certs = makeCerts();
  updates = await startPeer(certs);
  account = await startAccountDouble();
  media = await new MediaDouble().start();
  home = freshHome();
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  const appData = path.join(home, '.config', 'Quendral');
  fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({ updateBase: `${updates.url}q/`, accountSite: account.site }));
  const maker = signingKey(certs.dir);
  // A signed offer of an installer of 5 MB whose body never ends.
  const sha512 = 'A'.repeat(86) + '==';
  offer = json({ version: '9.0.0', file: 'setup', size: 5 * 1024 * 1024, sha512, signature: signOffer(maker, '9.0.0', sha512) });
  updates.routes.set('/q/update.json', endless('application/json'));
  updates.routes.set('/q/setup', endless('application/octet-stream'));
  host = await startHost({ home, env: { NODE_EXTRA_CA_CERTS: certs.ca, TMPDIR: tmp, QUENDRAL_UPDATE_TEST_KEY: maker.pub } });
  page = await connectBridge(host);
  account.customers.set('studio@example.org', { email: 'studio@example.org', password: 'pw', name: 'Radio Test', verified: true });
  assert.equal(((await page.call('account.login', 'studio@example.org', 'pw')) as { ok: boolean }).ok, true);
});

after(async () => {
  page?.close();
  await host?.kill();
  await Promise.all([updates?.close(), account?.close(), media?.stop()]);
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(certs.dir, { recursive: true, force: true });
});

test('every answer that never ends is refused with its German text while the host stays below 300 MB', { timeout: 120_000 }, async (t) => {
  t.diagnostic(`vorher: ${Math.round(rssMb(host.proc.pid!))} MB`);
  // A jingle of a minute in the catalogue: its body may come to a little over what a minute of studio audio holds.
  const jingle = media.addTrack({ title: 'Jingle', duration: 60 }, Buffer.alloc(1000), '.mp3');
  const added = await page.call('ms.add', media.url, media.ownerKey) as { ok: boolean };
  assert.equal(added.ok, true, JSON.stringify(added));
  assert.equal((await page.call('ms.library', media.serverId) as { ok: boolean }).ok, true);
  const track = `qms://${media.serverId}/${jingle.id}.mp3`;

  const cases: [string, () => void, () => Promise<unknown>, unknown][] = [
    ['a media-server track', () => { media.endless = { '/api/track': 'plain' }; },
      () => page.call('ms.fetch', track), { ok: false, error: 'Titel vom Medienserver ist größer als erwartet' }],
    ['a media-server track, compressed', () => { media.endless = { '/api/track': 'gzip' }; },
      () => page.call('ms.fetch', track), { ok: false, error: 'Titel vom Medienserver ist größer als erwartet' }],
    ['a media-server catalogue, compressed', () => { media.endless = { '/api/library': 'gzip' }; },
      async () => page.call('ms.library', media.serverId), { ok: false, error: 'Antwort des Medienservers ist zu groß' }],
    ['an account answer', () => { account.mode = 'endless'; },
      () => page.call('station.call', 'station_sync', {}),
      { ok: false, error: 'server', message: 'Die Antwort des Kundenkontos ist zu groß und wurde abgebrochen.' }],
    ['the account\'s backup answer', () => { account.mode = 'endless'; },
      () => page.call('station.call', 'station_backup', {}),
      { ok: false, error: 'server', message: 'Die Antwort des Kundenkontos ist zu groß und wurde abgebrochen.' }],
  ];
  for (const [what, arrange, call, want] of cases) {
    arrange();
    const { answer, peakMb } = await measured(what, call);
    t.diagnostic(`${what}: höchstens ${Math.round(peakMb)} MB`);
    assert.deepEqual(answer, want, what);
  }
  account.mode = 'normal';
  media.endless = {};

  const manifest = await measured('update.json', () => page.call('update.check') as Promise<UpdateState>);
  t.diagnostic(`update.json: höchstens ${Math.round(manifest.peakMb)} MB`);
  assert.deepEqual(manifest.answer, { state: 'error', message: 'Update-Beschreibung ist zu groß' });

  // The installer: its offer is signed, its body is cut at the size the offer names, and nothing is left or started.
  updates.routes.set('/q/update.json', offer);
  assert.equal((await page.call('update.check') as UpdateState).state, 'available');
  const { answer: failed, peakMb } = await measured('an installer', async () => {
    page.send('update.install');
    for (;;) {
      const last = page.notes.filter((n) => n.m === 'update.onState').at(-1)?.v as UpdateState | undefined;
      if (last?.state === 'available' && last.error) return last;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  t.diagnostic(`an installer: höchstens ${Math.round(peakMb)} MB`);
  assert.equal(failed.error, 'Download fehlgeschlagen (Datei größer als angekündigt)');
  assert.deepEqual(fs.readdirSync(tmp), []);

  // What was refused was let go: the host answers at once, and the track comes whole once the server mends.
  assert.equal(host.proc.exitCode, null);
  const fetched = await page.call('ms.fetch', track) as { ok: boolean };
  assert.equal(fetched.ok, true);
});
