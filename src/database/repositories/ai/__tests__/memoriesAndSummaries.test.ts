/*
 * Tests the stored memories, the per-thread memory job and settings, user profiles and summary
 * segments, each time on a fresh database with one thread. Memories are checked through the
 * repository and also directly in the full-text table, since the two have to agree on which rows
 * are active. The later tests look at which record wins when several apply, and at which segments
 * a branch route or a rolled-back import hides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';

let db: SerializedSqliteDatabase;
const T = 'aithread_mem';

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await repo.createThread(db, { id: T, space: 'normal', contextType: 'normal', title: 'mem' });
});

/**
 * The caller supplies the normalized text, here simply in lower case, and duplicates are found by
 * it. Extra fields come last so that a test can change the scope.
 */
const memory = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  space: 'normal' as const,
  scope: 'global',
  type: 'preference',
  content,
  normalizedContent: content.toLowerCase(),
  ...extra,
});
/**
 * Reads the index table itself, because a search result would not show whether a row was left
 * behind in the index.
 */
const ftsIds = async () =>
  (await db.getAll<{ id: string }>('SELECT id FROM ai_memory_fts ORDER BY id')).map((r) => r.id);

describe('first-generation memories', () => {
  it('de-duplicates active memories and keeps the full-text index to active, unsuperseded rows', async () => {
    const first = await repo.createMemory(db, memory('m1', 'Likes tea'));
    // An equal active memory exists, so the call returns m1 and the id m2 is not used.
    expect((await repo.createMemory(db, memory('m2', 'Likes tea'))).id).toBe(first.id);
    // The row stays in the table with a deletion time. It no longer blocks its text, which is why
    // m3 can be created with the same words further down.
    await repo.deleteMemory(db, 'm1');
    expect(
      await repo.findActiveMemoryByNormalizedContent(db, {
        space: 'normal',
        scope: 'global',
        normalizedContent: 'likes tea',
      }),
    ).toBeNull();
    expect(
      (await db.getFirst<{ deletedAt: string | null }>("SELECT deletedAt FROM ai_memories WHERE id = 'm1'"))!.deletedAt,
    ).not.toBeNull();
    expect((await repo.createMemory(db, memory('m3', 'Likes tea'))).id).toBe('m3');
    // Setting the status does not look for duplicates, so m1 and m3 are now both active and
    // indexed with the same text.
    await repo.updateMemoryStatus(db, 'm1', 'active');
    expect(await ftsIds()).toEqual(['m1', 'm3']);
    // This method normalizes the text itself: trimmed, with single spaces and in lower case it
    // becomes "likes tea", which collides with m3.
    await expect(repo.updateMemoryContent(db, 'm1', '  LIKES   tea ')).rejects.toThrow('已存在相同的记忆。');
  });

  it('reconciliation never touches manual memories and hands over to an equal active one', async () => {
    await repo.createManualMemory(db, memory('manual', 'Is a nurse'));
    // Null tells the caller that nothing was changed, because a memory entered by hand is off
    // limits for reconciliation.
    expect(
      await repo.updateMemoryByReconciliation(db, { memoryId: 'manual', content: 'x', normalizedContent: 'x' }),
    ).toBeNull();
    await repo.createMemory(db, memory('a', 'Owns a cat'));
    await repo.createMemory(db, memory('b', 'Has a cat'));
    // The new text of b equals that of a, so b is not rewritten. It becomes stale with a link to
    // a, and the caller gets a back as the memory to go on with.
    const winner = await repo.updateMemoryByReconciliation(db, {
      memoryId: 'b',
      content: 'Owns a cat',
      normalizedContent: 'owns a cat',
    });
    expect(winner!.id).toBe('a');
    expect(
      await db.getFirst("SELECT status, supersededByMemoryId, mergeReason FROM ai_memories WHERE id = 'b'"),
    ).toEqual({
      status: 'stale',
      supersededByMemoryId: 'a',
      mergeReason: '被现有等价记忆替代',
    });
    expect(await ftsIds()).toEqual(['a', 'manual']);
  });

  it('reaches only the scopes of the thread and searches with a substring fallback', async () => {
    await repo.createMemory(db, memory('g', 'global fact'));
    await repo.createMemory(db, memory('gs', 'global with scope id', { scopeId: 'x' }));
    await repo.createMemory(db, memory('t', 'thread fact', { scope: 'thread', scopeId: T }));
    await repo.createMemory(db, memory('o', 'other thread fact', { scope: 'thread', scopeId: 'other' }));
    await repo.createMemory(db, memory('ip', '猫咪喜欢晒太阳', { scope: 'ip', scopeId: '7' }));
    // Thread memories come first, then those of the IP, then global ones. A global memory that
    // carries a scope id is left out, as is that of another thread. The numeric 7 has to match the
    // scope id stored as the text "7".
    const reach = (await repo.listActiveMemories(db, { space: 'normal', threadId: T, boundIpId: 7 })).map((m) => m.id);
    expect(reach).toEqual(['t', 'ip', 'g']);
    // A limit of 0 is raised to 1, so the board still returns one item.
    const board = (await repo.listMemoryBoardItems(db, { space: 'normal', threadId: T, limit: 0 })).map((m) => m.id);
    expect(board).toEqual(['t']);
    // A negative offset counts as the start. The board includes gs, which the active list above
    // leaves out, but not the IP memory, because no IP is given.
    expect(
      (await repo.listMemoryBoardItems(db, { space: 'normal', threadId: T, limit: 1000, offset: -4 }))
        .map((m) => m.id)
        .sort(),
    ).toEqual(['g', 'gs', 't']);
    expect(
      (await repo.searchActiveMemoryFts(db, { space: 'normal', threadId: T, boundIpId: 7, query: '晒太阳' })).map(
        (m) => m.id,
      ),
    ).toEqual(['ip']);
    // A term of two characters relies on the substring fallback, while the query before it has
    // three.
    expect(
      (await repo.searchActiveMemoryFts(db, { space: 'normal', threadId: T, boundIpId: 7, query: '猫咪' })).map(
        (m) => m.id,
      ),
    ).toEqual(['ip']);
  });

  it('memory jobs read defaults until written and keep fields not given', async () => {
    // No job has been written yet, so these values are defaults and not a stored row.
    expect(await repo.getThreadMemoryJob(db, T)).toMatchObject({ pendingTurnCount: 0, lastCaptureNoticeJson: '[]' });
    await repo.incrementThreadMemoryPendingTurn(db, T);
    await repo.incrementThreadMemoryPendingTurn(db, T);
    // Each update names a single field. The count of 2 and the error text must both survive the
    // update that follows, which mentions neither.
    await repo.updateThreadMemoryJob(db, { threadId: T, lastMaintenanceError: 'boom' });
    await repo.updateThreadMemoryJob(db, { threadId: T, uncompressedRoundCount: 3 });
    expect(await repo.getThreadMemoryJob(db, T)).toMatchObject({
      pendingTurnCount: 2,
      lastMaintenanceError: 'boom',
      uncompressedRoundCount: 3,
    });
    // An explicit null clears the field, whereas leaving the field out keeps it.
    await repo.updateThreadMemoryJob(db, { threadId: T, lastMaintenanceError: null });
    expect((await repo.getThreadMemoryJob(db, T)).lastMaintenanceError).toBeNull();
  });
});

describe('memory settings, profiles and summary segments', () => {
  it('keeps deep memory off for the fixed threads and on by default', async () => {
    expect((await repo.getThreadMemorySettings(db, T)).deepMemoryEnabled).toBe(true);
    expect((await repo.updateThreadMemorySettings(db, T, false)).deepMemoryEnabled).toBe(false);
    // For this fixed thread id a request to switch deep memory on is accepted without an error but
    // has no effect.
    expect((await repo.updateThreadMemorySettings(db, 'lumeno-system-assistant', true)).deepMemoryEnabled).toBe(false);
  });

  it('upserts one profile per binding and refuses double bindings', async () => {
    await repo.upsertUserProfile(db, {
      id: 'p1',
      space: 'normal',
      profileJson: '{}',
      profileText: 'a',
      lastUpdatedAt: 'x',
    });
    // Both profiles are bound to nothing, which counts as the same binding. The second call
    // therefore updates p1, keeps its id and raises its version to 2.
    const second = await repo.upsertUserProfile(db, {
      id: 'p2',
      space: 'normal',
      profileJson: '{}',
      profileText: 'b',
      lastUpdatedAt: 'y',
    });
    expect([second.id, second.version, second.profileText]).toEqual(['p1', 2, 'b']);
    await repo.upsertUserProfile(db, {
      id: 'p3',
      space: 'normal',
      boundThreadId: T,
      profileJson: '{}',
      profileText: 't',
      lastUpdatedAt: 'x',
    });
    await repo.upsertUserProfile(db, {
      id: 'p4',
      space: 'normal',
      boundIpId: 7,
      profileJson: '{}',
      profileText: 'i',
      lastUpdatedAt: 'x',
    });
    // When both an IP and a thread are given, the thread's profile wins. The list below follows
    // the same order and ends with the unbound profile.
    expect((await repo.getUserProfile(db, 'normal', 7, T))!.id).toBe('p3');
    expect((await repo.getUserProfiles(db, 'normal', { boundIpId: 7, boundThreadId: T })).map((p) => p.id)).toEqual([
      'p3',
      'p4',
      'p1',
    ]);
    await expect(
      repo.upsertUserProfile(db, {
        id: 'x',
        space: 'normal',
        boundIpId: 1,
        boundThreadId: T,
        profileJson: '{}',
        profileText: '',
        lastUpdatedAt: 'x',
      }),
    ).rejects.toThrow('AI user profile cannot bind both an IP and a thread.');
    // Returns the number of deleted profiles. Only p3 is bound to T, and the unknown thread id
    // adds nothing.
    expect(await repo.deleteUserProfilesBoundToThreads(db, [T, 'none'])).toBe(1);
  });

  it('lists active segments visible on the route, without rolled-back imports', async () => {
    await addMessage(db, T, 'main', 'user', 'main');
    // Lies on version 1 of the branch at "main", so it can be seen on that route but not on the
    // main line.
    await addMessage(db, T, 'side', 'user', 'side', ['main', 1]);
    const segment = (id: string, endMessageId: string | null, extra: Record<string, unknown> = {}) =>
      repo.createSummarySegment(db, {
        id,
        threadId: T,
        space: 'normal',
        kind: 'compressed',
        summaryText: id,
        endMessageId,
        status: 'active',
        ...extra,
      });
    await segment('s-main', 'main');
    await segment('s-side', 'side');
    // A segment without an end message is not tied to any branch and is listed on every route
    // tried here.
    await segment('s-none', null);
    // The end message does not exist, so no route can show this segment. It appears only when no
    // route is given and that check is left out.
    await segment('s-gone', 'deleted-message');
    await segment('s-stale', 'main', { status: 'stale' });
    // The session comes first because the imported segment below refers to it by id.
    await repo.createContinuityImportSession(db, {
      id: 'imp',
      threadId: T,
      space: 'normal',
      sourceKind: 'external_text',
      status: 'imported',
      rollbackState: 'available',
      reviewGateState: 'pending_review',
      rawDocumentText: 'x',
      rawDocumentHash: '1',
    });
    await repo.createReversibleContinuitySummarySegment(db, {
      id: 's-imp',
      threadId: T,
      space: 'normal',
      kind: 'compressed',
      summaryText: 'imp',
      endMessageId: null,
      status: 'active',
      continuityImportSessionId: 'imp',
    });
    const ids = async (route?: { branchRootMessageId: string; branchVersionIndex: number }[]) =>
      (await repo.listSummarySegments(db, T, route)).map((s) => s.id).sort();
    // An empty route means the main line, while the call without a route in the next line applies
    // no branch filter and so adds s-gone and s-side.
    expect(await ids([])).toEqual(['s-imp', 's-main', 's-none']);
    expect(await ids()).toEqual(['s-gone', 's-imp', 's-main', 's-none', 's-side']);
    await repo.markContinuityImportRolledBack(db, 'imp', 'now');
    // The rollback takes s-imp away, although the segment itself was not edited. On the branch
    // s-side appears, and s-main stays because its end message is the root of that branch.
    expect(await ids([{ branchRootMessageId: 'main', branchVersionIndex: 1 }])).toEqual(['s-main', 's-none', 's-side']);
    // The thread id has to match as well as the segment id, so nothing is deleted and the count is
    // 0.
    expect(await repo.deleteSummarySegment(db, 'other', 's-main')).toBe(0);
  });
});
