// The page's read of a music database file on a worker thread: the meta rows
// and the tracks as pieces of lines (common/packed.ts), made by SQLite straight
// from the stored texts, a few hundred rows a query, in one read transaction.
// Off the loop that carries the streams, and with the pieces' memory drawn
// from the worker's own heap, which gives it back once the answer has gone;
// the host's own heap would keep it.
//
// SQLite's strict JSON check vouches for a row (it ends a text at a zero byte,
// which the pieces are searched for). Whatever it cannot vouch for (rows out of
// position order, bytes that are no UTF-8, a zero byte, a line break inside a
// row, a refused row that still reads, a file not in UTF-8) answers null: the
// caller then reads the file the slower way, row by row through JavaScript.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { PIECE_ENTRIES } from '../../common/packed.js';

const WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { isUtf8 } = require('node:buffer');
const Database = require(w.lib);
const readable = (text) => {
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
};
function read(db) {
  if (db.pragma('encoding', { simple: true }) !== 'UTF-8') return null;
  const meta = db.prepare('SELECT key, value FROM meta').raw().all();
  const piece = db.prepare(\`WITH s AS MATERIALIZED (
      SELECT rowid AS r, pos, CASE WHEN json_valid(data) AND data LIKE '{%' THEN data END AS line
      FROM tracks WHERE rowid > ? ORDER BY rowid LIMIT \${w.entries})
    SELECT max(r) AS last, count(*) AS rows, count(line) AS lines, group_concat(pos) AS positions,
      CAST(group_concat(line, char(10)) || char(10) AS BLOB) AS bytes FROM s\`);
  const refused = db.prepare(\`SELECT key, data FROM tracks WHERE rowid > ? AND rowid <= ?
    AND NOT (json_valid(data) AND data LIKE '{%') ORDER BY rowid\`);
  const pieces = [];
  const bad = [];
  let after = 0;
  let last = -Infinity;
  for (;;) {
    const p = piece.get(after);
    if (!p.rows || p.last === null) break;
    for (const v of (p.positions || '').split(',')) {
      const pos = Number(v);
      if (!(pos >= last)) return null;
      last = pos;
    }
    if (p.lines) {
      const b = p.bytes;
      let breaks = 0;
      for (let at = b.indexOf(10); at !== -1; at = b.indexOf(10, at + 1)) breaks++;
      if (breaks !== p.lines || b.indexOf(0) !== -1 || !isUtf8(b)) return null;
      pieces.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    }
    if (p.lines !== p.rows) {
      for (const r of refused.all(after, p.last)) {
        if (readable(r.data)) return null;
        bad.push(r.key);
      }
    }
    after = p.last;
  }
  return { meta, pieces, bad, maxPos: last > -Infinity ? last : null };
}
let answer;
const transfer = [];
try {
  const db = new Database(w.file, { readonly: true, fileMustExist: true, timeout: w.timeout });
  try {
    db.exec('BEGIN');
    const got = read(db);
    if (got) for (const p of got.pieces) transfer.push(p.buffer);
    answer = { ok: true, got };
  } finally {
    db.close();
  }
} catch (err) {
  answer = { ok: false, code: err && err.code, message: err && err.message };
}
parentPort.postMessage(answer, transfer);
`;

export interface PackedRead {
  /** the meta rows, key and value */
  meta: [string, string][];
  pieces: Uint8Array[];
  /** keys of the rows that do not read as records */
  bad: string[];
  /** the highest position of any row, or null for none */
  maxPos: number | null;
}

/** The file read for the page on a thread of its own; null when only the slower way can vouch for it. */
export function readPackedAside(file: string, busyMs: number): Promise<PackedRead | null> {
  const lib = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { lib, file, timeout: busyMs, entries: PIECE_ENTRIES } });
    w.once('message', (a: { ok: boolean; got?: PackedRead | null; code?: string; message?: string }) => {
      void w.terminate();
      if (!a.ok) reject(Object.assign(new Error(a.message ?? 'SQLite'), a.code ? { code: a.code } : {}));
      else resolve(a.got ?? null);
    });
    w.once('error', reject);
  });
}
