// Reads of an SQLite file on a worker thread, over a read-only connection of its
// own, so a check or a long query of a large file never holds up the loop that
// carries the streams. SQLite is one library for the whole process, so its locks
// on the file stay intact when that connection closes.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
let answer;
try {
  const Database = require(w.lib);
  let db = new Database(w.file, { readonly: true, fileMustExist: true, timeout: w.timeout });
  try {
    if (w.pragma) {
      answer = { ok: true, rows: db.pragma(w.pragma).map((r) => Object.values(r)[0]) };
    } else {
      // A copy in memory: the file's lock is held only while it is copied, so the
      // program's own writes never wait for a long query.
      const copy = new Database(db.serialize());
      db.close();
      db = copy;
      db.function('jslower', { deterministic: true }, (v) => (v == null ? '' : String(v)).toLowerCase());
      answer = { ok: true, rows: w.queries.map((q) => db.prepare(q.sql).all(...q.params)) };
    }
  } finally {
    db.close();
  }
} catch (err) {
  answer = { ok: false, code: err && err.code, message: err && err.message };
}
parentPort.postMessage(answer);
`;

function aside<T>(data: Record<string, unknown>): Promise<T> {
  const lib = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { lib, timeout: 0, ...data } });
    w.once('message', (a: { ok: boolean; rows?: T; code?: string; message?: string }) => {
      void w.terminate();
      if (!a.ok) reject(Object.assign(new Error(a.message ?? 'SQLite'), a.code ? { code: a.code } : {}));
      else resolve(a.rows as T);
    });
    w.once('error', reject);
  });
}

/** The rows of `PRAGMA <pragma>` on the file, each as its first column's value. */
export function pragmaAside(file: string, pragma: string, timeout = 0): Promise<unknown[]> {
  return aside({ file, pragma, timeout });
}

/**
 * The rows of each query on a snapshot of the file; `jslower` is there as the
 * program database defines it.
 */
export function queryAside(file: string, queries: { sql: string; params: unknown[] }[], timeout = 0): Promise<Record<string, unknown>[][]> {
  return aside({ file, queries, timeout });
}
