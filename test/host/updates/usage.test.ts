/*
 * Checks when Usage sends its report, what the report contains and what is kept in usage.json, by
 * letting it post to a local server that records requests. Time is fully in the tests' hands:
 * start() and hour() run the registered callbacks, and the variable day is the clock. The server,
 * the current folder, the day and the status it answers with are shared by the tests of the second
 * block, so recorded requests add up from one test to the next. A test sets dir before it calls
 * make(), because Usage reads and writes its file there during init().
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Timers } from '../../../host/updates/updater.js';
import { Usage, windowsName } from '../../../host/updates/usage.js';
import { waitUntil } from '../../helpers/icecast.js';
import { json, startPeer, type Peer } from './peers.js';

/** Timers that run only when the test says so. */
function handTimers() {
  const start: (() => void)[] = [];
  const hourly: (() => void)[] = [];
  const timers: Timers = {
    // The delays are checked at registration, so a changed interval fails in init(). Callbacks are
    // kept after a run, and each hour() call runs them again.
    after: (ms, fn) => { assert.equal(ms, 20_000); start.push(fn); },
    every: (ms, fn) => { assert.equal(ms, 3_600_000); hourly.push(fn); },
  };
  return { timers, start: () => start.forEach((f) => f()), hour: () => hourly.forEach((f) => f()) };
}

/** Time for a report that should not come to have come. */
const settle = () => new Promise((r) => setTimeout(r, 150));

test('the system name: Windows 11 from build 22000 on, elsewhere the platform', () => {
  // The third part is the build: 22631 is at least 22000, 19045 below is not. A release other than
  // 10.0 is kept whole in the name.
  assert.equal(windowsName('win32', '10.0.22631'), 'Windows 11');
  assert.equal(windowsName('win32', '10.0.19045'), 'Windows 10');
  assert.equal(windowsName('win32', '6.1.7601'), 'Windows 6.1.7601');
  assert.equal(windowsName('linux', '6.1.0-18-amd64'), 'linux');
});

describe('usage reports against a capture server', () => {
  let peer: Peer;
  let dir: string;
  let answer = 200;
  // Months count from 0, so this is 5 January at 10:00 local time, noted in the file as 2026-1-5
  // without padding.
  let day = new Date(2026, 0, 5, 10, 0);
  const reports = () => peer.seen.filter((s) => s.method === 'POST').map((s) => JSON.parse(s.body));
  // The default is evaluated at each call, when the server is already up and has an address.
  const make = (endpoint = `${peer.url}api?a=usage`) => {
    const h = handTimers();
    const u = new Usage({ dir, version: '0.1.0', endpoint: () => endpoint, timers: h.timers, now: () => day, osName: 'linux', timeZone: 'Europe/Berlin' });
    u.init();
    return { u, ...h };
  };
  const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'usage.json'), 'utf8'));

  before(async () => {
    peer = await startPeer(null);
    peer.routes.set('/api', (req, res) => {
      // Read at each request, so a test changes the outcome by assigning answer.
      res.statusCode = answer;
      json({ ok: answer === 200 })(req, res);
    });
  });
  after(() => peer.close());

  test('a first start saves a new number and reports the start; a failed one is made up once by the hourly test', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-usage-'));
    const first = make();
    const id = file().id;
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.deepEqual(file(), { id, enabled: true, noticeShown: false, lastDay: '' });
    assert.equal(peer.seen.length, 0, 'nothing before 20 s');
    answer = 503;
    first.start();
    await waitUntil('the start report', async () => reports().length === 1);
    // An exact comparison: a further field in the report would fail here.
    assert.deepEqual(reports(), [{ id, start: true, version: '0.1.0', os: 'linux', tz: 'Europe/Berlin' }]);
    assert.equal(peer.seen[0]!.headers['content-type'], 'application/json');
    assert.equal(peer.seen[0]!.url, '/api?a=usage');
    // A refused report leaves the day unnoted, which is what lets the hourly test try again.
    assert.equal(file().lastDay, '');
    answer = 200;
    // Until the refusal has been read, the report counts as under way and the hourly test waits for it.
    await waitUntil('the made-up report', async () => {
      // Calling this on every poll is also part of the test: however often it runs, the total must
      // still be 2 further down.
      first.hour();
      return reports().length === 2;
    });
    assert.equal(reports()[1]!.start, false);
    await waitUntil('the day noted', async () => file().lastDay === '2026-1-5');
    first.hour();
    first.u.setEnabled(false);
    first.u.setEnabled(true);
    await settle();
    assert.equal(reports().length, 2, 'nothing more that day, also not when switched on again');
    // Only 14 hours and 5 minutes later, but a new calendar day, and that is what counts.
    day = new Date(2026, 0, 6, 0, 5);
    // The second call comes while the first one's report is still under way and must not add
    // another.
    first.hour();
    first.hour();
    await waitUntil('the new day noted', async () => file().lastDay === '2026-1-6');
    await settle();
    assert.deepEqual(reports().slice(2).map((r) => r.start), [false], 'the new day brings one report');

    // The next start keeps the number and reports its start although the day had one.
    const second = make();
    second.start();
    // Two reports on the first day, one on the second and this start make 4.
    await waitUntil('the next start\'s report', async () => reports().length === 4);
    assert.equal(reports()[3]!.id, id);
    assert.equal(reports()[3]!.start, true);
  });

  test('switched off before the 20 s, nothing is sent; the notice is dealt with once', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-usage-'));
    // The server still holds the previous test's requests, so only the difference counts.
    const before = peer.seen.length;
    const { u, start, hour } = make();
    assert.deepEqual(u.setEnabled(false), { enabled: false, noticeShown: false });
    // The callback was registered by init() and still runs; the setting has to be looked at when
    // it fires.
    start();
    hour();
    await settle();
    assert.equal(peer.seen.length, before);
    assert.deepEqual(u.noticeSeen(), { enabled: false, noticeShown: true });
    assert.equal(file().enabled, false);
    assert.equal(file().noticeShown, true);
  });

  test('a number with upper-case digits or of a wrong length is replaced; an unreadable file gives the defaults', () => {
    for (const bad of ['0123456789ABCDEF0123456789abcdef', '0123456789abcdef', '{"id":']) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-usage-'));
      // Only the number is bad in the readable cases. The other values differ from the defaults,
      // which shows that they survive its replacement.
      const text = bad.startsWith('{') ? bad : JSON.stringify({ id: bad, enabled: false, noticeShown: true, lastDay: '2026-1-1' });
      fs.writeFileSync(path.join(dir, 'usage.json'), text);
      const { u } = make();
      const now = file();
      assert.match(now.id, /^[0-9a-f]{32}$/);
      // The upper-case number must be replaced by a new one, not just turned into lower case.
      assert.notEqual(now.id, bad.toLowerCase());
      assert.deepEqual(u.state(), bad.startsWith('{') ? { enabled: true, noticeShown: false } : { enabled: false, noticeShown: true });
    }
  });

  test('without an endpoint no report is ever sent', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-usage-'));
    let asked = 0;
    const h = handTimers();
    // Uses its own fetch that counts calls, because without an address there is no server on which
    // a report could be seen.
    const u = new Usage({ dir, version: '0.1.0', endpoint: () => '', timers: h.timers, fetch: (async () => { asked++; return new Response(); }) as typeof fetch });
    u.init();
    h.start();
    h.hour();
    u.setEnabled(true);
    await settle();
    assert.equal(asked, 0);
  });
});
