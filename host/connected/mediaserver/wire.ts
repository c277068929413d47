// The media-server client as the host makes it and the bridge serves it: the
// group's members over the client's methods, and the gate of uploads.

import fs from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_MIME } from '../../shell/appscheme.js';
import type { MediaServerService } from '../service-ops.js';
import { MediaServers } from './client.js';

/**
 * Which files the page may send to a media server: audio files chosen in the
 * host's file dialog during this run, tracks of the open database, and files in
 * the voice-track folder. Anything else would let the page read any file of the
 * user and send it away.
 */
export class UploadGate {
  private readonly chosen = new Set<string>();
  constructor(private readonly voiceDir: string, private readonly inOpenDatabase: (file: string) => Promise<boolean>) {}

  /** Files the user picked in the file dialog. */
  chose(paths: readonly string[]): void {
    for (const p of paths) if (typeof p === 'string' && p) this.chosen.add(path.resolve(p));
  }

  async allows(file: string): Promise<boolean> {
    const f = path.resolve(file);
    if (!Object.hasOwn(AUDIO_MIME, path.extname(f).toLowerCase())) return false;
    if (this.chosen.has(f)) return true;
    const real = await fs.realpath(f).catch(() => '');
    const dir = await fs.realpath(this.voiceDir).catch(() => '');
    if (real && dir && real.startsWith(dir + path.sep)) return true;
    return this.inOpenDatabase(f).catch(() => false);
  }
}

/** The client's methods under the names of the bridge members. */
export function mediaServerService(ms: MediaServers): MediaServerService {
  const svc: MediaServerService = {
    onRev: null,
    'ms.list': () => ms.list(),
    'ms.add': (url, key) => ms.add(url, key),
    'ms.addAccount': (station, server) => ms.addAccount(station, server),
    'ms.link': (id, on) => ms.link(id, on),
    'ms.remove': (id) => ms.remove(id),
    'ms.rev': (id) => ms.rev(id),
    'ms.library': (id) => ms.library(id),
    'ms.changes': (id, rev) => ms.changes(id, rev),
    'ms.edit': (id, changes) => ms.edit(id, changes),
    'ms.history': (id) => ms.history(id, 100),
    'ms.watch': () => ms.watch((id, rev) => svc.onRev?.({ id, rev })),
    'ms.info': (id) => ms.serverInfo(id),
    'ms.upload': (id, file, fields) => ms.upload(id, file, fields),
    'ms.deleteTrack': (id, trackId) => ms.deleteTrack(id, trackId),
    'ms.fetch': (p) => ms.fetch(p),
    'ms.prefetch': (paths) => ms.prefetch(paths),
    'ms.cached': (paths) => ms.cached(paths),
  };
  return svc;
}
