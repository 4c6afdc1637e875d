import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// SHA-256 for pure code that must answer at once (fingerprints, cache keys). It runs the same
// in Node and in the browser page, so no platform call is needed.

/** SHA-256 as lowercase hex; text is hashed as its UTF-8 bytes. */
export function sha256HexSync(input: string | Uint8Array): string {
  return bytesToHex(sha256(typeof input === 'string' ? utf8ToBytes(input) : input));
}
