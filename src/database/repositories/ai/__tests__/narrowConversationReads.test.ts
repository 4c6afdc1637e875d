/*
 * Compares reads and writes that fetch little against fuller equivalents that serve as the
 * reference. The first group runs narrow and full listings over the same thread with many routes,
 * limits and targets, and expects equal values in the shared columns. The second group runs a
 * guarded update two ways on separately built databases and expects the same answer and the same
 * stored row. The thread used by the first group is built once, so its tests must only read it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { queryFirst, sql } from '../../../sql';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../testing/threadFixtures';
import { aiThreadRepository as repo } from '../threadRepository';
import {
  createMessage,
  findMessageById,
  updateMessage,
  writeMessageWherePromptSnapshotJsonContains,
} from '../messageRows';

// The memory steps' reads of a conversation take a few columns of each row: they must give the
// same rows, in the same versions and order, with the same values in those columns as the full
// listings they stand in for.

let db: SerializedSqliteDatabase;
let p: (name: string) => string;
const T = 'aithread_narrow';
const scope = (root: string, version: number) => ({ branchRootMessageId: p(root), branchVersionIndex: version });
/**
 * Serves both as the columns to compare and, in the last test of the group, as the exact key set
 * of a narrow row, so a column added to the narrow reads has to be added here too.
 */
const FIELDS = [
  'id',
  'threadId',
  'role',
  'status',
  'content',
  'branchRootMessageId',
  'branchVersionIndex',
  'createdAt',
  'updatedAt',
  'completedAt',
  'messageRowId',
] as const;
/**
 * Turns rows into value lists in FIELDS order, so further columns of the full rows drop out while
 * row order, row count and values still have to match.
 */
const fieldsOf = (rows: readonly Record<string, unknown>[]) => rows.map((row) => FIELDS.map((field) => row[field]));

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  p = await buildBranchingThread(db, T);
  // Rows the listings leave out (a system row, a failed reply) and a reply with a large snapshot.
  await addMessage(db, T, p('s1'), 'system', 'system note');
  await addMessage(db, T, p('f1'), 'assistant', 'failed reply', null, { status: 'failed' });
  // This pair is added last, which makes a6 the newest completed reply; the snapshot test below
  // depends on that.
  await addMessage(db, T, p('u6'), 'user', 'sixth question');
  await addMessage(db, T, p('a6'), 'assistant', 'sixth answer');
  // The 5000-character history makes a6 a row where a narrow read and a full read differ clearly
  // in size.
  await updateMessage(db, p('a6'), { promptSnapshotJson: JSON.stringify({ history: 'x'.repeat(5000) }) });
});

describe('conversation reads with the fields the memory steps use', () => {
  // A function rather than a constant, because scope calls p, and p is not assigned until
  // beforeAll runs, after this describe body has been evaluated.
  const routes = () =>
    [
      ['null route', null],
      ['main line', []],
      ['(a1,1)', [scope('a1', 1)]],
      ['(a1,2)', [scope('a1', 2)]],
      ['(a3,1)+(a1,2)', [scope('a3', 1), scope('a1', 2)]],
      ['(a3,2)+(a1,2)', [scope('a3', 2), scope('a1', 2)]],
    ] as const;

  it('the rows after a message, the newest and those named match the full listings', async () => {
    // Targets cover no starting message, ordinary rows, rows that the listings themselves leave
    // out (s1 and f1), and an id that does not exist.
    const targets = [null, ...['u1', 'a1', 'u3', 'a3', 'u5', 's1', 'f1', 'a6', 'missing'].map((name) => p(name))];
    // Counts the rows returned by the full reads, so that a run in which both sides return nothing
    // cannot pass.
    let compared = 0;
    for (const [, route] of routes()) {
      // The limits include 0, values that can cut a listing short, and 100, which exceeds the size
      // of the fixture thread.
      for (const limit of [0, 1, 3, 100]) {
        for (const target of targets) {
          const wide = await repo.listCompletedNonSystemMessagesAfter(db, T, target, limit, route);
          const narrow = await repo.listCompletedNonSystemConversationAfter(db, T, target, limit, route);
          expect(fieldsOf(narrow)).toEqual(fieldsOf(wide));
          compared += wide.length;
        }
        const wideRecent = await repo.listRecentCompletedNonSystemMessages(db, T, limit, route);
        const narrowRecent = await repo.listRecentCompletedNonSystemConversation(db, T, limit, route);
        expect(fieldsOf(narrowRecent)).toEqual(fieldsOf(wideRecent));
        compared += wideRecent.length;
      }
    }
    // The sets cover no ids, one id, ids out of thread order mixed with a missing and a failed
    // one, and a repeated a1 next to ids from different branches.
    const idSets = [[], ['u1'], ['a6', 'a1', 'a3', 'missing', 'f1'], ['a1', 'a1', 'u2', 'a2', 'u3', 'a3', 'u4', 'u5']];
    for (const [, route] of routes()) {
      for (const names of idSets) {
        const ids = names.map((name) => p(name));
        const wide = await repo.findMessagesByIds(db, ids, route);
        expect(fieldsOf(await repo.findConversationMessagesByIds(db, ids, route))).toEqual(fieldsOf(wide));
        compared += wide.length;
      }
    }
    for (const name of ['u1', 'a1', 'a3', 's1', 'f1', 'a6', 'missing']) {
      const wide = await repo.findMessageById(db, p(name));
      const narrow = await repo.findConversationMessageById(db, p(name));
      // The && lets an empty result through, so a missing message must give the same empty value
      // on both sides. The row id is copied from the narrow row, which leaves the other fields as
      // the ones compared here.
      expect(narrow && fieldsOf([narrow])).toEqual(wide && fieldsOf([{ ...wide, messageRowId: narrow?.messageRowId }]));
    }
    // The table compared rows, archived versions among them.
    expect(compared).toBeGreaterThan(0);
    // Version 1 at a3 is an archived one, so finding its text shows that the route really selected
    // versions rather than the current rows.
    const versioned = await repo.listRecentCompletedNonSystemConversation(db, T, 100, [scope('a3', 1), scope('a1', 2)]);
    expect(versioned.map((row) => row.content)).toContain('a3 v1');
  });

  it('carries none of a reply’s snapshot or metadata', async () => {
    const [newest] = await repo.listRecentCompletedNonSystemConversation(db, T, 1, null);
    expect(newest!.id).toBe(p('a6'));
    // Comparing sorted keys catches an extra column even when its value is null.
    expect(Object.keys(newest!).sort()).toEqual([...FIELDS].sort());
  });
});

/** The guarded write as it read its row back before: the whole snapshot, searched in the page. */
async function writeReadingSnapshot(
  database: SerializedSqliteDatabase,
  messageId: string,
  needle: string,
  promptSnapshotJson: string | undefined,
): Promise<boolean> {
  // Undefined means that the snapshot stays and the content changes. An empty string is not
  // undefined, so it is written as the new snapshot.
  const set =
    promptSnapshotJson === undefined ? sql`content = ${'saved'}` : sql`promptSnapshotJson = ${promptSnapshotJson}`;
  // The WHERE clause tests the snapshot before the update, while RETURNING gives it after. A row
  // holding gen_1 that receives a gen_2 snapshot is therefore changed, yet the function answers
  // false.
  const updated = await queryFirst<{ promptSnapshotJson: unknown }>(
    database,
    sql`UPDATE ai_messages SET ${set} WHERE id = ${messageId} AND instr(promptSnapshotJson, ${needle}) > 0 RETURNING promptSnapshotJson`,
  );
  // When no row matched, there is no returned text and the answer is false.
  return typeof updated?.promptSnapshotJson === 'string' && updated.promptSnapshotJson.includes(needle);
}

/** `database` keeping every row its reads of one row answer in `answers`. */
function answersOf(database: SerializedSqliteDatabase, answers: unknown[]): SerializedSqliteDatabase {
  return new Proxy(database, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // Other methods are bound to the real database, since calling them with the proxy as their
      // receiver would send their inner property reads through this trap as well.
      if (key !== 'getFirst' || typeof value !== 'function')
        return typeof value === 'function' ? value.bind(target) : value;
      return async (...args: unknown[]) => {
        // The answer is awaited before it is stored, so the list holds rows and not promises.
        const answer = (await value.apply(target, args)) as unknown;
        answers.push(answer);
        return answer;
      };
    },
  });
}

describe('the guarded write of a running reply', () => {
  const needle = '"generationId":"gen_1"';
  // JSON.stringify puts no spaces after colons, so the needle occurs in this text letter for
  // letter. The run of y characters marks the snapshot for the check on answers below.
  const held = JSON.stringify({ generationMetrics: { context: { generationId: 'gen_1' } }, big: 'y'.repeat(3000) });
  it.each([
    ['a write that keeps the snapshot', held, undefined, 'r1'],
    ['a new snapshot that still names the generation', held, `{"x":1,${needle}}`, 'r1'],
    ['a new snapshot without it', held, '{"generationId":"gen_2"}', 'r1'],
    ['an empty new snapshot', held, '', 'r1'],
    ['a row of another generation', '{"generationId":"gen_2"}', `{${needle}}`, 'r1'],
    ['a row with no snapshot text', '{}', undefined, 'r1'],
    ['a message that is not there', held, `{${needle}}`, 'nobody'],
  ] as const)('%s', async (_label, stored, next, target) => {
    const results: boolean[] = [];
    const rowsAfter: unknown[] = [];
    const answers: unknown[] = [];
    // Each side builds its own database, so the second write starts from the same rows as the
    // first. Index 0 of the result lists is the reference and index 1 the repository method.
    for (const side of ['before', 'now'] as const) {
      const database = await freshSpaceDatabase('normal');
      await buildBranchingThread(database, 'aithread_guard');
      await createMessage(database, {
        id: 'r1',
        threadId: 'aithread_guard',
        role: 'assistant',
        status: 'generating',
        promptSnapshotJson: stored,
        createdAt: '2026-01-01T00:00:00.000Z',
      });
      results.push(
        side === 'before'
          ? await writeReadingSnapshot(database, target, needle, next)
          : await writeMessageWherePromptSnapshotJsonContains(
              answersOf(database, answers),
              target,
              needle,
              next === undefined ? { content: 'saved' } : { promptSnapshotJson: next },
              { keepUpdatedAt: true },
            ),
      );
      // Reads r1 even when the target was nobody, which shows that a write to an unknown id leaves
      // the existing row alone.
      const row = await findMessageById(database, 'r1');
      rowsAfter.push([row?.content, row?.promptSnapshotJson]);
    }
    expect(results[1]).toBe(results[0]);
    // The answer is whether the guard still holds, not the snapshot.
    expect(answers.every((answer) => !JSON.stringify(answer).includes('yyyy'))).toBe(true);
    expect(rowsAfter[1]).toEqual(rowsAfter[0]);
  });
});
