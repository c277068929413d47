import assert from 'node:assert/strict';
import { test } from 'node:test';
import { layoutMerge, themeColours, themeMerge, themeZoom } from '../../../console/views/looks.js';
import {
  applyRoutes, mergeSettings, npMerge, openOutputs, outRoute, pflOut, recMerge, remMerge, routesMerge,
  studioMerge, type OutputTarget, type Settings,
} from '../../../console/base/settings.js';

/** Ids as `newId` makes them, but countable. */
function ids(): (prefix: string) => string {
  // The counter belongs to one call of `ids`, and `merge` makes a fresh one each time. Numbers
  // therefore start at 1 in each case: the first id made for a stream is "sneu1", the second
  // "sneu2".
  let n = 0;
  return (prefix) => `${prefix}neu${++n}`;
}
const merge = (stored: unknown) => mergeSettings(stored, ids());

test('no stored record: the defaults, one stream s1 that is also `stream`, no ids to save; stored defaults load back as they were', () => {
  const { settings: defaults, madeIds } = merge(null);
  // `madeIds` tells the caller that the merge invented ids which must be saved, or the next start
  // would invent others. The defaults need none, since their stream has the fixed id s1.
  assert.equal(madeIds, false);
  assert.equal(defaults.streams.length, 1);
  assert.equal(defaults.streams[0]!.id, 's1');
  // Strict equality on objects compares identity. `stream` has to be the very record in the list,
  // so that a change through one is seen through the other.
  assert.equal(defaults.stream, defaults.streams[0], 'the same record');
  assert.equal('codec' in defaults.streams[0]!, false, 'no codec: MP3');
  assert.equal('setupDone' in defaults, false);
  // Whatever is not a record counts as none.
  for (const stored of [undefined, 'kaputt', [1, 2], {}]) assert.deepEqual(merge(stored).settings, defaults);
  // The defaults as the host stores them come back whole: no part is dropped, renamed or made anew.
  const again = merge(JSON.parse(JSON.stringify(defaults)));
  assert.equal(again.madeIds, false);
  // Both sides go through JSON because a field holding undefined disappears there; compared
  // directly, such a field would count as a difference.
  assert.deepEqual(JSON.parse(JSON.stringify(again.settings)), JSON.parse(JSON.stringify(defaults)));
  assert.equal(again.settings.stream, again.settings.streams[0]);
});

test('streams: at most eight, the old single stream kept, ids made once, on unless stored false', () => {
  const cases: { why: string; stored: Record<string, unknown>; check: (s: Settings, madeIds: boolean) => void }[] = [
    {
      why: 'ten stored streams keep the first eight',
      stored: { streams: Array.from({ length: 10 }, (_, i) => ({ id: `s${i + 1}`, mount: `/m${i}` })) },
      check: (s, made) => {
        assert.deepEqual(s.streams.map((x) => x.mount), ['/m0', '/m1', '/m2', '/m3', '/m4', '/m5', '/m6', '/m7']);
        assert.equal(made, false);
      },
    },
    {
      why: 'an empty list and the single stream of an older record give one stream from it, id s1',
      stored: { streams: [], stream: { host: 'alt.example', bitrate: 192 } },
      check: (s, made) => {
        assert.equal(s.streams.length, 1);
        assert.equal(s.streams[0]!.id, 's1');
        assert.equal(s.streams[0]!.host, 'alt.example');
        assert.equal(s.streams[0]!.bitrate, 192);
        // The old record names no mount, so this one comes from the defaults, while host and
        // bitrate above are the stored ones.
        assert.equal(s.streams[0]!.mount, '/live');
        assert.equal(s.stream, s.streams[0]);
        assert.equal(made, false, 's1 is the same at every start: nothing to save');
      },
    },
    {
      why: 'a later stream without id gets a new id, and the record must be saved',
      stored: { streams: [{ host: 'a' }, { host: 'b', on: false }, { id: 's9x', host: 'c', on: 'ja' }, { id: '', host: 'd' }] },
      check: (s, made) => {
        // The first stream without an id gets the fixed s1, later ones a made id. An empty string
        // counts as no id, which is why the fourth becomes sneu2, and the stored s9x stays.
        assert.deepEqual(s.streams.map((x) => x.id), ['s1', 'sneu1', 's9x', 'sneu2']);
        // Only the boolean false switches a stream off: a missing value and the text "ja" both
        // give true.
        assert.deepEqual(s.streams.map((x) => x.on), [true, false, true, true]);
        assert.equal(made, true);
      },
    },
    {
      why: 'a stored stream field that the defaults lack stays',
      stored: { streams: [{ id: 's1', codec: 'opus', extra: 5 }] },
      check: (s) => {
        assert.equal(s.streams[0]!.codec, 'opus');
        assert.equal((s.streams[0] as unknown as Record<string, unknown>).extra, 5);
      },
    },
  ];
  for (const c of cases) {
    const { settings, madeIds } = merge(c.stored);
    c.check(settings, madeIds);
  }
});

test('parts are overlaid over their defaults; other fields kept as stored', () => {
  const { settings: s } = merge({
    proc: { on: true },
    routes: { A: { device: 'usb-1' }, zz: { device: 'fremd' } },
    pflRoutes: { vt: { device: 'kopfhörer', ch: 2 } },
    mic: { duckDb: 20 },
    loud: { on: false },
    fade: 0,
    autofill: true,
    cartWin: { startOpen: true },
    setupDone: false,
    unbekannt: { bleibt: 1 },
    netrec: 'keine Liste',
    netdev: [{ id: 'd1' }],
    safety: { folder: '/notfall' },
    remote: { lan: 'true', tcp: { on: true } },
    monitor: { on: true, every: 60 },
  });
  assert.deepEqual(s.proc, { on: true, low: 0, mid: 0, high: 0, comp: 'medium', gain: 0 });
  // The set of route keys is fixed. The stored `zz` is dropped, B, cart and copy are filled in,
  // and A keeps its device while gaining the missing channel and program flag.
  assert.deepEqual(s.routes, {
    A: { device: 'usb-1', ch: 0, program: false },
    B: { device: '', ch: 0, program: false },
    cart: { device: '', ch: 0, program: false },
    copy: { device: '', ch: 0, program: false },
  });
  assert.deepEqual(Object.keys(s.pflRoutes), ['A', 'B', 'cart', 'lib', 'editor', 'mix', 'vt']);
  assert.deepEqual(s.pflRoutes.vt, { device: 'kopfhörer', ch: 2 });
  assert.equal(s.mic.duckDb, 20);
  assert.equal(s.mic.fadeOut, 0.8);
  assert.deepEqual(s.loud, { on: false, target: -16 }, 'switching matching off keeps the target');
  assert.equal(s.fade, 0, 'a stored 0 is a value, not a gap');
  assert.equal(s.autofill, true);
  assert.deepEqual(s.cartWin, { startOpen: true });
  assert.equal(s.setupDone, false);
  assert.deepEqual((s as unknown as Record<string, unknown>).unbekannt, { bleibt: 1 });
  // A value that should be a list and is not becomes an empty list, so code looping over it does
  // not meet a string.
  assert.deepEqual(s.netrec, []);
  assert.deepEqual(s.netdev, [{ id: 'd1' }]);
  assert.deepEqual(s.safety, { resume: true, folder: '/notfall', deadAir: 20 });
  // The text "true" is not the boolean and leaves `lan` off. The merge also reaches one level
  // deeper: tcp keeps its stored `on` and gets its port from the defaults.
  assert.deepEqual(s.remote, { lan: false, tcp: { on: true, port: 9001 }, udp: { on: false, port: 9002 }, http: { on: false, port: 8090 } });
  assert.deepEqual(s.monitor, { on: true, url: '', every: 60, fails: 3, hook: '', macro: '' });
});

test('merges of the features: now playing, recordings, remote control, studio device', () => {
  const np = npMerge({ udp: { on: true }, minLen: 0, neu: 'x', text: 'kaputt' });
  assert.deepEqual(np.udp, { on: true, host: '', port: '', template: '{artist} - {title}' });
  assert.equal(np.minLen, 0);
  assert.equal((np as unknown as Record<string, unknown>).neu, 'x');
  assert.deepEqual(np.text, { on: false, path: '', template: '{artist} - {title}' }, 'a section that is no record keeps its defaults');
  assert.deepEqual(npMerge(undefined).tcp, { on: false, host: '', port: '', template: '{artist} - {title}' });

  const windows = [{ days: 'daily', from: '18:00', to: '19:00' }];
  const rec = recMerge({ show: { mode: 'schedule', windows }, aircheck: { on: true } });
  assert.equal(rec.show.mode, 'schedule');
  assert.equal(rec.show.hourly, true);
  assert.deepEqual(rec.show.windows, windows);
  // Distinct records with equal content: editing a window in the merged settings must not change
  // the record it was read from.
  assert.notEqual(rec.show.windows[0], windows[0], 'the windows are copied');
  assert.deepEqual(rec.aircheck, { on: true, fmt: 'mp3', kbps: 128, keepDays: 30, files: 'mic', gap: 2 });

  assert.equal(remMerge({ lan: true }).lan, true);
  const studio = studioMerge({ on: true, out: { mic: ['an', 'aus'] }, inputs: 'nein' });
  // Each output pair is replaced as a whole by a stored one, here `mic`, while the others keep
  // their defaults.
  assert.deepEqual(studio.out, { onair: ['hex A0 01 01 A2', 'hex A0 01 00 A1'], mic: ['an', 'aus'], auto: ['', ''], stream: ['', ''] });
  assert.deepEqual(studio.inputs, []);
  assert.equal(studio.baud, 9600);
  assert.deepEqual(routesMerge({ copy: { device: 'x', program: true } }).copy, { device: 'x', ch: 0, program: true });
});

test('theme and layout merges', () => {
  assert.deepEqual(themeMerge(undefined), { preset: 'nacht', accent: '#3b82f6', zoom: 1, design: 'standard', colors: {}, glow: 'std' });
  assert.deepEqual(themeMerge({ colors: { retro: { bg: '#000000' } } }).colors, { retro: { bg: '#000000' } });
  // Zero, NaN, a missing value and a numeric text all fall back to 1. Real numbers are held
  // between 0.75 and 1.5, so 3 becomes 1.5, 0.5 becomes 0.75 and 1.25 passes unchanged.
  const zooms: [unknown, number][] = [[0, 1], ['1.2', 1], [undefined, 1], [NaN, 1], [3, 1.5], [0.5, 0.75], [1.25, 1.25]];
  for (const [zoom, want] of zooms) assert.equal(themeZoom(themeMerge({ zoom })), want, `zoom ${String(zoom)}`);
  assert.equal(themeColours(themeMerge({ preset: 'gibtsnicht' })).bg, '#0d0f13');
  // The three-digit form is not taken as an accent and the default blue is used. A six-digit value
  // passes with its letter case untouched, as the next line shows.
  assert.equal(themeColours(themeMerge({ accent: '#abc' })).blue, '#3b82f6');
  assert.equal(themeColours(themeMerge({ accent: '#AbCdEf', preset: 'ozean' })).blue, '#AbCdEf');

  assert.deepEqual(layoutMerge({}), layoutMerge(undefined));
  const l = layoutMerge({ order: ['ads', 'carts', 'radio'], hide: ['micBtn', 'nix'], views: { lib: 'B' }, active: { B: 'ads' }, sideW: 1200 });
  // The stored order comes first without the unknown "radio"; views it does not mention follow in
  // their default order. A view missing from an older record thus still gets a place.
  assert.deepEqual(l.order, ['ads', 'carts', 'lib', 'clocks', 'events']);
  assert.deepEqual(l.hide, ['micBtn']);
  assert.deepEqual(l.views, { carts: 'A', lib: 'B', clocks: 'A', events: 'A', ads: 'A' });
  // B keeps `ads` as its active view although `views` above puts ads in A: the merge does not
  // check the two against each other.
  assert.deepEqual(l.active, { A: 'carts', B: 'ads' });
  assert.equal(l.sideW, 1200, 'kept as stored; applying it clamps');
  assert.deepEqual(layoutMerge({ hide: 'micBtn' }).hide, []);
});

test('pflOut and outRoute', () => {
  const { settings: s } = merge({ pflOutput: 'kopfhörer', pflCh: 4, pflRoutes: { lib: { device: 'usb-2' }, mix: { device: '', ch: 6 } } });
  assert.deepEqual(pflOut(s, 'vt'), { device: 'kopfhörer', ch: 4 });
  // Device and channel are taken as a pair. With a device of its own, lib does not inherit the
  // general channel 4, which belongs to the other device.
  assert.deepEqual(pflOut(s, 'lib'), { device: 'usb-2', ch: 0 }, 'an own device without channel: channel 0');
  assert.deepEqual(pflOut(s, 'mix'), { device: 'kopfhörer', ch: 4 }, 'a channel without own device changes nothing');
  assert.deepEqual(pflOut(s, 'irgendwas'), { device: 'kopfhörer', ch: 4 });
  // The part before the dot picks the table, `pfl` the pre-listen routes and `send` the programme
  // ones. The record itself is returned, not a copy. As lib has no programme route, the last
  // lookup gives undefined.
  assert.equal(outRoute(s, 'pfl.lib'), s.pflRoutes.lib);
  assert.equal(outRoute(s, 'send.copy'), s.routes.copy);
  assert.equal(outRoute(s, 'send.lib'), undefined);
});

/** Plays on the devices it knows; any other device fails to open, as an unplugged one does. */
function outputs(known: string[]): OutputTarget & { opened: string[] } {
  // Filled only after the device check, so a refused device leaves no trace and the list shows
  // what really opened.
  const opened: string[] = [];
  return {
    opened,
    async setOutput(device, ch) {
      if (!known.includes(device)) throw new Error(`Requested device not found: ${device}`);
      opened.push(`${device}/${ch}`);
    },
  };
}

test('a missing output device at start plays on the default device and stays chosen in the settings', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  const { settings: s } = merge({ output: 'usb-weg', outCh: 2, pflOutput: 'kopf-weg', pflCh: 2 });
  const engine = outputs(['default']);
  const pfl = outputs(['default']);
  await openOutputs(s, engine, pfl);
  // The missing device was refused, then the default one was opened on channel 0. The chosen
  // channel 2 is not carried over, because it was meant for the other device.
  assert.deepEqual(engine.opened, ['default/0']);
  assert.deepEqual(pfl.opened, ['default/0']);
  assert.deepEqual([s.output, s.outCh, s.pflOutput, s.pflCh], ['usb-weg', 2, 'kopf-weg', 2], 'a later save keeps the chosen devices');

  const present = outputs(['default', 'usb-1']);
  const { settings: s2 } = merge({ output: 'usb-1', outCh: 2 });
  await openOutputs(s2, present, outputs(['default']));
  assert.deepEqual(present.opened, ['usb-1/2']);

  const untouched = outputs(['default']);
  await openOutputs(merge(null).settings, untouched, outputs(['default']));
  assert.deepEqual(untouched.opened, [], 'the default program output is not set again');
});

test('applyRoutes goes on after a failing source and reports only when asked', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  const { settings: s } = merge({ routes: { A: { device: 'weg' }, cart: { device: 'weg' } } });
  const tried: string[] = [];
  // Notes the key before it can fail, unlike `outputs` above, so the list shows attempts. B and
  // copy have no device set and succeed.
  const engine = {
    async setRoute(key: string, route: { device: string }) {
      tried.push(key);
      if (route.device === 'weg') throw new Error('nicht gefunden');
    },
  };
  const notes: string[] = [];
  await applyRoutes(s, engine, false, (m) => notes.push(m));
  // cart is still reached after A has failed, and copy after cart, so one missing device does not
  // keep the remaining sources from being set.
  assert.deepEqual(tried, ['A', 'B', 'cart', 'copy']);
  assert.equal(notes.length, 0);
  await applyRoutes(s, engine, true, (m) => notes.push(m));
  assert.deepEqual(notes, ['Ausgang konnte nicht geöffnet werden: Player A', 'Ausgang konnte nicht geöffnet werden: Cartwall']);
});
