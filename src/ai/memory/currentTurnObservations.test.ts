/*
 * Runs the observation functions against a test database under a frozen clock. Writing comes first
 * in each flow, then listing, consuming or purging, and the tables are read directly to see what
 * was stored. Listing is itself a step that can write, since it expires due rows; one table of
 * cases therefore compares it with a plain expire-then-read pair of statements on identically
 * built stores. The last tests cover the query plan and the reading of payloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase, SqliteBindValue } from '../../database/sqliteSerialization';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import {
  consumeCurrentTurnObservation,
  listPendingCurrentTurnObservations,
  parseObservationPayload,
  purgeExpiredCurrentTurnObservations,
  writeCurrentTurnObservation,
} from './currentTurnObservations';
import { memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

/**
 * Replaced before each test, and again inside the comparison test; the helpers below read it at
 * call time and so follow the current store.
 */
let db: SerializedSqliteDatabase;
const scope = { space: 'normal' as const, threadId: THREAD_ID };
/**
 * Any intent other than 'none' is written as an explicit user action.
 */
const write = (messageId: string, intent = 'none', payload: Record<string, unknown> = {}) =>
  writeCurrentTurnObservation(db, { ...scope, messageId, intent, explicitUserAction: intent !== 'none', payload });
const outbox = () =>
  db.getAll<{ idempotencyKey: string; status: string }>(
    "SELECT idempotencyKey, status FROM memory_outbox WHERE taskType = 'memory_extract_current_turn'",
  );

// The clock the code reads, set here: every time a test writes is placed against it, however
// long building its store takes.
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

// Only Date is faked, so timers that asynchronous work may wait on keep running. The clock must be
// set before the store is built, and it stands still after that: rows written in one test share
// the same createdAt.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await memoryTestSpace();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('current-turn observations', () => {
  // The second write with payload 'b' returns the first row unchanged. Another intent on the same
  // message is a new key, so the end count is two outbox rows, not three.
  it('keeps the first write per message and intent, with one outbox row each', async () => {
    const first = await write('m1', 'forget', { candidateSource: 'a' });
    const again = await write('m1', 'forget', { candidateSource: 'b' });
    expect(again).toEqual(first);
    expect(parseObservationPayload(again)).toEqual({ candidateSource: 'a' });
    expect(first.id).toMatch(/^mobs_[0-9a-z]+_[0-9a-z]{1,8}$/);
    // Seven days: 7 × 86,400,000 ms. The difference is exact because both times come from one
    // reading of the clock.
    expect(Date.parse(first.expiresAt) - Date.parse(first.createdAt)).toBe(604_800_000);
    await write('m1', 'none');
    expect((await outbox()).map((row) => row.idempotencyKey.startsWith('current-turn:'))).toEqual([true, true]);
  });

  it('expires observations after 20 completed replies or 7 days at the next listing', async () => {
    const kept = await write('m1');
    const old = await write('m2');
    // Moves one row's expiry a second into the past, so the first listing drops it by age while
    // the other row waits for the reply count.
    await db.run('UPDATE memory_current_turn_observations SET expiresAt = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      old.id,
    ]);
    // Replies are stamped at least a second after the observations, because only replies strictly
    // later than a row count towards its limit.
    const reply = (index: number) =>
      addMessage(db, THREAD_ID, `r${index}`, 'assistant', '回复', null, {
        createdAt: new Date(Date.now() + 1000 + index).toISOString(),
      });
    // Nineteen replies leave the fresh row pending; the twentieth, added next, expires it.
    for (let index = 0; index < 19; index += 1) await reply(index);
    expect((await listPendingCurrentTurnObservations(db, scope)).map((row) => row.id)).toEqual([kept.id]);
    await reply(19);
    expect(await listPendingCurrentTurnObservations(db, scope)).toEqual([]);
  });

  // The listing as it was: the expiry written every time, then the pending rows read.
  const listTheOldWay = async (now: string) => {
    // A NULL expiry makes the first comparison NULL, so such a row can expire through the reply
    // count alone.
    await db.run(
      `UPDATE memory_current_turn_observations SET status = 'expired'
       WHERE space = ? AND threadId = ? AND status = 'pending'
         AND (expiresAt <= ? OR (SELECT COUNT(*) FROM ai_messages m WHERE m.threadId = memory_current_turn_observations.threadId
           AND m.role = 'assistant' AND m.status = 'completed' AND m.createdAt > memory_current_turn_observations.createdAt) >= ?)`,
      ['normal', THREAD_ID, now, 20],
    );
    return db.getAll<{ messageId: string }>(
      `SELECT messageId FROM memory_current_turn_observations WHERE space = ? AND threadId = ? AND status = 'pending'
       ORDER BY createdAt ASC, rowid ASC`,
      ['normal', THREAD_ID],
    );
  };
  // Row ids carry the time of their write: rows are named by their message.
  const stored = () =>
    db.getAll<{ messageId: string; status: string }>(
      'SELECT messageId, status FROM memory_current_turn_observations ORDER BY messageId',
    );
  // The connection's running total of changed rows. An unchanged total across a call shows that
  // the call modified no row.
  const changes = async () => (await db.getFirst<{ n: number }>('SELECT total_changes() AS n'))!.n;

  // Each row gives the kinds of observations to build, the number of later replies, and whether
  // the listing has something to expire. The limits are probed from both sides: 19 replies against
  // 20, and a null expiry with 3 against 20. Consumed rows are not due even after 25 replies,
  // since only pending ones expire.
  it.each([
    { name: 'nothing pending', rows: [], replies: 0, due: false },
    { name: 'two fresh rows', rows: ['fresh', 'fresh'], replies: 19, due: false },
    { name: 'one row past its expiry', rows: ['fresh', 'expired'], replies: 0, due: true },
    { name: 'twenty replies after both', rows: ['fresh', 'fresh'], replies: 20, due: true },
    { name: 'a null expiry, few replies', rows: ['null', 'fresh'], replies: 3, due: false },
    { name: 'a null expiry, twenty replies', rows: ['null'], replies: 20, due: true },
    { name: 'consumed rows only', rows: ['consumed', 'consumed'], replies: 25, due: false },
  ])('lists $name as the expire-then-read listing did, writing only when a row is due', async (fixture) => {
    const now = new Date(NOW).toISOString();
    // Builds the fixture from nothing in a new store. It is called twice, because the first
    // listing changes the rows it reads.
    const build = async () => {
      db = await memoryTestSpace();
      for (const [index, kind] of fixture.rows.entries()) {
        const row = await write(`m${index}`);
        if (kind === 'fresh') continue;
        const expiresAt = kind === 'expired' ? new Date(Date.parse(now) - 1000).toISOString() : null;
        // A consumed row keeps its expiry and changes only its status; the 'expired' and 'null'
        // kinds stay pending and get a new expiry. 'expired' here means due, not yet marked.
        await db.run('UPDATE memory_current_turn_observations SET expiresAt = ?, status = ? WHERE id = ?', [
          kind === 'consumed' ? row.expiresAt : expiresAt,
          kind === 'consumed' ? 'consumed' : 'pending',
          row.id,
        ]);
      }
      for (let index = 0; index < fixture.replies; index += 1)
        await addMessage(db, THREAD_ID, `r${index}`, 'assistant', '回复', null, {
          createdAt: new Date(Date.parse(now) + 1000 + index).toISOString(),
        });
    };
    await build();
    const old = { listed: (await listTheOldWay(now)).map((row) => row.messageId), stored: await stored() };
    await build();
    // Read after the second build, so the fixture's own inserts do not count as writes of the
    // listing.
    const before = await changes();
    const listed = (await listPendingCurrentTurnObservations(db, scope)).map((row) => row.messageId);
    // Compares three things at once: whether anything was written, which messages were listed and
    // in what order, and the status each row was left with.
    expect({ written: (await changes()) !== before, listed, stored: await stored() }).toEqual({
      written: fixture.due,
      ...old,
    });
  });

  it('consumes once but always marks the outbox task done; purges finished rows only', async () => {
    const observation = await write('m1');
    // An expired row can no longer be consumed: its status and null consumedAt stay, yet its
    // outbox task must still end as done, or it would remain open.
    await db.run("UPDATE memory_current_turn_observations SET status = 'expired' WHERE id = ?", [observation.id]);
    await consumeCurrentTurnObservation(db, { id: observation.id, space: 'normal' });
    const row = await db.getFirst<{ status: string; consumedAt: string | null }>(
      'SELECT status, consumedAt FROM memory_current_turn_observations WHERE id = ?',
      [observation.id],
    );
    expect(row).toEqual({ status: 'expired', consumedAt: null });
    expect((await outbox()).map((entry) => entry.status)).toEqual(['done']);
    await write('m2');
    // Two rows are stored by now, one expired and one pending. With a cutoff a minute ahead, the
    // count of 1 shows that one of them is spared.
    const future = new Date(Date.now() + 60_000).toISOString();
    expect(await purgeExpiredCurrentTurnObservations(db, { space: 'normal', olderThan: future })).toBe(1);
  });

  // Leaves one consumed, one expired and one pending row in the same thread, then captures the SQL
  // the listing really sends and asks SQLite how it would run it.
  it('lists the pending rows of a thread without walking the finished ones its turns left', async () => {
    const [first, second] = [await write('m1'), await write('m2')];
    await write('m3');
    await consumeCurrentTurnObservation(db, { id: first.id, space: 'normal' });
    await db.run("UPDATE memory_current_turn_observations SET status = 'expired' WHERE id = ?", [second.id]);
    const statements: { sql: string; params: SqliteBindValue[] }[] = [];
    // Bound before the spy is installed; calling db.getAll inside the mock would call the mock
    // again without end.
    const getAll = db.getAll.bind(db);
    vi.spyOn(db, 'getAll').mockImplementation(((sql: string, params: SqliteBindValue[]) => {
      statements.push({ sql, params });
      return getAll(sql, params);
    }) as typeof db.getAll);
    const pending = await listPendingCurrentTurnObservations(db, scope);
    // Restored before the plan is asked for, so that query goes to the database directly and is
    // not recorded.
    vi.restoreAllMocks();
    expect(pending.map((row) => row.messageId)).toEqual(['m3']);
    const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statements[0]!.sql}`, statements[0]!.params);
    // The blank after the index name keeps a longer name with the same beginning from matching.
    expect(plan[0]!.detail).toMatch(/USING INDEX idx_memory_observations_pending /);
  });

  // The first text fails to parse; the other three are valid JSON but hold no object, and both
  // paths end in {}.
  it.each(['not json', '42', '"text"', 'null'])('reads the payload %s as an empty object', (payloadJson) => {
    expect(parseObservationPayload({ payloadJson })).toEqual({});
  });
});
