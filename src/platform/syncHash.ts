import { sha256Hex } from '../lib/sha256';

// SHA-256 for pure code that must answer at once (fingerprints, cache keys). It runs the same
// in Node and in the browser page, so no platform call is needed.

/** SHA-256 as lowercase hex; text is hashed as its UTF-8 bytes (lone surrogates as U+FFFD). */
export function sha256HexSync(input: string | Uint8Array): string {
  return sha256Hex(input);
}
