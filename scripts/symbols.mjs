// The symbol characters the console shows: every character of the symbol classes
// (icons, arrows, shapes, emoji, signs) in the texts of the page's sources — the
// strings of its TypeScript, the text and attributes of its HTML and the
// generated contents of its style sheets; comments do not count. They all have
// to be in the console's own symbol font, so that a machine without an emoji
// font shows no empty boxes (see scripts/symbol-font.mjs).

import fs from 'node:fs';
import path from 'node:path';

/** A character the font has to hold: a symbol beyond Latin-1 (Latin-1's ± and × every text font has). */
export const isSymbol = (ch) => ch.codePointAt(0) >= 0x2000 && /[\p{So}\p{Sm}]/u.test(ch);

function files(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) files(p, out);
    else if (/\.(ts|html|css)$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The texts of a TypeScript file: its string and template literals. */
function tsTexts(ts, file, text) {
  const out = [];
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) out.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

/** Each symbol of the console's sources with the files it stands in, in code point order. */
export async function consoleSymbols(root) {
  const ts = (await import('typescript')).default;
  const found = new Map();
  for (const file of files(path.join(root, 'console'))) {
    const text = fs.readFileSync(file, 'utf8');
    const texts = file.endsWith('.ts') ? tsTexts(ts, file, text)
      : file.endsWith('.html') ? [text.replace(/<!--[\s\S]*?-->/g, '')]
        : [...text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/content:\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/g)].map((m) => m[1]);
    for (const t of texts) {
      for (const ch of t) {
        if (!isSymbol(ch)) continue;
        if (!found.has(ch)) found.set(ch, new Set());
        found.get(ch).add(path.relative(root, file));
      }
    }
  }
  return new Map([...found].sort((a, b) => a[0].codePointAt(0) - b[0].codePointAt(0)));
}
