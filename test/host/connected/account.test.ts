// The account client against the account-service double on loopback: sign-in,
// the station calls and their bodies, token rejection, the failures of the
// line, and through the running program the bridge members and the sign-off at quit.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AccountClient, bodyPlan, serviceAddress } from '../../../host/connected/account/client.js';
import { SecretStore } from '../../../host/storage/secrets.js';
import { startAccountDouble, type AccountDouble } from '../../helpers/account-double.js';
import { connectBridge } from '../../helpers/bridge.js';
import { freshHome, startHost } from '../../helpers/host.js';

/**
 * Loose shape for bridge answers and expected replies, so members can be read without a cast at
 * every step.
 */
type R = Record<string, any>;

/**
 * Builds a client on a new temporary folder, so each test starts signed out with its own secrets
 * and account file. The default for `site` is read from the double at call time, so call this
 * inside a test, after `before` has started the double.
 */
function client(double: AccountDouble, site = double.site) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-account-'));
  const secrets = new SecretStore(dir);
  const changes: unknown[] = [];
  // The short timeouts let the case of a silent service end within a second. They are passed to
  // this client only; `bodyPlan` called on its own still answers 20,000 and 180,000 ms.
  const account = new AccountClient({
    appData: dir, version: '9.9.9',
    // Client and test share one store: a token planted through `secrets` is the one the client
    // sends, with no sign-in needed.
    getSecret: (k) => secrets.getSecret(k), setSecretValue: (k, v) => secrets.setSecretValue(k, v),
    site: async () => site, machineName: 'studio-pc',
    timeouts: { signIn: 600, plain: 600, large: 900 },
  });
  // Keeps each reported value in order: the account after a sign-in, null after a sign-out.
  account.onChange = (a) => changes.push(a);
  return { account, secrets, dir, changes, accountFile: path.join(dir, 'account.json') };
}

// One double serves all tests of this block and its record of requests keeps growing. Tests
// therefore read the latest request or compare counts, and put a changed mode or closed port back
// in `finally`.
describe('the account client', () => {
  let double: AccountDouble;
  before(async () => { double = await startAccountDouble(); });
  after(() => double.close());

  test('sign-in: unconfirmed address, success with token and customer, identity in every call, sign-out without a line', async () => {
    const c = client(double);
    double.customers.set('neu@example.org', { email: 'neu@example.org', password: 'geheim', name: 'Neu', verified: false });
    const unverified = await c.account.login('neu@example.org', 'geheim');
    assert.equal(unverified.ok, false);
    assert.equal(unverified.error, 'unverified');
    assert.equal(await c.account.status(), null);

    // Changes the record the double already holds; the password stays the same, so the
    // confirmation alone decides between the two answers.
    double.customers.get('neu@example.org')!.verified = true;
    const ok = await c.account.login('neu@example.org', 'geheim');
    assert.equal(ok.ok, true);
    assert.deepEqual(ok.account, { email: 'neu@example.org', name: 'Neu', plan: 'studio' });
    assert.deepEqual(await c.account.status(), ok.account);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the file.
    assert.equal((fs.statSync(c.accountFile).mode & 0o777), 0o600);
    const token = await c.account.accountToken();
    assert.ok(double.tokens.has(token));
    // Exactly one entry: neither the refused sign-in nor the status queries reported a change.
    assert.deepEqual(c.changes, [ok.account]);
    const login = double.of('login').at(-1)!;
    assert.equal(login.body.machine_name, 'studio-pc');
    assert.equal(login.body.version, '9.9.9');
    assert.match(login.body.machine, /^[0-9a-f-]{36}$/);

    // The station call carries the token in the header only, and the same installation id.
    assert.equal((await c.account.stationCall('station_sync', { status: {} })).ok, true);
    const sync = double.of('station_sync').at(-1)!;
    assert.equal(sync.bearer, token);
    assert.equal('token' in sync.body, false);
    assert.equal(sync.body.machine, login.body.machine);
    // The id is kept for the installation: a new client on the same folder sends it again.
    assert.equal(fs.readFileSync(path.join(c.dir, 'machine'), 'utf8'), login.body.machine);

    // With the port closed, sign-out can't reach the service. It must still answer ok and clear
    // the token and the account file locally.
    await double.closePort();
    try {
      assert.deepEqual(await c.account.logout(), { ok: true });
    } finally {
      await double.reopen();
    }
    assert.equal(await c.account.accountToken(), '');
    assert.equal(fs.existsSync(c.accountFile), false);
    assert.deepEqual(c.changes.at(-1), null);
  });

  test('a sign-in answered ok without token or customer signs nobody in', async () => {
    const c = client(double);
    // The reply says ok and names a customer but has no token; the client must treat that as a
    // server error and store nothing.
    double.on('login', () => ({ ok: true, customer: { email: 'a@b.c' } }));
    try {
      const r = await c.account.login('a@b.c', 'x');
      assert.equal(r.ok, false);
      assert.equal(r.error, 'server');
      assert.equal(await c.account.status(), null);
      assert.equal(await c.account.accountToken(), '');
    } finally {
      double.on('login', () => ({ ok: true, token: 't', customer: {} }));
    }
  });

  test('station calls: none without a token; the body at 65,536 characters plain, one more compressed', async () => {
    const c = client(double);
    const before = double.requests.length;
    assert.deepEqual(await c.account.stationCall('station_sync', {}),
      { ok: false, error: 'login', message: 'Nicht mit einem Kundenkonto angemeldet.' });
    // An unchanged count proves the refusal came from the client itself, without a request.
    assert.equal(double.requests.length, before);

    // Plants a token the double accepts, in place of a sign-in.
    await c.secrets.setSecretValue('accountToken', double.signedIn());
    // The identity members join the body: find the padding that makes the text exactly 65,536 characters.
    const machine = await c.account.machineId();
    const textOf = (pad: string) => JSON.stringify({ pad, machine, machine_name: 'studio-pc', version: '9.9.9' });
    // The text with an empty pad gives the fixed overhead. Each `x` needs no JSON escape and adds
    // exactly one character, so the pad is 65,536 minus that overhead. A member added to the
    // identity must be added to `textOf` too, or the boundary shifts.
    const pad = 'x'.repeat(65_536 - textOf('').length);
    assert.equal(textOf(pad).length, 65_536);
    assert.deepEqual(bodyPlan(textOf(pad).length), { large: false, timeoutMs: 20_000 });
    assert.deepEqual(bodyPlan(textOf(pad).length + 1), { large: true, timeoutMs: 180_000 });
    await c.account.stationCall('station_backup', { pad });
    await c.account.stationCall('station_backup', { pad: `${pad}x` });
    // The last two backups in sending order: first the body at the limit, then the one a character
    // longer.
    const [plain, large] = double.of('station_backup').slice(-2);
    assert.deepEqual([plain!.gzip, plain!.textLength, plain!.headers['content-type']], [false, 65_536, 'application/json']);
    assert.deepEqual([large!.gzip, large!.textLength, large!.body.pad.length], [true, 65_537, 65_537 - textOf('').length]);
    // A long run of one letter shrinks to a fraction of its 65,537 characters, so a small wire
    // size shows that the body really travelled compressed.
    assert.ok(large!.wireBytes < 2000);

    // A member the page wrote as JSON bytes goes into the request as it is, umlauts and all.
    const raw = new TextEncoder().encode(JSON.stringify({ tracks: [{ title: 'Grüße' }, { title: 'x'.repeat(70_000) }] }));
    await c.account.stationCall('station_sync', { push: { library: { data: raw } }, ack: [1] });
    const sent = double.of('station_sync').at(-1)!;
    assert.equal(sent.gzip, true);
    // The double sees a parsed object here. Had the byte array gone through JSON.stringify, it
    // would have arrived as an object of numbered bytes.
    assert.deepEqual(sent.body.push.library.data.tracks[0], { title: 'Grüße' });
    assert.deepEqual(sent.body.ack, [1]);
  });

  test('a rejected token signs out and tells the page; the failures of the line keep their codes and poll', async () => {
    const c = client(double);
    await c.secrets.setSecretValue('accountToken', 'abgelaufen');
    // Placed by hand so that its removal after the rejected token can be seen.
    fs.writeFileSync(c.accountFile, JSON.stringify({ email: 'x@y.z', name: '' }));
    const r = await c.account.stationCall('station_sync', {});
    assert.equal(r.error, 'auth');
    assert.equal(await c.account.accountToken(), '');
    assert.equal(fs.existsSync(c.accountFile), false);
    assert.deepEqual(c.changes, [null]);

    await c.secrets.setSecretValue('accountToken', double.signedIn());
    const call = () => c.account.stationCall('station_sync', {});
    // A scripted refusal with its own code, message and `poll` must come through unchanged,
    // although the status is 503.
    double.syncScript.push({ status: 503, json: { ok: false, error: 'busy', message: 'Später wieder', poll: 120 } });
    assert.deepEqual(await call(), { ok: false, error: 'busy', message: 'Später wieder', poll: 120 });
    // A refusal without a code gets the code `server` and a message built from the HTTP status,
    // which is 200 here.
    double.syncScript.push({ ok: false });
    assert.deepEqual(await call(), { ok: false, error: 'server', message: 'Server antwortet mit Fehler 200' });
    const cases: [AccountDouble['mode'], R][] = [
      ['nonjson', { ok: false, error: 'server', message: 'Server antwortet mit Fehler 200' }],
      ['status500', { ok: false, error: 'server', message: 'Server antwortet mit Fehler 500' }],
      ['silence', { ok: false, error: 'offline', message: 'Keine Verbindung zu Quendral Online.' }],
    ];
    // Only silence counts as offline, as the closed port does below; an unreadable or failed reply
    // still came from a server.
    for (const [mode, want] of cases) {
      double.mode = mode;
      try {
        assert.deepEqual(await call(), want, mode);
      } finally {
        double.mode = 'normal';
      }
    }
    await double.closePort();
    try {
      assert.deepEqual(await call(), { ok: false, error: 'offline', message: 'Keine Verbindung zu Quendral Online.' });
    } finally {
      await double.reopen();
    }
    // The line's failures kept the sign-in.
    assert.notEqual(await c.account.accountToken(), '');
  });

  test('the service address: https, plain http only on loopback; a refused address sends nothing', async () => {
    assert.equal(String(serviceAddress('https://konto.example/quendral')), 'https://konto.example/quendral/api/');
    assert.equal(String(serviceAddress('http://127.0.0.1:8080/')), 'http://127.0.0.1:8080/api/');
    // A refusal is answered as a string, an accepted address as something else, which is why the
    // checks above convert with `String()`.
    for (const bad of ['http://konto.example/', 'ftp://127.0.0.1/', 'file:///etc/', 'kein Ort', '']) {
      assert.equal(typeof serviceAddress(bad), 'string', bad);
    }
    const c = client(double, 'http://192.0.2.1/');
    // With a token stored, the call gets past the sign-in check and the refusal comes from the
    // address; the message tells it apart from a dead line.
    await c.secrets.setSecretValue('accountToken', 'token');
    const r = await c.account.stationCall('station_sync', {});
    assert.deepEqual(r, { ok: false, error: 'offline', message: 'Die Adresse des Kundenkontos muss mit https:// beginnen.' });
  });
});

describe('through the program', () => {
  let double: AccountDouble;
  before(async () => { double = await startAccountDouble(); });
  after(() => double.close());

  const start = async () => {
    const home = freshHome();
    const appData = path.join(home, '.config', 'Quendral');
    fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
    // The settings must be on disk before the host starts, so that the program talks to the double
    // from its first call.
    fs.writeFileSync(path.join(appData, 'settings.json'), JSON.stringify({ accountSite: double.site }));
    const host = await startHost({ home });
    return { host, bridge: await connectBridge(host) };
  };

  test('sign-in members, the page cannot set the token, nothing of the sign-in in the log; quit signs off at most 1.5 s', { timeout: 30_000 }, async () => {
    double.customers.set('studio@example.org', { email: 'studio@example.org', password: 'Sehr-Geheim-42', name: 'Radio Test', verified: true });
    const { host, bridge } = await start();
    try {
      assert.equal(await bridge.call('account.status'), null);
      const r = await bridge.call('account.login', 'studio@example.org', 'Sehr-Geheim-42') as R;
      assert.equal(r.ok, true);
      assert.deepEqual(bridge.notes.filter((n) => n.m === 'account.onChange').map((n) => n.v), [r.account]);
      assert.equal(await bridge.call('setSecret', 'accountToken', 'fremd'), false);
      const sync = await bridge.call('station.call', 'station_sync', { status: { at: 1 } }) as R;
      assert.equal(sync.ok, true);
      const token = double.of('station_sync').at(-1)!.bearer;
      // The token in use is still one the double issued, so the refused `setSecret` did not
      // replace it with `fremd`.
      assert.ok(double.tokens.has(token));
      // A missing text reaches the client as empty.
      assert.equal(((await bridge.call('account.resend')) as R).ok, true);
      assert.equal(double.of('resend').at(-1)!.body.email, '');

      // The link is active, and the service keeps silent: the quit waits 1.5 s for the sign-off, no longer.
      bridge.send('station.active', true);
      // Without a page the quit waits for no library save: its time is the sign-off's.
      bridge.close();
      // `send` is not awaited; the pause gives the host time to take in the message and the closed
      // bridge before it is stopped.
      await new Promise((res) => setTimeout(res, 200));
      double.mode = 'silence';
      const t0 = Date.now();
      await host.stop();
      const took = Date.now() - t0;
      double.mode = 'normal';
      assert.equal(double.of('station_bye').length, 1);
      // The lower bound shows that the quit did wait for the sign-off, with 100 ms of slack under
      // 1.5 s; the upper one leaves room for the rest of the shutdown.
      assert.ok(took >= 1400 && took < 4000, `quit took ${took} ms`);
      for (const secret of ['Sehr-Geheim-42', token]) assert.equal(host.output().includes(secret), false);
    } finally {
      bridge.close();
      await host.kill();
    }
  });

  test('without an active link the quit does not sign off', { timeout: 20_000 }, async () => {
    const { host, bridge } = await start();
    // The double is shared with the test before, which left a sign-off in its record, so only the
    // difference counts.
    const byes = double.of('station_bye').length;
    try {
      bridge.send('station.active', false);
      bridge.close();
      await new Promise((res) => setTimeout(res, 200));
      // Silence makes an unwanted sign-off show in the time as well: the quit would then wait
      // about 1.5 s and miss the 1,400 ms limit.
      double.mode = 'silence';
      const t0 = Date.now();
      await host.stop();
      assert.ok(Date.now() - t0 < 1400, `quit took ${Date.now() - t0} ms`);
      assert.equal(double.of('station_bye').length, byes);
    } finally {
      // Runs on failure too, so a silent double or a running host never outlives the test.
      double.mode = 'normal';
      bridge.close();
      await host.kill();
    }
  });
});
