// The bridge members of the streaming, recording, studio-control and connected
// services: which are served, how the waiting ones answer, the access token,
// the address ranking, the media-server failures, the online-call gates, the
// now-playing file choice and the pages of the account site.

import { registerNetOps } from '../../../host/netsources/netsources.js';
import { registerNowPlayingOps } from '../../../host/nowplaying/nowplaying.js';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeFrame, encodeFrame, MEMBERS, SERVICE_GROUPS, type MemberName } from '../../../common/bridge.js';
import { registerAccountOps } from '../../../host/connected/account/ops.js';
import {
  accountPage, mediaServerFailure, npPick, rankAddresses, registerMediaServerOps, registerServiceOps, RemoteToken,
  WAITING_GROUPS, type MediaServerService,
} from '../../../host/connected/service-ops.js';
import { makeStudioServices, registerStudioOps } from '../../../host/remote/remote-ipc.js';
import { Bridge } from '../../../host/shell/bridge.js';
import { registerStreamOps } from '../../../host/streaming/streams-ipc.js';
import { SecretStore } from '../../../host/storage/secrets.js';
import { connectBridge, type TestBridge } from '../../helpers/bridge.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { registerRecOps } from '../../../host/recording/recorder-ipc.js';
import { MediaServers } from '../../../host/connected/mediaserver/client.js';
import { mediaServerService } from '../../../host/connected/mediaserver/wire.js';

type R = Record<string, any>;

/** A page's socket inside the test process: requests in, answers out. */
class PageSocket extends EventEmitter {
  /**
   * readyState starts out equal to OPEN and is never changed here, so code that compares the two,
   * as is usual with a WebSocket, finds this connection open for as long as the object lives.
   */
  readonly OPEN = 1;
  readyState = 1;
  private next = 1;
  /**
   * Resolvers of the running calls by request id. Entries stay after their answer; a second answer
   * to the same id would call a resolver that has already settled its promise, which does nothing.
   */
  private readonly waiting = new Map<number, (f: R) => void>();
  /**
   * The bridge hands its outgoing frames to this method. Only frames of type 'r' settle a call,
   * matched by id; other types and unknown ids are dropped, so a test sees no notifications
   * through this socket.
   */
  send(data: string | Uint8Array): void {
    const f = decodeFrame(data) as R;
    if (f.t === 'r') this.waiting.get(f.id)?.(f);
  }
  terminate(): void { /* nothing to end */ }
  /**
   * Resolves with the whole answer frame, which is why the tests read .v from it. The promise
   * never rejects, and a request that gets no answer leaves it pending.
   */
  call(m: string, ...a: unknown[]): Promise<R> {
    const id = this.next++;
    return new Promise((resolve) => {
      // The resolver must be stored before the message is emitted: emit runs its listeners
      // synchronously, so an answer could reach send before emit has returned.
      this.waiting.set(id, resolve);
      const frame = encodeFrame({ t: 'q', id, m, a });
      // The listener gets a Buffer in both cases and learns only from the second argument whether
      // the frame was binary. encodeFrame may return text or bytes, so the flag is derived from
      // the type it returned.
      this.emit('message', typeof frame === 'string' ? Buffer.from(frame) : Buffer.from(frame), typeof frame !== 'string');
    });
  }
}

/**
 * The names of every waiting group in one set. Two tests share it from opposite sides: one excuses
 * these members from having an operation, the other demands that they fail.
 */
const waitingMembers = new Set<string>(Object.values(WAITING_GROUPS).flatMap((g) => [...g.members]));
const groupMembers = Object.values(SERVICE_GROUPS).flat() as MemberName[];

/**
 * Each call makes a directory of its own, so two secret stores in this process never see each
 * other's token.
 */
function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-ops-'));
}

/**
 * Builds a bridge without starting a host and attaches one PageSocket to it. The options replace
 * the account client, the dialogs and the opener of web pages. Several services are registered
 * over empty objects, which is enough for asking whether a member is handled, but a test that
 * calls one of their operations has to bring a real service.
 */
function inProcess(opts: { account?: R; dialogs?: R; openUrl?: (u: string) => Promise<string> } = {}) {
  const bridge = new Bridge();
  const secrets = new SecretStore(tmpDir());
  registerStreamOps(bridge, { streamClients: new Map(), secrets } as never);
  const ops = registerServiceOps(bridge, {
    secrets,
    account: (opts.account ?? { stationCall: async () => ({ ok: false, error: 'login', message: 'Nicht angemeldet' }) }) as never,
    userFolder: '/home/studio/Dokumente/Quendral',
    dialogs: (opts.dialogs ?? { choose: async () => null }) as never,
    setStationActive: () => undefined,
    openUrl: opts.openUrl,
    accountSite: 'https://konto.example/',
  });
  // Services that have arrived register their own members beside these.
  registerRecOps(bridge, {} as never);
  registerNowPlayingOps(bridge, {} as never);
  registerNetOps(bridge, {} as never);
  registerAccountOps(bridge, {} as never);
  // The media-server members are served by the real client here. Registering them a second time on
  // the same bridge puts other operations in their place, which the envelope test further down
  // relies on.
  registerMediaServerOps(bridge, mediaServerService(new MediaServers({ getSecret: async () => '', setSecret: async () => undefined })));
  // Studio control serves its groups over the stand-ins, as the host registers them.
  const studio = makeStudioServices(bridge, (k) => secrets.getSecret(k), (k, v) => secrets.setSecretValue(k, v));
  registerStudioOps(bridge, studio);
  const ws = new PageSocket();
  bridge.attach(ws as never, 'main');
  return { bridge, ws, secrets, ops };
}

describe('the service groups', () => {
  let host: RunningHost;
  let page: TestBridge;
  // One host and one page serve the whole group, so what a test stores, such as the access token,
  // is still there for the tests after it.
  before(async () => {
    host = await startHost();
    page = await connectBridge(host);
  });
  after(async () => {
    page.close();
    await host.stop();
  });

  test('every member of a group is in the member table, and every one not waiting has its operation', () => {
    const { bridge } = inProcess();
    for (const name of groupMembers) {
      assert.ok(name in MEMBERS, name);
      // A subscription has no operation to look for, and the waiting members are held to their own
      // rule in the next test. Everything else in a group must have a handler, or the failure
      // names the member.
      if (MEMBERS[name].kind === 'subscription' || waitingMembers.has(name)) continue;
      assert.ok(bridge.handles(name), `${name} is neither served nor waiting`);
    }
  });

  test('a waiting member never answers success: requests fail plainly, envelope members answer ok false', async () => {
    for (const name of waitingMembers) {
      const member = MEMBERS[name as MemberName];
      if (member.kind !== 'request') continue;
      // Both outcomes become a plain object, v for an answer and e for a rejection. A member that
      // answers although it should fail therefore still reaches the assertions below, which name
      // it.
      const answer = await page.call(name).then((v) => ({ v }), (e: Error) => ({ e: e.message }));
      // An envelope member resolves even when it fails and carries the failure as ok false with an
      // error text; the others reject. The "in" test comes first because not every entry of the
      // table has an envelope field.
      if ('envelope' in member && member.envelope) {
        assert.equal((answer as R).v?.ok, false, name);
        assert.match((answer as R).v.error, /in dieser Version nicht verfügbar/, name);
      } else {
        // When the call resolved there is no e, and the word "answered" takes its place. It cannot
        // match the pattern, so an unexpected success fails the test.
        assert.match((answer as R).e ?? 'answered', /in dieser Version nicht verfügbar/, name);
      }
    }
  });

  test('two first token requests get the one stored token; a new token replaces it', async () => {
    // Both requests are sent before either answer is awaited, so they overlap while no token is
    // stored yet. If each made its own token, a and b would differ.
    const [a, b] = await Promise.all([page.call('remote.info'), page.call('remote.info')]) as R[];
    // Sixteen characters of the URL-safe Base64 alphabet at 6 bits each hold 96 bits, and the
    // token needs no escaping inside an address.
    assert.match(a.token, /^[A-Za-z0-9_-]{16}$/);
    assert.equal(b.token, a.token);
    const fresh = await page.call('remote.newToken');
    assert.notEqual(fresh, a.token);
    assert.equal(((await page.call('remote.info')) as R).token, fresh);
    // On a machine without any outside address the list is empty and "every" is true, so this
    // check does not depend on the network of the computer running it.
    assert.ok(((await page.call('remote.info')) as R).ips.every((ip: string) => /^\d+\.\d+\.\d+\.\d+$/.test(ip) && ip !== '127.0.0.1'));
  });

  test('online calls pass only their own actions', async () => {
    // The two gates have separate action lists: ms_list is refused by station.call and ms_token by
    // ms.konto. The refusal is an ordinary answer with ok false, not a rejected call.
    assert.deepEqual(await page.call('ms.konto', 'ms_token', {}), { ok: false, message: 'Unbekannte Aktion' });
    assert.deepEqual(await page.call('station.call', 'ms_list', {}), { ok: false, message: 'Unbekannte Aktion' });
    // An accepted action reaches the account client, which answers for nobody signed in.
    assert.deepEqual(await page.call('station.call', 'station_sync', null),
      { ok: false, error: 'login', message: 'Nicht mit einem Kundenkonto angemeldet.' });
  });
});

test('remote.info ranks home-network addresses first and keeps the system order within a rank', () => {
  assert.deepEqual(rankAddresses(['172.32.0.5', '10.0.0.2', '192.168.1.20']), ['192.168.1.20', '10.0.0.2', '172.32.0.5']);
  assert.deepEqual(rankAddresses(['8.8.8.8', '172.31.9.9', '10.1.1.1', '172.16.0.1', '192.168.0.2', '10.0.0.1', '172.15.0.1']),
    ['192.168.0.2', '10.1.1.1', '10.0.0.1', '172.31.9.9', '172.16.0.1', '8.8.8.8', '172.15.0.1']);
});

test('the token is made once while requests overlap, even on the real secret store', async () => {
  const secrets = new SecretStore(tmpDir());
  const token = new RemoteToken(secrets);
  const all = await Promise.all([token.get(), token.get(), token.get()]);
  assert.equal(new Set(all).size, 1);
  // What the callers were given must also be what was stored, or a page would show a token that is
  // no longer valid after the next start.
  assert.equal(await secrets.getSecret('remoteToken'), all[0]);
  const [renewed, during] = await Promise.all([token.renew(), token.get()]);
  assert.notEqual(renewed, all[0]);
  assert.equal(await secrets.getSecret('remoteToken'), renewed);
  // Nothing fixes whether the overlapping get sees the old or the new token, so both are accepted.
  // A third value would mean that get had made one of its own.
  assert.ok(during === renewed || during === all[0]);
});

describe('media-server failures', () => {
  let silent: http.Server;
  let port = 0;
  before(async () => {
    // A server that takes the connection and never answers, like a hung media server.
    silent = http.createServer(() => undefined).listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, and the chosen number can only be read once the
    // server is listening.
    await new Promise((r) => silent.once('listening', r));
    port = (silent.address() as { port: number }).port;
  });
  after(() => {
    // close waits for open connections to end, and a request that is never answered would keep its
    // connection open, so the connections are cut first.
    silent.closeAllConnections();
    silent.close();
  });

  test('a connection that failed is "Medienserver nicht erreichbar", any other failure its own message', async () => {
    const closed = http.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => closed.once('listening', r));
    const closedPort = (closed.address() as { port: number }).port;
    // A port that was just in use and is closed again has no listener, so the fetch to it is
    // refused at once.
    closed.close();
    // Turns a rejection into a value and a success into null. The handler is attached as soon as
    // the promise exists, so the aborted fetch below cannot count as an unhandled rejection before
    // it is awaited.
    const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);
    const refused = await failure(fetch(`http://127.0.0.1:${closedPort}/api/rev`));
    const timedOut = await failure(fetch(`http://127.0.0.1:${port}/api/rev`, { signal: AbortSignal.timeout(200) }));
    const aborted = new AbortController();
    const abort = failure(fetch(`http://127.0.0.1:${port}/api/rev`, { signal: aborted.signal }));
    aborted.abort();
    for (const [name, err] of [['refused', refused], ['timed out', timedOut], ['aborted', await abort]] as const) {
      assert.equal(mediaServerFailure(err), 'Medienserver nicht erreichbar', name);
    }
    // Here the system code sits on the error itself, while fetch wraps a refused connection in a
    // TypeError and puts the code on its cause. Both shapes have to be recognised as a connection
    // failure.
    assert.equal(mediaServerFailure(Object.assign(new Error('getaddrinfo ENOTFOUND nas.local'), { code: 'ENOTFOUND' })), 'Medienserver nicht erreichbar');
    // An error without any sign of a connection failure keeps its text, so the user reads the
    // actual reason.
    assert.equal(mediaServerFailure(new Error('Zugriffsschlüssel ungültig')), 'Zugriffsschlüssel ungültig');
  });

  test('through the bridge a failing request answers ok false in its envelope; ms.cached answers its plain list', async () => {
    const { bridge, ws } = inProcess();
    const ops: R = { onRev: null };
    // Every member first gets an operation that throws its own name, and the four that the test
    // needs are then replaced. A call that lands on the wrong member shows that name in its
    // answer.
    for (const n of SERVICE_GROUPS.mediaServers) ops[n] = async () => { throw new Error(`${n} nicht erwartet`); };
    ops['ms.rev'] = () => fetch(`http://127.0.0.1:${port}/api/rev`, { signal: AbortSignal.timeout(200) });
    ops['ms.add'] = async () => { throw new Error('Zugriffsschlüssel abgelehnt'); };
    ops['ms.list'] = async () => [{ id: 's1', name: 'Studio-NAS', state: 'ok' }];
    ops['ms.cached'] = async (paths: unknown) => (paths as string[]).map((p) => p.endsWith('1.mp3'));
    registerMediaServerOps(bridge, ops as MediaServerService);
    assert.deepEqual((await ws.call('ms.rev', 's1')).v, { ok: false, error: 'Medienserver nicht erreichbar' });
    assert.deepEqual((await ws.call('ms.add', 'http://nas', 'falsch')).v, { ok: false, error: 'Zugriffsschlüssel abgelehnt' });
    assert.deepEqual((await ws.call('ms.list')).v, { ok: true, data: [{ id: 's1', name: 'Studio-NAS', state: 'ok' }] });
    // ms.cached has no envelope: its list of booleans, one per path in the order asked, is the
    // answer itself.
    assert.deepEqual((await ws.call('ms.cached', ['qms://s1/1.mp3', 'qms://s1/2.mp3'])).v, [true, false]);
  });
});

test('npPick: the kind gives the extension and filter; another kind answers none without a dialog', async () => {
  const asked: R[] = [];
  const dialogs = { choose: async (req: R) => { asked.push(req); return ['/tmp/gewählt.txt']; } };
  const defaults = { text: '/d/NowPlaying/nowplaying.txt', json: '/d/NowPlaying/nowplaying.json', xml: '/d/NowPlaying/nowplaying.xml' };
  // An unknown kind ends before the dialog is opened, which the still empty list of requests
  // confirms.
  assert.equal(await npPick(dialogs as never, defaults, 'csv', ''), null);
  assert.equal(asked.length, 0);
  assert.equal(await npPick(dialogs as never, defaults, 'text', ''), '/tmp/gewählt.txt');
  // The chosen path is passed on as it stands. The xml kind gets a .txt path back here, so no
  // extension is corrected or added afterwards.
  assert.equal(await npPick(dialogs as never, defaults, 'xml', '/srv/titel/jetzt.xml'), '/tmp/gewählt.txt');
  // The dialog starts at the path handed in: /srv/titel/jetzt.xml is split into the folder
  // /srv/titel and the name jetzt.xml. The text request shows the folder and the name of its
  // default file instead.
  assert.deepEqual(asked.map((r) => [r.kind, r.title, r.filterName, r.extensions, r.startDir, r.defaultName]), [
    ['save', 'Ausgabedatei wählen', 'TXT-Datei', ['txt'], '/d/NowPlaying', 'nowplaying.txt'],
    ['save', 'Ausgabedatei wählen', 'XML-Datei', ['xml'], '/srv/titel', 'jetzt.xml'],
  ]);
  const cancelled = { choose: async () => null };
  assert.equal(await npPick(cancelled as never, defaults, 'json', ''), null);
});

test('account.open opens the place of its page on the account site, the start page for an unknown name', async () => {
  // "toString" exists on every ordinary object, so a plain property lookup would find a function
  // instead of no page. "../../etc" must not become part of the address. Both lead to the start
  // page, like a missing name.
  const cases: [unknown, string][] = [
    ['home', 'https://konto.example/'],
    ['forgot', 'https://konto.example/?forgot'],
    ['register', 'https://konto.example/?register'],
    ['studio', 'https://konto.example/studio/'],
    ['planung', 'https://konto.example/studio/#sendungen'],
    ['musik', 'https://konto.example/studio/#playlist'],
    ['sender', 'https://konto.example/?t=sender'],
    ['toString', 'https://konto.example/'],
    ['../../etc', 'https://konto.example/'],
    [undefined, 'https://konto.example/'],
  ];
  // The base has no closing slash here and has one in the next check; the page addresses must come
  // out with exactly one slash either way.
  for (const [page, url] of cases) assert.equal(accountPage('https://konto.example', page), url, String(page));
  assert.match(accountPage('https://konto.example/', 'streamdeck'), /^https:\/\/konto\.example\/updates\/./);

  const opened: string[] = [];
  const { ws } = inProcess({ openUrl: async (u) => { opened.push(u); return ''; } });
  ws.emit('message', Buffer.from(encodeFrame({ t: 'o', m: 'account.open', a: ['gibtsnicht'] }) as string), false);
  ws.emit('message', Buffer.from(encodeFrame({ t: 'o', m: 'account.open', a: ['musik'] }) as string), false);
  // Frames of type 'o' carry no id and get no answer that could be awaited, so the test gives the
  // two openings a moment to happen.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(opened, ['https://konto.example/', 'https://konto.example/studio/#playlist']);
});
