/*
 * Moves threads between two space databases by exporting a snapshot from one and importing it into
 * the other, then reads the target's tables directly. Rows are seeded partly through the
 * repository and partly with raw SQL, where the test needs exact column values. Each import runs
 * inside a transaction that the test itself opens on the target, because the import takes that
 * transaction as its database handle. Both databases are replaced before each test, so fixed ids
 * such as t1 can be used again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabases } from '../testing/aiTestDatabase';
import { addMessage } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';

let normal: SerializedSqliteDatabase;
let personal: SerializedSqliteDatabase;

beforeEach(async () => {
  ({ normal, personal } = await freshSpaceDatabases());
});

/**
 * The thread id prefixes the message and snapshot ids, so several of these threads can share a
 * database. They all name role_r and so share any role_base snapshot of that role.
 */
async function roleThread(id: string) {
  await repo.createThread(normal, { id, space: 'normal', contextType: 'normal', title: id, roleCardId: 'role_r' });
  await addMessage(normal, id, `${id}-u`, 'user', 'hi');
  await normal.run(
    "INSERT INTO companion_projection_snapshots (id, space, scopeType, threadId, roleCardId, createdAt) VALUES (?, 'normal', 'thread', ?, 'role_r', 'x')",
    [`${id}-snap`, id],
  );
}

describe('importThread', () => {
  it('exports nothing for an unknown thread and the role base snapshots only with a role card', async () => {
    expect(await repo.exportThread(normal, 'missing')).toBeNull();
    await repo.createThread(normal, { id: 'plain', space: 'normal', contextType: 'normal', title: 'p' });
    // A role base snapshot has no threadId; only its roleCardId can tie it to a thread. The thread
    // plain has no role card and therefore exports an empty list although the row exists.
    await normal.run(
      "INSERT INTO companion_projection_snapshots (id, space, scopeType, threadId, roleCardId, createdAt) VALUES ('base', 'normal', 'role_base', NULL, 'role_r', 'x')",
    );
    expect((await repo.exportThread(normal, 'plain'))!.companionProjectionSnapshots).toEqual([]);
    await roleThread('t1');
    expect((await repo.exportThread(normal, 't1'))!.companionProjectionSnapshots!.map((r) => r.id).sort()).toEqual([
      'base',
      't1-snap',
    ]);
  });

  it('skips a role base snapshot the target already holds and observations of messages that did not move', async () => {
    await normal.run(
      "INSERT INTO companion_projection_snapshots (id, space, scopeType, threadId, roleCardId, createdAt) VALUES ('base', 'normal', 'role_base', NULL, 'role_r', 'x')",
    );
    await roleThread('t1');
    await roleThread('t2');
    // Message t1-u travels with t1, so o-keep still has its message after the move. No message
    // called elsewhere is in the snapshot, so o-drop would point at nothing.
    await normal.run(
      `INSERT INTO memory_current_turn_observations (id, space, threadId, messageId, createdAt) VALUES
       ('o-keep', 'normal', 't1', 't1-u', 'x'), ('o-drop', 'normal', 't1', 'elsewhere', 'x')`,
    );
    const s1 = (await repo.exportThread(normal, 't1'))!;
    const s2 = (await repo.exportThread(normal, 't2'))!;
    // Both snapshots carry the row base, so the second import meets an id that the first has just
    // written. It must pass over that row instead of failing on its key.
    await personal.transaction(async (tx) => {
      await repo.importThread(tx, s1, 'personal');
      await repo.importThread(tx, s2, 'personal');
    });
    const base = await personal.getAll<{ id: string; threadId: string | null; space: string }>(
      "SELECT id, threadId, space FROM companion_projection_snapshots WHERE scopeType = 'role_base'",
    );
    expect(base).toEqual([{ id: 'base', threadId: null, space: 'personal' }]);
    expect(
      (await personal.getAll<{ id: string }>('SELECT id FROM memory_current_turn_observations')).map((r) => r.id),
    ).toEqual(['o-keep']);
    // One "hi" message came with each thread, so a total of 2 shows that imported messages are
    // searchable.
    expect(
      (await repo.searchGlobalCompletedMessageFts(personal, 'personal', { query: 'hi', limit: 5 })).totalCount,
    ).toBe(2);
    // A message written after the import must be indexed too, beside the imported ones.
    await addMessage(personal, 't1', 't1-more', 'user', 'searchable words');
    expect(
      (await repo.searchGlobalCompletedMessageFts(personal, 'personal', { query: 'searchable', limit: 5 })).totalCount,
    ).toBe(1);
  });

  it('fails whole on an id the target already holds and re-links attachments to moved documents', async () => {
    await roleThread('t1');
    await repo.createMessageAttachment(normal, {
      id: 'att',
      messageId: 't1-u',
      threadId: 't1',
      kind: 'document',
      name: 'd.pdf',
      localUri: 'file:///old.pdf',
      documentId: 'doc',
    });
    const snapshot = (await repo.exportThread(normal, 't1'))!;
    await repo.createThread(personal, { id: 't1', space: 'personal', contextType: 'normal', title: 'clash' });
    await expect(personal.transaction((tx) => repo.importThread(tx, snapshot, 'personal'))).rejects.toThrow(/UNIQUE/);
    // The rejected transaction must leave no messages behind. The same snapshot object is imported
    // again below, once the clashing thread is gone.
    expect(await personal.getAll('SELECT id FROM ai_messages')).toEqual([]);
    await repo.deleteThreads(personal, ['t1']);
    await personal.transaction((tx) => repo.importThread(tx, snapshot, 'personal'));
    // The target has no document row doc yet, so the attachment arrives unlinked. Restoring the
    // links is a separate later step that needs the documents in place and rejects while one is
    // absent.
    expect(await personal.getFirst('SELECT documentId FROM ai_message_attachments')).toEqual({ documentId: null });
    await expect(repo.restoreMessageAttachmentDocumentLinks(personal, snapshot.attachments)).rejects.toThrow(
      '聊天附件关联的文档迁移不完整。',
    );
    await personal.run(
      "INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, localUri, createdAt, updatedAt) VALUES ('doc','personal','thread','t1','pdf','d','file:///new.pdf','x','x')",
    );
    // The second attempt finds doc and takes the path from the document row: old.pdf becomes
    // new.pdf, and the link is set again.
    await repo.restoreMessageAttachmentDocumentLinks(personal, snapshot.attachments);
    expect(await personal.getFirst('SELECT documentId, localUri FROM ai_message_attachments')).toEqual({
      documentId: 'doc',
      localUri: 'file:///new.pdf',
    });
  });

  // Columns are the stored status, quota flag and date key, then the three expected values. A
  // waiting_model job with quota 1 becomes retry with quota 0 and no date, while a completed job
  // keeps its 1 and 2026-12-01.
  it.each([
    ['waiting_model', 1, '2026-12-01', 'retry', 0, null],
    ['retry', 1, '2026-12-01', 'retry', 0, null],
    ['completed', 1, '2026-12-01', 'completed', 1, '2026-12-01'],
  ])(
    'a dream job in %s arrives in the target as the work it still is',
    async (status, quota, dateKey, wantStatus, wantQuota, wantDateKey) => {
      await roleThread('t1');
      // The job is seeded with a lease held by worker. The lease owner must be null after the move
      // in all three cases, the completed job included.
      await normal.run(
        `INSERT INTO companion_dream_jobs (id, space, threadId, status, leaseOwner, leaseUntil, quotaReserved, quotaReservationDateKey, createdAt)
       VALUES ('dj', 'normal', 't1', ?, 'worker', 'x', ?, ?, 'x')`,
        [status, quota, dateKey],
      );
      const snapshot = (await repo.exportThread(normal, 't1'))!;
      await personal.transaction((tx) => repo.importThread(tx, snapshot, 'personal'));
      expect(
        await personal.getFirst(
          'SELECT status, leaseOwner, quotaReserved, quotaReservationDateKey FROM companion_dream_jobs',
        ),
      ).toEqual({
        status: wantStatus,
        leaseOwner: null,
        quotaReserved: wantQuota,
        quotaReservationDateKey: wantDateKey,
      });
    },
  );
});
