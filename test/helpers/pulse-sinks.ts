// A PulseAudio sound server for a test with null sinks of chosen channel
// counts, and parecord to hear each channel of what reached a sink.
// Chromium reports the server's default channel count for every device, so a
// test of a channel count runs a server made with that count.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface NullSink {
  name: string;
  /** the label the browser shows */
  description: string;
  channels: number;
}

export interface PulseServer {
  /** the whole environment for the browser's process */
  env: Record<string, string>;
  /** records a sink's output for the given time; the RMS of each channel */
  record(sink: string, channels: number, ms: number): Promise<number[]>;
  stop(): Promise<void>;
}

export async function startPulse(defaultChannels: number, sinks: NullSink[]): Promise<PulseServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-pulse-'));
  const runtime = path.join(dir, 'run');
  const home = path.join(dir, 'home');
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.mkdirSync(path.join(home, '.config', 'pulse'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'pulse', 'daemon.conf'), `default-sample-channels = ${defaultChannels}\n`);
  const own = { XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: path.join(runtime, 'pulse') };
  const env = { ...process.env, ...own } as Record<string, string>;
  const fullEnv = { ...env, HOME: home };
  const args = ['--daemonize=no', '-n', '--exit-idle-time=-1', '--log-target=stderr', '--load=module-native-protocol-unix'];
  for (const s of sinks) {
    args.push(`--load=module-null-sink sink_name=${s.name} channels=${s.channels} sink_properties=device.description=${s.description}`);
  }
  const proc: ChildProcess = spawn('pulseaudio', args, { env: fullEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  proc.stderr!.on('data', (d) => { log += d; });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  for (let i = 0; ; i++) {
    try {
      execFileSync('pactl', ['info'], { env: fullEnv, stdio: 'pipe' });
      break;
    } catch {
      if (i > 100 || proc.exitCode !== null) throw new Error(`pulseaudio did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    env,
    async record(sink, channels, ms) {
      const file = path.join(dir, `${sink}-${Date.now()}.raw`);
      const rec = spawn('parecord', [`--device=${sink}.monitor`, `--channels=${channels}`, '--format=s16le', '--rate=44100', '--raw', file],
        { env: fullEnv, stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, ms));
      const done = new Promise((r) => rec.once('exit', r));
      rec.kill('SIGINT');
      await done;
      const buf = fs.readFileSync(file);
      const frames = Math.floor(buf.length / 2 / channels);
      const sums = new Array<number>(channels).fill(0);
      for (let i = 0; i < frames; i++) {
        for (let k = 0; k < channels; k++) {
          const v = buf.readInt16LE((i * channels + k) * 2) / 32768;
          sums[k] += v * v;
        }
      }
      return sums.map((s) => Math.sqrt(s / Math.max(1, frames)));
    },
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
