/*
 * Checks the board's claim mapping on records built in memory, and its listing, editing and notice
 * handling against a database that is set up anew for each test. The mapping cases lay a few
 * changed fields over one base claim and compare just the fields they name. The database cases go
 * through the exported board functions and read results back the same way, dropping to plain SQL
 * where a stored row itself matters. Within a case the order of calls counts, since migrations and
 * version numbers carry over from one call to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import type { MemoryClaimRecord } from '../../database/repositories/memory/memoryRecords';
import { buildClaimRecord, memoryFacade } from './memoryFacade';
import {
  confirmMemory,
  createManualMemory,
  deleteMemory,
  formatSummaryRange,
  listMemoryBoardItems,
  listRecentMemoryCaptures,
  mapV1ClaimToLegacyMemory,
  replaceRecentMemoryCaptures,
  updateMemoryContent,
} from './memoryBoardService';
import { migrateLegacyMemoriesToV1 } from './legacyMemoryMigration';
import { addFirstGenerationMemory, claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

let db: SerializedSqliteDatabase;
let thread: AiThread;

beforeEach(async () => {
  db = await memoryTestSpace();
  thread = (await findThreadById(db, THREAD_ID))!;
});

/**
 * Starts from a complete, valid claim, so that a case names the fields it is about and the mapper
 * still receives every other one.
 */
function claim(change: Partial<MemoryClaimRecord>): MemoryClaimRecord {
  return { ...buildClaimRecord(claimInput('我喜欢猫', { id: 'mclaim_x' }), 3), ...change };
}

describe('board mapping', () => {
  it.each([
    [{ predicate: 'preference.food' }, { type: 'preference' }],
    [{ predicate: 'decision' }, { type: 'decision' }],
    [{ predicate: 'commitment' }, { type: 'instruction' }],
    [{ predicate: 'fact.identity', speechMode: 'corrected' }, { type: 'correction' }],
    [{ predicate: 'fact.identity' }, { type: 'fact' }],
    [
      { scopeType: 'branch', scopeId: 'r:1' },
      { scope: 'thread', scopeId: 'r:1' },
    ],
    [{ scopeType: 'ip', scopeId: '42' }, { ipId: 42 }],
    [{ importance: 30 }, { importance: 2 }],
    [{ importance: 90 }, { importance: 5 }],
    [{ importance: 0 }, { importance: 1 }],
    [{ status: 'stale' as const }, { status: 'stale' }],
    [{ status: 'conflicted' as const }, { status: 'active', mergeReason: '新版记忆存在冲突，回答前必须澄清。' }],
    [
      { sourceKind: 'manual', confidenceBand: 'high' },
      { sourceKind: 'manual', confidence: 0.95 },
    ],
    [
      { lane: 'confirmed' as const, version: 4 },
      { memoryLane: 'confirmed', memoryVersion: 4, assetSnapshotJson: '{}' },
    ],
  ])('maps %o to %o', (change, expected) => {
    expect(mapV1ClaimToLegacyMemory(claim(change))).toMatchObject(expected);
  });
});

describe('memory board', () => {
  // The stale listing has to come first: it returns its empty result without migrating, while the
  // plain listing after it triggers the migration. Run the other way round, the stale query would
  // find legacy-2 already migrated.
  it('lists claims in reach, migrating first-generation memories once when it finds none', async () => {
    await addFirstGenerationMemory(db, 'legacy-1', '喜欢喝茶', { sourceKind: 'manual' });
    await addFirstGenerationMemory(db, 'legacy-2', '在学钢琴', { status: 'stale' });
    await addFirstGenerationMemory(db, 'legacy-3', '已删除', { status: 'deleted' });
    await addFirstGenerationMemory(db, 'legacy-other', '别的线程', { scopeId: 'other-thread' });
    expect(await listMemoryBoardItems('normal', thread, { status: 'stale' })).toEqual([]);
    const items = await listMemoryBoardItems('normal', thread);
    // legacy-other belongs to another thread and stays off this board, yet the rows below show it
    // was migrated, because migration covers the whole space. The deleted legacy-3 gets no claim
    // at all.
    expect(items.map((item) => item.id)).toEqual(['mclaim_legacy_legacy-1', 'mclaim_legacy_legacy-2']);
    expect(
      await db.getAll('SELECT id, lane, status, manualLocked, stability, importance FROM memory_claims ORDER BY id'),
    ).toEqual([
      {
        id: 'mclaim_legacy_legacy-1',
        lane: 'confirmed',
        status: 'confirmed',
        manualLocked: 1,
        stability: 'permanent',
        importance: 60,
      },
      {
        id: 'mclaim_legacy_legacy-2',
        lane: 'working',
        status: 'stale',
        manualLocked: 0,
        stability: 'short',
        importance: 60,
      },
      {
        id: 'mclaim_legacy_legacy-other',
        lane: 'working',
        status: 'committed',
        manualLocked: 0,
        stability: 'short',
        importance: 60,
      },
    ]);
    // A second run finds nothing left to copy, which is what lets the board functions call the
    // migration repeatedly.
    expect(await migrateLegacyMemoriesToV1('normal')).toBe(0);
  });

  it('falls back to the first-generation rows when only ephemeral claims exist', async () => {
    // The board read skips the ephemeral claim and the migration has nothing to copy, so the empty
    // result comes from the first-generation query at the end of the listing.
    await memoryFacade.createClaim(claimInput('一闪而过', { stability: 'ephemeral' }));
    expect(await listMemoryBoardItems('normal', thread)).toEqual([]);
  });

  it('creates manual memories, edits them to new ids and guards versions', async () => {
    const item = await createManualMemory('normal', {
      content: '  以后回答\n用中文  ',
      scope: 'thread',
      scopeId: THREAD_ID,
      type: 'fact',
    });
    expect(item).toMatchObject({
      content: '以后回答 用中文',
      sourceKind: 'manual',
      memoryVersion: 1,
      memoryLane: 'confirmed',
    });
    expect(item.normalizedContent).toBe('以后回答 用中文');
    // An edit answers with a successor under a new id whose version starts at 1 again; the listing
    // below shows that the edited claim has left the board.
    const edited = await updateMemoryContent('normal', item.id, ' 以后回答用英文 ', item.memoryVersion);
    expect(edited).toMatchObject({ content: '以后回答用英文', memoryVersion: 1 });
    expect(edited!.id).not.toBe(item.id);
    const listed = await listMemoryBoardItems('normal', thread);
    expect(listed.map((entry) => entry.id)).toEqual([edited!.id]);
    // Confirming moves the claim from version 1 to 2, so the delete that still expects 1 is
    // rejected and the one that expects 2 goes through.
    await confirmMemory('normal', edited!.id, 1);
    await expect(deleteMemory('normal', edited!.id, 1)).rejects.toThrow('memory_claim_version_conflict');
    await deleteMemory('normal', edited!.id, 2);
    // An id without the claim prefix is looked up through its migrated form; no such claim exists,
    // so the edit yields null instead of throwing.
    expect(await updateMemoryContent('normal', 'unknown-legacy-id', 'x')).toBeNull();
  });

  it('keeps only complete capture notices and formats summary ranges', async () => {
    // Of the three stored entries the first alone has a string id and string content; the numeric
    // id and the null are dropped without losing the valid notice.
    await db.run(
      `INSERT INTO ai_thread_memory_jobs (threadId, pendingTurnCount, lastCaptureNoticeJson, updatedAt) VALUES (?, 0, ?, 'x')`,
      [THREAD_ID, JSON.stringify([{ id: 'a', content: '记住了' }, { id: 2, content: 'x' }, null])],
    );
    expect(await listRecentMemoryCaptures('normal', THREAD_ID)).toEqual([{ id: 'a', content: '记住了' }]);
    await replaceRecentMemoryCaptures('normal', THREAD_ID, []);
    expect(await listRecentMemoryCaptures('normal', THREAD_ID)).toEqual([]);
    expect(formatSummaryRange({ startAt: '2024-05-03T10:20:30.000Z', endAt: null })).toBe(
      '2024-05-03 10:20 - 未知结束',
    );
  });
});
