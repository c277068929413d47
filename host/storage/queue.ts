// The one write queue per file. Every writer of the host runs its work on a file
// through it (atomic replacement, tag writes, the secret store, the music
// databases, the program database, the logs), so two writers of one file never
// interleave, whoever they are. Work on different files runs side by side.

import path from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `job` after every job queued earlier for the same file has ended,
 * successfully or not. A job must not queue work on its own file: that work
 * would wait for the job that waits for it.
 */
export function enqueue<T>(file: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.then(job, job);
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => { if (queues.get(key) === tail) queues.delete(key); });
  return next;
}
