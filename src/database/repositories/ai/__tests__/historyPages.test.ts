/*
 * Runs the history list of the thread repository against a real database that is rebuilt before
 * each test. The tests write threads and messages first, mostly through the repository and with
 * plain SQL where it offers no fitting call, then read them back as list items. What a thread
 * shows depends on its last visible message on the current route, so the tests switch branches,
 * search, page and filter and check which ids and previews come back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * The title falls back to the id. The extra fields are spread last so that they can override the
 * defaults, as the knowledge base threads below do with contextType.
 */
async function thread(id: string, title = id, extra: Record<string, unknown> = {}) {
  await repo.createThread(db, { id, space: 'normal', contextType: 'normal', title, ...extra });
}

describe('listHistoryItemPage', () => {
  it('lists only threads with a completed visible message, previewing the last one on the current route', async () => {
    await thread('t-gen');
    // Neither a generating reply nor a system message counts as a completed visible one, so t-gen
    // stays out of the list until g3 is written at the end of this test.
    await addMessage(db, 't-gen', 'g1', 'assistant', '', null, { status: 'generating' });
    await addMessage(db, 't-gen', 'g2', 'system', 'sys');
    const p = await buildBranchingThread(db, 't-branch');
    expect((await repo.listHistoryItems(db, 'normal')).map((i) => i.id)).toEqual(['t-branch']);
    // Main line: the last main-line message is a1.
    let [item] = await repo.listHistoryItems(db, 'normal');
    expect(item!.lastMessagePreview).toBe('a1 v2');
    // On (a1,1) the last visible message is a2, although later ones exist on other branches.
    await repo.setThreadCurrentBranch(db, {
      threadId: 't-branch',
      branchRootMessageId: p('a1'),
      branchVersionIndex: 1,
    });
    [item] = await repo.listHistoryItems(db, 'normal');
    expect(item!.lastMessagePreview).toBe('second answer');
    // On (a3,2) the walk reaches (a1,2) too: the last visible message is u5.
    await repo.setThreadCurrentBranch(db, {
      threadId: 't-branch',
      branchRootMessageId: p('a3'),
      branchVersionIndex: 2,
    });
    [item] = await repo.listHistoryItems(db, 'normal');
    expect(item!.lastMessagePreview).toBe('fifth question');
    await addMessage(db, 't-gen', 'g3', 'assistant', 'done now');
    expect((await repo.listHistoryItems(db, 'normal')).map((i) => i.id)).toContain('t-gen');
  });

  it('projects the archived version when the last message is the root of an adopted step', async () => {
    await thread('t-root');
    await addMessage(db, 't-root', 'r-u', 'user', 'question');
    const live = await addMessage(db, 't-root', 'r-a', 'assistant', 'live answer');
    // The version gets a completion time far from those of the live row, so the assertion can tell
    // which of the two rows lastMessageAt was taken from.
    await repo.createMessageVersion(db, {
      id: 'r-v1',
      originalMessageId: 'r-a',
      threadId: 't-root',
      role: 'assistant',
      status: 'completed',
      content: 'archived answer',
      messageCreatedAt: live.createdAt,
      messageUpdatedAt: live.updatedAt,
      messageCompletedAt: '2020-01-01T00:00:00.000Z',
    });
    // No message follows on this branch, which leaves the root r-a as the last message. Its text
    // and time must then come from version 1 and not from the live row.
    await repo.setThreadCurrentBranch(db, { threadId: 't-root', branchRootMessageId: 'r-a', branchVersionIndex: 1 });
    const [item] = await repo.listHistoryItems(db, 'normal');
    expect(item).toMatchObject({ lastMessagePreview: 'archived answer', lastMessageAt: '2020-01-01T00:00:00.000Z' });
  });

  it('orders pinned first, pages with a keyset cursor and clamps the limit', async () => {
    for (const id of ['t1', 't2', 't3', 't4']) {
      await thread(id, id, { isPinned: id === 't1' || id === 't2' });
      await addMessage(db, id, `${id}-m`, 'user', `hello ${id}`);
    }
    // A limit of 0 is raised to 1, so one item comes back and hasMore reports the other three. t2
    // leads t1 because both are pinned and t2 got its message later.
    const first = await repo.listHistoryItemPage(db, { space: 'normal', limit: 0 });
    expect(first.items.map((i) => i.id)).toEqual(['t2']);
    expect(first.hasMore).toBe(true);
    // The cursor has to carry the pin state as well as the time. After t2 come the pinned t1 and
    // then the unpinned t4 and t3, whose messages are newer than t2's; a cursor on time alone
    // would skip those two.
    const rest = await repo.listHistoryItemPage(db, { space: 'normal', limit: 500, before: first.nextCursor });
    expect(rest.items.map((i) => i.id)).toEqual(['t1', 't4', 't3']);
    expect(rest.hasMore).toBe(false);
  });

  // Percent and underscore are wildcards in SQL LIKE. Unescaped, "50%" would also match "500
  // items" and "a_b" would also match "axb".
  it.each([
    ['50%', ['t-percent']],
    ['a_b', ['t-under']],
    ['HELLO', ['t-percent', 't-under', 't-x']],
    ['Ä', []],
  ])('search %s matches the text literally', async (search, expected) => {
    await thread('t-percent', '50% off');
    await thread('t-500', '500 items');
    await thread('t-under', 'a_b');
    await thread('t-axb', 'axb');
    await thread('t-x', 'x');
    await thread('t-umlaut', 'Äpfel');
    for (const id of ['t-percent', 't-500', 't-under', 't-axb', 't-x', 't-umlaut']) {
      // No title contains "hello", so the HELLO case passes only if message text is searched too
      // and case is ignored.
      await addMessage(
        db,
        id,
        `${id}-m`,
        'user',
        id === 't-x' || id === 't-percent' || id === 't-under' ? 'hello' : 'bye',
      );
    }
    const items = await repo.listHistoryItems(db, 'normal', 'all', 100, search);
    expect(items.map((i) => i.id).sort()).toEqual([...expected].sort());
  });

  it('filters by context, knowledge category and trash, never IM threads', async () => {
    await db.run(
      "INSERT INTO ai_knowledge_bases (id, space, name, category, createdAt, updatedAt) VALUES ('kb1','normal','KB','customer_project','x','x')",
    );
    // Only t-kb is bound to a knowledge base. t-kb2 has the same context type but no category, so
    // it appears under knowledge_base and not under customer_project.
    await thread('t-kb', 'kb', { contextType: 'knowledge_base', boundKnowledgeBaseId: 'kb1' });
    await thread('t-kb2', 'kb2', { contextType: 'knowledge_base' });
    await thread('t-trash');
    await db.run(
      "INSERT INTO ai_threads (id, space, contextType, title, chat_mode, createdAt, updatedAt) VALUES ('t-im','normal','normal','im','im','x','x')",
    );
    for (const id of ['t-kb', 't-kb2', 't-trash', 't-im']) await addMessage(db, id, `${id}-m`, 'user', 'hi');
    await repo.softDeleteThreads(db, 'normal', ['t-trash']);
    // One filter string selects a knowledge category, a context type or the trash. Ids are sorted
    // because this test is about membership and not order.
    const ids = async (filter: string) => (await repo.listHistoryItems(db, 'normal', filter)).map((i) => i.id).sort();
    expect(await ids('customer_project')).toEqual(['t-kb']);
    expect(await ids('knowledge_base')).toEqual(['t-kb', 't-kb2']);
    expect(await ids('archived')).toEqual(['t-trash']);
    expect(await ids('all')).toEqual(['t-kb', 't-kb2']);
    expect((await repo.listHistoryItems(db, 'normal', 'customer_project'))[0]!.knowledgeCategory).toBe(
      'customer_project',
    );
  });
});
