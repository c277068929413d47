// Every symbol the console shows is drawn from its own symbol font, so that a
// machine without an emoji font shows no empty boxes: each symbol of the
// page's sources, and each one on the running page, lies in the range of one of
// the font's faces whose file (read by fontTools) holds it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from '../../helpers/browser.js';
import { newConsolePage } from '../../helpers/console-page.js';
import { ROOT, startHost, type RunningHost } from '../../helpers/host.js';
// @ts-expect-error: the scripts are plain JavaScript without types
import { consoleSymbols, isSymbol } from '../../../scripts/symbols.mjs';

type R = Record<string, any>;
const sourceSymbols = consoleSymbols as (root: string) => Promise<Map<string, Set<string>>>;
const symbolTest = isSymbol as (ch: string) => boolean;

/** The code points of a font file, by Debian's fontTools. */
function cmap(file: string): Set<number> {
  const out = execFileSync('/usr/bin/python3', ['-c',
    'import sys, json\nfrom fontTools.ttLib import TTFont\nprint(json.dumps(sorted(TTFont(sys.argv[1]).getBestCmap())))', file], { encoding: 'utf8' });
  return new Set(JSON.parse(out) as number[]);
}

/** The code points the symbol font's faces draw: in a face's unicode range and in its file. */
function drawn(): Set<number> {
  const css = fs.readFileSync(path.join(ROOT, 'console', 'pages', 'styles.css'), 'utf8');
  const out = new Set<number>();
  for (const [face] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
    if (!face.includes('"Quendral Symbols"')) continue;
    const file = /url\("([^"]+)"\)/.exec(face)![1]!;
    const range = new Set<number>();
    for (const [, a, b] of (/unicode-range:([^;]+);/.exec(face)?.[1] ?? '').matchAll(/U\+([0-9A-F]+)(?:-([0-9A-F]+))?/gi)) {
      for (let cp = parseInt(a!, 16); cp <= parseInt(b ?? a!, 16); cp++) range.add(cp);
    }
    for (const cp of cmap(path.join(ROOT, file))) if (range.has(cp)) out.add(cp);
  }
  return out;
}

const hex = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase()} ${ch}`;

test('every symbol in the console\'s sources is drawn by the symbol font', async () => {
  const have = drawn();
  const symbols = await sourceSymbols(ROOT);
  assert.ok(symbols.size > 40, `only ${symbols.size} symbols found: the search of the sources lost its way`);
  const missing = [...symbols].filter(([ch]) => !have.has(ch.codePointAt(0)!)).map(([ch, where]) => `${hex(ch)} (${[...where].join(', ')})`);
  assert.deepEqual(missing, [], 'run node scripts/symbol-font.mjs and take its ranges into styles.css');
});

let browser: Browser;
let host: RunningHost;
let page: Page;
before(async () => {
  browser = await launchBrowser();
  host = await startHost();
  page = await newConsolePage(browser, host.url);
});
after(async () => {
  await browser?.close();
  await host?.stop();
});

test('the symbols on the running page, with the ones its design and build mode add, are drawn by the symbol font', async () => {
  const have = drawn();
  const found = new Set<string>();
  for (const design of ['standard', 'live', 'werkstatt']) {
    const texts: string[] = await page.evaluate((d) => {
      const q = (globalThis as R).quendral;
      q.settings.theme.design = d;
      q.modules.looks.applyTheme(q.settings.theme);
      q.modules.layout.applyLayout(q.settings.layout);
      q.modules.buildmode.buildStart();
      const out: string[] = [];
      for (const e of document.querySelectorAll('*')) {
        for (const n of e.childNodes) if (n.nodeType === Node.TEXT_NODE) out.push(n.textContent ?? '');
        for (const a of ['title', 'placeholder', 'aria-label', 'data-build-label']) out.push(e.getAttribute(a) ?? '');
        for (const pseudo of ['::before', '::after']) out.push(getComputedStyle(e, pseudo).content);
      }
      q.modules.buildmode.buildEnd(false);
      return out;
    }, design);
    for (const t of texts) for (const ch of t) if (symbolTest(ch)) found.add(ch);
  }
  assert.ok(found.has('🛠') && found.has('▶'), `the walk found ${[...found].join('')}`);
  assert.deepEqual([...found].filter((ch) => !have.has(ch.codePointAt(0)!)).map(hex), []);
  // and the page really loads the faces it needs from the host
  const status = await page.evaluate(async () => {
    await document.fonts.load('16px "Quendral Symbols"', '🛠▶');
    return [...document.fonts].filter((f) => f.family.includes('Quendral Symbols')).map((f) => f.status);
  });
  assert.deepEqual(status, ['loaded', 'loaded']);
});
