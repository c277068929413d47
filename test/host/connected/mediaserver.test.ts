// The media-server client against the media double and the account double:
// published crypto vectors for both implementations, paths, signatures,
// sessions, downloads and their failures, the cache, uploads, release and the
// revision watch.

import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { MediaServers, type MediaServersDeps } from '../../../host/connected/mediaserver/client.js';
import { normUrl, parsePath, isRemote, sign, bodyDigest, TrackDecipher, CACHE_LIMIT } from '../../../host/connected/mediaserver/protocol.js';
import { mediaServerFailure } from '../../../host/connected/service-ops.js';
import { SecretStore } from '../../../host/storage/secrets.js';
import { MediaDouble } from '../../helpers/media-double.js';
import { MsAccountDouble } from '../../helpers/ms-account-double.js';

/**
 * Whitespace goes first because Buffer.from stops at the first character that is not hex, so a
 * vector wrapped over two lines would otherwise be cut short without an error.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const MiB = 1024 * 1024;

describe('published vectors, in Node crypto and in the double\'s noble crypto', () => {
  test('RFC 7748 X25519', () => {
    const scalar = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    const u = hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    const want = 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552';
    // The first RFC pair is checked in noble only. The second pair below runs through both
    // libraries and has to give the same shared secret.
    assert.equal(Buffer.from(x25519.getSharedSecret(scalar, u)).toString('hex'), want);
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPub = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // The raw 32-byte scalar becomes importable by putting a fixed PKCS#8 DER header in front of
    // it. The header carries the lengths, so it fits only a key of exactly 32 bytes.
    const priv = crypto.createPrivateKey({ key: Buffer.concat([hex('302e020100300506032b656e04220420'), alice]), format: 'der', type: 'pkcs8' });
    const pub = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: bobPub.toString('base64url') }, format: 'jwk' });
    assert.equal(crypto.diffieHellman({ privateKey: priv, publicKey: pub }).toString('hex'), shared);
    assert.equal(Buffer.from(x25519.getSharedSecret(alice, bobPub)).toString('hex'), shared);
    // Deriving the public key from the imported private key also proves the hand-built wrapping: a
    // misplaced byte would give another point. JWK holds x as base64url, hence the conversion of
    // the expected hex.
    assert.equal((crypto.createPublicKey(priv).export({ format: 'jwk' }) as { x: string }).x,
      hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a').toString('base64url'));
  });

  test('RFC 5869 HKDF-SHA256 case 1 and RFC 4231 HMAC-SHA256 case 2', () => {
    const ikm = Buffer.alloc(22, 0x0b);
    const salt = hex('000102030405060708090a0b0c');
    const info = hex('f0f1f2f3f4f5f6f7f8f9');
    const okm = '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865';
    // 42 bytes are more than one SHA-256 output, so the expansion needs a second round and keeps
    // 10 of its 32 bytes. hkdfSync returns an ArrayBuffer, which Buffer.from wraps for the hex
    // comparison.
    assert.equal(Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, 42)).toString('hex'), okm);
    assert.equal(Buffer.from(hkdf(sha256, ikm, salt, info, 42)).toString('hex'), okm);
    const mac = '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843';
    const data = Buffer.from('what do ya want for nothing?');
    assert.equal(crypto.createHmac('sha256', 'Jefe').update(data).digest('hex'), mac);
    assert.equal(Buffer.from(hmac(sha256, Buffer.from('Jefe'), data)).toString('hex'), mac);
  });

  test('GCM AES-256 with AAD (test case 16); a changed tag, body or AAD is refused', () => {
    const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const iv = hex('cafebabefacedbaddecaf888');
    const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    // 60 bytes, so the last 16-byte block is only partly filled (3 × 16 + 12) and the handling of
    // a short final block is covered too.
    const plain = hex(`d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
      1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39`);
    // This stays a string because it is joined with the tag below, so the line break has to be
    // removed here rather than by hex().
    const ct = `522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa
      8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662`.replace(/\s+/g, '');
    const tag = '76fc6ece0f4e1768cddf8853bb2d551b';
    // noble returns the ciphertext with the tag appended, so the expected value is the two joined.
    // TrackDecipher takes the tag separately, in its constructor.
    assert.equal(Buffer.from(gcm(key, iv, aad).encrypt(plain)).toString('hex'), ct + tag);
    // The last argument is the expected length of the plaintext. The helper below leaves it out,
    // so its refusals cannot come from a length comparison.
    const d = new TrackDecipher(key, iv, aad, hex(tag), plain.length);
    d.update(hex(ct));
    assert.deepEqual(d.finish(), plain);
    // Each call builds a new decipher, because one instance serves one message. The whole run sits
    // inside assert.throws, so it does not matter which of the steps raises the error.
    const bad = (c: Buffer, a: Buffer, t: Buffer) => { const x = new TrackDecipher(key, iv, a, t); x.update(c); return x.finish(); };
    // XOR with 1 flips a single bit, here turning the last tag byte from 1b into 1a. One bit has
    // to be enough for a refusal.
    const t2 = hex(tag); t2[15]! ^= 1;
    assert.throws(() => bad(hex(ct), aad, t2));
    const c2 = hex(ct); c2[0]! ^= 1;
    assert.throws(() => bad(c2, aad, hex(tag)));
    assert.throws(() => bad(hex(ct), Buffer.from('x'), hex(tag)));
  });
});

describe('paths and addresses', () => {
  test('parsePath and isRemote', () => {
    // The rows pin the edges: a server id of 6 and of 32 hex digits passes, 5 and 33 fail; a track
    // id has exactly 16, so 15 and 17 fail. The extension may be absent, but one or six characters
    // after the dot are refused. Upper case is folded to lower, so one track has one spelling. The
    // last row shows that the whole string must match, not just its beginning.
    const rows: [string, ReturnType<typeof parsePath>][] = [
      ['qms://0a1b2c/0123456789ABCDEF.MP3', { serverId: '0a1b2c', trackId: '0123456789abcdef', ext: '.mp3' }],
      ['qms://0A1B2C3D/0123456789abcdef', { serverId: '0a1b2c3d', trackId: '0123456789abcdef', ext: '' }],
      [`qms://${'a'.repeat(32)}/0123456789abcdef.flac`, { serverId: 'a'.repeat(32), trackId: '0123456789abcdef', ext: '.flac' }],
      ['qms://0a1b2/0123456789abcdef.mp3', null],
      [`qms://${'a'.repeat(33)}/0123456789abcdef.mp3`, null],
      ['qms://0a1b2c/0123456789abcde.mp3', null],
      ['qms://0a1b2c/0123456789abcdef0.mp3', null],
      ['qms://0a1b2c/0123456789abcdef.m', null],
      ['qms://0a1b2c/0123456789abcdef.mpeg34', null],
      ['qms://0a1b2g/0123456789abcdef.mp3', null],
      ['qms://0a1b2c/0123456789abcdeg.mp3', null],
      ['qms://0a1b2c/0123456789abcdef.mp3/../x', null],
    ];
    for (const [p, want] of rows) assert.deepEqual(parsePath(p), want, p);
    assert.equal(isRemote('qms://0a1b2c/0123456789abcdef.mp3'), true);
    // The scheme is compared with its case, unlike the ids and the extension, which parsePath
    // folds.
    assert.equal(isRemote('QMS://0a1b2c/0123456789abcdef.mp3'), false);
    assert.equal(isRemote(null), false);
  });

  test('normUrl', () => {
    const rows: [unknown, string][] = [
      ['  nas.local:8765///  ', 'http://nas.local:8765'],
      ['HTTPS://Musik.Example/', 'HTTPS://Musik.Example'],
      ['http://x/ms/', 'http://x/ms'],
      ['   ', ''],
      [undefined, ''],
    ];
    for (const [u, want] of rows) assert.equal(normUrl(u), want, String(u));
  });
});

// ---------------------------------------------------------------- against the doubles

const doubles: { stop(): Promise<void> }[] = [];
const clients: MediaServers[] = [];
// splice(0) empties the shared lists while handing over their entries, so a later test does not
// stop them again. Clients stop first, so that no revision watch is still reconnecting while its
// server goes down.
afterEach(async () => {
  for (const c of clients.splice(0)) c.stopAll();
  for (const d of doubles.splice(0)) await d.stop();
});

/**
 * Starts both doubles and a client wired to them, and registers all three for the clean-up above.
 * The caller's deps are spread last and therefore replace the defaults.
 */
async function setup(o: { double?: ConstructorParameters<typeof MediaDouble>[0]; deps?: Partial<MediaServersDeps> } = {}) {
  const ms = await new MediaDouble(o.double).start();
  const acct = await new MsAccountDouble().start();
  // Both doubles have to hold the same mark key, since the media double must accept the marks that
  // the account double issues. It is set before the client exists, so no call can come earlier.
  acct.markKey = ms.markKey;
  doubles.push(ms, acct);
  const secrets = new Map<string, string>();
  const sleeps: number[] = [];
  const client = new MediaServers({
    // A secret that was never set reads as an empty string, which is also what SecretStore returns
    // in the test further down.
    getSecret: async (k) => secrets.get(k) ?? '',
    setSecret: async (k, v) => { secrets.set(k, v); },
    stationCall: acct.stationCall,
    mayUpload: async () => true,
    // Records the wait and returns at once. Retries then cost no real time, and a test can compare
    // the exact sequence of waits.
    sleep: async (n) => { sleeps.push(n); },
    ...o.deps,
  });
  clients.push(client);
  return { ms, acct, client, secrets, sleeps };
}

/**
 * The first 8 bytes of the hash give 16 hex digits, exactly the length parsePath demands of a
 * track id. The same number gives the same id in every run.
 */
const track = (n: number) => crypto.createHash('sha256').update(String(n)).digest().subarray(0, 8).toString('hex');

describe('owner connections and signatures', () => {
  test('a blank key or address sends nothing; a good key connects; the list holds no key', async () => {
    const { ms, client, secrets } = await setup();
    // One pair has a key of spaces only, the other an empty address. Both must fail before any
    // request leaves, which the empty hit table below confirms.
    for (const [u, k] of [[ms.url, '   '], ['', 'x']] as const) {
      await assert.rejects(client.add(u, k), { message: 'Bitte Adresse und Zugangsschlüssel eintragen.' });
    }
    assert.deepEqual(ms.hits, {});
    await assert.rejects(client.add(ms.url, 'falsch'), { message: 'Signatur ungültig' });
    assert.equal(secrets.get('mediaservers'), undefined, 'a failed connect stores nothing');
    // The address comes without a scheme and with spaces and a slash, the key with spaces around
    // it. Both have to be cleaned before use, or the signature and the returned url would not
    // match.
    const r = await client.add(` 127.0.0.1:${ms.port}/ `, ` ${ms.ownerKey} `);
    assert.deepEqual(r, { id: ms.serverId, name: 'Studio-Server', url: ms.url });
    const listed = await client.list();
    assert.equal(listed.length, 1);
    // Searching the serialised list finds the key under whatever property it might appear, which
    // the check of the key field alone would not.
    assert.equal(JSON.stringify(listed).includes(ms.ownerKey), false);
    assert.equal(listed[0]!.key, undefined);
    assert.equal(listed[0]!.canUpload, true);
    assert.equal(listed[0]!.ok, true);
  });

  test('a base address with a path signs the path after it; any changed signed byte gives 401', async () => {
    const { ms, client } = await setup({ double: { basePath: '/medien' } });
    await client.add(ms.url, ms.ownerKey);
    assert.equal((await client.rev(ms.serverId)).rev, ms.rev);
    const key = Buffer.from(ms.ownerKey);
    const body = JSON.stringify({ changes: [] });
    // Sends one path and body while signing possibly different ones. Equal pairs are the control
    // and give 200; after that, each call differs in a single place, so the 401 can only come from
    // that place.
    const send = async (method: string, p: string, signedPath: string, b: string | undefined, signedBody: string | undefined) => {
      const time = String(Date.now());
      const headers: Record<string, string> = { 'X-QMS-Time': time, 'X-QMS-Sig': sign(key, method, signedPath, time, bodyDigest(signedBody)) };
      const r = await fetch(ms.url + p, { method, headers, body: b });
      return r.status;
    };
    assert.equal(await send('POST', '/api/edit', '/api/edit', body, body), 200);
    assert.equal(await send('GET', '/api/rev', '/api/rev', undefined, undefined), 200);
    // The added space leaves the JSON value the same but changes the bytes. The digest covers the
    // bytes as sent, so a body must not be serialised anew after signing.
    assert.equal(await send('POST', '/api/edit', '/api/edit', body, body.replace('[]', '[ ]')), 401);
    assert.equal(await send('POST', '/api/edit', '/api/edi', body, body), 401);
    // The query string belongs to the signed path, so changing since from 2 to 1 breaks the
    // signature.
    assert.equal(await send('GET', '/api/changes?since=1', '/api/changes?since=2', undefined, undefined), 401);
    // An owner's 401 is not repeated and fails with the server's text.
    ms.ownerKey = 'neu';
    const before = ms.hits['/api/rev'] ?? 0;
    await assert.rejects(client.rev(ms.serverId), { message: 'Signatur ungültig' });
    assert.equal(ms.hits['/api/rev'], before + 1);
    // The list keeps the text of the last failed request, so a connection that stopped working can
    // be shown with its reason.
    assert.equal((await client.list())[0]!.error, 'Signatur ungültig');
  });

  test('a self-description without protocol, or a server id outside the form, is refused', async () => {
    const { ms, client } = await setup({ double: { protocol: null } });
    await assert.rejects(client.add(ms.url, ms.ownerKey), { message: 'Der Medienserver ist zu alt. Bitte den Medienserver aktualisieren.' });
    await assert.rejects(client.addAccount(7, { id: ms.serverId, url: ms.url }), /zu alt für die Anmeldung mit Kundenkonto/);
    const bad = await new MediaDouble({ serverId: '../etc' }).start();
    doubles.push(bad);
    await assert.rejects(client.add(bad.url, bad.ownerKey), { message: 'Unter dieser Adresse läuft kein Quendral Medienserver.' });
    await assert.rejects(client.add('127.0.0.1:1', 'k'), { message: 'Unter dieser Adresse antwortet kein Medienserver. Adresse und Port prüfen.' });
  });
});

test('the page cannot write the list of connections through the secret store', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qms-sec-'));
  const store = new SecretStore(dir);
  // The client keeps its connections under this name, so the store refuses it here. The refusal is
  // reported by the return value false, not by an exception, and a caller has to look at it.
  assert.equal(await store.setSecret('mediaservers', JSON.stringify([{ id: 'aaaaaa', url: 'http://böse', key: 'x' }])), false);
  assert.equal(await store.getSecret('mediaservers'), '');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('team sessions', () => {
  test('119 s before its end a session is renewed, 121 s before it is used; a session without exp counts as ended', async () => {
    const { ms, client, acct } = await setup();
    await client.addAccount('7', { id: ms.serverId, name: 'Angebot', url: ms.url });
    assert.equal(ms.sessionsOpened, 1);
    // The station was given as the string '7' and reaches the account as the number 7.
    assert.deepEqual(acct.calls[0], { action: 'ms_token', body: { install: 'test-install', station: 7, server: ms.serverId } });
    const [s] = [...ms.sessions.values()];
    // Reaches into the client's private session map through a cast. Moving the end time there
    // tests the 120 s margin without waiting, but ties this test to the names sessions and exp.
    const kept = (client as unknown as { sessions: Map<string, { exp: number }> }).sessions.get(ms.serverId)!;
    kept.exp = Date.now() + 121_000;
    // The server's copy has to move along with the client's; otherwise the server could judge the
    // session by another end time than the client does.
    s!.exp = kept.exp;
    await client.rev(ms.serverId);
    assert.equal(ms.sessionsOpened, 1);
    kept.exp = Date.now() + 119_000;
    await client.rev(ms.serverId);
    assert.equal(ms.sessionsOpened, 2);
    ms.sessionLife = null;
    // The kept session still has an end time, so it is dropped to make the next call open one
    // without exp. Such a session is not reused: both calls below open their own, and the count
    // goes from 2 to 4.
    (client as unknown as { sessions: Map<string, unknown> }).sessions.delete(ms.serverId);
    await client.rev(ms.serverId);
    await client.rev(ms.serverId);
    assert.equal(ms.sessionsOpened, 4);
    const listed = await client.list();
    assert.deepEqual(listed[0]!.rights, ['play', 'edit', 'upload']);
    assert.equal(listed[0]!.user, 'Mia Moderation');
    assert.equal(listed[0]!.account, true);
  });

  test('two downloads together open one session; after the server\'s restart one new session heals', async () => {
    const { ms, client } = await setup();
    const a = ms.addTrack({ title: 'A' }, crypto.randomBytes(5000), '.mp3', track(1));
    const b = ms.addTrack({ title: 'B' }, crypto.randomBytes(7000), '.mp3', track(2));
    // Stores the entry directly instead of through addAccount, which would already open a session.
    // Both downloads therefore start with none and have to share the one being opened.
    await client._storeServer({ id: ms.serverId, name: 'S', url: ms.url, station: 7, account: true });
    const [x, y] = await Promise.all([client.get(`qms://${ms.serverId}/${a.id}.mp3`), client.get(`qms://${ms.serverId}/${b.id}.mp3`)]);
    assert.deepEqual(x, Buffer.from(a.bytes));
    assert.deepEqual(y, Buffer.from(b.bytes));
    assert.equal(ms.sessionsOpened, 1);
    await ms.restart();
    await client.rev(ms.serverId);
    assert.equal(ms.sessionsOpened, 2);
    // The restarted server no longer knows the old session. Exactly one request is turned away;
    // the client then opens a new session and repeats the request, so the caller sees no error.
    assert.equal(ms.unauthorized.length, 1);
  });

  test('an access mark the account refuses with login is final: no further download attempt', async () => {
    const { ms, client, acct, sleeps } = await setup();
    ms.addTrack({}, Buffer.from('x'), '.mp3', track(3));
    await client._storeServer({ id: ms.serverId, name: 'S', url: ms.url, station: 7, account: true });
    // Queues one answer for the next ms_token call. A retry would get a normal answer and succeed,
    // so the rejection below also shows that none took place.
    acct.failNext.ms_token = [{ ok: false, error: 'login', message: 'Bitte anmelden' }];
    await assert.rejects(client.get(`qms://${ms.serverId}/${track(3)}.mp3`), { message: 'Bitte anmelden' });
    assert.deepEqual(sleeps, []);
    // undefined means that the track address was never asked: without a session the download does
    // not begin.
    assert.equal(ms.hits['/api/track'], undefined);
  });
});

describe('downloads and the cache', () => {
  async function owner(o?: Parameters<typeof setup>[0]) {
    const s = await setup(o);
    await s.client.add(s.ms.url, s.ms.ownerKey);
    return s;
  }

  test('a missing, short or altered tag is refused; three failures wait 1+2+3 s; a 404 fails at once', async () => {
    const { ms, client, sleeps } = await owner();
    const t = ms.addTrack({}, crypto.randomBytes(3000), '.mp3', track(4));
    const p = `qms://${ms.serverId}/${t.id}.mp3`;
    for (const fault of ['missing', 'short', 'altered'] as const) {
      ms.tagFault = fault;
      // The waits are cleared for each fault, because the back-off must start again at one second
      // with every get. The 6 s in total are only recorded, not slept.
      sleeps.length = 0;
      await assert.rejects(client.get(p), { message: 'Titel vom Medienserver ist beschädigt' });
      assert.deepEqual(sleeps, [1000, 2000, 3000], fault);
      // Bytes whose tag does not hold must not reach the cache, or the next get would serve them
      // without another check.
      assert.deepEqual(client.cached([p]), [false]);
    }
    assert.equal((await client.list())[0]!.ok, false);
    ms.tagFault = 'none';
    sleeps.length = 0;
    await assert.rejects(client.get(`qms://${ms.serverId}/${track(99)}.mp3`), { message: 'Titel nicht gefunden' });
    assert.deepEqual(sleeps, []);
    // One queued 500, so the first attempt fails and the second succeeds after a single wait.
    // Unlike the 404 above, a server error is worth another attempt.
    ms.failNext['/api/track'] = [500];
    assert.deepEqual(await client.get(p), Buffer.from(t.bytes));
    assert.deepEqual(sleeps, [1000]);
  });

  test('a body that goes silent fails the attempt and frees the path', async () => {
    const { ms, client } = await owner({ deps: { bodyIdleMs: 150 } });
    const t = ms.addTrack({}, crypto.randomBytes(3000), '.mp3', track(5));
    const p = `qms://${ms.serverId}/${t.id}.mp3`;
    ms.stallTrack = true;
    await assert.rejects(client.get(p));
    // A second get on the same path must start a download of its own instead of hanging on the
    // failed one. catch turns the error into a value, which mediaServerFailure then maps to the
    // text for the user.
    assert.equal(mediaServerFailure(await client.get(p).catch((e: unknown) => e)), 'Medienserver nicht erreichbar');
    ms.stallTrack = false;
    assert.deepEqual(await client.get(p), Buffer.from(t.bytes));
  });

  test('requests for one path share one download; eight prefetch paths make six requests, local paths skipped', async () => {
    const { ms, client } = await owner();
    const paths = Array.from({ length: 8 }, (_, i) => `qms://${ms.serverId}/${ms.addTrack({}, crypto.randomBytes(100), '.mp3', track(10 + i)).id}.mp3`);
    const [a, b] = await Promise.all([client.get(paths[0]!), client.get(paths[0]!)]);
    // For objects the strict equal compares identity, so both callers hold the very same Buffer.
    // Neither may change it in place.
    assert.equal(a, b);
    assert.equal(ms.hits['/api/track'], 1);
    client.prefetch(['/music/a.mp3', ...paths]);
    // prefetch gives no result to wait for here, so the cache is polled, for about a second at
    // most.
    for (let i = 0; i < 50 && client.cached(paths).filter(Boolean).length < 6; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(client.cached(paths), [true, true, true, true, true, true, false, false]);
    // The first path is already cached from above, so the prefetch adds five requests to the one
    // before. The local path takes none of the six places, or only five tracks would be cached.
    assert.equal(ms.hits['/api/track'], 6);
  });

  test('700 MiB plus a 10 MiB track ends at 560 MiB or less and keeps the new track', () => {
    const client = new MediaServers({ getSecret: async () => '', setSecret: async () => undefined });
    // The cache accounting needs only the length, so the test does not have to allocate hundreds
    // of MiB.
    const fake = (n: number) => ({ length: n }) as Buffer;
    let now = 1;
    const realNow = Date.now;
    // Each call returns a later time, which gives the entries a clear order of age. With the real
    // clock many would fall into the same millisecond. The finally block puts the global function
    // back even when an assertion fails.
    Date.now = () => now++;
    try {
      for (let i = 0; i < 70; i++) client._put(`qms://aaaaaa/${String(i).padStart(16, '0')}.mp3`, fake(10 * MiB));
      // 70 × 10 MiB is exactly the limit, and nothing is dropped yet; eviction starts only above
      // it.
      assert.equal(client.cacheSize(), CACHE_LIMIT);
      client._put('qms://aaaaaa/ffffffffffffffff.mp3', fake(10 * MiB));
    } finally {
      Date.now = realNow;
    }
    // 710 MiB are over the limit, so the cache shrinks to 80 % of it rather than just below. At
    // least 15 of the 71 entries must go, the oldest first, which is why entry 0 is gone and entry
    // 69 stays.
    assert.ok(client.cacheSize() <= 560 * MiB);
    assert.deepEqual(client.cached(['qms://aaaaaa/ffffffffffffffff.mp3', 'qms://aaaaaa/0000000000000000.mp3', 'qms://aaaaaa/0000000000000069.mp3']), [true, false, true]);
    // This entry alone is larger than the whole limit and is still kept: the newest one is not
    // evicted.
    client._put('qms://aaaaaa/eeeeeeeeeeeeeeee.mp3', fake(800 * MiB));
    assert.deepEqual(client.cached(['qms://aaaaaa/eeeeeeeeeeeeeeee.mp3']), [true]);
  });

  test('a download that ends after its server was removed is not cached', async () => {
    const { ms, client } = await owner();
    const t = ms.addTrack({}, crypto.randomBytes(3000), '.mp3', track(6));
    const p = `qms://${ms.serverId}/${t.id}.mp3`;
    ms.stallTrack = true;
    const pending = client.get(p);
    // Gives the request time to reach the stalled server, so that the removal falls in the middle
    // of the download.
    await new Promise((r) => setTimeout(r, 100));
    await client.remove(ms.serverId);
    await assert.rejects(pending);
    assert.deepEqual(client.cached([p]), [false]);
  });
});

describe('catalogue, edits, upload and release', () => {
  test('known answers true until the whole catalogue arrived; malformed tracks are dropped; changes since 0 for junk', async () => {
    const { ms, client } = await setup();
    await client.add(ms.url, ms.ownerKey);
    const t = ms.addTrack({ title: 'Eins' }, Buffer.from('x'), '.mp3', track(7));
    const gone = `qms://${ms.serverId}/${track(8)}.mp3`;
    // Before the full catalogue is loaded the client cannot tell that a track is gone, so it
    // answers true rather than reporting a good track as lost.
    assert.equal(client.known(gone), true);
    await client.changes(ms.serverId, 'abc');
    assert.equal(ms.lastPath, '/api/changes?since=0');
    assert.equal(client.known(gone), true, 'changes after a restart never mark tracks missing');
    // Written straight into the double's map: one id is not hex, one extension holds a path.
    // Either would produce a path that parsePath refuses, so the client has to drop both.
    ms.tracks.set('zz', { id: 'ZZ', ext: '.mp3', bytes: Buffer.from(''), fields: {}, rev: 1 });
    ms.tracks.set('yy', { id: track(9), ext: '/../x', bytes: Buffer.from(''), fields: {}, rev: 1 });
    const lib = await client.library(ms.serverId);
    assert.deepEqual((lib.tracks as { path: string }[]).map((x) => x.path), [`qms://${ms.serverId}/${t.id}.mp3`]);
    assert.equal(client.known(gone), false);
    assert.equal(client.known(`qms://${ms.serverId}/${t.id}.mp3`), true);
    assert.deepEqual(await client.meta(`qms://${ms.serverId}/${t.id}.mp3`), {
      title: 'Eins', artist: '', album: '', genre: '', year: '', bpm: '', duration: 3, comment: '',
    });
  });

  test('an upload goes encrypted, lands in the cache and the catalogue; the gate and the size limit hold', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qms-up-'));
    const file = path.join(dir, 'Jingle Ä.mp3');
    fs.writeFileSync(file, crypto.randomBytes(20_000));
    let allowed = false;
    const { ms, client } = await setup({ deps: { mayUpload: async () => allowed } });
    await client._storeServer({ id: ms.serverId, name: 'S', url: ms.url, station: 7, account: true });
    await assert.rejects(client.upload(ms.serverId, file, {}), { message: 'Diese Datei darf nicht hochgeladen werden.' });
    allowed = true;
    // Opens a session which the restart then invalidates. The upload starts with a session the
    // server does not know and has to recover with a new one.
    await client.rev(ms.serverId);
    await ms.restart();
    // artist is a number on purpose: a value that is not a string arrives as an empty one.
    const tr = await client.upload(ms.serverId, file, { category: 'Jingles', title: 'Mein Jingle', artist: 7 });
    assert.deepEqual(ms.uploads[0]!.meta, { category: 'Jingles', title: 'Mein Jingle', artist: '' });
    assert.equal(ms.uploads[0]!.name, 'Jingle Ä.mp3');
    assert.deepEqual(Buffer.from(ms.uploads[0]!.bytes), fs.readFileSync(file));
    assert.deepEqual(client.cached([tr.path]), [true]);
    const hits = ms.hits['/api/track'] ?? 0;
    await client.get(tr.path as string);
    // An unchanged count shows that get was answered from the copy the upload left in the cache.
    assert.equal(ms.hits['/api/track'] ?? 0, hits);
    // Truncating to a larger size extends the file, here to one byte over 300 MiB, without writing
    // the content.
    fs.truncateSync(file, 300 * MiB + 1);
    await assert.rejects(client.upload(ms.serverId, file, {}), { message: 'Datei zu groß (höchstens 300 MB).' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('release: the account and the server learn it; a failed POST /api/link withdraws it', async () => {
    const { ms, client, acct } = await setup({ double: { publicUrl: 'https://musik.example' } });
    await client.add(ms.url, ms.ownerKey);
    const r = await client.link(ms.serverId, true);
    assert.deepEqual(r, { station: 7, station_name: 'Radio Test', url: 'https://musik.example', public: true });
    assert.equal(ms.station, 7);
    ms.failNext['/api/link'] = [500];
    // The value 1 takes the release path just as true does.
    await assert.rejects(client.link(ms.serverId, 1), { message: 'Testfehler 500' });
    // The account is told first, then the server. When the server fails, the account entry made a
    // moment earlier is withdrawn with ms_unlink, so the two do not disagree.
    assert.deepEqual(acct.calls.map((c) => c.action), ['ms_link', 'ms_link', 'ms_unlink']);
    assert.deepEqual(await client.link(ms.serverId, false), { station: '' });
    assert.equal(ms.station, '');
    await client._storeServer({ id: 'bbbbbbbb', name: 'T', url: ms.url, station: 7, account: true });
    await assert.rejects(client.link('bbbbbbbb', true), { message: 'Freigeben kann nur, wer mit dem Zugangsschlüssel verbunden ist.' });
  });
});

describe('revision watch', () => {
  test('a new revision reaches the callback; a silent stream is dropped and connected again; an endless block calls nothing', async () => {
    // The pause of 10 ms is real, unlike in setup, so the reconnect loop yields between attempts.
    // The recorded values are still the waits the client asked for.
    const { ms, client, sleeps } = await setup({ deps: { watchStallMs: 200, watchCheckMs: 50, sleep: async (n) => { sleeps.push(n); await new Promise((r) => setTimeout(r, 10)); } } });
    await client.add(ms.url, ms.ownerKey);
    const revs: unknown[] = [];
    await client.watch((id, rev) => revs.push([id, rev]));
    for (let i = 0; i < 50 && !(await client.list())[0]!.live; i++) await new Promise((r) => setTimeout(r, 20));
    // Three blocks that must be ignored: rev without data, rev with data that is not JSON, and
    // another event with a valid revision. The track added next triggers the only genuine event,
    // so revs must hold exactly one entry.
    ms.sendRaw('event: rev\n\nevent: rev\ndata: kein json\n\nevent: other\ndata: {"rev":99}\n\n');
    ms.addTrack({}, Buffer.from('x'));
    for (let i = 0; i < 50 && !revs.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(revs, [[ms.serverId, ms.rev]]);
    // Set before the restart, so that the connections opened after it are already silent.
    ms.events = 'silent';
    await ms.restart();
    const opened = ms.hits['/api/events'] ?? 0;
    for (let i = 0; i < 100 && (ms.hits['/api/events'] ?? 0) < opened + 3; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok((ms.hits['/api/events'] ?? 0) >= opened + 3, 'silent streams are dropped and opened again');
    assert.ok(sleeps.every((n) => n <= 4000), 'a connection that succeeded resets the back-off');
    // The block never reaches the blank line that completes an event in an event stream, so
    // however much of it arrives, the callback must stay quiet.
    ms.events = 'endless';
    ms.keepAliveMs = 5;
    revs.length = 0;
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(revs, []);
    // The clean-up hook stops this client once more, so stopAll has to bear a second call.
    client.stopAll();
  });
});
