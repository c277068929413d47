// A file from the net as the next title: a news bulletin, a podcast's newest
// episode, a file on a web server. The host downloads it; the page plays it.

import { hostRadio } from '../base/bridge.js';
import { toast } from '../base/ui.js';
import { insertItems, makeItem, nextIndex } from '../playout/playlist.js';
import { playNext } from '../playout/sequencer.js';

/**
 * Downloads and puts the file before the first queued entry; `hard` starts it at
 * once. A failure is told and leaves the playlist as it was; the caller goes on.
 */
export async function playFromUrl(url: unknown, mode: 'next' | 'hard' = 'next', label = ''): Promise<void> {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!address) return;
  const name = label || 'Download';
  toast(`${name}: wird geladen …`);
  let r;
  try {
    r = await hostRadio().net.download(address);
  } catch (err) {
    r = { ok: false as const, error: err instanceof Error ? err.message : String(err) };
  }
  if (!r.ok) {
    toast(`${name} fehlgeschlagen: ${r.error}`);
    return;
  }
  const it = makeItem(r.path);
  if (r.title) {
    it.title = r.title;
    it.keepTitle = true;
  }
  it.eventName = name;
  insertItems([it], nextIndex());
  if (mode === 'hard') playNext();
  else toast(`${it.title || 'Download'} kommt als Nächstes`);
}
