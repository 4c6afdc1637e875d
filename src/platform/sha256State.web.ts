// SHA-256 states for the page, in script (the page's own digest has no state to go on from).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Sha256State } from './sha256StateTypes';

function wrap(hash: ReturnType<typeof sha256.create>): Sha256State {
  return {
    update: (text) => void hash.update(utf8ToBytes(text)),
    updateBytes: (bytes) => void hash.update(bytes),
    copy: () => wrap(hash.clone()),
    digestHex: () => bytesToHex(hash.digest()),
  };
}

export function createSha256State(): Sha256State {
  return wrap(sha256.create());
}
