// The short broadcast day: the two change nights of Europe/Berlin, each with
// its faults, run by the same harness as `npm run day` and checked from the
// outputs. A failure names the first thing that went wrong and keeps the outputs.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { describeFinding, runDay, shortDay, summary } from './day.js';

test('a short broadcast day through both clock-change hours with faults: nothing lost, doubled or silent', { timeout: 180_000 }, async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-day-'));
  const r = await runDay(shortDay(), 20261028, outDir);
  assert.equal(r.first, null, r.first ? `${describeFinding(r.first)}\n${summary(r)}\nAusgaben: ${outDir}` : '');
  // The faults were met, not passed by: each stretch had its three, and the host restart cost its seconds only.
  for (const s of r.stretches) assert.equal(s.figures.faults, 3, s.name);
  const spring = r.stretches.find((s) => s.name === 'kurz-fruehjahr')!;
  assert.ok(spring.figures.longestSilenceMs > 0 && spring.figures.longestSilenceMs <= 13_000, summary(r));
  fs.rmSync(outDir, { recursive: true, force: true });
});
