// How much of what a TCP connection handed to the kernel its peer has not yet
// acknowledged. Node only knows what it handed on: the kernel's send buffer
// takes megabytes from a peer that reads nothing, so a server that stopped
// reading looks like one that takes everything until that buffer is full.
// Linux shows the unacknowledged bytes of every connection in /proc/net/tcp.

import fs from 'node:fs/promises';
import net from 'node:net';

/** An address and port as /proc/net/tcp{,6} print them: 32-bit words in host order, hexadecimal. */
export function procAddress(ip: string, port: number): string | null {
  const p = port.toString(16).toUpperCase().padStart(4, '0');
  const v4 = ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : null;
  if (net.isIPv4(ip)) return `${le32(ip.split('.').map(Number))}:${p}`;
  if (!net.isIPv6(ip)) return null;
  const bytes = v4 ? [...new Array<number>(10).fill(0), 0xff, 0xff, ...v4.split('.').map(Number)] : ipv6Bytes(ip);
  let out = '';
  for (let i = 0; i < 16; i += 4) out += le32(bytes.slice(i, i + 4));
  return `${out}:${p}`;
}

function le32(b: number[]): string {
  return [b[3]!, b[2]!, b[1]!, b[0]!].map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join('');
}

function ipv6Bytes(ip: string): number[] {
  const [head, tail] = ip.split('::') as [string, string | undefined];
  const words = (s: string | undefined) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const a = words(head);
  const b = words(tail);
  const all = tail === undefined ? a : [...a, ...new Array<number>(8 - a.length - b.length).fill(0), ...b];
  return all.flatMap((w) => [w >> 8, w & 0xff]);
}

/**
 * The bytes of each connection the peer has not acknowledged, or null where
 * the system does not tell (then only Node's own buffer can be watched). One
 * read of each table serves them all: the kernel walks all its connections
 * for every read, which costs far more than finding a few lines in what it wrote.
 */
export async function unacknowledgedAll(socks: readonly net.Socket[]): Promise<(number | null)[]> {
  const wanted = socks.map((sock) => {
    const { localAddress, localPort, remoteAddress, remotePort } = sock;
    if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
    const me = procAddress(localAddress, localPort);
    const peer = procAddress(remoteAddress, remotePort);
    if (!me || !peer) return null;
    return { table: net.isIPv4(localAddress) ? '/proc/net/tcp' : '/proc/net/tcp6', key: ` ${me} ${peer} ` };
  });
  const tables = new Map<string, Promise<string | null>>();
  for (const w of wanted) {
    if (w && !tables.has(w.table)) tables.set(w.table, fs.readFile(w.table, 'latin1').catch(() => null));
  }
  const out: (number | null)[] = [];
  for (const w of wanted) {
    const text = w ? await tables.get(w.table)! : null;
    out.push(w && text !== null ? queueOf(text, w.key) : null);
  }
  return out;
}

/** The transmit queue on the line of `key` (" local remote "): the field after the state. */
function queueOf(text: string, key: string): number | null {
  const at = text.indexOf(key);
  if (at < 0) return null;
  // "<local> <remote> <st> <tx_queue>:<rx_queue>"
  const from = at + key.length + 3;
  const tx = parseInt(text.slice(from, text.indexOf(':', from)), 16);
  return Number.isFinite(tx) ? tx : null;
}
