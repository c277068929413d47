/*
 * Checks the encrypted secret store, first directly on temporary folders and then through the
 * bridge of a running host. A small script placed first on PATH takes the part of the desktop
 * keyring; it is switched off by default, which makes the store keep its key in a file. Results
 * are mostly read back through a new `SecretStore` or from the raw files, so that they come from
 * disk and not from an instance's memory. Tests that change process-wide state, such as the umask,
 * `atomicOps.rename` or the keyring switch, put it back when they end.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { atomicOps } from '../../../host/storage/atomic.js';
import { encrypt, SecretStore } from '../../../host/storage/secrets.js';
import { STORE_NAMES } from '../../../host/storage/stores.js';
import { connectBridge } from '../../helpers/bridge.js';
import { startHost } from '../../helpers/host.js';

const DAMAGED = 'Der Geheimnisspeicher ist beschädigt und hat keine brauchbare Sicherungskopie';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-secrets-'));
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;
const read = (f: string) => fs.readFileSync(f, 'utf8');

/** Every file below `dir` whose bytes contain one of the values. */
function filesHolding(dir: string, values: string[]): string[] {
  const hits: string[] = [];
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    // A recursive listing gives bare names, so the folder comes from `parentPath`, or from `path`
    // on Node versions without it.
    const f = path.join(e.parentPath ?? e.path, e.name);
    const bytes = fs.readFileSync(f);
    // Compares raw bytes, so binary files and broken text are searched too.
    if (values.some((v) => bytes.includes(v))) hits.push(f);
  }
  return hits;
}

// A stand-in for secret-tool: this machine has no desktop keyring. It also keeps the
// tests away from a real keyring where one exists. `down` makes it fail as a keyring
// that does not answer does; without it, lookup finds nothing until a key is stored.
const ring = tempDir();
// A missing key and a silent keyring both end with status 1; just the silent one writes to stderr.
// The file needs its execute bits, or it could not be run from PATH.
fs.writeFileSync(path.join(ring, 'secret-tool'), `#!/bin/sh
d=${JSON.stringify(ring)}
if [ -e "$d/down" ]; then echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; fi
case "$1" in
  lookup) [ -f "$d/key" ] || exit 1; cat "$d/key" ;;
  store) cat > "$d/key" ;;
  *) echo "usage: secret-tool store|lookup|clear|search" >&2; exit 2 ;;
esac
`, { mode: 0o755 });
/**
 * The switch is a file that the script looks for at each call, so it takes effect at once, also
 * for stores that already exist.
 */
const keyringDown = (down: boolean) => {
  if (down) fs.writeFileSync(path.join(ring, 'down'), '');
  else fs.rmSync(path.join(ring, 'down'), { force: true });
};
const realPath = process.env.PATH;
before(() => {
  // The script's folder goes in front, so it is found before an installed secret-tool.
  process.env.PATH = `${ring}${path.delimiter}${realPath}`;
  keyringDown(true);
});
after(() => {
  process.env.PATH = realPath;
  fs.rmSync(ring, { recursive: true, force: true });
});

/**
 * The umask belongs to the whole process, so it is restored through `t.after`, which also runs
 * when the test fails. With a mask of 0, new files get exactly the mode asked for, so private
 * modes cannot come from the surrounding umask.
 */
function withUmask(t: TestContext, mask: number): void {
  const old = process.umask(mask);
  t.after(() => { process.umask(old); });
}

describe('secret store', () => {
  test('values are encrypted under a private key file; every file of the store is private', async (t) => {
    withUmask(t, 0);
    const dir = tempDir();
    const file = path.join(dir, 'secrets.json');
    // A temporary file left behind by a crash must not lend the new file its open mode.
    fs.writeFileSync(`${file}.${process.pid}.tmp`, 'alt', { mode: 0o644 });
    const tmpModes: number[] = [];
    const real = atomicOps.rename;
    // Notes the mode of the temporary file just before it takes the place of secrets.json. A file
    // that became private only after the rename would be readable for a moment. Renames to other
    // targets are passed through unrecorded.
    atomicOps.rename = async (from, to) => {
      if (to === file) tmpModes.push(mode(from));
      return real(from, to);
    };
    t.after(() => { atomicOps.rename = real; });

    const values = { streamPassword: 'Quelle-Geheim-7731', 'streamPassword:s2': 'Zweite Quelle ÄÖÜ', tuneinKey: 'tk-99812' };
    const store = new SecretStore(dir);
    for (const [k, v] of Object.entries(values)) await store.setSecretValue(k, v);

    // One entry for each of the three values, since each change writes the file anew.
    assert.deepEqual(tmpModes, [0o600, 0o600, 0o600]);
    for (const f of [file, `${file}.bak`, path.join(dir, 'secrets.key')]) assert.equal(mode(f), 0o600, f);
    assert.deepEqual(filesHolding(dir, Object.values(values)), []);
    const record = JSON.parse(read(file));
    // The file holds compact JSON: parsing it and writing it again gives the same text.
    assert.equal(read(file), JSON.stringify(record));
    for (const [k, v] of Object.entries(values)) {
      assert.deepEqual(Object.keys(record[k]), ['enc'], k);
      // iv, tag and the ciphertext, as long as the value's bytes
      assert.equal(Buffer.from(record[k].enc, 'base64').length, 12 + 16 + Buffer.byteLength(v), k);
    }
    assert.ok(!fs.existsSync(path.join(dir, 'secrets.keyring')));

    // A second instance knows nothing of the first, so it has to find both the key and the values
    // on disk.
    const again = new SecretStore(dir);
    for (const [k, v] of Object.entries(values)) {
      assert.equal(await again.getSecret(k), v, k);
      assert.equal(await again.hasSecret(k), true, k);
    }
    assert.equal(await again.getSecret('remoteToken'), '');
    assert.equal(await again.hasSecret('remoteToken'), false);
  });

  test('setSecret refuses the account token; an empty value deletes; odd keys stay keys', async () => {
    const dir = tempDir();
    const store = new SecretStore(dir);
    // The refusal comes before any writing: the file does not even exist afterwards.
    // `setSecretValue`, used below, has no such limit.
    assert.equal(await store.setSecret('accountToken', 'Konto-Token'), false);
    assert.equal(await store.hasSecret('accountToken'), false);
    assert.ok(!fs.existsSync(path.join(dir, 'secrets.json')));
    await store.setSecretValue('accountToken', 'Konto-Token');
    assert.equal(await store.getSecret('accountToken'), 'Konto-Token');
    // Deleting counts as setting here, so an empty value does not remove the account token either.
    assert.equal(await store.setSecret('accountToken', ''), false);
    assert.equal(await store.getSecret('accountToken'), 'Konto-Token');

    for (const empty of ['', null, undefined]) {
      assert.equal(await store.setSecret('remoteToken', 'r-1'), true);
      assert.equal(await store.hasSecret('remoteToken'), true);
      assert.equal(await store.setSecret('remoteToken', empty), true);
      assert.equal(await store.hasSecret('remoteToken'), false, String(empty));
      assert.equal(await store.getSecret('remoteToken'), '');
    }
    for (const key of ['', 5, null]) await assert.rejects(store.setSecret(key, 'x'), { message: 'Ungültiger Schlüssel' });

    // On an ordinary object, assigning to `__proto__` would change the prototype or be dropped,
    // and the entry would be lost when written.
    await store.setSecretValue('__proto__', 'kein Prototyp');
    await store.setSecretValue('mediaservers', { typ: 'jellyfin' });
    const other = new SecretStore(dir);
    assert.equal(await other.getSecret('__proto__'), 'kein Prototyp');
    // `constructor` and `toString` exist on each ordinary object by inheritance, so a lookup must
    // look at own entries alone.
    assert.equal(await other.getSecret('constructor'), '');
    assert.equal(await other.hasSecret('toString'), false);
    assert.deepEqual(Object.keys(JSON.parse(read(path.join(dir, 'secrets.json')))).sort(), ['__proto__', 'accountToken', 'mediaservers']);
  });

  test('changes made at the same moment all survive, from any store of the same folder', async () => {
    const dir = tempDir();
    const [a, b] = [new SecretStore(dir), new SecretStore(dir)];
    const keys = Array.from({ length: 12 }, (_, i) => `streamPassword:s${i}`);
    // Odd numbers go through `a` and even ones through `b`. The values share one file, so two
    // changes that both started from the same old content would lose one of them.
    await Promise.all(keys.map((k, i) => (i % 2 ? a : b).setSecret(k, `wert-${i}`)));
    const fresh = new SecretStore(dir);
    for (const [i, k] of keys.entries()) assert.equal(await fresh.getSecret(k), `wert-${i}`, k);
    // Deletions and overwrites are mixed: `streamPassword:s3` ends up empty and
    // `streamPassword:s4` holds "neu-4".
    await Promise.all(keys.map((k, i) => (i % 2 ? a.setSecret(k, '') : b.setSecret(k, `neu-${i}`))));
    for (const [i, k] of keys.entries()) assert.equal(await fresh.getSecret(k), i % 2 ? '' : `neu-${i}`, k);
  });

  test('a damaged file loads its .bak and is kept aside, never written over', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    const dir = tempDir();
    const file = path.join(dir, 'secrets.json');
    const store = new SecretStore(dir);
    await store.setSecretValue('streamPassword', 'eins');
    await store.setSecretValue('tuneinKey', 'zwei');
    // 40 characters end in the middle of the first encrypted value, so the rest is not valid JSON.
    // The .bak holds the state before the second write, with `streamPassword` alone, which is why
    // `tuneinKey` is missing below.
    const damaged = read(file).slice(0, 40);
    fs.writeFileSync(file, damaged);
    const copy = read(`${file}.bak`);

    assert.equal(await store.getSecret('streamPassword'), 'eins');
    assert.equal(await store.hasSecret('tuneinKey'), false);
    assert.ok(log.mock.calls.some((c) => c.arguments[0] === '[Speicher] secrets.json beschädigt – Sicherungskopie geladen'));

    // A change that fails at the rename leaves the damaged file where it was.
    const real = atomicOps.rename;
    atomicOps.rename = async () => { throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); };
    // The real rename is back as soon as the call has settled, whatever its outcome, because the
    // steps below write for real.
    await assert.rejects(store.setSecretValue('remoteToken', 'drei'), { code: 'EBUSY' }).finally(() => { atomicOps.rename = real; });
    assert.equal(read(file), damaged);
    assert.equal(read(`${file}.bak`), copy);
    // Removes what the failed attempt may have set aside, so that the count of one further down
    // belongs to the successful write.
    for (const f of fs.readdirSync(dir).filter((n) => n.includes('defekt'))) fs.rmSync(path.join(dir, f));

    await store.setSecretValue('remoteToken', 'drei');
    const aside = fs.readdirSync(dir).filter((f) => /^secrets\.json\.defekt-\d+$/.test(f));
    assert.equal(aside.length, 1);
    assert.equal(read(path.join(dir, aside[0])), damaged);
    assert.equal(mode(path.join(dir, aside[0])), 0o600);
    // The copy is the last good version and stays so until a good file replaces it.
    assert.equal(read(`${file}.bak`), copy);
    assert.equal(await store.getSecret('streamPassword'), 'eins');
    assert.equal(await store.getSecret('remoteToken'), 'drei');
    await store.setSecretValue('tuneinKey', 'vier');
    // The main file is good again by now, so its state before this write becomes the copy:
    // `remoteToken` and `streamPassword`, without the new `tuneinKey`.
    assert.deepEqual(Object.keys(JSON.parse(read(`${file}.bak`))).sort(), ['remoteToken', 'streamPassword']);
    assert.equal(fs.readdirSync(dir).filter((f) => f.includes('defekt')).length, 1);
  });

  test('with the file and its copy damaged nothing is written and nothing is read', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    // Label, main file and copy, where null means that there is no copy. The last case is valid
    // JSON that is not a record: a string and an array.
    const cases: [string, string | null, string | null][] = [
      ['both broken', '{"streamPassword":{"enc":"', 'kein JSON'],
      ['broken, no copy', '[', null],
      ['not a record', '"text"', '[1,2]'],
    ];
    for (const [label, main, bak] of cases) {
      const dir = tempDir();
      const file = path.join(dir, 'secrets.json');
      const store = new SecretStore(dir);
      fs.writeFileSync(file, main!);
      if (bak !== null) fs.writeFileSync(`${file}.bak`, bak);
      const before = fs.readdirSync(dir).sort();
      await assert.rejects(store.setSecretValue('streamPassword', 'neu'), { message: DAMAGED }, label);
      await assert.rejects(store.setSecret('tuneinKey', 'neu'), { message: DAMAGED }, label);
      assert.equal(read(file), main, label);
      if (bak !== null) assert.equal(read(`${file}.bak`), bak, label);
      // The same listing as before means the refused changes left no temporary file, no file set
      // aside and no new key.
      assert.deepEqual(fs.readdirSync(dir).sort(), before, label);
      // Reading does not fail as writing does; it answers as if the store were empty.
      assert.deepEqual(await store.readSecrets(), {}, label);
      assert.equal(await store.getSecret('streamPassword'), '', label);
      assert.equal(await store.hasSecret('streamPassword'), false, label);
    }
  });

  test('plain entries of older files are read and protected at the next change; undecryptable ones read as empty', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'secrets.json');
    const store = new SecretStore(dir);
    // A real write first, to get a value encrypted under this folder's own key for the file built
    // below.
    await store.setSecretValue('remoteToken', 'echt');
    const good = JSON.parse(read(file)).remoteToken.enc as string;
    const flipped = Buffer.from(good, 'base64');
    // The last byte belongs to the ciphertext, so one changed bit makes the check against the tag
    // fail.
    flipped[flipped.length - 1] ^= 1;
    // Besides the good and the plain entry: one under a foreign key, one altered, one whose 4
    // base64 characters give 3 bytes, fewer than the iv needs, one without a value and one that is
    // no object.
    fs.writeFileSync(file, JSON.stringify({
      remoteToken: { enc: good },
      streamPassword: { plain: 'Alt-Klartext-551' },
      fremd: { enc: encrypt(crypto.randomBytes(32), 'anderer Schlüssel') },
      verändert: { enc: flipped.toString('base64') },
      kurz: { enc: 'AAAA' },
      leer: {},
      zahl: 5,
    }));
    const want: Record<string, string> = { remoteToken: 'echt', streamPassword: 'Alt-Klartext-551', fremd: '', verändert: '', kurz: '', leer: '', zahl: '' };
    for (const [k, v] of Object.entries(want)) {
      assert.equal(await store.getSecret(k), v, k);
      // `hasSecret` tells whether the entry exists, not whether it can be decrypted, so it is true
      // even where the value reads as empty.
      assert.equal(await store.hasSecret(k), true, k);
    }
    // Changing an unrelated key is enough: the whole file is rewritten, and the plain entry is
    // encrypted along with it.
    await store.setSecretValue('tuneinKey', 't');
    assert.ok(!read(file).includes('Alt-Klartext-551'));
    assert.deepEqual(Object.keys(JSON.parse(read(file)).streamPassword), ['enc']);
    assert.equal(await new SecretStore(dir).getSecret('streamPassword'), 'Alt-Klartext-551');
  });

  test('the key is kept in the desktop keyring where one answers', async (t) => {
    keyringDown(false);
    t.after(() => {
      keyringDown(true);
      fs.rmSync(path.join(ring, 'key'), { force: true });
    });
    const dir = tempDir();
    const store = new SecretStore(dir);
    await store.setSecretValue('streamPassword', 'im Schlüsselbund');
    // The keyring holds text, so the 32-byte key is stored as base64.
    assert.equal(Buffer.from(read(path.join(ring, 'key')).trim(), 'base64').length, 32);
    assert.ok(!fs.existsSync(path.join(dir, 'secrets.key')));
    assert.equal(await new SecretStore(dir).getSecret('streamPassword'), 'im Schlüsselbund');

    // Once the key lives there, a keyring that stops answering must not lead to a new key.
    keyringDown(true);
    // A new instance has not seen the key yet, so it depends on the keyring that is now silent.
    const later = new SecretStore(dir);
    const before = read(path.join(dir, 'secrets.json'));
    assert.equal(await later.getSecret('streamPassword'), '');
    // A new key would leave the existing values undecryptable, so the change is refused and the
    // file stays byte for byte the same.
    await assert.rejects(later.setSecretValue('tuneinKey', 'x'), { message: 'Der Schlüsselbund antwortet nicht' });
    assert.equal(read(path.join(dir, 'secrets.json')), before);
    assert.ok(!fs.existsSync(path.join(dir, 'secrets.key')));
    keyringDown(false);
    // The same instance recovers, so the earlier failure was not remembered as a final answer.
    assert.equal(await later.getSecret('streamPassword'), 'im Schlüsselbund');
    await later.setSecretValue('tuneinKey', 'x');
    assert.equal(await store.getSecret('tuneinKey'), 'x');
  });
});

describe('secrets through the bridge of the running host', () => {
  test('the page sets and asks, never reads back; nothing holds a value in the clear', async (t) => {
    // Set before the host starts, so that a process started from here inherits the open mask.
    withUmask(t, 0);
    const values = ['Quelle-Passwort-4471', 'Zweitquelle-8823', 'Konto-Geheim-3390'];
    const host = await startHost();
    t.after(() => host.stop());
    const bridge = await connectBridge(host);
    t.after(() => bridge.close());
    assert.equal(await bridge.call('setSecret', 'streamPassword', values[0]), true);
    assert.equal(await bridge.call('setSecret', 'streamPassword:s2', values[1]), true);
    assert.equal(await bridge.call('setSecret', 'accountToken', values[2]), false);
    assert.equal(await bridge.call('hasSecret', 'streamPassword'), true);
    assert.equal(await bridge.call('hasSecret', 'accountToken'), false);
    // The general save must refuse this name, or a page could write entries past `setSecret`.
    assert.equal(await bridge.call('save', 'secrets', { streamPassword: { plain: 'x' } }), false);
    const answers = [await bridge.call('load', 'secrets')];
    // Error messages are collected like answers, because a secret could show up in either.
    for (const name of STORE_NAMES) answers.push(await bridge.call('load', name).catch((e: Error) => e.message));
    await assert.rejects(bridge.call('setSecret', '', values[0]), (e: Error) => !e.message.includes(values[0]));

    const dir = host.appData;
    assert.equal(mode(dir), 0o700);
    for (const f of ['secrets.json', 'secrets.json.bak', 'secrets.key']) assert.equal(mode(path.join(dir, f)), 0o600, f);
    // Searches the host's whole home folder, not just its data folder, so logs and browser files
    // count too.
    assert.deepEqual(filesHolding(host.home, values), []);
    const said = JSON.stringify([answers, bridge.notes]) + host.output();
    for (const v of values) assert.ok(!said.includes(v), v);

    bridge.close();
    // The first host has to be down before a second one starts on the same home folder.
    await host.stop();
    const again = await startHost({ home: host.home });
    t.after(() => again.stop());
    const b2 = await connectBridge(again);
    t.after(() => b2.close());
    assert.equal(await b2.call('hasSecret', 'streamPassword:s2'), true);
    // Read by a store in the test's own process, which shows that the data folder alone holds what
    // is needed to decrypt.
    assert.equal(await new SecretStore(again.appData).getSecret('streamPassword'), values[0]);
  });
});
