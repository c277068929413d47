// Playout in Chromium: generated tones of different pitch go through the real
// playlist, sequencing, players and audio engine of the console page, and the
// finished program is captured in the page and read back by pitch. The host
// writes the as-run log and the program database as it would on air.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { insertAnalysed, openConsole, whenStarted } from '../../helpers/console-page.js';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { makeFixtures } from '../../helpers/fixtures.js';
import { startHost, type RunningHost } from '../../helpers/host.js';
import { startCapture, stopCapture, type ToneCapture } from '../analysis/tone-capture.js';

type R = Record<string, any>;
let browser: Browser;
let host: RunningHost;
let page: Page;
const files: Record<string, string> = {};

/** Tones: every pitch a whole number of cycles in the 20 ms analysis window, so they do not leak into each other. */
const TONES = {
  t1: [300, 4], t2: [500, 4], t3: [700, 3.5], t4: [900, 2.5], t5: [1100, 2],
  n1: [400, 6], n2: [800, 3],
  r1: [600, 3], r2: [1000, 3],
} as const satisfies Record<string, readonly [number, number]>;
type ToneName = keyof typeof TONES;
const FREQS = Object.values(TONES).map(([f]) => f);

before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  const fx = makeFixtures();
  const dir = path.join(host.home, 'Musik');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, [freq, secs]] of Object.entries(TONES)) {
    const to = path.join(dir, `${name} ${freq} Hz.wav`);
    fs.copyFileSync(fx.wav(`${name}.wav`, secs, { freq }), to);
    files[name] = to;
  }
  fx.remove();
  page = await openConsole(browser, host.url);
});

after(async () => {
  await browser?.close();
  await host?.kill();
});

/** Captures the finished program from now on; read back by pitch. */
const startProgram = () => startCapture(page, 'prog', 'q.engine.output');
const stopProgram = () => stopCapture(page, 'prog', FREQS);

/**
 * How far a measured instant may lie from the planned one: the logic tick runs
 * every 40 ms, the analysis window is 20 ms long, and a busy machine may hold a
 * tick back by a few tens of ms more. A wrong rule is off by a second or more.
 */
const SLACK = 0.1;

/** A tone counts as sounding where its amplitude is above 0.1; it was made at 0.25, and loudness normalisation moves it a little. */
const ON = 0.1;

function spans(c: ToneCapture, tone: ToneName): { on: number; off: number } | null {
  const a = c.amps[TONES[tone][0]]!;
  let first = -1;
  let last = -1;
  for (let i = 0; i < a.length; i++) {
    if (a[i]! > ON) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first < 0 ? null : { on: c.times[first]!, off: c.times[last]! };
}

/** The longest stretch in which no tone sounds, between two instants. */
function longestSilence(c: ToneCapture, from: number, to: number): number {
  let longest = 0;
  let since: number | null = null;
  for (let i = 0; i < c.times.length; i++) {
    const t = c.times[i]!;
    if (t < from || t > to) continue;
    const sounding = FREQS.some((f) => c.amps[f]![i]! > ON);
    if (sounding) {
      if (since !== null) longest = Math.max(longest, t - since);
      since = null;
    } else since ??= t;
  }
  return longest;
}

/** Puts the tones into the playlist and waits for their tags and their cue analysis. */
const insertTones = (names: ToneName[]) => insertAnalysed(page, names.map((n) => files[n]!));

test('a four-title AUTO run hands over at the mix instants, alternates A and B and stops at the stop marker', async () => {
  // Every start is written down with the player it went to: the handovers below are checked against it.
  await page.evaluate(() => {
    const g = globalThis as R;
    const q = g.quendral;
    q.settings.fade = 0.5;
    g.starts = [];
    q.modules.sequencer.seqLinks.sendMeta = (it: R) => g.starts.push({ title: it.title, deck: q.state.lastStarted.id });
  });
  await insertTones(['t1', 't2', 't3', 't4']);
  await page.evaluate(() => {
    const g = globalThis as R;
    const { state, modules } = g.quendral;
    const [t1, t2, t3, t4] = state.items;
    // Over what the analysis found: an own transition 1 s before the end, a cue-out
    // with no fade and no mix point, a mix point, and a title that plays to its end.
    t1.mix = { at: 1, fade: 0.3 };
    t2.cueOut = 2.5;
    delete t2.mixPoint;
    t3.mixPoint = 2.2;
    delete t4.mixPoint;
    modules.playlist.addStopMarker();
    modules.playlist.changed();
  });
  await insertTones(['t5']);
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[0].audio.readyState >= 3));
  await startProgram();
  await page.waitForTimeout(300);
  const end = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    q.modules.sequencer.setAuto(true);
    // The run ends when the stop marker has switched automation off and every player is empty.
    await g.until(() => !q.state.auto && q.decks.every((d: R) => d.state === 'empty'), 20_000);
    await new Promise((res) => setTimeout(res, 1500));
    return {
      items: q.state.items.map((it: R) => ({ type: it.type, title: it.title, status: it.status, cueIn: it.cueIn ?? 0, cueOut: it.cueOut })),
      starts: g.starts,
      toast: document.getElementById('toast')?.textContent,
    };
  });
  const c = await stopProgram();

  assert.deepEqual(end.starts.map((s: R) => s.deck), ['A', 'B', 'A', 'B'], 'A and B alternate');
  assert.deepEqual(end.starts.map((s: R) => s.title), end.items.slice(0, 4).map((it: R) => it.title), 'in playlist order');
  assert.deepEqual(end.items.map((it: R) => it.status), ['done', 'done', 'done', 'done', 'queued', 'queued']);
  assert.equal(end.items[4].type, 'stop');
  assert.equal(end.toast, 'Stopp-Marker erreicht – Automation angehalten');

  const [s1, s2, s3, s4] = (['t1', 't2', 't3', 't4'] as const).map((n) => spans(c, n));
  assert.ok(s1 && s2 && s3 && s4, 'all four titles were heard');
  assert.equal(spans(c, 't5'), null, 'nothing after the stop marker');
  const ms = (s: number) => `${Math.round(s * 1000)} ms`;
  // Positions count from the cue-in the analysis found; the first title ends at its
  // cue-out, or at the end of its 4 s file.
  const [i1, i2, i3] = end.items as R[];
  const end1 = i1!.cueOut || TONES.t1[1];
  const h1 = s2.on - (s1.on + (end1 - 1 - i1!.cueIn));
  const h3 = s4.on - (s3.on + (2.2 - i3!.cueIn));
  assert.ok(Math.abs(h1) <= SLACK, `handover at the own transition off by ${ms(h1)}`);
  assert.ok(Math.abs(h3) <= SLACK, `handover at the mix point off by ${ms(h3)}`);
  // The cue-out at 2.5 s ends the second title without a fade, and the third follows without a gap.
  const cut = s2.off - (s2.on + 2.5 - i2!.cueIn);
  assert.ok(Math.abs(cut) <= SLACK, `the cue-out cut the second title ${ms(cut)} off`);
  const gap = longestSilence(c, s2.on, s3.on + 0.5);
  assert.ok(gap <= 0.1, `gap at the cue-out: ${ms(gap)}`);
  assert.ok(s1.off > s2.on && s1.off - s2.on <= 0.3 + SLACK, `the first fades out over its own 0.3 s: ${ms(s1.off - s2.on)}`);
  assert.ok(s4.off - s4.on > 2.3, 'the last title played to its end');
});

test('NEXT starts the next title at once', async () => {
  await page.evaluate(() => {
    const { state, modules } = (globalThis as R).quendral;
    modules.playlist.removeItems(state.items.map((it: R) => it.id));
    modules.sequencer.setAuto(false);
  });
  await insertTones(['n1', 'n2']);
  await page.evaluate(() => (globalThis as R).until(() => (globalThis as R).quendral.decks[0].audio.readyState >= 3));
  await startProgram();
  await page.waitForTimeout(300);
  const calls = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    const { sequencer } = q.modules;
    const c1 = q.engine.ctx.currentTime;
    sequencer.playNext();
    await g.until(() => q.decks[1].state === 'loaded' && q.decks[1].audio.readyState >= 3);
    await new Promise((res) => setTimeout(res, 1500));
    const c2 = q.engine.ctx.currentTime;
    sequencer.playNext();
    const second = q.state.items[1].status;
    await g.until(() => q.state.items.every((it: R) => it.status === 'done'), 10_000);
    await new Promise((res) => setTimeout(res, 300));
    return { c1, c2, second };
  });
  const c = await stopProgram();
  assert.equal(calls.second, 'playing', 'playing as soon as NEXT returns');
  const s1 = spans(c, 'n1')!;
  const s2 = spans(c, 'n2')!;
  const lag = (s2.on - s1.on) - (calls.c2 - calls.c1);
  assert.ok(Math.abs(lag) <= SLACK, `the second title came ${Math.round(lag * 1000)} ms after NEXT, counted against the first start`);
  assert.ok(s1.off - s2.on <= 0.5 + SLACK, 'the first title fades over the setting');
});

test('the playlist survives a reload: ids renewed, every entry queued again, the first one ready', async () => {
  const before = await page.evaluate(async (paths) => {
    const g = globalThis as R;
    const q = g.quendral;
    const { playlist, sequencer } = q.modules;
    playlist.removeItems(q.state.items.map((it: R) => it.id));
    const [a, b] = paths.map((p: string) => playlist.makeItem(p));
    b.mix = { at: 1, fade: 1 };
    b.eventName = 'Morgenshow';
    playlist.insertItems([a, b]);
    playlist.addStopMarker();
    await g.until(() => q.decks[0].item === a && q.decks[0].audio.readyState >= 3);
    sequencer.playNext();
    await q.modules.state.savePlaylist.flush();
    // The page goes away with the first title still playing.
    for (const d of q.decks) d.unload();
    q.modules.state.updateOnAir();
    await new Promise((res) => setTimeout(res, 200));
    return q.state.items.map((it: R) => ({ id: it.id, status: it.status }));
  }, [files.r1, files.r2]);
  assert.deepEqual(before.map((b: R) => b.status), ['playing', 'queued', 'queued']);
  assert.ok(before[0].id > 1, 'ids of this page are past 1');

  await page.reload();
  await whenStarted(page);
  const after = await page.evaluate(async () => {
    const g = globalThis as R;
    const q = g.quendral;
    await g.until(() => q.decks[0].item !== null);
    return {
      items: q.state.items.map((it: R) => ({
        id: it.id, type: it.type, title: it.title, status: it.status, mix: it.mix, eventName: it.eventName,
      })),
      ready: q.decks[0].item?.id,
      readyState: q.decks[0].state,
      other: q.decks[1].state,
    };
  });
  assert.deepEqual(after.items, [
    { id: 1, type: 'audio', title: 'r1 600 Hz', status: 'queued', mix: undefined, eventName: undefined },
    { id: 2, type: 'audio', title: 'r2 1000 Hz', status: 'queued', mix: { at: 1, fade: 1 }, eventName: 'Morgenshow' },
    { id: 3, type: 'stop', title: '', status: 'queued', mix: undefined, eventName: undefined },
  ]);
  assert.equal(after.ready, 1, 'the first entry is ready in A');
  assert.equal(after.readyState, 'loaded');
  assert.equal(after.other, 'empty');
});

test('stream takeover: the connection test, the insert at the top, and a fixed time on air through the relay', async () => {
  // An outside "stream" on loopback: a tone served as audio, and an address that has nothing.
  const server = http.createServer((req, res) => {
    if (req.url !== '/nachrichten.wav') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/wav' });
    fs.createReadStream(files.r2!).pipe(res);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const r = await page.evaluate(async (base) => {
      const g = globalThis as R;
      const q = g.quendral;
      const dlg = document.getElementById('relayDlg') as HTMLDialogElement;
      q.modules.playlist.openRelayDialog(0);
      const field = (name: string) => dlg.querySelector(`[name="${name}"]`) as HTMLInputElement;
      const msg = () => dlg.querySelector('.relay-msg')!.textContent;
      const check = async (url: string) => {
        field('url').value = url;
        (dlg.querySelector('[data-act="test"]') as HTMLButtonElement).click();
        const first = msg();
        await g.until(() => !msg()!.startsWith('Prüfe'), 12_000);
        return [first, msg()];
      };
      const out: R = { open: dlg.open };
      out.bad = await check('ftp://partner.example/news');
      out.good = await check(`${base}/nachrichten.wav`);
      out.gone = await check(`${base}/weg`);
      field('url').value = ` ${base}/nachrichten.wav `;
      field('title').value = 'Nachrichten';
      field('dur').value = '0:03';
      (dlg.querySelector('button[value="ok"]') as HTMLButtonElement).click();
      out.closed = !dlg.open;
      // The dialog's close event, which inserts, comes as a task of its own.
      await g.until(() => q.state.items[0].type === 'stream');
      const it = q.state.items[0];
      out.item = { type: it.type, path: it.path, title: it.title, duration: it.duration, cueOut: it.cueOut, analyzed: it.analyzed };
      out.count = q.state.items.length;
      // Played like a title: for its fixed time, then it ends by itself.
      await g.until(() => q.decks[0].item === it && q.decks[0].audio.readyState >= 2);
      q.modules.sequencer.playNext();
      const t0 = performance.now();
      await g.until(() => it.status === 'done', 10_000);
      out.onAir = (performance.now() - t0) / 1000;
      out.error = it.error ?? false;
      return out;
    }, base);
    assert.equal(r.open, true);
    assert.deepEqual(r.bad, ['Bitte eine Adresse mit http:// oder https:// eingeben.', 'Bitte eine Adresse mit http:// oder https:// eingeben.']);
    assert.deepEqual(r.good, ['Prüfe … (Live-Streams brauchen ein paar Sekunden)', '✓ Stream erreichbar und abspielbar']);
    assert.equal(r.gone[1], '✗ Stream nicht erreichbar oder kein Audio');
    assert.equal(r.closed, true);
    assert.deepEqual(r.item, {
      type: 'stream', path: `${base}/nachrichten.wav`, title: 'Nachrichten', duration: 3, cueOut: 3, analyzed: true,
    });
    assert.equal(r.count, 4, 'inserted at the top, before the three restored entries');
    assert.equal(r.error, false);
    assert.ok(r.onAir > 2.7 && r.onAir < 3.6, `on air for ${r.onAir} s`);
  } finally {
    server.closeAllConnections();
    await new Promise((res) => server.close(res));
  }
});

test('each title that went on air is one line of the day\'s as-run log and one row of the program database', async () => {
  await page.close();
  await host.stop();
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/^Sendeprotokoll_\d{4}-\d{2}-\d{2}\.csv$/.test(e.name)) found.push(p);
    }
  };
  walk(host.home);
  assert.equal(found.length, 1, `one day file: ${found.join(', ')}`);
  assert.equal(path.basename(path.dirname(found[0]!)), 'Sendeprotokoll');
  assert.equal(path.basename(path.dirname(path.dirname(found[0]!))), 'Quendral');
  const lines = fs.readFileSync(found[0]!, 'utf8').split('\r\n').filter(Boolean).slice(1);
  const inLog = (name: ToneName) => lines.filter((l) => l.includes(`"${files[name]}"`)).length;

  const db = new Database(path.join(host.appData, 'quendral.db'), { readonly: true, fileMustExist: true });
  const rows = db.prepare('SELECT path, seconds, source FROM played').all() as { path: string; seconds: number; source: string }[];
  db.close();
  const inDb = (name: ToneName) => rows.filter((r) => r.path === files[name]).length;

  for (const name of ['t1', 't2', 't3', 't4', 'n1', 'n2'] as const) {
    assert.equal(inLog(name), 1, `${name} in the as-run log`);
    assert.equal(inDb(name), 1, `${name} in the program database`);
  }
  assert.equal(inLog('t5'), 0);
  assert.equal(inDb('t5'), 0);
  // NEXT cut the first after about 1.5 s and a 0.5 s fade; the second played its 3 s.
  const n1 = rows.find((r) => r.path === files.n1)!;
  const n2 = rows.find((r) => r.path === files.n2)!;
  assert.ok(n1.seconds > 1.5 && n1.seconds < 3, `n1 played ${n1.seconds} s`);
  assert.ok(Math.abs(n2.seconds - 3) < 0.3, `n2 played ${n2.seconds} s`);
  assert.ok(rows.every((r) => r.source === 'Playlist'));
  assert.equal(lines.length, rows.length, 'the log and the database hold the same plays');
});
