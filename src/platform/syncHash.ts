import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// SHA-256 for pure code that must answer at once (fingerprints, cache keys). It runs the same
// in Node and in the browser page, so no platform call is needed.

// One encoder for every call: ids and keys are hashed many times a turn, and the library's own
// text reader makes an encoder and two copies of the bytes per call. Lone surrogates become
// U+FFFD either way.
const ENCODER = new TextEncoder();

/** SHA-256 as lowercase hex; text is hashed as its UTF-8 bytes. */
export function sha256HexSync(input: string | Uint8Array): string {
  return bytesToHex(sha256(typeof input === 'string' ? ENCODER.encode(input) : input));
}
