// A reply turn's shape of engine calls (11 of them: lone reads of a wide row, write transactions
// sent as one batch, batches of reads, a transaction whose statements go one by one), run through
// a space's tracked handle and, as the peer, the same statements on a plain better-sqlite3
// connection, prepared once. What a call costs beyond its statements is the difference.
import type Database from 'better-sqlite3';
import type { SerializedSqliteDatabase, SqliteRunnerBatchStep } from '../src/database/sqliteSerialization';

/**
 * The import is type-only, so this module never loads better-sqlite3 itself; the caller opens the
 * connection and passes it in.
 */
type Raw = InstanceType<typeof Database>;

/**
 * With id and updatedAt this makes a row of 24 columns. Every third one, from c0 on, is INTEGER,
 * and seedSteps binds its values by the same i % 3 rule, so the two must change together.
 */
const THREAD_COLUMNS = Array.from({ length: 22 }, (_, i) => `c${i}`);
const MESSAGE_COLUMNS = Array.from({ length: 10 }, (_, i) => `m${i}`);

/**
 * Joined into one string of several statements, so it has to go through an exec call: a
 * better-sqlite3 prepare takes a single statement.
 */
export const TURN_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS call_threads (id TEXT PRIMARY KEY, updatedAt TEXT, ${THREAD_COLUMNS.map((c, i) => `${c} ${i % 3 === 0 ? 'INTEGER' : 'TEXT'}`).join(', ')})`,
  `CREATE TABLE IF NOT EXISTS call_messages (id TEXT PRIMARY KEY, threadId TEXT NOT NULL, role TEXT, status TEXT, content TEXT, createdAt TEXT, ${MESSAGE_COLUMNS.map((c) => `${c} TEXT`).join(', ')})`,
  'CREATE INDEX IF NOT EXISTS call_messages_thread ON call_messages (threadId, createdAt)',
  'CREATE TABLE IF NOT EXISTS call_events (id TEXT PRIMARY KEY, messageId TEXT, sequence INTEGER, payload TEXT)',
  'CREATE TABLE IF NOT EXISTS call_settings (key TEXT PRIMARY KEY, value TEXT)',
].join('; ');

const THREAD_ID = 'turn_thread';
/**
 * Counts pairs, since messageInserts gives a user row and an assistant row for each: 200 here
 * means 400 rows.
 */
const SEED_MESSAGES = 200;

/** The thread, its first messages and three settings. */
export function seedSteps(): SqliteRunnerBatchStep[] {
  // The list comes to 404 steps: one thread, three settings and 400 messages. They are plain
  // INSERTs, so seeding the same database twice fails on the primary keys.
  const steps: SqliteRunnerBatchStep[] = [
    {
      op: 'run',
      sql: `INSERT INTO call_threads (id, updatedAt, ${THREAD_COLUMNS.join(', ')}) VALUES (?, ?, ${THREAD_COLUMNS.map(() => '?').join(', ')})`,
      params: [
        THREAD_ID,
        '2025-01-01T00:00:00.000Z',
        ...THREAD_COLUMNS.map((c, i) => (i % 3 === 0 ? i : `${c} 值 ${i}`)),
      ],
    },
  ];
  for (const [key, value] of [
    ['a', '1'],
    ['b', 'two'],
    ['c', '{"x":3}'],
  ])
    steps.push({ op: 'run', sql: 'INSERT INTO call_settings (key, value) VALUES (?, ?)', params: [key, value] });
  for (let i = 0; i < SEED_MESSAGES; i += 1) steps.push(...messageInserts(`seed_${i}`, i));
  return steps;
}

/**
 * Makes the user and assistant rows of one exchange, with ids such as seed_3_user and
 * seed_3_assistant. The assistant's starts as pending, and runTurn later moves its own one on to
 * requesting and streaming.
 */
function messageInserts(prefix: string, n: number): SqliteRunnerBatchStep[] {
  // Both rows share this time, n seconds into 2025. A turn passes SEED_MESSAGES + n, so turn 5
  // lands at 205 seconds, after the last seed at 199, and its rows come first in the newest-first
  // reads.
  const at = new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString();
  const sql = `INSERT INTO call_messages (id, threadId, role, status, content, createdAt, ${MESSAGE_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
  return (['user', 'assistant'] as const).map((role, side) => ({
    op: 'run' as const,
    sql,
    params: [
      `${prefix}_${role}`,
      THREAD_ID,
      role,
      side === 0 ? 'completed' : 'pending',
      `${role} 的一句话 ${n} with some words`,
      at,
      ...MESSAGE_COLUMNS.map((c) => `${c}:${n}`),
    ],
  }));
}

/** The turn's calls; `runTransaction` and `runReads` are the two batch forms, `transaction` the one-by-one one. */
export interface TurnCalls {
  getFirst(sql: string, params: unknown[]): Promise<unknown>;
  transactionBatch(steps: SqliteRunnerBatchStep[]): Promise<unknown>;
  readBatch(steps: SqliteRunnerBatchStep[]): Promise<unknown>;
  /**
   * Work must send its statements through the tx it is given, and what it resolves to becomes the
   * result of the transaction.
   */
  transaction(
    work: (tx: {
      getFirst(sql: string, params: unknown[]): Promise<unknown>;
      getAll(sql: string, params: unknown[]): Promise<unknown>;
      run(sql: string, params: unknown[]): Promise<unknown>;
    }) => Promise<unknown>,
  ): Promise<unknown>;
}

const THREAD_ROW = 'SELECT * FROM call_threads WHERE id = ?';

/** One turn, numbered `n` (its rows' ids); what every call gave, in order. */
export async function runTurn(calls: TurnCalls, n: number): Promise<unknown[]> {
  const out: unknown[] = [];
  // Prefixes every row id of the turn, so a number can be used only once per database; a repeat
  // fails on the message inserts.
  const turn = `t${n}`;
  const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  out.push(await calls.getFirst(THREAD_ROW, [THREAD_ID]));
  // Writes the exchange and reads the thread back in the same transaction, so the row returned
  // already carries the new updatedAt.
  out.push(
    await calls.transactionBatch([
      ...messageInserts(turn, SEED_MESSAGES + n),
      { op: 'run', sql: 'UPDATE call_threads SET updatedAt = ? WHERE id = ?', params: [at, THREAD_ID] },
      { op: 'getFirst', sql: THREAD_ROW, params: [THREAD_ID] },
    ]),
  );
  // Reads the user row that the batch before has just committed, so these two calls can't be
  // swapped.
  out.push(
    await calls.readBatch([
      { op: 'getFirst', sql: 'SELECT * FROM call_messages WHERE id = ?', params: [`${turn}_user`] },
      { op: 'getFirst', sql: 'PRAGMA data_version', params: [] },
      { op: 'getFirst', sql: 'PRAGMA data_version', params: [] },
      { op: 'getFirst', sql: 'PRAGMA data_version', params: [] },
      {
        op: 'getFirst',
        sql: 'SELECT json_group_object(key, value) AS found FROM call_settings WHERE key IN (?, ?, ?)',
        params: ['a', 'b', 'c'],
      },
    ]),
  );
  // The EXISTS check runs before the insert of the first event, so it gives 0 for a fresh turn.
  out.push(
    await calls.transactionBatch([
      {
        op: 'getFirst',
        sql: 'SELECT EXISTS (SELECT 1 FROM call_events WHERE messageId = ?) AS standing',
        params: [`${turn}_assistant`],
      },
      {
        op: 'run',
        sql: "UPDATE call_messages SET status = 'requesting', m0 = ? WHERE id = ?",
        params: [at, `${turn}_assistant`],
      },
      {
        op: 'run',
        sql: 'INSERT INTO call_events (id, messageId, sequence, payload) VALUES (?, ?, ?, ?)',
        params: [`${turn}_e1`, `${turn}_assistant`, 1, '{"state":"queued"}'],
      },
    ]),
  );
  // The event count depends on history: each finished turn leaves three events and this one has
  // written one so far, so the third turn on a fresh database sees 7. Two databases give equal
  // results only after the same turns.
  out.push(
    await calls.readBatch([
      { op: 'getFirst', sql: 'SELECT key, value FROM call_settings WHERE key = ?', params: ['b'] },
      {
        op: 'getAll',
        sql: 'SELECT id, role, status, content, createdAt FROM call_messages WHERE threadId = ? ORDER BY createdAt DESC LIMIT 40',
        params: [THREAD_ID],
      },
      { op: 'getFirst', sql: 'SELECT COUNT(*) AS total FROM call_events', params: [] },
    ]),
  );
  // the transaction whose statements go one by one: its BEGIN with its first, then two, then COMMIT
  out.push(
    await calls.transaction(async (tx) => [
      await tx.getFirst('SELECT MAX(sequence) AS last FROM call_events WHERE messageId = ?', [`${turn}_assistant`]),
      await tx.getAll('SELECT * FROM call_messages WHERE threadId = ? ORDER BY createdAt DESC LIMIT 12', [THREAD_ID]),
      await tx.run('INSERT INTO call_events (id, messageId, sequence, payload) VALUES (?, ?, ?, ?)', [
        `${turn}_e2`,
        `${turn}_assistant`,
        2,
        '{"state":"observed"}',
      ]),
    ]),
  );
  // Adds the third event, after the transaction above has read 1 as the last sequence and written
  // 2.
  out.push(
    await calls.transactionBatch([
      {
        op: 'run',
        sql: 'INSERT INTO call_events (id, messageId, sequence, payload) VALUES (?, ?, ?, ?)',
        params: [`${turn}_e3`, `${turn}_assistant`, 3, '{"state":"requesting"}'],
      },
      {
        op: 'run',
        sql: "UPDATE call_messages SET status = 'streaming' WHERE id = ?",
        params: [`${turn}_assistant`],
      },
    ]),
  );
  return out;
}

/** The engine calls a turn makes through the tracked handle. */
export const TURN_ENGINE_CALLS = 11;

/** The turn through a space's tracked access, each call a task of the space as the reply path makes it. */
export function trackedTurnCalls(
  inSpace: <T>(work: (db: SerializedSqliteDatabase) => Promise<T>) => Promise<T>,
  runTransactionBatch: (db: SerializedSqliteDatabase, steps: readonly SqliteRunnerBatchStep[]) => Promise<unknown>,
  runRepeatableBatch: (db: SerializedSqliteDatabase, steps: readonly SqliteRunnerBatchStep[]) => Promise<unknown>,
): TurnCalls {
  return {
    getFirst: (sql, params) => inSpace((db) => db.getFirst(sql, params as never)),
    transactionBatch: (steps) => inSpace((db) => runTransactionBatch(db, steps)),
    readBatch: (steps) => inSpace((db) => runRepeatableBatch(db, steps)),
    // Enters the space once for the whole transaction, and its statements then go to tx rather
    // than entering the space again.
    transaction: (work) =>
      inSpace((db) =>
        db.transaction((tx) =>
          work({
            getFirst: (sql, params) => tx.getFirst(sql, params as never),
            getAll: (sql, params) => tx.getAll(sql, params as never),
            run: (sql, params) => tx.run(sql, params as never),
          }),
        ),
      ),
  };
}

/** The turn on one serialized handle, its calls made on it directly. */
export function handleTurnCalls(
  db: SerializedSqliteDatabase,
  runTransactionBatch: (db: SerializedSqliteDatabase, steps: readonly SqliteRunnerBatchStep[]) => Promise<unknown>,
  runRepeatableBatch: (db: SerializedSqliteDatabase, steps: readonly SqliteRunnerBatchStep[]) => Promise<unknown>,
): TurnCalls {
  // Stands in for inSpace with a function that just hands over db, so the same calls run without a
  // space around them.
  return trackedTurnCalls((work) => work(db), runTransactionBatch, runRepeatableBatch);
}

/** The same statements on a plain connection, each prepared once. */
export function plainTurnCalls(raw: Raw): TurnCalls {
  // Keyed by the SQL text and filled on first use, BEGIN and COMMIT included. The tables must
  // exist by the time a statement naming them is first needed, and texts built anew for each turn
  // still hit the cache because they come out identical.
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) prepared.set(sql, (found = raw.prepare(sql)));
    return found;
  };
  // better-sqlite3 gives undefined when no row matches; this turns it into null.
  const get = (sql: string, params: unknown[]) => statement(sql).get(...params) ?? null;
  const all = (sql: string, params: unknown[]) => statement(sql).all(...params);
  const run = (sql: string, params: unknown[]) => {
    const result = statement(sql).run(...params);
    // The row id may be typed as a bigint, hence the Number.
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  };
  // Exec bypasses the cache, since its text may hold several statements, and yields null. Anything
  // that is not exec, run or getFirst falls through to all.
  const step = (s: SqliteRunnerBatchStep) =>
    s.op === 'exec'
      ? (raw.exec(s.sql), null)
      : s.op === 'run'
        ? run(s.sql, s.params as unknown[])
        : s.op === 'getFirst'
          ? get(s.sql, s.params as unknown[])
          : all(s.sql, s.params as unknown[]);
  return {
    getFirst: async (sql, params) => get(sql, params),
    async transactionBatch(steps) {
      // Stands outside the try, so a BEGIN that fails goes straight to the caller with nothing to
      // roll back. IMMEDIATE takes the write lock at once instead of at the first write.
      statement('BEGIN IMMEDIATE').run();
      try {
        const results = steps.map(step);
        statement('COMMIT').run();
        return results;
      } catch (error) {
        // SQLite can end a transaction by itself on some errors. A ROLLBACK would then throw and
        // hide the original error, so inTransaction is checked first.
        if (raw.inTransaction) statement('ROLLBACK').run();
        throw error;
      }
    },
    // Opens no transaction of its own; the steps run synchronously, back to back, on the one
    // connection.
    readBatch: async (steps) => steps.map(step),
    async transaction(work) {
      statement('BEGIN IMMEDIATE').run();
      try {
        // The connection stays inside the open transaction while work is awaited, so any other
        // call made on it meanwhile would join that transaction. Callers must await one call
        // before the next, as runTurn does. Awaiting inside the try also lets a rejection from
        // work reach the rollback.
        const result = await work({
          getFirst: async (sql, params) => get(sql, params),
          getAll: async (sql, params) => all(sql, params),
          run: async (sql, params) => run(sql, params),
        });
        statement('COMMIT').run();
        return result;
      } catch (error) {
        if (raw.inTransaction) statement('ROLLBACK').run();
        throw error;
      }
    },
  };
}
