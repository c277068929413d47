// Makes the console's symbol fonts in assets/fonts from the symbols its sources
// use (scripts/symbols.mjs) and prints the unicode ranges for their @font-face
// rules in console/pages/styles.css. Run it after a new symbol appears in the
// console (the test of the symbol font says so):
//
//   node scripts/symbol-font.mjs [path to Symbola_hint.ttf]
//
// A symbol that DejaVu Sans has is cut from DejaVu Sans, so that it looks as it
// does on a Debian desktop; every other one from Symbola. Needs Debian's
// python3-fonttools and fonts-dejavu-core; Symbola comes from fonts-symbola,
// installed, or unpacked without installing it
// (`apt-get download fonts-symbola && dpkg-deb -x fonts-symbola_*.deb DIR`).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleSymbols } from './symbols.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PYTHON = '/usr/bin/python3';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const SYMBOLA = process.argv[2] ?? '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf';

/** The code points a font file maps, read by fontTools. */
export function fontCodepoints(file) {
  const out = execFileSync(PYTHON, ['-c',
    'import sys, json\nfrom fontTools.ttLib import TTFont\nprint(json.dumps(sorted(TTFont(sys.argv[1]).getBestCmap())))', file], { encoding: 'utf8' });
  return new Set(JSON.parse(out));
}

const hex = (cp) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

function subset(font, cps, out) {
  execFileSync(PYTHON, ['-m', 'fontTools.subset', font, `--unicodes=${cps.map(hex).join(',')}`, '--flavor=woff', '--no-hinting',
    '--layout-features=', `--output-file=${out}`], { stdio: 'inherit' });
}

async function main() {
  for (const f of [DEJAVU, SYMBOLA]) if (!fs.existsSync(f)) throw new Error(`Schrift fehlt: ${f}`);
  const wanted = [...(await consoleSymbols(ROOT)).keys()].map((ch) => ch.codePointAt(0));
  const dejavu = fontCodepoints(DEJAVU);
  const symbola = fontCodepoints(SYMBOLA);
  const fromDejavu = wanted.filter((cp) => dejavu.has(cp));
  const fromSymbola = wanted.filter((cp) => !dejavu.has(cp));
  const missing = fromSymbola.filter((cp) => !symbola.has(cp));
  if (missing.length) throw new Error(`Weder DejaVu Sans noch Symbola haben ${missing.map(hex).join(', ')}`);
  const dir = path.join(ROOT, 'assets', 'fonts');
  subset(DEJAVU, fromDejavu, path.join(dir, 'symbols-dejavu.woff'));
  subset(SYMBOLA, fromSymbola, path.join(dir, 'symbols.woff'));
  console.log(`symbols.woff:        unicode-range: ${fromSymbola.map(hex).join(', ')};`);
  console.log(`symbols-dejavu.woff: unicode-range: ${fromDejavu.map(hex).join(', ')};`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
