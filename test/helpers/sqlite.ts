// Debian's sqlite3 shell reading what the program wrote, as an outside reader
// would. It waits up to five seconds for a write of the running host to end
// instead of failing with "database is locked".

import { execFileSync } from 'node:child_process';

export function sql(file: string, query: string): string {
  return execFileSync('sqlite3', ['-cmd', '.timeout 5000', file, query], { encoding: 'utf8' }).trim();
}
