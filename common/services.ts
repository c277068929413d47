// Records of the bridge members through which the page reaches the host's
// services of recording, studio control and the connected services.

/** The answer of `remote.info`: the access token and the computer's IPv4 addresses, home-network ranges first. */
export interface RemoteInfo {
  token: string;
  ips: string[];
}

/** One serial port the system offered; a value the system does not give is the empty text. */
export interface SerialPortEntry {
  portId: string;
  portName: string;
  displayName: string;
  vendorId: string;
  productId: string;
}

/** An answer of the online service's station calls: `ok`, and on failure `error` and `message`. */
export interface StationAnswer {
  ok: boolean;
  error?: string;
  message?: string;
  [k: string]: unknown;
}

export interface NowPlayingPaths {
  text: string;
  json: string;
  xml: string;
}

export interface NowPlayingResult {
  target: string;
  ok: boolean;
  msg: string;
}

/** A result that travels in `ok` and `error` instead of failing. */
export interface OkRecord {
  ok: boolean;
  error?: string;
  [k: string]: unknown;
}

export interface CustomerAccount {
  email: string;
  name: string;
  [k: string]: unknown;
}
