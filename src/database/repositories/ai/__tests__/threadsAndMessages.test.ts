/*
 * Checks thread and message storage through the repository against a fresh database for each test:
 * how stored values are normalized when read, what lists and deletions include, and how versions,
 * citations and favourites are kept. Many tests write through the repository and then count rows
 * with plain SQL, since leftovers in the full-text indexes or dependent tables would not show in
 * the returned objects. The message tests add a second setup step that creates the thread their
 * rows belong to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';
import { mapCitationRow } from '../messageRows';
import { mapThreadRow } from '../threadRows';
import { searchGlobalCompletedMessageFts } from '../messageSearch';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * Counts index rows by message id, so 0 means the message is not indexed and 1 that it is indexed
 * once.
 */
const ftsCount = async (id: string) =>
  (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_message_fts WHERE id = ?', [id]))!.n;

describe('thread rows', () => {
  // Each case gives stored columns, the field to read and the value expected. Round limits are cut
  // to whole numbers with a floor of 1, so 2.7 reads as 2 and 0 as 1, while null gives the default
  // of 30. A pin flag of 2 does not count as pinned.
  it.each([
    [{ roleInstructionWeight: 'HIGH' }, 'roleInstructionWeight', 'default'],
    [{ roleInstructionWeight: '' }, 'roleInstructionWeight', 'default'],
    [{ replyPreference: 'verbose' }, 'replyPreference', 'auto'],
    [{ contextHistoryRoundLimit: 0 }, 'contextHistoryRoundLimit', 1],
    [{ contextHistoryRoundLimit: 2.7 }, 'contextHistoryRoundLimit', 2],
    [{ contextHistoryRoundLimit: null }, 'contextHistoryRoundLimit', 30],
    [{ isPinned: 2 }, 'isPinned', false],
  ])('reads %o as %s = %o', (stored, field, expected) => {
    const row = {
      id: 't',
      space: 'normal',
      contextType: 'normal',
      title: '',
      createdAt: 'x',
      updatedAt: 'x',
      ...stored,
    };
    // The cast only satisfies the compiler, as the field name comes from the table as a plain
    // string.
    expect(mapThreadRow(row as never)[field as 'isPinned']).toBe(expected);
  });

  it('patches only given fields, always rewrites updatedAt and normalizes preview and round limit', async () => {
    const created = await repo.createThread(db, {
      id: 'aithread_a',
      space: 'normal',
      contextType: 'normal',
      title: 'A',
      lastMessagePreview: '  ',
    });
    expect(created.lastMessagePreview).toBeNull();
    // The timestamps are compared with a strict "greater than" below. Without this pause both
    // writes could fall in the same millisecond and the check would fail.
    await new Promise((r) => setTimeout(r, 3));
    const empty = await repo.updateThread(db, 'aithread_a', {});
    expect(empty!.updatedAt > created.updatedAt).toBe(true);
    // A limit of 0.5 is raised to 1 and the preview is trimmed to "hi". The title is not given, so
    // it stays "A".
    const patched = await repo.updateThread(db, 'aithread_a', {
      contextHistoryRoundLimit: 0.5,
      lastMessagePreview: '  hi  ',
      boundIpId: null,
    });
    expect(patched).toMatchObject({ contextHistoryRoundLimit: 1, lastMessagePreview: 'hi', title: 'A' });
    expect(await repo.updateThread(db, 'missing', { title: 'x' })).toBeNull();
    await expect(
      repo.createThread(db, { id: 'aithread_a', space: 'normal', contextType: 'normal', title: 'dup' }),
    ).rejects.toThrow(/UNIQUE constraint/);
  });

  it('lists leave out IM threads, blank role ids and other spaces; trash skips fixed ids', async () => {
    await repo.createThread(db, {
      id: 'aithread_r',
      space: 'normal',
      contextType: 'normal',
      title: 'R',
      roleCardId: 'role_1',
    });
    await repo.createThread(db, {
      id: 'aithread_b',
      space: 'normal',
      contextType: 'normal',
      title: 'B',
      roleCardId: '  ',
    });
    await repo.createThread(db, { id: 'aithread_p', space: 'personal', contextType: 'normal', title: 'P' });
    await repo.createThread(db, { id: 'lumeno-file-transfer', space: 'normal', contextType: 'normal', title: 'F' });
    // This row is written with raw SQL to set chat_mode to im, which is what keeps the thread out
    // of the lists below.
    await db.run(
      "INSERT INTO ai_threads (id, space, contextType, title, chat_mode, createdAt, updatedAt) VALUES ('im1','normal','normal','IM','im','x','x')",
    );
    expect((await repo.listActiveRoleThreads(db, 'normal')).map((t) => t.id)).toEqual(['aithread_r']);
    expect((await repo.listThreads(db, { space: 'normal' })).map((t) => t.id).sort()).toEqual(
      ['aithread_b', 'aithread_r', 'lumeno-file-transfer'].sort(),
    );
    // Nothing is trashed: the first two ids are fixed ones, and aithread_p exists but belongs to
    // the personal space. The count covers threads actually changed, so the repeated id in the
    // next call gives 1, not 2.
    expect(
      await repo.softDeleteThreads(db, 'normal', ['lumeno-file-transfer', 'lumeno-system-assistant', 'aithread_p']),
    ).toBe(0);
    expect(await repo.softDeleteThreads(db, 'normal', ['aithread_r', 'aithread_r'])).toBe(1);
    expect(await repo.deleteThreads(db, ['lumeno-file-transfer'])).toBe(0);
    // The only real id stands last of 1000, so a lookup that splits a long list must also reach
    // its final part.
    const ids = Array.from({ length: 1000 }, (_, i) => (i === 999 ? 'aithread_b' : `x${i}`));
    expect((await repo.findThreadsByIds(db, 'normal', ids)).map((t) => t.id)).toEqual(['aithread_b']);
  });

  it('deleting a thread removes its messages, versions, attachments, memories, profiles and memory V2 rows', async () => {
    const p = await buildBranchingThread(db, 'aithread_del');
    await repo.createMessageAttachment(db, {
      id: 'att1',
      messageId: p('u1'),
      threadId: 'aithread_del',
      kind: 'image',
      name: 'a.png',
      localUri: 'file:///a.png',
    });
    await repo.createMemory(db, {
      id: 'mem1',
      space: 'normal',
      scope: 'thread',
      scopeId: 'aithread_del',
      type: 'preference',
      content: 'x',
      normalizedContent: 'x',
    });
    // This memory is global and merely has its source in a message of the thread. Deletion goes by
    // scope, so mem2 must survive while the thread-scoped mem1 goes.
    await repo.createMemory(db, {
      id: 'mem2',
      space: 'normal',
      scope: 'global',
      type: 'preference',
      content: 'keep',
      normalizedContent: 'keep',
      sourceMessageId: p('u1'),
    });
    await repo.upsertUserProfile(db, {
      id: 'prof1',
      space: 'normal',
      boundThreadId: 'aithread_del',
      profileJson: '{}',
      profileText: 'p',
      lastUpdatedAt: 'x',
    });
    // A branch claim has no thread id of its own: its scopeId joins the root message id and the
    // version, as in "a1:2". Deletion has to recognise that form to remove c-branch together with
    // c-thread.
    await db.run(
      `INSERT INTO memory_claims (id, space, scopeType, scopeId, status, createdAt, updatedAt) VALUES
       ('c-thread','normal','thread','aithread_del','committed','x','x'),
       ('c-branch','normal','branch',?, 'committed','x','x'),
       ('c-global','normal','global',NULL,'committed','x','x')`,
      [`${p('a1')}:2`],
    );
    // Giving the global claim a source message in the doomed thread shows that such a link alone
    // does not get a claim deleted.
    await db.run("UPDATE memory_claims SET sourceMessageId = ? WHERE id = 'c-global'", [p('u1')]);
    expect(await repo.deleteThreads(db, ['aithread_del'])).toBe(1);
    // No other thread has rows in these tables, so whole-table counts must be zero. The table name
    // passed to expect identifies the one that fails.
    for (const table of [
      'ai_messages',
      'ai_message_versions',
      'ai_message_attachments',
      'ai_message_fts',
      'ai_message_version_fts',
    ]) {
      expect((await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(0);
    }
    expect((await db.getAll<{ id: string }>('SELECT id FROM ai_memories')).map((r) => r.id)).toEqual(['mem2']);
    expect(await db.getAll('SELECT * FROM ai_user_profiles')).toEqual([]);
    expect((await db.getAll<{ id: string }>('SELECT id FROM memory_claims')).map((r) => r.id)).toEqual(['c-global']);
  });

  it('clearing keeps the thread row, lineage and settings but drops messages and the route', async () => {
    const p = await buildBranchingThread(db, 'aithread_clr');
    // Puts the thread on a branch first, so that clearing has a route to drop. The lineage version
    // must still read 1 afterwards; falling back to 0 would lose the count of route changes.
    await repo.setThreadCurrentBranch(db, {
      threadId: 'aithread_clr',
      branchRootMessageId: p('a1'),
      branchVersionIndex: 2,
    });
    await repo.clearThreadMessages(db, 'aithread_clr');
    const thread = await repo.findThreadById(db, 'aithread_clr');
    expect(thread).toMatchObject({ currentBranchRootMessageId: null, lastMessagePreview: null, lineageVersion: 1 });
    expect(await repo.countMessagesBase(db, 'aithread_clr', null)).toBe(0);
  });

  it.each([
    ['deleting', (threadId: string) => repo.deleteThreads(db, [threadId])],
    ['clearing', (threadId: string) => repo.clearThreadMessages(db, threadId)],
  ])('after %s a thread, search finds nothing of it and the indexes count only the rows left', async (_, drop) => {
    await buildBranchingThread(db, 'aithread_gone');
    // Both threads come from the same fixture and match the query equally often. Dropping one must
    // therefore halve the total exactly.
    await buildBranchingThread(db, 'aithread_kept');
    const search = () => searchGlobalCompletedMessageFts(db, 'normal', { query: 'question', limit: 50 });
    const before = await search();
    expect(new Set(before.items.map((item) => item.threadId))).toEqual(new Set(['aithread_gone', 'aithread_kept']));
    await drop('aithread_gone');
    const after = await search();
    expect(after.items.length).toBeGreaterThan(0);
    expect(after.items.every((item) => item.threadId === 'aithread_kept')).toBe(true);
    expect(after.totalCount).toBe(before.totalCount / 2);
    const count = async (sql: string) => (await db.getFirst<{ n: number }>(sql))!.n;
    for (const [index, rows] of [
      ['ai_message_fts', 'ai_messages'],
      ['ai_message_version_fts', 'ai_message_versions'],
    ]) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${index} WHERE threadId = 'aithread_gone'`), index).toBe(0);
      // FTS5 keeps one row per indexed document in its docsize table. Comparing that with the
      // surviving source rows reveals index entries left behind by a deletion, even where a search
      // would not return them.
      expect(await count(`SELECT COUNT(*) AS n FROM ${index}_docsize`), index).toBe(
        await count(`SELECT COUNT(*) AS n FROM ${rows} WHERE threadId = 'aithread_kept'`),
      );
      // This is the FTS5 command form, an insert into the column named after the table. It raises
      // an error when the index is inconsistent, which fails the test without an expect.
      await db.run(`INSERT INTO ${index} (${index}) VALUES ('integrity-check')`);
    }
  });
});

describe('message rows', () => {
  // Runs after the outer setup, so the thread goes into the fresh database.
  beforeEach(async () => {
    await repo.createThread(db, { id: 'aithread_m', space: 'normal', contextType: 'normal', title: 'M' });
  });

  it('keeps the full-text row only for completed, non-system, non-blank messages', async () => {
    // Completed but without content, so there is nothing to index yet. The update that follows
    // must add the row, which means indexing is decided again on updates and not only on creation.
    await repo.createMessage(db, { id: 'm1', threadId: 'aithread_m', role: 'user', status: 'completed' });
    expect(await ftsCount('m1')).toBe(0);
    await repo.updateMessage(db, 'm1', { content: 'now searchable' });
    expect(await ftsCount('m1')).toBe(1);
    // Has the right status and some content, so only its role keeps it out of the index.
    await repo.createMessage(db, {
      id: 'm2',
      threadId: 'aithread_m',
      role: 'system',
      status: 'completed',
      content: 'sys',
    });
    expect(await ftsCount('m2')).toBe(0);
    const blanks = await repo.updateMessage(db, 'm1', { errorMessage: '   ' });
    expect(blanks!.errorMessage).toBeNull();
    expect(await repo.updateMessage(db, 'nope', {})).toBeNull();
  });

  it('re-tags only the later messages of the target branch and deletes in batches', async () => {
    await addMessage(db, 'aithread_m', 'x1', 'user', 'q');
    await addMessage(db, 'aithread_m', 'x2', 'assistant', 'a');
    await addMessage(db, 'aithread_m', 'x3', 'user', 'q2');
    // Comes after x2 like x3 does, but is tagged with branch x9, version 1. Re-tagging after the
    // main-line message x2 must change x3 alone and leave this tag as it is.
    await addMessage(db, 'aithread_m', 'x4', 'user', 'other', ['x9', 1]);
    const target = await repo.findMessageById(db, 'x2');
    expect(await repo.markVisibleMessagesAfterAsBranch(db, 'aithread_m', 'x2', 'x2', 1, target)).toBe(1);
    expect((await repo.findMessageById(db, 'x3'))!.branchRootMessageId).toBe('x2');
    expect((await repo.findMessageById(db, 'x4'))!.branchRootMessageId).toBe('x9');
    // With null in place of the target message, the call changes nothing and returns 0.
    expect(await repo.markVisibleMessagesAfterAsBranch(db, 'aithread_m', 'x4', 'x4', 1, null)).toBe(0);
    // The existing id is the last of 401, so a deletion working in batches must also run the final
    // one. Its index row has to go too.
    const ids = Array.from({ length: 401 }, (_, i) => (i === 400 ? 'x1' : `none${i}`));
    expect(await repo.deleteMessagesByIds(db, ids)).toBe(1);
    expect(await ftsCount('x1')).toBe(0);
  });

  it('citations read safely and list valid ones by claim start', async () => {
    // The locator text is valid JSON but an array, and a locator must be an object, so it reads as
    // an empty one. Text that is no JSON at all, below, ends the same way instead of throwing. A
    // null status counts as valid.
    expect(
      mapCitationRow({ id: 'c', messageId: 'm', locatorJson: '[1]', validationStatus: null } as never),
    ).toMatchObject({
      locator: {},
      validationStatus: 'valid',
    });
    expect(mapCitationRow({ id: 'c', messageId: 'm', locatorJson: 'nope' } as never).locator).toEqual({});
    await addMessage(db, 'aithread_m', 'ca', 'assistant', 'answer');
    // Given out of order on purpose: c1 starts at 2 and c2 at 10, so c1 is listed first. The
    // invalid c3 is left out of the list.
    await repo.replaceCitations(db, 'ca', [
      { id: 'c2', sourceType: 'document_chunk', sourceId: 's', label: 'L', claimStart: 10 },
      { id: 'c1', sourceType: 'document_chunk', sourceId: 's', label: 'L', claimStart: 2, locator: { p: 1 } },
      { id: 'c3', sourceType: 'document_chunk', sourceId: 's', label: 'L', validationStatus: 'invalid' },
    ]);
    expect((await repo.listCitations(db, 'ca')).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect((await repo.listCitationsForMessages(db, ['ca'])).get('ca')![0]!.locator).toEqual({ p: 1 });
    // Replacing with an empty list is how a message's citations are removed.
    await repo.replaceCitations(db, 'ca', []);
    expect(await repo.listCitations(db, 'ca')).toEqual([]);
  });

  it('versions number from 1, favourites keep one row per route and version', async () => {
    await addMessage(db, 'aithread_m', 'va', 'assistant', 'live');
    const base = {
      originalMessageId: 'va',
      threadId: 'aithread_m',
      role: 'assistant',
      status: 'completed',
      messageCreatedAt: 'x',
      messageUpdatedAt: 'x',
    };
    const v1 = await repo.createMessageVersion(db, { ...base, id: 'v1', content: 'one', errorMessage: '  ' });
    const v2 = await repo.createMessageVersion(db, { ...base, id: 'v2', content: 'two' });
    expect([v1.versionIndex, v2.versionIndex, v1.errorMessage, v1.citations]).toEqual([1, 2, null, []]);
    // The total counts the live message as well as the archived versions: 2 + 1 = 3. Archived
    // numbering starts at 1, so asking for index 0 finds nothing.
    expect((await repo.listMessageVersionTotalsForMessages(db, ['va', 'none'])).get('va')).toBe(3);
    expect((await repo.listMessageVersionsByIndexForMessages(db, [{ messageId: 'va', versionIndex: 0 }])).size).toBe(0);
    // Both routes hold the same two steps, but the second has another order and repeats A. They
    // must count as one route, or the same favourite would be stored twice.
    const routeA = [
      { branchRootMessageId: 'B', branchVersionIndex: 1 },
      { branchRootMessageId: 'A', branchVersionIndex: 2 },
    ];
    const routeB = [
      { branchRootMessageId: 'A', branchVersionIndex: 2 },
      { branchRootMessageId: 'B', branchVersionIndex: 1 },
      { branchRootMessageId: 'A', branchVersionIndex: 2 },
    ];
    const first = await repo.favoriteAssistantMessage(db, {
      space: 'normal',
      threadId: 'aithread_m',
      messageId: 'va',
      branchScopes: routeA,
    });
    const second = await repo.favoriteAssistantMessage(db, {
      space: 'normal',
      threadId: 'aithread_m',
      messageId: 'va',
      branchScopes: routeB,
    });
    expect(second.id).toBe(first.id);
    // The key joins space, message, route and version. Its steps are sorted and free of repeats,
    // which makes both routes give the same text; "current" stands in the version's place because
    // no version was asked for.
    expect(first.favoriteKey).toBe(
      'normal|va|[{"branchRootMessageId":"A","branchVersionIndex":2},{"branchRootMessageId":"B","branchVersionIndex":1}]|current',
    );
    // The route was passed with B first, yet the row records A with version 2, in line with the
    // sorted order of the key.
    expect([first.branchRootMessageId, first.branchVersionIndex]).toEqual(['A', 2]);
    // The key was stored under normal, so asking from the personal space finds nothing. The empty
    // key in the list must not cause a match or an error.
    const keys = await repo.listFavoriteAssistantMessageKeys(db, {
      space: 'personal',
      favoriteKeys: [first.favoriteKey, ''],
    });
    expect(keys.size).toBe(0);
    const page = await repo.listFavoriteAssistantMessages(db, { space: 'normal', limit: 10 });
    expect(page[0]).toMatchObject({ messageId: 'va', threadTitle: 'M', versionTotal: 3, messageContent: 'live' });
    // The message exists, but in aithread_m. A thread id that does not fit it is treated like a
    // message that is not there.
    await expect(
      repo.favoriteAssistantMessage(db, { space: 'normal', threadId: 'other', messageId: 'va' }),
    ).rejects.toThrow('AI message was not found.');
  });
});
