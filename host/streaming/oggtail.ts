// Where an Ogg stream stands on one server connection: the last page the
// connection carried. A listener's player and the server take a logical
// stream as whole only when its last page carries the end flag. The page's
// encoder writes that page when it stops, but the host also closes
// connections whose encoder goes on (a stream switched off or removed while
// others of its format still send, the program's quit), and an encoder
// started anew begins a logical stream of its own on a connection that still
// carries the old one. For those the host ends the stream itself with an
// empty end page: same serial number, the next page number, the same granule
// position. The encoders hand over whole pages only.

import { oggCrc } from '../library/containers.js';

const BOS = 2;
const EOS = 4;
const HEAD = 27;

interface PagePlace {
  serial: number;
  seq: number;
  /** the granule position as the page stores it: 8 bytes, little-endian */
  granule: Uint8Array;
  flags: number;
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function isPage(b: Uint8Array, at: number): boolean {
  return at + HEAD <= b.length && b[at] === 0x4f && b[at + 1] === 0x67 && b[at + 2] === 0x67 && b[at + 3] === 0x53;
}

/** "No packet ends on this page": the page tells no position of its own. */
function noGranule(b: Uint8Array, at: number): boolean {
  for (let i = 6; i < 14; i++) if (b[at + i] !== 0xff) return false;
  return true;
}

export class OggTail {
  /** the last page written; null before the first and while the bounds of the pages are not known */
  private last: PagePlace | null = null;

  /**
   * The end page that must go out before `bytes`: they begin a logical stream
   * of another serial number while the one the listener receives has not ended.
   * Not behind a page that opens a stream itself (several streams of one group).
   */
  before(bytes: Uint8Array): Uint8Array | null {
    const l = this.last;
    if (!l || !isPage(bytes, 0) || !(bytes[5]! & BOS) || l.flags & BOS || u32(bytes, 14) === l.serial) return null;
    return this.end();
  }

  /** Takes note of bytes the connection carried. */
  note(bytes: Uint8Array): void {
    let at = 0;
    let last = this.last;
    while (at < bytes.length) {
      if (!isPage(bytes, at)) break;
      const segs = bytes[at + 26]!;
      let size = HEAD + segs;
      if (at + size > bytes.length) break;
      for (let i = 0; i < segs; i++) size += bytes[at + HEAD + i]!;
      if (at + size > bytes.length) break;
      const serial = u32(bytes, at + 14);
      const granule = noGranule(bytes, at) && last && last.serial === serial
        ? last.granule
        : bytes.slice(at + 6, at + 14);
      last = { serial, seq: u32(bytes, at + 18), granule, flags: bytes[at + 5]! };
      at += size;
    }
    // bytes that are not whole pages leave the place of the next page unknown: no end page is made up then
    this.last = at === bytes.length ? last : null;
  }

  /** The end page of the logical stream on the connection; null when it has ended or its place is unknown. */
  end(): Uint8Array | null {
    const l = this.last;
    if (!l || l.flags & EOS) return null;
    const page = new Uint8Array(HEAD);
    const v = new DataView(page.buffer);
    page.set([0x4f, 0x67, 0x67, 0x53], 0);
    page[5] = EOS;
    page.set(l.granule, 6);
    v.setUint32(14, l.serial, true);
    const seq = (l.seq + 1) >>> 0;
    v.setUint32(18, seq, true);
    v.setUint32(22, oggCrc(page), true);
    this.last = { ...l, seq, flags: EOS };
    return page;
  }
}
