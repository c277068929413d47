// What the benches share: a seeded generator, so every run measures the same
// data, the median and 99th percentile of a series of times, a watchdog, and
// the resident memory of the browser the bench started.

import fs from 'node:fs';

/** A small linear congruential generator; numbers in [0, 1). */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function stats(times: number[]): { median: number; p99: number } {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99) };
}

/** One line of figures: the label, then median and p99 in ms. */
export const line = (label: string, m: { median: number; p99: number }): void =>
  console.log(`  ${label.padEnd(58)}Median ${m.median.toFixed(2).padStart(7)} ms   p99 ${m.p99.toFixed(2).padStart(7)} ms`);

/**
 * Ends a bench that runs longer than `ms` (a hung browser or host would hold
 * `npm run bench` for good): tidies up with `cleanup`, says so and exits with 1.
 * The answer is the timer, to be cleared once the bench is done.
 */
export function startWatchdog(ms: number, cleanup: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    console.error(`Abbruch: der Messlauf dauert länger als ${ms / 1000} s.`);
    try {
      cleanup();
    } finally {
      process.exit(1);
    }
  }, ms);
  timer.unref();
  return timer;
}

/** Resident memory of this process's Chromium descendants, in bytes: renderers (page and its workers) and all. */
export function chromiumMemory(): { renderer: number; all: number } {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let renderer = 0;
  let all = 0;
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue;
    try {
      const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('chrom')) continue;
      all += rss;
      if (cmd.includes('--type=renderer')) renderer = Math.max(renderer, rss);
    } catch { /* gone meanwhile */ }
  }
  return { renderer, all };
}
