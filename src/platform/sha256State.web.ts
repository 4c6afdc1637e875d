// SHA-256 states for the page, in script (the page's own digest has no state to go on from).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256State } from './sha256StateTypes';

const encoder = new TextEncoder();
/**
 * Room a text is encoded into before it is hashed: the hash reads the bytes and keeps none of
 * them, so one buffer serves every update (grown for a longer text, let go past `KEPT_ROOM`).
 */
let room = new Uint8Array(64 * 1024);
const KEPT_ROOM = 4 * 1024 * 1024;

/** The text's UTF-8 bytes, in the shared room where they fit (read them before the next call). */
function encoded(text: string): Uint8Array {
  // at most three bytes a UTF-16 unit
  const most = text.length * 3;
  if (most > room.length) {
    if (most > KEPT_ROOM) return encoder.encode(text);
    room = new Uint8Array(Math.min(KEPT_ROOM, Math.max(most, room.length * 2)));
  }
  return room.subarray(0, encoder.encodeInto(text, room).written);
}

function wrap(hash: ReturnType<typeof sha256.create>): Sha256State {
  return {
    update: (text) => void hash.update(encoded(text)),
    updateBytes: (bytes) => void hash.update(bytes),
    copy: () => wrap(hash.clone()),
    digestHex: () => bytesToHex(hash.digest()),
  };
}

export function createSha256State(): Sha256State {
  return wrap(sha256.create());
}

// (a page at an address not counted secure has no digest of its own)
const subtle = typeof crypto === 'undefined' ? undefined : crypto.subtle;

/** The page's own SHA-256 over one buffer: native, and off the page's thread. */
export const digestWholeHex: ((bytes: Uint8Array<ArrayBuffer>) => Promise<string>) | null = subtle
  ? async (bytes) => bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)))
  : null;
