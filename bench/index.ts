// npm run bench: runs every bench/*.bench.ts in turn; each prints its own figures.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Imports the chosen benches one after another in this process, so they don't compete for the
 * machine, but a TZ set by one stays in force for the next.
 */
const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

async function main(): Promise<void> {
  // Arguments are name prefixes: "day" picks both day and dayplan, "day." just the first.
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()
    .filter((f) => !only.length || only.some((o) => f.startsWith(o)));
  for (const f of files) {
    const mod = await import(pathToFileURL(path.join(dir, f)).href) as { run: () => Promise<void> };
    console.log(`\n=== ${f.replace('.bench.ts', '')} ===`);
    await mod.run();
  }
}

// Exits explicitly, so handles left open can't keep the process alive.
main().then(() => process.exit(0), (err: unknown) => {
  console.error('Messlauf fehlgeschlagen:', err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
