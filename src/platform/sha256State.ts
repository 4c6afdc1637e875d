// SHA-256 states with Node's native hash, whose copy carries the state on: for app code run in Node.
import crypto from 'node:crypto';
import type { Sha256State } from './sha256StateTypes';

function wrap(hash: crypto.Hash): Sha256State {
  return {
    update: (text) => void hash.update(text, 'utf8'),
    updateBytes: (bytes) => void hash.update(bytes),
    copy: () => wrap(hash.copy()),
    digestHex: () => hash.digest('hex'),
  };
}

export function createSha256State(): Sha256State {
  return wrap(crypto.createHash('sha256'));
}

export const sha256Ready: Promise<void> = Promise.resolve();

/** Node's own hash is the state's: nothing is faster over one buffer. */
export const digestWholeHex: ((bytes: Uint8Array<ArrayBuffer>) => Promise<string>) | null = null;
