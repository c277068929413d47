import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { toolDialog } from '../../../host/shell/desktop.js';

// The desktop's dialog tools need a person at the screen; stand-ins on PATH write
// down the arguments they were given and answer as the tool would.
test('the desktop dialog tools offer "Alle Dateien" beside the request\'s own filter, and only where asked', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-dialogs-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const tool of ['zenity', 'kdialog']) {
    // A NUL ends each argument, so spaces and line breaks inside one survive.
    fs.writeFileSync(path.join(dir, tool), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${dir}/${tool}.args"\necho /home/x/vlc.xspf\n`, { mode: 0o755 });
  }
  const pathBefore = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${pathBefore}`;
  t.after(() => { process.env.PATH = pathBefore; });
  // The last NUL leaves an empty piece after the split, which slice drops.
  const args = (tool: string) => fs.readFileSync(path.join(dir, `${tool}.args`), 'utf8').split('\0').slice(0, -1);
  const req = { kind: 'files' as const, title: 'Playlist oder Sendeplan importieren', filterName: 'Playlists', extensions: ['m3u', 'pls'], startDir: '/home/x' };

  assert.deepEqual(await toolDialog('zenity', { ...req, allFiles: true }), ['/home/x/vlc.xspf']);
  assert.deepEqual(args('zenity').filter((a) => a.startsWith('--file-filter=')),
    ['--file-filter=Playlists | *.m3u *.pls', '--file-filter=Alle Dateien | *']);
  await toolDialog('zenity', req);
  assert.deepEqual(args('zenity').filter((a) => a.startsWith('--file-filter=')), ['--file-filter=Playlists | *.m3u *.pls']);

  await toolDialog('kdialog', { ...req, allFiles: true });
  // Unlike zenity's one option per filter, kdialog gets a single argument with a line per filter,
  // patterns before the name.
  assert.equal(args('kdialog')[2], '*.m3u *.pls|Playlists\n*|Alle Dateien');
  await toolDialog('kdialog', req);
  assert.equal(args('kdialog')[2], '*.m3u *.pls|Playlists');
});
