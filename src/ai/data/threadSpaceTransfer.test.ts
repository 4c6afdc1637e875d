/*
 * Moves a thread with rows in many dependent tables between the normal and personal databases and
 * checks what arrives, what is reset and what stays behind. Before each test both databases are
 * made anew and buildRichThread fills the normal one. Success is judged by visibleConversation,
 * which reads the thread as a user would see it, and failure by tableCounts, which must be the
 * same before and after. The last test replaces the access check of the personal space and has to
 * put it back.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../../database/repositories/ai/testing/threadFixtures';
import { aiThreadRepository as repo } from '../../database/repositories/ai/threadRepository';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { DataSpace } from '../../database/dataSpace';
import { setPersonalPassword } from '../../security/personalLockService';
import { runWithDatabaseSpace } from '../../database/database';
import { isPersonalSpaceAccessAllowed, setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { hasActivePersonalTaskToken } from '../../security/personalTaskTokens';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { getAiDocumentsDir } from '../../storage/storagePaths';
import { ensureDirectoryExists } from '../../storage/fileHelpers';
import { moveAiThreadsBetweenSpaces } from './threadSpaceTransfer';

const T = 'aithread_rich';
const PASSWORD = 'correct-horse-7';
/**
 * Both are assigned again before each test, so a test must not keep handles or message ids from an
 * earlier one.
 */
let dbs: { normal: SerializedSqliteDatabase; personal: SerializedSqliteDatabase };
/**
 * Turns a short fixture name such as 'a1' into the id of that message; usable only after
 * buildRichThread has run.
 */
let p: (name: string) => string;

// Set once for the whole file, since the setup before each test renews only the databases.
beforeAll(async () => {
  await setPersonalPassword(PASSWORD);
});

/**
 * Gives the thread something in each kind of dependent data the tests look at. Values such as
 * leases, reservations and consent are chosen so that a reset or a loss during the move can be
 * told from a plain copy.
 */
async function buildRichThread(db: SerializedSqliteDatabase) {
  // No other thread uses this card, and the round trip expects it to leave the source together
  // with the thread.
  await aiRoleCardRepository.create(db, { id: 'role_x', space: 'normal', name: '小雪', prompt: '你是小雪' });
  p = await buildBranchingThread(db, T);
  await repo.updateThread(db, T, {
    roleCardId: 'role_x',
    roleSnapshotJson: JSON.stringify({ id: 'role_x', name: '小雪', space: 'normal' }),
    isPinned: true,
  });
  // Version 2 is chosen at a3 and then at a1, so the thread does not sit on its default branch and
  // the move has to preserve the choice.
  await repo.setThreadCurrentBranch(db, { threadId: T, branchRootMessageId: p('a3'), branchVersionIndex: 2 });
  await repo.setThreadCurrentBranch(db, { threadId: T, branchRootMessageId: p('a1'), branchVersionIndex: 2 });
  // The directory belongs to the normal space. After a move localUri must lead to a copy under the
  // other space, so a real file with known text is needed to prove it.
  const dir = `${getAiDocumentsDir('normal')}thread_${T}/attachments/`;
  await ensureDirectoryExists(dir);
  await platform.fileSystem.writeAsString(`${dir}note.txt`, 'attached text');
  await repo.createMessageAttachment(db, {
    id: 'att',
    messageId: p('u1'),
    threadId: T,
    kind: 'document',
    name: 'note.txt',
    localUri: `${dir}note.txt`,
  });
  await repo.replaceCitations(db, p('a1'), [
    { id: 'cite', sourceType: 'ip_metadata', sourceId: '1', label: 'L', claimStart: 0, claimEnd: 3 },
  ]);
  // The favorite key starts with the space name, so it cannot be carried over letter for letter.
  await repo.favoriteAssistantMessage(db, {
    space: 'normal',
    threadId: T,
    messageId: p('a3'),
    branchScopes: [{ branchRootMessageId: p('a1'), branchVersionIndex: 2 }],
  });
  await repo.upsertThreadSummary(db, { threadId: T, summary: 'sum' });
  await repo.createSummarySegment(db, {
    id: 'seg',
    threadId: T,
    space: 'normal',
    kind: 'compressed',
    summaryText: 'seg',
    endMessageId: p('a1'),
    status: 'active',
  });
  // Switched off on purpose: a target that merely created default settings would be noticed if its
  // default were on.
  await repo.updateThreadMemorySettings(db, T, false);
  await repo.incrementThreadMemoryPendingTurn(db, T);
  // This memory belongs to the thread itself. Its ipId refers to something outside the thread and
  // is expected to be null after the move.
  await repo.createMemory(db, {
    id: 'tm',
    space: 'normal',
    scope: 'thread',
    scopeId: T,
    type: 'preference',
    content: '喜欢猫',
    normalizedContent: '喜欢猫',
    ipId: 3,
  });
  // This one hangs on the role card, so it is found only by way of role_x, though its source is a
  // message of the thread.
  await repo.createMemory(db, {
    id: 'rm',
    space: 'normal',
    scope: 'role',
    scopeId: 'role_x',
    type: 'preference',
    content: '角色记忆',
    normalizedContent: '角色记忆',
    sourceMessageId: p('u1'),
  });
  await repo.upsertUserProfile(db, {
    id: 'prof',
    space: 'normal',
    boundThreadId: T,
    profileJson: '{}',
    profileText: 'profile',
    lastUpdatedAt: 'x',
  });
  // The pair covers both ways a claim can belong to the move: claim-t through the thread id and
  // claim-r through the role card. Only claim-t has a source message.
  await db.run(
    `INSERT INTO memory_claims (id, space, canonicalClaimId, scopeType, scopeId, status, valueDisplay, sourceMessageId, createdAt, updatedAt)
     VALUES ('claim-t','normal','k1','thread',?,'committed','thread fact',?,'x','x'), ('claim-r','normal','k2','role','role_x','committed','role fact',NULL,'x','x')`,
    [T, p('u1')],
  );
  // The space is written twice in each event, in its column and inside the JSON payload, and both
  // must follow the move.
  await db.run(
    `INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, payloadJson, evidenceIdsJson, createdAt)
     VALUES ('ev-t','normal','claim','claim-t','created','{"claim":{"id":"claim-t","space":"normal"}}','[]','x'),
            ('ev-r','normal','claim','claim-r','created','{"claim":{"id":"claim-r","space":"normal"}}','[]','x')`,
  );
  // A job caught in mid-stream with a lease holder, which the target must not take over as still
  // running.
  await db.run(
    `INSERT INTO ai_generation_jobs (id, space, threadId, assistantMessageId, generationId, state, leaseOwner, lastPersistSequence, createdAt, updatedAt)
     VALUES ('aigjob_g', 'normal', ?, ?, 'g', 'streaming', 'me', 1, 'x', 'x')`,
    [T, p('a3')],
  );
  // The event id contains the id of its job, so the two have to stay consistent.
  await db.run(
    "INSERT INTO ai_generation_events (id, jobId, sequence, eventType, createdAt) VALUES ('aigjob_g:event:1','aigjob_g',1,'prepared','x')",
  );
  await db.run(
    "INSERT INTO companion_events (id, space, threadId, roleCardId, eventSequence, createdAt) VALUES ('ce', 'normal', ?, 'role_x', 1, 'x')",
    [T],
  );
  // The job waits for a model and holds one reserved quota unit, both tied to work that does not
  // continue across the move.
  await db.run(
    `INSERT INTO companion_dream_jobs (id, space, threadId, roleCardId, status, leaseOwner, quotaReserved, quotaReservationDateKey, createdAt)
     VALUES ('dj', 'normal', ?, 'role_x', 'waiting_model', 'me', 1, '2026-01-01', 'x')`,
    [T],
  );
  // Rollback is open with 7 rounds left and consent is given. The move is expected to close the
  // first and keep the second, so the two need different treatment.
  await repo.createContinuityImportSession(db, {
    id: 'imp',
    threadId: T,
    space: 'normal',
    sourceKind: 'external_text',
    status: 'imported',
    rollbackState: 'available',
    reviewGateState: 'accepted',
    rawDocumentText: 'x',
    rawDocumentHash: '1',
    rollbackRoundsRemaining: 7,
    remoteModelConsent: true,
  });
}

/** What a reader of the thread sees, with ids of the space made comparable. */
async function visibleConversation(space: DataSpace) {
  // Everything is read inside one run on the space, so the access check applies here as it does to
  // other readers.
  return runWithDatabaseSpace(space, async (db) => {
    const thread = (await repo.findThreadById(db, T))!;
    // The route starts at the thread's current branch, so a wrongly moved branch choice changes
    // the messages listed below.
    const route = await repo.resolveBranchLineage(
      db,
      thread.currentBranchRootMessageId,
      thread.currentBranchVersionIndex,
    );
    const messages = await repo.listMessages(db, T, 0, route);
    // Listed again without a route and compared with branch root and version, so damage to a
    // branch that is not on display is noticed too.
    const all = await repo.listMessages(db, T, 0, null);
    const versions = await repo.listMessageVersionsForMessages(
      db,
      all.map((m) => m.id),
    );
    // Read without a thread filter, which works because the compared databases hold no favorites
    // or attachments of other threads. The key normal|k and the key personal|k both become
    // SPACE|k, so the two spaces can be compared.
    const favorites = await db.getAll<{ favoriteKey: string }>('SELECT favoriteKey FROM ai_message_favorites');
    const attachments = await db.getAll<{ localUri: string }>('SELECT localUri FROM ai_message_attachments');
    return {
      thread: {
        title: thread.title,
        isPinned: thread.isPinned,
        lineageVersion: thread.lineageVersion,
        space: thread.space,
        route,
      },
      messages: messages.map((m) => [m.id, m.role, m.content, m.status]),
      all: all.map((m) => [m.id, m.branchRootMessageId, m.branchVersionIndex, m.content]),
      versions: [...versions.entries()].map(([id, list]) => [id, list.map((v) => v.content)]),
      citations: (await repo.listCitations(db, p('a1'))).map((c) => [c.id, c.claimStart]),
      favorites: favorites.map((f) => f.favoriteKey.replace(/^(normal|personal)\|/, 'SPACE|')),
      attachmentTexts: await Promise.all(attachments.map((a) => platform.fileSystem.readAsString(a.localUri))),
      summary: (await repo.getThreadSummary(db, T))?.summary,
      segments: (await repo.listSummarySegments(db, T, route)).map((s) => s.id),
      memories: (await repo.listActiveMemories(db, { space, threadId: T, roleCardId: 'role_x' }))
        .map((m) => m.content)
        .sort(),
      deepMemory: (await repo.getThreadMemorySettings(db, T)).deepMemoryEnabled,
      claims: (await db.getAll<{ id: string }>('SELECT id FROM memory_claims ORDER BY id')).map((c) => c.id),
    };
  });
}

/**
 * Covers the full-text tables as well as the rows they index, so an index entry left behind by a
 * failed move shows up. Counts reveal added or lost rows, not changed contents.
 */
async function tableCounts(space: DataSpace) {
  return runWithDatabaseSpace(space, async (db) => {
    const out: Record<string, number> = {};
    for (const table of [
      'ai_threads',
      'ai_messages',
      'ai_message_versions',
      'ai_message_fts',
      'ai_role_cards',
      'ai_memories',
      'ai_memory_fts',
      'memory_claims',
      'memory_events',
      'ai_generation_jobs',
      'companion_events',
      'ai_continuity_import_sessions',
      'memory_lineage_meta',
    ]) {
      // COUNT(*) gives a row even for an empty table, hence the assertion that it is not null.
      out[table] = (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    }
    return out;
  });
}

describe('moving a rich thread between spaces', () => {
  beforeEach(async () => {
    dbs = await freshSpaceDatabases();
    await buildRichThread(dbs.normal);
  });

  it('normal → personal → normal gives the same visible conversation, with work in flight reset', async () => {
    // Taken before the first move, as the source rows are gone afterwards; both later comparisons
    // use it.
    const before = await visibleConversation('normal');
    // The id is passed twice and the result is still 1, so repeated ids are moved and counted
    // once.
    expect(
      await moveAiThreadsBetweenSpaces({
        threadIds: [T, T],
        sourceSpace: 'normal',
        targetSpace: 'personal',
        personalPassword: PASSWORD,
      }),
    ).toBe(1);
    const inPersonal = await visibleConversation('personal');
    // The space is the one visible field meant to differ, so it is set back before the comparison.
    expect({ ...inPersonal, thread: { ...inPersonal.thread, space: 'normal' } }).toEqual(before);
    // A move and not a copy: the thread and the role card only it used are gone from the source.
    expect(await repo.findThreadById(dbs.normal, T)).toBeNull();
    expect(await aiRoleCardRepository.findAnyById(dbs.normal, 'role_x')).toBeNull();
    // The streaming job arrives without its lease holder, marked as interrupted, with the remote
    // result recorded as unknown. None of this is part of visibleConversation, so it is read from
    // the table.
    const job = await dbs.personal.getFirst<Record<string, unknown>>('SELECT * FROM ai_generation_jobs');
    expect(job).toMatchObject({
      state: 'recoverable_interrupted',
      remoteOutcomeUnknown: 1,
      leaseOwner: null,
      space: 'personal',
    });
    // The waiting job becomes a retry and gives up its reservation, going from 1 to 0.
    expect(await dbs.personal.getFirst('SELECT status, quotaReserved, leaseOwner FROM companion_dream_jobs')).toEqual({
      status: 'retry',
      quotaReserved: 0,
      leaseOwner: null,
    });
    // The 7 remaining rollback rounds drop to 0 and the rollback is locked, while the consent
    // survives as 1.
    expect(
      await dbs.personal.getFirst(
        'SELECT rollbackState, rollbackRoundsRemaining, remoteModelConsent FROM ai_continuity_import_sessions',
      ),
    ).toEqual({
      rollbackState: 'locked',
      rollbackRoundsRemaining: 0,
      remoteModelConsent: 1,
    });
    // Comparing the column and the payload side by side catches a move that rewrites only one of
    // them.
    const events = await dbs.personal.getAll<{ space: string; payloadJson: string }>(
      'SELECT space, payloadJson FROM memory_events ORDER BY id',
    );
    expect(events.map((e) => [e.space, JSON.parse(e.payloadJson).claim.space])).toEqual([
      ['personal', 'personal'],
      ['personal', 'personal'],
    ]);
    // This table is not read by visibleConversation, so its row is looked up directly.
    expect(
      await dbs.personal.getFirst('SELECT lineageVersion FROM memory_lineage_meta WHERE threadId = ?', [T]),
    ).toEqual({ lineageVersion: 2 });
    // The memory itself is compared by its content above; only its outside reference, 3 in the
    // source, is dropped.
    expect(
      (await dbs.personal.getFirst<{ ipId: number | null }>("SELECT ipId FROM ai_memories WHERE id = 'tm'"))!.ipId,
    ).toBeNull();

    // Moving out of the personal space succeeds here without a password, as that space is already
    // open in this test.
    expect(await moveAiThreadsBetweenSpaces({ threadIds: [T], sourceSpace: 'personal', targetSpace: 'normal' })).toBe(
      1,
    );
    // The second move starts from rows the first one had already reset, and the visible
    // conversation must still equal the starting one.
    expect(await visibleConversation('normal')).toEqual(before);
    expect((await tableCounts('personal')).ai_threads).toBe(0);
  });

  // Either form of authorization has to fail before any row is written. The flag alone proves
  // nothing, because any caller could set it.
  it.each([
    ['a wrong secret', { personalPassword: 'nope' }],
    ['a bare fingerprint flag the lock service did not verify', { fingerprintConfirmed: true }],
  ])('refuses %s before touching either space', async (_label, auth) => {
    const before = await tableCounts('normal');
    await expect(
      moveAiThreadsBetweenSpaces({ threadIds: [T], sourceSpace: 'normal', targetSpace: 'personal', ...auth }),
    ).rejects.toThrow();
    expect(await tableCounts('normal')).toEqual(before);
    expect((await tableCounts('personal')).ai_threads).toBe(0);
  });

  // The rejected step belongs to the repository object that the transfer calls, so the spy reaches
  // it. It fails once only, and its message must come through to the caller.
  it('a failure in the middle leaves the source unchanged and the target without a trace', async () => {
    const before = await tableCounts('normal');
    const emptyTarget = await tableCounts('personal');
    const spy = vi
      .spyOn(repo, 'restoreMessageAttachmentDocumentLinks')
      .mockRejectedValueOnce(new Error('聊天附件关联的文档迁移不完整。'));
    await expect(
      moveAiThreadsBetweenSpaces({
        threadIds: [T],
        sourceSpace: 'normal',
        targetSpace: 'personal',
        personalPassword: PASSWORD,
      }),
    ).rejects.toThrow('聊天附件关联的文档迁移不完整。');
    spy.mockRestore();
    expect(await tableCounts('normal')).toEqual(before);
    expect(await tableCounts('personal')).toEqual(emptyTarget);
    // A directory that was never made counts the same as one emptied again; what matters is that
    // no copied file remains.
    const copies = await platform.fileSystem
      .readDirectory(`${getAiDocumentsDir('personal')}thread_${T}/attachments/`)
      .catch(() => []);
    expect(copies).toEqual([]);
  });

  it('a failing write inside the target transaction rolls the target back whole', async () => {
    const before = await tableCounts('normal');
    // Rows that were in the target beforehand must survive the rollback, which an empty target
    // could not show.
    await dbs.personal.run(
      "INSERT INTO ai_memories (id, space, scope, scopeId, type, content, normalizedContent, createdAt, updatedAt) VALUES ('keep','personal','global',NULL,'preference','x','x','x','x')",
    );
    await repo.createThread(dbs.personal, { id: 'other', space: 'personal', contextType: 'normal', title: 'other' });
    // Takes the id 'ce', which the rich thread's companion event also has, so the move hits a
    // UNIQUE conflict while writing.
    await dbs.personal.run(
      "INSERT INTO companion_events (id, space, threadId, eventSequence, createdAt) VALUES ('ce', 'personal', 'other', 1, 'x')",
    );
    // Despite its name, this count includes the memory, the thread and the event just added; the
    // rollback has to return to it exactly.
    const emptyTarget = await tableCounts('personal');
    await expect(
      moveAiThreadsBetweenSpaces({
        threadIds: [T],
        sourceSpace: 'normal',
        targetSpace: 'personal',
        personalPassword: PASSWORD,
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await tableCounts('normal')).toEqual(before);
    expect(await tableCounts('personal')).toEqual(emptyTarget);
  });

  it('refuses threads with a reply still generating', async () => {
    // A single unfinished message is enough to refuse the thread, even though the rest of it is
    // complete.
    await addMessage(dbs.normal, T, 'busy', 'assistant', '', null, { status: 'generating' });
    await expect(
      moveAiThreadsBetweenSpaces({
        threadIds: [T],
        sourceSpace: 'normal',
        targetSpace: 'personal',
        personalPassword: PASSWORD,
      }),
    ).rejects.toThrow('该聊天仍有未完成的消息，请等待生成结束或停止后再移动。');
  });

  it('skips the special threads: not copied, not counted, kept in the source', async () => {
    await repo.createThread(dbs.normal, {
      id: SYSTEM_ASSISTANT_THREAD_ID,
      space: 'normal',
      contextType: 'normal',
      title: 'Lumeno',
    });
    await addMessage(dbs.normal, SYSTEM_ASSISTANT_THREAD_ID, 'sys-1', 'user', 'hi');
    // Two ids go in and 1 comes out: the special thread is passed over without an error, and the
    // ordinary one beside it still moves.
    expect(
      await moveAiThreadsBetweenSpaces({
        threadIds: [SYSTEM_ASSISTANT_THREAD_ID, T],
        sourceSpace: 'normal',
        targetSpace: 'personal',
        personalPassword: PASSWORD,
      }),
    ).toBe(1);
    // Looked up on both sides, since a thread that was copied but not counted would give the same
    // result of 1.
    expect(await repo.findThreadById(dbs.normal, SYSTEM_ASSISTANT_THREAD_ID)).not.toBeNull();
    expect(
      await runWithDatabaseSpace('personal', (db) => repo.findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID)),
    ).toBeNull();
  });

  it('into a locked personal space: a token for the move alone, and the space is closed again', async () => {
    // From here the personal space opens only while a task token is active, so the move must
    // obtain one from the password.
    setPersonalSpaceAccessCheck(hasActivePersonalTaskToken);
    try {
      // Confirms that the space is locked to begin with; otherwise the move would prove nothing
      // about tokens.
      expect(isPersonalSpaceAccessAllowed()).toBe(false);
      expect(
        await moveAiThreadsBetweenSpaces({
          threadIds: [T],
          sourceSpace: 'normal',
          targetSpace: 'personal',
          personalPassword: PASSWORD,
        }),
      ).toBe(1);
      // The token must be given up when the move ends, and the next line shows that an ordinary
      // read is refused again.
      expect(hasActivePersonalTaskToken()).toBe(false);
      await expect(runWithDatabaseSpace('personal', (db) => repo.findThreadById(db, T))).rejects.toThrow(/locked/);
    } finally {
      // The check is shared by the whole module, so it is reopened even after a failed
      // expectation; later reads of the personal space depend on it.
      setPersonalSpaceAccessCheck(() => true);
    }
    // Possible only once the space is open again: it shows that the thread did arrive while the
    // space was locked to others.
    expect(await runWithDatabaseSpace('personal', (db) => repo.findThreadById(db, T))).not.toBeNull();
  });
});
