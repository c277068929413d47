// Reads /media/ from its own thread: the page that plays audio is another
// process, so the server's event loop must not also carry the client's work.

import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface MediaJob {
  /** inclusive byte range, or none for the whole file */
  range?: [number, number];
}

export interface MediaAnswer {
  bytes: number;
  ns: number;
  error?: string;
}

const { port, urlPath, cookie } = workerData as { port: number; urlPath: string; cookie: string };
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function read(job: MediaJob): Promise<MediaAnswer> {
  const t0 = process.hrtime.bigint();
  const headers: Record<string, string> = { Cookie: cookie };
  if (job.range) headers.Range = `bytes=${job.range[0]}-${job.range[1]}`;
  return new Promise((resolve) => {
    const fail = (error: string) => resolve({ bytes: 0, ns: 0, error });
    http.get({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      const want = job.range ? 206 : 200;
      if (res.statusCode !== want) {
        res.resume();
        fail(`/media/ antwortete ${res.statusCode}, erwartet ${want}`);
        return;
      }
      let bytes = 0;
      res.on('data', (buf: Buffer) => { bytes += buf.length; });
      res.once('end', () => resolve({ bytes, ns: Number(process.hrtime.bigint() - t0) }));
      res.once('error', (e) => fail(e.message));
    }).once('error', (e) => fail(e.message));
  });
}

parentPort?.on('message', (job: MediaJob | null) => {
  if (job === null) {
    agent.destroy();
    parentPort?.close();
    return;
  }
  void read(job).then((answer) => parentPort?.postMessage(answer));
});
