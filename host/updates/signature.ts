// The maker's signature over an update. The update server and the settings
// that name it are not trusted: an installer runs only when its manifest
// carries an Ed25519 signature, by a key this program was built with, over
// the offered version and the installer's SHA-512 digest. The digest then
// pins every byte of the download.
//
// The maker signs the statement below (UTF-8, each line ending in a line
// feed) and puts the signature in Base64 into `update.json` as `signature`:
//
//   quendral-update-v1
//   version: <version as in the manifest>
//   sha512: <sha512 as in the manifest>
//
// e.g. `openssl pkeyutl -sign -rawin -inkey maker.pem -in statement | base64 -w0`.

import crypto from 'node:crypto';

/**
 * The public halves of the maker's signing keys (raw Ed25519 keys in Base64).
 * More than one lets a new key be brought in before the old one is retired.
 * The private halves never leave the maker's release machine.
 */
export const MAKER_KEYS: readonly string[] = ['4bYYE8YruO5CWGa12nHTbwXK6MKvuiabfpz64kk8CzY='];

/**
 * An additional key from the program's environment, for the test runs that
 * sign their own installers. The environment is set by whoever starts the
 * program and neither the page nor the settings store can reach it; whoever
 * can set it can already make Node run any code in the host (NODE_OPTIONS),
 * so it widens nothing.
 */
export const TEST_KEY_VARIABLE = 'QUENDRAL_UPDATE_TEST_KEY';

export const UNSIGNED = 'Das Update ist nicht vom Hersteller signiert – Installation abgebrochen.';

/** The bytes the maker signs for one offer. */
export function statement(version: string, sha512: string): Buffer {
  return Buffer.from(`quendral-update-v1\nversion: ${version}\nsha512: ${sha512.trim()}\n`, 'utf8');
}

/** A raw Ed25519 public key in Base64 as a key object; throws when it is none. */
export function publicKey(raw: string): crypto.KeyObject {
  const bytes = Buffer.from(raw.trim(), 'base64');
  if (bytes.length !== 32) throw new Error('Kein Ed25519-Schlüssel');
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' });
}

/** The keys an update must be signed with: the maker's, and the test key where the environment names one. */
export function trustedKeys(env: NodeJS.ProcessEnv = process.env): crypto.KeyObject[] {
  const keys = MAKER_KEYS.map(publicKey);
  const extra = env[TEST_KEY_VARIABLE]?.trim();
  if (extra) {
    try {
      keys.push(publicKey(extra));
      console.log(`[Update] Zusätzlicher Prüfschlüssel aus ${TEST_KEY_VARIABLE} gilt für Updates`);
    } catch {
      console.log(`[Update] ${TEST_KEY_VARIABLE} ist kein Ed25519-Schlüssel und gilt nicht`);
    }
  }
  return keys;
}

/** Whether one of the keys signed this version with this digest. */
export function signedBy(keys: readonly crypto.KeyObject[], version: string, sha512: string, signature: string): boolean {
  const sig = Buffer.from(signature.trim(), 'base64');
  if (sig.length !== 64) return false;
  const data = statement(version, sha512);
  return keys.some((key) => {
    try {
      return crypto.verify(null, data, key, sig);
    } catch {
      return false;
    }
  });
}
