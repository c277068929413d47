/*
 * Checks the design table against fixed expectations: its order, the colour keys every design but
 * the first must carry, and the helpers that turn a theme into an active design, its colours and a
 * readable ink. The tests share no state and call the imported functions directly, so they can run
 * in any order. Two of them feed the result of designColors into designOnText, which ties a user's
 * override to the text colour that follows from it. The last one covers the tick count of the
 * clock's ring.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DESIGN_COLORS, DESIGN_DESKS, DESIGN_MENU, DESIGN_NAV, DESIGNS, designActive, designColors, designLum, designOnText, isHex6,
} from '../../../../console/looks/designs/table.js';
import { ringCount } from '../../../../console/looks/designs/clock.js';

test('the table holds the standard look and seventeen designs in gallery order, each with eleven sound colours', () => {
  const keys = Object.keys(DESIGNS);
  assert.deepEqual(keys, ['standard', 'studio', 'tageslicht', 'nacht', 'marine', 'buehne', 'klar', 'live', 'tagesstudio', 'retro',
    'klassik', 'regie', 'glanz', 'blauweiss', 'werkstatt', 'sendestudio', 'moderation', 'studioregie']);
  // The standard look has neither colours nor a cart entry, which is why the loop below starts at
  // the second key.
  assert.deepEqual(Object.keys(DESIGNS.standard!), ['name', 'desc']);
  assert.deepEqual(DESIGN_COLORS.map((c) => c.key), ['bg', 'panel', 'panel2', 'line', 'text', 'muted', 'top', 'blue', 'green', 'amber', 'next']);
  for (const k of keys.slice(1)) {
    const colours = DESIGNS[k]!.colors!;
    // Both sides are arrays, so the order of the colour keys has to match as well, not just the
    // set.
    assert.deepEqual(Object.keys(colours), DESIGN_COLORS.map((c) => c.key), k);
    assert.ok(Object.values(colours).every(isHex6), k);
    assert.ok(DESIGNS[k]!.cart, k);
  }
  assert.equal(DESIGN_DESKS.length, 8);
  assert.equal(DESIGN_DESKS.filter((d) => !d.act).length, 1, 'only the home entry does nothing');
  assert.deepEqual(DESIGN_NAV.map((n) => n.view), ['carts', 'lib', 'clocks', 'events', 'ads']);
  assert.deepEqual(DESIGN_MENU.map((m) => m.label), ['Datei', 'Bearbeiten', 'Playlist', 'Sendeplanung', 'Cartwall', 'Musik', 'Werbung', 'Events', 'Uhren', 'Ansicht', 'Hilfe']);
});

test('the contrast colour: dark text on light faces, white on dark ones, white for what cannot be read', () => {
  // The last two cases take the unreadable path: a word, and the three-digit short form, which
  // gets white ink even though CSS would read it as a colour.
  const cases: [string, string][] = [
    ['#efe3c4', '#0b1220'], // tagesstudio's light NEXT
    ['#ffffff', '#0b1220'],
    ['#6ee7b7', '#0b1220'],
    ['#16a34a', '#ffffff'],
    ['#1c1c1c', '#ffffff'],
    ['#0b1220', '#ffffff'],
    ['rot', '#ffffff'],
    ['#fff', '#ffffff'],
  ];
  for (const [c, ink] of cases) assert.equal(designOnText(c), ink, c);
  assert.equal(designLum('#ffffff'), 1);
  assert.equal(designLum('#000000'), 0);
  // Unreadable input counts as black, which agrees with the white ink expected for it above.
  assert.equal(designLum('kaputt'), 0);
});

test('the active design and its colours with the user\'s overrides for that design only', () => {
  assert.equal(designActive({ design: 'retro' }), 'retro');
  // The last two names are found on any plain object through its prototype, so a bare lookup in
  // the table would take them for designs.
  for (const design of ['standard', 'keins', undefined, 7, 'constructor', '__proto__']) assert.equal(designActive({ design }), null, String(design));
  // Overrides sit under their design's key: the black stored for live must not reach retro, whose
  // next stays white.
  const theme = { colors: { retro: { next: '#ffffff', bg: 'blau' }, live: { next: '#000000' } } };
  const got = designColors('retro', theme);
  assert.equal(got.next, '#ffffff');
  assert.equal(got.bg, 'blau', 'an unreadable override is left for applying to skip');
  assert.equal(got.panel, DESIGNS.retro!.colors!.panel);
  assert.equal(designColors('retro', {}).next, DESIGNS.retro!.colors!.next);
  // A light NEXT colour chosen by the user turns the button's text dark.
  assert.equal(designOnText(designColors('live', { colors: { live: { next: '#fde68a' } } }).next), '#0b1220');
  assert.equal(designOnText(designColors('regie', {}).next), '#ffffff');
});

test('the ring lights one tick at second 0 and all sixty at second 59', () => {
  // Second 0 already counts as one tick, so the result is the second plus one.
  assert.deepEqual([0, 1, 30, 59].map(ringCount), [1, 2, 31, 60]);
});
