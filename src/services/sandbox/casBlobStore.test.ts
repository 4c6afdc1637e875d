/*
 * Checks the blob store over the device storage driver, with the native module switched off or
 * replaced by a fake. Blobs are put, listed and read back per space, malformed hashes are refused,
 * and a bad native copy has to end in the fallback. The native module is global state, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeModuleForTesting } from '../../native/nativeModule';
import { platform } from '../../platform';
import type { LumenoMediaModule } from '../../platform/lumenoMediaModule';
import { CasBlobStore, INVALID_BLOB_HASH_MESSAGE } from './casBlobStore';
import { DeviceVfsStorageDriver } from './vfsStorage';

/**
 * The SHA-256 of the three bytes of "abc".
 */
const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/**
 * Offers just the two operations named in its list; the given answer is returned as the hash of
 * whatever file is asked about.
 */
function fakeNative(answer: string, copy: (from: string, to: string) => Promise<{ size: number }>) {
  return {
    listOperations: async () => ['computeFileSha256', 'copyUriToFileWithProgress'],
    computeFileSha256: async () => answer,
    copyUriToFileWithProgress: copy,
  } as unknown as LumenoMediaModule;
}

afterEach(() => setNativeModuleForTesting(undefined));

describe('document blob store', () => {
  it('stores "abc" as text and as bytes in one file, under the space root', async () => {
    setNativeModuleForTesting(null);
    const store = new CasBlobStore(new DeviceVfsStorageDriver());
    expect(await store.putBlob('abc', 'normal')).toEqual({ blobHash: ABC, sizeBytes: 3, isDeduplicated: false });
    // 97, 98, 99 are the UTF-8 bytes of "abc", so the second put finds the first one's file.
    expect(await store.putBlob(new Uint8Array([97, 98, 99]), 'normal')).toEqual({
      blobHash: ABC,
      sizeBytes: 3,
      isDeduplicated: true,
    });
    expect(await store.listAllBlobHashes('normal')).toEqual([ABC]);
    expect(await store.getBlobPath(ABC, 'personal')).toMatch(new RegExp(`/lumeno_personal/vfs_blobs/ba/${ABC}$`));
    expect(await store.getBlobText(ABC, 'normal')).toBe('abc');
    expect(await store.listAllBlobHashes('personal')).toEqual([]);
  });

  it('refuses hashes that are not 64 lowercase hex characters', async () => {
    const store = new CasBlobStore(new DeviceVfsStorageDriver());
    await expect(store.getBlobPath('../x', 'normal')).rejects.toThrow(INVALID_BLOB_HASH_MESSAGE);
    // Reads answer null for a malformed hash, while asking for its path throws.
    expect(await store.getBlob('../../lumeno.db', 'normal')).toBeNull();
    expect(await store.getBlobText(ABC.toUpperCase(), 'normal')).toBeNull();
  });

  it('falls back to reading the file when the native copy leaves an empty blob', async () => {
    const documents = (await platform.fileSystem.getDocumentDirectory())!;
    const picked = `${documents}picked.txt`;
    await platform.fileSystem.writeAsString(picked, 'hello blob', 'utf8');
    const hash = '6f3fd4a8a7f3e5e2a5d9e0d1c2b3a4958677665544332211ffeeddccbbaa9988';
    // The hash is handed over in upper case, which ingestFileUri accepts and lowers before it
    // builds the path.
    setNativeModuleForTesting(
      fakeNative(hash.toUpperCase(), async (from, to) => {
        // The picked file comes out empty; other copies are real.
        if (from === picked) await platform.fileSystem.writeAsString(to, '', 'utf8');
        else await platform.fileSystem.copy(from, to);
        return { size: 10 };
      }),
    );
    const store = new CasBlobStore(new DeviceVfsStorageDriver());
    const result = await store.ingestFileUri(picked, 'normal');
    // The 10 bytes of "hello blob" are stored under their real hash, and the empty file under the
    // native hash is gone.
    expect(result.sizeBytes).toBe(10);
    expect(result.blobHash).not.toBe(hash);
    expect(await store.hasBlob(hash, 'normal')).toBe(false);
    expect(await store.getBlobText(result.blobHash, 'normal')).toBe('hello blob');
    expect(CasBlobStore.isPinned(result.blobHash)).toBe(true);
  });
});
