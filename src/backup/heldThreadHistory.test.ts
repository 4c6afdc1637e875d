// The thread history and the change log written once after a table of messages against what the
// message-insert triggers leave when they fire row by row: the same rows at the same rowids, over spaces that hold
// rows of their own (and gaps between their rowids), messages of many threads interleaved, routes
// whose steps come before or after their candidates, IM threads, rolled-back imports and messages
// that are no candidate.
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { holdThreadHistory } from './heldThreadHistory';

type Row = Record<string, unknown>;
type Db = SerializedSqliteDatabase;

interface Scenario {
  /** The space's own rows, written with every trigger in place. */
  own: [table: string, row: Row][];
  /** The threads the merge writes before its messages. */
  threads: Row[];
  messages: Row[];
}

const at = (n: number) =>
  `2026-01-01T00:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`;

const message = (id: string, threadId: string, n: number, extra: Row = {}): Row => ({
  id,
  threadId,
  role: n % 2 ? 'assistant' : 'user',
  status: 'completed',
  content: `消息 ${id}`,
  createdAt: at(n),
  updatedAt: at(n),
  ...extra,
});

const thread = (id: string, extra: Row = {}): Row => ({
  id,
  space: 'normal',
  title: id,
  createdAt: at(0),
  updatedAt: at(0),
  ...extra,
});

/** A handmade space and merge holding each case at least once. */
const MIXED: Scenario = {
  own: [
    ['ai_threads', thread('own-a')],
    ['ai_messages', message('own-a1', 'own-a', 1)],
    ['ai_threads', thread('own-gone')],
    ['ai_messages', message('own-gone1', 'own-gone', 2)],
    ['ai_threads', thread('own-b', { isPinned: 1 })],
    ['ai_messages', message('own-b1', 'own-b', 3)],
    ['ai_threads', thread('own-empty')],
    // A history row the messages never justified: the thread's next recompute drops it.
    ['ai_thread_history', { threadId: 'own-empty', space: 'normal', isPinned: 0, createdAt: at(0) }],
    [
      'ai_continuity_import_sessions',
      { id: 'rolled', threadId: 'own-a', space: 'normal', reviewGateState: 'rolled_back' },
    ],
  ],
  threads: [
    thread('t-route', { currentBranchRootMessageId: 'r-root', currentBranchVersionIndex: 1 }),
    thread('t-deep', { currentBranchRootMessageId: 'd-b', currentBranchVersionIndex: 2 }),
    thread('t-chain', { currentBranchRootMessageId: 'x-b', currentBranchVersionIndex: 1 }),
    thread('t-run'),
    thread('t-im', { chat_mode: 'im' }),
    thread('t-late'),
    thread('t-rolled'),
    thread('t-never'),
  ],
  messages: [
    // A route step's candidate before the route's own message, then the main line.
    message('r-step', 't-route', 1, { branchRootMessageId: 'r-root', branchVersionIndex: 1 }),
    // A candidate whose route step is reached only through a message that comes later.
    message('x-c', 't-chain', 2, { branchRootMessageId: 'x-a', branchVersionIndex: 1 }),
    message('late-1', 't-late', 2, { status: 'failed' }),
    message('own-a2', 'own-a', 3),
    message('d-c', 't-deep', 4, { branchRootMessageId: 'd-a', branchVersionIndex: 3 }),
    message('im-1', 't-im', 5),
    message('rolled-1', 't-rolled', 6, { continuityImportSessionId: 'rolled' }),
    message('never-1', 't-never', 7, { role: 'system' }),
    message('late-2', 't-late', 8, { status: 'generating' }),
    message('d-b', 't-deep', 9, { branchRootMessageId: 'd-a', branchVersionIndex: 2 }),
    message('own-empty1', 'own-empty', 10, {
      status: 'failed',
      branchRootMessageId: 'elsewhere',
      branchVersionIndex: 1,
    }),
    message('r-root', 't-route', 11),
    message('d-a', 't-deep', 12, { branchRootMessageId: 'd-root', branchVersionIndex: 1 }),
    message('late-3', 't-late', 13),
    message('own-b2', 'own-b', 14),
    message('rolled-2', 't-rolled', 15, { continuityImportSessionId: 'rolled' }),
    message('d-cand', 't-deep', 16, { branchRootMessageId: 'd-a', branchVersionIndex: 3 }),
    // A run of one thread's firings that starts before its first candidate.
    message('run-1', 't-run', 16, { status: 'failed', branchRootMessageId: 'nowhere', branchVersionIndex: 1 }),
    message('run-2', 't-run', 16),
    message('late-4', 't-late', 17),
    message('run-3', 't-run', 17),
    message('x-b', 't-chain', 17, { status: 'failed', branchRootMessageId: 'x-a', branchVersionIndex: 1 }),
    message('own-a3', 'own-a', 18, { status: 'stopped' }),
  ],
};

/** Threads and messages drawn from a seed: interleaved, some on routes, some no candidate. */
function drawn(seed: number): Scenario {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  const own: Scenario['own'] = [];
  for (let index = 0; index < 3; index += 1) {
    own.push(['ai_threads', thread(`own-${index}`)]);
    own.push(['ai_messages', message(`own-${index}-m`, `own-${index}`, index)]);
  }
  const threads = Array.from({ length: 5 }, (_, index) =>
    thread(
      `t${index}`,
      next(2) ? { currentBranchRootMessageId: `t${index}-m${next(4)}`, currentBranchVersionIndex: 1 } : {},
    ),
  );
  const ids = [...threads.map((row) => String(row.id)), 'own-0', 'own-2'];
  const messages: Row[] = [];
  const counts = new Map<string, number>();
  for (let n = 0; n < 40; n += 1) {
    const threadId = ids[next(ids.length)]!;
    const index = counts.get(threadId) ?? 0;
    counts.set(threadId, index + 1);
    const onRoute = index > 0 && next(3) === 0;
    messages.push(
      message(`${threadId}-m${index}`, threadId, 100 + next(50), {
        status: ['completed', 'completed', 'failed'][next(3)],
        ...(onRoute ? { branchRootMessageId: `${threadId}-m${next(index + 2)}`, branchVersionIndex: 1 + next(2) } : {}),
      }),
    );
  }
  return { own, threads, messages };
}

async function historyAfter(scenario: Scenario, held: boolean) {
  const db: Db = await freshSpaceDatabase('normal');
  for (const [table, row] of scenario.own) await putRow(db, table, row);
  await db.run("DELETE FROM ai_threads WHERE id = 'own-gone'");
  // A change log just short of a block: the merged messages' entries cut it back.
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
    INSERT INTO ai_message_changes (threadId, messageRowId) SELECT 'earlier', i FROM n`,
    [9215 - 8],
  );
  const trigger = () => db.getAll("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
  const before = await trigger();
  await db.transaction(async (tx) => {
    await tx.exec('PRAGMA defer_foreign_keys = ON;');
    for (const row of scenario.threads) await putRow(tx, 'ai_threads', row);
    const hold = held ? await holdThreadHistory(tx) : null;
    if (held) expect(hold).not.toBeNull();
    const rowids: number[] = [];
    for (const row of scenario.messages) {
      await putRow(tx, 'ai_messages', row);
      rowids.push(
        (await tx.getFirst<{ r: number }>('SELECT rowid AS r FROM ai_messages WHERE id = ?', [row.id as string]))!.r,
      );
    }
    if (hold) expect(await hold.finish(rowids)).toBe(true);
  });
  expect(await trigger()).toEqual(before);
  return {
    history: await db.getAll('SELECT rowid AS _rowid, * FROM ai_thread_history ORDER BY rowid'),
    changes: await db.getAll('SELECT * FROM ai_message_changes ORDER BY seq'),
    sequence: await db.getAll("SELECT * FROM sqlite_sequence WHERE name = 'ai_message_changes'"),
  };
}

describe('the thread history held until the messages are in', () => {
  it.each([
    { name: 'a mixed space and merge', scenario: MIXED },
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((seed) => ({ name: `drawn ${seed}`, scenario: drawn(seed) })),
  ])('leaves the rows and rowids the trigger leaves: $name', async ({ scenario }) => {
    const reference = await historyAfter(scenario, false);
    expect(await historyAfter(scenario, true)).toEqual(reference);
  });

  it('holds every kind of row in the mixed case', async () => {
    const { history } = await historyAfter(MIXED, false);
    const threads = history.map((row) => row.threadId);
    expect(threads).toEqual(
      expect.arrayContaining(['own-a', 'own-b', 't-route', 't-deep', 't-late', 't-chain', 't-run']),
    );
    expect(threads).not.toEqual(expect.arrayContaining(['t-im']));
    expect(threads.filter((id) => ['t-im', 't-never', 'own-empty'].includes(String(id)))).toEqual([]);
  });

  it('rolls the messages back, the trigger with them, when their rowids do not grow', async () => {
    const db: Db = await freshSpaceDatabase('normal');
    await db.transaction(async (tx) => {
      await putRow(tx, 'ai_threads', thread('t'));
      const hold = (await holdThreadHistory(tx))!;
      await putRow(tx, 'ai_messages', message('a', 't', 1));
      await putRow(tx, 'ai_messages', message('b', 't', 2));
      expect(await hold.finish([2, 1])).toBe(false);
      expect(await tx.getAll('SELECT id FROM ai_messages')).toEqual([]);
      await putRow(tx, 'ai_messages', message('a', 't', 1));
    });
    expect(await db.getAll('SELECT threadId FROM ai_thread_history')).toEqual([{ threadId: 't' }]);
  });
});
