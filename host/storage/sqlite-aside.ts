// A pragma of an SQLite file on a worker thread, over a read-only connection of its
// own, so a check of a large file never holds up the loop that carries the streams.
// SQLite is one library for the whole process, so its locks on the file stay intact
// when that connection closes.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const Database = require(workerData.lib);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: workerData.timeout });
  try {
    answer = { ok: true, rows: db.pragma(workerData.pragma) };
  } finally {
    db.close();
  }
} catch (err) {
  answer = { ok: false, code: err && err.code, message: err && err.message };
}
parentPort.postMessage(answer);
`;

/** The rows of `PRAGMA <pragma>` on the file, each as its first column's value. */
export function pragmaAside(file: string, pragma: string, timeout = 0): Promise<unknown[]> {
  const lib = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { lib, file, pragma, timeout } });
    w.once('message', (a: { ok: boolean; rows?: Record<string, unknown>[]; code?: string; message?: string }) => {
      void w.terminate();
      if (!a.ok) {
        reject(Object.assign(new Error(a.message ?? pragma), a.code ? { code: a.code } : {}));
        return;
      }
      resolve((a.rows ?? []).map((r) => Object.values(r)[0]));
    });
    w.once('error', reject);
  });
}
