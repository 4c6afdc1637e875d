// A thread's lineage row: read when there, added with the thread's version when not, and the
// stored one taken when another writer added it between the read and the insert.
import { describe, expect, it } from 'vitest';
import { memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';
import type { SqlDatabase } from '../../database/sql';
import { memoryLineageRepository } from '../../database/repositories/memory/memoryStoreRepositories';

/**
 * Version 4 differs from the 9 and the 7 stored in the tests below, so the number returned tells
 * whether it came from this record or from the table.
 */
const thread = { id: THREAD_ID, currentBranchRootMessageId: 'root', currentBranchVersionIndex: 2, lineageVersion: 4 };
const stored = (db: SqlDatabase) =>
  db.getFirst<{ currentRootMessageId: string | null; currentBranchVersionIndex: number; lineageVersion: number }>(
    'SELECT currentRootMessageId, currentBranchVersionIndex, lineageVersion FROM memory_lineage_meta WHERE threadId = ?',
    [THREAD_ID],
  );

describe('memoryLineageRepository.getOrCreate', () => {
  it('adds a missing row with the thread version and reads a present one as stored', async () => {
    const db = await memoryTestSpace();
    expect(await memoryLineageRepository.getOrCreate(db, thread)).toBe(4);
    expect(await stored(db)).toEqual({ currentRootMessageId: 'root', currentBranchVersionIndex: 2, lineageVersion: 4 });
    // Changes the stored version while the thread record still says 4; a result of 9 can then only
    // have been read from the row.
    await db.run('UPDATE memory_lineage_meta SET lineageVersion = 9 WHERE threadId = ?', [THREAD_ID]);
    expect(await memoryLineageRepository.getOrCreate(db, thread)).toBe(9);
  });

  it('takes the row another writer added after its read missed', async () => {
    const db = await memoryTestSpace();
    let missed = false;
    // The first read misses; the row lands before the insert, as another writer's would.
    const racing: SqlDatabase = {
      run: (text, ...params) => db.run(text, ...params),
      getAll: (text, ...params) => db.getAll(text, ...params),
      getFirst: async (text, ...params) => {
        // The trap hangs on the opening words of the repository's query, and the flag springs it
        // once. Later reads go to the real database, where the repository finds the other writer's
        // row.
        if (!missed && text.startsWith('SELECT lineageVersion')) {
          missed = true;
          await db.run(
            `INSERT INTO memory_lineage_meta (threadId, currentRootMessageId, currentBranchVersionIndex, lineageVersion, updatedAt)
             VALUES (?, NULL, 0, 7, '2025-01-01T00:00:00.000Z')`,
            [THREAD_ID],
          );
          // Reports a miss although the row with version 7 is already in place, so the insert that
          // follows meets a taken thread id.
          return null;
        }
        return db.getFirst(text, ...params);
      },
    };
    expect(await memoryLineageRepository.getOrCreate(racing, thread)).toBe(7);
    // The stored version must still be 7: an insert that replaced the row would leave the thread's
    // 4 here.
    expect((await stored(db))?.lineageVersion).toBe(7);
  });
});
