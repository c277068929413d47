// What the benches share: a seeded generator, so every run measures the same
// data, the median and 99th percentile of a series of times, and a watchdog.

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
