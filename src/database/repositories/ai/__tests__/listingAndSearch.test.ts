/*
 * Exercises message listing, paging, counting and search on one database shared by all the tests:
 * a branching thread T and a plain thread LONG of thirty messages. A route is a list of branch
 * steps; an empty list means the main line and null means every branch. Some tests add messages as
 * they go, and the counts expected earlier rely on those not being there yet, so the order of the
 * tests matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';

let db: SerializedSqliteDatabase;
let p: (name: string) => string;
const T = 'aithread_list';
const LONG = 'aithread_long';

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  p = await buildBranchingThread(db, T);
  await repo.createThread(db, { id: LONG, space: 'normal', contextType: 'normal', title: 'long' });
  // Even numbers are user messages and odd ones are replies, so the thread is fifteen full rounds.
  // The padded ids sort in the order they were written.
  for (let i = 0; i < 30; i += 1)
    await addMessage(db, LONG, `L${String(i).padStart(2, '0')}`, i % 2 === 0 ? 'user' : 'assistant', `message ${i}`);
});

describe('message listings', () => {
  it('pages newest first and returns each page oldest first', async () => {
    const newest = await repo.listMessagesBase(db, LONG, 5, null);
    expect(newest.map((m) => m.id)).toEqual(['L25', 'L26', 'L27', 'L28', 'L29']);
    // The cursor is the oldest row of the page just read, and that row itself is not returned
    // again.
    const before = await repo.listMessagesBaseBefore(
      db,
      LONG,
      { createdAt: newest[0]!.createdAt, id: newest[0]!.id },
      3,
      null,
    );
    expect(before.map((m) => m.id)).toEqual(['L22', 'L23', 'L24']);
  });

  it('pages before a cursor through rows that share a time, in writing order, without skips or repeats', async () => {
    const TIES = 'aithread_ties';
    await repo.createThread(db, { id: TIES, space: 'normal', contextType: 'normal', title: 'ties' });
    // The ids are out of order on purpose: among rows of the same time the rowid has to decide,
    // and sorting by id would give another result.
    const ids = ['t1', 't5', 't2', 't4', 't3', 't7', 't6', 't8', 't0'];
    for (const [i, id] of ids.entries()) {
      // Three rows share each second: indexes 0 to 2 get 00, 3 to 5 get 01 and 6 to 8 get 02.
      // Pages of two therefore end inside a group of equal times.
      const at = `2026-01-01T00:00:0${Math.floor(i / 3)}.000Z`;
      await db.run(
        `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt, completedAt)
         VALUES (?, ?, 'user', 'completed', ?, ?, ?, ?)`,
        [id, TIES, id, at, at, at],
      );
    }
    const expected = [...ids].reverse();
    // Cursors with the rowid the page read, and with the id alone (the row's own place is looked up).
    for (const withRowId of [true, false]) {
      const walked: string[] = [];
      // The start time lies after the last row (09 against 02), so the first page begins at the
      // newest message.
      let cursor: { createdAt: string; id: string; rowId?: number } = { createdAt: '2026-01-01T00:00:09.000Z', id: '' };
      for (;;) {
        const page = await repo.listMessagesBaseBefore(db, TIES, cursor, 2, null);
        if (page.length === 0) break;
        // A page comes oldest first while the walk goes backwards, so each page is turned round
        // before it is added.
        walked.push(...page.map((m) => m.id).reverse());
        const first = page[0] as (typeof page)[0] & { messageRowId: number };
        cursor = { createdAt: first.createdAt, id: first.id, ...(withRowId ? { rowId: first.messageRowId } : {}) };
      }
      expect(walked).toEqual(expected);
    }
  });

  it('windows around an anchor together with the newest rows, without repeats', async () => {
    // A window of 4 gives two rows on each side of L10, and the newest four rows are added to it.
    const rows = await repo.listMessagesBaseAroundAnchor(db, LONG, 'L10', 4, null);
    expect(rows.map((m) => m.id)).toEqual(['L08', 'L09', 'L10', 'L11', 'L12', 'L26', 'L27', 'L28', 'L29']);
    // An anchor that is not found is no error; only the newest rows come back.
    const hidden = await repo.listMessagesBaseAroundAnchor(db, LONG, 'missing', 4, null);
    expect(hidden.map((m) => m.id)).toEqual(['L26', 'L27', 'L28', 'L29']);
  });

  it('anchored lookups respect the route and the archived versions', async () => {
    const route = [{ branchRootMessageId: p('a1'), branchVersionIndex: 1 }];
    const previous = await repo.findPreviousMessageByRole(db, T, p('u2'), 'assistant', route);
    expect([previous!.id, previous!.content]).toEqual([p('a1'), 'a1 v1']);
    expect((await repo.listCompletedNonSystemMessagesBefore(db, T, p('a2'), route)).map((m) => m.id)).toEqual([
      p('u1'),
      p('a1'),
      p('u2'),
    ]);
    // After a1 the route holds u2 and a2. The next line has no anchor and an empty route, so it
    // counts the whole main line, u1 and a1.
    expect(await repo.countCompletedNonSystemMessagesAfter(db, T, p('a1'), route)).toBe(2);
    expect(await repo.countCompletedNonSystemMessagesAfter(db, T, null, [])).toBe(2);
    expect((await repo.listMessageIdsAfter(db, T, p('a3'))).length).toBe(2);
    expect(await repo.findMessagesByIds(db, [])).toEqual([]);
  });

  // This table is built before beforeAll has set p, so it has to use plain names. That does no
  // harm here, since LONG has no branches and each route must count all 30 messages.
  it.each([
    ['the main line', []],
    ['a branch route', [{ branchRootMessageId: 'a1', branchVersionIndex: 1 }]],
    ['every version', null],
  ])('counts the completed messages of %s from an index alone', async (_name, route) => {
    const asked: Array<[string, unknown[]]> = [];
    // A copy of the database object whose getFirst notes the statement and its parameters before
    // passing them on, so the test can examine the query that the repository really ran.
    const counting = {
      ...db,
      getFirst: (sql: string, params: unknown[]) => (asked.push([sql, params]), db.getFirst(sql, params as never)),
    };
    expect(await repo.countCompletedNonSystemMessages(counting as never, LONG, route)).toBe(30);
    const [[sql, params]] = asked;
    const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never);
    // A covering index answers the query by itself, so the count does not have to read the message
    // rows with their long texts.
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING COVERING INDEX idx_ai_messages_thread_completed/);
  });

  it('walks back into conversation rounds, skipping a trailing user message', async () => {
    await addMessage(db, LONG, 'L-trailing', 'user', 'no reply yet');
    // Three rounds are three pairs of question and reply, L24 to L29. The trailing question has no
    // reply and is neither returned nor counted as a round.
    const rounds = await repo.listSnapshotCandidateMessages(db, LONG, 3, null);
    expect(rounds.map((m) => m.id)).toEqual(['L24', 'L25', 'L26', 'L27', 'L28', 'L29']);
    expect(await repo.listSnapshotCandidateMessages(db, LONG, 0, null)).toEqual([]);
  });
});

describe('message search', () => {
  beforeAll(async () => {
    // Added only when this group starts, because the main-line count of 2 expected further up
    // would otherwise be 3.
    await addMessage(db, T, p('cjk'), 'user', '我们今天天气很好');
  });

  it('finds archived version text on the route that shows it, and only live text on the main line', async () => {
    const route = [{ branchRootMessageId: p('a1'), branchVersionIndex: 1 }];
    const onBranch = await repo.searchCompletedMessageFts(db, {
      threadId: T,
      query: 'a1 v1',
      limit: 10,
      branchScopes: route,
    });
    expect(onBranch.map((m) => [m.id, m.content])).toContainEqual([p('a1'), 'a1 v1']);
    // On the main line a1 shows its live text "a1 v2", so a search for "v1" must not return it.
    const mainLine = await repo.searchCompletedMessageFts(db, {
      threadId: T,
      query: 'v1',
      limit: 10,
      branchScopes: [],
    });
    expect(mainLine.map((m) => m.id)).not.toContain(p('a1'));
  });

  // Each row gives the query, the route as pairs of root and version, the excluded ids and the
  // expected hits in rank order. Names are short here and go through p inside the test, which is
  // not set yet when the table is built.
  it.each([
    ['a route hides the other branch', 'question', [['a1', 2]], [], ['u3']],
    ['no route sees every branch', 'fourth', null, [], ['u4']],
    ['live hits rank before weaker ones', 'second answer', [['a1', 1]], [], ['a2', 'u2']],
    ['excluded ids stay out', 'second answer', [['a1', 1]], ['a2'], ['u2']],
    [
      'a version found by substring carries its archived text',
      'a3 v1',
      [
        ['a1', 2],
        ['a3', 1],
      ],
      [],
      ['a3:a3 v1'],
    ],
  ] as const)('in-thread search: %s', async (_label, query, route, exclude, expected) => {
    const branchScopes =
      route === null
        ? null
        : route.map(([root, version]) => ({ branchRootMessageId: p(root), branchVersionIndex: version }));
    const hits = await repo.searchCompletedMessageFts(db, {
      threadId: T,
      query,
      limit: 10,
      branchScopes,
      excludeIds: exclude.map((id) => p(id)),
    });
    // Cuts the thread prefix off the ids. Hits whose text starts with "a" also show that text,
    // which proves that a3 was returned with its archived wording.
    expect(
      hits.map((m) =>
        m.content.startsWith('a') ? `${m.id.slice(T.length + 1)}:${m.content}` : m.id.slice(T.length + 1),
      ),
    ).toEqual(expected);
  });

  it('falls back to substrings for two-character CJK terms the index does not hold', async () => {
    const hits = await repo.searchCompletedMessageFts(db, { threadId: T, query: '天气', limit: 5, branchScopes: null });
    expect(hits.map((m) => m.id)).toEqual([p('cjk')]);
    // A query of punctuation alone leaves nothing to search for and gives an empty result instead
    // of a syntax error from the full-text index.
    expect(await repo.searchCompletedMessageFts(db, { threadId: T, query: '!', limit: 5, branchScopes: null })).toEqual(
      [],
    );
  });

  it('searches every live thread of the space with a count and highlighted snippets', async () => {
    const result = await repo.searchGlobalCompletedMessageFts(db, 'normal', { query: 'message', limit: 2 });
    // The total counts all matches, not just the two returned. The trailing message of LONG does
    // not contain the word, so it stays at 30.
    expect(result.totalCount).toBe(30);
    expect(result.items).toHaveLength(2);
    expect(result.items[0]!.contentSnippet).toContain('{{HL_START}}');
    const oldest = await repo.searchGlobalCompletedMessageFts(db, 'normal', {
      query: 'message',
      limit: 1,
      sortDesc: false,
    });
    expect(oldest.items[0]!.id).toBe('L00');
    expect(
      (await repo.searchGlobalCompletedMessageFts(db, 'personal', { query: 'message', limit: 2 })).totalCount,
    ).toBe(0);
  });
});
