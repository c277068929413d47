/*
 * Exercises the JSON stores at three levels: a Stores object on a temporary folder with a fake
 * program database, writeAtomic in a child process that gets killed, and a running host reached
 * over its bridge. The checks read the folder itself as well as the answers, so the .json file,
 * its .bak and leftover .tmp files are all part of what is pinned. Lock errors are injected by
 * swapping the shared atomicOps.rename, which has to be put back before another test or round uses
 * it. The host tests either share one host or prepare a home folder before starting their own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import { atomicOps, writeAtomic } from '../../../host/storage/atomic.js';
import type { ProgramDb } from '../../../host/logs/progdb.js';
import { STORE_NAMES, Stores } from '../../../host/storage/stores.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';
import { smallDisk } from '../../helpers/smalldisk.js';

/**
 * The direct tests and the bridge tests compare against this exact text, so rewording it in the
 * host breaks both.
 */
const BAD_NAME = 'Ungültiger Speichername';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-stores-'));
}

/**
 * cuesRead answers a fixed record that has nothing to do with what cuesWrite received. A load that
 * returns it therefore came from the database, not from a file or from the value just saved.
 */
function fakeProgDb() {
  const written: unknown[] = [];
  const db: ProgramDb = {
    cuesRead: async () => ({ '/musik/a.mp3': { intro: 1.5 } }),
    cuesWrite: async (r) => { written.push(r); },
    close: () => undefined,
  };
  return { db, written };
}

/**
 * The callback hands out the same db on each call, so cuesWritten collects every cue record this
 * Stores object passes on.
 */
function makeStores() {
  const dir = tempDir();
  const { db, written } = fakeProgDb();
  return { dir, stores: new Stores(dir, () => db), cuesWritten: written };
}

const read = (f: string) => fs.readFileSync(f, 'utf8');

/** Replaces the rename for one test: the first `failures` calls fail with `code`. */
function failingRename(t: TestContext, failures: number, code = 'EBUSY') {
  // The swap works only as long as the writer looks up rename on atomicOps at the moment of the
  // call; a reference taken earlier would bypass it.
  const real = atomicOps.rename;
  let calls = 0;
  atomicOps.rename = async (from, to) => {
    // Successful calls are counted too: with three failures and then a success, calls() gives 4.
    calls++;
    if (calls <= failures) throw Object.assign(new Error(`${code}: rename`), { code });
    return real(from, to);
  };
  t.after(() => { atomicOps.rename = real; });
  return { calls: () => calls };
}

function logLines(t: TestContext): () => string[] {
  // The mock silences the console as well as recording it, and node:test removes it when the test
  // ends. The returned function reads the calls anew each time, so a caller can slice off what was
  // said earlier.
  const log = t.mock.method(console, 'log', () => undefined);
  return () => log.mock.calls.map((c) => c.arguments.join(' '));
}

describe('named stores', () => {
  test('names outside the stores in use are refused by storeFile, load and save', async () => {
    const { dir, stores } = makeStores();
    // Near misses of a valid name: other case, a suffix, a space, a path, an extension. The array
    // ['settings'] matters because it turns into the string 'settings' when used in a path or as a
    // key, so a check without a type test would let it through.
    const names: unknown[] = ['Settings', 'settings2', 'SETTINGS', 'window', 'registry', 'secretsx',
      '', 'set tings', '../settings', 'settings.json', 'einstellungen', 42, null, undefined, ['settings']];
    for (const name of names) {
      assert.throws(() => stores.storeFile(name), { message: BAD_NAME }, String(name));
      // storeFile throws directly, while load and save must deliver the same error as a rejected
      // promise.
      await assert.rejects(stores.load(name), { message: BAD_NAME }, String(name));
      await assert.rejects(stores.save(name, { a: 1 }), { message: BAD_NAME }, String(name));
    }
    // The refused saves above must not have created anything, not even a temporary file.
    assert.deepEqual(fs.readdirSync(dir), []);
    for (const name of STORE_NAMES) assert.equal(stores.storeFile(name), path.join(dir, `${name}.json`));
  });

  test('two saves at once: the file ends with the second, the .bak holds the first', async () => {
    const { dir, stores } = makeStores();
    const first = { volume: 1, name: 'Früh' };
    const second = { volume: 2, liste: [1, { tief: true }] };
    // Both saves start without waiting for each other. The .bak holding the first value shows that
    // the second save ran after the first was in place, which the final content of settings.json
    // alone would not prove.
    assert.deepEqual(await Promise.all([stores.save('settings', first), stores.save('settings', second)]), [true, true]);
    // The text is compared, not just the value: stores are written as JSON with an indent of one
    // space.
    assert.equal(read(path.join(dir, 'settings.json')), JSON.stringify(second, null, 1));
    assert.deepEqual(JSON.parse(read(path.join(dir, 'settings.json.bak'))), first);
    assert.deepEqual(await stores.load('settings'), second);
    // Nothing of the writes under way is left over.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['settings.json', 'settings.json.bak']);
  });

  test('the first save makes no .bak; session never gets one; a missing store loads as none', async () => {
    const { dir, stores } = makeStores();
    assert.equal(await stores.load('carts'), null);
    assert.equal(await stores.save('carts', [1]), true);
    assert.ok(!fs.existsSync(path.join(dir, 'carts.json.bak')));
    // From the second save on, another store would have a .bak, so three rounds are enough to show
    // the exception for session.
    for (let i = 0; i < 3; i++) assert.equal(await stores.save('session', { i }), true);
    assert.deepEqual(JSON.parse(read(path.join(dir, 'session.json'))), { i: 2 });
    assert.ok(!fs.existsSync(path.join(dir, 'session.json.bak')));
    // The session file keeps no copy even when written without the store around it.
    await writeAtomic(path.join(dir, 'session.json'), '{"i":3}');
    assert.ok(!fs.existsSync(path.join(dir, 'session.json.bak')));
    // JSON.stringify(undefined) gives no text at all, so this pins the edge case: the save still
    // answers true and the store reads back as none.
    assert.equal(await stores.save('playlist', undefined), true);
    assert.equal(await stores.load('playlist'), null);
  });

  test('a damaged store answers its .bak with the console line, or none', async (t) => {
    const lines = logLines(t);
    // null for main or bak means that file is not created, and line tells whether the console
    // message is expected. An empty main file counts as damaged because it is no valid JSON. When
    // the copy is damaged as well, nothing was restored, so the answer is null and no message may
    // claim otherwise.
    const cases: { name: string; main: string | null; bak: string | null; want: unknown; line: boolean }[] = [
      { name: 'clocks', main: '{"kaputt": ', bak: '{"uhr":1}', want: { uhr: 1 }, line: true },
      { name: 'events', main: '', bak: '[1,2]', want: [1, 2], line: true },
      { name: 'ads', main: '{"kaputt": ', bak: '{"auch kaputt', want: null, line: false },
      { name: 'macros', main: '{"kaputt": ', bak: null, want: null, line: false },
      // A missing store is not replaced by its copy.
      { name: 'controls', main: null, bak: '{"alt":1}', want: null, line: false },
      { name: 'online', main: '{"gut":2}', bak: '{"alt":1}', want: { gut: 2 }, line: false },
    ];
    for (const c of cases) {
      const { dir, stores } = makeStores();
      const file = path.join(dir, `${c.name}.json`);
      if (c.main !== null) fs.writeFileSync(file, c.main);
      if (c.bak !== null) fs.writeFileSync(`${file}.bak`, c.bak);
      // One mock records the lines of all cases, so only those added after this point belong to
      // the current one.
      const before = lines().length;
      assert.deepEqual(await stores.load(c.name), c.want, c.name);
      const said = lines().slice(before);
      assert.equal(said.includes(`[Speicher] ${c.name}.json beschädigt – Sicherungskopie geladen`), c.line, `${c.name}: ${said}`);
      // Loading never repairs or replaces anything.
      if (c.main !== null) assert.equal(read(file), c.main, c.name);
      else assert.ok(!fs.existsSync(file), c.name);
    }
  });

  test('secrets is no store; cues go to the program database', async () => {
    const { dir, stores, cuesWritten } = makeStores();
    fs.writeFileSync(path.join(dir, 'secrets.json'), '{"x":{"enc":"AAAA"}}');
    // secrets gets a different refusal from an invalid name: save answers false and load answers
    // null, without an error, and the file on disk stays byte for byte as it was.
    assert.equal(await stores.save('secrets', { x: { plain: 'offen' } }), false);
    assert.equal(read(path.join(dir, 'secrets.json')), '{"x":{"enc":"AAAA"}}');
    assert.equal(await stores.load('secrets'), null);
    const cues = { '/musik/b.mp3': { outro: 3 } };
    assert.equal(await stores.save('cues', cues), true);
    assert.deepEqual(cuesWritten, [cues]);
    assert.deepEqual(await stores.load('cues'), { '/musik/a.mp3': { intro: 1.5 } });
    // No cues.json appears beside the secrets file, so the cue record went to the database alone.
    assert.deepEqual(fs.readdirSync(dir), ['secrets.json']);
  });
});

describe('atomic write on a full disk', () => {
  test('a save fails with the system\'s error, keeps the stored version, leaves no temporary file, and works once there is room', async (t) => {
    const disk = smallDisk(t);
    // Without a small disk to work on the test ends here and passes with nothing checked.
    if (!disk) return;
    const stores = new Stores(disk.dir, () => fakeProgDb().db);
    assert.equal(await stores.save('playlist', { items: ['alt'] }), true);
    disk.fill();
    // About 31 kB as JSON, to be more than the filled disk can take.
    const big = { items: Array.from({ length: 2000 }, (_, i) => `Titel ${i}`) };
    await assert.rejects(stores.save('playlist', big), { code: 'ENOSPC' });
    assert.deepEqual(JSON.parse(read(path.join(disk.dir, 'playlist.json'))), { items: ['alt'] });
    // A temporary file left behind would also keep occupying the room that the next save needs.
    assert.deepEqual(fs.readdirSync(disk.dir).filter((f) => f.endsWith('.tmp')), []);
    disk.free();
    assert.equal(await stores.save('playlist', big), true);
    assert.deepEqual(await stores.load('playlist'), big);
  });
});

describe('atomic write at a locked file', () => {
  test('three busy renames, then success: the save answers true after 30+60+90 ms of waits', async (t) => {
    const { dir, stores } = makeStores();
    const rename = failingRename(t, 3);
    const started = performance.now();
    assert.equal(await stores.save('settings', { a: 1 }), true);
    const took = performance.now() - started;
    // Three refused renames and the one that succeeds.
    assert.equal(rename.calls(), 4);
    // The waits add up to 180 ms. The lower bound gives 2 ms away for timer rounding, the upper
    // one leaves room for a slow machine.
    assert.ok(took >= 178 && took < 450, `took ${took} ms`);
    assert.deepEqual(JSON.parse(read(path.join(dir, 'settings.json'))), { a: 1 });
  });

  test('each code for a moment-long lock is retried; any other failure ends the write at once', async (t) => {
    // The number is the count of renames expected when the first one fails: 2 means it was tried
    // again and went through, 1 means the error went straight to the caller.
    for (const [code, calls] of [['EPERM', 2], ['EACCES', 2], ['EBUSY', 2], ['EIO', 1], ['ENOSPC', 1]] as const) {
      const { stores } = makeStores();
      const real = atomicOps.rename;
      const rename = failingRename(t, 1, code);
      const save = stores.save('settings', { code });
      if (calls === 2) assert.equal(await save, true, code);
      else await assert.rejects(save, { code }, code);
      assert.equal(rename.calls(), calls, code);
      // Put back by hand in each round, so the next failingRename wraps the real function and not
      // the wrapper of the round before. The t.after hooks cover a round that fails before this
      // line.
      atomicOps.rename = real;
    }
  });

  test('six busy renames: the save fails, the old file stays, the next save still runs', async (t) => {
    const { dir, stores } = makeStores();
    const file = path.join(dir, 'playlist.json');
    await stores.save('playlist', { alt: true });
    const rename = failingRename(t, 6);
    const started = performance.now();
    // The second save is queued behind one that is going to fail. allSettled lets both finish, so
    // the test can see that the rejection stays with the first and does not block or spoil the
    // queue.
    const [failed, next] = await Promise.allSettled([stores.save('playlist', { neu: 1 }), stores.save('playlist', { neu: 2 })]);
    assert.equal(failed.status, 'rejected');
    assert.equal((failed as PromiseRejectedResult).reason.code, 'EBUSY');
    // 30+60+90+120+150 ms of waits before the failure, then the queued save.
    assert.ok(performance.now() - started >= 448);
    // Six refused calls use up the first save (one try and five repeats); the seventh belongs to
    // the second.
    assert.equal(rename.calls(), 7);
    assert.deepEqual(next, { status: 'fulfilled', value: true });
    assert.deepEqual(JSON.parse(read(file)), { neu: 2 });
    // The failed write did not reach the file, so the copy is still the old version.
    assert.deepEqual(JSON.parse(read(`${file}.bak`)), { alt: true });
  });

  test('a failed write keeps the old version in place', async (t) => {
    const { dir, stores } = makeStores();
    const file = path.join(dir, 'carts.json');
    await stores.save('carts', { alt: true });
    // Six is the number that exhausts the repeats; with five failures the save would still
    // succeed.
    failingRename(t, 6);
    await assert.rejects(stores.save('carts', { neu: true }), { code: 'EBUSY' });
    assert.deepEqual(JSON.parse(read(file)), { alt: true });
    assert.deepEqual(await stores.load('carts'), { alt: true });
  });
});

/** Big enough that a write takes a while, distinct for every version. */
function makeDoc(version: number) {
  const rows = [];
  // Each title carries the version, so a file mixed from two versions cannot pass: row 5 of
  // version 3 is "Titel 3-5 – Grüße" with dauer (21 + 5) % 600 = 26. The function may use nothing
  // from outside its body, because the child script receives it as source text.
  for (let i = 0; i < 20000; i++) rows.push({ n: i, titel: `Titel ${version}-${i} – Grüße`, dauer: (version * 7 + i) % 600 });
  return { version, rows };
}

describe('a writer killed in the middle of a burst of saves', () => {
  test('always leaves the old or the new whole file, and a whole copy', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    const script = path.join(dir, 'writer.mjs');
    // The child prints a version after its write has resolved, so a number on stdout is a promise
    // that this version is in place. The "start" line marks the end of loading, before the first
    // write.
    fs.writeFileSync(script, [
      `import { writeAtomic } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'host', 'storage', 'atomic.ts')).href)};`,
      `const makeDoc = ${makeDoc.toString()};`,
      'const [file, from] = [process.argv[2], Number(process.argv[3])];',
      'process.stdout.write("start\\n");',
      'for (let v = from; ; v++) {',
      '  await writeAtomic(file, JSON.stringify(makeDoc(v), null, 1));',
      '  process.stdout.write(`${v}\\n`);',
      '}',
    ].join('\n'));
    const check = (f: string, label: string): number => {
      const doc = JSON.parse(read(f)) as { version: number };
      assert.ok(Number.isInteger(doc.version), label);
      // The whole document is built again from the version it claims and compared, which catches a
      // truncated or mixed file that still parses.
      assert.deepEqual(doc, makeDoc(doc.version), label);
      return doc.version;
    };
    let from = 0;
    let prev: number | null = null; // the version in place before the round
    let finished = 0;
    for (let round = 0; round < 20; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(from)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stderr.on('data', (d) => { err += d; });
      // Registered before the kill, so the exit cannot slip past unnoticed.
      const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, sig) => r(sig)));
      // Waiting for "start" keeps the start-up time of the process out of the random delay below.
      // Once this promise has resolved, the exit caused by the kill can no longer reject it.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          out += d;
          if (out.includes('start\n')) resolve();
        });
        child.once('exit', () => reject(new Error(`writer ended early: ${err}`)));
      });
      // A random moment: before the first write ends, or somewhere inside a later one.
      await new Promise((r) => setTimeout(r, Math.random() * 250));
      child.kill('SIGKILL');
      assert.equal(await exited, 'SIGKILL');
      const acked = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
      const last = acked.length ? acked[acked.length - 1] : null;
      finished += acked.length;
      // Having no file is acceptable only while no earlier round left one and this round reported
      // no finished write.
      if (!fs.existsSync(file)) {
        assert.equal(prev, null, `round ${round}: the file vanished`);
        assert.equal(last, null, `round ${round}: version ${last} was reported written`);
      } else {
        const v = check(file, `round ${round}`);
        // The last version reported as written, or the one under way whose report was cut off.
        const allowed: (number | null)[] = last === null ? [prev, from] : [last, last + 1];
        assert.ok(allowed.includes(v), `round ${round}: found ${v}, expected one of ${allowed}`);
        // The copy may equal the main file, when the kill came after the copy was made but before
        // the new version took its place. It may not be newer.
        if (fs.existsSync(`${file}.bak`)) assert.ok(check(`${file}.bak`, `round ${round} .bak`) <= v);
        prev = v;
      }
      // Skips the version that may have been written without a report, so a number is not used
      // twice: after 11 the next round begins at 13.
      from = (last ?? from) + 2;
    }
    // If every kill came before the first write ended, the rounds would have proved very little.
    assert.ok(finished > 0, 'no write ever finished');
  });
});

describe('stores through the bridge of the running host', () => {
  let host: RunningHost;
  let bridge: TestBridge;
  before(async () => {
    host = await startHost();
    bridge = await connectBridge(host);
  });
  after(async () => {
    // The optional calls keep a failed start from being hidden behind a second error here.
    bridge?.close();
    await host?.stop();
  });

  test('invalid and host-owned names fail with the German text; secrets is no store', async () => {
    for (const [m, args] of [['load', ['Settings']], ['load', ['settings1']], ['save', ['window', {}]], ['save', ['Playlist', []]]] as const) {
      await assert.rejects(bridge.call(m, ...args), { message: BAD_NAME }, `${m} ${args[0]}`);
    }
    assert.equal(await bridge.call('save', 'secrets', { x: 1 }), false);
    assert.equal(await bridge.call('load', 'secrets'), null);
  });

  test('a saved record loads back; a damaged one loads its .bak with the console line', async () => {
    const a = { lautstärke: 0.8, liste: ['ä', 'ß'] };
    const b = { lautstärke: 0.5 };
    assert.equal(await bridge.call('save', 'settings', a), true);
    // The second save is what puts the first value into the .bak, which the damaged file falls
    // back to below.
    assert.equal(await bridge.call('save', 'settings', b), true);
    assert.deepEqual(await bridge.call('load', 'settings'), b);
    const file = path.join(host.appData, 'settings.json');
    assert.equal(read(file), JSON.stringify(b, null, 1));
    // The file is damaged while the host runs, so the following load has to read the disk and
    // cannot answer from memory.
    fs.writeFileSync(file, '{"halb');
    assert.deepEqual(await bridge.call('load', 'settings'), a);
    // The line comes from another process and may arrive after the bridge's answer, hence the
    // wait.
    await host.waitFor('[Speicher] settings.json beschädigt – Sicherungskopie geladen', 2000);
  });
});

describe('leftovers of writes cut off at the last run', () => {
  test('temporary files are cleared at start; the stores and other files stay', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-home-'));
    const dir = path.join(home, '.config', 'Quendral');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Names to be cleared have a store file name, possibly with .bak, then a number and .tmp. The
    // kept names below lack that number.
    const gone = ['settings.json.4711.tmp', 'playlist.json.bak.815.tmp', 'window.json.99999.tmp'];
    const kept = ['settings.json', 'settings.json.bak', 'notiz.tmp', 'a.b.tmp'];
    // The kept stores hold broken JSON too, so damage is no reason for the clearing to touch them.
    for (const n of [...gone, ...kept]) fs.writeFileSync(path.join(dir, n), '{"halb');
    // A directory whose name ends in a number and .tmp has to survive as well.
    fs.mkdirSync(path.join(dir, 'ordner.1.tmp'));
    const host = await startHost({ home });
    try {
      // Read right after startHost resolves, so the clearing must be finished by then.
      const left = fs.readdirSync(dir);
      for (const n of gone) assert.ok(!left.includes(n), `${n} is removed`);
      for (const n of [...kept, 'ordner.1.tmp']) assert.ok(left.includes(n), `${n} stays`);
    } finally {
      await host.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
