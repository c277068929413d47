/*
 * Exercises the Updater in-process, with fetch, timers, clock and launcher replaced by small
 * fakes, so no request leaves the process and no test waits for real time. Every test builds its
 * own Updater and calls init() first; after that check() reads the manifest and installNow()
 * downloads and launches what check() offered. What the fakes record (requested URLs, launched
 * files, published states) is what the assertions read. Downloads land in a real temporary folder
 * made for the test and removed in its finally block, while the two key pairs are shared by the
 * whole module.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { UpdateState } from '../../../common/updates.js';
import { statement, UNSIGNED } from '../../../host/updates/signature.js';
import { Updater, type Timers } from '../../../host/updates/updater.js';
import { newer } from '../../../host/updates/version.js';

const maker = crypto.generateKeyPairSync('ed25519');
/**
 * This public half never goes into keys, so its signatures are well formed and still have to be
 * refused.
 */
const stranger = crypto.generateKeyPairSync('ed25519');
const keys = [maker.publicKey];
/**
 * Signs the bytes that the host's own statement() builds from version and digest, so a change to
 * that format reaches the tests as well. Ed25519 does its own hashing, hence null as the
 * algorithm. The Base64 text goes into the manifest's signature field.
 */
const signed = (version: string, sha512: string, key = maker.privateKey) =>
  crypto.sign(null, statement(version, sha512), key).toString('base64');

describe('version comparison', () => {
  test('release beats its pre-release, pre-releases compare naturally, missing parts count 0', () => {
    // The comparison is strict: 1.2 and 1.2.0 are tried both ways and neither is newer. The dev.10
    // and dev.2 pair catches a plain text comparison, which would sort "10" before "2".
    const cases: [string, string, boolean][] = [
      ['0.10.6-dev.1', '0.10.5', true],
      ['0.10.6', '0.10.6-dev.1', true],
      ['0.10.6-dev.3', '0.10.6', false],
      ['0.10.6-dev.10', '0.10.6-dev.2', true],
      ['0.10.6-dev.2', '0.10.6-dev.10', false],
      ['1.2', '1.2.0', false],
      ['1.2.0', '1.2', false],
      ['0.10.0', '0.9.9', true],
      ['2', '1.99.99', true],
    ];
    for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} newer than ${b}`);
  });
});

/** Timers that run only when the test says so. */
function handTimers(): Timers & { pending: { ms: number; fn: () => void; every: boolean }[] } {
  // Both functions push into the one array that is also returned, so a test sees what was
  // registered and with which delay. No test here calls a recorded fn; checks are started
  // directly.
  const pending: { ms: number; fn: () => void; every: boolean }[] = [];
  return {
    pending,
    after: (ms, fn) => { pending.push({ ms, fn, every: false }); },
    every: (ms, fn) => { pending.push({ ms, fn, every: true }); },
  };
}

/**
 * Notes each request before answering it, so refused and failed ones count too. The manifest is
 * matched by a part of the URL because the updater appends a query to it; any other URL gets the
 * installer bytes, or a 404 when none were given.
 */
const manifestFetch = (manifest: unknown, calls: { url: string; init?: RequestInit }[], installer?: Uint8Array): typeof fetch =>
  (async (u: URL | string, init?: RequestInit) => {
    const url = String(u);
    calls.push({ url, init });
    if (url.includes('/update.json')) return Response.json(manifest);
    // A Response built from bytes has no Content-Length header, so the manifest's size is the only
    // length announced to the updater.
    if (installer) return new Response(installer as BodyInit, { headers: { 'Content-Type': 'application/octet-stream' } });
    return new Response('nicht da', { status: 404 });
  }) as typeof fetch;

describe('the updater', () => {
  test('without an update address it stays a development run and never asks a server', async () => {
    const calls: { url: string }[] = [];
    const timers = handTimers();
    const u = new Updater({ version: '0.1.0', base: () => '', fetch: manifestFetch({}, calls), timers, onInstalled: () => undefined });
    await u.init();
    assert.deepEqual(u.state, { state: 'dev', message: 'Updates sind nur in der installierten Version aktiv.' });
    // With no timer registered, no check can start by itself later either.
    assert.equal(timers.pending.length, 0);
    assert.equal((await u.check()).state, 'dev');
    u.checkSoon();
    await u.installNow();
    // Covers check(), checkSoon() and installNow() together: none of the three asked for anything.
    assert.equal(calls.length, 0);
  });

  test('first check after 10 s, then every 5 minutes; a focus checks only a minute after the last check began', async () => {
    // The updater reads its time through the now callback, so raising this variable stands for
    // waiting.
    let now = 1_000_000;
    const calls: { url: string }[] = [];
    const timers = handTimers();
    const u = new Updater({
      version: '0.1.0', base: () => 'https://updates.example/quendral', now: () => now,
      fetch: manifestFetch({ version: '0.1.0', file: 'x', sha512: 'y' }, calls), timers, onInstalled: () => undefined,
    });
    await u.init();
    assert.deepEqual(timers.pending.map((t) => [t.ms, t.every]), [[10_000, false], [300_000, true]]);
    assert.equal(calls.length, 0, 'nothing at once');
    assert.equal((await u.check()).state, 'none');
    assert.match(calls[0]!.url, /^https:\/\/updates\.example\/quendral\/update\.json\?t=\d+$/, 'the base gets its slash');
    now += 30_000;
    u.checkSoon();
    // checkSoon() hands back nothing that is awaited here; one turn of the event loop lets a
    // wrongly started request show up in calls.
    await new Promise((r) => setImmediate(r));
    assert.equal(calls.length, 1, 'a focus 30 s after a check');
    // The clock now stands 30,000 + 60,000 = 90,000 ms after the first check, past the one-minute
    // limit.
    now += 60_000;
    u.checkSoon();
    await new Promise((r) => setImmediate(r));
    assert.equal(calls.length, 2, 'a focus 90 s after it');
  });

  test('an address that is not https is refused before any request, also behind a redirect', async () => {
    const calls: { url: string }[] = [];
    const u = new Updater({ version: '0.1.0', base: () => 'http://updates.example/', fetch: manifestFetch({}, calls), timers: handTimers(), onInstalled: () => undefined });
    await u.init();
    assert.deepEqual(await u.check(), { state: 'error', message: 'Update-Adresse muss mit https:// beginnen' });
    assert.equal(calls.length, 0);

    const hops: string[] = [];
    // This fake returns the 302 itself and follows nothing, so a second entry in hops could come
    // only from the updater going after the Location.
    const redirecting = (async (url: URL) => {
      hops.push(String(url));
      return new Response(null, { status: 302, headers: { Location: 'http://plain.example/update.json' } });
    }) as unknown as typeof fetch;
    const r = new Updater({ version: '0.1.0', base: () => 'https://updates.example/', fetch: redirecting, timers: handTimers(), onInstalled: () => undefined });
    await r.init();
    assert.equal((await r.check()).message, 'Update-Adresse muss mit https:// beginnen');
    assert.equal(hops.length, 1, 'the plain address is never asked');
  });

  test('a hostile version name stays inside the private folder, which only this user can enter', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-upd-'));
    try {
      const body = crypto.randomBytes(5000);
      const sha512 = crypto.createHash('sha512').update(body).digest('base64');
      const calls: { url: string; init?: RequestInit }[] = [];
      const launched: string[] = [];
      let quits = 0;
      // The name is properly signed and newer than 0.1.0, so it passes the earlier checks and
      // reaches the code that builds the file name.
      const version = '1.0.0-../../../x';
      const u = new Updater({
        version: '0.1.0', base: () => 'https://updates.example/', tempDir: tmp, timers: handTimers(), keys,
        fetch: manifestFetch({ version, file: '../setup bin', sha512, signature: signed(version, sha512) }, calls, body),
        launch: (f) => { launched.push(f); }, onInstalled: () => { quits++; },
      });
      await u.init();
      assert.equal((await u.check()).state, 'available');
      await u.installNow();
      // calls[0] was the manifest. The slash becomes %2F and the space %20, so the whole name is a
      // single path segment and ".." does not climb.
      assert.equal(calls[1]!.url, 'https://updates.example/..%2Fsetup%20bin', 'the file name cannot leave the base');
      assert.equal(launched.length, 1);
      const file = launched[0]!;
      const dir = path.dirname(file);
      // Exactly one folder lies between the temporary directory and the file, so the version did
      // not add or climb a level.
      assert.equal(path.dirname(dir), tmp);
      // Only the slashes are dropped from the version: "../../../x" becomes six dots and an x,
      // which is no path step.
      assert.equal(path.basename(file), 'Quendral-Update-1.0.0-......x');
      // The mask cuts off the file type bits that stat puts into mode. The file below needs the
      // owner's execute bit to be started.
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      assert.equal(fs.statSync(file).mode & 0o777, 0o700);
      assert.deepEqual(fs.readFileSync(file), body);
      assert.equal(quits, 1);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('a download longer than announced fails and leaves nothing behind; the offer stays', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-upd-'));
    try {
      const body = crypto.randomBytes(4000);
      const sha512 = crypto.createHash('sha512').update(body).digest('base64');
      const states: UpdateState[] = [];
      let launched = 0;
      // Digest and signature are right for the 4000 bytes, so the announced size of 1000 is the
      // only thing that can make this attempt fail.
      const u = new Updater({
        version: '0.1.0', base: () => 'https://updates.example/', tempDir: tmp, timers: handTimers(), keys,
        fetch: manifestFetch({ version: '0.2.0', file: 'setup', size: 1000, sha512, signature: signed('0.2.0', sha512) }, [], body),
        launch: () => { launched++; }, onInstalled: () => assert.fail('no quit'),
      });
      // Set before init() so that no later state change is missed.
      u.onChange = (s) => states.push(s);
      await u.init();
      await u.check();
      await u.installNow();
      assert.equal(launched, 0);
      // The comparison is exact: the state is back to 'available' with an added error, and no
      // percent is left over from the download.
      assert.deepEqual(u.state, {
        state: 'available', version: '0.2.0', message: 'Version 0.2.0 ist verfügbar.',
        error: 'Download fehlgeschlagen (Datei größer als angekündigt)',
      });
      assert.deepEqual(fs.readdirSync(tmp), [], 'the private folder is gone again');
      // With a known size the percentages count up from 0.
      const percents = states.filter((s) => s.state === 'preparing').map((s) => s.percent);
      // Also fails when no 'preparing' state was published, since the first entry would then be
      // undefined.
      assert.equal(percents[0], 0);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('only an offer the maker signed for its own version and digest is fetched and started', async () => {
    const body = crypto.randomBytes(3000);
    const sha512 = crypto.createHash('sha512').update(body).digest('base64');
    const other = crypto.createHash('sha512').update('anders').digest('base64');
    // Each refused case differs from the accepted last one in the signature alone. An undefined
    // signature is dropped when the manifest becomes JSON, so the field is absent there.
    const cases: [string, string | undefined, boolean][] = [
      ['no signature', undefined, false],
      ['not Base64 of a signature', 'nicht signiert', false],
      ['another key', signed('0.2.0', sha512, stranger.privateKey), false],
      ['signed for another version', signed('0.1.9', sha512), false],
      ['signed for another digest', signed('0.2.0', other), false],
      ['the maker\'s signature', signed('0.2.0', sha512), true],
    ];
    for (const [what, signature, runs] of cases) {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-upd-'));
      try {
        const calls: { url: string }[] = [];
        const launched: string[] = [];
        const u = new Updater({
          version: '0.1.0', base: () => 'https://updates.example/', tempDir: tmp, timers: handTimers(), keys,
          fetch: manifestFetch({ version: '0.2.0', file: 'setup', sha512, signature }, calls, body),
          launch: (f) => { launched.push(f); }, onInstalled: () => undefined,
        });
        await u.init();
        // check() offers the version whatever the signature is; the refusal comes from
        // installNow().
        assert.equal((await u.check()).state, 'available', what);
        await u.installNow();
        assert.equal(launched.length, runs ? 1 : 0, what);
        // The finally block still runs on continue, so the accepted case removes its folder too.
        if (runs) continue;
        assert.equal(u.state.error, UNSIGNED, what);
        // pathname leaves out the query that the updater adds to the manifest address.
        assert.deepEqual(calls.map((c) => new URL(c.url).pathname), ['/update.json'], `${what}: the installer is not even fetched`);
        assert.deepEqual(fs.readdirSync(tmp), [], what);
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    }
  });
});
