// The stream members of the bridge: one source client per stream id, made on
// first use and kept for the life of the program; the encoded data, the Ogg
// header pages and the titles the page hands over, routed by format key.
// Everything runs on the host's one event loop, in the order the page sent it,
// so header pages sent before the data of a new logical stream are in place
// when that data arrives.

import { streamPwKey, type StreamStartConfig, type StreamStatusReport } from '../../common/streams.js';
import type { Bridge } from '../shell/bridge.js';
import { StreamClient } from './streamer.js';
import { isRecord } from '../../common/records.js';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface StreamOps {
  /** the client of a stream id, made (and subscribed) when there is none yet */
  client(id: string): StreamClient;
  /** the latest Ogg header pages per format key */
  readonly heads: Map<string, Uint8Array>;
}

export function registerStreamOps(
  bridge: Bridge,
  host: { streamClients: Map<string, StreamClient>; secrets: { getSecret(key: string): Promise<string> } },
): StreamOps {
  const clients = host.streamClients;
  const heads = new Map<string, Uint8Array>();

  const report = (id: string, c: StreamClient): StreamStatusReport => ({ ...c.status(), id });

  const client = (id: string): StreamClient => {
    let c = clients.get(id);
    if (c) return c;
    c = new StreamClient();
    const made = c;
    made.on('status', (st) => bridge.notify('onStreamStatus', { ...st, id }));
    made.on('log', (line) => console.log(`[Stream ${id}] ${line}`));
    clients.set(id, made);
    return made;
  };

  bridge.handle('streamStart', (cfgIn) => {
    if (!isRecord(cfgIn)) throw new Error('Ungültige Stream-Einstellungen');
    const id = text(cfgIn.id) || 's1';
    const cfg = { ...cfgIn, id } as unknown as StreamStartConfig;
    const c = client(id);
    c.fmt = text(cfgIn.fmt);
    c.oggHead = heads.get(c.fmt) ?? null;
    // read anew at every connection attempt, so a corrected password counts at the next one
    c.start(cfg, () => host.secrets.getSecret(streamPwKey(id)));
    return report(id, c);
  });

  bridge.handle('streamStop', (idIn) => {
    const id = text(idIn);
    for (const [cid, c] of clients) if (!id || cid === id) void c.stop();
    return [...clients].map(([cid, c]) => report(cid, c));
  });

  bridge.handle('streamHeld', () => [...clients]
    .filter(([, c]) => c.wantOn && c.cfg)
    .map(([cid, c]) => ({ cfg: { ...c.cfg!, fmt: c.fmt }, status: report(cid, c), song: c.song })));

  bridge.handle('streamData', (fmtIn, bytes) => {
    if (!(bytes instanceof Uint8Array) || !bytes.length) return;
    const fmt = text(fmtIn);
    for (const c of clients.values()) if (c.wantOn && c.fmt === fmt) c.write(bytes);
  });

  bridge.handle('streamHead', (fmtIn, bytes) => {
    if (!(bytes instanceof Uint8Array)) return;
    const fmt = text(fmtIn);
    // the pages of an encoder that was started anew replace those of its predecessor
    heads.set(fmt, bytes);
    for (const c of clients.values()) if (c.fmt === fmt) c.oggHead = bytes;
  });

  bridge.handle('streamMeta', (title) => {
    const t = text(title);
    for (const c of clients.values()) c.setMeta(t);
  });

  return { client, heads };
}
