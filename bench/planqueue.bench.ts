// The queue plan over a playlist of 1,000 queued entries with a fixed time
// about every hour (hard, soft and backtimed in turn), as the start column, the
// check of fixed times and auto-fill each compute it once a second. Aim: under
// 1 ms per plan.

import { planQueue } from '../console/programming/planqueue.js';
import type { PlaylistItem } from '../console/base/state.js';

const ENTRIES = 1000;
const RUNS = 2000;

export async function run(): Promise<void> {
  const now = Date.UTC(2026, 5, 15, 8, 0, 0);
  const modes = ['hard', 'soft', 'back'] as const;
  const list: PlaylistItem[] = [];
  const lenOf = (it: PlaylistItem) => it.duration ?? 0;
  for (let i = 0; i < ENTRIES; i++) {
    const duration = 150 + ((i * 37) % 120);
    const it: PlaylistItem = {
      id: i + 1, type: 'audio', path: `/Musik/Titel ${i}.mp3`, title: `Titel ${i}`, artist: `Interpret ${i % 97}`,
      duration, category: null, status: 'queued',
    };
    list.push(it);
    // Every 18th entry is fixed about seven minutes before it would start, so that in front of it titles fall away or are backtimed.
    if (i % 18 === 17) {
      const planned = planQueue(list, now + 60_000, lenOf, now).plan.get(it)!.start!;
      it.fix = { ts: planned - 400_000, mode: modes[(i / 18 | 0) % 3]! };
    }
  }
  for (let i = 0; i < 200; i++) planQueue(list, now + 60_000, lenOf, now);
  const times: number[] = [];
  let fixed = 0;
  let skipped = 0;
  let backtimed = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const p = planQueue(list, now + 60_000, lenOf, now);
    times.push(performance.now() - t0);
    if (i === 0) {
      fixed = p.entries.filter((e) => e.fixed).length;
      skipped = p.entries.filter((e) => e.skip).length;
      backtimed = p.entries.filter((e) => e.backtimed).length;
    }
  }
  times.sort((a, b) => a - b);
  const f = (x: number) => `${x.toFixed(3)} ms`;
  console.log(`planQueue, ${ENTRIES} Einträge (${fixed} mit fester Zeit, ${skipped} entfallen, ${backtimed} Backtiming): Median ${f(times[RUNS >> 1]!)}, p95 ${f(times[Math.floor(RUNS * 0.95)]!)}, Max ${f(times[RUNS - 1]!)} (Ziel < 1 ms)`);
}
