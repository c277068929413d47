// A PulseAudio server of its own with two null sinks, "program" and "preview",
// as real output devices for the page; what reaches a sink is recorded from its
// monitor with parecord and measured by ffmpeg's astats.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Pulse {
  /** the server address for PULSE_SERVER */
  server: string;
  env: Record<string, string>;
  /** records `secs` seconds of a sink's monitor; answers the peak in dBFS (−Infinity for digital silence) */
  peakDb(sink: 'program' | 'preview', secs: number): Promise<number>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startPulse(): Promise<Pulse> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-pulse-'));
  const socket = path.join(dir, 'native');
  fs.writeFileSync(path.join(dir, 'pa.pa'), [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    'load-module module-null-sink sink_name=program sink_properties=device.description=Sendeausgang',
    'load-module module-null-sink sink_name=preview sink_properties=device.description=Vorhoeren',
    'set-default-sink program',
    '',
  ].join('\n'));
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } as Record<string, string>;
  const proc: ChildProcess = spawn('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no',
    '-F', path.join(dir, 'pa.pa')], { env, stdio: 'ignore' });
  const server = `unix:${socket}`;
  const clientEnv = { ...process.env, PULSE_SERVER: server } as Record<string, string>;
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await sleep(50);
  if (!fs.existsSync(socket)) throw new Error('pulseaudio did not start');
  return {
    server,
    env: clientEnv,
    async peakDb(sink, secs) {
      const file = path.join(dir, `${sink}-${Date.now()}.wav`);
      const rec = spawn('parecord', [`--device=${sink}.monitor`, '--file-format=wav', '--latency-msec=100', file], { env: clientEnv, stdio: 'ignore' });
      // The seconds count from the first samples written: on a busy machine parecord may take a while to start.
      const size = () => { try { return fs.statSync(file).size; } catch { return 0; } };
      for (const t0 = Date.now(); size() <= 44 && rec.exitCode === null; await sleep(20)) {
        if (Date.now() - t0 > 10_000) break;
      }
      await sleep(secs * 1000);
      rec.kill('SIGINT');
      await new Promise((r) => rec.once('exit', r));
      const log = execFileSync('sh', ['-c', 'ffmpeg -hide_banner -nostats -i "$1" -af astats=measure_overall=Peak_level:measure_perchannel=none -f null - 2>&1', 'sh', file], { encoding: 'utf8' });
      const m = /Peak level dB:\s*(-?inf|-?[\d.]+)/.exec(log);
      if (!m) throw new Error(`no peak in: ${log.slice(-400)}`);
      return m[1]!.endsWith('inf') ? -Infinity : Number(m[1]);
    },
    async stop() {
      proc.kill('SIGTERM');
      await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
