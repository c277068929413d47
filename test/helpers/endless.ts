// A body that never ends, as a broken or hostile server sends it: the bytes
// keep coming as fast as the reader takes them (never faster, so the double
// itself stays small), until the reader hangs up.

import type http from 'node:http';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';

const PIECE = Buffer.alloc(256 * 1024, 0x20);

/**
 * Writes `head`, then blanks without end. With `gzip` the stream goes out
 * compressed (the caller sets Content-Encoding), so little on the wire
 * unpacks to a lot.
 */
export function pourForever(res: http.ServerResponse, o: { head?: string; gzip?: boolean } = {}): void {
  let out: Writable = res;
  if (o.gzip) {
    const z = zlib.createGzip();
    z.pipe(res);
    out = z;
  }
  let open = true;
  res.once('close', () => {
    open = false;
    if (out !== res) out.destroy();
  });
  if (o.head) out.write(o.head);
  const more = () => {
    while (open && out.write(PIECE)) { /* until the reader's buffer is full */ }
    if (open) out.once('drain', more);
  };
  more();
}
