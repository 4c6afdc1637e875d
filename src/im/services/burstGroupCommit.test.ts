/*
 * Checks how a dispatcher groups bubbles into database transactions while a burst is running. A
 * spy around the repository's insert records the size of each batch, can send more bubbles or fail
 * in the middle of a write, and otherwise passes the batch on to the real insert. The patterns
 * compare batch sizes, promise outcomes and stored rows; separate tests check that grouping leaves
 * timing unchanged and that a cancelled bubble is dropped. The clock stands still at T0, so
 * visible times depend on the pacing delays alone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository as repo, type ImMessage } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { setNativeModuleForTesting } from '../../native/nativeModule';
import { BurstMessageDispatcher } from './burstMessageDispatcher';

const T0 = Date.parse('2026-12-31T10:00:00.000Z');
const TEXTS = ['第一句', '第二句', '第三句', '第四句'];
let db: SerializedSqliteDatabase;
let thread: string;

beforeAll(() => setNativeModuleForTesting(null));

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  thread = (await repo.getOrCreateImThread(db, 'normal', 'card')).id;
});

// The spies sit on the shared repository object, so one left in place would also catch the inserts
// of the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Ordering by rowid gives the order of insertion, which the tests compare with the order of
 * dispatch.
 */
const stored = () =>
  db.getAll<{ content: string; visible_at: number; delivery_status: string }>(
    `SELECT content, visible_at, delivery_status FROM ai_messages WHERE threadId = ? ORDER BY rowid`,
    thread,
  );
const preview = async () =>
  (await db.getFirst<{ lastMessagePreview: string | null }>(
    'SELECT lastMessagePreview FROM ai_threads WHERE id = ?',
    thread,
  ))!.lastMessagePreview;

type Outcome = string | null | 'failed';
/**
 * Keeps a dropped bubble, which resolves to null, apart from a failed write, which rejects.
 */
const outcome = (settled: PromiseSettledResult<ImMessage | null>): Outcome =>
  settled.status === 'rejected' ? 'failed' : (settled.value?.content ?? null);

interface Pattern {
  name: string;
  /** Called at the start of each transaction (its number from 1), before it is written. */
  duringWrite?: (write: number, send: (text: string) => void) => void;
  /**
   * Number of the transaction that throws, counted from 1 like the argument of duringWrite.
   */
  failingWrite?: number;
  /** What is dispatched at once, and after all of it settled, what follows. */
  first: string[];
  /**
   * Sent one by one, each settled before the next goes out.
   */
  later?: string[];
  /**
   * Messages handed to each insert call; a failing call is counted too.
   */
  batches: number[];
  /**
   * One entry per bubble in the order of sending, including those sent from duringWrite.
   */
  outcomes: Outcome[];
  rows: string[];
}

const PATTERNS: Pattern[] = [
  {
    name: 'one at a time',
    first: [TEXTS[0]!],
    later: TEXTS.slice(1),
    batches: [1, 1, 1, 1],
    outcomes: TEXTS,
    rows: TEXTS,
  },
  {
    name: 'all at once: the first alone, the rest together as soon as it commits',
    first: TEXTS,
    batches: [1, 3],
    outcomes: TEXTS,
    rows: TEXTS,
  },
  {
    name: 'arrivals during a write join the next transaction',
    // Bubbles two and three arrive while the first is being written and share write 2; the fourth
    // arrives during write 2 and must wait for write 3, giving 1, 2, 1.
    duringWrite: (write, send) => {
      if (write === 1) TEXTS.slice(1, 3).forEach(send);
      if (write === 2) send(TEXTS[3]!);
    },
    first: [TEXTS[0]!],
    batches: [1, 2, 1],
    outcomes: TEXTS,
    rows: TEXTS,
  },
  {
    name: 'a failing write fails exactly its own bubbles',
    // Write 2 carries bubbles two and three and fails, so both reject, while the first stays
    // stored and the fourth succeeds in a write of its own.
    duringWrite: (write, send) => {
      if (write === 1) TEXTS.slice(1, 3).forEach(send);
    },
    failingWrite: 2,
    first: [TEXTS[0]!],
    later: [TEXTS[3]!],
    batches: [1, 2, 1],
    outcomes: [TEXTS[0]!, 'failed', 'failed', TEXTS[3]!],
    rows: [TEXTS[0]!, TEXTS[3]!],
  },
];

describe('group commit of a burst', () => {
  it.each(PATTERNS)('$name', async (pattern) => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, { now: () => T0 });
    const batches: number[] = [];
    const promises: Array<Promise<ImMessage | null>> = [];
    const send = (text: string) => promises.push(dispatcher.dispatchSentence(text));
    // Taken before the spy replaces the property; looked up inside the mock, it would call the
    // mock again without end.
    const write = repo.insertImMessages;
    // The rows committed so far, to compare inside the next write.
    const committed: string[] = [];
    vi.spyOn(repo, 'insertImMessages').mockImplementation(async (handle, messages) => {
      // Recorded before duringWrite runs, so the batch length doubles as the number of the current
      // write.
      batches.push(messages.length);
      pattern.duringWrite?.(batches.length, send);
      // Earlier batches must be fully visible at this point and nothing of the current one.
      expect((await stored()).map((row) => row.content)).toEqual(committed);
      // Throws before the real insert, so no row of this batch reaches the table and the committed
      // list stays as it was.
      if (batches.length === pattern.failingWrite) throw new Error('disk full');
      await write(handle, messages);
      committed.push(...messages.map((message) => message.content));
    });

    dispatcher.beginBurst();
    pattern.first.forEach(send);
    await dispatcher.waitForPendingDispatches();
    for (const text of pattern.later ?? []) {
      send(text);
      // A rejection is swallowed only to keep the loop going; the promise stays in the list and is
      // judged below.
      await promises.at(-1)!.catch(() => undefined);
    }
    await dispatcher.waitForPendingDispatches();

    expect(batches).toEqual(pattern.batches);
    expect((await Promise.allSettled(promises)).map(outcome)).toEqual(pattern.outcomes);
    const rows = await stored();
    expect(rows.map((row) => row.content)).toEqual(pattern.rows);
    // After a failed write the preview must show the last stored bubble, not one that was lost.
    expect(await preview()).toBe(pattern.rows.at(-1));
    expect(rows.every((row) => row.delivery_status === 'revealing')).toBe(true);
  });

  it('stores the same rows and visible times however the bubbles arrive', async () => {
    const times = async (together: boolean) => {
      const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, { now: () => T0 });
      dispatcher.beginBurst();
      if (together) await Promise.all(TEXTS.map((text) => dispatcher.dispatchSentence(text)));
      else for (const text of TEXTS) await dispatcher.dispatchSentence(text);
      // Ids and the burst group are left out because they differ between dispatchers; the
      // remaining columns must match exactly.
      const rows = await db.getAll<Record<string, unknown>>(
        `SELECT role, status, delivery_status, content, visible_at - ${T0} AS at, createdAt, updatedAt
         FROM ai_messages WHERE threadId = ? ORDER BY rowid`,
        thread,
      );
      // Empties the thread so the second run is compared without rows of the first.
      await db.run('DELETE FROM ai_messages WHERE threadId = ?', thread);
      return rows;
    };
    const oneByOne = await times(false);
    expect(oneByOne.map((row) => row.at)).toEqual([0, 320, 640, 960]);
    expect(await times(true)).toEqual(oneByOne);
  });

  it('drops a waiting bubble whose burst was cancelled before its transaction began', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, { now: () => T0 });
    const write = repo.insertImMessages;
    let second: Promise<ImMessage | null> | null = null;
    vi.spyOn(repo, 'insertImMessages').mockImplementation(async (handle, messages) => {
      // Limits the interruption to the first insert; a further write would pass straight through.
      if (!second) {
        second = dispatcher.dispatchSentence('被打断的');
        // The next job hands its row over while this write runs; then the user interrupts.
        await new Promise((resolve) => setTimeout(resolve, 20));
        dispatcher.cancelPendingBurst();
      }
      return write(handle, messages);
    });
    dispatcher.beginBurst();
    const first = dispatcher.dispatchSentence('先到的');
    // The row was already being written when the burst was cancelled, so it stays in the table
    // although its caller gets null. The waiting bubble gets null and leaves no row.
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect((await stored()).map((row) => row.content)).toEqual(['先到的']);
  });
});
