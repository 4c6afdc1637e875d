/**
 * Content-addressed, immutable document blobs of a space: "vfs_blobs/<first two>/<sha-256>" under
 * the space root, written under a temporary name and copied into place.
 */
import type { DataSpace } from '../../database/dataSpace';
import { findNativeOperation } from '../../native/nativeModule';
import { sha256HexSync } from '../../platform/syncHash';
import { getVfsStorageDriver, type VfsStorageDriver } from './vfsStorage';

export interface BlobPutResult {
  blobHash: string;
  sizeBytes: number;
  isDeduplicated: boolean;
}

export interface BlobIngestResult extends BlobPutResult {
  casUri: string;
}

export const INVALID_BLOB_HASH_MESSAGE = '文档版本标识无效。';
/**
 * The native hash may come in either case, so this pattern takes both; lookups in the store
 * require the lower-case one below.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
const LOWER_HEX64 = /^[0-9a-f]{64}$/;

/** A hash from a message names a file: only 64 lowercase hex characters may. */
function assertBlobHash(hash: string): void {
  if (typeof hash !== 'string' || !LOWER_HEX64.test(hash)) throw new Error(INVALID_BLOB_HASH_MESSAGE);
}

/**
 * Shared by all stores of the process and held in memory only. A pin names a hash, not a file in
 * one space.
 */
const pinnedHashes = new Set<string>();

export class CasBlobStore {
  private readonly driver: VfsStorageDriver;

  constructor(driver?: VfsStorageDriver) {
    this.driver = driver ?? getVfsStorageDriver();
  }

  static pinHash(hash: string | null | undefined): void {
    if (hash) pinnedHashes.add(hash.toLowerCase());
  }

  static unpinHash(hash: string | null | undefined): void {
    if (hash) pinnedHashes.delete(hash.toLowerCase());
  }

  static isPinned(hash: string): boolean {
    return pinnedHashes.has(hash.toLowerCase());
  }

  async getBlobsRootDir(space: DataSpace): Promise<string> {
    return `${(await this.driver.getBaseDir(space)).replace(/\\/g, '/')}/vfs_blobs`;
  }

  /**
   * The hash is checked before the path is built, so "../x" throws. The first two characters name
   * the folder.
   */
  async getBlobPath(hash: string, space: DataSpace): Promise<string> {
    assertBlobHash(hash);
    return `${await this.getBlobsRootDir(space)}/${hash.slice(0, 2)}/${hash}`;
  }

  /**
   * Text is stored as UTF-8, so a string and its encoded bytes share one blob. The size counts
   * bytes, not characters.
   */
  async putBlob(data: Uint8Array | string, space: DataSpace): Promise<BlobPutResult> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const blobHash = sha256HexSync(bytes);
    const path = await this.getBlobPath(blobHash, space);
    if (await this.driver.exists(path)) return { blobHash, sizeBytes: bytes.length, isDeduplicated: true };
    // A file under the final name counts as stored, so the bytes are written out under another
    // name first. The random part keeps two writes of one blob in the same millisecond apart.
    const temporary = `${path}.tmp_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
    await this.driver.writeBytes(temporary, bytes);
    await this.driver.copyFile(temporary, path);
    await this.driver.deleteFile(temporary);
    return { blobHash, sizeBytes: bytes.length, isDeduplicated: false };
  }

  /**
   * Tries the native hash and copy first, and reads the whole file into memory when there is no
   * usable hash, the copy comes out empty or a step throws. Either way the blob is pinned before
   * the result is returned.
   */
  async ingestFileUri(fileUri: string, space: DataSpace, _displayName?: string): Promise<BlobIngestResult> {
    try {
      const native = await findNativeOperation('computeFileSha256');
      const answer = native ? await native.computeFileSha256(fileUri) : null;
      if (typeof answer === 'string' && HEX64.test(answer)) {
        const blobHash = answer.toLowerCase();
        const casUri = await this.getBlobPath(blobHash, space);
        const isDeduplicated = await this.driver.exists(casUri);
        if (!isDeduplicated) await this.driver.copyFile(fileUri, casUri);
        const sizeBytes = await this.driver.getFileSize(casUri);
        if (sizeBytes > 0) {
          CasBlobStore.pinHash(blobHash);
          return { blobHash, casUri, sizeBytes, isDeduplicated };
        }
        // An empty file left under this hash would make a later putBlob of the real content report
        // it as already stored. A source that is really empty also goes on to the fallback.
        await this.driver.deleteFile(casUri).catch(() => undefined);
      }
    } catch {
      // The fallback below reads and stores the file itself.
    }
    const put = await this.putBlob(await this.driver.readBytes(fileUri), space);
    CasBlobStore.pinHash(put.blobHash);
    return { ...put, casUri: await this.getBlobPath(put.blobHash, space) };
  }

  /**
   * Answers null for a malformed hash as for a missing blob, where getBlobPath would throw.
   */
  async getBlob(hash: string, space: DataSpace): Promise<Uint8Array | null> {
    if (!LOWER_HEX64.test(hash)) return null;
    const path = await this.getBlobPath(hash, space);
    if (!(await this.driver.exists(path))) return null;
    return this.driver.readBytes(path);
  }

  async getBlobText(hash: string, space: DataSpace): Promise<string | null> {
    const bytes = await this.getBlob(hash, space);
    return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
  }

  async hasBlob(hash: string, space: DataSpace): Promise<boolean> {
    if (!LOWER_HEX64.test(hash)) return false;
    return this.driver.exists(await this.getBlobPath(hash, space));
  }

  async listAllBlobHashes(space: DataSpace): Promise<string[]> {
    const root = await this.getBlobsRootDir(space);
    if (!(await this.driver.exists(root))) return [];
    // Keeps only names that are a whole hash, so a ".tmp_" file left by a failed write is not
    // listed.
    return (await this.driver.listFiles(root))
      .map((path) => path.replace(/\\/g, '/').split('/').pop() ?? '')
      .filter((name) => HEX64.test(name))
      .map((name) => name.toLowerCase());
  }
}
