// Checks what the source files import of each other:
// - the console never imports the host nor the host the console; the shared
//   records import neither (each half is built for its own platform, and a
//   crossing import would carry one half's code into the other);
// - no two files import each other, directly or around a circle (a circle
//   makes the order in which modules start depend on who is loaded first).
// An import of types only counts too: it is erased at build, but it ties the
// two files' designs together just the same (the reader declares the narrow
// shape it reads instead).
//
// Exits 1 and names every finding when one is found. Run by `npm test`; also
// on its own: node scripts/imports.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AREAS = ['console', 'host', 'common'];
/** which top folders each area may import from */
const MAY_IMPORT = { console: ['console', 'common'], host: ['host', 'common'], common: ['common'] };

function sourceFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The relative imports of one file: static imports, re-exports, `import()` and `import('…')` types. */
function importsOf(file) {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (spec, node) => {
    if (spec.startsWith('.')) found.push({ spec, line: src.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
      && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      add(node.arguments[0].text, node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return found;
}

/** The file a relative specifier names: `./x.js` is the source `./x.ts`. */
function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(m?js|ts)$/, '');
  for (const c of [`${stem}.ts`, `${stem}.d.ts`, path.join(base, 'index.ts'), base]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

const rel = (f) => path.relative(ROOT, f);
const areaOf = (f) => rel(f).split(path.sep)[0];

const files = AREAS.flatMap((a) => sourceFiles(path.join(ROOT, a)));
const faults = [];
/** file → the files it imports */
const edges = new Map();
for (const file of files) {
  const out = new Set();
  for (const imp of importsOf(file)) {
    const target = resolve(file, imp.spec);
    if (!target) {
      faults.push(`${rel(file)}:${imp.line}: „${imp.spec}“ nennt keine vorhandene Datei`);
      continue;
    }
    const from = areaOf(file);
    const to = areaOf(target);
    // A package's own file, named by path where its exports leave it out.
    if (to === 'node_modules') continue;
    if (!MAY_IMPORT[from].includes(to)) {
      faults.push(`${rel(file)}:${imp.line}: ${from}/ darf nichts aus ${to}/ importieren („${imp.spec}“)`);
    }
    if (files.includes(target)) out.add(target);
  }
  edges.set(file, out);
}

// Circles: the strongly connected parts of the import graph (Tarjan), each
// shown as one concrete round from its first file back to it.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const parts = [];
let counter = 0;
function connect(v) {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!index.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v), index.get(w)));
    }
  }
  if (low.get(v) === index.get(v)) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) parts.push(part);
  }
}
for (const f of [...files].sort()) if (!index.has(f)) connect(f);

/** A shortest way from `start` back to itself inside one part. */
function round(start, part) {
  const inPart = new Set(part);
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!inPart.has(w)) continue;
      if (w === start) {
        const way = [start];
        for (let u = v; u !== start; u = prev.get(u)) way.splice(1, 0, u);
        return [...way, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

for (const part of parts) {
  const sorted = [...part].sort();
  const way = round(sorted[0], part);
  const rest = part.length > way.length - 1 ? ` (${part.length} Dateien hängen im Kreis: ${sorted.map(rel).join(', ')})` : '';
  faults.push(`Importkreis: ${way.map(rel).join(' → ')}${rest}`);
}

if (faults.length) {
  console.error(`Importprüfung: ${faults.length} Befund${faults.length === 1 ? '' : 'e'}`);
  for (const f of faults) console.error(`  ${f}`);
  process.exit(1);
}
console.log(`Importprüfung: ${files.length} Dateien, keine Grenzüberschreitung, kein Importkreis.`);
