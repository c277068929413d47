// The program against an HTTPS update server on loopback, through the bridge.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { UpdateState } from '../../../common/updates.js';
import { startAccountDouble, type AccountDouble } from '../../helpers/account-double.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { freshHome, startHost, type RunningHost } from '../../helpers/host.js';
import {
  digestOf, file, json, makeCerts, signingKey, signOffer, standInInstaller, startPeer, strangerCerts,
  type Certs, type Peer, type SigningKey,
} from './peers.js';

/**
 * Filled once by before() and shared by the tests below, which therefore depend on their order:
 * routes and seen requests pile up on the servers, and the first test ends the host started here.
 */
let certs: Certs;
let server: Peer;
let other: Peer;
let stranger: Peer;
let plain: Peer;
let home: string;
let host: RunningHost;
let bridge: TestBridge;
let installer: string;
let marker: string;
let tmp: string;
let maker: SigningKey;
let impostor: SigningKey;
let account: AccountDouble;
let token = '';

/**
 * Replaces the whole settings file, so the account address has to be written again each time. The
 * folder must exist and the account double must be running before the first call. The running
 * program picks the new address up at its next check, which is how the first test moves between
 * servers without a restart.
 */
const setBase = (base: string, dir = home) => fs.writeFileSync(path.join(dir, '.config', 'Quendral', 'settings.json'),
  JSON.stringify({ updateBase: base, accountSite: account.site }));
/** Signs the program in at the account double, as the sign-in dialog does; answers the token it was given. */
async function signIn(page: TestBridge): Promise<string> {
  account.customers.set('studio@example.org', { email: 'studio@example.org', password: 'pw', name: 'Radio Test', verified: true });
  assert.equal(((await page.call('account.login', 'studio@example.org', 'pw')) as { ok: boolean }).ok, true);
  // A Map keeps insertion order, so the last key is the token just issued, also when an earlier
  // test has signed in before.
  return [...account.tokens.keys()].at(-1)!;
}
const check = () => bridge.call('update.check') as Promise<UpdateState>;
/**
 * The list holds every state received since the bridge connected and only grows. Tests remember
 * its length and look at what follows.
 */
const states = () => bridge.notes.filter((n) => n.m === 'update.onState').map((n) => n.v as UpdateState);

/**
 * Tests the condition before the deadline, so one that already holds returns at once. On a timeout
 * the host's output is put into the error, because the cause usually lies in the other process.
 */
async function until(what: string, fn: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`${what}: Zeit abgelaufen\n${host.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

before(async () => {
  certs = makeCerts();
  // The two servers share one set of certificates, whose CA the host is told to accept below. The
  // stranger's certificates come from a separate set, and null makes a server without TLS.
  server = await startPeer(certs);
  other = await startPeer(certs);
  stranger = await startPeer(strangerCerts());
  plain = await startPeer(null);
  account = await startAccountDouble();
  home = freshHome();
  // Handed to the host as TMPDIR, so its download folders appear here and an empty listing shows
  // that they were removed.
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  fs.mkdirSync(path.join(home, '.config', 'Quendral'), { recursive: true, mode: 0o700 });
  marker = path.join(home, 'installed.txt');
  installer = standInInstaller(home, marker);
  // Only this key's public half reaches the host, through the environment; the impostor's
  // signatures are made the same way but match no key it was given.
  maker = signingKey(certs.dir);
  impostor = signingKey(certs.dir, 'impostor');
  // Written before the host starts; the plain address is what the first check of the first test
  // meets.
  setBase(plain.url);
  host = await startHost({ home, env: { NODE_EXTRA_CA_CERTS: certs.ca, TMPDIR: tmp, QUENDRAL_UPDATE_TEST_KEY: maker.pub } });
  bridge = await connectBridge(host);
  token = await signIn(bridge);
});

after(async () => {
  // The optional calls cover a before() that failed halfway and left some of these unset.
  bridge?.close();
  await host?.kill();
  await Promise.all([server?.close(), other?.close(), stranger?.close(), plain?.close(), account?.close()]);
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(certs.dir, { recursive: true, force: true });
});

test('checks and installation against the update server: refusals, offers, a damaged download, then the installer and a clean end', { timeout: 60_000 }, async () => {
  // A plain address and an unknown certificate: no request reaches either server.
  assert.deepEqual(await check(), { state: 'error', message: 'Update-Adresse muss mit https:// beginnen' });
  assert.equal(plain.seen.length, 0);
  setBase(stranger.url);
  assert.deepEqual(await check(), { state: 'error', message: 'Zertifikat des Servers ist nicht vertrauenswürdig' });
  // The connection breaks off during the TLS handshake, before any HTTP request is sent.
  assert.equal(stranger.seen.length, 0);

  // No route is set on this server yet, hence the 404.
  setBase(`${server.url}quendral/`);
  assert.deepEqual(await check(), { state: 'error', message: 'Server antwortet mit 404' });
  // The window's focus right after a check asks nothing.
  const asked = server.seen.length;
  bridge.send('update.focus');
  // send() brings no answer to wait for, so a wrongly started request gets 300 ms to arrive.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(server.seen.length, asked);

  const name = 'Quendral Setup.sh';
  const good = digestOf(installer);
  // Swaps only the first character: an A becomes B, anything else becomes A. The result always
  // differs but keeps the length and form of a digest, and it is signed as it stands, so the
  // attempt gets past the signature and fails at the checksum.
  const damaged = good.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  server.routes.set('/quendral/update.json', json({ version: '0.2.0', file: name, sha512: damaged, signature: signOffer(maker, '0.2.0', damaged) }));
  // Routes are keyed by the path as sent, with the space encoded, and without the query that
  // checks carry.
  server.routes.set('/quendral/Quendral%20Setup.sh', file(installer, { length: false }));
  assert.deepEqual(await check(), { state: 'available', version: '0.2.0', message: 'Version 0.2.0 ist verfügbar.' });

  // A failing server while a version is offered: the offer stays, and nothing is reported.
  const manifest = server.routes.get('/quendral/update.json')!;
  server.routes.set('/quendral/update.json', (_q, res) => { res.statusCode = 500; res.end(); });
  // Used twice: to show that the failing check published no state, and below as the point where
  // the install attempt begins.
  const before = states().length;
  assert.equal((await check()).state, 'available');
  assert.equal(states().length, before);
  server.routes.set('/quendral/update.json', manifest);

  // Without a length and without a size the percentage stays 0; a wrong digest starts nothing.
  bridge.send('update.install');
  // No earlier state was an offer with an error, so the first one found must come from this
  // attempt.
  await until('the failed attempt', () => states().some((s) => s.state === 'available' && !!s.error));
  const attempt = states().slice(before);
  assert.ok(attempt.some((s) => s.state === 'preparing'));
  // Compares with a list of zeros of the same length; the line above makes sure that the list is
  // not empty.
  assert.deepEqual(attempt.filter((s) => s.state === 'preparing').map((s) => s.percent), attempt.filter((s) => s.state === 'preparing').map(() => 0));
  assert.deepEqual(attempt.at(-1), {
    state: 'available', version: '0.2.0', message: 'Version 0.2.0 ist verfügbar.',
    error: 'Die Datei ist beschädigt (Prüfsumme stimmt nicht). Bitte später erneut versuchen.',
  });
  assert.deepEqual(fs.readdirSync(tmp), [], 'the damaged file is gone with its folder');

  // The right digest, but not signed by the maker: nothing is fetched, written or started.
  const fetched = () => server.seen.filter((q) => q.url.endsWith('Setup.sh')).length;
  const unsigned: [string, Record<string, unknown>][] = [
    ['unsigned', { version: '0.3.0', file: name, sha512: good }],
    ['signed by another key', { version: '0.3.0', file: name, sha512: good, signature: signOffer(impostor, '0.3.0', good) }],
  ];
  for (const [what, offer] of unsigned) {
    server.routes.set('/quendral/update.json', json(offer));
    assert.equal((await check()).version, '0.3.0', what);
    const tries = fetched();
    // Older 'available' states are already in the list; without this mark the wait would end
    // before the attempt had done anything.
    const shown = states().length;
    bridge.send('update.install');
    await until(what, () => states().slice(shown).some((s) => s.state === 'available'));
    assert.equal(states().at(-1)!.error, 'Das Update ist nicht vom Hersteller signiert – Installation abgebrochen.', what);
    assert.equal(fetched(), tries, `${what}: the installer is not fetched`);
    assert.deepEqual(fs.readdirSync(tmp), [], what);
    // exitCode is null as long as the process has not exited.
    assert.equal(host.proc.exitCode, null, `${what}: the program runs on`);
  }
  // An installer runs on its own and could write its marker late, so its absence counts only after
  // a pause.
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(fs.existsSync(marker), false, 'no unsigned installer ever ran');

  // Signed by the maker with the right digest: the installer starts detached and the program ends cleanly.
  server.routes.set('/quendral/update.json', json({ version: '0.3.0', file: name, sha512: good, signature: signOffer(maker, '0.3.0', good) }));
  assert.equal((await check()).version, '0.3.0');
  // Listens before the install is sent, so that a quick exit is not missed. A process ended by a
  // signal would give null here instead of 0.
  const exited = new Promise<number | null>((r) => host.proc.once('exit', (code) => r(code)));
  bridge.send('update.install');
  assert.equal(await exited, 0);
  assert.equal(fs.existsSync(path.join(host.appData, 'running.lock')), false);
  // The installer outlives the program and may write the marker after the exit, so this has to
  // wait.
  await until('the installer\'s marker', () => fs.existsSync(marker));
  const ran = fs.readFileSync(marker, 'utf8').trim();
  // The marker holds the path the installer was started from: one private folder below TMPDIR,
  // with the version in the file name.
  assert.match(ran, new RegExp(`^${tmp}/quendral-update-\\w+/Quendral-Update-0\\.3\\.0$`));

  // The account's token went with every look for an update, and nowhere else; no other sign-in data went anywhere.
  assert.ok(server.seen.length >= 8);
  for (const seen of server.seen) {
    const isCheck = /^\/quendral\/update\.json\?t=\d+$/.test(seen.url);
    assert.ok(isCheck || seen.url === '/quendral/Quendral%20Setup.sh', seen.url);
    // Even on the same server the installer request goes out without the token.
    assert.equal(seen.headers['x-quendral-token'], isCheck ? token : undefined, seen.url);
    assert.equal(seen.headers.authorization, undefined);
    assert.equal(seen.headers.cookie, undefined);
  }
});

test('the token goes to the update server\'s own address only, not where it redirects', async () => {
  // The first test ended its program: this one runs its own.
  const home2 = freshHome();
  fs.mkdirSync(path.join(home2, '.config', 'Quendral'), { recursive: true, mode: 0o700 });
  setBase(`${server.url}moved/`, home2);
  // Gets no test key and no TMPDIR, as this run checks but never installs.
  const h = await startHost({ home: home2, env: { NODE_EXTRA_CA_CERTS: certs.ca } });
  const page = await connectBridge(h);
  try {
    const mine = await signIn(page);
    // Both servers present certificates the host accepts, so the redirect can succeed and only the
    // change of server decides about the token.
    server.routes.set('/moved/update.json', (_q, res) => { res.writeHead(302, { Location: `${other.url}update.json` }); res.end(); });
    other.routes.set('/update.json', json({ version: '0.1.0', file: 'x', sha512: 'y' }));
    // The state 'none' can come only from the other server's manifest, so the redirect was really
    // followed.
    assert.equal(((await page.call('update.check')) as UpdateState).state, 'none');
    assert.equal(server.seen.filter((q) => q.url.startsWith('/moved/')).at(-1)!.headers['x-quendral-token'], mine);
    assert.equal(other.seen.length, 1);
    assert.equal(other.seen[0]!.headers['x-quendral-token'], undefined);
  } finally {
    page.close();
    await h.stop();
    fs.rmSync(home2, { recursive: true, force: true });
  }
});

test('with the default settings a run past the start report asks no server anywhere', { timeout: 40_000 }, async () => {
  // Every connection the program opens is written down by a hook loaded before it.
  const home = freshHome();
  const log = path.join(home, 'net.log');
  const hook = path.join(home, 'nethook.cjs');
  // Wraps connect() on the socket prototype, through which outgoing TCP and TLS connections pass.
  // Node hands over its arguments either plainly, as options or port and host, or packed into one
  // array, hence the unpacking. The line is written synchronously before connecting, so attempts
  // that fail are recorded as well.
  fs.writeFileSync(hook, `const net = require('node:net'); const fs = require('node:fs');
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const o = first && typeof first === 'object' ? first : { port: first, host: args[1] };
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ host: o.host, port: o.port, path: o.path }) + '\\n');
  return connect.apply(this, args);
};`);
  const quiet = await startHost({ home, env: { NODE_OPTIONS: `--require=${hook}` } });
  const page = await connectBridge(quiet);
  try {
    const t0 = Date.now();
    assert.deepEqual(await page.call('update.check'), { state: 'dev', message: 'Updates sind nur in der installierten Version aktiv.' });
    // Reports are switched on explicitly, so their absence cannot come from the setting.
    assert.deepEqual(await page.call('usage.set', true), { enabled: true, noticeShown: false });
    // The start report is due 20,000 ms after the program's start, and t0 lies later than that
    // start, so 21,500 ms is past it. Time already spent is taken off: after 200 ms of calls,
    // 21,300 ms remain.
    await new Promise((r) => setTimeout(r, Math.max(0, 21_500 - (Date.now() - t0))));
    const usage = JSON.parse(fs.readFileSync(path.join(quiet.appData, 'usage.json'), 'utf8'));
    assert.equal(usage.lastDay, '', 'no report went out');
    // The log does not exist when nothing connected, and an empty text splits into one empty line,
    // which the filter drops.
    const made = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    // Entries with a path are local sockets, not network connections. A missing host turns into
    // the text "undefined" and so counts as outside.
    const outside = made.filter((c: { host?: string; path?: string }) => !c.path && !['127.0.0.1', 'localhost', '::1'].includes(String(c.host)));
    assert.deepEqual(outside, []);
  } finally {
    page.close();
    await quiet.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
