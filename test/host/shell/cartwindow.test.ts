// Where the cart wall's window opens, how monitors are numbered, and how the
// wall's grid fits the window's shape.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cartPlacement, cartPrefs, displayInfos, frameVisible, identifyPlaces, monitorsFrom, type Monitor,
} from '../../../host/shell/cartwindow.js';
import { gridFit } from '../../../console/carts/cartpop.js';

/**
 * The spread of extra comes last, so a test can override any default. Without it the work area
 * equals the bounds, as on a monitor with no taskbar.
 */
const mon = (id: string, x: number, y: number, width: number, height: number, extra: Partial<Monitor> = {}): Monitor => ({
  id, primary: false, label: '', scale: 1, bounds: { x, y, width, height }, work: { x, y, width, height }, ...extra,
});
/**
 * The two monitors share the edge at x = 1920 and differ in height, so the expected frames tell
 * them apart: centring 900 × 700 gives y = (1080 - 700) / 2 = 190 on the first and (1024 - 700) /
 * 2 = 162 on the second.
 */
const one = mon('1', 0, 0, 1920, 1080, { primary: true });
const two = mon('2', 1920, 0, 1280, 1024);
/**
 * Spans x from 100 to 1600, wholly on the first monitor, which leaves the second one free for the
 * wall.
 */
const mainOnOne = { x: 100, y: 100, width: 1500, height: 900 };
/**
 * An empty display means that no monitor is chosen. The const assertion keeps size a literal type,
 * as the preferences need.
 */
const last = { display: '', size: 'last' } as const;

describe('cart window placement', () => {
  // Each row holds the test name, the input, the expected frame and the id of the expected
  // monitor. Where no remembered frame applies, 900 × 700 is centred, and a small monitor shrinks
  // it: 800 - 2 × 40 = 720 wide. The frame remembered at x = 1700 has 220 px on the first monitor
  // and 580 px on the second, so the second is the target.
  const cases: [string, Parameters<typeof cartPlacement>[0], { x: number; y: number; width: number; height: number }, string | null][] = [
    ['two monitors, nothing remembered: centred on the one without the main window',
      { monitors: [one, two], main: mainOnOne, remembered: null, prefs: last }, { x: 1920 + 190, y: 162, width: 900, height: 700 }, '2'],
    ['main window on the second monitor: the first one takes the wall',
      { monitors: [one, two], main: { x: 2000, y: 50, width: 1100, height: 800 }, remembered: null, prefs: last }, { x: 510, y: 190, width: 900, height: 700 }, '1'],
    ['one monitor: centred on it',
      { monitors: [one], main: mainOnOne, remembered: null, prefs: last }, { x: 510, y: 190, width: 900, height: 700 }, '1'],
    ['a small monitor leaves 40 px on every side',
      { monitors: [mon('s', 0, 0, 800, 600)], main: null, remembered: null, prefs: last }, { x: 40, y: 40, width: 720, height: 520 }, 's'],
    ['remembered on monitor 1 while monitor 2 is chosen: centred on monitor 2',
      { monitors: [one, two], main: mainOnOne, remembered: { x: 200, y: 200, width: 600, height: 400 }, prefs: { display: '2', size: 'last' } },
      { x: 1920 + 190, y: 162, width: 900, height: 700 }, '2'],
    ['remembered on the chosen monitor: kept',
      { monitors: [one, two], main: mainOnOne, remembered: { x: 2000, y: 100, width: 600, height: 400 }, prefs: { display: '2', size: 'max' } },
      { x: 2000, y: 100, width: 600, height: 400 }, '2'],
    ['remembered, nothing chosen: kept, on the monitor that holds most of it',
      { monitors: [one, two], main: mainOnOne, remembered: { x: 1700, y: 100, width: 800, height: 400 }, prefs: last },
      { x: 1700, y: 100, width: 800, height: 400 }, '2'],
    ['a title bar off every monitor: the remembered frame is ignored',
      { monitors: [one], main: mainOnOne, remembered: { x: 100, y: -200, width: 600, height: 400 }, prefs: last }, { x: 510, y: 190, width: 900, height: 700 }, '1'],
    ['a remembered frame under 320 × 240 is ignored',
      { monitors: [one], main: mainOnOne, remembered: { x: 100, y: 100, width: 300, height: 400 }, prefs: last }, { x: 510, y: 190, width: 900, height: 700 }, '1'],
    ['a chosen monitor not connected counts as no choice',
      { monitors: [one, two], main: mainOnOne, remembered: { x: 300, y: 300, width: 640, height: 480 }, prefs: { display: '9', size: 'last' } },
      { x: 300, y: 300, width: 640, height: 480 }, '1'],
  ];
  for (const [name, input, frame, target] of cases) {
    test(name, () => {
      const got = cartPlacement(input);
      assert.deepEqual(got.frame, frame);
      // A missing target becomes null, so it can be compared with the table's last column.
      assert.equal(got.target?.id ?? null, target);
    });
  }

  test('a frame counts as visible while a piece of its title bar lies on a work area', () => {
    assert.equal(frameVisible({ x: 1900, y: 0, width: 600, height: 400 }, [one]), false, 'only 20 px on the monitor');
    // Here 1920 - 1830 = 90 px of the width are on the monitor, which is enough, while the 20 px
    // above are not.
    assert.equal(frameVisible({ x: 1830, y: 0, width: 600, height: 400 }, [one]), true);
    // The top edge at 1060 leaves only 20 px above the monitor's bottom at 1080.
    assert.equal(frameVisible({ x: 100, y: 1060, width: 600, height: 400 }, [one]), false, 'title bar below the bottom');
    // A title bar 10 px above the top still counts, unlike the frame at y = -200 in the table.
    assert.equal(frameVisible({ x: 100, y: -10, width: 600, height: 400 }, [one]), true);
  });

  test('preferences from the page fall back to their defaults', () => {
    // Each field is settled on its own: the number becomes a string and is kept, while the unknown
    // size alone falls back.
    assert.deepEqual(cartPrefs({ display: 12, size: 'huge' }), { display: '12', size: 'last' });
    assert.deepEqual(cartPrefs(null), { display: '', size: 'last' });
    assert.deepEqual(cartPrefs({ display: 'a', size: 'full' }), { display: 'a', size: 'full' });
  });
});

describe('monitors', () => {
  test('numbered left to right, then top to bottom, in physical pixels', () => {
    // The entries are out of order on purpose. The third lacks the avail fields, isPrimary and
    // label, and the last has no area and must be dropped.
    const list = monitorsFrom([
      { id: '70', left: 1536, top: 0, width: 1280, height: 1024, availLeft: 1536, availTop: 0, availWidth: 1280, availHeight: 984, devicePixelRatio: 1, isPrimary: false, label: 'DELL' },
      { id: '60', left: 0, top: 0, width: 1536, height: 864, availLeft: 0, availTop: 0, availWidth: 1536, availHeight: 824, devicePixelRatio: 1.25, isPrimary: true, label: '' },
      { id: '80', left: 0, top: 864, width: 800, height: 600, devicePixelRatio: 1 },
      { id: 'bad', left: 0, top: 0, width: 0, height: 0 },
    ]);
    // Sizes are multiplied by the scale: 1536 × 1.25 = 1920 and 864 × 1.25 = 1080. Monitors 60 and
    // 80 share left = 0, so top decides between them.
    assert.deepEqual(displayInfos(list), [
      { id: '60', nr: 1, primary: true, label: '', width: 1920, height: 1080, scale: 1.25 },
      { id: '80', nr: 2, primary: false, label: '', width: 800, height: 600, scale: 1 },
      { id: '70', nr: 3, primary: false, label: 'DELL', width: 1280, height: 1024, scale: 1 },
    ]);
    // Places stay in the unscaled units of the input, 160 left of and 130 above the work area's
    // centre: 824 / 2 = 412 for the first. Monitor 80 has no avail values, so its full bounds
    // stand in: 864 + 600 / 2.
    assert.deepEqual(identifyPlaces(list).map((p) => [p.x, p.y, p.big, p.small]), [
      [768 - 160, 412 - 130, '1', 'Hauptbildschirm'],
      [400 - 160, 864 + 300 - 130, '2', 'Monitor 2'],
      [1536 + 640 - 160, 492 - 130, '3', 'Monitor 3'],
    ]);
  });
});

test('the wall\'s grid follows the window\'s shape', () => {
  // Columns times rows is 24 in every row, so only the split changes with the shape. A square
  // window gets the taller 4 × 6, and a height of 0 still yields a usable grid.
  for (const [w, h, cols, rows] of [[900, 700, 4, 6], [1920, 1080, 6, 4], [600, 1000, 3, 8], [1000, 1000, 4, 6], [400, 0, 24, 1]] as const) {
    assert.deepEqual(gridFit(w, h), { cols, rows }, `${w} × ${h}`);
  }
});
