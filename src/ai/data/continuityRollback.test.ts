/*
 * Runs a continuity import with its memory review against a fresh database, then checks that a
 * rollback brings back the earlier state, that completed rounds close the rollback window, and
 * that drafts stay apart from finished imports. The setup before each test gives the thread a
 * branch, a profile and two memories. `importAndReview` then moves the thread to an import branch
 * and changes those rows, recording an undo effect after each change. `state` takes the snapshots
 * compared before and after, while the functions under test reach the same database through the
 * space name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { aiThreadRepository as repo } from '../../database/repositories/ai/threadRepository';
import { createContinuityImportDraft, hashContinuityDocument } from '../../database/repositories/ai/continuityImport';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { onContinuityImportConversationRoundCompleted, rollbackThreadContinuityImport } from './continuityRollback';

const T = 'aithread_cont';
/**
 * Replaced before each test, so helpers must read it when called and not keep an earlier handle.
 */
let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await repo.createThread(db, { id: T, space: 'normal', contextType: 'normal', title: 'c' });
  await addMessage(db, T, 'c-u1', 'user', '原来的问题');
  await addMessage(db, T, 'c-a1', 'assistant', '原来的回答');
  await addMessage(db, T, 'c-u2', 'user', '分支问题', ['c-a1', 1]);
  // The thread starts on a branch, not on its main route, so a rollback that merely cleared the
  // route would fail. The import session below records this same pair as its route before the
  // import.
  await repo.setThreadCurrentBranch(db, { threadId: T, branchRootMessageId: 'c-a1', branchVersionIndex: 1 });
  await repo.upsertUserProfile(db, {
    id: 'p-old',
    space: 'normal',
    profileJson: '{"a":1}',
    profileText: 'old profile',
    lastUpdatedAt: 'x',
  });
  await repo.createMemory(db, {
    id: 'm-old',
    space: 'normal',
    scope: 'global',
    type: 'preference',
    content: '喜欢茶',
    normalizedContent: '喜欢茶',
  });
  // This memory is deleted by the review and `m-old` is edited, so the undo has to handle both
  // cases.
  await repo.createMemory(db, {
    id: 'm-gone',
    space: 'normal',
    scope: 'global',
    type: 'preference',
    content: '住在北京',
    normalizedContent: '住在北京',
  });
});

/**
 * Messages are listed along the thread's current route, so the imported ones drop out once the
 * route is set back, although they stay stored. Profiles and memories are read with every column,
 * which means a restored row must match in all its fields and not just its text. The search table
 * is read too, because it holds its own copy of the memory content.
 */
async function state() {
  const thread = (await repo.findThreadById(db, T))!;
  const route = await repo.resolveBranchLineage(
    db,
    thread.currentBranchRootMessageId,
    thread.currentBranchVersionIndex,
  );
  return {
    route: [thread.currentBranchRootMessageId, thread.currentBranchVersionIndex],
    conversation: (await repo.listMessages(db, T, 0, route)).map((m) => m.id),
    profiles: await db.getAll('SELECT * FROM ai_user_profiles ORDER BY id'),
    memories: await db.getAll('SELECT * FROM ai_memories ORDER BY id'),
    memoryFts: await db.getAll('SELECT id, content FROM ai_memory_fts ORDER BY id'),
    claims: await db.getAll('SELECT id FROM memory_claims ORDER BY id'),
  };
}

/** An external import with its review: profile and memory changes recorded in the undo log. */
async function importAndReview(sessionId = 'aiimport_1') {
  const raw = 'User: hi\nAssistant: hello';
  // An available state and a positive round count are what `rollbackThreadContinuityImport`
  // requires before it changes anything. With 2 rounds the window closes on the second completed
  // reply. The source kind `external_text` also means the rollback looks for created records in
  // the id map alone, not in the memory log.
  await repo.createContinuityImportSession(db, {
    id: sessionId,
    threadId: T,
    space: 'normal',
    sourceKind: 'external_text',
    status: 'imported',
    rollbackState: 'available',
    reviewGateState: 'pending_review',
    rawDocumentText: raw,
    rawDocumentHash: hashContinuityDocument(raw),
    preImportBranchRootMessageId: 'c-a1',
    preImportBranchVersionIndex: 1,
    rollbackRoundsRemaining: 2,
  });
  await repo.createContinuityImportBlocks(db, sessionId, [
    { id: `${sessionId}-b`, kind: 'untrusted_context', title: '外部系统内容 1', content: 'x' },
  ]);
  // The root belongs to the session as well, so with the two messages below the session holds
  // three.
  await repo.createSyntheticContinuityImportRoot(db, `${sessionId}-root`, T, sessionId, new Date().toISOString());
  // The root's id exists only now, so the session is linked to its branch in a second step.
  await repo.updateContinuityImportSession(db, sessionId, {
    importedBranchRootMessageId: `${sessionId}-root`,
    importedBranchVersionIndex: 1,
  });
  // Gives the messages times one and two seconds after the present, so they sort after the root
  // and in conversation order.
  const later = (n: number) => new Date(Date.now() + n * 1000).toISOString();
  await addMessage(db, T, `${sessionId}-u`, 'user', 'hi', [`${sessionId}-root`, 1], {
    continuityImportSessionId: sessionId,
    createdAt: later(1),
  });
  await addMessage(db, T, `${sessionId}-a`, 'assistant', 'hello', [`${sessionId}-root`, 1], {
    continuityImportSessionId: sessionId,
    createdAt: later(2),
  });
  await repo.setThreadCurrentBranch(db, {
    threadId: T,
    branchRootMessageId: `${sessionId}-root`,
    branchVersionIndex: 1,
  });

  // The memory review: rewrite the global profile, edit one memory, delete another, add one, create a claim.
  const beforeProfile = await repo.getUserProfile(db, 'normal');
  const afterProfile = await repo.upsertUserProfile(db, {
    id: 'ignored',
    space: 'normal',
    profileJson: '{"a":2}',
    profileText: 'new profile',
    lastUpdatedAt: 'y',
  });
  // Each effect stores the row before and after the change, so the earlier copy has to be read
  // before the change is made.
  await repo.recordContinuityImportProfileEffect(db, `${sessionId}-e1`, sessionId, beforeProfile, afterProfile);
  const beforeEdit = await db.getFirst("SELECT * FROM ai_memories WHERE id = 'm-old'");
  const edited = await repo.updateMemoryContent(db, 'm-old', '喜欢绿茶');
  await repo.recordContinuityImportMemoryEffect(
    db,
    `${sessionId}-e2`,
    sessionId,
    'memory_update',
    null,
    beforeEdit as never,
    edited,
  );
  const beforeDelete = await db.getFirst("SELECT * FROM ai_memories WHERE id = 'm-gone'");
  await repo.deleteMemory(db, 'm-gone');
  // The row is read again after the delete, so the effect records whatever the delete left of it.
  await repo.recordContinuityImportMemoryEffect(
    db,
    `${sessionId}-e3`,
    sessionId,
    'memory_delete',
    'm-gone',
    beforeDelete as never,
    (await db.getFirst("SELECT * FROM ai_memories WHERE id = 'm-gone'")) as never,
  );
  const created = await repo.createMemory(db, {
    id: 'm-new',
    space: 'normal',
    scope: 'global',
    type: 'preference',
    content: '喜欢猫',
    normalizedContent: '喜欢猫',
  });
  // A created memory has no earlier state, so null is passed for the copy before the change.
  await repo.recordContinuityImportMemoryEffect(db, `${sessionId}-e4`, sessionId, 'memory_create', null, null, created);
  // The claim has no undo effect; the rollback finds it through the id map row below. Its status
  // `committed` passes the rollback's check for live claims, which excludes `deleted` and
  // `suppressed`.
  await db.run(
    "INSERT INTO memory_claims (id, space, scopeType, status, createdAt, updatedAt) VALUES ('claim-imp','normal','global','committed','x','x')",
  );
  // The session id is stored as `packageId`, which is how `collectImportedMemoryRows` matches the
  // row. `createdTarget` is left to the column's default, and a value of 0 would make the rollback
  // keep the claim.
  await db.run(
    "INSERT INTO memory_import_id_map (packageId, sourceType, sourceId, targetType, targetId, importedAt) VALUES (?,'continuity','claim-src','claim','claim-imp','x')",
    [sessionId],
  );
  await repo.markContinuityImportReviewAccepted(db, sessionId);
}

describe('continuity import review gate and rollback', () => {
  it('rollback restores exactly the state before the import, earlier memories included', async () => {
    const before = await state();
    await importAndReview();
    // Shows that the import really changed the conversation; otherwise the comparison after the
    // rollback could pass without anything having been undone.
    expect((await state()).conversation).toContain('aiimport_1-a');
    expect(await repo.loadContinuityImportReviewGateState(db, T, [])).toBe('accepted');
    const session = await rollbackThreadContinuityImport('normal', 'aiimport_1');
    expect(session).toMatchObject({ rollbackState: 'rolled_back', reviewGateState: 'rolled_back' });
    const after = await state();
    expect(after).toEqual(before);
    // The import stays as an audit record and the review can no longer reopen it.
    expect((await repo.listContinuityImportMessagesBySessionId(db, 'aiimport_1')).length).toBe(3);
    await repo.markContinuityImportReviewFailed(db, 'aiimport_1', 'late');
    expect(await repo.findContinuityImportSessionById(db, 'aiimport_1')).toMatchObject({
      reviewGateState: 'rolled_back',
      memoryReviewError: null,
    });
    expect(await repo.listThreadContinuityMilestones(db, T)).toEqual([]);
    // Running the undo again restores the same states.
    await repo.rollbackContinuityImportAcceptedEffects(db, 'aiimport_1');
    // The route is overwritten with the earlier one, so this comparison covers the conversation,
    // profile, memory and claim data but not the route.
    expect({ ...(await state()), route: before.route }).toEqual(before);
  });

  it('counts rounds on the import branch only and locks the window when they run out', async () => {
    await importAndReview();
    expect(await repo.findActiveContinuityImportSessionIdForBranch(db, T, 'aiimport_1-a')).toBe('aiimport_1');
    // The synthetic root itself does not count as being on the import branch, only the replies
    // below it do.
    expect(await repo.findActiveContinuityImportSessionIdForBranch(db, T, 'aiimport_1-root')).toBeNull();
    expect((await onContinuityImportConversationRoundCompleted('normal', 'aiimport_1'))!.rollbackRoundsRemaining).toBe(
      1,
    );
    // Rounds go 2, 1, 0, and the call that reaches 0 also locks the session.
    const locked = await onContinuityImportConversationRoundCompleted('normal', 'aiimport_1');
    expect(locked).toMatchObject({ rollbackState: 'locked', rollbackRoundsRemaining: 0 });
    expect(locked!.stabilizedAt).not.toBeNull();
    await expect(rollbackThreadContinuityImport('normal', 'aiimport_1')).rejects.toThrow(
      '该导入已稳定接入，不能回退。',
    );
    await expect(rollbackThreadContinuityImport('normal', 'missing')).rejects.toThrow(
      'Continuity import session was not found.',
    );
    // The same reply matched while the window was open; a locked session is no longer active.
    expect(await repo.findActiveContinuityImportSessionIdForBranch(db, T, 'aiimport_1-a')).toBeNull();
  });

  it('numbers effects, hashes documents and finds sessions by route', async () => {
    // Worked by hand with multiplier 31 and the character codes 97, 98 and 99: (97 * 31 + 98) * 31
    // + 99 = 96354.
    expect(hashContinuityDocument('abc')).toBe('96354');
    await importAndReview();
    expect((await repo.listContinuityImportEffectsBySessionId(db, 'aiimport_1')).map((e) => e.effectOrder)).toEqual([
      1, 2, 3, 4,
    ]);
    // The session was stored with version 1, yet version 2 of the same root still finds it.
    expect(
      await repo.resolveContinuityImportSessionIdForBranchScopes(db, T, [
        { branchRootMessageId: 'aiimport_1-root', branchVersionIndex: 2 },
      ]),
    ).toBe('aiimport_1');
    expect(
      await repo.resolveContinuityImportSessionIdForBranchScopes(db, T, [
        { branchRootMessageId: 'c-a1', branchVersionIndex: 1 },
      ]),
    ).toBeNull();
    expect(await repo.createContinuityImportBlocks(db, 'aiimport_1', [])).toEqual([]);
  });

  it('a draft keeps its document and blocks only, and stays off the milestones', async () => {
    await importAndReview();
    const raw = 'User: later\nAssistant: maybe';
    const { session, blocks } = await createContinuityImportDraft(db, {
      id: 'aiimport_draft',
      threadId: T,
      space: 'normal',
      sourceKind: 'external_text',
      rollbackState: 'available',
      reviewGateState: 'pending_review',
      rawDocumentText: raw,
      rawDocumentHash: hashContinuityDocument(raw),
      blocks: [{ id: 'draft-b1', kind: 'untrusted_context', title: '外部系统内容 1', content: 'x' }],
    });
    // No round count was passed in, so 10 is the draft's default.
    expect(session).toMatchObject({
      status: 'draft',
      importedBranchRootMessageId: null,
      rollbackRoundsRemaining: 10,
      parsedMessageCount: 0,
    });
    expect(blocks.map((b) => b.id)).toEqual(['draft-b1']);
    expect(await repo.listContinuityImportMessagesBySessionId(db, 'aiimport_draft')).toEqual([]);
    // The finished import is listed beside the draft, so the result shows that the draft is left
    // out and not that the list is empty.
    expect((await repo.listThreadContinuityMilestones(db, T)).map((m) => m.importSessionId)).toEqual(['aiimport_1']);
  });
});
