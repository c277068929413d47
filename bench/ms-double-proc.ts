// The media double in a process of its own, so that its pure-JavaScript crypto
// does not weigh on the loop a bench measures. Prints its address and owner key
// as one JSON line; a line "track <MiB>" on stdin adds a track of that size and
// answers its id.

import crypto from 'node:crypto';
import readline from 'node:readline';
import { MediaDouble } from '../test/helpers/media-double.js';

const ms = await new MediaDouble().start();
console.log(JSON.stringify({ url: ms.url, key: ms.ownerKey, id: ms.serverId }));
readline.createInterface({ input: process.stdin }).on('line', (l) => {
  const m = /^track (\d+)$/.exec(l.trim());
  if (!m) return;
  const t = ms.addTrack({ title: 'Groß' }, crypto.randomBytes(Number(m[1]) * 1024 * 1024), '.mp3');
  console.log(JSON.stringify({ track: t.id }));
});
process.stdin.on('end', () => void ms.stop().then(() => process.exit(0)));
