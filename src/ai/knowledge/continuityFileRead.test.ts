/*
 * Checks the size bound of the import file reader with files written to the cache directory: one
 * of exactly the limit is read back whole, one a single byte longer is rejected with the too-large
 * message.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import {
  CONTINUITY_IMPORT_MAX_BYTES,
  CONTINUITY_IMPORT_TOO_LARGE_MESSAGE,
  readContinuityImportText,
} from './continuityFileRead';

describe('the continuity import file', () => {
  it.each([
    ['at the bound', CONTINUITY_IMPORT_MAX_BYTES, false],
    ['one byte past it', CONTINUITY_IMPORT_MAX_BYTES + 1, true],
  ])(
    '%s is refused: %s',
    async (_name, bytes, refused) => {
      const uri = `${await platform.fileSystem.getCacheDirectory()}continuity-${bytes}.json`;
      // An ASCII character takes one byte in UTF-8, so the string length is also the file size.
      await platform.fileSystem.writeAsString(uri, 'x'.repeat(bytes));
      try {
        const read = readContinuityImportText(uri);
        if (refused) await expect(read).rejects.toThrow(CONTINUITY_IMPORT_TOO_LARGE_MESSAGE);
        else expect((await read).length).toBe(bytes);
      } finally {
        await platform.fileSystem.delete(uri, { idempotent: true });
      }
    },
    60_000,
  );
});
