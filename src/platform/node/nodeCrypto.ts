/*
 * Answers hashing, random data and Ed25519 checks through Node's crypto module, with digests as
 * lowercase hex. The methods keep no state between calls. Only file hashing touches the disk, and
 * it resolves the URI against the root before anything is opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { CryptoApi } from '../cryptoApi';
import { resolveFileUriInside } from './fileUris';

const SHA256_READ_BYTES = 262_144;

/** Files are hashed only inside `root`, never inside `privateDirectories` (the host's own state). */
export function createNodeCrypto(root: string, privateDirectories: readonly string[] = []): CryptoApi {
  return {
    async sha256Text(text) {
      return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
    },
    async sha256Base64(base64) {
      return crypto.createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');
    },
    async sha256File(fileUri) {
      const filePath = resolveFileUriInside(root, fileUri, privateDirectories);
      const hash = crypto.createHash('sha256');
      // Plain reads of 256 KiB into one buffer: a read stream costs more than the hashing of small files.
      const handle = await fs.promises.open(filePath, 'r');
      try {
        const buffer = Buffer.allocUnsafe(SHA256_READ_BYTES);
        for (;;) {
          // A null position reads on from where the last read ended, so the loop walks the file
          // until a read yields 0 bytes.
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          // A read may fill only part of the buffer; the rest still holds older bytes, which must
          // not enter the digest.
          hash.update(buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
      return hash.digest('hex');
    },
    async randomBytes(length) {
      // The upper bound is inclusive: 1048576 bytes pass, one more is refused, and 0 gives an
      // empty array.
      if (!Number.isInteger(length) || length < 0 || length > 1 << 20) throw new Error('Invalid random byte count.');
      return new Uint8Array(crypto.randomBytes(length));
    },
    async randomUuid() {
      return crypto.randomUUID();
    },
    async verifyEd25519(publicKeyBase64, messageBase64, signatureBase64) {
      try {
        const raw = Buffer.from(publicKeyBase64, 'base64');
        // raw 32-byte keys are wrapped into SPKI form
        const spki = raw.length === 32 ? Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]) : raw;
        const key = crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
        return crypto.verify(null, Buffer.from(messageBase64, 'base64'), key, Buffer.from(signatureBase64, 'base64'));
      } catch {
        // A key that cannot be parsed counts as a failed check, so callers get false instead of a
        // rejection.
        return false;
      }
    },
  };
}
