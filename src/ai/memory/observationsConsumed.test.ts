// The observations an extraction works off are consumed in one transaction of one engine call,
// and leave exactly the rows the same consumes made one observation at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCurrentTurnRepository } from '../../database/repositories/memory/memoryCurrentTurnRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { recordEngineCalls } from '../chat/testing/engineCalls';
import { writeCurrentTurnObservation } from './currentTurnObservations';
import { drainCurrentTurnMemory, runLocalFastExtraction } from './localFastExtraction';
import { addUserMessage, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

/**
 * `at` counts seconds from one minute before NOW: at(0) is 07:59:00, at(60) is NOW, and at(1000)
 * is 08:15:40.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');
const at = (second: number) => new Date(NOW - 60_000 + second * 1000).toISOString();

beforeEach(() => {
  // Only Date is faked, so real timers still fire and awaited work can finish. The fixed time
  // gives both ways of consuming the same timestamps, without which their rows could not be equal.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Fields left out get their defaults in `seed`: the test thread, status 'pending', space 'normal'
 * and a key made from the id.
 */
interface Observation {
  id: string;
  threadId?: string;
  messageId: string;
  status?: string;
  /** null: no key (and so the outbox task "current-turn:") */
  key?: string | null;
  space?: string;
}

async function seed(db: SerializedSqliteDatabase, observations: Observation[]) {
  // The index sets the creation time, so the list order is also the order of age, one second
  // apart.
  for (const [index, observation] of observations.entries()) {
    // Undefined and null differ here. Without the field, 'o1' gets 'key-o1'; an explicit null is
    // stored as null, and its outbox key is just the prefix.
    const key = observation.key === undefined ? `key-${observation.id}` : observation.key;
    const space = observation.space ?? 'normal';
    // The expiry lies 940 seconds after NOW, so no seeded row has run out by the clock. Only a row
    // seeded as consumed carries a consumedAt.
    await db.run(
      `INSERT INTO memory_current_turn_observations (id, space, threadId, messageId, intent, status, idempotencyKey,
         createdAt, expiresAt, consumedAt) VALUES (?, ?, ?, ?, 'none', ?, ?, ?, ?, ?)`,
      [
        observation.id,
        space,
        observation.threadId ?? THREAD_ID,
        observation.messageId,
        observation.status ?? 'pending',
        key,
        at(index),
        at(1000),
        observation.status === 'consumed' ? at(index) : null,
      ],
    );
    // The lease and the last error are filled on purpose: if the two ways of consuming treated
    // these columns differently, the row comparison would show it.
    await db.run(
      `INSERT OR IGNORE INTO memory_outbox (id, space, taskType, status, idempotencyKey, nextRunAt, leaseUntil,
         lastError, createdAt, updatedAt) VALUES (?, ?, 'memory_extract_current_turn', 'pending', ?, ?, ?, 'x', ?, ?)`,
      [`out-${observation.id}`, space, `current-turn:${key ?? ''}`, at(index), at(index), at(index), at(index)],
    );
  }
}

/**
 * Whole rows, sorted by id, so the comparison covers every column and does not depend on the order
 * of insertion.
 */
const rows = async (db: SerializedSqliteDatabase) => ({
  observations: await db.getAll('SELECT * FROM memory_current_turn_observations ORDER BY id'),
  outbox: await db.getAll('SELECT * FROM memory_outbox ORDER BY id'),
});

/** The consumes as they ran before: each named observation, then each still pending of the message. */
async function consumedOneAtATime(
  db: SerializedSqliteDatabase,
  ids: string[],
  message: { threadId: string; messageId: string } | null,
) {
  // One time for all the consumes, just as the joint call receives a single one. `ids` must not be
  // empty, since its first entry is used unchecked.
  const now = new Date().toISOString();
  const repository = memoryCurrentTurnRepository;
  await repository.consume(db, 'normal', ids[0]!, now);
  if (message) {
    const others = await repository.listPendingForMessage(db, 'normal', message.threadId, message.messageId);
    for (const other of others) await repository.consume(db, 'normal', other.id, now);
  }
  for (const id of ids.slice(1)) await repository.consume(db, 'normal', id, now);
}

const ofM1 = { threadId: THREAD_ID, messageId: 'm1' };
/**
 * The cases give only the input. The expected rows come from running `consumedOneAtATime` on an
 * equal store. In the second case, for example, o1 is named and o2 follows as pending for the same
 * message, while o3, o4 and o5 each differ in message, thread or space.
 */
const cases: { name: string; observations: Observation[]; ids: string[]; message: typeof ofM1 | null }[] = [
  { name: 'one observation', observations: [{ id: 'o1', messageId: 'm1' }], ids: ['o1'], message: ofM1 },
  {
    name: 'the message’s other intents, not another message’s, thread’s or space’s',
    observations: [
      { id: 'o1', messageId: 'm1' },
      { id: 'o2', messageId: 'm1' },
      { id: 'o3', messageId: 'm2' },
      { id: 'o4', messageId: 'm1', threadId: 'other-thread' },
      { id: 'o5', messageId: 'm1', space: 'personal' },
    ],
    ids: ['o1'],
    message: ofM1,
  },
  {
    name: 'a drained observation beside the extraction’s own, and one already consumed',
    observations: [
      { id: 'o1', messageId: 'm1', status: 'consumed' },
      { id: 'o2', messageId: 'm1' },
      { id: 'o3', messageId: 'm1', status: 'expired' },
    ],
    ids: ['o1', 'o2'],
    message: ofM1,
  },
  {
    name: 'an observation without a key, named alone',
    observations: [
      { id: 'o1', messageId: 'gone', key: null },
      { id: 'o2', messageId: 'gone' },
    ],
    ids: ['o1'],
    message: null,
  },
  { name: 'an id with no row', observations: [{ id: 'o1', messageId: 'm1' }], ids: ['none'], message: ofM1 },
];

describe('consuming the observations an extraction works off', () => {
  it.each(cases)('leaves the rows the consumes one at a time left: $name', async ({ observations, ids, message }) => {
    const before = await memoryTestSpace();
    await seed(before, observations);
    await consumedOneAtATime(before, ids, message);
    const expected = await rows(before);

    const db = await memoryTestSpace();
    await seed(db, observations);
    // Recording starts after the seeding, so the single call counted below is the consume alone.
    // The count is also checked before `rows` reads the store.
    const calls = recordEngineCalls(() => false);
    await memoryCurrentTurnRepository.consumeTogether(db, 'normal', ids, message, new Date().toISOString());
    expect(calls).toHaveLength(1);
    expect(await rows(db)).toEqual(expected);
  });

  it('finds the observation a reply stored without a transaction, and consumes it in one call', async () => {
    const db = await memoryTestSpace();
    await addUserMessage(db, 'm1', '我住在上海');
    const scope = { space: 'normal' as const, threadId: THREAD_ID, messageId: 'm1' };
    // as the reply's settlement stores it
    await writeCurrentTurnObservation(db, { ...scope, intent: 'none', explicitUserAction: false, payload: {} });
    const calls = recordEngineCalls(() => false);
    const extracted = await runLocalFastExtraction({
      ...scope,
      messageContent: '我住在上海',
      branchScopes: [],
      branchRootMessageId: null,
      branchVersionIndex: null,
    });
    vi.restoreAllMocks();
    expect(extracted.writtenClaimCount).toBe(1);
    const observationCalls = calls.filter((call) => call.includes('memory_current_turn_observations'));
    // The list is exact: one lookup by key, then one batch. A further read of the observations, or
    // an update outside the batch, would add an entry and fail the test. The batch passes the
    // filter because it names the observations table after its outbox update.
    expect(observationCalls).toEqual([
      'getFirst: SELECT * FROM memory_current_turn_observations WHERE idempotencyKey = ? LIMIT 1',
      expect.stringMatching(/^runBatch: BEGIN IMMEDIATE \| UPDATE memory_outbox .* \| COMMIT$/),
    ]);
    const { observations, outbox } = await rows(db);
    expect(observations.map((row) => row.status)).toEqual(['consumed']);
    expect(outbox.filter((row) => row.taskType === 'memory_extract_current_turn').map((row) => row.status)).toEqual([
      'done',
    ]);
  });

  it('writes a drained observation’s consumes in one engine call, after the claims', async () => {
    const db = await memoryTestSpace();
    await addUserMessage(db, 'm1', '请记住我喜欢猫');
    await seed(db, [
      { id: 'o1', messageId: 'm1' },
      { id: 'o2', messageId: 'm1' },
    ]);
    const calls = recordEngineCalls(() => false);
    // (the second, consumed with the first, is worked off again from the list read before)
    expect(await drainCurrentTurnMemory({ space: 'normal', threadId: THREAD_ID, maxDurationMs: 10_000 })).toBe(2);
    vi.restoreAllMocks();
    const consumes = calls.filter((call) => /UPDATE memory_(outbox|current_turn_observations)/.test(call));
    const together =
      /^runBatch: BEGIN IMMEDIATE \| UPDATE memory_outbox .* \| UPDATE memory_current_turn_observations .* \| COMMIT$/;
    expect(consumes).toEqual([expect.stringMatching(together), expect.stringMatching(together)]);
    // The order matters: if the work stops after the claims but before the consume, the
    // observation is still pending and can be worked off again. Consumed first, it would be lost.
    expect(calls.indexOf(consumes[0]!)).toBeGreaterThan(calls.findIndex((call) => call.includes('memory_claims')));
    const { observations, outbox } = await rows(db);
    // One row more than the two seeded: the extraction stores an observation of its own for the
    // message, and that one has to end up consumed too.
    expect(observations.map((row) => row.status)).toEqual(['consumed', 'consumed', 'consumed']);
    expect(outbox.filter((row) => row.taskType === 'memory_extract_current_turn').map((row) => row.status)).toEqual([
      'done',
      'done',
      'done',
    ]);
  });
});
