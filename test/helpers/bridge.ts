// A bridge client for tests that need no page: the same frames a page sends.

import WebSocket from 'ws';
import { decodeFrame, encodeFrame, type HostFrame } from '../../common/bridge.js';
import type { RunningHost } from './host.js';

export interface TestBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  /**
   * Grows in arrival order for as long as the socket lives; nothing here empties it, so a test
   * looks for its note among earlier ones.
   */
  notes: { m: string; v: unknown }[];
  /** sends a frame as it stands, text or binary */
  raw(frame: string | Uint8Array): void;
  close(): void;
}

export function connectBridge(host: RunningHost, role: 'main' | 'testctl' = 'main'): Promise<TestBridge> {
  // The cookie's name carries the port: on port 4000 it is `quendral-4000`, with the host's token
  // as value.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?role=${role}`, {
    headers: { Cookie: `quendral-${host.port}=${host.token}`, Origin: host.origin },
  });
  // Calls awaiting their answer, keyed by frame id, so answers may come back in any order.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const notes: { m: string; v: unknown }[] = [];
  let next = 1;
  ws.on('message', (data, binary) => {
    const f = decodeFrame(binary ? new Uint8Array(data as Buffer) : data.toString()) as HostFrame;
    if (f.t === 'r') {
      const p = pending.get(f.id);
      // Each id settles once; an answer whose id is not pending is dropped by the `?.` below.
      pending.delete(f.id);
      if (f.ok) p?.resolve(f.v);
      else p?.reject(new Error(f.e));
    } else if (f.t === 'n') notes.push({ m: f.m, v: f.v });
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => resolve({
      call: (m, ...a) => new Promise((res, rej) => {
        const id = next++;
        // Entered before sending, so the answer finds its entry.
        pending.set(id, { resolve: res, reject: rej });
        ws.send(encodeFrame({ t: 'q', id, m, a }));
      }),
      // Carries no id, so no answer can be matched to it.
      send: (m, ...a) => ws.send(encodeFrame({ t: 'o', m, a })),
      notes,
      raw: (frame) => ws.send(frame),
      close: () => ws.close(),
    }));
  });
}
