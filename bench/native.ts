// The native encoders the benches set our encoders beside: the same signal as
// raw 16-bit PCM through a pipe into one process per format (lame, flac,
// opusenc, ffmpeg's own AAC), timed from the start of the process to its end.

import { spawn } from 'node:child_process';
import fs from 'node:fs';

/** Stereo blocks as 16-bit little-endian interleaved PCM, the form every reference reads from its input. */
export function pcm16(blocks: readonly (readonly [Float32Array, Float32Array])[]): Buffer[] {
  return blocks.map(([l, r]) => {
    const b = Buffer.alloc(l.length * 4);
    for (let i = 0; i < l.length; i++) {
      b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, l[i]!)) * 32767), i * 4);
      b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, r[i]!)) * 32767), i * 4 + 2);
    }
    return b;
  });
}

export interface NativeRun {
  secs: number;
  bytes: number;
}

/** The command lines of the references for raw stereo input at `rate`, writing to `out`. */
export const NATIVE = {
  lame: (rate: number, kbps: number, out: string): [string, string[]] =>
    ['lame', ['--quiet', '-r', '-s', String(rate / 1000), '--bitwidth', '16', '--signed', '--little-endian', '-m', 'j', '-b', String(kbps), '--cbr', '-', out]],
  flac: (rate: number, out: string): [string, string[]] =>
    ['flac', ['-s', '-f', '-5', '--force-raw-format', '--endian=little', '--sign=signed', '--channels=2', '--bps=16', `--sample-rate=${rate}`, '-o', out, '-']],
  opusenc: (rate: number, kbps: number, out: string): [string, string[]] =>
    ['opusenc', ['--quiet', '--raw', '--raw-bits', '16', '--raw-rate', String(rate), '--raw-chan', '2', '--bitrate', String(kbps), '-', out]],
  aac: (rate: number, kbps: number, out: string): [string, string[]] =>
    ['ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 's16le', '-ar', String(rate), '-ac', '2', '-i', '-',
      '-c:a', 'aac', '-b:a', `${kbps}k`, '-f', 'adts', out]],
};

/**
 * Feeds `count` blocks, taken from `blocks` in turn, to the command's input and
 * waits for it to end. A missing program or a failed run answers its reason in German.
 */
export function encodeNative([cmd, args]: [string, string[]], blocks: readonly Buffer[], count: number, out: string): Promise<NativeRun | string> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const p = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    p.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ENOENT' ? `${cmd} fehlt` : `${cmd}: ${e.message}`));
    p.once('close', (code) => {
      const secs = (performance.now() - t0) / 1000;
      if (code !== 0) {
        resolve(`${cmd} endete mit ${code}: ${err.trim().split('\n').at(-1) ?? ''}`);
        return;
      }
      resolve({ secs, bytes: fs.statSync(out).size });
    });
    p.stdin.on('error', () => undefined);
    let sent = 0;
    const pump = () => {
      while (sent < count) {
        const ok = p.stdin.write(blocks[sent % blocks.length]!);
        sent++;
        if (!ok) {
          p.stdin.once('drain', pump);
          return;
        }
      }
      p.stdin.end();
    };
    pump();
  });
}

/** "1,8 ×" of our time against the reference's, or the reason the reference gave none. */
export function against(ours: number, ref: NativeRun | string): string {
  return typeof ref === 'string' ? `keine Referenz (${ref})` : `${(ours / ref.secs).toFixed(2).replace('.', ',')} × die Zeit der Referenz`;
}
